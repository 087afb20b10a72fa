// What both hosts serve: path mapping below a folder, the page configuration, the policy.
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildPageConfig,
  contentSecurityPolicy,
  fileBelow,
  resolvePagePath,
  MODELS_PATH,
} from '../../../src/serving/pageFiles';
import { loadSettings } from '../../../src/config/settings';

const tmp = mkdtempSync(join(tmpdir(), 'mindrel-page-files-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('page files', () => {
  const models = join(tmp, 'models');
  mkdirSync(join(models, 'sub'), { recursive: true });
  writeFileSync(join(models, 'sub', 'm.task'), 'model');
  writeFileSync(join(tmp, 'secret.txt'), 'secret');
  symlinkSync(join(tmp, 'secret.txt'), join(models, 'link.txt'));
  const settings = loadSettings({
    MINDREL_DATA_DIR: tmp,
    MINDREL_MODEL_URL: models,
    MINDREL_SCORING_URL: 'wss://score.example.org',
    API_SECRET: 'do-not-serve',
    MEASUREMENT_ID: 'G-TEST',
  });

  it.each([
    ['sub/m.task', true],
    ['sub/../sub/m.task', false],
    ['..%2fsecret.txt', false],
    ['%2e%2e/secret.txt', false],
    ['link.txt', false], // a link that leaves the folder
    ['sub', false], // folders are not served
    ['sub%00/m.task', false],
    ['missing.task', false],
  ])('%s served: %s', (rel, ok) => {
    expect(fileBelow(models, rel) !== null).toBe(ok);
  });

  it('serves a local model folder under its own path and the page configuration without secrets', () => {
    const origin = 'http://127.0.0.1:1234';
    const config = buildPageConfig(settings, origin);
    expect(config.modelUrl).toBe(origin + MODELS_PATH);
    expect(config.landmarkLibUrl).toBe('./mediapipe/wasm');
    const r = resolvePagePath(MODELS_PATH + 'sub/m.task', settings, origin);
    expect(r.kind).toBe('file');
    const body = resolvePagePath('/app-config.json', settings, origin);
    expect(body.kind).toBe('body');
    const text = body.kind === 'body' ? body.body : '';
    expect(text).not.toContain('do-not-serve');
    expect(text).not.toContain('G-TEST');
    expect(JSON.parse(text)).toMatchObject({
      scoringUrl: 'wss://score.example.org',
      scoringToken: 'mindrel-dev',
    });
    expect(resolvePagePath('/../package.json', settings, origin).kind).toBe('not-found');
  });

  it('the content policy allows our origin, the scoring socket and remote model hosts only', () => {
    const csp = contentSecurityPolicy(
      loadSettings({ MINDREL_DATA_DIR: tmp, MINDREL_SCORING_URL: 'https://score.example.org/x' }),
    );
    expect(csp).toContain("default-src 'self'");
    expect(csp).toMatch(/connect-src [^;]*wss:\/\/score\.example\.org/);
    expect(csp).toMatch(/connect-src [^;]*https:\/\/storage\.googleapis\.com/);
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toContain("'unsafe-eval'");
  });
});
