// Key selection: which of the user's provider keys serves one candidate model now. The keys that
// may serve the model are ordered by rotation, statistics, remaining quota and credit priority,
// then run one by one through the admission gates of the limits; the first that passes is
// decrypted and handed out with a concurrency lease and a monthly budget reservation.
//
// Everything from the first gate to the lease runs in one synchronous stretch, so no other request
// can pass the same gate on the last free slot. The usable key rows of a platform and the key pools
// of custom endpoints are kept per key generation; the per-request credit meter is not part of that
// generation, so it is read afresh for the one-time keys whose budget it weighs against.
import type { ChainEntry, Route } from "../../contracts/routing.js";
import { getDb } from "../../db/connection.js";
import { decryptRemembered } from "../../db/encryption-key.js";
import { catalogGeneration, keyGeneration } from "../../db/generation.js";
import { setSetting } from "../../db/settings.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle, Row } from "../../db/types.js";
import { decryptProxyUrl } from "../../lib/net/key-proxy.js";
import { parseTimeoutEnv, providerTimeoutEnvName } from "../../lib/net/provider-timeout.js";
import { readStoredSetting } from "../../lib/runtime-setting.js";
import type { BaseProvider } from "../../providers/base.js";
import { CUSTOM_PLATFORM, CUSTOM_PROVIDER_TIMEOUT_MS, hasProvider, resolveProvider } from "../../providers/index.js";
import { customEndpointKeyIds, modelStatsKey } from "../keys/custom-endpoints.js";
import { isOnCooldown, readCooldownCheck, type CooldownCheck } from "../limits/cooldowns.js";
import { parseModelScope, scopeAllows, type ModelScope } from "../limits/model-scope.js";
import { checkMonthlyBudget, reserveMonthlyBudget } from "../limits/monthly-budgets.js";
import { normalizeCreditMode, isWalletMeteredKey } from "../limits/onetime-credits.js";
import { canUseProvider, canUseProviderMinute, canUseProviderTokens } from "../limits/provider-caps.js";
import { getKeyQuotaHeadroom, inferQuotaPoolKey } from "../limits/provider-quota.js";
import {
  acquireLease,
  canMakeRequest,
  canUseKeyConcurrency,
  canUseTokens,
  releaseLease,
  usableEstimate,
  type RateLimits,
} from "../limits/usage-windows.js";
import { reliabilityPosterior, sampleBeta } from "./routing-random.js";
import { activeCommunityPrior, getKeyStats, keyStatsKey, refreshStatsCache, speedScore } from "./scoring.js";

/** A route as key selection builds it: the adapter is a provider of this system. */
export type ProviderRoute = Route<BaseProvider>;

export const KEY_SCORE_WEIGHTS = Object.freeze({ reliability: 0.75, speed: 0.25 });
/** The remaining-quota fraction assumed for a key without an observation. */
export const UNKNOWN_QUOTA_HEADROOM = 0.5;

export const KEY_SELECTION_STRATEGY_SETTING = "key_selection_strategy";
export const CREDIT_PRIORITY_SETTING = "routing_credit_priority";

export type KeySelectionStrategy = "auto" | "least-remaining";
export type CreditPriority = "renewing_first" | "onetime_first" | "balanced";

export const KEY_SELECTION_STRATEGIES: readonly KeySelectionStrategy[] = ["auto", "least-remaining"];
export const CREDIT_PRIORITIES: readonly CreditPriority[] = ["renewing_first", "onetime_first", "balanced"];

/** The token tallied for a refused key, one per gate. */
export type KeySkipReason =
  | "custom-key-mismatch"
  | "already-failed-this-request"
  | "cooldown"
  | "provider-daily-cap"
  | "provider-minute-cap"
  | "key-concurrency"
  | "rpm/rpd-limit"
  | "tpm/tpd-limit"
  | "provider-daily-token-cap"
  | "monthly-budget-cap"
  | "onetime-credit-exhausted"
  | "decrypt-error"
  | "no-resolved-provider";

