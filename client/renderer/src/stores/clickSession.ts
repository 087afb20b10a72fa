import { clickFlagStore } from './clickFlag';

/** Raised to make the control panel run the start sequence at once, with the group currently held. */
export const useClickSessionStore = clickFlagStore(
  'startSession',
  'triggerSessionClick',
  'acknowledgeSessionClick',
);
