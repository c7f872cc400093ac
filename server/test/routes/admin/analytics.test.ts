/*
 * Drives the analytics routes over HTTP and compares their answers with rows written straight into
 * an in-memory database. The rows live in two separate stores: addRequests fills the raw request
 * log and addHour the hourly roll-ups, and neither writes the other, so a test can tell which
 * store a number came from. Keys and models come from the catalog helpers and give rows their
 * labels, endpoints and prices. The tables are emptied before each test, while the database and
 * the dashboard stay open for the whole run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { openMemoryDb } from "../../helpers/database.js";
import { startDashboard, type Dashboard } from "../../helpers/dashboard.js";
import { insertRequests, requestTimeText } from "../../helpers/quota-rows.js";
import { addKey, addModel, clearCatalog } from "../../helpers/routing-catalog.js";

let db: DatabaseHandle;
let dashboard: Dashboard;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * What a test may set on a logged row. Fields left out get the defaults in addRequests, except
 * status, latencyMs and error, which are handed to insertRequests as undefined. The tests below
 * count a row without a status as successful.
 */
interface RequestValues {
  platform?: string;
  modelId?: string;
  keyId?: number | null;
  status?: string;
  latencyMs?: number;
  error?: string | null;
  agoMs?: number;
  inputTokens?: number;
  outputTokens?: number;
  ttfbMs?: number | null;
  requestedModel?: string | null;
  requestType?: string;
  clientAgent?: string | null;
}

/** Logs `count` request rows with the columns the views read; answers the id of the last one. */
function addRequests(values: RequestValues = {}, count = 1): number {
  // All rows of one call share their values and their time, one minute ago by default, which puts
  // them inside the windows used here.
  const lastId = insertRequests(
    {
      platform: values.platform ?? "groq",
      modelId: values.modelId ?? "llama",
      keyId: values.keyId ?? null,
      status: values.status,
      latencyMs: values.latencyMs,
      error: values.error,
      createdAtMs: Date.now() - (values.agoMs ?? MINUTE_MS),
    },
    count,
  );
  // Sets the columns that insertRequests is not given. The rows are found by id, so the ids of one
  // call must be consecutive: with a count of 3 and a last id of 10, the range above 7 and up to
  // 10 covers 8, 9 and 10.
  db.prepare(
    `UPDATE requests SET input_tokens = ?, output_tokens = ?, ttfb_ms = ?, requested_model = ?, request_type = ?, client_agent = ?
     WHERE id > ? AND id <= ?`,
  ).run(
    values.inputTokens ?? 0,
    values.outputTokens ?? 0,
    values.ttfbMs ?? null,
    values.requestedModel ?? null,
    values.requestType ?? "chat",
    values.clientAgent ?? null,
    lastId - count,
    lastId,
  );
  return lastId;
}

/**
 * Writes one roll-up row without raw rows behind it. Success and errors may add up to less than
 * the total, the rest being requests that count as neither, such as canceled ones. The hour must
 * be unique text of the form 2026-03-04 05:00:00.
 */
function addHour(hourKey: string, totals: { total: number; success: number; errors: number; input?: number; output?: number }): void {
  db.prepare("INSERT INTO request_hourly (hour, total_requests, success_count, error_count, input_tokens, output_tokens) VALUES (?, ?, ?, ?, ?, ?)").run(
    hourKey,
    totals.total,
    totals.success,
    totals.errors,
    totals.input ?? 0,
    totals.output ?? 0,
  );
}

/**
 * Fetches a view with the dashboard's session and returns its body. Another status than 200 throws
 * with the path and the body, so a test stops at the real cause and not at a missing property
 * later on.
 */
async function view(path: string): Promise<any> {
  const answer = await dashboard.send("GET", `/api/analytics${path}`);
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/**
 * Reads the stored time as it stands in the table, without a time zone mark. The /errors view
 * answers this raw form.
 */
function createdAtOf(id: number): string {
  return String(db.prepare("SELECT created_at FROM requests WHERE id = ?").get(id)?.created_at);
}

/**
 * Turns the stored 2026-03-04 05:06:07 into 2026-03-04T05:06:07Z, the form in which the client and
 * request views answer times.
 */
function isoCreatedAtOf(id: number): string {
  return `${createdAtOf(id).replace(" ", "T")}Z`;
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The dashboard is not handed the database, yet its routes must read the rows written through
  // this handle, so the database is opened first.
  db = openMemoryDb();
  dashboard = await startDashboard();
});

afterAll(async () => {
  await dashboard.server.close();
});

