// The fusion run: one chat request answered by a panel of models and a judge. Every panel member
// gets the same request (all at once, or one after another when the request carries tools); a
// tool call a member made wins outright; otherwise a judge rewrites the answers into one, streamed
// to the client when the caller asks for it. Below the quorum of two answers, with "best_of", or
// when the judge fails, the longest answer stands.
//
// Every upstream call goes through key selection with its lease, is logged as a request row, and
// feeds the cooldowns, penalties, rate-limit counters and one-time credits like any other call.
import type { CallerSignal } from "../../contracts/caller-signal.js";
import type { ChatCompletionChoice, ChatCompletionChunk, ChatCompletionResponse, ChatOptions, Message, ToolCall, Usage } from "../../contracts/chat.js";
import type { QuotaContext } from "../../contracts/quota-context.js";
import { contentToString, stripImagesFromMessages } from "../../lib/chat/content.js";
import { providerTokenFigure } from "../../lib/chat/token-figures.js";
import {
  isClientAbortError,
  isModelAccessForbiddenError,
  isModelNotFoundError,
  isPaymentRequiredError,
  isRateLimitSignal,
  isRetryableError,
} from "../../lib/errors/error-classify.js";
import { sanitizeProviderErrorMessage } from "../../lib/errors/error-redaction.js";
import { webSignalOf } from "../../lib/net/caller-abort.js";
import { withKeyProxy } from "../../lib/net/proxy.js";
import { logRequest, type RequestStatus } from "../../lib/request-log.js";
import { inBandProviderFailure, isErrorFrame } from "../execution/chat-dispatch.js";
import {
  getCooldownDecisionForLimit,
  getCooldownDurationForLimit,
  getModelForbiddenCooldownMs,
  getPaymentRequiredCooldownMs,
  setCooldown,
  type CooldownDecision,
} from "../limits/cooldowns.js";
import { recordOnetimeTokens } from "../limits/onetime-credits.js";
import { inferQuotaPoolKey } from "../limits/provider-quota.js";
import { recordRequest, recordTokens } from "../limits/usage-windows.js";
import type { ProviderRoute } from "../routing/key-selection.js";
import { routePinnedModel, routeRequest } from "../routing/router.js";
import { recordRateLimitHit, recordSuccess } from "../routing/routing-penalties.js";
import {
  FUSION_MODEL_ID,
  FUSION_TOOL_TIMEOUT_SETTING,
  intSetting,
  resolveEffectiveConfig,
  resolveFusionCandidate,
  selectPanel,
  type FusionCandidate,
  type FusionConfig,
  type FusionStrategy,
  type PanelSelection,
} from "./config.js";

/** Text answers needed before a judge is asked. */
export const SYNTHESIS_QUORUM = 2;
/** Routed attempts of one panel member. */
export const MAX_SLOT_ATTEMPTS = 4;
/** Routed attempts of the judge. */
export const MAX_JUDGE_ATTEMPTS = 6;
/** Deadline of one panel member on tool requests, in ms. */
export const DEFAULT_TOOL_CALL_TIMEOUT_MS = 12_000;
/**
 * A larger saved setting is cut to this: 300000 gives 120000, while 30000 stays as it is.
 */
export const MAX_TOOL_CALL_TIMEOUT_MS = 120_000;
/** The requested model of every request row fusion writes. */
export const FUSION_TAG = "fusion";
/**
 * Frozen because it is shared. Sums start from a spread copy, since addUsage hands back its first
 * argument itself when there is nothing to add, and the shared object would otherwise end up
 * inside a response.
 */
export const ZERO_USAGE: Readonly<Usage> = Object.freeze({ prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 });

const FUSION_CALLER = "http";
const QUOTA_ENDPOINT = "chat/completions";
const QUOTA_ORIGIN = "fusion";
const RANDOM_ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
const RANDOM_ID_LENGTH = 6;

/**
 * The names "Response 1" and so on have to match the headings buildJudgeMessages writes above the
 * answers; change both together.
 */
export const JUDGE_SYSTEM_PROMPT =
  'You are the final author of a single answer. Several AI assistants each independently answered the user\'s most recent message; their answers are provided below, anonymized as "Response 1", "Response 2", etc. IMPORTANT: the user will NEVER see any of those individual responses — they only ever see what you write — so your answer must be COMPLETE and fully STAND-ALONE on its own. Take the best parts of every response, combine the correct and most useful ideas into one coherent whole, resolve any contradictions by reasoning about which is actually right (do not just average or list options), and fill in anything they all missed. Then REWRITE it all from scratch, in your own words, as one clear, well-structured, self-contained answer that makes complete sense by itself. Do not mention that other answers exist, do not refer to "Response 1/2/3", do not compare the responses, and do not describe your process — just deliver the final, authoritative answer directly to the user.';

/**
 * Ends the last user message, after the answers, and speaks as the user, because "my most recent
 * message" refers back to the request's own messages that stand before it.
 */
const JUDGE_CLOSING_LINE =
  "Take the best parts of these, then rewrite one complete, self-contained answer to my most recent message in your own words. I will only see your answer — not these — so do not reference them.";

/**
 * Sent with status 400 when selection yields an empty panel, before any upstream call is made.
 * Vision requests get the longer text below instead.
 */
const EMPTY_PANEL_MESSAGE = "fusion: no usable models for the panel. Provide `fusion.models` with enabled model ids, or enable models in the Fallback Chain.";
const EMPTY_VISION_PANEL_MESSAGE =
  "fusion: no usable models for the panel. No vision-capable model is servable for the panel. Enable a vision model in the Fallback Chain or pass `fusion.models` with vision-capable model ids.";
