/*
 * Checks the bookkeeping for keys whose credit is a one-time allowance, held as mode, budget and
 * used amount on the key's row. Successful answers add their tokens to the used amount, and
 * exhaustion, headroom and the summary are derived from those columns. Keys metered by a money
 * wallet keep fen in the same columns, so token counts must stay out of them. Each test gets a new
 * in-memory database and a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { syncCnWalletBalance, syncTokenGrant } from "../../../src/services/limits/cn-balance-sync.js";
import {
  DOMESTIC_ONETIME_PLATFORMS,
  getOnetimeCreditState,
  isOnetimeExhausted,
  isWalletMeteredKey,
  listOnetimeCreditKeys,
  normalizeCreditMode,
  onetimeCreditSummary,
  onetimeHeadroom,
  recordOnetimeTokens,
  setOnetimeCreditFields,
  VALID_MODES,
} from "../../../src/services/limits/onetime-credits.js";
import { recordQuotaObservation } from "../../../src/services/limits/provider-quota.js";
import { openMemoryDb } from "../../helpers/database.js";

const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);

let db: DatabaseHandle;

interface KeyValues {
  platform?: string;
  label?: string;
  enabled?: number;
  mode?: string;
  budget?: number;
  used?: number;
}

/**
 * Without values this gives an enabled one-time key with budget 0, which never counts as
 * exhausted.
 */
function insertKey(values: KeyValues = {}): number {
  const result = db
    .prepare(
      `INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, enabled, credit_mode, onetime_token_budget, onetime_tokens_used)
       VALUES (?, ?, 'x', 'x', 'x', ?, ?, ?, ?)`,
    )
    .run(values.platform ?? "deepseek", values.label ?? "", values.enabled ?? 1, values.mode ?? "onetime", values.budget ?? 0, values.used ?? 0);
  return Number(result.lastInsertRowid);
}

function creditRow(keyId: number): { credit_mode: string; onetime_token_budget: number; onetime_tokens_used: number } {
  // never is assignable to every type, so the cast gives the raw row the declared shape without a
  // runtime check.
  return db.prepare("SELECT credit_mode, onetime_token_budget, onetime_tokens_used FROM api_keys WHERE id = ?").get(keyId) as never;
}

