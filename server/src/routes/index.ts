// The one list of routers the application mounts. A new surface or admin area adds its router
// here; app.ts decides where each slot is mounted and what guards stand in front of it.
import type { RequestHandler } from "express";
import type { SurfaceErrorRenderer } from "../middleware/error-handler.js";
import { analyticsRouter } from "./admin/analytics.js";
import { authRouter } from "./admin/auth.js";
import { backupsRouter } from "./admin/backups.js";
import { cacheRouter } from "./admin/cache.js";
import { clientProfilesRouter } from "./admin/client-profiles.js";
import { compressionRouter } from "./admin/compression.js";
import { conversationsRouter } from "./admin/conversations.js";
import { embeddingsRouter } from "./admin/embeddings.js";
import { fallbackRouter } from "./admin/fallback.js";
import { freeTierRouter } from "./admin/free-tier.js";
import { healthRouter } from "./admin/health.js";
import { keysRouter } from "./admin/keys.js";
import { logsRouter } from "./admin/logs.js";
import { mediaRouter } from "./admin/media.js";
import { modelsRouter } from "./admin/models.js";
import { profilesRouter } from "./admin/profiles.js";
import { settingsRouter } from "./admin/settings.js";
import { createUpdateRouter } from "./admin/update.js";
import { anthropicErrorRenderer, anthropicRouter } from "./dialects/anthropic/index.js";
import { geminiErrorRenderer, geminiRouter } from "./dialects/gemini/router.js";
import { mcpErrorRenderer, mcpRouter } from "./dialects/mcp/router.js";
import { ollamaErrorRenderer, ollamaRouter } from "./dialects/ollama/router.js";
import { createDocsRouter } from "./v1/docs.js";
import { proxyRouter } from "./v1/proxy.js";
import { responsesRouter } from "./v1/responses.js";
import { providerStatusRouter, statusRouter } from "./v1/provider-status.js";

/** The routers of the other surfaces; a slot left empty is simply not mounted. */
export interface AppRouters {
  ollama?: RequestHandler;
  auth?: RequestHandler;
  keys?: RequestHandler;
  clientProfiles?: RequestHandler;
  conversations?: RequestHandler;
  logs?: RequestHandler;
  models?: RequestHandler;
  profiles?: RequestHandler;
  fallback?: RequestHandler;
  embeddings?: RequestHandler;
  media?: RequestHandler;
  analytics?: RequestHandler;
  health?: RequestHandler;
  freeTier?: RequestHandler;
  settings?: RequestHandler;
  backups?: RequestHandler;
  cache?: RequestHandler;
  compression?: RequestHandler;
  update?: RequestHandler;
  docs?: RequestHandler;
  providerStatus?: RequestHandler;
  urlTokens?: RequestHandler;
  anthropic?: RequestHandler;
  proxy?: RequestHandler;
  responses?: RequestHandler;
  gemini?: RequestHandler;
  mcp?: RequestHandler;
  probes?: RequestHandler;
}

export const BUILT_IN_ROUTERS: AppRouters = {
  ollama: ollamaRouter,
  auth: authRouter,
  clientProfiles: clientProfilesRouter,
  keys: keysRouter,
  models: modelsRouter,
  cache: cacheRouter,
  compression: compressionRouter,
  backups: backupsRouter,
  anthropic: anthropicRouter,
  gemini: geminiRouter,
  proxy: proxyRouter,
  responses: responsesRouter,
  mcp: mcpRouter,
  fallback: fallbackRouter,
  profiles: profilesRouter,
  embeddings: embeddingsRouter,
  media: mediaRouter,
  health: healthRouter,
  freeTier: freeTierRouter,
  conversations: conversationsRouter,
  logs: logsRouter,
  settings: settingsRouter,
  update: createUpdateRouter(),
  docs: createDocsRouter(),
  analytics: analyticsRouter,
  providerStatus: providerStatusRouter,
  probes: statusRouter,
};

/**
 * The surfaces that write failures in a shape of their own; a request none of them claims gets the
 * OpenAI-style body. Their paths do not overlap (/v1/messages and /v1/models with
 * `anthropic-version`, /v1beta, /mcp, the Ollama paths); Anthropic's comes first because it is the one that shares
 * a mount, /v1, with the OpenAI-style surfaces.
 */
export const SURFACE_ERROR_RENDERERS: readonly SurfaceErrorRenderer[] = [anthropicErrorRenderer, geminiErrorRenderer, mcpErrorRenderer, ollamaErrorRenderer];
