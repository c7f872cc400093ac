// The main thread's side of the bookkeeping writer thread: collects this turn's writes as data,
// posts them as one batch at the end of the turn, holds each write's callbacks until the thread
// says by its id whether it landed, and restarts a thread that died, posting again what it held.
// A flush blocks on the shared count of handled messages (Atomics.wait), so that what was posted
// is committed when it returns; the thread has its own event loop and works on meanwhile.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads";
import { pathToFileURL } from "node:url";
import { createRequire } from "node:module";
import { FLUSH_AT_QUEUED } from "./bookkeeping-queue.js";
import { HANDLED_SLOT, type ThreadMessage, type ThreadReply, type WriterThreadData } from "./bookkeeping-protocol.js";
import { writeToWire } from "./bookkeeping-wire.js";

/** What the caller of one write is told. */
export interface WriteCallbacks {
  onError?: (error: unknown) => void;
  onLanded?: (result: unknown) => void;
}

interface PendingWrite {
  path: string;
  id: number;
  operation: string;
  params: unknown;
  callbacks: WriteCallbacks | undefined;
}

/** How long a flush waits for the thread: longer than two busy timeouts (a batch, then a write retried alone). */
export const FLUSH_WAIT_MS = 15_000;
/** The writer thread's heap: the batches of a few turns and the statement cache, nothing more. */
const WRITER_HEAP_MB = 64;
/**
 * Its young generation, the smallest the engine takes (two semi-spaces of 1 MB). What a batch
 * allocates dies with it, so a scavenge of a small space is quick; the default let the space grow
 * to 8 MB, all of it resident, on a thread that keeps nearly nothing.
 */
const WRITER_YOUNG_GENERATION_MB = 3;
/** A thread that dies this often in a row without settling a write gives up the writes it held. */
const MAX_DEATHS_WITHOUT_PROGRESS = 2;

const NO_RESULTS: ReadonlyMap<number, unknown> = new Map();
const NO_FAILURES: ReadonlyMap<number, Error> = new Map();

/** A reply's results by write id, from its flat id, result, id, result list. */
function resultsOf(landed: readonly unknown[]): ReadonlyMap<number, unknown> {
  const results = new Map<number, unknown>();
  for (let index = 0; index < landed.length; index += 2) results.set(landed[index] as number, landed[index + 1]);
  return results;
}

/** A reply's failures by write id, from its flat id, message, code list. */
function failuresOf(failed: readonly unknown[]): ReadonlyMap<number, Error> {
  const failures = new Map<number, Error>();
  for (let index = 0; index < failed.length; index += 3) {
    failures.set(failed[index] as number, failureOf(failed[index + 1] as string, failed[index + 2] as string | undefined));
  }
  return failures;
}

const WORKER_MODULE = new URL(import.meta.url.endsWith(".ts") ? "./bookkeeping-worker.ts" : "./bookkeeping-worker.js", import.meta.url);

/**
 * Run from the TypeScript sources (tests, scripts), the thread needs the TypeScript loader, which a
 * worker's own `--import` does not install for its entry module: the entry registers it first.
 */
