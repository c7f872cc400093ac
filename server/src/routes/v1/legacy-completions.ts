// POST /completions: the legacy text-completion format that editor ghost-text clients still send,
// a prompt (the text before the cursor) and an optional suffix (the text after it). There are no
// text-completion models behind it: the request becomes a two-message autocomplete chat, goes
// through the same fallback loop as chat completions, and is answered in the `text_completion`
// shape, whole or as a stream. No tools, structured output, caches, compression or session memory.
import type { Request, Response } from "express";
import { z } from "zod";
import type { CallerSignal } from "../../contracts/caller-signal.js";
import type { ChatCompletionChunk, ChatCompletionResponse, ChatOptions, Message } from "../../contracts/chat.js";
import type { DispatchContext, DispatchOutcome, ExhaustionBody, ExhaustionInfo, FallbackState, AttemptLogEntry } from "../../contracts/execution.js";
import type { ChainEntry } from "../../contracts/routing.js";
import { ProviderError } from "../../contracts/provider-error.js";
import { contentToString, truncateMessagesForGithub } from "../../lib/chat/content.js";
import { prependSystemPrompt } from "../../lib/chat/system-prompt.js";
import { isClientAbortError, isUpstreamClassificationOutput, newClientAbortError, newHedgeAbortError } from "../../lib/errors/error-classify.js";
import { sanitizeProviderErrorMessage } from "../../lib/errors/error-redaction.js";
import { applyTokenBudget, tokenBudgetMessage } from "../../lib/guardrails.js";
import { routedViaValue } from "../../lib/header-value.js";
import { getRequestGroupId, isAutoModel, MAX_RETRIES, quotaContextForRoute, sendExecutionError, traceRouteEvent, watchClient, type RouteTraceEvent } from "../../lib/request-frame.js";
import { logRequest } from "../../lib/request-log.js";
import { SseWriter } from "../../lib/sse/writer.js";
import { requireInferenceAuth } from "../../middleware/inference-auth.js";
import { recordUpstreamSuccess } from "../../services/execution/attempt-bookkeeping.js";
import { bookedTokens, classificationOutputFailure, emptyCompletionFailure, inBandProviderFailure, isErrorFrame } from "../../services/execution/chat-dispatch.js";
import { exhaustionErrorPayload, setExhaustionHeaders, setFallbackHeaders } from "../../services/execution/exhaustion.js";
import { fallbackRoutingTokens, newFallbackState, runFallbackLoop } from "../../services/execution/fallback-loop.js";
import type { ProviderRoute } from "../../services/routing/key-selection.js";
import { getModelGroups, resolveRequestedIdForDispatch } from "../../services/routing/model-groups.js";
import { routeRequest, routingReserveTokens } from "../../services/routing/router.js";
import { resolveModelGroupCandidates, resolveRoutingChain } from "../../services/routing/routing-chains.js";
import { stopSchema, providerSafeStop } from "./chat-request.js";

/** The output limit of a request that gives none (or 0, or a negative one): ghost text is short. */
export const LEGACY_DEFAULT_MAX_TOKENS = 128;
/**
 * The three sentences are joined with spaces into one system message. completionPromptToMessages
 * puts it in the chat before the token estimate is made, so lengthening it raises the input
 * estimate of each completion request.
 */
export const AUTOCOMPLETE_SYSTEM_PROMPT = [
  "You are a code autocomplete engine.",
  "Complete at the cursor and return only the text to insert.",
  "Do not include markdown fences, explanations, or repeat surrounding code.",
].join(" ");

/**
 * A 400 names the first five schema issues at most; further ones are left out of the message
 * without a hint that they exist.
 */
const MAX_SHOWN_ISSUES = 5;
const TRACE_SCOPE = "Proxy";
/**
 * Both dispatch paths pass this to quotaContextForRoute, because the provider call made for a
 * legacy completion is a chat completion.
 */
const QUOTA_ENDPOINT = "chat/completions";
const HTTP_CALLER = "http";
/**
 * Ends a finished stream and also one cut short by a provider error, so a client has to look for
 * the error frame before it to tell the two apart.
 */
const DONE_PAYLOAD = "[DONE]";
const CLIENT_ERROR_TYPE = "invalid_request_error";

