import type { ShellWindowOptions } from "./runtime/desktop-runtime.js";

export type WindowChrome = Pick<ShellWindowOptions, "titleBarStyle" | "vibrancy" | "visualEffectState" | "backgroundColor" | "autoHideMenuBar">;

/**
 * The dashboard window's chrome. macOS: buttons inset into the content over sidebar glass that
 * dims with the window's focus. Elsewhere: the dashboard's own dark ground, and a menu bar that
 * takes no room but keeps Alt and its clipboard shortcuts.
 */
export function platformChrome(platform: string): WindowChrome {
  if (platform === "darwin") return { titleBarStyle: "hiddenInset", vibrancy: "sidebar", visualEffectState: "followWindow", backgroundColor: "#00000000" };
  return { backgroundColor: "#09090b", autoHideMenuBar: true };
}
