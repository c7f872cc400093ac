// The ACLIDE adapter: one blocking, unstored call of the platform's Responses API per chat call,
// strict both ways: what the input cannot express is refused before sending (422), and an answer
// that is malformed, failed, empty or names another model is refused (502), never passed on.
import { contentToString } from "../lib/chat/content.js";
import { resolveMaxTokens } from "../lib/chat/sampling-params.js";
import { providerTimeoutMs } from "../lib/net/provider-timeout.js";
import { ProviderError } from "../contracts/provider-error.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { announceUpstreamResponse, BaseProvider, providerHttpError } from "./base.js";
import { replayCompletion } from "./completion-replay.js";
import { withoutKey } from "./key-echo.js";
import { compactBody, textBodyError } from "./wire-body.js";
import type { PlatformAdapterOptions } from "./platform-adapter.js";
import type {
  ChatCompletionChunk,
  ChatCompletionResponse,
  ChatOptions,
  KeyValidationResult,
  Message,
  ToolCall,
  Usage,
} from "../contracts/chat.js";

/** Deadline of a chat call, body included; `PROVIDER_TIMEOUT_ACLIDE` overrides it. */
export const ACLIDE_CHAT_TIMEOUT_MS = 120_000;
/** Deadline of the key check's model list; `PROVIDER_TIMEOUT_ACLIDE` overrides it too. */
export const ACLIDE_VALIDATE_TIMEOUT_MS = 30_000;

/** How much of a refused call's body its error quotes. */
const ERROR_BODY_CHARS = 500;
/**
 * "incomplete" counts as finished because a cut-off answer is still usable; `completionOf` then
 * demands a reason it knows.
 */
const FINISHED_STATUSES = new Set(["completed", "incomplete"]);
/**
 * Translates the platform's reason for stopping early into the chat API's `finish_reason`. A
 * reason without an entry here makes `completionOf` refuse the answer.
 */
const INCOMPLETE_FINISH_REASONS: Readonly<Record<string, string>> = { max_output_tokens: "length", content_filter: "content_filter" };

type Json = Record<string, any>;

/**
 * Arrays are ruled out explicitly because `typeof []` is also "object"; the checks below rely on
 * named fields.
 */
function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A request the Responses input cannot express, refused before anything is sent. */
function unsupportedRequest(reason: string): ProviderError {
  return new ProviderError(`ACLIDE ${reason}`, { status: 422 });
}

/** An answer that cannot be used as it stands. */
function upstreamError(reason: string): ProviderError {
  return new ProviderError(`ACLIDE ${reason}`, { status: 502 });
}

/** What the output items hold, each kind joined in order. */
interface CollectedOutput {
  text: string;
  refusal: string;
  reasoning: string;
  toolCalls: ToolCall[];
}

/**
 * Sorts the output items by kind in a single pass. Unknown items and parts are skipped, so a new
 * kind of item does not break an answer, but a malformed function call fails the whole answer:
 * dropping it would hide from the client that the model asked for a tool.
 */
function collectOutput(output: unknown[]): CollectedOutput {
  const collected: CollectedOutput = { text: "", refusal: "", reasoning: "", toolCalls: [] };
  for (const item of output) {
    if (!isRecord(item)) continue;
    if (item.type === "message" && Array.isArray(item.content)) {
      for (const part of item.content) {
        if (!isRecord(part)) continue;
        if (part.type === "output_text" && typeof part.text === "string") collected.text += part.text;
        else if (part.type === "refusal" && typeof part.refusal === "string") collected.refusal += part.refusal;
      }
    } else if (item.type === "reasoning" && Array.isArray(item.summary)) {
      for (const part of item.summary) if (isRecord(part) && typeof part.text === "string") collected.reasoning += part.text;
    } else if (item.type === "function_call") {
      // The call id is required because the tool's result is later sent back under it. The
      // arguments need only be a string: an empty one passes, and whether it holds JSON is not
      // checked here.
      if (!isNonEmptyText(item.call_id) || !isNonEmptyText(item.name) || typeof item.arguments !== "string") {
        throw upstreamError("returned an invalid function call");
      }
      collected.toolCalls.push({ id: item.call_id, type: "function", function: { name: item.name, arguments: item.arguments } });
    }
  }
  return collected;
}

