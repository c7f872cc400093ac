// Route selection: one attempt of one request becomes one `Route`, a model and one of the user's
// provider keys that can take the request now, with its concurrency lease and monthly budget
// reservation already taken. The fallback loop calls it once per attempt and grows its exclusion
// sets (keys, models, platforms) between attempts, so each call walks the same candidates again
// and skips what already failed.
//
// `routeRequest` is synchronous from the first read to the lease: no other request can pass a
// gate between the verdict and the lease that follows it.
import type { ChainEntry, RouteDiagnostic } from "../../contracts/routing.js";
import { RouteError } from "../../contracts/routing.js";
import { getDb } from "../../db/connection.js";
import { platformDropsResponseFormat } from "../../lib/chat/sampling-params.js";
import { modelStatsKey } from "../keys/custom-endpoints.js";
import { getSoonestCooldownExpiry } from "../limits/cooldowns.js";
import { isDegraded } from "../limits/degraded-mode.js";
import { orderChain, type TaskHint } from "./chain-ordering.js";
import { selectKeyForModel, type ProviderRoute } from "./key-selection.js";
import { getModelWeightOverrides } from "./model-weight-overrides.js";
import { getActiveChain, getModelChainRow } from "./routing-chains.js";
import { routingRandom } from "./routing-random.js";
import { getExploreEnabled, getRoutingStrategy } from "./routing-strategy.js";
import { summarizeExhaustion } from "./routing-penalties.js";
import { getModelStats, refreshStatsCache, usableKeyCountsByPlatform } from "./scoring.js";
import { isToolBenched } from "./tool-capability.js";

/** Probability that one call tries exploration. */
export const EXPLORE_CHANCE = 0.1;
/** A model with fewer decayed outcomes than this counts as unmeasured. */
export const EXPLORE_MIN_SAMPLES = 5;
/** Upper bound of the output reserve, in tokens. */
export const OUTPUT_RESERVE_CAP = 2000;
/** The output reserve when the client gave no positive output limit, in tokens. */
export const DEFAULT_OUTPUT_RESERVE = 1000;
/** Margin on the estimated (input) part of a request against a context window. */
export const CONTEXT_WINDOW_SAFETY_FACTOR = 1.25;
/** Platforms whose requests are trimmed to fit, so they need no margin. */
export const TRIM_GUARDED_PLATFORMS: ReadonlySet<string> = new Set(["github"]);
/** The routing estimate when a caller passes none, in tokens. */
export const DEFAULT_ESTIMATED_TOKENS = 1000;

// ---------------------------------------------------------------------------
// Estimates and windows

/** The output reserve of the routing estimate: the client's positive output limit, else 1000; at most 2000. */
export function routingReserveTokens(requestedMaxTokens?: number | null): number {
  const reserve = typeof requestedMaxTokens === "number" && requestedMaxTokens > 0 ? requestedMaxTokens : DEFAULT_OUTPUT_RESERVE;
  return Math.min(reserve, OUTPUT_RESERVE_CAP);
}

function marginTokens(estimatedTokens: number, exactOutputReserve: number): number {
  const reserve = Math.max(0, exactOutputReserve);
  return Math.max(0, estimatedTokens - reserve) * CONTEXT_WINDOW_SAFETY_FACTOR + reserve;
}

/** The margin form: the estimated part of the call, with 25 % to spare, plus the exact reserve fits the window. */
export function fitsContextWindow(platform: string, contextWindow: number | null, estimatedTokens: number, exactOutputReserve = 0): boolean {
  if (contextWindow === null) return true;
  if (estimatedTokens > contextWindow) return false;
  if (TRIM_GUARDED_PLATFORMS.has(platform)) return true;
  return marginTokens(estimatedTokens, exactOutputReserve) <= contextWindow;
}

/** The strict form: the estimate fits the window (an unknown window fits anything). */
export function fitsContextWindowStrict(contextWindow: number | null, estimatedTokens: number): boolean {
  return contextWindow === null || estimatedTokens <= contextWindow;
}

// ---------------------------------------------------------------------------
// Early checks of the surfaces

/** The sticky model when the chain (else the active chain) holds it switched on; otherwise nothing. */
export function resolveStickyPreference(stickyModelDbId?: number | null, chain?: readonly ChainEntry[]): number | undefined {
  if (stickyModelDbId === undefined || stickyModelDbId === null) return undefined;
  const candidates = chain ?? getActiveChain(getDb());
  return candidates.some((entry) => entry.model_db_id === stickyModelDbId && entry.enabled === 1) ? stickyModelDbId : undefined;
}

/** Whether the active chain has a switched-on model that takes images. */
export function hasEnabledVisionModel(): boolean {
  return getActiveChain(getDb()).some((entry) => entry.enabled === 1 && entry.supports_vision === 1);
}

