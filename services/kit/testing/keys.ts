// A receipt key and a ticket secret for tests, given by value as a deployment gives them: the
// scoring service's side signs with `signingKey`, the account service's accepts `publicKey`.
import { randomBytes } from 'node:crypto';
import { newReceiptKey, privateKeyText, publicKeyText } from '../src/receipts';

export interface ScoringTestKeys {
  signingKey: string;
  publicKey: string;
  ticketSecret: string;
}

export function scoringTestKeys(): ScoringTestKeys {
  const key = newReceiptKey();
  return {
    signingKey: privateKeyText(key),
    publicKey: publicKeyText(key),
    ticketSecret: randomBytes(24).toString('base64url'),
  };
}

/** The scoring service's settings for the keys (a service started in a test's own process). */
export function scoringServiceSettings(keys: ScoringTestKeys = scoringTestKeys()): Record<string, string> {
  return { MINDREL_RECEIPT_SIGNING_KEY: keys.signingKey, MINDREL_SCORING_TICKET_SECRET: keys.ticketSecret };
}

/** The account service's settings for the keys: the public key it checks receipts with, the ticket secret. */
export function accountServiceSettings(keys: ScoringTestKeys): Record<string, string> {
  return { MINDREL_RECEIPT_PUBLIC_KEY: keys.publicKey, MINDREL_SCORING_TICKET_SECRET: keys.ticketSecret };
}
