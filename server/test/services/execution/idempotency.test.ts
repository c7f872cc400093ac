/*
 * Exercises the idempotency store from the request header to the hourly cleanup. A header is
 * normalized to a key, the key is hashed together with its caller, and the request body is reduced
 * to a fingerprint; a lookup with both then gives a miss, a replay or a conflict. The claims live
 * in one table of the current database, which is emptied before each test. Most calls take the
 * time as an argument, so expiry can be checked to the millisecond without waiting.
 */
import { createHash } from "node:crypto";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { getDb, initDb } from "../../../src/db/index.js";
import type { Scheduler } from "../../../src/lib/scheduler.js";
import {
  computeIdempotencyFingerprint,
  hashIdempotencyKey,
  lookupIdempotencyReplay,
  normalizeIdempotencyKey,
  startIdempotencySweep,
  storeIdempotencyResult,
  sweepExpiredIdempotencyClaims,
} from "../../../src/services/execution/idempotency.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";

/**
 * A fixed "now" handed to store and lookup; expected expiry times are computed from it.
 */
const T = 1_900_000_000_000;
/**
 * Also the lifetime a claim gets when IDEMPOTENCY_TTL_MS is unset or unusable.
 */
const DAY_MS = 86_400_000;
const setEnv = useEnv({ IDEMPOTENCY_TTL_MS: undefined });
/** A UTF-8 header value as Node hands it over: its bytes read as latin1. */
const asReceived = (text: string): string => Buffer.from(text, "utf8").toString("latin1");
const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

const request = { model: "auto", messages: [{ role: "user", content: "hi" }], max_tokens: 100 };
const body = { id: "chatcmpl-1", choices: [{ message: { role: "assistant", content: "hello" } }] };

function claimRows(): Array<Record<string, unknown>> {
  return getDb().prepare("SELECT * FROM idempotency_claims ORDER BY id").all();
}

beforeAll(() => {
  openMemoryDb();
});

beforeEach(() => {
  getDb().exec("DELETE FROM idempotency_claims");
});

describe("keys", () => {
  // The limit is 255 bytes, and a received header holds one latin1 character per byte. So 128
  // times "é" is 256 bytes and is refused, while 127 times "é" plus "k" is 255 and passes. A key
  // that is too long gives undefined and is not cut short, since two long keys could otherwise
  // become the same one.
  it.each([
    ["255 bytes", "k".repeat(255), "k".repeat(255)],
    ["256 bytes", "k".repeat(256), undefined],
    ["128 two-byte characters", asReceived("é".repeat(128)), undefined],
    ["127 two-byte characters and one byte", asReceived(`${"é".repeat(127)}k`), asReceived(`${"é".repeat(127)}k`)],
    // Regression: the UTF-8 length of the latin1 string counted each byte above 127 twice.
    ["100 two-byte characters (200 bytes)", asReceived("é".repeat(100)), asReceived("é".repeat(100))],
    ["255 bytes above 127", "\u00ff".repeat(255), "\u00ff".repeat(255)],
    ["blanks only", "   \t ", undefined],
    ["padded", "  order-7 ", "order-7"],
    ["a repeated header", ["first", "second"], "first"],
    ["no header", undefined, undefined],
  ])("%s", (_name, header, expected) => {
    expect(normalizeIdempotencyKey(header)).toBe(expected);
  });

  it("hashes the caller with the key, so callers never share a claim (shared-claim regression)", () => {
    // The caller comes first and a newline parts it from the key.
    expect(hashIdempotencyKey("order-7", "unified")).toBe(sha256("unified\norder-7"));
    expect(hashIdempotencyKey("order-7", "profile:3")).not.toBe(hashIdempotencyKey("order-7", "unified"));

    const fingerprint = computeIdempotencyFingerprint(request);
    storeIdempotencyResult(hashIdempotencyKey("order-7", "profile:3"), fingerprint, 200, body, "exec-1", T);
    expect(lookupIdempotencyReplay(hashIdempotencyKey("order-7", "profile:4"), fingerprint, T)).toEqual({ kind: "miss" });
    expect(lookupIdempotencyReplay(hashIdempotencyKey("order-7", "profile:3"), fingerprint, T)).toMatchObject({ kind: "replay" });
  });
});

describe("fingerprint", () => {
  it("is the SHA-256 of the seven members in order, absent ones as null", () => {
    // The members are written in a fixed order, so the order of the top-level members in the
    // request does not matter. Changing this text would make stored claims conflict with repeats
    // of the same request.
    const expected = sha256(
      '{"model":"auto","messages":[{"role":"user","content":"hi"}],"temperature":null,"top_p":null,"max_tokens":100,"tools":null,"tool_choice":null}',
    );
    expect(computeIdempotencyFingerprint(request)).toBe(expected);
  });

  // No defaults are filled in and nested objects are not sorted: top_p 1 differs from an absent
  // top_p, and a message with content before role counts as another request.
  it.each([
    ["top_p 1 against none", { top_p: 1 }],
    ["other messages", { messages: [{ role: "user", content: "bye" }] }],
    ["another model", { model: "groq:llama" }],
    ["members of a message in another order", { messages: [{ content: "hi", role: "user" }] }],
  ])("differs for %s", (_name, change) => {
    expect(computeIdempotencyFingerprint({ ...request, ...change })).not.toBe(computeIdempotencyFingerprint(request));
  });
});

