// Registration of a custom endpoint's models: chat models become scoped `models` rows at the end of
// the fallback chain and of every auto-including profile, with seed ranks taken from the catalog;
// image, speech and transcription models become `media_models` rows at the end of their chain.
import { buildOncePerHandle, preparedStatement } from "../../db/statement-cache.js";
import { ensureModelInProfiles } from "../../db/profile-models.js";
import type { DatabaseHandle } from "../../db/types.js";
import {
  clearCustomModelTombstone,
  customEndpointKeyIds,
  endpointScopeForBaseUrl,
  resolveCustomEndpointKey,
} from "./custom-endpoints.js";

/** The size and ranks a new custom chat model starts with. */
export interface CustomModelSeed {
  sizeLabel: string;
  intelligenceRank: number;
  speedRank: number;
}

export const FALLBACK_CUSTOM_SEED: Readonly<CustomModelSeed> = Object.freeze({ sizeLabel: "Medium", intelligenceRank: 50, speedRank: 50 });

/** A chat model id handed to registration; a null display name keeps the stored one (the id for a new row). */
export interface ChatModelEntry {
  modelId: string;
  displayName: string | null;
  supportsTools?: boolean;
  supportsVision?: boolean;
}

export interface RegisteredChatModel {
  modelDbId: number;
  model: string;
  displayName: string;
  supportsTools: boolean;
  supportsVision: boolean;
  created: boolean;
}

export type CustomMediaModality = "image" | "audio" | "transcription";

export interface MediaModelEntry {
  modelId: string;
  displayName: string | null;
  modality: CustomMediaModality;
  /** Blank or missing: "custom endpoint". */
  quotaLabel?: string | null;
}

export interface RegisteredMediaModel {
  modelDbId: number;
  model: string;
  modality: CustomMediaModality;
  created: boolean;
}

export interface CustomModelsRegistration {
  keyId: number;
  storedKey: string;
  registered: RegisteredChatModel[];
}

const DEFAULT_MEDIA_QUOTA_LABEL = "custom endpoint";

// Size tiers by value; labels outside the table (the empty one included) have no tier.
const SIZE_TIER_CASE = "CASE size_label WHEN 'Small' THEN 1 WHEN 'Medium' THEN 2 WHEN 'Large' THEN 3 WHEN 'Frontier' THEN 4 END";

// The lower median of n values is the one at index floor((n - 1) / 2) of the ascending order; the
// sorts run in SQL so that no catalog row is carried into JavaScript.
const CATALOG_COUNT_SQL = "SELECT COUNT(*) AS count FROM models WHERE platform <> 'custom'";
const TIERED_COUNT_SQL = `SELECT COUNT(*) AS count FROM models WHERE platform <> 'custom' AND ${SIZE_TIER_CASE} IS NOT NULL`;
const MEDIAN_SIZE_SQL = `
  SELECT size_label FROM models WHERE platform <> 'custom' AND ${SIZE_TIER_CASE} IS NOT NULL
  ORDER BY ${SIZE_TIER_CASE} LIMIT 1 OFFSET ?`;
const MEDIAN_INTELLIGENCE_SQL = "SELECT intelligence_rank AS rank FROM models WHERE platform <> 'custom' ORDER BY intelligence_rank LIMIT 1 OFFSET ?";
const MEDIAN_SPEED_SQL = "SELECT speed_rank AS rank FROM models WHERE platform <> 'custom' ORDER BY speed_rank LIMIT 1 OFFSET ?";

function lowerMedianOffset(count: number): number {
  return Math.floor((count - 1) / 2);
}

/** A rank the catalog leaves out counts as the middle of the scale. */
function rankOrDefault(value: unknown): number {
  return value === null || value === undefined ? 50 : Number(value);
}

/** The lower medians of the catalog's sizes and ranks; custom models never count. */
export function customModelSeed(db: DatabaseHandle): CustomModelSeed {
  const count = Number(preparedStatement(db, CATALOG_COUNT_SQL).get()?.count ?? 0);
  if (count === 0) return { ...FALLBACK_CUSTOM_SEED };
  const offset = lowerMedianOffset(count);
  const tiered = Number(preparedStatement(db, TIERED_COUNT_SQL).get()?.count ?? 0);
  const sizeLabel =
    tiered > 0 ? String(preparedStatement(db, MEDIAN_SIZE_SQL).get(lowerMedianOffset(tiered))?.size_label) : FALLBACK_CUSTOM_SEED.sizeLabel;
  return {
    sizeLabel,
    intelligenceRank: rankOrDefault(preparedStatement(db, MEDIAN_INTELLIGENCE_SQL).get(offset)?.rank),
    speedRank: rankOrDefault(preparedStatement(db, MEDIAN_SPEED_SQL).get(offset)?.rank),
  };
}

