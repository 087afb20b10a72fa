// Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks) for the worker and for Node.

interface BufferMethods {
  toString(encoding: string, start?: number, end?: number): string;
  write(text: string, offset: number, length: number, encoding: string): number;
}
interface BufferLike {
  from(
    data: ArrayBuffer | string,
    offsetOrEncoding?: number | string,
    length?: number,
  ): Uint8Array & BufferMethods;
  alloc(size: number): Uint8Array;
}
const NodeBuffer = (globalThis as { Buffer?: BufferLike }).Buffer;

/** Chunk of bytes turned into a binary string at a time (keeps argument lists short). */
const CHUNK = 8192;

export function bytesToBase64(bytes: Uint8Array): string {
  if (NodeBuffer) {
    return NodeBuffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength).toString(
      'base64',
    );
  }
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

const BASE64_RE = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Decodes strict standard Base64; null when the text is not exactly that (wrong length, characters,
 * padding, or padding bits that are not zero).
 */
export function base64ToBytes(text: string): Uint8Array | null {
  if (text.length === 0 || text.length % 4 !== 0) return null;
  if (NodeBuffer) return strictNodeBase64(NodeBuffer, text);
  if (!BASE64_RE.test(text)) return null;
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Node's decoder skips characters outside the alphabet (and reads the URL-safe one too), so its
 * output alone does not tell a strict text. Each skipped character carries no bits, so the output is
 * exactly 3 bytes per 4 characters less the padding only when every other character was in one of the
 * two alphabets; two searches rule out the URL-safe characters, and re-encoding the last group checks
 * that its unused bits are zero. Together that accepts exactly the canonical text of the bytes, at a
 * fraction of the cost of re-encoding the whole text or a pattern test. With `into`, the bytes are
 * written there (it must hold them) instead of into a new buffer.
 */
function strictNodeBase64(
  Buf: BufferLike,
  text: string,
  into?: Uint8Array & BufferMethods,
): Uint8Array | null {
  const n = text.length;
  const pad = text.charCodeAt(n - 1) === 0x3d ? (text.charCodeAt(n - 2) === 0x3d ? 2 : 1) : 0;
  const expected = (n / 4) * 3 - pad;
  let b: Uint8Array & BufferMethods;
  if (into) {
    if (into.write(text, 0, expected, 'base64') !== expected) return null;
    b = into;
  } else {
    b = Buf.from(text, 'base64');
    if (b.byteLength !== expected) return null;
  }
  if (text.indexOf('-') !== -1 || text.indexOf('_') !== -1) return null;
  if (pad && b.toString('base64', expected - (3 - pad), expected) !== text.slice(n - 4)) return null;
  return new Uint8Array(b.buffer, b.byteOffset, expected);
}

/** Buffer the decoder's Base64 step reuses (Node only). */
let scratch: (Uint8Array & BufferMethods) | null = null;

/**
 * base64ToBytes into a buffer that the next call overwrites: for a caller that is done with the bytes
 * before it decodes again (the batch decoder, which inflates them at once). Saves a buffer of the
 * message's size per batch. A new buffer where Node's Buffer is missing.
 */
export function base64ToTransientBytes(text: string): Uint8Array | null {
  if (!NodeBuffer || text.length === 0 || text.length % 4 !== 0) return base64ToBytes(text);
  const need = (text.length / 4) * 3;
  if (!scratch || scratch.byteLength < need) {
    scratch = NodeBuffer.alloc(Math.max(need, 256 * 1024)) as Uint8Array & BufferMethods;
  }
  return strictNodeBase64(NodeBuffer, text, scratch);
}
