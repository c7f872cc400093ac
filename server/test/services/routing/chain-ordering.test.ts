/*
 * Pins down how candidate models are scored and sorted: single factor functions first, then whole
 * orderings by priority and by weighted score, then the scores kept for a frozen chain. Tests
 * write rows into one shared in-memory database, call refreshStatsCache to turn them into
 * statistics, and compare the ids that orderChain returns. Statistics, penalties, settings, clock
 * and random source are module-wide state, so the hooks reset much of it between tests. Passing
 * false as the third argument of orderChain turns random draws off, which the weighted tests with
 * a fixed expected order rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteSetting, setSetting } from "../../../src/db/settings.js";
import { toSqliteTimestamp } from "../../../src/lib/request-log.js";
import { recordRequest } from "../../../src/services/limits/usage-windows.js";
import {
  cachedChainScores,
  combineScore,
  headroomFactor,
  headroomRamp,
  intelligenceComposite,
  intelligenceScore,
  orderChain,
  rateLimitFactor,
  rateWindowHeadroomFactor,
  scoreChainEntry,
  setCustomWeights,
  setHeadroomThresholds,
  setPeakHoursConfig,
  setRoutingRandomSource,
  tierValue,
  type ScorableEntry,
} from "../../../src/services/routing/chain-ordering.js";
import { clearAllPenalties, recordModelFailure, recordRateLimitHit } from "../../../src/services/routing/routing-penalties.js";
import { invalidateCommunityPriorCache, refreshStatsCache } from "../../../src/services/routing/scoring.js";
import { openMemoryDb } from "../../helpers/database.js";

// Static imports are evaluated before this statement, so the value reaches only code that reads
// the variable later. A key already set in the environment is kept.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);
// Read at first use, which comes after this line.
process.env.MODEL_ROUTING_OVERRIDES = JSON.stringify({ "muted-model": 0, "too-big": 2.5, "as-text": "1.5" });

const db = openMemoryDb();
let nextId = 1000;

/**
 * Builds a candidate with no limits, no budget and a fixed tier and rank, so two plain entries
 * score alike. A test sets just the fields whose effect it wants to see; `fields` is spread last
 * and wins. model_id follows from the id, so statistics written under it belong to this entry
 * alone.
 */
function entry(fields: Partial<ScorableEntry> = {}): ScorableEntry {
  const id = fields.model_db_id ?? nextId++;
  return {
    model_db_id: id,
    priority: 1,
    platform: "groq",
    model_id: `model-${id}`,
    endpoint_scope: "",
    key_id: null,
    size_label: "Medium",
    intelligence_rank: 10,
    monthly_token_budget: "",
    rpm_limit: null,
    rpd_limit: null,
    tpm_limit: null,
    tpd_limit: null,
    ...fields,
  };
}

const insertRow = db.prepare(`INSERT INTO requests (platform, model_id, key_id, status, input_tokens, output_tokens, latency_ms, ttfb_ms, created_at)
  VALUES (?, ?, 1, 'success', ?, ?, ?, ?, ?)`);

/**
 * Writes `count` rows with the same figures, stamped with the current Date, which may be a faked
 * one. `input` serves to use up a monthly token budget. Callers run refreshStatsCache(db, true)
 * afterwards so that orderings see the rows.
 */
function addSuccesses(modelId: string, count: number, output: number, latency: number, ttfb: number | null, input = 0): void {
  for (let index = 0; index < count; index++) insertRow.run("groq", modelId, input, output, latency, ttfb, toSqliteTimestamp(new Date()));
}

const ids = (chain: readonly ScorableEntry[]) => chain.map((candidate) => candidate.model_db_id);

// The rebuild comes last: run before the delete, it would carry the previous test's requests into
// the statistics. Keys and settings are left alone here.
beforeEach(() => {
  clearAllPenalties();
  db.exec("DELETE FROM requests");
  refreshStatsCache(db, true);
});

afterEach(() => {
  setRoutingRandomSource();
});

