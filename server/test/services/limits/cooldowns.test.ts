/*
 * Pins down how long a model and key pair is benched after a failure, how benches are stored,
 * listed and cleared, and how a model's limit is learned from an error text. Benches live both in
 * memory and in the rate_limit_cooldowns table, while ladder steps and null-limit hits are kept in
 * memory, so tests break or bypass the table to see which side decides. The clock is frozen at NOW
 * and moved by hand. The closing suite goes back to real time and starts child processes on a
 * database file to see what survives a restart.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initDb } from "../../../src/db/index.js";
import { writeSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import {
  capCooldownMs,
  cleanupExpiredCooldowns,
  clearAllCooldowns,
  clearCooldownEarly,
  clearCooldownsForKey,
  clearExpiredCooldownsOnStart,
  COOLDOWN_CEILING_KEY,
  getActiveCooldownsForKeys,
  getCooldownCeilingMs,
  getCooldownDecisionForLimit,
  getCooldownDurationForLimit,
  getModelForbiddenCooldownMs,
  getNextCooldownDuration,
  getPaymentRequiredCooldownMs,
  getProbeableCooldowns,
  getSoonestCooldownExpiry,
  isLocalEndpointKey,
  isOnCooldown,
  learnLimitFromError,
  parseProviderLimit,
  setCooldown,
  setCooldownCeilingMs,
  type DailyLimits,
} from "../../../src/services/limits/cooldowns.js";
import { recordRequest, recordUsage } from "../../../src/services/limits/usage-windows.js";
import { makeTempDir, openMemoryDb } from "../../helpers/database.js";
import { freePortRun } from "../../helpers/ports.js";

/**
 * Four levels up from server/test/services/limits is the directory that holds server, which the
 * child processes use as their working directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const HOUR = 3_600_000;
const DAY = 86_400_000;
/**
 * With neither daily limit known, exhaustion can't be computed from usage, so decisions rest on
 * counting repeated quota hits.
 */
const UNKNOWN: DailyLimits = { rpd: null, tpd: null };
/**
 * Both bounds are themselves allowed: a ceiling of 60,000 ms is accepted and 59,999 is refused.
 */
const CEILING_ERROR = "cooldown ceiling must be an integer between 60000 and 86400000 ms";

/**
 * Reassigned by tests that open a file database, and the helpers below read it at call time, so
 * they follow whichever handle is current.
 */
let db: DatabaseHandle;

function insertKey(baseUrl: string | null = null, platform = "groq"): number {
  const result = db
    .prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag, base_url) VALUES (?, 'x', 'x', 'x', ?)")
    .run(platform, baseUrl);
  return Number(result.lastInsertRowid);
}

/**
 * Writes past setCooldown, so memory knows nothing of the row. That makes it the way to set up
 * expired benches and benches from elsewhere.
 */
function insertCooldownRow(platform: string, modelId: string, keyId: number, expiresAtMs: number, source = "heuristic", setAtMs: number | null = null): void {
  db.prepare("INSERT INTO rate_limit_cooldowns (platform, model_id, key_id, expires_at_ms, source, set_at_ms) VALUES (?, ?, ?, ?, ?, ?)").run(
    platform,
    modelId,
    keyId,
    expiresAtMs,
    source,
    setAtMs,
  );
}

function cooldownRows(): Array<{ platform: string; model_id: string; key_id: number; expires_at_ms: number; source: string; set_at_ms: number | null }> {
  return db.prepare("SELECT platform, model_id, key_id, expires_at_ms, source, set_at_ms FROM rate_limit_cooldowns ORDER BY expires_at_ms").all() as never;
}

/**
 * Makes one kind of write fail while reads and the other writes keep working. RAISE(ABORT) undoes
 * the statement and its text becomes the message of the error that callers see.
 */
function refuse(operation: "INSERT" | "DELETE" | "UPDATE", table = "rate_limit_cooldowns"): void {
  db.exec(`CREATE TRIGGER refuse_${operation.toLowerCase()} BEFORE ${operation} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;`);
}

/**
 * The calls run one after another and may each record a hit, so the result reads as successive
 * steps for one pair, not as repeated answers to one question.
 */
function decisions(count: number, limits: DailyLimits, keyId: number, opts?: { quotaSignal?: boolean }): number[] {
  return Array.from({ length: count }, () => getCooldownDecisionForLimit("groq", "llama", keyId, limits, undefined, opts).durationMs);
}

