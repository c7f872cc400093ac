import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { getUnifiedApiKey, initDb } from "../../../src/db/index.js";
import { getSetting, setSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { toSqliteTimestamp } from "../../../src/lib/request-log.js";
import { createApp } from "../../../src/app.js";
import { loadConfig } from "../../../src/lib/config.js";
import { startDashboard, type Dashboard } from "../../helpers/dashboard.js";
import { listen } from "../../helpers/http.js";
import { makeTempDir } from "../../helpers/database.js";
import { startFakeUpstream, type FakeReply, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { addKey } from "../../helpers/routing-catalog.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

const DEFAULT_FAMILY_SETTING = "embeddings_default_family";

let db: DatabaseHandle;
let dashboard: Dashboard;
let upstream: FakeUpstream;

function call(method: string, route: string, body?: unknown, headers?: Record<string, string>) {
  return dashboard.send(method, `/api/embeddings${route}`, body, headers ?? dashboard.session);
}

function vectorReply(length: number, promptTokens = 3): FakeReply {
  return { json: { object: "list", data: [{ object: "embedding", index: 0, embedding: Array.from({ length }, (_, i) => i / 10) }], usage: { prompt_tokens: promptTokens } } };
}

function endpointNamed(name: string): string {
  return `${upstream.url}/${name}/v1`;
}

function count(sql: string, ...parameters: unknown[]): number {
  return Number(db.prepare(sql).get(...parameters)!.count);
}

function familyRows(family: string) {
  return db.prepare("SELECT id, priority, enabled FROM embedding_models WHERE family = ? ORDER BY id").all(family);
}

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  dashboard = await startDashboard();
  upstream = await startFakeUpstream();
});

afterEach(() => {
  upstream.reset();
});

afterAll(async () => {
  await dashboard.server.close();
  await upstream.close();
  db.close();
});