const ALL_FAILED_MESSAGE = "fusion: every panel model failed or was rate-limited. Try again shortly or pick different `fusion.models`.";
const NO_REQUIRED_TOOL_CALL_MESSAGE = "fusion: no panel model returned the required tool call. Try again or pick a tool-capable `fusion.models` entry.";

/** The errors the run raises itself; the surfaces answer them with `status` and `message`. */
export class FusionError extends Error {
  /**
   * The run uses 400 for an empty panel, 429 when no member gave a usable answer, and 502 when a
   * required tool call did not come.
   */
  status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = "FusionError";
    this.status = status;
  }
}

/** Platform and model of a panel member or the judge. */
export interface FusionModelRef {
  platform: string;
  model: string;
}

/**
 * Content and tool calls are filled in for "ok", the error for "failed". A member stopped because
 * the client left produces no event.
 */
export interface PanelEvent extends FusionModelRef {
  status: "ok" | "failed";
  content?: string;
  tool_calls?: ToolCall[];
  error?: string;
}

/**
 * onPanel fires as a slot finishes, so within a parallel wave events may come in another order
 * than the panel's. When streaming, onJudge fires just before the first fragment; without
 * streaming it fires after the judge's whole answer is in.
 */
export interface FusionHooks {
  onPanel?: (answer: PanelEvent) => void;
  onJudge?: (judge: FusionModelRef) => void;
  /** Passing it makes the judge stream. */
  onJudgeDelta?: (text: string) => void;
}

/**
 * estimatedTokens is the size of the request's input; it steers routing, the output budget and the
 * judge's own estimate. A true vision flag restricts panel selection and also strips the images
 * from what the judge receives.
 */
export interface FusionParams {
  messages: Message[];
  options: ChatOptions;
  estimatedTokens: number;
  hooks?: FusionHooks;
  vision?: boolean;
  config: FusionConfig;
}

/**
 * Upstream and routing failures come back as values, so one member's failure does not end the run.
 * Note that a truncated answer is still ok: true; callers have to look at `truncated` to tell it
 * from a complete one.
 */
export type ModelCallOutcome =
  | {
      ok: true;
      route: ProviderRoute;
      text: string;
      toolCalls?: ToolCall[];
      rawChoice?: ChatCompletionChoice;
      usage: Usage;
      /** Set when a streamed answer broke off after its first fragments: `text` is what arrived. */
      truncated?: true;
      /** The sanitised failure that cut a truncated answer off. */
      error?: string;
    }
  | {
      ok: false;
      error: string;
      /** The client went away; nothing more should be tried for it. */
      canceled?: true;
    };

export interface FusionAnswer {
  modelDbId: number;
  platform: string;
  modelId: string;
  displayName: string;
  status: "ok" | "failed";
  content?: string;
  toolCalls?: ToolCall[];
  rawChoice?: ChatCompletionChoice;
  usage?: Usage;
  error?: string;
}

/**
 * onStart comes once, right before the first onDelta. An attempt that yields no text calls
 * neither, so a retry on another model leaves no trace with the client.
 */
export interface JudgeCallbacks {
  onStart: (judge: FusionModelRef) => void;
  onDelta: (text: string) => void;
}

export interface FusionResult {
  response: ChatCompletionResponse;
  routedVia: string;
  /** The sanitised error that cut the streamed judge off; the answer's `finish_reason` is then "length". */
  truncatedBy?: string;
}

/**
 * The call loops pass their own sets, which grow from one attempt to the next, so an
 * implementation must read them at each call. Null means that no route is left and ends the loop.
 */
export type GetRoute = (skipKeys: ReadonlySet<string>, skipModels: ReadonlySet<number>) => ProviderRoute | null;

// ---------------------------------------------------------------------------
// Small helpers

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sanitize(error: unknown): string {
  return sanitizeProviderErrorMessage(messageOf(error));
}

/**
 * One token figure of an upstream usage as fusion books it: read like every other surface reads a
 * provider's figures, and 0 when absent or unreadable (negative, not a number, above the ceiling).
 */
function count(value: unknown): number {
  return providerTokenFigure(value) ?? 0;
}

/** a + b member by member, each member of b read by `count`; a missing b returns a. */
export function addUsage(a: Usage, b?: Partial<Usage> | null): Usage {
  // This is the same object, not a copy, so a caller that wants to change the result must pass a
  // fresh first argument.
  if (!b) return a;
  return {
    prompt_tokens: a.prompt_tokens + count(b.prompt_tokens),
    completion_tokens: a.completion_tokens + count(b.completion_tokens),
    total_tokens: a.total_tokens + count(b.total_tokens),
  };
}

/** The fusion tool-call deadline: `fusion_tool_timeout_ms`, at most two minutes. */
export function toolCallTimeoutMs(): number {
  return Math.min(intSetting(FUSION_TOOL_TIMEOUT_SETTING, DEFAULT_TOOL_CALL_TIMEOUT_MS), MAX_TOOL_CALL_TIMEOUT_MS);
}

/** A copy of the options whose signal also fires at the tool-call deadline; `cancel` stops the timer. */
export function withToolCallDeadline(options: ChatOptions): { options: ChatOptions; cancel: () => void } {
  // Read once per slot, so a changed setting applies from the next member on.
  const timeoutMs = toolCallTimeoutMs();
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(new Error(`fusion tool call timed out after ${timeoutMs}ms`)), timeoutMs);
  // A slot that finished long ago must not hold the process open until its deadline.
  timer.unref();
  // The combined signal carries the reason of whichever source fired first. The call loop depends
  // on that reason to tell a client that left, which ends the run, from a passed deadline, which
  // fails just this member.
  const signal = options.signal ? AbortSignal.any([webSignalOf(options.signal), deadline.signal]) : deadline.signal;
  return { options: { ...options, signal }, cancel: () => clearTimeout(timer) };
}

