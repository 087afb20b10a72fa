import { create } from 'zustand';

export interface FocusState {
  /** Focus mode hides the lower panels. */
  isFocusActive: boolean;
  setIsFocusActive: (value: boolean) => void;
}

export const useFocusStore = create<FocusState>()((set) => ({
  isFocusActive: false,
  setIsFocusActive: (value) => set({ isFocusActive: value }),
}));
