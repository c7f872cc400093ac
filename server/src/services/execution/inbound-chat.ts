// One chat request of a foreign-dialect surface (Gemini, Ollama), already translated into
// OpenAI-shaped messages: resolve the requested name, estimate, apply the token budget, and serve
// it over the fallback loop, writing every answer only through the surface's wire. Leaner than
// the chat completions road: no compression, response cache, idempotency, profile prompt,
// context handoff, reasoning replay, JSON enforcement, hedge or quota context.
//
// A streamed answer is held until the attempt has real output (text that is no inline tool call,
// or tool calls): until then every defect goes back to the loop and the next route starts clean.
import type { ServerResponse } from "node:http";
import type { CallerSignal } from "../../contracts/caller-signal.js";
import type { ChatCompletionChunk, ChatCompletionResponse, ChatOptions, Message, ToolCall } from "../../contracts/chat.js";
import type { AttemptLogEntry, DispatchOutcome, ExhaustionBody, FallbackState } from "../../contracts/execution.js";
import type { InboundChatInput, InboundResult, InboundWire } from "../../contracts/inbound.js";
import type { ChainEntry } from "../../contracts/routing.js";
import { getDb } from "../../db/connection.js";
import { contentToString } from "../../lib/chat/content.js";
import { normalizeMessageImages } from "../../lib/chat/image-normalize.js";
import { repairToolArguments, toolSchemaMap } from "../../lib/chat/tool-args.js";
import { containsDialectMarker, probeDialect, rescueInlineToolCalls, type RescuedCall } from "../../lib/chat/tool-call-rescue.js";
import { invalidToolArgumentsError, invalidToolCallReasons, isToolArgumentValidationEnabled } from "../../lib/chat/tool-validate.js";
import { isClientAbortError, isUpstreamClassificationOutput, newClientAbortError } from "../../lib/errors/error-classify.js";
import { sanitizeProviderErrorMessage } from "../../lib/errors/error-redaction.js";
import { applyTokenBudget, tokenBudgetMessage } from "../../lib/guardrails.js";
import { routedViaValue } from "../../lib/header-value.js";
import { isAutoModel, watchClient } from "../../lib/request-frame.js";
import { logRequest } from "../../lib/request-log.js";
import type { ProviderRoute } from "../routing/key-selection.js";
import { getModelGroups, resolveRequestedIdForDispatch } from "../routing/model-groups.js";
import { resolveStickyPreference, routeRequest, routingReserveTokens } from "../routing/router.js";
import { getActiveChain, resolveModelGroupCandidates } from "../routing/routing-chains.js";
import { recordUpstreamSuccess } from "./attempt-bookkeeping.js";
import {
  classificationOutputFailure,
  emptyCompletionFailure,
  HTTP_CALLER,
  lookupNamedModel,
  unparseableDialectFailure,
} from "./chat-dispatch.js";
import { setExhaustionHeaders, setFallbackHeaders } from "./exhaustion.js";
import { newFallbackState, fallbackRoutingTokens, runFallbackLoop } from "./fallback-loop.js";
import { getStickyModel, setStickyModel } from "./session-memory.js";
import { ProviderError } from "../../contracts/provider-error.js";

/** Only the unified key reaches the dialect surfaces: their conversations are the unified caller's. */
export const INBOUND_SESSION_CALLER = "unified";
export const DEFAULT_INBOUND_MAX_TOKENS = 1024;
/** Rescued inline calls sit after every native call in the accumulator. */
const RESCUED_CALL_POSITION = 10_000;
const LOG_SURFACE = "inbound chat";

/**
 * Settled once by `resolvePin` before the first attempt; the routing callback, the sticky memory
 * and the request log all read it afterwards.
 */
export interface InboundPin {
  kind: "auto" | "group" | "model";
  /**
   * Handed to the router as the preferred model on every try. For "auto" and "group" it comes from
   * the conversation's remembered model and may be undefined; for "model" it is the named one.
   */
  preferredModel?: number;
  /** Only for a group: its members are the only candidates. */
  strictChain?: ChainEntry[];
  /** The requested name as trimmed; null when the router chooses. */
  pinnedLabel: string | null;
}

