import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { initDb } from "../../server/src/db/index.js";
import { getDb } from "../../server/src/index.js";
import { makeTempDir } from "../../server/test/helpers/database.js";
import { hourlyRequests, popoverStats, successRateToday, todayStats } from "../src/stats.js";

// Local noon on 15 January in Paris (UTC+1): today began at 23:00 UTC on the 14th.
const ZONE = "Europe/Paris";
const NOON = Date.UTC(2027, 0, 15, 11, 0, 0);
const HOUR = 3_600_000;

const utcText = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace("T", " ");

let savedZone: string | undefined;

beforeAll(() => {
  savedZone = process.env.TZ;
  process.env.TZ = ZONE;
  vi.useFakeTimers({ toFake: ["Date"], now: NOON });
});

afterAll(() => {
  vi.useRealTimers();
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

function insert(row: { at: number | string; status?: string; input?: number; output?: number; model?: string }): void {
  getDb()
    .prepare("INSERT INTO requests (platform, model_id, status, input_tokens, output_tokens, created_at) VALUES ('groq', ?, ?, ?, ?, ?)")
    .run(row.model ?? "llama", row.status ?? "success", row.input ?? 0, row.output ?? 0, typeof row.at === "number" ? utcText(row.at) : row.at);
}

describe("today's statistics on the request log", () => {
  it("gives empty figures, without throwing, while no database is open", () => {
    expect(() => getDb()).toThrow();
    expect(todayStats()).toEqual({ requests: 0, tokens: 0, lastModel: "—" });
    expect(successRateToday()).toBeNull();
    expect(hourlyRequests()).toEqual(new Array(24).fill(0));
  });

  it("gives 0, 0, \"—\" and null on an empty database", () => {
    initDb(`${makeTempDir("zandrel-stats-")}/stats.db`);
    expect(popoverStats()).toEqual({ requests: 0, tokens: 0, lastModel: "—", successRate: null, hourly: new Array(24).fill(0) });
  });

  it("shows the newest model of an earlier day on a day without requests", () => {
    insert({ at: NOON - 3 * 24 * HOUR, model: "older" });
    insert({ at: NOON - 2 * 24 * HOUR, model: "newest-earlier" });
    expect(todayStats()).toEqual({ requests: 0, tokens: 0, lastModel: "newest-earlier" });
    expect(successRateToday()).toBeNull();
  });

  it("keeps 23:59 yesterday out of today's totals but in its hour of the chart", () => {
    // 23:59 local on the 14th is 12 h 01 min before noon, midnight exactly 12 h: both age 12, bucket 11.
    insert({ at: Date.UTC(2027, 0, 14, 22, 59, 0), status: "error", input: 1000, output: 1000, model: "late" });
    insert({ at: Date.UTC(2027, 0, 14, 23, 0, 0), input: 10, output: 5, model: "midnight" });
    insert({ at: NOON - 30 * 60_000, input: 7, output: 3, model: "recent" });
    insert({ at: NOON - 30 * 60_000, status: "error", model: "latest" });
    expect(todayStats()).toEqual({ requests: 3, tokens: 25, lastModel: "latest" });
    // Two of three: 66.7 rounds to 67.
    expect(successRateToday()).toBe(67);
    const hourly = hourlyRequests();
    expect(hourly[11]).toBe(2);
    expect(hourly[23]).toBe(2);
    expect(hourly.reduce((sum, count) => sum + count, 0)).toBe(4);
  });

  it("skips rows from the future and unreadable times in the chart", () => {
    insert({ at: NOON + 2 * HOUR, model: "future" });
    insert({ at: "2027-01-15 zz", model: "garbled" });
    expect(hourlyRequests().reduce((sum, count) => sum + count, 0)).toBe(4);
    expect(todayStats().lastModel).toBe("garbled");
  });

  it.each([
    [1, 8, 13],
    [3, 8, 38],
    [5, 5, 100],
    [0, 3, 0],
  ])("rounds %i successes of %i to %i percent, halves up", (successes, total, rate) => {
    const db = initDb(":memory:");
    const row = db.prepare("INSERT INTO requests (platform, model_id, status, created_at) VALUES ('groq', 'm', ?, ?)");
    for (let index = 0; index < total; index++) row.run(index < successes ? "success" : "error", utcText(NOON - HOUR));
    expect(popoverStats(db).successRate).toBe(rate);
  });

  it("gives empty figures when the database fails", () => {
    const broken = initDb(":memory:");
    broken.exec("DROP TABLE requests");
    expect(popoverStats(broken)).toEqual({ requests: 0, tokens: 0, lastModel: "—", successRate: null, hourly: new Array(24).fill(0) });
  });
});
