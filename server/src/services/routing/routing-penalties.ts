// Routing memory that route selection and the fallback loop share: a per-model penalty of recent
// failures that decays with time, and the summary of an exhausted route set. In memory only; a
// restart forgets both, which is fine since the penalty decays to nothing within 20 minutes anyway.
import { RouteError, type RouteDiagnostic } from "../../contracts/routing.js";

export { RouteError, type RouteDiagnostic };

export const PENALTY_PER_FAIL = 1;
export const PENALTY_PER_429 = 3;
/** The cap of a stored penalty and the penalty at which the chain scoring's damping is full. */
export const MAX_PENALTY = 10;
export const DECAY_AMOUNT = 1;
export const DECAY_INTERVAL_MS = 120_000;

export const EXHAUSTION_ADVICE = "Add more API keys or wait for rate limits to reset.";

interface PenaltyEntry {
  count: number;
  lastHit: number;
  penalty: number;
}

export interface PenaltyReport {
  modelDbId: number;
  count: number;
  penalty: number;
}

// Map order is creation order, which getAllPenalties keeps for equal penalties.
const penalties = new Map<number, PenaltyEntry>();

function decayed(entry: PenaltyEntry, now: number): number {
  // A clock set back must not raise a penalty, so a negative age decays nothing.
  const steps = Math.max(0, Math.floor((now - entry.lastHit) / DECAY_INTERVAL_MS));
  return Math.max(0, entry.penalty - steps * DECAY_AMOUNT);
}

/** Records a failure of the model; a rate-limit hit weighs `PENALTY_PER_429`. */
export function recordModelFailure(modelDbId: number, weight: number = PENALTY_PER_FAIL): void {
  const now = Date.now();
  const entry = penalties.get(modelDbId);
  if (!entry) {
    penalties.set(modelDbId, { count: 1, lastHit: now, penalty: Math.min(weight, MAX_PENALTY) });
    return;
  }
  entry.penalty = Math.min(decayed(entry, now) + weight, MAX_PENALTY);
  entry.count += 1;
  entry.lastHit = now;
}

export function recordRateLimitHit(modelDbId: number): void {
  recordModelFailure(modelDbId, PENALTY_PER_429);
}

/** Takes 1 off the stored penalty at once (no decay first); the entry goes at 0. */
export function recordSuccess(modelDbId: number): void {
  const entry = penalties.get(modelDbId);
  if (!entry) return;
  entry.penalty = Math.max(0, entry.penalty - 1);
  if (entry.penalty === 0) penalties.delete(modelDbId);
}

/** The decayed penalty; decay is computed on reading and stored only by the next failure. */
export function getPenalty(modelDbId: number): number {
  const entry = penalties.get(modelDbId);
  if (!entry) return 0;
  const value = decayed(entry, Date.now());
  if (value === 0) penalties.delete(modelDbId);
  return value;
}

/** Every model with a penalty above 0, highest first. */
export function getAllPenalties(): PenaltyReport[] {
  const now = Date.now();
  const reports: PenaltyReport[] = [];
  for (const [modelDbId, entry] of penalties) {
    const penalty = decayed(entry, now);
    if (penalty === 0) penalties.delete(modelDbId);
    else reports.push({ modelDbId, count: entry.count, penalty });
  }
  return reports.sort((a, b) => b.penalty - a.penalty);
}

/** Forgets every penalty; answers how many were above 0 just before. */
export function clearAllPenalties(): number {
  const now = Date.now();
  let active = 0;
  for (const entry of penalties.values()) if (decayed(entry, now) > 0) active++;
  penalties.clear();
  return active;
}

// ---------------------------------------------------------------------------------------------
// Exhaustion

/** "~89s", "~2m", "~2h"; null without a time or for one not after `now`. */
export function formatResetEta(soonestResetMs: number | null | undefined, now: number = Date.now()): string | null {
  if (soonestResetMs === null || soonestResetMs === undefined || !Number.isFinite(soonestResetMs) || soonestResetMs <= now) return null;
  const seconds = Math.round((soonestResetMs - now) / 1000);
  if (seconds < 90) return `~${seconds}s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 90) return `~${minutes}m`;
  return `~${Math.round(minutes / 60)}h`;
}

const BUCKET_ORDER = [
  "rate-limited or on cooldown",
  "no usable key configured",
  "prompt too large for the model",
  "model lacks vision",
  "model lacks tool-calling",
  "platform cannot honor response_format",
  "failed earlier this request",
  "unsupported provider",
  "unavailable",
] as const;

type Bucket = (typeof BUCKET_ORDER)[number];

// Tested in this order on the lower-cased whole line; the first that matches wins.
const BUCKET_TESTS: ReadonlyArray<readonly [readonly string[], Bucket]> = [
  [["no provider registered"], "unsupported provider"],
  [["no enabled+healthy key", "no usable key", "decrypt-error"], "no usable key configured"],
  [["< estimated"], "prompt too large for the model"],
  [["no vision support"], "model lacks vision"],
  [["no tool-calling support"], "model lacks tool-calling"],
  [["drops response_format"], "platform cannot honor response_format"],
  [["ruled out", "already-failed"], "failed earlier this request"],
  [["cooldown", "rpm", "rpd", "tpm", "tpd", "provider-daily-cap"], "rate-limited or on cooldown"],
];

function bucketOf(line: string): Bucket {
  const text = line.toLowerCase();
  for (const [fragments, bucket] of BUCKET_TESTS) {
    if (fragments.some((fragment) => text.includes(fragment))) return bucket;
  }
  return "unavailable";
}

/** The message of a `RouteError`: what the diagnostic lines amount to, the advice, and when the soonest reset comes. */
export function summarizeExhaustion(
  diagnostics: readonly RouteDiagnostic[],
  soonestResetMs: number | null | undefined,
  now: number = Date.now(),
  keylessSkipped = 0,
): string {
  const eta = formatResetEta(soonestResetMs, now);
  const etaSuffix = eta ? ` Soonest reset ${eta}.` : "";
  const keylessSuffix =
    keylessSkipped > 0
      ? ` ${keylessSkipped} ${keylessSkipped === 1 ? "model" : "models"} skipped: no key configured for their platform.`
      : "";
  if (diagnostics.length === 0) return `All models exhausted. ${EXHAUSTION_ADVICE}${etaSuffix}${keylessSuffix}`;
  const counts = new Map<Bucket, number>();
  for (const line of diagnostics) {
    const bucket = bucketOf(line);
    counts.set(bucket, (counts.get(bucket) ?? 0) + 1);
  }
  const parts = BUCKET_ORDER.filter((bucket) => counts.has(bucket)).map((bucket) => `${counts.get(bucket)} ${bucket}`);
  const routes = diagnostics.length === 1 ? "route" : "routes";
  return `All models exhausted: ${diagnostics.length} ${routes} checked (${parts.join(", ")}). ${EXHAUSTION_ADVICE}${etaSuffix}${keylessSuffix}`;
}
