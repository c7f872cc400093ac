import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { connectDb, setSetting } from "../../../src/db/index.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { encrypt, initEncryptionKey } from "../../../src/db/encryption-key.js";
import {
  applyFetchRelayToken,
  applyProxyBypass,
  applyProxyEnabled,
  applyProxyMode,
  applyProxyUrl,
  decodeFetchRelayToken,
  encodeFetchRelayToken,
  fetchRelayUrlError,
  getFetchRelayToken,
  getNoProxyRules,
  getProxyBypassPlatforms,
  getProxyMode,
  getProxySource,
  getProxyUrl,
  isLoopbackRelayHostname,
  isProxyActive,
  isProxyEnabled,
  parseNoProxy,
  readEnv,
  redactProxyUrl,
  resolveProxySource,
  restoreProxySettings,
  setSystemProxyDetector,
} from "../../../src/lib/net/proxy.js";

const PROXY_VARIABLES = [
  "PROXY_URL",
  "PROXY_MODE",
  "FETCH_RELAY_TOKEN",
  "ALL_PROXY",
  "HTTPS_PROXY",
  "HTTP_PROXY",
  "NO_PROXY",
  "OSTRIX_PROXY_LOCAL_DESTINATIONS",
];
const savedEnv = { ...process.env };
let db: DatabaseHandle;
let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

beforeAll(() => {
  process.env.ENCRYPTION_KEY = "ab".repeat(32);
  vi.spyOn(console, "log").mockImplementation(() => {});
  db = connectDb(":memory:");
  db.exec("CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  initEncryptionKey(db);
  vi.restoreAllMocks();
});

afterAll(() => {
  db.close();
  process.env = { ...savedEnv };
});

beforeEach(() => {
  for (const name of PROXY_VARIABLES) {
    delete process.env[name];
    delete process.env[name.toLowerCase()];
  }
  db.exec("DELETE FROM settings");
  setSystemProxyDetector(() => undefined);
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  process.env = { ...savedEnv, ENCRYPTION_KEY: "ab".repeat(32) };
  setSystemProxyDetector(undefined);
  vi.restoreAllMocks();
});

const logged = (spy: ReturnType<typeof vi.spyOn>) => spy.mock.calls.map((call: unknown[]) => String(call[0]));

function saveSettings(values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) setSetting(key, value);
}

describe("redactProxyUrl", () => {
  it.each([
    ["socks5://u:p@h:1080/x?q", "socks5://***@h:1080/[redacted]"],
    ["http://user@proxy.corp:3128/", "http://***@proxy.corp:3128"],
    ["https://relay.example.com/fetch?token=abc#frag", "https://relay.example.com/[redacted]"],
    ["http://proxy.corp:80", "http://proxy.corp"],
    ["not a url", "[invalid proxy URL]"],
  ])("%s -> %s", (url, expected) => {
    expect(redactProxyUrl(url)).toBe(expected);
  });
});

