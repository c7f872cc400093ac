/*
 * Checks the two usage reports under /api/fallback: monthly tokens against budgets, and current
 * request and token counts against rate limits. Token figures come from rows in the requests
 * table, while rate limit figures come from recordUsage, so each test feeds the source its report
 * reads. The catalog and the requests are cleared before each test, and the database, the
 * dashboard and two fake upstreams are shared. The last test registers custom endpoints through
 * the dashboard itself to prove that usage stays apart when two of them serve the same model id.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { recordUsage } from "../../../src/services/limits/usage-windows.js";
import { openMemoryDb } from "../../helpers/database.js";
import { startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { startDashboard, type Dashboard } from "../../helpers/dashboard.js";
import { activateProfile, addChainEntry, addKey, addModel, addProfile, clearCatalog } from "../../helpers/routing-catalog.js";

let db: DatabaseHandle;
let dashboard: Dashboard;
const endpoints: FakeUpstream[] = [];

/**
 * Any status other than 200 or 201 throws with the answer's body, so a failed setup call stops the
 * test where it happened and callers can use the returned body directly.
 */
async function send(method: string, path: string, body?: unknown) {
  const response = await dashboard.send(method, path, body);
  if (response.status !== 200 && response.status !== 201) throw new Error(`${method} ${path} answered ${response.status}: ${JSON.stringify(response.body)}`);
  return response.body;
}

const tokenUsage = () => send("GET", "/api/fallback/token-usage");
const rateLimitUsage = () => send("GET", "/api/fallback/rate-limit-usage");

/**
 * The total is split into tokens - 1 input and 1 output, so 1000 is stored as 999 and 1, and a
 * report that ignored either column would miss the expected sum. Without createdAt the row is
 * stamped with the database's current time. Without modelDbId the request is tied to no particular
 * model row.
 */
function addRequest(platform: string, modelId: string, tokens: number, options: { createdAt?: string; type?: string; modelDbId?: number } = {}): void {
  db.prepare(
    `INSERT INTO requests (platform, model_id, status, input_tokens, output_tokens, request_type, model_db_id, created_at)
     VALUES (?, ?, 'success', ?, ?, ?, ?, COALESCE(?, datetime('now')))`,
  ).run(platform, modelId, tokens - 1, 1, options.type ?? "chat", options.modelDbId ?? null, options.createdAt ?? null);
}

/**
 * The budget is free text such as "~15M" or "10-20K", and turning it into a number is left to the
 * routes under test.
 */
function setBudget(modelDbId: number, label: string): void {
  db.prepare("UPDATE models SET monthly_token_budget = ? WHERE id = ?").run(label, modelDbId);
}

/**
 * The time is passed in so that a test can place usage inside or outside a window. A count of 0
 * records nothing.
 */
function recordRequests(platform: string, modelId: string, keyId: number, count: number, at: number): void {
  for (let index = 0; index < count; index++) recordUsage(platform, modelId, keyId, "request", 0, at);
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  db = openMemoryDb();
  dashboard = await startDashboard();
  endpoints.push(await startFakeUpstream(), await startFakeUpstream());
});

afterAll(async () => {
  await dashboard.server.close();
  for (const endpoint of endpoints) await endpoint.close();
});

beforeEach(() => {
  clearCatalog(db);
  db.exec("DELETE FROM requests");
});

