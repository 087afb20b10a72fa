// The collector's settings and the measurement id and api secret it expects.
import { join } from 'node:path';
import { z } from 'zod';
import { persistentSecret } from '@mindrel/service-kit/secrets';
import {
  DEFAULT_PORT_BASE,
  portSetting,
  readSettings,
  servicesDir,
  type Settings,
} from '@mindrel/service-kit/settings';

const DEFAULT_MEASUREMENT_ID = 'G-MINDREL01';

const collectorSettingsSchema = z.object({
  MEASUREMENT_ID: z.string().default(DEFAULT_MEASUREMENT_ID),
  API_SECRET: z.string().optional(),
  MINDREL_COLLECTOR_PORT: portSetting(DEFAULT_PORT_BASE + 3),
});

/** The collector's settings and the shared ones; throws an Error naming every bad one. */
export function readCollectorSettings(settings: Settings) {
  return readSettings(collectorSettingsSchema, settings);
}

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