/** What a client may send; members not listed are dropped. */
export const CompletionBody = z.object({
  model: z.string().optional(),
  prompt: z.string(),
  suffix: z.string().optional(),
  temperature: z.number().min(0).max(2).optional(),
  max_tokens: z.number().int().optional(),
  top_p: z.number().min(0).max(1).optional(),
  stop: stopSchema.optional(),
  stream: z.boolean().optional(),
});

export type CompletionRequest = z.output<typeof CompletionBody>;

/**
 * In a stream frame finish_reason is null until the upstream names one; in a whole answer a
 * missing reason becomes "stop".
 */
export interface CompletionChoice {
  text: string;
  index: number;
  logprobs: null;
  finish_reason: string | null;
}

export interface CompletionResponse {
  id: string;
  object: "text_completion";
  created: number;
  model: string;
  choices: [CompletionChoice];
  /**
   * Present when the upstream reported usage; the estimates made here for logging are not shown to
   * the client as usage.
   */
  usage?: ChatCompletionResponse["usage"];
  execution_id: string;
}

export type CompletionChunk = Omit<CompletionResponse, "usage" | "execution_id">;

// ---------------------------------------------------------------------------
// Texts of the upstream chat records

function firstChoiceOf<T>(record: { choices?: T[] } | null | undefined): T | undefined {
  // Upstream records are not validated, so a missing record, a `choices` that is no array and an
  // empty array all come out as undefined. The readers below depend on that and fall back to "" or
  // a default instead of throwing.
  return Array.isArray(record?.choices) ? record.choices[0] : undefined;
}

/**
 * The first member that is a string wins, even an empty one: `reasoning_content: ""` beside
 * `reasoning: "abc"` yields "".
 */
function reasoningOf(holder: Record<string, unknown> | null | undefined): string {
  if (typeof holder?.reasoning_content === "string") return holder.reasoning_content;
  if (typeof holder?.reasoning === "string") return holder.reasoning;
  return "";
}

/** The text delta of a stream chunk's first choice; "" when it has none. */
export function streamChunkText(chunk: ChatCompletionChunk): string {
  const content = firstChoiceOf(chunk)?.delta?.content;
  // Null or non-string content counts as no text, which is what keeps dispatchStream from opening
  // the client's stream on a role-only or reasoning-only chunk.
  return typeof content === "string" ? content : "";
}

/** The reasoning delta of a stream chunk's first choice (`reasoning_content`, else `reasoning`); "" when it has none. */
export function streamReasoningText(chunk: ChatCompletionChunk): string {
  return reasoningOf(firstChoiceOf(chunk)?.delta);
}

/** The answer text of a whole chat completion, flattened; "" when it has none. */
export function completionTextFromChat(answer: ChatCompletionResponse): string {
  return contentToString(firstChoiceOf(answer)?.message?.content);
}

/**
 * dispatchWhole adds the length of this text to its output estimate; the reasoning itself is not
 * put in the response.
 */
export function completionReasoningText(answer: ChatCompletionResponse): string {
  return reasoningOf(firstChoiceOf(answer)?.message);
}

/** "cmpl-" in front of the upstream id unless it already starts so; "cmpl-<epoch ms>" when there is none. */
export function completionIdFromChat(id: unknown, now: number = Date.now()): string {
  if (typeof id !== "string" || id === "") return `cmpl-${now}`;
  // The test is on the very start of the id: "cmpl-7" stays as it is, while "chatcmpl-7" becomes
  // "cmpl-chatcmpl-7".
  return id.startsWith("cmpl-") ? id : `cmpl-${id}`;
}

function unixSeconds(now: number): number {
  // Rounds down: 1700000000999 ms gives 1700000000.
  return Math.floor(now / 1000);
}

/** One stream frame of ours per upstream chat chunk. */
export function legacyCompletionChunk(chunk: ChatCompletionChunk, modelId: string, now: number = Date.now()): CompletionChunk {
  // A chunk without choices still yields a frame, with text "", index 0 and a null finish_reason.
  // The model shown is the routed one passed in, not the name the upstream wrote in its chunk.
  const choice = firstChoiceOf(chunk);
  return {
    id: chunk.id,
    object: "text_completion",
    created: typeof chunk.created === "number" ? chunk.created : unixSeconds(now),
    model: modelId,
    choices: [
      {
        text: streamChunkText(chunk),
        index: typeof choice?.index === "number" ? choice.index : 0,
        logprobs: null,
        finish_reason: typeof choice?.finish_reason === "string" ? choice.finish_reason : null,
      },
    ],
  };
}

