// Compiles the server's TypeScript to plain JavaScript, file for file, for `npm start`. Running
// the output with plain node spares the server process the TypeScript loader, which runs in a
// thread of its own with its own heap (about 50 MB of resident memory). `npm start` builds every
// time before it starts, so the server never runs output older than its sources; the tests and the
// other scripts go on running the TypeScript directly.
//
// The transform is the one the TypeScript loader applies (same target, source maps without
// sources), and with source maps on, stack traces name the TypeScript files and lines as before.
// Names need no keeping: nothing is bundled or minified, so each function keeps the name its
// source gives it, and the helper that would re-set it costs a property definition on every
// closure the server creates per request. This module itself is plain JavaScript: it runs before
// anything is compiled.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const SOURCE_DIR = path.join(ROOT, "server", "src");
// Two folders below the checkout root, as server/src is: code that finds the checkout, the
// data folder or the environment file from its own module's place finds the same ones.
export const OUTPUT_DIR = path.join(ROOT, "dist", "server");
// What a build writes before moving it into place; another build running at the same time
// leaves these alone.
const PARTIAL_SUFFIX = ".partial";

function listFiles(directory) {
  return fs
    .readdirSync(directory, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

function isTypeScript(file) {
  return file.endsWith(".ts") && !file.endsWith(".d.ts");
}

/** Writes a file only when its content changed, through a rename so no reader sees it half written. */
function writeIfChanged(file, contents) {
  try {
    if (Buffer.from(contents).equals(fs.readFileSync(file))) return false;
  } catch {
    // Not there yet.
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}${PARTIAL_SUFFIX}`;
  fs.writeFileSync(partial, contents);
  fs.renameSync(partial, file);
  return true;
}

/**
 * Compiles every TypeScript file under `sourceDir` to `outputDir` (same tree, ".js" and a ".js.map"
 * each), copies the other files (seed data) beside them, and removes whatever else is there, so
 * a source deleted since the last build leaves no module behind. Nothing is written when a file
 * does not compile. Resolves with how many files were written.
 */
export async function buildServer({ sourceDir = SOURCE_DIR, outputDir = OUTPUT_DIR } = {}) {
  const sources = listFiles(sourceDir);
  const result = await build({
    entryPoints: sources.filter(isTypeScript),
    outbase: sourceDir,
    outdir: outputDir,
    write: false,
    bundle: false,
    platform: "node",
    format: "esm",
    target: `node${process.versions.node}`,
    sourcemap: "linked",
    sourcesContent: false,
    minifyWhitespace: true,
    logLevel: "silent",
  });
  const outputs = new Map(result.outputFiles.map((file) => [file.path, file.contents]));
  for (const file of sources.filter((source) => !source.endsWith(".ts"))) {
    outputs.set(path.join(outputDir, path.relative(sourceDir, file)), fs.readFileSync(file));
  }
  let written = 0;
  for (const [file, contents] of outputs) if (writeIfChanged(file, contents)) written += 1;
  for (const file of listFiles(outputDir)) {
    if (!outputs.has(file) && !file.endsWith(PARTIAL_SUFFIX)) fs.rmSync(file, { force: true });
  }
  return written;
}

const START_SCRIPT = /^node (\S+) && node ((?:--\S+ )*)(\S+)$/;

/**
 * The parts of the `npm start` script (`node <build script> && node <flags> <server entry>`), for
 * whatever must start the server the same way; paths are made absolute against `root`.
 *
 * Its flags: `--enable-source-maps` keeps stack traces (and the log lines that carry them) naming
 * the TypeScript files. `--heap-growing-percent=25` lets the old generation grow to 1.25 times
 * what survived the last full collection before the next one, where V8 allows up to four times
 * on a machine with a large heap limit: under many concurrent streams nearly all of that growth
 * is garbage held as resident memory. The heap limit itself stays as it was, so large request
 * bodies fit as before. At 25 the full collections come often enough to keep about 10 MB less
 * resident than at 50 at no measurable cost in throughput; below that they start to cost it.
 * The young generation keeps V8's size: halving it saves about 20 MB more but costs about a
 * tenth of the throughput, streams included, in scavenges twice as frequent.
 */
export function readStartScript(root = ROOT) {
  const script = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).scripts?.start ?? "";
  const match = START_SCRIPT.exec(script.trim());
  if (!match) throw new Error(`The start script "${script}" is not of the form "node <build script> && node <flags> <server entry>"`);
  return {
    buildScript: path.resolve(root, match[1]),
    nodeFlags: match[2].trim() === "" ? [] : match[2].trim().split(" "),
    entry: path.resolve(root, match[3]),
  };
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildServer();
  } catch (error) {
    console.error(`Could not build the server: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
