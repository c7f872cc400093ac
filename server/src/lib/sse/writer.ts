// The one writer of server-sent event answers, for every surface. Headers are set once, each
// frame is written whole and flushed at once, multi-line data is split into one `data:` line per
// line, heartbeats keep idle proxies from closing the stream, and a client that goes away aborts
// the upstream call through `signal`.
import type { ServerResponse } from "node:http";

export interface SseWriterOptions {
  /** Interval of ": keep-alive" comments while the stream is open; 0 sends none. */
  heartbeatMs?: number;
  /** Aborted when the client goes away before the stream ended, or when the writer is aborted. */
  abortController?: AbortController;
  /** Extra headers sent with the stream's own (for example `X-Request-ID`). */
  headers?: Readonly<Record<string, string>>;
  /**
   * A stream of bytes that are no events (a JSON array that grows, NDJSON): sent under this
   * `Content-Type` with `Cache-Control: no-cache, no-transform` instead of the event-stream headers, written
   * through `sendRaw` exactly as given, and never given heartbeats, which would corrupt it.
   */
  rawContentType?: string;
}

export interface SseFrameOptions {
  /** The `event:` name written before the data (the Responses and Anthropic-style surfaces use them). */
  event?: string;
  id?: string;
}

export const SSE_HEADERS: Readonly<Record<string, string>> = {
  "Content-Type": "text/event-stream; charset=utf-8",
  // "no-transform" also keeps the compression middleware away: it buffers, and a stream must not wait.
  "Cache-Control": "no-cache, no-transform",
  Connection: "keep-alive",
  "X-Accel-Buffering": "no",
};

const DEFAULT_HEARTBEAT_MS = 15_000;
const LINE_BREAK = /\r\n|\r|\n/;

/** One frame's text: optional event and id lines, a `data:` line per line of the payload, a blank line. */
export function formatSseFrame(data: string, options: SseFrameOptions = {}): string {
  let frame = "";
  if (options.event !== undefined) frame += `event: ${singleLine(options.event)}\n`;
  if (options.id !== undefined) frame += `id: ${singleLine(options.id)}\n`;
  // A record's JSON has no line break: most frames are one line and need no split.
  if (!hasLineBreak(data)) return `${frame}data: ${data}\n\n`;
  for (const line of data.split(LINE_BREAK)) frame += `data: ${line}\n`;
  return `${frame}\n`;
}

function hasLineBreak(text: string): boolean {
  return text.includes("\n") || text.includes("\r");
}

// A name with a line break inside would start a forged field.
function singleLine(text: string): string {
  return hasLineBreak(text) ? text.replace(/[\r\n]+/g, " ") : text;
}

type FlushableResponse = ServerResponse & { flush?: () => void };

export class SseWriter {
  private readonly response: FlushableResponse;
  // Made when the signal is first asked for: most streams never need one, and a signal costs a
  // stream more than a frame does. An abort before then is kept for it.
  private abortController: AbortController | undefined;
  private abortedWith: { reason: unknown } | undefined;
  private readonly headers: Readonly<Record<string, string>>;
  private readonly heartbeatMs: number;
  private readonly streamHeaders: Readonly<Record<string, string>>;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private opened = false;
  private ended = false;
  // The socket is corked for what this turn writes; see hold().
  private held = false;
  private releaseQueued = false;
  // The headers wait, corked, for the first frame, which then leaves with them at once.
  private firstFramePending = false;
  private readonly releaseAtTurnEnd = (): void => {
    this.releaseQueued = false;
    this.releaseHeld();
  };

