import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { logRequest } from "../../../src/lib/request-log.js";
import { insertKey, migrateBefore, migrateThrough, openMemoryDb, settingOf } from "./migration-fixture.js";

const NAME = "20270101_000001_repair_token_figures";
const CEILING = 1e12;
const BEYOND_EXACT = 2 ** 53 + 2;

let db: DatabaseHandle;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ["Date"] });
  db = openMemoryDb();
  migrateBefore(db, NAME);
});

afterEach(() => {
  db.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Logs rows through the real writer at a moment, as the router did before its figures were read. */
function logAt(instant: string, rows: Array<[keyId: number, status: "success" | "error", input: number, output: number]>): void {
  vi.setSystemTime(new Date(instant));
  for (const [keyId, status, input, output] of rows) logRequest("custom", "m", keyId, status, input, output, 5, null, null, "fusion", null, "http");
  flushBookkeeping();
}

function all(sql: string, ...parameters: unknown[]): unknown[] {
  return db.prepare(sql).all(...parameters);
}

// Regression: fusion stored a provider's 1e308 in the request rows and the keys' months (Infinity
// after two calls), and later an absurd figure was booked as the ceiling: either left a capped or
// one-time key refused until the month ended or for good.
describe("the token figure repair", () => {
  it("zeroes the figures no answer can have and takes them back out of every total that counted them", () => {
    const renewing = insertKey(db, "custom", { label: "monthly" });
    const clamped = insertKey(db, "custom", { label: "clamped" });
    const onetime = insertKey(db, "custom", { label: "onetime" });
    const untouched = insertKey(db, "custom", { label: "untouched" });
    // An hour whose sums became Infinity, with an error row beyond exact integers.
    logAt("2026-12-15T10:20:00Z", [
      [renewing, "success", 10, 5],
      [renewing, "success", 1e308, 0],
      [renewing, "success", 1e308, 3],
      [renewing, "error", BEYOND_EXACT, 0],
    ]);
    // An hour of ceilings booked by the earlier cap, with exact sums, one of its rows pruned since.
    logAt("2026-12-15T11:20:00Z", [
      [clamped, "success", 20, 2],
      [clamped, "success", 30, 0],
      [clamped, "success", CEILING, 0],
      [onetime, "success", 40, 0],
      [onetime, "success", CEILING, 0],
    ]);
    db.prepare("DELETE FROM requests WHERE key_id = ? AND input_tokens = 30").run(clamped);
    // A negative figure written by hand: the month's trigger counted it as 0, the roll-up never saw it.
    db.prepare("INSERT INTO requests (platform, model_id, key_id, status, input_tokens, output_tokens, created_at) VALUES ('custom', 'm', ?, 'success', -5, 7, '2026-12-15 12:00:00')").run(renewing);
    const used = db.prepare("UPDATE api_keys SET credit_mode = 'onetime', onetime_token_budget = 1000000, onetime_tokens_used = ? WHERE id = ?");
    used.run(1e308, clamped);
    used.run(CEILING + 40, onetime);
    used.run(CEILING, untouched);
    const ledger = db.prepare("INSERT INTO rate_limit_usage (platform, model_id, key_id, kind, tokens, created_at_ms) VALUES ('custom', 'm', ?, 'tokens', ?, 1)");
    for (const tokens of [1e308, CEILING, 25]) ledger.run(renewing, tokens);
    db.prepare(
      `INSERT INTO response_cache (cache_key, body_json, platform, model_id, key_id, prompt_tokens, completion_tokens, hit_count, created_at_ms, last_hit_at_ms, expires_at_ms)
       VALUES ('k', '{}', 'custom', 'm', ?, ?, 4, 2, 1, 1, 9)`,
    ).run(renewing, 1e308);
    expect(db.prepare("SELECT tokens FROM key_monthly_usage WHERE key_id = ?").get(renewing)).toEqual({ tokens: Number.POSITIVE_INFINITY });

    migrateThrough(db, NAME);

    expect(all("SELECT key_id, status, input_tokens, output_tokens FROM requests ORDER BY id")).toEqual([
      { key_id: renewing, status: "success", input_tokens: 10, output_tokens: 5 },
      { key_id: renewing, status: "success", input_tokens: 0, output_tokens: 0 },
      { key_id: renewing, status: "success", input_tokens: 0, output_tokens: 3 },
      { key_id: renewing, status: "error", input_tokens: 0, output_tokens: 0 },
      { key_id: clamped, status: "success", input_tokens: 20, output_tokens: 2 },
      { key_id: clamped, status: "success", input_tokens: 0, output_tokens: 0 },
      { key_id: onetime, status: "success", input_tokens: 40, output_tokens: 0 },
      { key_id: onetime, status: "success", input_tokens: 0, output_tokens: 0 },
      { key_id: renewing, status: "success", input_tokens: 0, output_tokens: 7 },
    ]);
    // The Infinity hour is summed again from its rows; the exact one loses only the ceilings and keeps the pruned row.
    expect(all("SELECT hour, input_tokens, output_tokens FROM request_hourly ORDER BY hour")).toEqual([
      { hour: "2026-12-15 10:00:00", input_tokens: 10, output_tokens: 8 },
      { hour: "2026-12-15 11:00:00", input_tokens: 90, output_tokens: 2 },
    ]);
    expect([settingOf(db, "total_input_tokens"), settingOf(db, "total_output_tokens")]).toEqual(["100", "10"]);
    expect(all("SELECT key_id, month, requests, tokens FROM key_monthly_usage ORDER BY key_id")).toEqual([
      { key_id: renewing, month: "2026-12", requests: 4, tokens: 25 },
      { key_id: clamped, month: "2026-12", requests: 3, tokens: 52 },
      { key_id: onetime, month: "2026-12", requests: 2, tokens: 40 },
    ]);
    // A counter at the ceiling on a key without repaired rows may be one an owner set: it stays.
    expect(all("SELECT id, onetime_tokens_used AS used FROM api_keys ORDER BY id")).toEqual([
      { id: renewing, used: 0 },
      { id: clamped, used: 22 },
      { id: onetime, used: 40 },
      { id: untouched, used: CEILING },
    ]);
    expect(all("SELECT tokens FROM rate_limit_usage ORDER BY id")).toEqual([{ tokens: 0 }, { tokens: 0 }, { tokens: 25 }]);
    expect(all("SELECT prompt_tokens, completion_tokens FROM response_cache")).toEqual([{ prompt_tokens: 0, completion_tokens: 4 }]);
  });

  it("sums a month again from its rows when the figure that broke it was pruned, and changes nothing sound", () => {
    const broken = insertKey(db, "custom");
    const sound = insertKey(db, "custom");
    logAt("2026-11-03T08:00:00Z", [
      [broken, "success", 12, 3],
      [sound, "success", 7, 1],
    ]);
    db.prepare("UPDATE key_monthly_usage SET tokens = ? WHERE key_id = ?").run(Number.POSITIVE_INFINITY, broken);
    const before = all("SELECT * FROM requests ORDER BY id");

    migrateThrough(db, NAME);

    expect(all("SELECT key_id, requests, tokens FROM key_monthly_usage ORDER BY key_id")).toEqual([
      { key_id: broken, requests: 1, tokens: 15 },
      { key_id: sound, requests: 1, tokens: 8 },
    ]);
    expect(all("SELECT * FROM requests ORDER BY id")).toEqual(before);
    expect(all("SELECT input_tokens, output_tokens FROM request_hourly")).toEqual([{ input_tokens: 19, output_tokens: 4 }]);
    expect([settingOf(db, "total_input_tokens"), settingOf(db, "total_output_tokens")]).toEqual(["19", "4"]);
  });
});