describe("axes and factors", () => {
  // By default the ramp starts at 0.2 remaining and falls to a floor of 0.1: 0.1 remaining gives
  // 0.1 + 0.9 * (0.1 / 0.2) = 0.55. With a start of 0.5, 0.4 remaining gives 0.1 + 0.9 * 0.8 =
  // 0.82. A start of 0 switches damping off, negative or NaN input lands on the floor, and
  // out-of-range thresholds (7 and -1) fall back to the defaults, hence 0.55 again.
  it.each([
    [0.1, {}, 0.55],
    [0, {}, 0.1],
    [0.2, {}, 1],
    [0.4, { rampStart: 0.5 }, 0.82],
    [0.05, { rampStart: 0 }, 1],
    [-3, { floor: 0.3 }, 0.3],
    [Number.NaN, {}, 0.1],
    [0.1, { rampStart: 7, floor: -1 }, 0.55],
  ])("headroomRamp(%d, %j) is %d", (remaining, thresholds, factor) => {
    expect(headroomRamp(remaining, thresholds)).toBeCloseTo(factor, 10);
  });

  // Use is turned into a remaining share and sent through the ramp: 900,000 of 1,000,000 leaves
  // 0.1 and gives 0.55, a full window leaves 0 and gives the floor. A budget of 0 means no budget,
  // not an exhausted one, and null or NaN means no known window.
  it("turns used tokens and used window fractions into headroom, with no damping without a budget or a window", () => {
    expect(headroomFactor(900_000, 1_000_000)).toBeCloseTo(0.55, 10);
    expect(headroomFactor(5, 0)).toBe(1);
    expect(rateWindowHeadroomFactor(1)).toBeCloseTo(0.1, 10);
    expect(rateWindowHeadroomFactor(null)).toBe(1);
    expect(rateWindowHeadroomFactor(Number.NaN)).toBe(1);
  });

  // The factor loses 0.06 per penalty point and stops at 0.4: 5 points give 1 - 0.3 = 0.7, 10 give
  // 0.4, and 14 give no less. A negative penalty does not lift it above 1.
  it.each([
    [0, 1],
    [5, 0.7],
    [10, 0.4],
    [14, 0.4],
    [-2, 1],
  ])("rateLimitFactor(%d) is %d", (penalty, factor) => {
    expect(rateLimitFactor(penalty)).toBeCloseTo(factor, 10);
  });

  // A tier step is worth 1000 and the rank only subtracts: rank 25 costs 5 * 31 = 155. Rank 0
  // counts like rank 1, and an unknown tier is worth 0.
  it("weighs the tier far above the rank", () => {
    expect(intelligenceComposite("Frontier", 1)).toBe(4000 - 31);
    expect(intelligenceComposite("Large", 25)).toBe(3000 - 5 * 31);
    expect(intelligenceComposite("", 1)).toBe(-31);
    expect(intelligenceComposite("Small", 0)).toBe(1000 - 31);
    // Plain objects inherit "toString" from their prototype, so a bare property lookup would
    // return a function here instead of 0.
    expect([tierValue("Medium"), tierValue(""), tierValue("toString")]).toEqual([2, 0, 0]);
    // The last two arguments are the lowest and highest composite. When they coincide there is no
    // spread to divide by and the result is 1; otherwise it is the position between them, (2 - 0)
    // / (8 - 0) = 0.25.
    expect(intelligenceScore(5, 5, 5)).toBe(1);
    expect(intelligenceScore(2, 0, 8)).toBe(0.25);
  });

  // The axes average to (2 * 1 + 2 * 0.5 + 0 * 0) / 4 = 0.75, which headroom and rate limit then
  // multiply. Weights that sum to 0 must give 0, not the NaN of a division by zero.
  it("mixes the axes as a weighted mean times headroom and damping", () => {
    const inputs = { reliability: 1, speed: 0.5, intelligence: 0, headroom: 0.5, rateLimit: 0.4 };
    expect(combineScore(inputs, { reliability: 2, speed: 2, intelligence: 0 })).toBeCloseTo(0.75 * 0.5 * 0.4, 10);
    expect(combineScore(inputs, { reliability: 0, speed: 0, intelligence: 0 })).toBe(0);
  });
});

