// The dashboard's analytics: totals, breakdowns, timelines and the request log, read from the
// request rows, their attempts and the hourly roll-ups at request time.
//
// These reads run on the event loop that also serves every inference call, over a window that may
// hold the whole retained log (100,000 rows), so each view is a fixed number of grouped scans: the
// per-provider latency percentiles come from one sorted pass over all groups, never from a sorted
// scan per group.
import { flushBookkeeping } from "../../db/bookkeeping.js";
import { getDb } from "../../db/connection.js";
import { FALLBACK_INPUT_PER_M, FALLBACK_OUTPUT_PER_M } from "../../db/model-pricing.js";
import { readSetting } from "../../db/settings.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { Row } from "../../db/types.js";
import { ENDPOINT_ID_SQL, providerDisplayName, providerIdFor } from "./provider-identity.js";

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** The window lengths a view can be asked for. */
export const ANALYTICS_RANGES = { "24h": DAY_MS, "7d": 7 * DAY_MS, "30d": 30 * DAY_MS, "90d": 90 * DAY_MS } as const;
/**
 * Derived from the keys of the table above, so a range added there is accepted by `parseRange` and
 * typed everywhere without a second list to keep in step.
 */
export type AnalyticsRange = keyof typeof ANALYTICS_RANGES;
export const DEFAULT_RANGE: AnalyticsRange = "7d";

/** The range a query names; anything else, and none, is the default. */
export function parseRange(value: unknown): AnalyticsRange {
  // `Object.hasOwn` rather than `in`, because a query naming an inherited property such as
  // "toString" would otherwise pass and yield no length in `getSinceTimestamp`. A value that is
  // not a string, such as the array a repeated query parameter can produce, takes the default too.
  return typeof value === "string" && Object.hasOwn(ANALYTICS_RANGES, value) ? (value as AnalyticsRange) : DEFAULT_RANGE;
}

function sqliteTimestamp(ms: number): string {
  // For example "2024-05-01T12:34:56.789Z" is cut to 19 characters and becomes "2024-05-01
  // 12:34:56". The fraction is dropped, not rounded, so the text is at most a second earlier than
  // the instant. Comparisons with `created_at` are plain text comparisons and rely on this exact
  // shape.
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

/** The window start in the text form of `requests.created_at`, which orders like the instant. */
export function getSinceTimestamp(range: AnalyticsRange, nowMs = Date.now()): string {
  return sqliteTimestamp(nowMs - ANALYTICS_RANGES[range]);
}

// ---------------------------------------------------------------------------------------------
// Figures shared by the views

const ISO_CREATED_AT = "strftime('%Y-%m-%dT%H:%M:%SZ', r.created_at)";
/**
 * Ends inside a WHERE with one open placeholder, the window start, so users append either ` AND
 * ...` or a GROUP BY. The LEFT JOIN keeps requests whose key row is gone or that had no key. The
 * aliases `r` and `k` are part of the contract, since the endpoint expression reads the joined
 * key.
 */
const WINDOW_ROWS = `requests r LEFT JOIN api_keys k ON k.id = r.key_id WHERE r.created_at >= ?`;

/** Half up to `digits` decimals, on the decimal text, so 1.005 gives 1.01 rather than its binary neighbour's 1. */
function roundHalfUp(value: number, digits: number): number {
  // The exponent is appended to the printed number: 1.005 with 2 digits is read as "1.005e2",
  // which is 100.5, rounds to 101 and comes back as "101e-2". Multiplying instead would give
  // 100.49999999999999 and round down.
  const shifted = Number(`${value}e${digits}`);
  // A very small or very large number already prints with an exponent, and "1e-7e2" does not
  // parse. The plain arithmetic takes over there: 1e-7 at 2 digits gives 0.
  if (!Number.isFinite(shifted)) return Math.round(value * 10 ** digits) / 10 ** digits;
  return Number(`${Math.round(shifted)}e-${digits}`);
}

/** Successes per request that ended (canceled ones did not), in percent; 0 for a group without any. */
function successRate(successes: number, counted: number): number {
  // With 10 requests of which 2 were canceled and 7 succeeded, `counted` is 8 and the rate 87.5.
  // The guard keeps a group of canceled requests alone from dividing by zero.
  return counted > 0 ? roundHalfUp((successes * 100) / counted, 1) : 0;
}

/**
 * SQL's SUM and AVG give NULL when no row contributes, and an absent property reads as undefined.
 * Both become 0 here, which suits counts and totals; figures where "not measured" must stay
 * distinct from zero go through `roundedOrNull`.
 */
function numberOf(value: unknown): number {
  return value === null || value === undefined ? 0 : Number(value);
}

/**
 * Keeps a missing measurement as null, so a window without timed requests does not look like one
 * answered in 0 ms.
 */
function roundedOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : Math.round(Number(value));
}

