// The Google AI Studio adapter: Gemini's generateContent and streamGenerateContent behind the
// OpenAI chat contract, and the key check against the model list.
import { providerTimeoutMs, streamStallTimeoutMs } from "../lib/net/provider-timeout.js";
import { webSignalOf } from "../lib/net/caller-abort.js";
import { UntrustedFetchAllowance } from "../lib/net/untrusted-fetch.js";
import { ProviderError } from "../contracts/provider-error.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { announceUpstreamResponse, BASE_TIMEOUT_MS, BaseProvider, providerHttpError } from "./base.js";
import {
  buildGeminiRequestBody,
  extractReasoningContent,
  extractText,
  extractToolCalls,
  GOOGLE_NAME,
  toGeminiFinishReason,
  type ImageFetchContext,
} from "./google-mapping.js";
import { withoutKey } from "./key-echo.js";
import type { PlatformAdapterOptions } from "./platform-adapter.js";
import type {
  ChatCompletionChunk,
  ChatCompletionResponse,
  ChatOptions,
  ChunkDelta,
  KeyValidationResult,
  Message,
  ToolCall,
  ToolCallDelta,
} from "../contracts/chat.js";

/** The key check reads the model list under a fixed deadline, whatever the environment says. */
export const GOOGLE_VALIDATE_TIMEOUT_MS = 10_000;

const INVALID_KEY_WORDINGS = ["api key not valid", "api key expired", "api_key_invalid"];

type Json = Record<string, any>;

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The first candidate's parts and finish reason of a Gemini reply. */
function firstCandidate(reply: Json): { parts: unknown; finishReason: unknown } {
  const candidate = Array.isArray(reply.candidates) ? reply.candidates[0] : undefined;
  return { parts: candidate?.content?.parts, finishReason: candidate?.finishReason };
}

/** What a failed key check's body says: the first detail reason, the message and the error status. */
function keyCheckError(body: unknown): { reason?: string; message: string; errorStatus?: string } {
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  const details: unknown[] = Array.isArray(error.details) ? error.details : [];
  const withReason = details.find((detail) => isRecord(detail) && typeof detail.reason === "string" && detail.reason !== "");
  return {
    reason: isRecord(withReason) ? (withReason.reason as string) : undefined,
    message: typeof error.message === "string" ? error.message : "",
    errorStatus: typeof error.status === "string" && error.status !== "" ? error.status : undefined,
  };
}

export class GoogleProvider extends BaseProvider {
  readonly platform = "google";
  readonly name = GOOGLE_NAME;
  override readonly keyless = false;
  readonly baseUrl: string;
  readonly timeoutMs: number;
  private readonly imageFetchOrigins: readonly string[];

  constructor(options: PlatformAdapterOptions = {}) {
    super();
    this.baseUrl = options.baseUrl ?? "";
    this.timeoutMs = providerTimeoutMs("google", options.timeoutMs ?? BASE_TIMEOUT_MS);
    this.imageFetchOrigins = options.imageFetchOrigins ?? [];
  }

