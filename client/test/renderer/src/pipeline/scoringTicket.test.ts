/*
 * Drives `ScoringTickets` on fake timers to show when it asks for a ticket and which answers it
 * passes on. `setup` gives it a bridge that notes the requested names in `asked` and a `deliver`
 * that notes tickets in `delivered`. Comparing the two lists separates a request that was never
 * made from an answer that was held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScoringTickets, TICKET_RENEW_MS } from '../../../../renderer/src/pipeline/scoringTicket';

describe('scoring tickets', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A shell that answers each ticket request after `delay` ms, with the session's name in the ticket. */
  function setup(
    answer: (name: string) => unknown = (name) => ({ ticket: `ticket-of-${name}` }),
    delay = 10,
  ) {
    const asked: string[] = [];
    const delivered: string[] = [];
    const tickets = new ScoringTickets({
      bridge: () => ({
        getScoringTicket: (name: string) => {
          asked.push(name);
          return new Promise((r) => setTimeout(() => r(answer(name)), delay));
        },
      }),
      deliver: (t) => delivered.push(t),
      log: { warn: () => undefined },
    });
    return { tickets, asked, delivered };
  }

  it("asks for the session's ticket at its start and every few minutes, and stops with the session", async () => {
    const { tickets, asked, delivered } = setup();
    tickets.start('s1');
    await vi.advanceTimersByTimeAsync(20);
    expect(delivered).toEqual(['ticket-of-s1']);
    // Stands 20 ms past the second renewal, which leaves its answer the 10 ms it takes to arrive.
    await vi.advanceTimersByTimeAsync(2 * TICKET_RENEW_MS);
    expect(delivered).toEqual(['ticket-of-s1', 'ticket-of-s1', 'ticket-of-s1']);
    tickets.stop();
    await vi.advanceTimersByTimeAsync(3 * TICKET_RENEW_MS);
    expect(asked).toHaveLength(3);
  });

  it('hands no late ticket to the next session, and none at all without a signed-in user', async () => {
    const late = setup(undefined, 5000);
    late.tickets.start('s1');
    await vi.advanceTimersByTimeAsync(100);
    late.tickets.start('s2');
    // The answer for s1 falls due at 5000 ms and the one for s2 at 5100 ms. The clock ends at 5100
    // ms, so both have arrived and the first was discarded.
    await vi.advanceTimersByTimeAsync(5000);
    expect(late.delivered).toEqual(['ticket-of-s2']);
    late.tickets.stop();

    const nobody = setup(() => ({ error: 'Request failed with status code 401' }));
    nobody.tickets.start('s3');
    await vi.advanceTimersByTimeAsync(100);
    expect(nobody.delivered).toEqual([]);
    // A null session name makes no request, so `asked` still holds just s3.
    nobody.tickets.start(null);
    expect(nobody.asked).toEqual(['s3']);
  });
});
