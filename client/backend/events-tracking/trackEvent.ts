// The analytics sender: one Measurement Protocol request per event. The collect address carries
// the API secret in its query, so neither the address nor the secret is ever logged.
import { backendLog, backendSettings } from '../context';
import { requestJson, RequestError } from '../user/http';
import { toFailure } from '../user/userActions';

const TAG = 'Analytics';

export type EventParams = Record<string, unknown>;

/** The request body, members in this order; `client_id` is left out when there is none. */
function buildEventBody(clientId: string | null | undefined, eventName: string, params: EventParams) {
  return {
    ...(clientId ? { client_id: clientId } : {}),
    non_personalized_ads: false,
    events: [{ name: eventName, params }],
  };
}

/** Posts one event; gives the service's reply body, or a failure record. Never rejects. */
export async function trackEvent_(
  clientId: string | null | undefined,
  event_name: string,
  params: EventParams,
): Promise<unknown> {
  try {
    const { collectUrl, measurementId, apiSecret } = backendSettings();
    backendLog().addSecret(apiSecret);
    const url = new URL(collectUrl);
    url.searchParams.set('measurement_id', measurementId);
    url.searchParams.set('api_secret', apiSecret);
    const reply = await requestJson({
      method: 'POST',
      url,
      body: buildEventBody(clientId, event_name, params),
    });
    return reply.data;
  } catch (err) {
    const failure = toFailure(err, 'Event tracking failed');
    backendLog().error(
      TAG,
      `event "${event_name}" not sent: ${failure.error}`,
      err instanceof RequestError && err.body !== undefined ? err.body : undefined,
    );
    return failure;
  }
}
