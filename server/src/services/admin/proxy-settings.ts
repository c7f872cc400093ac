// The dashboard's outbound proxy settings: the check of a proxy URL against its mode, the saved
// settings applied to the live proxy state at once, and a probe of a proxy that saves nothing.
import { getDb, setSetting } from "../../db/index.js";
import { preparedStatement } from "../../db/statement-cache.js";
import { maskProxyUrl } from "../../lib/net/key-proxy.js";
import {
  applyFetchRelayToken,
  applyProxyBypass,
  applyProxyEnabled,
  applyProxyMode,
  applyProxyUrl,
  DEFAULT_PROXY_PROBE_TARGET,
  encodeFetchRelayToken,
  encodeSavedProxyUrl,
  fetchRelayUrlError,
  getFetchRelayToken,
  getProxyBypassPlatforms,
  getProxyMode,
  getProxyUrl,
  isProxyActive,
  isProxyEnabled,
  probeProxyUrl,
  PROXY_MODES,
  PROXY_SCHEMES,
  type ProxyMode,
  type ProxyProbeResult,
} from "../../lib/net/proxy.js";
import { CUSTOM_PLATFORM, getProvider } from "../../providers/index.js";

export const PROXY_MODE_MESSAGE = "Proxy mode must be forward or fetch-relay";
export const INVALID_PROXY_URL_MESSAGE = "Invalid proxy URL — must be a valid URL like socks5://host:port";
export const PROXY_SCHEME_MESSAGE = "Proxy URL must use http, https, socks5, socks5h, socks4, or socks4a scheme";
export const BYPASS_PLATFORMS_MESSAGE = "bypassPlatforms must be a list of platform ids";

export interface ProxySettingsView {
  proxyUrl: string;
  proxyMode: ProxyMode;
  fetchRelayTokenConfigured: boolean;
  enabled: boolean;
  bypassPlatforms: string[];
  active: boolean;
}

/** A refused proxy body: nothing of it was written. */
export class ProxySettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProxySettingsError";
  }
}

const ENABLED_KEY_PLATFORMS_SQL = "SELECT DISTINCT platform FROM api_keys WHERE enabled = 1 ORDER BY platform";
const HTTP_URL = /^https?:\/\//i;

/** The live proxy state; the URL masked, since its user info may hold a password, and the relay token only as configured or not. */
export function proxySettingsView(): ProxySettingsView {
  const active = isProxyActive();
  return {
    proxyUrl: maskProxyUrl(getProxyUrl()),
    proxyMode: getProxyMode(),
    fetchRelayTokenConfigured: getFetchRelayToken() !== "",
    enabled: isProxyEnabled(),
    bypassPlatforms: getProxyBypassPlatforms(),
    active,
  };
}

/** Why a proxy URL cannot serve in a mode, or undefined; an empty URL means no proxy and passes. */
export function proxyUrlError(url: string, mode: ProxyMode): string | undefined {
  if (url === "") return undefined;
  if (mode === "fetch-relay") return fetchRelayUrlError(url);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return INVALID_PROXY_URL_MESSAGE;
  }
  return PROXY_SCHEMES.includes(parsed.protocol) ? undefined : PROXY_SCHEME_MESSAGE;
}

function bodyRecord(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function sentMode(body: Record<string, unknown>): ProxyMode | undefined {
  if (body.proxyMode === undefined) return undefined;
  if (!(PROXY_MODES as readonly unknown[]).includes(body.proxyMode)) throw new ProxySettingsError(PROXY_MODE_MESSAGE);
  return body.proxyMode as ProxyMode;
}

function checkUrl(url: string, mode: ProxyMode): void {
  const problem = proxyUrlError(url, mode);
  if (problem !== undefined) throw new ProxySettingsError(problem);
}

/**
 * Saves the members present and applies each to the live proxy state, in the order start-up
 * restores them. Every check runs before the first write, so a refused body changes nothing.
 */
export function saveProxySettings(input: unknown): ProxySettingsView {
  const body = bodyRecord(input);
  const mode = sentMode(body);
  const url = typeof body.proxyUrl === "string" ? body.proxyUrl.trim() : undefined;
  if (url !== undefined || mode !== undefined) checkUrl(url ?? getProxyUrl(), mode ?? getProxyMode());
  const bypass = body.bypassPlatforms;
  if (Array.isArray(bypass) && !bypass.every((entry) => typeof entry === "string")) throw new ProxySettingsError(BYPASS_PLATFORMS_MESSAGE);

  if (url !== undefined) {
    setSetting("proxy_url", encodeSavedProxyUrl(url));
    applyProxyUrl(url);
  }
  if (mode !== undefined) {
    setSetting("proxy_mode", mode);
    applyProxyMode(mode);
  }
  if (typeof body.fetchRelayToken === "string") {
    const token = body.fetchRelayToken.trim();
    setSetting("fetch_relay_token", encodeFetchRelayToken(token));
    applyFetchRelayToken(token);
  }
  if (typeof body.enabled === "boolean") {
    setSetting("proxy_enabled", body.enabled ? "1" : "0");
    applyProxyEnabled(body.enabled);
  }
  if (Array.isArray(bypass)) {
    const platforms = (bypass as string[])
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "")
      .join(",");
    setSetting("proxy_bypass", platforms);
    applyProxyBypass(platforms);
  }
  return proxySettingsView();
}

function modelsUrlOf(platform: string): string | undefined {
  const url = (getProvider(platform) as { modelsUrl?: unknown } | undefined)?.modelsUrl;
  return typeof url === "string" && HTTP_URL.test(url) ? url : undefined;
}

/** `PROXY_TEST_URL`; else the models address of the first platform with an enabled key, bypassed ones last; else the built-in target. */
export function proxyProbeTarget(): string {
  const configured = process.env.PROXY_TEST_URL?.trim();
  if (configured) return configured;
  let platforms: string[];
  try {
    platforms = preparedStatement(getDb(), ENABLED_KEY_PLATFORMS_SQL)
      .all()
      .map((row) => String(row.platform));
  } catch {
    return DEFAULT_PROXY_PROBE_TARGET;
  }
  const bypassed = new Set(getProxyBypassPlatforms());
  const ordered = [...platforms.filter((id) => !bypassed.has(id.toLowerCase())), ...platforms.filter((id) => bypassed.has(id.toLowerCase()))];
  for (const platform of ordered) {
    if (platform === CUSTOM_PLATFORM) continue;
    const url = modelsUrlOf(platform);
    if (url !== undefined) return url;
  }
  return DEFAULT_PROXY_PROBE_TARGET;
}

/** Probes the sent proxy (else the one in force) without saving anything; a failed probe is a result, not an error. */
export async function testProxySettings(input: unknown): Promise<ProxyProbeResult> {
  const body = bodyRecord(input);
  const mode = sentMode(body) ?? getProxyMode();
  const sentUrl = typeof body.proxyUrl === "string" ? body.proxyUrl.trim() : "";
  const url = sentUrl !== "" ? sentUrl : getProxyUrl();
  checkUrl(url, mode);
  const sentToken = typeof body.fetchRelayToken === "string" ? body.fetchRelayToken.trim() : "";
  return probeProxyUrl(url, { targetUrl: proxyProbeTarget(), mode, relayToken: sentToken !== "" ? sentToken : getFetchRelayToken() });
}
