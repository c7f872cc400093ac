import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../../src/db/connection.js";
import { writeSetting } from "../../../src/db/settings.js";
import { toSqliteTimestamp } from "../../../src/lib/request-log.js";
import {
  activeCommunityPrior,
  communityPriorState,
  decayWeight,
  getKeyStats,
  getModelStats,
  invalidateCommunityPriorCache,
  keyStatsKey,
  observedSpeedRank,
  refreshStatsCache,
  sanitizeCommunityPriors,
  speedScore,
  startStatsWarmup,
  usableKeyCountsByPlatform,
  writeObservedSpeedRanks,
} from "../../../src/services/routing/scoring.js";
import { openMemoryDb } from "../../helpers/database.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

const NOW = Date.UTC(2026, 2, 20, 12, 0, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const db = openMemoryDb();

interface RowSpec {
  platform?: string;
  model?: string;
  keyId?: number | null;
  status?: string;
  input?: number;
  output?: number;
  latency?: number;
  ttfb?: number | null;
  error?: string | null;
  ageMs?: number;
  requestType?: string;
}

const insertRow = db.prepare(`INSERT INTO requests
  (platform, model_id, key_id, status, input_tokens, output_tokens, latency_ms, ttfb_ms, error, created_at, request_type)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);

function addRows(count: number, spec: RowSpec = {}): void {
  for (let index = 0; index < count; index++) {
    insertRow.run(
      spec.platform ?? "groq",
      spec.model ?? "model-a",
      spec.keyId === undefined ? 1 : spec.keyId,
      spec.status ?? "success",
      spec.input ?? 0,
      spec.output ?? 0,
      spec.latency ?? 0,
      spec.ttfb === undefined ? null : spec.ttfb,
      spec.error ?? null,
      toSqliteTimestamp(new Date(Date.now() - (spec.ageMs ?? 0))),
      spec.requestType ?? "chat",
    );
  }
}

function addKey(platform: string, baseUrl: string | null = null, status = "healthy", enabled = 1): number {
  return Number(
    db
      .prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag, base_url, status, enabled) VALUES (?, 'x', 'y', 'z', ?, ?, ?)")
      .run(platform, baseUrl, status, enabled).lastInsertRowid,
  );
}

function addModel(platform: string, modelId: string, speedRank: number, endpointScope = ""): number {
  return Number(
    db
      .prepare(
        "INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, endpoint_scope) VALUES (?, ?, ?, 5, ?, ?)",
      )
      .run(platform, modelId, modelId, speedRank, endpointScope).lastInsertRowid,
  );
}

const speedRankOf = (id: number) => Number(db.prepare("SELECT speed_rank FROM models WHERE id = ?").get(id)?.speed_rank);
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeAll(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
});

afterAll(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  vi.setSystemTime(NOW);
  db.exec("DELETE FROM requests");
});

describe("speed score and observed rank", () => {
  it.each([
    [60, 300, 0.7793],
    [30, 1000, 0.5765],
    [10, null, 0.1535],
    [0, 2650, 0.5],
    [0, null, 0.6],
    [-5, 10_000, 0],
    [1e9, 0, 1],
  ])("speedScore(%d, %s) is %d", (tokPerSec, ttfb, score) => {
    expect(speedScore(tokPerSec, ttfb)).toBeCloseTo(score, 4);
  });

  it.each([
    [1, 1],
    [0, 10],
    [0.6, 5],
    [speedScore(60, 300), 3],
    [1.5, 1],
    [Number.NaN, 10],
  ])("observedSpeedRank(%d) is %d", (speed, rank) => {
    expect(observedSpeedRank(speed)).toBe(rank);
  });

  it("weighs whole days of age with a half-life of two days", () => {
    expect([0, 1, 2, 3, 4, 5, 6].map((age) => Number(decayWeight(age).toFixed(4)))).toEqual([1, 0.7071, 0.5, 0.3536, 0.25, 0.1768, 0.125]);
    expect(decayWeight(-3)).toBe(1);
  });
});

describe("statistics rebuild", () => {
  it("weighs rows by whole days of age and leaves out canceled rows and rows past the window", () => {
    addRows(1, { output: 600, latency: 10_000, ttfb: 500 });
    addRows(1, { output: 600, latency: 10_000, ttfb: 300, ageMs: 6.5 * DAY });
    addRows(1, { output: 600, latency: 10_000, ageMs: 7.5 * DAY });
    addRows(1, { status: "error", error: "HTTP 500", ageMs: 2 * DAY + HOUR });
    addRows(3, { status: "canceled", input: 7, latency: 99_000, error: "client disconnected" });
    addRows(1, { ageMs: -HOUR, output: 0, latency: 0 });
    refreshStatsCache(db, true);
    const stats = getModelStats("groq:model-a");
    expect(stats?.successes).toBeCloseTo(1 + 0.125 + 1, 6);
    expect(stats?.failures).toBeCloseTo(0.5, 6);
    expect(stats?.tokPerSec).toBeCloseTo((1.125 * 600 * 1000) / (1.125 * 10_000), 6);
    expect(stats?.avgTtfbMs).toBeCloseTo((500 + 0.125 * 300) / 1.125, 6);
    // The month's use counts every chat row of the month, canceled ones included, without decay.
    expect(stats?.monthlyUsedTokens).toBe(600 * 3 + 21);
    expect(stats?.speedSamples).toBeCloseTo(2.125, 6);
  });

  it.each([
    ["ETIMEDOUT on connect", true],
    ["upstream stream stalled", true],
    ["Request Timeout", true],
    ["operation aborted", true],
    ["the request timed out", false],
    [null, false],
  ])("a failure whose error reads %j is a timeout: %s", (error, timeout) => {
    addRows(1, { status: "error", error, latency: 300_000 });
    refreshStatsCache(db, true);
    const stats = getModelStats("groq:model-a");
    expect(stats?.failures).toBe(1);
    expect(stats?.speedSamples).toBe(timeout ? 1 : 0);
    expect(stats?.avgTtfbMs).toBe(timeout ? 120_000 : null);
  });

  it("caps a timeout's latency at 120 s, counts a negative one as 0, and leaves throughput to successes", () => {
    addRows(1, { status: "error", error: "timeout", latency: 300_000 });
    addRows(1, { status: "error", error: "timeout", latency: -50 });
    addRows(1, { output: 1_200, latency: 20_000 });
    refreshStatsCache(db, true);
    const stats = getModelStats("groq:model-a");
    expect(stats?.tokPerSec).toBeCloseTo((1_200 * 1000) / (20_000 + 120_000), 6);
    expect(stats?.avgTtfbMs).toBeCloseTo(120_000 / 2, 6);
    expect(stats?.speedSamples).toBe(3);
    expect(getKeyStats(keyStatsKey("groq:model-a", 1))).toEqual({
      successes: 1,
      failures: 2,
      tokPerSec: stats?.tokPerSec,
      avgTtfbMs: stats?.avgTtfbMs,
    });
  });

  it("scopes only custom rows by their key's endpoint, and a deleted custom key's rows fall under the unscoped key", () => {
    const custom = addKey("custom", "http://127.0.0.1:11434/v1// ");
    const gateway = addKey("openai", "http://gateway/v1");
    addRows(2, { platform: "custom", model: "llama", keyId: custom });
    addRows(1, { platform: "openai", model: "gpt", keyId: gateway });
    addRows(1, { platform: "custom", model: "llama", keyId: null });
    refreshStatsCache(db, true);
    expect(getModelStats("custom:llama@http://127.0.0.1:11434/v1")?.successes).toBe(2);
    expect(getKeyStats(`custom:llama@http://127.0.0.1:11434/v1:${custom}`)?.successes).toBe(2);
    expect(getModelStats("custom:llama")?.successes).toBe(1);
    expect(getModelStats("openai:gpt")?.successes).toBe(1);

    db.prepare("DELETE FROM api_keys WHERE id = ?").run(custom);
    refreshStatsCache(db, true);
    expect(getModelStats("custom:llama@http://127.0.0.1:11434/v1")).toBeUndefined();
    expect(getModelStats("custom:llama")?.successes).toBe(3);
  });

  it("gives a model used this month but not this week an entry with its month use only", () => {
    addRows(1, { model: "old", input: 40, output: 60, ageMs: 10 * DAY });
    addRows(1, { model: "old", input: 500, ageMs: 25 * DAY });
    addRows(1, { model: "old", input: 9, requestType: "embeddings", ageMs: 12 * DAY });
    addRows(1, { model: "embedder", input: 9, requestType: "embeddings" });
    refreshStatsCache(db, true);
    expect(getModelStats("groq:old")).toEqual({
      successes: 0,
      failures: 0,
      tokPerSec: 0,
      avgTtfbMs: null,
      monthlyUsedTokens: 100,
      speedSamples: 0,
    });
    // Every request type counts in the window; only chat counts toward the month.
    expect(getModelStats("groq:embedder")).toMatchObject({ successes: 1, monthlyUsedTokens: 0 });
    expect(getModelStats("groq:unseen")).toBeUndefined();
  });
});

