import { create } from 'zustand';

export interface ShowgroupDataState {
  /** The group panel is open. */
  showGroupData: boolean;
  setShowGroupData: (value: boolean) => void;
}

export const useShowgroupDataStore = create<ShowgroupDataState>()((set) => ({
  showGroupData: false,
  setShowGroupData: (value) => set({ showGroupData: value }),
}));
