/*
 * Checks the view that shows how models currently score: the routing settings plus one row per
 * enabled model. Models and chain entries are inserted with SQL, past requests feed a statistics
 * cache, and getRoutingScores combines these with the weights of the strategy. The clock stands
 * still because both the peak window and the age of the cache depend on it. Before each test the
 * tables and settings are emptied and then the cache is rebuilt, in that order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteSetting, getDb, setSetting } from "../../../src/db/index.js";
import { refreshStatsCache } from "../../../src/services/routing/scoring.js";
import { getRoutingScores } from "../../../src/services/routing/routing-scores.js";
import { openMemoryDb } from "../../helpers/database.js";
import { insertRequests } from "../../helpers/quota-rows.js";

// 14:00 UTC: outside the default peak window of 18 to 6.
const NOW = Date.UTC(2026, 2, 10, 14, 0, 0);
const ROUTING_SETTINGS = [
  "routing_strategy",
  "routing_peak_hours_adjust",
  "routing_peak_start_hour",
  "routing_peak_end_hour",
  "routing_custom_weights",
  "active_profile_id",
];

/**
 * Inserts a model and, unless told otherwise, its global chain entry. For chainPriority, undefined
 * and null differ: leaving it out gives an entry with priority 1, while null gives no entry at
 * all.
 */
function addModel(modelId: string, options: { sizeLabel?: string; rank?: number; enabled?: number; chainPriority?: number | null; chainEnabled?: number } = {}): number {
  const db = getDb();
  const id = Number(
    db
      .prepare("INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, size_label, enabled) VALUES ('groq', ?, ?, ?, 5, ?, ?)")
      .run(modelId, `${modelId} name`, options.rank ?? 10, options.sizeLabel ?? "", options.enabled ?? 1).lastInsertRowid,
  );
  if (options.chainPriority !== null) {
    db.prepare("INSERT INTO fallback_config (model_db_id, priority, enabled) VALUES (?, ?, ?)").run(id, options.chainPriority ?? 1, options.chainEnabled ?? 1);
  }
  return id;
}

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  openMemoryDb();
  // Date alone is faked. setImmediate has to stay real, since a test below waits with it for the
  // statistics to be rebuilt.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterAll(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  const db = getDb();
  for (const key of ROUTING_SETTINGS) deleteSetting(db, key);
  db.exec("DELETE FROM requests; DELETE FROM fallback_config; DELETE FROM profile_models; DELETE FROM models; DELETE FROM api_keys;");
  // This has to follow the deletes; a rebuild before them would carry the requests of the previous
  // test into the next one.
  refreshStatsCache(db, true);
});

