/*
 * Checks the probes /livez and /readyz and the status routes /v1/providers and /v1/quota-forecast
 * against an app over an in-memory database. Tests write key, cooldown, quota and request rows
 * straight into the tables and then compare the answers, so no provider is called to produce a
 * status. beforeEach empties the key, cooldown and quota tables, so each test starts with no keys.
 * The last suite loads the modules afresh to get an app whose database has not been opened.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { getDb, getUnifiedApiKey } from "../../../src/db/index.js";
import { loadConfig } from "../../../src/lib/config.js";
import { createClientProfile } from "../../../src/services/client-profiles.js";
import { openMemoryDb } from "../../helpers/database.js";
import { listen, type TestServer } from "../../helpers/http.js";
import { clearQuotaTables, insertQuotaState, insertRequests } from "../../helpers/quota-rows.js";

const HOUR = 3_600_000;
const MINUTE = 60_000;
const REFUSAL = { error: { message: "Invalid API key", type: "authentication_error" } };

let server: TestServer;
let unified: Record<string, string>;

/**
 * Without options the key is healthy and enabled. The defaults use ??, so an explicit enabled of 0
 * is kept and gives a disabled key. The returned row id lets a test tie a cooldown to this key.
 */
function addKey(platform: string, options: { status?: string; enabled?: number; error?: string | null; checkedAt?: string } = {}): number {
  const result = getDb()
    .prepare(
      `INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, status, enabled, last_health_error, last_checked_at)
       VALUES (?, 'key', 'x', 'x', 'x', ?, ?, ?, ?)`,
    )
    .run(platform, options.status ?? "healthy", options.enabled ?? 1, options.error ?? null, options.checkedAt ?? null);
  return Number(result.lastInsertRowid);
}

/**
 * Takes an absolute end time in milliseconds, not a duration, so a time in the past writes a
 * cooldown that is already over.
 */
function addCooldown(platform: string, modelId: string, keyId: number, expiresAtMs: number): void {
  getDb()
    .prepare("INSERT INTO rate_limit_cooldowns (platform, model_id, key_id, expires_at_ms) VALUES (?, ?, ?, ?)")
    .run(platform, modelId, keyId, expiresAtMs);
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Has to come before getUnifiedApiKey, which reads from the open database.
  openMemoryDb();
  unified = { authorization: `Bearer ${getUnifiedApiKey()}` };
  server = await listen(createApp(loadConfig()));
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  getDb().exec("DELETE FROM rate_limit_cooldowns; DELETE FROM api_keys;");
  clearQuotaTables();
});

describe("the probes", () => {
  it("answer a fresh installation: live, not ready, no providers", async () => {
    const live = await server.send("/livez");
    expect(live.status).toBe(200);
    // The version is a literal here and again in the last suite, so both places change together
    // with the app's version.
    expect(live.json()).toEqual({ status: "ok", version: "0.4.1", uptime_s: expect.any(Number) });
    expect(Number.isInteger(live.json().uptime_s)).toBe(true);

    const ready = await server.send("/readyz");
    expect(ready.status).toBe(503);
    expect(ready.json()).toEqual({ status: "unavailable", reason: "no_upstreams_configured" });

    const providers = await server.send("/v1/providers", { headers: unified });
    expect(providers.status).toBe(200);
    expect(providers.json()).toEqual({ providers: [], counts: { healthy: 0, rate_limited: 0, invalid: 0, unknown: 0 } });
  });

  it("count the platforms with a usable key, cooldowns aside", async () => {
    // Two platforms count: groq once despite its two keys, and cerebras, because an unknown key is
    // usable. The invalid mistral key and the disabled github key add nothing, and the running
    // cooldown on groq does not take it out.
    const groq = addKey("groq");
    addKey("groq", { status: "unknown" });
    addKey("cerebras", { status: "unknown" });
    addKey("mistral", { status: "invalid" });
    addKey("github", { status: "healthy", enabled: 0 });
    addCooldown("groq", "llama", groq, Date.now() + HOUR);
    const ready = await server.send("/readyz");
    expect(ready.status).toBe(200);
    expect(ready.json()).toEqual({ status: "ok", ready_upstreams: 2 });
  });

  it.each([
    ["every enabled key invalid and no cooldown", false, "all_upstreams_unhealthy"],
    ["every enabled key invalid and a cooldown anywhere", true, "all_upstreams_rate_limited"],
  ])("refuse readiness with %s", async (_name, withCooldown, reason) => {
    addKey("groq", { status: "invalid" });
    addKey("mistral", { status: "error" });
    // The cooldown belongs to a platform that has no key in this test, yet it is enough to change
    // the reason from unhealthy to rate limited.
    if (withCooldown) addCooldown("cerebras", "llama", 99, Date.now() + MINUTE);
    // Already expired, and present in both cases. It must not count, or the first case would
    // report rate limiting too.
    addCooldown("groq", "old", 1, Date.now() - MINUTE);
    const ready = await server.send("/readyz");
    expect(ready.status).toBe(503);
    expect(ready.json()).toEqual({ status: "unavailable", reason });
  });

  it("carry no rate-limit headers", async () => {
    for (const path of ["/livez", "/readyz"]) {
      const response = await server.send(path);
      // Comparing the filtered names with an empty array makes a failure print the offending
      // headers.
      expect(Object.keys(response.headers).filter((name) => name.startsWith("x-ratelimit"))).toEqual([]);
    }
  });
});