/**
 * The caller passes the text it has already extracted and checked, so this function does not test
 * for an empty answer. One `now` serves both the fallback id and the fallback creation time, which
 * keeps them consistent.
 */
function completionResponseFrom(answer: ChatCompletionResponse, text: string, modelId: string, executionId: string, now: number = Date.now()): CompletionResponse {
  const choice = firstChoiceOf(answer);
  const body: CompletionResponse = {
    id: completionIdFromChat(answer.id, now),
    object: "text_completion",
    created: typeof answer.created === "number" ? answer.created : unixSeconds(now),
    model: modelId,
    choices: [
      {
        text,
        index: typeof choice?.index === "number" ? choice.index : 0,
        logprobs: null,
        finish_reason: typeof choice?.finish_reason === "string" ? choice.finish_reason : "stop",
      },
    ],
    execution_id: executionId,
  };
  // Assigned conditionally so that the key is absent from the JSON, rather than null, when the
  // upstream gave no usage.
  if (answer.usage) body.usage = answer.usage;
  return body;
}

/**
 * The chat the provider gets: the autocomplete instruction, then the cursor's surroundings. A
 * client profile's own prompt goes in front of both.
 */
export function completionPromptToMessages(prompt: string, suffix?: string, profilePrompt?: string | null): Message[] {
  let user = `Prefix before cursor:\n${prompt}`;
  // An empty suffix is treated like a missing one: the model gets no heading with nothing under
  // it.
  if (typeof suffix === "string" && suffix !== "") user += `\n\nSuffix after cursor:\n${suffix}`;
  // The closing label comes last so that the model's reply continues from it with the text to
  // insert.
  user += "\n\nCompletion to insert:";
  const messages: Message[] = [
    { role: "system", content: AUTOCOMPLETE_SYSTEM_PROMPT },
    { role: "user", content: user },
  ];
  return prependSystemPrompt(messages, profilePrompt) as Message[];
}

/**
 * Roughly four characters per token, rounded up per message: texts of 5 and 9 characters give 2 +
 * 3 = 5, where the joined 14 would give 4. An empty message adds 0.
 */
function estimateInputTokens(messages: readonly Message[]): number {
  return messages.reduce((sum, message) => sum + Math.ceil(contentToString(message.content).length / 4), 0);
}

// ---------------------------------------------------------------------------
// Answers

function formatIssue(issue: z.core.$ZodIssue): string {
  // Nested paths are joined with dots, so the path ["stop", 1] is shown as "stop.1: " and the
  // message. An issue on the body as a whole has an empty path and shows its message alone.
  const path = issue.path.map(String).join(".");
  return path ? `${path}: ${issue.message}` : issue.message;
}

function modelNotFoundMessage(model: string, reason: "is disabled" | "is not in the catalog"): string {
  return `Model '${model}' ${reason}. Use 'auto' (or omit the 'model' field) to auto-route, or call /v1/models for the available list.`;
}

function errorText(error: unknown): string {
  return sanitizeProviderErrorMessage(error instanceof Error ? error.message : error);
}

/**
 * startedAt has to be a performance.now() reading; an epoch time from Date.now() would give a
 * meaningless difference.
 */
function elapsedSince(startedAt: number): number {
  return Math.round(performance.now() - startedAt);
}

/**
 * A finish reason of "length" means the output limit was reached, for instance when reasoning used
 * up the default 128 tokens before any text came. The resulting error is then marked with
 * skipBench; other finish reasons leave the flag out.
 */
function lengthFlags(finishReason: string | null | undefined): { skipBench?: boolean } {
  return finishReason === "length" ? { skipBench: true } : {};
}

export function emptyLegacyStreamFailure(name: string, finishReason: string | null | undefined): ProviderError {
  return new ProviderError(`empty completion from ${name} (legacy stream produced no text)`, lengthFlags(finishReason));
}

// ---------------------------------------------------------------------------
// One request

