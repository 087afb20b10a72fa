// The session report relay: starts the report request and answers the page at once; a failure
// that comes later is only logged.
import { sendReport } from '../../backend/user/sendReport';
import { log } from '../log';

const TAG = 'generate-report';

/** Starts the POST to the report service and returns without waiting for it. */
export function sendReport_(
  session_data: unknown,
  email: string,
  user_id: number | string,
  session_id: number | string,
  session_time: string,
): Promise<unknown> {
  const pending = sendReport({ email, user_id, session_id, session_data, session_date: session_time });
  pending.then(
    () => log.info(TAG, `report requested for session ${session_id}`),
    (err) => log.error(TAG, `report request for session ${session_id} failed`, err),
  );
  return pending.catch(() => undefined);
}
