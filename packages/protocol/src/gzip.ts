// gzip compression of the batch text. The worker and Node both have CompressionStream; fflate is the
// pure-script fallback for hosts that lack it.
import { gzipSync } from 'fflate';
import { concatBytes } from './bytes';

export type GzipEncoder = (data: Uint8Array) => Promise<Uint8Array>;

async function streamToBytes(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.byteLength;
  }
  return concatBytes(chunks, total);
}

/** The host's built-in gzip (CompressionStream("gzip")). */
export const compressionStreamGzip: GzipEncoder = async (data) => {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new CompressionStream('gzip'));
  return streamToBytes(stream as ReadableStream<Uint8Array>);
};

/** fflate's gzip at the given level (6 is zlib's default); header with no file name and time 0. */
export function fflateGzip(level: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 = 6): GzipEncoder {
  return async (data) => gzipSync(data, { level, mtime: 0 });
}
