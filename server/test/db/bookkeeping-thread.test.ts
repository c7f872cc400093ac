/*
 * Checks what the writer thread does for a file database: rows land through a connection other
 * than the main handle, failed writes are reported to their callers, and queued work survives a
 * change of handle or the death of the thread. The first group drives the real logging functions
 * and makes their queue visible with flushBookkeeping. The second group stops a whole router under
 * load and compares the answers its clients received with the rows found in the file.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushBookkeeping, terminateBookkeepingThread } from "../../src/db/bookkeeping.js";
import { connectDb } from "../../src/db/connection.js";
import { catalogGeneration, cooldownGeneration, keyGeneration } from "../../src/db/generation.js";
import { initDb } from "../../src/db/index.js";
import type { DatabaseHandle } from "../../src/db/types.js";
import { newRequestTrace, persistRequestAttempts, runWithRequestTrace, type RequestTrace } from "../../src/lib/attempt-trace.js";
import { logRequest } from "../../src/lib/request-log.js";
import { recordQuotaObservation } from "../../src/services/limits/provider-quota.js";
import { appendUsageEvent } from "../../src/services/limits/usage-ledger.js";
import { makeTempDir } from "../helpers/database.js";
import { answersWithoutRow, LOAD_STREAMS, readStoredLoad, startLoadedRouter, streamLoad } from "../helpers/router-under-load.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

const dir = makeTempDir("zandrel-bookkeeping-thread-");
let fileCount = 0;

function openFileDb(): { db: DatabaseHandle; file: string } {
  fileCount += 1;
  const file = path.join(dir, `thread-${fileCount}.db`);
  return { db: initDb(file), file };
}

/**
 * The table name is put into the text because SQL parameters can stand for values but not for
 * identifiers.
 */
function count(db: DatabaseHandle, table: string): number {
  return Number(db.prepare(`SELECT count(*) AS n FROM ${table}`).get()!.n);
}

/**
 * Queues two separate writes, the request row and then its attempts. The row is logged inside the
 * trace's context so that the attempts can be tied to it. A null outcome is cast through on
 * purpose, to produce a write that the table refuses.
 */
function tracedRequest(platform: string, outcome: string | null = "ok"): RequestTrace {
  const trace = newRequestTrace();
  runWithRequestTrace(trace, () => logRequest(platform, "m", null, "success", 3, 4, 50));
  trace.records.push({
    ordinal: 0,
    platform,
    modelId: "m",
    keyOrdinal: 1,
    keyLabel: null,
    outcome: outcome as string,
    startOffsetMs: 0,
    durationMs: 40,
    errorSummary: null,
  });
  persistRequestAttempts(trace);
  return trace;
}

