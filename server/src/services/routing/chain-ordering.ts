// Puts the candidate models of a chain in order. "priority" keeps the user's order, pushed back by
// routing penalties. The weighted strategies score every candidate on reliability (a Thompson draw
// from its Beta posterior, or the posterior mean for views), speed and intelligence, mixed by the
// strategy's weights, times its headroom (monthly budget and rate windows left) and a penalty
// damping, times its MODEL_ROUTING_OVERRIDES multiplier.
//
// This runs over the whole chain on every attempt, so an ordering reads only in-memory state: the
// statistics caches, the window snapshot, the penalties, settings kept exact in memory and the
// usable-key counts behind the key generation. What depends only on a model's own fields (its
// statistics key, intelligence composite, parsed budget and multiplier) is kept per model, and
// what follows from the statistics or the window snapshot is kept until they are rebuilt. A shared
// chain (frozen, as the chain queries hand them out per requested model) also keeps its scoring
// inputs that stand until the statistics, the keys, the priors or the headroom settings change:
// each ordering then only draws reliability, reads the penalties and the window snapshot, applies
// the weights of the moment (strategy, peak hours, task type) and sorts.
import type { ChainEntry } from "../../contracts/routing.js";
import { getDb } from "../../db/connection.js";
import type { DatabaseHandle } from "../../db/types.js";
import { parseBudget } from "../../lib/budget.js";
import { modelStatsKey } from "../keys/custom-endpoints.js";
import { getWindowUsageSnapshot, modelWindowUsedFraction, type RateLimits, type WindowModel, type WindowUsageSnapshot } from "../limits/usage-windows.js";
import { getModelWeightOverrides } from "./model-weight-overrides.js";
import { getPenalty, MAX_PENALTY } from "./routing-penalties.js";
import { reliabilityPosterior, sampleBeta } from "./routing-random.js";
import {
  BANDIT_PRESETS,
  getHeadroomThresholds,
  getTaskWeightShare,
  taskAdjustedWeights,
  taskShiftApplies,
  weightsWithPeak,
  type HeadroomThresholds,
  type RoutingWeights,
} from "./routing-strategy.js";
import { communityPriorState, getModelStats, speedScore, statsGeneration, usableKeyCountsByPlatform, type CommunityPriorState } from "./scoring.js";

// The routing settings and the samplers are part of this module's face: route selection, key
// ordering, the scores view and the penalty inspector import chain ordering from here alone.
export { MAX_PENALTY };
export * from "./model-weight-overrides.js";
export * from "./routing-random.js";
export * from "./routing-strategy.js";

export const TIER_VALUE: Readonly<Record<string, number>> = Object.freeze({ Frontier: 4, Large: 3, Medium: 2, Small: 1 });
export const RANK_SCALE = 31;
export const HEADROOM_RAMP_START = 0.2;
export const HEADROOM_FLOOR = 0.1;
export const RATE_LIMIT_MAX_DAMP = 0.6;

/** The fields of a chain entry that scoring and ordering read. */
export type ScorableEntry = Pick<
  ChainEntry,
  | "model_db_id"
  | "priority"
  | "platform"
  | "model_id"
  | "endpoint_scope"
  | "key_id"
  | "size_label"
  | "intelligence_rank"
  | "monthly_token_budget"
  | "rpm_limit"
  | "rpd_limit"
  | "tpm_limit"
  | "tpd_limit"
> & { match_tier?: number };

export interface EntryScore {
  axes: { reliability: number; speed: number; intelligence: number };
  headroom: number;
  rateLimit: number;
  score: number;
}

export interface ScoreInputs {
  reliability: number;
  speed: number;
  intelligence: number;
  headroom: number;
  rateLimit: number;
}

// ---------------------------------------------------------------------------------------------
// Axes and factors

export function tierValue(sizeLabel: string | null | undefined): number {
  return typeof sizeLabel === "string" && Object.hasOwn(TIER_VALUE, sizeLabel) ? TIER_VALUE[sizeLabel] : 0;
}

/** Tier × 1000 − √rank × 31: a lower rank is smarter, and the tier weighs far more than the rank. */
export function intelligenceComposite(sizeLabel: string | null | undefined, intelligenceRank: number | null | undefined): number {
  const rank = typeof intelligenceRank === "number" && Number.isFinite(intelligenceRank) ? intelligenceRank : 1;
  return tierValue(sizeLabel) * 1000 - Math.sqrt(Math.max(1, rank)) * RANK_SCALE;
}

