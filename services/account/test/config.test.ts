// Settings: the settings file under the environment, and the secrets kept in the data dir.
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startAccountService } from '../src/app';
import { startCollectorService } from '../src/collector';
import { collectorCredentials, loadSettings, parseSettingsFile, readServiceSettings } from '../src/config';
import { maskEmail } from '../src/security';

/**
 * Checks how settings are read from a file and the environment, which values are accepted or
 * refused, and how the collector secret is kept. The cases share one temporary folder, removed at
 * the end, and use different paths in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'mindrel-config-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('settings', () => {
  it('reads KEY=VALUE files and lets the environment win', () => {
    // Only the first = splits a line, so the quoted x=y stays whole; the outer quotes, the export
    // prefix and blanks around = are dropped.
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

  // The second call has to find what the first one stored. Masking with 0o077 keeps the bits of
  // group and others, so 0 means that neither has any right. A given API_SECRET wins over the
  // stored one.
  it('generates the collector secret once, readable only by the user', () => {
    const a = collectorCredentials({}, dir);
    const b = collectorCredentials({}, dir);
    expect(a).toEqual(b);
    expect(a.measurementId).toBe('G-MINDREL01');
    expect(a.apiSecret.length).toBeGreaterThanOrEqual(32);
    expect(statSync(join(dir, 'services', 'collector-secret')).mode & 0o077).toBe(0);
    expect(collectorCredentials({ API_SECRET: 'given' }, dir).apiSecret).toBe('given');
  });

  // A number is a count of hops and "true" means one; anything else is read as a comma-separated
  // list, with blanks trimmed.
  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8, ::1 ,fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
  ])('MINDREL_TRUST_PROXY=%j trusts %j', (value, trusted) => {
    expect(readServiceSettings({ MINDREL_TRUST_PROXY: value }).MINDREL_TRUST_PROXY).toEqual(trusted);
  });

  // An IPv4 prefix ends at 32, and 80a must fail as a whole where parseInt would quietly take 80.
  it.each([
    ['MINDREL_TRUST_PROXY', 'ture'],
    ['MINDREL_TRUST_PROXY', '10.0.0.0/33'],
    ['MINDREL_TRUST_PROXY', '99'],
    ['MINDREL_ACCOUNT_PORT', '80a'],
    ['MINDREL_LOGIN_LIMIT_PER_ACCOUNT', '0'],
    ['MINDREL_ACCESS_TOKEN_TTL', '5'],
    ['MINDREL_ACCOUNT_PUBLIC_URL', 'https://mindrel.example/'],
    ['LOG_LEVEL', 'loud'],
  ])('refuses %s=%s naming the setting', (name, value) => {
    expect(() => readServiceSettings({ [name]: value })).toThrow(
      new RegExp(`^invalid service settings: ${name}:`),
    );
  });

  it('stops start-up on a bad value before opening anything', async () => {
    const dataDir = join(dir, 'bad-start');
    for (const start of [startAccountService, startCollectorService])
      await expect(
        start({ settings: { MINDREL_DATA_DIR: dataDir, MINDREL_TRUST_PROXY: 'ture' }, port: 0 }),
      ).rejects.toThrow(/MINDREL_TRUST_PROXY/);
    // Had either service created its data folder before checking the settings, it would exist now.
    expect(existsSync(dataDir)).toBe(false);
  });

  it.each([
    ['john@example.com', 'j***@e***.com'],
    ['a@b.co.uk', 'a***@b***.uk'],
    ['x@localhost', 'x***@l***'],
  ])('masks %s as %s', (email, masked) => expect(maskEmail(email)).toBe(masked));
});
