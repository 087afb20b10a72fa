// The frame-analysis worker started with the page for its check of the model's addresses: let go
// when they answer and nothing was asked of it, started again at the first use, kept otherwise.
import { describe, expect, it } from 'vitest';
import { VideoProcessor } from '../../../../renderer/src/pipeline/videoProcessor';

interface FakeWorker {
  posted: string[];
  terminated: boolean;
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(m: { type: string }): void;
  terminate(): void;
}

function processor() {
  const workers: FakeWorker[] = [];
  const vp = new VideoProcessor({
    onScore: () => {},
    createWorker: () => {
      const w: FakeWorker = {
        posted: [],
        terminated: false,
        onmessage: null,
        postMessage(m) {
          this.posted.push(m.type);
        },
        terminate() {
          this.terminated = true;
        },
      };
      workers.push(w);
      return w as unknown as Worker;
    },
  });
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return { vp, workers, tick };
}

describe('idle frame-analysis worker', () => {
  it.each([
    { name: 'files found, nothing asked: let go', reachable: true, preloadFirst: false, kept: false },
    {
      name: 'files found after a session was prepared: kept',
      reachable: true,
      preloadFirst: true,
      kept: true,
    },
    {
      name: 'files missing (the model loads to tell why): kept',
      reachable: false,
      preloadFirst: false,
      kept: true,
    },
  ])('$name', async ({ reachable, preloadFirst, kept }) => {
    const { vp, workers, tick } = processor();
    await tick();
    if (preloadFirst) vp.preload();
    await tick();
    workers[0].onmessage!({ data: { type: 'FILES_CHECKED', data: { reachable } } });
    expect(workers[0].terminated).toBe(!kept);
    expect(vp.worker).toBe(kept ? workers[0] : null);

    // the first use after a let-go starts a new worker, which gets what was asked
    vp.preload();
    await tick();
    expect(workers).toHaveLength(kept ? 1 : 2);
    expect(workers.at(-1)!.posted).toContain('PRELOAD');
    expect(vp.worker).toBe(workers.at(-1));
  });
});
