/*
 * Runs the model routes of the dashboard API end to end over HTTP, against one in-memory database
 * and two fake servers, one standing in for a model provider and one for the catalog service.
 * Requests go through send with the session made in beforeAll, and the tests then read the tables
 * directly to see what a route really stored. The database lives for the whole run; beforeEach
 * reapplies the catalog and empties the override and tombstone tables, while changed chain rows
 * and added models carry over. Tests that alter shared catalog rows therefore put them back before
 * they end.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { encrypt } from "../../../src/db/encryption-key.js";
import { getDb } from "../../../src/db/index.js";
import type { Row } from "../../../src/db/types.js";
import { loadConfig } from "../../../src/lib/config.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { applyCatalog } from "../../../src/services/catalog/catalog-apply.js";
import { endpointScopeForBaseUrl } from "../../../src/services/keys/custom-endpoints.js";
import { catalogPayload, chatEntry } from "../../helpers/catalog-entries.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";
import { startFakeCatalog, type FakeCatalog } from "../../helpers/fake-catalog.js";
import { chatCompletion, startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../helpers/http.js";

/**
 * Compared with Object.keys through toEqual, so the order counts as well as the names: a member
 * added, dropped or moved in the answer fails the list test until this array follows.
 */
const LIST_MEMBERS = [
  "id",
  "platform",
  "modelId",
  "displayName",
  "intelligenceRank",
  "speedRank",
  "sizeLabel",
  "rpmLimit",
  "rpdLimit",
  "tpmLimit",
  "tpdLimit",
  "monthlyTokenBudget",
  "contextWindow",
  "enabled",
  "supportsVision",
  "supportsTools",
  "priority",
  "fallbackEnabled",
  "source",
  "keyId",
  "keyLabel",
  "endpointScope",
  "qualifiedModelId",
  "hasOverrides",
  "overrideFields",
  "hasProvider",
  "keyCount",
];

/**
 * The private half goes to the fake catalog and the public half into CATALOG_PUBKEY in the sync
 * test, so both sides must come from this one pair.
 */
const { privateKey, publicKey } = generateKeyPairSync("ed25519");
const setEnv = useEnv();
let server: TestServer;
let upstream: FakeUpstream;
let catalog: FakeCatalog;
/**
 * Filled in beforeAll. Code that runs while the tests are being collected, such as an it.each
 * table, would still find it undefined.
 */
let session: Record<string, string>;
let baseUrl: string;

/**
 * The default for headers is evaluated on each call, so it picks up the session once beforeAll has
 * set it. Passing {} sends the request without an authorization header.
 */
function send(method: string, path: string, body?: unknown, headers: Record<string, string> = session) {
  // Spread last in the call below, so its headers replace the plain ones and add the content type.
  // An undefined body leaves both out, while null would still be sent as JSON.
  const withBody = body === undefined ? {} : { body: JSON.stringify(body), headers: { ...headers, "content-type": "application/json" } };
  return server.send(`/api/models${path}`, { method, headers, ...withBody });
}

/**
 * Writes the key row straight into the table, already healthy and enabled, so that a model bound
 * to it can be routed at once. The URL is stored as given, trailing slashes included.
 */
function insertCustomKey(url: string | null, label = "endpoint"): number {
  // The key is stored in three parts, ciphertext, iv and auth tag, which must come from the same
  // encrypt call to be readable again.
  const secret = encrypt("sk-upstream-test");
  // lastInsertRowid may be a bigint, depending on the driver's settings; Number makes it fit a
  // JSON body and a strict comparison.
  return Number(
    getDb()
      .prepare("INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, base_url, status, enabled) VALUES ('custom', ?, ?, ?, ?, ?, 'healthy', 1)")
      .run(label, secret.encrypted, secret.iv, secret.authTag, url).lastInsertRowid,
  );
}

/**
 * Returns the raw row with its snake_case columns and 0/1 flags, or undefined once the model is
 * deleted. Comparing whole rows shows that a request changed no column.
 */
function modelRow(id: number): Row | undefined {
  return getDb().prepare("SELECT * FROM models WHERE id = ?").get(id);
}

/**
 * Reads the model's place in the global chain, which is kept apart from its places in profiles.
 */
function chainOf(id: number): Row | undefined {
  return getDb().prepare("SELECT priority, enabled FROM fallback_config WHERE model_db_id = ?").get(id);
}

/**
 * One flag for each profile that holds the model, in order of profile id, so [0, 0] means switched
 * off in two profiles and [] means no profile has an entry.
 */
