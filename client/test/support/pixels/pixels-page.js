// Page of the frame-pixels harness: the worker, and the camera's frames handed to it as a stream.
const worker = new Worker('./pixels-worker.js');
const waiting = new Map();
let next = 0;
worker.onmessage = ({ data }) => {
  const settle = waiting.get(data.id);
  waiting.delete(data.id);
  settle?.(data);
};
/** Runs an operation of the worker (pixels-worker.js); rejects with the worker's error. */
window.pixels = (op, args = {}, transfer = []) =>
  new Promise((resolve, reject) => {
    const id = ++next;
    waiting.set(id, (d) => (d.error ? reject(new Error(d.error)) : resolve(d.result)));
    worker.postMessage({ id, op, ...args }, transfer);
  });
/** The camera's first `frames` frames through the worker's camera operation. */
window.cameraFrames = async (frames) => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
  const [track] = stream.getVideoTracks();
  const readable = new MediaStreamTrackProcessor({ track }).readable;
  try {
    return await window.pixels('camera', { readable, frames }, [readable]);
  } finally {
    track.stop();
  }
};
