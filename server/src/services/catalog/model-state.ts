// What the user decided about catalog models, kept across catalog applies: overrides (the user's
// value of a field with the catalog's value at the time, its baseline) and tombstones (a model the
// user deleted, or one its provider retired upstream). Every operation takes the handle first and
// is synchronous, so it runs inside the caller's transaction when there is one.
import { readSetting } from "../../db/settings.js";
import { buildOncePerHandle, preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle, Row } from "../../db/types.js";

export type TombstoneKind = "chat" | "media";
export type TombstoneSource = "user" | "upstream_eol";

export interface CatalogModelTombstone {
  source: TombstoneSource;
  reason: string | null;
  createdAt: string;
}

export interface RecordTombstoneOptions {
  source?: TombstoneSource;
  reason?: string | null;
}

/** The columns of a `models` row that decide whether the catalog manages it. */
export interface ModelProvenance {
  source?: string | null;
  platform?: string | null;
  key_id?: number | null;
}

/** The overridable fields, in their order, with their `models` columns. */
export const OVERRIDE_COLUMNS = {
  displayName: "display_name",
  intelligenceRank: "intelligence_rank",
  speedRank: "speed_rank",
  sizeLabel: "size_label",
  rpmLimit: "rpm_limit",
  rpdLimit: "rpd_limit",
  tpmLimit: "tpm_limit",
  tpdLimit: "tpd_limit",
  monthlyTokenBudget: "monthly_token_budget",
  contextWindow: "context_window",
  supportsVision: "supports_vision",
  supportsTools: "supports_tools",
  enabled: "enabled",
} as const;

export type OverrideField = keyof typeof OVERRIDE_COLUMNS;
export type OverrideValues = Partial<Record<OverrideField, unknown>>;

const OVERRIDE_FIELDS = Object.keys(OVERRIDE_COLUMNS) as OverrideField[];
const FLAG_FIELDS: ReadonlySet<OverrideField> = new Set(["supportsVision", "supportsTools", "enabled"]);
const BASELINES_MEMBER = "catalogDefaults";

/**
 * The stored blob: one member per overridden field (members this version does not know are kept
 * as they are and never applied) and the baselines under "catalogDefaults".
 */
export interface ModelOverridesBlob {
  [member: string]: unknown;
  catalogDefaults: OverrideValues;
}

/** A `models` row keyed by column name, as read before an edit. */
export type ModelRow = Row;

// A chat row is catalog-managed when the catalog wrote it, it is not a custom endpoint's and no
// key owns it; only such rows take overrides, user tombstones and upstream retirement.
const CATALOG_MANAGED_SQL = "source <> 'user' AND platform <> 'custom' AND key_id IS NULL";

export function isCatalogManagedModel(row: ModelProvenance): boolean {
  return row.source !== "user" && row.platform !== "custom" && (row.key_id === null || row.key_id === undefined);
}

// The catalog states a larger window than the platform accepts for this model.
export function routableContextWindow(platform: string, modelId: string, contextWindow: number | null): number | null {
  return platform === "github" && modelId === "openai/gpt-4.1" ? 8000 : contextWindow;
}

// ---------------------------------------------------------------------------------------------
// Tombstones

const SELECT_TOMBSTONE = "SELECT source, reason, created_at FROM catalog_model_tombstones WHERE kind = ? AND platform = ? AND model_id = ?";
const UPSERT_TOMBSTONE = `
  INSERT INTO catalog_model_tombstones (kind, platform, model_id, created_at, source, reason)
  VALUES (?, ?, ?, datetime('now'), ?, ?)
  ON CONFLICT (kind, platform, model_id) DO UPDATE SET
    created_at = excluded.created_at, source = excluded.source, reason = excluded.reason`;
const DELETE_TOMBSTONE = "DELETE FROM catalog_model_tombstones WHERE kind = ? AND platform = ? AND model_id = ?";
const DELETE_OVERRIDES = "DELETE FROM model_overrides WHERE platform = ? AND model_id = ?";
const DISABLE_CHAIN_ENTRY = "UPDATE fallback_config SET enabled = 0 WHERE model_db_id = ?";
const DISABLE_PROFILE_ENTRIES = "UPDATE profile_models SET enabled = 0 WHERE model_db_id = ?";
const ENABLE_CHAIN_ENTRY = "UPDATE fallback_config SET enabled = 1 WHERE model_db_id = ?";
const ENABLE_PROFILE_ENTRIES = "UPDATE profile_models SET enabled = 1 WHERE model_db_id = ?";
const SELECT_CATALOG_ROW_ID = `SELECT id FROM models WHERE platform = ? AND model_id = ? AND ${CATALOG_MANAGED_SQL} ORDER BY id LIMIT 1`;

