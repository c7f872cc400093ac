import { enqueueBookkeeping } from "../db/bookkeeping.js";
import type { AttemptRecord } from "../contracts/execution.js";
import { contextField, runWithContextField, type RequestTrace } from "./context/request-context.js";

// The fallback loop and the surfaces read it too, so it lives with the execution records.
export type { AttemptRecord, RequestTrace };

// A number per trace, by which the bookkeeping files the trace's attempts under the last request
// row logged for it: the row and the attempts are written later, wherever the writes run. It is
// given at the first ask and kept on the trace, which every request makes and drops: a weak map
// from trace to number would cost each request a write into the map's table.
interface NumberedTrace extends RequestTrace {
  token: number | undefined;
}

let nextToken = 1;

export function newRequestTrace(): RequestTrace {
  const trace: NumberedTrace = { records: [], lastRequestRowId: null, token: undefined };
  return trace;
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

export function traceToken(trace: RequestTrace): number {
  const numbered = trace as NumberedTrace;
  numbered.token ??= nextToken++;
  return numbered.token;
}

function reportPersistFailure(error: unknown): void {
  console.error("Failed to persist request attempts:", error);
}

/**
 * Stores the trace's records under its last logged row; never throws. The write is queued behind
 * the request rows logged before it, so the row it files them under is the last one; a failing
 * write is retried alone in its own transaction by the writer, so the records land all or none.
 */
export function persistRequestAttempts(trace: RequestTrace): void {
  try {
    if (trace.records.length === 0) return;
    enqueueBookkeeping(
      "requestAttempts",
      { trace: traceToken(trace), records: trace.records.slice() },
      { onError: reportPersistFailure },
    );
  } catch (error) {
    reportPersistFailure(error);
  }
}