/** The successful tokens of a group priced at its model row's prices, or the fallback prices where it has none. */
function estimatedCost(row: Row): number {
  // Each price falls back on its own, so a model row with just one price set uses it beside the
  // other's fallback. The test is for null and not for falsiness: a stored price of 0 stays 0 and
  // makes that side free.
  const inputPerM = row.paid_input_per_m === null || row.paid_input_per_m === undefined ? FALLBACK_INPUT_PER_M : Number(row.paid_input_per_m);
  const outputPerM = row.paid_output_per_m === null || row.paid_output_per_m === undefined ? FALLBACK_OUTPUT_PER_M : Number(row.paid_output_per_m);
  // Prices are per million tokens: 2,000,000 input tokens at 0.5 and 500,000 output tokens at 2
  // give 1 + 1 = 2. The result is left unrounded so that callers can sum before rounding.
  return (numberOf(row.success_input_tokens) * inputPerM) / 1_000_000 + (numberOf(row.success_output_tokens) * outputPerM) / 1_000_000;
}

/**
 * In SQLite a comparison yields 1 or 0, so summing it counts the rows where it holds. AVG skips
 * rows without a latency. The text expects the requests table under the alias `r`, and its column
 * aliases are the names `groupStats` reads.
 */
const GROUP_STATS_SQL = `COUNT(*) AS requests, SUM(r.status = 'success') AS successes, SUM(r.status <> 'canceled') AS counted,
  AVG(r.latency_ms) AS avg_latency, SUM(r.input_tokens) AS input_tokens, SUM(r.output_tokens) AS output_tokens`;

/**
 * The token totals and the average latency take in rows of every status, canceled ones included,
 * whereas the success rate leaves canceled rows out.
 */
interface GroupStats {
  requests: number;
  successRate: number;
  avgLatencyMs: number;
  totalInputTokens: number;
  totalOutputTokens: number;
}

/**
 * Expects a row selected with `GROUP_STATS_SQL`; a column missing from it would read as 0 rather
 * than fail. A group without any timed row therefore reports an average latency of 0, not null.
 */
function groupStats(row: Row): GroupStats {
  return {
    requests: numberOf(row.requests),
    successRate: successRate(numberOf(row.successes), numberOf(row.counted)),
    avgLatencyMs: Math.round(numberOf(row.avg_latency)),
    totalInputTokens: numberOf(row.input_tokens),
    totalOutputTokens: numberOf(row.output_tokens),
  };
}

interface ProviderIdentity {
  platform: string;
  providerId: string;
  endpoint: string;
}

/**
 * Expects the row to carry `platform` and `endpoint_id`. An empty endpoint id is turned into null,
 * so both helpers see one form of "no endpoint".
 */
function providerIdentity(row: Row): ProviderIdentity {
  const platform = String(row.platform);
  const baseUrl = typeof row.endpoint_id === "string" && row.endpoint_id !== "" ? row.endpoint_id : null;
  return { platform, providerId: providerIdFor(platform, baseUrl), endpoint: providerDisplayName(platform, baseUrl) };
}

/** The whole-number index of a percentile among n sorted values: floor((n - 1) × percent / 100), no interpolation. */
function percentilePositionSql(count: string, percent: number): string {
  // Relies on SQLite's integer division to do the floor, so `percent` must be a whole number; a
  // fraction would make the result real and it would seldom equal a row position. For 20 values
  // and 95 it is 19 * 95 / 100 = 18, matched against positions that count from 0. A single value
  // gives position 0 and is its own percentile.
  return `(${count} - 1) * ${percent} / 100`;
}

// ---------------------------------------------------------------------------------------------
// Summary

export interface AnalyticsSummary {
  totalRequests: number;
  successRate: number;
  totalInputTokens: number;
  totalOutputTokens: number;
  avgLatencyMs: number;
  /**
   * Null when the window holds no request with a latency, while `avgLatencyMs` is 0 in that case.
   */
  p50LatencyMs: number | null;
  p95LatencyMs: number | null;
  avgTtfbMs: number | null;
  requestTypeCounts: { chat: number; embedding: number };
  estimatedCostSavings: number;
  /**
   * Counts requests that named a model at all; `pinHonoredRequests` counts those among them whose
   * named model is the one recorded on the row.
   */
  pinnedRequests: number;
  pinHonoredRequests: number;
  /**
   * The stored setting when there is one. Otherwise it is the earliest roll-up hour inside the
   * window, which depends on the range asked for; null when there is neither.
   */
  firstRequestAt: string | null;
  /**
   * Comes from a stored counter and does not change with the range.
   */
  lifetimeTotalRequests: number;
}

/**
 * Reads one row per hour rather than one per request. Without a matching hour the aggregates are
 * NULL, which `getSummary` turns into zeros.
 */
const HOURLY_TOTALS_SQL = `SELECT SUM(total_requests) AS total_requests, SUM(success_count) AS successes, SUM(error_count) AS errors,
  SUM(input_tokens) AS input_tokens, SUM(output_tokens) AS output_tokens, MIN(hour) AS first_hour
  FROM request_hourly WHERE hour >= ?`;
/**
 * A request that named no model has a NULL `requested_model`; the comparison with `model_id` is
 * then NULL and SUM skips it, so the honored count cannot exceed the pinned one.
 */
const SUMMARY_ROWS_SQL = `SELECT AVG(latency_ms) AS avg_latency, AVG(ttfb_ms) AS avg_ttfb, SUM(request_type = 'chat') AS chat,
  SUM(request_type = 'embedding') AS embedding, SUM(requested_model IS NOT NULL) AS pinned, SUM(requested_model = model_id) AS honored
  FROM requests WHERE created_at >= ?`;
