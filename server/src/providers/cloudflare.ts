// Cloudflare Workers AI through its per-account OpenAI-style endpoint. The stored key holds the
// account id and the API token ("account_id:api_token"); the account id names a path segment.
import { flattenMessageContent } from "../lib/chat/content.js";
import { extendedBodyParams, resolveMaxTokens } from "../lib/chat/sampling-params.js";
import { extractThinkFromMessage } from "../lib/chat/think-tags.js";
import { providerTimeoutMs } from "../lib/net/provider-timeout.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { announceUpstreamResponse, BaseProvider, providerHttpError } from "./base.js";
import { frameWithoutKey, withoutKey } from "./key-echo.js";
import { discardBody, type PlatformAdapterOptions } from "./platform-adapter.js";
import { callContext, compactBody, firstNonEmptyText, readErrorJson, readJsonReply } from "./wire-body.js";
import type { ChatCompletionChunk, ChatCompletionResponse, ChatOptions, KeyValidationResult, Message } from "../contracts/chat.js";

const PLATFORM = "cloudflare";

/** Chat deadline, read once at start; 0 means none. */
export const CHAT_TIMEOUT_MS = providerTimeoutMs(PLATFORM, 60_000);
/** This model is slow to answer long prompts: it gets at least this deadline. */
export const GLM_47_FLASH_TIMEOUT_MS = 200_000;
const GLM_47_FLASH_MODEL = "@cf/zai-org/glm-4.7-flash";
const VERIFY_TIMEOUT_MS = 10_000;

/** The refusal of a stored key without both of its parts; the key routes refuse such a key with it too. */
export const CLOUDFLARE_KEY_FORMAT_ERROR = 'Cloudflare key must be in format "account_id:api_token"';

export interface CloudflareKey {
  accountId: string;
  token: string;
}

/** One scope's answer to a token check: a verdict, or this scope's refusal (another scope may still accept). */
type ScopeVerdict = { definite: KeyValidationResult } | { refused: KeyValidationResult };

export class CloudflareProvider extends BaseProvider {
  readonly platform = PLATFORM;
  readonly name = "Cloudflare Workers AI";
  /** The API host with `/client/v4`. */
  readonly baseUrl: string;

  constructor(options: PlatformAdapterOptions = {}) {
    super();
    this.baseUrl = options.baseUrl ?? "";
  }

  /** The deadline of one call: the caller's, else the platform's, raised for the one slow model. */
  timeoutFor(modelId: string, override?: number): number {
    if (override !== undefined) return override;
    if (CHAT_TIMEOUT_MS <= 0) return CHAT_TIMEOUT_MS;
    if (modelId === GLM_47_FLASH_MODEL) return Math.max(CHAT_TIMEOUT_MS, GLM_47_FLASH_TIMEOUT_MS);
    return CHAT_TIMEOUT_MS;
  }

  /**
   * Splits a stored key at its first colon (the token may hold colons). Keys arrive in bulk from
   * files, so a blank part, or an account id that is a dot segment ("." or "..", which a URL
   * resolves away, percent-encoded or not), is refused like a key without a colon.
   */
  parseKey(apiKey: string): CloudflareKey {
    const colon = apiKey.indexOf(":");
    const accountId = colon < 0 ? "" : apiKey.slice(0, colon);
    const token = colon < 0 ? "" : apiKey.slice(colon + 1);
    if (accountId.trim() === "" || token.trim() === "" || accountId === "." || accountId === "..") throw new Error(CLOUDFLARE_KEY_FORMAT_ERROR);
    return { accountId, token };
  }

  /**
   * What an upstream text must not quote: the whole key and the token, which travels on its own.
   * The account id alone is no secret: it names a path segment of every call.
   */
  keySecrets(apiKey: string): string[] {
    const colon = apiKey.indexOf(":");
    return colon < 0 ? [apiKey] : [apiKey, apiKey.slice(colon + 1)];
  }

  /** Plain-text content everywhere; an assistant turn of tool calls only gets "" in place of null. */
  normalizeMessages(messages: Message[]): Message[] {
    return flattenMessageContent(messages);
  }

