// A small, fast gzip writer (RFC 1951 deflate inside an RFC 1952 member) for the batch stream.
//
// The batch text grows in one buffer, one record at a time; each step compresses the bytes added
// since the last one into one deflate block with its own Huffman codes, finding repeats anywhere in
// the last 32 KiB of text (the previous records included). Matching is greedy with one candidate per
// 4-byte hash, which on landmark text compresses about as well as fflate at level 1 at a fraction of
// the cost. The last step writes a final block, the CRC-32 and the length: one gzip stream.

const WINDOW = 32768;
const MIN_MATCH = 4;
const MAX_MATCH = 258;
/** Four-byte matches further back than this cost more bits than the four literals they replace. */
const SHORT_MATCH_REACH = 2048;
const HASH_BITS = 15;
const HASH_SHIFT = 32 - HASH_BITS;
const HASH_MUL = 0x9e3779b1 | 0;
const MATCH_FLAG = 1 << 24;

const LITLEN_CODES = 286;
const DIST_CODES = 30;
const MAX_BITS = 15;
const MAX_CLEN_BITS = 7;

/** Extra bits and base per length code 257..285 and per distance code 0..29. */
const LEN_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const LEN_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const DIST_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
/** Order in which the code-length code lengths are written. */
const CLEN_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** Length code index (0..28) for every match length 0..258. */
const LEN_CODE = new Uint8Array(MAX_MATCH + 1);
for (let c = 0; c < 29; c++) {
  const end = c === 28 ? MAX_MATCH + 1 : LEN_BASE[c + 1];
  for (let l = LEN_BASE[c]; l < end && l <= MAX_MATCH; l++) LEN_CODE[l] = c;
}
LEN_CODE[MAX_MATCH] = 28;
/** Distance code for distances 1..256 at [d - 1] and for larger ones at [256 + ((d - 1) >> 7)]. */
const DIST_CODE = new Uint8Array(512);
for (let c = 0; c < DIST_CODES; c++) {
  const end = c === 29 ? WINDOW + 1 : DIST_BASE[c + 1];
  for (let d = DIST_BASE[c]; d < end; d++) {
    if (d <= 256) DIST_CODE[d - 1] = c;
    else DIST_CODE[256 + ((d - 1) >> 7)] = c;
  }
}
function distCode(d: number): number {
  return d <= 256 ? DIST_CODE[d - 1] : DIST_CODE[256 + ((d - 1) >> 7)];
}

/** CRC-32 (IEEE) tables for four bytes at a time: CRC_TABLE[k * 256 + b]. */
const CRC_TABLE = new Int32Array(1024);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  CRC_TABLE[n] = c;
}
for (let n = 0; n < 256; n++) {
  for (let k = 1; k < 4; k++) {
    const prev = CRC_TABLE[(k - 1) * 256 + n];
    CRC_TABLE[k * 256 + n] = CRC_TABLE[prev & 255] ^ (prev >>> 8);
  }
}

/** The CRC-32 register after `buf[from..to)`, from register `c` (start with -1, end with ~). */
export function crc32Update(c: number, buf: Uint8Array, from: number, to: number): number {
  const t = CRC_TABLE;
  const end4 = to - 3;
  // one loop (four bytes a step, then the last ones singly): a loop after it ran only at the end
  // of each call, never in the optimised code's feedback, and deoptimised it every call
  for (let i = from; i < to;) {
    if (i < end4) {
      c ^= buf[i] | (buf[i + 1] << 8) | (buf[i + 2] << 16) | (buf[i + 3] << 24);
      c = t[768 + (c & 255)] ^ t[512 + ((c >>> 8) & 255)] ^ t[256 + ((c >>> 16) & 255)] ^ t[c >>> 24];
      i += 4;
    } else {
      c = t[(c ^ buf[i]) & 255] ^ (c >>> 8);
      i++;
    }
  }
  return c;
}

