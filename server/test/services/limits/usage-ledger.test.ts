// The gates count from an in-memory mirror of the usage ledger. Over random ledgers (both kinds,
// repeated times, rows from 26 h before to 1 h after now), random writes, prunes, leases, restarts
// and a clock that jumps forward and back, every count, sum, provider count, snapshot and gate answer
// must equal what the plain SQL over the same table gives, and the table must hold exactly the rows
// that inserting each event and pruning by the whole-table rule would leave.
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { initDb } from "../../../src/db/index.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import {
  canUseProvider,
  canUseProviderMinute,
  canUseProviderTokens,
  providerDailyRequestCount,
  providerDailyTokenCount,
  providerMinuteRequestCount,
} from "../../../src/services/limits/provider-caps.js";
import {
  acquireLease,
  canMakeRequest,
  canUseTokens,
  DAY,
  getWindowUsageSnapshot,
  LEASE_MAX_AGE_MS,
  MINUTE,
  recordUsage,
  releaseLease,
  requestCount,
  tokenCount,
  USAGE_PRUNE_INTERVAL_MS,
  windowUsageKey,
  type RateLimits,
  type UsageKind,
  type WindowUsageSnapshot,
} from "../../../src/services/limits/usage-windows.js";
import { makeTempDir } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";

const HOUR = 3_600_000;
// Times sit on a one-second lattice, so that rows, leases and windows often meet exactly at a boundary.
const START = Date.UTC(2026, 8, 3, 7, 45, 12);
const SECOND = 1000;
const PLATFORMS = ["groq", "navy", "openrouter"];
const MODELS = ["a", "b", "c"];
const KEYS = [1, 2];
/**
 * The recorder runs the same insert and select statements as the real database, so this table
 * needs the same column names.
 */
const LEDGER_TABLE_SQL = `CREATE TABLE rate_limit_usage (
  id INTEGER PRIMARY KEY AUTOINCREMENT, platform TEXT NOT NULL, model_id TEXT NOT NULL, key_id INTEGER NOT NULL,
  kind TEXT NOT NULL, tokens INTEGER NOT NULL DEFAULT 0, created_at_ms INTEGER NOT NULL)`;
const INSERT_SQL = "INSERT INTO rate_limit_usage (platform, model_id, key_id, kind, tokens, created_at_ms) VALUES (?, ?, ?, ?, ?, ?)";
/**
 * The id is left out and the sort covers each selected column, so the comparison depends on the
 * rows and not on the order or ids they were inserted with. Rows that still tie are identical.
 */
const ROWS_SQL = "SELECT platform, model_id, key_id, kind, tokens, created_at_ms FROM rate_limit_usage ORDER BY platform, model_id, key_id, kind, created_at_ms, tokens";

/**
 * A seeded generator, so a failing seed replays the same run. Each draw advances the shared state;
 * adding, removing or reordering a draw changes everything that follows it.
 */
function randomSource(seed: number): { below(limit: number): number; chance(percent: number): boolean; pick<T>(values: readonly T[]): T } {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication of numbers
    // this large could round away.
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // The shift makes the value unsigned before the division by 2 to the power of 32, so the
    // result lies from 0 up to but not including 1. That is why below(limit) stays under its limit
    // and pick stays inside a non-empty list.
    return ((value ^ (value >>> 14)) >>> 0) / 4_294_967_296;
  };
  return {
    below: (limit) => Math.floor(next() * limit),
    chance: (percent) => next() * 100 < percent,
    pick: (values) => values[Math.floor(next() * values.length)],
  };
}

/**
 * The id is the one acquireLease returned, so a release can remove the same lease on both sides.
 */
interface ReferenceLease {
  id: number;
  platform: string;
  modelId: string;
  keyId: number;
  tokens: number;
  createdAt: number;
}

/** What the plain SQL over the ledger answers, with the leases kept as a plain list. */
class PlainLedger {
  leases: ReferenceLease[] = [];

  /**
   * Reads through the handle the module writes to, so queued rows must be flushed before these
   * queries mean anything.
   */
  constructor(private readonly db: DatabaseHandle) {}