/** What every attempt of one request reads; made once by the handler. */
interface LegacyAttemptContext {
  /**
   * Taken once when the request arrives, not per attempt: if two attempts fail after 2 s each and
   * the third answers in 1 s, the logged latency is about 5 s.
   */
  startedAt: number;
  executionId: string;
  response: Response;
  modelLabel: string;
  /**
   * The model id as the client sent it, or null under automatic routing; it goes into the request
   * log next to the model that served the attempt.
   */
  pinnedModelId: string | null;
  messages: Message[];
  stream: boolean;
  sampling: Pick<ChatOptions, "temperature" | "max_tokens" | "top_p" | "stop">;
  /**
   * Computed before any per-platform truncation, and reused for the context budget, the stream's
   * token count and the failure logs.
   */
  inputEstimate: number;
  /**
   * The same state and attemptLog objects are given to runFallbackLoop. Replacing either with a
   * copy would separate what the attempts record and report from what the loop and the routing
   * read.
   */
  state: FallbackState;
  attemptLog: AttemptLogEntry[];
  clientGone(): boolean;
  signal: CallerSignal;
}

function trace(request: LegacyAttemptContext, route: ProviderRoute, attempt: number, event: Partial<RouteTraceEvent> & Pick<RouteTraceEvent, "event">): void {
  traceRouteEvent(TRACE_SCOPE, { requestId: request.executionId, attempt, platform: route.platform, model: route.modelId, ...event });
}

function optionsFor(request: LegacyAttemptContext, route: ProviderRoute): ChatOptions {
  const options: ChatOptions = { signal: request.signal };
  for (const name of ["temperature", "max_tokens", "top_p", "stop"] as const) {
    // Compared with undefined rather than by truthiness, so a temperature or top_p of 0 still
    // reaches the provider while options the client left out are not sent as keys.
    if (request.sampling[name] !== undefined) (options as Record<string, unknown>)[name] = request.sampling[name];
  }
  // What the prompt leaves of the model's window: a window of 8192 with an estimate of 1000 gives
  // 7192. A route without a numeric window gets no budget.
  if (typeof route.contextWindow === "number") options.contextBudget = route.contextWindow - request.inputEstimate;
  return options;
}

/**
 * Must run before the first byte of the body, since headers cannot change afterwards. Both
 * dispatch paths call it just before they answer. The attempt number starts at 0, so a first-try
 * answer reports 0 fallbacks.
 */
function setRouteHeaders(request: LegacyAttemptContext, route: ProviderRoute, attempt: number): void {
  request.response.setHeader("X-Routed-Via", routedViaValue(route.platform, route.modelId));
  setFallbackHeaders(request.response, attempt, request.attemptLog);
}

function logSuccess(request: LegacyAttemptContext, route: ProviderRoute, attempt: number, input: number, output: number, ttfbMs: number | null): void {
  const latencyMs = elapsedSince(request.startedAt);
  trace(request, route, attempt, { event: "ok", latencyMs, inputTokens: input, outputTokens: output });
  logRequest(route.platform, route.modelId, route.keyId, "success", input, output, latencyMs, null, ttfbMs, request.pinnedModelId, null, HTTP_CALLER);
}

/**
 * Everything that can reject the answer runs before the response is touched. An error thrown by
 * the provider call or by the two checks therefore leaves the response unsent, and the fallback
 * loop can still choose another route.
 */
async function dispatchWhole(request: LegacyAttemptContext, route: ProviderRoute, attempt: number, messages: Message[]): Promise<DispatchOutcome> {
  const name = route.displayName;
  const answer = await route.provider.chatCompletion(route.apiKey, messages, route.modelId, optionsFor(request, route), quotaContextForRoute(route, QUOTA_ENDPOINT));
  const text = completionTextFromChat(answer);
  const finishReason = firstChoiceOf(answer)?.finish_reason ?? null;
  if (text === "") throw emptyCompletionFailure(name, finishReason);
  if (isUpstreamClassificationOutput(text, route.platform)) throw classificationOutputFailure(name, finishReason);

  // Reasoning counts as output although the client does not see it: 40 characters of text and 60
  // of reasoning give 25 tokens.
  const estimatedOutput = Math.ceil((text.length + completionReasoningText(answer).length) / 4);
  const tokens = bookedTokens(answer.usage, request.inputEstimate, estimatedOutput);
  recordUpstreamSuccess(route, tokens.total, request.state);
  setRouteHeaders(request, route, attempt);
  request.response.status(200).json(completionResponseFrom(answer, text, route.modelId, request.executionId));
  logSuccess(request, route, attempt, tokens.input, tokens.output, null);
  return "done";
}

