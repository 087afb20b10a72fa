import { valueStore } from './valueStore';

/** The gauge shows the session average. */
export const useShowResultsTrackerStore = valueStore('showResultsTracker', 'setShowResultsTracker', false);