// The latencies come off the (created_at, latency_ms) index without touching the rows.
const SUMMARY_PERCENTILES_SQL = `WITH ranked AS (
    SELECT latency_ms, ROW_NUMBER() OVER (ORDER BY latency_ms) - 1 AS position, COUNT(*) OVER () AS timed
    FROM requests WHERE created_at >= ? AND latency_ms IS NOT NULL)
  SELECT MAX(CASE WHEN position = ${percentilePositionSql("timed", 50)} THEN latency_ms END) AS p50,
    MAX(CASE WHEN position = ${percentilePositionSql("timed", 95)} THEN latency_ms END) AS p95
  FROM ranked`;
// Priced per group of model and endpoint, then summed: one model-row lookup per group, not per row.
const SUCCESS_TOKENS_BY_MODEL_SQL = `SELECT r.platform, ${ENDPOINT_ID_SQL} AS endpoint_id, r.model_id,
    SUM(r.input_tokens) AS success_input_tokens, SUM(r.output_tokens) AS success_output_tokens
  FROM ${WINDOW_ROWS} AND r.status = 'success' GROUP BY r.platform, endpoint_id, r.model_id`;
/**
 * The LEFT JOIN keeps token groups that have no model row, which `estimatedCost` then prices at
 * the fallback. The join needs all three columns: the same model id may exist under several
 * endpoints with different prices, and a second matching row would add the group's tokens twice.
 */
const SUMMARY_COST_SQL = `WITH priced AS (${SUCCESS_TOKENS_BY_MODEL_SQL})
  SELECT priced.success_input_tokens, priced.success_output_tokens, m.paid_input_per_m, m.paid_output_per_m
  FROM priced LEFT JOIN models m ON m.platform = priced.platform AND m.model_id = priced.model_id AND m.endpoint_scope = priced.endpoint_id`;

/** The start of the hour the window starts in: the roll-ups read are those of that hour and after. */
function readAggregateSince(since: string): Row {
  // The first 13 characters hold the date and hour, so "2024-05-01 12:34:56" becomes "2024-05-01
  // 12:00:00". Without this the roll-up of the hour in progress at the window start would be left
  // out. The totals can thus reach up to an hour further back than the figures read from the
  // request rows.
  return preparedStatement(getDb(), HOURLY_TOTALS_SQL).get(`${since.slice(0, 13)}:00:00`) ?? {};
}

function readLifetimeSettings(): { firstRequestAt: string | undefined; totalRequests: number } {
  const db = getDb();
  // A setting that was never written, or does not hold a number, parses to NaN and is reported as
  // 0 below.
  const total = Number(readSetting(db, "total_requests"));
  return { firstRequestAt: readSetting(db, "first_request_at"), totalRequests: Number.isFinite(total) ? total : 0 };
}

/**
 * Puts together three sources: request and token totals from the hourly roll-ups, latencies, pins,
 * type counts and cost from the request rows, and the lifetime figures from settings. A change to
 * what one source records has to be weighed against the others.
 */
export function getSummary(range: AnalyticsRange, nowMs = Date.now()): AnalyticsSummary {
  // Commits the queued writes before the first read, so requests that have just ended are counted.
  // Every view here does this first; a read placed before it could miss them. An error it throws
  // is not caught here and fails the view.
  flushBookkeeping();
  const db = getDb();
  const since = getSinceTimestamp(range, nowMs);
  const hours = readAggregateSince(since);
  const rows = preparedStatement(db, SUMMARY_ROWS_SQL).get(since) ?? {};
  const percentiles = preparedStatement(db, SUMMARY_PERCENTILES_SQL).get(since) ?? {};
  // Groups are summed at full precision and rounded once in the result: three groups at 0.004 give
  // 0.012 and show as 0.01, where rounding each first would show 0.
  const cost = preparedStatement(db, SUMMARY_COST_SQL)
    .all(since)
    .reduce((sum, row) => sum + estimatedCost(row), 0);
  const lifetime = readLifetimeSettings();
  // The roll-up query reads no canceled count, so the requests that ended are rebuilt as successes
  // plus errors: 90 and 10 give a rate of 90.
  const successes = numberOf(hours.successes);
  return {
    totalRequests: numberOf(hours.total_requests),
    successRate: successRate(successes, successes + numberOf(hours.errors)),
    totalInputTokens: numberOf(hours.input_tokens),
    totalOutputTokens: numberOf(hours.output_tokens),
    avgLatencyMs: Math.round(numberOf(rows.avg_latency)),
    p50LatencyMs: roundedOrNull(percentiles.p50),
    p95LatencyMs: roundedOrNull(percentiles.p95),
    avgTtfbMs: roundedOrNull(rows.avg_ttfb),
    requestTypeCounts: { chat: numberOf(rows.chat), embedding: numberOf(rows.embedding) },
    estimatedCostSavings: roundHalfUp(cost, 2),
    pinnedRequests: numberOf(rows.pinned),
    pinHonoredRequests: numberOf(rows.honored),
    firstRequestAt: lifetime.firstRequestAt ?? (typeof hours.first_hour === "string" ? hours.first_hour : null),
    lifetimeTotalRequests: lifetime.totalRequests,
  };
}

