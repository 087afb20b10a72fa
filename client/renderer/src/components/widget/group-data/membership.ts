// What a join or leave answer means for the group panel: the notice and the membership after it.
import { hasError, serviceMessage } from '../../../api/answers';
import { groupItemSchema, type GroupItem } from './groupList';

/** The notice and the membership after a join or leave answered `answer`. */
export function membershipOutcome(
  action: 'join' | 'leave',
  group: GroupItem,
  answer: unknown,
): { notice: string; member: boolean } {
  const failed = hasError(answer);
  if (action === 'join')
    return failed
      ? { notice: 'Could not join group', member: false }
      : { notice: `Joined group ${group.name}`, member: true };
  return failed
    ? { notice: 'Could not leave group', member: true }
    : { notice: `Left group ${group.name}`, member: false };
}

/** What a join by invite answered: the group joined, or why not (the service's words when it gave any). */
export function inviteJoinOutcome(
  answer: unknown,
): { group: GroupItem; notice: string } | { notice: string } {
  const group = groupItemSchema.safeParse(answer);
  if (!hasError(answer) && group.success)
    return { group: { ...group.data, is_member: true }, notice: `Joined group ${group.data.name}` };
  return { notice: serviceMessage(answer) ?? 'Could not join with this invite. Please try again.' };
}