/** The composite placed between the smallest and largest of the list; 1 when they do not differ. */
export function intelligenceScore(composite: number, min: number, max: number): number {
  return max <= min ? 1 : (composite - min) / (max - min);
}

function thresholdOr(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1 ? value : fallback;
}

/** 1 while at least the ramp start is left, then down linearly to the floor; a ramp start of 0 turns it off. */
export function headroomRamp(remaining: number, thresholds: HeadroomThresholds = {}): number {
  const rampStart = thresholdOr(thresholds.rampStart, HEADROOM_RAMP_START);
  const floor = thresholdOr(thresholds.floor, HEADROOM_FLOOR);
  const left = Number.isFinite(remaining) ? Math.min(1, Math.max(0, remaining)) : 0;
  if (left >= rampStart) return 1;
  return floor + ((1 - floor) * left) / rampStart;
}

export function headroomFactor(usedTokens: number, budgetTokens: number, thresholds: HeadroomThresholds = {}): number {
  if (!(budgetTokens > 0)) return 1;
  return headroomRamp(1 - usedTokens / budgetTokens, thresholds);
}

export function rateWindowHeadroomFactor(usedFraction: number | null | undefined, thresholds: HeadroomThresholds = {}): number {
  if (typeof usedFraction !== "number" || !Number.isFinite(usedFraction)) return 1;
  return headroomRamp(1 - usedFraction, thresholds);
}

/** 1 without a penalty, down to 0.4 at the largest one. */
export function rateLimitFactor(penalty: number): number {
  const clamped = Number.isFinite(penalty) ? Math.min(MAX_PENALTY, Math.max(0, penalty)) : 0;
  return 1 - (clamped / MAX_PENALTY) * RATE_LIMIT_MAX_DAMP;
}

export function combineScore(inputs: ScoreInputs, weights: RoutingWeights): number {
  const sum = weights.reliability + weights.speed + weights.intelligence || 1;
  const mixed = (weights.reliability * inputs.reliability + weights.speed * inputs.speed + weights.intelligence * inputs.intelligence) / sum;
  return mixed * inputs.headroom * inputs.rateLimit;
}

// ---------------------------------------------------------------------------------------------
// Per-model values

interface ModelProfile {
  platform: string;
  modelId: string;
  endpointScope: string;
  sizeLabel: string;
  intelligenceRank: number;
  budgetLabel: string;
  keyId: number | null;
  rpm: number | null;
  rpd: number | null;
  tpm: number | null;
  tpd: number | null;
  statsKey: string;
  composite: number;
  budget: number;
  multiplier: number | undefined;
  /** Null when the model has no rate limit at all. */
  limits: RateLimits | null;
  windowModel: WindowModel;
  /** The used window fraction read from `windowSnapshot`, reused while that snapshot is. */
  windowSnapshot: WindowUsageSnapshot | null;
  windowFraction: number | null;
  /** What follows from the statistics, reused while the statistics build and the priors stay. */
  statsGeneration: number;
  priors: CommunityPriorState | null;
  alpha: number;
  beta: number;
  speed: number;
  monthlyUsedTokens: number;
}

// More models than any catalog holds: past this the map is dropped and refilled, so entries of
// models deleted long ago cannot pile up.
const MAX_PROFILES = 20_000;
const profiles = new Map<number, ModelProfile>();

function describesEntry(profile: ModelProfile, entry: ScorableEntry): boolean {
  return (
    profile.modelId === entry.model_id &&
    profile.platform === entry.platform &&
    profile.endpointScope === (entry.endpoint_scope ?? "") &&
    profile.sizeLabel === entry.size_label &&
    profile.intelligenceRank === entry.intelligence_rank &&
    profile.budgetLabel === entry.monthly_token_budget &&
    profile.keyId === (entry.key_id ?? null) &&
    profile.rpm === (entry.rpm_limit ?? null) &&
    profile.rpd === (entry.rpd_limit ?? null) &&
    profile.tpm === (entry.tpm_limit ?? null) &&
    profile.tpd === (entry.tpd_limit ?? null)
  );
}

