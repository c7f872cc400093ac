import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { getDb, initDb } from "../../../src/db/index.js";
import { startServer } from "../../../src/server.js";
import { DAY_MS } from "../../../src/services/routing/retention.js";
import { makeTempDir } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";

describe("retention pruning of a started server", () => {
  const setEnv = useEnv();
  let server: http.Server | undefined;

  afterAll(async () => {
    vi.useRealTimers();
    if (server) await new Promise<void>((resolve) => server!.close(() => resolve()));
    vi.restoreAllMocks();
  });

  it("deletes 8-day-old server log rows within 15 s of start without a request, on a NORMAL-synced file with rare checkpoints", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    setEnv({ CLIENT_DIST: undefined, OSTRIX_DESKTOP: undefined, SERVER_LOGS_RETENTION_DAYS: undefined, SERVER_LOGS_MAX_ROWS: undefined, CATALOG_SYNC_DISABLED: "1" });
    const dir = makeTempDir();
    const clientDist = path.join(dir, "dist");
    fs.mkdirSync(clientDist);
    const dbPath = path.join(dir, "zandrel.db");
    const startedAtMs = Date.now();

    const seeded = initDb(dbPath);
    const insertLog = seeded.prepare("INSERT INTO server_logs (id, level, message, created_at_ms) VALUES (?, 'warn', ?, ?)");
    insertLog.run(1, "health pass: key refused", startedAtMs - 8 * DAY_MS);
    // A minute short of 8 days and still expected to go, so the default age limit lies below that,
    // while row 3 at one day stays.
    insertLog.run(2, "health pass: key refused", startedAtMs - 8 * DAY_MS + 60_000);
    insertLog.run(3, "yesterday's warning", startedAtMs - DAY_MS);
    seeded.close();

    // Date stays real, so the ages seeded above still hold when the pass compares them.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    ({ server } = await startServer({ dbPath, clientDist, host: "127.0.0.1", preferredPort: 0 }));
    // The id filter keeps rows the server may log while starting out of the comparison.
    const stored = () => getDb().prepare("SELECT id FROM server_logs WHERE id <= 3 ORDER BY id").all();
    expect(stored()).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);

    await vi.advanceTimersByTimeAsync(15_000);
    expect(stored()).toEqual([{ id: 3 }]);
    // SQLite keeps this setting per connection, not in the file; 1 stands for NORMAL.
    expect(getDb().prepare("PRAGMA synchronous").get()).toEqual({ synchronous: 1 });
    expect(getDb().prepare("PRAGMA wal_autocheckpoint").get()).toEqual({ wal_autocheckpoint: 4000 });
  });
});
