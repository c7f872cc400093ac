import { describe, expect, it } from "vitest";
import {
  detectSystemProxy,
  parseGsettingsProxy,
  parseRegProxy,
  parseScutilProxy,
  type CommandRunner,
} from "../../../src/lib/net/os-proxy-settings.js";

const SCUTIL_HTTP_NO_PORT = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.local
  }
  HTTPEnable : 1
  HTTPProxy : proxy.corp
  HTTPSEnable : 1
  HTTPSPort : 8443
  HTTPSProxy : secure.corp
}
`;

const SCUTIL_SOCKS_ONLY = `<dictionary> {
  HTTPEnable : 0
  HTTPProxy : ignored.corp
  HTTPPort : 3128
  SOCKSEnable : 1
  SOCKSProxy : socks.corp
}
`;

const REG_ENABLED = `
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings
    ProxyEnable    REG_DWORD    0x1
`;
const REG_DISABLED = REG_ENABLED.replace("0x1", "0x0");
const regServer = (value: string) => `
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings
    ProxyServer    REG_SZ    ${value}
`;

/** A command runner answering from a table keyed by the command line; anything else fails. */
function scriptedRunner(outputs: Record<string, string>): CommandRunner & { calls: string[] } {
  const calls: string[] = [];
  const run = (command: string, args: string[]) => {
    const line = [command, ...args].join(" ");
    calls.push(line);
    if (!(line in outputs)) throw new Error(`command failed: ${line}`);
    return outputs[line];
  };
  return Object.assign(run, { calls });
}

describe("macOS scutil --proxy", () => {
  it.each([
    ["HTTP enabled without a port line", SCUTIL_HTTP_NO_PORT, "proxy.corp:80"],
    ["HTTP enabled with a port", SCUTIL_HTTP_NO_PORT.replace("HTTPProxy : proxy.corp", "HTTPProxy : proxy.corp\n  HTTPPort : 3128"), "proxy.corp:3128"],
    ["only SOCKS enabled, no port", SCUTIL_SOCKS_ONLY, "socks5://socks.corp:1080"],
    ["SOCKS with a port", SCUTIL_SOCKS_ONLY.replace("SOCKSProxy : socks.corp", "SOCKSProxy : socks.corp\n  SOCKSPort : 9050"), "socks5://socks.corp:9050"],
    ["nothing enabled (HTTPS entries are not read)", "<dictionary> {\n  HTTPSEnable : 1\n  HTTPSProxy : s.corp\n}", undefined],
  ])("%s", (_name, output, expected) => {
    expect(parseScutilProxy(output)).toBe(expected);
  });
});

describe("Windows registry", () => {
  it.each([
    ["http=a:8080;https=b:8443", "a:8080"],
    ["https=b:8443;http=a:8080", "a:8080"],
    ["socks=c:1080", "socks=c:1080"],
    ["proxy.corp:3128", "proxy.corp:3128"],
  ])("ProxyServer %s gives %s", (value, expected) => {
    expect(parseRegProxy(REG_ENABLED, regServer(value))).toBe(expected);
  });

  it("gives none when the proxy is disabled or the value is missing or empty", () => {
    expect(parseRegProxy(REG_DISABLED, regServer("a:8080"))).toBeUndefined();
    expect(parseRegProxy(REG_ENABLED, "ERROR: The system was unable to find the specified registry key or value.")).toBeUndefined();
    expect(parseRegProxy(REG_ENABLED, regServer("http="))).toBeUndefined();
  });
});

describe("GNOME gsettings", () => {
  const gnome = (mode: string, host = "'proxy.lan'", port = "3128") =>
    scriptedRunner({
      "gsettings get org.gnome.system.proxy mode": `${mode}\n`,
      "gsettings get org.gnome.system.proxy.http host": `${host}\n`,
      "gsettings get org.gnome.system.proxy.http port": `${port}\n`,
    });

  it("reads host and port in manual mode", () => {
    expect(parseGsettingsProxy(gnome("'manual'"))).toBe("proxy.lan:3128");
  });

  it.each(["'auto'", "'none'", "manual"])("mode %s gives none and reads nothing further", (mode) => {
    const run = gnome(mode);
    expect(parseGsettingsProxy(run)).toBeUndefined();
    expect(run.calls).toHaveLength(1);
  });

  it("an empty host or port gives none", () => {
    expect(parseGsettingsProxy(gnome("'manual'", "''"))).toBeUndefined();
    expect(parseGsettingsProxy(gnome("'manual'", "'proxy.lan'", ""))).toBeUndefined();
  });
});

describe("detectSystemProxy", () => {
  it("names the source per operating system", () => {
    const run = scriptedRunner({
      "scutil --proxy": SCUTIL_SOCKS_ONLY,
      "reg query HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings /v ProxyEnable": REG_ENABLED,
      "reg query HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings /v ProxyServer": regServer("http=a:8080"),
      "gsettings get org.gnome.system.proxy mode": "'manual'",
      "gsettings get org.gnome.system.proxy.http host": "'g.lan'",
      "gsettings get org.gnome.system.proxy.http port": "8080",
    });
    expect(detectSystemProxy("darwin", run)).toEqual({ url: "socks5://socks.corp:1080", source: "system(macOS)" });
    expect(detectSystemProxy("win32", run)).toEqual({ url: "a:8080", source: "system(Windows)" });
    expect(detectSystemProxy("linux", run)).toEqual({ url: "g.lan:8080", source: "system(GNOME)" });
    expect(detectSystemProxy("freebsd", run)).toBeUndefined();
  });

  it("treats any failing tool as no system proxy, silently", () => {
    const failing = scriptedRunner({});
    for (const platform of ["darwin", "win32", "linux"] as const) expect(detectSystemProxy(platform, failing)).toBeUndefined();
    // Windows runs both queries before parsing; the missing ProxyServer value fails the whole detection.
    const enableOnly = scriptedRunner({
      "reg query HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings /v ProxyEnable": REG_ENABLED,
    });
    expect(detectSystemProxy("win32", enableOnly)).toBeUndefined();
    expect(enableOnly.calls).toHaveLength(2);
  });
});
