// The account service's settings, checked once at start with the services' shared ones.
import { z } from 'zod';
import {
  DEFAULT_PORT_BASE,
  portSetting,
  readSettings,
  requireSharedSecrets,
  wholeSetting,
  type Settings,
} from '@mindrel/service-kit/settings';

const accountSettingsSchema = z.object({
  MINDREL_JWT_SECRET: z.string().min(16, 'use at least 16 characters').optional(),
  MINDREL_ACCESS_TOKEN_TTL: wholeSetting(60, 30 * 86400, 7200),
  MINDREL_ACCOUNT_PORT: portSetting(DEFAULT_PORT_BASE),
  MINDREL_ACCOUNT_PUBLIC_URL: z
    .url({ protocol: /^https?$/ })
    .refine((u) => u.endsWith('/api/'), 'must end in "/api/"')
    .optional(),
  MINDREL_LOGIN_LIMIT_PER_ACCOUNT: wholeSetting(1, 1_000_000, 5),
  MINDREL_LOGIN_LIMIT_ACCOUNT_TOTAL: wholeSetting(1, 1_000_000, 100),
  MINDREL_LOGIN_LIMIT_PER_ADDRESS: wholeSetting(1, 1_000_000, 20),
  MINDREL_ADDRESS_RATE_LIMIT: wholeSetting(1, 1_000_000, 20),
  MINDREL_INVITE_LIMIT_PER_USER: wholeSetting(1, 1_000_000, 10),
  MINDREL_INVITE_LIMIT_PER_ADDRESS: wholeSetting(1, 1_000_000, 30),
});

/**
 * The account service's settings and the shared ones; throws an Error naming every bad one. Over
 * PostgreSQL, MINDREL_JWT_SECRET must be given: every process checks the others' tokens and codes.
 */
export function readAccountSettings(settings: Settings) {
  const read = readSettings(accountSettingsSchema, settings);
  requireSharedSecrets(read, ['MINDREL_JWT_SECRET']);
  return read;
}
