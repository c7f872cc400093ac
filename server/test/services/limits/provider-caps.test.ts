/*
 * Exercises the limits an API key meets per provider: requests per UTC day, requests per minute
 * and billed tokens per UTC day. The tests record usage and leases at chosen moments around a
 * frozen clock, then ask whether the key may take more work. Caps start from built-in values that
 * environment variables can replace or lift. Token use is weighted by a multiplier read from the
 * model's row, so raw and billed counts differ. Setup opens an in-memory database per test, and
 * cleanup flushes queued writes before it releases leases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import {
  canUseProvider,
  canUseProviderMinute,
  canUseProviderTokens,
  getProviderDailyRequestCap,
  getProviderDailyTokenCap,
  getProviderMinuteRequestCap,
  getProviderTokenMultiplier,
  msSinceUtcMidnight,
  multiplierFromQuotaRow,
  providerBilledTokens,
  providerDailyRequestCount,
  providerDailyTokenCount,
  providerMinuteRequestCount,
} from "../../../src/services/limits/provider-caps.js";
import { acquireLease, DAY, MINUTE, recordRequest, recordUsage, releaseLease, requestCount } from "../../../src/services/limits/usage-windows.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";

/**
 * Months count from 0 in Date.UTC, so 4 is May. At 15:00 UTC the current day is shorter than a
 * rolling 24-hour window, which lets the tests tell the two apart.
 */
const MIDNIGHT = Date.UTC(2026, 4, 20);
const NOW = MIDNIGHT + 15 * 3_600_000;

/**
 * The expected built-in figures, such as 1000 for openrouter and 40 for nvidia, hold only while
 * these variables are undefined.
 */
const setEnv = useEnv({
  PROVIDER_DAILY_REQUEST_CAP_OPENROUTER: undefined,
  PROVIDER_MINUTE_REQUEST_CAP_NVIDIA: undefined,
  PROVIDER_DAILY_TOKEN_CAP_NAVY: undefined,
  PROVIDER_DAILY_TOKEN_CAP_GROQ: undefined,
  PROVIDER_DAILY_REQUEST_CAP_GROQ: undefined,
});

/**
 * The label lands in monthly_token_budget, where a text such as "1.5x" sets the multiplier. A null
 * tpdLimit leaves no daily limit to derive one from.
 */
function insertModel(db: DatabaseHandle, platform: string, modelId: string, tpdLimit: number | null, label = ""): void {
  db.prepare(
    `INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, tpd_limit, monthly_token_budget)
     VALUES (?, ?, ?, 1, 1, ?, ?)`,
  ).run(platform, modelId, modelId, tpdLimit, label);
}

/**
 * Open leases count against their key's caps, so their ids are kept here for release after the
 * test.
 */
const heldLeases: number[] = [];
let db: DatabaseHandle;

beforeEach(() => {
  // Only Date is faked. Timers and promises keep running for real, while window arithmetic sees a
  // fixed time.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  db = openMemoryDb();
});

afterEach(() => {
  flushBookkeeping();
  // splice(0) hands over the ids and empties the list in one step, so the next test starts without
  // old ids.
  for (const id of heldLeases.splice(0)) releaseLease(id);
  vi.useRealTimers();
});

function lease(platform: string, modelId: string, keyId: number, tokens = 0): void {
  heldLeases.push(acquireLease(platform, modelId, keyId, tokens));
}

