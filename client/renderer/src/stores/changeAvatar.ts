import { create } from 'zustand';

export interface ChangeAvatarState {
  /** The avatar picker is open. */
  avatarSelectionOpen: boolean;
  setAvatarSelectionOpen: (value: boolean) => void;
}

export const useChangeAvatarStore = create<ChangeAvatarState>()((set) => ({
  avatarSelectionOpen: false,
  setAvatarSelectionOpen: (value) => set({ avatarSelectionOpen: value }),
}));
