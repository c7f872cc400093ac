// Keeps the request log, the server log and the quota observations bounded by age and by row count.
import { performance } from "node:perf_hooks";
import { getDb } from "../../db/index.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import { setRequestLoggedListener, toSqliteTimestamp } from "../../lib/request-log.js";
import type { CancelJob, Scheduler } from "../../lib/scheduler.js";

export const DAY_MS = 24 * 60 * 60 * 1000;
/** Least time between two pruning passes; also the retry delay of an unfinished quota sweep. */
export const PRUNE_INTERVAL_MS = 60_000;
export const HOURLY_RETENTION_DAYS = 30;
/** Least time between two prunings of the hourly roll-up, and between two completed quota sweeps. */
export const HOURLY_PRUNE_INTERVAL_MS = DAY_MS;
export const QUOTA_OBSERVATIONS_PRUNE_CHUNK = 5000;
export const QUOTA_OBSERVATIONS_PRUNE_BUDGET_MS = 250;

const FIRST_SCHEDULED_PASS_MS = 10_000; // after start, so an idle server still prunes early

interface RetentionLimits {
  days: number;
  maxRows: number;
}

interface LimitSource {
  daysVariable: string;
  rowsVariable: string;
  defaults: RetentionLimits;
}

const REQUEST_LIMITS: LimitSource = {
  daysVariable: "REQUEST_ANALYTICS_RETENTION_DAYS",
  rowsVariable: "REQUEST_ANALYTICS_MAX_ROWS",
  defaults: { days: 90, maxRows: 100_000 },
};
const SERVER_LOG_LIMITS: LimitSource = {
  daysVariable: "SERVER_LOGS_RETENTION_DAYS",
  rowsVariable: "SERVER_LOGS_MAX_ROWS",
  defaults: { days: 7, maxRows: 50_000 },
};
const QUOTA_OBSERVATION_LIMITS: LimitSource = {
  daysVariable: "QUOTA_OBSERVATIONS_RETENTION_DAYS",
  rowsVariable: "QUOTA_OBSERVATIONS_MAX_ROWS",
  defaults: { days: 30, maxRows: 200_000 },
};

export interface PruneOptions {
  /** The instant to prune against; the current time by default. */
  now?: Date | number;
  db?: DatabaseHandle;
  /** Ignore the once-a-minute throttle. */
  force?: boolean;
}

export interface PruneResult {
  deleted: number;
  skipped: boolean;
}

export interface QuotaSweepResult {
  deleted: number;
  done: boolean;
}

// Earliest epoch-ms times of the next pass, hourly pruning and quota sweep; 0 makes the first pass do everything.
let nextPassAt = 0;
let nextHourlyPruneAt = 0;
let nextQuotaSweepAt = 0;

// One text form for the rows written and the cutoffs compared with them.
export { toSqliteTimestamp };

/**
 * One limit from the environment, read on every pass so a change applies without a restart.
 * Unset, blank, not a number, a fraction or negative means the default; 0 turns the limit off.
 */
function readLimit(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) return fallback;
  // A cap beyond any table's size keeps everything; past the safe range SQLite refuses it as an OFFSET.
  return Math.min(value, Number.MAX_SAFE_INTEGER);
}

function readLimits(source: LimitSource): RetentionLimits {
  return {
    days: readLimit(source.daysVariable, source.defaults.days),
    maxRows: readLimit(source.rowsVariable, source.defaults.maxRows),
  };
}

const EARLIEST_TEXT_INSTANT_MS = Date.parse("0000-01-01T00:00:00Z");

/**
 * The age cutoff as table text, or null for no age limit. A "keep forever" retention puts the
 * cutoff before year 0 or outside the date range, where no stored row can be older than it and
 * the ISO form would either throw or stop ordering like the stored text.
 */
function ageCutoffText(nowMs: number, days: number): string | null {
  const cutoffMs = nowMs - days * DAY_MS;
  if (!Number.isFinite(cutoffMs) || cutoffMs < EARLIEST_TEXT_INSTANT_MS) return null;
  return toSqliteTimestamp(new Date(cutoffMs));
}

function hourKeyOf(timestamp: string): string {
  return `${timestamp.slice(0, 13)}:00:00`;
}

/**
 * Due once now reaches the next time, and also when the next time lies more than a whole
 * interval ahead: only a clock set back gets there, and waiting for it to catch up would stall
 * pruning for as long as it was set back.
 */
