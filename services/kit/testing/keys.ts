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
