// POST /messages: one chat turn for clients of Anthropic's Messages API. The request is converted
// into an OpenAI-shaped chat request, compressed, held against the token budget, resolved to a
// model through the Claude-name map and run through the fallback loop with this surface's own
// route and dispatch steps. No response cache, idempotency claim, context handoff, reasoning
// replay, JSON enforcement or fusion model on this road.
import type { Request, Response } from "express";
import type { CallerSignal } from "../../../contracts/caller-signal.js";
import type { ChatOptions, Message, ToolCall } from "../../../contracts/chat.js";
import type { AttemptLogEntry, DispatchContext, DispatchOutcome, FallbackState } from "../../../contracts/execution.js";
import type { ChainEntry } from "../../../contracts/routing.js";
import { getDb } from "../../../db/connection.js";
import { contentToString, estimateMessageTokens } from "../../../lib/chat/content.js";
import { normalizeMessageImages } from "../../../lib/chat/image-normalize.js";
import { providerTokenFigure } from "../../../lib/chat/token-figures.js";
import { repairToolArguments, toolSchemaMap } from "../../../lib/chat/tool-args.js";
import { rescueInlineToolCalls, type RescuedCall } from "../../../lib/chat/tool-call-rescue.js";
import { invalidToolArgumentsError, invalidToolCallReasons, isToolArgumentValidationEnabled } from "../../../lib/chat/tool-validate.js";
import { isUpstreamClassificationOutput, newHedgeAbortError } from "../../../lib/errors/error-classify.js";
import { sanitizeProviderErrorMessage } from "../../../lib/errors/error-redaction.js";
import { HttpError } from "../../../lib/errors/http-error.js";
import { applyTokenBudget, tokenBudgetMessage } from "../../../lib/guardrails.js";
import { routedViaValue } from "../../../lib/header-value.js";
import { isAutoModel, MAX_RETRIES, sendJsonAnswer, watchClient } from "../../../lib/request-frame.js";
import { logRequest } from "../../../lib/request-log.js";
import { taskTypeResolver } from "../../../lib/task-type.js";
import { compressRequest, formatCompressionHeader } from "../../../services/compression/index.js";
import { resolveAnthropicModel, type AnthropicModelResolution } from "../../../services/execution/anthropic-map.js";
import { recordUpstreamSuccess } from "../../../services/execution/attempt-bookkeeping.js";
import { classificationOutputFailure, emptyCompletionFailure, HTTP_CALLER, IMAGE_TOKEN_ESTIMATE, unparseableDialectFailure } from "../../../services/execution/chat-dispatch.js";
import { setFallbackHeaders } from "../../../services/execution/exhaustion.js";
import { fallbackRoutingTokens, newFallbackState, runFallbackLoop } from "../../../services/execution/fallback-loop.js";
import { getStickyModel, sessionHeaderValue, setStickyModel } from "../../../services/execution/session-memory.js";
import type { ProviderRoute } from "../../../services/routing/key-selection.js";
import { getModelGroups, resolveRequestedIdForDispatch } from "../../../services/routing/model-groups.js";
import { resolveStickyPreference, routeRequest, routingReserveTokens } from "../../../services/routing/router.js";
import { getActiveChain, resolveModelGroupCandidates, resolveRoutingChain } from "../../../services/routing/routing-chains.js";
import { convertRequest, effortFromAnthropicThinking, mapStopReason, messagesSchema, toAnthropicContent, type AnthropicMessagesRequest, type ConvertedAnthropicRequest } from "./conversion.js";
import { documentRejectionMessage } from "./anthropic-documents.js";
import { ANTHROPIC_SESSION_CALLER, streamCompletion, StreamAlreadyStarted, type AnthropicStreamContext } from "./stream.js";
import { authenticate, invalidKeyError, newMessageId, newToolUseStem, sendError, sendExhaustion } from "./surface.js";

/** Output limit when the client gives none and the budget offers nothing smaller. */
export const DEFAULT_OUTPUT_LIMIT = 1024;
/**
 * Model ids may arrive with the prefix that the model list gives its alias entries. It is taken
 * off for routing only; the answer repeats the id as the client sent it.
 */
