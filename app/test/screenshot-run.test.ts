/*
 * Runs the screenshot mode on fake timers and checks the files it leaves in a temporary folder.
 * With the value "1" it captures popover and dashboard and quits; with "hold" it keeps the windows
 * up and writes their bounds instead. Links planted under the output names point to a file
 * elsewhere, whose text must survive.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../server/test/helpers/database.js";
import { getPopoverWindow } from "../src/popover.js";
import { RECORDED_CAPTURE, type RecordedWindow } from "../src/runtime/recording-runtime.js";
import { runScreenshot } from "../src/screenshot-run.js";
import { openDashboard } from "../src/window.js";
import { recordingShell } from "./helpers/shell-context.js";

const tray = { setToolTip() {}, getBounds: () => ({ x: 100, y: 1040, width: 24, height: 24 }), on() {}, popUpContextMenu() {} };

function setUp() {
  const shell = recordingShell();
  const folder = makeTempDir("zandrel-shot-");
  // Lives in a folder of its own, so the listings of the output folder show only what the run
  // wrote.
  const victim = path.join(makeTempDir("zandrel-victim-"), "victim.txt");
  fs.writeFileSync(victim, "keep me");
  return { shell, folder, victim, openDashboard: () => openDashboard(shell, 31416, "tok") };
}

// Restores the real timers even after a failed test.
afterEach(() => vi.useRealTimers());

describe("the screenshot run", () => {
  it("captures the popover and the dashboard over planted links, replacing them, then quits", async () => {
    vi.useFakeTimers();
    const { shell, folder, victim, openDashboard: open } = setUp();
    for (const name of ["ostrix-popover.png", "ostrix-dashboard.png"]) fs.symlinkSync(victim, path.join(folder, name));
    // Awaited only after the clock has moved, because the run waits on fake timers and would
    // otherwise never finish.
    const done = runScreenshot({ shell, tray, value: "1", themeGiven: false, openDashboard: open, folder });
    // The popover opens at 800 ms, so 799 must show nothing. The dashboard is there 1500 ms later,
    // and the run ends within 3000 more.
    await vi.advanceTimersByTimeAsync(799);
    expect(getPopoverWindow()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(getPopoverWindow()!.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(shell.runtime.recorded.windows).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(fs.readFileSync(victim, "utf8")).toBe("keep me");
    for (const name of ["ostrix-popover.png", "ostrix-dashboard.png"]) {
      const file = path.join(folder, name);
      // `lstat` does not follow links, so this proves that a regular file took the link's place.
      expect(fs.lstatSync(file).isFile()).toBe(true);
      expect(new Uint8Array(fs.readFileSync(file))).toEqual(RECORDED_CAPTURE);
    }
    // The exact listing also rules out leftover temporary files.
    expect(fs.readdirSync(folder).sort()).toEqual(["ostrix-dashboard.png", "ostrix-popover.png"]);
    expect(shell.runtime.recorded.quitCount).toBe(1);
  });

  it("holds both windows up with their bounds written, the popover staying on a blur", async () => {
    vi.useFakeTimers();
    const { shell, folder, victim, openDashboard: open } = setUp();
    fs.symlinkSync(victim, path.join(folder, "ostrix-popover-bounds.json"));
    const done = runScreenshot({ shell, tray, value: "hold", themeGiven: false, openDashboard: open, folder });
    await vi.advanceTimersByTimeAsync(800 + 2500);
    await done;
    const popover = getPopoverWindow()!;
    // A blur normally hides the popover; while held it must stay up.
    shell.runtime.blur(popover);
    expect(popover.isVisible()).toBe(true);
    // The popover is created first, so the dashboard is the second recorded window.
    const dashboard = shell.runtime.recorded.windows[1] as RecordedWindow;
    expect(dashboard.raisedCount).toBe(1);
    // The icon's centre is 112, and 112 - 158 = -46: the left edge is not moved back to 0.
    expect(JSON.parse(fs.readFileSync(path.join(folder, "ostrix-popover-bounds.json"), "utf8"))).toEqual({ x: -46, y: 686, width: 316, height: 348 });
    expect(JSON.parse(fs.readFileSync(path.join(folder, "ostrix-dashboard-bounds.json"), "utf8"))).toEqual(dashboard.getBounds());
    expect(fs.readFileSync(victim, "utf8")).toBe("keep me");
    expect(shell.runtime.recorded.quitCount).toBe(0);
  });

  it("holds only the popover when a theme is given", async () => {
    vi.useFakeTimers();
    const { shell, folder, openDashboard: open } = setUp();
    const done = runScreenshot({ shell, tray, value: "hold", themeGiven: true, openDashboard: open, folder });
    // With a theme given, the run is over once the popover is up, without the 2500 ms more that
    // the dashboard took above.
    await vi.advanceTimersByTimeAsync(800);
    await done;
    expect(shell.runtime.recorded.windows).toHaveLength(1);
    expect(fs.readdirSync(folder)).toEqual(["ostrix-popover-bounds.json"]);
  });
});
