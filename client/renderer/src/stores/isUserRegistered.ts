import { create } from 'zustand';

export interface IsUserRegisteredState {
  /** The profile window shows its sections instead of the sign-in screens. */
  isUserRegistered: boolean;
  setIsUserRegistered: (value: boolean) => void;
}

export const useIsUserRegisteredStore = create<IsUserRegisteredState>()((set) => ({
  isUserRegistered: false,
  setIsUserRegistered: (value) => set({ isUserRegistered: value }),
}));
