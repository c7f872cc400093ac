/*
 * Drives the shell's start and its message handling over a recording runtime, with a real server,
 * database and configuration file behind it. The first block starts one shell on an occupied port
 * and shares it, so saved settings, the session token and queued dialog answers carry over from
 * test to test. The second block boots a fresh shell for each outcome that needs another
 * configuration or another start. Requests are sent as if from a given window, and tests check
 * both the answer and what must have stayed unchanged.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { getDb } from "../../server/src/index.js";
import { makeTempDir } from "../../server/test/helpers/database.js";
import { useEnv } from "../../server/test/helpers/env.js";
import { freePortRun, occupyPort } from "../../server/test/helpers/ports.js";
import { readDesktopConfig } from "../src/config.js";
import { IPC_CHANNELS } from "../src/ipc.js";
import { POPOVER_PAGE, startDesktop, type DesktopShell } from "../src/main.js";
import type { IpcSender, ShellWindow } from "../src/runtime/desktop-runtime.js";
import { createRecordingRuntime, type RecordingRuntime } from "../src/runtime/recording-runtime.js";

/**
 * The expected version comes from the package.json two folders up, so a release needs no change
 * here.
 */
const ROOT_VERSION = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, "..", "..", "package.json"), "utf8")).version as string;

interface Booted {
  runtime: RecordingRuntime;
  shell: DesktopShell;
  userData: string;
}

function writeConfig(userData: string, config: unknown): void {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify(config));
}

/**
 * Starts a shell in a fresh folder and hands back how the start ended without judging it, since
 * some tests expect a failure. An undefined configuration writes no file at all, as on a first
 * run.
 */
async function boot(config: unknown, options: Partial<Parameters<typeof createRecordingRuntime>[0]> = {}): Promise<Booted & { outcome: string }> {
  const appData = makeTempDir("zandrel-shell-");
  const userData = path.join(appData, "Zandrel");
  if (config !== undefined) writeConfig(userData, config);
  const runtime = createRecordingRuntime({ appData, ...options });
  const shell = startDesktop(runtime);
  return { runtime, shell, userData, outcome: await shell.ready };
}

/**
 * Made through the shell, because it answers only windows it created itself. The load is not
 * awaited: callers read the window's URL straight away.
 */
function popoverWindow(shell: DesktopShell): ShellWindow {
  const window = shell.createShellWindow({ width: 360, height: 520 });
  void window.loadFile(POPOVER_PAGE, { theme: "dark" });
  return window;
}

function dashboardWindow(shell: DesktopShell): ShellWindow {
  const window = shell.createShellWindow({ width: 1200, height: 800 });
  // The path is arbitrary; what makes this a dashboard page is the origin, including the port that
  // was really bound.
  void window.loadURL(`http://127.0.0.1:${shell.state().resolvedPort}/keys`);
  return window;
}

/**
 * Describes a legitimate main-frame request from the window, unless an override changes one of its
 * properties.
 */
function senderOf(window: ShellWindow, overrides: Partial<IpcSender> = {}): IpcSender {
  return { url: window.getURL(), isMainFrame: true, window, ...overrides };
}

/**
 * Counts the stored sessions, so that a refusal can be shown to have created none, beyond merely
 * returning an error.
 */
function sessionCount(): number {
  return (getDb().prepare("SELECT COUNT(*) AS count FROM sessions").get() as { count: number }).count;
}

const setEnv = useEnv();
let lines: ReturnType<typeof vi.spyOn>;
let warnings: ReturnType<typeof vi.spyOn>;