function buildProfile(entry: ScorableEntry): ModelProfile {
  const endpointScope = entry.endpoint_scope ?? "";
  const rpm = entry.rpm_limit ?? null;
  const rpd = entry.rpd_limit ?? null;
  const tpm = entry.tpm_limit ?? null;
  const tpd = entry.tpd_limit ?? null;
  const keyId = entry.key_id ?? null;
  return {
    platform: entry.platform,
    modelId: entry.model_id,
    endpointScope,
    sizeLabel: entry.size_label,
    intelligenceRank: entry.intelligence_rank,
    budgetLabel: entry.monthly_token_budget,
    keyId,
    rpm,
    rpd,
    tpm,
    tpd,
    statsKey: modelStatsKey(entry.platform, entry.model_id, endpointScope),
    composite: intelligenceComposite(entry.size_label, entry.intelligence_rank),
    budget: parseBudget(entry.monthly_token_budget),
    multiplier: getModelWeightOverrides().get(entry.model_id),
    limits: rpm === null && rpd === null && tpm === null && tpd === null ? null : { rpm, rpd, tpm, tpd },
    windowModel: { platform: entry.platform, modelId: entry.model_id, keyId },
    windowSnapshot: null,
    windowFraction: null,
    statsGeneration: -1,
    priors: null,
    alpha: 1,
    beta: 1,
    speed: 0,
    monthlyUsedTokens: 0,
  };
}

// Kept per model row and compared with the entry's own fields on every use, so an edited model
// (a catalog apply, an override) is computed afresh the first time it is ordered again, and a
// chain built anew per request still finds its models here.
function profileOf(entry: ScorableEntry): ModelProfile {
  const cached = profiles.get(entry.model_db_id);
  if (cached && describesEntry(cached, entry)) return cached;
  if (profiles.size >= MAX_PROFILES) profiles.clear();
  const profile = buildProfile(entry);
  profiles.set(entry.model_db_id, profile);
  return profile;
}

function refreshStatsValues(profile: ModelProfile, priors: CommunityPriorState): void {
  const generation = statsGeneration();
  if (profile.statsGeneration === generation && profile.priors === priors) return;
  const stats = getModelStats(profile.statsKey);
  const prior = priors.enabled ? priors.map.get(profile.statsKey) : undefined;
  const { alpha, beta } = reliabilityPosterior(stats?.successes ?? 0, stats?.failures ?? 0, prior);
  profile.alpha = alpha;
  profile.beta = beta;
  profile.speed = speedScore(stats?.tokPerSec ?? 0, stats?.avgTtfbMs ?? null);
  profile.monthlyUsedTokens = stats?.monthlyUsedTokens ?? 0;
  profile.statsGeneration = generation;
  profile.priors = priors;
}

function windowFractionOf(profile: ModelProfile, snapshot: WindowUsageSnapshot | null, now: number): number | null {
  if (!profile.limits || !snapshot) return null;
  if (profile.windowSnapshot !== snapshot) {
    profile.windowFraction = modelWindowUsedFraction(profile.windowModel, profile.limits, now);
    profile.windowSnapshot = snapshot;
  }
  return profile.windowFraction;
}

// ---------------------------------------------------------------------------------------------
// Scoring

interface OrderingContext {
  weights: RoutingWeights;
  intelMin: number;
  intelMax: number;
  sampled: boolean;
  keyCounts: ReadonlyMap<string, number>;
  thresholds: HeadroomThresholds;
  priors: CommunityPriorState;
  /** The window snapshot every entry of this ordering reads, taken once. */
  snapshot: WindowUsageSnapshot | null;
  now: number;
}

/** The entry's score; with `detail`, also its axes and factors written into it. */
function scoreProfile(entry: ScorableEntry, profile: ModelProfile, context: OrderingContext, detail?: EntryScore): number {
  refreshStatsValues(profile, context.priors);
  const reliability = context.sampled ? sampleBeta(profile.alpha, profile.beta) : profile.alpha / (profile.alpha + profile.beta);
  const speed = profile.speed;
  const intelligence = intelligenceScore(profile.composite, context.intelMin, context.intelMax);
  const budget = profile.budget * Math.max(1, context.keyCounts.get(profile.platform) ?? 1);
  const monthly = headroomFactor(profile.monthlyUsedTokens, budget, context.thresholds);
  const usedFraction = windowFractionOf(profile, context.snapshot, context.now);
  const headroom = usedFraction === null ? monthly : Math.min(monthly, rateWindowHeadroomFactor(usedFraction, context.thresholds));
  const rateLimit = rateLimitFactor(getPenalty(entry.model_db_id));
  let score = combineScore({ reliability, speed, intelligence, headroom, rateLimit }, context.weights);
  if (profile.multiplier !== undefined) score *= profile.multiplier;
  if (detail) {
    detail.axes = { reliability, speed, intelligence };
    detail.headroom = headroom;
    detail.rateLimit = rateLimit;
    detail.score = score;
  }
  return score;
}

