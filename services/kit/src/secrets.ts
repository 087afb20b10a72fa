// Secrets the services keep and compare, and e-mail addresses as logs may show them.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

/**
 * The text kept in `file`, created once with `make()` and readable only by the user. Several
 * processes starting at once all end with the same text: the file is written under a name of its
 * own and linked into place, so the first link wins and the others read it.
 */
export function persistentFile(file: string, make: () => string, valid: (text: string) => boolean): string {
  if (existsSync(file)) {
    const value = readFileSync(file, 'utf8').trim();
    if (valid(value)) return value;
    // an empty or broken file (a crash while it was written): made again
    rmSync(file, { force: true });
  }
  const value = make();
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, value + '\n', { mode: 0o600 });
  chmodSync(draft, 0o600);
  try {
    linkSync(draft, file);
    return value;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return readFileSync(file, 'utf8').trim();
  } finally {
    rmSync(draft, { force: true });
  }
}

/**
 * Returns the secret kept in `file`, creating it with 32 random bytes (base64url) readable only by
 * the user when it does not exist yet.
 */
export function persistentSecret(file: string): string {
  return persistentFile(
    file,
    () => randomBytes(32).toString('base64url'),
    (v) => v.length >= 16,
  );
}

const FINGERPRINT = { salt: 'mindrel secret fingerprint', bytes: 6, cost: { N: 1 << 14, r: 8, p: 1 } };

/**
 * A short fingerprint of a secret, for the start-up log: processes that share the secret log the
 * same one, so a mismatch shows; it tells nothing of the secret (48 bits of a slow hash).
 */
export function secretFingerprint(secret: string): Promise<string> {
  return new Promise((resolve, reject) =>
    scrypt(secret, FINGERPRINT.salt, FINGERPRINT.bytes, FINGERPRINT.cost, (err, key) =>
      err ? reject(err) : resolve(key.toString('hex')),
    ),
  );
}

/**
 * Logs the fingerprint of each of a service's shared secrets (by setting name), never the secret.
 * The slow hash runs off the main thread: start-up does not wait for it.
 */
export function logSecretFingerprints(
  logger: { info(o: object, msg: string): void },
  secrets: Record<string, string>,
): void {
  for (const [setting, value] of Object.entries(secrets))
    void secretFingerprint(value).then(
      (fingerprint) => logger.info({ setting, fingerprint }, 'shared secret in use'),
      () => logger.info({ setting }, 'shared secret in use (no fingerprint)'),
    );
}

/** Whether two secret texts (or hashes) are equal, in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** "john@example.com" -> "j***@e***.com". */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return '***';
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  const host = dot > 0 ? domain.slice(0, dot) : domain;
  const tld = dot > 0 ? domain.slice(dot) : '';
  return `${[...local][0]}***@${[...host][0] ?? ''}***${tld}`;
}