/** One usable key of a platform as the walk reads it. */
export interface CandidateKey {
  id: number;
  platform: string;
  label: string;
  encrypted_key: string;
  iv: string;
  auth_tag: string;
  base_url: string | null;
  proxy_encrypted: string | null;
  proxy_iv: string | null;
  proxy_auth_tag: string | null;
  credit_mode: string;
  onetime_token_budget: number;
  monthly_request_cap: number;
  monthly_token_cap: number;
  scope: ModelScope;
}

/** The credit figures of a key, as the credit-priority order weighs them. */
export interface CreditOrderKey {
  credit_mode: string | null | undefined;
  onetime_token_budget: number | null | undefined;
  onetime_tokens_used: number | null | undefined;
}

// ---------------------------------------------------------------------------
// Settings

function readChoice<T extends string>(key: string, choices: readonly T[], fallback: T): T {
  const stored = readStoredSetting(key);
  return choices.includes(stored as T) ? (stored as T) : fallback;
}

export function getKeySelectionStrategy(): KeySelectionStrategy {
  return readChoice(KEY_SELECTION_STRATEGY_SETTING, KEY_SELECTION_STRATEGIES, "auto");
}

export function setKeySelectionStrategy(value: string): void {
  if (!KEY_SELECTION_STRATEGIES.includes(value as KeySelectionStrategy)) throw new Error(`Unknown key selection strategy: ${value}`);
  setSetting(KEY_SELECTION_STRATEGY_SETTING, value);
}

export function getCreditPriority(): CreditPriority {
  return readChoice(CREDIT_PRIORITY_SETTING, CREDIT_PRIORITIES, "renewing_first");
}

export function setCreditPriority(value: string): void {
  if (!CREDIT_PRIORITIES.includes(value as CreditPriority)) throw new Error(`Unknown credit priority: ${value}`);
  setSetting(CREDIT_PRIORITY_SETTING, value);
}

// ---------------------------------------------------------------------------
// Key rows and pools, per key generation

const USABLE_KEYS_SQL = `SELECT id, platform, label, encrypted_key, iv, auth_tag, base_url, model_scope_json,
  proxy_encrypted, proxy_iv, proxy_auth_tag, credit_mode, onetime_token_budget, monthly_request_cap, monthly_token_cap
  FROM api_keys WHERE platform = ? AND enabled = 1 AND status IN ('healthy', 'unknown') ORDER BY id`;
const TOKENS_USED_SQL = "SELECT onetime_tokens_used FROM api_keys WHERE id = ?";
const MARK_UNDECRYPTABLE_SQL = "UPDATE api_keys SET status = 'error', last_checked_at = datetime('now') WHERE id = ?";
const MODEL_FOR_KEYS_SQL = "SELECT platform, model_id, rpm_limit, rpd_limit, tpm_limit, tpd_limit, key_id FROM models WHERE id = ?";
const MODELS_FOR_KEYS_SQL = `SELECT id, platform, model_id, rpm_limit, rpd_limit, tpm_limit, tpd_limit, key_id FROM models
  WHERE id IN (SELECT value FROM json_each(?))`;
const USABLE_KEYS_OF_PLATFORMS_SQL = `SELECT id, platform, label, encrypted_key, iv, auth_tag, base_url, model_scope_json,
  proxy_encrypted, proxy_iv, proxy_auth_tag, credit_mode, onetime_token_budget, monthly_request_cap, monthly_token_cap
  FROM api_keys WHERE platform IN (SELECT value FROM json_each(?)) AND enabled = 1 AND status IN ('healthy', 'unknown') ORDER BY id`;
const TOKENS_USED_OF_KEYS_SQL = "SELECT id, onetime_tokens_used FROM api_keys WHERE id IN (SELECT value FROM json_each(?))";

interface KeyView {
  generation: number;
  keysByPlatform: Map<string, readonly CandidateKey[]>;
  poolsByBoundKey: Map<number, ReadonlySet<number>>;
  /** routableKeyIdsForModel's answers by model, each with the catalog generation its model row was read at. */
  routableByModel: Map<number, { catalog: number; keyIds: readonly number[] }>;
}

const keyViews = new WeakMap<DatabaseHandle, KeyView>();

