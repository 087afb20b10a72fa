/*
 * Checks the page's stores through their own actions: click flags that are raised and lowered, the
 * initial values, and setters that must leave other fields alone. The stores are shared and not
 * reset between tests, so order matters: the initial values are checked before the tests that
 * change the group, the popup and the user data.
 */
import { describe, expect, it } from 'vitest';
import * as stores from '../../../../renderer/src/stores';

describe('click flags', () => {
  // The stores name their flag and actions differently, so each row gives the names and one body
  // serves them all.
  it.each([
    [
      'clickSession',
      stores.useClickSessionStore,
      'startSession',
      'triggerSessionClick',
      'acknowledgeSessionClick',
    ],
    [
      'clickTracker',
      stores.useClickTrackerStore,
      'clickTracker',
      'triggerTrackerClick',
      'acknowledgeTrackerClick',
    ],
    ['clickRanking', stores.useClickRankingStore, 'shouldClick', 'triggerClick', 'acknowledgeClick'],
    ['groupClick', stores.useGroupClickStore, 'groupClick', 'triggerGroupClick', 'acknowledgeGroupClick'],
  ] as const)('%s: two raises before the consumer acts give one action', (_n, store, flag, raise, lower) => {
    // The rows have different store types, so the cast narrows them to the two methods used here
    // and lets fields be read by name.
    const s = store as unknown as {
      getState(): Record<string, unknown>;
      subscribe(l: (s: Record<string, unknown>) => void): () => void;
    };
    let actions = 0;
    // Stands for a consumer that acts whenever it is notified with the flag up. A second raise
    // must therefore not notify again, or one click would act twice.
    const unsubscribe = s.subscribe((state) => {
      if (state[flag]) actions++;
    });
    expect(s.getState()[flag]).toBe(false);
    (s.getState()[raise] as () => void)();
    (s.getState()[raise] as () => void)();
    expect(actions).toBe(1);
    (s.getState()[lower] as () => void)();
    expect(s.getState()[flag]).toBe(false);
    // Once lowered, the flag can be raised again and gives a second action.
    (s.getState()[raise] as () => void)();
    expect(actions).toBe(2);
    (s.getState()[lower] as () => void)();
    unsubscribe();
  });
});

describe('stores', () => {
  it('start at their initial values', () => {
    expect(stores.useFaceDetectionStore.getState().isFaceDetected).toBe(true);
    expect(stores.useGetValuesStore.getState().score).toBeNull();
    expect(stores.useSessionGroupStore.getState()).toMatchObject({ sessionGroup: '', sessionGroupID: null });
    expect(stores.useActiveSectionStore.getState().activeSection).toBe('profile');
    expect(stores.useTrackerErrorStore.getState().error).toBeNull();
    expect(stores.useLeaderboardStore.getState().isLeaderboardVisible).toBe(false);
    expect(stores.useSessionTimerStore.getState()).toMatchObject({
      totalSeconds: 0,
      isLoaded: false,
      intervalId: null,
      dailyLimit: false,
    });
  });

  it('a setter touches only its field; the exit popup toggles', () => {
    const g = stores.useSessionGroupStore;
    g.getState().setSessionGroupID(7);
    expect(g.getState()).toMatchObject({ sessionGroup: '', sessionGroupID: 7 });
    const p = stores.useExitPopupStore;
    p.getState().toggleExitPopup();
    expect(p.getState().isPopupVisible).toBe(true);
    p.getState().toggleExitPopup();
    expect(p.getState().isPopupVisible).toBe(false);
  });

  it('updateUserField keeps every other field and adds a missing one', () => {
    const u = stores.useUserDataStore;
    u.getState().updateUserField('country', 'FR');
    // A second update on top of the first: 'FR' has to survive it, along with the untouched
    // initial fields.
    u.getState().updateUserField('privacy', 'private');
    expect(u.getState().userDataStore).toEqual({
      ...stores.initialUserData,
      country: 'FR',
      privacy: 'private',
    });
  });
});
