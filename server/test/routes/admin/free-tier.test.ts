/*
 * Checks how `GET /api/free-tier` groups models into pools and sums up their monthly budgets and
 * observed quota. Each test builds a small catalog of keys, models and quota rows directly in the
 * in-memory database, then reads the report through the dashboard server. The catalog and quota
 * tables are emptied before each test, so a pool in the answer comes from rows that test inserted.
 * The last test compares the report with `/api/health`, which treats platforms with only disabled
 * keys differently.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { openMemoryDb } from "../../helpers/database.js";
import { startDashboard, type Dashboard } from "../../helpers/dashboard.js";
import { clearQuotaTables, insertQuotaState } from "../../helpers/quota-rows.js";
import { activateProfile, addChainEntry, addKey, addModel, addProfile, clearCatalog } from "../../helpers/routing-catalog.js";

// A value already in the environment wins. Static imports are evaluated before this line, so the
// variable is in place for the hooks and tests, not while the imported modules load.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);

let db: DatabaseHandle;
let dashboard: Dashboard;

/** A catalog model with its budget label, in the global chain at `priority` unless that is null. */
function addBudgetModel(platform: string, modelId: string, label: string, priority: number | null, chainEnabled = 1): number {
  // The model comes first because both the budget update and the chain entry refer to its id.
  const id = addModel(db, { platform, modelId });
  db.prepare("UPDATE models SET monthly_token_budget = ? WHERE id = ?").run(label, id);
  if (priority !== null) addChainEntry(db, id, priority, chainEnabled);
  return id;
}

async function freeTier() {
  const answer = await dashboard.send("GET", "/api/free-tier");
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Asks for a new report on each call, so rows inserted between two calls show up. The result is
 * undefined when the report has no such pool.
 */
async function poolOf(poolKey: string) {
  return (await freeTier()).pools.find((pool: { poolKey: string }) => pool.poolKey === poolKey);
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  db = openMemoryDb();
  dashboard = await startDashboard();
});

afterAll(async () => {
  await dashboard.server.close();
});

beforeEach(() => {
  clearCatalog(db);
  clearQuotaTables();
});

