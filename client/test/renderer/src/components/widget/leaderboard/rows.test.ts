// What the boards show: the global board's rows, the user's standing, a group board's rows and
// the avatar pictures.
import { describe, expect, it } from 'vitest';
import { avatarSrc } from '../../../../../../renderer/src/avatars';
import {
  boardEntries,
  globalRows,
  globalStanding,
  groupRows,
  myGroups,
  pinnedRow,
} from '../../../../../../renderer/src/components/widget/leaderboard/rows';

const me = { username: 'ada', avatarIndex: 4 }; // avatar picture 5
/** Each row as "name score rank", with "*" for the user's own and the avatar number. */
const show = (rows: ReturnType<typeof globalRows>) =>
  rows.map(
    (r) => `${r.isUser ? '*' : ''}${r.username} ${r.score} ${r.rank} @${/(\d+)\.svg$/.exec(r.src)?.[1]}`,
  );

describe('global board rows', () => {
  /** Rows of the global board: [name, score, rank, user id (the viewer's own row only)]. */
  const globalBoard = (...rows: [string, number | string, number | string, (number | string)?][]) =>
    boardEntries({
      entries: rows.map(([username, score, rank, id]) => ({ user: { id, username }, score, rank })),
    });
  // Id 7 equals the id on the "ada" row below. The same object is passed in the signed-out case
  // too, so there the flag alone must keep the row from being marked.
  const ada = { ...me, id: 7 };
  // ada is tied with linus and a private user at rank 2
  const entries = globalBoard(
    ['grace', 90, 1],
    ['Anonymous', 80, '2'],
    ['ada', 80, 2, 7],
    ['linus', 80, 2],
    ['alan', 10, 4],
  );
  it.each([
    {
      name: 'signed out: plain rows, each with the user picture',
      signedIn: false,
      own: { score: 80, rank: 2 },
      entries,
      want: ['grace 90 1 @5', 'Anonymous 80 2 @5', 'ada 80 2 @5', 'linus 80 2 @5', 'alan 10 4 @5'],
    },
    {
      name: 'signed in: only the row with the user id is the user; those tied keep their names',
      signedIn: true,
      own: { score: 80, rank: '2' },
      entries,
      want: ['grace 90 1 @1', 'Anonymous 80 2 @1', '*ada 80 2 @5', 'linus 80 2 @1', 'alan 10 4 @1'],
    },
    {
      name: 'a service without ids: the row at the user rank with the user name, text rank alike',
      signedIn: true,
      own: { score: 80, rank: '2' },
      entries: globalBoard(['grace', 90, 1], ['linus', 80, 2], ['ada', 80, 2], ['alan', 10, 4]),
      want: ['grace 90 1 @1', 'linus 80 2 @1', '*ada 80 2 @5', 'alan 10 4 @1'],
    },
    {
      name: 'signed in without a place (rank 0): nothing highlighted',
      signedIn: true,
      own: { score: 0, rank: 0 },
      entries: globalBoard(['grace', 90, 1], ['linus', 80, 2]),
      want: ['grace 90 1 @1', 'linus 80 2 @1'],
    },
    {
      name: 'signed in, standing unknown: nothing highlighted',
      signedIn: true,
      own: undefined,
      entries,
      want: ['grace 90 1 @1', 'Anonymous 80 2 @1', 'ada 80 2 @1', 'linus 80 2 @1', 'alan 10 4 @1'],
    },
  ])('$name', ({ signedIn, own, entries, want }) => {
    // The match is tried by id first. Where no entry has an id, rank and name must both agree:
    // "linus" and "ada" share rank 2, so rank alone would pick the wrong row, and the rank "2" as
    // text has to equal the number 2.
    expect(show(globalRows(entries, signedIn, ada, own))).toEqual(want);
  });

  it('the pinned row shows the standing, empty when unknown', () => {
    expect(show([pinnedRow(me, { score: 12.5, rank: 1 })])).toEqual(['*ada 12.5 1 @5']);
    // Both score and rank are empty strings here, which leaves three spaces in a row between the
    // name and the picture number.
    expect(show([pinnedRow(me, undefined)])).toEqual(['*ada   @5']);
    // A score of 0 is a real value and stays visible, while a null rank becomes empty. A plain
    // truthiness test on the score would lose the 0.
    expect(show([pinnedRow(me, { score: 0, rank: null })])).toEqual(['*ada 0  @5']);
  });
});