/**
 * `writer` marks the point of no return. While it is unset, failures are thrown to the fallback
 * loop with the response untouched. Once it is set, a provider failure is reported inside the
 * stream and the attempt ends as "committed". A client abort is thrown in both phases, except when
 * the departure is noticed between chunks before any text: that ends quietly as "committed".
 */
async function dispatchStream(request: LegacyAttemptContext, route: ProviderRoute, attempt: number, context: DispatchContext, messages: Message[]): Promise<DispatchOutcome> {
  const name = route.displayName;
  let writer: SseWriter | undefined;
  // Frames built before the first text, such as role-only or reasoning-only chunks. If the attempt
  // fails they are discarded with this call, so the next attempt's stream starts without them.
  let held: CompletionChunk[] = [];
  let textSeen = false;
  let ttfbMs: number | null = null;
  let finishReason: string | undefined;
  let outputTokens = 0;

  // The client sees nothing until the first text: before it the attempt can still fail over.
  const openStream = (): SseWriter => {
    if (writer) return writer;
    setRouteHeaders(request, route, attempt);
    writer = new SseWriter(request.response);
    writer.open();
    // From here the client is reading this attempt's answer, so the hedge timer must no longer be
    // able to abort it.
    context.disarmHedge();
    // Sent before the caller's own frame, which keeps the upstream order.
    for (const frame of held) writer.send(frame);
    held = [];
    return writer;
  };

  try {
    const chunks = route.provider.streamChatCompletion(route.apiKey, messages, route.modelId, optionsFor(request, route), quotaContextForRoute(route, QUOTA_ENDPOINT));
    for await (const chunk of chunks) {
      if (request.clientGone()) break;
      // An upstream error frame is a failure, not an empty piece of the answer.
      if (isErrorFrame(chunk)) throw inBandProviderFailure(name, chunk.error);
      const text = streamChunkText(chunk);
      const reasoning = streamReasoningText(chunk);
      // The first reasoning or text counts as the first token, even though reasoning alone does
      // not open the client's stream. It is measured from the start of the request, so failed
      // attempts before this one are included.
      if (ttfbMs === null && (text !== "" || reasoning !== "")) ttfbMs = elapsedSince(request.startedAt);
      const chunkFinish = firstChoiceOf(chunk)?.finish_reason;
      // Later empty or null reasons do not overwrite a reason already seen; the value goes into
      // the error for a stream without text.
      if (typeof chunkFinish === "string" && chunkFinish !== "") finishReason = chunkFinish;
      // Rounded up per chunk, so many small chunks count higher than their joined text: three
      // chunks of one character give 3 tokens, not 1.
      outputTokens += Math.ceil((text.length + reasoning.length) / 4);
      if (text !== "") textSeen = true;
      const frame = legacyCompletionChunk(chunk, route.modelId);
      // For example, a role chunk is held; the chunk with "fo" then opens the stream, which sends
      // the held frame first and "fo" after it. Later chunks without text, such as the one with
      // the finish reason, go straight out.
      if (!textSeen && !writer) held.push(frame);
      else openStream().send(frame);
    }

    if (request.clientGone()) {
      // Nothing was sent and the provider did nothing wrong, so the attempt ends here without an
      // error and without a request log entry from this function.
      if (!writer && !textSeen) {
        console.info(`[Proxy] client disconnected before first token from ${name} — dropping attempt without benching`);
        return "committed";
      }
      // The client left with part of the answer: a cancelled attempt, never a success it did not receive.
      throw newClientAbortError();
    }
    // No writer is open at this point, so the catch below rethrows this unchanged and the fallback
    // loop handles it like any other failed attempt.
    if (!textSeen) throw emptyLegacyStreamFailure(name, finishReason);

    // Text has been seen, so the stream is already open and this just returns its writer.
    const stream = openStream();
    stream.send(DONE_PAYLOAD);
    stream.end();
    // The stream's usage is not read; the total is an estimate, for instance 200 input + 35 output
    // = 235.
    recordUpstreamSuccess(route, request.inputEstimate + outputTokens, request.state);
    logSuccess(request, route, attempt, request.inputEstimate, outputTokens, ttfbMs);
    return "done";
  } catch (error) {
    // The order of these three tests matters. A client abort passes through even with an open
    // stream. Any other error raised while the client is gone becomes a client abort, so it is not
    // logged as a provider failure. What remains goes to the fallback loop if nothing has been
    // sent.
    if (isClientAbortError(error)) throw error;
    if (request.clientGone()) throw newClientAbortError();
    if (!writer) throw error;
    // The status and part of the answer are already out, so the failure can only be told inside
    // the stream. The client gets a general sentence with the provider's name; the upstream's own
    // message goes to the console, and its sanitized form to the trace and the request log.
    const message = error instanceof Error ? error.message : String(error);
    console.error(`[Proxy] Mid-stream legacy completion error from ${name}:`, message);
    try {
      writer.send({ error: { message: `Provider error (${name}): stream interrupted`, type: "stream_error" } });
      writer.send(DONE_PAYLOAD);
      writer.end();
    } catch {
      // The connection may already be gone; the attempt is over either way.
    }
    const sanitized = sanitizeProviderErrorMessage(message);
    const latencyMs = elapsedSince(request.startedAt);
    trace(request, route, attempt, { event: "fail", latencyMs, error: sanitized });
    // Logged here with the output tokens streamed so far and the first-token time, both of which
    // logFailure in the handler does not have.
    logRequest(route.platform, route.modelId, route.keyId, "error", request.inputEstimate, outputTokens, latencyMs, sanitized, ttfbMs, request.pinnedModelId, null, HTTP_CALLER);
    return "committed";
  }
}

