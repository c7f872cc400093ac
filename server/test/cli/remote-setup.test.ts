import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../helpers/database.js";
import { spawnLauncher, type RunningLauncher } from "../helpers/launcher.js";
import { freePortRun } from "../helpers/ports.js";

/**
 * The alphabet has no I, O, 0 or 1, and the anchors allow nothing else on the line. Group 1 is the
 * code itself.
 */
const SETUP_LINE = /^\[auth\] setup code for the first account from another device: ([A-HJ-NP-Z2-9]{26})$/;
const OWNER = { email: "owner@example.com", password: "correct-horse-battery" };
// The server is reached through loopback, so the request names another device the way a local
// reverse proxy does.
const FROM_ANOTHER_DEVICE = { "content-type": "application/json", "x-forwarded-for": "203.0.113.9" };

/**
 * Matches on the prefix alone, so a line with a malformed code is still counted and then fails the
 * stricter pattern instead of vanishing.
 */
function setupLines(stdout: string): string[] {
  return stdout.split("\n").filter((line) => line.startsWith("[auth] setup code"));
}

async function started(launcher: RunningLauncher): Promise<{ port: number; stdout: string }> {
  const outcome = await launcher.outcome;
  if (outcome.port === undefined) throw new Error(`the launcher ended with ${outcome.exitCode}: ${outcome.stderr}`);
  return { port: outcome.port, stdout: outcome.stdout };
}

async function stop(launcher: RunningLauncher): Promise<void> {
  launcher.child.kill("SIGTERM");
  await launcher.exited;
}

describe("a first setup from another device", () => {
  it("is let through once with the code a LAN start prints on its terminal, which no log keeps", async () => {
    const dbPath = path.join(makeTempDir(), "zandrel.db");
    const lan = spawnLauncher(["--host", "0.0.0.0", "--port", String(await freePortRun(1)), "--db", dbPath]);
    const loopback = spawnLauncher(["--port", String(await freePortRun(1)), "--db", path.join(makeTempDir(), "zandrel.db")]);
    let code: string;
    try {
      const { port, stdout } = await started(lan);
      const lines = setupLines(stdout);
      expect(lines).toHaveLength(1);
      code = SETUP_LINE.exec(lines[0])![1];
      // Splitting on the code yields one piece more than it has occurrences, so two pieces mean
      // that it was printed once.
      expect(stdout.split(code)).toHaveLength(2);

      const setup = (body: unknown) =>
        fetch(`http://127.0.0.1:${port}/api/auth/setup`, { method: "POST", headers: FROM_ANOTHER_DEVICE, body: JSON.stringify(body) });
      // A missing code, a lower-case one and one cut to 25 characters are refused alike. None of
      // them uses the code up, because the exact one still works afterwards.
      for (const refused of [OWNER, { ...OWNER, setupCode: code.toLowerCase() }, { ...OWNER, setupCode: code.slice(1) }]) {
        const answer = await setup(refused);
        expect(answer.status).toBe(403);
        expect(((await answer.json()) as { error: { type: string } }).error.type).toBe("setup_code_required");
      }
      const created = await setup({ ...OWNER, setupCode: code });
      expect(created.status).toBe(201);
      expect(await created.json()).toMatchObject({ email: OWNER.email });
      // Once an account exists the answer is 409 rather than 403, even with the code that was
      // right a moment ago.
      expect((await setup({ email: "second@example.com", password: OWNER.password, setupCode: code })).status).toBe(409);

      // A loopback-only server mints none.
      expect(setupLines((await started(loopback)).stdout)).toEqual([]);
    } finally {
      // Waits for both exits, also after a failed assertion; the checks below open the file the
      // LAN server was writing.
      await Promise.all([stop(lan), stop(loopback)]);
    }

    expect(lan.stderr()).not.toContain(code);
    const db = new Database(dbPath, { readonly: true });
    try {
      expect(db.prepare("SELECT COUNT(*) AS count FROM server_logs WHERE message LIKE ?").get(`%${code}%`)).toEqual({ count: 0 });
      expect(db.prepare("SELECT email FROM users").all()).toEqual([{ email: OWNER.email }]);
    } finally {
      db.close();
    }

    // With the account in place, a LAN start has nothing to offer.
    const again = spawnLauncher(["--host", "0.0.0.0", "--port", String(await freePortRun(1)), "--db", dbPath]);
    try {
      expect(setupLines((await started(again)).stdout)).toEqual([]);
    } finally {
      await stop(again);
    }
  });
});
