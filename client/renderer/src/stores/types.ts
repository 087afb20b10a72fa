// Value types shared by the UI state stores.

/** The account service's identifier of a group, as delivered. */
export type GroupId = string | number;
/** The account service's identifier of a user, as delivered. */
export type UserId = string | number;
/** A session's identifier in the session history (its name or the service's id). */
export type SessionKey = string | number;

/** A camera problem shown by the gauge; `icon` is an icon key ("warning" for camera checks). */
export interface TrackerError {
  message: string;
  icon: string;
  type: 'not_found' | 'access_denied' | 'in_use' | 'model_unavailable' | 'unknown';
}
