// What the Responses surface sends back: the finished response object and the event stream of a
// streamed response. Every event is one SSE frame named by its type, whose data begins with
// `type` and `sequence_number`; the stream ends by closing the response, with no sentinel and no
// comment lines, because Responses clients read every frame as an event.
import { randomBytes } from "node:crypto";
import type { ToolCall } from "../../contracts/chat.js";
import { isPlainObject } from "../../lib/bounded-schema.js";
import type {
  FailedResponse,
  ResponseErrorFields,
  ResponseFunctionCallItem,
  ResponseIncompleteReason,
  ResponseMessageItem,
  ResponseObject,
  ResponseOutputItem,
  ResponseOutputText,
  ResponsesEventPayloads,
  ResponsesEventType,
  ResponseSkeleton,
} from "../../contracts/responses.js";
import type { SseWriter } from "../../lib/sse/writer.js";

const ID_RANDOM_BYTES = 18;
const ID_POOL_IDS = 256;

// One call to the random source per 256 ids: a request mints two or three, and a call per id
// showed up as a measurable share of a request's own time.
let idPool = Buffer.alloc(0);
let idPoolOffset = 0;

/** The prefix, "_" and 36 lowercase hexadecimal digits from the secure random source. */
export function newId(prefix: string): string {
  if (idPoolOffset + ID_RANDOM_BYTES > idPool.length) {
    idPool = randomBytes(ID_RANDOM_BYTES * ID_POOL_IDS);
    idPoolOffset = 0;
  }
  const hex = idPool.toString("hex", idPoolOffset, idPoolOffset + ID_RANDOM_BYTES);
  idPoolOffset += ID_RANDOM_BYTES;
  return `${prefix}_${hex}`;
}

/** Epoch seconds, rounded down. */
export function nowUnix(): number {
  return Math.floor(Date.now() / 1000);
}

/** An answer cut by the output limit or the content filter is incomplete, not completed. */
export function incompleteReasonOf(finishReason: string | null | undefined): ResponseIncompleteReason | undefined {
  if (finishReason === "length") return "max_output_tokens";
  if (finishReason === "content_filter") return "content_filter";
  return undefined;
}

export interface BuildResponseObjectOptions {
  id: string;
  model: string;
  text: string;
  toolCalls: readonly ToolCall[];
  promptTokens: number;
  completionTokens: number;
  reasoningTokens?: number;
  metadata?: Record<string, string>;
  /** Set when the answer was cut short. */
  incompleteReason?: ResponseIncompleteReason;
}

export function outputTextPart(text: string): ResponseOutputText {
  return { type: "output_text", text, annotations: [] };
}

export function messageItem(id: string, text: string): ResponseMessageItem {
  return { type: "message", id, status: "completed", role: "assistant", content: [outputTextPart(text)] };
}

export function functionCallItem(id: string, callId: string, name: string, argumentsText: string): ResponseFunctionCallItem {
  return { type: "function_call", id, call_id: callId, name, arguments: argumentsText, status: "completed" };
}

/**
 * An upstream message's tool calls in the form a function-call item needs: an entry that is no
 * object is left out, a missing call id is minted (the client answers the call by it), a missing
 * name is empty, and arguments sent as an object become its JSON text instead of vanishing.
 */
export function upstreamToolCalls(calls: unknown): ToolCall[] {
  if (!Array.isArray(calls)) return [];
  const result: ToolCall[] = [];
  for (const call of calls) {
    if (!isPlainObject(call)) continue;
    const fn = isPlainObject(call.function) ? call.function : {};
    const id = typeof call.id === "string" && call.id !== "" ? call.id : newId("call");
    const name = typeof fn.name === "string" ? fn.name : "";
    const argumentsText = typeof fn.arguments === "string" ? fn.arguments : isPlainObject(fn.arguments) ? JSON.stringify(fn.arguments) : "";
    result.push({ id, type: "function", function: { name, arguments: argumentsText } });
  }
  return result;
}

/** The finished answer; item ids are always new. */
export function buildResponseObject(options: BuildResponseObjectOptions): ResponseObject {
  const output: ResponseOutputItem[] = [];
  if (options.text !== "") output.push(messageItem(newId("msg"), options.text));
  for (const call of options.toolCalls) output.push(functionCallItem(newId("fc"), call.id, call.function.name, call.function.arguments));
  const object: ResponseObject = {
    id: options.id,
    object: "response",
    created_at: nowUnix(),
    status: options.incompleteReason === undefined ? "completed" : "incomplete",
    model: options.model,
    output,
    output_text: options.text,
    usage: {
      input_tokens: options.promptTokens,
      input_tokens_details: { cached_tokens: 0 },
      output_tokens: options.completionTokens,
      output_tokens_details: { reasoning_tokens: options.reasoningTokens ?? 0 },
      total_tokens: options.promptTokens + options.completionTokens,
    },
  };
  if (options.incompleteReason !== undefined) object.incomplete_details = { reason: options.incompleteReason };
  if (options.metadata !== undefined) object.metadata = options.metadata;
  return object;
}

/** The in-progress response of a stream's first events. */
export function responseSkeleton(id: string, model: string, metadata?: Record<string, string>): ResponseSkeleton {
  const skeleton: ResponseSkeleton = { id, object: "response", created_at: nowUnix(), status: "in_progress", model, output: [], output_text: "" };
  if (metadata !== undefined) skeleton.metadata = metadata;
  return skeleton;
}

