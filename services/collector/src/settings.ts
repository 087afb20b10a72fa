// The collector's settings and the measurement id and api secret it expects.
import { join } from 'node:path';
import { z } from 'zod';
import { persistentSecret } from '@mindrel/service-kit/secrets';
import {
  DEFAULT_PORT_BASE,
  isPostgresUrl,
  portSetting,
  readSettings,
  requireSharedSecrets,
  servicesDir,
  type Settings,
} from '@mindrel/service-kit/settings';

const DEFAULT_MEASUREMENT_ID = 'G-MINDREL01';

const collectorSettingsSchema = z.object({
  MEASUREMENT_ID: z.string().default(DEFAULT_MEASUREMENT_ID),
  API_SECRET: z.string().optional(),
  MINDREL_COLLECTOR_READ_TOKEN: z.string().min(16, 'use at least 16 characters').optional(),
  MINDREL_COLLECTOR_PORT: portSetting(DEFAULT_PORT_BASE + 3),
});

/**
 * The collector's settings and the shared ones; throws an Error naming every bad one. Over
 * PostgreSQL, API_SECRET must be given: the clients hold one value, which every process accepts.
 */
export function readCollectorSettings(settings: Settings) {
  const read = readSettings(collectorSettingsSchema, settings);
  requireSharedSecrets(read, ['API_SECRET']);
  return read;
}

export interface CollectorCredentials {
  measurementId: string;
  apiSecret: string;
}

/**
 * The credential that reads the collected events (never the api secret every client holds):
 * MINDREL_COLLECTOR_READ_TOKEN; without it, on one machine's SQLite (a developer's local
 * services), a token generated once into `<data dir>/services/collector-read-token`; over
 * PostgreSQL (a team's deployment) none: reading is off.
 */
export function collectorReadToken(
  settings: { MINDREL_COLLECTOR_READ_TOKEN?: string; DATABASE_URL?: string },
  dataDir: string,
): string | null {
  if (settings.MINDREL_COLLECTOR_READ_TOKEN) return settings.MINDREL_COLLECTOR_READ_TOKEN;
  if (isPostgresUrl(settings.DATABASE_URL)) return null;
  return persistentSecret(join(servicesDir(dataDir), 'collector-read-token'));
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
