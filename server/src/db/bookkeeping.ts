// The one writer of the rows that record what happened to a request (quota observations, usage,
// request rows, attempts, roll-ups). A SQLite transaction costs about a tenth of a millisecond of
// event-loop time, so these writes are queued and committed together once per event-loop turn,
// after the answer is on its way. Whatever the request path must read back at once is kept in
// exact in-memory state by the module that owns it; this queue only makes the database catch up.
import { getDb, onHandleRetiring } from "./connection.js";
import { buildOncePerHandle } from "./statement-cache.js";
import type { DatabaseHandle } from "./types.js";

/** One unit of bookkeeping: runs inside the batch's transaction, and alone in its own on a retry. */
export type BookkeepingWrite = (db: DatabaseHandle) => void;

export interface BookkeepingOptions {
  /**
   * Told once when this write will not land: it failed on its own after its batch failed, no
   * database was open, or the full queue dropped it. For a module that mirrors the row in memory.
   */
  onError?: (error: unknown) => void;
}

interface QueuedWrite {
  write: BookkeepingWrite;
  onError?: (error: unknown) => void;
}

/** A batch this large commits at once instead of waiting for the end of the turn. */
const FLUSH_AT_QUEUED = 2_000;
/** Past this many waiting writes the oldest are dropped; only a database that stays busy lets the queue grow. */
export const MAX_QUEUED_BOOKKEEPING = 50_000;
const DROP_WARNING_INTERVAL_MS = 60_000;
/** How long a batch refused by a busy database waits before the next try. */
const BUSY_RETRY_MS = 1_000;

let queue: QueuedWrite[] = [];
/** Index of the oldest write still waiting in `queue`; the dropped ones before it are skipped. */
let queueStart = 0;
let flushing = false;
let scheduledTurn: NodeJS.Immediate | undefined;
let busyRetryTimer: NodeJS.Timeout | undefined;
let busyWarned = false;

let droppedSinceWarning = 0;
let lastDropWarningAtMs = Number.NEGATIVE_INFINITY;
let dropWarningTimer: NodeJS.Timeout | undefined;

// A handle that is closed or replaced gets what was queued for it first.
onHandleRetiring(() => flushBookkeeping());

