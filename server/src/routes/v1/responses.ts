// POST /responses: the OpenAI Responses surface. A request is authenticated, validated and
// translated into chat form, then goes the chat road in a fixed order (compression, the profile's
// system prompt, image re-encoding, estimates and early refusals, model resolution) and is served
// by fusion or by the fallback loop with this surface's hooks. Unlike chat completions there is
// no response cache, idempotency, context handoff or reasoning replay, error bodies hold only
// `error`, and a model that cannot be resolved is a 400.
import { Router, type Request, type Response } from "express";
import type { Message } from "../../contracts/chat.js";
import type { ExhaustionBody, ExhaustionInfo } from "../../contracts/execution.js";
import type { ChainEntry } from "../../contracts/routing.js";
import { estimateMessageTokens, messageHasImage } from "../../lib/chat/content.js";
import { holdsInlineImage, normalizeMessageImages } from "../../lib/chat/image-normalize.js";
import { prependSystemPrompt } from "../../lib/chat/system-prompt.js";
import { toolSchemaMap } from "../../lib/chat/tool-args.js";
import { newHedgeAbortError } from "../../lib/errors/error-classify.js";
import { sanitizeProviderErrorMessage } from "../../lib/errors/error-redaction.js";
import { HttpError } from "../../lib/errors/http-error.js";
import { applyTokenBudget, tokenBudgetMessage } from "../../lib/guardrails.js";
import { getRequestGroupId, isAutoModel, MAX_RETRIES, sendJsonAnswer, traceRouteEvent, watchClient } from "../../lib/request-frame.js";
import { logRequest } from "../../lib/request-log.js";
import { SseWriter } from "../../lib/sse/writer.js";
import { taskTypeResolver } from "../../lib/task-type.js";
import { requireInferenceAuth } from "../../middleware/inference-auth.js";
import { compressRequest, formatCompressionHeader } from "../../services/compression/index.js";
import { lookupNamedModel } from "../../services/execution/chat-dispatch.js";
import {
  exhaustionErrorPayload,
  NO_TOOLS_MODEL_BODY,
  NO_VISION_MODEL_BODY,
  setExhaustionHeaders,
  setFallbackHeaders,
  withMissingCapabilityRefusal,
} from "../../services/execution/exhaustion.js";
import { fallbackRoutingTokens, newFallbackState, runFallbackLoop } from "../../services/execution/fallback-loop.js";
import { dispatchResponses, RESPONSES_CALLER, RESPONSES_TRACE_SCOPE, type ResponsesDispatchRequest } from "../../services/execution/responses-dispatch.js";
import { failedResponse, newId, ResponsesEventStream } from "../../services/execution/responses-objects.js";
import { getStickyModel, sessionCallerOf, sessionHeaderValue } from "../../services/execution/session-memory.js";
import { isFusionModel } from "../../services/fusion/index.js";
import type { ProviderRoute } from "../../services/routing/key-selection.js";
import { routableKeyIdsForModel } from "../../services/routing/key-selection.js";
import { getModelGroups, resolveRequestedIdForDispatch } from "../../services/routing/model-groups.js";
import { hasEnabledToolsModel, hasEnabledVisionModel, resolveStickyPreference, routeRequest, routingReserveTokens } from "../../services/routing/router.js";
import { resolveModelGroupCandidates, resolveRoutingChain } from "../../services/routing/routing-chains.js";
import { COMPUTER_USE_MESSAGE, parseResponsesRequest, previousResponseRefusal, UNSUPPORTED_IMAGE_MESSAGE, type ResponseRequest } from "./responses-request.js";
import {
  requestDeclaresToolUse,
  responsesChatOptions,
  responsesInputHasCacheControl,
  responsesInputHasFileIdImage,
  responsesInputRequestsComputerUse,
  toChatMessages,
  toChatTools,
} from "./responses-translation.js";
import { answerResponsesFusion } from "./responses-fusion.js";

