// The fallback loop's time budget. The base is one setting; from the third attempt on, an endpoint
// whose recent successful requests were slow to their first byte gets more, up to three times the
// base, so that a slow but working provider is not cut off by a budget sized for fast ones.
// The statistics come from the request log, weighted towards recent rows, cached for a minute.
import { getDb } from "../db/connection.js";
import { endpointScopeOf } from "../db/schema-helpers.js";
import { preparedStatement } from "../db/statement-cache.js";
import type { DatabaseHandle } from "../db/types.js";
import { parseDecimal, readEnvironmentText, readStoredSetting } from "./runtime-setting.js";

export const FALLBACK_TIME_BUDGET_SETTING = "fallback_time_budget_ms";
export const SLOW_ENDPOINT_BUFFER_SETTING = "slow_endpoint_buffer_ms";
export const TTFB_BUDGET_WINDOW_SETTING = "ttfb_budget_window_ms";
export const TTFB_BUDGET_HALF_LIFE_SETTING = "ttfb_budget_half_life_ms";
export const TTFB_BUDGET_MIN_SAMPLES_SETTING = "ttfb_budget_min_samples";

export const DEFAULT_FALLBACK_TIME_BUDGET_MS = 45_000;
export const DEFAULT_BUFFER_MS = 10_000;
export const DEFAULT_WINDOW_MS = 604_800_000; // 7 days
export const DEFAULT_HALF_LIFE_MS = 172_800_000; // 2 days
export const DEFAULT_MIN_SAMPLES = 5;
export const MAX_BUDGET_MULTIPLIER = 3;
/** An endpoint whose p95 is below this share of the base is served well by the base. */
export const SLOW_P95_BASE_FRACTION = 0.5;
export const TTFB_STATISTICS_CACHE_MS = 60_000;

const DAY_MS = 86_400_000;
const PERCENTILE = 0.95;

export interface EndpointStatistics {
  p95Ms: number;
  sampleCount: number;
}

interface StatisticsCache {
  db: DatabaseHandle;
  computedAtMs: number;
  windowMs: number;
  halfLifeMs: number;
  byEndpoint: Map<string, EndpointStatistics>;
}

let statisticsCache: StatisticsCache | undefined;

type Accepts = (value: number) => boolean;
const atLeastZero: Accepts = (value) => value >= 0;
const aboveZero: Accepts = (value) => value > 0;

interface BudgetSetting {
  key: string;
  /** The key in upper case. */
  env: string;
  accepts: Accepts;
  fallback: number;
}

function budgetSetting(key: string, accepts: Accepts, fallback: number): BudgetSetting {
  return { key, env: key.toUpperCase(), accepts, fallback };
}

function acceptedNumber(text: string | undefined, accepts: Accepts): number | undefined {
  const value = parseDecimal(text);
  return value !== undefined && accepts(value) ? value : undefined;
}

/**
 * The setting, else its environment variable, else the default: the first source that is present,
 * not blank and accepted wins, so a refused stored value falls through to the environment. A
 * failed read of the setting counts as absent.
 */
function readBudgetSetting({ key, env, accepts, fallback }: BudgetSetting): number {
  return acceptedNumber(readStoredSetting(key), accepts) ?? acceptedNumber(readEnvironmentText(env), accepts) ?? fallback;
}

const FALLBACK_TIME_BUDGET = budgetSetting(FALLBACK_TIME_BUDGET_SETTING, atLeastZero, DEFAULT_FALLBACK_TIME_BUDGET_MS);
const SLOW_ENDPOINT_BUFFER = budgetSetting(SLOW_ENDPOINT_BUFFER_SETTING, atLeastZero, DEFAULT_BUFFER_MS);
const TTFB_BUDGET_WINDOW = budgetSetting(TTFB_BUDGET_WINDOW_SETTING, aboveZero, DEFAULT_WINDOW_MS);
const TTFB_BUDGET_HALF_LIFE = budgetSetting(TTFB_BUDGET_HALF_LIFE_SETTING, aboveZero, DEFAULT_HALF_LIFE_MS);
const TTFB_BUDGET_MIN_SAMPLES = budgetSetting(TTFB_BUDGET_MIN_SAMPLES_SETTING, aboveZero, DEFAULT_MIN_SAMPLES);

