// POST /chat/completions: the main road. One OpenAI-style request is prepared in a fixed order
// (authentication, validation, compression, the profile's system prompt, image re-encoding,
// estimates and early refusals), answered from the response cache or the idempotency store when
// it can be, and otherwise handed to the fallback loop with this surface's hooks. Each early
// answer's headers and body are part of the contract with clients.
import type { Request, Response } from "express";
import type { Message } from "../../contracts/chat.js";
import type { ChainEntry } from "../../contracts/routing.js";
import { estimateMessageTokens, messageHasImage } from "../../lib/chat/content.js";
import { holdsInlineImage, normalizeMessageImages } from "../../lib/chat/image-normalize.js";
import { prependSystemPrompt } from "../../lib/chat/system-prompt.js";
import { newHedgeAbortError } from "../../lib/errors/error-classify.js";
import { sanitizeProviderErrorMessage } from "../../lib/errors/error-redaction.js";
import { applyTokenBudget, tokenBudgetMessage } from "../../lib/guardrails.js";
import {
  getRequestGroupId,
  isAutoModel,
  MAX_RETRIES,
  sendExecutionError,
  sendJsonAnswer,
  traceRouteEvent,
  watchClient,
  withExecutionId,
} from "../../lib/request-frame.js";
import { firstHeaderValue, headerValues } from "../../lib/http/request-headers.js";
import { logRequest } from "../../lib/request-log.js";
import { SSE_HEADERS, SseWriter } from "../../lib/sse/writer.js";
import { taskTypeResolver } from "../../lib/task-type.js";
import { requireInferenceAuth } from "../../middleware/inference-auth.js";
import { compressRequest, formatCompressionHeader } from "../../services/compression/index.js";
import { isFusionModel } from "../../services/fusion/index.js";
import {
  cacheActive,
  computeCacheKey,
  getCachedResponse,
  getCachedStreamResponse,
  isCacheableTemperature,
  parseCacheDirective,
} from "../../services/execution/cache.js";
import {
  dispatchChatCompletion,
  HTTP_CALLER,
  IMAGE_TOKEN_ESTIMATE,
  lookupNamedModel,
  type ChatAnswerSink,
  type ChatDispatchRequest,
  type IdempotencyClaim,
} from "../../services/execution/chat-dispatch.js";
import { getContextHandoffMode, HANDOFF_MAX_TOKENS, hasPriorModel, recordIncomingMessages } from "../../services/execution/context-handoff.js";
import {
  exhaustionErrorPayload,
  NO_TOOLS_MODEL_BODY,
  NO_VISION_MODEL_BODY,
  setExhaustionHeaders,
  setFallbackHeaders,
  withMissingCapabilityRefusal,
} from "../../services/execution/exhaustion.js";
import { fallbackRoutingTokens, newFallbackState, runFallbackLoop } from "../../services/execution/fallback-loop.js";
import {
  computeIdempotencyFingerprint,
  hashIdempotencyKey,
  lookupIdempotencyReplay,
  normalizeIdempotencyKey,
} from "../../services/execution/idempotency.js";
import { getReasoningSessionKey, getSessionKey, getStickyModel, sessionCallerOf, sessionHeaderOf } from "../../services/execution/session-memory.js";
import type { ExhaustionBody, ExhaustionInfo } from "../../contracts/execution.js";
import type { ProviderRoute } from "../../services/routing/key-selection.js";
import { getModelGroups, resolveRequestedIdForDispatch } from "../../services/routing/model-groups.js";
import { hasEnabledToolsModel, hasEnabledVisionModel, routeRequest, routingReserveTokens, resolveStickyPreference } from "../../services/routing/router.js";
import { resolveModelGroupCandidates, resolveRoutingChain } from "../../services/routing/routing-chains.js";
import { answerInvalidChatRequest, parseChatCompletionRequest, type NormalizedChatRequest } from "./chat-request.js";
import { answerFusionChat } from "./fusion-answer.js";

/**
 * Block types that countImageBlocks counts as images; a type missing here adds nothing to the
 * image part of the token estimate.
 */