/**
 * Charged for each image block on top of the text estimate, both in the routing total and in the
 * budget check, so the two stay in step.
 */
const IMAGE_TOKEN_ESTIMATE = 1000;
const IMAGE_BLOCK_TYPES = new Set(["image_url", "image"]);
const AUTO_STRATEGY_KEY = "auto";

/**
 * Each reason is spliced straight after `Model '<label>'` in the refusal, so a new one has to read
 * as the rest of that sentence.
 */
type ModelRefusalReason = "is disabled" | "is not in the catalog" | "has no providers with an enabled key";

/**
 * Without a `code` the key is left out of the error's fields altogether rather than set to
 * undefined.
 */
function invalidRequest(status: number, message: string, code?: string): HttpError {
  return new HttpError(status, message, code === undefined ? { type: "invalid_request_error" } : { type: "invalid_request_error", code });
}

/**
 * Every reason shares status 400 and the code `model_not_found`; only the message tells a disabled
 * model from an unknown or keyless one.
 */
function modelRefusal(label: string, reason: ModelRefusalReason): HttpError {
  return invalidRequest(400, `Model '${label}' ${reason}. Use 'auto' (or omit the 'model' field) to auto-route, or call /v1/models for the available list.`, "model_not_found");
}

/**
 * Content that is a text or null (an assistant turn holding only tool calls) has no blocks and is
 * skipped, so only list content adds to the count.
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
 * Turns an empty set into undefined, so the router is given a skip set only when there is
 * something to skip. A filled set is returned itself, not copied.
 */
function nonEmpty<T>(set: ReadonlySet<T>): ReadonlySet<T> | undefined {
  return set.size > 0 ? set : undefined;
}

/**
 * The result goes into the trace, the request log and the client's 502 body, so provider text
 * passes through the sanitizer here before any of them sees it. A thrown value that is no Error is
 * handed over as it is.
 */
function errorText(error: unknown): string {
  return sanitizeProviderErrorMessage(error instanceof Error ? error.message : error);
}

/**
 * `startedAt` has to come from `performance.now()` as well; a `Date.now()` value counts from
 * another origin and would give a meaningless difference.
 */
function elapsedSince(startedAt: number): number {
  return Math.round(performance.now() - startedAt);
}

/** The validated body, or a refusal thrown for the error handler to answer. */
function validatedRequest(body: unknown): ResponseRequest {
  // The schema runs first because the computer-use and image checks below read the typed result; a
  // malformed body is therefore answered with its issue list before any of the more specific
  // refusals.
  const parsed = parseResponsesRequest(body);
  if (!parsed.ok) throw invalidRequest(400, `Invalid request: ${parsed.details}`);
  // Reads the raw body, as `previous_response_id` is not a member the schema declares. A null id
  // counts as absent and passes.
  const previous = previousResponseRefusal(body);
  if (previous !== undefined) throw invalidRequest(400, previous, "previous_response_not_found");
  // From here on the body is well formed but asks for something that can't be served, hence 422
  // instead of 400.
  if (responsesInputRequestsComputerUse(parsed.request)) throw invalidRequest(422, COMPUTER_USE_MESSAGE, "no_computer_use_model");
  if (responsesInputHasFileIdImage(parsed.request)) throw invalidRequest(422, UNSUPPORTED_IMAGE_MESSAGE, "unsupported_image_input");
  return parsed.request;
}

/** Model resolution: the chain to route over, the preferred model and the sticky scope. */
interface Candidates {
  /**
   * Absent when the label names a single enabled model, and for fusion; the router then gets no
   * chain from this request.
   */
  chain?: readonly ChainEntry[];
  preferredModelDbId?: number;
  /**
   * Used both to look up the sticky model and, through the dispatch request, by the dispatch, so
   * both must see the same value. It is the label for a model group, and undefined for the plain
   * auto strategy and for a single named model.
   */
  stickyStrategyKey?: string;
}

