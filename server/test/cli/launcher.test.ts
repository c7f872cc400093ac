/*
 * Starts the launcher as a real child process, directly or through npm start, and checks its
 * options, its address line, its shutdown and its handling of the encryption key. Tests take a
 * free port and a database in a temporary folder, wait for the launcher to report its outcome,
 * then query it over HTTP or run the key command against the same database. Stopping is confirmed
 * from outside by waitForCleanStop, which looks at both the port and the database's WAL file.
 * Launchers that serve are killed in a finally block or stopped by a signal within the test.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { displayAddress, parseLauncherOptions } from "../../src/cli/options.js";
import { makeTempDir } from "../helpers/database.js";
import { spawnLauncher } from "../helpers/launcher.js";
import { freePortRun } from "../helpers/ports.js";

/**
 * Three folders up from server/test/cli is the checkout root.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const CLI = path.join(ROOT, "server", "src", "cli");

function childEnv(): NodeJS.ProcessEnv {
  // CATALOG_SYNC_DISABLED: no test reaches the real catalog service.
  const env: NodeJS.ProcessEnv = { ...process.env, OSTRIX_ENV_PATH: path.join(ROOT, "no-such.env"), CATALOG_SYNC_DISABLED: "1" };
  // A key inherited from the shell would take the place of the key file beside the database, and
  // the lost-key test below relies on the variable being unset.
  delete env.ENCRYPTION_KEY;
  delete env.NODE_ENV;
  return env;
}

/** Starts the launcher and resolves with everything it printed up to its address line. */
function startLauncher(args: string[]): Promise<{ stdout: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(CLI, "start.ts"), ...args], { cwd: ROOT, env: childEnv() });
    let stdout = "";
    let stderr = "";
    // The timer is cleared on success and on exit. When it fires, the kill also leads to an exit
    // event, but the promise is already rejected by then, so the timeout message stands.
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`launcher did not start: ${stderr}`));
    }, 15000);
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      // Output can arrive in pieces, so the test runs on the collected text. "/v1)" is the end of
      // the address line, which means the whole line has been received.
      if (stdout.includes("/v1)")) {
        clearTimeout(timer);
        resolve({ stdout, stop: () => child.kill() });
      }
    });
    // This matters for an exit before the address line. After a successful start the promise is
    // settled, so the rejection has no effect when stop() ends the child.
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`launcher exited with ${code}: ${stderr}`));
    });
  });
}

describe("launcher options", () => {
  it("reads flags in both forms and refuses bad ones", () => {
    expect(parseLauncherOptions(["--port", "4000", "--host=0.0.0.0", "--db", "data/x.db"])).toEqual({
      preferredPort: 4000,
      host: "0.0.0.0",
      dbPath: path.resolve("data/x.db"),
    });
    expect(parseLauncherOptions([])).toMatchObject({ preferredPort: 31415, host: "127.0.0.1" });
    expect(() => parseLauncherOptions(["--port", "70000"])).toThrow("--port must be a whole number");
    expect(() => parseLauncherOptions(["--port"])).toThrow("--port needs a value");
    // A following flag is not swallowed as the value. Otherwise "--host" would become the database
    // path and "::1" would be left over.
    expect(() => parseLauncherOptions(["--port", "4000", "--db", "--host", "::1"])).toThrow("--db needs a value");
    expect(() => parseLauncherOptions(["--host", "--port", "4000"])).toThrow("--host needs a value");
    // The "=" form is the way to pass a value that begins with dashes.
    expect(parseLauncherOptions(["--db=--odd.db"]).dbPath).toBe(path.resolve("--odd.db"));
    expect(() => parseLauncherOptions(["--verbose"])).toThrow('Unknown option "--verbose"');
    // The second argument lists the flags a command accepts, so "--port" is refused here although
    // the launcher itself takes it.
    expect(() => parseLauncherOptions(["--port", "1"], ["--db"])).toThrow("Unknown option");
  });

  it.each([
    ["127.0.0.1", "http://127.0.0.1:1"],
    ["0.0.0.0", "http://127.0.0.1:1"],
    ["::1", "http://[::1]:1"],
  ])("shows bind host %s as %s", (host, expected) => {
    expect(displayAddress(host, 1)).toBe(expected);
  });
});

