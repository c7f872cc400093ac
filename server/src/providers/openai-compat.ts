// The adapter of every platform that speaks the OpenAI chat-completions wire format, and of every
// custom OpenAI-compatible endpoint.
import { findClosingBracket } from "../lib/chat/bracket-scanner.js";
import { contentToString } from "../lib/chat/content.js";
import { providerTimeoutMs, streamStallTimeoutMs } from "../lib/net/provider-timeout.js";
import { extendedBodyParams, resolveMaxTokens } from "../lib/chat/sampling-params.js";
import { extractThinkFromMessage } from "../lib/chat/think-tags.js";
import { rescueInlineToolCalls } from "../lib/chat/tool-call-rescue.js";
import { repairToolArguments, toolSchemaMap } from "../lib/chat/tool-args.js";
import { invalidToolCallReasons, isToolArgumentValidationEnabled } from "../lib/chat/tool-validate.js";
import { ProviderError } from "../contracts/provider-error.js";
import { type QuotaContext } from "../contracts/quota-context.js";
import type { CallerSignal } from "../contracts/caller-signal.js";
import { announceUpstreamResponse, BaseProvider, providerHttpError, type FetchWithTimeoutOptions } from "./base.js";
import { frameWithoutKey, withoutKey } from "./key-echo.js";
import { putMember } from "./wire-body.js";
import type {
  ChatCompletionChunk,
  ChatCompletionResponse,
  ChatOptions,
  KeyValidationResult,
  Message,
  ToolCall,
} from "../contracts/chat.js";

/** Deadline of a registration that names none. */
export const DEFAULT_OPENAI_COMPAT_TIMEOUT_MS = 60_000;
/** Catalog and key-check requests get a fixed deadline, whatever the environment says. */
export const CATALOG_TIMEOUT_MS = 30_000;

export interface OpenAICompatOptions {
  platform: string;
  name: string;
  baseUrl: string;
  extraHeaders?: Record<string, string>;
  validateUrl?: string;
  timeoutMs?: number;
  keyless?: boolean;
  forceSingleToolCall?: boolean;
}

// Moonshot's own API domains honour the assistant prefill flag `partial`.
const MOONSHOT_DOMAINS = ["moonshot.cn", "moonshot.ai", "kimi.com"];

// By base URL: a custom endpoint's adapter is built afresh for every request, and the URL parse
// would be paid each time.
const moonshotByBaseUrl = new Map<string, boolean>();
const MOONSHOT_CACHE_MAX = 256;

export function isMoonshotEndpoint(baseUrl: string): boolean {
  const known = moonshotByBaseUrl.get(baseUrl);
  if (known !== undefined) return known;
  let moonshot = false;
  try {
    const host = new URL(baseUrl).hostname.toLowerCase();
    moonshot = MOONSHOT_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
  } catch {
    moonshot = false;
  }
  if (moonshotByBaseUrl.size >= MOONSHOT_CACHE_MAX) moonshotByBaseUrl.clear();
  moonshotByBaseUrl.set(baseUrl, moonshot);
  return moonshot;
}

const CREDIT_MENTIONS = ["enough credits", "insufficient credit"];
const TOP_UP_MARKERS = ["top up", "top-up", "complete a quest", "pollinations"];

