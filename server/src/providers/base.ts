// The base class of every provider adapter: deadlines, stream watchdogs, the SSE reader,
// key-check reading, and the error an adapter throws for a failed HTTP exchange.
import { proxyFetch, type ProxyFetchInit } from "../lib/net/proxy.js";
import { providerTimeoutMs, streamStallTimeoutMs } from "../lib/net/provider-timeout.js";
import { extractThinkTagsFromStream } from "../lib/chat/think-tags.js";
import type { QuotaContext } from "../services/limits/provider-quota.js";
import type {
  ChatCompletionChunk,
  ChatCompletionResponse,
  ChatOptions,
  KeyValidationResult,
  Message,
} from "./types.js";

export type * from "./types.js";

/** Deadline of an upstream exchange when neither the caller nor the adapter gives one. */
export const BASE_TIMEOUT_MS = 15_000;

// Node fires a timer whose delay exceeds a signed 32-bit count of milliseconds after 1 ms, so a
// very long configured limit would abort at once; such a limit waits this long (about 24.8 days).
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** Keeps a "request"-mode deadline alive exactly as long as its response is reachable. */
const DEADLINE_OF_RESPONSE = new WeakMap<Response, AbortController>();

function timerDelay(ms: number): number {
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------
// Retry hints

/** Cap of every retry hint: 24 hours. */
export const MAX_RETRY_AFTER_MS = 86_400_000;
const STATED_DELAY_MAX_DEPTH = 6;

/** Milliseconds per unit word of a delay stated in prose. */
export const UNIT_MS: Readonly<Record<string, number>> = {
  ms: 1,
  s: 1000,
  sec: 1000,
  secs: 1000,
  second: 1000,
  seconds: 1000,
  m: 60_000,
  min: 60_000,
  mins: 60_000,
  minute: 60_000,
  minutes: 60_000,
  h: 3_600_000,
  hour: 3_600_000,
  hours: 3_600_000,
};

// Longer unit words first so the alternation never stops at a shorter prefix.
const UNIT_PATTERN = Object.keys(UNIT_MS)
  .sort((a, b) => b.length - a.length)
  .join("|");
const PROSE_DELAY = new RegExp(`(?:try again|retry)\\s+(?:in|after)\\s+(\\d+(?:\\.\\d+)?)\\s*(${UNIT_PATTERN})\\b`, "i");
const RETRY_DELAY_KEYS = new Set(["retrydelay", "retryafter", "retryafterseconds"]);
const SECONDS_TEXT = /^(\d+(?:\.\d+)?)s?$/;
// V8's Date.parse accepts almost any text ("word 1" is a date in 2001), so only the
// HTTP-date forms and ISO 8601 are handed to it.
const HTTP_DATE = /^(?:mon|tue|wed|thu|fri|sat|sun)[a-z]*,?\s+\S/i;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:z|[+-]\d{2}:?\d{2})?)?$/i;

export function clampRetryMs(ms: number): number | undefined {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) return undefined;
  return Math.round(Math.min(ms, MAX_RETRY_AFTER_MS));
}

/** Milliseconds of a `Retry-After` header value: seconds or a date. */
export function parseRetryAfterMs(value: string | null | undefined): number | undefined {
  if (value === null || value === undefined || value === "") return undefined;
  const text = String(value).trim();
  if (/^\d+$/.test(text)) return Math.min(Number(text) * 1000, MAX_RETRY_AFTER_MS);
  if (!HTTP_DATE.test(text) && !ISO_DATE.test(text)) return undefined;
  const at = Date.parse(text);
  if (!Number.isFinite(at)) return undefined;
  return Math.min(Math.max(0, at - Date.now()), MAX_RETRY_AFTER_MS);
}

function readDelaySeconds(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string") return undefined;
  const match = SECONDS_TEXT.exec(value.trim());
  return match ? Number(match[1]) : undefined;
}

type DelaySearch = { found: false } | { found: true; ms: number | undefined };

