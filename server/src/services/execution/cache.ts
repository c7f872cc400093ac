// The response cache: a repeated chat completion is answered from memory without calling a provider.
// Finished JSON answers are also kept in `response_cache` and loaded at start-up; the event-stream
// text of streamed answers lives in memory only. Lookups never touch the database: table writes are
// queued and run together on the next turn of the event loop, after the request handler returned.
import { createHash } from "node:crypto";
import { onHandleRetiring } from "../../db/connection.js";
import { getDb } from "../../db/index.js";
import { buildOncePerHandle, preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import { parseDecimal, readEnvironmentText, readStoredSetting } from "../../lib/runtime-setting.js";

export type CacheDirective = "off" | "on" | "default";

/** The request fields that decide the answer; the chat route fills them, the cache takes them as given. */
export interface CacheKeyInput {
  model?: unknown;
  messages?: unknown;
  temperature?: unknown;
  top_p?: unknown;
  max_tokens?: unknown;
  tools?: unknown;
  tool_choice?: unknown;
  stop?: unknown;
  response_format?: unknown;
  n?: unknown;
  seed?: unknown;
  presence_penalty?: unknown;
  frequency_penalty?: unknown;
  logit_bias?: unknown;
  logprobs?: unknown;
  top_logprobs?: unknown;
  reasoning_effort?: unknown;
  compression?: unknown;
}

export interface CachedAnswerMeta {
  platform: string;
  modelId: string;
  keyId: number | null;
  promptTokens: number;
  completionTokens: number;
}

export interface CachedResponse extends CachedAnswerMeta {
  body: unknown;
}

export interface CachedStreamResponse extends CachedAnswerMeta {
  sse: string;
}

export interface StreamAnswer extends CachedAnswerMeta {
  /** The event-stream frames in the order they were written. */
  frames: readonly string[];
}

export interface CacheStats {
  entries: number;
  totalHits: number;
  estimatedRequestsSaved: number;
  savedPromptTokens: number;
  savedCompletionTokens: number;
  lookupHits: number;
  lookupMisses: number;
  hitRate: number;
}

interface StoredEntry extends CachedAnswerMeta {
  hitCount: number;
  createdAtMs: number;
  lastHitAtMs: number | null;
}

interface CacheEntry extends StoredEntry {
  body: unknown;
}

interface StreamCacheEntry extends StoredEntry {
  sse: string;
}

interface DirtyHitCount {
  hitCount: number;
  lastHitAtMs: number;
}

type PendingWrite = (db: DatabaseHandle) => void;

export const STREAM_CACHE_MAX_BYTES = 2_097_152; // 2 MiB of UTF-8 event-stream text
export const HIT_FLUSH_DELAY_MS = 2000;
const DEFAULT_TTL_SECONDS = 3600;
const DEFAULT_MAX_ENTRIES = 5000;
const DEFAULT_MAX_TEMPERATURE = 1;
const CACHE_KEY_VERSION = 4;
export const CACHE_ENABLED_SETTING = "response_cache_enabled";
const ON_WORDS = new Set(["1", "true", "on", "yes"]);
const OFF_DIRECTIVES = new Set(["off", "no", "0", "false", "bypass", "skip"]);
const ON_DIRECTIVES = new Set(["on", "yes", "1", "true", "force"]);

const UPSERT_ROW_SQL = `INSERT INTO response_cache
  (cache_key, body_json, platform, model_id, key_id, prompt_tokens, completion_tokens, hit_count, created_at_ms, last_hit_at_ms, expires_at_ms)
  VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, NULL, ?)
  ON CONFLICT(cache_key) DO UPDATE SET
    body_json = excluded.body_json, platform = excluded.platform, model_id = excluded.model_id, key_id = excluded.key_id,
    prompt_tokens = excluded.prompt_tokens, completion_tokens = excluded.completion_tokens, hit_count = 0,
    created_at_ms = excluded.created_at_ms, last_hit_at_ms = NULL, expires_at_ms = excluded.expires_at_ms`;
const DELETE_ROW_SQL = "DELETE FROM response_cache WHERE cache_key = ?";
const UPDATE_HITS_SQL = "UPDATE response_cache SET hit_count = ?, last_hit_at_ms = ? WHERE cache_key = ?";
const DELETE_EXPIRED_SQL = "DELETE FROM response_cache WHERE expires_at_ms <= ?";
const DELETE_ALL_SQL = "DELETE FROM response_cache";
// The newest rows, read newest first so the cap can stop the read; they are inserted oldest first.
const SELECT_NEWEST_SQL = `SELECT cache_key, body_json, platform, model_id, key_id, prompt_tokens, completion_tokens,
  hit_count, created_at_ms, last_hit_at_ms FROM response_cache ORDER BY created_at_ms DESC, rowid DESC LIMIT ?`;

// Map order is order of use: a store or hit deletes before it sets, so the head is the least recently used.
const jsonStore = new Map<string, CacheEntry>();
const streamStore = new Map<string, StreamCacheEntry>();
let lookupHits = 0;
let lookupMisses = 0;
let dirtyHitCounts = new Map<string, DirtyHitCount>();
let hitFlushTimer: NodeJS.Timeout | undefined;
let pendingWrites: PendingWrite[] = [];
let drainScheduled = false;

// ---- settings and environment, read at every use ----

// Unlike the general switches, any text outside the four words turns a cache flag off.
function isOnWord(text: string): boolean {
  return ON_WORDS.has(text.toLowerCase());
}

function readFlag(name: string, fallback: boolean): boolean {
  const text = readEnvironmentText(name);
  return text === undefined ? fallback : isOnWord(text);
}

function readNonNegative(name: string, fallback: number): number {
  const value = parseDecimal(readEnvironmentText(name));
  return value === undefined || value < 0 ? fallback : value;
}

export function isCacheEnabled(): boolean {
  // A blank, absent or unreadable setting follows the environment.
  const setting = readStoredSetting(CACHE_ENABLED_SETTING);
  return setting === undefined ? readFlag("RESPONSE_CACHE", false) : isOnWord(setting);
}

export function cachePersistenceEnabled(): boolean {
  return isCacheEnabled() && readFlag("RESPONSE_CACHE_PERSIST", true);
}

export function cacheTtlMs(): number {
  return readNonNegative("RESPONSE_CACHE_TTL_SECONDS", DEFAULT_TTL_SECONDS) * 1000;
}

export function cacheMaxEntries(): number {
  return Math.floor(readNonNegative("RESPONSE_CACHE_MAX_ENTRIES", DEFAULT_MAX_ENTRIES));
}

export function cacheMaxTemperature(): number {
  return readNonNegative("RESPONSE_CACHE_MAX_TEMPERATURE", DEFAULT_MAX_TEMPERATURE);
}

export function isCacheableTemperature(temperature: number | null | undefined): boolean {
  return temperature === undefined || temperature === null || temperature <= cacheMaxTemperature();
}

// ---- directive and key ----

function firstValue(value: string | readonly string[] | null | undefined): string | undefined {
  return typeof value === "string" ? value : (value?.[0] ?? undefined);
}

/** The per-request choice from `X-Vexmar-Cache` and `Cache-Control`; a client's no-cache always wins. */
export function parseCacheDirective(
  xVexmarCache: string | readonly string[] | null | undefined,
  cacheControl: string | readonly string[] | null | undefined,
): CacheDirective {
  const control = firstValue(cacheControl)?.toLowerCase();
  if (control !== undefined && (control.includes("no-store") || control.includes("no-cache"))) return "off";
  const word = firstValue(xVexmarCache)?.trim().toLowerCase();
  if (!word) return "default";
  if (OFF_DIRECTIVES.has(word)) return "off";
  if (ON_DIRECTIVES.has(word)) return "on";
  return "default";
}

export function cacheActive(directive: CacheDirective): boolean {
  if (directive === "off") return false;
  if (directive === "on") return true;
  return isCacheEnabled();
}

/** Sending a default hashes exactly like leaving it out. */
function withoutDefault(value: unknown, defaultValue: number): unknown {
  return value === defaultValue ? undefined : value;
}

/**
 * Canonical JSON: members sorted by name in UTF-16 code-unit order, absent members left out,
 * absent array elements written as null, no white space. Strings and numbers as JSON writes them.
 */
function stableStringify(value: unknown): string | undefined {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
    case "number":
    case "boolean":
      return JSON.stringify(value);
    case "object":
      break;
    default:
      return undefined;
  }
  if (Array.isArray(value)) {
    let text = "[";
    for (let index = 0; index < value.length; index++) {
      if (index > 0) text += ",";
      text += stableStringify(value[index]) ?? "null";
    }
    return text + "]";
  }
  const record = value as Record<string, unknown>;
  const names = Object.keys(record).sort();
  let text = "{";
  let first = true;
  for (const name of names) {
    const member = stableStringify(record[name]);
    if (member === undefined) continue;
    text += (first ? "" : ",") + JSON.stringify(name) + ":" + member;
    first = false;
  }
  return text + "}";
}

