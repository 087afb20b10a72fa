// Reading the shell's answers to account-service requests: a failure is a record with `error`, a
// service error body (field errors: lists of messages by field), or false when no answer came.

export type Answer = unknown;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A failure record or a service error body: has a text `error`. */
export function hasError(answer: Answer): answer is { error: string } & Record<string, unknown> {
  return isRecord(answer) && typeof answer.error === 'string';
}

/** True for an answer that is no usable success body: false, nothing, or an error record. */
export function isFailed(answer: Answer): boolean {
  return !isRecord(answer) || hasError(answer);
}

/** The first message of a field-error body ({"email": ["Enter a valid email address."]}), if any. */
export function firstFieldError(answer: Answer): string | undefined {
  if (!isRecord(answer)) return undefined;
  for (const value of Object.values(answer)) {
    if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  }
  return undefined;
}

/** Shown when the shell answers false: the service gave no answer. */
export const UNREACHABLE = 'Could not reach the service. Please try again.';

/** The success body of an answer, or null for a failure. */
export function okBody(answer: Answer): Record<string, unknown> | null {
  return isRecord(answer) && !hasError(answer) ? answer : null;
}

/** A failure as one short line for the log: its message only, never the body it came with. */
export function failureText(answer: Answer): string {
  if (hasError(answer)) return answer.error;
  if (answer instanceof Error) return answer.message;
  if (typeof answer === 'string') return answer;
  return answer === false || answer === undefined ? 'no answer' : 'unexpected answer';
}
