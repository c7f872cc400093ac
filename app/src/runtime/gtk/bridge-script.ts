import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { WorldConfig } from "./world-host.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The shell's source folder, where each bridge `<name>` lives as `<name>-bridge.ts` exporting `install<Name>Bridge`. */
const SHELL_SOURCE = path.resolve(HERE, "..", "..");

function bundle(contents: string, name: string): string {
  const result = buildSync({
    stdin: { contents, resolveDir: HERE, sourcefile: `${name}-entry.ts`, loader: "ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

const worldBundles = new Map<string, string>();
let pageStub: string | undefined;

/** The bridge module of `name` with the world's host, bundled once per process. */
function worldBundle(bridge: string): string {
  let text = worldBundles.get(bridge);
  if (text === undefined) {
    if (!/^[a-z][a-z0-9-]*$/.test(bridge)) throw new Error(`no bridge named ${JSON.stringify(bridge)}`);
    const install = `install${bridge.replace(/(^|-)([a-z])/g, (_match, _dash, letter: string) => letter.toUpperCase())}Bridge`;
    const file = path.join(SHELL_SOURCE, `${bridge}-bridge.ts`);
    text = bundle(
      [
        `import { createWorldHost } from ${JSON.stringify(path.join(HERE, "world-host.ts"))};`,
        `import { ${install} } from ${JSON.stringify(file)};`,
        `${install}(createWorldHost(__zandrelWorld));`,
      ].join("\n"),
      `${bridge}-world`,
    );
    worldBundles.set(bridge, text);
  }
  return text;
}

/** The script of the world "zandrel" for one load: the bundle with this window's arguments and synchronous answers baked in. */
export function worldScript(bridge: string, config: WorldConfig): string {
  // JSON is not quite JavaScript: U+2028 and U+2029 end a line inside a string literal of older engines.
  const literal = JSON.stringify(config).replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
  return `(function (__zandrelWorld) {\n${worldBundle(bridge)}\n})(${literal});`;
}

/**
 * Whether a bridge's code names a channel. Only those synchronous channels are asked when its
 * page is built: asking every handler for every page would have the others refuse, and log, each load.
 */
export function bridgeNamesChannel(bridge: string, channel: string): boolean {
  return worldBundle(bridge).includes(JSON.stringify(channel));
}

/** The page-world stub behind `exposeInMainWorld`. */
export function pageStubScript(): string {
  pageStub ??= bundle(`import { installPageStub } from ${JSON.stringify(path.join(HERE, "page-stub.ts"))};\ninstallPageStub();`, "page-stub");
  return pageStub;
}
