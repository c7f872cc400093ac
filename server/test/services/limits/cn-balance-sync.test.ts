/*
 * Checks how balances and token grants reported by providers are filed in two places: a quota
 * observation per key and pool, and the one-time credit columns of the key row. Wallet money is
 * stored in fen and moves only with the next sync, while a token grant is also spent by recorded
 * requests. The clock is faked and each test has its own in-memory database, so the order of
 * observations is under the test's control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DatabaseHandle } from "../../../src/db/types.js";
import {
  readCreditsHighWater,
  syncCnWalletBalance,
  syncTokenGrant,
  yuanToFen,
  YUAN_TO_FEN,
} from "../../../src/services/limits/cn-balance-sync.js";
import { isOnetimeExhausted, recordOnetimeTokens } from "../../../src/services/limits/onetime-credits.js";
import { getQuotaStateForKeys, recordQuotaObservation } from "../../../src/services/limits/provider-quota.js";
import { openMemoryDb } from "../../helpers/database.js";

/**
 * Months count from zero, so 2 is March.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);

let db: DatabaseHandle;

function insertKey(platform: string, budget = 0): number {
  const result = db
    .prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag, onetime_token_budget) VALUES (?, 'x', 'x', 'x', ?)")
    .run(platform, budget);
  return Number(result.lastInsertRowid);
}

function keyRow(keyId: number): { credit_mode: string; onetime_token_budget: number; onetime_tokens_used: number } {
  return db.prepare("SELECT credit_mode, onetime_token_budget, onetime_tokens_used FROM api_keys WHERE id = ?").get(keyId) as never;
}

/**
 * Narrows the row to the fields that the tests compare, which lets toEqual check them completely.
 * A missing row gives undefined.
 */
function stateOf(keyId: number, pool: string) {
  const row = getQuotaStateForKeys({ normalizeExpired: false }).find((state) => state.keyId === keyId && state.quotaPoolKey === pool);
  if (!row) return undefined;
  const { metric, remaining, limit, notes, source, confidence, endpoint, rawJson } = row;
  return { metric, remaining, limit, notes, source, confidence, endpoint, rawJson };
}

/** Each sync a millisecond later, as syncs a health pass apart would be. */
function later(): void {
  // The faked clock stands still by itself, so without this step two syncs would carry the same
  // time and neither would be the newer.
  vi.setSystemTime(Date.now() + 1);
}

