// The popover page's bridge, run before the page in its own world. It imports nothing at run time
// (it is bundled as the page's preload), and hands the page seven calls and nothing else.
import type { PopoverBridge, PopoverSnapshot } from "./popover-contract.js";
import type { RendererHost } from "./runtime/renderer-host.js";

export function installPopoverBridge(host: RendererHost): void {
  const bridge: PopoverBridge = {
    snapshot: () => host.invoke("ostrix:snapshot") as Promise<PopoverSnapshot>,
    openDashboard: () => host.invoke("ostrix:open-dashboard"),
    copyBaseUrl: () => host.invoke("ostrix:copy-base-url"),
    copyApiKey: () => host.invoke("ostrix:copy-api-key"),
    setLoginItem: (open) => host.invoke("ostrix:set-login-item", open === true),
    quit: () => host.invoke("ostrix:quit"),
    onRefresh: (callback) => host.on("ostrix:refresh", () => callback()),
  };
  host.exposeInMainWorld("ostrix", bridge);
}
