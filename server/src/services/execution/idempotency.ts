// Idempotent replays of non-streamed chat completions. The first successful answer is kept under
// a hash of the caller and its `Idempotency-Key`, beside a fingerprint of the request; the same
// caller sending the same key and request again gets that answer without a provider call.
import { createHash } from "node:crypto";
import { getDb } from "../../db/index.js";
import { preparedStatement } from "../../db/statement-cache.js";
import { parseDecimal, readEnvironmentText } from "../../lib/runtime-setting.js";
import type { Scheduler } from "../../lib/scheduler.js";

export const DEFAULT_IDEMPOTENCY_TTL_MS = 86_400_000; // 24 hours
const MAX_KEY_BYTES = 255;
const SWEEP_INTERVAL_MS = 3_600_000; // 1 hour

export type IdempotencyLookup =
  | { kind: "miss" }
  | { kind: "conflict" }
  | { kind: "replay"; status: number; body: unknown };

/** The request fields a claim is bound to; absent ones are written as null. */
export interface IdempotencyFingerprintInput {
  model?: unknown;
  messages?: unknown;
  temperature?: unknown;
  top_p?: unknown;
  max_tokens?: unknown;
  tools?: unknown;
  tool_choice?: unknown;
}

const SELECT_LIVE_SQL =
  "SELECT request_fingerprint, response_status, response_body FROM idempotency_claims WHERE key_hash = ? AND expires_at_ms > ?";
const DELETE_EXPIRED_KEY_SQL = "DELETE FROM idempotency_claims WHERE key_hash = ? AND expires_at_ms <= ?";
const UPSERT_SQL = `INSERT INTO idempotency_claims
  (key_hash, request_fingerprint, response_status, response_body, execution_id, created_at_ms, expires_at_ms)
  VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(key_hash) DO UPDATE SET
    request_fingerprint = excluded.request_fingerprint, response_status = excluded.response_status,
    response_body = excluded.response_body, execution_id = excluded.execution_id,
    created_at_ms = excluded.created_at_ms, expires_at_ms = excluded.expires_at_ms`;
const DELETE_ALL_EXPIRED_SQL = "DELETE FROM idempotency_claims WHERE expires_at_ms <= ?";

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** `IDEMPOTENCY_TTL_MS`, read at every store; 0 keeps no claim replayable. */
export function idempotencyTtlMs(): number {
  const value = parseDecimal(readEnvironmentText("IDEMPOTENCY_TTL_MS"));
  return value === undefined || value < 0 ? DEFAULT_IDEMPOTENCY_TTL_MS : value;
}

/**
 * The header's first value trimmed, or nothing when it is blank or longer than 255 bytes as sent.
 * Node hands header values over as latin1, one character per byte on the wire, so the string's
 * length is the byte count: its UTF-8 length would count every byte above 127 twice.
 */
export function normalizeIdempotencyKey(value: string | readonly string[] | null | undefined): string | undefined {
  const first = typeof value === "string" ? value : value?.[0];
  const key = first?.trim();
  if (!key || key.length > MAX_KEY_BYTES) return undefined;
  return key;
}

/**
 * The stored name of a claim. It covers the caller (`sessionCallerOf`), so another client profile
 * that happens to send the same key and body never receives this caller's answer. Header values hold
 * no line feed, so the two parts cannot run into each other.
 */
export function hashIdempotencyKey(key: string, caller: string): string {
  return sha256Hex(`${caller}\n${key}`);
}

/** SHA-256 hex of the seven fields in this order as compact JSON; defaults are kept as sent. */
export function computeIdempotencyFingerprint(input: IdempotencyFingerprintInput): string {
  return sha256Hex(
    JSON.stringify({
      model: input.model ?? null,
      messages: input.messages ?? null,
      temperature: input.temperature ?? null,
      top_p: input.top_p ?? null,
      max_tokens: input.max_tokens ?? null,
      tools: input.tools ?? null,
      tool_choice: input.tool_choice ?? null,
    }),
  );
}

interface ClaimRow {
  request_fingerprint: string;
  response_status: number;
  response_body: string;
}

/** A storage failure or an unreadable stored answer counts as no claim. */
export function lookupIdempotencyReplay(keyHash: string, fingerprint: string, now = Date.now()): IdempotencyLookup {
  try {
    const row = preparedStatement(getDb(), SELECT_LIVE_SQL).get(keyHash, now) as ClaimRow | undefined;
    if (!row) return { kind: "miss" };
    if (row.request_fingerprint !== fingerprint) return { kind: "conflict" };
    return { kind: "replay", status: row.response_status, body: JSON.parse(row.response_body) };
  } catch {
    return { kind: "miss" };
  }
}

/** Keeps the answer of a successful request; a failure to keep it never stops the answer. */
export function storeIdempotencyResult(
  keyHash: string,
  fingerprint: string,
  status: number,
  body: unknown,
  executionId: string | null | undefined,
  now = Date.now(),
): void {
  try {
    const ttlMs = idempotencyTtlMs();
    const bodyJson = JSON.stringify(body);
    if (bodyJson === undefined) return;
    const db = getDb();
    preparedStatement(db, DELETE_EXPIRED_KEY_SQL).run(keyHash, now);
    preparedStatement(db, UPSERT_SQL).run(keyHash, fingerprint, status, bodyJson, executionId ?? null, now, now + ttlMs);
  } catch {
    // The answer goes out regardless; a retry simply runs again.
  }
}

/** Deletes every expired claim; the number removed. */
export function sweepExpiredIdempotencyClaims(now = Date.now()): number {
  try {
    return preparedStatement(getDb(), DELETE_ALL_EXPIRED_SQL).run(now).changes;
  } catch {
    return 0;
  }
}

/**
 * Claims of keys that are never sent again would stay forever; an hourly background sweep removes
 * them off the request path, through the index on `expires_at_ms`.
 */
export function startIdempotencySweep(scheduler: Scheduler): () => void {
  return scheduler.every(SWEEP_INTERVAL_MS, () => sweepExpiredIdempotencyClaims(), { name: "idempotency-sweep" });
}
