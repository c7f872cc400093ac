// The messages between the main thread and the bookkeeping writer thread, and their shared memory.
import type { MessagePort } from "node:worker_threads";

export type ThreadMessage =
  /**
   * Writes to commit together, on a connection to `path` (opened first when it is another file),
   * waiting for another connection's lock as long as the main handle would; `writes` holds them
   * one after the other as `bookkeeping-wire.ts` lays them out.
   */
  | { type: "batch"; path: string; busyTimeoutMs: number | undefined; writes: unknown[] }
  /** Commits what is queued and closes the connection: the main thread is about to close or replace its handle. */
  | { type: "close" };

export type ThreadReply =
  | {
      type: "settled";
      /** Every write with an id up to this one has landed or failed. */
      settledThrough: number;
      /** Id and result of each write whose result was wanted, one after the other; a result that is undefined is left out. */
      landed: unknown[];
      /** Id, message and error code (or undefined) of each write that will not land, one after the other. */
      failed: unknown[];
      /** Writes the thread keeps for a database that is busy. */
      waiting: number;
      /** Its count of handled messages once this reply is out (the shared slot gets it right after). */
      handled: number;
    }
  | { type: "warning"; text: string };

export interface WriterThreadData {
  /** Slot `HANDLED_SLOT` counts the messages the thread has handled, for the main thread to wait on. */
  shared: Int32Array;
  /** The id of the last write settled, stored as soon as it commits. */
  settled: BigInt64Array;
  /** Where the thread posts its replies; the main thread also reads it synchronously. */
  replies: MessagePort;
}

export const HANDLED_SLOT = 0;