const CLAUDE_PREFIX = "claude/";
/**
 * Caps the detail for a badly malformed body, both in the answer and in the console line.
 */
const SHOWN_ISSUES = 5;

type ValidationIssue = { path: PropertyKey[]; message: string };

/**
 * Joins each issue's path with dots, so the path ["messages", 0, "content"] reads
 * "messages.0.content: ..." before the message. An issue on the body as a whole has an empty path
 * and shows its message alone.
 */
function issueDetail(issues: readonly ValidationIssue[]): string {
  return issues
    .slice(0, SHOWN_ISSUES)
    .map((issue) => (issue.path.length > 0 ? `${issue.path.map(String).join(".")}: ${issue.message}` : issue.message))
    .join(", ");
}

/** The body as the schema reads it; a misfit answers 400 with the first issues, or with `terse` alone. */
export function parseMessagesBody(body: unknown, terse: boolean): AnthropicMessagesRequest {
  // Uses the schema's parsed data from here on, not the raw body, so later steps can rely on the
  // field types the schema promises.
  const parsed = messagesSchema.safeParse(body);
  if (parsed.success) return parsed.data;
  // The token count route asks for this short form: the client gets no issue list and nothing goes
  // to the console.
  if (terse) sendError(400, "invalid_request_error", "Invalid request");
  const detail = issueDetail(parsed.error.issues);
  console.warn(`[anthropic] 400 invalid /v1/messages request: ${detail}`);
  return sendError(400, "invalid_request_error", `Invalid request: ${detail}`);
}

/** The estimated input tokens of messages: their text, a quarter token per character, rounded up per message. */
export function estimateInputTokens(messages: readonly Message[]): number {
  // Sums message by message, and an empty list gives 0. The Messages handler adds its allowance
  // for images separately, so this figure alone is not what the token budget is held against.
  let total = 0;
  for (const message of messages) total += estimateMessageTokens(message);
  return total;
}

/**
 * Counts the `image_url` blocks directly inside array content; a message whose content is a plain
 * string or null adds nothing. It runs on the compressed messages, so it counts the images that
 * will really be sent.
 */
function countImageBlocks(messages: readonly Message[]): number {
  let count = 0;
  for (const message of messages) {
    if (!Array.isArray(message.content)) continue;
    for (const block of message.content) if (block !== null && typeof block === "object" && block.type === "image_url") count += 1;
  }
  return count;
}

/**
 * Only the presence of the key matters, not its value, so a block with `cache_control` set to null
 * counts as well. String content has no blocks and therefore no breakpoint.
 */
function hasCacheBreakpoint(content: unknown): boolean {
  return Array.isArray(content) && content.some((block) => block !== null && typeof block === "object" && Object.hasOwn(block, "cache_control"));
}

/** Leading messages an upstream prompt cache depends on, which a lossy engine must leave alone. */
function frozenPrefixLength(body: AnthropicMessagesRequest, converted: ConvertedAnthropicRequest): number {
  // One marked block in any message freezes the whole converted list, including messages after the
  // mark. The position of the mark is not carried over to the converted list.
  if (body.messages.some((message) => hasCacheBreakpoint(message.content))) return converted.messages.length;
  // With a mark in the system prompt alone, one leading message is frozen. The 1 relies on the
  // converted list opening with the system prompt.
  return hasCacheBreakpoint(body.system) ? 1 : 0;
}

/** Converts a validated body; refused documents answer 400 (with a console line when `warn`). */
export function convertBody(body: AnthropicMessagesRequest, warn: boolean): ConvertedAnthropicRequest {
  // Conversion gathers the refused documents instead of stopping at the first, so one answer can
  // name them together. The count route passes `warn` as false and stays quiet on the console.
  const converted = convertRequest(body);
  if (converted.documentRejections.length > 0) {
    if (warn) console.warn(`[anthropic] 400 unsupported document block: ${converted.documentRejections.join("; ")}`);
    sendError(400, "invalid_request_error", documentRejectionMessage(converted.documentRejections));
  }
  return converted;
}

