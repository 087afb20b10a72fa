// The scoring ticket of the running session: asked for at the session's start (the signed-in user's,
// naming the session) and again every few minutes while it runs, since a ticket is short-lived and
// the worker starts its scoring session again with it after every reconnection. Without a signed-in
// user there is none, and the session is scored without receipts (it cannot count for points).
import { bridge, type PipelineBridge } from './bridge';

/** How often a running session's ticket is renewed (a ticket lasts 15 minutes). */
export const TICKET_RENEW_MS = 5 * 60 * 1000;

export interface ScoringTicketDeps {
  bridge?: () => Pick<PipelineBridge, 'getScoringTicket'>;
  /** Hands a ticket to the worker. */
  deliver: (ticket: string) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
  log?: Pick<Console, 'warn'>;
}

export class ScoringTickets {
  private session: string | null = null;
  private timer: unknown = null;
  private readonly d: Required<ScoringTicketDeps>;

  constructor(deps: ScoringTicketDeps) {
    this.d = {
      bridge: deps.bridge ?? bridge,
      deliver: deps.deliver,
      setInterval: deps.setInterval ?? ((fn, ms) => setInterval(fn, ms)),
      clearInterval: deps.clearInterval ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>)),
      log: deps.log ?? console,
    };
  }

  /** The session `sessionName` started: its ticket now and every TICKET_RENEW_MS until `stop()`. */
  start(sessionName: string | null | undefined): void {
    this.stop();
    if (!sessionName) return;
    this.session = sessionName;
    void this.fetch(sessionName);
    this.timer = this.d.setInterval(() => void this.fetch(sessionName), TICKET_RENEW_MS);
  }

  stop(): void {
    if (this.timer !== null) this.d.clearInterval(this.timer);
    this.timer = null;
    this.session = null;
  }

  private async fetch(sessionName: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.d.bridge().getScoringTicket(sessionName);
    } catch (err) {
      this.d.log.warn('[get-scoring-ticket] failed', err);
      return;
    }
    // a late answer for a session that is over is not the next session's ticket
    if (this.session !== sessionName) return;
    const ticket = (answer as { ticket?: unknown } | null)?.ticket;
    if (typeof ticket === 'string' && ticket.length > 0) this.d.deliver(ticket);
    else
      this.d.log.warn(
        '[get-scoring-ticket] no ticket: the session is scored without receipts',
        (answer as { error?: unknown } | null)?.error ?? '',
      );
  }
}
