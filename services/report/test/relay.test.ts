// The shell's report relay against the local stack: a session recorded through the account
// service, the report asked for as the profile window asks the shell, the e-mail in the outbox.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutboxCode, startStack, type RunningStack } from '../../stack/src/testing';
import { setUpServiceClients } from '../../../client/src/backendContext';
import { loadSettings, setSettings } from '../../../client/src/config/settings';
import { setLogSink } from '../../../client/src/log';
import { sendReport_ } from '../../../client/src/report/reportManager';
import { inspectPdf, waitForMail } from './helpers';

/**
 * Set once in beforeAll and shared by the api helper, the test and the cleanup.
 */
let stack: RunningStack;
let clientDir: string;
const logs: string[] = [];

/**
 * Calls the account service and returns the parsed body. Without an explicit method, a given body
 * makes it a POST, even an empty object, and no body makes it a GET.
 */
async function api(path: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const res = await fetch(new URL(path, stack.account), {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // The body is read before the status is checked so that a failed call can show the service's own
  // answer in the error.
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

beforeAll(async () => {
  setUpServiceClients();
  stack = await startStack();
  // The client gets a data directory of its own, apart from the stack's, where the outbox lies.
  clientDir = mkdtempSync(join(tmpdir(), 'mindrel-relay-'));
  // Settings can be loaded only now, since the ports in these URLs are known once the stack runs.
  setSettings(
    loadSettings({
      MINDREL_API_URL: stack.account,
      MINDREL_REPORT_URL: stack.report!,
      MINDREL_DATA_DIR: clientDir,
    }),
  );
  // Collects the client's log lines, which the test searches at its end for the relay's request
  // entry.
  setLogSink((_level, line) => logs.push(line));
});

afterAll(async () => {
  // Takes the collector out again, as the sink is set on the client's log module and not on this
  // test.
  setLogSink(undefined);
  await stack?.stop();
  // clientDir is still undefined if the stack failed to start, and rmSync would throw on that.
  if (clientDir) rmSync(clientDir, { recursive: true, force: true });
});

describe('report relay in the local stack', () => {
  it('a report asked through the shell arrives by e-mail with the stored figures', async () => {
    expect(stack.report).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/Prod\/create-report$/);
    const name = `relay_${randomUUID().slice(0, 8)}`;
    const email = `${name}@example.org`;
    const password = `Correct-Horse-${name}`;
    await api('users/register/init/', { body: { username: name, email } });
    // Registration takes two steps, and the code for the second is read from the outbox. That mail
    // stays there and counts as the first of the two awaited below.
    const otp = await readOutboxCode(stack.dataDir, email);
    const done = await api('users/register/complete/', {
      body: { username: name, email, otp, password, password_confirmation: password },
    });
    const token = (done.tokens as { access: string }).access;
    // Starting two minutes back puts the whole 60-second interval in the past. Clearing the
    // milliseconds starts it on a full second.
    const start = new Date(Date.now() - 120_000);
    start.setUTCMilliseconds(0);
    await api('user-sessions/create_new_interval/', {
      token,
      body: {
        session_name: randomUUID(),
        start_time: start.toISOString(),
        end_time: new Date(start.getTime() + 60_000).toISOString(),
        scores: Array.from({ length: 60 }, (_, i) => (i < 45 ? 0.9 : 0.3)),
        group_ids: [],
      },
    });
    // The empty body is what turns this call into a POST.
    await api('user-sessions/end_session/', { token, body: {} });
    const me = await api('users/me/', { token });
    const page = await api('user-sessions/', { token });
    // The account is new and has recorded one session, so the first result is that session.
    const session = (
      page.results as { id: number; start_time: string; intervals: unknown[]; calculated_score: number }[]
    )[0];
    const t = session.start_time;
    // A fixed table keeps the label independent of locale data. Month "03" becomes index 2, which
    // is Mar.
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    const sessionTime = `${t.slice(8, 10)} ${months[Number(t.slice(5, 7)) - 1]} ${t.slice(11, 16)}`;

    // the profile window's "generate-report" arguments, handed to the relay as the shell does
    await sendReport_(session.intervals, me.email as string, me.id as number, session.id, sessionTime);
    const mails = (await waitForMail(stack.dataDir, 2)).filter((m) => /session report/.test(m.subject ?? ''));
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    expect(mail.subject).toBe(`Your Mindrel session report — ${sessionTime}`);
    // 45 scores of 0.9 and 15 of 0.3 add up to 45, and 45 over 60 scores is 0.75.
    expect(mail.text).toMatch(/Average attention:\s+0\.75/);
    // The 45 scores at 0.9 are the high ones, 45 of 60, hence 75%.
    expect(mail.text).toMatch(/High attention \(0\.70 and above\):\s+75%/);
    const pdf = mail.attachments.find((a) => a.contentType === 'application/pdf')!;
    expect(pdf.filename).toBe(`mindrel-report-${t.slice(0, 10)}.pdf`);
    // The expected points come from the account service's answer, so this checks that report and
    // app agree on them.
    expect(inspectPdf(pdf.content).text).toMatch(new RegExp(`Points\\s+${session.calculated_score}\\s`));
    expect(logs.some((l) => l.includes('report requested'))).toBe(true);
  }, 180_000);
});
