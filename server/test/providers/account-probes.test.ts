// The OpenAI-compatible platforms whose key check is an account probe, driven against loopback fakes:
// the verdicts, the requests they send, and the wallet and free-pack rows their syncs write.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { flushBookkeeping } from "../../src/db/bookkeeping.js";
import type { DatabaseHandle } from "../../src/db/types.js";
import type { QuotaContext } from "../../src/contracts/quota-context.js";
import { setAccountSyncListener } from "../../src/providers/base.js";
import { parseYuan } from "../../src/providers/deepseek.js";
import { createProviderForTest, getProvider, register, type ProviderTestOptions } from "../../src/providers/index.js";
import { modelScopeValidateCacheMs, type ModelScopeProvider } from "../../src/providers/modelscope.js";
import { QINIU_FREE_PACK_TOKENS, rfc3339Shanghai, sumTokenFields } from "../../src/providers/qiniu.js";
import { VALIDATION_MODEL } from "../../src/providers/speka.js";
import { ZhipuProvider } from "../../src/providers/zhipu.js";
import { checkKeyHealth } from "../../src/services/limits/key-health.js";
import { getQuotaStateForKeys } from "../../src/services/limits/provider-quota.js";
import { observeUpstreamQuota } from "../../src/services/limits/upstream-observers.js";
import { openMemoryDb } from "../helpers/database.js";
import { useEnv } from "../helpers/env.js";
import { failure } from "../helpers/outcomes.js";
import { addKey } from "../helpers/routing-catalog.js";
import { chatCompletion, startFakeUpstream, type FakeReply, type FakeUpstream, type RecordedRequest } from "../helpers/fake-upstream.js";

const RATE_HEADERS = { "x-ratelimit-limit-requests": "100", "x-ratelimit-remaining-requests": "99" };

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

let upstream: FakeUpstream;
let db: DatabaseHandle;
const setEnv = useEnv({ MODELSCOPE_VALIDATE_CACHE_MS: undefined });

beforeAll(async () => {
  upstream = await startFakeUpstream();
  db = openMemoryDb();
  // The server's start-up step: quota answers and account readings reach the quota service.
  observeUpstreamQuota();
});

afterAll(async () => {
  await upstream.close();
  db.close();
});