beforeEach(() => {
  // Only Date is faked. Timers such as setImmediate stay real, which the tests that wait for the
  // event loop or a child process rely on.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  db = openMemoryDb();
  // The maps of benches and hits outlive a handle; every test starts from none.
  clearAllCooldowns();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("cooldown decisions", () => {
  it("climbs the ladder for a model whose day's requests are used up, and starts again after a success", () => {
    const keyId = insertKey();
    // One hundred requests, a second apart and ending at NOW, fill the daily limit of 100 exactly,
    // which already counts as used up.
    for (let index = 0; index < 100; index++) recordUsage("groq", "llama", keyId, "request", 0, NOW - index * 1000);
    const limits = { rpd: 100, tpd: null };
    const made = Array.from({ length: 5 }, () => getCooldownDecisionForLimit("groq", "llama", keyId, limits));
    expect(made).toEqual([120_000, 600_000, 3_600_000, DAY, DAY].map((durationMs) => ({ durationMs, source: "heuristic" })));

    // The success adds a request, so the day is still exhausted with 101 of 100. The fall back to
    // 120 s therefore comes from the ladder being reset, not from usage having room again.
    recordRequest("groq", "llama", keyId);
    expect(getCooldownDurationForLimit("groq", "llama", keyId, limits)).toBe(120_000);
  });

  it("caps every ladder step at the ceiling", () => {
    const keyId = insertKey();
    for (let index = 0; index < 100; index++) recordUsage("groq", "llama", keyId, "request", 0, NOW - index * 1000);
    setCooldownCeilingMs(300_000);
    // Without a ceiling the steps would be 2 min, 10 min, 1 h and 24 h. The first is below the
    // 5-minute ceiling and passes unchanged; the others are cut to it.
    expect(decisions(4, { rpd: 100, tpd: null }, keyId)).toEqual([120_000, 300_000, 300_000, 300_000]);
  });

  it("counts a day's tokens against the daily token limit", () => {
    const keyId = insertKey();
    recordUsage("groq", "llama", keyId, "tokens", 5_000, NOW - HOUR);
    expect(decisions(1, { rpd: null, tpd: 6_000 }, keyId)).toEqual([90_000]);
    // 5,000 tokens leave room under 6,000 and give the transient 90 s. Adding 1,000 reaches the
    // limit exactly, and reaching it is enough to enter the ladder.
    recordUsage("groq", "llama", keyId, "tokens", 1_000, NOW);
    expect(decisions(1, { rpd: null, tpd: 6_000 }, keyId)).toEqual([120_000]);
  });

  it("infers exhaustion from repeated quota hits of a model without daily limits, at most 10 minutes", () => {
    const keyId = insertKey();
    // The first hit gets the transient 90 s, since one failure proves nothing. The second and
    // third take ladder steps of 2 and 10 minutes, and the fourth stays at 10 instead of climbing
    // to an hour.
    expect(decisions(4, UNKNOWN, keyId)).toEqual([90_000, 120_000, 600_000, 600_000]);
    // Four hits are on record by now, yet a failure without a quota signal still gets the
    // transient length.
    expect(decisions(1, UNKNOWN, keyId, { quotaSignal: false })).toEqual([90_000]);
  });

  it("forgets null-limit hits after an hour and after a success", () => {
    const keyId = insertKey();
    expect(decisions(1, UNKNOWN, keyId)).toEqual([90_000]);
    // One millisecond past the hour drops the first hit. Were it still counted, this decision
    // would be the second hit and give 120 s.
    vi.setSystemTime(NOW + HOUR + 1);
    expect(decisions(1, UNKNOWN, keyId)).toEqual([90_000]);
    recordRequest("groq", "llama", keyId);
    expect(decisions(1, UNKNOWN, keyId)).toEqual([90_000]);
  });

  it("records no hit for a failure that is no rate-limit signal", () => {
    const keyId = insertKey();
    expect(decisions(3, UNKNOWN, keyId, { quotaSignal: false })).toEqual([90_000, 90_000, 90_000]);
    // The first real quota signal gets 90 s, the length of a first hit, so the three failures
    // before it left nothing behind.
    expect(decisions(1, UNKNOWN, keyId)).toEqual([90_000]);
  });

  // The stated retry competes with a rule-chosen 90 s, and the longer one decides both duration
  // and source. Passing quotaSignal as false holds the rule's side at 90 s in each case.
  it.each([
    ["a longer stated retry wins", 200_000, null, { durationMs: 200_000, source: "authoritative" }],
    ["a shorter stated retry loses", 60_000, null, { durationMs: 90_000, source: "heuristic" }],
    ["a stated retry is capped at a day, whatever the ceiling", 2 * DAY, 60_000, { durationMs: DAY, source: "authoritative" }],
    ["a retry that is no number is ignored", Number.NaN, null, { durationMs: 90_000, source: "heuristic" }],
  ])("%s", (_name, retryAfterMs, ceiling, expected) => {
    const keyId = insertKey();
    if (ceiling !== null) setCooldownCeilingMs(ceiling);
    expect(getCooldownDecisionForLimit("groq", "llama", keyId, UNKNOWN, retryAfterMs, { quotaSignal: false })).toEqual(expected);
  });

  it("benches a key of a local endpoint for 5 s, ignoring a stated retry and recording no hit", () => {
    const keyId = insertKey("http://127.0.0.1:11434/v1", "custom");
    for (let index = 0; index < 3; index++) {
      // The provider's stated hour would win for a remote key. For a local endpoint it is dropped,
      // and three failures in a row don't lengthen the bench.
      expect(getCooldownDecisionForLimit("custom", "qwen", keyId, UNKNOWN, HOUR)).toEqual({ durationMs: 5_000, source: "heuristic" });
    }
    // No ladder hit was recorded on the way: this is the pair's first step.
    expect(getNextCooldownDuration("custom", "qwen", keyId)).toBe(120_000);
  });

  it.each([
    ["http://localhost:8080/v1", true],
    ["http://192.168.1.20:1234/v1", true],
    ["https://api.example.com/v1", false],
    [null, false],
    ["", false],
  ])("takes the key with base URL %j as local: %s", (baseUrl, expected) => {
    expect(isLocalEndpointKey(insertKey(baseUrl, "custom"))).toBe(expected);
  });

  it("remembers a key's locality for the handle but asks again after a failed read", () => {
    const keyId = insertKey("http://10.0.0.5/v1", "custom");
    // Renaming the table makes the lookup fail while the key's row stays intact, so the same id
    // can be asked about again once the table is back.
    db.exec("ALTER TABLE api_keys RENAME TO api_keys_away");
    expect(isLocalEndpointKey(keyId)).toBe(false);
    db.exec("ALTER TABLE api_keys_away RENAME TO api_keys");
    expect(isLocalEndpointKey(keyId)).toBe(true);
    // The stored URL now points to a public host, but the answer remembered for this handle is
    // used. An edited base URL is thus not noticed through this function while the handle lives.
    db.prepare("UPDATE api_keys SET base_url = 'https://api.example.com' WHERE id = ?").run(keyId);
    expect(isLocalEndpointKey(keyId)).toBe(true);
    expect(isLocalEndpointKey(insertKey(null))).toBe(false);
  });
});

describe("cooldown ceiling", () => {
  // Just below the minimum, just above the maximum, a fraction and NaN. A refused value must leave
  // no setting behind, hence the second check.
  it.each([59_999, 86_400_001, 90_000.5, Number.NaN])("refuses %s", (value) => {
    expect(() => setCooldownCeilingMs(value)).toThrow(CEILING_ERROR);
    expect(getCooldownCeilingMs()).toBeNull();
  });

  it("caps the 24-hour benches but not the transient one, and null removes it", () => {
    setCooldownCeilingMs(60_000);
    expect(getCooldownCeilingMs()).toBe(60_000);
    expect(getPaymentRequiredCooldownMs()).toBe(60_000);
    expect(getModelForbiddenCooldownMs()).toBe(60_000);
    expect(capCooldownMs(30_000)).toBe(30_000);
    // The transient 90 s is longer than the 60 s ceiling and still comes back whole. The ceiling
    // applies to ladder steps and the day-long benches, not to this one.
    expect(decisions(1, UNKNOWN, insertKey(), { quotaSignal: false })).toEqual([90_000]);

    setCooldownCeilingMs(null);
    expect(getCooldownCeilingMs()).toBeNull();
    // Removing the ceiling deletes the settings row instead of storing some text for null.
    expect(db.prepare("SELECT value FROM settings WHERE key = ?").get(COOLDOWN_CEILING_KEY)).toBeUndefined();
    expect(getPaymentRequiredCooldownMs()).toBe(DAY);
  });

  it.each(["soon", "90000.5", "1000", ""])("reads a stored %j as no ceiling", (text) => {
    // Written directly to get past the setter's validation. Text that is no number, a fraction and
    // a value below the minimum are ignored on reading, so a bad row can't shorten benches.
    writeSetting(db, COOLDOWN_CEILING_KEY, text);
    expect(getCooldownCeilingMs()).toBeNull();
  });

  it("lets a database error of the write through", () => {
    refuse("INSERT", "settings");
    expect(() => setCooldownCeilingMs(120_000)).toThrow("disk I/O error");
  });
});

describe("benches", () => {
  it("stores a bench with its source and set time, and honours it through its end instant", () => {
    // Called without a duration or source, which gives a bench of 60 s with source "heuristic".
    setCooldown("groq", "llama", 7);
    expect(cooldownRows()).toEqual([{ platform: "groq", model_id: "llama", key_id: 7, expires_at_ms: NOW + 60_000, source: "heuristic", set_at_ms: NOW }]);
    vi.setSystemTime(NOW + 60_000);
    // The end instant itself still counts as benched; one millisecond later it does not.
    expect(isOnCooldown("groq", "llama", 7)).toBe(true);
    vi.setSystemTime(NOW + 60_001);
    expect(isOnCooldown("groq", "llama", 7)).toBe(false);
    // Nothing but the question was asked, so isOnCooldown itself removes the row of a bench it
    // finds expired.
    expect(cooldownRows()).toEqual([]);
  });

  it("replaces a longer bench with a shorter one", () => {
    setCooldown("groq", "llama", 7, DAY, "credit");
    // The latest call wins, even over a longer bench with another source. Keeping the maximum
    // instead would leave the pair benched for a day.
    setCooldown("groq", "llama", 7, 5_000);
    expect(cooldownRows()).toMatchObject([{ expires_at_ms: NOW + 5_000, source: "heuristic" }]);
    vi.setSystemTime(NOW + 5_001);
    expect(isOnCooldown("groq", "llama", 7)).toBe(false);
  });

  it("benches from memory while the table refuses writes, and memory still decides once it is back", () => {
    refuse("INSERT");
    setCooldown("groq", "llama", 7, 30_000);
    expect(cooldownRows()).toEqual([]);
    expect(isOnCooldown("groq", "llama", 7)).toBe(true);
    db.exec("DROP TRIGGER refuse_insert");
    // The table accepts writes again but holds no row for this pair. An empty table must not
    // overrule the bench in memory, which runs until its own end.
    expect(isOnCooldown("groq", "llama", 7)).toBe(true);
    vi.setSystemTime(NOW + 30_001);
    expect(isOnCooldown("groq", "llama", 7)).toBe(false);
  });

  it("benches from memory when the table cannot even be read", () => {
    db.exec("ALTER TABLE rate_limit_cooldowns RENAME TO cooldowns_away");
    setCooldown("groq", "llama", 7, 30_000);
    expect(isOnCooldown("groq", "llama", 7)).toBe(true);
    expect(isOnCooldown("groq", "llama", 8)).toBe(false);
    // The listings read the table alone and answer as if it were empty, so a bench held in memory
    // is honoured by isOnCooldown yet missing from them.
    expect(getActiveCooldownsForKeys([7])).toEqual(new Map());
    expect(getProbeableCooldowns()).toEqual([]);
    expect(getSoonestCooldownExpiry()).toBeNull();
    // The count comes from memory here, since the table can't be reached, and the failure of the
    // table doesn't surface as an error.
    expect(clearCooldownsForKey(7)).toBe(1);
    expect(isOnCooldown("groq", "llama", 7)).toBe(false);
  });

  it("honours a bench the table holds but memory never saw", () => {
    insertCooldownRow("groq", "llama", 7, NOW + 1_000);
    expect(isOnCooldown("groq", "llama", 7)).toBe(true);
    expect(isOnCooldown("groq", "llama", 8)).toBe(false);
  });

  it("sees at once a row written or changed straight in the table after the pair was asked about", () => {
    // This first question matters: it gives the service a chance to remember that the pair is
    // free, and the row inserted next has to be seen in spite of that.
    expect(isOnCooldown("groq", "llama", 7)).toBe(false);
    insertCooldownRow("groq", "llama", 7, NOW + 1_000);
    expect(isOnCooldown("groq", "llama", 7)).toBe(true);
    // The change goes the other way as well: a bench shortened directly in the table ends at once,
    // so a remembered positive answer must not outlive the row either.
    db.prepare("UPDATE rate_limit_cooldowns SET expires_at_ms = ?").run(NOW - 1);
    expect(isOnCooldown("groq", "llama", 7)).toBe(false);
    expect(isOnCooldown("groq", "llama", 8)).toBe(false);
    insertCooldownRow("groq", "llama", 8, NOW + 1_000);
    expect(isOnCooldown("groq", "llama", 8)).toBe(true);
  });

  it("sees a bench another connection wrote once the running work has yielded to the event loop", async () => {
    const file = path.join(makeTempDir("zandrel-cooldowns-"), "cooldowns.db");
    db = initDb(file);
    expect(isOnCooldown("groq", "llama", 7)).toBe(false);
    const other = new Database(file);
    other.prepare("INSERT INTO rate_limit_cooldowns (platform, model_id, key_id, expires_at_ms, source) VALUES ('groq', 'llama', 7, ?, 'heuristic')").run(NOW + 1_000);
    other.close();
    // The other connection's write has to be visible after one turn of the event loop. Within a
    // single run of synchronous work nothing is promised, so the wait is part of the rule.
    await new Promise((resolve) => setImmediate(resolve));
    expect(isOnCooldown("groq", "llama", 7)).toBe(true);
  });
});

describe("listings", () => {
  it("lists each asked key's live benches once, soonest first, ignoring ids that are no integers", () => {
    insertCooldownRow("groq", "b", 3, NOW + 20_000);
    insertCooldownRow("groq", "a", 3, NOW + 10_000);
    insertCooldownRow("groq", "old", 3, NOW - 1);
    // This row really exists under key id 2.5, so its absence below shows that the id is filtered
    // out and not merely unmatched.
    insertCooldownRow("groq", "fraction", 2.5, NOW + 10_000);
    insertCooldownRow("groq", "other", 4, NOW + 10_000);
    // Key 3 is asked for twice and must not have its benches doubled. Key 4 has a live bench but
    // was not asked for, so it gets no entry.
    const listed = getActiveCooldownsForKeys([3, 3, 2.5]);
    expect([...listed.keys()]).toEqual([3]);
    expect(listed.get(3)).toEqual([
      { platform: "groq", modelId: "a", keyId: 3, expiresAtMs: NOW + 10_000, remainingMs: 10_000 },
      { platform: "groq", modelId: "b", keyId: 3, expiresAtMs: NOW + 20_000, remainingMs: 20_000 },
    ]);
    expect(getActiveCooldownsForKeys([])).toEqual(new Map());
    expect(getActiveCooldownsForKeys([2.5, Number.NaN])).toEqual(new Map());
  });

  it("offers only live rule-chosen benches to the probe and finds the soonest end over all", () => {
    expect(getSoonestCooldownExpiry()).toBeNull();
    insertCooldownRow("groq", "credit", 1, NOW + 5_000, "credit", NOW);
    insertCooldownRow("groq", "late", 1, NOW + 30_000, "heuristic", NOW - 1_000);
    insertCooldownRow("groq", "early", 2, NOW + 10_000, "heuristic", null);
    // Ends exactly at NOW and is left out of the listing, although isOnCooldown honours a bench
    // through its end instant. The two boundaries differ by that one millisecond.
    insertCooldownRow("groq", "gone", 2, NOW, "heuristic", NOW - 60_000);
    expect(getProbeableCooldowns()).toEqual([
      { platform: "groq", modelId: "early", keyId: 2, expiresAtMs: NOW + 10_000, setAtMs: null },
      { platform: "groq", modelId: "late", keyId: 1, expiresAtMs: NOW + 30_000, setAtMs: NOW - 1_000 },
    ]);
    // The bench with source "credit" is hidden from the probe but counts here, because this asks
    // for the soonest end whatever the source.
    expect(getSoonestCooldownExpiry()).toBe(NOW + 5_000);
    // The latest bench ends exactly at the given instant, and an end has to lie strictly after it
    // to be reported.
    expect(getSoonestCooldownExpiry(NOW + 30_000)).toBeNull();
  });
});

describe("clearing", () => {
  it("clears a key's benches, expired or not, with their ladder hits but not its null-limit hits", () => {
    insertCooldownRow("groq", "a", 5, NOW - 10);
    insertCooldownRow("groq", "b", 5, NOW - 20);
    insertCooldownRow("groq", "a", 6, NOW + 10_000);
    // Both rows are long past their end and are counted all the same, unlike in clearAllCooldowns,
    // which reports live benches.
    expect(clearCooldownsForKey(5)).toBe(2);
    expect(cooldownRows().map((row) => row.key_id)).toEqual([6]);
    expect(clearCooldownsForKey(1.5)).toBe(0);

    const keyId = insertKey();
    // One ladder hit is recorded here and one null-limit hit on the next line, so the decision
    // after the clear can tell the two apart: 90 s would mean both were forgotten, 600 s that both
    // were kept.
    getNextCooldownDuration("groq", "llama", keyId);
    expect(decisions(1, UNKNOWN, keyId)).toEqual([90_000]);
    setCooldown("groq", "llama", keyId, 1_000);
    expect(clearCooldownsForKey(keyId)).toBe(1);
    expect(isOnCooldown("groq", "llama", keyId)).toBe(false);
    // The null-limit hit stayed, so this is the second one; the ladder starts again at its first step.
    expect(decisions(1, UNKNOWN, keyId)).toEqual([120_000]);
  });

  it("answers only live benches when clearing all, deletes the expired rows too, and forgets every hit", () => {
    insertCooldownRow("groq", "a", 1, NOW - 10);
    insertCooldownRow("groq", "b", 1, NOW);
    // Neither bench is live, the one ending at NOW included, so the answer is 0 although two rows
    // are deleted.
    expect(clearAllCooldowns()).toBe(0);
    expect(cooldownRows()).toEqual([]);

    const keyId = insertKey();
    expect(decisions(1, UNKNOWN, keyId)).toEqual([90_000]);
    getNextCooldownDuration("groq", "llama", keyId);
    setCooldown("groq", "a", 1, 10_000);
    setCooldown("groq", "b", 2, 10_000);
    expect(clearAllCooldowns()).toBe(2);
    expect(isOnCooldown("groq", "a", 1)).toBe(false);
    // One null-limit hit and one ladder hit were on record. Had they survived, these two calls
    // would give a longer bench than the first-step values expected here.
    expect(decisions(1, UNKNOWN, keyId)).toEqual([90_000]);
    expect(getNextCooldownDuration("groq", "llama", keyId)).toBe(120_000);
  });

  it("throws when the table cannot be cleared, after clearing memory (regression: a failed clear was answered as a success)", () => {
    const keyId = insertKey();
    getNextCooldownDuration("groq", "llama", keyId);
    setCooldown("groq", "a", 1, 10_000);
    refuse("DELETE");
    expect(() => clearAllCooldowns()).toThrow("disk I/O error");
    // The row is still there, so callers must learn of the failure. The ladder is back at its
    // first step because memory was cleared before the table was tried.
    expect(cooldownRows()).toHaveLength(1);
    expect(getNextCooldownDuration("groq", "llama", keyId)).toBe(120_000);
  });

  it("lifts one bench early and keeps its ladder hits", () => {
    const keyId = insertKey();
    // Takes the first step, 120 s, as the length of the bench. The step stays counted after the
    // early lift, so the next one is 600 s: a key that fails again soon doesn't start over.
    setCooldown("groq", "llama", keyId, getNextCooldownDuration("groq", "llama", keyId));
    setCooldown("groq", "other", keyId, 10_000);
    clearCooldownEarly("groq", "llama", keyId);
    expect(isOnCooldown("groq", "llama", keyId)).toBe(false);
    expect(isOnCooldown("groq", "other", keyId)).toBe(true);
    expect(cooldownRows().map((row) => row.model_id)).toEqual(["other"]);
    expect(getNextCooldownDuration("groq", "llama", keyId)).toBe(600_000);
  });

  it("cleans up the benches ended at or before now and says so once at start", () => {
    insertCooldownRow("groq", "a", 1, NOW - 10);
    insertCooldownRow("groq", "b", 1, NOW + 10);
    // The given instant is the end of the second bench, and an end equal to it is already due for
    // removal.
    expect(cleanupExpiredCooldowns(NOW + 10)).toBe(2);
    expect(cooldownRows()).toEqual([]);

    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // console.log is already mocked before each test, so calls made during setup may be on record.
    // They have to go before the exact list of calls is compared.
    log.mockClear();
    // Nothing is expired yet, so this call must stay silent. The single line expected below comes
    // from the second call, with the singular form for one bench.
    clearExpiredCooldownsOnStart();
    insertCooldownRow("groq", "a", 1, NOW - 10);
    clearExpiredCooldownsOnStart();
    expect(log.mock.calls).toEqual([["[ratelimit] cleared 1 expired cooldown"]]);
  });
});

describe("limit learning", () => {
  // A limit needs a positive whole number after the word "limit" and a named unit and window.
  // Commas in thousands are read, so 6,000 gives 6000, while 1.5M, 6k and 1,5M are rejected
  // outright instead of being read as 1, 6 or 15. When both requests and tokens per day occur,
  // tokens win.
  it.each([
    ["Rate limit reached on tokens per minute (TPM): Limit 6,000, Used 5,990, Requested 20.", { kind: "tpm", limit: 6000 }],
    ["Too many requests per day. Also tokens per day: Limit: 500", { kind: "tpd", limit: 500 }],
    ["RPD limit:: 250 reached", { kind: "rpd", limit: 250 }],
    ["You sent 61 requests per minute, limit 60.", { kind: "rpm", limit: 60 }],
    ["Limit 0 requests per day", null],
    ["Exceeded limits: 100 requests per minute", null],
    ["Limit 1.5M tokens per day", null],
    ["Limit 6k tokens per minute", null],
    ["Limit 1,5M tokens per day", null],
    ["Limit 100 reached, try later", null],
    ["", null],
  ])("reads %j as %j", (message, expected) => {
    expect(parseProviderLimit(message)).toEqual(expected);
  });

  it("fills or lowers a model's limit but never raises it", () => {
    const insert = db.prepare(
      "INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, tpm_limit) VALUES ('groq', ?, ?, 1, 1, ?)",
    );
    const over = Number(insert.run("over", "over", 8000).lastInsertRowid);
    const under = Number(insert.run("under", "under", 5000).lastInsertRowid);
    const unknown = Number(insert.run("unknown", "unknown", null).lastInsertRowid);
    // The text states 6,000, which lies between the stored 8,000 and 5,000: the first is lowered,
    // the second kept, and the null one filled in.
    const error = new Error("tokens per minute (TPM): Limit 6,000, Used 5,990");
    const tpm = (id: number) => db.prepare("SELECT tpm_limit FROM models WHERE id = ?").get(id);

    expect(learnLimitFromError(over, error)).toEqual({ kind: "tpm", limit: 6000 });
    expect(learnLimitFromError(under, error)).toBeNull();
    expect(learnLimitFromError(unknown, error)).toEqual({ kind: "tpm", limit: 6000 });
    expect([tpm(over), tpm(under), tpm(unknown)]).toEqual([{ tpm_limit: 6000 }, { tpm_limit: 5000 }, { tpm_limit: 6000 }]);
    // An id without a model row yields null instead of an error, the same answer as for a text
    // with no readable limit.
    expect(learnLimitFromError(999_999, error)).toBeNull();
    expect(learnLimitFromError(over, new Error("Limit 1.5M tokens per day"))).toBeNull();
  });
});

// ---------------------------------------------------------------------------
// Across a restart: a second process reads the file the first one wrote.

function childEnv(): NodeJS.ProcessEnv {
  // CATALOG_SYNC_DISABLED: no test reaches the real catalog service.
  const env: NodeJS.ProcessEnv = { ...process.env, OSTRIX_ENV_PATH: path.join(ROOT, "no-such.env"), CATALOG_SYNC_DISABLED: "1" };
  delete env.ENCRYPTION_KEY;
  // Vitest sets NODE_ENV to "test" in its own process. The child must not inherit that, since it
  // is meant to start as an ordinary run.
  delete env.NODE_ENV;
  return env;
}

/**
 * Runs Node with tsx so that TypeScript files can be started directly. Without a marker the child
 * has to exit with code 0; with one, it is stopped as soon as its output contains the marker,
 * which suits a server that would not end by itself. The promise gives the collected standard
 * output.
 */
function runChild(args: string[], until?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", ...args], { cwd: ROOT, env: childEnv() });
    let stdout = "";
    let stderr = "";
    // A hung child is killed after 15 s, and its error output goes into the message, as nothing
    // else would show why it stalled. The exit that follows finds the promise already settled.
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`child did not finish: ${stderr}`));
    }, 15_000);
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      // The whole output so far is searched, not just the new chunk, because a marker can be split
      // over two chunks.
      if (until && stdout.includes(until)) {
        clearTimeout(timer);
        child.kill();
        // Waits for the exit instead of resolving at once, so the child no longer holds the
        // database file when the caller opens it.
        child.once("exit", () => resolve(stdout));
      }
    });
    child.on("exit", (code) => {
      // After a wanted kill the exit code is no measure of success. Without this return the
      // child's end by signal would reject the promise before the other exit listener could
      // resolve it.
      if (until && stdout.includes(until)) return;
      clearTimeout(timer);
      if (code === 0) resolve(stdout);
      else reject(new Error(`child exited with ${code}: ${stderr}`));
    });
  });
}

