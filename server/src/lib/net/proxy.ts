import { fetch as undiciFetch } from "undici";
import type { Dispatcher } from "undici";
import { abortError, describeAbort, enrichAbort } from "./abort-wording.js";
import { requestDirect, trimHttpWhiteSpace } from "./direct-request.js";
import { isSocksProxyUrl, socksFetch, SOCKS_SCHEMES, type OutboundInit } from "./socks-fetch.js";
import { DEFAULT_PROXY_PROBE_TARGET, FETCH_RELAY_AUTH_HEADER, FETCH_RELAY_TARGET_HEADER, type ProxyMode, REDIRECT_STATUSES, proxyState } from "./proxy-config.js";
import { type BuiltDispatcher, customAgent, errorMessage, keyProxyContext, resolveDispatcher, resolvePerKeyDispatcher } from "./proxy-dispatchers.js";
import { assertPinnedProviderUrlAllowed, assertProviderUrlAllowed, isLoopbackOrPrivateHostname } from "./url-guard.js";

// The one road by which provider calls leave the process: the per-request choice between
// direct, per-key proxy, global forward or SOCKS proxy, and fetch relay. The configuration and
// the dispatcher caches live beside it; their names are reachable from here as well.

export * from "./proxy-config.js";
export * from "./proxy-dispatchers.js";
export { abortError, describeAbort, enrichAbort, isSocksProxyUrl, SOCKS_SCHEMES };
export type ProxyFetchInit = OutboundInit;

// ---------------------------------------------------------------------------
// Dispatch

export function withKeyProxy<T>(proxyUrl: string | null | undefined, fn: () => Promise<T>): Promise<T> {
  return keyProxyContext.run(proxyUrl ?? "", fn);
}

/** The per-key proxy URL of the work in progress; empty outside withKeyProxy. */
export function currentKeyProxy(): string {
  return keyProxyContext.getStore() ?? "";
}

