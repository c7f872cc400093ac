import fs from "node:fs";
import path from "node:path";
import { startServer, type ListeningServer } from "../../server/src/index.js";
import { configuredPort, lanAccessEnabled, type DesktopConfig } from "./config.js";
import type { DesktopRuntime } from "./runtime/desktop-runtime.js";

export interface ServerHostOptions {
  runtime: DesktopRuntime;
  userData: string;
  repoRoot: string;
  version: string;
  /** The configuration read once before the start. */
  config: DesktopConfig;
  dbPath?: string;
  host?: string;
  preferredPort?: number;
}

export interface HostedServer extends ListeningServer {
  host: string;
}

/** The dashboard client: inside a packaged application's resources, else `client/dist` of the checkout. */
export function dashboardClientFolder(runtime: DesktopRuntime, repoRoot: string): string {
  return runtime.isPackaged ? path.join(runtime.resourcesPath, "client-dist") : path.join(repoRoot, "client", "dist");
}

/** Starts the server for the shell: database in the user-data folder, bind host from the LAN choice, the preferred port. */
export async function startHostedServer(options: ServerHostOptions): Promise<HostedServer> {
  const dbPath = options.dbPath ?? path.join(options.userData, "ostrix.db");
  const clientDist = dashboardClientFolder(options.runtime, options.repoRoot);
  if (!fs.existsSync(path.join(clientDist, "index.html"))) console.log(`[desktop] no dashboard client in ${clientDist}`);
  const host = options.host ?? (lanAccessEnabled(options.config) ? "0.0.0.0" : "127.0.0.1");
  process.env.OSTRIX_VERSION = options.version;
  const listening = await startServer({
    dbPath,
    clientDist,
    host,
    preferredPort: options.preferredPort ?? configuredPort(options.config),
    desktopWindow: options.runtime.hasDashboardWindow,
  });
  return { ...listening, host };
}