// ---------------------------------------------------------------------------------------------
// Breakdowns

export interface ModelBreakdown extends ProviderIdentity, GroupStats {
  modelId: string;
  displayName: string;
  /**
   * Narrower than the field of the same name in `AnalyticsSummary`: it counts the rows that asked
   * for this very model, not every row that named one.
   */
  pinnedRequests: number;
  /**
   * Covers successful requests alone, so it cannot be recomputed from the token totals beside it,
   * which include failed and canceled ones.
   */
  estimatedCost: number;
}

/**
 * The window is not filtered by status, because the shared statistics need every row; the CASE
 * sums pick out the successful tokens for pricing in the same scan. Model rows are joined after
 * grouping, one lookup per group, and a group without a model row is kept with null name and
 * prices.
 */
const BY_MODEL_SQL = `WITH grouped AS (
    SELECT r.platform, ${ENDPOINT_ID_SQL} AS endpoint_id, r.model_id, ${GROUP_STATS_SQL},
      SUM(r.requested_model = r.model_id) AS pinned,
      SUM(CASE WHEN r.status = 'success' THEN r.input_tokens ELSE 0 END) AS success_input_tokens,
      SUM(CASE WHEN r.status = 'success' THEN r.output_tokens ELSE 0 END) AS success_output_tokens
    FROM ${WINDOW_ROWS} GROUP BY r.platform, endpoint_id, r.model_id)
  SELECT grouped.*, m.display_name, m.paid_input_per_m, m.paid_output_per_m
  FROM grouped LEFT JOIN models m ON m.platform = grouped.platform AND m.model_id = grouped.model_id AND m.endpoint_scope = grouped.endpoint_id
  ORDER BY grouped.requests DESC`;

export function getByModel(range: AnalyticsRange, nowMs = Date.now()): ModelBreakdown[] {
  flushBookkeeping();
  return preparedStatement(getDb(), BY_MODEL_SQL)
    .all(getSinceTimestamp(range, nowMs))
    .map((row) => {
      const { platform, providerId, endpoint } = providerIdentity(row);
      // Inside this callback `successRate` is the finished percentage and hides the function of
      // the same name.
      const { requests, successRate, avgLatencyMs, totalInputTokens, totalOutputTokens } = groupStats(row);
      return {
        platform,
        providerId,
        endpoint,
        modelId: String(row.model_id),
        displayName: typeof row.display_name === "string" ? row.display_name : String(row.model_id),
        requests,
        successRate,
        avgLatencyMs,
        totalInputTokens,
        totalOutputTokens,
        pinnedRequests: numberOf(row.pinned),
        estimatedCost: roundHalfUp(estimatedCost(row), 2),
      };
    });
}

export interface PlatformBreakdown extends ProviderIdentity {
  requests: number;
  successRate: number;
  avgLatencyMs: number;
  p95LatencyMs: number | null;
  avgTtfbMs: number | null;
  /**
   * Rows with status 'error'; canceled requests are in `requests` but not here.
   */
  errorCount: number;
  /**
   * The mean of each request's own rate, not total tokens over total time: 100 tokens in 1 s and
   * 100 in 4 s give (100 + 25) / 2 = 62.5, not 40. Requests without output tokens or latency do
   * not weigh in, and null means no request qualified.
   */
  avgTokensPerSecond: number | null;
  totalInputTokens: number;
  totalOutputTokens: number;
}

const BY_PLATFORM_SQL = `SELECT r.platform, ${ENDPOINT_ID_SQL} AS endpoint_id, ${GROUP_STATS_SQL},
    AVG(r.ttfb_ms) AS avg_ttfb, SUM(r.status = 'error') AS errors,
    AVG(CASE WHEN r.output_tokens > 0 AND r.latency_ms > 0 THEN r.output_tokens * 1000.0 / r.latency_ms END) AS tokens_per_second
  FROM ${WINDOW_ROWS} GROUP BY r.platform, endpoint_id ORDER BY requests DESC`;
// Every group's p95 in one sorted pass: the window's timed rows are numbered by latency within
// their group and each group keeps the row at its position. The sort carries only the group and
// the latency, which makes it cheaper than sorting the rows the grouped scan sums.
const PLATFORM_P95_SQL = `WITH ranked AS (
    SELECT r.platform, ${ENDPOINT_ID_SQL} AS endpoint_id, r.latency_ms,
      ROW_NUMBER() OVER by_latency - 1 AS position,
      COUNT(*) OVER (by_latency ROWS BETWEEN UNBOUNDED PRECEDING AND UNBOUNDED FOLLOWING) AS timed
    FROM ${WINDOW_ROWS} AND r.latency_ms IS NOT NULL
    WINDOW by_latency AS (PARTITION BY r.platform, ${ENDPOINT_ID_SQL} ORDER BY r.latency_ms))
  SELECT platform, endpoint_id, latency_ms FROM ranked WHERE position = ${percentilePositionSql("timed", 95)}`;

function groupKey(row: Row): string {
  // The NUL between the parts keeps pairs apart that would read the same when joined directly,
  // such as "ab" + "c" and "a" + "bc".
  return `${String(row.platform)}\u0000${String(row.endpoint_id)}`;
}

