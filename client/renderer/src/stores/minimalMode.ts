import { create } from 'zustand';

export interface MinimalModeState {
  /** The widget shows the minimal mode. */
  minimalMode: boolean;
  setMinimalMode: (value: boolean) => void;
}

export const useMinimalModeStore = create<MinimalModeState>()((set) => ({
  minimalMode: false,
  setMinimalMode: (value) => set({ minimalMode: value }),
}));
