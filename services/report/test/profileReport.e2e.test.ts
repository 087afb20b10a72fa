// A report asked from the profile window of the real shell (Chromium host, headless) goes through
// the shell's relay to the local stack's report service and arrives by e-mail with the stored figures.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../../stack/src/testing';
import { launchApp, type LaunchedApp } from '../../../client/test/support/launchApp';
import { describeWith } from '../../../client/test/support/prerequisites';
import { accountApi } from '../../../client/test/e2e/support/profileSupport';
import { inspectPdf, waitForMail } from './helpers';

/**
 * Both suites in this test need a browser host and fixtures, so the suite is declared through
 * describeWith with those two prerequisites named.
 */
const suite = describeWith(['chromium', 'fixtures']);

suite('session report from the profile window', () => {
  let stack: RunningStack;
  let app: LaunchedApp;

  beforeAll(async () => {
    // The stack has to be up first, because the app gets the stack's URLs and keys through its
    // environment at launch.
    stack = await startStack();
    app = await launchApp({
      env: {
        MINDREL_API_URL: stack.account,
        MINDREL_COLLECT_URL: stack.collector,
        MEASUREMENT_ID: stack.measurementId,
        API_SECRET: stack.apiSecret,
        MINDREL_REPORT_URL: stack.report!,
      },
    });
  });
  afterAll(async () => {
    // The app stops before the stack it talks to. The optional calls cover a beforeAll that failed
    // before either variable was set.
    await app?.stop();
    await stack?.stop();
  });

  it('"Get Report" on the newest session e-mails its report to the account', async () => {
    const api = accountApi(stack);
    const user = await api.register('report');
    await api.addSessions(user, [2], 90);
    // This first result supplies the expected figures, and the test later clicks the first history
    // row, so both must be the same session.
    const [session] = (await api.request('user-sessions/', { token: user.token })).body.results;

    const p = app.profile;
    await p.setViewportSize({ width: 380, height: 650 });
    await p.getByRole('heading', { name: 'Welcome back!', exact: true }).waitFor({ timeout: 15_000 });
    await p.getByPlaceholder('Username or Email', { exact: true }).fill(user.name);
    await p.getByPlaceholder('Password', { exact: true }).fill(user.password);
    await p.getByRole('button', { name: 'Login', exact: true }).click();
    await p.getByRole('heading', { name: 'Your Profile', exact: true }).waitFor();
    await p.getByRole('button', { name: 'sessions', exact: true }).click();
    await p.getByRole('heading', { name: 'Your Sessions', exact: true }).waitFor();
    await p.locator('.history-row').first().click();
    await p.getByText('Session Selected').waitFor();
    await p.getByRole('button', { name: 'Get Report', exact: true }).click();
    // This text confirms the request only. The mail arrives later, which is why the outbox is
    // polled afterwards.
    await p.getByText(`Your report will be sent to ${user.email} shortly.`).waitFor();

    // the outbox also holds the registration code
    const mails = (await waitForMail(stack.dataDir, 2)).filter((m) => /session report/.test(m.subject ?? ''));
    // waitForMail lingers briefly after the second mail, so a report sent twice in quick
    // succession would show up here as a length of 2.
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    const t = session.start_time as string;
    // The month is formatted in UTC to agree with the day and time cut straight from the
    // timestamp: 2025-03-07T14:05:09Z gives "07 Mar 14:05".
    const month = new Date(t).toLocaleString('en-GB', { month: 'short', timeZone: 'UTC' });
    expect(mail.subject).toBe(`Your Mindrel session report — ${t.slice(8, 10)} ${month} ${t.slice(11, 16)}`);
    expect((mail.to as { text: string }).text.toLowerCase()).toBe(user.email.toLowerCase());
    const average = Number(session.average_score).toFixed(2);
    // The line break after the figure makes the match end there, so an expected 0.90 does not pass
    // on 0.904.
    expect(mail.text).toMatch(new RegExp(`Average attention:\\s+${average}\\n`));
    expect(mail.text).toMatch(new RegExp(`Points:\\s+${session.calculated_score}\\n`));
    const pdf = mail.attachments.find((a) => a.contentType === 'application/pdf')!;
    expect(pdf.filename).toBe(`mindrel-report-${t.slice(0, 10)}.pdf`);
    // In the PDF the label has no colon, and whitespace of some kind ends the value.
    expect(inspectPdf(pdf.content).text).toMatch(new RegExp(`Average attention\\s+${average}\\s`));
  }, 180_000);
});
