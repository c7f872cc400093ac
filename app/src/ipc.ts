import { pathToFileURL } from "node:url";
import type { DesktopRuntime, IpcSender, ShellWindow } from "./runtime/desktop-runtime.js";

/** Which page may use a channel. */
export type ChannelPage = "popover" | "dashboard";

/** Every channel between the main process and the two pages, with its kind and the one page allowed on it. */
export const IPC_CHANNELS = {
  snapshot: { name: "ostrix:snapshot", kind: "request", page: "popover" },
  openDashboard: { name: "ostrix:open-dashboard", kind: "request", page: "popover" },
  copyBaseUrl: { name: "ostrix:copy-base-url", kind: "request", page: "popover" },
  copyApiKey: { name: "ostrix:copy-api-key", kind: "request", page: "popover" },
  setLoginItem: { name: "ostrix:set-login-item", kind: "request", page: "popover" },
  quit: { name: "ostrix:quit", kind: "request", page: "popover" },
  refresh: { name: "ostrix:refresh", kind: "event", page: "popover" },
  sessionToken: { name: "ostrix:session-token", kind: "request", page: "dashboard" },
  windowToken: { name: "ostrix:window-token", kind: "sync", page: "dashboard" },
  themeChanged: { name: "ostrix:theme-changed", kind: "one-way", page: "dashboard" },
  localeChanged: { name: "ostrix:locale-changed", kind: "one-way", page: "dashboard" },
} as const satisfies Record<string, { name: string; kind: "request" | "one-way" | "sync" | "event"; page: ChannelPage }>;

type ChannelKey = keyof typeof IPC_CHANNELS;
type RequestKey = { [K in ChannelKey]: (typeof IPC_CHANNELS)[K]["kind"] extends "request" ? K : never }[ChannelKey];
type OneWayKey = { [K in ChannelKey]: (typeof IPC_CHANNELS)[K]["kind"] extends "one-way" ? K : never }[ChannelKey];
type SyncKey = { [K in ChannelKey]: (typeof IPC_CHANNELS)[K]["kind"] extends "sync" ? K : never }[ChannelKey];

export interface SenderPolicy {
  /** Whether the window was made by the shell itself. */
  isShellWindow(window: ShellWindow | undefined): boolean;
  /** The file URL of the popover page, without query or fragment. */
  popoverUrl: string;
  /** The dashboard's origin, once the server listens. */
  dashboardOrigin(): string | undefined;
}

export function popoverPageUrl(file: string): string {
  return pathToFileURL(file).href;
}

function withoutQueryAndFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.search = "";
    parsed.hash = "";
    return parsed.href;
  } catch {
    return "";
  }
}

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === "null" ? `${parsed.protocol}//${parsed.host}${parsed.pathname}` : parsed.origin;
  } catch {
    return url;
  }
}

/**
 * A page may reach the main process only from the main frame of a shell window, and only on its
 * own channels: the popover's from the popover file, the dashboard's from the server's exact
 * origin. Anything else (a subframe, a page navigated elsewhere, another local port, the name
 * localhost) could otherwise mint an admin session or read the key.
 */
export function senderAllowed(policy: SenderPolicy, page: ChannelPage, sender: IpcSender): boolean {
  if (!sender.isMainFrame || !policy.isShellWindow(sender.window)) return false;
  if (page === "popover") return withoutQueryAndFragment(sender.url) === policy.popoverUrl;
  const origin = policy.dashboardOrigin();
  return origin !== undefined && originOf(sender.url) === origin;
}

export interface ChannelRegistrar {
  handle(key: RequestKey, handler: (payload: unknown) => unknown): void;
  on(key: OneWayKey, handler: (payload: unknown) => void): void;
  /** A synchronous request; a refused sender is answered null, the page being blocked until it has an answer. */
  handleSync(key: SyncKey, handler: (sender: IpcSender) => string): void;
}

/** The one way handlers are registered: each checks its sender before the handler sees the payload. */
export function createChannelRegistrar(runtime: DesktopRuntime, policy: SenderPolicy): ChannelRegistrar {
  const refuse = (channel: string, sender: IpcSender): void => console.warn(`[desktop] refused ${channel} from ${originOf(sender.url)}`);
  return {
    handle(key, handler) {
      const { name, page } = IPC_CHANNELS[key];
      runtime.ipc.handle(name, async (sender, payload) => {
        if (!senderAllowed(policy, page, sender)) {
          refuse(name, sender);
          throw new Error(`${name} is not available to this page`);
        }
        return handler(payload);
      });
    },
    on(key, handler) {
      const { name, page } = IPC_CHANNELS[key];
      runtime.ipc.on(name, (sender, payload) => {
        if (!senderAllowed(policy, page, sender)) return refuse(name, sender);
        handler(payload);
      });
    },
    handleSync(key, handler) {
      const { name, page } = IPC_CHANNELS[key];
      runtime.ipc.handleSync(name, (sender) => {
        if (!senderAllowed(policy, page, sender)) {
          refuse(name, sender);
          return null;
        }
        return handler(sender);
      });
    },
  };
}
