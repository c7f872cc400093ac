/*
 * Exercises the accounting behind rate limits: recorded requests and tokens counted over a minute
 * and a day, leases that stand for requests in flight, and the gates, snapshot and pressure
 * figures built on both. Usage goes in through the record functions, is counted at once, and
 * reaches the rate_limit_usage table when the bookkeeping batch is flushed, so tests flush before
 * reading rows. Time is a faked Date moved by hand, which lets the window edges be checked to the
 * millisecond. Window and lease state lives in the imported module and outlasts a single test, so
 * the group that needs no open database comes first and leases are released after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { MAX_RECORDED_TOKENS } from "../../../src/lib/chat/token-figures.js";
import {
  acquireLease,
  canMakeRequest,
  canUseKeyConcurrency,
  canUseTokens,
  DAY,
  getKeyConcurrencyLimit,
  getWindowUsageSnapshot,
  inFlightForKey,
  keyWindowPressure,
  LEASE_MAX_AGE_MS,
  MINUTE,
  modelWindowUsedFraction,
  onRequestRecorded,
  provisionalProviderRequests,
  provisionalProviderTokens,
  provisionalRequests,
  provisionalTokens,
  recordRequest,
  recordTokens,
  recordUsage,
  releaseLease,
  requestCount,
  tokenCount,
  warmUsageWindows,
  windowUsageKey,
  type RateLimits,
} from "../../../src/services/limits/usage-windows.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";

const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
/**
 * Null on an axis means no limit there. Zero is a real limit that refuses, as the request gate
 * cases below show, so the two must not be swapped.
 */
const NO_LIMITS: RateLimits = { rpm: null, rpd: null, tpm: null, tpd: null };

function limits(values: Partial<RateLimits>): RateLimits {
  return { ...NO_LIMITS, ...values };
}

/**
 * Moves the date only: no timer fires when the time jumps, because the setup fakes nothing but
 * Date.
 */
function setNow(ms: number): void {
  vi.setSystemTime(ms);
}

interface KeyRow {
  platform: string;
  enabled?: number;
  status?: string;
  baseUrl?: string | null;
  scope?: string | null;
}

/**
 * Inserts a key that is enabled and healthy unless told otherwise, with no base URL and no model
 * scope. The row id is returned because usage, leases and snapshot lookups are all keyed by it.
 */
function insertKey(db: DatabaseHandle, key: KeyRow): number {
  const result = db
    .prepare(
      `INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag, enabled, status, base_url, model_scope_json)
       VALUES (?, 'x', 'x', 'x', ?, ?, ?, ?)`,
    )
    .run(key.platform, key.enabled ?? 1, key.status ?? "healthy", key.baseUrl ?? null, key.scope ?? null);
  return Number(result.lastInsertRowid);
}

/**
 * Rows come back in insertion order, not in time order. The pruning test depends on this, since it
 * writes stamps that run backwards.
 */
function ledgerRows(db: DatabaseHandle): Array<{ kind: string; tokens: number; created_at_ms: number }> {
  return db.prepare("SELECT kind, tokens, created_at_ms FROM rate_limit_usage ORDER BY id").all() as never;
}

const heldLeases: number[] = [];
/**
 * Acquires through the module and remembers the id, so the teardown can release it even when an
 * assertion fails halfway. Tests that need a lease should use this rather than acquireLease, or
 * the lease would still count in later tests.
 */
function lease(platform: string, modelId: string, keyId: number, tokens = 0): number {
  const id = acquireLease(platform, modelId, keyId, tokens);
  heldLeases.push(id);
  return id;
}

beforeEach(() => {
  // Faking Date alone leaves real timers and promises running, so nothing that waits on them
  // hangs.
  vi.useFakeTimers({ toFake: ["Date"] });
  setNow(NOW);
});

afterEach(() => {
  // splice(0) empties the list while handing over its ids, so no id is carried into the next test.
  // Some were already released inside a test, which is fine because a second release does nothing.
  for (const id of heldLeases.splice(0)) releaseLease(id);
  vi.useRealTimers();
});

