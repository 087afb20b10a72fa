import { create } from 'zustand';

export interface ShowResultsState {
  /** The results block replaces the group buttons. */
  showResults: boolean;
  setShowResults: (value: boolean) => void;
}

export const useShowResultsStore = create<ShowResultsState>()((set) => ({
  showResults: false,
  setShowResults: (value) => set({ showResults: value }),
}));
