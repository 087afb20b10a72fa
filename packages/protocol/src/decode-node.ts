// The batch decoder for Node: the same steps and limits as decodeBatch, with zlib's gunzip (about
// four times faster than the pure-script one). Node only: the worker never imports this module.
import { gunzipSync } from 'node:zlib';
import type { BatchPayload } from './batch';
import { BatchDecodeError, decodeBatchWith, type BatchLimits, type BoundedGunzip } from './decode';

/** zlib gunzip that stops once the output would pass `maxBytes` (a gzip bomb never reaches memory). */
export const zlibGunzipBounded: BoundedGunzip = (bytes, maxBytes) => {
  if (bytes.byteLength === 0) throw new BatchDecodeError('bad_gzip', 'empty');
  try {
    return gunzipSync(bytes, { maxOutputLength: Math.max(1, maxBytes) });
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

export { BatchDecodeError };
export type { BatchLimits, BatchPayload };
