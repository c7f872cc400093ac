// One streamed attempt of a Messages request: the provider's OpenAI-shaped chunks in, Anthropic's
// server-sent events out. Nothing reaches the client before the attempt has output of its own,
// so an attempt that fails early can still fall back; text goes out as it arrives unless it may
// open an inline tool call, reasoning and tool calls are written as whole blocks at their end.
import type { Response } from "express";
import type { ChatCompletionChunk, ChatOptions, Message, Tool, ToolCall } from "../../../contracts/chat.js";
import type { AttemptLogEntry, FallbackState } from "../../../contracts/execution.js";
import { repairToolArguments, toolSchemaMap } from "../../../lib/chat/tool-args.js";
import { containsDialectMarker, probeDialect, rescueInlineToolCalls, type DialectProbeVerdict } from "../../../lib/chat/tool-call-rescue.js";
import { invalidToolArgumentsError, invalidToolCallReasons, isToolArgumentValidationEnabled } from "../../../lib/chat/tool-validate.js";
import { isClientAbortError, newClientAbortError } from "../../../lib/errors/error-classify.js";
import { sanitizeProviderErrorMessage } from "../../../lib/errors/error-redaction.js";
import { routedViaValue } from "../../../lib/header-value.js";
import { logRequest } from "../../../lib/request-log.js";
import { SseWriter } from "../../../lib/sse/writer.js";
import { recordUpstreamSuccess } from "../../../services/execution/attempt-bookkeeping.js";
import { emptyStreamFailure, HTTP_CALLER, inBandErrorText, inBandProviderFailure, unparseableDialectFailure } from "../../../services/execution/chat-dispatch.js";
import { setFallbackHeaders } from "../../../services/execution/exhaustion.js";
import { setStickyModel } from "../../../services/execution/session-memory.js";
import type { ProviderRoute } from "../../../services/routing/key-selection.js";
import { mapStopReason } from "./conversion.js";
import { newMessageId, newToolUseStem } from "./surface.js";

/** Sessions of this surface are only ever the unified caller's. */
export const ANTHROPIC_SESSION_CALLER = "unified";

/** The attempt is committed: its output (or its in-band failure) reached the client, nothing more is tried. */
export class StreamAlreadyStarted extends Error {
  /**
   * Carries no cause: by the time it is thrown, the real failure has been told to the client and
   * logged. Callers recognise it with `instanceof`.
   */
  constructor() {
    super("stream already started");
    this.name = "StreamAlreadyStarted";
  }
}

/** What the handler hands every streamed attempt of one request. */
export interface AnthropicStreamContext {
  /**
   * The start of the whole request, not of this attempt, so logged latency includes earlier failed
   * attempts.
   */
  startedAt: number;
  attempt: number;
  attemptLog: AttemptLogEntry[];
  /**
   * Asked at each chunk and once more before the closing events.
   */
  clientGone(): boolean;
  /** The `model` of the request as sent, or "auto". */
  modelLabel: string;
  /**
   * Used as the input figure throughout: in `message_start`, in the log rows and in the booked
   * total.
   */
  estimatedInputTokens: number;
  tools?: Tool[];
  /** Written to `requested_model`. */
  pinnedLabel: string | null;
  sessionId?: string;
  /**
   * When true and `stickyScope` is missing, the model is not remembered after success.
   */
  pinned: boolean;
  /** Set when a group chain was found: the sticky model is kept under it. */
  stickyScope?: string;
  strategyKey?: string;
  /**
   * Called at the commit, so that the hedge timer cannot abort a stream the client is already
   * reading.
   */
  disarmHedge(): void;
  state: FallbackState;
}

/**
 * One call being put together from fragments. `arguments` is JSON cut at arbitrary places and can
 * be parsed only after the last chunk.
 */
interface AccumulatedToolCall {
  id: string;
  name: string;
  arguments: string;
  thoughtSignature?: string;
}

export function writeSse(writer: SseWriter, event: string, data: unknown): void {
  writer.send(data, { event });
}

function elapsedSince(startedAt: number): number {
  return Math.round(performance.now() - startedAt);
}

