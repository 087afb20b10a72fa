import { create } from 'zustand';
import type { SessionKey } from './types';

export interface SelectedSessionState {
  /** The session chosen in the session history. */
  selectedSession: SessionKey | null;
  setSelectedSession: (value: SessionKey | null) => void;
}

export const useSelectedSessionStore = create<SelectedSessionState>()((set) => ({
  selectedSession: null,
  setSelectedSession: (value) => set({ selectedSession: value }),
}));
