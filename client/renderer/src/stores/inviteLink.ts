import { valueStore } from './valueStore';

/** The invite-link box is shown. */
export const useInviteLinkStore = valueStore('showLinkGenerator', 'setShowLinkGenerator', false);
