// What happens after an upstream attempt ends. A failure rules its route out for the rest of the
// request, rests the model and key for as long as the failure says, counts the streaks and
// failure windows that bench a route or a whole model, benches a key across its platform when the
// account is out of credit or suspended, and revalidates a key that failed authentication. A
// success undoes the counters and books the usage. It also names the class of every failure.
//
// A rejection the request itself caused (too large, refused as malformed, a format or tool
// argument the model cannot honour) says nothing about the model's health: it rules the model out
// for this request only, rests nothing and is exempt from the breaker. Counting it would let three
// oversized prompts take a model off every key for ten minutes.
import type { AttemptErrorClass, FallbackState } from "../../contracts/execution.js";
import { getDb } from "../../db/connection.js";
import { preparedStatement } from "../../db/statement-cache.js";
import { getRequestTrace } from "../../lib/attempt-trace.js";
import {
  isAccountSuspendedError,
  isContextTooLargeError,
  isDailyQuotaExhaustedError,
  isKeyAuthError,
  isModelAccessForbiddenError,
  isModelNotFoundError,
  isPaymentRequiredError,
  isProviderBadRequestError,
  isProviderDegradedError,
  isProviderLevelError,
  isRateLimitSignal,
  isStreamTruncatedError,
  isTimeoutErrorText,
} from "../../lib/errors/error-classify.js";
import { parseProviderReportedSize } from "../../lib/provider-size-parser.js";
import {
  getActiveCooldownsForKeys,
  getCooldownDecisionForLimit,
  getModelForbiddenCooldownMs,
  getPaymentRequiredCooldownMs,
  learnLimitFromError,
  setCooldown,
  type CooldownDecision,
  type CooldownSource,
} from "../limits/cooldowns.js";
import { checkKeyHealth, markKeyHealthyFromRequest } from "../limits/key-health.js";
import { recordOnetimeTokens } from "../limits/onetime-credits.js";
import { recordRequest, recordTokens } from "../limits/usage-windows.js";
import { hasOtherUsableKey, routableKeyIdsForModel } from "../routing/key-selection.js";
import { recordModelFailure, recordRateLimitHit, recordSuccess } from "../routing/routing-penalties.js";
import { benchForTools, clearToolRejections, noteToolRejection, toolCapabilityKey } from "../routing/tool-capability.js";
import { noteModelRetirementSignal } from "./model-retirement.js";

export type { AttemptErrorClass, CooldownDecision };

/** What the bookkeeping reads of a route. */
export interface AttemptRoute {
  platform: string;
  modelId: string;
  modelDbId: number;
  keyId: number;
  /** Empty unless the model belongs to a custom endpoint. */
  endpointScope?: string | null;
  rpdLimit?: number | null;
  tpdLimit?: number | null;
}

export const MODEL_FAILURE_WINDOW_MS = 900_000; // 15 minutes
export const MODEL_FAILURE_THRESHOLD = 3;
export const MODEL_FAILURE_COOLDOWN_MS = 600_000; // 10 minutes
export const MODEL_NOT_FOUND_PLATFORM_LIMIT = 3;
export const TRUNCATION_STREAK_LIMIT = 3;
export const TRUNCATION_BENCH_MS = 300_000; // 5 minutes
export const EMPTY_COMPLETION_STREAK_LIMIT = 3;
export const AUTH_FAILURE_COOLDOWN_MS = 300_000; // 5 minutes
export const REVALIDATION_DEDUPE_MS = 30_000;
export const MIN_MS_UNTIL_MIDNIGHT = 60_000;

const DAY_MS = 86_400_000;

// Shared by every request on the one event loop; none of it survives a restart.
const modelFailureWindows = new Map<number, number[]>();
const truncationStreaks = new Map<string, number>();
const emptyCompletionStreaks = new Map<string, number>();
const revalidationTimes = new Map<number, number>();

/** "<platform>:<modelId>:<keyId>": one model and key pair, the form of the request's `skipKeys`. */
export function routeKeyOf(route: AttemptRoute): string {
  return `${route.platform}:${route.modelId}:${route.keyId}`;
}

