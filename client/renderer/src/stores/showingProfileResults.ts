import { valueStore } from './valueStore';

/** The profile window shows a session's results. */
export const useShowingProfileResultsStore = valueStore(
  'showingProfileResults',
  'setShowingProfileResults',
  false,
);
