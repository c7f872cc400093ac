// Caps some providers put on an account key as a whole, across all of its models: requests per UTC
// day, requests per minute, and billed tokens per UTC day, where some models drain the shared pool
// faster than the totals the API reports. Counted from the usage ledger and the key's live leases.
import { getDb } from "../../db/connection.js";
import { preparedStatement } from "../../db/statement-cache.js";
import { platformVariableNames, readDecimalValue } from "./limits-environment.js";
import { countKeyRequests, DAY, MINUTE, sumKeyTokensByModel } from "./usage-ledger.js";
import { provisionalProviderRequests, provisionalProviderTokens, usableEstimate } from "./usage-windows.js";

/** Requests per key per UTC day; ModelScope's stops short of the provider's own pool of 2000. */
export const DEFAULT_PROVIDER_DAILY_REQUEST_CAPS: Readonly<Record<string, number>> = Object.freeze({
  openrouter: 1000,
  modelscope: 1800,
});

/** Requests per key per 60 s. */
export const DEFAULT_PROVIDER_MINUTE_REQUEST_CAPS: Readonly<Record<string, number>> = Object.freeze({
  nvidia: 40,
});

/** Billed tokens per key per UTC day. */
export const DEFAULT_PROVIDER_DAILY_TOKEN_CAPS: Readonly<Record<string, number>> = Object.freeze({
  navy: 150_000,
});

/** The one platform whose models bill the daily token pool at their own rate. */
const MULTIPLIER_PLATFORM = "navy";

/** The columns of a `models` row that give its billing multiplier. */
export interface QuotaModelRow {
  tpd_limit: number | null;
  monthly_token_budget: string | null;
}

/**
 * A cap in force: the platform's variable when it holds a finite number of 0 or more (0 lifts the
 * cap, fractions are kept), else the built-in table; null for no cap.
 */
function readProviderCap(cap: CapSource, platform: string): number | null {
  const value = readDecimalValue(process.env[cap.variableOf(platform)]);
  if (value !== undefined && value >= 0) return value === 0 ? null : value;
  return Object.hasOwn(cap.defaults, platform) ? cap.defaults[platform] : null;
}

/** One kind of cap: its variables' names by platform and its built-in table. */
interface CapSource {
  variableOf: (platform: string) => string;
  defaults: Readonly<Record<string, number>>;
}

function capSource(prefix: string, defaults: Readonly<Record<string, number>>): CapSource {
  return { variableOf: platformVariableNames(prefix), defaults };
}

const DAILY_REQUEST_CAP = capSource("PROVIDER_DAILY_REQUEST_CAP_", DEFAULT_PROVIDER_DAILY_REQUEST_CAPS);
const MINUTE_REQUEST_CAP = capSource("PROVIDER_MINUTE_REQUEST_CAP_", DEFAULT_PROVIDER_MINUTE_REQUEST_CAPS);
const DAILY_TOKEN_CAP = capSource("PROVIDER_DAILY_TOKEN_CAP_", DEFAULT_PROVIDER_DAILY_TOKEN_CAPS);

export function getProviderDailyRequestCap(platform: string): number | null {
  return readProviderCap(DAILY_REQUEST_CAP, platform);
}

export function getProviderMinuteRequestCap(platform: string): number | null {
  return readProviderCap(MINUTE_REQUEST_CAP, platform);
}

export function getProviderDailyTokenCap(platform: string): number | null {
  return readProviderCap(DAILY_TOKEN_CAP, platform);
}

/** Milliseconds from the last UTC midnight to `now`. */
export function msSinceUtcMidnight(now: number = Date.now()): number {
  return ((now % DAY) + DAY) % DAY;
}

/** The key's requests, any model, since the last UTC midnight. */
export function providerDailyRequestCount(platform: string, keyId: number, now: number = Date.now()): number {
  return countKeyRequests(platform, keyId, msSinceUtcMidnight(now), "day", now);
}

/** The key's requests, any model, in the last 60000 ms. */
export function providerMinuteRequestCount(platform: string, keyId: number, now: number = Date.now()): number {
  return countKeyRequests(platform, keyId, MINUTE, "minute", now);
}

/** The daily request gate: admits while the day's requests plus the key's live leases stay below the cap. */
export function canUseProvider(platform: string, keyId: number, now: number = Date.now()): boolean {
  const cap = getProviderDailyRequestCap(platform);
  return cap === null || providerDailyRequestCount(platform, keyId, now) + provisionalProviderRequests(platform, keyId, now) < cap;
}