/**
 * Renames the token counts to the chat API's fields. Missing counts become 0, and a missing total
 * is the sum: 12 input and 5 output tokens give 17. A total the platform does report is kept, even
 * if it differs from that sum.
 */
function usageOf(response: Json): Usage {
  const usage = isRecord(response.usage) ? response.usage : {};
  const promptTokens = typeof usage.input_tokens === "number" ? usage.input_tokens : 0;
  const completionTokens = typeof usage.output_tokens === "number" ? usage.output_tokens : 0;
  const result: Usage = {
    prompt_tokens: promptTokens,
    completion_tokens: completionTokens,
    total_tokens: typeof usage.total_tokens === "number" ? usage.total_tokens : promptTokens + completionTokens,
  };
  if (isRecord(usage.input_tokens_details)) result.prompt_tokens_details = usage.input_tokens_details;
  if (isRecord(usage.output_tokens_details)) result.completion_tokens_details = usage.output_tokens_details;
  return result;
}

/**
 * Chat calls run through `body`, which builds the request from `input` and `textFormat`, then one
 * fetch, then `parseAnswer` and `completionOf`, which turn the answer back into a chat completion.
 * Streaming wraps that same path. An instance holds nothing but its settings; the key arrives with
 * each call, so one adapter can serve many keys at once.
 */
export class AclideProvider extends BaseProvider {
  readonly platform = "aclide";
  readonly name = "ACLIDE";
  override readonly keyless = false;
  readonly baseUrl: string;

  constructor(options: PlatformAdapterOptions = {}) {
    super();
    this.baseUrl = options.baseUrl ?? "";
  }

  headers(apiKey: string): Record<string, string> {
    return { Authorization: `Bearer ${apiKey}`, "Content-Type": "application/json" };
  }

  /** Chat messages as Responses input items; refuses (422) what the input cannot carry. */
  input(messages: Message[]): Json[] {
    const items: Json[] = [];
    for (const message of messages) {
      if (message.role === "tool") {
        // The id ties this output to the `function_call` item that asked for it; without one the
        // result could not be matched to its call.
        if (!isNonEmptyText(message.tool_call_id)) throw unsupportedRequest("tool messages require tool_call_id");
        items.push({ type: "function_call_output", call_id: message.tool_call_id, output: contentToString(message.content) });
        continue;
      }
      // Mapped before deciding whether the message is sent, so an unsupported part is refused in
      // every case.
      const content = this.content(message);
      const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
      // An assistant message that only calls tools, say null content and one call, adds no empty
      // message item, just its `function_call`. An empty message without calls is still sent, so
      // the turn is not lost, and so is a non-empty part list whose text comes out empty.
      if (contentToString(message.content) !== "" || calls.length === 0 || (Array.isArray(content) && content.length > 0)) {
        items.push({ role: message.role, content });
      }
      // Calls are items of their own in this input, not fields of the message, and follow its text
      // in their original order.
      for (const call of calls) {
        items.push({ type: "function_call", call_id: call.id, name: call.function?.name, arguments: call.function?.arguments });
      }
    }
    return items;
  }

  /**
   * The chat API nests a tool's fields under `function`, while this API wants them beside the
   * type: `{type: "function", function: {name: "f"}}` becomes `{type: "function", name: "f"}`. A
   * named `tool_choice` is flattened the same way, while strings such as "auto" pass unchanged. A
   * null effort is treated like an absent one.
   */
  body(messages: Message[], modelId: string, options: ChatOptions): Json {
    const effort = options.reasoning_effort;
    const choice = options.tool_choice;
    return compactBody([
      ["model", modelId],
      ["input", this.input(messages)],
      ["store", false],
      ["stream", false],
      ["max_output_tokens", resolveMaxTokens(this.platform, options.max_tokens, options.contextBudget)],
      ["temperature", options.temperature],
      ["top_p", options.top_p],
      ["reasoning", effort !== undefined && effort !== null ? { effort } : undefined],
      ["tools", Array.isArray(options.tools) ? options.tools.map((tool) => compactBody([["type", "function"], ...Object.entries(tool.function ?? {})])) : undefined],
      ["tool_choice", typeof choice === "string" || choice == null ? choice : { type: "function", name: choice.function?.name }],
      ["parallel_tool_calls", options.parallel_tool_calls],
      ["text", this.textFormat(options)],
    ]);
  }

