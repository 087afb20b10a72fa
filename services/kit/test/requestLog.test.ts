// The services' request logs: each request's own lines and its closing line carry its id, with
// secrets redacted as everywhere else.
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { createHttpApp } from '../src/http';

function capturedApp(level: string) {
  const lines: Record<string, unknown>[] = [];
  const sink = new Writable({
    write(chunk, _enc, cb) {
      // A chunk can hold several lines, and the text after its last newline is an empty string,
      // which JSON.parse would throw on, hence the filter.
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      cb();
    },
  });
  // This redact path covers a top-level token member only. The token in a query string is part of
  // the url text, so its redaction in the closing line has to come from createHttpApp.
  const logger = pino({ level, redact: { paths: ['token'], censor: '[redacted]' } }, sink);
  const app = createHttpApp({ logger });
  app.get('/quiet/', async () => ({ ok: true }));
  app.get('/chatty/', async (req) => {
    req.log.warn({ token: 'tok-123' }, 'route line');
    return { ok: true };
  });
  app.get('/broken/', async () => {
    throw new Error('kaput');
  });
  return { app, lines };
}

describe('request logs', () => {
  it("tie a request's own lines, its failure and its closing line to its id", async () => {
    const { app, lines } = capturedApp('info');
    // The requests run one after another, so the closing lines come in the order of the URLs and
    // closing[0] to closing[2] can be matched to them by position.
    for (const url of ['/quiet/', '/chatty/?token=abc', '/broken/']) await app.inject({ url });
    await app.close();
    const ofRequest = (id: unknown) => lines.filter((l) => l.reqId === id).map((l) => l.msg);
    const closing = lines.filter((l) => l.msg === 'request');
    expect(closing.map((l) => [l.url, l.status])).toEqual([
      ['/quiet/', 200],
      ['/chatty/?token=[redacted]', 200],
      ['/broken/', 500],
    ]);
    expect(ofRequest(closing[0].reqId)).toEqual(['request']);
    expect(ofRequest(closing[1].reqId)).toEqual(['route line', 'request']);
    // The thrown error adds its own line under the same id, before the closing line with status
    // 500.
    expect(ofRequest(closing[2].reqId)).toEqual(['request failed', 'request']);
    expect(new Set(closing.map((l) => l.reqId)).size).toBe(3);
    expect(JSON.stringify(lines)).not.toContain('tok-123');
  });

  it('write no closing line above "info", and still the lines a request logs itself', async () => {
    const { app, lines } = capturedApp('warn');
    await app.inject({ url: '/quiet/' });
    await app.inject({ url: '/chatty/' });
    await app.close();
    // At "warn" the quiet request leaves nothing and the chatty one only its own warning, which
    // must still carry the request id without a closing line to match.
    expect(lines.map((l) => l.msg)).toEqual(['route line']);
    expect(lines[0].reqId).toBeTruthy();
  });
});
