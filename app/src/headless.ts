import { databaseFolder, parseShellOptions, serveShell, shellOverrides } from "./launch.js";
import { createHeadlessRuntime } from "./runtime/headless-runtime.js";

/**
 * The shell without a desktop: its configuration, log and lock beside the database, no desktop
 * account (a first run is set up in the browser, as with `npm start`).
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const options = parseShellOptions(argv);
  await serveShell(createHeadlessRuntime(), argv, options, { ...shellOverrides(argv, options, databaseFolder(options)), mintSessionToken: false });
}

void main();
