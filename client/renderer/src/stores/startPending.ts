import { valueStore } from './valueStore';

/** A start is under way (face model, camera check): Start/Stop shows it is busy and takes no press. */
export const useStartPendingStore = valueStore('startPending', 'setStartPending', false);