beforeEach(() => {
  // Only Date is faked; timers and promises run as usual.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  db = openMemoryDb();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("yuanToFen", () => {
  // The result is a whole number of fen, rounded: 0.005 yuan is half a fen and becomes 1.
  // Negative, NaN and infinite amounts become 0, so they cannot reach the integer columns.
  it.each([
    [12.34, 1234],
    [0.005, 1],
    [10, 1000],
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("%s yuan is %s fen", (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen);
  });

  it("counts 100 fen to the yuan", () => {
    expect(YUAN_TO_FEN).toBe(100);
  });
});

describe("syncCnWalletBalance", () => {
  it("keeps the first balance as budget in fen, spends it down, rises with a top-up, and no success tokens land on it", () => {
    const keyId = insertKey("deepseek");
    syncCnWalletBalance({ platform: "deepseek", keyId, availableYuan: 12.34, currency: "CNY", rawJson: '{"total":"12.34"}' });
    expect(stateOf(keyId, "deepseek::wallet")).toEqual({
      metric: "credits",
      remaining: 12.34,
      limit: 12.34,
      notes: "currency=CNY",
      source: "quota_api",
      confidence: 1,
      endpoint: "balance",
      rawJson: '{"total":"12.34"}',
    });
    expect(keyRow(keyId)).toEqual({ credit_mode: "onetime", onetime_token_budget: 1234, onetime_tokens_used: 0 });

    later();
    syncCnWalletBalance({ platform: "deepseek", keyId, availableYuan: 10, currency: "CNY" });
    expect(stateOf(keyId, "deepseek::wallet")).toMatchObject({ remaining: 10, limit: 12.34 });
    // The budget keeps the highest balance seen, 1234 fen, and the used part is the gap to the
    // current one: 1234 - 1000 = 234.
    expect(keyRow(keyId)).toMatchObject({ onetime_token_budget: 1234, onetime_tokens_used: 234 });

    // 1,500 is more than the 1,000 fen left. Booked on this wallet, the tokens would raise the
    // counter to 1,734 and make a key that still has money look exhausted.
    recordOnetimeTokens(keyId, 1500);
    expect(keyRow(keyId).onetime_tokens_used).toBe(234);
    expect(isOnetimeExhausted(keyRow(keyId))).toBe(false);

    later();
    // 50 yuan is above the old mark of 12.34, so the mark rises with it and the used part starts
    // again from 0.
    syncCnWalletBalance({ platform: "deepseek", keyId, availableYuan: 50, currency: "CNY" });
    expect(stateOf(keyId, "deepseek::wallet")).toMatchObject({ remaining: 50, limit: 50 });
    expect(keyRow(keyId)).toMatchObject({ onetime_token_budget: 5000, onetime_tokens_used: 0 });
  });

  it("counts a voucher as the granted amount when none is given and notes all three", () => {
    const keyId = insertKey("moonshot");
    // The voucher of 5 exceeds the available 2 and sets the limit. In fen that is a budget of 500
    // with 500 - 200 = 300 used.
    syncCnWalletBalance({ platform: "moonshot", keyId, availableYuan: 2, voucherYuan: 5, currency: "CNY", endpoint: "users/me/balance" });
    expect(stateOf(keyId, "moonshot::wallet")).toMatchObject({
      remaining: 2,
      limit: 5,
      notes: "currency=CNY voucher=5 granted=5",
      endpoint: "users/me/balance",
    });
    expect(keyRow(keyId)).toMatchObject({ onetime_token_budget: 500, onetime_tokens_used: 300 });
  });

  // A budget of 0 means no budget is known, so such a key is not exhausted although nothing is
  // left. With 1,234 stored, an empty wallet counts all of it as used and the key is exhausted.
  // The quota limit is 0 even then, as no earlier observation exists for it to keep.
  it.each([
    ["an empty new wallet", 0, 0, { remaining: 0, limit: 0, notes: null }, { onetime_token_budget: 0, onetime_tokens_used: 0 }, false],
    ["an empty wallet with a stored budget", 0, 1234, { remaining: 0, limit: 0 }, { onetime_token_budget: 1234, onetime_tokens_used: 1234 }, true],
    ["a negative balance", -4, 0, { remaining: 0, limit: 0 }, { onetime_token_budget: 0, onetime_tokens_used: 0 }, false],
  ])("%s", (_name, availableYuan, storedBudget, state, credit, exhausted) => {
    const keyId = insertKey("deepseek", storedBudget);
    syncCnWalletBalance({ platform: "deepseek", keyId, availableYuan });
    expect(stateOf(keyId, "deepseek::wallet")).toMatchObject(state);
    expect(keyRow(keyId)).toMatchObject({ credit_mode: "onetime", ...credit });
    expect(isOnetimeExhausted(keyRow(keyId))).toBe(exhausted);
  });

  // Zero and a missing id are treated alike, and no observation is written for either.
  it("does nothing without a key id", () => {
    syncCnWalletBalance({ platform: "deepseek", keyId: 0, availableYuan: 5 });
    syncCnWalletBalance({ platform: "deepseek", availableYuan: 5 });
    expect(getQuotaStateForKeys()).toEqual([]);
  });
});

describe("readCreditsHighWater", () => {
  it("reads the newest credits row of the key in any pool: its limit, else its remainder", () => {
    const keyId = insertKey("deepseek");
    expect(readCreditsHighWater("deepseek", keyId)).toBeNull();
    const observe = (quotaPoolKey: string, limit: number | null, remaining: number, at: number) =>
      recordQuotaObservation({ platform: "deepseek", keyId, metric: "credits", quotaPoolKey, limit, remaining, observedAt: new Date(at) });
    observe("deepseek::wallet", 40, 30, NOW - 2_000);
    observe("deepseek::voucher", 20, 10, NOW - 1_000);
    // The older row has the higher limit, 40, but the newer one decides, so the answer is 20.
    expect(readCreditsHighWater("deepseek", keyId)).toBe(20);
    observe("deepseek::other", 0, 7, NOW);
    // A limit of 0 says nothing about the mark, so the remainder of 7 is used.
    expect(readCreditsHighWater("deepseek", keyId)).toBe(7);
    observe("deepseek::last", null, 0, NOW + 1_000);
    // The newest row has neither a limit nor a remainder above 0. The result is null, and the
    // older rows with 7, 20 and 40 are not consulted.
    expect(readCreditsHighWater("deepseek", keyId)).toBeNull();
    expect(readCreditsHighWater("moonshot", keyId)).toBeNull();
  });
});

describe("syncTokenGrant", () => {
  it("files the grant and caps the used counter at it", () => {
    const keyId = insertKey("qiniu");
    // More was used than granted. The counter is capped at the 3,000,000 of the budget, which
    // leaves 0 and not a negative remainder.
    syncTokenGrant({ platform: "qiniu", keyId, budgetTokens: 3_000_000, usedTokens: 3_500_000.7 });
    expect(stateOf(keyId, "qiniu::free-pack")).toEqual({
      metric: "tokens",
      remaining: 0,
      limit: 3_000_000,
      notes: null,
      source: "quota_api",
      confidence: 1,
      endpoint: "usage",
      rawJson: null,
    });
    expect(keyRow(keyId)).toEqual({ credit_mode: "onetime", onetime_token_budget: 3_000_000, onetime_tokens_used: 3_000_000 });
    expect(isOnetimeExhausted(keyRow(keyId))).toBe(true);
  });

  it("rounds the figures down and stays metered in tokens", () => {
    const keyId = insertKey("qiniu");
    // Rounding down gives 1000 and 200, hence 800 left.
    syncTokenGrant({ platform: "qiniu", keyId, budgetTokens: 1000.9, usedTokens: 200.9, notes: "120 days", endpoint: "v1/usage" });
    expect(stateOf(keyId, "qiniu::free-pack")).toMatchObject({ remaining: 800, limit: 1000, notes: "120 days", endpoint: "v1/usage" });
    // Unlike a wallet, a grant is counted in tokens, so a recorded request lands on it: 200 + 50 =
    // 250.
    recordOnetimeTokens(keyId, 50);
    expect(keyRow(keyId)).toMatchObject({ onetime_token_budget: 1000, onetime_tokens_used: 250 });
  });

  it("does nothing without a key id", () => {
    syncTokenGrant({ platform: "qiniu", budgetTokens: 10, usedTokens: 1 });
    expect(getQuotaStateForKeys()).toEqual([]);
  });
});
