// Worker of the frame-pixels harness: the worker's frame conversion against the browser's own RGBA
// of the same frames, camera frames (a stream the page hands over) and frames made from buffers.
import { FramePixels } from '../../../renderer/worker/framePixels';
import { conversionOf, YuvToRgba } from '../../../renderer/worker/yuvToRgba';

/** The browser's RGBA of a frame (what the analysis read before the worker converted frames). */
async function browserRgba(frame) {
  const { width, height } = frame.visibleRect;
  const out = new Uint8ClampedArray(width * height * 4);
  await frame.copyTo(out, { format: 'RGBA', colorSpace: 'srgb' });
  return out;
}

/** The number of differing bytes and the first few (pixel, channel, ours, the browser's). */
function compare(ours, theirs, width) {
  let differing = 0;
  const first = [];
  for (let i = 0; i < theirs.length; i++) {
    if (ours[i] === theirs[i]) continue;
    differing++;
    if (first.length < 4)
      first.push({
        x: (i >> 2) % width,
        y: Math.floor((i >> 2) / width),
        channel: i & 3,
        ours: ours[i],
        theirs: theirs[i],
      });
  }
  return { bytes: theirs.length, differing, first, lengths: [ours.length, theirs.length] };
}

/** A frame of `format` from its planes: `fill(y, u, v, w, h)` sets the samples (U, V: one per 2x2 pixels). */
function makeFrame({ format, width, height, colorSpace, visibleRect }, fill) {
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  fill(y, u, v, width, height);
  let data;
  if (format === 'NV12') {
    data = new Uint8Array(y.length + 2 * u.length);
    data.set(y);
    for (let i = 0; i < u.length; i++) {
      data[y.length + 2 * i] = u[i];
      data[y.length + 2 * i + 1] = v[i];
    }
  } else {
    data = new Uint8Array(y.length + 2 * u.length);
    data.set(y);
    data.set(u, y.length);
    data.set(v, y.length + u.length);
  }
  const init = { format, codedWidth: width, codedHeight: height, timestamp: 0, colorSpace };
  if (visibleRect) init.visibleRect = visibleRect;
  return new VideoFrame(data, init);
}

/** Samples from a small linear congruential generator. */
const randomFill =
  (seed) =>
  (...planes) => {
    let s = seed >>> 0;
    for (const p of planes.slice(0, 3))
      for (let i = 0; i < p.length; i++) {
        s = (Math.imul(s, 1103515245) + 12345) >>> 0;
        p[i] = s >>> 24;
      }
  };

/**
 * Part `part` of 16 of every (Y, U, V): 1024 by 1024 pixels, 4096 (U, V) pairs a part, each over
 * 64 blocks of 2x2 pixels holding its 256 Y values.
 */
const everyValueFill = (part) => (y, u, v, width) => {
  for (let b = 0; b < u.length; b++) {
    const pair = part * 4096 + (b >> 6);
    u[b] = pair >> 8;
    v[b] = pair & 255;
    const bx = b % (width >> 1);
    const by = Math.floor(b / (width >> 1));
    for (let k = 0; k < 4; k++) y[(2 * by + (k >> 1)) * width + 2 * bx + (k & 1)] = (b & 63) * 4 + k;
  }
};

let converter = null;

/** The worker's conversion of a frame against the browser's, every byte. */
async function againstBrowser(frame) {
  const k = conversionOf(frame.format, frame.colorSpace);
  if (!k) return { converted: false };
  converter ??= YuvToRgba.create();
  const ours = new Uint8ClampedArray((await converter.read(frame, k)).data);
  return { converted: true, ...compare(ours, await browserRgba(frame), frame.visibleRect.width) };
}

const ops = {
  /** Camera frames: the first `frames`, each through FramePixels and the browser's copyTo. */
  async camera({ readable, frames }) {
    const reader = readable.getReader();
    const pixels = new FramePixels();
    const out = { frames: 0, differing: 0, bytes: 0, ownConversion: 0, kinds: new Set(), first: [] };
    while (out.frames < frames) {
      const { value: frame, done } = await reader.read();
      if (done) break;
      try {
        const image = await pixels.read(frame);
        // the worker's conversion writes into its WebAssembly memory, after the frame's planes
        if (image.data.byteOffset > 0) out.ownConversion++;
        const ours = new Uint8ClampedArray(image.data);
        const c = compare(ours, await browserRgba(frame), frame.visibleRect.width);
        out.frames++;
        out.bytes += c.bytes;
        out.differing += c.differing;
        if (c.first.length && !out.first.length) out.first = c.first;
        out.kinds.add(
          `${frame.format} ${JSON.stringify(frame.colorSpace.toJSON())} ${frame.visibleRect.width}x${frame.visibleRect.height}`,
        );
      } finally {
        frame.close();
      }
    }
    reader.releaseLock();
    return { ...out, kinds: [...out.kinds] };
  },

  /** Every (Y, U, V) of a format and colour space, in 16 frames. */
  async everyValue({ format, colorSpace }) {
    const sum = { bytes: 0, differing: 0, first: [], converted: true };
    for (let part = 0; part < 16; part++) {
      const frame = makeFrame({ format, width: 1024, height: 1024, colorSpace }, everyValueFill(part));
      try {
        const c = await againstBrowser(frame);
        if (!c.converted) return c;
        sum.bytes += c.bytes;
        sum.differing += c.differing;
        if (!sum.first.length) sum.first = c.first;
      } finally {
        frame.close();
      }
    }
    return sum;
  },

  /** A frame of random samples. */
  async random({ seed, ...spec }) {
    const frame = makeFrame(spec, randomFill(seed));
    try {
      return await againstBrowser(frame);
    } finally {
      frame.close();
    }
  },

  /**
   * FramePixels on frames of one kind when the browser's RGBA differs from the worker's (here the
   * browser's copy made to differ): the browser's bytes, on the first frame and after.
   */
  async browserDiffers({ frames }) {
    const copyTo = VideoFrame.prototype.copyTo;
    VideoFrame.prototype.copyTo = async function (dest, options) {
      const layout = await copyTo.call(this, dest, options);
      if (options?.format === 'RGBA') dest[1] ^= 1;
      return layout;
    };
    try {
      const pixels = new FramePixels();
      const out = [];
      for (let i = 0; i < frames; i++) {
        const frame = makeFrame({ format: 'I420', width: 16, height: 8, colorSpace: {} }, randomFill(i + 1));
        try {
          const image = await pixels.read(frame);
          const c = compare(new Uint8ClampedArray(image.data), await browserRgba(frame), 16);
          out.push(c.differing);
        } finally {
          frame.close();
        }
      }
      return out;
    } finally {
      VideoFrame.prototype.copyTo = copyTo;
    }
  },

  conversionOf: ({ cases }) => cases.map(({ format, colorSpace }) => conversionOf(format, colorSpace)),
};

self.onmessage = async ({ data }) => {
  try {
    self.postMessage({ id: data.id, result: await ops[data.op](data) });
  } catch (err) {
    self.postMessage({ id: data.id, error: String(err?.stack ?? err) });
  }
};
