/*
 * Follows provider quota information from response headers and status codes to stored state and
 * the headroom used per key. The first groups check the pure steps: reading reset times, naming
 * the quota pool and turning a response into observations. The later groups record observations,
 * which wait in a bookkeeping queue, reach a history table and update one state row per key, pool
 * and metric. Headroom is cached per platform and must also reflect observations still in the
 * queue. The group without a database has to run before the one that connects, because the
 * recorder takes no handle as an argument.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { connectDb } from "../../../src/db/index.js";
import { createTables } from "../../../src/db/schema/core-tables.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import {
  getKeyQuotaHeadroom,
  getQuotaStateForKeys,
  inferPoolForPlatform,
  invalidateKeyQuotaHeadroom,
  isSharedPool,
  parseQuotaObservationsFromResponse,
  parseResetAtFromHeader,
  recordQuotaObservation,
  recordQuotaObservationsFromResponse,
} from "../../../src/services/limits/provider-quota.js";
import { useEnv } from "../../helpers/env.js";

const setEnv = useEnv();
/**
 * This is 00:16:40 UTC on 1 January 1970, which is why a reset of "30" is expected at 00:17:10.
 */
const NOW = 1_000_000;
/**
 * Used both as seconds and as milliseconds, to check that the parser tells the two epoch units
 * apart.
 */
const JAN_2026_MS = Date.UTC(2026, 0, 1);

/**
 * Carries just a status and headers, which is as much as the parser needs. Headers also makes the
 * names case-insensitive.
 */
function response(status: number, headers: Record<string, string> = {}) {
  return { status, headers: new Headers(headers) };
}

describe("parseResetAtFromHeader", () => {
  // A bare number is a delay in seconds when small and an epoch time when large. Units add up:
  // "1d2h" is 26 hours, or 93600000 ms. A space before the unit, a date without a time and an
  // impossible month give null, so no guessed reset time is stored.
  it.each([
    ["30", "1970-01-01T00:17:10.000Z"],
    [String(JAN_2026_MS / 1000), "2026-01-01T00:00:00.000Z"],
    [String(JAN_2026_MS), "2026-01-01T00:00:00.000Z"],
    ["0", new Date(NOW).toISOString()],
    ["1.5", new Date(NOW + 1500).toISOString()],
    ["1m30s", new Date(NOW + 90_000).toISOString()],
    ["250ms", new Date(NOW + 250).toISOString()],
    ["6m0.5s", new Date(NOW + 360_500).toISOString()],
    ["2m59.56s", new Date(NOW + 179_560).toISOString()],
    ["1d2h", new Date(NOW + 93_600_000).toISOString()],
    ["2026-01-01T00:00:00+02:00", "2025-12-31T22:00:00.000Z"],
    ["2026-01-01T00:00:00Z", "2026-01-01T00:00:00.000Z"],
    ["", null],
    ["   ", null],
    ["soon", null],
    ["30 s", null],
    ["2026-01-01", null],
    ["2026-13-45T00:00:00Z", null],
  ])("%j gives %j", (raw, expected) => {
    expect(parseResetAtFromHeader(raw, NOW)).toBe(expected);
  });

  it("treats an absent value as nothing", () => {
    expect(parseResetAtFromHeader(undefined, NOW)).toBeNull();
  });
});

