// Quota bookkeeping of upstream calls.
import { randomUUID } from "node:crypto";
import { enqueueBookkeeping, flushBookkeeping } from "../../db/bookkeeping.js";
import { getDb } from "../../db/index.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import type { QuotaContext } from "../../contracts/quota-context.js";
import {
  DEFAULT_CONFIDENCE_BY_SOURCE,
  inferPoolForPlatform,
  parseQuotaObservationsFromResponse,
} from "../../lib/net/quota-headers.js";
import type {
  QuotaObservation,
  StoredQuotaObservation,
  QuotaResponseLike,
  QuotaPanelRow,
} from "../../lib/net/quota-headers.js";

export const HEADROOM_MIN_CONFIDENCE = 0.7;
export const HEADROOM_TTL_MS = 5000;

// The header parsing lives with the network helpers; its names stay reachable from the service.
export {
  HEADER_SPECS,
  inferPoolForPlatform,
  inferQuotaPoolKey,
  isSharedPool,
  parseResetAtFromHeader,
  parseQuotaObservationsFromResponse,
} from "../../lib/net/quota-headers.js";
export type {
  QuotaPoolKey,
  QuotaMetric,
  QuotaResetStrategy,
  QuotaSource,
  QuotaObservation,
  StoredQuotaObservation,
  QuotaResponseLike,
  QuotaPanelRow,
  QuotaHeaderSpec,
} from "../../lib/net/quota-headers.js";

let lastNowMs = Number.NaN;
let lastNowText = "";

/** The current time in the tables' form; observations of one response share their millisecond. */
function storedNow(): string {
  const nowMs = Date.now();
  if (nowMs !== lastNowMs) {
    const iso = new Date(nowMs).toISOString();
    lastNowText = `${iso.slice(0, 10)} ${iso.slice(11, 23)}`;
    lastNowMs = nowMs;
  }
  return lastNowText;
}

/** UTC text with milliseconds and no zone letter, the form of the quota tables' time columns. */
function storedTime(value: string | Date | undefined): string {
  if (value === undefined) return storedNow();
  let date = value instanceof Date ? value : undefined;
  if (typeof value === "string" && value.trim()) {
    const text = value.trim();
    // The tables' own form has no zone letter and means UTC; an ISO text without a zone is read as UTC too.
    const iso = text.includes("T") ? text : text.replace(" ", "T");
    const hasZone = /(?:Z|[+-]\d{2}:?\d{2})$/i.test(iso);
    const parsed = Date.parse(hasZone || !iso.includes("T") ? iso : `${iso}Z`);
    if (Number.isFinite(parsed)) date = new Date(parsed);
  }
  if (!date || !Number.isFinite(date.getTime())) date = new Date();
  return date.toISOString().replace("T", " ").replace("Z", "");
}

function openDb(): DatabaseHandle | null {
  try {
    return getDb();
  } catch {
    return null;
  }
}

const PLATFORM_STATE_SQL = `
  SELECT key_id AS keyId, quota_pool_key AS quotaPoolKey, metric, limit_value AS "limit",
    remaining_value AS remaining, reset_at AS resetAt, confidence, observed_at AS observedAt
  FROM provider_quota_state
  WHERE platform = ?`;

const PANEL_ROWS_SQL = `
  SELECT s.platform, s.key_id AS keyId, k.label AS keyLabel, s.quota_pool_key AS quotaPoolKey, s.metric,
    s.limit_value AS "limit", s.remaining_value AS remaining, s.reset_at AS resetAt,
    s.reset_strategy AS resetStrategy, s.source, s.confidence, s.notes, s.observed_at AS observedAt,
    s.updated_at AS updatedAt, o.model_id AS modelId, o.endpoint, o.status_code AS statusCode,
    o.retry_after_ms AS retryAfterMs, o.raw_json AS rawJson, o.created_at AS createdAt
  FROM provider_quota_state s
  LEFT JOIN api_keys k ON k.id = s.key_id AND s.key_id <> 0
  LEFT JOIN provider_quota_observations o ON o.id = (
    SELECT latest.id FROM provider_quota_observations latest
    WHERE latest.platform = s.platform AND latest.key_id = s.key_id
      AND latest.quota_pool_key = s.quota_pool_key AND latest.metric = s.metric
    ORDER BY latest.observed_at DESC, latest.created_at DESC
    LIMIT 1)
  ORDER BY s.platform, s.key_id, s.quota_pool_key, s.metric`;

/** What headroom needs of one state row, as the table holds it or as it will once the queue is written. */
interface QuotaStateRow {
  keyId: number;
  quotaPoolKey: string;
  metric: string;
  limit: number | null;
  remaining: number | null;
  resetAt: string | null;
  confidence: number;
  observedAt: string | null;
}

