// The dispatchers outbound calls go through: the cached global proxy dispatcher, the per-key
// proxy dispatchers, and the agent that pins custom endpoints to addresses the URL guard allows.
import { Agent, ProxyAgent, getGlobalDispatcher, setGlobalDispatcher } from "undici";
import type { Dispatcher } from "undici";
import { applyProxyUrl, CACHE_TTL_MS, onProxyUrlApplied, PER_KEY_CACHE_MAX, PER_KEY_FAILURE_TTL_MS, proxyState, redactEffectiveProxyUrl, withHttpScheme } from "./proxy-config.js";
import { buildSocksDispatcher, isSocksProxyUrl } from "./socks-fetch.js";
import { contextField, runWithContextField } from "../context/request-context.js";
import { guardedLookup } from "./url-guard.js";

export interface BuiltDispatcher {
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

/** The per-key proxy URL of the call in progress, held in the request's context. */
export const keyProxyContext = {
  run<T>(proxyUrl: string, fn: () => T): T {
    // A key without a proxy inside work without one (nearly every attempt) reads the same in the
    // enclosing context: no record of its own is made for it.
    if ((contextField("keyProxy") ?? "") === proxyUrl) return fn();
    return runWithContextField("keyProxy", proxyUrl, fn);
  },
  getStore(): string | undefined {
    return contextField("keyProxy");
  },
};

// Direct requests to custom endpoints connect only to addresses that pass the
// URL guard at connect time as well (see guardedLookup).
let customEndpointAgent: Agent | undefined;

export function customAgent(): Agent {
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

onProxyUrlApplied(clearGlobalDispatcherCache);


async function buildDispatcher(url: string): Promise<BuiltDispatcher> {
  if (isSocksProxyUrl(url)) return { dispatcher: await buildSocksDispatcher(url), isSocks: true };
  return { dispatcher: new ProxyAgent({ uri: withHttpScheme(url) }), isSocks: false };
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Caches the outcome of a global build. A build that finished after the URL
 * changed serves only the request that asked for it; the next one builds anew.
 */
function storeGlobalEntry(url: string, built: BuiltDispatcher | undefined, ts: number): void {
  if (proxyState.url !== url) {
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
  if (!proxyState.initialised) applyProxyUrl("");
  const url = proxyState.url;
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
