import type { IpcSender, ShellWindow } from "./runtime/desktop-runtime.js";
import type { ShellContext } from "./shell-context.js";
import { platformChrome } from "./window-chrome.js";

let dashboard: { shell: ShellContext; window: ShellWindow } | undefined;
// The session each dashboard window was opened with, until its page has taken it. It never goes on
// the page process's command line: that is readable by every local user.
const pendingTokens = new WeakMap<ShellWindow, string>();

/** The dashboard window, or undefined when none is open. */
export function getDashboardWindow(): ShellWindow | undefined {
  return dashboard && !dashboard.window.isDestroyed() ? dashboard.window : undefined;
}

/** Opens the one dashboard window signed in with `token`, or brings the open one to the front without reloading it. */
export function openDashboard(shell: ShellContext, port: number, token: string): ShellWindow {
  const open = dashboard?.shell === shell ? getDashboardWindow() : undefined;
  if (open) {
    open.show();
    open.focus();
    return open;
  }
  const window = shell.createShellWindow({
    width: 1200,
    height: 800,
    minWidth: 720,
    minHeight: 480,
    title: "Zandrel",
    bridge: "dashboard",
    pageArguments: [`--ostrix-version=${shell.version}`],
    ...platformChrome(shell.runtime.platform),
  });
  pendingTokens.set(window, token);
  dashboard = { shell, window };
  window.on("closed", () => {
    pendingTokens.delete(window);
    if (dashboard?.window === window) dashboard = undefined;
  });
  void window.loadURL(`http://127.0.0.1:${port}/`).catch((error: unknown) => console.error("[desktop] could not load the dashboard:", error));
  return window;
}

/**
 * The answer to a dashboard page's `ostrix:window-token`: the window's session the first time,
 * "" afterwards, so a reload keeps the token the page stored rather than an older one.
 */
export function takeWindowToken(sender: IpcSender): string {
  if (!sender.window) return "";
  const token = pendingTokens.get(sender.window) ?? "";
  pendingTokens.delete(sender.window);
  return token;
}
