import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { getPopoverWindow } from "../src/popover.js";
import type { RecordedWindow } from "../src/runtime/recording-runtime.js";
import { buildTray, refreshTrayLocale, TRAY_ICON, type TrayOptions } from "../src/tray.js";
import { TOP_EDGE_SLACK_PX, trayIsInMenuBar } from "../src/tray-visibility.js";
import { takeWindowToken } from "../src/window.js";
import { recordingShell } from "./helpers/shell-context.js";

function trayOptions(overrides: Partial<TrayOptions> = {}): TrayOptions {
  return {
    port: 31416,
    sessionToken: "start-token",
    getLocale: () => "en",
    isLanAccessOn: () => false,
    toggleLanAccess: async () => {},
    isDockShown: () => true,
    toggleDock: () => {},
    ...overrides,
  };
}

describe("buildTray", () => {
  it("sets the template icon and the tooltip, and builds the nine items anew at each right click", () => {
    const shell = recordingShell();
    let lan = true;
    let locale = "en";
    const toggleLanAccess = vi.fn(async () => {});
    const toggleDock = vi.fn();
    buildTray(shell, trayOptions({ isLanAccessOn: () => lan, getLocale: () => locale, toggleLanAccess, toggleDock }));
    const tray = shell.runtime.recorded.tray!;
    expect(tray).toMatchObject({ image: TRAY_ICON, template: true, tooltip: "Zandrel — local LLM router" });
    shell.runtime.rightClickTray();
    const menu = tray.menus[0];
    expect(menu.map((item) => [item.type ?? "normal", item.label ?? ""])).toEqual([
      ["normal", "Running on 0.0.0.0:31416"],
      ["normal", "Open Dashboard"],
      ["separator", ""],
      ["checkbox", "Allow LAN access (0.0.0.0)"],
      ["checkbox", "Show in Dock"],
      ["normal", "Open Logs Folder"],
      ["normal", "Open Backups Folder"],
      ["separator", ""],
      ["normal", "Quit Zandrel"],
    ]);
    expect(menu[0].enabled).toBe(false);
    expect(menu.slice(1).every((item) => item.enabled !== false)).toBe(true);
    expect([menu[3].checked, menu[4].checked]).toEqual([true, true]);

    lan = false;
    locale = "fr";
    shell.runtime.rightClickTray();
    expect(tray.menus[1][0].label).toBe("En cours sur 127.0.0.1:31416");
    expect(tray.menus[1][3].checked).toBe(false);
    shell.runtime.chooseMenuItem("Autoriser l'accès LAN (0.0.0.0)");
    shell.runtime.chooseMenuItem("Afficher dans le Dock");
    expect(toggleLanAccess).toHaveBeenCalledTimes(1);
    expect(toggleDock).toHaveBeenCalledTimes(1);
  });

  it("opens the folders, the dashboard with the start token, and quits", async () => {
    const shell = recordingShell();
    buildTray(shell, trayOptions());
    shell.runtime.rightClickTray();
    shell.runtime.chooseMenuItem("Open Logs Folder");
    shell.runtime.chooseMenuItem("Open Backups Folder");
    await vi.waitFor(() => expect(shell.runtime.recorded.openedPaths).toHaveLength(2));
    expect(shell.runtime.recorded.openedPaths).toEqual([path.join(shell.userData, "logs"), path.join(shell.userData, "backups")]);
    expect(fs.statSync(path.join(shell.userData, "backups")).isDirectory()).toBe(true);
    shell.runtime.chooseMenuItem("Open Dashboard");
    const dashboard = shell.runtime.recorded.windows.at(-1)!;
    expect(dashboard.url).toBe("http://127.0.0.1:31416/");
    expect(takeWindowToken({ url: dashboard.url, isMainFrame: true, window: dashboard })).toBe("start-token");
    shell.runtime.chooseMenuItem("Quit Zandrel");
    expect(shell.runtime.recorded.quitCount).toBe(1);
  });

  it("toggles the popover on a left click and re-labels only the tooltip on a locale change", () => {
    const shell = recordingShell();
    buildTray(shell, trayOptions());
    shell.runtime.clickTray();
    const popover = getPopoverWindow() as RecordedWindow;
    expect(popover.isVisible()).toBe(true);
    shell.runtime.clickTray();
    expect(popover.isVisible()).toBe(false);
    refreshTrayLocale("it");
    expect(shell.runtime.recorded.tray!.tooltip).toBe("Zandrel — router LLM locale");
  });

  it("ships the icon and its double-resolution variant as PNG images", () => {
    for (const file of [TRAY_ICON, TRAY_ICON.replace(/\.png$/, "@2x.png")]) {
      expect(fs.readFileSync(file).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    }
  });
});

describe("trayIsInMenuBar", () => {
  const displays = [{ bounds: { x: 0, y: 0, width: 1440, height: 900 } }, { bounds: { x: 1440, y: -200, width: 1920, height: 1080 } }];
  it.each([
    ["at a display's top", { x: 1000, y: 0, width: 22, height: 24 }, true],
    [`${TOP_EDGE_SLACK_PX} px below the top`, { x: 1000, y: 2, width: 22, height: 24 }, true],
    ["3 px below the top", { x: 1000, y: 3, width: 22, height: 24 }, false],
    ["at the second display's top", { x: 2000, y: -200, width: 22, height: 24 }, true],
    ["with zero width", { x: 1000, y: 0, width: 0, height: 24 }, false],
    ["with zero height", { x: 1000, y: 0, width: 22, height: 0 }, false],
  ])("an icon %s: %s", (_case, bounds, visible) => {
    expect(trayIsInMenuBar(bounds, displays)).toBe(visible);
  });

  it("is false without displays", () => {
    expect(trayIsInMenuBar({ x: 0, y: 0, width: 22, height: 22 }, [])).toBe(false);
  });
});
