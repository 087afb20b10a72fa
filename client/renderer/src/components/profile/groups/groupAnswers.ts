// Reading the answers of the group owner's requests: the group made (with its invite link), the
// invite link, a page of members, and what a refusal says (for a field, or for the whole request).
import { z } from 'zod';
import { isRecord, listOf, serviceMessage, field } from '../../../api/answers';

const id = z.union([z.number(), z.string().min(1)]);

export const createdGroupSchema = z.object({ id, name: z.string(), invite_url: z.string().min(1) });
export type CreatedGroupView = z.output<typeof createdGroupSchema>;

/** The selected group's record as the footer reads it. */
export const groupFactsSchema = z.object({
  description: z.string().catch(''),
  privacy: z.enum(['public', 'private']).catch('public'),
  is_owner: z.boolean().catch(false),
  can_invite: z.boolean().catch(false),
});
export type GroupFacts = z.output<typeof groupFactsSchema>;

export const memberSchema = z.object({
  member_id: z.string().min(1),
  username: z.string().catch(''),
  avatar: z.coerce.number().int().catch(1),
  joined_at: z.string().catch(''),
  is_owner: z.boolean().catch(false),
  is_you: z.boolean().catch(false),
});
export type MemberView = z.output<typeof memberSchema>;

export interface MembersPage {
  members: MemberView[];
  hasNext: boolean;
  count: number;
}

/** A page of members, or null when it could not be read. */
export function membersPage(answer: unknown): MembersPage | null {
  const members = listOf(answer, 'results', memberSchema);
  if (!members) return null;
  const count = field(answer, 'count');
  return {
    members,
    hasNext: typeof field(answer, 'next') === 'string',
    count: typeof count === 'number' ? count : members.length,
  };
}

/** The invite link of an invite answer, or null. */
export function inviteUrl(answer: unknown): string | null {
  const url = field(answer, 'invite_url');
  return typeof url === 'string' && url ? url : null;
}

/** Why a request was refused: the message for `fieldName` apart, when the service named it. */
export function refusal(
  answer: unknown,
  fallback: string,
  fieldName?: string,
): { field: string | null; form: string | null } {
  const details = isRecord(answer) && isRecord(answer.details) ? answer.details : {};
  const own = fieldName ? details[fieldName] : undefined;
  if (Array.isArray(own) && typeof own[0] === 'string') return { field: own[0], form: null };
  return { field: null, form: serviceMessage(answer) ?? fallback };
}
