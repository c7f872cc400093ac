// Quota bookkeeping of upstream calls.
import { randomUUID } from "node:crypto";
import { getDb } from "../../db/index.js";
import { buildOncePerHandle, preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import { parseRetryAfterMs } from "../../providers/base.js";

/** What a surface or a health check hands an adapter for one upstream call. */
export interface QuotaContext {
  platform: string;
  /** `api_keys` row used; observations go under key id 0 without it. */
  keyId?: number;
  providerAccountId?: string;
  modelId?: string;
  /** Pool to account under ("<platform>::<pool>"); inferred from platform and model when absent. */
  quotaPoolKey?: string;
  /** The caller's label of the operation ("chat/completions", "responses", "models"). */
  endpoint?: string;
  /** Who made the call: "proxy", "responses", "health", "probe". */
  origin?: string;
}

/** The name of one provider allowance: platform id, "::", pool name ("groq::account"). */
export type QuotaPoolKey = string;

export type QuotaMetric = "requests" | "tokens" | "credits";
export type QuotaResetStrategy = "provider_reported" | "token_bucket" | "unknown";
export type QuotaSource = "header" | "quota_api" | "error_body" | "local_usage" | "documentation" | "probe";

/** One measurement of a pool, as producers hand it to `recordQuotaObservation`. */
export interface QuotaObservation {
  platform: string;
  keyId?: number | null;
  providerAccountId?: string | null;
  modelId?: string | null;
  quotaPoolKey?: QuotaPoolKey | null;
  endpoint?: string | null;
  metric?: QuotaMetric;
  limit?: number | null;
  remaining?: number | null;
  resetAt?: string | null;
  resetStrategy?: QuotaResetStrategy;
  source?: QuotaSource;
  confidence?: number;
  notes?: string | null;
  statusCode?: number | null;
  retryAfterMs?: number | null;
  rawJson?: string | null;
  observedAt?: string | Date;
}

/** An observation after defaults, as written to the history table. */
export interface StoredQuotaObservation {
  id: string;
  platform: string;
  keyId: number;
  providerAccountId: string | null;
  modelId: string | null;
  quotaPoolKey: QuotaPoolKey;
  endpoint: string | null;
  metric: QuotaMetric;
  limit: number | null;
  remaining: number | null;
  resetAt: string | null;
  resetStrategy: QuotaResetStrategy;
  source: QuotaSource;
  confidence: number;
  notes: string | null;
  statusCode: number | null;
  retryAfterMs: number | null;
  rawJson: string | null;
  observedAt: string;
  updatedAt: string;
  createdAt: string;
}

/** What the parser needs of an upstream response: its status and a case-insensitive header lookup. */
export interface QuotaResponseLike {
  status: number;
  headers: { get(name: string): string | null | undefined };
}

/** A pool's current state joined with its newest observation, as the health and free-tier views read it. */
export interface QuotaPanelRow extends Omit<StoredQuotaObservation, "id" | "providerAccountId" | "createdAt"> {
  keyLabel: string | null;
  providerAccountId: null;
  createdAt: string | null;
}

export interface QuotaHeaderSpec {
  metric: QuotaMetric;
  limit: string;
  remaining?: string;
  reset?: string;
  strategy: QuotaResetStrategy;
}

export const HEADROOM_MIN_CONFIDENCE = 0.7;
export const HEADROOM_TTL_MS = 5000;

const HEADER_CONFIDENCE = 1;
const STATUS_CONFIDENCE = 0.55;
const PROBE_CONFIDENCE = 0.1;

/** Confidence of an observation whose producer gave none; the parser's own values stay below these. */
const DEFAULT_CONFIDENCE_BY_SOURCE: Record<QuotaSource, number> = {
  header: 1,
  quota_api: 1,
  error_body: 0.55,
  probe: 0.1,
  local_usage: 0.45,
  documentation: 0.35,
};

function standardHeaders(metric: QuotaMetric, suffix: string, strategy: QuotaResetStrategy = "provider_reported"): QuotaHeaderSpec {
  return {
    metric,
    limit: `x-ratelimit-limit-${suffix}`,
    remaining: `x-ratelimit-remaining-${suffix}`,
    reset: `x-ratelimit-reset-${suffix}`,
    strategy,
  };
}

const PLAIN_RATELIMIT: QuotaHeaderSpec = {
  metric: "requests",
  limit: "x-ratelimit-limit",
  remaining: "x-ratelimit-remaining",
  reset: "x-ratelimit-reset",
  strategy: "provider_reported",
};

/** Per-platform quota headers, read in order after every response of these platforms. */
export const HEADER_SPECS: Readonly<Record<string, readonly QuotaHeaderSpec[]>> = {
  clod: [PLAIN_RATELIMIT],
  blaze: [
    { metric: "tokens", limit: "x-ratelimit-limit-tokens", remaining: "x-ratelimit-remaining-tokens", strategy: "provider_reported" },
  ],
  router9: [
    { metric: "credits", limit: "x-credits-limit", remaining: "x-credits-remaining", reset: "x-credits-reset", strategy: "provider_reported" },
  ],
  septor: [PLAIN_RATELIMIT],
  electronhub: [PLAIN_RATELIMIT],
  groq: [standardHeaders("requests", "requests"), standardHeaders("tokens", "tokens")],
  cerebras: [standardHeaders("requests", "requests-day"), standardHeaders("tokens", "tokens-minute", "token_bucket")],
  openrouter: [standardHeaders("requests", "requests"), standardHeaders("tokens", "tokens")],
  radeon: [
    { metric: "requests", limit: "x-ratelimit-limit-user-rpm", remaining: "x-ratelimit-remaining-user-rpm", reset: "x-ratelimit-reset", strategy: "provider_reported" },
    standardHeaders("credits", "user-daily-usd"),
  ],
  modelscope: [
    {
      metric: "requests",
      limit: "modelscope-ratelimit-requests-limit",
      remaining: "modelscope-ratelimit-requests-remaining",
      reset: "modelscope-ratelimit-requests-reset",
      strategy: "provider_reported",
    },
  ],
};

const POOL_PLATFORMS: Record<string, readonly string[]> = {
  free: ["routeway", "bazaarlink", "aion", "requesty", "navy", "nara", "sealion", "orcarouter", "unorouter", "xkiro", "modelbest", "anyapi"],
  account: ["groq", "github", "cloudflare", "zhipu", "pollinations", "ainative", "stepfun", "modelscope"],
  "daily-free": ["septor", "clod", "blaze", "lucidity", "airforce", "dreamprompting", "radeon"],
  "monthly-credit": ["sail", "aclide", "speka", "experiential", "router9"],
  anonymous: ["kilo", "llm7", "aihorde"],
  "free-pack": ["tokenhub", "dashscope", "qiniu"],
  promo: ["bai", "opencode"],
  wallet: ["moonshot", "deepseek"],
  voucher: ["baichuan", "ppio"],
  campaign: ["ctyun", "xfmaas"],
  project: ["google"],
  shared: ["cerebras"],
  "monthly-characters": ["speechify"],
  "community-free": ["waterfall"],
  "fair-use": ["logfare"],
  "credit-pool": ["nvidia"],
  "experiment-pool": ["mistral"],
  "trial-pool": ["cohere"],
  cloud: ["ollama"],
  router: ["huggingface"],
  "free-service": ["modelarts"],
  "ink-monthly": ["interndisc"],
  "resource-pack": ["hunyuan"],
  credits: ["siliconflow"],
};

const POOL_BY_PLATFORM = new Map<string, string>(
  Object.entries(POOL_PLATFORMS).flatMap(([pool, platforms]) => platforms.map((platform) => [platform, pool] as const)),
);

/** Pools chosen by model id: the platform's paid account and its free models are separate allowances. */
const MODEL_POOL_RULES: Record<string, (modelId: string) => string> = {
  openrouter: (modelId) => (modelId.endsWith(":free") ? "free" : "account"),
  electronhub: (modelId) => (modelId.endsWith(":free") ? "daily-free" : "weekly-credit"),
  sensenova: (modelId) => (modelId !== "" && modelId.toLowerCase().includes("flash-lite") ? "flash-lite" : "general"),
};

/** Platforms with a pool rule whose silent successes are not worth a probe row (per-account wallets and packs). */
const UNSHARED_POOL_PLATFORMS = new Set([
  "baichuan", "ctyun", "dashscope", "deepseek", "hunyuan", "interndisc", "modelarts", "modelbest",
  "moonshot", "ppio", "qiniu", "sensenova", "siliconflow", "stepfun", "tokenhub", "xfmaas",
]);

// Platform ids arrive from stored rows; only a table's own entries count, never inherited names ("constructor").
function ownEntry<T>(table: Readonly<Record<string, T>>, platform: string): T | undefined {
  return Object.hasOwn(table, platform) ? table[platform] : undefined;
}

export function inferPoolForPlatform(platform: string, modelId?: string | null): QuotaPoolKey {
  const model = (modelId ?? "").trim();
  const byModel = ownEntry(MODEL_POOL_RULES, platform);
  if (byModel) return `${platform}::${byModel(model)}`;
  const pool = POOL_BY_PLATFORM.get(platform);
  if (pool) return `${platform}::${pool}`;
  return `${platform}::${model || "account"}`;
}

export const inferQuotaPoolKey = inferPoolForPlatform;

export function isSharedPool(platform: string): boolean {
  const hasRule = POOL_BY_PLATFORM.has(platform) || ownEntry(MODEL_POOL_RULES, platform) !== undefined;
  return hasRule && !UNSHARED_POOL_PLATFORMS.has(platform);
}

const DURATION_UNITS_MS: Record<string, number> = { d: 86_400_000, h: 3_600_000, m: 60_000, s: 1000, ms: 1 };
const DURATION_PATTERN = /^(?:\d+(?:\.\d+)?(?:ms|d|h|m|s))+$/;
const DURATION_PART = /(\d+(?:\.\d+)?)(ms|d|h|m|s)/g;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T.*(?:Z|[+-]\d{2}:\d{2})$/;

function isoOrNull(epochMs: number): string | null {
  const date = new Date(epochMs);
  return Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

/** A reset header as an ISO instant: epoch ms or s, seconds from now, a "1m30s" duration or an ISO time. */
export function parseResetAtFromHeader(raw: string | null | undefined, nowMs: number = Date.now()): string | null {
  const text = (raw ?? "").trim();
  if (!text) return null;
  if (/^\d+(?:\.\d+)?$/.test(text)) {
    const value = Number(text);
    if (value > 1e12) return isoOrNull(value);
    if (value > 1e9) return isoOrNull(value * 1000);
    return isoOrNull(nowMs + value * 1000);
  }
  if (DURATION_PATTERN.test(text)) {
    let total = 0;
    for (const [, amount, unit] of text.matchAll(DURATION_PART)) total += Number(amount) * DURATION_UNITS_MS[unit];
    return isoOrNull(nowMs + total);
  }
  if (ISO_DATE_TIME.test(text)) return isoOrNull(Date.parse(text));
  return null;
}

function headerNumber(value: string | null | undefined): number | null {
  const text = (value ?? "").trim();
  if (!text) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

function headerObservation(
  base: QuotaObservation,
  response: QuotaResponseLike,
  spec: QuotaHeaderSpec,
  nowMs: number,
): QuotaObservation | null {
  const read = (name: string | undefined) => (name ? response.headers.get(name) ?? null : null);
  const rawLimit = read(spec.limit);
  const rawRemaining = read(spec.remaining);
  const rawReset = read(spec.reset);
  const limit = headerNumber(rawLimit);
  const remaining = headerNumber(rawRemaining);
  const resetAt = parseResetAtFromHeader(rawReset, nowMs);
  if (limit === null && remaining === null && resetAt === null) return null;
  const raw: Record<string, string> = {};
  for (const [name, value] of [[spec.limit, rawLimit], [spec.remaining, rawRemaining], [spec.reset, rawReset]] as const) {
    if (name && value !== null) raw[name] = value;
  }
  return {
    ...base,
    metric: spec.metric,
    limit,
    remaining,
    resetAt,
    resetStrategy: spec.strategy,
    source: "header",
    confidence: HEADER_CONFIDENCE,
    rawJson: JSON.stringify(raw),
  };
}

/** Turns one upstream response into the quota observations it carries (headers, a 429/402 status, or a probe). */
export function parseQuotaObservationsFromResponse(
  response: QuotaResponseLike,
  context: Partial<QuotaContext> | null | undefined,
  nowMs: number = Date.now(),
): QuotaObservation[] {
  const platform = context?.platform;
  if (!platform) return [];
  const modelId = context?.modelId ?? null;
  const base: QuotaObservation = {
    platform,
    keyId: context?.keyId ?? 0,
    providerAccountId: context?.providerAccountId ?? null,
    modelId,
    endpoint: context?.endpoint ?? null,
    quotaPoolKey: context?.quotaPoolKey || inferPoolForPlatform(platform, modelId),
  };

  const observations: QuotaObservation[] = [];
  for (const spec of ownEntry(HEADER_SPECS, platform) ?? []) {
    const observation = headerObservation(base, response, spec, nowMs);
    if (observation) observations.push(observation);
  }
  for (const metric of ["requests", "tokens"] as const) {
    if (observations.some((observation) => observation.metric === metric)) continue;
    const observation = headerObservation(base, response, standardHeaders(metric, metric), nowMs);
    if (observation) observations.push(observation);
  }

  const retryAfterMs = parseRetryAfterMs(response.headers.get("retry-after") ?? undefined) ?? null;
  const status = response.status;
  const hasRequestsRemainder = observations.some(
    (observation) => observation.metric === "requests" && observation.remaining !== null && observation.remaining !== undefined,
  );
  if ((status === 429 || status === 402) && !hasRequestsRemainder) {
    observations.push({
      ...base,
      metric: "requests",
      limit: null,
      remaining: 0,
      resetAt: retryAfterMs !== null ? isoOrNull(nowMs + retryAfterMs) : null,
      resetStrategy: "unknown",
      source: "error_body",
      confidence: STATUS_CONFIDENCE,
      notes: status === 402 ? "upstream payment/credit exhaustion" : "rate limited",
    });
  }
  for (const observation of observations) {
    observation.statusCode = status;
    observation.retryAfterMs = retryAfterMs;
  }

  if (observations.length === 0 && status === 200 && isSharedPool(platform)) {
    observations.push({
      ...base,
      metric: "requests",
      limit: null,
      remaining: null,
      resetAt: null,
      resetStrategy: "unknown",
      source: "probe",
      confidence: PROBE_CONFIDENCE,
      notes: "no quota headers exposed",
    });
  }
  return observations;
}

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