  /**
   * The comparison is strict: with a window of 60,000 ms, a row exactly that old is out and one a
   * millisecond younger is in. There is no upper bound, so rows dated after now count too, which
   * matters once the clock has moved back.
   */
  requestCount(platform: string, modelId: string, keyId: number, windowMs: number, now: number): number {
    return this.db
      .prepare("SELECT COUNT(*) AS n FROM rate_limit_usage WHERE platform = ? AND model_id = ? AND key_id = ? AND kind = 'request' AND created_at_ms > ?")
      .get(platform, modelId, keyId, now - windowMs)!.n;
  }

  /**
   * SUM over no rows is NULL in SQL, and COALESCE turns it into the 0 that the module answers.
   */
  tokenCount(platform: string, modelId: string, keyId: number, windowMs: number, now: number): number {
    return this.db
      .prepare(
        "SELECT COALESCE(SUM(tokens), 0) AS n FROM rate_limit_usage WHERE platform = ? AND model_id = ? AND key_id = ? AND kind = 'tokens' AND created_at_ms > ?",
      )
      .get(platform, modelId, keyId, now - windowMs)!.n;
  }

  keyRequestCount(platform: string, keyId: number, windowMs: number, now: number): number {
    return this.db
      .prepare("SELECT COUNT(*) AS n FROM rate_limit_usage WHERE platform = ? AND key_id = ? AND kind = 'request' AND created_at_ms > ?")
      .get(platform, keyId, now - windowMs)!.n;
  }

  /**
   * The window starts at UTC midnight instead of 24 hours back. Because the comparison is strict,
   * a row stamped exactly at midnight is not counted.
   */
  dailyBilledTokens(platform: string, keyId: number, now: number, multiplier: (modelId: string) => number): number {
    const rows = this.db
      .prepare(
        "SELECT model_id, SUM(tokens) AS total FROM rate_limit_usage WHERE platform = ? AND key_id = ? AND kind = 'tokens' AND created_at_ms > ? GROUP BY model_id",
      )
      .all(platform, keyId, now - (((now % DAY) + DAY) % DAY));
    // Tokens are summed per model before multiplying and rounding up. Two rows of 101 at 1.5 bill
    // 303; rounding each row would give 304.
    return rows.reduce((sum, row) => sum + Math.ceil(row.total * multiplier(row.model_id)), 0);
  }

  /**
   * One pass yields both windows: the WHERE clause limits rows to a day, and the CASE terms narrow
   * two of the sums to a minute. A combination with no row in the last day is absent rather than
   * zero. The result is sorted because the grouping promises no order.
   */
  snapshotUsage(now: number): Array<[string, { rpm: number; rpd: number; tpm: number; tpd: number }]> {
    const rows = this.db
      .prepare(
        `SELECT platform, model_id, key_id,
           SUM(CASE WHEN kind = 'request' AND created_at_ms > @minute THEN 1 ELSE 0 END) AS rpm,
           SUM(CASE WHEN kind = 'request' THEN 1 ELSE 0 END) AS rpd,
           SUM(CASE WHEN kind = 'tokens' AND created_at_ms > @minute THEN tokens ELSE 0 END) AS tpm,
           SUM(CASE WHEN kind = 'tokens' THEN tokens ELSE 0 END) AS tpd
         FROM rate_limit_usage WHERE created_at_ms > @day GROUP BY platform, model_id, key_id`,
      )
      .all({ minute: now - MINUTE, day: now - DAY });
    return rows
      .map((row): [string, { rpm: number; rpd: number; tpm: number; tpd: number }] => [
        windowUsageKey(row.platform, row.model_id, row.key_id),
        { rpm: row.rpm, rpd: row.rpd, tpm: row.tpm, tpd: row.tpd },
      ])
      .sort(([left], [right]) => left.localeCompare(right));
  }

  /**
   * A lease exactly at the maximum age is kept. Dropping is final, so a clock that later moves
   * back does not revive one, and the moment of this call therefore matters.
   */
  dropExpiredLeases(now: number): void {
    this.leases = this.leases.filter((lease) => now - lease.createdAt <= LEASE_MAX_AGE_MS);
  }

  /**
   * With a model this serves the per-model gates; without one it returns the leases of the key
   * across its models, as the provider caps need.
   */
  leasesOf(platform: string, keyId: number, modelId?: string): ReferenceLease[] {
    return this.leases.filter(
      (lease) => lease.platform === platform && lease.keyId === keyId && (modelId === undefined || lease.modelId === modelId),
    );
  }
}

/** The recording rule applied to a separate table: insert, then delete every row a day old when a prune is due. */
class PlainRecorder {
  /**
   * A private in-memory database, so nothing the module writes or prunes can reach the expected
   * rows.
   */
  private readonly db = new Database(":memory:");
  private lastPruneAt = 0;

