import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { describe, it } from "vitest";
import type { RendererHost } from "../../src/runtime/renderer-host.js";

const BROWSER_FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
const SOURCE = path.resolve(import.meta.dirname, "..", "..", "src");

function chromiumOnPath(): string | undefined {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, "chromium");
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * A describe block run in Debian's chromium from PATH. Without it the block is skipped with a
 * message naming it; under CI, where `.ci/run` installs it, its absence fails.
 */
export function describeInChromium(name: string, body: (launch: () => Promise<Browser>) => void): void {
  const executablePath = chromiumOnPath();
  if (!executablePath) {
    if (process.env.CI) {
      describe(name, () => it("needs chromium on PATH", () => { throw new Error("chromium is not on PATH; .ci/run installs it"); }));
      return;
    }
    describe.skip(`${name} (chromium not on PATH)`, () => it("needs chromium", () => {}));
    return;
  }
  describe(name, () => body(() => chromium.launch({ executablePath, args: BROWSER_FLAGS })));
}

/**
 * A bridge bundled as the runtime loads it: for the browser, so a Node module anywhere in its
 * imports fails the build, and installed over the page host the harness puts in place.
 */
export async function bridgeBundle(bridge: "popover" | "dashboard"): Promise<string> {
  const install = bridge === "popover" ? "installPopoverBridge" : "installDashboardBridge";
  const built = await build({
    stdin: {
      contents: `import { ${install} } from "./${bridge}-bridge.ts";\n${install}(globalThis.__zandrelHost);`,
      resolveDir: SOURCE,
      sourcefile: `${bridge}-bridge-entry.ts`,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return built.outputFiles[0].text;
}

// The page side of a runtime's host, built in the page: calls go to Node through exposed functions,
// pushed events come back through `__zandrelDeliver`, and a synchronous request is a blocking
// request to `syncPath` on the page's own server.
function pageHostScript(argv: string[], platform: string, syncPath: string): string {
  return `(() => {
  const listeners = new Map();
  Object.defineProperty(window, "__zandrelDeliver", { value: (channel, payload) => { for (const listener of listeners.get(channel) || []) listener(payload); } });
  globalThis.__zandrelHost = {
    argv: ${JSON.stringify(argv)},
    platform: ${JSON.stringify(platform)},
    exposeInMainWorld(name, value) {
      Object.defineProperty(window, name, { value: value !== null && typeof value === "object" ? Object.freeze(value) : value, writable: false, configurable: false, enumerable: true });
    },
    invoke: (channel, payload) => window.__zandrelInvoke(channel, payload),
    send: (channel, payload) => { void window.__zandrelSend(channel, payload); },
    sendSync(channel, payload) {
      const request = new XMLHttpRequest();
      request.open("POST", ${JSON.stringify(syncPath)}, false);
      request.setRequestHeader("content-type", "application/json");
      request.send(JSON.stringify({ channel, payload }));
      return JSON.parse(request.responseText);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) || []), listener]);
      void window.__zandrelOn(channel);
    },
  };
})();`;
}

export interface PageWiring {
  /** What the page asked for, in order. */
  calls: Array<{ kind: "invoke" | "send"; channel: string; payload: unknown }>;
  /** Stands in for the main process's reply to one request; the rest go to `host`. */
  reply?: (channel: string, payload: unknown) => Promise<unknown> | undefined;
}

/** Wires `page` to a renderer host of the runtime and installs `bridge` before the page's scripts. */
export async function wireBridge(
  page: Page,
  host: RendererHost,
  bridge: "popover" | "dashboard",
  options: { platform?: string; syncPath?: string; wiring?: PageWiring } = {},
): Promise<PageWiring> {
  const wiring = options.wiring ?? { calls: [] };
  const listened = new Set<string>();
  await page.exposeFunction("__zandrelInvoke", (channel: string, payload: unknown) => {
    wiring.calls.push({ kind: "invoke", channel, payload });
    return wiring.reply?.(channel, payload) ?? host.invoke(channel, payload);
  });
  await page.exposeFunction("__zandrelSend", (channel: string, payload: unknown) => {
    wiring.calls.push({ kind: "send", channel, payload });
    host.send(channel, payload);
  });
  await page.exposeFunction("__zandrelOn", (channel: string) => {
    if (listened.has(channel)) return;
    listened.add(channel);
    host.on(channel, (payload) => {
      void page.evaluate(([name, value]) => (globalThis as any).__zandrelDeliver(name, value), [channel, payload] as const).catch(() => {});
    });
  });
  await page.addInitScript(`${pageHostScript(host.argv, options.platform ?? host.platform, options.syncPath ?? "/__zandrel-sync")}\n${await bridgeBundle(bridge)}`);
  return wiring;
}
