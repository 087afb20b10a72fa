// The batch decoder for Node: the same steps and limits as decodeBatch, with zlib's gunzip (about
// four times faster than the pure-script one). Node only: the worker never imports this module.
import { constants, createGunzip, gunzipSync } from 'node:zlib';
import type { BatchPayload, PackedBatchPayload } from './batch';
import {
  BatchDecodeError,
  decodeBatchWith,
  decodePackedBatchWith,
  type BatchLimits,
  type BoundedGunzip,
  type PackedDecodeOptions,
} from './decode';

/** zlib's smallest output chunk. */
const MIN_CHUNK = 64;
/** Deflate expands at most about 1032 times (258-byte matches in 2 bits each): a larger size claim is false. */
const MAX_DEFLATE_RATIO = 1032;

/**
 * Output chunk size for a gzip stream: the uncompressed size its trailer states (ISIZE), so a batch
 * inflates into one buffer without joining 16 KiB pieces. The trailer is only a hint: a false one
 * costs at most one buffer of the limit's size (and is capped by what the input could expand to),
 * and the output limit is enforced by zlib either way.
 */
function chunkSizeFor(bytes: Uint8Array, maxBytes: number): number | undefined {
  if (bytes.byteLength < 18) return undefined;
  const at = bytes.byteLength - 4;
  const isize = (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
  const size = Math.min(isize + 1, maxBytes + 1, bytes.byteLength * MAX_DEFLATE_RATIO);
  return Math.max(MIN_CHUNK, size);
}

/** zlib gunzip that stops once the output would pass `maxBytes` (a gzip bomb never reaches memory). */
export const zlibGunzipBounded: BoundedGunzip = (bytes, maxBytes) => {
  if (bytes.byteLength === 0) throw new BatchDecodeError('bad_gzip', 'empty');
  try {
    return gunzipSync(bytes, {
      maxOutputLength: Math.max(1, maxBytes),
      chunkSize: chunkSizeFor(bytes, maxBytes),
    });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e?.code === 'ERR_BUFFER_TOO_LARGE') {
      throw new BatchDecodeError('too_large', `expands beyond ${maxBytes} bytes`);
    }
    throw new BatchDecodeError('bad_gzip', e?.message ?? String(err));
  }
};

/** The native side of a zlib stream: what gunzipSync itself drives, one call per step. */
interface ZlibHandle {
  writeSync(
    flush: number,
    input: Uint8Array,
    inOffset: number,
    inLength: number,
    output: Uint8Array,
    outOffset: number,
    outLength: number,
  ): void;
  reset(): void;
  close(): void;
  onerror: (message: string, errno: number) => void;
}

/** Output room the reused buffer starts with: a realistic batch inflates to about 340 KB. */
const FIRST_OUTPUT_BYTES = 512 * 1024;

/**
 * gunzip with one zlib handle and one output buffer kept from batch to batch. gunzipSync makes a
 * stream, a native inflate state with its 32 KiB window and an output buffer of the batch's size for
 * every batch and drops them at once: about 400 KB of memory outside the JavaScript heap per batch,
 * which V8 answers with a full collection every few dozen batches. This drives the handle of one
 * Gunzip stream the way gunzipSync does (the same native steps, so the same checks: header, CRC,
 * length, further members, trailing bytes) and resets it for the next batch. The handle is one of
 * Node's internals; where it is not there this falls back to gunzipSync. The bytes it gives are
 * valid until its next call (the decoder is done with them before that).
 */
class ReusedGunzip {
  private handle: ZlibHandle | null = null;
  /** [output room left, input left] after each step, written by the handle. */
  private state: Uint32Array | null = null;
  private failure: string | null = null;
  private out: Buffer | null = null;
  /** false once the handle could not be had: gunzipSync from then on. */
  reusing = true;