  async chatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions = {},
    quotaContext?: QuotaContext,
  ): Promise<ChatCompletionResponse> {
    const response = await this.post(apiKey, messages, modelId, options, quotaContext, false);
    if (!response.ok) throw await this.httpError(response, 0, apiKey);
    const reply = this.parseReply(await response.text(), response.status);
    const { parts, finishReason } = firstCandidate(reply);
    const toolCalls = extractToolCalls(parts);
    const reasoning = extractReasoningContent(parts);
    const message: Message = { role: "assistant", content: extractText(parts) };
    if (reasoning !== null) message.reasoning_content = reasoning;
    if (toolCalls.length > 0) message.tool_calls = toolCalls;
    const usage = isRecord(reply.usageMetadata) ? reply.usageMetadata : {};
    return {
      id: this.makeId(),
      object: "chat.completion",
      created: Math.floor(Date.now() / 1000),
      model: modelId,
      choices: [{ index: 0, message, finish_reason: toolCalls.length > 0 ? "tool_calls" : toGeminiFinishReason(finishReason) }],
      usage: {
        prompt_tokens: count(usage.promptTokenCount),
        completion_tokens: count(usage.candidatesTokenCount),
        total_tokens: count(usage.totalTokenCount),
      },
      _routed_via: { platform: this.platform, model: modelId },
    };
  }

  async *streamChatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions = {},
    quotaContext?: QuotaContext,
  ): AsyncGenerator<ChatCompletionChunk> {
    const deadlineMs = options.timeoutMs ?? this.timeoutMs;
    const response = await this.post(apiKey, messages, modelId, options, quotaContext, true);
    // The deadline ended with the headers; it bounds the error body too, so a hung body cannot pin the attempt.
    if (!response.ok) throw await this.httpError(response, deadlineMs, apiKey);
    const id = this.makeId();
    const chunk = (delta: ChunkDelta, finishReason: string | null): ChatCompletionChunk => ({
      id,
      object: "chat.completion.chunk",
      created: Math.floor(Date.now() / 1000),
      model: modelId,
      choices: [{ index: 0, delta, finish_reason: finishReason }],
    });
    const sentCalls = new Set<string>();
    // The base reader skips event, comment and unparsable lines, returns at [DONE] and throws the
    // truncation text when the body ends without it; leaving the loop early releases the body.
    const events = this.readSseFrames(response, { firstByteTimeoutMs: deadlineMs, stallTimeoutMs: streamStallTimeoutMs(this.platform) });
    for await (const frame of events) {
      const event = frame as unknown as Json;
      const { parts, finishReason } = firstCandidate(event);
      const delta: ChunkDelta = {};
      const text = extractText(parts);
      const reasoning = extractReasoningContent(parts);
      if (text !== null) delta.content = text;
      if (reasoning !== null) delta.reasoning_content = reasoning;
      const fresh = this.newCalls(extractToolCalls(parts), sentCalls);
      if (fresh.length > 0) delta.tool_calls = fresh;
      if (text !== null || reasoning !== null || fresh.length > 0) yield chunk(delta, null);
      if (typeof finishReason === "string" && finishReason !== "") {
        // Nothing after the first finish reason is read.
        yield chunk({}, sentCalls.size > 0 ? "tool_calls" : toGeminiFinishReason(finishReason));
        return;
      }
    }
    // [DONE] without a finish reason.
    yield chunk({}, sentCalls.size > 0 ? "tool_calls" : "stop");
  }

  async validateKey(apiKey: string, quotaContext?: QuotaContext): Promise<KeyValidationResult> {
    const response = await this.fetchWithTimeout(
      `${this.baseUrl}/models`,
      { method: "GET", headers: { "x-goog-api-key": apiKey } },
      GOOGLE_VALIDATE_TIMEOUT_MS,
      { timeoutBounds: "request" },
    );
    this.announce(response, quotaContext, quotaContext?.modelId, "models");
    const status = response.status;
    if (response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return true;
    }
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = undefined;
    }
    const { reason, message: stated, errorStatus } = keyCheckError(body);
    // The texts below are logged and stored with the key's state.
    const message = withoutKey(stated, apiKey);
    const lower = message.toLowerCase();
    const invalid = status === 401 || reason === "API_KEY_INVALID" || INVALID_KEY_WORDINGS.some((wording) => lower.includes(wording));
    const withReason = reason ? ` ${reason}` : "";
    if (invalid) {
      console.warn(`[Google] validateKey: key rejected as invalid (HTTP ${status}${withReason})`);
      return { valid: false, error: `Google key validation failed (HTTP ${status}${withReason})${message ? `: ${message}` : ""}` };
    }
    console.warn(
      `[Google] validateKey: inconclusive HTTP ${status} (${errorStatus ?? "UNKNOWN"}${reason ? `/${reason}` : ""}): ${message.slice(0, 200)}` +
        " — treating as 'error', not auto-disabling (the key may be valid but blocked by region/permission/restriction on this host).",
    );
    // No status on purpose: the health checks then keep the key's state and record only the text.
    throw new Error(`Google key validation inconclusive (HTTP ${status}${errorStatus ? ` ${errorStatus}` : ""}${withReason})${message ? `: ${message}` : ""}`);
  }

  private async post(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions,
    quotaContext: QuotaContext | undefined,
    stream: boolean,
  ): Promise<Response> {
    const images: ImageFetchContext = {
      allowance: new UntrustedFetchAllowance(),
      signal: webSignalOf(options.signal),
      trustedOrigins: this.imageFetchOrigins,
    };
    const body = await buildGeminiRequestBody(messages, modelId, options, images);
    const url = `${this.baseUrl}/models/${modelId}:${stream ? "streamGenerateContent?alt=sse" : "generateContent"}`;
    const response = await this.fetchWithTimeout(
      url,
      { method: "POST", headers: { "x-goog-api-key": apiKey, "Content-Type": "application/json" }, body: JSON.stringify(body) },
      options.timeoutMs ?? this.timeoutMs,
      { timeoutBounds: stream ? "headers" : "request", signal: options.signal },
    );
    this.announce(response, quotaContext, modelId, "chat/completions");
    return response;
  }

  private announce(response: Response, quotaContext: QuotaContext | undefined, modelId: string | undefined, endpoint: string): void {
    const { keyId, providerAccountId, quotaPoolKey } = quotaContext ?? {};
    announceUpstreamResponse(response, { platform: this.platform, keyId, providerAccountId, quotaPoolKey, modelId, endpoint });
  }

  /**
   * The error of a refused call; its body is read within `boundMs` (0: unbounded), unreadable
   * counting as empty. A quote of the key sent is taken out of the upstream's text.
   */
  private async httpError(response: Response, boundMs: number, apiKey: string): Promise<ProviderError> {
    let body: Json = {};
    try {
      const parsed: unknown = JSON.parse(await this.readWithStallTimeout(() => response.text(), boundMs));
      if (isRecord(parsed)) body = parsed;
    } catch {
      response.body?.cancel().catch(() => undefined);
    }
    const stated = typeof body.error?.message === "string" && body.error.message !== "" ? body.error.message : response.statusText;
    return providerHttpError(response, `Google API error ${response.status}: ${withoutKey(stated, apiKey)}`, body);
  }

  /**
   * A 2xx reply that is not a JSON object cannot be read as an answer. Said with a status, so the
   * fallback loop moves on to another route instead of ending the request on an unclassified error.
   */
  private parseReply(text: string, status: number): Json {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return parsed;
    } catch {
      // reported below
    }
    throw new ProviderError(`${this.name} returned ${status} with a non-JSON body`, { status: 502 });
  }

  /** The calls of an event not already sent in this stream, numbered across the stream. */
  private newCalls(calls: ToolCall[], sent: Set<string>): ToolCallDelta[] {
    const fresh: ToolCallDelta[] = [];
    for (const call of calls) {
      const key = `${call.id}\u0000${call.function.name}\u0000${call.function.arguments}`;
      if (sent.has(key)) continue;
      sent.add(key);
      fresh.push({ index: sent.size - 1, ...call });
    }
    return fresh;
  }
}