/** Reverses the low `len` bits of `code` (Huffman codes are sent most significant bit first). */
function reverse(code: number, len: number): number {
  let r = 0;
  for (let i = 0; i < len; i++) {
    r = (r << 1) | (code & 1);
    code >>>= 1;
  }
  return r;
}

/** Canonical codes (bit-reversed, ready for an LSB-first writer) for the given code lengths. */
function canonicalCodes(lengths: Uint8Array, codes: Uint16Array, n: number): void {
  const count = new Uint16Array(MAX_BITS + 1);
  for (let i = 0; i < n; i++) count[lengths[i]]++;
  count[0] = 0;
  const next = new Uint16Array(MAX_BITS + 2);
  let code = 0;
  for (let bits = 1; bits <= MAX_BITS; bits++) {
    code = (code + count[bits - 1]) << 1;
    next[bits] = code;
  }
  for (let i = 0; i < n; i++) {
    const len = lengths[i];
    codes[i] = len ? reverse(next[len]++, len) : 0;
  }
}

/**
 * Length-limited Huffman code lengths for `freq[0..n)` into `lengths`. Symbols with frequency 0 get
 * no code; at least two symbols always get one (a one-code tree is not complete), so callers give
 * every tree two used symbols. Lengths over `limit` are folded back as zlib and miniz do, keeping
 * the code complete.
 */
export function huffmanLengths(freq: ArrayLike<number>, n: number, limit: number, lengths: Uint8Array): void {
  lengths.fill(0, 0, n);
  const syms: number[] = [];
  for (let i = 0; i < n; i++) if (freq[i] > 0) syms.push(i);
  if (syms.length === 0) return;
  if (syms.length === 1) {
    lengths[syms[0]] = 1;
    return;
  }
  syms.sort((a, b) => freq[a] - freq[b] || a - b);
  const m = syms.length;
  // two-queue Huffman: leaves in `syms` order, inner nodes in creation order (already sorted)
  const weight = new Float64Array(2 * m);
  const parent = new Int32Array(2 * m);
  for (let i = 0; i < m; i++) weight[i] = freq[syms[i]];
  let leaf = 0;
  let inner = m;
  let made = m;
  const pick = (): number => {
    if (leaf < m && (inner >= made || weight[leaf] <= weight[inner])) return leaf++;
    return inner++;
  };
  while (made < 2 * m - 1) {
    const a = pick();
    const b = pick();
    weight[made] = weight[a] + weight[b];
    parent[a] = made;
    parent[b] = made;
    made++;
  }
  const depth = new Int32Array(2 * m);
  const root = 2 * m - 2;
  depth[root] = 0;
  for (let i = root - 1; i >= 0; i--) depth[i] = depth[parent[i]] + 1;
  // count per length, fold lengths over the limit back
  const count = new Int32Array(Math.max(limit, 64) + 1);
  let overflow = false;
  for (let i = 0; i < m; i++) {
    let d = depth[i];
    if (d > limit) {
      d = limit;
      overflow = true;
    }
    count[d]++;
  }
  if (overflow) {
    let total = 0;
    for (let b = limit; b > 0; b--) total += count[b] * 2 ** (limit - b);
    const full = 2 ** limit;
    while (total > full) {
      count[limit]--;
      for (let b = limit - 1; b > 0; b--) {
        if (count[b]) {
          count[b]--;
          count[b + 1] += 2;
          break;
        }
      }
      total--;
    }
  }
  // the rarest symbols get the longest codes
  let s = 0;
  for (let b = limit; b > 0; b--) {
    for (let k = count[b]; k > 0; k--) lengths[syms[s++]] = b;
  }
}

/** Gives unused symbols a count of 1 until at least two symbols are used. */
function atLeastTwo(freq: Uint32Array, n: number): void {
  let used = 0;
  for (let i = 0; i < n; i++) if (freq[i]) used++;
  for (let i = 0; used < 2 && i < n; i++) {
    if (!freq[i]) {
      freq[i] = 1;
      used++;
    }
  }
}

