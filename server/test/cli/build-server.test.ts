/*
 * Runs the build from scripts/build-server.mjs on throwaway projects and on the checkout's own
 * sources, then judges the output by executing it in a separate node process. makeProject lays out
 * sources in a temporary folder, buildServer compiles them into dist/server below it, and runNode
 * hands back the exit status and both streams. Builds go to temporary folders, so the checkout's
 * dist is not touched. The second suite reads the start command from a package.json and checks
 * that it builds first and then runs the built entry.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildServer, OUTPUT_DIR, readStartScript } from "../../../scripts/build-server.mjs";
import { makeTempDir } from "../helpers/database.js";
import { ROOT } from "../helpers/launcher.js";

/**
 * Names are paths relative to root. Parent folders are created first, so a nested name such as
 * "src/lib/greeting.ts" works even when root itself does not exist yet.
 */
function writeFiles(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
}

function runNode(args: string[], cwd: string): { status: number | null; stdout: string; stderr: string } {
  const run = spawnSync(process.execPath, args, { cwd, encoding: "utf8" });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** A small project: an entry importing a module below it, a type-only import and a data file read beside its module. */
function makeProject(): { root: string; sourceDir: string; outputDir: string } {
  const root = makeTempDir("zandrel-build-");
  const sourceDir = path.join(root, "src");
  // The package.json at the root also governs dist/server: node looks up the nearest one, and
  // "type": "module" makes it load the compiled .js files as ES modules.
  writeFiles(root, {
    "package.json": JSON.stringify({ type: "module" }),
    "src/main.ts": [
      'import fs from "node:fs";',
      'import type { Greeting } from "./lib/greeting.js";',
      'import { greet } from "./lib/greeting.js";',
      'const names: Greeting["names"] = JSON.parse(fs.readFileSync(new URL("./data/names.json", import.meta.url), "utf8"));',
      "console.log(greet(names));",
    ].join("\n"),
    "src/lib/greeting.ts": 'export interface Greeting { names: string[] }\nexport function greet(names: string[]): string {\n  return `hello ${names.join(" and ")}`;\n}\n',
    "src/lib/fail.ts": 'export function fail(reason: string): never {\n  throw new Error(`failed: ${reason}`);\n}\nfail("on purpose");\n',
    "src/data/names.json": '["ada", "alan"]',
  });
  return { root, sourceDir, outputDir: path.join(root, "dist", "server") };
}

describe("the server build", () => {
  it("compiles file for file, copies data files, keeps others' partial writes and drops outputs whose sources are gone", async () => {
    const { root, sourceDir, outputDir } = makeProject();
    // These files stand in for an earlier build. The output folder does not exist before this
    // call, so writeFiles creates it.
    writeFiles(outputDir, { "removed.js": "export {};", "lib/removed.js.map": "{}", "main.js.4242.partial": "" });

    await buildServer({ sourceDir, outputDir });

    const run = runNode([path.join(outputDir, "main.js")], root);
    // main.js reads names.json relative to its own URL, so this output needs the data file copied
    // to dist/server/data as well as both modules compiled: ["ada", "alan"] joined with " and "
    // gives the line.
    expect(run).toMatchObject({ status: 0, stdout: "hello ada and alan\n" });
    expect(fs.existsSync(path.join(outputDir, "lib", "greeting.js.map"))).toBe(true);
    expect(fs.existsSync(path.join(outputDir, "removed.js"))).toBe(false);
    expect(fs.existsSync(path.join(outputDir, "lib", "removed.js.map"))).toBe(false);
    expect(fs.existsSync(path.join(outputDir, "main.js.4242.partial"))).toBe(true);
  });

  it("rewrites only outputs that changed, and writes nothing when a source does not compile", async () => {
    const { root, sourceDir, outputDir } = makeProject();
    const first = await buildServer({ sourceDir, outputDir });
    expect(first).toBeGreaterThan(0);
    // Nothing changed since the first build, so the result must be exactly 0. A build that rewrote
    // identical files would give a positive number here.
    expect(await buildServer({ sourceDir, outputDir })).toBe(0);

    // The new text no longer exports Greeting, which main.ts still imports as a type. The build
    // must succeed anyway, so it may not fail on type errors between files; the type-only import
    // is erased from the output.
    fs.writeFileSync(path.join(sourceDir, "lib", "greeting.ts"), 'export function greet(names: string[]): string {\n  return `hi ${names.join(" and ")}`;\n}\n');
    expect(await buildServer({ sourceDir, outputDir })).toBeGreaterThan(0);
    expect(runNode([path.join(outputDir, "main.js")], root).stdout).toBe("hi ada and alan\n");

    const built = fs.readFileSync(path.join(outputDir, "lib", "greeting.js"), "utf8");
    // The parameter list lacks its closing parenthesis, which is a syntax error. extra.ts is valid
    // and new, so its absence from the output shows that one bad source holds back the good ones
    // too.
    fs.writeFileSync(path.join(sourceDir, "lib", "greeting.ts"), "export function greet(names: string[]: string {}\n");
    writeFiles(sourceDir, { "lib/extra.ts": "export const extra = 1;\n" });
    await expect(buildServer({ sourceDir, outputDir })).rejects.toThrow("greeting.ts");
    expect(fs.readFileSync(path.join(outputDir, "lib", "greeting.js"), "utf8")).toBe(built);
    expect(fs.existsSync(path.join(outputDir, "lib", "extra.js"))).toBe(false);
  });

  it("lets stack traces name the TypeScript file and line under source maps, as the TypeScript loader did", async () => {
    const { root, sourceDir, outputDir } = makeProject();
    await buildServer({ sourceDir, outputDir });
    const run = runNode(["--enable-source-maps", path.join(outputDir, "lib", "fail.js")], root);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("failed: on purpose");
    // In fail.ts the second line is two spaces, "throw " and then "new Error", so the error is
    // created at column 9. The compiled file would give its own .js path instead.
    expect(run.stderr).toContain(`${path.join(sourceDir, "lib", "fail.ts")}:2:9`);
  });

  it("places the server so it finds the checkout, its environment file, its data folder and its seed file as the sources do", async () => {
    // A copy of the checkout's shape: the build two folders below a root that holds the packages.
    const root = makeTempDir("zandrel-build-checkout-");
    fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ type: "module" }));
    // Built modules in the temporary root resolve package imports by climbing to the nearest
    // node_modules, so the link lets them load without an install.
    fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(root, "node_modules"), "dir");
    const outputDir = path.join(root, "dist", "server");
    // With no sourceDir given, the build takes its default sources, whose modules the probe below
    // imports by absolute path.
    await buildServer({ outputDir });

    const probe = [
      `const { checkoutRoot } = await import(${JSON.stringify(path.join(outputDir, "cli", "options.js"))});`,
      `const { DEFAULT_ENV_PATH } = await import(${JSON.stringify(path.join(outputDir, "env.js"))});`,
      `const { BUILT_IN_DB_PATH } = await import(${JSON.stringify(path.join(outputDir, "db", "connection.js"))});`,
      `const { resolveDashscopeSeedFile } = await import(${JSON.stringify(path.join(outputDir, "db", "seeds", "dashscope-seed.js"))});`,
      "console.log(JSON.stringify({ root: checkoutRoot(), env: DEFAULT_ENV_PATH, db: BUILT_IN_DB_PATH, seed: resolveDashscopeSeedFile() }));",
    ].join("\n");
    // Spawned directly because runNode cannot set the environment. OSTRIX_ENV_PATH names a file
    // that does not exist, yet the expected env value is still .env in the root: DEFAULT_ENV_PATH
    // must not follow the override.
    const run = spawnSync(process.execPath, ["--input-type=module", "-e", probe], {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, OSTRIX_REPO: "", OSTRIX_ENV_PATH: path.join(root, "no-such.env") },
    });
    expect(run.stderr).toBe("");
    expect(JSON.parse(run.stdout)).toEqual({
      root,
      env: path.join(root, ".env"),
      db: path.join(root, "data", "ostrix.db"),
      seed: path.join(outputDir, "db", "seeds", "dashscope-free-llm-models.json"),
    });
  });
});

