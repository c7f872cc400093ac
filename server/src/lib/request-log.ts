import { enqueueBookkeeping } from "../db/bookkeeping.js";
import { endpointScopeOf } from "../db/schema-helpers.js";
import { preparedStatement } from "../db/statement-cache.js";
import type { DatabaseHandle } from "../db/types.js";
import { getRequestTrace, noteRequestRowId, type RequestTrace } from "./attempt-trace.js";
import { getClientContext, type ClientContext } from "./client-context.js";
import { sanitizeProviderErrorMessage } from "./errors/error-redaction.js";

/** "canceled": the client went away mid-attempt; it counts as a request, neither as success nor as error. */
export type RequestStatus = "success" | "error" | "canceled";

/** Told after each logged row with the handle it went to, inside the same write (retention pruning listens). */
export type RequestLoggedListener = (db: DatabaseHandle) => void;

let requestLoggedListener: RequestLoggedListener | undefined;

/** Sets the one listener of logged rows; undefined removes it. */
export function setRequestLoggedListener(listener: RequestLoggedListener | undefined): void {
  requestLoggedListener = listener;
}

/** The UTC instant as "YYYY-MM-DD HH:MM:SS", the text form of `datetime('now')`, which orders like it. */
export function toSqliteTimestamp(date: Date): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}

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

interface LoggedRequest {
  platform: string;
  modelId: string;
  keyId: number | null;
  status: RequestStatus;
  inputTokens: number;
  outputTokens: number;
  latencyMs: number;
  error: string | null;
  ttfbMs: number | null;
  requestedModel: string | null;
  servedModel: string | null;
  caller: string | null;
  client: ClientContext;
  trace: RequestTrace | undefined;
  createdAt: string;
}

/** A count or duration for a NOT NULL integer column: a missing, non-finite or negative one is 0. */
function wholeAmount(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

function optionalMilliseconds(value: number | null): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : null;
}

/** Callers sanitise already, and a second pass changes nothing; one that forgot must not store a live key. */
function storedError(error: string | null): string | null {
  if (error === null || error === undefined || error === "") return null;
  return sanitizeProviderErrorMessage(error);
}

function reportLogFailure(error: unknown): void {
  console.error("Failed to log request:", error);
}

function writeRequestRow(db: DatabaseHandle, row: LoggedRequest): void {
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
    row.client.ip,
    row.client.userAgent,
    row.client.agent,
    resolveModelDbId(db, row.platform, row.modelId, row.keyId),
    row.createdAt,
  );
  noteRequestRowId(inserted.lastInsertRowid, row.trace);
  preparedStatement(db, UPSERT_HOURLY).run(
    `${row.createdAt.slice(0, 13)}:00:00`,
    row.status === "success" ? 1 : 0,
    row.status === "error" ? 1 : 0,
    row.inputTokens,
    row.outputTokens,
  );
  preparedStatement(db, ADD_TO_COUNTERS).run(String(row.inputTokens), String(row.outputTokens));
  preparedStatement(db, SET_FIRST_REQUEST_AT).run(row.createdAt);

  if (!requestLoggedListener) return;
  try {
    requestLoggedListener(db);
  } catch (error) {
    // The row stays written: pruning is housekeeping, not part of the record.
    reportLogFailure(error);
  }
}

/**
 * Logs one request with its hourly roll-up and lifetime counters; returns at once and never
 * throws. The row is committed with the rest of this event-loop turn's bookkeeping, so its time
 * and hour are taken now, in the database's own text form, rather than read back.
 */
export function logRequest(
  platform: string,
  modelId: string,
  keyId: number | null,
  status: RequestStatus,
  inputTokens: number,
  outputTokens: number,
  latencyMs: number,
  error: string | null = null,
  ttfbMs: number | null = null,
  requestedModel: string | null = null,
  servedModel: string | null = null,
  caller: string | null = null,
): void {
  try {
    const row: LoggedRequest = {
      platform,
      modelId,
      keyId: keyId ?? null,
      status,
      inputTokens: wholeAmount(inputTokens),
      outputTokens: wholeAmount(outputTokens),
      latencyMs: wholeAmount(latencyMs),
      error: storedError(error),
      ttfbMs: optionalMilliseconds(ttfbMs),
      requestedModel,
      servedModel,
      caller,
      // Both are read here: the write runs later, outside this request's asynchronous context.
      client: getClientContext(),
      trace: getRequestTrace(),
      createdAt: toSqliteTimestamp(new Date()),
    };
    enqueueBookkeeping((db) => writeRequestRow(db, row), { onError: reportLogFailure });
  } catch (failure) {
    reportLogFailure(failure);
  }
}
