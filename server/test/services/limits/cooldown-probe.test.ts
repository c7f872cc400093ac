/*
 * Exercises the recovery pass that probes the keys of benched models and lifts a bench early when
 * its key proves valid. Benches are written straight into the rate_limit_cooldowns table, then
 * passes run at instants the test names, with a scripted probe in place of the network except
 * where a fake upstream answers. Probe state per key lives in the service module, so a first pass
 * registers a key, a later one probes it, and the cleanup after a test must drop that state. The
 * last suites cover overlapping passes and the scheduled start.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { encrypt } from "../../../src/db/encryption-key.js";
import { getDb } from "../../../src/db/index.js";
import { queryLogs } from "../../../src/lib/server-logs.js";
import {
  isRipe,
  runCooldownProbePass,
  runGuardedPass,
  startCooldownProbe,
  type CooldownProbeOptions,
} from "../../../src/services/limits/cooldown-probe.js";
import type { ProbeableCooldown } from "../../../src/services/limits/cooldowns.js";
import type { KeyProbeOutcome } from "../../../src/services/limits/key-health.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";
import { FakeScheduler } from "../../helpers/fake-scheduler.js";
import { startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";

const MINUTE = 60_000;
// A fixed wall-clock instant; every pass names its own `now`.
const T = 1_900_000_000_000;

const setEnv = useEnv({ COOLDOWN_PROBE_MAX_PER_PASS: undefined, COOLDOWN_PROBE_DISABLED: undefined });
/**
 * Console output of the running test, one joined string per call, refilled from empty before each
 * test.
 */
let logLines: string[];

/**
 * Fields left out fall back in insertCooldown to platform "p", source "heuristic" and a null set
 * time, which means the start of the bench is unknown.
 */
interface CooldownRow {
  platform?: string;
  modelId: string;
  keyId: number;
  expiresAtMs: number;
  setAtMs?: number | null;
  source?: string;
}

function insertCooldown(row: CooldownRow): void {
  getDb()
    .prepare("INSERT INTO rate_limit_cooldowns (platform, model_id, key_id, expires_at_ms, source, set_at_ms) VALUES (?, ?, ?, ?, ?, ?)")
    .run(row.platform ?? "p", row.modelId, row.keyId, row.expiresAtMs, row.source ?? "heuristic", row.setAtMs ?? null);
}

/** A bench set two hours before `T`, ending within two hours after it: ripe throughout these tests' passes. */
function insertRipe(keyId: number, modelId = "m", expiresAtMs = T + 30 * MINUTE): void {
  insertCooldown({ modelId, keyId, expiresAtMs, setAtMs: T - 120 * MINUTE });
}

/**
 * Sorted by end instant, so expectations list the bench that ends soonest first, whatever the
 * insertion order.
 */
function remainingCooldowns(): string[] {
  return getDb()
    .prepare("SELECT platform || '/' || model_id || '#' || key_id AS name FROM rate_limit_cooldowns ORDER BY expires_at_ms")
    .all()
    .map((row) => String(row.name));
}

/** A probe that answers from a table per key ("invalid" otherwise) and records whom it asked. */
function scriptedProbe(outcomes: Record<number, KeyProbeOutcome> = {}) {
  const asked: number[] = [];
  const probe = async (keyId: number): Promise<KeyProbeOutcome> => {
    asked.push(keyId);
    return outcomes[keyId] ?? "invalid";
  };
  return { asked, probe };
}

/**
 * Zero jitter makes a newly seen key due at once, so the next pass may probe it even at the same
 * instant. Options come after that default and can replace it, while now is spread last and always
 * wins.
 */
function pass(now: number, options: Omit<CooldownProbeOptions, "now"> = {}) {
  return runCooldownProbePass({ jitter: () => 0, ...options, now });
}

