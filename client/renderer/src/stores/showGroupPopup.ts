import { create } from 'zustand';

export interface ShowGroupPopupState {
  /** The group popup is shown. */
  showGroupPopup: boolean;
  setShowGroupPopup: (value: boolean) => void;
}

export const useShowGroupPopupStore = create<ShowGroupPopupState>()((set) => ({
  showGroupPopup: false,
  setShowGroupPopup: (value) => set({ showGroupPopup: value }),
}));
