/*
 * Checks what is recorded after an upstream attempt fails or succeeds: the class of the error, how
 * long a model and key pair rests, and what the current request may still try. Tests insert their
 * own keys and models, join them into a route, and pass that route with an error and a fallback
 * state to the recording functions. Effects show up in two places, the skip sets of the state,
 * which last for one request, and the cooldown rows in the database, which later requests see as
 * well. Streaks of failures belong to the route and outlive a single state, which is why many
 * tests pass a new state with each call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ProviderError } from "../../../src/contracts/provider-error.js";
import { encrypt } from "../../../src/db/encryption-key.js";
import { getDb, setSetting } from "../../../src/db/index.js";
import {
  AUTH_FAILURE_COOLDOWN_MS,
  MODEL_FAILURE_COOLDOWN_MS,
  classifyAttemptError,
  clearModelFailureWindows,
  consumeSkipBenchExemption,
  cooldownDecisionForError,
  msUntilNextUtcMidnight,
  noteModelFailure,
  recordAuthFailure,
  recordRetryableFailure,
  recordUpstreamSuccess,
  type AttemptRoute,
} from "../../../src/services/execution/attempt-bookkeeping.js";
import { newFallbackState } from "../../../src/services/execution/fallback-loop.js";
import { endpointScopeForBaseUrl } from "../../../src/services/keys/custom-endpoints.js";
import { COOLDOWN_CEILING_KEY, clearAllCooldowns, setCooldown } from "../../../src/services/limits/cooldowns.js";
import { requestCount } from "../../../src/services/limits/usage-windows.js";
import { clearAllPenalties, getPenalty } from "../../../src/services/routing/routing-penalties.js";
import { isToolBenched, toolCapabilityKey } from "../../../src/services/routing/tool-capability.js";
import { openMemoryDb } from "../../helpers/database.js";
import { startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";

// Module maps (streaks, windows, revalidation times) live for the whole file, so every test uses
// model ids and keys of its own.
let serial = 0;
let upstream: FakeUpstream;

beforeAll(async () => {
  upstream = await startFakeUpstream();
  // Unless a test sets something else, the upstream answers with an empty model list, the reply a
  // key revalidation gets when it asks for /models.
  upstream.setDefault({ json: { object: "list", data: [] } });
});

afterAll(async () => {
  await upstream.close();
});

beforeEach(() => {
  // Row ids can repeat from one in-memory database to the next, so anything remembered under such
  // ids has to be cleared together with it.
  openMemoryDb();
  clearAllCooldowns();
  clearAllPenalties();
  clearModelFailureWindows();
});

afterEach(() => {
  vi.restoreAllMocks();
  // One test below freezes Date. The real clock must return afterwards, because remainingMs
  // measures against Date.now().
  vi.useRealTimers();
});

/**
 * Inserts an enabled key and returns its row id. The secret is really encrypted, so code that
 * decrypts the row can work with it, and the serial keeps the secrets apart.
 */
function addKey(platform = "groq", baseUrl: string | null = null, status = "healthy"): number {
  const secret = encrypt(`sk-${platform}-${++serial}`);
  return Number(
    getDb()
      .prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag, base_url, status, enabled) VALUES (?, ?, ?, ?, ?, ?, 1)")
      .run(platform, secret.encrypted, secret.iv, secret.authTag, baseUrl, status).lastInsertRowid,
  );
}

/**
 * A null or missing keyId makes the model shared by the keys of its platform, while a set one ties
 * it to that key. The scope tells custom endpoints apart and stays empty for built-in platforms.
 */
interface ModelOptions {
  platform?: string;
  keyId?: number | null;
  scope?: string;
  enabled?: number;
  modelId?: string;
}

/**
 * Inserts a model and returns both its row id and its model id, since penalties and skipModels go
 * by the first and cooldown rows by the second. By default it is an enabled, shared groq model
 * with an id not used before.
 */
function addModel(options: ModelOptions = {}): { id: number; modelId: string } {
  const modelId = options.modelId ?? `model-${++serial}`;
  const id = Number(
    getDb()
      .prepare(
        `INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, key_id, endpoint_scope, enabled, source)
         VALUES (?, ?, ?, 50, 50, ?, ?, ?, 'user')`,
      )
      .run(options.platform ?? "groq", modelId, modelId, options.keyId ?? null, options.scope ?? "", options.enabled ?? 1).lastInsertRowid,
  );
  return { id, modelId };
}

