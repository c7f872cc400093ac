import path from "node:path";
import type { AddressInfo } from "node:net";
import { displayAddress, parseLauncherOptions, UsageError } from "../../server/src/index.js";
import { startDesktop } from "./main.js";
import { createHeadlessRuntime } from "./runtime/headless-runtime.js";

function given(argv: readonly string[], flag: string): boolean {
  return argv.some((argument) => argument === flag || argument.startsWith(`${flag}=`));
}

/**
 * The shell without a desktop: its configuration, log and lock beside the database, no desktop
 * account (a first run is set up in the browser, as with `npm start`).
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  let options: ReturnType<typeof parseLauncherOptions>;
  try {
    options = parseLauncherOptions(argv);
  } catch (error) {
    console.error(`Zandrel failed to start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(error instanceof UsageError ? 2 : 1);
  }
  const runtime = createHeadlessRuntime();
  const shell = startDesktop(runtime, {
    userData: path.dirname(options.dbPath),
    dbPath: options.dbPath,
    host: given(argv, "--host") ? options.host : undefined,
    preferredPort: given(argv, "--port") ? options.preferredPort : undefined,
    mintSessionToken: false,
  });
  if ((await shell.ready) !== "running") return;
  const server = shell.server()!;
  runtime.adoptServer(server);
  // The name given is shown as npm start shows it; else the address the LAN choice bound.
  const host = given(argv, "--host") ? options.host : (server.address() as AddressInfo).address;
  const address = displayAddress(host, shell.state().resolvedPort);
  console.log(`Zandrel listening on ${address} (OpenAI-compatible base URL: ${address}/v1)`);
}

void main();