  async chatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions = {},
    quotaContext?: QuotaContext,
  ): Promise<ChatCompletionResponse> {
    const response = await this.postChat(apiKey, messages, modelId, options, quotaContext, false);
    if (!response.ok) throw await this.httpError(response, 0, apiKey);
    const completion = await readJsonReply(response, this.name);
    if (Array.isArray(completion.choices)) {
      for (const choice of completion.choices) {
        if (choice?.message && typeof choice.message === "object") extractThinkFromMessage(choice.message);
      }
    }
    completion._routed_via = { platform: PLATFORM, model: modelId };
    return completion as ChatCompletionResponse;
  }

  async *streamChatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions = {},
    quotaContext?: QuotaContext,
  ): AsyncGenerator<ChatCompletionChunk> {
    const deadlineMs = this.timeoutFor(modelId, options.timeoutMs);
    const response = await this.postChat(apiKey, messages, modelId, options, quotaContext, true);
    // The deadline ended with the headers, so it bounds the error body's read as well.
    if (!response.ok) throw await this.httpError(response, deadlineMs, apiKey);
    const secrets = this.keySecrets(apiKey);
    for await (const frame of this.readSseStream(response, { firstByteTimeoutMs: deadlineMs })) yield frameWithoutKey(frame, secrets);
  }

  /** A token may be scoped to the user or to one account, so both verify endpoints are asked. */
  async validateKey(apiKey: string, quotaContext?: QuotaContext): Promise<KeyValidationResult> {
    const { accountId, token } = this.parseKey(apiKey);
    const secrets = this.keySecrets(apiKey);
    const user = await this.verifyAt(`${this.baseUrl}/user/tokens/verify`, token, secrets, quotaContext);
    if ("definite" in user) return user.definite;
    const account = await this.verifyAt(`${this.accountUrl(accountId)}/tokens/verify`, token, secrets, quotaContext);
    return "definite" in account ? account.definite : account.refused;
  }

  /** One scope's token check; `secrets` are what its verdict text must not quote. */
  async verifyAt(url: string, token: string, secrets: readonly string[], quotaContext?: QuotaContext): Promise<ScopeVerdict> {
    const response = await this.fetchWithTimeout(
      url,
      { method: "GET", headers: { Authorization: `Bearer ${token}` } },
      VERIFY_TIMEOUT_MS,
      { timeoutBounds: "request" },
    );
    announceUpstreamResponse(response, callContext(PLATFORM, quotaContext, quotaContext?.modelId, "tokens/verify"));
    if (response.status === 401 || response.status === 403) return { refused: await this.validationResult(response, secrets) };
    if (!response.ok) {
      // Only a refusal disables a key; an outage of the check proves nothing against it.
      await discardBody(response);
      return { definite: true };
    }
    const body = await readJsonReply(response, this.name);
    if (body.success === true && body.result?.status === "active") return { definite: true };
    const status = body.result?.status;
    const reason =
      typeof status === "string"
        ? `token status is "${status}"`
        : (firstNonEmptyText(Array.isArray(body.errors) ? body.errors[0]?.message : undefined) ??
          "verify endpoint did not confirm an active token");
    return { definite: { valid: false, error: `${this.name} key validation failed: ${withoutKey(reason, secrets)}` } };
  }

  requestBody(messages: Message[], modelId: string, options: ChatOptions, stream: boolean): Record<string, unknown> {
    return compactBody([
      ["model", modelId],
      ["messages", this.normalizeMessages(messages)],
      ["temperature", options.temperature],
      ["top_p", options.top_p],
      ["stop", options.stop],
      ["max_tokens", resolveMaxTokens(PLATFORM, options.max_tokens, options.contextBudget)],
      ["tools", Array.isArray(options.tools) && options.tools.length > 0 ? options.tools : undefined],
      ["tool_choice", options.tool_choice],
      ["parallel_tool_calls", options.parallel_tool_calls],
      ...Object.entries(extendedBodyParams(PLATFORM, options)),
      ["stream", stream ? true : undefined],
    ]);
  }

  /** The account's API root; the id is one encoded path segment, so no key can point elsewhere. */
  private accountUrl(accountId: string): string {
    return `${this.baseUrl}/accounts/${encodeURIComponent(accountId)}`;
  }

  private async postChat(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options: ChatOptions,
    quotaContext: QuotaContext | undefined,
    stream: boolean,
  ): Promise<Response> {
    const { accountId, token } = this.parseKey(apiKey);
    const body = JSON.stringify(this.requestBody(messages, modelId, options, stream));
    const response = await this.fetchWithTimeout(
      `${this.accountUrl(accountId)}/ai/v1/chat/completions`,
      { method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, body },
      this.timeoutFor(modelId, options.timeoutMs),
      { signal: options.signal, timeoutBounds: stream ? "headers" : "request" },
    );
    announceUpstreamResponse(response, callContext(PLATFORM, quotaContext, modelId, "chat/completions"));
    return response;
  }

  private async httpError(response: Response, boundMs: number, apiKey: string) {
    const body = await readErrorJson(response, boundMs);
    const stated =
      firstNonEmptyText(body?.error?.message, Array.isArray(body?.errors) ? body.errors[0]?.message : undefined) ?? response.statusText;
    const text = withoutKey(stated, this.keySecrets(apiKey));
    // Upstream errors carry the company's name, not the product's display name.
    return providerHttpError(response, `Cloudflare API error ${response.status}: ${text}`, body);
  }
}
