// Rows of the quota state and the request log, written straight into the tables the quota views read.
import { getDb } from "../../src/db/index.js";

export interface StateRowInput {
  platform: string;
  keyId: number;
  pool: string;
  metric?: string;
  limit: number | null;
  remaining: number | null;
  resetAt?: string | null;
  confidence?: number;
  source?: string;
  /** Epoch ms of the measurement; written in the table's UTC millisecond form. */
  observedAtMs: number;
}

/** The quota tables' time form: UTC, a space, milliseconds, no zone letter. */
export function quotaTimeText(ms: number): string {
  return new Date(ms).toISOString().replace("T", " ").replace("Z", "");
}

/** The request log's time form: UTC to the second. */
export function requestTimeText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

export function insertQuotaState(row: StateRowInput): void {
  const observedAt = quotaTimeText(row.observedAtMs);
  getDb()
    .prepare(
      `INSERT INTO provider_quota_state (platform, key_id, quota_pool_key, metric, limit_value, remaining_value, reset_at,
         source, confidence, observed_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      row.platform,
      row.keyId,
      row.pool,
      row.metric ?? "requests",
      row.limit,
      row.remaining,
      row.resetAt ?? null,
      row.source ?? "header",
      row.confidence ?? 1,
      observedAt,
      observedAt,
    );
}

export interface RequestRowInput {
  platform: string;
  modelId: string;
  keyId: number | null;
  status?: string;
  createdAtMs: number;
  error?: string | null;
  latencyMs?: number;
  modelDbId?: number | null;
}

/** Inserts `count` identical request rows and answers the id of the last one. */
export function insertRequests(row: RequestRowInput, count = 1): number {
  const statement = getDb().prepare(
    `INSERT INTO requests (platform, model_id, key_id, status, latency_ms, error, created_at, model_db_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let id = 0;
  for (let index = 0; index < count; index++) {
    id = Number(
      statement.run(
        row.platform,
        row.modelId,
        row.keyId,
        row.status ?? "success",
        row.latencyMs ?? 100,
        row.error ?? null,
        requestTimeText(row.createdAtMs),
        row.modelDbId ?? null,
      ).lastInsertRowid,
    );
  }
  return id;
}

export function clearQuotaTables(): void {
  getDb().exec("DELETE FROM provider_quota_state; DELETE FROM provider_quota_observations; DELETE FROM requests;");
}
