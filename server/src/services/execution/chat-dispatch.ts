// One attempt of a chat completion on one route: the upstream call, streamed or whole, and the
// checks that may still send the request to another route. Nothing reaches the client before
// the commit; until then every defect is thrown back to the fallback loop, after it the attempt
// can only finish the stream or end it with one in-band error frame.
//
// The dispatch never touches the HTTP response itself: the route hands it a small sink that sets
// headers, opens the one event-stream writer, or sends one JSON answer.
import type { ChatCompletionChunk, ChatCompletionResponse, ChatOptions, ExtendedSamplingOptions, Message, Tool, ToolCall, ToolChoice } from "../../contracts/chat.js";
import type { CallerSignal } from "../../contracts/caller-signal.js";
import type { AttemptLogEntry, DispatchContext, DispatchOutcome, FallbackState } from "../../contracts/execution.js";
import { ProviderError } from "../../contracts/provider-error.js";
import { getDb } from "../../db/index.js";
import { preparedStatement } from "../../db/statement-cache.js";
import { contentToString, normalizeOutboundContent, sanitizeResponse, truncateMessagesForGithub } from "../../lib/chat/content.js";
import { enforceJsonContent } from "../../lib/chat/structured-output.js";
import { providerTokenFigure } from "../../lib/chat/token-figures.js";
import { repairToolArguments, toolSchemaMap } from "../../lib/chat/tool-args.js";
import { containsDialectMarker, couldBecomeDialectMarker, rescueInlineToolCalls, startsWithDialectMarker, type RescuedCall } from "../../lib/chat/tool-call-rescue.js";
import { invalidToolArgumentsError, invalidToolCallReasons, isToolArgumentValidationEnabled } from "../../lib/chat/tool-validate.js";
import { isClientAbortError, isUpstreamClassificationOutput, newClientAbortError } from "../../lib/errors/error-classify.js";
import { sanitizeProviderErrorMessage } from "../../lib/errors/error-redaction.js";
import { routedViaValue } from "../../lib/header-value.js";
import { quotaContextForRoute, traceRouteEvent, type RouteTraceEvent } from "../../lib/request-frame.js";
import { logRequest } from "../../lib/request-log.js";
import { observeServedModel } from "../../lib/served-model.js";
import type { SseWriter } from "../../lib/sse/writer.js";
import type { ProviderRoute } from "../routing/key-selection.js";
import { recordUpstreamSuccess } from "./attempt-bookkeeping.js";
import { STREAM_CACHE_MAX_BYTES, storeCachedResponse, storeCachedStreamResponse } from "./cache.js";
import { maybeInjectContextHandoff, recordSuccessfulModel, type ContextHandoffMode } from "./context-handoff.js";
import { setFallbackHeaders } from "./exhaustion.js";
import { storeIdempotencyResult } from "./idempotency.js";
import { rememberedReasoningFor, rememberReasoning, restoreSessionReasoning, setStickyModel, type SessionKey } from "./session-memory.js";

export const IMAGE_TOKEN_ESTIMATE = 1000;
/** Caller of the request-log rows this surface writes. */
export const HTTP_CALLER = "http";
const TRACE_SCOPE = "Proxy";
const QUOTA_ENDPOINT = "chat/completions";
const IN_BAND_ERROR_TEXT_LIMIT = 200;
const FAILURE_TEXT_PREVIEW = 120;
const DONE_PAYLOAD = "[DONE]";

/** What the dispatch writes through; the route builds it over the HTTP response. */
export interface ChatAnswerSink {
  setHeader(name: string, value: string): void;
  /** The event-stream writer of the answer, made at the commit; its `open` sends the headers. */
  openEventStream(): SseWriter;
  /** Sends one whole JSON answer. */
  sendJson(status: number, body: unknown): void;
}

export interface IdempotencyClaim {
  keyHash: string;
  fingerprint: string;
}

/** The request as every attempt of it sees it; made once by the handler. */
export interface ChatDispatchRequest {
  /** `performance.now()` when the request arrived; every latency counts from it. */
  startedAt: number;
  executionId: string;
  modelLabel: string;
  /** The final messages: compressed, with the profile prompt, images re-encoded. */
  messages: Message[];
  stream: boolean;
  temperature?: number;
  /** After the token-budget guardrail. */
  max_tokens?: number;
  top_p?: number;
  stop?: string | string[];
  tools?: Tool[];
  tool_choice?: ToolChoice;
  parallel_tool_calls?: boolean;
  stream_options?: { include_usage?: boolean };
  sampling: ExtendedSamplingOptions;
  wantsTools: boolean;
  estimatedInputTokens: number;
  imageCount: number;
  cacheKey?: string;
  idempotency?: IdempotencyClaim;
  handoffMode: ContextHandoffMode;
  handoffSessionKey: SessionKey;
  reasoningSessionKey: SessionKey;
  sessionId?: string;
  stickyStrategyKey?: string;
  /** Who asks, so that session memory never crosses callers. */
  caller: string;
  pinnedModelId: string | null;
  state: FallbackState;
  attemptLog: AttemptLogEntry[];
  clientGone(): boolean;
  /** Fires when the client leaves or the loop's time budget cancels the call. */
  signal: CallerSignal;
  sink: ChatAnswerSink;
}

