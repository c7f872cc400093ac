// The translation layer of the Anthropic Messages surface, without I/O: the request body it
// accepts, its conversion into OpenAI-shaped messages, tools, tool choice and a reasoning effort,
// and the way back from a chat answer to Anthropic content blocks, stop reasons and error types.
// The schema is lenient where real clients deviate from Anthropic's own rules: unknown keys at
// every level, a system turn inside `messages`, any `max_tokens` and any thinking mode pass.
import { z } from "zod";
import type { ContentBlock, Message, ReasoningEffort, Tool, ToolCall, ToolChoice } from "../../../contracts/chat.js";
import type { ExhaustionBody } from "../../../contracts/execution.js";
import { contentToString } from "../../../lib/chat/content.js";
import { convertDocumentBlock } from "./anthropic-documents.js";

/**
 * Only `type` is checked, and the other members are kept with type unknown. Code that reads
 * `text`, `source` or `input` off a block therefore has to test the value first.
 */
const contentBlockSchema = z.looseObject({ type: z.string() });
const contentSchema = z.union([z.string(), z.array(contentBlockSchema)]);

export const messagesSchema = z.looseObject({
  model: z.string().optional(),
  max_tokens: z.number().int().optional(),
  messages: z
    .array(z.looseObject({ role: z.enum(["user", "assistant", "system"]), content: contentSchema }))
    .min(1),
  system: contentSchema.optional(),
  temperature: z.number().min(0).max(2).optional(),
  top_p: z.number().min(0).max(1).optional(),
  top_k: z.number().int().min(1).nullable().optional(),
  stream: z.boolean().optional(),
  stop_sequences: z.array(z.string()).optional(),
  tools: z
    .array(z.looseObject({ name: z.string().min(1), description: z.string().optional(), input_schema: z.looseObject({}).optional() }))
    .optional(),
  tool_choice: z.looseObject({ type: z.enum(["auto", "any", "tool", "none"]), name: z.string().optional() }).optional(),
  thinking: z.looseObject({ type: z.string().optional(), budget_tokens: z.number().int().optional() }).nullable().optional(),
});

export type AnthropicMessagesRequest = z.infer<typeof messagesSchema>;
type AnthropicContent = z.infer<typeof contentSchema>;
type AnthropicBlock = z.infer<typeof contentBlockSchema>;
export type AnthropicToolChoice = z.infer<typeof messagesSchema>["tool_choice"];
export type AnthropicThinking = z.infer<typeof messagesSchema>["thinking"];

/**
 * `tools` and `toolChoice` are left off, not set to undefined, when the request has none.
 * `wantsTools` is false for an empty tool list as well, even though `tools` is then present as an
 * empty array.
 */
export interface ConvertedAnthropicRequest {
  messages: Message[];
  tools?: Tool[];
  toolChoice?: ToolChoice;
  hasImage: boolean;
  wantsTools: boolean;
  /** Why document blocks were refused, in block order; empty when none was. */
  documentRejections: string[];
}

export type AnthropicContentBlock =
  | { type: "thinking"; thinking: string; signature: "" }
  | { type: "text"; text: string }
  | { type: "tool_use"; id: string; name: string; input: unknown; thought_signature?: string };

export type AnthropicStopReason = "tool_use" | "max_tokens" | "end_turn";

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The `text` of every block that has one, whatever its type, empty ones left out, one per line. */
function blockTexts(blocks: readonly unknown[]): string {
  const texts: string[] = [];
  for (const block of blocks) {
    if (isRecord(block) && typeof block.text === "string" && block.text !== "") texts.push(block.text);
  }
  return texts.join("\n");
}

/**
 * An absent system prompt gives an empty text, which `convertRequest` takes as the sign to add no
 * message.
 */
export function flattenSystem(system: AnthropicContent | undefined): string {
  if (system === undefined) return "";
  return typeof system === "string" ? system : blockTexts(system);
}

/**
 * Looser than `blockTexts`, since a tool may answer with almost anything: bare strings inside a
 * list count too, and a value that is neither text nor list is kept as JSON. For example, ["a",
 * {"text": "b"}, {"type": "image"}] gives "a" and "b" on two lines, and {"ok": true} gives its
 * JSON text.
 */
export function flattenToolResult(content: unknown): string {
  if (content === undefined || content === null) return "";
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    const pieces: string[] = [];
    for (const element of content) {
      const piece = typeof element === "string" ? element : isRecord(element) && typeof element.text === "string" ? element.text : "";
      if (piece !== "") pieces.push(piece);
    }
    return pieces.join("\n");
  }
  return JSON.stringify(content);
}

/**
 * Undefined means that the source is unusable, and the caller then leaves the image out without an
 * error. A base64 source needs both its media type and its data: "image/png" with "AAAA" gives
 * "data:image/png;base64,AAAA". A url source is passed on as it is, with nothing fetched.
 */
