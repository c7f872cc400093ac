import { Router, type Request, type Response } from "express";
import { setSetting } from "../../db/index.js";
import { HttpError } from "../../lib/errors/http-error.js";
import {
  CACHE_ENABLED_SETTING,
  cacheMaxEntries,
  cacheMaxTemperature,
  cacheTtlMs,
  clearCache,
  getCacheStats,
  isCacheEnabled,
} from "../../services/execution/cache.js";

const ENABLED_REQUIRED = "`enabled` must be a boolean or null";

/** The stored value of the switch; null stores the empty text, which follows the environment again. */
function settingValueOf(enabled: boolean | null): string {
  if (enabled === null) return "";
  return enabled ? "1" : "0";
}

function enabledOf(body: unknown): boolean | null | undefined {
  if (body === null || typeof body !== "object" || !Object.hasOwn(body, "enabled")) return undefined;
  const enabled = (body as { enabled: unknown }).enabled;
  return enabled === null || typeof enabled === "boolean" ? enabled : undefined;
}

export const cacheRouter = Router();

cacheRouter.get("/stats", (_request: Request, response: Response) => {
  const stats = getCacheStats();
  response.json({
    enabled: isCacheEnabled(),
    ttlSeconds: Math.round(cacheTtlMs() / 1000),
    maxEntries: cacheMaxEntries(),
    maxTemperature: cacheMaxTemperature(),
    ...stats,
    savedTokens: stats.savedPromptTokens + stats.savedCompletionTokens,
  });
});

cacheRouter.put("/config", (request: Request, response: Response) => {
  const enabled = enabledOf(request.body);
  if (enabled === undefined) throw new HttpError(400, ENABLED_REQUIRED, { type: "invalid_request_error" });
  setSetting(CACHE_ENABLED_SETTING, settingValueOf(enabled));
  response.json({ enabled: isCacheEnabled() });
});

cacheRouter.delete("/", (_request: Request, response: Response) => {
  response.json({ cleared: clearCache() });
});
