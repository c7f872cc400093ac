// How long each provider request allowance will last: the most depleted key of every quota pool,
// the recent successful traffic that draws on it, and the moment it would run dry before its reset.
import { flushBookkeeping } from "../../db/bookkeeping.js";
import { getDb } from "../../db/index.js";
import { preparedStatement } from "../../db/statement-cache.js";
import { getQuotaStateForKeys, inferQuotaPoolKey, type QuotaPanelRow, type QuotaPoolKey } from "./provider-quota.js";

/** Window of recent successful requests that gives the rate, in minutes. */
export const RATE_OBSERVATION_WINDOW_MINUTES = 10;
/** Fewest requests in the window for a rate to count. */
export const MIN_FORECAST_REQUESTS = 3;
/** Low balance below this share of the limit. */
export const LOW_BALANCE_THRESHOLD = 0.1;
/** Low balance when at most this many requests are left (and the limit is large enough). */
export const LOW_BALANCE_ABSOLUTE = 20;
/** Smallest limit for which the absolute low-balance rule applies. */
export const LOW_BALANCE_ABSOLUTE_MIN_LIMIT = 200;

const WINDOW_MS = RATE_OBSERVATION_WINDOW_MINUTES * 60_000;
const QUOTA_METRIC = "requests";
const ZONE_SUFFIX = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/** Successful requests of one platform, key and model in the rate window. */
export interface RecentQuotaActivity {
  platform: string;
  keyId: number | null;
  pool: QuotaPoolKey;
  count: number;
}

export interface QuotaForecastEntry {
  platform: string;
  pool: QuotaPoolKey;
  used: number | null;
  remaining: number | null;
  limit: number;
  remaining_pct: number | null;
  reset_at: string | null;
  low_balance: boolean;
  seconds_until_reset: number | null;
  rate_per_min: number | null;
  estimated_exhaustion_at: string | null;
}

// The text bounds let the creation-time index narrow the scan; the normalised comparison then
// keeps rows whose stored text has another form of the same instant.
const RECENT_ACTIVITY_SQL = `
  SELECT platform, key_id AS keyId, model_id AS modelId, COUNT(*) AS count
  FROM requests
  WHERE status = 'success' AND created_at >= @from AND created_at <= @to
    AND datetime(created_at) >= @from AND datetime(created_at) <= @to
  GROUP BY platform, key_id, model_id`;

/**
 * A stored time as epoch milliseconds, NaN when it is none. The quota tables write UTC without a
 * zone letter ("2026-01-01 10:00:00.000"), and an ISO text without a zone means UTC here as well:
 * read as local time it would move staleness, resets and estimates by the machine's offset.
 */
export function utcMillis(text: string | null | undefined): number {
  if (typeof text !== "string") return Number.NaN;
  let value = text.trim();
  if (!value) return Number.NaN;
  if (!value.includes("T")) value = value.replace(" ", "T");
  if (value.includes("T") && !ZONE_SUFFIX.test(value)) value = `${value}Z`;
  return Date.parse(value);
}

/** UTC year-month-day hours:minutes:seconds, the form of the request log's creation times. */
function secondsText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

