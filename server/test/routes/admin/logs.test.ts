import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { clearLogs, recordLogEntry, type RecordLogOptions } from "../../../src/lib/server-logs.js";
import { openMemoryDb } from "../../helpers/database.js";
import { startDashboard, type Dashboard } from "../../helpers/dashboard.js";

let db: DatabaseHandle;
let dashboard: Dashboard;

function log(level: RecordLogOptions["level"], message: string, meta: Omit<RecordLogOptions, "level" | "message"> = {}): number {
  return recordLogEntry({ level, message, ...meta })!.id;
}

async function logs(query = "") {
  return dashboard.send("GET", `/api/logs${query}`);
}

async function messagesOf(query: string): Promise<string[]> {
  const answer = await logs(query);
  expect(answer.status).toBe(200);
  return answer.body.entries.map((entry: { message: string }) => entry.message);
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  db = openMemoryDb();
  dashboard = await startDashboard();
});

afterAll(async () => {
  await dashboard.server.close();
});

beforeEach(() => {
  clearLogs();
});

describe("the log routes", () => {
  it.each([
    ["GET", "/api/logs"],
    ["POST", "/api/logs/clear"],
  ])("%s %s answers 401 without a session", async (method, path) => {
    expect((await dashboard.send(method, path, undefined, {})).status).toBe(401);
  });
});

describe("GET /api/logs", () => {
  it("answers the entries oldest first in their wire form, the next poll's id and the counts of the whole ring", async () => {
    const tsMs = Date.UTC(2027, 0, 1, 12, 30, 0, 250);
    const first = recordLogEntry({ level: "warn", message: "quota low", tsMs, requestId: "req-1", provider: "groq", event: "quota", model: "llama" })!.id;
    log("trace", "tick");
    log("debug", "detail");
    log("info", "[Router] started");

    const answer = await logs();
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(["entries", "nextId", "counts"]);
    expect(answer.body.entries.map((entry: { message: string }) => entry.message)).toEqual(["quota low", "tick", "detail", "[Router] started"]);
    expect(answer.body.entries[0]).toEqual({
      id: first,
      ts: "2027-01-01T12:30:00.250Z",
      level: "warn",
      provider: "groq",
      model: "llama",
      event: "quota",
      requestId: "req-1",
      message: "quota low",
    });
    expect(Object.keys(answer.body.entries[0])).toEqual(["id", "ts", "level", "provider", "model", "event", "requestId", "message"]);
    expect(Object.keys(answer.body.entries[3])).toEqual(["id", "ts", "level", "source", "message"]);
    expect(answer.body.nextId).toBe(first + 3);
    // Trace counts under debug; the filters never narrow the counts.
    expect(answer.body.counts).toEqual({ debug: 2, info: 1, warn: 1, error: 0 });
    expect((await logs("?levels=error")).body.counts).toEqual({ debug: 2, info: 1, warn: 1, error: 0 });
  });

  it.each([
    ["warn, error", ["w", "e"]],
    ["warn,,error,", ["w", "e"]],
    ["  ", ["t", "d", "i", "w", "e"]],
    ["", ["t", "d", "i", "w", "e"]],
    ["trace", ["t"]],
  ])("levels=%j filters to %j", async (levels, expected) => {
    for (const level of ["trace", "debug", "info", "warn", "error"] as const) log(level, level[0]);
    expect(await messagesOf(`?levels=${encodeURIComponent(levels)}`)).toEqual(expected);
  });

  it.each([
    ["warn,fatal", "fatal"],
    ["WARN", "WARN"],
    ["info, Error", "Error"],
  ])("levels=%s answers 400 naming %s", async (levels, part) => {
    const answer = await logs(`?levels=${encodeURIComponent(levels)}`);
    expect(answer).toEqual({
      status: 400,
      body: { error: { message: `Unknown log level '${part}'. Known levels: trace, debug, info, warn, error` } },
    });
  });

  it("takes the first value of a repeated member", async () => {
    log("info", "i");
    log("error", "e");
    expect(await messagesOf("?levels=error&levels=info")).toEqual(["e"]);
    expect((await logs("?levels=error&levels=fatal")).status).toBe(200);
    expect(await messagesOf("?q=zzz&q=i")).toEqual([]);
  });

  it("polls from sinceId: the next poll's id answers nothing, an older one what came after it", async () => {
    const first = log("info", "one");
    log("info", "two");
    const { nextId } = (await logs()).body;
    expect((await logs(`?sinceId=${nextId}`)).body.entries).toEqual([]);
    expect(await messagesOf(`?sinceId=${first}`)).toEqual(["two"]);
    expect(await messagesOf("?sinceId=0")).toEqual(["one", "two"]);
    expect(await messagesOf("?sinceId=%20")).toEqual(["one", "two"]);
    log("info", "three");
    expect(await messagesOf(`?sinceId=${nextId}`)).toEqual(["three"]);
  });

  it.each(["-1", "1.5", "abc", "1e3", "0x10"])("sinceId=%s answers 400", async (sinceId) => {
    expect(await logs(`?sinceId=${sinceId}`)).toEqual({ status: 400, body: { error: { message: "sinceId must be a non-negative integer" } } });
  });

  it.each([
    ["0", 1],
    ["1", 1],
    ["2.9", 2],
    ["9999", 500],
    ["abc", 200],
    ["", 200],
    ["-5", 1],
  ])("limit=%s returns at most %i entries, the newest ones", async (limit, expected) => {
    for (let index = 1; index <= 600; index++) log("info", `line ${index}`);
    const messages = await messagesOf(`?limit=${limit}`);
    expect(messages).toHaveLength(expected);
    expect(messages.at(-1)).toBe("line 600");
  });

  it("matches q in any letter case against message, provider, source and event, and provider only exactly", async () => {
    log("info", "Connected to upstream");
    log("warn", "slow answer", { provider: "Groq" });
    log("info", "[Catalog] sync done");
    log("error", "refused", { event: "KEY_INVALID", provider: "groq" });

    expect(await messagesOf("?q=CONNECTED")).toEqual(["Connected to upstream"]);
    expect(await messagesOf("?q=groq")).toEqual(["slow answer", "refused"]);
    expect(await messagesOf("?q=%20catalog%20")).toEqual(["[Catalog] sync done"]);
    expect(await messagesOf("?q=key_invalid")).toEqual(["refused"]);
    expect(await messagesOf("?provider=groq")).toEqual(["refused"]);
    expect(await messagesOf("?provider=%20Groq%20")).toEqual(["slow answer"]);
    expect(await messagesOf("?provider=gro")).toEqual([]);
    expect(await messagesOf("?provider=groq&levels=warn")).toEqual([]);
  });
});

describe("POST /api/logs/clear", () => {
  it("empties the ring and the stored rows; entry ids keep rising", async () => {
    log("info", "before");
    log("error", "stored");
    expect(Number(db.prepare("SELECT COUNT(*) AS count FROM server_logs").get()!.count)).toBeGreaterThan(0);
    const { nextId } = (await logs()).body;

    expect(await dashboard.send("POST", "/api/logs/clear")).toEqual({ status: 200, body: { ok: true } });
    const cleared = await logs();
    expect(cleared.body).toEqual({ entries: [], nextId, counts: { debug: 0, info: 0, warn: 0, error: 0 } });
    expect(Number(db.prepare("SELECT COUNT(*) AS count FROM server_logs").get()!.count)).toBe(0);

    const after = log("info", "after");
    expect(after).toBeGreaterThan(nextId);
    expect((await logs(`?sinceId=${nextId}`)).body.entries.map((entry: { id: number }) => entry.id)).toEqual([after]);
  });
});
