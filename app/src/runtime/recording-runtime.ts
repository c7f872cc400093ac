/*
 * Plays the desktop in memory, so shell code can run without a display. What the shell calls is
 * written to `recorded` or to a window's own fields, while methods such as clickTray, navigate and
 * setDark play the user and the system. A page's message goes from rendererHost through invoke,
 * send or sendSync to the handler registered under `ipc`, and a push goes from a window's send to
 * the page listeners. Handlers must be registered before invoke or sendSync, and a menu popped up
 * before chooseMenuItem.
 */
import { pathToFileURL } from "node:url";
import type {
  DesktopRuntime,
  DisplayInfo,
  IpcMessageHandler,
  IpcRequestHandler,
  IpcSender,
  IpcSyncHandler,
  MessageBoxOptions,
  NavigationDecision,
  Rectangle,
  RendererHost,
  ShellWindow,
  ShellWindowEvent,
  ShellWindowOptions,
  Tray,
  TrayMenuItem,
} from "./desktop-runtime.js";

export interface RecordingRuntimeOptions {
  appData: string;
  platform?: NodeJS.Platform;
  /**
   * Omitted, the lock is granted; false plays a launch while another instance holds it.
   */
  singleInstanceLock?: boolean;
  /** The answers of the message boxes in order; once used up, each box answers its cancel button. */
  messageBoxResponses?: number[];
  dark?: boolean;
  /**
   * Omitted, there is a single display of 1920×1080 at the origin.
   */
  displays?: DisplayInfo[];
  trayBounds?: Rectangle;
  loginItem?: boolean;
}

export interface RecordedWindow extends ShellWindow {
  url: string;
  visible: boolean;
  bounds: Rectangle;
  /**
   * Channel and payload of each push, recorded whether or not a page listener hears it.
   */
  sent: Array<[string, unknown]>;
  /** The scripts run in the page, in order. */
  executed: string[];
  /** The globals its bridge gave the page. */
  exposed: Map<string, unknown>;
  /**
   * Counts moveTop calls; focus leaves no trace.
   */
  raisedCount: number;
}

/** The PNG bytes every capture of a recorded window gives: a 1×1 transparent image. */
export const RECORDED_CAPTURE = Uint8Array.from(
  Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64"),
);

export interface RecordedTray {
  image: string;
  template: boolean;
  tooltip: string;
  /**
   * One entry per pop-up; the last is the menu that chooseMenuItem picks from.
   */
  menus: TrayMenuItem[][];
}

export interface Recorded {
  clipboard: string[];
  errorBoxes: Array<{ title: string; body: string }>;
  messageBoxes: MessageBoxOptions[];
  openedExternal: string[];
  openedPaths: string[];
  /**
   * A quit is only counted: the process runs on, and so does the code after the call.
   */
  quitCount: number;
  relaunchCount: number;
  /**
   * Undefined until the shell first sets it, which tells "never asked" from "asked to hide".
   */
  dockVisible: boolean | undefined;
  themeSource: string | undefined;
  /**
   * The tray created last; an earlier one is no longer reachable from here.
   */
  tray: RecordedTray | undefined;
  windows: RecordedWindow[];
}

export interface RecordingRuntime extends DesktopRuntime {
  recorded: Recorded;
  emit(event: "second-instance" | "activate"): void;
  setDark(dark: boolean): void;
  invoke(channel: string, payload: unknown, sender: IpcSender): Promise<unknown>;
  send(channel: string, payload: unknown, sender: IpcSender): void;
  sendSync(channel: string, payload: unknown, sender: IpcSender): unknown;
  clickTray(): void;
  rightClickTray(): void;
  chooseMenuItem(label: string): void;
  blur(window: ShellWindow): void;
  close(window: ShellWindow): void;
  navigate(window: ShellWindow, url: string): NavigationDecision;
  rendererHost(window: ShellWindow): RendererHost;
}

type Listeners = Map<string, Array<() => void>>;

/**
 * Puts a new array in place of the old one, so a listener added while an event fires is first
 * called at the next event.
 */
function addListener(listeners: Listeners, event: string, listener: () => void): void {
  listeners.set(event, [...(listeners.get(event) ?? []), listener]);
}

function fire(listeners: Listeners, event: string): void {
  for (const listener of listeners.get(event) ?? []) listener();
}

/**
 * The recorded window together with the hooks and listeners that the runtime needs to act as its
 * user and its page.
 */
type WindowHandle = RecordedWindow & {
  navigateHooks: Array<(url: string) => NavigationDecision>;
  openHooks: Array<(url: string) => void>;
  listeners: Listeners;
  /** The page's listeners of pushed events, by channel. */
  pageListeners: Map<string, Array<(payload: unknown) => void>>;
};