/**
 * Platform and scope are not read from the model, so a test with a custom model has to pass the
 * same values here again. The null daily limits mean that the route sets none.
 */
function routeOf(model: { id: number; modelId: string }, keyId: number, platform = "groq", endpointScope = ""): AttemptRoute {
  return { platform, modelId: model.modelId, modelDbId: model.id, keyId, endpointScope, rpdLimit: null, tpdLimit: null };
}

/**
 * Reads the stored bench of one platform, model and key. Undefined means that the pair has no row.
 */
function cooldownRow(route: Pick<AttemptRoute, "platform" | "modelId" | "keyId">, modelId = route.modelId) {
  return getDb()
    .prepare("SELECT expires_at_ms, source FROM rate_limit_cooldowns WHERE platform = ? AND model_id = ? AND key_id = ?")
    .get(route.platform, modelId, route.keyId) as { expires_at_ms: number; source: string } | undefined;
}

/**
 * A missing row counts as 0 ms left. A toBeLessThan check therefore also holds with no bench at
 * all, while toBeGreaterThan demands a row.
 */
function remainingMs(row: { expires_at_ms: number } | undefined): number {
  return row ? row.expires_at_ms - Date.now() : 0;
}

/**
 * Status and wording both go into the error, because classification uses both: a 429 saying "daily
 * quota exceeded" is a spent quota, one saying "slow down" a plain rate limit.
 */
const http = (status: number, text: string) => new ProviderError(`Groq API error ${status}: ${text}`, { status });

describe("classifyAttemptError", () => {
  // Errors without a status are judged by their message alone, and one that matches nothing ends
  // as "error". A 422 from an adapter counts as a bad request just like a 400.
  it.each([
    [new ProviderError("Groq API error 401: nope", { status: 401 }), "auth"],
    [http(402, "payment required"), "out_of_credits"],
    [http(429, "daily quota exceeded for today"), "daily_quota_exhausted"],
    [http(404, "no such model"), "model_not_found"],
    [http(403, "forbidden"), "forbidden"],
    [http(413, "too big"), "context_too_large"],
    [new Error("model deployment degraded"), "upstream_error"],
    [http(400, "bad field"), "provider_bad_request"],
    [new ProviderError("Moondream cannot call tools", { status: 422 }), "provider_bad_request"],
    [new Error("Groq returned an empty completion"), "empty_completion"],
    [new Error("model ignored response_format"), "format_ignored"],
    [new Error("invalid tool arguments from Groq (x)"), "invalid_tool_arguments"],
    [new Error("Groq stream stalled: no data for 90000ms (timeout)"), "timeout"],
    [http(429, "slow down"), "rate_limited"],
    [new ProviderError("bad gateway", { status: 502 }), "upstream_error"],
    [new Error("something odd"), "error"],
  ])("%s is %s", (error, expected) => {
    expect(classifyAttemptError(error)).toBe(expected);
  });
});

