// A stand-in for the shell's bridge in component tests (the page's real bridge needs the shell):
// records every call; operations not given answer undefined, subscriptions return a remover.
import type { BridgeApi } from '../../renderer/src/bridgeApi';
import * as stores from '../../renderer/src/stores';

type Handlers = { [K in keyof BridgeApi]?: (...args: never[]) => unknown };

export function installBridge(handlers: Handlers = {}) {
  const calls: { op: string; args: unknown[] }[] = [];
  const api = new Proxy(
    {},
    {
      get(_t, op: string) {
        return (...args: unknown[]) => {
          calls.push({ op, args });
          const h = (handlers as Record<string, ((...a: unknown[]) => unknown) | undefined>)[op];
          if (h) return h(...args);
          return op.startsWith('on') ? () => {} : Promise.resolve(undefined);
        };
      },
    },
  );
  Object.defineProperty(window, 'bridgeApi', { value: api, configurable: true });
  return { calls, argsOf: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args) };
}

/** Every store the group screens touch, back at its initial value. */
export function resetStores() {
  stores.useLeaderboardStore.setState({ isLeaderboardVisible: false });
  stores.useShowgroupDataStore.setState({ showGroupData: false });
  stores.useShowGroupPopupStore.setState({ showGroupPopup: true });
  stores.useInviteLinkStore.setState({ showLinkGenerator: false });
  stores.useSessionGroupStore.setState({ sessionGroup: '', sessionGroupID: null });
  stores.useUsernameStore.setState({ username: '' });
  stores.useUseridStore.setState({ userid: null });
  stores.useAvatarIndexStore.setState({ avatarIndex: 0 });
  stores.useClickSessionStore.setState({ startSession: false });
  stores.useClickRankingStore.setState({ shouldClick: false });
  stores.useGroupClickStore.setState({ groupClick: false });
}

export interface FakeGroup {
  id: number;
  name: string;
  description?: string;
  total_users?: number;
  is_member?: boolean;
}

/** Pages of 5 like the account service, with its `next` link and name search. */
export function groupPages(groups: FakeGroup[]) {
  return (page: number, name?: string) => {
    const found = groups.filter((g) => !name || g.name.toLowerCase().includes(name.toLowerCase()));
    const pages = Math.max(1, Math.ceil(found.length / 5));
    if (page > pages)
      return Promise.resolve({
        error: 'Request failed with status 404',
        details: { error: 'Invalid page.' },
      });
    return Promise.resolve({
      count: found.length,
      next: page < pages ? `http://127.0.0.1/api/groups/?page=${page + 1}` : null,
      results: found
        .slice((page - 1) * 5, page * 5)
        .map((g) => ({ description: '', total_users: 1, is_member: false, ...g })),
    });
  };
}
