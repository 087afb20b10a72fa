import { valueStore } from './valueStore';

/** A tracking session is running. */
export const useTrackingStore = valueStore('tracking', 'setTracking', false);