/** Whether the active chain has a switched-on model that calls tools. */
export function hasEnabledToolsModel(): boolean {
  return getActiveChain(getDb()).some((entry) => entry.enabled === 1 && entry.supports_tools === 1);
}

/**
 * One named model without a chain: null when it is missing or disabled, too large for its window,
 * or over its per-minute token limit, and otherwise whatever key selection gives (no diagnostics).
 */
export function routePinnedModel(modelDbId: number, estimatedTokens = DEFAULT_ESTIMATED_TOKENS, skipKeys?: ReadonlySet<string>): ProviderRoute | null {
  const entry = getModelChainRow(getDb(), modelDbId);
  if (!entry) return null;
  if (!fitsContextWindowStrict(entry.context_window, estimatedTokens)) return null;
  if (entry.tpm_limit !== null && entry.tpm_limit < estimatedTokens) return null;
  return selectKeyForModel(entry, estimatedTokens, skipKeys);
}

// ---------------------------------------------------------------------------
// routeRequest

interface Requirements {
  estimatedTokens: number;
  exactOutputReserve: number;
  requireVision: boolean;
  requireTools: boolean;
  requireStructured: boolean;
  skipModels: ReadonlySet<number> | undefined;
  skipPlatforms: ReadonlySet<string> | undefined;
}

// The shared chains of the chain queries are frozen and fixed for their generation, so their
// switched-on entries are picked out once; any other list is filtered per call.
const enabledOfSharedChain = new WeakMap<readonly ChainEntry[], readonly ChainEntry[]>();

function enabledEntriesOf(chain: readonly ChainEntry[]): readonly ChainEntry[] {
  if (!Object.isFrozen(chain)) return chain.filter((entry) => entry.enabled === 1);
  let enabled = enabledOfSharedChain.get(chain);
  if (!enabled) {
    enabled = Object.freeze(chain.filter((entry) => entry.enabled === 1));
    enabledOfSharedChain.set(chain, enabled);
  }
  return enabled;
}

function labelOf(entry: ChainEntry): string {
  return `${entry.platform}/${entry.model_id}`;
}

function isToolBenchedEntry(entry: ChainEntry): boolean {
  return isToolBenched(entry.platform, entry.model_id, entry.endpoint_scope);
}

function isUnmeasured(entry: ChainEntry, needs: Requirements, overrides: ReadonlyMap<string, number>): boolean {
  if (overrides.get(entry.model_id) === 0) return false;
  const stats = getModelStats(modelStatsKey(entry.platform, entry.model_id, entry.endpoint_scope));
  if ((stats?.successes ?? 0) + (stats?.failures ?? 0) >= EXPLORE_MIN_SAMPLES) return false;
  if (needs.skipModels?.has(entry.model_db_id) || needs.skipPlatforms?.has(entry.platform)) return false;
  if (needs.requireVision && entry.supports_vision !== 1) return false;
  if (needs.requireTools && (entry.supports_tools !== 1 || isToolBenchedEntry(entry))) return false;
  if (needs.requireStructured && platformDropsResponseFormat(entry.platform)) return false;
  if (!fitsContextWindow(entry.platform, entry.context_window, needs.estimatedTokens, needs.exactOutputReserve)) return false;
  return entry.tpm_limit === null || needs.estimatedTokens <= entry.tpm_limit;
}

/** Now and then, one model the statistics know too little of goes first, so that it gets measured. */
function exploreFirst(ordered: ChainEntry[], needs: Requirements): void {
  if (!getExploreEnabled() || isDegraded() || !(routingRandom() < EXPLORE_CHANCE)) return;
  const overrides = getModelWeightOverrides();
  const unmeasured = ordered.filter((entry) => isUnmeasured(entry, needs, overrides));
  if (unmeasured.length === 0) return;
  const chosen = unmeasured[Math.min(unmeasured.length - 1, Math.floor(routingRandom() * unmeasured.length))];
  const position = ordered.indexOf(chosen);
  if (position > 0) {
    ordered.splice(position, 1);
    ordered.unshift(chosen);
  }
}

/** Moves the preferred model to the front, or inserts its own row there; true when it leads the order. */
function putPreferredFirst(ordered: ChainEntry[], preferredModelDbId: number | undefined | null): boolean {
  if (preferredModelDbId === undefined || preferredModelDbId === null) return false;
  const position = ordered.findIndex((entry) => entry.model_db_id === preferredModelDbId);
  if (position >= 0) {
    const [preferred] = ordered.splice(position, 1);
    ordered.unshift(preferred);
    return true;
  }
  const row = getModelChainRow(getDb(), preferredModelDbId);
  if (!row) return false;
  ordered.unshift(row);
  return true;
}