/** Compresses the converted messages and says how on the answer, errors included. */
export function compress(request: Request, response: Response, converted: ConvertedAnthropicRequest, frozenPrefix: number): Message[] {
  // The returned list replaces `converted.messages` for estimating, routing, sticky lookup and
  // dispatch; mixing the two would measure one text and send another. `headersDistinct` hands over
  // a repeated header as an array, not as one joined string. The count route passes a frozen
  // prefix of 0.
  const compression = compressRequest(converted.messages, { header: request.headersDistinct["x-vexmar-compress"], tools: converted.tools, cacheControlPrefixLength: frozenPrefix });
  response.setHeader("X-Vexmar-Compress", formatCompressionHeader(compression));
  return compression.messages;
}

/**
 * Copies an optional setting only when the client sent it, so a missing one stays absent instead
 * of being forced to a default. The tests compare with undefined, which lets a temperature of 0
 * through. The output limit is set on every request.
 */
function completionOptions(body: AnthropicMessagesRequest, converted: ConvertedAnthropicRequest, outputLimit: number): ChatOptions {
  const options: ChatOptions = { max_tokens: outputLimit };
  if (body.temperature !== undefined) options.temperature = body.temperature;
  if (body.top_p !== undefined) options.top_p = body.top_p;
  // A null `top_k` is treated like a missing one and is not passed on.
  if (body.top_k !== undefined && body.top_k !== null) options.top_k = body.top_k;
  if (converted.tools !== undefined) options.tools = converted.tools;
  if (converted.toolChoice !== undefined) options.tool_choice = converted.toolChoice;
  const effort = effortFromAnthropicThinking(body.thinking);
  if (effort !== undefined) options.reasoning_effort = effort;
  return options;
}

/** Where a request routes: pinned or over a chain, the preferred model, and the keys of its sticky model. */
interface Candidates {
  resolution: AnthropicModelResolution;
  /**
   * The model id as the client sent it, prefix included, for the log rows of pinned requests; null
   * when the request was not pinned.
   */
  pinnedLabel: string | null;
  /**
   * Set for names that count as auto. An unpinned Claude name leaves it out, and the router is
   * then called without a chain.
   */
  autoChain?: readonly ChainEntry[];
  /**
   * Set only for a pinned model that belongs to a group with usable candidates. Its presence is
   * also what lets a pinned request remember a sticky model.
   */
  groupChain?: ChainEntry[];
  /**
   * Together with `strategyKey`, this decides under which key the sticky model is stored. Reading
   * and writing must use the same key, or a session would not find its model again.
   */
  stickyScope?: string;
  strategyKey?: string;
  sessionId?: string;
  /**
   * Undefined means no preference. For a pinned model without a group it is the id the name
   * resolved to; otherwise it comes from the sticky model.
   */
  preferredModelDbId?: number;
}

/**
 * Gives a 400 from the chain resolver this surface's error shape. Every other error is rethrown
 * unchanged.
 */
function resolveChain(name: string): { chain: readonly ChainEntry[]; strategyKey: string } {
  try {
    return resolveRoutingChain(name);
  } catch (error) {
    if (error instanceof HttpError && error.status === 400) sendError(400, "invalid_request_error", error.message);
    throw error;
  }
}

/**
 * Takes one of two roads. A pinned name prefers its own model, or the members of its group if
 * there are any. An unpinned name runs over the auto chain it names or the active chain. In both
 * cases the sticky lookup uses the compressed messages, the same list that `rememberSticky` and
 * the stream later store under.
 */
