// A scriptable stand-in for an upstream provider: a small HTTP server on 127.0.0.1 that answers
// each request with a scripted reply and records every request it receives.
//
//   const upstream = await startFakeUpstream();
//   upstream.enqueue({ json: chatCompletion("hi") });            // next call, in order
//   upstream.onModel("m1", { status: 429, json: {...}, headers: { "retry-after": "3" } });
//   upstream.onPath("/v1beta/models/m1:generateContent", { json: {...} }); // platforms naming the model in the path
//   upstream.setDefault((request) => ({ sse: [chatChunk("x", "stop")], done: true }));
//   await fetch(`${upstream.url}/v1/chat/completions`, ...);
//   upstream.requests[0].json                                    // what was sent
//   await upstream.close();
//
// Which reply answers a request: the model's own replies first (by the `model` of the JSON
// body), then the path's own replies (by the path without its query), then the call queue, then
// the default; without any, a 500 that names the request.
import http from "node:http";
import type { AddressInfo } from "node:net";

/** Bytes written at a chosen time: `afterMs` counts from the previous piece (or the headers). */
export interface TimedPiece {
  bytes: string | Uint8Array;
  afterMs?: number;
}

export type BodyPiece = string | Uint8Array | TimedPiece;

export interface FakeReply {
  /** HTTP status; default 200. */
  status?: number;
  headers?: Record<string, string>;
  /** Wait before the status and headers are sent. */
  delayMs?: number;
  /** Never answer: no headers, no body; the request waits until the client gives up. */
  hang?: boolean;
  /** A JSON body (content type application/json). */
  json?: unknown;
  /** A raw body, sent in one write. */
  body?: string | Uint8Array;
  /** SSE data frames: each value becomes "data: <JSON>\n\n" (a text is sent as its own payload). */
  sse?: unknown[];
  /** Append "data: [DONE]\n\n" after the SSE frames. */
  done?: boolean;
  /**
   * Raw body pieces written one by one, after `sse` frames; with `sse` or `chunks` the content
   * type defaults to text/event-stream and the headers are flushed at once.
   */
  chunks?: BodyPiece[];
  /** After the last piece: "end" the response (default), "hang" keeping it open, or "destroy" the socket. */
  then?: "end" | "hang" | "destroy";
}

export type ReplyScript = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

export interface RecordedRequest {
  method: string;
  /** Path with query, as sent. */
  url: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body's bytes as received (uploads are not UTF-8 text). */
  raw: Buffer;
  /** The parsed body when it is JSON. */
  json?: unknown;
  /** `model` of a JSON body. */
  model?: string;
  /** Set once the client closed the connection before the reply ended (a cancelled stream). */
  clientClosed: boolean;
}

export interface FakeUpstream {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  /** Every request received, in order of arrival. */
  readonly requests: RecordedRequest[];
  /** Replies for the next calls, one per call, in order. */
  enqueue(...replies: ReplyScript[]): void;
  /** Replies for calls naming this model, one per call; the last one keeps answering. */
  onModel(model: string, ...replies: ReplyScript[]): void;
  /** Replies for calls to this path (query left out), one per call; the last one keeps answering. */
  onPath(path: string, ...replies: ReplyScript[]): void;
  /** The reply when nothing more specific is scripted. */
  setDefault(reply: ReplyScript | undefined): void;
  /** Forget scripts and recorded requests. */
  reset(): void;
  /** Stops the server, ending open and hanging connections. */
  close(): Promise<void>;
}

/** One SSE data line with its blank separator line. */
export function sseData(value: unknown): string {
  return `data: ${typeof value === "string" ? value : JSON.stringify(value)}\n\n`;
}

export const SSE_DONE = "data: [DONE]\n\n";

/** An OpenAI-style stream frame with one choice. */
export function chatChunk(content: string | undefined, finishReason: string | null = null, extra: Record<string, unknown> = {}) {
  return {
    id: "chatcmpl-fake",
    object: "chat.completion.chunk",
    created: 1_700_000_000,
    model: "fake-model",
    choices: [{ index: 0, delta: content === undefined ? {} : { content }, finish_reason: finishReason }],
    ...extra,
  };
}

/** An OpenAI-style completion with one assistant message. */
export function chatCompletion(content: string, extra: Record<string, unknown> = {}) {
  return {
    id: "chatcmpl-fake",
    object: "chat.completion",
    created: 1_700_000_000,
    model: "fake-model",
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    ...extra,
  };
}

