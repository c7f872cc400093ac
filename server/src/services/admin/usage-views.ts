// The usage views of the dashboard's routing page: each model's tokens of this calendar month
// against its free budget, and its pressure on the per-minute and per-day limits right now.
//
// The window counts come from the usage mirror of the admission gates, which holds every ledger
// row of the last day exactly; scanning the table would also miss rows still on their way to it.
import { flushBookkeeping } from "../../db/bookkeeping.js";
import { getDb } from "../../db/connection.js";
import { getActiveProfileId } from "../../db/profile-models.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { Row } from "../../db/types.js";
import { parseBudget } from "../../lib/budget.js";
import { parseModelScope, scopeAllows, type ModelScope } from "../limits/model-scope.js";
import { onetimeCreditSummary } from "../limits/onetime-credits.js";
import { DAY, MINUTE, requestCount, tokenCount } from "../limits/usage-windows.js";
import { CUSTOM_PLATFORM, UsableKeyCounts } from "./fallback-chain.js";

// ---------------------------------------------------------------------------------------------
// Token usage

export interface TokenUsageModel {
  modelDbId: number;
  displayName: string;
  platform: string;
  modelId: string;
  intelligenceRank: number;
  /**
   * The parsed monthly budget multiplied by the number of usable keys, so it grows as keys are
   * added.
   */
  budget: number;
  used: number;
  /**
   * The flag of the chain entry, not of the model: both chain queries already drop models that are
   * disabled themselves.
   */
  enabled: boolean;
  rpmLimit: number | null;
  rpdLimit: number | null;
  tpmLimit: number | null;
  tpdLimit: number | null;
}

export interface OnetimeKeyUsage {
  id: number;
  platform: string;
  label: string;
  enabled: boolean;
  status: string;
  budget: number;
  used: number;
  /**
   * Null when the key has no positive one-time budget, which keeps "no credit to count down" apart
   * from "credit used up", which is 0.
   */
  remaining: number | null;
}

/**
 * The top-level totals are the sums over `models`, including entries switched off in the chain.
 * One-time credits keep their own totals and are not added to these.
 */
export interface TokenUsageReport {
  totalBudget: number;
  totalUsed: number;
  models: TokenUsageModel[];
  onetime: { totalBudget: number; totalUsed: number; keys: OnetimeKeyUsage[] };
}

/**
 * Shared by both chain queries, so the report loop can read a row without knowing which chain it
 * came from. The `enabled` column is added by each query from its own chain table.
 */
const USAGE_MODEL_COLUMNS = `m.id AS model_db_id, m.display_name, m.platform, m.model_id, m.intelligence_rank, m.monthly_token_budget,
  m.rpm_limit, m.rpd_limit, m.tpm_limit, m.tpd_limit, m.endpoint_scope`;
const PROFILE_USAGE_CHAIN_SQL = `SELECT ${USAGE_MODEL_COLUMNS}, pm.enabled
  FROM profile_models pm JOIN models m ON m.id = pm.model_db_id
  WHERE pm.profile_id = ? AND m.enabled = 1 ORDER BY m.intelligence_rank, pm.priority`;
const GLOBAL_USAGE_CHAIN_SQL = `SELECT ${USAGE_MODEL_COLUMNS}, fc.enabled
  FROM fallback_config fc JOIN models m ON m.id = fc.model_db_id
  WHERE m.enabled = 1 ORDER BY m.intelligence_rank, fc.priority`;
const PLATFORMS_WITH_ENABLED_KEY_SQL = "SELECT DISTINCT platform FROM api_keys WHERE enabled = 1";
// Grouped by the model row too: every custom endpoint shares the platform "custom", and only the
// row tells one endpoint's "llama3" from another's.
const MONTH_TOKENS_SQL = `SELECT platform, model_id, model_db_id, SUM(input_tokens + output_tokens) AS tokens
  FROM requests WHERE request_type = 'chat' AND created_at >= datetime('now', 'start of month')
  GROUP BY platform, model_id, model_db_id`;

/**
 * `Number(null)` is 0, which would turn "no limit" into a limit of zero, so null and undefined are
 * caught before converting.
 */
function nullableNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/**
 * Two sums over the same month: one by platform and model name, one by model row id. `usedTokens`
 * picks which one applies.
 */
interface MonthTokens {
  byModel: Map<string, number>;
  byModelRow: Map<number, number>;
}

/**
 * The NUL separator keeps pairs apart that would otherwise run together, such as "a" + "bc" and
 * "ab" + "c".
 */
function modelKey(platform: string, modelId: string): string {
  return `${platform}\u0000${modelId}`;
}

/**
 * One platform and model name can come back as several groups with different row ids, so groups
 * are added up instead of overwriting each other. Groups of 300 and 200 tokens under row ids 5 and
 * 9 give 500 in `byModel`, and 300 and 200 in `byModelRow`. SQLite's `datetime('now', 'start of
 * month')` works in UTC, so the month turns at midnight UTC.
 */