function queuedCount(): number {
  return queue.length - queueStart;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function notify(entry: QueuedWrite, error: unknown): void {
  if (!entry.onError) return;
  try {
    entry.onError(error);
  } catch (callbackError) {
    console.warn(`[db] a bookkeeping failure callback threw: ${describe(callbackError)}`);
  }
}

function warnDropped(): void {
  dropWarningTimer = undefined;
  if (droppedSinceWarning === 0) return;
  console.warn(
    `[db] bookkeeping queue full (${MAX_QUEUED_BOOKKEEPING} writes waiting): dropped the oldest ${droppedSinceWarning} ` +
      `write${droppedSinceWarning === 1 ? "" : "s"}`,
  );
  droppedSinceWarning = 0;
  lastDropWarningAtMs = Date.now();
}

/** Counts a dropped write; at most one warning a minute says how many went since the last one. */
function noteDropped(): void {
  droppedSinceWarning += 1;
  if (dropWarningTimer) return;
  const waitMs = lastDropWarningAtMs + DROP_WARNING_INTERVAL_MS - Date.now();
  if (waitMs <= 0) {
    warnDropped();
    return;
  }
  dropWarningTimer = setTimeout(warnDropped, waitMs);
  dropWarningTimer.unref();
}

const QUEUE_FULL = "dropped: the bookkeeping queue was full";

function dropOldest(): void {
  const oldest = queue[queueStart];
  queue[queueStart] = undefined as unknown as QueuedWrite;
  queueStart += 1;
  noteDropped();
  notify(oldest, new Error(QUEUE_FULL));
}

/** Takes every waiting write, oldest first, and leaves the queue empty. */
function takeQueue(): QueuedWrite[] {
  const batch = queueStart === 0 ? queue : queue.slice(queueStart);
  queue = [];
  queueStart = 0;
  return batch;
}

function putBack(batch: QueuedWrite[]): void {
  const later = queue.slice(queueStart);
  queue = batch.concat(later);
  queueStart = 0;
  while (queuedCount() > MAX_QUEUED_BOOKKEEPING) dropOldest();
}

function scheduleTurn(): void {
  if (scheduledTurn || busyRetryTimer || queuedCount() === 0) return;
  scheduledTurn = setImmediate(() => {
    scheduledTurn = undefined;
    flushBookkeeping();
  });
}

/**
 * Queues one write. It commits with everything else queued, in one transaction at the end of this
 * event-loop turn, or at once when a few thousand writes are waiting.
 */
export function enqueueBookkeeping(write: BookkeepingWrite, options?: BookkeepingOptions): void {
  queue.push(options?.onError ? { write, onError: options.onError } : { write });
  if (queuedCount() > MAX_QUEUED_BOOKKEEPING) dropOldest();
  if (flushing || busyRetryTimer) return;
  if (queuedCount() >= FLUSH_AT_QUEUED) flushBookkeeping();
  else scheduleTurn();
}

function buildBatchCommit(db: DatabaseHandle): (batch: QueuedWrite[]) => void {
  return db.transaction((batch: QueuedWrite[]) => {
    for (const entry of batch) entry.write(db);
  });
}

function buildSingleCommit(db: DatabaseHandle): (entry: QueuedWrite) => void {
  return db.transaction((entry: QueuedWrite) => entry.write(db));
}

/** SQLITE_BUSY / SQLITE_LOCKED from either driver: another connection holds the write lock. */
function isBusy(error: unknown): boolean {
  const { code, errcode, message } = (error ?? {}) as { code?: unknown; errcode?: unknown; message?: unknown };
  if (typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"))) return true;
  if (typeof errcode === "number" && ((errcode & 0xff) === 5 || (errcode & 0xff) === 6)) return true;
  return typeof message === "string" && /database (?:table )?is locked/.test(message);
}

function waitOutBusyDatabase(batch: QueuedWrite[], error: unknown): void {
  putBack(batch);
  if (!busyWarned) {
    busyWarned = true;
    console.warn(`[db] bookkeeping waits for a busy database (${describe(error)}); ${queuedCount()} writes kept for the next try`);
  }
  busyRetryTimer ??= setTimeout(() => {
    busyRetryTimer = undefined;
    flushBookkeeping();
  }, BUSY_RETRY_MS);
}

/**
 * Runs each write of a failed batch in its own transaction, so one bad row cannot take the others
 * with it. The batch's rollback frees the write lock, and another process may take it before the
 * retries: a write refused as busy is no bad row, so it and the rest wait for the database again
 * instead of each being dropped after its own busy timeout.
 */
function retryOneByOne(db: DatabaseHandle, batch: QueuedWrite[], batchError: unknown): void {
  const commitOne = buildOncePerHandle(db, buildSingleCommit);
  let failed = 0;
  let firstFailure: unknown;
  let waiting = 0;
  for (let index = 0; index < batch.length; index++) {
    const entry = batch[index];
    try {
      commitOne(entry);
    } catch (error) {
      if (isBusy(error)) {
        waiting = batch.length - index;
        waitOutBusyDatabase(batch.slice(index), error);
        break;
      }
      failed += 1;
      firstFailure ??= error;
      notify(entry, error);
    }
  }
  const outcome =
    failed === 0
      ? "every write landed on its own"
      : `${failed} of them failed and ${failed === 1 ? "was" : "were"} dropped (first: ${describe(firstFailure)})`;
  const kept = waiting > 0 ? `; ${waiting} kept for the busy database` : "";
  console.warn(`[db] a bookkeeping batch of ${batch.length} writes failed (${describe(batchError)}); retried one at a time: ${outcome}${kept}`);
}

function commitBatch(batch: QueuedWrite[]): void {
  let db: DatabaseHandle;
  try {
    db = getDb();
  } catch (error) {
    console.warn(`[db] no database is open; ${batch.length} bookkeeping writes dropped`);
    for (const entry of batch) notify(entry, error);
    return;
  }
  try {
    buildOncePerHandle(db, buildBatchCommit)(batch);
    busyWarned = false;
  } catch (error) {
    if (isBusy(error)) waitOutBusyDatabase(batch, error);
    else retryOneByOne(db, batch, error);
  }
}

/** Commits everything queued now, synchronously: for shutdown, tests and reads that must see every row. */
export function flushBookkeeping(): void {
  // A write that flushes from inside the batch would commit half of it; the outer flush finishes the job.
  if (flushing) return;
  if (scheduledTurn) {
    clearImmediate(scheduledTurn);
    scheduledTurn = undefined;
  }
  if (busyRetryTimer) {
    clearTimeout(busyRetryTimer);
    busyRetryTimer = undefined;
  }
  if (queuedCount() === 0) return;
  flushing = true;
  try {
    commitBatch(takeQueue());
  } finally {
    flushing = false;
  }
  // Writes queued by the batch's own writes wait for the next turn.
  scheduleTurn();
}
