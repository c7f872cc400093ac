import { execFileSync } from "node:child_process";

// Reads the operating system's own proxy configuration (macOS, Windows, GNOME)
// through its command-line tools. Every failure means "no system proxy".

export interface SystemProxy {
  url: string;
  source: "system(macOS)" | "system(Windows)" | "system(GNOME)";
}

/** Runs a tool synchronously and returns its standard output; throws on any failure. */
export type CommandRunner = (command: string, args: string[]) => string;

const COMMAND_TIME_LIMIT_MS = 2000;
const WINDOWS_INTERNET_SETTINGS = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";

export const runCommandSync: CommandRunner = (command, args) =>
  execFileSync(command, args, {
    encoding: "utf8",
    timeout: COMMAND_TIME_LIMIT_MS,
    stdio: ["ignore", "pipe", "ignore"],
    windowsHide: true,
  });

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function scutilValue(output: string, key: string): string | undefined {
  const match = new RegExp(`^ *${escapeRegExp(key)} *: *(.*)$`, "m").exec(output);
  return match ? match[1].trim() : undefined;
}

export function parseScutilProxy(output: string): string | undefined {
  const httpProxy = scutilValue(output, "HTTPProxy");
  if (scutilValue(output, "HTTPEnable") === "1" && httpProxy) {
    return `${httpProxy}:${scutilValue(output, "HTTPPort") ?? "80"}`;
  }
  const socksProxy = scutilValue(output, "SOCKSProxy");
  if (scutilValue(output, "SOCKSEnable") === "1" && socksProxy) {
    return `socks5://${socksProxy}:${scutilValue(output, "SOCKSPort") ?? "1080"}`;
  }
  return undefined;
}

export function parseRegProxy(enableOutput: string, serverOutput: string): string | undefined {
  if (!/ProxyEnable\s+REG_DWORD\s+0x1/.test(enableOutput)) return undefined;
  const match = /ProxyServer\s+REG_SZ\s+(.*)$/m.exec(serverOutput);
  if (!match) return undefined;
  const value = match[1].trim();
  const httpPart = value.split(";").find((part) => part.startsWith("http="));
  const url = httpPart !== undefined ? httpPart.slice("http=".length) : value;
  return url || undefined;
}

/** Queries GNOME's proxy settings through the runner (three reads, stopping early). */
export function parseGsettingsProxy(run: CommandRunner): string | undefined {
  const get = (schema: string, key: string) => run("gsettings", ["get", schema, key]).trim();
  if (get("org.gnome.system.proxy", "mode") !== "'manual'") return undefined;
  const host = get("org.gnome.system.proxy.http", "host").replace(/^'/, "").replace(/'$/, "");
  const port = get("org.gnome.system.proxy.http", "port");
  return host && port ? `${host}:${port}` : undefined;
}

export function detectSystemProxy(
  platform: NodeJS.Platform = process.platform,
  run: CommandRunner = runCommandSync,
): SystemProxy | undefined {
  try {
    if (platform === "darwin") {
      const url = parseScutilProxy(run("scutil", ["--proxy"]));
      return url ? { url, source: "system(macOS)" } : undefined;
    }
    if (platform === "win32") {
      const enableOutput = run("reg", ["query", WINDOWS_INTERNET_SETTINGS, "/v", "ProxyEnable"]);
      const serverOutput = run("reg", ["query", WINDOWS_INTERNET_SETTINGS, "/v", "ProxyServer"]);
      const url = parseRegProxy(enableOutput, serverOutput);
      return url ? { url, source: "system(Windows)" } : undefined;
    }
    if (platform === "linux") {
      const url = parseGsettingsProxy(run);
      return url ? { url, source: "system(GNOME)" } : undefined;
    }
  } catch {
    // Tool missing, non-zero exit or time limit: no system proxy, silently.
  }
  return undefined;
}
