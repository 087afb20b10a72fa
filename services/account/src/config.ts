// Settings of the local services: environment variables, optionally preceded by a settings file
// (KEY=VALUE lines) named by MINDREL_SERVICES_SETTINGS_FILE or found at <dataDir>/services/settings.env.
// Values from the environment win over the file.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { z } from 'zod';
import { appDataDir } from '@mindrel/protocol/paths';

export type Settings = Record<string, string | undefined>;

/** Parses KEY=VALUE lines; blank lines and lines starting with # are skipped; values may be quoted. */
export function parseSettingsFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2].trim();
    if (
      value.length >= 2 &&
      ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))
    )
      value = value.slice(1, -1);
    out[m[1]] = value;
  }
  return out;
}

/** Merges the settings file (if any) under the given environment. */
export function loadSettings(env: Settings = process.env, dataDirOverride?: string): Settings {
  const fileNamed = env.MINDREL_SERVICES_SETTINGS_FILE;
  let fromFile: Record<string, string> = {};
  if (fileNamed) {
    fromFile = parseSettingsFile(readFileSync(fileNamed, 'utf8'));
  } else {
    const dir = dataDirOverride ?? env.MINDREL_DATA_DIR ?? appDataDir(env as NodeJS.ProcessEnv);
    const candidate = join(dir, 'services', 'settings.env');
    if (existsSync(candidate)) fromFile = parseSettingsFile(readFileSync(candidate, 'utf8'));
  }
  const merged: Settings = { ...fromFile };
  for (const [k, v] of Object.entries(env)) if (v !== undefined) merged[k] = v;
  if (dataDirOverride) merged.MINDREL_DATA_DIR = dataDirOverride;
  return merged;
}

export function resolveDataDir(settings: Settings): string {
  return settings.MINDREL_DATA_DIR || appDataDir(settings as NodeJS.ProcessEnv);
}

