// OpenAI-shaped chat requests to Gemini request bodies and Gemini reply parts back, plus the
// process-wide memory of thought signatures. Gemini signs the function calls it returns and
// checks the signature when the call comes back in a later turn; OpenAI-style clients drop it, so
// every signature seen is remembered and put back on replayed calls.
import { contentToString } from "../lib/chat/content.js";
import { GeminiSchemaError, newSchemaNodeBudget, sanitizeForGemini, type SchemaNodeBudget } from "../lib/chat/gemini-schema.js";
import { resolveMaxTokens } from "../lib/chat/sampling-params.js";
import { fetchUntrustedUrl, type UntrustedFetchAllowance } from "../lib/net/untrusted-fetch.js";
import { ProviderError } from "../contracts/provider-error.js";
import type { ChatOptions, Message, MessageContent, ReasoningEffort, Tool, ToolCall, ToolChoice } from "../contracts/chat.js";

export const GOOGLE_NAME = "Google AI Studio";

export const THOUGHT_SIG_TTL_MS = 1_800_000; // 30 minutes from the last write
/**
 * Counts keys, not calls. A call with both an id and a name takes two keys, so the memory may hold
 * as few as 2500 calls.
 */
export const THOUGHT_SIG_MAX = 5000;
/**
 * Names are lowercased before the lookup, so entries here must be lowercase.
 */
export const GROUNDING_TOOL_NAMES: ReadonlySet<string> = new Set(["google_search", "googlesearch", "google_search_retrieval"]);
/**
 * An effort that is not a key here gets no thinking configuration; thinkingConfig handles none and
 * minimal before it looks.
 */
export const EFFORT_THINKING_BUDGET = { low: 1024, medium: 8192, high: 24576 } as const; // thinking tokens
export const MAX_IMAGE_BYTES = 8_388_608; // 8 MiB per image fetched by URL
export const IMAGE_FETCH_TIMEOUT_MS = 30_000;
/**
 * The value Google documents for a function call whose signature is unknown: it tells the service
 * to skip signature validation for that call ("skip_thought_signature_validator", per
 * https://ai.google.dev/gemini-api/docs/thought-signatures).
 */
export const DUMMY_THOUGHT_SIGNATURE = "skip_thought_signature_validator";

// ---------------------------------------------------------------------------------------------
// Gemini records

export interface GeminiPart {
  text?: string;
  /**
   * Marks the text as reasoning. Only an exact true counts; a part without the flag is answer
   * text.
   */
  thought?: boolean;
  inlineData?: { mimeType: string; data: string };
  /**
   * Sits beside functionCall in the same part, not inside it, both in replies and in replayed
   * calls.
   */
  thoughtSignature?: string;
  functionCall?: { id?: string; name?: string; args?: unknown };
  /**
   * The response has to be an object, which is why plain tool output is wrapped by
   * safeParseObject.
   */
  functionResponse?: { id: string; name: string; response: Record<string, unknown> };
}

export interface GeminiContent {
  /**
   * There are only two roles: assistant messages become model turns, and tool results travel as
   * user turns.
   */
  role: "user" | "model";
  parts: GeminiPart[];
}

export interface GeminiSystemInstruction {
  parts: Array<{ text: string }>;
}

export type GeminiTool = { google_search: Record<string, never> } | { functionDeclarations: Array<Record<string, unknown>> };

export interface GeminiToolConfig {
  /**
   * The name list is set only together with ANY, to force one particular function.
   */
  functionCallingConfig: { mode: "NONE" | "ANY" | "AUTO"; allowedFunctionNames?: string[] };
}

/** What the image fetches of one call share: its allowance, its abort signal, and the test seam's origins. */
export interface ImageFetchContext {
  allowance: UntrustedFetchAllowance;
  signal?: AbortSignal;
  trustedOrigins?: readonly string[];
}

