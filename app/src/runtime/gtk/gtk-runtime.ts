/*
 * Implements the shell's `DesktopRuntime` on top of loaded GTK modules, with handlers, windows,
 * tray and exit code kept in one closure. A start sets the user-data folder first, because the
 * instance lock, the notice socket and the web storage all live by it. Only the holder of the lock
 * listens for later starts. `whenReady` then enters the main loop, and windows route page messages
 * back to the handlers registered through `ipc`. Quitting waits for error boxes, then stops the
 * adopted server if there is one, passing on the exit code gathered on the way.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServerStop, stopOnSignals } from "../../../../server/src/index.js";
import type { DesktopRuntime, IpcMessageHandler, IpcRequestHandler, IpcSender, IpcSyncHandler, ShellWindow } from "../desktop-runtime.js";
import { linuxAppData } from "../headless-runtime.js";
import { acquireInstanceLock } from "../instance-lock.js";
import { autostartEnabled, setAutostart } from "./autostart.js";
import { bridgeNamesChannel } from "./bridge-script.js";
import { createIndicatorTray, type IndicatorTray } from "./indicator-tray.js";
import type { GtkModules } from "./loader.js";
import { enterMainLoop } from "./main-loop.js";
import { createMessageDialogs } from "./message-dialogs.js";
import { listenOwnerOnly, sendLine } from "./owner-socket.js";
import { commandLine, relaunchDetached, waitForPredecessor } from "./relaunch.js";
import { startTestHook } from "./test-hook.js";
import { createWebWindow } from "./web-window.js";

export interface GtkRuntime extends DesktopRuntime {
  /** Hands over the started server: from then on a quit or a signal stops it first. */
  adoptServer(server: http.Server): void;
}

/** The socket in the user-data folder by which a second start tells the running one. */
export const NOTICE_SOCKET = "zandrel.sock";
/**
 * Subfolder of the user-data folder that holds WebKit's `data` and `cache` folders.
 */
const WEB_DATA_FOLDER = "web";
/** A light mark: the shell's template image is drawn for a light menu bar, and Linux panels are mostly dark. */
export const LINUX_TRAY_ICON = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "assets", "tray-linux.png");

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs an opener with one argument; resolves when it exits 0, rejects otherwise. */
function xdgOpen(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xdg-open", [target], { stdio: "ignore" });
    // A program that cannot be spawned, for instance because it is not installed, reports here.
    // Whichever event comes first settles the promise; a later one has no effect.
    child.once("error", (error) => reject(new Error(`xdg-open: ${error.message}`)));
    // A process ended by a signal has a null code, so the message names the signal; otherwise it
    // reads, for example, "ended with exit code 3".
    child.once("exit", (code, signal) => (code === 0 ? resolve() : reject(new Error(`xdg-open ${target} ended with ${signal ?? `exit code ${code}`}`))));
  });
}