describe("GET /api/free-tier pools", () => {
  it("merges the models of one pool and scales the largest budget by the usable keys", async () => {
    addKey(db, "groq");
    addBudgetModel("groq", "small", "~1M", 1);
    // The chain entry is switched off, yet the model still belongs to the pool and its label
    // supplies the budget: the larger of 1M and 2M, times one key, is 2M.
    addBudgetModel("groq", "large", "~2M", 2, 0);

    const report = await freeTier();
    expect(Object.keys(report)).toEqual(["generatedAt", "summary", "pools"]);
    // Allows a minute either way between the report's clock and the test's.
    expect(Math.abs(Date.parse(report.generatedAt) - Date.now())).toBeLessThan(60_000);
    expect(report.generatedAt.endsWith("Z")).toBe(true);
    expect(report.pools).toEqual([
      {
        poolKey: "groq::account",
        platform: "groq",
        memberModelIds: ["small", "large"],
        modelCount: 2,
        disabledModelCount: 1,
        keyCount: 1,
        documentedBudget: 2_000_000,
        bestLabel: "~2M",
        kind: "documented",
        quota: null,
      },
    ]);
    // `toEqual` ignores property order in objects, so the order is checked separately through the
    // key array.
    expect(Object.keys(report.pools[0])).toEqual([
      "poolKey", "platform", "memberModelIds", "modelCount", "disabledModelCount", "keyCount", "documentedBudget", "bestLabel", "kind", "quota",
    ]);

    // A second usable key doubles the pool; an enabled key in another state does not count.
    addKey(db, "groq", { status: "unknown" });
    addKey(db, "groq", { status: "invalid" });
    // Two usable keys times the largest budget of 2M gives 4M. The label stays that of a single
    // key.
    expect(await poolOf("groq::account")).toMatchObject({ keyCount: 2, documentedBudget: 4_000_000, bestLabel: "~2M" });
  });

  it("counts a platform with only unusable enabled keys, but leaves out one whose keys are all disabled", async () => {
    addKey(db, "groq", { status: "invalid" });
    addKey(db, "cerebras", { enabled: 0 });
    // With no usable key the budget is still counted once, 3M rather than 0, although `keyCount`
    // is 0.
    addBudgetModel("groq", "llama", "~3M", 1);
    // This larger budget would head the list if the platform were not left out.
    addBudgetModel("cerebras", "qwen", "~9M", 2);

    const { pools } = await freeTier();
    expect(pools.map((pool: { poolKey: string }) => pool.poolKey)).toEqual(["groq::account"]);
    expect(pools[0]).toMatchObject({ keyCount: 0, documentedBudget: 3_000_000 });
  });

  // A parsable budget decides the kind wherever it stands among the labels. Without one, a mention
  // of credits in any label is enough for `credits`, while the label shown is that of the first
  // member, as the last case has it.
  it.each([
    ["a label that only mentions credits", ["$5 Credits on sign-up"], "credits", "$5 Credits on sign-up"],
    ["an empty label", [""], "unpublished", ""],
    ["credits, then a parsable budget", ["Free CREDIT", "~5M"], "documented", "~5M"],
    ["a parsable budget, then credits", ["~5M", "credit"], "documented", "~5M"],
    ["no budget: the first member's label", ["see website", "credits"], "credits", "see website"],
  ])("a pool of %s", async (_case, labels, kind, bestLabel) => {
    addKey(db, "cerebras");
    // The index becomes the priority, so the labels reach the pool in the order the case lists
    // them.
    labels.forEach((label, index) => addBudgetModel("cerebras", `model-${index}`, label, index + 1));
    expect(await poolOf("cerebras::shared")).toMatchObject({ kind, bestLabel, modelCount: labels.length });
  });

  it("orders the pools by budget, then by pool key, and sums the documented ones", async () => {
    addKey(db, "together");
    addKey(db, "groq");
    // Models of this platform each form their own pool. They are inserted against the expected
    // order: zeta before alpha, and the largest budget last, so insertion order cannot pass for
    // sorting.
    addBudgetModel("together", "zeta", "~1M", 1);
    addBudgetModel("together", "alpha", "~1M", 2);
    addBudgetModel("together", "credits", "credit grant", 3);
    addBudgetModel("together", "mystery", "", 4);
    addBudgetModel("groq", "big", "~20M", 5);

    const report = await freeTier();
    // 20M leads. The two pools of 1M tie and fall back to the key, alpha before zeta; the two
    // without a budget do the same, credits before mystery.
    expect(report.pools.map((pool: { poolKey: string }) => pool.poolKey)).toEqual([
      "groq::account",
      "together::alpha",
      "together::zeta",
      "together::credits",
      "together::mystery",
    ]);
    // 20M + 1M + 1M = 22M. The credit and unpublished pools count towards the five pools but add
    // no tokens.
    expect(report.summary).toEqual({ poolCount: 5, documentedMonthlyTokens: 22_000_000, creditsBasedPools: 1, unpublishedPools: 1 });
  });

  it("reads the active profile's entries, and without one every enabled model, unchained ones as enabled", async () => {
    addKey(db, "together");
    // Three cases in one catalog: a chain entry switched off, a model with no chain entry, and a
    // model whose entry is on but which is disabled in the catalog itself.
    const chained = addBudgetModel("together", "chained", "~1M", 1, 0);
    addBudgetModel("together", "unchained", "~1M", null);
    const off = addBudgetModel("together", "off", "~1M", 2);
    db.prepare("UPDATE models SET enabled = 0 WHERE id = ?").run(off);

    const global = await freeTier();
    // The switched-off entry stays as a disabled member, the unchained model counts as enabled,
    // and the one disabled in the catalog is missing.
    expect(global.pools.map((pool: any) => [pool.poolKey, pool.disabledModelCount])).toEqual([
      ["together::chained", 1],
      ["together::unchained", 0],
    ]);

    // The profile replaces the global chain. It does not name the unchained model, whose pool
    // disappears; it switches the chained one on, so its disabled count drops from 1 to 0; and
    // listing the model disabled in the catalog does not bring it back.
    activateProfile(db, addProfile(db, "Writing", [[chained, 1, 1], [off, 2, 1]]));
    const profiled = await freeTier();
    expect(profiled.pools.map((pool: any) => [pool.poolKey, pool.disabledModelCount])).toEqual([["together::chained", 0]]);
  });
});