/**
 * Turns anything that is not a string into "", so missing or oddly typed chunk fields add nothing
 * and can be chained with `||`.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function toolNamesOf(tools: readonly Tool[] | undefined): Set<string> {
  return new Set((tools ?? []).map((tool) => tool.function.name));
}

/**
 * Accepts any valid JSON value, so "3" or "[]" passes as well as an object. An empty string does
 * not.
 */
function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** One attempt's state: started or not, its blocks, its held text and reasoning, its calls. */
class AnthropicStreamAttempt {
  /**
   * Undefined until the commit, and it doubles as the commit flag. While it is unset, errors may
   * be thrown for the loop to fall back on; once set, they must be told inside the stream.
   */
  private writer: SseWriter | undefined;
  /**
   * The one text block of the attempt. Once opened, it takes all further text and is closed in
   * `finish`.
   */
  private textBlockIndex: number | undefined;
  /**
   * Shared by thinking, text and tool blocks, so indexes follow the order in which blocks are
   * opened, without gaps.
   */
  private nextIndex = 0;
  /**
   * Grows as thinking, text and tool arguments are written; held output that never goes out is not
   * counted.
   */
  private outputCharacters = 0;
  private lastFinish: string | null = null;
  /**
   * Keyed by the index the provider gives each call, since fragments of several calls may be
   * interleaved.
   */
  private readonly accumulator = new Map<number, AccumulatedToolCall>();
  /**
   * "undecided" collects text and keeps probing, "passthrough" sends it straight on, and "dialect"
   * holds everything until the stream ends. The last two are final for the attempt.
   */
  private mode: DialectProbeVerdict = "undecided";
  private heldText = "";
  private heldReasoning = "";
  /**
   * One counter for native and rescued calls, so generated ids keep distinct endings within an
   * attempt.
   */
  private generatedIds = 0;
  private readonly schemas: Map<string, Record<string, unknown>>;

  constructor(
    private readonly response: Response,
    private readonly route: ProviderRoute,
    private readonly messages: Message[],
    private readonly options: ChatOptions,
    private readonly context: AnthropicStreamContext,
  ) {
    this.schemas = toolSchemaMap(context.tools);
  }

  private get name(): string {
    return this.route.displayName;
  }

  /**
   * Four characters count as one token, rounded up: 10 characters give 3.
   */
  private get outputTokens(): number {
    return Math.ceil(this.outputCharacters / 4);
  }

  /**
   * Feeds each chunk to `take`, then lets `finish` settle what was held. `finish` runs inside the
   * try as well, so its failures follow the same rule: thrown on before the commit, written into
   * the stream after it.
   */
  async run(): Promise<void> {
    const { route, context } = this;
    try {
      const chunks = route.provider.streamChatCompletion(route.apiKey, this.messages, route.modelId, this.options);
      for await (const chunk of chunks) {
        // A client that left takes nothing more: the attempt ends as a client abort, nothing booked.
        if (context.clientGone()) throw newClientAbortError();
        this.take(chunk);
      }
      this.finish();
    } catch (error) {
      // Both are final already. An in-band failure has been written and logged, and a client abort
      // must not be recorded as a provider error.
      if (error instanceof StreamAlreadyStarted || isClientAbortError(error)) throw error;
      // When the client leaves, the provider call may break with some other error. Asking again
      // keeps the provider from being blamed for it.
      if (context.clientGone()) throw newClientAbortError();
      // Nothing was written yet, so the loop can still try another route.
      if (!this.writer) throw error;
      // The client gets a fixed sentence; the redacted detail goes only to the log.
      this.failInStream(`Provider error (${this.name}): stream interrupted`, sanitizeProviderErrorMessage(error instanceof Error ? error.message : error));
      throw new StreamAlreadyStarted();
    }
  }