/** A requested name that cannot be served, with the status and code it is answered with. */
export class InboundPinError extends Error {
  /**
   * `status` and `code` are public because `pinFailure` reads them by shape, not by class, when it
   * turns the throw into the wire's error answer.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
    this.name = "InboundPinError";
  }
}

/**
 * Only names and arguments count, in string length; ids are left out. A missing list gives 0, and
 * a name or argument that is not a string adds nothing, so malformed calls cannot turn the sum
 * into NaN.
 */
function toolCallCharacters(calls: readonly ToolCall[] | undefined): number {
  let characters = 0;
  for (const call of calls ?? []) {
    characters += (typeof call?.function?.name === "string" ? call.function.name.length : 0) + (typeof call?.function?.arguments === "string" ? call.function.arguments.length : 0);
  }
  return characters;
}

/** Per message ceil((text + tool-call names and arguments) / 4); images count nothing. */
export function estimateTokens(messages: readonly Message[]): number {
  let total = 0;
  // Rounding happens per message, so two messages of 5 characters cost 2 + 2 = 4 tokens, where
  // rounding their sum once would give 3.
  for (const message of messages) total += Math.ceil((contentToString(message?.content).length + toolCallCharacters(message?.tool_calls)) / 4);
  return total;
}

/**
 * Decides whether the router is asked for a vision model. Plain string content never counts, and
 * null blocks are skipped over instead of throwing.
 */
export function hasImages(messages: readonly Message[]): boolean {
  return messages.some(
    (message) => Array.isArray(message?.content) && message.content.some((block) => block !== null && typeof block === "object" && block.type === "image_url"),
  );
}

/** What the requested name routes over; throws `InboundPinError` for a name that cannot be served. */
export function resolvePin(model: string | undefined, messages: readonly Message[], sessionId: string | undefined): InboundPin {
  const name = (model ?? "").trim();
  if (isAutoModel(name)) {
    // Looked up without a model name, which is the same scope `rememberStickyModel` writes for an
    // "auto" request; the two calls must keep using the same scope and caller or a conversation
    // loses its model.
    const sticky = getStickyModel(messages, sessionId, undefined, INBOUND_SESSION_CALLER);
    return { kind: "auto", preferredModel: resolveStickyPreference(sticky, getActiveChain(getDb())), pinnedLabel: null };
  }
  // Groups are tried before single models, so a name that fits both routes over the group. A group
  // without members falls through to the named lookup below.
  const group = resolveRequestedIdForDispatch(name, getModelGroups());
  if (group && group.memberDbIds.length > 0) {
    const strictChain = resolveModelGroupCandidates(group.memberDbIds, group.demotedDbIds);
    // Answered as 503 because the name is known and only its providers are missing; an unknown or
    // disabled name gets the 404 further down. The router is never asked with an empty group
    // chain.
    if (strictChain.length === 0) throw new InboundPinError(`Model '${name}' has no enabled provider with a usable key`, 503, "no_providers_configured");
    const sticky = getStickyModel(messages, sessionId, name, INBOUND_SESSION_CALLER);
    // A remembered model counts only while it is still a candidate: with candidates 3 and 5, a
    // remembered 7 gives no preference, a remembered 5 stays.
    const preferredModel = strictChain.some((entry) => entry.model_db_id === sticky) ? sticky : undefined;
    return { kind: "group", preferredModel, strictChain, pinnedLabel: name };
  }
  // Every kind other than "enabled" ends in the same 404. No `strictChain` is set for a single
  // model, so the router receives it as a preference.
  const named = lookupNamedModel(name);
  if (named.kind !== "enabled") throw new InboundPinError(`Model '${name}' is disabled or is not in the catalog`, 404, "model_not_found");
  return { kind: "model", preferredModel: named.modelDbId, pinnedLabel: name };
}

/**
 * `startedAt` must come from `performance.now()`; it is a monotonic clock with its own origin, so
 * a `Date.now()` value would give a meaningless duration.
 */
function elapsedSince(startedAt: number): number {
  return Math.round(performance.now() - startedAt);
}

/**
 * Accepts whatever was thrown. Provider messages go through the sanitizer here before they reach
 * the client or the request log.
 */
function errorText(error: unknown): string {
  return sanitizeProviderErrorMessage(error instanceof Error ? error.message : error);
}

/**
 * The router takes undefined for "nothing to skip". A filled set is returned itself, not copied.
 */
function nonEmpty<T>(set: ReadonlySet<T>): ReadonlySet<T> | undefined {
  return set.size > 0 ? set : undefined;
}

/**
 * Provider fields are typed but not checked at run time; null, numbers and objects become the
 * empty string, so they can be concatenated and measured without further tests.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The position keeps ids apart when several calls of one answer are named within the same
 * millisecond.
 */
function newCallId(position: number): string {
  return `call_${Date.now()}_${position}`;
}

/** The request as every attempt of it sees it. */
interface InboundRequest {
  response: ServerResponse;
  input: InboundChatInput;
  wire: InboundWire;
  startedAt: number;
  /**
   * Stands in for the prompt count wherever the provider's own number is absent, and is the only
   * prompt count of streamed answers.
   */
  estimatedInputTokens: number;
  pin: InboundPin;
  options: ChatOptions;
  /**
   * Turns on the search for tool calls written inside the text; without offered tools, text is
   * passed on as it arrives.
   */
  wantsTools: boolean;
  toolNames: ReadonlySet<string>;
  schemas: ReadonlyMap<string, Record<string, unknown>>;
  /**
   * Shared with the fallback loop: the loop's skip sets are read from it at every routing, and a
   * success is booked against it.
   */
  state: FallbackState;
  /**
   * The same array the fallback loop is given, so the fallback headers show the attempts recorded
   * up to the moment they are written.
   */
  attemptLog: AttemptLogEntry[];
  clientGone(): boolean;
}

/**
 * Optional fields are set only when the request carries them, so an adapter that copies or
 * serializes the object finds no keys holding undefined. One object serves all attempts of the
 * request.
 */
function chatOptionsOf(input: InboundChatInput, maxTokens: number, signal: CallerSignal): ChatOptions {
  const options: ChatOptions = { max_tokens: maxTokens, signal };
  if (input.temperature !== undefined) options.temperature = input.temperature;
  if (input.topP !== undefined) options.top_p = input.topP;
  if (input.topK !== undefined) options.top_k = input.topK;
  if (input.stop !== undefined) options.stop = input.stop;
  if (input.tools !== undefined) options.tools = input.tools;
  if (input.toolChoice !== undefined) options.tool_choice = input.toolChoice;
  if (input.responseFormat !== undefined) options.response_format = input.responseFormat;
  if (input.reasoningEffort !== undefined) options.reasoning_effort = input.reasoningEffort;
  return options;
}

/**
 * Has to run before the wire writes its first byte, because Node refuses `setHeader` once the
 * headers are sent.
 */
function setRouteHeaders(request: InboundRequest, route: ProviderRoute, attempt: number): void {
  request.response.setHeader("X-Routed-Via", routedViaValue(route.platform, route.modelId));
  setFallbackHeaders(request.response, attempt, request.attemptLog);
}

/** After a success: the router's choice is remembered unscoped, a group's under its name, a named model not at all. */
function rememberStickyModel(request: InboundRequest, route: ProviderRoute): void {
  const { pin, input } = request;
  if (pin.kind === "model") return;
  setStickyModel(input.messages, route.modelDbId, input.sessionId, pin.kind === "group" ? (pin.pinnedLabel ?? undefined) : undefined, INBOUND_SESSION_CALLER);
}

/**
 * The input count defaults to the estimate; only the single answer passes the provider's reported
 * one. The label is null for "auto", so the log tells a routed choice from a requested name.
 */
function logOutcome(request: InboundRequest, route: ProviderRoute, status: "success" | "error", outputTokens: number, error: string | null, inputTokens = request.estimatedInputTokens): void {
  logRequest(route.platform, route.modelId, route.keyId, status, inputTokens, outputTokens, elapsedSince(request.startedAt), error, null, request.pin.pinnedLabel, null, HTTP_CALLER);
}

/**
 * Throws instead of returning a verdict, so the attempt fails like any provider error. Both
 * callers run it on repaired arguments, so only what repair could not mend is refused.
 */
function failValidation(request: InboundRequest, route: ProviderRoute, calls: readonly ToolCall[]): void {
  if (calls.length === 0 || !isToolArgumentValidationEnabled()) return;
  const reasons = invalidToolCallReasons(calls, request.schemas);
  if (reasons.length > 0) throw invalidToolArgumentsError(route.displayName, reasons);
}

function rescuedCallsOf(calls: readonly RescuedCall[], schemas: ReadonlyMap<string, Record<string, unknown>>): ToolCall[] {
  return calls.map((call, position) => ({
    id: newCallId(position),
    type: "function",
    function: { name: call.name, arguments: repairToolArguments(call.arguments, schemas.get(call.name)) },
  }));
}

// ---- the single answer ----

async function dispatchSingle(request: InboundRequest, route: ProviderRoute, attempt: number): Promise<DispatchOutcome> {
  const name = route.displayName;
  // Nothing is written to the response before `sendNonStream` at the end, so each check in between
  // can throw and leave it untouched for the next route.
  const answer: ChatCompletionResponse = await route.provider.chatCompletion(route.apiKey, request.input.messages, route.modelId, request.options);
  const choice = Array.isArray(answer?.choices) ? answer.choices[0] : undefined;
  const message = choice?.message;
  const finishReason = choice?.finish_reason ?? null;
  let text = contentToString(message?.content);
  const reasoning = textOf(message?.reasoning_content);
  let toolCalls: ToolCall[] = Array.isArray(message?.tool_calls) ? message.tool_calls : [];

  // Reasoning alone is not an answer: without text or tool calls the attempt counts as empty.
  if (text === "" && toolCalls.length === 0) throw emptyCompletionFailure(name, finishReason);
  if (toolCalls.length === 0 && isUpstreamClassificationOutput(text, route.platform)) throw classificationOutputFailure(name, finishReason);
  if (request.wantsTools && text !== "" && toolCalls.length === 0) {
    const rescue = rescueInlineToolCalls(text, request.toolNames);
    // A dialect was recognised but no calls could be read from it. Failing here keeps the raw
    // markup from reaching the client as if it were text.
    if (rescue.detected && !rescue.calls) throw unparseableDialectFailure(name, text);
    if (rescue.detected && rescue.calls) {
      toolCalls = rescuedCallsOf(rescue.calls, request.schemas);
      text = rescue.cleanText;
    }
  }
  // Native and rescued calls both pass through here. Arguments that are not a string become empty
  // before the repair, and a tool without a known schema is repaired without one.
  toolCalls = toolCalls.map((call) => ({
    ...call,
    function: { ...call.function, arguments: repairToolArguments(textOf(call?.function?.arguments), request.schemas.get(call?.function?.name)) },
  }));
  // Stands before the bookkeeping, so an answer with refused arguments is neither recorded as a
  // success nor remembered for the conversation.
  failValidation(request, route, toolCalls);

  const usage = answer.usage;
  const promptTokens = typeof usage?.prompt_tokens === "number" ? usage.prompt_tokens : request.estimatedInputTokens;
  // Without a reported count, 10 characters of text and 3 of reasoning give ceil(13 / 4) = 4. A
  // reported 0 is kept, since the test is on the type and not on truthiness.
  const completionTokens =
    typeof usage?.completion_tokens === "number" ? usage.completion_tokens : Math.ceil((text.length + reasoning.length + toolCallCharacters(toolCalls)) / 4);
  // With 20 prompt tokens, 4 completion tokens and no reported total, 24 is booked.
  recordUpstreamSuccess(route, typeof usage?.total_tokens === "number" ? usage.total_tokens : promptTokens + completionTokens, request.state);
  rememberStickyModel(request, route);
  setRouteHeaders(request, route, attempt);
  logOutcome(request, route, "success", completionTokens, null, promptTokens);
  request.wire.sendNonStream(request.response, { route, text, reasoning, toolCalls, finishReason, promptTokens, completionTokens });
  return "done";
}

// ---- the streamed answer ----

interface AccumulatedCall {
  id: string;
  name: string;
  arguments: string;
  thoughtSignature: string;
}

/**
 * Starts as "undecided" and changes at most once per attempt. "passthrough" sends text as it
 * comes; "dialect" holds it until the last chunk.
 */
type DialectMode = "undecided" | "dialect" | "passthrough";

/** One streamed attempt; its state lives for that attempt only. */
class StreamedAttempt {
  /**
   * Marks the point of no return: before it a failure can go to another route, after it the client
   * already has part of this answer.
   */
  private committed = false;
  /**
   * All text received, whether sent or still held; the final result and the empty-answer check are
   * built from it.
   */
  private text = "";
  private reasoning = "";
  private finishReason: string | null = null;
  private outputTokens = 0;
  /**
   * Keyed by the provider's fragment index. A Map iterates in insertion order, so calls go out in
   * the order in which their first fragments arrived.
   */
  private readonly calls = new Map<number, AccumulatedCall>();
  private mode: DialectMode = "undecided";
  /**
   * Text received but not yet sent. It fills only when tools were offered and, once the mode is
   * "passthrough", stays empty.
   */
  private heldText = "";
  private heldReasoning = "";

