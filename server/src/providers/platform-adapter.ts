// Helpers shared by the per-platform adapters.
import type { QuotaContext } from "../contracts/quota-context.js";
import { announceUpstreamResponse } from "./base.js";
import type { OpenAICompatOptions, OpenAICompatProvider } from "./openai-compat.js";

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
