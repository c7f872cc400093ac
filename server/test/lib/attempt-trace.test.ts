import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { flushBookkeeping } from "../../src/db/bookkeeping.js";
import type { DatabaseHandle } from "../../src/db/types.js";
import {
  getRequestTrace,
  newRequestTrace,
  noteRequestRowId,
  persistRequestAttempts,
  runWithRequestTrace,
  type AttemptRecord,
  type RequestTrace,
} from "../../src/lib/attempt-trace.js";
import { logRequest } from "../../src/lib/request-log.js";
import { openMemoryDb } from "../helpers/database.js";

const opened: DatabaseHandle[] = [];

function freshDb(): DatabaseHandle {
  const db = openMemoryDb();
  opened.push(db);
  return db;
}

afterAll(() => {
  for (const db of opened) db.close();
});

afterEach(() => vi.restoreAllMocks());

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function attempt(trace: RequestTrace, platform: string, outcome: string, errorSummary: string | null = null): AttemptRecord {
  const record: AttemptRecord = {
    ordinal: trace.records.length,
    platform,
    modelId: `${platform}-model`,
    keyOrdinal: trace.records.length + 1,
    keyLabel: outcome === "ok" ? null : `key ${trace.records.length + 1}`,
    outcome,
    startOffsetMs: trace.records.length * 100,
    durationMs: 90,
    errorSummary,
  };
  trace.records.push(record);
  return record;
}

function attemptRows(db: DatabaseHandle): unknown[] {
  return db
    .prepare(
      `SELECT request_id, ordinal, platform, model_id, key_ordinal, key_label, outcome, start_offset_ms, duration_ms, error_summary
       FROM request_attempts ORDER BY request_id, ordinal`,
    )
    .all();
}

/** One request through the loop: two failed attempts, then a success, each logged across awaits. */
async function runFailingOverTwice(platform: string): Promise<RequestTrace> {
  const trace = newRequestTrace();
  await runWithRequestTrace(trace, async () => {
    for (const outcome of ["rate_limited", "upstream_error"]) {
      await nextTurn();
      logRequest(platform, `${platform}-model`, null, "error", 5, 0, 90, `HTTP 5xx from ${platform}`);
      attempt(getRequestTrace()!, platform, outcome, `HTTP 5xx from ${platform}`);
    }
    await nextTurn();
    logRequest(platform, `${platform}-model`, null, "success", 5, 7, 90);
    attempt(getRequestTrace()!, platform, "ok");
  });
  persistRequestAttempts(trace);
  return trace;
}

describe("request traces", () => {
  it("keeps concurrent requests apart: each stores its own attempts, in order, under its own last row", async () => {
    const db = freshDb();
    const [first, second] = await Promise.all([runFailingOverTwice("groq"), runFailingOverTwice("cerebras")]);
    flushBookkeeping();

    const successId = (platform: string) =>
      db.prepare("SELECT id FROM requests WHERE platform = ? AND status = 'success'").get(platform)!.id as number;
    expect(first.lastRequestRowId).toBe(successId("groq"));
    expect(second.lastRequestRowId).toBe(successId("cerebras"));
    expect(db.prepare("SELECT COUNT(*) AS count FROM requests").get()).toEqual({ count: 6 });

    const rows = attemptRows(db) as Array<{ request_id: number; platform: string; ordinal: number; outcome: string }>;
    for (const trace of [first, second]) {
      const own = rows.filter((row) => row.request_id === trace.lastRequestRowId);
      expect(own).toEqual(
        trace.records.map((record) => ({
          request_id: trace.lastRequestRowId,
          ordinal: record.ordinal,
          platform: record.platform,
          model_id: record.modelId,
          key_ordinal: record.keyOrdinal,
          key_label: record.keyLabel,
          outcome: record.outcome,
          start_offset_ms: record.startOffsetMs,
          duration_ms: record.durationMs,
          error_summary: record.errorSummary,
        })),
      );
    }
    expect(rows).toHaveLength(6);
  });

  it("files the attempts under a canceled last row when the loop logs it and persists in the same turn", () => {
    const db = freshDb();
    const trace = newRequestTrace();
    runWithRequestTrace(trace, () => {
      logRequest("groq", "m", 1, "error", 3, 0, 50, "HTTP 503");
      attempt(trace, "groq", "upstream_error");
      logRequest("groq", "m", 2, "canceled", 0, 0, 1200, "client disconnected after 1.2s; upstream request canceled");
      attempt(trace, "groq", "client_abort");
    });
    persistRequestAttempts(trace);
    flushBookkeeping();

    const canceled = db.prepare("SELECT id FROM requests WHERE status = 'canceled'").get()!.id;
    expect(db.prepare("SELECT DISTINCT request_id FROM request_attempts").all()).toEqual([{ request_id: canceled }]);
    expect(db.prepare("SELECT outcome FROM request_attempts ORDER BY ordinal").all()).toEqual([
      { outcome: "upstream_error" },
      { outcome: "client_abort" },
    ]);
  });

  it("writes nothing for rows logged outside a trace, a trace without records or one without a row", () => {
    const db = freshDb();
    logRequest("groq", "m", null, "success", 1, 1, 10);
    expect(getRequestTrace()).toBeUndefined();
    noteRequestRowId(99);

    const noRecords = newRequestTrace();
    runWithRequestTrace(noRecords, () => logRequest("groq", "m", null, "success", 1, 1, 10));
    persistRequestAttempts(noRecords);
    const noRow = newRequestTrace();
    attempt(noRow, "groq", "ok");
    persistRequestAttempts(noRow);
    flushBookkeeping();

    expect(noRecords.lastRequestRowId).not.toBeNull();
    expect(noRow.lastRequestRowId).toBeNull();
    expect(attemptRows(db)).toEqual([]);
  });

  it("notes a row id in the current trace only, as a number", () => {
    const outer = newRequestTrace();
    const inner = newRequestTrace();
    runWithRequestTrace(outer, () => {
      runWithRequestTrace(inner, () => noteRequestRowId(7n));
      expect(getRequestTrace()).toBe(outer);
    });
    expect(inner.lastRequestRowId).toBe(7);
    expect(outer.lastRequestRowId).toBeNull();
  });

  it("keeps the trace in work a request starts without awaiting it", async () => {
    const trace = newRequestTrace();
    let seen: RequestTrace | undefined;
    let detached: Promise<void> = Promise.resolve();
    runWithRequestTrace(trace, () => {
      detached = nextTurn().then(() => {
        seen = getRequestTrace();
      });
    });
    await detached;
    expect(seen).toBe(trace);
  });

  it("stores none of a request's attempts when one cannot be stored, and says so", () => {
    const db = freshDb();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const trace = newRequestTrace();
    runWithRequestTrace(trace, () => logRequest("groq", "m", null, "success", 1, 1, 10));
    attempt(trace, "groq", "upstream_error");
    // The second record breaks the table's NOT NULL rule; the first must not land without it.
    attempt(trace, "groq", "ok").outcome = null as unknown as string;
    persistRequestAttempts(trace);
    flushBookkeeping();

    expect(attemptRows(db)).toEqual([]);
    expect(error).toHaveBeenCalledWith("Failed to persist request attempts:", expect.any(Error));
    expect(db.prepare("SELECT COUNT(*) AS count FROM requests").get()).toEqual({ count: 1 });
  });
});
