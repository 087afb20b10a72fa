// The page's analytics events, fired through the shell; a failure is only logged.
import { useUseridStore } from '../stores/userid';

export function trackEvent(
  name: string,
  params: Record<string, unknown> = {},
  includeClientID = false,
  includeDeviceOS = false,
): void {
  try {
    void Promise.resolve(window.bridgeApi.trackEvent(name, params, includeClientID, includeDeviceOS)).catch(
      (err) => console.error(`[Analytics] ${name} failed`, err),
    );
  } catch (err) {
    console.error(`[Analytics] ${name} failed`, err);
  }
}

/** An event carrying the widget's user id (null until the profile is known). */
export const trackUserEvent = (name: string, params: Record<string, unknown> = {}) =>
  trackEvent(name, { user_id: useUseridStore.getState().userid, ...params });
