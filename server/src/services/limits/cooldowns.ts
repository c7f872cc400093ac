// Benches of one model on one provider key until a moment in time: how long a bench lasts after a
// failed upstream call (the escalating ladder, the short transient bench, local endpoints, a stated
// retry time), the user's ceiling, and the listing and clearing that the admin views, the cooldown
// probe and routing diagnostics use. Every bench lives both in memory and in
// `rate_limit_cooldowns`, so it survives a restart and still holds while the table fails.
//
// Also learns a model's rate limit from the words of a provider's error.
//
// Everything is synchronous: a decision, its ladder hit and the bench it leads to are never
// interleaved with another request's.
import { getDb } from "../../db/connection.js";
import { cooldownGeneration } from "../../db/generation.js";
import { deleteSetting, writeSetting } from "../../db/settings.js";
import { buildOncePerHandle, preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import { isLoopbackOrPrivateUrl } from "../../lib/net/url-guard.js";
import { parseDecimal, readStoredSetting } from "../../lib/runtime-setting.js";
import { DAY, onRequestRecorded, requestCount, tokenCount } from "./usage-windows.js";

/** Why a bench was set; only "heuristic" benches may be lifted early by the cooldown probe. */
export type CooldownSource = "heuristic" | "authoritative" | "credit" | "tier";

/** A bench's length in ms from now, with its source. */
export interface CooldownDecision {
  durationMs: number;
  source: CooldownSource;
}

/** One unexpired bench of a key, as the keys list and the failure-window bench read it. */
export interface ActiveCooldown {
  platform: string;
  modelId: string;
  keyId: number;
  expiresAtMs: number;
  remainingMs: number;
}

/** One unexpired rule-chosen bench, as the cooldown probe reads it. */
export interface ProbeableCooldown {
  platform: string;
  modelId: string;
  keyId: number;
  expiresAtMs: number;
  /** Null on rows written before the set time was stored. */
  setAtMs: number | null;
}

/** A model's daily limits, as the decision weighs them. */
export interface DailyLimits {
  rpd: number | null;
  tpd: number | null;
}

export interface CooldownDecisionOptions {
  /** Whether the failure was a rate-limit signal; true when absent. */
  quotaSignal?: boolean;
}

export type LimitKind = "tpm" | "tpd" | "rpm" | "rpd";

export interface ProviderLimit {
  kind: LimitKind;
  limit: number;
}

/** The ladder in ms: 1st, 2nd, 3rd, and 4th or later exhaustion hit of one model and key within 24 h. */
export const COOLDOWN_DURATIONS: readonly number[] = Object.freeze([120_000, 600_000, 3_600_000, 86_400_000]);
/** Bench of a retryable failure without exhaustion, in ms. */
export const TRANSIENT_COOLDOWN_MS = 90_000;
/** Longest ladder step when exhaustion is only inferred, in ms. */
export const UNKNOWN_LIMIT_MAX_COOLDOWN_MS = 600_000;
/** Null-limit hits within the window that count as exhaustion. */
export const NULL_LIMIT_HIT_THRESHOLD = 2;
/** Window of null-limit hits, in ms. */
export const NULL_LIMIT_HIT_WINDOW_MS = 3_600_000;
/** Bench of a key whose endpoint is local, in ms: a local server that failed is worth asking again soon. */
export const LOCAL_ENDPOINT_COOLDOWN_MS = 5_000;
/** Credit bench before the ceiling, in ms. */
export const PAYMENT_REQUIRED_COOLDOWN_MS = 86_400_000;
/** Tier bench before the ceiling, in ms. */
export const MODEL_FORBIDDEN_COOLDOWN_MS = 86_400_000;
/** Lowest ceiling accepted, in ms. */
export const MIN_COOLDOWN_CEILING_MS = 60_000;
/** Highest ceiling accepted, in ms. */
export const MAX_COOLDOWN_CEILING_MS = 86_400_000;
/** Setting holding the ceiling on automatic benches, as decimal integer text of ms. */
export const COOLDOWN_CEILING_KEY = "routing_cooldown_ceiling_ms";

/** Bench of `setCooldown` when the caller gives none, in ms. */
const DEFAULT_COOLDOWN_MS = 60_000;
/** Longest provider-stated retry time honoured, in ms. */
const MAX_STATED_RETRY_MS = 86_400_000;
/** How far back ladder hits count, in ms. */
const LADDER_WINDOW_MS = 86_400_000;
const CEILING_ERROR = "cooldown ceiling must be an integer between 60000 and 86400000 ms";

interface MemoryCooldown {
  platform: string;
  modelId: string;
  keyId: number;
  expiresAtMs: number;
}

/** (platform, model, key) to its bench, mirroring the table. */
const cooldowns = new Map<string, MemoryCooldown>();
/** (platform, model, key) to the times of exhaustion hits of the last 24 hours. */
const ladderHits = new Map<string, number[]>();
/** (platform, model, key) to the times of quota hits while the model's daily limits are unknown. */
const nullLimitHits = new Map<string, number[]>();
/** Key id to whether its endpoint is local, per handle; never invalidated during the process. */
const localityByHandle = new WeakMap<DatabaseHandle, Map<number, boolean>>();

function pairKey(platform: string, modelId: string, keyId: number): string {
  return `${platform}\u0000${modelId}\u0000${keyId}`;
}

function openDb(): DatabaseHandle | null {
  try {
    return getDb();
  } catch {
    return null;
  }
}

// A successful request of a pair starts its escalation again.
onRequestRecorded((platform, modelId, keyId) => {
  const key = pairKey(platform, modelId, keyId);
  ladderHits.delete(key);
  nullLimitHits.delete(key);
});

// ---------------------------------------------------------------------------
// Ceiling

function isAcceptedCeiling(value: number): boolean {
  return Number.isInteger(value) && value >= MIN_COOLDOWN_CEILING_MS && value <= MAX_COOLDOWN_CEILING_MS;
}

/** The ceiling on automatic benches in ms, or null for none (also when the setting cannot be read or is unusable). */
export function getCooldownCeilingMs(): number | null {
  const value = parseDecimal(readStoredSetting(COOLDOWN_CEILING_KEY));
  return value !== undefined && isAcceptedCeiling(value) ? value : null;
}

/** Stores the ceiling, or removes it for null; throws for any other value. Database errors pass through. */
export function setCooldownCeilingMs(value: number | null): void {
  if (value === null) {
    deleteSetting(getDb(), COOLDOWN_CEILING_KEY);
    return;
  }
  if (typeof value !== "number" || !isAcceptedCeiling(value)) throw new Error(CEILING_ERROR);
  writeSetting(getDb(), COOLDOWN_CEILING_KEY, String(value));
}

/** The smaller of the duration and the ceiling; the duration when there is no ceiling. */
export function capCooldownMs(durationMs: number): number {
  const ceiling = getCooldownCeilingMs();
  return ceiling === null ? durationMs : Math.min(durationMs, ceiling);
}

/** The bench of a payment-required failure or a suspended account, capped by the ceiling. */
export function getPaymentRequiredCooldownMs(): number {
  return capCooldownMs(PAYMENT_REQUIRED_COOLDOWN_MS);
}

/** The bench of a model forbidden to the key's account tier, capped by the ceiling. */
export function getModelForbiddenCooldownMs(): number {
  return capCooldownMs(MODEL_FORBIDDEN_COOLDOWN_MS);
}

// ---------------------------------------------------------------------------
// Decisions

/** Records one ladder hit of the pair now and returns its step, capped by the ceiling. */
export function getNextCooldownDuration(platform: string, modelId: string, keyId: number): number {
  const now = Date.now();
  const key = pairKey(platform, modelId, keyId);
  const hits = (ladderHits.get(key) ?? []).filter((at) => at > now - LADDER_WINDOW_MS);
  hits.push(now);
  ladderHits.set(key, hits);
  const step = Math.min(hits.length - 1, COOLDOWN_DURATIONS.length - 1);
  return capCooldownMs(COOLDOWN_DURATIONS[step]);
}

const KEY_BASE_URL_SQL = "SELECT base_url FROM api_keys WHERE id = ?";

/** True when the key's base URL is on a loopback or private address or a localhost name. Asked once per key and handle. */
export function isLocalEndpointKey(keyId: number): boolean {
  const db = openDb();
  if (!db) return false;
  let cache = localityByHandle.get(db);
  const cached = cache?.get(keyId);
  if (cached !== undefined) return cached;
  let baseUrl: unknown;
  try {
    baseUrl = preparedStatement(db, KEY_BASE_URL_SQL).get(keyId)?.base_url;
  } catch {
    // Not cached: the next call asks again.
    return false;
  }
  const local = typeof baseUrl === "string" && baseUrl !== "" && isLoopbackOrPrivateUrl(baseUrl);
  if (!cache) {
    cache = new Map();
    localityByHandle.set(db, cache);
  }
  cache.set(keyId, local);
  return local;
}

function isDailyExhausted(platform: string, modelId: string, keyId: number, limits: DailyLimits, now: number): boolean {
  if (limits.rpd !== null && requestCount(platform, modelId, keyId, DAY, now) >= limits.rpd) return true;
  return limits.tpd !== null && tokenCount(platform, modelId, keyId, DAY, now) >= limits.tpd;
}

/** Records a null-limit hit at `now`, dropping those out of the window, and tells whether the pair now counts as exhausted. */
function recordNullLimitHit(platform: string, modelId: string, keyId: number, now: number): boolean {
  const key = pairKey(platform, modelId, keyId);
  const hits = (nullLimitHits.get(key) ?? []).filter((at) => at > now - NULL_LIMIT_HIT_WINDOW_MS);
  hits.push(now);
  nullLimitHits.set(key, hits);
  return hits.length >= NULL_LIMIT_HIT_THRESHOLD;
}

/** The bench for a retryable failure of the pair. `retryAfterMs` is the provider's stated retry time, if any. */
export function getCooldownDecisionForLimit(
  platform: string,
  modelId: string,
  keyId: number,
  limits: DailyLimits,
  retryAfterMs?: number | null,
  opts?: CooldownDecisionOptions,
): CooldownDecision {
  if (isLocalEndpointKey(keyId)) return { durationMs: LOCAL_ENDPOINT_COOLDOWN_MS, source: "heuristic" };
  const quotaSignal = opts?.quotaSignal ?? true;
  const now = Date.now();
  const dailyExhausted = isDailyExhausted(platform, modelId, keyId, limits, now);
  const limitsUnknown = limits.rpd === null && limits.tpd === null;
  const heuristicallyExhausted = limitsUnknown && quotaSignal && recordNullLimitHit(platform, modelId, keyId, now);
  let base = TRANSIENT_COOLDOWN_MS;
  if (dailyExhausted || heuristicallyExhausted) {
    base = getNextCooldownDuration(platform, modelId, keyId);
    if (!dailyExhausted) base = Math.min(base, UNKNOWN_LIMIT_MAX_COOLDOWN_MS);
  }
  if (typeof retryAfterMs === "number" && Number.isFinite(retryAfterMs) && retryAfterMs > base) {
    return { durationMs: Math.min(retryAfterMs, MAX_STATED_RETRY_MS), source: "authoritative" };
  }
  return { durationMs: base, source: "heuristic" };
}

/** Only the duration of `getCooldownDecisionForLimit`. */
export function getCooldownDurationForLimit(
  platform: string,
  modelId: string,
  keyId: number,
  limits: DailyLimits,
  retryAfterMs?: number | null,
  opts?: CooldownDecisionOptions,
): number {
  return getCooldownDecisionForLimit(platform, modelId, keyId, limits, retryAfterMs, opts).durationMs;
}

// ---------------------------------------------------------------------------
// Benches

const UPSERT_SQL = `
  INSERT INTO rate_limit_cooldowns (platform, model_id, key_id, expires_at_ms, source, set_at_ms)
  VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (platform, model_id, key_id) DO UPDATE SET
    expires_at_ms = excluded.expires_at_ms,
    source = excluded.source,
    set_at_ms = excluded.set_at_ms`;
const SELECT_END_SQL = "SELECT expires_at_ms FROM rate_limit_cooldowns WHERE platform = ? AND model_id = ? AND key_id = ?";
const DELETE_PAIR_SQL = "DELETE FROM rate_limit_cooldowns WHERE platform = ? AND model_id = ? AND key_id = ?";

/**
 * Benches the model on the key until now plus `durationMs`, replacing any bench of the pair,
 * shorter or longer. No ceiling applies. A failed table write leaves the memory bench standing.
 */
export function setCooldown(
  platform: string,
  modelId: string,
  keyId: number,
  durationMs: number = DEFAULT_COOLDOWN_MS,
  source: CooldownSource = "heuristic",
): void {
  const now = Date.now();
  // A non-number would end nowhere: the memory bench would never lift and the row could not be written.
  const expiresAtMs = now + (Number.isFinite(durationMs) ? durationMs : DEFAULT_COOLDOWN_MS);
  cooldowns.set(pairKey(platform, modelId, keyId), { platform, modelId, keyId, expiresAtMs });
  const db = openDb();
  if (!db) return;
  try {
    preparedStatement(db, UPSERT_SQL).run(platform, modelId, keyId, expiresAtMs, source, now);
  } catch {
    // The memory entry carries the bench until the table can be written again.
  }
}

function deletePairRow(db: DatabaseHandle | null, platform: string, modelId: string, keyId: number): void {
  if (!db) return;
  try {
    preparedStatement(db, DELETE_PAIR_SQL).run(platform, modelId, keyId);
  } catch {
    // Left for the next cleanup; the row's end has passed or it was cleared in memory already.
  }
}

// The stored end of each pair asked about (null: no row), for as long as the table stands as it
// was read: every key check asks, and a read of the file costs more than the rest of the check.
interface StoredEnds {
  generation: number;
  ends: Map<string, number | null>;
}

const storedEndsByHandle = new WeakMap<DatabaseHandle, StoredEnds>();

function readStoredEnd(db: DatabaseHandle, platform: string, modelId: string, keyId: number, key: string): number | undefined {
  const generation = cooldownGeneration(db);
  let known = storedEndsByHandle.get(db);
  if (known?.generation !== generation) {
    known = { generation, ends: new Map() };
    storedEndsByHandle.set(db, known);
  }
  const cached = known.ends.get(key);
  if (cached !== undefined) return cached ?? undefined;
  const row = preparedStatement(db, SELECT_END_SQL).get(platform, modelId, keyId);
  const end = row ? Number(row.expires_at_ms) : null;
  known.ends.set(key, end);
  return end ?? undefined;
}

/** True while the pair is benched; the end instant itself still counts as benched. */
export function isOnCooldown(platform: string, modelId: string, keyId: number): boolean {
  const now = Date.now();
  const key = pairKey(platform, modelId, keyId);
  const db = openDb();
  let storedEnd: number | undefined;
  if (db) {
    try {
      storedEnd = readStoredEnd(db, platform, modelId, keyId, key);
    } catch {
      // The memory map decides while the table cannot be read.
    }
  }
  if (storedEnd !== undefined) {
    if (now > storedEnd) {
      cooldowns.delete(key);
      deletePairRow(db, platform, modelId, keyId);
      return false;
    }
    cooldowns.set(key, { platform, modelId, keyId, expiresAtMs: storedEnd });
    return true;
  }
  const entry = cooldowns.get(key);
  if (!entry) return false;
  if (now > entry.expiresAtMs) {
    cooldowns.delete(key);
    return false;
  }
  return true;
}

/** Tells whether a pair is benched, as `isOnCooldown` would at the instant the check was made. */
export type CooldownCheck = (platform: string, modelId: string, keyId: number) => boolean;

const ENDS_FOR_KEYS_SQL = "SELECT platform, model_id, key_id, expires_at_ms FROM rate_limit_cooldowns WHERE key_id IN (SELECT value FROM json_each(?))";

/**
 * `isOnCooldown` for any pair of the given keys at `now`, from one read of the table for all of
 * them: a stored end decides (expired or not), else the memory bench. Expired benches are left for
 * the lookups and cleanups that remove them, so a listing writes nothing.
 */
export function readCooldownCheck(keyIds: readonly number[], now: number = Date.now()): CooldownCheck {
  const storedEnds = new Map<string, number>();
  const ids = [...new Set(keyIds.filter((id) => Number.isInteger(id)))];
  const db = ids.length > 0 ? openDb() : null;
  if (db) {
    try {
      for (const row of preparedStatement(db, ENDS_FOR_KEYS_SQL).all(JSON.stringify(ids))) {
        storedEnds.set(pairKey(String(row.platform), String(row.model_id), Number(row.key_id)), Number(row.expires_at_ms));
      }
    } catch {
      // The memory map decides while the table cannot be read.
      storedEnds.clear();
    }
  }
  return (platform, modelId, keyId) => {
    const key = pairKey(platform, modelId, keyId);
    const storedEnd = storedEnds.get(key);
    if (storedEnd !== undefined) return now <= storedEnd;
    const entry = cooldowns.get(key);
    return entry !== undefined && now <= entry.expiresAtMs;
  };
}

// ---------------------------------------------------------------------------
// Listings

// The ids travel as one JSON array, so one prepared statement serves any number of them.
const ACTIVE_FOR_KEYS_SQL = `
  SELECT platform, model_id, key_id, expires_at_ms FROM rate_limit_cooldowns
  WHERE key_id IN (SELECT value FROM json_each(?)) AND expires_at_ms > ?
  ORDER BY expires_at_ms ASC`;
const PROBEABLE_SQL = `
  SELECT platform, model_id, key_id, expires_at_ms, set_at_ms FROM rate_limit_cooldowns
  WHERE expires_at_ms > ? AND source = 'heuristic'
  ORDER BY expires_at_ms ASC`;
const SOONEST_SQL = "SELECT MIN(expires_at_ms) AS soonest FROM rate_limit_cooldowns WHERE expires_at_ms > ?";

/** Key id to its unexpired benches, soonest first; empty when the table cannot be read. */
export function getActiveCooldownsForKeys(keyIds: readonly number[], now: number = Date.now()): Map<number, ActiveCooldown[]> {
  const result = new Map<number, ActiveCooldown[]>();
  const ids = [...new Set(keyIds.filter((id) => Number.isInteger(id)))];
  if (ids.length === 0) return result;
  const db = openDb();
  if (!db) return result;
  let rows;
  try {
    rows = preparedStatement(db, ACTIVE_FOR_KEYS_SQL).all(JSON.stringify(ids), now);
  } catch {
    return new Map();
  }
  for (const row of rows) {
    const keyId = Number(row.key_id);
    const expiresAtMs = Number(row.expires_at_ms);
    let list = result.get(keyId);
    if (!list) {
      list = [];
      result.set(keyId, list);
    }
    list.push({ platform: row.platform, modelId: row.model_id, keyId, expiresAtMs, remainingMs: Math.max(0, expiresAtMs - now) });
  }
  return result;
}

/** Unexpired "heuristic" benches, soonest first; empty when the table cannot be read. */
export function getProbeableCooldowns(now: number = Date.now()): ProbeableCooldown[] {
  const db = openDb();
  if (!db) return [];
  try {
    return preparedStatement(db, PROBEABLE_SQL)
      .all(now)
      .map((row) => ({
        platform: row.platform,
        modelId: row.model_id,
        keyId: Number(row.key_id),
        expiresAtMs: Number(row.expires_at_ms),
        setAtMs: row.set_at_ms === null || row.set_at_ms === undefined ? null : Number(row.set_at_ms),
      }));
  } catch {
    return [];
  }
}

/** The earliest unexpired end over all benches, or null (also when the table cannot be read). */
export function getSoonestCooldownExpiry(now: number = Date.now()): number | null {
  const db = openDb();
  if (!db) return null;
  try {
    const soonest = preparedStatement(db, SOONEST_SQL).get(now)?.soonest;
    return soonest === null || soonest === undefined ? null : Number(soonest);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Clearing

const DELETE_FOR_KEY_SQL = "DELETE FROM rate_limit_cooldowns WHERE key_id = ?";
const DELETE_LIVE_SQL = "DELETE FROM rate_limit_cooldowns WHERE expires_at_ms > ?";
const DELETE_ALL_SQL = "DELETE FROM rate_limit_cooldowns";
const DELETE_EXPIRED_SQL = "DELETE FROM rate_limit_cooldowns WHERE expires_at_ms <= ?";

/** Removes every bench of one key, expired or not, with the ladder hits of the same pairs; null-limit hits stay. */
export function clearCooldownsForKey(keyId: number): number {
  if (!Number.isInteger(keyId)) return 0;
  let rowCount = 0;
  const db = openDb();
  if (db) {
    try {
      rowCount = preparedStatement(db, DELETE_FOR_KEY_SQL).run(keyId).changes;
    } catch {
      rowCount = 0;
    }
  }
  let memoryCount = 0;
  for (const [key, entry] of cooldowns) {
    if (entry.keyId !== keyId) continue;
    cooldowns.delete(key);
    ladderHits.delete(key);
    memoryCount += 1;
  }
  return Math.max(rowCount, memoryCount);
}

function buildClearAll(db: DatabaseHandle): (now: number) => number {
  return db.transaction((now: number) => {
    const live = preparedStatement(db, DELETE_LIVE_SQL).run(now).changes;
    preparedStatement(db, DELETE_ALL_SQL).run();
    return live;
  });
}

/**
 * Removes every bench and every hit list and answers how many benches were still live. Memory is
 * cleared first; a table that cannot be cleared then throws, so the caller reports the failure
 * instead of a success while the stored benches would still hold after a restart.
 */
export function clearAllCooldowns(now: number = Date.now()): number {
  let rowCount = 0;
  let failure: unknown;
  try {
    const db = getDb();
    rowCount = buildOncePerHandle(db, buildClearAll)(now);
  } catch (error) {
    failure = error;
  }
  let memoryCount = 0;
  for (const entry of cooldowns.values()) if (entry.expiresAtMs > now) memoryCount += 1;
  cooldowns.clear();
  ladderHits.clear();
  nullLimitHits.clear();
  if (failure !== undefined) throw failure;
  return Math.max(rowCount, memoryCount);
}

/** Lifts one bench before its end (the cooldown probe); its ladder hits stay. */
export function clearCooldownEarly(platform: string, modelId: string, keyId: number): void {
  cooldowns.delete(pairKey(platform, modelId, keyId));
  deletePairRow(openDb(), platform, modelId, keyId);
}

/**
 * Forgets the benches held in memory, so that only the table's rows bench a pair: for a restore,
 * which replaces those rows (a bench whose row is gone would otherwise stand until it ran out).
 */
export function forgetCooldownMemory(): void {
  cooldowns.clear();
}

/** Deletes the benches whose end is at or before `now` and answers the number of rows deleted. */
export function cleanupExpiredCooldowns(now: number = Date.now()): number {
  let rowCount = 0;
  const db = openDb();
  if (db) {
    try {
      rowCount = preparedStatement(db, DELETE_EXPIRED_SQL).run(now).changes;
    } catch {
      rowCount = 0;
    }
  }
  for (const [key, entry] of cooldowns) if (entry.expiresAtMs <= now) cooldowns.delete(key);
  return rowCount;
}

/** The start-up step: clears the benches that ended while the server was down and says how many. */
export function clearExpiredCooldownsOnStart(): void {
  const cleared = cleanupExpiredCooldowns();
  if (cleared > 0) console.log(`[ratelimit] cleared ${cleared} expired cooldown${cleared === 1 ? "" : "s"}`);
}

// ---------------------------------------------------------------------------
// Limit learning

/** The axes, tried in this order; the first that matches anywhere in the message decides. */
export const LIMIT_AXIS_PATTERNS: ReadonlyArray<{ kind: LimitKind; pattern: RegExp }> = Object.freeze([
  { kind: "tpd", pattern: /tokens?\s*per\s*day|\btpd\b/i },
  { kind: "tpm", pattern: /tokens?\s*per\s*min(?:ute)?|\btpm\b/i },
  { kind: "rpd", pattern: /requests?\s*per\s*day|\brpd\b/i },
  { kind: "rpm", pattern: /requests?\s*per\s*min(?:ute)?|\brpm\b/i },
]);

/** The `models` column each axis is stored in. */
export const LIMIT_COLUMN: Readonly<Record<LimitKind, "tpm_limit" | "tpd_limit" | "rpm_limit" | "rpd_limit">> = Object.freeze({
  tpm: "tpm_limit",
  tpd: "tpd_limit",
  rpm: "rpm_limit",
  rpd: "rpd_limit",
});

// The two classes after "limit" share no character, so the scan stays linear in the message length.
const STATED_LIMIT = /\blimit[:\s]+([\d,]+)/i;
// "1.5M" or "6k": the digits read so far are not the number the provider meant.
const NUMBER_CONTINUES = /^(?:\.\d|\p{L})/u;

/** The limit a provider's error states, with its axis; null when the message states none that can be read safely. */
export function parseProviderLimit(message: string | null | undefined): ProviderLimit | null {
  if (!message) return null;
  const match = STATED_LIMIT.exec(message);
  if (!match) return null;
  const after = message.slice(match.index + match[0].length, match.index + match[0].length + 2);
  if (NUMBER_CONTINUES.test(after)) return null;
  const limit = Number(match[1].replace(/,/g, ""));
  if (!Number.isFinite(limit) || limit <= 0) return null;
  const axis = LIMIT_AXIS_PATTERNS.find(({ pattern }) => pattern.test(message));
  return axis ? { kind: axis.kind, limit } : null;
}

function messageOf(error: unknown): string | undefined {
  if (typeof error === "string") return error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" ? message : undefined;
}

/**
 * Writes a limit learnt from the error into the model row: it fills an unknown limit or lowers a
 * known one, never raises it. Answers the limit when the row changed, else null.
 */
export function learnLimitFromError(modelDbId: number, err: unknown): ProviderLimit | null {
  const parsed = parseProviderLimit(messageOf(err));
  if (!parsed) return null;
  const db = openDb();
  if (!db) return null;
  const column = LIMIT_COLUMN[parsed.kind];
  try {
    const sql = `UPDATE models SET ${column} = ? WHERE id = ? AND (${column} IS NULL OR ${column} > ?)`;
    const changed = preparedStatement(db, sql).run(parsed.limit, modelDbId, parsed.limit).changes > 0;
    return changed ? parsed : null;
  } catch {
    return null;
  }
}
