import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Storage = typeof import("../../../src/db/index.js");
type DashscopeSeed = typeof import("../../../src/db/seeds/dashscope-seed.js");

const savedEnv = { ...process.env };
let root: string;
const opened: Array<{ close(): unknown }> = [];

/** Fresh copies of the storage modules and of the seed-file lookup they use, as a new process has them. */
async function freshProcess(): Promise<{ storage: Storage; dashscope: DashscopeSeed }> {
  vi.resetModules();
  const storage = await import("../../../src/db/index.js");
  const dashscope = await import("../../../src/db/seeds/dashscope-seed.js");
  return { storage, dashscope };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-roster-start-"));
  process.env.ENCRYPTION_KEY = "ab".repeat(32);
  delete process.env.NODE_ENV;
  for (const method of ["log", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  process.env = { ...savedEnv };
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("starting storage on a new file database", () => {
  it("fails without the DashScope seed file, keeping the migrations up to the Volcengine roster, and completes once it is back", async () => {
    const dbPath = path.join(root, "data", "zandrel.db");
    const first = await freshProcess();
    first.dashscope.setDashscopeSeedFile(path.join(root, "nowhere", first.dashscope.DASHSCOPE_SEED_FILE_NAME));
    expect(() => first.storage.initDb(dbPath)).toThrow(/dashscope-free-llm-models\.json/);
    const failed = first.storage.getDb();
    const names = failed.prepare("SELECT filename FROM migrations ORDER BY id").all().map((row) => String(row.filename));
    expect(names).toHaveLength(42);
    expect(names.at(-1)).toMatch(/^20260928_000004_volcengine_500k_models\b/);
    expect(failed.prepare("SELECT COUNT(*) AS n FROM models WHERE platform = 'dashscope'").get()).toEqual({ n: 0 });
    failed.close();

    const second = await freshProcess();
    const db = second.storage.initDb(dbPath);
    opened.push(db);
    expect(db.prepare("SELECT COUNT(*) AS n FROM migrations").get()).toEqual({ n: 57 });
    const entries = second.dashscope.loadDashscopeSeeds().length;
    expect(db.prepare("SELECT COUNT(*) AS n FROM models WHERE platform = 'dashscope'").get()).toEqual({ n: entries });
    expect(db.prepare("SELECT COUNT(*) AS n FROM media_models").get()).toEqual({ n: 7 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM embedding_models").get()).toEqual({ n: 16 });
    expect(
      db
        .prepare(
          "SELECT m.platform || ' ' || m.model_id AS entry FROM fallback_config f JOIN models m ON m.id = f.model_db_id WHERE f.priority IN (138, 147) ORDER BY f.priority",
        )
        .all()
        .map((row) => row.entry),
    ).toEqual(["longcat LongCat-2.0", "xfyun lite"]);
    expect(
      db.prepare("SELECT paid_input_per_m AS input, paid_output_per_m AS output FROM models WHERE platform = 'github' AND model_id = 'gpt-4o'").get(),
    ).toEqual({ input: 2.5, output: 10 });
  });
});
