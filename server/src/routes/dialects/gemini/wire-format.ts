// Gemini's generateContent records and the system's OpenAI-shaped ones, both ways: contents to
// messages, function declarations to tools, the tool and generation configuration to a tool
// choice, a response format and a reasoning effort; an inbound result back to a Gemini response.
// Pure functions: no state, no I/O, no settings.
import type { ContentBlock, Message, ReasoningEffort, ResponseFormat, Tool, ToolCall, ToolChoice } from "../../../contracts/chat.js";
import type { InboundResult } from "../../../contracts/inbound.js";

export { sanitizeForGemini, UNSUPPORTED_SCHEMA_KEYS } from "../../../lib/chat/gemini-schema.js";

/**
 * Entries must stay in lower case: normalizeGeminiSchema lower-cases a type before it looks it up
 * here, so an upper-case entry would match nothing.
 */
export const GEMINI_TYPE_ENUM: readonly string[] = Object.freeze(["object", "string", "number", "integer", "boolean", "array", "null"]);
/** The token estimate of one inline-data part. */
export const GEMINI_IMAGE_TOKENS = 258;

/**
 * Exclusive upper bounds: a thinking budget of exactly 4096 is already medium effort, and one of
 * exactly 16384 is high.
 */
const LOW_EFFORT_BUDGET = 4096;
const HIGH_EFFORT_BUDGET = 16384;
const RESPONSE_SCHEMA_NAME = "gemini_response";

type JsonRecord = Record<string, unknown>;

/**
 * A part as the client sent it, so its fields stay unknown until the code that reads them has
 * checked them. Inline data may come in camel case or snake case; inlineDataOf brings both to one
 * shape.
 */
export interface GeminiPart {
  text?: unknown;
  thought?: unknown;
  inlineData?: { mimeType?: unknown; data?: unknown };
  inline_data?: { mime_type?: unknown; data?: unknown };
  functionCall?: { id?: unknown; name?: unknown; args?: unknown };
  functionResponse?: { id?: unknown; name?: unknown; response?: unknown };
  thoughtSignature?: unknown;
  [key: string]: unknown;
}

export interface GeminiContent {
  role?: unknown;
  parts?: unknown;
  [key: string]: unknown;
}

export interface GeminiRequest {
  contents?: unknown;
  systemInstruction?: { parts?: unknown } | null;
  tools?: unknown;
  toolConfig?: unknown;
  generationConfig?: unknown;
  [key: string]: unknown;
}

/**
 * Unlike the request types, these fields are concrete, because the functions below build the parts
 * themselves. The literal `true` means a part that is not a thought leaves the field out.
 */
export interface GeminiResponsePart {
  text?: string;
  thought?: true;
  functionCall?: { id: string; name: string; args: unknown };
  thoughtSignature?: string;
}

export interface GeminiResponse {
  candidates: Array<{ content: { role: "model"; parts: GeminiResponsePart[] }; finishReason: string; index: 0 }>;
  usageMetadata: { promptTokenCount: number; candidatesTokenCount: number; totalTokenCount: number };
  modelVersion: string;
}

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * A missing or misshapen list reads as empty, so the loops over contents, parts and tools skip it
 * instead of throwing.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Entries that are not objects are dropped here, so callers can read part fields without a further
 * check.
 */