const IMAGE_BLOCK_TYPES = new Set(["image_url", "image"]);
// Request members that enter the cache key as the client sent them.
const RAW_CACHE_KEY_MEMBERS = ["response_format", "n", "seed", "presence_penalty", "frequency_penalty", "logit_bias", "logprobs", "top_logprobs"] as const;

/**
 * Walks the content arrays and counts the image blocks; string or null content is skipped. A
 * message with one text block and two `image_url` blocks gives 2. The count is later multiplied by
 * IMAGE_TOKEN_ESTIMATE, so it must be taken from the final messages.
 */
function countImageBlocks(messages: readonly Message[]): number {
  let count = 0;
  for (const message of messages) {
    if (!Array.isArray(message?.content)) continue;
    for (const block of message.content) {
      if (block !== null && typeof block === "object" && IMAGE_BLOCK_TYPES.has(String(block.type))) count += 1;
    }
  }
  return count;
}

/**
 * Reads a member from the body as received, not from the parsed request. An explicit null becomes
 * undefined, so `"seed": null` and a missing `seed` contribute the same value to the cache key. A
 * null body also gives undefined.
 */
function rawMember(body: unknown, name: string): unknown {
  const value = (body as Record<string, unknown> | null)?.[name];
  return value === null ? undefined : value;
}

/**
 * Turns an empty skip set into undefined, so routeRequest gets a set only when there is something
 * to skip.
 */
function nonEmpty<T>(set: ReadonlySet<T>): ReadonlySet<T> | undefined {
  return set.size > 0 ? set : undefined;
}

/**
 * A thrown value that is not an Error goes to the sanitizer as it is. The request log, the trace
 * and the client's 502 body take their error text from here, so raw provider messages do not reach
 * them directly.
 */
function errorText(error: unknown): string {
  return sanitizeProviderErrorMessage(error instanceof Error ? error.message : error);
}

/**
 * `startedAt` must come from performance.now() too; a Date.now() value would give a meaningless
 * difference. The result is in whole milliseconds.
 */
function elapsedSince(startedAt: number): number {
  return Math.round(performance.now() - startedAt);
}

/** The final messages and the estimates, or nothing once a refusal was answered. */
interface PreparedChat {
  /**
   * The parsed request. Its own `messages` are those from before compression and the system
   * prompt, so later steps must read the `messages` member below instead.
   */
  chat: NormalizedChatRequest;
  messages: Message[];
  /**
   * Goes into the response cache key beside the messages, so the compression applied is part of
   * what identifies a cached answer.
   */
  compressionKey: string;
  /**
   * The sum over the messages without the per-image surcharge, which is added separately through
   * `imageCount`.
   */
  estimatedInputTokens: number;
  hasImage: boolean;
  imageCount: number;
  /**
   * Tokens set aside for the answer, derived from the `max_tokens` the client asked for and not
   * from the budgeted `maxTokens`.
   */
  outputReserve: number;
  estimatedTotal: number;
  wantsTools: boolean;
  /**
   * The output limit after the token budget was applied. The cache key, the fingerprint and the
   * dispatch use this one, not `chat.max_tokens`.
   */
  maxTokens?: number;
}

/**
 * The request's final messages and estimates. Only a request with an inline image waits (for its
 * re-encoding); every other one is prepared at once, without a promise of its own and the turn
 * of the event loop's queue that awaiting one costs.
 */
function prepareChat(
  request: Request,
  response: Response,
  executionId: string,
  chat: NormalizedChatRequest,
  systemPrompt: string | null,
): PreparedChat | undefined | Promise<PreparedChat | undefined> {
  // Compression runs before the system prompt is added, so the profile's prompt is not among the
  // messages handed to it, and `cacheControlPrefixLength` still refers to the client's own message
  // list.
  const compression = compressRequest(chat.messages, {
    header: headerValues(request, "x-vexmar-compress"),
    tools: chat.tools,
    cacheControlPrefixLength: chat.cacheControlPrefixLength,
  });
  // Set before any refusal can be sent, so the early 422 and 413 answers and the cache hits carry
  // it as well.
  response.setHeader("X-Vexmar-Compress", formatCompressionHeader(compression));
  const messages = prependSystemPrompt(compression.messages, systemPrompt) as Message[];
  // Returns a plain value here and a promise below; the caller tells them apart with `instanceof
  // Promise`.
  if (!holdsInlineImage(messages)) return estimateChat(response, executionId, chat, messages, compression.cacheKey);
  // The promise's value is ignored and the same `messages` array is estimated, so the re-encoding
  // takes effect only through changes made in place. Estimating must wait for it, because the
  // estimates are to describe what will be sent.
  return normalizeMessageImages(messages).then(() => estimateChat(response, executionId, chat, messages, compression.cacheKey));
}