function resolveCandidates(request: Request, body: AnthropicMessagesRequest, modelLabel: string, routedName: string, messages: readonly Message[]): Candidates {
  const resolution = resolveAnthropicModel(routedName);
  const candidates: Candidates = {
    resolution,
    pinnedLabel: resolution.pinned && body.model !== undefined ? body.model : null,
    sessionId: sessionHeaderValue(request.headersDistinct, "anthropic"),
  };
  // Binds the messages, session and caller so that only the key varies: the model id for a group,
  // the strategy key for an auto chain, undefined for plain auto.
  const sticky = (key: string | undefined) => getStickyModel(messages, candidates.sessionId, key, ANTHROPIC_SESSION_CALLER);
  if (resolution.pinned) {
    candidates.preferredModelDbId = resolution.preferredModelDbId;
    const group = resolveRequestedIdForDispatch(resolution.modelId, getModelGroups());
    // A name without a group, or a group without members, gives an empty list here, and the
    // request stays pinned to the single model.
    const groupChain = group && group.memberDbIds.length > 0 ? resolveModelGroupCandidates(group.memberDbIds, group.demotedDbIds) : [];
    if (groupChain.length > 0) {
      candidates.groupChain = groupChain;
      candidates.stickyScope = resolution.modelId;
      const stickyModel = sticky(resolution.modelId);
      // Replaces the preference set above. A sticky model counts only while it is still in the
      // group's chain; if it has dropped out, no preference is given.
      candidates.preferredModelDbId = groupChain.some((entry) => entry.model_db_id === stickyModel) ? stickyModel : undefined;
    }
    return candidates;
  }
  // The label is tried first, so a missing or empty model, labelled "auto", lands here. The
  // stripped name comes second and serves ids such as "claude/auto". When neither is an auto name,
  // no chain is resolved.
  const autoName = isAutoModel(modelLabel) ? modelLabel : isAutoModel(routedName) ? routedName : undefined;
  if (autoName !== undefined) {
    const resolved = resolveChain(autoName);
    candidates.autoChain = resolved.chain;
    // Plain "auto" keeps the key undefined, so its sticky models share the unscoped entry, while
    // other auto names store theirs apart.
    if (resolved.strategyKey !== "auto") candidates.strategyKey = resolved.strategyKey;
  }
  // The sticky model is weighed against the chain this request will use; without a named chain,
  // that is the active one from the database.
  candidates.preferredModelDbId = resolveStickyPreference(sticky(candidates.strategyKey), candidates.autoChain ?? getActiveChain(getDb()));
  return candidates;
}

/**
 * Lets the router receive undefined in place of an empty skip set.
 */
function nonEmpty<T>(set: ReadonlySet<T>): ReadonlySet<T> | undefined {
  return set.size > 0 ? set : undefined;
}

/**
 * Error texts go through redaction here before they reach the client or the log. A thrown value
 * that is not an Error is handed over as it is.
 */
function errorText(error: unknown): string {
  return sanitizeProviderErrorMessage(error instanceof Error ? error.message : error);
}

function elapsedSince(startedAt: number): number {
  return Math.round(performance.now() - startedAt);
}

/** Everything every attempt of one request reads. */
interface MessagesRequest {
  /**
   * A `performance.now()` reading, good for differences only and not a time of day.
   */
  startedAt: number;
  response: Response;
  body: AnthropicMessagesRequest;
  modelLabel: string;
  converted: ConvertedAnthropicRequest;
  /**
   * The compressed list, not `converted.messages`.
   */
  messages: Message[];
  options: ChatOptions;
  /**
   * Text only, without the image allowance. It also stands in when a provider reports no prompt
   * token figure.
   */
  estimatedInputTokens: number;
  candidates: Candidates;
  /**
   * Shared by all attempts: the loop's skip sets live here, and a success is booked against it.
   */
  state: FallbackState;
  attemptLog: AttemptLogEntry[];
  clientGone(): boolean;
  signal: CallerSignal;
}

/**
 * Gives rescued calls the shape of native ones. Text dialects bring no call ids, so each gets a
 * fresh stem and its position counted from 1: the first ends in "_rescued_1".
 */
function rescuedToToolCalls(calls: readonly RescuedCall[], schemas: ReadonlyMap<string, Record<string, unknown>>): ToolCall[] {
  return calls.map((call, position) => ({
    id: `${newToolUseStem()}_rescued_${position + 1}`,
    type: "function",
    function: { name: call.name, arguments: repairToolArguments(call.arguments, schemas.get(call.name)) },
  }));
}

/**
 * Makes a copy for each attempt, so one route's context budget cannot leak into the next. A route
 * with a window of 8,192 and an estimate of 3,000 input tokens gets a budget of 5,192; a route
 * with no known window gets none.
 */
function attemptOptions(request: MessagesRequest, route: ProviderRoute): ChatOptions {
  const options: ChatOptions = { ...request.options, signal: request.signal };
  if (typeof route.contextWindow === "number") options.contextBudget = route.contextWindow - request.estimatedInputTokens;
  return options;
}

