/*
 * Checks the retention pruners against in-memory databases: which rows go by age, which by row
 * cap, and when a pass is throttled. Each test fills a fresh database through the bulk insert
 * helpers, calls a pruner with an explicit time and compares the rows left. Limits come from
 * environment variables, which a test sets before it prunes. The tests share one timeline that
 * moves forward, as the throttles outlive a single test. The last group swaps in a scheduler that
 * records jobs, so that passes run when the test calls them.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { logRequest } from "../../../src/lib/request-log.js";
import type { Scheduler } from "../../../src/lib/scheduler.js";
import {
  DAY_MS,
  pruneQuotaObservations,
  pruneRequestAnalytics,
  pruneServerLogs,
  startRetentionPruning,
  toSqliteTimestamp,
} from "../../../src/services/routing/retention.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";

const LIMIT_VARIABLES = [
  "REQUEST_ANALYTICS_RETENTION_DAYS",
  "REQUEST_ANALYTICS_MAX_ROWS",
  "SERVER_LOGS_RETENTION_DAYS",
  "SERVER_LOGS_MAX_ROWS",
  "QUOTA_OBSERVATIONS_RETENTION_DAYS",
  "QUOTA_OBSERVATIONS_MAX_ROWS",
];
/**
 * Every limit starts out undefined, so a value in the developer's own environment cannot change
 * which rows a test expects to keep.
 */
const setEnv = useEnv(Object.fromEntries(LIMIT_VARIABLES.map((name) => [name, undefined])));

const opened: DatabaseHandle[] = [];

function freshDb(): DatabaseHandle {
  const db = openMemoryDb();
  opened.push(db);
  return db;
}

afterAll(() => {
  for (const db of opened) db.close();
});

afterEach(() => vi.restoreAllMocks());

// The throttles are module state, so each test prunes on its own stretch of time, days apart.
let timeline = Date.parse("2027-01-01T00:00:00Z");
/**
 * Ten days is longer than both the one-minute and the one-day interval, so a pass in one test does
 * not throttle the first pass of the next.
 */
function nextNow(): number {
  timeline += 10 * DAY_MS;
  return timeline;
}

/**
 * Ages are written as text in the format the pruners use for their cutoffs, because created_at is
 * compared and sorted as a string.
 */
function ago(nowMs: number, ms: number): string {
  return toSqliteTimestamp(new Date(nowMs - ms));
}

/**
 * The recursive query yields 1 to count, so a single statement can write 99,998 rows. Its first
 * row does not depend on the limit, so count must be at least 1: a 0 would still insert one row.
 */
function insertRequests(db: DatabaseHandle, count: number, createdAt: string): void {
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO requests (platform, model_id, status, created_at) SELECT 'groq', 'm', 'success', ? FROM n`,
  ).run(count, createdAt);
}

/**
 * Ids are given explicitly and go on from the highest one present. On an empty table COALESCE
 * makes that 0, so a first call with 2 rows gives ids 1 and 2, and a second with 3 rows gives 3, 4
 * and 5. Tests rely on these numbers.
 */
function insertServerLogs(db: DatabaseHandle, count: number, createdAtMs: number): void {
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO server_logs (id, level, message, created_at_ms)
     SELECT (SELECT COALESCE(MAX(id), 0) FROM server_logs) + i, 'warn', 'health pass', ? FROM n`,
  ).run(count, createdAtMs);
}

/**
 * Ids are random text and say nothing about insertion order, so age has to come from created_at.
 * The appended '.000' gives that column milliseconds, which the text from ago() lacks.
 */
