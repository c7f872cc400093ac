import { Router, type ErrorRequestHandler, type NextFunction, type Request, type RequestHandler, type Response } from "express";
import { getUnifiedApiKey } from "../../db/index.js";
import { validateUrlToken } from "../../services/url-tokens.js";
import { HttpError } from "../../lib/errors/http-error.js";
import { discardUnreadBody } from "../../middleware/inference-auth.js";

const TOKEN_SEGMENT = /^\/v1\/t\/([^/?]*)/i;

/** The one answer to a token that is unknown, revoked, malformed or the unified key itself. */
export function urlTokenRefusal(): HttpError {
  return new HttpError(401, "Invalid or revoked URL token", { type: "authentication_error" });
}

function isUndecodable(segment: string): boolean {
  try {
    decodeURIComponent(segment);
    return false;
  } catch {
    return true;
  }
}

/**
 * Mounted at /v1/t behind the token mount. A token segment that is not valid percent-encoding
 * fails the framework's decoding before any step of the token mount runs, so without this it
 * would pass every limiter uncounted and be answered as a server-side decode error quoting the
 * token. It is a refused token like any other: counted by the token mount's limiter, then 401.
 */
export function createUndecodableTokenRefusal(limiter: RequestHandler): ErrorRequestHandler {
  return function refuseUndecodableToken(error: unknown, request: Request, response: Response, next: NextFunction): void {
    const segment = TOKEN_SEGMENT.exec(request.originalUrl ?? request.url)?.[1];
    if (!(error instanceof URIError) || segment === undefined || !isUndecodable(segment)) {
      next(error);
      return;
    }
    limiter(request, response, (limited?: unknown) => {
      if (limited) {
        next(limited);
        return;
      }
      discardUnreadBody(request, response);
      next(urlTokenRefusal());
    });
  };
}

/**
 * The token check of a request below /v1/t/:token, made before its body is read: a refused
 * token's body is never buffered or parsed. A live token lets the request through as the
 * unified caller: whatever Authorization the client sent is replaced by the unified key, so a
 * URL token never carries a client profile's prompt. A request admitted once is not checked
 * again.
 */
export function admitUrlToken(request: Request, response: Response, next: NextFunction): void {
  if (request.urlTokenAuthenticated === true) {
    next();
    return;
  }
  const token = (request.params as Record<string, string | undefined>).token;
  if (!validateUrlToken(token)) {
    discardUnreadBody(request, response);
    next(urlTokenRefusal());
    return;
  }
  request.headers.authorization = `Bearer ${getUnifiedApiKey()}`;
  request.urlTokenAuthenticated = true;
  next();
}

/**
 * The router mounted at /v1/t/:token: the token check (see `admitUrlToken`), then the rest of
 * the path offered to the given surfaces in order (OpenAI-compatible, Responses, Ollama-style).
 */
export function createUrlTokenRouter(surfaces: Array<RequestHandler | undefined>): Router {
  const router = Router({ mergeParams: true });
  router.use(admitUrlToken);
  for (const surface of surfaces) if (surface) router.use(surface);
  return router;
}
