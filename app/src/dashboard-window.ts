/*
 * Keeps at most one live dashboard window: the opener holds the last one in its closure, shows it
 * while it lives, and creates and loads a new one otherwise.
 */
import type { ShellWindow, ShellWindowOptions } from "./runtime/desktop-runtime.js";

export const DASHBOARD_WINDOW: ShellWindowOptions = { width: 1200, height: 800, minWidth: 720, minHeight: 480, title: "Zandrel" };

/** Opens the one dashboard window, or brings the open one to the front without reloading it. */
export function createDashboardOpener(
  createShellWindow: (options: ShellWindowOptions) => ShellWindow,
  version: string,
): (port: number, token: string) => ShellWindow {
  let window: ShellWindow | undefined;
  return function openDashboard(port, token) {
    // The variable still holds a window after its destruction, so both checks are needed. While
    // the window lives, the port of a later call is ignored.
    if (window && !window.isDestroyed()) {
      window.show();
      window.focus();
      return window;
    }
    window = createShellWindow({ ...DASHBOARD_WINDOW, pageArguments: [`--ostrix-token=${token}`, `--ostrix-version=${version}`] });
    // Not awaited: the caller gets the window before its page has loaded, and a failed load is
    // logged.
    void window.loadURL(`http://127.0.0.1:${port}/`).catch((error: unknown) => console.error("[desktop] could not load the dashboard:", error));
    return window;
  };
}
