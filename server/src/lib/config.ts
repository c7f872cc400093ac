import { parseDecimal, readEnvironmentText } from "./runtime-setting.js";

export type TrustProxySetting = boolean | number | string[];

export interface ServerConfig {
  dashboardOrigins: string[];
  clientDist: string | null;
  proxyRateLimitRpm: number;
  requestBodyLimitBytes: number;
  trustProxy: TrustProxySetting;
  cspUpgradeInsecureRequests: boolean | undefined;
}

const DEFAULT_PROXY_RATE_LIMIT_RPM = 120;
const DEFAULT_REQUEST_BODY_LIMIT_BYTES = 25 * 1024 * 1024; // 25 MiB

const readTrimmed = readEnvironmentText;

/** A whole trimmed text read as a decimal number; trailing letters make it no number. */
export function readNumber(name: string): number | undefined {
  return parseDecimal(readTrimmed(name));
}

/** Requests per minute from a variable: unset, blank, not a number or negative gives the fallback. */
export function readRateLimitRpm(name: string, fallback: number): number {
  const value = readNumber(name);
  if (value === undefined || value < 0) return fallback;
  return Math.floor(value);
}

export function parseRateLimitRpm(): number {
  return readRateLimitRpm("PROXY_RATE_LIMIT_RPM", DEFAULT_PROXY_RATE_LIMIT_RPM);
}

export function parseRequestBodyLimitBytes(): number {
  const value = readNumber("REQUEST_BODY_LIMIT_MB");
  if (value === undefined || value < 1) return DEFAULT_REQUEST_BODY_LIMIT_BYTES;
  return Math.floor(value) * 1024 * 1024;
}

function splitList(text: string): string[] {
  return text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

export function parseTrustProxy(): TrustProxySetting {
  const raw = readTrimmed("TRUST_PROXY");
  if (raw === undefined) return false;
  const value = raw.toLowerCase();
  if (value === "true" || value === "yes") return true;
  if (value === "false" || value === "no") return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return hops > 0 ? hops : false;
  }
  const addresses = splitList(raw);
  return addresses.length > 0 ? addresses : false;
}

export function parseCspUpgradeInsecureRequests(): boolean | undefined {
  const value = readTrimmed("CSP_UPGRADE_INSECURE_REQUESTS")?.toLowerCase();
  if (value === "true" || value === "1" || value === "yes") return true;
  if (value === "false" || value === "0" || value === "no") return false;
  return undefined;
}

export function loadConfig(): ServerConfig {
  const clientDist = process.env.CLIENT_DIST;
  return {
    dashboardOrigins: splitList(process.env.DASHBOARD_ORIGINS ?? ""),
    clientDist: clientDist === undefined ? null : clientDist,
    proxyRateLimitRpm: parseRateLimitRpm(),
    requestBodyLimitBytes: parseRequestBodyLimitBytes(),
    trustProxy: parseTrustProxy(),
    cspUpgradeInsecureRequests: parseCspUpgradeInsecureRequests(),
  };
}
