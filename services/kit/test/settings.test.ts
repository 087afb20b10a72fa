// The services' settings: the settings file under the environment, the shared settings' checks,
// and e-mail addresses as logs show them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { maskEmail } from '../src/secrets';
import { loadSettings, parseSettingsFile, readSharedSettings } from '../src/settings';

const dir = mkdtempSync(join(tmpdir(), 'mindrel-settings-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('settings', () => {
  it('reads KEY=VALUE files and lets the environment win', () => {
    // The comment and the line without "=" are skipped, "export", the spaces around "=" and the
    // quotes are dropped, and only the first "=" splits, so C keeps x=y.
    expect(parseSettingsFile('# c\nA=1\nexport B = "two words"\nC=\'x=y\'\nnot a line\n')).toEqual({
      A: '1',
      B: 'two words',
      C: 'x=y',
    });
    const file = join(dir, 'settings.env');
    writeFileSync(file, 'SMTP_URL=smtp://file\nMEASUREMENT_ID=G-FILE\n');
    // MEASUREMENT_ID is set in both places and SMTP_URL only in the file, so one call shows both
    // the override and the fallback.
    const s = loadSettings({ MINDREL_SERVICES_SETTINGS_FILE: file, MEASUREMENT_ID: 'G-ENV' });
    expect(s.SMTP_URL).toBe('smtp://file');
    expect(s.MEASUREMENT_ID).toBe('G-ENV');
  });

  // The text "true" becomes the number 1, not a boolean, and list entries lose the spaces around
  // their commas.
  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8, ::1 ,fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
  ])('MINDREL_TRUST_PROXY=%j trusts %j', (value, trusted) => {
    expect(readSharedSettings({ MINDREL_TRUST_PROXY: value }).MINDREL_TRUST_PROXY).toEqual(trusted);
  });

  it.each([
    ['MINDREL_TRUST_PROXY', 'ture'],
    ['MINDREL_TRUST_PROXY', '10.0.0.0/33'],
    ['MINDREL_TRUST_PROXY', '99'],
    ['LOG_LEVEL', 'loud'],
  ])('refuses %s=%s naming the setting', (name, value) => {
    // The anchored pattern needs the setting's name right after the prefix, so an error about
    // another setting would not pass.
    expect(() => readSharedSettings({ [name]: value })).toThrow(
      new RegExp(`^invalid service settings: ${name}:`),
    );
  });

  // The first character of the name and of the domain stay, plus the last label alone: b.co.uk
  // shows as b***.uk, and localhost, having no dot, gets no ending.
  it.each([
    ['john@example.com', 'j***@e***.com'],
    ['a@b.co.uk', 'a***@b***.uk'],
    ['x@localhost', 'x***@l***'],
  ])('masks %s as %s', (email, masked) => expect(maskEmail(email)).toBe(masked));
});
