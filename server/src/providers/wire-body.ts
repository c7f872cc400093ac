// Request bodies and answer bodies of the adapters that build their own wire calls on the base class.
import { ProviderError } from "../contracts/provider-error.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { timerDelay } from "../lib/sse/reader.js";
import { providerHttpError, type HttpResponseLike } from "./base.js";
import { withoutKey } from "./key-echo.js";

/** A JSON body from ordered members; a member without a value (undefined or null) is left out. */
export function compactBody(members: Iterable<readonly [string, unknown]>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of members) putMember(body, key, value);
  return body;
}

/** One member of a body being built in order, left out without a value, as `compactBody` does. */
export function putMember(body: Record<string, unknown>, name: string, value: unknown): void {
  if (value !== undefined && value !== null) body[name] = value;
}

/** Whose call an upstream answer belongs to, for the listener of upstream answers. */
export function callContext(platform: string, quotaContext: QuotaContext | undefined, modelId: string | undefined, endpoint: string): QuotaContext {
  return {
    platform,
    keyId: quotaContext?.keyId,
    providerAccountId: quotaContext?.providerAccountId,
    quotaPoolKey: quotaContext?.quotaPoolKey,
    modelId,
    endpoint,
  };
}

/**
 * The JSON object of a 2xx answer. A body that is no JSON object (an HTML page from a proxy, a
 * captive portal, a wrong base URL) is an unusable answer: it fails with 502 so that the fallback
 * loop tries the next route instead of ending the request. A read cut by the deadline or the caller
 * passes through as it is.
 */
export async function readJsonReply(response: Response, name: string): Promise<Record<string, any>> {
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new ProviderError(`${name} returned ${response.status} with a non-JSON body`, { status: 502 });
  }
  return parsed as Record<string, any>;
}

/**
 * The text of a failed answer, empty when it cannot be read. With a bound (a stream, whose deadline
 * ended at the headers) a body that never ends is cut off, so it cannot pin the attempt.
 */
export async function readErrorText(response: Response, boundMs = 0): Promise<string> {
  const read = response.text().catch(() => "");
  if (!(boundMs > 0)) return read;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cut = new Promise<string>((resolve) => {
    timer = setTimeout(() => {
      response.body?.cancel().catch(() => undefined);
      resolve("");
    }, timerDelay(boundMs));
  });
  try {
    return await Promise.race([read, cut]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The error of a failed answer read whole as `text`: "<name> API error <status>: " and the start of
 * the text, cut after the key is taken out so that no part of a quoted key is left behind; a stated
 * retry delay is read from the text as JSON where it parses.
 */
export function textBodyError(response: HttpResponseLike, name: string, text: string, apiKey: string, limit: number): ProviderError {
  let stated: unknown = text;
  try {
    stated = JSON.parse(text);
  } catch {
    // the text itself is all there is
  }
  return providerHttpError(response, `${name} API error ${response.status}: ${withoutKey(text, apiKey).slice(0, limit)}`, stated);
}

/** A failed answer's body as a JSON object; anything unreadable counts as an empty object. */
export async function readErrorJson(response: Response, boundMs = 0): Promise<Record<string, any>> {
  return parseErrorJson(await readErrorText(response, boundMs));
}

function parseErrorJson(text: string): Record<string, any> {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, any>) : {};
  } catch {
    return {};
  }
}

/** The first candidate that is a non-empty text. */
export function firstNonEmptyText(...candidates: unknown[]): string | undefined {
  for (const candidate of candidates) if (typeof candidate === "string" && candidate !== "") return candidate;
  return undefined;
}