function recordWindow(options: ShellWindowOptions): WindowHandle {
  const listeners: Listeners = new Map();
  const pageListeners = new Map<string, Array<(payload: unknown) => void>>();
  let destroyed = false;
  // The URL is set before the event fires, so a listener that calls getURL sees the new page. The
  // listeners have run by the time loadURL or loadFile resolves. The navigation hooks are not
  // asked: only navigate() consults them.
  const load = (url: string): void => {
    window.url = url;
    fire(listeners, "did-finish-load");
  };
  const window = {
    options,
    url: "",
    visible: options.show ?? true,
    bounds: { x: 0, y: 0, width: options.width, height: options.height },
    sent: [] as Array<[string, unknown]>,
    executed: [] as string[],
    exposed: new Map<string, unknown>(),
    raisedCount: 0,
    navigateHooks: [] as Array<(url: string) => NavigationDecision>,
    openHooks: [] as Array<(url: string) => void>,
    listeners,
    pageListeners,
    async loadURL(url: string) {
      load(url);
    },
    async loadFile(file: string, query?: Record<string, string>) {
      const url = pathToFileURL(file);
      for (const [name, value] of Object.entries(query ?? {})) url.searchParams.set(name, value);
      load(url.href);
    },
    getURL: () => window.url,
    setPosition(x: number, y: number) {
      // Only the corner moves: 400×300 at (0, 0), set to (10, 20), stays 400×300.
      window.bounds = { ...window.bounds, x, y };
    },
    // A copy, so a caller that changes the result does not move the window.
    getBounds: () => ({ ...window.bounds }),
    show() {
      window.visible = true;
    },
    hide() {
      window.visible = false;
    },
    focus() {},
    moveTop() {
      window.raisedCount++;
    },
    close() {
      if (destroyed) return;
      // Set before the event fires: a "closed" listener that calls close() again returns at the
      // check above, and the event fires once.
      destroyed = true;
      window.visible = false;
      fire(listeners, "closed");
    },
    isDestroyed: () => destroyed,
    isVisible: () => window.visible,
    send(channel: string, payload?: unknown) {
      window.sent.push([channel, payload]);
      // Delivered at once and by reference, without the JSON step of a real bridge, so a listener
      // that changes the payload also changes what `sent` holds.
      for (const listener of pageListeners.get(channel) ?? []) listener(payload);
    },
    async executeJavaScript(code: string) {
      window.executed.push(code);
      // The code is kept but not run, so a caller that needs its value gets undefined.
      return undefined;
    },
    capturePage: async () => RECORDED_CAPTURE,
    onNavigate(hook: (url: string) => NavigationDecision) {
      window.navigateHooks.push(hook);
    },
    onOpenWindow(hook: (url: string) => void) {
      window.openHooks.push(hook);
    },
    on(event: ShellWindowEvent, listener: () => void) {
      addListener(listeners, event, listener);
    },
  };
  return window;
}

