import type http from "node:http";
import { getDb } from "../server.js";

// Requests in flight get this long to finish once a stop is asked for; then their connections
// are cut, so a stop never waits on a long stream.
const STOP_GRACE_MS = 1000;
const PARENT_CHECK_MS = 250;

function closeDatabase(): void {
  try {
    // Closing commits the queued bookkeeping first and lets SQLite fold the WAL back into the file.
    getDb().close();
  } catch (error) {
    console.error(`Zandrel could not close the database: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Stops a started server and ends the process with `exitCode`: no new connections, idle ones
 * close at once, busy ones after the grace period, then the database is closed. A second stop
 * while stopping ends the process at once. The background jobs' timers would keep the process
 * alive, so it exits explicitly.
 */
export function createServerStop(server: http.Server): (exitCode?: number) => void {
  let stopping = false;
  return function stopServer(exitCode = 0): void {
    if (stopping) {
      closeDatabase();
      process.exit(1);
    }
    stopping = true;
    server.close(() => {
      closeDatabase();
      process.exit(exitCode);
    });
    server.closeIdleConnections();
    setTimeout(() => server.closeAllConnections(), STOP_GRACE_MS).unref();
  };
}

/** SIGINT and SIGTERM stop the server, and so does the end of the npm process that started this one. */
export function stopOnSignals(server: http.Server, stop: (exitCode?: number) => void = createServerStop(server)): void {
  const onSignal = (): void => stop(0);
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  if (process.env.npm_lifecycle_event !== undefined) stopWhenParentEnds(onSignal);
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
