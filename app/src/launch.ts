import type http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { displayAddress, parseLauncherOptions, UsageError } from "../../server/src/index.js";
import { startDesktop, type DesktopOverrides } from "./main.js";
import type { DesktopRuntime } from "./runtime/desktop-runtime.js";

export type LauncherOptions = ReturnType<typeof parseLauncherOptions>;

export function given(argv: readonly string[], flag: string): boolean {
  return argv.some((argument) => argument === flag || argument.startsWith(`${flag}=`));
}

/** The launcher's flags, or the usage failure printed with its exit code. */
export function parseShellOptions(argv: readonly string[]): LauncherOptions {
  try {
    return parseLauncherOptions(argv);
  } catch (error) {
    console.error(`Zandrel failed to start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(error instanceof UsageError ? 2 : 1);
  }
}

/** What the flags override of the shell's own choices: each flag only when given. */
export function shellOverrides(argv: readonly string[], options: LauncherOptions, userData: string): DesktopOverrides {
  return {
    userData,
    dbPath: given(argv, "--db") ? options.dbPath : undefined,
    host: given(argv, "--host") ? options.host : undefined,
    preferredPort: given(argv, "--port") ? options.preferredPort : undefined,
  };
}

/** Starts the shell over `runtime`, hands it the server and prints the address line as `npm start` does. */
export async function serveShell(
  runtime: DesktopRuntime & { adoptServer(server: http.Server): void },
  argv: readonly string[],
  options: LauncherOptions,
  overrides: DesktopOverrides,
): Promise<void> {
  const shell = startDesktop(runtime, overrides);
  if ((await shell.ready) !== "running") return;
  const server = shell.server()!;
  runtime.adoptServer(server);
  // The name given is shown as npm start shows it; else the address the LAN choice bound.
  const host = given(argv, "--host") ? options.host : (server.address() as AddressInfo).address;
  const address = displayAddress(host, shell.state().resolvedPort);
  console.log(`Zandrel listening on ${address} (OpenAI-compatible base URL: ${address}/v1)`);
}

export function databaseFolder(options: LauncherOptions): string {
  return path.dirname(options.dbPath);
}