describe("headless launcher", () => {
  it("serves, prints its address without the key, and the key command prints the key alone", async () => {
    const dir = makeTempDir();
    const dbPath = path.join(dir, "ostrix.db");
    const port = await freePortRun(1);
    const launcher = await startLauncher(["--port", String(port), "--db", dbPath]);
    try {
      const base = `http://127.0.0.1:${port}`;
      expect(launcher.stdout).toContain(`Zandrel listening on ${base} (OpenAI-compatible base URL: ${base}/v1)`);
      const ping = await fetch(`${base}/api/ping`);
      expect(ping.status).toBe(200);

      // The key command opens the database while the server is still running on it, so this also
      // covers both processes using the file at once.
      const key = spawnSync(process.execPath, ["--import", "tsx", path.join(CLI, "key.ts"), "--db", dbPath], {
        cwd: ROOT,
        env: childEnv(),
        encoding: "utf8",
      });
      expect(key.status).toBe(0);
      expect(key.stdout).toMatch(/^zandrel-[0-9a-f]{48}\n$/);
      const unifiedKey = key.stdout.trim();
      // launcher.stdout is the text as it stood when startLauncher resolved, so this check covers
      // the output up to the address line.
      expect(launcher.stdout).not.toContain(unifiedKey);
      expect(key.stderr).not.toContain(unifiedKey);
      const db = new Database(dbPath, { readonly: true });
      try {
        // The key consists of letters, digits and a hyphen, as matched above, so it holds no LIKE
        // wildcard and the pattern looks for the literal key anywhere in a logged message.
        const leaked = db.prepare("SELECT COUNT(*) AS count FROM server_logs WHERE message LIKE ?").get(`%${unifiedKey}%`);
        expect(leaked).toEqual({ count: 0 });
      } finally {
        db.close();
      }
    } finally {
      launcher.stop();
    }
  });
});

/** Resolves once nothing answers on the port and the database's WAL has been folded back, or fails after `withinMs`. */
async function waitForCleanStop(port: number, dbPath: string, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    // Any HTTP response counts as answering, even an error status, because fetch rejects only when
    // no response comes back.
    const answering = await fetch(`http://127.0.0.1:${port}/api/ping`).then(
      () => true,
      () => false,
    );
    // SQLite removes the -wal file when the last connection closes cleanly, so a leftover one
    // means the database was not closed or the server was killed.
    if (!answering && !fs.existsSync(`${dbPath}-wal`)) return;
    // The deadline is checked after the probe, so even a limit of 0 gets one full look and passes
    // if the server is already gone.
    if (Date.now() > deadline) throw new Error(`still ${answering ? "answering" : "holding its WAL"} ${withinMs} ms after the stop`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the launcher", () => {
  it("ends the server within 2 s when npm start is sent SIGTERM, printing the same address line", async () => {
    const dbPath = path.join(makeTempDir(), "ostrix.db");
    const port = await freePortRun(1);
    const npm = spawnLauncher(["--port", String(port), "--db", dbPath], { command: ["npm", "start", "--silent", "--"] });
    try {
      const outcome = await npm.outcome;
      const base = `http://127.0.0.1:${port}`;
      expect(outcome.stdout).toContain(`Zandrel listening on ${base} (OpenAI-compatible base URL: ${base}/v1)`);
      expect((await fetch(`${base}/api/ping`)).status).toBe(200);
      npm.child.kill("SIGTERM");
      // This waits for npm, not for the server below it, hence the further 2000 ms allowed for the
      // port and the WAL.
      await npm.exited;
      await waitForCleanStop(port, dbPath, 2000);
    } finally {
      npm.child.kill("SIGKILL");
    }
  });

  it.each(["SIGINT", "SIGTERM"] as const)("closes the server and the database on %s and exits 0", async (signal) => {
    const dbPath = path.join(makeTempDir(), "ostrix.db");
    const port = await freePortRun(1);
    const launcher = spawnLauncher(["--port", String(port), "--db", dbPath]);
    try {
      expect((await launcher.outcome).port).toBe(port);
      // Proves that the WAL exists while the server runs. Without this, its absence after the
      // signal would say nothing about a clean close.
      expect(fs.existsSync(`${dbPath}-wal`)).toBe(true);
      launcher.child.kill(signal);
      expect(await launcher.exited).toBe(0);
      // The launcher was spawned without npm and has already exited, so there is nothing left to
      // wait for and the limit is 0.
      await waitForCleanStop(port, dbPath, 0);
    } finally {
      launcher.child.kill("SIGKILL");
    }
  });

  it("fails at once naming an address this machine does not have, instead of scanning ports", async () => {
    const dir = makeTempDir();
    // The host lies in a range reserved for documentation, so binding to it fails with
    // EADDRNOTAVAIL. Another port could not help, unlike with a port that is in use.
    const launcher = spawnLauncher(["--host", "203.0.113.1", "--port", "31415", "--db", path.join(dir, "ostrix.db")]);
    const outcome = await launcher.outcome;
    expect(outcome.exitCode).toBe(1);
    expect(outcome.stderr).toContain("Zandrel failed to start: Cannot listen on 203.0.113.1 (port 31415):");
    expect(outcome.stderr).toContain("EADDRNOTAVAIL");
    expect(outcome.stderr).not.toContain("No free port");
  });
});

