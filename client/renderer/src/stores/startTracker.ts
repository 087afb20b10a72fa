import { valueStore } from './valueStore';

/** The widget shows the tracking screen instead of the pre-session screen. */
export const useStartTrackerStore = valueStore('isTrackerVisible', 'setTrackerVisible', false);
