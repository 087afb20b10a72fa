import { valueStore } from './valueStore';

/** The widget shows the minimal mode. */
export const useMinimalModeStore = valueStore('minimalMode', 'setMinimalMode', false);
