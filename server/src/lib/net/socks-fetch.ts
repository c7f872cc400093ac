import type { Readable } from "node:stream";
import { ReadableStream } from "node:stream/web";
import { Headers, Response, request } from "undici";
import type { Dispatcher } from "undici";
import type { SocksProxy } from "socks";
import { abortError, describeAbort } from "./abort-wording.js";
import type { CallDeadline } from "./call-deadline.js";

// HTTP/1.1 over a SOCKS tunnel. The destination host name is handed to the
// proxy unresolved (SOCKS 5 domain-name address type, SOCKS 4a extension), so
// the proxy and not this process decides where a name points.

export interface OutboundInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /**
   * The call's deadline and its caller's abort in one: the direct road hands it to undici as is,
   * the other roads get a web signal that follows it.
   */
  deadline?: CallDeadline;
  redirect?: "follow" | "manual" | "error";
}

export const SOCKS_SCHEMES: readonly string[] = ["socks5:", "socks5h:", "socks4:", "socks4a:"];

const DEFAULT_SOCKS_PORT = 1080;
const MIN_SOCKET_TIMEOUT_MS = 120_000;
const SOCKET_TIMEOUT_SLACK_MS = 30_000;
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
const TIMEOUT_CODES = new Set(["UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);

export function isSocksProxyUrl(url: string): boolean {
  const colon = url.indexOf(":");
  return colon >= 0 && SOCKS_SCHEMES.includes(url.slice(0, colon + 1).toLowerCase());
}

/** Socket inactivity limit of the SOCKS path: 0 disables it; never under two minutes. */
export function socksSocketTimeoutMs(timeoutMs?: number): number {
  if (timeoutMs === 0) return 0;
  if (typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0) {
    return Math.max(timeoutMs + SOCKET_TIMEOUT_SLACK_MS, MIN_SOCKET_TIMEOUT_MS);
  }
  return MIN_SOCKET_TIMEOUT_MS;
}

let socksModule: Promise<typeof import("fetch-socks")> | undefined;

/** Builds an agent whose connections are opened through the SOCKS proxy of `proxyUrl`. */
export async function buildSocksDispatcher(proxyUrl: string): Promise<Dispatcher> {
  const parsed = new URL(proxyUrl);
  const scheme = parsed.protocol.toLowerCase();
  if (!SOCKS_SCHEMES.includes(scheme)) throw new Error(`not a SOCKS proxy URL (${scheme})`);
  const host = parsed.hostname.replace(/^\[(.*)\]$/, "$1");
  if (!host) throw new Error("SOCKS proxy URL has no host");
  const proxy: SocksProxy = {
    host,
    port: parsed.port ? Number(parsed.port) : DEFAULT_SOCKS_PORT,
    type: scheme.startsWith("socks4") ? 4 : 5,
  };
  if (parsed.username) proxy.userId = decodeURIComponent(parsed.username);
  if (parsed.password) proxy.password = decodeURIComponent(parsed.password);
  socksModule ??= import("fetch-socks");
  const { socksDispatcher } = await socksModule;
  // The default connector verifies the server certificate and sends SNI for the URL's host.
  return socksDispatcher(proxy) as unknown as Dispatcher;
}

function isAbortLike(reason: unknown): boolean {
  const name = (reason as { name?: unknown } | null)?.name;
  return !(reason instanceof Error) || name === "AbortError" || name === "TimeoutError";
}

function rewordTimeout(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && TIMEOUT_CODES.has(code) ? new Error("timeout", { cause: error }) : error;
}

function toHeaders(received: Record<string, string | string[] | undefined>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(received)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

/** A web stream over the response body: bytes as they arrive, back-pressure kept, cancel destroys. */
function toWebStream(body: Readable, failure: () => unknown): ReadableStream<Uint8Array> {
  let settled = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      body.on("data", (chunk: Buffer) => {
        if (settled) return;
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) body.pause();
      });
      body.once("end", () => {
        if (settled) return;
        settled = true;
        controller.close();
      });
      body.once("error", (error) => {
        if (settled) return;
        settled = true;
        controller.error(failure() ?? rewordTimeout(error));
      });
    },
    pull() {
      body.resume();
    },
    cancel() {
      settled = true;
      body.destroy();
    },
  });
}

export async function socksFetch(
  url: string,
  init: OutboundInit,
  agent: Dispatcher,
  platform: string | undefined,
  type: string,
  timeoutMs?: number,
): Promise<Response> {
  const started = Date.now();
  const target = new URL(url);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = value;
  // URL.host carries the port only when it differs from the scheme's default.
  headers.host = target.host;

  const signal = init.signal;
  const rejectionFor = (): unknown => {
    const reason = signal?.reason;
    if (!isAbortLike(reason)) return reason;
    const elapsed = Date.now() - started;
    return abortError(`The operation was aborted (${describeAbort(platform, type, timeoutMs)}) after ${elapsed}ms`);
  };
  if (signal?.aborted) throw rejectionFor();

  let abortRejection: unknown;
  const internal = new AbortController();
  const onAbort = () => {
    abortRejection ??= rejectionFor();
    internal.abort(abortRejection);
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  const release = () => signal?.removeEventListener("abort", onAbort);

  const inactivity = socksSocketTimeoutMs(timeoutMs);
  let answer: Dispatcher.ResponseData;
  try {
    answer = await request(target, {
      dispatcher: agent,
      method: (init.method ?? "GET") as Dispatcher.HttpMethod,
      headers,
      body: init.body,
      signal: internal.signal,
      headersTimeout: inactivity,
      bodyTimeout: inactivity,
    });
  } catch (error) {
    release();
    throw abortRejection ?? rewordTimeout(error);
  }
  if (abortRejection !== undefined) {
    answer.body.destroy();
    release();
    throw abortRejection;
  }

  const body = answer.body as unknown as Readable;
  body.once("close", release);
  const status = answer.statusCode ?? 0;
  let stream: ReadableStream<Uint8Array> | null = null;
  if (NULL_BODY_STATUSES.has(status)) body.resume();
  else stream = toWebStream(body, () => abortRejection);
  try {
    return new Response(stream as never, {
      status,
      statusText: answer.statusText ?? "",
      headers: toHeaders(answer.headers),
    });
  } catch (error) {
    // A status outside 200-599 or a header the web Headers refuse: free the connection.
    body.destroy();
    throw error;
  }
}
