// The account service's settings, checked once at start with the services' shared ones.
import { z } from 'zod';
import { publicKeyFrom } from '@mindrel/service-kit/receipts';
import {
  DEFAULT_PORT_BASE,
  portSetting,
  readSettings,
  requireSharedSecrets,
  wholeSetting,
  type Settings,
} from '@mindrel/service-kit/settings';

const publicKeySetting = z
  .string()
  .refine((v) => {
    try {
      publicKeyFrom(v);
      return true;
    } catch {
      return false;
    }
  }, 'expected an Ed25519 public key: base64 SPKI DER, or PEM')
  .optional();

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
  /**
   * "required": points, boards and badges count only scores whose receipts from the scoring service
   * verify; "off": the client's intervals as they come (for clients that predate receipts).
   */
  MINDREL_SCORE_RECEIPTS: z.enum(['required', 'off']).default('required'),
  /** The scoring service's receipt key (public half); unset: the local stack's key in the data dir. */
  MINDREL_RECEIPT_PUBLIC_KEY: publicKeySetting,
  /** The key before it, still accepted after a rotation. */
  MINDREL_RECEIPT_PREVIOUS_PUBLIC_KEY: publicKeySetting,
  /** Secret of the scoring tickets, shared with the scoring service; unset: the local stack's. */
  MINDREL_SCORING_TICKET_SECRET: z.string().min(16, 'use at least 16 characters').optional(),
});

/**
 * The account service's settings and the shared ones; throws an Error naming every bad one. Over
 * PostgreSQL, MINDREL_JWT_SECRET must be given: every process checks the others' tokens and codes.
 */
export function readAccountSettings(settings: Settings) {
  const read = readSettings(accountSettingsSchema, settings);
  requireSharedSecrets(read, [
    'MINDREL_JWT_SECRET',
    'MINDREL_RECEIPT_PUBLIC_KEY',
    'MINDREL_SCORING_TICKET_SECRET',
  ]);
  // given by value for a deployment, the key and the secret come together (a generated local secret
  // next to a given key would refuse every ticket at the scoring service)
  if (!!read.MINDREL_RECEIPT_PUBLIC_KEY !== !!read.MINDREL_SCORING_TICKET_SECRET)
    throw new Error(
      'invalid service settings: MINDREL_RECEIPT_PUBLIC_KEY and MINDREL_SCORING_TICKET_SECRET go together',
    );
  if (read.MINDREL_RECEIPT_PREVIOUS_PUBLIC_KEY && !read.MINDREL_RECEIPT_PUBLIC_KEY)
    throw new Error(
      'invalid service settings: MINDREL_RECEIPT_PREVIOUS_PUBLIC_KEY needs MINDREL_RECEIPT_PUBLIC_KEY',
    );
  return read;
}
