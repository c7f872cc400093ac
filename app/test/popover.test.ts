/*
 * Checks how the tray icon opens, places, refreshes and hides the popover, using a recording shell
 * in place of real windows. Each test passes a stub tray to `togglePopover` and then reads the
 * recorded window: its bounds, visibility, sent messages and creation options. The popover module
 * keeps the current window itself, so repeated toggles act on the same one until it is closed.
 */
import { describe, expect, it, vi } from "vitest";
import { pathToFileURL } from "node:url";
import { getPopoverWindow, HEIGHT, POPOVER_PAGE, togglePopover, WIDTH } from "../src/popover.js";
import type { RecordedWindow } from "../src/runtime/recording-runtime.js";
import { recordingShell } from "./helpers/shell-context.js";

function trayAt(bounds: { x: number; y: number; width: number; height: number }) {
  return { setToolTip() {}, getBounds: () => bounds, on() {}, popUpContextMenu() {} };
}

describe("togglePopover", () => {
  // The panel is 316 wide, so its left edge is the icon's centre minus 158: 1000 + 11 - 158 = 853.
  // It sits 6 px below the icon in the first case (0 + 24 + 6 = 30) and 6 px above it in the
  // others (1040 - 348 - 6 = 686). The fractional icon gives 1553.9, which must round to 1554.
  it.each([
    ["darwin", { x: 1000, y: 0, width: 22, height: 24 }, { x: 853, y: 30 }],
    ["linux", { x: 1700, y: 1040, width: 24, height: 24 }, { x: 1554, y: 686 }],
    ["win32", { x: 1700.4, y: 1040, width: 23, height: 40 }, { x: 1554, y: 686 }],
  ])("on %s places the panel centred %j → %j", (platform, icon, place) => {
    const shell = recordingShell({ platform: platform as NodeJS.Platform });
    const window = togglePopover(shell, trayAt(icon)) as RecordedWindow;
    expect(window.getBounds()).toEqual({ ...place, width: WIDTH, height: HEIGHT });
  });

  it("sends the refresh before it shows the panel, and hides it on a second click or a blur", () => {
    const shell = recordingShell();
    const tray = trayAt({ x: 100, y: 1040, width: 24, height: 24 });
    const window = togglePopover(shell, tray) as RecordedWindow;
    const shownAtRefresh: boolean[] = [];
    // Attached after the first opening, so it notes only the refresh of the third toggle, while
    // `sent` holds both. The hiding toggle in between sends none.
    shell.runtime.rendererHost(window).on("ostrix:refresh", () => shownAtRefresh.push(window.isVisible()));
    togglePopover(shell, tray);
    expect(window.isVisible()).toBe(false);
    togglePopover(shell, tray);
    expect(window.isVisible()).toBe(true);
    expect(shownAtRefresh).toEqual([false]);
    expect(window.sent.map(([channel]) => channel)).toEqual(["ostrix:refresh", "ostrix:refresh"]);
    shell.runtime.blur(window);
    expect(window.isVisible()).toBe(false);
    expect(shell.runtime.recorded.windows).toHaveLength(1);
  });

  it("treats a click that took the focus from the shown panel as the click that hides it", () => {
    // Only `Date` is faked, and advancing the timers moves it, so the test sets the exact time
    // between a blur and a click.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const shell = recordingShell();
      const tray = trayAt({ x: 100, y: 1040, width: 24, height: 24 });
      const window = togglePopover(shell, tray);
      // The click on the icon blurs the panel first, then arrives.
      shell.runtime.blur(window);
      togglePopover(shell, tray);
      expect(window.isVisible()).toBe(false);
      // The swallowed click uses up the blur: another click just 10 ms later must show the panel,
      // though the blur is still recent.
      vi.advanceTimersByTime(10);
      togglePopover(shell, tray);
      expect(window.isVisible()).toBe(true);
      // A blur from a click elsewhere, and a click on the icon well after it, shows the panel again.
      shell.runtime.blur(window);
      vi.advanceTimersByTime(250);
      togglePopover(shell, tray);
      expect(window.isVisible()).toBe(true);
    } finally {
      // Runs even when a check fails, so later tests get the real date back.
      vi.useRealTimers();
    }
  });

  it("makes a new window after the old one was closed", () => {
    const shell = recordingShell();
    const tray = trayAt({ x: 0, y: 0, width: 22, height: 22 });
    const first = togglePopover(shell, tray);
    shell.runtime.close(first);
    // Closing must drop the stored window, or the next toggle would act on a closed one.
    expect(getPopoverWindow()).toBeUndefined();
    const second = togglePopover(shell, tray);
    expect(second).not.toBe(first);
    expect(getPopoverWindow()).toBe(second);
  });

  it.each([
    ["darwin", { vibrancy: "popover", visualEffectState: "active", backgroundColor: "#00000000" }, []],
    ["linux", { backgroundMaterial: "acrylic" }, ['document.body.classList.add("no-vibrancy")']],
  ])("on %s opens the page hidden and frameless with its glass, and marks a page without it", (platform, glass, executed) => {
    const shell = recordingShell({ platform: platform as NodeJS.Platform });
    const window = togglePopover(shell, trayAt({ x: 0, y: 0, width: 22, height: 22 })) as RecordedWindow;
    // The size is written out here, unlike in the placement test, so a change to `WIDTH` or
    // `HEIGHT` shows up. An extra option with a defined value fails the comparison too.
    expect(window.options).toEqual({
      width: 316,
      height: 348,
      show: false,
      frame: false,
      roundedCorners: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      visibleOnAllWorkspaces: true,
      bridge: "popover",
      ...glass,
    });
    expect(window.url).toBe(pathToFileURL(POPOVER_PAGE).href);
    expect(window.executed).toEqual(executed);
  });
});
