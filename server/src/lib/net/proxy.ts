import { AsyncLocalStorage } from "node:async_hooks";
import { Agent, ProxyAgent, fetch as undiciFetch, getGlobalDispatcher, setGlobalDispatcher } from "undici";
import type { Dispatcher } from "undici";
import { getSetting } from "../../db/index.js";
import { asEncryptedBlob, decrypt, encrypt } from "../../db/encryption-key.js";
import { detectSystemProxy, type SystemProxy } from "./os-proxy-settings.js";
import { abortError, describeAbort, enrichAbort } from "./abort-wording.js";
import { requestDirect, trimHttpWhiteSpace } from "./direct-request.js";
import { buildSocksDispatcher, isSocksProxyUrl, socksFetch, SOCKS_SCHEMES, type OutboundInit } from "./socks-fetch.js";
import { assertProviderUrlAllowed, guardedLookup, isLoopbackOrPrivateHostname } from "./url-guard.js";

// The one road by which provider calls leave the process: the process-wide
// proxy configuration (environment, saved settings, the operating system) and
// the per-request choice between direct, per-key proxy, global forward or
// SOCKS proxy, and fetch relay.

export { abortError, describeAbort, enrichAbort, isSocksProxyUrl, SOCKS_SCHEMES };
export type ProxyFetchInit = OutboundInit;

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

const state: ProxyState = {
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
function withHttpScheme(url: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : `http://${url}`;
}

/** The log form of the proxy a dispatcher is built for, so "proxy.corp:3128" reads as the HTTP proxy it is. */
function redactEffectiveProxyUrl(url: string): string {
  return redactProxyUrl(isSocksProxyUrl(url) ? url : withHttpScheme(url));
}

export function enforceRelayUrlPolicy(): void {
  if (state.mode !== "fetch-relay" || !state.url) return;
  let scheme: string | undefined;
  try {
    scheme = new URL(state.url).protocol;
  } catch {
    scheme = undefined;
  }
  if (scheme !== "http:" && scheme !== "https:") {
    console.warn(
      `[proxy] fetch-relay mode needs an http(s) relay URL; ${redactProxyUrl(state.url)} is not one. Falling back to a forward proxy.`,
    );
    state.mode = "forward";
    return;
  }
  const problem = fetchRelayUrlError(state.url);
  if (problem) console.warn(`[proxy] ${problem}`);
}

export function applyProxyUrl(dbValue: string | null | undefined): void {
  const { url, source } = resolveProxySource(dbValue);
  state.url = url;
  state.source = source;
  if (source !== "dashboard" && !readEnv("PROXY_MODE")) state.mode = "forward";
  state.noProxyRules = parseNoProxy(readEnv("NO_PROXY"));
  state.localDestinations = ["1", "true", "yes"].includes(readEnv("OSTRIX_PROXY_LOCAL_DESTINATIONS").toLowerCase());
  clearGlobalDispatcherCache();

  if (url) {
    console.log(`[proxy] Configured → ${redactEffectiveProxyUrl(url)} (source: ${source})`);
    if (state.noProxyRules.length > 0) console.log(`[proxy] NO_PROXY direct for: ${state.noProxyRules.join(", ")}`);
    if (state.localDestinations) {
      console.log("[proxy] OSTRIX_PROXY_LOCAL_DESTINATIONS is set — localhost/LAN destinations go through the proxy too.");
    }
  } else {
    console.log("[proxy] Not configured — outbound requests go direct.");
  }
  enforceRelayUrlPolicy();
  state.initialised = true;
}

export function applyProxyMode(dbValue: string | null | undefined): void {
  const fromEnv = readEnv("PROXY_MODE");
  const candidate = fromEnv || (state.source === "dashboard" ? (dbValue ?? "").trim() : "forward");
  state.mode = candidate === "fetch-relay" ? "fetch-relay" : "forward";
  enforceRelayUrlPolicy();
}

export function applyFetchRelayToken(dbValue: string | null | undefined): void {
  state.relayToken = readEnv("FETCH_RELAY_TOKEN") || (dbValue ?? "").trim();
}

export function applyProxyEnabled(enabled: boolean): void {
  state.enabled = enabled;
  if (!enabled) console.log("[proxy] Disabled — requests go direct.");
}

export function applyProxyBypass(platformsCsv: string | null | undefined): void {
  const ids = (platformsCsv ?? "")
    .split(",")
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== "");
  state.bypassPlatforms = [...new Set(ids)];
  if (state.bypassPlatforms.length > 0) console.log(`[proxy] Bypass for: ${state.bypassPlatforms.join(", ")}`);
}

