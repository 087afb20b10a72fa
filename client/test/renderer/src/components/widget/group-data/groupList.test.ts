// The group panel's list: a page answer applied to what is shown, failures included.
import { describe, expect, it } from 'vitest';
import {
  applyGroupPage,
  initialGroupList,
  type GroupListState,
} from '../../../../../../renderer/src/components/widget/group-data/groupList';

describe('group list paging', () => {
  const g = (id: number) => ({ id, name: `G${id}`, description: '', total_users: 1, is_member: false });
  // A state in the middle of a search, different from a fresh first page in its groups, page,
  // has-next and query, so a row shows clearly whether the old state was kept or replaced.
  const page2: GroupListState = { groups: [g(6)], page: 2, hasNext: true, query: 'g', only: 'all' };
  // Reduces the groups to their ids to keep the expected values short. The other fields are copied
  // unchanged and still compared.
  const ids = (s: GroupListState) => ({ ...s, groups: s.groups.map((x) => x.id) });
  // Each load gives the kind, the page asked for, the search text and sometimes the filter. The
  // kind decides what a failure does: a failed "page" 3 leaves page 2 with group 6 and its
  // has-next, while a failed "search" for "x" gives page 1, no groups and the new text. Has-next
  // follows from whether the answer has a next link.
  it.each([
    {
      name: 'first load with a further page: page 1 shown, next available',
      state: initialGroupList,
      load: ['open', 1, ''] as const,
      answer: { results: [g(1), g(2)], next: 'http://x/groups/?page=2' },
      want: { groups: [1, 2], page: 1, hasNext: true, query: '', only: 'all' },
    },
    {
      name: 'last page of a search',
      state: page2,
      load: ['page', 3, 'g'] as const,
      answer: { results: [g(11)], next: null },
      want: { groups: [11], page: 3, hasNext: false, query: 'g', only: 'all' },
    },
    {
      name: 'a search without matches',
      state: page2,
      load: ['search', 1, 'zzz'] as const,
      answer: { results: [], next: null },
      want: { groups: [], page: 1, hasNext: false, query: 'zzz', only: 'all' },
    },
    {
      name: 'a failed search clears the list and has-next',
      state: page2,
      load: ['search', 1, 'x'] as const,
      answer: { error: 'Request failed' },
      want: { groups: [], page: 1, hasNext: false, query: 'x', only: 'all' },
    },
    {
      name: 'a failed first load shows no groups',
      state: initialGroupList,
      load: ['open', 1, ''] as const,
      answer: { error: 'offline' },
      want: { groups: [], page: 1, hasNext: false, query: '', only: 'all' },
    },
    {
      name: 'a failed page turn keeps the page shown',
      state: page2,
      load: ['page', 3, 'g'] as const,
      answer: { error: 'Invalid page.' },
      want: { groups: [6], page: 2, hasNext: true, query: 'g', only: 'all' },
    },
    {
      name: 'the private filter: its first page, the filter kept with the list',
      state: page2,
      load: ['search', 1, 'g', 'private'] as const,
      answer: { results: [g(4)], next: null },
      want: { groups: [4], page: 1, hasNext: false, query: 'g', only: 'private' },
    },
    {
      name: 'a failed page turn keeps the private filter with the page',
      state: { ...page2, only: 'private' as const },
      load: ['page', 3, 'g'] as const,
      answer: { error: 'offline' },
      want: { groups: [6], page: 2, hasNext: true, query: 'g', only: 'private' },
    },
    {
      name: 'malformed entries are dropped',
      state: initialGroupList,
      load: ['open', 1, ''] as const,
      answer: { results: [g(1), { id: {}, name: 'bad' }, { name: 'no id' }], next: null },
      want: { groups: [1], page: 1, hasNext: false, query: '', only: 'all' },
    },
  ])('$name', ({ state, load, answer, want }) => {
    // Rows with three items pass undefined as the filter. On a good answer that ends up as "all";
    // on a failed page turn the filter already in the state stays, so "private" survives although
    // the load does not name it.
    expect(ids(applyGroupPage(state, load[0], load[1], load[2], answer, load[3]))).toEqual(want);
  });
});
