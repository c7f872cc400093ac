/*
 * Checks the outlook, which describes each request pool by one chosen row, its recent traffic, a
 * status and a warning, and gives a reason when the row cannot support a forecast. That reason is
 * first tested alone on hand-built rows, then as part of the outlook over rows seeded into an
 * in-memory database. The outlook takes no time argument, so Date stays frozen at NOW and seeded
 * times are offsets from it. The database is opened once and emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { QuotaPanelRow } from "../../../src/services/limits/provider-quota.js";
import { getQuotaOutlook, unavailableReason } from "../../../src/services/limits/quota-outlook.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";
import { clearQuotaTables, insertQuotaState, insertRequests, quotaTimeText } from "../../helpers/quota-rows.js";

const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();
const setEnv = useEnv();

/**
 * The defaults pass each check of unavailableReason: limit and remainder present, observed a
 * minute ago, full confidence, reset an hour ahead. A case that overrides one field therefore sees
 * the reason that field causes.
 */
function row(overrides: Partial<QuotaPanelRow>): QuotaPanelRow {
  return {
    platform: "groq",
    keyId: 1,
    keyLabel: null,
    quotaPoolKey: "groq::account",
    metric: "requests",
    limit: 100,
    remaining: 50,
    resetAt: iso(NOW + HOUR),
    resetStrategy: "provider_reported",
    source: "header",
    confidence: 1,
    notes: null,
    observedAt: quotaTimeText(NOW - MINUTE),
    updatedAt: quotaTimeText(NOW - MINUTE),
    providerAccountId: null,
    modelId: null,
    endpoint: null,
    statusCode: null,
    retryAfterMs: null,
    rawJson: null,
    createdAt: null,
    ...overrides,
  };
}

