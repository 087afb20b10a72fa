// A camera frame's RGBA pixels converted here in the worker: the frame's own planes copied out
// (`copyTo` in its own format, a plain copy) and converted by yuvToRgba.wat (WebAssembly SIMD)
// with the fixed-point constants of the browser's own YUV-to-RGB conversion, so the bytes are those
// of `copyTo` in RGBA. The browser's conversion costs several times the CPU per frame (on the
// worker's thread, with more on the page's threads); this one about half a millisecond at 640 by
// 480. Frames of another format or colour space are not converted here (`conversionOf` is null).
import wasmBytes from './yuvToRgba.wat';

/** libyuv's fixed-point constants of one colour space: yg, yb, ub, ug, vg, vr (see yuvToRgba.wat). */
export type YuvConstants = readonly [number, number, number, number, number, number];

const BT601_LIMITED: YuvConstants = [18997, -1160, 128, 25, 52, 102];
const BT601_FULL: YuvConstants = [16320, 32, 113, 22, 46, 90];
const BT709_LIMITED: YuvConstants = [18997, -1160, 128, 14, 34, 115];
const BT709_FULL: YuvConstants = [16320, 32, 119, 12, 30, 101];

/** The colour space members of a frame as `VideoColorSpace` has them (null: not given). */
export interface FrameColorSpace {
  matrix?: string | null;
  primaries?: string | null;
  transfer?: string | null;
  fullRange?: boolean | null;
}

/**
 * The primaries and transfers that the browser converts to sRGB by the matrix alone (no colour
 * management), with any of the matrices below, either range (checked byte for byte; `bt470bg`
 * primaries, for one, are colour-managed).
 */
const PLAIN_PRIMARIES = new Set(['bt709', 'smpte170m']);
const PLAIN_TRANSFERS = new Set(['bt709', 'smpte170m', 'iec61966-2-1']);

/**
 * The constants that reproduce the browser's RGBA of a frame of this format and colour space, or
 * null where it does something else (other formats; other primaries and transfers, BT.2020 and HDR
 * among them, which it colour-manages) or where that was not checked (a colour space given only
 * in part).
 * A colour space with nothing given (as the fake camera's frames have it) converts as BT.601
 * limited range.
 */
export function conversionOf(format: string | null, cs: FrameColorSpace): YuvConstants | null {
  if (format !== 'I420' && format !== 'NV12') return null;
  const { matrix = null, primaries = null, transfer = null, fullRange = null } = cs;
  if (matrix === null && primaries === null && transfer === null && fullRange === null) return BT601_LIMITED;
  if (fullRange === null || primaries === null || transfer === null) return null;
  if (!PLAIN_PRIMARIES.has(primaries) || !PLAIN_TRANSFERS.has(transfer)) return null;
  if (matrix === 'bt709') return fullRange ? BT709_FULL : BT709_LIMITED;
  if (matrix === 'smpte170m' || matrix === 'bt470bg') return fullRange ? BT601_FULL : BT601_LIMITED;
  return null;
}

interface Kernel {
  memory: WebAssembly.Memory;
  i420ToRgba(
    y: number,
    yStride: number,
    u: number,
    v: number,
    chromaStride: number,
    width: number,
    height: number,
    out: number,
    ...k: YuvConstants
  ): void;
  splitChroma(uv: number, u: number, v: number, n: number): void;
}

const PAGE = 65536;

export class YuvToRgba {
  private image: ImageData | null = null;
  private planes: Uint8Array | null = null;

  private constructor(private readonly kernel: Kernel) {}

  /** The converter, or null where this browser runs no WebAssembly SIMD. */
  static create(): YuvToRgba | null {
    try {
      const module = new WebAssembly.Module(wasmBytes);
      return new YuvToRgba(new WebAssembly.Instance(module).exports as unknown as Kernel);
    } catch {
      return null;
    }
  }

  /**
   * The frame's visible pixels as RGBA, in an ImageData over the converter's memory that the next
   * call overwrites (and replaces when the frame's size changes). Only for frames with a
   * `conversionOf`.
   */
  async read(frame: VideoFrame, k: YuvConstants): Promise<ImageData> {
    const { width, height } = frame.visibleRect ?? { width: frame.displayWidth, height: frame.displayHeight };
    const size = frame.allocationSize();
    const cw = (width + 1) >> 1;
    const chromaSamples = cw * ((height + 1) >> 1);
    const nv12 = frame.format === 'NV12';
    // the frame's planes, then (NV12) its chroma as two planes, then the RGBA pixels
    const split = size;
    const out = (size + (nv12 ? 2 * chromaSamples : 0) + 15) & ~15;
    this.reserve(out + width * height * 4);
    const memory = this.kernel.memory.buffer;
    if (
      !this.image ||
      this.image.width !== width ||
      this.image.height !== height ||
      this.image.data.byteOffset !== out
    )
      this.image = new ImageData(new Uint8ClampedArray(memory, out, width * height * 4), width, height);
    if (this.planes?.length !== size || this.planes.buffer !== memory)
      this.planes = new Uint8Array(memory, 0, size);
    const [y, c1, c2] = await frame.copyTo(this.planes);
    if (nv12) {
      if (c1.stride !== 2 * cw) throw new Error(`unexpected NV12 chroma rows of ${c1.stride} bytes`);
      this.kernel.splitChroma(c1.offset, split, split + chromaSamples, chromaSamples);
      this.kernel.i420ToRgba(y.offset, y.stride, split, split + chromaSamples, cw, width, height, out, ...k);
    } else {
      this.kernel.i420ToRgba(y.offset, y.stride, c1.offset, c2.offset, c1.stride, width, height, out, ...k);
    }
    return this.image;
  }

  /** Grows the memory to `bytes` (its old views, the ImageData among them, then let go). */
  private reserve(bytes: number): void {
    const have = this.kernel.memory.buffer.byteLength;
    if (have >= bytes) return;
    this.kernel.memory.grow(Math.ceil((bytes - have) / PAGE));
    this.image = null;
    this.planes = null;
  }
}