function keyViewOf(db: DatabaseHandle): KeyView {
  const generation = keyGeneration(db);
  const known = keyViews.get(db);
  if (known && known.generation === generation) return known;
  const view: KeyView = { generation, keysByPlatform: new Map(), poolsByBoundKey: new Map(), routableByModel: new Map() };
  keyViews.set(db, view);
  return view;
}

function nullableText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function candidateKeyFrom(row: Row): CandidateKey {
  return Object.freeze({
    id: Number(row.id),
    platform: String(row.platform),
    label: String(row.label ?? ""),
    encrypted_key: String(row.encrypted_key),
    iv: String(row.iv),
    auth_tag: String(row.auth_tag),
    base_url: nullableText(row.base_url),
    proxy_encrypted: nullableText(row.proxy_encrypted),
    proxy_iv: nullableText(row.proxy_iv),
    proxy_auth_tag: nullableText(row.proxy_auth_tag),
    credit_mode: String(row.credit_mode ?? ""),
    onetime_token_budget: Number(row.onetime_token_budget ?? 0),
    monthly_request_cap: Number(row.monthly_request_cap ?? 0),
    monthly_token_cap: Number(row.monthly_token_cap ?? 0),
    scope: parseModelScope(nullableText(row.model_scope_json)),
  });
}

/** The platform's usable keys (enabled, status "healthy" or "unknown"), ascending id. */
function usableKeysOf(db: DatabaseHandle, platform: string): readonly CandidateKey[] {
  const view = keyViewOf(db);
  let keys = view.keysByPlatform.get(platform);
  if (!keys) {
    keys = Object.freeze(preparedStatement(db, USABLE_KEYS_SQL).all(platform).map(candidateKeyFrom));
    view.keysByPlatform.set(platform, keys);
  }
  return keys;
}

/** The key pool of a custom model bound to a key; undefined (no restriction) for every other model. */
function endpointPoolOf(db: DatabaseHandle, platform: string, boundKeyId: number | null): ReadonlySet<number> | undefined {
  if (platform !== "custom" || boundKeyId === null) return undefined;
  const view = keyViewOf(db);
  let pool = view.poolsByBoundKey.get(boundKeyId);
  if (!pool) {
    pool = customEndpointKeyIds(db, boundKeyId);
    view.poolsByBoundKey.set(boundKeyId, pool);
  }
  return pool;
}

// A platform's usable list is frozen for its key generation, and so is every key's scope: the
// keys that may serve a model are picked out of it once per model. Model ids come from catalog
// rows; the bound only guards the map against a catalog far larger than any.
const MAX_SCOPED_MODELS = 4096;
const scopedKeyLists = new WeakMap<readonly CandidateKey[], Map<string, readonly CandidateKey[]>>();

function keysInScope(usable: readonly CandidateKey[], modelId: string): readonly CandidateKey[] {
  let byModel = scopedKeyLists.get(usable);
  if (!byModel) {
    byModel = new Map();
    scopedKeyLists.set(usable, byModel);
  }
  let keys = byModel.get(modelId);
  if (!keys) {
    keys = usable.every((key) => key.scope === null) ? usable : Object.freeze(usable.filter((key) => scopeAllows(key.scope, modelId)));
    if (byModel.size >= MAX_SCOPED_MODELS) byModel.clear();
    byModel.set(modelId, keys);
  }
  return keys;
}

function isOnetimeKey(key: { credit_mode: string | null | undefined }): boolean {
  return normalizeCreditMode(key.credit_mode) === "onetime";
}

function tokensUsedOf(db: DatabaseHandle, keyId: number): number {
  const used = Number(preparedStatement(db, TOKENS_USED_SQL).get(keyId)?.onetime_tokens_used ?? 0);
  return Number.isFinite(used) ? used : 0;
}

/**
 * Gate 11. A wallet-metered key keeps its figures in fen, so only its spent balance refuses it;
 * any other one-time key is refused when its tokens are spent or the estimate would overrun them.
 */
function onetimeCreditRefuses(db: DatabaseHandle, key: CandidateKey, estimatedTokens: number): boolean {
  if (!isOnetimeKey(key) || !(key.onetime_token_budget > 0)) return false;
  const used = tokensUsedOf(db, key.id);
  if (used >= key.onetime_token_budget) return true;
  if (isWalletMeteredKey(key.platform, key.id)) return false;
  return used + usableEstimate(estimatedTokens) > key.onetime_token_budget;
}

