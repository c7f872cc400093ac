/*
 * Checks that request sums moved on from the previous read equal those computed afresh from the
 * table. Random walks shift the clock, add rows and delete them, comparing both ways of reading
 * after every step; the fixed cases pin down the figures, the text order, fractional sums and
 * recovery from a failed read. All tests share one database, and the kept sums belong to it, so
 * both are reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { toSqliteTimestamp } from "../../../src/lib/request-log.js";
import { compareText, forgetRequestGroupSums, readRequestGroupSums } from "../../../src/services/routing/request-group-sums.js";
import { openMemoryDb } from "../../helpers/database.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WINDOW_DAYS = 7;
// Late in a month, so that the month's rows before the window are read too.
const START = Date.UTC(2026, 4, 27, 10, 17, 23, 456);

const db = openMemoryDb();

const insertRow = db.prepare(`INSERT INTO requests
  (platform, model_id, key_id, status, input_tokens, output_tokens, latency_ms, ttfb_ms, error, created_at, request_type)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);

// A fixed seed: every run walks the same steps.
function randomSource(seed: number): () => number {
  // A multiplicative generator whose state runs from 1 to 2147483646, which puts the result at 0
  // or above and below 1. The seed must not be 0, as the state would then never change. The
  // products stay well within exact integers.
  let state = seed;
  return () => {
    state = (state * 16807) % 2147483647;
    return (state - 1) / 2147483646;
  };
}

const stamp = (ms: number) => toSqliteTimestamp(new Date(ms));
/**
 * Times otherwise carry milliseconds, so rows meant to sit on a boundary are cut to the full
 * second.
 */
const wholeSecond = (ms: number) => Math.floor(ms / SECOND) * SECOND;

beforeEach(() => {
  db.exec("DELETE FROM requests");
  // Clearing the table is not enough: sums kept from the previous test would become the starting
  // point of the next one.
  forgetRequestGroupSums(db);
});