/** The estimates and the early refusals, or nothing once a refusal was answered. */
function estimateChat(response: Response, executionId: string, chat: NormalizedChatRequest, messages: Message[], compressionKey: string): PreparedChat | undefined {
  const estimatedInputTokens = messages.reduce((sum, message) => sum + estimateMessageTokens(message), 0);
  const hasImage = messageHasImage(messages);
  // The refusals run in the order vision, tools, budget, and the first that applies is the one the
  // client sees. Each writes the whole answer and returns undefined, after which the caller must
  // write nothing more.
  if (hasImage && !hasEnabledVisionModel()) {
    sendExecutionError(response, 422, executionId, exhaustionErrorPayload(NO_VISION_MODEL_BODY));
    return undefined;
  }
  const imageCount = countImageBlocks(messages);
  const outputReserve = routingReserveTokens(chat.max_tokens);
  // For example, 1,000 input tokens, two images and a reserve of 500 give 1,500 plus twice
  // IMAGE_TOKEN_ESTIMATE. Routing starts from this figure.
  const estimatedTotal = estimatedInputTokens + imageCount * IMAGE_TOKEN_ESTIMATE + outputReserve;
  // An empty `tools` array counts as no tools, so it neither triggers the refusal below nor
  // restricts routing to models with tools.
  const wantsTools = (chat.tools?.length ?? 0) > 0;
  if (wantsTools && !hasEnabledToolsModel()) {
    sendExecutionError(response, 422, executionId, exhaustionErrorPayload(NO_TOOLS_MODEL_BODY));
    return undefined;
  }
  // The budget is checked against input and images without the output reserve, since `max_tokens`
  // is passed on its own. The outcome is either a rejection, answered with 413, or the output
  // limit to use from here on.
  const budget = applyTokenBudget(estimatedInputTokens + imageCount * IMAGE_TOKEN_ESTIMATE, chat.max_tokens);
  if (budget.rejection) {
    sendExecutionError(response, 413, executionId, { message: tokenBudgetMessage(budget.rejection), type: "invalid_request_error", code: "request_token_budget" });
    return undefined;
  }
  return {
    chat,
    messages,
    compressionKey,
    estimatedInputTokens,
    hasImage,
    imageCount,
    outputReserve,
    estimatedTotal,
    wantsTools,
    maxTokens: budget.maxTokens,
  };
}

/**
 * Built from the final messages and the budgeted output limit, so a different system prompt or
 * compression result changes what is hashed. `stream` is not a member: both kinds of request
 * compute the key alike and differ in which lookup they use.
 */
function responseCacheKey(prepared: PreparedChat, body: unknown): string {
  const { chat } = prepared;
  // Members from the raw body are gathered by name; one the client left out is present with the
  // value undefined.
  const raw = Object.fromEntries(RAW_CACHE_KEY_MEMBERS.map((name) => [name, rawMember(body, name)]));
  return computeCacheKey({
    model: chat.model,
    messages: prepared.messages,
    temperature: chat.temperature,
    top_p: chat.top_p,
    max_tokens: prepared.maxTokens,
    tools: chat.tools,
    tool_choice: chat.tool_choice,
    stop: chat.stop,
    ...raw,
    reasoning_effort: chat.sampling.reasoning_effort,
    compression: prepared.compressionKey,
  });
}