function isOnetimeSpent(db: DatabaseHandle, key: CandidateKey): boolean {
  return isOnetimeKey(key) && key.onetime_token_budget > 0 && tokensUsedOf(db, key.id) >= key.onetime_token_budget;
}

// ---------------------------------------------------------------------------
// Ordering

/** Model statistics key to the next rotation offset; it starts at 0 and only grows. */
const roundRobinIndex = new Map<string, number>();

// Copied by hand: slice takes its slow road on the frozen key lists of the key view.
function rotate<T>(keys: readonly T[], offset: number): T[] {
  const count = keys.length;
  const start = offset % count;
  const rotated = new Array<T>(count);
  for (let index = 0; index < count; index++) rotated[index] = keys[(start + index) % count];
  return rotated;
}

/** Highest 0.75 × sampled reliability + 0.25 × speed first, ties by ascending id. */
export function orderKeysByScore(keys: readonly CandidateKey[], entry: ChainEntry, statsKey: string): CandidateKey[] {
  const prior = activeCommunityPrior(entry.platform, entry.model_id, entry.endpoint_scope);
  const scores = new Map<number, number>();
  for (const key of keys) {
    const stats = getKeyStats(keyStatsKey(statsKey, key.id));
    const { alpha, beta } = reliabilityPosterior(stats?.successes ?? 0, stats?.failures ?? 0, prior);
    const reliability = sampleBeta(alpha, beta);
    const speed = speedScore(stats?.tokPerSec ?? 0, stats?.avgTtfbMs ?? null);
    scores.set(key.id, KEY_SCORE_WEIGHTS.reliability * reliability + KEY_SCORE_WEIGHTS.speed * speed);
  }
  return [...keys].sort((left, right) => (scores.get(right.id) ?? 0) - (scores.get(left.id) ?? 0) || left.id - right.id);
}

/** Most remaining provider-reported quota first (stable); unchanged when the platform has no observation. */
export function orderKeysByRemainingQuota(keys: readonly CandidateKey[], platform: string): CandidateKey[] {
  const headroom = getKeyQuotaHeadroom(platform);
  if (headroom.size === 0) return [...keys];
  const fraction = (key: CandidateKey): number => headroom.get(key.id) ?? UNKNOWN_QUOTA_HEADROOM;
  return [...keys].sort((left, right) => fraction(right) - fraction(left));
}

function creditHeadroom(key: CreditOrderKey): number {
  const budget = Number(key.onetime_token_budget ?? 0);
  if (!isOnetimeKey(key) || !(budget > 0)) return 1;
  const share = (budget - Number(key.onetime_tokens_used ?? 0)) / budget;
  return Math.min(1, Math.max(0, Number.isFinite(share) ? share : 0));
}

/** Renewing and one-time keys in the order the credit priority asks, more unspent budget first within a kind (stable). */
export function orderKeysByCreditPriority<T extends CreditOrderKey>(keys: readonly T[]): T[] {
  const priority = getCreditPriority();
  if (priority === "balanced" || keys.length < 2) return [...keys];
  const onetimeRank = priority === "onetime_first" ? 0 : 1;
  const rank = (key: T): number => (isOnetimeKey(key) ? onetimeRank : 1 - onetimeRank);
  return [...keys].sort((left, right) => rank(left) - rank(right) || creditHeadroom(right) - creditHeadroom(left));
}

function withLiveCredit(db: DatabaseHandle, keys: readonly CandidateKey[]): Array<CandidateKey & { onetime_tokens_used: number }> {
  return keys.map((key) => ({
    ...key,
    onetime_tokens_used: isOnetimeKey(key) && key.onetime_token_budget > 0 ? tokensUsedOf(db, key.id) : 0,
  }));
}

