import { spawnSync } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { initDb } from "../../../src/db/index.js";
import { startDashboard, type Dashboard } from "../../helpers/dashboard.js";
import { makeTempDir } from "../../helpers/database.js";
import { launcherEnv, ROOT } from "../../helpers/launcher.js";

let dashboard: Dashboard;
let dbPath: string;

/** What `npm run --silent key` prints for the database, as a user would read the key. */
function printedKey(): string {
  const result = spawnSync("npm", ["run", "--silent", "key", "--", "--db", dbPath], { cwd: ROOT, env: launcherEnv(), encoding: "utf8", timeout: 30_000 });
  if (result.status !== 0) throw new Error(`npm run key failed: ${result.stderr}`);
  return result.stdout.trim();
}

function listModels(key: string) {
  return dashboard.server.send("/v1/models", { headers: { authorization: `Bearer ${key}` } });
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  // The key command reads the database file from another process, so this one is a file too.
  dbPath = path.join(makeTempDir("zandrel-settings-key-"), "zandrel.db");
  initDb(dbPath);
  dashboard = await startDashboard();
});

afterAll(async () => {
  await dashboard.server.close();
});

describe("the unified API key", () => {
  it("regenerates a key the key command then prints; the old key is refused and the new one served", async () => {
    const shown = await dashboard.send("GET", "/api/settings/api-key");
    const old = shown.body.apiKey;
    expect(old).toBe(printedKey());
    expect((await listModels(old)).status).toBe(200);

    const regenerated = await dashboard.send("POST", "/api/settings/api-key/regenerate");
    expect(regenerated.status).toBe(200);
    const fresh = regenerated.body.apiKey;
    expect(fresh).toMatch(/^zandrel-[0-9a-f]{48}$/);
    expect(fresh).not.toBe(old);
    expect(printedKey()).toBe(fresh);
    expect((await dashboard.send("GET", "/api/settings/api-key")).body).toEqual({ apiKey: fresh });

    expect((await listModels(old)).status).toBe(401);
    expect((await listModels(fresh)).status).toBe(200);
  });
});
