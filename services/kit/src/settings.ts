// Settings of the services: environment variables, optionally preceded by a settings file
// (KEY=VALUE lines) named by MINDREL_SERVICES_SETTINGS_FILE or found at <dataDir>/services/settings.env.
// Values from the environment win over the file. Each service checks what it reads once at start:
// the shared settings below and its own, with one schema.
import { mkdirSync, existsSync, readFileSync } from 'node:fs';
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

/** The local stack's first port: account +0, scoring +2, collector +3, report +4. */
export const DEFAULT_PORT_BASE = 8400;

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
export const trustProxySetting = z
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

/** A whole-number setting within [min, max]. */
export const wholeSetting = (min: number, max: number, fallback: number) =>
  z.coerce.number().int().min(min).max(max).default(fallback);
/** A port setting (0 picks a free port). */
export const portSetting = (fallback: number) => wholeSetting(0, 65535, fallback);

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Whether a database URL names PostgreSQL (else the services use SQLite). */
export function isPostgresUrl(url: string | undefined): boolean {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** The settings every HTTP service reads: database, mail, listening address, proxies and log level. */
const sharedSettingsSchema = z.object({
  DATABASE_URL: z.string().optional(),
  /** Connections each process keeps to PostgreSQL at most. */
  MINDREL_DATABASE_POOL_SIZE: wholeSetting(1, 1000, 10),
  SMTP_URL: z.string().optional(),
  MAIL_FROM: z.string().default('Mindrel <no-reply@mindrel.local>'),
  /** Without SMTP_URL: the outbox keeps the newest this many messages ... */
  MINDREL_OUTBOX_KEEP_FILES: wholeSetting(1, 1_000_000, 200),
  /** ... none older than this many days. */
  MINDREL_OUTBOX_KEEP_DAYS: wholeSetting(1, 3650, 7),
  MINDREL_LISTEN_HOST: z.string().min(1).default('127.0.0.1'),
  MINDREL_TRUST_PROXY: trustProxySetting.default(false),
  LOG_LEVEL: z.enum(LOG_LEVELS).default('info'),
});

export type SharedSettings = z.infer<typeof sharedSettingsSchema> & { MINDREL_DATA_DIR: string };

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

/**
 * The shared settings and a service's own (`own`, checked in the same pass, so one message names
 * every bad value), with the data folder resolved.
 */
export function readSettings<T extends z.ZodRawShape>(
  own: z.ZodObject<T>,
  settings: Settings,
): SharedSettings & z.output<z.ZodObject<T>> {
  const all = checkSettings(sharedSettingsSchema.extend(own.shape), settings, 'service');
  return {
    ...(all as SharedSettings & z.output<z.ZodObject<T>>),
    MINDREL_DATA_DIR: resolveDataDir(settings),
  };
}

/**
 * Over PostgreSQL the services run as a deployment: several processes, often on several machines,
 * over one database. A secret they must all share (to check each other's tokens or codes) cannot
 * be generated by each, so there each of `names` must be set; throws naming every one missing.
 */
export function requireSharedSecrets(settings: { DATABASE_URL?: string }, names: string[]): void {
  if (!isPostgresUrl(settings.DATABASE_URL)) return;
  const missing = names.filter((n) => !(settings as Record<string, unknown>)[n]);
  if (missing.length)
    throw new Error(
      `invalid service settings: ${missing
        .map((n) => `${n}: required with a PostgreSQL DATABASE_URL (every process must use the same value)`)
        .join('; ')}`,
    );
}

/** The shared settings alone, for a service that checks its own apart. */
export function readSharedSettings(settings: Settings): SharedSettings {
  return readSettings(z.object({}), settings);
}
