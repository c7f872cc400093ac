/*
 * Covers the health report and the two routes that check stored keys, with a fake upstream playing
 * the custom endpoints. Tests put keys in the database directly or register them through the
 * dashboard API, trigger a check, and then read the row, the report or the requests the upstream
 * recorded. The database, the dashboard and the upstream are started once and shared. Before each
 * test the catalog and quota tables are emptied and the upstream is reset to answer with a model
 * list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { openMemoryDb } from "../../helpers/database.js";
import { startDashboard, type Dashboard } from "../../helpers/dashboard.js";
import { startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { clearQuotaTables, insertQuotaState } from "../../helpers/quota-rows.js";
import { addKey, clearCatalog } from "../../helpers/routing-catalog.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

let db: DatabaseHandle;
let dashboard: Dashboard;
let upstream: FakeUpstream;

/**
 * The reply of a working endpoint. A check that receives it marks the key healthy.
 */
const MODELS_LIST = { json: { object: "list", data: [{ id: "local-model", object: "model" }] } };

/**
 * Fixes the creation time, so that a test of newest first does not depend on how fast the rows
 * were inserted.
 */
function setCreatedAt(keyId: number, createdAt: string): void {
  db.prepare("UPDATE api_keys SET created_at = ? WHERE id = ?").run(createdAt, keyId);
}

function keyRow(keyId: number) {
  // The `!` only satisfies the compiler: an id without a row would still give no row, so callers
  // pass ids they have created.
  return db.prepare("SELECT status, last_checked_at, last_health_error FROM api_keys WHERE id = ?").get(keyId)!;
}

/** A custom endpoint on the fake upstream, registered the way the dashboard does it. */
async function registerCustomKey(name: string): Promise<number> {
  // The name goes into both the URL path and the secret. Each name is thus an endpoint of its own,
  // and recorded paths show which key was checked.
  const answer = await dashboard.send("POST", "/api/keys/custom", {
    baseUrl: `${upstream.url}/${name}/v1`,
    apiKey: `sk-${name}-0001`,
    models: ["local-model"],
  });
  expect(answer.status).toBe(201);
  return answer.body.keyId;
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  db = openMemoryDb();
  dashboard = await startDashboard();
  upstream = await startFakeUpstream();
});

afterAll(async () => {
  await dashboard.server.close();
  await upstream.close();
});

beforeEach(() => {
  clearCatalog(db);
  clearQuotaTables();
  upstream.reset();
  // Set after the reset, as everywhere in these tests where the upstream is reset.
  upstream.setDefault(MODELS_LIST);
});

describe("the health and free-tier routes", () => {
  it.each([
    ["GET", "/api/health"],
    ["POST", "/api/health/check/1"],
    ["POST", "/api/health/check-all"],
    ["GET", "/api/free-tier"],
  ])("%s %s answers 401 without a session", async (method, path) => {
    // The empty object takes the place of the session headers.
    const answer = await dashboard.send(method, path, undefined, {});
    expect(answer.status).toBe(401);
  });
});