// Only a user tombstone of a catalog-managed row condemns it; "upstream_eol" is the one other source.
const PURGED_CHAT_ROWS = `
  SELECT m.id FROM models m
  JOIN catalog_model_tombstones t ON t.kind = 'chat' AND t.platform = m.platform AND t.model_id = m.model_id
  WHERE t.source IS NOT 'upstream_eol' AND m.source <> 'user' AND m.platform <> 'custom' AND m.key_id IS NULL`;
const PURGE_CHAIN_ENTRIES = `DELETE FROM fallback_config WHERE model_db_id IN (${PURGED_CHAT_ROWS})`;
const PURGE_CHAT_ROWS = `DELETE FROM models WHERE id IN (${PURGED_CHAT_ROWS})`;
const PURGE_MEDIA_ROWS = `
  DELETE FROM media_models WHERE EXISTS (
    SELECT 1 FROM catalog_model_tombstones t
    WHERE t.kind = 'media' AND t.platform = media_models.platform AND t.model_id = media_models.model_id
      AND t.source IS NOT 'upstream_eol')`;

function readTombstoneSource(stored: unknown): TombstoneSource {
  return stored === "upstream_eol" ? "upstream_eol" : "user";
}

export function getCatalogModelTombstone(
  db: DatabaseHandle,
  kind: TombstoneKind,
  platform: string,
  modelId: string,
): CatalogModelTombstone | undefined {
  const row = preparedStatement(db, SELECT_TOMBSTONE).get(kind, platform, modelId);
  if (!row) return undefined;
  return { source: readTombstoneSource(row.source), reason: row.reason ?? null, createdAt: row.created_at };
}

/** Only a user tombstone keeps the catalog from bringing a model back. */
export function isCatalogModelTombstoned(db: DatabaseHandle, kind: TombstoneKind, platform: string, modelId: string): boolean {
  return getCatalogModelTombstone(db, kind, platform, modelId)?.source === "user";
}

function buildRecordTombstone(db: DatabaseHandle) {
  return db.transaction((kind: TombstoneKind, platform: string, modelId: string, source: TombstoneSource, reason: string | null) => {
    preparedStatement(db, UPSERT_TOMBSTONE).run(kind, platform, modelId, source, reason);
    // Deleting a model ends the user's edits of it.
    if (source === "user" && kind === "chat") preparedStatement(db, DELETE_OVERRIDES).run(platform, modelId);
  });
}

export function recordCatalogModelTombstone(
  db: DatabaseHandle,
  kind: TombstoneKind,
  platform: string,
  modelId: string,
  options: RecordTombstoneOptions = {},
): void {
  buildOncePerHandle(db, buildRecordTombstone)(kind, platform, modelId, options.source ?? "user", options.reason ?? null);
}

export function clearCatalogModelTombstone(db: DatabaseHandle, kind: TombstoneKind, platform: string, modelId: string): void {
  preparedStatement(db, DELETE_TOMBSTONE).run(kind, platform, modelId);
}

function buildRetireUpstream(db: DatabaseHandle) {
  return db.transaction((modelDbId: number, platform: string, modelId: string, reason: string | null): boolean => {
    if (getCatalogModelTombstone(db, "chat", platform, modelId)) return false;
    buildOncePerHandle(db, buildRecordTombstone)("chat", platform, modelId, "upstream_eol", reason);
    // The models row stays enabled: the catalog can list the model again and lift the retirement.
    preparedStatement(db, DISABLE_CHAIN_ENTRY).run(modelDbId);
    preparedStatement(db, DISABLE_PROFILE_ENTRIES).run(modelDbId);
    return true;
  });
}

/** Tombstones a model its provider retired and switches off its chain entries; false when any tombstone exists. */
export function retireCatalogModelUpstream(
  db: DatabaseHandle,
  modelDbId: number,
  platform: string,
  modelId: string,
  reason: string | null,
): boolean {
  return buildOncePerHandle(db, buildRetireUpstream)(modelDbId, platform, modelId, reason);
}

