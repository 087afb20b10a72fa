// The profile editor's records: fields read from the user record, the update "Save" sends, the
// interest choice and the avatar index.
import { describe, expect, it } from 'vitest';
import { toggleInterest } from '../../../../../../renderer/src/components/profile/your-profile/interests';
import {
  fieldsFromUser,
  profileUpdate,
} from '../../../../../../renderer/src/components/profile/your-profile/profileData';
import { avatarIndexOf } from '../../../../../../renderer/src/avatars';
import { initialUserData } from '../../../../../../renderer/src/stores/userData';

describe('profile editor records', () => {
  it('reads a user record: zero score and age show empty, interests from a list or a record', () => {
    // Mixes the awkward cases: zeros for score and age, an empty avatar id, and interests as a
    // record whose values, not keys, make up the text.
    const user = {
      id: 3,
      first_name: 'Ada',
      last_name: 'Lovelace',
      email: 'ada@example.org',
      daily_score: 0,
      static_avatar_id: '',
      profile: {
        privacy_setting: 'private',
        age: 0,
        country: 'Wales',
        interests: { a: 'Student', b: 'Creator' },
      },
    };
    expect(fieldsFromUser(user)).toEqual({
      name: 'Ada',
      lastName: 'Lovelace',
      email: 'ada@example.org',
      age: '',
      country: 'Wales',
      interests: 'Student, Creator',
      globalAttentionScore: '',
      avatar: 0,
      privacy: 'private',
    });
    expect(fieldsFromUser({ profile: { interests: ['Biohacker'] } }).interests).toBe('Biohacker');
  });

  // Index 35 is the last one accepted. Anything above it, missing or not a number falls back to 0,
  // so the result can be used as an index without another check.
  it.each([
    ['0', 0],
    ['', 0],
    [undefined, 0],
    ['35', 35],
    ['36', 0],
    ['abc', 0],
  ])('avatar id %j → index %i', (id, index) => expect(avatarIndexOf(id)).toBe(index));

  it('a save leaves emptied fields out and splits the interests text', () => {
    const copy = { ...initialUserData, name: '', lastName: 'L', age: '41', interests: 'Biohacker, Student' };
    // The age goes out as the text typed, and the privacy setting comes from the second argument,
    // not from the copy.
    expect(profileUpdate(copy, 'public')).toEqual({
      last_name: 'L',
      age: '41',
      interests: ['Biohacker', 'Student'],
      privacy_setting: 'public',
    });
    // Interests are sent even when empty, and the empty text must become an empty list, not a list
    // holding one empty name.
    expect(profileUpdate({ ...initialUserData }, 'private')).toEqual({
      interests: [],
      privacy_setting: 'private',
    });
  });

  it('keeps at most two interests, the oldest dropping out; a chosen one is removed', () => {
    let sel: number[] = [];
    // Each step is the index pressed, the selection after it and whether it was added. Pressing 5
    // on [1, 3] drops 1 and gives [3, 5]; pressing 3 then removes it. Index 0 is in the list
    // because it is a real choice that a truthiness check would lose.
    const steps: [number, number[], boolean][] = [
      [1, [1], true],
      [3, [1, 3], true],
      [5, [3, 5], true],
      [3, [5], false],
      [0, [5, 0], true],
    ];
    for (const [index, expected, added] of steps) {
      const r = toggleInterest(sel, index);
      expect(r).toEqual({ next: expected, added });
      // Feeds the result into the next step, since the order of earlier choices decides which one
      // drops out.
      sel = r.next;
    }
  });
});
