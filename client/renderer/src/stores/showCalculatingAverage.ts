import { valueStore } from './valueStore';

/** The gauge shows that the average is being computed. */
export const useShowCalculatingAverageStore = valueStore(
  'showCalculatingAverage',
  'setShowCalculatingAverage',
  false,
);