describe("GET /api/fallback/token-usage", () => {
  // Two groq keys are usable, healthy and unknown, so groq budgets double: ~15M gives 30,000,000,
  // and "10-20K" takes its upper end, 20,000 × 2 = 40,000. A label that cannot be read counts as
  // 0, but the model stays in the report. The mistral model has no key and is left out. Order
  // follows the intelligence rank, not the chain priority.
  it("counts this month's chat tokens against a budget multiplied by the usable keys", async () => {
    addKey(db, "groq");
    addKey(db, "groq", { status: "unknown" });
    addKey(db, "groq", { status: "invalid" });
    addKey(db, "cerebras", { status: "invalid" });
    const smart = addModel(db, { platform: "groq", modelId: "smart", intelligenceRank: 1, rpmLimit: 30, tpdLimit: 500000 });
    const quick = addModel(db, { platform: "groq", modelId: "quick", intelligenceRank: 5 });
    const lone = addModel(db, { platform: "cerebras", modelId: "lone", intelligenceRank: 3 });
    const keyless = addModel(db, { platform: "mistral", modelId: "keyless", intelligenceRank: 2 });
    const odd = addModel(db, { platform: "groq", modelId: "odd", intelligenceRank: 4 });
    setBudget(smart, "~15M");
    setBudget(quick, "10-20K");
    setBudget(lone, "1M");
    setBudget(odd, "plenty");
    addChainEntry(db, quick, 1);
    addChainEntry(db, smart, 2, 0);
    addChainEntry(db, lone, 3);
    addChainEntry(db, keyless, 4);
    addChainEntry(db, odd, 5);
    addRequest("groq", "smart", 1000);
    addRequest("groq", "smart", 500);
    addRequest("groq", "smart", 700, { createdAt: "2000-01-31 23:59:59" });
    // The last second before the current month, computed by the database so that the boundary is
    // right whenever the test runs. Together with the row from 2000 it shows that the count starts
    // at the beginning of this month.
    db.prepare("INSERT INTO requests (platform, model_id, status, input_tokens, output_tokens, created_at) VALUES ('groq', 'smart', 'success', 1, 1, datetime('now', 'start of month', '-1 second'))").run();
    // Embedding requests share the table but do not count here, so smart stays at 1000 + 500 =
    // 1500.
    addRequest("groq", "smart", 300, { type: "embedding" });
    addRequest("groq", "odd", 40);

    const report = await tokenUsage();
    expect(Object.keys(report)).toEqual(["totalBudget", "totalUsed", "models", "onetime"]);
    expect(report.models.map((model: any) => model.modelId)).toEqual(["smart", "lone", "odd", "quick"]);
    expect(report.models[0]).toEqual({
      modelDbId: smart,
      displayName: "smart",
      platform: "groq",
      modelId: "smart",
      intelligenceRank: 1,
      budget: 30_000_000,
      used: 1500,
      enabled: false,
      rpmLimit: 30,
      rpdLimit: null,
      tpmLimit: null,
      tpdLimit: 500000,
    });
    // No usable cerebras key: its budget counts once, as long as one key is enabled.
    expect(report.models.map((model: any) => [model.budget, model.used])).toEqual([
      [30_000_000, 1500],
      [1_000_000, 0],
      [0, 40],
      [40_000, 0],
    ]);
    // A model disabled in the chain still counts toward the total: 30,000,000 + 1,000,000 + 0 +
    // 40,000. Usage adds up the same way, 1500 + 40.
    expect(report.totalBudget).toBe(31_040_000);
    expect(report.totalUsed).toBe(1540);
  });

  // With a profile active, the report covers the models it holds and does not append the others,
  // unlike GET /api/fallback.
  it("reads the active profile's models and adds the one-time credit keys", async () => {
    addKey(db, "groq");
    const granted = addKey(db, "groq", { creditMode: "onetime", budget: 1000, used: 1500, label: "grant" });
    const unbudgeted = addKey(db, "groq", { creditMode: "onetime", budget: 0, used: 10 });
    addKey(db, "groq", { creditMode: "onetime", budget: 500, enabled: 0 });
    const held = addModel(db, { platform: "groq", modelId: "held" });
    const global = addModel(db, { platform: "groq", modelId: "global" });
    addChainEntry(db, global, 1);
    activateProfile(db, addProfile(db, "Work", [[held, 1]]));
    const report = await tokenUsage();
    expect(report.models.map((model: any) => model.modelDbId)).toEqual([held]);
    // Usage is capped at the key's budget in the total, so 1500 used of 1000 adds 1000 and leaves
    // 0 remaining, not -500. A key with budget 0 has no known limit: remaining is null and its 10
    // tokens stay out of the total. The disabled key is not listed.
    expect(report.onetime).toEqual({
      totalBudget: 1000,
      totalUsed: 1000,
      keys: [
        { id: granted, platform: "groq", label: "grant", enabled: true, status: "healthy", budget: 1000, used: 1500, remaining: 0 },
        { id: unbudgeted, platform: "groq", label: "", enabled: true, status: "healthy", budget: 0, used: 10, remaining: null },
      ],
    });
  });
});