/** An out-of-credits notice delivered as a normal answer: the text (trimmed, first 200 characters), or nothing. */
export function inBandCreditsError(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  const lower = text.toLowerCase();
  if (!CREDIT_MENTIONS.some((mention) => lower.includes(mention))) return undefined;
  if (!TOP_UP_MARKERS.some((marker) => lower.includes(marker))) return undefined;
  return text.trim().slice(0, 200);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Brings every choice's message into one shape: text content, think blocks moved, reasoning as fallback. */
export function normalizeChoices<T extends { choices?: unknown }>(completion: T): T {
  const choices = Array.isArray(completion?.choices) ? completion.choices : [];
  for (const choice of choices) {
    const message = choice?.message as Message | undefined;
    if (!message || typeof message !== "object") continue;
    if (Array.isArray(message.content)) {
      message.content = message.content
        .map((item) => (typeof item === "string" ? item : typeof item?.text === "string" ? item.text : ""))
        .join("");
    }
    extractThinkFromMessage(message);
    const hasToolCalls = Array.isArray(message.tool_calls) && message.tool_calls.length > 0;
    if (!hasToolCalls && (message.content === null || message.content === undefined || message.content === "")) {
      if (nonEmptyText(message.reasoning_content)) message.content = message.reasoning_content;
      else if (nonEmptyText(message.reasoning)) message.content = message.reasoning;
    }
  }
  return completion;
}

type BodyShape = "incomplete" | "trailing" | "invalid";

/** Why a body failed to parse: input ended inside a value, a complete value had more after it, or neither. */
function jsonBodyShape(text: string): BodyShape {
  let index = 0;
  while (index < text.length && /\s/.test(text[index])) index++;
  if (index >= text.length) return "incomplete";
  const first = text[index];
  let end = -1;
  if (first === "{" || first === "[" || first === '"') {
    end = findClosingBracket(text, index);
    if (end === -1) return "incomplete";
  } else {
    const rest = text.slice(index);
    if (["true", "false", "null"].some((word) => word.startsWith(rest.trimEnd()) && rest.trimEnd() !== word)) return "incomplete";
    const token = /^(?:-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(rest);
    if (!token) return "invalid";
    end = index + token[0].length;
  }
  return text.slice(end).trim() === "" ? "invalid" : "trailing";
}

/** Header maps merged in order; a later entry replaces an earlier one of the same name in any letter case. */
function mergeHeaders(...sets: Array<Record<string, string>>): Record<string, string> {
  const merged: Record<string, string> = {};
  const spelling = new Map<string, string>();
  for (const set of sets) {
    for (const [name, value] of Object.entries(set)) {
      const lower = name.toLowerCase();
      const previous = spelling.get(lower);
      if (previous !== undefined) delete merged[previous];
      spelling.set(lower, name);
      merged[name] = value;
    }
  }
  return merged;
}

// Shared by every adapter registered without headers of its own; the chat call then has nothing to merge.
const NO_EXTRA_HEADERS: Record<string, string> = Object.freeze({}) as Record<string, string>;
const CHAT_ENDPOINT = "chat/completions";

function isJsonContentType(contentType: string): boolean {
  const lower = contentType.toLowerCase();
  return lower.includes("application/json") && !["ndjson", "text/event-stream", "x-ndjson"].some((marker) => lower.includes(marker));
}

function isAbortOfCall(error: unknown, signal: CallerSignal | undefined): boolean {
  if (signal?.aborted && error === signal.reason) return true;
  const record = error as { name?: string; clientAbort?: boolean; hedgeAbort?: boolean } | null;
  return !!record && (record.name === "AbortError" || record.name === "TimeoutError" || !!record.clientAbort || !!record.hedgeAbort);
}

/** Reads a failed response's body as JSON within a bound; anything unreadable gives an empty record. */
async function readErrorBody(response: Response, boundMs: number): Promise<Record<string, any>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const read = response.text().then((text) => {
    try {
      const parsed = JSON.parse(text);
      return parsed !== null && typeof parsed === "object" ? parsed : {};
    } catch {
      return {};
    }
  });
  if (!(boundMs > 0)) return read.catch(() => ({}));
  const bound = new Promise<Record<string, any>>((resolve) => {
    timer = setTimeout(() => {
      response.body?.cancel().catch(() => undefined);
      resolve({});
    }, boundMs);
  });
  try {
    return await Promise.race([read.catch(() => ({})), bound]);
  } finally {
    clearTimeout(timer);
  }
}

export class OpenAICompatProvider extends BaseProvider {
  /** Platforms that refuse message fields the OpenAI format does not define. */
  static readonly STRICT_PLATFORMS: ReadonlySet<string> = new Set(["mistral", "groq", "cerebras"]);

  // Declared only: the constructor sets each, and a custom endpoint's adapter is made per request,
  // where defining every field twice (as a class field, then by the constructor) is measurable.
  declare readonly platform: string;
  declare readonly name: string;
  declare readonly baseUrl: string;
  declare readonly extraHeaders: Record<string, string>;
  declare readonly validateUrl?: string;
  declare readonly timeoutMs: number;
  declare readonly keyless: boolean;
  declare readonly forceSingleToolCall: boolean;
  declare readonly forwardsPartial: boolean;

  constructor(options: OpenAICompatOptions) {
    super();
    this.platform = options.platform;
    this.name = options.name;
    this.baseUrl = options.baseUrl;
    this.extraHeaders = options.extraHeaders ?? NO_EXTRA_HEADERS;
    this.validateUrl = options.validateUrl;
    this.timeoutMs = providerTimeoutMs(options.platform, options.timeoutMs ?? DEFAULT_OPENAI_COMPAT_TIMEOUT_MS);
    this.keyless = options.keyless ?? false;
    this.forceSingleToolCall = options.forceSingleToolCall ?? false;
    this.forwardsPartial = options.platform === "custom" && isMoonshotEndpoint(options.baseUrl);
  }

  resolveParallelToolCalls(options: ChatOptions = {}): boolean | undefined {
    if (this.forceSingleToolCall && Array.isArray(options.tools) && options.tools.length > 0) return false;
    return options.parallel_tool_calls;
  }

  /** Tool calls a platform refused to parse (it keeps the model's raw text in `error.failed_generation`). */
  rescueFailedGeneration(errBody: any, options: ChatOptions = {}): ToolCall[] | undefined {
    const text = errBody?.error?.failed_generation;
    const tools = options.tools;
    if (!nonEmptyText(text) || !Array.isArray(tools) || tools.length === 0) return undefined;
    const toolNames = new Set(tools.map((tool) => tool?.function?.name).filter(nonEmptyText));
    const rescued = rescueInlineToolCalls(text, toolNames);
    if (!rescued.detected || !rescued.calls || rescued.calls.length === 0) return undefined;
    const schemas = toolSchemaMap(tools);
    const calls: ToolCall[] = rescued.calls.map((call, position) => ({
      id: `call_rescued_${position + 1}`,
      type: "function",
      function: { name: call.name, arguments: repairToolArguments(call.arguments, schemas.get(call.name)) },
    }));
    if (isToolArgumentValidationEnabled() && invalidToolCallReasons(calls, schemas).length > 0) return undefined;
    return calls;
  }

  upstreamErrorText(errBody: any, res: Response): string {
    const candidates = [errBody?.error?.message, errBody?.detail, errBody?.title];
    for (const candidate of candidates) if (nonEmptyText(candidate)) return candidate;
    return res.statusText;
  }

  /**
   * The key's header, in a record made for each call (the caller may add to it); a per-platform
   * adapter reads the key back from it, so its name and form are fixed.
   */
  authHeader(apiKey: string): Record<string, string> {
    if (this.keyless) return {};
    return { Authorization: `Bearer ${apiKey}` };
  }

  samplingForModel(modelId: string, options: ChatOptions = {}): { temperature?: number; top_p?: number } {
    // This model rejects temperature 0 outright but accepts top-p alone.
    if (this.platform === "requesty" && modelId === "mistral/leanstral-1-5" && options.temperature === 0) {
      return { temperature: undefined, top_p: options.top_p ?? 1 };
    }
    return { temperature: options.temperature, top_p: options.top_p };
  }

  messagesForPlatform(messages: Message[], modelId: string): Message[] {
    if (OpenAICompatProvider.STRICT_PLATFORMS.has(this.platform)) return messages.map(strictMessage);
    const shaped = this.forwardsPartial
      ? messages
      : messages.map((message) => {
          if (message.role !== "assistant" || !("partial" in message)) return message;
          const { partial: _partial, ...rest } = message;
          return rest as Message;
        });
    if (this.platform === "radeon" && modelId === "Qwen3.8-Flash-Next") return mergeSystemMessages(shaped);
    return shaped;
  }

  async chatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions = {},
    quotaContext?: QuotaContext,
  ): Promise<ChatCompletionResponse> {
    const response = await this.postChat(apiKey, messages, modelId, options, quotaContext, false, { timeoutBounds: "request" });
    if (!response.ok) {
      const body = await readErrorBody(response, 0);
      const calls = this.rescueFailedGeneration(body, options);
      if (!calls) throw this.httpError(response, body, apiKey);
      this.logRescue(calls.length, response.status, false);
      return this.rescuedCompletion(modelId, calls);
    }

    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // The deadline or the caller ended the read: hand that on. Anything else cut the body short.
      if (isAbortOfCall(error, options.signal)) throw error;
      throw this.truncatedBodyError();
    }
    const completion = this.parseCompletionBody(text, response.headers.get("content-type") ?? "");
    if (Array.isArray(completion.choices)) {
      if (completion.choices.some((choice: any) => !choice?.message || typeof choice.message !== "object")) {
        throw new Error(`${this.name} returned a choice without a message`);
      }
      normalizeChoices(completion);
      // Nearly every answer has one choice: its text is the whole answer, without a list to join.
      const choices: any[] = completion.choices;
      const answer = choices.length === 1 ? contentToString(choices[0].message.content) : choices.map((choice) => contentToString(choice.message.content)).join("\n");
      const notice = inBandCreditsError(answer);
      if (notice) {
        throw new Error(`${this.name} API error 402: insufficient credit (upstream returned 200 with an out-of-credits notice): ${notice}`);
      }
    }
    completion._routed_via = { platform: this.platform, model: modelId };
    return completion as ChatCompletionResponse;
  }

  async *streamChatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions = {},
    quotaContext?: QuotaContext,
  ): AsyncGenerator<ChatCompletionChunk> {
    const deadlineMs = options.timeoutMs ?? this.timeoutMs;
    const sent = this.postChat(apiKey, messages, modelId, options, quotaContext, true, { timeoutBounds: "headers" });
    // Worked out once the request is on its way, while the upstream answers: none of it depends on the answer.
    const watchdog = this.sseWatchdog({ firstByteTimeoutMs: deadlineMs, stallTimeoutMs: streamStallTimeoutMs(this.platform) });
    const response = await sent;
    if (!response.ok) {
      this.recordQuota(response, quotaContext, modelId, CHAT_ENDPOINT);
      // The deadline ended with the headers; it bounds the error body too, so a hung body cannot pin the attempt.
      const body = await readErrorBody(response, deadlineMs);
      const calls = this.rescueFailedGeneration(body, options);
      if (!calls) throw this.httpError(response, body, apiKey);
      this.logRescue(calls.length, response.status, true);
      yield* this.rescuedFrames(modelId, calls);
      return;
    }
    // The quota headers are filed once the first frame was handed on (or the stream ended without
    // one): the client's first token does not wait for them, and the next call still finds them.
    let quotaFiled = false;
    try {
      const frames = this.readSseStream(response, undefined, watchdog);
      // Checked here rather than through a generator of its own: every layer costs each frame an
      // asynchronous step, the first one on its way to the client too.
      let inspected = false;
      for await (const frame of frames) {
        frameWithoutKey(frame, apiKey);
        if (!inspected) inspected = this.inspectForCreditsNotice(frame);
        yield frame;
        if (!quotaFiled) {
          quotaFiled = true;
          this.recordQuota(response, quotaContext, modelId, CHAT_ENDPOINT);
        }
      }
    } finally {
      if (!quotaFiled) this.recordQuota(response, quotaContext, modelId, CHAT_ENDPOINT);
    }
  }

  /**
   * Fails a stream whose first answer text is an out-of-credits notice, before that frame is handed
   * on; answers whether the frame carried the first text (later frames are not looked at).
   */
  private inspectForCreditsNotice(frame: ChatCompletionChunk): boolean {
    const choices = Array.isArray(frame?.choices) ? frame.choices : [];
    const text = choices.map((choice) => contentToString(choice?.delta?.content)).join("");
    if (text === "") return false;
    const notice = inBandCreditsError(text);
    if (notice) {
      throw new Error(`${this.name} API error 402: insufficient credit (upstream streamed an out-of-credits notice): ${notice}`);
    }
    return true;
  }

  get modelsUrl(): string {
    return `${this.baseUrl}/models`;
  }

  /** A GET of a catalog URL with the key; the body is left unread for the caller. */
  async fetchCatalogEndpoint(url: string, apiKey: string, quotaContext?: QuotaContext): Promise<Response> {
    const response = await this.fetchWithTimeout(
      url,
      { method: "GET", headers: mergeHeaders(this.authHeader(apiKey), this.extraHeaders) },
      CATALOG_TIMEOUT_MS,
      { timeoutBounds: "request" },
    );
    this.recordQuota(response, quotaContext, undefined, "models");
    return response;
  }

  fetchModelCatalog(apiKey: string, quotaContext?: QuotaContext): Promise<Response> {
    return this.fetchCatalogEndpoint(this.modelsUrl, apiKey, quotaContext);
  }

  async validateKey(apiKey: string, quotaContext?: QuotaContext): Promise<KeyValidationResult> {
    const response = await this.fetchCatalogEndpoint(this.validateUrl ?? this.modelsUrl, apiKey, quotaContext);
    return this.validationResult(response, apiKey);
  }

  private async postChat(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions,
    quotaContext: QuotaContext | undefined,
    stream: boolean,
    fetchOpts: FetchWithTimeoutOptions,
  ): Promise<Response> {
    const body = this.requestBody(messages, modelId, options, stream);
    const headers = this.chatHeaders(apiKey);
    const response = await this.fetchWithTimeout(
      `${this.baseUrl}/chat/completions`,
      { method: "POST", headers, body: JSON.stringify(body) },
      options.timeoutMs ?? this.timeoutMs,
      { timeoutBounds: fetchOpts.timeoutBounds, signal: options.signal },
    );
    // A stream's answer is filed by its reader (see streamChatCompletion).
    if (!stream) this.recordQuota(response, quotaContext, modelId, CHAT_ENDPOINT);
    return response;
  }

  /** The key's header and the JSON content type, then the registration's own headers, which win in any letter case. */
  private chatHeaders(apiKey: string): Record<string, string> {
    // Added to the key's record itself, which is made for this call: a spread into a new record costs more.
    const own = this.authHeader(apiKey);
    own["Content-Type"] = "application/json";
    return this.extraHeaders === NO_EXTRA_HEADERS ? own : mergeHeaders(own, this.extraHeaders);
  }

  /** The members in order, each left out without a value, as `compactBody` lays them out; set one by one, without a list of pairs. */
  private requestBody(messages: Message[], modelId: string, options: ChatOptions, stream: boolean): Record<string, unknown> {
    const sampling = this.samplingForModel(modelId, options);
    const body: Record<string, unknown> = {};
    putMember(body, "model", modelId);
    putMember(body, "messages", this.messagesForPlatform(messages, modelId));
    putMember(body, "temperature", sampling.temperature);
    putMember(body, "max_tokens", resolveMaxTokens(this.platform, options.max_tokens, options.contextBudget));
    putMember(body, "top_p", sampling.top_p);
    putMember(body, "stop", options.stop);
    putMember(body, "tools", Array.isArray(options.tools) && options.tools.length > 0 ? options.tools : undefined);
    putMember(body, "tool_choice", options.tool_choice);
    putMember(body, "parallel_tool_calls", this.resolveParallelToolCalls(options));
    const extended = extendedBodyParams(this.platform, options);
    for (const name in extended) putMember(body, name, extended[name]);
    if (stream) {
      putMember(body, "stream", true);
      putMember(body, "stream_options", options.stream_options);
    }
    return body;
  }

  private recordQuota(response: Response, quotaContext: QuotaContext | undefined, modelId: string | undefined, endpoint: string): void {
    announceUpstreamResponse(response, {
      platform: this.platform,
      keyId: quotaContext?.keyId,
      providerAccountId: quotaContext?.providerAccountId,
      quotaPoolKey: quotaContext?.quotaPoolKey,
      modelId,
      endpoint,
    });
  }

  /**
   * The error of a refused call. An upstream may quote the key it was sent back ("key abc... is
   * not valid"); the pattern redaction later on only knows key-shaped values, so the key itself
   * is taken out here, where it is known.
   */
  private httpError(response: Response, body: Record<string, any>, apiKey: string) {
    const stated = withoutKey(this.upstreamErrorText(body, response), apiKey);
    return providerHttpError(response, `${this.name} API error ${response.status}: ${stated}`, body);
  }

  private parseCompletionBody(text: string, contentType: string): Record<string, any> {
    let value: unknown;
    let shape: BodyShape | undefined;
    try {
      value = JSON.parse(text);
    } catch {
      shape = jsonBodyShape(text);
    }
    if (shape === undefined && value !== null && value !== false && value !== 0 && value !== "" && typeof value === "object") {
      return value as Record<string, any>;
    }
    const truncated = shape === "incomplete" || (shape === "trailing" && isJsonContentType(contentType));
    if (truncated) throw this.truncatedBodyError();
    // An unusable answer: 502 lets the fallback loop move on to the next endpoint.
    throw new ProviderError(
      `${this.name} returned 200 with a non-JSON body — the endpoint is not OpenAI-compatible. Check the base URL ` +
        "(Ollama serves the API under /v1 on port 11434; llama.cpp, vLLM and LM Studio under /v1).",
      { status: 502 },
    );
  }

  private truncatedBodyError(): Error {
    return new Error(
      `${this.name} returned 200 but the response body was truncated mid-stream (likely an idle-keepalive timeout at an upstream proxy or CDN, e.g. Cloudflare's 600s edge limit). Retry, or switch to a faster model/upstream.`,
    );
  }

  private logRescue(count: number, status: number, stream: boolean): void {
    console.log(`[${this.name}] Rescued ${count} inline tool call(s) from a ${status} tool_use_failed${stream ? " (stream)" : ""}`);
  }

  private rescuedCompletion(modelId: string, calls: ToolCall[]): ChatCompletionResponse {
    return {
      id: `chatcmpl-rescued-${Date.now()}`,
      object: "chat.completion",
      created: Math.floor(Date.now() / 1000),
      model: modelId,
      choices: [{ index: 0, message: { role: "assistant", content: null, tool_calls: calls }, finish_reason: "tool_calls" }],
      usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
      _routed_via: { platform: this.platform, model: modelId },
    };
  }

  private *rescuedFrames(modelId: string, calls: ToolCall[]): Generator<ChatCompletionChunk> {
    const frame = (delta: ChatCompletionChunk["choices"][number]["delta"], finish: string | null): ChatCompletionChunk => ({
      id,
      object: "chat.completion.chunk",
      created,
      model: modelId,
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
    const id = `chatcmpl-rescued-${Date.now()}`;
    const created = Math.floor(Date.now() / 1000);
    yield frame({ role: "assistant" }, null);
    yield frame({ tool_calls: calls.map((call, index) => ({ index, ...call })) }, null);
    yield frame({}, "tool_calls");
  }
}

function strictMessage(message: Message): Message {
  const shaped: Message = { role: message.role, content: message.content };
  if (message.role === "tool") {
    if (nonEmptyText(message.tool_call_id)) shaped.tool_call_id = message.tool_call_id;
    if (nonEmptyText(message.name)) shaped.name = message.name;
    return shaped;
  }
  if (nonEmptyText(message.name)) shaped.name = message.name;
  if (message.role === "assistant" && Array.isArray(message.tool_calls) && message.tool_calls.length > 0) {
    shaped.tool_calls = message.tool_calls.map((call) => ({
      id: call.id,
      type: call.type,
      function: { name: call.function?.name, arguments: call.function?.arguments },
    }));
  }
  return shaped;
}

/** One leading system message for models that accept no system turn after the first. */
function mergeSystemMessages(messages: Message[]): Message[] {
  const systemCount = messages.filter((message) => message.role === "system").length;
  if (systemCount === 1 && messages[0]?.role === "system") return messages;
  const systemText = messages
    .filter((message) => message.role === "system")
    .map((message) => contentToString(message.content))
    .filter((text) => text !== "")
    .join("\n\n");
  const rest = messages.filter((message) => message.role !== "system");
  return systemText ? [{ role: "system", content: systemText }, ...rest] : rest;
}