export function failedResponse(id: string, error: ResponseErrorFields): FailedResponse {
  return { id, object: "response", status: "failed", error };
}

/** The event that ends a stream whose answer is in: completed, or incomplete when it was cut short. */
export function finishedEventType(object: ResponseObject): "response.completed" | "response.incomplete" {
  return object.status === "incomplete" ? "response.incomplete" : "response.completed";
}

/**
 * The events of one response over the one SSE writer. It holds the request's sequence counter and
 * whether the stream has started; an event after the end is dropped, and a write that fails
 * because the client went away is ignored (the client watch ends the request).
 *
 * The events sent in one turn (the opening ones and the first delta of the first upstream chunk,
 * or the closing ones of the last) leave as one frame text in one write, at the end of the turn's
 * synchronous work (or where the caller says it ends): written one by one, the first would leave
 * on its own with the headers and the first text would wait for a second write.
 */
export class ResponsesEventStream {
  private writer: SseWriter | undefined;
  private sequence = 0;
  private pending = "";
  private flushQueued = false;
  private held = false;
  private readonly flushAtTurnEnd = (): void => {
    this.flushQueued = false;
    this.flush();
  };

  /** `openWriter` makes the writer over the HTTP response; it is called once, when the stream starts. */
  constructor(private readonly openWriter: () => SseWriter) {}

  get started(): boolean {
    return this.writer !== undefined;
  }

  /** True once the stream ended or its client left. */
  get ended(): boolean {
    return this.writer?.closed ?? false;
  }

  /** Sends the status and headers; the headers set on the response before it go with them. */
  start(): void {
    if (this.writer) return;
    this.writer = this.openWriter();
    this.writer.open(200);
  }

  send<Type extends ResponsesEventType>(type: Type, payload: ResponsesEventPayloads[Type]): void {
    if (!this.writable()) return;
    // The event name is one of this module's constants and JSON holds no raw line break, so the
    // frame is one event line and one data line. Every payload has fields of its own and neither
    // `type` nor `sequence_number`, so its JSON after the opening brace follows those two as is,
    // with no merged copy of the payload made to stringify.
    this.append(type, JSON.stringify(payload).slice(1));
  }

  /** The output_text.delta event, the one a stream sends most, written without a payload object. */
  sendTextDelta(itemId: string, outputIndex: number, delta: string): void {
    if (!this.writable()) return;
    this.append("response.output_text.delta", `"item_id":${JSON.stringify(itemId)},"output_index":${outputIndex},"content_index":0,"delta":${JSON.stringify(delta)}}`);
  }

  /** The two opening events, created and in_progress: one response in both, so its JSON is made once. */
  sendOpening(skeleton: ResponseSkeleton): void {
    if (!this.writable()) return;
    const fields = `"response":${JSON.stringify(skeleton)}}`;
    this.append("response.created", fields);
    this.append("response.in_progress", fields);
  }

  /**
   * A message item opened with its one empty text part: output_item.added and content_part.added,
   * written from their parts as `messageItem` and `outputTextPart` lay them out, on the way to a
   * stream's first text.
   */
  sendMessageItemAdded(itemId: string, outputIndex: number): void {
    if (!this.writable()) return;
    const id = JSON.stringify(itemId);
    this.append("response.output_item.added", `"output_index":${outputIndex},"item":{"id":${id},"type":"message","status":"in_progress","role":"assistant","content":[]}}`);
    this.append("response.content_part.added", `"item_id":${id},"output_index":${outputIndex},"content_index":0,"part":{"type":"output_text","text":"","annotations":[]}}`);
  }

  /**
   * A message item closed with its whole text: output_text.done, content_part.done and
   * output_item.done, the text's JSON made once for the three.
   */
  sendMessageItemDone(itemId: string, outputIndex: number, text: string): void {
    if (!this.writable()) return;
    const id = JSON.stringify(itemId);
    const quoted = JSON.stringify(text);
    const part = `{"type":"output_text","text":${quoted},"annotations":[]}`;
    const head = `"item_id":${id},"output_index":${outputIndex},"content_index":0`;
    this.append("response.output_text.done", `${head},"text":${quoted}}`);
    this.append("response.content_part.done", `${head},"part":${part}}`);
    this.append("response.output_item.done", `"output_index":${outputIndex},"item":{"type":"message","id":${id},"status":"completed","role":"assistant","content":[${part}]}}`);
  }

  private writable(): boolean {
    const writer = this.writer;
    return writer !== undefined && !writer.closed;
  }

  /** `fields` is the payload's JSON after its opening brace. */
  private append(type: ResponsesEventType, fields: string): void {
    this.pending += `event: ${type}\ndata: {"type":"${type}","sequence_number":${this.sequence},${fields}\n\n`;
    this.sequence += 1;
    if (this.held || this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(this.flushAtTurnEnd);
  }

  /**
   * Holds the events sent from here on until `release` (or `end`), which writes them in one write:
   * a caller that knows where its synchronous work ends, as a stream attempt does at the end of an
   * upstream chunk, spares the task queued for the end of the turn, and its events need not wait
   * for it.
   */
  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    this.flush();
  }

  end(): void {
    this.held = false;
    this.flush();
    this.writer?.end();
  }

  private flush(): void {
    const text = this.pending;
    if (text === "") return;
    this.pending = "";
    const writer = this.writer;
    if (!writer || writer.closed) return;
    try {
      writer.sendRaw(text);
    } catch {
      // A socket torn down between the check and the write; the close handler reports the client gone.
    }
  }
}
