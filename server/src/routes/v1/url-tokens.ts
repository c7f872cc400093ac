import { Router, type NextFunction, type Request, type RequestHandler, type Response } from "express";
import { getUnifiedApiKey } from "../../db/index.js";
import { validateUrlToken } from "../../services/url-tokens.js";
import { HttpError } from "../../lib/errors/http-error.js";

/**
 * The router mounted at /v1/t/:token. A live token lets the request through as the unified
 * caller: whatever Authorization the client sent is replaced by the unified key, so a URL token
 * never carries a client profile's prompt. The rest of the path is then offered to the given
 * surfaces in order (OpenAI-compatible, Responses, Ollama-style).
 */
export function createUrlTokenRouter(surfaces: Array<RequestHandler | undefined>): Router {
  const router = Router({ mergeParams: true });
  router.use(function admitUrlToken(request: Request, response: Response, next: NextFunction): void {
    const token = (request.params as Record<string, string | undefined>).token;
    if (!validateUrlToken(token)) {
      next(new HttpError(401, "Invalid or revoked URL token", { type: "authentication_error" }));
      return;
    }
    request.headers.authorization = `Bearer ${getUnifiedApiKey()}`;
    request.urlTokenAuthenticated = true;
    next();
  });
  for (const surface of surfaces) if (surface) router.use(surface);
  return router;
}
