/*
 * Checks how the share of providers with a usable key drives a switch between the states normal
 * and degraded. Key rows go into an in-memory database, and the tests pass evaluation times by
 * hand to updateDegradationState, so grace periods elapse without real waiting. The module keeps
 * its state between evaluations, which is why each test starts from a freshly loaded copy and
 * calls evaluations in ascending time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DatabaseHandle } from "../../../src/db/types.js";

// Must be set before loadMode imports the source modules; a value already in the environment is
// kept.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);

/**
 * A type-only import: it loads nothing at run time, so the module is first evaluated inside
 * loadMode.
 */
type DegradedMode = typeof import("../../../src/services/limits/degraded-mode.js");

const SECOND = 1_000;
let db: DatabaseHandle;
let mode: DegradedMode;
let warn: ReturnType<typeof vi.spyOn>;
let log: ReturnType<typeof vi.spyOn>;

function addKey(platform: string, status: string, enabled = 1): number {
  return Number(
    db
      .prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag, status, enabled) VALUES (?, 'x', 'y', 'z', ?, ?)")
      .run(platform, status, enabled).lastInsertRowid,
  );
}

/**
 * Changes every key of the platform but triggers no evaluation; the state can react only at the
 * next updateDegradationState call.
 */
function setStatus(platform: string, status: string): void {
  db.prepare("UPDATE api_keys SET status = ? WHERE platform = ?").run(status, platform);
}

function degradationLines(spy: ReturnType<typeof vi.spyOn>): string[] {
  return spy.mock.calls.map((call: unknown[]) => String(call[0])).filter((line: string) => line.startsWith("[Degradation]"));
}

// The module's state and its environment constants are per load, so every test loads it afresh.
async function loadMode(env: Record<string, string> = {}): Promise<DegradedMode> {
  vi.resetModules();
  // Stubbing has to precede the imports below, because the constants are read while the module
  // loads.
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  // The fresh module graph has its own connection module, so the database is opened through it.
  const { initDb } = await import("../../../src/db/index.js");
  db = initDb(":memory:");
  return import("../../../src/services/limits/degraded-mode.js");
}

beforeEach(async () => {
  // The spies go in before loading, so output written while the modules load is silenced too.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  mode = await loadMode();
});

afterEach(() => {
  vi.unstubAllEnvs();
  warn.mockRestore();
  log.mockRestore();
});

describe("health snapshot", () => {
  it("reads ratio 1 and stays normal without enabled keys", () => {
    // With its one key disabled the platform is not counted at all, and the ratio is defined as 1
    // instead of 0 divided by 0.
    addKey("groq", "invalid", 0);
    expect(mode.updateDegradationState(0)).toEqual({ healthyProviders: 0, totalProviders: 0, ratio: 1, state: "normal", degradedAt: null });
  });

  it("counts a platform with one usable enabled key as healthy and ignores disabled keys", () => {
    addKey("groq", "invalid");
    // An unknown key counts as usable, so groq is healthy. Cerebras stays in the total through its
    // enabled invalid key, but its healthy key is disabled, which leaves 2 of 3.
    addKey("groq", "unknown");
    addKey("cerebras", "invalid");
    addKey("cerebras", "healthy", 0);
    addKey("custom", "healthy");
    addKey("custom", "error");
    expect(mode.computeHealthSnapshot()).toEqual({ healthyProviders: 2, totalProviders: 3, ratio: 2 / 3 });
  });
});

