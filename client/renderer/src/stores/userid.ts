import { create } from 'zustand';
import type { UserId } from './types';

export interface UseridState {
  /** The signed-in user's id, sent as user_id with analytics events. */
  userid: UserId | null;
  setUserId: (value: UserId | null) => void;
}

export const useUseridStore = create<UseridState>()((set) => ({
  userid: null,
  setUserId: (value) => set({ userid: value }),
}));