beforeEach(() => {
  upstream.reset();
  flushBookkeeping();
  db.exec("DELETE FROM provider_quota_state; DELETE FROM provider_quota_observations; DELETE FROM api_keys;");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Answers each request by its path; a path without a reply gets a 404 that names it. */
function answerByPath(upstreamServer: FakeUpstream, replies: Record<string, FakeReply | FakeReply[]>): void {
  upstreamServer.setDefault((request: RecordedRequest) => {
    const reply = replies[request.path];
    if (Array.isArray(reply)) return reply.length > 1 ? reply.shift()! : reply[0];
    return reply ?? { status: 404, json: { error: { message: `no reply for ${request.path}` } } };
  });
}

function insertKey(platform: string): number {
  const result = db.prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag) VALUES (?, 'x', 'x', 'x')").run(platform);
  return Number(result.lastInsertRowid);
}

function keyRow(keyId: number) {
  return db.prepare("SELECT credit_mode, onetime_token_budget, onetime_tokens_used FROM api_keys WHERE id = ?").get(keyId);
}

/** The row a sync writes: the pool's wallet or token figure, beside any rate-limit rows of the same pool. */
function stateOf(keyId: number, pool: string) {
  return getQuotaStateForKeys({ normalizeExpired: false }).find(
    (row) => row.keyId === keyId && row.quotaPoolKey === pool && (row.metric === "credits" || row.metric === "tokens"),
  );
}

/** Endpoint labels of the rate-limit answers filed from response headers. */
function observedEndpoints(): string[] {
  flushBookkeeping();
  return (db.prepare("SELECT DISTINCT endpoint FROM provider_quota_observations WHERE metric = 'requests' ORDER BY endpoint").all() as Array<{ endpoint: string }>).map(
    (row) => row.endpoint,
  );
}

function contextFor(platform: string, keyId?: number): QuotaContext {
  return { platform, keyId, endpoint: "models", origin: "health" };
}

function adapter<T = ReturnType<typeof createProviderForTest>>(platform: string, options?: ProviderTestOptions): T {
  return createProviderForTest(platform, upstream.url, options) as T;
}

describe("ModelScope", () => {
  const MODELS: FakeReply = { json: { data: [{ id: "Qwen/Qwen3-8B" }, { id: "other" }] }, headers: RATE_HEADERS };

  function modelScope(): ModelScopeProvider {
    return adapter<ModelScopeProvider>("modelscope");
  }

  it("probes the first listed model with one token and files only the probe's quota answer", async () => {
    answerByPath(upstream, { "/v1/models": MODELS, "/v1/chat/completions": { json: chatCompletion("p"), headers: RATE_HEADERS } });
    await expect(modelScope().validateKey("ms-key-1", contextFor("modelscope", 3))).resolves.toBe(true);
    expect(upstream.requests.map((request) => `${request.method} ${request.path}`)).toEqual(["GET /v1/models", "POST /v1/chat/completions"]);
    expect(upstream.requests[1].json).toEqual({ model: "Qwen/Qwen3-8B", messages: [{ role: "user", content: "ping" }], max_tokens: 1 });
    expect(upstream.requests[1].headers).toMatchObject({ authorization: "Bearer ms-key-1", "content-type": "application/json" });
    expect(observedEndpoints()).toEqual(["chat/completions"]);
  });

  it("remembers a valid key by its digest: a second check within a day makes no call, an edited key probes again", async () => {
    answerByPath(upstream, { "/v1/models": MODELS, "/v1/chat/completions": { json: chatCompletion("p") } });
    const provider = modelScope();
    await provider.validateKey("ms-key-1");
    await expect(provider.validateKey("ms-key-1")).resolves.toBe(true);
    expect(upstream.requests).toHaveLength(2);
    expect([...provider.lastValidatedAt.keys()]).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
    await provider.validateKey("ms-key-1-edited");
    expect(upstream.requests).toHaveLength(4);
  });

  it("probes again once the memory has run out", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    setEnv({ MODELSCOPE_VALIDATE_CACHE_MS: "60000" });
    answerByPath(upstream, { "/v1/models": MODELS, "/v1/chat/completions": { json: chatCompletion("p") } });
    const provider = modelScope();
    await provider.validateKey("ms-key-1");
    vi.setSystemTime(Date.now() + 59_999);
    await provider.validateKey("ms-key-1");
    expect(upstream.requests).toHaveLength(2);
    vi.setSystemTime(Date.now() + 2);
    await provider.validateKey("ms-key-1");
    expect(upstream.requests).toHaveLength(4);
  });

  it("calls every time with MODELSCOPE_VALIDATE_CACHE_MS=0, and never remembers a refusal", async () => {
    setEnv({ MODELSCOPE_VALIDATE_CACHE_MS: "0" });
    answerByPath(upstream, { "/v1/models": MODELS, "/v1/chat/completions": { json: chatCompletion("p") } });
    const provider = modelScope();
    await provider.validateKey("ms-key-1");
    await provider.validateKey("ms-key-1");
    expect(upstream.requests).toHaveLength(4);
    expect(provider.lastValidatedAt.size).toBe(0);

    setEnv({ MODELSCOPE_VALIDATE_CACHE_MS: undefined });
    upstream.reset();
    answerByPath(upstream, { "/v1/models": MODELS, "/v1/chat/completions": { status: 401, json: { error: { message: "bad key" } } } });
    await expect(provider.validateKey("ms-key-2")).resolves.toEqual({ valid: false, error: "ModelScope key validation failed (HTTP 401): bad key" });
    await provider.validateKey("ms-key-2");
    expect(upstream.requests).toHaveLength(4);
  });

  it.each([
    [429, true],
    [500, true],
    [403, { valid: false, error: "ModelScope key validation failed (HTTP 403): Forbidden" }],
  ])("reads a probe answered %i by the base verdict", async (status, verdict) => {
    answerByPath(upstream, { "/v1/models": MODELS, "/v1/chat/completions": { status, body: "" } });
    await expect(modelScope().validateKey("ms-key-1")).resolves.toEqual(verdict);
  });

  it.each([
    ["a 401 model list", { status: 401, json: { error: { message: "no" } } }, "ModelScope /models returned HTTP 401 while picking a validation probe model"],
    ["a 503 model list", { status: 503, body: "" }, "ModelScope /models returned HTTP 503 while picking a validation probe model"],
    ["an empty model list", { json: { data: [] } }, "ModelScope /models returned no models to probe key validity against"],
    ["a model list that is not JSON", { body: "<html>" }, "ModelScope /models returned no models to probe key validity against"],
  ])("is inconclusive on %s, without a probe", async (_label, reply: FakeReply, message) => {
    answerByPath(upstream, { "/v1/models": reply });
    const error = await failure(modelScope().validateKey("ms-key-1"));
    expect(error.message).toBe(message);
    expect(error.status).toBeUndefined();
    expect(upstream.requests).toHaveLength(1);
  });

  it.each([
    [undefined, 86_400_000],
    [" 5000 ", 5000],
    ["0", 0],
    ["-1", 86_400_000],
    ["1.5", 86_400_000],
    ["soon", 86_400_000],
  ])("reads MODELSCOPE_VALIDATE_CACHE_MS %j as %i ms", (value, expected) => {
    setEnv({ MODELSCOPE_VALIDATE_CACHE_MS: value });
    expect(modelScopeValidateCacheMs()).toBe(expected);
  });
});

