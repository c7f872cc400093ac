// The usage ledger (`rate_limit_usage`) as the admission gates count it. This module is the table's
// one writer and keeps an exact mirror of it per handle: every row, per platform, model, key and
// kind, in time order with running token sums, loaded once when a handle is first used. A gate then
// counts with a binary search instead of a query, and the rows themselves reach the table through
// the bookkeeping writer, batched at the end of the event-loop turn: the mirror takes an event at
// once, its row follows.
//
// When the table cannot be written, or no database is open, events go to small memory windows
// instead and the counts come from those until a ledger write lands again; the events held there
// are never copied into the table nor counted beside it.
import { enqueueBookkeeping } from "../../db/bookkeeping.js";
import { getDb } from "../../db/connection.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import { LedgerSeries, type RemovedEvents } from "./ledger-series.js";

/** One minute, the length of the rpm and tpm windows, in ms. */
export const MINUTE = 60_000;
/** One day, the length of the rpd and tpd windows, in ms; no count looks further back. */
export const DAY = 86_400_000;
/** The ledger is pruned at most this often, in ms. */
export const USAGE_PRUNE_INTERVAL_MS = 60_000;

export type UsageKind = "request" | "tokens";

/** Which memory window stands in for a count: the 60-second or the 24-hour one. */
export type MemoryWindowLength = "minute" | "day";

/** The two series of one platform, model and key. */
export interface PairLedger {
  request: LedgerSeries;
  tokens: LedgerSeries;
}

type KeyLedger = Map<string, PairLedger>;

interface UsageEvent {
  platform: string;
  modelId: string;
  keyId: number;
  kind: UsageKind;
  tokens: number;
  at: number;
}

interface ExpiredSeries {
  platform: string;
  modelId: string;
  keyId: number;
  kind: UsageKind;
  events: RemovedEvents;
}

class UsageMirror {
  /** platform -> key id -> model id -> series. */
  readonly platforms = new Map<string, Map<number, KeyLedger>>();
  /** 0 until the first write, so that the first write after the handle opens prunes. */
  lastPruneAt = 0;

  constructor(readonly db: DatabaseHandle) {}

  keyLedger(platform: string, keyId: number): KeyLedger | undefined {
    return this.platforms.get(platform)?.get(keyId);
  }

  pair(platform: string, modelId: string, keyId: number): PairLedger | undefined {
    return this.platforms.get(platform)?.get(keyId)?.get(modelId);
  }

  load(platform: string, modelId: string, keyId: number, kind: UsageKind, series: LedgerSeries): void {
    this.pairForWrite(platform, modelId, keyId)[kind] = series;
  }

  add(event: UsageEvent): void {
    this.pairForWrite(event.platform, event.modelId, event.keyId)[event.kind].add(event.at, event.tokens);
  }

  remove(event: UsageEvent): void {
    const pair = this.pair(event.platform, event.modelId, event.keyId);
    if (pair?.[event.kind].remove(event.at, event.tokens)) this.dropIfEmpty(event.platform, event.modelId, event.keyId);
  }

  /** Takes every event at or before `cutoff` out of the mirror, series by series. */
  removeThrough(cutoff: number): ExpiredSeries[] {
    const expired: ExpiredSeries[] = [];
    for (const [platform, keys] of this.platforms) {
      for (const [keyId, models] of keys) {
        for (const [modelId, pair] of models) {
          for (const kind of USAGE_KINDS) {
            const oldest = pair[kind].oldest;
            if (oldest === undefined || oldest > cutoff) continue;
            expired.push({ platform, modelId, keyId, kind, events: pair[kind].removeThrough(cutoff) });
          }
        }
      }
    }
    for (const series of expired) this.dropIfEmpty(series.platform, series.modelId, series.keyId);
    return expired;
  }

  restore(expired: ExpiredSeries[]): void {
    for (const series of expired) {
      const target = this.pairForWrite(series.platform, series.modelId, series.keyId)[series.kind];
      series.events.times.forEach((at, index) => target.add(at, series.events.tokens[index]));
    }
  }