/** Answers a cache hit; the key (or none) for the store after success otherwise. */
function answerFromCache(request: Request, response: Response, executionId: string, prepared: PreparedChat): { answered: boolean; cacheKey?: string } {
  // There are three outcomes: a hit is written to the client, a miss returns the key so that a
  // successful answer can be stored under it, and a request that may not use the cache returns no
  // key at all.
  const directive = parseCacheDirective(headerValues(request, "x-vexmar-cache"), headerValues(request, "cache-control"));
  // Leaving here without a key also means that the dispatch is given none, so an opt-out or an
  // unsuitable temperature rules out storing as well as reading.
  if (!cacheActive(directive) || !isCacheableTemperature(prepared.chat.temperature)) return { answered: false };
  const cacheKey = responseCacheKey(prepared, request.body);
  if (prepared.chat.stream) {
    const hit = getCachedStreamResponse(cacheKey);
    if (!hit) return { answered: false, cacheKey };
    // writeHead merges these headers with the ones already set on the response, such as
    // X-Request-ID. The stored event stream is then sent in one piece.
    response.writeHead(200, { ...SSE_HEADERS, "X-Routed-Via": "cache", "X-Vexmar-Cache": "HIT" });
    response.end(hit.sse);
    return { answered: true };
  }
  const hit = getCachedResponse(cacheKey);
  if (!hit) return { answered: false, cacheKey };
  response.setHeader("X-Routed-Via", "cache");
  response.setHeader("X-Vexmar-Cache", "HIT");
  // The stored body came from an earlier request, so it is passed through withExecutionId with the
  // id of this one.
  response.status(200).json(withExecutionId(hit.body, executionId));
  return { answered: true };
}

/** Answers a replay or a conflict; the claim to store after success otherwise. */
function answerFromIdempotency(request: Request, response: Response, executionId: string, prepared: PreparedChat, caller: string): { answered: boolean; claim?: IdempotencyClaim } {
  // Streamed requests take no part in idempotency: an Idempotency-Key sent with one is ignored,
  // and no claim is made.
  if (prepared.chat.stream) return { answered: false };
  const key = normalizeIdempotencyKey(firstHeaderValue(request, "idempotency-key"));
  if (!key) return { answered: false };
  const { chat } = prepared;
  // The fingerprint describes the request behind the key. It lets the lookup tell a repeat, which
  // is replayed, from a different request reusing the same key, which is a conflict.
  const fingerprint = computeIdempotencyFingerprint({
    model: chat.model,
    messages: prepared.messages,
    temperature: chat.temperature,
    top_p: chat.top_p,
    max_tokens: prepared.maxTokens,
    tools: chat.tools,
    tool_choice: chat.tool_choice,
  });
  // The caller goes into the hash, so the same key string sent by two callers does not lead to the
  // same entry.
  const keyHash = hashIdempotencyKey(key, caller);
  const lookup = lookupIdempotencyReplay(keyHash, fingerprint);
  if (lookup.kind === "replay") {
    response.setHeader("X-Routed-Via", "idempotency");
    // A replay keeps the stored status rather than assuming 200.
    response.status(lookup.status).json(withExecutionId(lookup.body, executionId));
    return { answered: true };
  }
  if (lookup.kind === "conflict") {
    sendExecutionError(response, 409, executionId, { message: "idempotency_key_conflict", type: "invalid_request_error" });
    return { answered: true };
  }
  // Nothing has been recorded under this key yet. The claim travels in the dispatch request, so
  // the answer can be stored once there is one.
  return { answered: false, claim: { keyHash, fingerprint } };
}

/** Sessions, chains, the preferred model and the candidates. */
interface Candidates {
  sessionId?: string;
  /**
   * At most one of `autoChain` and `groupChain` is set: the first for an auto model, the second
   * for a model group. A single named model has neither and is described by `preferredModelDbId`
   * alone.
   */
  autoChain?: readonly ChainEntry[];
  groupChain?: ChainEntry[];
  preferredModelDbId?: number;
  /**
   * The key the sticky model was looked up under: the strategy key for auto routing, the requested
   * name for a group, and undefined for a single named model.
   */
  stickyStrategyKey?: string;
  handoffMode: ChatDispatchRequest["handoffMode"];
  /**
   * Empty when handoff is off; the code below treats an empty key as no session.
   */
  handoffSessionKey: string;
  reasoningSessionKey: string;
  /**
   * True only when the session already has a prior model; it then makes routing reserve
   * HANDOFF_MAX_TOKENS extra.
   */
  handoffPossible: boolean;
}

