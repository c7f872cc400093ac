/*
 * Checks how quota rows and recent requests become a forecast per pool, from reading a time string
 * up to the finished, sorted list. The small functions are tested on values passed in directly,
 * and the whole forecast on rows seeded into one in-memory database that the tests share. That
 * database is opened once and emptied before each test, so no test may rely on rows left by
 * another. Date is frozen at NOW, and seeded times are offsets from it, because calls without a
 * time argument take the current time from the clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { QuotaPanelRow } from "../../../src/services/limits/provider-quota.js";
import {
  entryFor,
  estimateExhaustionAt,
  getQuotaForecast,
  getRecentQuotaActivity,
  secondsUntilReset,
  utcMillis,
} from "../../../src/services/limits/quota-forecast.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";
import { clearQuotaTables, insertQuotaState, insertRequests } from "../../helpers/quota-rows.js";

/**
 * Months count from zero, so 2 is March. This is the same instant as the 2026-03-10 12:00:00
 * strings used below.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();
const setEnv = useEnv();

/**
 * Builds a half-used requests row: 500 of 1000 left, observed a minute before NOW, no reset known.
 * Overrides are spread last, so an explicit null replaces a default.
 */
function panelRow(overrides: Partial<QuotaPanelRow>): QuotaPanelRow {
  return {
    platform: "groq",
    keyId: 1,
    keyLabel: null,
    quotaPoolKey: "groq::account",
    metric: "requests",
    limit: 1000,
    remaining: 500,
    resetAt: null,
    resetStrategy: "provider_reported",
    source: "header",
    confidence: 1,
    notes: null,
    observedAt: "2026-03-10 11:59:00.000",
    updatedAt: "2026-03-10 11:59:00.000",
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

// Faking Date alone leaves real timers running, so asynchronous code that waits on them is not
// stalled.
beforeAll(() => {
  openMemoryDb();
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterAll(() => {
  vi.useRealTimers();
});

// The database outlives the single test; without this, requests seeded by one test would raise the
// rate seen in the next.
beforeEach(() => {
  clearQuotaTables();
});

describe("utcMillis", () => {
  // The four spellings name one instant. In the last, 14:00 at an offset of two hours is 12:00
  // UTC.
  it.each([
    ["2026-03-10 12:00:00.000", NOW],
    ["2026-03-10 12:00:00", NOW],
    ["2026-03-10T12:00:00.000Z", NOW],
    ["2026-03-10T14:00:00+02:00", NOW],
  ])("reads %j as UTC", (text, expected) => {
    expect(utcMillis(text)).toBe(expected);
  });

  it("reads an ISO time without a zone as UTC, not as the machine's local time", () => {
    setEnv({ TZ: "Asia/Tokyo" });
    // Proves that the zone change took effect: noon in Tokyo is 03:00 UTC. Without this check the
    // test would also pass on a UTC machine if the text were read as local time.
    expect(new Date(2026, 2, 10, 12).getTime()).not.toBe(NOW);
    expect(utcMillis("2026-03-10T12:00:00")).toBe(NOW);
    expect(utcMillis("2026-03-10T12:00:00.250")).toBe(NOW + 250);
  });

  // Blank, missing and unreadable texts must give NaN rather than throw or pass for the epoch, so
  // callers can test for it.
  it.each([[""], ["   "], [null], [undefined], ["soon"]])("gives NaN for %j", (text) => {
    expect(utcMillis(text)).toBeNaN();
  });
});

describe("estimateExhaustionAt and secondsUntilReset", () => {
  // An estimate is now plus remaining divided by rate: 90 at 3 a minute is 30 minutes, and 10 at 3
  // a minute is 200 seconds. A reset after 20 minutes comes before the 30, so there is nothing to
  // estimate. A null reset still allows an estimate, while one that does not parse suppresses it.
  it.each([
    ["90 left at 3/min, reset in 2 h: 30 minutes", 90, 3, iso(NOW + 2 * HOUR), iso(NOW + 30 * MINUTE)],
    ["the pool resets first", 90, 3, iso(NOW + 20 * MINUTE), null],
    ["no reset known", 90, 3, null, iso(NOW + 30 * MINUTE)],
    ["seconds are rounded up", 10, 3, null, iso(NOW + 200_000)],
    ["no rate", 90, null, null, null],
    ["a rate of 0", 90, 0, null, null],
    ["a reset that does not parse", 90, 3, "soon", null],
  ])("%s", (_name, remaining, rate, resetAt, expected) => {
    expect(estimateExhaustionAt(remaining, rate, resetAt, NOW)).toBe(expected);
  });

  it("counts whole seconds to a future reset and nothing for a past or missing one", () => {
    // 90.5 seconds give 90, so the countdown rounds down.
    expect(secondsUntilReset(iso(NOW + 90_500))).toBe(90);
    // A reset in the past gives null instead of a negative count.
    expect(secondsUntilReset(iso(NOW - 1000))).toBeNull();
    expect(secondsUntilReset(null)).toBeNull();
    expect(secondsUntilReset("never")).toBeNull();
  });
});

describe("entryFor", () => {
  it("keeps the JSON members in their order", () => {
    const entry = entryFor(panelRow({ resetAt: iso(NOW + HOUR) }), 3, NOW);
    // Comparing the key list checks the order, which comparing two objects with toEqual would
    // ignore.
    expect(Object.keys(entry ?? {})).toEqual([
      "platform",
      "pool",
      "used",
      "remaining",
      "limit",
      "remaining_pct",
      "reset_at",
      "low_balance",
      "seconds_until_reset",
      "rate_per_min",
      "estimated_exhaustion_at",
    ]);
  });

  // 15 of 1000 is 1.5 %, shown as 2. Two rules can mark a balance low: a small absolute remainder,
  // applied from a limit of 200 up, and less than a tenth of the limit. 20 of 200 is exactly a
  // tenth, so the absolute rule alone catches it; 9 of 100 falls to the other; 15 of 100 meets
  // neither.
  it.each([
    ["limit 1000, 15 left: low by both rules", 1000, 15, 2, true],
    ["limit 100, 15 left: the absolute rule needs 200", 100, 15, 15, false],
    ["limit 200, 20 left: the absolute rule", 200, 20, 10, true],
    ["limit 100, 9 left: below a tenth", 100, 9, 9, true],
    ["more left than the limit is clamped", 100, 150, 100, false],
  ])("%s", (_name, limit, remaining, pct, low) => {
    const entry = entryFor(panelRow({ limit, remaining }), null, NOW);
    // With 150 left of 100 the difference is -50, and used must stop at 0.
    expect(entry).toMatchObject({ remaining_pct: pct, low_balance: low, used: Math.max(0, limit - remaining) });
  });

  it("drops the rate and the percentage without a remainder", () => {
    // A rate of 3 is passed in and still comes out as null, since without a remainder there is
    // nothing to project it on. The entry itself survives, and low_balance is false rather than
    // null.
    expect(entryFor(panelRow({ remaining: null }), 3, NOW)).toMatchObject({
      used: null,
      remaining: null,
      remaining_pct: null,
      low_balance: false,
      rate_per_min: null,
      estimated_exhaustion_at: null,
    });
  });

  // These rows give no entry at all, unlike a row that merely lacks its remainder. A percentage
  // needs a limit above zero.
  it.each([
    ["a tokens row", { metric: "tokens" as const }],
    ["no limit", { limit: null }],
    ["a limit of 0", { limit: 0 }],
  ])("gives nothing for %s", (_name, overrides) => {
    expect(entryFor(panelRow(overrides), 3, NOW)).toBeNull();
  });
});

describe("getRecentQuotaActivity", () => {
  it("counts successes of the last ten minutes, both ends included, per platform, key and model", () => {
    // Two requests exactly ten minutes old and one at NOW make the expected count of 3. The
    // request one second older and the failed one must stay out.
    insertRequests({ platform: "groq", modelId: "llama", keyId: 1, createdAtMs: NOW - 10 * MINUTE }, 2);
    insertRequests({ platform: "groq", modelId: "llama", keyId: 1, createdAtMs: NOW });
    insertRequests({ platform: "groq", modelId: "llama", keyId: 1, createdAtMs: NOW - 10 * MINUTE - 1000 });
    insertRequests({ platform: "groq", modelId: "llama", keyId: 1, status: "error", createdAtMs: NOW - MINUTE });
    // A request without a key forms its own group with keyId null and still gets a pool.
    insertRequests({ platform: "pollinations", modelId: "openai", keyId: null, createdAtMs: NOW - MINUTE });
    const activity = getRecentQuotaActivity(NOW);
    // arrayContaining tolerates extra elements, so the length is what rules out a third group. The
    // order of the groups is left open.
    expect(activity).toHaveLength(2);
    expect(activity).toEqual(
      expect.arrayContaining([
        { platform: "groq", keyId: 1, pool: "groq::account", count: 3 },
        { platform: "pollinations", keyId: null, pool: "pollinations::account", count: 1 },
      ]),
    );
  });
});

describe("getQuotaForecast", () => {
  // Two groq keys share a pool and send 20 + 10 requests within the window. The cerebras pool has
  // neither traffic nor a reset, which exercises the null members.
  function seedGroqAndCerebras(): void {
    const resetAt = iso(NOW + 2 * HOUR);
    insertQuotaState({ platform: "groq", keyId: 1, pool: "groq::account", limit: 1000, remaining: 15, resetAt, observedAtMs: NOW - MINUTE });
    insertQuotaState({ platform: "groq", keyId: 2, pool: "groq::account", limit: 1000, remaining: 400, resetAt, observedAtMs: NOW - MINUTE });
    insertQuotaState({ platform: "cerebras", keyId: 3, pool: "cerebras::shared", limit: 100, remaining: 15, observedAtMs: NOW - MINUTE });
    insertRequests({ platform: "groq", modelId: "llama-3.3-70b", keyId: 1, createdAtMs: NOW - 5 * MINUTE }, 20);
    insertRequests({ platform: "groq", modelId: "llama-3.3-70b", keyId: 2, createdAtMs: NOW - 2 * MINUTE }, 10);
  }

  // Key 1 supplies the balance with 15 left against 400, while the rate comes from both keys: 30
  // requests over ten minutes are 3 a minute. 15 at that rate last 5 minutes, or 300,000 ms, well
  // before the reset in two hours. Cerebras also has 15 left, but of 100, so it is not low and
  // comes second.
  it("gives each pool its most depleted key with the traffic of all its keys, low balance first", () => {
    seedGroqAndCerebras();
    const pools = getQuotaForecast();
    expect(pools).toEqual([
      {
        platform: "groq",
        pool: "groq::account",
        used: 985,
        remaining: 15,
        limit: 1000,
        remaining_pct: 2,
        reset_at: iso(NOW + 2 * HOUR),
        low_balance: true,
        seconds_until_reset: 7200,
        rate_per_min: 3,
        estimated_exhaustion_at: iso(NOW + 300_000),
      },
      {
        platform: "cerebras",
        pool: "cerebras::shared",
        used: 85,
        remaining: 15,
        limit: 100,
        remaining_pct: 15,
        reset_at: null,
        low_balance: false,
        seconds_until_reset: null,
        rate_per_min: null,
        estimated_exhaustion_at: null,
      },
    ]);
  });

  it("ignores token rows and counts only keys holding a requests row in the pool", () => {
    seedGroqAndCerebras();
    // If this row were considered, its 1 of 10 would beat nothing but still matter: its key would
    // join the pool and the 30 requests below would double the rate from 3 to 6.
    insertQuotaState({ platform: "groq", keyId: 9, pool: "groq::account", metric: "tokens", limit: 10, remaining: 1, observedAtMs: NOW });
    // Key 9 has only a tokens row, so its traffic does not draw on the request pool.
    insertRequests({ platform: "groq", modelId: "llama-3.3-70b", keyId: 9, createdAtMs: NOW - MINUTE }, 30);
    expect(getQuotaForecast()[0]).toMatchObject({ pool: "groq::account", remaining: 15, rate_per_min: 3 });
  });

  it("reads a passed reset as a full pool", () => {
    // The stored 5 was observed before the reset passed, so it no longer holds. The entry shows
    // the full limit and drops the old reset time.
    insertQuotaState({ platform: "groq", keyId: 1, pool: "groq::account", limit: 1000, remaining: 5, resetAt: iso(NOW - MINUTE), observedAtMs: NOW - HOUR });
    expect(getQuotaForecast()).toEqual([expect.objectContaining({ remaining: 1000, reset_at: null, low_balance: false })]);
  });

  it("gives no rate below three requests", () => {
    insertQuotaState({ platform: "groq", keyId: 1, pool: "groq::account", limit: 1000, remaining: 500, observedAtMs: NOW });
    // Two requests are one short of the minimum, so the rate is null rather than 0.2, and no
    // estimate follows.
    insertRequests({ platform: "groq", modelId: "llama", keyId: 1, createdAtMs: NOW - MINUTE }, 2);
    expect(getQuotaForecast()[0]).toMatchObject({ rate_per_min: null, estimated_exhaustion_at: null });
  });

  it("keeps the first row of equal percentages and sorts ties by platform in locale order", () => {
    // The pools tie at 40 % and zhipu is listed first, so the expected order can only come from
    // sorting. The row without a remainder must not displace a row of its pool that has one.
    const rows = [
      panelRow({ platform: "zhipu", quotaPoolKey: "zhipu::account", keyId: 1, remaining: 400 }),
      panelRow({ platform: "groq", quotaPoolKey: "groq::account", keyId: 1, remaining: 400, notes: "first" }),
      panelRow({ platform: "groq", quotaPoolKey: "groq::account", keyId: 2, remaining: 400, notes: "second" }),
      panelRow({ platform: "groq", quotaPoolKey: "groq::account", keyId: 3, remaining: null }),
    ];
    // Rows passed as an argument take the place of the stored state, which is empty here.
    const pools = getQuotaForecast(rows, NOW);
    expect(pools.map((entry) => entry.platform)).toEqual(["groq", "zhipu"]);
    expect(pools[0]).toMatchObject({ remaining: 400 });
  });

  it("answers an empty list without state rows", () => {
    // Traffic alone creates no entry, because pools come from the state rows. The outlook differs
    // and lists such a pool as unknown.
    insertRequests({ platform: "groq", modelId: "llama", keyId: 1, createdAtMs: NOW - MINUTE }, 10);
    expect(getQuotaForecast()).toEqual([]);
  });
});
