// What a client may send to POST /v1/chat/completions, and the one shape the rest of the chat road
// sees. Clients are agents and SDKs written against several dialects, so the body accepts more
// than the strict OpenAI form (developer turns, legacy function messages, id-less tool calls,
// "any", explicit nulls, object arguments) and turns all of it into one form here.
//
// Lists and maps are checked item by item and stop collecting issues once they hold as many as a
// 400 answer shows: a plain array schema collects one issue per bad item, and a body of a million
// bad messages held the event loop for seconds and took gigabytes before it could be refused.
import type { Response } from "express";
import { z } from "zod";
import type { ContentBlock, ExtendedSamplingOptions, Message, MessageContent, Tool, ToolCall, ToolChoice } from "../../contracts/chat.js";
import {
  createBoundedSchemas,
  describeReceived,
  formatIssue,
  isPlainObject,
  MAX_BODY_DEPTH,
  nestsDeeperThan,
  plainObjectSchema,
  refusal,
} from "../../lib/bounded-schema.js";
import { pickSamplingParams, samplingParamSchemaFields } from "../../lib/chat/sampling-params.js";
import { errorBody } from "../../lib/errors/http-error.js";
import { AUTO_MODEL_ID, withExecutionId } from "../../lib/request-frame.js";
import { fusionConfigSchema, type FusionConfig } from "../../services/fusion/config.js";

/** Issues a 400 answer shows; a list stops looking once it holds this many. */
export const MAX_SHOWN_ISSUES = 5;
/** Longest issue text written: a path holds member names the client chose (`logit_bias` keys). */
export const MAX_ISSUE_LENGTH = 200;
/** Stop sequences providers accept at most; longer lists are cut. */
export const PROVIDER_STOP_LIMIT = 4;
export const MAX_STOP_SEQUENCES = 64;

const { dispatched, listOf, recordOf } = createBoundedSchemas(MAX_SHOWN_ISSUES);

/** Blocks are passed on as given: any object, whatever its members, or a text. */
export const contentBlockSchema = z.custom<string | ContentBlock>((value) => typeof value === "string" || isPlainObject(value), {
  error: (issue) => `Invalid input: expected text or object, received ${describeReceived(issue.input)}`,
});

const contentBlockListSchema = listOf(contentBlockSchema);
const textSchema = z.string();
const contentRefusal = refusal("text or list of content blocks");

export const contentSchema = dispatched<string | Array<string | ContentBlock>>((value) =>
  typeof value === "string" ? textSchema : Array.isArray(value) ? contentBlockListSchema : contentRefusal,
);

const stopListSchema = listOf(z.string(), { min: 1, max: MAX_STOP_SEQUENCES });
const stopRefusal = refusal("text or list of texts");

/** A text, or 1 to 64 texts; shared with legacy completions. */
export const stopSchema = dispatched<string | string[]>((value) =>
  typeof value === "string" ? textSchema : Array.isArray(value) ? stopListSchema : stopRefusal,
);

const toolArgumentsSchema = z.custom<string | Record<string, unknown>>((value) => typeof value === "string" || isPlainObject(value), {
  error: (issue) => `Invalid input: expected text or object, received ${describeReceived(issue.input)}`,
});

export const toolCallSchema = z.object({
  id: z.string().optional(),
  type: z.literal("function").optional(),
  function: z.object({ name: z.string().min(1), arguments: toolArgumentsSchema }),
  thought_signature: z.string().optional(),
});

export const toolDefinitionSchema = z.object({
  type: z.literal("function").optional(),
  function: z.object({
    name: z.string().min(1),
    description: z.string().optional(),
    parameters: plainObjectSchema.optional(),
    strict: z.boolean().optional(),
  }),
});

const toolChoiceWordSchema = z.enum(["none", "auto", "required", "any"]);
const toolChoiceObjectSchema = z.object({ type: z.literal("function"), function: z.object({ name: z.string().min(1) }) });

export const toolChoiceSchema = dispatched<z.output<typeof toolChoiceWordSchema> | z.output<typeof toolChoiceObjectSchema>>((value) =>
  typeof value === "string" ? toolChoiceWordSchema : toolChoiceObjectSchema,
);

const optionalName = z.string().optional();

