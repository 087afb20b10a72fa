// Score receipts: what the scoring service measured, signed with its Ed25519 key, and checked by the
// account service with the public key alone, so that a leak of the account service mints nothing.
//
// A receipt is `base64url(payload JSON) "." base64url(signature)`. The payload names the key, the
// user and the session (both from the scoring ticket), the scoring connection ("run") and the
// receipt's number on it, and one entry per scored batch on the scoring service's own clock. The
// service signs the receipt of the batches so far again at every batch (the client keeps the
// latest of each number), so whatever feedback reached the client is covered.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { join } from 'node:path';
import { z } from 'zod';
import { MAX_RECEIPT_CHARS } from '@mindrel/protocol/account';
import { persistentFile } from './secrets';

/** Scored batches one receipt covers (about 20 s of a session). */
export const RECEIPT_GROUP_SIZE = 20;
/** A pause between two batches longer than this (ms) is not tracked time. */
export const RECEIPT_GAP_MS = 5000;
export { MAX_RECEIPT_CHARS };

/** What the signature covers: this tag, then the payload's JSON bytes. */
const SIGNED_TAG = Buffer.from('mindrel-score-receipt\n');

/** One scored batch: ms after the receipt's time `t`, the tracked ms it ends, its attention. */
export type ReceiptEntry = [offset: number, step: number, attention: number];

export interface ReceiptPayload {
  /** Format version. */
  v: 1;
  /** Id of the key that signed it. */
  k: string;
  /** The user the scoring ticket named. */
  u: number;
  /** The session name the scoring ticket named. */
  s: string;
  /** The scoring connection (its "pc_id"): a reconnection, to any process, is a new run. */
  r: string;
  /** The receipt's number on its run, from 0. */
  g: number;
  /** The scoring service's clock (Unix ms) at the first entry's batch. */
  t: number;
  /** The scored batches, oldest first. */
  b: ReceiptEntry[];
}

const DAY_MS = 24 * 3600 * 1000;

const payloadSchema = z.strictObject({
  v: z.literal(1),
  k: z.string().regex(/^[A-Za-z0-9_-]{1,32}$/),
  u: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  s: z.string().regex(/^[0-9a-fA-F-]{1,64}$/),
  r: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/),
  g: z.number().int().nonnegative().max(1_000_000),
  t: z.number().int().positive().max(Date.parse('3000-01-01T00:00:00Z')),
  b: z
    .array(
      z.tuple([
        z.number().int().nonnegative().max(DAY_MS),
        z.number().int().nonnegative().max(RECEIPT_GAP_MS),
        z.number().min(0).max(1),
      ]),
    )
    .min(1)
    .max(RECEIPT_GROUP_SIZE),
});

/** A key's id: the first 66 bits of its public key's SHA-256, base64url. */
export function keyId(publicKey: KeyObject): string {
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return createHash('sha256').update(der).digest('base64url').slice(0, 11);
}