describe("the version npm start reports", () => {
  it("is the root package's, whatever OSTRIX_VERSION the shell had set", async () => {
    const dbPath = path.join(makeTempDir(), "ostrix.db");
    const port = await freePortRun(1);
    // The false version is put in the environment of npm itself, so it would reach the server
    // unless the start replaces or ignores it.
    const npm = spawnLauncher(["--port", String(port), "--db", dbPath], {
      command: ["npm", "start", "--silent", "--"],
      env: { ...childEnv(), OSTRIX_VERSION: "9.9.9-shell" },
    });
    try {
      expect((await npm.outcome).port).toBe(port);
      const base = `http://127.0.0.1:${port}`;
      // The database is new, so an owner account is set up first; its token authorizes the version
      // request.
      const setup = await fetch(`${base}/api/auth/setup`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "owner@example.com", password: "correct-horse-battery" }),
      });
      const { token } = (await setup.json()) as { token: string };
      const answer = await fetch(`${base}/api/settings/version`, { headers: { authorization: `Bearer ${token}` } });
      const rootVersion = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")).version;
      expect(await answer.json()).toEqual({ version: rootVersion });
      // npm passes SIGTERM on to the server; a SIGKILL would end npm alone and leave the server running.
      npm.child.kill("SIGTERM");
      await npm.exited;
      await waitForCleanStop(port, dbPath, 2000);
    } finally {
      npm.child.kill("SIGKILL");
    }
  });
});

describe("a lost key file silently orphans every secret", () => {
  it("refuses to start, and the key command to print, once the key file beside a database is gone", async () => {
    // Not the default prefix: the console redacts "zandrel-" and what follows it as a unified key.
    const dir = makeTempDir("ostrix-lost-key-");
    const dbPath = path.join(dir, "ostrix.db");
    const first = spawnLauncher(["--port", String(await freePortRun(1)), "--db", dbPath]);
    expect((await first.outcome).port).toBeDefined();
    first.child.kill("SIGTERM");
    // Waiting for a clean exit leaves a complete database behind and releases it before the second
    // launcher opens it.
    expect(await first.exited).toBe(0);

    // rmSync without force throws when the file is missing, so this line also proves that the
    // first run wrote the key file.
    fs.rmSync(path.join(dir, ".encryption-key"));
    const second = spawnLauncher(["--port", String(await freePortRun(1)), "--db", dbPath]);
    const refused = await second.outcome;
    expect(refused.exitCode).toBe(1);
    expect(refused.stderr).toContain(`there is no key file ${path.join(dir, ".encryption-key")} and ENCRYPTION_KEY is not set`);
    // The refusal must not leave a new key behind: it could not decrypt what was sealed under the
    // lost one, and the next start would find a key file again.
    expect(fs.existsSync(path.join(dir, ".encryption-key"))).toBe(false);

    const key = spawnSync(process.execPath, ["--import", "tsx", path.join(CLI, "key.ts"), "--db", dbPath], { cwd: ROOT, env: childEnv(), encoding: "utf8" });
    expect(key.status).toBe(1);
    expect(key.stderr).toContain("ENCRYPTION_KEY is not set");
  });
});
