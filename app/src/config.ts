import fs from "node:fs";
import path from "node:path";

/** The desktop choices in `config.json`; every key is optional and unknown keys survive every rewrite. */
export interface DesktopConfig {
  port?: unknown;
  lanAccess?: unknown;
  showInDock?: unknown;
  theme?: unknown;
  locale?: unknown;
  trayHiddenNoticeVersion?: unknown;
  [key: string]: unknown;
}

export const CONFIG_FILE = "config.json";
export const DEFAULT_PORT = 31415;

export type ThemeChoice = "system" | "dark" | "light";

/** The file read fresh: a missing, unreadable or broken file, or one that is not a JSON object, reads as empty. */
export function readDesktopConfig(dir: string): DesktopConfig {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, CONFIG_FILE), "utf8"));
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as DesktopConfig) : {};
  } catch {
    return {};
  }
}

/**
 * Replaces the file with `config`, indented by two spaces. It is written beside the file and
 * renamed over it, so a crash mid-write leaves the old file rather than half a new one. A
 * failure is reported and the caller goes on.
 */
export function saveConfig(dir: string, config: DesktopConfig): void {
  const target = path.join(dir, CONFIG_FILE);
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(temporary, JSON.stringify(config, null, 2));
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    console.warn("[desktop] could not persist config:", error);
  }
}

/** The one way to change a key: read the current file, set the key, write the whole object back. */
export function updateConfig(dir: string, key: string, value: unknown): void {
  const config = readDesktopConfig(dir);
  config[key] = value;
  saveConfig(dir, config);
}

/** The preferred port: a whole number from 1 to 65535, else the default with a warning. */
export function configuredPort(config: DesktopConfig): number {
  const port = config.port;
  if (port === undefined) return DEFAULT_PORT;
  if (typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535) return port;
  console.warn(`[desktop] config.json "port" must be a whole number from 1 to 65535, got ${JSON.stringify(port)}: using ${DEFAULT_PORT}`);
  return DEFAULT_PORT;
}

// Only the JSON booleans count: a text "false" is truthy and must not open the server to the network.
export function lanAccessEnabled(config: DesktopConfig): boolean {
  return config.lanAccess === true;
}

export function dockShown(config: DesktopConfig): boolean {
  return config.showInDock !== false;
}

export function themeChoiceOf(value: unknown): ThemeChoice {
  return value === "dark" || value === "light" ? value : "system";
}