  constructor(
    private readonly request: InboundRequest,
    private readonly route: ProviderRoute,
    private readonly attempt: number,
  ) {}

  async run(): Promise<DispatchOutcome> {
    const { request, route } = this;
    try {
      const chunks = route.provider.streamChatCompletion(route.apiKey, request.input.messages, route.modelId, request.options);
      for await (const chunk of chunks) {
        // A client that left takes nothing more: the attempt ends as a client abort, nothing booked.
        if (request.clientGone()) throw newClientAbortError();
        this.take(chunk);
      }
      if (request.clientGone()) throw newClientAbortError();
      // Called inside the try, so that a failure while finishing gets the same treatment as one in
      // the middle of the stream.
      return this.finish();
    } catch (error) {
      // The client's leaving is tested first, because a cut connection can surface as an ordinary
      // provider error and would otherwise be blamed on the route.
      if (request.clientGone() || isClientAbortError(error)) throw newClientAbortError();
      // Nothing has reached the client yet, so the loop may move on to the next route.
      if (!this.committed) throw error;
      const message = errorText(error);
      // From here no other route can take over. The error is told inside the open stream where the
      // wire supports it, and the response is ended unless the wire has already done so.
      request.wire.sendStreamError?.(request.response, message);
      if (!request.response.writableEnded) request.response.end();
      logOutcome(request, route, "error", this.outputTokens, message);
      // The failure is already logged and answered here; returning an outcome instead of throwing
      // keeps it from being handled a second time.
      return "committed";
    }
  }