describe("recordRetryableFailure", () => {
  it("rules a platform out after three of its models are not found, never for custom endpoints", () => {
    const key = addKey();
    const state = newFallbackState();
    const models = [addModel(), addModel(), addModel()];
    // The return value tells whether the failure is exempt from a bench. A model that is not found
    // is not exempt, hence false.
    expect(recordRetryableFailure(routeOf(models[0], key), http(404, "not found"), state)).toBe(false);
    recordRetryableFailure(routeOf(models[1], key), http(404, "not found"), state);
    // Two different models are one short of the limit of three, so the platform must still be open
    // here.
    expect(state.skipPlatforms.has("groq")).toBe(false);
    recordRetryableFailure(routeOf(models[2], key), http(404, "not found"), state);
    expect(state.skipPlatforms.has("groq")).toBe(true);
    expect([...state.skipModels]).toEqual(models.map((model) => model.id));

    const baseUrl = `${upstream.url}/v1`;
    const scope = endpointScopeForBaseUrl(baseUrl);
    const customKey = addKey("custom", baseUrl);
    const customState = newFallbackState();
    // Four failures go one past the limit that closed groq. The not-found record stays empty as
    // well, so custom models are not even counted: endpoints that share the platform name "custom"
    // can have unrelated model lists.
    for (let index = 0; index < 4; index++) {
      const model = addModel({ platform: "custom", keyId: customKey, scope });
      recordRetryableFailure(routeOf(model, customKey, "custom", scope), http(404, "not found"), customState);
    }
    expect(customState.skipPlatforms.size).toBe(0);
    expect(customState.modelNotFoundPlatforms.size).toBe(0);
  });

  it("forgives two length-cut empty completions in a row, benches the third, and starts over after another failure", () => {
    const key = addKey();
    const model = addModel();
    const route = routeOf(model, key);
    // skipBench asks for the exemption, and the streak decides whether it is granted. The new
    // state in each call stands for a separate request, so the count must be kept per route.
    const empty = () => Object.assign(new Error("Groq returned an empty completion"), { skipBench: true });
    expect(recordRetryableFailure(route, empty(), newFallbackState())).toBe(true);
    expect(recordRetryableFailure(route, empty(), newFallbackState())).toBe(true);
    expect(cooldownRow(route)).toBeUndefined();
    expect(recordRetryableFailure(route, empty(), newFallbackState())).toBe(false);
    expect(cooldownRow(route)?.source).toBe("heuristic");

    clearAllCooldowns();
    // An error without skipBench gets no exemption and also ends the streak. The next empty
    // completion is then the first again and is forgiven.
    expect(consumeSkipBenchExemption(route, http(500, "boom"))).toBe(false);
    expect(recordRetryableFailure(route, empty(), newFallbackState())).toBe(true);
  });

  it("never benches a model that cannot honour this request's format, however often", () => {
    const key = addKey();
    const model = addModel();
    const route = routeOf(model, key);
    const state = newFallbackState();
    // Five rounds go well past the two that empty completions are forgiven. With
    // skipModelForRequest the model is ruled out for the request instead, so no streak limit
    // applies.
    for (let index = 0; index < 5; index++) {
      const error = Object.assign(new Error("model ignored response_format"), { skipBench: true, skipModelForRequest: true });
      expect(recordRetryableFailure(route, error, state)).toBe(true);
    }
    expect(state.skipModels.has(model.id)).toBe(true);
    expect(cooldownRow(route)).toBeUndefined();
    expect(getPenalty(model.id)).toBe(0);
  });

  it("benches a route for 300 s on its third truncated stream in a row", () => {
    const key = addKey();
    const route = routeOf(addModel(), key);
    const truncated = () => new Error("Groq stream ended unexpectedly (no [DONE], no finish_reason) — connection reset or truncated upstream");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    recordRetryableFailure(route, truncated(), newFallbackState());
    recordRetryableFailure(route, truncated(), newFallbackState());
    // The first two failures may rest the route only for the ordinary short time, so anything near
    // 300 s here would mean that the streak fired early.
    expect(remainingMs(cooldownRow(route))).toBeLessThan(100_000);
    recordRetryableFailure(route, truncated(), newFallbackState());
    // The bench is 300,000 ms, and the bound leaves one second for the time that passes before the
    // row is read.
    expect(remainingMs(cooldownRow(route))).toBeGreaterThan(299_000);
    expect(warn.mock.calls.some(([line]) => String(line).includes("3 consecutive truncated streams — benching the route for 300s"))).toBe(true);
  });

  it("benches a key out of credit on every shared and own model of its platform", () => {
    const key = addKey();
    const otherKey = addKey();
    const failing = addModel();
    const shared = addModel();
    // These three mark the edges of the bench: own belongs to the failing key, foreign can only be
    // used with the other key, and disabled is not offered at all.
    const own = addModel({ keyId: key });
    const foreign = addModel({ keyId: otherKey });
    const disabled = addModel({ enabled: 0 });
    const state = newFallbackState();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Seeded catalog models of the platform are shared too; count them as the bench will.
    const sharedCount = Number(
      getDb().prepare("SELECT COUNT(DISTINCT model_id) AS n FROM models WHERE platform = 'groq' AND enabled = 1 AND key_id IS NULL").get()!.n,
    );

    recordRetryableFailure(routeOf(failing, key), http(402, "insufficient credit"), state);

    for (const model of [failing, shared, own]) {
      const row = cooldownRow({ platform: "groq", modelId: model.modelId, keyId: key });
      expect(row?.source).toBe("credit");
      // A credit bench lasts a day, 86,400,000 ms. The looser bound allows for a slow run.
      expect(remainingMs(row)).toBeGreaterThan(86_000_000);
    }
    for (const model of [foreign, disabled]) expect(cooldownRow({ platform: "groq", modelId: model.modelId, keyId: key })).toBeUndefined();
    // Entries are built as platform:modelId:keyId. The skip set closes the pair for the request in
    // progress, while the cooldown row does so for later ones.
    expect(state.skipKeys.has(`groq:${shared.modelId}:${key}`)).toBe(true);
    expect(state.skipKeys.has(`groq:${foreign.modelId}:${key}`)).toBe(false);
    // sharedCount already includes failing and shared, and the extra one is own. With no seeded
    // models that would be 2 + 1 = 3. The 1440 minutes are the day-long bench.
    expect(warn).toHaveBeenCalledWith(`[FallbackLoop] groq key ${key} is out of credits (402); benched it on ${sharedCount + 1} model(s) for 1440min`);
  });

  it("rules out only the failing endpoint's models on a provider-wide error of a custom endpoint", () => {
    const baseUrlA = `${upstream.url}/a/v1`;
    const baseUrlB = `${upstream.url}/b/v1`;
    const [scopeA, scopeB] = [endpointScopeForBaseUrl(baseUrlA), endpointScopeForBaseUrl(baseUrlB)];
    const keyA = addKey("custom", baseUrlA);
    const keyB = addKey("custom", baseUrlB);
    const a1 = addModel({ platform: "custom", keyId: keyA, scope: scopeA });
    const a2 = addModel({ platform: "custom", keyId: keyA, scope: scopeA });
    const b1 = addModel({ platform: "custom", keyId: keyB, scope: scopeB });

    // One error carries a status and the other is a bare network failure. Both say something about
    // the endpoint as a whole, so a2 is ruled out although it never failed, while b1 behind the
    // other address stays usable.
    for (const error of [new ProviderError("Custom API error 503: down", { status: 503 }), new Error("fetch failed")]) {
      const state = newFallbackState();
      recordRetryableFailure(routeOf(a1, keyA, "custom", scopeA), error, state);
      expect(state.skipPlatforms.has("custom")).toBe(false);
      expect(state.skipModels.has(a1.id) && state.skipModels.has(a2.id)).toBe(true);
      expect(state.skipModels.has(b1.id)).toBe(false);
    }

    const suspended = newFallbackState();
    // A suspended account reaches beyond the model that reported it, so this 403 has the same
    // spread as the outage above: a2 goes, b1 stays.
    const error = new ProviderError("Custom API error 403: your account has been suspended", { status: 403 });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    recordRetryableFailure(routeOf(a1, keyA, "custom", scopeA), error, suspended);
    expect(suspended.skipPlatforms.has("custom")).toBe(false);
    expect(suspended.skipModels.has(a2.id) && !suspended.skipModels.has(b1.id)).toBe(true);

    // For contrast, a built-in platform is treated as a single upstream, so one 503 rules out the
    // whole platform for the request.
    const groqState = newFallbackState();
    recordRetryableFailure(routeOf(addModel(), addKey()), http(503, "down"), groqState);
    expect(groqState.skipPlatforms.has("groq")).toBe(true);
  });

  it.each([
    ["a context-too-large rejection", () => http(413, "Requested 12000 tokens, the context is too large")],
    ["an upstream bad request", () => http(400, "unsupported field")],
    ["an adapter's refusal before the network", () => new ProviderError("Moondream cannot express tools", { status: 422 })],
  ])("%s rules the model out for this request only, rests nothing and is exempt", (_name, makeError) => {
    const key = addKey();
    const model = addModel();
    const route = routeOf(model, key);
    // Three rounds are enough to fill the window that benches a model, so finding no bench
    // afterwards shows that these failures are not counted towards it.
    for (let index = 0; index < 3; index++) {
      const state = newFallbackState();
      expect(recordRetryableFailure(route, makeError(), state)).toBe(true);
      expect(state.skipModels.has(model.id)).toBe(true);
      expect(state.skipKeys.has(`groq:${model.modelId}:${key}`)).toBe(true);
    }
    expect(cooldownRow(route)).toBeUndefined();
    expect(getPenalty(model.id)).toBe(0);
    // The function returns how many windows it dropped. Zero proves that none was opened for this
    // model.
    expect(clearModelFailureWindows()).toBe(0);
  });

  it("raises the routing estimate to the size a provider reports", () => {
    const state = newFallbackState();
    // The size is read out of the message text, so "Requested 12000" becomes an estimate of 12000
    // for the rest of this request.
    recordRetryableFailure(routeOf(addModel(), addKey()), http(413, "Requested 12000, please reduce your message size"), state);
    expect(state.observedTotalTokens).toBe(12000);
  });

  it("penalises a model only when no other key of it can serve", () => {
    // The database is new and holds a single cerebras key, so nothing else can serve this model
    // and the rate limit costs it 3 penalty points.
    const lone = addModel({ platform: "cerebras" });
    const loneKey = addKey("cerebras");
    recordRetryableFailure(routeOf(lone, loneKey, "cerebras"), new ProviderError("Cerebras API error 429: slow down", { status: 429 }), newFallbackState());
    expect(getPenalty(lone.id)).toBe(3);

    const shared = addModel();
    const firstKey = addKey();
    // The returned id is not needed. A second enabled groq key is enough to spare the shared model
    // its penalty, since that key can still serve it.
    addKey();
    recordRetryableFailure(routeOf(shared, firstKey), http(429, "slow down"), newFallbackState());
    expect(getPenalty(shared.id)).toBe(0);
  });

  it("learns a tool rejection once per request and benches the rejecters when another model serves", () => {
    const key = addKey();
    const rejecter = addModel();
    const winner = addModel();
    const state = newFallbackState();
    // Tool rejections are collected only for a request that carries tools, so the flag has to be
    // set before the failures are recorded.
    state.wantsTools = true;
    recordRetryableFailure(routeOf(rejecter, key), http(400, "tools unsupported"), state);
    recordRetryableFailure(routeOf(rejecter, key), http(400, "tools unsupported"), state);
    expect([...(state.toolRejects ?? [])]).toEqual([toolCapabilityKey("groq", rejecter.modelId, "")]);
    // Rejections alone bench nothing. If no model accepts the request, the request itself may be
    // at fault.
    expect(isToolBenched("groq", rejecter.modelId, "")).toBe(false);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Passing the same state links this success to the rejections collected in it. The winner
    // proves that the tools were usable, so the rejecter is benched and the winner is not.
    recordUpstreamSuccess(routeOf(winner, key), 10, state);
    expect(isToolBenched("groq", rejecter.modelId, "")).toBe(true);
    expect(isToolBenched("groq", winner.modelId, "")).toBe(false);
  });
});

