// The dashboard's picture of the provider request allowances: per pool the measurement that can be
// trusted most, why it cannot be trusted when it cannot, a status and, where due, a warning.
import {
  estimateExhaustionAt,
  getRecentQuotaActivity,
  MIN_FORECAST_REQUESTS,
  RATE_OBSERVATION_WINDOW_MINUTES,
  utcMillis,
} from "./quota-forecast.js";
import { getQuotaStateForKeys, type QuotaPanelRow, type QuotaPoolKey } from "./provider-quota.js";

/**
 * Passes the parser on from here as well, so importers read a time without a zone as UTC, just as
 * the checks below do.
 */
export { utcMillis };

/** A "low_balance" warning below this share of the limit. */
export const WARNING_REMAINING_RATIO = 0.2;
/** An "exhausting_soon" warning when the estimate lies at most this far ahead, in ms (2 hours). */
export const WARNING_EXHAUSTION_MS = 7_200_000;
/** Measurements older than this are stale, in ms (the 10-minute rate window). */
export const MAX_OBSERVATION_AGE_MS = 600_000;
/** Measurements below this confidence are not trusted. */
const MIN_CONFIDENCE = 0.7;
const QUOTA_METRIC = "requests";

/**
 * REASON_RANK is keyed by this type, so a new reason does not compile until it is given a rank.
 */
export type QuotaUnavailableReason = "quota_not_reported" | "stale_observation" | "low_confidence" | "reset_not_reported";
export type QuotaOutlookStatus = "unknown" | "stale" | "unavailable" | "exhausted" | "insufficient_data" | "forecast" | "resets_first";
export type QuotaOutlookWarning = "low_balance" | "exhausting_soon";

export interface QuotaOutlookPool {
  platform: string;
  pool: QuotaPoolKey;
  /**
   * Limit and remainder keep any finite number of the row, even when the reason is
   * "quota_not_reported": 120 left of 100 is still listed, only the percentage is then withheld.
   */
  limit: number | null;
  remaining: number | null;
  remainingPct: number | null;
  /**
   * Passed on as stored, whereas resetAt is parsed and rewritten as ISO text.
   */
  observedAt: string | null;
  resetAt: string | null;
  recentRequestCount: number;
  /**
   * Also filled below the minimum request count, when no estimate is made from it.
   */
  ratePerMin: number;
  estimatedExhaustionAt: string | null;
  unavailableReason: QuotaUnavailableReason | null;
  status: QuotaOutlookStatus;
  warning: QuotaOutlookWarning | null;
}