/**
 * A chain error that carries status 400 is rethrown in this surface's error form with its message
 * kept; anything else goes on unchanged. The optional access copes with a thrown null or
 * undefined.
 */
function resolveAutoChain(label: string): ReturnType<typeof resolveRoutingChain> {
  try {
    return resolveRoutingChain(label);
  } catch (error) {
    const status = (error as { status?: unknown } | null)?.status;
    if (status === 400 && error instanceof Error) throw invalidRequest(400, error.message);
    throw error;
  }
}

/**
 * Tries the label as an auto strategy, then as a model group, then as a single model, and throws a
 * 400 when none fits. The order matters: a label that matches a group with members never reaches
 * the single-model lookup.
 */
function resolveCandidates(label: string, messages: readonly Message[], sessionId: string | undefined, caller: string): Candidates {
  if (isAutoModel(label)) {
    const resolved = resolveAutoChain(label);
    // The default strategy is stored as no key at all, while any other auto strategy keeps its own
    // key and so its own sticky scope.
    const stickyStrategyKey = resolved.strategyKey === AUTO_STRATEGY_KEY ? undefined : resolved.strategyKey;
    const sticky = getStickyModel(messages, sessionId, stickyStrategyKey, caller);
    return { chain: resolved.chain, stickyStrategyKey, preferredModelDbId: resolveStickyPreference(sticky, resolved.chain) };
  }
  // A group without members is treated like no group and falls through to the lookup by name.
  const group = resolveRequestedIdForDispatch(label, getModelGroups());
  if (group && group.memberDbIds.length > 0) {
    const chain = resolveModelGroupCandidates(group.memberDbIds, group.demotedDbIds);
    // The chain holds the enabled members only; a group none of whose members has a key cannot be served either.
    if (chain.length === 0) throw modelRefusal(label, "is disabled");
    // One member with a routable key is enough; members without one stay in the chain.
    if (!chain.some((entry) => routableKeyIdsForModel(entry.model_db_id).length > 0)) throw modelRefusal(label, "has no providers with an enabled key");
    const sticky = getStickyModel(messages, sessionId, label, caller);
    // A remembered model counts only while it is still in the chain: with members 4 and 7, a
    // sticky 7 is preferred, but a sticky 9 gives undefined and no preference.
    const preferredModelDbId = chain.some((entry) => entry.model_db_id === sticky) ? sticky : undefined;
    return { chain, stickyStrategyKey: label, preferredModelDbId };
  }
  const named = lookupNamedModel(label);
  // The model is passed as a preference only, without a chain that would confine routing to it.
  if (named.kind === "enabled") return { preferredModelDbId: named.modelDbId };
  throw modelRefusal(label, named.kind === "disabled" ? "is disabled" : "is not in the catalog");
}

/**
 * A response that has no socket any more counts as closed too, which is what the `?? true` is for.
 */
function connectionClosed(response: Response): boolean {
  return response.destroyed || (response.socket?.destroyed ?? true);
}

