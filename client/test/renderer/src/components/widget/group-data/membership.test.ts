// What a join or leave answer means for the group details.
import { describe, expect, it } from 'vitest';
import { membershipOutcome } from '../../../../../../renderer/src/components/widget/group-data/membership';

describe('join and leave outcome', () => {
  const group = { id: 3, name: 'Readers', description: '', total_users: 2, is_member: false };
  // The group says is_member false in every row, leave rows included, so the result must come from
  // the action and the answer: a failed leave still gives true. A null answer counts as success,
  // since only an error field marks a failure.
  it.each([
    ['join', { detail: 'You joined Readers.' }, 'Joined group Readers', true],
    ['join', { error: 'Request failed', details: { error: 'No group' } }, 'Could not join group', false],
    ['join', null, 'Joined group Readers', true],
    ['leave', { detail: 'You left Readers.' }, 'Left group Readers', false],
    ['leave', { error: 'Request failed' }, 'Could not leave group', true],
  ] as const)('%s answered %j: %s', (action, answer, notice, member) => {
    expect(membershipOutcome(action, group, answer)).toEqual({ notice, member });
  });
});
