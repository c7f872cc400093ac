/*
 * Runs GET /v1/models on an app listening on a local port over a temporary database, and checks
 * which entries it lists, in what order and in what state. The answer mixes virtual entries (auto,
 * fusion, slots, profiles) with catalog entries, and the helpers tell them apart by whether
 * execution_status is present. Setup goes partly through the admin routes and partly through
 * direct SQL on the shared database. The suites depend on their order: the first needs a database
 * without provider keys, the second registers a custom endpoint that its tests share, and the last
 * test switches that endpoint's credentials off.
 */
import path from "node:path";
import OpenAI from "openai";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { getUnifiedApiKey, initDb } from "../../../src/db/index.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { loadConfig } from "../../../src/lib/config.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { ANTHROPIC_MODEL_MAP_SETTING } from "../../../src/services/execution/anthropic-map.js";
import { clearAllCooldowns, setCooldown } from "../../../src/services/limits/cooldowns.js";
import { mintUrlToken } from "../../../src/services/url-tokens.js";
import { makeTempDir } from "../../helpers/database.js";
import { startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../helpers/http.js";

// Static imports are evaluated before this line, so the value reaches only code that reads the
// variable later, such as the calls made from the hooks. A key already set in the environment is
// kept.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);

/**
 * The two optional fields appear on catalog entries only. catalogOf and virtualOf rely on that to
 * split an answer.
 */
interface Listed {
  id: string;
  name: string;
  owned_by: string;
  context_window: number | null;
  context_length: number | null;
  available: boolean;
  unavailable_reason: string | null;
  execution_status?: string;
  supported_parameters?: string[];
}

/**
 * The order matters as well as the names, because the tests compare these arrays with Object.keys
 * of each entry.
 */
const VIRTUAL_FIELDS = ["id", "object", "created", "owned_by", "name", "context_window", "context_length", "available", "unavailable_reason"];
const CATALOG_FIELDS = [...VIRTUAL_FIELDS, "execution_status", "supported_parameters"];

let db: DatabaseHandle;
let server: TestServer;
let upstream: FakeUpstream;
let unifiedKey: string;
let session: Record<string, string>;
let client: OpenAI;
let endpoint: string;

/**
 * Sends the signed-in user's session token, not the unified key. Any status from 300 up throws
 * with the answer's text, so a failed setup step stops the test there instead of surfacing later
 * as a puzzling list.
 */
async function admin(method: string, route: string, body: unknown) {
  const answer = await server.send(route, { method, headers: { ...session, "content-type": "application/json" }, body: JSON.stringify(body) });
  if (answer.status >= 300) throw new Error(`${method} ${route} answered ${answer.status}: ${answer.text}`);
  return answer.json();
}

/**
 * The default header is built at call time, after beforeAll has set unifiedKey. Passing headers
 * replaces it entirely, so such a call carries no authorization unless the caller adds one.
 */
async function list(query = "", headers: Record<string, string> = { authorization: `Bearer ${unifiedKey}` }, prefix = "/v1"): Promise<Listed[]> {
  const answer = await server.send(`${prefix}/models${query}`, { headers });
  expect(answer.status).toBe(200);
  const body = answer.json();
  expect(body.object).toBe("list");
  return body.data;
}

function idsOf(entries: Listed[]): string[] {
  return entries.map((entry) => entry.id);
}

function catalogOf(entries: Listed[]): Listed[] {
  return entries.filter((entry) => entry.execution_status !== undefined);
}

function virtualOf(entries: Listed[]): Listed[] {
  return entries.filter((entry) => entry.execution_status === undefined);
}

/**
 * Throws instead of returning undefined, and names the first dozen ids, so a missing entry is
 * reported as such and not as a property read on undefined.
 */
function find(entries: Listed[], id: string): Listed {
  const found = entries.find((entry) => entry.id === id);
  if (!found) throw new Error(`no entry ${id} in ${idsOf(entries).slice(0, 12).join(", ")}`);
  return found;
}

/**
 * A model's position in the array becomes its priority, starting at 0. An empty array creates a
 * profile without any models, which the list reports as no_models.
 */
function addCustomProfile(name: string, sortOrder: number, modelDbIds: number[]): void {
  const profileId = Number(db.prepare("INSERT INTO profiles (name, type, sort_order) VALUES (?, 'custom', ?)").run(name, sortOrder).lastInsertRowid);
  modelDbIds.forEach((modelDbId, priority) => {
    db.prepare("INSERT INTO profile_models (profile_id, model_db_id, priority) VALUES (?, ?, ?)").run(profileId, modelDbId, priority);
  });
}

/**
 * Takes the lowest id when several rows match. Without a match, reading id throws, so the model
 * must be seeded or registered before this is called.
 */
function modelRowId(platform: string, modelId: string): number {
  return Number(db.prepare("SELECT id FROM models WHERE platform = ? AND model_id = ? ORDER BY id LIMIT 1").get(platform, modelId)!.id);
}

// The database must be open before the unified key is read and the user created, and the server
// must be listening before its port can go into the client's base URL.
beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  unifiedKey = getUnifiedApiKey();
  const user = await createUser("owner@example.com", "correct-horse");
  session = { authorization: `Bearer ${createSession(user.userId)}` };
  server = await listen(createApp(loadConfig()));
  // With retries off, an error answer fails the test at once instead of being requested again by
  // the SDK.
  client = new OpenAI({ apiKey: unifiedKey, baseURL: `http://127.0.0.1:${server.port}/v1`, maxRetries: 0 });
  upstream = await startFakeUpstream();
  endpoint = `${upstream.url}/v1`;
  // Two routing profiles over seeded models, listed by sort order whatever their ids.
  addCustomProfile("Second", 2, [modelRowId("groq", db.prepare("SELECT model_id FROM models WHERE platform = 'groq' LIMIT 1").get()!.model_id)]);
  addCustomProfile("Coding Fast", 1, []);
});

