// Keeps each provider key's health status current: periodic and forced passes over the enabled
// keys, single-key checks on demand, a validity probe without side effects for the cooldown
// probe, and the auto-disable of a key its provider refused three times in a row.
import { decrypt } from "../../db/encryption-key.js";
import { keyGenerationAsLastLooked } from "../../db/generation.js";
import { getDb } from "../../db/index.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import type { QuotaContext } from "../../contracts/quota-context.js";
import type { KeyValidationResult } from "../../contracts/chat.js";
import { sanitizeProviderErrorMessage } from "../../lib/errors/error-redaction.js";
import { decryptProxyUrl } from "../../lib/net/key-proxy.js";
import { withKeyProxy } from "../../lib/net/proxy.js";
import { parseDecimal } from "../../lib/runtime-setting.js";
import type { Scheduler } from "../../lib/scheduler.js";
import { providerLog } from "../../lib/server-logs.js";
import { resolveProvider } from "../../providers/index.js";
import { updateDegradationState } from "./degraded-mode.js";
import { inferQuotaPoolKey } from "./provider-quota.js";

export const CHECK_INTERVAL_MS = 300_000; // 5 minutes between periodic passes, before jitter
export const CHECK_INTERVAL_JITTER = 0.2; // ±20 % of the interval
export const RECENT_CHECK_SKIP_MS = 210_000; // 3.5 minutes
export const HEALTH_PASS_TIME_BUDGET_MS = 150_000; // half the interval: the largest bucket fits in it
export const CONSECUTIVE_FAILURES_TO_DISABLE = 3;
export const DEFAULT_HEALTH_CHECK_CONCURRENCY = 8;
export const DEFAULT_MIN_SPACING_MS = 1000;

export type KeyHealthStatus = "unknown" | "healthy" | "invalid" | "error" | (string & {});
export type KeyProbeOutcome = "valid" | "invalid" | "error";

export interface HealthPassOptions {
  force?: boolean;
  minSpacingMs?: number;
  concurrency?: number;
  /** Epoch ms; the process clock by default. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The per-key check; `checkKeyHealth` by default. */
  check?: (keyId: number) => Promise<unknown>;
}

export interface HealthPassResult {
  /** In the order their checks started. */
  checkedKeyIds: number[];
  /** Checked recently, so left out of an unforced pass. */
  skippedKeyIds: number[];
}

/** The columns of an `api_keys` row a check reads. */
interface KeyRow {
  id: number;
  platform: string;
  base_url?: string | null;
  status: string;
  encrypted_key: string;
  iv: string;
  auth_tag: string;
  proxy_encrypted?: string | null;
  proxy_iv?: string | null;
  proxy_auth_tag?: string | null;
}

/** One key as a pass sees it; `age_ms` is null for a key never checked. */
export interface PassKeyRow {
  id: number;
  platform: string;
  base_url: string | null;
  status: string;
  age_ms: number | null;
}

const SELECT_KEY_SQL = "SELECT * FROM api_keys WHERE id = ?";
const SELECT_ENABLED_KEY_SQL = "SELECT * FROM api_keys WHERE id = ? AND enabled = 1";
const WRITE_RESULT_SQL =
  "UPDATE api_keys SET status = ?, last_health_error = ?, last_checked_at = datetime('now') WHERE id = ?";
const WRITE_INCONCLUSIVE_SQL = "UPDATE api_keys SET last_health_error = ?, last_checked_at = datetime('now') WHERE id = ?";
const DISABLE_KEY_SQL = "UPDATE api_keys SET enabled = 0 WHERE id = ?";
const MARK_HEALTHY_SQL = "UPDATE api_keys SET status = 'healthy', last_health_error = NULL WHERE id = ? AND status = 'error'";
// The age comes from the database so that it compares with `last_checked_at` in the clock that wrote it.
const SELECT_PASS_KEYS_SQL = `SELECT id, platform, base_url, status,
  CAST((julianday('now') - julianday(last_checked_at)) * 86400000 AS INTEGER) AS age_ms
  FROM api_keys WHERE enabled = 1 ORDER BY id`;

