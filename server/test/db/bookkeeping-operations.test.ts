/*
 * Runs the named bookkeeping writes against a file database, where a writer thread carries them
 * out, and against an in-memory one, where this thread does, and expects the same outcome from
 * both. Writes are queued without naming a database, so they go to the handle opened last; each
 * case therefore opens its database first, queues, flushes and then reads. The cases also cover
 * how attempts find their request row through the trace number, and what the caller hears when a
 * write cannot be carried out.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enqueueBookkeeping, flushBookkeeping } from "../../src/db/bookkeeping.js";
import { initDb } from "../../src/db/index.js";
import type { BookkeepingOperationName, UsageEventWrite } from "../../src/db/bookkeeping-operations.js";
import type { DatabaseHandle } from "../../src/db/types.js";
import { requestRowWrite } from "../helpers/bookkeeping-rows.js";
import { makeTempDir } from "../helpers/database.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

const dir = makeTempDir("zandrel-bookkeeping-operations-");
let fileCount = 0;

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// Flushes before the mocks are restored, so that anything still queued lands while the console is
// silenced and does not leak into the next case.
afterEach(() => {
  flushBookkeeping();
  vi.restoreAllMocks();
});

/**
 * Each call gets a file of its own, so row counts and ids start afresh in each case.
 */
function openFileDb(): DatabaseHandle {
  fileCount += 1;
  return initDb(path.join(dir, `operations-${fileCount}.db`));
}

const openers: Array<[string, () => DatabaseHandle]> = [
  ["on the writer thread", openFileDb],
  ["in this thread", () => initDb(":memory:")],
];

// Traces numbered apart for each case: both threads remember rows across the cases of this file.
let nextTrace = 9_000_000;

/**
 * The trace number is the link between the two kinds of write: the attempts carry no row id and
 * have to be matched to the row logged under the same number. With null there is nothing to match.
 */
function logRow(trace: number | null, modelId: string): void {
  enqueueBookkeeping("requestRow", requestRowWrite({ modelId, trace }));
}

function persistAttempt(trace: number, outcome: string): void {
  const record = { ordinal: 0, platform: "groq", modelId: "m", keyOrdinal: 1, keyLabel: null, outcome, startOffsetMs: 0, durationMs: 1, errorSummary: null };
  enqueueBookkeeping("requestAttempts", { trace, records: [record] });
}

function attemptsByRowModel(db: DatabaseHandle): unknown[] {
  return db
    .prepare("SELECT a.outcome, r.model_id FROM request_attempts a JOIN requests r ON r.id = a.request_id ORDER BY a.id")
    .all();
}

describe.each(openers)("the attempts of a request trace, %s", (_where, open) => {
  // The first trace logs two rows with two foreign ones in between. Its attempt must join to
  // "first-retry", which shows that a later row of a trace replaces the earlier one as the target.
  it("are filed under the last row its trace logged, with other traces' rows in between", () => {
    const db = open();
    const first = nextTrace++;
    const second = nextTrace++;
    logRow(first, "first-try");
    logRow(second, "other");
    logRow(null, "untraced");
    logRow(first, "first-retry");
    persistAttempt(first, "ok");
    persistAttempt(second, "rate_limited");
    flushBookkeeping();

    expect(attemptsByRowModel(db)).toEqual([
      { outcome: "ok", model_id: "first-retry" },
      { outcome: "rate_limited", model_id: "other" },
    ]);
  });

  // With 40,000 rows the newest attempt belongs to row-39999 and the older one to row-20000, so a
  // row must still be found after 19,999 later ones have been logged.
  it("are filed under their row once the remembered rows have come round", () => {
    const db = open();
    const start = nextTrace;
    const rows = 40_000;
    for (let index = 0; index < rows; index++) logRow(start + index, `row-${index}`);
    // Moves the shared counter past the whole block, so that a later case cannot reuse one of
    // these traces and meet a remembered row.
    nextTrace += rows;
    persistAttempt(start + rows - 1, "newest");
    persistAttempt(start + rows - 20_000, "older");
    flushBookkeeping();

    expect(attemptsByRowModel(db)).toEqual([
      { outcome: "newest", model_id: `row-${rows - 1}` },
      { outcome: "older", model_id: `row-${rows - 20_000}` },
    ]);
  }, 30_000);
});

/**
 * Months count from 0, so 11 is December. This is the same second as the first row's createdAt,
 * while other rows are stamped after 23:00 and so fall into another hour.
 */
const at = Date.UTC(2026, 11, 31, 22, 59, 58);