describe("pool inference", () => {
  // The pool name decides which models share one quota. The ":free" suffix is matched by case, so
  // "x:FREE" falls in the account pool, while the sensenova match ignores case. A custom model id
  // is trimmed, and an absent one becomes "account".
  it.each([
    ["openrouter", "meta-llama/llama-3:free", "openrouter::free"],
    ["openrouter", "openai/gpt-4o", "openrouter::account"],
    ["openrouter", "x:FREE", "openrouter::account"],
    ["electronhub", "gpt-4o:free", "electronhub::daily-free"],
    ["electronhub", "gpt-4o", "electronhub::weekly-credit"],
    ["sensenova", "SenseNova-Flash-Lite", "sensenova::flash-lite"],
    ["sensenova", "", "sensenova::general"],
    ["groq", "llama-3.1-8b-instant", "groq::account"],
    ["cerebras", undefined, "cerebras::shared"],
    ["custom", "  my-model  ", "custom::my-model"],
    ["custom", undefined, "custom::account"],
    ["lingyi", "yi-lightning", "lingyi::yi-lightning"],
  ])("%s with %j gives %s", (platform, modelId, pool) => {
    expect(inferPoolForPlatform(platform, modelId)).toBe(pool);
  });

  // The flag matters for answers without quota headers: a 200 from a shared-pool platform yields a
  // probe row, as the probe cases further down show.
  it.each([
    ["groq", true],
    ["openrouter", true],
    ["sensenova", false],
    ["deepseek", false],
    ["siliconflow", false],
    ["custom", false],
    ["lingyi", false],
  ])("shared pool of %s is %s", (platform, shared) => {
    expect(isSharedPool(platform)).toBe(shared);
  });

  // A platform id that names an inherited object member once threw while reading the header table.
  it.each(["constructor", "toString", "__proto__"])("treats the id %s as a platform without rules", (platform) => {
    expect(inferPoolForPlatform(platform, "m")).toBe(`${platform}::m`);
    expect(isSharedPool(platform)).toBe(false);
    expect(parseQuotaObservationsFromResponse(response(200, { "x-ratelimit-limit": "5" }), { platform }, NOW)).toEqual([]);
  });
});

