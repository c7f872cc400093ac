// How the server stands. Two routers: the open probes at the root, and the provider status and
// quota forecast under /v1, which only the unified key may read. Both are mounted ahead of every
// rate limiter, so a supervisor polling them is never refused with 429.
import { Router, type NextFunction, type Request, type Response } from "express";
import { getUnifiedApiKey } from "../../db/index.js";
import { HttpError } from "../../lib/errors/http-error.js";
import { extractApiToken, timingSafeStringEqual } from "../../middleware/inference-auth.js";
import {
  getQuotaForecast,
  LOW_BALANCE_ABSOLUTE,
  LOW_BALANCE_ABSOLUTE_MIN_LIMIT,
  LOW_BALANCE_THRESHOLD,
} from "../../services/limits/quota-forecast.js";
import { checkLiveness, checkReadiness, getProviderStatus } from "../../services/provider-status.js";

/** `GET /livez` and `GET /readyz`: open, answered 503 rather than failed when the database or key is missing. */
export const statusRouter = Router();

statusRouter.get("/livez", (_request: Request, response: Response) => {
  const report = checkLiveness();
  response.status(report.status === "ok" ? 200 : 503).json(report);
});

statusRouter.get("/readyz", (_request: Request, response: Response) => {
  const report = checkReadiness();
  response.status(report.status === "ok" ? 200 : 503).json(report);
});

/** The unified key alone: a client-profile key is refused, and the check comes before any read of keys or quotas. */
function requireUnifiedKey(request: Request, _response: Response, next: NextFunction): void {
  const token = extractApiToken(request);
  if (token === undefined || !timingSafeStringEqual(token, getUnifiedApiKey())) {
    throw new HttpError(401, "Invalid API key", { type: "authentication_error" });
  }
  next();
}

/** `GET /v1/providers` and `GET /v1/quota-forecast`, mounted at /v1. */
export const providerStatusRouter = Router();

providerStatusRouter.get("/providers", requireUnifiedKey, (_request: Request, response: Response) => {
  response.json(getProviderStatus());
});

providerStatusRouter.get("/quota-forecast", requireUnifiedKey, (_request: Request, response: Response) => {
  const pools = getQuotaForecast();
  response.json({
    generated_at: new Date().toISOString(),
    low_balance_threshold: {
      pct: LOW_BALANCE_THRESHOLD,
      absolute: LOW_BALANCE_ABSOLUTE,
      absolute_min_limit: LOW_BALANCE_ABSOLUTE_MIN_LIMIT,
    },
    pools,
  });
});
