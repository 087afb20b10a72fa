import { create } from 'zustand';

export interface TrackingState {
  /** A tracking session is running. */
  tracking: boolean;
  setTracking: (value: boolean) => void;
}

export const useTrackingStore = create<TrackingState>()((set) => ({
  tracking: false,
  setTracking: (value) => set({ tracking: value }),
}));
