import path from "node:path";
import { fileURLToPath } from "node:url";
import { dt } from "./i18n.js";
import { openBackupsFolder, openLogsFolder } from "./logger.js";
import { togglePopover } from "./popover.js";
import type { Tray, TrayMenuItem } from "./runtime/desktop-runtime.js";
import type { ShellContext } from "./shell-context.js";
import { openDashboard } from "./window.js";

/** The template image; its double-resolution variant `trayTemplate@2x.png` lies beside it. */
export const TRAY_ICON = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "assets", "trayTemplate.png");

export interface TrayOptions {
  /** The bound port. */
  port: number;
  /** The session minted at start: the menu's dashboard keeps it. */
  sessionToken: string;
  getLocale(): string;
  isLanAccessOn(): boolean;
  toggleLanAccess(): Promise<void>;
  isDockShown(): boolean;
  toggleDock(): void;
}

let currentTray: Tray | undefined;

function trayMenu(shell: ShellContext, options: TrayOptions): TrayMenuItem[] {
  const locale = options.getLocale();
  const lan = options.isLanAccessOn();
  const text = (key: string): string => dt(locale, key);
  return [
    { label: dt(locale, "runningOn", { addr: `${lan ? "0.0.0.0" : "127.0.0.1"}:${options.port}` }), enabled: false },
    { label: text("openDashboard"), click: () => void openDashboard(shell, options.port, options.sessionToken) },
    { type: "separator" },
    {
      label: text("lanAccess"),
      type: "checkbox",
      checked: lan,
      click: () => void options.toggleLanAccess().catch((error: unknown) => console.error("[desktop] could not switch LAN access:", error)),
    },
    { label: text("showInDock"), type: "checkbox", checked: options.isDockShown(), click: () => options.toggleDock() },
    { label: text("openLogs"), click: () => void openLogsFolder(shell.runtime, shell.userData) },
    { label: text("openBackups"), click: () => void openBackupsFolder(shell.runtime, shell.userData) },
    { type: "separator" },
    { label: text("quitApp"), click: () => shell.runtime.quit() },
  ];
}

/** The tray icon: a left click toggles the popover, a right click pops up the menu built anew in the current locale and states. */
export function buildTray(shell: ShellContext, options: TrayOptions): Tray {
  const tray = shell.runtime.createTray(TRAY_ICON, { template: true });
  tray.setToolTip(dt(options.getLocale(), "tooltip"));
  tray.on("click", () => void togglePopover(shell, tray));
  tray.on("right-click", () => tray.popUpContextMenu(trayMenu(shell, options)));
  currentTray = tray;
  return tray;
}

/** Re-labels the tooltip; the menu takes the locale at its next opening. */
export function refreshTrayLocale(locale: string): void {
  currentTray?.setToolTip(dt(locale, "tooltip"));
}