describe("Moonshot and DeepSeek wallets", () => {
  it("syncs Moonshot's available and voucher balance and answers valid", async () => {
    const keyId = insertKey("moonshot");
    const body = { code: 0, data: { available_balance: 12.5, voucher_balance: 20, cash_balance: 2.5 } };
    answerByPath(upstream, { "/v1/users/me/balance": { json: body, headers: RATE_HEADERS } });
    await expect(adapter("moonshot").validateKey("sk-moon", contextFor("moonshot", keyId))).resolves.toBe(true);
    expect(upstream.requests[0]).toMatchObject({ method: "GET", headers: expect.objectContaining({ authorization: "Bearer sk-moon" }) });
    expect(stateOf(keyId, "moonshot::wallet")).toMatchObject({
      metric: "credits",
      remaining: 12.5,
      limit: 20,
      notes: "currency=CNY voucher=20 granted=20",
      endpoint: "users/me/balance",
      rawJson: JSON.stringify(body),
    });
    expect(keyRow(keyId)).toEqual({ credit_mode: "onetime", onetime_token_budget: 2000, onetime_tokens_used: 750 });
    expect(observedEndpoints()).toEqual(["users/me/balance"]);
  });

  it("answers a Moonshot body without available_balance valid and syncs nothing", async () => {
    const keyId = insertKey("moonshot");
    answerByPath(upstream, { "/v1/users/me/balance": { json: { data: { voucher_balance: 3 } } } });
    await expect(adapter("moonshot").validateKey("sk-moon", contextFor("moonshot", keyId))).resolves.toBe(true);
    expect(stateOf(keyId, "moonshot::wallet")).toBeUndefined();
    expect(keyRow(keyId)).toMatchObject({ credit_mode: "renewing" });
  });

  it("reads DeepSeek's balance at the host's /user/balance and syncs the CNY entry after a USD one", async () => {
    const keyId = insertKey("deepseek");
    const body = {
      is_available: true,
      balance_infos: [
        { currency: "USD", total_balance: "3.00", granted_balance: "0.00" },
        { currency: "CNY", total_balance: "12.5", granted_balance: "" },
      ],
    };
    answerByPath(upstream, { "/user/balance": { json: body } });
    await expect(adapter("deepseek").validateKey("sk-deep", contextFor("deepseek", keyId))).resolves.toBe(true);
    expect(upstream.requests.map((request) => request.path)).toEqual(["/user/balance"]);
    expect(stateOf(keyId, "deepseek::wallet")).toMatchObject({ remaining: 12.5, limit: 12.5, notes: "currency=CNY", endpoint: "user/balance" });
    expect(keyRow(keyId)).toEqual({ credit_mode: "onetime", onetime_token_budget: 1250, onetime_tokens_used: 0 });
  });

  it("takes DeepSeek's first entry when none is in CNY", async () => {
    const keyId = insertKey("deepseek");
    answerByPath(upstream, { "/user/balance": { json: { balance_infos: [{ currency: "USD", total_balance: 4, granted_balance: "1" }] } } });
    await adapter("deepseek").validateKey("sk-deep", contextFor("deepseek", keyId));
    expect(stateOf(keyId, "deepseek::wallet")).toMatchObject({ remaining: 4, notes: "currency=USD granted=1" });
  });

  it.each([
    ["moonshot", "/v1/users/me/balance", "Moonshot (Kimi)", "Moonshot balance probe is temporarily inconclusive"],
    ["deepseek", "/user/balance", "DeepSeek", "DeepSeek balance probe is temporarily inconclusive"],
  ])("%s: refuses on 401 and 403, is inconclusive with the status otherwise", async (platform, path, name, message) => {
    const keyId = insertKey(platform);
    answerByPath(upstream, {
      [path]: [
        { status: 401, json: { error: { message: "invalid key" } } },
        { status: 403, json: {} },
        { status: 503, json: { error: { message: "busy" } }, headers: { "retry-after": "7" } },
      ],
    });
    const provider = adapter(platform);
    await expect(provider.validateKey("k", contextFor(platform, keyId))).resolves.toEqual({
      valid: false,
      error: `${name} key validation failed (HTTP 401): invalid key`,
    });
    await expect(provider.validateKey("k", contextFor(platform, keyId))).resolves.toMatchObject({ valid: false });
    const error = await failure(provider.validateKey("k", contextFor(platform, keyId)));
    expect(error).toMatchObject({ message, status: 503, retryAfterMs: 7000 });
    expect(stateOf(keyId, `${platform}::wallet`)).toBeUndefined();
  });

  it("syncs nothing without a key id in the context, or without a listener", async () => {
    answerByPath(upstream, { "/user/balance": { json: { balance_infos: [{ currency: "CNY", total_balance: "9" }] } } });
    await expect(adapter("deepseek").validateKey("sk-deep", contextFor("deepseek"))).resolves.toBe(true);
    const keyId = insertKey("deepseek");
    setAccountSyncListener();
    try {
      await expect(adapter("deepseek").validateKey("sk-deep", contextFor("deepseek", keyId))).resolves.toBe(true);
    } finally {
      observeUpstreamQuota();
    }
    expect(getQuotaStateForKeys({ normalizeExpired: false }).filter((row) => row.metric === "credits")).toEqual([]);
  });

  it("logs a failing account listener and still answers the check", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    setAccountSyncListener({
      walletBalance: () => {
        throw new Error("wallet store broke");
      },
      tokenGrant: () => {},
    });
    try {
      answerByPath(upstream, { "/user/balance": { json: { balance_infos: [{ currency: "CNY", total_balance: "9" }] } } });
      await expect(adapter("deepseek").validateKey("sk-deep", contextFor("deepseek", 5))).resolves.toBe(true);
    } finally {
      observeUpstreamQuota();
    }
    expect(warn.mock.calls.map((call) => String(call[0])).join("\n")).toContain("wallet store broke");
  });

  it("syncs the wallet of a key the key-health pass checks, under the key's own id", async () => {
    const keyId = addKey(db, "deepseek", { secret: "sk-deep-health", status: "unknown" });
    const registered = getProvider("deepseek")!;
    register(adapter("deepseek"));
    try {
      answerByPath(upstream, { "/user/balance": { json: { balance_infos: [{ currency: "CNY", total_balance: "8.5", granted_balance: "10" }] } } });
      await expect(checkKeyHealth(keyId)).resolves.toBe("healthy");
    } finally {
      register(registered);
    }
    expect(upstream.requests[0].headers.authorization).toBe("Bearer sk-deep-health");
    expect(stateOf(keyId, "deepseek::wallet")).toMatchObject({ remaining: 8.5, limit: 10 });
    expect(keyRow(keyId)).toEqual({ credit_mode: "onetime", onetime_token_budget: 1000, onetime_tokens_used: 150 });
  });

  it.each([
    ["12.5", 12.5],
    [" 3 ", 3],
    ["0.75", 0.75],
    [".5", 0.5],
    ["-2.5", -2.5],
    ["", 0],
    ["12.5 CNY", 0],
    ["abc", 0],
    [7.25, 7.25],
    [Number.NaN, 0],
    [null, 0],
    [undefined, 0],
  ])("parseYuan(%j) is %s", (text, yuan) => {
    expect(parseYuan(text)).toBe(yuan);
  });
});