describe("across a restart", () => {
  it("honours a bench set before the restart, without its ladder step", async () => {
    // The child runs on the real clock, so the bench has to be set in real time too; an end
    // computed from the frozen NOW would mean nothing to it.
    vi.useRealTimers();
    const dir = makeTempDir();
    const dbPath = path.join(dir, "ostrix.db");
    db = initDb(dbPath);
    const keyId = insertKey();
    getNextCooldownDuration("groq", "llama", keyId);
    // This is the second ladder step, so the bench lasts 10 minutes and can't run out while the
    // child starts.
    setCooldown("groq", "llama", keyId, getNextCooldownDuration("groq", "llama", keyId));
    db.close();

    const script = path.join(dir, "read-bench.ts");
    // Gives a quoted file URL, which works as an import specifier on any platform, Windows paths
    // with drive letters and backslashes included.
    const module = (file: string) => JSON.stringify(pathToFileURL(path.join(ROOT, "server", "src", file)).href);
    fs.writeFileSync(
      script,
      [
        `import { connectDb } from ${module("db/connection.ts")};`,
        `import { getNextCooldownDuration, isOnCooldown } from ${module("services/limits/cooldowns.ts")};`,
        `connectDb(${JSON.stringify(dbPath)});`,
        `const benched = isOnCooldown("groq", "llama", ${keyId});`,
        `const step = getNextCooldownDuration("groq", "llama", ${keyId});`,
        `console.log("RESULT " + JSON.stringify({ benched, step }));`,
      ].join("\n"),
    );
    const stdout = await runChild([script]);
    // The bench is read back from the file, but the ladder lived in the first process. The child
    // starts at 120 s, where a surviving ladder would have given the third step, an hour.
    expect(stdout).toContain(`RESULT ${JSON.stringify({ benched: true, step: 120_000 })}`);
  });

  it("clears the expired benches at start, says how many, and keeps the live one", async () => {
    vi.useRealTimers();
    const dir = makeTempDir();
    const dbPath = path.join(dir, "ostrix.db");
    db = initDb(dbPath);
    const now = Date.now();
    insertCooldownRow("groq", "a", 1, now - 60_000);
    insertCooldownRow("groq", "b", 1, now - 1);
    insertCooldownRow("groq", "live", 1, now + DAY);
    // Closed before the child starts, so the server works on the file without a second open
    // connection from this process.
    db.close();

    const port = await freePortRun(1);
    // Here the real start command runs, and the marker is a piece of its output. The cleanup must
    // have been reported by the time that text appears, since the child is stopped right after it.
    const stdout = await runChild([path.join(ROOT, "server", "src", "cli", "start.ts"), "--port", String(port), "--db", dbPath], "/v1)");
    // Two rows are expired, one by a minute and one by a millisecond, and the trailing line break
    // pins the plural form.
    expect(stdout).toContain("[ratelimit] cleared 2 expired cooldowns\n");
    // Opened read-only so that the check can't change what the server left in the file.
    const reader = new Database(dbPath, { readonly: true });
    try {
      expect(reader.prepare("SELECT model_id FROM rate_limit_cooldowns").all()).toEqual([{ model_id: "live" }]);
    } finally {
      reader.close();
    }
  });
});
