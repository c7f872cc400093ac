// Quota bookkeeping of upstream calls.
import { randomUUID } from "node:crypto";
import { getDb } from "../../db/index.js";
import { buildOncePerHandle, preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import type { QuotaContext } from "../../contracts/quota-context.js";
import { setUpstreamResponseObserver } from "../../providers/base.js";
import {
  DEFAULT_CONFIDENCE_BY_SOURCE,
  inferPoolForPlatform,
  parseQuotaObservationsFromResponse,
} from "../../lib/net/quota-headers.js";
import type {
  QuotaSource,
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

/** UTC text with milliseconds and no zone letter, the form of the quota tables' time columns. */
function storedTime(value: string | Date | undefined): string {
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

// A stored row is replaced only by a measured remainder that is not older than what it holds.
const UPSERT_STATE_SQL = `
  INSERT INTO provider_quota_state (platform, key_id, quota_pool_key, metric, limit_value, remaining_value,
    reset_at, reset_strategy, source, confidence, notes, observed_at, updated_at)
  VALUES (@platform, @keyId, @quotaPoolKey, @metric, @limit, @remaining,
    @resetAt, @resetStrategy, @source, @confidence, @notes, @storedAt, @storedAt)
  ON CONFLICT (platform, key_id, quota_pool_key, metric) DO UPDATE SET
    limit_value = excluded.limit_value,
    remaining_value = excluded.remaining_value,
    reset_at = excluded.reset_at,
    reset_strategy = excluded.reset_strategy,
    source = excluded.source,
    confidence = excluded.confidence,
    notes = excluded.notes,
    observed_at = excluded.observed_at,
    updated_at = excluded.updated_at
  WHERE excluded.remaining_value IS NOT NULL
    AND (provider_quota_state.remaining_value IS NULL
      OR julianday(provider_quota_state.observed_at) IS NULL
      OR julianday(excluded.observed_at) >= julianday(provider_quota_state.observed_at))`;

const INSERT_OBSERVATION_SQL = `
  INSERT INTO provider_quota_observations (id, platform, key_id, provider_account_id, model_id, quota_pool_key,
    metric, status_code, limit_value, remaining_value, reset_at, retry_after_ms, reset_strategy, source,
    confidence, notes, raw_json, endpoint, observed_at, created_at)
  VALUES (@id, @platform, @keyId, @providerAccountId, @modelId, @quotaPoolKey,
    @metric, @statusCode, @limit, @remaining, @resetAt, @retryAfterMs, @resetStrategy, @source,
    @confidence, @notes, @rawJson, @endpoint, @storedAt, @storedAt)`;

const HEADROOM_ROWS_SQL = `
  SELECT key_id AS keyId, limit_value AS limitValue, remaining_value AS remainingValue,
    CASE WHEN reset_at IS NOT NULL AND julianday(reset_at) < julianday('now') THEN 1 ELSE 0 END AS resetPassed
  FROM provider_quota_state
  WHERE platform = ? AND confidence >= ? AND limit_value IS NOT NULL AND limit_value > 0
    AND remaining_value IS NOT NULL`;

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

type StoredRow = StoredQuotaObservation & { storedAt: string };

/** The state upsert and the history append of one observation, in one transaction. */
function buildObservationWrite(db: DatabaseHandle): (row: StoredRow) => void {
  return db.transaction((row: StoredRow) => {
    preparedStatement(db, UPSERT_STATE_SQL).run(row);
    preparedStatement(db, INSERT_OBSERVATION_SQL).run(row);
  });
}

interface HeadroomEntry {
  db: DatabaseHandle;
  computedAtMs: number;
  headroom: Map<number, number>;
}

const headroomCache = new Map<string, HeadroomEntry>();

export function invalidateKeyQuotaHeadroom(platform?: string): void {
  if (platform === undefined) headroomCache.clear();
  else headroomCache.delete(platform);
}

/** Stores one observation: appends it to the history and, when it is a fresh measurement, to the state. */
export function recordQuotaObservation(observation: QuotaObservation): StoredQuotaObservation | null {
  if (!observation?.platform) return null;
  const source = observation.source ?? "probe";
  const storedAt = storedTime(observation.observedAt);
  const row: StoredQuotaObservation = {
    id: "",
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
  const db = openDb();
  if (!db) return null;
  row.id = randomUUID();
  buildOncePerHandle(db, buildObservationWrite)({ ...row, storedAt });
  invalidateKeyQuotaHeadroom(row.platform);
  return row;
}

/**
 * Parses and records the quota observations of one upstream response. Adapters call this on every
 * response; a failing write (busy or full database) is logged and swallowed so that bookkeeping never
 * turns a provider's answer into a failed attempt.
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

/** Headroom ratio (0..1) of every key of the platform with a trusted measurement; the smallest over its pools. */
export function getKeyQuotaHeadroom(platform: string): Map<number, number> {
  const db = openDb();
  if (!db) return new Map();
  const nowMs = Date.now();
  const cached = headroomCache.get(platform);
  if (cached && cached.db === db && nowMs - cached.computedAtMs < HEADROOM_TTL_MS) return cached.headroom;
  const headroom = new Map<number, number>();
  const rows = preparedStatement(db, HEADROOM_ROWS_SQL).all(platform, HEADROOM_MIN_CONFIDENCE) as Array<{
    keyId: number;
    limitValue: number;
    remainingValue: number;
    resetPassed: number;
  }>;
  for (const row of rows) {
    const ratio = row.resetPassed ? 1 : Math.min(1, Math.max(0, row.remainingValue / row.limitValue));
    const previous = headroom.get(row.keyId);
    headroom.set(row.keyId, previous === undefined ? ratio : Math.min(previous, ratio));
  }
  headroomCache.set(platform, { db, computedAtMs: nowMs, headroom });
  return headroom;
}

/** Every pool of every key with its newest observation, for the health and free-tier views. */
export function getQuotaStateForKeys(options: { normalizeExpired?: boolean } = {}): QuotaPanelRow[] {
  const db = openDb();
  if (!db) return [];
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

/** Files the quota answers of every upstream response the adapters announce (a start-up step). */
export function observeUpstreamQuota(): void {
  setUpstreamResponseObserver((response, context) => {
    recordQuotaObservationsFromResponse(response, context);
  });
}
