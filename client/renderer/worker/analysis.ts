// Per-frame analysis in the worker: the 640 by 480 work image, landmark detection, the face track,
// the forehead colour means and the frame record.
import { Batcher } from './batching';
import {
  foreheadRegion,
  newOptimizedRoiExtractionFlipping,
  preprocessFrame,
  regionMeansFromRgba,
  type Region,
  type RegionResult,
} from './filters';
import { FramePixels } from './framePixels';
import { makeFrameRecord } from './records';
import { MultiObjectTracker } from './tracker';
import {
  IMAGE_HEIGHT,
  IMAGE_SHAPE,
  IMAGE_WIDTH,
  quantize,
  type Landmark,
  type QuantizedLandmark,
} from './utils';

/** A camera frame as the page moves it here: the camera's own frame, or a bitmap of it. */
export type CameraFrame = VideoFrame | ImageBitmap;
/** A frame's pixels as detection and the forehead read them (see framePixels.ts). */
export type FrameImage = ImageData | ImageBitmap;

/** What the analysis needs of the landmark model. */
export interface LandmarkModel {
  detectForVideo(frame: FrameImage, timestampMs: number): { faceLandmarks: Landmark[][] };
}

export type FaceEvent = 'NO_FACE_DETECTED' | 'FACE_DETECTED';

export interface AnalyzerDeps {
  batcher: Batcher;
  tracker: MultiObjectTracker;
  model: () => LandmarkModel | null;
  post: (type: FaceEvent) => void;
  /**
   * "region" reads back only the forehead rectangle (the same bytes the sums use);
   * "full" reads the whole image and builds the blue-green-red rows first (reference runs).
   */
  readBack?: 'region' | 'full';
}

export class FrameAnalyzer {
  private workImage: OffscreenCanvasRenderingContext2D | null = null;
  noFaceDetectedFlag = false;
  frame_batch_count = 0;
  /** Time spent in landmark detection since the worker started, ms (benchmarks read it). */
  detectMs = 0;
  /** Landmark detections since the worker started, with and without a face found. */
  detectCalls = 0;
  private readonly pixels = new FramePixels();

  constructor(private readonly deps: AnalyzerDeps) {}

  /** The 640 by 480 work image, made at its first use (camera frames of that size need none). */
  get ctx(): OffscreenCanvasRenderingContext2D {
    if (!this.workImage) {
      const ctx = new OffscreenCanvas(IMAGE_WIDTH, IMAGE_HEIGHT).getContext('2d', {
        willReadFrequently: true,
        alpha: false,
      });
      if (!ctx) throw new Error('no 2d context for the work image');
      this.workImage = ctx;
    }
    return this.workImage;
  }

  /**
   * Analyses one frame; errors are logged, never thrown. The caller releases the frame.
   *
   * A camera frame's pixels are read once, as RGBA (framePixels.ts); detection works on them as
   * received. The work image is the frame scaled to 640 by 480 and is read only inside the
   * forehead rectangle: a 640 by 480 frame's pixels are that image already; another size is drawn
   * scaled into the work image through a clip of the rectangle, which gives there exactly the
   * pixels of a full draw, and only those bytes are read back. The region depends on the face
   * track, so the forehead comes after detection and the track update; frames without a face read
   * nothing more.
   */
  async processFrame(frame: CameraFrame): Promise<void> {
    try {
      const model = this.deps.model();
      if (!model) throw new Error('the landmark model is not loaded');
      const image = await this.pixels.of(frame);
      const start = performance.now();
      const faces = model.detectForVideo(image, start).faceLandmarks;
      this.detectMs += performance.now() - start;
      this.detectCalls++;
      if (!faces || faces.length === 0) {
        if (!this.noFaceDetectedFlag) {
          this.deps.post('NO_FACE_DETECTED');
          this.noFaceDetectedFlag = true;
        }
        return;
      }
      const predictionTime = performance.now() - start;
      if (this.noFaceDetectedFlag) {
        this.deps.post('FACE_DETECTED');
        this.noFaceDetectedFlag = false;
      }
      await this.analyseFace(image, faces[0], predictionTime);
    } catch (err) {
      console.error('[Main] Error processing frame', err);
    }
  }