function orderKeys(db: DatabaseHandle, keys: readonly CandidateKey[], entry: ChainEntry, statsKey: string): readonly CandidateKey[] {
  // A lone key has one order; its one-time credit is weighed by its gate all the same.
  if (keys.length < 2) return keys;
  let ordered = rotate(keys, roundRobinIndex.get(statsKey) ?? 0);
  if (ordered.some((key) => getKeyStats(keyStatsKey(statsKey, key.id)) !== undefined)) ordered = orderKeysByScore(keys, entry, statsKey);
  if (getKeySelectionStrategy() === "least-remaining" && !inferQuotaPoolKey(entry.platform, entry.model_id).endsWith("::account")) {
    ordered = orderKeysByRemainingQuota(ordered, entry.platform);
  }
  // Only one-time keys carry credit figures that reorder; without them the order stands.
  if (ordered.some(isOnetimeKey)) ordered = orderKeysByCreditPriority(withLiveCredit(db, ordered));
  return ordered;
}

// ---------------------------------------------------------------------------
// The walk

function labelOf(entry: ChainEntry): string {
  return `${entry.platform}/${entry.model_id}`;
}

function skipKeyOf(entry: ChainEntry, keyId: number): string {
  return `${entry.platform}:${entry.model_id}:${keyId}`;
}

function rateLimitsOf(entry: Pick<ChainEntry, "rpm_limit" | "rpd_limit" | "tpm_limit" | "tpd_limit">): RateLimits {
  return { rpm: entry.rpm_limit, rpd: entry.rpd_limit, tpm: entry.tpm_limit, tpd: entry.tpd_limit };
}

/** What the walk reads of a model besides its row: its statistics key (the rotation's too) and its rate limits. */
interface EntryFacts {
  statsKey: string;
  limits: RateLimits;
}

// A frozen entry (every chain query hands out frozen entries) cannot change, so its facts are made
// once; the statistics key then is one string whose hash the rotation map keeps. An entry a caller
// built itself gets them afresh.
const entryFacts = new WeakMap<ChainEntry, EntryFacts>();

function factsOf(entry: ChainEntry): EntryFacts {
  let facts = entryFacts.get(entry);
  if (!facts) {
    facts = { statsKey: modelStatsKey(entry.platform, entry.model_id, entry.endpoint_scope), limits: rateLimitsOf(entry) };
    if (Object.isFrozen(entry)) entryFacts.set(entry, facts);
  }
  return facts;
}

function hasMonthlyCap(key: CandidateKey): boolean {
  return key.monthly_request_cap > 0 || key.monthly_token_cap > 0;
}

/** Gates 1 to 11 in order: the first refusal's token, or null when the key passes them all. */
function firstRefusal(
  db: DatabaseHandle,
  entry: ChainEntry,
  key: CandidateKey,
  estimatedTokens: number,
  limits: RateLimits,
  pool: ReadonlySet<number> | undefined,
  skipKeys: ReadonlySet<string> | undefined,
): KeySkipReason | null {
  const { platform, model_id: modelId } = entry;
  if (pool && !pool.has(key.id)) return "custom-key-mismatch";
  if (skipKeys?.has(skipKeyOf(entry, key.id))) return "already-failed-this-request";
  if (isOnCooldown(platform, modelId, key.id)) return "cooldown";
  if (!canUseProvider(platform, key.id)) return "provider-daily-cap";
  if (!canUseProviderMinute(platform, key.id)) return "provider-minute-cap";
  if (!canUseKeyConcurrency(platform, key.id)) return "key-concurrency";
  if (!canMakeRequest(platform, modelId, key.id, limits)) return "rpm/rpd-limit";
  if (!canUseTokens(platform, modelId, key.id, estimatedTokens, limits)) return "tpm/tpd-limit";
  if (!canUseProviderTokens(platform, key.id, modelId, estimatedTokens)) return "provider-daily-token-cap";
  // A key without caps passes the check without its reads; the caps are part of the key generation.
  if (hasMonthlyCap(key) && !checkMonthlyBudget(key.id, estimatedTokens).allowed) return "monthly-budget-cap";
  if (onetimeCreditRefuses(db, key, estimatedTokens)) return "onetime-credit-exhausted";
  return null;
}

// A custom endpoint's adapter follows from its key row's base URL and the deadline variable alone,
// so it is made once per key row (the rows stand for a key generation) and made again when the
// variable reads differently; every other platform has its one registered adapter.
const CUSTOM_TIMEOUT_VARIABLE = providerTimeoutEnvName(CUSTOM_PLATFORM);

