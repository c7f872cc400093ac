// The dashboard's health page: per platform, how many keys are in each health state; every key
// with its last check; the quota state the providers reported; and the degraded mode. The key
// checks themselves, and every write they make, belong to the key-health service.
import { flushBookkeeping } from "../../db/bookkeeping.js";
import { getDb } from "../../db/connection.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { QuotaPanelRow } from "../../lib/net/quota-headers.js";
import { hasProvider } from "../../providers/index.js";
import { getDegradationStatus, type DegradationStatus } from "../limits/degraded-mode.js";
import { getQuotaStateForKeys } from "../limits/provider-quota.js";

export interface HealthPlatformRow {
  platform: string;
  hasProvider: boolean;
  totalKeys: number;
  healthyKeys: number;
  rateLimitedKeys: number;
  invalidKeys: number;
  errorKeys: number;
  unknownKeys: number;
  enabledKeys: number;
}

export interface HealthKeyRow {
  id: number;
  platform: string;
  label: string;
  status: string;
  enabled: boolean;
  createdAt: string;
  lastCheckedAt: string | null;
  lastHealthError: string | null;
}

export interface HealthReport {
  platforms: HealthPlatformRow[];
  keys: HealthKeyRow[];
  quotaStates: QuotaPanelRow[];
  degradation: DegradationStatus;
}

// Disabled keys count in every state column too: the page shows what each key last reported.
const PLATFORM_COUNTS_SQL = `SELECT platform, COUNT(*) AS total,
    SUM(status = 'healthy') AS healthy, SUM(status = 'rate_limited') AS rate_limited, SUM(status = 'invalid') AS invalid,
    SUM(status = 'error') AS error, SUM(status = 'unknown') AS unknown, SUM(enabled = 1) AS enabled
  FROM api_keys GROUP BY platform ORDER BY platform`;
const KEYS_SQL = `SELECT id, platform, label, status, enabled, created_at, last_checked_at, last_health_error
  FROM api_keys ORDER BY platform, created_at DESC, id DESC`;

export function getHealthReport(): HealthReport {
  // The quota state is fed by the bookkeeping writer; what it still holds is written first.
  flushBookkeeping();
  const db = getDb();
  const platforms = preparedStatement(db, PLATFORM_COUNTS_SQL)
    .all()
    .map((row) => ({
      platform: String(row.platform),
      hasProvider: hasProvider(String(row.platform)),
      totalKeys: Number(row.total),
      healthyKeys: Number(row.healthy),
      rateLimitedKeys: Number(row.rate_limited),
      invalidKeys: Number(row.invalid),
      errorKeys: Number(row.error),
      unknownKeys: Number(row.unknown),
      enabledKeys: Number(row.enabled),
    }));
  const keys = preparedStatement(db, KEYS_SQL)
    .all()
    .map((row) => ({
      id: Number(row.id),
      platform: String(row.platform),
      label: String(row.label ?? ""),
      status: String(row.status),
      enabled: Number(row.enabled) === 1,
      createdAt: String(row.created_at),
      lastCheckedAt: typeof row.last_checked_at === "string" ? row.last_checked_at : null,
      lastHealthError: typeof row.last_health_error === "string" ? row.last_health_error : null,
    }));
  return { platforms, keys, quotaStates: getQuotaStateForKeys(), degradation: getDegradationStatus() };
}