describe("getRoutingScores", () => {
  it("answers the settings and no scores without an enabled model", () => {
    addModel("off", { enabled: 0 });
    const view = getRoutingScores();
    // toEqual ignores the order of members, so the key list is compared separately to fix the
    // order in which they appear.
    expect(Object.keys(view)).toEqual([
      "strategy",
      "keySelectionStrategy",
      "creditPriority",
      "weights",
      "customWeights",
      "exploreEnabled",
      "peakAdjusted",
      "peakHours",
      "scores",
    ]);
    expect(view).toEqual({
      strategy: "balanced",
      keySelectionStrategy: "auto",
      creditPriority: "renewing_first",
      weights: { reliability: 0.5, speed: 0.25, intelligence: 0.25 },
      customWeights: { reliability: 0.5, speed: 0.25, intelligence: 0.25 },
      exploreEnabled: false,
      peakAdjusted: false,
      peakHours: { enabled: false, startHour: 18, endHour: 6, timezone: "UTC" },
      scores: [],
    });
  });

  it("scores a model never seen at reliability 0.5 and speed 0.6, its members in order", () => {
    const id = addModel("fresh");
    const [row] = getRoutingScores().scores;
    expect(Object.keys(row)).toEqual([
      "modelDbId",
      "platform",
      "modelId",
      "displayName",
      "enabled",
      "reliability",
      "speed",
      "intelligence",
      "headroom",
      "rateLimit",
      "score",
      "totalRequests",
    ]);
    expect(row).toMatchObject({
      modelDbId: id,
      platform: "groq",
      modelId: "fresh",
      displayName: "fresh name",
      enabled: true,
      reliability: 0.5,
      speed: 0.6,
      intelligence: 1,
      headroom: 1,
      rateLimit: 1,
      totalRequests: 0,
    });
    // With the balanced weights this is 0.25 + 0.15 + 0.25 = 0.65. The comparison is approximate
    // because of floating-point sums.
    expect(row.score).toBeCloseTo(0.5 * 0.5 + 0.25 * 0.6 + 0.25 * 1, 10);
  });

  // Smart wins on score despite its priority 9. The other four tie, so chain order decides: the
  // model without an entry comes before priorities 1, 2 and 3. Switched-off rows are still listed
  // and scored; enabled just reports their state.
  it("sorts by score, keeps chain order on ties, and lists models outside the chain first, switched off", () => {
    const second = addModel("second", { chainPriority: 2 });
    const first = addModel("first", { chainPriority: 1 });
    const outside = addModel("outside", { chainPriority: null });
    const switchedOff = addModel("switched-off", { chainPriority: 3, chainEnabled: 0 });
    const smart = addModel("smart", { sizeLabel: "Frontier", rank: 1, chainPriority: 9 });
    const { scores } = getRoutingScores();
    expect(scores.map((row) => row.modelDbId)).toEqual([smart, outside, first, second, switchedOff]);
    expect(scores.map((row) => row.enabled)).toEqual([true, false, true, true, false]);
  });

  it("reads the statistics whatever the strategy, and under priority scores with the balanced preset but shows no weights", async () => {
    setSetting("routing_strategy", "priority");
    const id = addModel("busy");
    insertRequests({ platform: "groq", modelId: "busy", keyId: null, status: "success", createdAtMs: NOW - 60_000 }, 3);
    // Once the statistics are past their minute, a view asks for the rebuild, which runs right after it.
    vi.setSystemTime(NOW + 61_000);
    // The first call still answers from the old statistics and merely asks for the rebuild. The
    // real setImmediate lets that run, and the second call reads its result.
    getRoutingScores();
    await new Promise<void>((resolve) => setImmediate(resolve));
    const view = getRoutingScores();
    // The clock goes back before the assertions, so a failing one cannot leave the shifted time to
    // later tests.
    vi.setSystemTime(NOW);
    expect(view.strategy).toBe("priority");
    expect(view.weights).toBeNull();
    expect(view.peakAdjusted).toBe(false);
    const row = view.scores.find((entry) => entry.modelDbId === id);
    expect(row?.totalRequests).toBe(3);
    expect(row?.reliability).toBeGreaterThan(0.5);
    // The priority strategy shows null weights, yet the score is still computed with 0.5, 0.25 and
    // 0.25.
    expect(row?.score).toBeCloseTo(0.5 * (row?.reliability ?? 0) + 0.25 * (row?.speed ?? 0) + 0.25 * (row?.intelligence ?? 0), 10);
  });

  it("shows the peak shift when the peak window covers now", () => {
    // The window from 13 to 15 covers the fixed 14:00 UTC. Of the speed weight 0.25, 60 % or 0.15
    // moves to reliability: 0.5 becomes 0.65 and 0.25 becomes 0.1.
    setSetting("routing_peak_hours_adjust", "1");
    setSetting("routing_peak_start_hour", "13");
    setSetting("routing_peak_end_hour", "15");
    const view = getRoutingScores();
    expect(view.peakAdjusted).toBe(true);
    expect(view.weights?.reliability).toBeCloseTo(0.65, 10);
    expect(view.weights?.speed).toBeCloseTo(0.1, 10);
    expect(view.peakHours).toEqual({ enabled: true, startHour: 13, endHour: 15, timezone: "UTC" });
  });

  // A random draw in the score would make two calls differ, so this holds the view to repeatable
  // numbers.
  it("gives the same numbers on two calls", () => {
    addModel("one");
    addModel("two", { sizeLabel: "Large", rank: 4 });
    expect(getRoutingScores().scores).toEqual(getRoutingScores().scores);
  });
});