beforeAll(() => {
  openMemoryDb();
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterAll(() => {
  vi.useRealTimers();
});

// Pools are built from whatever the tables hold, so a leftover row would appear as an extra pool
// in the next test.
beforeEach(() => {
  clearQuotaTables();
});

describe("unavailableReason", () => {
  // A remainder above the limit counts as not reported here, whereas the forecast clamps it. A
  // reset one millisecond in the past already makes the row stale, while a missing or unreadable
  // reset has a reason of its own. The last case has two defects and fixes the order in which they
  // are reported.
  it.each([
    ["usable", {}, null],
    ["no limit", { limit: null }, "quota_not_reported"],
    ["a limit of 0", { limit: 0 }, "quota_not_reported"],
    ["no remainder", { remaining: null }, "quota_not_reported"],
    ["a negative remainder", { remaining: -1 }, "quota_not_reported"],
    ["more left than the limit", { remaining: 101 }, "quota_not_reported"],
    ["observed 11 minutes ago", { observedAt: quotaTimeText(NOW - 11 * MINUTE) }, "stale_observation"],
    ["observed in the future", { observedAt: quotaTimeText(NOW + MINUTE) }, "stale_observation"],
    ["an observation time that does not parse", { observedAt: "yesterday" }, "stale_observation"],
    ["a reset that has passed", { resetAt: iso(NOW - 1) }, "stale_observation"],
    ["confidence below 0.7", { confidence: 0.55 }, "low_confidence"],
    ["no reset", { resetAt: null }, "reset_not_reported"],
    ["a reset that does not parse", { resetAt: "soon" }, "reset_not_reported"],
    ["stale and low confidence: stale comes first", { confidence: 0.1, observedAt: quotaTimeText(NOW - HOUR) }, "stale_observation"],
  ])("%s", (_name, overrides, expected) => {
    expect(unavailableReason(row(overrides), NOW)).toBe(expected);
  });

  it("reads a zone-less ISO observation time as UTC whatever the machine's zone", () => {
    // Los Angeles is seven hours behind UTC on this date. Read as local time, 11:59 would lie
    // almost seven hours in the future and the row would be stale instead of usable.
    setEnv({ TZ: "America/Los_Angeles" });
    expect(unavailableReason(row({ observedAt: new Date(NOW - MINUTE).toISOString().replace("Z", "") }), NOW)).toBeNull();
  });
});

describe("getQuotaOutlook", () => {
  // Seeds a usable row, 50 of 100 left and a reset in three hours. The parameter type is taken
  // from the helper, so a field it does not know fails type checking.
  const state = (overrides: Partial<Parameters<typeof insertQuotaState>[0]> = {}) =>
    insertQuotaState({
      platform: "groq",
      keyId: 1,
      pool: "groq::account",
      limit: 100,
      remaining: 50,
      resetAt: iso(NOW + 3 * HOUR),
      observedAtMs: NOW - MINUTE,
      ...overrides,
    });
  // Two minutes ago lies well inside the ten-minute window, so the count passed in is the count
  // the outlook should report.
  const traffic = (count: number, overrides: Partial<Parameters<typeof insertRequests>[0]> = {}) =>
    insertRequests({ platform: "groq", modelId: "llama", keyId: 1, createdAtMs: NOW - 2 * MINUTE, ...overrides }, count);

  it("answers the window, the minimum and the pools with their members in order", () => {
    state();
    traffic(30);
    const outlook = getQuotaOutlook();
    // The member order is checked on the key lists, here and for the pool below, because toEqual
    // on objects ignores it.
    expect(Object.keys(outlook)).toEqual(["generatedAt", "observationWindowMinutes", "minimumRequests", "pools"]);
    expect(outlook).toMatchObject({ generatedAt: iso(NOW), observationWindowMinutes: 10, minimumRequests: 3 });
    expect(Object.keys(outlook.pools[0])).toEqual([
      "platform",
      "pool",
      "limit",
      "remaining",
      "remainingPct",
      "observedAt",
      "resetAt",
      "recentRequestCount",
      "ratePerMin",
      "estimatedExhaustionAt",
      "unavailableReason",
      "status",
      "warning",
    ]);
    // 30 requests over ten minutes are 3 a minute, and 50 left at that rate last 1000 seconds, the
    // 1,000,000 ms added here. That is before the reset in three hours, so the status is a
    // forecast with a warning.
    expect(outlook.pools[0]).toEqual({
      platform: "groq",
      pool: "groq::account",
      limit: 100,
      remaining: 50,
      remainingPct: 50,
      observedAt: quotaTimeText(NOW - MINUTE),
      resetAt: iso(NOW + 3 * HOUR),
      recentRequestCount: 30,
      ratePerMin: 3,
      estimatedExhaustionAt: iso(NOW + 1_000_000),
      unavailableReason: null,
      status: "forecast",
      warning: "exhausting_soon",
    });
  });

  // After the overrides and the request count come the expected reason, status, warning and
  // percentage. A row with a reason keeps its percentage, so the balance stays visible without a
  // forecast. In the fifth case 50 left at 3 a minute would last almost 17 minutes, but the pool
  // resets after 5.
  it.each([
    ["an 11-minute-old row is stale and keeps its percentage", { observedAtMs: NOW - 11 * MINUTE }, 5, "stale_observation", "stale", null, 50],
    ["a fresh header row without a reset", { resetAt: null }, 5, "reset_not_reported", "unavailable", null, 50],
    ["a usable row with nothing left", { remaining: 0 }, 5, null, "exhausted", "low_balance", 0],
    ["a usable row with two requests", {}, 2, null, "insufficient_data", null, 50],
    ["a pool that resets before it runs out", { resetAt: iso(NOW + 5 * MINUTE) }, 30, null, "resets_first", null, 50],
    ["a low-confidence row", { confidence: 0.5 }, 5, "low_confidence", "unavailable", null, 50],
  ])("%s", (_name, overrides, count, reason, status, warning, pct) => {
    state(overrides);
    traffic(count);
    // Comparing against a one-element array also checks that no second pool appears.
    expect(getQuotaOutlook().pools).toEqual([
      expect.objectContaining({ unavailableReason: reason, status, warning, remainingPct: pct, recentRequestCount: count }),
    ]);
  });

  it("gives two requests a rate of 0.2 and no estimate", () => {
    state();
    traffic(2);
    // The rate is reported even below the minimum of three requests; it is the estimate that is
    // held back. The forecast drops both in that case.
    expect(getQuotaOutlook().pools[0]).toMatchObject({ ratePerMin: 0.2, estimatedExhaustionAt: null });
  });

  it("shows a passed reset as stale rather than as a refilled pool", () => {
    // The forecast would read this row as a full pool. The outlook keeps the observed 3 and says
    // that it is out of date.
    state({ remaining: 3, resetAt: iso(NOW - MINUTE) });
    expect(getQuotaOutlook().pools[0]).toMatchObject({ remaining: 3, status: "stale", unavailableReason: "stale_observation" });
  });

  it("lists a pool with traffic and no state rows as unknown", () => {
    // Two models on two keys end up in one shared pool, so their counts add up to 6, or 0.6 a
    // minute. With no row to describe the pool, its quota members are null and the status is
    // unknown, not unavailable.
    traffic(4, { platform: "cerebras", modelId: "llama3.1-8b", keyId: 7 });
    traffic(2, { platform: "cerebras", modelId: "qwen-3", keyId: 8 });
    expect(getQuotaOutlook().pools).toEqual([
      {
        platform: "cerebras",
        pool: "cerebras::shared",
        limit: null,
        remaining: null,
        remainingPct: null,
        observedAt: null,
        resetAt: null,
        recentRequestCount: 6,
        ratePerMin: 0.6,
        estimatedExhaustionAt: null,
        unavailableReason: "quota_not_reported",
        status: "unknown",
        warning: null,
      },
    ]);
  });

  it("prefers a stale header row to a 429 row without a limit", () => {
    // This row is fresh but has no limit, so its 0 cannot be turned into a percentage. The other
    // row is 20 minutes old yet carries both numbers, and an old balance tells more than none.
    state({ keyId: 1, limit: null, remaining: 0, source: "error_body", confidence: 0.55, resetAt: null });
    state({ keyId: 2, limit: 100, remaining: 40, observedAtMs: NOW - 20 * MINUTE });
    expect(getQuotaOutlook().pools[0]).toMatchObject({ remaining: 40, unavailableReason: "stale_observation", status: "stale" });
  });

  it("picks the lower percentage among equally good rows and counts every key's traffic of the pool", () => {
    state({ keyId: 1, remaining: 60 });
    state({ keyId: 2, remaining: 30 });
    traffic(3, { keyId: 1 });
    // Key 5 has no state row in the pool, yet its requests count: 3 + 3 = 6. The forecast would
    // leave them out, since it counts keys that hold a requests row.
    traffic(3, { keyId: 5 });
    expect(getQuotaOutlook().pools[0]).toMatchObject({ remaining: 30, recentRequestCount: 6 });
  });

  it("ignores token rows and sorts warning pools first, then by pool key", () => {
    // By key zhipu would follow cloudflare, so its place at the top shows that the warning
    // outranks the key. The github pool has just a tokens row and no traffic, so it is not listed
    // at all.
    state({ platform: "zhipu", pool: "zhipu::account", remaining: 10 });
    state({ platform: "cloudflare", pool: "cloudflare::account", remaining: 90 });
    state({ platform: "github", pool: "github::account", metric: "tokens", remaining: 1 });
    expect(getQuotaOutlook().pools.map((pool) => [pool.pool, pool.warning])).toEqual([
      ["zhipu::account", "low_balance"],
      ["cloudflare::account", null],
    ]);
  });
});
