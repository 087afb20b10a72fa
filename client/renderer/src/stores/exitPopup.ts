/*
 * Shares one flag that opens and closes the exit confirmation.
 */
import { create } from 'zustand';

export interface ExitPopupState {
  /** The exit confirmation is shown. */
  isPopupVisible: boolean;
  toggleExitPopup: () => void;
}

export const useExitPopupStore = create<ExitPopupState>()((set) => ({
  isPopupVisible: false,
  // Flips the latest state, so two calls cancel out.
  toggleExitPopup: () => set((s) => ({ isPopupVisible: !s.isPopupVisible })),
}));