  constructor(response: ServerResponse, options: SseWriterOptions = {}) {
    this.response = response as FlushableResponse;
    this.abortController = options.abortController;
    this.headers = options.headers ?? {};
    const raw = options.rawContentType !== undefined;
    this.heartbeatMs = raw ? 0 : (options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
    // "no-transform" keeps the compression middleware from buffering these bytes as it would a JSON answer.
    this.streamHeaders = raw ? { "Content-Type": options.rawContentType!, "Cache-Control": "no-cache, no-transform" } : SSE_HEADERS;
    // The response's own close is the client leaving; the request's fires once its body was read.
    response.once("close", () => {
      this.stopHeartbeat();
      if (!this.ended && !response.writableFinished) this.abortWith(new Error("client disconnected"));
      this.ended = true;
    });
  }

  /** Aborted once the client leaves or the stream is aborted, with the first reason. */
  get signal(): AbortSignal {
    if (!this.abortController) {
      this.abortController = new AbortController();
      if (this.abortedWith) this.abortController.abort(this.abortedWith.reason);
    }
    return this.abortController.signal;
  }

  private abortWith(reason: unknown): void {
    if (this.abortController) {
      if (!this.abortController.signal.aborted) this.abortController.abort(reason);
    } else {
      this.abortedWith ??= { reason };
    }
  }

  /** True once the stream ended or the client went away: nothing more is written. */
  get closed(): boolean {
    return this.ended || this.response.destroyed;
  }

  /** True once the headers left: from here on a failure can only be told inside the stream. */
  get committed(): boolean {
    return this.opened;
  }

  /** Sends the status and headers now; later frames follow them. */
  open(status = 200): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    if (!this.response.headersSent) {
      this.response.statusCode = status;
      // Set one record after the other, the caller's last, so they win as a merge of the two would.
      for (const name in this.streamHeaders) this.response.setHeader(name, this.streamHeaders[name]!);
      for (const name in this.headers) this.response.setHeader(name, this.headers[name]!);
      // The headers leave with the first frame, in one write to the socket: on their own they
      // would cost a write (and a packet) of their own just before it, on its way to the client.
      this.hold();
      this.response.flushHeaders();
      this.firstFramePending = true;
      // The heartbeat starts once the headers left (see releaseHeld), not before the first frame.
      return;
    }
    this.startHeartbeat();
  }

  /** Writes one frame (a record is sent as its JSON); false when the stream is already closed. */
  send(data: unknown, options: SseFrameOptions = {}): boolean {
    const text = typeof data === "string" ? data : JSON.stringify(data);
    return this.writeRaw(formatSseFrame(text, options));
  }

  /** Writes the text exactly as given and flushes it; false when the stream is already closed. */
  sendRaw(text: string): boolean {
    return this.writeRaw(text);
  }

  /** Writes a comment line, which clients ignore. */
  comment(text: string): boolean {
    return this.writeRaw(`: ${singleLine(text)}\n\n`);
  }

  /** Ends the stream; writes nothing more. */
  end(): void {
    if (this.ended) return;
    if (!this.opened) this.open();
    this.ended = true;
    this.stopHeartbeat();
    if (!this.response.destroyed) this.response.end();
    // What the caller still does once the answer is complete (its books) must not hold its last bytes.
    this.releaseHeld();
  }

  /** Ends the stream because the server gave up, and aborts whatever still runs for it. */
  abort(reason: unknown = new Error("stream aborted")): void {
    this.abortWith(reason);
    this.end();
  }

  private writeRaw(text: string): boolean {
    if (this.closed) return false;
    if (!this.opened) this.open();
    this.hold();
    this.response.write(text);
    this.response.flush?.();
    // The first frame goes out at once: the client's first token never waits for the frames after it.
    if (this.firstFramePending) {
      this.firstFramePending = false;
      this.releaseHeld();
    }
    return true;
  }

  /**
   * Corks the socket until the end of this turn: the frames one upstream chunk brings leave in one
   * write to the socket (a write each would cost a system call and a packet per frame).
   */
  private hold(): void {
    if (this.held) return;
    this.held = true;
    this.response.cork();
    if (this.releaseQueued) return;
    this.releaseQueued = true;
    process.nextTick(this.releaseAtTurnEnd);
  }

  /** Sends what this turn has written so far. */
  private releaseHeld(): void {
    if (!this.held) return;
    this.held = false;
    this.response.uncork();
    if (this.heartbeat === undefined) this.startHeartbeat();
  }

  private startHeartbeat(): void {
    if (this.heartbeatMs <= 0 || this.closed) return;
    this.heartbeat = setInterval(() => this.writeRaw(": keep-alive\n\n"), this.heartbeatMs);
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== undefined) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }
}