describe("priority ordering", () => {
  // The penalised model has priority 1 and lands behind priority 3 but ahead of priority 4, so one
  // hit weighs between two and three priority steps.
  it("keeps priority order, ties in given order, and pushes a penalised model back by its penalty", () => {
    const chain = [entry({ priority: 1 }), entry({ priority: 2 }), entry({ priority: 3 }), entry({ priority: 4 })];
    const given = [...chain];
    expect(ids(orderChain([chain[2], chain[0], chain[3], chain[1]], "priority"))).toEqual(ids(chain));
    recordRateLimitHit(chain[0].model_db_id);
    expect(ids(orderChain(chain, "priority"))).toEqual(ids([chain[1], chain[2], chain[0], chain[3]]));
    expect(chain).toEqual(given);
  });

  // The demoted entry has priority 0 and would lead on priority alone; match_tier decides before
  // the priority and before the weighted score.
  it("puts a demoted group member after every literal match", () => {
    const demoted = entry({ priority: 0, match_tier: 1 });
    const literal = [entry({ priority: 5 }), entry({ priority: 9 })];
    expect(ids(orderChain([demoted, ...literal], "priority"))).toEqual(ids([...literal, demoted]));
    expect(ids(orderChain([demoted, ...literal], "balanced", false))).toEqual(ids([...literal, demoted]));
  });
});

