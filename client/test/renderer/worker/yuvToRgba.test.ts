// The worker's YUV-to-RGBA conversion (and FramePixels around it) against Chromium's own RGBA of
// the same frames, every byte: the fixture cameras' frames through the fake camera, every (Y, U, V)
// of each colour space it converts, odd sizes and visible rectangles, and the browser's bytes kept
// where the two differ. The landmark model and the forehead means read these pixels.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPixelsHarness, type PixelsHarness } from '../../support/pixels/harness';
import { cameraFile, describeWith } from '../../support/prerequisites';

/**
 * The suite needs a real browser to produce the reference bytes and the fixture files to feed its
 * camera.
 */
const suite = describeWith(['chromium', 'fixtures']);

/**
 * The counts are optional because a frame left to the browser is answered with converted: false
 * alone, with nothing compared.
 */
interface Comparison {
  converted: boolean;
  bytes?: number;
  differing?: number;
  /**
   * Stays empty when no byte differs, so a failing comparison of the whole record shows samples of
   * the mismatch.
   */
  first?: unknown[];
}

const BT601 = { matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m' };
const BT709 = { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709' };

suite('camera frames as RGBA in the worker', () => {
  let h: PixelsHarness;
  beforeAll(async () => {
    // The camera file is fixed when a harness is opened. The tests that build their own frames can
    // share this one, while the camera tests open one for each file.
    h = await openPixelsHarness(cameraFile('no-face.y4m'));
  });
  afterAll(async () => {
    // The handle is still undefined if opening failed, and the optional call keeps that first
    // error from being joined by a second one.
    await h?.close();
  });

  it.each(['face.y4m', 'no-face.y4m', 'face-then-no-face.y4m'])(
    'the fixture camera %s: every frame converted in the worker, the browser’s bytes',
    async (file) => {
      const camera = await openPixelsHarness(cameraFile(file));
      try {
        // The callback runs inside the page, where cameraFrames is a global that the test's own
        // window type does not know. Variables of this file are out of reach there, so the frame
        // count is written as a literal.
        const r = await camera.page.evaluate(() =>
          (window as unknown as { cameraFrames(n: number): Promise<Record<string, unknown>> }).cameraFrames(
            30,
          ),
        );
        // Checking ownConversion as well as differing matters: frames handed to the browser would
        // match its bytes trivially. The byte count is 36,864,000, four for each pixel of 30
        // frames.
        expect(r).toMatchObject({ frames: 30, ownConversion: 30, differing: 0, bytes: 30 * 640 * 480 * 4 });
        // A single entry for 30 frames means they are all of one kind. Its colour space is
        // entirely null, which is the case the first row of the next table covers exhaustively.
        expect(r.kinds).toEqual([
          'I420 {"fullRange":null,"matrix":null,"primaries":null,"transfer":null} 640x480',
        ]);
      } finally {
        await camera.close();
      }
    },
  );

  it.each([
    { name: 'nothing given (the fake camera)', colorSpace: {} },
    { name: 'BT.601 limited', colorSpace: { ...BT601, fullRange: false } },
    { name: 'BT.601 full', colorSpace: { ...BT601, fullRange: true } },
    { name: 'BT.709 limited', colorSpace: { ...BT709, fullRange: false } },
    { name: 'BT.709 full', colorSpace: { ...BT709, fullRange: true } },
  ])('every (Y, U, V) in $name, I420 and NV12: the browser’s bytes', async ({ colorSpace }) => {
    for (const format of ['I420', 'NV12']) {
      const r = await h.run<Comparison>('everyValue', { format, colorSpace });
      // 256 values for each of Y, U and V make 16 * 1024 * 1024 combinations, with four RGBA bytes
      // each. The format is put into both sides so that a failure names it.
      expect({ format, ...r }).toEqual({
        format,
        converted: true,
        bytes: 16 * 1024 * 1024 * 4,
        differing: 0,
        first: [],
      });
    }
  });

  it('every colour space it converts, odd sizes and visible rectangles: the browser’s bytes', async () => {
    // The empty colour space has to stay first, because the size selection below recognises it by
    // identity with spaces[0]. The loops add 3 * 2 * 2 * 3 = 36 more.
    const spaces = [{}];
    for (const matrix of ['bt709', 'smpte170m', 'bt470bg'])
      for (const fullRange of [false, true])
        for (const primaries of ['bt709', 'smpte170m'])
          for (const transfer of ['bt709', 'smpte170m', 'iec61966-2-1'])
            spaces.push({ matrix, fullRange, primaries, transfer });
    // In I420 and NV12 a chroma sample covers 2 x 2 pixels, so odd sizes test the rounding up at
    // the right and bottom edges: 641 x 479 needs 321 x 240 chroma samples. The visible rectangles
    // add an offset into planes that are wider than the picture.
    const sizes = [
      { width: 64, height: 48 },
      { width: 1, height: 1 },
      { width: 3, height: 5 },
      { width: 17, height: 9 },
      { width: 641, height: 479 },
      { width: 64, height: 48, visibleRect: { x: 2, y: 4, width: 37, height: 21 } },
      { width: 40, height: 30, visibleRect: { x: 8, y: 0, width: 32, height: 30 } },
    ];
    // Every run gets its own seed, counted up in a fixed order, so a failing case gets the same
    // seed again on the next run.
    let seed = 1;
    // All seven sizes run for the empty space and the 12 BT.709 matrix spaces, and the other 24
    // run at 64 x 48 alone. That is 13 * 7 + 24 = 115 runs for each format.
    for (const format of ['I420', 'NV12'])
      for (const colorSpace of spaces)
        for (const size of colorSpace === spaces[0] || (colorSpace as { matrix: string }).matrix === 'bt709'
          ? sizes
          : sizes.slice(0, 1)) {
          const r = await h.run<Comparison>('random', { format, colorSpace, ...size, seed: seed++ });
          expect({ format, colorSpace, size, ...r }).toMatchObject({
            format,
            colorSpace,
            size,
            converted: true,
            differing: 0,
          });
        }
  });

  it('frames it does not reproduce stay with the browser: other formats, colour-managed or partial colour spaces', async () => {
    // The order is tied to the list of booleans below, and index 6 is used again at the end, so a
    // new case belongs after the existing ones or needs both places changed.
    const cases = [
      { format: 'I420', colorSpace: {} },
      { format: 'NV12', colorSpace: { ...BT709, fullRange: true } },
      { format: 'RGBA', colorSpace: {} },
      { format: 'I420A', colorSpace: {} },
      { format: 'I444', colorSpace: {} },
      { format: null, colorSpace: {} },
      {
        format: 'I420',
        colorSpace: { matrix: 'bt2020-ncl', primaries: 'bt2020', transfer: 'pq', fullRange: false },
      },
      { format: 'I420', colorSpace: { ...BT709, primaries: 'bt470bg', fullRange: false } },
      { format: 'I420', colorSpace: { ...BT709, transfer: 'linear', fullRange: false } },
      { format: 'I420', colorSpace: { ...BT709, fullRange: null } },
      {
        format: 'I420',
        colorSpace: { matrix: 'rgb', primaries: 'bt709', transfer: 'bt709', fullRange: true },
      },
    ];
    const got = await h.run<unknown[]>('conversionOf', { cases });
    expect(got.map((k) => k !== null)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    // a BT.2020 frame of the kind the browser colour-manages is left to it
    const r = await h.run<Comparison>('random', {
      format: 'I420',
      width: 16,
      height: 16,
      seed: 7,
      colorSpace: cases[6].colorSpace,
    });
    expect(r).toEqual({ converted: false });
  });

  it('a kind of frame whose bytes differ from the browser’s keeps the browser’s, from its first frame on', async () => {
    // The expected zeros include the first frame, so a difference has to be noticed before that
    // frame's pixels are handed on, not just remembered for later ones.
    expect(await h.run<number[]>('browserDiffers', { frames: 3 })).toEqual([0, 0, 0]);
  });
});
