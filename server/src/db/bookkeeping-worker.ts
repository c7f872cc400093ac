// The bookkeeping writer thread: commits the batches the main thread posts, over a connection of
// its own to the same file, so the main thread spends no time in SQLite's file locks and syncs.
// Each message is one batch (or a request to close the connection); after handling what arrived it
// reports, per write id, what landed and what will not, bumps the shared count of handled messages
// and wakes a main thread that waits for it.
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from "node:worker_threads";
import { runBookkeepingOperation } from "./bookkeeping-operations.js";
import { BookkeepingQueue, describeError } from "./bookkeeping-queue.js";
import { applyPragmas } from "./connection.js";
import { defaultDbFactory } from "./drivers.js";
import { HANDLED_SLOT, type ThreadMessage, type ThreadReply, type WriterThreadData } from "./bookkeeping-protocol.js";
import { readFromWire, WireReader, type WireWrite } from "./bookkeeping-wire.js";
import type { DatabaseHandle } from "./types.js";

const { shared, settled, replies } = workerData as WriterThreadData;
// The page cache of this connection, in KiB. The driver's default is 16 MiB, which a thread that
// only appends rows fills over time with index pages it rarely touches again, all of it resident
// memory. A batch dirties a few pages per table and index, which this holds with room to spare;
// pages it evicts are read back from the operating system's cache.
const WRITER_CACHE_KIB = 1024;
const inbox = parentPort as MessagePort;

let db: DatabaseHandle | undefined;
let openPath: string | undefined;
let busyTimeoutMs: number | undefined;
let landed: unknown[] = [];
let failed: unknown[] = [];
let settledThrough = Number(Atomics.load(settled, 0));

function warn(text: string): void {
  replies.postMessage({ type: "warning", text } satisfies ThreadReply);
}

// Writes settle in the order they came: the queue commits, retries and drops from its oldest end.
function settle(id: number): void {
  settledThrough = id;
  // Stored at once, before any report: should this thread die now, the main thread still knows
  // what is committed and retries only the rest.
  Atomics.store(settled, 0, BigInt(id));
}

const queue = new BookkeepingQueue({
  openDb: () => {
    if (!db) throw new Error("Database not initialized. Call initDb() or connectDb() first.");
    return db;
  },
  warn,
  scheduleTurn: (flush) => {
    const turn = setImmediate(flush);
    return () => clearImmediate(turn);
  },
  // A retry that a timer started reports on its own; a message's batches report once handled.
  afterFlush: () => {
    if (!handling) report(0);
  },
});

let handledTotal = 0;

function report(handled: number): void {
  handledTotal = (handledTotal + handled) | 0;
  if (handled > 0 || landed.length > 0 || failed.length > 0) {
    const reply: ThreadReply = { type: "settled", settledThrough, landed, failed, waiting: queue.size, handled: handledTotal };
    landed = [];
    failed = [];
    replies.postMessage(reply);
  }
  if (handled === 0) return;
  // After the report is posted: a main thread woken by the count finds the report waiting.
  Atomics.store(shared, HANDLED_SLOT, handledTotal);
  Atomics.notify(shared, HANDLED_SLOT);
}

function closeDb(): void {
  queue.flush();
  if (!db) return;
  try {
    db.close();
  } catch (error) {
    warn(`[db] the bookkeeping writer could not close its connection: ${describeError(error)}`);
  }
  db = undefined;
  openPath = undefined;
  // Writes kept for a database that stayed busy belong to this file: they fail now rather than
  // land in whichever file is opened next.
  queue.flush();
}

function openDb(path: string): void {
  if (openPath === path && db) return;
  closeDb();
  try {
    const opened = defaultDbFactory(process.platform)(path);
    try {
      applyPragmas(opened, false);
      opened.pragma(`cache_size = -${WRITER_CACHE_KIB}`);
    } catch (error) {
      opened.close();
      throw error;
    }
    db = opened;
    openPath = path;
    busyTimeoutMs = undefined;
  } catch (error) {
    // The writes then fail as they would without a database, each told by its id.
    warn(`[db] the bookkeeping writer could not open ${path}: ${describeError(error)}`);
  }
}

function enqueue(write: WireWrite): void {
  const { id, operation, params, wantsResult } = write;
  queue.push({
    run: (handle) => runBookkeepingOperation(handle, operation, params),
    landed: (result) => {
      settle(id);
      // A result left out reads as undefined on the main thread, so an undefined one is not sent.
      if (wantsResult && result !== undefined) landed.push(id, result);
    },
    failed: (error) => {
      settle(id);
      failed.push(id, describeError(error), (error as { code?: string } | null)?.code);
    },
  });
}

function handle(message: ThreadMessage): void {
  if (message.type === "close") {
    closeDb();
    return;
  }
  if (openPath !== message.path) {
    queue.flush();
    openDb(message.path);
  }
  if (db && message.busyTimeoutMs !== undefined && message.busyTimeoutMs !== busyTimeoutMs) {
    db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(message.busyTimeoutMs))}`);
    busyTimeoutMs = message.busyTimeoutMs;
  }
  const writes = new WireReader(message.writes);
  while (!writes.done) enqueue(readFromWire(writes));
}

let handling = false;

inbox.on("message", (first: ThreadMessage) => {
  let handled = 0;
  let message: ThreadMessage | undefined = first;
  handling = true;
  try {
    // Batches that queued up while the last commit ran are committed together.
    while (message) {
      handle(message);
      handled += 1;
      message = (receiveMessageOnPort(inbox) as { message: ThreadMessage } | undefined)?.message;
    }
    queue.flush();
  } finally {
    handling = false;
    report(handled);
  }
});