/**
 * A pinned model without a group has nothing to choose from next time, so nothing is stored.
 * Otherwise the key is picked in the same order as in the lookup: group scope first, then strategy
 * key.
 */
function rememberSticky(request: MessagesRequest, route: ProviderRoute): void {
  const { candidates } = request;
  if (candidates.resolution.pinned && candidates.groupChain === undefined) return;
  setStickyModel(request.messages, route.modelDbId, candidates.sessionId, candidates.stickyScope ?? candidates.strategyKey, ANTHROPIC_SESSION_CALLER);
}

/**
 * Every check that can reject the answer throws before a header or byte is written, so the
 * fallback loop is still free to try another route. Success is booked and logged only after the
 * last check.
 */
async function dispatchSingle(request: MessagesRequest, route: ProviderRoute, attempt: number): Promise<DispatchOutcome> {
  const name = route.displayName;
  const { converted } = request;
  const answer = await route.provider.chatCompletion(route.apiKey, request.messages, route.modelId, attemptOptions(request, route));
  const choice = Array.isArray(answer?.choices) ? answer.choices[0] : undefined;
  const message: Message = choice?.message ?? { role: "assistant", content: null };
  let finishReason = choice?.finish_reason ?? null;
  const text = contentToString(message.content);
  let toolCalls: ToolCall[] = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  if (text === "" && toolCalls.length === 0) throw emptyCompletionFailure(name, finishReason);
  // Only an answer without tool calls is tested for being classifier output; real calls are proof
  // enough of a usable turn.
  if (toolCalls.length === 0 && isUpstreamClassificationOutput(text, route.platform)) throw classificationOutputFailure(name, finishReason);
  const schemas = toolSchemaMap(converted.tools);
  // Some models write their tool calls into the text. The text is searched only if the request
  // offered tools and the provider returned no native calls, so ordinary prose in a chat without
  // tools is left alone.
  if (converted.wantsTools && text !== "" && toolCalls.length === 0) {
    const rescue = rescueInlineToolCalls(text, new Set((converted.tools ?? []).map((tool) => tool.function.name)));
    // A call dialect that was recognised but cannot be parsed fails the attempt; otherwise the
    // client would get raw call markup as text.
    if (rescue.detected && !rescue.calls) throw unparseableDialectFailure(name, text);
    if (rescue.detected && rescue.calls) {
      toolCalls = rescuedToToolCalls(rescue.calls, schemas);
      // The calls are cut out of the text so that they do not appear twice. If nothing else
      // remains, the content becomes null.
      message.content = rescue.cleanText === "" ? null : rescue.cleanText;
      // The provider finished as for a text turn, so the reason is replaced to match the calls the
      // client now receives.
      finishReason = "tool_calls";
      console.info(`[Anthropic] Rescued ${rescue.calls.length} inline tool call(s) from ${name} into tool_use`);
    }
  }
  // Repairs the arguments in place against each tool's schema. This comes before validation, so
  // only arguments that repair could not fix fail the attempt.
  for (const call of toolCalls) {
    if (typeof call?.function?.arguments === "string") call.function.arguments = repairToolArguments(call.function.arguments, schemas.get(call.function.name));
  }
  // The answer's content is built from this message, so rescued calls must be put back on it.
  message.tool_calls = toolCalls;
  if (toolCalls.length > 0 && isToolArgumentValidationEnabled()) {
    const reasons = invalidToolCallReasons(toolCalls, schemas);
    if (reasons.length > 0) throw invalidToolArgumentsError(name, reasons);
  }

  const usage = answer.usage;
  const argumentsLength = toolCalls.reduce((sum, call) => sum + (typeof call?.function?.arguments === "string" ? call.function.arguments.length : 0), 0);
  // The provider's own figures win; the estimates fill in for each one that is missing.
  const inputTokens = providerTokenFigure(usage?.prompt_tokens) ?? request.estimatedInputTokens;
  // Without a provider figure, four characters count as one token. With 90 characters of text and
  // 31 of arguments, 121 / 4 = 30.25 is rounded up to 31.
  const outputTokens = providerTokenFigure(usage?.completion_tokens) ?? Math.ceil((text.length + argumentsLength) / 4);
  recordUpstreamSuccess(route, providerTokenFigure(usage?.total_tokens) ?? inputTokens + outputTokens, request.state);
  rememberSticky(request, route);
  const { response } = request;
  // Headers must be set before the JSON answer is sent, since they cannot be changed afterwards.
  response.setHeader("X-Routed-Via", routedViaValue(route.platform, route.modelId));
  setFallbackHeaders(response, attempt, request.attemptLog);
  logRequest(route.platform, route.modelId, route.keyId, "success", inputTokens, outputTokens, elapsedSince(request.startedAt), null, null, request.candidates.pinnedLabel, null, HTTP_CALLER);
  sendJsonAnswer(response, 200, {
    id: newMessageId(),
    type: "message",
    role: "assistant",
    model: request.modelLabel,
    content: toAnthropicContent(message),
    stop_reason: mapStopReason(finishReason, toolCalls.length > 0),
    stop_sequence: null,
    usage: { input_tokens: inputTokens, output_tokens: outputTokens },
  });
  return "done";
}