/**
 * Platform, model and key together: ruling out a key for one model leaves the same key open for
 * another model.
 */
function skipKeyOf(route: ProviderRoute): string {
  return `${route.platform}:${route.modelId}:${route.keyId}`;
}

function quotaContextOf(route: ProviderRoute): QuotaContext {
  return {
    platform: route.platform,
    keyId: route.keyId,
    modelId: route.modelId,
    quotaPoolKey: inferQuotaPoolKey(route.platform, route.modelId),
    endpoint: QUOTA_ENDPOINT,
    origin: QUOTA_ORIGIN,
  };
}

/** The options of one attempt: the output capped to what the routed window leaves after the estimate. */
function attemptOptions(options: ChatOptions, route: ProviderRoute, estimatedTokens: number): ChatOptions {
  // With a window of 8192 and an estimate of 3000 the budget is 5192. A route without a known
  // window gets the caller's options unchanged; otherwise a copy is made, so the next attempt
  // starts from the original options again.
  return route.contextWindow !== null && route.contextWindow !== undefined ? { ...options, contextBudget: route.contextWindow - estimatedTokens } : options;
}

function logAttempt(route: ProviderRoute, status: RequestStatus, usage: Usage | null, latencyMs: number, error: string | null): void {
  // Failed and canceled attempts pass null and are logged with zero tokens.
  const input = usage ? count(usage.prompt_tokens) : 0;
  const output = usage ? count(usage.completion_tokens) : 0;
  logRequest(route.platform, route.modelId, route.keyId, status, input, output, latencyMs, error, null, FUSION_TAG, null, FUSION_CALLER);
}

function elapsedMs(startedAt: number): number {
  return Math.round(performance.now() - startedAt);
}

function totalOf(usage: Usage): number {
  // The provider's own total wins when it is positive. If it is missing, the parts stand in: 120
  // prompt and 30 completion tokens give 150.
  return usage.total_tokens > 0 ? usage.total_tokens : count(usage.prompt_tokens) + count(usage.completion_tokens);
}

/** The success bookkeeping of an attempt: window counters, penalty relief, the row and the one-time credit. */
function recordAttemptSuccess(route: ProviderRoute, usage: Usage, latencyMs: number): void {
  const total = totalOf(usage);
  recordRequest(route.platform, route.modelId, route.keyId);
  recordTokens(route.platform, route.modelId, route.keyId, total);
  recordSuccess(route.modelDbId);
  logAttempt(route, "success", usage, latencyMs, null);
  recordOnetimeTokens(route.keyId, total);
}

/** An empty answer benches the pair as a quota signal and costs the model a rate-limit penalty. */
function benchEmptyAnswer(route: ProviderRoute, skipKeys: Set<string>): void {
  // The skip set keeps the current loop off this pair; the cooldown set below does the same for
  // other requests.
  skipKeys.add(skipKeyOf(route));
  const limits = { rpd: route.rpdLimit, tpd: route.tpdLimit };
  setCooldown(route.platform, route.modelId, route.keyId, getCooldownDurationForLimit(route.platform, route.modelId, route.keyId, limits), "heuristic");
  recordRateLimitHit(route.modelDbId);
}

function benchDecisionFor(route: ProviderRoute, error: unknown): CooldownDecision {
  // The specific causes are tested first, since each has its own cooldown length and source. What
  // remains goes to the limit-based decision, which also takes the route's daily limits and any
  // wait the error names.
  if (isPaymentRequiredError(error)) return { durationMs: getPaymentRequiredCooldownMs(), source: "credit" };
  if (isModelAccessForbiddenError(error)) return { durationMs: getModelForbiddenCooldownMs(), source: "tier" };
  // Anything can be thrown, including null, so the property is read defensively and passed on just
  // when it is a number.
  const retryAfterMs = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  return getCooldownDecisionForLimit(
    route.platform,
    route.modelId,
    route.keyId,
    { rpd: route.rpdLimit, tpd: route.tpdLimit },
    typeof retryAfterMs === "number" ? retryAfterMs : undefined,
    { quotaSignal: isRateLimitSignal(error) },
  );
}

/** A retryable failure: rule out what it names, bench the pair and add the rate-limit penalty. */
function benchRetryableFailure(route: ProviderRoute, error: unknown, skipKeys: Set<string>, skipModels: Set<number>): void {
  // Another key would not help with a model that is missing or forbidden, so the whole model is
  // ruled out. This takes effect for a freely routed judge; pinned members and a pinned judge
  // ignore the model set and go on to the next key.
  if (isModelNotFoundError(error) || isModelAccessForbiddenError(error)) skipModels.add(route.modelDbId);
  skipKeys.add(skipKeyOf(route));
  const decision = benchDecisionFor(route, error);
  setCooldown(route.platform, route.modelId, route.keyId, decision.durationMs, decision.source);
  recordRateLimitHit(route.modelDbId);
}

function isCallerGone(error: unknown, signal: CallerSignal | undefined): boolean {
  // The second test covers a provider that throws an error of its own after the abort. The reason
  // has to be examined as well, because a tool slot's signal also fires at its deadline, and that
  // must count as a failed attempt.
  return isClientAbortError(error) || (signal?.aborted === true && isClientAbortError(signal.reason));
}

