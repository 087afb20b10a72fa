import { create } from 'zustand';

export interface ShowingProfileResultsState {
  /** The profile window shows a session's results. */
  showingProfileResults: boolean;
  setShowingProfileResults: (value: boolean) => void;
}

export const useShowingProfileResultsStore = create<ShowingProfileResultsState>()((set) => ({
  showingProfileResults: false,
  setShowingProfileResults: (value) => set({ showingProfileResults: value }),
}));