// Every column a different value, so that a value landing in its neighbour's column shows.
const WRITES: Array<[BookkeepingOperationName, unknown]> = [
  [
    "requestRow",
    {
      platform: "groq",
      modelId: "llama-3.3-70b-versatile",
      keyId: null,
      status: "error",
      inputTokens: 11,
      outputTokens: 22,
      latencyMs: 333,
      error: "HTTP 503: busy",
      ttfbMs: 44,
      requestedModel: "fast",
      servedModel: "llama-3.3",
      caller: "http",
      clientIp: "10.0.0.7",
      clientUserAgent: "curl/8.5",
      clientAgent: "curl",
      createdAt: "2026-12-31 22:59:58",
      trace: 7_000_001,
    },
  ],
  [
    "requestAttempts",
    {
      trace: 7_000_001,
      records: [
        { ordinal: 0, platform: "groq", modelId: "a", keyOrdinal: 1, keyLabel: "first", outcome: "rate_limited", startOffsetMs: 5, durationMs: 66, errorSummary: "429" },
        { ordinal: 1, platform: "cerebras", modelId: "b", keyOrdinal: 2, keyLabel: null, outcome: "ok", startOffsetMs: 77, durationMs: 88, errorSummary: null },
      ],
    },
  ],
  ["requestRow", requestRowWrite({ platform: "mistral", modelId: "small", keyId: 3, inputTokens: 5, outputTokens: 6, latencyMs: 7, createdAt: "2026-12-31 23:00:01" })],
  ["usageEvent", { platform: "groq", modelId: "m", keyId: 9, kind: "tokens", tokens: 1234, at }],
  ["usageEvent", { platform: "groq", modelId: "m", keyId: 9, kind: "request", tokens: 0, at: at + 1 }],
  ["usageExpiry", { series: [{ platform: "groq", modelId: "m", keyId: 9, kind: "request" }], cutoff: at + 1 }],
  ["probeRow", { modelId: "probe", keyId: 4, inputTokens: 1, outputTokens: 2, latencyMs: 30 }],
  ["embeddingRequest", ["groq", "embed", 5, "success", 17, 40, null, "10.0.0.8", "ua", "agent", "2026-12-31 23:00:02"]],
];

/**
 * The callbacks fill the list in the order in which writes are settled, so comparing two lists
 * compares the order as well as the results.
 */
function writeAll(): unknown[] {
  const results: unknown[] = [];
  for (const [operation, params] of WRITES) {
    enqueueBookkeeping(operation, params as never, {
      onLanded: (result: unknown) => results.push([operation, result]),
      onError: (error: unknown) => results.push([operation, "failed", String(error)]),
    });
  }
  // The callbacks run during the flush at the latest; returning before it would hand back an
  // incomplete list.
  flushBookkeeping();
  return results;
}

/**
 * Fixed sort orders make the two databases comparable with a plain deep equality. Of the settings,
 * just the four running counters are read.
 */
function stored(db: DatabaseHandle): Record<string, unknown[]> {
  const all = (sql: string) => db.prepare(sql).all();
  return {
    requests: all("SELECT * FROM requests ORDER BY id"),
    attempts: all("SELECT * FROM request_attempts ORDER BY id"),
    usage: all("SELECT * FROM rate_limit_usage ORDER BY id"),
    hourly: all("SELECT * FROM request_hourly ORDER BY hour"),
    counters: all("SELECT key, value FROM settings WHERE key IN ('total_requests', 'total_input_tokens', 'total_output_tokens', 'first_request_at') ORDER BY key"),
  };
}

describe("writes that travel to the writer thread", () => {
  it("land as the same rows, with the same results told, as when they run in this thread", () => {
    const fileDb = openFileDb();
    const fromThread = writeAll();
    // Has to be read before the in-memory database is opened, because from then on writeAll fills
    // that one.
    const rowsFromThread = stored(fileDb);
    const memoryDb = initDb(":memory:");
    const here = writeAll();

    // Two requestRow writes, the probe and the embedding request leave one row each, which makes
    // four; the two attempts come from a single write.
    expect(rowsFromThread.requests).toHaveLength(4);
    expect(rowsFromThread.attempts).toHaveLength(2);
    // The usage expiry has a cutoff equal to the time of the second event, so a different
    // treatment of that boundary on one side would show here.
    expect(rowsFromThread).toEqual(stored(memoryDb));
    expect(fromThread).toEqual(here);
    expect(fromThread).toContainEqual(["requestRow", expect.any(Number)]);
  });

  it.each([
    ["parameters not of the operation's shape", "requestRow", null, /Cannot read properties of null/],
    ["an operation with no such name", "noSuchWrite", { platform: "groq" }, /unknown bookkeeping write "noSuchWrite"/],
  ])("fails the caller of a write with %s, and the writes around it land", (_case, operation, params, message) => {
    const db = openFileDb();
    // Picks the two usage events out of WRITES in their order: tokens first, then request.
    const [before, after] = WRITES.filter(([name]) => name === "usageEvent").map(([, event]) => event as UsageEventWrite);
    const told: unknown[] = [];
    enqueueBookkeeping("usageEvent", before);
    // The casts get the deliberately wrong name and parameters past the type checker, so that the
    // failure happens when the write is run.
    enqueueBookkeeping(operation as "requestRow", params as never, {
      onLanded: () => told.push("landed"),
      onError: (error) => told.push(error),
    });
    enqueueBookkeeping("usageEvent", after);
    flushBookkeeping();

    // A single entry that is an error also proves that onLanded was not called for the failed
    // write.
    expect(told).toEqual([expect.objectContaining({ message: expect.stringMatching(message) })]);
    expect(db.prepare("SELECT kind FROM rate_limit_usage ORDER BY id").all()).toEqual([{ kind: "tokens" }, { kind: "request" }]);
  });
});
