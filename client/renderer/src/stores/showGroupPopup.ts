import { valueStore } from './valueStore';

/** The group popup is shown. */
export const useShowGroupPopupStore = valueStore('showGroupPopup', 'setShowGroupPopup', false);
