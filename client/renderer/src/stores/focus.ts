import { valueStore } from './valueStore';

/** Focus mode hides the lower panels. */
export const useFocusStore = valueStore('isFocusActive', 'setIsFocusActive', false);
