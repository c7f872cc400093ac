// Whether one provider key may take one more request to one model now: the sliding request and
// token windows of the pair, the per-key concurrency cap, and the in-flight leases that every gate
// counts so that an admitted request weighs on the windows before its usage is recorded. Also the
// cached window snapshot that routing scores a chain with.
//
// Key selection runs the gates and takes the lease in one synchronous stretch; nothing here yields,
// so two requests can never both pass the last free slot.
import { getDb } from "../../db/connection.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle, Row } from "../../db/types.js";
import { MAX_RECORDED_TOKENS } from "../../lib/chat/token-figures.js";
import { platformVariableNames, readDecimalValue } from "./limits-environment.js";
import { parseModelScope, scopeAllows, type ModelScope } from "./model-scope.js";
import {
  appendUsageEvent,
  countRequests,
  DAY,
  MINUTE,
  sumTokens,
  visitMirroredPairs,
  warmUsageLedger,
  type UsageKind,
} from "./usage-ledger.js";

export { DAY, MINUTE, USAGE_PRUNE_INTERVAL_MS, type UsageKind } from "./usage-ledger.js";

/** A lease older than this, in ms, no longer counts: it only covers holders that never release. */
export const LEASE_MAX_AGE_MS = 120_000;
/** How long a window snapshot is reused, in ms. */
export const WINDOW_USAGE_TTL_MS = 5_000;

/** A model's limits per axis; null means no limit on that axis. */
export interface RateLimits {
  rpm: number | null;
  rpd: number | null;
  tpm: number | null;
  tpd: number | null;
}

/** One in-flight request of a key and model with the router's token estimate. */
export interface Lease {
  id: number;
  platform: string;
  modelId: string;
  keyId: number;
  tokens: number;
  createdAt: number;
}

/** The used amounts of one model and key: requests and tokens in the last minute and the last day. */
export interface WindowUsage {
  rpm: number;
  rpd: number;
  tpm: number;
  tpd: number;
}

/** A routable key as the snapshot holds it. */
export interface SnapshotKey {
  id: number;
  baseUrl: string | null;
  scope: ModelScope;
}

/** A read-only view of every pair's window usage for scoring; never for admission. */
export interface WindowUsageSnapshot {
  /** The handle it was built from; a snapshot of another handle is never reused. */
  db: DatabaseHandle;
  at: number;
  /** By `windowUsageKey`, for every pair with a ledger row in the last 24 h. */
  usage: ReadonlyMap<string, WindowUsage>;
  /** Platform id to its routable keys (enabled, status "healthy" or "unknown"), in ascending id order. */
  keysByPlatform: ReadonlyMap<string, readonly SnapshotKey[]>;
  /** Every key id, routable or not, to its base URL. */
  baseUrlByKeyId: ReadonlyMap<number, string | null>;
}

/** The model of a chain entry as `modelWindowUsedFraction` needs it. */
export interface WindowModel {
  platform: string;
  modelId: string;
  /** The model row's bound key; it matters only for the platform "custom". */
  keyId: number | null;
}

/** Called after every recorded request, whether its row could be written or not. */
export type RequestRecordedListener = (platform: string, modelId: string, keyId: number) => void;

const ZERO_USAGE: WindowUsage = Object.freeze({ rpm: 0, rpd: 0, tpm: 0, tpd: 0 });

/** The key of a pair in `WindowUsageSnapshot.usage`. */
export function windowUsageKey(platform: string, modelId: string, keyId: number): string {
  return `${platform}\u0000${modelId}\u0000${keyId}`;
}

/** A token amount as it may be counted: rounded, from 0 to the cap, and 0 for anything that is not a finite number. */
function storableTokenCount(tokens: number): number {
  return Number.isFinite(tokens) ? Math.min(MAX_RECORDED_TOKENS, Math.max(0, Math.round(tokens))) : 0;
}

/** An estimate as the gates weigh it: a negative or non-finite one counts as 0. */
export function usableEstimate(tokens: number): number {
  return Number.isFinite(tokens) && tokens > 0 ? tokens : 0;
}

// ---------------------------------------------------------------------------
// Recording

const requestRecordedListeners: RequestRecordedListener[] = [];

/** Registers a listener of `recordRequest`; the returned function unregisters it. */
export function onRequestRecorded(listener: RequestRecordedListener): () => void {
  requestRecordedListeners.push(listener);
  return () => {
    const index = requestRecordedListeners.indexOf(listener);
    if (index >= 0) requestRecordedListeners.splice(index, 1);
  };
}

/**
 * Writes one ledger row stamped `now` and prunes when due. True once the row is queued for the
 * batch of this turn; false when no database is open or its ledger cannot be read, the event then
 * being held in memory. Never call inside an outer transaction that may roll back.
 */