/** The walk's own refusal of an entry, or null when key selection may try it. */
function walkRefusal(entry: ChainEntry, needs: Requirements): string | null {
  const label = labelOf(entry);
  const estimate = needs.estimatedTokens;
  if (needs.skipModels?.has(entry.model_db_id)) return `${label}: ruled out earlier this request`;
  if (needs.skipPlatforms?.has(entry.platform)) return `${label}: provider ruled out earlier this request`;
  if (needs.requireVision && entry.supports_vision !== 1) return `${label}: no vision support`;
  if (needs.requireTools && entry.supports_tools !== 1) return `${label}: no tool-calling support`;
  if (needs.requireStructured && platformDropsResponseFormat(entry.platform)) return `${label}: platform drops response_format`;
  if (!fitsContextWindowStrict(entry.context_window, estimate)) {
    if (TRIM_GUARDED_PLATFORMS.has(entry.platform)) return `${label}: context ${entry.context_window} < estimated ${estimate}`;
    const required = Math.ceil(marginTokens(estimate, needs.exactOutputReserve));
    return `${label}: context ${entry.context_window} < estimated ${estimate} x1.25 = ${required}`;
  }
  if (entry.tpm_limit !== null && estimate > entry.tpm_limit) return `${label}: tpm_limit ${entry.tpm_limit} < estimated ${estimate}`;
  return null;
}

/**
 * The route for one attempt: candidates from the given chain (else the active one), ordered by the
 * routing strategy, with an occasional unmeasured model and then the preferred model in front;
 * platforms without a usable key are dropped, entries that miss the context margin or are benched
 * for tools go last. Throws a 429 `RouteError` with one diagnostic line per candidate when none
 * can serve.
 */
export function routeRequest(
  estimatedTokens: number = DEFAULT_ESTIMATED_TOKENS,
  skipKeys?: ReadonlySet<string>,
  preferredModelDbId?: number | null,
  requireVision = false,
  requireTools = false,
  skipModels?: ReadonlySet<number>,
  prefetchedChain?: readonly ChainEntry[],
  requireStructured = false,
  skipPlatforms?: ReadonlySet<string>,
  exactOutputReserve = 0,
  task?: TaskHint,
): ProviderRoute {
  const db = getDb();
  const needs: Requirements = {
    estimatedTokens,
    exactOutputReserve: Math.max(0, exactOutputReserve),
    requireVision,
    requireTools,
    requireStructured,
    skipModels,
    skipPlatforms,
  };
  const strategy = getRoutingStrategy();
  if (strategy !== "priority") refreshStatsCache(db);
  const ordered = orderChain(enabledEntriesOf(prefetchedChain ?? getActiveChain(db)), strategy, true, task);
  if (strategy !== "priority") exploreFirst(ordered, needs);
  const hasPreferred = putPreferredFirst(ordered, preferredModelDbId);

  const keyCounts = usableKeyCountsByPlatform(db);
  const diagnostics: RouteDiagnostic[] = [];
  const tryEntry = (entry: ChainEntry): ProviderRoute | null => {
    const refusal = walkRefusal(entry, needs);
    if (refusal === null) return selectKeyForModel(entry, estimatedTokens, skipKeys, diagnostics);
    diagnostics.push(refusal);
    return null;
  };
  // One pass sorts the entries into the serving list and the two deferred lists; a serving entry is
  // walked as soon as it is met, which is the same walk order and usually ends at the first entry.
  const keylessPlatforms = new Set<string>();
  let keylessDropped = 0;
  const marginDeferred: ChainEntry[] = [];
  const toolDeferred: ChainEntry[] = [];
  for (let position = 0; position < ordered.length; position++) {
    const entry = ordered[position];
    const preferred = hasPreferred && position === 0;
    if (!preferred && !((keyCounts.get(entry.platform) ?? 0) > 0)) {
      keylessDropped += 1;
      keylessPlatforms.add(entry.platform);
    } else if (requireTools && !preferred && isToolBenchedEntry(entry)) {
      toolDeferred.push(entry);
    } else if (!fitsContextWindow(entry.platform, entry.context_window, estimatedTokens, needs.exactOutputReserve)) {
      marginDeferred.push(entry);
    } else {
      const route = tryEntry(entry);
      if (route) return route;
    }
  }
  for (const entry of [...marginDeferred, ...toolDeferred]) {
    const route = tryEntry(entry);
    if (route) return route;
  }

  const now = Date.now();
  const message = summarizeExhaustion(diagnostics, getSoonestCooldownExpiry(now), now, keylessDropped);
  const lines = [...diagnostics];
  if (keylessDropped > 0) {
    const platforms = [...keylessPlatforms].sort().join(", ");
    lines.push(`${keylessDropped} model(s) skipped: no enabled+healthy key for platform (${platforms})`);
  }
  throw new RouteError(message, 429, lines);
}