/** Consecutive refusals per key id; only a valid check or a successful request resets it. */
const failureCount = new Map<number, number>();
let passInFlight: Promise<HealthPassResult> | undefined;
let checkerRunning = false;

/** A present, non-blank value that is a whole number above 0; anything else gives the fallback. */
export function positiveIntEnv(raw: string | undefined, fallback: number): number {
  const value = parseDecimal(raw?.trim() || undefined);
  return value !== undefined && Number.isInteger(value) && value > 0 ? value : fallback;
}

function errorMessage(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

function baseLabel(row: KeyRow): string {
  return row.base_url || "default";
}

function keyContext(row: KeyRow, origin: "health" | "probe"): QuotaContext {
  return { platform: row.platform, keyId: row.id, quotaPoolKey: inferQuotaPoolKey(row.platform), endpoint: "models", origin };
}

/** Decrypts the key and asks its adapter, under the key's own proxy (empty: the global policy). */
function validateRow(row: KeyRow, validate: (apiKey: string) => Promise<KeyValidationResult>): Promise<KeyValidationResult> {
  const apiKey = decrypt(row.encrypted_key, row.iv, row.auth_tag);
  return withKeyProxy(decryptProxyUrl(row), () => validate(apiKey));
}

function isValidResult(result: KeyValidationResult): boolean {
  return typeof result === "boolean" ? result : result.valid === true;
}

function refusalText(result: KeyValidationResult, adapterName: string): string {
  const stated = typeof result === "object" && typeof result.error === "string" ? result.error.trim() : "";
  return sanitizeProviderErrorMessage(stated || `${adapterName} rejected the API key`);
}

/** Validates one key, enabled or not, and records the outcome. Provider and decryption failures never reject. */
export async function checkKeyHealth(keyId: number): Promise<KeyHealthStatus> {
  const db = getDb();
  const row = preparedStatement(db, SELECT_KEY_SQL).get(keyId) as KeyRow | undefined;
  if (!row) return "error";
  const provider = resolveProvider(row.platform, row.base_url);
  if (!provider) return "error";
  try {
    const result = await validateRow(row, (apiKey) => provider.validateKey(apiKey, keyContext(row, "health")));
    const valid = isValidResult(result);
    const status = valid ? "healthy" : "invalid";
    const lastError = valid ? null : refusalText(result, provider.name);
    preparedStatement(db, WRITE_RESULT_SQL).run(status, lastError, keyId);
    if (valid) {
      failureCount.delete(keyId);
    } else {
      providerLog("warn", `[Health] Key ${keyId} (${row.platform}, base=${baseLabel(row)}) invalid: ${lastError}`, {
        provider: row.platform,
        event: "key_invalid",
      });
      recordInvalidFailure(keyId, row.platform);
    }
    return status;
  } catch (error) {
    // Inconclusive (network, timeout, a challenge page, an undecryptable secret): the key keeps its
    // status and its run of refusals, so a flaky network never takes a good key out of routing.
    const message = sanitizeProviderErrorMessage(errorMessage(error));
    console.error(
      `[Health] Key ${keyId} (${row.platform}, base=${baseLabel(row)}) transport error: ${message} \u2014 status preserved as '${row.status}'`,
    );
    preparedStatement(db, WRITE_INCONCLUSIVE_SQL).run(message, keyId);
    return row.status;
  }
}

/** Asks the provider whether an enabled key is accepted, writing nothing. */
export async function probeKeyValidity(keyId: number): Promise<KeyProbeOutcome> {
  try {
    const row = preparedStatement(getDb(), SELECT_ENABLED_KEY_SQL).get(keyId) as KeyRow | undefined;
    if (!row) return "error";
    const provider = resolveProvider(row.platform, row.base_url);
    if (!provider) return "error";
    const result = await validateRow(row, (apiKey) => provider.validateKey(apiKey, keyContext(row, "probe")));
    return isValidResult(result) ? "valid" : "invalid";
  } catch {
    return "error";
  }
}

// Keys the update above found outside "error" at a key generation; the status is watched by it, so
// until it moves the update would change nothing and is skipped. A success follows its key's
// selection, which looked at the file: the generation as then looked at sees every change made before.
let notInError: { db: DatabaseHandle; generation: number; keyIds: Set<number> } | undefined;

/** A successful request lifts the "error" status and ends any run of refusals. Never throws. */
export function markKeyHealthyFromRequest(keyId: number): void {
  try {
    const db = getDb();
    if (notInError?.db !== db || notInError.generation !== keyGenerationAsLastLooked(db) || !notInError.keyIds.has(keyId)) {
      preparedStatement(db, MARK_HEALTHY_SQL).run(keyId);
      const generation = keyGenerationAsLastLooked(db);
      if (notInError?.db !== db || notInError.generation !== generation) notInError = { db, generation, keyIds: new Set() };
      notInError.keyIds.add(keyId);
    }
  } catch {
    // Bookkeeping of a request that already succeeded must not fail it.
  }
  failureCount.delete(keyId);
}

/** Counts one refusal; at the limit the key is disabled. The count outlives the disable, so a re-enabled key refused again goes at once. */
export function recordInvalidFailure(keyId: number, platform: string): void {
  const count = (failureCount.get(keyId) ?? 0) + 1;
  failureCount.set(keyId, count);
  if (count < CONSECUTIVE_FAILURES_TO_DISABLE) return;
  preparedStatement(getDb(), DISABLE_KEY_SQL).run(keyId);
  providerLog("warn", `[Health] Auto-disabled key ${keyId} after ${count} consecutive failures`, {
    provider: platform,
    event: "key_auto_disabled",
  });
}

/** Rows reordered round-robin over their buckets; buckets keep the order of their first row. */
export function interleaveByProvider<T>(rows: readonly T[], bucketOf: (row: T) => string): T[] {
  const buckets = new Map<string, T[]>();
  for (const row of rows) {
    const bucket = bucketOf(row);
    const list = buckets.get(bucket);
    if (list) list.push(row);
    else buckets.set(bucket, [row]);
  }
  const lists = [...buckets.values()];
  const ordered: T[] = [];
  for (let round = 0; ordered.length < rows.length; round++) {
    for (const list of lists) if (round < list.length) ordered.push(list[round]);
  }
  return ordered;
}

/** Custom endpoints are one provider per base URL; catalog platforms one per platform. */
export function providerBucket(row: { platform: string; base_url?: string | null }): string {
  return row.base_url ? `${row.platform}|${row.base_url}` : row.platform;
}

function largestBucketSize(rows: readonly PassKeyRow[]): number {
  const counts = new Map<string, number>();
  let largest = 0;
  for (const row of rows) {
    const count = (counts.get(providerBucket(row)) ?? 0) + 1;
    counts.set(providerBucket(row), count);
    largest = Math.max(largest, count);
  }
  return largest;
}

function passSpacingMs(opts: HealthPassOptions, largestBucket: number): number {
  if (opts.force || largestBucket < 2) return 0;
  const requested = opts.minSpacingMs ?? positiveIntEnv(process.env.HEALTH_CHECK_MIN_SPACING_MS, DEFAULT_MIN_SPACING_MS);
  return Math.min(requested, Math.floor(HEALTH_PASS_TIME_BUDGET_MS / (largestBucket - 1)));
}

function selectDueKeys(rows: readonly PassKeyRow[], force: boolean): { due: PassKeyRow[]; skipped: number[] } {
  if (force) return { due: [...rows], skipped: [] };
  const due: PassKeyRow[] = [];
  const skipped: number[] = [];
  for (const row of rows) {
    // A check stamped in the future (the clock went back) is no recent check: skipping it would
    // leave the key unchecked for as long as the clock was set back.
    const recent = row.age_ms !== null && row.age_ms >= 0 && row.age_ms < RECENT_CHECK_SKIP_MS;
    if (row.status !== "error" && recent) skipped.push(row.id);
    else due.push(row);
  }
  return { due, skipped };
}

function checkingLine(dueCount: number, skippedCount: number, spacingMs: number): string {
  let line = `[Health] Checking ${dueCount} keys`;
  if (skippedCount > 0) line += ` (${skippedCount} checked recently, skipped)`;
  if (spacingMs > 0) line += ` \u2014 ${spacingMs}ms between probes of the same provider`;
  return `${line}...`;
}

function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One pass over the enabled keys, without the single-flight guard. */
export async function runHealthPass(opts: HealthPassOptions): Promise<HealthPassResult> {
  const now = opts.now ?? Date.now;
  const sleep = opts.sleep ?? realSleep;
  const check = opts.check ?? checkKeyHealth;
  const rows = preparedStatement(getDb(), SELECT_PASS_KEYS_SQL).all() as PassKeyRow[];
  const { due, skipped } = selectDueKeys(rows, opts.force === true);
  const queue = interleaveByProvider(due, providerBucket);
  const spacingMs = passSpacingMs(opts, largestBucketSize(queue));
  console.log(checkingLine(queue.length, skipped.length, spacingMs));

  const concurrency = opts.concurrency ?? positiveIntEnv(process.env.HEALTH_CHECK_CONCURRENCY, DEFAULT_HEALTH_CHECK_CONCURRENCY);
  const checkedKeyIds: number[] = [];
  const nextAllowedAt = new Map<string, number>();
  let cursor = 0;
  const work = async (): Promise<void> => {
    while (cursor < queue.length) {
      // Taken and reserved synchronously: no two workers get one key or one slot of a bucket.
      const row = queue[cursor++];
      if (spacingMs > 0) {
        const bucket = providerBucket(row);
        const current = now();
        const slot = Math.max(nextAllowedAt.get(bucket) ?? 0, current);
        nextAllowedAt.set(bucket, slot + spacingMs);
        if (slot - current > 0) await sleep(slot - current);
      }
      checkedKeyIds.push(row.id);
      try {
        await check(row.id);
      } catch (error) {
        console.error(`[Health] Key ${row.id} check threw:`, error);
      }
    }
  };
  const workers = Math.min(concurrency, queue.length);
  await Promise.all(Array.from({ length: workers }, () => work()));
  console.log("[Health] Check complete.");
  return { checkedKeyIds, skippedKeyIds: skipped };
}

/** Runs a pass, or joins the one in flight (whose options then hold). The degraded mode is re-evaluated after each completed pass. */
export function checkAllKeys(opts: HealthPassOptions = {}): Promise<HealthPassResult> {
  if (passInFlight) return passInFlight;
  const pass = runHealthPass(opts).then((result) => {
    updateDegradationState();
    return result;
  });
  passInFlight = pass;
  const settle = (): void => {
    if (passInFlight === pass) passInFlight = undefined;
  };
  pass.then(settle, settle);
  return pass;
}

/** Whole ms until the next periodic pass: the interval ±20 %, `jitter` giving numbers in [0, 1). */
export function nextHealthCheckDelayMs(jitter: () => number = Math.random): number {
  return Math.round(CHECK_INTERVAL_MS * (1 + (2 * jitter() - 1) * CHECK_INTERVAL_JITTER));
}

function schedulePeriodicPass(scheduler: Scheduler): void {
  // Each pass is scheduled when the previous one has ended, so passes never overlap or pile up.
  scheduler.after(nextHealthCheckDelayMs(), async () => {
    try {
      await checkAllKeys();
    } catch (error) {
      console.error("[Health] Check failed:", error);
    }
    schedulePeriodicPass(scheduler);
  });
}

/** Starts the periodic passes, once per process; there is no stop. */
export function startHealthChecker(scheduler: Scheduler): void {
  if (checkerRunning) return;
  checkerRunning = true;
  console.log("[Health] Starting health checker (every ~300s \u00b120%)");
  schedulePeriodicPass(scheduler);
}
