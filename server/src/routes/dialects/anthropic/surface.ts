// The frame of the Anthropic Messages surface: who may call it (the unified key alone), how its
// failures are shaped ({type "error", error {type, message}}, which Anthropic's clients read and
// the OpenAI shape is not), and its message ids.
import { randomBytes } from "node:crypto";
import type { Request, Response } from "express";
import type { ExhaustionBody } from "../../../contracts/execution.js";
import { HttpError } from "../../../lib/errors/http-error.js";
import type { RenderedErrorFields, SurfaceErrorRenderer } from "../../../middleware/error-handler.js";
import { extractApiToken, resolveAuth } from "../../../middleware/inference-auth.js";
import { setExhaustionHeaders } from "../../../services/execution/exhaustion.js";
import { anthropicErrorType } from "./conversion.js";

const MESSAGE_ID_BYTES = 12;
const MESSAGES_PATH = "/v1/messages";
const MODELS_PATH = "/v1/models";

/** A failure this surface answered itself: its error type is the surface's choice, not the status's. */
export class AnthropicSurfaceError extends HttpError {}

const TYPE_BY_STATUS: Readonly<Record<number, string>> = {
  400: "invalid_request_error",
  401: "authentication_error",
  403: "permission_error",
  404: "not_found_error",
  413: "request_too_large",
  429: "rate_limit_error",
};

function errorTypeForStatus(status: number): string {
  if (status >= 500) return "api_error";
  return TYPE_BY_STATUS[status] ?? "invalid_request_error";
}

export function newMessageId(): string {
  return `msg_${randomBytes(MESSAGE_ID_BYTES).toString("hex")}`;
}

/** A text id for generated tool-use blocks: "toolu_" and 16 hexadecimal characters. */
export function newToolUseStem(): string {
  return `toolu_${randomBytes(8).toString("hex")}`;
}

/** True for the unified key only; a client-profile key is refused, so no profile prompt ever applies. */
export function authenticate(request: Request): boolean {
  if (request.inferenceAuth) return request.inferenceAuth.kind === "unified";
  return resolveAuth(extractApiToken(request))?.kind === "unified";
}

/** The 401 of every route of the surface. */
export function invalidKeyError(): AnthropicSurfaceError {
  return new AnthropicSurfaceError(401, "Invalid API key", { type: "authentication_error" });
}

/** Answers a failure of the surface: the error handler writes it in the surface's shape. */
export function sendError(status: number, errorType: string, message: string): never {
  throw new AnthropicSurfaceError(status, message, { type: errorType, expose: true });
}

/** Answers a request no route served, with `Retry-After` when the body knows when to retry. */
export function sendExhaustion(exhaustion: ExhaustionBody): never {
  const headers: Record<string, string> = {};
  setExhaustionHeaders({ setHeader: (name, value) => void (headers[name] = value) }, exhaustion);
  throw new AnthropicSurfaceError(exhaustion.status, exhaustion.message, {
    type: anthropicErrorType(exhaustion),
    code: exhaustion.code ? exhaustion.code : undefined,
    retryAtMs: exhaustion.retryAtMs,
    headers,
    expose: true,
  });
}

function pathOf(request: Request): string {
  const path = (request.originalUrl ?? request.url).split("?")[0].toLowerCase();
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}

/** Whether the request carries an `anthropic-version` that counts: any non-empty value. */
export function hasAnthropicVersion(request: Pick<Request, "headers">): boolean {
  const version = request.headers["anthropic-version"];
  return typeof version === "string" ? version !== "" : Array.isArray(version) && version.some((value) => value !== "");
}

export const anthropicErrorRenderer: SurfaceErrorRenderer = {
  matches(request: Request): boolean {
    const path = pathOf(request);
    if (path === MESSAGES_PATH || path.startsWith(`${MESSAGES_PATH}/`)) return true;
    return path === MODELS_PATH && hasAnthropicVersion(request);
  },
  render(response: Response, status: number, message: string, fields: RenderedErrorFields): void {
    const own = fields.error instanceof AnthropicSurfaceError && fields.type !== undefined;
    const error: Record<string, unknown> = { type: own ? fields.type : errorTypeForStatus(status), message };
    if (own && fields.code !== undefined) error.code = fields.code;
    if (own && fields.retryAtMs !== undefined) error.retryAtMs = fields.retryAtMs;
    response.status(status).json({ type: "error", error });
  },
};
