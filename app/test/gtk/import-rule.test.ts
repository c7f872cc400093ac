/*
 * Runs the real dependency-cruiser configuration against a tiny source tree written for the test.
 * The tree holds two offending files and one permitted file, so a single run shows both that the
 * rule fires and that its exception holds. The verdict is read from the exit status and the report
 * text.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../server/test/helpers/database.js";
import { ROOT } from "../../../server/test/helpers/launcher.js";

/** The import lint run over a small tree of its own, with this checkout's rules and packages. */
function lintTree(files: Record<string, string>): { status: number | null; output: string } {
  const root = makeTempDir("zandrel-imports-");
  for (const file of [".dependency-cruiser.cjs", "tsconfig.json", "package.json"]) fs.copyFileSync(path.join(ROOT, file), path.join(root, file));
  // A link lets node-gtk and the linter's own needs resolve in the temporary tree without an
  // install there.
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(root, "node_modules"));
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  // Running inside the temporary root makes app/src a relative path there, so the report names
  // files as app/src/main.ts, which is the form the patterns below expect.
  const ran = spawnSync(process.execPath, [path.join(ROOT, "node_modules", "dependency-cruiser", "bin", "dependency-cruise.mjs"), "app/src", "--config", ".dependency-cruiser.cjs"], {
    cwd: root,
    encoding: "utf8",
    timeout: 60000,
  });
  return { status: ran.status, output: `${ran.stdout}${ran.stderr}` };
}

describe("the import lint", () => {
  it("rejects node-gtk outside the GTK runtime's folder and lets that folder use it", () => {
    // main.ts uses a static import, while tray.ts goes through createRequire, which a check of
    // import statements alone would miss. The loader uses the same createRequire form and differs
    // only in its folder.
    const linted = lintTree({
      "app/src/main.ts": 'import gi from "node-gtk";\nexport const loaded = gi;\n',
      "app/src/runtime/gtk/loader.ts": 'import { createRequire } from "node:module";\nconst require = createRequire(import.meta.url);\nexport const gi = require("node-gtk");\n',
      "app/src/tray.ts": 'import { createRequire } from "node:module";\nconst require = createRequire(import.meta.url);\nexport const gi = require("node-gtk");\n',
    });
    expect(linted.status).not.toBe(0);
    expect(linted.output).toMatch(/only-the-gtk-runtime-imports-node-gtk: app\/src\/main\.ts/);
    expect(linted.output).toMatch(/only-the-gtk-runtime-imports-node-gtk: app\/src\/tray\.ts/);
    expect(linted.output).not.toMatch(/only-the-gtk-runtime-imports-node-gtk: app\/src\/runtime\/gtk\//);
  });
});