  private pairForWrite(platform: string, modelId: string, keyId: number): PairLedger {
    let keys = this.platforms.get(platform);
    if (!keys) {
      keys = new Map();
      this.platforms.set(platform, keys);
    }
    let models = keys.get(keyId);
    if (!models) {
      models = new Map();
      keys.set(keyId, models);
    }
    let pair = models.get(modelId);
    if (!pair) {
      pair = { request: new LedgerSeries(), tokens: new LedgerSeries() };
      models.set(modelId, pair);
    }
    return pair;
  }

  private dropIfEmpty(platform: string, modelId: string, keyId: number): void {
    const keys = this.platforms.get(platform);
    const models = keys?.get(keyId);
    const pair = models?.get(modelId);
    if (!keys || !models || !pair || pair.request.size > 0 || pair.tokens.size > 0) return;
    models.delete(modelId);
    if (models.size > 0) return;
    keys.delete(keyId);
    if (keys.size === 0) this.platforms.delete(platform);
  }
}

const USAGE_KINDS: readonly UsageKind[] = ["request", "tokens"];

// One row per series with its times and token counts in the same row order (both aggregates step
// through the rows together); reading 100k rows as row objects would take several times longer.
const SELECT_LEDGER_SQL = `SELECT platform, model_id, key_id, kind,
    group_concat(created_at_ms, ',') AS times, group_concat(ifnull(tokens, 0), ',') AS tokens
  FROM rate_limit_usage GROUP BY platform, model_id, key_id, kind`;

function parseNumbers(text: unknown): number[] {
  return typeof text === "string" && text.length > 0 ? text.split(",").map(Number) : [];
}

function loadMirror(db: DatabaseHandle): UsageMirror {
  const mirror = new UsageMirror(db);
  for (const row of preparedStatement(db, SELECT_LEDGER_SQL).all()) {
    const kind = row.kind as UsageKind;
    mirror.load(row.platform, row.model_id, row.key_id, kind, LedgerSeries.fromEvents(parseNumbers(row.times), parseNumbers(row.tokens)));
  }
  return mirror;
}

let mirror: UsageMirror | undefined;
/** A ledger write failed and none has landed since: the memory windows answer. */
let ledgerWritesFailing = false;

/** The mirror of the open handle, loaded on first use; undefined without a handle or when loading fails. */
function currentMirror(): UsageMirror | undefined {
  let db: DatabaseHandle;
  try {
    db = getDb();
  } catch {
    return undefined;
  }
  if (mirror?.db === db) return mirror;
  try {
    mirror = loadMirror(db);
  } catch {
    return undefined;
  }
  // A failure of the previous database says nothing about this one.
  ledgerWritesFailing = false;
  return mirror;
}

/** The mirror when counts may come from it; undefined when the memory windows must answer. */
function countingMirror(): UsageMirror | undefined {
  const current = currentMirror();
  return current && !ledgerWritesFailing ? current : undefined;
}

/** Loads the mirror of the open handle now, so that the first request does not pay for it. */
export function warmUsageLedger(): void {
  currentMirror();
}

/**
 * Forgets the mirror and the memory windows, so that the next count reads the table again: for a
 * restore, which replaces the table's rows under the same handle the mirror was loaded from.
 */
export function reloadUsageLedger(): void {
  mirror = undefined;
  memoryWindows.clear();
  ledgerWritesFailing = false;
}

// ---------------------------------------------------------------------------
// Memory windows: only what was recorded while the ledger could not be written.

interface TokenEvent {
  at: number;
  tokens: number;
}

interface MemoryWindows {
  rpm: number[];
  rpd: number[];
  tpm: TokenEvent[];
  tpd: TokenEvent[];
}

/** platform -> key id -> model id -> windows. */
const memoryWindows = new Map<string, Map<number, Map<string, MemoryWindows>>>();

function memoryWindowsOf(platform: string, keyId: number): Map<string, MemoryWindows> | undefined {
  return memoryWindows.get(platform)?.get(keyId);
}

