// Batches of 30 frame records, the FIFO send queue bound to scoring connections, the sending
// loop and the 500 ms network monitor.
//
// No batch is handed to the socket layer unless its connection is up and the service has started
// the session on it: a batch emitted into a dropped connection, or into a new one before
// "start_session" was answered, would be lost. Emitted batches stay "in flight" until their
// feedback comes back (the service answers every "send_data" once, in order); when the connection
// drops first they go back to the head of the queue, and a batch the service refused for now
// (rate limit, session not yet started) is sent again after a short pause. The queue is bounded:
// in a long outage the oldest batches give way and are counted.
import { encodeBatch } from '@mindrel/protocol';
import { BatchStreamEncoder } from '@mindrel/protocol/encode-stream';
import type { FrameRecord } from './records';
import type { NetworkWarning } from './messages';

export const batchSize = 30;
export const NETWORK_WARNING_THRESHOLD = 1;
export const NETWORK_CHECK_INTERVAL = 500;
export const IDLE_WAIT_MS = 10;
/** Longest wait of an empty queue's sending loop (a queued batch wakes it at once). */
export const EMPTY_QUEUE_WAIT_MS = 1000;
/** Most batches waiting to be sent (about two minutes of frames); beyond it the oldest is dropped. */
export const MAX_QUEUED_BATCHES = 120;
/** Most batches emitted and not yet answered. */
export const MAX_IN_FLIGHT = 4;
/** Pause after the service refused a batch for now, before sending again. */
export const RETRY_PAUSE_MS = 500;
/** Feedback errors after which the same batch can be scored when sent again. */
const RETRYABLE = new Set(['rate_limited', 'session_not_started']);

/** What the queue needs of a scoring connection. */
export interface Connection {
  readonly connected: boolean;
  emit(event: string, ...args: unknown[]): unknown;
}

export interface QueueEntry {
  connection: Connection | null;
  message: string;
}

/** Turns one batch into its wire text (Base64 of the gzip of the compact JSON payload). */
export type BatchEncoder = (records: FrameRecord[]) => Promise<string> | string;

/** The shared codec: Base64( gzip( UTF-8( {"compressed":true,"batchMessages":[...]} ) ) ). */
export const encodeBatchMessage: BatchEncoder = (records) => encodeBatch(records);

/** Encodes one batch record by record: each record goes into the message as it is added. */
export interface IncrementalBatchEncoder {
  /** Records added so far (including one that failed). */
  readonly length: number;
  add(record: FrameRecord): void;
  /** Closes the batch and gives its message text; throws when a record could not be encoded. */
  finish(): string;
}

/** The shared codec's incremental encoder (the same message text as `encodeBatchMessage` decodes to). */
export const openBatchStream = (): IncrementalBatchEncoder => new BatchStreamEncoder();

export interface BatcherDeps {
  /**
   * Encodes a whole batch when it is flushed. Without it, each record is encoded as it is added
   * (`openStream`, by default the shared codec's incremental encoder), so a flush only closes the
   * message.
   */
  encode?: BatchEncoder;
  openStream?: () => IncrementalBatchEncoder;
  /** The scoring connection that is current now (bound to entries made now). */
  currentConnection: () => Connection | null;
  post: (type: 'NETWORK_WARNING', data: NetworkWarning) => void;
  /** Called after a message was handed to its connection (debug tap). */
  onSent?: (message: string) => void;
  /** Whether batches may be emitted on the connection now (default: it is connected). */
  canSend?: (connection: Connection) => boolean;
  /** A connection problem to report with the network state (service error, connection down). */
  connectionProblem?: () => string | null;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: Pick<Console, 'warn' | 'error'>;
}

