import { create } from 'zustand';

export interface UsernameState {
  /** The signed-in user's name. */
  username: string;
  setUsername: (value: string) => void;
}

export const useUsernameStore = create<UsernameState>()((set) => ({
  username: '',
  setUsername: (value) => set({ username: value }),
}));