describe("parseQuotaObservationsFromResponse", () => {
  // The second response repeats the request headers and adds the token pair. A metric without
  // headers must yield no row, since a row of nulls would look like a reading. Requests come
  // before tokens in the result.
  it("reads groq request headers and only adds tokens when their headers are present", () => {
    const headers = {
      "x-ratelimit-limit-requests": "1000",
      "x-ratelimit-remaining-requests": "999",
      "x-ratelimit-reset-requests": "2m59.56s",
    };
    const observations = parseQuotaObservationsFromResponse(response(200, headers), { platform: "groq", keyId: 4, modelId: "m" }, NOW);
    expect(observations).toHaveLength(1);
    expect(observations[0]).toMatchObject({
      platform: "groq",
      keyId: 4,
      quotaPoolKey: "groq::account",
      metric: "requests",
      limit: 1000,
      remaining: 999,
      resetAt: new Date(NOW + 179_560).toISOString(),
      resetStrategy: "provider_reported",
      source: "header",
      confidence: 1,
      statusCode: 200,
      retryAfterMs: null,
    });

    const withTokens = parseQuotaObservationsFromResponse(
      response(200, { ...headers, "x-ratelimit-limit-tokens": "6000", "x-ratelimit-remaining-tokens": "5000" }),
      { platform: "groq" },
      NOW,
    );
    expect(withTokens.map((observation) => [observation.metric, observation.remaining])).toEqual([
      ["requests", 999],
      ["tokens", 5000],
    ]);
  });

  // The daily request headers are the platform's own, and the token headers are the generic ones.
  // "1,000" is not accepted as a number, so remaining becomes null while the limit of 60000 from
  // the same pair is kept.
  it("uses a platform's own headers and falls back to the generic ones for a missing metric", () => {
    const observations = parseQuotaObservationsFromResponse(
      response(200, {
        "x-ratelimit-limit-requests-day": "14400",
        "x-ratelimit-remaining-requests-day": "14000",
        "x-ratelimit-limit-tokens": "60000",
        "x-ratelimit-remaining-tokens": "1,000",
      }),
      { platform: "cerebras" },
      NOW,
    );
    expect(observations.map(({ metric, limit, remaining, resetStrategy }) => ({ metric, limit, remaining, resetStrategy }))).toEqual([
      { metric: "requests", limit: 14400, remaining: 14000, resetStrategy: "provider_reported" },
      { metric: "tokens", limit: 60000, remaining: null, resetStrategy: "provider_reported" },
    ]);
  });

  // The status alone implies that nothing remains, so remaining is 0 and the limit stays unknown.
  // The 20 seconds appear twice: as a duration of 20000 ms and as a reset time counted from NOW.
  // Confidence is 0.55 because the zero is inferred and not reported.
  it("turns a 429 with only retry-after into one status observation", () => {
    const [observation, ...rest] = parseQuotaObservationsFromResponse(response(429, { "retry-after": "20" }), { platform: "mistral" }, NOW);
    expect(rest).toEqual([]);
    expect(observation).toMatchObject({
      metric: "requests",
      limit: null,
      remaining: 0,
      resetAt: new Date(NOW + 20_000).toISOString(),
      retryAfterMs: 20_000,
      statusCode: 429,
      source: "error_body",
      confidence: 0.55,
      notes: "rate limited",
    });
  });

  it("notes a 402 as credit exhaustion and skips the status row when headers report a remainder", () => {
    // Without a retry-after header there is no moment to expect a reset, so resetAt stays null.
    const [payment] = parseQuotaObservationsFromResponse(response(402), { platform: "deepseek" }, NOW);
    expect(payment).toMatchObject({ remaining: 0, resetAt: null, notes: "upstream payment/credit exhaustion" });

    // The headers already say that 0 of 30 remain, so a second row inferred from the status would
    // be redundant. The status and the 5000 ms wait are attached to the header row instead.
    const limited = parseQuotaObservationsFromResponse(
      response(429, { "x-ratelimit-limit-requests": "30", "x-ratelimit-remaining-requests": "0", "retry-after": "5" }),
      { platform: "groq" },
      NOW,
    );
    expect(limited.map((observation) => observation.source)).toEqual(["header"]);
    expect(limited[0]).toMatchObject({ statusCode: 429, retryAfterMs: 5000 });
  });

  // A probe row notes that a shared-pool platform answered without quota headers. It needs status
  // 200 exactly; 201 produces nothing.
  it.each([
    ["a shared-pool 200", "groq", 200, 1],
    ["a non-shared 200", "deepseek", 200, 0],
    ["a shared-pool 201", "groq", 201, 0],
    ["no platform", "", 200, 0],
  ])("%s (%s, status %d) gives %d probe rows", (_label, platform, status, count) => {
    const observations = parseQuotaObservationsFromResponse(response(status), { platform }, NOW);
    expect(observations).toHaveLength(count);
    if (count) {
      expect(observations[0]).toMatchObject({ source: "probe", confidence: 0.1, notes: "no quota headers exposed" });
      // The row carries no status code, although the response had one.
      expect(observations[0].statusCode ?? null).toBeNull();
    }
  });
});

describe("without a database", () => {
  // Recording must not disturb the request it belongs to, so a missing database gives null or
  // empty results and no exception.
  it("records nothing and reads empty state, without raising", () => {
    expect(recordQuotaObservation({ platform: "groq", remaining: 1 })).toBeNull();
    expect(recordQuotaObservationsFromResponse(response(429), { platform: "groq" })).toEqual([]);
    expect(getKeyQuotaHeadroom("groq").size).toBe(0);
    expect(getQuotaStateForKeys()).toEqual([]);
  });
});