/**
 * Resolves in the event loop's check phase, after the code that is running now has finished, which
 * gives work deferred to the end of the turn its chance to run.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});
afterEach(() => {
  // Comes before the mocks are restored, so that messages from late writes still reach the
  // silenced console.
  flushBookkeeping();
  vi.restoreAllMocks();
});

function warnings(pattern: RegExp): string[] {
  return warn.mock.calls.map((call: unknown[]) => String(call[0])).filter((text: string) => pattern.test(text));
}

describe("bookkeeping of a file database on the writer thread", () => {
  // The write count of the main handle is taken before and after. Since it stays the same while
  // rows appear, another connection must have written them.
  it("has every kind of write visible to the next read after a flush, written by the thread and not through the main handle", () => {
    const { db } = openFileDb();
    const writesBefore = db.writeCount!();
    const traces = [tracedRequest("groq"), tracedRequest("cerebras")];
    logRequest("groq", "m", null, "error", 1, 0, 10, "HTTP 503");
    recordQuotaObservation({ platform: "groq", keyId: 1, metric: "requests", limit: 100, remaining: 40, source: "header" });
    appendUsageEvent({ platform: "groq", modelId: "m", keyId: 1, kind: "request", tokens: 0, at: Date.now() });
    // Nothing is visible yet: the calls above have merely queued their writes, and no turn has
    // ended since.
    expect(count(db, "requests")).toBe(0);

    flushBookkeeping();

    // Two traced requests and the one logged with HTTP 503 make three rows.
    expect(count(db, "requests")).toBe(3);
    expect(count(db, "provider_quota_observations")).toBe(1);
    expect(count(db, "provider_quota_state")).toBe(1);
    expect(count(db, "rate_limit_usage")).toBe(1);
    for (const trace of traces) {
      // The row id is learned on the other side and has to be back on the trace once the flush
      // returns; the attempts must carry that same id.
      expect(trace.lastRequestRowId).toEqual(expect.any(Number));
      expect(db.prepare("SELECT request_id FROM request_attempts WHERE platform = ?").all(trace.records[0].platform)).toEqual([
        { request_id: trace.lastRequestRowId },
      ]);
    }
    expect(db.prepare("SELECT value FROM settings WHERE key = 'total_requests'").get()).toEqual({ value: "3" });
    expect(db.writeCount!()).toBe(writesBefore);
  });

  it("leaves the catalog, key and cooldown generations where they were when the thread commits request rows", async () => {
    const { db } = openFileDb();
    const read = () => ({ catalog: catalogGeneration(db), key: keyGeneration(db), cooldown: cooldownGeneration(db) });
    const before = read();
    for (let index = 0; index < 20; index++) logRequest("groq", "m", 1, "success", 1, 1, 10);
    flushBookkeeping();
    // Gives anything that was put off to the next turn the time to move a generation before the
    // values are compared.
    await nextTurn();
    expect(count(db, "requests")).toBe(20);
    expect(read()).toEqual(before);
    // The counter-check: a real change to the models table moves the catalog generation and leaves
    // the other two alone. Without it, generations that never move would pass the comparison
    // above.
    db.prepare("UPDATE models SET speed_rank = speed_rank + 1 WHERE id = (SELECT MIN(id) FROM models)").run();
    expect(read()).toEqual({ ...before, catalog: expect.not.toBeOneOf([before.catalog]) });
  });

  // The batch holds five writes: a row and its attempts for groq, the same for cerebras, and one
  // row for mistral. The attempts of cerebras fail alone, so all three request rows stay.
  it("retries a batch with a write that breaks a rule one write at a time: the others land and the bad one's caller is told", () => {
    const { db } = openFileDb();
    tracedRequest("groq");
    // The attempt's NOT NULL outcome is missing: that write alone must fail.
    tracedRequest("cerebras", null);
    logRequest("mistral", "m", null, "success", 1, 1, 10);
    flushBookkeeping();

    expect(db.prepare("SELECT platform FROM requests ORDER BY id").all()).toEqual([
      { platform: "groq" },
      { platform: "cerebras" },
      { platform: "mistral" },
    ]);
    expect(db.prepare("SELECT platform FROM request_attempts").all()).toEqual([{ platform: "groq" }]);
    expect(error).toHaveBeenCalledWith("Failed to persist request attempts:", expect.objectContaining({ message: expect.stringMatching(/NOT NULL/) }));
    expect(warnings(/retried one at a time/)).toEqual([expect.stringMatching(/batch of 5 writes failed .*1 of them failed and was dropped/)]);
  });

  // The first row is still queued when the second file is opened. It must end up in the file that
  // was current when it was logged, not in the one that is current when it is written.
  it("writes into a file before its handle is replaced, then into the new one, and an in-memory one in this thread", () => {
    const first = openFileDb();
    logRequest("groq", "first", null, "success", 1, 1, 10);
    const second = openFileDb();
    logRequest("groq", "second", null, "success", 1, 1, 10);
    flushBookkeeping();
    // Uses connectDb, which here leaves the handle without a rate_limit_usage table, so the next
    // line creates the one table this write needs.
    const memory = connectDb(":memory:");
    memory.exec("CREATE TABLE rate_limit_usage (platform TEXT, model_id TEXT, key_id INTEGER, kind TEXT, tokens INTEGER, created_at_ms INTEGER)");
    appendUsageEvent({ platform: "groq", modelId: "m", keyId: 1, kind: "request", tokens: 0, at: Date.now() });
    flushBookkeeping();

    const readModels = (file: string) => {
      // Reads the files through fresh connections, because the handles that wrote them have been
      // replaced by now.
      const reader = new Database(file, { readonly: true });
      const rows = reader.prepare("SELECT model_id FROM requests").all();
      reader.close();
      return rows;
    };
    expect(readModels(first.file)).toEqual([{ model_id: "first" }]);
    expect(readModels(second.file)).toEqual([{ model_id: "second" }]);
    expect(count(memory, "rate_limit_usage")).toBe(1);
  });

  it("tells each caller of a write for a closed file database that it will not land, and writes nothing", () => {
    const { db, file } = openFileDb();
    db.close();
    // Logging after the close does not throw at the call. The failure arrives through the error
    // report, and the file is reopened to show that it stayed empty.
    logRequest("groq", "late", null, "success", 1, 1, 10);
    flushBookkeeping();
    expect(error).toHaveBeenCalledWith("Failed to log request:", expect.any(Error));
    const reader = new Database(file, { readonly: true });
    expect(reader.prepare("SELECT count(*) AS n FROM requests").get()).toEqual({ n: 0 });
    reader.close();
  });

  it("restarts a thread that died holding a batch, with one warning, and writes that batch once", async () => {
    const { db, file } = openFileDb();
    logRequest("groq", "before", null, "success", 1, 1, 10);
    flushBookkeeping();
    // Another connection holds the write lock: the thread waits in its commit when it is stopped.
    const locker = new Database(file);
    // Takes SQLite's single write lock at once, without waiting for a first write, so the thread
    // cannot finish its commit.
    locker.exec("BEGIN IMMEDIATE");
    for (let index = 0; index < 3; index++) logRequest("groq", `held-${index}`, null, "success", 1, 1, 10);
    // Lets the turn end so that the three writes are handed over; the thread has to be holding
    // them when it is terminated.
    await nextTurn();
    await terminateBookkeepingThread();
    // Releases the lock before the batch is tried again, since the restarted thread would
    // otherwise wait on it too.
    locker.exec("COMMIT");
    locker.close();
    await nextTurn();
    logRequest("groq", "after", null, "success", 1, 1, 10);
    flushBookkeeping();

    // Compares the full list in id order, so a lost row, a row written twice or a changed order
    // would each fail.
    expect(db.prepare("SELECT model_id FROM requests ORDER BY id").all()).toEqual(
      ["before", "held-0", "held-1", "held-2", "after"].map((model_id) => ({ model_id })),
    );
    expect(warnings(/writer thread/)).toEqual([expect.stringMatching(/thread stopped \(.*\); restarted, 3 writes it held are written again$/)]);
  }, 20_000);
});

describe("the router stopped under 64 concurrent streams", () => {
  const LOAD_MS = 5_000;
  // A row is committed within a turn or two of its answer: only answers this close to the kill may lack one.
  const LAST_BATCH_MS = 500;

  it("killed with SIGKILL: the file is intact, no request has two rows, and only answers of the last batch lack theirs", async () => {
    const { upstream, dbPath, key, port, router } = await startLoadedRouter(path.join(dir, "router-kill.db"));
    let stop = false;
    try {
      const load = streamLoad(port, key, () => stop);
      await new Promise((resolve) => setTimeout(resolve, LOAD_MS));
      // Taken just before the signal. An answer at least 500 ms older than this moment has no
      // excuse for a missing row.
      const killedAt = performance.now();
      router.child.kill("SIGKILL");
      await router.exited;
      // Set after the router has exited, so the load is still running when the kill strikes;
      // load.done then waits for the streams to wind down.
      stop = true;
      await load.done;

      const stored = readStoredLoad(dbPath);
      expect(stored.integrity).toBe("ok");
      // Requests are told apart by user agent, so a set smaller than the list would mean that one
      // request was stored twice.
      expect(new Set(stored.userAgents).size).toBe(stored.userAgents.length);
      // More answers than streams shows that the load went beyond a single answer for each stream.
      expect(load.answers.length).toBeGreaterThan(LOAD_STREAMS);
      expect(answersWithoutRow(load.answers, stored).filter((answer) => answer.at < killedAt - LAST_BATCH_MS)).toEqual([]);
    } finally {
      stop = true;
      // Covers a failure before the kill above; signalling a child that has already exited does
      // nothing.
      router.child.kill("SIGKILL");
      await upstream.close();
    }
  }, 40_000);

  it("stopped with SIGTERM: every answered request has its row", async () => {
    const { upstream, dbPath, key, port, router } = await startLoadedRouter(path.join(dir, "router-term.db"));
    let stop = false;
    try {
      const load = streamLoad(port, key, () => stop);
      await new Promise((resolve) => setTimeout(resolve, LOAD_MS / 2));
      router.child.kill("SIGTERM");
      // The exit code 0 tells an orderly shutdown from a process that was ended by the signal
      // itself.
      expect(await router.exited).toBe(0);
      stop = true;
      await load.done;

      const stored = readStoredLoad(dbPath);
      expect(stored.integrity).toBe("ok");
      expect(new Set(stored.userAgents).size).toBe(stored.userAgents.length);
      expect(load.answers.length).toBeGreaterThan(LOAD_STREAMS);
      // No time filter here, unlike after SIGKILL: an orderly stop has to write even the rows of
      // the very last answers.
      expect(answersWithoutRow(load.answers, stored)).toEqual([]);
    } finally {
      stop = true;
      router.child.kill("SIGKILL");
      await upstream.close();
    }
  }, 40_000);
});