/** The client went away mid-attempt: the same "canceled" row the fallback loop writes, and no bench. */
function logCanceled(route: ProviderRoute, loopStartedAt: number): ModelCallOutcome {
  // Counted from the start of the loop, not of the attempt: a first attempt that failed after 2 s
  // and a second one canceled 1.5 s later are logged as 3.5s.
  const latencyMs = elapsedMs(loopStartedAt);
  const seconds = (latencyMs / 1000).toFixed(1);
  logAttempt(route, "canceled", null, latencyMs, `client disconnected after ${seconds}s; upstream request canceled`);
  return { ok: false, error: "client disconnected", canceled: true };
}

/** What happens before each attempt: stop once the signal fired (the client left, or a tool slot's deadline passed). */
function stoppedBySignal(signal: CallerSignal | undefined, lastError: string | undefined): ModelCallOutcome | undefined {
  // Runs before a route is taken, so an early stop here leaves no key lease to give back.
  if (!signal?.aborted) return undefined;
  if (isClientAbortError(signal.reason)) return { ok: false, error: "client disconnected", canceled: true };
  // Every further key would fail at once on the fired signal and be benched without being tried.
  return { ok: false, error: lastError ?? sanitize(signal.reason) };
}

/**
 * Turns an exception from routing into a value, so the loop can report it as this member's failure
 * instead of rejecting.
 */
function takeRoute(getRoute: GetRoute, skipKeys: Set<string>, skipModels: Set<number>): { route: ProviderRoute | null } | { error: string } {
  try {
    return { route: getRoute(skipKeys, skipModels) };
  } catch (error) {
    return { error: sanitize(error) };
  }
}

// ---------------------------------------------------------------------------
// Call loops

/** One member's (or a plain judge's) call loop: up to `maxAttempts` routed attempts. */
export async function runModelCall(
  getRoute: GetRoute,
  messages: Message[],
  options: ChatOptions,
  estimatedTokens: number,
  maxAttempts: number,
): Promise<ModelCallOutcome> {
  // Both sets belong to this one call. Members running side by side do not see each other's
  // exclusions; they affect one another through the shared cooldowns and penalties.
  const skipKeys = new Set<string>();
  const skipModels = new Set<number>();
  const loopStartedAt = performance.now();
  let lastError: string | undefined;
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    const stopped = stoppedBySignal(options.signal, lastError);
    if (stopped) return stopped;
    const taken = takeRoute(getRoute, skipKeys, skipModels);
    // A routing error ends the loop, and its text replaces that of an earlier attempt. A null
    // route also ends it but keeps the earlier error, which tells more about why the member
    // failed.
    if ("error" in taken) {
      lastError = taken.error;
      break;
    }
    const route = taken.route;
    if (!route) break;
    const startedAt = performance.now();
    try {
      const response = await withKeyProxy(route.proxyUrl, () =>
        route.provider.chatCompletion(route.apiKey, messages, route.modelId, attemptOptions(options, route, estimatedTokens), quotaContextOf(route)),
      );
      const latencyMs = elapsedMs(startedAt);
      // A reply without a choices array leaves this undefined instead of throwing.
      const choice = Array.isArray(response?.choices) ? response.choices[0] : undefined;
      const text = contentToString(choice?.message?.content);
      const calls = choice?.message?.tool_calls;
      const toolCalls = Array.isArray(calls) && calls.length > 0 ? calls : undefined;
      // Empty text is fine when tool calls came with it. With neither, the attempt is logged as an
      // error, the pair is benched and the next route is tried.
      if (text === "" && !toolCalls) {
        logAttempt(route, "error", null, latencyMs, "empty completion (fusion)");
        benchEmptyAnswer(route, skipKeys);
        lastError = `empty completion from ${route.displayName}`;
        continue;
      }
      // Passing the figures through addUsage guarantees three plain numbers even if the provider
      // sent none or sent unreadable ones.
      const usage = addUsage({ ...ZERO_USAGE }, response.usage);
      recordAttemptSuccess(route, usage, latencyMs);
      return toolCalls ? { ok: true, route, text, toolCalls, rawChoice: choice, usage } : { ok: true, route, text, usage };
    } catch (error) {
      // Must come before the failure handling: a client that hangs up says nothing about the key,
      // so the pair gets no cooldown and the model no penalty.
      if (isCallerGone(error, options.signal)) return logCanceled(route, loopStartedAt);
      lastError = sanitize(error);
      logAttempt(route, "error", null, elapsedMs(startedAt), lastError);
      // An error that a different key would not cure ends the loop after being logged, without a
      // cooldown or penalty.
      if (!isRetryableError(error)) break;
      benchRetryableFailure(route, error, skipKeys, skipModels);
    } finally {
      // Runs on return, continue and break alike, so the lease is given back once per attempt and
      // before the next route is taken.
      route.release();
    }
  }
  // The fixed text appears when the very first routing found nothing; otherwise the last failure
  // is reported.
  return { ok: false, error: lastError ?? "no available key for model" };
}

function estimatedJudgeUsage(estimatedTokens: number, text: string): Usage {
  // The streaming loop reads no usage figures from the chunks, so the output is estimated at four
  // characters per token, rounded up. Ten characters count as 3; with an input estimate of 500 the
  // total is 503.
  const completion = Math.ceil(text.length / 4);
  return { prompt_tokens: estimatedTokens, completion_tokens: completion, total_tokens: estimatedTokens + completion };
}

function deltaTextOf(chunk: ChatCompletionChunk): string {
  // Chunks without text, such as one that carries just a role or a finish reason, yield an empty
  // string, which the caller skips.
  const content = chunk?.choices?.[0]?.delta?.content;
  return typeof content === "string" ? content : "";
}

