// Moondream's OpenAI-style chat endpoint takes text and base64 images and little else. Every request
// feature it cannot express is refused (422) before any network call, and every answer is checked to
// be well formed and to come from the model asked for (502 otherwise), so the fallback loop moves on.
import { ProviderError } from "../contracts/provider-error.js";
import { resolveMaxTokens } from "../lib/chat/sampling-params.js";
import { providerTimeoutMs } from "../lib/net/provider-timeout.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { announceUpstreamResponse, BaseProvider, providerHttpError } from "./base.js";
import { frameWithoutKey } from "./key-echo.js";
import { discardBody, type PlatformAdapterOptions } from "./platform-adapter.js";
import { callContext, compactBody, readErrorText, readJsonReply, textBodyError } from "./wire-body.js";
import type { ChatCompletionChunk, ChatCompletionResponse, ChatOptions, KeyValidationResult, Message } from "../contracts/chat.js";

const PLATFORM = "moondream";
const NAME = "Moondream";
const CHAT_TIMEOUT_MS = 60_000;
const KEY_CHECK_TIMEOUT_MS = 30_000;
const ERROR_TEXT_LIMIT = 500;

// Anchored, and no two neighbouring parts can match the same character, so the scan stays linear
// on images of many megabytes.
const BASE64_IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/]+={0,2}$/i;

type MoondreamPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

/** A request feature Moondream cannot express: refused before any network call. */
function unsupported(reason: string): ProviderError {
  return new ProviderError(`${NAME} ${reason}`, { status: 422 });
}

/** An answer that cannot be used. */
function upstreamError(reason: string): ProviderError {
  return new ProviderError(`${NAME} ${reason}`, { status: 502 });
}

/** Refuses an answer that does not name exactly the model asked for (another case or suffix included). */
export function checkModel(requested: string, returned: unknown): void {
  if (returned !== requested) throw upstreamError("returned a different or missing model identity");
}

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function hasStopSequences(stop: unknown): boolean {
  return (typeof stop === "string" && stop !== "") || (Array.isArray(stop) && stop.length > 0);
}

/** Moves Moondream's `reasoning` text to the member every surface reads. */
function moveReasoning(part: Record<string, any>): void {
  if (!("reasoning" in part)) return;
  if (part.reasoning !== undefined && part.reasoning !== null) part.reasoning_content = part.reasoning;
  delete part.reasoning;
}

/** One message's content in Moondream's terms; a block it cannot take sets the reason to refuse. */
function convertContent(content: Message["content"], refusals: { remoteImage: boolean; otherBlock: boolean }): unknown {
  if (content === undefined || content === null) return "";
  if (!Array.isArray(content)) return content;
  const parts: MoondreamPart[] = [];
  for (const block of content) {
    if (typeof block === "string") {
      parts.push({ type: "text", text: block });
    } else if (isRecord(block) && (block.type === undefined || block.type === "text") && typeof block.text === "string") {
      parts.push({ type: "text", text: block.text });
    } else if (isRecord(block) && block.type === "image_url") {
      const url = isRecord(block.image_url) ? block.image_url.url : undefined;
      if (typeof url === "string" && BASE64_IMAGE_DATA_URL.test(url)) parts.push({ type: "image_url", image_url: { url } });
      else refusals.remoteImage = true;
    } else {
      refusals.otherBlock = true;
    }
  }
  return parts;
}

export class MoondreamProvider extends BaseProvider {
  readonly platform = PLATFORM;
  readonly name = NAME;
  readonly baseUrl: string;
  readonly chatTimeoutMs: number;
  readonly keyCheckTimeoutMs: number;

  constructor(options: PlatformAdapterOptions = {}) {
    super();
    this.baseUrl = options.baseUrl ?? "";
    this.chatTimeoutMs = providerTimeoutMs(PLATFORM, options.timeoutMs ?? CHAT_TIMEOUT_MS);
    this.keyCheckTimeoutMs = providerTimeoutMs(PLATFORM, KEY_CHECK_TIMEOUT_MS);
  }

  headers(apiKey: string): Record<string, string> {
    return { Authorization: `Bearer ${apiKey}`, "Content-Type": "application/json" };
  }

  /** The refusal checks, in their order, then the body: only what Moondream takes. */
  body(messages: Message[], modelId: string, options: ChatOptions = {}, stream: boolean): Record<string, unknown> {
    const hasTools = Array.isArray(options.tools) && options.tools.length > 0;
    const toolChoice = options.tool_choice;
    if (hasTools || (toolChoice !== undefined && toolChoice !== null && toolChoice !== "none")) throw unsupported("does not support tool calling");
    if (hasStopSequences(options.stop)) throw unsupported("does not support stop sequences");
    if (options.response_format !== undefined && options.response_format !== null) throw unsupported("does not support structured output");
    if (messages.some((message) => message?.role === "tool" || (Array.isArray(message?.tool_calls) && message.tool_calls.length > 0))) {
      throw unsupported("does not support tool history");
    }
    const refusals = { remoteImage: false, otherBlock: false };
    const converted = messages.map((message) => ({ role: message.role, content: convertContent(message.content, refusals) }));
    if (refusals.remoteImage) throw unsupported("requires base64 image data URLs, not remote URLs");
    if (refusals.otherBlock) throw unsupported("does not support this content block");
    const effort = options.reasoning_effort;
    return compactBody([
      ["model", modelId],
      ["messages", converted],
      ["stream", stream],
      ["temperature", options.temperature],
      ["top_p", options.top_p],
      ["max_completion_tokens", resolveMaxTokens(PLATFORM, options.max_tokens, options.contextBudget)],
      ["reasoning", effort === undefined || effort === null ? undefined : effort !== "none"],
      ["stream_options", stream ? options.stream_options : undefined],
    ]);
  }