function startWorker(workerData: WriterThreadData): Worker {
  const options = {
    workerData,
    transferList: [workerData.replies],
    resourceLimits: { maxOldGenerationSizeMb: WRITER_HEAP_MB, maxYoungGenerationSizeMb: WRITER_YOUNG_GENERATION_MB },
    stdout: false,
    stderr: false,
  };
  if (!WORKER_MODULE.pathname.endsWith(".ts")) return new Worker(WORKER_MODULE, options);
  const loader = createRequire(import.meta.url).resolve("tsx/esm/api").replace(/\.cjs$/, ".mjs");
  const entry = `import(${JSON.stringify(pathToFileURL(loader).href)})
    .then((api) => { api.register(); return import(${JSON.stringify(WORKER_MODULE.href)}); });`;
  return new Worker(entry, { ...options, eval: true });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failureOf(message: string, code: string | undefined): Error {
  const error = new Error(message) as Error & { code?: string };
  if (code !== undefined) error.code = code;
  return error;
}

export class BookkeepingThread {
  private worker: Worker | undefined;
  private replies: MessagePort | undefined;
  private shared = new Int32Array(new SharedArrayBuffer(4));
  private settled = new BigInt64Array(new SharedArrayBuffer(8));
  /** Messages posted to the current thread; its count of handled ones catches up with this. */
  private posted = 0;
  private nextId = 1;
  private turn: PendingWrite[] = [];
  private turnPath: string | undefined;
  private scheduledTurn: NodeJS.Immediate | undefined;
  /** Posted and not yet settled, oldest first: what a restarted thread is handed again. */
  private unsettled: PendingWrite[] = [];
  private unsettledStart = 0;
  private waiting = 0;
  /** The thread's count of handled messages as its last reply gave it. */
  private handledKnown = 0;
  private deathsWithoutProgress = 0;
  private referenced = false;

  private draining = false;

  /**
   * `busyTimeoutMs` reads how long the main handle waits for another connection's lock, for the
   * thread to wait alike. `onCaughtUp` is told when a report that settles the last write still out
   * arrives from the event loop (never when a flush takes the reports).
   */
  constructor(
    private readonly warn: (text: string) => void,
    private readonly busyTimeoutMs: () => number | undefined,
    private readonly onCaughtUp?: () => void,
  ) {}

  /** Whether writes are queued, posted and not settled, or kept by the thread for a busy database. */
  get busy(): boolean {
    return this.turn.length > 0 || this.unsettledCount() > 0;
  }

  /** Queues one write for the file at `path`; it is posted with the rest of this turn's writes. */
  push(path: string, operation: string, params: unknown, callbacks: WriteCallbacks | undefined): void {
    if (this.turnPath !== undefined && this.turnPath !== path) this.post();
    this.turnPath = path;
    this.turn.push({ path, id: this.nextId++, operation, params, callbacks });
    if (this.turn.length >= FLUSH_AT_QUEUED) this.post();
    else this.scheduledTurn ??= setImmediate(() => this.post());
  }

  /** Posts what is queued and waits until the thread has handled every message; then takes its replies. */
  flush(): void {
    this.post();
    if (!this.worker) return;
    // Kept writes of a busy database: an empty batch makes the thread try them now.
    if ((this.posted | 0) === Atomics.load(this.shared, HANDLED_SLOT) && this.waiting > 0 && this.turnPath !== undefined) {
      this.sendBatch(this.turnPath, []);
    }
    this.waitForThread();
  }

  /** Commits everything and has the thread close its connection, before the main handle goes. */
  close(): void {
    this.flush();
    if (!this.worker) return;
    this.send({ type: "close" });
    this.waitForThread();
    this.turnPath = undefined;
  }

  /** Stops the thread the hard way, as a crash would. */
  async terminate(): Promise<void> {
    await this.worker?.terminate();
  }

  private unsettledCount(): number {
    return this.unsettled.length - this.unsettledStart;
  }

  private post(): void {
    if (this.scheduledTurn) {
      clearImmediate(this.scheduledTurn);
      this.scheduledTurn = undefined;
    }
    if (this.turn.length === 0 || this.turnPath === undefined) return;
    const batch = this.turn;
    this.turn = [];
    for (const pending of batch) this.unsettled.push(pending);
    this.sendBatch(this.turnPath, batch);
  }

  private sendBatch(path: string, batch: readonly PendingWrite[]): void {
    const writes: unknown[] = [];
    for (const pending of batch) writeToWire(writes, pending.id, pending.operation, pending.params, Boolean(pending.callbacks?.onLanded));
    this.send({ type: "batch", path, busyTimeoutMs: this.busyTimeoutMs(), writes });
  }

  /**
   * Waits for what was already handed to the thread (not this turn's writes, which follow the
   * caller's), so that a write through the main handle comes after the bookkeeping of earlier
   * turns, as it did when that bookkeeping committed at the end of its own turn.
   */
  drainPosted(): void {
    if (this.draining || !this.worker || (this.posted | 0) === Atomics.load(this.shared, HANDLED_SLOT)) return;
    this.draining = true;
    try {
      this.waitForThread();
    } finally {
      this.draining = false;
    }
  }

  private send(message: ThreadMessage): void {
    this.ensureWorker().postMessage(message);
    this.posted += 1;
    this.holdProcess();
  }

  /** While writes are out, the thread keeps the process alive, as queued work on the main thread would. */
  private holdProcess(): void {
    const needed = this.unsettledCount() > 0 || (this.posted | 0) !== this.handledKnown;
    if (needed === this.referenced || !this.worker) return;
    this.referenced = needed;
    if (needed) this.worker.ref();
    else this.worker.unref();
  }

  private waitForThread(): void {
    const deadline = Date.now() + FLUSH_WAIT_MS;
    for (;;) {
      const handled = Atomics.load(this.shared, HANDLED_SLOT);
      if (handled === (this.posted | 0)) break;
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(this.shared, HANDLED_SLOT, handled, left) === "timed-out") {
        this.takeReplies();
        throw new Error(
          `[db] the bookkeeping writer thread did not confirm its writes within ${FLUSH_WAIT_MS / 1000} s; ` +
            `${this.unsettledCount()} writes are still out`,
        );
      }
    }
    this.takeReplies();
  }

  private takeReplies(): void {
    if (!this.replies) return;
    for (;;) {
      const received = receiveMessageOnPort(this.replies) as { message: ThreadReply } | undefined;
      if (!received) break;
      this.onReply(received.message);
    }
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const channel = new MessageChannel();
    // A fresh count per thread: the old thread's messages are gone with it.
    this.shared = new Int32Array(new SharedArrayBuffer(4));
    this.settled[0] = BigInt(this.lastSettledId());
    this.posted = 0;
    this.handledKnown = 0;
    const worker = startWorker({ shared: this.shared, settled: this.settled, replies: channel.port2 });
    const replies = channel.port1;
    replies.on("message", (reply: ThreadReply) => {
      this.onReply(reply);
      if (this.onCaughtUp && !this.busy) this.onCaughtUp();
    });
    replies.unref();
    worker.unref();
    this.referenced = false;
    let failure: unknown;
    worker.on("error", (error) => {
      failure = error;
    });
    worker.on("exit", (code) => {
      if (this.worker !== worker) return;
      this.onWorkerExit(code, failure);
    });
    this.worker = worker;
    this.replies = replies;
    return worker;
  }

  private lastSettledId(): number {
    const oldest = this.unsettled[this.unsettledStart];
    return oldest ? oldest.id - 1 : this.nextId - 1;
  }

  private onReply(reply: ThreadReply): void {
    if (reply.type === "warning") {
      this.warn(reply.text);
      return;
    }
    this.waiting = reply.waiting;
    this.handledKnown = reply.handled;
    const { landed, failed } = reply;
    // Most replies carry no results and no failures: they share the empty maps.
    this.settleThrough(reply.settledThrough, landed.length === 0 ? NO_RESULTS : resultsOf(landed), failed.length === 0 ? NO_FAILURES : failuresOf(failed));
  }

  private settleThrough(settledThrough: number, results: ReadonlyMap<number, unknown>, failures: ReadonlyMap<number, Error>): void {
    while (this.unsettledStart < this.unsettled.length) {
      const pending = this.unsettled[this.unsettledStart];
      const id = pending.id;
      if (id > settledThrough) break;
      this.unsettled[this.unsettledStart] = undefined as unknown as PendingWrite;
      this.unsettledStart += 1;
      this.deathsWithoutProgress = 0;
      const failure = failures.get(id);
      if (failure) this.tell(pending, failure);
      else this.tell(pending, undefined, results.get(id));
    }
    if (this.unsettledStart === this.unsettled.length) {
      this.unsettled = [];
      this.unsettledStart = 0;
    }
    this.holdProcess();
  }

  private tell(pending: PendingWrite, failure: Error | undefined, result?: unknown): void {
    const callbacks = pending.callbacks;
    if (!callbacks) return;
    try {
      if (failure) callbacks.onError?.(failure);
      else callbacks.onLanded?.(result);
    } catch (error) {
      this.warn(`[db] a bookkeeping callback threw: ${describe(error)}`);
    }
  }

  /**
   * A thread that died took the writes it had not committed with it (its transaction rolled back):
   * those it stored as settled are done, the rest go to a new thread. One that keeps dying on
   * the same writes gives them up, so that one poisoned batch cannot stop the bookkeeping for good.
   */
  private onWorkerExit(code: number, failure: unknown): void {
    const worker = this.worker;
    this.worker = undefined;
    this.replies?.close();
    this.replies = undefined;
    this.waiting = 0;
    this.settleThrough(Number(this.settled[0]), NO_RESULTS, NO_FAILURES);
    const held = this.unsettled.slice(this.unsettledStart);
    this.unsettled = [];
    this.unsettledStart = 0;
    worker?.removeAllListeners();
    const cause = failure ? describe(failure) : `exit code ${code}`;
    if (held.length === 0 && this.turn.length === 0) {
      this.warn(`[db] the bookkeeping writer thread stopped (${cause}); a new one starts with the next write`);
      return;
    }
    this.deathsWithoutProgress += 1;
    if (this.deathsWithoutProgress >= MAX_DEATHS_WITHOUT_PROGRESS) {
      this.deathsWithoutProgress = 0;
      this.warn(`[db] the bookkeeping writer thread stopped again (${cause}); ${held.length} writes it held are dropped`);
      const error = new Error(`dropped: the bookkeeping writer thread stopped twice while writing them (${cause})`);
      for (const pending of held) this.tell(pending, error);
      this.holdProcess();
      return;
    }
    this.warn(`[db] the bookkeeping writer thread stopped (${cause}); restarted, ${held.length} writes it held are written again`);
    // Oldest first, each run of writes to its own file, and this turn's writes after them.
    let start = 0;
    while (start < held.length) {
      const path = held[start].path;
      let end = start;
      while (end < held.length && held[end].path === path) end += 1;
      const run = held.slice(start, end);
      for (const pending of run) this.unsettled.push(pending);
      this.sendBatch(path, run);
      start = end;
    }
    this.post();
  }
}