function buildReinstate(db: DatabaseHandle) {
  return db.transaction((platform: string, modelId: string): boolean => {
    if (getCatalogModelTombstone(db, "chat", platform, modelId)?.source !== "upstream_eol") return false;
    preparedStatement(db, DELETE_TOMBSTONE).run("chat", platform, modelId);
    // Retirement only ever switched off a catalog-managed row's entries; a user's own row keeps its choices.
    const row = preparedStatement(db, SELECT_CATALOG_ROW_ID).get(platform, modelId);
    if (row) {
      preparedStatement(db, ENABLE_CHAIN_ENTRY).run(row.id);
      preparedStatement(db, ENABLE_PROFILE_ENTRIES).run(row.id);
    }
    return true;
  });
}

/** Lifts an upstream retirement and switches the chain entries on again; false unless the model was retired upstream. */
export function reinstateUpstreamRetiredCatalogModel(db: DatabaseHandle, platform: string, modelId: string): boolean {
  return buildOncePerHandle(db, buildReinstate)(platform, modelId);
}

function buildPurge(db: DatabaseHandle) {
  return db.transaction((): number => {
    // fallback_config refers to models without a cascade, so it goes first; profile entries cascade.
    preparedStatement(db, PURGE_CHAIN_ENTRIES).run();
    const chat = preparedStatement(db, PURGE_CHAT_ROWS).run().changes;
    const media = preparedStatement(db, PURGE_MEDIA_ROWS).run().changes;
    return chat + media;
  });
}

/** Deletes the catalog rows the user deleted; user, custom and key-bound rows are spared. */
export function deleteTombstonedCatalogModels(db: DatabaseHandle): number {
  return buildOncePerHandle(db, buildPurge)();
}

// ---------------------------------------------------------------------------------------------
// Overrides

const SELECT_OVERRIDES = "SELECT overrides_json FROM model_overrides WHERE platform = ? AND model_id = ?";
const SELECT_ALL_OVERRIDES = "SELECT platform, model_id, overrides_json FROM model_overrides";
const UPSERT_OVERRIDES = `
  INSERT INTO model_overrides (platform, model_id, overrides_json, updated_at) VALUES (?, ?, ?, datetime('now'))
  ON CONFLICT (platform, model_id) DO UPDATE SET overrides_json = excluded.overrides_json, updated_at = excluded.updated_at`;
const UPDATE_BASELINES = "UPDATE model_overrides SET overrides_json = ? WHERE platform = ? AND model_id = ?";
const SELECT_CATALOG_ROW = `SELECT * FROM models WHERE platform = ? AND model_id = ? AND ${CATALOG_MANAGED_SQL} ORDER BY id LIMIT 1`;

// One statement for any set of fields: each column takes its value only when its flag is set.
// Only catalog-managed rows take overrides: a row the user added again after a prune (source
// "user") keeps the values the user gave it.
const APPLY_OVERRIDES = `UPDATE models SET ${OVERRIDE_FIELDS.map((field) => {
  const column = OVERRIDE_COLUMNS[field];
  return `${column} = CASE WHEN ? THEN ? ELSE ${column} END`;
}).join(", ")} WHERE platform = ? AND model_id = ? AND ${CATALOG_MANAGED_SQL}`;