function dispatchLegacyCompletion(request: LegacyAttemptContext, route: ProviderRoute, attempt: number, context: DispatchContext): Promise<DispatchOutcome> {
  trace(request, route, attempt, attempt === 0 ? { event: "start", requestedModel: request.modelLabel } : { event: "next" });
  // Decided per attempt from the route's platform, so a request that falls back from one platform
  // to another is prepared for the one it reaches.
  const messages = route.platform === "github" ? truncateMessagesForGithub(request.messages) : request.messages;
  return request.stream ? dispatchStream(request, route, attempt, context, messages) : dispatchWhole(request, route, attempt, messages);
}

/** The candidates of a named model, or nothing once its 404 was answered. */
function resolveNamedCandidates(response: Response, executionId: string, model: string): ChainEntry[] | undefined {
  // Two different 404s follow: the id matches no group or an empty one, or the group exists but
  // yields no candidates and is reported as disabled. In both cases the response is finished, and
  // the caller must return without writing to it.
  const group = resolveRequestedIdForDispatch(model, getModelGroups());
  if (!group || group.memberDbIds.length === 0) {
    sendExecutionError(response, 404, executionId, { message: modelNotFoundMessage(model, "is not in the catalog"), type: CLIENT_ERROR_TYPE, code: "model_not_found" });
    return undefined;
  }
  const candidates = resolveModelGroupCandidates(group.memberDbIds, group.demotedDbIds);
  if (candidates.length === 0) {
    sendExecutionError(response, 404, executionId, { message: modelNotFoundMessage(model, "is disabled"), type: CLIENT_ERROR_TYPE, code: "model_not_found" });
    return undefined;
  }
  return candidates;
}

/**
 * Lets routeRequest receive undefined, instead of an empty set, when there is nothing to skip.
 */
function nonEmpty<T>(set: ReadonlySet<T>): ReadonlySet<T> | undefined {
  return set.size > 0 ? set : undefined;
}

function renderExhaustion(response: Response, executionId: string, body: ExhaustionBody, info: ExhaustionInfo): void {
  // Both header calls come first because sendExecutionError sends the response.
  setFallbackHeaders(response, info.attempts.length, info.attempts);
  setExhaustionHeaders(response, body);
  sendExecutionError(response, body.status, executionId, exhaustionErrorPayload(body));
}

