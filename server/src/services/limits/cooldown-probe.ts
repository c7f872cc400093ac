// Lifts rule-chosen cooldowns early. Once a minute it looks for heuristic benches that have run at
// least half their length, checks each bench's key with one cheap validity call, and when the
// provider accepts the key it clears all of that key's ripe benches at once. Benches from a stated
// retry time, an exhausted credit or a tier refusal are not ours to shorten and are never read here.
import type { CancelJob, Scheduler } from "../../lib/scheduler.js";
import { providerLog } from "../../lib/server-logs.js";
import { clearCooldownEarly, getProbeableCooldowns, type ProbeableCooldown } from "./cooldowns.js";
import { positiveIntEnv, probeKeyValidity, type KeyProbeOutcome } from "./key-health.js";

export const SCAN_INTERVAL_MS = 60_000; // one pass a minute
export const MIN_REMAINING_MS = 60_000; // a bench with less time left runs out on its own
export const MIN_ELAPSED_FRACTION = 0.5;
export const FIRST_PROBE_STAGGER_MS = 45_000; // first-sight delay drawn from [0, 45000)
export const PROBE_BACKOFF_BASE_MS = 120_000; // 2 minutes
export const PROBE_BACKOFF_MAX_MS = 900_000; // 15 minutes
export const DEFAULT_MAX_PROBES_PER_PASS = 3;

export interface KeyProbeState {
  /** Failed probes since the key was first seen. */
  failures: number;
  /** Epoch ms before which the key is not probed. */
  nextProbeAtMs: number;
}

export interface CooldownProbeOptions {
  /** Epoch ms of the pass. */
  now?: number;
  probe?: (keyId: number) => Promise<KeyProbeOutcome>;
  /** Numbers in [0, 1). */
  jitter?: () => number;
  maxProbes?: number;
}

export interface CooldownProbeResult {
  probedKeyIds: number[];
  clearedCooldowns: number;
}

const keyState = new Map<number, KeyProbeState>();
let passInFlight: Promise<CooldownProbeResult> | undefined;
let cancelProbeJob: CancelJob | undefined;

/** Worth probing: at least a minute left, and (when its start is known) at least half of it run. */
export function isRipe(cooldown: ProbeableCooldown, now: number): boolean {
  if (cooldown.expiresAtMs - now < MIN_REMAINING_MS) return false;
  if (cooldown.setAtMs === null) return true;
  return now - cooldown.setAtMs >= (cooldown.expiresAtMs - cooldown.setAtMs) * MIN_ELAPSED_FRACTION;
}

/** Ripe benches per key; keys in the order of their soonest ripe bench, as the list is soonest first. */
function groupRipeByKey(cooldowns: readonly ProbeableCooldown[], now: number): Map<number, ProbeableCooldown[]> {
  const byKey = new Map<number, ProbeableCooldown[]>();
  for (const cooldown of cooldowns) {
    if (!isRipe(cooldown, now)) continue;
    const list = byKey.get(cooldown.keyId);
    if (list) list.push(cooldown);
    else byKey.set(cooldown.keyId, [cooldown]);
  }
  return byKey;
}

async function probeOutcome(probe: (keyId: number) => Promise<KeyProbeOutcome>, keyId: number): Promise<KeyProbeOutcome> {
  try {
    return await probe(keyId);
  } catch {
    return "error";
  }
}

function clearRipeCooldowns(keyId: number, ripe: readonly ProbeableCooldown[]): number {
  for (const cooldown of ripe) clearCooldownEarly(cooldown.platform, cooldown.modelId, cooldown.keyId);
  const names = ripe.map((cooldown) => `${cooldown.platform}/${cooldown.modelId}`).join(", ");
  providerLog("info", `[CooldownProbe] key ${keyId} validated \u2014 cleared ${ripe.length} cooldown(s) early (${names})`, {
    provider: ripe[0].platform,
    event: "cooldown_recovered",
  });
  return ripe.length;
}

/** One pass. Probes run one after another, so this module has at most one provider call in flight. */
export async function runCooldownProbePass(opts: CooldownProbeOptions = {}): Promise<CooldownProbeResult> {
  const now = opts.now ?? Date.now();
  const probe = opts.probe ?? probeKeyValidity;
  const jitter = opts.jitter ?? Math.random;
  const maxProbes = opts.maxProbes ?? positiveIntEnv(process.env.COOLDOWN_PROBE_MAX_PER_PASS, DEFAULT_MAX_PROBES_PER_PASS);

  const cooldowns = getProbeableCooldowns(now);
  const keysWithCooldowns = new Set(cooldowns.map((cooldown) => cooldown.keyId));
  for (const keyId of keyState.keys()) if (!keysWithCooldowns.has(keyId)) keyState.delete(keyId);

  const probedKeyIds: number[] = [];
  let clearedCooldowns = 0;
  for (const [keyId, ripe] of groupRipeByKey(cooldowns, now)) {
    if (probedKeyIds.length >= maxProbes) break;
    const state = keyState.get(keyId);
    if (!state) {
      // A first sighting waits a random part of a pass, so keys benched together are not probed together.
      keyState.set(keyId, { failures: 0, nextProbeAtMs: now + Math.floor(jitter() * FIRST_PROBE_STAGGER_MS) });
      continue;
    }
    if (now < state.nextProbeAtMs) continue;
    probedKeyIds.push(keyId);
    const outcome = await probeOutcome(probe, keyId);
    if (outcome === "valid") {
      clearedCooldowns += clearRipeCooldowns(keyId, ripe);
      keyState.delete(keyId);
    } else {
      state.failures += 1;
      state.nextProbeAtMs = now + Math.min(PROBE_BACKOFF_BASE_MS * 2 ** (state.failures - 1), PROBE_BACKOFF_MAX_MS);
    }
  }
  return { probedKeyIds, clearedCooldowns };
}

/** A pass with default options, or the one in flight: a tick during a slow pass joins it. */
export function runGuardedPass(): Promise<CooldownProbeResult> {
  if (passInFlight) return passInFlight;
  const pass = runCooldownProbePass();
  passInFlight = pass;
  const settle = (): void => {
    if (passInFlight === pass) passInFlight = undefined;
  };
  pass.then(settle, settle);
  return pass;
}

/** Starts the pass once a minute, once per process, unless `COOLDOWN_PROBE_DISABLED` is "1". */
export function startCooldownProbe(scheduler: Scheduler): void {
  if (cancelProbeJob) return;
  if (process.env.COOLDOWN_PROBE_DISABLED === "1") {
    console.log("[CooldownProbe] disabled via COOLDOWN_PROBE_DISABLED=1");
    return;
  }
  console.log("[CooldownProbe] starting cooldown-probe recovery (scan every 60s)");
  cancelProbeJob = scheduler.every(
    SCAN_INTERVAL_MS,
    async () => {
      try {
        await runGuardedPass();
      } catch (error) {
        console.error("[CooldownProbe] pass failed:", error);
      }
    },
    { name: "cooldown-probe" },
  );
}