describe("before any database is open", () => {
  // Has to run before the first openMemoryDb call in this file, because the null snapshot and the
  // false return both depend on no handle being open.
  it("keeps recorded usage in the memory windows, counts it, and has no snapshot", () => {
    const heard: string[] = [];
    const stop = onRequestRecorded((platform, modelId, keyId) => heard.push(`${platform}/${modelId}/${keyId}`));
    recordRequest("groq", "llama", 900);
    recordRequest("groq", "llama", 900);
    recordTokens("groq", "llama", 900, 700);
    // False says that no row was stored, yet the event still counts: it is the third request
    // below. The listener hears just two, because recordUsage does not announce requests and
    // recordRequest does.
    expect(recordUsage("groq", "llama", 900, "request", 0, NOW)).toBe(false);
    stop();
    expect(heard).toEqual(["groq/llama/900", "groq/llama/900"]);
    expect(requestCount("groq", "llama", 900, MINUTE, NOW)).toBe(3);
    expect(tokenCount("groq", "llama", 900, DAY, NOW)).toBe(700);
    expect(canMakeRequest("groq", "llama", 900, limits({ rpm: 3 }))).toBe(false);
    expect(getWindowUsageSnapshot(NOW)).toBeNull();
    expect(modelWindowUsedFraction({ platform: "groq", modelId: "llama", keyId: null }, limits({ rpm: 10 }), NOW)).toBeNull();

    // A window leaves out events exactly as old as its length. At 60000 ms the minute count falls
    // to 0 while the day still holds all three.
    setNow(NOW + MINUTE);
    expect(requestCount("groq", "llama", 900, MINUTE)).toBe(0);
    expect(requestCount("groq", "llama", 900, DAY)).toBe(3);
    expect(tokenCount("groq", "llama", 900, MINUTE)).toBe(0);
  });
});

