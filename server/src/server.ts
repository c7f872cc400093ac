import "./env.js";
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { RequestListener } from "node:http";
import type { AddressInfo } from "node:net";
import { createApp, frameworkMessageClasses } from "./app.js";
import { flushBookkeeping } from "./db/bookkeeping.js";
import { getDb, initDb } from "./db/index.js";
import { installLogRedaction } from "./lib/server-logs.js";
import { installProcessSafetyNet } from "./lib/process-safety-net.js";
import { flushProxyCache, restoreProxySettings } from "./lib/net/proxy.js";
import { NodeScheduler, type Scheduler } from "./lib/scheduler.js";
import { announceSetupCode, isLoopbackAddress, setupCode } from "./lib/setup-code.js";
import { startWakeDetect, type WakeEvent } from "./lib/wake-detect.js";
import { startBackupScheduler } from "./services/admin/backup-scheduler.js";
import { createFirstUser, createSession, firstUserId, userCount } from "./services/auth.js";
import { loadCacheFromDb } from "./services/execution/cache.js";
import { startCatalogSync } from "./services/catalog/catalog-sync.js";
import { startIdempotencySweep } from "./services/execution/idempotency.js";
import { startCustomModelSync } from "./services/keys/custom-model-sync.js";
import { startCooldownProbe } from "./services/limits/cooldown-probe.js";
import { clearExpiredCooldownsOnStart } from "./services/limits/cooldowns.js";
import { checkAllKeys, startHealthChecker } from "./services/limits/key-health.js";
import { observeUpstreamQuota } from "./services/limits/upstream-observers.js";
import { warmUsageWindows } from "./services/limits/usage-windows.js";
import { startRetentionPruning } from "./services/routing/retention.js";
import { startStatsWarmup } from "./services/routing/scoring.js";

export { getDb, getUnifiedApiKey } from "./db/index.js";

export interface StartServerOptions {
  dbPath: string;
  clientDist: string;
  host: string;
  preferredPort: number;
  /**
   * Set only by a desktop shell whose dashboard runs in its own window: local requests then skip
   * the password re-check of key export and reveal. A server reachable from a browser never does.
   */
  desktopWindow?: boolean;
}

export interface ListeningServer {
  server: http.Server;
  port: number;
}

const DEFAULT_SCAN_ATTEMPTS = 50;
const MAX_PORT = 65535;
const DESKTOP_ACCOUNT_EMAIL = "desktop@zandrel.local";
const DESKTOP_PASSWORD_BYTES = 24;

/** Start-up work between opening the database and building the application, in its fixed order. */
const PRE_APP_STEPS: ReadonlyArray<() => void> = [clearExpiredCooldownsOnStart, restoreProxySettings, loadCacheFromDb, observeUpstreamQuota, warmUsageWindows];

/** Background jobs, started in this order with the one scheduler; their cancel functions are not kept. */
const BACKGROUND_JOBS: ReadonlyArray<(scheduler: Scheduler) => unknown> = [
  startHealthChecker,
  startIdempotencySweep,
  startRetentionPruning,
  startStatsWarmup,
  startCatalogSync,
  startCooldownProbe,
  // The custom-model sync starts after the backup scheduler.
  (scheduler) => startBackupScheduler(scheduler),
  (scheduler) => startCustomModelSync(getDb(), scheduler),
];

/** Work the wake handler runs after dropping pooled connections, awaited in order. */
const POST_WAKE_CHECKS: ReadonlyArray<() => Promise<unknown>> = [() => checkAllKeys({ force: true })];

type ListenAttempt = { server: http.Server } | { error: unknown };

