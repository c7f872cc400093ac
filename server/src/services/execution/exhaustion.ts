// The final error of a request that no route served, and the headers that tell a client which
// routes failed on the way to its answer. Built from the attempt log when upstreams were tried,
// from the router's diagnostics when none was; each surface renders the body in its own shape.
import type { AttemptErrorClass, AttemptLogEntry, AttemptRecord, ExhaustionBody, ExhaustionInfo, FallbackLogIdentity } from "../../contracts/execution.js";
import { getRequestTrace } from "../../lib/attempt-trace.js";
import { isProviderBadRequestError, isProviderDegradedError } from "../../lib/errors/error-classify.js";
import { sanitizeProviderErrorMessage } from "../../lib/errors/error-redaction.js";
import { safeHeaderValue } from "../../lib/header-value.js";
import { readEnvironmentText, readStoredSetting } from "../../lib/runtime-setting.js";
import { getSoonestCooldownExpiry } from "../limits/cooldowns.js";
import { nextMonthResetAt } from "../limits/monthly-budgets.js";
import { formatResetEta } from "../routing/routing-penalties.js";
import { isAdapterRefusalError } from "./attempt-bookkeeping.js";

export type { ExhaustionBody };

/** Failures that clear by themselves at a time the cooldown store knows. */
export const UNAVAILABLE_UNTIL_KNOWN_TIME: ReadonlySet<AttemptErrorClass> = new Set<AttemptErrorClass>([
  "rate_limited",
  "daily_quota_exhausted",
  "out_of_credits",
  "forbidden",
]);

export const TRAIL_MAX_SHOWN = 10;
export const TRAIL_HEADER_MAX_LENGTH = 1024;
export const DETAIL_HEADER_MAX_LENGTH = 2048;
export const DETAIL_SUMMARY_MAX_LENGTH = 120;
export const EXPOSE_FALLBACK_DETAIL_SETTING = "expose_fallback_detail_header";

const NO_ROUTE_MESSAGE = "No model available to route this request";

export type RoutingDiagLineClass = "too_large" | "monthly_budget" | "config" | "time_bound" | "other";

export interface ExhaustionContext {
  attempts?: readonly AttemptLogEntry[];
  timedOut?: boolean;
  budgetMs?: number;
  breakerFails?: number;
}

/** The part of a response the header helpers write to. */
export interface HeaderTarget {
  setHeader(name: string, value: string): unknown;
}

function messageOf(error: unknown): unknown {
  if (error !== null && typeof error === "object" && "message" in error) return (error as { message: unknown }).message;
  return error === undefined || error === null ? "" : error;
}

function everyAttemptIs(attempts: readonly AttemptLogEntry[], classes: ReadonlySet<AttemptErrorClass> | AttemptErrorClass): boolean {
  if (attempts.length === 0) return false;
  return attempts.every((entry) => (typeof classes === "string" ? entry.errorClass === classes : classes.has(entry.errorClass)));
}

/** Entries as "<pair><separator><class>", the first 10, then how many were left out. */
function joinTrail(attempts: readonly AttemptLogEntry[], separator: string): string {
  const shown = attempts
    .slice(0, TRAIL_MAX_SHOWN)
    .map((entry) => `${entry.platform}/${entry.modelId} key${entry.keyOrdinal}${separator}${entry.errorClass}`)
    .join("; ");
  const hidden = attempts.length - TRAIL_MAX_SHOWN;
  return hidden > 0 ? `${shown}; +${hidden} more` : shown;
}

/** The trail of a message: "<platform>/<model> key<n>: <class>; ...". */
export function formatAttemptTrail(attempts: readonly AttemptLogEntry[]): string {
  return joinTrail(attempts, ": ");
}

/** " (<class> ×<count>, ...)", most frequent first, ties in order of first appearance; empty for none. */
export function formatClassBreakdown(attempts: readonly AttemptLogEntry[]): string {
  if (attempts.length === 0) return "";
  // A Map keeps first-appearance order, and the sort is stable, so ties keep it.
  const counts = new Map<AttemptErrorClass, number>();
  for (const entry of attempts) counts.set(entry.errorClass, (counts.get(entry.errorClass) ?? 0) + 1);
  const ordered = [...counts].sort((a, b) => b[1] - a[1]);
  return ` (${ordered.map(([errorClass, count]) => `${errorClass} \u00d7${count}`).join(", ")})`;
}

