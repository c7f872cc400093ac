// The named writes of the bookkeeping: each is a function of the handle and plain data, so a batch
// of them can travel to the writer thread as data and be committed there, or run in this thread
// where no second connection can reach the database (an in-memory one). Both threads load this
// module; what a write needs to read (the `models` row a request used) it reads in the same place.
import type { AttemptRecord } from "../contracts/execution.js";
import { endpointScopeOf } from "./schema-helpers.js";
import { preparedStatement } from "./statement-cache.js";
import type { DatabaseHandle } from "./types.js";

const INSERT_REQUEST = `
  INSERT INTO requests (
    platform, model_id, key_id, status, input_tokens, output_tokens, latency_ms, error, ttfb_ms,
    requested_model, served_model, caller, client_ip, client_user_agent, client_agent, model_db_id, created_at
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const UPSERT_HOURLY = `
  INSERT INTO request_hourly (hour, total_requests, success_count, error_count, input_tokens, output_tokens)
  VALUES (?, 1, ?, ?, ?, ?)
  ON CONFLICT(hour) DO UPDATE SET
    total_requests = total_requests + 1,
    success_count = success_count + excluded.success_count,
    error_count = error_count + excluded.error_count,
    input_tokens = input_tokens + excluded.input_tokens,
    output_tokens = output_tokens + excluded.output_tokens`;

// The counters are decimal text: a missing one starts at the amount, an existing one is read as an integer.
const ADD_TO_COUNTERS = `
  INSERT INTO settings (key, value) VALUES ('total_requests', '1'), ('total_input_tokens', ?), ('total_output_tokens', ?)
  ON CONFLICT(key) DO UPDATE SET value = CAST(CAST(value AS INTEGER) + CAST(excluded.value AS INTEGER) AS TEXT)`;

const SET_FIRST_REQUEST_AT = `
  INSERT INTO settings (key, value) VALUES ('first_request_at', ?) ON CONFLICT(key) DO NOTHING`;

// MIN(id) is the first row, read off the unique index without a sort.
const SELECT_CATALOG_MODEL = "SELECT MIN(id) AS id FROM models WHERE platform = ? AND model_id = ?";
const SELECT_CUSTOM_KEY_BASE_URL = "SELECT base_url FROM api_keys WHERE id = ? AND platform = 'custom'";
const SELECT_CUSTOM_MODEL = "SELECT MIN(id) AS id FROM models WHERE platform = 'custom' AND model_id = ? AND endpoint_scope = ?";

const INSERT_ATTEMPT = `
  INSERT INTO request_attempts (
    request_id, ordinal, platform, model_id, key_ordinal, key_label, outcome, start_offset_ms, duration_ms, error_summary
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const INSERT_LEDGER_SQL =
  "INSERT INTO rate_limit_usage (platform, model_id, key_id, kind, tokens, created_at_ms) VALUES (?, ?, ?, ?, ?, ?)";
const DELETE_EXPIRED_SQL =
  "DELETE FROM rate_limit_usage WHERE platform = ? AND model_id = ? AND key_id = ? AND kind = ? AND created_at_ms <= ?";

// A stored row is replaced only by a measured remainder that is not older than what it holds.
const UPSERT_QUOTA_STATE_SQL = `
  INSERT INTO provider_quota_state (platform, key_id, quota_pool_key, metric, limit_value, remaining_value,
    reset_at, reset_strategy, source, confidence, notes, observed_at, updated_at)
  VALUES (@platform, @keyId, @quotaPoolKey, @metric, @limit, @remaining,
    @resetAt, @resetStrategy, @source, @confidence, @notes, @observedAt, @updatedAt)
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

const INSERT_QUOTA_OBSERVATION_SQL = `
  INSERT INTO provider_quota_observations (id, platform, key_id, provider_account_id, model_id, quota_pool_key,
    metric, status_code, limit_value, remaining_value, reset_at, retry_after_ms, reset_strategy, source,
    confidence, notes, raw_json, endpoint, observed_at, created_at)
  VALUES (@id, @platform, @keyId, @providerAccountId, @modelId, @quotaPoolKey,
    @metric, @statusCode, @limit, @remaining, @resetAt, @retryAfterMs, @resetStrategy, @source,
    @confidence, @notes, @rawJson, @endpoint, @observedAt, @createdAt)`;

/** The tables these writes change, and the lifetime counters they keep in `settings`. */
const WRITTEN_NAMES = [
  "requests",
  "request_hourly",
  "request_attempts",
  "key_monthly_usage",
  "rate_limit_usage",
  "provider_quota_state",
  "provider_quota_observations",
  "total_requests",
  "total_input_tokens",
  "total_output_tokens",
  "first_request_at",
];

/** Matches the text of a statement that reads what the bookkeeping writes. */
export const READS_BOOKKEEPING = new RegExp(`\\b(?:${WRITTEN_NAMES.join("|")})\\b`, "i");

function idOf(row: { id?: unknown } | undefined): number | null {
  return row?.id === null || row?.id === undefined ? null : Number(row.id);
}

/**
 * The `models` row a logged request used, or null. A custom model id may exist once per endpoint,
 * so the key's base URL picks the endpoint; a catalog model keeps its id whether or not enabled.
 */
export function resolveModelDbId(db: DatabaseHandle, platform: string, modelId: string, keyId: number | null): number | null {
  if (platform !== "custom") {
    return idOf(preparedStatement(db, SELECT_CATALOG_MODEL).get(platform, modelId));
  }
  if (keyId === null || keyId === undefined) return null;
  const key = preparedStatement(db, SELECT_CUSTOM_KEY_BASE_URL).get(keyId);
  const baseUrl: unknown = key?.base_url;
  if (typeof baseUrl !== "string") return null;
  const scope = endpointScopeOf(baseUrl);
  if (!scope) return null;
  return idOf(preparedStatement(db, SELECT_CUSTOM_MODEL).get(modelId, scope));
}

/** One request row as the request log hands it over: amounts already whole, the error already sanitised. */
export interface RequestRowWrite {
  platform: string;
  modelId: string;
  keyId: number | null;
  status: string;
  inputTokens: number;
  outputTokens: number;
  latencyMs: number;
  error: string | null;
  ttfbMs: number | null;
  requestedModel: string | null;
  servedModel: string | null;
  caller: string | null;
  clientIp: string | null;
  clientUserAgent: string | null;
  clientAgent: string | null;
  /** "YYYY-MM-DD HH:MM:SS" in UTC, taken when the request was logged. */
  createdAt: string;
  /** The request trace this row belongs to, so that its attempts can be filed under it; null outside a trace. */
  trace: number | null;
}

/** The attempts of one request trace, filed under the last request row logged for that trace. */
export interface RequestAttemptsWrite {
  trace: number;
  records: readonly AttemptRecord[];
}

export interface UsageEventWrite {
  platform: string;
  modelId: string;
  keyId: number;
  kind: string;
  tokens: number;
  at: number;
}

export interface UsageExpiryWrite {
  series: ReadonlyArray<{ platform: string; modelId: string; keyId: number; kind: string }>;
  cutoff: number;
}

// The last request rows logged with a trace, for the attempts written after them: a ring of the
// last REMEMBERED_ROWS rows, each its trace and its id, in two arrays made once. Entries are not
// taken out when read (a batch that rolls back runs its writes again); the oldest are written over,
// far more rows later than any trace logs between its last row and its attempts. A map of traces
// that let go of its oldest entry at every new one had the engine copy its table of about a
// megabyte every few thousand rows, each copy held as garbage until the next full collection.
const REMEMBERED_ROWS = 32_768;
const rememberedTraces = new Float64Array(REMEMBERED_ROWS);
const rememberedRowIds = new Float64Array(REMEMBERED_ROWS);
let rowsRemembered = 0;

function rememberRow(trace: number, rowId: number): void {
  const slot = rowsRemembered % REMEMBERED_ROWS;
  rememberedTraces[slot] = trace;
  rememberedRowIds[slot] = rowId;
  rowsRemembered += 1;
}

/** The id of the trace's last row still remembered, newest first: its attempts come soon after it. */
function lastRowOf(trace: number): number | undefined {
  const oldest = Math.max(0, rowsRemembered - REMEMBERED_ROWS);
  for (let index = rowsRemembered - 1; index >= oldest; index--) {
    const slot = index % REMEMBERED_ROWS;
    if (rememberedTraces[slot] === trace) return rememberedRowIds[slot];
  }
  return undefined;
}

function writeRequestRow(db: DatabaseHandle, row: RequestRowWrite): number {
  const inserted = preparedStatement(db, INSERT_REQUEST).run(
    row.platform,
    row.modelId,
    row.keyId,
    row.status,
    row.inputTokens,
    row.outputTokens,
    row.latencyMs,
    row.error,
    row.ttfbMs,
    row.requestedModel,
    row.servedModel,
    row.caller,
    row.clientIp,
    row.clientUserAgent,
    row.clientAgent,
    resolveModelDbId(db, row.platform, row.modelId, row.keyId),
    row.createdAt,
  );
  preparedStatement(db, UPSERT_HOURLY).run(
    `${row.createdAt.slice(0, 13)}:00:00`,
    row.status === "success" ? 1 : 0,
    row.status === "error" ? 1 : 0,
    row.inputTokens,
    row.outputTokens,
  );
  preparedStatement(db, ADD_TO_COUNTERS).run(String(row.inputTokens), String(row.outputTokens));
  preparedStatement(db, SET_FIRST_REQUEST_AT).run(row.createdAt);
  const rowId = Number(inserted.lastInsertRowid);
  if (row.trace !== null) rememberRow(row.trace, rowId);
  return rowId;
}

function writeRequestAttempts(db: DatabaseHandle, write: RequestAttemptsWrite): void {
  const requestId = lastRowOf(write.trace);
  if (requestId === undefined) return;
  const insert = preparedStatement(db, INSERT_ATTEMPT);
  for (const record of write.records) {
    insert.run(
      requestId,
      record.ordinal,
      record.platform,
      record.modelId,
      record.keyOrdinal,
      record.keyLabel,
      record.outcome,
      record.startOffsetMs,
      record.durationMs,
      record.errorSummary,
    );
  }
  // The entry stays: should this batch roll back, the write runs again on its own and needs it.
}

function writeUsageEvent(db: DatabaseHandle, event: UsageEventWrite): void {
  preparedStatement(db, INSERT_LEDGER_SQL).run(event.platform, event.modelId, event.keyId, event.kind, event.tokens, event.at);
}

function deleteExpiredUsage(db: DatabaseHandle, expiry: UsageExpiryWrite): void {
  const statement = preparedStatement(db, DELETE_EXPIRED_SQL);
  for (const series of expiry.series) statement.run(series.platform, series.modelId, series.keyId, series.kind, expiry.cutoff);
}

/** The state upsert and the history append of one observation: one write, so never one without the other. */
function writeQuotaObservation(db: DatabaseHandle, row: object): void {
  preparedStatement(db, UPSERT_QUOTA_STATE_SQL).run(row);
  preparedStatement(db, INSERT_QUOTA_OBSERVATION_SQL).run(row);
}

const INSERT_PROBE_ROW = `
  INSERT INTO requests (platform, model_id, key_id, status, input_tokens, output_tokens, latency_ms, ttfb_ms, request_type)
  VALUES ('custom', ?, ?, 'success', ?, ?, ?, ?, 'chat')`;

/** A custom endpoint's successful probe, booked on the credential it used: a plain row, no roll-up. */
export interface ProbeRowWrite {
  modelId: string;
  keyId: number;
  inputTokens: number;
  outputTokens: number;
  latencyMs: number;
}

function writeProbeRow(db: DatabaseHandle, row: ProbeRowWrite): void {
  preparedStatement(db, INSERT_PROBE_ROW).run(row.modelId, row.keyId, row.inputTokens, row.outputTokens, row.latencyMs, row.latencyMs);
}

const INSERT_EMBEDDING_REQUEST = `
  INSERT INTO requests (
    platform, model_id, key_id, status, input_tokens, output_tokens, latency_ms, error, request_type,
    client_ip, client_user_agent, client_agent, created_at
  ) VALUES (?, ?, ?, ?, ?, 0, ?, ?, 'embedding', ?, ?, ?, ?)`;

/**
 * One embeddings attempt that got a key, its values in the statement's order (platform, model,
 * key, status, input tokens, latency, error, client address, user agent, agent, created at).
 */
export type EmbeddingRequestWrite = ReadonlyArray<string | number | null>;

function writeEmbeddingRequest(db: DatabaseHandle, values: EmbeddingRequestWrite): void {
  preparedStatement(db, INSERT_EMBEDDING_REQUEST).run(...values);
}

const INSERT_MEDIA_REQUEST = `
  INSERT INTO requests (
    platform, model_id, key_id, status, input_tokens, output_tokens, latency_ms, error, request_type,
    client_ip, client_user_agent, client_agent, created_at
  ) VALUES (?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * One media attempt's row: platform, model id, key id (null keyless), status, latency, error,
 * request type (the modality), client address, user agent, agent, created at.
 */
export type MediaRequestWrite = ReadonlyArray<string | number | null>;

function writeMediaRequest(db: DatabaseHandle, values: MediaRequestWrite): void {
  preparedStatement(db, INSERT_MEDIA_REQUEST).run(...values);
}

/** Every write the bookkeeping knows by name. A write answers what its caller is told once it landed. */
export const BOOKKEEPING_OPERATIONS = {
  requestRow: writeRequestRow,
  requestAttempts: writeRequestAttempts,
  usageEvent: writeUsageEvent,
  usageExpiry: deleteExpiredUsage,
  quotaObservation: writeQuotaObservation,
  probeRow: writeProbeRow,
  embeddingRequest: writeEmbeddingRequest,
  mediaRequest: writeMediaRequest,
} as const;

export type BookkeepingOperationName = keyof typeof BOOKKEEPING_OPERATIONS;
export type BookkeepingParams<N extends BookkeepingOperationName> = Parameters<(typeof BOOKKEEPING_OPERATIONS)[N]>[1];
export type BookkeepingResult<N extends BookkeepingOperationName> = ReturnType<(typeof BOOKKEEPING_OPERATIONS)[N]>;

/** Runs one named write on a handle; an unknown name fails like any other bad write. */
export function runBookkeepingOperation(db: DatabaseHandle, name: string, params: unknown): unknown {
  const operation = Object.hasOwn(BOOKKEEPING_OPERATIONS, name)
    ? (BOOKKEEPING_OPERATIONS[name as BookkeepingOperationName] as (db: DatabaseHandle, params: unknown) => unknown)
    : undefined;
  if (!operation) throw new Error(`unknown bookkeeping write "${name}"`);
  return operation(db, params);
}
