// Who takes part in a fusion request: how a request names fusion, the three layers of its
// configuration (the request's `fusion` object, the configuration saved from the dashboard and
// the operator settings), the effective configuration of one request, the resolution of a model id
// to a panel candidate, and the panel itself: the models named explicitly, or an automatic panel
// drawn from the active chain and spread over platforms and model families.
import { z } from "zod";
import type { ChainEntry } from "../../contracts/routing.js";
import { getDb } from "../../db/connection.js";
import { catalogGeneration } from "../../db/generation.js";
import { setSetting } from "../../db/settings.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle, Row } from "../../db/types.js";
import { readStoredSetting } from "../../lib/runtime-setting.js";
import { customEndpointKeyIds } from "../keys/custom-endpoints.js";
import { isOnCooldown } from "../limits/cooldowns.js";
import { parseModelScope, scopeAllows, type ModelScope } from "../limits/model-scope.js";
import { canUseProvider, canUseProviderMinute, canUseProviderTokens } from "../limits/provider-caps.js";
import { canMakeRequest } from "../limits/usage-windows.js";
import { getRoutingStrategy, orderChain } from "../routing/chain-ordering.js";
import { routableKeyIdsForModel } from "../routing/key-selection.js";
import { getModelGroups, resolveRequestedIdForDispatch } from "../routing/model-groups.js";
import { fitsContextWindow, fitsContextWindowStrict } from "../routing/router.js";
import { getActiveChain, resolveModelGroupCandidates } from "../routing/routing-chains.js";
import { refreshStatsCache } from "../routing/scoring.js";

/** The model id that asks for fusion, and the one every fusion answer carries. */
export const FUSION_MODEL_ID = "fusion";
/** The panel cap no setting can raise. */
export const HARD_MAX_PANEL_K = 8;
/** The automatic panel's size when neither the request nor the operator chose one. */
export const DEFAULT_PANEL_K = 4;

export const FUSION_CONFIG_SETTING = "fusion_config";
export const FUSION_MAX_K_SETTING = "fusion_max_k";
export const FUSION_DEFAULT_K_SETTING = "fusion_default_k";
export const FUSION_TOOL_TIMEOUT_SETTING = "fusion_tool_timeout_ms";

/** Explicit panel ids a request may name; each costs a lookup, so the list and its ids are bounded. */
export const MAX_FUSION_MODELS = 64;
export const MAX_FUSION_MODEL_ID_LENGTH = 256;

const FUSION_PREFIX = `${FUSION_MODEL_ID}:`;

const strategySchema = z.enum(["synthesize", "best_of"]);
export type FusionStrategy = z.output<typeof strategySchema>;

/** The request's own `fusion` object; members not listed are dropped. */
export const fusionConfigSchema = z.object({
  models: z.array(z.string().min(1).max(MAX_FUSION_MODEL_ID_LENGTH)).max(MAX_FUSION_MODELS).optional(),
  k: z.number().int().positive().optional(),
  judge: z.string().min(1).optional(),
  strategy: strategySchema.optional(),
  expose_panel: z.boolean().optional(),
});

export type FusionConfig = z.output<typeof fusionConfigSchema>;

/** The dashboard's saved configuration, the JSON text of `fusion_config`. */
export const savedFusionConfigSchema = z.object({
  mode: z.enum(["auto", "explicit"]),
  models: z.array(z.string().min(1)).default([]),
  judge: z.string().min(1).nullable().default(null),
  k: z.number().int().positive(),
  strategy: strategySchema,
  expose_panel: z.boolean(),
});

export type SavedFusionConfig = z.output<typeof savedFusionConfigSchema>;

/** What one request runs with; an absent member means "not chosen". */
export interface EffectiveFusionConfig {
  models?: string[];
  k: number;
  judge?: string;
  strategy?: FusionStrategy;
  expose_panel?: boolean;
}

/** One possible panel member or judge. */
export interface FusionCandidate {
  modelDbId: number;
  platform: string;
  modelId: string;
  displayName: string;
  sizeLabel: string;
  supportsVision: number;
  supportsTools: number;
}

export interface PanelRequirements {
  requireTools: boolean;
  requireVision: boolean;
  /** The request's routing estimate, in tokens. */
  estimatedTokens: number;
}

export interface PanelSelection {
  /** The candidates that answer first. */
  panel: FusionCandidate[];
  /** Reserves that replace failed members; empty for an explicit panel. */
  overflow: FusionCandidate[];
  /** "<id> (<reason>)" for every explicit id left out. */
  dropped: string[];
}

// ---------------------------------------------------------------------------
// Naming and operator settings

