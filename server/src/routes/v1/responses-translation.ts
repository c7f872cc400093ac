// A validated Responses body in the chat form the rest of the road works with: its input items as
// chat messages, its tools and tool choice as chat's, its options as chat options, and the checks
// the handler makes of the input before routing. Everything here is pure: it reads the validated
// body and returns new values.
import type { ChatOptions, ContentBlock, Message, MessageContent, ResponseFormat, Tool, ToolCall, ToolChoice } from "../../contracts/chat.js";
import { isPlainObject } from "../../lib/bounded-schema.js";
import { pickSamplingParams } from "../../lib/chat/sampling-params.js";
import type { FunctionCallItem, FunctionCallOutputItem, MessageItem, ResponseInputItem, ResponseRequest, ResponsesTool, ResponsesToolChoice } from "./responses-request.js";

const TEXT_PART_TYPES = new Set(["text", "input_text", "output_text", "summary_text"]);
const IMAGE_PART_TYPES = new Set(["input_image", "computer_screenshot", "image_url", "image"]);
const COMPUTER_TOOL_TYPES = new Set(["computer", "computer_use_preview"]);
const COMPUTER_ITEM_TYPES = new Set(["computer_call", "computer_call_output"]);

/** A part's image URL: its `image_url` text, else the `url` of its `image_url` object; only a non-empty text counts. */
export function extractPartImageUrl(part: unknown): string | undefined {
  if (!isPlainObject(part)) return undefined;
  const imageUrl = part.image_url;
  const url = typeof imageUrl === "string" ? imageUrl : isPlainObject(imageUrl) ? imageUrl.url : undefined;
  return typeof url === "string" && url !== "" ? url : undefined;
}

/** A text, or the `text` of each part joined without separator (a part without one adds nothing). */
export function partsToString(value: string | readonly unknown[]): string {
  if (typeof value === "string") return value;
  let text = "";
  for (const part of value) if (isPlainObject(part) && typeof part.text === "string") text += part.text;
  return text;
}

function chatBlockOf(part: unknown): ContentBlock | undefined {
  if (!isPlainObject(part)) return undefined;
  const type = part.type;
  if (type === undefined || (typeof type === "string" && TEXT_PART_TYPES.has(type))) {
    return typeof part.text === "string" ? { type: "text", text: part.text } : undefined;
  }
  if (type === "refusal") return typeof part.refusal === "string" ? { type: "text", text: part.refusal } : undefined;
  if (typeof type === "string" && IMAGE_PART_TYPES.has(type)) {
    const url = extractPartImageUrl(part);
    if (url === undefined) return undefined;
    const imageUrl: { url: string; detail?: string } = { url };
    if (typeof part.detail === "string") imageUrl.detail = part.detail;
    return { type: "image_url", image_url: imageUrl };
  }
  return undefined;
}

/** A message item's content as chat content: one text when every block is text, else the block list. */
export function partsToChatContent(content: string | readonly unknown[]): string | ContentBlock[] {
  if (typeof content === "string") return content;
  const blocks: ContentBlock[] = [];
  let allText = true;
  for (const part of content) {
    const block = chatBlockOf(part);
    if (block === undefined) continue;
    if (block.type !== "text") allText = false;
    blocks.push(block);
  }
  if (!allText) return blocks;
  let text = "";
  for (const block of blocks) text += (block as { text: string }).text;
  return text;
}

function isEmptyChatContent(content: string | ContentBlock[]): boolean {
  return content === "" || (Array.isArray(content) && content.length === 0);
}

function toolCallOf(item: FunctionCallItem): ToolCall {
  return { id: item.call_id, type: "function", function: { name: item.name, arguments: item.arguments } };
}

function isFunctionCall(item: ResponseInputItem | undefined): item is FunctionCallItem {
  return item !== undefined && item.type === "function_call";
}

/** The calls of the run of `function_call` items that starts at `start`, and the index after it. */
function functionCallRun(items: readonly ResponseInputItem[], start: number): { calls: ToolCall[]; next: number } {
  const calls: ToolCall[] = [];
  let index = start;
  while (isFunctionCall(items[index])) calls.push(toolCallOf(items[index++] as FunctionCallItem));
  return { calls, next: index };
}

function toolOutputText(output: FunctionCallOutputItem["output"]): string {
  if (typeof output === "string") return output;
  return Array.isArray(output) ? partsToString(output) : JSON.stringify(output);
}