describe("GET /api/health", () => {
  it("counts each platform's keys per state, disabled ones included, and lists the keys by platform, newest first", async () => {
    const older = addKey(db, "groq", { label: "old", status: "healthy" });
    const newer = addKey(db, "groq", { label: "new", status: "invalid", enabled: 0 });
    const limited = addKey(db, "groq", { label: "limited", status: "rate_limited" });
    const retired = addKey(db, "nonesuch", { label: "gone", status: "unknown", enabled: 0 });
    // The dates run against the insertion order: the second key is the newest and the third lies
    // between the other two. Sorting by id in either direction would give a different list.
    setCreatedAt(older, "2026-12-01 10:00:00");
    setCreatedAt(newer, "2026-12-03 10:00:00");
    setCreatedAt(limited, "2026-12-02 10:00:00");
    db.prepare("UPDATE api_keys SET last_checked_at = '2026-12-31 09:00:00', last_health_error = 'Groq rejected the API key' WHERE id = ?").run(newer);

    const answer = await dashboard.send("GET", "/api/health");
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(["platforms", "keys", "quotaStates", "degradation"]);
    // Rows are looked up by platform, so the order of the platforms is not part of this test.
    const platforms = new Map(answer.body.platforms.map((row: { platform: string }) => [row.platform, row]));
    // The states add up to the total, 1 + 1 + 1 = 3, because the disabled key is counted under its
    // state too. Only `enabledKeys` leaves it out.
    expect(platforms.get("groq")).toEqual({
      platform: "groq",
      hasProvider: true,
      totalKeys: 3,
      healthyKeys: 1,
      rateLimitedKeys: 1,
      invalidKeys: 1,
      errorKeys: 0,
      unknownKeys: 0,
      enabledKeys: 2,
    });
    // A platform whose keys are all disabled keeps its row.
    expect(platforms.get("nonesuch")).toMatchObject({ hasProvider: false, totalKeys: 1, unknownKeys: 1, enabledKeys: 0 });

    // The platform comes first in the sort, then the date: `retired` is last although its date was
    // not set by hand.
    expect(answer.body.keys.map((key: { id: number }) => key.id)).toEqual([newer, limited, older, retired]);
    expect(answer.body.keys[0]).toEqual({
      id: newer,
      platform: "groq",
      label: "new",
      status: "invalid",
      enabled: false,
      createdAt: "2026-12-03 10:00:00",
      lastCheckedAt: "2026-12-31 09:00:00",
      lastHealthError: "Groq rejected the API key",
    });
    // The third entry is the oldest key, which has not been checked: both fields are null rather
    // than missing.
    expect(answer.body.keys[2]).toMatchObject({ enabled: true, lastCheckedAt: null, lastHealthError: null });
    expect(Object.keys(answer.body.degradation)).toEqual(["healthyProviders", "totalProviders", "ratio", "state", "degradedAt"]);
  });

  it("reads a quota row whose reset has passed as full, with no reset time", async () => {
    const keyId = addKey(db, "groq");
    const future = new Date(Date.now() + 3_600_000).toISOString();
    // A reset in the past turns 5 of 1000 into 1000 of 1000. The second row, with a reset an hour
    // ahead, keeps its 40 and its time.
    insertQuotaState({ platform: "groq", keyId, pool: "groq::account", metric: "requests", limit: 1000, remaining: 5, resetAt: "2020-01-01T00:00:00.000Z", observedAtMs: Date.now() });
    insertQuotaState({ platform: "groq", keyId, pool: "groq::account", metric: "tokens", limit: 9000, remaining: 40, resetAt: future, observedAtMs: Date.now() });

    const { body } = await dashboard.send("GET", "/api/health");
    expect(body.quotaStates.map((row: any) => [row.metric, row.limit, row.remaining, row.resetAt])).toEqual([
      ["requests", 1000, 1000, null],
      ["tokens", 9000, 40, future],
    ]);
  });
});

