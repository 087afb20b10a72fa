// Batches of 30 frame records, the FIFO send queue bound to scoring connections, the sending
// loop and the 500 ms network monitor.
import { encodeBatch } from '@mindrel/protocol';
import { BatchStreamEncoder } from '@mindrel/protocol/encode-stream';
import type { FrameRecord } from './records';
import type { NetworkWarning } from './messages';

export const batchSize = 30;
export const NETWORK_WARNING_THRESHOLD = 1;
export const NETWORK_CHECK_INTERVAL = 500;
export const IDLE_WAIT_MS = 10;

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
  sleep?: (ms: number) => Promise<void>;
  log?: Pick<Console, 'warn' | 'error'>;
}

export class Batcher {
  batchMessages: FrameRecord[] = [];
  messagesStack: QueueEntry[] = [];
  /** The message of the batch list being built (incremental encoding only). */
  private stream: IncrementalBatchEncoder | null = null;
  private monitor: ReturnType<typeof setInterval> | null = null;
  /** Bumped whenever a sending loop starts or stops, so a stale loop never runs beside a new one. */
  private loopGeneration = 0;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: Pick<Console, 'warn' | 'error'>;

  constructor(private readonly deps: BatcherDeps) {
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.log = deps.log ?? console;
  }

  /** Appends a record; the 30th hands the batch to `flushBatch` and waits for it. */
  async addRecord(record: FrameRecord): Promise<void> {
    this.batchMessages.push(record);
    if (!this.deps.encode) {
      const stream = (this.stream ??= (this.deps.openStream ?? openBatchStream)());
      try {
        stream.add(record);
      } catch {
        // the encoder keeps the error: the flush logs it and drops the batch
      }
    }
    if (this.batchMessages.length >= batchSize) await this.flushBatch();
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
      else if (stream && stream.length === batch.length) message = stream.finish();
      // the list was filled some other way than addRecord: encode it as it is
      else message = await encodeBatchMessage(batch);
      this.messagesStack.push({ connection, message });
    } catch (err) {
      this.log.error('[Main] Error flushing batch', err);
    }
  }

  /** Emits queue entries in order while `isProcessing()` holds; idles 10 ms on an empty queue. */
  async sendingLoop(isProcessing: () => boolean): Promise<void> {
    const generation = ++this.loopGeneration;
    try {
      while (isProcessing() && generation === this.loopGeneration) {
        const entry = this.messagesStack.shift();
        if (!entry) {
          await this.sleep(IDLE_WAIT_MS);
          continue;
        }
        if (entry.connection) {
          entry.connection.emit('send_data', entry.message);
          this.deps.onSent?.(entry.message);
        }
      }
    } catch (err) {
      this.log.error('[Main] Error in sending loop', err);
    }
  }

  /** Ends any running sending loop at its next turn. */
  stopSendingLoop(): void {
    this.loopGeneration++;
  }

  /** One monitor tick: the queue length against the threshold. */
  checkNetwork(): NetworkWarning {
    const queueSize = this.messagesStack.length;
    const warning = queueSize > NETWORK_WARNING_THRESHOLD;
    if (warning) this.log.warn(`[Network] send queue holds ${queueSize} batches`);
    const report = { queueSize, warning };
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
    const droppedRecords = this.batchMessages.length;
    this.batchMessages = [];
    this.stream = null;
    const before = this.messagesStack.length;
    this.messagesStack = this.messagesStack.filter((e) => e.connection !== null && e.connection === current);
    return { droppedRecords, droppedEntries: before - this.messagesStack.length };
  }

  /** Session stop: emits, in order, what is still queued on the given connection while it is open. */
  drainTo(connection: Connection | null): number {
    let sent = 0;
    if (!connection || !connection.connected) return sent;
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