/** The chat messages: the instructions and every system or developer turn first, in order, then the conversation. */
export function toChatMessages(request: Pick<ResponseRequest, "instructions" | "input">): Message[] {
  const system: Message[] = [];
  const conversation: Message[] = [];
  if (typeof request.instructions === "string" && request.instructions !== "") system.push({ role: "system", content: request.instructions });
  const input = request.input;
  if (typeof input === "string") return [...system, { role: "user", content: input }];
  let index = 0;
  while (index < input.length) {
    const item = input[index];
    if (isFunctionCall(item)) {
      const run = functionCallRun(input, index);
      conversation.push({ role: "assistant", content: null, tool_calls: run.calls });
      index = run.next;
      continue;
    }
    index += 1;
    if (item.type === "function_call_output") {
      const output = item as FunctionCallOutputItem;
      conversation.push({ role: "tool", tool_call_id: output.call_id, content: toolOutputText(output.output) });
      continue;
    }
    if (item.type !== undefined && item.type !== "message") continue;
    const message = item as MessageItem;
    const content = partsToChatContent(message.content);
    if (message.role === "system" || message.role === "developer") {
      system.push({ role: "system", content });
    } else if (message.role === "assistant") {
      const run = functionCallRun(input, index);
      if (run.calls.length > 0) {
        conversation.push({ role: "assistant", content: isEmptyChatContent(content) ? null : (content as MessageContent), tool_calls: run.calls });
        index = run.next;
      } else if (!isEmptyChatContent(content)) {
        conversation.push({ role: "assistant", content });
      }
    } else {
      conversation.push({ role: "user", content });
    }
  }
  return [...system, ...conversation];
}

/** The function tools as chat tools; nothing when there is none. */
export function toChatTools(tools: readonly ResponsesTool[] | undefined): Tool[] | undefined {
  const chatTools: Tool[] = [];
  for (const tool of tools ?? []) {
    if (tool.type !== "function" || typeof tool.name !== "string") continue;
    const fn: Tool["function"] = { name: tool.name };
    if (typeof tool.description === "string" && tool.description !== "") fn.description = tool.description;
    if (tool.parameters !== undefined && tool.parameters !== null) fn.parameters = tool.parameters;
    if (tool.strict !== undefined && tool.strict !== null) fn.strict = tool.strict;
    chatTools.push({ type: "function", function: fn });
  }
  return chatTools.length > 0 ? chatTools : undefined;
}

export function toChatToolChoice(choice: ResponsesToolChoice | undefined): ToolChoice | undefined {
  if (choice === undefined) return undefined;
  if (typeof choice === "string") return choice;
  return { type: "function", function: { name: choice.name } };
}

/** Any tool at all makes a tool request, whatever its type, unless the choice is "none". */
export function requestDeclaresToolUse(request: Pick<ResponseRequest, "tools" | "tool_choice">): boolean {
  return (request.tools?.length ?? 0) > 0 && request.tool_choice !== "none";
}

export function responsesInputRequestsComputerUse(request: Pick<ResponseRequest, "tools" | "input">): boolean {
  if (request.tools?.some((tool) => COMPUTER_TOOL_TYPES.has(tool.type))) return true;
  return Array.isArray(request.input) && request.input.some((item) => typeof item.type === "string" && COMPUTER_ITEM_TYPES.has(item.type));
}

function itemContentParts(item: ResponseInputItem): readonly unknown[] | undefined {
  const content = (item as { content?: unknown }).content;
  return Array.isArray(content) ? content : undefined;
}

/** An `input_image` part without a usable URL (a file id only, say) has no chat form. */
export function responsesInputHasFileIdImage(request: Pick<ResponseRequest, "input">): boolean {
  if (!Array.isArray(request.input)) return false;
  return request.input.some((item) =>
    itemContentParts(item)?.some((part) => isPlainObject(part) && part.type === "input_image" && extractPartImageUrl(part) === undefined),
  );
}

/** A `cache_control` mark on any input part freezes the whole translated conversation against lossy compression. */
export function responsesInputHasCacheControl(request: Pick<ResponseRequest, "input">): boolean {
  if (!Array.isArray(request.input)) return false;
  return request.input.some((item) => itemContentParts(item)?.some((part) => isPlainObject(part) && Object.hasOwn(part, "cache_control")));
}

/** The JSON format a `text.format` asks for; a `response_format` in the body has already won. */
function responseFormatOfText(text: ResponseRequest["text"]): ResponseFormat | undefined {
  const format = text?.format;
  if (!format || format.type === "text") return undefined;
  if (format.type === "json_object") return { type: "json_object" };
  const jsonSchema: NonNullable<ResponseFormat["json_schema"]> = {};
  if (format.name !== undefined) jsonSchema.name = format.name;
  if (format.strict !== undefined) jsonSchema.strict = format.strict;
  if (format.schema !== undefined) jsonSchema.schema = format.schema;
  return { type: "json_schema", json_schema: jsonSchema };
}

/** The chat options of the request; the handler then replaces `max_tokens` with what the token budget allows. */
export function responsesChatOptions(request: ResponseRequest): ChatOptions {
  const options: ChatOptions = { ...pickSamplingParams(request) };
  if (options.response_format === undefined) {
    const format = responseFormatOfText(request.text);
    if (format) options.response_format = format;
  }
  if (request.temperature !== undefined && request.temperature !== null) options.temperature = request.temperature;
  if (request.max_output_tokens !== undefined && request.max_output_tokens !== null) options.max_tokens = request.max_output_tokens;
  if (request.top_p !== undefined && request.top_p !== null) options.top_p = request.top_p;
  if (request.parallel_tool_calls !== undefined && request.parallel_tool_calls !== null) options.parallel_tool_calls = request.parallel_tool_calls;
  const tools = toChatTools(request.tools);
  if (tools) {
    options.tools = tools;
    const choice = toChatToolChoice(request.tool_choice);
    if (choice !== undefined) options.tool_choice = choice;
  }
  return options;
}
