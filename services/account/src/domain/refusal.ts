// Why a rule refuses a request, as the domain says it: the kind of refusal and the answer's fields
// ("error" for the whole request, or messages per field). The routes turn a refusal into its HTTP
// answer (routes/refusals.ts); nothing here knows HTTP.
export type RefusalKind =
  /** The request breaks a rule; the fields say which. */
  | 'invalid'
  /** Who makes the request is not shown (credentials, a refresh token). */
  | 'unauthenticated'
  /** The user is known but may not do this (a non-member, a member who is not the owner). */
  | 'forbidden'
  | 'not found'
  /** The request no longer fits what is stored (a session that has ended). */
  | 'conflict'
  /** A limit is used up; `retryAfterSeconds` says when to try again. */
  | 'too many'
  /** Something the request needs is down (the mail server). */
  | 'unavailable';

export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    readonly fields: Record<string, unknown>,
    readonly retryAfterSeconds?: number,
  ) {
    super(typeof fields.error === 'string' ? fields.error : kind);
  }
}

/** A request that breaks a rule, with the answer's fields. */
export const invalid = (fields: Record<string, unknown>) => new Refusal('invalid', fields);