/** One candidate's axes, factors and score; `intelMin` and `intelMax` span the list it is ranked in. */
export function scoreChainEntry(
  entry: ScorableEntry,
  weights: RoutingWeights,
  intelMin: number,
  intelMax: number,
  sampled: boolean,
  keyCounts: ReadonlyMap<string, number>,
  headroomCfg: HeadroomThresholds,
): EntryScore {
  const now = Date.now();
  const detail: EntryScore = { axes: { reliability: 0, speed: 0, intelligence: 0 }, headroom: 1, rateLimit: 1, score: 0 };
  scoreProfile(entry, profileOf(entry), {
    weights,
    intelMin,
    intelMax,
    sampled,
    keyCounts,
    thresholds: headroomCfg,
    priors: communityPriorState(),
    snapshot: getWindowUsageSnapshot(now),
    now,
  }, detail);
  return detail;
}

// ---------------------------------------------------------------------------------------------
// Ordering

/** The request's task type, or a function that tells it (called at most once per ordering, only where the type shifts the weights). */
export type TaskHint = string | (() => string | undefined);

function tierOf(entry: ScorableEntry): number {
  const tier = entry.match_tier;
  return typeof tier === "number" && Number.isFinite(tier) ? tier : 0;
}

function priorityIndexes(chain: readonly ScorableEntry[]): number[] {
  return chain.map((_, index) => index).sort((a, b) => chain[a].priority - chain[b].priority || a - b);
}

// A shared chain's entries never change, so neither does their order by priority.
const priorityOrders = new WeakMap<readonly ScorableEntry[], readonly number[]>();

function priorityOrderOf(chain: readonly ScorableEntry[]): readonly number[] {
  if (!isSharedChain(chain)) return priorityIndexes(chain);
  let order = priorityOrders.get(chain);
  if (!order) {
    order = Object.freeze(priorityIndexes(chain));
    priorityOrders.set(chain, order);
  }
  return order;
}

function orderByPriority<T extends ScorableEntry>(chain: readonly T[]): T[] {
  const byPriority = priorityOrderOf(chain);
  const effective = new Array<number>(chain.length);
  byPriority.forEach((index, place) => {
    effective[index] = place + 1 + getPenalty(chain[index].model_db_id);
  });
  return byPriority
    .slice()
    .sort((a, b) => tierOf(chain[a]) - tierOf(chain[b]) || effective[a] - effective[b] || chain[a].priority - chain[b].priority || a - b)
    .map((index) => chain[index]);
}

// ---------------------------------------------------------------------------------------------
// Shared chains

// Frozen lists of frozen entries are what the chain queries share; their entries cannot change
// under a cache, where a list a caller built itself could. Known answers are kept per list.
const sharedChains = new WeakMap<readonly ScorableEntry[], boolean>();

function isSharedChain(chain: readonly ScorableEntry[]): boolean {
  if (!Object.isFrozen(chain)) return false;
  let shared = sharedChains.get(chain);
  if (shared === undefined) {
    shared = chain.every((entry) => Object.isFrozen(entry));
    sharedChains.set(chain, shared);
  }
  return shared;
}

/**
 * What scoring a shared chain reads that stands while its key does: per entry (in the chain's
 * order) the reliability posterior, the speed and intelligence axes, the monthly headroom factor
 * and the multiplier. The weights (strategy, peak hours, task type), the reliability draws, the
 * penalties and the window snapshot move between requests and are applied per ordering.
 */
export interface ChainScores {
  readonly db: DatabaseHandle | null;
  readonly statsGeneration: number;
  /** Recounted, and so replaced, whenever the key generation moves. */
  readonly keyCounts: ReadonlyMap<string, number>;
  readonly priors: CommunityPriorState;
  readonly rampStart: number | undefined;
  readonly floor: number | undefined;
  readonly profiles: readonly ModelProfile[];
  readonly alpha: Float64Array;
  readonly beta: Float64Array;
  readonly speed: Float64Array;
  readonly intelligence: Float64Array;
  readonly monthly: Float64Array;
  /** The multiplier of MODEL_ROUTING_OVERRIDES, NaN for a model without one. */
  readonly multiplier: Float64Array;
}