describe("with a database", () => {
  let dir: string;
  let dbPath: string;
  let db: DatabaseHandle;

  beforeAll(() => {
    // A file on disk is needed because a later test opens a second connection to the same path in
    // order to lock it.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-quota-"));
    dbPath = path.join(dir, "quota.db");
    db = connectDb(dbPath);
    createTables(db);
  });

  afterAll(() => {
    // The handle is closed before the directory goes, since Windows refuses to delete an open
    // file.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // Flushing comes first: observations still queued from the previous test would otherwise be
    // written after the delete and show up in the next one.
    flushBookkeeping();
    db.exec("DELETE FROM provider_quota_state; DELETE FROM provider_quota_observations; DELETE FROM api_keys;");
    // The deletes bypass the recorder, so a cached headroom would outlive the rows it came from.
    invalidateKeyQuotaHeadroom();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The observations reach the tables through the bookkeeping queue; reads of the tables flush it first.
  const read = (sql: string) => {
    // Without the flush a query would miss observations that are recorded but not yet written.
    flushBookkeeping();
    return db.prepare(sql);
  };
  const stateRows = () => read("SELECT * FROM provider_quota_state ORDER BY metric").all();
  const historyCount = () => (read("SELECT COUNT(*) AS n FROM provider_quota_observations").get() as { n: number }).n;

  it("stores groq headers as state with confidence 1 and the millisecond time form", () => {
    const [stored] = recordQuotaObservationsFromResponse(
      response(200, { "x-ratelimit-limit-requests": "1000", "x-ratelimit-remaining-requests": "999" }),
      { platform: "groq", keyId: 7, modelId: "llama", endpoint: "chat/completions" },
    );
    // This fixed-width form sorts as text in time order, down to the millisecond.
    expect(stored.observedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(stored.createdAt).toBe(stored.observedAt);
    expect(stateRows()).toEqual([
      expect.objectContaining({
        platform: "groq",
        key_id: 7,
        quota_pool_key: "groq::account",
        metric: "requests",
        limit_value: 1000,
        remaining_value: 999,
        source: "header",
        confidence: 1,
        observed_at: stored.observedAt,
      }),
    ]);
    // Model, endpoint and status code are checked in the history row, whose id is the one the
    // recorder returned.
    const history = read("SELECT * FROM provider_quota_observations").get() as Record<string, unknown>;
    expect(history).toMatchObject({ id: stored.id, model_id: "llama", endpoint: "chat/completions", status_code: 200 });
  });

  it("stores a 429 with only retry-after as remaining 0 at confidence 0.55", () => {
    // No keyId is given, so the row is filed under key 0.
    recordQuotaObservationsFromResponse(response(429, { "retry-after": "20" }), { platform: "groq" });
    expect(stateRows()).toEqual([
      expect.objectContaining({ key_id: 0, remaining_value: 0, limit_value: null, confidence: 0.55, source: "error_body" }),
    ]);
    const history = read("SELECT retry_after_ms, notes FROM provider_quota_observations").get();
    expect(history).toEqual({ retry_after_ms: 20_000, notes: "rate limited" });
  });

  // Two rules guard the state row. A probe never replaces a measurement, even a later one, and a
  // measurement older than the stored one is ignored: 09:59:59 loses to 10:00:00. The history
  // still gets a row for each, three in total.
  it("keeps measured state against a later probe and an older measurement, but logs both", () => {
    recordQuotaObservation({ platform: "groq", keyId: 1, limit: 100, remaining: 50, source: "header", confidence: 1, observedAt: "2026-03-01 10:00:00.000" });
    recordQuotaObservation({ platform: "groq", keyId: 1, source: "probe", confidence: 0.1 });
    recordQuotaObservation({ platform: "groq", keyId: 1, limit: 100, remaining: 10, source: "header", confidence: 1, observedAt: "2026-03-01T09:59:59.000Z" });
    expect(stateRows()).toEqual([expect.objectContaining({ remaining_value: 50, source: "header" })]);
    expect(historyCount()).toBe(3);

    // An equal time is enough to replace, and confidence plays no part: 0.55 displaces 1. The row
    // is replaced as a whole, so the earlier limit of 100 becomes null and is not merged in.
    recordQuotaObservation({ platform: "groq", keyId: 1, remaining: 0, source: "error_body", confidence: 0.55, observedAt: "2026-03-01 10:00:00.000" });
    expect(stateRows()).toEqual([expect.objectContaining({ remaining_value: 0, limit_value: null, source: "error_body" })]);
  });

  it.each([
    ["the tables' own form", "2026-03-01 10:00:00.000"],
    ["ISO without a zone", "2026-03-01T10:00:00.000"],
    ["ISO with Z", "2026-03-01T10:00:00.000Z"],
    ["ISO with an offset", "2026-03-01T12:00:00.000+02:00"],
    ["a date", new Date("2026-03-01T10:00:00.000Z")],
  ])("reads an observation time given as %s as UTC, whatever the local zone", (_label, observedAt) => {
    // New York is five hours behind UTC on this date. A time without a zone, if read as local,
    // would come out as 15:00 and fail the comparison.
    setEnv({ TZ: "America/New_York" });
    expect(recordQuotaObservation({ platform: "groq", remaining: 1, observedAt })?.observedAt).toBe("2026-03-01 10:00:00.000");
  });

  // A probe may create the row but not overwrite a measured one, so even an unmeasured key gets a
  // state row.
  it("creates a state row from a probe when none exists", () => {
    recordQuotaObservationsFromResponse(response(200), { platform: "groq", keyId: 2 });
    expect(stateRows()).toEqual([expect.objectContaining({ remaining_value: null, source: "probe", confidence: 0.1 })]);
  });

  // An omitted source counts as a probe with confidence 0.1. The metric then defaults to requests
  // and the key to 0.
  it("defaults the confidence of an observation by its source", () => {
    expect(recordQuotaObservation({ platform: "x", source: "quota_api", remaining: 3 })?.confidence).toBe(1);
    expect(recordQuotaObservation({ platform: "x", source: "error_body", remaining: 0 })?.confidence).toBe(0.55);
    expect(recordQuotaObservation({ platform: "x" })).toMatchObject({ source: "probe", confidence: 0.1, metric: "requests", keyId: 0 });
  });

  it("computes headroom as the smallest trusted ratio per key and caches it per platform", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // The year 2030 lies between the two reset times used below, so one window is still open and
    // the other has expired.
    vi.setSystemTime(new Date("2030-01-01T00:00:00Z"));
    const future = "2099-01-01T00:00:00.000Z";
    recordQuotaObservation({ platform: "groq", keyId: 3, metric: "requests", limit: 100, remaining: 50, resetAt: future, source: "header", confidence: 1 });
    recordQuotaObservation({ platform: "groq", keyId: 3, metric: "tokens", limit: 1000, remaining: 10, resetAt: future, source: "header", confidence: 1 });
    recordQuotaObservation({ platform: "groq", keyId: 4, metric: "requests", limit: 100, remaining: 0, resetAt: "2000-01-01T00:00:00.000Z", source: "header", confidence: 1 });
    recordQuotaObservation({ platform: "groq", keyId: 5, metric: "requests", limit: 100, remaining: 0, source: "error_body", confidence: 0.55 });
    // Key 3 takes the smaller of 50/100 and 10/1000, which is 0.01. The window of key 4 has
    // passed, so its 0 remaining reads as full. Key 5 is left out because its zero was only
    // inferred, at confidence 0.55.
    expect(Object.fromEntries(getKeyQuotaHeadroom("groq"))).toEqual({ 3: 0.01, 4: 1 });

    // A direct write bypasses the recorder, so only the cache can explain an unchanged answer.
    read("UPDATE provider_quota_state SET remaining_value = 1000 WHERE key_id = 3 AND metric = 'tokens'").run();
    vi.setSystemTime(new Date("2030-01-01T00:00:04Z"));
    expect(getKeyQuotaHeadroom("groq").get(3)).toBe(0.01);
    // The cached answer lasts 4 seconds but not 5. After the reread, tokens stand at 1000/1000, so
    // requests at 0.5 become the smallest ratio.
    vi.setSystemTime(new Date("2030-01-01T00:00:05Z"));
    expect(getKeyQuotaHeadroom("groq").get(3)).toBe(0.5);

    // The clock has not moved since the last read, so the new 200/1000 shows at once only if
    // recording also refreshes the cached value.
    recordQuotaObservation({ platform: "groq", keyId: 3, metric: "tokens", limit: 1000, remaining: 200, source: "header", confidence: 1 });
    expect(getKeyQuotaHeadroom("groq").get(3)).toBe(0.2);
  });

  it("lists panel rows with labels, newest observation and expired windows read as full", () => {
    // Gives key 9 a label to join. The cerebras row belongs to key 0, which has no entry here, so
    // its label is null.
    db.prepare("INSERT INTO api_keys (id, platform, label, encrypted_key, iv, auth_tag) VALUES (9, 'groq', 'main', 'e', 'i', 't')").run();
    recordQuotaObservation({
      platform: "groq", keyId: 9, limit: 30, remaining: 2, resetAt: "2000-01-01T00:00:00.000Z", source: "header", confidence: 1,
      modelId: "llama", endpoint: "chat/completions", statusCode: 200, observedAt: "2026-01-01 00:00:00.000",
    });
    // Being a probe, this leaves the measured limit and remainder alone. As the newest history row
    // it still supplies the model and creation time of the panel row.
    recordQuotaObservation({ platform: "groq", keyId: 9, source: "probe", confidence: 0.1, modelId: "other", observedAt: "2026-01-02 00:00:00.000" });
    recordQuotaObservation({ platform: "cerebras", metric: "tokens", remaining: 5, source: "header", confidence: 1 });

    const rows = getQuotaStateForKeys();
    expect(rows.map((row) => [row.platform, row.keyId, row.keyLabel])).toEqual([
      ["cerebras", 0, null],
      ["groq", 9, "main"],
    ]);
    // toEqual on the key list pins the order of the fields as well as their names.
    expect(Object.keys(rows[1])).toEqual([
      "platform", "keyId", "keyLabel", "quotaPoolKey", "metric", "limit", "remaining", "resetAt", "resetStrategy", "source",
      "confidence", "notes", "observedAt", "updatedAt", "providerAccountId", "modelId", "endpoint", "statusCode",
      "retryAfterMs", "rawJson", "createdAt",
    ]);
    // The reset time lies in the past, so remaining is shown as the limit of 30 and the reset time
    // is dropped. The stored row keeps its 2, as the call with normalizeExpired false shows.
    expect(rows[1]).toMatchObject({ limit: 30, remaining: 30, resetAt: null, modelId: "other", createdAt: "2026-01-02 00:00:00.000" });
    expect(getQuotaStateForKeys({ normalizeExpired: false })[1]).toMatchObject({ remaining: 2, resetAt: "2000-01-01T00:00:00.000Z" });
  });

  // The same series runs twice, first flushed after each response and then left to the queue.
  // Equal headroom at each step and equal final state show that queueing changes when rows are
  // written but not what is answered.
  it("writes 1,000 responses as 2,000 history rows and the same state as one write at a time, with headroom current before any flush", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.UTC(2030, 0, 1);
    // Five keys; each response carries both metrics. Some clocks step back and some responses share a millisecond,
    // so the rule that an older measurement never replaces a newer one is exercised as well.
    const series = Array.from({ length: 1000 }, (_, index) => ({
      keyId: (index % 5) + 1,
      atMs: start + index * 2 - (index % 7 === 3 ? 1_000 : 0) - (index % 11 === 5 ? 2 : 0),
      headers: {
        "x-ratelimit-limit-requests": "1000",
        "x-ratelimit-remaining-requests": String(1000 - index),
        "x-ratelimit-reset-requests": "30s",
        "x-ratelimit-limit-tokens": "50000",
        "x-ratelimit-remaining-tokens": String((index * 7919) % 50000),
      },
    }));
    const allState = () => read("SELECT * FROM provider_quota_state ORDER BY key_id, quota_pool_key, metric").all();
    const record = (step: (typeof series)[number]) => {
      // The clock supplies the observation time, as no observedAt is passed. Index 10, for
      // example, is stamped 980 ms before the start, while index 5 of the same key 1 sits at 8 ms
      // after it. The later arrival is thus the older measurement and must not win.
      vi.setSystemTime(step.atMs);
      return recordQuotaObservationsFromResponse(response(200, step.headers), { platform: "groq", keyId: step.keyId });
    };

    // One write at a time, as before the queue: each response is in the tables before the next one.
    const writtenHeadroom: Array<Record<number, number>> = [];
    // Flushing and dropping the cache after each response forces the headroom to come from the
    // tables, which makes this pass the reference for the second one.
    for (const step of series) {
      record(step);
      flushBookkeeping();
      invalidateKeyQuotaHeadroom();
      writtenHeadroom.push(Object.fromEntries(getKeyQuotaHeadroom("groq")));
    }
    const expectedState = allState();
    // Five keys with two metrics each.
    expect(expectedState).toHaveLength(10);

    // The queue is already empty here, because reading the state just before flushed it. The
    // second pass therefore starts from nothing.
    db.exec("DELETE FROM provider_quota_state; DELETE FROM provider_quota_observations;");
    invalidateKeyQuotaHeadroom();
    series.forEach((step, index) => {
      expect(record(step)).toHaveLength(2);
      // At 100, 350, 600 and 850 the cache is dropped without a flush, so the recomputed headroom
      // has to take queued observations into account.
      if (index % 250 === 100) invalidateKeyQuotaHeadroom();
      expect(Object.fromEntries(getKeyQuotaHeadroom("groq"))).toEqual(writtenHeadroom[index]);
      // Uses the handle directly, because the read helper would flush and hide whether the first
      // response was still waiting.
      if (index === 0) expect(db.prepare("SELECT COUNT(*) AS n FROM provider_quota_observations").get()).toEqual({ n: 0 });
    });
    expect(historyCount()).toBe(2000);
    expect(allState()).toEqual(expectedState);
  });

  it("keeps the observations of a locked database queued, answers headroom from them, and writes them once the lock is gone", () => {
    // With no wait allowed, a write that meets the lock fails at once instead of blocking the
    // test.
    db.pragma("busy_timeout = 0");
    const other = new Database(dbPath);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // An exclusive transaction on a second connection keeps the first one from writing until the
      // rollback.
      other.exec("BEGIN EXCLUSIVE");
      const headers = { "x-ratelimit-limit-requests": "10", "x-ratelimit-remaining-requests": "4" };
      const stored = recordQuotaObservationsFromResponse(response(200, headers), { platform: "groq", keyId: 1 });
      // The recorder returns the observation even though it cannot be written yet.
      expect(stored).toEqual([expect.objectContaining({ platform: "groq", remaining: 4 })]);
      // This one has no limit, so no ratio can be formed from it, and only key 1 appears in the
      // headroom below.
      expect(recordQuotaObservation({ platform: "groq", remaining: 1 })).toMatchObject({ remaining: 1 });
      flushBookkeeping();
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[db\] bookkeeping waits for a busy database .*locked/));
      invalidateKeyQuotaHeadroom();
      // With the cache dropped and the write refused, 4/10 can only come from the queued
      // observation.
      expect(Object.fromEntries(getKeyQuotaHeadroom("groq"))).toEqual({ 1: 0.4 });
    } finally {
      // Runs even when an expectation fails. The lock and the zero timeout would otherwise carry
      // over to the shared connection's later use.
      other.exec("ROLLBACK");
      other.close();
      db.pragma("busy_timeout = 5000");
    }
    // Counting flushes again, now without the lock. Two rows mean that the failed attempt neither
    // lost nor duplicated an observation.
    expect(historyCount()).toBe(2);
  });

});