beforeEach(() => {
  openMemoryDb();
  logLines = [];
  const record = (...args: unknown[]) => void logLines.push(args.map(String).join(" "));
  vi.spyOn(console, "log").mockImplementation(record);
  vi.spyOn(console, "warn").mockImplementation(record);
  vi.spyOn(console, "error").mockImplementation(record);
});
afterEach(async () => {
  // Forget every key's probe state: a pass that finds no bench drops it.
  getDb().exec("DELETE FROM rate_limit_cooldowns");
  // Runs before the mocks are restored, so whatever this pass logs stays off the console. With the
  // table empty there is no key for it to probe.
  await runCooldownProbePass({ now: T });
  vi.restoreAllMocks();
});

// A bench is ripe from half of its length until one minute before its end, both bounds included.
// Ten minutes gives the window from 5 to 9 minutes.
describe("isRipe", () => {
  const tenMinutes: ProbeableCooldown = { platform: "p", modelId: "m", keyId: 1, setAtMs: T, expiresAtMs: T + 10 * MINUTE };
  // Half of 90 s is 45 s, but the last minute already begins at 30 s, so the window is empty and
  // such a short bench is never ripe.
  const ninetySeconds: ProbeableCooldown = { ...tenMinutes, expiresAtMs: T + 90_000 };
  // Without a set time there is no halfway point to wait for, so only the one-minute margin before
  // the end applies.
  const unknownStart: ProbeableCooldown = { ...tenMinutes, setAtMs: null };

  it.each([
    [tenMinutes, 5 * MINUTE - 1, false],
    [tenMinutes, 5 * MINUTE, true],
    [tenMinutes, 9 * MINUTE, true],
    [tenMinutes, 9 * MINUTE + 1, false],
    [tenMinutes, 10 * MINUTE, false],
    [ninetySeconds, 0, false],
    [ninetySeconds, 30_000, false],
    [ninetySeconds, 45_000, false],
    [unknownStart, 0, true],
    [unknownStart, 9 * MINUTE, true],
    [unknownStart, 9 * MINUTE + 1, false],
  ])("%j at +%d ms is ripe: %s", (cooldown, offset, ripe) => {
    expect(isRipe(cooldown, T + offset)).toBe(ripe);
  });
});