describe("reading the caps", () => {
  // "0" means no cap, but a blank string must not, although Number("  ") is also 0. Negative,
  // non-numeric and infinite values fall back to 1000, and a fraction is kept as it is.
  it.each([
    ["unset", undefined, 1000],
    ["0, which lifts it", "0", null],
    ["500", "500", 500],
    ["a fraction", "10.5", 10.5],
    ["blank", "  ", 1000],
    ["negative", "-5", 1000],
    ["letters", "lots", 1000],
    ["too large to be finite", "1e400", 1000],
  ])("keeps or replaces the built-in daily request cap when the variable is %s", (_name, value, expected) => {
    setEnv({ PROVIDER_DAILY_REQUEST_CAP_OPENROUTER: value });
    expect(getProviderDailyRequestCap("openrouter")).toBe(expected);
  });

  it("has the built-in caps and none for other platforms unless the environment sets one", () => {
    expect(getProviderDailyRequestCap("modelscope")).toBe(1800);
    expect(getProviderMinuteRequestCap("nvidia")).toBe(40);
    expect(getProviderDailyTokenCap("navy")).toBe(150_000);
    expect(getProviderDailyRequestCap("groq")).toBeNull();
    expect(getProviderDailyTokenCap("groq")).toBeNull();
    // A plain object inherits toString, so a lookup that ignored ownership would return a function
    // instead of null.
    expect(getProviderDailyRequestCap("toString")).toBeNull();
    setEnv({ PROVIDER_DAILY_TOKEN_CAP_GROQ: "7000" });
    expect(getProviderDailyTokenCap("groq")).toBe(7000);
  });
});

describe("request caps", () => {
  it("refuses an openrouter key with 999 requests since midnight over several models and one lease, until its variable is 0", () => {
    const models = ["a", "b", "c"];
    // 333 requests go to each model, one second apart, so the last falls about 17 minutes after
    // midnight. Only a sum over the models reaches 999.
    for (let index = 0; index < 999; index++) recordUsage("openrouter", models[index % 3], 1, "request", 0, MIDNIGHT + 1 + index * 1000);
    recordUsage("openrouter", "a", 1, "request", 0, MIDNIGHT - 1);
    // Midnight itself belongs to the day before.
    recordUsage("openrouter", "a", 1, "request", 0, MIDNIGHT);
    expect(providerDailyRequestCount("openrouter", 1)).toBe(999);
    expect(canUseProvider("openrouter", 1)).toBe(true);
    // The lease is the thousandth request, which meets the cap of 1000. Key 2 has its own count
    // and stays free.
    lease("openrouter", "b", 1);
    expect(canUseProvider("openrouter", 1)).toBe(false);
    expect(canUseProvider("openrouter", 2)).toBe(true);
    setEnv({ PROVIDER_DAILY_REQUEST_CAP_OPENROUTER: "0" });
    expect(canUseProvider("openrouter", 1)).toBe(true);
    // The requests before midnight still weigh on the model's own 24-hour window.
    expect(requestCount("openrouter", "a", 1, DAY)).toBe(335);
  });

  it("admits an eleventh request under a cap of 10.5", () => {
    // The check is count below cap: 10 is below 10.5 and passes, 11 is not and is refused.
    setEnv({ PROVIDER_DAILY_REQUEST_CAP_GROQ: "10.5" });
    for (let index = 0; index < 10; index++) recordUsage("groq", "m", 3, "request", 0, NOW - index);
    expect(canUseProvider("groq", 3)).toBe(true);
    recordUsage("groq", "m", 3, "request", 0, NOW);
    expect(canUseProvider("groq", 3)).toBe(false);
  });

  it("refuses an nvidia key with 40 requests in the last minute until the oldest is 60000 ms old", () => {
    const oldest = NOW - 59_000;
    // The requests alternate between two models, 20 each, and span 390 ms, so all 40 lie inside
    // the minute before NOW.
    for (let index = 0; index < 40; index++) recordUsage("nvidia", index % 2 ? "x" : "y", 4, "request", 0, oldest + index * 10);
    expect(providerMinuteRequestCount("nvidia", 4)).toBe(40);
    expect(canUseProviderMinute("nvidia", 4)).toBe(false);
    // At exactly 60000 ms the oldest request leaves the window. 39 remain, one below the cap of
    // 40.
    vi.setSystemTime(oldest + MINUTE);
    expect(canUseProviderMinute("nvidia", 4)).toBe(true);
    expect(canUseProviderMinute("groq", 4)).toBe(true);
  });

  it("counts the requests kept in memory after midnight while the ledger cannot be written", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    recordUsage("openrouter", "a", 5, "request", 0, NOW - 1000);
    flushBookkeeping();
    // RAISE(ABORT) makes an insert into the usage table fail, so requests recorded from here on
    // cannot reach it.
    db.exec("CREATE TRIGGER refuse_usage BEFORE INSERT ON rate_limit_usage BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;");
    // recordRequest takes no time argument, so the clock is moved to stamp this request on the
    // previous day.
    vi.setSystemTime(MIDNIGHT - 500);
    recordRequest("openrouter", "a", 5);
    vi.setSystemTime(NOW);
    recordRequest("openrouter", "a", 5);
    recordRequest("openrouter", "b", 5);
    flushBookkeeping();
    warn.mockRestore();
    expect(providerDailyRequestCount("openrouter", 5)).toBe(2);
    expect(providerMinuteRequestCount("openrouter", 5)).toBe(2);
  });
});

