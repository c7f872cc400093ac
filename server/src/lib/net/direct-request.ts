import { errors, getGlobalDispatcher } from "undici";
import type { Dispatcher } from "undici";
import type { EventEmitter } from "node:events";
import type { OutboundInit } from "./socks-fetch.js";
import { responseSource } from "./direct-decoding.js";
import { OutboundResponse, failureOf, type AbortState } from "./direct-response.js";

// The direct road out (no proxy, no relay) on undici's request API. WHATWG fetch costs about a
// tenth of a millisecond more per call at the median and over half a millisecond at p99 (its
// Request, Headers and stream machinery), which is most of what this process may add to a model
// call. Everything fetch does that a caller could notice is done here as well: the request headers
// it adds, its redirect rules, content decoding, and the errors it rejects with ("fetch failed",
// "terminated", the abort reason), so that the error classification reads both roads alike. This
// file sends a call and follows its redirects; direct-response.ts is the answer it hands back.

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
const STANDARD_METHODS = new Set(["DELETE", "GET", "HEAD", "OPTIONS", "POST", "PUT"]);
const REQUEST_BODY_HEADERS = new Set(["content-encoding", "content-language", "content-location", "content-type", "content-length"]);
const CROSS_ORIGIN_DROPPED_HEADERS = new Set(["authorization", "proxy-authorization", "cookie"]);
const HTTP_WHITE_SPACE = "\t\n\r ";

/**
 * The value without the white space fetch drops around it. Walked by hand: a trailing-run pattern
 * such as /[ ]+$/ is retried from every blank of an inner run, quadratic on a long one.
 */
export function trimHttpWhiteSpace(value: string): string {
  let start = 0;
  let end = value.length;
  while (start < end && HTTP_WHITE_SPACE.includes(value[start])) start++;
  while (end > start && HTTP_WHITE_SPACE.includes(value[end - 1])) end--;
  return value.slice(start, end);
}

/**
 * A request header list: names as the caller first wrote them, looked up case-insensitively, in
 * the order first set. Kept as lower-case name, name, value, one triple after the other: a call
 * carries a dozen headers at most, and a scan of them costs less than a map of records per call.
 */
class RequestHeaderList {
  private readonly fields: string[] = [];

  constructor(headers: Record<string, string> | undefined) {
    for (const name in headers) {
      if (Object.hasOwn(headers, name)) this.append(name, trimHttpWhiteSpace(String(headers[name])));
    }
  }

  /** A repeated name is joined into one line with ", ", as fetch's Headers do. */
  append(name: string, value: string): void {
    const lower = name.toLowerCase();
    const at = this.indexOf(lower);
    if (at !== -1) this.fields[at + 2] = `${this.fields[at + 2]}, ${value}`;
    else this.fields.push(lower, name, value);
  }

  setDefault(name: string, value: string): void {
    if (this.indexOf(name) === -1) this.fields.push(name, name, value);
  }

  delete(lowerName: string): void {
    const at = this.indexOf(lowerName);
    if (at !== -1) this.fields.splice(at, 3);
  }

  /** The flat name, value, name, value list undici sends as given. */
  toFlatList(): string[] {
    const flat = new Array<string>((this.fields.length / 3) * 2);
    for (let from = 0, to = 0; from < this.fields.length; from += 3, to += 2) {
      flat[to] = this.fields[from + 1];
      flat[to + 1] = this.fields[from + 2];
    }
    return flat;
  }

  private indexOf(lowerName: string): number {
    for (let at = 0; at < this.fields.length; at += 3) if (this.fields[at] === lowerName) return at;
    return -1;
  }
}


interface Hop {
  url: URL;
  method: string;
  headers: RequestHeaderList;
  body: string | Uint8Array | undefined;
}

// Parsed request URLs by their text: a router calls the same few URLs over and over. Nothing
// changes a URL once parsed (undici and the redirect rules only read it).
const parsedUrls = new Map<string, URL>();
const PARSED_URLS_MAX = 256;

function parseTarget(url: string): URL {
  let target = parsedUrls.get(url);
  if (target !== undefined) return target;
  try {
    target = new URL(url);
  } catch (error) {
    throw new TypeError("Failed to parse URL from " + url, { cause: error });
  }
  if (parsedUrls.size >= PARSED_URLS_MAX) parsedUrls.clear();
  parsedUrls.set(url, target);
  return target;
}

/** The request as fetch would put it on the wire: its method spelling and the headers it adds. */
function firstHop(url: string, init: OutboundInit): Hop {
  const target = parseTarget(url);
  const upper = (init.method ?? "GET").toUpperCase();
  const method = STANDARD_METHODS.has(upper) ? upper : (init.method ?? "GET");
  if ((method === "GET" || method === "HEAD") && init.body !== undefined && init.body !== null) {
    throw new TypeError("Request with GET/HEAD method cannot have body.");
  }
  const headers = new RequestHeaderList(init.headers);
  // fetch never sends a caller's Host header: the URL names the host.
  headers.delete("host");
  if (typeof init.body === "string") headers.setDefault("content-type", "text/plain;charset=UTF-8");
  headers.setDefault("accept", "*/*");
  headers.setDefault("accept-language", "*");
  headers.setDefault("sec-fetch-mode", "cors");
  headers.setDefault("user-agent", "undici");
  headers.setDefault("accept-encoding", target.protocol === "https:" ? "br, gzip, deflate" : "gzip, deflate");
  return { url: target, method, headers, body: init.body ?? undefined };
}