// ---- failures thrown back to the fallback loop ----

interface FailureFlags {
  skipBench?: boolean;
  skipModelForRequest?: boolean;
}

function dispatchFailure(message: string, flags: FailureFlags = {}): ProviderError {
  return new ProviderError(message, flags);
}

function lengthFlags(finishReason: string | null | undefined): FailureFlags {
  return finishReason === "length" ? { skipBench: true } : {};
}

/** The error text of an upstream error frame: its message, else its JSON cut short. */
export function inBandErrorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === "string") return message;
  let json: string | undefined;
  try {
    json = JSON.stringify(error);
  } catch {
    json = undefined;
  }
  return (json ?? String(error)).slice(0, IN_BAND_ERROR_TEXT_LIMIT);
}

export function inBandProviderFailure(name: string, error: unknown): ProviderError {
  return dispatchFailure(`in-band provider error from ${name}: ${inBandErrorText(error)}`);
}

export function unparseableDialectFailure(name: string, text: string): ProviderError {
  return dispatchFailure(`unparseable inline tool-call dialect from ${name}: ${text.slice(0, FAILURE_TEXT_PREVIEW)}`);
}

export function emptyStreamFailure(name: string, finishReason: string | null | undefined): ProviderError {
  return dispatchFailure(`empty completion from ${name} (stream produced no content and no tool calls)`, lengthFlags(finishReason));
}

export function emptyCompletionFailure(name: string, finishReason: string | null | undefined): ProviderError {
  return dispatchFailure(`empty completion from ${name}`, lengthFlags(finishReason));
}

export function classificationOutputFailure(name: string, finishReason: string | null | undefined): ProviderError {
  return dispatchFailure(`empty completion from ${name} (upstream classification output)`, lengthFlags(finishReason));
}

export function truncatedJsonFailure(name: string, formatType: string): ProviderError {
  return dispatchFailure(`truncated JSON from ${name} (finish_reason=length — raise max_tokens for this ${formatType} request)`, {
    skipBench: true,
    skipModelForRequest: true,
  });
}

export function ignoredFormatFailure(name: string, formatType: string): ProviderError {
  return dispatchFailure(`${name} ignored response_format (returned non-JSON despite ${formatType})`, {
    skipBench: true,
    skipModelForRequest: true,
  });
}

function jsonFailure(name: string, formatType: string, finishReason: string | null | undefined): ProviderError {
  return finishReason === "length" ? truncatedJsonFailure(name, formatType) : ignoredFormatFailure(name, formatType);
}

// ---- frames ----

/** Frames of a streamed answer kept for the stream cache, bounded by its size limit. */
export interface FrameCollector {
  /** Collects one written frame; once the frames pass the limit they are dropped for good. */
  collectFrame(frame: string): void;
  readonly cacheable: boolean;
  readonly frames: readonly string[];
}

/** Collects only when the request has a cache key. */
export function newFrameCollector(active: boolean, maxBytes: number = STREAM_CACHE_MAX_BYTES): FrameCollector {
  let frames: string[] = [];
  let bytes = 0;
  let cacheable = active;
  return {
    collectFrame(frame) {
      if (!cacheable) return;
      bytes += Buffer.byteLength(frame, "utf8");
      if (bytes > maxBytes) {
        cacheable = false;
        frames = [];
        return;
      }
      frames.push(frame);
    },
    get cacheable() {
      return cacheable;
    },
    get frames() {
      return frames;
    },
  };
}

/** One event-stream frame as written: "data: ", the payload, a blank line. */
export function dataFrame(payload: string): string {
  return `data: ${payload}\n\n`;
}

export interface ChunkMetadata {
  id?: string;
  created?: number;
}