/** Fixed Huffman code lengths (block type 1). */
const FIXED_LIT_LEN = new Uint8Array(288);
FIXED_LIT_LEN.fill(8, 0, 144);
FIXED_LIT_LEN.fill(9, 144, 256);
FIXED_LIT_LEN.fill(7, 256, 280);
FIXED_LIT_LEN.fill(8, 280, 288);
const FIXED_LIT_CODE = new Uint16Array(288);
canonicalCodes(FIXED_LIT_LEN, FIXED_LIT_CODE, 288);

/**
 * One gzip member written in steps over a text that grows in one buffer: `compress(buf, end)` adds
 * the bytes from where the last step stopped to `end` (earlier bytes of `buf` must not change), and
 * `finish(buf, end)` adds the rest and closes the stream. `take()` hands out the finished bytes.
 */
export class GzipStream {
  private out = new Uint8Array(1 << 16);
  private outLen = 0;
  private bits = 0;
  private bitCount = 0;
  private pos = 0;
  private crc = -1;
  /** Per hash: 1 + the last position with that hash, and the four bytes found there. */
  private readonly head = new Int32Array(1 << HASH_BITS);
  private readonly headWord = new Int32Array(1 << HASH_BITS);
  private tokens = new Int32Array(1 << 14);
  private readonly litFreq = new Uint32Array(LITLEN_CODES);
  private readonly distFreq = new Uint32Array(DIST_CODES);
  private readonly litLen = new Uint8Array(LITLEN_CODES);
  private readonly litCode = new Uint16Array(LITLEN_CODES);
  private readonly distLen = new Uint8Array(DIST_CODES);
  private readonly distCodes = new Uint16Array(DIST_CODES);
  private closed = false;

  constructor() {
    // ID1 ID2 CM=deflate FLG=0 MTIME=0 XFL=4 (fastest) OS=255 (unknown)
    this.out.set([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 4, 255]);
    this.outLen = 10;
  }

  /** Compresses `buf[pos..end)` into one block that is not the last. */
  compress(buf: Uint8Array, end: number): void {
    if (this.closed) throw new Error('the gzip stream is closed');
    if (end <= this.pos) return;
    const n = this.findMatches(buf, end);
    this.dynamicBlock(n, false);
  }

  /** Adds `buf[pos..end)` as the last block (fixed codes, literals), then the trailer. */
  finish(buf: Uint8Array, end: number): void {
    if (this.closed) throw new Error('the gzip stream is closed');
    this.closed = true;
    this.updateCrc(buf, this.pos, end);
    this.reserve(2 * (end - this.pos) + 16);
    this.put(1, 1); // last block
    this.put(1, 2); // fixed codes
    for (let i = this.pos; i < end; i++) {
      const c = buf[i];
      this.put(FIXED_LIT_CODE[c], FIXED_LIT_LEN[c]);
    }
    this.put(FIXED_LIT_CODE[256], FIXED_LIT_LEN[256]);
    this.pos = end;
    if (this.bitCount > 0) this.put(0, 8 - this.bitCount);
    const crc = ~this.crc;
    const size = end >>> 0;
    for (const v of [crc, size]) {
      this.out[this.outLen++] = v & 255;
      this.out[this.outLen++] = (v >>> 8) & 255;
      this.out[this.outLen++] = (v >>> 16) & 255;
      this.out[this.outLen++] = (v >>> 24) & 255;
    }
  }

  /** The whole bytes written since the last call. */
  take(): Uint8Array {
    const bytes = this.out.slice(0, this.outLen);
    this.outLen = 0;
    return bytes;
  }

  private updateCrc(buf: Uint8Array, from: number, to: number): void {
    this.crc = crc32Update(this.crc, buf, from, to);
  }

