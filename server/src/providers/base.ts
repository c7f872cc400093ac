// The base class of every provider adapter: deadlines, stream watchdogs, the SSE reader,
// key-check reading, and the error an adapter throws for a failed HTTP exchange.
import { proxyFetch, type ProxyFetchInit } from "../lib/net/proxy.js";
import { providerTimeoutMs, streamStallTimeoutMs } from "../lib/net/provider-timeout.js";
import { ThinkTagChunkFilter } from "../lib/chat/think-tags.js";
import { SseLineReader, sseDataValue, timerDelay, type SseBodyReader, type SseWatchdogOptions } from "../lib/sse/reader.js";
import { CallDeadline } from "../lib/net/call-deadline.js";
import { OutboundResponse } from "../lib/net/direct-response.js";
import { webSignalOf } from "../lib/net/caller-abort.js";
import type { CallerSignal } from "../contracts/caller-signal.js";
import type { TokenGrantInput, WalletBalanceInput } from "../contracts/account-sync.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { ProviderError } from "../contracts/provider-error.js";
import { parseRetryAfterMs, parseStatedRetryMs } from "../lib/net/retry-hints.js";
import { withoutKey, type KeySecrets } from "./key-echo.js";
import type {
  ChatCompletionChunk,
  ChatCompletionResponse,
  ChatOptions,
  KeyValidationResult,
  Message,
} from "../contracts/chat.js";

export type * from "../contracts/chat.js";

/** Deadline of an upstream exchange when neither the caller nor the adapter gives one. */
export const BASE_TIMEOUT_MS = 15_000;

/** Keeps a "request"-mode deadline alive exactly as long as its response is reachable. */
const DEADLINE_OF_RESPONSE = new WeakMap<Response, CallDeadline>();
/** A "headers"-mode deadline whose timer is free once the headers are in, for the body's watchdog. */
const IDLE_DEADLINE_OF_RESPONSE = new WeakMap<Response, CallDeadline>();

// ---------------------------------------------------------------------------------------------
// The upstream error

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
  signal?: CallerSignal;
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

/** The caller's signals as one: usually there is only one of them. */
function callerSignalOf(given: CallerSignal | undefined, carried: AbortSignal | undefined): CallerSignal | undefined {
  // A signal the request already carries keeps working beside the caller's and the deadline's.
  if (!carried || carried === given) return given;
  if (!given) return carried;
  return AbortSignal.any([webSignalOf(given), carried]);
}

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

// ---------------------------------------------------------------------------------------------
// The upstream-response observer

/** Told of every upstream HTTP answer an adapter reads, with whose call it was. */
export type UpstreamResponseObserver = (response: Response, context: QuotaContext) => void;

let upstreamResponseObserver: UpstreamResponseObserver | undefined;

/**
 * Sets the one listener of upstream answers (the quota service sets it at start-up), or clears it.
 * Adapters only announce: they never depend on who listens.
 */
export function setUpstreamResponseObserver(observer?: UpstreamResponseObserver): void {
  upstreamResponseObserver = observer;
}