/** A chunk of our own making, dressed in the metadata of the last upstream chunk that had an id. */
export function madeChunk(
  metadata: ChunkMetadata | undefined,
  modelId: string,
  delta: Record<string, unknown>,
  finishReason: string | null,
  now: number = Date.now(),
): ChatCompletionChunk {
  return {
    id: metadata?.id ?? `chatcmpl-${now}`,
    object: "chat.completion.chunk",
    created: metadata?.created ?? Math.floor(now / 1000),
    model: modelId,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
}

/**
 * An upstream chunk as passed on: no usage, its first choice only, no tool-call fragments, no
 * finish; the members in their upstream order. Copied member by member, as a spread that leaves
 * some out would copy them, but into plain objects: this runs for every chunk.
 */
export function passedOnChunk(chunk: ChatCompletionChunk): ChatCompletionChunk {
  const choice = chunk.choices[0] as unknown as Record<string, unknown>;
  const delta: Record<string, unknown> = {};
  const upstreamDelta = choice.delta as Record<string, unknown> | null | undefined;
  if (upstreamDelta !== undefined && upstreamDelta !== null) {
    for (const name in upstreamDelta) if (name !== "tool_calls") putCopied(delta, name, upstreamDelta[name]);
  }
  const passedChoice: Record<string, unknown> = {};
  for (const name in choice) putCopied(passedChoice, name, name === "delta" ? delta : name === "finish_reason" ? null : choice[name]);
  if (!Object.hasOwn(passedChoice, "delta")) passedChoice.delta = delta;
  if (!Object.hasOwn(passedChoice, "finish_reason")) passedChoice.finish_reason = null;
  const passed: Record<string, unknown> = {};
  const source = chunk as unknown as Record<string, unknown>;
  for (const name in source) if (name !== "usage") putCopied(passed, name, name === "choices" ? [passedChoice] : source[name]);
  if (!Object.hasOwn(passed, "choices")) passed.choices = [passedChoice];
  return passed as unknown as ChatCompletionChunk;
}

/** Sets a member as a spread does: one named __proto__ stays a member, not the copy's prototype. */
function putCopied(target: Record<string, unknown>, name: string, value: unknown): void {
  if (name === "__proto__") Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
  else target[name] = value;
}

export type EstimatedUsage = {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  estimated: true;
};

export function estimatedUsage(promptTokens: number, completionTokens: number): EstimatedUsage {
  return { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens, estimated: true };
}

/** The usage frame that ends every stream: the provider's own with no choices, else an estimate. */
export function usageChunk(
  providerChunk: ChatCompletionChunk | undefined,
  metadata: ChunkMetadata | undefined,
  modelId: string,
  estimate: EstimatedUsage,
  now: number = Date.now(),
): ChatCompletionChunk {
  if (providerChunk) return { ...providerChunk, model: modelId, choices: [] };
  const made = madeChunk(metadata, modelId, {}, null, now);
  return { ...made, choices: [], usage: estimate };
}

// ---- tool calls ----

interface AccumulatedCall {
  id?: string;
  name: string;
  arguments: string;
}

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The streamed calls in index order; calls without a name or with broken arguments are left out. */
export function finishStreamedToolCalls(accumulator: ReadonlyMap<number, AccumulatedCall>, schemas: ReadonlyMap<string, Record<string, unknown>>): ToolCall[] {
  const calls: ToolCall[] = [];
  let idless = 0;
  for (const index of [...accumulator.keys()].sort((left, right) => left - right)) {
    const call = accumulator.get(index)!;
    const id = call.id ? call.id : `call_stream_${++idless}`;
    const repaired = repairToolArguments(call.arguments === "" ? "{}" : call.arguments, schemas.get(call.name));
    if (call.name === "" || !isJsonText(repaired)) continue;
    calls.push({ id, type: "function", function: { name: call.name, arguments: repaired } });
  }
  return calls;
}

const NO_TOOL_SCHEMAS: ReadonlyMap<string, Record<string, unknown>> = new Map();

/** The declared tools' schemas by name; a request without tools (most of them) shares one empty map. */
function toolSchemasOf(tools: ChatDispatchRequest["tools"]): ReadonlyMap<string, Record<string, unknown>> {
  return tools && tools.length > 0 ? toolSchemaMap(tools) : NO_TOOL_SCHEMAS;
}

export function rescuedToolCalls(calls: readonly RescuedCall[], schemas: ReadonlyMap<string, Record<string, unknown>>): ToolCall[] {
  return calls.map((call, position) => ({
    id: `call_rescued_${position + 1}`,
    type: "function",
    function: { name: call.name, arguments: repairToolArguments(call.arguments, schemas.get(call.name)) },
  }));
}

function toolNamesOf(tools: readonly Tool[] | undefined): Set<string> {
  const names = new Set<string>();
  for (const tool of tools ?? []) if (typeof tool?.function?.name === "string") names.add(tool.function.name);
  return names;
}

function logRescue(count: number, name: string): void {
  console.info(`[Proxy] Rescued ${count} inline tool call(s) from ${name} into structured tool_calls`);
}

function mergeToolCallDeltas(accumulator: Map<number, AccumulatedCall>, deltas: unknown): void {
  if (!Array.isArray(deltas)) return;
  for (const fragment of deltas) {
    if (fragment === null || typeof fragment !== "object") continue;
    const index = typeof fragment.index === "number" ? fragment.index : 0;
    let call = accumulator.get(index);
    if (!call) {
      call = { name: "", arguments: "" };
      accumulator.set(index, call);
    }
    if (!call.id && typeof fragment.id === "string" && fragment.id !== "") call.id = fragment.id;
    const fn = fragment.function;
    if (fn && typeof fn.name === "string") call.name += fn.name;
    if (fn && typeof fn.arguments === "string") call.arguments += fn.arguments;
  }
}

// ---- preparation ----

function modelKeyOf(route: ProviderRoute): string {
  return `${route.platform}:${route.modelId}`;
}

function elapsedSince(startedAt: number): number {
  return Math.round(performance.now() - startedAt);
}

type AttemptTraceFigures = Pick<RouteTraceEvent, "event"> & Partial<Pick<RouteTraceEvent, "requestedModel" | "latencyMs" | "inputTokens" | "outputTokens" | "error">>;

function trace(request: ChatDispatchRequest, route: ProviderRoute, attempt: number, figures: AttemptTraceFigures): void {
  // Named member by member: a spread of the figures would copy them key by key twice per attempt.
  const { event, requestedModel, latencyMs, inputTokens, outputTokens, error } = figures;
  traceRouteEvent(TRACE_SCOPE, { event, requestId: request.executionId, attempt, platform: route.platform, model: route.modelId, requestedModel, latencyMs, inputTokens, outputTokens, error });
}

interface OutboundMessages {
  messages: Message[];
  injectedTokens: number;
}

function prepareOutboundMessages(request: ChatDispatchRequest, route: ProviderRoute): OutboundMessages {
  let messages = request.messages;
  let injectedTokens = 0;
  const modelKey = modelKeyOf(route);
  if (request.handoffMode !== "off" && request.handoffSessionKey) {
    const handoff = maybeInjectContextHandoff({ mode: request.handoffMode, sessionKey: request.handoffSessionKey, messages, selectedModelKey: modelKey });
    messages = handoff.messages;
    injectedTokens = handoff.injectedTokens;
    if (handoff.injected) {
      console.info(`[Proxy] Context handoff injected (session ${request.handoffSessionKey.slice(0, 8)}…, model switch detected)`);
    }
  }
  const reasoning = rememberedReasoningFor(request.reasoningSessionKey, modelKey);
  if (reasoning) messages = restoreSessionReasoning(messages, reasoning, route.platform);
  if (route.platform === "github") messages = truncateMessagesForGithub(messages);
  return { messages, injectedTokens };
}

export function chatOptionsFor(request: ChatDispatchRequest, route: Pick<ProviderRoute, "contextWindow">): ChatOptions {
  const options: ChatOptions = { ...request.sampling, signal: request.signal };
  if (request.temperature !== undefined) options.temperature = request.temperature;
  if (request.max_tokens !== undefined) options.max_tokens = request.max_tokens;
  if (request.top_p !== undefined) options.top_p = request.top_p;
  if (request.stop !== undefined) options.stop = request.stop;
  if (request.tools !== undefined) options.tools = request.tools;
  if (request.tool_choice !== undefined) options.tool_choice = request.tool_choice;
  if (request.parallel_tool_calls !== undefined) options.parallel_tool_calls = request.parallel_tool_calls;
  if (request.stream && request.stream_options !== undefined) options.stream_options = request.stream_options;
  if (typeof route.contextWindow === "number") options.contextBudget = route.contextWindow - request.estimatedInputTokens;
  return options;
}

// ---- success bookkeeping shared by both modes ----

function rememberSession(request: ChatDispatchRequest, route: ProviderRoute): void {
  setStickyModel(request.messages, route.modelDbId, request.sessionId, request.stickyStrategyKey, request.caller);
  if (request.handoffMode !== "off" && request.handoffSessionKey) {
    recordSuccessfulModel({ sessionKey: request.handoffSessionKey, modelKey: modelKeyOf(route) });
  }
}

function setCommitHeaders(request: ChatDispatchRequest, route: ProviderRoute, attempt: number): void {
  request.sink.setHeader("X-Routed-Via", routedViaValue(route.platform, route.modelId));
  request.sink.setHeader("X-Vexmar-Cache", request.cacheKey ? "MISS" : "OFF");
  setFallbackHeaders(request.sink, attempt, request.attemptLog);
}

function servedModelOf(route: ProviderRoute, upstreamModel: string | undefined): string | null {
  return observeServedModel({ platform: route.platform, requestedModel: route.modelId, servedModel: upstreamModel }) ?? null;
}

// ---- the streamed attempt ----

type StreamMode = "undecided" | "passthrough" | "dialect" | "json";

interface ProviderUsage {
  prompt_tokens?: unknown;
  completion_tokens?: unknown;
  total_tokens?: unknown;
}

/** Tokens to book: the provider's figures where it gave them, else the estimates. */
export function bookedTokens(usage: ProviderUsage | null | undefined, estimatedInput: number, estimatedOutput: number) {
  const input = providerTokenFigure(usage?.prompt_tokens) ?? estimatedInput;
  const output = providerTokenFigure(usage?.completion_tokens) ?? estimatedOutput;
  return { input, output, total: providerTokenFigure(usage?.total_tokens) ?? input + output };
}

/** An upstream frame that carries an error and no choices. */
export function isErrorFrame(chunk: ChatCompletionChunk): boolean {
  const choices: unknown = chunk.choices;
  return chunk.error !== undefined && chunk.error !== null && (!Array.isArray(choices) || choices.length === 0);
}

function hasOtherDeltaMember(delta: Record<string, unknown>): boolean {
  for (const [name, value] of Object.entries(delta)) {
    if (name !== "content" && name !== "tool_calls" && value !== null && value !== undefined) return true;
  }
  return false;
}

function reasoningOf(delta: Record<string, unknown>): string {
  if (typeof delta.reasoning_content === "string") return delta.reasoning_content;
  if (typeof delta.reasoning === "string") return delta.reasoning;
  return "";
}

async function dispatchStream(
  request: ChatDispatchRequest,
  route: ProviderRoute,
  attempt: number,
  context: DispatchContext,
  outbound: OutboundMessages,
): Promise<DispatchOutcome> {
  const name = route.displayName;
  const schemas = toolSchemasOf(request.tools);
  const responseFormat = request.sampling.response_format;
  const collector = newFrameCollector(request.cacheKey !== undefined);
  const toolAccumulator = new Map<number, AccumulatedCall>();
  let mode: StreamMode = "undecided";
  let writer: SseWriter | undefined;
  let ttfbMs: number | undefined;
  let heldText = "";
  let preamble: ChatCompletionChunk[] = [];
  let upstreamFinish: string | undefined;
  let providerUsageChunk: ChatCompletionChunk | undefined;
  let metadata: ChunkMetadata | undefined;
  let upstreamModel: string | undefined;
  let outputTokens = 0;
  let reasoning = "";

  const write = (payload: string): void => {
    // The frame's text for the cache is made only while the stream may still be stored.
    if (collector.cacheable) collector.collectFrame(dataFrame(payload));
    writer?.send(payload);
  };
  const writeChunk = (chunk: ChatCompletionChunk): void => write(JSON.stringify(chunk));
  const flushHeaders = (): void => {
    if (writer) return;
    ttfbMs ??= elapsedSince(request.startedAt);
    setCommitHeaders(request, route, attempt);
    writer = request.sink.openEventStream();
    writer.open();
    context.disarmHedge();
    for (const chunk of preamble) writeChunk(chunk);
    preamble = [];
  };
  // After the commit a failure is told inside the stream; the frame is never collected, the stream is not stored.
  const endWithErrorFrame = (message: string): void => {
    writer?.send(JSON.stringify({ error: { message, type: "stream_error" } }));
    writer?.send(DONE_PAYLOAD);
    writer?.end();
  };
  const logInterrupted = (text: string, loggedError: string = text): void => {
    const latencyMs = elapsedSince(request.startedAt);
    trace(request, route, attempt, { event: "fail", latencyMs, error: text });
    logRequest(route.platform, route.modelId, route.keyId, "error", request.estimatedInputTokens, outputTokens, latencyMs, loggedError, ttfbMs ?? null, request.pinnedModelId, null, HTTP_CALLER);
  };

  try {
    const chunks = route.provider.streamChatCompletion(route.apiKey, outbound.messages, route.modelId, chatOptionsFor(request, route), quotaContextForRoute(route, QUOTA_ENDPOINT));
    for await (const chunk of chunks) {
      // A client that left cannot take the rest: the attempt ends as a client abort, nothing booked or stored.
      if (request.clientGone()) throw newClientAbortError();
      if (upstreamModel === undefined && typeof chunk.model === "string" && chunk.model !== "") upstreamModel = chunk.model;
      chunk.model = route.modelId;
      if (isErrorFrame(chunk)) {
        if (!writer) throw inBandProviderFailure(name, chunk.error);
        const text = sanitizeProviderErrorMessage(inBandErrorText(chunk.error));
        console.error(`[Proxy] In-band error frame from ${name} mid-stream:`, text);
        endWithErrorFrame(`Provider error (${name}): ${text}`);
        logInterrupted(text, `in-band error frame: ${text}`);
        return "committed";
      }
      // Kept while the chunks repeat the same id and time, as they do: a record per chunk would be garbage at once.
      if (typeof chunk.id === "string" && chunk.id !== "" && (metadata?.id !== chunk.id || metadata.created !== chunk.created)) {
        metadata = { id: chunk.id, created: chunk.created };
      }
      if (chunk.usage) providerUsageChunk = chunk;
      const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
      if (!choice) continue;
      const delta = (choice.delta ?? {}) as Record<string, unknown>;
      if (typeof choice.finish_reason === "string" && choice.finish_reason !== "") upstreamFinish = choice.finish_reason;
      const chunkReasoning = reasoningOf(delta);
      reasoning += chunkReasoning;
      mergeToolCallDeltas(toolAccumulator, delta.tool_calls);
      sanitizeResponse(normalizeOutboundContent(chunk));
      const text = typeof choice.delta?.content === "string" ? choice.delta.content : "";
      if ((text !== "" || chunkReasoning !== "") && ttfbMs === undefined) ttfbMs = elapsedSince(request.startedAt);
      if (text === "") {
        outputTokens += Math.ceil(chunkReasoning.length / 4);
        if (hasOtherDeltaMember(choice.delta ?? {})) {
          if (writer) writeChunk(passedOnChunk(chunk));
          else preamble.push(passedOnChunk(chunk));
        }
        continue;
      }
      outputTokens += Math.ceil((text.length + chunkReasoning.length) / 4);
      if (mode === "passthrough") {
        writeChunk(passedOnChunk(chunk));
        continue;
      }
      heldText += text;
      if (mode !== "undecided") continue;
      const probe = heldText.trimStart();
      if (request.wantsTools && startsWithDialectMarker(probe)) mode = "dialect";
      else if (responseFormat) mode = "json";
      else if (!request.wantsTools || !couldBecomeDialectMarker(probe)) {
        mode = "passthrough";
        flushHeaders();
        writeChunk(madeChunk(metadata, route.modelId, { content: heldText }, null));
        heldText = "";
      }
    }

    const toolCalls = finishStreamedToolCalls(toolAccumulator, schemas);
    if (request.wantsTools && (mode === "dialect" || (mode === "undecided" && heldText.trim() !== "" && containsDialectMarker(heldText)))) {
      const rescue = rescueInlineToolCalls(heldText, toolNamesOf(request.tools));
      if (rescue.detected && !rescue.calls) throw unparseableDialectFailure(name, heldText);
      if (rescue.detected && rescue.calls) {
        toolCalls.push(...rescuedToolCalls(rescue.calls, schemas));
        heldText = rescue.cleanText;
        logRescue(rescue.calls.length, name);
      }
    }
    if (!writer && toolCalls.length > 0 && isToolArgumentValidationEnabled()) {
      const reasons = invalidToolCallReasons(toolCalls, schemas);
      if (reasons.length > 0) throw invalidToolArgumentsError(name, reasons);
    }
    const blank = heldText.trim() === "";
    if (request.clientGone() && !writer && blank && toolCalls.length === 0) {
      console.info(`[Proxy] client disconnected before first token from ${name} — dropping attempt without benching`);
      return "committed";
    }
    if (request.clientGone()) throw newClientAbortError();
    if (!writer && blank && toolCalls.length === 0) throw emptyStreamFailure(name, upstreamFinish);
    if (toolCalls.length === 0 && isUpstreamClassificationOutput(heldText, route.platform)) throw classificationOutputFailure(name, upstreamFinish);
    if (mode === "json" && responseFormat && toolCalls.length === 0) {
      const enforced = enforceJsonContent(heldText);
      if (!enforced.ok) throw jsonFailure(name, responseFormat.type, upstreamFinish);
      heldText = enforced.content;
    }

    flushHeaders();
    if (heldText !== "") writeChunk(madeChunk(metadata, route.modelId, { content: heldText }, null));
    if (toolCalls.length > 0) {
      const entries = toolCalls.map((call, index) => ({ index, id: call.id, type: "function", function: { name: call.function.name, arguments: call.function.arguments } }));
      writeChunk(madeChunk(metadata, route.modelId, { tool_calls: entries }, null));
      outputTokens += Math.ceil(toolCalls.reduce((sum, call) => sum + call.function.arguments.length, 0) / 4);
    }
    const finishReason = toolCalls.length > 0 ? "tool_calls" : upstreamFinish && upstreamFinish !== "tool_calls" ? upstreamFinish : "stop";
    writeChunk(madeChunk(metadata, route.modelId, {}, finishReason));
    const estimatedPromptTokens = request.estimatedInputTokens + outbound.injectedTokens + request.imageCount * IMAGE_TOKEN_ESTIMATE;
    writeChunk(usageChunk(providerUsageChunk, metadata, route.modelId, estimatedUsage(estimatedPromptTokens, outputTokens)));
    write(DONE_PAYLOAD);
    writer!.end();

    const tokens = bookedTokens(providerUsageChunk?.usage, estimatedPromptTokens, outputTokens);
    recordUpstreamSuccess(route, tokens.total, request.state);
    if (request.cacheKey !== undefined && collector.cacheable && finishReason !== "length") {
      storeCachedStreamResponse(request.cacheKey, {
        frames: collector.frames,
        platform: route.platform,
        modelId: route.modelId,
        keyId: route.keyId,
        promptTokens: tokens.input,
        completionTokens: tokens.output,
      });
    }
    rememberSession(request, route);
    if (reasoning !== "") rememberReasoning(request.reasoningSessionKey, modelKeyOf(route), reasoning);
    const latencyMs = elapsedSince(request.startedAt);
    trace(request, route, attempt, { event: "ok", latencyMs, inputTokens: tokens.input, outputTokens: tokens.output });
    logRequest(route.platform, route.modelId, route.keyId, "success", tokens.input, tokens.output, latencyMs, null, ttfbMs ?? null, request.pinnedModelId, servedModelOf(route, upstreamModel), HTTP_CALLER);
    return "done";
  } catch (error) {
    if (isClientAbortError(error) || !writer) throw error;
    const message = error instanceof Error ? error.message : String(error);
    console.error(`[Proxy] Mid-stream error from ${name}:`, message);
    endWithErrorFrame(`Provider error (${name}): stream interrupted`);
    logInterrupted(sanitizeProviderErrorMessage(message));
    return "committed";
  }
}

// ---- the single JSON answer ----

function toolCallsOf(message: Message | undefined): ToolCall[] {
  return Array.isArray(message?.tool_calls) ? message.tool_calls : [];
}

function completionTokenEstimate(message: Message | undefined): number {
  const text = contentToString(message?.content);
  const reasoning = typeof message?.reasoning_content === "string" ? message.reasoning_content : typeof message?.reasoning === "string" ? message.reasoning : "";
  const argumentsLength = toolCallsOf(message).reduce((sum, call) => sum + (typeof call?.function?.arguments === "string" ? call.function.arguments.length : 0), 0);
  return Math.ceil((text.length + reasoning.length + argumentsLength) / 4);
}

async function dispatchSingle(request: ChatDispatchRequest, route: ProviderRoute, attempt: number, outbound: OutboundMessages): Promise<DispatchOutcome> {
  const name = route.displayName;
  const schemas = toolSchemasOf(request.tools);
  const responseFormat = request.sampling.response_format;
  const answer: ChatCompletionResponse = await route.provider.chatCompletion(route.apiKey, outbound.messages, route.modelId, chatOptionsFor(request, route), quotaContextForRoute(route, QUOTA_ENDPOINT));
  const upstreamModel = typeof answer.model === "string" ? answer.model : undefined;
  answer.model = route.modelId;
  const choice = Array.isArray(answer.choices) ? answer.choices[0] : undefined;
  const message = choice?.message;
  const text = contentToString(message?.content);
  const finishReason = choice?.finish_reason ?? null;

  if (text === "" && toolCallsOf(message).length === 0) throw emptyCompletionFailure(name, finishReason);
  if (toolCallsOf(message).length === 0 && isUpstreamClassificationOutput(text, route.platform)) throw classificationOutputFailure(name, finishReason);
  if (request.wantsTools && message && toolCallsOf(message).length === 0 && text !== "") {
    const rescue = rescueInlineToolCalls(text, toolNamesOf(request.tools));
    if (rescue.detected && !rescue.calls) throw unparseableDialectFailure(name, text);
    if (rescue.detected && rescue.calls) {
      message.tool_calls = rescuedToolCalls(rescue.calls, schemas);
      message.content = rescue.cleanText === "" ? null : rescue.cleanText;
      choice!.finish_reason = "tool_calls";
      logRescue(rescue.calls.length, name);
    }
  }
  if (responseFormat && message && text !== "" && toolCallsOf(message).length === 0) {
    const enforced = enforceJsonContent(text);
    if (!enforced.ok) throw jsonFailure(name, responseFormat.type, choice?.finish_reason);
    if (enforced.healed) message.content = enforced.content;
  }
  const calls = toolCallsOf(message);
  for (const call of calls) {
    if (typeof call?.function?.arguments === "string") call.function.arguments = repairToolArguments(call.function.arguments, schemas.get(call.function.name));
  }
  if (calls.length > 0 && isToolArgumentValidationEnabled()) {
    const reasons = invalidToolCallReasons(calls, schemas);
    if (reasons.length > 0) throw invalidToolArgumentsError(name, reasons);
  }

  const tokens = bookedTokens(answer.usage, request.estimatedInputTokens, completionTokenEstimate(message));
  const finalFinish = choice?.finish_reason ?? null;
  const reasoning = message?.reasoning_content;
  setCommitHeaders(request, route, attempt);
  const body = sanitizeResponse(normalizeOutboundContent(answer));
  // An upstream that is itself a router answers with an execution_id of its own: the answer carries
  // this request's id, and the stores keep the body without one.
  delete (body as { execution_id?: unknown }).execution_id;
  if (!body.usage) body.usage = estimatedUsage(tokens.input, tokens.output);
  if (request.idempotency && finalFinish !== "length") {
    storeIdempotencyResult(request.idempotency.keyHash, request.idempotency.fingerprint, 200, body, request.executionId);
  }
  request.sink.sendJson(200, { execution_id: request.executionId, ...body });
  // Booked and remembered once the answer has left, as a stream's are: the client need not wait
  // for the books or the session memory, and nothing it can send next is read before they are done.
  if (typeof reasoning === "string" && reasoning !== "") rememberReasoning(request.reasoningSessionKey, modelKeyOf(route), reasoning);
  rememberSession(request, route);
  recordUpstreamSuccess(route, tokens.total, request.state);
  if (request.cacheKey !== undefined && finalFinish !== "length") {
    storeCachedResponse(request.cacheKey, { body, platform: route.platform, modelId: route.modelId, keyId: route.keyId, promptTokens: tokens.input, completionTokens: tokens.output });
  }
  const latencyMs = elapsedSince(request.startedAt);
  trace(request, route, attempt, { event: "ok", latencyMs, inputTokens: tokens.input, outputTokens: tokens.output });
  logRequest(route.platform, route.modelId, route.keyId, "success", tokens.input, tokens.output, latencyMs, null, null, request.pinnedModelId, servedModelOf(route, upstreamModel), HTTP_CALLER);
  return "done";
}

/**
 * The dispatch hook of one chat completion request: one attempt on one route. The attempt's own
 * promise is handed back as it is: wrapped in a promise of this function's own, it would be
 * settled only after two more turns of the queue. A failure before the attempt starts is a
 * rejection all the same.
 */
export function dispatchChatCompletion(request: ChatDispatchRequest, route: ProviderRoute, attempt: number, context: DispatchContext): Promise<DispatchOutcome> {
  try {
    trace(request, route, attempt, attempt === 0 ? { event: "start", requestedModel: request.modelLabel } : { event: "next" });
    const outbound = prepareOutboundMessages(request, route);
    return request.stream ? dispatchStream(request, route, attempt, context, outbound) : dispatchSingle(request, route, attempt, outbound);
  } catch (error) {
    return Promise.reject(error);
  }
}

// ---- the named model of a request that names no group ----

const ENABLED_MODEL_BY_ID_SQL = "SELECT id FROM models WHERE model_id = ? AND enabled = 1 ORDER BY id LIMIT 1";
const ANY_MODEL_BY_ID_SQL = "SELECT 1 AS found FROM models WHERE model_id = ? LIMIT 1";

export type NamedModelLookup = { kind: "enabled"; modelDbId: number } | { kind: "disabled" } | { kind: "unknown" };

/**
 * The enabled `models` row of a requested model id (exact, over all platforms, the first one
 * stored), else whether a disabled one exists. Asked only for names that match no model group,
 * which every stored row belongs to, so it reads the table only on the way to a 404.
 */
export function lookupNamedModel(modelId: string): NamedModelLookup {
  const db = getDb();
  const enabled = preparedStatement(db, ENABLED_MODEL_BY_ID_SQL).get(modelId) as { id: number } | undefined;
  if (enabled) return { kind: "enabled", modelDbId: Number(enabled.id) };
  return preparedStatement(db, ANY_MODEL_BY_ID_SQL).get(modelId) ? { kind: "disabled" } : { kind: "unknown" };
}