describe("POST /api/health/check/:keyId", () => {
  // Neither id begins with a number. The whole answer is compared, so an extra field such as an
  // error type would fail the test.
  it.each([["abc"], ["-x1"]])("refuses the id %s with only a message", async (id) => {
    const answer = await dashboard.send("POST", `/api/health/check/${id}`);
    expect(answer).toEqual({ status: 400, body: { error: { message: "Invalid key ID" } } });
  });

  // The id is parsed as a leading number: `999998abc` becomes 999998, and thirty nines round to
  // 1e30 as a double. None of them names a key, and the answer is 200 with status error, not a
  // 404.
  it.each([
    ["the id of no key", "999999", 999999],
    ["an id read from its leading digits", "999998abc", 999998],
    ["an id beyond the exact integers", "9".repeat(30), 1e30],
  ])("answers status error for %s", async (_case, id, keyId) => {
    const answer = await dashboard.send("POST", `/api/health/check/${id}`);
    expect(answer).toEqual({ status: 200, body: { keyId, status: "error" } });
  });

  it("answers status error for a key of a platform no adapter serves, leaving its row as it was", async () => {
    const keyId = addKey(db, "nonesuch", { status: "unknown" });
    expect((await dashboard.send("POST", `/api/health/check/${keyId}`)).body).toEqual({ keyId, status: "error" });
    // A null `last_checked_at` shows that the attempt was not recorded as a check.
    expect(keyRow(keyId)).toEqual({ status: "unknown", last_checked_at: null, last_health_error: null });
  });

  it("marks a custom key healthy when its endpoint lists models, and invalid when it refuses the key", async () => {
    const keyId = await registerCustomKey("health");
    // Puts the status back to unknown, so that healthy below can only be the result of this check
    // and not of the registration.
    db.prepare("UPDATE api_keys SET status = 'unknown' WHERE id = ?").run(keyId);
    // Empties the list of recorded requests, so the one expected below is the check's own.
    upstream.reset();
    upstream.setDefault(MODELS_LIST);

    const healthy = await dashboard.send("POST", `/api/health/check/${keyId}`);
    expect(healthy).toEqual({ status: 200, body: { keyId, status: "healthy" } });
    expect(upstream.requests.map((request) => [request.method, request.path])).toEqual([["GET", "/health/v1/models"]]);
    expect(keyRow(keyId)).toMatchObject({ status: "healthy", last_health_error: null });
    expect(keyRow(keyId).last_checked_at).not.toBeNull();

    // The same key is checked again with only the endpoint's answer changed, so the move from
    // healthy to invalid is due to the 401.
    upstream.setDefault({ status: 401, json: { error: { message: "bad key" } } });
    const refused = await dashboard.send("POST", `/api/health/check/${keyId}`);
    expect(refused.body).toEqual({ keyId, status: "invalid" });
    const report = await dashboard.send("GET", "/api/health");
    const key = report.body.keys.find((row: { id: number }) => row.id === keyId);
    expect(key.status).toBe("invalid");
    // Only the presence of a message is required; its wording is left open.
    expect(key.lastHealthError).toEqual(expect.any(String));
  });

  it("keeps the key's status when its endpoint gives no answer", async () => {
    const keyId = await registerCustomKey("silent");
    // Starts from healthy without an error, so that both results can be seen: the status stays and
    // the error text appears.
    db.prepare("UPDATE api_keys SET status = 'healthy', last_health_error = NULL WHERE id = ?").run(keyId);
    // The connection is destroyed without any body, so the endpoint has said nothing about the key
    // itself, unlike with a 401.
    upstream.setDefault({ status: 200, body: "", then: "destroy" });

    const answer = await dashboard.send("POST", `/api/health/check/${keyId}`);
    expect(answer).toEqual({ status: 200, body: { keyId, status: "healthy" } });
    expect(keyRow(keyId).status).toBe("healthy");
    expect(keyRow(keyId).last_health_error).toEqual(expect.any(String));
  });
});

describe("POST /api/health/check-all", () => {
  it("answers once the pass over every enabled key has ended, and a second call joins the pass in flight", async () => {
    const first = await registerCustomKey("all-one");
    const second = await registerCustomKey("all-two");
    const disabled = await registerCustomKey("all-off");
    // Disabled after registration, so the endpoint exists and would answer if it were asked.
    db.prepare("UPDATE api_keys SET enabled = 0 WHERE id = ?").run(disabled);
    // Recently checked keys are not skipped: the pass is forced.
    db.prepare("UPDATE api_keys SET status = 'unknown', last_checked_at = datetime('now') WHERE id IN (?, ?)").run(first, second);
    upstream.reset();
    // The delay of 50 ms keeps the first pass running while the second call arrives. With
    // immediate replies the two calls could run one after the other.
    upstream.setDefault({ ...MODELS_LIST, delayMs: 50 });

    const [one, two] = await Promise.all([dashboard.send("POST", "/api/health/check-all"), dashboard.send("POST", "/api/health/check-all")]);
    expect(one).toEqual({ status: 200, body: { success: true } });
    expect(two).toEqual({ status: 200, body: { success: true } });
    // Read right after the answers, without waiting: the route must not answer before the pass has
    // stored its results.
    expect(keyRow(first).status).toBe("healthy");
    expect(keyRow(second).status).toBe("healthy");
    expect(keyRow(disabled).status).not.toBe("healthy");
    // One pass: each enabled key was asked once.
    expect(upstream.requests.map((request) => request.path).sort()).toEqual(["/all-one/v1/models", "/all-two/v1/models"]);
  });
});