/** Hands an upstream answer to the listener; a failing listener is logged and never fails the call. */
export function announceUpstreamResponse(response: Response, context: QuotaContext): void {
  const observer = upstreamResponseObserver;
  if (!observer) return;
  try {
    observer(response, context);
  } catch (error) {
    console.warn(`[provider] The upstream-response observer failed for ${context.platform}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The account-sync listener

/** Told of the wallet balances and free token grants that key checks read off an account. */
export interface AccountSyncListener {
  walletBalance(input: WalletBalanceInput): void;
  tokenGrant(input: TokenGrantInput): void;
}

let accountSyncListener: AccountSyncListener | undefined;

/** Sets the one listener of account readings (the quota service sets it at start-up), or clears it. */
export function setAccountSyncListener(listener?: AccountSyncListener): void {
  accountSyncListener = listener;
}

// A reading without a key id belongs to no stored key, so nobody is told of it.
function announceAccountReading(platform: string, keyId: number | null | undefined, tell: (listener: AccountSyncListener) => void): void {
  const listener = accountSyncListener;
  if (!listener || !keyId) return;
  try {
    tell(listener);
  } catch (error) {
    console.warn(`[provider] The account-sync listener failed for ${platform}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Hands a wallet balance to the listener; a failing listener is logged and never fails the key check. */
export function announceWalletBalance(input: WalletBalanceInput): void {
  announceAccountReading(input.platform, input.keyId, (listener) => listener.walletBalance(input));
}

/** Hands a token grant to the listener; a failing listener is logged and never fails the key check. */
export function announceTokenGrant(input: TokenGrantInput): void {
  announceAccountReading(input.platform, input.keyId, (listener) => listener.tokenGrant(input));
}

export abstract class BaseProvider {
  abstract readonly platform: string;
  abstract readonly name: string;
  /** False unless an adapter says otherwise (see the prototype's default below the class). */
  declare readonly keyless: boolean;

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

  /**
   * Reads a key-check response: only a confirmed 401 or 403 refuses a key. The refusal's text is
   * stored and shown, so a quote of the checked key (`secrets`) is taken out of it.
   */
  async validationResult(response: Response, secrets: KeySecrets = []): Promise<KeyValidationResult> {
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
    return { valid: false, error: detail !== undefined ? `${error}: ${withoutKey(detail, secrets)}` : error };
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
    const callerSignal = callerSignalOf(fetchOpts.signal, init.signal);
    if (!(timeoutMs > 0)) {
      const requestInit = callerSignal === init.signal ? init : { ...init, signal: webSignalOf(callerSignal) };
      return proxyFetch(url, requestInit, this.platform, "chat", timeoutMs);
    }
    // One abort source and one timer for the call: the caller's signal and the deadline together.
    const deadline = new CallDeadline(callerSignal);
    deadline.armCall(timeoutMs);
    let settled = false;
    try {
      // Member by member: a spread of the caller's init costs a copy by the slow road per call.
      const callInit: ProxyFetchInit = { method: init.method, headers: init.headers, body: init.body, redirect: init.redirect, signal: undefined, deadline };
      const response = await proxyFetch(url, callInit, this.platform, "chat", timeoutMs);
      settled = true;
      if (bounds === "request") {
        if (response instanceof OutboundResponse) response.heldDeadline = deadline;
        else DEADLINE_OF_RESPONSE.set(response, deadline);
      } else {
        deadline.stop();
        if (response instanceof OutboundResponse) response.idleDeadline = deadline;
        else IDLE_DEADLINE_OF_RESPONSE.set(response, deadline);
      }
      return response;
    } finally {
      // A failed exchange has no body left to bound, whatever the mode.
      if (!settled) deadline.stop();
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
  readSseStream(response: Response, opts: SseReadOptions = {}, watchdog?: SseWatchdogOptions): AsyncGenerator<ChatCompletionChunk> {
    // Filtered in the frame loop itself: a generator around it would cost each frame an asynchronous step.
    return this.readSseFrames(response, opts, new ThinkTagChunkFilter(), watchdog);
  }

  /**
   * The limits and texts of a stream's watchdog under these options. Nothing of it depends on the
   * answer, so a caller may work it out while the upstream is still answering.
   */
  sseWatchdog(opts: SseReadOptions = {}): SseWatchdogOptions {
    const stallMs = opts.stallTimeoutMs ?? streamStallTimeoutMs(this.platform);
    const deadlineMs = opts.firstByteTimeoutMs ?? providerTimeoutMs(this.platform, BASE_TIMEOUT_MS);
    const firstByteMs = this.firstByteBudgetMs(deadlineMs, stallMs);
    return {
      firstByteTimeoutMs: firstByteMs,
      stallTimeoutMs: stallMs,
      firstByteTimeoutMessage: this.firstByteTimeoutMessage(firstByteMs),
      stallTimeoutMessage: `${this.name} stream stalled: no data for ${stallMs}ms (timeout)`,
    };
  }

  /**
   * Parsed `data:` frames of an OpenAI-style event stream, pulled one at a time by the consumer;
   * with `thinkTags`, each frame passes through it and its held tail comes last.
   */
  async *readSseFrames(
    response: Response,
    opts: SseReadOptions = {},
    thinkTags?: ThinkTagChunkFilter,
    watchdog: SseWatchdogOptions = this.sseWatchdog(opts),
  ): AsyncGenerator<SseFrame> {
    // The direct road's body is read straight off undici's stream, without a web stream between.
    const body: ReadableStream<Uint8Array> | SseBodyReader | null =
      (response instanceof OutboundResponse ? response.takeReader() : undefined) ?? response.body;
    if (!body) throw new Error("No response body");
    let timer: CallDeadline | undefined;
    if (response instanceof OutboundResponse) {
      timer = response.idleDeadline;
      response.idleDeadline = undefined;
    } else {
      timer = IDLE_DEADLINE_OF_RESPONSE.get(response);
      IDLE_DEADLINE_OF_RESPONSE.delete(response);
    }
    // Read here rather than through a generator of lines: each generator between the body and the
    // client costs every chunk an asynchronous step, the first one on its way to the client too.
    const lines = new SseLineReader(body, watchdog, timer);
    let finished = false;
    try {
      // A chunk already in is taken without a wait: the first one is, as a rule, in with the headers.
      for (let batch = lines.nextNow() ?? (await lines.next()); batch !== undefined; batch = lines.nextNow() ?? (await lines.next())) {
        for (const rawLine of batch) {
          const data = sseDataValue(rawLine.trim());
          if (data === undefined) continue;
          if (data === "[DONE]") {
            const tail = thinkTags?.tail();
            if (tail) yield tail;
            return;
          }
          let frame: unknown;
          try {
            frame = JSON.parse(data);
          } catch {
            continue;
          }
          // Only records are frames; null, bare values and a non-list `choices` are skipped.
          if (frame === null || typeof frame !== "object" || Array.isArray(frame)) continue;
          const choices = (frame as Record<string, unknown>).choices;
          if (choices !== undefined && choices !== null && !Array.isArray(choices)) continue;
          if (marksFinish(frame as Record<string, unknown>)) finished = true;
          yield thinkTags ? thinkTags.apply(frame as SseFrame) : (frame as SseFrame);
        }
      }
    } finally {
      await lines.close();
    }
    if (!finished) {
      throw new Error(`${this.name} stream ended unexpectedly (no [DONE], no finish_reason) — connection reset or truncated upstream`);
    }
    const tail = thinkTags?.tail();
    if (tail) yield tail;
  }
}

// On the prototype rather than as a class field: a field is defined anew on every adapter, and a
// custom endpoint's adapter is made for every request. An adapter that sets its own shadows it.
Object.defineProperty(BaseProvider.prototype, "keyless", { value: false, writable: true, enumerable: false, configurable: true });