/**
 * Returns undefined so that a caller can answer the client and signal "no candidates" in one
 * `return`. Disabled and unknown models share the 404 and its code; only the message differs.
 */
function modelNotFound(response: Response, executionId: string, model: string, reason: "is disabled" | "is not in the catalog"): undefined {
  sendExecutionError(response, 404, executionId, {
    message: `Model '${model}' ${reason}. Use 'auto' (or omit the 'model' field) to auto-route, or call /v1/models for the available list.`,
    type: "invalid_request_error",
    code: "model_not_found",
  });
  return undefined;
}

/**
 * Tries three roads in order: an auto model gets a routing chain, a name that matches a model
 * group gets the group's candidates, and any other name is looked up as a single model. Undefined
 * means that a 404 has been sent.
 */
function resolveCandidates(request: Request, response: Response, executionId: string, prepared: PreparedChat, caller: string): Candidates | undefined {
  const { messages } = prepared;
  const model = prepared.chat.model;
  const sessionId = sessionHeaderOf(request, "chat");
  // A chain that cannot be resolved throws its 400, which the error handler answers.
  const resolved = isAutoModel(model) ? resolveRoutingChain(model) : undefined;
  const strategyKey = resolved?.strategyKey;
  // Context handoff applies to auto routing alone. A client that named a model or a group gets
  // "off", whatever the setting says.
  const handoffMode = resolved ? getContextHandoffMode() : "off";
  const handoffSessionKey = handoffMode !== "off" ? getSessionKey(messages, sessionId, strategyKey, caller) : "";
  if (handoffSessionKey) recordIncomingMessages(handoffSessionKey, messages);
  // Every member set here and filled in below: a spread of the common members into each answer
  // costs more than the rest of this function.
  const candidates: Candidates = {
    sessionId,
    autoChain: undefined,
    groupChain: undefined,
    preferredModelDbId: undefined,
    stickyStrategyKey: undefined,
    handoffMode,
    handoffSessionKey,
    reasoningSessionKey: getReasoningSessionKey(sessionId, strategyKey, caller),
    handoffPossible: handoffMode !== "off" && handoffSessionKey !== "" && hasPriorModel(handoffSessionKey),
  };
  if (resolved) {
    const sticky = getStickyModel(messages, sessionId, strategyKey, caller);
    candidates.autoChain = resolved.chain;
    candidates.stickyStrategyKey = strategyKey;
    // The remembered model is checked against the chain just resolved, rather than being preferred
    // blindly.
    candidates.preferredModelDbId = resolveStickyPreference(sticky, resolved.chain);
    return candidates;
  }
  // The cast relies on isAutoModel accepting an omitted model, as the text of the 404 promises; an
  // undefined model must not get this far.
  const requested = model as string;
  const group = resolveRequestedIdForDispatch(requested, getModelGroups());
  // A group without members falls through to the single-model lookup below.
  if (group && group.memberDbIds.length > 0) {
    const groupChain = resolveModelGroupCandidates(group.memberDbIds, group.demotedDbIds);
    // The group has members but none is left as a candidate, so the name is known and the answer
    // is "is disabled" rather than "is not in the catalog".
    if (groupChain.length === 0) return modelNotFound(response, executionId, requested, "is disabled");
    const sticky = getStickyModel(messages, sessionId, requested, caller);
    candidates.groupChain = groupChain;
    candidates.stickyStrategyKey = requested;
    // The sticky model counts only while it is still among the candidates. With candidates 4 and
    // 9, a sticky 9 is preferred, while a sticky 7 is dropped and no preference is set.
    candidates.preferredModelDbId = groupChain.some((entry) => entry.model_db_id === sticky) ? sticky : undefined;
    return candidates;
  }
  const named = lookupNamedModel(requested);
  if (named.kind === "enabled") {
    candidates.preferredModelDbId = named.modelDbId;
    return candidates;
  }
  return modelNotFound(response, executionId, requested, named.kind === "disabled" ? "is disabled" : "is not in the catalog");
}