/** The handler of POST /responses. */
export async function answerResponses(request: Request, response: Response): Promise<void> {
  // Taken before authentication and preparation, so the latencies logged later cover the whole
  // request.
  const startedAt = performance.now();
  const executionId = getRequestGroupId(request);
  // Set before the first possible refusal, so that answers to rejected requests can carry the id
  // as well.
  response.setHeader("X-Request-ID", executionId);
  const auth = requireInferenceAuth(request, response);
  if (!auth) return;
  const body = validatedRequest(request.body);

  const stream = body.stream === true;
  // Holds function tools only, so it is undefined for a request whose tools are all of other
  // types, even though `wantsTools` below is then true.
  const tools = toChatTools(body.tools);
  const toolSchemas = toolSchemaMap(tools);
  const options = responsesChatOptions(body);
  const translated = toChatMessages(body);
  // The `cache_control` marks are looked up in the body because translation builds new blocks
  // without them. Their position is lost with them, so one mark protects everything: with 6
  // translated messages the prefix length is 6, without a mark it is 0.
  const compression = compressRequest(translated, {
    header: request.headersDistinct["x-vexmar-compress"],
    tools,
    cacheControlPrefixLength: responsesInputHasCacheControl(body) ? translated.length : 0,
  });
  response.setHeader("X-Vexmar-Compress", formatCompressionHeader(compression));
  // Added after compression, so the profile's prompt is not compressed, yet before the estimates,
  // so its tokens are counted.
  const messages = prependSystemPrompt(compression.messages, auth.systemPrompt) as Message[];
  // Only a request with an inline image waits for its re-encoding; any other one goes on in this
  // turn, without the promise and the turn of the queue that awaiting the step would cost.
  if (holdsInlineImage(messages)) await normalizeMessageImages(messages);

  const hasImage = messageHasImage(messages);
  if (hasImage && !hasEnabledVisionModel()) throw invalidRequest(422, NO_VISION_MODEL_BODY.message, NO_VISION_MODEL_BODY.code);
  const estimatedInputTokens = messages.reduce((sum, message) => sum + estimateMessageTokens(message), 0);
  const imageCount = countImageBlocks(messages);
  const outputReserve = routingReserveTokens(body.max_output_tokens);
  // With 300 text tokens, 2 images and a reserve of 500 this is 300 + 2000 + 500 = 2800. The
  // budget check below gets 2300, without the reserve, since it takes the requested output limit
  // as its own argument.
  const estimatedTotal = estimatedInputTokens + imageCount * IMAGE_TOKEN_ESTIMATE + outputReserve;
  const budget = applyTokenBudget(estimatedInputTokens + imageCount * IMAGE_TOKEN_ESTIMATE, options.max_tokens);
  if (budget.rejection) throw invalidRequest(413, tokenBudgetMessage(budget.rejection), "request_token_budget");
  // The budget has the last word on `max_tokens`. This must happen before `callOptions` copies the
  // options, or the calls would go out with the client's own figure.
  if (budget.maxTokens === undefined) delete options.max_tokens;
  else options.max_tokens = budget.maxTokens;

  const sessionId = sessionHeaderValue(request.headersDistinct, "responses");
  const caller = sessionCallerOf(auth);
  // Only a missing model becomes "auto"; an empty text stays as it is and goes through resolution.
  const label = body.model ?? "auto";
  const fusion = isFusionModel(body.model);
  // Fusion skips resolution, so none of the model refusals above can apply to it.
  const candidates: Candidates = fusion ? {} : resolveCandidates(label, messages, sessionId, caller);
  const wantsTools = requestDeclaresToolUse(body);
  if (wantsTools && !hasEnabledToolsModel()) throw invalidRequest(422, NO_TOOLS_MODEL_BODY.message, NO_TOOLS_MODEL_BODY.code);

  // A client that left while the request was prepared must not cost a provider call on its key.
  if (connectionClosed(response)) return;
  // Made once per request, so a failure event names the same response as the attempts before it.
  const responseId = newId("resp");
  const state = newFallbackState();
  state.wantsTools = wantsTools;
  const client = watchClient(response);
  const callOptions = { ...options, signal: client.controller };

  if (fusion) {
    await answerResponsesFusion(response, {
      responseId,
      messages,
      fusion: body.fusion ?? {},
      options: callOptions,
      estimatedTotal,
      vision: hasImage,
      responseFormat: options.response_format,
      stream,
    });
    return;
  }

  // The writer is handed over as a function, not built here. While `events.started` is false, a
  // failure can still be answered with a status and JSON.
  const events = new ResponsesEventStream(() => new SseWriter(response, { heartbeatMs: 0 }));
  const dispatchRequest: ResponsesDispatchRequest = {
    startedAt,
    executionId,
    responseId,
    modelLabel: label,
    messages,
    options: callOptions,
    tools,
    toolSchemas,
    wantsTools,
    stream,
    estimatedInputTokens,
    sessionId,
    stickyStrategyKey: candidates.stickyStrategyKey,
    caller,
    state,
    attemptLog: [],
    clientGone: client.gone,
    sink: {
      setHeader: (name, value) => void response.setHeader(name, value),
      sendJson: (status, payload) => sendJsonAnswer(response, status, payload),
    },
    events,
  };
  // Once the stream has started, the status and headers are gone, so the failure travels as a
  // `response.failed` event followed by the end of the stream. Otherwise the headers are set
  // first, because `json` sends them.
  const renderExhaustion = (exhaustion: ExhaustionBody, info: ExhaustionInfo): void => {
    if (events.started) {
      events.send("response.failed", { response: failedResponse(responseId, exhaustionErrorPayload(exhaustion)) });
      events.end();
      return;
    }
    setFallbackHeaders(response, info.attempts.length, info.attempts);
    setExhaustionHeaders(response, exhaustion);
    response.status(exhaustion.status).json({ error: exhaustionErrorPayload(exhaustion) });
  };
  const task = taskTypeResolver(request, tools, messages);
  // True for a `response_format` in the body as well as for a JSON `text.format`, since both end
  // up in this option.
  const requireStructured = options.response_format !== undefined;

  try {
    // The loop, the dispatch and the failure headers share one `state` and one `attemptLog` array;
    // replacing either with a copy would hide earlier attempts from the others.
    await runFallbackLoop<ProviderRoute>({
      maxRetries: MAX_RETRIES,
      state,
      attemptLog: dispatchRequest.attemptLog,
      logIdentity: { surface: "responses", requestId: executionId, requestedModel: label },
      clientGone: client.gone,
      abortInFlight: () => {
        if (!client.controller.aborted) client.controller.abort(newHedgeAbortError());
      },
      // The skip sets and the token figure are read from `state` on every call, so a later route
      // takes into account what the state has gathered by then.
      route: () =>
        routeRequest(
          fallbackRoutingTokens(state, estimatedTotal, outputReserve),
          nonEmpty(state.skipKeys),
          candidates.preferredModelDbId,
          hasImage,
          wantsTools,
          nonEmpty(state.skipModels),
          candidates.chain,
          requireStructured,
          nonEmpty(state.skipPlatforms),
          outputReserve,
          task,
        ),
      dispatch: (route, attempt, context) => dispatchResponses(dispatchRequest, route, attempt, context),
      logFailure: (route, error, attempt) => {
        const text = errorText(error);
        // Measured from the start of the request, not of the attempt: if the first attempt fails
        // at 400 ms and the second at 900 ms, the second is logged as 900.
        const latencyMs = elapsedSince(startedAt);
        traceRouteEvent(RESPONSES_TRACE_SCOPE, { event: "fail", requestId: executionId, attempt, platform: route.platform, model: route.modelId, latencyMs, error: text });
        logRequest(route.platform, route.modelId, route.keyId, "error", estimatedInputTokens, 0, latencyMs, text, null, null, null, RESPONSES_CALLER);
      },
      onFatal: (route, error, attempt) => {
        setFallbackHeaders(response, attempt, dispatchRequest.attemptLog);
        response.status(502).json({ error: { message: `Provider error (${route.displayName}): ${errorText(error)}`, type: "provider_error" } });
      },
      // The routing error may point to a missing capability, so the body is adjusted before
      // rendering; plain exhaustion has no such error and is rendered directly.
      onRoutingExhausted: (_lastError, routeError, exhaustion, info) => renderExhaustion(withMissingCapabilityRefusal(routeError, exhaustion, info), info),
      onExhausted: renderExhaustion,
    });
  } finally {
    // A stream is never left open: the loop may stop without an answer once its client left.
    if (events.started) events.end();
  }
}

export const responsesRouter = Router();
responsesRouter.post("/responses", answerResponses);