const chainScores = new WeakMap<readonly ScorableEntry[], ChainScores>();

function standsFor(cached: ChainScores, context: ScoresKey): boolean {
  return (
    cached.db === context.db &&
    cached.statsGeneration === context.statsGeneration &&
    cached.keyCounts === context.keyCounts &&
    cached.priors === context.priors &&
    cached.rampStart === context.thresholds.rampStart &&
    cached.floor === context.thresholds.floor
  );
}

interface ScoresKey {
  db: DatabaseHandle | null;
  statsGeneration: number;
  keyCounts: ReadonlyMap<string, number>;
  priors: CommunityPriorState;
  thresholds: HeadroomThresholds;
}

function buildChainScores(key: ScoresKey, entryProfiles: readonly ModelProfile[], intelMin: number, intelMax: number): ChainScores {
  const count = entryProfiles.length;
  const scores: ChainScores = {
    db: key.db,
    statsGeneration: key.statsGeneration,
    keyCounts: key.keyCounts,
    priors: key.priors,
    rampStart: key.thresholds.rampStart,
    floor: key.thresholds.floor,
    profiles: entryProfiles,
    alpha: new Float64Array(count),
    beta: new Float64Array(count),
    speed: new Float64Array(count),
    intelligence: new Float64Array(count),
    monthly: new Float64Array(count),
    multiplier: new Float64Array(count),
  };
  for (let index = 0; index < count; index++) {
    const profile = entryProfiles[index];
    refreshStatsValues(profile, key.priors);
    scores.alpha[index] = profile.alpha;
    scores.beta[index] = profile.beta;
    scores.speed[index] = profile.speed;
    scores.intelligence[index] = intelligenceScore(profile.composite, intelMin, intelMax);
    const budget = profile.budget * Math.max(1, key.keyCounts.get(profile.platform) ?? 1);
    scores.monthly[index] = headroomFactor(profile.monthlyUsedTokens, budget, key.thresholds);
    scores.multiplier[index] = profile.multiplier ?? Number.NaN;
  }
  return scores;
}

/** The kept scoring inputs of a shared chain while they stand; undefined otherwise. Only tests call it. */
export function cachedChainScores(chain: readonly ScorableEntry[]): ChainScores | undefined {
  return chainScores.get(chain);
}

// One record for every entry of a cached ordering, so that scoring allocates nothing per entry.
const scoreInputs: ScoreInputs = { reliability: 0, speed: 0, intelligence: 0, headroom: 1, rateLimit: 1 };

/** The same score `scoreProfile` gives, from the kept inputs of entry `index`. */
function scoreCached(scores: ChainScores, index: number, entry: ScorableEntry, context: OrderingContext): number {
  const alpha = scores.alpha[index];
  const beta = scores.beta[index];
  scoreInputs.reliability = context.sampled ? sampleBeta(alpha, beta) : alpha / (alpha + beta);
  scoreInputs.speed = scores.speed[index];
  scoreInputs.intelligence = scores.intelligence[index];
  const monthly = scores.monthly[index];
  const usedFraction = windowFractionOf(scores.profiles[index], context.snapshot, context.now);
  scoreInputs.headroom = usedFraction === null ? monthly : Math.min(monthly, rateWindowHeadroomFactor(usedFraction, context.thresholds));
  scoreInputs.rateLimit = rateLimitFactor(getPenalty(entry.model_db_id));
  let score = combineScore(scoreInputs, context.weights);
  const multiplier = scores.multiplier[index];
  if (!Number.isNaN(multiplier)) score *= multiplier;
  return score;
}

function openDb(): DatabaseHandle | null {
  try {
    return getDb();
  } catch {
    return null;
  }
}

// Reused by every ordering, which runs start to end without yielding. The slowest orderings are the
// ones a young-generation collection lands in, so the less each allocates, the fewer of those.
let sortKeys = new Float64Array(512);
let priorities = new Float64Array(512);

function scratchFor(count: number): { sortKeys: Float64Array; priorities: Float64Array } {
  if (sortKeys.length < count) {
    sortKeys = new Float64Array(count * 2);
    priorities = new Float64Array(count * 2);
  }
  return { sortKeys, priorities };
}