function searchStatedDelay(node: unknown, depth: number): DelaySearch {
  if (depth > STATED_DELAY_MAX_DEPTH || node === null || typeof node !== "object") return { found: false };
  if (Array.isArray(node)) {
    for (const entry of node) {
      const result = searchStatedDelay(entry, depth + 1);
      if (result.found) return result;
    }
    return { found: false };
  }
  for (const [key, value] of Object.entries(node)) {
    if (RETRY_DELAY_KEYS.has(key.toLowerCase().replace(/[_-]/g, ""))) {
      const seconds = readDelaySeconds(value);
      if (seconds !== undefined) return { found: true, ms: seconds < 0 ? undefined : clampRetryMs(seconds * 1000) };
    }
    const deeper = searchStatedDelay(value, depth + 1);
    if (deeper.found) return deeper;
  }
  return { found: false };
}

/** A delay field anywhere in a structured error body (depth first, first found wins). */
export function findStatedDelayMs(node: unknown, depth = 0): number | undefined {
  const result = searchStatedDelay(node, depth);
  return result.found ? result.ms : undefined;
}

/** A delay stated by an error body: a structured field first, else prose such as "try again in 1.5s". */
export function parseStatedRetryMs(body: unknown): number | undefined {
  if (body === null || body === undefined) return undefined;
  if (typeof body !== "string") {
    const structured = findStatedDelayMs(body);
    if (structured !== undefined) return structured;
  }
  let text = "";
  if (typeof body === "string") {
    text = body;
  } else {
    try {
      text = JSON.stringify(body) ?? "";
    } catch {
      text = "";
    }
  }
  const match = PROSE_DELAY.exec(text);
  if (!match) return undefined;
  return clampRetryMs(Number(match[1]) * UNIT_MS[match[2].toLowerCase()]);
}

// ---------------------------------------------------------------------------------------------
// The upstream error

export interface ProviderErrorFields {
  status?: number;
  retryAfterMs?: number;
  code?: string;
  cause?: unknown;
  clientAbort?: boolean;
  hedgeAbort?: boolean;
  skipBench?: boolean;
  skipModelForRequest?: boolean;
}

/** The error adapters throw; the classifiers of error-classify read its fields and its words. */
export class ProviderError extends Error {
  status?: number;
  retryAfterMs?: number;
  code?: string;
  clientAbort?: boolean;
  hedgeAbort?: boolean;
  skipBench?: boolean;
  skipModelForRequest?: boolean;

  constructor(message: string, fields: ProviderErrorFields = {}) {
    super(message, fields.cause !== undefined ? { cause: fields.cause } : undefined);
    this.name = "ProviderError";
    for (const key of Object.keys(fields) as (keyof ProviderErrorFields)[]) {
      if (key !== "cause" && fields[key] !== undefined) (this as Record<string, unknown>)[key] = fields[key];
    }
  }
}

/** What `providerHttpError` needs of a response: its status and a header lookup. */
export interface HttpResponseLike {
  status: number;
  headers: { get(name: string): string | null };
}

/**
 * The error of a failed HTTP exchange, with the retry hint from `Retry-After` or, when the header
 * is absent or unreadable, from the error body. Does not read the response body itself.
 */
export function providerHttpError(response: HttpResponseLike, message: string, body?: unknown): ProviderError {
  const retryAfterMs = parseRetryAfterMs(response.headers.get("retry-after")) ?? parseStatedRetryMs(body);
  return new ProviderError(message, { status: response.status, retryAfterMs });
}

// ---------------------------------------------------------------------------------------------
// The adapter base

export interface FetchWithTimeoutOptions {
  signal?: AbortSignal;
  /** "headers": the deadline ends at the response headers; "request": it also bounds the body read. */
  timeoutBounds?: "headers" | "request";
}

export interface SseReadOptions {
  stallTimeoutMs?: number;
  /** The adapter's deadline for this call; the base of the first-byte budget. */
  firstByteTimeoutMs?: number;
}

/** One parsed SSE data frame, handed on unchanged (an upstream `{error}` record included). */
export type SseFrame = ChatCompletionChunk;