beforeEach(() => {
  clearCatalog(db);
  // Attempts are deleted before the requests they belong to. The two settings go as well, because
  // the summary reads its lifetime total and first request time from them.
  db.exec("DELETE FROM request_attempts; DELETE FROM requests; DELETE FROM request_hourly; DELETE FROM settings WHERE key IN ('total_requests', 'first_request_at')");
});

/**
 * The table is empty when these run, so a 401 and not a 404 for requests/1 shows that the session
 * is checked before the row is looked up.
 */
const VIEWS = ["summary", "by-model", "by-platform", "by-client", "by-key", "timeline", "error-distribution", "errors", "requests", "requests/1"];

describe("the analytics routes", () => {
  it.each(VIEWS)("/%s answers 401 without a session", async (path) => {
    // The explicit empty object as the last argument takes the place of the session headers that
    // send otherwise adds.
    const answer = await dashboard.send("GET", `/api/analytics/${path}`, undefined, {});
    expect(answer.status).toBe(401);
  });
});

describe("GET /api/analytics/summary", () => {
  it("takes latencies from the raw rows without interpolating: 10, 20, 30, 40 give p50 20 and p95 30", async () => {
    // Logged out of order, so the view has to sort. The percentile is the element at the
    // rounded-down position: for four rows 3 × 0.5 gives index 1, which is 20, and 3 × 0.95 gives
    // index 2, which is 30. Interpolation would give 25 and 38.5.
    for (const latencyMs of [40, 10, 30, 20]) addRequests({ latencyMs });
    const summary = await view("/summary");
    expect(summary).toMatchObject({ avgLatencyMs: 25, p50LatencyMs: 20, p95LatencyMs: 30 });
    const [platform] = await view("/by-platform");
    expect(platform).toMatchObject({ avgLatencyMs: 25, p95LatencyMs: 30 });
  });

  it("reads an empty window as zeros and null percentiles, and every list as empty", async () => {
    // The row lies eight days back, outside the default window, so the zeros below come from the
    // window and not from an empty table.
    addRequests({ agoMs: 8 * DAY_MS });
    expect(await view("/summary")).toEqual({
      totalRequests: 0,
      successRate: 0,
      totalInputTokens: 0,
      totalOutputTokens: 0,
      avgLatencyMs: 0,
      p50LatencyMs: null,
      p95LatencyMs: null,
      avgTtfbMs: null,
      requestTypeCounts: { chat: 0, embedding: 0 },
      estimatedCostSavings: 0,
      pinnedRequests: 0,
      pinHonoredRequests: 0,
      firstRequestAt: null,
      lifetimeTotalRequests: 0,
    });
    for (const path of ["/by-model", "/by-platform", "/by-client", "/by-key", "/timeline", "/errors"]) expect(await view(path)).toEqual([]);
    expect(await view("/error-distribution")).toEqual({ byCategory: [], byPlatform: [], detailed: [] });
    expect(await view("/requests")).toEqual({ total: 0, rows: [] });
  });

  it("totals from the roll-ups of the window's hours and everything else from the raw rows, in its key order", async () => {
    const now = Date.now();
    // Cuts the time text after the hour, so 2026-03-04 05:06:07 becomes 2026-03-04 05:00:00, the
    // key form of the roll-up table.
    const hourKey = (ms: number) => `${requestTimeText(ms).slice(0, 13)}:00:00`;
    addHour(hourKey(now - 2 * HOUR_MS), { total: 10, success: 6, errors: 2, input: 100, output: 50 });
    addHour(hourKey(now - 20 * HOUR_MS), { total: 5, success: 1, errors: 1, input: 10, output: 5 });
    // Older than 24 hours, so it must not count in the first summary. It comes in with the wider
    // default window at the end of this test.
    addHour(hourKey(now - 30 * HOUR_MS), { total: 99, success: 99, errors: 0 });
    db.prepare("INSERT INTO settings (key, value) VALUES ('total_requests', '1234')").run();
    addRequests({ status: "success", ttfbMs: 10, requestedModel: "llama", latencyMs: 100 });
    addRequests({ status: "error", ttfbMs: 21, requestedModel: "other", latencyMs: 200 });
    addRequests({ status: "canceled", requestType: "embedding", latencyMs: 300 });
    // A request type that is neither chat nor embedding: it enters the latencies but has no
    // counter in requestTypeCounts.
    addRequests({ requestType: "image", latencyMs: 400 });

    const summary = await view("/summary?range=24h");
    // Comparing objects ignores the order of their keys, so the order is checked on the list of
    // key names.
    expect(Object.keys(summary)).toEqual([
      "totalRequests",
      "successRate",
      "totalInputTokens",
      "totalOutputTokens",
      "avgLatencyMs",
      "p50LatencyMs",
      "p95LatencyMs",
      "avgTtfbMs",
      "requestTypeCounts",
      "estimatedCostSavings",
      "pinnedRequests",
      "pinHonoredRequests",
      "firstRequestAt",
      "lifetimeTotalRequests",
    ]);
    // The totals come from the roll-ups: 10 + 5 requests, and 7 successes against 3 errors give
    // 70, with the five other requests left out of the rate. The rest comes from the four raw
    // rows: latencies averaging 250, and first-byte times of 10 and 21 averaging 15.5, rounded to
    // 16. Two rows named a model, and one of them was served by it. Without a stored first request
    // time, the oldest roll-up hour of the window is used.
    expect(summary).toMatchObject({
      totalRequests: 15,
      successRate: 70,
      totalInputTokens: 110,
      totalOutputTokens: 55,
      avgLatencyMs: 250,
      p50LatencyMs: 200,
      p95LatencyMs: 300,
      avgTtfbMs: 16,
      requestTypeCounts: { chat: 2, embedding: 1 },
      pinnedRequests: 2,
      pinHonoredRequests: 1,
      firstRequestAt: hourKey(now - 20 * HOUR_MS),
      lifetimeTotalRequests: 1234,
    });
    db.prepare("INSERT INTO settings (key, value) VALUES ('first_request_at', '2026-03-04 05:06:07')").run();
    expect((await view("/summary?range=24h")).firstRequestAt).toBe("2026-03-04 05:06:07");
    // An unknown range is not refused but read as the default window, which also reaches the
    // roll-up of 30 hours ago: 10 + 5 + 99 make 114.
    expect((await view("/summary?range=bogus")).totalRequests).toBe(114);
  });

  it("prices successful rows at their model row's prices, matched by endpoint scope, else at the fallback prices", async () => {
    const endpoint = addKey(db, "custom", { baseUrl: "http://127.0.0.1:9000/v1" });
    const priced = addModel(db, { platform: "groq", modelId: "priced" });
    db.prepare("UPDATE models SET paid_input_per_m = 1, paid_output_per_m = 2 WHERE id = ?").run(priced);
    // The endpoint scope equals the base URL of the key above. A row matches this model through
    // its key's endpoint, not by platform and model id alone.
    const scoped = addModel(db, { platform: "custom", modelId: "local", endpointScope: "http://127.0.0.1:9000/v1" });
    db.prepare("UPDATE models SET paid_input_per_m = 10, paid_output_per_m = 20 WHERE id = ?").run(scoped);
    addModel(db, { platform: "groq", modelId: "unpriced" });
    addRequests({ platform: "groq", modelId: "priced", inputTokens: 1_000_000, outputTokens: 500_000 });
    // A failed request saved nothing, so its nine million tokens must not appear in the sum.
    addRequests({ platform: "groq", modelId: "priced", status: "error", inputTokens: 9_000_000 });
    addRequests({ platform: "groq", modelId: "unpriced", inputTokens: 1_000_000, outputTokens: 1_000_000 });
    addRequests({ platform: "groq", modelId: "gone", inputTokens: 500_000 });
    addRequests({ platform: "custom", modelId: "local", keyId: endpoint, inputTokens: 100_000, outputTokens: 100_000 });
    // The same model id of an endpoint whose key is gone has no model row of its own.
    addRequests({ platform: "custom", modelId: "local", keyId: 999, inputTokens: 1_000_000 });

    // The sum of the five costs below: 2 + 1 + 0.1 + 3 + 0.2.
    expect((await view("/summary")).estimatedCostSavings).toBe(6.3);
    const costs = Object.fromEntries((await view("/by-model")).map((entry: any) => [`${entry.providerId} ${entry.modelId}`, entry.estimatedCost]));
    // The priced model costs 1 for its million input tokens and 1 for half a million output tokens
    // at 2 per million. The unpriced and the unknown model show the fallback of 0.2 per million in
    // and 0.8 out. The scoped model costs 0.1 × 10 + 0.1 × 20 = 3, while the row whose key is gone
    // loses its endpoint and pays the fallback.
    expect(costs).toEqual({
      "groq priced": 2,
      "groq unpriced": 1,
      "groq gone": 0.1,
      "custom:http://127.0.0.1:9000/v1 local": 3,
      "custom local": 0.2,
    });
  });
});