export interface QuotaOutlook {
  generatedAt: string;
  observationWindowMinutes: number;
  minimumRequests: number;
  pools: QuotaOutlookPool[];
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Why a measurement cannot be used as it stands, or null when it can. */
export function unavailableReason(row: QuotaPanelRow, now: number): QuotaUnavailableReason | null {
  const { limit, remaining } = row;
  // The first check that fails names the reason, so the order matters. A remainder of 0 passes: an
  // empty pool is a valid measurement.
  if (!isNumber(limit) || limit <= 0 || !isNumber(remaining) || remaining < 0 || remaining > limit) return "quota_not_reported";
  const observedMs = utcMillis(row.observedAt);
  const resetMs = utcMillis(row.resetAt);
  // A measurement exactly ten minutes old still counts; one dated in the future does not.
  if (Number.isNaN(observedMs) || observedMs > now || now - observedMs > MAX_OBSERVATION_AGE_MS) return "stale_observation";
  // A missing reset passes here and is caught last, so "reset_not_reported" means that all the
  // other checks succeeded.
  if (!Number.isNaN(resetMs) && resetMs <= now) return "stale_observation";
  if (!isNumber(row.confidence) || row.confidence < MIN_CONFIDENCE) return "low_confidence";
  if (Number.isNaN(resetMs)) return "reset_not_reported";
  return null;
}

/**
 * Lower is better, and a row without a reason ranks 0. Stale and low-confidence rows tie, which
 * leaves the choice between them to the score.
 */
const REASON_RANK: Readonly<Record<QuotaUnavailableReason, number>> = {
  reset_not_reported: 1,
  stale_observation: 2,
  low_confidence: 2,
  quota_not_reported: 3,
};

function rankOf(reason: QuotaUnavailableReason | null): number {
  return reason === null ? 0 : REASON_RANK[reason];
}

/**
 * Share left in whole percent, where the lower score wins. Infinity puts a row without usable
 * numbers behind any row of its rank that has them. Rounding creates ties: 104 and 101 left of
 * 1000 both score 10.
 */
function scoreOf(row: QuotaPanelRow): number {
  if (!isNumber(row.limit) || !(row.limit > 0) || !isNumber(row.remaining)) return Number.POSITIVE_INFINITY;
  return Math.round((row.remaining / row.limit) * 100);
}

function ratePerMinute(count: number): number {
  return Math.round((count / RATE_OBSERVATION_WINDOW_MINUTES) * 100) / 100;
}

function statusOf(reason: QuotaUnavailableReason | null, remaining: number, count: number, estimate: string | null): QuotaOutlookStatus {
  if (reason === "quota_not_reported") return "unknown";
  if (reason === "stale_observation") return "stale";
  if (reason !== null) return "unavailable";
  // The caller passes 0 for a missing remainder, but such a row has the reason
  // "quota_not_reported" and has already returned above.
  if (remaining === 0) return "exhausted";
  if (count < MIN_FORECAST_REQUESTS) return "insufficient_data";
  if (estimate !== null) return "forecast";
  // A usable row with requests left and enough traffic lacks an estimate only when the reset comes
  // no later than the exhaustion.
  return "resets_first";
}

/**
 * The low balance is tested first and hides a near exhaustion. The bound is strict: 39 left of 200
 * warns, 40 does not.
 */
function warningOf(row: QuotaPanelRow, estimate: string | null, now: number): QuotaOutlookWarning | null {
  // Only called without a reason, so limit and remainder are usable numbers.
  if ((row.remaining as number) / (row.limit as number) < WARNING_REMAINING_RATIO) return "low_balance";
  if (estimate !== null && Date.parse(estimate) - now <= WARNING_EXHAUSTION_MS) return "exhausting_soon";
  return null;
}

function poolOf(row: QuotaPanelRow, reason: QuotaUnavailableReason | null, count: number, now: number): QuotaOutlookPool {
  const ratePerMin = ratePerMinute(count);
  const resetMs = utcMillis(row.resetAt);
  // toISOString throws on an invalid date, so a reset that does not parse must become null first.
  const resetAt = Number.isNaN(resetMs) ? null : new Date(resetMs).toISOString();
  const remaining = isNumber(row.remaining) ? row.remaining : null;
  const limit = isNumber(row.limit) ? row.limit : null;
  const usable = reason === null && remaining !== null;
  // With 30 requests in the window the rate is 3 a minute, so 90 left last 30 minutes; if the
  // reset comes in 20, the estimate is null.
  const estimate =
    usable && count >= MIN_FORECAST_REQUESTS && (remaining as number) > 0
      ? estimateExhaustionAt(remaining as number, ratePerMin, row.resetAt, now)
      : null;
  return {
    platform: row.platform,
    pool: row.quotaPoolKey,
    limit,
    remaining,
    remainingPct:
      reason === "quota_not_reported" || remaining === null || limit === null ? null : Math.round((remaining / limit) * 100),
    observedAt: row.observedAt ?? null,
    resetAt,
    recentRequestCount: count,
    ratePerMin,
    estimatedExhaustionAt: estimate,
    unavailableReason: reason,
    status: statusOf(reason, remaining ?? 0, count, estimate),
    warning: reason === null ? warningOf(row, estimate, now) : null,
  };
}

/**
 * The outlook of every request pool. Rows are read as stored: a window that has reset shows as
 * stale rather than as a refilled pool, since nothing has measured it since.
 */
export function getQuotaOutlook(): QuotaOutlook {
  // One instant serves the age checks, the traffic window and the estimates, so they cannot
  // disagree within one answer.
  const now = Date.now();
  const rows = getQuotaStateForKeys({ normalizeExpired: false });
  const activity = getRecentQuotaActivity(now);
  // Activity comes per platform, key and model, so a pool's count adds up several elements,
  // including keys that have no quota row.
  const countByPool = new Map<string, number>();
  for (const element of activity) countByPool.set(element.pool, (countByPool.get(element.pool) ?? 0) + element.count);

  const selected = new Map<string, { row: QuotaPanelRow; reason: QuotaUnavailableReason | null; rank: number; score: number }>();
  for (const row of rows) {
    if (row.metric !== QUOTA_METRIC) continue;
    const reason = unavailableReason(row, now);
    const rank = rankOf(reason);
    const score = scoreOf(row);
    const current = selected.get(row.quotaPoolKey);
    // Rank goes before score: a usable key with 80% left beats a stale one with 5%, while of two
    // usable keys the more depleted wins. On a full tie the earlier row stays.
    if (!current || rank < current.rank || (rank === current.rank && score < current.score)) {
      selected.set(row.quotaPoolKey, { row, reason, rank, score });
    }
  }

  const pools: QuotaOutlookPool[] = [];
  for (const [pool, choice] of selected) pools.push(poolOf(choice.row, choice.reason, countByPool.get(pool) ?? 0, now));

  // Pools with recent traffic but no request row are still listed, as unknown. Adding each one to
  // the set keeps a pool used by several keys or models from appearing twice.
  const listed = new Set(selected.keys());
  for (const element of activity) {
    if (listed.has(element.pool)) continue;
    listed.add(element.pool);
    const count = countByPool.get(element.pool) ?? 0;
    pools.push({
      platform: element.platform,
      pool: element.pool,
      limit: null,
      remaining: null,
      remainingPct: null,
      observedAt: null,
      resetAt: null,
      recentRequestCount: count,
      ratePerMin: ratePerMinute(count),
      estimatedExhaustionAt: null,
      unavailableReason: "quota_not_reported",
      status: "unknown",
      warning: null,
    });
  }

  // Pools with a warning come first, whichever warning it is; within each group the pool key
  // decides.
  pools.sort((a, b) => Number(b.warning !== null) - Number(a.warning !== null) || a.pool.localeCompare(b.pool));
  return {
    generatedAt: new Date(now).toISOString(),
    observationWindowMinutes: RATE_OBSERVATION_WINDOW_MINUTES,
    minimumRequests: MIN_FORECAST_REQUESTS,
    pools,
  };
}