/** "fusion" or "fusion:<anything>", in any letter case. */
export function isFusionModel(modelId: string | null | undefined): boolean {
  if (!modelId) return false;
  const lower = modelId.toLowerCase();
  return lower === FUSION_MODEL_ID || lower.startsWith(FUSION_PREFIX);
}

/**
 * A positive whole number from a setting, read the way the operator's hand-written values are
 * meant: a base-10 integer from the start (blanks and a sign allowed, reading stops at the first
 * non-digit); absent, blank, zero, negative or unreadable gives the default.
 */
export function intSetting(key: string, fallback: number): number {
  const text = readStoredSetting(key);
  if (text === undefined) return fallback;
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The panel cap: `fusion_max_k`, never above 8. */
export function panelMaxK(): number {
  return Math.min(intSetting(FUSION_MAX_K_SETTING, HARD_MAX_PANEL_K), HARD_MAX_PANEL_K);
}

/** The public name of the panel cap (the settings routes answer it as `maxK`). */
export const getFusionMaxK = panelMaxK;

/** The automatic panel's default size: `fusion_default_k`, never above the cap. */
export function panelDefaultK(): number {
  return Math.min(intSetting(FUSION_DEFAULT_K_SETTING, DEFAULT_PANEL_K), panelMaxK());
}

// ---------------------------------------------------------------------------
// The saved configuration

function defaultSavedConfig(): SavedFusionConfig {
  return { mode: "auto", models: [], judge: null, k: panelDefaultK(), strategy: "synthesize", expose_panel: false };
}

/** The saved configuration; the default when it is absent, not JSON or not valid. */
export function getSavedFusionConfig(): SavedFusionConfig {
  const text = readStoredSetting(FUSION_CONFIG_SETTING);
  if (text === undefined) return defaultSavedConfig();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaultSavedConfig();
  }
  const parsed = savedFusionConfigSchema.safeParse(value);
  return parsed.success ? parsed.data : defaultSavedConfig();
}

function clampK(k: number, cap: number): number {
  const whole = Number.isFinite(k) ? Math.trunc(k) : 1;
  return Math.min(Math.max(whole, 1), cap);
}

/** Stores the configuration normalised (ids unique and within the cap, a blank judge as null, k within 1 … cap). */
export function setSavedFusionConfig(input: SavedFusionConfig): SavedFusionConfig {
  const cap = panelMaxK();
  const judge = typeof input.judge === "string" ? input.judge.trim() : "";
  const normalized: SavedFusionConfig = {
    mode: input.mode,
    models: [...new Set(input.models ?? [])].slice(0, cap),
    judge: judge === "" ? null : judge,
    k: clampK(input.k, cap),
    strategy: input.strategy,
    expose_panel: input.expose_panel,
  };
  setSetting(FUSION_CONFIG_SETTING, JSON.stringify(normalized));
  return normalized;
}

/** Drops the saved models and judge that no longer resolve; writes only when something changed. */
export function pruneUnavailableSavedFusionConfig(): SavedFusionConfig {
  if (readStoredSetting(FUSION_CONFIG_SETTING) === undefined) return defaultSavedConfig();
  const saved = getSavedFusionConfig();
  const models = saved.models.filter((id) => resolveFusionCandidate(id) !== undefined);
  const judge = saved.judge !== null && resolveFusionCandidate(saved.judge) !== undefined ? saved.judge : null;
  if (models.length === saved.models.length && judge === saved.judge) return saved;
  return setSavedFusionConfig({ ...saved, models, judge });
}

/** The request's choices over the saved ones, member by member. */
export function resolveEffectiveConfig(requested: FusionConfig): EffectiveFusionConfig {
  const saved = getSavedFusionConfig();
  const effective: EffectiveFusionConfig = { k: requested.k ?? saved.k };
  if (requested.models && requested.models.length > 0) effective.models = requested.models;
  else if (saved.mode === "explicit" && saved.models.length > 0) effective.models = saved.models;
  const judge = requested.judge ?? saved.judge ?? undefined;
  if (judge !== undefined) effective.judge = judge;
  effective.strategy = requested.strategy ?? saved.strategy;
  effective.expose_panel = requested.expose_panel ?? saved.expose_panel;
  return effective;
}

// ---------------------------------------------------------------------------
// Candidates

const ENABLED_MODELS_SQL = `SELECT id, platform, model_id, display_name, size_label, supports_vision, supports_tools
  FROM models WHERE enabled = 1 ORDER BY intelligence_rank, id`;
const USABLE_KEYS_SQL = "SELECT id, platform, model_scope_json FROM api_keys WHERE enabled = 1 AND status IN ('healthy', 'unknown') ORDER BY id";

