// The start-up hold: request answers wait until start-up finished, one-way messages do not.
import { describe, expect, it } from 'vitest';
import { createStartupHold } from '../../../src/startup/startupHold';
import type { DesktopHost, RequestHandler, OneWayHandler } from '../../../src/host/contract';

describe('start-up hold', () => {
  it('holds request answers until released and passes one-way messages at once', async () => {
    const requests = new Map<string, RequestHandler>();
    const oneWay = new Map<string, OneWayHandler>();
    const host = {
      name: 'chromium',
      handleRequest: (c: string, h: RequestHandler) => requests.set(c, h),
      handleOneWay: (c: string, h: OneWayHandler) => oneWay.set(c, h),
      workAreaWidth: () => 1234,
    } as unknown as DesktopHost;
    const hold = createStartupHold(host);
    const seen: string[] = [];
    hold.host.handleRequest('ask', () => 'answer');
    hold.host.handleOneWay('tell', () => void seen.push('told'));
    expect(hold.host.workAreaWidth()).toBe(1234);

    let answered = false;
    const pending = Promise.resolve(requests.get('ask')!(undefined, [])).then((v) => {
      answered = true;
      return v;
    });
    await oneWay.get('tell')!(undefined, []);
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual(['told']);
    expect(answered).toBe(false);
    hold.release();
    await expect(pending).resolves.toBe('answer');
    // after release: answered without waiting
    await expect(Promise.resolve(requests.get('ask')!(undefined, []))).resolves.toBe('answer');
  });
});
