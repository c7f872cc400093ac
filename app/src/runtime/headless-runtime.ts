import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { createServerStop, stopOnSignals } from "../../../server/src/index.js";
import { acquireInstanceLock } from "./instance-lock.js";
import type { DesktopRuntime, Rectangle, ShellWindow, ShellWindowOptions, Tray } from "./desktop-runtime.js";

export interface HeadlessRuntime extends DesktopRuntime {
  /** Hands over the started server: from then on a quit, a signal or the end of npm stops it first. */
  adoptServer(server: http.Server): void;
}

const NO_BOUNDS: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

function inertWindow(options: ShellWindowOptions): ShellWindow {
  let url = "";
  let destroyed = false;
  return {
    options,
    loadURL: async (target) => void (url = target),
    loadFile: async () => {},
    getURL: () => url,
    setPosition() {},
    getBounds: () => NO_BOUNDS,
    show() {},
    hide() {},
    focus() {},
    moveTop() {},
    close: () => void (destroyed = true),
    isDestroyed: () => destroyed,
    isVisible: () => false,
    send() {},
    executeJavaScript: async () => undefined,
    capturePage: async () => new Uint8Array(),
    onNavigate() {},
    onOpenWindow() {},
    on() {},
  };
}

const INERT_TRAY: Tray = { setToolTip() {}, getBounds: () => NO_BOUNDS, on() {}, popUpContextMenu() {} };

/** The per-user application-data folder outside macOS and Windows. */
export function linuxAppData(): string {
  const configured = process.env.XDG_CONFIG_HOME?.trim();
  return configured ? configured : path.join(os.homedir(), ".config");
}

/**
 * The shell on a machine without a desktop: no tray, windows or clipboard; boxes answer their
 * cancel button, the error box goes to standard error, and quitting ends the process (stopping
 * the server first once it runs).
 */
export function createHeadlessRuntime(): HeadlessRuntime {
  const secondLaunchListeners: Array<() => void> = [];
  let userData = "";
  let exitCode = 0;
  let stopServer: ((exitCode?: number) => void) | undefined;
  return {
    platform: process.platform,
    isPackaged: false,
    resourcesPath: "",
    hasDashboardWindow: false,
    appDataPath: linuxAppData,
    setName() {},
    setUserDataPath(folder) {
      userData = folder;
    },
    async requestSingleInstanceLock() {
      const lock = await acquireInstanceLock(userData, () => secondLaunchListeners.forEach((listener) => listener()));
      if (lock) return true;
      // A refused start is a failure to the operator, not a clean exit.
      exitCode = 1;
      console.error(`[desktop] another Zandrel is already running with ${userData}`);
      return false;
    },
    on(event, listener) {
      if (event === "second-instance") secondLaunchListeners.push(listener);
    },
    whenReady: async () => {},
    quit() {
      if (stopServer) stopServer(exitCode);
      else process.exit(exitCode);
    },
    relaunch() {
      console.log("[desktop] restart Zandrel to apply the change");
    },
    setThemeSource() {},
    prefersDark: () => false,
    onAppearanceChange() {},
    writeClipboard() {},
    setOpenAtLogin() {},
    getOpenAtLogin: () => false,
    setDockVisible() {},
    showMessageBox: async (box) => box.cancelId,
    showErrorBox(title, body) {
      exitCode = 1;
      process.stderr.write(`${title}: ${body}\n`);
    },
    openExternal: async () => {},
    openPath: async () => "",
    getDisplays: () => [],
    createTray: () => INERT_TRAY,
    createWindow: inertWindow,
    ipc: { handle() {}, on() {}, handleSync() {} },
    adoptServer(server) {
      stopServer = createServerStop(server);
      stopOnSignals(server, stopServer);
    },
  };
}
