/*
 * Follows API keys from their database row through a health check to the status, error, enabled
 * flag and log lines that result. Single checks send real HTTP requests to a local fake upstream,
 * while most tests of a whole pass inject their own check, clock or sleep to observe order and
 * timing. Each test gets a new in-memory database, but runs of refusals and stored log entries
 * outlast it, so key ids are never reused and log queries start from an id noted beforehand. The
 * last tests cover the shared pass, the timer chain and the pass after a wake.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { encrypt } from "../../../src/db/encryption-key.js";
import { getDb } from "../../../src/db/index.js";
import { encryptProxyUrl } from "../../../src/lib/net/key-proxy.js";
import { applyProxyUrl } from "../../../src/lib/net/proxy.js";
import { currentMaxId, queryLogs } from "../../../src/lib/server-logs.js";
import { handleWake } from "../../../src/server.js";
import { getDegradationStatus } from "../../../src/services/limits/degraded-mode.js";
import {
  checkAllKeys,
  checkKeyHealth,
  interleaveByProvider,
  markKeyHealthyFromRequest,
  nextHealthCheckDelayMs,
  positiveIntEnv,
  probeKeyValidity,
  providerBucket,
  runHealthPass,
  startHealthChecker,
} from "../../../src/services/limits/key-health.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";
import { FakeScheduler } from "../../helpers/fake-scheduler.js";
import { startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { freePortRun } from "../../helpers/ports.js";
import { startSocksStub } from "../../helpers/socks5-stub.js";

const REFUSAL = { status: 401, json: { error: { message: "bad" } } };
const ACCEPTED = { json: { object: "list", data: [] } };
/**
 * Built from the provider's display name, the HTTP status and the error.message of the REFUSAL
 * body, so it has to change together with REFUSAL.
 */
const REFUSAL_TEXT = "Custom (OpenAI-compatible) key validation failed (HTTP 401): bad";

let upstream: FakeUpstream;
let logLines: string[];
let firstLogId: number;
// Refusal runs live in memory for the whole file, so every key gets an id no other test used.
let nextKeyId = 1;
/**
 * The expectations of 8 workers and 1000 ms spacing hold only while neither variable is set; tests
 * that need other values set them themselves.
 */
const setEnv = useEnv({ HEALTH_CHECK_CONCURRENCY: undefined, HEALTH_CHECK_MIN_SPACING_MS: undefined });

interface KeyOptions {
  platform?: string;
  /**
   * Left out, the key points at the fake upstream. An explicit null or empty string is stored as
   * given, which the tests for missing URLs depend on.
   */
  baseUrl?: string | null;
  status?: string;
  enabled?: 0 | 1;
  /** SQLite modifier for `last_checked_at`, e.g. "-200 seconds"; none leaves it null. */
  checkedAgo?: string;
  proxyUrl?: string;
}

function insertKey(options: KeyOptions = {}): number {
  // Encrypted for real, because checkKeyHealth has to decrypt it and send it as the bearer token.
  const secret = encrypt("sk-test-secret-0001");
  const proxy = encryptProxyUrl(options.proxyUrl);
  // The checkedAgo value is bound twice, once for the NULL test and once as the datetime modifier.
  // SQLite computes the time, so the age is relative to the database's own clock.
  const result = getDb()
    .prepare(
      `INSERT INTO api_keys (id, platform, encrypted_key, iv, auth_tag, base_url, status, enabled, last_checked_at,
         proxy_encrypted, proxy_iv, proxy_auth_tag)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, CASE WHEN ? IS NULL THEN NULL ELSE datetime('now', ?) END, ?, ?, ?)`,
    )
    .run(
      nextKeyId++,
      options.platform ?? "custom",
      secret.encrypted,
      secret.iv,
      secret.authTag,
      options.baseUrl === undefined ? `${upstream.url}/v1` : options.baseUrl,
      options.status ?? "unknown",
      options.enabled ?? 1,
      options.checkedAgo ?? null,
      options.checkedAgo ?? null,
      proxy.encrypted,
      proxy.iv,
      proxy.authTag,
    );
  return Number(result.lastInsertRowid);
}

/**
 * The non-null assertion affects types only; for an id without a row this would return undefined.
 */
