// JSON request bodies, parsed by the step that follows each rate limiter: a body that is too
// large or not JSON still counts against the limiter in front of its path. A body already read
// is not read again, so the step may stand behind several limiters of one request.
import { Readable } from "node:stream";
import express, { type NextFunction, type Request, type RequestHandler, type Response } from "express";
import { HttpError } from "../lib/errors/http-error.js";

/** Paths whose bodies are bound by `REQUEST_BODY_LIMIT_MB`, each with everything below it. */
export const INFERENCE_BODY_LIMIT_PATHS = ["/v1", "/v1beta", "/mcp", "/api/chat", "/api/generate", "/api/embed", "/api/embeddings"];
/**
 * The Ollama-style POSTs, at the root or below a URL token, whose bodies are JSON whatever their
 * type says: Ollama reads them so, and its clients and examples (curl -d) send form or no type.
 */
const UNTYPED_JSON_PATH = /^(?:\/v1\/t\/[^/]+)?\/api\/(?:show|chat|generate|embed|embeddings)\/?$/i;
/**
 * The compression preview takes a bare JSON text as its whole body (the sample to compress); the
 * strict parser refuses anything but an object or an array at the top before the route sees it.
 */
const TOP_LEVEL_TEXT_PATH = /^\/api\/compression\/preview\/?$/i;
/** Every other path's bodies: 10 MiB, not configurable. */
export const GENERAL_BODY_LIMIT_BYTES = 10 * 1024 * 1024;

/** What the body parser and other thrown errors may carry. */
export interface ParserErrorDetails {
  status?: unknown;
  type?: unknown;
  length?: unknown;
  expected?: unknown;
  limit?: unknown;
  message?: unknown;
  name?: unknown;
}

function requestPath(request: Request): string {
  const url = request.originalUrl ?? request.url;
  const queryAt = url.indexOf("?");
  return queryAt === -1 ? url : url.slice(0, queryAt);
}

// Each mount with the slash that begins a path below it, made once instead of on every request.
const INFERENCE_BODY_MOUNTS = INFERENCE_BODY_LIMIT_PATHS.map((prefix) => ({ prefix, below: `${prefix}/` }));

