// The account service's own settings: each bad value is refused with a message naming it.
import { describe, expect, it } from 'vitest';
import { readAccountSettings } from '../src/settings';

describe('account settings', () => {
  it.each([
    ['MINDREL_ACCOUNT_PORT', '80a'],
    ['MINDREL_LOGIN_LIMIT_PER_ACCOUNT', '0'],
    ['MINDREL_ACCESS_TOKEN_TTL', '5'],
    ['MINDREL_ACCOUNT_PUBLIC_URL', 'https://mindrel.example/'],
    ['MINDREL_TRUST_PROXY', 'ture'],
  ])('refuses %s=%s naming the setting', (name, value) => {
    expect(() => readAccountSettings({ [name]: value })).toThrow(
      new RegExp(`^invalid service settings: ${name}:`),
    );
  });
});