describe("degradation state machine", () => {
  function fourProvidersOneUsable(): void {
    addKey("groq", "healthy");
    for (const platform of ["cerebras", "mistral", "openrouter"]) addKey(platform, "invalid");
  }

  it("enters after the entry grace with one warning", () => {
    fourProvidersOneUsable();
    // The first low evaluation starts the grace at 0. At 30 s it is still running, and at exactly
    // 60 s it is over; degradedAt is the time of entry, not of the first low reading.
    expect(mode.updateDegradationState(0).state).toBe("normal");
    expect(mode.updateDegradationState(30 * SECOND).state).toBe("normal");
    expect(mode.updateDegradationState(60 * SECOND)).toEqual({
      healthyProviders: 1,
      totalProviders: 4,
      ratio: 0.25,
      state: "degraded",
      degradedAt: 60 * SECOND,
    });
    expect(mode.isDegraded()).toBe(true);
    // A further low evaluation while already degraded must not repeat the warning.
    mode.updateDegradationState(90 * SECOND);
    expect(degradationLines(warn)).toEqual(["[Degradation] Entering degraded mode: 1/4 providers healthy (25% < 50%)"]);
  });

  it("takes a ratio equal to the threshold as sufficient", () => {
    addKey("groq", "healthy");
    addKey("cerebras", "unknown");
    addKey("mistral", "invalid");
    addKey("openrouter", "invalid");
    // Two usable of four is exactly 0.5, and only a ratio below the threshold counts as low, so
    // even 120 s brings no entry.
    mode.updateDegradationState(0);
    expect(mode.updateDegradationState(120 * SECOND).state).toBe("normal");
  });

  it("exits after the exit grace, which a low evaluation restarts", () => {
    fourProvidersOneUsable();
    mode.updateDegradationState(0);
    mode.updateDegradationState(60 * SECOND);
    setStatus("cerebras", "healthy");
    setStatus("mistral", "healthy");
    const t = 100 * SECOND;
    expect(mode.updateDegradationState(t).state).toBe("degraded");
    setStatus("mistral", "invalid");
    setStatus("cerebras", "invalid");
    // The low reading at 150 s discards the exit grace begun at 100 s. It begins again at 160 s,
    // so 279 s is still degraded and 280 s is normal; counted from 100 s it would have ended at
    // 220 s.
    expect(mode.updateDegradationState(t + 50 * SECOND).state).toBe("degraded");
    setStatus("cerebras", "healthy");
    setStatus("mistral", "healthy");
    const again = t + 60 * SECOND;
    mode.updateDegradationState(again);
    expect(mode.updateDegradationState(again + 119 * SECOND).state).toBe("degraded");
    expect(mode.updateDegradationState(again + 120 * SECOND)).toMatchObject({ state: "normal", degradedAt: null, ratio: 0.75 });
    expect(degradationLines(log)).toEqual(["[Degradation] Exiting degraded mode: 3/4 providers healthy (75% >= 50%)"]);
  });

  it("returns to normal without a line when fewer providers than the minimum remain", () => {
    fourProvidersOneUsable();
    mode.updateDegradationState(0);
    mode.updateDegradationState(60 * SECOND);
    db.prepare("DELETE FROM api_keys WHERE platform IN ('cerebras', 'mistral')").run();
    // One second after entry no exit grace can have passed: two providers are below the minimum of
    // three, which ends the state at once.
    expect(mode.updateDegradationState(61 * SECOND)).toMatchObject({ state: "normal", degradedAt: null, totalProviders: 2 });
    expect(degradationLines(log)).toEqual([]);
  });

  it("stays normal with two providers whose keys are all invalid", () => {
    addKey("groq", "invalid");
    addKey("cerebras", "invalid");
    mode.updateDegradationState(0);
    expect(mode.updateDegradationState(600 * SECOND).state).toBe("normal");
  });

  it("reports a snapshot computed on the spot before any evaluation, and the evaluated one afterwards", () => {
    addKey("groq", "healthy");
    expect(mode.getDegradationStatus()).toEqual({ healthyProviders: 1, totalProviders: 1, ratio: 1, state: "normal", degradedAt: null });
    mode.updateDegradationState(0);
    // The stored snapshot is returned after an evaluation, so this change stays unseen and the
    // count remains 1.
    setStatus("groq", "invalid");
    expect(mode.getDegradationStatus().healthyProviders).toBe(1);
  });
});

describe("environment", () => {
  // A fraction is kept as it is, while text, a negative number or blanks fall back to 3.
  it.each([
    ["2.5", 2.5],
    ["abc", 3],
    ["-1", 3],
    ["  ", 3],
  ])("DEGRADED_MIN_PROVIDERS=%j gives %d", async (value, minimum) => {
    mode = await loadMode({ DEGRADED_MIN_PROVIDERS: value });
    expect(mode.DEGRADED_MIN_PROVIDERS).toBe(minimum);
  });

  it("lets three providers suffice with a minimum of 2.5", async () => {
    mode = await loadMode({ DEGRADED_MIN_PROVIDERS: "2.5", DEGRADED_ENTRY_GRACE_MS: "1000" });
    // Keys are added after loadMode because it opens a new, empty database. One healthy provider
    // of three is below half, so the shortened grace of 1000 ms leads to entry.
    addKey("groq", "healthy");
    addKey("cerebras", "invalid");
    addKey("mistral", "invalid");
    mode.updateDegradationState(0);
    expect(mode.updateDegradationState(1_000).state).toBe("degraded");
  });
});