  /**
   * Safe to repeat, since only the first call acts. The order matters: headers before the stream
   * opens, the flag once it is open, then the reasoning held so far, which thus precedes the first
   * text.
   */
  private commit(): void {
    if (this.committed) return;
    const { request, route } = this;
    setRouteHeaders(request, route, this.attempt);
    request.wire.startStream(request.response, route);
    this.committed = true;
    if (this.heldReasoning !== "") {
      request.wire.sendReasoningDelta?.(request.response, route, this.heldReasoning);
      this.heldReasoning = "";
    }
  }

  private sendText(text: string): void {
    this.commit();
    this.request.wire.sendTextDelta(this.request.response, this.route, text);
  }

  private take(chunk: ChatCompletionChunk): void {
    const choices: unknown = chunk?.choices;
    // Only an error chunk without choices fails the attempt; an error field beside real choices is
    // passed over and the choices are used.
    if (chunk?.error !== undefined && chunk.error !== null && (!Array.isArray(choices) || choices.length === 0)) {
      const detail = (chunk.error as { message?: unknown }).message;
      const name = this.route.displayName;
      throw new ProviderError(typeof detail === "string" && detail !== "" ? `in-band provider error from ${name}: ${detail}` : `in-band provider error from ${name}`);
    }
    const choice = Array.isArray(choices) ? chunk.choices[0] : undefined;
    if (!choice) return;
    // The last non-empty reason wins; later chunks with null or an empty string do not erase it.
    if (typeof choice.finish_reason === "string" && choice.finish_reason !== "") this.finishReason = choice.finish_reason;
    const delta = (choice.delta ?? {}) as Record<string, unknown>;
    const text = textOf(delta.content);
    if (text !== "") this.takeText(text);
    // One field or the other, never both, so reasoning repeated under two names in one chunk is
    // sent and counted once.
    const reasoning = textOf(delta.reasoning_content) || textOf(delta.reasoning);
    if (reasoning !== "") this.takeReasoning(reasoning);
    if (Array.isArray(delta.tool_calls)) for (const fragment of delta.tool_calls) this.takeToolFragment(fragment);
  }