describe("Qiniu free pack", () => {
  const USAGE = { data: [{ day: 1, total_tokens: 10, prompt_tokens: 6, completion_tokens: 4, count: 3 }] };

  it.each([
    ["2024-01-31T20:30:05.250Z", "2024-02-01T04:30:05+08:00"],
    ["2023-12-31T16:00:00Z", "2024-01-01T00:00:00+08:00"],
    ["2024-07-04T03:04:05Z", "2024-07-04T11:04:05+08:00"],
  ])("rfc3339Shanghai(%s) is %s in any time zone", (instant, text) => {
    for (const zone of ["UTC", "America/Los_Angeles", "Asia/Kolkata"]) {
      setEnv({ TZ: zone });
      expect(rfc3339Shanghai(new Date(instant))).toBe(text);
    }
  });

  // Regression: a total was added with its parts, and a bare "count" beside them, so the pack looked spent early.
  it.each([
    ["a total beside its parts and a count", USAGE, 10],
    ["tokens beside a day", { data: [{ tokens: 5, day: 3 }] }, 5],
    ["a request count beside tokens", { data: [{ tokens: 5, requests: 4 }] }, 5],
    ["camelCase parts without a total", { data: [{ promptTokens: 6, completionTokens: 4 }] }, 10],
    ["input and output parts", { items: [{ input_tokens: 7, output_tokens: 2, cached_tokens: 5 }] }, 9],
    ["a total with nested details", { rows: [{ totalTokens: 12, details: { reasoning_tokens: 4, total_tokens: 99 } }] }, 12],
    ["token_count before count", [{ token_count: 8, count: 2 }], 8],
    ["a bare count", [{ count: 2 }], 2],
    ["detail counts alone", { usage: { cached_tokens: 5, reasoning_tokens: 3 } }, 0],
    ["numbers in a list", { values: [1, 2, 3.5] }, 6.5],
    ["several days", { data: [{ total_tokens: 10 }, { total_tokens: 20 }, { prompt_tokens: 1 }] }, 31],
    ["texts and nulls", { data: [{ total_tokens: "10", day: null }] }, 0],
  ])("sumTokenFields: %s", (_label, body, tokens) => {
    expect(sumTokenFields(body, 0)).toBe(tokens);
  });

  it("walks no deeper than eight levels", () => {
    let deep: unknown = { tokens: 1 };
    for (let level = 0; level < 9; level++) deep = { next: deep };
    expect(sumTokenFields({ shallow: { tokens: 2 }, deep }, 0)).toBe(2);
    expect(sumTokenFields(deep, 0)).toBe(0);
    expect(sumTokenFields((deep as { next: unknown }).next, 0)).toBe(1);
  });

  it("checks the model list, then books 120 days of usage against the 3,000,000 pack", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-05-30T20:30:05Z"));
    const keyId = insertKey("qiniu");
    answerByPath(upstream, { "/v1/models": { json: { data: [] }, headers: RATE_HEADERS }, "/v3/stat/usage": { json: USAGE, headers: RATE_HEADERS } });
    await expect(adapter("qiniu").validateKey("qn-key", contextFor("qiniu", keyId))).resolves.toBe(true);
    expect(upstream.requests.map((request) => request.url)).toEqual([
      "/v1/models",
      "/v3/stat/usage?granularity=day&start=2024-02-01T04%3A30%3A05%2B08%3A00&end=2024-05-31T04%3A30%3A05%2B08%3A00",
    ]);
    expect(upstream.requests[1].headers.authorization).toBe("Bearer qn-key");
    expect(stateOf(keyId, "qiniu::free-pack")).toMatchObject({
      metric: "tokens",
      remaining: QINIU_FREE_PACK_TOKENS - 10,
      limit: 3_000_000,
      notes: "free pack 3000000; used≈10",
      endpoint: "v3/stat/usage",
      rawJson: JSON.stringify(USAGE),
    });
    expect(keyRow(keyId)).toEqual({ credit_mode: "onetime", onetime_token_budget: 3_000_000, onetime_tokens_used: 10 });
    expect(observedEndpoints()).toEqual(["models"]);
  });

  it.each([
    ["a 500", { status: 500, json: { error: { message: "down" } } }],
    ["a body that is not JSON", { body: "<html>" }],
  ])("leaves the check valid and syncs nothing when the usage read gives %s", async (_label, reply: FakeReply) => {
    const keyId = insertKey("qiniu");
    answerByPath(upstream, { "/v1/models": { json: { data: [] } }, "/v3/stat/usage": reply });
    await expect(adapter("qiniu").validateKey("qn-key", contextFor("qiniu", keyId))).resolves.toBe(true);
    expect(stateOf(keyId, "qiniu::free-pack")).toBeUndefined();
  });

  it("leaves the check valid when the usage body is cut off", async () => {
    const keyId = insertKey("qiniu");
    answerByPath(upstream, { "/v1/models": { json: { data: [] } }, "/v3/stat/usage": { chunks: ['{"data":['], then: "destroy" } });
    await expect(adapter("qiniu").validateKey("qn-key", contextFor("qiniu", keyId))).resolves.toBe(true);
    expect(stateOf(keyId, "qiniu::free-pack")).toBeUndefined();
  });

  it("refuses on 401 without reading usage, and is inconclusive with the status on other failures", async () => {
    answerByPath(upstream, { "/v1/models": [{ status: 401, json: { error: { message: "bad" } } }, { status: 502, body: "" }] });
    const provider = adapter("qiniu");
    await expect(provider.validateKey("qn-key")).resolves.toEqual({ valid: false, error: "七牛云 AI key validation failed (HTTP 401): bad" });
    const error = await failure(provider.validateKey("qn-key"));
    expect(error).toMatchObject({ message: "Qiniu key validation is temporarily inconclusive", status: 502 });
    expect(upstream.requests.map((request) => request.path)).toEqual(["/v1/models", "/v1/models"]);
  });
});

