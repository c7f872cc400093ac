// What the router learns from its own request log: per model and per key, decay-weighted successes
// and failures, an observed throughput and time to first byte, and the month's token use. The
// grouping and summing happen in SQL (one row per model, key and day of age), and the result is
// held in two in-memory caches that the chain scoring, the exploration step and the key ordering
// read by statistics key. Also the speed score, the observed speed ranks written back into the
// catalog, the usable-key counts per platform and the optional community priors.
//
// The first build of a handle reads a week of rows (over 100 ms at the row cap); later ones move the
// last build's sums on by the rows that aged or arrived since (request-group-sums.ts). Only the first
// build of a handle or a forced one runs inside the caller. Once built, a stale cache is served as it
// is and the rebuild runs right after, off the request path, one at a time.
import { keyGeneration } from "../../db/generation.js";
import { getDb } from "../../db/connection.js";
import { readSetting } from "../../db/settings.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import type { CancelJob, Scheduler } from "../../lib/scheduler.js";
import { modelsWithOverriddenField } from "../catalog/model-state.js";
import { endpointScopeForBaseUrl, modelStatsKey } from "../keys/custom-endpoints.js";
import { readRequestGroupSums, type StatisticsRow } from "./request-group-sums.js";

const DAY_MS = 24 * 60 * 60 * 1000;

export const WINDOW_MS = 7 * DAY_MS;
export const HALF_LIFE_DAYS = 2;
export const CACHE_TTL_MS = 60_000;
export { TIMEOUT_LATENCY_CAP_MS } from "./request-group-sums.js";
export const SPEED_RANK_WRITE_INTERVAL_MS = 600_000;
export const SPEED_RANK_MIN_SAMPLES = 20;
export const OBSERVED_SPEED_RANK_BEST = 1;
export const OBSERVED_SPEED_RANK_WORST = 10;
export const COMMUNITY_PRIOR_MAX_SAMPLES = 50;
export const SPEED_SCALE_TOK_S = 60;
export const TTFB_BEST_MS = 300;
export const TTFB_WORST_MS = 5000;
export const THROUGHPUT_WEIGHT = 0.6;
export const TTFB_WEIGHT = 0.4;
export const SPEED_PRIOR = 0.6;

const WINDOW_DAYS = WINDOW_MS / DAY_MS;

export interface ModelStats {
  successes: number;
  failures: number;
  tokPerSec: number;
  avgTtfbMs: number | null;
  monthlyUsedTokens: number;
  speedSamples: number;
}

export interface KeyStats {
  successes: number;
  failures: number;
  tokPerSec: number;
  avgTtfbMs: number | null;
}

export interface CommunityPrior {
  successes: number;
  failures: number;
}

export interface CommunityPriorState {
  map: ReadonlyMap<string, CommunityPrior>;
  enabled: boolean;
}

// ---------------------------------------------------------------------------------------------
// Speed

export function decayWeight(ageDays: number): number {
  return 0.5 ** (Math.max(0, ageDays) / HALF_LIFE_DAYS);
}

export function throughputScore(tokPerSec: number): number {
  return tokPerSec > 0 ? 1 - Math.exp(-tokPerSec / SPEED_SCALE_TOK_S) : 0;
}

export function ttfbScore(ttfbMs: number): number {
  if (ttfbMs <= TTFB_BEST_MS) return 1;
  if (ttfbMs >= TTFB_WORST_MS) return 0;
  return 1 - (ttfbMs - TTFB_BEST_MS) / (TTFB_WORST_MS - TTFB_BEST_MS);
}

/** 0..1 from a throughput (0 without statistics) and a mean first-byte time (none without). */
export function speedScore(tokPerSec: number, ttfbMs: number | null | undefined): number {
  const hasThroughput = tokPerSec > 0;
  const hasTtfb = typeof ttfbMs === "number" && Number.isFinite(ttfbMs);
  if (!hasThroughput && !hasTtfb) return SPEED_PRIOR;
  if (!hasTtfb) return throughputScore(tokPerSec);
  if (!hasThroughput) return ttfbScore(ttfbMs);
  return THROUGHPUT_WEIGHT * throughputScore(tokPerSec) + TTFB_WEIGHT * ttfbScore(ttfbMs);
}

/** 1 (fastest) to 10 from a speed score. */
export function observedSpeedRank(speed: number): number {
  const score = Number.isFinite(speed) ? Math.min(1, Math.max(0, speed)) : 0;
  const span = OBSERVED_SPEED_RANK_WORST - OBSERVED_SPEED_RANK_BEST;
  return OBSERVED_SPEED_RANK_BEST + Math.floor((1 - score) * span + 0.5);
}

