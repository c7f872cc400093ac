// The process-wide proxy configuration: the environment, the saved settings and the operating
// system decide which proxy (if any) outbound provider calls use, in which mode, and for whom not.
import { getSetting } from "../../db/index.js";
import { asEncryptedBlob, decrypt, encrypt } from "../../db/encryption-key.js";
import { detectSystemProxy, type SystemProxy } from "./os-proxy-settings.js";
import { isSocksProxyUrl } from "./socks-fetch.js";

export const PROXY_MODES = ["forward", "fetch-relay"] as const;
export type ProxyMode = (typeof PROXY_MODES)[number];
export const PROXY_SCHEMES: readonly string[] = ["http:", "https:", "socks5:", "socks5h:", "socks4:", "socks4a:"];
export const ENV_PROXY_FALLBACKS = ["ALL_PROXY", "HTTPS_PROXY", "HTTP_PROXY"] as const;
export const LOOPBACK_RELAY_HOSTNAMES: readonly string[] = ["localhost", "127.0.0.1", "::1", "[::1]"];

export const CACHE_TTL_MS = 30_000;
export const PER_KEY_CACHE_MAX = 32;
export const PER_KEY_FAILURE_TTL_MS = 30_000;
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const FETCH_RELAY_TARGET_HEADER = "fetch-relay-target";
export const FETCH_RELAY_AUTH_HEADER = "fetch-relay-authorization";
export const DEFAULT_PROXY_PROBE_TARGET = "https://www.cloudflare.com/cdn-cgi/trace";

const EXAMPLE_RELAY_URL = "https://relay.example.com/fetch";
const INSECURE_RELAY_MESSAGE =
  "Fetch Relay URL must use https, or http only for a loopback relay. The provider API key and the relay token travel inside the relayed request.";

export type ProxySource =
  | "PROXY_URL"
  | "dashboard"
  | (typeof ENV_PROXY_FALLBACKS)[number]
  | SystemProxy["source"]
  | "none";

interface ProxyState {
  url: string;
  source: ProxySource;
  mode: ProxyMode;
  relayToken: string;
  enabled: boolean;
  bypassPlatforms: string[];
  noProxyRules: string[];
  localDestinations: boolean;
  initialised: boolean;
}

export const proxyState: ProxyState = {
  url: "",
  source: "none",
  mode: "forward",
  relayToken: "",
  enabled: true,
  bypassPlatforms: [],
  noProxyRules: [],
  localDestinations: false,
  initialised: false,
};

// ---------------------------------------------------------------------------
// Configuration

const urlListeners: Array<() => void> = [];

/** Told whenever the proxy URL is applied anew (the dispatcher cache drops its entry). */
export function onProxyUrlApplied(listener: () => void): void {
  urlListeners.push(listener);
}

let systemProxyDetector: () => SystemProxy | undefined = () => detectSystemProxy();

/** Replaces the operating-system proxy query (tests, headless embedders); undefined restores it. */
export function setSystemProxyDetector(detector: (() => SystemProxy | undefined) | undefined): void {
  systemProxyDetector = detector ?? (() => detectSystemProxy());
}

/** The upper-case variable when it exists at all (even empty), else the lower-case one; trimmed. */
export function readEnv(name: string): string {
  const value = process.env[name] !== undefined ? process.env[name] : process.env[name.toLowerCase()];
  return (value ?? "").trim();
}

export function parseNoProxy(value: string): string[] {
  return value
    .split(",")
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== "")
    .map((entry) => (entry.startsWith("*.") ? entry.slice(1) : entry));
}

export function resolveProxySource(dbValue: string | null | undefined): { url: string; source: ProxySource } {
  const fromEnv = readEnv("PROXY_URL");
  if (fromEnv) return { url: fromEnv, source: "PROXY_URL" };
  const saved = (dbValue ?? "").trim();
  if (saved) return { url: saved, source: "dashboard" };
  for (const name of ENV_PROXY_FALLBACKS) {
    const value = readEnv(name);
    if (value) return { url: value, source: name };
  }
  const system = systemProxyDetector();
  if (system) return { url: system.url, source: system.source };
  return { url: "", source: "none" };
}

export function isLoopbackRelayHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOOPBACK_RELAY_HOSTNAMES.includes(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function fetchRelayUrlError(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `Invalid Fetch Relay URL. Use a full URL like ${EXAMPLE_RELAY_URL}`;
  }
  if (parsed.protocol === "https:") return undefined;
  if (parsed.protocol === "http:" && isLoopbackRelayHostname(parsed.hostname)) return undefined;
  return INSECURE_RELAY_MESSAGE;
}

export function redactProxyUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "[invalid proxy URL]";
  }
  const credentials = parsed.username || parsed.password ? "***@" : "";
  const path = parsed.pathname && parsed.pathname !== "/" ? "/[redacted]" : "";
  return `${parsed.protocol}//${credentials}${parsed.host}${path}`;
}

/** Proxy URLs given without a scheme (host:port, as the operating system reports them) are HTTP forward proxies. */
export function withHttpScheme(url: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : `http://${url}`;
}

/** The log form of the proxy a dispatcher is built for, so "proxy.corp:3128" reads as the HTTP proxy it is. */
export function redactEffectiveProxyUrl(url: string): string {
  return redactProxyUrl(isSocksProxyUrl(url) ? url : withHttpScheme(url));
}

