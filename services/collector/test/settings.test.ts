// The collector's credentials: given in the settings, or generated once into the data dir (required
// by name over PostgreSQL); the token that reads the events.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { collectorCredentials, collectorReadToken, readCollectorSettings } from '../src/settings';

/**
 * Both suites share this folder, so secrets generated by one test are still there for the next.
 */
const dir = mkdtempSync(join(tmpdir(), 'mindrel-collector-settings-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('collector settings', () => {
  it('generates the collector secret once, readable only by the user', () => {
    const a = collectorCredentials({}, dir);
    const b = collectorCredentials({}, dir);
    // The second call finds what the first one stored in `dir`; a fresh secret per call would make
    // the two differ.
    expect(a).toEqual(b);
    expect(a.measurementId).toBe('G-MINDREL01');
    expect(a.apiSecret.length).toBeGreaterThanOrEqual(32);
    // The mask 0o077 keeps the group and other permission bits: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(statSync(join(dir, 'services', 'collector-secret')).mode & 0o077).toBe(0);
    // A given secret wins even though a generated one already lies in the folder.
    expect(collectorCredentials({ API_SECRET: 'given' }, dir).apiSecret).toBe('given');
  });
});

describe('collector secrets in a deployment', () => {
  it('requires API_SECRET by name over PostgreSQL, and generates it on SQLite', () => {
    expect(() => readCollectorSettings({ DATABASE_URL: 'postgres://db.example/mindrel' })).toThrow(
      /^invalid service settings: API_SECRET: required with a PostgreSQL DATABASE_URL/,
    );
    expect(() =>
      readCollectorSettings({ DATABASE_URL: 'postgres://db.example/mindrel', API_SECRET: 'shared' }),
    ).not.toThrow();
    expect(() => readCollectorSettings({})).not.toThrow();
  });

  it('reads events with a token of their own: given, generated on SQLite, or off over PostgreSQL', () => {
    const generated = collectorReadToken({}, dir);
    expect(generated).toBe(collectorReadToken({}, dir));
    // Clients hold the api secret, so sharing one value would let them read events.
    expect(generated).not.toBe(collectorCredentials({}, dir).apiSecret);
    expect(statSync(join(dir, 'services', 'collector-read-token')).mode & 0o077).toBe(0);
    // The folder already holds a generated token, yet with a PostgreSQL url the answer is null:
    // the file is not used as a fallback.
    expect(collectorReadToken({ DATABASE_URL: 'postgres://db.example/mindrel' }, dir)).toBeNull();
    const given = { MINDREL_COLLECTOR_READ_TOKEN: 'a read token of 16+', DATABASE_URL: 'postgres://x/y' };
    expect(collectorReadToken(given, dir)).toBe(given.MINDREL_COLLECTOR_READ_TOKEN);
  });
});
