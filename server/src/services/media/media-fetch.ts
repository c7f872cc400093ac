// The one way the media adapters call out: through the outbound client under one deadline that
// covers the answer's body too, with the body read under a byte cap, and an upstream refusal
// turned into a `MediaError` that keeps its status and stated back-off.
import { sanitizeProviderErrorMessage } from "../../lib/errors/error-redaction.js";
import { BodyTooLargeError, readCappedBody, readCappedText } from "../../lib/net/capped-body.js";
import { proxyFetch } from "../../lib/net/proxy.js";
import { parseRetryAfterMs } from "../../lib/net/retry-hints.js";
import { MediaError } from "./media-error.js";
import type { ProviderCredential } from "../keys/credential-reservation.js";

/** Deadline of one image, speech or transcription call, its body included. */
export const FETCH_TIMEOUT_MS = 60_000;
/** Deadline of a video call: the whole call for Pollinations, the whole job for Hugging Face. */
export const VIDEO_FETCH_TIMEOUT_MS = 300_000;

const MEBIBYTE = 1024 * 1024;
/** Largest video answer read; an endless or huge body must not fill memory. */
export const VIDEO_BODY_CAP_BYTES = 256 * MEBIBYTE;
/** Largest answer of every other media call. */
export const MEDIA_BODY_CAP_BYTES = 64 * MEBIBYTE;
/** An error body is only quoted, 200 characters of it. */
const ERROR_BODY_CAP_BYTES = 64 * 1024;
const MAX_UPSTREAM_TEXT_LENGTH = 200;

export interface MediaRequest {
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** A 2xx answer, read whole under its cap. */
export interface MediaAnswer {
  status: number;
  headers: { get(name: string): string | null };
  bytes: Uint8Array;
}

/** The body cap of a modality's answers. */
export function bodyCapFor(modality: string): number {
  return modality === "video" ? VIDEO_BODY_CAP_BYTES : MEDIA_BODY_CAP_BYTES;
}

export function tooLargeError(platform: string, capBytes: number): MediaError {
  return new MediaError(`${platform} answer is larger than ${capBytes / MEBIBYTE} MiB`, 502);
}

async function upstreamFailure(response: Response, platform: string): Promise<MediaError> {
  let text = "";
  try {
    text = await readCappedText(response, ERROR_BODY_CAP_BYTES);
  } catch {
    // An unreadable or oversized error body is quoted as nothing.
  }
  const message = `${platform} ${response.status}: ${sanitizeProviderErrorMessage(text).slice(0, MAX_UPSTREAM_TEXT_LENGTH)}`;
  return new MediaError(message, response.status, undefined, parseRetryAfterMs(response.headers.get("retry-after")));
}

/**
 * Sends one media call and reads its 2xx answer; any other status becomes a `MediaError`. The
 * deadline and the client signal end the call, its body read included.
 */
export async function mediaFetch(
  url: string,
  platform: string,
  modality: string,
  request: MediaRequest,
  deadline: number = FETCH_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<MediaAnswer> {
  const timer = new AbortController();
  const handle = setTimeout(() => timer.abort(new Error(`${platform} ${modality} call timed out after ${deadline}ms`)), Math.max(1, deadline));
  const combined = signal ? AbortSignal.any([timer.signal, signal]) : timer.signal;
  try {
    const response = await proxyFetch(url, { ...request, signal: combined }, platform, modality, deadline);
    if (response.status < 200 || response.status > 299) throw await upstreamFailure(response, platform);
    const cap = bodyCapFor(modality);
    let bytes: Uint8Array;
    try {
      bytes = await readCappedBody(response, cap);
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw tooLargeError(platform, cap);
      throw error;
    }
    return { status: response.status, headers: response.headers, bytes };
  } finally {
    clearTimeout(handle);
  }
}

/** The answer's body as JSON; an unreadable one is an ordinary error, which the chain words as a 502. */
export function answerJson(answer: MediaAnswer): unknown {
  return JSON.parse(new TextDecoder().decode(answer.bytes)) as unknown;
}

/** The bearer header of a custom endpoint: its key, or "no-key" for a keyless one. */
export function customBearer(credential: ProviderCredential): string {
  return `Bearer ${credential.key ?? "no-key"}`;
}

/** A form's bytes and its multipart `Content-Type`, as the outbound client takes bodies. */
export async function encodeForm(form: FormData): Promise<{ body: Uint8Array; contentType: string }> {
  const encoded = new Response(form);
  const contentType = encoded.headers.get("content-type") ?? "multipart/form-data";
  return { body: new Uint8Array(await encoded.arrayBuffer()), contentType };
}

/** A Cloudflare key "account_id:api_token" split at its first ":". */
export function cloudflareAccount(credential: ProviderCredential): { accountId: string; token: string } {
  if (!credential.key) throw new MediaError("cloudflare key required (account_id:token)", 401);
  const separator = credential.key.indexOf(":");
  if (separator === -1) throw new MediaError("cloudflare key is not in account_id:token form", 500);
  return { accountId: credential.key.slice(0, separator), token: credential.key.slice(separator + 1) };
}

/** Cloudflare's run URL of one model; model ids keep their slashes ("@cf/owner/name"). */
export function cloudflareRunUrl(origin: string, accountId: string, modelId: string): string {
  return `${origin}/client/v4/accounts/${encodeURIComponent(accountId)}/ai/run/${modelId}`;
}

/** A refusal of a custom row that has no base URL. */
export function customBaseUrl(credential: ProviderCredential, modality: string): string {
  if (!credential.baseUrl) throw new MediaError(`custom ${modality} provider is missing base_url`, 500);
  return credential.baseUrl;
}

/** The call of a row's platform from an adapter's table; an unknown platform is refused with 500. */
export function platformCall<Call>(calls: Readonly<Record<string, Call>>, platform: string, modality: string): Call {
  const call = Object.hasOwn(calls, platform) ? calls[platform] : undefined;
  if (!call) throw new MediaError(`no ${modality} adapter for platform '${platform}'`, 500);
  return call;
}