describe("rebuild timing", () => {
  it("serves a stale cache and rebuilds right after the caller, once a minute", async () => {
    addRows(1);
    refreshStatsCache(db, true);
    addRows(1);
    vi.setSystemTime(NOW + 59_000);
    refreshStatsCache(db);
    await nextTurn();
    expect(getModelStats("groq:model-a")?.successes).toBe(1);

    vi.setSystemTime(NOW + 60_000);
    refreshStatsCache(db);
    refreshStatsCache(db);
    expect(getModelStats("groq:model-a")?.successes).toBe(1);
    await nextTurn();
    expect(getModelStats("groq:model-a")?.successes).toBe(2);
  });

  it("rebuilds when the last build lies in the future (the clock went back)", async () => {
    refreshStatsCache(db, true);
    addRows(1);
    vi.setSystemTime(NOW - HOUR);
    refreshStatsCache(db);
    await nextTurn();
    expect(getModelStats("groq:model-a")?.successes).toBe(1);
  });

  it("keeps serving the last build when a rebuild off the request path fails", async () => {
    addRows(2);
    refreshStatsCache(db, true);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    db.exec("ALTER TABLE requests RENAME TO requests_elsewhere");
    try {
      vi.setSystemTime(NOW + 61_000);
      expect(() => refreshStatsCache(db)).not.toThrow();
      await nextTurn();
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[routing\] could not rebuild the routing statistics: /));
      expect(getModelStats("groq:model-a")?.successes).toBe(2);
    } finally {
      db.exec("ALTER TABLE requests_elsewhere RENAME TO requests");
      warn.mockRestore();
    }
  });

  it("tries a failed rebuild again only a minute later (regression: one warning per call while the log is unreadable)", async () => {
    addRows(1);
    refreshStatsCache(db, true);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failures = () => warn.mock.calls.filter((call) => String(call[0]).startsWith("[routing] could not rebuild")).length;
    db.exec("ALTER TABLE requests RENAME TO requests_elsewhere");
    let renamed = true;
    try {
      for (const at of [61_000, 62_000, 90_000, 120_000]) {
        vi.setSystemTime(NOW + at);
        refreshStatsCache(db);
        await nextTurn();
      }
      expect(failures()).toBe(1);
      db.exec("ALTER TABLE requests_elsewhere RENAME TO requests");
      renamed = false;
      addRows(1);
      vi.setSystemTime(NOW + 121_000);
      refreshStatsCache(db);
      await nextTurn();
      expect(failures()).toBe(1);
      expect(getModelStats("groq:model-a")?.successes).toBe(2);
    } finally {
      if (renamed) db.exec("ALTER TABLE requests_elsewhere RENAME TO requests");
      warn.mockRestore();
    }
  });

  it("is built right after start from the open database", () => {
    const started = openMemoryDb();
    started.prepare("INSERT INTO requests (platform, model_id, status, created_at) VALUES ('zhipu', 'glm', 'success', ?)").run(
      toSqliteTimestamp(new Date(NOW)),
    );
    const delays: number[] = [];
    const scheduler = {
      every: () => () => {},
      after: (ms: number, job: () => unknown) => {
        delays.push(ms);
        job();
        return () => {};
      },
    };
    startStatsWarmup(scheduler);
    expect(delays).toEqual([0]);
    expect(getModelStats("zhipu:glm")?.successes).toBe(1);
  });

  it("builds in place for a handle it has not built from", () => {
    const other = openMemoryDb();
    other.prepare("INSERT INTO requests (platform, model_id, status, created_at) VALUES ('mistral', 'm', 'success', ?)").run(
      toSqliteTimestamp(new Date(NOW)),
    );
    refreshStatsCache(other);
    expect(getModelStats("mistral:m")?.successes).toBe(1);
    refreshStatsCache(db);
    expect(getModelStats("mistral:m")).toBeUndefined();
  });
});

