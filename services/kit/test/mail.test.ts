// The outbox without a mail server: every message a file, the newest kept by number and age.
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, describe, expect, it } from 'vitest';
import { outboxDir, serviceMailer } from '../src/mail';
import { readSharedSettings } from '../src/settings';

const dir = mkdtempSync(join(tmpdir(), 'mindrel-mail-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('outbox', () => {
  it('keeps the newest messages up to the set number, and none older than the set age', async () => {
    const settings = readSharedSettings({ MINDREL_OUTBOX_KEEP_FILES: '3', MINDREL_OUTBOX_KEEP_DAYS: '7' });
    const mailer = serviceMailer(settings, dir, pino({ level: 'silent' }));
    const outbox = outboxDir(dir);
    // Finds the messages by the Subject line inside each file and sorts them, so the checks depend
    // neither on file names nor on directory order.
    const subjects = () =>
      readdirSync(outbox)
        .map((f) => /^Subject: (.*)$/m.exec(readFileSync(join(outbox, f), 'utf8'))?.[1])
        .sort();
    // Each send is awaited before the next, which fixes the order of age: with a limit of 3, the
    // five messages leave m3, m4 and m5.
    for (let i = 1; i <= 5; i++) await mailer.send({ to: 'a@example.com', subject: `m${i}`, text: 'x' });
    expect(subjects()).toEqual(['m3', 'm4', 'm5']);
    // a message older than a week goes with the next one written, however few there are
    const roomy = serviceMailer(
      readSharedSettings({ MINDREL_OUTBOX_KEEP_FILES: '10', MINDREL_OUTBOX_KEEP_DAYS: '7' }),
      dir,
      pino({ level: 'silent' }),
    );
    // Eight days is just past the 7-day limit, and with at most four files under a limit of 10,
    // only age can remove one.
    const eightDaysAgo = new Date(Date.now() - 8 * 86400_000);
    const m4 = readdirSync(outbox).find((f) =>
      readFileSync(join(outbox, f), 'utf8').includes('Subject: m4'),
    )!;
    utimesSync(join(outbox, m4), eightDaysAgo, eightDaysAgo);
    // Backdating m4 removes nothing by itself; the next send does the clearing, so m4 goes while
    // m3, older by order but recent by file time, stays.
    await roomy.send({ to: 'a@example.com', subject: 'm6', text: 'x' });
    expect(subjects()).toEqual(['m3', 'm5', 'm6']);
    mailer.close();
    roomy.close();
    expect(readSharedSettings({}).MINDREL_OUTBOX_KEEP_FILES).toBe(200);
  });
});
