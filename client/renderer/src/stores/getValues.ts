import { valueStore } from './valueStore';

/** The latest score of the running session (0 to 1), then its average; null: no score. */
export const useGetValuesStore = valueStore('score', 'setScore', null as number | null);
