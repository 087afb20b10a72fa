// A gzip bomb: one gzip stream of 1 GiB of zeros (about 1 MB compressed, 1.4 MB of Base64).
import { createGzip } from 'node:zlib';

let cached: Promise<Buffer> | null = null;

export function gzipBomb(): Promise<Buffer> {
  cached ??= (async () => {
    const gz = createGzip({ level: 9, chunkSize: 1 << 16 });
    const out: Buffer[] = [];
    gz.on('data', (c: Buffer) => out.push(c));
    const ended = new Promise((resolve) => gz.on('end', resolve));
    const zero = Buffer.alloc(1 << 20);
    for (let i = 0; i < 1024; i++) {
      if (!gz.write(zero)) await new Promise((resolve) => gz.once('drain', resolve));
    }
    gz.end();
    await ended;
    return Buffer.concat(out);
  })();
  return cached;
}