export function getByPlatform(range: AnalyticsRange, nowMs = Date.now()): PlatformBreakdown[] {
  flushBookkeeping();
  const db = getDb();
  // Computed once, so both queries cover the same window even when the clock moves on between
  // them.
  const since = getSinceTimestamp(range, nowMs);
  // The percentile query and the grouped query have to group by the same two columns, since their
  // rows meet through `groupKey`. A group whose requests all lack a latency has no entry here, and
  // its p95 becomes null.
  const p95ByGroup = new Map(preparedStatement(db, PLATFORM_P95_SQL).all(since).map((row) => [groupKey(row), row.latency_ms]));
  return preparedStatement(db, BY_PLATFORM_SQL)
    .all(since)
    .map((row) => {
      const stats = groupStats(row);
      return {
        ...providerIdentity(row),
        requests: stats.requests,
        successRate: stats.successRate,
        avgLatencyMs: stats.avgLatencyMs,
        p95LatencyMs: roundedOrNull(p95ByGroup.get(groupKey(row))),
        avgTtfbMs: roundedOrNull(row.avg_ttfb),
        errorCount: numberOf(row.errors),
        avgTokensPerSecond: row.tokens_per_second === null ? null : roundHalfUp(Number(row.tokens_per_second), 1),
        totalInputTokens: stats.totalInputTokens,
        totalOutputTokens: stats.totalOutputTokens,
      };
    });
}

export interface ClientBreakdown extends GroupStats {
  clientAgent: string;
  lastSeenAt: string | null;
}

const UNKNOWN_CLIENT = "unknown";
/**
 * Null and empty agents are renamed before grouping, and `GROUP BY 1` groups by that renamed first
 * column, so they share one entry with any client that calls itself "unknown".
 */
const BY_CLIENT_SQL = `SELECT COALESCE(NULLIF(r.client_agent, ''), '${UNKNOWN_CLIENT}') AS client_agent, ${GROUP_STATS_SQL},
    strftime('%Y-%m-%dT%H:%M:%SZ', MAX(r.created_at)) AS last_seen_at
  FROM requests r WHERE r.created_at >= ? GROUP BY 1 ORDER BY requests DESC`;

export function getByClient(range: AnalyticsRange, nowMs = Date.now()): ClientBreakdown[] {
  flushBookkeeping();
  return preparedStatement(getDb(), BY_CLIENT_SQL)
    .all(getSinceTimestamp(range, nowMs))
    .map((row) => ({ clientAgent: String(row.client_agent), ...groupStats(row), lastSeenAt: row.last_seen_at ?? null }));
}

export interface KeyBreakdown extends GroupStats {
  keyId: number;
  /**
   * Null, like `platform`, when the key row no longer exists; the usage is still listed under its
   * id.
   */
  label: string | null;
  platform: string | null;
}

const KEY_BREAKDOWN_LIMIT = 50;
/**
 * The limit applies before the join, so at most 50 keys are looked up. The order is stated again
 * outside because a join does not promise to keep the inner one. Requests without a key are left
 * out, so the entries need not add up to the window's total.
 */
const BY_KEY_SQL = `WITH grouped AS (
    SELECT r.key_id, ${GROUP_STATS_SQL} FROM requests r WHERE r.created_at >= ? AND r.key_id IS NOT NULL
    GROUP BY r.key_id ORDER BY requests DESC LIMIT ${KEY_BREAKDOWN_LIMIT})
  SELECT grouped.*, k.label, k.platform FROM grouped LEFT JOIN api_keys k ON k.id = grouped.key_id ORDER BY grouped.requests DESC`;

export function getByKey(range: AnalyticsRange, nowMs = Date.now()): KeyBreakdown[] {
  flushBookkeeping();
  return preparedStatement(getDb(), BY_KEY_SQL)
    .all(getSinceTimestamp(range, nowMs))
    .map((row) => ({
      keyId: Number(row.key_id),
      label: row.label ?? null,
      platform: row.platform ?? null,
      ...groupStats(row),
    }));
}

// ---------------------------------------------------------------------------------------------
// Timeline

export type TimelineInterval = "hour" | "day";

export interface TimelineBucket {
  /**
   * Local time without a zone mark, such as "2024-05-01T14:00:00" for an hour or "2024-05-01" for
   * a day.
   */
  timestamp: string;
  requests: number;
  successCount: number;
  failureCount: number;
  inputTokens: number;
  outputTokens: number;
}

/** Minutes east of UTC a client may name; anything else reads as UTC. */
export const TZ_OFFSET_MINUTES = { min: -720, max: 840 } as const;

/**
 * The zeros for minutes are literal text, which folds shifted times into whole local hours. At an
 * offset of 330 minutes, the roll-up of 12:00 UTC shifts to 17:30 and lands in the 17:00 bucket.
 */
const BUCKET_FORMATS: Record<TimelineInterval, string> = { hour: "%Y-%m-%dT%H:00:00", day: "%Y-%m-%d" };
/**
 * The placeholders are, in order, the bucket format, the offset modifier and the window start. The
 * window is tested on the stored hour, before the shift. `strftime` gives NULL for a time or
 * modifier it cannot read, and HAVING drops that bucket. Hours without a roll-up produce no
 * bucket, so a chart has to fill its own gaps.
 */