/**
 * The judge's streaming call loop. Fragments reach the client as they arrive, so once one has
 * gone out the loop never retries: a later failure returns the text so far, marked truncated.
 */
export async function runJudgeStreaming(
  getRoute: GetRoute,
  messages: Message[],
  options: ChatOptions,
  estimatedTokens: number,
  maxAttempts: number,
  callbacks: JudgeCallbacks,
): Promise<ModelCallOutcome> {
  const skipKeys = new Set<string>();
  const skipModels = new Set<number>();
  const loopStartedAt = performance.now();
  let lastError: string | undefined;
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    const stopped = stoppedBySignal(options.signal, lastError);
    if (stopped) return stopped;
    const taken = takeRoute(getRoute, skipKeys, skipModels);
    if ("error" in taken) {
      lastError = taken.error;
      break;
    }
    const route = taken.route;
    if (!route) break;
    const startedAt = performance.now();
    // Starts anew with each attempt and doubles as the marker for "something has reached the
    // client": while it is empty a retry is still possible.
    let text = "";
    try {
      // The stream is read to its end inside the callback, so receiving the chunks, and not just
      // opening the stream, falls within the key's proxy.
      await withKeyProxy(route.proxyUrl, async () => {
        const chunks = route.provider.streamChatCompletion(route.apiKey, messages, route.modelId, attemptOptions(options, route, estimatedTokens), quotaContextOf(route));
        for await (const chunk of chunks) {
          // An upstream error frame is a failure of the stream, never a quiet end of the answer.
          if (isErrorFrame(chunk)) throw inBandProviderFailure(route.displayName, chunk.error);
          const piece = deltaTextOf(chunk);
          if (piece === "") continue;
          // Fires on the first non-empty piece, so the judge that gets announced is the one whose
          // text follows, not an earlier attempt that failed silently.
          if (text === "") callbacks.onStart({ platform: route.platform, model: route.modelId });
          text += piece;
          callbacks.onDelta(piece);
        }
      });
      const latencyMs = elapsedMs(startedAt);
      // The stream ended normally without any text. Nothing has been announced yet, so this counts
      // as an empty answer and the next route may be tried.
      if (text === "") {
        logAttempt(route, "error", null, latencyMs, "empty completion (fusion judge)");
        benchEmptyAnswer(route, skipKeys);
        lastError = `empty judge completion from ${route.displayName}`;
        continue;
      }
      const usage = estimatedJudgeUsage(estimatedTokens, text);
      recordAttemptSuccess(route, usage, latencyMs);
      return { ok: true, route, text, usage };
    } catch (error) {
      // Tested before the truncation case: if the client left in the middle of the stream, the
      // outcome is canceled even though fragments had already gone out.
      if (isCallerGone(error, options.signal)) return logCanceled(route, loopStartedAt);
      lastError = sanitize(error);
      logAttempt(route, "error", null, elapsedMs(startedAt), lastError);
      if (text !== "") {
        // The client already holds these fragments: no retry and no success counters, but the
        // tokens it consumed are charged to a one-time key.
        const usage = estimatedJudgeUsage(estimatedTokens, text);
        recordOnetimeTokens(route.keyId, usage.total_tokens);
        return { ok: true, route, text, usage, truncated: true, error: lastError };
      }
      // Reached with empty text alone, so retrying here cannot send the client a second beginning.
      if (!isRetryableError(error)) break;
      benchRetryableFailure(route, error, skipKeys, skipModels);
    } finally {
      route.release();
    }
  }
  return { ok: false, error: lastError ?? "no available key for judge" };
}

// ---------------------------------------------------------------------------
// Judge messages

/** The judge's messages: its system prompt, the request's messages, then the numbered answers. */
export function buildJudgeMessages(messages: Message[], answers: readonly FusionAnswer[], stripImages = false): Message[] {
  // Numbers are given after filtering. If the second of three answers failed, the third is shown
  // as Response 2, and the count in the closing message is 2.
  const texts = answers.filter((answer) => answer.status === "ok" && typeof answer.content === "string" && answer.content !== "");
  const block = texts.map((answer, index) => `--- Response ${index + 1} ---\n${answer.content}`).join("\n\n");
  // On vision requests the judge works from the conversation without its images and from what the
  // panel members wrote about them.
  const request = stripImages ? stripImagesFromMessages(messages) : messages;
  return [
    { role: "system", content: JUDGE_SYSTEM_PROMPT },
    ...request,
    { role: "user", content: `Here are ${texts.length} independent answers to my most recent message:\n\n${block}\n\n${JUDGE_CLOSING_LINE}` },
  ];
}

// ---------------------------------------------------------------------------
// The run

interface ToolFacts {
  requireTools: boolean;
  toolCallRequired: boolean;
  requiredFunction?: string;
  toolCallsAccepted: boolean;
}

function toolFactsOf(options: ChatOptions): ToolFacts {
  // "required" demands some call; an object demands one and may name the function; "none" makes
  // calls unacceptable; "auto" or no choice permits calls without demanding them.
  const choice = options.tool_choice;
  const requiredFunction = typeof choice === "object" && choice !== null ? choice.function?.name : undefined;
  return {
    requireTools: Array.isArray(options.tools) && options.tools.length > 0,
    toolCallRequired: choice === "required" || (typeof choice === "object" && choice !== null),
    requiredFunction,
    toolCallsAccepted: choice !== "none",
  };
}

/**
 * The measure for filling the panel and for surviving it: an "ok" answer needs text or at least
 * one tool call.
 */
function isUsable(answer: FusionAnswer): boolean {
  return answer.status === "ok" && ((answer.content ?? "") !== "" || (answer.toolCalls?.length ?? 0) > 0);
}

