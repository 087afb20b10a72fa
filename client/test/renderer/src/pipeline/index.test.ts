/*
 * Checks the settings the page hands to its frame-analysis worker, without starting a worker or a
 * browser. Settings are built from the app's defaults and a page address, then passed through the
 * schema for worker messages, so the builder and the schema are held to the same shape. The
 * model's file address is derived from the result in turn.
 */
import { describe, expect, it } from 'vitest';
import { defaultAppConfig } from '../../../../renderer/src/appConfig';
import { workerConfigFor } from '../../../../renderer/src/pipeline/index';
import { workerConfigSchema } from '../../../../renderer/worker/messages';
import { modelAssetUrl } from '../../../../renderer/worker/landmarks';

describe('worker settings', () => {
  // Relative locations are resolved against this address, so the file name at its end falls away
  // and only the origin and folder remain.
  const base = 'http://127.0.0.1:5000/index.html';

  it('makes every location absolute against the page and passes the schema', () => {
    // The model address is given without a final slash and must come back with one, since the path
    // of the model file is appended to it.
    const c = workerConfigFor(
      { ...defaultAppConfig, modelUrl: 'http://127.0.0.1:5000/local-models' },
      base,
      false,
    );
    expect(c).toMatchObject({
      landmarkLibUrl: 'http://127.0.0.1:5000/mediapipe/wasm',
      modelUrl: 'http://127.0.0.1:5000/local-models/',
      landmarkDelegate: 'auto',
      rememberedDelegate: null,
      debug: false,
    });
    expect(workerConfigSchema.safeParse(c).success).toBe(true);
    // a renderer name to act on reaches the worker of a test run only
    const withRenderer = { ...defaultAppConfig, debugRenderer: 'NVIDIA GeForce' };
    // The third argument marks a test run. Without it the key must be absent altogether.
    expect(workerConfigFor(withRenderer, base, false)).not.toHaveProperty('debugRenderer');
    expect(workerConfigFor(withRenderer, base, true)).toMatchObject({ debugRenderer: 'NVIDIA GeForce' });
    expect(modelAssetUrl(c.modelUrl)).toBe(
      'http://127.0.0.1:5000/local-models/mediapipe-models/face_landmarker/face_landmarker/float16/1/face_landmarker.task',
    );
    expect(modelAssetUrl('https://storage.googleapis.com/')).toBe(
      'https://storage.googleapis.com/mediapipe-models/face_landmarker/face_landmarker/float16/1/face_landmarker.task',
    );
  });

  it.each([
    'wss://scoring.example.org',
    'https://scoring.example.org/',
    'ws://127.0.0.1:8402',
    'ws://localhost:8402',
    'http://[::1]:8402',
  ])('accepts the scoring address %s', (scoringUrl) => {
    const c = { ...workerConfigFor(defaultAppConfig, base, false), scoringUrl };
    expect(workerConfigSchema.safeParse(c).success).toBe(true);
  });

  it.each([
    ['a file scoring address', { scoringUrl: 'file:///etc/passwd' }],
    ['plain ws to a remote host', { scoringUrl: 'ws://scoring.example.org' }],
    ['plain http to a remote host', { scoringUrl: 'http://10.0.0.5:8402' }],
    ['an empty token', { scoringToken: '' }],
    ['an unknown delegate', { landmarkDelegate: 'TPU' }],
  ])('refuses %s', (_n, change) => {
    const c = { ...workerConfigFor(defaultAppConfig, base, false), ...change };
    expect(workerConfigSchema.safeParse(c).success).toBe(false);
  });
});
