/*
 * Exercises the bookkeeping queue with plain functions as writes, against a small ledger table
 * whose primary key and NOT NULL column make failures easy to provoke. It covers when a batch is
 * committed, how one bad write is separated from its neighbours, and how writes wait for a busy
 * database up to a bound. The last group runs a fixture script in a child process, stops it with a
 * signal and counts the rows left in its file, since a crash cannot be staged inside the test
 * process.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enqueueBookkeeping, flushBookkeeping, MAX_QUEUED_BOOKKEEPING } from "../../src/db/bookkeeping.js";
import { connectDb } from "../../src/db/connection.js";
import { preparedStatement } from "../../src/db/statement-cache.js";
import type { DatabaseHandle } from "../../src/db/types.js";
import { makeTempDir } from "../helpers/database.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(HERE, "..", "fixtures", "bookkeeping-child.ts");
/**
 * Three levels up from server/test/db is the folder above server. It becomes the child's working
 * directory, from which Node resolves the tsx loader given to --import.
 */
const ROOT = path.resolve(HERE, "..", "..", "..");
const dir = makeTempDir("zandrel-bookkeeping-");
let fileCount = 0;

const INSERT_SQL = "INSERT INTO ledger (id, note) VALUES (?, ?)";

/**
 * connectDb also makes the new handle the current one, which is where enqueueBookkeeping sends the
 * writes that follow.
 */
function openLedger(): { db: DatabaseHandle; file: string } {
  fileCount += 1;
  const file = path.join(dir, `ledger-${fileCount}.db`);
  const db = connectDb(file);
  db.exec("CREATE TABLE ledger (id INTEGER PRIMARY KEY, note TEXT NOT NULL)");
  return { db, file };
}

/**
 * Returns the write without running it; the handle is passed in when the batch is executed. Using
 * an id twice is the way these cases provoke a UNIQUE failure.
 */
function insertRow(id: number, note = "row"): (db: DatabaseHandle) => void {
  return (db) => {
    preparedStatement(db, INSERT_SQL).run(id, note);
  };
}

