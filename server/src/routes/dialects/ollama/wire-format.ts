// Ollama's chat and generate records and the system's OpenAI-shaped ones: messages, tools,
// options and formats in; the answers and the newline-delimited JSON frames out, written
// through the inbound chat core's wire.
import type { ServerResponse } from "node:http";
import type { Response } from "express";
import type { ContentBlock, Message, MessageContent, ResponseFormat, Tool, ToolCall } from "../../../contracts/chat.js";
import type { InboundResult, InboundWire } from "../../../contracts/inbound.js";
import { imageMediaTypeOfBase64 } from "../../../lib/chat/image-media-type.js";
import { sendJsonAnswer } from "../../../lib/request-frame.js";
import { SseWriter } from "../../../lib/sse/writer.js";

export const OLLAMA_CONTENT_TYPE = "application/x-ndjson";
const AUTO_MODEL = "auto";
const LATEST_SUFFIX = /:latest$/i;
const RESPONSE_SCHEMA_NAME = "ollama_response";
/** The share of the elapsed time shown as prompt evaluation. */
const PROMPT_SHARE_OF_TIME = 0.2;

type JsonRecord = Record<string, unknown>;

export interface OllamaMessage {
  role: "system" | "user" | "assistant" | "tool";
  content?: string | JsonRecord[];
  tool_name?: string;
  tool_calls?: JsonRecord[];
  images?: unknown;
  tool_call_id?: unknown;
  [key: string]: unknown;
}

export interface OllamaSampling {
  maxTokens?: number;
  temperature?: number;
  topP?: number;
  topK?: number;
  stop?: string[];
}

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Trimmed, one trailing ":latest" off in any letter case; nothing left is the router's choice. */
export function normalizeOllamaModel(name: string | undefined): string {
  const trimmed = (name ?? "").trim().replace(LATEST_SUFFIX, "");
  return trimmed === "" ? AUTO_MODEL : trimmed;
}

/** The embeddings family: one trailing ":latest" off, none when no model was sent. */
export function embeddingModelName(name: string | undefined): string | undefined {
  return name === undefined ? undefined : name.replace(LATEST_SUFFIX, "");
}

/** The sampling options of `options`; each is taken only when it has its type, and a limit only above 0. */
export function ollamaSampling(options: unknown, withStop: boolean): OllamaSampling {
  if (!isRecord(options)) return {};
  const limit = finiteNumber(options.num_predict);
  const sampling: OllamaSampling = {
    maxTokens: limit !== undefined && limit > 0 ? limit : undefined,
    temperature: finiteNumber(options.temperature),
    topP: finiteNumber(options.top_p),
    topK: finiteNumber(options.top_k),
  };
  if (withStop && Array.isArray(options.stop)) sampling.stop = options.stop.filter((entry): entry is string => typeof entry === "string");
  return sampling;
}

export function ollamaResponseFormat(format: unknown): ResponseFormat | undefined {
  if (format === "json") return { type: "json_object" };
  if (isRecord(format)) return { type: "json_schema", json_schema: { name: RESPONSE_SCHEMA_NAME, schema: format } };
  return undefined;
}

/** "unload" when `keep_alive` is the number 0 (the text "0" is not), else "load". */
export function probeReason(keepAlive: unknown): "load" | "unload" {
  return keepAlive === 0 ? "unload" : "load";
}

function argumentsText(value: unknown): string {
  if (typeof value === "string") return value;
  return JSON.stringify(value ?? {}) ?? "{}";
}

function imageBlock(image: string): ContentBlock {
  const url = image.startsWith("data:") ? image : `data:${imageMediaTypeOfBase64(image)};base64,${image}`;
  return { type: "image_url", image_url: { url } };
}

/**
 * Ollama's messages as OpenAI-shaped ones. Ollama's tool results name their tool but seldom the
 * call, so the call ids an assistant turn handed out wait in one queue per tool name and a
 * result takes the oldest of its tool's (or of any tool's), as the calls were answered in order.
 */