function monthTokens(): MonthTokens {
  const byModel = new Map<string, number>();
  const byModelRow = new Map<number, number>();
  for (const row of preparedStatement(getDb(), MONTH_TOKENS_SQL).all()) {
    const tokens = Number(row.tokens);
    const key = modelKey(String(row.platform), String(row.model_id));
    byModel.set(key, (byModel.get(key) ?? 0) + tokens);
    // Requests without a model row id count by name only; converting the null would file them
    // under row 0.
    if (row.model_db_id !== null) byModelRow.set(Number(row.model_db_id), (byModelRow.get(Number(row.model_db_id)) ?? 0) + tokens);
  }
  return { byModel, byModelRow };
}

function usedTokens(row: Row, usage: MonthTokens): number {
  // Custom models are counted by row id because their names can repeat across endpoints. The
  // others are counted by name, which also includes requests logged without a row id or under a
  // different one.
  if (row.platform === CUSTOM_PLATFORM) return usage.byModelRow.get(Number(row.model_db_id)) ?? 0;
  return usage.byModel.get(modelKey(String(row.platform), String(row.model_id))) ?? 0;
}

function onetimeUsage(): TokenUsageReport["onetime"] {
  const summary = onetimeCreditSummary();
  return {
    totalBudget: summary.totalBudget,
    totalUsed: summary.totalUsed,
    keys: summary.keys.map((key) => ({
      id: key.id,
      platform: key.platform,
      label: key.label,
      enabled: key.enabled,
      status: key.status,
      budget: key.onetimeTokenBudget,
      used: key.onetimeTokensUsed,
      remaining: key.onetimeTokenBudget > 0 ? Math.max(0, key.onetimeTokenBudget - key.onetimeTokensUsed) : null,
    })),
  };
}

/** This month's tokens of every enabled model of the active chain whose platform has an enabled key. */
export function getTokenUsageReport(): TokenUsageReport {
  // Request rows are written by the bookkeeping writer; the ones still queued count too.
  flushBookkeeping();
  const db = getDb();
  const platforms = new Set(preparedStatement(db, PLATFORMS_WITH_ENABLED_KEY_SQL).all().map((row) => String(row.platform)));
  const profileId = getActiveProfileId(db);
  // Without an active profile the global fallback chain is used. Both queries order by
  // intelligence rank first and by chain priority only within equal ranks.
  const chain = profileId === null ? preparedStatement(db, GLOBAL_USAGE_CHAIN_SQL).all() : preparedStatement(db, PROFILE_USAGE_CHAIN_SQL).all(profileId);
  const usage = monthTokens();
  const keyCounts = new UsableKeyCounts();
  const models: TokenUsageModel[] = [];
  let totalBudget = 0;
  let totalUsed = 0;
  for (const row of chain) {
    const platform = String(row.platform);
    // Skipped before anything is added, so a platform without an enabled key affects neither the
    // list nor the totals.
    if (!platforms.has(platform)) continue;
    const keyCount = keyCounts.of({ platform, endpoint_scope: typeof row.endpoint_scope === "string" ? row.endpoint_scope : "" });
    // A budget that parses to 1,000,000 counts as 3,000,000 with three usable keys. With none it
    // stays 1,000,000, because the lower bound of 1 keeps the model's budget from vanishing.
    const budget = parseBudget(typeof row.monthly_token_budget === "string" ? row.monthly_token_budget : "") * Math.max(1, keyCount);
    const used = usedTokens(row, usage);
    totalBudget += budget;
    totalUsed += used;
    models.push({
      modelDbId: Number(row.model_db_id),
      displayName: String(row.display_name ?? ""),
      platform,
      modelId: String(row.model_id),
      intelligenceRank: Number(row.intelligence_rank),
      budget,
      used,
      enabled: Number(row.enabled) === 1,
      rpmLimit: nullableNumber(row.rpm_limit),
      rpdLimit: nullableNumber(row.rpd_limit),
      tpmLimit: nullableNumber(row.tpm_limit),
      tpdLimit: nullableNumber(row.tpd_limit),
    });
  }
  return { totalBudget, totalUsed, models, onetime: onetimeUsage() };
}

// ---------------------------------------------------------------------------------------------
// Rate-limit usage

export interface WindowPressure {
  used: number;
  limit: number;
}

/**
 * A window is null either when the model has no such limit or when no key can serve the model.
 */
export interface RateLimitUsageRow {
  modelDbId: number;
  platform: string;
  modelId: string;
  rpm: WindowPressure | null;
  rpd: WindowPressure | null;
  tpm: WindowPressure | null;
}

export interface RateLimitUsageReport {
  generatedAtMs: number;
  rows: RateLimitUsageRow[];
}

const ENABLED_MODELS_SQL = "SELECT id, platform, model_id, key_id, rpm_limit, rpd_limit, tpm_limit FROM models WHERE enabled = 1 ORDER BY id";
const KEYS_SQL = "SELECT id, platform, enabled, status, base_url, model_scope_json FROM api_keys ORDER BY id";

interface RoutableKey {
  id: number;
  baseUrl: string | null;
  scope: ModelScope;
}

/**
 * Base URLs are kept for unroutable keys too, because a custom model may be bound to a disabled
 * key whose URL still identifies the endpoint for its other keys.
 */