export function imageBlockToUrl(block: Record<string, unknown>): string | undefined {
  const source = block.source;
  if (!isRecord(source)) return undefined;
  if (source.type === "base64") {
    const mediaType = source.media_type;
    const data = source.data;
    if (typeof mediaType === "string" && mediaType !== "" && typeof data === "string" && data !== "") return `data:${mediaType};base64,${data}`;
    return undefined;
  }
  if (source.type === "url" && typeof source.url === "string") return source.url;
  return undefined;
}

export function convertToolChoice(choice: AnthropicToolChoice): ToolChoice | undefined {
  if (!choice) return undefined;
  switch (choice.type) {
    case "auto":
      return "auto";
    case "none":
      return "none";
    case "any":
      return "required";
    case "tool":
      // A choice of "tool" without a usable name still forces a call, only not of one particular
      // tool.
      return typeof choice.name === "string" && choice.name !== "" ? { type: "function", function: { name: choice.name } } : "required";
  }
}

const DISABLED_THINKING: ReadonlySet<string> = new Set(["disabled", "off", "none"]);
const ADAPTIVE_THINKING: ReadonlySet<string> = new Set(["adaptive", "auto"]);
const LOW_BUDGET_BELOW = 4096;
const MEDIUM_BUDGET_BELOW = 16384;

/**
 * Undefined means that no effort is asked for, which differs from "none", where thinking is turned
 * off. A disabling mode wins over a budget: "disabled" with 20000 gives "none". Without a budget,
 * adaptive modes give undefined and other modes "medium". With one, the budget decides even for an
 * adaptive mode: 4095 is "low", 4096 and 16383 are "medium", and 16384 is "high".
 */
export function effortFromAnthropicThinking(thinking: AnthropicThinking): ReasoningEffort | undefined {
  if (thinking === undefined || thinking === null) return undefined;
  const mode = typeof thinking.type === "string" ? thinking.type.trim().toLowerCase() : "";
  if (DISABLED_THINKING.has(mode)) return "none";
  const budget = thinking.budget_tokens;
  if (budget === undefined) return ADAPTIVE_THINKING.has(mode) ? undefined : "medium";
  if (budget < LOW_BUDGET_BELOW) return "low";
  if (budget < MEDIUM_BUDGET_BELOW) return "medium";
  return "high";
}

/**
 * Accepts both spellings of the member, the one with the underscore first; an empty value counts
 * as absent, so the other spelling still gets its turn.
 */
function replayToken(block: Record<string, unknown>): string | undefined {
  for (const value of [block.thought_signature, block.thoughtSignature]) {
    if (typeof value === "string" && value !== "") return value;
  }
  return undefined;
}

function toolCallOf(block: AnthropicBlock): ToolCall {
  // OpenAI-shaped calls carry their arguments as JSON text, so an input of {"city": "Oslo"} is
  // serialised here. A missing input becomes "{}", because `JSON.stringify(undefined)` returns
  // undefined and not a string. `parseToolInput` is the way back.
  const call: ToolCall = {
    id: block.id === undefined || block.id === null ? "" : String(block.id),
    type: "function",
    function: {
      name: block.name === undefined || block.name === null ? "" : String(block.name),
      arguments: JSON.stringify(block.input === undefined ? {} : block.input),
    },
  };
  const signature = replayToken(block);
  if (signature !== undefined) call.thought_signature = signature;
  return call;
}

/** What one turn's blocks yield before the turn's role decides what is kept. */
interface CollectedTurn {
  texts: string[];
  images: ContentBlock[];
  toolCalls: ToolCall[];
  toolResults: Message[];
  hasImage: boolean;
}

/**
 * Texts and accepted documents share one list and keep their order, while images, calls and
 * results are gathered apart. Block types without a case, such as "thinking", are dropped.
 * Refusals go into the caller's list, which spans all turns, so the client can be told of them
 * together.
 */
function collectBlocks(blocks: readonly AnthropicBlock[], rejections: string[]): CollectedTurn {
  const turn: CollectedTurn = { texts: [], images: [], toolCalls: [], toolResults: [], hasImage: false };
  for (const block of blocks) {
    switch (block.type) {
      case "text":
        if (typeof block.text === "string" && block.text !== "") turn.texts.push(block.text);
        break;
      case "image": {
        const url = imageBlockToUrl(block);
        if (url !== undefined) {
          turn.images.push({ type: "image_url", image_url: { url } });
          // Set only once a url was obtained, so a malformed image block does not mark the request
          // as having an image.
          turn.hasImage = true;
        }
        break;
      }
      case "tool_use":
        turn.toolCalls.push(toolCallOf(block));
        break;
      case "tool_result":
        turn.toolResults.push({
          role: "tool",
          tool_call_id: block.tool_use_id === undefined || block.tool_use_id === null ? "" : String(block.tool_use_id),
          content: flattenToolResult(block.content),
        });
        break;
      case "document": {
        const result = convertDocumentBlock(block);
        if (result.accepted) turn.texts.push(result.text);
        else rejections.push(result.reason);
        break;
      }
    }
  }
  return turn;
}

/**
 * Appends the turn's messages to `into` and returns whether it held an image. An assistant turn
 * always gives exactly one message, with null content when it has no text; a user turn may give
 * several or none.
 */
