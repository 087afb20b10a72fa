// The member count of a group's details: one member is "1 member".
import { describe, expect, it } from 'vitest';
import { membersText } from '../../../../../../renderer/src/components/widget/group-data/GroupActions';

describe('member count', () => {
  it.each([
    [1, '1 member'],
    ['1', '1 member'],
    [0, '0 members'],
    [12, '12 members'],
    ['', ' members'],
  ])('%j reads "%s"', (n, text) => expect(membersText(n)).toBe(text));
});
