import { create } from 'zustand';

export interface ShowResultsTrackerState {
  /** The gauge shows the session average. */
  showResultsTracker: boolean;
  setShowResultsTracker: (value: boolean) => void;
}

export const useShowResultsTrackerStore = create<ShowResultsTrackerState>()((set) => ({
  showResultsTracker: false,
  setShowResultsTracker: (value) => set({ showResultsTracker: value }),
}));