describe("observed speed ranks", () => {
  // 60 tokens per second with a 300 ms first byte: score 0.7793, rank 3.
  const fast = { output: 600, latency: 10_000, ttfb: 300 };

  it("writes measured models at most every ten minutes, spares pinned and thin ones, and waits out no clock set back", async () => {
    const measured = addModel("groq", "fast-model", 8);
    const pinned = addModel("groq", "pinned-model", 8);
    const thin = addModel("groq", "thin-model", 8);
    const scoped = addModel("custom", "local", 8, "http://local/v1");
    const customKey = addKey("custom", "http://local/v1");
    db.prepare("INSERT INTO model_overrides (platform, model_id, overrides_json) VALUES ('groq', 'pinned-model', ?)").run(
      JSON.stringify({ speedRank: 8, catalogDefaults: { speedRank: 6 } }),
    );
    addRows(20, { model: "fast-model", ...fast });
    addRows(20, { model: "pinned-model", ...fast });
    addRows(19, { model: "thin-model", ...fast });
    addRows(1, { model: "thin-model", ...fast, ageMs: DAY + HOUR });
    addRows(20, { platform: "custom", model: "local", keyId: customKey, ...fast });

    // Three hours on: the last write (by an earlier build) is more than ten minutes ago.
    vi.setSystemTime(NOW + 3 * HOUR);
    refreshStatsCache(db, true);
    expect([speedRankOf(measured), speedRankOf(pinned), speedRankOf(thin), speedRankOf(scoped)]).toEqual([3, 8, 8, 3]);

    db.prepare("UPDATE models SET speed_rank = 9 WHERE id = ?").run(measured);
    vi.setSystemTime(NOW + 3 * HOUR + 9 * 60_000);
    refreshStatsCache(db, true);
    expect(speedRankOf(measured)).toBe(9);

    vi.setSystemTime(NOW + 2 * HOUR);
    refreshStatsCache(db, true);
    expect(speedRankOf(measured)).toBe(3);
    expect(writeObservedSpeedRanks(db)).toBe(0);
  });

  it("logs a failed write, keeps the new statistics and rolls the ranks back", () => {
    const first = addModel("groq", "doomed-1", 8);
    const second = addModel("groq", "doomed-2", 8);
    addRows(20, { model: "doomed-1", output: 600, latency: 10_000, ttfb: 300 });
    addRows(20, { model: "doomed-2", output: 600, latency: 10_000, ttfb: 300 });
    db.exec(`CREATE TEMP TRIGGER refuse_second BEFORE UPDATE OF speed_rank ON main.models
      WHEN OLD.model_id = 'doomed-2' BEGIN SELECT RAISE(ABORT, 'disk full'); END;`);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      vi.setSystemTime(NOW + 30 * DAY);
      db.exec("UPDATE requests SET created_at = datetime(created_at, '+30 days')");
      refreshStatsCache(db, true);
      expect(error).toHaveBeenCalledWith("Failed to write observed speed ranks:", expect.objectContaining({ message: "disk full" }));
      expect(getModelStats("groq:doomed-1")?.successes).toBe(20);
      expect([speedRankOf(first), speedRankOf(second)]).toEqual([8, 8]);
    } finally {
      error.mockRestore();
      db.exec("DROP TRIGGER temp.refuse_second");
    }
  });
});