export function enforceRelayUrlPolicy(): void {
  if (proxyState.mode !== "fetch-relay" || !proxyState.url) return;
  let scheme: string | undefined;
  try {
    scheme = new URL(proxyState.url).protocol;
  } catch {
    scheme = undefined;
  }
  if (scheme !== "http:" && scheme !== "https:") {
    console.warn(
      `[proxy] fetch-relay mode needs an http(s) relay URL; ${redactProxyUrl(proxyState.url)} is not one. Falling back to a forward proxy.`,
    );
    proxyState.mode = "forward";
    return;
  }
  const problem = fetchRelayUrlError(proxyState.url);
  if (problem) console.warn(`[proxy] ${problem}`);
}

export function applyProxyUrl(dbValue: string | null | undefined): void {
  const { url, source } = resolveProxySource(dbValue);
  proxyState.url = url;
  proxyState.source = source;
  if (source !== "dashboard" && !readEnv("PROXY_MODE")) proxyState.mode = "forward";
  proxyState.noProxyRules = parseNoProxy(readEnv("NO_PROXY"));
  proxyState.localDestinations = ["1", "true", "yes"].includes(readEnv("OSTRIX_PROXY_LOCAL_DESTINATIONS").toLowerCase());
  for (const listener of urlListeners) listener();

  if (url) {
    console.log(`[proxy] Configured → ${redactEffectiveProxyUrl(url)} (source: ${source})`);
    if (proxyState.noProxyRules.length > 0) console.log(`[proxy] NO_PROXY direct for: ${proxyState.noProxyRules.join(", ")}`);
    if (proxyState.localDestinations) {
      console.log("[proxy] OSTRIX_PROXY_LOCAL_DESTINATIONS is set — localhost/LAN destinations go through the proxy too.");
    }
  } else {
    console.log("[proxy] Not configured — outbound requests go direct.");
  }
  enforceRelayUrlPolicy();
  proxyState.initialised = true;
}

export function applyProxyMode(dbValue: string | null | undefined): void {
  const fromEnv = readEnv("PROXY_MODE");
  const candidate = fromEnv || (proxyState.source === "dashboard" ? (dbValue ?? "").trim() : "forward");
  proxyState.mode = candidate === "fetch-relay" ? "fetch-relay" : "forward";
  enforceRelayUrlPolicy();
}

export function applyFetchRelayToken(dbValue: string | null | undefined): void {
  proxyState.relayToken = readEnv("FETCH_RELAY_TOKEN") || (dbValue ?? "").trim();
}

export function applyProxyEnabled(enabled: boolean): void {
  proxyState.enabled = enabled;
  if (!enabled) console.log("[proxy] Disabled — requests go direct.");
}

export function applyProxyBypass(platformsCsv: string | null | undefined): void {
  const ids = (platformsCsv ?? "")
    .split(",")
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== "");
  proxyState.bypassPlatforms = [...new Set(ids)];
  if (proxyState.bypassPlatforms.length > 0) console.log(`[proxy] Bypass for: ${proxyState.bypassPlatforms.join(", ")}`);
}

/** A secret for the settings table: the JSON of its encrypted blob, or empty text for none. */
function encodeSavedSecret(value: string | null | undefined): string {
  const trimmed = (value ?? "").trim();
  return trimmed ? JSON.stringify(encrypt(trimmed)) : "";
}

export function encodeFetchRelayToken(value: string | null | undefined): string {
  return encodeSavedSecret(value);
}

/** The proxy URL as saved: encrypted like the relay token, since its user info may hold a password. */
export function encodeSavedProxyUrl(value: string | null | undefined): string {
  return encodeSavedSecret(value);
}

/** Decrypts a saved secret of the JSON blob form; undefined when it cannot be read. */
function decodeSavedSecret(value: string): { text: string } | undefined {
  const blob = asEncryptedBlob(JSON.parse(value));
  if (!blob) return { text: "" };
  try {
    return { text: decrypt(blob.encrypted, blob.iv, blob.authTag) };
  } catch {
    return undefined;
  }
}

export function decodeFetchRelayToken(value: string | null | undefined): string {
  if (!value) return "";
  let decoded: { text: string } | undefined;
  try {
    decoded = decodeSavedSecret(value);
  } catch {
    decoded = undefined;
  }
  if (decoded) return decoded.text;
  console.warn("[proxy] Saved Fetch Relay token could not be decrypted; configure it again.");
  return "";
}

/** The saved proxy URL: an encrypted blob, or (from older saves) the URL in plain text. */
export function decodeSavedProxyUrl(value: string | null | undefined): string {
  if (!value) return "";
  let decoded: { text: string } | undefined;
  try {
    decoded = decodeSavedSecret(value);
  } catch {
    return value.trim();
  }
  if (decoded) return decoded.text;
  console.warn("[proxy] Saved proxy URL could not be decrypted; configure it again.");
  return "";
}

export function restoreProxySettings(): void {
  applyProxyUrl(decodeSavedProxyUrl(getSetting("proxy_url")));
  applyProxyMode(getSetting("proxy_mode") ?? "forward");
  applyFetchRelayToken(decodeFetchRelayToken(getSetting("fetch_relay_token")));
  applyProxyEnabled(getSetting("proxy_enabled") !== "0");
  applyProxyBypass(getSetting("proxy_bypass") ?? "");
}

export function getProxyUrl(): string {
  return proxyState.url;
}
export function getProxySource(): ProxySource {
  return proxyState.source;
}
export function getProxyMode(): ProxyMode {
  return proxyState.mode;
}
export function getFetchRelayToken(): string {
  return proxyState.relayToken;
}
export function isProxyEnabled(): boolean {
  return proxyState.enabled;
}
export function getProxyBypassPlatforms(): string[] {
  return [...proxyState.bypassPlatforms];
}
export function getNoProxyRules(): string[] {
  return [...proxyState.noProxyRules];
}
export function isProxyActive(): boolean {
  if (!proxyState.initialised) applyProxyUrl("");
  return proxyState.enabled && proxyState.url !== "";
}
