// The analytics collector over real HTTP: credentials, storage, validation like the real
// validation endpoint, and no secret in its logs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceHandle } from '@mindrel/service-kit/startup';
import { DATABASES, freshPostgres } from '@mindrel/service-kit/testing';
import { listCollectedEvents } from '@mindrel/stack/testing';
import { startCollectorService } from '../src/app';

/**
 * SECRET and READ have no text in common, so a log search for one can never match the other.
 */
const SECRET = 'collector-test-secret-0123456789';
const READ = 'collector-test-read-token-9876543210';
const MID = 'G-TEST0001';

// The whole suite runs once per entry of DATABASES, and the variables below belong to one run, so
// the runs share no service, folder or log text. The tests inside a run share them and go in
// order.
describe.each(DATABASES)('analytics collector on %s', (kind) => {
  // A function, because `service` is only assigned in beforeAll; reading its url while the suite
  // is being declared would fail.
  const reader = () => ({ collector: service.url, readToken: READ });
  let service: ServiceHandle;
  let dataDir: string;
  let drop: (() => Promise<void>) | undefined;
  let logs = '';
  // The service's url ends in /mp/collect, which is swapped for the wanted path. A string body
  // goes out untouched, so a test can send broken JSON; anything else is serialised. The default
  // query carries valid credentials, and passing '' sends none.
  const post = (path: string, body: unknown, query = `measurement_id=${MID}&api_secret=${SECRET}`) =>
    fetch(`${service.url.replace('/mp/collect', path)}?${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mindrel-collector-test-'));
    const settings: Record<string, string> = {
      MINDREL_DATA_DIR: dataDir,
      MEASUREMENT_ID: MID,
      API_SECRET: SECRET,
      MINDREL_COLLECTOR_READ_TOKEN: READ,
    };
    // Without DATABASE_URL the service keeps its data under `dataDir`, so only the PostgreSQL run
    // sets one. `drop` stays undefined on SQLite.
    if (kind === 'postgres') {
      const db = await freshPostgres('mindrel_collector');
      settings.DATABASE_URL = db.url;
      drop = db.drop;
    }
    // Collects the log in memory so that tests can search it for secrets. `cb` must be called for
    // each chunk, or the stream would stop taking more after the first.
    const sink = new Writable({
      write(chunk, _e, cb) {
        logs += chunk.toString();
        cb();
      },
    });
    // Port 0 lets the system pick a free port, so runs cannot collide; the real one is read from
    // `service.url`. Level "debug" puts the quieter lines under the secret checks too.
    service = await startCollectorService({
      host: '127.0.0.1',
      port: 0,
      settings,
      logger: pino({ level: 'debug' }, sink),
    });
  });
  // The service closes first, so its connections are gone before the database is dropped and its
  // files are no longer in use when the folder is removed. The optional calls cover a beforeAll
  // that failed halfway.
  afterAll(async () => {
    await service?.close();
    await drop?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the events of an accepted measurement with their time', async () => {
    const body = {
      client_id: '1234567.1700000000',
      non_personalized_ads: false,
      events: [{ name: 'login_success', params: { user_id: null, client_id: '1234567.1700000000' } }],
    };
    const res = await post('/mp/collect', body);
    expect(res.status).toBe(204);
    // A missing client_id does not stop storage here: the event is kept with client_id null. The
    // debug endpoint reports the same omission as VALUE_REQUIRED.
    const noClient = await post('/mp/collect', {
      non_personalized_ads: false,
      events: [{ name: 'start_session', params: { user_id: 7 } }],
    });
    expect(noClient.status).toBe(204);
    const events = await listCollectedEvents(reader());
    // The exact count holds because this test is the first to store events. Later tests compare
    // with a count taken at their own start.
    expect(events).toHaveLength(2);
    expect(events[0]).toMatchObject({
      name: 'login_success',
      client_id: '1234567.1700000000',
      measurement_id: MID,
      params: body.events[0].params,
    });
    expect(Date.now() - Date.parse(events[0].received_at)).toBeLessThan(60_000);
    expect(events[1]).toMatchObject({ name: 'start_session', client_id: null, params: { user_id: 7 } });
    expect(await listCollectedEvents(reader(), { name: 'start_session' })).toHaveLength(1);
  });

  it('reads the events only with the read token, never with the api secret every client holds', async () => {
    const events = service.url.replace('/mp/collect', '/mp/events');
    // The api secret is tried both in the query and as a bearer token. The third request adds one
    // character to the right token, so a check of the beginning alone would let it through.
    const answers = await Promise.all([
      fetch(`${events}?api_secret=${SECRET}`),
      fetch(events, { headers: { Authorization: `Bearer ${SECRET}` } }),
      fetch(events, { headers: { Authorization: `Bearer ${READ}x` } }),
      fetch(events),
    ]);
    for (const a of answers) {
      expect(a.status).toBe(401);
      expect(a.headers.get('www-authenticate')).toBe('Bearer');
    }
    expect((await fetch(events, { headers: { Authorization: `Bearer ${READ}` } })).status).toBe(200);
    // Checked after a successful read, so the real token has passed through the service by the
    // time the log is searched.
    expect(logs).not.toContain(READ);
  });

  it('refuses wrong credentials and bad bodies without storing anything', async () => {
    const before = (await listCollectedEvents(reader())).length;
    const ok = { client_id: '1.2', events: [{ name: 'x_event', params: {} }] };
    // The requests run one after another while the array is built. The deep body is written as
    // text because JSON.stringify would recurse through 60,000 levels; at about 120,000 characters
    // it is smaller than the 200,000 one answered with 413, so its 400 comes from the nesting and
    // not the size.
    const cases: [string, Response, number][] = [
      ['wrong secret', await post('/mp/collect', ok, `measurement_id=${MID}&api_secret=guess`), 403],
      [
        'wrong measurement id',
        await post('/mp/collect', ok, `measurement_id=G-OTHER&api_secret=${SECRET}`),
        403,
      ],
      ['no credentials', await post('/mp/collect', ok, ''), 403],
      ['malformed JSON', await post('/mp/collect', '{"events": ['), 400],
      ['no events', await post('/mp/collect', { client_id: '1.2' }), 400],
      [
        '60,000-deep params',
        await post(
          '/mp/collect',
          `{"client_id":"1.2","events":[{"name":"deep","params":{"v":${'['.repeat(60_000)}${']'.repeat(60_000)}}}]}`,
        ),
        400,
      ],
      [
        'oversized',
        await post('/mp/collect', {
          client_id: '1.2',
          events: [{ name: 'big', params: { v: 'x'.repeat(200_000) } }],
        }),
        413,
      ],
    ];
    // `what` names the failing case in the report, since one test covers them all.
    for (const [what, res, status] of cases) {
      expect(res.status, what).toBe(status);
      expect(await res.json(), what).toHaveProperty('error');
    }
    expect((await listCollectedEvents(reader())).length).toBe(before);
    // brackets inside texts are not nesting
    const brackets = { client_id: '1.2', events: [{ name: 'brackets', params: { v: '[{\\"['.repeat(20) } }] };
    // The text holds 20 × 3 = 60 opening brackets, past createHttpApp's default depth of 32, and
    // its escaped quotes must not end the string early in the depth scan. This event is stored, so
    // it has to come after the count comparison.
    expect((await post('/mp/collect', brackets)).status).toBe(204);
    expect(logs).not.toContain(SECRET);
    // Proves that request lines with the query were logged at all; without it, the check above
    // would also pass on an empty log.
    expect(logs).toContain('api_secret=[redacted]');
  });

  it('answers validation messages on the debug endpoint', async () => {
    // Gives each case a client_id, so that only the name or parameters under test can cause a
    // message.
    const event = (name: string, params: Record<string, unknown> = {}) => ({
      client_id: '1.2',
      events: [{ name, params }],
    });
    // Each list is the complete expected answer, so an extra message fails too. "first_open_"
    // passes while "first_open" is reserved, which shows that this name is matched whole, whereas
    // "ga_" counts as a prefix.
    const cases: [string, unknown, { fieldPath: string; validationCode: string }[]][] = [
      ['a valid event', event('first_open_', { client_id: '1.2', device_os: 'linux' }), []],
      [
        'no client id',
        { events: [{ name: 'logout', params: {} }] },
        [{ fieldPath: 'client_id', validationCode: 'VALUE_REQUIRED' }],
      ],
      [
        'a reserved name',
        event('first_open'),
        [{ fieldPath: 'events[0].name', validationCode: 'NAME_RESERVED' }],
      ],
      [
        'a reserved prefix',
        event('ga_thing'),
        [{ fieldPath: 'events[0].name', validationCode: 'NAME_RESERVED' }],
      ],
      ['a bad name', event('2fast-event'), [{ fieldPath: 'events[0].name', validationCode: 'NAME_INVALID' }]],
      [
        'a long name',
        event('e'.repeat(41)),
        [{ fieldPath: 'events[0].name', validationCode: 'VALUE_INVALID' }],
      ],
      [
        'a long value',
        event('ok', { p: 'v'.repeat(101) }),
        [{ fieldPath: 'events[0].params.p', validationCode: 'VALUE_INVALID' }],
      ],
      [
        'a bad parameter name',
        event('ok', { 'bad-name': 1 }),
        [{ fieldPath: 'events[0].params.bad-name', validationCode: 'NAME_INVALID' }],
      ],
      [
        'too many parameters',
        event('ok', Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i]))),
        [{ fieldPath: 'events[0].params', validationCode: 'EXCEEDED_MAX_ENTITIES' }],
      ],
      [
        'too many events',
        { client_id: '1.2', events: Array.from({ length: 26 }, () => ({ name: 'ok', params: {} })) },
        [{ fieldPath: 'events', validationCode: 'EXCEEDED_MAX_ENTITIES' }],
      ],
    ];
    const before = (await listCollectedEvents(reader())).length;
    for (const [what, body, expected] of cases) {
      const res = await post('/debug/mp/collect', body);
      // Invalid events still get 200 here: the verdict is in validationMessages, which is empty
      // for a valid event.
      expect(res.status, what).toBe(200);
      const json = (await res.json()) as {
        validationMessages: { fieldPath: string; validationCode: string; description: string }[];
      };
      // Descriptions are left out of the comparison, so their wording may change; below they only
      // have to be strings.
      expect(
        json.validationMessages.map(({ fieldPath, validationCode }) => ({ fieldPath, validationCode })),
        what,
      ).toEqual(expected);
      for (const m of json.validationMessages) expect(typeof m.description).toBe('string');
    }
    // Even the valid event leaves the count unchanged, so this endpoint checks without storing.
    expect((await listCollectedEvents(reader())).length).toBe(before);
  });
});
