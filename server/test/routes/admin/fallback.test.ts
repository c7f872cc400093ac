/*
 * Drives the `/api/fallback` routes over HTTP against a real app on an in-memory database. One
 * server and one session, made once, serve all the tests; cooldowns, requests, quota rows,
 * penalties and the routing strategy are cleared before each. A test writes rows straight through
 * `getDb()`, calls a route, and then checks the JSON answer or counts what is left in the cooldown
 * table. Both sides must therefore work on the same database handle.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { deleteSetting, getDb, setSetting } from "../../../src/db/index.js";
import { loadConfig } from "../../../src/lib/config.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { clearAllPenalties } from "../../../src/services/routing/routing-penalties.js";
import { openMemoryDb } from "../../helpers/database.js";
import { listen, type TestServer } from "../../helpers/http.js";
import { insertQuotaState, insertRequests } from "../../helpers/quota-rows.js";

const MINUTE = 60_000;

let server: TestServer;
let session: Record<string, string>;

/**
 * Leaving out `headers` sends the shared session; passing `{}` sends a request without one.
 */
function send(method: string, path: string, headers: Record<string, string> = session) {
  return server.send(`/api/fallback${path}`, { method, headers });
}

function addCooldown(platform: string, modelId: string, keyId: number, expiresAtMs: number): void {
  getDb()
    .prepare("INSERT INTO rate_limit_cooldowns (platform, model_id, key_id, expires_at_ms) VALUES (?, ?, ?, ?)")
    .run(platform, modelId, keyId, expiresAtMs);
}

/**
 * Counts expired rows too, so it shows what is stored rather than what still applies.
 */
function cooldownRows(): number {
  return Number(getDb().prepare("SELECT COUNT(*) AS n FROM rate_limit_cooldowns").get()?.n);
}

// Order matters: the database is opened before the user is created, and the session token needs
// that user's id.
beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  openMemoryDb();
  const user = await createUser("owner@example.com", "correct-horse");
  session = { authorization: `Bearer ${createSession(user.userId)}` };
  server = await listen(createApp(loadConfig()));
});

afterAll(async () => {
  await server.close();
});

// A test that sets `routing_strategy` can leave it behind, but other settings are not reset here
// and have to be removed by the test that sets them.
beforeEach(() => {
  clearAllPenalties();
  getDb().exec("DELETE FROM rate_limit_cooldowns; DELETE FROM requests; DELETE FROM provider_quota_state;");
  deleteSetting(getDb(), "routing_strategy");
});