/** The request hash: SHA-256 hex of the canonical JSON of the fields that decide the answer. */
export function computeCacheKey(input: CacheKeyInput): string {
  const model = input.model === undefined || input.model === null || input.model === "" ? "auto" : input.model;
  const record = {
    v: CACHE_KEY_VERSION,
    model,
    messages: input.messages,
    temperature: input.temperature,
    top_p: withoutDefault(input.top_p, 1),
    max_tokens: input.max_tokens,
    tools: input.tools,
    tool_choice: input.tool_choice,
    stop: input.stop,
    response_format: input.response_format,
    n: withoutDefault(input.n, 1),
    seed: input.seed,
    presence_penalty: withoutDefault(input.presence_penalty, 0),
    frequency_penalty: withoutDefault(input.frequency_penalty, 0),
    logit_bias: input.logit_bias,
    logprobs: input.logprobs,
    top_logprobs: input.top_logprobs,
    reasoning_effort: input.reasoning_effort,
    compression: input.compression,
  };
  return createHash("sha256").update(stableStringify(record) ?? "", "utf8").digest("hex");
}

// ---- deferred writes ----

function runPendingWritesIn(db: DatabaseHandle): (writes: readonly PendingWrite[]) => void {
  return db.transaction((writes: readonly PendingWrite[]) => {
    for (const write of writes) {
      try {
        write(db);
      } catch {
        // One failing write must not keep the others out of the table.
      }
    }
  });
}