describe("the start script", () => {
  it("builds before it starts the built launcher, with node flags this node accepts", () => {
    const start = readStartScript(ROOT);
    expect(start.buildScript).toBe(path.join(ROOT, "scripts", "build-server.mjs"));
    expect(start.entry).toBe(path.join(OUTPUT_DIR, "cli", "start.js"));
    // The entry is checked through its source, since the checkout may not have been built when the
    // tests run.
    expect(fs.existsSync(path.join(ROOT, "server", "src", "cli", "start.ts"))).toBe(true);
    // Evaluating "0" does nothing, so this tests the flags alone: node exits with an error on an
    // unknown flag, and the empty stderr also rules out warnings about them.
    expect(runNode([...start.nodeFlags, "-e", "0"], ROOT)).toMatchObject({ status: 0, stderr: "" });
  });

  it.each([
    ["node --import tsx server/src/cli/start.ts"],
    ["node scripts/build-server.mjs; node dist/server/cli/start.js"],
    ["tsx scripts/build-server.mjs && node dist/server/cli/start.js"],
  ])("is refused when it does not build and then start: %s", (script) => {
    // The three scripts fail for different reasons: one has no build step, one joins the steps
    // with ";" so the server would start after a failed build, and one runs the build with tsx
    // instead of node.
    const root = makeTempDir("zandrel-start-script-");
    fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ scripts: { start: script } }));
    expect(() => readStartScript(root)).toThrow("is not of the form");
  });
});
