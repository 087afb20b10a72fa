// A camera frame's pixels for the analysis: the camera's own frame (a VideoFrame, mostly YUV) is
// converted once into RGBA bytes of one reused ImageData. Drawing or uploading a VideoFrame instead
// (canvas drawImage, WebGL texImage2D, createImageBitmap) makes the browser keep a converted copy
// of every frame in its discardable cache (4 MB regions, measured growing by about 1 MB per frame
// up to several hundred MB while a session runs); `copyTo` keeps nothing.
//
// Frames of the YUV formats and colour spaces that yuvToRgba.ts reproduces are converted there
// (the same bytes as the browser's RGBA, for less CPU); the first frame of each kind (format and
// colour space) is converted both ways and compared, and a kind whose bytes differ (another
// browser's conversion) stays with the browser's. Every other frame is the browser's `copyTo` in RGBA.
import type { CameraFrame } from './analysis';
import { conversionOf, YuvToRgba } from './yuvToRgba';

export const isVideoFrame = (frame: unknown): frame is VideoFrame =>
  typeof VideoFrame !== 'undefined' && frame instanceof VideoFrame;

/** Whether two byte arrays are equal, four bytes at a time where they allow. */
function sameBytes(a: Uint8ClampedArray, b: Uint8ClampedArray): boolean {
  if (a.length !== b.length) return false;
  const words = a.length >> 2;
  const wa = new Uint32Array(a.buffer, a.byteOffset, words);
  const wb = new Uint32Array(b.buffer, b.byteOffset, words);
  for (let i = 0; i < words; i++) if (wa[i] !== wb[i]) return false;
  for (let i = words << 2; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class FramePixels {
  private image: ImageData | null = null;
  private browserImage: ImageData | null = null;
  /** The worker's converter; null where this browser cannot run it, undefined before the first try. */
  private converter: YuvToRgba | null | undefined;
  /** By kind of frame: whether the worker's conversion gave the browser's bytes on its first frame. */
  private readonly same = new Map<string, boolean>();

  /** The last camera frame's pixels (until the next frame overwrites them), or null before any. */
  get last(): ImageData | null {
    return this.image;
  }

  /** The frame's visible pixels as RGBA, in an ImageData reused from frame to frame. */
  async read(frame: VideoFrame): Promise<ImageData> {
    const k = conversionOf(frame.format, frame.colorSpace);
    // tried once: `??=` would try again at every frame where the converter cannot be made (null)
    if (k && this.converter === undefined) this.converter = YuvToRgba.create();
    if (!k || !this.converter) return (this.image = await this.browserRgba(frame));
    const cs = frame.colorSpace;
    const kind = `${frame.format} ${cs.matrix}/${cs.primaries}/${cs.transfer}/${cs.fullRange}`;
    const same = this.same.get(kind);
    if (same === false) return (this.image = await this.browserRgba(frame));
    const own = await this.converter.read(frame, k);
    if (same === undefined) {
      const theirs = await this.browserRgba(frame);
      const equal = sameBytes(own.data, theirs.data);
      this.same.set(kind, equal);
      if (!equal) {
        console.warn(
          `[Main] camera frames ${kind}: converted by the browser (the worker's conversion differs)`,
        );
        return (this.image = theirs);
      }
      // frames of this kind need the browser's image no more
      this.browserImage = null;
    }
    return (this.image = own);
  }

  /** The browser's own RGBA of the frame. */
  private async browserRgba(frame: VideoFrame): Promise<ImageData> {
    const { width, height } = frame.visibleRect ?? { width: frame.displayWidth, height: frame.displayHeight };
    if (!this.browserImage || this.browserImage.width !== width || this.browserImage.height !== height)
      this.browserImage = new ImageData(width, height);
    const options = { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions;
    await frame.copyTo(this.browserImage.data, options);
    return this.browserImage;
  }

  /** What detection and the forehead read: RGBA pixels of a camera frame, or the bitmap as it came. */
  async of(frame: CameraFrame): Promise<ImageData | ImageBitmap> {
    return isVideoFrame(frame) ? this.read(frame) : frame;
  }
}
