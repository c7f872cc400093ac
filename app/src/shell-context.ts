import type { DesktopRuntime, ShellWindow, ShellWindowOptions } from "./runtime/desktop-runtime.js";

/** What the tray, the popover and the dashboard window need of the running shell. */
export interface ShellContext {
  readonly runtime: DesktopRuntime;
  /** The user-data folder: configuration, logs, database, backups. */
  readonly userData: string;
  /** The application version. */
  readonly version: string;
  /** A window under the shell's link policy, whose pages may use the shell's channels. */
  createShellWindow(options: ShellWindowOptions): ShellWindow;
}