function keyRow(id: number) {
  return getDb().prepare("SELECT status, enabled, last_health_error, last_checked_at FROM api_keys WHERE id = ?").get(id)!;
}

function eventLines(event: string): string[] {
  return queryLogs({ limit: 500, sinceId: firstLogId })
    .filter((entry) => entry.event === event)
    .map((entry) => entry.message);
}

/** A clock that moves only when every pending wait up to the next one is released. */
function manualClock() {
  let time = 0;
  const waits: Array<{ at: number; resolve: () => void }> = [];
  // One turn of the event loop lets promise callbacks that are already due run, so work can finish
  // or ask for its next sleep before the time moves.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    now: () => time,
    sleep: (ms: number) => new Promise<void>((resolve) => waits.push({ at: time + ms, resolve })),
    /** Runs `work` to its end, advancing the clock from wait to wait. */
    async drive<T>(work: Promise<T>): Promise<T> {
      let done = false;
      // Set on failure as well, so the loop ends when the work rejects and the final return passes
      // the error on.
      const finished = work.finally(() => (done = true));
      while (!done) {
        await settle();
        // With no sleep pending the loop just takes another turn, since the work may still be
        // waiting for something other than the clock.
        if (done || waits.length === 0) continue;
        // The earliest wait is released first. The sort is stable, so waits due at the same time
        // go in the order they were requested; sleeps until 1000 and 2000 move the clock from 0 to
        // 1000, then to 2000.
        waits.sort((a, b) => a.at - b.at);
        const next = waits.shift()!;
        time = next.at;
        next.resolve();
      }
      return finished;
    },
  };
}

beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());

