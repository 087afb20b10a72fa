import { valueStore } from './valueStore';
import type { UserId } from './types';

/** The signed-in user's id, sent as user_id with analytics events. */
export const useUseridStore = valueStore('userid', 'setUserId', null as UserId | null);