function drainPendingWritesOnto(db: DatabaseHandle): void {
  const writes = pendingWrites;
  pendingWrites = [];
  if (writes.length === 0) return;
  try {
    buildOncePerHandle(db, runPendingWritesIn)(writes);
  } catch {
    // A table that cannot be written loses these writes; memory still serves.
  }
}

function drainPendingWrites(): void {
  drainScheduled = false;
  if (pendingWrites.length === 0) return;
  let db: DatabaseHandle;
  try {
    db = getDb();
  } catch {
    pendingWrites = [];
    return;
  }
  drainPendingWritesOnto(db);
}

function schedulePersist(write: PendingWrite): void {
  if (!cachePersistenceEnabled()) return;
  pendingWrites.push(write);
  if (drainScheduled) return;
  drainScheduled = true;
  setImmediate(drainPendingWrites);
}

function scheduleRowDelete(key: string): void {
  schedulePersist((db) => preparedStatement(db, DELETE_ROW_SQL).run(key));
}

function flushHitCounts(): void {
  hitFlushTimer = undefined;
  if (dirtyHitCounts.size === 0) return;
  const batch = dirtyHitCounts;
  dirtyHitCounts = new Map();
  schedulePersist((db) => {
    const update = preparedStatement(db, UPDATE_HITS_SQL);
    for (const [key, counts] of batch) update.run(counts.hitCount, counts.lastHitAtMs, key);
  });
}

function scheduleHitCountFlush(): void {
  if (hitFlushTimer) return;
  hitFlushTimer = setTimeout(flushHitCounts, HIT_FLUSH_DELAY_MS);
  hitFlushTimer.unref();
}

function dropPendingHitCounts(): void {
  dirtyHitCounts.clear();
  if (hitFlushTimer) clearTimeout(hitFlushTimer);
  hitFlushTimer = undefined;
}

// Writes queued for a handle belong to it: a restore or a close must not carry them to the next one.
onHandleRetiring((db) => {
  if (hitFlushTimer) {
    clearTimeout(hitFlushTimer);
    flushHitCounts();
  }
  drainPendingWritesOnto(db);
});