  async request(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions,
    stream: boolean,
    quotaContext?: QuotaContext,
  ): Promise<Response> {
    // Built first, so that a refusal sends nothing.
    const body = JSON.stringify(this.body(messages, modelId, options, stream));
    const deadlineMs = options.timeoutMs ?? this.chatTimeoutMs;
    const response = await this.fetchWithTimeout(
      `${this.baseUrl}/chat/completions`,
      { method: "POST", headers: this.headers(apiKey), body },
      deadlineMs,
      { signal: options.signal, timeoutBounds: stream ? "headers" : "request" },
    );
    this.record(response, "chat/completions", quotaContext, modelId);
    if (!response.ok) {
      // A stream's deadline ended with the headers, so it bounds the error body's read as well.
      throw textBodyError(response, NAME, await readErrorText(response, stream ? deadlineMs : 0), apiKey, ERROR_TEXT_LIMIT);
    }
    return response;
  }

  record(response: Response, endpoint: string, quotaContext: QuotaContext | undefined, modelId: string | undefined): void {
    announceUpstreamResponse(response, callContext(PLATFORM, quotaContext, modelId, endpoint));
  }

  async chatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions = {},
    quotaContext?: QuotaContext,
  ): Promise<ChatCompletionResponse> {
    const response = await this.request(apiKey, messages, modelId, options, false, quotaContext);
    const reply = await readJsonReply(response, NAME);
    checkModel(modelId, reply.model);
    const choices: unknown[] = Array.isArray(reply.choices) ? reply.choices : [];
    if (choices.length === 0) throw upstreamError("returned no completion choices");
    const valid = choices.every(
      (choice) => isRecord(choice) && isRecord(choice.message) && typeof choice.message.content === "string" && typeof choice.finish_reason === "string",
    );
    if (!valid) throw upstreamError("returned an invalid completion");
    const checked = choices as Array<{ message: Record<string, any>; finish_reason: string }>;
    for (const choice of checked) moveReasoning(choice.message);
    // Empty text cut by the output limit is a real answer; empty text that claims to be complete is not.
    if (checked.some((choice) => choice.message.content === "" && choice.finish_reason === "stop")) throw upstreamError("returned an empty completion");
    reply._routed_via = { platform: PLATFORM, model: modelId };
    return reply as ChatCompletionResponse;
  }

  async *streamChatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions = {},
    quotaContext?: QuotaContext,
  ): AsyncGenerator<ChatCompletionChunk> {
    const response = await this.request(apiKey, messages, modelId, options, true, quotaContext);
    const wantsUsage = options.stream_options?.include_usage === true;
    let finished = false;
    for await (const read of this.readSseStream(response, { firstByteTimeoutMs: options.timeoutMs ?? this.chatTimeoutMs })) {
      const frame = frameWithoutKey(read, apiKey);
      checkModel(modelId, frame.model);
      if (!Array.isArray(frame.choices)) throw upstreamError("returned an invalid stream chunk");
      for (const choice of frame.choices as unknown[]) {
        if (!isRecord(choice) || !isRecord(choice.delta)) throw upstreamError("returned a stream chunk without delta");
        moveReasoning(choice.delta);
        if (choice.finish_reason !== undefined && choice.finish_reason !== null) finished = true;
      }
      // A usage-only frame goes only to a caller that asked for usage.
      if (frame.choices.length === 0 && !wantsUsage) continue;
      yield frame;
    }
    if (!finished) throw upstreamError("stream ended without a completion finish reason");
  }

  async validateKey(apiKey: string, quotaContext?: QuotaContext): Promise<KeyValidationResult> {
    if (apiKey.trim() === "") return { valid: false, error: `${NAME} API key is required` };
    const response = await this.fetchWithTimeout(`${this.baseUrl}/models`, { method: "GET", headers: this.headers(apiKey) }, this.keyCheckTimeoutMs, {
      timeoutBounds: "request",
    });
    this.record(response, "models", quotaContext, undefined);
    if (response.status === 401 || response.status === 403) return this.validationResult(response, apiKey);
    if (!response.ok) {
      await discardBody(response);
      throw providerHttpError(response, `${NAME} key validation is temporarily inconclusive`);
    }
    const roster = await readJsonReply(response, NAME);
    if (!Array.isArray(roster.data)) throw upstreamError("returned an invalid model roster");
    return true;
  }
}
