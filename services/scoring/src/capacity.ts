// How the scoring service shares its capacity: connections that have not started a session, open
// connections per client address, started sessions in the order of their last batch (the idle ones
// are closed, and the oldest idle one gives way when the service is full), one session per user.
import { addressBudgetKey } from '@mindrel/service-kit/addresses';

/**
 * How long a new connection keeps its place among the unstarted ones: a real client sends
 * "start_session" as soon as the handshake is answered, so one round trip (with room for a slow
 * network or a busy machine) is all it needs.
 */
export const START_ROUND_TRIP_MS = 1000;

/**
 * Connections that have not started a session: at most `perAddress` from one address (an IPv6
 * client: from one /64) and `total`
 * in all. Beyond the total the oldest gives way, once it has had `keepMs` to start: sockets that
 * never start cannot fill the service, and a client whose "start_session" is on its way keeps its
 * place however fast others connect. While every place is younger than that, the newcomer is
 * turned away ("server_busy": the worker tries again a moment later).
 */
export class PendingConnections<S = unknown> {
  /** In arrival order: the first is the oldest. */
  private readonly sockets = new Map<S, { address: string; since: number }>();
  private readonly byAddress = new Map<string, number>();
  constructor(
    private readonly total: number,
    private readonly perAddress: number,
    private readonly keepMs = START_ROUND_TRIP_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get size(): number {
    return this.sockets.size;
  }

  /**
   * Takes a new connection in: 'refused' (its address has its share), 'busy' (every place is still
   * young), or the oldest connection that must now be closed, or null.
   */
  admit(socket: S, peer: string): 'refused' | 'busy' | S | null {
    // one IPv6 subscriber has a whole /64 to connect from: it counts as one address
    const address = addressBudgetKey(peer);
    const n = this.byAddress.get(address) ?? 0;
    if (n >= this.perAddress) return 'refused';
    const now = this.now();
    let evicted: S | null = null;
    if (this.sockets.size >= this.total) {
      const [oldest, { since }] = this.sockets.entries().next().value!;
      if (now - since < this.keepMs) return 'busy';
      evicted = oldest;
      this.release(oldest);
    }
    this.sockets.set(socket, { address, since: now });
    this.byAddress.set(address, n + 1);
    return evicted;
  }

  /** The connection started its session or closed (a second call does nothing). */
  release(socket: S): void {
    const entry = this.sockets.get(socket);
    if (entry === undefined) return;
    this.sockets.delete(socket);
    const n = (this.byAddress.get(entry.address) ?? 1) - 1;
    if (n > 0) this.byAddress.set(entry.address, n);
    else this.byAddress.delete(entry.address);
  }
}

/** A count per key, keys at zero forgotten. */
export class Counts {
  private readonly counts = new Map<string, number>();
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string): void {
    this.counts.set(key, this.get(key) + 1);
  }
  remove(key: string): void {
    const n = this.get(key) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
}

/**
 * Started sessions by their last activity, least recent first: a touch moves a session to the end,
 * so the idle ones are found from the front without looking at the busy ones.
 */
export class ActivityOrder<S> {
  private readonly order = new Map<S, number>();

  get size(): number {
    return this.order.size;
  }

  touch(session: S, now: number): void {
    this.order.delete(session);
    this.order.set(session, now);
  }

  remove(session: S): void {
    this.order.delete(session);
  }

  /** The sessions whose last activity came before `cutoff`, least recent first. */
  idleBefore(cutoff: number): S[] {
    const out: S[] = [];
    for (const [s, at] of this.order) {
      if (at >= cutoff) break;
      out.push(s);
    }
    return out;
  }
}
