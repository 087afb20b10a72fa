// String encryption for the Chromium host: AES-256-GCM with a random 256-bit key kept in a file
// of the app data folder that only the user may read (mode 0600).
//
// What it protects against: a copy of the store file alone (a backup, a synced folder, a file
// attached to a bug report) does not reveal the tokens, and a tampered ciphertext is rejected
// (GCM's tag). What it does not protect against: anyone who can read the user's files, or run code
// as the user, can read the key file too. Electron's safeStorage ties the key to the OS keyring
// and is the stronger choice where it exists.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { StringEncryption } from '../contract';

const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_FILE_NAME = 'store.key';

function loadOrCreateKey(dir: string): Buffer {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, KEY_FILE_NAME);
  if (existsSync(file)) {
    const key = readFileSync(file);
    if (key.length !== KEY_BYTES) throw new Error(`${file} is not a valid key file (wrong length)`);
    if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return key;
  }
  const key = randomBytes(KEY_BYTES);
  // 'wx': never overwrite a key another process has just written
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateKey(dir);
    throw err;
  }
  try {
    writeSync(fd, key);
  } finally {
    closeSync(fd);
  }
  return key;
}

/** AES-256-GCM encryption keyed by `<dir>/store.key` (created on first use). */
export function createFileKeyEncryption(dir: string): StringEncryption {
  let key: Buffer | undefined;
  let failure: Error | undefined;
  const getKey = (): Buffer => {
    if (key) return key;
    if (failure) throw failure;
    try {
      key = loadOrCreateKey(dir);
      return key;
    } catch (err) {
      failure = err as Error;
      throw failure;
    }
  };
  return {
    isEncryptionAvailable() {
      try {
        getKey();
        return true;
      } catch (err) {
        console.error(`[encryption] key file unavailable: ${(err as Error).message}`);
        return false;
      }
    },
    encryptString(plainText: string): Buffer {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', getKey(), iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(data: Buffer): string {
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) {
        throw new Error('not an encrypted value of this store');
      }
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', getKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
