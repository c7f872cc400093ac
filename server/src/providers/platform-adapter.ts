// Helpers shared by the per-platform adapters.
import { providerTimeoutMs } from "../lib/net/provider-timeout.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { ProviderError } from "../contracts/provider-error.js";
import { BASE_TIMEOUT_MS, BaseProvider } from "./base.js";
import type { OpenAICompatOptions } from "./openai-compat.js";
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
}

/** Constructor options of an OpenAI-compatible platform adapter with its fixed id and display name. */
export function compatOptions(platform: string, name: string, options: PlatformAdapterOptions = {}): OpenAICompatOptions {
  return { platform, name, baseUrl: options.baseUrl ?? "", timeoutMs: options.timeoutMs };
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
