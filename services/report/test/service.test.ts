/*
 * Runs the report service in the test process and compares its mails with sessions written
 * straight into the database. A request is posted, answered with 202 once accepted, worked off
 * from the report_jobs table by the running service, and read back from the outbox. The first
 * suite runs on each database kind with limits too high to matter and empties the outbox before
 * each test. The second sets low limits and does not clean up between tests, so its first test,
 * which counts the whole job table, has to stay first.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addGlobalPoints,
  addSession,
  addUser,
  DATABASES,
  inspectPdf,
  outboxFiles,
  postReport,
  readOutbox,
  startService,
  testDatabase,
  waitForMail,
  waitForQueue,
  type TestDatabase,
  type TestService,
} from './helpers';
import { enqueue, MAX_WAITING_PER_CLIENT } from '../src/store';

/**
 * A fixed UTC start, so the expected texts can be written out: "07 Mar 14:05" in the subject,
 * Friday, 7 March 2025 in the figures and 2025-03-07 in the PDF's name.
 */
const START = '2025-03-07T14:05:09.000Z';
/**
 * Builds a run of n equal scores. A null stands for a stretch without a score.
 */
const repeat = (v: number | null, n: number) => Array<number | null>(n).fill(v);

/** Finds "label ... value" on one line of a text (the text part, or the PDF's text). */
function hasFigure(text: string, label: string, value: string): boolean {
  // Labels such as "High attention (0.70 and above)" contain parentheses and dots, which would
  // otherwise act as pattern syntax.
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // pdftotext may close up the blank inside a right-aligned value ("0 s" -> "0s")
  const v = value.split(' ').map(esc).join(' ?');
  // The optional colon lets one pattern serve both the mail text and the PDF. Blanks and tabs
  // between label and value keep the match on one line, and the end-of-line anchor stops an
  // expected "6" from matching "60".
  return new RegExp(`${esc(label)}:?[ \\t]+${v}\\s*$`, 'm').test(text);
}

