// One `requests` row per embeddings attempt that got a key. A plain insert: these rows have no
// hourly roll-up, lifetime counters or pruning pass of their own (the chat request log's pruning
// removes them with its rows), and the monthly trigger on `requests` counts the successful ones
// against the key's budget.
import { enqueueBookkeeping } from "../../db/bookkeeping.js";
import type { EmbeddingRequestWrite } from "../../db/bookkeeping-operations.js";
import { getClientContext } from "../../lib/client-context.js";
import { toSqliteTimestamp } from "../../lib/request-log.js";

const MAX_LOGGED_ERROR_LENGTH = 300;

export interface EmbeddingAttempt {
  platform: string;
  modelId: string;
  keyId: number | null;
  status: "success" | "error";
  /** The booked tokens on success; 0 on error. */
  inputTokens: number;
  latencyMs: number;
  /** Already redacted by the caller. */
  error: string | null;
}

function reportLogFailure(error: unknown): void {
  console.error("Failed to log embedding request:", error);
}

/** Queues the attempt's row; returns at once and never throws. */
export function logEmbeddingRequest(attempt: EmbeddingAttempt): void {
  try {
    // Read now: the write runs later, outside this request's asynchronous context.
    const client = getClientContext();
    const values: EmbeddingRequestWrite = [
      attempt.platform,
      attempt.modelId,
      attempt.keyId,
      attempt.status,
      attempt.status === "success" ? Math.max(0, Math.round(attempt.inputTokens)) : 0,
      Math.max(0, Math.round(attempt.latencyMs)),
      attempt.error === null ? null : attempt.error.slice(0, MAX_LOGGED_ERROR_LENGTH),
      client.ip,
      client.userAgent,
      client.agent,
      toSqliteTimestamp(new Date()),
    ];
    enqueueBookkeeping("embeddingRequest", values, { onError: reportLogFailure });
  } catch (failure) {
    reportLogFailure(failure);
  }
}
