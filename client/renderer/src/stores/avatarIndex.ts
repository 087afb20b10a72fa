import { create } from 'zustand';

export interface AvatarIndexState {
  /** Avatar index 0 to 35 (picture number index + 1). */
  avatarIndex: number;
  setAvatarIndex: (value: number) => void;
}

export const useAvatarIndexStore = create<AvatarIndexState>()((set) => ({
  avatarIndex: 0,
  setAvatarIndex: (value) => set({ avatarIndex: value }),
}));
