// The chain of the dashboard's routing page: the view of a chain with everything the page shows
// beside each model, the chain write and the sort presets; and what the profile endpoints share
// with them: the usable key counts behind the budgets, the preset orders of the catalog, the chain
// entry list a write sends and its check.
//
// Every write here goes through the process handle, whose watching triggers move the catalog
// generation: the router's chain views, model groups and score caches read again on their next use.
import { z } from "zod";
import { getDb } from "../../db/connection.js";
import { getActiveProfileId } from "../../db/profile-models.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { Row } from "../../db/types.js";
import { monthlyBudgetScore, parseBudget } from "../../lib/budget.js";
import { HttpError } from "../../lib/errors/http-error.js";
import { overriddenFieldNames } from "../catalog/model-state.js";
import { endpointScopeForBaseUrl, qualifiedModelMemberId } from "../keys/custom-endpoints.js";
import { getModelGroups, type ModelGroup } from "../routing/model-groups.js";
import { getAllPenalties, type PenaltyReport } from "../routing/routing-penalties.js";

export const CUSTOM_PLATFORM = "custom";

export const SORT_PRESETS = ["intelligence", "speed", "budget"] as const;
export type SortPreset = (typeof SORT_PRESETS)[number];

/** One element of a chain write or a profile reorder. */
export const chainPriorityEntrySchema = z.object({
  modelDbId: z.number(),
  priority: z.number(),
  enabled: z.boolean(),
});
export const chainPriorityListSchema = z.array(chainPriorityEntrySchema);
export type ChainPriorityEntry = z.infer<typeof chainPriorityEntrySchema>;

export function isSortPreset(value: string): value is SortPreset {
  return (SORT_PRESETS as readonly string[]).includes(value);
}

export function unknownPresetError(preset: string): HttpError {
  return new HttpError(400, `Unknown preset: ${preset}. Use: ${SORT_PRESETS.join(", ")}`);
}

// ---------------------------------------------------------------------------------------------
// Usable keys

const USABLE_KEYS_SQL = "SELECT platform, base_url FROM api_keys WHERE enabled = 1 AND status IN ('healthy', 'unknown')";

/** The model fields that decide which keys count for it. */
export interface KeyCountModel {
  platform: string;
  endpoint_scope: string;
}

/**
 * Counts usable keys (enabled, status "healthy" or "unknown") per platform, and per endpoint for
 * the platform "custom": every custom endpoint shares that platform, so a custom model counts only
 * the keys of its own endpoint.
 */
export class UsableKeyCounts {
  private readonly byPlatform = new Map<string, number>();
  private readonly byEndpoint = new Map<string, number>();

  constructor() {
    for (const row of preparedStatement(getDb(), USABLE_KEYS_SQL).all()) {
      const platform = String(row.platform);
      this.byPlatform.set(platform, (this.byPlatform.get(platform) ?? 0) + 1);
      if (platform === CUSTOM_PLATFORM) {
        const scope = endpointScopeForBaseUrl(row.base_url as string | null);
        this.byEndpoint.set(scope, (this.byEndpoint.get(scope) ?? 0) + 1);
      }
    }
  }

