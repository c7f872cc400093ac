// JSON request bodies, parsed by the step that follows each rate limiter: a body that is too
// large or not JSON still counts against the limiter in front of its path. A body already read
// is not read again, so the step may stand behind several limiters of one request.
import express, { type NextFunction, type Request, type RequestHandler, type Response } from "express";
import { HttpError } from "../lib/errors/http-error.js";

/** Paths whose bodies are bound by `REQUEST_BODY_LIMIT_MB`, each with everything below it. */
export const INFERENCE_BODY_LIMIT_PATHS = ["/v1", "/v1beta", "/mcp", "/api/chat", "/api/generate", "/api/embed", "/api/embeddings"];
/**
 * The Ollama-style POSTs, at the root or below a URL token, whose bodies are JSON whatever their
 * type says: Ollama reads them so, and its clients and examples (curl -d) send form or no type.
 */
const UNTYPED_JSON_PATH = /^(?:\/v1\/t\/[^/]+)?\/api\/(?:show|chat|generate|embed|embeddings)\/?$/i;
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
  return (request.originalUrl ?? request.url).split("?")[0];
}

/** The framework's mount rule: the path itself or anything below it, at a segment boundary, in any case. */
export function isInferenceBodyPath(path: string): boolean {
  const lower = path.toLowerCase();
  return INFERENCE_BODY_LIMIT_PATHS.some((prefix) => lower === prefix || lower.startsWith(`${prefix}/`));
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

export function createJsonBodyParser(inferenceLimitBytes: number): RequestHandler {
  const anyType = (): boolean => true;
  const parsers = {
    typed: { inference: express.json({ limit: inferenceLimitBytes }), general: express.json({ limit: GENERAL_BODY_LIMIT_BYTES }) },
    untyped: { inference: express.json({ limit: inferenceLimitBytes, type: anyType }), general: express.json({ limit: GENERAL_BODY_LIMIT_BYTES, type: anyType }) },
  };
  return function parseJsonBody(request: Request, response: Response, next: NextFunction): void {
    const path = requestPath(request);
    const inferencePath = isInferenceBodyPath(path);
    const kind = request.method === "POST" && UNTYPED_JSON_PATH.test(path) ? parsers.untyped : parsers.typed;
    (inferencePath ? kind.inference : kind.general)(request, response, (error?: unknown) => {
      if (error === undefined || error === null) next();
      else next(parserFailure(error, inferencePath));
    });
  };
}
