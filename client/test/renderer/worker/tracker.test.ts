/*
 * Feeds hand-made faces frame by frame to a tracker and checks which ids, boxes and counters come
 * out. A face goes in as normalized landmarks, and the tracker turns these into a pixel box and
 * compares it with the boxes of its existing tracks. An overlap of 0.3 or more continues a track,
 * and anything less opens a new one under the next id. The order of calls matters within a test,
 * because a tracker carries its tracks, counters and next id from frame to frame, so every test
 * builds its own.
 */
import { describe, expect, it } from 'vitest';
import { MultiObjectTracker } from '../../../renderer/worker/tracker';
import { IMAGE_SHAPE, type QuantizedLandmark } from '../../../renderer/worker/utils';

/** A face as two landmarks spanning the given pixel box of the 640 by 480 image. */
function face(xmin: number, ymin: number, xmax: number, ymax: number): QuantizedLandmark[] {
  // Two opposite corners are enough, since the box comes from the least and greatest x and y. For
  // A, 100 / 640 and 100 / 480 go in and pixel 100 is expected back on both axes.
  return [
    [xmin / 640, ymin / 480, 0],
    [xmax / 640, ymax / 480, 0],
  ];
}

const A = face(100, 100, 300, 300);
const FAR = face(400, 200, 600, 400); // no overlap with A

describe('MultiObjectTracker', () => {
  it('starts at id 0, continues a track on overlap and ignores frames without detections', () => {
    const t = new MultiObjectTracker();
    t.trackNewObjects([A], IMAGE_SHAPE);
    // Shifted 10 pixels to the right, the face shares 190 x 200 = 38000 pixels with A out of a
    // union of 42000, an overlap of about 0.9, so track 0 continues and takes over the new box.
    t.trackNewObjects([face(110, 100, 310, 300)], IMAGE_SHAPE);
    t.trackNewObjects([], IMAGE_SHAPE);
    expect(t.trackedObjects).toHaveLength(1);
    const [track] = t.trackedObjects;
    // The empty third frame did not age the track, or unmatchedIterations would be 1 here.
    expect(track).toMatchObject({ trackId: 0, box: [110, 100, 310, 300], unmatchedIterations: 0 });
    // Creating the track does not count as a match, so two frames with the face give 1.
    expect(track.matchedIterations).toBe(1);
  });

  it('continues a track at an overlap of exactly 0.3', () => {
    const t = new MultiObjectTracker();
    t.trackNewObjects([face(0, 0, 100, 100)], IMAGE_SHAPE);
    // The second box lies inside the first: 3000 shared pixels over a union of 10000 is 0.3, so
    // the threshold has to be inclusive.
    t.trackNewObjects([face(0, 0, 100, 30)], IMAGE_SHAPE);
    expect(t.trackedObjects.map((o) => [o.trackId, o.box])).toEqual([[0, [0, 0, 100, 30]]]);
  });

  it('after a fast move keeps the old track first until 120 unmatched face frames drop it; ids are never reused', () => {
    const t = new MultiObjectTracker();
    t.trackNewObjects([A], IMAGE_SHAPE);
    const seen: [number, number, number][] = [];
    // One round more than the drop needs: index 119 is the 120th unmatched frame, and index 120
    // runs with track 1 alone.
    for (let i = 0; i < 121; i++) {
      t.trackNewObjects([FAR], IMAGE_SHAPE);
      const first = t.trackedObjects[0];
      seen.push([first.trackId, first.unmatchedIterations, t.trackedObjects.length]);
    }
    expect(seen[0]).toEqual([0, 1, 2]);
    expect(seen[1]).toEqual([0, 2, 2]);
    expect(seen[118]).toEqual([0, 119, 2]);
    // the 120th unmatched frame drops track 0: the new track (id 1) is first
    expect(seen[119]).toEqual([1, 0, 1]);
    expect(t.trackedObjects[0].box).toEqual([400, 200, 600, 400]);
    // the old place again: a new id, never 0
    t.trackNewObjects([A], IMAGE_SHAPE);
    expect(t.trackedObjects.map((o) => o.trackId)).toEqual([1, 2]);
    expect(t.trackedObjects[0].unmatchedIterations).toBe(1);
  });

  it('an old track that matches again is reset and keeps its place', () => {
    const t = new MultiObjectTracker();
    t.trackNewObjects([A], IMAGE_SHAPE);
    t.trackNewObjects([FAR], IMAGE_SHAPE);
    t.trackNewObjects([FAR], IMAGE_SHAPE);
    t.trackNewObjects([A], IMAGE_SHAPE);
    // Track 0 went from 1 to 2 unmatched frames and back to 0 on its match, while track 1 missed
    // its first frame. The order shows that a match does not move a track to the end.
    expect(t.trackedObjects.map((o) => [o.trackId, o.unmatchedIterations])).toEqual([
      [0, 0],
      [1, 1],
    ]);
  });

  it('an empty detection box never continues a track and never suppresses a new one', () => {
    const t = new MultiObjectTracker();
    // Zero width means zero area, so even the identical box in the next frame overlaps by 0. The
    // first track ages and a second one is opened.
    t.trackNewObjects([face(100, 100, 100, 300)], IMAGE_SHAPE);
    t.trackNewObjects([face(100, 100, 100, 300)], IMAGE_SHAPE);
    expect(t.trackedObjects.map((o) => [o.trackId, o.unmatchedIterations])).toEqual([
      [0, 1],
      [1, 0],
    ]);
  });
});
