// The routing view: every enabled model with the score the weighted strategies would give it now,
// axis by axis, beside the routing settings in force. Reliability is the posterior mean, not a
// draw, so two calls on the same state show the same numbers.
import type { ChainEntry } from "../../contracts/routing.js";
import { getDb } from "../../db/index.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { Row } from "../../db/types.js";
import { modelStatsKey } from "../keys/custom-endpoints.js";
import {
  BANDIT_PRESETS,
  getCustomWeights,
  getExploreEnabled,
  getHeadroomThresholds,
  getPeakHoursConfig,
  getRoutingStrategy,
  intelligenceComposite,
  scoreChainEntry,
  weightsWithPeak,
  type PeakHoursConfig,
  type RoutingStrategy,
  type RoutingWeights,
} from "./chain-ordering.js";
import { getCreditPriority, getKeySelectionStrategy, type CreditPriority, type KeySelectionStrategy } from "./key-selection.js";
import { chainEntryFrom, getActiveChain } from "./routing-chains.js";
import { getModelStats, refreshStatsCache, usableKeyCountsByPlatform } from "./scoring.js";

export interface RoutingScoreRow {
  modelDbId: number;
  platform: string;
  modelId: string;
  displayName: string;
  enabled: boolean;
  reliability: number;
  speed: number;
  intelligence: number;
  headroom: number;
  rateLimit: number;
  score: number;
  totalRequests: number;
}

export interface RoutingScores {
  strategy: RoutingStrategy;
  keySelectionStrategy: KeySelectionStrategy;
  creditPriority: CreditPriority;
  weights: RoutingWeights | null;
  customWeights: RoutingWeights;
  exploreEnabled: boolean;
  peakAdjusted: boolean;
  peakHours: PeakHoursConfig;
  scores: RoutingScoreRow[];
}

// Every enabled model in the chain record's shape, for the models the active chain does not hold.
const ENABLED_MODELS_SQL = `
  SELECT id AS model_db_id, platform, model_id, display_name, intelligence_rank, size_label, monthly_token_budget,
    rpm_limit, rpd_limit, tpm_limit, tpd_limit, supports_vision, supports_tools, context_window, key_id, endpoint_scope
  FROM models WHERE enabled = 1 ORDER BY id`;

/** An enabled model outside the active chain, listed first and shown as not in the chain. */
function outsideEntry(row: Row): ChainEntry {
  return { ...chainEntryFrom(row), priority: 0, enabled: 0 };
}

/** Every enabled model: those outside the active chain first, then the chain in its priority order. */
function enabledModelsInChainOrder(): ChainEntry[] {
  const db = getDb();
  const chain = getActiveChain(db);
  const inChain = new Set(chain.map((entry) => entry.model_db_id));
  const outside: ChainEntry[] = [];
  for (const row of preparedStatement(db, ENABLED_MODELS_SQL).all()) {
    if (!inChain.has(Number(row.model_db_id))) outside.push(outsideEntry(row));
  }
  return [...outside, ...chain];
}

/** The scores of every enabled model under the stored strategy, best first, with the settings around them. */
export function getRoutingScores(): RoutingScores {
  const db = getDb();
  const strategy = getRoutingStrategy();
  // Refreshed whatever the strategy, so the view shows current numbers even under "priority".
  refreshStatsCache(db);
  const entries = enabledModelsInChainOrder();

  // "priority" has no weights of its own; its scores are shown as the balanced preset would give them.
  const active = weightsWithPeak(strategy);
  const weights = active.weights ?? { ...BANDIT_PRESETS.balanced };
  let intelMin = 0;
  let intelMax = 0;
  if (entries.length > 0) {
    const composites = entries.map((entry) => intelligenceComposite(entry.size_label, entry.intelligence_rank));
    intelMin = Math.min(...composites);
    intelMax = Math.max(...composites);
  }
  const keyCounts = usableKeyCountsByPlatform(db);
  const headroom = getHeadroomThresholds();

  const scores = entries.map((entry): RoutingScoreRow => {
    const scored = scoreChainEntry(entry, weights, intelMin, intelMax, false, keyCounts, headroom);
    const stats = getModelStats(modelStatsKey(entry.platform, entry.model_id, entry.endpoint_scope));
    return {
      modelDbId: entry.model_db_id,
      platform: entry.platform,
      modelId: entry.model_id,
      displayName: entry.display_name,
      enabled: entry.enabled === 1,
      reliability: scored.axes.reliability,
      speed: scored.axes.speed,
      intelligence: scored.axes.intelligence,
      headroom: scored.headroom,
      rateLimit: scored.rateLimit,
      score: scored.score,
      totalRequests: stats ? Math.round(stats.successes + stats.failures) : 0,
    };
  });
  // Array sort is stable, so equal scores keep the chain order.
  scores.sort((a, b) => b.score - a.score);

  return {
    strategy,
    keySelectionStrategy: getKeySelectionStrategy(),
    creditPriority: getCreditPriority(),
    weights: active.weights,
    customWeights: getCustomWeights(),
    exploreEnabled: getExploreEnabled(),
    peakAdjusted: active.adjusted,
    peakHours: getPeakHoursConfig(),
    scores,
  };
}
