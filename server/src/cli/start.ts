/*
 * Starts the server from the command line: the flags and the checkout root settle the database,
 * bind address and client folder, and stop handling is attached once the server is up.
 */
import "../env.js";
import fs from "node:fs";
import path from "node:path";
import { bufferConsoleOutput } from "../lib/server-logs.js";
import { startServer } from "../server.js";
import { checkoutRoot, displayAddress, exitWithError, parseLauncherOptions } from "./options.js";
import { stopOnSignals } from "./stop.js";

function applicationVersion(root: string): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).version ?? "0.0.0");
  } catch {
    // A missing or malformed package.json must not keep the server from starting.
    return "0.0.0";
  }
}

async function main(): Promise<void> {
  // This process owns its standard streams: its console lines go out once per event-loop turn.
  bufferConsoleOutput();
  const options = parseLauncherOptions(process.argv.slice(2));
  const root = checkoutRoot();
  // Set before startServer runs, replacing any value the environment already held.
  process.env.OSTRIX_VERSION = applicationVersion(root);
  const { server, port } = await startServer({
    dbPath: options.dbPath,
    clientDist: path.join(root, "client", "dist"),
    host: options.host,
    preferredPort: options.preferredPort,
  });
  stopOnSignals(server);
  // Built from the port startServer returned, not the preferred one.
  const address = displayAddress(options.host, port);
  console.log(`Zandrel listening on ${address} (OpenAI-compatible base URL: ${address}/v1)`);
}

// A bad flag exits with 2, any other failure with 1.
main().catch((error: unknown) => exitWithError("Zandrel failed to start", error));