describe.each(DATABASES)('report service on %s', (kind) => {
  let tdb: TestDatabase;
  let svc: TestService;

  beforeAll(async () => {
    tdb = await testDatabase(kind);
    // The tests of this suite share one service and one client address, so the limits are set far
    // above the number of requests they make.
    svc = await startService(tdb, {
      MINDREL_REPORT_LIMIT_PER_ACCOUNT: '1000',
      MINDREL_REPORT_LIMIT_PER_ADDRESS: '1000',
    });
  });
  afterAll(async () => {
    // The service goes first because drop closes the database connection it works on.
    await svc?.stop();
    await tdb?.drop();
  });
  beforeEach(async () => {
    // The queue must be idle before the outbox is emptied. Otherwise a mail still being sent could
    // land after the deletion and be counted in the next test.
    await waitForQueue(tdb.db);
    for (const f of outboxFiles(tdb.dataDir)) rmSync(f);
  });

  // Points fit average times seconds, ten for a full minute at 1.0: 0.9 over 60 s gives 9, and
  // 0.60 over 1,800 s gives 180. In the case with nulls, 50 scores sum to 31, so the average is
  // 0.62. Its shares are taken over those 50 (30 high is 60%), but the time without a score over
  // all 60 (10 is 17%). The gap also ends a stretch: the longest is 20 s, not 30.
  it.each([
    {
      name: 'all high',
      intervals: [{ start_time: START, duration: 60, scores: repeat(0.9, 60) }],
      figures: {
        'Average attention': '0.90',
        Points: '9',
        'High attention (0.70 and above)': '100%',
        'Low attention (below 0.40)': '0%',
        'Longest stretch at high attention': '1 min 00 s',
        Duration: '1 min 00 s',
      },
    },
    {
      name: 'all low',
      intervals: [{ start_time: START, duration: 60, scores: repeat(0.1, 60) }],
      figures: {
        'Average attention': '0.10',
        Points: '1',
        'High attention (0.70 and above)': '0%',
        'Low attention (below 0.40)': '100%',
        'Longest stretch at high attention': '0 s',
      },
    },
    {
      name: 'gaps with nulls',
      intervals: [
        {
          start_time: START,
          duration: 60,
          scores: [
            ...repeat(0.8, 20),
            ...repeat(null, 10),
            ...repeat(0.8, 10),
            ...repeat(0.5, 10),
            ...repeat(0.2, 10),
          ],
        },
      ],
      figures: {
        'Average attention': '0.62',
        Points: '6',
        'High attention (0.70 and above)': '60%',
        'Medium attention (0.40 to under 0.70)': '20%',
        'Low attention (below 0.40)': '20%',
        'Time without a score': '17%',
        'Longest stretch at high attention': '20 s',
      },
    },
    {
      name: 'one score',
      intervals: [{ start_time: START, duration: 1, scores: [0.55] }],
      figures: {
        'Average attention': '0.55',
        Points: '0',
        'Medium attention (0.40 to under 0.70)': '100%',
        'Longest stretch at high attention': '0 s',
        Duration: '1 s',
      },
    },
    {
      name: '1,800 scores',
      intervals: [
        { start_time: START, duration: 1800, scores: [...repeat(0.75, 900), ...repeat(0.45, 900)] },
      ],
      figures: {
        'Average attention': '0.60',
        Points: '180',
        Duration: '30 min 00 s',
        'High attention (0.70 and above)': '50%',
        'Medium attention (0.40 to under 0.70)': '50%',
        'Longest stretch at high attention': '15 min 00 s',
      },
    },
  ])('mails the stored session "$name" to its owner: HTML, text, inline chart, PDF', async (c) => {
    // A new user per case means no earlier session of another case belongs to the same account.
    const user = await addUser(tdb.db);
    const sessionId = await addSession(tdb.db, user.id, c.intervals);
    // the body's session data and date are not trusted: the report comes from the stored session
    const status = await postReport(svc.url, {
      email: `  ${user.email.toUpperCase()} `,
      user_id: user.id,
      session_id: String(sessionId),
      session_data: [{ scores: repeat(0.01, 5), duration: 99999 }],
      session_date: '01 Jan 00:00',
    });
    // 202 says that the request was taken in, not that a mail was sent. Requests that lead to no
    // mail get it too.
    expect(status).toBe(202);
    // The rest of the list is kept to show that one request yields one mail, including those that
    // arrive during the settling time.
    const [mail, ...more] = await waitForMail(tdb.dataDir, 1);
    expect(more).toHaveLength(0);
    // The time comes from the stored start. The body claimed 01 Jan 00:00.
    expect(mail.subject).toBe('Your Mindrel session report — 07 Mar 14:05');
    // The request gave the address in capitals with blanks around it, so this also shows that
    // neither prevents the match with the account.
    expect((mail.to as { text: string }).text.toLowerCase()).toBe(user.email.toLowerCase());

    const chart = mail.attachments.find((a) => a.contentType === 'image/png')!;
    expect(chart.cid).toBeTruthy();
    // The image link must name the attachment's content id for the chart to show inside the mail.
    // readOutbox parses with keepCidLinks, without which mailparser would replace the link with
    // the image data.
    expect(mail.html).toContain(`src="cid:${chart.cid}"`);
    // A PNG file starts with a non-text byte followed by these three letters.
    expect(chart.content.subarray(1, 4).toString()).toBe('PNG');
    const pdf = mail.attachments.find((a) => a.contentType === 'application/pdf')!;
    expect(pdf.filename).toBe('mindrel-report-2025-03-07.pdf');

    const { text: pdfText, inkedPixels } = inspectPdf(pdf.content);
    // inspectPdf counts the pixels darker than near-white on the first page at 20 dpi, so a page
    // that holds text but renders blank fails here.
    expect(inkedPixels).toBeGreaterThan(500);
    // Text part and PDF must show label and value together on a line. In the HTML only the value
    // is looked for, since markup may stand between the two.
    for (const [label, value] of Object.entries({ Date: 'Friday, 7 March 2025', ...c.figures })) {
      expect(hasFigure(mail.text!, label, value), `text: ${label} ${value}\n${mail.text}`).toBe(true);
      expect(hasFigure(pdfText, label, value), `pdf: ${label} ${value}\n${pdfText}`).toBe(true);
      expect(mail.html).toContain(value);
    }
    // 0.01 is the average of the scores sent in the body, so finding it would mean that they had
    // reached the report.
    expect(mail.html).not.toContain('0.01');
  });

  it("compares with the user's previous seven sessions and shows today's global rank", async () => {
    const user = await addUser(tdb.db);
    const rival = await addUser(tdb.db);
    const third = await addUser(tdb.db);
    // eight earlier sessions; the oldest (all 0) is beyond the seven compared with
    for (let day = 1; day <= 8; day++) {
      // Day 1 is 8 March and day 8 is 1 March, so a higher number is an older session. Days 1 to 4
      // score 0.4, days 5 to 7 score 0.8 and day 8 scores 0.
      const v = day === 8 ? 0 : day <= 4 ? 0.4 : 0.8;
      await addSession(tdb.db, user.id, [
        { start_time: `2025-03-0${9 - day}T08:00:00.000Z`, duration: 10, scores: repeat(v, 10) },
      ]);
    }
    // The reported session is the newest, on 9 March. Its 0.9 must stay out of the comparison,
    // which would otherwise come to more than 0.57.
    const sessionId = await addSession(tdb.db, user.id, [
      { start_time: '2025-03-09T08:00:00.000Z', duration: 10, scores: repeat(0.9, 10) },
    ]);
    // One user has more points than the reported one and another has the same 120, so the tie must
    // not push the rank down to 3. The total of 3 relies on no other test putting points on this
    // database's board for today.
    await addGlobalPoints(tdb.db, rival.id, 500);
    await addGlobalPoints(tdb.db, user.id, 120);
    await addGlobalPoints(tdb.db, third.id, 120);
    expect(await postReport(svc.url, { email: user.email, user_id: user.id, session_id: sessionId })).toBe(
      202,
    );
    const [mail] = await waitForMail(tdb.dataDir, 1);
    const today = new Date().toISOString().slice(0, 10);
    // 4 sessions at 0.4 and 3 at 0.8, ten scores each
    expect(hasFigure(mail.text!, 'Your average over the previous 7 sessions', '0.57')).toBe(true);
    expect(hasFigure(mail.text!, `Today's rank on the global board (${today})`, '#2 of 3')).toBe(true);
  });

  it("counts an open session's points as the app shows them: within the rest of the day's cap", async () => {
    const user = await addUser(tdb.db);
    // the day had 1,780 of its 1,800 seconds counted before the session, which is still open
    const before = new Date(Date.parse(START) - 2 * 3600_000).toISOString();
    // Two hours before START is still the same UTC day, so both sessions draw on one daily cap.
    // This one takes 1,780 seconds by its duration, although it holds just 60 scores.
    await addSession(tdb.db, user.id, [{ start_time: before, duration: 1780, scores: repeat(0.5, 60) }]);
    const sessionId = await addSession(tdb.db, user.id, [
      { start_time: START, duration: 60, scores: repeat(0.9, 60) },
    ]);
    // Reopens the session by clearing its end. The next statement removes its stored day points,
    // so the report cannot take the figure from there and has to work it out.
    await tdb.open.db.updateTable('sessions').set({ ended_at: null }).where('id', '=', sessionId).execute();
    await tdb.open.db.deleteFrom('session_day_points').where('session_id', '=', sessionId).execute();
    expect(await postReport(svc.url, { email: user.email, user_id: user.id, session_id: sessionId })).toBe(
      202,
    );
    const [mail] = await waitForMail(tdb.dataDir, 1);
    // 20 seconds at 0.9, not the whole minute
    expect(hasFigure(mail.text!, 'Points', '3'), mail.text).toBe(true);
  });

  it('sends nothing for requests that do not match their account, answering them alike', async () => {
    const owner = await addUser(tdb.db);
    const other = await addUser(tdb.db);
    const own = await addSession(tdb.db, owner.id, [
      { start_time: START, duration: 5, scores: repeat(0.5, 5) },
    ]);
    const others = await addSession(tdb.db, other.id, [{ start_time: START, duration: 5, scores: [0.5] }]);
    // 40 entries of 5,000 scores make 200,000 numbers, to show that a large body gets the same
    // answer as a small one.
    const huge = Array.from({ length: 40 }, () => ({ scores: repeat(0.5, 5000) }));
    // Whatever parses as JSON is answered with 202, so the status does not tell a caller whether
    // an account, session or address exists. Only the malformed text gets 400. Ids of
    // 2,000,000,000 fit a signed 32-bit integer and are merely unknown, while 2 ** 40 does not
    // fit. The __proto__ case is given as raw text because in an object literal that key would set
    // the prototype and JSON.stringify would leave it out.
    const cases: { name: string; body?: unknown; raw?: string; status: number }[] = [
      {
        name: "another user's session",
        body: { email: owner.email, user_id: owner.id, session_id: others },
        status: 202,
      },
      {
        name: 'an address not the account’s',
        body: { email: 'someone@else.test', user_id: owner.id, session_id: own },
        status: 202,
      },
      {
        name: "another account's address",
        body: { email: other.email, user_id: owner.id, session_id: own },
        status: 202,
      },
      {
        name: 'the other account named with my session',
        body: { email: other.email, user_id: other.id, session_id: own },
        status: 202,
      },
      {
        name: 'unknown account',
        body: { email: owner.email, user_id: 2_000_000_000, session_id: own },
        status: 202,
      },
      {
        name: 'unknown session',
        body: { email: owner.email, user_id: owner.id, session_id: 2_000_000_000 },
        status: 202,
      },
      {
        name: 'id as an expression',
        body: { email: owner.email, user_id: `${owner.id} OR 1=1`, session_id: own },
        status: 202,
      },
      {
        name: 'id out of range',
        body: { email: owner.email, user_id: owner.id, session_id: 2 ** 40 },
        status: 202,
      },
      {
        name: 'fractional id',
        body: { email: owner.email, user_id: owner.id + 0.5, session_id: own },
        status: 202,
      },
      { name: 'address missing', body: { user_id: owner.id, session_id: own }, status: 202 },
      {
        name: 'address not a text',
        body: { email: [owner.email], user_id: owner.id, session_id: own },
        status: 202,
      },
      {
        name: 'members under __proto__',
        raw: `{"__proto__":{"email":"${owner.email}","user_id":${owner.id},"session_id":${own}}}`,
        status: 202,
      },
      { name: 'a list instead of an object', body: [owner.email, owner.id, own], status: 202 },
      { name: 'null body', raw: 'null', status: 202 },
      {
        name: 'huge session data for a foreign session',
        body: { email: owner.email, user_id: owner.id, session_id: others, session_data: huge },
        status: 202,
      },
      { name: 'malformed JSON', raw: `{"email":"${owner.email}","user_id":${owner.id},`, status: 400 },
    ];
    const results = await Promise.all(cases.map((c) => postReport(svc.url, c.body, c.raw)));
    // Comparing objects keyed by case name makes a failure show which case got the wrong status.
    expect(Object.fromEntries(cases.map((c, i) => [c.name, results[i]]))).toEqual(
      Object.fromEntries(cases.map((c) => [c.name, c.status])),
    );
    await waitForQueue(tdb.db);
    // An empty queue alone would not show a mail that turns up late, so the check waits a little
    // longer.
    await new Promise((r) => setTimeout(r, 300));
    expect(outboxFiles(tdb.dataDir)).toHaveLength(0);
    // the claimed addresses are dropped once checked, and the logs never hold one in full
    const kept = await tdb.db
      .selectFrom('report_jobs')
      .select('claimed_email')
      .where('claimed_email', 'is not', null)
      .execute();
    // The query has no filter by user, so it also covers the jobs that earlier tests left in this
    // database.
    expect(kept).toHaveLength(0);
    // The service logs at debug level into memory from its start, so this covers its detailed
    // lines too. Both sides are lowercased because an address may be written in either case.
    for (const address of [owner.email, other.email, 'someone@else.test'])
      expect(svc.logs().toLowerCase()).not.toContain(address.toLowerCase());
  });
});