// Clears the two kinds of state that tests here set and leave behind: cooldowns and the slot
// mapping. Keys, profiles and model rows persist from test to test, so a test that edits those has
// to restore them or come last.
beforeEach(() => {
  clearAllCooldowns();
  db.prepare("DELETE FROM settings WHERE key = ?").run(ANTHROPIC_MODEL_MAP_SETTING);
});

afterAll(async () => {
  await server.close();
  await upstream.close();
  db.close();
});

describe("GET /v1/models with no provider keys", () => {
  it("refuses a request without a valid key", async () => {
    const answer = await server.send("/v1/models", { headers: { authorization: "Bearer nope" } });
    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual({ error: { message: "Invalid API key", type: "authentication_error" } });
  });

  it("lists auto available, fusion without models, no slots, unusable profiles, and every catalog entry needing a key", async () => {
    // Going through the OpenAI SDK also shows that its list call can parse the answer. The cast is
    // needed because the SDK's model type lacks the extra fields.
    const page = await client.models.list();
    const entries = page.data as unknown as Listed[];
    expect(entries.slice(0, 2)).toEqual([
      expect.objectContaining({ id: "auto", name: "Auto (router picks the best available model)", available: true, unavailable_reason: null, context_window: null }),
      expect.objectContaining({ id: "fusion", available: false, unavailable_reason: "no_models", context_window: null, context_length: null }),
    ]);
    expect(idsOf(virtualOf(entries))).toEqual(["auto", "fusion", "auto:coding fast", "auto:second"]);
    expect(find(entries, "auto:coding fast")).toMatchObject({ name: "Auto: Coding Fast (named fallback chain)", available: false, unavailable_reason: "no_models" });
    // The profile shows a window although groq has no key yet, while auto shows null in the same
    // answer. A profile's window therefore does not wait for its models to become usable.
    expect(find(entries, "auto:second").context_window).toEqual(expect.any(Number));

    const catalog = catalogOf(entries);
    expect(catalog.length).toBeGreaterThan(100);
    // Disabled entries carry needsKey too; only unavailable_reason separates them from entries
    // that merely lack a key.
    expect(new Set(catalog.map((entry) => entry.execution_status))).toEqual(new Set(["needsKey"]));
    const reasons = new Set(catalog.map((entry) => entry.unavailable_reason));
    expect(reasons).toEqual(new Set(["no_key", "disabled"]));
    // Disabled entries come after every enabled one.
    const firstDisabled = catalog.findIndex((entry) => entry.unavailable_reason === "disabled");
    // The check on the set of reasons has already proved that a disabled entry exists. With an
    // index of -1, slice would look at the last entry alone.
    expect(catalog.slice(firstDisabled).every((entry) => entry.unavailable_reason === "disabled")).toBe(true);

    for (const entry of virtualOf(entries)) expect(Object.keys(entry)).toEqual(VIRTUAL_FIELDS);
    for (const entry of catalog) {
      expect(Object.keys(entry)).toEqual(CATALOG_FIELDS);
      expect(entry.context_length).toBe(entry.context_window);
      expect(entry.owned_by).toBe("zandrel");
    }
  });
});

