import { create } from 'zustand';

export interface GetValuesState {
  /** The latest score of the running session (0 to 1), then its average; null: no score. */
  score: number | null;
  setScore: (value: number | null) => void;
}

export const useGetValuesStore = create<GetValuesState>()((set) => ({
  score: null,
  setScore: (value) => set({ score: value }),
}));