describe("weighted ordering", () => {
  // The unseen model is given first and a tie would keep it there, so only the 30 recorded
  // successes can move the proven one ahead.
  it("ranks a proven model above an unseen one and keeps the given list as it is", () => {
    const proven = entry();
    const unseen = entry();
    addSuccesses(proven.model_id, 30, 600, 10_000, 300);
    refreshStatsCache(db, true);
    const chain = [unseen, proven];
    expect(ids(orderChain(chain, "reliable", false))).toEqual(ids([proven, unseen]));
    expect(ids(chain)).toEqual([unseen.model_db_id, proven.model_db_id]);
    expect(orderChain([], "balanced")).toEqual([]);
  });

  // `smart` is Frontier tier but yields 60 tokens in a 10 s request with a 4 s first byte; `fast`
  // is Small tier and yields 1,200 with a first byte after 0.3 s. Their success counts are equal,
  // so the order depends on how speed and intelligence are weighed.
  it("lets a task type move the weights: chat favours the fast model, code the smart one", () => {
    const smart = entry({ size_label: "Frontier", intelligence_rank: 1 });
    const fast = entry({ size_label: "Small", intelligence_rank: 50 });
    addSuccesses(smart.model_id, 10, 60, 10_000, 4_000);
    addSuccesses(fast.model_id, 10, 1_200, 10_000, 300);
    refreshStatsCache(db, true);
    expect(ids(orderChain([fast, smart], "balanced", false))).toEqual(ids([smart, fast]));
    expect(ids(orderChain([smart, fast], "balanced", false, "chat"))).toEqual(ids([fast, smart]));
    expect(ids(orderChain([fast, smart], "balanced", false, "code"))).toEqual(ids([smart, fast]));
    // Exempt from the task shift.
    expect(ids(orderChain([fast, smart], "fastest", false, "code"))).toEqual(ids([fast, smart]));
  });

  // A task type given as a function is called once when the strategy shifts with the task, even if
  // it then returns undefined. It is not called for a share of 0 or for fastest, custom and
  // priority. An undefined share deletes the setting, so the default applies.
  it.each([
    { strategy: "balanced", share: undefined, task: "chat", asked: 1 },
    { strategy: "balanced", share: undefined, task: "code", asked: 1 },
    { strategy: "balanced", share: undefined, task: undefined, asked: 1 },
    { strategy: "balanced", share: "0", task: "chat", asked: 0 },
    { strategy: "fastest", share: undefined, task: "code", asked: 0 },
    { strategy: "custom", share: undefined, task: "chat", asked: 0 },
    { strategy: "priority", share: undefined, task: "chat", asked: 0 },
  ])("tells a task type handed over as a function only where it moves the weights: $strategy, share $share, $task", ({ strategy, share, task, asked }) => {
    if (share === undefined) deleteSetting(db, "routing_task_weight_share");
    else setSetting("routing_task_weight_share", share);
    const smart = entry({ size_label: "Frontier", intelligence_rank: 1, priority: 2 });
    const fast = entry({ size_label: "Small", intelligence_rank: 50, priority: 1 });
    addSuccesses(smart.model_id, 10, 60, 10_000, 4_000);
    addSuccesses(fast.model_id, 10, 1_200, 10_000, 300);
    refreshStatsCache(db, true);
    const tell = vi.fn(() => task);
    // The second ordering gets the plain value, so only the first can add to the call count.
    expect(ids(orderChain([fast, smart], strategy, false, tell))).toEqual(ids(orderChain([fast, smart], strategy, false, task)));
    expect(tell).toHaveBeenCalledTimes(asked);
    deleteSetting(db, "routing_task_weight_share");
  });

  // The overrides come from the environment variable set near the top: 0 mutes, while 2.5 is out
  // of range and "1.5" is a string, so both are ignored. The models share tier and rank and have
  // no statistics, which leaves penalty and override as the only differences.
  it("damps a penalised model and sorts a model muted by its override last; out-of-range overrides are ignored", () => {
    const muted = entry({ model_id: "muted-model", size_label: "Frontier", intelligence_rank: 1 });
    const penalised = entry({ size_label: "Frontier", intelligence_rank: 1 });
    const plain = entry({ size_label: "Frontier", intelligence_rank: 1 });
    const tooBig = entry({ model_id: "too-big", size_label: "Frontier", intelligence_rank: 1 });
    const asText = entry({ model_id: "as-text", size_label: "Frontier", intelligence_rank: 1 });
    for (let index = 0; index < 4; index++) recordRateLimitHit(penalised.model_db_id);
    const scores = orderChain([muted, penalised, plain, tooBig, asText], "balanced", false);
    expect(ids(scores)).toEqual(ids([plain, tooBig, asText, penalised, muted]));
    const score = (candidate: ScorableEntry) => scoreChainEntry(candidate, { reliability: 0.5, speed: 0.25, intelligence: 0.25 }, 0, 0, false, new Map(), {});
    expect(score(muted).score).toBe(0);
    expect(score(penalised).rateLimit).toBeCloseTo(0.4, 10);
    expect(score(tooBig).score).toBe(score(plain).score);
  });

  it("gives a one-entry chain full intelligence and re-reads a model whose fields changed", () => {
    const only = entry({ size_label: "" });
    // Lowest and highest composite coincide, as in a chain of one, so the axis is 1 although the
    // entry has no tier.
    expect(scoreChainEntry(only, { reliability: 0, speed: 0, intelligence: 1 }, -31, -31, false, new Map(), {}).axes.intelligence).toBe(1);
    const first = entry({ size_label: "Small", priority: 1 });
    const second = entry({ size_label: "Medium", priority: 2 });
    expect(ids(orderChain([first, second], "smartest", false))).toEqual(ids([second, first]));
    // The ids stay the same and only the tier is new. Anything remembered per model must notice
    // that, or the entry would still rank as Small, below Medium.
    const upgraded = { ...first, size_label: "Frontier" };
    expect(ids(orderChain([upgraded, second], "smartest", false))).toEqual(ids([upgraded, second]));
  });

  // The three score alike. b leads with the lowest priority number; a and c tie on that too and
  // stay in the order given.
  it("breaks equal scores by priority, then by given order", () => {
    const [a, b, c] = [entry({ priority: 3 }), entry({ priority: 1 }), entry({ priority: 3 })];
    expect(ids(orderChain([a, b, c], "balanced", false))).toEqual(ids([b, a, c]));
  });

  it("orders one seed's sampled draws the same way every time", () => {
    const chain = Array.from({ length: 12 }, () => entry());
    // A multiplicative generator modulo 2^31 - 1. From a seed between 1 and 2147483646 the state
    // stays in that range, so results are at least 0 and below 1. Seed 99 first gives 99 * 16807 =
    // 1663893, that is about 0.0008.
    const seeded = (seed: number) => {
      let state = seed;
      return () => {
        state = (state * 16807) % 2147483647;
        return (state - 1) / 2147483646;
      };
    };
    setRoutingRandomSource(seeded(99));
    const first = ids(orderChain(chain, "balanced"));
    // Set again because the first ordering advanced the generator; only a restart repeats the same
    // draws.
    setRoutingRandomSource(seeded(99));
    expect(ids(orderChain(chain, "balanced"))).toEqual(first);
    setRoutingRandomSource(seeded(100));
    expect(ids(orderChain(chain, "balanced"))).not.toEqual(first);
  });
});

