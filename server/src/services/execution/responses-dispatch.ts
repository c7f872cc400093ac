// One attempt of a Responses request on one route: the whole answer as one response object, or
// the stream of response events. Nothing reaches the client before the commit; until then every
// defect is thrown back to the fallback loop, which may try another route. After it the attempt
// can only end as completed (or incomplete) or with one "response.failed" event.
//
// The dispatch never touches the HTTP response itself: the router hands it a sink that sets
// headers and sends one JSON answer, and the request's event stream, which opens the one SSE
// writer at the commit.
import type { ChatCompletionChunk, ChatCompletionResponse, ChatOptions, Message, Tool, ToolCall } from "../../contracts/chat.js";
import type { AttemptLogEntry, DispatchContext, DispatchOutcome, FallbackState } from "../../contracts/execution.js";
import { ProviderError } from "../../contracts/provider-error.js";
import type { QuotaContext } from "../../contracts/quota-context.js";
import { contentToString } from "../../lib/chat/content.js";
import { enforceJsonContent } from "../../lib/chat/structured-output.js";
import { providerTokenFigure } from "../../lib/chat/token-figures.js";
import { repairToolArguments } from "../../lib/chat/tool-args.js";
import { containsDialectMarker, probeDialect, rescueInlineToolCalls } from "../../lib/chat/tool-call-rescue.js";
import { invalidToolArgumentsError, invalidToolCallReasons, isToolArgumentValidationEnabled } from "../../lib/chat/tool-validate.js";
import { isClientAbortError, newClientAbortError } from "../../lib/errors/error-classify.js";
import { sanitizeProviderErrorMessage } from "../../lib/errors/error-redaction.js";
import { routedViaValue } from "../../lib/header-value.js";
import { quotaContextForRoute, traceRouteEvent, type RouteTraceEvent } from "../../lib/request-frame.js";
import { logRequest } from "../../lib/request-log.js";
import type { ProviderRoute } from "../routing/key-selection.js";
import { recordUpstreamSuccess } from "./attempt-bookkeeping.js";
import { emptyCompletionFailure, ignoredFormatFailure, truncatedJsonFailure, unparseableDialectFailure } from "./chat-dispatch.js";
import { setFallbackHeaders } from "./exhaustion.js";
import {
  buildResponseObject,
  failedResponse,
  finishedEventType,
  functionCallItem,
  incompleteReasonOf,
  newId,
  responseSkeleton,
  upstreamToolCalls,
  type ResponsesEventStream,
} from "./responses-objects.js";
import { setStickyModel } from "./session-memory.js";

/** Caller of the request-log rows this surface writes. */
export const RESPONSES_CALLER = "http";
export const RESPONSES_TRACE_SCOPE = "Responses";
const QUOTA_ENDPOINT = "responses";

/** What the dispatch writes through besides the event stream; the router builds it over the HTTP response. */
export interface ResponsesAnswerSink {
  setHeader(name: string, value: string): void;
  /** Sends one whole JSON answer. */
  sendJson(status: number, body: unknown): void;
}

/** The request as every attempt of it sees it; made once by the handler. */
export interface ResponsesDispatchRequest {
  /** `performance.now()` when the request arrived; every latency counts from it. */
  startedAt: number;
  executionId: string;
  responseId: string;
  modelLabel: string;
  /** The final messages: compressed, with the profile prompt, images re-encoded. */
  messages: Message[];
  /** The chat options after the token budget, with the abort signal of the request. */
  options: ChatOptions;
  tools?: Tool[];
  toolSchemas: ReadonlyMap<string, Record<string, unknown>>;
  /** The request counts as a tool request. */
  wantsTools: boolean;
  stream: boolean;
  estimatedInputTokens: number;
  sessionId?: string;
  stickyStrategyKey?: string;
  /** Who asks, so that session memory never crosses callers. */
  caller: string;
  state: FallbackState;
  attemptLog: AttemptLogEntry[];
  clientGone(): boolean;
  sink: ResponsesAnswerSink;
  /** The request's one event stream: its sequence counter and started flag outlive the attempts. */
  events: ResponsesEventStream;
}

// ---- shared pieces ----

function elapsedSince(startedAt: number): number {
  return Math.round(performance.now() - startedAt);
}