export function encodeFetchRelayToken(value: string | null | undefined): string {
  const trimmed = (value ?? "").trim();
  return trimmed ? JSON.stringify(encrypt(trimmed)) : "";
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
  return state.url;
}
export function getProxySource(): ProxySource {
  return state.source;
}
export function getProxyMode(): ProxyMode {
  return state.mode;
}
export function getFetchRelayToken(): string {
  return state.relayToken;
}
export function isProxyEnabled(): boolean {
  return state.enabled;
}
export function getProxyBypassPlatforms(): string[] {
  return [...state.bypassPlatforms];
}
export function getNoProxyRules(): string[] {
  return [...state.noProxyRules];
}
export function isProxyActive(): boolean {
  if (!state.initialised) applyProxyUrl("");
  return state.enabled && state.url !== "";
}

// ---------------------------------------------------------------------------
// Dispatchers

interface BuiltDispatcher {
  dispatcher: Dispatcher;
  isSocks: boolean;
}

interface CacheEntry {
  dispatcher?: Dispatcher;
  isSocks: boolean;
  ts: number;
}

let globalEntry: (CacheEntry & { url: string }) | undefined;
const perKeyEntries = new Map<string, CacheEntry>();
const keyProxyContext = new AsyncLocalStorage<string>();

// Direct requests to custom endpoints connect only to addresses that pass the
// URL guard at connect time as well (see guardedLookup).
let customEndpointAgent: Agent | undefined;

function customAgent(): Agent {
  customEndpointAgent ??= new Agent({ connect: { lookup: guardedLookup } as Agent.Options["connect"] });
  return customEndpointAgent;
}

/**
 * Closes a dispatcher that nothing will hand out again. Deferred one turn so a
 * request that picked it up just before is dispatched first; close() then lets
 * in-flight requests finish.
 */
function retire(dispatcher: Dispatcher | undefined): void {
  if (!dispatcher) return;
  setImmediate(() => {
    dispatcher.close().catch(() => undefined);
  });
}

function clearGlobalDispatcherCache(): void {
  retire(globalEntry?.dispatcher);
  globalEntry = undefined;
}


async function buildDispatcher(url: string): Promise<BuiltDispatcher> {
  if (isSocksProxyUrl(url)) return { dispatcher: await buildSocksDispatcher(url), isSocks: true };
  return { dispatcher: new ProxyAgent({ uri: withHttpScheme(url) }), isSocks: false };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Caches the outcome of a global build. A build that finished after the URL
 * changed serves only the request that asked for it; the next one builds anew.
 */
function storeGlobalEntry(url: string, built: BuiltDispatcher | undefined, ts: number): void {
  if (state.url !== url) {
    retire(built?.dispatcher);
    return;
  }
  clearGlobalDispatcherCache();
  globalEntry = { url, dispatcher: built?.dispatcher, isSocks: built?.isSocks ?? false, ts };
}

export async function resolveDispatcher(): Promise<BuiltDispatcher | undefined> {
  const now = Date.now();
  if (globalEntry && now - globalEntry.ts < CACHE_TTL_MS) {
    return globalEntry.dispatcher ? { dispatcher: globalEntry.dispatcher, isSocks: globalEntry.isSocks } : undefined;
  }
  if (!state.initialised) applyProxyUrl("");
  const url = state.url;
  if (!url) {
    storeGlobalEntry(url, undefined, now);
    return undefined;
  }
  // An aged entry for the same URL keeps its dispatcher, so pooled proxy connections survive.
  if (globalEntry?.dispatcher && globalEntry.url === url) {
    globalEntry.ts = now;
    return { dispatcher: globalEntry.dispatcher, isSocks: globalEntry.isSocks };
  }
  try {
    const built = await buildDispatcher(url);
    storeGlobalEntry(url, built, now);
    return built;
  } catch (error) {
    console.error(`[proxy] Failed to create dispatcher for "${redactEffectiveProxyUrl(url)}": ${errorMessage(error)}`);
    storeGlobalEntry(url, undefined, now);
    return undefined;
  }
}

function rememberPerKeyDispatcher(proxyUrl: string, entry: CacheEntry): void {
  const previous = perKeyEntries.get(proxyUrl);
  if (previous?.dispatcher && previous.dispatcher !== entry.dispatcher) retire(previous.dispatcher);
  perKeyEntries.delete(proxyUrl);
  perKeyEntries.set(proxyUrl, entry);
  while (perKeyEntries.size > PER_KEY_CACHE_MAX) {
    const [oldestUrl, oldest] = perKeyEntries.entries().next().value as [string, CacheEntry];
    perKeyEntries.delete(oldestUrl);
    retire(oldest.dispatcher);
  }
}

export async function resolvePerKeyDispatcher(proxyUrl: string): Promise<BuiltDispatcher | undefined> {
  const cached = perKeyEntries.get(proxyUrl);
  if (cached?.dispatcher) {
    perKeyEntries.delete(proxyUrl);
    perKeyEntries.set(proxyUrl, cached);
    return { dispatcher: cached.dispatcher, isSocks: cached.isSocks };
  }
  if (cached && Date.now() - cached.ts < PER_KEY_FAILURE_TTL_MS) return undefined;
  try {
    const built = await buildDispatcher(proxyUrl);
    rememberPerKeyDispatcher(proxyUrl, { ...built, ts: Date.now() });
    return built;
  } catch (error) {
    console.error(`[proxy] Failed to create per-key dispatcher for "${redactEffectiveProxyUrl(proxyUrl)}": ${errorMessage(error)}`);
    rememberPerKeyDispatcher(proxyUrl, { isSocks: false, ts: Date.now() });
    return undefined;
  }
}

export function flushProxyCache(): void {
  clearGlobalDispatcherCache();
  try {
    const stale = getGlobalDispatcher();
    setGlobalDispatcher(new Agent());
    retire(stale);
    retire(customEndpointAgent);
    customEndpointAgent = undefined;
  } catch (error) {
    console.warn(`[proxy] could not replace the global fetch dispatcher on wake: ${errorMessage(error)}`);
  }
}

// ---------------------------------------------------------------------------
// Dispatch

export function withKeyProxy<T>(proxyUrl: string | null | undefined, fn: () => Promise<T>): Promise<T> {
  return keyProxyContext.run(proxyUrl ?? "", fn);
}

/** The per-key proxy URL of the work in progress; empty outside withKeyProxy. */
export function currentKeyProxy(): string {
  return keyProxyContext.getStore() ?? "";
}

export function noProxyMatches(hostname: string, rules: readonly string[] = state.noProxyRules): boolean {
  let host = hostname.toLowerCase();
  if (host.endsWith(".")) host = host.slice(0, -1);
  host = host.replace(/^\[(.*)\]$/, "$1");
  for (const rule of rules) {
    if (rule === "*") return true;
    const name = /^[^:]+:\d+$/.test(rule) ? rule.slice(0, rule.indexOf(":")) : rule;
    if (name === "") continue;
    if (name.startsWith(".")) {
      if (host === name.slice(1) || host.endsWith(name)) return true;
    } else if (host === name || host.endsWith(`.${name}`)) {
      return true;
    }
  }
  return false;
}

export function shouldBypassProxy(url: string, platform: string): boolean {
  if (!state.enabled) return true;
  if (state.bypassPlatforms.includes((platform ?? "").toLowerCase())) return true;
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return false;
  }
  if (state.noProxyRules.length > 0 && noProxyMatches(hostname)) return true;
  return !state.localDestinations && isLoopbackOrPrivateHostname(hostname);
}