interface ParsedOverrides {
  /** Every member but the baselines, known fields and carried ones alike. */
  overrides: Record<string, unknown>;
  baselines: OverrideValues;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isOverrideField(name: string): name is OverrideField {
  return Object.hasOwn(OVERRIDE_COLUMNS, name);
}

function parseOverrides(text: unknown): ParsedOverrides {
  let parsed: unknown;
  try {
    parsed = typeof text === "string" ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!isPlainObject(parsed)) return { overrides: {}, baselines: {} };
  // Built with fromEntries so that a member named "__proto__" stays a plain member.
  const overrides = Object.fromEntries(Object.entries(parsed).filter(([name]) => name !== BASELINES_MEMBER));
  const stored = parsed[BASELINES_MEMBER];
  const baselines: OverrideValues = isPlainObject(stored)
    ? Object.fromEntries(Object.entries(stored).filter(([name]) => isOverrideField(name)))
    : {};
  return { overrides, baselines };
}

function heldFields(values: Record<string, unknown>): OverrideField[] {
  return OVERRIDE_FIELDS.filter((field) => Object.hasOwn(values, field));
}

function readStoredOverrides(db: DatabaseHandle, platform: string, modelId: string): ParsedOverrides | undefined {
  const row = preparedStatement(db, SELECT_OVERRIDES).get(platform, modelId);
  return row ? parseOverrides(row.overrides_json) : undefined;
}

function blobText(parsed: ParsedOverrides): string {
  return JSON.stringify({ ...parsed.overrides, [BASELINES_MEMBER]: parsed.baselines });
}

/** A field's value as a row holds it: a flag is true exactly when its column holds 1. */
function rowFieldValue(row: ModelRow, field: OverrideField): unknown {
  const value = row[OVERRIDE_COLUMNS[field]];
  if (FLAG_FIELDS.has(field)) return value === 1;
  return value ?? null;
}

function columnValue(field: OverrideField, value: unknown): unknown {
  if (FLAG_FIELDS.has(field)) return value ? 1 : 0;
  return value;
}

export function getModelOverrides(db: DatabaseHandle, platform: string, modelId: string): ModelOverridesBlob {
  const parsed = readStoredOverrides(db, platform, modelId) ?? { overrides: {}, baselines: {} };
  return { ...parsed.overrides, [BASELINES_MEMBER]: parsed.baselines } as ModelOverridesBlob;
}

let parsedCatalog: { text: string; models: unknown[] } | undefined;

// The applied catalog is large and changes twice a day at most; it is parsed again only when its text changed.
function appliedCatalogModels(db: DatabaseHandle): unknown[] | undefined {
  const text = readSetting(db, "catalog_applied_json");
  if (text === undefined) return undefined;
  if (parsedCatalog?.text === text) return parsedCatalog.models;
  let models: unknown[] | undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    models = isPlainObject(parsed) && Array.isArray(parsed.models) ? parsed.models : [];
  } catch {
    models = undefined;
  }
  if (models) parsedCatalog = { text, models };
  return models;
}

function isChatEntry(entry: unknown, platform: string, modelId: string): entry is Record<string, unknown> {
  if (!isPlainObject(entry) || entry.platform !== platform || entry.modelId !== modelId) return false;
  const modality = entry.modality;
  return modality === undefined || modality === null || modality === "" || modality === "text";
}

/** The applied catalog's values of the overridable fields of a chat model, when it lists the model. */
export function cachedCatalogDefaults(db: DatabaseHandle, platform: string, modelId: string): OverrideValues | undefined {
  const entry = appliedCatalogModels(db)?.find((candidate) => isChatEntry(candidate, platform, modelId));
  if (!entry || typeof entry.limits !== "object" || entry.limits === null) return undefined;
  const limits = entry.limits as Record<string, unknown>;
  const defaults: OverrideValues = {};
  const copy = (field: OverrideField, source: Record<string, unknown>, name: string): void => {
    if (Object.hasOwn(source, name)) defaults[field] = source[name];
  };
  copy("displayName", entry, "displayName");
  copy("intelligenceRank", entry, "intelligenceRank");
  copy("speedRank", entry, "speedRank");
  copy("sizeLabel", entry, "sizeLabel");
  copy("rpmLimit", limits, "rpm");
  copy("rpdLimit", limits, "rpd");
  copy("tpmLimit", limits, "tpm");
  copy("tpdLimit", limits, "tpd");
  defaults.monthlyTokenBudget = entry.monthlyTokenBudget ?? "";
  if (Object.hasOwn(entry, "contextWindow")) {
    defaults.contextWindow = routableContextWindow(platform, modelId, entry.contextWindow as number | null);
  }
  copy("supportsVision", entry, "supportsVision");
  copy("supportsTools", entry, "supportsTools");
  copy("enabled", entry, "enabled");
  return defaults;
}

export interface UpsertOverridesOptions {
  /** The model's row as it was before the edit; without it every patched field becomes an override. */
  baselineRow?: ModelRow;
}