beforeEach(() => {
  openMemoryDb();
  upstream.reset();
  logLines = [];
  // Noted before the test body runs, so eventLines leaves out what earlier tests logged.
  firstLogId = currentMaxId();
  const record = (...args: unknown[]) => void logLines.push(args.map(String).join(" "));
  // Installed after openMemoryDb, so output from opening the database does not land in logLines;
  // several tests compare its first entry or its whole content.
  vi.spyOn(console, "log").mockImplementation(record);
  vi.spyOn(console, "warn").mockImplementation(record);
  vi.spyOn(console, "error").mockImplementation(record);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("positiveIntEnv", () => {
  // The whole trimmed text must be a positive integer: "3x" is not read as 3, nor 1.5 cut to 1.
  // Everything else gives the fallback of 8.
  it.each([
    [undefined, 8],
    ["", 8],
    ["   ", 8],
    ["0", 8],
    ["-2", 8],
    ["1.5", 8],
    ["2.5", 8],
    ["abc", 8],
    ["3x", 8],
    ["3", 3],
    [" 12 ", 12],
  ])("reads %j as %d", (raw, expected) => {
    expect(positiveIntEnv(raw, 8)).toBe(expected);
  });
});

describe("checkKeyHealth", () => {
  it("marks a refused key invalid with the provider's reason and disables it at the third refusal in a row", async () => {
    upstream.setDefault(REFUSAL);
    const id = insertKey();
    expect(await checkKeyHealth(id)).toBe("invalid");
    const row = keyRow(id);
    // One refusal changes the status at once but not the enabled flag; disabling waits for the
    // third in a row.
    expect(row).toMatchObject({ status: "invalid", enabled: 1, last_health_error: REFUSAL_TEXT });
    expect(row.last_checked_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(upstream.requests[0]).toMatchObject({ method: "GET", path: "/v1/models" });
    // Shows that the stored secret was decrypted and sent, not its encrypted form.
    expect(upstream.requests[0].headers.authorization).toBe("Bearer sk-test-secret-0001");
    expect(eventLines("key_invalid")).toContain(
      `[Health] Key ${id} (custom, base=${upstream.url}/v1) invalid: ${REFUSAL_TEXT}`,
    );

    await checkKeyHealth(id);
    expect(keyRow(id).enabled).toBe(1);
    await checkKeyHealth(id);
    expect(keyRow(id).enabled).toBe(0);
    expect(eventLines("key_auto_disabled")).toEqual([`[Health] Auto-disabled key ${id} after 3 consecutive failures`]);

    // The run of refusals outlives the disable: enabled again and refused once more, it goes at once.
    getDb().prepare("UPDATE api_keys SET enabled = 1 WHERE id = ?").run(id);
    await checkKeyHealth(id);
    expect(keyRow(id).enabled).toBe(0);
    expect(eventLines("key_auto_disabled").at(-1)).toBe(`[Health] Auto-disabled key ${id} after 4 consecutive failures`);
  });

  it("marks an accepted key healthy, clears the last error and restarts the run of refusals", async () => {
    const id = insertKey({ status: "invalid" });
    // Four refusals in all, but the acceptance splits them into two runs of two, so the limit of
    // three is never reached and the key stays enabled.
    upstream.enqueue(REFUSAL, REFUSAL, ACCEPTED, REFUSAL, REFUSAL);
    await checkKeyHealth(id);
    await checkKeyHealth(id);
    expect(await checkKeyHealth(id)).toBe("healthy");
    expect(keyRow(id)).toMatchObject({ status: "healthy", last_health_error: null, enabled: 1 });
    await checkKeyHealth(id);
    await checkKeyHealth(id);
    expect(keyRow(id)).toMatchObject({ status: "invalid", enabled: 1 });
  });

  it("keeps the status of a key it could not reach and writes only the error and the time", async () => {
    // Nothing is listening on this port, so the connection fails without any answer from a
    // provider.
    const closedPort = await freePortRun(1);
    const id = insertKey({ baseUrl: `http://127.0.0.1:${closedPort}/v1`, status: "healthy" });
    // The returned status is the one the key already had, not a verdict from this check.
    expect(await checkKeyHealth(id)).toBe("healthy");
    const row = keyRow(id);
    expect(row.status).toBe("healthy");
    expect(row.last_health_error).toEqual(expect.any(String));
    expect(row.last_health_error).not.toBe("");
    expect(row.last_checked_at).not.toBeNull();
    // Only the beginning and the end of the line are compared, because the error text between them
    // comes from the failed connection.
    expect(logLines.some((line) => line.startsWith(`[Health] Key ${id} (custom, base=http://127.0.0.1:${closedPort}/v1) transport error: `))).toBe(true);
    expect(logLines.some((line) => line.endsWith(" \u2014 status preserved as 'healthy'"))).toBe(true);
  });

  it("neither counts nor breaks a run of refusals with an inconclusive check", async () => {
    const id = insertKey();
    // The second 401 carries a challenge header and is no verdict on the key. The run therefore
    // counts 1, 1, 2, 3: counting the challenge would disable the key one check too early, and
    // resetting on it would leave the key enabled at the end.
    upstream.enqueue(REFUSAL, { status: 401, headers: { "cf-mitigated": "challenge" }, body: "<html>" }, REFUSAL, REFUSAL);
    await checkKeyHealth(id);
    expect(await checkKeyHealth(id)).toBe("invalid");
    // The inconclusive answer still replaces the stored error, although status and run stay as
    // they were.
    expect(keyRow(id).last_health_error).toMatch(/Cloudflare challenge/);
    await checkKeyHealth(id);
    expect(keyRow(id).enabled).toBe(1);
    await checkKeyHealth(id);
    expect(keyRow(id).enabled).toBe(0);
  });

  it("leaves a key whose secret cannot be decrypted in status error, with the decryption failure stored", async () => {
    const id = insertKey({ status: "error" });
    // The replaced tag no longer matches the ciphertext, so decryption fails and no request is
    // sent.
    getDb().prepare("UPDATE api_keys SET auth_tag = ? WHERE id = ?").run("00".repeat(16), id);
    expect(await checkKeyHealth(id)).toBe("error");
    expect(keyRow(id).status).toBe("error");
    expect(keyRow(id).last_health_error).toEqual(expect.any(String));
    expect(upstream.requests).toHaveLength(0);
  });

  // The rows hold functions because the table is built while tests are collected, before the
  // upstream is running and a database is open; each key is inserted inside its test.
  it.each([
    ["a key id without a row", () => 999_999],
    ["a custom key without a base URL", () => insertKey({ baseUrl: "" })],
    ["a platform without an adapter", () => insertKey({ platform: "no-such-platform", baseUrl: null })],
  ])("answers error and writes nothing for %s", async (_label, makeKey) => {
    const id = makeKey();
    expect(await checkKeyHealth(id)).toBe("error");
    const row = getDb().prepare("SELECT status, last_checked_at FROM api_keys WHERE id = ?").get(id);
    // The unknown id has no row to compare. For the other two, the untouched status and null time
    // show that nothing was stored.
    if (row) expect(row).toEqual({ status: "unknown", last_checked_at: null });
  });

  it("sends the check through the key's own proxy", async () => {
    setEnv({ OSTRIX_PROXY_LOCAL_DESTINATIONS: "1" });
    applyProxyUrl(undefined);
    const socks = await startSocksStub({ host: "127.0.0.1", port: upstream.port });
    try {
      upstream.setDefault(ACCEPTED);
      const id = insertKey({ proxyUrl: `socks5://127.0.0.1:${socks.port}` });
      expect(await checkKeyHealth(id)).toBe("healthy");
      // The stub's record is the real proof, since a healthy result could also come from a direct
      // connection to the upstream.
      expect(socks.records).toEqual([expect.objectContaining({ host: "127.0.0.1", port: upstream.port })]);
    } finally {
      // Runs even when an assertion fails, so the stub is closed and the setting does not carry
      // over into later tests.
      await socks.close();
      setEnv({ OSTRIX_PROXY_LOCAL_DESTINATIONS: undefined });
      applyProxyUrl(undefined);
    }
  });
});

describe("probeKeyValidity", () => {
  it("answers valid or invalid from the provider and writes nothing", async () => {
    const id = insertKey({ status: "healthy" });
    // Three refusals in a row would disable the key under checkKeyHealth. Here they leave status,
    // flag, error and time untouched.
    upstream.enqueue(ACCEPTED, REFUSAL, REFUSAL, REFUSAL);
    expect(await probeKeyValidity(id)).toBe("valid");
    expect(await probeKeyValidity(id)).toBe("invalid");
    expect(await probeKeyValidity(id)).toBe("invalid");
    expect(await probeKeyValidity(id)).toBe("invalid");
    expect(keyRow(id)).toEqual({ status: "healthy", enabled: 1, last_health_error: null, last_checked_at: null });
    expect(eventLines("key_invalid")).toEqual([]);
  });

  it("answers error for a disabled key, a missing row and an unreachable endpoint", async () => {
    const closedPort = await freePortRun(1);
    const disabled = insertKey({ enabled: 0 });
    const unreachable = insertKey({ baseUrl: `http://127.0.0.1:${closedPort}/v1` });
    expect(await probeKeyValidity(disabled)).toBe("error");
    expect(await probeKeyValidity(999_999)).toBe("error");
    expect(await probeKeyValidity(unreachable)).toBe("error");
    // The disabled key points at the working upstream, so an empty request list shows that it was
    // turned away before anything was sent.
    expect(upstream.requests).toHaveLength(0);
    // Unlike checkKeyHealth, a probe does not store the time of a failed connection.
    expect(keyRow(unreachable).last_checked_at).toBeNull();
  });
});

describe("markKeyHealthyFromRequest", () => {
  it("lifts only the error status and ends the key's run of refusals", async () => {
    const errored = insertKey({ status: "error" });
    getDb().prepare("UPDATE api_keys SET last_health_error = 'decrypt failed' WHERE id = ?").run(errored);
    const invalid = insertKey({ status: "invalid" });
    markKeyHealthyFromRequest(errored);
    // A successful request does not overrule a provider's refusal: invalid stays invalid, while
    // error becomes healthy and its message is cleared.
    markKeyHealthyFromRequest(invalid);
    expect(keyRow(errored)).toMatchObject({ status: "healthy", last_health_error: null });
    expect(keyRow(invalid).status).toBe("invalid");

    upstream.setDefault(REFUSAL);
    await checkKeyHealth(invalid);
    await checkKeyHealth(invalid);
    // The status stays invalid, yet the run goes back to zero. The next refusal is number 1
    // instead of 3, so the key remains enabled.
    markKeyHealthyFromRequest(invalid);
    await checkKeyHealth(invalid);
    expect(keyRow(invalid).enabled).toBe(1);
  });

  it("never throws, even without the table", () => {
    // Without the table the database access fails, and that failure must not reach the caller.
    getDb().exec("DROP TABLE api_keys");
    expect(() => markKeyHealthyFromRequest(1)).not.toThrow();
  });
});

describe("interleaveByProvider and providerBucket", () => {
  it("takes one key of every bucket per round, buckets in the order of their first key", () => {
    const rows = ["a1", "a2", "b1", "a3", "c1", "c2"].map((name) => ({ name }));
    // The first round gives a1, b1, c1. In the second, b has run out and is passed over, giving
    // a2, c2; a3 is left for the third.
    expect(interleaveByProvider(rows, (row) => row.name[0]).map((row) => row.name)).toEqual(["a1", "b1", "c1", "a2", "c2", "a3"]);
    expect(interleaveByProvider([], () => "x")).toEqual([]);
  });

  // The base URL separates buckets for custom keys, as each may be a different endpoint. With no
  // URL, null or empty, the platform alone is the bucket.
  it.each([
    [{ platform: "custom", base_url: "http://a.test/v1" }, "custom|http://a.test/v1"],
    [{ platform: "custom", base_url: "http://b.test/v1" }, "custom|http://b.test/v1"],
    [{ platform: "groq", base_url: null }, "groq"],
    [{ platform: "groq", base_url: "" }, "groq"],
  ])("buckets %j as %s", (row, bucket) => {
    expect(providerBucket(row)).toBe(bucket);
  });
});

describe("runHealthPass", () => {
  function recordingCheck(clock: { now: () => number }) {
    const starts: Array<[number, number]> = [];
    // Finishes at once and notes the clock time at its start, so any gap between starts comes from
    // the pass itself.
    return { starts, check: async (id: number) => void starts.push([id, clock.now()]) };
  }

  it("spaces the checks of one provider and starts the others at once", async () => {
    const a1 = insertKey({ platform: "alpha", baseUrl: null });
    const a2 = insertKey({ platform: "alpha", baseUrl: null });
    const a3 = insertKey({ platform: "alpha", baseUrl: null });
    const b1 = insertKey({ platform: "beta", baseUrl: null });
    const clock = manualClock();
    const { starts, check } = recordingCheck(clock);
    // Eight workers for four keys, so spacing alone can hold a check back: the alpha keys start at
    // 0, 1000 and 2000 ms and beta does not wait for them.
    const result = await clock.drive(runHealthPass({ minSpacingMs: 1000, concurrency: 8, now: clock.now, sleep: clock.sleep, check }));
    expect(starts).toEqual([
      [a1, 0],
      [b1, 0],
      [a2, 1000],
      [a3, 2000],
    ]);
    expect(result).toEqual({ checkedKeyIds: [a1, b1, a2, a3], skippedKeyIds: [] });
    expect(logLines).toContain("[Health] Checking 4 keys \u2014 1000ms between probes of the same provider...");
    expect(logLines.at(-1)).toBe("[Health] Check complete.");
  });

  it("keeps the default spacing for a bucket of two, and none when forced", async () => {
    insertKey({ platform: "alpha", baseUrl: null });
    insertKey({ platform: "alpha", baseUrl: null });
    // Both rounds use the same two rows. The recording check stores no time, so the keys still
    // count as never checked in the second round.
    for (const [force, expected] of [
      [false, [0, 1000]],
      [true, [0, 0]],
    ] as const) {
      const clock = manualClock();
      const { starts, check } = recordingCheck(clock);
      await clock.drive(runHealthPass({ force, now: clock.now, sleep: clock.sleep, check }));
      expect(starts.map(([, at]) => at)).toEqual(expected);
    }
  });

  it("fits the largest bucket into half the interval", async () => {
    const insertMany = getDb().transaction(() => {
      // 301 keys in one bucket have 300 gaps. Half of the 300 s interval is 150,000 ms, which
      // gives 500 ms per gap instead of the default 1000.
      for (let index = 0; index < 301; index++) insertKey({ platform: "alpha", baseUrl: null });
    });
    insertMany();
    await runHealthPass({ sleep: async () => {}, check: async () => {} });
    expect(logLines[0]).toBe("[Health] Checking 301 keys \u2014 500ms between probes of the same provider...");
  });

  it("skips keys checked recently unless their status is error or the pass is forced", async () => {
    // A check 200 s ago counts as recent and one 300 s ago does not. A key that was never checked
    // is always due, and the disabled key appears in neither list.
    const recent = insertKey({ status: "healthy", checkedAgo: "-200 seconds" });
    const recentError = insertKey({ status: "error", checkedAgo: "-200 seconds" });
    const older = insertKey({ status: "healthy", checkedAgo: "-300 seconds" });
    const never = insertKey();
    insertKey({ enabled: 0 });
    const hooks = { check: async () => {}, sleep: async () => {} };
    expect(await runHealthPass(hooks)).toEqual({ checkedKeyIds: [recentError, older, never], skippedKeyIds: [recent] });
    expect(logLines[0]).toBe("[Health] Checking 3 keys (1 checked recently, skipped) \u2014 1000ms between probes of the same provider...");
    // The injected check wrote nothing, so the ages are unchanged and only the force flag brings
    // the recent key back in.
    expect(await runHealthPass({ ...hooks, force: true })).toEqual({ checkedKeyIds: [recent, recentError, older, never], skippedKeyIds: [] });
  });

  // Regression: after the clock went back, a check stamped in the future had a negative age and
  // counted as recent, so unforced passes skipped the key for as long as the clock was set back.
  it("checks a key whose last check is stamped in the future", async () => {
    const future = insertKey({ status: "invalid", checkedAgo: "+1 day" });
    const hooks = { check: async () => {}, sleep: async () => {} };
    expect(await runHealthPass(hooks)).toEqual({ checkedKeyIds: [future], skippedKeyIds: [] });
  });

  it("logs an empty pass and starts no worker", async () => {
    const check = vi.fn(async () => {});
    expect(await runHealthPass({ check })).toEqual({ checkedKeyIds: [], skippedKeyIds: [] });
    expect(check).not.toHaveBeenCalled();
    expect(logLines).toEqual(["[Health] Checking 0 keys...", "[Health] Check complete."]);
  });

  it("logs a check that throws and goes on with the next key", async () => {
    const first = insertKey({ platform: "alpha", baseUrl: null });
    const second = insertKey({ platform: "beta", baseUrl: null });
    const check = async (id: number) => {
      if (id === first) throw new Error("boom");
    };
    // With a single worker the second key is reached only if that worker survives the throw. The
    // key whose check threw still counts as checked.
    expect((await runHealthPass({ check, concurrency: 1 })).checkedKeyIds).toEqual([first, second]);
    expect(logLines).toContain(`[Health] Key ${first} check threw: Error: boom`);
  });

  it.each([
    ["3", 3],
    ["0", 8],
    ["-1", 8],
    ["2.5", 8],
    ["", 8],
  ])("runs HEALTH_CHECK_CONCURRENCY %j as %d workers", async (raw, workers) => {
    setEnv({ HEALTH_CHECK_CONCURRENCY: raw });
    // Every key has its own platform, so spacing delays none of them, and ten keys are more than
    // the largest expected worker count; the peak then equals the limit.
    for (let index = 0; index < 10; index++) insertKey({ platform: `p${index}`, baseUrl: null });
    let running = 0;
    let peak = 0;
    const check = async () => {
      running += 1;
      peak = Math.max(peak, running);
      // Keeps the check open for one turn of the event loop so that checks of other workers
      // overlap with it; without this wait the peak could stay at 1.
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
    };
    await runHealthPass({ check });
    expect(peak).toBe(workers);
  });

  it("reads HEALTH_CHECK_MIN_SPACING_MS at each pass", async () => {
    insertKey({ platform: "alpha", baseUrl: null });
    insertKey({ platform: "alpha", baseUrl: null });
    // Set long after the module was loaded, so the 250 ms gap appears only if the pass itself
    // reads the variable.
    setEnv({ HEALTH_CHECK_MIN_SPACING_MS: "250" });
    const clock = manualClock();
    const { starts, check } = recordingCheck(clock);
    await clock.drive(runHealthPass({ now: clock.now, sleep: clock.sleep, check }));
    expect(starts.map(([, at]) => at)).toEqual([0, 250]);
  });
});

describe("checkAllKeys", () => {
  it("shares one pass between callers and re-evaluates the degraded mode when it ends", async () => {
    for (const platform of ["alpha", "beta", "gamma"]) insertKey({ platform, baseUrl: null });
    expect(getDegradationStatus()).toMatchObject({ healthyProviders: 3, totalProviders: 3 });
    let release: () => void = () => {};
    // Holds the first pass open until the second call has been made.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const check = async (id: number) => {
      await gate;
      getDb().prepare("UPDATE api_keys SET status = 'invalid' WHERE id = ?").run(id);
    };
    const first = checkAllKeys({ check, force: true });
    // The caller gets the very promise of the running pass, and its own check is not used; had it
    // replaced the first, no status would change to invalid.
    const second = checkAllKeys({ force: true, check: async () => {} });
    expect(second).toBe(first);
    release();
    expect((await first).checkedKeyIds).toHaveLength(3);
    // The snapshot is the one computed after the pass, when no provider had a usable key left.
    expect(getDegradationStatus()).toMatchObject({ healthyProviders: 0, totalProviders: 3 });
    expect(logLines.filter((line) => line.startsWith("[Health] Checking"))).toHaveLength(1);

    // Once a pass has ended its promise is no longer shared, so this call starts another.
    const next = checkAllKeys({ check: async () => {} });
    expect(next).not.toBe(first);
    await next;
  });

  it("reports a failed pass to its caller and lets the next call start a new one", async () => {
    getDb().exec("DROP TABLE api_keys");
    // The shared promise has to be released after a failure too, or each later call would receive
    // the same rejection.
    await expect(checkAllKeys()).rejects.toThrow(/api_keys/);
    openMemoryDb();
    await expect(checkAllKeys()).resolves.toEqual({ checkedKeyIds: [], skippedKeyIds: [] });
  });
});

describe("periodic checker", () => {
  // The delay is 240,000 ms plus the random value times 120,000, that is 300 s plus or minus 20
  // percent: 0.25 gives 240,000 + 30,000 = 270,000.
  it.each([
    [0, 240_000],
    [0.25, 270_000],
    [0.5, 300_000],
    [0.99, 358_800],
  ])("waits %d of the jitter range as %d ms", (j, expected) => {
    expect(nextHealthCheckDelayMs(() => j)).toBe(expected);
  });

  it("starts once, chains one timer per pass and survives a failed pass", async () => {
    const scheduler = new FakeScheduler();
    startHealthChecker(scheduler);
    // The second call must neither log nor add a timer, or two chains of passes would run side by
    // side.
    startHealthChecker(scheduler);
    expect(logLines).toEqual(["[Health] Starting health checker (every ~300s \u00b120%)"]);
    expect(scheduler.jobs).toHaveLength(1);
    const [first] = scheduler.jobs;
    expect(first.kind).toBe("after");
    // The real random source is used here, so only the range can be checked; Math.random stays
    // below 1, which excludes the upper bound.
    expect(first.ms).toBeGreaterThanOrEqual(240_000);
    expect(first.ms).toBeLessThan(360_000);

    const id = insertKey({ platform: "alpha", baseUrl: null, status: "healthy", checkedAgo: "-10 seconds" });
    const stale = insertKey({ checkedAgo: "-1 hour" });
    upstream.setDefault(ACCEPTED);
    await scheduler.run(first);
    // Unforced: the key checked 10 s ago is left alone; the stale one is checked for real.
    expect(keyRow(stale).status).toBe("healthy");
    expect(logLines).toContain("[Health] Checking 1 keys (1 checked recently, skipped)...");
    expect(keyRow(id).status).toBe("healthy");
    // The next timer is set after the pass, so exactly one is waiting at this point.
    expect(scheduler.pending()).toHaveLength(1);

    getDb().exec("DROP TABLE api_keys");
    // This pass fails on the missing table. The next timer must be set all the same, or one
    // failure would end periodic checking; the three jobs are the initial one and one after each
    // pass.
    await scheduler.run(scheduler.pending()[0]);
    expect(logLines.some((line) => line.startsWith("[Health] Check failed:"))).toBe(true);
    expect(scheduler.pending()).toHaveLength(1);
    expect(scheduler.jobs).toHaveLength(3);
  });

  it("runs a forced pass after a wake, checking a key checked 10 s ago", async () => {
    upstream.setDefault(ACCEPTED);
    const id = insertKey({ checkedAgo: "-10 seconds" });
    await handleWake({ reason: "drift", idleMs: 40_000 });
    // An unforced pass would skip a key checked 10 s ago, so the single request shows that waking
    // forces the pass.
    expect(upstream.requests).toHaveLength(1);
    expect(keyRow(id).status).toBe("healthy");
  });
});
