import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { flushBookkeeping } from "../../src/db/bookkeeping.js";
import type { DatabaseHandle } from "../../src/db/types.js";
import { runWithClientContext } from "../../src/lib/client-context.js";
import { logRequest, resolveModelDbId, setRequestLoggedListener, toSqliteTimestamp } from "../../src/lib/request-log.js";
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

afterEach(() => {
  setRequestLoggedListener(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function counters(db: DatabaseHandle): Record<string, string> {
  const rows = db
    .prepare("SELECT key, value FROM settings WHERE key IN ('total_requests', 'total_input_tokens', 'total_output_tokens')")
    .all() as Array<{ key: string; value: string }>;
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}

function hourly(db: DatabaseHandle): unknown[] {
  return db.prepare("SELECT hour, total_requests, success_count, error_count, input_tokens, output_tokens FROM request_hourly ORDER BY hour").all();
}

function firstRequestAt(db: DatabaseHandle): string | undefined {
  return db.prepare("SELECT value FROM settings WHERE key = 'first_request_at'").get()?.value as string | undefined;
}

function insertKey(db: DatabaseHandle, platform: string, baseUrl: string | null): number {
  return Number(
    db
      .prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag, base_url) VALUES (?, 'x', 'x', 'x', ?)")
      .run(platform, baseUrl).lastInsertRowid,
  );
}

function insertModel(db: DatabaseHandle, platform: string, modelId: string, scope: string): number {
  return Number(
    db
      .prepare(
        `INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, endpoint_scope)
         VALUES (?, ?, ?, 1, 1, ?)`,
      )
      .run(platform, modelId, modelId, scope).lastInsertRowid,
  );
}

function silenceConsole(): { error: ReturnType<typeof vi.spyOn> } {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  return { error: vi.spyOn(console, "error").mockImplementation(() => {}) };
}

describe("logRequest", () => {
  it("writes the row with the caller's client context, the hourly roll-up and the lifetime counters", () => {
    const db = freshDb();
    runWithClientContext({ ip: "10.0.0.7", userAgent: "curl/8", agent: "unknown" }, () => {
      logRequest("groq", "llama-3.3-70b", null, "success", 12, 34, 250, null, 40, "auto", "llama-3.3-70b", "proxy");
    });
    logRequest("groq", "llama-3.3-70b", null, "error", 5, 0, 90, "HTTP 429");
    flushBookkeeping();

    const rows = db
      .prepare("SELECT status, input_tokens, output_tokens, error, client_ip, client_user_agent FROM requests ORDER BY id")
      .all();
    expect(rows).toEqual([
      { status: "success", input_tokens: 12, output_tokens: 34, error: null, client_ip: "10.0.0.7", client_user_agent: "curl/8" },
      { status: "error", input_tokens: 5, output_tokens: 0, error: "HTTP 429", client_ip: null, client_user_agent: null },
    ]);
    expect(db.prepare("SELECT total_requests, success_count, error_count, input_tokens, output_tokens FROM request_hourly").all()).toEqual([
      { total_requests: 2, success_count: 1, error_count: 1, input_tokens: 17, output_tokens: 34 },
    ]);
    expect(counters(db)).toEqual({ total_requests: "2", total_input_tokens: "17", total_output_tokens: "34" });
  });

  it("writes to the database opened last, not to one an earlier call used", () => {
    const first = freshDb();
    logRequest("groq", "model-a", null, "success", 1, 1, 10);
    const second = freshDb();
    logRequest("groq", "model-b", null, "success", 1, 1, 10);
    flushBookkeeping();

    const modelsOf = (db: DatabaseHandle) => db.prepare("SELECT model_id FROM requests ORDER BY id").all();
    expect(modelsOf(first)).toEqual([{ model_id: "model-a" }]);
    expect(modelsOf(second)).toEqual([{ model_id: "model-b" }]);
  });

  it("returns before anything is written and commits the row at the end of the turn", async () => {
    const db = freshDb();
    logRequest("groq", "model-a", null, "success", 1, 1, 10);
    expect(db.prepare("SELECT COUNT(*) AS count FROM requests").get()).toEqual({ count: 0 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(db.prepare("SELECT COUNT(*) AS count FROM requests").get()).toEqual({ count: 1 });
  });

  it("counts a canceled row in its hour's total and the lifetime total only", () => {
    const db = freshDb();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-09-01T10:15:30.400Z"));
    logRequest("groq", "llama-3.3-70b-versatile", 3, "success", 10, 20, 300);
    logRequest("groq", "llama-3.3-70b-versatile", 3, "canceled", 0, 0, 1200, "client disconnected after 1.2s; upstream request canceled");
    flushBookkeeping();

    expect(db.prepare("SELECT status, key_id, latency_ms, error, created_at FROM requests WHERE status = 'canceled'").all()).toEqual([
      {
        status: "canceled",
        key_id: 3,
        latency_ms: 1200,
        error: "client disconnected after 1.2s; upstream request canceled",
        created_at: "2026-09-01 10:15:30",
      },
    ]);
    expect(hourly(db)).toEqual([
      { hour: "2026-09-01 10:00:00", total_requests: 2, success_count: 1, error_count: 0, input_tokens: 10, output_tokens: 20 },
    ]);
    expect(counters(db)).toEqual({ total_requests: "2", total_input_tokens: "10", total_output_tokens: "20" });
  });

  it("keeps first_request_at from the first row ever, also after that row is pruned", () => {
    const db = freshDb();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-09-01T08:00:05Z"));
    logRequest("groq", "model-a", null, "success", 1, 1, 10);
    flushBookkeeping();
    expect(firstRequestAt(db)).toBe("2026-09-01 08:00:05");

    db.prepare("DELETE FROM requests").run();
    vi.setSystemTime(new Date("2026-09-02T09:00:00Z"));
    logRequest("groq", "model-a", null, "success", 1, 1, 10);
    flushBookkeeping();
    expect(firstRequestAt(db)).toBe("2026-09-01 08:00:05");
    expect(hourly(db)).toHaveLength(2);
  });

  it.each([
    ["NaN", Number.NaN, Number.NaN, Number.NaN, Number.NaN, { input_tokens: 0, output_tokens: 0, latency_ms: 0, ttfb_ms: null }],
    ["missing", undefined, undefined, undefined, undefined, { input_tokens: 0, output_tokens: 0, latency_ms: 0, ttfb_ms: null }],
    ["infinite", Infinity, -Infinity, Infinity, Infinity, { input_tokens: 0, output_tokens: 0, latency_ms: 0, ttfb_ms: null }],
    ["negative", -5, -1, -30, 12, { input_tokens: 0, output_tokens: 0, latency_ms: 0, ttfb_ms: 12 }],
    ["fractional", 10.6, 2.4, 99.5, 40.2, { input_tokens: 11, output_tokens: 2, latency_ms: 100, ttfb_ms: 40 }],
  ])("stores %s amounts as whole numbers, keeping the success row, its hour and its key's month", (_case, input, output, latency, ttfb, stored) => {
    const db = freshDb();
    const keyId = insertKey(db, "groq", null);
    logRequest("groq", "model-a", keyId, "success", input as number, output as number, latency as number, null, ttfb as number);
    flushBookkeeping();

    expect(db.prepare("SELECT input_tokens, output_tokens, latency_ms, ttfb_ms FROM requests").all()).toEqual([stored]);
    expect(hourly(db)).toEqual([
      expect.objectContaining({ total_requests: 1, success_count: 1, input_tokens: stored.input_tokens, output_tokens: stored.output_tokens }),
    ]);
    expect(counters(db)).toEqual({
      total_requests: "1",
      total_input_tokens: String(stored.input_tokens),
      total_output_tokens: String(stored.output_tokens),
    });
    expect(db.prepare("SELECT requests, tokens FROM key_monthly_usage WHERE key_id = ?").get(keyId)).toEqual({
      requests: 1,
      tokens: stored.input_tokens + stored.output_tokens,
    });
  });

  it("sanitises an error its caller forgot to, and stores a sanitised one unchanged", () => {
    const db = freshDb();
    logRequest("groq", "model-a", null, "error", 0, 0, 5, "HTTP 401: Authorization: Bearer gsk_live1234567890abcd rejected");
    logRequest("groq", "model-a", null, "error", 0, 0, 5, "HTTP 401: Authorization: [redacted] [redacted] rejected");
    logRequest("groq", "model-a", null, "success", 1, 1, 5, "");
    flushBookkeeping();
    expect(db.prepare("SELECT error FROM requests ORDER BY id").all()).toEqual([
      { error: "HTTP 401: Authorization: [redacted] [redacted] rejected" },
      { error: "HTTP 401: Authorization: [redacted] [redacted] rejected" },
      { error: null },
    ]);
  });

  it("rolls the whole write back when one part fails, and says so", () => {
    const db = freshDb();
    const { error } = silenceConsole();
    const before = counters(db);
    db.exec("DROP TABLE request_hourly");
    logRequest("groq", "model-a", null, "success", 3, 4, 5);
    expect(() => flushBookkeeping()).not.toThrow();

    expect(db.prepare("SELECT COUNT(*) AS count FROM requests").get()).toEqual({ count: 0 });
    expect(counters(db)).toEqual(before);
    expect(error).toHaveBeenCalledWith("Failed to log request:", expect.any(Error));
  });

  it("returns on a closed database and logs the failure", () => {
    const db = freshDb();
    db.close();
    const { error } = silenceConsole();
    expect(() => logRequest("groq", "model-a", null, "success", 1, 1, 10)).not.toThrow();
    expect(() => flushBookkeeping()).not.toThrow();
    expect(error).toHaveBeenCalledWith("Failed to log request:", expect.any(Error));
  });

  it("tells the listener the handle after the row, and keeps the row when the listener fails", () => {
    const db = freshDb();
    const { error } = silenceConsole();
    const seen: number[] = [];
    setRequestLoggedListener((handle) => {
      seen.push(Number(handle.prepare("SELECT COUNT(*) AS count FROM requests").get()!.count));
      throw new Error("pruning broke");
    });
    logRequest("groq", "model-a", null, "success", 1, 1, 10);
    flushBookkeeping();

    expect(seen).toEqual([1]);
    expect(db.prepare("SELECT COUNT(*) AS count FROM requests").get()).toEqual({ count: 1 });
    expect(counters(db).total_requests).toBe("1");
    expect(error).toHaveBeenCalledWith("Failed to log request:", expect.objectContaining({ message: "pruning broke" }));
  });
});

describe("resolveModelDbId", () => {
  it("gives a custom key's rows the model of its endpoint scope, and null once the key is gone", () => {
    const db = freshDb();
    // Same id on another endpoint, inserted first: a lookup that ignores the scope would take it.
    insertModel(db, "custom", "m", "http://10.0.0.2:8080/v1");
    const ownModel = insertModel(db, "custom", "m", "http://127.0.0.1:9/v1");
    const keyId = insertKey(db, "custom", " http://127.0.0.1:9/v1/ ");

    expect(resolveModelDbId(db, "custom", "m", keyId)).toBe(ownModel);
    logRequest("custom", "m", keyId, "success", 1, 1, 10);
    flushBookkeeping();
    db.prepare("DELETE FROM api_keys WHERE id = ?").run(keyId);
    logRequest("custom", "m", keyId, "success", 1, 1, 10);
    flushBookkeeping();

    expect(db.prepare("SELECT model_db_id FROM requests ORDER BY id").all()).toEqual([{ model_db_id: ownModel }, { model_db_id: null }]);
  });

  it.each([
    ["no key id", () => null],
    ["a key without a base URL", (db: DatabaseHandle) => insertKey(db, "custom", null)],
    ["a key with a blank base URL", (db: DatabaseHandle) => insertKey(db, "custom", " / ")],
    ["a key of another platform", (db: DatabaseHandle) => insertKey(db, "groq", "http://127.0.0.1:9/v1")],
  ])("gives a custom row null for %s", (_case, makeKey) => {
    const db = freshDb();
    insertModel(db, "custom", "m", "http://127.0.0.1:9/v1");
    expect(resolveModelDbId(db, "custom", "m", makeKey(db))).toBeNull();
  });

  it("finds a catalog model whether or not it is enabled, and null for an unknown one", () => {
    const db = freshDb();
    const catalog = db.prepare("SELECT id FROM models WHERE platform = 'groq' ORDER BY id LIMIT 1").get() as { id: number };
    const modelId = db.prepare("SELECT model_id FROM models WHERE id = ?").get(catalog.id)!.model_id as string;
    db.prepare("UPDATE models SET enabled = 0 WHERE id = ?").run(catalog.id);

    expect(resolveModelDbId(db, "groq", modelId, null)).toBe(catalog.id);
    expect(resolveModelDbId(db, "groq", "no-such-model", 4)).toBeNull();
  });
});

describe("toSqliteTimestamp", () => {
  it("writes the UTC instant in whole seconds with a space, the way datetime('now') does", () => {
    const db = freshDb();
    expect(toSqliteTimestamp(new Date("2026-03-04T05:06:07.890Z"))).toBe("2026-03-04 05:06:07");
    const sqliteNow = db.prepare("SELECT datetime('now') AS now").get()!.now as string;
    expect(toSqliteTimestamp(new Date())).toMatch(new RegExp(`^${sqliteNow.slice(0, 14)}`));
  });
});