/** The base budget in ms; 0 means no time budget. */
export function getFallbackTimeBudgetMs(): number {
  return readBudgetSetting(FALLBACK_TIME_BUDGET);
}

interface AdaptiveSettings {
  bufferMs: number;
  windowMs: number;
  halfLifeMs: number;
  minSamples: number;
}

// Settings texts come from the runtime-setting cache, which every write through the settings
// module clears: a warm call reads no row.
function readAdaptiveSettings(): AdaptiveSettings {
  return {
    bufferMs: readBudgetSetting(SLOW_ENDPOINT_BUFFER),
    windowMs: readBudgetSetting(TTFB_BUDGET_WINDOW),
    halfLifeMs: readBudgetSetting(TTFB_BUDGET_HALF_LIFE),
    minSamples: readBudgetSetting(TTFB_BUDGET_MIN_SAMPLES),
  };
}

/** Every key of an ordinary platform is one endpoint; each custom base URL is one of its own. */
function endpointKeyOf(platform: string, endpointScope: string | null | undefined): string {
  const scope = platform === "custom" && endpointScope ? endpointScopeOf(endpointScope) : "";
  return `${platform}\u0000${scope}`;
}

// A refresh may read 100,000 rows; handing each to JavaScript as a row object cost more than the
// rest of the work together. SQLite groups the rows per endpoint instead and hands over two JSON
// arrays per endpoint, TTFBs and creation times side by side (one pass feeds both aggregates, so
// they stay aligned). SQLite also reads the creation text, the way it was written: UTC unless the
// text names its zone ("Z" or a numeric offset), the blank between date and time read as "T"; a
// text it cannot read gives null, and that row is skipped.
const SELECT_SAMPLES = `
  SELECT platform, base_url, json_group_array(ttfb_ms) AS ttfbs, json_group_array(created_ms) AS created
  FROM (
    SELECT r.platform AS platform, k.base_url AS base_url, r.ttfb_ms AS ttfb_ms,
      CAST(round((julianday(r.created_at) - 2440587.5) * 86400000.0) AS INTEGER) AS created_ms
    FROM requests r
    LEFT JOIN api_keys k ON k.id = r.key_id AND k.platform = 'custom'
    WHERE r.created_at >= ? AND r.status = 'success' AND r.ttfb_ms IS NOT NULL
  )
  GROUP BY platform, base_url`;

/** The UTC date one day before the window opens, so that the index narrows the rows read. */
function earliestDay(nowMs: number, windowMs: number): string {
  const start = new Date(nowMs - windowMs - DAY_MS);
  return Number.isNaN(start.getTime()) ? "" : start.toISOString().slice(0, 10);
}

class SampleSet {
  ttfbs: Float64Array = new Float64Array(64);
  weights: Float64Array = new Float64Array(64);
  count = 0;

  add(ttfb: number, weight: number): void {
    if (this.count === this.ttfbs.length) {
      this.ttfbs = grow(this.ttfbs);
      this.weights = grow(this.weights);
    }
    this.ttfbs[this.count] = ttfb;
    this.weights[this.count] = weight;
    this.count++;
  }
}

function grow(values: Float64Array): Float64Array {
  const larger = new Float64Array(values.length * 2);
  larger.set(values);
  return larger;
}

/** The TTFB at which the running weight first reaches 95% of the total, lowest TTFB first. */
function weightedPercentile(samples: SampleSet): EndpointStatistics {
  const { ttfbs, weights, count } = samples;
  const order = new Uint32Array(count);
  let total = 0;
  for (let index = 0; index < count; index++) {
    order[index] = index;
    total += weights[index];
  }
  order.sort((left, right) => ttfbs[left] - ttfbs[right]);
  const target = total * PERCENTILE;
  let running = 0;
  for (const index of order) {
    running += weights[index];
    if (running >= target) return { p95Ms: ttfbs[index], sampleCount: count };
  }
  // Inexact fractions can leave the sum just short of the target: then the last sample stands.
  return { p95Ms: ttfbs[order[count - 1]], sampleCount: count };
}

