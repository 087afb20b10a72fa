// The local store: one JSON file of keys and JSON values in the app data folder, owned by the
// shell. Every change is written at once and atomically: the whole store goes to a temporary
// file beside it, is flushed to disk, and then renamed over the store file, so a crash at any
// point leaves either the old or the new store on disk, never a torn one.
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import type { StringEncryption } from '../host/contract';
import { log } from '../log';

export const STORE_FILE = 'mindrel-store.json';
const TAG = 'Store';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

const jsonValue: z.ZodType<JsonValue> = z.lazy(() =>
  z.union([
    z.string(),
    z.number(),
    z.boolean(),
    z.null(),
    z.array(jsonValue),
    z.record(z.string(), jsonValue),
  ]),
);
const storeFileSchema = z.record(z.string(), jsonValue);

class StoreNotReadyError extends Error {
  constructor() {
    super('Store not initialized yet');
    this.name = 'StoreNotReadyError';
  }
}

/** The stored value exists but the encryption service cannot decrypt it. */
export class DecryptError extends Error {
  constructor(key: string, cause?: unknown) {
    super(`Stored value of "${key}" cannot be decrypted`, cause === undefined ? undefined : { cause });
    this.name = 'DecryptError';
  }
}

export interface StoreOptions {
  /** Folder that holds the store file (created if missing). */
  dir: string;
  encryption: StringEncryption;
}

/** Test seam: runs after the temporary file is written and flushed, before the rename. */
export const storeTestHooks: { beforeRename?: (tempPath: string) => void } = {};

interface OpenStore {
  file: string;
  data: Map<string, JsonValue>;
  encryption: StringEncryption;
}

let store: OpenStore | undefined;
let opening: Promise<void> | undefined;
let generation = 0;
const clearListeners = new Set<() => void>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function open(opts: StoreOptions, gen: number): Promise<void> {
  await mkdir(opts.dir, { recursive: true, mode: 0o700 });
  const file = join(opts.dir, STORE_FILE);
  // temporary files left by a crash between write and rename never became the store
  for (const name of readdirSync(opts.dir)) {
    const m = new RegExp(`^${STORE_FILE.replace('.', '\\.')}\\.(\\d+)\\.tmp$`).exec(name);
    if (m && (Number(m[1]) === process.pid || !processAlive(Number(m[1])))) {
      try {
        unlinkSync(join(opts.dir, name));
      } catch {
        // another process may have taken it already
      }
    }
  }
  const data = new Map<string, JsonValue>();
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== undefined) {
    let parsed: unknown;
    let problem: string | undefined;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      problem = (err as Error).message;
    }
    const checked = problem === undefined ? storeFileSchema.safeParse(parsed) : undefined;
    if (checked?.success) {
      for (const [k, v] of Object.entries(checked.data)) data.set(k, v);
    } else {
      // keep the unreadable file for inspection and start empty
      const aside = `${file}.corrupt-${Date.now()}`;
      await rename(file, aside);
      log.error(
        TAG,
        `store file was not a valid store (${problem ?? 'not a record of JSON values'}); moved aside to ${aside}`,
      );
    }
  }
  if (gen !== generation) return;
  store = { file, data, encryption: opts.encryption };
}

/** Starts opening the store in `dir`; `whenStoreReady()` resolves once it is open. */
export function configureStore(opts: StoreOptions): Promise<void> {
  generation += 1;
  store = undefined;
  const gen = generation;
  opening = open(opts, gen);
  opening.catch((err) => log.error(TAG, 'cannot open the local store', err));
  return opening;
}

/** Resolves once the store is open; rejects if opening failed or the store was never configured. */
export function whenStoreReady(): Promise<void> {
  if (!opening) return Promise.reject(new Error('Store not configured (configureStore was not called)'));
  return opening;
}

/** Forgets the open store (tests reopen stores in one process). */
export function closeStore(): void {
  generation += 1;
  store = undefined;
  opening = undefined;
}

function ready(): OpenStore {
  if (!store) throw new StoreNotReadyError();
  return store;
}

function persist(s: OpenStore, next: Map<string, JsonValue>): void {
  const text = JSON.stringify(Object.fromEntries(next));
  const temp = `${s.file}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  storeTestHooks.beforeRename?.(temp);
  renameSync(temp, s.file);
  s.data = next;
}

function update(change: (next: Map<string, JsonValue>) => void): void {
  const s = ready();
  const next = new Map(s.data);
  change(next);
  // the in-memory store changes only once the file on disk holds the change
  persist(s, next);
}

function copy<T>(value: T): T {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}

export function setStoreData(key: string, value: unknown): void {
  if (value === undefined) return deleteStoreData(key);
  const checked = jsonValue.safeParse(value);
  if (!checked.success) throw new TypeError(`Value for "${key}" is not a JSON value`);
  update((next) => next.set(key, copy(checked.data)));
}

/** The stored value, or undefined when the key is absent. */
export function getStoreData(key: string): JsonValue | undefined {
  return copy(ready().data.get(key));
}

/** True when the key holds a value other than null (0, false and "" count as present). */
export function hasStoreData(key: string): boolean {
  const v = ready().data.get(key);
  return v !== undefined && v !== null;
}

export function deleteStoreData(key: string): void {
  const s = ready();
  if (!s.data.has(key)) return;
  update((next) => next.delete(key));
}

/** Removes every key (sign-out). */
export function clearStore(): void {
  update((next) => next.clear());
  for (const listener of clearListeners) {
    try {
      listener();
    } catch (err) {
      log.error(TAG, 'store-cleared listener failed', err);
    }
  }
}

/** Calls `listener` after every `clearStore()`; returns a function that removes it. */
export function onStoreCleared(listener: () => void): () => void {
  clearListeners.add(listener);
  return () => clearListeners.delete(listener);
}

/** Encrypts `text` with the system's encryption service and stores its Base64 form; false if nothing was stored. */
export function setEncryptedData(key: string, text: string): boolean {
  const s = ready();
  if (!s.encryption.isEncryptionAvailable()) {
    log.error(TAG, `encryption is not available; "${key}" was not stored`);
    return false;
  }
  setStoreData(key, s.encryption.encryptString(text).toString('base64'));
  return true;
}

/**
 * The decrypted text stored under `key`; null when absent, not a text, or encryption is not
 * available. Throws `DecryptError` when a value is present but cannot be decrypted.
 */
export function getEncryptedData(key: string): string | null {
  const s = ready();
  if (!s.encryption.isEncryptionAvailable()) {
    log.error(TAG, `encryption is not available; "${key}" cannot be read`);
    return null;
  }
  const v = s.data.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v === '') {
    log.warn(TAG, `"${key}" does not hold an encrypted text; ignored`);
    return null;
  }
  try {
    return s.encryption.decryptString(Buffer.from(v, 'base64'));
  } catch (err) {
    throw new DecryptError(key, err);
  }
}