function profileFlags(id: number): number[] {
  return getDb()
    .prepare("SELECT enabled FROM profile_models WHERE model_db_id = ? ORDER BY profile_id")
    .all(id)
    .map((row) => row.enabled);
}

/**
 * Looks the row up by platform and model id on each call, because a deleted and reapplied model
 * may come back under another row id. Only groq models are found, so cat-c is out of reach here.
 */
function catalogModel(modelId: string): Row {
  return getDb().prepare("SELECT * FROM models WHERE platform = 'groq' AND model_id = ?").get(modelId)!;
}

/**
 * Applied again before each test. The sync test publishes the same models under a later version.
 */
const CATALOG = catalogPayload("2026.07.01", [chatEntry("groq", "cat-a"), chatEntry("groq", "cat-b"), chatEntry("cerebras", "cat-c")]);

// The order matters: the upstream must listen before baseUrl can be built, and the database must
// be open before a user and session can be stored. The app starts last, when all of these exist.
beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  upstream = await startFakeUpstream();
  catalog = await startFakeCatalog(privateKey);
  baseUrl = `${upstream.url}/v1`;
  openMemoryDb();
  const user = await createUser("owner@example.com", "correct-horse");
  session = { authorization: `Bearer ${createSession(user.userId)}` };
  server = await listen(createApp(loadConfig()));
});

// The app closes first, so that it cannot call a fake server that is already gone.
afterAll(async () => {
  await server.close();
  await upstream.close();
  await catalog.close();
});

beforeEach(() => {
  upstream.reset();
  // Runs while the last test's overrides and tombstones are still in place, so a test that deletes
  // a catalog model has to lift its tombstone itself if the model is to return here.
  applyCatalog(getDb(), CATALOG);
  // Starting from empty tables lets the tests claim a count of 0 for the whole table rather than
  // for one model.
  getDb().prepare("DELETE FROM model_overrides").run();
  getDb().prepare("DELETE FROM catalog_model_tombstones").run();
});

