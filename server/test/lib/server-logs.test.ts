import path from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../helpers/database.js";

type ServerLogs = typeof import("../../src/lib/server-logs.js");
type Db = typeof import("../../src/db/index.js");

/** Loads a fresh copy of the log and storage modules, as a restarted process would. */
async function boot(dbPath?: string): Promise<{ logs: ServerLogs; db: Db }> {
  vi.resetModules();
  const db = await import("../../src/db/index.js");
  const logs = await import("../../src/lib/server-logs.js");
  if (dbPath) db.initDb(dbPath);
  return { logs, db };
}

describe("server log", () => {
  const dir = makeTempDir();
  let consoleSpy: ReturnType<typeof vi.spyOn>[] = [];

  beforeAll(() => {
    consoleSpy = [vi.spyOn(console, "log").mockImplementation(() => {}), vi.spyOn(console, "warn").mockImplementation(() => {})];
  });
  afterEach(() => {
    for (const spy of consoleSpy) spy.mockClear();
  });

  // 2001 and 2501 lines run past the point where the oldest are cut off in bulk.
  it.each([1001, 2001, 2501])("keeps the newest 1000 of %i lines and counts levels from the ring", async (lines) => {
    const { logs } = await boot();
    for (let index = 1; index <= lines; index++) logs.recordLogEntry({ level: index % 2 ? "debug" : "trace", message: `line #${index}#` });
    expect(logs.queryLogs({ limit: 1, sinceId: 0 })[0].message).toBe(`line #${lines}#`);
    const counts = logs.levelCounts();
    expect(counts.debug + counts.info + counts.warn + counts.error).toBe(1000);
    const found = (text: string): string[] => logs.queryLogs({ q: text, limit: 500 }).map((entry) => entry.message);
    expect(found(`#${lines - 1000}#`)).toEqual([]);
    expect(found(`#${lines - 999}#`)).toEqual([`line #${lines - 999}#`]);
  });

  it.each([
    ["GET /api/logs?sinceId=4 200", false],
    ["head /api/ping 200 1ms", false],
    ["GET /api/logsearch 200", true],
    ["   ", false],
    ["POST /api/logs 200", true],
  ])("records %j: %s", async (message, recorded) => {
    const { logs } = await boot();
    expect(logs.recordLogEntry({ level: "info", message }) !== undefined).toBe(recorded);
  });

  it("cuts a long message to 6000 characters and takes the source from a leading tag", async () => {
    const { logs } = await boot();
    const entry = logs.recordLogEntry({ level: "info", message: `  [catalog-sync] ${"x".repeat(7000)}` })!;
    expect(entry.message).toHaveLength(6000);
    expect(entry.message.endsWith("… [truncated]")).toBe(true);
    expect(entry.source).toBe("catalog-sync");
    const explicit = logs.recordLogEntry({ level: "info", message: "[Tag] text", source: "  own  ", provider: " ", model: "m".repeat(300) })!;
    expect(explicit).toMatchObject({ source: "own", model: "m".repeat(200) });
    expect(explicit).not.toHaveProperty("provider");
    const cutAtBlank = logs.recordLogEntry({ level: "info", message: "meta", event: `${"e".repeat(199)}  tail` })!;
    expect(cutAtBlank.event).toBe("e".repeat(199));
  });

  it("keeps a providerLog line when the console cannot print it", async () => {
    const { logs } = await boot();
    const failing = vi.spyOn(console, "error").mockImplementation(() => {
      throw new Error("stream closed");
    });
    try {
      expect(() => logs.providerLog("error", "[Health] key invalid", { provider: "groq" })).not.toThrow();
      expect(logs.queryLogs({ provider: "groq" }).map((entry) => entry.message)).toEqual(["[Health] key invalid"]);
    } finally {
      failing.mockRestore();
    }
  });

  it("filters and limits queries", async () => {
    const { logs } = await boot();
    logs.recordLogEntry({ level: "info", message: "alpha", provider: "groq" });
    logs.recordLogEntry({ level: "warn", message: "beta", event: "Key_Disabled" });
    for (let index = 0; index < 600; index++) logs.recordLogEntry({ level: "debug", message: `filler ${index}` });
    expect(logs.queryLogs({ provider: "groq" }).map((entry) => entry.message)).toEqual(["alpha"]);
    expect(logs.queryLogs({ q: "KEY_disabled" }).map((entry) => entry.message)).toEqual(["beta"]);
    expect(logs.queryLogs({ levels: ["warn", "info"] }).map((entry) => entry.message)).toEqual(["alpha", "beta"]);
    expect(logs.queryLogs({ limit: 0 })).toHaveLength(1);
    expect(logs.queryLogs({ limit: 10000 })).toHaveLength(500);
    expect(logs.queryLogs({ limit: Number.NaN })).toHaveLength(200);
    const maxId = logs.currentMaxId();
    expect(logs.queryLogs({ sinceId: maxId })).toEqual([]);
    logs.recordLogEntry({ level: "info", message: "next" });
    expect(logs.queryLogs({ sinceId: maxId }).map((entry) => entry.message)).toEqual(["next"]);
  });

  it("persists warnings and errors, reseeds after a restart and keeps early lines", async () => {
    const dbPath = path.join(dir, "restart.db");
    let { logs } = await boot(dbPath);
    logs.recordLogEntry({ level: "error", message: "first run error", provider: "groq" });
    logs.recordLogEntry({ level: "info", message: "first run info" });
    const stored = logs.queryLogs({ q: "first run error" })[0];

    const restarted = await boot(dbPath);
    logs = restarted.logs;
    const db = restarted.db;
    expect(logs.queryLogs({ q: "first run error" })).toEqual([stored]);
    expect(logs.queryLogs({ q: "first run info" })).toEqual([]);
    const next = logs.recordLogEntry({ level: "warn", message: "second run" })!;
    expect(next.id).toBeGreaterThan(stored.id);
    const rows = db.getDb().prepare("SELECT level, message, provider FROM server_logs ORDER BY id").all();
    expect(rows).toEqual([
      { level: "error", message: "first run error", provider: "groq" },
      { level: "warn", message: "second run", provider: null },
    ]);
  });

  it("renumbers lines recorded before the database was ready and stores their warnings", async () => {
    const dbPath = path.join(dir, "early.db");
    const { logs, db } = await boot();
    const early = logs.recordLogEntry({ level: "warn", message: "early warning" })!;
    expect(early.id).toBe(1);
    db.initDb(dbPath);
    db.getDb().prepare("INSERT INTO server_logs (id, level, message, created_at_ms) VALUES (41, 'error', 'stored', 1)").run();
    logs.recordLogEntry({ level: "info", message: "trigger seeding" });
    const messages = logs.queryLogs({}).map((entry) => [entry.id, entry.message]);
    expect(messages).toEqual([
      [41, "stored"],
      [42, "early warning"],
      [43, "trigger seeding"],
    ]);
    expect(db.getDb().prepare("SELECT id FROM server_logs ORDER BY id").all()).toEqual([{ id: 41 }, { id: 42 }]);
  });

  it("clears the ring and the table while ids keep counting", async () => {
    const { logs, db } = await boot(path.join(dir, "clear.db"));
    const before = logs.recordLogEntry({ level: "error", message: "to be cleared" })!;
    logs.clearLogs();
    expect(logs.queryLogs({})).toEqual([]);
    expect(db.getDb().prepare("SELECT COUNT(*) AS count FROM server_logs").get()).toEqual({ count: 0 });
    expect(logs.recordLogEntry({ level: "info", message: "after" })!.id).toBeGreaterThan(before.id);
  });
});