interface CandidateView {
  generation: number;
  /** Enabled rows by `model_id`, strongest first, then by row id. */
  byModelId: ReadonlyMap<string, readonly FusionCandidate[]>;
}

// The rows change only with the catalog, and an explicit panel looks up every id it names, so the
// enabled rows are indexed once per catalog generation instead of searched per id.
const candidateViews = new WeakMap<DatabaseHandle, CandidateView>();

function candidateFromRow(row: Row): FusionCandidate {
  return Object.freeze({
    modelDbId: Number(row.id),
    platform: String(row.platform),
    modelId: String(row.model_id),
    displayName: String(row.display_name ?? ""),
    sizeLabel: String(row.size_label ?? ""),
    supportsVision: Number(row.supports_vision) === 1 ? 1 : 0,
    supportsTools: Number(row.supports_tools) === 1 ? 1 : 0,
  });
}

function candidateFromEntry(entry: ChainEntry): FusionCandidate {
  return {
    modelDbId: entry.model_db_id,
    platform: entry.platform,
    modelId: entry.model_id,
    displayName: entry.display_name,
    sizeLabel: entry.size_label,
    supportsVision: entry.supports_vision,
    supportsTools: entry.supports_tools,
  };
}

function enabledRowsByModelId(db: DatabaseHandle): ReadonlyMap<string, readonly FusionCandidate[]> {
  const generation = catalogGeneration(db);
  const known = candidateViews.get(db);
  if (known && known.generation === generation) return known.byModelId;
  const byModelId = new Map<string, FusionCandidate[]>();
  for (const row of preparedStatement(db, ENABLED_MODELS_SQL).all()) {
    const candidate = candidateFromRow(row);
    const rows = byModelId.get(candidate.modelId);
    if (rows) rows.push(candidate);
    else byModelId.set(candidate.modelId, [candidate]);
  }
  candidateViews.set(db, { generation, byModelId });
  return byModelId;
}

function hasRoutableKey(modelDbId: number): boolean {
  return routableKeyIdsForModel(modelDbId).length > 0;
}

/** The first of the rows that some usable key may serve, else the first row. */
function preferRoutable<T>(rows: readonly T[], idOf: (row: T) => number): T | undefined {
  return rows.find((row) => hasRoutableKey(idOf(row))) ?? rows[0];
}

/** A model id, or a model-group id, as a panel candidate; undefined when it names nothing enabled. */
export function resolveFusionCandidate(modelId: string): FusionCandidate | undefined {
  const rows = enabledRowsByModelId(getDb()).get(modelId);
  if (rows && rows.length > 0) return preferRoutable(rows, (row) => row.modelDbId);
  const group = resolveRequestedIdForDispatch(modelId, getModelGroups());
  if (!group || group.memberDbIds.length === 0) return undefined;
  const members = resolveModelGroupCandidates(group.memberDbIds, group.demotedDbIds);
  const chosen = preferRoutable(members, (entry) => entry.model_db_id);
  return chosen ? candidateFromEntry(chosen) : undefined;
}

// ---------------------------------------------------------------------------
// The automatic panel's chain

interface UsableKey {
  id: number;
  scope: ModelScope;
}

function usableKeysByPlatform(db: DatabaseHandle): Map<string, UsableKey[]> {
  const byPlatform = new Map<string, UsableKey[]>();
  for (const row of preparedStatement(db, USABLE_KEYS_SQL).all()) {
    const platform = String(row.platform);
    const key = { id: Number(row.id), scope: parseModelScope(typeof row.model_scope_json === "string" ? row.model_scope_json : null) };
    const keys = byPlatform.get(platform);
    if (keys) keys.push(key);
    else byPlatform.set(platform, [key]);
  }
  return byPlatform;
}

/** Whether some usable key may take one more request of the entry now (concurrency, token windows, budgets and credits aside). */
function hasAdmittingKey(
  entry: ChainEntry,
  keys: readonly UsableKey[] | undefined,
  poolOf: (boundKeyId: number) => ReadonlySet<number>,
  estimatedTokens: number,
): boolean {
  if (!keys || keys.length === 0) return false;
  const { platform, model_id: modelId } = entry;
  const pool = platform === "custom" && entry.key_id !== null ? poolOf(entry.key_id) : undefined;
  const limits = { rpm: entry.rpm_limit, rpd: entry.rpd_limit, tpm: entry.tpm_limit, tpd: entry.tpd_limit };
  return keys.some(
    (key) =>
      scopeAllows(key.scope, modelId) &&
      (!pool || pool.has(key.id)) &&
      !isOnCooldown(platform, modelId, key.id) &&
      canUseProvider(platform, key.id) &&
      canUseProviderMinute(platform, key.id) &&
      canMakeRequest(platform, modelId, key.id, limits) &&
      canUseProviderTokens(platform, key.id, modelId, estimatedTokens),
  );
}