/** A runtime that records what the shell asks of it, driven by the test as the user and the pages would. */
export function createRecordingRuntime(options: RecordingRuntimeOptions): RecordingRuntime {
  // Copied because showMessageBox takes answers off the front; the caller's array stays whole.
  const responses = [...(options.messageBoxResponses ?? [])];
  const appListeners: Listeners = new Map();
  const appearanceListeners: Array<() => void> = [];
  const requestHandlers = new Map<string, IpcRequestHandler>();
  const messageHandlers = new Map<string, IpcMessageHandler>();
  const syncHandlers = new Map<string, IpcSyncHandler>();
  const windows: WindowHandle[] = [];
  // Kept for the runtime, not per tray: a click reaches the listeners of each tray created so far.
  const trayListeners: Listeners = new Map();
  let dark = options.dark ?? false;
  let loginItem = options.loginItem ?? false;
  const recorded: Recorded = {
    clipboard: [],
    errorBoxes: [],
    messageBoxes: [],
    openedExternal: [],
    openedPaths: [],
    quitCount: 0,
    relaunchCount: 0,
    dockVisible: undefined,
    themeSource: undefined,
    tray: undefined,
    windows: [],
  };
  // Looks a window up by identity and gives access to its hooks. Closed windows stay in the list,
  // so they are still found; a window of another runtime throws.
  const handleOf = (window: ShellWindow): WindowHandle => {
    const found = windows.find((candidate) => candidate === window);
    if (!found) throw new Error("not a window of this runtime");
    return found;
  };
  // Takes the URL at the time of the call. To play a subframe or a foreign page, a test passes its
  // own sender to invoke, send or sendSync.
  const windowSender = (window: ShellWindow): IpcSender => ({ url: window.getURL(), isMainFrame: true, window });
  const runtime: RecordingRuntime = {
    platform: options.platform ?? "linux",
    isPackaged: false,
    resourcesPath: "",
    hasDashboardWindow: true,
    recorded,
    appDataPath: () => options.appData,
    setName() {},
    setUserDataPath() {},
    requestSingleInstanceLock: async () => options.singleInstanceLock ?? true,
    on(event, listener) {
      addListener(appListeners, event, listener);
    },
    whenReady: async () => {},
    quit() {
      recorded.quitCount++;
    },
    relaunch() {
      recorded.relaunchCount++;
    },
    setThemeSource(source) {
      recorded.themeSource = source;
    },
    prefersDark: () => dark,
    onAppearanceChange(listener) {
      appearanceListeners.push(listener);
    },
    writeClipboard(text) {
      recorded.clipboard.push(text);
    },
    setOpenAtLogin(open) {
      loginItem = open;
    },
    getOpenAtLogin: () => loginItem,
    setDockVisible(visible) {
      recorded.dockVisible = visible;
    },
    async showMessageBox(box) {
      recorded.messageBoxes.push(box);
      // With responses [1, 0], the first box gets 1, the second 0 and the third its own cancelId.
      return responses.length > 0 ? responses.shift()! : box.cancelId;
    },
    showErrorBox(title, body) {
      recorded.errorBoxes.push({ title, body });
    },
    async openExternal(url) {
      recorded.openedExternal.push(url);
    },
    async openPath(folder) {
      recorded.openedPaths.push(folder);
      return "";
    },
    getDisplays: () => options.displays ?? [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }],
    createTray(image, { template }) {
      const tray: RecordedTray = { image, template, tooltip: "", menus: [] };
      // The handle below changes this same object, so a test that holds recorded.tray sees later
      // tooltips and menus.
      recorded.tray = tray;
      const handle: Tray = {
        setToolTip(text) {
          tray.tooltip = text;
        },
        getBounds: () => options.trayBounds ?? { x: 0, y: 0, width: 22, height: 22 },
        on(event, listener) {
          addListener(trayListeners, event, listener);
        },
        popUpContextMenu(items) {
          tray.menus.push(items);
        },
      };
      return handle;
    },
    createWindow(windowOptions) {
      const window = recordWindow(windowOptions);
      // The same object goes into both lists, which lets handleOf find a window that a test took
      // from recorded.windows.
      windows.push(window);
      recorded.windows.push(window);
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
    emit(event) {
      fire(appListeners, event);
    },
    setDark(value) {
      dark = value;
      // `dark` already has its new value here, so a listener that calls prefersDark reads it.
      // Listeners are called even when the value did not change.
      for (const listener of appearanceListeners) listener();
    },
    async invoke(channel, payload, sender) {
      const handler = requestHandlers.get(channel);
      // Inside an async method, so the caller gets a rejected promise; sendSync throws the same
      // error directly.
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, payload);
    },
    send(channel, payload, sender) {
      // A message on a channel without a handler is dropped silently, unlike in invoke and
      // sendSync.
      messageHandlers.get(channel)?.(sender, payload);
    },
    sendSync(channel, payload, sender) {
      const handler = syncHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, payload);
    },
    clickTray() {
      fire(trayListeners, "click");
    },
    rightClickTray() {
      fire(trayListeners, "right-click");
    },
    chooseMenuItem(label) {
      // Without a tray or a pop-up the list is empty, so the choice fails with the error below.
      const menu = recorded.tray?.menus.at(-1) ?? [];
      const item = menu.find((candidate) => candidate.label === label);
      if (!item) throw new Error(`no menu item "${label}"`);
      // An item without a click action can be chosen and does nothing.
      item.click?.();
    },
    blur(window) {
      fire(handleOf(window).listeners, "blur");
    },
    close(window) {
      // Takes the same path as a close by the shell, so "closed" fires once whichever comes first.
      handleOf(window).close();
    },
    navigate(window, url) {
      const handle = handleOf(window);
      // Hooks are asked in the order they were added until one does not say "proceed"; with none,
      // the navigation goes ahead.
      const decision = handle.navigateHooks.every((hook) => hook(url) === "proceed") ? "proceed" : "cancel";
      // Only the address changes: did-finish-load does not fire, and after a cancel the old URL
      // stays.
      if (decision === "proceed") handle.url = url;
      return decision;
    },
    rendererHost(window) {
      const handle = handleOf(window);
      return {
        argv: [...(handle.options.pageArguments ?? [])],
        platform: runtime.platform,
        exposeInMainWorld(name, value) {
          handle.exposed.set(name, value);
        },
        // The sender is built anew for each call, so after a navigation the handlers see the new
        // URL, even through a host made earlier.
        invoke: (channel, payload) => runtime.invoke(channel, payload, windowSender(window)),
        sendSync: (channel, payload) => runtime.sendSync(channel, payload, windowSender(window)),
        send: (channel, payload) => runtime.send(channel, payload, windowSender(window)),
        on(channel, listener) {
          // Listeners belong to the window, not to a document, so they stay in place when another
          // URL is loaded.
          handle.pageListeners.set(channel, [...(handle.pageListeners.get(channel) ?? []), listener]);
        },
      };
    },
  };
  return runtime;
}
