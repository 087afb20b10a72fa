// Sign-in, token refresh and revoke, registration with an e-mailed code, password reset; and who
// makes a request: the bearer check every signed-in route begins with.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RegisterCompleteAnswer, SignInAnswer } from '@mindrel/protocol/account';
import { z } from 'zod';
import { HttpError, badRequest, clientBudgetKey, parse } from '@mindrel/service-kit/http';
import type { AccountContext } from '../context';
import {
  completeRegistration,
  finishReset,
  registrant,
  signIn,
  startRegistration,
  startReset,
} from '../domain/accounts';
import { limitAddress } from '../domain/limits';
import { nameProblem, normalName } from '../domain/names';
import { issueTokens, revokeFamily, rotateRefresh } from '../domain/tokens';
import { userById, userJson, userWithDailyScore, type SignedInRow, type UserRow } from '../domain/users';

/**
 * A 401 response must name the scheme it expects, so each 401 of this module is built here with
 * its WWW-Authenticate header.
 */
const unauthorized = (error: string) => new HttpError(401, { error }, { 'WWW-Authenticate': 'Bearer' });
/**
 * One text serves a failed verification, an account that is gone and an outdated token version, so
 * the answer does not tell which check failed.
 */
const TOKEN_INVALID = 'The access token is invalid or has expired.';

function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization;
  // The scheme matches in any letter case and the token is one run of non-blank characters:
  // "bearer abc " gives "abc", while "Bearer a b", a bare "Bearer" and a missing header all end in
  // the 401 below.
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!m) throw unauthorized('Authentication credentials were not provided.');
  return m[1];
}

/** The claims of a token whose signature was not checked yet, or a 401. */
async function verifiedClaims(ctx: AccountContext, token: string) {
  const claims = await ctx.signer.verifyAccess(token);
  if (!claims) throw unauthorized(TOKEN_INVALID);
  return claims;
}

/** The account a token names, while the token's version is still the account's; or a 401. */
function stillValid<T extends { token_version: number }>(user: T | undefined, tokenVersion: number): T {
  // Raising an account's token_version ends its older access tokens at once, even though their
  // signatures still verify. A missing row is treated the same way, so callers get a user that
  // exists.
  if (!user || user.token_version !== tokenVersion) throw unauthorized(TOKEN_INVALID);
  return user;
}

/** The signed-in user of a request, or a 401. */
export async function requireUser(ctx: AccountContext, req: FastifyRequest): Promise<UserRow> {
  const token = bearerToken(req);
  // knownAccess answers without waiting; the signature is verified only when it has no claims for
  // the token. In both cases the account row is read afterwards, so a token known here still stops
  // working once the account's version changes.
  const claims = ctx.signer.knownAccess(token) ?? (await verifiedClaims(ctx, token));
  const [user] = await userById(ctx, claims.userId);
  return stillValid(user, claims.tokenVersion);
}

/** The signed-in user's profile with today's points and tracked seconds, in one query; or a 401. */
export async function requireUserWithDailyScore(
  ctx: AccountContext,
  req: FastifyRequest,
): Promise<{ user: SignedInRow; daily: number; trackedSeconds: number }> {
  const token = bearerToken(req);
  const claims = ctx.signer.knownAccess(token) ?? (await verifiedClaims(ctx, token));
  const row = await userWithDailyScore(ctx, claims.userId);
  // stillValid runs before the row is taken apart, so a missing row becomes a 401 and not a
  // TypeError. The two daily columns are split off to keep them out of the user record.
  const { daily_points, daily_seconds, ...user } = stillValid(row, claims.tokenVersion);
  // A day without a score gives null or undefined here, which counts as 0.
  return { user, daily: Number(daily_points ?? 0), trackedSeconds: Number(daily_seconds ?? 0) };
}

/**
 * The name is normalized first and measured afterwards, so the limits of 2 and 150 characters
 * apply to the form that the handlers pass on, not to the raw input.
 */
const usernameField = z
  .string()
  .transform(normalName)
  .pipe(
    z
      .string()
      .min(2, 'Ensure this field has at least 2 characters.')
      .max(150, 'Ensure this field has no more than 150 characters.')
      .superRefine((name, c) => {
        const problem = nameProblem(name);
        if (problem) c.addIssue({ code: 'custom', message: problem });
      }),
  );
/**
 * Blanks around the address are removed before the format check, so a pasted address with a
 * trailing space is accepted. Its letter case is kept.
 */
const emailField = z
  .string()
  .transform((s) => s.trim())
  .pipe(
    z.email('Enter a valid email address.').max(254, 'Ensure this field has no more than 254 characters.'),
  );
/**
 * Not trimmed, unlike the address: blanks at either end belong to the password and count towards
 * its length.
 */
const passwordField = z
  .string()
  .min(8, 'Password must be at least 8 characters long.')
  .max(256, 'Ensure this field has no more than 256 characters.');
