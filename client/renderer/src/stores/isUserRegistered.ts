import { valueStore } from './valueStore';

/** The profile window shows its sections instead of the sign-in screens. */
export const useIsUserRegisteredStore = valueStore('isUserRegistered', 'setIsUserRegistered', false);
