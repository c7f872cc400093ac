import { beforeEach, describe, expect, it } from "vitest";
import { setSetting } from "../../src/db/index.js";
import type { DatabaseHandle } from "../../src/db/types.js";
import {
  DEFAULT_HALF_LIFE_MS,
  FALLBACK_TIME_BUDGET_SETTING,
  getEndpointTimeBudgetMs,
  getFallbackTimeBudgetMs,
  invalidateTtfbBudgetCache,
} from "../../src/lib/ttfb-budget.js";
import { openMemoryDb } from "../helpers/database.js";
import { useEnv } from "../helpers/env.js";

const setEnv = useEnv({
  FALLBACK_TIME_BUDGET_MS: undefined,
  SLOW_ENDPOINT_BUFFER_MS: undefined,
  TTFB_BUDGET_WINDOW_MS: undefined,
  TTFB_BUDGET_HALF_LIFE_MS: undefined,
  TTFB_BUDGET_MIN_SAMPLES: undefined,
  TTFB_BUDGET_DISABLED: undefined,
});

const NOW = Date.parse("2026-03-10T12:00:00Z");
const BASE = 45_000;
const MINUTE = 60_000;

let db: DatabaseHandle;

beforeEach(() => {
  db = openMemoryDb();
});

function sqliteTime(ms: number): string {
  return new Date(ms).toISOString().replace("T", " ").slice(0, 19);
}

interface SampleRows {
  platform?: string;
  keyId?: number | null;
  status?: string;
  ttfbMs?: number | null;
  ageMs?: number;
  createdAt?: string;
}

function addRequests(count: number, rows: SampleRows = {}): void {
  const insert = db.prepare("INSERT INTO requests (platform, model_id, key_id, status, ttfb_ms, created_at) VALUES (?, 'm', ?, ?, ?, ?)");
  for (let index = 0; index < count; index++) {
    insert.run(
      rows.platform ?? "groq",
      rows.keyId ?? null,
      rows.status ?? "success",
      rows.ttfbMs === undefined ? 60_000 : rows.ttfbMs,
      rows.createdAt ?? sqliteTime(NOW - (rows.ageMs ?? MINUTE)),
    );
  }
}

function addKey(platform: string, baseUrl: string | null): number {
  const result = db
    .prepare("INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, base_url) VALUES (?, 'k', 'x', 'x', 'x', ?)")
    .run(platform, baseUrl);
  return Number(result.lastInsertRowid);
}

const budget = (platform = "groq", scope = "", now = NOW) => getEndpointTimeBudgetMs(BASE, platform, scope, now);

describe("base budget", () => {
  it.each([
    ["abc", "30000", 30000],
    ["0", "30000", 0],
    [undefined, undefined, 45000],
    [" 1500.5 ", undefined, 1500.5],
    ["-5", "nope", 45000],
    ["", "12000", 12000],
  ])("a stored %j with the environment %j gives %d", (stored, environment, expected) => {
    if (stored !== undefined) setSetting(FALLBACK_TIME_BUDGET_SETTING, stored);
    setEnv({ FALLBACK_TIME_BUDGET_MS: environment });
    expect(getFallbackTimeBudgetMs()).toBe(expected);
  });
});

