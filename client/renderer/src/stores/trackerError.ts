/*
 * Keeps one camera problem at a time: a new error replaces the last.
 */
import { create } from 'zustand';
import type { TrackerError } from './types';

export interface TrackerErrorState {
  /** The camera problem the gauge shows, or null. */
  error: TrackerError | null;
  setError: (error: TrackerError | null) => void;
  clearError: () => void;
}

export const useTrackerErrorStore = create<TrackerErrorState>()((set) => ({
  error: null,
  // Unlike valueStore's setters, this notifies subscribers even when the value is unchanged.
  setError: (error) => set({ error }),
  clearError: () => set({ error: null }),
}));