/** An observation queued for the database and not written yet; reloads of the state lay it over the table. */
interface PendingObservation {
  db: DatabaseHandle;
  row: StoredQuotaObservation;
}

/**
 * The state rows of one platform as of now: the table's rows at `loadedAtMs`, with every observation
 * recorded since applied in memory by the same rule as the upsert. The request path reads headroom
 * from here, so it never waits for the queued writes.
 */
interface PlatformQuotaState {
  db: DatabaseHandle;
  loadedAtMs: number;
  rows: Map<string, QuotaStateRow>;
  headroom: Map<number, number> | undefined;
}

const stateByPlatform = new Map<string, PlatformQuotaState>();
const pendingByPlatform = new Map<string, Set<PendingObservation>>();

function stateKey(row: { keyId: number; quotaPoolKey: string; metric: string }): string {
  return `${row.keyId}\u0000${row.quotaPoolKey}\u0000${row.metric}`;
}

/** A stored time as epoch ms, read the way the table's times are read (NaN when it is no time). */
function storedTimeMs(text: string | null): number {
  if (text === null) return Number.NaN;
  return Date.parse(text.includes("T") ? text : `${text.replace(" ", "T")}Z`);
}

/** The upsert's rule in memory: create the row, or replace it with a measured remainder that is not older. */
function applyToState(rows: Map<string, QuotaStateRow>, row: StoredQuotaObservation): void {
  const key = stateKey(row);
  const current = rows.get(key);
  if (current) {
    if (row.remaining === null) return;
    const currentMs = storedTimeMs(current.observedAt);
    if (current.remaining !== null && !Number.isNaN(currentMs) && !(storedTimeMs(row.observedAt) >= currentMs)) return;
  }
  rows.set(key, {
    keyId: row.keyId,
    quotaPoolKey: row.quotaPoolKey,
    metric: row.metric,
    limit: row.limit,
    remaining: row.remaining,
    resetAt: row.resetAt,
    confidence: row.confidence,
    observedAt: row.observedAt,
  });
}

function settlePending(entry: PendingObservation): void {
  const pending = pendingByPlatform.get(entry.row.platform);
  if (!pending) return;
  pending.delete(entry);
  if (pending.size === 0) pendingByPlatform.delete(entry.row.platform);
}

/** The state upsert and the history append of one observation: one write, so never one without the other. */
function queueObservationWrite(db: DatabaseHandle, row: StoredQuotaObservation): void {
  const entry: PendingObservation = { db, row };
  let pending = pendingByPlatform.get(row.platform);
  if (!pending) {
    pending = new Set();
    pendingByPlatform.set(row.platform, pending);
  }
  pending.add(entry);
  enqueueBookkeeping("quotaObservation", row, { onLanded: () => settlePending(entry), onError: () => settlePending(entry) });
}

function loadPlatformState(db: DatabaseHandle, platform: string, nowMs: number): PlatformQuotaState {
  const rows = new Map<string, QuotaStateRow>();
  for (const row of preparedStatement(db, PLATFORM_STATE_SQL).all(platform) as QuotaStateRow[]) rows.set(stateKey(row), row);
  for (const entry of pendingByPlatform.get(platform) ?? []) {
    if (entry.db === db) applyToState(rows, entry.row);
  }
  const state: PlatformQuotaState = { db, loadedAtMs: nowMs, rows, headroom: undefined };
  stateByPlatform.set(platform, state);
  return state;
}

/** The smallest trusted ratio per key over its pools and metrics; a reset already past counts as full. */
function computeHeadroom(rows: Iterable<QuotaStateRow>, nowMs: number): Map<number, number> {
  const headroom = new Map<number, number>();
  for (const row of rows) {
    if (row.confidence < HEADROOM_MIN_CONFIDENCE || row.limit === null || !(row.limit > 0) || row.remaining === null) continue;
    const resetPassed = row.resetAt !== null && Date.parse(row.resetAt) < nowMs;
    const ratio = resetPassed ? 1 : Math.min(1, Math.max(0, row.remaining / row.limit));
    const previous = headroom.get(row.keyId);
    headroom.set(row.keyId, previous === undefined ? ratio : Math.min(previous, ratio));
  }
  return headroom;
}

/** Drops the platform's state in memory (or all of it), so the next headroom read reloads it from the table. */
export function invalidateKeyQuotaHeadroom(platform?: string): void {
  if (platform === undefined) stateByPlatform.clear();
  else stateByPlatform.delete(platform);
}

