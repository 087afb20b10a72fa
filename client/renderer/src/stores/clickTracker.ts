import { clickFlagStore } from './clickFlag';

/** Raised to make the control panel press its Start/Stop button. */
export const useClickTrackerStore = clickFlagStore(
  'clickTracker',
  'triggerTrackerClick',
  'acknowledgeTrackerClick',
);
