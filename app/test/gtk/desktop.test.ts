/*
 * Starts the desktop launcher as a real child process and judges it by its output, exit code,
 * sockets and HTTP answers. The cases go from no display at all, through a display that cannot be
 * opened and a missing typelib, to a working GTK session. Launches made through the desktop helper
 * get a home folder of their own and are remembered in one list, which is killed at the end. Two
 * tests run a short inline script instead, because they need to call the runtime's functions
 * directly. The tests on a display share one session but start a fresh process each.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../server/test/helpers/database.js";
import { launcherEnv, ROOT, spawnLauncher, type RunningLauncher } from "../../../server/test/helpers/launcher.js";
import { freePortRun } from "../../../server/test/helpers/ports.js";
import { describeGtk, hookRequest, startGtkSession, type GtkSession } from "../helpers/gtk-session.js";

const DESKTOP = path.join(ROOT, "app", "src", "desktop.ts");
const EARLY_TIMER = path.join(import.meta.dirname, "fixtures", "early-timer.mjs");
/**
 * Launches are added here as soon as they are spawned, so a test that fails halfway still has its
 * process killed in afterAll.
 */
const running: RunningLauncher[] = [];

/** A home of its own: the autostart entry, WebKit's caches and the default user-data folder stay in the test's folders. */
function isolatedHome(): NodeJS.ProcessEnv {
  const home = makeTempDir("zandrel-home-");
  return { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), XDG_DATA_HOME: path.join(home, ".local", "share"), XDG_CACHE_HOME: path.join(home, ".cache") };
}

/**
 * Each preload file becomes its own --import pair placed before tsx and the entry script, so its
 * code runs before the desktop's. With one file the command reads node --import file --import tsx
 * desktop.ts.
 */
function desktop(args: string[], env: NodeJS.ProcessEnv, preload: string[] = []): RunningLauncher {
  const launched = spawnLauncher(args, { command: [process.execPath, ...preload.flatMap((file) => ["--import", file]), "--import", "tsx", DESKTOP], env, timeoutMs: 30000 });
  running.push(launched);
  return launched;
}

/**
 * The two display variables are removed from the environment launcherEnv builds, so a developer's
 * own desktop session cannot leak in. Spreading extra again afterwards puts back a DISPLAY the
 * caller passed on purpose: { DISPLAY: ":97" } survives the delete, while a call without arguments
 * ends with neither variable.
 */
function withoutDisplay(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = launcherEnv({ ...isolatedHome(), ...extra });
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return { ...env, ...extra };
}

afterAll(() => running.forEach((launched) => launched.child.kill("SIGKILL")));

describe("npm run desktop without a display", () => {
  it("says why and serves headless on the database's folder", async () => {
    const dir = makeTempDir();
    const port = await freePortRun(1);
    const launched = desktop(["--port", String(port), "--db", path.join(dir, "ostrix.db")], withoutDisplay());
    // Waiting for the outcome first means the start has been decided before the output is read and
    // the port is called.
    expect((await launched.outcome).port).toBe(port);
    expect(launched.stdout()).toContain("[desktop] no display (neither DISPLAY nor WAYLAND_DISPLAY is set): running headless");
    expect((await fetch(`http://127.0.0.1:${port}/api/ping`)).status).toBe(200);
    expect(fs.readFileSync(path.join(dir, "logs", "ostrix.log"), "utf8")).toContain(`[desktop] Zandrel running on http://127.0.0.1:${port}`);
    launched.child.kill("SIGTERM");
    expect(await launched.exited).toBe(0);
  });
});

