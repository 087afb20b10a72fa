// Test-only handles on the widget page's pipeline, installed only when the shell's page
// configuration asks for them (MINDREL_DEBUG_HANDLES). They drive a session the way the control
// panel does (recorder first, then the video processor) and expose what end-to-end tests read.
import type { WorkerMessage } from '../../worker/messages';
import { useFaceDetectionStore } from '../stores/faceDetection';
import { useGetValuesStore } from '../stores/getValues';
import { useNetworkWarningStore } from '../stores/networkWarning';
import { useSessionGroupStore } from '../stores/sessionGroup';
import type { GroupId } from '../stores/types';
import { getPipeline, tapWorkerMessages } from './index';

export interface LoggedMessage {
  type: string;
  at: number;
  data?: unknown;
}

export interface PipelineDebugHandles {
  startSession(groupId?: GroupId | null): Promise<void>;
  stopSession(): void;
  /** Worker messages in arrival order (batch texts are kept apart in `batches`). */
  messages: LoggedMessage[];
  /** Base64 batch texts as emitted by the worker, in order. */
  batches: string[];
  clear(): void;
  stores(): { score: number | null; isFaceDetected: boolean; showNetworkWarning: boolean };
  session(): { session_name: string | null; start_time: string | null; scores: number[] };
  /**
   * The video processor's counts, and `framesRead`: the frames the worker read itself from the
   * camera's stream (`framesSent` counts those the page's loop handed over).
   */
  stats(): Promise<
    ReturnType<ReturnType<typeof getPipeline>['videoProcessor']['stats']> & { framesRead: number }
  >;
  workerStats(): Promise<Record<string, number>>;
  /** Detection repeated `calls` times on the worker's last frame; resolves when it is done. */
  repeatDetection(calls: number, gapMs?: number): Promise<{ calls: number; wallMs: number }>;
  ping(): void;
  /** What opening the group popup does: the worker loads its model. */
  preload(): void;
  pageHeapBytes(): number | null;
}

declare global {
  interface Window {
    __mindrelPipeline?: PipelineDebugHandles;
  }
}

let installed = false;

export function installPipelineDebugHandles(): void {
  if (installed) return;
  installed = true;
  const { config } = getPipeline();
  void config.then((c) => {
    if (c.debugHandles) window.__mindrelPipeline = createHandles();
  });
}

function createHandles(): PipelineDebugHandles {
  const { videoProcessor, sessionManager, tickets } = getPipeline();
  const messages: LoggedMessage[] = [];
  const batches: string[] = [];
  const statsWaiters: ((s: Record<string, number>) => void)[] = [];
  const detectWaiters: ((s: { calls: number; wallMs: number }) => void)[] = [];
  tapWorkerMessages((m: WorkerMessage) => {
    if (m.type === 'DEBUG_BATCH_SENT') {
      batches.push(m.data);
      return;
    }
    if (m.type === 'DEBUG_STATS') {
      statsWaiters.shift()?.(m.data);
      return;
    }
    if (m.type === 'DEBUG_DETECT_CPU') {
      detectWaiters.shift()?.(m.data);
      return;
    }
    // frame acknowledgements are counted, not logged, to keep long runs small
    if (m.type === 'FRAME_PROCESSED') return;
    messages.push({ type: m.type, at: Date.now(), ...(m.data !== undefined ? { data: m.data } : {}) });
    if (messages.length > 5000) messages.splice(0, messages.length - 5000);
  });
  const workerStats = () =>
    new Promise<Record<string, number>>((resolve) => {
      statsWaiters.push(resolve);
      void videoProcessor.ready.then((worker) => worker?.postMessage({ type: 'DEBUG_STATS' }));
    });
  return {
    async startSession(groupId = null) {
      useSessionGroupStore.getState().setSessionGroupID(groupId);
      tickets.start(sessionManager.initiateSession());
      await videoProcessor.startProcessing();
    },
    stopSession() {
      tickets.stop();
      sessionManager.endSession();
      videoProcessor.stopProcessing();
    },
    messages,
    batches,
    clear() {
      messages.length = 0;
      batches.length = 0;
    },
    stores: () => ({
      score: useGetValuesStore.getState().score,
      isFaceDetected: useFaceDetectionStore.getState().isFaceDetected,
      showNetworkWarning: useNetworkWarningStore.getState().showNetworkWarning,
    }),
    session: () => ({ ...sessionManager.session, scores: [...sessionManager.session.scores] }),
    async stats() {
      const page = videoProcessor.stats();
      const worker = videoProcessor.worker ? await workerStats() : {};
      return { ...page, framesRead: worker.framesRead ?? 0 };
    },
    workerStats,
    repeatDetection: (calls, gapMs = 0) =>
      new Promise((resolve) => {
        detectWaiters.push(resolve);
        void videoProcessor.ready.then((worker) =>
          worker?.postMessage({ type: 'DEBUG_DETECT_CPU', data: { calls, gapMs } }),
        );
      }),
    ping: () => void videoProcessor.ready.then((worker) => worker?.postMessage({ type: 'PING' })),
    preload: () => videoProcessor.preload(),
    pageHeapBytes: () =>
      (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null,
  };
}
