import { createCipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { decrypt } from "../../../src/db/encryption-key.js";
import { initDb } from "../../../src/db/index.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { loadConfig } from "../../../src/lib/config.js";
import { KEY_PROXY_URL_ERROR } from "../../../src/lib/net/key-proxy.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { recordCustomModelTombstone, isCustomModelTombstoned } from "../../../src/services/keys/custom-endpoints.js";
import { makeTempDir } from "../../helpers/database.js";
import { startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../helpers/http.js";
import { freePortRun } from "../../helpers/ports.js";
import { startSocksStub, type SocksStub } from "../../helpers/socks5-stub.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

let server: TestServer;
let upstream: FakeUpstream;
let session: Record<string, string>;
let db: DatabaseHandle;
let dataDir: string;
// New deepseek keys are checked at once; their checks go through this proxy to a closed port, never out.
let socks: SocksStub;
let deadEndProxy: string;

const CUSTOM_SECRET = "sk-custom-abcdef123456";

function send(method: string, route: string, body?: unknown, headers: Record<string, string> = session) {
  return server.send(`/api/keys${route}`, {
    method,
    headers: { ...headers, "content-type": "application/json" },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
}

function keyRow(id: number) {
  return db.prepare("SELECT * FROM api_keys WHERE id = ?").get(id)!;
}

function secretOf(id: number): string {
  const row = keyRow(id);
  return decrypt(row.encrypted_key, row.iv, row.auth_tag);
}

function insertRawKey(platform: string, blob: { encrypted: string; iv: string; authTag: string }, baseUrl: string | null = null): number {
  return Number(
    db
      .prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag, base_url) VALUES (?, ?, ?, ?, ?)")
      .run(platform, blob.encrypted, blob.iv, blob.authTag, baseUrl).lastInsertRowid,
  );
}

/** A secret stored under another installation's encryption key. */
function foreignBlob(secret: string) {
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-256-gcm", randomBytes(32), iv, { authTagLength: 16 });
  const encrypted = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return { encrypted: encrypted.toString("hex"), iv: iv.toString("hex"), authTag: cipher.getAuthTag().toString("hex") };
}

function addCooldown(keyId: number, modelId: string, inMs: number): void {
  db.prepare("INSERT INTO rate_limit_cooldowns (platform, model_id, key_id, expires_at_ms) VALUES ('groq', ?, ?, ?)").run(
    modelId,
    keyId,
    Date.now() + inMs,
  );
}

function cooldownCount(keyId: number): number {
  return Number(db.prepare("SELECT COUNT(*) AS count FROM rate_limit_cooldowns WHERE key_id = ?").get(keyId)!.count);
}

function listEntry(entries: Array<{ id: number }>, id: number) {
  return entries.find((entry) => entry.id === id) as Record<string, any>;
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  dataDir = makeTempDir();
  db = initDb(path.join(dataDir, "zandrel.db"));
  const user = await createUser("owner@example.com", "correct-horse");
  session = { authorization: `Bearer ${createSession(user.userId)}` };
  server = await listen(createApp(loadConfig()));
  upstream = await startFakeUpstream();
  socks = await startSocksStub({ host: "127.0.0.1", port: await freePortRun(1) });
  deadEndProxy = `socks5h://user:pw@127.0.0.1:${socks.port}`;
});

afterAll(async () => {
  await server.close();
  await upstream.close();
  await socks.close();
  db.close();
});

describe("a new database", () => {
  it("lists every registered platform but custom as unconfigured, by name, and no keys", async () => {
    const providers = await send("GET", "/providers");
    expect(providers.status).toBe(200);
    const body = providers.json();
    expect(body.providers).toHaveLength(74);
    expect(body.summary).toEqual({ total: 74, configured: 0, unconfigured: 74 });
    expect(body.providers.map((entry: { platform: string }) => entry.platform)).not.toContain("custom");
    expect(body.providers.map((entry: { platform: string }) => entry.platform)).toEqual(expect.arrayContaining(["minimax", "lingyi", "streamlake"]));
    const names = body.providers.map((entry: { name: string }) => entry.name);
    expect(names).toEqual([...names].sort((left: string, right: string) => left.localeCompare(right)));
    expect(body.providers.find((entry: { platform: string }) => entry.platform === "aihorde")).toMatchObject({
      keyless: true,
      configured: false,
      keyCount: 0,
      enabledKeyCount: 0,
    });

    const keys = await send("GET", "/");
    expect(keys.status).toBe(200);
    expect(keys.json()).toEqual([]);
  });

  it("answers 401 without a dashboard session", async () => {
    const response = await send("GET", "/", undefined, {});
    expect(response.status).toBe(401);
    expect(response.json().error.type).toBe("authentication_error");
  });
});

describe("POST /api/keys", () => {
  it("stores a deepseek key as one-time and a groq key as renewing, masked in the answer", async () => {
    const deepseek = await send("POST", "/", { platform: "deepseek", key: "  sk-abcdefghij123456 ", label: "main", proxyUrl: deadEndProxy });
    expect(deepseek.status).toBe(201);
    expect(deepseek.json()).toMatchObject({
      platform: "deepseek",
      label: "main",
      maskedProxyUrl: `socks5h://user:***@127.0.0.1:${socks.port}`,
      maskedKey: "sk-a...3456",
      status: "unknown",
      enabled: true,
      creditMode: "onetime",
      onetimeTokenBudget: 0,
      onetimeTokensUsed: 0,
    });
    const id = deepseek.json().id;
    expect(secretOf(id)).toBe("sk-abcdefghij123456");
    expect(keyRow(id)).toMatchObject({ credit_mode: "onetime", status: "unknown", enabled: 1 });
    await vi.waitFor(() => expect(keyRow(id).last_checked_at).not.toBeNull(), { timeout: 5000, interval: 20 });

    const groq = await send("POST", "/", { platform: "groq", key: "gsk_0123456789" });
    expect(groq.status).toBe(201);
    expect(groq.json()).toMatchObject({ creditMode: "renewing", label: "", maskedProxyUrl: "" });
    expect(keyRow(groq.json().id).proxy_encrypted).toBeNull();
    expect(groq.json().modelsAvailable).toBeGreaterThan(0);
    expect(groq.json()).not.toHaveProperty("notice");

    const budget = await send("POST", "/", { platform: "groq", key: "gsk_x", creditMode: "onetime", onetimeTokenBudget: 5000 });
    expect(budget.json()).toMatchObject({ creditMode: "onetime", onetimeTokenBudget: 5000 });
  });

  it.each([
    [{ platform: "custom", key: "sk" }, "Custom providers must be added with a base URL"],
    [{ platform: "groq" }, "key is required"],
    [{ platform: "groq", key: "   " }, "key is required"],
    [{ platform: "groq", key: "gsk", proxyUrl: "ftp://proxy.example:21" }, KEY_PROXY_URL_ERROR],
    [{ platform: "groq", key: "gsk", creditMode: "forever" }, 'Invalid option: expected one of "renewing"|"onetime"'],
    [{ platform: "groq", key: "gsk", onetimeTokenBudget: -1.5 }, "onetimeTokenBudget: Invalid input: expected int, received number"],
    [{ platform: "minimax", key: "sk" }, expect.stringContaining("Invalid option")],
    [{ key: "sk" }, expect.stringContaining("Invalid option")],
  ])("refuses %j", async (body, message) => {
    const response = await send("POST", "/", body);
    expect(response.status).toBe(400);
    expect(response.json()).toEqual({ error: { message } });
  });

  it("keeps one row for a keyless platform and answers the stored secret's mask when it is added again", async () => {
    const first = await send("POST", "/", { platform: "aihorde" });
    expect(first.status).toBe(201);
    expect(first.json()).toMatchObject({ platform: "aihorde", maskedKey: "****ey", creditMode: "renewing" });
    const id = first.json().id;
    expect(secretOf(id)).toBe("no-key");

    db.prepare("UPDATE api_keys SET enabled = 0, status = 'invalid' WHERE id = ?").run(id);
    const again = await send("POST", "/", { platform: "aihorde", key: "horde-secret-123456", label: "ignored", proxyUrl: "http://p.example:1" });
    expect(again.status).toBe(200);
    // The given key is not stored, so the answer must not claim it: it shows what the row holds.
    expect(again.json()).toMatchObject({ id, maskedKey: "****ey", label: "", status: "unknown", enabled: true });
    expect(again.json()).not.toHaveProperty("maskedProxyUrl");
    expect(keyRow(id)).toMatchObject({ enabled: 1, status: "unknown", label: "", proxy_encrypted: null });
    expect(secretOf(id)).toBe("no-key");
    expect(db.prepare("SELECT COUNT(*) AS count FROM api_keys WHERE platform = 'aihorde'").get()!.count).toBe(1);
  });

  it("adds a notice when the platform has no enabled models in the catalog", async () => {
    db.prepare("UPDATE models SET enabled = 0 WHERE platform = 'mistral'").run();
    const response = await send("POST", "/", { platform: "mistral", key: "mistral-key-123" });
    expect(response.json()).toMatchObject({ modelsAvailable: 0 });
    expect(response.json().notice).toMatch(/^Key saved, but no mistral models are in your current catalog yet\. .+/);
  });

  it("checks a new deepseek key after answering, through its own proxy, and a groq key not at all", async () => {
    const checksBefore = socks.records.length;
    const groq = await send("POST", "/", { platform: "groq", key: "gsk_proxied", proxyUrl: deadEndProxy });
    const deepseek = await send("POST", "/", { platform: "deepseek", key: "sk-proxied-123456", proxyUrl: deadEndProxy });
    expect(deepseek.status).toBe(201);
    const id = deepseek.json().id;
    // The tunnel leads nowhere, so the check is inconclusive: the status stays, the attempt is recorded.
    await vi.waitFor(() => expect(keyRow(id).last_checked_at).not.toBeNull(), { timeout: 5000, interval: 20 });
    expect(keyRow(id)).toMatchObject({ status: "unknown", last_health_error: expect.any(String) });
    expect(socks.records.slice(checksBefore).map((record) => record.host)).toEqual(["api.deepseek.com"]);
    expect(keyRow(groq.json().id).last_checked_at).toBeNull();
  });
});

describe("GET /api/keys", () => {
  it("lists a key with its fields in order, masked secret and proxy, scope and soonest cooldown first", async () => {
    const added = await send("POST", "/", { platform: "groq", key: "gsk_listed_123456", label: "listed", proxyUrl: "http://u:secret@127.0.0.1:3128" });
    const id = added.json().id;
    db.prepare("UPDATE api_keys SET model_scope_json = ?, monthly_request_cap = 7 WHERE id = ?").run('["a","b"]', id);
    addCooldown(id, "late", 60_000);
    addCooldown(id, "soon", 5_000);
    addCooldown(id, "over", -1_000);

    const entries = (await send("GET", "/")).json();
    expect(entries[0].id).toBe(id);
    const entry = listEntry(entries, id);
    expect(Object.keys(entry)).toEqual([
      "id", "platform", "label", "maskedKey", "baseUrl", "monthlyRequestCap", "monthlyTokenCap", "status", "enabled", "keyless",
      "exportable", "createdAt", "lastCheckedAt", "lastHealthError", "modelScope", "maskedProxyUrl", "creditMode",
      "onetimeTokenBudget", "onetimeTokensUsed", "cooldowns",
    ]);
    expect(entry).toMatchObject({
      platform: "groq",
      label: "listed",
      maskedKey: "gsk_...3456",
      baseUrl: null,
      monthlyRequestCap: 7,
      monthlyTokenCap: 0,
      enabled: true,
      keyless: false,
      exportable: true,
      lastCheckedAt: null,
      modelScope: ["a", "b"],
      maskedProxyUrl: "http://u:***@127.0.0.1:3128",
      creditMode: "renewing",
    });
    expect(entry.cooldowns.map((cooldown: { modelId: string }) => cooldown.modelId)).toEqual(["soon", "late"]);
    expect(Object.keys(entry.cooldowns[0])).toEqual(["modelId", "expiresAtMs", "remainingMs"]);
    expect(entry.cooldowns[0].remainingMs).toBeGreaterThan(0);
  });

  it("lists an undecryptable key as such, exportable only when it is a custom endpoint", async () => {
    const lost = insertRawKey("groq", foreignBlob("gsk_lost"));
    const lostCustom = insertRawKey("custom", foreignBlob("sk-lost"), "http://127.0.0.1:5/v1");
    const keyless = (await send("POST", "/", { platform: "kilo" })).json().id;
    const entries = (await send("GET", "/")).json();
    expect(listEntry(entries, lost)).toMatchObject({ maskedKey: "[decrypt failed]", exportable: false });
    expect(listEntry(entries, lostCustom)).toMatchObject({ maskedKey: "[decrypt failed]", exportable: true, keyless: false, models: [] });
    expect(listEntry(entries, keyless)).toMatchObject({ maskedKey: "****ey", exportable: false, keyless: true });
  });
});

describe("PATCH /api/keys/:id and cooldown clearing", () => {
  async function addGroqKey(key = "gsk_patch_0123456"): Promise<number> {
    return (await send("POST", "/", { platform: "groq", key })).json().id;
  }

  it("stores a model scope without repeats, and none for an empty list", async () => {
    const id = await addGroqKey();
    const scoped = await send("PATCH", `/${id}`, { modelScope: ["a", " a ", "b"] });
    expect(scoped.status).toBe(200);
    expect(scoped.json()).toEqual({ success: true, modelScope: ["a", "b"] });
    expect(keyRow(id).model_scope_json).toBe('["a","b"]');
    for (const modelScope of [[], null]) {
      expect((await send("PATCH", `/${id}`, { modelScope })).json()).toEqual({ success: true, modelScope: null });
      expect(keyRow(id).model_scope_json).toBeNull();
    }
  });

  it("writes every field given and echoes all but the caps", async () => {
    const id = await addGroqKey();
    const response = await send("PATCH", `/${id}`, {
      enabled: false,
      label: " spaced ",
      proxyUrl: "socks5://me:pw@127.0.0.1:1080",
      monthlyRequestCap: 10,
      monthlyTokenCap: 2000,
      creditMode: "onetime",
      onetimeTokenBudget: 900,
      onetimeTokensUsed: 12,
    });
    expect(response.json()).toEqual({
      success: true,
      enabled: false,
      label: " spaced ",
      maskedProxyUrl: "socks5://me:***@127.0.0.1:1080",
      creditMode: "onetime",
      onetimeTokenBudget: 900,
      onetimeTokensUsed: 12,
    });
    expect(keyRow(id)).toMatchObject({
      enabled: 0,
      label: " spaced ",
      monthly_request_cap: 10,
      monthly_token_cap: 2000,
      credit_mode: "onetime",
      onetime_token_budget: 900,
      onetime_tokens_used: 12,
      proxy_encrypted: expect.any(String),
    });
    await send("PATCH", `/${id}`, { proxyUrl: "" });
    expect(keyRow(id)).toMatchObject({ proxy_encrypted: null, proxy_iv: null, proxy_auth_tag: null, label: " spaced " });
  });

  it("puts a key with a new secret back to unknown and clears its cooldowns; the same secret writes nothing", async () => {
    const id = await addGroqKey("gsk_original_123");
    db.prepare("UPDATE api_keys SET status = 'invalid', last_checked_at = datetime('now'), last_health_error = 'bad' WHERE id = ?").run(id);
    addCooldown(id, "m", 60_000);

    const same = await send("PATCH", `/${id}`, { key: " gsk_original_123 " });
    expect(same.json()).toEqual({ success: true, maskedKey: "gsk_..._123" });
    expect(keyRow(id)).toMatchObject({ status: "invalid", last_health_error: "bad" });
    expect(cooldownCount(id)).toBe(1);

    const changed = await send("PATCH", `/${id}`, { key: "gsk_replaced_456" });
    expect(changed.json()).toEqual({ success: true, maskedKey: "gsk_..._456" });
    expect(keyRow(id)).toMatchObject({ status: "unknown", last_checked_at: null, last_health_error: null });
    expect(secretOf(id)).toBe("gsk_replaced_456");
    expect(cooldownCount(id)).toBe(0);
  });

  it.each([
    ["abc", { label: "x" }, 400, "Invalid key ID"],
    ["9999", { label: "x" }, 404, "Key not found"],
    ["9999", { key: "gsk_new" }, 404, "Key not found"],
    ["1", {}, 400, "At least one of enabled, label, modelScope, proxyUrl, key, monthlyRequestCap, monthlyTokenCap, creditMode, onetimeTokenBudget or onetimeTokensUsed must be provided"],
    ["1", { key: "  " }, 400, expect.any(String)],
    ["1", { modelScope: Array.from({ length: 101 }, (_, index) => `m${index}`) }, 400, expect.any(String)],
    ["1", { monthlyRequestCap: 1_000_000_001 }, 400, "Too big: expected number to be <=1000000000"],
  ])("PATCH /%s with %j answers %i %j", async (id, body, status, message) => {
    const response = await send("PATCH", `/${id}`, body);
    expect(response.status).toBe(status);
    expect(response.json()).toEqual({ error: { message } });
  });

  it("refuses a credential for a keyless platform and a malformed cloudflare key", async () => {
    const keyless = (await send("POST", "/", { platform: "ovh" })).json().id;
    expect((await send("PATCH", `/${keyless}`, { key: "ovh-secret" })).json()).toEqual({
      error: { message: "Keyless providers cannot store a credential" },
    });
    const cloudflare = (await send("POST", "/", { platform: "cloudflare", key: "acct:token" })).json().id;
    for (const key of ["nocolon", ":token", "acct:", "acct: ", " :token"]) {
      const response = await send("PATCH", `/${cloudflare}`, { key });
      expect(response.status).toBe(400);
      expect(response.json().error.message).toBe('Cloudflare key must be in format "account_id:api_token"');
    }
    expect((await send("PATCH", `/${cloudflare}`, { key: "acct:other:token" })).status).toBe(200);
  });

  it("answers the cooldown route's errors with the message as the error value", async () => {
    const id = await addGroqKey();
    addCooldown(id, "a", 60_000);
    addCooldown(id, "b", 60_000);
    expect((await send("DELETE", `/${id}/cooldowns`)).json()).toEqual({ cleared: 2 });
    expect(cooldownCount(id)).toBe(0);

    const invalid = await send("DELETE", "/abc/cooldowns");
    expect(invalid.status).toBe(400);
    expect(invalid.text).toBe('{"error":"Invalid key id"}');
    const missing = await send("DELETE", "/9999/cooldowns");
    expect(missing.status).toBe(404);
    expect(missing.json()).toEqual({ error: "Key not found" });
    expect((await send("PATCH", "/abc", { label: "x" })).text).toBe('{"error":{"message":"Invalid key ID"}}');
  });

  it("switches all keys of a platform and counts the ones that changed", async () => {
    await addGroqKey();
    const groqKeys = Number(db.prepare("SELECT COUNT(*) AS count FROM api_keys WHERE platform = 'groq'").get()!.count);
    const enabledBefore = Number(db.prepare("SELECT COUNT(*) AS count FROM api_keys WHERE platform = 'groq' AND enabled = 1").get()!.count);
    expect((await send("PATCH", "/platform/groq", { enabled: false })).json()).toEqual({ success: true, enabled: false, updatedKeys: enabledBefore });
    expect((await send("PATCH", "/platform/groq", { enabled: true })).json()).toEqual({ success: true, enabled: true, updatedKeys: groqKeys });

    expect((await send("PATCH", "/platform/groq", { enabled: "yes" })).json()).toEqual({ error: { message: "enabled must be a boolean" } });
    expect((await send("PATCH", "/platform/minimax", { enabled: true })).json()).toEqual({ error: { message: "Invalid platform 'minimax'" } });
  });
});

describe("POST /api/keys/custom", () => {
  let endpoint: string;

  beforeAll(() => {
    endpoint = `http://127.0.0.1:${upstream.port}/v1`;
  });

  function chainEntries() {
    return db.prepare("SELECT model_db_id, priority FROM fallback_config ORDER BY priority").all();
  }

  function defaultProfileEntries() {
    return db
      .prepare("SELECT pm.model_db_id, pm.priority FROM profile_models pm JOIN profiles p ON p.id = pm.profile_id WHERE p.name = 'Default' ORDER BY pm.priority")
      .all();
  }

  function filesHold(text: string): boolean {
    return fs.readdirSync(dataDir).some((name) => fs.readFileSync(path.join(dataDir, name)).includes(Buffer.from(text)));
  }

  it("registers chat and image models with the endpoint's new credential, and the same list again changes nothing", async () => {
    const lastChain = chainEntries().at(-1)!;
    const lastProfile = defaultProfileEntries().at(-1)!;
    recordCustomModelTombstone(db, endpoint, "m1");
    const body = {
      baseUrl: `${endpoint}/// `,
      apiKey: CUSTOM_SECRET,
      models: ["m1", "m1", " m2 ", { model: "m3", supportsVision: true, supportsTools: false }, "flux-schnell", "wan2.1-t2v"],
    };
    const response = await send("POST", "/custom", body);
    expect(response.status).toBe(201);
    const answer = response.json();
    expect(Object.keys(answer)).toEqual([
      "success", "keyId", "modelDbId", "model", "displayName", "supportsTools", "supportsVision", "platform", "baseUrl", "models",
      "media", "embeddings", "videoSkipped", "modelErrors", "created", "alreadyRegistered", "maskedKey",
    ]);
    expect(answer).toMatchObject({
      success: true,
      model: "m1",
      displayName: "m1",
      supportsTools: true,
      supportsVision: false,
      platform: "custom",
      baseUrl: endpoint,
      embeddings: [],
      videoSkipped: ["wan2.1-t2v"],
      modelErrors: [],
      created: 4,
      alreadyRegistered: 0,
      maskedKey: "sk-c...3456",
    });
    expect(answer.models.map((model: Record<string, unknown>) => [model.model, model.supportsTools, model.supportsVision, model.created])).toEqual([
      ["m1", true, false, true],
      ["m2", true, false, true],
      ["m3", false, true, true],
    ]);
    expect(answer.media).toEqual([{ modelDbId: expect.any(Number), model: "flux-schnell", modality: "image", created: true }]);

    const ids = answer.models.map((model: { modelDbId: number }) => model.modelDbId);
    const rows = db.prepare("SELECT id, endpoint_scope, source, key_id FROM models WHERE platform = 'custom' ORDER BY id").all();
    expect(rows).toEqual(ids.map((id: number) => ({ id, endpoint_scope: endpoint, source: "user", key_id: answer.keyId })));
    expect(chainEntries().slice(-3)).toEqual(ids.map((id: number, index: number) => ({ model_db_id: id, priority: lastChain.priority + 1 + index })));
    expect(defaultProfileEntries().slice(-3)).toEqual(ids.map((id: number, index: number) => ({ model_db_id: id, priority: lastProfile.priority + 1 + index })));
    expect(db.prepare("SELECT modality, key_id, source FROM media_models WHERE platform = 'custom'").all()).toEqual([
      { modality: "image", key_id: answer.keyId, source: "user" },
    ]);
    expect(db.prepare("SELECT COUNT(*) AS count FROM media_models WHERE model_id = 'wan2.1-t2v'").get()!.count).toBe(0);
    expect(keyRow(answer.keyId)).toMatchObject({ platform: "custom", base_url: endpoint, label: `127.0.0.1:${upstream.port}` });
    expect(secretOf(answer.keyId)).toBe(CUSTOM_SECRET);
    expect(isCustomModelTombstoned(db, endpoint, "m1")).toBe(false);
    expect(filesHold(CUSTOM_SECRET)).toBe(false);
    expect(upstream.requests).toHaveLength(0);

    const chainBefore = chainEntries();
    const again = await send("POST", "/custom", body);
    expect(again.status).toBe(201);
    expect(again.json()).toMatchObject({ keyId: answer.keyId, created: 0, alreadyRegistered: 4 });
    expect(again.json().models.map((model: { modelDbId: number }) => model.modelDbId)).toEqual(ids);
    expect(again.json().media[0].modelDbId).toBe(answer.media[0].modelDbId);
    expect(chainEntries()).toEqual(chainBefore);
    expect(db.prepare("SELECT COUNT(*) AS count FROM api_keys WHERE base_url = ?").get(endpoint)!.count).toBe(1);
  });

  it("adds credentials to an endpoint: a keyless one takes the key, another key adds a row, the same key is refused", async () => {
    const keylessEndpoint = "http://127.0.0.1:7001/v1";
    const created = await send("POST", "/custom", { baseUrl: keylessEndpoint, model: "local" });
    expect(created.status).toBe(201);
    const keylessId = created.json().keyId;
    expect(created.json().maskedKey).toBe("****ey");
    expect(secretOf(keylessId)).toBe("no-key");

    const filled = await send("POST", "/custom", { baseUrl: keylessEndpoint, apiKey: " sk-first-key-0001 ", label: "first" });
    expect(filled.status).toBe(200);
    expect(filled.json()).toEqual({
      success: true,
      keyId: keylessId,
      platform: "custom",
      baseUrl: keylessEndpoint,
      models: [],
      created: 0,
      alreadyRegistered: 0,
      maskedKey: "sk-f...0001",
    });
    expect(secretOf(keylessId)).toBe("sk-first-key-0001");
    expect(keyRow(keylessId).label).toBe("first");

    const second = await send("POST", "/custom", { keyId: keylessId, apiKey: "sk-second-key-0002" });
    expect(second.status).toBe(201);
    expect(second.json().keyId).not.toBe(keylessId);
    expect(keyRow(second.json().keyId)).toMatchObject({ base_url: keylessEndpoint, platform: "custom" });

    const repeated = await send("POST", "/custom", { baseUrl: `${keylessEndpoint}/`, apiKey: "sk-second-key-0002" });
    expect(repeated.status).toBe(409);
    expect(repeated.json()).toEqual({ error: { message: "this endpoint already has that key" } });

    // Both credentials show the endpoint's whole model list.
    const entries = (await send("GET", "/")).json();
    for (const id of [keylessId, second.json().keyId]) {
      expect(listEntry(entries, id).models).toEqual([{ id: expect.any(Number), kind: "chat", modelId: "local", displayName: "local", family: null }]);
    }
  });

  it("names a single model after displayName, and lets flags make a chat model of an embedding id", async () => {
    const labEndpoint = "http://127.0.0.1:7002/v1";
    const named = await send("POST", "/custom", { baseUrl: labEndpoint, displayName: " Lab ", models: ["a"] });
    expect(named.json().models[0]).toMatchObject({ model: "a", displayName: "Lab" });

    const flagged = await send("POST", "/custom", { baseUrl: labEndpoint, supportsTools: true, models: ["bge-m3"] });
    expect(flagged.json().models).toEqual([expect.objectContaining({ model: "bge-m3", supportsTools: true })]);

    const embedding = await send("POST", "/custom", { baseUrl: labEndpoint, models: ["nomic-embed-text", "whisper-1", "kokoro-tts"] });
    expect(embedding.status).toBe(201);
    expect(embedding.json()).toMatchObject({
      embeddings: [],
      // Nothing listens on the lab endpoint, so its embedding model's dimension cannot be probed.
      modelErrors: [{ model: "nomic-embed-text", error: expect.stringMatching(/ECONNREFUSED|fetch failed|connect/i) }],
      created: 2,
    });
    expect(embedding.json().media.map((model: { modality: string }) => model.modality)).toEqual(["transcription", "audio"]);
    expect(embedding.json()).not.toHaveProperty("modelDbId");

    // By kind, then by display name: "bge-m3" before "Lab", the name of model a.
    const entry = listEntry((await send("GET", "/")).json(), embedding.json().keyId);
    expect(entry.models.map((model: { kind: string; modelId: string }) => `${model.kind}:${model.modelId}`)).toEqual([
      "chat:bge-m3",
      "chat:a",
      "audio:kokoro-tts",
      "transcription:whisper-1",
    ]);
  });

  it("accepts a keyId with a base URL that differs only by trailing slashes", async () => {
    const keyId = (await send("POST", "/custom", { baseUrl: "http://127.0.0.1:7003/v1", model: "x" })).json().keyId;
    const response = await send("POST", "/custom", { keyId, baseUrl: "http://127.0.0.1:7003/v1//", model: "y" });
    expect(response.status).toBe(201);
    expect(response.json()).toMatchObject({ keyId, baseUrl: "http://127.0.0.1:7003/v1" });
  });

  it.each([
    [{ baseUrl: "http://169.254.169.254/latest", model: "m" }, expect.stringMatching(/^baseUrl rejected: .+/)],
    [{ baseUrl: "file:///etc/passwd", model: "m" }, expect.stringMatching(/^baseUrl rejected: .+/)],
    [{ baseUrl: "not a url", model: "m" }, "baseUrl must be a valid URL"],
    [{ model: "m" }, "baseUrl or keyId is required"],
    [{ baseUrl: "http://127.0.0.1:7004/v1" }, "model or models is required"],
    [{ baseUrl: "http://127.0.0.1:7004/v1", apiKey: "sk-new" }, "model or models is required to register a new endpoint"],
    [{ keyId: 9999, model: "m" }, "keyId does not name a custom endpoint"],
    [{ keyId: 0, model: "m" }, "Too small: expected number to be >0"],
    [{ baseUrl: "http://127.0.0.1:7005/v1", models: [""] }, expect.any(String)],
  ])("refuses %j", async (body, message) => {
    const response = await send("POST", "/custom", body);
    expect(response.status).toBe(400);
    expect(response.json()).toEqual({ error: { message } });
  });

  it("refuses a keyId of another platform and a base URL that does not match the keyId's", async () => {
    const groq = (await send("POST", "/", { platform: "groq", key: "gsk_custom_check" })).json().id;
    expect((await send("POST", "/custom", { keyId: groq, model: "m" })).json()).toEqual({
      error: { message: "keyId does not name a custom endpoint" },
    });
    const keyId = (await send("POST", "/custom", { baseUrl: "http://127.0.0.1:7006/v1", model: "m" })).json().keyId;
    expect((await send("POST", "/custom", { keyId, baseUrl: "http://127.0.0.1:7006/v2", model: "m" })).json()).toEqual({
      error: { message: "baseUrl does not match the endpoint keyId belongs to" },
    });
  });

  it.each(["http://user:secret@127.0.0.1:7007/v1", "http://127.0.0.1:7007/v1?x=1", "http://127.0.0.1:7007/v1#frag", "http://127.0.0.1:7007/v1?"])(
    "refuses the base URL %s, which would leak a secret or misroute every call",
    async (baseUrl) => {
      const response = await send("POST", "/custom", { baseUrl, apiKey: "sk-x", model: "m" });
      expect(response.status).toBe(400);
      expect(response.json()).toEqual({ error: { message: "baseUrl must not contain credentials, a query or a fragment" } });
      expect(db.prepare("SELECT COUNT(*) AS count FROM api_keys WHERE base_url LIKE '%7007%'").get()!.count).toBe(0);
    },
  );

  it("refuses more than 500 models or an id longer than 256 characters, as discovery does", async () => {
    const baseUrl = "http://127.0.0.1:7008/v1";
    const tooMany = await send("POST", "/custom", { baseUrl, models: Array.from({ length: 501 }, (_, index) => `m${index}`) });
    expect(tooMany.status).toBe(400);
    expect(tooMany.json()).toEqual({ error: { message: "models must hold at most 500 entries" } });
    for (const body of [{ baseUrl, model: "x".repeat(257) }, { baseUrl, models: [{ model: "y".repeat(257) }] }]) {
      const tooLong = await send("POST", "/custom", body);
      expect(tooLong.status).toBe(400);
      expect(tooLong.json()).toEqual({ error: { message: "model ids must be at most 256 characters" } });
    }
    expect(db.prepare("SELECT COUNT(*) AS count FROM api_keys WHERE base_url = ?").get(baseUrl)!.count).toBe(0);

    const atTheLimit = await send("POST", "/custom", { baseUrl, models: Array.from({ length: 500 }, (_, index) => `m${index}`) });
    expect(atTheLimit.status).toBe(201);
    expect(atTheLimit.json().created).toBe(500);
  });
});