/**
 * Anything but a literal `stream: true` gets the single JSON answer. The stream context is built
 * anew for each attempt because the attempt number and the hedge switch belong to that attempt.
 */
async function dispatchAttempt(request: MessagesRequest, route: ProviderRoute, attempt: number, context: DispatchContext): Promise<DispatchOutcome> {
  if (request.body.stream !== true) return dispatchSingle(request, route, attempt);
  const { candidates } = request;
  const streamContext: AnthropicStreamContext = {
    startedAt: request.startedAt,
    attempt,
    attemptLog: request.attemptLog,
    clientGone: request.clientGone,
    modelLabel: request.modelLabel,
    estimatedInputTokens: request.estimatedInputTokens,
    tools: request.converted.tools,
    pinnedLabel: candidates.pinnedLabel,
    sessionId: candidates.sessionId,
    pinned: candidates.resolution.pinned,
    stickyScope: candidates.stickyScope,
    strategyKey: candidates.strategyKey,
    disarmHedge: context.disarmHedge,
    state: request.state,
  };
  try {
    await streamCompletion(request.response, route, request.messages, attemptOptions(request, route), streamContext);
    return "done";
  } catch (error) {
    // The client already holds part of an answer, so the loop must not start another route on the
    // same response. Any other error is rethrown for the loop to judge.
    if (error instanceof StreamAlreadyStarted) return "committed";
    throw error;
  }
}

