import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureSessionToken, getUnifiedApiKey } from "../../server/src/index.js";
import { DEFAULT_PORT, dockShown, lanAccessEnabled, readDesktopConfig, themeChoiceOf, updateConfig, type ThemeChoice } from "./config.js";
import { createDashboardOpener } from "./dashboard-window.js";
import { createChannelRegistrar, IPC_CHANNELS, popoverPageUrl } from "./ipc.js";
import { linkAction, navigationDecision } from "./link-policy.js";
import { normalizeLocale, type Locale } from "./locale.js";
import { installFileLogger } from "./logger.js";
import type { DesktopRuntime, ShellWindow, ShellWindowOptions } from "./runtime/desktop-runtime.js";
import { startHostedServer } from "./server-host.js";

export const APP_NAME = "Zandrel";

const MAIN_FOLDER = path.dirname(fileURLToPath(import.meta.url));
/** The checkout the shell runs from: two folders above this module's own. */
const CHECKOUT_ROOT = path.resolve(MAIN_FOLDER, "..", "..");
export const POPOVER_PAGE = path.join(CHECKOUT_ROOT, "app", "renderer", "popover.html");

/** Server and shell are one package: the shell's version is the checkout's. */
export function applicationVersion(): string {
  try {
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

export type ReadyOutcome = "running" | "not-first-instance" | "failed";

export interface DesktopState {
  version: string;
  userData: string;
  resolvedPort: number;
  sessionToken: string;
  themeChoice: ThemeChoice;
  resolvedTheme: "dark" | "light";
  locale: Locale;
}

export interface DesktopShell {
  ready: Promise<ReadyOutcome>;
  state(): DesktopState;
  toggleLanAccess(): Promise<void>;
  toggleDock(): void;
  createShellWindow(options: ShellWindowOptions): ShellWindow;
  /** The started server, once running. */
  server(): http.Server | undefined;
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
  let popoverWindow: ShellWindow | undefined;

  const resolveTheme = (choice: ThemeChoice): "dark" | "light" => (choice === "system" ? (runtime.prefersDark() ? "dark" : "light") : choice);
  const refreshPopover = (): void => {
    if (popoverWindow && !popoverWindow.isDestroyed()) popoverWindow.send(IPC_CHANNELS.refresh.name);
  };

  function createShellWindow(options: ShellWindowOptions): ShellWindow {
    const window = runtime.createWindow(options);
    shellWindows.add(window);
    const follow = (url: string): "in-place" | "browser" | "nothing" => {
      const action = linkAction(window.getURL(), url);
      if (action === "browser") runtime.openExternal(url).catch((error: unknown) => console.error(`[desktop] could not open ${url} in the browser:`, error));
      return action;
    };
    window.onNavigate((url) => navigationDecision(follow(url)));
    window.onOpenWindow((url) => void follow(url));
    return window;
  }

  const openDashboard = createDashboardOpener(createShellWindow, version);

  function toggleDock(): void {
    const visible = !dockShown(readDesktopConfig(userData));
    updateConfig(userData, "showInDock", visible);
    runtime.setDockVisible(visible);
  }

  async function toggleLanAccess(): Promise<void> {
    const enable = !lanAccessEnabled(readDesktopConfig(userData));
    if (enable) {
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
    updateConfig(userData, "lanAccess", enable);
    runtime.relaunch();
    runtime.quit();
  }

  function registerChannels(): void {
    const channels = createChannelRegistrar(runtime, {
      isShellWindow: (window) => window !== undefined && shellWindows.has(window),
      popoverUrl: popoverPageUrl(POPOVER_PAGE),
      dashboardOrigin: () => (started ? `http://127.0.0.1:${state.resolvedPort}` : undefined),
    });
    channels.handle("openDashboard", () => void openDashboard(state.resolvedPort, state.sessionToken));
    channels.handle("copyBaseUrl", () => runtime.writeClipboard(`http://127.0.0.1:${state.resolvedPort}/v1`));
    channels.handle("copyApiKey", () => runtime.writeClipboard(getUnifiedApiKey()));
    channels.handle("setLoginItem", (payload) => {
      if (typeof payload !== "boolean") throw new Error(`${IPC_CHANNELS.setLoginItem.name} takes true or false`);
      runtime.setOpenAtLogin(payload);
    });
    channels.handle("quit", () => runtime.quit());
    channels.handle("sessionToken", async () => {
      state.sessionToken = await ensureSessionToken();
      return state.sessionToken;
    });
    channels.on("themeChanged", (payload) => changeTheme(payload));
    channels.on("localeChanged", (payload) => changeLocale(payload));
  }

  function changeTheme(payload: unknown): void {
    const message = (typeof payload === "string" ? { resolved: payload } : (payload ?? {})) as { resolved?: unknown; choice?: unknown };
    const resolved = message.resolved;
    if (resolved !== "dark" && resolved !== "light") return;
    const choice: ThemeChoice = message.choice === "system" ? "system" : resolved;
    if (resolved === state.resolvedTheme && choice === state.themeChoice) return;
    state.resolvedTheme = resolved;
    state.themeChoice = choice;
    updateConfig(userData, "theme", choice);
    runtime.setThemeSource(choice);
    refreshPopover();
  }

  function changeLocale(payload: unknown): void {
    const locale = normalizeLocale(payload);
    if (locale === state.locale) return;
    state.locale = locale;
    updateConfig(userData, "locale", locale);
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
      if (overrides.mintSessionToken !== false) state.sessionToken = await ensureSessionToken();
      const lan = hosted.host === "0.0.0.0";
      console.log(`[desktop] Zandrel running on http://${hosted.host}:${hosted.port}${lan ? " (LAN access enabled)" : ""}`);
      return "running";
    } catch (error) {
      runtime.showErrorBox("Zandrel failed to start", errorMessage(error));
      runtime.quit();
      return "failed";
    }
  }

  async function start(): Promise<ReadyOutcome> {
    runtime.setName(APP_NAME);
    runtime.setUserDataPath(userData);
    if (!(await runtime.requestSingleInstanceLock())) {
      runtime.quit();
      return "not-first-instance";
    }
    installFileLogger(path.join(userData, "logs"));
    const config = readDesktopConfig(userData);
    state.themeChoice = themeChoiceOf(process.env.OSTRIX_THEME !== undefined ? process.env.OSTRIX_THEME : config.theme);
    runtime.setThemeSource(state.themeChoice);
    state.resolvedTheme = resolveTheme(state.themeChoice);
    runtime.onAppearanceChange(() => {
      if (state.themeChoice !== "system") return;
      const resolved = resolveTheme("system");
      if (resolved === state.resolvedTheme) return;
      state.resolvedTheme = resolved;
      refreshPopover();
    });
    state.locale = normalizeLocale(process.env.OSTRIX_LOCALE !== undefined ? process.env.OSTRIX_LOCALE : config.locale);
    const openWithCurrentToken = (): void => {
      if (state.sessionToken !== "") openDashboard(state.resolvedPort, state.sessionToken);
    };
    runtime.on("second-instance", openWithCurrentToken);
    runtime.on("activate", openWithCurrentToken);
    registerChannels();
    await runtime.whenReady();
    return runReadySequence();
  }

  const ready = start().catch((error: unknown) => {
    runtime.showErrorBox("Zandrel failed to start", errorMessage(error));
    runtime.quit();
    return "failed" as const;
  });

  return {
    ready,
    state: () => ({ ...state }),
    toggleLanAccess,
    toggleDock,
    createShellWindow,
    server: () => started,
  };
}