function roundTwo(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Successful requests of the last ten minutes, grouped by platform, key and model, each with its pool. */
export function getRecentQuotaActivity(now: number): RecentQuotaActivity[] {
  const db = getDb();
  // The request rows of the last moments may still wait in the bookkeeping queue.
  flushBookkeeping();
  const rows = preparedStatement(db, RECENT_ACTIVITY_SQL).all({ from: secondsText(now - WINDOW_MS), to: secondsText(now) });
  return rows.map((row) => ({
    platform: String(row.platform),
    keyId: row.keyId === null || row.keyId === undefined ? null : Number(row.keyId),
    pool: inferQuotaPoolKey(String(row.platform), row.modelId),
    count: Number(row.count),
  }));
}

/** When the remainder runs out at this rate, as ISO text; null when the pool resets first or there is no rate. */
export function estimateExhaustionAt(
  remaining: number,
  ratePerMin: number | null | undefined,
  resetAt: string | null | undefined,
  now: number,
): string | null {
  if (ratePerMin === null || ratePerMin === undefined || !(ratePerMin > 0)) return null;
  // Multiplied first: 50 / 3 * 60 comes out a hair above 1000 and would round up a whole second.
  const secondsLeft = Math.ceil((remaining * 60) / ratePerMin);
  const estimate = now + secondsLeft * 1000;
  const resetMs = resetAt === null || resetAt === undefined || resetAt === "" ? Number.POSITIVE_INFINITY : utcMillis(resetAt);
  if (!Number.isFinite(estimate) || Number.isNaN(resetMs) || estimate >= resetMs || estimate <= now) return null;
  return new Date(estimate).toISOString();
}

/** Whole seconds until the reset, rounded down; null without a reset that parses and lies ahead. */
export function secondsUntilReset(resetAt: string | null | undefined, now: number = Date.now()): number | null {
  const resetMs = utcMillis(resetAt);
  if (Number.isNaN(resetMs) || resetMs <= now) return null;
  return Math.floor((resetMs - now) / 1000);
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The forecast of one request-quota row; null for other metrics and rows without a usable limit. */
export function entryFor(row: QuotaPanelRow, ratePerMin: number | null, now: number): QuotaForecastEntry | null {
  if (row.metric !== QUOTA_METRIC || !isNumber(row.limit) || !(row.limit > 0)) return null;
  const limit = row.limit;
  const remaining = isNumber(row.remaining) ? row.remaining : null;
  let remainingPct: number | null = null;
  let lowBalance = false;
  let rate = ratePerMin;
  if (remaining !== null) {
    remainingPct = Math.min(100, Math.max(0, Math.round((remaining / limit) * 100)));
    lowBalance = (limit >= LOW_BALANCE_ABSOLUTE_MIN_LIMIT && remaining <= LOW_BALANCE_ABSOLUTE) || remaining / limit < LOW_BALANCE_THRESHOLD;
  } else {
    rate = null;
  }
  const exhaustion = remaining !== null && remaining > 0 && rate !== null ? estimateExhaustionAt(remaining, rate, row.resetAt, now) : null;
  return {
    platform: row.platform,
    pool: row.quotaPoolKey,
    used: remaining === null ? null : Math.max(0, limit - remaining),
    remaining,
    limit,
    remaining_pct: remainingPct,
    reset_at: row.resetAt ?? null,
    low_balance: lowBalance,
    seconds_until_reset: secondsUntilReset(row.resetAt, now),
    rate_per_min: rate,
    estimated_exhaustion_at: exhaustion,
  };
}

function poolId(platform: string, pool: string): string {
  return `${platform}\u0000${pool}`;
}

function keyInPool(platform: string, pool: string, keyId: number): string {
  return `${platform}\u0000${pool}\u0000${keyId}`;
}

/**
 * The forecast of every request pool: its most depleted key, low-balance pools first, then by
 * platform. Rows default to the current quota state with passed resets read as full pools.
 */
export function getQuotaForecast(rows?: readonly QuotaPanelRow[], now: number = Date.now()): QuotaForecastEntry[] {
  const panelRows = rows ?? getQuotaStateForKeys();
  if (panelRows.length === 0) return [];

  // Keyless traffic is logged without a key and observed under key 0: the same allowance.
  const countByKey = new Map<string, number>();
  for (const activity of getRecentQuotaActivity(now)) {
    const id = keyInPool(activity.platform, activity.pool, activity.keyId ?? 0);
    countByKey.set(id, (countByKey.get(id) ?? 0) + activity.count);
  }

  const keysByPool = new Map<string, Set<number>>();
  for (const row of panelRows) {
    if (row.metric !== QUOTA_METRIC) continue;
    const id = poolId(row.platform, row.quotaPoolKey);
    let keys = keysByPool.get(id);
    if (!keys) {
      keys = new Set();
      keysByPool.set(id, keys);
    }
    keys.add(row.keyId);
  }

  const byPoolKey = new Map<string, QuotaForecastEntry>();
  for (const row of panelRows) {
    let count = 0;
    for (const keyId of keysByPool.get(poolId(row.platform, row.quotaPoolKey)) ?? []) {
      count += countByKey.get(keyInPool(row.platform, row.quotaPoolKey, keyId)) ?? 0;
    }
    const rate = count < MIN_FORECAST_REQUESTS ? null : roundTwo(count / RATE_OBSERVATION_WINDOW_MINUTES);
    const entry = entryFor(row, rate, now);
    if (!entry) continue;
    const kept = byPoolKey.get(entry.pool);
    if (!kept || (entry.remaining_pct ?? Number.POSITIVE_INFINITY) < (kept.remaining_pct ?? Number.POSITIVE_INFINITY)) {
      byPoolKey.set(entry.pool, entry);
    }
  }

  return [...byPoolKey.values()].sort(
    (a, b) => Number(b.low_balance) - Number(a.low_balance) || a.platform.localeCompare(b.platform),
  );
}