describe("daily token cap", () => {
  // 60000 + 40000 raw tokens at 1.5 bill 150000, exactly the cap. The 90000 from 1 ms before
  // midnight stay out. An estimate of 0 still fits, since reaching the cap is allowed and only
  // passing it is refused.
  it("refuses any estimate above 0 on a navy key whose 1.5x model used 100000 raw tokens today", () => {
    insertModel(db, "navy", "deep", null, "Deep reasoning · 1.5x");
    recordUsage("navy", "deep", 6, "tokens", 60_000, MIDNIGHT + 1000);
    recordUsage("navy", "deep", 6, "tokens", 40_000, NOW - 1000);
    recordUsage("navy", "deep", 6, "tokens", 90_000, MIDNIGHT - 1);
    expect(providerDailyTokenCount("navy", 6)).toBe(150_000);
    expect(canUseProviderTokens("navy", 6, "deep", 1)).toBe(false);
    expect(canUseProviderTokens("navy", 6, "deep", 0)).toBe(true);
  });

  // The rate is pool divided by the model's daily limit: 150000 / 50000 = 3. For 400000 the
  // quotient is 0.375, which is raised to 1. A negative amount bills 0, and a model without a row
  // bills at 1.
  it("bills a model limited to a third of the pool three times, and one at or over the pool once", () => {
    insertModel(db, "navy", "third", 50_000);
    insertModel(db, "navy", "whole", 150_000);
    insertModel(db, "navy", "more", 400_000);
    expect(providerBilledTokens("navy", "third", 1000)).toBe(3000);
    expect(providerBilledTokens("navy", "whole", 1000)).toBe(1000);
    expect(providerBilledTokens("navy", "more", 1000)).toBe(1000);
    expect(providerBilledTokens("navy", "third", -10)).toBe(0);
    expect(providerBilledTokens("navy", "unknown", 7)).toBe(7);
  });

  it("sums each model's day at its own rate, rounded up per model, and bills leases and the estimate on the requested model", () => {
    insertModel(db, "navy", "third", 50_000);
    insertModel(db, "navy", "half", null, "(1.5X) pool");
    recordUsage("navy", "third", 7, "tokens", 10_001, NOW - 5000);
    // 3 tokens at 1.5 make 4.5, billed as 5. "plain" has no row and bills at 1, giving 70008 in
    // total.
    recordUsage("navy", "half", 7, "tokens", 3, NOW - 5000);
    recordUsage("navy", "plain", 7, "tokens", 40_000, NOW - 5000);
    expect(providerDailyTokenCount("navy", 7)).toBe(30_003 + 5 + 40_000);
    lease("navy", "plain", 7, 10_000);
    // 70008 used, the lease billed on "third": 30000; 150000 - 100008 = 49992 left, an estimate of 16664 bills 49992.
    expect(canUseProviderTokens("navy", 7, "third", 16_664)).toBe(true);
    // One more token bills 49995, which is 3 over the 49992 left.
    expect(canUseProviderTokens("navy", 7, "third", 16_665)).toBe(false);
  });

  it("caps raw tokens on another platform once its variable sets a cap, and ignores a bad estimate", () => {
    // Without a cap even a huge estimate passes. With 1000 set, 900 used leaves room for exactly
    // 100.
    expect(canUseProviderTokens("groq", 8, "m", 10 ** 12)).toBe(true);
    setEnv({ PROVIDER_DAILY_TOKEN_CAP_GROQ: "1000" });
    recordUsage("groq", "m", 8, "tokens", 900, NOW - 1000);
    expect(providerDailyTokenCount("groq", 8)).toBe(900);
    expect(canUseProviderTokens("groq", 8, "m", 100)).toBe(true);
    expect(canUseProviderTokens("groq", 8, "m", 101)).toBe(false);
    expect(canUseProviderTokens("groq", 8, "m", -5000)).toBe(true);
    expect(canUseProviderTokens("groq", 8, "m", Number.NaN)).toBe(true);
  });
});