describe("GET /api/free-tier quota", () => {
  // Taken once, when the `describe` body runs, so all observation and reset times in this block
  // are relative to the same instant.
  const now = Date.now();
  const soon = new Date(now + 3_600_000).toISOString();
  const later = new Date(now + 7_200_000).toISOString();

  // One model is enough to make the pool exist; the key ids come back in the order they were
  // created.
  function poolWithKeys(count: number): number[] {
    addBudgetModel("groq", "llama", "~1M", 1);
    return Array.from({ length: count }, () => addKey(db, "groq"));
  }

  it("summarises by tokens over requests, each key once, with the earliest reset", async () => {
    const [first, second] = poolWithKeys(2);
    // Newer and with far larger numbers than the token rows, so the metric is chosen neither by
    // recency nor by size.
    insertQuotaState({ platform: "groq", keyId: first, pool: "groq::account", metric: "requests", limit: 14_400, remaining: 14_000, observedAtMs: now });
    insertQuotaState({ platform: "groq", keyId: first, pool: "groq::account", metric: "tokens", limit: 1000, remaining: 100, resetAt: later, observedAtMs: now - 60_000 });
    // Without a numeric limit this key adds nothing to the limit.
    insertQuotaState({ platform: "groq", keyId: second, pool: "groq::account", metric: "tokens", limit: null, remaining: 50, resetAt: soon, observedAtMs: now - 60_000 });

    // Remaining is 100 + 50 = 150, and the limit is the first key's 1000 alone. The reset is the
    // second key's, one hour ahead instead of two.
    expect((await poolOf("groq::account")).quota).toEqual({ limit: 1000, remaining: 150, resetAt: soon, metric: "tokens", keyCount: 2 });
  });

  it("files a row without a pool key under the platform's account pool, and reads a passed reset as full", async () => {
    const [keyId] = poolWithKeys(1);
    // The reset lies in the past, so the 2 left are read as the full limit of 30 and the reset
    // time is dropped.
    insertQuotaState({ platform: "groq", keyId, pool: "", metric: "requests", limit: 30, remaining: 2, resetAt: "2020-01-01T00:00:00.000Z", observedAtMs: now });
    expect((await poolOf("groq::account")).quota).toEqual({ limit: 30, remaining: 30, resetAt: null, metric: "requests", keyCount: 1 });
  });

  it("without a preferred metric takes the one observed last", async () => {
    const [first, second] = poolWithKeys(2);
    insertQuotaState({ platform: "groq", keyId: first, pool: "groq::account", metric: "images", limit: 10, remaining: 1, observedAtMs: now - 1000 });
    insertQuotaState({ platform: "groq", keyId: second, pool: "groq::account", metric: "characters", limit: 500, remaining: 400, observedAtMs: now });
    insertQuotaState({ platform: "groq", keyId: second, pool: "groq::account", metric: "seconds", limit: 60, remaining: 6, observedAtMs: now - 5000 });
    // `characters` has the latest observation. Only the second key reported it, so `keyCount` is
    // 1, and the numbers of the other two metrics are not mixed in.
    expect((await poolOf("groq::account")).quota).toEqual({ limit: 500, remaining: 400, resetAt: null, metric: "characters", keyCount: 1 });
  });

  it("prefers credits, then neurons, over requests", async () => {
    const [keyId] = poolWithKeys(1);
    // All three rows carry the same observation time, so only the ranking of the metrics can
    // decide. They are added from the lowest rank up, and the answer changes with each addition.
    insertQuotaState({ platform: "groq", keyId, pool: "groq::account", metric: "requests", limit: 1, remaining: 1, observedAtMs: now });
    insertQuotaState({ platform: "groq", keyId, pool: "groq::account", metric: "neurons", limit: 10_000, remaining: 9000, observedAtMs: now });
    expect((await poolOf("groq::account")).quota.metric).toBe("neurons");
    insertQuotaState({ platform: "groq", keyId, pool: "groq::account", metric: "credits", limit: 5, remaining: 4, observedAtMs: now });
    expect((await poolOf("groq::account")).quota.metric).toBe("credits");
  });
});

describe("the free-tier and health views agree", () => {
  it("a platform whose keys are all disabled has a health row with enabledKeys 0 and no free-tier pool", async () => {
    // The status is healthy on purpose: it is the disabled flag, not the key's state, that removes
    // the pool.
    addKey(db, "cerebras", { enabled: 0, status: "healthy" });
    addBudgetModel("cerebras", "qwen", "~1M", 1);

    const health = await dashboard.send("GET", "/api/health");
    expect(health.body.platforms).toEqual([expect.objectContaining({ platform: "cerebras", totalKeys: 1, enabledKeys: 0 })]);
    expect((await freeTier()).pools).toEqual([]);
  });
});