describe("/v1/providers and /v1/quota-forecast refuse all but the unified key", () => {
  it.each([
    ["no key", {}],
    ["a wrong key", { authorization: "Bearer zandrel-wrong" }],
    ["a wrong x-api-key", { "x-api-key": "nope" }],
  ])("%s gets 401", async (_name, headers) => {
    for (const path of ["/v1/providers", "/v1/quota-forecast"]) {
      const response = await server.send(path, { headers });
      expect(response.status).toBe(401);
      expect(response.json()).toEqual(REFUSAL);
    }
  });

  it("refuses a client-profile key that the chat surface would take", async () => {
    // This key really exists in the database, so the 401 comes from the kind of key and not from
    // an unknown value.
    const profile = createClientProfile("cli", null);
    for (const path of ["/v1/providers", "/v1/quota-forecast"]) {
      const response = await server.send(path, { headers: { authorization: `Bearer ${profile.key}` } });
      expect(response.status).toBe(401);
      expect(response.json()).toEqual(REFUSAL);
    }
  });

  // The missing x-ratelimit headers are the evidence that the limiter has not handled the request.
  // The table holds only header names because it is evaluated before beforeAll opens the database;
  // the key itself is read inside the test.
  it.each([["x-api-key"], ["x-goog-api-key"]])("takes the unified key in %s, ahead of the /v1 limiter", async (header) => {
    const response = await server.send("/v1/quota-forecast", { headers: { [header]: getUnifiedApiKey() } });
    expect(response.status).toBe(200);
    expect(Object.keys(response.headers).filter((name) => name.startsWith("x-ratelimit"))).toEqual([]);
  });
});

describe("GET /v1/providers", () => {
  it("gives each platform with an enabled key its status, in platform order", async () => {
    const resumeAt = Date.now() + HOUR;
    const groqHealthy = addKey("groq");
    // A bench on another model and key of the platform still marks it rate limited; the soonest end is shown.
    addCooldown("groq", "other-model", groqHealthy + 100, resumeAt + HOUR);
    addCooldown("groq", "llama", groqHealthy, resumeAt);
    // Both mistral keys have failed, so the platform is invalid and shows the error of the most
    // recent check, the one from 2 January.
    addKey("mistral", { status: "invalid", error: "older failure", checkedAt: "2026-01-01 10:00:00" });
    addKey("mistral", { status: "error", error: "401 Unauthorized", checkedAt: "2026-01-02 10:00:00" });
    // One unknown key outweighs the invalid one, so cerebras is unknown. Its keys count still
    // includes both, and the invalid key's error is left out.
    addKey("cerebras", { status: "unknown" });
    addKey("cerebras", { status: "invalid", error: "not shown for unknown" });
    addKey("zhipu", { status: "healthy" });
    addKey("github", { status: "healthy", enabled: 0 });
    // The lowest share among the request rows is shown: 50 of 200 is 25 percent and 60 of 100 is
    // 60 percent, so 25. The tokens row stands at 1 percent but does not count towards the
    // requests figure.
    insertQuotaState({ platform: "zhipu", keyId: 9, pool: "zhipu::account", limit: 200, remaining: 50, observedAtMs: Date.now() });
    insertQuotaState({ platform: "zhipu", keyId: 10, pool: "zhipu::account", limit: 100, remaining: 60, observedAtMs: Date.now() });
    insertQuotaState({ platform: "zhipu", keyId: 9, pool: "zhipu::account", metric: "tokens", limit: 100, remaining: 1, observedAtMs: Date.now() });

    const response = await server.send("/v1/providers", { headers: unified });
    expect(response.status).toBe(200);
    const body = response.json();
    const name = expect.any(String);
    expect(body.providers).toEqual([
      { platform: "cerebras", name, status: "unknown", keys: 2 },
      { platform: "groq", name, status: "rate_limited", keys: 1, resume_at: new Date(resumeAt).toISOString() },
      { platform: "mistral", name, status: "invalid", keys: 2, last_error: "401 Unauthorized" },
      { platform: "zhipu", name, status: "healthy", keys: 1, requests_remaining_pct: 25 },
    ]);
    // toEqual ignores properties that are undefined, so the key list is compared separately. It
    // proves that fields which do not apply, such as last_error, are absent, and it fixes their
    // order.
    expect(Object.keys(body.providers[1])).toEqual(["platform", "name", "status", "keys", "resume_at"]);
    // Counts platforms, not keys: mistral has two failed keys and adds one to invalid.
    expect(body.counts).toEqual({ healthy: 1, rate_limited: 1, invalid: 1, unknown: 1 });
  });

  it("names a platform by its adapter, else by its id", async () => {
    addKey("groq");
    addKey("no-such-platform");
    const names = (await server.send("/v1/providers", { headers: unified })).json().providers.map((entry: { name: string }) => entry.name);
    // The indexes rely on platform order, in which groq sorts before no-such-platform.
    expect(names[0]).not.toBe("groq");
    expect(names[1]).toBe("no-such-platform");
  });
});