/** The minute request gate: admits while the minute's requests plus the key's live leases stay below the cap. */
export function canUseProviderMinute(platform: string, keyId: number, now: number = Date.now()): boolean {
  const cap = getProviderMinuteRequestCap(platform);
  return cap === null || providerMinuteRequestCount(platform, keyId, now) + provisionalProviderRequests(platform, keyId, now) < cap;
}

// A number at the start of the label or after a middle dot, an opening parenthesis or white space,
// directly followed by an x and a word boundary: "Pro · 3x", "(1.5X)". Each attempt starts only at
// such a separator and the fraction is one optional group, so the search stays linear in the label.
const LABEL_MULTIPLIER = /(?:^|[\u00b7(\s])(\d+(?:\.\d+)?)[xX]\b/;

/** A model's billing multiplier from its row: the label's "<n>x", else the share of the pool its daily limit allows, else 1. */
export function multiplierFromQuotaRow(row: QuotaModelRow | null | undefined, dailyCap: number | null): number {
  if (!row) return 1;
  const match = typeof row.monthly_token_budget === "string" ? LABEL_MULTIPLIER.exec(row.monthly_token_budget) : null;
  if (match) {
    const labelled = Number(match[1]);
    if (Number.isFinite(labelled) && labelled > 0) return labelled;
  }
  const limit = row.tpd_limit === null || row.tpd_limit === undefined ? Number.NaN : Number(row.tpd_limit);
  if (dailyCap !== null && limit > 0 && limit < dailyCap) return dailyCap / limit;
  return 1;
}

const SELECT_MODEL_QUOTA_SQL = "SELECT tpd_limit, monthly_token_budget FROM models WHERE platform = ? AND model_id = ?";

/** 1 on every platform but the one with per-model billing; there the model row decides, and a failed read gives 1. */
export function getProviderTokenMultiplier(platform: string, modelId: string, dailyCap: number | null): number {
  if (platform !== MULTIPLIER_PLATFORM) return 1;
  try {
    const row = preparedStatement(getDb(), SELECT_MODEL_QUOTA_SQL).get(platform, modelId) as QuotaModelRow | undefined;
    return multiplierFromQuotaRow(row, dailyCap);
  } catch {
    return 1;
  }
}

function billAt(rawTokens: number, multiplier: number): number {
  return rawTokens > 0 ? Math.ceil(rawTokens * multiplier) : 0;
}

/** Billed tokens of a raw amount on a model: 0 for none, the amount itself without a daily token cap. */
export function providerBilledTokens(platform: string, modelId: string, rawTokens: number): number {
  if (!(rawTokens > 0)) return 0;
  const cap = getProviderDailyTokenCap(platform);
  if (cap === null) return rawTokens;
  return billAt(rawTokens, getProviderTokenMultiplier(platform, modelId, cap));
}

/** The key's billed tokens since the last UTC midnight: each model's sum at its multiplier, rounded up. */
export function providerDailyTokenCount(platform: string, keyId: number, now: number = Date.now()): number {
  const cap = getProviderDailyTokenCap(platform);
  if (cap === null) return 0;
  const { fromMemory, sums } = sumKeyTokensByModel(platform, keyId, msSinceUtcMidnight(now), now);
  let billed = 0;
  for (const [modelId, sum] of sums) {
    billed += fromMemory ? providerBilledTokens(platform, modelId, sum) : Math.ceil(sum * getProviderTokenMultiplier(platform, modelId, cap));
  }
  return billed;
}

/**
 * The daily token gate for one more request of `estimatedTokens` raw tokens to `modelId`: the
 * day's billed tokens, the live leases' tokens and the estimate, both billed on `modelId`, may
 * land exactly on the cap. A negative or non-finite estimate counts as 0.
 */
export function canUseProviderTokens(
  platform: string,
  keyId: number,
  modelId: string,
  estimatedTokens: number,
  now: number = Date.now(),
): boolean {
  const cap = getProviderDailyTokenCap(platform);
  if (cap === null) return true;
  const multiplier = getProviderTokenMultiplier(platform, modelId, cap);
  const used = providerDailyTokenCount(platform, keyId, now) + billAt(provisionalProviderTokens(platform, keyId, now), multiplier);
  return used + billAt(usableEstimate(estimatedTokens), multiplier) <= cap;
}
