import type { ErrorRequestHandler, NextFunction, Request, Response } from "express";
import { errorBody, HttpError } from "../lib/errors/http-error.js";
import { logRequest } from "../lib/request-log.js";
import { isInferenceBodyPath, payloadTooLargeMessage, type ParserErrorDetails } from "./json-body.js";

const ERROR_LOG_PATH_PREFIXES = ["/v1", "/v1beta", "/mcp"];

type ErrorDetails = ParserErrorDetails;

/** The kind and code of a failure as the OpenAI-style bodies carry them, and what a surface's own shape may add. */
export interface RenderedErrorFields {
  type?: string;
  code?: string;
  /** Epoch ms at which a retry can succeed, for the surfaces whose error bodies carry it. */
  retryAtMs?: number;
  /** What was thrown, for a renderer that tells its own surface's failures from the others. */
  error?: unknown;
}

/** How one surface writes its failures; the first renderer whose surface the request came in on writes the body. */
export interface SurfaceErrorRenderer {
  matches(request: Request): boolean;
  render(response: Response, status: number, message: string, fields: RenderedErrorFields): void;
}

function renderFailure(
  renderers: readonly SurfaceErrorRenderer[],
  request: Request,
  response: Response,
  status: number,
  message: string,
  fields: RenderedErrorFields,
): void {
  const renderer = renderers.find((candidate) => candidate.matches(request));
  if (renderer) renderer.render(response, status, message, fields);
  else response.status(status).json(errorBody(message, fields.type, fields.code));
}

function isProduction(): boolean {
  return (process.env.NODE_ENV ?? "development") === "production";
}

/** The error's own status when it is an error status; anything else (absent, 2xx, 3xx, out of range) is a 500. */
function errorStatus(value: unknown): number {
  return Number.isInteger(value) && (value as number) >= 400 && (value as number) <= 599 ? (value as number) : 500;
}

function requestPathOf(request: Request): string {
  return (request.originalUrl ?? request.url).split("?")[0];
}

/** A too-large body on an inference surface leaves a request-log row; the Ollama paths and the admin API leave none. */
function recordOversizedBody(request: Request, message: string): void {
  const requestPath = requestPathOf(request);
  if (ERROR_LOG_PATH_PREFIXES.some((prefix) => requestPath.startsWith(prefix))) {
    logRequest("proxy", "payload-too-large", null, "error", 0, 0, 0, message);
  }
}

/**
 * The error handler of the application: the logging, the 413 row and the 5xx wording are the
 * same everywhere; the body is the surface's own, written by its renderer (the OpenAI-style
 * {error: {message, type?, code?}} where no renderer claims the request).
 */
export function createErrorHandler(renderers: readonly SurfaceErrorRenderer[] = []): ErrorRequestHandler {
  return function errorHandler(error: unknown, request: Request, response: Response, next: NextFunction): void {
    if (error instanceof HttpError) {
      if (error.status === 413 && !response.headersSent) recordOversizedBody(request, error.message);
      renderHttpError(renderers, error, request, response, next);
      return;
    }
    const details = (error ?? {}) as ErrorDetails;
    console.error("[Error]", isProduction() ? error : (details.message ?? error));
    if (response.headersSent) {
      next(error);
      return;
    }
    const status = errorStatus(details.status);

    if (details.type === "entity.too.large" || status === 413) {
      const message = payloadTooLargeMessage(details, isInferenceBodyPath(requestPathOf(request)));
      recordOversizedBody(request, message);
      renderFailure(renderers, request, response, 413, message, { type: "invalid_request_error", code: "request_too_large" });
      return;
    }

    const ownMessage = typeof details.message === "string" ? details.message : String(error);
    const message = isProduction() && status >= 500 ? "Internal server error" : ownMessage;
    const type = typeof details.name === "string" && details.name ? details.name : "server_error";
    renderFailure(renderers, request, response, status, message, { type });
  };
}

/** The handler with the OpenAI-style body for every surface. */
export const errorHandler: ErrorRequestHandler = createErrorHandler();

/** A failure a router chose to answer: an expected outcome, so only server-side ones are logged. */
function renderHttpError(renderers: readonly SurfaceErrorRenderer[], error: HttpError, request: Request, response: Response, next: NextFunction): void {
  if (isServerFault(error)) console.error("[Error]", isProduction() ? error : error.message);
  if (response.headersSent) {
    next(error);
    return;
  }
  if (error.headers) for (const [name, value] of Object.entries(error.headers)) response.setHeader(name, value);
  const message = isProduction() && error.status >= 500 && !error.expose ? "Internal server error" : error.message;
  renderFailure(renderers, request, response, error.status, message, { type: error.type, code: error.code, retryAtMs: error.retryAtMs, error });
}

/**
 * 501 says a surface is not built yet: an answer, not a fault. An exposed 502 or 503 tells the
 * client what the upstream or the routes did (the request log holds it), not a fault here; an
 * exposed 500 still is one, its message merely shown.
 */
function isServerFault(error: HttpError): boolean {
  if (error.status < 500 || error.status === 501) return false;
  return !(error.expose && (error.status === 502 || error.status === 503));
}

