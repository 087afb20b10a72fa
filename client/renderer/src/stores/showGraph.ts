import { valueStore } from './valueStore';

/** The graph replaces the gauge. */
export const useShowGraphStore = valueStore('showGraph', 'setShowGraph', false);