function budgetNote(context: ExhaustionContext): string {
  if (!context.timedOut) return "";
  const seconds = typeof context.budgetMs === "number" && Number.isFinite(context.budgetMs) ? Math.round(context.budgetMs / 1000) : 0;
  return (
    ` (stopped early: retry time budget ${seconds}s exceeded \u2014 one failover hop is always allowed, and past that the budget ` +
    "stops starting further retries and cancels an attempt still waiting on its first byte; raise FALLBACK_TIME_BUDGET_MS or " +
    "the fallback_time_budget_ms setting to allow a longer failover chain)"
  );
}

function soonestCooldown(): { retryAtMs?: number; eta: string } {
  const soonest = getSoonestCooldownExpiry();
  if (soonest === null) return { eta: "" };
  const eta = formatResetEta(soonest);
  return { retryAtMs: soonest, eta: eta ? ` Soonest cooldown reset ${eta}.` : "" };
}

function plural(count: number, word: string): string {
  return count === 1 ? word : `${word}s`;
}

/** The body of a request whose attempts all failed, from its attempt log and last error. */
export function exhaustedRetryError(lastError: unknown, maxRetries?: number, context: ExhaustionContext = {}): ExhaustionBody {
  const attempts = context.attempts ?? [];
  const n = attempts.length;
  const last = sanitizeProviderErrorMessage(messageOf(lastError));
  const trail = n > 0 ? ` Attempt trail: ${formatAttemptTrail(attempts)}.` : "";
  const note = budgetNote(context);
  const tail = `${trail} Last error: ${last}`;
  const hasLastError = lastError !== undefined && lastError !== null;

  if (everyAttemptIs(attempts, "auth")) {
    return {
      kind: "auth",
      status: 502,
      type: "provider_error",
      code: "provider_authentication_failed",
      message:
        `All ${n} attempted provider key(s) failed authentication${note}. The configured upstream API key(s) look invalid or ` +
        `expired; they are being revalidated now and will be marked invalid automatically. Check the provider keys in the dashboard.${tail}`,
    };
  }
  if (everyAttemptIs(attempts, "context_too_large")) {
    return {
      kind: "context_too_large",
      status: 413,
      type: "invalid_request_error",
      code: "context_length_exceeded",
      message:
        `The request is too large for every routed candidate: all ${n} attempt(s) were rejected as over the model's context/size ` +
        `limit${note}. Retrying will not help \u2014 reduce the prompt/history size or enable a larger-context model.${tail}`,
    };
  }
  if (everyAttemptIs(attempts, "model_not_found")) {
    return {
      kind: "model_not_found",
      status: 404,
      type: "invalid_request_error",
      code: "model_not_found",
      message:
        `Every routed provider reports the model as not found or removed upstream (${n} attempt(s))${note}. The catalog entry ` +
        `looks stale; pick another model or call /v1/models for the available list.${tail}`,
    };
  }
  if (hasLastError && isProviderDegradedError(lastError)) {
    return {
      kind: "unavailable",
      status: 503,
      type: "service_unavailable",
      code: "provider_degraded",
      message:
        `The routed provider reported the model's hosted deployment as temporarily degraded${note}. This is a provider-side ` +
        `condition; retry later or route to another provider.${tail}`,
    };
  }
  // An adapter's own refusal before the network is as much a rejection of the request as an upstream 400.
  const rejected = hasLastError && (isProviderBadRequestError(lastError) || isAdapterRefusalError(lastError));
  if (rejected && (n === 0 || everyAttemptIs(attempts, "provider_bad_request"))) {
    return {
      kind: "bad_request",
      status: 400,
      type: "invalid_request_error",
      code: "provider_rejected_request",
      message: `All routed providers rejected the request as invalid${note}.${tail}`,
    };
  }
  const breakerFails = context.breakerFails ?? 0;
  if (breakerFails > 0) {
    const { eta } = soonestCooldown();
    return {
      kind: "unavailable",
      status: 503,
      type: "service_unavailable",
      code: "upstream_unhealthy",
      message:
        `Failover stopped early by the circuit-breaker guardrail: ${breakerFails} consecutive upstream ${plural(breakerFails, "failure")} ` +
        "(max_consecutive_upstream_fails). The enabled pool looks unhealthy right now, so the remaining candidates were skipped " +
        `instead of burning quota on them.${eta}${tail}`,
    };
  }
  if (n === 0 || everyAttemptIs(attempts, UNAVAILABLE_UNTIL_KNOWN_TIME)) {
    const { retryAtMs, eta } = soonestCooldown();
    const counted = n > 0 ? n : maxRetries;
    const scope = counted === undefined ? "All models rate-limited" : `All models rate-limited after ${counted} ${plural(counted, "attempt")}`;
    const body: ExhaustionBody = {
      kind: "rate_limit",
      status: 429,
      type: "rate_limit_error",
      code: "rate_limit_exceeded",
      message: `${scope}${note}.${eta}${tail}`,
    };
    if (retryAtMs !== undefined) body.retryAtMs = retryAtMs;
    return body;
  }
  const verdict = attempts.some((entry) => entry.errorClass === "provider_bad_request")
    ? "Most of these failures are provider-side (stale models, exhausted credits or quotas), but some providers also rejected " +
      "the request shape \u2014 check the attempt trail for which ones before changing your request."
    : "This is a provider-side failure, not a problem with your request; retry, or check provider status.";
  return {
    kind: "upstream",
    status: 502,
    type: "provider_error",
    code: "upstream_failed",
    message: `All ${n} routed attempt(s) failed with upstream provider errors${formatClassBreakdown(attempts)}${note}. ${verdict}${tail}`,
  };
}