interface CustomAdapter {
  timeoutMs: number;
  provider: BaseProvider | undefined;
}

const customAdapters = new WeakMap<CandidateKey, CustomAdapter>();

function adapterFor(platform: string, key: CandidateKey): BaseProvider | undefined {
  if (platform !== CUSTOM_PLATFORM) return resolveProvider(platform);
  const timeoutMs = parseTimeoutEnv(CUSTOM_TIMEOUT_VARIABLE, CUSTOM_PROVIDER_TIMEOUT_MS);
  const known = customAdapters.get(key);
  if (known && known.timeoutMs === timeoutMs) return known.provider;
  const provider = resolveProvider(CUSTOM_PLATFORM, key.base_url);
  customAdapters.set(key, { timeoutMs, provider });
  return provider;
}

function decryptOrMark(db: DatabaseHandle, key: CandidateKey): string | null {
  try {
    // Key rows are cached per key generation, so each is decrypted once while it stands.
    return decryptRemembered(key, key.encrypted_key, key.iv, key.auth_tag);
  } catch {
    // Out of routing until the health checks or the user set it back; they re-check "error" keys.
    preparedStatement(db, MARK_UNDECRYPTABLE_SQL).run(key.id);
    return null;
  }
}

function tallyLine(label: string, examined: number, tallies: ReadonlyMap<KeySkipReason, number>): string {
  const parts = [...tallies].map(([token, count]) => `${token}:${count}`);
  return `${label}: ${examined} key(s) \u2014 ${parts.length > 0 ? parts.join(", ") : "no usable key"}`;
}

function buildRoute(
  entry: ChainEntry,
  key: CandidateKey,
  provider: BaseProvider,
  apiKey: string,
  proxyUrl: string,
  leaseId: number,
  releaseReservation: () => void,
): ProviderRoute {
  let released = false;
  return {
    provider,
    modelId: entry.model_id,
    modelDbId: entry.model_db_id,
    apiKey,
    keyId: key.id,
    keyLabel: key.label === "" ? null : key.label,
    proxyUrl,
    platform: entry.platform,
    displayName: entry.display_name,
    contextWindow: entry.context_window,
    endpointScope: entry.endpoint_scope ?? "",
    rpdLimit: entry.rpd_limit,
    tpdLimit: entry.tpd_limit,
    release: () => {
      if (released) return;
      released = true;
      releaseLease(leaseId);
      releaseReservation();
    },
  };
}

/**
 * The first key that may serve the model now, as a `Route` holding its lease and budget
 * reservation; null when none may, after adding one line to `diagnostics` that says why.
 */
export function selectKeyForModel(
  entry: ChainEntry,
  estimatedTokens: number,
  skipKeys?: ReadonlySet<string>,
  diagnostics?: string[],
): ProviderRoute | null {
  const db = getDb();
  if (!hasProvider(entry.platform)) {
    diagnostics?.push(`${labelOf(entry)}: no provider registered`);
    return null;
  }
  const usable = usableKeysOf(db, entry.platform);
  if (usable.length === 0) {
    diagnostics?.push(`${labelOf(entry)}: no enabled+healthy key for platform`);
    return null;
  }
  const keys = keysInScope(usable, entry.model_id);
  if (keys.length === 0) {
    diagnostics?.push(`${labelOf(entry)}: no usable key \u2014 ${usable.length} key(s) scoped to other models`);
    return null;
  }
  refreshStatsCache(db);
  const { statsKey, limits } = factsOf(entry);
  const ordered = orderKeys(db, keys, entry, statsKey);
  const pool = endpointPoolOf(db, entry.platform, entry.key_id);
  // Made at the first refusal: the usual walk ends at its first key.
  let tallies: Map<KeySkipReason, number> | undefined;
  const tally = (token: KeySkipReason): void => {
    tallies ??= new Map();
    tallies.set(token, (tallies.get(token) ?? 0) + 1);
  };
  let offset = roundRobinIndex.get(statsKey) ?? 0;
  for (const key of ordered) {
    offset += 1;
    const refusal = firstRefusal(db, entry, key, estimatedTokens, limits, pool, skipKeys);
    if (refusal) {
      tally(refusal);
      continue;
    }
    const apiKey = decryptOrMark(db, key);
    if (apiKey === null) {
      tally("decrypt-error");
      continue;
    }
    const provider = adapterFor(entry.platform, key);
    if (!provider) {
      tally("no-resolved-provider");
      continue;
    }
    roundRobinIndex.set(statsKey, offset);
    const proxyUrl = decryptProxyUrl(key);
    const reservation = reserveMonthlyBudget(key.id, estimatedTokens);
    if (!reservation.allowed) {
      tally("monthly-budget-cap");
      continue;
    }
    const leaseId = acquireLease(entry.platform, entry.model_id, key.id, estimatedTokens);
    return buildRoute(entry, key, provider, apiKey, proxyUrl, leaseId, reservation.release);
  }
  roundRobinIndex.set(statsKey, offset);
  diagnostics?.push(tallyLine(labelOf(entry), ordered.length, tallies ?? new Map()));
  return null;
}

