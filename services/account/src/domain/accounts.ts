// The account flows behind the auth routes: sign-in under its attempt budgets, registration and
// password reset with e-mailed codes.
import type { AccountContext } from '../context';
import { isUniqueViolation } from '@mindrel/service-kit/database';
import { maskEmail } from '@mindrel/service-kit/secrets';
import { clear, reserve, settle, type Budget } from './limits';
import { Refusal, invalid } from './refusal';
import {
  CODE_INVALID,
  checkRegistrationCode,
  checkResetCode,
  dropRegistrationCode,
  dropResetCode,
  issueRegistrationCode,
  issueResetCode,
  type Registrant,
} from './codes';
import { hashPassword, verifyDummyPassword, verifyPassword, type TokenPair } from './security';
import { issueTokens } from './tokens';
import { createUser, findByIdentifier, resetPassword, takenBy, type UserRow } from './users';
import { nameKey } from './names';

export const USERNAME_TAKEN = 'User with this username already exists.';
export const EMAIL_TAKEN = 'User with this email already exists.';
export const NAME_LOOKS_TAKEN = 'This user name looks like the name of another user; choose another.';
const BAD_CREDENTIALS = 'No active account found with the given credentials.';

/** A sign-in's answer: the token pair and the device token for the next sign-ins from this device. */
export interface SignedIn extends TokenPair {
  device: string;
}

/**
 * Signs in. Each attempt is reserved before the password is checked. A device that signed in to
 * the account before shows its device token and has a budget of its own (as many attempts as one
 * address), which guessing from elsewhere cannot spend: the owner's own device gets in while the
 * account's budget is used up. Any other attempt counts against three budgets: the account from
 * this address, the account from every address (larger: slows guessing spread over many
 * addresses), and this address over all accounts. A budget is keyed on the account, whichever of
 * its name or address was typed; an unknown identifier is keyed on its normal form. A right
 * password gives its reservations back and clears the count it was made against; attempts beyond
 * a budget wait while earlier ones are still being checked (they may give theirs back), then
 * answer 429.
 */
export async function signIn(
  ctx: AccountContext,
  identifier: string,
  password: string,
  address: string,
  device?: string,
): Promise<SignedIn> {
  const user = await findByIdentifier(ctx, identifier);
  const deviceId = user && device ? ctx.signer.deviceOf(device, user.id) : null;
  const account = user ? `user:${user.id}` : `name:${nameKey(identifier)}`;
  const own: Budget =
    deviceId !== null
      ? { bucket: 'login-device', key: `${account}:${deviceId}`, limit: ctx.limits.loginPerAccount }
      : { bucket: 'login-account-address', key: `${account}@${address}`, limit: ctx.limits.loginPerAccount };
  const budgets: Budget[] =
    deviceId !== null
      ? [own]
      : [
          own,
          { bucket: 'login-account', key: account, limit: ctx.limits.loginAccountTotal },
          { bucket: 'login-address', key: address, limit: ctx.limits.loginPerAddress },
        ];
  const reserved = await reserve(ctx, budgets);
  let ok = false;
  try {
    ok = user ? await verifyPassword(user.password_hash, password) : false;
    if (!user) await verifyDummyPassword(password);
  } finally {
    await settle(ctx, reserved, ok ? 'give back' : 'keep');
  }
  if (!user || !ok) throw new Refusal('unauthenticated', { error: BAD_CREDENTIALS });
  await clear(ctx, own.bucket, own.key);
  const pair = await issueTokens(ctx, user.id, user.token_version);
  return { ...pair, device: deviceId !== null ? device! : ctx.signer.newDevice(user.id) };
}

/** Mails a code; when the mail cannot be sent, `drop` forgets the code so that asking again sends one. */
async function sendCode(
  ctx: AccountContext,
  to: string,
  purpose: 'register' | 'reset',
  code: string,
  drop: () => Promise<void>,
) {
  const subject =
    purpose === 'register' ? 'Your Mindrel verification code' : 'Your Mindrel password reset code';
  const lead =
    purpose === 'register'
      ? 'Welcome to Mindrel! Use this code to finish creating your account:'
      : 'Use this code to reset your Mindrel password:';
  const text = `${lead}\n\n    ${code}\n\nThe code is valid for ${Math.round(ctx.codeTtlMs / 60000)} minutes and can be used once.\nIf you did not ask for it, ignore this message.\n`;
  try {
    await ctx.mailer.send({ to, subject, text });
  } catch (err) {
    ctx.logger.error({ err: { message: (err as Error).message } }, 'sending mail failed');
    await drop();
    throw new Refusal('unavailable', {
      error: 'The e-mail with the code could not be sent. Please try again later.',
    });
  }
}

export function registrant(username: string, email: string): Registrant {
  return { username, usernameKey: nameKey(username), email, emailLower: email.toLowerCase() };
}

/** Mails a registration code unless the name or address is taken. */
export async function startRegistration(ctx: AccountContext, r: Registrant): Promise<{ email: string }> {
  const taken = await takenBy(ctx, r);
  if (taken.username) throw invalid({ error: USERNAME_TAKEN });
  if (taken.lookAlike) throw invalid({ error: NAME_LOOKS_TAKEN, username: [NAME_LOOKS_TAKEN] });
  if (taken.email) throw invalid({ error: EMAIL_TAKEN });
  const code = await issueRegistrationCode(ctx, r);
  if (code !== null) await sendCode(ctx, r.email, 'register', code, () => dropRegistrationCode(ctx, r));
  return { email: maskEmail(r.email) };
}

/** Creates the account the right code opens. */
export async function completeRegistration(
  ctx: AccountContext,
  r: Registrant,
  code: string,
  password: string,
): Promise<UserRow> {
  const pendingId = await checkRegistrationCode(ctx, r, code);
  const takenError = async () => {
    const taken = await takenBy(ctx, r);
    if (taken.username) return invalid({ username: ['A user with that username already exists.'] });
    if (taken.lookAlike) return invalid({ username: [NAME_LOOKS_TAKEN] });
    if (taken.email) return invalid({ email: ['A user with that email already exists.'] });
    return null;
  };
  const before = await takenError();
  if (before) throw before;
  const passwordHash = await hashPassword(password);
  let user: UserRow | null;
  try {
    user = await createUser(ctx, pendingId, { ...r, passwordHash });
  } catch (err) {
    if (isUniqueViolation(err)) {
      const taken = await takenError();
      if (taken) throw taken;
    }
    throw err;
  }
  if (!user) throw invalid({ error: CODE_INVALID });
  ctx.logger.info({ userId: user.id }, 'user registered');
  return user;
}

/** Mails a reset code to the account's address. */
export async function startReset(ctx: AccountContext, identifier: string): Promise<{ email: string }> {
  const user = await findByIdentifier(ctx, identifier);
  if (!user) throw new Refusal('not found', { error: 'No account was found with this username or email.' });
  const code = await issueResetCode(ctx, user.id);
  if (code !== null) await sendCode(ctx, user.email, 'reset', code, () => dropResetCode(ctx, user.id));
  return { email: maskEmail(user.email) };
}

/** Sets the new password when the code is right. */
export async function finishReset(
  ctx: AccountContext,
  identifier: string,
  code: string,
  password: string,
): Promise<void> {
  const user = await findByIdentifier(ctx, identifier);
  if (!user) throw invalid({ error: CODE_INVALID });
  const codeHash = await checkResetCode(ctx, user.id, code);
  if (!(await resetPassword(ctx, user.id, codeHash, await hashPassword(password))))
    throw invalid({ error: CODE_INVALID });
  ctx.logger.info({ userId: user.id }, 'password reset');
}