describe("Pollinations", () => {
  it.each([
    [200, true],
    [402, true],
    [401, { valid: false, error: "Pollinations key validation failed (HTTP 401): Unauthorized" }],
  ])("answers an /account/key %i with %j", async (status, verdict) => {
    answerByPath(upstream, { "/account/key": { status, body: "" } });
    await expect(adapter("pollinations").validateKey("pk")).resolves.toEqual(verdict);
    expect(upstream.requests[0]).toMatchObject({ method: "GET", path: "/account/key" });
  });

  it.each([
    [
      403,
      "Pollinations key validation inconclusive: HTTP 403 from /account/key. The key authenticated but lacks permission for the introspection endpoint, so it is NOT treated as revoked.",
    ],
    [500, "Pollinations /account/key returned HTTP 500 — key validity unknown"],
    [404, "Pollinations /account/key returned HTTP 404 — key validity unknown"],
  ])("is inconclusive on %i, never invalid", async (status, message) => {
    answerByPath(upstream, { "/account/key": { status, body: "" } });
    const error = await failure(adapter("pollinations").validateKey("pk"));
    expect(error.message).toBe(message);
    expect(error.status).toBeUndefined();
  });

  it("chats at its /v1 base", async () => {
    answerByPath(upstream, { "/v1/chat/completions": { json: chatCompletion("hi") } });
    await adapter("pollinations").chatCompletion("pk", [{ role: "user", content: "hi" }], "openai");
    expect(upstream.requests[0].path).toBe("/v1/chat/completions");
  });
});