const TIMELINE_SQL = `SELECT strftime(?, hour, ?) AS timestamp, SUM(total_requests) AS requests, SUM(success_count) AS successes,
    SUM(error_count) AS errors, SUM(input_tokens) AS input_tokens, SUM(output_tokens) AS output_tokens
  FROM request_hourly WHERE hour >= ? GROUP BY timestamp HAVING timestamp IS NOT NULL ORDER BY timestamp`;

/** The roll-ups of the window in the client's local hours or days, oldest first. */
export function getTimeline(range: AnalyticsRange, interval: TimelineInterval, tzOffsetMinutes: number, nowMs = Date.now()): TimelineBucket[] {
  flushBookkeeping();
  // Builds an SQLite time modifier: -300 gives "-300 minutes" and 330 gives "+330 minutes". The
  // range is not checked here, so callers must hold to `TZ_OFFSET_MINUTES`; NaN would make an
  // unreadable modifier and an empty timeline.
  const modifier = `${tzOffsetMinutes < 0 ? "-" : "+"}${Math.abs(tzOffsetMinutes)} minutes`;
  return preparedStatement(getDb(), TIMELINE_SQL)
    .all(BUCKET_FORMATS[interval], modifier, getSinceTimestamp(range, nowMs))
    .map((row) => ({
      timestamp: String(row.timestamp),
      requests: numberOf(row.requests),
      successCount: numberOf(row.successes),
      failureCount: numberOf(row.errors),
      inputTokens: numberOf(row.input_tokens),
      outputTokens: numberOf(row.output_tokens),
    }));
}

// ---------------------------------------------------------------------------------------------
// Errors

/** The first category whose words the lower-cased error text contains (as SQL LIKE reads them) names the error. */
export const ERROR_CATEGORIES: ReadonlyArray<{ label: string; words: readonly string[] }> = [
  { label: "Rate Limited (429)", words: ["429", "rate limit", "too many", "quota"] },
  { label: "Auth Error (401)", words: ["401", "unauthorized", "invalid api key", "invalid_api_key", "incorrect api key"] },
  { label: "Forbidden (403)", words: ["403", "forbidden"] },
  { label: "Not Found (404)", words: ["404", "not found"] },
  { label: "Timeout/Connection", words: ["timeout", "timed out", "etimedout", "econnrefused"] },
  { label: "Server Error (500)", words: ["500", "internal server"] },
  { label: "Unavailable (503)", words: ["503", "unavailable"] },
];
export const OTHER_ERROR_CATEGORY = "Other";

// The words and labels are constants of this file, free of quotes; a missing text falls through to Other.
const ERROR_CATEGORY_SQL = `CASE ${ERROR_CATEGORIES.map(
  ({ label, words }) => `WHEN ${words.map((word) => `error_text LIKE '%${word}%'`).join(" OR ")} THEN '${label}'`,
).join(" ")} ELSE '${OTHER_ERROR_CATEGORY}' END`;

/**
 * The inner query lower-cases the text once under the name the category expression refers to.
 * Branch order decides ties: "503: quota exceeded" counts as rate limited, because that category
 * is tested first. `MAX(model_id)` merely picks one model to stand for the group.
 */
const ERROR_GROUPS_SQL = `WITH errors AS (
    SELECT r.platform, ${ENDPOINT_ID_SQL} AS endpoint_id, r.model_id, lower(r.error) AS error_text FROM ${WINDOW_ROWS} AND r.status = 'error')
  SELECT platform, endpoint_id, ${ERROR_CATEGORY_SQL} AS category, MAX(model_id) AS model_id, COUNT(*) AS count
  FROM errors GROUP BY platform, endpoint_id, category`;

export interface ErrorDistribution {
  byCategory: Array<{ category: string; count: number }>;
  byPlatform: Array<ProviderIdentity & { count: number }>;
  /**
   * Merges all endpoints of a platform, unlike `byPlatform`. `model_id` is an example from one of
   * the merged groups, not a further level of the breakdown.
   */
  detailed: Array<{ platform: string; model_id: string; error_category: string; count: number }>;
}

function largestFirst<T extends { count: number }>(entries: Iterable<T>): T[] {
  // Copies into a new array because a map's values are an iterator and cannot be sorted. The sort
  // is stable, so entries with equal counts stay in the order they were first met.
  return [...entries].sort((a, b) => b.count - a.count);
}

