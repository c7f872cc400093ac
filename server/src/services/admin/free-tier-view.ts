// The dashboard's free-tier page: the models of the active chain grouped into the provider quota
// pools they draw from, each pool with its documented monthly allowance, how that allowance is
// published, and the live quota the provider last reported for it.
import { flushBookkeeping } from "../../db/bookkeeping.js";
import { getDb } from "../../db/connection.js";
import { getActiveProfileId } from "../../db/profile-models.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { Row } from "../../db/types.js";
import { parseBudget } from "../../lib/budget.js";
import { inferQuotaPoolKey, type QuotaPanelRow } from "../../lib/net/quota-headers.js";
import { getQuotaStateForKeys } from "../limits/provider-quota.js";

/**
 * A pool is "documented" once one member's label parses to a budget above zero, "credits" when
 * none does but a label mentions credits, and "unpublished" otherwise.
 */
export type FreeTierKind = "documented" | "credits" | "unpublished";

/**
 * Sums over the keys that reported the chosen metric. A null limit or remaining means that no
 * counted row carried a finite number, which differs from a reported 0.
 */
export interface PoolQuotaSummary {
  limit: number | null;
  remaining: number | null;
  resetAt: string | null;
  metric: string;
  keyCount: number;
}

export interface FreeTierPool {
  poolKey: string;
  platform: string;
  memberModelIds: string[];
  modelCount: number;
  disabledModelCount: number;
  /**
   * Usable keys of the whole platform, so two pools of one platform both show the same number.
   */
  keyCount: number;
  documentedBudget: number;
  bestLabel: string;
  kind: FreeTierKind;
  quota: PoolQuotaSummary | null;
}

export interface FreeTierSummary {
  poolCount: number;
  documentedMonthlyTokens: number;
  creditsBasedPools: number;
  unpublishedPools: number;
}

export interface FreeTierReport {
  generatedAt: string;
  summary: FreeTierSummary;
  pools: FreeTierPool[];
}

/** The metrics a pool is best summarised by, in order of preference. */
const PREFERRED_METRICS = ["tokens", "credits", "neurons", "requests"];

/**
 * The comparison yields 1 or 0, so the sum counts usable keys. A platform whose enabled keys are
 * all in other states still gets a row, with 0; one without enabled keys gets no row.
 */
const ENABLED_KEY_PLATFORMS_SQL = `SELECT platform, SUM(status IN ('healthy', 'unknown')) AS usable
  FROM api_keys WHERE enabled = 1 GROUP BY platform`;
const PROFILE_MEMBERS_SQL = `SELECT m.platform, m.model_id, m.monthly_token_budget, pm.enabled
  FROM profile_models pm JOIN models m ON m.id = pm.model_db_id
  WHERE pm.profile_id = ? AND m.enabled = 1 ORDER BY pm.priority, pm.id`;
// A model without a chain entry is routed as an enabled one, so it counts as enabled here.
const GLOBAL_MEMBERS_SQL = `SELECT m.platform, m.model_id, m.monthly_token_budget, COALESCE(fc.enabled, 1) AS enabled
  FROM models m LEFT JOIN fallback_config fc ON fc.model_db_id = m.id
  WHERE m.enabled = 1 ORDER BY fc.priority IS NULL, fc.priority, m.id`;

/**
 * Models disabled in the catalog are left out, while those switched off in the chain stay in with
 * their flag. Chain order matters downstream: it sets the member order and which label a pool
 * starts with.
 */
function chainMembers(): Row[] {
  const db = getDb();
  const profileId = getActiveProfileId(db);
  return profileId === null ? preparedStatement(db, GLOBAL_MEMBERS_SQL).all() : preparedStatement(db, PROFILE_MEMBERS_SQL).all(profileId);
}

/** Platforms with at least one enabled key, whatever its status, each with its usable key count. */
function usableKeysByPlatform(): Map<string, number> {
  return new Map(preparedStatement(getDb(), ENABLED_KEY_PLATFORMS_SQL).all().map((row) => [String(row.platform), Number(row.usable ?? 0)]));
}

/**
 * The largest member budget for a single key is kept beside the pool until every member is in;
 * buildPools then scales it by the key count.
 */
interface PoolBuilder {
  pool: FreeTierPool;
  largestBudget: number;
}

/**
 * The first member's label stands as the best one until a member with a budget above zero replaces
 * it, so a pool without any numeric budget still shows a text.
 */
function newPool(poolKey: string, platform: string, label: string, keyCount: number): PoolBuilder {
  return {
    pool: {
      poolKey,
      platform,
      memberModelIds: [],
      modelCount: 0,
      disabledModelCount: 0,
      keyCount,
      documentedBudget: 0,
      bestLabel: label,
      kind: "unpublished",
      quota: null,
    },
    largestBudget: 0,
  };
}

/**
 * A member switched off in the chain still counts towards the budget and the kind.
 */
function addMember(builder: PoolBuilder, modelId: string, label: string, enabled: boolean): void {
  const { pool } = builder;
  pool.memberModelIds.push(modelId);
  pool.modelCount++;
  if (!enabled) pool.disabledModelCount++;
  const budget = parseBudget(label);
  // Members draw on one shared allowance, so the largest budget is taken, not the sum. On a tie
  // the earlier label stays.
  if (budget > builder.largestBudget) {
    builder.largestBudget = budget;
    pool.bestLabel = label;
  }
  // "documented" is final, while "credits" can still be raised to it by a later member; the result
  // does not depend on member order.
  if (pool.kind === "documented") return;
  if (budget > 0) pool.kind = "documented";
  else if (label.toLowerCase().includes("credit")) pool.kind = "credits";
}