function memoryWindowsForWrite(platform: string, modelId: string, keyId: number): MemoryWindows {
  let keys = memoryWindows.get(platform);
  if (!keys) {
    keys = new Map();
    memoryWindows.set(platform, keys);
  }
  let models = keys.get(keyId);
  if (!models) {
    models = new Map();
    keys.set(keyId, models);
  }
  let windows = models.get(modelId);
  if (!windows) {
    windows = { rpm: [], rpd: [], tpm: [], tpd: [] };
    models.set(modelId, windows);
  }
  return windows;
}

function dropRequestsThrough(times: number[], cutoff: number): number[] {
  return times.some((at) => at <= cutoff) ? times.filter((at) => at > cutoff) : times;
}

function dropTokensThrough(events: TokenEvent[], cutoff: number): TokenEvent[] {
  return events.some((event) => event.at <= cutoff) ? events.filter((event) => event.at > cutoff) : events;
}

/** Each window keeps only the events of its own length, dropped whenever it is written or counted. */
function trimWindows(windows: MemoryWindows, now: number): void {
  windows.rpm = dropRequestsThrough(windows.rpm, now - MINUTE);
  windows.rpd = dropRequestsThrough(windows.rpd, now - DAY);
  windows.tpm = dropTokensThrough(windows.tpm, now - MINUTE);
  windows.tpd = dropTokensThrough(windows.tpd, now - DAY);
}

function keepInMemory(event: UsageEvent): void {
  const windows = memoryWindowsForWrite(event.platform, event.modelId, event.keyId);
  if (event.kind === "request") {
    windows.rpm.push(event.at);
    windows.rpd.push(event.at);
  } else {
    windows.tpm.push({ at: event.at, tokens: event.tokens });
    windows.tpd.push({ at: event.at, tokens: event.tokens });
  }
  trimWindows(windows, event.at);
}

function memoryRequestCount(windows: MemoryWindows | undefined, length: MemoryWindowLength, cutoff: number): number {
  if (!windows) return 0;
  let count = 0;
  for (const at of length === "minute" ? windows.rpm : windows.rpd) if (at > cutoff) count += 1;
  return count;
}

function memoryTokenSum(windows: MemoryWindows | undefined, length: MemoryWindowLength, cutoff: number): number {
  if (!windows) return 0;
  let sum = 0;
  for (const event of length === "minute" ? windows.tpm : windows.tpd) if (event.at > cutoff) sum += event.tokens;
  return sum;
}

// ---------------------------------------------------------------------------
// Writing

let failureLogged = false;

function noteWriteFailed(error: unknown): void {
  ledgerWritesFailing = true;
  if (failureLogged) return;
  failureLogged = true;
  const reason = error instanceof Error ? error.message : String(error);
  console.warn(`[ratelimit] usage ledger write failed (${reason}); counting from memory until a write lands`);
}

function noteWriteLanded(): void {
  ledgerWritesFailing = false;
  failureLogged = false;
}

function pruneIsDue(target: UsageMirror, now: number): boolean {
  return now - target.lastPruneAt >= USAGE_PRUNE_INTERVAL_MS || now < target.lastPruneAt;
}

/**
 * Deletes the rows of the last day's cutoff or older through the ledger index, one series at a
 * time and only where the mirror holds such rows. The mirror lets go of them at once; a deletion
 * that fails puts them back, so the mirror never holds fewer rows than the table.
 */
function pruneLedger(target: UsageMirror, now: number): void {
  target.lastPruneAt = now;
  const cutoff = now - DAY;
  const expired = target.removeThrough(cutoff);
  if (expired.length === 0) return;
  const series = expired.map(({ platform, modelId, keyId, kind }) => ({ platform, modelId, keyId, kind }));
  enqueueBookkeeping("usageExpiry", { series, cutoff }, { onError: () => target.restore(expired) });
}