function messageOf(error: unknown): string {
  if (error !== null && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? "" : String(error);
}

function flag(error: unknown, name: "skipBench" | "skipModelForRequest"): boolean {
  return error !== null && typeof error === "object" && (error as Record<string, unknown>)[name] === true;
}

function statusOf(error: unknown): number {
  const status = error !== null && typeof error === "object" ? (error as { status?: unknown }).status : undefined;
  return typeof status === "number" && Number.isFinite(status) ? status : 0;
}

function scopeOf(route: AttemptRoute): string {
  return typeof route.endpointScope === "string" ? route.endpointScope.trim() : "";
}

/**
 * An adapter's own refusal of a request its platform cannot express, raised before any network
 * call: status 422 without the "API error" wording of an upstream answer.
 */
export function isAdapterRefusalError(error: unknown): boolean {
  return statusOf(error) === 422 && !messageOf(error).toLowerCase().includes("api error");
}

const RATE_LIMIT_WORDS = ["429", "rate limit", "too many requests", "quota"];
const SERVER_ERROR_WORDS = ["500", "502", "503", "unavailable", "internal server error"];

/** The class of a failed attempt; the first matching rule wins. */
export function classifyAttemptError(error: unknown): AttemptErrorClass {
  if (isKeyAuthError(error)) return "auth";
  if (isPaymentRequiredError(error)) return "out_of_credits";
  if (isDailyQuotaExhaustedError(error)) return "daily_quota_exhausted";
  if (isModelNotFoundError(error)) return "model_not_found";
  if (isModelAccessForbiddenError(error)) return "forbidden";
  if (isContextTooLargeError(error)) return "context_too_large";
  if (isProviderDegradedError(error)) return "upstream_error";
  if (isProviderBadRequestError(error) || isAdapterRefusalError(error)) return "provider_bad_request";
  const text = messageOf(error).toLowerCase();
  if (text.includes("empty completion")) return "empty_completion";
  if (text.includes("ignored response_format") || text.includes("truncated json")) return "format_ignored";
  if (text.includes("invalid tool arguments")) return "invalid_tool_arguments";
  if (isTimeoutErrorText(text)) return "timeout";
  if (RATE_LIMIT_WORDS.some((word) => text.includes(word))) return "rate_limited";
  if (statusOf(error) >= 500 || SERVER_ERROR_WORDS.some((word) => text.includes(word))) return "upstream_error";
  return "error";
}

/** A rejection caused by this request rather than by the route's health. */
export function isRequestSpecificRejection(error: unknown): boolean {
  if (flag(error, "skipModelForRequest")) return true;
  const errorClass = classifyAttemptError(error);
  return errorClass === "context_too_large" || errorClass === "provider_bad_request";
}

/** Ms until the next UTC midnight, at least a minute, so a bench set just before midnight still rests the route. */
export function msUntilNextUtcMidnight(nowMs: number = Date.now()): number {
  const nextMidnight = (Math.floor(nowMs / DAY_MS) + 1) * DAY_MS;
  return Math.max(MIN_MS_UNTIL_MIDNIGHT, nextMidnight - nowMs);
}

/** How long the model and key rest after this failure, and why. */
export function cooldownDecisionForError(route: AttemptRoute, error: unknown): CooldownDecision {
  if (isPaymentRequiredError(error)) return { durationMs: getPaymentRequiredCooldownMs(), source: "credit" };
  if (isAccountSuspendedError(error)) return { durationMs: getPaymentRequiredCooldownMs(), source: "credit" };
  if (isModelAccessForbiddenError(error)) return { durationMs: getModelForbiddenCooldownMs(), source: "tier" };
  const retryAfterMs = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  const statedRetry = typeof retryAfterMs === "number" && Number.isFinite(retryAfterMs) && retryAfterMs > 0 ? retryAfterMs : undefined;
  if (isDailyQuotaExhaustedError(error)) {
    return { durationMs: statedRetry ?? msUntilNextUtcMidnight(), source: "authoritative" };
  }
  // A time-out or a server error says nothing about quota: it stays on the short transient bench
  // instead of feeding the exhaustion heuristic of models without known daily limits.
  return getCooldownDecisionForLimit(
    route.platform,
    route.modelId,
    route.keyId,
    { rpd: route.rpdLimit ?? null, tpd: route.tpdLimit ?? null },
    statedRetry,
    { quotaSignal: isRateLimitSignal(error) },
  );
}

/**
 * Whether this failure rests nothing. An empty completion cut by the length limit is forgiven
 * twice in a row on one route; a model that cannot honour this request's format or tool
 * arguments is never benched for it.
 */
export function consumeSkipBenchExemption(route: AttemptRoute, error: unknown): boolean {
  const key = routeKeyOf(route);
  if (!flag(error, "skipBench")) {
    emptyCompletionStreaks.delete(key);
    return false;
  }
  if (flag(error, "skipModelForRequest")) return true;
  const streak = (emptyCompletionStreaks.get(key) ?? 0) + 1;
  emptyCompletionStreaks.set(key, streak);
  return streak < EMPTY_COMPLETION_STREAK_LIMIT;
}

/** Counts one failure of the model; the third within 15 minutes benches it on all its keys for 10 minutes. */
export function noteModelFailure(route: AttemptRoute, nowMs: number = Date.now()): void {
  const recent = (modelFailureWindows.get(route.modelDbId) ?? []).filter((at) => nowMs - at < MODEL_FAILURE_WINDOW_MS);
  recent.push(nowMs);
  if (recent.length < MODEL_FAILURE_THRESHOLD) {
    modelFailureWindows.set(route.modelDbId, recent);
    return;
  }
  const routable = routableKeyIdsForModel(route.modelDbId);
  const targets = routable.length > 0 ? routable : [route.keyId];
  const benchEndMs = nowMs + MODEL_FAILURE_COOLDOWN_MS;
  const active = getActiveCooldownsForKeys(targets, nowMs);
  for (const keyId of targets) {
    const longer = (active.get(keyId) ?? []).some(
      (cooldown) => cooldown.platform === route.platform && cooldown.modelId === route.modelId && cooldown.expiresAtMs >= benchEndMs,
    );
    if (!longer) setCooldown(route.platform, route.modelId, keyId, MODEL_FAILURE_COOLDOWN_MS, "heuristic");
  }
  modelFailureWindows.delete(route.modelDbId);
}

/** Forgets the failure window of the route's model. */
export function clearModelFailure(route: Pick<AttemptRoute, "modelDbId">): void {
  modelFailureWindows.delete(route.modelDbId);
}

/** Forgets every failure window; answers how many models had one. */
export function clearModelFailureWindows(): number {
  const count = modelFailureWindows.size;
  modelFailureWindows.clear();
  return count;
}

const SELECT_PLATFORM_MODELS = "SELECT DISTINCT model_id FROM models WHERE platform = ? AND enabled = 1 AND (key_id IS NULL OR key_id = ?)";

/** Rests the key on every enabled model of its platform it may serve: the account, not the model, is the problem. */
export function benchKeyAcrossPlatform(
  route: AttemptRoute,
  durationMs: number,
  source: CooldownSource,
  state: FallbackState,
  reason: string,
): void {
  let modelIds: string[];
  try {
    modelIds = preparedStatement(getDb(), SELECT_PLATFORM_MODELS)
      .all(route.platform, route.keyId)
      .map((row) => String(row.model_id));
  } catch (error) {
    console.warn(`[FallbackLoop] could not list ${route.platform} models to bench key ${route.keyId}: ${messageOf(error)}`);
    return;
  }
  let benched = 0;
  for (const modelId of modelIds) {
    if (modelId === route.modelId) continue;
    setCooldown(route.platform, modelId, route.keyId, durationMs, source);
    state.skipKeys.add(`${route.platform}:${modelId}:${route.keyId}`);
    benched += 1;
  }
  console.warn(
    `[FallbackLoop] ${route.platform} key ${route.keyId} ${reason}; benched it on ${benched + 1} model(s) for ${Math.round(durationMs / 60_000)}min`,
  );
}

/** Starts a health check of a key that failed authentication, at most once per key in 30 s; never waits for it. */
export function triggerKeyRevalidation(platform: string, keyId: number, nowMs: number = Date.now()): void {
  const last = revalidationTimes.get(keyId);
  if (last !== undefined && nowMs - last < REVALIDATION_DEDUPE_MS) return;
  revalidationTimes.set(keyId, nowMs);
  console.warn(`[FallbackLoop] Upstream 401 from ${platform} key ${keyId}; revalidating it now instead of waiting for the health cycle`);
  const report = (error: unknown) => console.error(`[FallbackLoop] Immediate revalidation of key ${keyId} failed: ${messageOf(error)}`);
  try {
    checkKeyHealth(keyId).catch(report);
  } catch (error) {
    report(error);
  }
}

const SELECT_ENDPOINT_MODELS = "SELECT id FROM models WHERE platform = 'custom' AND endpoint_scope = ?";

/**
 * Rules the route's provider out for the rest of the request. Every custom endpoint shares the
 * platform "custom", so for an endpoint's model only that endpoint's models are ruled out: one
 * local server that fails must not take the other endpoints with it.
 */
function ruleOutProvider(route: AttemptRoute, state: FallbackState): void {
  const scope = scopeOf(route);
  if (scope === "") {
    state.skipPlatforms.add(route.platform);
    return;
  }
  try {
    for (const row of preparedStatement(getDb(), SELECT_ENDPOINT_MODELS).all(scope)) state.skipModels.add(Number(row.id));
  } catch (error) {
    console.warn(`[FallbackLoop] could not list the models of endpoint ${scope}; ruling out ${route.modelId} alone: ${messageOf(error)}`);
  }
  state.skipModels.add(route.modelDbId);
}

/** Reports a tool request's bad-request rejection once per model and request. */
function noteToolRequestRejection(route: AttemptRoute, error: unknown, state: FallbackState): void {
  if (!state.wantsTools || classifyAttemptError(error) !== "provider_bad_request") return;
  const key = toolCapabilityKey(route.platform, route.modelId, route.endpointScope);
  state.toolRejects ??= new Set();
  if (state.toolRejects.has(key)) return;
  state.toolRejects.add(key);
  noteToolRejection(key);
}

function noteReportedSize(route: AttemptRoute, error: unknown, state: FallbackState): void {
  const size = parseProviderReportedSize(route.platform, messageOf(error));
  if (!size) return;
  if (size.kind === "input") {
    if (size.tokens > (state.observedInputTokens ?? 0)) state.observedInputTokens = size.tokens;
  } else if (size.tokens > (state.observedTotalTokens ?? 0)) {
    state.observedTotalTokens = size.tokens;
  }
}

function noteTruncation(route: AttemptRoute, error: unknown): void {
  const key = routeKeyOf(route);
  if (!isStreamTruncatedError(error)) {
    truncationStreaks.delete(key);
    return;
  }
  const streak = (truncationStreaks.get(key) ?? 0) + 1;
  if (streak < TRUNCATION_STREAK_LIMIT) {
    truncationStreaks.set(key, streak);
    return;
  }
  truncationStreaks.delete(key);
  setCooldown(route.platform, route.modelId, route.keyId, TRUNCATION_BENCH_MS, "heuristic");
  console.warn(
    `[FallbackLoop] ${route.platform} ${route.modelId} key ${route.keyId}: ${streak} consecutive truncated streams — benching the route for ${TRUNCATION_BENCH_MS / 1000}s`,
  );
}

/** Books a retryable failure; true when it is exempt from benching and from the breaker. */
export function recordRetryableFailure(route: AttemptRoute, error: unknown, state: FallbackState, nowMs: number = Date.now()): boolean {
  const notFound = isModelNotFoundError(error);
  const contextTooLarge = isContextTooLargeError(error);
  if (notFound || contextTooLarge || isModelAccessForbiddenError(error) || flag(error, "skipModelForRequest")) {
    state.skipModels.add(route.modelDbId);
  }
  // A custom endpoint's models are each their own; they never add up to ruling out "custom".
  if (notFound && scopeOf(route) === "") {
    let missing = state.modelNotFoundPlatforms.get(route.platform);
    if (!missing) {
      missing = new Set();
      state.modelNotFoundPlatforms.set(route.platform, missing);
    }
    missing.add(route.modelDbId);
    if (missing.size >= MODEL_NOT_FOUND_PLATFORM_LIMIT) state.skipPlatforms.add(route.platform);
  }
  noteModelRetirementSignal(route, error, getRequestTrace());
  if (contextTooLarge || isProviderBadRequestError(error)) noteReportedSize(route, error, state);
  state.skipKeys.add(routeKeyOf(route));

  if (isRequestSpecificRejection(error)) {
    state.skipModels.add(route.modelDbId);
    noteToolRequestRejection(route, error, state);
    learnLimitFromError(route.modelDbId, error);
    return true;
  }

  if (isProviderLevelError(error)) ruleOutProvider(route, state);
  if (consumeSkipBenchExemption(route, error)) return true;

  const decision = cooldownDecisionForError(route, error);
  setCooldown(route.platform, route.modelId, route.keyId, decision.durationMs, decision.source);
  noteTruncation(route, error);
  if (isAccountSuspendedError(error)) {
    ruleOutProvider(route, state);
    benchKeyAcrossPlatform(route, decision.durationMs, decision.source, state, "reports the account suspended");
  } else if (isPaymentRequiredError(error)) {
    benchKeyAcrossPlatform(route, decision.durationMs, decision.source, state, "is out of credits (402)");
  }
  noteModelFailure(route, nowMs);
  // A model whose other keys can still serve is not the problem; only its last key's failure counts against it.
  if (!hasOtherUsableKey(route.modelDbId, route.keyId, state.skipKeys)) {
    if (isRateLimitSignal(error)) recordRateLimitHit(route.modelDbId);
    else recordModelFailure(route.modelDbId);
  }
  learnLimitFromError(route.modelDbId, error);
  return false;
}

/** Books a key authentication failure: the pair rests 5 minutes and the key is revalidated now. */
export function recordAuthFailure(route: AttemptRoute, state: FallbackState): void {
  state.skipKeys.add(routeKeyOf(route));
  setCooldown(route.platform, route.modelId, route.keyId, AUTH_FAILURE_COOLDOWN_MS, "heuristic");
  triggerKeyRevalidation(route.platform, route.keyId);
}

/** Books a success: the usage, the one-time credit, and the end of every streak and window of the route. */
export function recordUpstreamSuccess(route: AttemptRoute, tokens: number, state?: FallbackState): void {
  if (state?.wantsTools) {
    const winner = toolCapabilityKey(route.platform, route.modelId, route.endpointScope);
    clearToolRejections(winner);
    // Another model served this very tool request, so the ones that refused it go last for tools at once.
    for (const key of state.toolRejects ?? []) if (key !== winner) benchForTools(key);
  }
  recordRequest(route.platform, route.modelId, route.keyId);
  recordTokens(route.platform, route.modelId, route.keyId, tokens);
  recordOnetimeTokens(route.keyId, tokens);
  recordSuccess(route.modelDbId);
  // Streaks are rare: without any, the route's key text need not be made.
  if (emptyCompletionStreaks.size > 0 || truncationStreaks.size > 0) {
    const key = routeKeyOf(route);
    emptyCompletionStreaks.delete(key);
    truncationStreaks.delete(key);
  }
  modelFailureWindows.delete(route.modelDbId);
  markKeyHealthyFromRequest(route.keyId);
}
