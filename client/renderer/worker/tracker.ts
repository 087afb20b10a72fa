// The face track keeper: continues tracks by box overlap, ages unmatched ones, starts new ones.
import {
  calculateIOU,
  getLandmarksBox,
  inverseNormalizeBBox,
  solveLinearAssignment,
  type Box,
  type ImageShape,
  type QuantizedLandmark,
} from './utils';

/**
 * One face followed across frames: `box` is in image pixels, while `faceMesh` keeps the normalised
 * landmarks that box was computed from.
 */
export class TrackedObject {
  /**
   * Updates in a row without a match; any match sets it back to 0.
   */
  unmatchedIterations = 0;
  matchedIterations = 0;

  constructor(
    readonly trackId: number,
    public box: Box,
    public faceMesh: QuantizedLandmark[],
  ) {}

  updateTrack(box: Box, faceMesh: QuantizedLandmark[]): void {
    this.box = box;
    this.faceMesh = faceMesh;
    this.matchedIterations += 1;
    this.unmatchedIterations = 0;
  }
}

export interface TrackerOptions {
  firstTrackId?: number;
  minIOUThreshold?: number;
  maxUntrackedIterations?: number;
  nmsIOUThreshold?: number;
}

export class MultiObjectTracker {
  trackIdIterator: number;
  trackedObjects: TrackedObject[] = [];
  readonly minIOUThreshold: number;
  /**
   * With the default 120, a track is dropped on its 120th unmatched update in a row.
   */
  readonly maxUntrackedIterations: number;
  readonly nmsIOUThreshold: number;

  constructor(options: TrackerOptions = {}) {
    this.trackIdIterator = options.firstTrackId ?? 0;
    this.minIOUThreshold = options.minIOUThreshold ?? 0.3;
    this.maxUntrackedIterations = options.maxUntrackedIterations ?? 120;
    this.nmsIOUThreshold = options.nmsIOUThreshold ?? 0.5;
  }

  /** Updates the tracks with this frame's detections; the frame's face track is then `trackedObjects[0]`. */
  trackNewObjects(detections: QuantizedLandmark[][], imageShape: ImageShape): void {
    const boxes = detections.map((d) => inverseNormalizeBBox(getLandmarksBox(d), imageShape));
    // Returning before the ageing step means frames without detections neither age nor expire a
    // track.
    if (boxes.length === 0) return;
    const tracks = this.trackedObjects;
    const iou = tracks.map((t) => boxes.map((b) => calculateIOU(t.box, b)));
    const trackMatched = new Array<boolean>(tracks.length).fill(false);
    const detectionMatched = new Array<boolean>(boxes.length).fill(false);
    for (const [t, d] of solveLinearAssignment(iou)) {
      // The pairing gives a best detection even at zero overlap, so weak pairs are refused here:
      // at 0.2 against 0.3 the track ages and the detection stays free to start a new one.
      if (iou[t][d] >= this.minIOUThreshold) {
        tracks[t].updateTrack(boxes[d], detections[d]);
        trackMatched[t] = true;
        detectionMatched[d] = true;
      }
    }
    const expired = new Set<TrackedObject>();
    tracks.forEach((t, i) => {
      if (trackMatched[i]) return;
      t.unmatchedIterations += 1;
      if (t.unmatchedIterations >= this.maxUntrackedIterations) expired.add(t);
    });
    // Expired tracks go before new ones are considered, so they cannot block a detection below.
    if (expired.size > 0) this.trackedObjects = tracks.filter((t) => !expired.has(t));
    boxes.forEach((box, d) => {
      if (detectionMatched[d]) return;
      // Compares with the boxes as just updated and with tracks added earlier in this loop, so two
      // near-identical detections start one track.
      if (this.trackedObjects.some((t) => calculateIOU(t.box, box) >= this.nmsIOUThreshold)) return;
      this.trackedObjects.push(new TrackedObject(this.trackIdIterator++, box, detections[d]));
    });
  }
}