// The spies silence the console and keep their calls across tests, so a check for a logged line
// can also be met by an earlier one.
beforeAll(() => {
  lines = vi.spyOn(console, "log").mockImplementation(() => {});
  warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("startDesktop over the recording runtime", () => {
  let booted: Booted;
  let preferred: number;

  beforeAll(async () => {
    setEnv({ CATALOG_SYNC_DISABLED: "1", OSTRIX_THEME: undefined, OSTRIX_LOCALE: undefined, OSTRIX_VERSION: undefined });
    // Two neighbouring free ports are needed: the first is then occupied, so the shell has to
    // settle on the second.
    preferred = await freePortRun(2);
    const release = await occupyPort(preferred);
    try {
      // The first box of the LAN toggle is answered "Cancel", the second "Enable LAN access".
      const started = await boot({ port: preferred, x: 1 }, { messageBoxResponses: [1, 0] });
      expect(started.outcome).toBe("running");
      booted = started;
    } finally {
      // Freed even when the boot fails, so the port does not stay occupied for the tests that
      // follow.
      await release();
    }
  });
  afterAll(() => booted.shell.server()?.close());

  it("binds the next port and saves only the port, keeping the other keys as written", () => {
    const bound = booted.shell.state().resolvedPort;
    expect(bound).toBe(preferred + 1);
    // The text is compared exactly, to show that the port is updated in its place, the unknown key
    // `x` survives and no default settings are written along with them.
    expect(fs.readFileSync(path.join(booted.userData, "config.json"), "utf8")).toBe(`{\n  "port": ${bound},\n  "x": 1\n}`);
    expect(booted.shell.state().version).toBe(ROOT_VERSION);
    expect(process.env.OSTRIX_VERSION).toBe(ROOT_VERSION);
    // A session token is 32 bytes written as 64 hexadecimal digits.
    expect(booted.shell.state().sessionToken).toMatch(/^[0-9a-f]{64}$/);
  });

  it("writes the console, masked by the server's redaction, to an owner-only log file", () => {
    const token = "f".repeat(48);
    console.log(`upstream call with Authorization: Bearer ${token}`);
    const logFile = path.join(booted.userData, "logs", "ostrix.log");
    const text = fs.readFileSync(logFile, "utf8");
    // The folder's path goes into a pattern, so its special characters, such as the dot in the
    // file name, are escaped. The `m` flag lets the pattern match one whole line of the log.
    expect(text).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z \\[log\\] \\[desktop\\] writing logs to ${logFile.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`, "m"));
    expect(text).toContain(`[desktop] Zandrel running on http://127.0.0.1:${booted.shell.state().resolvedPort}\n`);
    expect(text).toContain("Bearer [redacted]");
    expect(text).not.toContain(token);
    // The mask drops the file-type bits and keeps the permissions: read and write for the owner on
    // the file, and full access for the owner alone on the folder.
    expect(fs.statSync(logFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(logFile)).mode & 0o777).toBe(0o700);
  });

  it("copies the loopback base URL and the unified key for the popover page", async () => {
    const window = popoverWindow(booted.shell);
    await booted.runtime.invoke(IPC_CHANNELS.copyBaseUrl.name, undefined, senderOf(window));
    // A fragment does not make it another page, so `#top` after the popover's URL must still be
    // accepted.
    await booted.runtime.invoke(IPC_CHANNELS.copyApiKey.name, undefined, senderOf(window, { url: `${window.getURL()}#top` }));
    const [url, key] = booted.runtime.recorded.clipboard.slice(-2);
    expect(url).toBe(`http://127.0.0.1:${booted.shell.state().resolvedPort}/v1`);
    expect(key.length).toBeGreaterThan(20);
  });

  it("mints a dashboard session that the server accepts, for the dashboard's own origin only", async () => {
    const window = dashboardWindow(booted.shell);
    const token = await booted.runtime.invoke(IPC_CHANNELS.sessionToken.name, undefined, senderOf(window));
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The new token also replaces the one in the shell's state, so both sides go on with the same
    // session.
    expect(booted.shell.state().sessionToken).toBe(token);
    // The token is tried against the running server, since its format alone would not show that a
    // session exists.
    const me = await fetch(`http://127.0.0.1:${booted.shell.state().resolvedPort}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
  });

  it.each([
    ["the name localhost", (port: number) => ({ url: `http://localhost:${port}/` })],
    ["another local port", (port: number) => ({ url: `http://127.0.0.1:${port + 7}/` })],
    ["a subframe", () => ({ isMainFrame: false })],
    ["a file page", () => ({ url: "file:///tmp/evil.html" })],
  ])("refuses a session token asked for from %s, adding no session", async (_case, change) => {
    const window = dashboardWindow(booted.shell);
    // Counted before the request, because other tests in this file leave sessions of their own.
    const before = sessionCount();
    await expect(booted.runtime.invoke(IPC_CHANNELS.sessionToken.name, undefined, senderOf(window, change(booted.shell.state().resolvedPort)))).rejects.toThrow();
    expect(sessionCount()).toBe(before);
    expect(warnings).toHaveBeenCalledWith(expect.stringMatching(/^\[desktop\] refused ostrix:session-token from /));
  });

  it("refuses a window the shell did not make, and the popover channels from the dashboard", async () => {
    // Created directly on the runtime, so the shell does not know it. The URL it loads is the
    // right one, which leaves the window itself as the reason for the refusal.
    const foreign = booted.runtime.createWindow({ width: 10, height: 10 });
    await foreign.loadURL(`http://127.0.0.1:${booted.shell.state().resolvedPort}/`);
    const before = sessionCount();
    await expect(booted.runtime.invoke(IPC_CHANNELS.sessionToken.name, undefined, senderOf(foreign))).rejects.toThrow();
    expect(sessionCount()).toBe(before);
    // The opposite case: a window the shell did make, but showing the wrong page for a popover
    // channel.
    const dashboard = dashboardWindow(booted.shell);
    await expect(booted.runtime.invoke(IPC_CHANNELS.copyApiKey.name, undefined, senderOf(dashboard))).rejects.toThrow();
  });

  it("takes only a boolean for the open-at-login setting", async () => {
    const window = popoverWindow(booted.shell);
    await booted.runtime.invoke(IPC_CHANNELS.setLoginItem.name, true, senderOf(window));
    expect(booted.runtime.getOpenAtLogin()).toBe(true);
    // The string "false" is truthy in JavaScript, so converting it would switch the setting on. It
    // has to be rejected, and the stored value stays as it was.
    await expect(booted.runtime.invoke(IPC_CHANNELS.setLoginItem.name, "false", senderOf(window))).rejects.toThrow("true or false");
    expect(booted.runtime.getOpenAtLogin()).toBe(true);
  });

  it("follows the dashboard's theme changes and ignores the unknown ones", () => {
    const { runtime, shell, userData } = booted;
    const sender = senderOf(dashboardWindow(shell));
    // A bare string is both the choice and the theme shown. The object form below carries the two
    // apart, as a choice of "system" can currently look dark.
    runtime.send(IPC_CHANNELS.themeChanged.name, "dark", sender);
    expect(readDesktopConfig(userData).theme).toBe("dark");
    expect(runtime.recorded.themeSource).toBe("dark");
    expect(shell.state().themeChoice).toBe("dark");
    // An unknown theme is dropped as a whole: neither the choice nor the resolved theme moves.
    runtime.send(IPC_CHANNELS.themeChanged.name, { resolved: "blue" }, sender);
    expect(shell.state()).toMatchObject({ themeChoice: "dark", resolvedTheme: "dark" });
    runtime.send(IPC_CHANNELS.themeChanged.name, { resolved: "dark", choice: "system" }, sender);
    expect(shell.state().themeChoice).toBe("system");
    // The file keeps the choice, "system", and not the theme it resolves to; the unrelated key `x`
    // is still there after the writes.
    expect(readDesktopConfig(userData)).toMatchObject({ theme: "system", x: 1 });
  });

  it("drops a theme message from a page that is not the dashboard", () => {
    const before = booted.shell.state().themeChoice;
    booted.runtime.send(IPC_CHANNELS.themeChanged.name, "light", senderOf(popoverWindow(booted.shell)));
    expect(booted.shell.state().themeChoice).toBe(before);
  });

  it("stores a locale normalised and writes nothing for a repeat", () => {
    const { runtime, shell, userData } = booted;
    const sender = senderOf(dashboardWindow(shell));
    runtime.send(IPC_CHANNELS.localeChanged.name, "pt-PT", sender);
    expect(shell.state().locale).toBe("pt-BR");
    expect(readDesktopConfig(userData).locale).toBe("pt-BR");
    // Plants a value the shell would not write, behind its back. The next message, "pt",
    // normalises to the current pt-BR, so nothing is saved; a needless write would overwrite the
    // marker.
    writeConfig(userData, { ...readDesktopConfig(userData), locale: "marker" });
    runtime.send(IPC_CHANNELS.localeChanged.name, "pt", sender);
    expect(readDesktopConfig(userData).locale).toBe("marker");
  });

  it("keeps navigation on the page's own origin, sends other web links to the browser and drops the rest", () => {
    const { runtime, shell } = booted;
    const port = shell.state().resolvedPort;
    const window = dashboardWindow(shell);
    expect(runtime.navigate(window, `http://127.0.0.1:${port}/settings`)).toBe("proceed");
    // Another port on the same machine is another origin too, so these links leave the window and
    // go to the browser.
    for (const url of [`http://127.0.0.1:${port + 1}/`, "http://localhost:1/", "https://example.com/docs"]) {
      expect(runtime.navigate(window, url)).toBe("cancel");
      expect(runtime.recorded.openedExternal.at(-1)).toBe(url);
    }
    const opened = runtime.recorded.openedExternal.length;
    // Neither a file, a script nor a string that does not parse as a URL may reach the browser
    // opener, so the count of opened links must not grow.
    for (const url of ["file:///etc/passwd", "javascript:alert(1)", "not a url"]) expect(runtime.navigate(window, url)).toBe("cancel");
    expect(runtime.recorded.openedExternal).toHaveLength(opened);
  });

  it("logs a browser opener that fails rather than leaving its rejection unhandled", async () => {
    const { runtime, shell } = booted;
    const window = dashboardWindow(shell);
    const original = runtime.openExternal;
    // Replaces the opener on the runtime shared by this block, which is why the original is put
    // back in `finally`.
    runtime.openExternal = async () => {
      throw new Error("xdg-open ended with exit code 4");
    };
    try {
      expect(runtime.navigate(window, "https://example.com/failing")).toBe("cancel");
      const logFile = path.join(booted.userData, "logs", "ostrix.log");
      // The navigation is answered at once, before the opener's promise has failed, so the log
      // line appears a little later and has to be waited for.
      await vi.waitFor(() => expect(fs.readFileSync(logFile, "utf8")).toContain("[desktop] could not open https://example.com/failing in the browser: Error: xdg-open ended with exit code 4"));
    } finally {
      runtime.openExternal = original;
    }
  });

  it("opens the dashboard once on a second launch and brings it forward on the next", () => {
    const { runtime } = booted;
    const before = runtime.recorded.windows.length;
    runtime.emit("second-instance");
    runtime.emit("activate");
    // Two events add one window: the first opens the dashboard and the second finds it already
    // there.
    expect(runtime.recorded.windows).toHaveLength(before + 1);
    const window = runtime.recorded.windows.at(-1)!;
    expect(window.url).toBe(`http://127.0.0.1:${booted.shell.state().resolvedPort}/`);
    // The token never travels on the page process's command line, which any local user can read.
    expect(window.options.pageArguments).toEqual([`--ostrix-version=${ROOT_VERSION}`]);
    // The page fetches the token by a synchronous request instead, and it matches the session the
    // shell holds.
    expect(runtime.rendererHost(window).sendSync(IPC_CHANNELS.windowToken.name)).toBe(booted.shell.state().sessionToken);
  });

  it("asks before enabling LAN access: Cancel changes nothing, Enable writes, relaunches and quits", async () => {
    const { runtime, shell, userData } = booted;
    // Uses up the first queued answer, 1, which is "Cancel". The setting must stay absent from the
    // file rather than be written as false.
    await shell.toggleLanAccess();
    expect(runtime.recorded.messageBoxes.at(-1)).toMatchObject({ title: "Allow LAN access", buttons: ["Enable LAN access", "Cancel"], cancelId: 1 });
    expect(readDesktopConfig(userData).lanAccess).toBeUndefined();
    expect(runtime.recorded.relaunchCount).toBe(0);
    // Quits are compared with a count taken here, since the runtime is shared with the tests
    // before.
    const quits = runtime.recorded.quitCount;
    // Uses up the second answer, 0, which enables access. The new setting needs another listening
    // address, so it takes effect through a relaunch.
    await shell.toggleLanAccess();
    expect(readDesktopConfig(userData).lanAccess).toBe(true);
    expect(runtime.recorded.relaunchCount).toBe(1);
    expect(runtime.recorded.quitCount).toBe(quits + 1);
    const boxes = runtime.recorded.messageBoxes.length;
    // Turning access off again asks nothing, so the number of boxes stays the same, but it still
    // needs a relaunch.
    await shell.toggleLanAccess();
    expect(runtime.recorded.messageBoxes).toHaveLength(boxes);
    expect(readDesktopConfig(userData).lanAccess).toBe(false);
    expect(runtime.recorded.relaunchCount).toBe(2);
  });

  it("toggles the Dock choice and applies it at once", () => {
    booted.shell.toggleDock();
    // Nothing was saved before, so a first toggle that gives false shows that the Dock icon is on
    // by default.
    expect(readDesktopConfig(booted.userData).showInDock).toBe(false);
    expect(booted.runtime.recorded.dockVisible).toBe(false);
  });
});

describe("startDesktop's other outcomes", () => {
  beforeAll(() => setEnv({ CATALOG_SYNC_DISABLED: "1" }));

  it.each([
    [true, "0.0.0.0", " (LAN access enabled)"],
    ["true", "127.0.0.1", ""],
  ])("binds by the JSON boolean of lanAccess only (%j)", async (lanAccess, host, suffix) => {
    const started = await boot({ port: await freePortRun(1), lanAccess });
    expect(started.outcome).toBe("running");
    const port = started.shell.state().resolvedPort;
    expect(lines).toHaveBeenCalledWith(`[desktop] Zandrel running on http://${host}:${port}${suffix}`);
    const popover = popoverWindow(started.shell);
    await started.runtime.invoke(IPC_CHANNELS.copyBaseUrl.name, undefined, senderOf(popover));
    expect(started.runtime.recorded.clipboard).toEqual([`http://127.0.0.1:${port}/v1`]);
    started.shell.server()?.close();
  });

  it("answers no dashboard channel and opens nothing on a second launch before the server has started", async () => {
    const appData = makeTempDir("zandrel-shell-");
    writeConfig(path.join(appData, "Zandrel"), { port: await freePortRun(1) });
    const runtime = createRecordingRuntime({ appData });
    let ready!: () => void;
    // Holds the start at the point where the runtime becomes ready, until the test calls `ready`.
    // The server has not started during that time.
    runtime.whenReady = () => new Promise<void>((resolve) => (ready = resolve));
    const shell = startDesktop(runtime);
    // `ready` is set only once the shell has asked for the promise, so calling it earlier would
    // fail.
    await vi.waitFor(() => expect(ready).toBeDefined());
    const early = shell.createShellWindow({ width: 10, height: 10 });
    // The address looks like a dashboard's, but without a running server there is no dashboard
    // origin to match, so the request below is refused.
    await early.loadURL("http://127.0.0.1:31415/");
    const before = runtime.recorded.windows.length;
    await expect(runtime.invoke(IPC_CHANNELS.sessionToken.name, undefined, senderOf(early))).rejects.toThrow();
    runtime.emit("second-instance");
    expect(runtime.recorded.windows).toHaveLength(before);
    ready();
    expect(await shell.ready).toBe("running");
    // The same event that was ignored before the start now opens the dashboard, which shows that
    // the server's state made the difference.
    runtime.emit("second-instance");
    expect(runtime.recorded.windows).toHaveLength(before + 1);
    shell.server()?.close();
  });

  it("follows the system appearance only while the choice is system", async () => {
    // The environment variable outranks the configuration, so it must be unset for the saved
    // "system" to count.
    setEnv({ OSTRIX_THEME: undefined });
    const started = await boot({ port: await freePortRun(1), theme: "system" }, { dark: false });
    expect(started.shell.state()).toMatchObject({ themeChoice: "system", resolvedTheme: "light" });
    expect(started.runtime.recorded.themeSource).toBe("system");
    started.runtime.setDark(true);
    expect(started.shell.state().resolvedTheme).toBe("dark");
    started.shell.server()?.close();
    // Now the variable wins over the saved "dark". A fixed choice also ignores the system turning
    // dark afterwards.
    setEnv({ OSTRIX_THEME: "light" });
    const pinned = await boot({ port: await freePortRun(1), theme: "dark" }, { dark: false });
    expect(pinned.shell.state()).toMatchObject({ themeChoice: "light", resolvedTheme: "light" });
    pinned.runtime.setDark(true);
    expect(pinned.shell.state().resolvedTheme).toBe("light");
    pinned.shell.server()?.close();
  });

  it("quits at once without a log when another instance holds the lock", async () => {
    // No configuration is written, and a shell without the lock must quit before it creates a log
    // folder that belongs to the running instance.
    const started = await boot(undefined, { singleInstanceLock: false });
    expect(started.outcome).toBe("not-first-instance");
    expect(started.runtime.recorded.quitCount).toBe(1);
    expect(fs.existsSync(path.join(started.userData, "logs"))).toBe(false);
  });

  it("shows the failure box and quits when no port of the range is free", async () => {
    const start = await freePortRun(50);
    // Occupies the whole range the shell may try: 50 ports, from `start` to `start + 49`, the same
    // two ends that the error message names.
    const releases = await Promise.all(Array.from({ length: 50 }, (_, offset) => occupyPort(start + offset)));
    try {
      const started = await boot({ port: start });
      expect(started.outcome).toBe("failed");
      expect(started.runtime.recorded.errorBoxes).toEqual([{ title: "Zandrel failed to start", body: `No free port found in ${start}\u2013${start + 49}` }]);
      expect(started.runtime.recorded.quitCount).toBe(1);
    } finally {
      await Promise.all(releases.map((release) => release()));
    }
  });

  it("prefers the default port and warns when the configured one is not a port", async () => {
    // If another program already holds the default port, occupying it fails, and that serves the
    // test just as well. There is then nothing to release, hence the optional call at the end.
    const release = await occupyPort(31415).catch(() => undefined);
    const started = await boot({ port: "8080" });
    expect(warnings).toHaveBeenCalledWith(expect.stringContaining('"port" must be a whole number from 1 to 65535, got "8080"'));
    // The default port is occupied, so the shell may end up on a later one; only the lower end of
    // the range is certain.
    expect(started.shell.state().resolvedPort).toBeGreaterThanOrEqual(31415);
    started.shell.server()?.close();
    await release?.();
  });
});