/** The handler of POST /messages on the Anthropic-style router. */
export async function answerMessages(request: Request, response: Response): Promise<void> {
  // Taken before all other work, so logged latencies include conversion, compression and earlier
  // failed attempts.
  const startedAt = performance.now();
  // Checked before the body is read, so a caller without the key gets the key error whatever the
  // body holds.
  if (!authenticate(request)) throw invalidKeyError();
  const body = parseMessagesBody(request.body, false);
  // An empty model string is labelled "auto", just like a missing one.
  const modelLabel = body.model ? body.model : "auto";
  const model = body.model ?? "";
  // Removes one leading prefix only: "claude/claude/x" is routed as "claude/x".
  const routedName = model.startsWith(CLAUDE_PREFIX) ? model.slice(CLAUDE_PREFIX.length) : model;
  // A limit of 0 counts as not given, so the default below applies.
  const clientMaxTokens = body.max_tokens !== undefined && body.max_tokens > 0 ? body.max_tokens : undefined;

  const converted = convertBody(body, true);
  // Rewrites the images inside the converted messages and returns nothing that is used here. It
  // has to finish before compression reads the same list.
  await normalizeMessageImages(converted.messages);
  const messages = compress(request, response, converted, frozenPrefixLength(body, converted));
  // Measured after compression, so the budget and the router see the size that will be sent.
  const estimatedInputTokens = estimateInputTokens(messages);
  const imageCount = countImageBlocks(messages);
  // Images are not in the text estimate, so each one adds a flat allowance. A request of 1,200
  // text tokens with two images is held against 1,200 plus twice `IMAGE_TOKEN_ESTIMATE`.
  const budget = applyTokenBudget(estimatedInputTokens + imageCount * IMAGE_TOKEN_ESTIMATE, clientMaxTokens);
  if (budget.rejection) sendError(413, "invalid_request_error", tokenBudgetMessage(budget.rejection));
  // The client's limit wins when given. Without one, the smaller of the default and the budget's
  // offer is used: an offer of 600 gives 600, an offer of 4,000 gives 1,024, no offer gives 1,024.
  const outputLimit = clientMaxTokens ?? (budget.maxTokens !== undefined ? Math.min(DEFAULT_OUTPUT_LIMIT, budget.maxTokens) : DEFAULT_OUTPUT_LIMIT);
  const options = completionOptions(body, converted, outputLimit);
  const outputReserve = routingReserveTokens(outputLimit);
  // The size a model must hold: text, images and room for the answer. The reserve is also passed
  // on by itself, so the router can tell the two parts apart.
  const estimatedTotal = estimatedInputTokens + imageCount * IMAGE_TOKEN_ESTIMATE + outputReserve;
  // Resolved once, before the loop; each attempt works with the same chain and preference.
  const candidates = resolveCandidates(request, body, modelLabel, routedName, messages);
  const state = newFallbackState();
  state.wantsTools = converted.wantsTools;

  // A client that left while its images were re-encoded must not cost a provider call on its key.
  if (response.destroyed) return;
  // The client's leaving and the hedge timer abort one controller: whichever comes first gives the
  // reason every adapter call of the request sees, as two joined signals would, without the join.
  const client = watchClient(response);
  const messagesRequest: MessagesRequest = {
    startedAt,
    response,
    body,
    modelLabel,
    converted,
    messages,
    options,
    estimatedInputTokens,
    candidates,
    state,
    attemptLog: [],
    clientGone: client.gone,
    signal: client.controller,
  };
  const task = taskTypeResolver(request, converted.tools, messages);
  // At most one of the two is set, because the pinned road returns before an auto chain is
  // resolved. Undefined leaves the choice of chain to the router.
  const chain = candidates.groupChain ?? candidates.autoChain;

  await runFallbackLoop<ProviderRoute>({
    maxRetries: MAX_RETRIES,
    state,
    attemptLog: messagesRequest.attemptLog,
    logIdentity: { surface: "anthropic messages", requestedModel: modelLabel },
    clientGone: client.gone,
    // If the client has already left, its abort reason stands and the hedge does not replace it.
    abortInFlight: () => {
      if (!client.controller.aborted) client.controller.abort(newHedgeAbortError());
    },
    // Called anew for each attempt, so it reads the skip sets as earlier failures have left them.
    // Computing these arguments outside the closure would offer the same failed routes again.
    route: () =>
      routeRequest(
        fallbackRoutingTokens(state, estimatedTotal, outputReserve),
        nonEmpty(state.skipKeys),
        candidates.preferredModelDbId,
        converted.hasImage,
        converted.wantsTools,
        nonEmpty(state.skipModels),
        chain,
        false,
        nonEmpty(state.skipPlatforms),
        outputReserve,
        task,
      ),
    dispatch: (route, attempt, context) => dispatchAttempt(messagesRequest, route, attempt, context),
    // A failed attempt is logged with the estimated input and 0 output tokens, its latency counted
    // from the start of the request.
    logFailure: (route, error) => {
      logRequest(route.platform, route.modelId, route.keyId, "error", estimatedInputTokens, 0, elapsedSince(startedAt), errorText(error), null, candidates.pinnedLabel, null, HTTP_CALLER);
    },
    // An error not worth another route becomes a 502 that names the provider, its text redacted.
    // The fallback headers come first because `sendError` ends the handling.
    onFatal: (route, error, attempt) => {
      setFallbackHeaders(response, attempt, messagesRequest.attemptLog);
      sendError(502, "api_error", `Provider error (${route.displayName}): ${errorText(error)}`);
    },
    // No route could be found for a further attempt. The count in the headers comes from the
    // attempts really made, which may be none.
    onRoutingExhausted: (_lastError, _routeError, exhaustion, info) => {
      setFallbackHeaders(response, info.attempts.length, info.attempts);
      sendExhaustion(exhaustion);
    },
    onExhausted: (exhaustion, info) => {
      setFallbackHeaders(response, info.attempts.length, info.attempts);
      sendExhaustion(exhaustion);
    },
  });
}
