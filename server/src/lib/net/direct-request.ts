import type { Readable } from "node:stream";
import { Transform, pipeline } from "node:stream";
import { ReadableStream } from "node:stream/web";
import zlib from "node:zlib";
import { errors, getGlobalDispatcher } from "undici";
import type { Dispatcher } from "undici";
import type { EventEmitter } from "node:events";
import type { OutboundInit } from "./socks-fetch.js";
import { CallDeadline } from "./call-deadline.js";

// The direct road out (no proxy, no relay) on undici's request API. WHATWG fetch costs about a
// tenth of a millisecond more per call at the median and over half a millisecond at p99 (its
// Request, Headers and stream machinery), which is most of what this process may add to a model
// call. Everything fetch does that a caller could notice is done here as well: the request headers
// it adds, its redirect rules, content decoding, and the errors it rejects with ("fetch failed",
// "terminated", the abort reason), so that the error classification reads both roads alike.

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);
const MAX_REDIRECTS = 20;
const MAX_CONTENT_CODINGS = 5;
/** How long a body whose reader stopped early may take to end before it is destroyed. */
const END_GRACE_MS = 50;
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

/** A request header list: names as the caller first wrote them, looked up case-insensitively. */
class RequestHeaderList {
  private readonly entries = new Map<string, { name: string; value: string }>();

  constructor(headers: Record<string, string> | undefined) {
    for (const [name, value] of Object.entries(headers ?? {})) this.append(name, trimHttpWhiteSpace(String(value)));
  }

  /** A repeated name is joined into one line with ", ", as fetch's Headers do. */
  append(name: string, value: string): void {
    const lower = name.toLowerCase();
    const existing = this.entries.get(lower);
    if (existing) existing.value = `${existing.value}, ${value}`;
    else this.entries.set(lower, { name, value });
  }

  setDefault(name: string, value: string): void {
    if (!this.entries.has(name)) this.entries.set(name, { name, value });
  }

  delete(lowerName: string): void {
    this.entries.delete(lowerName);
  }

  /** The flat name, value, name, value list undici sends as given. */
  toFlatList(): string[] {
    const flat: string[] = [];
    for (const { name, value } of this.entries.values()) flat.push(name, value);
    return flat;
  }
}

/** Response headers of the direct road: the part of the web Headers interface callers use, over undici's record. */
export class OutboundHeaders {
  constructor(private readonly received: Record<string, string | string[] | undefined>) {}

