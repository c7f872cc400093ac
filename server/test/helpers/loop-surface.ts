// A small streaming chat surface around the fallback loop, for driving it end to end: two fake
// upstreams registered as two custom endpoints (one key each, models rows inserted directly),
// routing through the real router with the request's skip sets, and a dispatch that streams from
// the real OpenAI-compatible adapter and commits at the first content token into a frame sink.
//
//   const surface = await startLoopSurface();
//   surface.endpoint("A").upstream.onModel("alpha", { status: 429, json: {...} });
//   const result = await surface.request();
//   result.status, result.headers.get("X-Fallback-Trail"), result.frames, surface.attemptRows()
//   await surface.close();
import type { AttemptLogEntry, DispatchOutcome, ExhaustionBody, ExhaustionInfo, FallbackState } from "../../src/contracts/execution.js";
import { ProviderError } from "../../src/contracts/provider-error.js";
import type { ChainEntry } from "../../src/contracts/routing.js";
import { flushBookkeeping } from "../../src/db/bookkeeping.js";
import { encrypt } from "../../src/db/encryption-key.js";
import { getDb } from "../../src/db/index.js";
import { newHedgeAbortError } from "../../src/lib/errors/error-classify.js";
import { sanitizeProviderErrorMessage } from "../../src/lib/errors/error-redaction.js";
import { routedViaValue } from "../../src/lib/header-value.js";
import { logRequest } from "../../src/lib/request-log.js";
import { recordUpstreamSuccess } from "../../src/services/execution/attempt-bookkeeping.js";
import {
  exhaustionErrorPayload,
  setExhaustionHeaders,
  setFallbackHeaders,
} from "../../src/services/execution/exhaustion.js";
import { fallbackRoutingTokens, newFallbackState, runFallbackLoop } from "../../src/services/execution/fallback-loop.js";
import { endpointScopeForBaseUrl } from "../../src/services/keys/custom-endpoints.js";
import type { ProviderRoute } from "../../src/services/routing/key-selection.js";
import { routeRequest } from "../../src/services/routing/router.js";
import { SSE_DONE, sseData, startFakeUpstream, type FakeUpstream } from "./fake-upstream.js";

export interface LoopEndpoint {
  name: string;
  upstream: FakeUpstream;
  baseUrl: string;
  scope: string;
  keyId: number;
  /** Model id to its `models` row id. */
  modelIds: Map<string, number>;
}

export interface LoopSurfaceOptions {
  /** The chain in order, as [endpoint name, model id]; endpoints are "A" and "B". */
  chain?: ReadonlyArray<readonly [string, string]>;
}

export interface LoopRequestOptions {
  maxRetries?: number;
  /** The adapter's deadline of one call, which also bounds the first byte of a stream. */
  timeoutMs?: number;
  wantsTools?: boolean;
  /** Throws the adapter's own refusal (status 422, before any network call) for the routes it picks. */
  refuseBeforeNetwork?: (route: ProviderRoute, attempt: number) => boolean;
}

export type LoopEnding = "done" | "committed" | "fatal" | "exhausted" | "routing_exhausted" | "silent";

export interface LoopRequestResult {
  ending: LoopEnding;
  status: number;
  headers: Map<string, string>;
  /** Every SSE frame the client received, in order. */
  frames: string[];
  errorBody?: unknown;
  exhaustion?: { body: ExhaustionBody; info: ExhaustionInfo };
  /** What the route call threw when the request ended without a route. */
  routeError?: unknown;
  attemptLog: AttemptLogEntry[];
  state: FallbackState;
  /** Routes handed out and how often each was released. */
  releases: number[];
  elapsedMs: number;
}

export interface LoopSurface {
  endpoints: LoopEndpoint[];
  endpoint(name: string): LoopEndpoint;
  /** The model row id of a model of an endpoint. */
  modelDbId(endpoint: string, modelId: string): number;
  request(options?: LoopRequestOptions): Promise<LoopRequestResult>;
  /** The `request_attempts` rows written so far, oldest first (flushes the bookkeeping first). */
  attemptRows(): Array<Record<string, unknown>>;
  /** The `requests` rows written so far, oldest first. */
  requestRows(): Array<Record<string, unknown>>;
  close(): Promise<void>;
}

const DEFAULT_CHAIN: ReadonlyArray<readonly [string, string]> = [
  ["A", "alpha"],
  ["B", "beta"],
  ["A", "alpha-2"],
];