function computeStatistics(db: DatabaseHandle, nowMs: number, windowMs: number, halfLifeMs: number): Map<string, EndpointStatistics> {
  const samplesByEndpoint = new Map<string, SampleSet>();
  for (const group of preparedStatement(db, SELECT_SAMPLES).all(earliestDay(nowMs, windowMs))) {
    const ttfbs: unknown[] = JSON.parse(group.ttfbs);
    const created: unknown[] = JSON.parse(group.created);
    // Base URLs written apart ("http://h/v1/" and "http://h/v1") are one endpoint.
    const key = endpointKeyOf(group.platform, group.base_url);
    let samples = samplesByEndpoint.get(key);
    for (let index = 0; index < ttfbs.length; index++) {
      const ttfb = ttfbs[index];
      if (typeof ttfb !== "number" || !Number.isFinite(ttfb) || ttfb < 0) continue;
      const createdMs = created[index];
      if (typeof createdMs !== "number") continue;
      const ageMs = nowMs - createdMs;
      if (!Number.isFinite(ageMs) || ageMs < 0 || ageMs > windowMs) continue;
      const weight = 0.5 ** (ageMs / halfLifeMs);
      if (!(weight > 0)) continue;
      if (!samples) {
        samples = new SampleSet();
        samplesByEndpoint.set(key, samples);
      }
      samples.add(ttfb, weight);
    }
  }
  const byEndpoint = new Map<string, EndpointStatistics>();
  for (const [key, samples] of samplesByEndpoint) byEndpoint.set(key, weightedPercentile(samples));
  return byEndpoint;
}

function endpointStatistics(db: DatabaseHandle, nowMs: number, windowMs: number, halfLifeMs: number): Map<string, EndpointStatistics> {
  const cached = statisticsCache;
  if (
    cached &&
    cached.db === db &&
    cached.windowMs === windowMs &&
    cached.halfLifeMs === halfLifeMs &&
    nowMs >= cached.computedAtMs &&
    nowMs - cached.computedAtMs < TTFB_STATISTICS_CACHE_MS
  ) {
    return cached.byEndpoint;
  }
  const byEndpoint = computeStatistics(db, nowMs, windowMs, halfLifeMs);
  statisticsCache = { db, computedAtMs: nowMs, windowMs, halfLifeMs, byEndpoint };
  return byEndpoint;
}

/** The budget in ms of the endpoint about to be called: never below the base, at most three times it. */
export function getEndpointTimeBudgetMs(
  baseMs: number,
  platform: string,
  endpointScope: string | null = "",
  nowMs: number = Date.now(),
): number {
  if (!Number.isFinite(baseMs) || baseMs <= 0 || !Number.isFinite(nowMs)) return baseMs;
  if (process.env.TTFB_BUDGET_DISABLED?.trim() === "1") return baseMs;
  try {
    const db = getDb();
    const settings = readAdaptiveSettings();
    const statistics = endpointStatistics(db, nowMs, settings.windowMs, settings.halfLifeMs).get(endpointKeyOf(platform, endpointScope));
    if (!statistics || statistics.p95Ms <= 0 || statistics.sampleCount < settings.minSamples) return baseMs;
    if (statistics.p95Ms < baseMs * SLOW_P95_BASE_FRACTION) return baseMs;
    const adaptiveMs = statistics.p95Ms + settings.bufferMs;
    if (!Number.isFinite(adaptiveMs)) return baseMs;
    return Math.max(baseMs, Math.min(adaptiveMs, baseMs * MAX_BUDGET_MULTIPLIER));
  } catch {
    statisticsCache = undefined;
    return baseMs;
  }
}

export function invalidateTtfbBudgetCache(): void {
  statisticsCache = undefined;
}