const CONFIG_WORDS = ["no provider registered", "no enabled+healthy key", "no usable key", "decrypt-error", "no-resolved-provider", "custom-key-mismatch"];
const TIME_BOUND_WORDS = [
  "cooldown",
  "rpm",
  "rpd",
  "tpm",
  "tpd",
  "provider-daily-cap",
  "provider-minute-cap",
  "provider-daily-token-cap",
  "key-concurrency",
  "monthly-budget-cap",
];
const KEY_TALLY_MARK = "key(s) \u2014 ";
const MONTHLY_BUDGET_ONLY = /^monthly-budget-cap:\d+(?:, monthly-budget-cap:\d+)*$/;

const OTHER_ENDPOINT_KEY = "custom-key-mismatch:";

/**
 * A key-selection tally without its "custom-key-mismatch" entries, unless they are all it has. Every
 * key of another custom endpoint is tallied so on every custom model, so with two endpoints each
 * line would otherwise read as missing configuration even when its own key is only cooling down.
 */
function withoutOtherEndpointKeys(text: string, tallyAt: number): string {
  const start = tallyAt + KEY_TALLY_MARK.length;
  const entries = text.slice(start).trim().split(", ");
  const own = entries.filter((entry) => !entry.startsWith(OTHER_ENDPOINT_KEY));
  return own.length === 0 || own.length === entries.length ? text : `${text.slice(0, start)}${own.join(", ")}`;
}

/** The class of one router diagnostic line, for choosing the routing exhaustion answer. */
export function classifyRoutingDiagLine(line: string): RoutingDiagLineClass {
  let text = String(line).toLowerCase();
  if (text.includes("< estimated")) return "too_large";
  const tallyAt = text.indexOf(KEY_TALLY_MARK);
  if (tallyAt >= 0) text = withoutOtherEndpointKeys(text, tallyAt);
  if (tallyAt >= 0 && MONTHLY_BUDGET_ONLY.test(text.slice(tallyAt + KEY_TALLY_MARK.length).trim())) return "monthly_budget";
  if (CONFIG_WORDS.some((word) => text.includes(word))) return "config";
  if (TIME_BOUND_WORDS.some((word) => text.includes(word))) return "time_bound";
  return "other";
}