interface KeyTable {
  routableByPlatform: Map<string, RoutableKey[]>;
  /** Every key, routable or not, to its base URL. */
  baseUrlById: Map<number, string | null>;
}

/**
 * Treats an empty base URL like a missing one, so two keys without a URL are not matched as
 * sharing an endpoint.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function keyTable(): KeyTable {
  const routableByPlatform = new Map<string, RoutableKey[]>();
  const baseUrlById = new Map<number, string | null>();
  for (const row of preparedStatement(getDb(), KEYS_SQL).all()) {
    const id = Number(row.id);
    const baseUrl = nonEmptyText(row.base_url);
    baseUrlById.set(id, baseUrl);
    // The base URL is recorded above this check on purpose. Only enabled keys with status
    // "healthy" or "unknown" go on to the routable lists.
    if (Number(row.enabled) !== 1 || (row.status !== "healthy" && row.status !== "unknown")) continue;
    const platform = String(row.platform);
    const keys = routableByPlatform.get(platform) ?? [];
    keys.push({ id, baseUrl, scope: parseModelScope(row.model_scope_json as string | null) });
    routableByPlatform.set(platform, keys);
  }
  return { routableByPlatform, baseUrlById };
}

/** The keys that may serve the model: its platform's routable keys in its scope, for a bound custom model only its endpoint's. */
function consideredKeys(model: Row, keys: KeyTable): RoutableKey[] {
  const platform = String(model.platform);
  const modelId = String(model.model_id);
  let candidates = (keys.routableByPlatform.get(platform) ?? []).filter((key) => scopeAllows(key.scope, modelId));
  const boundKeyId = nullableNumber(model.key_id);
  if (platform === CUSTOM_PLATFORM && boundKeyId !== null) {
    const boundBaseUrl = keys.baseUrlById.get(boundKeyId) ?? null;
    // If the model is bound to key 4 and keys 4 and 7 share its base URL, both are candidates,
    // while key 9 with another URL is not. If key 4 has no URL or no longer exists, only the id
    // can match, which in the second case leaves no candidate.
    candidates = candidates.filter((key) => (boundBaseUrl !== null ? key.baseUrl === boundBaseUrl : key.id === boundKeyId));
  }
  return candidates;
}

interface KeyWindows {
  rpm: number;
  rpd: number;
  tpm: number;
}

/**
 * The fullest window decides. With 30 of 60 requests per minute, 900 of 1000 per day and no token
 * limit, the pressure is max(0.5, 0.9) = 0.9. Limits that are null or not positive are passed
 * over, which also avoids dividing by zero, so a model without limits has pressure 0.
 */
function pressureOf(used: KeyWindows, limits: { rpm: number | null; rpd: number | null; tpm: number | null }): number {
  let pressure = 0;
  for (const window of ["rpm", "rpd", "tpm"] as const) {
    const limit = limits[window];
    if (limit !== null && limit > 0) pressure = Math.max(pressure, used[window] / limit);
  }
  return pressure;
}

/**
 * Only null hides a window. A limit of 0 is still reported here, although `pressureOf` ignores it.
 */
function windowOf(used: number, limit: number | null): WindowPressure | null {
  return limit === null ? null : { used, limit };
}

/** Every enabled model's use of its per-minute and per-day limits through its least-pressed key, all measured at one instant. */
export function getRateLimitUsageReport(now: number = Date.now()): RateLimitUsageReport {
  // Read once and shared by all models, so each row is judged against the same set of keys.
  const keys = keyTable();
  const rows = preparedStatement(getDb(), ENABLED_MODELS_SQL)
    .all()
    .map((model): RateLimitUsageRow => {
      const platform = String(model.platform);
      const modelId = String(model.model_id);
      const limits = { rpm: nullableNumber(model.rpm_limit), rpd: nullableNumber(model.rpd_limit), tpm: nullableNumber(model.tpm_limit) };
      let shown: KeyWindows | undefined;
      // Starting at infinity lets the first key be taken even when it is at or over its limits.
      let lowest = Number.POSITIVE_INFINITY;
      for (const key of consideredKeys(model, keys)) {
        // The three counts belong to one key and are kept together, so the figures shown are never
        // mixed from different keys.
        const used = {
          rpm: requestCount(platform, modelId, key.id, MINUTE, now),
          rpd: requestCount(platform, modelId, key.id, DAY, now),
          tpm: tokenCount(platform, modelId, key.id, MINUTE, now),
        };
        const pressure = pressureOf(used, limits);
        // Keys come in id order, so a tie keeps the first.
        if (pressure < lowest) {
          lowest = pressure;
          shown = used;
        }
      }
      const base = { modelDbId: Number(model.id), platform, modelId };
      // No candidate key means there is no usage to show, so all windows are null even where the
      // model has limits.
      if (!shown) return { ...base, rpm: null, rpd: null, tpm: null };
      return { ...base, rpm: windowOf(shown.rpm, limits.rpm), rpd: windowOf(shown.rpd, limits.rpd), tpm: windowOf(shown.tpm, limits.tpm) };
    });
  return { generatedAtMs: now, rows };
}
