/*
 * Checks the monthly request and token caps of a key against an in-memory database, with the clock
 * fixed in mid-July. Inserted request rows reach the month's counters through a storage trigger,
 * and the budget check adds the reservations still in flight to those counters. Reservations taken
 * through the local helper are queued and released after each test. The last group pins the UTC
 * month boundaries and the waiting time derived from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DatabaseHandle } from "../../../src/db/types.js";
import {
  checkMonthlyBudget,
  getMonthlyBudgetCaps,
  getMonthlyUsage,
  nextMonthResetAt,
  reserveMonthlyBudget,
  secondsUntilNextMonth,
  utcNextMonthStartMs,
} from "../../../src/services/limits/monthly-budgets.js";
import { LEASE_MAX_AGE_MS } from "../../../src/services/limits/usage-windows.js";
import { openMemoryDb } from "../../helpers/database.js";

/**
 * Date.UTC counts months from 0, so 6 is July and the 7 below is August.
 */
const NOW = Date.UTC(2026, 6, 14, 9, 30);
/**
 * From 14 July 09:30 to 1 August are 17 days and 14.5 hours, or 1,521,000 seconds.
 */
const SECONDS_TO_AUGUST = (Date.UTC(2026, 7, 1) - NOW) / 1000;

let db: DatabaseHandle;
const releases: Array<() => void> = [];

beforeEach(() => {
  // Only Date is faked, so the tests set the time by hand while real timers keep working.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  db = openMemoryDb();
});

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no release is carried into the
  // next test. Some were already called inside a test, which relies on a second call doing
  // nothing.
  for (const release of releases.splice(0)) release();
  vi.useRealTimers();
});

function insertKey(requestCap: number, tokenCap: number): number {
  const result = db
    .prepare(
      `INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag, monthly_request_cap, monthly_token_cap)
       VALUES ('groq', 'x', 'x', 'x', ?, ?)`,
    )
    .run(requestCap, tokenCap);
  return Number(result.lastInsertRowid);
}

/** Logs request rows as the request log does; the storage trigger moves successful ones into the month's counters. */
function logRequests(keyId: number | null, count: number, tokens: number, status = "success", createdAt = "2026-07-14 09:00:00"): void {
  // Output tokens are fixed at 0, so a row's whole token use is the amount passed in.
  const insert = db.prepare(
    "INSERT INTO requests (platform, model_id, key_id, status, input_tokens, output_tokens, created_at) VALUES ('groq', 'm', ?, ?, ?, 0, ?)",
  );
  // One transaction makes the batch and the counter updates it triggers land together or not at
  // all.
  db.transaction(() => {
    for (let index = 0; index < count; index++) insert.run(keyId, status, tokens, createdAt);
  })();
}

/**
 * A refused verdict has no release function, so only allowed ones are queued. A test that wants a
 * reservation to stay unreleased calls reserveMonthlyBudget directly.
 */
function reserve(keyId: number, tokens: number): ReturnType<typeof reserveMonthlyBudget> {
  const verdict = reserveMonthlyBudget(keyId, tokens);
  if (verdict.allowed) releases.push(verdict.release);
  return verdict;
}

describe("checkMonthlyBudget", () => {
  it("refuses at the request cap with 99 requests and one reservation, and allows once it is released", () => {
    const key = insertKey(100, 0);
    logRequests(key, 99, 10);
    const held = reserve(key, 10);
    // 99 logged requests and 1 reservation make 100, and reaching the cap already refuses the next
    // request.
    expect(checkMonthlyBudget(key, 1)).toEqual({ allowed: false, reason: "monthly_request_cap", retryAfterSec: SECONDS_TO_AUGUST });
    if (held.allowed) held.release();
    expect(checkMonthlyBudget(key, 1)).toEqual({ allowed: true });
  });

  // The estimate may fill the cap but not pass it: 900 + 100 = 1000 is allowed, 900 + 101 = 1001
  // is not. Once the used tokens alone reach the cap, even an estimate of 0 is refused.
  it.each([
    ["an estimate landing on the cap", 900, 100, true],
    ["one token more", 900, 101, false],
    ["a negative estimate with room left", 999, -50, true],
    ["a used-up cap even for an estimate of 0", 1000, 0, false],
  ])("with a token cap of 1000 decides %s", (_name, used, estimate, allowed) => {
    const key = insertKey(0, 1000);
    logRequests(key, 1, used);
    const verdict = checkMonthlyBudget(key, estimate);
    expect(verdict.allowed).toBe(allowed);
    if (!verdict.allowed) expect(verdict.reason).toBe("monthly_token_cap");
  });

  it("counts reserved tokens, and reports the request cap first on a key over both", () => {
    const key = insertKey(5, 1000);
    logRequests(key, 4, 200);
    reserve(key, 150);
    // Four logged requests and one reservation fill the request cap of 5, which decides the
    // reported reason.
    expect(checkMonthlyBudget(key, 50)).toMatchObject({ allowed: false, reason: "monthly_request_cap" });
    const tokensOnly = insertKey(0, 1000);
    logRequests(tokensOnly, 1, 800);
    reserve(tokensOnly, 150);
    // 800 used, 150 reserved and 50 estimated land exactly on 1000; the 51 on the next line makes
    // 1001.
    expect(checkMonthlyBudget(tokensOnly, 50).allowed).toBe(true);
    expect(checkMonthlyBudget(tokensOnly, 51)).toMatchObject({ allowed: false, reason: "monthly_token_cap" });
  });

  it("counts neither failed requests, requests without a key, nor last month's", () => {
    const key = insertKey(2, 0);
    // Each of the three batches holds 5 requests against a cap of 2, so counting even one of them
    // would refuse the check below.
    logRequests(key, 5, 10, "error");
    logRequests(null, 5, 10);
    logRequests(key, 5, 10, "success", "2026-06-30 23:59:59");
    expect(getMonthlyUsage(key)).toEqual({ requests: 0, tokens: 0 });
    expect(checkMonthlyBudget(key, 0).allowed).toBe(true);
    // Passing a time in June reads that month's counters: 5 requests of 10 tokens.
    expect(getMonthlyUsage(key, Date.UTC(2026, 5, 15))).toEqual({ requests: 5, tokens: 50 });
  });

  it("allows an unknown key, which has no caps", () => {
    expect(getMonthlyBudgetCaps(4242)).toEqual({ requestCap: 0, tokenCap: 0 });
    // A cap of 0 means unlimited, so even an estimate of a billion tokens passes.
    expect(checkMonthlyBudget(4242, 10 ** 9)).toEqual({ allowed: true });
  });

  it("lets a database error reach the caller", () => {
    const key = insertKey(1, 0);
    // Renaming the counter table makes the read fail. The error must surface and not be taken for
    // a month without usage.
    db.exec("ALTER TABLE key_monthly_usage RENAME TO key_monthly_usage_gone");
    expect(() => checkMonthlyBudget(key, 1)).toThrow(/key_monthly_usage/);
    db.exec("ALTER TABLE key_monthly_usage_gone RENAME TO key_monthly_usage");
  });
});

