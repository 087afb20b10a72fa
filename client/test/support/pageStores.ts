// The page's zustand stores in tests: their states as first made, put back between tests so that
// one test's session leaves nothing behind for the next.
import * as stores from '../../renderer/src/stores';

type AnyStore = { getState(): object; setState(s: object, replace: true): void };

const initialStates = new Map<AnyStore, object>(
  (Object.values(stores) as unknown[])
    .filter((s): s is AnyStore => typeof s === 'function' && 'getState' in s)
    .map((s) => [s, s.getState()]),
);

/** Puts every store back to the state it was made with. */
export function resetPageStores(): void {
  for (const [s, init] of initialStates) s.setState(init, true);
}