/** The adapter's refusal of a request Gemini cannot be given, raised before any network call. */
export function requestRefusal(reason: string): ProviderError {
  return new ProviderError(`${GOOGLE_NAME} cannot use this request: ${reason}`, { status: 422 });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof also gives "object" for null and for arrays, so both are ruled out by hand.
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Thought signatures

interface ThoughtSigEntry {
  signature: string;
  /**
   * Milliseconds since the epoch, compared with Date.now().
   */
  expiresAt: number;
}

/** Insertion-ordered, so the first entry is the oldest written. */
const thoughtSigCache = new Map<string, ThoughtSigEntry>();
/**
 * Process-wide and never reset, so the warning about the fallback value appears once however many
 * calls need it.
 */
let dummySignatureNoted = false;

/** Arguments in one spelling whatever white space a client re-serialised them with. */
export function canonicalThoughtSigArgs(args: unknown): string {
  if (typeof args === "string") {
    try {
      // Parsing and writing again removes white space: { "a": 1 } and {"a":1} both give {"a":1}.
      // Member order is kept, so the same arguments in another order make another key.
      return JSON.stringify(JSON.parse(args));
    } catch {
      return args;
    }
  }
  // Missing arguments share a spelling with an empty object, matching what normalizeGeminiArgs
  // hands to the client for such a call.
  if (args === undefined || args === null) return "{}";
  // JSON.stringify returns undefined for a value such as a function, hence the fallback.
  return JSON.stringify(args) ?? "{}";
}

/**
 * Identifies a call by what it does, for example call:get_weather:{"city":"Paris"}. Two calls with
 * equal name and arguments share this key, and the later signature replaces the earlier. The
 * prefix keeps these keys apart from the id: ones.
 */
export function thoughtSigCallKey(name: string | undefined, args: unknown): string | undefined {
  if (!name) return undefined;
  return `call:${name}:${canonicalThoughtSigArgs(args)}`;
}

function rememberUnder(key: string | undefined, signature: string | undefined): void {
  if (!key || !signature) return;
  // A key written again keeps its place and makes no room: only a new key can overflow.
  if (!thoughtSigCache.has(key) && thoughtSigCache.size >= THOUGHT_SIG_MAX) {
    // A Map iterates in insertion order, so its first key is the one to drop. One removal is
    // enough, as each write adds at most one key.
    const oldest = thoughtSigCache.keys().next();
    if (!oldest.done) thoughtSigCache.delete(oldest.value);
  }
  // Every write starts a fresh 30 minutes, also for a key already present.
  thoughtSigCache.set(key, { signature, expiresAt: Date.now() + THOUGHT_SIG_TTL_MS });
}

function recallUnder(key: string | undefined): string | undefined {
  if (!key) return undefined;
  const entry = thoughtSigCache.get(key);
  if (!entry) return undefined;
  // Expiry is checked on lookup and there is no timer: a stale entry stays in the map until it is
  // asked for, overwritten or pushed out by a new key.
  if (entry.expiresAt < Date.now()) {
    thoughtSigCache.delete(key);
    return undefined;
  }
  // Reading does not extend the lifetime.
  return entry.signature;
}

/**
 * Stores the signature twice: under the call id, and under name and arguments for clients that
 * replay the call with a changed or missing id. A missing id or name just skips its key.
 */
export function rememberThoughtSig(id: string | undefined, signature: string | undefined, name: string | undefined, args: unknown): void {
  rememberUnder(id ? `id:${id}` : undefined, signature);
  rememberUnder(thoughtSigCallKey(name, args), signature);
}

export function recallThoughtSig(id: string | undefined, name: string | undefined, args: unknown): string | undefined {
  // The id is tried first because it points at one particular call, while name and arguments may
  // match another call that looked the same.
  return recallUnder(id ? `id:${id}` : undefined) ?? recallUnder(thoughtSigCallKey(name, args));
}

export function noteDummyThoughtSignature(name: string | undefined): void {
  if (dummySignatureNoted) return;
  dummySignatureNoted = true;
  console.warn(
    `[Google] no thought_signature for a replayed tool call (${name || "unknown"}); falling back to the documented ` +
      "skip-validation sentinel — Gemini will not validate the signature for these turns, at some reasoning-quality cost. " +
      "(Logged once per process.)",
  );
}

// ---------------------------------------------------------------------------------------------
// Messages to contents

/** A JSON object from a text: an object as parsed, any other value or unparsable text under `value`. */
export function safeParseObject(text: unknown): Record<string, unknown> {
  // An object is returned as it is, not copied.
  if (isRecord(text)) return text;
  if (typeof text !== "string") return { value: text ?? "" };
  try {
    const parsed: unknown = JSON.parse(text);
    // Gemini wants an object here, so other JSON is wrapped: [1,2] becomes {"value":[1,2]}, and
    // the unparsable text sunny becomes {"value":"sunny"} below.
    return isRecord(parsed) ? parsed : { value: parsed };
  } catch {
    return { value: text };
  }
}

/**
 * Accepts both shapes clients send: image_url as a plain string, or as an object with a url.
 * Anything else gives undefined and the caller skips the block.
 */
export function extractImageUrl(block: unknown): string | undefined {
  if (!isRecord(block)) return undefined;
  const image = block.image_url;
  if (typeof image === "string") return image;
  if (isRecord(image) && typeof image.url === "string") return image.url;
  return undefined;
}

// "data:", a media type free of ";" and ",", an optional ";base64", then the comma. Anchored and
// free of nested repetition, so it runs in time linear in the head it reads.
const DATA_URL_HEAD = /^data:([^;,]*)(;base64)?,/i;
/**
 * Any URL that is neither a data URL nor http(s) is left out without a fetch.
 */
const HTTP_URL = /^https?:\/\//i;

/**
 * Gives the image as base64 with its media type, or undefined when it cannot be had. The two
 * failures differ: a fetched image that fails is left out and the request goes on, while a data
 * URL with broken percent-encoding refuses the whole request.
 */
export async function imageUrlToInlineData(url: string, context: ImageFetchContext): Promise<{ mimeType: string; data: string } | undefined> {
  const head = DATA_URL_HEAD.exec(url);
  if (head) {
    const mimeType = head[1] || "application/octet-stream";
    // For data:image/png;base64,AAAA the head runs up to and including the comma, so the payload
    // is AAAA.
    const payload = url.slice(head[0].length);
    // Already in the encoding Gemini takes, so the payload is passed on without decoding it.
    if (head[2]) return { mimeType, data: payload };
    let decoded: string;
    try {
      // Throws on a malformed escape such as %zz. Otherwise data:image/svg+xml,%3Csvg%2F%3E
      // decodes to <svg/>, whose UTF-8 bytes are sent as PHN2Zy8+.
      decoded = decodeURIComponent(payload);
    } catch {
      throw requestRefusal("an image data URL is not valid percent-encoding");
    }
    return { mimeType, data: Buffer.from(decoded, "utf8").toString("base64") };
  }
  if (!HTTP_URL.test(url)) return undefined;
  try {
    const answer = await fetchUntrustedUrl(url, {
      maxBytes: MAX_IMAGE_BYTES,
      timeoutMs: IMAGE_FETCH_TIMEOUT_MS,
      signal: context.signal,
      allowance: context.allowance,
      platform: "google",
      trustedOrigins: context.trustedOrigins,
    });
    // An error page or an empty body must not be sent to the model as if it were the picture.
    if (answer.status < 200 || answer.status > 299 || answer.body.byteLength === 0) return undefined;
    // Drops parameters, so "image/png; charset=binary" becomes image/png. A reply without a
    // content type is taken as JPEG.
    const mimeType = answer.contentType.split(";")[0].trim() || "image/jpeg";
    return { mimeType, data: answer.body.toString("base64") };
  } catch {
    // A refused, failed or oversized image is left out like any image that cannot be had.
    return undefined;
  }
}

export async function userContentToParts(content: MessageContent | undefined, context: ImageFetchContext): Promise<GeminiPart[]> {
  const parts: GeminiPart[] = [];
  const text = contentToString(content);
  // The text goes first as one part and the images follow in their own order, so text standing
  // between two images loses its place.
  if (text !== "") parts.push({ text });
  if (Array.isArray(content)) {
    for (const block of content) {
      if (!isRecord(block) || (block.type !== "image_url" && block.type !== "image")) continue;
      const url = extractImageUrl(block);
      if (url === undefined) continue;
      // Images within one message are fetched one after another; only different messages overlap.
      const inlineData = await imageUrlToInlineData(url, context);
      if (inlineData) parts.push({ inlineData });
    }
  }
  // Keeps the turn from having no parts at all, for instance when its only image could not be
  // fetched.
  if (parts.length === 0) parts.push({ text: "" });
  return parts;
}

function assistantContent(message: Message): GeminiContent | undefined {
  const parts: GeminiPart[] = [];
  const text = contentToString(message.content);
  if (text !== "") parts.push({ text });
  for (const call of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
    const name = call?.function?.name;
    const args = call?.function?.arguments;
    // A signature the client sent back wins over the remembered one. If neither exists, the
    // documented skip value is used, so every replayed call carries a signature.
    let signature = call?.thought_signature || recallThoughtSig(call?.id, name, args);
    if (!signature) {
      noteDummyThoughtSignature(name);
      signature = DUMMY_THOUGHT_SIGNATURE;
    }
    parts.push({ thoughtSignature: signature, functionCall: { id: call?.id, name, args: safeParseObject(args) } });
  }
  // An assistant message with neither text nor calls yields no turn and is filtered out later.
  return parts.length > 0 ? { role: "model", parts } : undefined;
}

function toolResultContent(message: Message, callNames: Map<string, string>): GeminiContent | undefined {
  const id = message.tool_call_id;
  // Without an id the result cannot be tied to a call, so the message is dropped.
  if (!id) return undefined;
  // Tool messages often omit the name, so it is looked up by call id among the conversation's
  // calls, with "tool" as the last resort.
  const name = message.name || callNames.get(id) || "tool";
  return { role: "user", parts: [{ functionResponse: { id, name, response: safeParseObject(contentToString(message.content)) } }] };
}

export async function toGeminiContents(
  messages: Message[],
  context: ImageFetchContext,
): Promise<{ contents: GeminiContent[]; systemInstruction?: GeminiSystemInstruction }> {
  const systemTexts: string[] = [];
  const callNames = new Map<string, string>();
  // This pass has to finish before the conversion starts, since a tool result takes its function
  // name from callNames. If an id occurs twice, the later call's name stands for it.
  for (const message of messages) {
    if (message.role === "system") {
      const text = contentToString(message.content);
      if (text !== "") systemTexts.push(text);
    }
    for (const call of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
      if (call?.id && call.function?.name) callNames.set(call.id, call.function.name);
    }
  }
  // All messages at once, so the image fetches of different messages overlap; order is kept.
  const converted = await Promise.all(
    messages.map(async (message): Promise<GeminiContent | undefined> => {
      // System text was collected above and leaves the turns; several system messages are joined
      // with a blank line into one instruction.
      if (message.role === "system") return undefined;
      if (message.role === "assistant") return assistantContent(message);
      if (message.role === "tool") return toolResultContent(message, callNames);
      // Every role not handled above is sent as a user turn.
      return { role: "user", parts: await userContentToParts(message.content, context) };
    }),
  );
  const contents = converted.filter((content): content is GeminiContent => content !== undefined);
  if (systemTexts.length === 0) return { contents };
  return { contents, systemInstruction: { parts: [{ text: systemTexts.join("\n\n") }] } };
}

export function isGemmaModel(modelId: string): boolean {
  let id = modelId.toLowerCase();
  if (id.startsWith("models/")) id = id.slice("models/".length);
  // The name must start the id or follow a slash, dot or colon, and be followed by a hyphen or
  // underscore. So models/gemma-3-27b-it and google/gemma-2-9b match, while codegemma-7b does not.
  return /(?:^|[/.:])gemma[-_]/.test(id);
}

/** Gemma models take no system instruction: its text becomes the first user turn. */
export function contentsForModel(
  modelId: string,
  contents: GeminiContent[],
  systemInstruction: GeminiSystemInstruction | undefined,
): { contents: GeminiContent[]; systemInstruction?: GeminiSystemInstruction } {
  if (!systemInstruction || !isGemmaModel(modelId)) return { contents, systemInstruction };
  const text = systemInstruction.parts.map((part) => part.text).join("\n\n").trim();
  // An instruction of white space only is dropped, so no blank user turn is put in front.
  if (text === "") return { contents };
  // Builds a new array, leaving the caller's contents untouched. The conversation may now open
  // with two user turns in a row.
  return { contents: [{ role: "user", parts: [{ text }] }, ...contents] };
}

// ---------------------------------------------------------------------------------------------
// Tools and configuration

function isGroundingTool(tool: Tool): boolean {
  const name = tool?.function?.name;
  return typeof name === "string" && GROUNDING_TOOL_NAMES.has(name.toLowerCase());
}

/**
 * Splits the tools in two: those named like Google's search switch on the built-in search, the
 * rest become function declarations. The budget is passed in so that a request can share it with
 * its response schema.
 */
export function toGeminiTools(tools: Tool[] | undefined, budget: SchemaNodeBudget = newSchemaNodeBudget()): GeminiTool[] | undefined {
  if (!Array.isArray(tools) || tools.length === 0) return undefined;
  let grounding = false;
  const declarations: Array<Record<string, unknown>> = [];
  for (const tool of tools) {
    if (isGroundingTool(tool)) {
      // Only a flag, so several search tools still give a single google_search entry; their own
      // descriptions and parameters are not sent.
      grounding = true;
      continue;
    }
    const fn: Partial<Tool["function"]> = tool?.function ?? {};
    const declaration: Record<string, unknown> = { name: fn.name };
    if (fn.description !== undefined) declaration.description = fn.description;
    // May throw GeminiSchemaError, which buildGeminiRequestBody turns into a refusal.
    if (fn.parameters !== undefined) declaration.parameters = sanitizeForGemini(fn.parameters, budget);
    declarations.push(declaration);
  }
  const list: GeminiTool[] = [];
  if (grounding) list.push({ google_search: {} });
  if (declarations.length > 0) list.push({ functionDeclarations: declarations });
  return list.length > 0 ? list : undefined;
}

/**
 * Decides whether a tool configuration is sent: with search alone there is no function for a
 * calling mode to govern.
 */
export function hasFunctionDeclarations(tools: GeminiTool[] | undefined): boolean {
  return Array.isArray(tools) && tools.some((tool) => "functionDeclarations" in tool);
}

export function toGeminiToolConfig(toolChoice: ToolChoice | undefined): GeminiToolConfig | undefined {
  if (toolChoice === undefined || toolChoice === null) return undefined;
  if (toolChoice === "none") return { functionCallingConfig: { mode: "NONE" } };
  if (toolChoice === "required") return { functionCallingConfig: { mode: "ANY" } };
  // The object form {"type":"function","function":{"name":"get_weather"}} becomes mode ANY limited
  // to get_weather, which forces that function.
  const named = isRecord(toolChoice) ? (toolChoice as { function?: { name?: unknown } }).function?.name : undefined;
  if (typeof named === "string") return { functionCallingConfig: { mode: "ANY", allowedFunctionNames: [named] } };
  // Reached by "auto" and also by any value not recognised above.
  return { functionCallingConfig: { mode: "AUTO" } };
}

export function toGeminiStopSequences(stop: ChatOptions["stop"]): string[] | undefined {
  if (typeof stop === "string") return [stop];
  return Array.isArray(stop) ? stop : undefined;
}

function thinkingConfig(effort: ReasoningEffort | undefined): Record<string, unknown> | undefined {
  if (effort === undefined) return undefined;
  // Asks for no thinking at all, unlike an absent effort, which leaves thinkingConfig out of the
  // request.
  if (effort === "none" || effort === "minimal") return { thinkingBudget: 0 };
  const budget = EFFORT_THINKING_BUDGET[effort];
  // For high this gives a budget of 24576 and asks for the thoughts, which come back as the parts
  // extractReasoningContent reads.
  return budget === undefined ? undefined : { thinkingBudget: budget, includeThoughts: true };
}

/** The members of `generationConfig` after the basic sampling values, in Gemini's order. */
export function toGeminiExtendedConfig(options: ChatOptions, budget: SchemaNodeBudget = newSchemaNodeBudget()): Record<string, unknown> {
  const format = options.response_format;
  // Function tools switch the JSON format off, so a request with both keeps its tools and loses
  // response_format. Search tools do not count here.
  const hasFunctionTools = Array.isArray(options.tools) && options.tools.some((tool) => !isGroundingTool(tool));
  const jsonFormat = !hasFunctionTools && (format?.type === "json_object" || format?.type === "json_schema");
  const schema = jsonFormat && format?.type === "json_schema" ? format.json_schema?.schema : undefined;
  // Unset options appear as undefined members; buildGeminiRequestBody removes them with
  // withoutEmpty.
  return {
    topK: options.top_k,
    seed: options.seed,
    presencePenalty: options.presence_penalty,
    frequencyPenalty: options.frequency_penalty,
    responseMimeType: jsonFormat ? "application/json" : undefined,
    responseSchema: schema !== undefined ? sanitizeForGemini(schema, budget) : undefined,
    thinkingConfig: thinkingConfig(options.reasoning_effort),
  };
}

function withoutEmpty(record: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  // Tests for undefined and null and not for falsiness, so a temperature of 0 or a seed of 0 is
  // still sent. Only the top level is filtered.
  for (const key of Object.keys(record)) if (record[key] !== undefined && record[key] !== null) kept[key] = record[key];
  return kept;
}

/**
 * The request body of both calls. A schema Gemini cannot be given, or an image data URL that
 * cannot be decoded, is refused here, before anything is sent.
 */
export async function buildGeminiRequestBody(
  messages: Message[],
  modelId: string,
  options: ChatOptions,
  context: ImageFetchContext,
): Promise<Record<string, unknown>> {
  try {
    const converted = await toGeminiContents(messages, context);
    const { contents, systemInstruction } = contentsForModel(modelId, converted.contents, converted.systemInstruction);
    // One budget for the whole request: tool schemas draw on it first, and the response schema
    // gets what they leave.
    const budget = newSchemaNodeBudget();
    const tools = toGeminiTools(options.tools, budget);
    const generationConfig = withoutEmpty({
      temperature: options.temperature,
      maxOutputTokens: resolveMaxTokens("google", options.max_tokens, options.contextBudget),
      topP: options.top_p,
      stopSequences: toGeminiStopSequences(options.stop),
      ...toGeminiExtendedConfig(options, budget),
    });
    return withoutEmpty({
      contents,
      tools,
      generationConfig,
      toolConfig: hasFunctionDeclarations(tools) ? toGeminiToolConfig(options.tool_choice) : undefined,
      systemInstruction,
    });
  } catch (error) {
    // Schema errors from the tools and from the response format both end here as a 422. Other
    // errors, including refusals already raised for images, pass through unchanged.
    if (error instanceof GeminiSchemaError) throw requestRefusal(error.message);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Reply parts to OpenAI terms

export function normalizeGeminiArgs(args: unknown): string {
  // Text is handed on exactly as received, even if it is not JSON; only the memory key uses a
  // canonical spelling.
  if (typeof args === "string") return args;
  if (args === undefined || args === null) return "{}";
  return JSON.stringify(args) ?? "{}";
}

/** One tool call per named function-call part; each signature is remembered at once. */
export function extractToolCalls(parts: unknown): ToolCall[] {
  if (!Array.isArray(parts)) return [];
  const calls: ToolCall[] = [];
  let counter = 0;
  for (const part of parts as GeminiPart[]) {
    const functionCall = part?.functionCall;
    if (!functionCall || typeof functionCall.name !== "string" || functionCall.name === "") continue;
    // The counter moves only when an id has to be made up and keeps such ids apart within one
    // reply, where the time is often equal: call_1700000000000_0, then call_1700000000000_1.
    const id = typeof functionCall.id === "string" && functionCall.id !== "" ? functionCall.id : `call_${Date.now()}_${counter++}`;
    const call: ToolCall = { id, type: "function", function: { name: functionCall.name, arguments: normalizeGeminiArgs(functionCall.args) } };
    if (typeof part.thoughtSignature === "string" && part.thoughtSignature !== "") {
      // Also placed on the call itself, so a client that sends it back does not depend on the
      // memory.
      call.thought_signature = part.thoughtSignature;
      // Stored under the id the client will see, made up or not, so assistantContent can find it
      // when the call is replayed.
      rememberThoughtSig(id, part.thoughtSignature, functionCall.name, call.function.arguments);
    }
    calls.push(call);
  }
  return calls;
}

function joinedText(parts: unknown, thought: boolean): string | null {
  if (!Array.isArray(parts)) return null;
  let text = "";
  for (const part of parts as GeminiPart[]) {
    // A part counts for exactly one of the two kinds: {text:"Hm",thought:true} and {text:"Hi"}
    // give the reasoning "Hm" and the answer "Hi".
    if (typeof part?.text === "string" && (part.thought === true) === thought) text += part.text;
  }
  // No text is reported as null, so callers can tell it from an answer.
  return text === "" ? null : text;
}

export function extractText(parts: unknown): string | null {
  return joinedText(parts, false);
}

export function extractReasoningContent(parts: unknown): string | null {
  return joinedText(parts, true);
}

/**
 * Compared after uppercasing, so entries must be uppercase.
 */
const CONTENT_FILTER_REASONS: ReadonlySet<string> = new Set(["SAFETY", "RECITATION", "BLOCKLIST", "PROHIBITED_CONTENT", "SPII"]);

/**
 * A missing or unknown reason counts as a normal stop. Tool calls are not reflected here: a reply
 * that holds them still gives "stop", and a caller wanting another reason must look at the calls.
 */
export function toGeminiFinishReason(reason: unknown): "stop" | "length" | "content_filter" {
  if (typeof reason !== "string" || reason === "") return "stop";
  const upper = reason.toUpperCase();
  if (upper === "MAX_TOKENS") return "length";
  return CONTENT_FILTER_REASONS.has(upper) ? "content_filter" : "stop";
}