function refOf(answer: Pick<FusionAnswer, "platform" | "modelId">): FusionModelRef {
  return { platform: answer.platform, model: answer.modelId };
}

function failedAnswer(candidate: FusionCandidate, error: string): FusionAnswer {
  const { modelDbId, platform, modelId, displayName } = candidate;
  return { modelDbId, platform, modelId, displayName, status: "failed", error };
}

/** A member's outcome as its answer, with the tool-choice rules applied. */
function answerOf(candidate: FusionCandidate, outcome: ModelCallOutcome, facts: ToolFacts): FusionAnswer {
  if (!outcome.ok) return failedAnswer(candidate, outcome.error);
  const calls = outcome.toolCalls ?? [];
  // One wrong call among several rejects the whole answer. An answer with text and no calls passes
  // this test; the missing call is dealt with later, by trying further members and finally by the
  // 502 error. A rejected answer carries no usage, so its tokens are left out of the response's
  // sum.
  if (facts.requiredFunction !== undefined && calls.some((call) => call?.function?.name !== facts.requiredFunction)) {
    return failedAnswer(candidate, `provider returned a tool call other than required function '${facts.requiredFunction}'`);
  }
  if (!facts.toolCallsAccepted && calls.length > 0) return failedAnswer(candidate, "provider returned a tool call despite tool_choice=none");
  const { modelDbId, platform, modelId, displayName } = candidate;
  return { modelDbId, platform, modelId, displayName, status: "ok", content: outcome.text, toolCalls: outcome.toolCalls, rawChoice: outcome.rawChoice, usage: outcome.usage };
}

function panelEventOf(answer: FusionAnswer): PanelEvent {
  const event: PanelEvent = { platform: answer.platform, model: answer.modelId, status: answer.status };
  if (answer.status === "ok") {
    event.content = answer.content;
    if (answer.toolCalls) event.tool_calls = answer.toolCalls;
  } else {
    event.error = answer.error;
  }
  return event;
}

function randomSuffix(): string {
  let suffix = "";
  for (let index = 0; index < RANDOM_ID_LENGTH; index++) suffix += RANDOM_ID_ALPHABET[Math.floor(Math.random() * RANDOM_ID_ALPHABET.length)];
  return suffix;
}

function longestContent(answers: readonly FusionAnswer[]): string {
  let longest = "";
  // The strict comparison keeps the earlier answer on a tie: lengths 40, 90 and 90 select the
  // second. Without any text the result is an empty string.
  for (const answer of answers) if ((answer.content ?? "").length > longest.length) longest = answer.content ?? "";
  return longest;
}

/** One request's run: the state its slots, waves and judge share. */
class FusionRun {
  /**
   * Holds failed answers as well as usable ones, in candidate order, because waves are added by
   * position and not by finishing time. The first tool call in this order wins.
   */
  readonly answers: FusionAnswer[] = [];
  readonly facts: ToolFacts;
  readonly strategy: FusionStrategy;
  /**
   * The caller's signal without the tool deadline added, so a slot that ran out of time does not
   * look like a departed client.
   */
  readonly signal: CallerSignal | undefined;

  constructor(
    readonly params: FusionParams,
    readonly selection: PanelSelection,
    readonly exposePanel: boolean,
    strategy: FusionStrategy,
  ) {
    this.facts = toolFactsOf(params.options);
    this.strategy = strategy;
    this.signal = params.options.signal;
  }

  get clientGone(): boolean {
    return this.signal?.aborted === true && isClientAbortError(this.signal.reason);
  }

  usableCount(): number {
    return this.answers.filter(isUsable).length;
  }

  async runSlot(candidate: FusionCandidate, options: ChatOptions): Promise<FusionAnswer | undefined> {
    const { estimatedTokens, messages } = this.params;
    // Pinned to the candidate's model: retries change the key, not the model. Another model gets
    // its chance through the next candidate.
    const getRoute: GetRoute = (skipKeys) => routePinnedModel(candidate.modelDbId, estimatedTokens, skipKeys);
    const outcome = await runModelCall(getRoute, messages, options, estimatedTokens, MAX_SLOT_ATTEMPTS);
    // Undefined means canceled, which the callers keep apart from a failed answer: nothing is
    // recorded and no panel event is sent.
    if (!outcome.ok && outcome.canceled) return undefined;
    const answer = answerOf(candidate, outcome, this.facts);
    this.params.hooks?.onPanel?.(panelEventOf(answer));
    return answer;
  }

  /** Tool requests: one member at a time, each under the tool-call deadline, until one decides the panel. */
  async runToolSlots(candidates: readonly FusionCandidate[], target: number): Promise<void> {
    // Counts usable answers alone; failed ones are stored but fill no place, so later candidates
    // replace them.
    let usable = 0;
    for (const candidate of candidates) {
      const deadline = withToolCallDeadline(this.params.options);
      let answer: FusionAnswer | undefined;
      try {
        answer = await this.runSlot(candidate, deadline.options);
      } finally {
        // Clears the timer even if the slot throws, for example from a panel hook.
        deadline.cancel();
      }
      if (!answer || this.clientGone) return;
      this.answers.push(answer);
      if (!isUsable(answer)) continue;
      usable += 1;
      const hasCalls = (answer.toolCalls?.length ?? 0) > 0;
      // A call that is allowed decides the panel. Under tool_choice "none" no call can follow, so
      // the first usable text answer is enough.
      if ((hasCalls && this.facts.toolCallsAccepted) || !this.facts.toolCallsAccepted) return;
      // With a target of 3 and optional tools, the third text answer ends the loop. When a call is
      // required, text does not count towards the end, and the remaining candidates, spares
      // included, are still asked.
      if (!this.facts.toolCallRequired && usable >= target) return;
    }
  }