/** The handler of POST /completions on the OpenAI-compatible router. */
export async function answerLegacyCompletions(request: Request, response: Response): Promise<void> {
  const startedAt = performance.now();
  const executionId = getRequestGroupId(request);
  // Set before authentication so that a 401 carries the execution id too.
  response.setHeader("X-Request-ID", executionId);
  const auth = requireInferenceAuth(request, response);
  if (!auth) return;
  const parsed = CompletionBody.safeParse(request.body);
  if (!parsed.success) {
    const details = parsed.error.issues.slice(0, MAX_SHOWN_ISSUES).map(formatIssue).join(", ");
    sendExecutionError(response, 400, executionId, { message: `Invalid request: ${details}`, type: CLIENT_ERROR_TYPE });
    return;
  }
  const body = parsed.data;
  // Zero and negative limits pass the schema and become the default here instead of a 400: 0 and
  // -1 give 128, 50 stays 50. The provider therefore gets a positive limit in each case.
  const maxTokens = body.max_tokens !== undefined && body.max_tokens > 0 ? body.max_tokens : LEGACY_DEFAULT_MAX_TOKENS;
  const stop = body.stop === undefined ? undefined : providerSafeStop(body.stop);
  const messages = completionPromptToMessages(body.prompt, body.suffix, auth.systemPrompt);
  const modelLabel = body.model ?? "auto";

  const inputEstimate = estimateInputTokens(messages);
  const reserve = routingReserveTokens(maxTokens);
  const routingEstimate = inputEstimate + reserve;
  // Checked before the model is resolved, so a request over the token budget gets its 413 even if
  // it names an unknown model.
  const budget = applyTokenBudget(inputEstimate, maxTokens);
  if (budget.rejection) {
    sendExecutionError(response, 413, executionId, { message: tokenBudgetMessage(budget.rejection), type: CLIENT_ERROR_TYPE, code: "request_token_budget" });
    return;
  }

  // The `body.model!` uses below rely on an omitted model counting as automatic.
  const automatic = isAutoModel(body.model);
  // A chain that cannot be resolved throws its 400, which the error handler answers.
  const chain: readonly ChainEntry[] | undefined = automatic ? resolveRoutingChain(body.model).chain : resolveNamedCandidates(response, executionId, body.model!);
  // Undefined comes from the named-model path, which has already sent its 404.
  if (!chain) return;

  const state = newFallbackState();
  const attemptLog: AttemptLogEntry[] = [];
  // The client's leaving and the hedge timer abort one controller: the first reason wins, as for
  // two joined signals, without the join and its web signals.
  const client = watchClient(response);
  const attempt: LegacyAttemptContext = {
    startedAt,
    executionId,
    response,
    modelLabel,
    pinnedModelId: automatic ? null : body.model!,
    messages,
    stream: body.stream === true,
    sampling: { temperature: body.temperature, max_tokens: maxTokens, top_p: body.top_p, stop },
    inputEstimate,
    state,
    attemptLog,
    clientGone: client.gone,
    signal: client.controller,
  };

  await runFallbackLoop<ProviderRoute>({
    maxRetries: MAX_RETRIES,
    state,
    attemptLog,
    logIdentity: { surface: "legacy completions", requestId: executionId, requestedModel: modelLabel },
    clientGone: client.gone,
    abortInFlight: () => {
      if (!client.controller.aborted) client.controller.abort(newHedgeAbortError());
    },
    // Runs anew for each pick, so the keys, models and platforms that the state marks as skipped
    // by then are excluded, and the token figure is derived from the current state. The chain
    // stays the one resolved above.
    route: () =>
      routeRequest(
        fallbackRoutingTokens(state, routingEstimate, reserve),
        nonEmpty(state.skipKeys),
        undefined,
        false,
        false,
        nonEmpty(state.skipModels),
        chain,
        false,
        nonEmpty(state.skipPlatforms),
        reserve,
      ),
    dispatch: (route, number, context) => dispatchLegacyCompletion(attempt, route, number, context),
    // Records a failed attempt with 0 output tokens and no first-token time; the latency still
    // counts from the start of the request.
    logFailure: (route, error, number) => {
      const text = errorText(error);
      const latencyMs = elapsedSince(startedAt);
      trace(attempt, route, number, { event: "fail", latencyMs, error: text });
      logRequest(route.platform, route.modelId, route.keyId, "error", inputEstimate, 0, latencyMs, text, null, attempt.pinnedModelId, null, HTTP_CALLER);
    },
    onFatal: (route, error, number) => {
      setFallbackHeaders(response, number, attemptLog);
      sendExecutionError(response, 502, executionId, { message: `Provider error (${route.displayName}): ${errorText(error)}`, type: "provider_error" });
    },
    // Both ways of running out of routes give the same answer. The last error and the routing
    // error are ignored here, since the status and payload come from the exhaustion body.
    onRoutingExhausted: (_lastError, _routeError, exhaustion, info) => renderExhaustion(response, executionId, exhaustion, info),
    onExhausted: (exhaustion, info) => renderExhaustion(response, executionId, exhaustion, info),
  });
}