  private reserve(extra: number): void {
    const need = this.outLen + extra;
    if (need <= this.out.length) return;
    let cap = this.out.length * 2;
    while (cap < need) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.out.subarray(0, this.outLen));
    this.out = next;
  }

  /** Writes `len` (at most 24) bits of `value`, least significant first. */
  private put(value: number, len: number): void {
    let bits = this.bits | (value << this.bitCount);
    let count = this.bitCount + len;
    const out = this.out;
    while (count >= 8) {
      out[this.outLen++] = bits & 255;
      bits >>>= 8;
      count -= 8;
    }
    this.bits = bits;
    this.bitCount = count;
  }

  /** Greedy matching over buf[pos..end) into `tokens`, with symbol counts; gives the token count. */
  private findMatches(buf: Uint8Array, end: number): number {
    const start = this.pos;
    this.updateCrc(buf, start, end);
    if (this.tokens.length < end - start) this.tokens = new Int32Array(end - start);
    const tokens = this.tokens;
    const head = this.head;
    const headWord = this.headWord;
    const litFreq = this.litFreq;
    const distFreq = this.distFreq;
    litFreq.fill(0);
    distFreq.fill(0);
    let n = 0;
    let i = start;
    const last = end - MIN_MATCH; // the last position a 4-byte hash can start at
    let v = i <= last ? buf[i] | (buf[i + 1] << 8) | (buf[i + 2] << 16) | (buf[i + 3] << 24) : 0;
    // one loop to the end (the last three bytes are literals): a loop after this one ran only at
    // the end of each call, never in the optimised code's feedback, and deoptimised it every call
    while (i < end) {
      if (i > last) {
        tokens[n++] = buf[i];
        litFreq[buf[i]]++;
        i++;
        continue;
      }
      const h = Math.imul(v, HASH_MUL) >>> HASH_SHIFT;
      const cand = head[h] - 1;
      const dist = i - cand;
      // the stored word stands for the candidate's first four bytes
      const same = headWord[h] === v;
      head[h] = i + 1;
      headWord[h] = v;
      if (same && cand >= 0 && dist <= WINDOW) {
        const max = Math.min(MAX_MATCH, end - i);
        let len = MIN_MATCH;
        while (len < max && buf[cand + len] === buf[i + len]) len++;
        if (len > MIN_MATCH || dist <= SHORT_MATCH_REACH) {
          tokens[n++] = MATCH_FLAG | (len << 15) | (dist - 1);
          litFreq[257 + LEN_CODE[len]]++;
          distFreq[distCode(dist)]++;
          const stop = Math.min(i + len, last + 1);
          for (let j = i + 1; j < stop; j++) {
            v = (v >>> 8) | (buf[j + 3] << 24);
            const hj = Math.imul(v, HASH_MUL) >>> HASH_SHIFT;
            head[hj] = j + 1;
            headWord[hj] = v;
          }
          i += len;
          if (i <= last) v = buf[i] | (buf[i + 1] << 8) | (buf[i + 2] << 16) | (buf[i + 3] << 24);
          continue;
        }
      }
      const c = v & 255;
      tokens[n++] = c;
      litFreq[c]++;
      i++;
      if (i <= last) v = (v >>> 8) | (buf[i + 3] << 24);
    }
    this.pos = end;
    return n;
  }

  private dynamicBlock(n: number, last: boolean): void {
    const { litFreq, distFreq, litLen, litCode, distLen, distCodes, tokens } = this;
    litFreq[256] = 1; // end of block
    // every tree gets at least two codes (a tree of one code is not complete)
    atLeastTwo(litFreq, LITLEN_CODES);
    atLeastTwo(distFreq, DIST_CODES);
    huffmanLengths(litFreq, LITLEN_CODES, MAX_BITS, litLen);
    huffmanLengths(distFreq, DIST_CODES, MAX_BITS, distLen);
    canonicalCodes(litLen, litCode, LITLEN_CODES);
    canonicalCodes(distLen, distCodes, DIST_CODES);
    let hlit = LITLEN_CODES;
    while (hlit > 257 && litLen[hlit - 1] === 0) hlit--;
    let hdist = DIST_CODES;
    while (hdist > 1 && distLen[hdist - 1] === 0) hdist--;
    // run-length form of the two length lists (symbols 0..15, 16 repeat, 17/18 zero runs)
    const all = new Uint8Array(hlit + hdist);
    all.set(litLen.subarray(0, hlit));
    all.set(distLen.subarray(0, hdist), hlit);
    const rle: number[] = [];
    const clenFreq = new Uint32Array(19);
    for (let i = 0; i < all.length;) {
      const v = all[i];
      let run = 1;
      while (i + run < all.length && all[i + run] === v) run++;
      i += run;
      if (v === 0) {
        while (run >= 11) {
          const r = Math.min(run, 138);
          rle.push(18, r - 11);
          clenFreq[18]++;
          run -= r;
        }
        if (run >= 3) {
          rle.push(17, run - 3);
          clenFreq[17]++;
          run = 0;
        }
      } else {
        rle.push(v, 0);
        clenFreq[v]++;
        run--;
        while (run >= 3) {
          const r = Math.min(run, 6);
          rle.push(16, r - 3);
          clenFreq[16]++;
          run -= r;
        }
      }
      for (; run > 0; run--) {
        rle.push(v, 0);
        clenFreq[v]++;
      }
    }
    atLeastTwo(clenFreq, 19);
    const clenLen = new Uint8Array(19);
    const clenCode = new Uint16Array(19);
    huffmanLengths(clenFreq, 19, MAX_CLEN_BITS, clenLen);
    canonicalCodes(clenLen, clenCode, 19);
    let hclen = 19;
    while (hclen > 4 && clenLen[CLEN_ORDER[hclen - 1]] === 0) hclen--;

    // header, tables and the tokens: at most 28 bits per token, plus the tables
    this.reserve(((n * 28) >> 3) + 1024);
    this.put(last ? 1 : 0, 1);
    this.put(2, 2);
    this.put(hlit - 257, 5);
    this.put(hdist - 1, 5);
    this.put(hclen - 4, 4);
    for (let i = 0; i < hclen; i++) this.put(clenLen[CLEN_ORDER[i]], 3);
    for (let i = 0; i < rle.length; i += 2) {
      const s = rle[i];
      this.put(clenCode[s], clenLen[s]);
      if (s === 16) this.put(rle[i + 1], 2);
      else if (s === 17) this.put(rle[i + 1], 3);
      else if (s === 18) this.put(rle[i + 1], 7);
    }
    // the tokens, with the bit writer's state in locals
    const out = this.out;
    let at = this.outLen;
    let bits = this.bits;
    let count = this.bitCount;
    for (let t = 0; t < n; t++) {
      const tok = tokens[t];
      if (tok & MATCH_FLAG) {
        const len = (tok >>> 15) & 511;
        const dist = (tok & 32767) + 1;
        const lc = LEN_CODE[len];
        bits |= litCode[257 + lc] << count;
        count += litLen[257 + lc];
        const le = LEN_EXTRA[lc];
        if (le) {
          bits |= (len - LEN_BASE[lc]) << count;
          count += le;
        }
        while (count >= 8) {
          out[at++] = bits & 255;
          bits >>>= 8;
          count -= 8;
        }
        const dc = distCode(dist);
        bits |= distCodes[dc] << count;
        count += distLen[dc];
        while (count >= 8) {
          out[at++] = bits & 255;
          bits >>>= 8;
          count -= 8;
        }
        const de = DIST_EXTRA[dc];
        if (de) {
          bits |= (dist - DIST_BASE[dc]) << count;
          count += de;
        }
      } else {
        bits |= litCode[tok] << count;
        count += litLen[tok];
      }
      while (count >= 8) {
        out[at++] = bits & 255;
        bits >>>= 8;
        count -= 8;
      }
    }
    this.outLen = at;
    this.bits = bits;
    this.bitCount = count;
    this.put(litCode[256], litLen[256]);
  }
}