describe("usable keys per platform", () => {
  it("counts enabled healthy and unknown keys, and follows key changes", () => {
    db.exec("DELETE FROM api_keys");
    addKey("groq", null, "healthy");
    const second = addKey("groq", null, "unknown");
    addKey("groq", null, "invalid");
    addKey("cerebras", null, "healthy", 0);
    addKey("mistral", null, "error");
    expect(Object.fromEntries(usableKeyCountsByPlatform(db))).toEqual({ groq: 2 });
    db.prepare("UPDATE api_keys SET status = 'invalid' WHERE id = ?").run(second);
    db.prepare("UPDATE api_keys SET enabled = 1 WHERE platform = 'cerebras'").run();
    expect(Object.fromEntries(usableKeyCountsByPlatform(db))).toEqual({ groq: 1, cerebras: 1 });
  });
});

describe("community priors", () => {
  afterEach(() => {
    invalidateCommunityPriorCache();
  });

  it("keeps usable members, scaled to 50 samples and rounded halves up", () => {
    const priors = sanitizeCommunityPriors({
      "groq:a": { successes: 90, failures: 10 },
      "groq:b": { successes: 51, failures: 49 },
      "groq:c": { successes: 0.3, failures: 0.2 },
      "groq:d": { successes: 2.5, failures: 0 },
      nocolon: { successes: 5, failures: 5 },
      "groq:e": { successes: "5", failures: 1 },
      "groq:f": { successes: -1, failures: 3 },
      "groq:g": { successes: 0, failures: 0 },
      "groq:h": [1, 2],
    });
    expect(Object.fromEntries(priors)).toEqual({
      "groq:a": { successes: 45, failures: 5 },
      "groq:b": { successes: 26, failures: 25 },
      "groq:d": { successes: 3, failures: 0 },
    });
    expect(sanitizeCommunityPriors([{ "groq:a": { successes: 1, failures: 1 } }]).size).toBe(0);
    expect(sanitizeCommunityPriors("groq:a").size).toBe(0);
  });

  it("applies only while enabled and reads the settings again after a minute, a rebuild or a clock set back", () => {
    // The settings are read from the open database, which an earlier test may have replaced.
    const current = getDb();
    writeSetting(current, "routing_community_prior", JSON.stringify({ "custom:llama@http://h/v1": { successes: 8, failures: 2 } }));
    writeSetting(current, "routing_community_prior_enabled", "0");
    expect(activeCommunityPrior("custom", "llama", "http://h/v1")).toBeUndefined();
    writeSetting(current, "routing_community_prior_enabled", "1");
    expect(communityPriorState().enabled).toBe(false);
    vi.setSystemTime(NOW + 60_000);
    expect(activeCommunityPrior("custom", "llama", "http://h/v1")).toEqual({ successes: 8, failures: 2 });

    writeSetting(current, "routing_community_prior", "{not json");
    vi.setSystemTime(NOW + 30_000);
    expect(communityPriorState().map.size).toBe(0);

    writeSetting(current, "routing_community_prior", JSON.stringify({ "groq:a": { successes: 1, failures: 1 } }));
    refreshStatsCache(current, true);
    expect(activeCommunityPrior("groq", "a", "")).toEqual({ successes: 1, failures: 1 });
  });
});