const MESSAGES = [{ role: "user" as const, content: "hello" }];
const ESTIMATED_INPUT_TOKENS = 10;
const OUTPUT_RESERVE = 1000;

function insertKey(baseUrl: string, label: string): number {
  const secret = encrypt(`sk-test-${label}`);
  return Number(
    getDb()
      .prepare("INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, base_url, status, enabled) VALUES ('custom', ?, ?, ?, ?, ?, 'healthy', 1)")
      .run(label, secret.encrypted, secret.iv, secret.authTag, baseUrl).lastInsertRowid,
  );
}

function insertModel(modelId: string, keyId: number, scope: string): number {
  return Number(
    getDb()
      .prepare(
        `INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, key_id, endpoint_scope, source, enabled, supports_tools)
         VALUES ('custom', ?, ?, 50, 50, ?, ?, 'user', 1, 1)`,
      )
      .run(modelId, `Custom ${modelId}`, keyId, scope).lastInsertRowid,
  );
}

function chainEntryOf(modelDbId: number, priority: number): ChainEntry {
  const row = getDb().prepare("SELECT * FROM models WHERE id = ?").get(modelDbId) as Record<string, any>;
  return {
    model_db_id: modelDbId,
    priority,
    enabled: 1,
    platform: row.platform,
    model_id: row.model_id,
    display_name: row.display_name,
    intelligence_rank: row.intelligence_rank,
    size_label: row.size_label ?? "",
    monthly_token_budget: row.monthly_token_budget ?? "",
    rpm_limit: row.rpm_limit,
    rpd_limit: row.rpd_limit,
    tpm_limit: row.tpm_limit,
    tpd_limit: row.tpd_limit,
    supports_vision: row.supports_vision,
    supports_tools: row.supports_tools,
    context_window: row.context_window,
    key_id: row.key_id,
    endpoint_scope: row.endpoint_scope,
  };
}