describe("model failure windows", () => {
  it("benches a model on all its keys at the third failure within 15 minutes, keeping longer benches", () => {
    const model = addModel();
    const keys = [addKey(), addKey(), addKey()];
    const route = routeOf(model, keys[0]);
    // This key already rests for an hour. The model-wide bench below must not replace it, which
    // the unchanged "authoritative" source confirms.
    setCooldown("groq", model.modelId, keys[2], 3_600_000, "authoritative");
    const start = Date.now();
    // The time of the failure is passed in, so the test can spread failures over the window
    // without waiting: 14 minutes ago, 1 minute ago and now all fall within 15 minutes.
    noteModelFailure(route, start - 14 * 60_000);
    noteModelFailure(route, start - 60_000);
    expect(cooldownRow(route)).toBeUndefined();
    noteModelFailure(route, start);
    expect(remainingMs(cooldownRow(route))).toBeGreaterThan(MODEL_FAILURE_COOLDOWN_MS - 1_000);
    // This key never failed. It rests because the bench applies to the model and not only to the
    // key that was in use.
    expect(remainingMs(cooldownRow({ ...route, keyId: keys[1] }))).toBeGreaterThan(MODEL_FAILURE_COOLDOWN_MS - 1_000);
    expect(cooldownRow({ ...route, keyId: keys[2] })?.source).toBe("authoritative");
    // The bench uses up the window, so counting starts afresh afterwards.
    expect(clearModelFailureWindows()).toBe(0);
  });

  it("drops failures older than 15 minutes from the count", () => {
    const model = addModel();
    const route = routeOf(model, addKey());
    const start = Date.now();
    // At 16 minutes this failure is too old to count. The two later ones stay below three, so
    // nothing is benched and one window remains open.
    noteModelFailure(route, start - 16 * 60_000);
    noteModelFailure(route, start - 60_000);
    noteModelFailure(route, start);
    expect(cooldownRow(route)).toBeUndefined();
    expect(clearModelFailureWindows()).toBe(1);
  });
});