  /**
   * Runs detection `calls` times on the last camera frame's pixels, `gapMs` apart (0: back to
   * back), and gives the time the detections took, ms, or null before the first camera frame
   * (benchmarks read the CPU time around it: the detection's own cost per call; with a gap like
   * the camera's, each call meets the caches as a session's detections do). The calls see the
   * same face as the first, as consecutive frames of a still face do.
   */
  async repeatDetection(calls: number, gapMs = 0): Promise<number | null> {
    const model = this.deps.model();
    const image = this.pixels.last;
    if (!model || !image) return null;
    let busy = 0;
    for (let i = 0; i < calls; i++) {
      const start = performance.now();
      model.detectForVideo(image, start);
      busy += performance.now() - start;
      if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
    }
    return busy;
  }

  /** The whole frame scaled (stretched) into the work image, painted only inside `region` when given. */
  draw(frame: CanvasImageSource, region?: Region): void {
    const ctx = this.ctx;
    if (!region) {
      ctx.clearRect(0, 0, IMAGE_WIDTH, IMAGE_HEIGHT);
      ctx.drawImage(frame, 0, 0, IMAGE_WIDTH, IMAGE_HEIGHT);
      return;
    }
    ctx.save();
    ctx.beginPath();
    ctx.rect(region.left, region.top, region.width, region.height);
    ctx.clip();
    ctx.clearRect(region.left, region.top, region.width, region.height);
    ctx.drawImage(frame, 0, 0, IMAGE_WIDTH, IMAGE_HEIGHT);
    ctx.restore();
  }

  /** The work image's RGBA bytes when the frame's pixels are that image already (640 by 480). */
  private static workPixels(image: CanvasImageSource | ImageData): Uint8ClampedArray | null {
    return image instanceof ImageData && image.width === IMAGE_WIDTH && image.height === IMAGE_HEIGHT
      ? image.data
      : null;
  }

  /** After detection, for a face frame: track, region means, record, batch hand-over. */
  async analyseFace(
    image: CanvasImageSource | ImageData,
    landmarks: Landmark[],
    predictionTime: number,
  ): Promise<void> {
    const work = FrameAnalyzer.workPixels(image);
    // pixels of another size are drawn scaled, from a bitmap of them
    const drawable = work || !(image instanceof ImageData) ? image : await createImageBitmap(image);
    try {
      const keypoints = quantize(landmarks);
      const roi = this.forehead(work, drawable as CanvasImageSource, keypoints);
      await this.record(roi, keypoints, predictionTime);
    } finally {
      if (drawable !== image) (drawable as ImageBitmap).close();
    }
  }

  /** Updates the track with this frame's face; the forehead's colour means on the work image. */
  private forehead(
    work: Uint8ClampedArray | null,
    source: CanvasImageSource,
    keypoints: QuantizedLandmark[],
  ): RegionResult | null {
    this.deps.tracker.trackNewObjects([keypoints], IMAGE_SHAPE);
    const track = this.deps.tracker.trackedObjects[0];
    if (this.deps.readBack === 'full') {
      if (!work) {
        this.draw(source);
        work = this.ctx.getImageData(0, 0, IMAGE_WIDTH, IMAGE_HEIGHT).data;
      }
      return newOptimizedRoiExtractionFlipping(preprocessFrame(work, IMAGE_WIDTH, IMAGE_HEIGHT), track.box);
    }
    const region = foreheadRegion(track.box, IMAGE_HEIGHT, IMAGE_WIDTH);
    if (!region) return null;
    if (work) return regionMeansFromRgba(work, region, IMAGE_HEIGHT, IMAGE_WIDTH);
    this.draw(source, region);
    const data = this.ctx.getImageData(region.left, region.top, region.width, region.height).data;
    return regionMeansFromRgba(
      data,
      region,
      IMAGE_HEIGHT,
      IMAGE_WIDTH,
      region.left,
      region.top,
      region.width,
    );
  }

  /** The frame record of a face frame, handed to the batch. */
  private async record(
    roi: RegionResult | null,
    keypoints: QuantizedLandmark[],
    predictionTime: number,
  ): Promise<void> {
    const track = this.deps.tracker.trackedObjects[0];
    this.frame_batch_count += 1;
    const record = makeFrameRecord({
      trackId: track.trackId,
      box: track.box,
      roi,
      colorAnalysisTime: Date.now(),
      imgShape: [...IMAGE_SHAPE],
      predictionTime,
      keypoints,
      unmatchedIterations: track.unmatchedIterations,
      frameBatchCount: this.frame_batch_count,
    });
    await this.deps.batcher.addRecord(record);
  }
}