function buildUpsertOverrides(db: DatabaseHandle) {
  return db.transaction(
    (platform: string, modelId: string, patch: Record<string, unknown>, fields: OverrideField[], baselineRow: ModelRow | undefined) => {
      const stored = readStoredOverrides(db, platform, modelId) ?? { overrides: {}, baselines: {} };
      const { overrides, baselines } = stored;
      const defaults = baselineRow ? cachedCatalogDefaults(db, platform, modelId) : undefined;
      for (const field of fields) {
        const value = patch[field];
        if (baselineRow && !Object.hasOwn(baselines, field)) {
          // A baseline, once taken, stays until an apply refreshes it.
          if (defaults && Object.hasOwn(defaults, field)) baselines[field] = defaults[field];
          else if (!Object.hasOwn(overrides, field)) baselines[field] = rowFieldValue(baselineRow, field);
        }
        if (baselineRow && Object.hasOwn(baselines, field) && baselines[field] === value) {
          // Back at the catalog's value: the edit stops being an override.
          delete overrides[field];
          delete baselines[field];
        } else {
          overrides[field] = value;
        }
      }
      if (heldFields(overrides).length === 0) {
        preparedStatement(db, DELETE_OVERRIDES).run(platform, modelId);
        return {};
      }
      preparedStatement(db, UPSERT_OVERRIDES).run(platform, modelId, blobText(stored));
      return { ...overrides };
    },
  );
}

/** Stores the patched fields as overrides, dropping those set back to their baseline; answers what remains. */
export function upsertModelOverrides(
  db: DatabaseHandle,
  platform: string,
  modelId: string,
  patch: Record<string, unknown>,
  options: UpsertOverridesOptions = {},
): Record<string, unknown> {
  const fields = heldFields(patch);
  if (fields.length === 0) return {};
  return buildOncePerHandle(db, buildUpsertOverrides)(platform, modelId, patch, fields, options.baselineRow);
}

function writeOverrides(db: DatabaseHandle, platform: string, modelId: string, overrides: Record<string, unknown>): boolean {
  const fields = heldFields(overrides);
  if (fields.length === 0) return false;
  const parameters: unknown[] = [];
  for (const field of OVERRIDE_FIELDS) {
    const held = Object.hasOwn(overrides, field);
    parameters.push(held ? 1 : 0, held ? columnValue(field, overrides[field]) : null);
  }
  return preparedStatement(db, APPLY_OVERRIDES).run(...parameters, platform, modelId).changes > 0;
}

/** Writes the model's overrides onto its catalog-managed row; true when a field was written. */
export function applyModelOverrides(db: DatabaseHandle, platform: string, modelId: string): boolean {
  const stored = readStoredOverrides(db, platform, modelId);
  return stored ? writeOverrides(db, platform, modelId, stored.overrides) : false;
}

function buildApplyAll(db: DatabaseHandle) {
  return db.transaction((): number => {
    let counted = 0;
    for (const row of preparedStatement(db, SELECT_ALL_OVERRIDES).all()) {
      const { overrides } = parseOverrides(row.overrides_json);
      if (heldFields(overrides).length === 0) continue;
      counted++;
      writeOverrides(db, row.platform, row.model_id, overrides);
    }
    return counted;
  });
}

/** Writes every stored override onto its rows; answers how many override rows held a field. */
export function applyAllModelOverrides(db: DatabaseHandle): number {
  return buildOncePerHandle(db, buildApplyAll)();
}

/** After an apply wrote the catalog's values: each overridden field's baseline becomes the row's new value. */
export function refreshModelOverrideBaselines(db: DatabaseHandle, platform: string, modelId: string): void {
  const stored = readStoredOverrides(db, platform, modelId);
  if (!stored) return;
  const row = preparedStatement(db, SELECT_CATALOG_ROW).get(platform, modelId);
  if (!row) return;
  const baselines: OverrideValues = {};
  for (const field of heldFields(stored.overrides)) baselines[field] = rowFieldValue(row, field);
  preparedStatement(db, UPDATE_BASELINES).run(blobText({ overrides: stored.overrides, baselines }), platform, modelId);
}

/** "<platform>:<model_id>" of every model whose overrides hold the field (a baseline does not count). */
export function modelsWithOverriddenField(db: DatabaseHandle, field: string): Set<string> {
  const models = new Set<string>();
  if (!isOverrideField(field)) return models;
  for (const row of preparedStatement(db, SELECT_ALL_OVERRIDES).all()) {
    if (Object.hasOwn(parseOverrides(row.overrides_json).overrides, field)) models.add(`${row.platform}:${row.model_id}`);
  }
  return models;
}

/** The overridable fields a stored blob overrides, in field order; empty for none or unreadable text. */
export function overriddenFieldNames(overridesJson: string | null | undefined): OverrideField[] {
  return heldFields(parseOverrides(overridesJson).overrides);
}