describe("headroom of a candidate", () => {
  it("multiplies the monthly budget by the platform's usable keys", () => {
    const budgeted = entry({ monthly_token_budget: "~1M" });
    // Nine requests of 100,000 input tokens use 900,000. One key gives a budget of 1M with 0.1
    // remaining, hence 0.55; three keys give 3M with 0.7 remaining, above the ramp start, hence 1.
    addSuccesses(budgeted.model_id, 9, 0, 1_000, null, 100_000);
    refreshStatsCache(db, true);
    const weights = { reliability: 1, speed: 0, intelligence: 0 };
    expect(scoreChainEntry(budgeted, weights, 0, 0, false, new Map([["groq", 1]]), {}).headroom).toBeCloseTo(0.1 + 0.9 * (0.1 / 0.2), 10);
    // A platform absent from the key counts is treated as having one key, so the budget does not
    // shrink to 0.
    expect(scoreChainEntry(budgeted, weights, 0, 0, false, new Map(), {}).headroom).toBeCloseTo(0.55, 10);
    expect(scoreChainEntry(budgeted, weights, 0, 0, false, new Map([["groq", 3]]), {}).headroom).toBe(1);
  });

  it("takes the used fraction of the tightest rate window of the least loaded usable key", () => {
    const keyId = Number(
      db.prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag, status) VALUES ('cerebras', 'x', 'y', 'z', 'healthy')").run()
        .lastInsertRowid,
    );
    const limited = entry({ platform: "cerebras", model_id: "windowed", rpm_limit: 2 });
    const weights = { reliability: 1, speed: 0, intelligence: 0 };
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // This scoring takes the window snapshot while no request is recorded, so the two requests
      // below come too late for it.
      expect(scoreChainEntry(limited, weights, 0, 0, false, new Map(), {}).headroom).toBe(1);
      recordRequest("cerebras", "windowed", keyId);
      recordRequest("cerebras", "windowed", keyId);
      // The window snapshot is reused for 5 s; the next one sees both requests.
      expect(scoreChainEntry(limited, weights, 0, 0, false, new Map(), {}).headroom).toBe(1);
      vi.setSystemTime(Date.now() + 5_000);
      // Two of two requests are used, so nothing remains and the floor of 0.1 applies. Five
      // seconds on, both are still inside the minute.
      expect(scoreChainEntry(limited, weights, 0, 0, false, new Map(), {}).headroom).toBeCloseTo(0.1, 10);
      expect(scoreChainEntry({ ...limited, rpm_limit: null }, weights, 0, 0, false, new Map(), {}).headroom).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("penalties in the weighted order", () => {
  // a is given first and would stay first on a tie, so the penalty of one failure has to show in
  // the balanced score.
  it("a single failure is enough to put an otherwise equal model second", () => {
    const [a, b] = [entry(), entry()];
    recordModelFailure(a.model_db_id);
    expect(ids(orderChain([a, b], "balanced", false))).toEqual(ids([b, a]));
  });
});

describe("orderings of a shared chain", () => {
  // A chain as the chain queries share it: a frozen list of frozen entries.
  const shared = (...entries: ScorableEntry[]): readonly ScorableEntry[] => Object.freeze(entries.map((candidate) => Object.freeze({ ...candidate })));
  const seeded = (seed: number) => {
    let state = seed;
    return () => {
      state = (state * 16807) % 2147483647;
      return (state - 1) / 2147483646;
    };
  };
  const insertKey = (platform: string): number =>
    Number(
      db.prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag, status) VALUES (?, 'x', 'y', 'z', 'healthy')").run(platform)
        .lastInsertRowid,
    );

  // Keys and routing settings left by earlier tests would change which key a window counts on.
  beforeEach(() => {
    db.exec("DELETE FROM api_keys");
    // Through the settings module, which keeps the settings' values in memory.
    for (const row of db.prepare("SELECT key FROM settings WHERE key LIKE 'routing\\_%' ESCAPE '\\'").all()) deleteSetting(db, String(row.key));
    // Comes after the settings are deleted, because priors read earlier would otherwise stay in
    // use.
    invalidateCommunityPriorCache();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("reuses the kept scores for the same statistics, keys, priors and headroom settings, and builds them afresh when one moves", () => {
    const chain = shared(entry(), entry(), entry());
    orderChain(chain, "balanced");
    // Compared by identity below: toBe holds only if later orderings reuse this object instead of
    // building equal scores. Strategy, sampling and task type may differ, since they are applied
    // on top of it.
    const kept = cachedChainScores(chain);
    expect(kept).toBeDefined();
    orderChain(chain, "balanced", false);
    orderChain(chain, "smartest", true, "code");
    expect(cachedChainScores(chain)).toBe(kept);

    const changes: Array<[string, () => void]> = [
      ["statistics rebuilt", () => refreshStatsCache(db, true)],
      ["a key added", () => insertKey("groq")],
      ["headroom settings changed", () => setHeadroomThresholds(0.5, null)],
      ["community priors read again", () => invalidateCommunityPriorCache()],
    ];
    // The changes build on each other, so `before` is read anew in each round.
    for (const [name, change] of changes) {
      const before = cachedChainScores(chain);
      change();
      orderChain(chain, "balanced");
      expect(cachedChainScores(chain), name).not.toBe(before);
    }
    // A list a caller built itself is never kept: its entries could change under the cache.
    const own = [entry(), entry()];
    orderChain(own, "balanced");
    expect(cachedChainScores(own)).toBeUndefined();
  });

  it("keeps drawing reliability on every ordering over the kept scores, the same draws as an ordering without them", () => {
    const chain = shared(...Array.from({ length: 12 }, () => entry()));
    // Twelve equal entries are ordered 40 times. If a draw were kept with the scores, the same
    // model would come first every time and the set would hold one id.
    const firsts = new Set(Array.from({ length: 40 }, () => orderChain(chain, "balanced")[0].model_db_id));
    expect(firsts.size).toBeGreaterThan(1);
    for (const seed of [7, 99, 12345]) {
      setRoutingRandomSource(seeded(seed));
      const fromKept = ids(orderChain(chain, "balanced"));
      setRoutingRandomSource(seeded(seed));
      // The spread gives an unfrozen list, which is scored without kept scores. The same seed
      // yields the same order as long as both paths make the same draws in the same sequence.
      expect(fromKept).toEqual(ids(orderChain([...chain], "balanced")));
    }
  });

  // Each case moves one input an ordering reads so that the order of [a, b] flips; the shared
  // chain must follow at once, exactly as a list ordered without kept scores does.
  it.each<{ name: string; strategy?: string; task?: string; arrange?: (a: ScorableEntry, b: ScorableEntry) => void; change: (a: ScorableEntry, b: ScorableEntry) => void; a?: Partial<ScorableEntry>; b?: Partial<ScorableEntry> }>([
    { name: "a penalty", change: (a) => recordModelFailure(a.model_db_id) },
    { name: "a penalty under priority", strategy: "priority", b: { priority: 2 }, change: (a) => recordRateLimitHit(a.model_db_id) },
    {
      name: "the statistics",
      strategy: "reliable",
      a: { priority: 2 },
      change: (a) => {
        addSuccesses(a.model_id, 30, 600, 10_000, 300);
        refreshStatsCache(db, true);
      },
    },
    {
      name: "the usable keys behind a monthly budget",
      a: { monthly_token_budget: "~1M" },
      b: { priority: 2 },
      // Both models get the same statistics, so only a's budget separates them. With 900,000 of 1M
      // used, a is damped below b although it has the better priority.
      arrange: (a, b) => {
        addSuccesses(a.model_id, 9, 0, 1_000, null, 100_000);
        addSuccesses(b.model_id, 9, 0, 1_000, null, 100_000);
        refreshStatsCache(db, true);
      },
      // Three keys raise the budget to 3M, leaving 0.7. The damping ends, the scores are equal and
      // priority puts a first.
      change: () => {
        for (let index = 0; index < 3; index++) insertKey("groq");
      },
    },
    {
      name: "the headroom ramp",
      a: { monthly_token_budget: "~1M" },
      b: { priority: 2 },
      arrange: (a, b) => {
        addSuccesses(a.model_id, 9, 0, 1_000, null, 100_000);
        addSuccesses(b.model_id, 9, 0, 1_000, null, 100_000);
        refreshStatsCache(db, true);
      },
      change: () => setHeadroomThresholds(0, null),
    },
    {
      name: "the rate-window snapshot",
      a: { platform: "cerebras", model_id: "windowed-a", rpm_limit: 2 },
      b: { platform: "cerebras", model_id: "windowed-b", priority: 2 },
      arrange: () => {
        insertKey("cerebras");
        vi.useFakeTimers({ toFake: ["Date"] });
      },
      // Two requests fill a's limit of 2. The clock must also move on by 5 s, or the ordering
      // would still read the older, empty snapshot.
      change: (a) => {
        const keyId = Number(db.prepare("SELECT id FROM api_keys WHERE platform = 'cerebras'").get()!.id);
        recordRequest("cerebras", a.model_id, keyId);
        recordRequest("cerebras", a.model_id, keyId);
        vi.setSystemTime(Date.now() + 5_000);
      },
    },
    {
      name: "the community priors",
      strategy: "reliable",
      a: { priority: 2 },
      change: (a) => {
        setSetting("routing_community_prior_enabled", "1");
        setSetting("routing_community_prior", JSON.stringify({ [`groq:${a.model_id}`]: { successes: 50, failures: 0 } }));
        invalidateCommunityPriorCache();
      },
    },
    {
      name: "the peak hours",
      a: { size_label: "Small", intelligence_rank: 50 },
      b: { size_label: "Frontier", intelligence_rank: 1 },
      // The clock is set before the rows are written because they are stamped with it. Noon UTC
      // lies inside the peak window of 8 to 20 that the change switches on.
      arrange: (a, b) => {
        vi.useFakeTimers({ toFake: ["Date"] });
        vi.setSystemTime(new Date("2026-03-02T12:00:00Z"));
        addSuccesses(a.model_id, 20, 3_000, 10_000, 300);
        for (let index = 0; index < 3; index++) insertRow.run("groq", b.model_id, 0, 0, 10_000, null, toSqliteTimestamp(new Date()));
        // Turns b's rows so far into errors. It has to run before the 20 successes are added, or
        // those would become errors too; b ends with 3 failures in 23 requests.
        db.prepare("UPDATE requests SET status = 'error' WHERE model_id = ?").run(b.model_id);
        addSuccesses(b.model_id, 20, 60, 10_000, 4_000);
        refreshStatsCache(db, true);
      },
      change: () => setPeakHoursConfig({ enabled: true, startHour: 8, endHour: 20, timezone: "UTC" }),
    },
    {
      name: "the custom weights",
      strategy: "custom",
      a: { size_label: "Small", intelligence_rank: 50 },
      b: { size_label: "Frontier", intelligence_rank: 1 },
      // Counting intelligence alone, the Frontier model b leads. Once speed alone counts, its tier
      // must no longer decide and the order flips.
      arrange: () => {
        setCustomWeights({ reliability: 0, speed: 0, intelligence: 1 });
      },
      change: () => {
        setCustomWeights({ reliability: 0, speed: 1, intelligence: 0 });
      },
    },
  ])("follows a change of $name", ({ strategy = "balanced", arrange, change, a: fieldsOfA, b: fieldsOfB }) => {
    const a = entry({ priority: 1, ...fieldsOfA });
    const b = entry({ priority: 1, ...fieldsOfB });
    const chain = shared(a, b);
    // Arranged before the first ordering, so the kept scores already include it and only `change`
    // can outdate them.
    arrange?.(a, b);
    const before = ids(orderChain(chain, strategy, false));
    change(a, b);
    const after = ids(orderChain(chain, strategy, false));
    // The plain array is ordered without kept scores and serves as the reference. The check after
    // it shows that the change really moved the order; without it a case with no effect would
    // pass.
    expect(after).toEqual(ids(orderChain([a, b], strategy, false)));
    expect(after).not.toEqual(before);
  });

  it("applies the strategy and the task type of each ordering over the same kept scores", () => {
    const smart = entry({ size_label: "Frontier", intelligence_rank: 1 });
    const fast = entry({ size_label: "Small", intelligence_rank: 50 });
    addSuccesses(smart.model_id, 10, 60, 10_000, 4_000);
    addSuccesses(fast.model_id, 10, 1_200, 10_000, 300);
    refreshStatsCache(db, true);
    const chain = shared(smart, fast);
    expect(ids(orderChain(chain, "balanced", false, "chat"))).toEqual(ids([fast, smart]));
    const kept = cachedChainScores(chain);
    expect(ids(orderChain(chain, "balanced", false, "code"))).toEqual(ids([smart, fast]));
    expect(ids(orderChain(chain, "fastest", false))).toEqual(ids([fast, smart]));
    expect(ids(orderChain(chain, "smartest", false))).toEqual(ids([smart, fast]));
    expect(cachedChainScores(chain)).toBe(kept);
  });
});
