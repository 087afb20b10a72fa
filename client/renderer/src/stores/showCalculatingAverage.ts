import { create } from 'zustand';

export interface ShowCalculatingAverageState {
  /** The gauge shows that the average is being computed. */
  showCalculatingAverage: boolean;
  setShowCalculatingAverage: (value: boolean) => void;
}

export const useShowCalculatingAverageStore = create<ShowCalculatingAverageState>()((set) => ({
  showCalculatingAverage: false,
  setShowCalculatingAverage: (value) => set({ showCalculatingAverage: value }),
}));
