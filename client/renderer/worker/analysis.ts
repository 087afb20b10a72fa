// Per-frame analysis in the worker: the 640 by 480 work image, landmark detection, the face track,
// the forehead colour means and the frame record.
import { Batcher } from './batching';
import {
  foreheadRegion,
  newOptimizedRoiExtractionFlipping,
  preprocessFrame,
  regionMeansFromRgba,
  type PixelRows,
  type Region,
  type RegionResult,
} from './filters';
import { makeFrameRecord } from './records';
import { MultiObjectTracker } from './tracker';
import { IMAGE_HEIGHT, IMAGE_SHAPE, IMAGE_WIDTH, quantize, type Landmark } from './utils';

/** What the analysis needs of the landmark model. */
export interface LandmarkModel {
  detectForVideo(frame: ImageBitmap, timestampMs: number): { faceLandmarks: Landmark[][] };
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
  readonly canvas = new OffscreenCanvas(IMAGE_WIDTH, IMAGE_HEIGHT);
  readonly ctx: OffscreenCanvasRenderingContext2D;
  noFaceDetectedFlag = false;
  frame_batch_count = 0;
  /** Time spent in landmark detection since the worker started, ms (benchmarks read it). */
  detectMs = 0;
  /** Landmark detections since the worker started, with and without a face found. */
  detectCalls = 0;

  constructor(private readonly deps: AnalyzerDeps) {
    const ctx = this.canvas.getContext('2d', { willReadFrequently: true, alpha: false });
    if (!ctx) throw new Error('no 2d context for the work image');
    this.ctx = ctx;
  }

  /**
   * Analyses one frame; errors are logged, never thrown. The caller releases the frame.
   *
   * The work image is read only inside the forehead rectangle, so only that rectangle of it is
   * painted: the whole frame is drawn scaled to 640 by 480 through a clip of the rectangle, which
   * gives there exactly the pixels of a full draw, and only those bytes are read back. The region
   * depends on the face track, so the paint comes after detection (which works on the frame as
   * received) and the track update; frames without a face paint nothing.
   */
  async processFrame(frame: ImageBitmap): Promise<void> {
    try {
      const model = this.deps.model();
      if (!model) throw new Error('the landmark model is not loaded');
      const start = performance.now();
      const faces = model.detectForVideo(frame, start).faceLandmarks;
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
      await this.analyseFace(frame, faces[0], predictionTime);
    } catch (err) {
      console.error('[Main] Error processing frame', err);
    }
  }

  /**
   * Runs detection on one frame `calls` times back to back and gives the time it took, ms
   * (benchmarks read the worker thread's CPU time around it: the detection's own cost per call).
   * Later calls see the same face as the first, as consecutive frames of a still face do.
   */
  repeatDetection(frame: ImageBitmap, calls: number): number {
    const model = this.deps.model();
    if (!model) throw new Error('the landmark model is not loaded');
    const start = performance.now();
    for (let i = 0; i < calls; i++) model.detectForVideo(frame, performance.now());
    return performance.now() - start;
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

  /** After detection, for a face frame: track, region means, record, batch hand-over. */
  async analyseFace(frame: CanvasImageSource, landmarks: Landmark[], predictionTime: number): Promise<void> {
    let fullRows: PixelRows | null = null;
    if (this.deps.readBack === 'full') {
      this.draw(frame);
      fullRows = preprocessFrame(
        this.ctx.getImageData(0, 0, IMAGE_WIDTH, IMAGE_HEIGHT).data,
        IMAGE_WIDTH,
        IMAGE_HEIGHT,
      );
    }
    const keypoints = quantize(landmarks);
    const tracker = this.deps.tracker;
    tracker.trackNewObjects([keypoints], IMAGE_SHAPE);
    const track = tracker.trackedObjects[0];
    let roi: RegionResult | null;
    if (fullRows) {
      roi = newOptimizedRoiExtractionFlipping(fullRows, track.box);
    } else {
      const region = foreheadRegion(track.box, IMAGE_HEIGHT, IMAGE_WIDTH);
      if (region) {
        this.draw(frame, region);
        const data = this.ctx.getImageData(region.left, region.top, region.width, region.height).data;
        roi = regionMeansFromRgba(
          data,
          region,
          IMAGE_HEIGHT,
          IMAGE_WIDTH,
          region.left,
          region.top,
          region.width,
        );
      } else {
        roi = null;
      }
    }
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