  private open(): ZlibHandle | null {
    const stream = createGunzip({ chunkSize: MIN_CHUNK }) as unknown as {
      _handle?: ZlibHandle | null;
      _writeState?: unknown;
    };
    const handle = stream._handle;
    const state = stream._writeState;
    if (
      !handle ||
      typeof handle.writeSync !== 'function' ||
      typeof handle.reset !== 'function' ||
      !(state instanceof Uint32Array) ||
      state.length < 2
    ) {
      this.reusing = false;
      return null;
    }
    // errors are reported here during writeSync (gunzipSync's own handler would end the stream)
    handle.onerror = (message) => {
      this.failure = message;
    };
    this.state = state;
    return handle;
  }

  /** Drops a handle that reported an error; the next batch gets a fresh one. */
  private drop(): void {
    try {
      this.handle?.close();
    } catch {
      // already closed
    }
    this.handle = null;
  }

  gunzip(bytes: Uint8Array, maxBytes: number): Uint8Array {
    if (bytes.byteLength === 0) throw new BatchDecodeError('bad_gzip', 'empty');
    if (this.handle) this.handle.reset();
    else if (this.reusing) this.handle = this.open();
    const handle = this.handle;
    if (!handle) return zlibGunzipBounded(bytes, maxBytes);
    // one byte past the limit tells that the stream goes beyond it
    const cap = maxBytes + 1;
    const want = Math.min(cap, Math.max(chunkSizeFor(bytes, maxBytes) ?? MIN_CHUNK, FIRST_OUTPUT_BYTES));
    if (!this.out || this.out.byteLength < want) this.out = Buffer.allocUnsafe(want);
    let out = this.out;
    let written = 0;
    let inOffset = 0;
    let inLength = bytes.byteLength;
    const state = this.state!;
    this.failure = null;
    for (;;) {
      const room = Math.min(out.byteLength, cap) - written;
      handle.writeSync(constants.Z_FINISH, bytes, inOffset, inLength, out, written, room);
      if (this.failure !== null) {
        const message = this.failure;
        this.drop();
        throw new BatchDecodeError('bad_gzip', message);
      }
      const roomLeft = state[0];
      const inputLeft = state[1];
      written += room - roomLeft;
      if (written > maxBytes) {
        this.drop();
        throw new BatchDecodeError('too_large', `expands beyond ${maxBytes} bytes`);
      }
      // room left after a finishing step: the stream has ended (else the handle reported an error)
      if (roomLeft > 0) break;
      // the output is full below the limit (the trailer's size was false): a larger buffer
      const larger = Buffer.allocUnsafe(Math.min(cap, out.byteLength * 2));
      out.copy(larger, 0, 0, written);
      this.out = out = larger;
      inOffset += inLength - inputLeft;
      inLength = inputLeft;
    }
    return out.subarray(0, written);
  }
}

const reused = new ReusedGunzip();

/**
 * The decoder's gunzip: the bytes are valid until its next call (both decode paths are done with
 * them before they return). `reusing` tells whether it keeps its zlib handle (false: gunzipSync).
 */
export const transientGunzip: BoundedGunzip & { readonly reusing: boolean } = Object.defineProperty(
  (bytes: Uint8Array, maxBytes: number) => reused.gunzip(bytes, maxBytes),
  'reusing',
  { get: () => reused.reusing },
) as BoundedGunzip & { readonly reusing: boolean };

/** Decodes one "send_data" message text; throws only BatchDecodeError. */
export function decodeBatch(text: unknown, limits: Partial<BatchLimits> = {}): BatchPayload {
  return decodeBatchWith(transientGunzip, text, limits);
}

/**
 * decodeBatch with each record's landmarks packed into one Float64Array (x0, y0, z0, x1, ...): the
 * scoring service's form, the same checks and refusals without an array per landmark.
 */
export function decodeBatchPacked(
  text: unknown,
  limits: Partial<BatchLimits> = {},
  options: PackedDecodeOptions = {},
): PackedBatchPayload {
  return decodePackedBatchWith(transientGunzip, text, limits, options);
}

export { BatchDecodeError };
export type { BatchLimits, BatchPayload, PackedBatchPayload, PackedDecodeOptions };