describe("the user's global standing", () => {
  // Ids come as numbers and as text, and id 1 occurs twice in the two forms. The standing has to
  // take the first of them, 55 at rank 2, not the later 1 at rank 9.
  const mine = {
    leaderboards: [
      { group_id: 7, group_name: 'Readers', user_rank: 3, user_score: 40 },
      { group_id: '1', group_name: 'Global Group', user_rank: 2, user_score: 55 },
      { group_id: 1, group_name: 'again', user_rank: 9, user_score: 1 },
    ],
  };
  it.each([
    {
      name: 'first item of the global group (text id matches number)',
      global: { id: 1 },
      want: { score: 55, rank: 2 },
    },
    { name: 'no item matches: 0 and 0', global: { id: 99 }, want: { score: 0, rank: 0 } },
    { name: 'global group failed: 0 and 0', global: { error: 'offline' }, want: { score: 0, rank: 0 } },
  ])('$name', ({ global, want }) => {
    // A readable list without a match means the user has no place, which is 0 and 0. That differs
    // from undefined, which stands for a standing that could not be read.
    expect(globalStanding(mine, global)).toEqual(want);
  });

  // Three shapes without a usable list: an error object, a "leaderboards" that is not an array,
  // and null. None may throw, and none may be reported as rank 0.
  it.each([{ error: 'Request failed', details: {} }, { leaderboards: 'none' }, null])(
    'unreadable leaderboards leave it unknown: %j',
    (answer) => expect(globalStanding(answer, { id: 1 })).toBeUndefined(),
  );

  it('the popup lists the groups in the given order, dropping malformed items', () => {
    // Ids keep the type they came with, and the two entries for group 1 both stay. Only the item
    // without an id is dropped.
    expect(myGroups({ leaderboards: [...mine.leaderboards, { group_name: 'no id' }] })).toEqual([
      { id: 7, name: 'Readers' },
      { id: '1', name: 'Global Group' },
      { id: 1, name: 'again' },
    ]);
    expect(myGroups({ error: 'x' })).toEqual([]);
  });
});

describe('group board rows', () => {
  /** Rows of a group board: [name, score, rank, user id (none on an Anonymous row)]. */
  const groupBoard = (...rows: [string, number | string, number | string, (number | string)?][]) =>
    boardEntries({
      entries: rows.map(([username, score, rank, id]) => ({
        user: { id, username, avatar: 9 },
        score,
        rank,
      })),
    });
  const ada = { ...me, id: 7 };
  it.each([
    {
      name: 'own row found by id; a user tied with the user and the others keep their rows',
      entries: groupBoard(['grace', 90, 1, 3], ['ada', 70, 2, 7], ['linus', 70, 2, 5], ['alan', 5, 4, 9]),
      want: ['grace 90 1 @9', '*ada 70 2 @5', 'linus 70 2 @9', 'alan 5 4 @9'],
    },
    {
      name: 'the user absent: nothing highlighted',
      entries: groupBoard(['grace', 90, 1, 3]),
      want: ['grace 90 1 @9'],
    },
    {
      name: "a private user's row stays Anonymous; the id in text form is the user's too",
      entries: groupBoard(['Anonymous', 90, 1], ['ada', 10, 2, '7']),
      want: ['Anonymous 90 1 @9', '*ada 10 2 @5'],
    },
    {
      name: "another user showing the user's name is not the user",
      entries: groupBoard(['ada', 90, 1, 12], ['ada', 10, 2, 7]),
      want: ['ada 90 1 @9', '*ada 10 2 @5'],
    },
  ])('$name', ({ entries, want }) => {
    // On a group board the id alone decides. A second "ada" with id 12 stays unmarked, and the
    // text id "7" still equals the number 7.
    expect(show(groupRows(entries, ada))).toEqual(want);
  });

  it('highlights nothing before the user is known, whatever the names', () => {
    // The Anonymous entry has an undefined id and the viewer below has a null one. A loose
    // comparison of the two, or a fallback to the name, would mark that row as the user's.
    const entries = groupBoard(['Anonymous', 90, 1], ['ada', 10, 2, 7]);
    expect(show(groupRows(entries, { ...me, username: 'Anonymous', id: null }))).toEqual([
      'Anonymous 90 1 @9',
      'ada 10 2 @9',
    ]);
  });

  it('an error answer gives no rows; bad avatar numbers give picture 1', () => {
    expect(boardEntries({ error: 'Forbidden', details: 'Only members' })).toEqual([]);
    // avatarSrc takes the picture number itself, not the index. 36 is accepted and 37 is past the
    // end; a fraction, null and a key that every plain object inherits also end at picture 1.
    expect([avatarSrc(36), avatarSrc(37), avatarSrc('__proto__'), avatarSrc(2.5), avatarSrc(null)]).toEqual([
      './user-profile-icons/36.svg',
      './user-profile-icons/1.svg',
      './user-profile-icons/1.svg',
      './user-profile-icons/1.svg',
      './user-profile-icons/1.svg',
    ]);
  });
});