describe("the breakdowns", () => {
  it("lists by model with provider identity, display name, pins and a success rate that leaves canceled rows out", async () => {
    addModel(db, { platform: "groq", modelId: "llama", displayName: "Llama 3" });
    addRequests({ status: "success", latencyMs: 100, inputTokens: 5, outputTokens: 7, requestedModel: "llama" }, 2);
    addRequests({ status: "error", latencyMs: 301 });
    addRequests({ status: "canceled", latencyMs: 0 });
    addRequests({ modelId: "solo", status: "canceled" });
    const [llama, solo] = await view("/by-model");
    // The canceled row counts as a request and in the average latency, where 501 / 4 rounds to
    // 125, but not in the rate, which is 2 of 3. The cost of these few tokens at the fallback
    // prices rounds to 0.
    expect(llama).toEqual({
      platform: "groq",
      providerId: "groq",
      endpoint: "groq",
      modelId: "llama",
      displayName: "Llama 3",
      requests: 4,
      successRate: 66.7,
      avgLatencyMs: 125,
      totalInputTokens: 10,
      totalOutputTokens: 14,
      pinnedRequests: 2,
      estimatedCost: 0,
    });
    // With nothing but a canceled row the rate has no denominator and reads as 0. The model has no
    // catalog row, so its id serves as the display name.
    expect(solo).toMatchObject({ modelId: "solo", displayName: "solo", requests: 1, successRate: 0 });
  });

  it("keeps two custom endpoints apart by base URL and names them by host and path", async () => {
    const portKey = addKey(db, "custom", { baseUrl: "http://host:8080/v1" });
    const pathKey = addKey(db, "custom", { baseUrl: "http://host/openai" });
    // The same endpoint as the key above, apart from outer spaces and trailing slashes, so the
    // rows of both keys must fall into one group.
    const spacedKey = addKey(db, "custom", { baseUrl: " http://host/openai// " });
    addRequests({ platform: "custom", keyId: portKey, latencyMs: 10, outputTokens: 20, ttfbMs: 4 }, 3);
    addRequests({ platform: "custom", keyId: pathKey, status: "error", latencyMs: 0, outputTokens: 5 });
    addRequests({ platform: "custom", keyId: spacedKey, latencyMs: 500, outputTokens: 50 });
    addRequests({ platform: "custom", keyId: 4242 });
    const platforms = await view("/by-platform");
    // The speed of the first group is 60 tokens in 30 ms, or 2000 per second. In the second the
    // failed row of 0 ms is left out, as 50 tokens in 500 ms give 100 and all 55 would give 110.
    // Its p95 is 0 because two rows give index 0. The label drops a plain /v1 path but keeps
    // /openai, and the row whose key does not exist falls back to the bare platform.
    expect(platforms).toEqual([
      {
        platform: "custom",
        providerId: "custom:http://host:8080/v1",
        endpoint: "host:8080",
        requests: 3,
        successRate: 100,
        avgLatencyMs: 10,
        p95LatencyMs: 10,
        avgTtfbMs: 4,
        errorCount: 0,
        avgTokensPerSecond: 2000,
        totalInputTokens: 0,
        totalOutputTokens: 60,
      },
      {
        platform: "custom",
        providerId: "custom:http://host/openai",
        endpoint: "host/openai",
        requests: 2,
        successRate: 50,
        avgLatencyMs: 250,
        p95LatencyMs: 0,
        avgTtfbMs: null,
        errorCount: 1,
        avgTokensPerSecond: 100,
        totalInputTokens: 0,
        totalOutputTokens: 55,
      },
      expect.objectContaining({ providerId: "custom", endpoint: "custom", requests: 1 }),
    ]);
  });

  it("lists by client with the rows without an agent under unknown and the last row's time", async () => {
    addRequests({ clientAgent: "claude-code", agoMs: 5 * MINUTE_MS }, 2);
    const latest = addRequests({ clientAgent: "claude-code", agoMs: 3 * MINUTE_MS });
    addRequests({ clientAgent: null, agoMs: 2 * MINUTE_MS, status: "error" });
    const clients = await view("/by-client");
    // Takes the key names of the first client, in order, as these are what fixes the order of the
    // answer's fields.
    expect(clients.map((client: any) => Object.keys(client))[0]).toEqual([
      "clientAgent",
      "requests",
      "successRate",
      "avgLatencyMs",
      "totalInputTokens",
      "totalOutputTokens",
      "lastSeenAt",
    ]);
    expect(clients.map((client: any) => [client.clientAgent, client.requests, client.successRate])).toEqual([
      ["claude-code", 3, 100],
      ["unknown", 1, 0],
    ]);
    // The group holds rows of two ages, and the later one must win.
    expect(clients[0].lastSeenAt).toBe(isoCreatedAtOf(latest));
  });

  it("lists by key: a gone key has a null label and platform, an unlabelled one the empty label", async () => {
    const labelled = addKey(db, "groq", { label: "work" });
    const unlabelled = addKey(db, "mistral");
    addRequests({ keyId: labelled }, 3);
    addRequests({ platform: "mistral", keyId: unlabelled }, 2);
    addRequests({ keyId: 777 });
    // The largest group by count, but without a key id it has no place in this list. Id 777 is
    // listed, since the request did use a key that has since no row.
    addRequests({ keyId: null }, 5);
    expect((await view("/by-key")).map((key: any) => [key.keyId, key.label, key.platform, key.requests])).toEqual([
      [labelled, "work", "groq", 3],
      [unlabelled, "", "mistral", 2],
      [777, null, null, 1],
    ]);
  });

  it("reads each group's p95 in one pass with the numbers a sorted scan of that group alone gives", async () => {
    const keys = [addKey(db, "custom", { baseUrl: "http://a:1/v1" }), addKey(db, "custom", { baseUrl: "http://b:2/v1" }), null];
    // A fixed seed makes the 600 rows the same on each run, so a mismatch can be reproduced. The
    // largest product stays below the limit of exact integers in a number, so the sequence has no
    // rounding in it.
    let seed = 7;
    const next = () => (seed = (seed * 48_271) % 2_147_483_647);
    for (let index = 0; index < 600; index++) {
      // Rotating by index gives each of the two endpoints 200 rows and leaves 200 without a key.
      // The latter are split between groq and mistral, which makes the four groups expected below.
      const keyId = keys[index % 3];
      addRequests({ platform: keyId === null ? ["groq", "mistral"][next() % 2] : "custom", keyId, latencyMs: next() % 5000 });
    }
    const platforms = await view("/by-platform");
    expect(platforms).toHaveLength(4);
    // The independent reference: it sorts one group at a time. A row without a key has no base
    // URL, and COALESCE turns that into the empty text so that the comparison can match it.
    const groupLatencies = db.prepare(
      `SELECT r.latency_ms FROM requests r LEFT JOIN api_keys k ON k.id = r.key_id
       WHERE r.platform = ? AND COALESCE(k.base_url, '') = ? ORDER BY r.latency_ms`,
    );
    for (const entry of platforms) {
      const endpointId = entry.providerId.startsWith("custom:") ? entry.providerId.slice("custom:".length) : "";
      const latencies = groupLatencies.all(entry.platform, endpointId).map((row) => Number(row.latency_ms));
      // Guards the reference itself, for a wrongly matched group would otherwise yield a p95 of
      // unrelated rows.
      expect(latencies).toHaveLength(entry.requests);
      // For an endpoint with 200 rows, 199 × 0.95 is 189.05, so the expected value is the element
      // at index 189 of the sorted latencies.
      expect(entry.p95LatencyMs).toBe(latencies[Math.floor((latencies.length - 1) * 0.95)]);
    }
  });
});