// Tier and score, then priority, then the given order. Only the sign counts, and a difference that
// is not a number counts as a tie, as it does with `||`; returning -1, 0 or 1 keeps every one of
// the many comparisons from allocating a number.
function compareEntries(left: number, right: number): number {
  const byScore = sortKeys[left] - sortKeys[right];
  if (byScore) return byScore < 0 ? -1 : 1;
  const byPriority = priorities[left] - priorities[right];
  if (byPriority) return byPriority < 0 ? -1 : 1;
  return left - right;
}

/**
 * A new list of the same entries in the strategy's order; the given list is left as it is. Sampled
 * orderings draw reliability afresh, so two calls may differ; views pass `sampled` false.
 */
export function orderChain<T extends ScorableEntry>(chain: readonly T[], strategy: string, sampled = true, task?: TaskHint): T[] {
  if (strategy === "priority") return orderByPriority(chain);
  const now = Date.now();
  // Only "priority" has no weights, and it returned above.
  let weights = weightsWithPeak(strategy, now).weights ?? { ...BANDIT_PRESETS.balanced };
  if (task) {
    const share = getTaskWeightShare();
    // A caller may hand over how to tell the type rather than the type: it is told only where it weighs.
    const type = typeof task === "function" ? (taskShiftApplies(strategy, share) ? task() : undefined) : task;
    if (type) weights = taskAdjustedWeights(weights, type, strategy, share).weights;
  }

  const db = openDb();
  const key: ScoresKey = {
    db,
    statsGeneration: statsGeneration(),
    keyCounts: db ? usableKeyCountsByPlatform(db) : new Map(),
    priors: communityPriorState(),
    thresholds: getHeadroomThresholds(),
  };
  if (isSharedChain(chain)) {
    let scores = chainScores.get(chain);
    if (!scores || !standsFor(scores, key)) {
      const entryProfiles = profilesOf(chain);
      scores = buildChainScores(key, entryProfiles, ...intelligenceSpan(entryProfiles));
      chainScores.set(chain, scores);
    }
    const context = orderingContext(weights, key, sampled, now);
    const cached = scores;
    return orderByScore(chain, (index) => scoreCached(cached, index, chain[index], context));
  }
  const entryProfiles = profilesOf(chain);
  const context = orderingContext(weights, key, sampled, now, ...intelligenceSpan(entryProfiles));
  return orderByScore(chain, (index) => scoreProfile(chain[index], entryProfiles[index], context));
}

function profilesOf(chain: readonly ScorableEntry[]): ModelProfile[] {
  const entryProfiles = new Array<ModelProfile>(chain.length);
  for (let index = 0; index < chain.length; index++) entryProfiles[index] = profileOf(chain[index]);
  return entryProfiles;
}

/** The smallest and largest intelligence composite of the list; 0 and 0 for an empty one. */
function intelligenceSpan(entryProfiles: readonly ModelProfile[]): [number, number] {
  let intelMin = 0;
  let intelMax = 0;
  for (let index = 0; index < entryProfiles.length; index++) {
    const composite = entryProfiles[index].composite;
    if (index === 0 || composite < intelMin) intelMin = composite;
    if (index === 0 || composite > intelMax) intelMax = composite;
  }
  return [intelMin, intelMax];
}

function orderingContext(weights: RoutingWeights, key: ScoresKey, sampled: boolean, now: number, intelMin = 0, intelMax = 0): OrderingContext {
  return {
    weights,
    intelMin,
    intelMax,
    sampled,
    keyCounts: key.keyCounts,
    thresholds: key.thresholds,
    priors: key.priors,
    snapshot: getWindowUsageSnapshot(now),
    now,
  };
}

// One number per entry orders by tier first (scores lie in 0..2), then by score, highest first.
function orderByScore<T extends ScorableEntry>(chain: readonly T[], scoreAt: (index: number) => number): T[] {
  const count = chain.length;
  const { sortKeys, priorities } = scratchFor(count);
  const order = new Array<number>(count);
  for (let index = 0; index < count; index++) {
    const entry = chain[index];
    const score = scoreAt(index);
    sortKeys[index] = tierOf(entry) * 4 - (Number.isFinite(score) ? score : 0);
    priorities[index] = entry.priority;
    order[index] = index;
  }
  order.sort(compareEntries);
  const ordered = new Array<T>(count);
  for (let index = 0; index < count; index++) ordered[index] = chain[order[index]];
  return ordered;
}
