// AI Horde through its OpenAI-compatible proxy. The proxy queues a generation and answers only when
// it is done, refuses several OpenAI parameters and reports usage in kudos; so one blocking call with
// a reduced body, estimated token counts, and streams replayed from the finished answer.
import { resolveMaxTokens } from "../lib/chat/sampling-params.js";
import { providerTimeoutMs } from "../lib/net/provider-timeout.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { announceUpstreamResponse, BaseProvider, providerHttpError } from "./base.js";
import { withoutKey } from "./key-echo.js";
import type { PlatformAdapterOptions } from "./platform-adapter.js";
import { callContext, compactBody, firstNonEmptyText, readErrorJson, readJsonReply } from "./wire-body.js";
import type { ChatCompletionChunk, ChatCompletionResponse, ChatOptions, KeyValidationResult, Message } from "../contracts/chat.js";

const PLATFORM = "aihorde";

/** The anonymous key AI Horde documents: lowest queue priority, but always accepted. */
export const ANON_KEY = "7315926480";
/** The proxy refuses smaller output limits. */
export const MIN_MAX_TOKENS = 16;
/** Output limit when the request names none. */
export const DEFAULT_MAX_TOKENS = 512;
/** A queued generation arrives as one blocking answer; read once at start, 0 means none. */
export const HORDE_TIMEOUT_MS = providerTimeoutMs(PLATFORM, 120_000);
const KEY_CHECK_TIMEOUT_MS = 30_000;
/** The sentinel the keys routes store for a keyless platform when the user gives no key. */
const NO_KEY = "no-key";

/** Estimated tokens of one message content: a quarter of its characters, blocks joined by blanks. */
export function estimateTokens(content: unknown): number {
  if (content === undefined || content === null) return 0;
  let text: string;
  if (typeof content === "string") text = content;
  else if (Array.isArray(content)) {
    text = content
      .map((element) => {
        if (typeof element === "string") return element;
        const member = element !== null && typeof element === "object" ? (element as Record<string, unknown>).text : undefined;
        return typeof member === "string" ? member : "";
      })
      .join(" ");
  } else return 0;
  return Math.ceil(text.length / 4);
}

function stopList(stop: ChatOptions["stop"]): string[] | undefined {
  if (typeof stop === "string") return stop === "" ? undefined : [stop];
  return Array.isArray(stop) && stop.length > 0 ? stop : undefined;
}

export class AIHordeProvider extends BaseProvider {
  readonly platform = PLATFORM;
  readonly name = "AI Horde";
  // The anonymous key always works, so the platform is usable without a key of the user's.
  override readonly keyless = true;
  readonly baseUrl: string;

  constructor(options: PlatformAdapterOptions = {}) {
    super();
    this.baseUrl = options.baseUrl ?? "";
  }

  /** The stored credential, or the anonymous key when there is none; a registered key raises queue priority. */
  resolveBearer(apiKey: string | undefined | null): string {
    const trimmed = (apiKey ?? "").trim();
    return trimmed === "" || trimmed === NO_KEY ? ANON_KEY : trimmed;
  }

  /** Only what the proxy accepts: never `stream`, tools or extended sampling keys. */
  buildBody(messages: Message[], modelId: string, options: ChatOptions = {}): Record<string, unknown> {
    const maxTokens = resolveMaxTokens(PLATFORM, options.max_tokens ?? DEFAULT_MAX_TOKENS, options.contextBudget) ?? DEFAULT_MAX_TOKENS;
    return compactBody([
      ["model", modelId],
      ["messages", messages],
      ["max_tokens", Math.max(MIN_MAX_TOKENS, maxTokens)],
      ["temperature", options.temperature],
      ["top_p", options.top_p],
      ["stop", stopList(options.stop)],
    ]);
  }

  /** Puts estimated token counts in place of the proxy's usage, which counts kudos. */
  synthesizeUsage(messages: Message[], reply: Record<string, any>): void {
    const promptTokens = messages.reduce((sum, message) => sum + estimateTokens(message?.content), 0);
    const choices: any[] = Array.isArray(reply.choices) ? reply.choices : [];
    const completionTokens = choices.reduce((sum, choice) => sum + estimateTokens(choice?.message?.content), 0);
    reply.usage = { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens };
  }

  parseError(body: Record<string, any>, status: number, statusText: string): string {
    return firstNonEmptyText(body?.detail, body?.error?.message, statusText) ?? `HTTP ${status}`;
  }

  async chatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions = {},
    quotaContext?: QuotaContext,
  ): Promise<ChatCompletionResponse> {
    const bearer = this.resolveBearer(apiKey);
    const response = await this.fetchWithTimeout(
      `${this.baseUrl}/chat/completions`,
      {
        method: "POST",
        headers: { Authorization: `Bearer ${bearer}`, "Content-Type": "application/json" },
        body: JSON.stringify(this.buildBody(messages, modelId, options)),
      },
      options.timeoutMs ?? HORDE_TIMEOUT_MS,
      { signal: options.signal, timeoutBounds: "request" },
    );
    announceUpstreamResponse(response, callContext(PLATFORM, quotaContext, modelId, "chat/completions"));
    if (!response.ok) {
      const body = await readErrorJson(response);
      const stated = withoutKey(this.parseError(body, response.status, response.statusText), bearer);
      throw providerHttpError(response, `${this.name} API error ${response.status}: ${stated}`, body);
    }
    const reply = await readJsonReply(response, this.name);
    this.synthesizeUsage(messages, reply);
    reply._routed_via = { platform: PLATFORM, model: modelId };
    return reply as ChatCompletionResponse;
  }

  /** A replay of the finished answer: the role, the whole text, the finish; no usage, reasoning or tool calls. */
  async *streamChatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions = {},
    quotaContext?: QuotaContext,
  ): AsyncGenerator<ChatCompletionChunk> {
    const reply = await this.chatCompletion(apiKey, messages, modelId, options, quotaContext);
    const choice = Array.isArray(reply.choices) ? reply.choices[0] : undefined;
    const content = typeof choice?.message?.content === "string" ? choice.message.content : "";
    const id = typeof reply.id === "string" && reply.id !== "" ? reply.id : this.makeId();
    const created = typeof reply.created === "number" ? reply.created : Math.floor(Date.now() / 1000);
    const chunk = (delta: ChatCompletionChunk["choices"][number]["delta"], finishReason: string | null): ChatCompletionChunk => ({
      id,
      object: "chat.completion.chunk",
      created,
      model: modelId,
      choices: [{ index: 0, delta, finish_reason: finishReason }],
    });
    yield chunk({ role: "assistant" }, null);
    if (content !== "") yield chunk({ content }, null);
    yield chunk({}, firstNonEmptyText(choice?.finish_reason) ?? "stop");
  }

  /** The proxy's model list answers any bearer, so a reachable service means a usable platform. */
  async validateKey(apiKey: string, quotaContext?: QuotaContext): Promise<KeyValidationResult> {
    const bearer = this.resolveBearer(apiKey);
    const response = await this.fetchWithTimeout(
      `${this.baseUrl}/models`,
      { method: "GET", headers: { Authorization: `Bearer ${bearer}` } },
      KEY_CHECK_TIMEOUT_MS,
      { timeoutBounds: "request" },
    );
    announceUpstreamResponse(response, callContext(PLATFORM, quotaContext, undefined, "models"));
    return this.validationResult(response, bearer);
  }
}