export class Batcher {
  /**
   * The records of the batch being built, kept only where the batch is encoded whole (`encode`)
   * or was filled some other way than `addRecord`. Streamed records are not kept: each is in its
   * batch's message once added, and a record kept until its batch is full (2 s) outlives the
   * young generation's collections and is promoted for the old generation's collector to find.
   */
  batchMessages: FrameRecord[] = [];
  messagesStack: QueueEntry[] = [];
  /** Emitted entries waiting for their feedback, oldest first. */
  inFlight: QueueEntry[] = [];
  /** Batches dropped from a full queue in this session. */
  droppedBatches = 0;
  /** No emit before this time (after a refusal for now). */
  private pauseUntil = 0;
  /** The message of the batch list being built (incremental encoding only). */
  private stream: IncrementalBatchEncoder | null = null;
  private monitor: ReturnType<typeof setInterval> | null = null;
  /** Bumped whenever a sending loop starts or stops, so a stale loop never runs beside a new one. */
  private loopGeneration = 0;
  /** Wakes a sending loop that waits for a batch. */
  private wake: (() => void) | null = null;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: Pick<Console, 'warn' | 'error'>;
  private readonly canSend: (connection: Connection) => boolean;
  private readonly now: () => number;

  constructor(private readonly deps: BatcherDeps) {
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.log = deps.log ?? console;
    this.canSend = deps.canSend ?? ((c) => c.connected);
    this.now = deps.now ?? (() => performance.now());
  }

  /** Appends to the queue; a full queue drops its oldest entry first. */
  private enqueue(entry: QueueEntry): void {
    while (this.messagesStack.length >= MAX_QUEUED_BATCHES) {
      this.messagesStack.shift();
      this.droppedBatches++;
    }
    this.messagesStack.push(entry);
    this.wake?.();
  }

