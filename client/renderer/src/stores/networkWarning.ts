import { create } from 'zustand';

export interface NetworkWarningState {
  /** The send queue reports a slow network. */
  showNetworkWarning: boolean;
  setShowNetworkWarning: (value: boolean) => void;
}

export const useNetworkWarningStore = create<NetworkWarningState>()((set) => ({
  showNetworkWarning: false,
  setShowNetworkWarning: (value) => set({ showNetworkWarning: value }),
}));