export function noProxyMatches(hostname: string, rules: readonly string[] = proxyState.noProxyRules): boolean {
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

interface Destination {
  hostname: string;
  local: boolean;
}

// The host of a URL and whether it is local, a pure function of the URL text, kept per URL: every
// call would otherwise parse the same few provider URLs again.
const destinations = new Map<string, Destination | null>();
const DESTINATIONS_MAX = 256;

function destinationOf(url: string): Destination | null {
  let destination = destinations.get(url);
  if (destination !== undefined) return destination;
  try {
    const hostname = new URL(url).hostname;
    destination = { hostname, local: isLoopbackOrPrivateHostname(hostname) };
  } catch {
    destination = null;
  }
  if (destinations.size >= DESTINATIONS_MAX) destinations.clear();
  destinations.set(url, destination);
  return destination;
}

export function shouldBypassProxy(url: string, platform: string): boolean {
  if (!proxyState.enabled) return true;
  if (proxyState.bypassPlatforms.includes((platform ?? "").toLowerCase())) return true;
  const destination = destinationOf(url);
  if (destination === null) return false;
  if (proxyState.noProxyRules.length > 0 && noProxyMatches(destination.hostname)) return true;
  return !proxyState.localDestinations && destination.local;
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

/** The init for a road that needs a web AbortSignal: one that follows the call's deadline. */
function withWebSignal(init: OutboundInit): OutboundInit {
  if (!init.deadline) return init;
  const { deadline, ...rest } = init;
  return { ...rest, signal: deadline.toAbortSignal() };
}

async function sendThrough(
  url: string,
  outbound: OutboundInit,
  built: BuiltDispatcher,
  platform: string | undefined,
  requestType: string,
  timeoutMs?: number,
): Promise<Response> {
  const init = withWebSignal(outbound);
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
  if (!headers) return;
  for (const name of Object.keys(headers)) {
    const text = String(headers[name]);
    // Trimmed only when such a character is there at all, which it almost never is.
    if (UNSENDABLE_HEADER_CHARACTER.test(text) && UNSENDABLE_HEADER_CHARACTER.test(trimHttpWhiteSpace(text))) {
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
  outbound: OutboundInit,
  relayToken: string,
): Promise<Response> {
  const init = withWebSignal(outbound);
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
function sendDirect(url: string, init: OutboundInit, platform: string): Promise<Response> {
  // The promise handed on as it is, rather than awaited in a function of its own: one step less per call.
  if (platform !== "custom") return requestDirect(url, init) as unknown as Promise<Response>;
  return (requestDirect(url, init, customAgent()) as unknown as Promise<Response>).catch(pinRefusalOrSelf);
}

/** Connect failures read "fetch failed"; a refusal by the connection pin must read as one. */
function pinRefusalOrSelf(error: unknown): never {
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message.startsWith("Custom provider URL blocked: ")) throw cause;
  throw error;
}

/** The road one call takes out of the process, chosen before anything is sent. */
type Road = { kind: "direct" } | { kind: "through"; built: BuiltDispatcher } | { kind: "relay"; relayUrl: string; relayToken: string };

const DIRECT_ROAD: Road = { kind: "direct" };

/** Synchronous for a bypassed destination, the common case, so that call waits for nothing. */
function chooseRoad(url: string, platform: string): Road | Promise<Road> {
  if (shouldBypassProxy(url, platform)) return DIRECT_ROAD;
  return chooseProxiedRoad(currentKeyProxy());
}

async function chooseProxiedRoad(keyProxy: string): Promise<Road> {
  if (keyProxy) {
    const built = await resolvePerKeyDispatcher(keyProxy);
    if (built) return { kind: "through", built };
  }
  if (proxyState.mode === "fetch-relay" && proxyState.url) {
    return { kind: "relay", relayUrl: proxyState.url, relayToken: proxyState.relayToken };
  }
  const built = await resolveDispatcher();
  return built ? { kind: "through", built } : DIRECT_ROAD;
}

function sendOnRoad(road: Road, url: string, init: OutboundInit, platform: string, requestType: string, timeoutMs?: number): Promise<Response> {
  if (road.kind === "direct") return sendDirect(url, init, platform);
  if (road.kind === "relay") return fetchRelayFetch(road.relayUrl, url, init, road.relayToken);
  return sendThrough(url, init, road.built, platform, requestType, timeoutMs);
}

export async function dispatchFetch(
  url: string,
  init: OutboundInit,
  platform: string,
  requestType: string,
  timeoutMs?: number,
): Promise<Response> {
  return sendOnRoad(await chooseRoad(url, platform), url, init, platform, requestType, timeoutMs);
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
    const chosen = chooseRoad(url, platform);
    const road = chosen instanceof Promise ? await chosen : chosen;
    const custom = platform === "custom";
    if (custom) {
      // The direct road connects through the pin, which checks every address it connects to:
      // there an allowed URL need not be checked again on every call. Through a proxy the name
      // is resolved elsewhere, so every call is checked.
      const check = road.kind === "direct" ? assertPinnedProviderUrlAllowed(url) : assertProviderUrlAllowed(url);
      if (check) await check;
      // Member by member, as a spread copies by the slow road.
      init = { method: init.method, headers: init.headers, body: init.body, signal: init.signal, deadline: init.deadline, redirect: "manual" };
    }
    const response = await sendOnRoad(road, url, init, platform, requestType, timeoutMs);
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
  if (relay) return fetchRelayFetch(proxyUrl, target, init, options.relayToken ?? proxyState.relayToken);
  const built = await resolvePerKeyDispatcher(proxyUrl);
  if (!built) return undefined;
  return sendThrough(target, init, built, undefined, "unknown", options.timeoutMs ?? 10_000);
}

export async function probeProxyUrl(proxyUrl?: string | null, options: ProxyProbeOptions = {}): Promise<ProxyProbeResult> {
  const started = Date.now();
  const latency = () => Math.round(Date.now() - started);
  const underTest = (proxyUrl ?? "").trim() || proxyState.url;
  const target = options.targetUrl?.trim() || DEFAULT_PROXY_PROBE_TARGET;
  const relay = underTest !== "" && (options.mode ?? proxyState.mode) === "fetch-relay";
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
