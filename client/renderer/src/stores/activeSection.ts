import { create } from 'zustand';

export interface ActiveSectionState {
  /** The profile window's open section. */
  activeSection: string;
  setActiveSection: (value: string) => void;
}

export const useActiveSectionStore = create<ActiveSectionState>()((set) => ({
  activeSection: 'profile',
  setActiveSection: (value) => set({ activeSection: value }),
}));