  constructor() {
    this.db.exec(LEDGER_TABLE_SQL);
  }

  /**
   * Stores the values as given and never prunes, which suits the ledger seeded before the run.
   */
  insert(platform: string, modelId: string, keyId: number, kind: UsageKind, tokens: number, at: number): void {
    this.db.prepare(INSERT_SQL).run(platform, modelId, keyId, kind, tokens, at);
  }

  record(platform: string, modelId: string, keyId: number, kind: UsageKind, tokens: number, now: number): void {
    // Of the inputs used below, -100 is stored as 0 and 12.5 as 13. A value that is not finite
    // would be stored as 0.
    const stored = Number.isFinite(tokens) ? Math.max(0, Math.round(tokens)) : 0;
    this.insert(platform, modelId, keyId, kind, stored, now);
    // The second condition covers a clock that moved back. Without it, a jump of 20 hours would
    // suspend pruning until the clock had caught up.
    if (now - this.lastPruneAt >= USAGE_PRUNE_INTERVAL_MS || now < this.lastPruneAt) {
      this.lastPruneAt = now;
      // The bound is inclusive, the exact complement of the strict comparison in the counts: a row
      // exactly a day old is deleted, and no day window would have counted it.
      this.db.prepare("DELETE FROM rate_limit_usage WHERE created_at_ms <= ?").run(now - DAY);
    }
  }

  /**
   * Zero makes the next record prune at once, which is what the table must show after the real
   * database is reopened.
   */
  restart(): void {
    this.lastPruneAt = 0;
  }

  rows(): unknown[] {
    return this.db.prepare(ROWS_SQL).all();
  }

  close(): void {
    this.db.close();
  }
}

const CAP_VARIABLES = [
  "PROVIDER_DAILY_REQUEST_CAP_GROQ",
  "PROVIDER_DAILY_REQUEST_CAP_OPENROUTER",
  "PROVIDER_MINUTE_REQUEST_CAP_GROQ",
  "PROVIDER_MINUTE_REQUEST_CAP_OPENROUTER",
  "PROVIDER_DAILY_TOKEN_CAP_GROQ",
  "PROVIDER_DAILY_TOKEN_CAP_NAVY",
];
/**
 * These are the variables chooseCaps writes. Starting them as undefined keeps caps set on the
 * machine out of the run.
 */
const setEnv = useEnv(Object.fromEntries(CAP_VARIABLES.map((name) => [name, undefined])));

/** The caps the reference uses, chosen per comparison and handed to the module through its variables. */
interface Caps {
  dailyRequests: Record<string, number | null>;
  minuteRequests: Record<string, number | null>;
  dailyTokens: Record<string, number | null>;
}

/**
 * Draws new caps and sets the variables in the same call, so the reference and the module work
 * from equal numbers. The fractional cap of 10.5 still admits a request at a count of 10 and
 * refuses at 11.
 */
function chooseCaps(random: ReturnType<typeof randomSource>): Caps {
  const caps: Caps = {
    dailyRequests: { groq: random.pick([null, 3, 10.5, 40]), openrouter: random.pick([null, 5, 1000]), navy: null },
    minuteRequests: { groq: random.pick([null, 2, 6]), openrouter: random.pick([null, 1, 4]), navy: null },
    dailyTokens: { groq: random.pick([null, 2000, 9000]), navy: random.pick([null, 150_000, 200_000, 9000]), openrouter: null },
  };
  // No cap is written as "0", so the comparisons also check that the module takes zero for
  // unlimited and not for a cap that refuses everything.
  const text = (value: number | null) => (value === null ? "0" : String(value));
  setEnv({
    PROVIDER_DAILY_REQUEST_CAP_GROQ: text(caps.dailyRequests.groq),
    PROVIDER_DAILY_REQUEST_CAP_OPENROUTER: text(caps.dailyRequests.openrouter),
    PROVIDER_MINUTE_REQUEST_CAP_GROQ: text(caps.minuteRequests.groq),
    PROVIDER_MINUTE_REQUEST_CAP_OPENROUTER: text(caps.minuteRequests.openrouter),
    PROVIDER_DAILY_TOKEN_CAP_GROQ: text(caps.dailyTokens.groq),
    PROVIDER_DAILY_TOKEN_CAP_NAVY: text(caps.dailyTokens.navy),
  });
  return caps;
}