describe("Zhipu domestic and global bases", () => {
  let global: FakeUpstream;

  beforeAll(async () => {
    global = await startFakeUpstream();
  });

  afterAll(async () => {
    await global.close();
  });

  beforeEach(() => global.reset());

  function zhipu(): ZhipuProvider {
    return adapter<ZhipuProvider>("zhipu", { origins: { global: global.url } });
  }

  const REFUSED: FakeReply = { status: 401, json: { error: { message: "domestic says no" } } };

  it("moves a key the domestic base refuses and the global base accepts, and sends its chat there", async () => {
    answerByPath(upstream, { "/api/paas/v4/models": REFUSED, "/api/paas/v4/chat/completions": { json: chatCompletion("home") } });
    answerByPath(global, { "/api/paas/v4/models": { json: { data: [] } }, "/api/paas/v4/chat/completions": { json: chatCompletion("abroad") } });
    const provider = zhipu();
    await expect(provider.validateKey("zk-1", contextFor("zhipu", 4))).resolves.toBe(true);
    expect(provider.globalKeys.has("zk-1")).toBe(true);

    const answer = await provider.chatCompletion("zk-1", [{ role: "user", content: "hi" }], "glm-4-flash");
    expect(answer.choices[0].message.content).toBe("abroad");
    const streamed: string[] = [];
    global.enqueue({ sse: [{ ...chatCompletion(""), choices: [{ index: 0, delta: { content: "s" }, finish_reason: "stop" }] }], done: true });
    for await (const chunk of provider.streamChatCompletion("zk-1", [{ role: "user", content: "hi" }], "glm-4-flash")) {
      streamed.push(String(chunk.choices[0]?.delta?.content));
    }
    expect(streamed).toEqual(["s"]);
    expect(global.requests.map((request) => request.path)).toEqual(["/api/paas/v4/models", "/api/paas/v4/chat/completions", "/api/paas/v4/chat/completions"]);
    expect(global.requests[1].headers.authorization).toBe("Bearer zk-1");
    // Another key keeps the domestic base.
    await provider.chatCompletion("zk-other", [{ role: "user", content: "hi" }], "glm-4-flash");
    expect(upstream.requests.map((request) => request.path)).toEqual(["/api/paas/v4/models", "/api/paas/v4/chat/completions"]);
  });

  it("probes the domestic base first on a re-check and keeps the key at home when it answers", async () => {
    answerByPath(upstream, { "/api/paas/v4/models": [REFUSED, { json: { data: [] } }] });
    answerByPath(global, { "/api/paas/v4/models": { json: { data: [] } } });
    const provider = zhipu();
    await provider.validateKey("zk-1");
    await expect(provider.validateKey("zk-1")).resolves.toBe(true);
    expect(upstream.requests).toHaveLength(2);
    expect(global.requests).toHaveLength(1);
    expect(provider.globalKeys.has("zk-1")).toBe(false);
  });

  it("refuses with the domestic detail when both bases refuse, and when the global call fails in transport", async () => {
    answerByPath(upstream, { "/api/paas/v4/models": REFUSED });
    answerByPath(global, { "/api/paas/v4/models": { status: 403, json: { error: { message: "global says no" } } } });
    const refusal = { valid: false, error: "Zhipu AI key validation failed (HTTP 401): domestic says no" };
    await expect(zhipu().validateKey("zk-1")).resolves.toEqual(refusal);

    const closed = await startFakeUpstream();
    await closed.close();
    const unreachable = adapter<ZhipuProvider>("zhipu", { origins: { global: closed.url } });
    await expect(unreachable.validateKey("zk-1")).resolves.toEqual(refusal);
    expect(unreachable.globalKeys.size).toBe(0);
  });

  it("answers valid from the domestic base alone when it does not refuse", async () => {
    answerByPath(upstream, { "/api/paas/v4/models": { status: 500, body: "" } });
    await expect(zhipu().validateKey("zk-1")).resolves.toBe(true);
    expect(global.requests).toHaveLength(0);
  });

  it.each([
    ["a capitalised header", { headers: { Authorization: "Bearer zk-1" } }, "zk-1"],
    ["a lower-case header", { headers: { authorization: "Bearer zk-2" } }, "zk-2"],
    ["a header list", { headers: [["Content-Type", "application/json"], ["authorization", "Bearer zk-3"]] }, "zk-3"],
    ["a Headers object", { headers: new Headers({ Authorization: "Bearer zk-4" }) }, "zk-4"],
    ["another scheme", { headers: { Authorization: "Basic zk-5" } }, undefined],
    ["no headers", {}, undefined],
  ])("apiKeyOf reads the bearer key from %s", (_label, init, key) => {
    expect(ZhipuProvider.apiKeyOf(init as never)).toBe(key);
  });
});

