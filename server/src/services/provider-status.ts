// How the server stands, for supervisors and API clients: whether the process can serve (liveness),
// whether it can route (readiness), and a status line per platform that holds keys.
import { isEncryptionKeyInitialized } from "../db/encryption-key.js";
import { getDb } from "../db/index.js";
import { preparedStatement } from "../db/statement-cache.js";
import { getProvider } from "../providers/index.js";
import { getSoonestCooldownExpiry } from "./limits/cooldowns.js";
import { getQuotaStateForKeys } from "./limits/provider-quota.js";

/** The version of the API document (`/v1/openapi.json` reports the same), not the application's. */
export const API_DOCUMENT_VERSION = "0.4.1";

export type LivenessReport =
  | { status: "ok"; version: string; uptime_s: number }
  | { status: "unavailable"; version: string; uptime_s: number; checks: { db: boolean; encryption_key: boolean } };

export type ReadinessFailure = "db_unreachable" | "no_upstreams_configured" | "all_upstreams_rate_limited" | "all_upstreams_unhealthy";

export type ReadinessReport = { status: "ok"; ready_upstreams: number } | { status: "unavailable"; reason: ReadinessFailure };

export type ProviderState = "healthy" | "rate_limited" | "unknown" | "invalid";

export interface ProviderStatusEntry {
  platform: string;
  name: string;
  status: ProviderState;
  keys: number;
  resume_at?: string;
  last_error?: string;
  requests_remaining_pct?: number;
}

export interface ProviderStatusReport {
  providers: ProviderStatusEntry[];
  counts: Record<ProviderState, number>;
}

const REACHABILITY_SQL = "SELECT 1 AS reachable";
const READY_UPSTREAMS_SQL = `
  SELECT COUNT(*) AS enabled,
    COUNT(DISTINCT CASE WHEN status IN ('healthy', 'unknown') THEN platform END) AS ready
  FROM api_keys WHERE enabled = 1`;
const KEY_COUNTS_SQL = `
  SELECT platform,
    SUM(enabled = 1) AS enabled,
    SUM(enabled = 1 AND status = 'healthy') AS healthy,
    SUM(enabled = 1 AND status = 'unknown') AS unknown,
    SUM(enabled = 1 AND status IN ('invalid', 'error')) AS failing
  FROM api_keys GROUP BY platform ORDER BY platform`;
const SOONEST_COOLDOWN_SQL = `
  SELECT platform, MIN(expires_at_ms) AS soonest FROM rate_limit_cooldowns WHERE expires_at_ms > ? GROUP BY platform`;
const LAST_HEALTH_ERROR_SQL = `
  SELECT platform, last_health_error AS error FROM api_keys
  WHERE enabled = 1 AND last_health_error IS NOT NULL AND last_health_error <> ''
  ORDER BY last_checked_at DESC`;

/** A `SELECT 1` that returns; any exception, a database not opened yet included, means unreachable. */
export function isDatabaseReachable(): boolean {
  try {
    return preparedStatement(getDb(), REACHABILITY_SQL).get()?.reachable === 1;
  } catch {
    return false;
  }
}

/** The process can serve: the database answers and the encryption key is loaded. */
export function checkLiveness(): LivenessReport {
  const uptime = Math.floor(process.uptime());
  const db = isDatabaseReachable();
  const encryptionKey = isEncryptionKeyInitialized();
  if (db && encryptionKey) return { status: "ok", version: API_DOCUMENT_VERSION, uptime_s: uptime };
  return { status: "unavailable", version: API_DOCUMENT_VERSION, uptime_s: uptime, checks: { db, encryption_key: encryptionKey } };
}

/** The process can route: some platform has an enabled key that is healthy or not checked yet. Cooldowns do not count. */
export function checkReadiness(): ReadinessReport {
  if (!isDatabaseReachable()) return { status: "unavailable", reason: "db_unreachable" };
  let enabled: number;
  let ready: number;
  try {
    const row = preparedStatement(getDb(), READY_UPSTREAMS_SQL).get();
    enabled = Number(row?.enabled ?? 0);
    ready = Number(row?.ready ?? 0);
  } catch {
    return { status: "unavailable", reason: "db_unreachable" };
  }
  if (ready > 0) return { status: "ok", ready_upstreams: ready };
  if (enabled === 0) return { status: "unavailable", reason: "no_upstreams_configured" };
  if (getSoonestCooldownExpiry() !== null) return { status: "unavailable", reason: "all_upstreams_rate_limited" };
  return { status: "unavailable", reason: "all_upstreams_unhealthy" };
}

/** Per platform the lowest share of requests left over its trusted request-quota rows, 0..100. */
function lowestRemainingPercentages(): Map<string, number> {
  const lowest = new Map<string, number>();
  for (const row of getQuotaStateForKeys()) {
    if (row.metric !== "requests" || typeof row.limit !== "number" || !(row.limit > 0) || typeof row.remaining !== "number") continue;
    if (!Number.isFinite(row.remaining)) continue;
    const pct = Math.min(100, Math.max(0, Math.round((row.remaining / row.limit) * 100)));
    const current = lowest.get(row.platform);
    if (current === undefined || pct < current) lowest.set(row.platform, pct);
  }
  return lowest;
}

function stateOf(healthy: number, unknown: number, failing: number, onCooldown: boolean): ProviderState {
  if (healthy > 0 && !onCooldown) return "healthy";
  // A bench on any model or key of the platform outweighs its healthy keys.
  if (onCooldown) return "rate_limited";
  if (unknown > 0) return "unknown";
  if (failing > 0) return "invalid";
  return "unknown";
}

/** A status line for every platform with an enabled key, in platform order, with the counts per status. */
export function getProviderStatus(now: number = Date.now()): ProviderStatusReport {
  const db = getDb();
  const soonestByPlatform = new Map<string, number>();
  for (const row of preparedStatement(db, SOONEST_COOLDOWN_SQL).all(now)) soonestByPlatform.set(row.platform, Number(row.soonest));
  const lastErrorByPlatform = new Map<string, string>();
  for (const row of preparedStatement(db, LAST_HEALTH_ERROR_SQL).all()) {
    if (!lastErrorByPlatform.has(row.platform)) lastErrorByPlatform.set(row.platform, String(row.error));
  }
  const remainingPct = lowestRemainingPercentages();

  const providers: ProviderStatusEntry[] = [];
  const counts: Record<ProviderState, number> = { healthy: 0, rate_limited: 0, invalid: 0, unknown: 0 };
  for (const row of preparedStatement(db, KEY_COUNTS_SQL).all()) {
    const keys = Number(row.enabled ?? 0);
    if (keys === 0) continue;
    const platform = String(row.platform);
    const soonest = soonestByPlatform.get(platform);
    const status = stateOf(Number(row.healthy ?? 0), Number(row.unknown ?? 0), Number(row.failing ?? 0), soonest !== undefined);
    const entry: ProviderStatusEntry = { platform, name: getProvider(platform)?.name ?? platform, status, keys };
    if (status === "rate_limited" && soonest !== undefined) entry.resume_at = new Date(soonest).toISOString();
    const lastError = lastErrorByPlatform.get(platform);
    if (status === "invalid" && lastError !== undefined) entry.last_error = lastError;
    const pct = remainingPct.get(platform);
    if (pct !== undefined) entry.requests_remaining_pct = pct;
    providers.push(entry);
    counts[status] += 1;
  }
  return { providers, counts };
}