function partsOf(holder: unknown): GeminiPart[] {
  return isRecord(holder) ? listOf(holder.parts).filter(isRecord) : [];
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * JSON.stringify gives undefined for a value such as undefined itself, and throws on a cycle or a
 * BigInt; both cases fall back to String, so the result is a string either way.
 */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Four characters to a token, rounded up: 5 characters give 2, and 0 give 0.
 */
function tokensOf(characters: number): number {
  return Math.ceil(characters / 4);
}

/** The system instruction's texts, empty ones left out, one per line. */
function systemTextOf(request: GeminiRequest): string {
  return partsOf(request.systemInstruction)
    .map((part) => part.text)
    .filter(nonEmptyText)
    .join("\n");
}

/**
 * The camel-case field wins when a part carries both spellings. The values are still unchecked;
 * callers test them before use.
 */
function inlineDataOf(part: GeminiPart): { mimeType: unknown; data: unknown } | undefined {
  if (isRecord(part.inlineData)) return { mimeType: part.inlineData.mimeType, data: part.inlineData.data };
  if (isRecord(part.inline_data)) return { mimeType: part.inline_data.mime_type, data: part.inline_data.data };
  return undefined;
}

/**
 * Takes the oldest waiting id of that name and removes it, so two calls of one function with ids a
 * and b are answered as a, then b. Undefined when no call of that name is waiting.
 */
function takeQueued(queues: Map<string, string[]>, name: string): string | undefined {
  return queues.get(name)?.shift();
}

/**
 * A text response goes through unquoted; anything else becomes JSON, and a missing or null one
 * becomes "{}".
 */
function responseContent(response: unknown): string {
  if (typeof response === "string") return response;
  return jsonText(response ?? {});
}

/** The conversation as chat messages; calls and their responses are paired by name across turns. */
export function geminiContentsToMessages(request: GeminiRequest): Message[] {
  const messages: Message[] = [];
  const callIdsByName = new Map<string, string[]>();
  const system = systemTextOf(request);
  if (system !== "") messages.push({ role: "system", content: system });
  for (const content of listOf(request.contents)) {
    // Any role other than "model", a missing one included, counts as the user's.
    const role = isRecord(content) && content.role === "model" ? "assistant" : "user";
    const blocks: ContentBlock[] = [];
    const calls: ToolCall[] = [];
    const responses: NonNullable<GeminiPart["functionResponse"]>[] = [];
    for (const part of partsOf(content)) {
      // Thought parts are left out, so earlier reasoning does not return to the model as ordinary
      // text.
      if (typeof part.text === "string" && part.thought !== true) blocks.push({ type: "text", text: part.text });
      const inline = inlineDataOf(part);
      if (inline && nonEmptyText(inline.mimeType) && nonEmptyText(inline.data)) {
        blocks.push({ type: "image_url", image_url: { url: `data:${inline.mimeType};base64,${inline.data}` } });
      }
      const call = part.functionCall;
      if (isRecord(call) && nonEmptyText(call.name)) {
        // A made-up id joins the message count and the call's place in its turn: after a system
        // and a user message, the first call is call_2_0 and the next call_2_1. Every model turn
        // pushes a message, so a later turn starts from a higher count and cannot repeat these.
        const id = nonEmptyText(call.id) ? call.id : `call_${messages.length}_${calls.length}`;
        const argumentsText = typeof call.args === "string" ? call.args : jsonText(call.args ?? {});
        const toolCall: ToolCall = { id, type: "function", function: { name: call.name, arguments: argumentsText } };
        if (nonEmptyText(part.thoughtSignature)) toolCall.thought_signature = part.thoughtSignature;
        calls.push(toolCall);
        // Queued under the function's name so that a later response without an id can find this
        // call.
        const queue = callIdsByName.get(call.name) ?? [];
        queue.push(id);
        callIdsByName.set(call.name, queue);
      }
      const response = part.functionResponse;
      if (isRecord(response) && nonEmptyText(response.name)) responses.push(response);
    }
    if (role === "assistant") {
      // A model turn is pushed even without blocks, with null content, so a turn that holds
      // nothing but calls keeps its place ahead of the responses.
      const message: Message = { role: "assistant", content: blocks.length > 0 ? blocks : null };
      if (calls.length > 0) message.tool_calls = calls;
      messages.push(message);
    }
    // Responses go out before the user text of the same turn, so tool messages directly follow the
    // assistant message that made the calls.
    for (const response of responses) {
      const name = response.name as string;
      // The response's own id comes first, then the oldest waiting call of that name, then an id
      // made from the message count, which grows with each push.
      const id = nonEmptyText(response.id) ? response.id : (takeQueued(callIdsByName, name) ?? `call_${messages.length}`);
      messages.push({ role: "tool", tool_call_id: id, name, content: responseContent(response.response) });
    }
    // A turn of responses alone adds no user message, since the tool messages already stand for
    // it. A turn with neither blocks nor responses is kept as an empty user message.
    if (role === "user" && (blocks.length > 0 || responses.length === 0)) {
      messages.push({ role: "user", content: blocks.length > 0 ? blocks : "" });
    }
  }
  return messages;
}

/** A Gemini-style schema (upper-case types, `nullable`) as JSON Schema. */
export function normalizeGeminiSchema(schema: unknown): unknown {
  // Recursion reaches schemas held in lists, such as those of `anyOf`; plain values such as the
  // names in `required` come back unchanged from the next line.
  if (Array.isArray(schema)) return schema.map(normalizeGeminiSchema);
  if (!isRecord(schema)) return schema;
  const result: JsonRecord = {};
  let nullable = false;
  for (const [key, value] of Object.entries(schema)) {
    // The keyword itself is not copied; it is only remembered, because `type` may come after it
    // among the keys.
    if (key === "nullable") {
      if (value === true) nullable = true;
    } else if (key === "type" && typeof value === "string" && GEMINI_TYPE_ENUM.includes(value.toLowerCase())) {
      result.type = value.toLowerCase();
    } else if (key === "properties" && isRecord(value)) {
      // Keys in here are property names, not keywords. Without this branch a property called
      // "type" or "nullable" would be taken for the keyword of that name.
      result.properties = Object.fromEntries(Object.entries(value).map(([name, property]) => [name, normalizeGeminiSchema(property)]));
    } else {
      result[key] = normalizeGeminiSchema(value);
    }
  }
  // Runs after the loop, when both keys have been seen: type "STRING" with nullable true becomes
  // ["string", "null"].
  if (nullable && typeof result.type === "string") result.type = [result.type, "null"];
  return result;
}

/** Every function declaration of every tool, in order; none when no named declaration is left. */
export function geminiToolsToChatTools(tools: unknown): Tool[] | undefined {
  const converted: Tool[] = [];
  for (const tool of listOf(tools)) {
    if (!isRecord(tool)) continue;
    for (const declaration of listOf(tool.functionDeclarations)) {
      if (!isRecord(declaration) || !nonEmptyText(declaration.name)) continue;
      // `parameters` wins when both forms are present.
      const source = declaration.parameters ?? declaration.parametersJsonSchema;
      // A declaration without a schema gets an empty object schema, so the tool still has valid
      // parameters.
      const parameters = source === undefined ? { type: "object", properties: {} } : normalizeGeminiSchema(source);
      converted.push({
        type: "function",
        function: {
          name: declaration.name,
          description: typeof declaration.description === "string" ? declaration.description : undefined,
          parameters: parameters as Record<string, unknown>,
        },
      });
    }
  }
  return converted.length > 0 ? converted : undefined;
}

export function geminiToolChoice(toolConfig: unknown): ToolChoice | undefined {
  const config = isRecord(toolConfig) ? toolConfig.functionCallingConfig : undefined;
  const mode = isRecord(config) && typeof config.mode === "string" ? config.mode.toUpperCase() : undefined;
  if (mode === "AUTO") return "auto";
  if (mode === "NONE") return "none";
  // A missing or unknown mode sets no choice at all. Past this line the mode came out of a record,
  // which is what makes the cast below hold.
  if (mode !== "ANY") return undefined;
  // The chat form can name a single function, so the first non-empty name is taken: ["a", "b"]
  // forces a. With no usable name, ANY becomes "required".
  const allowed = listOf((config as JsonRecord).allowedFunctionNames).find(nonEmptyText);
  return allowed ? { type: "function", function: { name: allowed } } : "required";
}

export function geminiResponseFormat(generationConfig: unknown): ResponseFormat | undefined {
  // A schema counts only together with the JSON mime type; without that type it is ignored.
  if (!isRecord(generationConfig) || generationConfig.responseMimeType !== "application/json") return undefined;
  const schema = generationConfig.responseSchema ?? generationConfig.responseJsonSchema;
  if (schema === undefined) return { type: "json_object" };
  return { type: "json_schema", json_schema: { name: RESPONSE_SCHEMA_NAME, schema: normalizeGeminiSchema(schema) as Record<string, unknown> } };
}

/**
 * A budget of 0 gives "none", 1000 "low", 8000 "medium" and 20000 "high". A negative, infinite or
 * missing budget gives undefined, which leaves the effort unset.
 */
export function effortFromGeminiThinking(generationConfig: unknown): ReasoningEffort | undefined {
  const thinking = isRecord(generationConfig) ? generationConfig.thinkingConfig : undefined;
  const budget = isRecord(thinking) ? thinking.thinkingBudget : undefined;
  if (typeof budget !== "number" || !Number.isFinite(budget) || budget < 0) return undefined;
  if (budget === 0) return "none";
  if (budget < LOW_EFFORT_BUDGET) return "low";
  if (budget < HIGH_EFFORT_BUDGET) return "medium";
  return "high";
}

export function geminiFinishReason(finishReason: string | null | undefined, hasToolCalls: boolean): string {
  // Tool calls outrank the stated reason: a result that has calls and the reason "length" still
  // reads "STOP".
  if (hasToolCalls) return "STOP";
  const reason = (finishReason ?? "").toLowerCase();
  if (reason === "length") return "MAX_TOKENS";
  if (reason === "content_filter") return "SAFETY";
  return "STOP";
}

function callArgs(argumentsText: string): unknown {
  try {
    return JSON.parse(argumentsText);
  } catch {
    // Arguments that do not parse are wrapped rather than lost: the text abc becomes { value:
    // "abc" }, and the response can still be built.
    return { value: argumentsText };
  }
}

/** One part per tool call: the call, and its thought signature beside it when it has one. */
export function geminiToolCallParts(toolCalls: readonly ToolCall[]): GeminiResponsePart[] {
  return toolCalls.map((call) => {
    const part: GeminiResponsePart = { functionCall: { id: call.id, name: call.function.name, args: callArgs(call.function.arguments) } };
    if (nonEmptyText(call.thought_signature)) part.thoughtSignature = call.thought_signature;
    return part;
  });
}

/**
 * The order is fixed: reasoning marked as thought, then text, then calls. Empty texts add no part,
 * so a result with nothing in it gives an empty list.
 */
export function geminiPartsFromResult(text: string, reasoning: string, toolCalls: readonly ToolCall[]): GeminiResponsePart[] {
  const parts: GeminiResponsePart[] = [];
  if (reasoning !== "") parts.push({ text: reasoning, thought: true });
  if (text !== "") parts.push({ text });
  parts.push(...geminiToolCallParts(toolCalls));
  return parts;
}

export function geminiUsageMetadata(result: Pick<InboundResult, "promptTokens" | "completionTokens">): GeminiResponse["usageMetadata"] {
  return {
    promptTokenCount: result.promptTokens,
    candidatesTokenCount: result.completionTokens,
    totalTokenCount: result.promptTokens + result.completionTokens,
  };
}

/**
 * The result becomes a single candidate, hence the constant index 0, and the model version is the
 * id of the route's model.
 */
export function geminiResponseFromResult(result: InboundResult): GeminiResponse {
  return {
    candidates: [
      {
        content: { role: "model", parts: geminiPartsFromResult(result.text, result.reasoning, result.toolCalls) },
        finishReason: geminiFinishReason(result.finishReason, result.toolCalls.length > 0),
        index: 0,
      },
    ],
    usageMetadata: geminiUsageMetadata(result),
    modelVersion: result.route.modelId,
  };
}

/** The `countTokens` estimate: characters / 4 per text, a fixed figure per inline image, the calls and tools as JSON. */
export function estimateGeminiTokens(request: GeminiRequest): number {
  // Each piece is rounded up by itself, so two texts of 5 characters count 2 + 2 = 4, where one
  // text of 10 would count 3.
  let total = tokensOf(systemTextOf(request).length);
  for (const content of listOf(request.contents)) {
    for (const part of partsOf(content)) {
      // Thought texts count here, although geminiContentsToMessages leaves them out.
      if (typeof part.text === "string") total += tokensOf(part.text.length);
      const inline = inlineDataOf(part);
      if (inline && nonEmptyText(inline.data)) total += GEMINI_IMAGE_TOKENS;
      if (part.functionCall !== undefined) total += tokensOf(jsonText(part.functionCall).length);
      if (part.functionResponse !== undefined) total += tokensOf(jsonText(part.functionResponse).length);
    }
  }
  const tools = listOf(request.tools);
  if (tools.length > 0) total += tokensOf(jsonText(tools).length);
  return total;
}