describe("GET /api/analytics/timeline", () => {
  function dayOf(ms: number): string {
    return new Date(ms).toISOString().slice(0, 10);
  }

  it("shifts the roll-ups by tzOffset into daily buckets; an offset out of range or not whole counts as 0", async () => {
    const twoDaysAgo = dayOf(Date.now() - 2 * DAY_MS);
    const dayAfter = dayOf(Date.parse(`${twoDaysAgo}T00:00:00Z`) + DAY_MS);
    // Sixty minutes of offset move this hour to midnight of the next day, while 10:00 becomes
    // 11:00 of the same day. That splits the two roll-ups into two buckets.
    addHour(`${twoDaysAgo} 23:00:00`, { total: 4, success: 3, errors: 1, input: 40, output: 8 });
    addHour(`${twoDaysAgo} 10:00:00`, { total: 2, success: 2, errors: 0 });
    const local = await view("/timeline?tzOffset=60");
    expect(local).toEqual([
      { timestamp: twoDaysAgo, requests: 2, successCount: 2, failureCount: 0, inputTokens: 0, outputTokens: 0 },
      { timestamp: dayAfter, requests: 4, successCount: 3, failureCount: 1, inputTokens: 40, outputTokens: 8 },
    ]);
    const utc = [{ timestamp: twoDaysAgo, requests: 6, successCount: 5, failureCount: 1, inputTokens: 40, outputTokens: 8 }];
    // Out of range on both sides, a fraction, text and a plain 0 all give the unshifted result,
    // one bucket holding both hours.
    for (const offset of ["900", "1.5", "-721", "abc", "0"]) expect(await view(`/timeline?tzOffset=${offset}`)).toEqual(utc);
    // Eleven hours back is still in range. It moves 10:00 to 23:00 of the day before, so the first
    // bucket now holds just that roll-up of 2 requests.
    expect((await view("/timeline?tzOffset=-660"))[0].requests).toBe(2);
  });

  it("gives hourly buckets for 24h, leaving out the hour the window starts in, and for interval=hour", async () => {
    const now = Date.now();
    const hourKey = (ms: number) => `${requestTimeText(ms).slice(0, 13)}:00:00`;
    addHour(hourKey(now - HOUR_MS), { total: 1, success: 1, errors: 0 });
    // The window starts somewhere inside this hour, and the roll-up cannot be divided, so the
    // whole hour is left out rather than counted with requests from before the window.
    addHour(hourKey(now - 24 * HOUR_MS), { total: 7, success: 7, errors: 0 });
    addHour(hourKey(now - 3 * DAY_MS), { total: 3, success: 3, errors: 0 });
    expect(await view("/timeline?range=24h")).toEqual([expect.objectContaining({ timestamp: hourKey(now - HOUR_MS).replace(" ", "T"), requests: 1 })]);
    // An explicit interval overrides the hourly default of the 24h range, and the excluded hour
    // stays excluded.
    expect((await view("/timeline?range=24h&interval=day")).map((bucket: any) => bucket.timestamp)).toEqual([dayOf(now - HOUR_MS)]);
    // Without a range the default window applies, and it is wide enough for all three hours,
    // including the one from three days ago.
    expect(await view("/timeline?interval=hour")).toHaveLength(3);
  });
});

