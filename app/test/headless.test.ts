/*
 * Runs the headless entry point as a real child process and checks it from outside: by HTTP
 * answers, exit codes, stderr and the files it leaves. The database path given to a launch lies in
 * a temporary folder, and that folder also decides where the configuration, the log and the lock
 * belong. Launchers that are expected to serve go into a shared list, so a failed assertion can't
 * leave a process behind.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../server/test/helpers/database.js";
import { ROOT, spawnLauncher, type RunningLauncher } from "../../server/test/helpers/launcher.js";
import { freePortRun } from "../../server/test/helpers/ports.js";

const HEADLESS = [process.execPath, "--import", "tsx", path.join(ROOT, "app", "src", "headless.ts")];

function headless(args: string[]): RunningLauncher {
  return spawnLauncher(args, { command: HEADLESS, timeoutMs: 20000 });
}

describe("the headless shell", () => {
  const dir = makeTempDir();
  const dbPath = path.join(dir, "ostrix.db");
  const running: RunningLauncher[] = [];
  // Runs even when a test stopped halfway. Killing a child that has already ended does no harm.
  afterAll(() => running.forEach((launcher) => launcher.child.kill("SIGKILL")));

  it("serves with its configuration and log beside the database, and leaves the first-run setup to the browser", async () => {
    const port = await freePortRun(1);
    const first = headless(["--port", String(port), "--db", dbPath]);
    running.push(first);
    const outcome = await first.outcome;
    expect(outcome.port).toBe(port);
    expect((await fetch(`http://127.0.0.1:${port}/api/ping`)).status).toBe(200);
    expect(await (await fetch(`http://127.0.0.1:${port}/api/auth/status`)).json()).toMatchObject({ needsSetup: true });
    expect(JSON.parse(fs.readFileSync(path.join(dir, "config.json"), "utf8"))).toEqual({ port });
    expect(fs.readFileSync(path.join(dir, "logs", "ostrix.log"), "utf8")).toContain(`[desktop] Zandrel running on http://127.0.0.1:${port}`);

    // Only the database path is repeated, so the refusal must come from the folder in use, which
    // the message names.
    const second = await headless(["--db", dbPath]).outcome;
    expect(second.exitCode).toBe(1);
    expect(second.stderr).toContain(`another Zandrel is already running with ${dir}`);

    first.child.kill("SIGTERM");
    // The clock starts after the signal, so the two seconds limit the shutdown alone.
    const ended = Date.now();
    expect(await first.exited).toBe(0);
    expect(Date.now() - ended).toBeLessThan(2000);
    // The database was closed: its write-ahead log was folded back into the file.
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
  });

  it("frees its lock when it is killed outright", async () => {
    const lockDir = makeTempDir();
    const args = ["--port", String(await freePortRun(1)), "--db", path.join(lockDir, "ostrix.db")];
    const killed = headless(args);
    running.push(killed);
    expect((await killed.outcome).port).toBeDefined();
    killed.child.kill("SIGKILL");
    // The next launch reuses the same port and folder, so the killed process must be gone first.
    await killed.exited;
    const again = headless(args);
    running.push(again);
    expect((await again.outcome).port).toBeDefined();
    again.child.kill("SIGTERM");
    await again.exited;
  });

  it("exits with the failure when it cannot listen", async () => {
    // 999 is above 255, the largest part of an IPv4 address, so listening fails without a port
    // having to be occupied.
    const outcome = await headless(["--host", "999.1.1.1", "--db", path.join(makeTempDir(), "ostrix.db")]).outcome;
    expect(outcome.exitCode).not.toBe(0);
    expect(outcome.stderr).toContain("Zandrel failed to start: ");
  });

  it("leaves npm start's folder without a shell configuration or log", async () => {
    const serverDir = makeTempDir();
    const started = spawnLauncher(["--port", String(await freePortRun(1)), "--db", path.join(serverDir, "ostrix.db")]);
    running.push(started);
    expect((await started.outcome).port).toBeDefined();
    started.child.kill("SIGTERM");
    await started.exited;
    expect(fs.existsSync(path.join(serverDir, "config.json"))).toBe(false);
    expect(fs.existsSync(path.join(serverDir, "logs"))).toBe(false);
  });
});
