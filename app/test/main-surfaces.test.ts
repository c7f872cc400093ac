/*
 * Boots the whole shell with a real server and database over a runtime that records what it is
 * asked to do, then checks the tray, the popover, the dashboard window, the notice for a hidden
 * tray icon and the screenshot run. Clicks, messages and launches are fed in through the recording
 * runtime, and results are read from its records, the shell's state or the saved configuration.
 * The first block shares one shell and its tests depend on their order, while the later blocks
 * boot their own and move fake timers forward.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { getDb } from "../../server/src/index.js";
import { makeTempDir } from "../../server/test/helpers/database.js";
import { useEnv } from "../../server/test/helpers/env.js";
import { freePortRun } from "../../server/test/helpers/ports.js";
import { readDesktopConfig } from "../src/config.js";
import { IPC_CHANNELS } from "../src/ipc.js";
import { startDesktop, type DesktopShell } from "../src/main.js";
import { getPopoverWindow } from "../src/popover.js";
import type { IpcSender, ShellWindow } from "../src/runtime/desktop-runtime.js";
import { createRecordingRuntime, type RecordedWindow, type RecordingRuntime, type RecordingRuntimeOptions } from "../src/runtime/recording-runtime.js";

interface Booted {
  runtime: RecordingRuntime;
  shell: DesktopShell;
  userData: string;
}

const running: DesktopShell[] = [];

/**
 * Writes a configuration, starts the shell and returns once it is running. The caller's settings
 * are spread last, so a port among them replaces the free one. Passing the `appData` of an earlier
 * boot starts a second run on the same folder.
 */
async function boot(config: Record<string, unknown>, options: Partial<RecordingRuntimeOptions> = {}, appData = makeTempDir("zandrel-surfaces-")): Promise<Booted> {
  const userData = path.join(appData, "Zandrel");
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ port: await freePortRun(1), ...config }));
  const runtime = createRecordingRuntime({ appData, ...options });
  const shell = startDesktop(runtime);
  running.push(shell);
  expect(await shell.ready).toBe("running");
  return { runtime, shell, userData };
}

/**
 * By default this describes a legitimate request from the window's main frame; the overrides
 * change single properties to test refusals.
 */
const senderOf = (window: ShellWindow, overrides: Partial<IpcSender> = {}): IpcSender => ({ url: window.getURL(), isMainFrame: true, window, ...overrides });

const setEnv = useEnv();
let lines: ReturnType<typeof vi.spyOn>;

