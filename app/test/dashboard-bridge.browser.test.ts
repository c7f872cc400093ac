/*
 * Runs the dashboard bridge in real Chromium pages against a whole desktop shell started on the
 * recording runtime. A small loopback server plays the dashboard client and passes the page's
 * synchronous requests to the renderer host of the one dashboard window. Every page opened here is
 * wired to that same window and shell, so state carries over from test to test: the window's token
 * can be taken once, and theme and language stay as the last page left them. The order of the
 * tests therefore matters.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { makeTempDir } from "../../server/test/helpers/database.js";
import { useEnv } from "../../server/test/helpers/env.js";
import { freePortRun } from "../../server/test/helpers/ports.js";
import { startDesktop, type DesktopShell } from "../src/main.js";
import { getPopoverWindow } from "../src/popover.js";
import type { PopoverSnapshot } from "../src/popover-contract.js";
import type { ShellWindow } from "../src/runtime/desktop-runtime.js";
import { createRecordingRuntime, type RecordingRuntime } from "../src/runtime/recording-runtime.js";
import { openDashboard } from "../src/window.js";
import { describeInChromium, wireBridge, type PageWiring } from "./helpers/browser.js";

// The page's globals, in the functions handed to the browser; the project compiles without DOM types.
declare const document: any;
declare const window: any;
declare const localStorage: any;

// Where the dashboard client reads its session (the bridge itself is DOM code, bundled, not imported here).
const TOKEN_STORAGE_KEY = "zandrel_dashboard_token";

// A stand-in dashboard client: its first script notes what the bridge had set up before it ran.
const CLIENT_PAGE = `<!doctype html><html><head><script src="/client.js"></script></head><body>dashboard</body></html>`;
/**
 * Being a script in the head, this runs as the page loads and keeps the values of that moment, so
 * a global or token set later would show up as missing.
 */
const CLIENT_SCRIPT = `window.seenFirst = {
  desktop: window.__OSTRIX_DESKTOP__,
  token: localStorage.getItem(${JSON.stringify(TOKEN_STORAGE_KEY)}),
};`;

/**
 * The server and `wireBridge` must agree on this path; any other request is answered with the
 * client's script or page.
 */
const SYNC_PATH = "/__zandrel-sync";
const setEnv = useEnv();

