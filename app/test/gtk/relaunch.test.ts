/*
 * Covers both halves of a relaunch: the environment given to the new process, and the wait that
 * process makes for the old one. The variable named by RELAUNCH_OF carries the old pid from one to
 * the other.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { RELAUNCH_OF, relaunchEnvironment, waitForPredecessor } from "../../src/runtime/gtk/relaunch.js";

describe("a relaunch", () => {
  it("drops npm's variables, whose parent watch would stop the new process with the old one, and names the old pid", () => {
    // The upper-case name stays, so the npm_ prefix is matched with its case.
    const env = relaunchEnvironment({ PATH: "/usr/bin", npm_lifecycle_event: "desktop", npm_config_cache: "/x", NPM_TOKEN_LIKE: "kept" });
    expect(env).toEqual({ PATH: "/usr/bin", NPM_TOKEN_LIKE: "kept", [RELAUNCH_OF]: String(process.pid) });
  });

  it("waits for the old process to end before going on", async () => {
    const old = spawn(process.execPath, ["-e", "setTimeout(() => {}, 400)"]);
    const ended = new Promise<number>((resolve) => old.once("exit", () => resolve(Date.now())));
    const env: NodeJS.ProcessEnv = { [RELAUNCH_OF]: String(old.pid) };
    await waitForPredecessor(env);
    expect(Date.now()).toBeGreaterThanOrEqual(await ended);
    // The marker is removed once used, so processes started later do not inherit a stale pid.
    expect(env[RELAUNCH_OF]).toBeUndefined();
  });
});