describe("the error views", () => {
  // The first two rows fix the precedence where a text fits several categories: a 429 wins over a
  // 500, and a timeout wins over a 500. The others show that words count as well as status numbers
  // and that case does not matter. A text without a known sign, or no text at all, goes under
  // Other.
  it.each([
    ["HTTP 429 after a 500", "Rate Limited (429)"],
    ["500 upstream timeout", "Timeout/Connection"],
    ["Quota exceeded", "Rate Limited (429)"],
    ["invalid-api-key given", "Auth Error (401)"],
    ["Incorrect API key provided", "Auth Error (401)"],
    ["Forbidden region", "Forbidden (403)"],
    ["model not found", "Not Found (404)"],
    ["connect ECONNREFUSED 127.0.0.1", "Timeout/Connection"],
    ["Internal Server Error", "Server Error (500)"],
    ["service unavailable", "Unavailable (503)"],
    ["upstream closed the stream", "Other"],
    [null, "Other"],
  ])("files %j under %s", async (error, category) => {
    addRequests({ status: "error", error });
    expect((await view("/error-distribution")).byCategory).toEqual([{ category, count: 1 }]);
  });

  it("counts by category, by provider and by platform and category, largest first", async () => {
    const endpoint = addKey(db, "custom", { baseUrl: "http://host:8080/v1" });
    addRequests({ status: "error", error: "429 rate limit", modelId: "a" }, 4);
    addRequests({ status: "error", error: "timed out", modelId: "b" });
    addRequests({ platform: "custom", keyId: endpoint, status: "error", error: "timed out", modelId: "c" }, 2);
    // More rows than all the errors together, so counting successes by mistake would show at once.
    addRequests({ status: "success" }, 10);
    // The provider list separates custom endpoints and adds up across categories, so groq has 4 +
    // 1 = 5. The detailed list is split by model too.
    expect(await view("/error-distribution")).toEqual({
      byCategory: [
        { category: "Rate Limited (429)", count: 4 },
        { category: "Timeout/Connection", count: 3 },
      ],
      byPlatform: [
        { platform: "groq", providerId: "groq", endpoint: "groq", count: 5 },
        { platform: "custom", providerId: "custom:http://host:8080/v1", endpoint: "host:8080", count: 2 },
      ],
      detailed: [
        { platform: "groq", model_id: "a", error_category: "Rate Limited (429)", count: 4 },
        { platform: "custom", model_id: "c", error_category: "Timeout/Connection", count: 2 },
        { platform: "groq", model_id: "b", error_category: "Timeout/Connection", count: 1 },
      ],
    });
  });

  it("lists the 50 newest errors of the window, newest first, with the raw time", async () => {
    // With 55 errors of the same time and one newer, the limit of 50 has to cut, and the order
    // within the same time depends on the id.
    addRequests({ status: "error", error: "old", agoMs: 10 * MINUTE_MS }, 55);
    const newest = addRequests({ status: "error", error: "new", latencyMs: 12, agoMs: MINUTE_MS });
    addRequests({ status: "success", agoMs: 0 });
    const errors = await view("/errors");
    expect(errors).toHaveLength(50);
    expect(errors[0]).toEqual({
      id: newest,
      platform: "groq",
      providerId: "groq",
      endpoint: "groq",
      modelId: "llama",
      error: "new",
      latencyMs: 12,
      createdAt: createdAtOf(newest),
    });
    // Id newest - 1 is the last of the 55 rows logged together, so the higher id comes first among
    // equal times.
    expect(errors[1].id).toBe(newest - 1);
  });
});