describeInChromium("the dashboard bridge in a page on loopback", (launch) => {
  let browser: Browser;
  let runtime: RecordingRuntime;
  let shell: DesktopShell;
  let dashboard: ShellWindow;
  let server: http.Server;
  let origin: string;

  beforeAll(async () => {
    for (const method of ["log", "warn", "info", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
    setEnv({ CATALOG_SYNC_DISABLED: "1", OSTRIX_SHOT: undefined, OSTRIX_THEME: undefined, OSTRIX_LOCALE: undefined });
    const appData = makeTempDir("zandrel-dashboard-bridge-");
    fs.mkdirSync(path.join(appData, "Zandrel"), { recursive: true });
    // Written before the shell starts, since it reads its port, theme and language from here. The
    // light theme and English give the later switches to dark and French something to change.
    fs.writeFileSync(path.join(appData, "Zandrel", "config.json"), JSON.stringify({ port: await freePortRun(1), theme: "light", locale: "en" }));
    runtime = createRecordingRuntime({ appData });
    shell = startDesktop(runtime);
    expect(await shell.ready).toBe("running");
    // The click opens the popover, which the theme and language test later fetches with
    // `getPopoverWindow` and expects to exist.
    runtime.clickTray();
    // "abc" is unlike the session the shell mints itself, so the tests can tell the token handed
    // to the window from the shell's own.
    dashboard = openDashboard(shell, shell.state().resolvedPort, "abc");
    const host = runtime.rendererHost(dashboard);
    // The page's server: the client's two files, and the page side of the runtime's synchronous request.
    server = http.createServer((request, response) => {
      if (request.method === "POST" && request.url === SYNC_PATH) {
        let body = "";
        request.on("data", (chunk: Buffer) => (body += chunk));
        request.on("end", () => {
          const { channel, payload } = JSON.parse(body) as { channel: string; payload: unknown };
          response.setHeader("content-type", "application/json");
          // JSON has no undefined: without the null, a handler that returns nothing would produce
          // an empty body that cannot be parsed.
          response.end(JSON.stringify(host.sendSync(channel, payload) ?? null));
        });
        // The reply is sent once the body has arrived; falling through would end the response with
        // the HTML page first.
        return;
      }
      const script = request.url === "/client.js";
      response.setHeader("content-type", script ? "text/javascript" : "text/html");
      response.end(script ? CLIENT_SCRIPT : CLIENT_PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launch();
  });

  afterAll(async () => {
    // Setup may fail before any of these is assigned, and the optional calls keep that first error
    // from being buried under a second one.
    await browser?.close();
    server?.close();
    shell?.server()?.close();
  });

  // Each page gets its own browser context, hence an empty localStorage. The bridge has to be
  // wired before `goto`, or the client's script would run ahead of it.
  async function openPage(platform?: string): Promise<{ page: Page; wiring: PageWiring }> {
    const page = await browser.newPage();
    const wiring = await wireBridge(page, runtime.rendererHost(dashboard), "dashboard", { platform, syncPath: SYNC_PATH });
    await page.goto(`${origin}/`);
    return { page, wiring };
  }

  // Payloads stay in the order they were sent, which the checks on the last report rely on.
  const sends = (wiring: PageWiring, channel: string): unknown[] => wiring.calls.filter((call) => call.kind === "send" && call.channel === channel).map((call) => call.payload);

  it("stores the window's token before the page runs, and a reload keeps it", async () => {
    const { page } = await openPage();
    // This must be the first page opened on the window: `takeWindowToken` gives out "abc" once and
    // answers "" from then on.
    expect(await page.evaluate(() => window.seenFirst)).toEqual({ desktop: true, token: "abc" });
    await page.evaluate((key) => localStorage.setItem(key, "rotated-by-the-client"), TOKEN_STORAGE_KEY);
    // The second load is answered with "", which must not overwrite the token the client has
    // stored in the meantime.
    await page.reload();
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY)).toBe("rotated-by-the-client");
    await page.close();
  });

  it("sets the four read-only globals and the desktop classes", async () => {
    const { page } = await openPage();
    const globals = await page.evaluate(() => {
      // The assignment must have no effect, so the value read back just below is still true.
      window.__OSTRIX_DESKTOP__ = false;
      return {
        desktop: window.__OSTRIX_DESKTOP__,
        platform: window.__OSTRIX_PLATFORM__,
        version: window.__OSTRIX_VERSION__,
        session: typeof window.__OSTRIX_SESSION__,
        classes: document.documentElement.className,
      };
    });
    expect(globals).toEqual({ desktop: true, platform: "linux", version: shell.version, session: "function", classes: "desktop" });
    const token = await page.evaluate(() => window.__OSTRIX_SESSION__());
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The state is read after the call, so the comparison is with the session in force once the
    // page has its answer, and not with the window's "abc".
    expect(shell.state().sessionToken).toBe(token);
    await page.close();
    const mac = await openPage("darwin");
    expect(await mac.page.evaluate(() => document.documentElement.className)).toBe("desktop desktop-mac");
    await mac.page.close();
  });

  it("reports the theme and the language, and the shell's tray and popover follow", async () => {
    const { page, wiring } = await openPage();
    // The page carries no theme choice attribute yet, so the first report has no `choice` key. Its
    // arrival also shows that the bridge has run, which gives the check for no language report its
    // meaning.
    await vi.waitFor(() => expect(sends(wiring, "ostrix:theme-changed")).toEqual([{ resolved: "light" }]));
    expect(sends(wiring, "ostrix:locale-changed")).toEqual([]);
    await page.evaluate(() => {
      document.documentElement.classList.add("dark");
      document.documentElement.setAttribute("data-theme-choice", "system");
    });
    await vi.waitFor(() => expect(shell.state()).toMatchObject({ resolvedTheme: "dark", themeChoice: "system" }));
    // Just the last report is compared, as the number of reports the two attribute changes cause
    // is left open.
    expect(sends(wiring, "ostrix:theme-changed").at(-1)).toEqual({ resolved: "dark", choice: "system" });

    await page.evaluate(() => document.documentElement.setAttribute("lang", "fr"));
    await vi.waitFor(() => expect(shell.state().locale).toBe("fr"));
    // The tooltip is pushed to the existing tray at once, whereas the popover's strings are
    // checked through a fresh snapshot.
    expect(runtime.recorded.tray!.tooltip).toBe("Zandrel — routeur LLM local");
    const popover = getPopoverWindow()!;
    const snapshot = (await runtime.rendererHost(popover).invoke("ostrix:snapshot")) as PopoverSnapshot;
    expect(snapshot).toMatchObject({ locale: "fr", theme: "dark" });
    expect(snapshot.strings.copied).toBe("Copié ✓");

    // An empty language must not be reported. The theme change made in the same step acts as the
    // marker: once the shell has turned light, the page's changes have been handled, and the count
    // must still be the one taken here.
    const languages = sends(wiring, "ostrix:locale-changed").length;
    await page.evaluate(() => {
      document.documentElement.setAttribute("lang", "");
      document.documentElement.classList.remove("dark");
    });
    await vi.waitFor(() => expect(shell.state().resolvedTheme).toBe("light"));
    expect(sends(wiring, "ostrix:locale-changed")).toHaveLength(languages);
    await page.close();
  });

  it("opens a navigation to localhost in the browser, leaving the window where it is", () => {
    const target = `http://localhost:${shell.state().resolvedPort}/`;
    expect(runtime.navigate(dashboard, target)).toBe("cancel");
    expect(runtime.recorded.openedExternal.at(-1)).toBe(target);
    expect(dashboard.getURL()).toBe(`http://127.0.0.1:${shell.state().resolvedPort}/`);
  });
});
