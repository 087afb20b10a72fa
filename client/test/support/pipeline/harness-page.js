// Page of the pipeline's browser harness: a stand-in `bridgeApi` that records the calls the
// pipeline makes, then the widget page's pipeline with its debug handles.
import { getPipeline } from '../../../renderer/src/pipeline/index';
import { installPipelineDebugHandles } from '../../../renderer/src/pipeline/debug';
import { VideoProcessor } from '../../../renderer/src/pipeline/videoProcessor';

const calls = [];
const replies = { createNewInterval: { ok: true }, intervalDelayMs: 0, cpuTimes: [] };
window.__bridgeCalls = calls;
window.__bridgeReplies = replies;
window.bridgeApi = Object.freeze({
  trackEvent: (name, params) => {
    calls.push({ op: 'trackEvent', at: Date.now(), args: [name, params] });
    return Promise.resolve(true);
  },
  createNewInterval: (interval) => {
    calls.push({ op: 'createNewInterval', at: Date.now(), args: [interval] });
    return new Promise((r) => setTimeout(() => r(replies.createNewInterval), replies.intervalDelayMs));
  },
  endSession: () => {
    calls.push({ op: 'endSession', at: Date.now(), args: [] });
    return Promise.resolve({ ok: true });
  },
  getTimeInSeconds: () => Promise.resolve(0),
  setTimeInSeconds: () => undefined,
  // the app's CPU seconds: the test's readings in turn, then none (a host that cannot tell)
  appCpuTime: () => {
    calls.push({ op: 'appCpuTime', at: Date.now(), args: [] });
    return Promise.resolve(replies.cpuTimes.length ? replies.cpuTimes.shift() : null);
  },
  landmarkDelegateChosen: (choice) => {
    calls.push({ op: 'landmarkDelegateChosen', at: Date.now(), args: [choice] });
  },
});

if (new URLSearchParams(location.search).get('noRaf') === '1') {
  // as in a minimised window: display refreshes never come
  window.requestAnimationFrame = () => 0;
}

if (new URLSearchParams(location.search).get('noStreamTransfer') === '1') {
  // as in a browser that cannot move a stream to a worker
  const postMessage = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, transfer) {
    if (Array.isArray(transfer) && transfer.some((t) => t instanceof ReadableStream))
      throw new DOMException('ReadableStream could not be transferred', 'DataCloneError');
    return postMessage.call(this, message, transfer);
  };
}

getPipeline();
installPipelineDebugHandles();

/**
 * Backpressure check: a worker that never answers, a grabber that yields a frame per call.
 * Resolves with what was sent, dropped and whether dropped frames were released.
 */
window.__backpressure = async (grabs) => {
  const posted = [];
  const fakeWorker = {
    postMessage: (m) => {
      posted.push(m);
      // the INITIALIZE answer that lets the loop start
      if (m.type === 'INITIALIZE')
        setTimeout(() => fakeWorker.onmessage({ data: { type: 'SOCKET_CONNECTED' } }), 0);
    },
    terminate: () => {},
    onmessage: null,
  };
  const made = [];
  let n = 0;
  const canvas = new OffscreenCanvas(64, 48);
  canvas.getContext('2d').fillRect(0, 0, 64, 48);
  const grabber = {
    grabFrame: async () => {
      await new Promise((r) => setTimeout(r, 5));
      if (n++ >= grabs) throw new Error('camera ended');
      const f = await createImageBitmap(canvas);
      made.push(f);
      return f;
    },
  };
  const track = { stop: () => {} };
  const vp = new VideoProcessor({
    onScore: () => {},
    createWorker: () => fakeWorker,
    openCamera: async () => ({ getVideoTracks: () => [track], getTracks: () => [track] }),
    createGrabber: () => grabber,
  });
  await vp.startProcessing();
  while (n <= grabs) await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 20));
  const sentFrames = posted.filter((m) => m.type === 'PROCESS_FRAME').map((m) => m.data);
  // the grab failed at the end: the loop is over, the session goes on
  const stats = vp.stats();
  // a second confirmation (as after a reconnection) while a loop runs starts no second loop;
  // after the failure it starts a new one
  fakeWorker.onmessage({ data: { type: 'SOCKET_CONNECTED' } });
  fakeWorker.onmessage({ data: { type: 'SOCKET_CONNECTED' } });
  const restarted = vp.stats();
  // answer one frame: the next grab is sent again
  const result = {
    stats,
    restarted,
    sent: sentFrames.length,
    droppedReleased: made.filter((f) => !sentFrames.includes(f)).every((f) => f.width === 0),
  };
  vp.stopProcessing();
  return result;
};

/** Camera refused: resolves with the bridge calls and worker messages that followed. */
window.__cameraDenied = async () => {
  const posted = [];
  const fakeWorker = { postMessage: (m) => posted.push(m), terminate: () => {}, onmessage: null };
  const vp = new VideoProcessor({
    onScore: () => {},
    createWorker: () => fakeWorker,
    openCamera: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
  });
  const before = calls.length;
  await vp.startProcessing();
  return {
    events: calls.slice(before).map((c) => c.args[0]),
    posted: posted.map((m) => m.type),
    processing: vp.processing,
  };
};