// ---------------------------------------------------------------------------
// Probes without routing

interface ModelForKeys {
  platform: string;
  modelId: string;
  limits: RateLimits;
  boundKeyId: number | null;
}

function modelForKeys(db: DatabaseHandle, modelDbId: number): ModelForKeys | null {
  const row = preparedStatement(db, MODEL_FOR_KEYS_SQL).get(modelDbId);
  return row ? modelForKeysFrom(row) : null;
}

function modelForKeysFrom(row: Row): ModelForKeys {
  const entry = {
    rpm_limit: row.rpm_limit === null ? null : Number(row.rpm_limit),
    rpd_limit: row.rpd_limit === null ? null : Number(row.rpd_limit),
    tpm_limit: row.tpm_limit === null ? null : Number(row.tpm_limit),
    tpd_limit: row.tpd_limit === null ? null : Number(row.tpd_limit),
  };
  return {
    platform: String(row.platform),
    modelId: String(row.model_id),
    limits: rateLimitsOf(entry),
    boundKeyId: row.key_id === null || row.key_id === undefined ? null : Number(row.key_id),
  };
}

/** The usable keys that the model's endpoint pool and their scopes allow, ascending id. */
function allowedKeysFor(db: DatabaseHandle, model: ModelForKeys): CandidateKey[] {
  const pool = endpointPoolOf(db, model.platform, model.boundKeyId);
  return usableKeysOf(db, model.platform).filter((key) => (!pool || pool.has(key.id)) && scopeAllows(key.scope, model.modelId));
}

/**
 * True when a key other than `excludingKeyId` could serve the model now, by a lighter gate set:
 * no adapter, concurrency or monthly budget check, and no decryption. Any model row, enabled or not.
 */
export function hasOtherUsableKey(modelDbId: number, excludingKeyId: number, skipKeys?: ReadonlySet<string>): boolean {
  const db = getDb();
  const model = modelForKeys(db, modelDbId);
  if (!model) return false;
  const { platform, modelId, limits } = model;
  for (const key of allowedKeysFor(db, model)) {
    if (key.id === excludingKeyId) continue;
    if (skipKeys?.has(`${platform}:${modelId}:${key.id}`)) continue;
    if (isOnCooldown(platform, modelId, key.id)) continue;
    if (!canUseProvider(platform, key.id) || !canUseProviderMinute(platform, key.id)) continue;
    if (!canMakeRequest(platform, modelId, key.id, limits) || !canUseTokens(platform, modelId, key.id, 1, limits)) continue;
    if (!canUseProviderTokens(platform, key.id, modelId, 1)) continue;
    if (isOnetimeSpent(db, key)) continue;
    return true;
  }
  return false;
}

/** Whether any key could serve the model now (the model listing's "ready" or "exhausted"). */
export function hasUsableKeyForModel(modelDbId: number): boolean {
  return hasOtherUsableKey(modelDbId, -1);
}

/**
 * The ids of the usable keys that may serve the model at all, ascending; no gate is consulted.
 * Kept while the catalog (the model row) and the keys stand: the Responses surface asks this for
 * the members of a requested group on every request, and the model row's read cost more than the
 * rest of that check.
 */