function contentOf(chunk: unknown): string {
  const delta = (chunk as { choices?: Array<{ delta?: { content?: unknown } }> })?.choices?.[0]?.delta;
  return typeof delta?.content === "string" ? delta.content : "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Two fake upstreams as two custom endpoints, "A" and "B", with the models the chain names. */
export async function startLoopSurface(options: LoopSurfaceOptions = {}): Promise<LoopSurface> {
  const chainSpec = options.chain ?? DEFAULT_CHAIN;
  const endpoints: LoopEndpoint[] = [];
  for (const name of ["A", "B"]) {
    const upstream = await startFakeUpstream();
    const baseUrl = `${upstream.url}/v1`;
    const scope = endpointScopeForBaseUrl(baseUrl);
    endpoints.push({ name, upstream, baseUrl, scope, keyId: insertKey(baseUrl, name), modelIds: new Map() });
  }
  const endpoint = (name: string): LoopEndpoint => {
    const found = endpoints.find((candidate) => candidate.name === name);
    if (!found) throw new Error(`no endpoint ${name}`);
    return found;
  };
  const chain: ChainEntry[] = chainSpec.map(([name, modelId], index) => {
    const target = endpoint(name);
    const id = insertModel(modelId, target.keyId, target.scope);
    target.modelIds.set(modelId, id);
    return chainEntryOf(id, index + 1);
  });

  const modelDbId = (name: string, modelId: string): number => {
    const id = endpoint(name).modelIds.get(modelId);
    if (id === undefined) throw new Error(`no model ${modelId} on ${name}`);
    return id;
  };

  async function request(requestOptions: LoopRequestOptions = {}): Promise<LoopRequestResult> {
    const state = newFallbackState();
    state.wantsTools = requestOptions.wantsTools ?? false;
    const attemptLog: AttemptLogEntry[] = [];
    const headers = new Map<string, string>();
    const sink = { setHeader: (name: string, value: string) => headers.set(name, value) };
    const frames: string[] = [];
    const releases: number[] = [];
    const controller = new AbortController();
    const startedMs = Date.now();
    const result: LoopRequestResult = { ending: "silent", status: 0, headers, frames, attemptLog, state, releases, elapsedMs: 0 };

    const renderExhaustion = (body: ExhaustionBody, info: ExhaustionInfo, ending: LoopEnding): void => {
      result.ending = ending;
      result.status = body.status;
      result.errorBody = { error: exhaustionErrorPayload(body) };
      result.exhaustion = { body, info };
      setExhaustionHeaders(sink, body);
      setFallbackHeaders(sink, info.attempts.length, info.attempts);
    };

    async function dispatch(route: ProviderRoute, attempt: number, context: { disarmHedge(): void }): Promise<DispatchOutcome> {
      if (requestOptions.refuseBeforeNetwork?.(route, attempt)) {
        throw new ProviderError(`${route.provider.name} cannot express this request`, { status: 422 });
      }
      const held: string[] = [];
      let committed = false;
      let firstByteMs: number | null = null;
      const commit = (): void => {
        committed = true;
        context.disarmHedge();
        result.status = 200;
        sink.setHeader("X-Routed-Via", routedViaValue(route.platform, route.modelId));
        setFallbackHeaders(sink, attempt, attemptLog);
      };
      try {
        const chunks = route.provider.streamChatCompletion(route.apiKey, MESSAGES, route.modelId, {
          signal: controller.signal,
          timeoutMs: requestOptions.timeoutMs,
        });
        for await (const chunk of chunks) {
          const error = (chunk as { error?: { message?: string }; choices?: unknown }).error;
          if (error && !(chunk as { choices?: unknown }).choices) {
            throw new ProviderError(`${route.provider.name} in-band provider error: ${error.message ?? "unknown"}`);
          }
          held.push(sseData(chunk));
          if (!committed && contentOf(chunk) !== "") {
            firstByteMs = Date.now() - startedMs;
            commit();
          }
          if (committed) frames.push(...held.splice(0));
        }
      } catch (error) {
        if (!committed) throw error;
        const message = sanitizeProviderErrorMessage(messageOf(error));
        frames.push(sseData({ error: { message, type: "provider_error" } }), SSE_DONE);
        logRequest(route.platform, route.modelId, route.keyId, "error", 0, 0, Date.now() - startedMs, message, firstByteMs);
        result.ending = "committed";
        return "committed";
      }
      if (!committed) throw new ProviderError(`${route.provider.name} returned an empty completion`);
      frames.push(...held.splice(0), SSE_DONE);
      recordUpstreamSuccess(route, ESTIMATED_INPUT_TOKENS + 1, state);
      logRequest(route.platform, route.modelId, route.keyId, "success", ESTIMATED_INPUT_TOKENS, 1, Date.now() - startedMs, null, firstByteMs);
      result.ending = "done";
      return "done";
    }

    await runFallbackLoop<ProviderRoute>({
      maxRetries: requestOptions.maxRetries,
      state,
      attemptLog,
      logIdentity: { surface: "loop surface", requestedModel: "auto" },
      abortInFlight: () => controller.abort(newHedgeAbortError()),
      route: () => {
        const route = routeRequest(
          fallbackRoutingTokens(state, ESTIMATED_INPUT_TOKENS + OUTPUT_RESERVE, OUTPUT_RESERVE),
          state.skipKeys,
          undefined,
          false,
          state.wantsTools,
          state.skipModels,
          chain,
          false,
          state.skipPlatforms,
          OUTPUT_RESERVE,
        );
        const index = releases.push(0) - 1;
        const release = route.release;
        return { ...route, release: () => ((releases[index] += 1), release()) };
      },
      dispatch,
      logFailure: (route, error) => {
        logRequest(route.platform, route.modelId, route.keyId, "error", 0, 0, Date.now() - startedMs, sanitizeProviderErrorMessage(messageOf(error)));
      },
      onFatal: (route, error, attempt) => {
        result.ending = "fatal";
        result.status = 502;
        result.errorBody = { error: { message: `Provider error (${route.displayName}): ${sanitizeProviderErrorMessage(messageOf(error))}`, type: "provider_error" } };
        setFallbackHeaders(sink, attempt, attemptLog);
      },
      onRoutingExhausted: (_lastError, routeError, body, info) => {
        result.routeError = routeError;
        renderExhaustion(body, info, "routing_exhausted");
      },
      onExhausted: (body, info) => renderExhaustion(body, info, "exhausted"),
    });
    result.elapsedMs = Date.now() - startedMs;
    return result;
  }

  return {
    endpoints,
    endpoint,
    modelDbId,
    request,
    attemptRows() {
      flushBookkeeping();
      return getDb().prepare("SELECT * FROM request_attempts ORDER BY id").all() as Array<Record<string, unknown>>;
    },
    requestRows() {
      flushBookkeeping();
      return getDb().prepare("SELECT * FROM requests ORDER BY id").all() as Array<Record<string, unknown>>;
    },
    async close() {
      await Promise.all(endpoints.map((candidate) => candidate.upstream.close()));
    },
  };
}