describe('report limits', () => {
  let tdb: TestDatabase;
  let svc: TestService;
  beforeAll(async () => {
    // One database kind is enough here: the last in the list.
    tdb = await testDatabase(DATABASES.at(-1)!);
    // With the proxy setting on, a test can choose the client address through the forwarded
    // header. Requests without the header count under the address of the connection.
    svc = await startService(tdb, {
      MINDREL_REPORT_LIMIT_PER_ACCOUNT: '3',
      MINDREL_REPORT_LIMIT_PER_ADDRESS: '10',
      MINDREL_TRUST_PROXY: '1',
    });
  });
  afterAll(async () => {
    await svc?.stop();
    await tdb?.drop();
  });

  it('holds the per-account and per-address limits under parallel requests', async () => {
    const a = await addUser(tdb.db);
    const b = await addUser(tdb.db);
    const sa = await addSession(tdb.db, a.id, [{ start_time: START, duration: 5, scores: repeat(0.5, 5) }]);
    const sb = await addSession(tdb.db, b.id, [{ start_time: START, duration: 5, scores: repeat(0.5, 5) }]);
    // eight for A: three are mailed (account limit); they use eight of the address's ten
    const first = await Promise.all(
      Array.from({ length: 8 }, () => postReport(svc.url, { email: a.email, user_id: a.id, session_id: sa })),
    );
    expect(new Set(first)).toEqual(new Set([202]));
    // A's eight must be counted before B's four arrive. If they mixed, the number of B's requests
    // that still fit the address limit would vary.
    await waitForQueue(tdb.db);
    // four for B from the same address: two pass the address's limit
    const second = await Promise.all(
      Array.from({ length: 4 }, () => postReport(svc.url, { email: b.email, user_id: b.id, session_id: sb })),
    );
    expect(new Set(second)).toEqual(new Set([202]));
    await waitForQueue(tdb.db);
    // 3 mails for A and 2 for B make 5. The longer settling time gives a surplus mail the chance
    // to appear, and on a timeout the service's log is printed before the error goes on.
    const mails = await waitForMail(tdb.dataDir, 5, { settleMs: 500 }).catch((e) => {
      console.log(svc.logs());
      throw e;
    });
    const to = mails.map((m) => (m.to as { text: string }).text.toLowerCase());
    expect(to.filter((t) => t === a.email.toLowerCase())).toHaveLength(3);
    expect(to.filter((t) => t === b.email.toLowerCase())).toHaveLength(2);
    // Counts the whole table, so it holds only while no earlier test has left jobs here. A count
    // can come back from PostgreSQL as a string, hence the Number conversion below.
    const statuses = await tdb.db
      .selectFrom('report_jobs')
      .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
      .groupBy('status')
      .execute();
    // every request was queued; the sender counted each against the address, then the account
    expect(Object.fromEntries(statuses.map((s) => [s.status, Number(s.n)]))).toEqual({ sent: 5, limited: 7 });
  });

  it("spends a client's limit on matching requests only: a spoofer behind its address uses up nothing", async () => {
    const owner = await addUser(tdb.db);
    const session = await addSession(tdb.db, owner.id, [
      { start_time: START, duration: 5, scores: repeat(0.5, 5) },
    ]);
    // the spoofer and the owner behind one address (a shared network's)
    const spoofs = Array.from({ length: 30 }, (_, k) =>
      postReport(
        svc.url,
        { email: `guess${k}@spoof.test`, user_id: owner.id, session_id: session },
        undefined,
        '203.0.113.50',
      ),
    );
    // 30 requests are three times the address limit of 10. If they were counted, the owner's own
    // request from this address would end as limited.
    expect(new Set(await Promise.all(spoofs))).toEqual(new Set([202]));
    await waitForQueue(tdb.db);
    const real = { email: owner.email, user_id: owner.id, session_id: session };
    expect(await postReport(svc.url, real, undefined, '203.0.113.50')).toBe(202);
    await waitForQueue(tdb.db);
    // The claimed user id stays on a job after the check, unlike the claimed mail address and
    // client address, so it can still find the 30 spoofed jobs and the real one.
    const jobs = await tdb.db
      .selectFrom('report_jobs')
      .select(['status', 'claimed_from'])
      .where('claimed_user_id', '=', owner.id)
      .execute();
    expect(jobs.filter((j) => j.status === 'rejected')).toHaveLength(30);
    expect(jobs.filter((j) => j.status === 'sent')).toHaveLength(1);
    // the client's address is dropped once its request is checked
    expect(jobs.every((j) => j.claimed_from === null)).toBe(true);
  });

  it(`lets at most ${MAX_WAITING_PER_CLIENT} requests of one client wait unchecked, however many come at once`, async () => {
    // Calls enqueue directly, so the cap is tested without the HTTP layer. The service of this
    // suite is still polling the same table, and the count is exact only while these rows stay
    // unchecked; the time passed in is an hour ahead.
    const waiting = (from: string, n: number) =>
      Promise.all(
        Array.from({ length: n }, (_, k) =>
          enqueue(tdb.open, {
            userId: 1,
            sessionId: k + 1,
            email: 'x@y.test',
            from,
            now: Date.now() + 3600_000,
          }),
        ),
      );
    // Both clients enqueue at the same moment, which shows that the cap holds under concurrent
    // inserts and that one client's flood takes no place from the other.
    const [flood, other] = await Promise.all([waiting('203.0.113.77', 80), waiting('203.0.113.78', 5)]);
    // enqueue returns null for a request it turns away and an id for one it stores.
    expect(flood.filter((id) => id !== null)).toHaveLength(MAX_WAITING_PER_CLIENT);
    expect(other.filter((id) => id !== null)).toHaveLength(5);
    // Removes the made-up jobs so that they do not stay open in the queue.
    await tdb.db
      .deleteFrom('report_jobs')
      .where('claimed_from', 'in', ['203.0.113.77', '203.0.113.78'])
      .execute();
  });
});

export { readOutbox };