/** The next hop of a followed redirect, by fetch's rules; a network error ("fetch failed") when it may not be followed. */
function nextHop(hop: Hop, status: number, location: string, redirectCount: number): Hop {
  let target: URL;
  try {
    target = new URL(location, hop.url);
  } catch (error) {
    throw new TypeError("fetch failed", { cause: error });
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    throw new TypeError("fetch failed", { cause: new Error("URL scheme must be a HTTP(S) scheme") });
  }
  if (redirectCount >= MAX_REDIRECTS) throw new TypeError("fetch failed", { cause: new Error("redirect count exceeded") });
  let { method, body } = hop;
  const headers = hop.headers;
  if (((status === 301 || status === 302) && method === "POST") || (status === 303 && method !== "GET" && method !== "HEAD")) {
    method = "GET";
    body = undefined;
    for (const name of REQUEST_BODY_HEADERS) headers.delete(name);
  }
  if (target.origin !== hop.url.origin) {
    for (const name of CROSS_ORIGIN_DROPPED_HEADERS) headers.delete(name);
  }
  return { url: target, method, headers, body };
}

/** What undici's request() reads of a URL, kept per parsed URL: each read of a URL's parts is a call into its parser. */
interface RequestTarget {
  origin: string;
  path: string;
}

const requestTargets = new WeakMap<URL, RequestTarget>();

function requestTargetOf(url: URL): RequestTarget {
  let target = requestTargets.get(url);
  if (target === undefined) {
    // As undici's request() refuses any other scheme.
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new errors.InvalidArgumentError("Invalid URL protocol: the URL must start with `http:` or `https:`.");
    }
    target = { origin: url.origin, path: url.search ? `${url.pathname}${url.search}` : url.pathname };
    requestTargets.set(url, target);
  }
  return target;
}

/** undici's answer to one hop; a refusal before anything is sent comes as a rejection too, as fetch gives it. */
function send(hop: Hop, signal: AbortState | undefined, dispatcher: Dispatcher | undefined): Promise<Dispatcher.ResponseData> {
  try {
    // The dispatcher's own request(), which undici's top-level request() calls after parsing
    // the URL again and copying the options.
    const { origin, path } = requestTargetOf(hop.url);
    return (dispatcher ?? getGlobalDispatcher()).request({
      origin,
      path,
      method: hop.method as Dispatcher.HttpMethod,
      headers: hop.headers.toFlatList(),
      body: hop.body,
      // A web AbortSignal, or the call's deadline, which undici takes as an emitter.
      signal: signal as AbortSignal | EventEmitter | undefined,
    });
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Sends one request straight to its destination (through `dispatcher` when given, else the global
 * pool) and hands back the answer once its headers are in. `init.redirect` works as for fetch:
 * "follow" (the default) follows up to 20 redirects, "manual" returns them, "error" fails on one.
 */
export function requestDirect(url: string, init: OutboundInit, dispatcher?: Dispatcher): Promise<OutboundResponse> {
  const signal: AbortState | undefined = init.deadline ?? init.signal;
  if (signal?.aborted) return Promise.reject(signal.reason);
  let hop: Hop;
  try {
    hop = firstHop(url, init);
  } catch (error) {
    return Promise.reject(error);
  }
  return sendHop(hop, 0, init.redirect ?? "follow", signal, dispatcher);
}

/**
 * One hop and, for a followed redirect, the next ones. Chained on undici's promise rather than
 * awaited in async functions: each of those costs a promise and a step more per call, and their
 * hooks too while a request context is tracked.
 */
function sendHop(
  hop: Hop,
  redirectCount: number,
  mode: NonNullable<OutboundInit["redirect"]>,
  signal: AbortState | undefined,
  dispatcher: Dispatcher | undefined,
): Promise<OutboundResponse> {
  return send(hop, signal, dispatcher).then(
    (answer) => {
      const status = answer.statusCode;
      const location = REDIRECT_STATUSES.has(status) ? answer.headers.location : undefined;
      const locationText = Array.isArray(location) ? location[0] : location;
      if (locationText !== undefined && mode !== "manual") {
        // A redirect's own body is never read; dumping it lets the connection serve the next hop.
        answer.body.dump().catch(() => undefined);
        if (mode === "error") throw new TypeError("fetch failed", { cause: new Error("unexpected redirect") });
        return sendHop(nextHop(hop, status, locationText, redirectCount), redirectCount + 1, mode, signal, dispatcher);
      }
      const source = responseSource(answer, hop.method, signal);
      return new OutboundResponse(hop.url.href, status, answer.statusText ?? "", answer.headers, source, signal, redirectCount);
    },
    (error: unknown) => {
      throw failureOf(error, signal, "fetch failed");
    },
  );
}