/** The window's errors counted by category, by provider and by platform and category, from one grouped scan. */
export function getErrorDistribution(range: AnalyticsRange, nowMs = Date.now()): ErrorDistribution {
  flushBookkeeping();
  const byCategory = new Map<string, { category: string; count: number }>();
  const byPlatform = new Map<string, ProviderIdentity & { count: number }>();
  const detailed = new Map<string, { platform: string; model_id: string; error_category: string; count: number }>();
  // Each grouped row is added to all three maps. If two custom endpoints have 3 and 2 timeouts,
  // the category entry reaches 5, each endpoint keeps its own 3 or 2 as long as their provider ids
  // differ, and the detailed entry for "custom" reaches 5.
  for (const row of preparedStatement(getDb(), ERROR_GROUPS_SQL).all(getSinceTimestamp(range, nowMs))) {
    const count = Number(row.count);
    const category = String(row.category);
    const identity = providerIdentity(row);
    const categoryEntry = byCategory.get(category) ?? { category, count: 0 };
    categoryEntry.count += count;
    byCategory.set(category, categoryEntry);
    const platformEntry = byPlatform.get(identity.providerId) ?? { ...identity, count: 0 };
    platformEntry.count += count;
    byPlatform.set(identity.providerId, platformEntry);
    const detailKey = `${identity.platform}\u0000${category}`;
    // The first row met for a key supplies the model id; later rows add only their count.
    const detailEntry = detailed.get(detailKey) ?? { platform: identity.platform, model_id: String(row.model_id), error_category: category, count: 0 };
    detailEntry.count += count;
    detailed.set(detailKey, detailEntry);
  }
  return { byCategory: largestFirst(byCategory.values()), byPlatform: largestFirst(byPlatform.values()), detailed: largestFirst(detailed.values()) };
}

export interface RecentError extends ProviderIdentity {
  id: number;
  modelId: string;
  error: string | null;
  latencyMs: number | null;
  createdAt: string;
}

const RECENT_ERRORS_LIMIT = 50;
/**
 * Timestamps are stored to the second, so the id settles the order among errors of the same
 * second.
 */
const RECENT_ERRORS_SQL = `SELECT r.id, r.platform, ${ENDPOINT_ID_SQL} AS endpoint_id, r.model_id, r.error, r.latency_ms, r.created_at
  FROM ${WINDOW_ROWS} AND r.status = 'error' ORDER BY r.created_at DESC, r.id DESC LIMIT ${RECENT_ERRORS_LIMIT}`;

export function getRecentErrors(range: AnalyticsRange, nowMs = Date.now()): RecentError[] {
  flushBookkeeping();
  return preparedStatement(getDb(), RECENT_ERRORS_SQL)
    .all(getSinceTimestamp(range, nowMs))
    .map((row) => {
      const { platform, providerId, endpoint } = providerIdentity(row);
      return {
        id: Number(row.id),
        platform,
        providerId,
        endpoint,
        modelId: String(row.model_id),
        error: row.error ?? null,
        latencyMs: row.latency_ms ?? null,
        createdAt: String(row.created_at),
      };
    });
}

// ---------------------------------------------------------------------------------------------
// The request log

export type RequestStatusFilter = "success" | "error" | "canceled";

/** Which provider's rows a page keeps: a platform, or one custom endpoint by its endpoint id ("" for a deleted key). */
export type ProviderFilter = { platform: string } | { customEndpointId: string };

export interface RequestLogQuery {
  range: AnalyticsRange;
  limit: number;
  offset: number;
  status?: RequestStatusFilter;
  provider?: ProviderFilter;
  nowMs?: number;
}

export interface RequestLogRow {
  id: number;
  platform: string;
  modelId: string;
  requestedModel: string | null;
  requestType: string;
  status: string;
  inputTokens: number;
  outputTokens: number;
  latencyMs: number | null;
  error: string | null;
  clientIp: string | null;
  clientUserAgent: string | null;
  clientAgent: string | null;
  createdAt: string | null;
  keyLabel: string | null;
  attemptCount: number;
}

/**
 * Shared by the log page and the request detail, because `requestFields` reads both. The formatted
 * time reuses the name `created_at`, so sorting and filtering must say `r.created_at` to work on
 * the stored column and its index.
 */
const REQUEST_COLUMNS_SQL = `r.id, r.platform, r.model_id, r.requested_model, r.request_type, r.status, r.input_tokens, r.output_tokens,
  r.latency_ms, r.error, r.client_ip, r.client_user_agent, r.client_agent, ${ISO_CREATED_AT} AS created_at`;

/**
 * Each condition with a placeholder is pushed together with its value, and the two lists must stay
 * in the same order. Values are bound rather than written into the text, so the SQL varies only
 * with which filters are set: six shapes in all.
 */
function requestFilterSql(query: RequestLogQuery): { where: string; params: unknown[]; readsKey: boolean } {
  const conditions = ["r.created_at >= ?"];
  // An omitted `nowMs` arrives as undefined, which makes the default parameter use the current
  // time.
  const params: unknown[] = [getSinceTimestamp(query.range, query.nowMs)];
  if (query.status !== undefined) {
    conditions.push("r.status = ?");
    params.push(query.status);
  }
  if (query.provider !== undefined && "platform" in query.provider) {
    conditions.push("r.platform = ?");
    params.push(query.provider.platform);
  } else if (query.provider !== undefined) {
    // The platform test is needed beside the endpoint id, as an id of "" would otherwise not be
    // confined to custom rows.
    conditions.push(`r.platform = 'custom' AND ${ENDPOINT_ID_SQL} = ?`);
    params.push(query.provider.customEndpointId);
  }
  // Tells `listRequests` that the condition refers to the joined key; without the join in its
  // count query, such a filter would name a table that is not there.
  return { where: conditions.join(" AND "), params, readsKey: query.provider !== undefined && !("platform" in query.provider) };
}

