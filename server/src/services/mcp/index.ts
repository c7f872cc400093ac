// What the MCP server reads from the store: its on/off switch and the aggregate figures of its
// diagnostic tools. Every figure comes from a grouped query over an index, never from a walk over
// rows in JavaScript, so a tool call costs the same on a large request log as on an empty one.
import { getDb } from "../../db/connection.js";
import { preparedStatement } from "../../db/statement-cache.js";
import { readStoredSetting } from "../../lib/runtime-setting.js";
import { MODEL_HAS_FITTING_KEY } from "../execution/model-listing.js";

export const MCP_ENABLED_SETTING = "enable_mcp";

/** Only "1" opens the endpoint; read on every request, and every settings write clears the read cache. */
export function isMcpServerEnabled(): boolean {
  return readStoredSetting(MCP_ENABLED_SETTING) === "1";
}

export interface ProviderHealthEntry {
  keys: Record<string, number>;
  active_cooldowns: number;
  available_models: number;
}

const KEY_STATUS_COUNTS_SQL = "SELECT platform, status, COUNT(*) AS count FROM api_keys WHERE enabled = 1 GROUP BY platform, status";
const ACTIVE_COOLDOWNS_SQL = "SELECT platform, COUNT(*) AS count FROM rate_limit_cooldowns WHERE expires_at_ms > ? GROUP BY platform";
// A custom model bound to one credential counts while any credential of its endpoint is enabled,
// as key selection serves it from the endpoint's whole pool.
const AVAILABLE_MODELS_SQL = `SELECT m.platform, COUNT(*) AS count FROM models m WHERE m.enabled = 1 AND ${MODEL_HAS_FITTING_KEY} GROUP BY m.platform`;

/** One member per platform named by a key, a live cooldown or an available model, sorted by platform name. */
export function readProviderHealth(now = Date.now()): Record<string, ProviderHealthEntry> {
  const db = getDb();
  const table = new Map<string, ProviderHealthEntry>();
  const entryOf = (platform: unknown): ProviderHealthEntry => {
    const name = String(platform);
    let entry = table.get(name);
    if (!entry) {
      entry = { keys: {}, active_cooldowns: 0, available_models: 0 };
      table.set(name, entry);
    }
    return entry;
  };
  for (const row of preparedStatement(db, KEY_STATUS_COUNTS_SQL).all()) entryOf(row.platform).keys[String(row.status)] = Number(row.count);
  for (const row of preparedStatement(db, ACTIVE_COOLDOWNS_SQL).all(now)) entryOf(row.platform).active_cooldowns = Number(row.count);
  for (const row of preparedStatement(db, AVAILABLE_MODELS_SQL).all()) entryOf(row.platform).available_models = Number(row.count);
  const sorted: Record<string, ProviderHealthEntry> = {};
  for (const name of [...table.keys()].sort()) sorted[name] = table.get(name)!;
  return sorted;
}

export const USAGE_RANGES = { "24h": 24, "7d": 168, "30d": 720 } as const;
export type UsageRange = keyof typeof USAGE_RANGES;

export interface UsageSummary {
  range: UsageRange;
  requests: number;
  success_rate: number | null;
  input_tokens: number;
  output_tokens: number;
  top_models: Array<{ platform: string; model_id: string; requests: number; successes: number }>;
}

const HOURLY_TOTALS_SQL = `SELECT COALESCE(SUM(total_requests), 0) AS requests, COALESCE(SUM(success_count), 0) AS successes,
  COALESCE(SUM(error_count), 0) AS errors, COALESCE(SUM(input_tokens), 0) AS input_tokens, COALESCE(SUM(output_tokens), 0) AS output_tokens
  FROM request_hourly WHERE hour >= ?`;
const TOP_MODELS_SQL = `SELECT platform, model_id, COUNT(*) AS requests, SUM(CASE WHEN status = 'success' THEN 1 ELSE 0 END) AS successes
  FROM requests WHERE created_at >= ? GROUP BY platform, model_id ORDER BY requests DESC LIMIT 5`;

export function isUsageRange(value: unknown): value is UsageRange {
  return typeof value === "string" && Object.hasOwn(USAGE_RANGES, value);
}

/** The `created_at` form: "YYYY-MM-DD HH:MM:SS" in UTC. */
function storedTimestamp(at: number): string {
  return new Date(at).toISOString().slice(0, 19).replace("T", " ");
}

/** Totals from the hourly aggregates, the five busiest models from the log; canceled requests count in the total only. */
export function readUsageSummary(range: UsageRange, now = Date.now()): UsageSummary {
  const db = getDb();
  const start = storedTimestamp(now - USAGE_RANGES[range] * 3_600_000);
  const totals = preparedStatement(db, HOURLY_TOTALS_SQL).get(`${start.slice(0, 13)}:00:00`)!;
  const successes = Number(totals.successes);
  const decided = successes + Number(totals.errors);
  return {
    range,
    requests: Number(totals.requests),
    success_rate: decided === 0 ? null : Math.round((successes / decided) * 1000) / 10,
    input_tokens: Number(totals.input_tokens),
    output_tokens: Number(totals.output_tokens),
    top_models: preparedStatement(db, TOP_MODELS_SQL)
      .all(start)
      .map((row) => ({ platform: String(row.platform), model_id: String(row.model_id), requests: Number(row.requests), successes: Number(row.successes) })),
  };
}
