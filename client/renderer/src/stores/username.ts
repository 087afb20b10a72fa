import { valueStore } from './valueStore';

/** The signed-in user's name. */
export const useUsernameStore = valueStore('username', 'setUsername', '');
