// The Sail Research adapter: each chat call becomes one background response of the platform's
// Responses API, submitted, polled until it leaves the queue, and read back as a chat completion.
import { contentToString } from "../lib/chat/content.js";
import { resolveMaxTokens } from "../lib/chat/sampling-params.js";
import { webSignalOf } from "../lib/net/caller-abort.js";
import type { ProxyFetchInit } from "../lib/net/proxy.js";
import { providerTimeoutMs } from "../lib/net/provider-timeout.js";
import { ProviderError } from "../contracts/provider-error.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { announceUpstreamResponse, BaseProvider, providerHttpError } from "./base.js";
import { replayCompletion } from "./completion-replay.js";
import { withoutKey } from "./key-echo.js";
import { compactBody } from "./wire-body.js";
import type { PlatformAdapterOptions } from "./platform-adapter.js";
import type {
  ChatCompletionChunk,
  ChatCompletionResponse,
  ChatOptions,
  KeyValidationResult,
  Message,
  ToolCall,
  ToolChoice,
  Usage,
} from "../contracts/chat.js";

/** Overall deadline of one chat call: a background response may sit in the flex queue for minutes. */
export const DEFAULT_TIMEOUT_MS = 600_000;
export const DEFAULT_POLL_INTERVAL_MS = 1_000;
/** Bounds each single HTTP exchange (submit, poll, key check), body included. */
export const POLL_REQUEST_TIMEOUT_MS = 30_000;

const PENDING_STATUSES = new Set(["queued", "in_progress"]);
const FINISHED_STATUSES = new Set(["completed", "incomplete"]);
/** This model refuses the two lowest efforts; "low" is the nearest it accepts. */
const LOW_EFFORT_ONLY_MODEL = "openai/gpt-oss-120b";

export interface SailProviderOptions extends PlatformAdapterOptions {
  /** Pause between two polls of a background response. */
  pollIntervalMs?: number;
}

type Json = Record<string, any>;

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function nonEmptyText(...candidates: unknown[]): string | undefined {
  for (const candidate of candidates) if (typeof candidate === "string" && candidate !== "") return candidate;
  return undefined;
}

export class SailProvider extends BaseProvider {
  readonly platform = "sail";
  readonly name = "Sail Research";
  override readonly keyless = false;
  readonly baseUrl: string;
  readonly timeoutMs: number;
  readonly pollIntervalMs: number;

