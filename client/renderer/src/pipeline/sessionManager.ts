// The session recorder: names each session, collects its attention scores and the scoring
// service's receipts of them, shows each new score and, at the end, posts the session's scores as
// one interval (the receipts beside its members) through the shell, then closes the session there
// one second after the post went out.
import { MAX_INTERVAL_RECEIPTS } from '@mindrel/protocol/account';
import { useGetValuesStore } from '../stores/getValues';
import { useSessionGroupStore } from '../stores/sessionGroup';
import type { GroupId } from '../stores/types';
import { bridge, type PipelineBridge } from './bridge';
import type { ScoreReceipt } from './videoProcessor';

export const END_SESSION_DELAY_MS = 1000;

export interface SessionRecord {
  session_name: string | null;
  start_time: string | null;
  scores: number[];
}

export interface Interval {
  session_name: string | null;
  start_time: string | null;
  end_time: string;
  scores: number[];
  group_ids: GroupId[];
  /** The scoring service's receipts of the scores, the latest of each id (absent when none came). */
  receipts?: string[];
}

export interface SessionManagerDeps {
  bridge?: () => PipelineBridge;
  now?: () => Date;
  uuid?: () => string;
  setScore?: (score: number) => void;
  sessionGroupId?: () => GroupId | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  log?: Pick<Console, 'log' | 'error'>;
}

export class SessionManager {
  session: SessionRecord = { session_name: null, start_time: null, scores: [] };
  /** The session's receipts by id, in the order their ids first came. */
  private receipts = new Map<string, string>();
  private readonly d: Required<SessionManagerDeps>;

  constructor(deps: SessionManagerDeps = {}) {
    this.d = {
      bridge: deps.bridge ?? bridge,
      now: deps.now ?? (() => new Date()),
      uuid: deps.uuid ?? (() => crypto.randomUUID()),
      setScore: deps.setScore ?? ((s) => useGetValuesStore.getState().setScore(s)),
      sessionGroupId: deps.sessionGroupId ?? (() => useSessionGroupStore.getState().sessionGroupID),
      setTimeout: deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
      log: deps.log ?? console,
    };
  }

  /** Starts a new session record; answers its name. */
  initiateSession(): string {
    const name = this.d.uuid();
    this.session = { session_name: name, start_time: this.d.now().toISOString(), scores: [] };
    this.receipts = new Map();
    return name;
  }

  /** One score, with the receipt that came with it (a newer receipt of an id replaces the older). */
  getScore(score: number, receipt?: ScoreReceipt): void {
    if (this.session.session_name === null) return;
    if (typeof score !== 'number' || !Number.isFinite(score)) return;
    this.session.scores.push(score);
    if (receipt && (this.receipts.has(receipt.id) || this.receipts.size < MAX_INTERVAL_RECEIPTS))
      this.receipts.set(receipt.id, receipt.text);
    this.d.setScore(score);
  }

  buildInterval(): Interval {
    const group = this.d.sessionGroupId();
    return {
      session_name: this.session.session_name,
      start_time: this.session.start_time,
      end_time: this.d.now().toISOString(),
      scores: [...this.session.scores],
      group_ids: group === null || group === undefined || group === '' ? [] : [group],
      ...(this.receipts.size ? { receipts: [...this.receipts.values()] } : {}),
    };
  }

  /**
   * Posts the interval and, 1000 ms after the post went out, closes the session. The returned
   * promise settles once both were answered (the post stored, or kept by the shell to send
   * later): until then, leaving the page would lose the session's close.
   */
  endSession(): Promise<void> {
    const interval = this.buildInterval();
    const record = this.session;
    const api = this.d.bridge();
    const log = this.d.log;
    const posted = Promise.resolve()
      .then(() => api.createNewInterval(interval))
      .then(
        (reply) => log.log('[create-new-interval] reply', reply),
        (err) => log.error('[create-new-interval] failed', err),
      )
      .finally(() => {
        // only the record that was posted is emptied; a newer session keeps its own
        if (this.session === record) {
          record.start_time = null;
          record.scores = [];
        }
      });
    const ended = new Promise<void>((resolve) => {
      this.d.setTimeout(() => {
        Promise.resolve()
          .then(() => api.endSession())
          .then(
            (reply) => log.log('[end-session] reply', reply),
            (err) => log.error('[end-session] failed', err),
          )
          .finally(resolve);
      }, END_SESSION_DELAY_MS);
    });
    return Promise.all([posted, ended]).then(() => undefined);
  }
}
