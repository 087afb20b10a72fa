// A store of one value with its plain setter: `valueStore('showGraph', 'setShowGraph', false)`
// gives `{ showGraph: false, setShowGraph(value) }`. Writing the value the field already holds
// leaves the state untouched, so no subscriber hears of it.
import { create } from 'zustand';

export type ValueState<F extends string, S extends string, V> = { [K in F]: V } & {
  [K in S]: (value: V) => void;
};

export function valueStore<F extends string, S extends string, V>(field: F, setter: S, initial: V) {
  type State = ValueState<F, S, V>;
  return create<State>()(
    (set, get) =>
      ({
        [field]: initial,
        [setter]: (value: V) => {
          if (!Object.is(get()[field], value)) set({ [field]: value } as Partial<State>);
        },
      }) as State,
  );
}
