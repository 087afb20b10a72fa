import { valueStore } from './valueStore';
import type { SessionKey } from './types';

/** The session chosen in the session history. */
export const useSelectedSessionStore = valueStore(
  'selectedSession',
  'setSelectedSession',
  null as SessionKey | null,
);
