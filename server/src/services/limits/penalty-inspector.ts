// Why the router is avoiding a model right now: its routing penalty, its live cooldowns key by key
// and its failed requests of the last half hour, in one report, worst first; and the one operation
// that clears all of that pressure at once.
import { flushBookkeeping } from "../../db/bookkeeping.js";
import { getDb } from "../../db/index.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { Row } from "../../db/types.js";
import { clearModelFailureWindows } from "../execution/attempt-bookkeeping.js";
import { endpointScopeForBaseUrl } from "../keys/custom-endpoints.js";
import { rateLimitFactor } from "../routing/chain-ordering.js";
import { clearAllPenalties, getAllPenalties } from "../routing/routing-penalties.js";
import { clearAllCooldowns } from "./cooldowns.js";

/** Window of recent errors, in minutes. */
export const INSPECTOR_LOOKBACK_MINUTES = 30;
/** Error details kept per model. */
export const MAX_ERRORS_PER_MODEL = 5;
/** Error rows read per report, so a burst of failures cannot make the report large. */
const MAX_ERROR_ROWS = 250;
const UNKNOWN_ERROR = "Unknown upstream error";
const CUSTOM_PLATFORM = "custom";

export type PressureReason = "penalty" | "cooldown" | "recent_errors";

export interface InspectorCooldown {
  keyId: number;
  keyLabel: string | null;
  keyStatus: string | null;
  expiresAtMs: number;
  expiresInMs: number;
}

export interface InspectorError {
  id: number;
  keyId: number | null;
  keyLabel: string | null;
  error: string;
  latencyMs: number;
  createdAt: string;
}

export interface PenaltyInspectorRow {
  modelDbId: number | null;
  platform: string;
  modelId: string;
  displayName: string;
  enabled: boolean;
  fallbackEnabled: boolean;
  priority: number | null;
  penalty: { hits: number; value: number; rateLimitFactor: number };
  cooldowns: InspectorCooldown[];
  recentErrors: InspectorError[];
  recentErrorCount: number;
  reasons: PressureReason[];
}

export interface PenaltyInspectorReport {
  generatedAtMs: number;
  lookbackMinutes: number;
  rows: PenaltyInspectorRow[];
}

export interface RouterPressureCleared {
  cooldowns: number;
  penalties: number;
  failureWindows: number;
}

const MODEL_FIELDS = `m.platform AS modelPlatform, m.model_id AS catalogModelId, m.display_name AS displayName,
  m.enabled AS modelEnabled, fc.enabled AS fallbackEnabled, fc.priority`;

const PENALISED_MODELS_SQL = `
  SELECT m.id AS modelDbId, ${MODEL_FIELDS}
  FROM models m LEFT JOIN fallback_config fc ON fc.model_db_id = m.id
  WHERE m.id IN (SELECT value FROM json_each(?))`;

const CUSTOM_KEY_URLS_SQL = "SELECT id, base_url FROM api_keys WHERE platform = 'custom'";

// Custom endpoints register one model row per endpoint under the same platform and model id, so
// a custom key's cooldown or failure belongs only to the row of its own endpoint. `@scopes` maps
// every existing custom key to its endpoint scope; a deleted key is matched by platform and model
// id alone, as every other platform is.
function scopedModelJoin(alias: string, condition = ""): string {
  return `
  LEFT JOIN json_each(@scopes) scope ON source.platform = '${CUSTOM_PLATFORM}' AND scope.key = CAST(source.key_id AS TEXT)
  LEFT JOIN models ${alias} ON ${alias}.platform = source.platform AND ${alias}.model_id = source.model_id
    AND (scope.key IS NULL OR ${alias}.endpoint_scope = scope.value)${condition}`;
}

const LIVE_COOLDOWNS_SQL = `
  SELECT source.platform, source.model_id AS modelId, source.key_id AS keyId, source.expires_at_ms AS expiresAtMs,
    k.label AS keyLabel, k.status AS keyStatus, m.id AS modelDbId, ${MODEL_FIELDS}
  FROM rate_limit_cooldowns source
  LEFT JOIN api_keys k ON k.id = source.key_id
  ${scopedModelJoin("m")}
  LEFT JOIN fallback_config fc ON fc.model_db_id = m.id
  WHERE source.expires_at_ms > @now
  ORDER BY source.expires_at_ms ASC, source.platform, source.model_id, source.key_id, m.id`;

// A request row that names the model row it used goes to that row; older rows are matched like the cooldowns.
const RECENT_ERRORS_SQL = `
  SELECT source.id, source.platform, source.model_id AS modelId, source.key_id AS keyId, source.error,
    source.latency_ms AS latencyMs, source.created_at AS createdAt, k.label AS keyLabel,
    m.id AS modelDbId, ${MODEL_FIELDS}
  FROM requests source
  LEFT JOIN api_keys k ON k.id = source.key_id
  LEFT JOIN models own ON own.id = source.model_db_id
  ${scopedModelJoin("catalog", " AND own.id IS NULL")}
  LEFT JOIN models m ON m.id = COALESCE(own.id, catalog.id)
  LEFT JOIN fallback_config fc ON fc.model_db_id = m.id
  WHERE source.status = 'error' AND source.created_at >= @cutoff
  ORDER BY source.created_at DESC, source.id DESC, m.id
  LIMIT ${MAX_ERROR_ROWS}`;

function nullableText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** UTC year-month-day hours:minutes:seconds, the request log's time form. */
function secondsText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

