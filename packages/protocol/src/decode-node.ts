// The batch decoder for Node: the same steps and limits as decodeBatch, with zlib's gunzip (about
// four times faster than the pure-script one). Node only: the worker never imports this module.
import { gunzipSync } from 'node:zlib';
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

/** Decodes one "send_data" message text; throws only BatchDecodeError. */
export function decodeBatch(text: unknown, limits: Partial<BatchLimits> = {}): BatchPayload {
  return decodeBatchWith(zlibGunzipBounded, text, limits);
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
  return decodePackedBatchWith(zlibGunzipBounded, text, limits, options);
}

export { BatchDecodeError };
export type { BatchLimits, BatchPayload, PackedBatchPayload, PackedDecodeOptions };