export const systemMessageSchema = z.object({ role: z.literal("system"), content: contentSchema, name: optionalName });
export const developerMessageSchema = z.object({ role: z.literal("developer"), content: contentSchema, name: optionalName });
export const userMessageSchema = z.object({ role: z.literal("user"), content: contentSchema, name: optionalName });
export const assistantMessageSchema = z.object({
  role: z.literal("assistant"),
  content: contentSchema.nullable().optional(),
  name: optionalName,
  tool_calls: listOf(toolCallSchema).nullable().optional(),
  reasoning_content: z.string().nullable().optional(),
  partial: z.boolean().optional(),
});
export const toolMessageSchema = z.object({
  role: z.literal("tool"),
  content: contentSchema.nullable().optional(),
  tool_call_id: z.string().optional(),
  name: optionalName,
});
export const functionMessageSchema = z.object({
  role: z.literal("function"),
  name: z.string().min(1),
  content: contentSchema.nullable().optional(),
});

/** One message, its schema picked by `role`. */
export const chatMessageSchema = z.discriminatedUnion("role", [
  systemMessageSchema,
  developerMessageSchema,
  userMessageSchema,
  assistantMessageSchema,
  toolMessageSchema,
  functionMessageSchema,
]);

export const chatCompletionSchema = z.object({
  messages: listOf(chatMessageSchema, { min: 1 }),
  model: z.string().optional(),
  temperature: z.number().min(0).max(2).optional(),
  max_tokens: z.number().int().optional(),
  top_p: z.number().min(0).max(1).optional(),
  stop: stopSchema.optional(),
  stream: z.boolean().optional(),
  stream_options: z.object({ include_usage: z.boolean().optional() }).optional(),
  tools: listOf(toolDefinitionSchema).nullable().optional(),
  tool_choice: toolChoiceSchema.nullable().optional(),
  parallel_tool_calls: z.boolean().nullable().optional(),
  fusion: fusionConfigSchema.optional(),
  ...samplingParamSchemaFields,
  // The same rule as the shared field, checked member by member: a map of a million bad values
  // would otherwise collect a million issues.
  logit_bias: recordOf(z.number()).nullable().optional(),
});

export type ChatCompletionRequest = z.output<typeof chatCompletionSchema>;
export type ChatMessageInput = z.output<typeof chatMessageSchema>;
type ToolCallInput = z.output<typeof toolCallSchema>;
type ToolDefinitionInput = z.output<typeof toolDefinitionSchema>;

/** The request as the chat road works with it. */
export interface NormalizedChatRequest {
  /** As given; absent means "auto". */
  model?: string;
  /** The requested model for logs and traces. */
  modelLabel: string;
  messages: Message[];
  /** Present only when above 0. */
  max_tokens?: number;
  temperature?: number;
  top_p?: number;
  stop?: string | string[];
  stream?: boolean;
  stream_options?: { include_usage?: boolean };
  tools?: Tool[];
  tool_choice?: ToolChoice;
  parallel_tool_calls?: boolean;
  sampling: ExtendedSamplingOptions;
  /** Leading messages that prompt compression must leave untouched. */
  cacheControlPrefixLength: number;
  fusion: FusionConfig;
}

export type ChatRequestParseResult = { ok: true; request: NormalizedChatRequest } | { ok: false; details: string };

export function providerSafeStop(stop: string | string[]): string | string[];
export function providerSafeStop(stop: string | string[] | undefined): string | string[] | undefined;
export function providerSafeStop(stop: string | string[] | undefined): string | string[] | undefined {
  return Array.isArray(stop) ? stop.slice(0, PROVIDER_STOP_LIMIT) : stop;
}

export function toolCallArgsToString(args: string | Record<string, unknown>): string {
  return typeof args === "string" ? args : JSON.stringify(args);
}

/**
 * Tool-call ids waiting for their answer, oldest first. A tool message that names its id removes
 * that id's first pending occurrence wherever it is; positions are indexed per id so a long
 * conversation costs constant time per message instead of a scan of the queue.
 */
class PendingToolCallIds {
  private readonly ids: string[] = [];
  private readonly answered: boolean[] = [];
  private oldest = 0;
  // Made with the first tool call: most conversations have none.
  private positionsById: Map<string, { positions: number[]; next: number }> | undefined;

  add(id: string): void {
    this.positionsById ??= new Map();
    let entry = this.positionsById.get(id);
    if (!entry) {
      entry = { positions: [], next: 0 };
      this.positionsById.set(id, entry);
    }
    entry.positions.push(this.ids.length);
    this.ids.push(id);
    this.answered.push(false);
  }