  constructor(options: SailProviderOptions = {}) {
    super();
    this.baseUrl = options.baseUrl ?? "";
    this.timeoutMs = providerTimeoutMs(this.platform, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    this.pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
  }

  authHeaders(apiKey: string): Record<string, string> {
    return { Authorization: `Bearer ${apiKey}`, "Content-Type": "application/json" };
  }

  /** "flex" lets the platform run the job when it has room, which is what background mode is for. */
  completionWindow(): Json {
    return { completion_window: "flex" };
  }

  reasoningEffort(modelId: string, options: ChatOptions): string | undefined {
    const effort = options.reasoning_effort;
    if (effort === undefined || effort === null) return undefined;
    if (modelId === LOW_EFFORT_ONLY_MODEL && (effort === "none" || effort === "minimal")) return "low";
    return effort;
  }

  /** Chat messages as Responses input items; images and other non-text parts are dropped. */
  inputItems(messages: Message[]): Json[] {
    const items: Json[] = [];
    for (const message of messages) {
      const text = contentToString(message.content);
      if (message.role === "tool") {
        const callId = nonEmptyText(message.tool_call_id, message.name) ?? "unknown_call";
        items.push({ type: "function_call_output", call_id: callId, output: text });
        continue;
      }
      const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
      if (text !== "" || calls.length === 0) items.push({ role: message.role, content: text });
      for (const call of calls) {
        items.push({ type: "function_call", call_id: call.id, name: call.function?.name, arguments: call.function?.arguments });
      }
    }
    return items;
  }

  toolChoice(choice: ToolChoice): unknown {
    if (typeof choice === "string") return choice;
    return { type: "function", name: choice.function?.name };
  }

  /**
   * The platform takes structured output only as a JSON schema, so any other JSON request becomes
   * a schema that admits every object. A plain-text format asks for nothing.
   */
  textFormat(options: ChatOptions): Json | undefined {
    const format = options.response_format;
    if (!isRecord(format) || format.type === "text") return undefined;
    if (format.type === "json_schema") {
      const description = isRecord(format.json_schema) ? format.json_schema : {};
      return {
        type: "json_schema",
        name: nonEmptyText(description.name) ?? "response",
        schema: isRecord(description.schema) ? description.schema : { type: "object" },
        strict: typeof description.strict === "boolean" ? description.strict : false,
      };
    }
    return { type: "json_schema", name: "response", schema: { type: "object", additionalProperties: true }, strict: false };
  }

  buildBody(messages: Message[], modelId: string, options: ChatOptions): Json {
    const tools = Array.isArray(options.tools) && options.tools.length > 0 ? options.tools : undefined;
    const effort = this.reasoningEffort(modelId, options);
    const format = this.textFormat(options);
    return compactBody([
      ["model", modelId],
      ["input", this.inputItems(messages)],
      ["background", true],
      ["metadata", this.completionWindow()],
      ["max_output_tokens", resolveMaxTokens(this.platform, options.max_tokens, options.contextBudget)],
      ["temperature", options.temperature],
      ["top_p", options.top_p],
      ["reasoning", effort !== undefined ? { effort } : undefined],
      [
        "tools",
        tools?.map((tool) =>
          compactBody([
            ["type", "function"],
            ["name", tool.function?.name],
            ["description", tool.function?.description],
            ["parameters", tool.function?.parameters],
            ["strict", tool.function?.strict],
          ]),
        ),
      ],
      ["tool_choice", options.tool_choice !== undefined && options.tool_choice !== null ? this.toolChoice(options.tool_choice) : undefined],
      ["text", format !== undefined ? { format } : undefined],
    ]);
  }

  errorText(body: Json, response: Response): string {
    return nonEmptyText(body.error?.message, body.detail, body.message, response.statusText) ?? `HTTP ${response.status}`;
  }

  recordQuota(response: Response, modelId: string | undefined, endpoint: string, quotaContext?: QuotaContext): void {
    const { keyId, providerAccountId, quotaPoolKey } = quotaContext ?? {};
    announceUpstreamResponse(response, { platform: this.platform, keyId, providerAccountId, quotaPoolKey, modelId, endpoint });
  }

  /**
   * The body as a JSON object (unreadable counts as empty); a refused exchange throws with its
   * status, without a quote of the key sent.
   */
  async parseResponse(response: Response, apiKey: string): Promise<Json> {
    let body: Json = {};
    try {
      const parsed: unknown = await response.json();
      if (isRecord(parsed)) body = parsed;
    } catch (error) {
      // Only a body that is not JSON counts as empty: a deadline, an abort or a cut connection
      // during the read stays the attempt's failure, so a client that left is seen as gone.
      if (!(error instanceof SyntaxError)) throw error;
    }
    if (!response.ok) {
      throw providerHttpError(response, `${this.name} API error ${response.status}: ${withoutKey(this.errorText(body, response), apiKey)}`, body);
    }
    return body;
  }

  wait(ms: number, signal?: AbortSignal): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    const reasonOf = (fired: AbortSignal) => fired.reason ?? new Error("Sail request aborted");
    if (signal?.aborted) return Promise.reject(reasonOf(signal));
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        clearTimeout(timer);
        reject(reasonOf(signal!));
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /**
   * Submits the background response and polls it to its end. The failures below carry a status so
   * that the fallback loop takes them for a failed attempt and tries the next route. No cancel is
   * ever sent: on the deadline, an abort or a failure the job is left to the platform.
   */
  async runResponse(apiKey: string, messages: Message[], modelId: string, options: ChatOptions, quotaContext?: QuotaContext): Promise<Json> {
    const deadlineMs = options.timeoutMs ?? this.timeoutMs;
    const startedAt = Date.now();
    const elapsed = () => Date.now() - startedAt;
    const remaining = () => (deadlineMs > 0 ? Math.max(1, deadlineMs - elapsed()) : POLL_REQUEST_TIMEOUT_MS);
    const headers = this.authHeaders(apiKey);
    const exchange = async (url: string, init: Omit<ProxyFetchInit, "headers">): Promise<Json> => {
      const response = await this.fetchWithTimeout(url, { ...init, headers }, Math.min(POLL_REQUEST_TIMEOUT_MS, remaining()), {
        timeoutBounds: "request",
        signal: options.signal,
      });
      this.recordQuota(response, modelId, "responses", quotaContext);
      return this.parseResponse(response, apiKey);
    };

    let job = await exchange(`${this.baseUrl}/responses`, { method: "POST", body: JSON.stringify(this.buildBody(messages, modelId, options)) });
    const id = nonEmptyText(job.id);
    if (id === undefined) throw new ProviderError(`${this.name} returned no response id`, { status: 502 });
    while (PENDING_STATUSES.has(job.status)) {
      if (deadlineMs > 0 && elapsed() >= deadlineMs) {
        throw new ProviderError(`${this.name} response ${id} did not complete within ${deadlineMs}ms`, { status: 504 });
      }
      await this.wait(Math.min(this.pollIntervalMs, remaining()), webSignalOf(options.signal));
      job = await exchange(`${this.baseUrl}/responses/${encodeURIComponent(id)}`, { method: "GET" });
    }
    if (job.status === "failed" || job.status === "cancelled") {
      const reason = withoutKey(nonEmptyText(job.error?.message) ?? job.status, apiKey);
      throw new ProviderError(`${this.name} response ${id} ${reason}`, { status: 502 });
    }
    if (!FINISHED_STATUSES.has(job.status)) {
      const status = nonEmptyText(job.status) ?? "missing";
      throw new ProviderError(`${this.name} returned unexpected response status: ${status}`, { status: 502 });
    }
    return job;
  }

  usageOf(job: Json): Usage {
    const usage = isRecord(job.usage) ? job.usage : {};
    const promptTokens = count(usage.input_tokens);
    const completionTokens = count(usage.output_tokens);
    return {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: typeof usage.total_tokens === "number" ? usage.total_tokens : promptTokens + completionTokens,
      prompt_tokens_details: { cached_tokens: count(usage.input_tokens_details?.cached_tokens) },
      completion_tokens_details: { reasoning_tokens: count(usage.output_tokens_details?.reasoning_tokens) },
    };
  }

  /** Output text and function calls as a chat completion; reasoning items and refusals are not carried over. */
  normalize(job: Json, modelId: string): ChatCompletionResponse {
    const output: unknown[] = Array.isArray(job.output) ? job.output : [];
    let content = "";
    const toolCalls: ToolCall[] = [];
    for (const item of output) {
      if (!isRecord(item)) continue;
      if (item.type === "message" && Array.isArray(item.content)) {
        for (const part of item.content) if (isRecord(part) && part.type === "output_text" && typeof part.text === "string") content += part.text;
      } else if (item.type === "function_call" && typeof item.name === "string") {
        toolCalls.push({
          id: nonEmptyText(item.call_id, item.id) ?? `call_sail_${toolCalls.length + 1}`,
          type: "function",
          function: { name: item.name, arguments: nonEmptyText(item.arguments) ?? "{}" },
        });
      }
    }
    const lengthCut = job.status === "incomplete" && job.incomplete_details?.reason === "max_output_tokens";
    const message: Message = { role: "assistant", content };
    if (toolCalls.length > 0) message.tool_calls = toolCalls;
    return {
      id: nonEmptyText(job.id) ?? this.makeId(),
      object: "chat.completion",
      created: typeof job.created_at === "number" ? job.created_at : Math.floor(Date.now() / 1000),
      model: nonEmptyText(job.model) ?? modelId,
      choices: [{ index: 0, message, finish_reason: toolCalls.length > 0 ? "tool_calls" : lengthCut ? "length" : "stop" }],
      usage: this.usageOf(job),
      _routed_via: { platform: this.platform, model: modelId },
    };
  }

  async chatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions = {},
    quotaContext?: QuotaContext,
  ): Promise<ChatCompletionResponse> {
    return this.normalize(await this.runResponse(apiKey, messages, modelId, options, quotaContext), modelId);
  }

  /** The platform is never asked to stream: the finished completion is replayed as chunks. */
  async *streamChatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions = {},
    quotaContext?: QuotaContext,
  ): AsyncGenerator<ChatCompletionChunk> {
    // Usage is never replayed for this platform, even when the stream options ask for it.
    yield* replayCompletion(await this.chatCompletion(apiKey, messages, modelId, options, quotaContext));
  }

  async validateKey(apiKey: string, quotaContext?: QuotaContext): Promise<KeyValidationResult> {
    const response = await this.fetchWithTimeout(
      `${this.baseUrl}/models`,
      { method: "GET", headers: this.authHeaders(apiKey) },
      POLL_REQUEST_TIMEOUT_MS,
      { timeoutBounds: "request" },
    );
    this.recordQuota(response, undefined, "models", quotaContext);
    return this.validationResult(response, apiKey);
  }
}
