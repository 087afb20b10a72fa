import { describe, expect, it } from 'vitest';
import { addLogSecret, log, redact, setLogSink } from '../../src/log';

describe('log redaction', () => {
  it.each([
    ['http://127.0.0.1:8403/mp/collect?measurement_id=G-1&api_secret=s3cr3t', 'api_secret=[redacted]'],
    ['Authorization: Bearer abc.def.ghi', 'Bearer [redacted]'],
    [
      '{"access":"a-token","refresh":"r-token","username":"ada"}',
      '{"access":"[redacted]","refresh":"[redacted]","username":"ada"}',
    ],
    ['{"password": "hunter2", "otp": "123456"}', '{"password": "[redacted]", "otp": "[redacted]"}'],
    ['token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abc123 seen', 'token [redacted-token] seen'],
    ['{"code":"7k2m qx9d h4tb wr3n","name":"x"}', '{"code":"[redacted]","name":"x"}'],
    ['{"invite_url":"http://h/invite/7K2M-QX9D-H4TB-WR3N"}', '{"invite_url":"[redacted]"}'],
    ['opened http://h/invite/7K2M-QX9D-H4TB-WR3N?a=1', 'opened http://h/invite/[redacted]?a=1'],
    ['joined with 7K2M-QX9D-H4TB-WR3N at once', 'joined with [redacted-code] at once'],
  ])('%s', (input, expected) => {
    expect(redact(input)).toContain(expected);
  });

  it('removes registered secrets from every line', () => {
    const lines: string[] = [];
    setLogSink((_l, line) => lines.push(line));
    addLogSecret('opaque-refresh-value');
    log.error('Auth', 'failed for opaque-refresh-value', { body: 'x opaque-refresh-value y' });
    setLogSink(undefined);
    expect(lines).toEqual(['[Auth] failed for [redacted] {"body":"x [redacted] y"}']);
  });
});
