// Device tokens: the account service hands one to this device at each sign-in (and registration);
// shown again on a later sign-in to the same account, it makes that sign-in count against a budget
// of this device alone, which guessers elsewhere cannot use up. Kept encrypted in the store, by the
// names the user typed for the account, and kept across sign-out (the device signed in before).
import { z } from 'zod';
import { DecryptError, getEncryptedData, setEncryptedData } from '../store/storeManager';
import { addLogSecret, log } from '../log';

const TAG = 'Auth';
const KEY = 'deviceTokens';
/** Accounts remembered at most (the newest kept). */
const MOST = 10;

const entriesSchema = z.array(
  z.object({ names: z.array(z.string().max(320)).max(4), token: z.string().min(1).max(200) }),
);
type Entries = z.infer<typeof entriesSchema>;

/** How a typed user name or e-mail address is compared here. */
const nameOf = (typed: string) => typed.normalize('NFKC').trim().toLowerCase();

function read(): Entries {
  let text: string | null;
  try {
    text = getEncryptedData(KEY);
  } catch (err) {
    if (!(err instanceof DecryptError)) throw err;
    log.warn(TAG, 'the stored device tokens cannot be decrypted; forgotten');
    return [];
  }
  if (!text) return [];
  try {
    const entries = entriesSchema.parse(JSON.parse(text));
    for (const e of entries) addLogSecret(e.token);
    return entries;
  } catch {
    log.warn(TAG, 'the stored device tokens are malformed; forgotten');
    return [];
  }
}

function write(entries: Entries): void {
  setEncryptedData(KEY, JSON.stringify(entries.slice(0, MOST)));
}

/** The device token of the account a typed name or address named at an earlier sign-in, if any. */
export function deviceTokenFor(typed: string): string | undefined {
  const name = nameOf(typed);
  return read().find((e) => e.names.includes(name))?.token;
}

/** Remembers the device token the service gave for the account signed in as `names`. */
export function rememberDeviceToken(token: unknown, names: string[]): void {
  const checked = z.string().min(1).max(200).safeParse(token);
  if (!checked.success) return;
  addLogSecret(checked.data);
  const own = [...new Set(names.map(nameOf).filter((n) => n !== ''))].slice(0, 4);
  // an entry whose account signed in under one of these names now gives way to this one
  const others = read().filter((e) => e.token !== checked.data && !e.names.some((n) => own.includes(n)));
  write([{ names: own, token: checked.data }, ...others]);
}

/** Keeps the device tokens over a clearing of the store: call before, run the answer after. */
export function keepDeviceTokensAcrossSignOut(): () => void {
  const entries = read();
  return () => {
    if (entries.length > 0) write(entries);
  };
}
