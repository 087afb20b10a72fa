// Settings of the local services: environment variables, optionally preceded by a settings file
// (KEY=VALUE lines) named by MINDREL_SERVICES_SETTINGS_FILE or found at <dataDir>/services/settings.env.
// Values from the environment win over the file.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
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

export function intSetting(settings: Settings, name: string, fallback: number, min = 0): number {
  const raw = settings[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number >= ${min}`);
  return n;
}

export function boolSetting(settings: Settings, name: string, fallback: boolean): boolean {
  const raw = settings[name];
  if (raw === undefined || raw === '') return fallback;
  return /^(1|true|yes|on)$/i.test(raw);
}

export const DEFAULT_MEASUREMENT_ID = 'G-MINDREL01';
export const DEFAULT_PORT_BASE = 8400;

export interface CollectorCredentials {
  measurementId: string;
  apiSecret: string;
}

/** The collector's expected pair: MEASUREMENT_ID / API_SECRET, or the defaults kept in the data dir. */
export function collectorCredentials(settings: Settings, dataDir: string): CollectorCredentials {
  return {
    measurementId: settings.MEASUREMENT_ID || DEFAULT_MEASUREMENT_ID,
    apiSecret: settings.API_SECRET || persistentSecret(join(servicesDir(dataDir), 'collector-secret')),
  };
}
