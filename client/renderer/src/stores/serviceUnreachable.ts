import { valueStore } from './valueStore';

/** The running session's scoring connection is down or refused: no score can arrive. */
export const useServiceUnreachableStore = valueStore('serviceUnreachable', 'setServiceUnreachable', false);
