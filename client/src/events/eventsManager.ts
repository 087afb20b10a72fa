// Usage analytics: the installation's client id and the events pages ask for through
// "track-event". Events are best effort: a failure is logged by the sender and dropped.
import { randomUUID } from 'node:crypto';
import { trackEvent_, type EventParams } from '../../backend/events-tracking/trackEvent';
import { getStoreData, setStoreData } from '../store/storeManager';
import { log } from '../log';

const TAG = 'Analytics';
const clientIdPattern = /^\d{1,10}\.\d{1,12}$/;

let clientId: string | null = null;

/** A short lower-case identifier of the operating system ("darwin" on macOS). */
export function deviceOs(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'windows' : platform;
}

/** Forgets the client id in memory (tests simulate a new process). */
export function resetClientIdForTests(): void {
  clientId = null;
}

/** A new client id ("<first 8 hex digits of a UUID v4 as a number>.<Unix seconds>"); it becomes the one in memory. */
export function generateClientId(uuid: string = randomUUID(), nowMs: number = Date.now()): string {
  const first = Number.parseInt(uuid.replace(/-/g, '').slice(0, 8), 16);
  clientId = `${first}.${Math.floor(nowMs / 1000)}`;
  return clientId;
}

/** The stored client id; on first use a new one is stored and "first_open_" is sent (not awaited). */
export function initializeClientID(): string {
  const stored = getStoreData('clientId');
  if (typeof stored === 'string' && clientIdPattern.test(stored)) {
    clientId = stored;
    return stored;
  }
  if (stored !== undefined && stored !== null)
    log.warn(TAG, 'stored client id is malformed; a new one is made');
  const id = generateClientId();
  setStoreData('clientId', id);
  void trackEvent_(id, 'first_open_', { client_id: id, device_os: deviceOs() });
  return id;
}

class EventPreparationError extends Error {}

/** Adds the requested `client_id` / `device_os` members to the event's parameters. */
function prepareParams(
  params: EventParams | null | undefined,
  includeClientID = false,
  includeDeviceOS = false,
): EventParams {
  if (params === null || params === undefined) {
    if (includeClientID || includeDeviceOS) throw new EventPreparationError('No parameter record to add to');
    return {};
  }
  const out: EventParams = { ...params };
  if (includeClientID) out.client_id = clientId ?? undefined;
  if (includeDeviceOS) out.device_os = deviceOs();
  return out;
}

/** Sends one event; answers nothing, or a failure record when the event could not be prepared. */
export async function trackEvent(
  event_name: string,
  params?: EventParams | null,
  includeClientID = false,
  includeDeviceOS = false,
): Promise<undefined | { error: string; details?: unknown }> {
  let prepared: EventParams;
  try {
    prepared = prepareParams(params, includeClientID, includeDeviceOS);
  } catch (err) {
    return { error: (err as Error).message, details: undefined };
  }
  await trackEvent_(clientId, event_name, prepared);
  return undefined;
}