beforeEach(() => {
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

describe("credit vocabulary", () => {
  it("knows two modes and the 25 platforms whose new keys start as one-time", () => {
    expect(VALID_MODES).toEqual(["renewing", "onetime"]);
    // Length, first three and last entry together pin the list and its order, so adding a platform
    // means changing the count here.
    expect(DOMESTIC_ONETIME_PLATFORMS).toHaveLength(25);
    expect(DOMESTIC_ONETIME_PLATFORMS.slice(0, 3)).toEqual(["modelscope", "qianfan", "volcengine"]);
    expect(DOMESTIC_ONETIME_PLATFORMS.at(-1)).toBe("custom");
  });

  // Only the exact lower-case text "onetime" selects that mode; every other value here reads as
  // renewing.
  it.each([
    ["onetime", "onetime"],
    ["Onetime", "renewing"],
    ["renewing", "renewing"],
    ["", "renewing"],
    [undefined, "renewing"],
    [null, "renewing"],
    ["weekly", "renewing"],
  ])("reads the mode %j as %j", (raw, expected) => {
    expect(normalizeCreditMode(raw)).toBe(expected);
  });

  // Headroom is the unused share of the budget: 1 - 250 / 1000 = 0.75. Overuse is held at 0, so
  // 1200 of 1000 does not give -0.2. A budget of 0 or a renewing mode gives full headroom whatever
  // was used.
  it.each([
    ["onetime", 1000, 250, false, 0.75],
    ["onetime", 1000, 1000, true, 0],
    ["onetime", 1000, 1200, true, 0],
    ["onetime", 0, 50, false, 1],
    ["renewing", 1000, 2000, false, 1],
    [null, null, null, false, 1],
  ])("mode %j, budget %j, used %j: exhausted %j, headroom %j", (mode, budget, used, exhausted, headroom) => {
    const row = { credit_mode: mode, onetime_token_budget: budget, onetime_tokens_used: used };
    expect(isOnetimeExhausted(row)).toBe(exhausted);
    expect(onetimeHeadroom(row)).toBe(headroom);
  });

  it("reads a key's credit state, or null for a missing key", () => {
    // The unknown stored mode is read as renewing, while the amounts come through unchanged.
    const keyId = insertKey({ mode: "bogus", budget: 10, used: 3 });
    expect(getOnetimeCreditState(keyId)).toEqual({ creditMode: "renewing", onetimeTokenBudget: 10, onetimeTokensUsed: 3 });
    expect(getOnetimeCreditState(keyId + 1)).toBeNull();
  });
});

describe("recordOnetimeTokens", () => {
  it("adds a success's tokens to a hand-set one-time key, halves rounded up", () => {
    const keyId = insertKey({ budget: 1000, used: 100 });
    // 100 + 12.5 is 112.5, stored as 113.
    recordOnetimeTokens(keyId, 12.5);
    expect(creditRow(keyId).onetime_tokens_used).toBe(113);
  });

  // The cast lets a string past the type checker, because the guard has to hold at run time. Added
  // unchecked, NaN or Infinity would spoil the stored total.
  it.each([0, -3, Number.NaN, Number.POSITIVE_INFINITY, "12" as unknown as number])("adds nothing for the count %s", (tokens) => {
    const keyId = insertKey({ budget: 1000, used: 100 });
    recordOnetimeTokens(keyId, tokens);
    expect(creditRow(keyId).onetime_tokens_used).toBe(100);
  });

  it("leaves renewing and missing keys alone", () => {
    const keyId = insertKey({ mode: "renewing", budget: 1000, used: 100 });
    recordOnetimeTokens(keyId, 50);
    // No row has this id; the call must pass without an error and without touching the
    // neighbouring key.
    recordOnetimeTokens(keyId + 1, 50);
    expect(creditRow(keyId).onetime_tokens_used).toBe(100);
  });

  it("logs a database error instead of failing the answer (regression: a busy database failed a good answer)", () => {
    const keyId = insertKey({ budget: 1000 });
    // The trigger aborts the update with the message a locked database gives. It is created after
    // the key is inserted and only fires on updates.
    db.exec("CREATE TRIGGER refuse_update BEFORE UPDATE ON api_keys BEGIN SELECT RAISE(ABORT, 'database is locked'); END;");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => recordOnetimeTokens(keyId, 10)).not.toThrow();
    expect(warn).toHaveBeenCalledWith(`[ratelimit] could not record one-time credit use of key ${keyId}: database is locked`);
  });

  it("adds no tokens to a wallet-metered key's fen (regression: one 1500-token success exhausted a 12.34 yuan wallet)", () => {
    // Both keys start as renewing, and the two sync calls below turn them into one-time keys: one
    // measured in fen, one in tokens.
    const wallet = insertKey({ platform: "deepseek", mode: "renewing" });
    const grant = insertKey({ platform: "qiniu", mode: "renewing" });
    // 12.34 yuan is stored as 1234 fen. Adding 1500 tokens to the used amount would exceed that
    // budget and mark a funded wallet as exhausted.
    syncCnWalletBalance({ platform: "deepseek", keyId: wallet, availableYuan: 12.34, currency: "CNY" });
    syncTokenGrant({ platform: "qiniu", keyId: grant, budgetTokens: 3000, usedTokens: 0 });
    recordOnetimeTokens(wallet, 1500);
    recordOnetimeTokens(grant, 1500);
    expect(creditRow(wallet)).toEqual({ credit_mode: "onetime", onetime_token_budget: 1234, onetime_tokens_used: 0 });
    // This budget is in tokens, so the 1500 are added, leaving half of the 3000.
    expect(creditRow(grant).onetime_tokens_used).toBe(1500);
    expect([isWalletMeteredKey("deepseek", wallet), isWalletMeteredKey("qiniu", grant)]).toEqual([true, false]);
  });
});

describe("isWalletMeteredKey", () => {
  it("counts a wallet observation still waiting in the bookkeeping queue", () => {
    const keyId = insertKey({ platform: "moonshot" });
    recordQuotaObservation({ platform: "moonshot", keyId, metric: "credits", quotaPoolKey: "moonshot::wallet", remaining: 5, limit: 5, source: "quota_api" });
    // Asked right after recording, with no flush in between, so the answer has to take queued
    // observations into account.
    expect(isWalletMeteredKey("moonshot", keyId)).toBe(true);
    // The key id alone is not enough; the platform has to match as well.
    expect(isWalletMeteredKey("deepseek", keyId)).toBe(false);
  });

  // Pool and metric must both match. Each case gets one of them right and the other wrong.
  it.each([
    ["another pool", "moonshot::free-pack", "credits"],
    ["another metric", "moonshot::wallet", "tokens"],
  ])("does not count a credits row of %s", (_name, quotaPoolKey, metric) => {
    const keyId = insertKey({ platform: "moonshot" });
    recordQuotaObservation({ platform: "moonshot", keyId, metric: metric as "credits", quotaPoolKey, remaining: 5, limit: 5 });
    expect(isWalletMeteredKey("moonshot", keyId)).toBe(false);
  });

  it("sees a wallet row another module recorded after at most a minute", () => {
    const keyId = insertKey({ platform: "moonshot" });
    // Asks before the row exists, so an answer of false may be remembered. Once the clock has
    // moved 60,000 ms, the new row must show.
    expect(isWalletMeteredKey("moonshot", keyId)).toBe(false);
    recordQuotaObservation({ platform: "moonshot", keyId, metric: "credits", quotaPoolKey: "moonshot::wallet", remaining: 5, limit: 5 });
    vi.setSystemTime(NOW + 60_000);
    expect(isWalletMeteredKey("moonshot", keyId)).toBe(true);
  });
});

describe("setOnetimeCreditFields", () => {
  it("stores amounts rounded down and at least 0, and tells whether a row changed", () => {
    const keyId = insertKey({ mode: "renewing" });
    // 10.9 is cut to 10 and -5 is raised to 0.
    expect(setOnetimeCreditFields(keyId, { creditMode: "onetime", onetimeTokenBudget: 10.9, onetimeTokensUsed: -5 })).toBe(true);
    expect(creditRow(keyId)).toEqual({ credit_mode: "onetime", onetime_token_budget: 10, onetime_tokens_used: 0 });
    // NaN is stored as 0. The result is true although the value was 0 before, so it reports that a
    // row was written, not that its amount differs.
    expect(setOnetimeCreditFields(keyId, { onetimeTokensUsed: Number.NaN })).toBe(true);
    expect(creditRow(keyId).onetime_tokens_used).toBe(0);
    expect(setOnetimeCreditFields(keyId + 1, { onetimeTokenBudget: 5 })).toBe(false);
  });

  it("writes nothing for an empty patch or an unknown mode", () => {
    const keyId = insertKey({ mode: "renewing", budget: 7 });
    expect(setOnetimeCreditFields(keyId, {})).toBe(false);
    // The mode is rejected before anything is written, so the valid budget of 99 in the same patch
    // is not stored either.
    expect(() => setOnetimeCreditFields(keyId, { creditMode: "weekly", onetimeTokenBudget: 99 })).toThrow("Unknown credit mode: weekly");
    expect(creditRow(keyId)).toEqual({ credit_mode: "renewing", onetime_token_budget: 7, onetime_tokens_used: 0 });
  });
});

describe("listing and summary", () => {
  it("lists every one-time key by platform and id, and totals the enabled ones with a budget, capped", () => {
    // Inserted first but expected last, which shows that the platform name sorts before the id.
    const zhipu = insertKey({ platform: "zhipu", label: "z", budget: 1000, used: 1500 });
    const deepseekDisabled = insertKey({ platform: "deepseek", enabled: 0, budget: 500, used: 100 });
    const deepseek = insertKey({ platform: "deepseek", budget: 2000, used: 300 });
    const noBudget = insertKey({ platform: "deepseek", used: 40 });
    // A renewing key stays out of both the list and the totals, even with a budget.
    insertKey({ platform: "deepseek", mode: "renewing", budget: 9000 });

    expect(listOnetimeCreditKeys().map((key) => [key.id, key.enabled])).toEqual([
      [deepseekDisabled, false],
      [deepseek, true],
      [noBudget, true],
      [zhipu, true],
    ]);
    // The list shows the raw use of 1500 against a budget of 1000; capping happens only in the
    // summary.
    expect(listOnetimeCreditKeys().at(-1)).toEqual({
      id: zhipu,
      platform: "zhipu",
      label: "z",
      enabled: true,
      status: "unknown",
      creditMode: "onetime",
      onetimeTokenBudget: 1000,
      onetimeTokensUsed: 1500,
    });
    const summary = onetimeCreditSummary();
    expect(summary.keys.map((key) => key.id)).toEqual([deepseek, noBudget, zhipu]);
    // The budgets are 1000 + 2000. Use is capped per key, so zhipu adds 1000 of its 1500 and
    // deepseek 300, giving 1300. The 40 tokens of the key without a budget are left out, though
    // that key is still listed.
    expect([summary.totalBudget, summary.totalUsed]).toEqual([3000, 1300]);
  });
});