describe("cooldownDecisionForError", () => {
  // A retry hint sets the length and makes the source authoritative, even when it is as short as 5
  // s for a daily quota. Without a hint, the credit and tier cases rest a full day and a server
  // error 90 s.
  it.each([
    ["payment required", () => http(402, "pay up"), 86_400_000, "credit"],
    ["a suspended account", () => http(403, "account has been suspended"), 86_400_000, "credit"],
    ["a forbidden model", () => http(403, "forbidden"), 86_400_000, "tier"],
    ["a daily quota with a retry hint", () => Object.assign(http(429, "daily limit reached"), { retryAfterMs: 5_000 }), 5_000, "authoritative"],
    ["a server error", () => http(500, "boom"), 90_000, "heuristic"],
    ["a rate limit with a long retry hint", () => Object.assign(http(429, "slow"), { retryAfterMs: 200_000 }), 200_000, "authoritative"],
  ])("%s", (_name, makeError, durationMs, source) => {
    const route = routeOf(addModel(), addKey());
    expect(cooldownDecisionForError(route, makeError())).toEqual({ durationMs, source });
  });

  it("caps credit and tier benches by the ceiling", () => {
    // The ceiling is one hour, so the usual 86,400,000 ms come down to 3,600,000. The setting
    // vanishes with the database before the next test.
    setSetting(COOLDOWN_CEILING_KEY, "3600000");
    const route = routeOf(addModel(), addKey());
    expect(cooldownDecisionForError(route, http(402, "pay up")).durationMs).toBe(3_600_000);
    expect(cooldownDecisionForError(route, http(403, "forbidden")).durationMs).toBe(3_600_000);
  });

  it("rests a daily quota without hint until midnight, at least a minute", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Thirty seconds before midnight the plain distance would be 30,000 ms, which is raised to the
    // minimum of 60,000.
    vi.setSystemTime(Date.UTC(2026, 0, 1, 23, 59, 30));
    const route = routeOf(addModel(), addKey());
    expect(cooldownDecisionForError(route, http(429, "daily quota used up"))).toEqual({ durationMs: 60_000, source: "authoritative" });
    // The moment is passed in, so the frozen clock plays no part: from noon there are 12 hours
    // left.
    expect(msUntilNextUtcMidnight(Date.UTC(2026, 0, 1, 12))).toBe(12 * 3_600_000);
  });
});

