import { create } from 'zustand';

export interface ShowGraphState {
  /** The graph replaces the gauge. */
  showGraph: boolean;
  setShowGraph: (value: boolean) => void;
}

export const useShowGraphStore = create<ShowGraphState>()((set) => ({
  showGraph: false,
  setShowGraph: (value) => set({ showGraph: value }),
}));