// ---------------------------------------------------------------------------
// Chat models

const FIND_CHAT_MODEL_SQL = "SELECT id, key_id FROM models WHERE platform = 'custom' AND model_id = ? AND endpoint_scope = ?";
const INSERT_CHAT_MODEL_SQL = `
  INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, size_label,
    rpm_limit, rpd_limit, tpm_limit, tpd_limit, monthly_token_budget, context_window, enabled,
    key_id, supports_tools, supports_vision, source, endpoint_scope)
  VALUES ('custom', @modelId, @displayName, @intelligenceRank, @speedRank, @sizeLabel,
    NULL, NULL, NULL, NULL, '', NULL, 1, @keyId, @supportsTools, @supportsVision, 'user', @endpointScope)`;
const UPDATE_CHAT_MODEL_SQL = `
  UPDATE models SET display_name = COALESCE(@displayName, display_name), key_id = @keyId, enabled = 1,
    supports_tools = COALESCE(@supportsTools, supports_tools), supports_vision = COALESCE(@supportsVision, supports_vision)
  WHERE id = @id`;
const READ_CHAT_MODEL_SQL = "SELECT id, model_id, display_name, supports_tools, supports_vision FROM models WHERE id = ?";
const HAS_CHAIN_ENTRY_SQL = "SELECT 1 AS found FROM fallback_config WHERE model_db_id = ?";
const APPEND_CHAIN_ENTRY_SQL = `
  INSERT INTO fallback_config (model_db_id, priority, enabled)
  VALUES (?, (SELECT COALESCE(MAX(priority), 0) + 1 FROM fallback_config), 1)`;

function flagOrNull(flag: boolean | undefined): number | null {
  return flag === undefined ? null : flag ? 1 : 0;
}

/** The credential an existing model keeps when it still belongs to the same endpoint, else the given one. */
function keyToBind(existingKeyId: unknown, siblings: ReadonlySet<number>, keyId: number): number {
  if (existingKeyId === null || existingKeyId === undefined) return keyId;
  const existing = Number(existingKeyId);
  return siblings.has(existing) ? existing : keyId;
}

interface ChatRegistrationContext {
  siblings: ReadonlySet<number>;
  endpointScope: string;
  seed: CustomModelSeed;
  keyId: number;
}

function registerOneChatModel(db: DatabaseHandle, context: ChatRegistrationContext, entry: ChatModelEntry): RegisteredChatModel {
  // Registering by hand overrides an earlier deletion, and the resync counts the model as registered again.
  clearCustomModelTombstone(db, context.endpointScope, entry.modelId);
  const existing = preparedStatement(db, FIND_CHAT_MODEL_SQL).get(entry.modelId, context.endpointScope);
  const keyId = keyToBind(existing?.key_id, context.siblings, context.keyId);
  let modelDbId: number;
  if (existing) {
    modelDbId = Number(existing.id);
    preparedStatement(db, UPDATE_CHAT_MODEL_SQL).run({
      id: modelDbId,
      displayName: entry.displayName,
      keyId,
      supportsTools: flagOrNull(entry.supportsTools),
      supportsVision: flagOrNull(entry.supportsVision),
    });
  } else {
    const inserted = preparedStatement(db, INSERT_CHAT_MODEL_SQL).run({
      modelId: entry.modelId,
      displayName: entry.displayName ?? entry.modelId,
      intelligenceRank: context.seed.intelligenceRank,
      speedRank: context.seed.speedRank,
      sizeLabel: context.seed.sizeLabel,
      keyId,
      supportsTools: flagOrNull(entry.supportsTools) ?? 1,
      supportsVision: flagOrNull(entry.supportsVision) ?? 0,
      endpointScope: context.endpointScope,
    });
    modelDbId = Number(inserted.lastInsertRowid);
  }
  const stored = preparedStatement(db, READ_CHAT_MODEL_SQL).get(modelDbId)!;
  // An existing chain entry keeps its place; a new model goes after the current last one.
  if (!preparedStatement(db, HAS_CHAIN_ENTRY_SQL).get(modelDbId)) preparedStatement(db, APPEND_CHAIN_ENTRY_SQL).run(modelDbId);
  ensureModelInProfiles(db, modelDbId);
  return {
    modelDbId,
    model: String(stored.model_id),
    displayName: String(stored.display_name),
    supportsTools: Number(stored.supports_tools) === 1,
    supportsVision: Number(stored.supports_vision) === 1,
    created: !existing,
  };
}

