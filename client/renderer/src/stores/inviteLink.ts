import { create } from 'zustand';

export interface InviteLinkState {
  /** The invite-link box is shown. */
  showLinkGenerator: boolean;
  setShowLinkGenerator: (value: boolean) => void;
}

export const useInviteLinkStore = create<InviteLinkState>()((set) => ({
  showLinkGenerator: false,
  setShowLinkGenerator: (value) => set({ showLinkGenerator: value }),
}));
