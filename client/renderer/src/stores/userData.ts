import { create } from 'zustand';

export interface UserDataRecord {
  name: string;
  lastName: string;
  email: string;
  age: string;
  country: string;
  interests: string;
  globalAttentionScore: string;
  avatar: number;
  /** Further fields the profile editor writes (for example `privacy`). */
  [field: string]: unknown;
}

export interface UserDataState {
  userDataStore: UserDataRecord;
  /** Sets one named field (adding it when the record lacks it) and keeps all others. */
  updateUserField: (field: string, value: unknown) => void;
}

export const initialUserData: Readonly<UserDataRecord> = Object.freeze({
  name: '',
  lastName: '',
  email: '',
  age: '',
  country: '',
  interests: '',
  globalAttentionScore: '',
  avatar: 0,
});

export const useUserDataStore = create<UserDataState>()((set) => ({
  userDataStore: { ...initialUserData },
  updateUserField: (field, value) => set((s) => ({ userDataStore: { ...s.userDataStore, [field]: value } })),
}));