  /**
   * Both callers run this before looking at the status, so refused answers are announced as well
   * as good ones. Without a quota context the key, account and pool fields are undefined.
   */
  record(response: Response, endpoint: string, context?: QuotaContext, modelId?: string): void {
    const { keyId, providerAccountId, quotaPoolKey } = context ?? {};
    announceUpstreamResponse(response, { platform: this.platform, keyId, providerAccountId, quotaPoolKey, modelId, endpoint });
  }

  /** Only a list of models proves the key; anything else short of a refusal leaves it unchecked. */
  async validateKey(apiKey: string, quotaContext?: QuotaContext): Promise<KeyValidationResult> {
    const response = await this.fetchWithTimeout(
      `${this.baseUrl}/models`,
      { method: "GET", headers: this.headers(apiKey) },
      providerTimeoutMs(this.platform, ACLIDE_VALIDATE_TIMEOUT_MS),
      { timeoutBounds: "request" },
    );
    this.record(response, "models", quotaContext);
    // Only these two statuses are judged as a verdict on the key, before the body is read; every
    // other failure below throws instead of returning a result.
    if (response.status === 401 || response.status === 403) return this.validationResult(response, apiKey);
    const text = await response.text();
    let body: unknown;
    // A body that is not JSON is no failure yet: on an error status the status decides, and on a
    // 2xx the undefined body fails the roster check below.
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (!response.ok) throw providerHttpError(response, `${this.name} key validation is temporarily inconclusive`, body);
    // An empty `data` array passes too: the shape is the proof, not the number of models.
    if (!isRecord(body) || !Array.isArray(body.data)) throw upstreamError("returned an invalid model roster");
    return true;
  }