  removeFirst(id: string): void {
    const entry = this.positionsById?.get(id);
    if (!entry) return;
    while (entry.next < entry.positions.length && this.answered[entry.positions[entry.next]]) entry.next++;
    if (entry.next < entry.positions.length) this.answered[entry.positions[entry.next++]] = true;
  }

  takeOldest(): string | undefined {
    while (this.oldest < this.ids.length && this.answered[this.oldest]) this.oldest++;
    if (this.oldest >= this.ids.length) return undefined;
    this.answered[this.oldest] = true;
    return this.ids[this.oldest++];
  }
}

function isEmptyContent(content: unknown): boolean {
  return content === undefined || content === null || content === "" || (Array.isArray(content) && content.length === 0);
}

function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === "string" && text !== "";
}

/** The validated messages as routed, compressed, cached and sent: one output per input, in order. */
export function normalizeChatMessages(messages: readonly ChatMessageInput[]): Message[] {
  const pending = new PendingToolCallIds();
  let madeUpIds = 0;
  const makeUpId = (): string => `call_auto_${++madeUpIds}`;

  const normalizeToolCall = (call: ToolCallInput): ToolCall => {
    const id = nonEmpty(call.id) ? call.id : makeUpId();
    pending.add(id);
    const normalized: ToolCall = { id, type: "function", function: { name: call.function.name, arguments: toolCallArgsToString(call.function.arguments) } };
    if (call.thought_signature !== undefined) normalized.thought_signature = call.thought_signature;
    return normalized;
  };

  return messages.map((message): Message => {
    switch (message.role) {
      case "assistant": {
        const calls = message.tool_calls ?? [];
        const hasCalls = calls.length > 0;
        const content = hasCalls ? (message.content ?? null) : isEmptyContent(message.content) ? "" : message.content;
        const normalized: Message = { role: "assistant", content: content as MessageContent };
        if (nonEmpty(message.name)) normalized.name = message.name;
        if (hasCalls) normalized.tool_calls = calls.map(normalizeToolCall);
        if (nonEmpty(message.reasoning_content)) normalized.reasoning_content = message.reasoning_content;
        if (message.partial === true) normalized.partial = true;
        return normalized;
      }
      case "tool": {
        let toolCallId: string;
        if (nonEmpty(message.tool_call_id)) {
          toolCallId = message.tool_call_id;
          pending.removeFirst(toolCallId);
        } else {
          toolCallId = pending.takeOldest() ?? makeUpId();
        }
        const normalized: Message = { role: "tool", content: (message.content ?? "") as MessageContent, tool_call_id: toolCallId };
        if (nonEmpty(message.name)) normalized.name = message.name;
        return normalized;
      }
      case "function":
        return {
          role: "tool",
          content: (message.content ?? "") as MessageContent,
          tool_call_id: pending.takeOldest() ?? makeUpId(),
          name: message.name,
        };
      default: {
        const normalized: Message = { role: message.role === "developer" ? "system" : message.role, content: message.content as MessageContent };
        if (nonEmpty(message.name)) normalized.name = message.name;
        return normalized;
      }
    }
  });
}

function hasCacheControlBlock(content: unknown): boolean {
  return Array.isArray(content) && content.some((block) => isPlainObject(block) && Object.hasOwn(block, "cache_control"));
}

/** Leading messages up to and including the last one with a `cache_control` block; 0 when none has one. */
function cacheControlPrefixLength(messages: readonly ChatMessageInput[]): number {
  for (let index = messages.length - 1; index >= 0; index--) {
    if (hasCacheControlBlock(messages[index].content)) return index + 1;
  }
  return 0;
}

function normalizeTools(tools: readonly ToolDefinitionInput[]): Tool[] {
  return tools.map((tool) => ({ type: "function", function: tool.function }));
}

function normalizeToolChoice(choice: NonNullable<ChatCompletionRequest["tool_choice"]>): ToolChoice {
  return choice === "any" ? "required" : choice;
}

