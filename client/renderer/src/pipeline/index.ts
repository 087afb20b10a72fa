// The widget page's one video processor and one session recorder, shared by all its screens.
// Created on first use; the worker lives until the page unloads.
import { loadAppConfig, type AppConfig } from '../appConfig';
import type { WorkerConfig, WorkerMessage } from '../../worker/messages';
import { ScoringTickets } from './scoringTicket';
import { SessionManager } from './sessionManager';
import { VideoProcessor } from './videoProcessor';

export { SessionManager } from './sessionManager';
export { VideoProcessor, MAX_FRAMES_IN_FLIGHT } from './videoProcessor';

export const WORKER_SCRIPT = 'scripts/videoProcessorWorker.js';

/** The worker's settings with every location made absolute against the page's address. */
export function workerConfigFor(config: AppConfig, base: string, debug: boolean): WorkerConfig {
  const abs = (u: string) => new URL(u, base).href;
  let modelUrl = abs(config.modelUrl);
  if (!modelUrl.endsWith('/')) modelUrl += '/';
  return {
    scoringUrl: abs(config.scoringUrl),
    scoringToken: config.scoringToken,
    landmarkLibUrl: abs(config.landmarkLibUrl),
    modelUrl,
    landmarkDelegate: config.landmarkDelegate,
    rememberedDelegate: config.rememberedDelegate ?? null,
    debug,
    ...(debug && config.debugRenderer !== undefined ? { debugRenderer: config.debugRenderer } : {}),
  };
}

/** Starts the classic worker script with its settings in the address's fragment. */
export function startWorker(config: WorkerConfig, base: string): Worker {
  const url = new URL(WORKER_SCRIPT, base);
  url.hash = encodeURIComponent(JSON.stringify(config));
  return new Worker(url.href);
}

export interface Pipeline {
  videoProcessor: VideoProcessor;
  sessionManager: SessionManager;
  /** The running session's scoring ticket, handed to the worker. */
  tickets: ScoringTickets;
  config: Promise<AppConfig>;
}

type Tap = (message: WorkerMessage) => void;
const taps = new Set<Tap>();

/** Adds a listener for every worker message (test handles); returns its remover. */
export function tapWorkerMessages(tap: Tap): () => void {
  taps.add(tap);
  return () => taps.delete(tap);
}

let pipeline: Pipeline | null = null;

export function getPipeline(): Pipeline {
  if (pipeline) return pipeline;
  const sessionManager = new SessionManager();
  const config = loadAppConfig();
  const videoProcessor = new VideoProcessor({
    onScore: (score, receipt) => sessionManager.getScore(score, receipt),
    createWorker: async () => {
      const c = await config;
      return startWorker(workerConfigFor(c, document.baseURI, c.debugHandles), document.baseURI);
    },
    onWorkerMessage: (m) => taps.forEach((t) => t(m)),
  });
  window.addEventListener('pagehide', () => videoProcessor.destroy(), { once: true });
  const tickets = new ScoringTickets({ deliver: (ticket) => videoProcessor.setScoringTicket(ticket) });
  pipeline = { videoProcessor, sessionManager, tickets, config };
  return pipeline;
}