  private takeText(text: string): void {
    this.text += text;
    // An estimate rounded up per fragment: two fragments of 5 characters count 2 + 2 = 4, while
    // one of 10 counts 3.
    this.outputTokens += Math.ceil(text.length / 4);
    if (!this.request.wantsTools || this.mode === "passthrough") {
      this.sendText(text);
      return;
    }
    this.heldText += text;
    // Once a dialect is recognised, probing stops and text only collects until `releaseHeldText`
    // can read the calls whole.
    if (this.mode === "dialect") return;
    // The whole held text is probed, not just the new fragment, because an opening marker may be
    // split over several chunks.
    const verdict = probeDialect(this.heldText);
    if (verdict === "dialect") this.mode = "dialect";
    else if (verdict === "passthrough") {
      this.mode = "passthrough";
      const held = this.heldText;
      // Emptied before sending, so `releaseHeldText` cannot send the same text again at the end.
      this.heldText = "";
      this.sendText(held);
    }
  }

  private takeReasoning(reasoning: string): void {
    this.reasoning += reasoning;
    this.outputTokens += Math.ceil(reasoning.length / 4);
    // Reasoning does not open the stream by itself. Until text or tool calls do, it waits, so an
    // attempt that yields nothing else can still be given to another route.
    if (this.committed) this.request.wire.sendReasoningDelta?.(this.request.response, this.route, reasoning);
    else this.heldReasoning += reasoning;
  }