describe("where the proxy URL comes from", () => {
  it("PROXY_URL beats a saved URL; a saved URL beats HTTPS_PROXY", () => {
    process.env.HTTPS_PROXY = "http://env-proxy:3128";
    expect(resolveProxySource("http://saved:8080")).toEqual({ url: "http://saved:8080", source: "dashboard" });
    process.env.PROXY_URL = " http://primary:1 ";
    expect(resolveProxySource("http://saved:8080")).toEqual({ url: "http://primary:1", source: "PROXY_URL" });
  });

  it("takes ALL_PROXY, HTTPS_PROXY, HTTP_PROXY in that order, naming the upper-case variable", () => {
    process.env.http_proxy = "http://plain:80";
    expect(resolveProxySource("")).toEqual({ url: "http://plain:80", source: "HTTP_PROXY" });
    process.env.https_proxy = "http://lower-https:3128";
    expect(resolveProxySource("")).toEqual({ url: "http://lower-https:3128", source: "HTTPS_PROXY" });
    process.env.ALL_PROXY = "socks5://all:1080";
    expect(resolveProxySource(undefined)).toEqual({ url: "socks5://all:1080", source: "ALL_PROXY" });
  });

  it("an upper-case variable that exists but is empty hides the lower-case one", () => {
    process.env.https_proxy = "http://lower:3128";
    process.env.HTTPS_PROXY = "";
    expect(readEnv("HTTPS_PROXY")).toBe("");
    expect(resolveProxySource("")).toEqual({ url: "", source: "none" });
  });

  it.each<[string, string, () => unknown, unknown, unknown]>([
    ["PROXY_URL", "http://lower:1", () => resolveProxySource("http://saved:1").source, "PROXY_URL", "dashboard"],
    ["PROXY_MODE", "fetch-relay", () => (applyProxyUrl("https://relay.example.net/"), applyProxyMode("forward"), getProxyMode()), "fetch-relay", "forward"],
    ["FETCH_RELAY_TOKEN", "env-token", () => (applyFetchRelayToken("saved"), getFetchRelayToken()), "env-token", "saved"],
    ["NO_PROXY", "*.corp", () => (applyProxyUrl(""), getNoProxyRules()), [".corp"], []],
  ])("%s is read in lower case too, and an empty upper-case variable hides it", (name, value, read, fromLower, hidden) => {
    process.env[name.toLowerCase()] = value;
    expect(read()).toEqual(fromLower);
    process.env[name] = "";
    expect(read()).toEqual(hidden);
  });

  it("falls back to the operating system's proxy, and only then", () => {
    const detector = vi.fn(() => ({ url: "proxy.corp:80", source: "system(macOS)" as const }));
    setSystemProxyDetector(detector);
    expect(resolveProxySource("")).toEqual({ url: "proxy.corp:80", source: "system(macOS)" });
    process.env.HTTP_PROXY = "http://env:1";
    resolveProxySource("");
    expect(detector).toHaveBeenCalledTimes(1);
  });

  it("logs the redacted URL with its source, NO_PROXY and the local-destination flag", () => {
    process.env.https_proxy = "http://u:secret@lower:3128";
    process.env.NO_PROXY = " *.corp , .lan,Intranet ,, ";
    process.env.OSTRIX_PROXY_LOCAL_DESTINATIONS = "Yes";
    applyProxyUrl("");
    expect(getNoProxyRules()).toEqual([".corp", ".lan", "intranet"]);
    expect(logged(log)).toEqual([
      "[proxy] Configured → http://***@lower:3128 (source: HTTPS_PROXY)",
      "[proxy] NO_PROXY direct for: .corp, .lan, intranet",
      "[proxy] OSTRIX_PROXY_LOCAL_DESTINATIONS is set — localhost/LAN destinations go through the proxy too.",
    ]);
    expect(logged(log).join("\n")).not.toContain("secret");
  });

  it("logs a proxy given as host and port as the HTTP proxy it is used as", () => {
    setSystemProxyDetector(() => ({ url: "10.0.0.2:3128", source: "system(Windows)" }));
    applyProxyUrl("");
    expect(getProxyUrl()).toBe("10.0.0.2:3128");
    process.env.HTTPS_PROXY = "proxy.corp:8080";
    applyProxyUrl("");
    expect(logged(log)).toEqual([
      "[proxy] Configured → http://10.0.0.2:3128 (source: system(Windows))",
      "[proxy] Configured → http://proxy.corp:8080 (source: HTTPS_PROXY)",
    ]);
  });

  it("logs when nothing is configured", () => {
    applyProxyUrl("");
    expect(getProxyUrl()).toBe("");
    expect(logged(log)).toEqual(["[proxy] Not configured — outbound requests go direct."]);
  });

  it("parses NO_PROXY entries", () => {
    expect(parseNoProxy("*.example.org, EXAMPLE.com:8443,*, ,::1")).toEqual([".example.org", "example.com:8443", "*", "::1"]);
  });
});

