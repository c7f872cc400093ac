import { promises as dns } from "node:dns";
import type { LookupAddress, LookupOptions } from "node:dns";
import { isIP } from "node:net";

// Decides which user-typed custom endpoint URLs may be reached, and which hosts
// count as local destinations (loopback or private) without any DNS.

export type AddressClass = "metadata" | "link-local" | "loopback" | "private" | "public";

export interface ProviderUrlVerdict {
  allowed: boolean;
  reason?: string;
}

export type HostResolver = (hostname: string) => Promise<string[]>;

export interface AssessOptions {
  resolve?: HostResolver;
  blockPrivate?: boolean;
}

// Google Cloud's instance-metadata server answers under these names.
export const METADATA_HOSTNAMES: readonly string[] = ["metadata.google.internal", "metadata.goog"];
// Alibaba Cloud and Oracle Cloud (older) instance metadata.
export const METADATA_ADDRESSES: readonly string[] = ["100.100.100.200", "192.0.0.192"];
// fd00:ec2::254, the AWS instance-metadata service over IPv6.
export const AWS_IMDS_V6: readonly number[] = [0xfd00, 0x0ec2, 0, 0, 0, 0, 0, 0x0254];

const BLOCK_PRIVATE_VALUES = new Set(["1", "true", "yes"]);
const BLOCKED_PREFIX = "Custom provider URL blocked: ";

export async function defaultResolve(hostname: string): Promise<string[]> {
  const answers = await dns.lookup(hostname, { all: true, verbatim: true });
  return answers.map((answer) => answer.address);
}

let hostResolver: HostResolver = defaultResolve;

/**
 * Replaces the resolver behind the guard and the connection pin (used by tests
 * and embedders that need a deterministic resolver); undefined restores DNS.
 */
export function setHostResolver(resolve: HostResolver | undefined): void {
  hostResolver = resolve ?? defaultResolve;
  pinnedAllowedWhenBlocking.clear();
  pinnedAllowedWhenOpen.clear();
}

export function blockPrivateEnabled(): boolean {
  // Read under this exact name, untrimmed: " 1" is deliberately off.
  const value = process.env.OSTRIX_BLOCK_PRIVATE_PROVIDER_URLS;
  return value !== undefined && BLOCK_PRIVATE_VALUES.has(value.toLowerCase());
}

function parseIpv4(ip: string): number[] | undefined {
  const parts = ip.split(".");
  if (parts.length !== 4) return undefined;
  const numbers = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : Number.NaN));
  return numbers.every((n) => n >= 0 && n <= 255) ? numbers : undefined;
}

export function classifyIpv4(ip: string): AddressClass {
  const octets = parseIpv4(ip);
  if (!octets) return "public";
  const [a, b] = octets;
  const dotted = octets.join(".");
  if (METADATA_ADDRESSES.includes(dotted) || dotted === "169.254.169.254") return "metadata";
  if (a === 169 && b === 254) return "link-local";
  if (a === 127) return "loopback";
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return "private";
  if (a === 100 && b >= 64 && b <= 127) return "private";
  if (a === 0) return "loopback";
  return "public";
}