  get(name: string): string | null {
    const value = this.received[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(", ") : value;
  }

  has(name: string): boolean {
    return this.received[name.toLowerCase()] !== undefined;
  }

  getSetCookie(): string[] {
    const value = this.received["set-cookie"];
    if (value === undefined) return [];
    return Array.isArray(value) ? [...value] : [value];
  }

  /** Sorted by name with repeated values joined, as the web Headers iterate. */
  *entries(): IterableIterator<[string, string]> {
    for (const name of Object.keys(this.received).sort()) {
      const value = this.get(name);
      if (value !== null) yield [name, value];
    }
  }

  *keys(): IterableIterator<string> {
    for (const [name] of this.entries()) yield name;
  }

  *values(): IterableIterator<string> {
    for (const [, value] of this.entries()) yield value;
  }

  forEach(callback: (value: string, name: string, headers: OutboundHeaders) => void): void {
    for (const [name, value] of this.entries()) callback(value, name, this);
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.entries();
  }
}

/** The abort state of a call: a web AbortSignal, or the call's own deadline (see CallDeadline). */
type AbortState = Pick<AbortSignal, "aborted" | "reason">;

// decode() without { stream: true } keeps no state between calls, so one decoder serves all.
const UTF8 = new TextDecoder();

/** What fetch rejects with when the exchange fails: the abort reason, or "fetch failed" around the cause. */
function failureOf(error: unknown, signal: AbortState | undefined, wording: "fetch failed" | "terminated"): unknown {
  if (signal?.aborted) return signal.reason;
  if (error instanceof TypeError && (error.message === "fetch failed" || error.message === "terminated")) return error;
  return new TypeError(wording, { cause: error });
}

/** A web stream made before it is needed; the Node stream it carries is attached when a response asks for one. */
interface StreamShell {
  stream: ReadableStream<Uint8Array>;
  attach(source: Readable, signal: AbortState | undefined): void;
}

/** Bytes as they arrive, back-pressure kept (the source pauses while the queue is full), cancel destroys the source. */
function makeStreamShell(): StreamShell {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let source: Readable | undefined;
  let settled = false;
  const stream = new ReadableStream<Uint8Array>({
    start(streamController) {
      controller = streamController;
    },
    pull() {
      source?.resume();
    },
    cancel() {
      settled = true;
      source?.destroy();
    },
  });
  const attach = (from: Readable, signal: AbortState | undefined): void => {
    source = from;
    const early = failureBeforeReading(from);
    if (early !== undefined) {
      settled = true;
      controller.error(failureOf(early, signal, "terminated"));
      return;
    }
    from.on("data", (chunk: Buffer) => {
      if (settled) return;
      controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      if ((controller.desiredSize ?? 0) <= 0) from.pause();
    });
    from.once("end", () => {
      if (settled) return;
      settled = true;
      controller.close();
    });
    from.once("error", (error) => {
      if (settled) return;
      settled = true;
      controller.error(failureOf(error, signal, "terminated"));
    });
  };
  return { stream, attach };
}

// Building a web ReadableStream costs about 7 µs of event-loop time on this Node line, which would
// land between a stream's headers and its first chunk. One is kept ready instead, and the next
// one is built in the turn after it was taken, when that response's first bytes are on their way.
let spareShell: StreamShell | undefined;
let spareScheduled = false;

function takeStreamShell(): StreamShell {
  const shell = spareShell ?? makeStreamShell();
  spareShell = undefined;
  if (!spareScheduled) {
    spareScheduled = true;
    setImmediate(() => {
      spareScheduled = false;
      spareShell ??= makeStreamShell();
    });
  }
  return shell;
}

function toWebStream(source: Readable, signal: AbortState | undefined): ReadableStream<Uint8Array> {
  const shell = takeStreamShell();
  shell.attach(source, signal);
  return shell.stream;
}

/**
 * The failure a body met before anyone read it (the connection broke while the caller was still
 * busy with the headers). A destroyed stream emits nothing more, so a reader attached now would
 * wait forever for an end or an error.
 */
function failureBeforeReading(source: Readable): unknown {
  if (source.errored) return source.errored;
  if (source.destroyed && !source.readableEnded) return new Error("body closed before it was read");
  return undefined;
}

/**
 * A body's chunks as they arrive, read straight off the Node stream in the shape of a web stream
 * reader, with the failures fetch's stream would give. No web stream is built: on a stream of many
 * small events its queue and promise per chunk cost more than the rest of the read.
 */
class DirectBodyReader {
  private failure: unknown;
  private ended = false;
  private cancelled = false;
  private wake: (() => void) | undefined;

  constructor(
    private readonly source: Readable,
    signal: AbortState | undefined,
  ) {
    const early = failureBeforeReading(source);
    if (early !== undefined) {
      this.failure = failureOf(early, signal, "terminated");
      return;
    }
    const wakeReader = (): void => {
      const wake = this.wake;
      this.wake = undefined;
      wake?.();
    };
    // on rather than once: each of these comes once anyway, and once wraps every listener anew,
    // on the way to a stream's first chunk.
    source.on("readable", wakeReader);
    source.on("end", () => {
      this.ended = true;
      wakeReader();
    });
    source.on("error", (error) => {
      this.failure ??= failureOf(error, signal, "terminated");
      wakeReader();
    });
    // Destroyed without an error or an end: nothing more will come, so a waiting read must end.
    source.on("close", () => {
      if (!this.ended) this.failure ??= failureOf(new Error("body closed before it was read to the end"), signal, "terminated");
      wakeReader();
    });
  }

  /** A chunk already in, without waiting; undefined when `read` must tell (a wait, the end, a failure). */
  readNow(): { done: false; value: Uint8Array } | undefined {
    if (this.cancelled || this.failure !== undefined) return undefined;
    const chunk = this.source.read() as Buffer | null;
    return chunk === null ? undefined : { done: false, value: chunk };
  }