describeGtk("npm run desktop's GTK loader", () => {
  it("falls back to headless when DISPLAY names no server", async () => {
    const port = await freePortRun(1);
    // Here DISPLAY is set but nothing is expected to answer on :97, so the fallback has to come
    // from GTK failing to open it rather than from the check for unset variables.
    const launched = desktop(["--port", String(port), "--db", path.join(makeTempDir(), "ostrix.db")], withoutDisplay({ DISPLAY: ":97" }));
    expect((await launched.outcome).port).toBe(port);
    expect(launched.stdout()).toContain("[desktop] no display (GTK cannot open the display DISPLAY=:97): running headless");
    expect((await fetch(`http://127.0.0.1:${port}/api/ping`)).status).toBe(200);
    launched.child.kill("SIGTERM");
    await launched.exited;
  });

  it("names a missing typelib and its package and ends with 1 before taking the lock", () => {
    const dir = makeTempDir();
    // The inline script can hand launchDesktop an extra typelib that is not installed, which the
    // command line offers no way to do here. JSON.stringify turns the paths into valid string
    // literals, whatever characters they hold.
    const script = [
      `import { launchDesktop } from ${JSON.stringify(DESKTOP)};`,
      `import { GTK_TYPELIBS } from ${JSON.stringify(path.join(ROOT, "app/src/runtime/gtk/loader.ts"))};`,
      `await launchDesktop(["--db", ${JSON.stringify(path.join(dir, "ostrix.db"))}], { typelibs: [...GTK_TYPELIBS, { name: "ZandrelMissing", version: "9.9", package: "gir1.2-zandrel-missing-9.9" }] });`,
    ].join("\n");
    // The launcher is expected to end by itself, so a blocking spawn is enough; the timeout turns
    // a hang into a null status, which fails the check for 1.
    const ended = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: ROOT, env: withoutDisplay({ DISPLAY: ":97" }), encoding: "utf8", timeout: 30000 });
    expect(ended.status).toBe(1);
    expect(ended.stderr).toContain("[desktop] the GTK runtime needs the typelib ZandrelMissing 9.9: install the Debian package gir1.2-zandrel-missing-9.9");
    // The log comes right after the lock: neither exists.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describeGtk("npm run desktop on a display", () => {
  let session: GtkSession;
  beforeAll(async () => {
    session = await startGtkSession();
  }, 30000);
  // The session is still undefined when startGtkSession threw, and the optional call keeps that
  // first error from being buried under a second one.
  afterAll(() => session?.stop());

  it("enters GTK's loop so that a timer set before it still fires, with nothing else to wake Node's timers", () => {
    const script = [
      `import { loadGtk } from ${JSON.stringify(path.join(ROOT, "app/src/runtime/gtk/loader.ts"))};`,
      `import { enterMainLoop } from ${JSON.stringify(path.join(ROOT, "app/src/runtime/gtk/main-loop.ts"))};`,
      "const load = loadGtk();",
      "if (!load.ok) throw new Error(load.problem);",
      "load.modules.Gtk.initCheck([]);",
      "const setAt = Date.now();",
      // No timer may be made after this one: a new timer would re-arm Node's timer handle and hide the fault.
      "setTimeout(() => { console.log(`fired after ${Date.now() - setAt} ms`); process.exit(0); }, 300);",
      "void enterMainLoop(() => load.modules.Gtk.main());",
    ].join("\n");
    // A separate process is needed because Gtk.main blocks the thread it runs on. If the timer
    // never fires, the script never reaches process.exit and the spawn gives up after 10 s, with
    // nothing on standard output to match.
    const ended = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: ROOT, env: launcherEnv({ ...isolatedHome(), ...session.env }), encoding: "utf8", timeout: 10000 });
    expect(ended.stdout).toMatch(/fired after \d+ ms/);
    // The timer is set for 300 ms, so this leaves 700 ms for a slow machine and still catches one
    // that fires only when something unrelated wakes the loop.
    expect(Number(/fired after (\d+) ms/.exec(ended.stdout)![1])).toBeLessThan(1000);
    expect(ended.status).toBe(0);
  });

  it("shows a failed start in a modal box and on standard error, and ends only once the box is answered", async () => {
    const dir = makeTempDir();
    const hook = path.join(dir, "hook.sock");
    // 999 is outside the range of an IPv4 octet, so the server cannot bind to this host and the
    // start fails.
    const launched = desktop(["--host", "999.1.1.1", "--db", path.join(dir, "ostrix.db")], launcherEnv({ ...isolatedHome(), ...session.env, ZANDREL_DESKTOP_TEST_SOCKET: hook }));
    await expect.poll(() => launched.stderr(), { timeout: 20000 }).toContain("Zandrel failed to start: ");
    // The hook socket may appear later than the error text, so an absent socket counts as no
    // dialogs and the poll goes on instead of failing to connect.
    await expect.poll(async () => (fs.existsSync(hook) ? (await hookRequest(hook, { command: "dialogs" })).dialogs : []), { timeout: 10000 }).toMatchObject([
      { title: "Zandrel failed to start", message: "Zandrel failed to start", buttons: ["OK"] },
    ]);
    // Absence of an exit can only be seen over time: after 300 ms with the box unanswered the exit
    // code must still be null. Answering button 0, the OK, then lets the process end with 1.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(launched.child.exitCode).toBeNull();
    await hookRequest(hook, { command: "answer", index: 0 });
    expect(await launched.exited).toBe(1);
  });

  it("serves on GTK's loop, keeps the timers set before it on time and stops on SIGTERM within 2 s", async () => {
    const dir = makeTempDir();
    const hook = path.join(dir, "hook.sock");
    const port = await freePortRun(1);
    // The preload sets its timer before the desktop's own code runs, so the timer exists before
    // GTK's loop is entered.
    const launched = desktop(["--port", String(port), "--db", path.join(dir, "ostrix.db")], launcherEnv({ ...isolatedHome(), ...session.env, ZANDREL_DESKTOP_TEST_SOCKET: hook }), [EARLY_TIMER]);
    expect((await launched.outcome).port).toBe(port);
    expect(launched.stdout()).not.toContain("no display");
    expect((await fetch(`http://127.0.0.1:${port}/api/ping`)).status).toBe(200);
    // The mask drops the file type bits that stat reports along with the permissions. What remains
    // must be read and write for the owner alone, on the test hook and on the desktop's own socket
    // alike.
    expect(fs.statSync(hook).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, "zandrel.sock")).mode & 0o777).toBe(0o600);
    expect(await hookRequest(hook, { command: "windows" })).toMatchObject({ windows: [] });
    await expect.poll(() => launched.stdout(), { timeout: 6000 }).toMatch(/early timer fired after \d+ ms/);
    const late = Number(/early timer fired after (\d+) ms/.exec(launched.stdout())![1]);
    // The time is measured inside the child, so polling delay in this test does not count towards
    // it.
    expect(late).toBeLessThan(3500);
    launched.child.kill("SIGTERM");
    // The clock starts right after the signal is sent, so the 2 s cover the whole shutdown up to
    // the exit.
    const signalled = Date.now();
    expect(await launched.exited).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(2000);
  });
});