describe("/api/models lookups and validation", () => {
  it("needs a dashboard session", async () => {
    // The undefined holds the place of the body so that {} can replace the session headers.
    expect((await send("GET", "/", undefined, {})).status).toBe(401);
  });

  it("lists every model with its 27 members in chain order, a model without a chain row by its rank", async () => {
    const target = catalogModel("cat-b");
    // Both the global entry and the profile entries must go, since either one would still give the
    // model a priority.
    getDb().prepare("DELETE FROM fallback_config WHERE model_db_id = ?").run(target.id);
    getDb().prepare("DELETE FROM profile_models WHERE model_db_id = ?").run(target.id);
    // Rank 0 puts the model ahead of chain priorities that start at 1, so its expected index is
    // exactly 0.
    getDb().prepare("UPDATE models SET intelligence_rank = 0 WHERE id = ?").run(target.id);
    const response = await send("GET", "/");
    expect(response.status).toBe(200);
    const list = response.json<Array<Record<string, unknown>>>();
    // Equal counts show that a model without a chain row is neither dropped from the list nor
    // listed twice.
    expect(list).toHaveLength(Number(getDb().prepare("SELECT COUNT(*) AS n FROM models").get()!.n));
    expect(Object.keys(list[0])).toEqual(LIST_MEMBERS);
    const entry = list.find((model) => model.id === target.id)!;
    // hasProvider is true although keyCount is 0: the first tells of the platform, the second of
    // stored keys, and no groq key is inserted here.
    expect(entry).toMatchObject({ priority: null, fallbackEnabled: false, source: "catalog", hasProvider: true, keyCount: 0, endpointScope: null });
    // Its rank sorts among the chain priorities: 0 before every one of them, 100000 after.
    expect(list.indexOf(entry)).toBe(0);
    getDb().prepare("UPDATE models SET intelligence_rank = 100000 WHERE id = ?").run(target.id);
    expect((await send("GET", "/")).json<Array<Record<string, unknown>>>().at(-1)?.id).toBe(target.id);
    // Gives the model its two entries back for the tests that follow; 9999 keeps it near the end
    // of the chain.
    getDb().prepare("INSERT INTO fallback_config (model_db_id, priority, enabled) VALUES (?, 9999, 1)").run(target.id);
    getDb().prepare("INSERT INTO profile_models (profile_id, model_db_id, priority, enabled) VALUES (1, ?, 9999, 1)").run(target.id);
  });

  it("lists the active profile's place and flag of a model, else the global chain's", async () => {
    const model = catalogModel("cat-a");
    // 7777 and a flag of 0 both differ from the global entry, so the answer shows which of the two
    // chains was read.
    getDb().prepare("UPDATE profile_models SET priority = 7777, enabled = 0 WHERE profile_id = 1 AND model_db_id = ?").run(model.id);
    // A function rather than a value, since the list has to be fetched again after each change to
    // the tables.
    const listed = () => send("GET", "/").then((response) => response.json<Array<Record<string, unknown>>>().find((entry) => entry.id === model.id));
    expect(await listed()).toMatchObject({ priority: 7777, fallbackEnabled: false });
    // With the profile's entry gone the global one shows through, and its flag is still on, hence
    // fallbackEnabled true below.
    getDb().prepare("DELETE FROM profile_models WHERE profile_id = 1 AND model_db_id = ?").run(model.id);
    expect(await listed()).toMatchObject({ priority: chainOf(model.id)?.priority, fallbackEnabled: true });
    // Later tests expect cat-a to have exactly one enabled profile entry, so it is put back with
    // the flag on.
    getDb().prepare("INSERT INTO profile_models (profile_id, model_db_id, priority, enabled) VALUES (1, ?, 7777, 1)").run(model.id);
  });

  // Each row breaks one rule and pins status and text. "1.5" is refused as an id instead of being
  // cut to 1, a well-formed id without a row gives 404, and the 409 row relies on cat-a coming
  // from the catalog applied in beforeEach.
  it.each([
    ["PATCH", "/abc", { enabled: true }, 400, "Invalid id"],
    ["PATCH", "/1.5", { enabled: true }, 400, "Invalid id"],
    ["PATCH", "/999999", { enabled: true }, 404, "Unknown model 999999"],
    ["DELETE", "/999999", undefined, 404, "Unknown model 999999"],
    ["DELETE", "/custom/x", undefined, 400, "Invalid id"],
    ["POST", "/999999/test", undefined, 404, "Unknown model 999999"],
    ["POST", "/", { platform: "nope", modelId: "m" }, 400, 'Invalid platform "nope"'],
    ["POST", "/", { platform: "custom", modelId: "m" }, 400, "Select an existing custom endpoint key for this model"],
    ["POST", "/", { platform: "groq", modelId: "m", keyId: 1 }, 400, "Endpoint keys can only be bound to custom models"],
    ["POST", "/", { platform: "groq", modelId: "m", endpointScope: "http://x" }, 400, "Endpoint keys can only be bound to custom models"],
    ["POST", "/", { platform: "groq", modelId: "cat-a" }, 409, 'Model "cat-a" already exists for platform "groq"'],
    ["POST", "/", { platform: "groq", modelId: "m", extra: 1 }, 400, 'Unrecognized key: "extra"'],
    ["POST", "/", { platform: "groq" }, 400, "modelId is required"],
  ])("%s %s %j answers %i %s", async (method, path, body, status, message) => {
    const response = await send(method, path, body);
    expect(response.status).toBe(status);
    // The whole body is compared, so an error answer may carry nothing besides its message.
    expect(response.json()).toEqual({ error: { message } });
  });

  it("refuses an edit without a model field", async () => {
    // The id is valid here, so the 400 can only come from the empty body.
    const response = await send("PATCH", `/${catalogModel("cat-a").id}`, {});
    expect(response.status).toBe(400);
    expect(response.json()).toEqual({ error: { message: "No model fields provided" } });
  });

  // The row exists, but on groq. The custom route looks among custom models alone and says so in
  // its own wording, "Unknown custom model".
  it("answers 404 for a custom delete of a model on another platform", async () => {
    const id = catalogModel("cat-a").id;
    const response = await send("DELETE", `/custom/${id}`);
    expect(response.status).toBe(404);
    expect(response.json()).toEqual({ error: { message: `Unknown custom model ${id}` } });
  });
});

