// Sign-in, token refresh and revoke, registration with an e-mailed code, password reset.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  completeRegistration,
  finishReset,
  registrant,
  signIn,
  startRegistration,
  startReset,
} from '../domain/accounts';
import type { AccountContext } from '../context';
import { badRequest, clientAddress, parse } from '@mindrel/service-kit/http';
import { limitAddress } from '../domain/limits';
import { nameProblem, normalName } from '../domain/names';
import { issueTokens, revokeFamily, rotateRefresh } from '../domain/tokens';
import { userJson } from '../domain/users';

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
const emailField = z
  .string()
  .transform((s) => s.trim())
  .pipe(
    z.email('Enter a valid email address.').max(254, 'Ensure this field has no more than 254 characters.'),
  );
export const passwordField = z
  .string()
  .min(8, 'Password must be at least 8 characters long.')
  .max(256, 'Ensure this field has no more than 256 characters.');
const codeField = z.union([z.string().max(32), z.number().int()]).transform((v) => String(v).trim());

const LoginBody = z.object({ username: z.string().max(254), password: z.string().max(1024) });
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
const ResetBody = z.object({
  identifier: z.string().max(254),
  otp_code: codeField,
  new_password: z.string().max(1024),
  confirm_password: z.string().max(1024),
});

export function registerAuthRoutes(app: FastifyInstance, ctx: AccountContext): void {
  app.post('/api/token/', async (req) => {
    const body = parse(LoginBody, req.body);
    return signIn(ctx, body.username, body.password, clientAddress(req));
  });

  app.post('/api/token/refresh/', async (req) => rotateRefresh(ctx, parse(RefreshBody, req.body).refresh));

  // Sign-out: the token's whole family stops working. The same answer whether or not it was known.
  app.post('/api/auth/revoke/', async (req) => {
    await revokeFamily(ctx, parse(RefreshBody, req.body).refresh);
    return { detail: 'Signed out.' };
  });

  app.post('/api/users/register/init/', async (req) => {
    await limitAddress(ctx, 'register-init', clientAddress(req));
    const body = parse(InitBody, req.body);
    const sent = await startRegistration(ctx, registrant(body.username, body.email));
    return { detail: 'Verification code sent.', ...sent };
  });

  app.post('/api/users/register/complete/', async (req, reply) => {
    await limitAddress(ctx, 'register-complete', clientAddress(req));
    const body = parse(CompleteBody, req.body);
    if (body.password_confirmation !== undefined && body.password_confirmation !== body.password)
      throw badRequest({ password_confirmation: ['Passwords do not match.'] });
    const user = await completeRegistration(
      ctx,
      registrant(body.username, body.email),
      body.otp,
      body.password,
    );
    const tokens = await issueTokens(ctx, user.id, user.token_version);
    return reply.status(201).send({ ...userJson(user, 0), tokens });
  });

  app.post('/api/users/forgot-password/', async (req) => {
    await limitAddress(ctx, 'forgot-password', clientAddress(req));
    const sent = await startReset(ctx, parse(ForgotBody, req.body).identifier);
    return { detail: 'Password reset code sent.', ...sent };
  });

  app.post('/api/users/reset-password/', async (req) => {
    await limitAddress(ctx, 'reset-password', clientAddress(req));
    const body = parse(ResetBody, req.body);
    const pw = passwordField.safeParse(body.new_password);
    if (!pw.success)
      throw badRequest({ error: pw.error.issues[0].message, new_password: [pw.error.issues[0].message] });
    if (body.new_password !== body.confirm_password)
      throw badRequest({ error: 'Passwords do not match.', confirm_password: ['Passwords do not match.'] });
    await finishReset(ctx, body.identifier, body.otp_code, body.new_password);
    return { detail: 'Your password has been reset.' };
  });
}