export function expandIpv6(ip: string): number[] | undefined {
  let text = ip.toLowerCase();
  const zone = text.indexOf("%");
  if (zone >= 0) text = text.slice(0, zone);

  const lastColon = text.lastIndexOf(":");
  if (lastColon < 0) return undefined;
  const tail = text.slice(lastColon + 1);
  if (tail.includes(".")) {
    const octets = parseIpv4(tail);
    if (!octets) return undefined;
    const high = ((octets[0] << 8) | octets[1]).toString(16);
    const low = ((octets[2] << 8) | octets[3]).toString(16);
    text = `${text.slice(0, lastColon + 1)}${high}:${low}`;
  }

  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const splitGroups = (part: string): string[] => (part === "" ? [] : part.split(":"));
  let groups: string[];
  if (halves.length === 2) {
    const before = splitGroups(halves[0]);
    const after = splitGroups(halves[1]);
    const missing = 8 - before.length - after.length;
    if (missing < 0) return undefined;
    groups = [...before, ...Array<string>(missing).fill("0"), ...after];
  } else {
    groups = splitGroups(text);
  }
  if (groups.length !== 8 || !groups.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return undefined;
  return groups.map((group) => parseInt(group, 16));
}

function embeddedIpv4(groups: number[]): string {
  return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join(".");
}

export function classifyIpv6(ip: string): AddressClass {
  const groups = expandIpv6(ip);
  if (!groups) return "link-local";
  const zeroUpTo = (count: number) => groups.slice(0, count).every((group) => group === 0);
  if (zeroUpTo(5) && groups[5] === 0xffff) return classifyIpv4(embeddedIpv4(groups));
  if (zeroUpTo(6)) return classifyIpv4(embeddedIpv4(groups));
  if (groups[0] === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((group) => group === 0)) {
    return classifyIpv4(embeddedIpv4(groups));
  }
  if (groups.every((group, index) => group === AWS_IMDS_V6[index])) return "metadata";
  if ((groups[0] & 0xffc0) === 0xfe80) return "link-local";
  if ((groups[0] & 0xfe00) === 0xfc00) return "private";
  return "public";
}

export function classifyIp(ip: string): AddressClass {
  const family = isIP(ip);
  if (family === 4) return classifyIpv4(ip);
  if (family === 6) return classifyIpv6(ip);
  return "public";
}

function stripBrackets(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

export function isLoopbackOrPrivateHostname(hostname: string): boolean {
  let host = hostname;
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  if (host.endsWith(".")) host = host.slice(0, -1);
  host = host.toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (isIP(host) === 0) return false;
  const addressClass = classifyIp(host);
  return addressClass === "loopback" || addressClass === "private";
}

export function isLoopbackOrPrivateUrl(rawUrl: string | null | undefined): boolean {
  if (!rawUrl) return false;
  try {
    return isLoopbackOrPrivateHostname(new URL(rawUrl).hostname);
  } catch {
    return false;
  }
}

/** The refusal for one resolved address, or undefined when it may be reached. */
function addressRefusal(address: string, blockPrivate: boolean): string | undefined {
  const addressClass = classifyIp(address);
  if (addressClass === "metadata") return `resolves to a cloud metadata address (${address})`;
  if (addressClass === "link-local") return `resolves to a link-local address (${address})`;
  if (blockPrivate && (addressClass === "loopback" || addressClass === "private")) {
    return `resolves to a private address (${address}) and OSTRIX_BLOCK_PRIVATE_PROVIDER_URLS is set`;
  }
  return undefined;
}

export async function assessProviderUrl(rawUrl: string, opts: AssessOptions = {}): Promise<ProviderUrlVerdict> {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return { allowed: false, reason: "not a valid URL" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { allowed: false, reason: `unsupported protocol ${url.protocol.slice(0, -1)}` };
  }
  const host = stripBrackets(url.hostname).toLowerCase();
  // "metadata.goog." names the same host as "metadata.goog".
  if (METADATA_HOSTNAMES.includes(host.replace(/\.$/, ""))) {
    return { allowed: false, reason: "cloud metadata endpoints are not reachable through custom providers" };
  }

  let addresses: string[];
  if (isIP(host) !== 0) {
    addresses = [host];
  } else {
    try {
      addresses = await (opts.resolve ?? hostResolver)(host);
    } catch {
      // Not a refusal: the request itself will fail on its own.
      return { allowed: true };
    }
  }

  const blockPrivate = opts.blockPrivate ?? blockPrivateEnabled();
  for (const address of addresses ?? []) {
    const reason = addressRefusal(address, blockPrivate);
    if (reason) return { allowed: false, reason };
  }
  return { allowed: true };
}

export async function assertProviderUrlAllowed(rawUrl: string): Promise<void> {
  const verdict = await assessProviderUrl(rawUrl);
  if (!verdict.allowed) throw new Error(BLOCKED_PREFIX + verdict.reason);
}

// URLs found allowed for a road whose connections pass guardedLookup, one set per state of the
// block-private switch (rather than a key joined from both, a new string per call). That pin checks every address such a road connects to by name, and a literal
// address reaches no lookup but always gets the same verdict, so checking the same URL again on
// every call would add its cost (a URL parse, a DNS lookup for a name) and nothing else. A refusal
// is never kept: a name that answered with a refused address is asked again next time.
const pinnedAllowedWhenBlocking = new Set<string>();
const pinnedAllowedWhenOpen = new Set<string>();
const PINNED_ALLOWED_MAX = 256;

/**
 * assertProviderUrlAllowed for a call that connects through the pin (the custom endpoints' agent
 * on the direct road); nothing to wait for when the URL was allowed before.
 */
export function assertPinnedProviderUrlAllowed(rawUrl: string): Promise<void> | undefined {
  const allowed = blockPrivateEnabled() ? pinnedAllowedWhenBlocking : pinnedAllowedWhenOpen;
  if (allowed.has(rawUrl)) return undefined;
  return assertProviderUrlAllowed(rawUrl).then(() => {
    if (allowed.size >= PINNED_ALLOWED_MAX) allowed.clear();
    allowed.add(rawUrl);
  });
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A socket name-lookup hook that applies the guard's address rules to the
 * answer used for the connection itself. The guard resolves a name once to
 * check it and the socket resolves it again to connect; without this hook a
 * name that answers differently the second time (DNS rebinding) would reach a
 * refused address such as the metadata service.
 */
export function guardedLookup(
  hostname: string,
  options: LookupOptions | number | LookupCallback,
  maybeCallback?: LookupCallback,
): void {
  lookupUnderRule(blockPrivateEnabled(), hostname, options, maybeCallback);
}

/**
 * The connection pin under a fixed private-address rule, whatever the environment says: for
 * fetches of URLs a client chose, which must never reach this machine or its network.
 */
export function pinnedLookup(blockPrivate: boolean): typeof guardedLookup {
  return (hostname, options, maybeCallback) => lookupUnderRule(blockPrivate, hostname, options, maybeCallback);
}

function lookupUnderRule(
  blockPrivate: boolean,
  hostname: string,
  options: LookupOptions | number | LookupCallback,
  maybeCallback?: LookupCallback,
): void {
  const callback = (typeof options === "function" ? options : maybeCallback) as LookupCallback;
  const lookupOptions: LookupOptions = typeof options === "object" && options !== null ? options : {};
  const resolve = hostResolver;
  const pickFamily = (addresses: string[]) =>
    lookupOptions.family === 4 || lookupOptions.family === 6
      ? addresses.filter((address) => isIP(address) === lookupOptions.family)
      : addresses;

  resolve(hostname)
    .then((resolved) => {
      for (const address of resolved) {
        const reason = addressRefusal(address, blockPrivate);
        if (reason) throw new Error(BLOCKED_PREFIX + reason);
      }
      const addresses = pickFamily(resolved);
      if (addresses.length === 0) {
        throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND", hostname });
      }
      const entries = addresses.map((address) => ({ address, family: isIP(address) }));
      if (lookupOptions.all) callback(null, entries);
      else callback(null, entries[0].address, entries[0].family);
    })
    .catch((error: NodeJS.ErrnoException) => callback(error, lookupOptions.all ? [] : ""));
}
