/*
 * Checks the response cache at two levels at once: what a lookup returns from memory, and what has
 * reached the response_cache table. Times are passed in as T plus an offset, so expiry and
 * eviction can be tested to the millisecond without waiting. Table writes are deferred, so a test
 * stores or reads first, awaits nextTurn, and then looks at the rows. The entries, the counters
 * and the database are shared by the tests in this process, which is why each test starts from a
 * cleared cache and a deleted setting.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteSetting, getDb, initDb, setSetting } from "../../../src/db/index.js";
import {
  cacheActive,
  cacheMaxEntries,
  cacheMaxTemperature,
  cachePersistenceEnabled,
  cacheTtlMs,
  clearCache,
  computeCacheKey,
  getCachedResponse,
  getCachedStreamResponse,
  getCacheStats,
  HIT_FLUSH_DELAY_MS,
  isCacheableTemperature,
  isCacheEnabled,
  loadCacheFromDb,
  parseCacheDirective,
  storeCachedResponse,
  storeCachedStreamResponse,
  STREAM_CACHE_MAX_BYTES,
} from "../../../src/services/execution/cache.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";

/**
 * A fixed base time. Expiry is judged against the time handed to each call, so it does not matter
 * how far T lies from the real clock.
 */
const T = 1_900_000_000_000;
/**
 * Equals the lifetime used when RESPONSE_CACHE_TTL_SECONDS is unset, so tests that leave the
 * variable alone can expect expiry at T + TTL_MS.
 */
const TTL_MS = 3_600_000;
const setEnv = useEnv({
  RESPONSE_CACHE: undefined,
  RESPONSE_CACHE_PERSIST: undefined,
  RESPONSE_CACHE_TTL_SECONDS: undefined,
  RESPONSE_CACHE_MAX_ENTRIES: undefined,
  RESPONSE_CACHE_MAX_TEMPERATURE: undefined,
});

/**
 * The token counts return in the statistics multiplied by hits: two hits on one such entry save 20
 * prompt and 8 completion tokens.
 */
const meta = { platform: "groq", modelId: "llama", keyId: 3, promptTokens: 10, completionTokens: 4 };
const answer = (text: string) => ({ ...meta, body: { id: "chatcmpl-1", choices: [{ message: { role: "assistant", content: text } }] } });
/**
 * Each frame carries its own closing blank line, so the cached stream text is the plain
 * concatenation of the frames.
 */
const streamAnswer = (text: string) => ({ ...meta, frames: [`data: {"text":"${text}"}\n\n`, "data: [DONE]\n\n"] });

/** The deferred table writes run on the next turn of the event loop. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The key breaks ties between rows created in the same millisecond, which keeps the order stable
 * for comparisons.
 */
function rows(): Array<Record<string, unknown>> {
  return getDb().prepare("SELECT * FROM response_cache ORDER BY created_at_ms, cache_key").all();
}

function enableCache(): void {
  setSetting("response_cache_enabled", "1");
}

beforeAll(() => {
  openMemoryDb();
});

// Clearing also sets the lookup counters back to zero, so hit rates in one test do not depend on
// the lookups of another.
beforeEach(() => {
  clearCache();
  deleteSetting(getDb(), "response_cache_enabled");
});