/**
 * The active chain's servable entries as candidates, ordered by the routing strategy without
 * sampling (the same state gives the same panel). When no entry fits with the context margin,
 * the entries that fit the window strictly are taken instead.
 */
export function getOrderedFusionChain(estimatedTokens: number, exactOutputReserve = 0): FusionCandidate[] {
  const db = getDb();
  const strategy = getRoutingStrategy();
  if (strategy !== "priority") refreshStatsCache(db);
  const keysByPlatform = usableKeysByPlatform(db);
  // Models of one custom endpoint share its key pool: read each pool once per call.
  const pools = new Map<number, ReadonlySet<number>>();
  const poolOf = (boundKeyId: number): ReadonlySet<number> => {
    let pool = pools.get(boundKeyId);
    if (!pool) {
      pool = customEndpointKeyIds(db, boundKeyId);
      pools.set(boundKeyId, pool);
    }
    return pool;
  };
  const admitted = getActiveChain(db).filter(
    (entry) => entry.enabled === 1 && hasAdmittingKey(entry, keysByPlatform.get(entry.platform), poolOf, estimatedTokens),
  );
  let servable = admitted.filter((entry) => fitsContextWindow(entry.platform, entry.context_window, estimatedTokens, exactOutputReserve));
  if (servable.length === 0) servable = admitted.filter((entry) => fitsContextWindowStrict(entry.context_window, estimatedTokens));
  return orderChain(servable, strategy, false).map(candidateFromEntry);
}

/** The model's family: the id lower-cased, without its organisation path and any ":" suffix. */
export function familyKey(modelId: string): string {
  const lower = modelId.toLowerCase();
  const name = lower.slice(lower.lastIndexOf("/") + 1);
  const colon = name.indexOf(":");
  return colon >= 0 ? name.slice(0, colon) : name;
}

function splitFirstSeen<T>(items: readonly T[], keyOf: (item: T) => string): [T[], T[]] {
  const seen = new Set<string>();
  const first: T[] = [];
  const later: T[] = [];
  for (const item of items) {
    const key = keyOf(item);
    if (seen.has(key)) later.push(item);
    else {
      seen.add(key);
      first.push(item);
    }
  }
  return [first, later];
}

/** The same candidates, one per platform first, then one per model family first. */
export function diversifyChain<T extends Pick<FusionCandidate, "platform" | "modelId">>(ordered: readonly T[]): T[] {
  const [firstOfPlatform, laterOfPlatform] = splitFirstSeen(ordered, (candidate) => candidate.platform);
  const [firstOfFamily, laterOfFamily] = splitFirstSeen([...firstOfPlatform, ...laterOfPlatform], (candidate) => familyKey(candidate.modelId));
  return [...firstOfFamily, ...laterOfFamily];
}

// ---------------------------------------------------------------------------
// The panel

function selectExplicitPanel(models: readonly string[], requirements: PanelRequirements, cap: number): PanelSelection {
  const panel: FusionCandidate[] = [];
  const dropped: string[] = [];
  const members = new Set<number>();
  for (const id of models) {
    if (panel.length >= cap) {
      dropped.push(`${id} (over cap of ${cap})`);
      continue;
    }
    const candidate = resolveFusionCandidate(id);
    if (!candidate) dropped.push(`${id} (unknown or disabled)`);
    else if (requirements.requireTools && candidate.supportsTools !== 1) dropped.push(`${id} (no tool-calling support)`);
    else if (requirements.requireVision && candidate.supportsVision !== 1) dropped.push(`${id} (no vision support)`);
    else if (!members.has(candidate.modelDbId)) {
      // Two ids may name one model; it sits on the panel once, and the second id is no loss.
      members.add(candidate.modelDbId);
      panel.push(candidate);
    }
  }
  return { panel, overflow: [], dropped };
}

/** The explicit panel with its dropped ids, or the automatic panel with as many reserves behind it. */
export function selectPanel(config: EffectiveFusionConfig, requirements: PanelRequirements): PanelSelection {
  const cap = panelMaxK();
  if (config.models && config.models.length > 0) return selectExplicitPanel(config.models, requirements, cap);
  const k = clampK(config.k ?? panelDefaultK(), cap);
  const eligible = getOrderedFusionChain(requirements.estimatedTokens).filter(
    (candidate) => (!requirements.requireTools || candidate.supportsTools === 1) && (!requirements.requireVision || candidate.supportsVision === 1),
  );
  const spread = diversifyChain(eligible);
  return { panel: spread.slice(0, k), overflow: spread.slice(k, 2 * k), dropped: [] };
}