// ---- stores ----

function lastUsedAtMs(entry: StoredEntry | undefined): number {
  if (!entry) return Infinity;
  return entry.lastHitAtMs ?? entry.createdAtMs;
}

function headOf<T>(store: Map<string, T>): [string, T] | undefined {
  return store.entries().next().value;
}

function enforceCombinedCap(): void {
  const cap = cacheMaxEntries();
  while (jsonStore.size + streamStore.size > cap) {
    const jsonHead = headOf(jsonStore);
    const streamHead = headOf(streamStore);
    if (!jsonHead && !streamHead) return;
    // On a tie the stream entry goes: it has no row, so dropping it costs no table write.
    if (streamHead && lastUsedAtMs(streamHead[1]) <= lastUsedAtMs(jsonHead?.[1])) {
      streamStore.delete(streamHead[0]);
    } else if (jsonHead) {
      jsonStore.delete(jsonHead[0]);
      dirtyHitCounts.delete(jsonHead[0]);
      scheduleRowDelete(jsonHead[0]);
    }
  }
}

function metaOf(entry: CachedAnswerMeta): CachedAnswerMeta {
  return {
    platform: entry.platform,
    modelId: entry.modelId,
    keyId: entry.keyId,
    promptTokens: entry.promptTokens,
    completionTokens: entry.completionTokens,
  };
}

function isLive(entry: StoredEntry, now: number): boolean {
  // An entry exactly as old as the time-to-live still serves.
  return now - entry.createdAtMs <= cacheTtlMs();
}