  private take(chunk: ChatCompletionChunk): void {
    const choices: unknown = chunk?.choices;
    const hasChoices = Array.isArray(choices) && choices.length > 0;
    // An error counts as a failure only when the chunk carries no choices. A chunk with both is
    // read as ordinary output.
    if (chunk?.error !== undefined && chunk.error !== null && !hasChoices) {
      if (!this.writer) throw inBandProviderFailure(this.name, chunk.error);
      const text = sanitizeProviderErrorMessage(inBandErrorText(chunk.error));
      this.failInStream(`Provider error (${this.name}): ${text}`, `in-band error frame: ${text}`);
      throw new StreamAlreadyStarted();
    }
    const choice = hasChoices ? chunk.choices[0] : undefined;
    if (!choice) return;
    // An empty reason is ignored, so it cannot erase one that came earlier. The last real one
    // wins.
    if (typeof choice.finish_reason === "string" && choice.finish_reason !== "") this.lastFinish = choice.finish_reason;
    const delta = (choice.delta ?? {}) as Record<string, unknown>;
    if (Array.isArray(delta.tool_calls)) for (const fragment of delta.tool_calls) this.takeToolFragment(fragment);
    // The two fields are alternatives, not parts: if both are filled, only `reasoning_content` is
    // taken. It is held before the chunk's text is handled, so reasoning that shares a chunk with
    // the first text still precedes it.
    const reasoning = textOf(delta.reasoning_content) || textOf(delta.reasoning);
    if (reasoning !== "") this.heldReasoning += reasoning;
    const text = textOf(delta.content);
    if (text !== "") this.takeText(text);
  }

  private takeToolFragment(fragment: unknown): void {
    if (fragment === null || typeof fragment !== "object") return;
    const record = fragment as Record<string, unknown>;
    // Fragments without an index all fall to 0 and are joined into one call.
    const index = typeof record.index === "number" ? record.index : 0;
    let call = this.accumulator.get(index);
    if (!call) {
      call = { id: "", name: "", arguments: "" };
      this.accumulator.set(index, call);
    }
    // The first id that is not empty stays; later fragments cannot change it.
    if (call.id === "") call.id = textOf(record.id);
    const fn = record.function as Record<string, unknown> | undefined;
    // Names and arguments are appended, so "get_" followed by "weather" gives "get_weather".
    call.name += textOf(fn?.name);
    call.arguments += textOf(fn?.arguments);
    if (call.thoughtSignature === undefined) {
      const signature = textOf(record.thought_signature) || textOf(record.thoughtSignature);
      if (signature !== "") call.thoughtSignature = signature;
    }
  }

  /**
   * Holds back the opening text until the probe is sure it is not an inline tool call. Text
   * already sent cannot be taken back and turned into a call.
   */
  private takeText(text: string): void {
    if (this.mode === "passthrough") {
      this.emitText(text);
      return;
    }
    this.heldText += text;
    if (this.mode === "dialect") return;
    // Probes all the text held so far, not just the new piece, because a marker may be split over
    // several chunks.
    this.mode = probeDialect(this.heldText);
    if (this.mode === "passthrough") {
      const held = this.heldText;
      // Emptied before sending, or `finish` would send the same text a second time.
      this.heldText = "";
      this.emitText(held);
    }
  }