  private takeToolFragment(fragment: unknown): void {
    if (fragment === null || typeof fragment !== "object") return;
    const record = fragment as Record<string, unknown>;
    // Fragments without an index all belong to call 0.
    const index = typeof record.index === "number" ? record.index : 0;
    let call = this.calls.get(index);
    if (!call) {
      call = { id: "", name: "", arguments: "", thoughtSignature: "" };
      this.calls.set(index, call);
    }
    // The first non-empty id is kept, while name and arguments are joined piece by piece: `{"a"`
    // followed by `:1}` becomes `{"a":1}`.
    if (call.id === "") call.id = textOf(record.id);
    const fn = record.function as Record<string, unknown> | undefined;
    call.name += textOf(fn?.name);
    call.arguments += textOf(fn?.arguments);
    if (call.thoughtSignature === "") call.thoughtSignature = textOf(record.thought_signature) || textOf(record.thoughtSignature);
  }

  /** The held text after the last chunk: rescued into calls, or sent as it is. */
  private releaseHeldText(): void {
    const held = this.heldText;
    if (held === "") return;
    this.heldText = "";
    const { request, route } = this;
    // Catches text that was still undecided when the stream ended and text whose marker the probe
    // had not yet settled on.
    if (this.mode === "dialect" || containsDialectMarker(held)) {
      const rescue = rescueInlineToolCalls(held, request.toolNames);
      // Held text means nothing has been sent, so this failure goes back to the loop and the next
      // route starts clean.
      if (rescue.detected && !rescue.calls) throw unparseableDialectFailure(route.displayName, held);
      if (rescue.detected && rescue.calls) {
        // Replaces the held tail with what remains beside the calls. If 40 characters arrived and
        // all 40 are held, the slice is (0, 0) and the clean text becomes the whole text.
        this.text = this.text.slice(0, this.text.length - held.length) + rescue.cleanText;
        if (rescue.cleanText !== "") this.sendText(rescue.cleanText);
        rescue.calls.forEach((call, number) => {
          // The offset keeps rescued calls from overwriting native ones with low indexes. The id
          // stays empty and is made up in `assembledToolCalls`.
          this.calls.set(RESCUED_CALL_POSITION + number, { id: "", name: call.name, arguments: call.arguments, thoughtSignature: "" });
        });
        return;
      }
    }
    this.sendText(held);
  }

