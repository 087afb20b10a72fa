// The widget window's content size, always through the shell's getWindowDimensions /
// setWindowDimensions pair (both content size in every host). Every read, write and
// read-modify-write runs after the ones asked for before it, so two screens changing the size
// at about the same time never compute from a size the other is about to replace. The sizes
// themselves are in layout.ts.
import type { Size } from './layout';

export type { Size } from './layout';

let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(step: () => T | Promise<T>): Promise<T> {
  const next = queue.then(step);
  queue = next.catch(() => undefined);
  return next;
}

function write(width: number, height: number): void {
  try {
    window.bridgeApi.setWindowDimensions({ width, height });
  } catch (err) {
    console.error('[Window] setting the size failed', err);
  }
}

async function read(): Promise<Size | null> {
  try {
    const s = await window.bridgeApi.getWindowDimensions();
    if (s && Number.isFinite(s.width) && Number.isFinite(s.height))
      return { width: s.width, height: s.height };
  } catch (err) {
    console.error('[Window] reading the size failed', err);
  }
  return null;
}

/** Sets the content size (after every size change asked for before). */
export function setWindowSize(size: Size): Promise<void>;
export function setWindowSize(width: number, height: number): Promise<void>;
export function setWindowSize(a: Size | number, b?: number): Promise<void> {
  const { width, height } = typeof a === 'number' ? { width: a, height: b ?? 0 } : a;
  return inTurn(() => write(width, height));
}

/** The window's size as the shell answers it (null when it cannot be read). */
export function readWindowSize(): Promise<Size | null> {
  return inTurn(read);
}

/** Reads the size and sets the one `change` makes of it, as one step. */
export function updateWindowSize(change: (size: Size) => Size): Promise<void> {
  return inTurn(async () => {
    const s = await read();
    if (!s) return;
    const n = change(s);
    write(n.width, n.height);
  });
}

/** Reads the size, then sets the same width and the height changed by `delta`. */
export const changeWindowHeight = (delta: number) =>
  updateWindowSize((s) => ({ width: s.width, height: s.height + delta }));

export const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
