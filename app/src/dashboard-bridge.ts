// The dashboard page's bridge, run before the page's own scripts in its own world. It imports
// nothing at run time (it is bundled as the page's preload). It signs the page in, tells it it runs
// on the desktop, and reports the page's theme and language back to the shell.
import type { RendererHost } from "./runtime/renderer-host.js";

export const TOKEN_STORAGE_KEY = "zandrel_dashboard_token";
const VERSION_ARGUMENT = "--ostrix-version=";

function addDesktopClasses(platform: string): void {
  try {
    const root = document.documentElement;
    root.classList.add("desktop");
    if (platform === "darwin") root.classList.add("desktop-mac");
  } catch {
    // Before the document exists there is no root yet; the load adds them.
  }
}

function reportTheme(host: RendererHost, root: HTMLElement): void {
  const choice = root.getAttribute("data-theme-choice");
  host.send("ostrix:theme-changed", { resolved: root.classList.contains("dark") ? "dark" : "light", ...(choice === null ? {} : { choice }) });
}

function reportLanguage(host: RendererHost, root: HTMLElement): void {
  const lang = root.getAttribute("lang") ?? "";
  if (lang !== "") host.send("ostrix:locale-changed", lang);
}

export function installDashboardBridge(host: RendererHost): void {
  // The window's session is handed over once: a reload gets "" and keeps what the page stored since.
  let token: unknown = "";
  try {
    token = host.sendSync("ostrix:window-token");
  } catch {
    token = "";
  }
  if (typeof token === "string" && token !== "") {
    try {
      localStorage.setItem(TOKEN_STORAGE_KEY, token);
    } catch {
      // Storage refused (private mode, quota): the page signs in by __OSTRIX_SESSION__.
    }
  }
  const versionArgument = host.argv.find((argument) => argument.startsWith(VERSION_ARGUMENT));
  host.exposeInMainWorld("__OSTRIX_DESKTOP__", true);
  host.exposeInMainWorld("__OSTRIX_PLATFORM__", host.platform);
  host.exposeInMainWorld("__OSTRIX_SESSION__", () => host.invoke("ostrix:session-token"));
  host.exposeInMainWorld("__OSTRIX_VERSION__", versionArgument === undefined ? null : versionArgument.slice(VERSION_ARGUMENT.length));
  addDesktopClasses(host.platform);

  const whenLoaded = (): void => {
    const root = document.documentElement;
    addDesktopClasses(host.platform);
    reportTheme(host, root);
    reportLanguage(host, root);
    new MutationObserver(() => {
      reportTheme(host, root);
      reportLanguage(host, root);
    }).observe(root, { attributes: true, attributeFilter: ["class", "lang", "data-theme-choice"] });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", whenLoaded, { once: true });
  else whenLoaded();
}