function buildPools(): FreeTierPool[] {
  const keyCounts = usableKeysByPlatform();
  const builders = new Map<string, PoolBuilder>();
  for (const row of chainMembers()) {
    const platform = String(row.platform);
    const keyCount = keyCounts.get(platform);
    // Undefined means no enabled key, and the model is dropped. A count of 0 passes, so a platform
    // whose keys are all failing stays on the page.
    if (keyCount === undefined) continue;
    const modelId = String(row.model_id);
    const label = typeof row.monthly_token_budget === "string" ? row.monthly_token_budget : "";
    const poolKey = inferQuotaPoolKey(platform, modelId);
    let builder = builders.get(poolKey);
    if (!builder) {
      builder = newPool(poolKey, platform, label, keyCount);
      builders.set(poolKey, builder);
    }
    addMember(builder, modelId, label, Number(row.enabled) !== 0);
  }
  // Each key brings its own allowance: a largest budget of 30 million with 3 usable keys gives 90
  // million, and with 0 usable keys still 30 million.
  const pools = [...builders.values()].map(({ pool, largestBudget }) => ({
    ...pool,
    documentedBudget: largestBudget * Math.max(1, pool.keyCount),
  }));
  // Largest budget first; equal budgets fall back to the pool key, which keeps the order stable
  // between reports.
  return pools.sort((a, b) => b.documentedBudget - a.documentedBudget || (a.poolKey < b.poolKey ? -1 : a.poolKey > b.poolKey ? 1 : 0));
}

/**
 * An empty pool key falls back to the account-wide one as well. The result has to equal a key from
 * inferQuotaPoolKey for the row to reach a pool.
 */
function quotaPoolKeyOf(row: QuotaPanelRow): string {
  return row.quotaPoolKey || `${row.platform}::account`;
}

/** The metric a pool's rows are summarised by: a preferred one when present, else the one observed last (the first met on a tie). */
function summaryMetric(rows: readonly QuotaPanelRow[]): string {
  for (const metric of PREFERRED_METRICS) if (rows.some((row) => row.metric === metric)) return metric;
  // Newest observation per metric. The times are compared as text, which follows time order as
  // long as they share one sortable format.
  const newestByMetric = new Map<string, string>();
  for (const row of rows) {
    const newest = newestByMetric.get(row.metric);
    if (newest === undefined || row.observedAt > newest) newestByMetric.set(row.metric, row.observedAt);
  }
  // Needs at least one row; quotaRowsByPool creates a list only together with its first row.
  let chosen: string = rows[0].metric;
  for (const [metric, observedAt] of newestByMetric) if (observedAt > newestByMetric.get(chosen)!) chosen = metric;
  return chosen;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Adds up one row per key: limits of 100 and 100 with remainders of 40 and null give limit 200 and
 * remaining 40, so the two sums may cover different keys.
 */
function summarizeQuota(rows: readonly QuotaPanelRow[]): PoolQuotaSummary {
  const metric = summaryMetric(rows);
  const counted = new Set<number>();
  const summary: PoolQuotaSummary = { limit: null, remaining: null, resetAt: null, metric, keyCount: 0 };
  for (const row of rows) {
    // The first row of a key for this metric wins, and later ones are skipped so that no key is
    // added twice.
    if (row.metric !== metric || counted.has(row.keyId)) continue;
    counted.add(row.keyId);
    const limit = numberOrNull(row.limit);
    const remaining = numberOrNull(row.remaining);
    if (limit !== null) summary.limit = (summary.limit ?? 0) + limit;
    if (remaining !== null) summary.remaining = (summary.remaining ?? 0) + remaining;
    // Keeps the earliest reset among the counted keys, again by text comparison.
    if (row.resetAt && (summary.resetAt === null || row.resetAt < summary.resetAt)) summary.resetAt = row.resetAt;
  }
  summary.keyCount = counted.size;
  return summary;
}

function quotaRowsByPool(): Map<string, QuotaPanelRow[]> {
  const byPool = new Map<string, QuotaPanelRow[]>();
  for (const row of getQuotaStateForKeys()) {
    const poolKey = quotaPoolKeyOf(row);
    const rows = byPool.get(poolKey);
    if (rows) rows.push(row);
    else byPool.set(poolKey, [row]);
  }
  return byPool;
}

/**
 * The token total takes in documented pools alone; credit-based and unpublished pools are just
 * counted.
 */
function summarize(pools: readonly FreeTierPool[]): FreeTierSummary {
  const summary: FreeTierSummary = { poolCount: pools.length, documentedMonthlyTokens: 0, creditsBasedPools: 0, unpublishedPools: 0 };
  for (const pool of pools) {
    if (pool.kind === "documented") summary.documentedMonthlyTokens += pool.documentedBudget;
    else if (pool.kind === "credits") summary.creditsBasedPools++;
    else summary.unpublishedPools++;
  }
  return summary;
}

export function getFreeTierReport(): FreeTierReport {
  // The quota state is fed by the bookkeeping writer; what it still holds is written first.
  flushBookkeeping();
  const pools = buildPools();
  const quotaRows = quotaRowsByPool();
  // A pool without reported rows keeps its null quota, and rows whose key matches no pool are left
  // out of the report.
  for (const pool of pools) {
    const rows = quotaRows.get(pool.poolKey);
    if (rows) pool.quota = summarizeQuota(rows);
  }
  return { generatedAt: new Date().toISOString(), summary: summarize(pools), pools };
}