describe("directive", () => {
  // A no-store or no-cache in Cache-Control beats even "force", while max-age alone changes
  // nothing. Words are trimmed and compared without case, and an unknown or empty word falls back
  // to "default". For a repeated header the first value decides: ["off", "on"] gives off, and a
  // no-cache in second place has no effect.
  it.each([
    ["force", "max-age=0, No-Cache", "off"],
    ["on", "no-store", "off"],
    ["  FORCE ", undefined, "on"],
    ["yes", "max-age=60", "on"],
    ["bypass", undefined, "off"],
    ["SKIP", undefined, "off"],
    ["0", undefined, "off"],
    ["maybe", undefined, "default"],
    ["", undefined, "default"],
    [undefined, undefined, "default"],
    [["off", "on"], undefined, "off"],
    ["on", ["max-age=1", "no-cache"], "on"],
  ])("X-Vexmar-Cache %j with Cache-Control %j gives %s", (vexmar, control, expected) => {
    expect(parseCacheDirective(vexmar, control)).toBe(expected);
  });

  it("follows the setting first, then RESPONSE_CACHE", () => {
    // With neither setting nor variable the cache is off. "default" follows that state, whereas
    // "on" and "off" override it for the single request.
    expect([isCacheEnabled(), cacheActive("default"), cacheActive("on"), cacheActive("off")]).toEqual([false, false, true, false]);
    setEnv({ RESPONSE_CACHE: " Yes " });
    expect(cacheActive("default")).toBe(true);
    // A stored "0" wins over the variable, which still says yes at this point.
    setSetting("response_cache_enabled", "0");
    expect(isCacheEnabled()).toBe(false);
    // A blank setting counts as unset, so the decision falls back to RESPONSE_CACHE.
    setSetting("response_cache_enabled", "   ");
    expect(isCacheEnabled()).toBe(true);
    setEnv({ RESPONSE_CACHE: "enabled" });
    setSetting("response_cache_enabled", " ON ");
    expect(isCacheEnabled()).toBe(true);
    // Persistence is on by default: a blank value leaves it on, but an unrecognised word such as
    // "nope" turns it off.
    setEnv({ RESPONSE_CACHE_PERSIST: "nope" });
    expect(cachePersistenceEnabled()).toBe(false);
    setEnv({ RESPONSE_CACHE_PERSIST: " " });
    expect(cachePersistenceEnabled()).toBe(true);
  });

  // Seconds become milliseconds (1.5 gives 1500) and a fractional entry cap is rounded down (10.9
  // gives 10). Negative, non-numeric, infinite and blank values yield the defaults. Zero is a real
  // value for lifetime and cap, not a request for the default.
  it.each([
    [{}, 3_600_000, 5000, 1],
    [{ RESPONSE_CACHE_TTL_SECONDS: "1.5", RESPONSE_CACHE_MAX_ENTRIES: "10.9", RESPONSE_CACHE_MAX_TEMPERATURE: "0.7" }, 1500, 10, 0.7],
    [{ RESPONSE_CACHE_TTL_SECONDS: "-1", RESPONSE_CACHE_MAX_ENTRIES: "lots", RESPONSE_CACHE_MAX_TEMPERATURE: "Infinity" }, 3_600_000, 5000, 1],
    [{ RESPONSE_CACHE_TTL_SECONDS: "0", RESPONSE_CACHE_MAX_ENTRIES: "0", RESPONSE_CACHE_MAX_TEMPERATURE: " " }, 0, 0, 1],
  ])("reads the numbers %j", (env, ttl, maxEntries, maxTemperature) => {
    setEnv(env);
    expect([cacheTtlMs(), cacheMaxEntries(), cacheMaxTemperature()]).toEqual([ttl, maxEntries, maxTemperature]);
  });

  // A missing or null temperature is cacheable, and the default maximum of 1 is itself still
  // allowed.
  it.each([
    [undefined, true],
    [null, true],
    [0, true],
    [1, true],
    [1.01, false],
  ])("temperature %j cacheable: %s", (temperature, cacheable) => {
    expect(isCacheableTemperature(temperature)).toBe(cacheable);
  });
});

describe("key", () => {
  const base = { model: "auto", messages: [{ role: "user", content: "hi" }] };

  it("is the SHA-256 of the canonical record", () => {
    const key = computeCacheKey({ model: "m", messages: [{ role: "user", content: "é", name: undefined }], temperature: 0.5, stop: null });
    // Member names are sorted at each level, undefined members vanish, null members stay, and a
    // "v" member is added to the record. Changing any of this changes the keys, so rows already
    // stored would no longer be found.
    const canonical = '{"messages":[{"content":"é","role":"user"}],"model":"m","stop":null,"temperature":0.5,"v":4}';
    expect(key).toBe(createHash("sha256").update(canonical, "utf8").digest("hex"));
  });

  // Values equal to the default are left out before hashing, and a missing or empty model counts
  // as "auto", so requests that mean the same share one entry.
  it.each([
    ["top_p 1", { top_p: 1 }],
    ["n 1", { n: 1 }],
    ["zero penalties", { presence_penalty: 0, frequency_penalty: 0 }],
    ["an empty model", { model: "" }],
    ["no model", { model: undefined }],
    ["members in another order", { messages: [{ content: "hi", role: "user" }] }],
  ])("hashes %s like the plain request", (_name, change) => {
    expect(computeCacheKey({ ...base, ...change })).toBe(computeCacheKey(base));
  });

  // The normalising is strict: the text "1" is not the number 1, "Auto" is not "auto", and an
  // explicit null differs from an absent member.
  it.each([
    ["top_p 0.9", { top_p: 0.9 }],
    ["the model Auto", { model: "Auto" }],
    ["a null member", { tools: null }],
    ["another compression fingerprint", { compression: '{"mode":"lossless"}' }],
    ["top_p given as text", { top_p: "1" }],
  ])("hashes %s differently", (_name, change) => {
    expect(computeCacheKey({ ...base, ...change })).not.toBe(computeCacheKey(base));
  });
});