describe("GET /v1/models with a registered custom model", () => {
  let firstKeyId: number;

  // Runs only when this suite starts, so the tests above still see a database without keys. The
  // second model deliberately shares its id with a slot, and the profile can be added only once
  // registration has created the row for m1.
  beforeAll(async () => {
    const registered = await admin("POST", "/api/keys/custom", { baseUrl: endpoint, apiKey: "sk-first-credential-1", models: ["m1", "claude-sonnet-4-5"] });
    firstKeyId = registered.keyId;
    addCustomProfile("Custom Only", 3, [modelRowId("custom", "m1")]);
  });

  it("lists m1 ready with the tool parameters, the three slots right after fusion, and null windows while none is known", async () => {
    const entries = await list();
    const m1 = find(entries, "m1");
    expect(m1).toMatchObject({ available: true, unavailable_reason: null, execution_status: "ready", context_window: null });
    expect(m1.supported_parameters).toEqual(expect.arrayContaining(["temperature", "stop", "stream", "tools", "tool_choice"]));
    // The sonnet slot is absent because the registered model of the same id stands in the catalog
    // instead, which leaves opus and haiku after fusion.
    expect(idsOf(entries).slice(0, 4)).toEqual(["auto", "fusion", "claude-opus-4-5", "claude-haiku-4-5"]);
    expect(entries[2]).toMatchObject({ name: "Opus slot (auto-routed to a free model)", available: true, context_window: null });
    // Fusion stays unavailable here although m1 is ready. Once m1 has a known window, as in the
    // test that sets 8192, it turns available.
    expect(find(entries, "fusion")).toMatchObject({ available: false, unavailable_reason: "no_models" });
    expect(find(entries, "auto:custom only")).toMatchObject({ available: true, unavailable_reason: null });
  });

  it("lists a catalog group named like a slot in place of that slot, once", async () => {
    const entries = await list();
    expect(idsOf(entries).filter((id) => id === "claude-sonnet-4-5")).toHaveLength(1);
    expect(find(entries, "claude-sonnet-4-5").execution_status).toBe("ready");
    // The slot is judged against the availability filter only: a status filter that then removes
    // the group does not bring the slot back.
    const needingKeys = await list("?execution_status=needsKey");
    expect(idsOf(virtualOf(needingKeys))).not.toContain("claude-sonnet-4-5");
    // No catalog entry is exhausted at this point, yet every virtual entry remains, since a status
    // filter removes catalog entries only.
    const slots = idsOf(virtualOf(await list("?available=yes&execution_status=exhausted")));
    expect(slots).toEqual(["auto", "fusion", "claude-opus-4-5", "claude-haiku-4-5", "auto:coding fast", "auto:second", "auto:custom only"]);
  });

  it("shows the largest known window on auto, fusion and the slots, and fusion becomes available", async () => {
    db.prepare("UPDATE models SET context_window = 8192 WHERE platform = 'custom' AND model_id = 'm1'").run();
    // The window is reset in finally because beforeEach does not touch model rows; a failed
    // expectation would otherwise leave 8192 in place for the tests that follow.
    try {
      const entries = await list();
      for (const id of ["auto", "fusion", "claude-opus-4-5"]) expect(find(entries, id)).toMatchObject({ context_window: 8192, context_length: 8192, available: true });
      expect(find(entries, "auto:custom only").context_window).toBe(8192);
    } finally {
      db.prepare("UPDATE models SET context_window = NULL WHERE platform = 'custom' AND model_id = 'm1'").run();
    }
  });

  it("names a mapped slot after its target", async () => {
    // The mapping is keyed by the short name opus, not by the slot's full id. beforeEach removes
    // the setting before the next test.
    db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)").run(ANTHROPIC_MODEL_MAP_SETTING, JSON.stringify({ opus: "m1" }));
    expect(find(await list(), "claude-opus-4-5").name).toBe("Opus slot (routed to m1)");
  });

  // TRUE, 1 and yes all switch the filter on, and available, connected and ready all name it. In
  // available=no&ready=yes the no under available wins, and an empty value filters nothing.
  it.each([
    ["?available=TRUE", true],
    ["?connected=1", true],
    ["?ready=yes", true],
    ["?available=no&ready=yes", false],
    ["?available=", false],
  ])("%s filters the catalog entries to available ones: %s; virtual entries always stay", async (query, filtered) => {
    const all = await list();
    const entries = await list(query);
    expect(virtualOf(entries)).toEqual(virtualOf(all));
    // Sorted because only membership is under test here, not the order of the two registered
    // models.
    if (filtered) expect(idsOf(catalogOf(entries)).sort()).toEqual(["claude-sonnet-4-5", "m1"]);
    else expect(catalogOf(entries)).toEqual(catalogOf(all));
  });

  // Values match whatever their case, and an unknown one such as busy filters nothing, so ready
  // and needsKey entries both remain. The length check in the first row matters because every() is
  // also true for an empty list.
  it.each([
    ["NEEDSKEY", (entries: Listed[]) => entries.every((entry) => entry.execution_status === "needsKey") && entries.length > 100],
    ["Ready", (entries: Listed[]) => idsOf(entries).sort().join() === "claude-sonnet-4-5,m1"],
    ["busy", (entries: Listed[]) => entries.some((entry) => entry.execution_status === "ready") && entries.some((entry) => entry.execution_status === "needsKey")],
  ])("execution_status=%s", async (value, holds) => {
    const entries = await list(`?execution_status=${value}`);
    expect(holds(catalogOf(entries))).toBe(true);
    expect(idsOf(virtualOf(entries)).slice(0, 2)).toEqual(["auto", "fusion"]);
  });

  it("marks m1 exhausted while every key of it is on cooldown", async () => {
    // One cooldown is enough because the endpoint has a single credential so far. The entry stays
    // available: exhaustion shows in execution_status only.
    setCooldown("custom", "m1", firstKeyId, 600_000, "heuristic");
    expect(find(await list(), "m1")).toMatchObject({ available: true, execution_status: "exhausted" });
  });

  it("answers the OpenAI-style list under a URL token even with an anthropic-version header", async () => {
    const { token } = mintUrlToken("editor");
    // These headers replace the default ones, so the token in the path is the only credential
    // sent.
    const entries = await list("", { "anthropic-version": "2023-06-01" }, `/v1/t/${token}`);
    expect(idsOf(entries).slice(0, 2)).toEqual(["auto", "fusion"]);
    expect(find(entries, "m1").execution_status).toBe("ready");
  });

  it("keeps m1 available and ready when its bound credential is disabled but another credential of its endpoint is on", async () => {
    // Sending keyId in place of a base URL adds a credential to the endpoint of that key, and the
    // answer carries a new key id.
    const second = await admin("POST", "/api/keys/custom", { keyId: firstKeyId, apiKey: "sk-second-credential-2" });
    expect(second.keyId).not.toBe(firstKeyId);
    await admin("PATCH", `/api/keys/${firstKeyId}`, { enabled: false });
    const entries = await list();
    expect(find(entries, "m1")).toMatchObject({ available: true, unavailable_reason: null, execution_status: "ready" });
    expect(find(entries, "auto:custom only").available).toBe(true);

    // With the second credential off as well, nothing can serve m1: the profile built on it loses
    // its only model and the opus slot disappears. Both credentials stay off afterwards, so a test
    // that needs m1 ready must run before this one.
    await admin("PATCH", `/api/keys/${second.keyId}`, { enabled: false });
    const none = await list();
    expect(find(none, "m1")).toMatchObject({ available: false, unavailable_reason: "no_key", execution_status: "needsKey" });
    expect(find(none, "auto:custom only")).toMatchObject({ available: false, unavailable_reason: "no_models" });
    expect(idsOf(virtualOf(none))).not.toContain("claude-opus-4-5");
  });
});
