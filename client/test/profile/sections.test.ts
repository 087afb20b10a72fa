// Groups browser levels, the ranking figures, the profile editor's records and the country table.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { groupEntries, rankLevel } from '../../renderer/src/components/profile/groups/levels';
import {
  initialRanking,
  member,
  minutesRemaining,
  withBadge,
  withGroups,
} from '../../renderer/src/components/profile/ranking/ranking';
import { country_data } from '../../renderer/src/components/profile/your-profile/countries';
import { toggleInterest } from '../../renderer/src/components/profile/your-profile/interests';
import {
  fieldsFromUser,
  filterCountries,
  profileUpdate,
} from '../../renderer/src/components/profile/your-profile/profileData';
import { avatarIndexOf } from '../../renderer/src/avatars';
import { initialUserData } from '../../renderer/src/stores/userData';
import { repoRoot } from '../support/launchApp';

// Ranks 2 and 3 share one level, and the icon shrinks from 28 to 10 px as the rank number grows.
// Rank 30 is the last with an icon, because 31 gives null below.
describe('group ranking levels', () => {
  it.each([
    [1, 'lvl1', 28],
    [2, 'lvl2', 22],
    [3, 'lvl2', 22],
    [5, 'lvl3', 18],
    [10, 'lvl4', 14],
    [20, 'lvl5', 12],
    [30, 'lvl6', 10],
  ])('rank %i → %s of %i px', (rank, level, size) => expect(rankLevel(rank)).toEqual({ level, size }));

  // NaN needs its own row: comparisons with it are false, so a chain of upper limits could fall
  // through to a last default level instead of null.
  it.each([31, 0, -1, NaN])('rank %s has no icon', (rank) => expect(rankLevel(rank)).toBeNull());

  // The ids 4, 2, 3 and the names B, A, C are out of order on purpose, so sorting by id, name or
  // date would fail. Rank 0 becomes null just like a missing rank, which leaves one value for
  // callers to test.
  it('entries keep the order received, cut the date, and treat empty or 0 ranks as none', () => {
    const entries = groupEntries({
      leaderboards: [
        { group_id: 4, group_name: 'B', member_count: 2, joined_at: '2025-03-07T10:00:00Z', user_rank: null },
        { group_id: 2, group_name: 'A', member_count: 9, joined_at: '2025-01-01T00:00:00Z', user_rank: 0 },
        { group_id: 3, group_name: 'C', member_count: 1, joined_at: '2025-02-02T00:00:00Z', user_rank: 3 },
      ],
    });
    expect(entries.map((e) => [e.group_name, e.joined_at, e.user_rank])).toEqual([
      ['B', '2025-03-07', null],
      ['A', '2025-01-01', null],
      ['C', '2025-02-02', 3],
    ]);
    // An error answer has no `leaderboards` member and must give an empty list rather than throw.
    expect(groupEntries({ error: 'x' })).toEqual([]);
  });
});

describe('ranking figures', () => {
  // Used minutes are rounded down before being taken from 30: 59 s counts as 0 used and leaves 30,
  // 1799 s as 29 and leaves 1. 4000 s would give 30 - 66 = -36, so the result stops at 0.
  it.each([
    [undefined, 30],
    [0, 30],
    [59, 30],
    [1799, 1],
    [1800, 0],
    [4000, 0],
  ])('%s s stored → %i min remaining', (seconds, minutes) => expect(minutesRemaining(seconds)).toBe(minutes));

  it('standing groups first, later ones appended or replacing; a failed answer keeps the state', () => {
    const state = withGroups(initialRanking(), {
      leaderboards: [
        { group_name: 'Night Owls', user_rank: 2 },
        { group_name: 'Global Group', user_rank: 7 },
        { group_name: 'Empty', user_rank: null },
      ],
    });
    // Spreading the map compares order as well as values. Global Group takes its new rank 7
    // without losing first place, Mindrel Team keeps its starting 0, and a group with a null rank
    // is still listed.
    expect([...state.groupRanks]).toEqual([
      ['Global Group', 7],
      ['Mindrel Team', 0],
      ['Night Owls', 2],
      ['Empty', null],
    ]);
    // toBe checks identity: a failed answer returns the very same state object, not an equal copy.
    expect(withGroups(state, { error: 'x' })).toBe(state);
  });

  it('a badge answer replaces the rookie badge; failures keep it; error answers empty a figure', () => {
    const badge = withBadge(initialRanking(), { current_badge: { name: 'Pro', description: 'Keep going' } });
    expect(badge.badge).toEqual({ name: 'Pro', description: 'Keep going' });
    expect(withBadge(initialRanking(), { error: 'down' }).badge.name).toBe('Rookie');
    // `member` reads one figure from an answer by key and falls back to an empty string when the
    // key is missing, as it is in an error answer.
    expect(member({ count: 12 }, 'count')).toBe(12);
    expect(member({ error: 'down' }, 'count')).toBe('');
  });
});

