// Makes a receipt key pair for a deployment and prints the settings lines:
//   npx tsx services/scoring/scripts/receipt-key.ts
// MINDREL_RECEIPT_SIGNING_KEY goes to every scoring process, MINDREL_RECEIPT_PUBLIC_KEY to every
// account process (with the key it replaces as MINDREL_RECEIPT_PREVIOUS_PUBLIC_KEY while the scoring
// processes move over), and one MINDREL_SCORING_TICKET_SECRET to both.
import { randomBytes } from 'node:crypto';
import { newReceiptKey, privateKeyText, publicKeyText } from '@mindrel/service-kit/receipts';

const key = newReceiptKey();
process.stdout.write(
  [
    `MINDREL_RECEIPT_SIGNING_KEY=${privateKeyText(key)}`,
    `MINDREL_RECEIPT_PUBLIC_KEY=${publicKeyText(key)}`,
    `MINDREL_SCORING_TICKET_SECRET=${randomBytes(32).toString('base64url')}`,
  ].join('\n') + '\n',
);
