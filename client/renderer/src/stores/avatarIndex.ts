import { valueStore } from './valueStore';

/** Avatar index 0 to 35 (picture number index + 1). */
export const useAvatarIndexStore = valueStore('avatarIndex', 'setAvatarIndex', 0);