describe("authentication failures", () => {
  it("rests the pair, and two failures of one key within 30 s start one revalidation", async () => {
    const key = addKey("custom", `${upstream.url}/auth/v1`);
    const model = addModel({ platform: "custom", keyId: key });
    const route = routeOf(model, key, "custom");
    const state = newFallbackState();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The upstream is shared by the whole file and keeps its request log, so only what arrives
    // after this point may be counted.
    const before = upstream.requests.length;
    recordAuthFailure(route, state);
    recordAuthFailure(route, state);
    expect(state.skipKeys.has(`custom:${model.modelId}:${key}`)).toBe(true);
    expect(remainingMs(cooldownRow(route))).toBeGreaterThan(AUTH_FAILURE_COOLDOWN_MS - 1_000);
    // recordAuthFailure is not awaited and the revalidation goes on in the background, so the test
    // has to poll until the request arrives.
    await vi.waitFor(() => expect(upstream.requests.length).toBe(before + 1), { timeout: 1_000 });
    // The short pause gives a second, unwanted revalidation time to show up before the log is
    // compared with exactly one path.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(upstream.requests.slice(before).map((request) => request.path)).toEqual(["/auth/v1/models"]);
    expect(warn.mock.calls.filter(([line]) => String(line).includes("revalidating it now"))).toHaveLength(1);
  });
});

describe("recordUpstreamSuccess", () => {
  it("counts the usage, lifts an error status and forgets the streaks and the window", () => {
    const key = addKey("groq", null, "error");
    const model = addModel();
    const route = routeOf(model, key);
    const truncated = () => new Error("stream ended unexpectedly");
    recordRetryableFailure(route, truncated(), newFallbackState());
    recordRetryableFailure(route, truncated(), newFallbackState());
    // Two truncated streams are one short of the 300 s bench. If the success did not end the
    // streak, the next failure would be the third and break the 100 s bound below.
    recordUpstreamSuccess(route, 42);
    // Removes the rests left by the first two failures, so the time read afterwards comes from the
    // last one alone.
    clearAllCooldowns();
    recordRetryableFailure(route, truncated(), newFallbackState());
    expect(remainingMs(cooldownRow(route))).toBeLessThan(100_000);

    // Three failures and one success were recorded on this route, and only the success counts as a
    // request.
    expect(requestCount("groq", model.modelId, key, 60_000)).toBe(1);
    expect(getDb().prepare("SELECT status FROM api_keys WHERE id = ?").get(key)).toEqual({ status: "healthy" });
  });
});