describe("claims", () => {
  const hash = hashIdempotencyKey("order-9", "unified");
  const fingerprint = computeIdempotencyFingerprint(request);

  it("misses, then replays the stored status and body, and conflicts on another fingerprint", () => {
    expect(lookupIdempotencyReplay(hash, fingerprint, T)).toEqual({ kind: "miss" });
    storeIdempotencyResult(hash, fingerprint, 200, body, "exec-1", T);
    // The last millisecond in which the claim is live; at T + DAY_MS the same lookup misses.
    expect(lookupIdempotencyReplay(hash, fingerprint, T + DAY_MS - 1)).toEqual({ kind: "replay", status: 200, body });
    // Same key but another request: the caller gets neither the old answer nor a miss, and the
    // stored row stays as it was.
    const other = computeIdempotencyFingerprint({ ...request, top_p: 1 });
    expect(lookupIdempotencyReplay(hash, other, T + 1)).toEqual({ kind: "conflict" });
    expect(claimRows()).toMatchObject([
      { key_hash: hash, request_fingerprint: fingerprint, response_status: 200, execution_id: "exec-1", created_at_ms: T, expires_at_ms: T + DAY_MS },
    ]);
  });

  it("runs again after the TTL and replaces the expired claim", () => {
    storeIdempotencyResult(hash, fingerprint, 200, body, "exec-1", T);
    expect(lookupIdempotencyReplay(hash, fingerprint, T + DAY_MS)).toEqual({ kind: "miss" });
    const other = computeIdempotencyFingerprint({ ...request, max_tokens: 5 });
    // Storing under the same hash must take over the expired row, which is why a single row is
    // expected afterwards. The execution id may be null.
    storeIdempotencyResult(hash, other, 200, { n: 2 }, null, T + DAY_MS);
    expect(lookupIdempotencyReplay(hash, other, T + DAY_MS)).toEqual({ kind: "replay", status: 200, body: { n: 2 } });
    expect(claimRows()).toHaveLength(1);
    expect(claimRows()[0]).toMatchObject({ execution_id: null });
  });

  // Zero and fractions are taken as given, while a negative or non-numeric value falls back to one
  // day. With 0 the claim expires at T itself, and since the expiry instant already counts as
  // expired, a lookup at T misses.
  it.each([
    ["0", 0],
    ["1500.5", 1500.5],
    ["-5", DAY_MS],
    ["soon", DAY_MS],
  ])("reads IDEMPOTENCY_TTL_MS %j as %d ms", (value, ttl) => {
    setEnv({ IDEMPOTENCY_TTL_MS: value });
    storeIdempotencyResult(hash, fingerprint, 200, body, "exec-1", T);
    expect(claimRows()[0].expires_at_ms).toBe(T + ttl);
    if (ttl === 0) expect(lookupIdempotencyReplay(hash, fingerprint, T)).toEqual({ kind: "miss" });
  });

  it("treats a broken stored body and a broken table as no claim", () => {
    storeIdempotencyResult(hash, fingerprint, 200, body, "exec-1", T);
    // The row is still there and unexpired, but its body no longer parses, so the request runs
    // again instead of failing.
    getDb().prepare("UPDATE idempotency_claims SET response_body = '{oops'").run();
    expect(lookupIdempotencyReplay(hash, fingerprint, T)).toEqual({ kind: "miss" });

    // Opening another database makes it the current one, so the three calls below meet a missing
    // table. Lookup, store and sweep must each absorb that error, because a failure in this
    // bookkeeping should not fail the request.
    initDb(":memory:").exec("DROP TABLE idempotency_claims");
    expect(lookupIdempotencyReplay(hash, fingerprint, T)).toEqual({ kind: "miss" });
    expect(() => storeIdempotencyResult(hash, fingerprint, 200, body, "exec-1", T)).not.toThrow();
    expect(sweepExpiredIdempotencyClaims(T)).toBe(0);
    // Brings back a database with the table; without it the DELETE in beforeEach would throw for
    // the next test.
    openMemoryDb();
  });

  it("sweeps expired claims on the hourly job and keeps live ones", () => {
    // The job sweeps by the real clock.
    storeIdempotencyResult(hashIdempotencyKey("old", "unified"), fingerprint, 200, body, null, Date.now() - 2 * DAY_MS);
    storeIdempotencyResult(hashIdempotencyKey("new", "unified"), fingerprint, 200, body, null, Date.now());
    const jobs: Array<{ ms: number; run: () => unknown }> = [];
    // Captures the job instead of starting a timer, so the test can check the interval and run the
    // sweep by hand.
    const scheduler: Scheduler = {
      every: (ms, run) => {
        jobs.push({ ms, run });
        return () => {};
      },
      after: () => () => {},
    };
    startIdempotencySweep(scheduler);
    expect(jobs.map((job) => job.ms)).toEqual([3_600_000]);
    jobs[0].run();
    expect(claimRows().map((row) => row.key_hash)).toEqual([hashIdempotencyKey("new", "unified")]);
  });
});
