// The group panel's list: one page of groups (5 a page) of the whole list or of a search (of every
// group the user sees, or of the user's private groups), and paging through it. Only the newest
// request's answer is shown, so quick presses of the arrows or a search during a page load cannot
// mix pages.
import { useCallback, useEffect, useRef, useState } from 'react';
import { z } from 'zod';
import { field, listOf } from '../../../api/answers';
import { fetchGroupPage } from '../api';
import type { GroupId } from '../../../stores';

export const groupItemSchema = z.object({
  id: z.union([z.number(), z.string().min(1)]),
  name: z.string(),
  description: z
    .string()
    .nullish()
    .catch(null)
    .transform((v) => v ?? ''),
  total_users: z.number().nullish().catch(null),
  is_member: z
    .boolean()
    .nullish()
    .catch(null)
    .transform((v) => v === true),
  is_global: z.boolean().optional().catch(undefined),
  /** The user is a member of a group that has an invite link. */
  can_invite: z.boolean().optional().catch(undefined),
  privacy: z.enum(['public', 'private']).optional().catch(undefined),
});
export type GroupItem = z.output<typeof groupItemSchema> & { id: GroupId };

export interface GroupListState {
  groups: GroupItem[];
  /** The page shown (1 first). */
  page: number;
  hasNext: boolean;
  /** The search text that gave the list ("" for the whole list). */
  query: string;
  /** The list's filter: every group the user sees, or the user's private groups. */
  only: GroupFilter;
}

export type GroupFilter = 'all' | 'private';

export const initialGroupList: GroupListState = {
  groups: [],
  page: 1,
  hasNext: false,
  query: '',
  only: 'all',
};

/** open: the first load; search: Enter in the search field or a new filter; page: an arrow, or a reload. */
export type ListLoad = 'open' | 'search' | 'page';

/** The list after the answer to a request for `page` of `query` with the filter `only`. */
export function applyGroupPage(
  state: GroupListState,
  load: ListLoad,
  page: number,
  query: string,
  answer: unknown,
  only: GroupFilter = state.only,
): GroupListState {
  const groups = listOf(answer, 'results', groupItemSchema);
  if (!groups) {
    // a failed page turn keeps the page shown; a failed search or first load shows no groups
    if (load === 'page') return state;
    if (load === 'search') return { groups: [], page: 1, hasNext: false, query, only };
    return { ...state, groups: [] };
  }
  const next = field(answer, 'next');
  return { groups, page, hasNext: typeof next === 'string' ? next !== '' : Boolean(next), query, only };
}

export function useGroupList() {
  const [state, setState] = useState(initialGroupList);
  const latest = useRef(0);
  const alive = useRef(false);
  const shown = useRef(state);
  shown.current = state;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false; // answers after the panel closed are dropped
    };
  }, []);

  const load = useCallback(
    async (kind: ListLoad, page: number, query: string, only: GroupFilter = shown.current.only) => {
      const request = ++latest.current;
      const answer = await fetchGroupPage(page, query, only);
      if (!alive.current || request !== latest.current) return;
      setState((s) => applyGroupPage(s, kind, page, query, answer, only));
    },
    [],
  );

  return {
    ...state,
    open: useCallback(() => load('open', 1, ''), [load]),
    search: useCallback((text: string) => load('search', 1, text.trim()), [load]),
    /** Another filter: its first page, with the search text shown. */
    filter: useCallback((only: GroupFilter) => load('search', 1, shown.current.query, only), [load]),
    previous: useCallback(() => {
      const { page, query } = shown.current;
      if (page > 1) return load('page', page - 1, query);
    }, [load]),
    next: useCallback(() => {
      const { page, query, hasNext } = shown.current;
      if (hasNext) return load('page', page + 1, query);
    }, [load]),
    reload: useCallback(() => load('page', shown.current.page, shown.current.query), [load]),
  };
}
