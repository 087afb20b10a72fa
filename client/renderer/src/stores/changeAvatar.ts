import { valueStore } from './valueStore';

/** The avatar picker is open. */
export const useChangeAvatarStore = valueStore('avatarSelectionOpen', 'setAvatarSelectionOpen', false);