function buildNormalizedRequest(body: ChatCompletionRequest): NormalizedChatRequest {
  const request: NormalizedChatRequest = {
    modelLabel: body.model ?? AUTO_MODEL_ID,
    messages: normalizeChatMessages(body.messages),
    sampling: pickSamplingParams(body),
    cacheControlPrefixLength: cacheControlPrefixLength(body.messages),
    fusion: body.fusion ?? {},
  };
  if (body.model !== undefined) request.model = body.model;
  // max_tokens wins whenever the body has it, even at 0 (no limit) beside max_completion_tokens.
  const maxTokens = body.max_tokens !== undefined ? body.max_tokens : body.max_completion_tokens;
  if (typeof maxTokens === "number" && maxTokens > 0) request.max_tokens = maxTokens;
  if (body.temperature !== undefined) request.temperature = body.temperature;
  if (body.top_p !== undefined) request.top_p = body.top_p;
  if (body.stop !== undefined) request.stop = providerSafeStop(body.stop);
  if (body.stream !== undefined) request.stream = body.stream;
  if (body.stream_options !== undefined) request.stream_options = body.stream_options;
  if (body.tools !== undefined && body.tools !== null) request.tools = normalizeTools(body.tools);
  if (body.tool_choice !== undefined && body.tool_choice !== null) request.tool_choice = normalizeToolChoice(body.tool_choice);
  if (body.parallel_tool_calls !== undefined && body.parallel_tool_calls !== null) request.parallel_tool_calls = body.parallel_tool_calls;
  return request;
}

// The members of the body most clients send, and of its turns, that `isPlainTextChat` checks itself.
const PLAIN_BODY_MEMBERS: ReadonlySet<string> = new Set(["model", "messages", "stream", "temperature", "max_tokens", "top_p"]);
const PLAIN_MESSAGE_MEMBERS: ReadonlySet<string> = new Set(["role", "content", "name"]);
const PLAIN_ROLES: ReadonlySet<unknown> = new Set(["system", "developer", "user", "assistant"]);

export function membersWithin(value: Record<string, unknown>, members: ReadonlySet<string>): boolean {
  for (const name of Object.keys(value)) if (!members.has(name)) return false;
  return true;
}

export function optionalNumberWithin(value: unknown, min: number, max: number): boolean {
  return value === undefined || (typeof value === "number" && value >= min && value <= max);
}

/**
 * Whether the body is one the schema is sure to accept and would give back unchanged: only the
 * members above, each of the schema's type and range, and one or more text turns of the four
 * plain roles. Such a body is read as it is, which costs a small part of the schema's walk over
 * it, and nests three levels deep, far within the depth limit; any other body, valid or not, is
 * left to the schema and its words.
 */
function isPlainTextChat(body: unknown): body is ChatCompletionRequest {
  if (!isPlainObject(body) || !membersWithin(body, PLAIN_BODY_MEMBERS)) return false;
  const { model, messages, stream, temperature, max_tokens, top_p } = body;
  if (model !== undefined && typeof model !== "string") return false;
  if (stream !== undefined && typeof stream !== "boolean") return false;
  if (max_tokens !== undefined && !Number.isSafeInteger(max_tokens)) return false;
  if (!optionalNumberWithin(temperature, 0, 2) || !optionalNumberWithin(top_p, 0, 1)) return false;
  if (!Array.isArray(messages) || messages.length === 0) return false;
  for (const message of messages) {
    if (!isPlainObject(message) || !membersWithin(message, PLAIN_MESSAGE_MEMBERS)) return false;
    const { role, content, name } = message;
    if (!PLAIN_ROLES.has(role) || typeof content !== "string" || (name !== undefined && typeof name !== "string")) return false;
  }
  return true;
}

/** The validated, normalised request, or the issue text of a 400 answer. */
export function parseChatCompletionRequest(body: unknown): ChatRequestParseResult {
  if (isPlainTextChat(body)) return { ok: true, request: buildNormalizedRequest(body) };
  const result = chatCompletionSchema.safeParse(body);
  if (!result.success) {
    return { ok: false, details: result.error.issues.slice(0, MAX_SHOWN_ISSUES).map((issue) => formatIssue(issue, MAX_ISSUE_LENGTH)).join(", ") };
  }
  // The raw body, not the parsed one: members read from it (the cache key's `n`) are written out too.
  if (nestsDeeperThan(body, MAX_BODY_DEPTH)) return { ok: false, details: `body nested deeper than ${MAX_BODY_DEPTH} levels` };
  return { ok: true, request: buildNormalizedRequest(result.data) };
}

/** The 400 answer of a body that breaks the rules; nothing else happens for such a request. */
export function answerInvalidChatRequest(response: Response, executionId: string, details: string): void {
  console.warn(`[proxy] 400 invalid /chat/completions request: ${details}`);
  response.status(400).json(withExecutionId(errorBody(`Invalid request: ${details}`, "invalid_request_error"), executionId));
}