describe("mode", () => {
  it("PROXY_URL with a saved relay mode runs forward, unless PROXY_MODE asks for the relay", () => {
    process.env.PROXY_URL = "https://relay.example.net/r";
    applyProxyUrl("https://saved-relay.example.net/");
    applyProxyMode("fetch-relay");
    expect(getProxyMode()).toBe("forward");
    process.env.PROXY_MODE = "fetch-relay";
    applyProxyMode("forward");
    expect(getProxyMode()).toBe("fetch-relay");
  });

  it("the saved mode applies to a saved URL; PROXY_MODE in another letter case means forward", () => {
    applyProxyUrl("https://relay.example.net/");
    applyProxyMode(" fetch-relay ");
    expect(getProxyMode()).toBe("fetch-relay");
    process.env.PROXY_MODE = "FETCH-RELAY";
    applyProxyMode("fetch-relay");
    expect(getProxyMode()).toBe("forward");
  });

  it("clearing the saved URL returns the mode to forward", () => {
    applyProxyUrl("https://relay.example.net/");
    applyProxyMode("fetch-relay");
    applyProxyUrl("");
    expect(getProxyMode()).toBe("forward");
  });

  it.each([
    ["socks5://127.0.0.1:1080", "fetch-relay mode needs an http(s) relay URL; socks5://127.0.0.1:1080 is not one. Falling back to a forward proxy.", "forward"],
    ["http://192.168.1.20:8787/relay", "Fetch Relay URL must use https, or http only for a loopback relay. The provider API key and the relay token travel inside the relayed request.", "fetch-relay"],
  ])("relay policy for %s", (url, warning, mode) => {
    applyProxyUrl(url);
    applyProxyMode("fetch-relay");
    expect(getProxyMode()).toBe(mode);
    expect(logged(warn)).toEqual([`[proxy] ${warning}`]);
  });

  it("accepts an http relay on a loopback host without a warning", () => {
    applyProxyUrl("http://127.0.0.5:8787/relay");
    applyProxyMode("fetch-relay");
    expect(getProxyMode()).toBe("fetch-relay");
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("relay URL checks", () => {
  it.each([
    ["https://relay.example.com/x", undefined],
    ["http://localhost:8787/", undefined],
    ["http://[::1]:8787/", undefined],
    ["http://127.1.2.3/", undefined],
    ["http://relay.example.com/", "Fetch Relay URL must use https, or http only for a loopback relay. The provider API key and the relay token travel inside the relayed request."],
    ["socks5://127.0.0.1:1080", "Fetch Relay URL must use https, or http only for a loopback relay. The provider API key and the relay token travel inside the relayed request."],
  ])("%s", (url, expected) => {
    expect(fetchRelayUrlError(url)).toBe(expected);
  });

  it("words an unparseable URL with an example", () => {
    expect(fetchRelayUrlError("relay")).toMatch(/^Invalid Fetch Relay URL\. Use a full URL like https:\/\//);
    expect(isLoopbackRelayHostname("127.0.0.1000")).toBe(false);
    expect(isLoopbackRelayHostname("LOCALHOST")).toBe(true);
  });
});

describe("token, switch and bypass list", () => {
  it("FETCH_RELAY_TOKEN beats the saved token", () => {
    applyFetchRelayToken(" saved ");
    expect(getFetchRelayToken()).toBe("saved");
    process.env.FETCH_RELAY_TOKEN = "from-env";
    applyFetchRelayToken("saved");
    expect(getFetchRelayToken()).toBe("from-env");
  });

  it("encodes the token encrypted and decodes it back", () => {
    const stored = encodeFetchRelayToken("  tok-123 ");
    expect(Object.keys(JSON.parse(stored))).toEqual(["encrypted", "iv", "authTag"]);
    expect(stored).not.toContain("tok-123");
    expect(decodeFetchRelayToken(stored)).toBe("tok-123");
    expect(encodeFetchRelayToken("   ")).toBe("");
  });

  it("reads an unreadable token as absent: silently when members are missing, with a warning otherwise", () => {
    expect(decodeFetchRelayToken("")).toBe("");
    expect(decodeFetchRelayToken('{"encrypted":"00"}')).toBe("");
    expect(warn).not.toHaveBeenCalled();
    const damaged = { ...encrypt("tok"), authTag: "00".repeat(16) };
    for (const value of ["not json", JSON.stringify(damaged)]) expect(decodeFetchRelayToken(value)).toBe("");
    expect(logged(warn)).toEqual([
      "[proxy] Saved Fetch Relay token could not be decrypted; configure it again.",
      "[proxy] Saved Fetch Relay token could not be decrypted; configure it again.",
    ]);
  });

  it("the bypass list is trimmed, lower-cased, without blanks, in the given order", () => {
    applyProxyBypass(" Groq, ,mistral ,groq");
    expect(getProxyBypassPlatforms()).toEqual(["groq", "mistral"]);
    expect(logged(log)).toEqual(["[proxy] Bypass for: groq, mistral"]);
  });

  it("the switch logs when turned off", () => {
    applyProxyEnabled(false);
    expect(isProxyEnabled()).toBe(false);
    expect(logged(log)).toEqual(["[proxy] Disabled — requests go direct."]);
    applyProxyEnabled(true);
  });
});

describe("restoreProxySettings", () => {
  it("restores an encrypted saved URL with its mode, token, switch and bypass list", () => {
    saveSettings({
      proxy_url: encodeFetchRelayToken("https://relay.example.org/fetch"),
      proxy_mode: "fetch-relay",
      fetch_relay_token: encodeFetchRelayToken("relay-secret"),
      proxy_enabled: "1",
      proxy_bypass: "Groq,mistral",
    });
    restoreProxySettings();
    expect([getProxyUrl(), getProxySource(), getProxyMode(), getFetchRelayToken()]).toEqual([
      "https://relay.example.org/fetch",
      "dashboard",
      "fetch-relay",
      "relay-secret",
    ]);
    expect(getProxyBypassPlatforms()).toEqual(["groq", "mistral"]);
    expect(isProxyActive()).toBe(true);
  });

  it("reads a URL saved in plain text, and a saved URL beats HTTPS_PROXY", () => {
    process.env.HTTPS_PROXY = "http://env:3128";
    saveSettings({ proxy_url: "http://plain-saved:8080" });
    restoreProxySettings();
    expect([getProxyUrl(), getProxySource(), getProxyMode()]).toEqual(["http://plain-saved:8080", "dashboard", "forward"]);
  });

  it("an undecryptable saved URL counts as absent and the server still starts", () => {
    process.env.HTTPS_PROXY = "http://env:3128";
    saveSettings({ proxy_url: JSON.stringify({ ...encrypt("http://x:1"), authTag: "11".repeat(16) }) });
    restoreProxySettings();
    expect([getProxyUrl(), getProxySource()]).toEqual(["http://env:3128", "HTTPS_PROXY"]);
  });

  it.each([
    [undefined, true],
    ["1", true],
    ["true", true],
    ["yes", true],
    ["0", false],
  ])("proxy_enabled %s -> on %s", (value, on) => {
    if (value !== undefined) saveSettings({ proxy_enabled: value });
    restoreProxySettings();
    expect(isProxyEnabled()).toBe(on);
  });
});