describe("multipliers", () => {
  // tpd_limit is null in these cases, so an unread label shows as 1 instead of being hidden by the
  // fallback. The number may not follow a letter, and the x may not precede a letter or digit.
  it.each([
    ["a trailing middle-dot multiplier", "Plan · 3x", 3],
    ["one at the start", "2x pool", 2],
    ["one in parentheses, upper-case X", "Pool (1.5X)", 1.5],
    ["a number glued to a letter", "plan3x", 1],
    ["an x followed by a letter", "Plan 3xl", 1],
    ["an x followed by a digit", "Plan 3x2", 1],
    ["zero", "Plan 0x", 1],
    ["a number too large to be finite", `Plan ${"9".repeat(400)}x`, 1],
  ])("reads %s from the budget label", (_name, label, expected) => {
    expect(multiplierFromQuotaRow({ tpd_limit: null, monthly_token_budget: label }, 150_000)).toBe(expected);
  });

  it("falls back to the daily limit's share of the pool, and to 1 without a row", () => {
    expect(multiplierFromQuotaRow({ tpd_limit: 50_000, monthly_token_budget: "" }, 150_000)).toBe(3);
    // The label wins over the share: the limit alone would give 3.
    expect(multiplierFromQuotaRow({ tpd_limit: 50_000, monthly_token_budget: "· 2x" }, 150_000)).toBe(2);
    // Dividing the pool by 0 would give Infinity, so a zero limit counts as no limit.
    expect(multiplierFromQuotaRow({ tpd_limit: 0, monthly_token_budget: "" }, 150_000)).toBe(1);
    expect(multiplierFromQuotaRow({ tpd_limit: 50_000, monthly_token_budget: "" }, null)).toBe(1);
    expect(multiplierFromQuotaRow(undefined, 150_000)).toBe(1);
  });

  it("reads a model row only on navy, and gives 1 when the read fails", () => {
    insertModel(db, "navy", "third", 50_000);
    // The same row exists for groq, so the 1 expected there comes from the platform and not from a
    // missing row.
    insertModel(db, "groq", "third", 50_000);
    expect(getProviderTokenMultiplier("navy", "third", 150_000)).toBe(3);
    expect(getProviderTokenMultiplier("groq", "third", 150_000)).toBe(1);
    // With the table renamed the query fails, and the multiplier drops from 3 to 1 instead of
    // raising.
    db.exec("ALTER TABLE models RENAME TO models_gone");
    expect(getProviderTokenMultiplier("navy", "third", 150_000)).toBe(1);
    db.exec("ALTER TABLE models_gone RENAME TO models");
  });
});

describe("msSinceUtcMidnight", () => {
  // One millisecond before midnight is the end of the previous day, DAY - 1, and never a negative
  // number.
  it.each([
    [MIDNIGHT, 0],
    [MIDNIGHT + 1, 1],
    [MIDNIGHT - 1, DAY - 1],
    [NOW, 15 * 3_600_000],
  ])("at %i is %i", (now, expected) => {
    expect(msSinceUtcMidnight(now)).toBe(expected);
  });
});
