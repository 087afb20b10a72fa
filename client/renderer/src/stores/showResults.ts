import { valueStore } from './valueStore';

/** The results block replaces the group buttons. */
export const useShowResultsStore = valueStore('showResults', 'setShowResults', false);