/** The folder where the services keep their own files (database, secrets, outbox). */
export function servicesDir(dataDir: string): string {
  const dir = join(dataDir, 'services');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * Returns the secret kept in `file`, creating it with 32 random bytes (base64url) readable only by
 * the user when it does not exist yet.
 */
export function persistentSecret(file: string): string {
  if (existsSync(file)) {
    const value = readFileSync(file, 'utf8').trim();
    if (value.length >= 16) return value;
  }
  const value = randomBytes(32).toString('base64url');
  writeFileSync(file, value + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return value;
}

export const DEFAULT_MEASUREMENT_ID = 'G-MINDREL01';
export const DEFAULT_PORT_BASE = 8400;

export interface CollectorCredentials {
  measurementId: string;
  apiSecret: string;
}

/** The collector's expected pair: MEASUREMENT_ID / API_SECRET, or the defaults kept in the data dir. */
export function collectorCredentials(
  settings: { MEASUREMENT_ID?: string; API_SECRET?: string },
  dataDir: string,
): CollectorCredentials {
  return {
    measurementId: settings.MEASUREMENT_ID || DEFAULT_MEASUREMENT_ID,
    apiSecret: settings.API_SECRET || persistentSecret(join(servicesDir(dataDir), 'collector-secret')),
  };
}

/** Whom Fastify trusts for X-Forwarded-For: nobody, the nearest N hops, or the listed proxies. */
export type TrustProxy = false | number | string[];

const CIDR = /^(.+)\/(\d{1,3})$/;
function isProxyAddress(text: string): boolean {
  const m = CIDR.exec(text);
  const ip = m ? m[1] : text;
  const family = isIP(ip);
  if (!family) return false;
  return !m || Number(m[2]) <= (family === 4 ? 32 : 128);
}

/**
 * MINDREL_TRUST_PROXY: "false"/"0" trusts no proxy; a number N trusts the N proxies nearest to the
 * service (the address is the entry N hops back in X-Forwarded-For); "true" means one hop, never
 * every hop (which would make the client-written leftmost entry the address); otherwise a
 * comma-separated list of the proxies' addresses or CIDR ranges.
 */
const trustProxyField = z
  .string()
  .trim()
  .transform((text, c): TrustProxy => {
    const lower = text.toLowerCase();
    if (lower === '' || lower === 'false' || lower === '0') return false;
    if (lower === 'true') return 1;
    if (/^\d+$/.test(text)) {
      const hops = Number(text);
      if (hops <= 32) return hops;
      c.addIssue({ code: 'custom', message: 'at most 32 proxy hops' });
      return z.NEVER;
    }
    const list = text.split(',').map((p) => p.trim());
    const bad = list.filter((p) => !isProxyAddress(p));
    if (bad.length) {
      c.addIssue({
        code: 'custom',
        message: `expected false, true, a number of proxy hops or proxy addresses (CIDR allowed), not "${bad.join('", "')}"`,
      });
      return z.NEVER;
    }
    return list;
  });

const whole = (min: number, max: number, fallback: number) =>
  z.coerce.number().int().min(min).max(max).default(fallback);
const port = (fallback: number) => whole(0, 65535, fallback);
const optionalText = z.string().optional();

/** Every setting the account service and the collector read, with its default. */
export const serviceSettingsSchema = z.object({
  DATABASE_URL: optionalText,
  SMTP_URL: optionalText,
  MAIL_FROM: z.string().default('Mindrel <no-reply@mindrel.local>'),
  MINDREL_JWT_SECRET: z.string().min(16, 'use at least 16 characters').optional(),
  MINDREL_ACCESS_TOKEN_TTL: whole(60, 30 * 86400, 7200),
  MEASUREMENT_ID: z.string().default(DEFAULT_MEASUREMENT_ID),
  API_SECRET: optionalText,
  MINDREL_LISTEN_HOST: z.string().min(1).default('127.0.0.1'),
  MINDREL_ACCOUNT_PORT: port(DEFAULT_PORT_BASE),
  MINDREL_COLLECTOR_PORT: port(DEFAULT_PORT_BASE + 3),
  MINDREL_ACCOUNT_PUBLIC_URL: z
    .url({ protocol: /^https?$/ })
    .refine((u) => u.endsWith('/api/'), 'must end in "/api/"')
    .optional(),
  MINDREL_TRUST_PROXY: trustProxyField.default(false),
  MINDREL_LOGIN_LIMIT_PER_ACCOUNT: whole(1, 1_000_000, 5),
  MINDREL_LOGIN_LIMIT_ACCOUNT_TOTAL: whole(1, 1_000_000, 100),
  MINDREL_LOGIN_LIMIT_PER_ADDRESS: whole(1, 1_000_000, 20),
  MINDREL_ADDRESS_RATE_LIMIT: whole(1, 1_000_000, 20),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
});

export type ServiceSettings = z.infer<typeof serviceSettingsSchema> & { MINDREL_DATA_DIR: string };

/**
 * Checks the settings a schema names, once; throws an Error naming every bad one (`what` says
 * whose). Empty values count as unset.
 */
export function checkSettings<T extends z.ZodRawShape>(
  schema: z.ZodObject<T>,
  settings: Settings,
  what: string,
): z.output<z.ZodObject<T>> {
  const input: Record<string, string> = {};
  for (const key of Object.keys(schema.shape)) {
    const v = settings[key];
    if (v !== undefined && v !== '') input[key] = v;
  }
  const r = schema.safeParse(input);
  if (!r.success) {
    const problems = r.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new Error(`invalid ${what} settings: ${problems}`);
  }
  return r.data;
}

/** The account service's and the collector's settings, checked once. */
export function readServiceSettings(settings: Settings): ServiceSettings {
  return {
    ...checkSettings(serviceSettingsSchema, settings, 'service'),
    MINDREL_DATA_DIR: resolveDataDir(settings),
  };
}
