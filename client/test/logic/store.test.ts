import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearStore,
  closeStore,
  configureStore,
  DecryptError,
  deleteStoreData,
  getEncryptedData,
  getStoreData,
  hasStoreData,
  setEncryptedData,
  setStoreData,
  STORE_FILE,
  whenStoreReady,
} from '../../src/store/storeManager';
import { dailyTimerReset, startDailyTimerMonitor, stopDailyTimerMonitor } from '../../src/session/dailyReset';
import { createFileKeyEncryption } from '../../src/host/chromium/encryption';
import { setLogSink } from '../../src/log';
import type { StringEncryption } from '../../src/host/contract';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '../../..');
const dirs: string[] = [];
const newDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'mindrel-store-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const unavailable: StringEncryption = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('unavailable');
  },
  decryptString: () => {
    throw new Error('unavailable');
  },
};

async function openStore(dir: string, encryption: StringEncryption = createFileKeyEncryption(dir)) {
  configureStore({ dir, encryption });
  await whenStoreReady();
}

const logs: string[] = [];
beforeEach(() => {
  logs.length = 0;
  setLogSink((_l, line) => logs.push(line));
});
afterEach(() => {
  setLogSink(undefined);
  closeStore();
  vi.useRealTimers();
});

describe('local store', () => {
  it('fails with "Store not initialized yet" before it is open, and stores nothing', async () => {
    closeStore();
    for (const op of [
      () => setStoreData('a', 1),
      () => getStoreData('a'),
      () => hasStoreData('a'),
      () => deleteStoreData('a'),
      () => clearStore(),
      () => setEncryptedData('a', 'x'),
      () => getEncryptedData('a'),
    ]) {
      expect(op).toThrow('Store not initialized yet');
    }
    const dir = newDir();
    await openStore(dir);
    expect(getStoreData('a')).toBeUndefined();
  });

  it('keeps JSON values across a restart with the presence rules of hasStoreData', async () => {
    const dir = newDir();
    await openStore(dir);
    const values: [string, unknown, boolean][] = [
      ['zero', 0, true],
      ['no', false, true],
      ['empty', '', true],
      ['nothing', null, false],
      ['list', [1, { a: 'b' }], true],
    ];
    for (const [k, v] of values) setStoreData(k, v);
    closeStore();
    await openStore(dir);
    for (const [k, v, present] of values) {
      expect(getStoreData(k), k).toEqual(v);
      expect(hasStoreData(k), k).toBe(present);
    }
    expect(hasStoreData('absent')).toBe(false);
    deleteStoreData('zero');
    expect(getStoreData('zero')).toBeUndefined();
    clearStore();
    closeStore();
    await openStore(dir);
    expect(JSON.parse(readFileSync(join(dir, STORE_FILE), 'utf8'))).toEqual({});
  });

  it('hands out copies: changing a returned value does not change the store', async () => {
    await openStore(newDir());
    setStoreData('list', [1, 2]);
    (getStoreData('list') as number[]).push(3);
    expect(getStoreData('list')).toEqual([1, 2]);
    expect(() => setStoreData('bad', () => 1)).toThrow(/not a JSON value/);
  });

  it('moves an unreadable store file aside and starts empty', async () => {
    for (const content of ['{"timeInSeconds": 12', '[1,2,3]']) {
      const dir = newDir();
      writeFileSync(join(dir, STORE_FILE), content);
      await openStore(dir);
      expect(getStoreData('timeInSeconds')).toBeUndefined();
      const aside = readdirSync(dir).find((n) => n.startsWith(`${STORE_FILE}.corrupt-`));
      expect(aside).toBeDefined();
      expect(readFileSync(join(dir, aside!), 'utf8')).toBe(content);
      expect(logs.some((l) => l.includes('moved aside'))).toBe(true);
      closeStore();
    }
  });

  it('survives a crash between writing the temporary file and the rename', async () => {
    const dir = newDir();
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'helpers/crashWriter.ts'), dir], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const temp = await new Promise<string>((resolveTemp, reject) => {
      child.stdout.on('data', (d) => {
        out += d;
        const m = /PAUSED (\S+)/.exec(out);
        if (m) resolveTemp(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`writer exited (${code}) early: ${out} ${err}`)));
    });
    // the new store is on disk in the temporary file; kill before the rename
    expect(JSON.parse(readFileSync(temp, 'utf8')).timeInSeconds).toBe(999);
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(out).not.toContain('NOT KILLED');
    expect(JSON.parse(readFileSync(join(dir, STORE_FILE), 'utf8'))).toEqual({
      timeInSeconds: 120,
      lastResetDate: '2026-01-01',
    });
    await openStore(dir, unavailable);
    expect(getStoreData('timeInSeconds')).toBe(120);
    // the leftover temporary file is cleaned up on open
    expect(existsSync(temp)).toBe(false);
  });

  it('encrypts values: Base64 ciphertext on disk, plain text back, DecryptError on plain text', async () => {
    const dir = newDir();
    await openStore(dir);
    const secret = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';
    expect(setEncryptedData('accessToken', secret)).toBe(true);
    const raw = readFileSync(join(dir, STORE_FILE), 'utf8');
    expect(raw).not.toContain(secret);
    expect(raw).not.toContain('eyJ');
    const stored = getStoreData('accessToken') as string;
    expect(Buffer.from(stored, 'base64').toString('base64')).toBe(stored);
    expect(getEncryptedData('accessToken')).toBe(secret);
    expect(getEncryptedData('refreshToken')).toBeNull();
    setStoreData('refreshToken', secret);
    expect(() => getEncryptedData('refreshToken')).toThrow(DecryptError);
  });

  it('stores nothing and reads null when encryption is unavailable, and logs it', async () => {
    await openStore(newDir(), unavailable);
    expect(setEncryptedData('accessToken', 'token-value')).toBe(false);
    expect(hasStoreData('accessToken')).toBe(false);
    setStoreData('refreshToken', 'abc');
    expect(getEncryptedData('refreshToken')).toBeNull();
    expect(logs.filter((l) => l.includes('encryption is not available'))).toHaveLength(2);
    expect(logs.join('\n')).not.toContain('token-value');
  });
});