describe("GET /api/analytics/requests", () => {
  // A limit of 0, an empty one and one that is not a number fall back to 100. Other values are
  // brought into the range from 1 to 500, so -3 becomes 1.
  it.each([
    ["0", 100],
    ["", 100],
    ["abc", 100],
    ["1000", 500],
    ["-3", 1],
    ["7", 7],
  ])("limit=%j gives %i rows", async (limit, rows) => {
    // More rows than the largest page, so that the cap shows. The total still reports all 600.
    addRequests({}, 600);
    const page = await view(`/requests?limit=${limit}`);
    expect(page.total).toBe(600);
    expect(page.rows).toHaveLength(rows);
  });

  it("pages newest first by time and then id, skipping offset rows", async () => {
    const older = addRequests({ agoMs: 5 * MINUTE_MS });
    const first = addRequests({ agoMs: MINUTE_MS });
    // Logged right after the row above and normally with the same stored time, so the id decides.
    // Should the clock tick in between, this row is the later one and the order stays the same.
    const second = addRequests({ agoMs: MINUTE_MS });
    expect((await view("/requests")).rows.map((row: any) => row.id)).toEqual([second, first, older]);
    expect((await view("/requests?offset=1&limit=1")).rows.map((row: any) => row.id)).toEqual([first]);
    // A negative offset counts as 0 and does not fail the request.
    expect((await view("/requests?offset=-4&limit=1")).rows.map((row: any) => row.id)).toEqual([second]);
  });

  it("answers each row with its key label and attempt count", async () => {
    // An empty label is a value of its own and must come back as the empty text, unlike the null
    // of a row whose key does not exist.
    const key = addKey(db, "groq", { label: "" });
    const id = addRequests({ keyId: key, status: "error", error: "boom", inputTokens: 3, outputTokens: 4, latencyMs: 55, requestedModel: "x", clientAgent: "codex" });
    db.prepare("UPDATE requests SET client_ip = '127.0.0.1', client_user_agent = 'ua' WHERE id = ?").run(id);
    db.prepare("INSERT INTO request_attempts (request_id, ordinal, platform, model_id, key_ordinal, outcome) VALUES (?, 0, 'groq', 'llama', 0, 'error'), (?, 1, 'groq', 'llama', 1, 'success')").run(id, id);
    addRequests({ keyId: 31337 });
    const { rows } = await view("/requests");
    // This is the second row because the one logged after it has the higher id. The two attempts
    // inserted above are reported as a count here, while the detail route lists them.
    expect(rows[1]).toEqual({
      id,
      platform: "groq",
      modelId: "llama",
      requestedModel: "x",
      requestType: "chat",
      status: "error",
      inputTokens: 3,
      outputTokens: 4,
      latencyMs: 55,
      error: "boom",
      clientIp: "127.0.0.1",
      clientUserAgent: "ua",
      clientAgent: "codex",
      createdAt: isoCreatedAtOf(id),
      keyLabel: "",
      attemptCount: 2,
    });
    expect(rows[0]).toMatchObject({ keyLabel: null, attemptCount: 0 });
  });

  it("filters by status, platform and provider, provider first", async () => {
    const endpoint = addKey(db, "custom", { baseUrl: "http://host:8080/v1" });
    const ofEndpoint = addRequests({ platform: "custom", keyId: endpoint });
    // The key id has no row, so this request cannot be traced to an endpoint and belongs to the
    // bare provider custom.
    const ofDeletedKey = addRequests({ platform: "custom", keyId: 5150 });
    const groqError = addRequests({ status: "error" });
    const mistral = addRequests({ platform: "mistral", status: "canceled" });
    const ids = async (query: string) => (await view(`/requests?${query}`)).rows.map((row: any) => row.id);
    expect(await ids("status=error")).toEqual([groqError]);
    expect(await ids("status=canceled")).toEqual([mistral]);
    expect(await ids("platform=mistral")).toEqual([mistral]);
    // When both filters are given the provider decides. Applying both would match no row, as no
    // request is on groq and mistral at once.
    expect(await ids("provider=groq&platform=mistral")).toEqual([groqError]);
    // The bare name does not stand for all custom endpoints: the row with a known endpoint is left
    // out.
    expect(await ids("provider=custom")).toEqual([ofDeletedKey]);
    // The trailing slash and space are removed before the comparison, as they are for stored base
    // URLs. The encoding keeps the space and the slashes intact in the query.
    expect(await ids(`provider=${encodeURIComponent("custom:http://host:8080/v1/ ")}`)).toEqual([ofEndpoint]);
    // The total follows the filters too, rather than counting the whole window.
    expect((await view("/requests?provider=custom&status=success")).total).toBe(1);
  });

  // A status given twice is refused even though each value is valid alone. A provider is checked
  // by length and by characters, so 65 letters, an overlong URL, a line break and a space all
  // fail. An empty platform is an error and does not mean that there is no filter.
  it.each([
    ["status=bogus", "invalid status filter (expected 'success', 'error' or 'canceled')"],
    ["status=success&status=error", "invalid status filter (expected 'success', 'error' or 'canceled')"],
    [`provider=${"a".repeat(65)}`, "invalid provider filter"],
    [`provider=custom:http://${"h".repeat(250)}`, "invalid provider filter"],
    [`provider=${encodeURIComponent("custom:http://host\n")}`, "invalid provider filter"],
    ["provider=gr%20oq", "invalid provider filter"],
    ["platform=", "invalid platform filter"],
    ["platform=a.b", "invalid platform filter"],
  ])("refuses %s with a plain-text error", async (query, message) => {
    const answer = await dashboard.send("GET", `/api/analytics/requests?${query}`);
    expect(answer).toEqual({ status: 400, body: { error: message } });
  });
});

