import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../helpers/database.js";
import { CLI, launcherEnv, ROOT } from "../helpers/launcher.js";

// Loaded by URL, so the command can run in a folder of its own where a relative --db lands.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

function runKey(args: string[], cwd: string, env: NodeJS.ProcessEnv = {}) {
  return spawnSync(process.execPath, ["--import", TSX, path.join(CLI, "key.ts"), ...args], { cwd, env: launcherEnv(env), encoding: "utf8" });
}

function refusal(dbPath: string): string {
  return `No database at ${dbPath}. Start the server once (npm start) or pass --db with the right path.\n`;
}

describe("the key command", () => {
  // Regression: a mistyped --db created a new database and printed a key that no server knows.
  it.each([
    ["a mistyped --db", ["--db", "missing.db"], {}, "missing.db"],
    ["a --db inside a missing folder", ["--db", "no-such-folder/ostrix.db"], {}, "no-such-folder/ostrix.db"],
    ["a default path with no database yet", [], { OSTRIX_DB_PATH: "default.db" }, "default.db"],
  ])("refuses %s and creates nothing", (_name, args, env, relativePath) => {
    const dir = makeTempDir("ostrix-key-cli-");
    const result = runKey(args, dir, env);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toBe(refusal(path.join(dir, relativePath)));
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

function runKeyCommand(dbPath: string) {
  return spawnSync("npm", ["run", "key", "--silent", "--", "--db", dbPath], { cwd: ROOT, env: launcherEnv(), encoding: "utf8", timeout: 30000 });
}

describe("npm run key", () => {
  it("prints the key and a line break alone on standard output, the start-up notices of a new database on standard error", () => {
    const dbPath = path.join(makeTempDir(), "zandrel.db");
    // An empty file is a database nothing was written to yet: the command sets it up.
    fs.writeFileSync(dbPath, "");
    const first = runKeyCommand(dbPath);
    expect(first.status).toBe(0);
    expect(first.stdout).toMatch(/^zandrel-[0-9a-f]{48}\n$/);
    expect(first.stderr).toContain("A unified API key was generated.");
    expect(first.stderr).not.toContain(first.stdout.trim());

    const again = runKeyCommand(dbPath);
    expect(again.status).toBe(0);
    expect(again.stdout).toBe(first.stdout);
  });
});