function routeErrorParts(routeError: unknown): { message: string; diagnostics: string[]; status?: number } {
  const message = messageOf(routeError);
  const raw = routeError !== null && typeof routeError === "object" ? (routeError as Record<string, unknown>) : {};
  const diagnostics = Array.isArray(raw.diagnostics) ? raw.diagnostics.map(String) : [];
  const status = typeof raw.status === "number" && Number.isFinite(raw.status) ? raw.status : undefined;
  return { message: typeof message === "string" && message !== "" ? message : NO_ROUTE_MESSAGE, diagnostics, status };
}

/** The body of a request for which the router found no candidate before any upstream was tried. */
export function routingExhaustionBody(routeError: unknown): ExhaustionBody {
  const { message, diagnostics, status } = routeErrorParts(routeError);
  const classes = diagnostics.map(classifyRoutingDiagLine);
  const only = (...allowed: RoutingDiagLineClass[]) => classes.every((lineClass) => allowed.includes(lineClass));
  const some = (lineClass: RoutingDiagLineClass) => classes.includes(lineClass);

  if (classes.length === 0 || only("config")) {
    const lead =
      classes.length === 0
        ? "No models are enabled/configured to serve this request. Add provider API keys and enable models in the dashboard."
        : "No candidate model has a configured, usable provider key. Add provider API keys in the dashboard.";
    return { kind: "unavailable", status: 503, type: "service_unavailable", code: "no_providers_configured", message: `${lead} ${message}` };
  }
  if (only("too_large", "config") && some("too_large")) {
    return {
      kind: "context_too_large",
      status: 413,
      type: "invalid_request_error",
      code: "context_length_exceeded",
      message:
        "The request is too large for every available candidate's context/token window. Reduce the prompt/history size or " +
        `enable a larger-context model. ${message}`,
    };
  }
  if (some("monthly_budget") && only("monthly_budget", "config", "too_large")) {
    return {
      kind: "rate_limit",
      status: 429,
      type: "rate_limit_error",
      code: "quota_exceeded",
      message: `Monthly key budget exhausted. Raise the cap or wait until the next UTC month. ${message}`,
      retryAtMs: Date.parse(nextMonthResetAt()),
    };
  }
  if (some("time_bound") && !some("other")) {
    const body: ExhaustionBody = { kind: "rate_limit", status: 429, type: "rate_limit_error", code: "rate_limit_exceeded", message };
    const { retryAtMs } = soonestCooldown();
    if (retryAtMs !== undefined) body.retryAtMs = retryAtMs;
    return body;
  }
  return { kind: "rate_limit", status: status ?? 429, type: "rate_limit_error", code: "routing_exhausted", message };
}

/** The refusal of an image request that no enabled model can see. */
export const NO_VISION_MODEL_BODY: Readonly<ExhaustionBody> = Object.freeze({
  kind: "bad_request",
  status: 422,
  type: "invalid_request_error",
  code: "no_vision_model",
  message:
    "This request includes an image, but no vision-capable model is enabled. Enable a vision model (e.g. Gemini 2.5 Flash, Llama 4 Scout) in the Fallback Chain.",
});

/** The refusal of a tool request that no enabled model can serve. */
export const NO_TOOLS_MODEL_BODY: Readonly<ExhaustionBody> = Object.freeze({
  kind: "bad_request",
  status: 422,
  type: "invalid_request_error",
  code: "no_tools_model",
  message:
    "This request includes tools, but no tool-capable model is enabled. Enable a tool-calling model (e.g. GPT-OSS 120B, Gemini 3.5 Flash, GLM-4.7) in the Fallback Chain.",
});

const MISSING_CAPABILITY_REFUSALS: ReadonlyArray<readonly [string, Readonly<ExhaustionBody>]> = [
  ["no vision support", NO_VISION_MODEL_BODY],
  ["no tool-calling support", NO_TOOLS_MODEL_BODY],
];

/**
 * The capability refusal instead of the routing body when no upstream was tried and the router
 * ruled out every candidate that has a usable key only for lacking vision (or only for lacking
 * tools). The early check counts capable models whose platform has no key, so it lets such a
 * request through; answered as exhausted, it would be a 429 that clients retry though no retry
 * can ever serve it. Any other line (a cooldown, a size misfit, a failure earlier) keeps the body.
 */
