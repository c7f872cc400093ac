// One process-wide flag: too few of the user's providers have a usable key. It follows the key
// statuses the health checks keep and is re-evaluated after every completed health pass; entry and
// exit each wait out a grace period, so one bad pass does not flip it. While it is set, route
// selection stops exploring unmeasured models. In memory only: every process starts "normal".
import { getDb } from "../../db/connection.js";
import { preparedStatement } from "../../db/statement-cache.js";
import { parseDecimal } from "../../lib/runtime-setting.js";

export const HEALTHY_STATUSES: readonly string[] = ["healthy", "unknown"];

/** A present, non-blank value that reads as a finite number above 0 replaces the default. */
function positiveEnv(name: string, fallback: number): number {
  const value = parseDecimal(process.env[name]?.trim() || undefined);
  return value !== undefined && value > 0 ? value : fallback;
}

export const DEGRADED_HEALTHY_RATIO = positiveEnv("DEGRADED_HEALTHY_RATIO", 0.5);
export const DEGRADED_MIN_PROVIDERS = positiveEnv("DEGRADED_MIN_PROVIDERS", 3);
export const DEGRADED_ENTRY_GRACE_MS = positiveEnv("DEGRADED_ENTRY_GRACE_MS", 60_000);
export const DEGRADED_EXIT_GRACE_MS = positiveEnv("DEGRADED_EXIT_GRACE_MS", 120_000);

export type DegradationState = "normal" | "degraded";

export interface HealthSnapshot {
  healthyProviders: number;
  totalProviders: number;
  ratio: number;
}

export interface DegradationStatus extends HealthSnapshot {
  state: DegradationState;
  degradedAt: number | null;
}

let state: DegradationState = "normal";
let degradedAt: number | null = null;
let belowSince: number | null = null;
let recoveredSince: number | null = null;
let lastSnapshot: HealthSnapshot | null = null;

// All custom endpoints together are the one platform "custom".
const ENABLED_KEY_STATUSES_SQL = "SELECT DISTINCT platform, status FROM api_keys WHERE enabled = 1";

/** Counts the platforms with an enabled key and those with a usable one, and keeps the result as the last snapshot. */
export function computeHealthSnapshot(): HealthSnapshot {
  const total = new Set<string>();
  const healthy = new Set<string>();
  for (const row of preparedStatement(getDb(), ENABLED_KEY_STATUSES_SQL).all()) {
    total.add(row.platform);
    if (HEALTHY_STATUSES.includes(row.status)) healthy.add(row.platform);
  }
  lastSnapshot = {
    healthyProviders: healthy.size,
    totalProviders: total.size,
    ratio: total.size === 0 ? 1 : healthy.size / total.size,
  };
  return lastSnapshot;
}

function percent(value: number): string {
  return String(Math.round(value * 100));
}

/** One evaluation of the state machine, at the end of a health pass. */
export function updateDegradationState(now: number = Date.now()): DegradationStatus {
  const snapshot = computeHealthSnapshot();
  if (snapshot.totalProviders < DEGRADED_MIN_PROVIDERS) {
    state = "normal";
    degradedAt = null;
    belowSince = null;
    recoveredSince = null;
    return getDegradationStatus();
  }
  const counts = `${snapshot.healthyProviders}/${snapshot.totalProviders} providers healthy`;
  if (snapshot.ratio < DEGRADED_HEALTHY_RATIO) {
    recoveredSince = null;
    if (state === "normal") {
      belowSince ??= now;
      if (now - belowSince >= DEGRADED_ENTRY_GRACE_MS) {
        state = "degraded";
        degradedAt = now;
        console.warn(
          `[Degradation] Entering degraded mode: ${counts} (${percent(snapshot.ratio)}% < ${percent(DEGRADED_HEALTHY_RATIO)}%)`,
        );
      }
    }
  } else {
    belowSince = null;
    if (state === "degraded") {
      recoveredSince ??= now;
      if (now - recoveredSince >= DEGRADED_EXIT_GRACE_MS) {
        state = "normal";
        degradedAt = null;
        recoveredSince = null;
        console.log(
          `[Degradation] Exiting degraded mode: ${counts} (${percent(snapshot.ratio)}% >= ${percent(DEGRADED_HEALTHY_RATIO)}%)`,
        );
      }
    } else {
      recoveredSince = null;
    }
  }
  return getDegradationStatus();
}

export function isDegraded(): boolean {
  return state === "degraded";
}

/** The last snapshot (computed now when there is none yet) with the current state; never evaluates. */
export function getDegradationStatus(): DegradationStatus {
  const snapshot = lastSnapshot ?? computeHealthSnapshot();
  return { ...snapshot, state, degradedAt };
}