function isDue(nextAt: number, nowMs: number, intervalMs: number): boolean {
  return nowMs >= nextAt || nextAt - nowMs > intervalMs;
}

function tableExists(db: DatabaseHandle, table: string): boolean {
  return preparedStatement(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

function toEpochMs(now: Date | number | undefined): number {
  if (now === undefined) return Date.now();
  return typeof now === "number" ? now : now.getTime();
}

// Row caps find the first row past the cap on the newest-first index and delete it and everything
// older: a NOT IN (... LIMIT n) form builds the whole kept set on every pass instead.
function pruneRequests(db: DatabaseHandle, nowMs: number): number {
  const { days, maxRows } = readLimits(REQUEST_LIMITS);
  let deleted = 0;
  const cutoff = days > 0 ? ageCutoffText(nowMs, days) : null;
  if (cutoff !== null) {
    deleted += preparedStatement(db, "DELETE FROM requests WHERE created_at < ?").run(cutoff).changes;
  }
  if (maxRows > 0) deleted += deleteBeyondRowCap(db, "requests", "created_at", maxRows);
  return deleted;
}

/**
 * Keeps the newest `maxRows` rows of a table: the boundary row is found on the (time, id) index
 * with OFFSET and everything at or before it goes, instead of a NOT IN over a LIMIT subquery.
 * Table and column are this module's own constants, never outside input.
 */
function deleteBeyondRowCap(db: DatabaseHandle, table: "requests" | "server_logs", timeColumn: "created_at" | "created_at_ms", maxRows: number): number {
  const boundary = preparedStatement(db, `SELECT id, ${timeColumn} AS at FROM ${table} ORDER BY ${timeColumn} DESC, id DESC LIMIT 1 OFFSET ?`).get(maxRows) as
    | { id: number; at: string | number }
    | undefined;
  if (!boundary) return 0;
  return preparedStatement(db, `DELETE FROM ${table} WHERE ${timeColumn} < ? OR (${timeColumn} = ? AND id <= ?)`).run(boundary.at, boundary.at, boundary.id)
    .changes;
}

/** Deletes the `server_logs` rows past their age and row limits; returns how many went. */
export function pruneServerLogs(db: DatabaseHandle, nowMs: number): number {
  if (!tableExists(db, "server_logs")) return 0;
  const { days, maxRows } = readLimits(SERVER_LOG_LIMITS);
  let deleted = 0;
  if (days > 0) {
    deleted += preparedStatement(db, "DELETE FROM server_logs WHERE created_at_ms < ?").run(nowMs - days * DAY_MS).changes;
  }
  if (maxRows > 0) deleted += deleteBeyondRowCap(db, "server_logs", "created_at_ms", maxRows);
  return deleted;
}

const DELETE_EXPIRED_OBSERVATIONS = `
  DELETE FROM provider_quota_observations WHERE rowid IN (
    SELECT rowid FROM provider_quota_observations WHERE created_at < ? ORDER BY created_at LIMIT ${QUOTA_OBSERVATIONS_PRUNE_CHUNK})`;
const OBSERVATION_CAP_BOUNDARY = `
  SELECT rowid AS row_id, created_at FROM provider_quota_observations
  ORDER BY created_at DESC, rowid DESC LIMIT 1 OFFSET ?`;
const DELETE_OBSERVATIONS_PAST_CAP = `
  DELETE FROM provider_quota_observations WHERE rowid IN (
    SELECT rowid FROM provider_quota_observations
    WHERE created_at < ? OR (created_at = ? AND rowid <= ?)
    ORDER BY created_at, rowid LIMIT ${QUOTA_OBSERVATIONS_PRUNE_CHUNK})`;

/**
 * Sweeps old quota observations in chunks under a time budget, so one sweep never stalls the
 * event loop for long; `done` is false when the budget ran out first. The budget is tested only
 * after a full chunk, so a phase that starts deletes at least one chunk.
 */
export function pruneQuotaObservations(db: DatabaseHandle, nowMs: number, budgetMs = QUOTA_OBSERVATIONS_PRUNE_BUDGET_MS): QuotaSweepResult {
  if (!tableExists(db, "provider_quota_observations")) return { deleted: 0, done: true };
  const startedAt = performance.now();
  const budgetSpent = (): boolean => performance.now() - startedAt >= budgetMs;
  const { days, maxRows } = readLimits(QUOTA_OBSERVATION_LIMITS);
  let deleted = 0;

  const runChunks = (deleteChunk: () => number): boolean => {
    for (;;) {
      const changes = deleteChunk();
      deleted += changes;
      if (changes < QUOTA_OBSERVATIONS_PRUNE_CHUNK) return true;
      if (budgetSpent()) return false;
    }
  };

  const cutoff = days > 0 ? ageCutoffText(nowMs, days) : null;
  if (cutoff !== null) {
    const expired = preparedStatement(db, DELETE_EXPIRED_OBSERVATIONS);
    if (!runChunks(() => expired.run(cutoff).changes)) return { deleted, done: false };
  }
  if (maxRows > 0) {
    // Chunks delete the oldest rows first and never touch the newest, so the boundary holds for the whole phase.
    const boundary = preparedStatement(db, OBSERVATION_CAP_BOUNDARY).get(maxRows) as
      | { row_id: number; created_at: string }
      | undefined;
    if (boundary) {
      const pastCap = preparedStatement(db, DELETE_OBSERVATIONS_PAST_CAP);
      const finished = runChunks(() => pastCap.run(boundary.created_at, boundary.created_at, boundary.row_id).changes);
      if (!finished) return { deleted, done: false };
    }
  }
  return { deleted, done: true };
}

function pruneHourlyRollup(db: DatabaseHandle, nowMs: number): number {
  if (!tableExists(db, "request_hourly")) return 0;
  const cutoff = ageCutoffText(nowMs, HOURLY_RETENTION_DAYS);
  if (cutoff === null) return 0;
  // The hour that holds the cutoff instant stays: only hours that began before its hour go.
  return preparedStatement(db, "DELETE FROM request_hourly WHERE hour < ?").run(hourKeyOf(cutoff)).changes;
}

/**
 * One pruning pass over every bounded table, at most once a minute unless forced; the hourly
 * roll-up at most once a day and the quota sweep once a day after one finishes. Throws on a
 * database failure; the deletions already made stay made.
 */
export function pruneRequestAnalytics(options: PruneOptions = {}): PruneResult {
  const nowMs = toEpochMs(options.now);
  if (!options.force && !isDue(nextPassAt, nowMs, PRUNE_INTERVAL_MS)) return { deleted: 0, skipped: true };
  // Moved first, so a failing pass waits for the next minute instead of failing on every call.
  nextPassAt = nowMs + PRUNE_INTERVAL_MS;
  const db = options.db ?? getDb();

  let deleted = pruneRequests(db, nowMs);
  deleted += pruneServerLogs(db, nowMs);
  if (isDue(nextQuotaSweepAt, nowMs, HOURLY_PRUNE_INTERVAL_MS)) {
    const sweep = pruneQuotaObservations(db, nowMs);
    deleted += sweep.deleted;
    nextQuotaSweepAt = nowMs + (sweep.done ? HOURLY_PRUNE_INTERVAL_MS : PRUNE_INTERVAL_MS);
  }
  if (isDue(nextHourlyPruneAt, nowMs, HOURLY_PRUNE_INTERVAL_MS)) {
    nextHourlyPruneAt = nowMs + HOURLY_PRUNE_INTERVAL_MS;
    deleted += pruneHourlyRollup(db, nowMs);
  }
  return { deleted, skipped: false };
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function runScheduledPass(): void {
  try {
    pruneRequestAnalytics();
  } catch (error) {
    console.warn(`[retention] pruning failed: ${describeFailure(error)}`);
  }
}

/**
 * Prunes after every logged request and on a timer of its own, so a server without traffic still
 * bounds the server log and the quota observations that its health checks keep writing.
 */
export function startRetentionPruning(scheduler: Scheduler): CancelJob {
  setRequestLoggedListener((db) => {
    pruneRequestAnalytics({ db });
  });
  const cancelFirst = scheduler.after(FIRST_SCHEDULED_PASS_MS, runScheduledPass);
  const cancelEvery = scheduler.every(PRUNE_INTERVAL_MS, runScheduledPass, { name: "retention" });
  return () => {
    cancelFirst();
    cancelEvery();
    setRequestLoggedListener(undefined);
  };
}
