// The country table: order, codes, flag pictures, and the search.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { country_data } from '../../../../../../renderer/src/components/profile/your-profile/countries';
import { filterCountries } from '../../../../../../renderer/src/components/profile/your-profile/profileData';
import { repoRoot } from '../../../../../support/launchApp';

describe('country table', () => {
  it('271 rows in code-point order of the name, unique codes, every flag picture present', () => {
    expect(country_data).toHaveLength(271);
    const names = country_data.map((r) => r.country);
    // Sorts a copy with plain comparison, since sort works in place and a locale-aware order would
    // differ: ô comes after z by code point, which puts Côte d'Ivoire right behind Czech Republic.
    expect([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(names);
    expect(names.indexOf("Côte d'Ivoire")).toBe(names.indexOf('Czech Republic') + 1);
    expect(new Set(country_data.map((r) => r.code)).size).toBe(271);
    const flags = join(repoRoot, 'node_modules', 'flag-icons', 'flags', '4x3');
    // Compares the rows without a picture to an empty list, so a failure names the countries
    // concerned instead of giving a bare count.
    expect(country_data.filter((r) => !existsSync(join(flags, `${r.code}.svg`)))).toEqual([]);
  });

  // Not each code is a plain two-letter one: parts of a country carry a suffix, and the code must
  // match the file name of the picture.
  it.each([
    ['Kosovo', 'xk'],
    ['Unknown', 'xx'],
    ['Canary Islands', 'ic'],
    ['England', 'gb-eng'],
    ['Tristan da Cunha', 'sh-ta'],
    ['United Kingdom', 'gb'],
  ])('%s has the flag %s', (country, code) =>
    expect(country_data.find((r) => r.country === country)?.code).toBe(code),
  );

  it('search ignores case and keeps table order', () => {
    const ire = ['Bonaire, Sint Eustatius and Saba', "Côte d'Ivoire", 'Ireland', 'Northern Ireland'];
    for (const q of ['ire', 'IRE', 'iRe']) expect(filterCountries(q).map((r) => r.country)).toEqual(ire);
    expect(filterCountries('')).toHaveLength(271);
    expect(filterCountries('zzz')).toEqual([]);
    // These match inside the word, as in Amer-ic-an and Antarct-ic-a, so the search is not tied to
    // the start of a name.
    const ic = filterCountries('ic').map((r) => r.country);
    expect(ic.slice(0, 3)).toEqual(['American Samoa', 'Antarctica', 'Central African Republic']);
    expect(ic).not.toContain('Canary Islands'); // the name is searched, not the flag code
  });
});
