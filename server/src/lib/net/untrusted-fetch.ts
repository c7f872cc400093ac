// The one road for URLs that a client or an upstream chose (image URLs inside a chat request,
// media an upstream points at). Such a URL must never make this process reach itself, the local
// network or a cloud metadata service: every hop is checked against the address rules with the
// private ranges refused whatever OSTRIX_BLOCK_PRIVATE_PROVIDER_URLS says, a direct connection is
// pinned to addresses passing the same rule (a name that answers differently at connect time,
// DNS rebinding, is refused), redirects are followed by hand and checked first, and bodies are read
// under a running byte count.
import { Agent } from "undici";
import { requestDirect } from "./direct-request.js";
import { proxyFetch, shouldBypassProxy } from "./proxy.js";
import { timerDelay } from "../sse/reader.js";
import { assessProviderUrl, pinnedLookup } from "./url-guard.js";

/** Redirects followed per fetch; a further one drops the fetch. */
export const MAX_UNTRUSTED_REDIRECTS = 3;
/** Fetches of one call that run at once; later ones wait for a free place. */
export const UNTRUSTED_FETCH_CONCURRENCY = 4;
/** Bytes all fetches of one call may read together (20 MiB); a fetch that would pass it is dropped. */
export const UNTRUSTED_FETCH_TOTAL_BYTES = 20 * 1024 * 1024;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Why an untrusted fetch was not made or not finished. Its message never quotes the URL. */
export class UntrustedFetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UntrustedFetchError";
  }
}

/**
 * The shared limits of one call (one chat request, one media job): how many of its fetches run
 * at once and how many bytes they may read in all.
 */
export class UntrustedFetchAllowance {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private bytesLeft: number;

  constructor(
    readonly concurrency: number = UNTRUSTED_FETCH_CONCURRENCY,
    totalBytes: number = UNTRUSTED_FETCH_TOTAL_BYTES,
  ) {
    this.bytesLeft = totalBytes;
  }

  /** Takes `count` bytes of the call's allowance; false (nothing taken) when too few are left. */
  takeBytes(count: number): boolean {
    if (count > this.bytesLeft) {
      this.bytesLeft = 0;
      return false;
    }
    this.bytesLeft -= count;
    return true;
  }

  async acquire(signal: AbortSignal | undefined): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        const index = this.waiting.indexOf(grant);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(signal?.reason);
      };
      const grant = () => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiting.push(grant);
    });
  }

  /** Hands the place to the next waiting fetch, or frees it. */
  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}

/** The body was, or declared itself, larger than the fetch's `maxBytes`. */
export class UntrustedBodyTooLargeError extends UntrustedFetchError {
  constructor(readonly maxBytes: number) {
    super(`the body is larger than ${maxBytes} bytes`);
    this.name = "UntrustedBodyTooLargeError";
  }
}

export interface UntrustedFetchOptions {
  /** Largest body accepted; one byte more drops the fetch. */
  maxBytes: number;
  /** Deadline of the whole fetch, redirects and body included. */
  timeoutMs: number;
  /** The call's abort signal: ends the fetch when the call ends. */
  signal?: AbortSignal;
  /** The call's shared limits; without one the fetch has limits of its own. */
  allowance?: UntrustedFetchAllowance;
  /** Platform whose proxy settings the fetch follows. */
  platform: string;
  /**
   * Origins reached without the address rules (tests point this at a loopback fake). Redirects
   * leaving them are checked as usual.
   */
  trustedOrigins?: readonly string[];
}

export interface UntrustedFetchResult {
  status: number;
  /** The Content-Type header, as sent; empty when absent. */
  contentType: string;
  /** The body of a 2xx answer; empty for any other status, which is not read. */
  body: Buffer;
}

// One pool for every untrusted fetch: its connections are made only to addresses that the
// rule allows, so they are never shared with provider calls.
let pinnedAgent: Agent | undefined;

function untrustedAgent(): Agent {
  pinnedAgent ??= new Agent({ connect: { lookup: pinnedLookup(true) } as Agent.Options["connect"] });
  return pinnedAgent;
}

interface Exchange {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

async function checkedHop(url: URL, signal: AbortSignal, options: UntrustedFetchOptions): Promise<Exchange> {
  const trusted = options.trustedOrigins?.includes(url.origin) ?? false;
  if (!trusted) {
    const verdict = await assessProviderUrl(url.href, { blockPrivate: true });
    if (!verdict.allowed) throw new UntrustedFetchError("the URL points at an address that may not be fetched");
  }
  const init = { method: "GET", signal, redirect: "manual" as const };
  // Through a proxy the proxy resolves the name, so only the check above applies there.
  if (!shouldBypassProxy(url.href, options.platform)) return proxyFetch(url.href, init, options.platform, "image");
  return (await requestDirect(url.href, init, trusted ? undefined : untrustedAgent())) as unknown as Exchange;
}

async function readCapped(body: ReadableStream<Uint8Array> | null, maxBytes: number, allowance: UntrustedFetchAllowance): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw new UntrustedBodyTooLargeError(maxBytes);
      if (!allowance.takeBytes(value.byteLength)) throw new UntrustedFetchError("the request's fetch allowance is spent");
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks);
}

/**
 * GETs a URL that someone outside this process chose, under the rules above. Resolves for any
 * final status (reading the body of a 2xx only); rejects with `UntrustedFetchError` for a
 * refused address, a fourth redirect, a body over `maxBytes` or a spent allowance, and with the
 * network error or the abort reason otherwise.
 */
export async function fetchUntrustedUrl(rawUrl: string, options: UntrustedFetchOptions): Promise<UntrustedFetchResult> {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new UntrustedFetchError("not a valid URL");
  }
  const allowance = options.allowance ?? new UntrustedFetchAllowance();
  // The wait for a free place does not count against the fetch's own deadline.
  await allowance.acquire(options.signal);
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(new UntrustedFetchError(`no answer within ${options.timeoutMs}ms`)), timerDelay(options.timeoutMs));
  const signal = options.signal ? AbortSignal.any([options.signal, deadline.signal]) : deadline.signal;
  try {
    for (let hop = 0; ; hop++) {
      const answer = await checkedHop(url, signal, options);
      const location = REDIRECT_STATUSES.has(answer.status) ? answer.headers.get("location") : null;
      if (location === null) {
        const contentType = answer.headers.get("content-type") ?? "";
        if (answer.status < 200 || answer.status > 299) {
          answer.body?.cancel().catch(() => undefined);
          return { status: answer.status, contentType, body: Buffer.alloc(0) };
        }
        const declared = Number(answer.headers.get("content-length"));
        if (Number.isFinite(declared) && declared > options.maxBytes) {
          answer.body?.cancel().catch(() => undefined);
          throw new UntrustedBodyTooLargeError(options.maxBytes);
        }
        return { status: answer.status, contentType, body: await readCapped(answer.body, options.maxBytes, allowance) };
      }
      answer.body?.cancel().catch(() => undefined);
      if (hop >= MAX_UNTRUSTED_REDIRECTS) throw new UntrustedFetchError(`more than ${MAX_UNTRUSTED_REDIRECTS} redirects`);
      try {
        url = new URL(location, url);
      } catch {
        throw new UntrustedFetchError("a redirect names no valid URL");
      }
    }
  } finally {
    clearTimeout(timer);
    allowance.release();
  }
}