function sleep(ms: number | undefined, timers: Set<NodeJS.Timeout>): Promise<void> {
  if (!ms || ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve();
    }, ms);
    timers.add(timer);
  });
}

function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on("data", (part: Buffer) => parts.push(part));
    request.on("end", () => resolve(Buffer.concat(parts)));
    request.on("error", reject);
  });
}

function recordOf(request: http.IncomingMessage, raw: Buffer): RecordedRequest {
  const url = request.url ?? "/";
  const body = raw.toString("utf8");
  let json: unknown;
  try {
    json = body === "" ? undefined : JSON.parse(body);
  } catch {
    json = undefined;
  }
  const model =
    json !== null && typeof json === "object" && typeof (json as Record<string, unknown>).model === "string"
      ? ((json as Record<string, unknown>).model as string)
      : undefined;
  return {
    method: request.method ?? "GET",
    url,
    path: url.split("?")[0],
    headers: request.headers,
    body,
    raw,
    json,
    model,
    clientClosed: false,
  };
}

export async function startFakeUpstream(): Promise<FakeUpstream> {
  const requests: RecordedRequest[] = [];
  const queue: ReplyScript[] = [];
  const byModel = new Map<string, ReplyScript[]>();
  const byPath = new Map<string, ReplyScript[]>();
  let fallback: ReplyScript | undefined;
  const timers = new Set<NodeJS.Timeout>();
  let closing = false;

  function scriptFor(record: RecordedRequest): ReplyScript {
    const modelReplies = record.model !== undefined ? byModel.get(record.model) : undefined;
    if (modelReplies && modelReplies.length > 0) return modelReplies.length > 1 ? modelReplies.shift()! : modelReplies[0];
    const pathReplies = byPath.get(record.path);
    if (pathReplies && pathReplies.length > 0) return pathReplies.length > 1 ? pathReplies.shift()! : pathReplies[0];
    if (queue.length > 0) return queue.shift()!;
    if (fallback) return fallback;
    return { status: 500, json: { error: { message: `fake upstream: no reply scripted for ${record.method} ${record.url}` } } };
  }

  async function answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const record = recordOf(request, await readBody(request));
    requests.push(record);
    response.on("close", () => {
      if (!response.writableFinished) record.clientClosed = true;
    });
    const script = scriptFor(record);
    const reply = typeof script === "function" ? await script(record) : script;
    if (reply.hang) return;
    await sleep(reply.delayMs, timers);
    if (closing || response.destroyed) return;

    const streamed = reply.sse !== undefined || reply.chunks !== undefined;
    const headers: Record<string, string> = {};
    if (reply.json !== undefined) headers["content-type"] = "application/json";
    else if (streamed) headers["content-type"] = "text/event-stream";
    Object.assign(headers, reply.headers);
    response.writeHead(reply.status ?? 200, headers);

    const pieces: TimedPiece[] = [];
    if (reply.json !== undefined) pieces.push({ bytes: JSON.stringify(reply.json) });
    if (reply.body !== undefined) pieces.push({ bytes: reply.body });
    for (const frame of reply.sse ?? []) pieces.push({ bytes: sseData(frame) });
    if (reply.done) pieces.push({ bytes: SSE_DONE });
    for (const piece of reply.chunks ?? []) {
      pieces.push(typeof piece === "string" || piece instanceof Uint8Array ? { bytes: piece } : piece);
    }
    if (streamed) response.flushHeaders();
    for (const piece of pieces) {
      await sleep(piece.afterMs, timers);
      if (closing || response.destroyed) return;
      response.write(piece.bytes);
    }
    if (reply.then === "hang") return;
    if (reply.then === "destroy") {
      response.socket?.destroy();
      return;
    }
    response.end();
  }

  const server = http.createServer((request, response) => {
    answer(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain" });
      response.end(`fake upstream failed: ${String(error)}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    enqueue: (...replies) => void queue.push(...replies),
    onModel: (model, ...replies) => void byModel.set(model, [...replies]),
    onPath: (path, ...replies) => void byPath.set(path, [...replies]),
    setDefault: (reply) => void (fallback = reply),
    reset() {
      requests.length = 0;
      queue.length = 0;
      byModel.clear();
      byPath.clear();
      fallback = undefined;
    },
    close() {
      closing = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