export function withMissingCapabilityRefusal(routeError: unknown, body: ExhaustionBody, info: ExhaustionInfo): ExhaustionBody {
  if (info.attempts.length > 0) return body;
  const lines = routeErrorParts(routeError).diagnostics.map((line) => line.toLowerCase());
  for (const [lacking, refusal] of MISSING_CAPABILITY_REFUSALS) {
    const onlyLacking = lines.some((line) => line.includes(lacking)) && lines.every((line) => line.includes(lacking) || classifyRoutingDiagLine(line) === "config");
    if (onlyLacking) return { ...refusal };
  }
  return body;
}

/** One warning with every diagnostic line, written when a request ends before any upstream was tried. */
export function logRoutingExhaustion(routeError: unknown, identity?: FallbackLogIdentity): void {
  const { diagnostics } = routeErrorParts(routeError);
  const surface = identity?.surface || "unidentified surface";
  const request = identity?.requestId ? ` req=${identity.requestId.replaceAll("-", "").slice(0, 6)}` : "";
  const requested = identity?.requestedModel ? ` requested=${identity.requestedModel}` : "";
  const lines = diagnostics.length > 0 ? `:${diagnostics.map((line) => `\n  ${line}`).join("")}` : "";
  console.warn(`[FallbackLoop] ${surface} routing exhausted (no upstream tried)${request}${requested} candidates=${diagnostics.length}${lines}`);
}

/** The inner `error` object of an OpenAI-style error body. */
export function exhaustionErrorPayload(body: ExhaustionBody): { message: string; type: string; code?: string; retryAtMs?: number } {
  const payload: { message: string; type: string; code?: string; retryAtMs?: number } = { message: body.message, type: body.type };
  if (body.code) payload.code = body.code;
  if (body.retryAtMs !== undefined) payload.retryAtMs = body.retryAtMs;
  return payload;
}

/** `Retry-After` in whole seconds, rounded up and never negative, when the body knows a retry time. */
export function setExhaustionHeaders(response: HeaderTarget, body: ExhaustionBody, nowMs: number = Date.now()): void {
  if (body.retryAtMs === undefined || !Number.isFinite(body.retryAtMs)) return;
  response.setHeader("Retry-After", String(Math.max(0, Math.ceil((body.retryAtMs - nowMs) / 1000))));
}

/** Whether answers carry `X-Fallback-Detail`: the setting, else the environment, "1" or "true"; off by default. */
export function isFallbackDetailHeaderEnabled(): boolean {
  const text = readStoredSetting(EXPOSE_FALLBACK_DETAIL_SETTING) ?? readEnvironmentText("FALLBACK_DETAIL_HEADER");
  if (text === undefined) return false;
  const word = text.trim().toLowerCase();
  return word === "1" || word === "true";
}

/** The detail text of the trace's attempts, with timings and error summaries. */
export function formatAttemptDetail(records: readonly AttemptRecord[]): string {
  const shown = records.slice(0, TRAIL_MAX_SHOWN).map((record) => {
    const base = `${record.platform}/${record.modelId} key${record.keyOrdinal}=${record.outcome} t=${record.startOffsetMs}+${record.durationMs}ms`;
    if (!record.errorSummary) return base;
    return `${base} msg=${record.errorSummary.slice(0, DETAIL_SUMMARY_MAX_LENGTH).replaceAll(";", ",")}`;
  });
  const hidden = records.length - TRAIL_MAX_SHOWN;
  return hidden > 0 ? `${shown.join("; ")}; +${hidden} more` : shown.join("; ");
}

/** The headers naming the failed routes before this answer; a header that does not apply is not set. */
export function setFallbackHeaders(response: HeaderTarget, failedAttempts: number, attempts: readonly AttemptLogEntry[]): void {
  if (failedAttempts > 0) response.setHeader("X-Fallback-Attempts", String(failedAttempts));
  if (attempts.length > 0) response.setHeader("X-Fallback-Trail", safeHeaderValue(joinTrail(attempts, "="), TRAIL_HEADER_MAX_LENGTH));
  const records = getRequestTrace()?.records;
  if (records && records.length > 0 && isFallbackDetailHeaderEnabled()) {
    response.setHeader("X-Fallback-Detail", safeHeaderValue(formatAttemptDetail(records), DETAIL_HEADER_MAX_LENGTH));
  }
}
