import { create } from 'zustand';
import type { GroupId } from './types';

export interface SessionGroupState {
  /** Name shown for the session's group: "" none chosen yet, "Unranked" an unranked session. */
  sessionGroup: string;
  /** The group the session's scores count for, or null. */
  sessionGroupID: GroupId | null;
  setSessionGroup: (name: string) => void;
  setSessionGroupID: (id: GroupId | null) => void;
}

export const useSessionGroupStore = create<SessionGroupState>()((set) => ({
  sessionGroup: '',
  sessionGroupID: null,
  setSessionGroup: (sessionGroup) => set({ sessionGroup }),
  setSessionGroupID: (sessionGroupID) => set({ sessionGroupID }),
}));