function insertObservations(db: DatabaseHandle, count: number, createdAt: string): void {
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO provider_quota_observations (id, platform, key_id, quota_pool_key, metric, created_at)
     SELECT lower(hex(randomblob(8))), 'groq', 1, 'groq::default', 'requests', ? || '.000' FROM n`,
  ).run(count, createdAt);
}

/**
 * SQLite cannot bind a table name as a parameter, so it is put into the text; callers pass fixed
 * names.
 */
function count(db: DatabaseHandle, table: string): number {
  return Number(db.prepare(`SELECT COUNT(*) AS count FROM ${table}`).get()!.count);
}

/**
 * Returns the stored timestamps, oldest first, not ages in days; expected lists have to be put in
 * the same order.
 */
function requestAges(db: DatabaseHandle): string[] {
  return (db.prepare("SELECT created_at FROM requests ORDER BY created_at").all() as Array<{ created_at: string }>).map(
    (row) => row.created_at,
  );
}

describe("pruneRequestAnalytics", () => {
  // Spaced so that each limit leaves a different set: 1 day keeps just 0.5, the default falls
  // between 80 and 95, 1000 days drops just 2000, and without an age limit all five stay.
  const AGES_DAYS = [0.5, 2, 80, 95, 2000];

  // Unusable values fall back to the default instead of being rounded or clamped: "1.5" keeps 80
  // days, where a cut to 1 would keep just 0.5. "1e3" does count as 1000. A JavaScript Date
  // reaches 100 million days from 1970, so "1e9" gives no valid cutoff and has to mean that
  // nothing expires.
  it.each([
    ["unset", undefined, [0.5, 2, 80]],
    ["blank", "  ", [0.5, 2, 80]],
    ["not a number", "ninety", [0.5, 2, 80]],
    ["negative", "-1", [0.5, 2, 80]],
    ["a fraction", "1.5", [0.5, 2, 80]],
    ["a whole number", "1", [0.5]],
    ["in exponent form", "1e3", [0.5, 2, 80, 95]],
    ["0, which turns the age limit off", "0", AGES_DAYS],
    ["so large that the cutoff leaves the date range", "1e9", AGES_DAYS],
  ])("reads a retention that is %s", (_case, value, keptDays) => {
    const db = freshDb();
    const now = nextNow();
    for (const days of AGES_DAYS) insertRequests(db, 1, ago(now, days * DAY_MS));
    setEnv({ REQUEST_ANALYTICS_RETENTION_DAYS: value });

    pruneRequestAnalytics({ now, db, force: true });
    // keptDays runs from youngest to oldest, the query the other way round, hence the sort; for
    // these timestamps text order is time order.
    expect(requestAges(db)).toEqual(keptDays.map((days) => ago(now, days * DAY_MS)).sort());
  });

  it("keeps the row cap when the age limit is 'keep forever'", () => {
    const db = freshDb();
    const now = nextNow();
    for (const days of AGES_DAYS) insertRequests(db, 1, ago(now, days * DAY_MS));
    setEnv({ REQUEST_ANALYTICS_RETENTION_DAYS: "1e9", REQUEST_ANALYTICS_MAX_ROWS: "2" });

    // The age limit removes nothing here, so the 3 deletions are the 5 rows less the cap of 2. The
    // time is passed as a Date, where other tests pass milliseconds; both are accepted.
    expect(pruneRequestAnalytics({ now: new Date(now), db, force: true })).toEqual({ deleted: 3, skipped: false });
    expect(requestAges(db)).toEqual([ago(now, 2 * DAY_MS), ago(now, 0.5 * DAY_MS)]);
  });

  it("deletes the oldest row past a 100,000 cap, the lowest id within its second, and skips a second call within the minute", () => {
    const db = freshDb();
    const now = nextNow();
    // Together with the 3 rows below this makes 100,001, one more than the default cap. All are
    // hours old, so age plays no part.
    insertRequests(db, 99_998, ago(now, 3_600_000));
    // The three oldest rows come last, so neither the lowest id nor the highest one is the answer by accident.
    insertRequests(db, 3, ago(now, 7_200_000));
    const oldest = db.prepare("SELECT id FROM requests WHERE created_at = ? ORDER BY id").all(ago(now, 7_200_000));

    expect(pruneRequestAnalytics({ now, db, force: true })).toEqual({ deleted: 1, skipped: false });
    // Three rows tie for the oldest second, and the first by id is the one that must be gone.
    expect(db.prepare("SELECT id FROM requests WHERE created_at = ? ORDER BY id").all(ago(now, 7_200_000))).toEqual(oldest.slice(1));
    expect(count(db, "requests")).toBe(100_000);

    // Brings the table back to 100,001, so there is a row to delete. The plain call 30 s later
    // still leaves it, and the forced one takes it.
    insertRequests(db, 1, ago(now, 1000));
    expect(pruneRequestAnalytics({ now: now + 30_000, db })).toEqual({ deleted: 0, skipped: true });
    expect(pruneRequestAnalytics({ now: now + 30_000, db, force: true })).toEqual({ deleted: 1, skipped: false });
  });

  it("leaves requests alone with both of their limits off, while server logs and quota observations are pruned", () => {
    const db = freshDb();
    const now = nextNow();
    insertRequests(db, 3, ago(now, 400 * DAY_MS));
    insertServerLogs(db, 2, now - 8 * DAY_MS);
    insertObservations(db, 2, ago(now, 31 * DAY_MS));
    setEnv({ REQUEST_ANALYTICS_RETENTION_DAYS: "0", REQUEST_ANALYTICS_MAX_ROWS: "0" });

    // The count covers all tables of a pass: 2 server logs and 2 observations. The 400-day-old
    // requests would have expired under the default limit.
    expect(pruneRequestAnalytics({ now, db, force: true })).toEqual({ deleted: 4, skipped: false });
    expect([count(db, "requests"), count(db, "server_logs"), count(db, "provider_quota_observations")]).toEqual([3, 0, 0]);
  });

  it("keeps the hour that holds the cutoff instant and drops the hour before it", () => {
    const db = freshDb();
    // The hourly table is kept for 30 days. The 09:00 row covers 09:00 to 10:00 and so contains
    // 09:40; comparing its start with the bare cutoff would drop it, so the cutoff has to be taken
    // down to its hour.
    const cutoff = Date.parse("2027-06-01T09:40:00Z");
    const now = cutoff + 30 * DAY_MS;
    // Moves the shared timeline up to this fixed date, so that later tests prune at later times.
    timeline = now;
    const insertHour = db.prepare("INSERT INTO request_hourly (hour, total_requests) VALUES (?, 1)");
    for (const hour of ["2027-06-01 08:00:00", "2027-06-01 09:00:00", "2027-06-01 10:00:00"]) insertHour.run(hour);

    pruneRequestAnalytics({ now, db, force: true });
    expect(db.prepare("SELECT hour FROM request_hourly ORDER BY hour").all()).toEqual([
      { hour: "2027-06-01 09:00:00" },
      { hour: "2027-06-01 10:00:00" },
    ]);
  });

  it("prunes the hourly roll-up once a day, and again at once when the clock was set back", () => {
    const db = freshDb();
    const now = nextNow();
    const insertHour = db.prepare("INSERT INTO request_hourly (hour, total_requests) VALUES (?, 1)");
    // This pass starts the one-day interval of the roll-up; the expired hour is inserted
    // afterwards so that it has missed its turn.
    pruneRequestAnalytics({ now, db });
    // The first 13 characters reach up to the hour, which gives the full-hour form the table
    // stores.
    insertHour.run(`${ago(now, 40 * DAY_MS).slice(0, 13)}:00:00`);

    // After 61 s the minute throttle has run out and the pass does run, but the roll-up is not due
    // yet, so its 40-day-old row is still there.
    expect(pruneRequestAnalytics({ now: now + 61_000, db }).skipped).toBe(false);
    expect(count(db, "request_hourly")).toBe(1);
    // Set back two days: the next times lie more than their interval ahead, so they count as due.
    expect(pruneRequestAnalytics({ now: now - 2 * DAY_MS, db })).toEqual({ deleted: 1, skipped: false });
    expect(count(db, "request_hourly")).toBe(0);
  });

  it("prunes what it can on a database without the server log, hourly and quota tables", () => {
    const db = freshDb();
    const now = nextNow();
    // Each pruner has to treat a missing table as nothing to do; an error from one would keep the
    // requests from being pruned.
    db.exec("DROP TABLE server_logs; DROP TABLE request_hourly; DROP TABLE provider_quota_observations;");
    insertRequests(db, 2, ago(now, 100 * DAY_MS));
    expect(pruneRequestAnalytics({ now, db, force: true })).toEqual({ deleted: 2, skipped: false });
  });

  it("deletes the attempts of a pruned request with it", () => {
    const db = freshDb();
    const now = nextNow();
    insertRequests(db, 1, ago(now, 100 * DAY_MS));
    db.prepare(
      "INSERT INTO request_attempts (request_id, ordinal, platform, model_id, key_ordinal, outcome) SELECT id, 0, 'groq', 'm', 1, 'ok' FROM requests",
    ).run();
    pruneRequestAnalytics({ now, db, force: true });
    expect(count(db, "request_attempts")).toBe(0);
  });

  it("takes a row cap past the safe integer range as keeping everything", () => {
    const db = freshDb();
    const now = nextNow();
    insertRequests(db, 3, ago(now, DAY_MS));
    insertServerLogs(db, 3, now - DAY_MS);
    // 1e20 is far above 2^53 - 1, where whole numbers stop being exact. The rows are a day old and
    // within the age limits, so any deletion would come from a cap.
    setEnv({ REQUEST_ANALYTICS_MAX_ROWS: "1e20", SERVER_LOGS_MAX_ROWS: "1e20", QUOTA_OBSERVATIONS_MAX_ROWS: "1e20" });
    expect(pruneRequestAnalytics({ now, db, force: true })).toEqual({ deleted: 0, skipped: false });
  });
});

describe("pruneServerLogs", () => {
  it("deletes rows past the age limit and then all but the newest by time and id", () => {
    const db = freshDb();
    const now = nextNow();
    insertServerLogs(db, 2, now - 8 * DAY_MS);
    insertServerLogs(db, 3, now - 2000);
    insertServerLogs(db, 2, now - 1000);
    // Age takes ids 1 and 2. Five rows remain for a cap of 3, so ids 3 and 4 follow: they share
    // the older time with 5, and the lower ids go first.
    setEnv({ SERVER_LOGS_MAX_ROWS: "3" });

    expect(pruneServerLogs(db, now)).toBe(4);
    const kept = db.prepare("SELECT id, created_at_ms FROM server_logs ORDER BY id").all();
    expect(kept).toEqual([
      { id: 5, created_at_ms: now - 2000 },
      { id: 6, created_at_ms: now - 1000 },
      { id: 7, created_at_ms: now - 1000 },
    ]);
  });

  it("gives 0 without the table", () => {
    const db = freshDb();
    db.exec("DROP TABLE server_logs");
    expect(pruneServerLogs(db, nextNow())).toBe(0);
  });
});

describe("pruneQuotaObservations", () => {
  it("clears 12,000 expired observations in chunks within an ample budget", () => {
    const db = freshDb();
    const now = nextNow();
    insertObservations(db, 12_000, ago(now, 31 * DAY_MS));
    insertObservations(db, 5, ago(now, DAY_MS));
    // The next test shows a chunk of 5000, so this takes 5000, 5000 and 2000 rows in one call;
    // done tells the caller that nothing expired is left.
    expect(pruneQuotaObservations(db, now)).toEqual({ deleted: 12_000, done: true });
    expect(count(db, "provider_quota_observations")).toBe(5);
  });

  it("stops after one chunk once the budget is spent, and finishes on the next sweep", () => {
    const db = freshDb();
    const now = nextNow();
    insertObservations(db, 12_000, ago(now, 31 * DAY_MS));
    // The budget is checked after a chunk, not before, so even a budget of 0 makes progress.
    // Without that, a slow database might never get through its backlog.
    expect(pruneQuotaObservations(db, now, 0)).toEqual({ deleted: 5000, done: false });
    expect(pruneQuotaObservations(db, now)).toEqual({ deleted: 7000, done: true });
  });

  it("keeps the newest observations up to the row cap, oldest going first", () => {
    const db = freshDb();
    const now = nextNow();
    // Three days is within the age limit, so the cap alone removes these. There are more of them
    // than the 5000 of one chunk, so the cap has to carry on past a single chunk as well.
    insertObservations(db, 6000, ago(now, 3 * DAY_MS));
    insertObservations(db, 100, ago(now, DAY_MS));
    setEnv({ QUOTA_OBSERVATIONS_MAX_ROWS: "100" });

    expect(pruneQuotaObservations(db, now)).toEqual({ deleted: 6000, done: true });
    expect(db.prepare("SELECT DISTINCT created_at FROM provider_quota_observations").all()).toEqual([
      { created_at: `${ago(now, DAY_MS)}.000` },
    ]);
  });

  it("is done at once without the table", () => {
    const db = freshDb();
    db.exec("DROP TABLE provider_quota_observations");
    expect(pruneQuotaObservations(db, nextNow())).toEqual({ deleted: 0, done: true });
  });
});

describe("startRetentionPruning", () => {
  // One call to the scheduler, kept so that a test can check its delay, run fn by hand and see
  // whether it was canceled.
  interface ScheduledJob {
    kind: "after" | "every";
    ms: number;
    fn: () => unknown;
    canceled: boolean;
  }

  // Stands in for a real scheduler without any timer. Canceling just sets a flag on the job, and
  // fn can still be called afterwards, so tests look at the flag.
  function recordingScheduler(): { scheduler: Scheduler; jobs: ScheduledJob[] } {
    const jobs: ScheduledJob[] = [];
    const add = (kind: ScheduledJob["kind"], ms: number, fn: () => unknown) => {
      const job: ScheduledJob = { kind, ms, fn, canceled: false };
      jobs.push(job);
      return () => {
        job.canceled = true;
      };
    };
    return { jobs, scheduler: { after: (ms, fn) => add("after", ms, fn), every: (ms, fn) => add("every", ms, fn) } };
  }

  afterEach(() => vi.useRealTimers());

  it("runs a pass 10 s after start and one every minute, and logs a pass that failed", () => {
    const db = freshDb();
    const { scheduler, jobs } = recordingScheduler();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The jobs read the clock themselves instead of being given a time, so Date has to be set onto
    // the shared timeline for the throttles to be due.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(nextNow());
    const cancel = startRetentionPruning(scheduler);
    // Starting also hooks pruning to logged requests, so the cancel must run even when an
    // assertion fails; otherwise the hook would reach into the next test.
    try {
      expect(jobs.map((job) => [job.kind, job.ms])).toEqual([
        ["after", 10_000],
        ["every", 60_000],
      ]);
      insertServerLogs(db, 2, Date.now() - 8 * DAY_MS);
      // The job is given no handle; it prunes the database this test has just opened.
      jobs[0].fn();
      expect(count(db, "server_logs")).toBe(0);

      // Past the minute throttle, since a skipped pass would not touch the closed database and
      // nothing would fail.
      vi.setSystemTime(Date.now() + 61_000);
      db.close();
      // An error thrown out of a timer callback would end the Node process, so the job has to
      // catch it and log it.
      expect(() => jobs[1].fn()).not.toThrow();
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[retention\] pruning failed: .+/));
    } finally {
      cancel();
    }
    expect(jobs.every((job) => job.canceled)).toBe(true);
  });

  it("prunes after logged rows once started, throttled, and no longer once canceled", () => {
    const db = freshDb();
    const { scheduler } = recordingScheduler();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(nextNow());
    const cancel = startRetentionPruning(scheduler);

    insertRequests(db, 2, ago(Date.now(), 100 * DAY_MS));
    // The row reaches the database with the flush, and the prune follows it: both 100-day-old rows
    // are gone and the logged one is left.
    logRequest("groq", "m", null, "success", 1, 1, 10);
    flushBookkeeping();
    expect(count(db, "requests")).toBe(1);

    insertRequests(db, 2, ago(Date.now(), 100 * DAY_MS));
    logRequest("groq", "m", null, "success", 1, 1, 10);
    flushBookkeeping();
    // The clock has not moved, so this prune is throttled: 1 row from before, 2 old ones and 1
    // logged make 4.
    expect(count(db, "requests")).toBe(4);

    cancel();
    // The throttle would have run out by now, so the old rows staying, 4 + 1 = 5, can be put down
    // to the cancel.
    vi.setSystemTime(Date.now() + 61_000);
    logRequest("groq", "m", null, "success", 1, 1, 10);
    flushBookkeeping();
    expect(count(db, "requests")).toBe(5);
  });
});
