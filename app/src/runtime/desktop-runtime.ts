/**
 * What the shell asks of the desktop runtime, and nothing more: the tray, windows, IPC and the
 * operating-system services the shell uses go through this interface, so the shell runs the same
 * over a real desktop runtime, the headless one on a server and the recording one in tests.
 */

export type { RendererHost } from "./renderer-host.js";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  bounds: Rectangle;
}

export interface TrayMenuItem {
  label?: string;
  type?: "normal" | "separator" | "checkbox";
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
}

export interface ShellWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** The bridge script the page gets, run isolated from the page. */
  bridge?: string;
  /** Arguments handed to the page process, read by its bridge. */
  pageArguments?: string[];
  /** False: the window is created hidden. */
  show?: boolean;
  /** False: no title bar or border. */
  frame?: boolean;
  roundedCorners?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Kept out of the task bar (and the pager). */
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  /** Shown on every workspace, also over full-screen applications. */
  visibleOnAllWorkspaces?: boolean;
  /** "#rrggbb" or "#rrggbbaa"; "#00000000" lets the vibrancy show through. */
  backgroundColor?: string;
  /** macOS: the glass material behind the page. */
  vibrancy?: "popover" | "sidebar";
  /** macOS: whether the glass stays lit or follows the window's focus. */
  visualEffectState?: "active" | "followWindow";
  /** Windows: the system backdrop; where there is none the page's own panel shows. */
  backgroundMaterial?: "acrylic";
  /** macOS: the window buttons inset into the content. */
  titleBarStyle?: "hiddenInset";
  /** The menu bar stays hidden until Alt is pressed, its shortcuts still working. */
  autoHideMenuBar?: boolean;
}

/** What a navigation hook decides for a page's move to another URL. */
export type NavigationDecision = "proceed" | "cancel";

export interface ShellWindow {
  readonly options: ShellWindowOptions;
  loadURL(url: string): Promise<void>;
  loadFile(file: string, query?: Record<string, string>): Promise<void>;
  /** The URL of the page shown, empty before the first load. */
  getURL(): string;
  setPosition(x: number, y: number): void;
  getBounds(): Rectangle;
  show(): void;
  hide(): void;
  focus(): void;
  /** Raises the window above the others. */
  moveTop(): void;
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Pushes an event to the page. */
  send(channel: string, payload?: unknown): void;
  /** Runs a script in the page's own world (the shell's own code only, never page or user text). */
  executeJavaScript(code: string): Promise<unknown>;
  /** The window's content as PNG bytes. */
  capturePage(): Promise<Uint8Array>;
  /** Decides each navigation of the page in place. */
  onNavigate(hook: (url: string) => NavigationDecision): void;
  /** Hears each request of the page for a new window; the runtime always refuses the window itself. */
  onOpenWindow(hook: (url: string) => void): void;
  /** "did-finish-load": the page of each load has loaded. */
  on(event: ShellWindowEvent, listener: () => void): void;
}

export type ShellWindowEvent = "blur" | "closed" | "did-finish-load";

export interface IpcSender {
  /** The URL of the frame that sent the message. */
  url: string;
  isMainFrame: boolean;
  /** The window the frame belongs to, when it belongs to one. */
  window: ShellWindow | undefined;
}

export type IpcRequestHandler = (sender: IpcSender, payload: unknown) => unknown;
export type IpcMessageHandler = (sender: IpcSender, payload: unknown) => void;
/** Answers a page's `sendSync` at once: it must not wait for anything, the page is blocked meanwhile. */
export type IpcSyncHandler = (sender: IpcSender, payload: unknown) => string | number | boolean | null;

export interface Tray {
  setToolTip(text: string): void;
  getBounds(): Rectangle;
  on(event: "click" | "right-click", listener: () => void): void;
  popUpContextMenu(items: TrayMenuItem[]): void;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface DesktopRuntime {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The resources folder of a packaged application. */
  readonly resourcesPath: string;
  /** Whether the shell opens its own dashboard window (a headless shell has none). */
  readonly hasDashboardWindow: boolean;
  /** The operating system's per-user application-data folder. */
  appDataPath(): string;
  setName(name: string): void;
  setUserDataPath(folder: string): void;
  /** Takes the one-instance lock of the user-data folder; false when another process holds it (which hears of this launch). */
  requestSingleInstanceLock(): Promise<boolean>;
  on(event: "second-instance" | "activate", listener: () => void): void;
  whenReady(): Promise<void>;
  quit(): void;
  relaunch(): void;
  setThemeSource(source: string): void;
  prefersDark(): boolean;
  onAppearanceChange(listener: () => void): void;
  writeClipboard(text: string): void;
  setOpenAtLogin(open: boolean): void;
  getOpenAtLogin(): boolean;
  setDockVisible(visible: boolean): void;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, body: string): void;
  /** Opens a URL in the system browser; rejects when the opener fails. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; resolves to an error text, empty on success, or rejects. */
  openPath(folder: string): Promise<string>;
  getDisplays(): DisplayInfo[];
  createTray(image: string, options: { template: boolean }): Tray;
  createWindow(options: ShellWindowOptions): ShellWindow;
  readonly ipc: {
    /** A request channel: the handler's value (or its rejection) is the page's reply. */
    handle(channel: string, handler: IpcRequestHandler): void;
    /** A one-way channel. */
    on(channel: string, handler: IpcMessageHandler): void;
    /**
     * A synchronous request channel (`RendererHost.sendSync`). A runtime without synchronous IPC
     * may ask the handler when it builds a page's bridge, with the URL about to load as the
     * sender's, and again after each main-frame navigation.
     */
    handleSync(channel: string, handler: IpcSyncHandler): void;
  };
}