/** Stores one observation: appends it to the history and, when it is a fresh measurement, to the state. */
export function recordQuotaObservation(observation: QuotaObservation): StoredQuotaObservation | null {
  if (!observation?.platform) return null;
  const db = openDb();
  if (!db) return null;
  const source = observation.source ?? "probe";
  const storedAt = storedTime(observation.observedAt);
  const row: StoredQuotaObservation = {
    id: randomUUID(),
    platform: observation.platform,
    keyId: observation.keyId ?? 0,
    providerAccountId: observation.providerAccountId ?? null,
    modelId: observation.modelId ?? null,
    quotaPoolKey: observation.quotaPoolKey || inferPoolForPlatform(observation.platform, observation.modelId),
    endpoint: observation.endpoint ?? null,
    metric: observation.metric ?? "requests",
    limit: observation.limit ?? null,
    remaining: observation.remaining ?? null,
    resetAt: observation.resetAt ?? null,
    resetStrategy: observation.resetStrategy ?? "unknown",
    source,
    confidence: observation.confidence ?? DEFAULT_CONFIDENCE_BY_SOURCE[source] ?? 0,
    notes: observation.notes ?? null,
    statusCode: observation.statusCode ?? null,
    retryAfterMs: observation.retryAfterMs ?? null,
    rawJson: observation.rawJson ?? null,
    observedAt: storedAt,
    updatedAt: storedAt,
    createdAt: storedAt,
  };
  // The row handed back is the very record the queue writes later, so nobody may change it meanwhile.
  Object.freeze(row);
  queueObservationWrite(db, row);
  const state = stateByPlatform.get(row.platform);
  if (state?.db === db) {
    applyToState(state.rows, row);
    state.headroom = undefined;
  }
  return row;
}

/**
 * Parses and records the quota observations of one upstream response. Adapters call this on every
 * response; the rows are written by the bookkeeping queue after the answer has moved on, and a failing
 * write (busy or full database) is logged there, so bookkeeping never turns a provider's answer into a
 * failed attempt.
 */
export function recordQuotaObservationsFromResponse(
  response: QuotaResponseLike,
  context: Partial<QuotaContext> | null | undefined,
): StoredQuotaObservation[] {
  const stored: StoredQuotaObservation[] = [];
  let observations: QuotaObservation[];
  try {
    observations = parseQuotaObservationsFromResponse(response, context);
  } catch (error) {
    console.warn(`[quota] Could not read quota headers of ${context?.platform ?? "?"}: ${errorText(error)}`);
    return stored;
  }
  for (const observation of observations) {
    try {
      const row = recordQuotaObservation(observation);
      if (row) stored.push(row);
    } catch (error) {
      console.warn(`[quota] Could not record a quota observation of ${observation.platform}: ${errorText(error)}`);
    }
  }
  return stored;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Headroom ratio (0..1) of every key of the platform with a trusted measurement; the smallest over its
 * pools. Read on key selection: answered from memory, which every recorded observation updates at
 * once; the table is read again every few seconds for what changed it from outside.
 */
export function getKeyQuotaHeadroom(platform: string): Map<number, number> {
  const db = openDb();
  if (!db) return new Map();
  const nowMs = Date.now();
  let state = stateByPlatform.get(platform);
  if (!state || state.db !== db || !(nowMs - state.loadedAtMs < HEADROOM_TTL_MS)) state = loadPlatformState(db, platform, nowMs);
  state.headroom ??= computeHeadroom(state.rows.values(), nowMs);
  return state.headroom;
}

/** Every pool of every key with its newest observation, for the health and free-tier views. */
export function getQuotaStateForKeys(options: { normalizeExpired?: boolean } = {}): QuotaPanelRow[] {
  const db = openDb();
  if (!db) return [];
  // An administration read: the queued observations are written first, so the rows are the current ones.
  flushBookkeeping();
  const normalizeExpired = options.normalizeExpired !== false;
  const nowMs = Date.now();
  const rows = preparedStatement(db, PANEL_ROWS_SQL).all() as Array<Omit<QuotaPanelRow, "providerAccountId">>;
  return rows.map((row) => {
    let { remaining, resetAt } = row;
    if (normalizeExpired && resetAt !== null) {
      const resetMs = Date.parse(resetAt);
      if (Number.isFinite(resetMs) && resetMs < nowMs) {
        remaining = row.limit ?? null;
        resetAt = null;
      }
    }
    return {
      platform: row.platform,
      keyId: row.keyId,
      keyLabel: row.keyLabel ?? null,
      quotaPoolKey: row.quotaPoolKey,
      metric: row.metric,
      limit: row.limit,
      remaining,
      resetAt,
      resetStrategy: row.resetStrategy,
      source: row.source,
      confidence: row.confidence,
      notes: row.notes,
      observedAt: row.observedAt,
      updatedAt: row.updatedAt,
      providerAccountId: null,
      modelId: row.modelId ?? null,
      endpoint: row.endpoint ?? null,
      statusCode: row.statusCode ?? null,
      retryAfterMs: row.retryAfterMs ?? null,
      rawJson: row.rawJson ?? null,
      createdAt: row.createdAt ?? null,
    };
  });
}
