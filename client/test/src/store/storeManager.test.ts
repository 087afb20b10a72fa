// The local store: one JSON file, atomic writes, damaged files set aside, encrypted values.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearStore,
  closeStore,
  DecryptError,
  deleteStoreData,
  getEncryptedData,
  getStoreData,
  hasStoreData,
  setEncryptedData,
  setStoreData,
  STORE_FILE,
} from '../../../src/store/storeManager';
import { setLogSink } from '../../../src/log';
import { newDir, openStore, unavailable } from '../../support/store';

const support = join(dirname(fileURLToPath(import.meta.url)), '../../support');
const repoRoot = join(support, '../../..');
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
    const child = spawn(process.execPath, ['--import', 'tsx', join(support, 'crashWriter.ts'), dir], {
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