describe('daily reset', () => {
  it.each([
    ['first start (empty store)', {}, false, { timeInSeconds: 0, lastResetDate: '2026-03-07' }],
    [
      'same UTC day keeps the time, and a stored 0 counts as present',
      { timeInSeconds: 0, lastResetDate: '2026-03-07' },
      false,
      { timeInSeconds: 0, lastResetDate: '2026-03-07' },
    ],
    [
      'same UTC day keeps a count',
      { timeInSeconds: 300, lastResetDate: '2026-03-07' },
      false,
      { timeInSeconds: 300, lastResetDate: '2026-03-07' },
    ],
    [
      'a later UTC day resets the time',
      { timeInSeconds: 1800, lastResetDate: '2026-03-06' },
      true,
      { timeInSeconds: 0, lastResetDate: '2026-03-07' },
    ],
    [
      'a null time is absent and becomes 0',
      { timeInSeconds: null, lastResetDate: '2026-03-07' },
      false,
      { timeInSeconds: 0, lastResetDate: '2026-03-07' },
    ],
  ])('%s', async (_name, before, result, after) => {
    await openStore(newDir(), unavailable);
    for (const [k, v] of Object.entries(before)) setStoreData(k, v);
    // 23:30 local time in UTC-5 is already the next day in UTC
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-07T04:30:00.000Z'));
    expect(dailyTimerReset()).toBe(result);
    for (const [k, v] of Object.entries(after)) expect(getStoreData(k)).toBe(v);
  });

  it('the monitor resets within the hour after midnight UTC and stops when asked', async () => {
    await openStore(newDir(), unavailable);
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date('2026-03-07T23:20:00.000Z'));
    dailyTimerReset();
    setStoreData('timeInSeconds', 900);
    startDailyTimerMonitor();
    startDailyTimerMonitor(); // a second start replaces the first monitor
    vi.advanceTimersByTime(3_600_000);
    expect(getStoreData('timeInSeconds')).toBe(0);
    expect(getStoreData('lastResetDate')).toBe('2026-03-08');
    setStoreData('timeInSeconds', 60);
    stopDailyTimerMonitor();
    vi.setSystemTime(new Date('2026-03-09T02:00:00.000Z'));
    vi.advanceTimersByTime(3 * 3_600_000);
    expect(getStoreData('timeInSeconds')).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });
});
