import { valueStore } from './valueStore';

/** The send queue reports a slow network. */
export const useNetworkWarningStore = valueStore('showNetworkWarning', 'setShowNetworkWarning', false);
