// The report sender: one JSON POST to the report service's create-report address, no token.
import { backendSettings } from '../context';
import { requestJson, REQUEST_TIMEOUT_MS } from './http';

export interface ReportRequest {
  email: string;
  user_id: number | string;
  session_id: number | string;
  session_data: unknown;
  session_date: string;
}

/** Posts the report request; resolves with the service's reply body, rejects on any failure. */
export async function sendReport(report: ReportRequest): Promise<unknown> {
  const body = {
    email: report.email,
    user_id: report.user_id,
    session_id: report.session_id,
    session_data: report.session_data,
    session_date: report.session_date,
  };
  const reply = await requestJson({
    method: 'POST',
    url: new URL(backendSettings().reportUrl),
    body,
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  return reply.data;
}
