import type { Request, Response } from "express";
import { resolveAuth, timingSafeStringEqual, type ResolvedAuth } from "../services/client-profiles.js";
import { errorBody } from "../lib/errors/http-error.js";

export { resolveAuth, timingSafeStringEqual, type ResolvedAuth };

declare module "express-serve-static-core" {
  interface Request {
    /** Set on a request that came in below a live URL token; it then carries the unified key. */
    urlTokenAuthenticated?: boolean;
  }
}

/** A header's first value: Node joins a repeated custom header into one "a, b" text, so the list form is read. */
function firstHeader(request: Request, name: string): string | undefined {
  return request.headersDistinct[name]?.[0];
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The inbound API token: Authorization without "Bearer ", else x-api-key, else x-goog-api-key. */
export function extractApiToken(request: Request): string | undefined {
  const authorization = request.headers.authorization;
  if (authorization !== undefined) {
    // The HTTP parser drops trailing blanks, so "Bearer" followed only by spaces arrives as the bare word.
    const token = nonEmpty(authorization.replace(/^Bearer(?:\s+|$)/i, ""));
    if (token) return token;
  }
  return nonEmpty(firstHeader(request, "x-api-key")) ?? nonEmpty(firstHeader(request, "x-goog-api-key"));
}

/**
 * The caller of an inference route, or nothing after a 401 answer, in which case the route
 * ends at once.
 */
export function requireInferenceAuth(request: Request, response: Response): ResolvedAuth | undefined {
  const auth = resolveAuth(extractApiToken(request));
  if (auth) return auth;
  response.status(401).json(errorBody("Invalid API key", "authentication_error"));
  return undefined;
}