describe("reserveMonthlyBudget", () => {
  it("reserves on a key without caps too, so a cap set while it is in flight counts it at once", () => {
    const key = insertKey(0, 0);
    const first = reserve(key, 10);
    expect(first.allowed).toBe(true);
    // The cap appears after the reservation was made. The reservation already counts as 1 of 1, so
    // the next one is refused.
    db.prepare("UPDATE api_keys SET monthly_request_cap = 1 WHERE id = ?").run(key);
    expect(reserveMonthlyBudget(key, 10)).toMatchObject({ allowed: false, reason: "monthly_request_cap" });
    if (first.allowed) {
      first.release();
      first.release();
    }
    expect(checkMonthlyBudget(key, 10).allowed).toBe(true);
  });

  it("releases only its own reservation, however often it is called", () => {
    const key = insertKey(2, 0);
    const first = reserve(key, 0);
    // Fills the cap of 2. If the repeated release below also took this reservation away, the final
    // check of the test would be allowed instead of refused.
    reserve(key, 0);
    expect(checkMonthlyBudget(key, 0).allowed).toBe(false);
    if (first.allowed) {
      first.release();
      first.release();
    }
    expect(checkMonthlyBudget(key, 0).allowed).toBe(true);
    expect(reserve(key, 0).allowed).toBe(true);
    expect(checkMonthlyBudget(key, 0).allowed).toBe(false);
  });

  it("lets a reservation that is never released age out with its lease", () => {
    const key = insertKey(1, 0);
    expect(reserveMonthlyBudget(key, 0).allowed).toBe(true);
    // At exactly the maximum age the lease still counts; one millisecond later it no longer does.
    vi.setSystemTime(NOW + LEASE_MAX_AGE_MS);
    expect(checkMonthlyBudget(key, 0).allowed).toBe(false);
    vi.setSystemTime(NOW + LEASE_MAX_AGE_MS + 1);
    expect(checkMonthlyBudget(key, 0).allowed).toBe(true);
  });

  it("binds the reservations to the handle: a newly opened database starts with none", () => {
    const key = insertKey(1, 0);
    reserve(key, 0);
    expect(checkMonthlyBudget(key, 0).allowed).toBe(false);
    db = openMemoryDb();
    // The new database hands out the same key id, so reservations remembered by id alone would
    // wrongly carry over.
    expect(insertKey(1, 0)).toBe(key);
    expect(checkMonthlyBudget(key, 0).allowed).toBe(true);
  });
});

describe("month boundaries", () => {
  // The first moment of a month belongs to that month, so 1 February leads to 1 March. In the leap
  // year 2028 the last case falls on 29 February.
  it.each([
    ["31 December", Date.UTC(2026, 11, 31, 18), "2027-01-01T00:00:00.000Z"],
    ["the first of a month", Date.UTC(2026, 1, 1), "2026-03-01T00:00:00.000Z"],
    ["the last millisecond of February", Date.UTC(2028, 2, 1) - 1, "2028-03-01T00:00:00.000Z"],
  ])("gives the next month start on %s", (_name, now, expected) => {
    expect(nextMonthResetAt(now)).toBe(expected);
    expect(utcNextMonthStartMs(now)).toBe(Date.parse(expected));
  });

  // Fractions of a second round up, so neither 500 ms nor 1 ms becomes 0. At the first moment of
  // August the wait is the full 31 days.
  it.each([
    ["half a second before the month ends", Date.UTC(2026, 7, 1) - 500, 1],
    ["a millisecond before", Date.UTC(2026, 7, 1) - 1, 1],
    ["the month's first moment", Date.UTC(2026, 7, 1), 31 * 86_400],
  ])("waits whole seconds, at least one: %s", (_name, now, expected) => {
    expect(secondsUntilNextMonth(now)).toBe(expected);
  });

  it("starts the counters of a new month from zero", () => {
    const key = insertKey(1, 0);
    logRequests(key, 1, 0, "success", "2026-07-31 23:59:59");
    // The time is passed in, so the faked clock stays in July. The last millisecond of July sees 1
    // of 1 requests used, while 1 August reads a month with no usage.
    expect(checkMonthlyBudget(key, 0, Date.UTC(2026, 7, 1) - 1).allowed).toBe(false);
    expect(checkMonthlyBudget(key, 0, Date.UTC(2026, 7, 1)).allowed).toBe(true);
  });
});