describe("Speka and Router9 chat probes", () => {
  it("proves a Speka key by the model_not_found answer for a model that does not exist", async () => {
    answerByPath(upstream, { "/v1/chat/completions": { status: 400, json: { error: { type: "model_not_found", message: "no such model" } } } });
    await expect(adapter("speka").validateKey("sp-key")).resolves.toBe(true);
    expect(upstream.requests[0].json).toEqual({
      model: VALIDATION_MODEL,
      messages: [{ role: "user", content: "key validation" }],
      max_tokens: 1,
      stream: false,
    });
    expect(upstream.requests[0].headers).toMatchObject({ authorization: "Bearer sp-key", "content-type": "application/json" });
  });

  it.each([
    [200, { json: chatCompletion("hello") }],
    [400, { json: { error: { type: "invalid_request_error" } } }],
    [500, { body: "" }],
  ])("leaves a Speka %i inconclusive with its status", async (status, reply: FakeReply) => {
    answerByPath(upstream, { "/v1/chat/completions": { status, ...reply } });
    const error = await failure(adapter("speka").validateKey("sp-key"));
    expect(error).toMatchObject({ message: "Speka key validation is temporarily inconclusive", status });
  });

  it("refuses a Speka key on 403", async () => {
    answerByPath(upstream, { "/v1/chat/completions": { status: 403, json: { message: "revoked" } } });
    await expect(adapter("speka").validateKey("sp-key")).resolves.toEqual({ valid: false, error: "Speka key validation failed (HTTP 403): revoked" });
  });

  const CREDITS = { "x-credits-limit": "100", "x-credits-remaining": "12.5" };
  const NOT_FOUND = { error: { code: "model_not_found" } };

  it.each([
    ["429 with credit headers", { status: 429, headers: CREDITS, json: {} }, true],
    ["402 with credit headers", { status: 402, headers: CREDITS, body: "" }, true],
    ["404 model_not_found with credit headers", { status: 404, headers: CREDITS, json: NOT_FOUND }, true],
    ["401", { status: 401, json: { error: { message: "who?" } } }, { valid: false, error: "Router9 key validation failed (HTTP 401): who?" }],
  ])("answers a Router9 %s", async (_label, reply: FakeReply, verdict) => {
    answerByPath(upstream, { "/v1/chat/completions": reply });
    await expect(adapter("router9").validateKey("r9-key")).resolves.toEqual(verdict);
    expect(upstream.requests[0].json).toEqual({ messages: [] });
  });

  it.each([
    ["429 without credit headers", { status: 429, json: {} }, 429],
    ["429 with a blank credit header", { status: 429, headers: { ...CREDITS, "x-credits-remaining": " " }, json: {} }, 429],
    ["429 with a credit header that is no number", { status: 429, headers: { ...CREDITS, "x-credits-limit": "lots" }, json: {} }, 429],
    ["404 without model_not_found", { status: 404, headers: CREDITS, json: { error: { code: "other" } } }, 404],
    ["403", { status: 403, headers: CREDITS, json: {} }, 403],
    ["200", { status: 200, headers: CREDITS, json: chatCompletion("x") }, 200],
  ])("leaves a Router9 %s inconclusive", async (_label, reply: FakeReply, status) => {
    answerByPath(upstream, { "/v1/chat/completions": reply });
    const error = await failure(adapter("router9").validateKey("r9-key"));
    expect(error.message).toBe(`Router9 key validation inconclusive (HTTP ${status}); no authenticated probe verdict`);
  });
});
