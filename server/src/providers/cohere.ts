// Cohere through its OpenAI compatibility API: plain-text message content, no parallel tool-call
// switch, and tool schemas without the JSON Schema keywords Cohere refuses.
import { flattenMessageContent } from "../lib/chat/content.js";
import { extendedBodyParams, resolveMaxTokens } from "../lib/chat/sampling-params.js";
import { stripSchemaKeys } from "../lib/chat/tool-args.js";
import { providerTimeoutMs } from "../lib/net/provider-timeout.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { announceUpstreamResponse, BaseProvider, providerHttpError } from "./base.js";
import { frameWithoutKey, withoutKey } from "./key-echo.js";
import type { PlatformAdapterOptions } from "./platform-adapter.js";
import { callContext, compactBody, firstNonEmptyText, readErrorJson, readJsonReply } from "./wire-body.js";
import type { ChatCompletionChunk, ChatCompletionResponse, ChatOptions, KeyValidationResult, Message, Tool } from "../contracts/chat.js";

/**
 * Passed to the timeout lookup, the token limit, the extended parameters and the call context, and
 * written into _routed_via, so all of them must see the same spelling.
 */
const PLATFORM = "cohere";
/** Chat deadline unless `PROVIDER_TIMEOUT_COHERE` or the call's own `timeoutMs` says otherwise. */
const COHERE_TIMEOUT_MS = 15_000;
/**
 * Fixed for key checks: neither the constructor's timeoutMs nor a call's own options reach it.
 */
const KEY_CHECK_TIMEOUT_MS = 10_000;

/** JSON Schema keywords Cohere's tool validation rejects wherever they appear. */
export const COHERE_UNSUPPORTED_SCHEMA_KEYS: ReadonlySet<string> = new Set(["additionalProperties", "$schema"]);

/** Copies of the tools whose parameter schemas hold no keyword Cohere refuses; the caller's tools stay as they are. */
export function sanitizeCohereTools(tools: Tool[] | undefined): Tool[] | undefined {
  // A missing or empty list comes back as the same value; requestBody does its own check to turn
  // an empty one into undefined.
  if (!Array.isArray(tools) || tools.length === 0) return tools;
  return tools.map((tool) => {
    const parameters = tool?.function?.parameters;
    if (parameters === undefined || parameters === null) return tool;
    // Both the tool and its function object are spread into new objects, because replacing
    // parameters in place would change the tools the caller still holds.
    return { ...tool, function: { ...tool.function, parameters: stripSchemaKeys(parameters, COHERE_UNSUPPORTED_SCHEMA_KEYS) } };
  });
}

export class CohereProvider extends BaseProvider {
  readonly platform = PLATFORM;
  readonly name = "Cohere";
  /**
   * Paths such as /models are appended with their own leading slash, so a base ending in a slash
   * would give a double one.
   */
  readonly baseUrl: string;
  readonly timeoutMs: number;

  constructor(options: PlatformAdapterOptions = {}) {
    super();
    this.baseUrl = options.baseUrl ?? "";
    this.timeoutMs = providerTimeoutMs(PLATFORM, options.timeoutMs ?? COHERE_TIMEOUT_MS);
  }

  async chatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions = {},
    quotaContext?: QuotaContext,
  ): Promise<ChatCompletionResponse> {
    const response = await this.postChat(apiKey, messages, modelId, options, quotaContext, false);
    // httpError builds the error and leaves the throw to its caller. The bound is 0 because this
    // call's deadline covers the whole request, body included.
    if (!response.ok) throw await this.httpError(response, 0, apiKey);
    const completion = await readJsonReply(response, this.name);
    // Records the model that was asked for, whatever model name the reply itself carries.
    completion._routed_via = { platform: PLATFORM, model: modelId };
    return completion as ChatCompletionResponse;
  }

  /**
   * As a generator it sends nothing until the first chunk is pulled, so a refused request surfaces
   * on that first pull and not at the call.
   */
  async *streamChatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions = {},
    quotaContext?: QuotaContext,
  ): AsyncGenerator<ChatCompletionChunk> {
    // Same fallback as in postChat. The value is used twice in turn: with 15000, the headers may
    // take 15 seconds and the first byte after them another 15.
    const deadlineMs = options.timeoutMs ?? this.timeoutMs;
    const response = await this.postChat(apiKey, messages, modelId, options, quotaContext, true);
    // The deadline ended with the headers, so it bounds the error body's read as well.
    if (!response.ok) throw await this.httpError(response, deadlineMs, apiKey);
    for await (const frame of this.readSseStream(response, { firstByteTimeoutMs: deadlineMs })) yield frameWithoutKey(frame, apiKey);
  }

  async validateKey(apiKey: string, quotaContext?: QuotaContext): Promise<KeyValidationResult> {
    const response = await this.fetchWithTimeout(
      `${this.baseUrl}/models`,
      { method: "GET", headers: { Authorization: `Bearer ${apiKey}` } },
      KEY_CHECK_TIMEOUT_MS,
      { timeoutBounds: "request" },
    );
    // Announced before the status is judged, so a refused key's response is reported too. The
    // model is known only if the quota context names one.
    announceUpstreamResponse(response, callContext(PLATFORM, quotaContext, quotaContext?.modelId, "models"));
    return this.validationResult(response, apiKey);
  }

  /**
   * Builds one body for both modes; only the stream entry differs, and it is undefined for a whole
   * reply.
   */
  requestBody(messages: Message[], modelId: string, options: ChatOptions, stream: boolean): Record<string, unknown> {
    const tools = Array.isArray(options.tools) && options.tools.length > 0 ? sanitizeCohereTools(options.tools) : undefined;
    return compactBody([
      ["model", modelId],
      ["messages", flattenMessageContent(messages)],
      ["temperature", options.temperature],
      ["top_p", options.top_p],
      ["stop", options.stop],
      ["max_tokens", resolveMaxTokens(PLATFORM, options.max_tokens, options.contextBudget)],
      ["tools", tools],
      ["tool_choice", options.tool_choice],
      // Cohere refuses `parallel_tool_calls`, so it is never sent.
      ...Object.entries(extendedBodyParams(PLATFORM, options)),
      ["stream", stream ? true : undefined],
    ]);
  }

  private async postChat(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions,
    quotaContext: QuotaContext | undefined,
    stream: boolean,
  ): Promise<Response> {
    const body = JSON.stringify(this.requestBody(messages, modelId, options, stream));
    // For a stream the deadline covers only the wait for headers, since a long answer would
    // otherwise be cut off midway. A whole reply is bounded to its end.
    const response = await this.fetchWithTimeout(
      `${this.baseUrl}/chat/completions`,
      { method: "POST", headers: { Authorization: `Bearer ${apiKey}`, "Content-Type": "application/json" }, body },
      options.timeoutMs ?? this.timeoutMs,
      { signal: options.signal, timeoutBounds: stream ? "headers" : "request" },
    );
    // Runs for failed statuses as well, because both callers check response.ok only after this
    // returns.
    announceUpstreamResponse(response, callContext(PLATFORM, quotaContext, modelId, "chat/completions"));
    return response;
  }

  private async httpError(response: Response, boundMs: number, apiKey: string) {
    const body = await readErrorJson(response, boundMs);
    // An upstream message may repeat the key, so it is removed before the text enters the error. A
    // 429 whose body says "slow down" reads "Cohere API error 429: slow down"; without a message
    // the status text stands in.
    const text = withoutKey(firstNonEmptyText(body?.error?.message) ?? response.statusText, apiKey);
    return providerHttpError(response, `${this.name} API error ${response.status}: ${text}`, body);
  }
}