function trace(request: ResponsesDispatchRequest, route: ProviderRoute, attempt: number, event: Partial<RouteTraceEvent> & Pick<RouteTraceEvent, "event">): void {
  traceRouteEvent(RESPONSES_TRACE_SCOPE, { requestId: request.executionId, attempt, platform: route.platform, model: route.modelId, ...event });
}

export function responsesQuotaContext(route: ProviderRoute): QuotaContext {
  return { ...quotaContextForRoute(route, QUOTA_ENDPOINT), origin: "responses" };
}

function attemptOptions(request: ResponsesDispatchRequest, route: ProviderRoute): ChatOptions {
  if (typeof route.contextWindow !== "number") return request.options;
  return { ...request.options, contextBudget: route.contextWindow - request.estimatedInputTokens };
}

function toolNamesOf(tools: readonly Tool[] | undefined): Set<string> {
  const names = new Set<string>();
  for (const tool of tools ?? []) names.add(tool.function.name);
  return names;
}

function logRescue(count: number, name: string): void {
  console.info(`[Responses] Rescued ${count} inline tool call(s) from ${name}`);
}

function rescuedCallId(position: number): string {
  return `call_rescued_${position + 1}`;
}

function jsonFailure(name: string, formatType: string, finishReason: string | null | undefined): ProviderError {
  return finishReason === "length" ? truncatedJsonFailure(name, formatType) : ignoredFormatFailure(name, formatType);
}

