// yuvToRgba.wat as the worker bundle has it: its binary module's bytes (client/scripts/build-worker.ts).
declare const bytes: Uint8Array<ArrayBuffer>;
export default bytes;