  of(model: KeyCountModel): number {
    if (model.platform === CUSTOM_PLATFORM) return this.byEndpoint.get(model.endpoint_scope) ?? 0;
    return this.byPlatform.get(model.platform) ?? 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Preset orders of the catalog

const SORTABLE_MODELS_SQL = "SELECT id, intelligence_rank, speed_rank, size_label, tpd_limit, monthly_token_budget FROM models ORDER BY id";

const TIER_ORDER: Readonly<Record<string, number>> = Object.freeze({ Frontier: 1, Large: 2, Medium: 3, Small: 4 });
const OTHER_TIER = 5;

function tierOrder(sizeLabel: unknown): number {
  return typeof sizeLabel === "string" && Object.hasOwn(TIER_ORDER, sizeLabel) ? TIER_ORDER[sizeLabel] : OTHER_TIER;
}

function budgetScore(row: Row): number {
  const tpd = row.tpd_limit;
  return monthlyBudgetScore({
    tpd_limit: tpd === null || tpd === undefined ? null : Number(tpd),
    monthly_token_budget: typeof row.monthly_token_budget === "string" ? row.monthly_token_budget : "",
  });
}

type RowOrder = (left: Row, right: Row) => number;

// The rows come in ascending id, and the sort is stable: ties keep that order.
const byNumber = (value: (row: Row) => number, descending = false): RowOrder => {
  return (left, right) => {
    const a = value(left);
    const b = value(right);
    if (a === b) return 0;
    return (a < b) !== descending ? -1 : 1;
  };
};

const byIntelligenceRank = byNumber((row) => Number(row.intelligence_rank));

const PRESET_ORDERS: Readonly<Record<SortPreset, RowOrder>> = {
  intelligence: (left, right) => tierOrder(left.size_label) - tierOrder(right.size_label) || byIntelligenceRank(left, right),
  speed: byNumber((row) => Number(row.speed_rank)),
  budget: byNumber(budgetScore, true),
};

/**
 * The ids of every model row, enabled or not, in the preset's order. With `byRankAlone` the
 * "intelligence" order ignores the size tier (the profile sort ranks by rank alone).
 */
export function modelIdsInPresetOrder(preset: SortPreset, byRankAlone = false): number[] {
  const rows = preparedStatement(getDb(), SORTABLE_MODELS_SQL).all();
  const order = preset === "intelligence" && byRankAlone ? byIntelligenceRank : PRESET_ORDERS[preset];
  return rows.sort(order).map((row) => Number(row.id));
}

// ---------------------------------------------------------------------------------------------
// A list that replaces a chain

const MODEL_EXISTS_SQL = "SELECT 1 FROM models WHERE id = ?";

/** Refuses a list naming a model that does not exist or one model twice, before anything is written. */
export function checkReplacementList(entries: readonly ChainPriorityEntry[]): void {
  const seen = new Set<number>();
  const exists = preparedStatement(getDb(), MODEL_EXISTS_SQL);
  for (const entry of entries) {
    if (seen.has(entry.modelDbId)) throw new HttpError(400, `Model id ${entry.modelDbId} is listed twice`);
    seen.add(entry.modelDbId);
    if (!exists.get(entry.modelDbId)) throw new HttpError(400, `Unknown model id ${entry.modelDbId}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The chain view

export interface ChainViewRow {
  modelDbId: number;
  groupKey?: string;
  canonicalId?: string;
  groupLabel?: string;
  priority: number;
  effectivePriority: number;
  penalty: number;
  rateLimitHits: number;
  enabled: boolean;
  platform: string;
  modelId: string;
  displayName: string;
  intelligenceRank: number;
  speedRank: number;
  sizeLabel: string;
  rpmLimit: number | null;
  rpdLimit: number | null;
  tpmLimit: number | null;
  tpdLimit: number | null;
  contextWindow: number | null;
  monthlyTokenBudget: string;
  monthlyTokenBudgetTokens: number;
  supportsVision: boolean;
  supportsTools: boolean;
  source: "custom" | "catalog";
  keyId: number | null;
  keyLabel: string | null;
  endpointScope: string | null;
  qualifiedModelId: string | null;
  hasOverrides: boolean;
  overrideFields: string[];
  retiredUpstream: boolean;
  retiredReason: string | null;
  keyCount: number;
}

// The model's bound key, its override row and its "chat" tombstone ride along with every row.
const VIEW_COLUMNS = `m.id AS model_db_id, m.platform, m.model_id, m.display_name, m.intelligence_rank, m.speed_rank,
  m.size_label, m.rpm_limit, m.rpd_limit, m.tpm_limit, m.tpd_limit, m.context_window, m.monthly_token_budget,
  m.supports_vision, m.supports_tools, m.key_id, m.endpoint_scope, k.label AS key_label,
  mo.overrides_json, t.source AS tombstone_source, t.reason AS tombstone_reason`;
const VIEW_JOINS = `LEFT JOIN api_keys k ON k.id = m.key_id
  LEFT JOIN model_overrides mo ON mo.platform = m.platform AND mo.model_id = m.model_id
  LEFT JOIN catalog_model_tombstones t ON t.kind = 'chat' AND t.platform = m.platform AND t.model_id = m.model_id`;

// Two runs: the models the profile holds by their priority, then the enabled models it lacks by
// their global priority (those without one last); ties by model id.
const PROFILE_VIEW_SQL = `SELECT ${VIEW_COLUMNS}, pm.id IS NOT NULL AS held, pm.priority, pm.enabled
  FROM models m
  LEFT JOIN profile_models pm ON pm.model_db_id = m.id AND pm.profile_id = ?
  LEFT JOIN fallback_config fc ON fc.model_db_id = m.id
  ${VIEW_JOINS}
  WHERE m.enabled = 1
  ORDER BY pm.id IS NULL, CASE WHEN pm.id IS NOT NULL THEN pm.priority END,
    CASE WHEN pm.id IS NULL THEN fc.priority IS NULL END, CASE WHEN pm.id IS NULL THEN fc.priority END, m.id`;
const GLOBAL_VIEW_SQL = `SELECT ${VIEW_COLUMNS}, 1 AS held, fc.priority, fc.enabled
  FROM fallback_config fc JOIN models m ON m.id = fc.model_db_id
  ${VIEW_JOINS}
  WHERE m.enabled = 1
  ORDER BY fc.priority, fc.id`;
const PROFILE_EXISTS_SQL = "SELECT 1 FROM profiles WHERE id = ?";

function nullableNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

interface ViewContext {
  keyCounts: UsableKeyCounts;
  penalties: ReadonlyMap<number, PenaltyReport>;
  groups: ReadonlyMap<number, ModelGroup>;
}

function viewContext(): ViewContext {
  const groups = new Map<number, ModelGroup>();
  for (const group of getModelGroups()) for (const member of group.members) groups.set(member.model_db_id, group);
  return {
    keyCounts: new UsableKeyCounts(),
    penalties: new Map(getAllPenalties().map((report) => [report.modelDbId, report])),
    groups,
  };
}

function chainViewRow(row: Row, priority: number, enabled: boolean, context: ViewContext): ChainViewRow {
  const modelDbId = Number(row.model_db_id);
  const platform = String(row.platform);
  const modelId = String(row.model_id);
  const endpointScope = typeof row.endpoint_scope === "string" ? row.endpoint_scope : "";
  const keyId = nullableNumber(row.key_id);
  const keyCount = context.keyCounts.of({ platform, endpoint_scope: endpointScope });
  const penalty = context.penalties.get(modelDbId);
  const group = context.groups.get(modelDbId);
  const overridesJson = typeof row.overrides_json === "string" ? row.overrides_json : null;
  const retiredUpstream = row.tombstone_source === "upstream_eol";
  const monthlyTokenBudget = String(row.monthly_token_budget ?? "");
  return {
    modelDbId,
    ...(group ? { groupKey: group.groupKey, canonicalId: group.canonicalId, groupLabel: group.groupLabel } : {}),
    priority,
    effectivePriority: priority + (penalty?.penalty ?? 0),
    penalty: penalty?.penalty ?? 0,
    rateLimitHits: penalty?.count ?? 0,
    enabled,
    platform,
    modelId,
    displayName: String(row.display_name ?? ""),
    intelligenceRank: Number(row.intelligence_rank),
    speedRank: Number(row.speed_rank),
    sizeLabel: String(row.size_label ?? ""),
    rpmLimit: nullableNumber(row.rpm_limit),
    rpdLimit: nullableNumber(row.rpd_limit),
    tpmLimit: nullableNumber(row.tpm_limit),
    tpdLimit: nullableNumber(row.tpd_limit),
    contextWindow: nullableNumber(row.context_window),
    monthlyTokenBudget,
    monthlyTokenBudgetTokens: parseBudget(monthlyTokenBudget) * Math.max(1, keyCount),
    supportsVision: Number(row.supports_vision) === 1,
    supportsTools: Number(row.supports_tools) === 1,
    source: platform === CUSTOM_PLATFORM || keyId !== null ? "custom" : "catalog",
    keyId,
    keyLabel: typeof row.key_label === "string" ? row.key_label : null,
    endpointScope: endpointScope === "" ? null : endpointScope,
    qualifiedModelId: qualifiedModelMemberId(platform, modelId, endpointScope),
    hasOverrides: overridesJson !== null,
    overrideFields: overriddenFieldNames(overridesJson),
    retiredUpstream,
    retiredReason: retiredUpstream && typeof row.tombstone_reason === "string" ? row.tombstone_reason : null,
    keyCount,
  };
}

/** The leading decimal integer of a text; NaN when it starts with no digit. */
export function leadingInteger(text: string): number {
  const digits = /^\d+/.exec(text)?.[0];
  return digits === undefined ? Number.NaN : Number(digits);
}

function profileExists(id: number): boolean {
  return Number.isSafeInteger(id) && id > 0 && preparedStatement(getDb(), PROFILE_EXISTS_SQL).get(id) !== undefined;
}

/**
 * The rows of a chain as the dashboard shows them: the named profile's (`profileQuery` as sent,
 * read by its leading digits), else the active profile's, else the global chain.
 */
export function getChainView(profileQuery?: string): ChainViewRow[] {
  const db = getDb();
  let profileId = getActiveProfileId(db);
  if (profileQuery !== undefined) {
    const requested = leadingInteger(profileQuery);
    if (!profileExists(requested)) throw new HttpError(404, `no such profile: ${profileQuery}`);
    profileId = requested;
  }
  const rows = profileId === null ? preparedStatement(db, GLOBAL_VIEW_SQL).all() : preparedStatement(db, PROFILE_VIEW_SQL).all(profileId);
  const context = viewContext();
  let highest: number | undefined;
  let lacking = 0;
  return rows.map((row) => {
    if (Number(row.held) === 1) {
      const priority = Number(row.priority);
      if (highest === undefined || priority > highest) highest = priority;
      return chainViewRow(row, priority, Number(row.enabled) === 1, context);
    }
    // The held run comes first, so its highest priority is known by now.
    lacking++;
    return chainViewRow(row, (highest ?? 0) + lacking, false, context);
  });
}

// ---------------------------------------------------------------------------------------------
// Chain write and sort

const UPSERT_PROFILE_ENTRY_SQL = `INSERT INTO profile_models (profile_id, model_db_id, priority, enabled) VALUES (?, ?, ?, ?)
  ON CONFLICT (profile_id, model_db_id) DO UPDATE SET priority = excluded.priority, enabled = excluded.enabled`;
const UPDATE_GLOBAL_ENTRY_SQL = "UPDATE fallback_config SET priority = ?, enabled = ? WHERE model_db_id = ?";
// A model new to the profile enters switched off; one it holds keeps its flag.
const SORT_PROFILE_ENTRY_SQL = `INSERT INTO profile_models (profile_id, model_db_id, priority, enabled) VALUES (?, ?, ?, 0)
  ON CONFLICT (profile_id, model_db_id) DO UPDATE SET priority = excluded.priority`;
const SORT_GLOBAL_ENTRY_SQL = "UPDATE fallback_config SET priority = ? WHERE model_db_id = ?";

/**
 * Writes priorities and flags into the active chain, in list order (a later entry for the same
 * model wins). A profile takes entries for any existing model; the global chain only changes rows
 * it has. Priorities are stored as sent, fractions included.
 */
export function writeActiveChain(entries: readonly ChainPriorityEntry[]): void {
  const db = getDb();
  const profileId = getActiveProfileId(db);
  db.transaction(() => {
    if (profileId !== null) {
      const exists = preparedStatement(db, MODEL_EXISTS_SQL);
      const upsert = preparedStatement(db, UPSERT_PROFILE_ENTRY_SQL);
      for (const entry of entries) {
        if (exists.get(entry.modelDbId)) upsert.run(profileId, entry.modelDbId, entry.priority, entry.enabled ? 1 : 0);
      }
      return;
    }
    const update = preparedStatement(db, UPDATE_GLOBAL_ENTRY_SQL);
    for (const entry of entries) update.run(entry.priority, entry.enabled ? 1 : 0, entry.modelDbId);
  })();
}

/** Numbers the active chain 1, 2, 3, ... in the preset's order; a profile also takes the models it lacks, switched off. */
export function sortActiveChain(preset: string): void {
  if (!isSortPreset(preset)) throw unknownPresetError(preset);
  const db = getDb();
  const ordered = modelIdsInPresetOrder(preset);
  const profileId = getActiveProfileId(db);
  db.transaction(() => {
    if (profileId !== null) {
      const upsert = preparedStatement(db, SORT_PROFILE_ENTRY_SQL);
      ordered.forEach((modelDbId, index) => upsert.run(profileId, modelDbId, index + 1));
      return;
    }
    const update = preparedStatement(db, SORT_GLOBAL_ENTRY_SQL);
    ordered.forEach((modelDbId, index) => update.run(index + 1, modelDbId));
  })();
}