function ed25519(key: KeyObject, what: string): KeyObject {
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${what} is not an Ed25519 key`);
  return key;
}

/** A private key given as PEM (line breaks may be written "\n") or as base64 PKCS#8 DER. */
export function privateKeyFrom(text: string): KeyObject {
  const t = text.trim();
  const key = t.includes('-----BEGIN')
    ? createPrivateKey(t.replace(/\\n/g, '\n'))
    : createPrivateKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'pkcs8' });
  return ed25519(key, 'the private key');
}

/** A public key given as PEM or as base64 SPKI DER (what `publicKeyText` writes). */
export function publicKeyFrom(text: string): KeyObject {
  const t = text.trim();
  const key = t.includes('-----BEGIN')
    ? createPublicKey(t.replace(/\\n/g, '\n'))
    : createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' });
  return ed25519(key, 'the public key');
}

/** Base64 SPKI DER of a public key (or of a private key's public half): one line, for a setting. */
export function publicKeyText(key: KeyObject): string {
  const pub = key.type === 'private' ? createPublicKey(key) : key;
  return pub.export({ format: 'der', type: 'spki' }).toString('base64');
}

/** Base64 PKCS#8 DER of a private key: one line, for a setting or the key file. */
export function privateKeyText(key: KeyObject): string {
  return key.export({ format: 'der', type: 'pkcs8' }).toString('base64');
}

/** A new Ed25519 private key. */
export function newReceiptKey(): KeyObject {
  return generateKeyPairSync('ed25519').privateKey;
}

/** File of the local stack's receipt key in the services' folder. */
export const LOCAL_RECEIPT_KEY_FILE = 'receipt-signing-key';

/**
 * The local stack's receipt key, kept in `<services dir>/receipt-signing-key` (mode 600) and made
 * once: the scoring service signs with it, the account service reads its public half.
 */
export function localReceiptKey(servicesDir: string): KeyObject {
  const valid = (text: string) => {
    try {
      privateKeyFrom(text);
      return true;
    } catch {
      return false;
    }
  };
  const text = persistentFile(
    join(servicesDir, LOCAL_RECEIPT_KEY_FILE),
    () => privateKeyText(newReceiptKey()),
    valid,
  );
  return privateKeyFrom(text);
}

/** Signs receipts; the key is parsed once. */
export class ReceiptSigner {
  readonly keyId: string;
  constructor(private readonly key: KeyObject) {
    ed25519(key, 'the receipt key');
    this.keyId = keyId(createPublicKey(key));
  }

  /** The receipt text of `payload` (its `k` is this signer's key id). */
  sign(payload: Omit<ReceiptPayload, 'v' | 'k'>): string {
    const json = Buffer.from(
      JSON.stringify({
        v: 1,
        k: this.keyId,
        u: payload.u,
        s: payload.s,
        r: payload.r,
        g: payload.g,
        t: payload.t,
        b: payload.b,
      }),
    );
    const signature = sign(null, Buffer.concat([SIGNED_TAG, json]), this.key);
    return `${json.toString('base64url')}.${signature.toString('base64url')}`;
  }
}

/** Why a receipt does not count. */
export type ReceiptFault = 'malformed' | 'unknown_key' | 'bad_signature';

/** A receipt read but not yet checked: its payload and what its signature must cover. */
export interface ReadReceipt {
  payload: ReceiptPayload;
  message: Buffer;
  signature: Buffer;
  key: KeyObject;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Checks receipts against the accepted public keys (the current one and the one before it). */
export class ReceiptVerifier {
  private readonly keys = new Map<string, KeyObject>();
  constructor(publicKeys: KeyObject[]) {
    for (const k of publicKeys) {
      // only the public half is kept (a private key given here, the local stack's, is not)
      const pub = ed25519(k.type === 'private' ? createPublicKey(k) : k, 'an accepted receipt key');
      this.keys.set(keyId(pub), pub);
    }
  }

  get keyIds(): string[] {
    return [...this.keys.keys()];
  }

  /**
   * Reads a receipt's payload without checking the signature (cheap: a caller drops receipts of
   * another user or session before paying for the check).
   */
  read(text: unknown): ReadReceipt | ReceiptFault {
    if (typeof text !== 'string' || text.length > MAX_RECEIPT_CHARS) return 'malformed';
    const dot = text.indexOf('.');
    if (dot < 1 || dot !== text.lastIndexOf('.')) return 'malformed';
    const body = text.slice(0, dot);
    const sig = text.slice(dot + 1);
    if (!BASE64URL.test(body) || !BASE64URL.test(sig)) return 'malformed';
    const json = Buffer.from(body, 'base64url');
    let parsed: unknown;
    try {
      parsed = JSON.parse(json.toString('utf8'));
    } catch {
      return 'malformed';
    }
    const checked = payloadSchema.safeParse(parsed);
    if (!checked.success) return 'malformed';
    const key = this.keys.get(checked.data.k);
    if (!key) return 'unknown_key';
    const signature = Buffer.from(sig, 'base64url');
    if (signature.length !== 64) return 'malformed';
    return { payload: checked.data, message: Buffer.concat([SIGNED_TAG, json]), signature, key };
  }

  /** Whether a read receipt's signature holds. */
  holds(receipt: ReadReceipt): boolean {
    return verify(null, receipt.message, receipt.key, receipt.signature);
  }

  /** Reads and checks one receipt. */
  open(text: unknown): ReceiptPayload | ReceiptFault {
    const read = this.read(text);
    if (typeof read === 'string') return read;
    return this.holds(read) ? read.payload : 'bad_signature';
  }
}
