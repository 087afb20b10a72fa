// A camera frame's pixels for the analysis: the camera's own frame (a VideoFrame, mostly YUV) is
// converted once into RGBA bytes of one reused ImageData. Drawing or uploading a VideoFrame instead
// (canvas drawImage, WebGL texImage2D, createImageBitmap) makes the browser keep a converted copy
// of every frame in its discardable cache (4 MB regions, measured growing by about 1 MB per frame
// up to several hundred MB while a session runs); `copyTo` keeps nothing.
import type { CameraFrame } from './analysis';

export const isVideoFrame = (frame: unknown): frame is VideoFrame =>
  typeof VideoFrame !== 'undefined' && frame instanceof VideoFrame;

export class FramePixels {
  private image: ImageData | null = null;

  /** The last camera frame's pixels (until the next frame overwrites them), or null before any. */
  get last(): ImageData | null {
    return this.image;
  }

  /** The frame's visible pixels as RGBA, in an ImageData reused from frame to frame. */
  async read(frame: VideoFrame): Promise<ImageData> {
    const { width, height } = frame.visibleRect ?? { width: frame.displayWidth, height: frame.displayHeight };
    if (!this.image || this.image.width !== width || this.image.height !== height)
      this.image = new ImageData(width, height);
    const options = { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions;
    await frame.copyTo(this.image.data, options);
    return this.image;
  }

  /** What detection and the forehead read: RGBA pixels of a camera frame, or the bitmap as it came. */
  async of(frame: CameraFrame): Promise<ImageData | ImageBitmap> {
    return isVideoFrame(frame) ? this.read(frame) : frame;
  }
}