  private assembledToolCalls(): ToolCall[] {
    const calls: ToolCall[] = [];
    for (const call of this.calls.values()) {
      // A call whose fragments never brought a name cannot be run by the client and is dropped; if
      // no others remain, the answer counts as having no calls.
      if (call.name === "") continue;
      // Empty arguments become `{}`, so a tool without parameters still carries valid JSON.
      // Made-up ids number the calls kept so far, not the provider's indexes.
      const assembled: ToolCall = {
        id: call.id !== "" ? call.id : newCallId(calls.length),
        type: "function",
        function: { name: call.name, arguments: repairToolArguments(call.arguments === "" ? "{}" : call.arguments, this.request.schemas.get(call.name)) },
      };
      if (call.thoughtSignature !== "") assembled.thought_signature = call.thoughtSignature;
      calls.push(assembled);
    }
    return calls;
  }

  private finish(): DispatchOutcome {
    const { request, route } = this;
    const name = route.displayName;
    // Must come first: it may add rescued calls to the map that the next line assembles, and it
    // settles the final text.
    this.releaseHeldText();
    const toolCalls = this.assembledToolCalls();
    // Refusing arguments helps only while nothing has been sent, since only then can another route
    // answer instead.
    if (!this.committed) failValidation(request, route, toolCalls);
    if (toolCalls.length > 0) {
      // Opens the stream and releases held reasoning before the calls, for answers that brought no
      // text.
      this.commit();
      request.wire.sendToolCalls?.(request.response, route, toolCalls);
      this.outputTokens += Math.ceil(toolCallCharacters(toolCalls) / 4);
    }
    // Neither text nor calls means the stream was never opened, so this goes back to the loop even
    // if reasoning arrived.
    if (this.text === "" && toolCalls.length === 0) throw emptyCompletionFailure(name, this.finishReason);
    // The text has been sent by now, so `run` turns this into a stream error and the attempt is
    // not booked as a success.
    if (toolCalls.length === 0 && isUpstreamClassificationOutput(this.text, route.platform)) throw classificationOutputFailure(name, this.finishReason);
    this.commit();
    const result: InboundResult = {
      route,
      text: this.text,
      reasoning: this.reasoning,
      toolCalls,
      finishReason: this.finishReason,
      promptTokens: request.estimatedInputTokens,
      completionTokens: this.outputTokens,
    };
    // The wire finishes before the bookkeeping, so a throw while finishing leaves no success
    // recorded and no model remembered.
    request.wire.finishStream(request.response, result);
    recordUpstreamSuccess(route, request.estimatedInputTokens + this.outputTokens, request.state);
    rememberStickyModel(request, route);
    logOutcome(request, route, "success", this.outputTokens, null);
    return "done";
  }
}

// ---- the request ----

function answerExhaustion(request: InboundRequest, body: ExhaustionBody): void {
  setFallbackHeaders(request.response, request.attemptLog.length, request.attemptLog);
  setExhaustionHeaders(request.response, body);
  request.wire.sendError(request.response, body.status, body.message, body.code);
}

/**
 * Reads the fields by shape, so any thrown value gives an answer: a pin error keeps its own status
 * and code, while a plain `Error("x")` becomes 404, "x", "model_not_found".
 */
function pinFailure(error: unknown): { status: number; message: string; code: string } {
  const details = (error ?? {}) as { status?: unknown; code?: unknown; message?: unknown };
  return {
    status: typeof details.status === "number" ? details.status : 404,
    message: typeof details.message === "string" ? details.message : String(error),
    code: typeof details.code === "string" && details.code !== "" ? details.code : "model_not_found",
  };
}

/** Serves one request; every failure of budget, routing and providers is answered through the wire. */
export async function runInboundChat(response: ServerResponse, input: InboundChatInput, wire: InboundWire): Promise<void> {
  // Taken before the images are normalized, so logged durations include that work.
  const startedAt = performance.now();
  const messages = input.messages;
  // Awaited for its effect on `messages` itself, as no result is taken; every attempt later sends
  // this same array.
  await normalizeMessageImages(messages);
  const estimatedInputTokens = estimateTokens(messages);
  const budget = applyTokenBudget(estimatedInputTokens, input.maxTokens);
  if (budget.rejection) {
    wire.sendError(response, 413, tokenBudgetMessage(budget.rejection), "request_token_budget");
    return;
  }
  // Without a requested maximum, a budget limit of 512 gives 512 and one of 4096 gives 1024; the
  // default is lowered by the budget, never raised.
  const maxTokens = input.maxTokens ?? (budget.maxTokens !== undefined ? Math.min(DEFAULT_INBOUND_MAX_TOKENS, budget.maxTokens) : DEFAULT_INBOUND_MAX_TOKENS);
  let pin: InboundPin;
  try {
    pin = resolvePin(input.model, messages, input.sessionId);
  } catch (error) {
    const failure = pinFailure(error);
    wire.sendError(response, failure.status, failure.message, failure.code);
    return;
  }

  const wantsTools = (input.tools?.length ?? 0) > 0;
  const state = newFallbackState();
  state.wantsTools = wantsTools;
  const needsVision = hasImages(messages);
  const outputReserve = routingReserveTokens(maxTokens);
  const estimatedTotal = estimatedInputTokens + outputReserve;
  // A client that left while its images were re-encoded must not cost a provider call.
  if (response.destroyed) return;
  const client = watchClient(response);
  const request: InboundRequest = {
    response,
    input,
    wire,
    startedAt,
    estimatedInputTokens,
    pin,
    options: chatOptionsOf(input, maxTokens, client.controller),
    wantsTools,
    toolNames: new Set((input.tools ?? []).map((tool) => tool?.function?.name).filter((name): name is string => typeof name === "string")),
    schemas: toolSchemaMap(input.tools),
    state,
    attemptLog: [],
    clientGone: client.gone,
  };

  await runFallbackLoop<ProviderRoute>({
    state,
    attemptLog: request.attemptLog,
    logIdentity: { surface: LOG_SURFACE, requestedModel: input.model || "auto" },
    clientGone: client.gone,
    // Runs anew for each try and reads the skip sets at that moment, so whatever earlier failures
    // added to them is left out of the next choice.
    route: () =>
      routeRequest(
        fallbackRoutingTokens(state, estimatedTotal, outputReserve),
        nonEmpty(state.skipKeys),
        pin.preferredModel,
        needsVision,
        wantsTools,
        nonEmpty(state.skipModels),
        pin.strictChain,
        input.responseFormat !== undefined,
        nonEmpty(state.skipPlatforms),
        outputReserve,
      ),
    dispatch: async (route, attempt) => {
      try {
        // The `await` is needed: returning the bare promise would let a rejection pass by the
        // catch below.
        return await (input.stream ? new StreamedAttempt(request, route, attempt).run() : dispatchSingle(request, route, attempt));
      } catch (error) {
        // An adapter cut off by the client's leaving fails with an abort of its own making; it is
        // the client's leaving all the same, which books nothing and benches nothing.
        if (client.gone()) throw newClientAbortError();
        throw error;
      }
    },
    // Logs zero output tokens. A stream that breaks after it was opened is logged by `run` with
    // the tokens produced so far.
    logFailure: (route, error) => logOutcome(request, route, "error", 0, errorText(error)),
    onFatal: (route, error, attempt) => {
      setFallbackHeaders(response, attempt, request.attemptLog);
      wire.sendError(response, 502, `Provider error (${route.displayName}): ${errorText(error)}`, "upstream_error");
    },
    onRoutingExhausted: (_lastError, _routeError, body) => answerExhaustion(request, body),
    onExhausted: (body) => answerExhaustion(request, body),
  });
}