describe("GET /api/analytics/requests/:id", () => {
  it("reads the leading digits of the id and answers the request with its attempts by ordinal", async () => {
    // Two days times sixty make 120 days, far outside the list windows, so this shows that a
    // request looked up by id is not bound to a window.
    const id = addRequests({ status: "success", latencyMs: 90, ttfbMs: 30, requestedModel: "auto", agoMs: 2 * DAY_MS * 60 });
    db.prepare("UPDATE requests SET served_model = 'llama-served' WHERE id = ?").run(id);
    // The attempts are inserted with ordinal 1 first, so the order in the answer has to come from
    // sorting by ordinal and not from the order of insertion.
    db.prepare(
      `INSERT INTO request_attempts (request_id, ordinal, platform, model_id, key_ordinal, key_label, outcome, start_offset_ms, duration_ms, error_summary)
       VALUES (?, 1, 'groq', 'llama', 1, 'spare', 'success', 40, 50, NULL), (?, 0, 'mistral', 'small', 0, NULL, 'error', 0, 40, 'HTTP 500')`,
    ).run(id, id);
    // The letters after the digits are ignored, so the request is found all the same.
    const detail = await view(`/requests/${id}abc`);
    expect(detail).toEqual({
      id,
      platform: "groq",
      modelId: "llama",
      requestedModel: "auto",
      servedModel: "llama-served",
      requestType: "chat",
      status: "success",
      inputTokens: 0,
      outputTokens: 0,
      latencyMs: 90,
      ttfbMs: 30,
      error: null,
      clientIp: null,
      clientUserAgent: null,
      clientAgent: null,
      createdAt: isoCreatedAtOf(id),
      attempts: [
        { ordinal: 0, platform: "mistral", modelId: "small", keyOrdinal: 0, keyLabel: null, outcome: "error", startOffsetMs: 0, durationMs: 40, errorSummary: "HTTP 500" },
        { ordinal: 1, platform: "groq", modelId: "llama", keyOrdinal: 1, keyLabel: "spare", outcome: "success", startOffsetMs: 40, durationMs: 50, errorSummary: null },
      ],
    });
  });

  // A segment that gives no positive number is refused with 400 before it can count as a miss. A
  // well-formed id without a row is a 404.
  it.each([
    ["0", 400, "invalid request id"],
    ["abc", 400, "invalid request id"],
    ["-1", 400, "invalid request id"],
    ["999999", 404, "request not found"],
  ])("answers %s with %i", async (segment, status, message) => {
    // Logs a row so that the table is not empty and the 404 is about that one id.
    addRequests();
    expect(await dashboard.send("GET", `/api/analytics/requests/${segment}`)).toEqual({ status, body: { error: message } });
  });
});
