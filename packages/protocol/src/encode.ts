// Batch encoder: Base64( gzip( UTF-8( compact JSON ) ) ). Runs in the worker (no Node modules here)
// and in Node.
import { serializeBatch, type FrameRecord } from './batch';
import { bytesToBase64 } from './base64';
import { fflateGzip, type GzipEncoder } from './gzip';

/**
 * The gzip encoder the batch encoder uses: fflate at level 1, the fastest measured in Chromium (about
 * 16 ms per 30-record batch against 35-41 ms for fflate at 6 and CompressionStream, 64 ms for pako at 6;
 * see bench/suites/codec.ts), for a message about 20% larger. Being pure script it gives the same bytes
 * on every host, which the golden vector relies on.
 */
export const defaultGzip: GzipEncoder = fflateGzip(1);

/** Base64 of the gzip stream of a text's UTF-8 bytes. */
export async function compressWithGzip(text: string, gzip: GzipEncoder = defaultGzip): Promise<string> {
  return bytesToBase64(await gzip(new TextEncoder().encode(text)));
}

/** Encodes a batch of frame records as one "send_data" message text. */
export async function encodeBatch(
  records: readonly FrameRecord[],
  gzip: GzipEncoder = defaultGzip,
): Promise<string> {
  return compressWithGzip(serializeBatch(records), gzip);
}