export function recordUsage(
  platform: string,
  modelId: string,
  keyId: number,
  kind: UsageKind,
  tokens: number,
  now: number = Date.now(),
): boolean {
  return appendUsageEvent({ platform, modelId, keyId, kind, tokens: storableTokenCount(tokens), at: now });
}

/** Records one successful request now, then tells the listeners (the cooldown ladder forgets the pair's hits). */
export function recordRequest(platform: string, modelId: string, keyId: number): void {
  recordUsage(platform, modelId, keyId, "request", 0, Date.now());
  for (const listener of requestRecordedListeners) {
    try {
      listener(platform, modelId, keyId);
    } catch (error) {
      console.warn(`[ratelimit] a request-recorded listener failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/**
 * Records the tokens of one successful request now. Upstream usage figures are stored as their
 * rounded value between 0 and `MAX_RECORDED_TOKENS` (0 when not a finite number): a negative total
 * would lower the windows, a non-number would fail the write and an absurd one would break the sums.
 */
export function recordTokens(platform: string, modelId: string, keyId: number, tokens: number): void {
  recordUsage(platform, modelId, keyId, "tokens", tokens, Date.now());
}

// ---------------------------------------------------------------------------
// Counting and the window gates

/** Requests of the pair in the window that ends now (`windowMs` 60000 or 86400000). */
export function requestCount(platform: string, modelId: string, keyId: number, windowMs: number, now: number = Date.now()): number {
  return countRequests(platform, modelId, keyId, windowMs, now);
}

/** Tokens of the pair in the window that ends now (`windowMs` 60000 or 86400000). */
export function tokenCount(platform: string, modelId: string, keyId: number, windowMs: number, now: number = Date.now()): number {
  return sumTokens(platform, modelId, keyId, windowMs, now);
}

/** The request gate: true while the used requests plus the live leases stay below each limit. */
export function canMakeRequest(platform: string, modelId: string, keyId: number, limits: RateLimits): boolean {
  if (limits.rpm === null && limits.rpd === null) return true;
  const now = Date.now();
  const inFlight = provisionalRequests(platform, modelId, keyId, now);
  if (limits.rpm !== null && countRequests(platform, modelId, keyId, MINUTE, now) + inFlight >= limits.rpm) return false;
  if (limits.rpd !== null && countRequests(platform, modelId, keyId, DAY, now) + inFlight >= limits.rpd) return false;
  return true;
}

/** The token gate: true when the used tokens, the live leases' tokens and the estimate land at most on each limit. */
export function canUseTokens(platform: string, modelId: string, keyId: number, estimatedTokens: number, limits: RateLimits): boolean {
  if (limits.tpm === null && limits.tpd === null) return true;
  const now = Date.now();
  const wanted = provisionalTokens(platform, modelId, keyId, now) + usableEstimate(estimatedTokens);
  if (limits.tpm !== null && sumTokens(platform, modelId, keyId, MINUTE, now) + wanted > limits.tpm) return false;
  if (limits.tpd !== null && sumTokens(platform, modelId, keyId, DAY, now) + wanted > limits.tpd) return false;
  return true;
}

// ---------------------------------------------------------------------------
// Concurrency cap

const CONCURRENCY_VARIABLE = "MAX_CONCURRENT_REQUESTS_PER_KEY";
const concurrencyVariableOf = platformVariableNames(`${CONCURRENCY_VARIABLE}_`);

/**
 * The cap of in-flight requests per key of the platform, or null. The platform's own variable
 * decides whenever it is defined, even blank or unusable (which lifts the cap); only without it
 * does the global variable apply. Read on every call.
 */
export function getKeyConcurrencyLimit(platform: string): number | null {
  const own = process.env[concurrencyVariableOf(platform)];
  const value = readDecimalValue(own !== undefined ? own : process.env[CONCURRENCY_VARIABLE]);
  return value !== undefined && Number.isInteger(value) && value > 0 ? value : null;
}

/** The concurrency gate: true without a cap, else while the key's live leases over all models are fewer than the cap. */
export function canUseKeyConcurrency(platform: string, keyId: number): boolean {
  const cap = getKeyConcurrencyLimit(platform);
  return cap === null || inFlightForKey(platform, keyId) < cap;
}

// ---------------------------------------------------------------------------
// Leases

interface LeaseTotals {
  count: number;
  tokens: number;
}

interface KeyLeaseTotals extends LeaseTotals {
  byModel: Map<string, LeaseTotals>;
}

const leases = new Map<number, Lease>();
/** platform -> key id -> live lease totals, kept with every acquisition and removal. */
const leaseTotals = new Map<string, Map<number, KeyLeaseTotals>>();
let nextLeaseId = 1;
/**
 * True while the map's insertion order is also `createdAt` order, so that the expired leases are
 * a prefix of it. A clock that goes back breaks that until the map is empty again.
 */
let leasesInTimeOrder = true;
let newestLeaseAt = Number.NEGATIVE_INFINITY;

function keyLeaseTotals(platform: string, keyId: number): KeyLeaseTotals | undefined {
  return leaseTotals.get(platform)?.get(keyId);
}

function countLease(lease: Lease): void {
  let keys = leaseTotals.get(lease.platform);
  if (!keys) {
    keys = new Map();
    leaseTotals.set(lease.platform, keys);
  }
  let totals = keys.get(lease.keyId);
  if (!totals) {
    totals = { count: 0, tokens: 0, byModel: new Map() };
    keys.set(lease.keyId, totals);
  }
  let model = totals.byModel.get(lease.modelId);
  if (!model) {
    model = { count: 0, tokens: 0 };
    totals.byModel.set(lease.modelId, model);
  }
  totals.count += 1;
  totals.tokens += lease.tokens;
  model.count += 1;
  model.tokens += lease.tokens;
}

function removeLease(lease: Lease): void {
  leases.delete(lease.id);
  if (leases.size === 0) {
    leasesInTimeOrder = true;
    newestLeaseAt = Number.NEGATIVE_INFINITY;
  }
  const keys = leaseTotals.get(lease.platform);
  const totals = keys?.get(lease.keyId);
  const model = totals?.byModel.get(lease.modelId);
  if (!keys || !totals || !model) return;
  // The totals of a pair stay, at zero, once its last lease goes: a key that served once serves
  // again soon, and maps emptied and made again around every request cost more than the entries.
  // A count back at 0 zeroes its tokens, so sums of fractional estimates cannot drift.
  model.count -= 1;
  model.tokens = model.count === 0 ? 0 : model.tokens - lease.tokens;
  totals.count -= 1;
  totals.tokens = totals.count === 0 ? 0 : totals.tokens - lease.tokens;
}

/** Drops every lease more than `LEASE_MAX_AGE_MS` old; one exactly that old still counts. */
function dropExpiredLeases(now: number): void {
  if (leases.size === 0) return;
  const cutoff = now - LEASE_MAX_AGE_MS;
  for (const lease of leases.values()) {
    if (lease.createdAt < cutoff) removeLease(lease);
    else if (leasesInTimeOrder) return;
  }
}

/** Takes a lease for one request in flight and returns its id. */
export function acquireLease(platform: string, modelId: string, keyId: number, tokens: number): number {
  const now = Date.now();
  dropExpiredLeases(now);
  if (now < newestLeaseAt) leasesInTimeOrder = false;
  newestLeaseAt = Math.max(newestLeaseAt, now);
  const lease: Lease = { id: nextLeaseId++, platform, modelId, keyId, tokens: usableEstimate(tokens), createdAt: now };
  leases.set(lease.id, lease);
  countLease(lease);
  return lease.id;
}

/** Ends a lease; an unknown or already released id changes nothing. */
export function releaseLease(leaseId: number): void {
  const lease = leases.get(leaseId);
  if (lease) removeLease(lease);
}

/** Live leases of the pair. */
export function provisionalRequests(platform: string, modelId: string, keyId: number, now: number = Date.now()): number {
  dropExpiredLeases(now);
  return keyLeaseTotals(platform, keyId)?.byModel.get(modelId)?.count ?? 0;
}

/** Token estimates of the pair's live leases. */
export function provisionalTokens(platform: string, modelId: string, keyId: number, now: number = Date.now()): number {
  dropExpiredLeases(now);
  return keyLeaseTotals(platform, keyId)?.byModel.get(modelId)?.tokens ?? 0;
}

/** Live leases of the key over all its models. */
export function inFlightForKey(platform: string, keyId: number): number {
  return provisionalProviderRequests(platform, keyId, Date.now());
}

/** Live leases of the key over all its models, for the provider caps. */
export function provisionalProviderRequests(platform: string, keyId: number, now: number = Date.now()): number {
  dropExpiredLeases(now);
  return keyLeaseTotals(platform, keyId)?.count ?? 0;
}

/** Token estimates of the key's live leases over all its models, for the provider caps. */
export function provisionalProviderTokens(platform: string, keyId: number, now: number = Date.now()): number {
  dropExpiredLeases(now);
  return keyLeaseTotals(platform, keyId)?.tokens ?? 0;
}

// ---------------------------------------------------------------------------
// Window snapshot and scoring helpers

const SELECT_KEYS_SQL = "SELECT id, platform, base_url, model_scope_json, enabled, status FROM api_keys ORDER BY id";

let cachedSnapshot: WindowUsageSnapshot | null = null;

function isRoutable(row: Row): boolean {
  return Number(row.enabled) === 1 && (row.status === "healthy" || row.status === "unknown");
}

function buildSnapshot(db: DatabaseHandle, now: number): WindowUsageSnapshot | null {
  const usage = new Map<string, WindowUsage>();
  const minuteCutoff = now - MINUTE;
  const dayCutoff = now - DAY;
  const mirrored = visitMirroredPairs((platform, modelId, keyId, pair) => {
    const rpd = pair.request.countAfter(dayCutoff);
    if (rpd === 0 && pair.tokens.countAfter(dayCutoff) === 0) return;
    usage.set(windowUsageKey(platform, modelId, keyId), {
      rpm: pair.request.countAfter(minuteCutoff),
      rpd,
      tpm: pair.tokens.sumAfter(minuteCutoff),
      tpd: pair.tokens.sumAfter(dayCutoff),
    });
  });
  if (!mirrored) return null;
  const keysByPlatform = new Map<string, SnapshotKey[]>();
  const baseUrlByKeyId = new Map<number, string | null>();
  for (const row of preparedStatement(db, SELECT_KEYS_SQL).all()) {
    const baseUrl = typeof row.base_url === "string" ? row.base_url : null;
    baseUrlByKeyId.set(row.id, baseUrl);
    if (!isRoutable(row)) continue;
    let keys = keysByPlatform.get(row.platform);
    if (!keys) {
      keys = [];
      keysByPlatform.set(row.platform, keys);
    }
    keys.push({ id: row.id, baseUrl, scope: parseModelScope(row.model_scope_json) });
  }
  return { db, at: now, usage, keysByPlatform, baseUrlByKeyId };
}

/**
 * The window usage of every pair with the routable keys, reused for 5 s on the same handle and
 * rebuilt when older, built from another handle, or built after `now` (the clock went back).
 * Null when no database is open or the build fails.
 */
export function getWindowUsageSnapshot(now: number = Date.now()): WindowUsageSnapshot | null {
  let db: DatabaseHandle;
  try {
    db = getDb();
  } catch {
    return null;
  }
  const cached = cachedSnapshot;
  if (cached && cached.db === db && cached.at <= now && now - cached.at < WINDOW_USAGE_TTL_MS) return cached;
  try {
    cachedSnapshot = buildSnapshot(db, now);
  } catch {
    cachedSnapshot = null;
  }
  return cachedSnapshot;
}

/** The largest used-to-limit ratio over the axes with a positive limit; 0 when none. It may exceed 1. */
export function keyWindowPressure(usage: WindowUsage, limits: RateLimits): number {
  let pressure = 0;
  for (const axis of ["rpm", "rpd", "tpm", "tpd"] as const) {
    const limit = limits[axis];
    if (limit === null || limit <= 0) continue;
    pressure = Math.max(pressure, usage[axis] / limit);
  }
  return pressure;
}

/** The keys that may serve a model: its endpoint's pool for a bound custom model, every routable key otherwise. */
function candidateKeys(model: WindowModel, snapshot: WindowUsageSnapshot, keys: readonly SnapshotKey[]): readonly SnapshotKey[] {
  if (model.platform !== "custom" || model.keyId === null) return keys;
  const baseUrl = snapshot.baseUrlByKeyId.get(model.keyId);
  if (!baseUrl) return keys.filter((key) => key.id === model.keyId);
  return keys.filter((key) => key.baseUrl === baseUrl);
}

/**
 * How far the least loaded usable key of the model is into its tightest window, from 0 to 1; null
 * when the model has no limit, there is no snapshot, or no key may serve it.
 */
export function modelWindowUsedFraction(model: WindowModel, limits: RateLimits, now: number = Date.now()): number | null {
  if (limits.rpm === null && limits.rpd === null && limits.tpm === null && limits.tpd === null) return null;
  const snapshot = getWindowUsageSnapshot(now);
  if (!snapshot) return null;
  const routable = snapshot.keysByPlatform.get(model.platform);
  if (!routable || routable.length === 0) return null;
  let smallest: number | null = null;
  for (const key of candidateKeys(model, snapshot, routable)) {
    if (!scopeAllows(key.scope, model.modelId)) continue;
    const usage = snapshot.usage.get(windowUsageKey(model.platform, model.modelId, key.id)) ?? ZERO_USAGE;
    const pressure = keyWindowPressure(usage, limits);
    if (smallest === null || pressure < smallest) smallest = pressure;
    if (smallest === 0) break;
  }
  return smallest === null ? null : Math.min(smallest, 1);
}

/** Loads the usage mirror of the open database, so that the first request does not pay for it. */
export function warmUsageWindows(): void {
  warmUsageLedger();
}
