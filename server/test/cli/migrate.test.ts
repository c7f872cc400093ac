import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../helpers/database.js";
import { CLI, ROOT, launcherEnv } from "../helpers/launcher.js";

const MIGRATE_CLI = path.join(CLI, "migrate.ts");

function runTsx(file: string, env: NodeJS.ProcessEnv) {
  return spawnSync(process.execPath, ["--import", "tsx", file], { cwd: ROOT, env, encoding: "utf8" });
}

describe("the migrate command", () => {
  it("reads ENCRYPTION_KEY from the environment file, as the server does", () => {
    const dir = makeTempDir("ostrix-migrate-cli-");
    const dbPath = path.join(dir, "ostrix.db");
    const envFile = path.join(dir, "server.env");
    fs.writeFileSync(envFile, `ENCRYPTION_KEY=${randomBytes(32).toString("hex")}\n`);
    // The path comes from the process itself: a command that missed the file must not reach the checkout's database.
    const env = launcherEnv({ OSTRIX_ENV_PATH: envFile, OSTRIX_DB_PATH: dbPath });

    const migrated = runTsx(MIGRATE_CLI, env);
    expect(migrated.status).toBe(0);
    expect(migrated.stdout).toContain("[db] Applied 57:");
    expect(fs.existsSync(dbPath)).toBe(true);
    // Sealed under the file's key, not under a key file the server would never read.
    expect(fs.existsSync(path.join(dir, ".encryption-key"))).toBe(false);

    const key = runTsx(path.join(CLI, "key.ts"), env);
    expect(key.stderr).not.toContain("cannot be decrypted");
    expect(key.status).toBe(0);
    expect(key.stdout).toMatch(/^zandrel-[0-9a-f]{48}\n$/);
  });
});