  /** The commit of the attempt: headers, the hedge disarmed, `message_start`. */
  private ensureMessageStart(): SseWriter {
    // Safe to call before every write: only the first call commits, later ones get the same
    // writer.
    if (this.writer) return this.writer;
    const { response, route, context } = this;
    // Routing headers have to be in place before the stream opens, because they cannot change
    // afterwards.
    response.setHeader("X-Routed-Via", routedViaValue(route.platform, route.modelId));
    setFallbackHeaders(response, context.attempt, context.attemptLog);
    context.disarmHedge();
    const writer = new SseWriter(response);
    writer.open();
    // Set before `message_start` is written, so a failure from here on is treated as one after the
    // commit.
    this.writer = writer;
    writeSse(writer, "message_start", {
      type: "message_start",
      message: {
        id: newMessageId(),
        type: "message",
        role: "assistant",
        model: context.modelLabel,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: context.estimatedInputTokens, output_tokens: 0 },
      },
    });
    return writer;
  }

  /**
   * Start, one delta with the entire content, and stop share one index. Used for thinking and tool
   * calls, which are complete by the time they are written.
   */
  private writeWholeBlock(writer: SseWriter, contentBlock: Record<string, unknown>, delta: Record<string, unknown>): void {
    const index = this.nextIndex++;
    writeSse(writer, "content_block_start", { type: "content_block_start", index, content_block: contentBlock });
    writeSse(writer, "content_block_delta", { type: "content_block_delta", index, delta });
    writeSse(writer, "content_block_stop", { type: "content_block_stop", index });
  }

  /**
   * Called when the text block opens and again at the end. Because the held reasoning is emptied,
   * the second call writes only what arrived after the text had begun.
   */
  private flushThinking(writer: SseWriter): void {
    const reasoning = this.heldReasoning;
    if (reasoning === "") return;
    this.heldReasoning = "";
    this.writeWholeBlock(writer, { type: "thinking", thinking: "" }, { type: "thinking_delta", thinking: reasoning });
    this.outputCharacters += reasoning.length;
  }

  private emitText(text: string): void {
    const writer = this.ensureMessageStart();
    // Held reasoning goes out before the first text and takes the lower index: thinking gets 0,
    // text 1, and a tool call after them 2.
    if (this.textBlockIndex === undefined) {
      this.flushThinking(writer);
      this.textBlockIndex = this.nextIndex++;
      writeSse(writer, "content_block_start", { type: "content_block_start", index: this.textBlockIndex, content_block: { type: "text", text: "" } });
    }
    writeSse(writer, "content_block_delta", { type: "content_block_delta", index: this.textBlockIndex, delta: { type: "text_delta", text } });
    this.outputCharacters += text.length;
  }

  private generatedId(kind: "" | "rescued_"): string {
    this.generatedIds += 1;
    return `${newToolUseStem()}_${kind}${this.generatedIds}`;
  }

  private nativeToolCalls(): ToolCall[] {
    const calls: ToolCall[] = [];
    // Sorted as numbers, since the default sort compares as strings and would put 10 before 2.
    // Calls go out in the provider's order, not in order of arrival.
    for (const position of [...this.accumulator.keys()].sort((left, right) => left - right)) {
      const entry = this.accumulator.get(position)!;
      const id = entry.id !== "" ? entry.id : this.generatedId("");
      // A tool without parameters may stream no arguments at all; "{}" keeps such a call valid.
      const argumentsText = entry.arguments === "" ? "{}" : repairToolArguments(entry.arguments, this.schemas.get(entry.name));
      // A call with no name, or whose arguments are still not JSON after repair, is left out.
      if (entry.name === "" || !isJsonText(argumentsText)) continue;
      const call: ToolCall = { id, type: "function", function: { name: entry.name, arguments: argumentsText } };
      if (entry.thoughtSignature !== undefined) call.thought_signature = entry.thoughtSignature;
      calls.push(call);
    }
    return calls;
  }

  /** Held text that may be inline tool calls becomes calls; any other held text goes out as text. */
  private releaseHeldText(calls: ToolCall[]): void {
    // Held text means passthrough was never reached, so nothing has been sent yet and a failure
    // here can still fall back. Text still undecided at the end, such as a very short answer, also
    // ends up here.
    const held = this.heldText;
    this.heldText = "";
    if (held === "") return;
    const wantsTools = (this.context.tools?.length ?? 0) > 0;
    // Needs offered tools, and either a dialect verdict or a marker somewhere in the text.
    // Otherwise the held text is ordinary output.
    const rescue = wantsTools && (this.mode === "dialect" || containsDialectMarker(held)) ? rescueInlineToolCalls(held, toolNamesOf(this.context.tools)) : undefined;
    if (!rescue?.detected) {
      this.emitText(held);
      return;
    }
    // A recognised dialect that cannot be parsed fails the attempt instead of showing call markup
    // to the client.
    if (!rescue.calls) throw unparseableDialectFailure(this.name, held);
    // Text around the calls is sent first, which commits the attempt.
    if (rescue.cleanText !== "") this.emitText(rescue.cleanText);
    for (const rescued of rescue.calls) {
      const argumentsText = repairToolArguments(rescued.arguments, this.schemas.get(rescued.name));
      if (rescued.name === "" || !isJsonText(argumentsText)) continue;
      calls.push({ id: this.generatedId("rescued_"), type: "function", function: { name: rescued.name, arguments: argumentsText } });
    }
    console.info(`[Anthropic] Rescued ${rescue.calls.length} inline tool call(s) from ${this.name} into tool_use`);
  }

  private finish(): void {
    const { context, route } = this;
    // Native calls are collected first, so rescued ones are added behind them.
    const calls = this.nativeToolCalls();
    this.releaseHeldText(calls);
    // Validation can reject the attempt only while nothing has been sent; after the commit there
    // is no other route to turn to.
    if (!this.writer && calls.length > 0 && isToolArgumentValidationEnabled()) {
      const reasons = invalidToolCallReasons(calls, this.schemas);
      if (reasons.length > 0) throw invalidToolArgumentsError(this.name, reasons);
    }
    if (context.clientGone()) {
      if (!this.writer) console.info(`[Anthropic] client disconnected before first token from ${this.name} — dropping attempt without benching`);
      throw newClientAbortError();
    }
    // Neither text nor a usable call: the attempt counts as empty, even if reasoning was held, and
    // the loop may go on.
    if (!this.writer && calls.length === 0) throw emptyStreamFailure(this.name, this.lastFinish);

    // An answer of tool calls alone is committed here, as no text has opened the stream.
    const writer = this.ensureMessageStart();
    // The text block is closed before any further block starts, so blocks do not overlap.
    if (this.textBlockIndex !== undefined) writeSse(writer, "content_block_stop", { type: "content_block_stop", index: this.textBlockIndex });
    this.flushThinking(writer);
    for (const call of calls) {
      // The block starts with an empty input; the arguments follow as a single JSON delta that the
      // client parses.
      const block: Record<string, unknown> = { type: "tool_use", id: call.id, name: call.function.name, input: {} };
      if (call.thought_signature !== undefined) block.thought_signature = call.thought_signature;
      this.writeWholeBlock(writer, block, { type: "input_json_delta", partial_json: call.function.arguments });
      this.outputCharacters += call.function.arguments.length;
    }
    // Read only after the last block, so thinking, text and arguments are all in the figure.
    const outputTokens = this.outputTokens;
    writeSse(writer, "message_delta", {
      type: "message_delta",
      delta: { stop_reason: mapStopReason(this.lastFinish, calls.length > 0), stop_sequence: null },
      usage: { output_tokens: outputTokens },
    });
    writeSse(writer, "message_stop", { type: "message_stop" });
    writer.end();

    recordUpstreamSuccess(route, context.estimatedInputTokens + outputTokens, context.state);
    // The same rule as for answers that are not streamed: a pinned model without a group is not
    // remembered, and the group scope goes before the strategy key.
    if (!context.pinned || context.stickyScope !== undefined) {
      setStickyModel(this.messages, route.modelDbId, context.sessionId, context.stickyScope ?? context.strategyKey, ANTHROPIC_SESSION_CALLER);
    }
    const latencyMs = elapsedSince(context.startedAt);
    logRequest(route.platform, route.modelId, route.keyId, "success", context.estimatedInputTokens, outputTokens, latencyMs, null, null, context.pinnedLabel, null, HTTP_CALLER);
  }

  /** After the commit a failure can only be told inside the stream: one `error` event, the end, an "error" row. */
  private failInStream(clientMessage: string, loggedError: string): void {
    // The write may fail on a closed connection, so it is guarded and the log row is written
    // either way. The row counts the output tokens sent up to the failure.
    const { route, context } = this;
    try {
      if (this.writer) {
        writeSse(this.writer, "error", { type: "error", error: { type: "api_error", message: clientMessage } });
        this.writer.end();
      }
    } catch {
      // The client may already be gone; the row below is what counts.
    }
    const latencyMs = elapsedSince(context.startedAt);
    logRequest(route.platform, route.modelId, route.keyId, "error", context.estimatedInputTokens, this.outputTokens, latencyMs, loggedError, null, context.pinnedLabel, null, HTTP_CALLER);
  }
}

/**
 * Runs one streamed attempt. Returns after a whole stream; throws `StreamAlreadyStarted` once the
 * attempt was committed and ended in-band, and any other failure untouched while nothing was written.
 */
export async function streamCompletion(response: Response, route: ProviderRoute, messages: Message[], options: ChatOptions, context: AnthropicStreamContext): Promise<void> {
  // A fresh object for each attempt, so no held text, block index or half-built call carries over
  // from a failed one.
  await new AnthropicStreamAttempt(response, route, messages, options, context).run();
}