describe("moving the last read on", () => {
  it.each([1, 2, 3, 4])("gives exactly what a full read gives, step after step (walk %i)", (seed) => {
    const random = randomSource(seed);
    const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)];
    let now = START;
    // Rows on the boundaries (whole days back, the quarter days between, the month start) and
    // anywhere from an hour ahead to 40 days back.
    const addRows = (count: number, newestAgeMs: number, oldestAgeMs: number) => {
      for (let index = 0; index < count; index++) {
        // One roll chooses the kind of age: 5% whole days back, 5% shifted by up to 18 hours, 2%
        // within a second of the month start, 3% between 7 and 31 days back, and the rest spread
        // evenly over the given range.
        const roll = random();
        const monthStart = Date.UTC(new Date(now).getUTCFullYear(), new Date(now).getUTCMonth(), 1);
        const createdAt =
          roll < 0.05
            ? wholeSecond(now - Math.floor(random() * 8) * DAY)
            : roll < 0.1
              ? wholeSecond(now - Math.floor(random() * 8) * DAY + Math.floor(random() * 4) * 6 * HOUR)
              : roll < 0.12
                ? monthStart + (Math.floor(random() * 3) - 1) * SECOND
                : roll < 0.15
                  ? wholeSecond(now - (WINDOW_DAYS + Math.floor(random() * 25)) * DAY)
                  : now - newestAgeMs - random() * (oldestAgeMs - newestAgeMs);
        const status = pick(["success", "success", "success", "error", "canceled"]);
        // Latencies run from -1000 to 198,999 ms and so fall on both sides of zero and of the
        // 120,000 ms at which a timeout's latency is capped. The model ids include characters on
        // which SQLite and JavaScript disagree about order.
        insertRow.run(
          pick(["groq", "custom", "Zeta"]),
          pick(["m1", "llama3:8b", "x@y", "ünï", "\uE000a", "\u{1F600}b"]),
          random() < 0.15 ? null : pick([1, 2, 3, 12]),
          status,
          Math.floor(random() * 500),
          Math.floor(random() * 900),
          Math.floor(random() * 200_000) - 1000,
          status === "success" && random() < 0.8 ? Math.floor(random() * 3000) : null,
          status === "success" ? null : pick([null, "ETIMEDOUT", "stream stalled", "HTTP 500", "the request timed out"]),
          stamp(createdAt),
          pick(["chat", "chat", "embeddings"]),
        );
      }
    };
    // Starts at the given age and removes the oldest rows from there on, so rows that an earlier
    // read has already counted disappear.
    const deleteOldest = (count: number, fromAgeMs: number) =>
      db
        .prepare("DELETE FROM requests WHERE id IN (SELECT id FROM requests WHERE created_at >= ? ORDER BY created_at, id LIMIT ?)")
        .run(stamp(now - fromAgeMs), count);

    // A negative newest age means rows up to an hour in the future, which later steps of the clock
    // then reach.
    addRows(300, -HOUR, 40 * DAY);
    for (let step = 0; step < 50; step++) {
      // The clock mostly creeps on, but it also jumps by hours or days, goes back by up to two
      // hours, lands five seconds into the next month or drops its milliseconds. In the remaining
      // 28% of steps it stands still.
      const roll = random();
      if (roll < 0.4) now += Math.floor(random() * 2 * MINUTE);
      else if (roll < 0.55) now += Math.floor(random() * 3 * HOUR);
      else if (roll < 0.62) now -= Math.floor(random() * 2 * HOUR);
      else if (roll < 0.66) now += Math.floor(random() * 3 * DAY);
      else if (roll < 0.69) now = Date.UTC(new Date(now).getUTCFullYear(), new Date(now).getUTCMonth() + 1, 1, 0, 0, 5);
      else if (roll < 0.72) now = wholeSecond(now);
      if (random() < 0.5) addRows(Math.floor(random() * 20), -HOUR, 2 * HOUR);
      // These rows arrive late, with times up to ten days old, so looking only at times after the
      // last read would miss them.
      if (random() < 0.2) addRows(Math.floor(random() * 10), 0, 10 * DAY);
      // Retention at the row cap takes the oldest rows, inside the window or the month before it.
      if (random() < 0.4) deleteOldest(Math.floor(random() * 6), (random() < 0.5 ? WINDOW_DAYS : 20) * DAY);
      if (random() < 0.1) db.prepare("DELETE FROM requests WHERE id IN (SELECT id FROM requests ORDER BY random() LIMIT 3)").run();

      // The first call may build on the sums of the previous step, while the second is told to
      // compute everything from the table.
      const moved = readRequestGroupSums(db, now, WINDOW_DAYS);
      expect(moved, `step ${step}`).toEqual(readRequestGroupSums(db, now, WINDOW_DAYS, { full: true }));
    }
  });

  it("reads the days as one grouped query per day does, canceled and non-chat rows included", () => {
    const now = START;
    // The first two rows share a day and a key. Their month tokens are 5 + 60 + 7 + 0 = 72, and
    // the stalled stream counts as one timeout whose 300,000 ms are capped at 120,000.
    insertRow.run("groq", "m", 1, "success", 5, 60, 1000, 200, null, stamp(now - HOUR), "chat");
    insertRow.run("groq", "m", 1, "error", 7, 0, 300_000, null, "stream stalled", stamp(now - HOUR), "chat");
    insertRow.run("groq", "m", 1, "canceled", 9, 0, 99_000, null, null, stamp(now - 2 * DAY - HOUR), "embeddings");
    insertRow.run("groq", "m", null, "success", 11, 4, 500, null, null, stamp(now - 10 * DAY), "chat");
    const rows = readRequestGroupSums(db, now, WINDOW_DAYS);
    // The canceled row still produces a group, but with zero counts and none of its 9 tokens. The
    // row ten days back lies outside the window yet in the same month, so it appears under age -1
    // with just its 11 + 4 = 15 tokens.
    expect(rows).toEqual([
      {
        ageDays: 0,
        platform: "groq",
        modelId: "m",
        keyId: 1,
        rowCount: 2,
        successes: 1,
        successOutputTokens: 60,
        successLatency: 1000,
        ttfbSum: 200,
        ttfbCount: 1,
        timeouts: 1,
        timeoutLatency: 120_000,
        monthTokens: 72,
      },
      expect.objectContaining({ ageDays: 2, keyId: 1, rowCount: 0, successes: 0, monthTokens: 0 }),
      expect.objectContaining({ ageDays: -1, keyId: null, rowCount: 0, successes: 0, successLatency: 0, monthTokens: 15 }),
    ]);
  });

  it("orders groups as SQLite orders text, which differs from JavaScript's order past U+FFFF", () => {
    const models = ["b", "\uE000", "\u{1F600}", "a", "ü", "B"];
    for (const model of models) insertRow.run("groq", model, 1, "success", 0, 0, 0, null, null, stamp(START - HOUR), "chat");
    const sqliteOrder = db.prepare("SELECT model_id FROM requests ORDER BY model_id").all().map((row) => row.model_id);
    expect(readRequestGroupSums(db, START, WINDOW_DAYS).map((row) => row.modelId)).toEqual(sqliteOrder);
    expect([...models].sort(compareText)).toEqual(sqliteOrder);
    // JavaScript compares UTF-16 units, and the emoji starts with the surrogate D83D, which is
    // below E000. SQLite compares UTF-8 bytes, where F0 comes after EE, so the two characters swap
    // places.
    expect([...models].sort()).not.toEqual(sqliteOrder);
  });

  it("sums fractional values as one grouped query does instead of moving them on", () => {
    // SQLite sums these to 290.8; adding the last to the sum of the first three gives 290.79999999999995.
    for (const latency of [90.6, 86.3, 63.4]) insertRow.run("groq", "m", 1, "success", 0, 1, latency, null, null, stamp(START - HOUR), "chat");
    // Leaves a sum over three rows to move on from; without it the next call would be a first read
    // and show nothing.
    readRequestGroupSums(db, START, WINDOW_DAYS);
    insertRow.run("groq", "m", 1, "success", 0, 1, 50.5, null, null, stamp(START), "chat");
    const rows = readRequestGroupSums(db, START + MINUTE, WINDOW_DAYS);
    // An exact comparison on purpose, as the two ways of adding differ only in the last digits.
    expect(rows[0].successLatency).toBe(db.prepare("SELECT SUM(latency_ms) AS latency FROM requests").get()?.latency);
    expect(rows).toEqual(readRequestGroupSums(db, START + MINUTE, WINDOW_DAYS, { full: true }));
  });

  it("keeps nothing half-moved when a read fails", () => {
    insertRow.run("groq", "m", 1, "success", 0, 1, 10, null, null, stamp(START - HOUR), "chat");
    readRequestGroupSums(db, START, WINDOW_DAYS);
    insertRow.run("groq", "m", 1, "success", 0, 1, 10, null, null, stamp(START), "chat");
    // With the table gone under its name the next read must fail, at a moment when one new row is
    // waiting to be counted.
    db.exec("ALTER TABLE requests RENAME TO requests_elsewhere");
    try {
      expect(() => readRequestGroupSums(db, START + MINUTE, WINDOW_DAYS)).toThrow();
    } finally {
      // The name has to come back even if the expectation fails, because the rest of this test and
      // the reset before each test use it.
      db.exec("ALTER TABLE requests_elsewhere RENAME TO requests");
    }
    insertRow.run("groq", "m", 1, "error", 0, 0, 10, null, "HTTP 500", stamp(START + MINUTE), "chat");
    const rows = readRequestGroupSums(db, START + 2 * MINUTE, WINDOW_DAYS);
    expect(rows).toEqual(readRequestGroupSums(db, START + 2 * MINUTE, WINDOW_DAYS, { full: true }));
    // Had the failed read moved its time forward without counting the waiting row, there would be
    // 2 rows here instead of 3. The last row is an error, so the successes stay at 2.
    expect(rows[0]).toMatchObject({ rowCount: 3, successes: 2 });
  });
});