export function ollamaMessages(messages: readonly OllamaMessage[]): Message[] {
  const pending = new Map<string, string[]>();
  return messages.map((message, position) => {
    const toolCalls: ToolCall[] = [];
    for (const call of message.tool_calls ?? []) {
      const fn = isRecord(call.function) ? call.function : undefined;
      if (typeof fn?.name !== "string" || fn.name === "") continue;
      const id = typeof call.id === "string" && call.id !== "" ? call.id : `call_${position}_${toolCalls.length}`;
      toolCalls.push({ id, type: "function", function: { name: fn.name, arguments: argumentsText(fn.arguments) } });
      const queue = pending.get(fn.name) ?? [];
      queue.push(id);
      pending.set(fn.name, queue);
    }
    let callId: string | undefined;
    if (message.role === "tool") {
      if (typeof message.tool_call_id === "string" && message.tool_call_id !== "") callId = message.tool_call_id;
      else if (message.tool_name) callId = pending.get(message.tool_name)?.shift();
      else callId = [...pending.values()].find((queue) => queue.length > 0)?.shift();
      callId ??= `call_${position}`;
    }
    const images = Array.isArray(message.images) ? message.images.filter((image): image is string => typeof image === "string" && image !== "") : [];
    let content: MessageContent;
    if (images.length > 0) content = [{ type: "text", text: typeof message.content === "string" ? message.content : "" }, ...images.map(imageBlock)];
    else content = (message.content as MessageContent | undefined) ?? "";
    const converted: Message = { role: message.role, content };
    if (message.tool_name) converted.name = message.tool_name;
    if (callId !== undefined) converted.tool_call_id = callId;
    if (toolCalls.length > 0) converted.tool_calls = toolCalls;
    return converted;
  });
}

export function ollamaTools(tools: readonly JsonRecord[] | undefined): Tool[] | undefined {
  const converted: Tool[] = [];
  for (const tool of tools ?? []) {
    const fn = isRecord(tool.function) ? tool.function : undefined;
    if (typeof fn?.name !== "string" || fn.name === "") continue;
    converted.push({
      type: "function",
      function: {
        name: fn.name,
        description: fn.description as string | undefined,
        parameters: isRecord(fn.parameters) ? fn.parameters : { type: "object", properties: {} },
      },
    });
  }
  return converted.length > 0 ? converted : undefined;
}

/** The messages of a generate request: the system text, then the prompt, asked to fill in before a suffix when one is given. */
export function generateMessages(prompt: string, system: string | undefined, suffix: string | undefined): Message[] {
  const messages: Message[] = [];
  if (system) messages.push({ role: "system", content: system });
  const text = suffix ? `${prompt}\n\nComplete the text before this suffix:\n${suffix}` : prompt;
  messages.push({ role: "user", content: text });
  return messages;
}

// ---- answers and frames ----

function ollamaToolCalls(calls: readonly ToolCall[]) {
  return calls.map((call) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(call.function.arguments);
    } catch {
      parsed = { value: call.function.arguments };
    }
    return { function: { name: call.function.name, arguments: parsed } };
  });
}

function doneReason(finishReason: string | null): "length" | "stop" {
  return finishReason === "length" ? "length" : "stop";
}

/** Nanoseconds since `startedAt` (a monotonic clock in milliseconds), split as Ollama reports them. */
export function ollamaDurations(startedAt: number, promptTokens: number, completionTokens: number, now: number = performance.now()) {
  const total = Math.max(1, Math.round((now - startedAt) * 1e6));
  const tokens = promptTokens + completionTokens;
  const share = tokens === 0 ? 0.5 : promptTokens / tokens;
  const prompt = Math.max(1, Math.round(total * share * PROMPT_SHARE_OF_TIME));
  return { total_duration: total, load_duration: 0, prompt_eval_duration: prompt, eval_duration: Math.max(1, total - prompt) };
}

function closingMembers(result: InboundResult, startedAt: number) {
  return {
    ...ollamaDurations(startedAt, result.promptTokens, result.completionTokens),
    prompt_eval_count: result.promptTokens,
    eval_count: result.completionTokens,
  };
}

