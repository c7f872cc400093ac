import type { ErrorRequestHandler, NextFunction, Request, Response } from "express";
import { errorBody, HttpError } from "../lib/errors/http-error.js";
import { logRequest } from "../lib/request-log.js";
import { isInferenceBodyPath, payloadTooLargeMessage, type ParserErrorDetails } from "./json-body.js";

const ERROR_LOG_PATH_PREFIXES = ["/v1", "/v1beta", "/mcp"];

type ErrorDetails = ParserErrorDetails;

/** One failure as every surface's renderer sees it. */
export interface RenderedFailure {
  status: number;
  message: string;
  type?: string;
  code?: string;
  retryAtMs?: number;
  /** What was thrown, for a renderer that tells its own surface's failures from the others. */
  error?: unknown;
}

/**
 * The error shape of one surface: the first renderer whose `appliesTo` holds for the request
 * writes the body; a request none claims gets {error: {message, type?, code?}}.
 */
export interface ErrorRenderer {
  appliesTo(request: Request): boolean;
  body(failure: RenderedFailure): unknown;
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

/** The error handler of the application, writing each failure in the shape of the surface the request came in on. */
export function createErrorHandler(renderers: readonly ErrorRenderer[] = []): ErrorRequestHandler {
  function send(request: Request, response: Response, failure: RenderedFailure): void {
    const renderer = renderers.find((candidate) => candidate.appliesTo(request));
    const body = renderer ? renderer.body(failure) : errorBody(failure.message, failure.type, failure.code);
    response.status(failure.status).json(body);
  }

  /**
   * A failure a router chose to answer: an expected outcome, so only server-side ones are logged.
   */
  function renderHttpError(error: HttpError, request: Request, response: Response, next: NextFunction): void {
    // 501 says a surface is not built yet: an answer, not a fault.
    const fault = error.status >= 500 && error.status !== 501 && !error.expose;
    if (fault) console.error("[Error]", isProduction() ? error : error.message);
    if (response.headersSent) {
      next(error);
      return;
    }
    if (error.headers) for (const [name, value] of Object.entries(error.headers)) response.setHeader(name, value);
    const message = isProduction() && error.status >= 500 && !error.expose ? "Internal server error" : error.message;
    send(request, response, { status: error.status, message, type: error.type, code: error.code, retryAtMs: error.retryAtMs, error });
  }

  return function errorHandler(error: unknown, request: Request, response: Response, next: NextFunction): void {
    if (error instanceof HttpError) {
      if (error.status === 413 && !response.headersSent) recordOversizedBody(request, error.message);
      renderHttpError(error, request, response, next);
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
      send(request, response, { status: 413, message, type: "invalid_request_error", code: "request_too_large", error });
      return;
    }

    const ownMessage = typeof details.message === "string" ? details.message : String(error);
    const message = isProduction() && status >= 500 ? "Internal server error" : ownMessage;
    const type = typeof details.name === "string" && details.name ? details.name : "server_error";
    send(request, response, { status, message, type, error });
  };
}

/** The handler for a request no surface claims a shape for. */
export const errorHandler: ErrorRequestHandler = createErrorHandler();