/** The dispatch's way to the client: one object per request, its methods shared by all. */
class ResponseAnswerSink implements ChatAnswerSink {
  /**
   * `declare` gives the type without emitting a field definition, so the constructor's assignment
   * is what creates the property.
   */
  declare private readonly response: Response;

  constructor(response: Response) {
    this.response = response;
  }

  setHeader(name: string, value: string): void {
    this.response.setHeader(name, value);
  }

  openEventStream(): SseWriter {
    return new SseWriter(this.response);
  }

  sendJson(status: number, body: unknown): void {
    sendJsonAnswer(this.response, status, body);
  }
}

/**
 * Both header calls must come before sendExecutionError, which sends the answer; headers can no
 * longer be set after that.
 */
function renderExhaustion(response: Response, executionId: string, body: ExhaustionBody, info: ExhaustionInfo): void {
  setFallbackHeaders(response, info.attempts.length, info.attempts);
  setExhaustionHeaders(response, body);
  sendExecutionError(response, body.status, executionId, exhaustionErrorPayload(body));
}

/** The handler of POST /chat/completions on the OpenAI-compatible router. */
export async function answerChatCompletions(request: Request, response: Response): Promise<void> {
  // Taken before authentication and preparation, so the latencies derived from it cover the whole
  // request and not just the provider call.
  const startedAt = performance.now();
  const executionId = getRequestGroupId(request);
  // Set before the first step that can refuse, so a failed authentication or validation also
  // carries the id.
  response.setHeader("X-Request-ID", executionId);
  const auth = requireInferenceAuth(request, response);
  if (!auth) return;
  const parsed = parseChatCompletionRequest(request.body);
  if (!parsed.ok) {
    answerInvalidChatRequest(response, executionId, parsed.details);
    return;
  }
  const preparing = prepareChat(request, response, executionId, parsed.request, auth.systemPrompt);
  // Awaiting unconditionally would give the same result but cost requests without inline images
  // the extra turn that prepareChat avoids.
  const prepared = preparing instanceof Promise ? await preparing : preparing;
  if (!prepared) return;

  // A client that left while its images were re-encoded must not cost a provider call on its key.
  if (response.destroyed) return;
  const client = watchClient(response);
  // Fusion requests leave here, before the cache, the idempotency lookup and the fallback loop, so
  // none of the three applies to them on this path.
  if (isFusionModel(prepared.chat.model)) {
    await answerFusionChat(response, { ...prepared, executionId, signal: client.controller.signal });
    return;
  }
  const caller = sessionCallerOf(auth);
  // The cache comes first: a hit ends the request before its Idempotency-Key is even read. Both
  // lookups precede candidate resolution, so a stored answer needs no routing.
  const cached = answerFromCache(request, response, executionId, prepared);
  if (cached.answered) return;
  const idempotency = answerFromIdempotency(request, response, executionId, prepared, caller);
  if (idempotency.answered) return;
  const candidates = resolveCandidates(request, response, executionId, prepared, caller);
  if (!candidates) return;

  const { chat, messages } = prepared;
  // One state object is shared by the loop, the route hook and the dispatch request. They must
  // hold the same instance, because the skip sets read when routing come from it.
  const state = newFallbackState();
  state.wantsTools = prepared.wantsTools;
  // Null for auto routing, otherwise the name as the client sent it, which may be that of a group.
  // It is written to the request log with each failure.
  const pinnedModelId = chat.model !== undefined && !isAutoModel(chat.model) ? chat.model : null;
  // Built once and reused for each attempt; what differs between attempts is passed to
  // dispatchChatCompletion separately as the route, the attempt and the context.
  const dispatchRequest: ChatDispatchRequest = {
    startedAt,
    executionId,
    modelLabel: chat.modelLabel,
    messages,
    stream: chat.stream === true,
    temperature: chat.temperature,
    max_tokens: prepared.maxTokens,
    top_p: chat.top_p,
    stop: chat.stop,
    tools: chat.tools,
    tool_choice: chat.tool_choice,
    parallel_tool_calls: chat.parallel_tool_calls,
    stream_options: chat.stream_options,
    sampling: chat.sampling,
    wantsTools: prepared.wantsTools,
    estimatedInputTokens: prepared.estimatedInputTokens,
    imageCount: prepared.imageCount,
    cacheKey: cached.cacheKey,
    idempotency: idempotency.claim,
    handoffMode: candidates.handoffMode,
    handoffSessionKey: candidates.handoffSessionKey,
    reasoningSessionKey: candidates.reasoningSessionKey,
    sessionId: candidates.sessionId,
    stickyStrategyKey: candidates.stickyStrategyKey,
    caller,
    pinnedModelId,
    state,
    attemptLog: [],
    clientGone: client.gone,
    signal: client.controller,
    sink: new ResponseAnswerSink(response),
  };
  const task = taskTypeResolver(request, chat.tools, messages);
  // Undefined for a single named model, which then reaches routeRequest only through
  // `preferredModelDbId`.
  const prefetchedChain = candidates.groupChain ?? candidates.autoChain;
  const requireStructured = chat.sampling.response_format !== undefined;
  // Room for handoff text that may be added to the prompt. It is reserved during routing so that a
  // model is not chosen on an estimate that leaves that text out.
  const handoffTokens = candidates.handoffPossible ? HANDOFF_MAX_TOKENS : 0;

  await runFallbackLoop<ProviderRoute>({
    maxRetries: MAX_RETRIES,
    state,
    attemptLog: dispatchRequest.attemptLog,
    logIdentity: { surface: "chat completions", requestId: executionId, requestedModel: chat.modelLabel },
    clientGone: client.gone,
    // The check keeps an abort that has already happened, and its reason, from being followed by a
    // second one.
    abortInFlight: () => {
      if (!client.controller.aborted) client.controller.abort(newHedgeAbortError());
    },
    // A function rather than a ready value: on each call it reads the skip sets and the token
    // figure afresh, so what earlier attempts added to `state` shapes the next choice. The handoff
    // reserve is added on top, so a figure of 1,200 becomes 1,200 plus HANDOFF_MAX_TOKENS when a
    // handoff is possible.
    route: () =>
      routeRequest(
        fallbackRoutingTokens(state, prepared.estimatedTotal, prepared.outputReserve) + handoffTokens,
        nonEmpty(state.skipKeys),
        candidates.preferredModelDbId,
        prepared.hasImage,
        prepared.wantsTools,
        nonEmpty(state.skipModels),
        prefetchedChain,
        requireStructured,
        nonEmpty(state.skipPlatforms),
        prepared.outputReserve,
        task,
      ),
    dispatch: (route, attempt, context) => dispatchChatCompletion(dispatchRequest, route, attempt, context),
    // Records a failed attempt and writes nothing to the client. The latency runs from the start
    // of the request, so a later attempt's figure includes the time spent on earlier ones. Output
    // tokens are logged as 0.
    logFailure: (route, error, attempt) => {
      const text = errorText(error);
      const latencyMs = elapsedSince(startedAt);
      traceRouteEvent("Proxy", { event: "fail", requestId: executionId, attempt, platform: route.platform, model: route.modelId, latencyMs, error: text });
      logRequest(route.platform, route.modelId, route.keyId, "error", prepared.estimatedInputTokens, 0, latencyMs, text, null, pinnedModelId, null, HTTP_CALLER);
    },
    // Answers 502 with the provider's display name and the sanitized error. The fallback headers
    // are set first, while headers can still be added.
    onFatal: (route, error, attempt) => {
      setFallbackHeaders(response, attempt, dispatchRequest.attemptLog);
      sendExecutionError(response, 502, executionId, { message: `Provider error (${route.displayName}): ${errorText(error)}`, type: "provider_error" });
    },
    // The body may be replaced by a refusal naming a missing capability, judged from the routing
    // error. In onExhausted there is no routing error to consult, so its body is rendered as it
    // comes.
    onRoutingExhausted: (_lastError, routeError, body, info) => renderExhaustion(response, executionId, withMissingCapabilityRefusal(routeError, body, info), info),
    onExhausted: (body, info) => renderExhaustion(response, executionId, body, info),
  });
}
