import path from "node:path";
import { fileURLToPath } from "node:url";
import { nativeStrings } from "./i18n.js";
import type { PopoverSnapshot } from "./popover-contract.js";
import type { ShellWindow, ShellWindowOptions, Tray } from "./runtime/desktop-runtime.js";
import type { ShellContext } from "./shell-context.js";
import { popoverStats } from "./stats.js";

export type { PopoverBridge, PopoverSnapshot } from "./popover-contract.js";

export const WIDTH = 316;
export const HEIGHT = 348;
/** The vertical gap between the tray icon and the panel. */
const ICON_GAP = 6;

export const POPOVER_PAGE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "renderer", "popover.html");

/**
 * A click on the tray icon takes the focus from the shown panel before the click arrives: the
 * blur hides it and the click would show it again. A toggle this soon after a blur-hide is that
 * same click, and leaves the panel hidden.
 */
const BLUR_CLICK_MS = 250;

let popover: { shell: ShellContext; window: ShellWindow; hiddenByBlurAt: number } | undefined;
let keptOpen = false;

/** The popover window, or undefined when it was never made or has been closed. */
export function getPopoverWindow(): ShellWindow | undefined {
  return popover && !popover.window.isDestroyed() ? popover.window : undefined;
}

/** From now on the popover stays shown when it loses focus (the screenshot run's "hold"). */
export function keepPopoverOpen(): void {
  keptOpen = true;
}

function popoverWindowOptions(platform: string): ShellWindowOptions {
  const glass: Partial<ShellWindowOptions> =
    platform === "darwin" ? { vibrancy: "popover", visualEffectState: "active", backgroundColor: "#00000000" } : { backgroundMaterial: "acrylic" };
  return {
    width: WIDTH,
    height: HEIGHT,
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
  };
}

function createPopoverWindow(shell: ShellContext): ShellWindow {
  const mac = shell.runtime.platform === "darwin";
  const window = shell.createShellWindow(popoverWindowOptions(shell.runtime.platform));
  window.on("did-finish-load", () => {
    // Without the macOS glass the page draws its own opaque panel.
    if (!mac) void window.executeJavaScript('document.body.classList.add("no-vibrancy")').catch(() => {});
  });
  window.on("blur", () => {
    if (keptOpen || !window.isVisible()) return;
    window.hide();
    if (popover?.window === window) popover.hiddenByBlurAt = Date.now();
  });
  window.on("closed", () => {
    if (popover?.window === window) popover = undefined;
  });
  void window.loadFile(POPOVER_PAGE).catch((error: unknown) => console.error("[desktop] could not load the popover:", error));
  popover = { shell, window, hiddenByBlurAt: Number.NEGATIVE_INFINITY };
  return window;
}

/** Shows the popover centred on the tray icon (below it in a menu bar, above it in a task bar), or hides it when shown. */
export function togglePopover(shell: ShellContext, tray: Tray): ShellWindow {
  const window = (popover?.shell === shell ? getPopoverWindow() : undefined) ?? createPopoverWindow(shell);
  if (window.isVisible()) {
    window.hide();
    return window;
  }
  if (popover && Date.now() - popover.hiddenByBlurAt < BLUR_CLICK_MS) {
    popover.hiddenByBlurAt = Number.NEGATIVE_INFINITY;
    return window;
  }
  const icon = tray.getBounds();
  const x = Math.round(icon.x + icon.width / 2 - WIDTH / 2);
  const y = Math.round(shell.runtime.platform === "darwin" ? icon.y + icon.height + ICON_GAP : icon.y - HEIGHT - ICON_GAP);
  window.setPosition(x, y);
  window.send("ostrix:refresh");
  window.show();
  window.focus();
  return window;
}

export interface SnapshotState {
  port: number;
  loginItem: boolean;
  version: string;
  theme: "dark" | "light";
  locale: string;
}

/** The reply of `ostrix:snapshot`: today's figures, the shell's state and the native strings of its locale. */
export function popoverSnapshot(state: SnapshotState, db?: Parameters<typeof popoverStats>[0]): PopoverSnapshot {
  const stats = popoverStats(db);
  return {
    port: state.port,
    requests: stats.requests,
    tokens: stats.tokens,
    lastModel: stats.lastModel,
    successRate: stats.successRate,
    hourly: stats.hourly,
    loginItem: state.loginItem,
    version: state.version,
    theme: state.theme,
    locale: state.locale,
    strings: nativeStrings(state.locale),
  };
}