beforeAll(() => {
  lines = vi.spyOn(console, "log").mockImplementation(() => {});
  for (const method of ["warn", "info", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());
afterAll(() => {
  for (const shell of running) shell.server()?.close();
});

describe("the shell's surfaces over the recording runtime", () => {
  let booted: Booted;

  // One shell serves the whole block: the popover opened by the snapshot test and the dashboard
  // opened after it are used again by the later tests.
  beforeAll(async () => {
    setEnv({ CATALOG_SYNC_DISABLED: "1", OSTRIX_THEME: undefined, OSTRIX_LOCALE: undefined, OSTRIX_SHOT: undefined });
    booted = await boot({ lanAccess: false, locale: "en" }, { loginItem: true });
  });

  it("builds the tray with the bound port once the server runs", () => {
    const { runtime, shell } = booted;
    expect(runtime.recorded.tray).toMatchObject({ tooltip: "Zandrel — local LLM router", template: true });
    // The menu is read after a right click, and its first row must show the port really bound,
    // which may differ from the configured one.
    runtime.rightClickTray();
    expect(runtime.recorded.tray!.menus.at(-1)![0]).toMatchObject({ label: `Running on 127.0.0.1:${shell.state().resolvedPort}`, enabled: false });
  });

  it("answers the popover's snapshot with today's figures, its fields in order", async () => {
    const { runtime, shell } = booted;
    // A single successful request of 12 + 30 tokens gives the snapshot's figures: 1 request, 42
    // tokens and a success rate of 100.
    getDb().prepare("INSERT INTO requests (platform, model_id, status, input_tokens, output_tokens) VALUES ('groq', 'llama-3.3', 'success', 12, 30)").run();
    runtime.clickTray();
    const popover = getPopoverWindow()!;
    const snapshot = (await runtime.invoke(IPC_CHANNELS.snapshot.name, undefined, senderOf(popover))) as Record<string, unknown>;
    expect(Object.keys(snapshot)).toEqual(["port", "requests", "tokens", "lastModel", "successRate", "hourly", "loginItem", "version", "theme", "locale", "strings"]);
    expect(snapshot).toMatchObject({ port: shell.state().resolvedPort, requests: 1, tokens: 42, lastModel: "llama-3.3", successRate: 100, loginItem: true, version: shell.version, locale: "en" });
    // The request was inserted just now, so it counts in the slot at index 23, the current hour.
    expect((snapshot.hourly as number[])[23]).toBe(1);
    expect(Object.keys(snapshot.strings as object)).toHaveLength(21);
  });

  it("hands the dashboard window its session once by the synchronous request, and refuses other pages", () => {
    const { runtime, shell } = booted;
    runtime.emit("second-instance");
    const dashboard = runtime.recorded.windows.find((window) => window.options.bridge === "dashboard")!;
    expect(dashboard.options.pageArguments).toEqual([`--ostrix-version=${shell.version}`]);
    // The two refused requests come before the legitimate one on purpose: they get null and must
    // not use up the token, which the dashboard still receives afterwards.
    expect(runtime.sendSync(IPC_CHANNELS.windowToken.name, undefined, senderOf(dashboard, { isMainFrame: false }))).toBeNull();
    expect(runtime.sendSync(IPC_CHANNELS.windowToken.name, undefined, senderOf(getPopoverWindow()!))).toBeNull();
    const host = runtime.rendererHost(dashboard);
    expect(host.sendSync(IPC_CHANNELS.windowToken.name)).toBe(shell.state().sessionToken);
    // A reload asks again and gets nothing, keeping what the page stored.
    expect(host.sendSync(IPC_CHANNELS.windowToken.name)).toBe("");
  });

  it("re-labels the tray and refreshes the popover when the dashboard's language changes", () => {
    const { runtime, shell, userData } = booted;
    const dashboard = runtime.recorded.windows.find((window) => window.options.bridge === "dashboard")!;
    const popover = getPopoverWindow() as RecordedWindow;
    // Earlier tests may have caused refreshes already, so only the messages sent after this point
    // are compared.
    const refreshes = popover.sent.length;
    runtime.send(IPC_CHANNELS.localeChanged.name, "fr", senderOf(dashboard));
    expect(shell.state().locale).toBe("fr");
    expect(readDesktopConfig(userData).locale).toBe("fr");
    expect(runtime.recorded.tray!.tooltip).toBe("Zandrel — routeur LLM local");
    expect(popover.sent.slice(refreshes)).toEqual([["ostrix:refresh", undefined]]);
  });
});

describe("the hidden-tray notice", () => {
  it("is shown once per version when macOS draws no icon, and opens the dashboard on its first button", async () => {
    setEnv({ CATALOG_SYNC_DISABLED: "1", OSTRIX_SHOT: undefined });
    // Only the two timeout functions are faked. The fake clock also moves along with real time, so
    // the waits during boot still end, while the tests can jump ahead to the delayed check.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    const appData = makeTempDir("zandrel-hidden-");
    // Bounds of zero size are how an undrawn icon shows itself here. The queued answer 0 is the
    // index of the first button, "Open Dashboard".
    const hidden = { platform: "darwin" as const, trayBounds: { x: 0, y: 0, width: 0, height: 0 }, messageBoxResponses: [0] };
    const first = await boot({}, hidden, appData);
    // The check is delayed, so no box may have appeared by the time the shell reports that it is
    // running.
    expect(first.runtime.recorded.messageBoxes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(lines).toHaveBeenCalledWith("[desktop] the menu bar is not showing our tray icon");
    expect(first.runtime.recorded.messageBoxes).toEqual([expect.objectContaining({ title: "Zandrel has no menu-bar icon", buttons: ["Open Dashboard", "Continue in Background"], defaultId: 0, cancelId: 1 })]);
    expect(readDesktopConfig(first.userData).trayHiddenNoticeVersion).toBe(first.shell.version);
    expect(first.runtime.recorded.windows.at(-1)!.url).toBe(`http://127.0.0.1:${first.shell.state().resolvedPort}/`);
    // The next boot takes over this run's saved configuration, port included, so the port is given
    // up first.
    first.shell.server()?.close();

    // The same folder now holds the version for which the notice was shown, and that record is
    // what keeps the second run silent.
    const again = await boot(readDesktopConfig(first.userData), hidden, appData);
    await vi.advanceTimersByTimeAsync(1500);
    expect(again.runtime.recorded.messageBoxes).toHaveLength(0);
  });

  it("says nothing when the icon sits at a display's top", async () => {
    setEnv({ CATALOG_SYNC_DISABLED: "1", OSTRIX_SHOT: undefined });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    // A real size and a position one pixel below the top edge count as a visible icon, so no
    // version is recorded either.
    const shown = await boot({}, { platform: "darwin", trayBounds: { x: 900, y: 1, width: 22, height: 24 } });
    await vi.advanceTimersByTimeAsync(1500);
    expect(shown.runtime.recorded.messageBoxes).toHaveLength(0);
    expect(readDesktopConfig(shown.userData).trayHiddenNoticeVersion).toBeUndefined();
  });
});

describe("the screenshot run at start", () => {
  it("runs only in an unpackaged build with OSTRIX_SHOT set, and its failure is a failed start", async () => {
    setEnv({ CATALOG_SYNC_DISABLED: "1", OSTRIX_SHOT: "1", OSTRIX_THEME: undefined });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    // The boot still reports "running": the screenshots start on a timer afterwards, so their
    // failure arrives later, as an error box and a quit.
    const started = await boot({});
    const capture = vi.fn(async () => {
      throw new Error("no capture here");
    });
    // After 800 ms the popover exists but its picture has not been taken, which leaves time to
    // swap in a capture that fails.
    await vi.advanceTimersByTimeAsync(800);
    const popover = getPopoverWindow()!;
    popover.capturePage = capture;
    await vi.advanceTimersByTimeAsync(1500);
    expect(capture).toHaveBeenCalled();
    expect(started.runtime.recorded.errorBoxes).toEqual([{ title: "Zandrel failed to start", body: "no capture here" }]);
    expect(started.runtime.recorded.quitCount).toBe(1);
  });
});