// Regression: the Ollama paths were mounted as prefixes, so the dashboard's own /api/embeddings
// routes were counted by the inference limiter (and had their bodies read twice).
describe("the dashboard's embeddings routes beside Ollama's POST /api/embeddings", () => {
  it("are not counted by the inference limiter", async () => {
    const strict = await listen(createApp({ ...loadConfig(), proxyRateLimitRpm: 2 }));
    try {
      const send = (method: string, pathName: string, body?: unknown) =>
        strict.send(pathName, { method, headers: { ...dashboard.session, "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
      const answers = [];
      for (let call = 0; call < 4; call++) answers.push((await send("GET", "/api/embeddings")).status);
      answers.push((await send("GET", "/api/embeddings/usage")).status);
      expect(answers).toEqual([200, 200, 200, 200, 200]);
    } finally {
      await strict.close();
    }
  });
});

describe("GET /api/embeddings", () => {
  it("lists the seeded families once each in byte order, providers by priority, the default marked, no keys counted", async () => {
    const { status, body } = await call("GET", "/");
    expect(status).toBe(200);
    expect(body.defaultFamily).toBe("gemini-embedding-001");
    const names: string[] = body.families.map((family: { family: string }) => family.family);
    const seeded = db.prepare("SELECT DISTINCT family FROM embedding_models ORDER BY family").all().map((row) => row.family);
    expect(names).toEqual(seeded);
    expect(names).toHaveLength(12);
    expect(new Set(names).size).toBe(names.length);
    expect(body.families.filter((family: { isDefault: boolean }) => family.isDefault).map((family: { family: string }) => family.family)).toEqual([
      "gemini-embedding-001",
    ]);
    for (const family of body.families) {
      const priorities = family.providers.map((provider: { priority: number }) => provider.priority);
      expect(priorities).toEqual([...priorities].sort((a, b) => a - b));
      for (const provider of family.providers) expect(provider.keyCount).toBe(0);
    }
    const cohere = body.families.find((family: { family: string }) => family.family === "embed-v4.0");
    expect(cohere).toEqual({
      family: "embed-v4.0",
      dimensions: 1536,
      maxInputTokens: 128000,
      isDefault: false,
      providers: [
        {
          id: expect.any(Number),
          platform: "cohere",
          modelId: "embed-v4.0",
          displayName: "Cohere Embed v4",
          priority: 1,
          enabled: false,
          quotaLabel: "1K calls/mo (shared w/ chat)",
          keyCount: 0,
          isCustom: false,
        },
      ],
    });
    expect(Object.keys(cohere)).toEqual(["family", "dimensions", "maxInputTokens", "isDefault", "providers"]);
    expect(Object.keys(cohere.providers[0])).toEqual(["id", "platform", "modelId", "displayName", "priority", "enabled", "quotaLabel", "keyCount", "isCustom"]);
  });

  it("needs a dashboard session", async () => {
    for (const route of ["/", "/usage"]) {
      const { status } = await call("GET", route, undefined, {});
      expect(status).toBe(401);
    }
  });
});

describe("POST /api/embeddings/custom", () => {
  it("probes a keyless endpoint with the keyless credential and stores the model in a family of its own name", async () => {
    upstream.setDefault(vectorReply(6));
    const baseUrl = endpointNamed("keyless");
    const { status, body } = await call("POST", "/custom", { baseUrl: `  ${baseUrl}/ `, model: " keyless-embed " });
    expect(status).toBe(201);
    expect(body).toEqual({
      success: true,
      keyId: expect.any(Number),
      modelDbId: expect.any(Number),
      platform: "custom",
      baseUrl,
      model: "keyless-embed",
      displayName: "keyless-embed",
      family: "keyless-embed",
      dimensions: 6,
      maskedKey: "****ey",
    });
    expect(upstream.requests).toHaveLength(1);
    expect(upstream.requests[0].path).toBe("/keyless/v1/embeddings");
    expect(upstream.requests[0].headers.authorization).toBe("Bearer no-key");
    expect((upstream.requests[0].json as { input: unknown }).input).toEqual(["dimension probe"]);
    const row = db.prepare("SELECT quota_label, key_id, dimensions FROM embedding_models WHERE id = ?").get(body.modelDbId)!;
    expect(row).toEqual({ quota_label: "custom endpoint", key_id: body.keyId, dimensions: 6 });
  });

  it("refuses a second model of another dimension into the family and rolls its credential back", async () => {
    upstream.setDefault(vectorReply(6));
    expect((await call("POST", "/custom", { baseUrl: endpointNamed("six"), model: "six-embed", family: "shared-family" })).status).toBe(201);
    upstream.setDefault(vectorReply(5));
    const keysBefore = count("SELECT COUNT(*) AS count FROM api_keys");
    const { status, body } = await call("POST", "/custom", {
      baseUrl: endpointNamed("five"),
      model: "five-embed",
      family: "shared-family",
      apiKey: "sk-five-secret-123",
    });
    expect(status).toBe(400);
    expect(body).toEqual({
      error: { message: "Embedding family 'shared-family' is 6 dimensions, but 'five-embed' returned 5. Use a new family name.", type: "upstream_error" },
    });
    expect(count("SELECT COUNT(*) AS count FROM api_keys")).toBe(keysBefore);
    expect(count("SELECT COUNT(*) AS count FROM embedding_models WHERE model_id = 'five-embed'")).toBe(0);
  });

  it("probes with the given key, else the endpoint's stored secret, and answers that key masked", async () => {
    upstream.setDefault(vectorReply(4));
    const baseUrl = endpointNamed("keyed");
    const first = await call("POST", "/custom", { baseUrl, model: "keyed-a", apiKey: "sk-keyed-secret-9876", displayName: " Keyed A ", quotaLabel: "5 rpm" });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ displayName: "Keyed A", maskedKey: "sk-k...9876" });
    const second = await call("POST", "/custom", { baseUrl, model: "keyed-b", maxInputTokens: 512 });
    expect(second.status).toBe(201);
    expect(second.body.keyId).toBe(first.body.keyId);
    expect(upstream.requests.map((request) => request.headers.authorization)).toEqual(["Bearer sk-keyed-secret-9876", "Bearer sk-keyed-secret-9876"]);
    expect(db.prepare("SELECT quota_label, max_input_tokens FROM embedding_models WHERE id = ?").get(second.body.modelDbId)).toEqual({
      quota_label: "custom endpoint",
      max_input_tokens: 512,
    });
  });

  it("answers a failed probe with its status and stores nothing", async () => {
    upstream.setDefault({ status: 401, json: { error: { message: "bad key" } } });
    const keysBefore = count("SELECT COUNT(*) AS count FROM api_keys");
    const { status, body } = await call("POST", "/custom", { baseUrl: endpointNamed("refusing"), model: "refused-embed", apiKey: "sk-wrong-123456" });
    expect(status).toBe(401);
    expect(body.error.message).toMatch(/^custom embedding probe failed: upstream 401: /);
    expect(body.error.type).toBeUndefined();
    expect(count("SELECT COUNT(*) AS count FROM api_keys")).toBe(keysBefore);
  });

  it("keeps a failed probe's 5xx message under NODE_ENV=production", async () => {
    upstream.setDefault({ status: 200, json: { data: [] } });
    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      const { status, body } = await call("POST", "/custom", { baseUrl: endpointNamed("malformed"), model: "malformed-embed" });
      expect(status).toBe(502);
      expect(body.error.message).toBe("custom embedding probe failed: upstream returned malformed embeddings");
    } finally {
      process.env.NODE_ENV = previous;
    }
  });

  it.each([
    { name: "a user and password", baseUrl: () => `http://user:secret@127.0.0.1:${upstream.port}/v1`, message: "baseUrl must not contain credentials, a query or a fragment" },
    { name: "a query", baseUrl: () => `${endpointNamed("query")}?x=1`, message: "baseUrl must not contain credentials, a query or a fragment" },
    { name: "the metadata address", baseUrl: () => "http://169.254.169.254/v1", message: /^baseUrl rejected: / },
  ])("refuses a base URL with $name before the probe, storing nothing", async ({ baseUrl, message }) => {
    const keysBefore = count("SELECT COUNT(*) AS count FROM api_keys");
    const { status, body } = await call("POST", "/custom", { baseUrl: baseUrl(), model: "refused-url-embed" });
    expect(status).toBe(400);
    expect(body.error.message).toMatch(message);
    expect(upstream.requests).toHaveLength(0);
    expect(count("SELECT COUNT(*) AS count FROM api_keys")).toBe(keysBefore);
  });

  it.each([
    { body: { baseUrl: "not a url", model: "m" }, message: "baseUrl must be a valid URL" },
    { body: { baseUrl: "http://127.0.0.1:9/v1", model: "   " }, message: "model is required" },
    { body: { baseUrl: "http://127.0.0.1:9/v1", model: "m", maxInputTokens: 0 }, message: /maxInputTokens|>0/ },
    { body: { model: "m" }, message: "baseUrl is required" },
  ])("refuses the body $body", async ({ body, message }) => {
    const answer = await call("POST", "/custom", body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toMatch(message);
    expect(upstream.requests).toHaveLength(0);
  });
});

describe("key counts", () => {
  it("counts a bound custom row's own key only, every other row its platform's usable keys", async () => {
    addKey(db, "google");
    addKey(db, "google", { status: "invalid" });
    addKey(db, "google", { enabled: 0 });
    const disabled = addKey(db, "custom", { baseUrl: "http://127.0.0.1:9/disabled/v1", enabled: 0 });
    addKey(db, "custom", { baseUrl: "http://127.0.0.1:9/healthy/v1" });
    db.prepare(
      `INSERT INTO embedding_models (family, platform, model_id, display_name, dimensions, priority, enabled, quota_label, key_id)
       VALUES ('zz-bound', 'custom', 'bound-to-disabled', 'Bound', 4, 1, 1, '', ?), ('zz-bound', 'custom', 'unbound', 'Unbound', 4, 2, 1, '', NULL)`,
    ).run(disabled);
    const { body } = await call("GET", "/");
    const family = (name: string) => body.families.find((entry: { family: string }) => entry.family === name);
    expect(family("gemini-embedding-001").providers[0].keyCount).toBe(1);
    const usableCustom = count("SELECT COUNT(*) AS count FROM api_keys WHERE platform = 'custom' AND enabled = 1 AND status IN ('healthy', 'unknown')");
    expect(family("zz-bound").providers.map((provider: { keyCount: number; isCustom: boolean }) => [provider.keyCount, provider.isCustom])).toEqual([
      [0, true],
      [usableCustom, true],
    ]);
    db.exec("DELETE FROM embedding_models WHERE family = 'zz-bound'");
  });
});

describe("PUT /api/embeddings", () => {
  it("refuses an unknown default family and applies nothing", async () => {
    const [row] = familyRows("bge-m3");
    const { status, body } = await call("PUT", "/", { defaultFamily: "nope", providers: [{ id: row.id, priority: 7, enabled: false }] });
    expect(status).toBe(400);
    expect(body).toEqual({ error: { message: "Unknown family 'nope'" } });
    expect(familyRows("bge-m3")[0]).toEqual(row);
    expect(getSetting(DEFAULT_FAMILY_SETTING) ?? "gemini-embedding-001").toBe("gemini-embedding-001");
  });

  it("keeps the default for an empty family and applies the providers, ignoring unknown ids", async () => {
    const before = getSetting(DEFAULT_FAMILY_SETTING);
    const [row] = familyRows("bge-m3");
    const { status, body } = await call("PUT", "/", { defaultFamily: "", providers: [{ id: row.id, priority: 9, enabled: false }, { id: 999_999, priority: 1, enabled: true }] });
    expect(status).toBe(200);
    expect(body).toEqual({ success: true });
    expect(familyRows("bge-m3")[0]).toEqual({ id: row.id, priority: 9, enabled: 0 });
    expect(getSetting(DEFAULT_FAMILY_SETTING)).toBe(before);
    await call("PUT", "/", { providers: [{ id: row.id, priority: row.priority, enabled: true }] });
  });

  it("stores a known default family, a disabled one included", async () => {
    expect((await call("PUT", "/", { defaultFamily: "embed-v4.0" })).status).toBe(200);
    expect((await call("GET", "/")).body.defaultFamily).toBe("embed-v4.0");
    setSetting(DEFAULT_FAMILY_SETTING, "gemini-embedding-001");
  });

  it.each([{ providers: "x" }, { defaultFamily: 3 }, { providers: [{ id: 1, priority: 1 }] }, []])("answers %j with 400 Invalid request body", async (payload) => {
    const { status, body } = await call("PUT", "/", payload);
    expect(status).toBe(400);
    expect(body).toEqual({ error: { message: "Invalid request body" } });
  });
});

describe("DELETE /api/embeddings/custom/:id", () => {
  it("moves the default off a family whose only row goes, and removes the endpoint's credential", async () => {
    upstream.setDefault(vectorReply(3));
    const baseUrl = endpointNamed("to-delete");
    const created = await call("POST", "/custom", { baseUrl, model: "doomed-embed", family: "aaa-doomed", apiKey: "sk-doomed-secret-1" });
    expect(created.status).toBe(201);
    setSetting(DEFAULT_FAMILY_SETTING, "aaa-doomed");
    const { status, body } = await call("DELETE", `/custom/${created.body.modelDbId}`);
    expect(status).toBe(200);
    expect(body).toEqual({ success: true });
    expect(getSetting(DEFAULT_FAMILY_SETTING)).toBe("bge-m3");
    expect(count("SELECT COUNT(*) AS count FROM api_keys WHERE base_url = ?", baseUrl)).toBe(0);
    expect(count("SELECT COUNT(*) AS count FROM embedding_models WHERE id = ?", created.body.modelDbId)).toBe(0);
  });

  it("leaves the default alone when another family's row goes, and keeps a credential still in use", async () => {
    setSetting(DEFAULT_FAMILY_SETTING, "gemini-embedding-001");
    upstream.setDefault(vectorReply(3));
    const baseUrl = endpointNamed("shared-credential");
    const kept = await call("POST", "/custom", { baseUrl, model: "kept-embed" });
    const gone = await call("POST", "/custom", { baseUrl, model: "gone-embed" });
    expect((await call("DELETE", `/custom/${gone.body.modelDbId}`)).status).toBe(200);
    expect(getSetting(DEFAULT_FAMILY_SETTING)).toBe("gemini-embedding-001");
    expect(count("SELECT COUNT(*) AS count FROM api_keys WHERE id = ?", kept.body.keyId)).toBe(1);
  });

  it("refuses an id that is no integer, and one that names no custom row", async () => {
    expect(await call("DELETE", "/custom/abc")).toEqual({ status: 400, body: { error: { message: "Invalid id" } } });
    const rows = familyRows("bge-m3");
    const [catalog] = rows;
    expect(await call("DELETE", `/custom/${catalog.id}`)).toEqual({ status: 404, body: { error: { message: `Unknown custom embedding model ${catalog.id}` } } });
    expect(familyRows("bge-m3")).toEqual(rows);
  });
});

describe("GET /api/embeddings/usage", () => {
  function insertRequest(platform: string, modelId: string, status: string, inputTokens: number, createdAt: string, requestType = "embedding"): void {
    flushBookkeeping();
    db.prepare("INSERT INTO requests (platform, model_id, status, input_tokens, created_at, request_type) VALUES (?, ?, ?, ?, ?, ?)").run(
      platform,
      modelId,
      status,
      inputTokens,
      createdAt,
      requestType,
    );
  }

  it("counts successful requests of today and tokens of this month, per family", async () => {
    upstream.setDefault(vectorReply(2));
    const baseUrl = endpointNamed("usage");
    const created = await call("POST", "/custom", { baseUrl, model: "usage-embed", quotaLabel: "usage quota" });
    expect(created.status).toBe(201);
    upstream.reset();
    upstream.enqueue(vectorReply(2, 11), vectorReply(2, 13), { status: 500, json: { error: { message: "down" } } });
    const unifiedKey = getUnifiedApiKey();
    for (let index = 0; index < 3; index++) {
      await fetch(`http://127.0.0.1:${dashboard.server.port}/v1/embeddings`, {
        method: "POST",
        headers: { authorization: `Bearer ${unifiedKey}`, "content-type": "application/json" },
        body: JSON.stringify({ model: "usage-embed", input: "some text" }),
      });
    }
    const now = new Date();
    const todayStart = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
    const monthStart = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1));
    const lastSecondOfYesterday = new Date(todayStart.getTime() - 1000);
    insertRequest("custom", "usage-embed", "success", 100, toSqliteTimestamp(lastSecondOfYesterday));
    insertRequest("custom", "usage-embed", "success", 1000, toSqliteTimestamp(new Date(monthStart.getTime() - 1000)));
    insertRequest("custom", "usage-embed", "success", 10_000, toSqliteTimestamp(todayStart), "chat");
    const yesterdayInMonth = lastSecondOfYesterday >= monthStart;

    const { status, body } = await call("GET", "/usage");
    expect(status).toBe(200);
    const entry = body.families.find((family: { family: string }) => family.family === "usage-embed");
    expect(entry).toEqual({
      family: "usage-embed",
      requestsToday: 2,
      tokensMonth: 24 + (yesterdayInMonth ? 100 : 0),
      platform: "custom",
      quotaLabel: "usage quota",
    });
    expect(body.families.map((family: { family: string }) => family.family)).toEqual((await call("GET", "/")).body.families.map((family: { family: string }) => family.family));
    expect(body.totalRequestsToday).toBe(body.families.reduce((sum: number, family: { requestsToday: number }) => sum + family.requestsToday, 0));
    expect(body.totalTokensMonth).toBe(body.families.reduce((sum: number, family: { tokensMonth: number }) => sum + family.tokensMonth, 0));
    expect(body.families.find((family: { family: string }) => family.family === "embed-v4.0")).toMatchObject({ platform: null, quotaLabel: null });
  });
});
