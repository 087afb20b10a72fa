// Settings: the settings file under the environment, and the secrets kept in the data dir.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { collectorCredentials, loadSettings, parseSettingsFile } from '../src/config';
import { maskEmail } from '../src/security';

const dir = mkdtempSync(join(tmpdir(), 'mindrel-config-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('settings', () => {
  it('reads KEY=VALUE files and lets the environment win', () => {
    expect(parseSettingsFile('# c\nA=1\nexport B = "two words"\nC=\'x=y\'\nnot a line\n')).toEqual({
      A: '1',
      B: 'two words',
      C: 'x=y',
    });
    const file = join(dir, 'settings.env');
    writeFileSync(file, 'SMTP_URL=smtp://file\nMEASUREMENT_ID=G-FILE\n');
    const s = loadSettings({ MINDREL_SERVICES_SETTINGS_FILE: file, MEASUREMENT_ID: 'G-ENV' });
    expect(s.SMTP_URL).toBe('smtp://file');
    expect(s.MEASUREMENT_ID).toBe('G-ENV');
  });

  it('generates the collector secret once, readable only by the user', () => {
    const a = collectorCredentials({}, dir);
    const b = collectorCredentials({}, dir);
    expect(a).toEqual(b);
    expect(a.measurementId).toBe('G-MINDREL01');
    expect(a.apiSecret.length).toBeGreaterThanOrEqual(32);
    expect(statSync(join(dir, 'services', 'collector-secret')).mode & 0o077).toBe(0);
    expect(collectorCredentials({ API_SECRET: 'given' }, dir).apiSecret).toBe('given');
  });

  it.each([
    ['john@example.com', 'j***@e***.com'],
    ['a@b.co.uk', 'a***@b***.uk'],
    ['x@localhost', 'x***@l***'],
  ])('masks %s as %s', (email, masked) => expect(maskEmail(email)).toBe(masked));
});