  /** Other requests: waves that fill the missing places from the candidates still left. */
  async runWaves(candidates: readonly FusionCandidate[], target: number): Promise<void> {
    let next = 0;
    while (this.usableCount() < target && next < candidates.length && !this.clientGone) {
      // Takes as many candidates as places are missing. With a target of 3 and one failure in the
      // first wave of three, the second wave is a single spare candidate.
      const wave = candidates.slice(next, next + (target - this.usableCount()));
      next += wave.length;
      // allSettled keeps the other members' answers when one slot rejects; the rejection becomes a
      // failed answer for the candidate at the same index.
      const settled = await Promise.allSettled(wave.map((candidate) => this.runSlot(candidate, this.params.options)));
      if (this.clientGone) return;
      settled.forEach((result, index) => {
        if (result.status === "rejected") this.answers.push(failedAnswer(wave[index], sanitize(result.reason)));
        else if (result.value) this.answers.push(result.value);
      });
    }
  }

  throwIfClientGone(): void {
    // Passes on the caller's own abort reason, so the surface sees a disconnect and not a fusion
    // failure.
    if (this.clientGone) throw this.signal!.reason;
  }
}

function summedUsage(answers: readonly FusionAnswer[]): Usage {
  // Starts from a copy because an answer without usage leaves the accumulator itself as the
  // result.
  return answers.reduce((sum, answer) => addUsage(sum, answer.usage), { ...ZERO_USAGE });
}

function baseResponse(message: Message, finishReason: string, usage: Usage): ChatCompletionResponse {
  // One clock reading serves both fields: milliseconds in the id, whole seconds in `created`.
  const now = Date.now();
  return {
    id: `fusion-${now}-${randomSuffix()}`,
    object: "chat.completion",
    created: Math.floor(now / 1000),
    model: FUSION_MODEL_ID,
    choices: [{ index: 0, message, finish_reason: finishReason }],
    usage,
  };
}

function exposedAnswer(answer: FusionAnswer, withToolCalls: boolean): Record<string, unknown> {
  const shown: Record<string, unknown> = { model: answer.modelId, platform: answer.platform, status: answer.status };
  if (answer.status !== "ok") shown.error = answer.error;
  else {
    shown.content = answer.content;
    if (withToolCalls && answer.toolCalls) shown.tool_calls = answer.toolCalls;
  }
  return shown;
}

function toolCallAnswer(run: FusionRun, survivors: readonly FusionAnswer[], winner: FusionAnswer): FusionResult {
  // The provider's message is passed on as it came, keeping any further fields it has; the message
  // built here is the fallback when no raw choice exists.
  const message = (winner.rawChoice?.message ?? { role: "assistant", content: winner.content ?? null, tool_calls: winner.toolCalls }) as Message;
  const response = baseResponse(message, "tool_calls", summedUsage(survivors));
  // This summary lists the usable members. The fuller x_fusion object, added on request, also
  // shows the failed ones and the candidates that were dropped.
  response._fusion = { panel: survivors.map(refOf), judge: null, synthesized: false, tool_call_winner: refOf(winner) };
  if (run.exposePanel) {
    response.x_fusion = {
      strategy: run.strategy,
      synthesized: false,
      judge: null,
      panel_requested: run.selection.panel.map((candidate) => candidate.modelId),
      dropped: run.selection.dropped,
      tool_call_winner: refOf(winner),
      panel: run.answers.map((answer) => exposedAnswer(answer, true)),
    };
  }
  const ids = survivors.map((answer) => answer.modelId).join("+");
  return { response, routedVia: `fusion(${ids} -> tool_call:${winner.modelId})` };
}

interface JudgeVerdict {
  text: string;
  judge?: FusionModelRef;
  usage?: Usage;
  truncatedBy?: string;
}

function judgeRouteFor(run: FusionRun, judgeId: string | undefined, estimate: number): GetRoute {
  // A named judge is looked up anew for each attempt and stays pinned. If it cannot be resolved
  // the loop gets no route, and the run falls back to the longest answer.
  if (judgeId !== undefined) {
    return (skipKeys) => {
      const candidate = resolveFusionCandidate(judgeId);
      return candidate ? routePinnedModel(candidate.modelDbId, estimate, skipKeys) : null;
    };
  }
  // A requested response format is passed on to routing when the judge is chosen freely; a named
  // judge is used without this condition.
  const requireStructured = run.params.options.response_format !== undefined;
  return (skipKeys, skipModels) =>
    routeRequest(estimate, skipKeys.size > 0 ? skipKeys : undefined, undefined, false, false, skipModels.size > 0 ? skipModels : undefined, undefined, requireStructured);
}

function judgeOptionsOf(run: FusionRun): ChatOptions {
  // The judge writes text, so the tool settings are removed. They are deleted from a copy, since
  // the caller's options object is shared by the whole run.
  if (!run.facts.requireTools) return run.params.options;
  const options = { ...run.params.options };
  delete options.tools;
  delete options.tool_choice;
  delete options.parallel_tool_calls;
  return options;
}