/** The framework's mount rule: the path itself or anything below it, at a segment boundary, in any case. */
export function isInferenceBodyPath(path: string): boolean {
  const lower = path.toLowerCase();
  return INFERENCE_BODY_MOUNTS.some((mount) => lower === mount.prefix || lower.startsWith(mount.below));
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The answer to a body over its limit, naming the limit that applied and, where there is one, the setting that raises it. */
export function payloadTooLargeMessage(error: ParserErrorDetails, inferencePath: boolean): string {
  const size = finiteNumber(error.length) ?? finiteNumber(error.expected);
  const limit = finiteNumber(error.limit);
  const advice = inferencePath
    ? "Vision requests embed base64 images in the body; raise REQUEST_BODY_LIMIT_MB (default 25) to accept larger payloads."
    : "Outside the inference paths a JSON body may hold at most 10 MiB; this limit is fixed.";
  return (
    "Request body too large" +
    (size !== undefined ? ` (${size} bytes)` : "") +
    (limit !== undefined ? ` for the ${limit}-byte limit` : "") +
    `. ${advice}`
  );
}

/**
 * The parser's wording without the body's own text. V8 quotes the body in one form of its
 * message: the offending character, then the text around it, or all of it when it is short
 * (`Unexpected token 'm', "myplainpa"... is not valid JSON`). The other forms name only the
 * grammar and a position, and stay as they are.
 */
export function parseFailureMessage(message: string): string {
  if (!/ is not valid JSON$/.test(message)) return message;
  return message.startsWith("Unexpected token") ? "Unexpected token: the request body is not valid JSON" : "The request body is not valid JSON";
}

/** A failure of the body parser as the error the handler renders: a client's mistake is an expected answer, not a server error. */
function parserFailure(error: unknown, inferencePath: boolean): unknown {
  const details = (error ?? {}) as ParserErrorDetails;
  const status = Number(details.status);
  if (!Number.isInteger(status) || status < 400 || status >= 500) return error;
  const kind = typeof details.name === "string" && details.name ? details.name : undefined;
  const message = typeof details.message === "string" ? details.message : String(error);
  if (details.type === "entity.too.large" || status === 413) {
    return new HttpError(413, payloadTooLargeMessage(details, inferencePath), {
      type: "invalid_request_error",
      code: "request_too_large",
      cause: error,
    });
  }
  if (details.type === "entity.parse.failed") return new HttpError(400, parseFailureMessage(message), { type: kind });
  return new HttpError(status, message, { type: kind });
}

// What the framework's parser reports when the client goes before its body has arrived; only
// these fields reach the answer.
const ABORTED_BODY: ParserErrorDetails = { status: 400, type: "request.aborted", name: "BadRequestError", message: "request aborted" };
const DECIMAL = /^\d+$/;
const BYTE_ORDER_MARK = "\uFEFF";

/**
 * The length of a body the lean read may take, or undefined when the framework's parser must: a
 * plain UTF-8 JSON body of a stated length within the limit, not yet read, neither compressed
 * nor chunked. Every other body (and every charset, spelling of the type or encoding it would
 * have to weigh) takes the framework's parser.
 */
function leanBodyLength(request: Request, limit: number): number | undefined {
  const headers = request.headers;
  if (headers["content-encoding"] !== undefined || headers["transfer-encoding"] !== undefined) return undefined;
  const type = headers["content-type"];
  if (type !== "application/json" && type !== "application/json; charset=utf-8") return undefined;
  const stated = headers["content-length"];
  if (stated === undefined || !DECIMAL.test(stated)) return undefined;
  const length = Number(stated);
  if (length > limit || request.complete || request.readableDidRead || !request.readable || request.socket?.readable !== true) return undefined;
  return length;
}

/** The framework parser run over a body already read, for its exact answer to one that is not JSON. */
function replayThroughParser(parser: RequestHandler, request: Request, body: Buffer, response: Response, done: (error?: unknown) => void): void {
  const copy = Object.assign(Readable.from([body]), { headers: request.headers, complete: false, socket: { readable: true } });
  parser(copy as unknown as Request, response, (error?: unknown) => {
    if (error === undefined || error === null) request.body = (copy as { body?: unknown }).body;
    done(error);
  });
}

/**
 * Reads and parses the body as the framework's parser does (an empty body is `{}`, a byte-order
 * mark is dropped, anything but an object or array at the top fails) without its stream layers,
 * which cost more than the rest of a routed request's body handling. A body that does not parse
 * is handed to the framework's parser, so its answer is the parser's own, word for word.
 */
function readLeanBody(request: Request, response: Response, parser: RequestHandler, done: (error?: unknown) => void): void {
  const chunks: Buffer[] = [];
  let ended = false;
  const onData = (chunk: Buffer): void => {
    chunks.push(chunk);
  };
  const onEnd = (): void => {
    ended = true;
    request.off("data", onData);
    request.off("end", onEnd);
    request.off("close", onClose);
    const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
    let text = body.toString("utf8");
    if (text.startsWith(BYTE_ORDER_MARK)) text = text.slice(1);
    if (text.length === 0) {
      request.body = {};
      done();
      return;
    }
    const first = text.trimStart()[0];
    if (first === "{" || first === "[") {
      try {
        request.body = JSON.parse(text);
        done();
        return;
      } catch {
        // The parser's own words follow.
      }
    }
    replayThroughParser(parser, request, body, response, done);
  };
  const onClose = (): void => {
    if (ended) return;
    request.off("data", onData);
    request.off("end", onEnd);
    done(ABORTED_BODY);
  };
  request.on("data", onData);
  request.on("end", onEnd);
  request.on("close", onClose);
}

export function createJsonBodyParser(inferenceLimitBytes: number): RequestHandler {
  const anyType = (): boolean => true;
  const parsers = {
    typed: { inference: express.json({ limit: inferenceLimitBytes }), general: express.json({ limit: GENERAL_BODY_LIMIT_BYTES }) },
    untyped: { inference: express.json({ limit: inferenceLimitBytes, type: anyType }), general: express.json({ limit: GENERAL_BODY_LIMIT_BYTES, type: anyType }) },
  };
  const anyTopLevel = express.json({ limit: GENERAL_BODY_LIMIT_BYTES, strict: false });
  return function parseJsonBody(request: Request, response: Response, next: NextFunction): void {
    const path = requestPath(request);
    const inferencePath = isInferenceBodyPath(path);
    const kind = request.method === "POST" && UNTYPED_JSON_PATH.test(path) ? parsers.untyped : parsers.typed;
    const parser = inferencePath ? kind.inference : TOP_LEVEL_TEXT_PATH.test(path) ? anyTopLevel : kind.general;
    const settle = (error?: unknown): void => {
      if (error === undefined || error === null) next();
      else next(parserFailure(error, inferencePath));
    };
    if (leanBodyLength(request, inferencePath ? inferenceLimitBytes : GENERAL_BODY_LIMIT_BYTES) === undefined) parser(request, response, settle);
    else readLeanBody(request, response, parser, settle);
  };
}
