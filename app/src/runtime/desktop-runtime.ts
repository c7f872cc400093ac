/**
 * What the shell asks of the desktop runtime, and nothing more: the tray, windows, IPC and the
 * operating-system services the shell uses go through this interface, so the shell runs the same
 * over a real desktop runtime, the headless one on a server and the recording one in tests.
 */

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
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Pushes an event to the page. */
  send(channel: string, payload?: unknown): void;
  /** Decides each navigation of the page in place. */
  onNavigate(hook: (url: string) => NavigationDecision): void;
  /** Hears each request of the page for a new window; the runtime always refuses the window itself. */
  onOpenWindow(hook: (url: string) => void): void;
  on(event: "blur" | "closed", listener: () => void): void;
}

export interface IpcSender {
  /** The URL of the frame that sent the message. */
  url: string;
  isMainFrame: boolean;
  /** The window the frame belongs to, when it belongs to one. */
  window: ShellWindow | undefined;
}

export type IpcRequestHandler = (sender: IpcSender, payload: unknown) => unknown;
export type IpcMessageHandler = (sender: IpcSender, payload: unknown) => void;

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

/** The page side of the bridges: what a bridge script may use in the page process. */
export interface RendererHost {
  argv: string[];
  platform: NodeJS.Platform;
  exposeInMainWorld(name: string, value: unknown): void;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  sendSync(channel: string, payload?: unknown): unknown;
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): void;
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
  };
}
