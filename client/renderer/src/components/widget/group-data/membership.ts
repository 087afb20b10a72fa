// What a join or leave answer means for the group details: the notice and the membership after it.
import { hasError } from '../../../api/answers';
import type { GroupItem } from './groupList';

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