describe("GET /api/fallback/rate-limit-usage", () => {
  // None of these models is in a chain, yet the enabled ones are reported. For the limited model
  // the busy key stands at 9 of 10 and the calm one at 1 of 10, so the calm key is shown. Its five
  // requests from an hour ago have left the minute window but still count for the day, 1 + 5 = 6.
  it("shows each model through its least pressed key, within the key scopes, with null windows where no limit is set", async () => {
    const now = Date.now();
    const busy = addKey(db, "groq");
    const calm = addKey(db, "groq");
    const scopedAway = addKey(db, "groq", { modelScope: ["other-model"] });
    addKey(db, "groq", { status: "invalid" });
    const onlyScoped = addKey(db, "cerebras", { modelScope: ["other-model"] });
    const limited = addModel(db, { platform: "groq", modelId: "limited", rpmLimit: 10, rpdLimit: 1000 });
    const zeroLimit = addModel(db, { platform: "groq", modelId: "zero", rpmLimit: 0, tpmLimit: 100 });
    const outOfScope = addModel(db, { platform: "cerebras", modelId: "scoped", rpmLimit: 10 });
    addModel(db, { platform: "groq", modelId: "off", enabled: 0 });
    recordRequests("groq", "limited", busy, 9, now - 1000);
    recordRequests("groq", "limited", calm, 1, now - 1000);
    recordRequests("groq", "limited", calm, 5, now - 3_600_000);
    // Records nothing, which leaves this key unused. If its model scope were ignored, it would be
    // the least pressed key and the report would show 0 instead of 1.
    recordRequests("groq", "limited", scopedAway, 0, now);
    recordRequests("cerebras", "scoped", onlyScoped, 3, now - 1000);
    // The zero limit does not count toward the pressure: the busy key's tokens decide.
    recordRequests("groq", "zero", busy, 4, now - 1000);
    recordUsage("groq", "zero", busy, "tokens", 90, now - 1000);
    recordUsage("groq", "zero", calm, "tokens", 20, now - 1000);
    // Two minutes old, so outside the minute window. If it counted, the calm key would stand at
    // 520 of 100 tokens and the busy one at 90 would be shown instead.
    recordUsage("groq", "zero", calm, "tokens", 500, now - 120_000);

    const report = await rateLimitUsage();
    expect(Object.keys(report)).toEqual(["generatedAtMs", "rows"]);
    expect(report.generatedAtMs).toBeGreaterThanOrEqual(now);
    // A limit of 0 still gets a window, whereas an unset limit gives null. The cerebras model has
    // a request limit, but its one key is scoped to another model, so with no key left to measure
    // all three windows are null.
    expect(report.rows).toEqual([
      { modelDbId: limited, platform: "groq", modelId: "limited", rpm: { used: 1, limit: 10 }, rpd: { used: 6, limit: 1000 }, tpm: null },
      { modelDbId: zeroLimit, platform: "groq", modelId: "zero", rpm: { used: 0, limit: 0 }, rpd: null, tpm: { used: 20, limit: 100 } },
      { modelDbId: outOfScope, platform: "cerebras", modelId: "scoped", rpm: null, rpd: null, tpm: null },
    ]);
  });

  // A bound key without a base URL stands alone, so 5 is shown although another custom key has
  // used just 1. With a base URL, keys of the same endpoint are interchangeable and the sibling at
  // 2 is the least pressed. The key on the other port has no usage and would win if endpoints were
  // mixed up.
  it("narrows a bound custom model to its key, or to its endpoint's keys when the key has a base URL", async () => {
    const now = Date.now();
    const bare = addKey(db, "custom");
    const otherBare = addKey(db, "custom");
    const first = addKey(db, "custom", { baseUrl: "http://127.0.0.1:9/v1" });
    const sibling = addKey(db, "custom", { baseUrl: "http://127.0.0.1:9/v1" });
    const elsewhere = addKey(db, "custom", { baseUrl: "http://127.0.0.1:8/v1" });
    const boundBare = addModel(db, { platform: "custom", modelId: "bare", rpmLimit: 10, keyId: bare });
    const boundEndpoint = addModel(db, { platform: "custom", modelId: "shared", rpmLimit: 10, keyId: first, endpointScope: "http://127.0.0.1:9/v1" });
    recordRequests("custom", "bare", bare, 5, now - 1000);
    recordRequests("custom", "bare", otherBare, 1, now - 1000);
    recordRequests("custom", "shared", first, 5, now - 1000);
    recordRequests("custom", "shared", sibling, 2, now - 1000);
    recordRequests("custom", "shared", elsewhere, 0, now - 1000);
    const rows = (await rateLimitUsage()).rows;
    expect(rows.map((row: any) => [row.modelDbId, row.rpm])).toEqual([
      [boundBare, { used: 5, limit: 10 }],
      [boundEndpoint, { used: 2, limit: 10 }],
    ]);
  });
});