function fetchInit(init: OutboundInit, dispatcher?: Dispatcher): Parameters<typeof undiciFetch>[1] {
  return {
    method: init.method,
    headers: init.headers,
    body: init.body,
    signal: init.signal,
    redirect: init.redirect,
    dispatcher,
  };
}

async function sendThrough(
  url: string,
  init: OutboundInit,
  built: BuiltDispatcher,
  platform: string | undefined,
  requestType: string,
  timeoutMs?: number,
): Promise<Response> {
  if (built.isSocks) return socksFetch(url, init, built.dispatcher, platform, requestType, timeoutMs);
  return (await undiciFetch(url, fetchInit(init, built.dispatcher))) as unknown as Response;
}

// Leading and trailing white space is dropped before sending (by fetch, and by the direct road
// alike); inside a value these characters could only end the header line early.
const UNSENDABLE_HEADER_CHARACTER = /[\r\n\0]/;

/**
 * Refuses a request whose header value holds a line break or NUL inside it, typically a stored API
 * key pasted with a line break. fetch would refuse it too, but with an error that quotes the whole
 * value, and so the key, into every log line and error body that error reaches; this one names
 * only the header.
 */
export function assertSendableHeaders(headers: Record<string, string> | undefined): void {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (UNSENDABLE_HEADER_CHARACTER.test(trimHttpWhiteSpace(String(value)))) {
      throw new Error(
        `Outbound header "${name}" has a line break or NUL character inside its value; ` +
          "re-enter the stored API key, token or URL it comes from",
      );
    }
  }
}

export async function fetchRelayFetch(
  relayUrl: string,
  targetUrl: string,
  init: OutboundInit,
  relayToken: string,
): Promise<Response> {
  const headers: Record<string, string> = {};
  const dropped = new Set(["host", "content-length", FETCH_RELAY_TARGET_HEADER, FETCH_RELAY_AUTH_HEADER]);
  for (const [name, value] of Object.entries(init.headers ?? {})) {
    if (!dropped.has(name.toLowerCase())) headers[name] = value;
  }
  headers[FETCH_RELAY_TARGET_HEADER] = targetUrl;
  if (relayToken) headers[FETCH_RELAY_AUTH_HEADER] = `Bearer ${relayToken}`;
  assertSendableHeaders(headers);
  const response = await undiciFetch(relayUrl, { ...fetchInit(init), headers, redirect: "manual" });
  return response as unknown as Response;
}

