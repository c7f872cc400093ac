// The queue of bookkeeping writes and how a batch of them is committed: as one transaction, a
// failing batch again one write at a time, a batch refused by a busy database kept for a later try,
// the oldest dropped past a bound. The writer thread runs one of these over its own connection; the
// main thread runs another for a database no other connection can reach (an in-memory one).
import { buildOncePerHandle } from "./statement-cache.js";
import type { DatabaseHandle } from "./types.js";

/** One queued write: runs inside the batch's transaction, and alone in its own on a retry. */
export interface QueuedWrite {
  run(db: DatabaseHandle): unknown;
  /** Told once when this write will not land. */
  failed?(error: unknown): void;
  /** Told once its transaction committed, with what the write answered. */
  landed?(result: unknown): void;
}

export interface BookkeepingQueueOptions {
  /** The handle to write to; throws when none is open. */
  openDb(): DatabaseHandle;
  warn(text: string): void;
  /** Runs `flush` at the end of this event-loop turn; returns how to call that off. */
  scheduleTurn(flush: () => void): () => void;
  /** Told after every commit attempt, also those a timer started. */
  afterFlush?(): void;
}

/** A batch this large commits at once instead of waiting for the end of the turn. */
export const FLUSH_AT_QUEUED = 2_000;
/** Past this many waiting writes the oldest are dropped; only a database that stays busy lets the queue grow. */
export const MAX_QUEUED_BOOKKEEPING = 50_000;
const DROP_WARNING_INTERVAL_MS = 60_000;
/** How long a batch refused by a busy database waits before the next try. */
const BUSY_RETRY_MS = 1_000;
const QUEUE_FULL = "dropped: the bookkeeping queue was full";

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** SQLITE_BUSY / SQLITE_LOCKED from either driver: another connection holds the write lock. */
function isBusy(error: unknown): boolean {
  const { code, errcode, message } = (error ?? {}) as { code?: unknown; errcode?: unknown; message?: unknown };
  if (typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"))) return true;
  if (typeof errcode === "number" && ((errcode & 0xff) === 5 || (errcode & 0xff) === 6)) return true;
  return typeof message === "string" && /database (?:table )?is locked/.test(message);
}

function buildBatchCommit(db: DatabaseHandle): (batch: QueuedWrite[]) => unknown[] {
  return db.transaction((batch: QueuedWrite[]) => batch.map((entry) => entry.run(db)));
}

function buildSingleCommit(db: DatabaseHandle): (entry: QueuedWrite) => unknown {
  return db.transaction((entry: QueuedWrite) => entry.run(db));
}

export class BookkeepingQueue {
  private queue: QueuedWrite[] = [];
  /** Index of the oldest write still waiting in `queue`; the dropped ones before it are skipped. */
  private queueStart = 0;
  private flushing = false;
  private cancelTurn: (() => void) | undefined;
  private busyRetryTimer: NodeJS.Timeout | undefined;
  private busyWarned = false;
  private droppedSinceWarning = 0;
  private lastDropWarningAtMs = Number.NEGATIVE_INFINITY;
  private dropWarningTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: BookkeepingQueueOptions) {}

  /** How many writes wait, those kept for a busy database among them. */
  get size(): number {
    return this.queue.length - this.queueStart;
  }

  /**
   * Queues one write. It commits with everything else queued, in one transaction at the end of this
   * event-loop turn, or at once when a few thousand writes are waiting.
   */
  push(entry: QueuedWrite): void {
    this.queue.push(entry);
    if (this.size > MAX_QUEUED_BOOKKEEPING) this.dropOldest();
    if (this.flushing || this.busyRetryTimer) return;
    if (this.size >= FLUSH_AT_QUEUED) this.flush();
    else this.scheduleTurn();
  }

  /** Commits everything queued now, synchronously. */
  flush(): void {
    // A write that flushes from inside the batch would commit half of it; the outer flush finishes the job.
    if (this.flushing) return;
    if (this.cancelTurn) {
      this.cancelTurn();
      this.cancelTurn = undefined;
    }
    if (this.busyRetryTimer) {
      clearTimeout(this.busyRetryTimer);
      this.busyRetryTimer = undefined;
    }
    if (this.size === 0) return;
    this.flushing = true;
    try {
      this.commitBatch(this.takeQueue());
    } finally {
      this.flushing = false;
    }
    // Writes queued by the batch's own writes wait for the next turn.
    this.scheduleTurn();
    this.options.afterFlush?.();
  }

  private notifyFailed(entry: QueuedWrite, error: unknown): void {
    if (!entry.failed) return;
    try {
      entry.failed(error);
    } catch (callbackError) {
      this.options.warn(`[db] a bookkeeping failure callback threw: ${describeError(callbackError)}`);
    }
  }

  private notifyLanded(entry: QueuedWrite, result: unknown): void {
    if (!entry.landed) return;
    try {
      entry.landed(result);
    } catch (callbackError) {
      this.options.warn(`[db] a bookkeeping callback threw: ${describeError(callbackError)}`);
    }
  }

  private warnDropped(): void {
    this.dropWarningTimer = undefined;
    if (this.droppedSinceWarning === 0) return;
    const dropped = this.droppedSinceWarning;
    this.options.warn(
      `[db] bookkeeping queue full (${MAX_QUEUED_BOOKKEEPING} writes waiting): dropped the oldest ${dropped} ` +
        `write${dropped === 1 ? "" : "s"}`,
    );
    this.droppedSinceWarning = 0;
    this.lastDropWarningAtMs = Date.now();
  }

  /** Counts a dropped write; at most one warning a minute says how many went since the last one. */
  private noteDropped(): void {
    this.droppedSinceWarning += 1;
    if (this.dropWarningTimer) return;
    const waitMs = this.lastDropWarningAtMs + DROP_WARNING_INTERVAL_MS - Date.now();
    if (waitMs <= 0) {
      this.warnDropped();
      return;
    }
    this.dropWarningTimer = setTimeout(() => this.warnDropped(), waitMs);
    this.dropWarningTimer.unref();
  }

  private dropOldest(): void {
    const oldest = this.queue[this.queueStart];
    this.queue[this.queueStart] = undefined as unknown as QueuedWrite;
    this.queueStart += 1;
    this.noteDropped();
    this.notifyFailed(oldest, new Error(QUEUE_FULL));
  }

  /** Takes every waiting write, oldest first, and leaves the queue empty. */
  private takeQueue(): QueuedWrite[] {
    const batch = this.queueStart === 0 ? this.queue : this.queue.slice(this.queueStart);
    this.queue = [];
    this.queueStart = 0;
    return batch;
  }

  private putBack(batch: QueuedWrite[]): void {
    const later = this.queue.slice(this.queueStart);
    this.queue = batch.concat(later);
    this.queueStart = 0;
    while (this.size > MAX_QUEUED_BOOKKEEPING) this.dropOldest();
  }

  private scheduleTurn(): void {
    if (this.cancelTurn || this.busyRetryTimer || this.size === 0) return;
    this.cancelTurn = this.options.scheduleTurn(() => {
      this.cancelTurn = undefined;
      this.flush();
    });
  }

  private waitOutBusyDatabase(batch: QueuedWrite[], error: unknown): void {
    this.putBack(batch);
    if (!this.busyWarned) {
      this.busyWarned = true;
      this.options.warn(
        `[db] bookkeeping waits for a busy database (${describeError(error)}); ${this.size} writes kept for the next try`,
      );
    }
    this.busyRetryTimer ??= setTimeout(() => {
      this.busyRetryTimer = undefined;
      this.flush();
    }, BUSY_RETRY_MS);
  }

  /**
   * Runs each write of a failed batch in its own transaction, so one bad row cannot take the others
   * with it. The batch's rollback frees the write lock, and another process may take it before the
   * retries: a write refused as busy is no bad row, so it and the rest wait for the database again
   * instead of each being dropped after its own busy timeout.
   */
  private retryOneByOne(db: DatabaseHandle, batch: QueuedWrite[], batchError: unknown): void {
    const commitOne = buildOncePerHandle(db, buildSingleCommit);
    let failed = 0;
    let firstFailure: unknown;
    let waiting = 0;
    for (let index = 0; index < batch.length; index++) {
      const entry = batch[index];
      let result: unknown;
      try {
        result = commitOne(entry);
      } catch (error) {
        if (isBusy(error)) {
          waiting = batch.length - index;
          this.waitOutBusyDatabase(batch.slice(index), error);
          break;
        }
        failed += 1;
        firstFailure ??= error;
        this.notifyFailed(entry, error);
        continue;
      }
      this.notifyLanded(entry, result);
    }
    const outcome =
      failed === 0
        ? "every write landed on its own"
        : `${failed} of them failed and ${failed === 1 ? "was" : "were"} dropped (first: ${describeError(firstFailure)})`;
    const kept = waiting > 0 ? `; ${waiting} kept for the busy database` : "";
    this.options.warn(
      `[db] a bookkeeping batch of ${batch.length} writes failed (${describeError(batchError)}); retried one at a time: ${outcome}${kept}`,
    );
  }

  private commitBatch(batch: QueuedWrite[]): void {
    let db: DatabaseHandle;
    try {
      db = this.options.openDb();
    } catch (error) {
      this.options.warn(`[db] no database is open; ${batch.length} bookkeeping writes dropped`);
      for (const entry of batch) this.notifyFailed(entry, error);
      return;
    }
    let results: unknown[];
    try {
      results = buildOncePerHandle(db, buildBatchCommit)(batch);
      this.busyWarned = false;
    } catch (error) {
      if (isBusy(error)) this.waitOutBusyDatabase(batch, error);
      else this.retryOneByOne(db, batch, error);
      return;
    }
    for (let index = 0; index < batch.length; index++) this.notifyLanded(batch[index], results[index]);
  }
}