describe("usage of two custom endpoints serving one model id", () => {
  it("keeps each endpoint's tokens and keys to its own model", async () => {
    const [one, two] = endpoints.map((endpoint) => `${endpoint.url}/v1`);
    const registeredOne = await send("POST", "/api/keys/custom", { baseUrl: one, apiKey: "sk-endpoint-one-1", models: ["llama3"] });
    // Passing keyId instead of a base URL adds a second key to the endpoint that was just
    // registered, which is why its model later counts two keys and the other model one.
    await send("POST", "/api/keys/custom", { keyId: registeredOne.keyId, apiKey: "sk-endpoint-one-2" });
    await send("POST", "/api/keys/custom", { baseUrl: two, apiKey: "sk-endpoint-two-1", models: ["llama3"] });
    const rows = db.prepare("SELECT id, endpoint_scope FROM models WHERE platform = 'custom' AND model_id = 'llama3' ORDER BY id").all();
    expect(rows).toHaveLength(2);
    const [modelOne, modelTwo] = rows.map((row) => Number(row.id));
    for (const id of [modelOne, modelTwo]) {
      setBudget(id, "1M");
      // An entry is added just where registration left none, so the test does not depend on
      // whether registering a model also puts it in the chain.
      if (!db.prepare("SELECT 1 FROM fallback_config WHERE model_db_id = ?").get(id)) addChainEntry(db, id, id);
    }
    addRequest("custom", "llama3", 100, { modelDbId: modelOne });
    addRequest("custom", "llama3", 7, { modelDbId: modelTwo });
    // This request names the shared model id but no model row. It cannot be attributed to either
    // endpoint, and neither total may include the 5000.
    addRequest("custom", "llama3", 5000);

    const usage = (await tokenUsage()).models;
    const byId = (id: number) => usage.find((model: any) => model.modelDbId === id);
    // The 1M label counts once per key of the model's own endpoint: two keys give 2,000,000 here,
    // and the single key of the other endpoint gives 1,000,000.
    expect([byId(modelOne).used, byId(modelOne).budget]).toEqual([100, 2_000_000]);
    expect([byId(modelTwo).used, byId(modelTwo).budget]).toEqual([7, 1_000_000]);

    const chain = await send("GET", "/api/fallback");
    const rowOf = (id: number) => chain.find((row: any) => row.modelDbId === id);
    expect([rowOf(modelOne).keyCount, rowOf(modelOne).monthlyTokenBudgetTokens, rowOf(modelOne).source]).toEqual([2, 2_000_000, "custom"]);
    expect([rowOf(modelTwo).keyCount, rowOf(modelTwo).monthlyTokenBudgetTokens]).toEqual([1, 1_000_000]);
    expect(rowOf(modelTwo).endpointScope).toBe(two);
    // The qualified id appends the endpoint's host, port and path to the model id, which tells the
    // two llama3 models apart. The port is matched as digits because it belongs to the running
    // fake upstream.
    expect(rowOf(modelTwo).qualifiedModelId).toMatch(/^custom:llama3#127\.0\.0\.1-\d+-v1$/);
  });
});
