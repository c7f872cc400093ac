// The daily resync of custom endpoints: each endpoint is asked for its model list and the chat
// models that are new to it are registered, so they join routing without a visit to the
// dashboard. It never changes or removes a registered model, never brings back one the user
// deleted, and never adds a non-chat model.
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import type { CancelJob, Scheduler } from "../../lib/scheduler.js";
import { timerDelay } from "../../lib/sse/reader.js";
import { endpointScopeForBaseUrl, isCustomModelTombstoned, listCustomEndpoints, NO_KEY, type CustomEndpoint } from "./custom-endpoints.js";
import { registerCustomModels, type ChatModelEntry } from "./custom-models.js";
import { discoverEndpointModels, type DiscoveredModel } from "./model-discovery.js";

export const CUSTOM_MODEL_SYNC_JOB = "custom-model-sync";
const INTERVAL_ENV = "CUSTOM_MODEL_SYNC_INTERVAL_MS";
const PATTERNS_ENV = "CUSTOM_MODEL_SYNC_FREE_PATTERNS";
const DEFAULT_INTERVAL_MS = 86_400_000; // a day
// The desktop app is often quit every evening, and nothing keeps time across restarts: waiting a
// whole interval after each start would mean the sync never runs there.
const FIRST_RUN_AFTER_MS = 600_000; // ten minutes
const LOG_TAG = "[custom-model-sync]";

/** Milliseconds between runs: 0 switches the job off; unset, blank, negative or non-numeric means a day. */
export function customModelSyncIntervalMs(): number {
  const raw = process.env[INTERVAL_ENV]?.trim();
  if (!raw) return DEFAULT_INTERVAL_MS;
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_INTERVAL_MS;
}

/** The operator's id patterns, trimmed, empty ones dropped; an empty list means no filter. */
export function customModelSyncPatterns(): string[] {
  const raw = process.env[PATTERNS_ENV] ?? "";
  return raw
    .split(",")
    .map((pattern) => pattern.trim())
    .filter((pattern) => pattern !== "");
}

/**
 * Whether a whole id matches a pattern where "*" is any run of characters and every other
 * character stands for itself (case counts). Two indices, and on a mismatch a step back to just
 * after the last "*" only: a regular expression built from the pattern backtracks exponentially
 * on ids an upstream chose ("*a*a*a*a*a*b" against a long run of "a").
 */
export function matchesSyncPattern(pattern: string, modelId: string): boolean {
  let patternIndex = 0;
  let idIndex = 0;
  let starIndex = -1;
  let resumeAt = 0;
  while (idIndex < modelId.length) {
    const wanted = pattern[patternIndex];
    if (patternIndex < pattern.length && wanted === "*") {
      starIndex = patternIndex;
      resumeAt = idIndex;
      patternIndex += 1;
    } else if (patternIndex < pattern.length && wanted === modelId[idIndex]) {
      patternIndex += 1;
      idIndex += 1;
    } else if (starIndex !== -1) {
      // Let the last "*" take one more character, and match the rest of the pattern from there.
      resumeAt += 1;
      idIndex = resumeAt;
      patternIndex = starIndex + 1;
    } else {
      return false;
    }
  }
  while (pattern[patternIndex] === "*") patternIndex += 1;
  return patternIndex === pattern.length;
}

const SCOPE_CHAT_MODEL_IDS_SQL = "SELECT model_id FROM models WHERE platform = 'custom' AND endpoint_scope = ?";

function describe(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The discovered chat models the endpoint does not have yet, in their sorted order. */
function newChatEntries(db: DatabaseHandle, scope: string, discovered: readonly DiscoveredModel[]): ChatModelEntry[] {
  const registered = new Set<string>();
  for (const row of preparedStatement(db, SCOPE_CHAT_MODEL_IDS_SQL).all(scope)) registered.add(String(row.model_id));
  const patterns = customModelSyncPatterns();
  const entries: ChatModelEntry[] = [];
  for (const model of discovered) {
    if (registered.has(model.id) || isCustomModelTombstoned(db, scope, model.id)) continue;
    if (patterns.length > 0 && !patterns.some((pattern) => matchesSyncPattern(pattern, model.id))) continue;
    if (model.kind !== undefined) continue;
    entries.push({ modelId: model.id, displayName: null });
  }
  return entries;
}

const PINNED_KEY_LIVE_SQL = "SELECT 1 AS live FROM api_keys WHERE id = ? AND platform = 'custom' AND enabled = 1 AND base_url = ?";

async function syncEndpoint(db: DatabaseHandle, endpoint: CustomEndpoint): Promise<void> {
  const discovered = await discoverEndpointModels(endpoint.baseUrl, endpoint.apiKey ?? NO_KEY);
  // The user may have disabled or deleted the credential while the list was on its way: the
  // registration would switch it back on, or give a deleted endpoint a new keyless credential.
  // Nothing runs between this check and the registration, which is synchronous.
  if (!preparedStatement(db, PINNED_KEY_LIVE_SQL).get(endpoint.keyId, endpoint.baseUrl)) return;
  const entries = newChatEntries(db, endpointScopeForBaseUrl(endpoint.baseUrl), discovered);
  if (entries.length === 0) return;
  registerCustomModels(db, endpoint.baseUrl, null, null, endpoint.keyId, entries);
}

/** One run over every endpoint with an enabled credential, one endpoint at a time; failures are logged per endpoint. */
export async function runCustomModelSync(db: DatabaseHandle): Promise<void> {
  let endpoints: CustomEndpoint[];
  try {
    endpoints = listCustomEndpoints(db);
  } catch (error) {
    console.error(`${LOG_TAG} ${describe(error)}`);
    return;
  }
  for (const endpoint of endpoints) {
    try {
      await syncEndpoint(db, endpoint);
    } catch (error) {
      console.error(`${LOG_TAG} ${endpoint.baseUrl}: ${describe(error)}`);
    }
  }
}

/**
 * Schedules the resync: a first run ten minutes after start (or one interval, when that is
 * shorter), then one every interval. A tick that comes while a run is still going starts
 * nothing, so slow endpoints and a short interval cannot pile runs up. Returns the function that
 * cancels both timers; nothing is scheduled when the interval is 0.
 */
export function startCustomModelSync(db: DatabaseHandle, scheduler: Scheduler): CancelJob | undefined {
  const configuredMs = customModelSyncIntervalMs();
  if (configuredMs === 0) return undefined;
  // Node fires a timer longer than about 24.8 days after 1 ms instead, which would run the sync back to back.
  const intervalMs = timerDelay(configuredMs);
  let running = false;
  const tick = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      await runCustomModelSync(db);
    } finally {
      running = false;
    }
  };
  const cancelFirst = scheduler.after(Math.min(FIRST_RUN_AFTER_MS, intervalMs), tick);
  const cancelEvery = scheduler.every(intervalMs, tick, { name: CUSTOM_MODEL_SYNC_JOB });
  return () => {
    cancelFirst();
    cancelEvery();
  };
}
