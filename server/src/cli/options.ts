import path from "node:path";
import { fileURLToPath } from "node:url";
import { getDefaultDbPath } from "../db/index.js";

export interface LauncherOptions {
  dbPath: string;
  host: string;
  preferredPort: number;
}

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 31415;

/** The checkout root: `OSTRIX_REPO`, else three folders above this file. */
export function checkoutRoot(): string {
  const configured = process.env.OSTRIX_REPO?.trim();
  return configured ? path.resolve(configured) : path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
}

export class UsageError extends Error {}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) throw new UsageError(`--port must be a whole number from 1 to 65535, got "${text}"`);
  return port;
}

/** Reads `--port`, `--host` and `--db` (as `--flag value` or `--flag=value`); `allowed` limits which flags are accepted. */
export function parseLauncherOptions(argv: readonly string[], allowed: readonly string[] = ["--port", "--host", "--db"]): LauncherOptions {
  const options: LauncherOptions = { dbPath: getDefaultDbPath(), host: DEFAULT_HOST, preferredPort: DEFAULT_PORT };
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index];
    const equals = argument.indexOf("=");
    const flag = equals >= 0 ? argument.slice(0, equals) : argument;
    if (!allowed.includes(flag)) throw new UsageError(`Unknown option "${flag}". Options: ${allowed.join(", ")}`);
    // A flag right after a flag is not its value: `--db --port 4000` would open a database named "--port".
    const following = argv[index + 1];
    const value = equals >= 0 ? argument.slice(equals + 1) : following?.startsWith("--") ? undefined : argv[++index];
    if (value === undefined || value.trim() === "") throw new UsageError(`${flag} needs a value`);
    if (flag === "--port") options.preferredPort = parsePort(value.trim());
    else if (flag === "--host") options.host = value.trim();
    else options.dbPath = path.resolve(value.trim());
  }
  return options;
}

/** The address to show for a bind host: wildcard binds are reached through loopback. */
export function displayAddress(host: string, port: number): string {
  const shown = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  return `http://${shown.includes(":") ? `[${shown}]` : shown}:${port}`;
}

export function exitWithError(prefix: string, error: unknown): never {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`${prefix}: ${message}`);
  process.exit(error instanceof UsageError ? 2 : 1);
}
