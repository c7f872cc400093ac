// Helpers shared by the per-platform adapters.
import { providerTimeoutMs } from "../lib/net/provider-timeout.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { ProviderError } from "../contracts/provider-error.js";
import { announceUpstreamResponse, BASE_TIMEOUT_MS, BaseProvider } from "./base.js";
import type { OpenAICompatOptions, OpenAICompatProvider } from "./openai-compat.js";
import type { ChatCompletionChunk, ChatCompletionResponse, ChatOptions, KeyValidationResult, Message } from "../contracts/chat.js";

/**
 * What the registry hands a per-platform adapter: the API base from its table and, for a few
 * platforms, a deadline. Tests build adapters with a loopback base through the registry's test seam.
 */
export interface PlatformAdapterOptions {
  baseUrl?: string;
  timeoutMs?: number;
  /** Loopback origins a test adapter may fetch client-named images from, past the address rules. */
  imageFetchOrigins?: readonly string[];
  /** Further API bases of the platform by name (Zhipu's "global"), from its registry row. */
  extraBases?: Record<string, string>;
}

/** What an adapter class fixes beside its id and name: its default deadline and its own options. */
export type CompatDefaults = Omit<OpenAICompatOptions, "platform" | "name" | "baseUrl">;

/**
 * Constructor options of an OpenAI-compatible platform adapter with its fixed id and display name;
 * the registry's deadline wins over the class's default. `validatePath` is the key-check target under the base.
 */
export function compatOptions(
  platform: string,
  name: string,
  options: PlatformAdapterOptions = {},
  defaults: CompatDefaults & { validatePath?: string } = {},
): OpenAICompatOptions {
  const { validatePath, ...rest } = defaults;
  const baseUrl = options.baseUrl ?? "";
  return {
    ...rest,
    platform,
    name,
    baseUrl,
    timeoutMs: options.timeoutMs ?? defaults.timeoutMs,
    validateUrl: validatePath !== undefined ? `${baseUrl}${validatePath}` : defaults.validateUrl,
  };
}

/** A path on the API host of a base URL, outside the base's own path (`/user/balance` of `https://host/v1`). */
export function hostUrl(baseUrl: string, path: string): string {
  return `${new URL(baseUrl).origin}${path}`;
}

export interface KeyCheckRequest {
  method: "GET" | "POST";
  /** A JSON body; it adds the "Content-Type" header. */
  json?: unknown;
  timeoutMs: number;
  /** Endpoint label of the quota observations; none are recorded without it. */
  endpoint?: string;
  modelId?: string;
  quotaContext?: QuotaContext;
}

/**
 * One call of a key check: the key as a bearer token beside the adapter's extra headers, the
 * deadline bounding the whole exchange, body read included. Transport failures are thrown.
 */
export async function sendKeyCheck(adapter: OpenAICompatProvider, url: string, apiKey: string, request: KeyCheckRequest): Promise<Response> {
  const headers: Record<string, string> = { ...adapter.extraHeaders, Authorization: `Bearer ${apiKey}` };
  if (request.json !== undefined) headers["Content-Type"] = "application/json";
  const init = { method: request.method, headers, body: request.json !== undefined ? JSON.stringify(request.json) : undefined };
  const response = await adapter.fetchWithTimeout(url, init, request.timeoutMs, { timeoutBounds: "request" });
  if (request.endpoint !== undefined) {
    const context = request.quotaContext;
    announceUpstreamResponse(response, {
      platform: adapter.platform,
      keyId: context?.keyId,
      providerAccountId: context?.providerAccountId,
      quotaPoolKey: context?.quotaPoolKey,
      modelId: request.modelId,
      endpoint: request.endpoint,
    });
  }
  return response;
}

/** A response body read as JSON; a body that is not JSON, or cannot be read, gives undefined. */
export async function readJsonBody(response: Response): Promise<any> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

/** Lets go of a body nobody reads. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** Whether a key-check status is the confirmed refusal that the base verdict turns into an invalid key. */
export function isRefusalStatus(status: number): boolean {
  return status === 401 || status === 403;
}

/**
 * Base of the adapters whose platforms speak a wire protocol of their own. Until a platform's protocol
 * is built in, its chat calls fail without reaching the network and its key checks are inconclusive,
 * so routing moves on and no stored key is ever marked invalid.
 */
export abstract class OwnProtocolProvider extends BaseProvider {
  readonly platform: string;
  readonly name: string;
  readonly baseUrl: string;
  readonly timeoutMs: number;

  constructor(platform: string, name: string, options: PlatformAdapterOptions = {}, defaultTimeoutMs: number = BASE_TIMEOUT_MS) {
    super();
    this.platform = platform;
    this.name = name;
    this.baseUrl = options.baseUrl ?? "";
    this.timeoutMs = providerTimeoutMs(platform, options.timeoutMs ?? defaultTimeoutMs);
  }

  protected unavailable(): ProviderError {
    return new ProviderError(`${this.name} chat is not available: this platform's own protocol is not supported yet`, { status: 501 });
  }

  async chatCompletion(
    _apiKey: string,
    _messages: Message[],
    _modelId: string,
    _options?: ChatOptions,
    _quotaContext?: QuotaContext,
  ): Promise<ChatCompletionResponse> {
    throw this.unavailable();
  }

  // eslint-disable-next-line require-yield
  async *streamChatCompletion(
    _apiKey: string,
    _messages: Message[],
    _modelId: string,
    _options?: ChatOptions,
    _quotaContext?: QuotaContext,
  ): AsyncGenerator<ChatCompletionChunk> {
    throw this.unavailable();
  }

  async validateKey(_apiKey: string, _quotaContext?: QuotaContext): Promise<KeyValidationResult> {
    throw new Error(`${this.name} key check is not available yet; the key was not checked`);
  }
}
