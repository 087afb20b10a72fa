import { valueStore } from './valueStore';
import type { GroupId } from './types';

/** The group chosen in the groups browser. */
export const useSelectedGroupIDStore = valueStore(
  'selectedGroupID',
  'setSelectedGroupID',
  null as GroupId | null,
);