function createdAt(): string {
  return new Date().toISOString();
}

/** What tells the chat wire from the generate wire: the body of each frame and answer. */
interface WireShape {
  text(model: string, text: string): unknown;
  reasoning(model: string, text: string): unknown;
  last(model: string, result: InboundResult, startedAt: number): unknown;
  nonStream(model: string, result: InboundResult, startedAt: number): unknown;
}

function assistant(content: string, extra: JsonRecord = {}) {
  return { role: "assistant", content, ...extra };
}

const CHAT_SHAPE: WireShape = {
  text: (model, text) => ({ model, created_at: createdAt(), message: assistant(text), done: false }),
  reasoning: (model, text) => ({ model, created_at: createdAt(), message: assistant("", { thinking: text }), done: false }),
  last: (model, result, startedAt) => ({
    model,
    created_at: createdAt(),
    message: assistant(""),
    done: true,
    done_reason: doneReason(result.finishReason),
    ...closingMembers(result, startedAt),
  }),
  nonStream(model, result, startedAt) {
    const extra: JsonRecord = {};
    if (result.reasoning) extra.thinking = result.reasoning;
    if (result.toolCalls.length > 0) extra.tool_calls = ollamaToolCalls(result.toolCalls);
    return { model, created_at: createdAt(), message: assistant(result.text, extra), done: true, done_reason: doneReason(result.finishReason), ...closingMembers(result, startedAt) };
  },
};

const GENERATE_SHAPE: WireShape = {
  text: (model, text) => ({ model, created_at: createdAt(), response: text, done: false }),
  reasoning: (model, text) => ({ model, created_at: createdAt(), response: "", thinking: text, done: false }),
  last: (model, result, startedAt) => ({
    model,
    created_at: createdAt(),
    response: "",
    done: true,
    done_reason: doneReason(result.finishReason),
    context: [],
    ...closingMembers(result, startedAt),
  }),
  nonStream(model, result, startedAt) {
    return {
      model,
      created_at: createdAt(),
      response: result.text,
      ...(result.reasoning ? { thinking: result.reasoning } : {}),
      done: true,
      done_reason: doneReason(result.finishReason),
      context: [],
      ...closingMembers(result, startedAt),
    };
  },
};

function ndjsonWire(model: string, shape: WireShape): InboundWire {
  // The durations count from the request's acceptance, which is when the wire is made.
  const startedAt = performance.now();
  let writer: SseWriter | undefined;
  const writeFrame = (frame: unknown): void => {
    writer?.sendRaw(`${JSON.stringify(frame)}\n`);
  };
  return {
    sendError(response: ServerResponse, status: number, message: string): void {
      sendJsonAnswer(response as Response, status, { error: message });
    },
    sendNonStream(response: ServerResponse, result: InboundResult): void {
      sendJsonAnswer(response as Response, 200, shape.nonStream(model, result, startedAt));
    },
    startStream(response: ServerResponse): void {
      writer = new SseWriter(response, { rawContentType: OLLAMA_CONTENT_TYPE });
      writer.open();
    },
    sendTextDelta(_response, _route, text: string): void {
      writeFrame(shape.text(model, text));
    },
    sendReasoningDelta(_response, _route, text: string): void {
      writeFrame(shape.reasoning(model, text));
    },
    sendToolCalls(_response, _route, calls: ToolCall[]): void {
      writeFrame({ model, created_at: createdAt(), message: assistant("", { tool_calls: ollamaToolCalls(calls) }), done: false });
    },
    finishStream(_response, result: InboundResult): void {
      writeFrame(shape.last(model, result, startedAt));
      writer?.end();
    },
    sendStreamError(_response, message: string): void {
      writeFrame({ error: message, done: true });
    },
  };
}

/** The wire of POST /api/chat for one requested (normalised) name. */
export function ollamaWire(model: string): InboundWire {
  return ndjsonWire(model, CHAT_SHAPE);
}

/** The wire of POST /api/generate. */
export function generateWire(model: string): InboundWire {
  return ndjsonWire(model, GENERATE_SHAPE);
}