  async chatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions = {},
    quotaContext?: QuotaContext,
  ): Promise<ChatCompletionResponse> {
    // Built before the fetch, so a request the input cannot express throws its 422 without any
    // network call.
    const body = this.body(messages, modelId, options);
    const response = await this.fetchWithTimeout(
      `${this.baseUrl}/responses`,
      { method: "POST", headers: this.headers(apiKey), body: JSON.stringify(body) },
      options.timeoutMs ?? providerTimeoutMs(this.platform, ACLIDE_CHAT_TIMEOUT_MS),
      { timeoutBounds: "request", signal: options.signal },
    );
    this.record(response, "responses", quotaContext, modelId);
    // Read as text before the status check because a refused call's error quotes it, whether or
    // not it is JSON.
    const text = await response.text();
    if (!response.ok) throw textBodyError(response, this.name, text, apiKey, ERROR_BODY_CHARS);
    return this.completionOf(this.parseAnswer(text, response.status), modelId, apiKey);
  }

  /** The platform is never asked to stream: the finished completion is replayed as chunks. */
  async *streamChatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions = {},
    quotaContext?: QuotaContext,
  ): AsyncGenerator<ChatCompletionChunk> {
    // The whole answer is awaited and checked first, so a failure is thrown before the first chunk
    // is yielded and never in the middle of a stream.
    const completion = await this.chatCompletion(apiKey, messages, modelId, options, quotaContext);
    yield* replayCompletion(completion, options.stream_options?.include_usage === true);
  }

  /** A non-tool message's content: text as it is, a part list mapped part by part. */
  private content(message: Message): string | Json[] {
    const content = message.content;
    if (!Array.isArray(content)) return typeof content === "string" ? content : "";
    // The Responses API tells a model's earlier words from what it is given by part type, so
    // assistant history must go back as `output_text`.
    const textType = message.role === "assistant" ? "output_text" : "input_text";
    return content.map((part): Json => {
      if (typeof part === "string") return { type: textType, text: part };
      // Any part with a string `text` is taken as text, whatever its type says.
      if (isRecord(part) && typeof part.text === "string") return { type: textType, text: part.text };
      // Images are accepted from the user alone. An `image_url` part in an assistant or system
      // message falls through to the 422 below, which names that type.
      if (message.role === "user" && isRecord(part) && part.type === "image_url" && isRecord(part.image_url) && typeof part.image_url.url === "string") {
        return compactBody([
          ["type", "input_image"],
          ["image_url", part.image_url.url],
          ["detail", part.image_url.detail],
        ]);
      }
      const type = isRecord(part) && isNonEmptyText(part.type) ? part.type : "unknown";
      throw unsupportedRequest(`does not support this content block: ${type}`);
    });
  }

  /**
   * The chat API wraps a schema's fields in `json_schema`, while here they sit beside the type:
   * `{type: "json_schema", json_schema: {name: "x", schema}}` becomes `{format: {type:
   * "json_schema", name: "x", schema}}`. Any other type sends the type alone, and a missing or
   * untyped format sends nothing.
   */
  private textFormat(options: ChatOptions): Json | undefined {
    const format = options.response_format;
    if (!isRecord(format) || !isNonEmptyText(format.type)) return undefined;
    if (format.type !== "json_schema") return { format: { type: format.type } };
    const description = isRecord(format.json_schema) ? format.json_schema : {};
    return { format: compactBody([["type", "json_schema"], ...Object.entries(description)]) };
  }

  /**
   * A 2xx body that is not JSON cannot be read as an answer. Said with a status, so the fallback
   * loop moves on to another route instead of ending the request on an unclassified error.
   */
  private parseAnswer(text: string, status: number): unknown {
    try {
      return JSON.parse(text);
    } catch {
      throw upstreamError(`returned ${status} with a non-JSON body`);
    }
  }

  private completionOf(answer: unknown, modelId: string, apiKey: string): ChatCompletionResponse {
    // An answer that is valid JSON but no object, such as `null` or a list, becomes an empty
    // record and so fails the model check with a 502 instead of a TypeError.
    const response: Json = isRecord(answer) ? answer : {};
    // Only the exact id passes: a relay answering with another or a renamed model is not what was asked for.
    if (response.model !== modelId) throw upstreamError("returned a different or missing model identity");
    // An `error` that is set refuses the answer even when its status says "completed".
    if (!FINISHED_STATUSES.has(response.status) || response.error != null) {
      // The first non-empty text wins: the error's message, then the status, so a "failed" status
      // without a message reads "response failed: failed". This is upstream text, so it passes
      // through `withoutKey` before it enters the error.
      const reason = [response.error?.message, response.status].find(isNonEmptyText) ?? "missing status";
      throw upstreamError(`response failed: ${withoutKey(reason, apiKey)}`);
    }
    if (!Array.isArray(response.output)) throw upstreamError("returned no output items");
    const { text, refusal, reasoning, toolCalls } = collectOutput(response.output);
    // Reasoning alone does not count as an answer. The check covers "completed" only: an answer
    // cut off at its token limit while still reasoning passes, with empty content and the finish
    // reason "length".
    if (response.status === "completed" && text === "" && refusal === "" && toolCalls.length === 0) {
      throw upstreamError("returned an empty completion");
    }
    let finishReason = toolCalls.length > 0 ? "tool_calls" : "stop";
    // The early stop overrides "tool_calls", since calls in a cut-off answer may not be all the
    // model meant to make.
    if (response.status === "incomplete") {
      const reason = response.incomplete_details?.reason;
      // `Object.hasOwn` keeps inherited names out: with a plain look-up, a reason of "constructor"
      // would find a function instead of nothing.
      if (typeof reason !== "string" || !Object.hasOwn(INCOMPLETE_FINISH_REASONS, reason)) {
        throw upstreamError("returned an unknown incomplete status");
      }
      finishReason = INCOMPLETE_FINISH_REASONS[reason];
    }
    // A refusal becomes the content only when there is no text, so the client still sees why
    // nothing else came.
    const message: Message = { role: "assistant", content: text !== "" ? text : refusal };
    if (reasoning !== "") message.reasoning_content = reasoning;
    if (toolCalls.length > 0) message.tool_calls = toolCalls;
    // A missing id or creation time is filled in here, the time in whole seconds as the chat API
    // expects. `modelId` equals the answer's own model by now, since the first check refused
    // anything else.
    return {
      id: isNonEmptyText(response.id) ? response.id : this.makeId(),
      object: "chat.completion",
      created: typeof response.created_at === "number" ? response.created_at : Math.floor(Date.now() / 1000),
      model: modelId,
      choices: [{ index: 0, message, finish_reason: finishReason }],
      usage: usageOf(response),
      _routed_via: { platform: this.platform, model: modelId },
    };
  }
}
