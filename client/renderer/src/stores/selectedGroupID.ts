import { create } from 'zustand';
import type { GroupId } from './types';

export interface SelectedGroupIDState {
  /** The group chosen in the groups browser. */
  selectedGroupID: GroupId | null;
  setSelectedGroupID: (value: GroupId | null) => void;
}

export const useSelectedGroupIDStore = create<SelectedGroupIDState>()((set) => ({
  selectedGroupID: null,
  setSelectedGroupID: (value) => set({ selectedGroupID: value }),
}));
