// The shell's settings: the environment, the settings file, defaults and refused values.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../../src/config/settings';

const tmp = mkdtempSync(join(tmpdir(), 'mindrel-settings-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('settings', () => {
  it.each([
    ['MINDREL_API_URL', 'ftp://host/api/'],
    ['MINDREL_API_URL', 'http://host/v1/'],
    ['MINDREL_REPORT_URL', 'not a url'],
    ['MINDREL_HOST', 'firefox'],
    ['MINDREL_HEADLESS', 'maybe'],
    ['MINDREL_LANDMARK_DELEGATE', 'TPU'],
    ['MINDREL_REMOTE_DEBUGGING', 'sure'],
    ['MINDREL_SCORING_URL', 'ws://scoring.example.org'],
  ])('a bad %s names the setting', (key, value) => {
    // Loading is tried twice because each matcher checks one thing: the class proves the error
    // type, while the string proves that the message contains the name of the setting.
    expect(() => loadSettings({ MINDREL_DATA_DIR: tmp, [key]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ MINDREL_DATA_DIR: tmp, [key]: value })).toThrow(key);
  });

  it('makes file and folder settings absolute from the working directory; addresses stay as given', () => {
    // Mixes plain relative paths, a "./" path, a folder with a trailing slash and a web address,
    // so that each form can be checked against its own rule.
    const s = loadSettings({
      MINDREL_DATA_DIR: 'data',
      MINDREL_FAKE_CAMERA: 'camera/face.y4m',
      CHROMIUM_PATH: './bin/chromium',
      MINDREL_MODEL_URL: 'fixtures/models/',
      MINDREL_LANDMARK_LIB_URL: 'https://cdn.example.org/wasm',
    });
    expect(s.dataDir).toBe(resolve('data'));
    expect(s.fakeCamera).toBe(resolve('camera/face.y4m'));
    expect(s.chromiumPath).toBe(resolve('bin/chromium'));
    // resolve() drops a trailing slash, so the separator is added to the expected value: the model
    // folder has to keep its ending for file names to be appended to it.
    expect(s.modelUrl).toBe(resolve('fixtures/models') + sep);
    expect(s.landmarkLibUrl).toBe('https://cdn.example.org/wasm');
    // A bare command name has no folder part and stays as it is, so it can still be looked up on
    // the PATH; "./bin/chromium" above becomes absolute.
    expect(loadSettings({ MINDREL_DATA_DIR: tmp, CHROMIUM_PATH: 'chromium' }).chromiumPath).toBe('chromium');
  });

  it('takes plain ws only to this machine and TLS to any host', () => {
    // The two ws addresses differ in how they name this machine, and both must pass; the encrypted
    // ones may name another host. Each value comes back unchanged, with no slash added.
    for (const v of [
      'ws://127.0.0.1:8402',
      'ws://localhost:1',
      'wss://scoring.example.org',
      'https://s.example.org',
    ])
      expect(loadSettings({ MINDREL_DATA_DIR: tmp, MINDREL_SCORING_URL: v }).scoringUrl).toBe(v);
  });

  it('reads the settings file, the environment wins, unknown names are refused', () => {
    const file = join(tmp, 'settings.json');
    // The debug flag is true in the file and "0" in the environment, so the false below shows
    // which source wins; the invite link is in the file alone.
    writeFileSync(
      file,
      JSON.stringify({ MINDREL_INVITE_LINK: 'https://a.example/i', MINDREL_DEBUG_HANDLES: true }),
    );
    const s = loadSettings({
      MINDREL_DATA_DIR: tmp,
      MINDREL_SETTINGS_FILE: file,
      MINDREL_DEBUG_HANDLES: '0',
    });
    expect(s.inviteLink).toBe('https://a.example/i');
    expect(s.debugHandles).toBe(false);
    // A name given in the file counts as explicitly set, not just one from the environment.
    expect(s.explicit.has('MINDREL_INVITE_LINK')).toBe(true);
    // Reuses the same path with one unknown name, which the error must mention so that a typing
    // mistake can be found.
    writeFileSync(file, JSON.stringify({ MINDREL_TYPO: 1 }));
    expect(() => loadSettings({ MINDREL_DATA_DIR: tmp, MINDREL_SETTINGS_FILE: file })).toThrow(
      'MINDREL_TYPO',
    );
  });
});