describe("runCooldownProbePass", () => {
  it("waits at first sight, then probes the three keys whose ripe benches end soonest", async () => {
    // Key 1 ends at T + 39 min and key 5 at T + 35 min, so the order by end is the reverse of the
    // order by id.
    for (const keyId of [1, 2, 3, 4, 5]) insertRipe(keyId, "m", T + (40 - keyId) * MINUTE);
    const { asked, probe } = scriptedProbe();
    expect(await pass(T, { probe })).toEqual({ probedKeyIds: [], clearedCooldowns: 0 });
    expect(await pass(T + MINUTE, { probe })).toEqual({ probedKeyIds: [5, 4, 3], clearedCooldowns: 0 });
    // The three are backing off now; the other two get their turn at the next pass.
    expect(await pass(T + 2 * MINUTE, { probe })).toEqual({ probedKeyIds: [2, 1], clearedCooldowns: 0 });
    expect(asked).toEqual([5, 4, 3, 2, 1]);
  });

  it("staggers first sightings by the jitter and does not count them toward the limit", async () => {
    for (const keyId of [1, 2, 3]) insertRipe(keyId, "m", T + (30 + keyId) * MINUTE);
    const { probe } = scriptedProbe();
    await pass(T, { probe });
    // Key 9 ends before the other three, so it would take a slot from them if a first sighting
    // counted toward the limit of three.
    insertRipe(9, "m", T + 20 * MINUTE);
    expect((await pass(T + MINUTE, { probe, jitter: () => 0.5 })).probedKeyIds).toEqual([1, 2, 3]);
    // Seen at T + 1 min with j = 0.5: due 22.5 s later.
    expect((await pass(T + MINUTE + 22_499, { probe })).probedKeyIds).toEqual([]);
    // The due time was fixed at the first sighting: this pass uses zero jitter and still had to
    // wait out the 22.5 s. Keys 1 to 3 failed at T + 1 min and are backing off until T + 3 min, so
    // they don't appear.
    expect((await pass(T + MINUTE + 22_500, { probe })).probedKeyIds).toEqual([9]);
  });

  it("backs a failing key off for 2, 4, 8 and then 15 minutes, counting a thrown probe as a failure", async () => {
    // Two hours of remaining time keep the bench ripe through the whole sequence, whose probes
    // fall at 0, 2, 6, 14, 29 and 44 minutes after T.
    insertRipe(1, "m", T + 120 * MINUTE);
    await pass(T);
    let now = T;
    let calls = 0;
    // The first call is refused, the second throws and the third reports an error. The waits grow
    // alike after each, so the kind of failure makes no difference to the backoff.
    const probe = async (): Promise<KeyProbeOutcome> => {
      calls += 1;
      if (calls === 2) throw new Error("network down");
      return calls === 3 ? "error" : "invalid";
    };
    for (const wait of [0, 2, 4, 8, 15, 15].map((minutes) => minutes * MINUTE)) {
      now += wait;
      // One millisecond before the due time nothing may be probed, which pins each wait exactly
      // instead of giving only a lower bound.
      if (wait > 0) expect((await pass(now - 1, { probe })).probedKeyIds).toEqual([]);
      expect((await pass(now, { probe })).probedKeyIds).toEqual([1]);
    }
  });

  it("clears a validated key's ripe benches, keeps the others and logs them by name", async () => {
    insertRipe(7, "A", T + 20 * MINUTE);
    insertRipe(7, "B", T + 25 * MINUTE);
    // Set a minute before T and 31 minutes long, this bench reaches its halfway point at T + 14.5
    // min, so it is still unripe when the key validates and has to stay.
    insertCooldown({ modelId: "C", keyId: 7, setAtMs: T - MINUTE, expiresAtMs: T + 30 * MINUTE });
    // Its times alone would make it ripe, from T - 25 min to T + 9 min. The authoritative source
    // is what keeps it out of the probe's reach.
    insertCooldown({ modelId: "D", keyId: 7, setAtMs: T - 60 * MINUTE, expiresAtMs: T + 10 * MINUTE, source: "authoritative" });
    const { probe } = scriptedProbe({ 7: "valid" });
    await pass(T, { probe });
    expect(await pass(T + MINUTE, { probe })).toEqual({ probedKeyIds: [7], clearedCooldowns: 2 });
    expect(remainingCooldowns()).toEqual(["p/D#7", "p/C#7"]);
    const entries = queryLogs({ limit: 500 }).filter((entry) => entry.event === "cooldown_recovered");
    expect(entries).toEqual([
      expect.objectContaining({
        level: "info",
        provider: "p",
        message: "[CooldownProbe] key 7 validated \u2014 cleared 2 cooldown(s) early (p/A, p/B)",
      }),
    ]);

    // The key's state was forgotten: a new ripe bench is a first sighting again.
    insertRipe(7, "E", T + 35 * MINUTE);
    expect((await pass(T + 2 * MINUTE, { probe })).probedKeyIds).toEqual([]);
  });

  it("forgets a key with no bench left, so its backoff starts again", async () => {
    insertRipe(1);
    const { probe } = scriptedProbe();
    await pass(T, { probe });
    // The key is due at once, so this second pass at T is its first failure. The pass at T + 2 min
    // is the second failure and would hold the key back until T + 6 min.
    await pass(T, { probe });
    await pass(T + 2 * MINUTE, { probe });
    getDb().exec("DELETE FROM rate_limit_cooldowns");
    // This pass has to run while the table is empty, because a pass that finds no bench is what
    // drops the key's state. Inserting the new bench before it would leave the old backoff in
    // force.
    await pass(T + 3 * MINUTE, { probe });
    insertRipe(1);
    expect((await pass(T + 4 * MINUTE, { probe })).probedKeyIds).toEqual([]);
    expect((await pass(T + 4 * MINUTE, { probe })).probedKeyIds).toEqual([1]);
    // One failure since it was seen again: two minutes, not eight.
    expect((await pass(T + 6 * MINUTE, { probe })).probedKeyIds).toEqual([1]);
  });

  // Only a positive whole number changes the limit here; zero and a fraction fall back to three.
  // Four keys are ripe, so a fallback to no limit at all would show up as four.
  it.each([
    ["1", 1],
    ["0", 3],
    ["2.5", 3],
    ["", 3],
  ])("probes at most COOLDOWN_PROBE_MAX_PER_PASS %j = %d keys", async (raw, limit) => {
    setEnv({ COOLDOWN_PROBE_MAX_PER_PASS: raw });
    for (const keyId of [1, 2, 3, 4]) insertRipe(keyId, "m", T + (30 + keyId) * MINUTE);
    const { probe } = scriptedProbe();
    await pass(T, { probe });
    expect((await pass(T + MINUTE, { probe })).probedKeyIds).toHaveLength(limit);
  });

  describe("with the real key check", () => {
    let upstream: FakeUpstream;
    beforeAll(async () => {
      upstream = await startFakeUpstream();
    });
    afterAll(() => upstream.close());

    it("lifts the benches of a custom key its endpoint accepts", async () => {
      upstream.setDefault({ json: { object: "list", data: [] } });
      const secret = encrypt("sk-probe-secret-0001");
      const keyId = Number(
        getDb()
          .prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag, base_url) VALUES ('custom', ?, ?, ?, ?)")
          .run(secret.encrypted, secret.iv, secret.authTag, `${upstream.url}/v1`).lastInsertRowid,
      );
      // The bench runs from 30 minutes before now to 30 minutes after it, so now is exactly its
      // halfway point and the first ripe instant.
      const now = Date.now();
      insertCooldown({ platform: "custom", modelId: "m", keyId, setAtMs: now - 30 * MINUTE, expiresAtMs: now + 30 * MINUTE });
      // No probe is passed in, so the pass uses its own key check. This first call registers the
      // key and sends nothing, which is why a single upstream request is expected in the end.
      await runCooldownProbePass({ now, jitter: () => 0 });
      expect(await runCooldownProbePass({ now: now + 1000 })).toEqual({ probedKeyIds: [keyId], clearedCooldowns: 1 });
      expect(upstream.requests.map((request) => request.path)).toEqual(["/v1/models"]);
      expect(remainingCooldowns()).toEqual([]);
    });
  });
});