function inBandFailure(name: string, error: unknown): ProviderError {
  const message = (error as { message?: unknown } | null)?.message;
  return new ProviderError(`in-band provider error from ${name}: ${typeof message === "string" ? message : "provider error"}`);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function reasoningOf(record: Record<string, unknown> | undefined): string {
  if (typeof record?.reasoning_content === "string") return record.reasoning_content;
  return textOf(record?.reasoning);
}

/** Books a served answer: the route's success, the session's model, the trace and the request row. */
function bookSuccess(request: ResponsesDispatchRequest, route: ProviderRoute, attempt: number, booked: { total: number; input: number; output: number; ttfbMs: number | null }): void {
  recordUpstreamSuccess(route, booked.total, request.state);
  setStickyModel(request.messages, route.modelDbId, request.sessionId, request.stickyStrategyKey, request.caller);
  const latencyMs = elapsedSince(request.startedAt);
  trace(request, route, attempt, { event: "ok", latencyMs, inputTokens: booked.input, outputTokens: booked.output });
  logRequest(route.platform, route.modelId, route.keyId, "success", booked.input, booked.output, latencyMs, null, booked.ttfbMs, null, null, RESPONSES_CALLER);
}

// ---- the single JSON answer ----

async function dispatchSingle(request: ResponsesDispatchRequest, route: ProviderRoute, attempt: number): Promise<DispatchOutcome> {
  const name = route.displayName;
  const answer: ChatCompletionResponse = await route.provider.chatCompletion(route.apiKey, request.messages, route.modelId, attemptOptions(request, route), responsesQuotaContext(route));
  // The answer has nowhere to go: the attempt ends as a client abort, nothing booked.
  if (request.clientGone()) throw newClientAbortError();
  const choice = Array.isArray(answer?.choices) ? answer.choices[0] : undefined;
  const message = choice?.message;
  const finishReason = choice?.finish_reason ?? null;
  let text = contentToString(message?.content);
  let toolCalls: ToolCall[] = upstreamToolCalls(message?.tool_calls).map((call) => ({
    ...call,
    function: { name: call.function.name, arguments: repairToolArguments(call.function.arguments, request.toolSchemas.get(call.function.name)) },
  }));

  if (request.wantsTools && toolCalls.length === 0 && text !== "") {
    const rescue = rescueInlineToolCalls(text, toolNamesOf(request.tools));
    if (rescue.detected && !rescue.calls) throw unparseableDialectFailure(name, text);
    if (rescue.detected && rescue.calls) {
      logRescue(rescue.calls.length, name);
      toolCalls = rescue.calls.map((call, position) => ({
        id: rescuedCallId(position),
        type: "function",
        function: { name: call.name, arguments: repairToolArguments(call.arguments, request.toolSchemas.get(call.name)) },
      }));
      text = rescue.cleanText;
    }
  }
  if (toolCalls.length > 0 && isToolArgumentValidationEnabled()) {
    const reasons = invalidToolCallReasons(toolCalls, request.toolSchemas);
    if (reasons.length > 0) throw invalidToolArgumentsError(name, reasons);
  }

  const reasoning = reasoningOf(message);
  const usage = answer?.usage;
  const promptTokens = providerTokenFigure(usage?.prompt_tokens) ?? request.estimatedInputTokens;
  const completionTokens = providerTokenFigure(usage?.completion_tokens) ?? Math.ceil((text.length + reasoning.length) / 4);
  const reasoningTokens = providerTokenFigure(usage?.completion_tokens_details?.reasoning_tokens) ?? Math.ceil(reasoning.length / 4);

  if (text === "" && toolCalls.length === 0) throw emptyCompletionFailure(name, finishReason);
  const responseFormat = request.options.response_format;
  if (responseFormat && text !== "" && toolCalls.length === 0) {
    const enforced = enforceJsonContent(text);
    if (!enforced.ok) throw jsonFailure(name, responseFormat.type, finishReason);
    text = enforced.content;
  }

  request.sink.setHeader("X-Routed-Via", routedViaValue(route.platform, route.modelId));
  setFallbackHeaders(request.sink, attempt, request.attemptLog);
  const object = buildResponseObject({
    id: request.responseId,
    model: route.modelId,
    text,
    toolCalls,
    promptTokens,
    completionTokens,
    reasoningTokens,
    incompleteReason: incompleteReasonOf(finishReason),
  });
  request.sink.sendJson(200, object);
  bookSuccess(request, route, attempt, { total: providerTokenFigure(usage?.total_tokens) ?? promptTokens + completionTokens, input: promptTokens, output: completionTokens, ttfbMs: null });
  return "done";
}

// ---- the streamed attempt ----

type TextMode = "undecided" | "dialect" | "passthrough";

interface OpenTextItem {
  id: string;
  outputIndex: number;
  /** The text sent in this item. */
  text: string;
}

interface ToolSlot {
  id: string;
  outputIndex: number;
  callId: string;
  name: string;
  arguments: string;
}

interface ToolCallFragment {
  index?: unknown;
  id?: unknown;
  function?: { name?: unknown; arguments?: unknown };
}

/** One streamed attempt: its items, text and counts; the event counter and the started flag are the request's. */
class StreamAttempt {
  private nextOutputIndex = 0;
  private openItem: OpenTextItem | undefined;
  /** Every text sent in the attempt, across its message items. */
  private attemptText = "";
  private readonly slotsByIndex = new Map<number, ToolSlot>();
  /** Creation order, the rescued calls included. */
  private readonly slots: ToolSlot[] = [];
  private outputTokens = 0;
  private reasoningTokens = 0;
  private ttfbMs: number | undefined;
  private mode: TextMode = "undecided";
  private held = "";
  private lastFinish: string | undefined;

  constructor(
    private readonly request: ResponsesDispatchRequest,
    private readonly route: ProviderRoute,
    private readonly attempt: number,
    private readonly context: DispatchContext,
  ) {}

  private get events(): ResponsesEventStream {
    return this.request.events;
  }

  private get name(): string {
    return this.route.displayName;
  }

  async run(): Promise<DispatchOutcome> {
    const { request, route } = this;
    try {
      const chunks = route.provider.streamChatCompletion(route.apiKey, request.messages, route.modelId, attemptOptions(request, route), responsesQuotaContext(route));
      for await (const chunk of chunks) {
        // A client that left gets nothing more; the attempt ends as a client abort, nothing booked.
        if (request.clientGone()) throw newClientAbortError();
        // What one chunk brings leaves in one write once it is taken. A throw leaves the events
        // held: the failure event or the end that follows writes them first.
        this.events.hold();
        this.take(chunk);
        this.events.release();
      }
      return this.finish();
    } catch (error) {
      if (isClientAbortError(error)) throw error;
      if (request.clientGone()) throw newClientAbortError();
      if (!this.events.started) throw error;
      this.failInStream(error);
      return "committed";
    }
  }

  private take(chunk: ChatCompletionChunk): void {
    const choices: unknown = chunk?.choices;
    const hasChoices = Array.isArray(choices) && choices.length > 0;
    if (chunk?.error !== undefined && chunk.error !== null && !hasChoices) throw inBandFailure(this.name, chunk.error);
    const choice = hasChoices ? chunk.choices[0] : undefined;
    if (typeof choice?.finish_reason === "string" && choice.finish_reason !== "") this.lastFinish = choice.finish_reason;
    const delta = choice?.delta as Record<string, unknown> | undefined;
    if (!delta) return;
    const text = textOf(delta.content);
    const reasoning = reasoningOf(delta);
    if ((text !== "" || reasoning !== "") && this.ttfbMs === undefined) this.ttfbMs = elapsedSince(this.request.startedAt);
    if (text !== "") {
      this.outputTokens += Math.ceil((text.length + reasoning.length) / 4);
      if (reasoning !== "") this.reasoningTokens += Math.ceil(reasoning.length / 4);
      this.takeText(text);
    } else if (reasoning !== "") {
      // Reasoning is counted, never sent.
      const tokens = Math.ceil(reasoning.length / 4);
      this.outputTokens += tokens;
      this.reasoningTokens += tokens;
    }
    if (Array.isArray(delta.tool_calls)) for (const fragment of delta.tool_calls) this.takeToolFragment(fragment as ToolCallFragment);
  }

  private takeText(text: string): void {
    if (this.mode === "passthrough") {
      if (!this.openItem) this.openTextItem("");
      this.sendDelta(text);
      return;
    }
    this.held += text;
    if (this.mode !== "undecided") return;
    const verdict = probeDialect(this.held);
    if (verdict === "dialect") {
      this.mode = "dialect";
    } else if (verdict === "passthrough") {
      this.mode = "passthrough";
      const held = this.held;
      this.held = "";
      if (this.openItem) this.sendDelta(held);
      else this.openTextItem(held);
    }
  }

  private takeToolFragment(fragment: ToolCallFragment): void {
    if (fragment === null || typeof fragment !== "object") return;
    const index = typeof fragment.index === "number" ? fragment.index : 0;
    const fragmentName = textOf(fragment.function?.name);
    let slot = this.slotsByIndex.get(index);
    if (!slot) {
      this.commit();
      if (this.openItem && this.openItem.text !== "") this.closeTextItem();
      const givenId = textOf(fragment.id);
      slot = { id: newId("fc"), outputIndex: this.nextOutputIndex++, callId: givenId !== "" ? givenId : newId("call"), name: fragmentName, arguments: "" };
      this.slotsByIndex.set(index, slot);
      this.addSlot(slot);
    }
    if (slot.name === "" && fragmentName !== "") slot.name = fragmentName;
    const argumentsFragment = textOf(fragment.function?.arguments);
    if (argumentsFragment !== "") {
      slot.arguments += argumentsFragment;
      this.events.send("response.function_call_arguments.delta", { item_id: slot.id, output_index: slot.outputIndex, delta: argumentsFragment });
    }
  }

  private addSlot(slot: ToolSlot): void {
    this.slots.push(slot);
    this.events.send("response.output_item.added", {
      output_index: slot.outputIndex,
      item: { id: slot.id, type: "function_call", status: "in_progress", call_id: slot.callId, name: slot.name, arguments: "" },
    });
  }

  /** Starts the stream once per request: headers, the two opening events, and the hedge disarmed. */
  private commit(): void {
    const { request, route, events } = this;
    if (events.started) return;
    this.ttfbMs ??= elapsedSince(request.startedAt);
    request.sink.setHeader("X-Routed-Via", routedViaValue(route.platform, route.modelId));
    setFallbackHeaders(request.sink, this.attempt, request.attemptLog);
    events.start();
    events.sendOpening(responseSkeleton(request.responseId, route.modelId));
    this.context.disarmHedge();
  }

  private openTextItem(firstText: string): void {
    this.commit();
    const item: OpenTextItem = { id: newId("msg"), outputIndex: this.nextOutputIndex++, text: "" };
    this.openItem = item;
    this.events.sendMessageItemAdded(item.id, item.outputIndex);
    if (firstText !== "") this.sendDelta(firstText);
  }

  private sendDelta(text: string): void {
    const item = this.openItem!;
    this.events.sendTextDelta(item.id, item.outputIndex, text);
    item.text += text;
    this.attemptText += text;
  }

  private closeTextItem(): void {
    const item = this.openItem;
    if (!item) return;
    this.openItem = undefined;
    this.events.sendMessageItemDone(item.id, item.outputIndex, item.text);
  }

  /** Held text that could be inline tool calls becomes function-call items; any other held text goes out as text. */
  private releaseHeldText(): void {
    const held = this.held;
    this.held = "";
    if (held === "") return;
    const mayHoldCalls = this.request.wantsTools && (this.mode === "dialect" || containsDialectMarker(held));
    const rescue = mayHoldCalls ? rescueInlineToolCalls(held, toolNamesOf(this.request.tools)) : undefined;
    if (rescue?.detected && !rescue.calls) throw unparseableDialectFailure(this.name, held);
    if (rescue?.detected && rescue.calls) {
      logRescue(rescue.calls.length, this.name);
      if (rescue.cleanText !== "" && !this.openItem) this.openTextItem(rescue.cleanText);
      for (const call of rescue.calls) {
        this.commit();
        this.addSlot({ id: newId("fc"), outputIndex: this.nextOutputIndex++, callId: newId("call"), name: call.name, arguments: call.arguments });
      }
      return;
    }
    if (this.openItem) this.sendDelta(held);
    else this.openTextItem(held);
  }

  private finish(): DispatchOutcome {
    const { request, route, events } = this;
    // The closing events leave with the end, in one write.
    events.hold();
    this.releaseHeldText();
    if (this.attemptText === "" && this.slots.length === 0) {
      if (request.clientGone() && !events.started) {
        console.info(`[Responses] client disconnected before first token from ${this.name} — dropping attempt without benching`);
        // A cancelled attempt, not an empty answer: the fallback loop books it as such.
        throw newClientAbortError();
      }
      throw emptyCompletionFailure(this.name, this.lastFinish);
    }
    if (request.clientGone()) throw newClientAbortError();
    this.closeTextItem();
    const toolCalls: ToolCall[] = this.slots.map((slot) => {
      const argumentsText = repairToolArguments(slot.arguments, request.toolSchemas.get(slot.name));
      events.send("response.function_call_arguments.done", { item_id: slot.id, output_index: slot.outputIndex, arguments: argumentsText });
      events.send("response.output_item.done", { output_index: slot.outputIndex, item: functionCallItem(slot.id, slot.callId, slot.name, argumentsText) });
      return { id: slot.callId, type: "function", function: { name: slot.name, arguments: argumentsText } };
    });
    const object = buildResponseObject({
      id: request.responseId,
      model: route.modelId,
      text: this.attemptText,
      toolCalls,
      promptTokens: request.estimatedInputTokens,
      completionTokens: this.outputTokens,
      reasoningTokens: this.reasoningTokens,
      incompleteReason: incompleteReasonOf(this.lastFinish),
    });
    events.send(finishedEventType(object), { response: object });
    events.end();
    bookSuccess(request, route, this.attempt, {
      total: request.estimatedInputTokens + this.outputTokens,
      input: request.estimatedInputTokens,
      output: this.outputTokens,
      ttfbMs: this.ttfbMs ?? null,
    });
    return "done";
  }

  /** After the commit a failure can only be told inside the stream, and no other route is tried. */
  private failInStream(error: unknown): void {
    const { request, route } = this;
    const text = sanitizeProviderErrorMessage(error instanceof Error ? error.message : error);
    const latencyMs = elapsedSince(request.startedAt);
    trace(request, route, this.attempt, { event: "fail", latencyMs, error: text });
    logRequest(route.platform, route.modelId, route.keyId, "error", request.estimatedInputTokens, 0, latencyMs, text, this.ttfbMs ?? null, null, null, RESPONSES_CALLER);
    this.events.send("response.failed", {
      response: failedResponse(request.responseId, { message: `Provider error (${this.name}): stream interrupted`, type: "stream_error" }),
    });
    this.events.end();
  }
}

/**
 * The dispatch hook of one Responses request: one attempt on one route. The attempt's own promise
 * is handed back as it is (a promise of this function's own would settle two turns of the queue
 * later); a failure before the attempt starts is a rejection all the same.
 */
export function dispatchResponses(request: ResponsesDispatchRequest, route: ProviderRoute, attempt: number, context: DispatchContext): Promise<DispatchOutcome> {
  try {
    trace(request, route, attempt, attempt === 0 ? { event: "start", requestedModel: request.modelLabel } : { event: "next" });
    return request.stream ? new StreamAttempt(request, route, attempt, context).run() : dispatchSingle(request, route, attempt);
  } catch (error) {
    return Promise.reject(error);
  }
}
