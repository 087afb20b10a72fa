// The collector's credentials: given in the settings, or generated once into the data dir.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { collectorCredentials } from '../src/settings';

const dir = mkdtempSync(join(tmpdir(), 'mindrel-collector-settings-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('collector settings', () => {
  it('generates the collector secret once, readable only by the user', () => {
    const a = collectorCredentials({}, dir);
    const b = collectorCredentials({}, dir);
    expect(a).toEqual(b);
    expect(a.measurementId).toBe('G-MINDREL01');
    expect(a.apiSecret.length).toBeGreaterThanOrEqual(32);
    expect(statSync(join(dir, 'services', 'collector-secret')).mode & 0o077).toBe(0);
    expect(collectorCredentials({ API_SECRET: 'given' }, dir).apiSecret).toBe('given');
  });
});