describe("/api/models add, edit and delete", () => {
  it("adds a user model at the end of the chain and of the auto-including profiles", async () => {
    // Read before the POST, since afterwards the new row would itself be the maximum. With a top
    // of 12 the model must land on 13.
    const end = Number(getDb().prepare("SELECT MAX(priority) AS top FROM fallback_config").get()!.top);
    const response = await send("POST", "/", { platform: "groq", modelId: "mine", rpmLimit: 5, supportsTools: false });
    expect(response.status).toBe(201);
    const answer = response.json();
    // The id is taken from the answer because it isn't known in advance; this still proves that
    // the outer id and the model's id agree. Fields left out of the request come back as null or
    // their default, and displayName falls back to modelId.
    expect(answer).toEqual({
      success: true,
      id: answer.id,
      model: {
        id: answer.id,
        platform: "groq",
        modelId: "mine",
        displayName: "mine",
        contextWindow: null,
        rpmLimit: 5,
        rpdLimit: null,
        tpmLimit: null,
        tpdLimit: null,
        supportsVision: false,
        supportsTools: false,
        enabled: true,
        source: "custom",
        endpointScope: null,
        keyId: null,
      },
    });
    // The table says "user" where the API says "custom", so the two names must not be mixed up
    // when querying.
    expect(modelRow(answer.id)).toMatchObject({ source: "user", enabled: 1, supports_tools: 0, monthly_token_budget: "" });
    expect(chainOf(answer.id)).toEqual({ priority: end + 1, enabled: 1 });
    expect(profileFlags(answer.id)).toEqual([1]);
    // No catalog apply would bring this model back, so its deletion leaves no tombstone. It also
    // clears the row away for later tests.
    expect((await send("DELETE", `/${answer.id}`)).json()).toEqual({ success: true, tombstoned: false });
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM catalog_model_tombstones").get()!.n).toBe(0);
  });

  it("binds a custom model to its key's endpoint and refuses another endpoint", async () => {
    // Stored with one trailing slash and requested below with two, yet the answer gives the URL
    // with none: trailing slashes don't make a different endpoint.
    const keyId = insertCustomKey(`${baseUrl}/`);
    const mismatch = await send("POST", "/", { platform: "custom", modelId: "llama", keyId, endpointScope: "http://127.0.0.1:1/v1" });
    expect(mismatch.json()).toEqual({ error: { message: "The endpoint does not match the selected key" } });
    const response = await send("POST", "/", { platform: "custom", modelId: "llama", keyId, endpointScope: `${baseUrl}//` });
    expect(response.status).toBe(201);
    expect(response.json().model).toMatchObject({ endpointScope: baseUrl, keyId, source: "custom" });
    // The same model id on the same endpoint is a duplicate, even when endpointScope is left out
    // and follows from the key.
    expect((await send("POST", "/", { platform: "custom", modelId: "llama", keyId })).status).toBe(409);

    // The last model of the endpoint takes its key with it.
    expect((await send("DELETE", `/custom/${response.json().id}`)).json()).toEqual({ success: true });
    expect(getDb().prepare("SELECT 1 FROM api_keys WHERE id = ?").get(keyId)).toBeUndefined();
    // The tombstone carries the endpoint without its trailing slash, the same form the model was
    // bound under.
    expect(getDb().prepare("SELECT endpoint_scope FROM custom_model_tombstones WHERE model_id = 'llama'").get()).toEqual({ endpoint_scope: baseUrl });
  });

  it("changes only the chain entries for a PATCH of fallbackEnabled and stores no override", async () => {
    const model = catalogModel("cat-a");
    const response = await send("PATCH", `/${model.id}`, { fallbackEnabled: false });
    expect(response.json()).toEqual({ success: true, id: model.id });
    // The model was read before the PATCH, so equality here means no column of its row was
    // touched; only the chain tables may differ.
    expect(modelRow(model.id)).toEqual(model);
    expect(chainOf(model.id)?.enabled).toBe(0);
    expect(profileFlags(model.id)).toEqual([0]);
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM model_overrides").get()!.n).toBe(0);
    // Switched back on because the flag would otherwise carry over into the next tests.
    await send("PATCH", `/${model.id}`, { fallbackEnabled: true });
    expect(chainOf(model.id)?.enabled).toBe(1);
  });

  it("switches a model off with its entries in every profile, and on without them", async () => {
    const model = catalogModel("cat-a");
    getDb().prepare("INSERT INTO profiles (name) VALUES ('Second')").run();
    // MAX(id) picks the profile inserted just above. Its entry starts enabled, so the switch-off
    // has something to change in a profile that isn't the active one.
    getDb().prepare("INSERT INTO profile_models (profile_id, model_db_id, priority, enabled) SELECT MAX(id), ?, 1, 1 FROM profiles").run(model.id);
    await send("PATCH", `/${model.id}`, { enabled: false });
    expect(modelRow(model.id)?.enabled).toBe(0);
    expect(chainOf(model.id)?.enabled).toBe(0);
    // One flag for the first profile and one for Second, both off.
    expect(profileFlags(model.id)).toEqual([0, 0]);
    await send("PATCH", `/${model.id}`, { enabled: true });
    expect(modelRow(model.id)?.enabled).toBe(1);
    // Switching the model on restores its own flag only. The chain entries stay off until
    // fallbackEnabled is sent, as the last line of this test does.
    expect(chainOf(model.id)?.enabled).toBe(0);
    // The enabled flag is written to the model's row without counting as an edit of catalog data,
    // so no override appears.
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM model_overrides").get()!.n).toBe(0);
    getDb().prepare("DELETE FROM profiles WHERE name = 'Second'").run();
    await send("PATCH", `/${model.id}`, { fallbackEnabled: true });
  });

  it("keeps a catalog model's edit as an override until it is set back to the catalog's value", async () => {
    const model = catalogModel("cat-a");
    await send("PATCH", `/${model.id}`, { rpmLimit: 99, displayName: "Mine" });
    expect(modelRow(model.id)).toMatchObject({ rpm_limit: 99, display_name: "Mine" });
    const listed = (await send("GET", "/")).json<Array<Record<string, unknown>>>().find((entry) => entry.id === model.id);
    // The fields come back as displayName, rpmLimit although the request named them the other way
    // round, so the order doesn't follow the body.
    expect(listed).toMatchObject({ hasOverrides: true, overrideFields: ["displayName", "rpmLimit"] });
    // The payload still holds the catalog's own values; without the override this apply would
    // write them back over the edit.
    applyCatalog(getDb(), CATALOG);
    expect(catalogModel("cat-a")).toMatchObject({ rpm_limit: 99, display_name: "Mine" });
    // 30 must be the rpm limit that chatEntry gives, and display_name was read before the edit.
    // The override goes only when the values match the catalog again.
    await send("PATCH", `/${model.id}`, { rpmLimit: 30, displayName: model.display_name });
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM model_overrides").get()!.n).toBe(0);
  });

  it("keeps a deleted catalog model away from later applies, and adding it again makes a user row", async () => {
    const model = catalogModel("cat-b");
    // tombstoned is true because the model came from the catalog, in contrast to the user model
    // deleted further up.
    expect((await send("DELETE", `/${model.id}`)).json()).toEqual({ success: true, tombstoned: true });
    applyCatalog(getDb(), CATALOG);
    expect(getDb().prepare("SELECT 1 FROM models WHERE platform = 'groq' AND model_id = 'cat-b'").get()).toBeUndefined();

    // Adding the model by hand lifts its tombstone, and the new row belongs to the user.
    const added = await send("POST", "/", { platform: "groq", modelId: "cat-b" });
    expect(added.status).toBe(201);
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM catalog_model_tombstones").get()!.n).toBe(0);
    // A user row takes the edit directly; it has no catalog value to override, so the override
    // table stays empty.
    await send("PATCH", `/${added.json().id}`, { rpmLimit: 7 });
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM model_overrides").get()!.n).toBe(0);
    // The payload names cat-b on the same platform, so this apply meets the user's row and must
    // leave both its source and its limit of 7 alone.
    applyCatalog(getDb(), CATALOG);
    expect(modelRow(added.json().id)).toMatchObject({ source: "user", rpm_limit: 7 });
    const listed = (await send("GET", "/")).json<Array<Record<string, unknown>>>().find((entry) => entry.id === added.json().id);
    expect(listed?.source).toBe("custom");
    // Removing the user row leaves no tombstone, so the next apply can create the catalog's cat-b
    // again, which the throttle test below looks up.
    await send("DELETE", `/${added.json().id}`);
  });
});