/** Asks the judge to merge the text answers; undefined when it gave nothing usable. */
async function askJudge(run: FusionRun, texts: readonly FusionAnswer[], judgeId: string | undefined): Promise<JudgeVerdict | undefined> {
  const { params } = run;
  const judgeMessages = buildJudgeMessages(params.messages, texts, params.vision === true);
  // The answers become part of the judge's input, so they are added at four characters per token:
  // 1000 plus answers of 400 and 402 characters gives 1000 + 100 + 101 = 1201.
  const estimate = params.estimatedTokens + texts.reduce((sum, answer) => sum + Math.ceil((answer.content ?? "").length / 4), 0);
  const getRoute = judgeRouteFor(run, judgeId, estimate);
  const options = judgeOptionsOf(run);
  const hooks = params.hooks;
  // Set by onStart when streaming. In the plain call it is still empty afterwards, and the route
  // of the outcome fills it in.
  let judge: FusionModelRef | undefined;
  const outcome = hooks?.onJudgeDelta
    ? await runJudgeStreaming(getRoute, judgeMessages, options, estimate, MAX_JUDGE_ATTEMPTS, {
        onStart: (started) => {
          judge = started;
          hooks.onJudge?.(started);
        },
        onDelta: hooks.onJudgeDelta,
      })
    : await runModelCall(getRoute, judgeMessages, options, estimate, MAX_JUDGE_ATTEMPTS);
  // Must precede the check below, or a client that left would be treated as a failed judge and
  // answered with the longest text.
  run.throwIfClientGone();
  if (!outcome.ok || outcome.text === "") return undefined;
  if (!judge) {
    judge = { platform: outcome.route.platform, model: outcome.route.modelId };
    hooks?.onJudge?.(judge);
  }
  return { text: outcome.text, judge, usage: outcome.usage, truncatedBy: outcome.truncated ? outcome.error : undefined };
}

async function textAnswer(run: FusionRun, survivors: readonly FusionAnswer[], judgeId: string | undefined): Promise<FusionResult> {
  const texts = survivors.filter((answer) => (answer.content ?? "") !== "");
  // Two texts with "synthesize" go to the judge; a single text, or any number under "best_of",
  // skips it and costs no further call.
  const needsJudge = texts.length >= SYNTHESIS_QUORUM && run.strategy !== "best_of";
  const verdict = needsJudge ? await askJudge(run, texts, judgeId) : undefined;
  const synthesized = verdict !== undefined;
  // The reported usage covers the whole run's usable work: the survivors' tokens plus the judge's,
  // when it delivered.
  let usage = summedUsage(survivors);
  if (verdict) usage = addUsage(usage, verdict.usage);
  const judgeLabel = verdict?.judge ? `${verdict.judge.platform}/${verdict.judge.model}` : null;
  // A judge cut off in mid-stream still supplies the answer, because the client already holds
  // those fragments; "length" marks it as incomplete.
  const finishReason = verdict?.truncatedBy !== undefined ? "length" : "stop";
  const response = baseResponse({ role: "assistant", content: verdict?.text ?? longestContent(texts) }, finishReason, usage);
  const summary: Record<string, unknown> = { panel: survivors.map(refOf), judge: verdict?.judge ?? null, synthesized };
  if (verdict?.truncatedBy !== undefined) summary.truncated = true;
  response._fusion = summary;
  if (run.exposePanel) {
    response.x_fusion = {
      strategy: run.strategy,
      synthesized,
      judge: judgeLabel,
      panel_requested: run.selection.panel.map((candidate) => candidate.modelId),
      dropped: run.selection.dropped,
      panel: run.answers.map((answer) => exposedAnswer(answer, false)),
    };
  }
  const ids = texts.map((answer) => answer.modelId).join("+");
  // Two members a and b merged by judge p/m read "fusion(a+b -> p/m)"; without a verdict it is
  // "fusion(a+b)".
  const routedVia = synthesized && judgeLabel ? `fusion(${ids} -> ${judgeLabel})` : `fusion(${ids})`;
  return verdict?.truncatedBy !== undefined ? { response, routedVia, truncatedBy: verdict.truncatedBy } : { response, routedVia };
}

/** Answers one chat request with a panel and a judge; throws `FusionError` or passes on other failures. */
export async function runFusion(params: FusionParams): Promise<FusionResult> {
  const config = resolveEffectiveConfig(params.config);
  const strategy = config.strategy ?? "synthesize";
  const vision = params.vision === true;
  const facts = toolFactsOf(params.options);
  const selection = selectPanel(config, { requireTools: facts.requireTools, requireVision: vision, estimatedTokens: params.estimatedTokens });
  if (selection.panel.length === 0) throw new FusionError(vision ? EMPTY_VISION_PANEL_MESSAGE : EMPTY_PANEL_MESSAGE, 400);

  const run = new FusionRun(params, selection, config.expose_panel === true, strategy);
  // The goal is one usable answer per panel place. Overflow candidates follow the panel in the
  // list and are reached when earlier ones leave places open or, for a required tool call,
  // undecided.
  const target = selection.panel.length;
  const candidates = [...selection.panel, ...selection.overflow];
  if (facts.requireTools) await run.runToolSlots(candidates, target);
  else await run.runWaves(candidates, target);
  // Comes before the survivors are counted, since an aborted run may hold no answers and would
  // otherwise be reported as a 429.
  run.throwIfClientGone();

  const survivors = run.answers.filter(isUsable);
  if (survivors.length === 0) throw new FusionError(ALL_FAILED_MESSAGE, 429);
  const winner = survivors.find((answer) => (answer.toolCalls?.length ?? 0) > 0);
  if (winner) return toolCallAnswer(run, survivors, winner);
  // At this point the survivors hold text alone, which does not satisfy a request that insists on
  // a tool call.
  if (facts.toolCallRequired) throw new FusionError(NO_REQUIRED_TOOL_CALL_MESSAGE, 502);
  return textAnswer(run, survivors, config.judge);
}
