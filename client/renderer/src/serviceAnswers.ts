// Reading the account service's answers as they come through the bridge: a JSON body on success,
// a failure record ({ error, details }) otherwise. Screens read only the fields they show and
// check each with a schema, so a malformed answer reads as "missing" and never breaks a screen.
import type { z } from 'zod';
import type { ServiceFailure } from './bridgeApi';

/** True for a failure record (also what `ask` gives for a rejected request). */
export function isFailureRecord(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && 'error' in answer;
}

/** True where an answer cannot be read for its members: a failure record, or not a JSON object. */
export function isFailure(answer: unknown): boolean {
  return typeof answer !== 'object' || answer === null || Array.isArray(answer) || 'error' in answer;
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
  return (answer as Record<string, unknown>)[key];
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

/** Identifiers and ranks: a number and its text form are the same value; empty values match nothing. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const x = String(a).trim();
  return x !== '' && x === String(b).trim();
}
