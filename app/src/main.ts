/*
 * Runs the desktop shell's main process: one call sets up the application, starts the local server
 * and then puts up the tray. A single mutable state record carries the port, session token, theme
 * and locale. Page messages and system appearance changes write to it, and the popover snapshot
 * and the dashboard opener read it when called. Settings that outlast a run go through the config
 * in the user-data folder. The order of the start matters: the lock comes before the log file, the
 * channels are registered before the runtime is ready, and the tray follows the server because it
 * needs the real port.
 */
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureSessionToken, getUnifiedApiKey } from "../../server/src/index.js";
import { DEFAULT_PORT, dockShown, lanAccessEnabled, readDesktopConfig, themeChoiceOf, updateConfig, type ThemeChoice } from "./config.js";
import { createChannelRegistrar, IPC_CHANNELS, popoverPageUrl } from "./ipc.js";
import { linkAction, navigationDecision } from "./link-policy.js";
import { normalizeLocale, type Locale } from "./locale.js";
import { installFileLogger } from "./logger.js";
import { getPopoverWindow, POPOVER_PAGE, popoverSnapshot } from "./popover.js";
import type { DesktopRuntime, ShellWindow, ShellWindowOptions, Tray } from "./runtime/desktop-runtime.js";
import { runScreenshot } from "./screenshot-run.js";
import { startHostedServer } from "./server-host.js";
import type { ShellContext } from "./shell-context.js";
import { buildTray, refreshTrayLocale } from "./tray.js";
import { checkTrayVisibility } from "./tray-visibility.js";
import { openDashboard, takeWindowToken } from "./window.js";

export { POPOVER_PAGE } from "./popover.js";

export const APP_NAME = "Zandrel";

const MAIN_FOLDER = path.dirname(fileURLToPath(import.meta.url));
/** The checkout the shell runs from: two folders above this module's own. */
const CHECKOUT_ROOT = path.resolve(MAIN_FOLDER, "..", "..");
/** How long after the tray exists macOS has drawn it, or will not. */
const TRAY_CHECK_DELAY_MS = 1500;