describe("POST /api/models/:id/test", () => {
  it("answers success false with the no-route text and still starts the throttle window", async () => {
    const model = catalogModel("cat-a");
    // No groq key is stored, so no route can be found. That is a result of the test and not a
    // request error, hence status 200 with success false.
    const response = await send("POST", `/${model.id}/test`);
    expect(response.status).toBe(200);
    expect(response.json()).toEqual({
      success: false,
      modelId: "cat-a",
      latencyMs: 0,
      error: "No enabled API key is currently available for this model. Check model status, cooldowns and quotas.",
    });
    // Sent straight after the first, so it falls inside the window although that test had failed.
    const again = await send("POST", `/${model.id}/test`);
    expect(again.status).toBe(429);
    // The header arrives as text. Its value depends on the time elapsed, so the test accepts 1 to
    // 5 and then demands the same number in the message.
    const seconds = Number(again.headers["retry-after"]);
    expect(seconds).toBeGreaterThanOrEqual(1);
    expect(seconds).toBeLessThanOrEqual(5);
    expect(again.json()).toEqual({ error: { message: `Model test is throttled. Please wait ${seconds}s before testing again.` } });
    // Another model has a window of its own.
    expect((await send("POST", `/${catalogModel("cat-b").id}/test`)).status).toBe(200);
  });

  it("sends one ping through the model's key and logs it as a model-test request", async () => {
    const keyId = insertCustomKey(baseUrl);
    const added = (await send("POST", "/", { platform: "custom", modelId: "pinger", keyId })).json();
    // Queued before the request so that the reply is ready when the ping arrives. 9 and 2 differ,
    // so swapped token columns would show.
    upstream.enqueue({ json: chatCompletion("pong", { usage: { prompt_tokens: 9, completion_tokens: 2, total_tokens: 11 } }) });
    const response = await send("POST", `/${added.id}/test`);
    expect(response.json()).toMatchObject({ success: true, modelId: "pinger" });
    // Index 0 is this test's ping because beforeEach resets the upstream's record.
    expect(upstream.requests[0].json).toMatchObject({ model: "pinger", max_tokens: 4, messages: [{ role: "user", content: "ping" }] });
    // Request logs are held back and written later; without the flush the query below could run
    // before the row exists.
    flushBookkeeping();
    // The array must match in full, so one ping makes one row, and the no-route tests before it
    // must have logged nothing under this caller.
    expect(getDb().prepare("SELECT status, input_tokens, output_tokens, caller, requested_model FROM requests WHERE caller = 'model-test'").all()).toEqual([
      { status: "success", input_tokens: 9, output_tokens: 2, caller: "model-test", requested_model: "pinger" },
    ]);
    expect(endpointScopeForBaseUrl(baseUrl)).toBe(added.model.endpointScope);
  });

  it("answers an upstream failure as success false, redacted, with no cooldown", async () => {
    const keyId = insertCustomKey(baseUrl, "second");
    const added = (await send("POST", "/", { platform: "custom", modelId: "failing", keyId })).json();
    // The upstream's message holds a key-shaped text, which must not reach the answer.
    upstream.enqueue({ status: 500, json: { error: { message: "boom sk-abcdefghijklmnopqrstuvwxyz0123456789" } } });
    const response = await send("POST", `/${added.id}/test`);
    const answer = response.json();
    expect(response.status).toBe(200);
    expect(answer).toMatchObject({ success: false, modelId: "failing" });
    expect(answer.error).not.toContain("sk-abcdefghijklmnopqrstuvwxyz0123456789");
    flushBookkeeping();
    // The log must hold the very text that was answered, so the redacted form is also the one
    // stored.
    expect(getDb().prepare("SELECT status, error FROM requests WHERE requested_model = 'failing'").get()).toEqual({ status: "error", error: answer.error });
    // A failed manual test must not take the key out of normal routing, so the cooldown table
    // stays empty.
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM rate_limit_cooldowns").get()!.n).toBe(0);
  });
});

describe("/api/models/catalog-sync", () => {
  it("runs a forced sync and reads out the state", async () => {
    // Set after the app was built in beforeAll, so the sync has to read these settings when it
    // runs and not at start-up.
    setEnv({ CATALOG_BASE_URL: catalog.url, CATALOG_PUBKEY: publicKey.export({ type: "spki", format: "pem" }).toString() });
    // Same models under a higher version, so that the applied version visibly moves from
    // 2026.07.01 to 2026.07.02.
    catalog.publish(catalogPayload("2026.07.02", CATALOG.models));
    const synced = await send("POST", "/catalog-sync", { force: true });
    expect(synced.json()).toMatchObject({ ok: true, action: "applied", version: "2026.07.02" });
    // A single null entry: the forced sync asked the catalog once and without a since value.
    expect(catalog.sinces).toEqual([null]);
    const state = (await send("GET", "/catalog-sync")).json();
    expect(state).toMatchObject({ baseUrl: catalog.url, appliedVersion: "2026.07.02", lastError: null });
    // force must be a real boolean; a string such as "yes" is refused and not read as true.
    expect((await send("POST", "/catalog-sync", { force: "yes" })).status).toBe(400);
  });
});
