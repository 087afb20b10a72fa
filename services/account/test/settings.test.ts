// The account service's own settings: each bad value is refused with a message naming it; the
// secret every process of a deployment shares.
import { describe, expect, it } from 'vitest';
import { secretFingerprint } from '@mindrel/service-kit/secrets';
import { readAccountSettings } from '../src/settings';
import { startTestService } from './helpers';

describe('account settings', () => {
  // Each row is the only setting passed in, so the refusal can only come from that value.
  it.each([
    ['MINDREL_ACCOUNT_PORT', '80a'],
    ['MINDREL_LOGIN_LIMIT_PER_ACCOUNT', '0'],
    ['MINDREL_ACCESS_TOKEN_TTL', '5'],
    ['MINDREL_ACCOUNT_PUBLIC_URL', 'https://mindrel.example/'],
    ['MINDREL_TRUST_PROXY', 'ture'],
  ])('refuses %s=%s naming the setting', (name, value) => {
    // The anchored pattern requires the setting's name right after the prefix. The names hold only
    // letters and underscores, so they need no escaping inside the RegExp.
    expect(() => readAccountSettings({ [name]: value })).toThrow(
      new RegExp(`^invalid service settings: ${name}:`),
    );
  });
});

describe('the shared secret', () => {
  it('is required by name over PostgreSQL, never generated there', () => {
    expect(() => readAccountSettings({ DATABASE_URL: 'postgresql://db.example/mindrel' })).toThrow(
      /^invalid service settings: MINDREL_JWT_SECRET: required with a PostgreSQL DATABASE_URL/,
    );
    // Without a DATABASE_URL the same missing secret is accepted, so the refusal above comes from
    // the PostgreSQL URL.
    expect(() => readAccountSettings({})).not.toThrow();
  });

  it('shows in the log as a fingerprint: equal secrets alike, others not, the secret itself never', async () => {
    const secret = 'a shared secret of the deployment';
    // Services 0 and 1 share the secret and service 2 has one character more; the comparisons
    // below rely on this order.
    const services = await Promise.all(
      [secret, secret, `${secret}!`].map((s) => startTestService('sqlite', { MINDREL_JWT_SECRET: s })),
    );
    try {
      // Gives undefined until the service has logged its fingerprint line, which lets the poll
      // below use it as a readiness check.
      const fingerprintIn = (svc: (typeof services)[number]) =>
        /"setting":"MINDREL_JWT_SECRET","fingerprint":"([0-9a-f]+)"/.exec(svc.logs())?.[1];
      await expect.poll(() => services.every(fingerprintIn)).toBe(true);
      const fingerprints = services.map(fingerprintIn);
      expect(fingerprints[0]).toBe(await secretFingerprint(secret));
      expect(fingerprints[0]).toMatch(/^[0-9a-f]{12}$/);
      expect(fingerprints[1]).toBe(fingerprints[0]);
      expect(fingerprints[2]).not.toBe(fingerprints[0]);
      // The third secret begins with the first, so this one search would also find it in the third
      // service's log.
      for (const svc of services) expect(svc.logs()).not.toContain(secret);
    } finally {
      await Promise.all(services.map((s) => s.stop()));
    }
  });
});