/** Server and shell are one package: the shell's version is the checkout's. */
export function applicationVersion(): string {
  try {
    // A file without a version gives "0.0.0" here; an unreadable or malformed one gives the same
    // through the catch, so a version problem cannot stop the start.
    return String(JSON.parse(fs.readFileSync(path.join(CHECKOUT_ROOT, "package.json"), "utf8")).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
}

export interface DesktopOverrides {
  userData?: string;
  dbPath?: string;
  host?: string;
  preferredPort?: number;
  /** False: no desktop account is made, so a first run is set up in the browser. */
  mintSessionToken?: boolean;
}

/**
 * A failed start arrives as the value "failed", not as a rejection, so a caller has to check the
 * outcome.
 */
export type ReadyOutcome = "running" | "not-first-instance" | "failed";

export interface DesktopState {
  version: string;
  userData: string;
  /**
   * The default port until the server runs, then the port it really got.
   */
  resolvedPort: number;
  /**
   * Empty until a token is made, and while it is empty a second launch or an activation opens no
   * dashboard.
   */
  sessionToken: string;
  themeChoice: ThemeChoice;
  /**
   * What "system" currently comes to; unlike the choice, it is a concrete colour scheme.
   */
  resolvedTheme: "dark" | "light";
  locale: Locale;
}

export interface DesktopShell extends ShellContext {
  ready: Promise<ReadyOutcome>;
  state(): DesktopState;
  toggleLanAccess(): Promise<void>;
  toggleDock(): void;
  /** The started server, once running. */
  server(): http.Server | undefined;
  /** The tray icon, once running. */
  tray(): Tray | undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function lanWarningDetail(port: number): string {
  return (
    `The server will bind to 0.0.0.0 so other devices (Tailscale, VMs, phones on your Wi-Fi) can reach it at http://<this-machine-ip>:${port}/v1.\n\n` +
    "The API is protected only by your unified API key. Only do this on a network you trust. The app will restart to apply the change."
  );
}

/** Starts the shell over `runtime`: identity, lock, logger, theme, locale, channels, then the server. */
export function startDesktop(runtime: DesktopRuntime, overrides: DesktopOverrides = {}): DesktopShell {
  const version = applicationVersion();
  const userData = overrides.userData ?? path.join(runtime.appDataPath(), APP_NAME);
  // The channels accept a window as the shell's own by its membership here. Weak references let
  // closed windows be collected.
  const shellWindows = new WeakSet<ShellWindow>();
  const state: DesktopState = {
    version,
    userData,
    resolvedPort: DEFAULT_PORT,
    sessionToken: "",
    themeChoice: "system",
    resolvedTheme: "light",
    locale: "en",
  };
  let started: http.Server | undefined;
  let tray: Tray | undefined;

  const resolveTheme = (choice: ThemeChoice): "dark" | "light" => (choice === "system" ? (runtime.prefersDark() ? "dark" : "light") : choice);
  const refreshPopover = (): void => {
    getPopoverWindow()?.send(IPC_CHANNELS.refresh.name);
  };

  function createShellWindow(options: ShellWindowOptions): ShellWindow {
    const window = runtime.createWindow(options);
    shellWindows.add(window);
    const follow = (url: string): "in-place" | "browser" | "nothing" => {
      const action = linkAction(window.getURL(), url);
      if (action === "browser") runtime.openExternal(url).catch((error: unknown) => console.error(`[desktop] could not open ${url} in the browser:`, error));
      return action;
    };
    // Only "in-place" proceeds. For "browser" the address has already been handed to the system
    // browser, and the window stays where it is.
    window.onNavigate((url) => navigationDecision(follow(url)));
    window.onOpenWindow((url) => void follow(url));
    return window;
  }

  const context: ShellContext = { runtime, userData, version, createShellWindow };
  const openWithCurrentToken = (): ShellWindow | undefined =>
    state.sessionToken !== "" ? openDashboard(context, state.resolvedPort, state.sessionToken) : undefined;

  function toggleDock(): void {
    // The config is read afresh and holds the current setting, so the new value is its opposite.
    // It is stored and applied at once, without a restart.
    const visible = !dockShown(readDesktopConfig(userData));
    updateConfig(userData, "showInDock", visible);
    runtime.setDockVisible(visible);
  }

  async function toggleLanAccess(): Promise<void> {
    const enable = !lanAccessEnabled(readDesktopConfig(userData));
    if (enable) {
      // Only switching on asks first; switching off goes straight to the restart. The answer is a
      // button's index, and Cancel (1) is both the default and the cancel answer.
      const answer = await runtime.showMessageBox({
        type: "warning",
        title: "Allow LAN access",
        message: "Expose Zandrel to your local network?",
        detail: lanWarningDetail(state.resolvedPort),
        buttons: ["Enable LAN access", "Cancel"],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer !== 0) return;
    }
    // Written before the relaunch, because the new process reads the setting from the config when
    // it starts its server.
    updateConfig(userData, "lanAccess", enable);
    runtime.relaunch();
    runtime.quit();
  }

  // Runs before the server exists, so the handlers read the state when they are called, not when
  // they are registered.
  function registerChannels(): void {
    const channels = createChannelRegistrar(runtime, {
      isShellWindow: (window) => window !== undefined && shellWindows.has(window),
      popoverUrl: popoverPageUrl(POPOVER_PAGE),
      // Undefined until the server has started, as there is no dashboard origin before that.
      dashboardOrigin: () => (started ? `http://127.0.0.1:${state.resolvedPort}` : undefined),
    });
    channels.handle("snapshot", () =>
      popoverSnapshot({
        port: state.resolvedPort,
        loginItem: runtime.getOpenAtLogin(),
        version,
        theme: state.resolvedTheme,
        locale: state.locale,
      }),
    );
    // A handler's value becomes the page's reply, so `void` keeps the window object out of it.
    channels.handle("openDashboard", () => void openDashboard(context, state.resolvedPort, state.sessionToken));
    // The loopback address is copied even when the server listens on every interface.
    channels.handle("copyBaseUrl", () => runtime.writeClipboard(`http://127.0.0.1:${state.resolvedPort}/v1`));
    channels.handle("copyApiKey", () => runtime.writeClipboard(getUnifiedApiKey()));
    channels.handle("setLoginItem", (payload) => {
      // The payload comes from a page and is untyped; the error rejects the page's request and
      // leaves the login setting alone.
      if (typeof payload !== "boolean") throw new Error(`${IPC_CHANNELS.setLoginItem.name} takes true or false`);
      runtime.setOpenAtLogin(payload);
    });
    channels.handle("quit", () => runtime.quit());
    channels.handle("sessionToken", async () => {
      // Stored as well as returned, so that later launches and activations can open the dashboard
      // even when no token was made at the start.
      state.sessionToken = await ensureSessionToken();
      return state.sessionToken;
    });
    channels.handleSync("windowToken", takeWindowToken);
    channels.on("themeChanged", (payload) => changeTheme(payload));
    channels.on("localeChanged", (payload) => changeLocale(payload));
  }

  function changeTheme(payload: unknown): void {
    // A page may send a bare string or an object; null becomes an empty object, which the next
    // check drops.
    const message = (typeof payload === "string" ? { resolved: payload } : (payload ?? {})) as { resolved?: unknown; choice?: unknown };
    const resolved = message.resolved;
    if (resolved !== "dark" && resolved !== "light") return;
    // "dark" alone gives the choice "dark", while { resolved: "dark", choice: "system" } keeps
    // "system" and records dark as its present result.
    const choice: ThemeChoice = message.choice === "system" ? "system" : resolved;
    if (resolved === state.resolvedTheme && choice === state.themeChoice) return;
    // The state changes before the runtime is told, so an appearance event caused by the new
    // source already meets the new choice.
    state.resolvedTheme = resolved;
    state.themeChoice = choice;
    updateConfig(userData, "theme", choice);
    runtime.setThemeSource(choice);
    refreshPopover();
  }

  function changeLocale(payload: unknown): void {
    // Any payload yields a supported locale: "pt-PT" becomes "pt-BR", and an unknown tag or a
    // non-string becomes "en".
    const locale = normalizeLocale(payload);
    if (locale === state.locale) return;
    state.locale = locale;
    updateConfig(userData, "locale", locale);
    refreshTrayLocale(locale);
    refreshPopover();
  }

  async function runReadySequence(): Promise<ReadyOutcome> {
    runtime.setDockVisible(dockShown(readDesktopConfig(userData)));
    const config = readDesktopConfig(userData);
    try {
      const hosted = await startHostedServer({
        runtime,
        userData,
        repoRoot: process.env.OSTRIX_REPO !== undefined ? path.resolve(process.env.OSTRIX_REPO) : CHECKOUT_ROOT,
        version,
        config,
        dbPath: overrides.dbPath,
        host: overrides.host,
        preferredPort: overrides.preferredPort,
      });
      started = hosted.server;
      state.resolvedPort = hosted.port;
      // Only the port is written: the other keys may have changed while the server started.
      updateConfig(userData, "port", hosted.port);
      // Leaving the override out counts as true; only an explicit false skips the token.
      if (overrides.mintSessionToken !== false) state.sessionToken = await ensureSessionToken();
      const shown = buildTray(context, {
        port: hosted.port,
        sessionToken: state.sessionToken,
        // Locale, LAN access and dock state are passed as functions because they can change during
        // the tray's life.
        getLocale: () => state.locale,
        isLanAccessOn: () => lanAccessEnabled(readDesktopConfig(userData)),
        toggleLanAccess,
        isDockShown: () => dockShown(readDesktopConfig(userData)),
        toggleDock,
      });
      tray = shown;
      const lan = hosted.host === "0.0.0.0";
      console.log(`[desktop] Zandrel running on http://${hosted.host}:${hosted.port}${lan ? " (LAN access enabled)" : ""}`);
      // Not awaited: the start reports "running" without waiting for this check.
      if (runtime.platform === "darwin") setTimeout(() => void checkHiddenTray(shown), TRAY_CHECK_DELAY_MS);
      const shot = process.env.OSTRIX_SHOT;
      if (shot !== undefined && !runtime.isPackaged) {
        const openForShot = (): ShellWindow => openDashboard(context, state.resolvedPort, state.sessionToken);
        // Also runs on after "running" is returned, so a failure here shows the error box and
        // quits although the outcome was already reported.
        void runScreenshot({ shell: context, tray: shown, value: shot, themeGiven: process.env.OSTRIX_THEME !== undefined, openDashboard: openForShot }).catch(failStart);
      }
      return "running";
    } catch (error) {
      failStart(error);
      return "failed";
    }
  }

  function failStart(error: unknown): void {
    runtime.showErrorBox("Zandrel failed to start", errorMessage(error));
    runtime.quit();
  }

  function checkHiddenTray(shown: Tray): Promise<void> {
    return checkTrayVisibility({
      runtime,
      tray: shown,
      version,
      noticeVersion: () => readDesktopConfig(userData).trayHiddenNoticeVersion,
      // Kept in the config, so the next run still knows which version's notice was recorded.
      recordNotice: (noticed) => updateConfig(userData, "trayHiddenNoticeVersion", noticed),
      openDashboard: () => void openWithCurrentToken(),
    });
  }

  async function start(): Promise<ReadyOutcome> {
    runtime.setName(APP_NAME);
    runtime.setUserDataPath(userData);
    // The name and folder are set first because the lock belongs to the user-data folder. A
    // process that does not get the lock leaves before it opens the log file.
    if (!(await runtime.requestSingleInstanceLock())) {
      runtime.quit();
      return "not-first-instance";
    }
    installFileLogger(path.join(userData, "logs"));
    const config = readDesktopConfig(userData);
    // The environment variable wins over the saved theme for this run and is not written back
    // here.
    state.themeChoice = themeChoiceOf(process.env.OSTRIX_THEME !== undefined ? process.env.OSTRIX_THEME : config.theme);
    runtime.setThemeSource(state.themeChoice);
    state.resolvedTheme = resolveTheme(state.themeChoice);
    runtime.onAppearanceChange(() => {
      // With a fixed choice such as "dark", a change of the system's appearance must not alter the
      // shell's theme.
      if (state.themeChoice !== "system") return;
      const resolved = resolveTheme("system");
      if (resolved === state.resolvedTheme) return;
      state.resolvedTheme = resolved;
      refreshPopover();
    });
    state.locale = normalizeLocale(process.env.OSTRIX_LOCALE !== undefined ? process.env.OSTRIX_LOCALE : config.locale);
    runtime.on("second-instance", () => void openWithCurrentToken());
    runtime.on("activate", () => void openWithCurrentToken());
    registerChannels();
    await runtime.whenReady();
    return runReadySequence();
  }

  // Called after the constants above are set, since the function runs at once up to its first
  // await and uses them. The catch covers what fails outside the ready sequence's own try, such as
  // the lock.
  const ready = start().catch((error: unknown) => {
    failStart(error);
    return "failed" as const;
  });

  return {
    ...context,
    ready,
    // A copy, so a caller cannot alter the live state; it also does not follow later changes.
    state: () => ({ ...state }),
    toggleLanAccess,
    toggleDock,
    // A function, because the shell object is returned before the server has started.
    server: () => started,
    tray: () => tray,
  };
}