describe("JSON store", () => {
  it("serves an entry at exactly t + TTL and removes it, row included, one millisecond later", async () => {
    enableCache();
    storeCachedResponse("k-ttl", answer("hello"), T);
    await nextTurn();
    expect(rows()).toMatchObject([{ cache_key: "k-ttl", expires_at_ms: T + TTL_MS, hit_count: 0 }]);
    // The expiry instant is inclusive: the entry is still served at T + 3,600,000 and gone at T +
    // 3,600,001.
    expect(getCachedResponse("k-ttl", T + TTL_MS)).toEqual(answer("hello"));
    expect(getCachedResponse("k-ttl", T + TTL_MS + 1)).toBeUndefined();
    await nextTurn();
    expect(rows()).toEqual([]);
    // The expired read counts as a miss, so one hit in two lookups gives 0.5.
    expect(getCacheStats()).toMatchObject({ entries: 0, lookupHits: 1, lookupMisses: 1, hitRate: 0.5 });
  });

  it("writes nothing to the table within the call, and one upsert on the next turn", async () => {
    enableCache();
    storeCachedResponse("k-deferred", answer("one"), T);
    // Replaces the first store before its row is written, so the row below carries the second body
    // and T + 1.
    storeCachedResponse("k-deferred", answer("two"), T + 1);
    expect(rows()).toEqual([]);
    await nextTurn();
    expect(rows()).toMatchObject([{ cache_key: "k-deferred", created_at_ms: T + 1, body_json: JSON.stringify(answer("two").body) }]);
  });

  it("hands out a copy, so adding the execution id never reaches the stored answer", () => {
    const stored = answer("copy");
    storeCachedResponse("k-copy", stored, T);
    // Changes the object after it was stored; the later lookup must still return the original id,
    // so storing has to detach the body as well as reading.
    stored.body.id = "changed by the caller";
    const first = getCachedResponse("k-copy", T) as { body: Record<string, unknown> };
    first.body.execution_id = "exec-1";
    expect(getCachedResponse("k-copy", T)?.body).toEqual(answer("copy").body);
  });

  // JSON.stringify throws on the cycle and returns undefined for an undefined body. Both cases
  // must end quietly with no entry.
  it("stores nothing for a body that cannot be written as JSON", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    storeCachedResponse("k-cyclic", { ...meta, body: cyclic }, T);
    storeCachedResponse("k-undefined", { ...meta, body: undefined }, T);
    expect(getCacheStats().entries).toBe(0);
  });

  it("resets the hit count on a new store and writes the counts in one batch after the flush delay", async () => {
    enableCache();
    // setImmediate stays real because nextTurn relies on it; faking it too would leave the awaits
    // below hanging.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      storeCachedResponse("k-hits", answer("x"), T);
      await nextTurn();
      getCachedResponse("k-hits", T + 5);
      getCachedResponse("k-hits", T + 6);
      // One millisecond short of the delay the row must still show no hits, which proves that the
      // counts are not written per lookup.
      vi.advanceTimersByTime(HIT_FLUSH_DELAY_MS - 1);
      await nextTurn();
      expect(rows()[0]).toMatchObject({ hit_count: 0, last_hit_at_ms: null });
      vi.advanceTimersByTime(1);
      await nextTurn();
      expect(rows()[0]).toMatchObject({ hit_count: 2, last_hit_at_ms: T + 6 });
      expect(getCacheStats()).toMatchObject({ totalHits: 2, savedPromptTokens: 20, savedCompletionTokens: 8 });

      // A new answer under the same key starts at zero, and the later flush must not bring back
      // the two hits of the old one.
      storeCachedResponse("k-hits", answer("y"), T + 10);
      expect(getCacheStats().totalHits).toBe(0);
      vi.advanceTimersByTime(HIT_FLUSH_DELAY_MS);
      await nextTurn();
      expect(rows()[0]).toMatchObject({ hit_count: 0, created_at_ms: T + 10 });
    } finally {
      vi.useRealTimers();
    }
  });

  // Forcing makes the cache active for the request without enabling it globally, and the table is
  // written just when it is enabled globally.
  it("caches a forced request in memory only while the cache is disabled", async () => {
    expect(cacheActive(parseCacheDirective("FORCE", undefined))).toBe(true);
    storeCachedResponse("k-forced", answer("forced"), T);
    await nextTurn();
    expect(getCachedResponse("k-forced", T)?.body).toEqual(answer("forced").body);
    expect(rows()).toEqual([]);
  });

  it("keeps entries in memory only when persistence is switched off", async () => {
    enableCache();
    setEnv({ RESPONSE_CACHE_PERSIST: "0" });
    storeCachedResponse("k-memory", answer("m"), T);
    await nextTurn();
    expect(rows()).toEqual([]);
    expect(getCachedResponse("k-memory", T)).toBeDefined();
  });
});

