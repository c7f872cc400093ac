// The answer side of the direct road: the response and its headers as fetch's callers read them,
// the body as a web stream or read whole, and the errors fetch rejects with ("fetch failed",
// "terminated", the abort reason). Which body that is (decoded or none) is direct-decoding.ts's.
import type { Readable } from "node:stream";
import { ReadableStream } from "node:stream/web";
import { CallDeadline } from "./call-deadline.js";

/** How long a body whose reader stopped early may take to end before it is destroyed. */
const END_GRACE_MS = 50;

/** The abort state of a call: a web AbortSignal, or the call's own deadline (see CallDeadline). */
export type AbortState = Pick<AbortSignal, "aborted" | "reason">;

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

// decode() without { stream: true } keeps no state between calls, so one decoder serves all.
const UTF8 = new TextDecoder();

/** What fetch rejects with when the exchange fails: the abort reason, or "fetch failed" around the cause. */
export function failureOf(error: unknown, signal: AbortState | undefined, wording: "fetch failed" | "terminated"): unknown {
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