function firstText(...candidates: unknown[]): string | undefined {
  for (const candidate of candidates) {
    if (typeof candidate === "string" && candidate.trim() !== "") return candidate;
  }
  return undefined;
}

function marksFinish(frame: Record<string, unknown>): boolean {
  const choices = frame.choices;
  return (
    Array.isArray(choices) &&
    choices.some((choice) => choice !== null && typeof choice === "object" && (choice as Record<string, unknown>).finish_reason != null)
  );
}

export abstract class BaseProvider {
  abstract readonly platform: string;
  abstract readonly name: string;
  readonly keyless: boolean = false;

  abstract chatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options?: ChatOptions,
    quotaContext?: QuotaContext,
  ): Promise<ChatCompletionResponse>;

  abstract streamChatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options?: ChatOptions,
    quotaContext?: QuotaContext,
  ): AsyncIterable<ChatCompletionChunk>;

  abstract validateKey(apiKey: string, quotaContext?: QuotaContext): Promise<KeyValidationResult>;

  /** Reads a key-check response: only a confirmed 401 or 403 refuses a key. */
  async validationResult(response: Response): Promise<KeyValidationResult> {
    const status = response.status;
    if (status !== 401 && status !== 403) {
      await response.body?.cancel().catch(() => undefined);
      return true;
    }
    if (response.headers.get("cf-mitigated") === "challenge") {
      await response.body?.cancel().catch(() => undefined);
      throw providerHttpError(
        response,
        `${this.name} key validation blocked by a Cloudflare challenge (HTTP ${status}); the key was not checked`,
      );
    }
    let body: any = undefined;
    try {
      body = await response.json();
    } catch {
      body = undefined;
    }
    const detail = firstText(
      body?.error?.message,
      Array.isArray(body?.errors) ? body.errors[0]?.message : undefined,
      body?.message,
      body?.detail,
      body?.title,
      response.statusText,
    );
    const error = `${this.name} key validation failed (HTTP ${status})`;
    return { valid: false, error: detail !== undefined ? `${error}: ${detail}` : error };
  }

  /**
   * Sends through the outbound proxy layer under a deadline. In mode "headers" the deadline ends
   * when the headers arrive; in mode "request" it stays armed over the body read.
   */
  async fetchWithTimeout(
    url: string,
    init: ProxyFetchInit,
    timeoutMs: number = providerTimeoutMs(this.platform, BASE_TIMEOUT_MS),
    fetchOpts: FetchWithTimeoutOptions = {},
  ): Promise<Response> {
    const bounds = fetchOpts.timeoutBounds ?? "headers";
    const signals: AbortSignal[] = [];
    if (fetchOpts.signal) signals.push(fetchOpts.signal);
    // A signal the request already carries keeps working beside the caller's and the deadline's.
    if (init.signal && init.signal !== fetchOpts.signal) signals.push(init.signal);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let deadline: AbortController | undefined;
    if (timeoutMs > 0) {
      deadline = new AbortController();
      // In mode "request" the timer outlives the exchange, so it must neither hold the process
      // open nor keep a finished exchange in memory until it fires: it reaches the controller
      // only weakly, and the response keeps the controller alive while anyone still reads it.
      const weakDeadline = new WeakRef(deadline);
      timer = setTimeout(() => weakDeadline.deref()?.abort(), timerDelay(timeoutMs));
      timer.unref?.();
      signals.push(deadline.signal);
    }
    const requestInit: ProxyFetchInit =
      signals.length === 0 ? init : { ...init, signal: signals.length === 1 ? signals[0] : AbortSignal.any(signals) };
    let settled = false;
    try {
      const response = await proxyFetch(url, requestInit, this.platform, "chat", timeoutMs);
      settled = true;
      if (deadline && bounds === "request") DEADLINE_OF_RESPONSE.set(response, deadline);
      return response;
    } finally {
      // A failed exchange has no body left to bound, whatever the mode.
      if (timer !== undefined && (bounds === "headers" || !settled)) clearTimeout(timer);
    }
  }

  makeId(): string {
    return `chatcmpl-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  }

  /** One read of a body under a silence limit; a failure of the read itself passes through untouched. */
  readWithStallTimeout<T>(read: () => Promise<T>, inactivityTimeoutMs: number, timeoutMessage?: string): Promise<T> {
    if (!(inactivityTimeoutMs > 0)) return read();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(timeoutMessage ?? `${this.name} stream stalled: no data for ${inactivityTimeoutMs}ms (timeout)`));
      }, timerDelay(inactivityTimeoutMs));
      let pending: Promise<T>;
      try {
        pending = read();
      } catch (error) {
        // a read that throws before it returns a promise must not leave the timer armed
        clearTimeout(timer);
        reject(error);
        return;
      }
      pending.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** The first read waits at least the stall limit, and at least the call's deadline. */
  firstByteBudgetMs(chatTimeoutMs: number, stallTimeoutMs: number): number {
    if (chatTimeoutMs <= 0 || stallTimeoutMs <= 0) return 0;
    return Math.max(chatTimeoutMs, stallTimeoutMs);
  }

  firstByteTimeoutMessage(budgetMs: number): string {
    return `${this.name} stream: no first byte within ${budgetMs}ms (first-byte timeout)`;
  }

  /** SSE frames with a leading inline think block moved into `reasoning_content`. */
  readSseStream(response: Response, opts: SseReadOptions = {}): AsyncGenerator<ChatCompletionChunk> {
    return extractThinkTagsFromStream(this.readSseFrames(response, opts));
  }

  /** Parsed `data:` frames of an OpenAI-style event stream, pulled one at a time by the consumer. */
  async *readSseFrames(response: Response, opts: SseReadOptions = {}): AsyncGenerator<SseFrame> {
    const body = response.body;
    if (!body) throw new Error("No response body");
    const stallMs = opts.stallTimeoutMs ?? streamStallTimeoutMs(this.platform);
    const deadlineMs = opts.firstByteTimeoutMs ?? providerTimeoutMs(this.platform, BASE_TIMEOUT_MS);
    const firstByteMs = this.firstByteBudgetMs(deadlineMs, stallMs);
    const reader = body.getReader();
    const decoder = new TextDecoder("utf-8");
    let buffer = "";
    let finished = false;
    let firstRead = true;
    try {
      for (;;) {
        const read = () => reader.read();
        const { done, value } = firstRead
          ? await this.readWithStallTimeout(read, firstByteMs, this.firstByteTimeoutMessage(firstByteMs))
          : await this.readWithStallTimeout(read, stallMs);
        firstRead = false;
        if (done) break;
        // Only the new text is searched for a line feed, so a long line costs no rescans.
        const text = decoder.decode(value, { stream: true });
        const lastFeed = text.lastIndexOf("\n");
        if (lastFeed === -1) {
          buffer += text;
          continue;
        }
        const lines = (buffer + text.slice(0, lastFeed)).split("\n");
        buffer = text.slice(lastFeed + 1);
        for (const rawLine of lines) {
          const line = rawLine.trim();
          if (!line.startsWith("data:")) continue;
          let payload = line.slice(5);
          if (payload.startsWith(" ")) payload = payload.slice(1);
          if (payload === "[DONE]") return;
          let frame: unknown;
          try {
            frame = JSON.parse(payload);
          } catch {
            continue;
          }
          // Only records are frames; null, bare values and a non-list `choices` are skipped.
          if (frame === null || typeof frame !== "object" || Array.isArray(frame)) continue;
          const choices = (frame as Record<string, unknown>).choices;
          if (choices !== undefined && choices !== null && !Array.isArray(choices)) continue;
          if (marksFinish(frame as Record<string, unknown>)) finished = true;
          yield frame as SseFrame;
        }
      }
      if (!finished) {
        throw new Error(
          `${this.name} stream ended unexpectedly (no [DONE], no finish_reason) — connection reset or truncated upstream`,
        );
      }
    } finally {
      try {
        await reader.cancel().catch(() => undefined);
      } catch {
        // the body is already gone
      }
    }
  }
}
