import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { keepPopoverOpen, togglePopover } from "./popover.js";
import type { ShellWindow, Tray } from "./runtime/desktop-runtime.js";
import type { ShellContext } from "./shell-context.js";

export interface ScreenshotRun {
  shell: ShellContext;
  tray: Tray;
  /** The value of `OSTRIX_SHOT`: "hold" keeps both windows up, anything else captures them and quits. */
  value: string;
  /** Whether `OSTRIX_THEME` was given: then "hold" leaves the dashboard closed. */
  themeGiven: boolean;
  openDashboard(): ShellWindow;
  /** Where the files go. */
  folder?: string;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Writes `data` to `name` in `folder` through a new file renamed over the name. The folder is the
 * shared temp folder: another user may have planted a link at the name, which the rename replaces
 * where an open would follow it; the temporary name is random and created exclusively.
 */
export function writeReplacing(folder: string, name: string, data: string | Uint8Array): void {
  const target = path.join(folder, name);
  const temporary = path.join(folder, `.${name}.${process.pid}.${crypto.randomBytes(6).toString("hex")}.tmp`);
  try {
    fs.writeFileSync(temporary, data, { flag: "wx", mode: 0o600 });
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

function boundsText(window: ShellWindow): string {
  return JSON.stringify(window.getBounds());
}

/** The development aid of an unpackaged build: the popover and the dashboard as images or held on screen. */
export async function runScreenshot(run: ScreenshotRun): Promise<void> {
  const folder = run.folder ?? "/tmp";
  await delay(800);
  const popover = togglePopover(run.shell, run.tray);
  if (run.value === "hold") {
    keepPopoverOpen();
    writeReplacing(folder, "ostrix-popover-bounds.json", boundsText(popover));
    if (run.themeGiven) return;
    const dashboard = run.openDashboard();
    await delay(2500);
    dashboard.show();
    dashboard.focus();
    dashboard.moveTop();
    writeReplacing(folder, "ostrix-dashboard-bounds.json", boundsText(dashboard));
    return;
  }
  await delay(1500);
  writeReplacing(folder, "ostrix-popover.png", await popover.capturePage());
  const dashboard = run.openDashboard();
  await delay(3000);
  writeReplacing(folder, "ostrix-dashboard.png", await dashboard.capturePage());
  run.shell.runtime.quit();
}
