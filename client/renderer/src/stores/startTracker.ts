import { create } from 'zustand';

export interface StartTrackerState {
  /** The widget shows the tracking screen instead of the pre-session screen. */
  isTrackerVisible: boolean;
  setTrackerVisible: (value: boolean) => void;
}

export const useStartTrackerStore = create<StartTrackerState>()((set) => ({
  isTrackerVisible: false,
  setTrackerVisible: (value) => set({ isTrackerVisible: value }),
}));