/** One page of the window's rows, newest first, with the number of rows the filters keep. */
export function listRequests(query: RequestLogQuery): { total: number; rows: RequestLogRow[] } {
  flushBookkeeping();
  const db = getDb();
  const { where, params, readsKey } = requestFilterSql(query);
  // Without the key join the count is read off the created_at index alone, an order of magnitude faster.
  const countFrom = readsKey ? "requests r LEFT JOIN api_keys k ON k.id = r.key_id" : "requests r";
  const total = Number(preparedStatement(db, `SELECT COUNT(*) AS total FROM ${countFrom} WHERE ${where}`).get(...params)?.total ?? 0);
  // The join is unconditional here because the key's label is shown. Attempts are counted in a
  // subquery, since joining them would repeat a request once per attempt and upset the page size.
  const pageSql = `SELECT ${REQUEST_COLUMNS_SQL}, k.label AS key_label,
      (SELECT COUNT(*) FROM request_attempts a WHERE a.request_id = r.id) AS attempt_count
    FROM requests r LEFT JOIN api_keys k ON k.id = r.key_id WHERE ${where}
    ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`;
  // The filter values come first and limit and offset last, matching the order of the
  // placeholders. Both are bound as given, without a cap of their own.
  const rows = preparedStatement(db, pageSql)
    .all(...params, query.limit, query.offset)
    .map((row) => ({ ...requestFields(row), keyLabel: row.key_label ?? null, attemptCount: Number(row.attempt_count) }));
  return { total, rows };
}

/**
 * Expects the columns of `REQUEST_COLUMNS_SQL`. Missing token counts become 0, while the other
 * nullable columns stay null so a client can tell "not recorded" from a value.
 */
function requestFields(row: Row) {
  return {
    id: Number(row.id),
    platform: String(row.platform),
    modelId: String(row.model_id),
    requestedModel: row.requested_model ?? null,
    requestType: String(row.request_type),
    status: String(row.status),
    inputTokens: numberOf(row.input_tokens),
    outputTokens: numberOf(row.output_tokens),
    latencyMs: row.latency_ms ?? null,
    error: row.error ?? null,
    clientIp: row.client_ip ?? null,
    clientUserAgent: row.client_user_agent ?? null,
    clientAgent: row.client_agent ?? null,
    createdAt: row.created_at ?? null,
  };
}

export interface RequestAttempt {
  ordinal: number;
  platform: string;
  modelId: string;
  keyOrdinal: number;
  keyLabel: string | null;
  outcome: string;
  startOffsetMs: number;
  durationMs: number;
  errorSummary: string | null;
}

export interface RequestDetail {
  id: number;
  platform: string;
  modelId: string;
  requestedModel: string | null;
  /**
   * Read by the detail query alone, as is `ttfbMs`; the log page carries neither.
   */
  servedModel: string | null;
  requestType: string;
  status: string;
  inputTokens: number;
  outputTokens: number;
  latencyMs: number | null;
  ttfbMs: number | null;
  error: string | null;
  clientIp: string | null;
  clientUserAgent: string | null;
  clientAgent: string | null;
  createdAt: string | null;
  /**
   * Empty, never null, when no attempt was recorded for the request.
   */
  attempts: RequestAttempt[];
}

const REQUEST_DETAIL_SQL = `SELECT ${REQUEST_COLUMNS_SQL}, r.served_model, r.ttfb_ms FROM requests r WHERE r.id = ?`;
/**
 * The row id settles the order should two attempts share an ordinal.
 */
const REQUEST_ATTEMPTS_SQL = `SELECT ordinal, platform, model_id, key_ordinal, key_label, outcome, start_offset_ms, duration_ms, error_summary
  FROM request_attempts WHERE request_id = ? ORDER BY ordinal, id`;

/** One request with its upstream attempts in the order they ran; null when no row has the id. */
export function getRequestDetail(id: number): RequestDetail | null {
  flushBookkeeping();
  const db = getDb();
  const row = preparedStatement(db, REQUEST_DETAIL_SQL).get(id);
  if (!row) return null;
  const { id: requestId, platform, modelId, requestedModel, requestType, status, inputTokens, outputTokens, latencyMs, error, clientIp, clientUserAgent, clientAgent, createdAt } =
    requestFields(row);
  const attempts = preparedStatement(db, REQUEST_ATTEMPTS_SQL)
    .all(id)
    .map((attempt) => ({
      ordinal: Number(attempt.ordinal),
      platform: String(attempt.platform),
      modelId: String(attempt.model_id),
      keyOrdinal: Number(attempt.key_ordinal),
      keyLabel: attempt.key_label ?? null,
      outcome: String(attempt.outcome),
      startOffsetMs: Number(attempt.start_offset_ms),
      durationMs: Number(attempt.duration_ms),
      errorSummary: attempt.error_summary ?? null,
    }));
  return {
    id: requestId,
    platform,
    modelId,
    requestedModel,
    servedModel: row.served_model ?? null,
    requestType,
    status,
    inputTokens,
    outputTokens,
    latencyMs,
    ttfbMs: row.ttfb_ms ?? null,
    error,
    clientIp,
    clientUserAgent,
    clientAgent,
    createdAt,
    attempts,
  };
}