// ---------------------------------------------------------------------------------------------
// Caches

let statsCache: ReadonlyMap<string, ModelStats> | null = null;
let keyStatsCache: ReadonlyMap<string, KeyStats> | null = null;
let statsCacheDb: DatabaseHandle | null = null;
let lastBuildAt = 0;
let buildCount = 0;
let lastSpeedRankWriteAt = 0;
let scheduledRebuild: NodeJS.Immediate | undefined;
/** When a rebuild off the request path last failed; null after a build that succeeded. */
let lastFailedRebuildAt: number | null = null;

/** The statistics of a model by its statistics key; undefined means "no data". */
export function getModelStats(statsKey: string): ModelStats | undefined {
  return statsCache?.get(statsKey);
}

/** The key of one key's statistics: the model's statistics key, a colon and the key id. */
export function keyStatsKey(statsKey: string, keyId: number): string {
  return `${statsKey}:${keyId}`;
}

/** The statistics of one key for one model; undefined means "no data". */
export function getKeyStats(statsKeyOfKey: string): KeyStats | undefined {
  return keyStatsCache?.get(statsKeyOfKey);
}

/** Epoch ms of the last build, 0 before the first. */
export function statsBuiltAt(): number {
  return lastBuildAt;
}

/** A number that changes with every build, for values derived from the caches. */
export function statsGeneration(): number {
  return buildCount;
}

// A last time in the future (the clock was set back) counts as due, so an interval is never waited out twice.
function isDue(last: number, now: number, interval: number): boolean {
  return last > now || now - last >= interval;
}

/**
 * Rebuilds both caches when they are older than a minute. The first build on a handle and a forced
 * one run here; later ones are scheduled right after the caller, which meanwhile reads the cache as
 * it stands.
 */
export function refreshStatsCache(db: DatabaseHandle, force = false): void {
  const now = Date.now();
  if (force || statsCache === null || statsCacheDb !== db) {
    rebuildStats(db, now);
    return;
  }
  // A failed rebuild is tried again a minute later, not after every call: each failure logs a line.
  const retryDue = lastFailedRebuildAt === null || isDue(lastFailedRebuildAt, now, CACHE_TTL_MS);
  if (retryDue && isDue(lastBuildAt, now, CACHE_TTL_MS)) scheduleRebuild(db);
}

