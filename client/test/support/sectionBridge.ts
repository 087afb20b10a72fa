// The profile window's sections in tests: a stand-in bridge answering as the shell would, made
// anew before each test (tests read and change the current one through `bridge`), the section
// stores back at their start, and a press as a person makes it.
import { act, cleanup, fireEvent, within } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import {
  useSelectedGroupIDStore,
  useSelectedGroupProfileStore,
  useSelectedSessionStore,
  useShowingProfileResultsStore,
} from '../../renderer/src/stores';

type Bridge = Record<string, ReturnType<typeof vi.fn>>;
/**
 * Replaced before each test. `bridge` looks its members up here on every access, so a test file's
 * import keeps reaching the current mocks; before the first `beforeEach` every lookup gives
 * undefined.
 */
let current: Bridge = {};

/** The bridge of the running test. */
export const bridge: Bridge = new Proxy({} as Bridge, { get: (_t, op: string) => current[op] });

/** The invite link the stand-in's groups have. */
export const CODE = '7K2M-QX9D-H4TB-WR3N';
export const INVITE_URL = `http://127.0.0.1:8400/invite/${CODE}`;

export const session = (id: number) => ({
  id,
  start_time: '2025-03-07T09:05:00.000Z',
  duration: 54,
  average_score: 0.5,
  calculated_score: 4,
  intervals: [{ duration: 54, scores: [0.5] }],
});
/**
 * `count` stays 12 however many ids are given: `page([1, 2, 3], 'next')` is three rows of twelve
 * with more to come.
 */
export const page = (ids: number[], next: string | null) => ({ count: 12, next, results: ids.map(session) });
/**
 * One object shared by `me` and `updateProfile` across tests: an update's answer does not reflect
 * the values sent, and a change made to it would carry over.
 */
const user = {
  id: 5,
  username: 'ada',
  email: 'ada@example.org',
  first_name: 'Ada',
  last_name: 'L',
  daily_score: 12,
  static_avatar_id: '3',
  profile: { privacy_setting: 'public', age: 30, country: 'Wales', interests: [] },
};

beforeEach(() => {
  // New mocks each time, so call records and overridden answers do not leak between tests.
  // `createGroup` and `renameGroup` resolve with an `error` member by default; a test of their
  // success must set its own answer.
  current = {
    getSessionHistory: vi.fn(async () => page([1, 2, 3], 'next')),
    getMyLeaderboards: vi.fn(async () => ({ leaderboards: [] })),
    getGlobalGroup: vi.fn(async () => ({ id: 1 })),
    getGroup: vi.fn(async () => ({ description: 'A quiet group' })),
    leaveGroup: vi.fn(async () => ({ detail: 'left' })),
    me: vi.fn(async () => user),
    updateProfile: vi.fn(async () => user),
    removeUser: vi.fn(async () => ({ detail: 'Your account has been removed.' })),
    clearStore: vi.fn(async () => undefined),
    reloadWin: vi.fn(),
    reloadUserProfile: vi.fn(),
    trackEvent: vi.fn(async () => undefined),
    getBadge: vi.fn(async () => ({ current_badge: { name: 'Pro', description: 'Keep going' } })),
    getTimeInSeconds: vi.fn(async () => undefined),
    createGroup: vi.fn(async () => ({ error: 'Request failed' })),
    renameGroup: vi.fn(async () => ({ error: 'Request failed' })),
    deleteGroup: vi.fn(async () => ({ detail: 'deleted' })),
    getGroupInvite: vi.fn(async () => ({ invite_code: CODE, invite_url: INVITE_URL })),
    rotateGroupInvite: vi.fn(async () => ({ invite_code: CODE, invite_url: INVITE_URL })),
    getGroupMembers: vi.fn(async () => ({ count: 0, next: null, previous: null, results: [] })),
    removeGroupMember: vi.fn(async () => ({ detail: 'removed' })),
    copyToClipboard: vi.fn(async () => true),
  };
  // `configurable` lets the next test define the property again; without it the second definition
  // would throw.
  Object.defineProperty(window, 'bridgeApi', { value: current, configurable: true });
  // The stores outlive a single test, so a selection left by one would show in the next.
  useShowingProfileResultsStore.setState({ showingProfileResults: false });
  useSelectedSessionStore.setState({ selectedSession: null });
  useSelectedGroupProfileStore.setState({ selectedGroupProfile: null });
  useSelectedGroupIDStore.setState({ selectedGroupID: null });
});
// Unmounts what the test rendered; a leftover button of the same name would make `getByRole` in
// `press` throw for multiple matches.
afterEach(cleanup);

export const press = async (name: string, scope: HTMLElement = document.body) => {
  // The async `act` lets already resolved mock answers and the state updates they cause settle, so
  // callers must await `press` before checking the screen.
  await act(async () => {
    fireEvent.click(within(scope).getByRole('button', { name }));
  });
};