function touch<T extends StoredEntry>(store: Map<string, T>, key: string, entry: T, now: number): void {
  lookupHits++;
  entry.hitCount++;
  entry.lastHitAtMs = now;
  store.delete(key);
  store.set(key, entry);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function getCachedResponse(key: string, now = Date.now()): CachedResponse | undefined {
  const entry = jsonStore.get(key);
  if (!entry) {
    lookupMisses++;
    return undefined;
  }
  if (!isLive(entry, now)) {
    jsonStore.delete(key);
    dirtyHitCounts.delete(key);
    scheduleRowDelete(key);
    lookupMisses++;
    return undefined;
  }
  touch(jsonStore, key, entry, now);
  dirtyHitCounts.set(key, { hitCount: entry.hitCount, lastHitAtMs: now });
  scheduleHitCountFlush();
  // The route adds its execution id to what it gets; the stored answer must not take it.
  const body = isPlainRecord(entry.body) ? { ...entry.body } : entry.body;
  return { body, ...metaOf(entry) };
}

export function storeCachedResponse(key: string, answer: CachedResponse, now = Date.now()): void {
  let bodyJson: string | undefined;
  let body: unknown;
  try {
    bodyJson = JSON.stringify(answer.body);
    if (bodyJson === undefined) return;
    // A copy of its own, so a later change to the caller's object never reaches the cache.
    body = JSON.parse(bodyJson);
  } catch {
    return;
  }
  jsonStore.delete(key);
  dirtyHitCounts.delete(key);
  const entry: CacheEntry = { body, ...metaOf(answer), hitCount: 0, createdAtMs: now, lastHitAtMs: null };
  jsonStore.set(key, entry);
  enforceCombinedCap();
  if (!jsonStore.has(key)) return;
  const expiresAtMs = now + cacheTtlMs();
  schedulePersist((db) =>
    preparedStatement(db, UPSERT_ROW_SQL).run(
      key,
      bodyJson,
      entry.platform,
      entry.modelId,
      entry.keyId,
      entry.promptTokens,
      entry.completionTokens,
      now,
      expiresAtMs,
    ),
  );
}

export function getCachedStreamResponse(key: string, now = Date.now()): CachedStreamResponse | undefined {
  const entry = streamStore.get(key);
  if (!entry) {
    lookupMisses++;
    return undefined;
  }
  if (!isLive(entry, now)) {
    streamStore.delete(key);
    lookupMisses++;
    return undefined;
  }
  touch(streamStore, key, entry, now);
  return { sse: entry.sse, ...metaOf(entry) };
}

export function storeCachedStreamResponse(key: string, answer: StreamAnswer, now = Date.now()): void {
  if (answer.frames.length === 0) return;
  const sse = answer.frames.join("");
  // Length in code units bounds the UTF-8 size from below, so only a text near the limit is measured.
  if (sse.length === 0 || sse.length > STREAM_CACHE_MAX_BYTES || Buffer.byteLength(sse, "utf8") > STREAM_CACHE_MAX_BYTES) {
    return;
  }
  streamStore.delete(key);
  streamStore.set(key, { sse, ...metaOf(answer), hitCount: 0, createdAtMs: now, lastHitAtMs: null });
  enforceCombinedCap();
}

// ---- statistics, clear, start-up ----

export function getCacheStats(): CacheStats {
  let entries = 0;
  let totalHits = 0;
  let savedPromptTokens = 0;
  let savedCompletionTokens = 0;
  for (const store of [jsonStore, streamStore] as ReadonlyArray<Map<string, StoredEntry>>) {
    for (const entry of store.values()) {
      entries++;
      totalHits += entry.hitCount;
      savedPromptTokens += entry.hitCount * entry.promptTokens;
      savedCompletionTokens += entry.hitCount * entry.completionTokens;
    }
  }
  const lookups = lookupHits + lookupMisses;
  return {
    entries,
    totalHits,
    estimatedRequestsSaved: totalHits,
    savedPromptTokens,
    savedCompletionTokens,
    lookupHits,
    lookupMisses,
    hitRate: lookups === 0 ? 0 : lookupHits / lookups,
  };
}

/** Empties both stores and the table; the number of entries removed from memory. */
export function clearCache(): number {
  const removed = jsonStore.size + streamStore.size;
  jsonStore.clear();
  streamStore.clear();
  // A queued upsert that ran after the delete below would bring a cleared entry back.
  pendingWrites = [];
  dropPendingHitCounts();
  lookupHits = 0;
  lookupMisses = 0;
  try {
    preparedStatement(getDb(), DELETE_ALL_SQL).run();
  } catch {
    // The memory is cleared; a table that cannot be written keeps rows the next start expires.
  }
  return removed;
}

interface CacheRow {
  cache_key: string;
  body_json: string;
  platform: string;
  model_id: string;
  key_id: number | null;
  prompt_tokens: number;
  completion_tokens: number;
  hit_count: number;
  created_at_ms: number;
  last_hit_at_ms: number | null;
}

function entryFromRow(row: CacheRow, now: number, ttlMs: number): CacheEntry | undefined {
  if (now - row.created_at_ms > ttlMs) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(row.body_json);
  } catch {
    return undefined;
  }
  return {
    body,
    platform: row.platform,
    modelId: row.model_id,
    keyId: row.key_id,
    promptTokens: row.prompt_tokens,
    completionTokens: row.completion_tokens,
    hitCount: row.hit_count,
    createdAtMs: row.created_at_ms,
    lastHitAtMs: row.last_hit_at_ms,
  };
}

/** Start-up: drops expired rows, then fills the JSON store with the newest live rows up to the cap. */
export function loadCacheFromDb(now = Date.now()): void {
  try {
    const db = getDb();
    preparedStatement(db, DELETE_EXPIRED_SQL).run(now);
    if (!cachePersistenceEnabled()) return;
    const cap = cacheMaxEntries();
    if (cap === 0) return;
    const ttlMs = cacheTtlMs();
    const rows = preparedStatement(db, SELECT_NEWEST_SQL).all(Math.min(cap, Number.MAX_SAFE_INTEGER)) as CacheRow[];
    for (let index = rows.length - 1; index >= 0; index--) {
      const entry = entryFromRow(rows[index], now, ttlMs);
      if (!entry) continue;
      jsonStore.delete(rows[index].cache_key);
      jsonStore.set(rows[index].cache_key, entry);
    }
  } catch (error) {
    console.warn(`[cache] could not load the response cache: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Empties the memory and the writes queued for the table, then loads it again: for a restore,
 * which replaces the table's rows. Loading alone only adds entries, and a queued write of the
 * entries held before would land in the restored table.
 */
export function reloadCacheFromDb(now = Date.now()): void {
  jsonStore.clear();
  streamStore.clear();
  pendingWrites = [];
  dropPendingHitCounts();
  loadCacheFromDb(now);
}
