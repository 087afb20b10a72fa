// Passwords (argon2id), access tokens (JWT, HS256), refresh tokens and e-mailed codes.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
  randomInt,
} from 'node:crypto';
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2';
import { SignJWT, jwtVerify } from 'jose';
import { sameSecret } from '@mindrel/service-kit/secrets';

// OWASP password storage recommendation for argon2id: m = 19 MiB, t = 2, p = 1.
// (algorithm 2 is Argon2id in @node-rs/argon2's Algorithm enum)
const ARGON_OPTIONS = { algorithm: 2 as const, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export async function hashPassword(password: string): Promise<string> {
  return argonHash(password, ARGON_OPTIONS);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await argonVerify(stored, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;
/** Spends the same time as a real check, so unknown accounts cannot be told apart by timing. */
export async function verifyDummyPassword(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(await dummyHash, password);
}

const ACCESS_AUDIENCE = 'mindrel-account';
const ACCESS_ISSUER = 'mindrel';

export interface TokenPair {
  access: string;
  refresh: string;
}

export interface AccessClaims {
  userId: number;
  tokenVersion: number;
}

export class TokenSigner {
  private readonly key: Uint8Array;
  readonly codeKey: Buffer;
  constructor(
    secret: string,
    private readonly accessTtlSeconds: number,
  ) {
    this.key = new TextEncoder().encode(secret);
    // a separate key for code hashes, derived from the same secret
    this.codeKey = createHmac('sha256', secret).update('mindrel-code-hash').digest();
    this.successorSalt = createHmac('sha256', secret).update('mindrel-refresh-successor').digest();
    this.deviceKey = createHmac('sha256', secret).update('mindrel-device').digest();
  }

  private readonly deviceKey: Buffer;

  private readonly successorSalt: Buffer;

  /**
   * Seals the pair a refresh token was rotated to. The key comes from the old token itself (the
   * database keeps only its hash) and the service's secret, so neither a copy of the database nor
   * the secret alone opens it.
   */
  sealSuccessor(oldToken: string, pair: TokenPair): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.successorKey(oldToken), iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  /** The pair sealed by sealSuccessor, or null when it does not open with this token. */
  openSuccessor(oldToken: string, sealed: string): TokenPair | null {
    try {
      const raw = Buffer.from(sealed, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', this.successorKey(oldToken), raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
      const pair = JSON.parse(text) as TokenPair;
      return typeof pair.access === 'string' && typeof pair.refresh === 'string' ? pair : null;
    } catch {
      return null;
    }
  }

  private successorKey(oldToken: string): Buffer {
    return Buffer.from(hkdfSync('sha256', oldToken, this.successorSalt, 'refresh-successor', 32));
  }

  async signAccess(userId: number, tokenVersion: number): Promise<string> {
    return new SignJWT({ typ: 'access', tv: tokenVersion })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuer(ACCESS_ISSUER)
      .setAudience(ACCESS_AUDIENCE)
      .setIssuedAt()
      .setJti(randomBytes(9).toString('base64url'))
      .setExpirationTime(`${this.accessTtlSeconds}s`)
      .sign(this.key);
  }

  /** Signatures already checked: token -> claims and expiry (ms). Bounded; oldest dropped first. */
  private readonly verified = new Map<string, { claims: AccessClaims; expiresAt: number }>();

  /**
   * Returns the claims of a valid access token, or null for anything else. A token is immutable,
   * so a checked signature is remembered until the token expires; whether the token still counts
   * (its version, its user) is the caller's check against the database on every request.
   */
  async verifyAccess(token: string): Promise<AccessClaims | null> {
    const known = this.knownAccess(token);
    if (known) return known;
    const claims = await this.checkAccess(token);
    if (claims) {
      if (this.verified.size >= 10_000) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, claims);
    }
    return claims?.claims ?? null;
  }

  /** The claims of a token whose signature was checked already and that has not expired. */
  knownAccess(token: string): AccessClaims | undefined {
    const known = this.verified.get(token);
    if (!known) return undefined;
    if (known.expiresAt > Date.now()) return known.claims;
    this.verified.delete(token);
    return undefined;
  }

  private async checkAccess(token: string): Promise<{ claims: AccessClaims; expiresAt: number } | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        audience: ACCESS_AUDIENCE,
        issuer: ACCESS_ISSUER,
        requiredClaims: ['exp', 'iat', 'sub'],
      });
      if (payload.typ !== 'access') return null;
      const userId = Number(payload.sub);
      const tv = payload.tv;
      if (!Number.isSafeInteger(userId) || typeof tv !== 'number') return null;
      if (typeof payload.iat === 'number' && payload.iat > Date.now() / 1000 + 60) return null;
      return { claims: { userId, tokenVersion: tv }, expiresAt: (payload.exp as number) * 1000 };
    } catch {
      return null;
    }
  }

  hashCode(code: string, scope: string): string {
    return createHmac('sha256', this.codeKey).update(`${scope}\n${code}`).digest('base64url');
  }

  /**
   * A device token of `userId`: handed to a device when it signs in to the account, and shown by
   * it on its later sign-ins, which then count against a budget of that device alone. It is a
   * random device id with the service's MAC over the account and the id, so no one makes one
   * without signing in, and one account's token means nothing for another.
   */
  newDevice(userId: number): string {
    const id = randomBytes(12).toString('base64url');
    return `${id}.${this.deviceMac(userId, id)}`;
  }

  /** The device id of a device token of `userId`, or null for anything else. */
  deviceOf(token: string, userId: number): string | null {
    const m = /^([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/.exec(token);
    return m && sameSecret(this.deviceMac(userId, m[1]), m[2]) ? m[1] : null;
  }

  private deviceMac(userId: number, id: string): string {
    return createHmac('sha256', this.deviceKey).update(`${userId}\n${id}`).digest('base64url');
  }
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function newFamily(): string {
  return randomBytes(12).toString('base64url');
}

/** A six-digit code from the system's CSPRNG. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