function convertTurn(role: "user" | "assistant", blocks: readonly AnthropicBlock[], into: Message[], rejections: string[]): boolean {
  const turn = collectBlocks(blocks, rejections);
  const text = turn.texts.join("\n");
  if (role === "assistant") {
    const message: Message = { role: "assistant", content: text === "" ? null : text };
    if (turn.toolCalls.length > 0) message.tool_calls = turn.toolCalls;
    into.push(message);
    return turn.hasImage;
  }
  // Tool results go ahead of the user's own text, because an OpenAI-shaped chat expects them right
  // after the assistant message that made the calls. A turn holding the text "go on" and then a
  // result becomes the tool message followed by the user message.
  into.push(...turn.toolResults);
  if (turn.images.length > 0) {
    // Text comes first and the images after it, so text, image, text ends up as one joined text
    // part and then the image. An empty text part is left out.
    const content: ContentBlock[] = text === "" ? [] : [{ type: "text", text }];
    into.push({ role: "user", content: [...content, ...turn.images] });
  } else if (text !== "") {
    // A user turn made of tool results alone ends without an empty user message after them.
    into.push({ role: "user", content: text });
  }
  return turn.hasImage;
}

function convertTools(tools: AnthropicMessagesRequest["tools"]): Tool[] | undefined {
  if (!tools) return undefined;
  return tools.map((tool) => {
    const converted: Tool = {
      type: "function",
      function: { name: tool.name, parameters: (tool.input_schema as Record<string, unknown> | undefined) ?? { type: "object", properties: {} } },
    };
    if (tool.description !== undefined) converted.function.description = tool.description;
    return converted;
  });
}

export function convertRequest(request: AnthropicMessagesRequest): ConvertedAnthropicRequest {
  const messages: Message[] = [];
  const documentRejections: string[] = [];
  let hasImage = false;
  const system = flattenSystem(request.system);
  if (system !== "") messages.push({ role: "system", content: system });
  for (const message of request.messages) {
    if (message.role === "system") {
      const text = flattenSystem(message.content);
      // A system turn keeps its place among the other messages and is not merged with the leading
      // system prompt.
      if (text !== "") messages.push({ role: "system", content: text });
    } else if (typeof message.content === "string") {
      // Plain text needs no block handling and is copied as it is, even when empty.
      messages.push({ role: message.role, content: message.content });
    } else if (convertTurn(message.role, message.content, messages, documentRejections)) {
      // One turn with an image is enough, and later turns never reset it.
      hasImage = true;
    }
  }
  const tools = convertTools(request.tools);
  const converted: ConvertedAnthropicRequest = { messages, hasImage, wantsTools: (tools?.length ?? 0) > 0, documentRejections };
  if (tools !== undefined) converted.tools = tools;
  const toolChoice = convertToolChoice(request.tool_choice);
  if (toolChoice !== undefined) converted.toolChoice = toolChoice;
  return converted;
}

/**
 * Arguments written by a model may be empty or cut off. They then give an empty object, so one bad
 * call does not cost the client the whole answer.
 */
export function parseToolInput(argumentsText: string): unknown {
  try {
    return JSON.parse(argumentsText);
  } catch {
    return {};
  }
}

/**
 * Blocks come out in a fixed order: thinking, text, then the calls in their own order. Empty parts
 * are skipped, so a missing or wholly empty message gives an empty list.
 */
export function toAnthropicContent(message: Message | undefined): AnthropicContentBlock[] {
  const blocks: AnthropicContentBlock[] = [];
  if (!message) return blocks;
  if (typeof message.reasoning_content === "string" && message.reasoning_content !== "") {
    blocks.push({ type: "thinking", thinking: message.reasoning_content, signature: "" });
  }
  const text = contentToString(message.content);
  if (text !== "") blocks.push({ type: "text", text });
  for (const call of message.tool_calls ?? []) {
    const block: AnthropicContentBlock = { type: "tool_use", id: call.id, name: call.function.name, input: parseToolInput(call.function.arguments) };
    if (call.thought_signature) block.thought_signature = call.thought_signature;
    blocks.push(block);
  }
  return blocks;
}

/**
 * Tool calls outrank the finish reason: "length" with calls present is "tool_use", and only
 * without them "max_tokens". All other reasons, null included, end as "end_turn".
 */
export function mapStopReason(finishReason: string | null | undefined, hadToolCalls: boolean): AnthropicStopReason {
  if (hadToolCalls || finishReason === "tool_calls") return "tool_use";
  if (finishReason === "length") return "max_tokens";
  return "end_turn";
}

const ERROR_TYPE_BY_KIND: Partial<Record<ExhaustionBody["kind"], string>> = {
  auth: "api_error",
  upstream: "api_error",
  unavailable: "overloaded_error",
  context_too_large: "request_too_large",
  model_not_found: "not_found_error",
};

/**
 * A kind without an entry in the table keeps the type the exhaustion already carries, so a new
 * kind still gets an answer.
 */
export function anthropicErrorType(exhaustion: Pick<ExhaustionBody, "kind" | "type">): string {
  return ERROR_TYPE_BY_KIND[exhaustion.kind] ?? exhaustion.type;
}