/**
 * The direct road, on undici's request API rather than fetch: the lean result carries the members
 * of a web Response that callers read (see OutboundResponse), hence the cast.
 */
async function sendDirect(url: string, init: OutboundInit, platform: string): Promise<Response> {
  if (platform !== "custom") return (await requestDirect(url, init)) as unknown as Response;
  try {
    return (await requestDirect(url, init, customAgent())) as unknown as Response;
  } catch (error) {
    // Connect failures read "fetch failed"; a refusal by the connection pin must read as one.
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message.startsWith("Custom provider URL blocked: ")) throw cause;
    throw error;
  }
}

export async function dispatchFetch(
  url: string,
  init: OutboundInit,
  platform: string,
  requestType: string,
  timeoutMs?: number,
): Promise<Response> {
  const keyProxy = currentKeyProxy();
  const bypass = shouldBypassProxy(url, platform);
  if (keyProxy && !bypass) {
    const built = await resolvePerKeyDispatcher(keyProxy);
    if (built) return sendThrough(url, init, built, platform, requestType, timeoutMs);
  }
  if (bypass) return sendDirect(url, init, platform);
  if (state.mode === "fetch-relay" && state.url) {
    return fetchRelayFetch(state.url, url, init, state.relayToken);
  }
  const built = await resolveDispatcher();
  if (!built) return sendDirect(url, init, platform);
  return sendThrough(url, init, built, platform, requestType, timeoutMs);
}

export async function proxyFetch(
  url: string,
  init: ProxyFetchInit,
  platform: string,
  requestType = "unknown",
  timeoutMs?: number,
): Promise<Response> {
  try {
    assertSendableHeaders(init.headers);
    const custom = platform === "custom";
    if (custom) {
      await assertProviderUrlAllowed(url);
      init = { ...init, redirect: "manual" };
    }
    const response = await dispatchFetch(url, init, platform, requestType, timeoutMs);
    if (custom && REDIRECT_STATUSES.has(response.status)) {
      const location = response.headers.get("location") || "an unspecified location";
      // Release the connection; the redirect's body is never read.
      response.body?.cancel().catch(() => undefined);
      throw new Error(
        `Custom provider URL blocked: upstream redirected (${response.status}) to ${location}; ` +
          "redirects are not followed for custom providers, point base_url directly at the API",
      );
    }
    return response;
  } catch (error) {
    throw enrichAbort(error, platform, requestType, timeoutMs);
  }
}

// ---------------------------------------------------------------------------
// Probe

export interface ProxyProbeOptions {
  timeoutMs?: number;
  targetUrl?: string;
  mode?: ProxyMode;
  relayToken?: string;
}

export interface ProxyProbeResult {
  ok: boolean;
  latencyMs: number;
  status?: number;
  target: string;
  error?: string;
}

async function probeOnce(proxyUrl: string, target: string, relay: boolean, init: OutboundInit, options: ProxyProbeOptions) {
  if (!proxyUrl) return (await undiciFetch(target, fetchInit(init))) as unknown as Response;
  if (relay) return fetchRelayFetch(proxyUrl, target, init, options.relayToken ?? state.relayToken);
  const built = await resolvePerKeyDispatcher(proxyUrl);
  if (!built) return undefined;
  return sendThrough(target, init, built, undefined, "unknown", options.timeoutMs ?? 10_000);
}

export async function probeProxyUrl(proxyUrl?: string | null, options: ProxyProbeOptions = {}): Promise<ProxyProbeResult> {
  const started = Date.now();
  const latency = () => Math.round(Date.now() - started);
  const underTest = (proxyUrl ?? "").trim() || state.url;
  const target = options.targetUrl?.trim() || DEFAULT_PROXY_PROBE_TARGET;
  const relay = underTest !== "" && (options.mode ?? state.mode) === "fetch-relay";
  const timeoutMs = options.timeoutMs ?? 10_000;
  try {
    const signal = AbortSignal.timeout(timeoutMs);
    const response = await probeOnce(underTest, target, relay, { method: "GET", signal }, { ...options, timeoutMs });
    if (!response) return { ok: false, latencyMs: latency(), target, error: "Failed to build a proxy agent for the given URL" };
    response.body?.cancel().catch(() => undefined);
    if (relay && (response.status === 401 || response.status === 403)) {
      return { ok: false, latencyMs: latency(), status: response.status, target, error: `relay rejected the token (${response.status})` };
    }
    return { ok: true, latencyMs: latency(), status: response.status, target };
  } catch (error) {
    return { ok: false, latencyMs: latency(), target, error: errorMessage(error) };
  }
}