export function routableKeyIdsForModel(modelDbId: number): number[] {
  const db = getDb();
  const view = keyViewOf(db);
  const catalog = catalogGeneration(db);
  let known = view.routableByModel.get(modelDbId);
  if (known?.catalog !== catalog) {
    const model = modelForKeys(db, modelDbId);
    known = { catalog, keyIds: Object.freeze(model ? allowedKeysFor(db, model).map((key) => key.id) : []) };
    view.routableByModel.set(modelDbId, known);
  }
  return [...known.keyIds];
}

/** Fills the key view with the usable keys of every given platform it does not hold yet, in one read. */
function primeUsableKeys(db: DatabaseHandle, platforms: Iterable<string>): void {
  const view = keyViewOf(db);
  const missing = [...new Set(platforms)].filter((platform) => !view.keysByPlatform.has(platform));
  if (missing.length === 0) return;
  const byPlatform = new Map<string, CandidateKey[]>(missing.map((platform) => [platform, []]));
  for (const row of preparedStatement(db, USABLE_KEYS_OF_PLATFORMS_SQL).all(JSON.stringify(missing))) {
    byPlatform.get(String(row.platform))?.push(candidateKeyFrom(row));
  }
  for (const [platform, keys] of byPlatform) view.keysByPlatform.set(platform, Object.freeze(keys));
}

/** The one-time meter of every given key whose budget `isOnetimeSpent` weighs, in one read. */
function readTokensUsed(db: DatabaseHandle, keys: Iterable<CandidateKey>): Map<number, number> {
  const used = new Map<number, number>();
  const ids = [...new Set([...keys].filter((key) => isOnetimeKey(key) && key.onetime_token_budget > 0).map((key) => key.id))];
  if (ids.length === 0) return used;
  for (const row of preparedStatement(db, TOKENS_USED_OF_KEYS_SQL).all(JSON.stringify(ids))) {
    const value = Number(row.onetime_tokens_used ?? 0);
    used.set(Number(row.id), Number.isFinite(value) ? value : 0);
  }
  return used;
}

/** The gates of `hasOtherUsableKey` for one key, with the cooldowns and the one-time meters read beforehand. */
function passesProbeGates(model: ModelForKeys, key: CandidateKey, onCooldown: CooldownCheck, tokensUsed: ReadonlyMap<number, number>): boolean {
  const { platform, modelId, limits } = model;
  if (onCooldown(platform, modelId, key.id)) return false;
  if (!canUseProvider(platform, key.id) || !canUseProviderMinute(platform, key.id)) return false;
  if (!canMakeRequest(platform, modelId, key.id, limits) || !canUseTokens(platform, modelId, key.id, 1, limits)) return false;
  if (!canUseProviderTokens(platform, key.id, modelId, 1)) return false;
  return !(isOnetimeKey(key) && key.onetime_token_budget > 0 && (tokensUsed.get(key.id) ?? 0) >= key.onetime_token_budget);
}

/**
 * The given model ids for which `hasUsableKeyForModel` holds, worked out together: the model rows
 * in one read, the key rows from the per-generation view, and one cooldown read and at most one
 * meter read for all candidate keys, so a listing costs the same few statements at any catalog size.
 */
export function usableModelDbIds(modelDbIds: readonly number[]): Set<number> {
  const usable = new Set<number>();
  const ids = [...new Set(modelDbIds)];
  if (ids.length === 0) return usable;
  const db = getDb();
  const models = preparedStatement(db, MODELS_FOR_KEYS_SQL)
    .all(JSON.stringify(ids))
    .map((row) => ({ id: Number(row.id), model: modelForKeysFrom(row) }));
  primeUsableKeys(db, models.map(({ model }) => model.platform));
  const candidates = models.map(({ id, model }) => ({ id, model, keys: allowedKeysFor(db, model) }));
  const candidateKeys = candidates.flatMap(({ keys }) => keys);
  const onCooldown = readCooldownCheck(candidateKeys.map((key) => key.id));
  const tokensUsed = readTokensUsed(db, candidateKeys);
  for (const { id, model, keys } of candidates) {
    if (keys.some((key) => passesProbeGates(model, key, onCooldown, tokensUsed))) usable.add(id);
  }
  return usable;
}
