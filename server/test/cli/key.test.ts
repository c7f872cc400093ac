import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../helpers/database.js";
import { launcherEnv, ROOT } from "../helpers/launcher.js";

function runKeyCommand(dbPath: string) {
  return spawnSync("npm", ["run", "key", "--silent", "--", "--db", dbPath], { cwd: ROOT, env: launcherEnv(), encoding: "utf8", timeout: 30000 });
}

describe("npm run key", () => {
  it("prints the key and a line break alone on standard output, the start-up notices of a new database on standard error", () => {
    const dbPath = path.join(makeTempDir(), "zandrel.db");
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