describe('profile editor records', () => {
  // For interests given as a record, the values are joined in their order and the keys a and b are
  // dropped. The empty avatar id becomes index 0, a number, while a zero age or score becomes an
  // empty string.
  it('reads a user record: zero score and age show empty, interests from a list or a record', () => {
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
    // A record holding nothing but interests must be readable too, so absent names, score and
    // avatar may not make the conversion throw.
    expect(fieldsFromUser({ profile: { interests: ['Biohacker'] } }).interests).toBe('Biohacker');
  });

  // Ids arrive as text and 35 is the highest accepted. Past the range, empty, missing or not a
  // number, they fall back to index 0, so the result can be used as an index without a further
  // check.
  it.each([
    ['0', 0],
    ['', 0],
    [undefined, 0],
    ['35', 35],
    ['36', 0],
    ['abc', 0],
  ])('avatar id %j → index %i', (id, index) => expect(avatarIndexOf(id)).toBe(index));

  // The emptied name is missing from the result instead of being sent as an empty string. Age
  // stays text, and the privacy setting comes from the second argument, not from the copied data.
  it('a save leaves emptied fields out and splits the interests text', () => {
    const copy = { ...initialUserData, name: '', lastName: 'L', age: '41', interests: 'Biohacker, Student' };
    expect(profileUpdate(copy, 'public')).toEqual({
      last_name: 'L',
      age: '41',
      interests: ['Biohacker', 'Student'],
      privacy_setting: 'public',
    });
    // Interests are the exception to leaving empty fields out: they are sent as an empty list, and
    // splitting empty text must not produce a list with one empty entry.
    expect(profileUpdate({ ...initialUserData }, 'private')).toEqual({
      interests: [],
      privacy_setting: 'private',
    });
  });

  it('keeps at most two interests, the oldest dropping out; a chosen one is removed', () => {
    let sel: number[] = [];
    // Each step is the index pressed, the selection expected and whether it was added. With [1, 3]
    // chosen, 5 pushes out 1 and gives [3, 5]; pressing 3 again removes it. The last step uses
    // index 0, which a truthiness test would wrongly treat as no choice.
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
      // The result feeds the next step, so the steps depend on their order and cannot be shuffled.
      sel = r.next;
    }
  });
});

describe('country table', () => {
  it('271 rows in code-point order of the name, unique codes, every flag picture present', () => {
    expect(country_data).toHaveLength(271);
    const names = country_data.map((r) => r.country);
    // A copy is sorted because sort changes its array in place, which would make the comparison
    // meaningless. The plain < comparison ignores locale, so ô comes after z and Côte d'Ivoire
    // follows Czech Republic.
    expect([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(names);
    expect(names.indexOf("Côte d'Ivoire")).toBe(names.indexOf('Czech Republic') + 1);
    expect(new Set(country_data.map((r) => r.code)).size).toBe(271);
    // Reads the installed flag-icons package, so dependencies must be in place. Comparing the rows
    // without a picture to an empty list makes a failure show which countries are affected.
    const flags = join(repoRoot, 'node_modules', 'flag-icons', 'flags', '4x3');
    expect(country_data.filter((r) => !existsSync(join(flags, `${r.code}.svg`)))).toEqual([]);
  });

  // Codes double as flag file names, so they are lower case and may be longer than two letters, as
  // with gb-eng and sh-ta.
  it.each([
    ['Kosovo', 'xk'],
    ['Unknown', 'xx'],
    ['Canary Islands', 'ic'],
    ['England', 'gb-eng'],
    ['Tristan da Cunha', 'sh-ta'],
    ['United Kingdom', 'gb'],
  ])('%s has the flag %s', (country, code) =>
    expect(country_data.find((r) => r.country === country)?.code).toBe(code),
  );

  it('search ignores case and keeps table order', () => {
    // The text may stand anywhere in the name, as in Bonaire and Ivoire, so Ireland comes third by
    // table order and is not moved up for starting with it.
    const ire = ['Bonaire, Sint Eustatius and Saba', "Côte d'Ivoire", 'Ireland', 'Northern Ireland'];
    for (const q of ['ire', 'IRE', 'iRe']) expect(filterCountries(q).map((r) => r.country)).toEqual(ire);
    expect(filterCountries('')).toHaveLength(271);
    expect(filterCountries('zzz')).toEqual([]);
    const ic = filterCountries('ic').map((r) => r.country);
    expect(ic.slice(0, 3)).toEqual(['American Samoa', 'Antarctica', 'Central African Republic']);
    expect(ic).not.toContain('Canary Islands'); // the name is searched, not the flag code
  });
});
