import type { DesktopRuntime, DisplayInfo, Rectangle, Tray } from "./runtime/desktop-runtime.js";

/** How far below a display's top edge a menu-bar icon may sit. */
export const TOP_EDGE_SLACK_PX = 2;

/**
 * Whether the tray icon is drawn in a menu bar: macOS gives an icon it hides (behind the notch, or
 * refused in its settings) an empty size or a place away from every display's top edge.
 */
export function trayIsInMenuBar(bounds: Rectangle, displays: readonly DisplayInfo[]): boolean {
  if (!(bounds.width > 0 && bounds.height > 0)) return false;
  return displays.some((display) => Math.abs(bounds.y - display.bounds.y) <= TOP_EDGE_SLACK_PX);
}

const HIDDEN_TRAY_DETAIL = [
  "The app and its API are running normally, but the icon everything else hangs off is not being drawn, so there is nothing to click.",
  "To bring it back: System Settings > Menu Bar, find Zandrel and set it to Allow. On a Mac with a notch, quitting a few other menu-bar apps can also free up the room it needs.",
  "Until then, relaunching Zandrel from Finder opens the dashboard.",
].join("\n\n");

export interface HiddenTrayCheck {
  runtime: DesktopRuntime;
  tray: Tray;
  version: string;
  /** The version the notice was last shown for, and the write of it. */
  noticeVersion(): unknown;
  recordNotice(version: string): void;
  openDashboard(): void;
}

/**
 * macOS hides a menu-bar icon without a word when the bar is full or the user refused it, leaving
 * nothing to click: say so once per version. Its own failures are swallowed.
 */
export async function checkTrayVisibility(check: HiddenTrayCheck): Promise<void> {
  try {
    if (trayIsInMenuBar(check.tray.getBounds(), check.runtime.getDisplays())) return;
  } catch {
    return;
  }
  try {
    console.log("[desktop] the menu bar is not showing our tray icon");
    if (check.noticeVersion() === check.version) return;
    check.recordNotice(check.version);
    const answer = await check.runtime.showMessageBox({
      type: "info",
      title: "Zandrel has no menu-bar icon",
      message: "macOS is not showing the Zandrel menu-bar icon.",
      detail: HIDDEN_TRAY_DETAIL,
      buttons: ["Open Dashboard", "Continue in Background"],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer === 0) check.openDashboard();
  } catch (error) {
    console.warn("[desktop] the hidden-tray notice failed:", error);
  }
}
