import { enqueueBookkeeping } from "../db/bookkeeping.js";
import { preparedStatement } from "../db/statement-cache.js";
import type { DatabaseHandle } from "../db/types.js";
import type { AttemptRecord } from "../contracts/execution.js";
import { contextField, runWithContextField, type RequestTrace } from "./request-context.js";

// The fallback loop and the surfaces read it too, so it lives with the execution records.
export type { AttemptRecord, RequestTrace };

export function newRequestTrace(): RequestTrace {
  return { records: [], lastRequestRowId: null };
}

/** Runs `fn` with the trace current in it and in every asynchronous continuation it starts. */
export function runWithRequestTrace<T>(trace: RequestTrace, fn: () => T): T {
  return runWithContextField("trace", trace, fn);
}

export function getRequestTrace(): RequestTrace | undefined {
  return contextField("trace");
}

/**
 * Notes the id of a row just logged. The request log commits its rows after the call that
 * logged them has returned, outside any trace, so it passes the trace it captured then.
 */
export function noteRequestRowId(id: number | bigint, trace: RequestTrace | undefined = getRequestTrace()): void {
  if (trace) trace.lastRequestRowId = Number(id);
}

const INSERT_ATTEMPT = `
  INSERT INTO request_attempts (
    request_id, ordinal, platform, model_id, key_ordinal, key_label, outcome, start_offset_ms, duration_ms, error_summary
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

function insertAttempts(db: DatabaseHandle, requestId: number, records: readonly AttemptRecord[]): void {
  const insert = preparedStatement(db, INSERT_ATTEMPT);
  for (const record of records) {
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
}

function reportPersistFailure(error: unknown): void {
  console.error("Failed to persist request attempts:", error);
}

/**
 * Stores the trace's records under its last logged row; never throws. The write is queued behind
 * the request rows logged before it, so the row id it reads is that of the last one; a failing
 * write is retried alone in its own transaction by the writer, so the records land all or none.
 */
export function persistRequestAttempts(trace: RequestTrace): void {
  try {
    if (trace.records.length === 0) return;
    const records = trace.records.slice();
    enqueueBookkeeping(
      (db) => {
        const requestId = trace.lastRequestRowId;
        if (requestId === null) return;
        insertAttempts(db, requestId, records);
      },
      { onError: reportPersistFailure },
    );
  } catch (error) {
    reportPersistFailure(error);
  }
}
