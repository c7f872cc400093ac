import { enqueueBookkeeping } from "../db/bookkeeping.js";
import type { RequestRowWrite } from "../db/bookkeeping-operations.js";
import { getDb } from "../db/connection.js";
import type { DatabaseHandle } from "../db/types.js";
import { getRequestTrace, noteRequestRowId, traceToken } from "./attempt-trace.js";
import { getClientContext } from "./client-context.js";
import { sanitizeProviderErrorMessage } from "./errors/error-redaction.js";

/** "canceled": the client went away mid-attempt; it counts as a request, neither as success nor as error. */
export type RequestStatus = "success" | "error" | "canceled";

// The write itself reads the `models` row a request used, where it runs; the name stays reachable here.
export { resolveModelDbId } from "../db/bookkeeping-operations.js";

/** Told after each logged row has committed, with the handle it went to (retention pruning listens). */
export type RequestLoggedListener = (db: DatabaseHandle) => void;

let requestLoggedListener: RequestLoggedListener | undefined;

/** Sets the one listener of logged rows; undefined removes it. */
export function setRequestLoggedListener(listener: RequestLoggedListener | undefined): void {
  requestLoggedListener = listener;
}

/** The UTC instant as "YYYY-MM-DD HH:MM:SS", the text form of `datetime('now')`, which orders like it. */
// Every request row is stamped, nearly all within the same second as the last: the text is made once a second.
let stampedSecond = Number.NaN;
let stampedText = "";

export function toSqliteTimestamp(date: Date): string {
  return sqliteTimestampAt(date.getTime());
}

function sqliteTimestampAt(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== stampedSecond) {
    stampedText = new Date(ms).toISOString().slice(0, 19).replace("T", " ");
    stampedSecond = second;
  }
  return stampedText;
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

function tellListener(): void {
  if (!requestLoggedListener) return;
  try {
    requestLoggedListener(getDb());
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
    // Both are read here: the write runs later, outside this request's asynchronous context.
    const client = getClientContext();
    const trace = getRequestTrace();
    const row: RequestRowWrite = {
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
      clientIp: client.ip,
      clientUserAgent: client.userAgent,
      clientAgent: client.agent,
      createdAt: sqliteTimestampAt(Date.now()),
      trace: trace ? traceToken(trace) : null,
    };
    enqueueBookkeeping("requestRow", row, {
      onError: reportLogFailure,
      onLanded: (rowId) => {
        noteRequestRowId(rowId, trace);
        tellListener();
      },
    });
  } catch (failure) {
    reportLogFailure(failure);
  }
}
