import { valueStore } from './valueStore';

/** The group panel is open. */
export const useShowgroupDataStore = valueStore('showGroupData', 'setShowGroupData', false);