describe("stream store", () => {
  it("joins the frames, keeps its own entry beside the JSON one and never writes a row", async () => {
    enableCache();
    storeCachedStreamResponse("k-both", streamAnswer("s"), T);
    storeCachedResponse("k-both", answer("j"), T);
    await nextTurn();
    expect(getCachedStreamResponse("k-both", T + TTL_MS)).toEqual({ ...meta, sse: 'data: {"text":"s"}\n\ndata: [DONE]\n\n' });
    expect(getCachedResponse("k-both", T)?.body).toEqual(answer("j").body);
    // The same key holds one JSON and one stream entry, counted separately, yet just the JSON
    // entry owns a row.
    expect(getCacheStats().entries).toBe(2);
    expect(rows()).toHaveLength(1);
    expect(getCachedStreamResponse("k-both", T + TTL_MS + 1)).toBeUndefined();
  });

  // The limit is measured in UTF-8 bytes and is inclusive. In the last row "é" takes two bytes, so
  // the text comes to (limit - 2) + 2 + 1, one byte too many, although its string length is only
  // about half the limit.
  it.each([
    ["no frames", [], false],
    ["empty frames", ["", ""], false],
    ["exactly 2 MiB", ["a".repeat(STREAM_CACHE_MAX_BYTES - 2), "\n\n"], true],
    ["one byte over in UTF-8", ["é".repeat(STREAM_CACHE_MAX_BYTES / 2 - 1), "\n\n", "x"], false],
  ])("with %s stores: %s", (_name, frames, stored) => {
    storeCachedStreamResponse("k-size", { ...meta, frames }, T);
    expect(getCachedStreamResponse("k-size", T) !== undefined).toBe(stored);
  });
});

describe("combined cap", () => {
  it("evicts the stream head on a tie and the JSON head, with its row, when it is older", async () => {
    enableCache();
    setEnv({ RESPONSE_CACHE_MAX_ENTRIES: "2" });
    storeCachedResponse("k-json", answer("j"), T);
    storeCachedStreamResponse("k-stream", streamAnswer("s"), T);
    // This third entry exceeds the cap of 2. Both older entries were last used at T, and on such a
    // tie the stream entry goes first.
    storeCachedResponse("k-third", answer("t"), T + 1);
    expect(getCachedStreamResponse("k-stream", T + 1)).toBeUndefined();
    // This read also refreshes k-json to T + 2, which decides the next eviction.
    expect(getCachedResponse("k-json", T + 2)).toBeDefined();

    storeCachedStreamResponse("k-stream-2", streamAnswer("s2"), T + 3);
    // k-third (last used T + 1) is now older than k-json (hit at T + 2).
    expect(getCachedResponse("k-third", T + 3)).toBeUndefined();
    await nextTurn();
    expect(rows().map((row) => row.cache_key)).toEqual(["k-json"]);
  });

  it("keeps nothing with a cap of 0, and no row reaches the table", async () => {
    enableCache();
    setEnv({ RESPONSE_CACHE_MAX_ENTRIES: "0" });
    storeCachedResponse("k-zero", answer("z"), T);
    storeCachedStreamResponse("k-zero", streamAnswer("z"), T);
    await nextTurn();
    expect(getCacheStats().entries).toBe(0);
    expect(rows()).toEqual([]);
  });
});