/** Billing multipliers of the navy models seeded below: a label, a daily limit, nothing. */
function navyMultiplier(modelId: string, cap: number): number {
  if (modelId === "a") return 1.5;
  // The multiplier scales a model's own daily limit up to the cap: 150,000 gives 3 and 200,000
  // gives 4. With a cap of 9000 the limit is already larger, and the multiplier stays 1.
  if (modelId === "b") return 50_000 < cap ? cap / 50_000 : 1;
  return 1;
}

/**
 * These rows must agree with navyMultiplier: model a carries its factor in the budget label, b has
 * the daily limit of 50,000, and c has neither. Changing a value here means changing it there.
 */
function seedModels(db: DatabaseHandle): void {
  const insert = db.prepare(
    "INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, tpd_limit, monthly_token_budget) VALUES ('navy', ?, ?, 1, 1, ?, ?)",
  );
  insert.run("a", "A", null, "Fast · 1.5x");
  insert.run("b", "B", 50_000, "");
  insert.run("c", "C", null, "");
}

function randomLimit(random: ReturnType<typeof randomSource>, values: readonly (number | null)[]): number | null {
  return random.pick(values);
}

describe("the usage mirror against the plain SQL over the same ledger", () => {
  let dir: string;
  // A new directory keeps the database files of the runs apart, and the clock returns to START
  // because the previous run left it wherever its jumps ended.
  beforeEach(() => {
    dir = makeTempDir("zandrel-ledger-");
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it.each([11, 23, 37, 41])("agrees on every count, sum, snapshot and gate (seed %i)", (seed) => {
    const random = randomSource(seed);
    const dbPath = path.join(dir, `ledger-${seed}.db`);
    // Opening a file database announces itself; these runs open many.
    const quiet = ["log", "info", "warn"].map((level) => vi.spyOn(console, level as "log").mockImplementation(() => {}));
    let db = initDb(dbPath);
    seedModels(db);
    let plain = new PlainLedger(db);
    const recorder = new PlainRecorder();
    let now = START;

    // A ledger left by an earlier run: both kinds, rows from 26 h before to 1 h after now, many on shared times.
    const times: number[] = [];
    const insert = db.prepare(INSERT_SQL);
    for (let index = 0; index < 600; index++) {
      // About three rows in ten reuse an earlier time. The others fall on one of 97,200 whole
      // seconds, from 26 hours before now to one second short of an hour after it.
      const at = times.length > 0 && random.chance(30) ? random.pick(times) : now - 26 * HOUR + random.below((27 * HOUR) / SECOND) * SECOND;
      times.push(at);
      const kind: UsageKind = random.chance(50) ? "request" : "tokens";
      const tokens = kind === "tokens" ? random.below(3000) : 0;
      const row = [random.pick(PLATFORMS), random.pick(MODELS), random.pick(KEYS), kind, tokens, at] as const;
      // Written straight into the table without recordUsage, so the module is not told of these
      // rows. They have to be in place before the first comparison asks it for a count.
      insert.run(...row);
      recorder.insert(...row);
    }

    let lastSnapshot: WindowUsageSnapshot | null = null;
    // Ids stay here after their lease has expired, so a later release may name a lease that is
    // already gone.
    const held: number[] = [];
    let comparisons = 0;
    let snapshotComparisons = 0;

    const compare = (): void => {
      // Recorded rows may still be queued. Without the flush, the SQL would miss usage that the
      // mirror already counts.
      flushBookkeeping();
      comparisons += 1;
      expect(db.prepare(ROWS_SQL).all()).toEqual(recorder.rows());
      // The caps must be set before the gates are asked, and new ones are drawn for each
      // comparison.
      const caps = chooseCaps(random);
      plain.dropExpiredLeases(now);
      for (const platform of PLATFORMS) {
        for (const keyId of KEYS) {
          for (const modelId of MODELS) {
            for (const windowMs of [MINUTE, DAY]) {
              expect(requestCount(platform, modelId, keyId, windowMs, now)).toBe(plain.requestCount(platform, modelId, keyId, windowMs, now));
              expect(tokenCount(platform, modelId, keyId, windowMs, now)).toBe(plain.tokenCount(platform, modelId, keyId, windowMs, now));
            }
            // Null means no limit, while zero is a real one: an rpm of 0 refuses each request, but
            // a tpm of 0 still passes an estimate of 0 when nothing is used or in flight.
            const limits: RateLimits = {
              rpm: randomLimit(random, [null, 0, 1, 2, 3, 5]),
              rpd: randomLimit(random, [null, 1, 5, 10, 20, 40]),
              tpm: randomLimit(random, [null, 0, 1500, 3000, 6000]),
              tpd: randomLimit(random, [null, 5000, 20_000, 60_000]),
            };
            const estimate = random.pick([0, 1, 500, 2500, -20]);
            const leases = plain.leasesOf(platform, keyId, modelId);
            const inFlight = leases.length;
            const inFlightTokens = leases.reduce((sum, lease) => sum + lease.tokens, 0);
            // Leases count as requests already made. The comparison is strict because the new
            // request needs a place itself: with 2 recorded and 1 in flight, an rpm of 3 refuses.
            const requestsFit =
              (limits.rpm === null || plain.requestCount(platform, modelId, keyId, MINUTE, now) + inFlight < limits.rpm) &&
              (limits.rpd === null || plain.requestCount(platform, modelId, keyId, DAY, now) + inFlight < limits.rpd);
            // A negative estimate such as -20 counts as 0, so it cannot make room.
            const wanted = inFlightTokens + Math.max(0, estimate);
            // Here equality passes, because wanted already includes the new request's estimate:
            // 2500 used plus 500 wanted just fits a tpm of 3000.
            const tokensFit =
              (limits.tpm === null || plain.tokenCount(platform, modelId, keyId, MINUTE, now) + wanted <= limits.tpm) &&
              (limits.tpd === null || plain.tokenCount(platform, modelId, keyId, DAY, now) + wanted <= limits.tpd);
            // Neither of these gates takes a time; they depend on the faked Date being equal to
            // now.
            expect(canMakeRequest(platform, modelId, keyId, limits)).toBe(requestsFit);
            expect(canUseTokens(platform, modelId, keyId, estimate, limits)).toBe(tokensFit);

            const tokenCap = caps.dailyTokens[platform];
            if (tokenCap === null) {
              expect(canUseProviderTokens(platform, keyId, modelId, estimate, now)).toBe(true);
            } else {
              const multiplier = (model: string) => (platform === "navy" ? navyMultiplier(model, tokenCap) : 1);
              // Zero and negative amounts cost nothing; otherwise the product is rounded up, so 1
              // token at 1.5 bills 2.
              const bill = (raw: number) => (raw > 0 ? Math.ceil(raw * multiplier(modelId)) : 0);
              const keyLeaseTokens = plain.leasesOf(platform, keyId).reduce((sum, lease) => sum + lease.tokens, 0);
              // Tokens in flight are added up over the key's models and billed at the multiplier
              // of the model being asked for, not of the model each lease belongs to. They and the
              // estimate are rounded separately: leases of 201 at 1.5 bill 302, and an estimate of
              // 1 adds 2.
              const used = plain.dailyBilledTokens(platform, keyId, now, multiplier) + bill(keyLeaseTokens);
              expect(canUseProviderTokens(platform, keyId, modelId, estimate, now)).toBe(used + bill(estimate) <= tokenCap);
            }
          }

          const keyLeases = plain.leasesOf(platform, keyId).length;
          // The time elapsed since UTC midnight, used as a window length. Adding DAY before the
          // second remainder keeps it from going negative.
          const dayWindow = ((now % DAY) + DAY) % DAY;
          const daily = plain.keyRequestCount(platform, keyId, dayWindow, now);
          const minute = plain.keyRequestCount(platform, keyId, MINUTE, now);
          expect(providerDailyRequestCount(platform, keyId, now)).toBe(daily);
          expect(providerMinuteRequestCount(platform, keyId, now)).toBe(minute);
          const dailyCap = caps.dailyRequests[platform];
          const minuteCap = caps.minuteRequests[platform];
          // The provider caps span the models of a key, so its leases count whatever their model.
          expect(canUseProvider(platform, keyId, now)).toBe(dailyCap === null || daily + keyLeases < dailyCap);
          expect(canUseProviderMinute(platform, keyId, now)).toBe(minuteCap === null || minute + keyLeases < minuteCap);
          const tokenCap = caps.dailyTokens[platform];
          // Without a token cap the module is expected to answer 0, whatever the ledger holds.
          const billed =
            tokenCap === null
              ? 0
              : plain.dailyBilledTokens(platform, keyId, now, (model) => (platform === "navy" ? navyMultiplier(model, tokenCap) : 1));
          expect(providerDailyTokenCount(platform, keyId, now)).toBe(billed);
        }
      }

      const snapshot = getWindowUsageSnapshot(now);
      // The snapshot may be null or one built earlier. It is compared just when it is a new object
      // made for this very moment, since an older one describes another time.
      if (snapshot && snapshot !== lastSnapshot && snapshot.at === now) {
        snapshotComparisons += 1;
        expect([...snapshot.usage.entries()].sort(([left], [right]) => left.localeCompare(right))).toEqual(plain.snapshotUsage(now));
      }
      lastSnapshot = snapshot;
    };

    // Checks the seeded ledger as loaded, before anything is recorded or pruned.
    compare();
    for (let step = 0; step < 300; step++) {
      // Out of 100 steps about 45 record usage, 20 move the clock, 13 take a lease, 6 release one,
      // 3 restart, and the rest change nothing. When no lease is held, a draw meant for a release
      // falls through to a restart.
      const action = random.below(100);
      if (action < 45) {
        const platform = random.pick(PLATFORMS);
        const modelId = random.pick(MODELS);
        const keyId = random.pick(KEYS);
        const kind: UsageKind = random.chance(50) ? "request" : "tokens";
        // Besides ordinary amounts, -100 and 12.5 test that the module cleans up token counts in
        // the same way as the recorder.
        const tokens = kind === "request" ? 0 : random.pick([random.below(3000), random.below(3000), -100, 12.5]);
        expect(recordUsage(platform, modelId, keyId, kind, tokens, now)).toBe(true);
        recorder.record(platform, modelId, keyId, kind, tokens, now);
      } else if (action < 65) {
        // Most moves are under 90 seconds. The others hit a window or lease age exactly, leap up
        // to about 31 hours ahead, or go back, by up to two minutes or up to about 29 hours.
        const shift = random.below(100);
        if (shift < 70) now += random.below(90) * SECOND;
        else if (shift < 78) now += random.pick([MINUTE, LEASE_MAX_AGE_MS, DAY]);
        else if (shift < 86) now += HOUR + random.below((30 * HOUR) / SECOND) * SECOND;
        else if (shift < 94) now -= random.below(120) * SECOND;
        else now -= HOUR + random.below((28 * HOUR) / SECOND) * SECOND;
        // The gates without a time argument and acquireLease read Date, so it has to follow each
        // change of now.
        vi.setSystemTime(now);
      } else if (action < 78) {
        const platform = random.pick(PLATFORMS);
        const modelId = random.pick(MODELS);
        const keyId = random.pick(KEYS);
        const tokens = random.below(2000);
        // Expired leases leave the list before a new one joins, not just when comparing. Otherwise
        // a lease that had expired by now could count again after the clock moves back.
        plain.dropExpiredLeases(now);
        const id = acquireLease(platform, modelId, keyId, tokens);
        held.push(id);
        plain.leases.push({ id, platform, modelId, keyId, tokens, createdAt: now });
      } else if (action < 84 && held.length > 0) {
        const id = held.splice(random.below(held.length), 1)[0];
        releaseLease(id);
        // Does nothing when the lease has already expired out of the list.
        plain.leases = plain.leases.filter((lease) => lease.id !== id);
      } else if (action < 87) {
        // A restart: the handle closes (its queued rows land first) and the next one loads the ledger afresh.
        db.close();
        db = initDb(dbPath);
        // The plain ledger needs the new handle, but the leases carry over: reopening the database
        // does not release them.
        plain = Object.assign(new PlainLedger(db), { leases: plain.leases });
        recorder.restart();
      }
      // Comparing after some steps and not others lets several writes, jumps and restarts pile up
      // before the next check.
      if (random.chance(40)) compare();
    }
    compare();

    // The seeds share one loaded module, so leases still held here could count against the gates
    // of the next run, whose clock starts again at START.
    for (const id of held) releaseLease(id);
    db.close();
    recorder.close();
    for (const spy of quiet) spy.mockRestore();
    // Guards against a run that passes because it hardly compared anything. About 120 comparisons
    // are expected from 300 steps at 40 %, and snapshots need their own minimum because their
    // check is conditional.
    expect(comparisons).toBeGreaterThan(100);
    expect(snapshotComparisons).toBeGreaterThan(20);
  });
});