/**
 * Records one ledger event and prunes when due. True once the row is queued; false (and the event
 * kept in the memory windows) when no database is open or its ledger cannot be read. A queued row
 * that fails to land later is taken out of the mirror and kept in the memory windows instead.
 * Never call inside an outer transaction that may roll back: the mirror would keep the event.
 */
export function appendUsageEvent(event: UsageEvent): boolean {
  const target = currentMirror();
  if (!target) {
    keepInMemory(event);
    return false;
  }
  target.add(event);
  enqueueBookkeeping("usageEvent", event, {
    onLanded: noteWriteLanded,
    onError: (error) => {
      target.remove(event);
      keepInMemory(event);
      noteWriteFailed(error);
    },
  });
  if (pruneIsDue(target, event.at)) pruneLedger(target, event.at);
  return true;
}

// ---------------------------------------------------------------------------
// Counting

/** Requests of one platform, model and key later than `now - windowMs`. */
export function countRequests(platform: string, modelId: string, keyId: number, windowMs: number, now: number): number {
  const source = countingMirror();
  if (source) return source.pair(platform, modelId, keyId)?.request.countAfter(now - windowMs) ?? 0;
  const windows = memoryWindowsOf(platform, keyId)?.get(modelId);
  if (windows) trimWindows(windows, now);
  return memoryRequestCount(windows, windowMs === MINUTE ? "minute" : "day", now - windowMs);
}

/** Tokens of one platform, model and key later than `now - windowMs`. */
export function sumTokens(platform: string, modelId: string, keyId: number, windowMs: number, now: number): number {
  const source = countingMirror();
  if (source) return source.pair(platform, modelId, keyId)?.tokens.sumAfter(now - windowMs) ?? 0;
  const windows = memoryWindowsOf(platform, keyId)?.get(modelId);
  if (windows) trimWindows(windows, now);
  return memoryTokenSum(windows, windowMs === MINUTE ? "minute" : "day", now - windowMs);
}

/** Requests of one key over all its models later than `now - windowMs`; `length` names the memory window that stands in. */
export function countKeyRequests(
  platform: string,
  keyId: number,
  windowMs: number,
  length: MemoryWindowLength,
  now: number,
): number {
  const cutoff = now - windowMs;
  let count = 0;
  const source = countingMirror();
  if (source) {
    for (const pair of source.keyLedger(platform, keyId)?.values() ?? []) count += pair.request.countAfter(cutoff);
    return count;
  }
  for (const windows of memoryWindowsOf(platform, keyId)?.values() ?? []) count += memoryRequestCount(windows, length, cutoff);
  return count;
}

/** Per model, the tokens of one key later than `now - windowMs`; from the 24-hour memory windows when those answer. */
export interface KeyTokenSums {
  fromMemory: boolean;
  /** Model id to token sum; only models with a token event in the window. */
  sums: Map<string, number>;
}

export function sumKeyTokensByModel(platform: string, keyId: number, windowMs: number, now: number): KeyTokenSums {
  const cutoff = now - windowMs;
  const sums = new Map<string, number>();
  const source = countingMirror();
  if (source) {
    for (const [modelId, pair] of source.keyLedger(platform, keyId) ?? []) {
      if (pair.tokens.countAfter(cutoff) > 0) sums.set(modelId, pair.tokens.sumAfter(cutoff));
    }
    return { fromMemory: false, sums };
  }
  for (const [modelId, windows] of memoryWindowsOf(platform, keyId) ?? []) {
    sums.set(modelId, memoryTokenSum(windows, "day", cutoff));
  }
  return { fromMemory: true, sums };
}

/**
 * Visits every platform, model and key of the open handle's mirror with its two series; false
 * when there is no database or its ledger cannot be read.
 */
export function visitMirroredPairs(visit: (platform: string, modelId: string, keyId: number, pair: PairLedger) => void): boolean {
  const source = currentMirror();
  if (!source) return false;
  for (const [platform, keys] of source.platforms) {
    for (const [keyId, models] of keys) {
      for (const [modelId, pair] of models) visit(platform, modelId, keyId, pair);
    }
  }
  return true;
}
