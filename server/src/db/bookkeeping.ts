// The one writer of the rows that record what happened to a request (quota observations, usage,
// request rows, attempts, roll-ups). A SQLite transaction costs about a tenth of a millisecond of
// event-loop time, so these writes are queued and committed together once per event-loop turn,
// after the answer is on its way. Whatever the request path must read back at once is kept in
// exact in-memory state by the module that owns it; this queue only makes the database catch up.
//
// A write is data: the name of one of the operations of `bookkeeping-operations.ts` and its
// parameters. For a file database the turn's writes travel to the writer thread, which commits
// them as one transaction over a connection of its own, so the main thread does no bookkeeping
// file I/O. An in-memory database cannot be reached from another connection: its writes run here,
// through the same operations. A write given as a function cannot travel either; the batch that
// holds one commits here too, after what went to the thread before it.
import { getDb, onHandleRetiring, shareableDbFile } from "./connection.js";
import {
  READS_BOOKKEEPING,
  runBookkeepingOperation,
  type BookkeepingOperationName,
  type BookkeepingParams,
  type BookkeepingResult,
} from "./bookkeeping-operations.js";
import { BookkeepingQueue, describeError, MAX_QUEUED_BOOKKEEPING } from "./bookkeeping-queue.js";
import { BookkeepingThread } from "./bookkeeping-thread.js";
import { setStatementBarrier } from "./drivers.js";
import { warmFileBetweenRequests } from "./generation.js";
import { preparedStatement } from "./statement-cache.js";
import type { DatabaseHandle } from "./types.js";

export { MAX_QUEUED_BOOKKEEPING };

/** A write given as a function: runs inside the batch's transaction in this thread, and alone in its own on a retry. */
export type BookkeepingWrite = (db: DatabaseHandle) => void;

export interface BookkeepingOptions<R = unknown> {
  /**
   * Told once when this write will not land: it failed on its own after its batch failed, no
   * database was open, or the full queue dropped it. For a module that mirrors the row in memory.
   */
  onError?: (error: unknown) => void;
  /** Told once the write has committed, with what its operation answered (a request row its id). */
  onLanded?: (result: R) => void;
}

const warn = (text: string): void => console.warn(text);

const localQueue = new BookkeepingQueue({
  openDb: getDb,
  warn,
  scheduleTurn: (flush) => {
    const turn = setImmediate(flush);
    return () => clearImmediate(turn);
  },
});

const BUSY_TIMEOUT_SQL = "SELECT timeout AS ms FROM pragma_busy_timeout";

// The busy timeout as last read, with the handle and its write count then: a pragma or statement
// that could set it moves the count, so while the count stands still the reading holds (one read
// per batch cost about 1% of the main thread's time under load).
let busyTimeoutRead: { db: DatabaseHandle; writes: number; ms: number | undefined } | undefined;

/** The current handle's busy timeout, which the writer thread's connection takes on. */
function handleBusyTimeout(): number | undefined {
  const db = currentDb();
  if (!db) return undefined;
  const writes = db.writeCount?.();
  if (busyTimeoutRead?.db === db && writes !== undefined && busyTimeoutRead.writes === writes) return busyTimeoutRead.ms;
  let ms: number | undefined;
  try {
    const value = preparedStatement(db, BUSY_TIMEOUT_SQL).get()?.ms;
    ms = typeof value === "number" ? value : undefined;
  } catch {
    return undefined;
  }
  busyTimeoutRead = writes === undefined ? undefined : { db, writes, ms };
  return ms;
}

// The thread's commit just emptied the main handle's page cache. Once it has caught up with every
// write, most likely no request is being served (under load there is always a batch out), which
// makes it the moment to read the pages back, off the next request's path.
const writerThread = new BookkeepingThread(warn, handleBusyTimeout, () => {
  const db = currentDb();
  if (!db) return;
  try {
    warmFileBetweenRequests(db);
  } catch {
    // Only a head start: the next request's own look meets the same failure and reports it.
  }
});

// What this thread writes, and what it reads of the bookkeeping's tables, comes after the writes
// handed to the writer thread in earlier turns, as when they committed at the end of their turn.
setStatementBarrier(() => {
  try {
    writerThread.drainPosted();
  } catch (error) {
    // The statement goes ahead: a stuck writer thread must not stop this one's own work.
    warn(describeError(error));
  }
}, READS_BOOKKEEPING);

// A handle that is closed or replaced gets what was queued for it first, and the thread lets go
// of its own connection before the file may be swapped underneath it (a restore).
onHandleRetiring(() => {
  flushBookkeeping();
  writerThread.close();
});

function currentDb(): DatabaseHandle | undefined {
  try {
    return getDb();
  } catch {
    return undefined;
  }
}

function queueHere(run: (db: DatabaseHandle) => unknown, options: BookkeepingOptions | undefined): void {
  // What went to the thread before is older: it lands first.
  if (writerThread.busy) writerThread.flush();
  localQueue.push({ run, failed: options?.onError, landed: options?.onLanded });
}

/**
 * Queues one write. It commits with everything else queued, in one transaction at the end of this
 * event-loop turn, or at once when a few thousand writes are waiting.
 */
export function enqueueBookkeeping(write: BookkeepingWrite, options?: BookkeepingOptions<void>): void;
export function enqueueBookkeeping<N extends BookkeepingOperationName>(
  operation: N,
  params: BookkeepingParams<N>,
  options?: BookkeepingOptions<BookkeepingResult<N>>,
): void;
export function enqueueBookkeeping(
  writeOrOperation: BookkeepingWrite | BookkeepingOperationName,
  paramsOrOptions?: unknown,
  maybeOptions?: BookkeepingOptions,
): void {
  if (typeof writeOrOperation === "function") {
    queueHere(writeOrOperation, paramsOrOptions as BookkeepingOptions | undefined);
    return;
  }
  const operation = writeOrOperation;
  const params = paramsOrOptions;
  const db = currentDb();
  const file = db ? shareableDbFile(db) : undefined;
  // Writes kept here for a busy database stay ahead of later ones.
  if (file !== undefined && localQueue.size === 0) {
    writerThread.push(file, operation, params, maybeOptions as BookkeepingOptions | undefined);
    return;
  }
  queueHere((handle) => runBookkeepingOperation(handle, operation, params), maybeOptions);
}

/**
 * Commits everything queued now and returns once it is committed: for shutdown, tests and reads
 * that must see every row. Throws when the writer thread does not confirm within its bound.
 */
export function flushBookkeeping(): void {
  writerThread.flush();
  localQueue.flush();
}

/** Stops the writer thread the hard way, as a crash would: it is restarted and handed what it held. For tests. */
export function terminateBookkeepingThread(): Promise<void> {
  return writerThread.terminate();
}
