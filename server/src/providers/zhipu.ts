import type { ProxyFetchInit } from "../lib/net/proxy.js";
import type { KeyValidationResult } from "../contracts/chat.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import type { FetchWithTimeoutOptions } from "./base.js";
import { OpenAICompatProvider } from "./openai-compat.js";
import { compatOptions, discardBody, isRefusalStatus, type PlatformAdapterOptions } from "./platform-adapter.js";

const BEARER = "Bearer ";

/**
 * The Zhipu AI adapter. Zhipu runs one API at home and one abroad, each with its own accounts: a key
 * the domestic base refuses may belong to the global one, and once a check has shown that, all of
 * the key's calls go there.
 */
export class ZhipuProvider extends OpenAICompatProvider {
  /** The global API base (the registry's extra base "global"); without it every key stays domestic. */
  readonly globalBaseUrl?: string;
  /** Keys the global base accepted after the domestic base refused them, as of their last check. */
  readonly globalKeys = new Set<string>();

  constructor(options: PlatformAdapterOptions = {}) {
    super(compatOptions("zhipu", "Zhipu AI", options));
    this.globalBaseUrl = options.extraBases?.global;
  }

  /** The bearer key an outgoing request carries, whatever form its headers take. */
  static apiKeyOf(init: ProxyFetchInit | undefined): string | undefined {
    const headers = init?.headers as unknown;
    let value: unknown;
    if (Array.isArray(headers)) {
      value = headers.find((entry) => Array.isArray(entry) && String(entry[0]).toLowerCase() === "authorization")?.[1];
    } else if (headers instanceof Headers) {
      value = headers.get("authorization") ?? undefined;
    } else if (headers !== null && typeof headers === "object") {
      const record = headers as Record<string, unknown>;
      value = record.Authorization ?? record.authorization;
    }
    return typeof value === "string" && value.startsWith(BEARER) ? value.slice(BEARER.length) : undefined;
  }

  /** The URL a call really goes to: the global base in place of the domestic one for a global key. */
  resolveUrl(url: string, init: ProxyFetchInit | undefined): string {
    const global = this.globalBaseUrl;
    if (!global || this.globalKeys.size === 0 || !url.startsWith(this.baseUrl)) return url;
    const apiKey = ZhipuProvider.apiKeyOf(init);
    return apiKey !== undefined && this.globalKeys.has(apiKey) ? `${global}${url.slice(this.baseUrl.length)}` : url;
  }

  // Chat, streams and key checks all pass through here, so none of a global key's calls can miss the switch.
  override fetchWithTimeout(url: string, init: ProxyFetchInit, timeoutMs?: number, fetchOpts?: FetchWithTimeoutOptions): Promise<Response> {
    return super.fetchWithTimeout(this.resolveUrl(url, init), init, timeoutMs, fetchOpts);
  }

  override async validateKey(apiKey: string, quotaContext?: QuotaContext): Promise<KeyValidationResult> {
    // The check asks the domestic base first, so a key that moved back home is found there.
    this.globalKeys.delete(apiKey);
    const domestic = await this.fetchCatalogEndpoint(`${this.baseUrl}/models`, apiKey, quotaContext);
    if (!isRefusalStatus(domestic.status) || !this.globalBaseUrl) return this.validationResult(domestic, apiKey);
    let global: Response;
    try {
      global = await this.fetchCatalogEndpoint(`${this.globalBaseUrl}/models`, apiKey, quotaContext);
    } catch {
      return this.validationResult(domestic, apiKey);
    }
    if (!isRefusalStatus(global.status)) {
      await discardBody(domestic);
      this.globalKeys.add(apiKey);
      return this.validationResult(global, apiKey);
    }
    await discardBody(global);
    return this.validationResult(domestic, apiKey);
  }
}