/**
 * Clients may send the code as a JSON number or as text; both end up as trimmed text, so 123456
 * and " 123456 " are the same code. A number cannot carry leading zeros, so such a code has to
 * come as text.
 */
const codeField = z.union([z.string().max(32), z.number().int()]).transform((v) => String(v).trim());

/**
 * Only sizes are capped here. The rules for new passwords are not applied at sign-in, so a short
 * wrong password goes to signIn like any other wrong one instead of failing as a field error.
 */
const LoginBody = z.object({
  username: z.string().max(254),
  password: z.string().max(1024),
  device: z.string().max(200).optional(),
});
const RefreshBody = z.object({ refresh: z.string().min(1).max(512) });
const InitBody = z.object({ username: usernameField, email: emailField });
const CompleteBody = z.object({
  username: usernameField,
  email: emailField,
  otp: codeField,
  password: passwordField,
  password_confirmation: z.string().max(256).optional(),
});
const ForgotBody = z.object({ identifier: z.string().max(254) });
/**
 * new_password has only a size cap in this schema because the handler applies passwordField
 * itself, to shape the error answer its own way.
 */
const ResetBody = z.object({
  identifier: z.string().max(254),
  otp_code: codeField,
  new_password: z.string().max(1024),
  confirm_password: z.string().max(1024),
});

export function registerAuthRoutes(app: FastifyInstance, ctx: AccountContext): void {
  // The client's budget key is handed to signIn, whereas the registration and reset routes spend
  // it through limitAddress before they do anything else.
  app.post('/api/token/', async (req) => {
    const body = parse(LoginBody, req.body);
    const answer: SignInAnswer = await signIn(
      ctx,
      body.username,
      body.password,
      clientBudgetKey(req),
      body.device,
    );
    return answer;
  });

  // No bearer check: the refresh token in the body is the credential, so this works after the
  // access token has expired.
  app.post('/api/token/refresh/', async (req) => rotateRefresh(ctx, parse(RefreshBody, req.body).refresh));

  // Sign-out: the token's whole family stops working. The same answer whether or not it was known.
  app.post('/api/auth/revoke/', async (req) => {
    await revokeFamily(ctx, parse(RefreshBody, req.body).refresh);
    return { detail: 'Signed out.' };
  });

  app.post('/api/users/register/init/', async (req) => {
    // Counted before the body is parsed, so malformed requests use up the budget too.
    await limitAddress(ctx, 'register-init', clientBudgetKey(req));
    const body = parse(InitBody, req.body);
    const sent = await startRegistration(ctx, registrant(body.username, body.email));
    return { detail: 'Verification code sent.', ...sent };
  });

  app.post('/api/users/register/complete/', async (req, reply) => {
    await limitAddress(ctx, 'register-complete', clientBudgetKey(req));
    const body = parse(CompleteBody, req.body);
    // The confirmation is optional, but when present it must match. Checking it before
    // completeRegistration means a mistyped one is refused without the e-mailed code being tried.
    if (body.password_confirmation !== undefined && body.password_confirmation !== body.password)
      throw badRequest({ password_confirmation: ['Passwords do not match.'] });
    const user = await completeRegistration(
      ctx,
      registrant(body.username, body.email),
      body.otp,
      body.password,
    );
    // Registration also signs the user in. The tokens are issued for the new row's token_version,
    // the value requireUser later compares with.
    const tokens = {
      ...(await issueTokens(ctx, user.id, user.token_version)),
      device: ctx.signer.newDevice(user.id),
    };
    // The 0 is today's points: an account made a moment ago has none, so no query is needed.
    const answer: RegisterCompleteAnswer = { ...userJson(user, 0), tokens };
    return reply.status(201).send(answer);
  });

  app.post('/api/users/forgot-password/', async (req) => {
    await limitAddress(ctx, 'forgot-password', clientBudgetKey(req));
    const sent = await startReset(ctx, parse(ForgotBody, req.body).identifier);
    return { detail: 'Password reset code sent.', ...sent };
  });

  app.post('/api/users/reset-password/', async (req) => {
    await limitAddress(ctx, 'reset-password', clientBudgetKey(req));
    const body = parse(ResetBody, req.body);
    // safeParse keeps the failure in hand so that its first message can go out under both `error`
    // and `new_password`. A password of 7 characters gives "Password must be at least 8 characters
    // long." in both fields.
    const pw = passwordField.safeParse(body.new_password);
    if (!pw.success)
      throw badRequest({ error: pw.error.issues[0].message, new_password: [pw.error.issues[0].message] });
    if (body.new_password !== body.confirm_password)
      throw badRequest({ error: 'Passwords do not match.', confirm_password: ['Passwords do not match.'] });
    // Reached only when the new password passes its rules and matches its confirmation, so a
    // refused password leaves the code untried.
    await finishReset(ctx, body.identifier, body.otp_code, body.new_password);
    return { detail: 'Your password has been reset.' };
  });
}