describe("runGuardedPass", () => {
  it("hands a tick during a pass the pass in flight, and starts a new one after it", async () => {
    const first = runGuardedPass();
    // Identity is compared, not the result: both callers must share one promise, or two passes
    // would run side by side.
    expect(runGuardedPass()).toBe(first);
    await expect(first).resolves.toEqual({ probedKeyIds: [], clearedCooldowns: 0 });
    expect(runGuardedPass()).not.toBe(first);
  });
});

describe("startCooldownProbe", () => {
  it("stays off when disabled, then starts one job a minute named cooldown-probe, once", async () => {
    const scheduler = new FakeScheduler();
    // The disabled call has to come first. It must not mark the job as started, or the later call
    // would add nothing to the scheduler.
    setEnv({ COOLDOWN_PROBE_DISABLED: "1" });
    startCooldownProbe(scheduler);
    expect(scheduler.jobs).toEqual([]);
    expect(logLines).toEqual(["[CooldownProbe] disabled via COOLDOWN_PROBE_DISABLED=1"]);

    // The value "true" does not switch the probe off, so the next call starts it, and the repeated
    // call adds no second job.
    setEnv({ COOLDOWN_PROBE_DISABLED: "true" });
    startCooldownProbe(scheduler);
    startCooldownProbe(scheduler);
    expect(logLines.at(-1)).toBe("[CooldownProbe] starting cooldown-probe recovery (scan every 60s)");
    expect(scheduler.jobs).toEqual([expect.objectContaining({ kind: "every", ms: 60_000, name: "cooldown-probe" })]);
    // Two runs in a row show that the job can be repeated and that neither run ends in a logged
    // failure.
    await scheduler.run(scheduler.jobs[0]);
    await scheduler.run(scheduler.jobs[0]);
    expect(logLines.filter((line) => line.includes("pass failed"))).toEqual([]);
  });
});
