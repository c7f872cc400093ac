import { describe, expect, it } from "vitest";
import type { RecordedWindow } from "../src/runtime/recording-runtime.js";
import { getDashboardWindow, openDashboard, takeWindowToken } from "../src/window.js";
import { platformChrome } from "../src/window-chrome.js";
import { recordingShell } from "./helpers/shell-context.js";

const senderOf = (window: RecordedWindow) => ({ url: window.url, isMainFrame: true, window });

describe("openDashboard", () => {
  it("opens one window on the loopback root with the version argument and no token argument", () => {
    const shell = recordingShell();
    const window = openDashboard(shell, 31416, "abc") as RecordedWindow;
    expect(window.url).toBe("http://127.0.0.1:31416/");
    expect(window.options).toMatchObject({ width: 1200, height: 800, minWidth: 720, minHeight: 480, title: "Zandrel", bridge: "dashboard" });
    expect(window.options.pageArguments).toEqual(["--ostrix-version=9.8.7"]);
    expect(getDashboardWindow()).toBe(window);
  });

  it("only brings an open window forward, also when called with another token", () => {
    const shell = recordingShell();
    const window = openDashboard(shell, 31416, "first") as RecordedWindow;
    window.hide();
    expect(openDashboard(shell, 40000, "second")).toBe(window);
    expect(window.isVisible()).toBe(true);
    expect(window.url).toBe("http://127.0.0.1:31416/");
    expect(takeWindowToken(senderOf(window))).toBe("first");
  });

  it("hands the window's token over once, and a new window after closing gets its own", () => {
    const shell = recordingShell();
    const window = openDashboard(shell, 31416, "abc") as RecordedWindow;
    expect(takeWindowToken(senderOf(window))).toBe("abc");
    expect(takeWindowToken(senderOf(window))).toBe("");
    shell.runtime.close(window);
    expect(getDashboardWindow()).toBeUndefined();
    const next = openDashboard(shell, 31416, "def") as RecordedWindow;
    expect(next).not.toBe(window);
    expect(takeWindowToken({ url: next.url, isMainFrame: true, window: undefined })).toBe("");
    expect(takeWindowToken(senderOf(next))).toBe("def");
  });

  it.each([
    ["darwin", { titleBarStyle: "hiddenInset", vibrancy: "sidebar", visualEffectState: "followWindow", backgroundColor: "#00000000" }],
    ["linux", { backgroundColor: "#09090b", autoHideMenuBar: true }],
    ["win32", { backgroundColor: "#09090b", autoHideMenuBar: true }],
  ])("gives the %s chrome", (platform, chrome) => {
    expect(platformChrome(platform)).toEqual(chrome);
    const window = openDashboard(recordingShell({ platform: platform as NodeJS.Platform }), 1, "t") as RecordedWindow;
    expect(window.options).toMatchObject(chrome);
  });
});