  async read(): Promise<{ done: boolean; value?: Uint8Array }> {
    for (;;) {
      if (this.cancelled) return { done: true, value: undefined };
      if (this.failure !== undefined) throw this.failure;
      const chunk = this.source.read() as Buffer | null;
      if (chunk !== null) return { done: false, value: chunk };
      if (this.ended) return { done: true, value: undefined };
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  /**
   * Stops reading. With a reason (a watchdog fired) the body is destroyed at once. Without one the
   * reader is done with it, typically at an event stream's [DONE], whose body ends with or just
   * after that event: the rest is drained for a moment, so the connection returns to the pool
   * instead of being torn down (a new connection, and undici's abort error, for every stream).
   */
  cancel(reason?: unknown): Promise<void> {
    if (!this.cancelled) {
      this.cancelled = true;
      if (!this.ended && this.failure === undefined) {
        if (reason !== undefined) this.source.destroy();
        else this.drainBriefly();
      }
      const wake = this.wake;
      this.wake = undefined;
      wake?.();
    }
    return Promise.resolve();
  }

  private drainBriefly(): void {
    const source = this.source;
    const timer = setTimeout(() => source.destroy(), END_GRACE_MS);
    timer.unref?.();
    source.once("close", () => clearTimeout(timer));
    source.on("data", () => undefined);
  }
}

/** The body's bytes handed to `finish`; `stop` (the call's deadline) is stopped once the read ended either way. */
function collect<T>(source: Readable, signal: AbortState | undefined, finish: (bytes: Uint8Array) => T, stop: CallDeadline | undefined): Promise<T> {
  const early = failureBeforeReading(source);
  if (early !== undefined) {
    stop?.stop();
    return Promise.reject(failureOf(early, signal, "terminated"));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    source.on("data", (chunk: Buffer) => chunks.push(chunk));
    source.once("end", () => {
      stop?.stop();
      try {
        resolve(finish(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
      } catch (error) {
        reject(error);
      }
    });
    source.once("error", (error) => {
      stop?.stop();
      reject(failureOf(error, signal, "terminated"));
    });
  });
}

/** Raw deflate or zlib-wrapped deflate, told apart by the first byte, as fetch accepts both for "deflate". */
class DeflateDecoder extends Transform {
  private inner: zlib.Inflate | zlib.InflateRaw | undefined;

  constructor(private readonly options: zlib.ZlibOptions) {
    super();
  }

  override _transform(chunk: Buffer, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (!this.inner) {
      if (chunk.length === 0) {
        callback();
        return;
      }
      this.inner = (chunk[0] & 0x0f) === 0x08 ? zlib.createInflate(this.options) : zlib.createInflateRaw(this.options);
      this.inner.on("data", (data: Buffer) => this.push(data));
      this.inner.on("end", () => this.push(null));
      this.inner.on("error", (error) => this.destroy(error));
    }
    this.inner.write(chunk, encoding, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (this.inner) this.inner.end();
    else this.push(null);
    callback();
  }
}

// Lenient like fetch (and curl): some servers end a compressed body slightly short.
const ZLIB_OPTIONS: zlib.ZlibOptions = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
const BROTLI_OPTIONS: zlib.BrotliOptions = {
  flush: zlib.constants.BROTLI_OPERATION_FLUSH,
  finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
};

/** The decoders for a Content-Encoding list, last coding first; none when one of them is unknown. */
function decodersFor(contentEncoding: string): Transform[] {
  const codings = contentEncoding.toLowerCase().split(",");
  if (codings.length > MAX_CONTENT_CODINGS) {
    throw new Error(`too many content-encodings in response: ${codings.length}, maximum allowed is ${MAX_CONTENT_CODINGS}`);
  }
  const decoders: Transform[] = [];
  for (let index = codings.length - 1; index >= 0; index--) {
    const coding = codings[index].trim();
    if (coding === "gzip" || coding === "x-gzip") decoders.push(zlib.createGunzip(ZLIB_OPTIONS));
    else if (coding === "deflate") decoders.push(new DeflateDecoder(ZLIB_OPTIONS));
    else if (coding === "br") decoders.push(zlib.createBrotliDecompress(BROTLI_OPTIONS));
    else return [];
  }
  return decoders;
}

/**
 * The result of a direct call: the members of the web Response that callers read (`status`, `ok`,
 * `statusText`, `headers`, `body` as a web stream, `text()`, `json()`, `arrayBuffer()`). The body
 * stays a Node stream until someone asks for the web stream, so a JSON answer is read without one.
 */
export class OutboundResponse {
  readonly headers: OutboundHeaders;
  readonly redirected: boolean;
  /**
   * What the caller keeps alive as long as this response is (a call's deadline): a member rather
   * than a WeakMap entry, which costs a set per call and weighs on every collection.
   */
  heldDeadline: CallDeadline | undefined = undefined;
  /** A deadline the caller parks here until the body's reader takes it. */
  idleDeadline: CallDeadline | undefined = undefined;
  private source: Readable | null;
  private webBody: ReadableStream<Uint8Array> | null | undefined;
  private used = false;

  constructor(
    readonly url: string,
    readonly status: number,
    readonly statusText: string,
    headers: Record<string, string | string[] | undefined>,
    source: Readable | null,
    private readonly signal: AbortState | undefined,
    redirectCount: number,
  ) {
    this.headers = new OutboundHeaders(headers);
    this.source = source;
    this.redirected = redirectCount > 0;
  }

  get ok(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  get body(): ReadableStream<Uint8Array> | null {
    if (this.webBody === undefined) this.webBody = this.source ? toWebStream(this.source, this.signal) : null;
    return this.webBody;
  }

  get bodyUsed(): boolean {
    return this.used;
  }

  arrayBuffer(): Promise<ArrayBuffer> {
    return this.readAll(copyToArrayBuffer);
  }

  text(): Promise<string> {
    return this.readAll(decodeUtf8);
  }

  /**
   * The body as a reader straight over the Node stream (see DirectBodyReader), for a caller that
   * reads chunk by chunk; undefined when there is no body or it is already taken.
   */
  takeReader(): DirectBodyReader | undefined {
    if (this.used || this.webBody !== undefined || !this.source) return undefined;
    this.used = true;
    this.webBody = null;
    return new DirectBodyReader(this.source, this.signal);
  }

  json(): Promise<unknown> {
    return this.readAll(parseJsonBytes);
  }

  /**
   * The whole body, turned into what the caller asked for in the same step: promises in a row
   * cost an asynchronous step each, and their hooks too while a request context is tracked.
   */
  private readAll<T>(finish: (bytes: Uint8Array) => T): Promise<T> {
    if (this.used || (this.webBody && this.webBody.locked)) return Promise.reject(new TypeError("Body is unusable: Body has already been read"));
    this.used = true;
    if (this.webBody) return readWebStream(this.webBody).then(finish);
    if (!this.source) return settleWith(finish, new Uint8Array(0));
    // A deadline that bounds the body has nothing left to bound once the body is in. Left armed,
    // its timer would stay in the timer list for the rest of the limit, holding the request's
    // context (its trace and client records) with it: under load, seconds of requests' worth.
    return collect(this.source, this.signal, finish, this.signal instanceof CallDeadline ? this.signal : undefined);
  }
}

// TextDecoder drops a leading byte-order mark and replaces malformed bytes, as fetch's text() does.
function decodeUtf8(bytes: Uint8Array): string {
  return UTF8.decode(bytes);
}

function parseJsonBytes(bytes: Uint8Array): unknown {
  return JSON.parse(UTF8.decode(bytes));
}

function copyToArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** `finish(bytes)` as a promise: a failure of `finish` (a body that is no JSON) rejects it. */
function settleWith<T>(finish: (bytes: Uint8Array) => T, bytes: Uint8Array): Promise<T> {
  try {
    return Promise.resolve(finish(bytes));
  } catch (error) {
    return Promise.reject(error);
  }
}

async function readWebStream(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks);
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

/** The body a caller will read: nothing for a null-body status or HEAD, decoded when fetch would decode it. */
function responseSource(answer: Dispatcher.ResponseData, method: string, signal: AbortState | undefined): Readable | null {
  const body = answer.body as unknown as Readable;
  if (NULL_BODY_STATUSES.has(answer.statusCode) || method === "HEAD") {
    body.resume();
    return null;
  }
  const contentEncoding = answer.headers["content-encoding"];
  const encoding = Array.isArray(contentEncoding) ? contentEncoding.join(", ") : contentEncoding;
  if (!encoding || method === "CONNECT") return body;
  let decoders: Transform[];
  try {
    decoders = decodersFor(encoding);
  } catch (error) {
    // Not destroy(): undici then emits an abort error that nothing listens for, which would
    // bring the process down.
    answer.body.dump().catch(() => undefined);
    throw failureOf(error, signal, "fetch failed");
  }
  if (decoders.length === 0) return body;
  return pipeline([body, ...decoders], () => undefined) as unknown as Readable;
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