describe("endpoint budget", () => {
  it("needs five samples before it grows", () => {
    addRequests(4);
    expect(budget()).toBe(BASE);
    invalidateTtfbBudgetCache();
    addRequests(1);
    expect(budget()).toBe(70_000);
  });

  it.each([
    [20_000, BASE],
    [30_000, BASE],
    [40_000, 50_000],
    [200_000, 135_000],
  ])("an endpoint with a p95 of %d gets %d", (ttfbMs, expected) => {
    addRequests(6, { ttfbMs });
    expect(budget()).toBe(expected);
  });

  it("weights recent rows more: old fast rows lose to one fresh slow row", () => {
    addRequests(19, { ttfbMs: 40_000 });
    addRequests(1, { ttfbMs: 100_000 });
    expect(budget()).toBe(50_000);

    db = openMemoryDb();
    addRequests(19, { ttfbMs: 40_000, ageMs: 2 * DEFAULT_HALF_LIFE_MS });
    addRequests(1, { ttfbMs: 100_000 });
    expect(budget()).toBe(110_000);
  });

  it("counts only successful rows with a TTFB inside the window", () => {
    addRequests(5, { status: "error" });
    addRequests(5, { ttfbMs: null });
    addRequests(5, { ageMs: 8 * 86_400_000 });
    addRequests(5, { ageMs: -MINUTE });
    addRequests(4);
    expect(budget()).toBe(BASE);
  });

  it("reads a creation text that names its zone in that zone", () => {
    // 13:59 at +02:00 is 11:59 UTC, a minute old; read as UTC it would lie in the future.
    addRequests(5, { createdAt: "2026-03-10T13:59:00+02:00" });
    expect(budget()).toBe(70_000);
  });

  it("takes the adaptive settings, a refused stored value falling through to the environment", () => {
    addRequests(3);
    setSetting("ttfb_budget_min_samples", "0");
    setEnv({ TTFB_BUDGET_MIN_SAMPLES: "3" });
    expect(budget()).toBe(70_000);
    setSetting("slow_endpoint_buffer_ms", "0");
    expect(budget()).toBe(60_000);
    setSetting("ttfb_budget_window_ms", String(30_000));
    expect(budget()).toBe(BASE);
  });

  it("answers the base when it is off, the base is not positive or the time is not finite", () => {
    addRequests(5);
    setEnv({ TTFB_BUDGET_DISABLED: " 1 " });
    expect(budget()).toBe(BASE);
    setEnv({ TTFB_BUDGET_DISABLED: "yes" });
    expect(budget()).toBe(70_000);
    expect(getEndpointTimeBudgetMs(0, "groq", "", NOW)).toBe(0);
    expect(getEndpointTimeBudgetMs(BASE, "groq", "", Number.NaN)).toBe(BASE);
  });

  it("gives every key of a platform one endpoint, and each custom base URL its own", () => {
    const first = addKey("custom", "http://h/v1");
    const other = addKey("custom", "http://other/v1");
    addRequests(3, { platform: "groq", keyId: addKey("groq", null) });
    addRequests(2, { platform: "groq", keyId: addKey("groq", null) });
    addRequests(5, { platform: "custom", keyId: first, ttfbMs: 100_000 });
    addRequests(5, { platform: "custom", keyId: other, ttfbMs: 40_000 });
    expect(budget("groq")).toBe(70_000);
    expect(budget("custom", "http://h/v1")).toBe(110_000);
    expect(budget("custom", " http://h/v1/ ")).toBe(110_000);
    expect(budget("custom", "http://other/v1")).toBe(50_000);
    expect(budget("custom", "http://third/v1")).toBe(BASE);
    expect(budget("custom")).toBe(BASE);
  });

  it("counts the rows of keys whose base URLs differ only by trailing slashes as one endpoint", () => {
    addRequests(3, { platform: "custom", keyId: addKey("custom", "http://h/v1/"), ttfbMs: 100_000 });
    addRequests(2, { platform: "custom", keyId: addKey("custom", "http://h/v1"), ttfbMs: 100_000 });
    expect(budget("custom", "http://h/v1")).toBe(110_000);
  });

  it("keeps its statistics for a minute, then reads the log again", () => {
    addRequests(4);
    expect(budget("groq", "", NOW)).toBe(BASE);
    addRequests(1);
    expect(budget("groq", "", NOW + MINUTE - 1)).toBe(BASE);
    expect(budget("groq", "", NOW + MINUTE)).toBe(70_000);
    addRequests(1, { ttfbMs: 200_000 });
    expect(budget("groq", "", NOW + MINUTE + 1)).toBe(70_000);
    // A clock that went back does not trust statistics from its future.
    expect(budget("groq", "", NOW)).toBe(135_000);
  });

  it("answers the base when the log cannot be read", () => {
    addRequests(5);
    expect(budget()).toBe(70_000);
    invalidateTtfbBudgetCache();
    db.exec("ALTER TABLE requests RENAME TO requests_moved");
    expect(budget()).toBe(BASE);
    db.exec("ALTER TABLE requests_moved RENAME TO requests");
    expect(budget()).toBe(70_000);
  });
});