/** Every existing custom key with the endpoint scope of its base URL, as JSON for the joins. */
function customKeyScopes(): string {
  const scopes: Record<string, string> = {};
  for (const row of preparedStatement(getDb(), CUSTOM_KEY_URLS_SQL).all()) scopes[String(row.id)] = endpointScopeForBaseUrl(row.base_url);
  return JSON.stringify(scopes);
}

class PressureRows {
  readonly #rows = new Map<string, PenaltyInspectorRow>();

  /** The row of the fact's model, created from the first fact that names it. */
  rowFor(fact: Row): PenaltyInspectorRow {
    const modelDbId = fact.modelDbId === null || fact.modelDbId === undefined ? null : Number(fact.modelDbId);
    const platform = String(modelDbId === null ? fact.platform : (fact.modelPlatform ?? fact.platform));
    const modelId = String(modelDbId === null ? fact.modelId : (fact.catalogModelId ?? fact.modelId));
    const identity = modelDbId === null ? `model:${platform}:${modelId}` : `id:${modelDbId}`;
    let row = this.#rows.get(identity);
    if (!row) {
      const displayName = modelDbId === null ? null : nullableText(fact.displayName);
      row = {
        modelDbId,
        platform,
        modelId,
        displayName: displayName || modelId,
        enabled: fact.modelEnabled === null || fact.modelEnabled === undefined || Number(fact.modelEnabled) !== 0,
        fallbackEnabled: fact.fallbackEnabled === null || fact.fallbackEnabled === undefined || Number(fact.fallbackEnabled) !== 0,
        priority: fact.priority === null || fact.priority === undefined ? null : Number(fact.priority),
        penalty: { hits: 0, value: 0, rateLimitFactor: 1 },
        cooldowns: [],
        recentErrors: [],
        recentErrorCount: 0,
        reasons: [],
      };
      this.#rows.set(identity, row);
    }
    return row;
  }

  sorted(): PenaltyInspectorRow[] {
    return [...this.#rows.values()].sort(
      (a, b) =>
        b.penalty.value - a.penalty.value ||
        b.cooldowns.length - a.cooldowns.length ||
        b.recentErrorCount - a.recentErrorCount ||
        comparePriority(a.priority, b.priority) ||
        a.displayName.localeCompare(b.displayName),
    );
  }
}

/** Lower first; rows without a priority after all others. */
function comparePriority(a: number | null, b: number | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a - b;
}

function addReason(row: PenaltyInspectorRow, reason: PressureReason): void {
  if (!row.reasons.includes(reason)) row.reasons.push(reason);
}

/** The pressure on every model the router is avoiding now, worst first. Database errors reach the caller. */
export function getPenaltyInspector(): PenaltyInspectorReport {
  const now = Date.now();
  const db = getDb();
  // Error rows of the last moments may still wait in the bookkeeping queue.
  flushBookkeeping();
  const rows = new PressureRows();

  const penalties = getAllPenalties();
  if (penalties.length > 0) {
    const models = new Map<number, Row>();
    for (const model of preparedStatement(db, PENALISED_MODELS_SQL).all(JSON.stringify(penalties.map((entry) => entry.modelDbId)))) {
      models.set(Number(model.modelDbId), model);
    }
    for (const entry of penalties) {
      const model = models.get(entry.modelDbId);
      if (!model) continue;
      const row = rows.rowFor(model);
      row.penalty = { hits: entry.count, value: entry.penalty, rateLimitFactor: rateLimitFactor(entry.penalty) };
      addReason(row, "penalty");
    }
  }

  const scopes = customKeyScopes();
  for (const cooldown of preparedStatement(db, LIVE_COOLDOWNS_SQL).all({ now, scopes })) {
    const row = rows.rowFor(cooldown);
    const expiresAtMs = Number(cooldown.expiresAtMs);
    row.cooldowns.push({
      keyId: Number(cooldown.keyId),
      keyLabel: nullableText(cooldown.keyLabel),
      keyStatus: nullableText(cooldown.keyStatus),
      expiresAtMs,
      expiresInMs: Math.max(0, expiresAtMs - now),
    });
    addReason(row, "cooldown");
  }

  const cutoff = secondsText(now - INSPECTOR_LOOKBACK_MINUTES * 60_000);
  for (const failure of preparedStatement(db, RECENT_ERRORS_SQL).all({ cutoff, scopes })) {
    const row = rows.rowFor(failure);
    row.recentErrorCount += 1;
    if (row.recentErrors.length < MAX_ERRORS_PER_MODEL) {
      row.recentErrors.push({
        id: Number(failure.id),
        keyId: failure.keyId === null || failure.keyId === undefined ? null : Number(failure.keyId),
        keyLabel: nullableText(failure.keyLabel),
        error: failure.error ? String(failure.error) : UNKNOWN_ERROR,
        latencyMs: Number(failure.latencyMs ?? 0),
        createdAt: String(failure.createdAt),
      });
    }
    addReason(row, "recent_errors");
  }

  return { generatedAtMs: now, lookbackMinutes: INSPECTOR_LOOKBACK_MINUTES, rows: rows.sorted() };
}

/**
 * Clears every cooldown, routing penalty and per-model failure window at once. When the stored
 * cooldowns cannot be deleted, everything in memory is still cleared and the failure is thrown
 * afterwards: a success answer would hide benches that come back at the next restart.
 */
export function clearRouterPressure(): RouterPressureCleared {
  let cooldowns = 0;
  let failure: { error: unknown } | undefined;
  try {
    cooldowns = clearAllCooldowns();
  } catch (error) {
    failure = { error };
  }
  const penalties = clearAllPenalties();
  const failureWindows = clearModelFailureWindows();
  if (failure) throw failure.error;
  return { cooldowns, penalties, failureWindows };
}
