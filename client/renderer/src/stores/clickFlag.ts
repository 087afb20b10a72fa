// One-shot request flags from any screen to the control panel. A raise while the flag is still
// raised is absorbed (the state object is left untouched, so no subscriber hears of it).
import { create, type StateCreator } from 'zustand';

export function clickFlagStore<F extends string, R extends string, L extends string>(
  flag: F,
  raise: R,
  lower: L,
) {
  type State = { [K in F]: boolean } & { [K in R | L]: () => void };
  const init: StateCreator<State> = (set, get) =>
    ({
      [flag]: false,
      [raise]: () => {
        if (!get()[flag]) set({ [flag]: true } as Partial<State>);
      },
      [lower]: () => {
        if (get()[flag]) set({ [flag]: false } as Partial<State>);
      },
    }) as State;
  return create<State>()(init);
}