  /** Until a batch is queued (or the loop stops), at most EMPTY_QUEUE_WAIT_MS. */
  private waitForWork(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        if (this.wake === done) this.wake = null;
        resolve();
      };
      this.wake = done;
      void this.sleep(EMPTY_QUEUE_WAIT_MS).then(done);
    });
  }

  /** Records of the batch being built. */
  get batchLength(): number {
    return this.batchMessages.length || (this.stream?.length ?? 0);
  }

  /** Appends a record; the 30th hands the batch to `flushBatch` and waits for it. */
  async addRecord(record: FrameRecord): Promise<void> {
    if (this.deps.encode || this.batchMessages.length > 0) {
      // encoded whole at the flush; a list filled some other way keeps taking records too
      this.batchMessages.push(record);
      this.stream = null;
    } else {
      const stream = (this.stream ??= (this.deps.openStream ?? openBatchStream)());
      try {
        stream.add(record);
      } catch {
        // the encoder keeps the error: the flush logs it and drops the batch
      }
    }
    if (this.batchLength >= batchSize) await this.flushBatch();
  }

  async flushBatch(): Promise<void> {
    const batch = this.batchMessages;
    const stream = this.stream;
    this.batchMessages = [];
    this.stream = null;
    try {
      const connection = this.deps.currentConnection();
      let message: string;
      if (this.deps.encode) message = await this.deps.encode(batch);
      else if (batch.length === 0 && stream) message = stream.finish();
      // the list was filled some other way than addRecord: encode it as it is
      else message = await encodeBatchMessage(batch);
      this.enqueue({ connection, message });
    } catch (err) {
      this.log.error('[Main] Error flushing batch', err);
    }
  }

  /**
   * Emits queue entries in order while `isProcessing()` holds, back to back while their connection
   * can take them. An empty queue waits for its next batch (woken by it, so a session's loop
   * wakes once per batch rather than a hundred times a second); it idles 10 ms when the
   * connection is not ready, too many batches are in flight or the service asked for a pause.
   */
  async sendingLoop(isProcessing: () => boolean): Promise<void> {
    const generation = ++this.loopGeneration;
    try {
      while (isProcessing() && generation === this.loopGeneration) {
        const entry = this.messagesStack[0];
        if (entry && !entry.connection) {
          this.messagesStack.shift(); // bound to no connection: nothing to send it on
          continue;
        }
        if (!entry) {
          await this.waitForWork();
          continue;
        }
        if (
          this.inFlight.length >= MAX_IN_FLIGHT ||
          this.now() < this.pauseUntil ||
          !this.canSend(entry.connection!)
        ) {
          await this.sleep(IDLE_WAIT_MS);
          continue;
        }
        this.messagesStack.shift();
        this.inFlight.push(entry);
        entry.connection!.emit('send_data', entry.message);
        this.deps.onSent?.(entry.message);
      }
    } catch (err) {
      this.log.error('[Main] Error in sending loop', err);
    }
  }

  /**
   * A "feedback" arrived on a connection: it answers the oldest batch in flight there. Gives
   * whether the feedback is a score for the page; a refusal for now puts the batch back at the
   * head of the queue and pauses sending instead.
   */
  acknowledge(connection: Connection, error?: string | null): boolean {
    const i = this.inFlight.findIndex((e) => e.connection === connection);
    if (i < 0) return true;
    const [entry] = this.inFlight.splice(i, 1);
    if (error && RETRYABLE.has(error)) {
      this.messagesStack.unshift(entry);
      this.wake?.();
      this.pauseUntil = this.now() + RETRY_PAUSE_MS;
      return false;
    }
    return true;
  }

  /** The connection dropped: its unanswered batches go back to the head of the queue, in order. */
  connectionLost(connection: Connection): number {
    const back = this.inFlight.filter((e) => e.connection === connection);
    if (back.length === 0) return 0;
    this.inFlight = this.inFlight.filter((e) => e.connection !== connection);
    this.messagesStack.unshift(...back);
    while (this.messagesStack.length > MAX_QUEUED_BATCHES) {
      this.messagesStack.shift();
      this.droppedBatches++;
    }
    this.wake?.();
    return back.length;
  }

  /** Ends any running sending loop at its next turn. */
  stopSendingLoop(): void {
    this.loopGeneration++;
    this.wake?.();
  }

  /** One monitor tick: the queue length against the threshold, and any connection problem. */
  checkNetwork(): NetworkWarning {
    const queueSize = this.messagesStack.length;
    const problem = this.deps.connectionProblem?.() ?? null;
    const warning = queueSize > NETWORK_WARNING_THRESHOLD || problem !== null;
    if (queueSize > NETWORK_WARNING_THRESHOLD)
      this.log.warn(`[Network] send queue holds ${queueSize} batches`);
    const report: NetworkWarning =
      problem === null ? { queueSize, warning } : { queueSize, warning, problem };
    this.deps.post('NETWORK_WARNING', report);
    return report;
  }

  startNetworkMonitoring(): void {
    this.stopNetworkMonitoring();
    this.monitor = setInterval(() => this.checkNetwork(), NETWORK_CHECK_INTERVAL);
  }

  stopNetworkMonitoring(): void {
    if (this.monitor !== null) clearInterval(this.monitor);
    this.monitor = null;
  }

  /**
   * Session start: a partial batch left from the previous session and entries bound to any
   * connection other than the new one are dropped, so this session's batches hold only its frames.
   */
  startSession(current: Connection | null): { droppedRecords: number; droppedEntries: number } {
    const droppedRecords = this.batchLength;
    this.batchMessages = [];
    this.stream = null;
    this.inFlight = [];
    this.droppedBatches = 0;
    this.pauseUntil = 0;
    const before = this.messagesStack.length;
    this.messagesStack = this.messagesStack.filter((e) => e.connection !== null && e.connection === current);
    return { droppedRecords, droppedEntries: before - this.messagesStack.length };
  }

  /** Session stop: emits, in order, what is still queued on the given connection while it can take it. */
  drainTo(connection: Connection | null): number {
    let sent = 0;
    if (!connection || !this.canSend(connection)) return sent;
    const rest: QueueEntry[] = [];
    for (const entry of this.messagesStack) {
      if (entry.connection === connection) {
        connection.emit('send_data', entry.message);
        this.deps.onSent?.(entry.message);
        sent++;
      } else {
        rest.push(entry);
      }
    }
    this.messagesStack = rest;
    return sent;
  }
}
