// Browser tests run Debian's chromium from PATH, never a browser a test tool downloads.
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { describe, it } from "vitest";

/** The flags every browser test starts chromium with: no network of its own on a closed machine. */
export const BROWSER_FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

/** The chromium executable found on PATH, if any. */
export function chromiumOnPath(): string | undefined {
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
 * A describe block run in the chromium on PATH. Without it the block is skipped with a message
 * naming it; under CI, where `.ci/run` installs it, its absence fails.
 */
export function describeInChromium(name: string, body: (launch: () => Promise<Browser>) => void): void {
  const executablePath = chromiumOnPath();
  if (!executablePath) {
    if (process.env.CI) {
      describe(name, () => it("needs chromium on PATH", () => { throw new Error("chromium is not on PATH; .ci/run installs it"); }));
      return;
    }
    console.warn(`Skipping "${name}": chromium is not on PATH.`);
    describe.skip(`${name} (chromium not on PATH)`, () => it("needs chromium", () => {}));
    return;
  }
  describe(name, () => body(() => chromium.launch({ executablePath, args: BROWSER_FLAGS })));
}