describe("/api/fallback", () => {
  it.each([
    ["GET", "/routing"],
    ["GET", "/quota-forecast"],
    ["GET", "/penalty-inspector"],
    ["DELETE", "/penalty-inspector"],
  ])("%s %s needs a dashboard session", async (method, path) => {
    // The row gives the DELETE case something to lose: a count still at 1 shows that the 401 came
    // before any deletion.
    addCooldown("groq", "llama", 1, Date.now() + MINUTE);
    const response = await send(method, path, {});
    expect(response.status).toBe(401);
    expect(cooldownRows()).toBe(1);
  });

  it("shows the routing scores of a new database with the options in force", async () => {
    const response = await send("GET", "/routing");
    expect(response.status).toBe(200);
    const body = response.json();
    // Comparing the key arrays pins the order of the properties as well as their names.
    expect(Object.keys(body)).toEqual([
      "strategy",
      "keySelectionStrategy",
      "creditPriority",
      "weights",
      "customWeights",
      "exploreEnabled",
      "peakAdjusted",
      "scores",
      "peakHoursAdjust",
      "peakStartHour",
      "peakEndHour",
      "peakTimezone",
      "cooldownCeilingMs",
    ]);
    expect(body).toMatchObject({
      strategy: "balanced",
      weights: { reliability: 0.5, speed: 0.25, intelligence: 0.25 },
      peakHoursAdjust: false,
      peakStartHour: 18,
      peakEndHour: 6,
      peakTimezone: "UTC",
      cooldownCeilingMs: null,
    });
    // The expected number comes from the database, so a changed catalog does not break the test.
    // More than one model is needed for the order check below to mean anything.
    const enabledModels = Number(getDb().prepare("SELECT COUNT(*) AS n FROM models WHERE enabled = 1").get()?.n);
    expect(enabledModels).toBeGreaterThan(1);
    expect(body.scores).toHaveLength(enabledModels);
    for (const row of body.scores) expect(row).toMatchObject({ reliability: 0.5, speed: 0.6, totalRequests: 0 });
    const scores = body.scores.map((row: { score: number }) => row.score);
    // `sort` works in place, so it gets a copy; otherwise the array would be compared with itself.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
  });

  it("shows no weights under the priority strategy", async () => {
    setSetting("routing_strategy", "priority");
    setSetting("routing_cooldown_ceiling_ms", "120000");
    try {
      const body = (await send("GET", "/routing")).json();
      expect(body).toMatchObject({ strategy: "priority", weights: null, cooldownCeilingMs: 120000 });
      expect(body.scores.length).toBeGreaterThan(0);
    } finally {
      deleteSetting(getDb(), "routing_cooldown_ceiling_ms");
    }
  });

  it("answers the quota outlook", async () => {
    // 10 of 100 left raises `low_balance`, while no requests at all is below the minimum of 3, so
    // the status is `insufficient_data`. The two are judged separately.
    insertQuotaState({ platform: "groq", keyId: 1, pool: "groq::account", limit: 100, remaining: 10, resetAt: new Date(Date.now() + 3_600_000).toISOString(), observedAtMs: Date.now() });
    const response = await send("GET", "/quota-forecast");
    expect(response.status).toBe(200);
    expect(response.json()).toMatchObject({
      observationWindowMinutes: 10,
      minimumRequests: 3,
      pools: [{ pool: "groq::account", status: "insufficient_data", warning: "low_balance" }],
    });
  });

  it("clears the router pressure: live and expired benches go, errors stay in the report", async () => {
    const model = getDb().prepare("SELECT platform, model_id FROM models WHERE enabled = 1 ORDER BY id LIMIT 1").get();
    // Keys 1 to 3 are benched for another minute; the bench of key 4 ran out a minute ago.
    for (const key of [1, 2, 3]) addCooldown(model?.platform, model?.model_id, key, Date.now() + MINUTE);
    addCooldown(model?.platform, model?.model_id, 4, Date.now() - MINUTE);
    insertRequests({ platform: model?.platform, modelId: model?.model_id, keyId: 1, status: "error", error: "429", createdAtMs: Date.now() - MINUTE });

    const before = (await send("GET", "/penalty-inspector")).json();
    // All benches and the error concern one model, so they share a row, which lists only the three
    // live benches.
    expect(before.rows).toHaveLength(1);
    expect(before.rows[0]).toMatchObject({ reasons: ["cooldown", "recent_errors"], recentErrorCount: 1 });
    expect(before.rows[0].cooldowns).toHaveLength(3);

    const cleared = await send("DELETE", "/penalty-inspector");
    expect(cleared.status).toBe(200);
    // Four rows are deleted but 3 is reported: the expired bench goes without being counted.
    expect(cleared.json()).toEqual({ cooldowns: 3, penalties: 0, failureWindows: 0 });
    expect(cooldownRows()).toBe(0);

    const after = (await send("GET", "/penalty-inspector")).json();
    expect(after.rows).toEqual([expect.objectContaining({ cooldowns: [], reasons: ["recent_errors"], recentErrorCount: 1 })]);
  });

  it("answers 500 when the stored benches cannot be deleted, so the dashboard does not report success", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    addCooldown("groq", "llama", 1, Date.now() + MINUTE);
    // `RAISE(ABORT)` undoes the DELETE that fired the trigger, so the row must still be there
    // after the failed call.
    getDb().exec("CREATE TEMP TRIGGER refuse_cooldown_delete BEFORE DELETE ON rate_limit_cooldowns BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    try {
      const response = await send("DELETE", "/penalty-inspector");
      expect(response.status).toBe(500);
      expect(response.json().error.message).toContain("database or disk is full");
      expect(cooldownRows()).toBe(1);
    } finally {
      // While the trigger exists, deleting any row from this table fails on this connection,
      // including in `beforeEach`, so it is dropped even when an expectation fails.
      getDb().exec("DROP TRIGGER refuse_cooldown_delete");
    }
  });
});
