// The HTTP answer of a domain refusal: its status, its fields as the body, Retry-After for a
// used-up limit.
import { HttpError } from '@mindrel/service-kit/http';
import { Refusal, type RefusalKind } from '../domain/refusal';

const STATUS: Record<RefusalKind, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  'not found': 404,
  conflict: 409,
  'too many': 429,
  unavailable: 503,
};

/** The HttpError a refusal answers with; null for any other error. */
export function refusalAnswer(err: unknown): HttpError | null {
  if (!(err instanceof Refusal)) return null;
  const headers: Record<string, string> =
    err.retryAfterSeconds === undefined ? {} : { 'Retry-After': String(err.retryAfterSeconds) };
  return new HttpError(STATUS[err.kind], err.fields, headers);
}
