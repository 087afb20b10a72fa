import { join } from 'node:path';
import { buildHarness, fixturesDir, publicDir, startStatic } from './harness';

/** Serves the harness page with the worker bundle, the landmark runtime and the fixture model. */
export async function serveHarness(scoringUrl: string, extra: Record<string, unknown> = {}) {
  const pageDir = await buildHarness();
  return startStatic(
    {
      '/scripts/': join(publicDir, 'scripts'),
      '/mediapipe/': join(publicDir, 'mediapipe'),
      '/models/': join(fixturesDir, 'models'),
      '/': pageDir,
    },
    {
      '/app-config.json': JSON.stringify({
        scoringUrl,
        scoringToken: 'start-token',
        landmarkLibUrl: './mediapipe/wasm',
        modelUrl: './models/',
        landmarkDelegate: 'CPU',
        debugHandles: true,
        ...extra,
      }),
    },
  );
}