/** The shell on GTK 3: AppIndicator tray, WebKitGTK windows, GTK dialogs and clipboard, GTK's main loop under Node's. */
export function createGtkRuntime(modules: GtkModules): GtkRuntime {
  const { Gtk, Gdk } = modules;
  const secondLaunchListeners: Array<() => void> = [];
  const appearanceListeners: Array<() => void> = [];
  const requestHandlers = new Map<string, IpcRequestHandler>();
  const messageHandlers = new Map<string, IpcMessageHandler>();
  const syncHandlers = new Map<string, IpcSyncHandler>();
  const windows: ShellWindow[] = [];
  const dialogs = createMessageDialogs(modules);
  // Answered boxes stay in the set: a promise already resolved does not delay `quit`.
  const pendingErrorBoxes = new Set<Promise<number>>();
  const settings = Gtk.Settings.getDefault();
  // Read before `setThemeSource` can overwrite the property, so that a source other than dark or
  // light can restore the value found at startup.
  const systemPrefersDark = Boolean(settings.gtkApplicationPreferDarkTheme);
  let userData = "";
  // Goes from 0 to 1 on an error box or an instance that cannot be told, and is never set back.
  let exitCode = 0;
  let tray: IndicatorTray | undefined;
  let webContext: any;
  let stopServer: ((exitCode?: number) => void) | undefined;
  let loop: Promise<void> | undefined;

  for (const property of ["gtk-theme-name", "gtk-application-prefer-dark-theme"])
    settings.on(`notify::${property}`, () => appearanceListeners.forEach((listener) => listener()));

  const clipboard = (): any => Gtk.Clipboard.getDefault(Gdk.Display.getDefault());

  // Created on first use and then shared by the windows, which thus share one storage. `userData`
  // must be set by then, as the folder is not moved afterwards.
  function sharedWebContext(): any {
    if (webContext) return webContext;
    // The dashboard's token lives in the page's storage: it stays in the owner-only user-data folder, not in ~/.local/share.
    const folder = path.join(userData, WEB_DATA_FOLDER);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The mode given to `mkdirSync` applies only to folders it creates; this tightens one that
    // already existed.
    fs.chmodSync(folder, 0o700);
    const manager = new modules.WebKit2.WebsiteDataManager({ baseDataDirectory: path.join(folder, "data"), baseCacheDirectory: path.join(folder, "cache") });
    webContext = modules.WebKit2.WebContext.newWithWebsiteDataManager(manager);
    return webContext;
  }

  // To be called only with the lock held: `listenOwnerOnly` deletes the socket file before
  // binding, which would cut off a running instance. A failure is only logged, so the start goes
  // on without the notice.
  async function listenForSecondStarts(): Promise<void> {
    try {
      const server = await listenOwnerOnly(path.join(userData, NOTICE_SOCKET), (socket) => {
        socket.on("error", () => {});
        // The text is discarded, but it has to be read: "end" does not fire on a socket whose data
        // is left unconsumed.
        socket.resume();
        socket.once("end", () => secondLaunchListeners.forEach((listener) => listener()));
      });
      // The listening socket alone must not keep the process alive.
      server.unref();
    } catch (error) {
      console.warn(`[desktop] a second start cannot reach this one: ${errorText(error)}`);
    }
  }

  const runtime: GtkRuntime = {
    platform: process.platform,
    isPackaged: false,
    resourcesPath: "",
    hasDashboardWindow: true,
    appDataPath: linuxAppData,
    setName(name) {
      modules.GLib.setApplicationName(name);
    },
    setUserDataPath(folder) {
      userData = folder;
    },
    async requestSingleInstanceLock() {
      await waitForPredecessor();
      fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
      // The lock's own socket is in the shared temp folder, open to every local user: second starts knock on the owner-only one instead.
      const lock = await acquireInstanceLock(userData, () => {});
      if (lock) {
        await listenForSecondStarts();
        return true;
      }
      // Once the line is delivered this start has done its job, so `exitCode` stays as it is.
      if (await sendLine(path.join(userData, NOTICE_SOCKET), "second-instance")) {
        console.log("[desktop] Zandrel is already running: it opens its dashboard");
        return false;
      }
      // The holder cannot be told (a headless shell on this folder, or one that is stopping): a failure to the operator.
      exitCode = 1;
      console.error(`[desktop] another Zandrel is already running with ${userData}`);
      return false;
    },
    on(event, listener) {
      if (event === "second-instance") secondLaunchListeners.push(listener);
    },
    whenReady() {
      // Repeated calls share one promise, so the loop is entered once. The hook receives getters
      // because the tray and windows are created later.
      loop ??= startTestHook({ tray: () => tray, windows: () => windows, dialogs, readClipboard }).then(() => enterMainLoop(() => Gtk.main()));
      return loop;
    },
    quit() {
      // The error box is modal: the process ends once it has been read.
      void Promise.all(pendingErrorBoxes).then(() => {
        if (stopServer) stopServer(exitCode);
        else process.exit(exitCode);
      });
    },
    relaunch() {
      relaunchDetached();
    },
    setThemeSource(source) {
      settings.gtkApplicationPreferDarkTheme = source === "dark" ? true : source === "light" ? false : systemPrefersDark;
    },
    // Either sign is enough: the preference flag, or a theme name such as "Adwaita-dark", matched
    // in any letter case.
    prefersDark: () => Boolean(settings.gtkApplicationPreferDarkTheme) || /-dark$/i.test(String(settings.gtkThemeName ?? "")),
    onAppearanceChange(listener) {
      appearanceListeners.push(listener);
    },
    writeClipboard(text) {
      const board = clipboard();
      // A length of -1 makes GTK measure the text itself.
      board.setText(text, -1);
      // Handed to the clipboard manager, when one runs: the text outlives this process.
      board.store();
    },
    setOpenAtLogin(open) {
      setAutostart(open, commandLine(), process.cwd());
    },
    getOpenAtLogin: autostartEnabled,
    setDockVisible() {},
    showMessageBox: (options) => dialogs.show(options),
    showErrorBox(title, body) {
      // The failure outlasts the box: a later `quit` ends with 1 even after the user has dismissed
      // it.
      exitCode = 1;
      process.stderr.write(`${title}: ${body}\n`);
      const answered = dialogs.show({ type: "error", title, message: title, detail: body, buttons: ["OK"], defaultId: 0, cancelId: 0 });
      pendingErrorBoxes.add(answered);
    },
    openExternal: (url) => xdgOpen(url),
    async openPath(folder) {
      await xdgOpen(folder);
      return "";
    },
    getDisplays() {
      const display = Gdk.Display.getDefault();
      const displays = [];
      for (let index = 0; index < display.getNMonitors(); index++) {
        const { x, y, width, height } = display.getMonitor(index).getGeometry();
        displays.push({ bounds: { x, y, width, height } });
      }
      return displays;
    },
    createTray(image, { template }) {
      tray = createIndicatorTray(modules, template ? LINUX_TRAY_ICON : image);
      return tray;
    },
    createWindow(options) {
      const window = createWebWindow(
        {
          modules,
          webContext: sharedWebContext,
          // Collects the answers a page gets without asking. A handler that throws loses only its
          // own channel, and a window without a bridge gets an empty object.
          syncAnswers(target, url) {
            const sender: IpcSender = { url, isMainFrame: true, window: target };
            const answers: Record<string, unknown> = {};
            for (const [channel, handler] of syncHandlers) {
              if (!target.options.bridge || !bridgeNamesChannel(target.options.bridge, channel)) continue;
              try {
                answers[channel] = handler(sender, undefined);
              } catch (error) {
                console.warn(`[desktop] ${channel} gave no answer: ${errorText(error)}`);
              }
            }
            return answers;
          },
          async message(kind, channel, payload, sender) {
            // A "send" without a handler is dropped silently, and a handler's result is not passed
            // back. Other kinds need a handler; a throw here becomes a rejection.
            if (kind === "send") return void messageHandlers.get(channel)?.(sender, payload);
            const handler = requestHandlers.get(channel);
            if (!handler) throw new Error(`No handler registered for '${channel}'`);
            return handler(sender, payload);
          },
          closed(target) {
            const index = windows.indexOf(target);
            // Without the check, an index of -1 would make `splice` remove the last window
            // instead.
            if (index >= 0) windows.splice(index, 1);
          },
        },
        options,
      );
      windows.push(window);
      return window;
    },
    ipc: {
      handle(channel, handler) {
        // One handler per channel: registering again replaces the earlier one.
        requestHandlers.set(channel, handler);
      },
      on(channel, handler) {
        messageHandlers.set(channel, handler);
      },
      handleSync(channel, handler) {
        syncHandlers.set(channel, handler);
      },
    },
    adoptServer(server) {
      // The same stop function serves `quit` and the signals, so both end the server the same way.
      stopServer = createServerStop(server);
      stopOnSignals(server, stopServer);
    },
  };

  function readClipboard(): Promise<string> {
    // GTK answers through a callback, with null when the clipboard holds no text; that becomes an
    // empty string.
    return new Promise((resolve) => clipboard().requestText((_board: unknown, text: string | null) => resolve(text ?? "")));
  }

  return runtime;
}