function listenOnce(app: RequestListener, host: string, port: number, serverOptions: http.ServerOptions): Promise<ListenAttempt> {
  return new Promise((resolve) => {
    const server = http.createServer(serverOptions, app);
    const onError = (error: unknown): void => {
      server.close();
      resolve({ error });
    };
    server.once("error", onError);
    try {
      server.listen(port, host, () => {
        server.off("error", onError);
        resolve({ server });
      });
    } catch (error) {
      // A port past 65535 is refused at once rather than through the error event.
      onError(error);
    }
  });
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Listens on the first port of `start` .. `start + attempts - 1` that is free. Only a port in
 * use moves the scan on: any other error (an address this machine does not have, a name that
 * does not resolve, a refused permission) would fail the same way on every port, so it ends
 * the scan at once with its own message.
 */
export async function listenWithScan(
  app: RequestListener,
  host: string,
  start: number,
  attempts = DEFAULT_SCAN_ATTEMPTS,
  serverOptions: http.ServerOptions = {},
): Promise<ListeningServer> {
  // The scan ends at the highest port: past it there is nothing to find, only a range error.
  const last = Math.max(start, Math.min(start + attempts - 1, MAX_PORT));
  for (let port = start; port <= last; port++) {
    const attempt = await listenOnce(app, host, port, serverOptions);
    if ("server" in attempt) return { server: attempt.server, port };
    if (errorCode(attempt.error) !== "EADDRINUSE") {
      throw new Error(`Cannot listen on ${host} (port ${port}): ${errorText(attempt.error)}`, { cause: attempt.error });
    }
  }
  throw new Error(`No free port found in ${start}\u2013${last}`);
}

function errorText(error: unknown): unknown {
  return (error as { message?: unknown } | null)?.message ?? error;
}

export async function handleWake(event: WakeEvent): Promise<void> {
  const seconds = Math.round(event.idleMs / 1000);
  const reason = event.reason === "signal" && event.signal ? `${event.reason}:${event.signal}` : event.reason;
  console.log(`[wake] resumed after ~${seconds}s (${reason}) \u2014 flushing stale sockets, re-probing keys`);
  flushProxyCache();
  for (const check of POST_WAKE_CHECKS) {
    try {
      await check();
    } catch (error) {
      console.warn(`[wake] post-wake key re-probe failed: ${errorText(error)}`);
    }
  }
}

let stopFlushInstalled = false;

/**
 * Commits the queued bookkeeping when the process is told to stop or exits. Alone on the signal,
 * the handler then re-raises it so the process ends as the signal would have ended it; when
 * another listener (a desktop shell) is registered, that one decides how to stop.
 */
function flushBookkeepingOnStop(): void {
  if (stopFlushInstalled) return;
  stopFlushInstalled = true;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      flushBookkeepingOrSay();
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    });
  }
  process.once("exit", flushBookkeepingOrSay);
}

/** A writer thread that does not confirm in time must not turn a stop into a crash: what it held is lost, as with a kill. */
function flushBookkeepingOrSay(): void {
  try {
    flushBookkeeping();
  } catch (error) {
    console.error(`[db] bookkeeping could not be written before the stop: ${errorText(error)}`);
  }
}

/**
 * Mints and shows the setup code when a server without an account can be reached beyond loopback,
 * judged by the address bound rather than the name given ("localhost" binds loopback, "0.0.0.0"
 * does not). True when a code was minted.
 */
export function offerRemoteSetup(boundAddress: string): boolean {
  if (userCount() > 0 || isLoopbackAddress(boundAddress)) return false;
  announceSetupCode();
  return true;
}

export async function startServer(options: StartServerOptions): Promise<ListeningServer> {
  installLogRedaction();
  installProcessSafetyNet();
  flushBookkeepingOnStop();
  process.env.CLIENT_DIST = options.clientDist;
  // Cleared otherwise, so a value inherited from the environment cannot lift the re-check.
  if (options.desktopWindow === true) process.env.OSTRIX_DESKTOP = "1";
  else delete process.env.OSTRIX_DESKTOP;
  initDb(options.dbPath);
  for (const step of PRE_APP_STEPS) step();
  const app = createApp();
  const listening = await listenWithScan(app, options.host, options.preferredPort, DEFAULT_SCAN_ATTEMPTS, frameworkMessageClasses(app));
  offerRemoteSetup((listening.server.address() as AddressInfo).address);
  const scheduler = new NodeScheduler();
  for (const startJob of BACKGROUND_JOBS) startJob(scheduler);
  startWakeDetect({ onWake: handleWake });
  return listening;
}

/** A fresh dashboard session for the desktop account, created on the first call against an empty account table. */
export async function ensureSessionToken(): Promise<string> {
  // Creates nothing when an account appeared meanwhile (a setup, or a second call).
  await createFirstUser(DESKTOP_ACCOUNT_EMAIL, randomBytes(DESKTOP_PASSWORD_BYTES).toString("hex"));
  // With an account in place the setup code can open nothing any more.
  setupCode.clear();
  const userId = firstUserId();
  if (userId === undefined) throw new Error("No dashboard account exists");
  return createSession(userId);
}