describe("statistics and clear", () => {
  it("reports the members in order", () => {
    storeCachedResponse("k-stats", answer("s"), T);
    getCachedResponse("k-stats", T);
    getCachedResponse("k-missing", T);
    getCachedStreamResponse("k-missing", T);
    const stats = getCacheStats();
    // Compared separately because toEqual on objects ignores member order.
    expect(Object.keys(stats)).toEqual([
      "entries",
      "totalHits",
      "estimatedRequestsSaved",
      "savedPromptTokens",
      "savedCompletionTokens",
      "lookupHits",
      "lookupMisses",
      "hitRate",
    ]);
    // JSON and stream lookups feed the same counters: one hit and two misses give 1 / 3.
    expect(stats).toEqual({
      entries: 1,
      totalHits: 1,
      estimatedRequestsSaved: 1,
      savedPromptTokens: 10,
      savedCompletionTokens: 4,
      lookupHits: 1,
      lookupMisses: 2,
      hitRate: 1 / 3,
    });
  });

  it("drops a queued upsert, so no row survives a clear right after a store", async () => {
    enableCache();
    storeCachedResponse("k-old", answer("o"), T);
    await nextTurn();
    storeCachedResponse("k-clear", answer("c"), T);
    storeCachedStreamResponse("k-clear", streamAnswer("c"), T);
    getCachedResponse("k-old", T);
    // Counts entries of both stores: k-old, plus k-clear once as JSON and once as stream. At this
    // moment k-old has a row, while the upsert for k-clear is still waiting.
    expect(clearCache()).toBe(3);
    await nextTurn();
    expect(rows()).toEqual([]);
    expect(getCacheStats()).toMatchObject({ entries: 0, lookupHits: 0, lookupMisses: 0 });
  });
});

describe("start-up load", () => {
  // Writes straight to the table, bypassing the cache, to imitate rows left by an earlier run.
  const insertRow = (key: string, createdAtMs: number, expiresAtMs: number, bodyJson = '{"ok":true}', hitCount = 0): void => {
    getDb()
      .prepare(
        `INSERT INTO response_cache (cache_key, body_json, platform, model_id, key_id, prompt_tokens, completion_tokens,
          hit_count, created_at_ms, last_hit_at_ms, expires_at_ms) VALUES (?, ?, 'groq', 'llama', NULL, 1, 2, ?, ?, ?, ?)`,
      )
      .run(key, bodyJson, hitCount, createdAtMs, hitCount > 0 ? createdAtMs + 1 : null, expiresAtMs);
  };

  afterEach(() => {
    getDb().exec("DELETE FROM response_cache");
  });

  it("loads the newest 5000 of 6000 live rows and deletes the expired ones", () => {
    enableCache();
    getDb().transaction(() => {
      for (let index = 0; index < 6000; index++) insertRow(`live-${index}`, T + index, T + 10_000_000);
      insertRow("expired", T, T + 6000);
    })();
    // The load time equals the expiry of "expired", and the load already deletes such a row. Of
    // the live rows, live-1000 to live-5999 fit the default cap of 5000; the older thousand stay
    // in the table without being loaded.
    loadCacheFromDb(T + 6000);
    expect(getCacheStats().entries).toBe(5000);
    expect(getCachedResponse("live-999", T + 6000)).toBeUndefined();
    expect(getCachedResponse("live-1000", T + 6000)?.body).toEqual({ ok: true });
    expect(getDb().prepare("SELECT COUNT(*) AS count FROM response_cache").get()?.count).toBe(6000);
  });

  it("skips rows past the current TTL or with a broken body, keeping stored hit counts", () => {
    enableCache();
    // Its stored expiry lies in the future, but its age is one millisecond over the current
    // lifetime, so the present setting overrules the one in the row.
    insertRow("old", T - TTL_MS - 1, T + TTL_MS);
    insertRow("broken", T, T + TTL_MS, "{nope");
    insertRow("hit", T, T + TTL_MS, '{"n":1}', 4);
    loadCacheFromDb(T);
    // Four stored hits at one prompt token each give 4 saved tokens.
    expect(getCacheStats()).toMatchObject({ entries: 1, totalHits: 4, savedPromptTokens: 4 });
    expect(getCachedResponse("hit", T)?.body).toEqual({ n: 1 });
  });

  it("only deletes expired rows while the cache is off", () => {
    insertRow("expired", T - 10, T);
    insertRow("live", T, T + TTL_MS);
    loadCacheFromDb(T);
    expect(getCacheStats().entries).toBe(0);
    expect(rows().map((row) => row.cache_key)).toEqual(["live"]);
  });
});

describe("storage failures", () => {
  it("serve from memory and follow the environment when the table and settings are gone", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const db = initDb(":memory:");
    db.exec("DROP TABLE response_cache; DROP TABLE settings");
    setEnv({ RESPONSE_CACHE: "1" });
    // With the settings table gone the lookup of the setting must not throw; the environment
    // variable decides instead.
    expect(isCacheEnabled()).toBe(true);
    storeCachedResponse("k-broken", answer("b"), T);
    await nextTurn();
    expect(getCachedResponse("k-broken", T)).toBeDefined();
    expect(() => loadCacheFromDb(T)).not.toThrow();
    expect(clearCache()).toBe(1);
    // Gives the process a complete database again in place of the one stripped of its tables.
    openMemoryDb();
  });
});
