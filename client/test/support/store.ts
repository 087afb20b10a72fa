// The local store in tests: a fresh folder per test (removed after the file's tests), opened with
// the key-file encryption or with none available.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { configureStore, whenStoreReady } from '../../src/store/storeManager';
import { createFileKeyEncryption } from '../../src/host/chromium/encryption';
import type { StringEncryption } from '../../src/host/contract';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

export function newDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'mindrel-store-'));
  dirs.push(d);
  return d;
}

/** An encryption service that is not available (nothing is persisted encrypted). */
export const unavailable: StringEncryption = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('unavailable');
  },
  decryptString: () => {
    throw new Error('unavailable');
  },
};

export async function openStore(dir: string, encryption: StringEncryption = createFileKeyEncryption(dir)) {
  configureStore({ dir, encryption });
  await whenStoreReady();
}