/**
 * Upserts the chat models of an endpoint bound to a key of it, in entry order. Runs inside the
 * caller's transaction; the seed is taken once, before the first row is written.
 */
export function registerCustomChatModels(
  db: DatabaseHandle,
  baseUrl: string,
  keyId: number,
  entries: readonly ChatModelEntry[],
): RegisteredChatModel[] {
  const context: ChatRegistrationContext = {
    siblings: customEndpointKeyIds(db, keyId),
    endpointScope: endpointScopeForBaseUrl(baseUrl),
    seed: customModelSeed(db),
    keyId,
  };
  return entries.map((entry) => registerOneChatModel(db, context, entry));
}

interface CustomModelsInput {
  baseUrl: string;
  providedKey: string | null;
  label: string | null;
  pinnedKeyId: number | null;
  entries: readonly ChatModelEntry[];
}

function buildRegisterCustomModels(db: DatabaseHandle): (input: CustomModelsInput) => CustomModelsRegistration {
  return db.transaction((input: CustomModelsInput) => {
    const key = resolveCustomEndpointKey(db, input.baseUrl, input.providedKey, input.label, input.pinnedKeyId);
    return { keyId: key.keyId, storedKey: key.storedKey, registered: registerCustomChatModels(db, input.baseUrl, key.keyId, input.entries) };
  });
}

/**
 * Resolves the endpoint's credential (creating it when the endpoint has none, even without a chat
 * entry) and registers the chat entries with it, all in one transaction: a failure leaves neither
 * the credential nor any model behind.
 */
export function registerCustomModels(
  db: DatabaseHandle,
  baseUrl: string,
  providedKey: string | null | undefined,
  label: string | null | undefined,
  pinnedKeyId: number | null | undefined,
  entries: readonly ChatModelEntry[],
): CustomModelsRegistration {
  return buildOncePerHandle(db, buildRegisterCustomModels)({ baseUrl, providedKey: providedKey ?? null, label: label ?? null, pinnedKeyId: pinnedKeyId ?? null, entries });
}

// ---------------------------------------------------------------------------
// Media models

// A custom media model id exists once across all endpoints (unique per platform and id).
const FIND_MEDIA_MODEL_SQL = "SELECT id, key_id, modality, priority FROM media_models WHERE platform = 'custom' AND model_id = ?";
const NEXT_MEDIA_PRIORITY_SQL = "SELECT COALESCE(MAX(priority), 0) + 1 AS priority FROM media_models WHERE modality = ?";
const UPDATE_MEDIA_MODEL_SQL = `
  UPDATE media_models SET display_name = COALESCE(@displayName, display_name), modality = @modality, priority = @priority,
    enabled = 1, quota_label = @quotaLabel, key_id = @keyId, source = 'user'
  WHERE id = @id`;
const INSERT_MEDIA_MODEL_SQL = `
  INSERT INTO media_models (platform, model_id, display_name, modality, priority, enabled, quota_label, key_id, source)
  VALUES ('custom', @modelId, @displayName, @modality, @priority, 1, @quotaLabel, @keyId, 'user')`;

/**
 * Upserts one image, speech or transcription model bound to a key of the endpoint. An id first
 * registered through another endpoint moves to this one; a changed modality moves the model to
 * the end of its new chain. Runs inside the caller's transaction.
 */
export function registerCustomMediaModel(db: DatabaseHandle, keyId: number, entry: MediaModelEntry): RegisteredMediaModel {
  const siblings = customEndpointKeyIds(db, keyId);
  const quotaLabel = entry.quotaLabel?.trim() || DEFAULT_MEDIA_QUOTA_LABEL;
  const existing = preparedStatement(db, FIND_MEDIA_MODEL_SQL).get(entry.modelId);
  const bound = keyToBind(existing?.key_id, siblings, keyId);
  const priority =
    existing && existing.modality === entry.modality
      ? Number(existing.priority)
      : Number(preparedStatement(db, NEXT_MEDIA_PRIORITY_SQL).get(entry.modality)?.priority ?? 1);
  const values = { displayName: entry.displayName, modality: entry.modality, priority, quotaLabel, keyId: bound };
  if (existing) {
    preparedStatement(db, UPDATE_MEDIA_MODEL_SQL).run({ ...values, id: existing.id });
    return { modelDbId: Number(existing.id), model: entry.modelId, modality: entry.modality, created: false };
  }
  const inserted = preparedStatement(db, INSERT_MEDIA_MODEL_SQL).run({
    ...values,
    modelId: entry.modelId,
    displayName: entry.displayName ?? entry.modelId,
  });
  return { modelDbId: Number(inserted.lastInsertRowid), model: entry.modelId, modality: entry.modality, created: true };
}