describe("GET /v1/quota-forecast", () => {
  it("answers the pools with the low-balance thresholds", async () => {
    const now = Date.now();
    const resetAt = new Date(now + 2 * HOUR).toISOString();
    // The key with the least left sets the pool's figures: 1000 - 15 gives 985 used, and 1.5
    // percent is rounded to 2. The 400 left on the second key does not raise them.
    insertQuotaState({ platform: "groq", keyId: 1, pool: "groq::account", limit: 1000, remaining: 15, resetAt, observedAtMs: now });
    insertQuotaState({ platform: "groq", keyId: 2, pool: "groq::account", limit: 1000, remaining: 400, resetAt, observedAtMs: now });
    // 15 of 100 is above the 0.1 share, and although 15 is below the absolute 20, that rule needs
    // a limit of at least 200. The balance is therefore not low.
    insertQuotaState({ platform: "cerebras", keyId: 3, pool: "cerebras::shared", limit: 100, remaining: 15, observedAtMs: now });
    // A tokens row must not add a pool or change the groq figures, which is why two pools are
    // expected below.
    insertQuotaState({ platform: "groq", keyId: 1, pool: "groq::account", metric: "tokens", limit: 6000, remaining: 1, observedAtMs: now });
    // Thirty requests come out as 3 per minute, so the rate is averaged over ten minutes even
    // though they all fall in the same one. The 15 requests left then last 5 minutes, the 300,000
    // ms expected below. Cerebras has no requests, so its rate is null.
    insertRequests({ platform: "groq", modelId: "llama-3.3-70b", keyId: 1, createdAtMs: now - MINUTE }, 30);

    const response = await server.send("/v1/quota-forecast", { headers: unified });
    expect(response.status).toBe(200);
    const body = response.json();
    expect(Object.keys(body)).toEqual(["generated_at", "low_balance_threshold", "pools"]);
    expect(Math.abs(Date.parse(body.generated_at) - now)).toBeLessThan(5000);
    expect(body.low_balance_threshold).toEqual({ pct: 0.1, absolute: 20, absolute_min_limit: 200 });
    expect(body.pools).toHaveLength(2);
    expect(body.pools[0]).toMatchObject({ platform: "groq", used: 985, remaining_pct: 2, low_balance: true, rate_per_min: 3 });
    const exhaustion = Date.parse(body.pools[0].estimated_exhaustion_at);
    // The server reads its own clock after now was taken here, so the times are compared with five
    // seconds of slack.
    expect(Math.abs(exhaustion - (now + 300_000))).toBeLessThan(5000);
    expect(body.pools[1]).toMatchObject({ platform: "cerebras", remaining_pct: 15, low_balance: false, rate_per_min: null });
  });

  it("answers no pools without state rows", async () => {
    const response = await server.send("/v1/quota-forecast", { headers: unified });
    expect(response.json().pools).toEqual([]);
  });
});

describe("the probes without storage", () => {
  it("answer 503 before a database is open and before the encryption key is loaded", async () => {
    // Clears the module registry, so the imports below create new module instances with no open
    // database. The statically imported modules keep theirs, which is why the app and its config
    // are both loaded again here.
    vi.resetModules();
    const fresh = await import("../../../src/app.js");
    const freshConfig = await import("../../../src/lib/config.js");
    const bare = await listen(fresh.createApp(freshConfig.loadConfig()));
    try {
      const live = await bare.send("/livez");
      expect(live.status).toBe(503);
      // A failing liveness answer adds the checks object, which the healthy answer does not have.
      expect(live.json()).toEqual({
        status: "unavailable",
        version: "0.4.1",
        uptime_s: expect.any(Number),
        checks: { db: false, encryption_key: false },
      });
      const ready = await bare.send("/readyz");
      expect(ready.status).toBe(503);
      // The database problem is reported as the reason, not the absence of configured upstreams.
      expect(ready.json()).toEqual({ status: "unavailable", reason: "db_unreachable" });

      // No reset happens in between, so this import yields the same instance the new app uses, and
      // opening the database here opens it for that app. The encryption key check stays false,
      // which shows that the two checks are independent.
      const freshDb = await import("../../../src/db/index.js");
      freshDb.connectDb(":memory:");
      const withDb = await bare.send("/livez");
      expect(withDb.status).toBe(503);
      expect(withDb.json().checks).toEqual({ db: true, encryption_key: false });
    } finally {
      await bare.close();
    }
  });
});
