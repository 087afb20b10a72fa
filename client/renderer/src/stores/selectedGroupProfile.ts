import { valueStore } from './valueStore';

/** The name of the group chosen in the groups browser. */
export const useSelectedGroupProfileStore = valueStore(
  'selectedGroupProfile',
  'setSelectedGroupProfile',
  null as string | null,
);
