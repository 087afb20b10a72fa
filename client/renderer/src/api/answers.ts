// Reading the shell's answers to account-service requests: a JSON body on success; a failure is a
// record with a text `error` (and the service's body as `details`), or false / nothing when no
// answer came. A service error body is a record of field errors (lists of messages by field).
// Screens read only the members they show and check each one, so a malformed answer reads as
// "missing" and never breaks a screen.
import type { z } from 'zod';
import type { ServiceFailure } from '../bridgeApi';

/** A successful answer's body: a JSON object whose members are not checked yet. */
export type AnswerBody = Record<string, unknown>;

export function isRecord(value: unknown): value is AnswerBody {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A failure record or a service error body: has a text `error`. */
export function hasError(answer: unknown): answer is { error: string } & AnswerBody {
  return isRecord(answer) && typeof answer.error === 'string';
}

/** True where an answer cannot be read for its members: false, nothing, not an object, or a failure. */
export function isFailure(answer: unknown): boolean {
  return !isRecord(answer) || hasError(answer);
}

/** The success body of an answer, or null for a failure. */
export function okBody(answer: unknown): AnswerBody | null {
  return isFailure(answer) ? null : (answer as AnswerBody);
}

/** Runs one bridge request; a throw or a rejection becomes a failure record. */
export async function ask<T>(request: () => Promise<T> | T): Promise<T | ServiceFailure> {
  try {
    return await request();
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

/** One member of a successful answer, or undefined when the answer failed or lacks it. */
export function field(answer: unknown, key: string): unknown {
  if (isFailure(answer) || !Object.prototype.hasOwnProperty.call(answer, key)) return undefined;
  return (answer as AnswerBody)[key];
}

/**
 * The items of a list member that match `schema` (the others are dropped), or undefined when the
 * answer failed or its member is not a list.
 */
export function listOf<S extends z.ZodType>(
  answer: unknown,
  key: string,
  schema: S,
): z.output<S>[] | undefined {
  const list = field(answer, key);
  if (!Array.isArray(list)) return undefined;
  const items: z.output<S>[] = [];
  for (const item of list) {
    const r = schema.safeParse(item);
    if (r.success) items.push(r.data);
  }
  return items;
}

/** The first message of a field-error body ({"email": ["Enter a valid email address."]}), if any. */
export function firstFieldError(answer: unknown): string | undefined {
  if (!isRecord(answer)) return undefined;
  for (const value of Object.values(answer)) {
    if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  }
  return undefined;
}

/** A failure as one short line for the log: its message only, never the body it came with. */
export function failureText(answer: unknown): string {
  if (hasError(answer)) return answer.error;
  if (answer instanceof Error) return answer.message;
  if (typeof answer === 'string') return answer;
  return answer === false || answer === undefined ? 'no answer' : 'unexpected answer';
}

/**
 * What the service said when it refused a request: the error body's `error`, else its first field
 * message; null when the failure carries no message of the service (no answer came).
 */
export function serviceMessage(answer: unknown): string | null {
  const body = isRecord(answer) ? answer.details : undefined;
  if (!isRecord(body)) return null;
  if (typeof body.error === 'string' && body.error) return body.error;
  for (const v of Object.values(body)) if (Array.isArray(v) && typeof v[0] === 'string' && v[0]) return v[0];
  return null;
}

/** Identifiers and ranks: a number and its text form are the same value; empty values match nothing. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const x = String(a).trim();
  return x !== '' && x === String(b).trim();
}