function ledgerIds(db: DatabaseHandle): number[] {
  return db.prepare("SELECT id FROM ledger ORDER BY id").all().map((row) => row.id as number);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Flushes first, while the mocks and possibly fake timers are still in place, so that no queued
  // write outlives its case.
  flushBookkeeping();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function warnings(): string[] {
  return warn.mock.calls.map((call: unknown[]) => String(call[0]));
}

describe("bookkeeping writer", () => {
  it("commits what one turn queued together, in one transaction, at the end of the turn", async () => {
    const { db, file } = openLedger();
    const observer = new Database(file, { readonly: true });
    const seenByOthers: number[] = [];
    enqueueBookkeeping(insertRow(1));
    enqueueBookkeeping(insertRow(2));
    // Another connection sees nothing of a batch until its one commit.
    enqueueBookkeeping(() => {
      // Runs inside the batch after both inserts but looks through a second connection. Seeing 0
      // there proves that the inserts were not committed one by one.
      seenByOthers.push((observer.prepare("SELECT count(*) AS n FROM ledger").get() as { n: number }).n);
    });
    expect(ledgerIds(db)).toEqual([]);
    await nextTurn();
    expect(ledgerIds(db)).toEqual([1, 2]);
    expect(seenByOthers).toEqual([0]);
    observer.close();
  });

  it("commits at once when a few thousand writes are waiting", () => {
    const { db } = openLedger();
    // The loop is synchronous, so no turn ends while it runs. The rows can only be there because
    // the size of the queue triggered a commit, and the last write must have completed a batch.
    for (let id = 1; id <= 2_000; id++) enqueueBookkeeping(insertRow(id));
    expect(ledgerIds(db)).toHaveLength(2_000);
  });

  it("lands every other write of a batch holding one that violates a constraint, with one warning naming it", async () => {
    const { db } = openLedger();
    const failures: unknown[] = [];
    enqueueBookkeeping(insertRow(1));
    enqueueBookkeeping(insertRow(2));
    enqueueBookkeeping(insertRow(1, "duplicate"), { onError: (error) => failures.push(error) });
    enqueueBookkeeping(insertRow(3), { onError: (error) => failures.push(error) });
    await nextTurn();
    expect(ledgerIds(db)).toEqual([1, 2, 3]);
    // The note is still "row", so the duplicate was rejected and did not overwrite the first
    // insert.
    expect(db.prepare("SELECT note FROM ledger WHERE id = 1").get()).toEqual({ note: "row" });
    expect(failures).toHaveLength(1);
    expect(String(failures[0])).toMatch(/UNIQUE constraint failed/);
    const batchWarnings = warnings().filter((text) => text.startsWith("[db]"));
    expect(batchWarnings).toHaveLength(1);
    expect(batchWarnings[0]).toMatch(/batch of 4 writes failed .*UNIQUE constraint failed: ledger\.id.*1 of them failed/);
  });

  it("a retry one at a time that meets a busy database drops the rest: they wait for it and land", () => {
    // Puts the wait for the busy database under the test's control, so it ends when the clock is
    // advanced by hand.
    vi.useFakeTimers();
    const { db, file } = openLedger();
    // Makes a locked database fail at once. With a longer timeout the synchronous flush would
    // block this thread, which is also the one that has to release the lock.
    db.pragma("busy_timeout = 0");
    const locker = new Database(file);
    const failures: number[] = [];
    // The bad row's failure is reported during the retries; another process takes the write lock right then.
    enqueueBookkeeping(insertRow(1));
    // Taking the write lock here succeeds only if no transaction is open on the other handle, so
    // the bad write must have been rolled back before its caller is told.
    enqueueBookkeeping(insertRow(1, "duplicate"), { onError: () => void locker.exec("BEGIN IMMEDIATE") });
    enqueueBookkeeping(insertRow(2), { onError: () => failures.push(2) });
    enqueueBookkeeping(insertRow(3), { onError: () => failures.push(3) });
    flushBookkeeping();
    expect(failures).toEqual([]);
    // Four writes were queued: one landed, one was dropped, and ids 2 and 3 are the 2 kept.
    expect(warnings().find((text) => text.includes("retried one at a time"))).toMatch(/1 of them failed .*; 2 kept for the busy database$/);

    locker.exec("COMMIT");
    locker.close();
    vi.advanceTimersByTime(1_000);
    expect(ledgerIds(db)).toEqual([1, 2, 3]);
    expect(failures).toEqual([]);
  });

  // Row 2 is inserted before the duplicate of row 1 fails, so it has to be rolled back along with
  // it. The final list [1] shows that a write is all or nothing.
  it("never half-writes a write of several rows that fails part way", () => {
    const { db } = openLedger();
    enqueueBookkeeping(insertRow(1));
    enqueueBookkeeping((handle) => {
      insertRow(2)(handle);
      insertRow(1)(handle);
    });
    flushBookkeeping();
    expect(ledgerIds(db)).toEqual([1]);
  });

  it.each([
    ["replaced by another", () => void connectDb(":memory:")],
    ["closed", (db: DatabaseHandle) => void db.close()],
  ])("writes the queue into a handle %s before it goes", (_label, retire) => {
    const { db, file } = openLedger();
    enqueueBookkeeping(insertRow(7));
    // No flush and no end of turn come before this, so retiring the handle must itself write the
    // queue.
    retire(db);
    const reopened = new Database(file, { readonly: true });
    expect(reopened.prepare("SELECT id FROM ledger").all()).toEqual([{ id: 7 }]);
    reopened.close();
  });

  it("keeps the writes of a busy database, drops the oldest past the bound with one warning a minute, and lands the rest", () => {
    vi.useFakeTimers();
    const { db, file } = openLedger();
    db.pragma("busy_timeout = 0");
    const locker = new Database(file);
    locker.exec("BEGIN IMMEDIATE");
    const dropped: number[] = [];
    // Ten more than the queue holds: the oldest ids 1 to 10 are pushed out and told so, and the
    // row count later equals the bound with 11 as the lowest id.
    const total = MAX_QUEUED_BOOKKEEPING + 10;
    for (let id = 1; id <= total; id++) {
      enqueueBookkeeping(insertRow(id), { onError: () => dropped.push(id) });
    }
    expect(dropped).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const fullWarnings = () => warnings().filter((text) => text.includes("queue full"));
    // The first drop is reported immediately as 1 write. The other 9 are gathered and reported
    // together when the minute has passed.
    expect(fullWarnings()).toEqual([expect.stringMatching(/dropped the oldest 1 write$/)]);
    vi.advanceTimersByTime(60_000);
    expect(fullWarnings()).toHaveLength(2);
    expect(fullWarnings()[1]).toMatch(/dropped the oldest 9 writes$/);
    expect(warnings().filter((text) => text.includes("busy database"))).toHaveLength(1);

    locker.exec("COMMIT");
    locker.close();
    vi.advanceTimersByTime(1_000);
    const stored = db.prepare("SELECT count(*) AS n, min(id) AS first FROM ledger").get();
    expect(stored).toEqual({ n: MAX_QUEUED_BOOKKEEPING, first: 11 });
  });
});

describe("bookkeeping writer in a stopped child process", () => {
  function runChild(mode: "kill" | "term", file: string) {
    // The timeout ends a child that hangs, and tsx lets Node run the TypeScript fixture directly.
    return spawnSync(process.execPath, ["--import", "tsx", CHILD, mode, file], {
      cwd: ROOT,
      encoding: "utf8",
      timeout: 20_000,
      env: { ...process.env, NODE_ENV: "test" },
    });
  }

  // Opening the file normally lets SQLite recover whatever the stopped process left in its journal
  // before the integrity check and the count.
  function countBatches(file: string): { integrity: string; batches: Record<number, number> } {
    const db = new Database(file);
    const integrity = (db.pragma("integrity_check") as Array<{ integrity_check: string }>)[0].integrity_check;
    const rows = db.prepare("SELECT batch, count(*) AS n FROM crash_rows GROUP BY batch").all() as Array<{ batch: number; n: number }>;
    db.close();
    return { integrity, batches: Object.fromEntries(rows.map((row) => [row.batch, row.n])) };
  }

  it("killed with SIGKILL in the middle of a batch: the database is intact, holds every flushed row and none of the cut batch", () => {
    const file = path.join(dir, "killed.db");
    const result = runChild("kill", file);
    expect(result.signal, result.stderr).toBe("SIGKILL");
    // The 500 rows of batch 1 were flushed. Batch 2 must be missing as a whole; even a single row
    // of it would add a second key here.
    expect(countBatches(file)).toEqual({ integrity: "ok", batches: { 1: 500 } });
  });

  it("stopped with SIGTERM: every queued row is committed before the process ends", () => {
    const file = path.join(dir, "terminated.db");
    const result = runChild("term", file);
    // The process still ends by the signal rather than with an exit code, so callers see the usual
    // result of SIGTERM.
    expect(result.signal, result.stderr).toBe("SIGTERM");
    expect(countBatches(file)).toEqual({ integrity: "ok", batches: { 1: 500, 2: 500 } });
  });
});