function scheduleRebuild(db: DatabaseHandle): void {
  if (scheduledRebuild) return;
  scheduledRebuild = setImmediate(() => {
    scheduledRebuild = undefined;
    const now = Date.now();
    // Another handle may have taken over, or a forced build may have run in between.
    if (statsCacheDb !== db || !isDue(lastBuildAt, now, CACHE_TTL_MS)) return;
    try {
      rebuildStats(db, now);
    } catch (error) {
      lastFailedRebuildAt = now;
      console.warn(`[routing] could not rebuild the routing statistics: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}

/** Builds the caches of the open database unless a request already did, so that the first request finds them. */
export function warmStatsCache(): void {
  try {
    refreshStatsCache(getDb());
  } catch (error) {
    console.warn(`[routing] could not build the routing statistics: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The start-up build, run just after the server listens rather than before it. */
export function startStatsWarmup(scheduler: Scheduler): CancelJob {
  return scheduler.after(0, warmStatsCache);
}

const CUSTOM_KEY_URLS_SQL = "SELECT id, base_url FROM api_keys WHERE platform = 'custom'";

interface Accumulator {
  successes: number;
  failures: number;
  output: number;
  latency: number;
  ttfbSum: number;
  ttfbCount: number;
  timeouts: number;
}

function newAccumulator(): Accumulator {
  return { successes: 0, failures: 0, output: 0, latency: 0, ttfbSum: 0, ttfbCount: 0, timeouts: 0 };
}

function accumulatorFor(map: Map<string, Accumulator>, key: string): Accumulator {
  let accumulator = map.get(key);
  if (!accumulator) {
    accumulator = newAccumulator();
    map.set(key, accumulator);
  }
  return accumulator;
}

function addWeighted(accumulator: Accumulator, row: StatisticsRow, weight: number): void {
  accumulator.successes += weight * row.successes;
  accumulator.failures += weight * (row.rowCount - row.successes);
  accumulator.output += weight * row.successOutputTokens;
  accumulator.latency += weight * (row.successLatency + row.timeoutLatency);
  accumulator.ttfbSum += weight * (row.ttfbSum + row.timeoutLatency);
  accumulator.ttfbCount += weight * (row.ttfbCount + row.timeouts);
  accumulator.timeouts += weight * row.timeouts;
}

function speedOf(accumulator: Accumulator): { tokPerSec: number; avgTtfbMs: number | null } {
  return {
    tokPerSec: accumulator.latency > 0 ? (accumulator.output * 1000) / accumulator.latency : 0,
    avgTtfbMs: accumulator.ttfbCount > 0 ? accumulator.ttfbSum / accumulator.ttfbCount : null,
  };
}

function rebuildStats(db: DatabaseHandle, now: number): void {
  invalidateCommunityPriorCache();
  const customScopes = new Map<number, string>();
  for (const row of preparedStatement(db, CUSTOM_KEY_URLS_SQL).all()) customScopes.set(Number(row.id), endpointScopeForBaseUrl(row.base_url));
  // Only custom rows carry an endpoint scope; a deleted custom key's rows fall under the unscoped key.
  const statsKeyOf = (platform: string, modelId: string, keyId: number | null): string =>
    modelStatsKey(platform, modelId, platform === "custom" && keyId !== null ? (customScopes.get(keyId) ?? "") : "");

  const models = new Map<string, Accumulator>();
  const keys = new Map<string, Accumulator>();
  const monthUsage = new Map<string, number>();
  // Whole days of age, so a handful of weights serve every row.
  const weights: number[] = [];
  for (const row of readRequestGroupSums(db, now, WINDOW_DAYS)) {
    const keyId = row.keyId === null ? null : Number(row.keyId);
    const statsKey = statsKeyOf(row.platform, row.modelId, keyId);
    const monthTokens = row.monthTokens;
    if (monthTokens !== 0) monthUsage.set(statsKey, (monthUsage.get(statsKey) ?? 0) + monthTokens);
    // Only canceled rows, or the month's rows before the window.
    if (row.rowCount === 0) continue;
    const weight = (weights[row.ageDays] ??= decayWeight(row.ageDays));
    addWeighted(accumulatorFor(models, statsKey), row, weight);
    if (keyId !== null) addWeighted(accumulatorFor(keys, keyStatsKey(statsKey, keyId)), row, weight);
  }

  const nextStats = new Map<string, ModelStats>();
  for (const [statsKey, accumulator] of models) {
    nextStats.set(statsKey, {
      successes: accumulator.successes,
      failures: accumulator.failures,
      ...speedOf(accumulator),
      monthlyUsedTokens: monthUsage.get(statsKey) ?? 0,
      speedSamples: accumulator.successes + accumulator.timeouts,
    });
  }
  for (const [statsKey, tokens] of monthUsage) {
    if (!nextStats.has(statsKey)) {
      nextStats.set(statsKey, { successes: 0, failures: 0, tokPerSec: 0, avgTtfbMs: null, monthlyUsedTokens: tokens, speedSamples: 0 });
    }
  }
  const nextKeyStats = new Map<string, KeyStats>();
  for (const [key, accumulator] of keys) {
    nextKeyStats.set(key, { successes: accumulator.successes, failures: accumulator.failures, ...speedOf(accumulator) });
  }

  statsCache = nextStats;
  keyStatsCache = nextKeyStats;
  statsCacheDb = db;
  lastBuildAt = now;
  lastFailedRebuildAt = null;
  buildCount++;

  if (isDue(lastSpeedRankWriteAt, now, SPEED_RANK_WRITE_INTERVAL_MS)) {
    // Set first: a failing write waits for the next slot instead of retrying at every rebuild.
    lastSpeedRankWriteAt = now;
    try {
      writeObservedSpeedRanks(db);
    } catch (error) {
      console.error("Failed to write observed speed ranks:", error);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Observed speed ranks

const SELECT_MODEL_RANKS_SQL = "SELECT id, platform, model_id, speed_rank, endpoint_scope FROM models";
const UPDATE_SPEED_RANK_SQL = "UPDATE models SET speed_rank = ? WHERE id = ?";

function buildSpeedRankWrite(db: DatabaseHandle) {
  return db.transaction((cache: ReadonlyMap<string, ModelStats>): number => {
    const pinned = modelsWithOverriddenField(db, "speedRank");
    const update = preparedStatement(db, UPDATE_SPEED_RANK_SQL);
    let changed = 0;
    for (const row of preparedStatement(db, SELECT_MODEL_RANKS_SQL).all()) {
      // A pin covers every endpoint scope of the pair.
      if (pinned.has(`${row.platform}:${row.model_id}`)) continue;
      const stats = cache.get(modelStatsKey(row.platform, row.model_id, row.endpoint_scope));
      if (!stats || stats.speedSamples < SPEED_RANK_MIN_SAMPLES) continue;
      const rank = observedSpeedRank(speedScore(stats.tokPerSec, stats.avgTtfbMs));
      if (rank === Number(row.speed_rank)) continue;
      update.run(rank, row.id);
      changed++;
    }
    return changed;
  });
}

const speedRankWrites = new WeakMap<DatabaseHandle, ReturnType<typeof buildSpeedRankWrite>>();

/** Writes the observed speed rank of every measured, unpinned model whose rank changed; answers how many rows changed. */
export function writeObservedSpeedRanks(db: DatabaseHandle): number {
  if (!statsCache || statsCache.size === 0) return 0;
  let write = speedRankWrites.get(db);
  if (!write) {
    write = buildSpeedRankWrite(db);
    speedRankWrites.set(db, write);
  }
  return write(statsCache);
}

// ---------------------------------------------------------------------------------------------
// Usable keys

const USABLE_KEY_COUNTS_SQL = "SELECT platform, COUNT(*) AS usable FROM api_keys WHERE enabled = 1 AND status IN ('healthy', 'unknown') GROUP BY platform";

const usableKeyCounts = new WeakMap<DatabaseHandle, { generation: number; counts: ReadonlyMap<string, number> }>();

/** Platform to its number of usable keys (enabled, status "healthy" or "unknown"); recounted only after a key changed. */
export function usableKeyCountsByPlatform(db: DatabaseHandle): ReadonlyMap<string, number> {
  const generation = keyGeneration(db);
  const cached = usableKeyCounts.get(db);
  if (cached && cached.generation === generation) return cached.counts;
  const counts = new Map<string, number>();
  for (const row of preparedStatement(db, USABLE_KEY_COUNTS_SQL).all()) counts.set(row.platform, Number(row.usable));
  usableKeyCounts.set(db, { generation, counts });
  return counts;
}

// ---------------------------------------------------------------------------------------------
// Community priors

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/** Keeps the members keyed "<platform>:<model>" with usable counts, scaled to at most 50 samples and rounded. */
export function sanitizeCommunityPriors(value: unknown): Map<string, CommunityPrior> {
  const priors = new Map<string, CommunityPrior>();
  if (!isPlainObject(value)) return priors;
  for (const [key, entry] of Object.entries(value)) {
    if (!key.includes(":") || !isPlainObject(entry)) continue;
    let { successes, failures } = entry;
    if (!isCount(successes) || !isCount(failures) || successes + failures <= 0) continue;
    const sum = successes + failures;
    if (sum > COMMUNITY_PRIOR_MAX_SAMPLES) {
      successes *= COMMUNITY_PRIOR_MAX_SAMPLES / sum;
      failures *= COMMUNITY_PRIOR_MAX_SAMPLES / sum;
    }
    const rounded = { successes: Math.floor(successes + 0.5), failures: Math.floor(failures + 0.5) };
    if (rounded.successes + rounded.failures > 0) priors.set(key, rounded);
  }
  return priors;
}

let priorState: (CommunityPriorState & { readAt: number }) | null = null;

export function communityPriorState(): CommunityPriorState {
  const now = Date.now();
  if (priorState && !isDue(priorState.readAt, now, CACHE_TTL_MS)) return priorState;
  let parsed: unknown = null;
  let enabled = false;
  try {
    const db = getDb();
    enabled = readSetting(db, "routing_community_prior_enabled") === "1";
    parsed = JSON.parse(readSetting(db, "routing_community_prior") ?? "null");
  } catch {
    // Unreadable or malformed priors mean no priors, silently.
  }
  priorState = { map: sanitizeCommunityPriors(parsed), enabled, readAt: now };
  return priorState;
}

export function invalidateCommunityPriorCache(): void {
  priorState = null;
}

/** The prior of the model's statistics key while the priors are on. */
export function activeCommunityPrior(platform: string, modelId: string, endpointScope: string | null | undefined): CommunityPrior | undefined {
  const state = communityPriorState();
  return state.enabled ? state.map.get(modelStatsKey(platform, modelId, endpointScope)) : undefined;
}
