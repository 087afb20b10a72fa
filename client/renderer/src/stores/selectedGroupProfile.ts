import { create } from 'zustand';

export interface SelectedGroupProfileState {
  /** The name of the group chosen in the groups browser. */
  selectedGroupProfile: string | null;
  setSelectedGroupProfile: (value: string | null) => void;
}

export const useSelectedGroupProfileStore = create<SelectedGroupProfileState>()((set) => ({
  selectedGroupProfile: null,
  setSelectedGroupProfile: (value) => set({ selectedGroupProfile: value }),
}));
