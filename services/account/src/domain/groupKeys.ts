// The groups' secrets and handles, under keys derived from the service's secret: invite codes are
// stored as a hash (to find a group by its code) and sealed (to show the code to the members), and
// a member is named to the owner by a handle that is the same within one group but tells nothing of
// the account (so an owner cannot match a private member across groups by an id).
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { INVITE_ALPHABET, INVITE_CODE_LENGTH, formatInviteCode } from '@mindrel/protocol/invites';
import type { AccountContext } from '../context';

interface Keys {
  seal: Buffer;
  handle: Buffer;
}

const derived = new WeakMap<object, Keys>();

function keys(ctx: AccountContext): Keys {
  let k = derived.get(ctx.signer);
  if (!k) {
    const key = (info: string) => Buffer.from(hkdfSync('sha256', ctx.signer.codeKey, '', info, 32));
    k = { seal: key('mindrel-invite-seal'), handle: key('mindrel-group-member-handle') };
    derived.set(ctx.signer, k);
  }
  return k;
}

/** The stored hash of an invite code (its 16 characters, without dashes). */
export function inviteHash(code: string): string {
  return createHash('sha256').update(code.replace(/-/g, '')).digest('hex');
}

/** The invite code sealed with AES-256-GCM for storage. */
export function sealInvite(ctx: AccountContext, code: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keys(ctx).seal, iv);
  const body = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The code of a sealed invite; null when it does not open (the service secret changed). */
export function openInvite(ctx: AccountContext, sealed: string): string | null {
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', keys(ctx).seal, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** One AES block (no padding, no chaining): a keyed permutation of the pair, so it can be read back. */
function block(ctx: AccountContext, data: Buffer, direction: 'encrypt' | 'decrypt'): Buffer {
  const make = direction === 'encrypt' ? createCipheriv : createDecipheriv;
  const c = make('aes-256-ecb', keys(ctx).handle, null);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

/** The member's handle in the group (22 URL-safe characters). */
export function memberHandle(ctx: AccountContext, groupId: number, userId: number): string {
  const pair = Buffer.alloc(16);
  pair.writeBigUInt64BE(BigInt(groupId), 0);
  pair.writeBigUInt64BE(BigInt(userId), 8);
  return block(ctx, pair, 'encrypt').toString('base64url');
}

/** The user a handle names in the group; null for a handle of another group or no handle at all. */
export function memberOfHandle(ctx: AccountContext, groupId: number, handle: string): number | null {
  if (!/^[A-Za-z0-9_-]{22}$/.test(handle)) return null;
  const pair = block(ctx, Buffer.from(handle, 'base64url'), 'decrypt');
  if (pair.readBigUInt64BE(0) !== BigInt(groupId)) return null;
  const user = pair.readBigUInt64BE(8);
  return user > 0n && user <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(user) : null;
}

/** A new random code (80 bits) with its stored forms. */
export function newInvite(ctx: AccountContext): { code: string; hash: string; sealed: string } {
  const bytes = randomBytes(INVITE_CODE_LENGTH);
  // 256 is a multiple of 32: every character equally likely
  const chars = [...bytes].map((b) => INVITE_ALPHABET[b % 32]).join('');
  const code = formatInviteCode(chars);
  return { code, hash: inviteHash(code), sealed: sealInvite(ctx, code) };
}
