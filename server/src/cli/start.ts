import "../env.js";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { bufferConsoleOutput } from "../lib/server-logs.js";
import { getDb, startServer } from "../server.js";
import { checkoutRoot, displayAddress, exitWithError, parseLauncherOptions } from "./options.js";

// Requests in flight get this long to finish once a stop is asked for; then their connections
// are cut, so a stop never waits on a long stream.
const STOP_GRACE_MS = 1000;
const PARENT_CHECK_MS = 250;

function applicationVersion(root: string): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
}

function closeDatabase(): void {
  try {
    // Closing commits the queued bookkeeping first and lets SQLite fold the WAL back into the file.
    getDb().close();
  } catch (error) {
    console.error(`Zandrel could not close the database: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * SIGINT and SIGTERM stop the server: it takes no new connections, idle ones close at once,
 * busy ones after the grace period, then the database is closed and the process ends. A second
 * signal while stopping ends the process at once. The background jobs' timers would keep the
 * process alive, so it exits explicitly.
 */
function stopOnSignals(server: http.Server): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) {
      closeDatabase();
      process.exit(1);
    }
    stopping = true;
    server.close(() => {
      closeDatabase();
      process.exit(0);
    });
    server.closeIdleConnections();
    setTimeout(() => server.closeAllConnections(), STOP_GRACE_MS).unref();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  if (process.env.npm_lifecycle_event !== undefined) stopWhenParentEnds(stop);
}

/**
 * Under `npm start` a shell stands between npm and this process, and npm passes a SIGTERM on
 * to that shell only. A shell that does not hand its process over to the command it runs
 * (dash, the usual /bin/sh) then ends without passing the signal on, and this process would
 * be left serving. Its parent changes when that happens, so the stop follows it.
 */
function stopWhenParentEnds(stop: () => void): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    stop();
  }, PARENT_CHECK_MS);
  timer.unref();
}

async function main(): Promise<void> {
  // This process owns its standard streams: its console lines go out once per event-loop turn.
  bufferConsoleOutput();
  const options = parseLauncherOptions(process.argv.slice(2));
  const root = checkoutRoot();
  process.env.OSTRIX_VERSION = applicationVersion(root);
  const { server, port } = await startServer({
    dbPath: options.dbPath,
    clientDist: path.join(root, "client", "dist"),
    host: options.host,
    preferredPort: options.preferredPort,
  });
  stopOnSignals(server);
  const address = displayAddress(options.host, port);
  console.log(`Zandrel listening on ${address} (OpenAI-compatible base URL: ${address}/v1)`);
}

main().catch((error: unknown) => exitWithError("Zandrel failed to start", error));
