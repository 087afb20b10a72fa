// Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks) for the worker and for Node.

interface BufferLike {
  from(
    data: ArrayBuffer | string,
    offsetOrEncoding?: number | string,
    length?: number,
  ): Uint8Array & { toString(encoding: string): string };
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
  if (NodeBuffer) {
    // Node's decoder skips characters outside the alphabet; encoding back and comparing is a strict
    // check (and several times faster than the pattern): only the canonical form matches.
    const b = NodeBuffer.from(text, 'base64');
    if (b.toString('base64') !== text) return null;
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }
  if (!BASE64_RE.test(text)) return null;
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