describe("with a database", () => {
  let db: DatabaseHandle;
  beforeEach(() => {
    db = openMemoryDb();
  });
  afterEach(() => flushBookkeeping());

  describe("request gate", () => {
    // Rows and live leases add up against the limit. Nine rows plus one lease make 10, which is
    // not below 10, so the gate refuses; without the lease, 9 passes.
    it("refuses at rpm with nine rows and a lease, admits once released, and lets the oldest row go after exactly a minute", () => {
      const oldest = NOW - 50_000;
      for (let index = 0; index < 9; index++) recordUsage("groq", "llama", 1, "request", 0, oldest + index * 1000);
      const id = lease("groq", "llama", 1);
      const rpm10 = limits({ rpm: 10 });
      expect(canMakeRequest("groq", "llama", 1, rpm10)).toBe(false);
      releaseLease(id);
      expect(canMakeRequest("groq", "llama", 1, rpm10)).toBe(true);

      // Fills the tenth place again, so the next two checks differ only by the oldest row. At
      // 59999 ms it still counts, giving 9 + 1 = 10 and a refusal; at 60000 ms it is out, giving 8
      // + 1 = 9 and admission.
      lease("groq", "llama", 1);
      setNow(oldest + MINUTE - 1);
      expect(requestCount("groq", "llama", 1, MINUTE)).toBe(9);
      expect(canMakeRequest("groq", "llama", 1, rpm10)).toBe(false);
      setNow(oldest + MINUTE);
      expect(requestCount("groq", "llama", 1, MINUTE)).toBe(8);
      expect(canMakeRequest("groq", "llama", 1, rpm10)).toBe(true);
      // The day window still holds them all.
      expect(canMakeRequest("groq", "llama", 1, limits({ rpm: 10, rpd: 10 }))).toBe(false);
    });

    it.each([
      ["rpm 0 refuses on an empty key", limits({ rpm: 0 }), false],
      ["rpd 0 refuses on an empty key", limits({ rpd: 0 }), false],
      ["no limits admit", NO_LIMITS, true],
    ])("%s", (_name, given, expected) => {
      expect(canMakeRequest("groq", "llama", 2, given)).toBe(expected);
    });

    // Key 3 holds 40 tokens on one model and 60 on another, so the model figures show 40 and the
    // provider figures 100. The 500 on key 4 must appear in neither.
    it("counts leases per model and key, and only live ones", () => {
      lease("groq", "llama", 3, 40);
      lease("groq", "qwen", 3, 60);
      lease("groq", "llama", 4, 500);
      expect(provisionalRequests("groq", "llama", 3)).toBe(1);
      expect(provisionalTokens("groq", "llama", 3)).toBe(40);
      expect(provisionalProviderRequests("groq", 3)).toBe(2);
      expect(provisionalProviderTokens("groq", 3)).toBe(100);
      expect(inFlightForKey("groq", 3)).toBe(2);
      expect(inFlightForKey("cerebras", 3)).toBe(0);
    });

    it("keeps a lease exactly 120000 ms old and drops it a millisecond later, also after the clock went back", () => {
      lease("groq", "llama", 5, 10);
      setNow(NOW - 30_000);
      // Acquired second but stamped 30 s earlier, so acquisition order is not age order. At NOW +
      // 120000 the first lease is exactly 120000 ms old and stays, while this one is 150000 ms old
      // and goes, leaving 10 tokens. Expiry that stopped at the first live lease would miss it.
      lease("groq", "llama", 5, 20);
      expect(provisionalTokens("groq", "llama", 5, NOW + LEASE_MAX_AGE_MS)).toBe(10);
      expect(provisionalRequests("groq", "llama", 5, NOW + LEASE_MAX_AGE_MS)).toBe(1);
      expect(provisionalRequests("groq", "llama", 5, NOW + LEASE_MAX_AGE_MS + 1)).toBe(0);
    });

    it("ignores a second release and an unknown id", () => {
      const first = lease("groq", "llama", 6);
      lease("groq", "llama", 6);
      releaseLease(first);
      // Counting this release again would take the figure from 1 to 0 and hide the lease that is
      // still held.
      releaseLease(first);
      releaseLease(987_654);
      expect(provisionalRequests("groq", "llama", 6)).toBe(1);
    });

    // With a reused id, a late second release of an old lease would free somebody else's.
    it("hands out ids that grow and are never reused", () => {
      const first = lease("groq", "llama", 7);
      releaseLease(first);
      const second = lease("groq", "llama", 7);
      expect(second).toBeGreaterThan(first);
    });

    // Compares the module's lease figures with sums recomputed from a plain list after every one
    // of 600 random steps. The clock stands still throughout, so no lease leaves by age and the
    // list stays the full truth.
    it("keeps the lease figures of every pair equal to its live leases over generated acquire and release runs", () => {
      let seed = 20_260_310;
      const random = (): number => {
        // A fixed seed makes every run take the same steps, so a failure can be repeated. The
        // product can pass 2^53 and be rounded, but double arithmetic rounds it the same way each
        // time, and the remainder stays below the divisor, which keeps random() under 1.
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        return seed / 2_147_483_648;
      };
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
      // Eight combinations that share key ids across models and platforms. Leases of two models
      // must therefore add up within one key, while the same key id on the other platform stays
      // apart.
      const pairs = ["groq", "cerebras"].flatMap((platform) => ["llama", "qwen"].flatMap((modelId) => [801, 802].map((keyId) => ({ platform, modelId, keyId }))));
      const live: Array<{ id: number; platform: string; modelId: string; keyId: number; tokens: number }> = [];
      for (let step = 0; step < 600; step++) {
        if (live.length > 0 && random() < 0.5) {
          const [gone] = live.splice(Math.floor(random() * live.length), 1);
          releaseLease(gone.id);
        } else {
          const pair = pick(pairs);
          // Fractions such as 0.1 and 0.2 have no exact binary form, so adding and then
          // subtracting them can leave a tiny remainder. That makes the exact-zero checks below
          // meaningful.
          const tokens = pick([0, 0.1, 0.2, 1 / 3, 7, 1234.5]);
          live.push({ id: lease(pair.platform, pair.modelId, pair.keyId, tokens), ...pair, tokens });
        }
        // All eight pairs are checked, not just the one touched, so a change that leaks into a
        // neighbour shows up at the step that caused it.
        for (const { platform, modelId, keyId } of pairs) {
          const ofModel = live.filter((entry) => entry.platform === platform && entry.modelId === modelId && entry.keyId === keyId);
          const ofKey = live.filter((entry) => entry.platform === platform && entry.keyId === keyId);
          const sum = (entries: typeof live): number => entries.reduce((total, entry) => total + entry.tokens, 0);
          expect(provisionalRequests(platform, modelId, keyId)).toBe(ofModel.length);
          expect(provisionalProviderRequests(platform, keyId)).toBe(ofKey.length);
          // A pair whose last lease went weighs exactly nothing, whatever fractions it carried.
          if (ofModel.length === 0) expect(provisionalTokens(platform, modelId, keyId)).toBe(0);
          else expect(provisionalTokens(platform, modelId, keyId)).toBeCloseTo(sum(ofModel), 6);
          // toBe compares with Object.is, so neither a leftover fraction nor -0 passes. Sums that
          // are not empty get a tolerance, because their rounding depends on the order of
          // additions.
          if (ofKey.length === 0) expect(provisionalProviderTokens(platform, keyId)).toBe(0);
          else expect(provisionalProviderTokens(platform, keyId)).toBeCloseTo(sum(ofKey), 6);
        }
      }
    });
  });

  describe("token gate", () => {
    it("admits an estimate that lands on tpm exactly and refuses one token more", () => {
      recordUsage("groq", "llama", 10, "tokens", 900, NOW - 10_000);
      lease("groq", "llama", 10, 50);
      const tpm1000 = limits({ tpm: 1000 });
      // Recorded tokens, leased tokens and the estimate are added: 900 + 50 + 50 = 1000 is
      // allowed, 1001 is not. Unlike the request gate, reaching the limit exactly is accepted,
      // because the estimate is already part of the sum.
      expect(canUseTokens("groq", "llama", 10, 50, tpm1000)).toBe(true);
      expect(canUseTokens("groq", "llama", 10, 51, tpm1000)).toBe(false);
      // The minute limit has room at 1001 of 2000, so the refusal comes from the day limit alone.
      expect(canUseTokens("groq", "llama", 10, 51, limits({ tpm: 2000, tpd: 1000 }))).toBe(false);
    });

    it.each([
      ["a zero estimate on an empty key", 0, true],
      ["an estimate of one", 1, false],
    ])("with tpm 0 admits only %s", (_name, estimate, expected) => {
      // A limit of 0 admits 0 + 0 and refuses 0 + 1, so here it blocks any estimate above zero
      // instead of switching the axis off.
      expect(canUseTokens("groq", "llama", 11, estimate, limits({ tpm: 0 }))).toBe(expected);
    });

    it.each([
      ["negative", -500],
      ["not a number", Number.NaN],
      ["infinite", Number.POSITIVE_INFINITY],
    ])("weighs a %s estimate as 0, in the gate and in a lease", (_name, estimate) => {
      // Fills the limit exactly, so the gate admits only if the odd estimate and its lease both
      // weigh 0. A negative weight would go unnoticed in the gate but not in the lease figure
      // checked first.
      recordUsage("groq", "llama", 12, "tokens", 1000, NOW);
      lease("groq", "llama", 12, estimate);
      expect(provisionalTokens("groq", "llama", 12)).toBe(0);
      expect(canUseTokens("groq", "llama", 12, estimate, limits({ tpm: 1000 }))).toBe(true);
    });
  });

  describe("recording", () => {
    // Infinity is stored as 0 while the huge but finite 1e308 is stored as the maximum: values
    // that are not finite are dropped, finite ones are clamped. Fractions are rounded, 12.6
    // becoming 13.
    it.each([
      ["a negative total", -4000, 0],
      ["not a number", Number.NaN, 0],
      ["an infinite total", Number.POSITIVE_INFINITY, 0],
      ["a fraction", 12.6, 13],
      ["a whole number", 250, 250],
      ["an absurd total", 1e308, MAX_RECORDED_TOKENS],
      ["a total beyond exact integers", 2 ** 53 + 2, MAX_RECORDED_TOKENS],
    ])("stores %s from the provider as a count of 0 or more", (_name, tokens, stored) => {
      recordTokens("groq", "llama", 20, tokens);
      flushBookkeeping();
      expect(ledgerRows(db)).toEqual([{ kind: "tokens", tokens: stored, created_at_ms: NOW }]);
      expect(tokenCount("groq", "llama", 20, MINUTE)).toBe(stored);
    });

    // Regression: usage totals of 1e308 (or past 2^53) went into the running sums as given: two of
    // them made the sums Infinity and every later window count NaN, which admitted past tpm and
    // reached chain scoring as NaN; one past 2^53 rounded later events of the pair away.
    it.each([
      ["1e308", 1e308],
      ["2^53 + 2", 2 ** 53 + 2],
    ])("keeps the windows exact after upstream totals of %s", (_name, absurd) => {
      const tpm100 = limits({ tpm: 100 });
      recordTokens("groq", "llama", 24, absurd);
      setNow(NOW + 1000);
      recordTokens("groq", "llama", 24, absurd);
      setNow(NOW + 2000);
      recordTokens("groq", "llama", 24, 5);
      expect(canUseTokens("groq", "llama", 24, 10, tpm100)).toBe(false);
      // The minute now starts after NOW + 1500, so both huge totals, stamped 0 and 1000, have left
      // and the 5 stamped 2000 remains. Then 5 + 10 fits under 100 and 5 + 96 = 101 does not.
      setNow(NOW + 61_500);
      expect(tokenCount("groq", "llama", 24, MINUTE)).toBe(5);
      expect(tokenCount("groq", "llama", 24, DAY)).toBe(2 * MAX_RECORDED_TOKENS + 5);
      expect(canUseTokens("groq", "llama", 24, 10, tpm100)).toBe(true);
      expect(canUseTokens("groq", "llama", 24, 96, tpm100)).toBe(false);
      const usage = getWindowUsageSnapshot()?.usage.get(windowUsageKey("groq", "llama", 24));
      expect(usage).toMatchObject({ tpm: 5, tpd: 2 * MAX_RECORDED_TOKENS + 5 });
    });

    it("writes a request row through the batch of the turn and tells every listener, even after one throws", () => {
      const heard: number[] = [];
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      // Registered first on purpose: the second listener hears the key only if the error thrown
      // here is caught for each listener separately.
      const stopThrowing = onRequestRecorded(() => {
        throw new Error("listener broke");
      });
      const stopHearing = onRequestRecorded((_platform, _model, keyId) => heard.push(keyId));
      recordRequest("groq", "llama", 21);
      stopThrowing();
      stopHearing();
      warn.mockRestore();
      expect(heard).toEqual([21]);
      expect(requestCount("groq", "llama", 21, MINUTE)).toBe(1);
      // The window already counts the request while the table is still empty. The row is written
      // with the batch, which the flush forces here.
      expect(ledgerRows(db)).toEqual([]);
      flushBookkeeping();
      expect(ledgerRows(db)).toEqual([{ kind: "request", tokens: 0, created_at_ms: NOW }]);
    });

    it("prunes rows a day old or older on the first write, then at most once a minute unless the clock goes back", () => {
      const insert = db.prepare("INSERT INTO rate_limit_usage (platform, model_id, key_id, kind, tokens, created_at_ms) VALUES (?, ?, ?, ?, ?, ?)");
      // Inserted directly, past the module, with ages of exactly a day, a day less 1 ms, and a day
      // less 20 s. Only the first has expired at NOW, which pins the boundary.
      insert.run("groq", "llama", 22, "request", 0, NOW - DAY);
      insert.run("groq", "llama", 22, "tokens", 5, NOW - DAY + 1);
      insert.run("groq", "llama", 22, "request", 0, NOW - DAY + 20_000);
      const times = () => ledgerRows(db).map((row) => row.created_at_ms - NOW);

      recordUsage("groq", "llama", 22, "request", 0, NOW);
      flushBookkeeping();
      expect(times()).toEqual([-DAY + 1, -DAY + 20_000, 0]);

      // Expired by now, but the next prune is a minute away.
      recordUsage("groq", "llama", 22, "request", 0, NOW + 59_999);
      flushBookkeeping();
      expect(times()).toEqual([-DAY + 1, -DAY + 20_000, 0, 59_999]);

      // The clock goes back: that prunes at once and counts the next minute from there.
      recordUsage("groq", "llama", 22, "request", 0, NOW - 30_000);
      // Only 30 s after the first prune but a full minute after the write stamped -30000, so a
      // prune is due. Its cutoff, 30 s past NOW - DAY, removes both old rows; the cutoff of the
      // backward write lay before them and removed neither.
      recordUsage("groq", "llama", 22, "request", 0, NOW + 30_000);
      flushBookkeeping();
      expect(times()).toEqual([0, 59_999, -30_000, 30_000]);
      // Like the table's own count, the window has no upper bound: the row stamped 59999 counts.
      expect(requestCount("groq", "llama", 22, MINUTE, NOW + 30_000)).toBe(3);

      // Exactly a minute after the last prune is due again: the row stamped -30000 has just expired.
      recordUsage("groq", "llama", 22, "request", 0, NOW - 90_000 + DAY);
      // The write before this one pruned with a cutoff of -90000, which removed nothing but
      // restarted the minute. This one comes exactly 60000 ms later with a cutoff of -30000.
      recordUsage("groq", "llama", 22, "request", 0, NOW - 30_000 + DAY);
      flushBookkeeping();
      expect(times()).toEqual([0, 59_999, 30_000, DAY - 90_000, DAY - 30_000]);
    });

    it("loads rows left in the table when the handle is first used, and warming does that ahead", () => {
      const insert = db.prepare("INSERT INTO rate_limit_usage (platform, model_id, key_id, kind, tokens, created_at_ms) VALUES (?, ?, ?, ?, ?, ?)");
      insert.run("groq", "llama", 23, "request", 0, NOW - 1000);
      insert.run("groq", "llama", 23, "tokens", 300, NOW - 2000);
      insert.run("groq", "llama", 23, "tokens", 200, NOW - 2 * MINUTE);
      // Loads the table now instead of at the first count. The row inserted next shows the
      // difference: the request count stays 1 although the table holds two.
      warmUsageWindows();
      // Rows appearing behind the module's back after the load are not seen: the mirror answers alone.
      insert.run("groq", "llama", 23, "request", 0, NOW - 500);
      expect(requestCount("groq", "llama", 23, MINUTE)).toBe(1);
      expect(tokenCount("groq", "llama", 23, MINUTE)).toBe(300);
      expect(tokenCount("groq", "llama", 23, DAY)).toBe(500);
      // A new handle loads afresh.
      openMemoryDb();
      expect(requestCount("groq", "llama", 23, DAY)).toBe(0);
    });
  });

  describe("a failing ledger", () => {
    const failWrites = (target: DatabaseHandle) =>
      target.exec("CREATE TRIGGER refuse_usage BEFORE INSERT ON rate_limit_usage BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;");
    const healWrites = (target: DatabaseHandle) => target.exec("DROP TRIGGER refuse_usage");

    it("counts only what failed to land while writes fail, and only table rows once one lands again", () => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      recordRequest("groq", "llama", 30);
      recordRequest("groq", "llama", 30);
      flushBookkeeping();
      expect(requestCount("groq", "llama", 30, MINUTE)).toBe(2);

      failWrites(db);
      setNow(NOW + 1000);
      recordRequest("groq", "llama", 30);
      recordTokens("groq", "llama", 30, 400);
      flushBookkeeping();
      // The two rows that landed earlier are not counted during the failure, only the request that
      // could not be written. That is why rpm 2 admits here, with 1 used, and rpm 1 refuses.
      expect(requestCount("groq", "llama", 30, MINUTE)).toBe(1);
      expect(tokenCount("groq", "llama", 30, DAY)).toBe(400);
      expect(canMakeRequest("groq", "llama", 30, limits({ rpm: 2 }))).toBe(true);
      expect(canMakeRequest("groq", "llama", 30, limits({ rpm: 1 }))).toBe(false);
      expect(warn.mock.calls.some(([line]) => String(line).startsWith("[ratelimit] usage ledger write failed"))).toBe(true);

      healWrites(db);
      setNow(NOW + 2000);
      recordRequest("groq", "llama", 30);
      flushBookkeeping();
      warn.mockRestore();
      // One successful write switches counting back to the table: two early rows plus the new one
      // make 3. The request and the 400 tokens that failed to land are dropped, not written later.
      expect(requestCount("groq", "llama", 30, MINUTE)).toBe(3);
      expect(tokenCount("groq", "llama", 30, DAY)).toBe(0);
      expect(ledgerRows(db).length).toBe(3);
    });
  });

  describe("concurrency cap", () => {
    const setEnv = useEnv({ MAX_CONCURRENT_REQUESTS_PER_KEY: undefined, MAX_CONCURRENT_REQUESTS_PER_KEY_GROQ: undefined });

    it("lets an empty platform variable lift the global cap for its platform only", () => {
      setEnv({ MAX_CONCURRENT_REQUESTS_PER_KEY: "2", MAX_CONCURRENT_REQUESTS_PER_KEY_GROQ: "" });
      expect(getKeyConcurrencyLimit("groq")).toBeNull();
      expect(getKeyConcurrencyLimit("cerebras")).toBe(2);
      lease("cerebras", "llama", 40);
      expect(canUseKeyConcurrency("cerebras", 40)).toBe(true);
      // A different model on the same key fills the cap, since concurrency is counted per platform
      // and key. One lease is below 2 and passes; two are not.
      lease("cerebras", "qwen", 40);
      expect(canUseKeyConcurrency("cerebras", 40)).toBe(false);
      lease("groq", "llama", 40);
      lease("groq", "llama", 40);
      lease("groq", "llama", 40);
      expect(canUseKeyConcurrency("groq", 40)).toBe(true);
    });

    // Only whole positive decimal numbers set a cap. Number() would read 0x10 as 16 and parseInt()
    // would take 2 from 2.5, so swapping in either one would break a case here.
    it.each([["2.5"], ["0"], ["-3"], ["two"], ["0x10"], ["   "]])("reads %j as no cap", (value) => {
      setEnv({ MAX_CONCURRENT_REQUESTS_PER_KEY: value });
      expect(getKeyConcurrencyLimit("cerebras")).toBeNull();
    });

    it("reads the platform variable by the upper-cased id and trims the value", () => {
      // The platform value wins although the global one is stricter; the smaller of the two is not
      // taken.
      setEnv({ MAX_CONCURRENT_REQUESTS_PER_KEY_GROQ: " 3 ", MAX_CONCURRENT_REQUESTS_PER_KEY: "1" });
      expect(getKeyConcurrencyLimit("groq")).toBe(3);
      setEnv({ MAX_CONCURRENT_REQUESTS_PER_KEY_GROQ: "4" });
      expect(getKeyConcurrencyLimit("groq")).toBe(4);
    });
  });

  describe("window snapshot", () => {
    it("holds every pair with a row of the last day, the routable keys and every key's base URL", () => {
      const healthy = insertKey(db, { platform: "groq" });
      // A key of unknown status counts as routable beside the healthy one, while the disabled and
      // the invalid key are left out of keysByPlatform.
      const fresh = insertKey(db, { platform: "groq", status: "unknown", scope: '["llama"]' });
      const disabled = insertKey(db, { platform: "groq", enabled: 0 });
      const invalid = insertKey(db, { platform: "groq", status: "invalid" });
      const custom = insertKey(db, { platform: "custom", baseUrl: "http://127.0.0.1:9/v1" });
      recordUsage("groq", "llama", healthy, "request", 0, NOW - 30_000);
      recordUsage("groq", "llama", healthy, "request", 0, NOW - 2 * MINUTE);
      recordUsage("groq", "llama", healthy, "tokens", 120, NOW - 30_000);
      recordUsage("groq", "llama", healthy, "tokens", 80, NOW - 2 * MINUTE);
      // Exactly a day old, so outside the day window. The pair gets no entry at all rather than
      // one full of zeros.
      recordUsage("groq", "qwen", fresh, "request", 0, NOW - DAY);

      const snapshot = getWindowUsageSnapshot(NOW);
      expect(snapshot?.usage.get(windowUsageKey("groq", "llama", healthy))).toEqual({ rpm: 1, rpd: 2, tpm: 120, tpd: 200 });
      expect(snapshot?.usage.has(windowUsageKey("groq", "qwen", fresh))).toBe(false);
      expect(snapshot?.keysByPlatform.get("groq")?.map((key) => key.id)).toEqual([healthy, fresh]);
      expect([...(snapshot?.keysByPlatform.get("groq")?.[1].scope ?? [])]).toEqual(["llama"]);
      expect(snapshot?.baseUrlByKeyId.get(custom)).toBe("http://127.0.0.1:9/v1");
      // Null shows the key is present without a URL; a key absent from the map would give
      // undefined. Keys that cannot be routed to are listed here too.
      expect(snapshot?.baseUrlByKeyId.get(disabled)).toBeNull();
      expect(snapshot?.baseUrlByKeyId.has(invalid)).toBe(true);
    });

    it("is reused for less than 5 s on one handle, rebuilt after that, after the clock went back, and on another handle", () => {
      const first = getWindowUsageSnapshot(NOW);
      recordUsage("groq", "llama", 50, "request", 0, NOW);
      // The same object comes back, so usage recorded since it was built is not in it. Readers of
      // the snapshot can lag by up to 5 s, unlike the gates, which count afresh.
      expect(getWindowUsageSnapshot(NOW + 4999)).toBe(first);
      const later = getWindowUsageSnapshot(NOW + 5000);
      expect(later).not.toBe(first);
      expect(later?.usage.get(windowUsageKey("groq", "llama", 50))?.rpm).toBe(1);
      // One second before the snapshot was built: a negative age must not pass as younger than 5
      // s, or a clock set back would keep an old snapshot alive.
      expect(getWindowUsageSnapshot(NOW + 4000)).not.toBe(later);
      const current = getWindowUsageSnapshot(NOW + 4000);
      openMemoryDb();
      expect(getWindowUsageSnapshot(NOW + 4000)).not.toBe(current);
    });
  });

  describe("model window fraction", () => {
    const llama = { platform: "groq", modelId: "llama", keyId: null };

    it("is the smallest pressure over the usable keys, capped at 1, and 0 for a key without rows", () => {
      const busy = insertKey(db, { platform: "groq" });
      const idle = insertKey(db, { platform: "groq" });
      for (let index = 0; index < 6; index++) recordUsage("groq", "llama", busy, "request", 0, NOW - 1000);
      for (let index = 0; index < 3; index++) recordUsage("groq", "llama", idle, "request", 0, NOW - 1000);
      // Usage is 6/10 on one key and 3/10 on the other, and the freer key decides: 0.3. With rpm 2
      // the ratios are 3 and 1.5, so the smaller one is cut to 1.
      expect(modelWindowUsedFraction(llama, limits({ rpm: 10 }), NOW)).toBeCloseTo(0.3);
      expect(modelWindowUsedFraction(llama, limits({ rpm: 2 }), NOW)).toBe(1);
      insertKey(db, { platform: "groq" });
      // The new key is missing from the snapshot already built, so the time has to move on by the
      // full reuse span before its 0 can show.
      expect(modelWindowUsedFraction(llama, limits({ rpm: 10 }), NOW + WINDOW_REBUILD)).toBe(0);
    });

    // Null means there is nothing to measure, either no limit or no usable key. It must stay
    // distinct from 0, which stands for a usable key with no usage.
    it.each([
      ["all limits are null", [{ platform: "groq" }], NO_LIMITS],
      ["every key is disabled", [{ platform: "groq", enabled: 0 }], limits({ rpm: 10 })],
      ["every key is scoped to other models", [{ platform: "groq", scope: '["qwen"]' }], limits({ rpm: 10 })],
      ["the platform has no key", [{ platform: "cerebras" }], limits({ rpm: 10 })],
    ])("is null when %s", (_name, keys, given) => {
      for (const key of keys) insertKey(db, key);
      expect(modelWindowUsedFraction(llama, given, NOW)).toBeNull();
    });

    it("counts only the keys of a custom model's own endpoint, or its bound key alone without a base URL", () => {
      const bound = insertKey(db, { platform: "custom", baseUrl: "http://127.0.0.1:9/a" });
      const sibling = insertKey(db, { platform: "custom", baseUrl: "http://127.0.0.1:9/a" });
      const other = insertKey(db, { platform: "custom", baseUrl: "http://127.0.0.1:9/b" });
      const bare = insertKey(db, { platform: "custom" });
      for (const [keyId, requests] of [
        [bound, 8],
        [sibling, 4],
        [other, 0],
        [bare, 6],
      ]) {
        for (let index = 0; index < requests; index++) recordUsage("custom", "m", keyId, "request", 0, NOW - 1000);
      }
      const rpm10 = limits({ rpm: 10 });
      // The bound key itself is at 0.8, but its sibling on the same base URL is at 0.4 and wins.
      // The key on the other URL has no usage and would pull the result to 0 if it were counted.
      expect(modelWindowUsedFraction({ platform: "custom", modelId: "m", keyId: bound }, rpm10, NOW)).toBeCloseTo(0.4);
      // Without a base URL there are no siblings, so the key's own 6/10 stands although the
      // sibling and the other key are less used.
      expect(modelWindowUsedFraction({ platform: "custom", modelId: "m", keyId: bare }, rpm10, NOW)).toBeCloseTo(0.6);
      expect(modelWindowUsedFraction({ platform: "custom", modelId: "m", keyId: 999 }, rpm10, NOW)).toBeNull();
    });
  });
});

/**
 * Equals the age at which a snapshot is rebuilt, 5000 ms being already too old to reuse. It can be
 * declared below its use because test bodies run after the whole module has been evaluated.
 */
const WINDOW_REBUILD = 5000;

describe("keyWindowPressure", () => {
  it.each([
    ["the tightest axis", { rpm: 5, rpd: 10, tpm: 900, tpd: 0 }, limits({ rpm: 10, rpd: 100, tpm: 1000 }), 0.9],
    ["no axis with a positive limit", { rpm: 5, rpd: 10, tpm: 900, tpd: 0 }, limits({ rpm: 0, tpm: -1 }), 0],
    ["more than 1 when over a limit", { rpm: 30, rpd: 30, tpm: 0, tpd: 0 }, limits({ rpm: 10 }), 3],
  ])("is the largest used-to-limit ratio: %s", (_name, usage, given, expected) => {
    // Ratios of 0.5, 0.1 and 0.9 give 0.9, and the axis with a null limit is skipped. Limits of 0
    // or less are skipped too, although the request gate refuses at 0. The result is not capped,
    // so 30 of 10 gives 3; modelWindowUsedFraction is where the cap of 1 shows.
    expect(keyWindowPressure(usage, given)).toBeCloseTo(expected);
  });
});
