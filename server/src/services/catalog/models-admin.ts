// The dashboard's chat-model operations: list, add, edit, delete and test. Edits of catalog models
// become overrides and deletions tombstones, so that the next catalog apply keeps them; models the
// user adds are user rows the catalog never touches. Failures are thrown as `HttpError`s whose
// message the router answers as it is.
import { getDb } from "../../db/connection.js";
import { ensureModelInProfiles, getActiveProfileId } from "../../db/profile-models.js";
import { buildOncePerHandle, preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle, Row } from "../../db/types.js";
import { sanitizeProviderErrorMessage } from "../../lib/errors/error-redaction.js";
import { HttpError } from "../../lib/errors/http-error.js";
import { withKeyProxy } from "../../lib/net/proxy.js";
import { logRequest } from "../../lib/request-log.js";
import { hasProvider } from "../../providers/index.js";
import { pruneUnavailableSavedFusionConfig } from "../fusion/config.js";
import {
  clearCustomModelTombstone,
  deleteUnusedCustomEndpointKey,
  endpointScopeForBaseUrl,
  endpointScopeOfKey,
  qualifiedModelMemberId,
  recordCustomModelTombstone,
} from "../keys/custom-endpoints.js";
import { customModelSeed } from "../keys/custom-models.js";
import { recordRequest, recordTokens } from "../limits/usage-windows.js";
import { routePinnedModel } from "../routing/router.js";
import {
  clearCatalogModelTombstone,
  isCatalogManagedModel,
  OVERRIDE_COLUMNS,
  overriddenFieldNames,
  recordCatalogModelTombstone,
  upsertModelOverrides,
  type OverrideField,
} from "./model-state.js";

/** A model may be tested once per this many milliseconds. */
export const MODEL_TEST_THROTTLE_MS = 5000;
/**
 * Handed to the provider call twice, as its own timeout option and as an abort signal, so one
 * number bounds the test on both paths.
 */
const TEST_TIMEOUT_MS = 15_000;
/**
 * Stands in for the prompt size in two places: the token amount asked of the router, and the input
 * count when the provider reports no usage.
 */
const TEST_INPUT_TOKENS = 16;
/**
 * Caps the reply through max_tokens and is added to the input estimate for routing, so a test asks
 * the router for 16 + 4 = 20 tokens.
 */
const TEST_OUTPUT_TOKENS = 4;
/**
 * Passed as the last argument of both log calls, so successful and failed tests carry the same
 * mark in the request log.
 */
const TEST_CALLER = "model-test";
const CUSTOM_PLATFORM = "custom";

/**
 * All of these are thrown as 400s except noRoute, which testModel returns inside an unsuccessful
 * result.
 */
export const MODEL_ADMIN_MESSAGES = {
  invalidId: "Invalid id",
  noFields: "No model fields provided",
  customNeedsKey: "Select an existing custom endpoint key for this model",
  endpointMismatch: "The endpoint does not match the selected key",
  keyOnlyForCustom: "Endpoint keys can only be bound to custom models",
  noRoute: "No enabled API key is currently available for this model. Check model status, cooldowns and quotas.",
} as const;

// ---------------------------------------------------------------------------------------------
// Records

export interface CreateModelInput {
  platform: string;
  modelId: string;
  displayName?: string;
  contextWindow?: number | null;
  rpmLimit?: number | null;
  rpdLimit?: number | null;
  tpmLimit?: number | null;
  tpdLimit?: number | null;
  /**
   * Off unless exactly true, the opposite default from supportsTools, which is on unless exactly
   * false.
   */
  supportsVision?: boolean;
  supportsTools?: boolean;
  /**
   * Required when the platform is "custom", because the endpoint scope is derived from it; any
   * value other than null or undefined is refused elsewhere.
   */
  keyId?: number | null;
  /**
   * Serves as a cross-check only: it may be left out, and when given it must agree with the scope
   * of the key, which is the one stored.
   */
  endpointScope?: string | null;
}

/**
 * An undefined field is left alone, while null counts as a value and is written; for a flag, null
 * ends up as 0.
 */
export type ModelUpdateInput = Partial<Record<OverrideField, unknown>> & { fallbackEnabled?: boolean };

export interface ModelListEntry {
  id: number;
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
  monthlyTokenBudget: string;
  contextWindow: number | null;
  enabled: boolean;
  supportsVision: boolean;
  supportsTools: boolean;
  /**
   * Comes from the active profile's entry when it has a priority, otherwise from the global chain;
   * null when neither has one, and the list then sorts the model by its intelligence rank.
   */
  priority: number | null;
  fallbackEnabled: boolean;
  /**
   * "custom" means the row's source column is "user", whatever its platform; it does not mean the
   * platform is "custom".
   */
  source: "custom" | "catalog";
  keyId: number | null;
  keyLabel: string | null;
  endpointScope: string | null;
  qualifiedModelId: string | null;
  /**
   * True as soon as a stored blob exists for the platform and model id, so it does not promise
   * that overrideFields has entries.
   */
  hasOverrides: boolean;
  overrideFields: OverrideField[];
  hasProvider: boolean;
  /**
   * Enabled keys of the whole platform, not keys bound to this model, so models of one platform
   * report the same number.
   */
  keyCount: number;
}

export interface CreatedModel {
  success: true;
  id: number;
  model: {
    id: number;
    platform: string;
    modelId: string;
    displayName: string;
    contextWindow: number | null;
    rpmLimit: number | null;
    rpdLimit: number | null;
    tpmLimit: number | null;
    tpdLimit: number | null;
    supportsVision: boolean;
    supportsTools: boolean;
    enabled: true;
    source: "custom";
    endpointScope: string | null;
    keyId: number | null;
  };
}

/**
 * A failing provider or a missing route gives success false with an error text; an unknown id or a
 * throttled call is thrown instead and never takes this shape.
 */
export interface ModelTestResult {
  success: boolean;
  modelId: string;
  latencyMs: number;
  error?: string;
}

// ---------------------------------------------------------------------------------------------
// Lookup

const SELECT_MODEL_SQL = "SELECT * FROM models WHERE id = ?";

/** The path id as a number; 400 "Invalid id" unless it is an integer. */
export function parseModelId(text: string): number {
  // Number("") and Number("  ") are 0, hence the separate blank check below. "1.5", "abc" and
  // integers beyond the safe range are refused, while "-1" and "1e3" (1000) pass here and are left
  // to the row lookup.
  const id = Number(text);
  if (text.trim() === "" || !Number.isSafeInteger(id)) throw new HttpError(400, MODEL_ADMIN_MESSAGES.invalidId);
  return id;
}

/**
 * Gives callers the full row or a 404, so none of them has to handle a missing model. The row is a
 * snapshot; edits and deletions rely on it still holding the old values after their writes.
 */
function findModel(db: DatabaseHandle, id: number): Row {
  const row = preparedStatement(db, SELECT_MODEL_SQL).get(id);
  if (!row) throw new HttpError(404, `Unknown model ${id}`);
  return row;
}

// ---------------------------------------------------------------------------------------------
// List

const LIST_SQL = `
  SELECT m.*, COALESCE(pm.priority, fc.priority) AS chain_priority, COALESCE(pm.enabled, fc.enabled) AS chain_enabled,
    k.label AS key_label, o.overrides_json
  FROM models m
  LEFT JOIN fallback_config fc ON fc.model_db_id = m.id
  LEFT JOIN profile_models pm ON pm.profile_id = @profileId AND pm.model_db_id = m.id
  LEFT JOIN api_keys k ON k.id = m.key_id
  LEFT JOIN model_overrides o ON o.platform = m.platform AND o.model_id = m.model_id
  ORDER BY COALESCE(pm.priority, fc.priority, m.intelligence_rank)`;
const ENABLED_KEY_COUNTS_SQL = "SELECT platform, COUNT(*) AS count FROM api_keys WHERE enabled = 1 GROUP BY platform";

/**
 * Keeps null apart from 0, which Number(null) would merge: a limit that is not set must not be
 * listed as a limit of zero.
 */
function nullable(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** Every chat model with its place in the active chain, in chain order. */
export function listModels(): ModelListEntry[] {
  const db = getDb();
  // Without an active profile no profile row matches and the global chain's values stand.
  const profileId = getActiveProfileId(db);
  // The GROUP BY yields no row for a platform without enabled keys, so the lookup further down
  // falls back to 0.
  const keyCounts = new Map<string, number>();
  for (const row of preparedStatement(db, ENABLED_KEY_COUNTS_SQL).all()) keyCounts.set(row.platform, Number(row.count));
  return preparedStatement(db, LIST_SQL)
    .all({ profileId })
    .map((row) => ({
      id: row.id,
      platform: row.platform,
      modelId: row.model_id,
      displayName: row.display_name,
      intelligenceRank: row.intelligence_rank,
      speedRank: row.speed_rank,
      sizeLabel: row.size_label,
      rpmLimit: nullable(row.rpm_limit),
      rpdLimit: nullable(row.rpd_limit),
      tpmLimit: nullable(row.tpm_limit),
      tpdLimit: nullable(row.tpd_limit),
      monthlyTokenBudget: row.monthly_token_budget,
      contextWindow: nullable(row.context_window),
      enabled: row.enabled === 1,
      supportsVision: row.supports_vision === 1,
      supportsTools: row.supports_tools === 1,
      priority: nullable(row.chain_priority),
      fallbackEnabled: row.chain_enabled === 1,
      source: row.source === "user" ? "custom" : "catalog",
      keyId: nullable(row.key_id),
      keyLabel: row.key_label ?? null,
      endpointScope: row.endpoint_scope ? row.endpoint_scope : null,
      qualifiedModelId: qualifiedModelMemberId(row.platform, row.model_id, row.endpoint_scope),
      hasOverrides: row.overrides_json !== null && row.overrides_json !== undefined,
      overrideFields: overriddenFieldNames(row.overrides_json),
      hasProvider: hasProvider(row.platform),
      keyCount: keyCounts.get(row.platform) ?? 0,
    }));
}

// ---------------------------------------------------------------------------------------------
// Add

const MODEL_EXISTS_SQL = "SELECT 1 AS found FROM models WHERE platform = ? AND model_id = ? AND endpoint_scope = ?";
/**
 * The fixed source 'user' is what keeps the row out of overrides, catalog tombstones and the
 * purge, since each of those tests for it. New rows start enabled with an empty monthly budget.
 */
const INSERT_USER_MODEL_SQL = `
  INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, size_label,
    rpm_limit, rpd_limit, tpm_limit, tpd_limit, monthly_token_budget, context_window, enabled,
    supports_vision, supports_tools, key_id, source, endpoint_scope)
  VALUES (@platform, @modelId, @displayName, @intelligenceRank, @speedRank, @sizeLabel,
    @rpmLimit, @rpdLimit, @tpmLimit, @tpdLimit, '', @contextWindow, 1,
    @supportsVision, @supportsTools, @keyId, 'user', @endpointScope)`;
const HAS_CHAIN_ENTRY_SQL = "SELECT 1 AS found FROM fallback_config WHERE model_db_id = ?";
/**
 * The aggregate has no GROUP BY, so it yields exactly one row even on an empty table: priority 1
 * for the first entry, or 8 when the highest so far is 7.
 */
const APPEND_CHAIN_ENTRY_SQL =
  "INSERT INTO fallback_config (model_db_id, priority, enabled) SELECT ?, COALESCE(MAX(priority), 0) + 1, 1 FROM fallback_config";

/** The endpoint scope a new model is bound to, after the binding rules; throws their 400s. */
function bindingScope(db: DatabaseHandle, input: CreateModelInput): string {
  // An empty string stands for "no scope given" here, in the comparisons below and in the stored
  // column of a model that is not custom.
  const givenScope = endpointScopeForBaseUrl(input.endpointScope);
  if (input.platform !== CUSTOM_PLATFORM) {
    if ((input.keyId !== null && input.keyId !== undefined) || givenScope !== "") {
      throw new HttpError(400, MODEL_ADMIN_MESSAGES.keyOnlyForCustom);
    }
    return "";
  }
  // The key decides the scope. An empty result means no endpoint could be derived from keyId, and
  // the model would then belong to none.
  const scope = endpointScopeOfKey(db, input.keyId);
  if (scope === "") throw new HttpError(400, MODEL_ADMIN_MESSAGES.customNeedsKey);
  if (givenScope !== "" && givenScope !== scope) throw new HttpError(400, MODEL_ADMIN_MESSAGES.endpointMismatch);
  return scope;
}

function buildAddModel(db: DatabaseHandle) {
  // One transaction covers the tombstone, the row and its chain entries, so a failed insert also
  // restores the tombstone that was just cleared.
  return db.transaction((input: CreateModelInput, scope: string): number => {
    // Adding a model again undoes its deletion, whatever recorded it.
    if (input.platform === CUSTOM_PLATFORM) clearCustomModelTombstone(db, scope, input.modelId);
    else clearCatalogModelTombstone(db, "chat", input.platform, input.modelId);
    // The caller supplies neither ranks nor a size label, so these come from the seed.
    const seed = customModelSeed(db);
    const inserted = preparedStatement(db, INSERT_USER_MODEL_SQL).run({
      platform: input.platform,
      modelId: input.modelId,
      displayName: input.displayName ?? input.modelId,
      intelligenceRank: seed.intelligenceRank,
      speedRank: seed.speedRank,
      sizeLabel: seed.sizeLabel,
      rpmLimit: input.rpmLimit ?? null,
      rpdLimit: input.rpdLimit ?? null,
      tpmLimit: input.tpmLimit ?? null,
      tpdLimit: input.tpdLimit ?? null,
      contextWindow: input.contextWindow ?? null,
      supportsVision: input.supportsVision === true ? 1 : 0,
      supportsTools: input.supportsTools === false ? 0 : 1,
      keyId: input.keyId ?? null,
      endpointScope: scope,
    });
    // The chain and profile entries refer to the model by this id, so the insert has to come
    // first.
    const id = Number(inserted.lastInsertRowid);
    // Appends only when no entry exists, so the model does not get a second place in the global
    // chain.
    if (!preparedStatement(db, HAS_CHAIN_ENTRY_SQL).get(id)) preparedStatement(db, APPEND_CHAIN_ENTRY_SQL).run(id);
    ensureModelInProfiles(db, id);
    return id;
  });
}

/** Adds a user model at the end of the chain and of every auto-including profile. */
export function addModel(input: CreateModelInput): CreatedModel {
  const db = getDb();
  // The custom platform skips the provider check because bindingScope validates it through its
  // endpoint key instead.
  if (input.platform !== CUSTOM_PLATFORM && !hasProvider(input.platform)) {
    throw new HttpError(400, `Invalid platform "${input.platform}"`);
  }
  // Must come before the duplicate check, because the scope is part of a model's identity: the
  // same model id may exist once under each custom endpoint.
  const scope = bindingScope(db, input);
  if (preparedStatement(db, MODEL_EXISTS_SQL).get(input.platform, input.modelId, scope)) {
    throw new HttpError(409, `Model "${input.modelId}" already exists for platform "${input.platform}"`);
  }
  const id = buildOncePerHandle(db, buildAddModel)(input, scope);
  // Built from the input rather than read back, so the defaults here have to match those of the
  // insert: name from the model id, limits null, vision off, tools on. Only the empty scope
  // differs, being answered as null.
  return {
    success: true,
    id,
    model: {
      id,
      platform: input.platform,
      modelId: input.modelId,
      displayName: input.displayName ?? input.modelId,
      contextWindow: input.contextWindow ?? null,
      rpmLimit: input.rpmLimit ?? null,
      rpdLimit: input.rpdLimit ?? null,
      tpmLimit: input.tpmLimit ?? null,
      tpdLimit: input.tpdLimit ?? null,
      supportsVision: input.supportsVision === true,
      supportsTools: input.supportsTools !== false,
      enabled: true,
      source: "custom",
      endpointScope: scope === "" ? null : scope,
      keyId: input.keyId ?? null,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Edit

const FLAG_FIELDS: ReadonlySet<OverrideField> = new Set(["enabled", "supportsVision", "supportsTools"]);
/**
 * Edited fields are filtered from this list, so the same set of fields gives the same order, and
 * the same SQL text, however the patch was ordered.
 */
const MODEL_FIELDS = Object.keys(OVERRIDE_COLUMNS) as OverrideField[];
/**
 * Has no profile condition, unlike SET_PROFILE_ENTRY_SQL: switching a model off reaches every
 * profile, while the chain switch touches the active one only.
 */
const DISABLE_PROFILE_ENTRIES_SQL = "UPDATE profile_models SET enabled = 0 WHERE model_db_id = ?";
const SET_CHAIN_ENTRY_SQL = "UPDATE fallback_config SET enabled = ? WHERE model_db_id = ?";
const SET_PROFILE_ENTRY_SQL = "UPDATE profile_models SET enabled = ? WHERE profile_id = ? AND model_db_id = ?";

/**
 * Column names come from OVERRIDE_COLUMNS and values stay bound parameters. For rpmLimit and
 * enabled the text is "UPDATE models SET rpm_limit = ?, enabled = ? WHERE id = ?". An empty list
 * would give invalid SQL, so the caller checks the length first.
 */
function updateColumnsSql(fields: readonly OverrideField[]): string {
  return `UPDATE models SET ${fields.map((field) => `${OVERRIDE_COLUMNS[field]} = ?`).join(", ")} WHERE id = ?`;
}

/**
 * Flags are stored as 1 or 0, and readers compare the column with 1, so a truthy value has to be
 * normalised before it is written.
 */
function columnValue(field: OverrideField, value: unknown): unknown {
  return FLAG_FIELDS.has(field) ? (value ? 1 : 0) : value;
}

/**
 * Expects the row as it was before the edit and runs inside the transaction of updateModel, so the
 * model, its overrides and its chain entries change together.
 */
function applyModelEdit(db: DatabaseHandle, row: Row, patch: ModelUpdateInput, fields: readonly OverrideField[]): void {
  if (fields.length > 0) {
    // Mapped from the same array as the SQL text, so each value lines up with its placeholder; the
    // row id fills the last one.
    const values = fields.map((field) => columnValue(field, patch[field]));
    preparedStatement(db, updateColumnsSql(fields)).run(...values, row.id);
    if (isCatalogManagedModel(row)) {
      // The on/off switch never becomes an override: the catalog may switch a model off again.
      const overridable = Object.fromEntries(fields.filter((field) => field !== "enabled").map((field) => [field, patch[field]]));
      // The baseline must be the old row. Say rpmLimit goes from 30 to 10 and the applied catalog
      // offers no value: 30 becomes the baseline and 10 the override, and setting 30 again drops
      // both. A row read after the update would give baseline 10, and the edit would be discarded
      // at once. An edit of enabled alone passes an empty patch, which stores nothing.
      upsertModelOverrides(db, row.platform, row.model_id, overridable, { baselineRow: row });
    }
    // Only an explicit false cascades. Setting enabled to true leaves profile and chain entries as
    // they are unless fallbackEnabled is sent too.
    if (patch.enabled === false) {
      preparedStatement(db, DISABLE_PROFILE_ENTRIES_SQL).run(row.id);
      pruneUnavailableSavedFusionConfig();
    }
  }
  if (patch.enabled === false || patch.fallbackEnabled !== undefined) {
    // Switching the model off wins over the chain switch: enabled false with fallbackEnabled true
    // still writes 0, so a disabled model is not left on in the chain.
    const chainValue = patch.enabled === false ? 0 : patch.fallbackEnabled ? 1 : 0;
    preparedStatement(db, SET_CHAIN_ENTRY_SQL).run(chainValue, row.id);
    const profileId = getActiveProfileId(db);
    // The global entry is written in any case; the profile entry only when a profile is active.
    // Being an UPDATE, it adds no entry to a profile that lacks the model.
    if (profileId !== null) preparedStatement(db, SET_PROFILE_ENTRY_SQL).run(chainValue, profileId, row.id);
  }
}

/** Edits a model's fields and its chain entries; a catalog model's edits are kept as overrides. */
export function updateModel(id: number, patch: ModelUpdateInput): { success: true; id: number } {
  const db = getDb();
  const row = findModel(db, id);
  // Tests for undefined, not for falsy values, so null, 0, false and "" all count as edits. Keys
  // that are not overridable fields are ignored.
  const fields = MODEL_FIELDS.filter((field) => patch[field] !== undefined);
  if (fields.length === 0 && patch.fallbackEnabled === undefined) throw new HttpError(400, MODEL_ADMIN_MESSAGES.noFields);
  db.transaction(() => applyModelEdit(db, row, patch, fields))();
  return { success: true, id };
}

// ---------------------------------------------------------------------------------------------
// Delete

const DELETE_CHAIN_ENTRY_SQL = "DELETE FROM fallback_config WHERE model_db_id = ?";
const DELETE_PROFILE_ENTRIES_SQL = "DELETE FROM profile_models WHERE model_db_id = ?";
const DELETE_MODEL_SQL = "DELETE FROM models WHERE id = ?";

/**
 * An empty scope from the key falls through to the row's own column, which is why this uses || and
 * not ??.
 */
function customScopeOf(db: DatabaseHandle, row: Row): string {
  // A key deleted meanwhile leaves the row's own scope as the endpoint it belonged to.
  return endpointScopeOfKey(db, row.key_id) || (row.endpoint_scope ?? "");
}

/**
 * Shared by both delete operations and run inside their transaction. A user row on a built-in
 * platform gets no tombstone, since no catalog apply owns it.
 */
function removeModel(db: DatabaseHandle, row: Row): boolean {
  const catalogManaged = isCatalogManagedModel(row);
  // Recording this tombstone also deletes the model's stored overrides, so a model that returns
  // later starts without the old edits.
  if (catalogManaged) recordCatalogModelTombstone(db, "chat", row.platform, row.model_id);
  else if (row.platform === CUSTOM_PLATFORM) recordCustomModelTombstone(db, customScopeOf(db, row), row.model_id);
  // Entries go before the models row because fallback_config refers to it without a cascade;
  // deleting the model first could break that reference.
  preparedStatement(db, DELETE_CHAIN_ENTRY_SQL).run(row.id);
  preparedStatement(db, DELETE_PROFILE_ENTRIES_SQL).run(row.id);
  preparedStatement(db, DELETE_MODEL_SQL).run(row.id);
  // Runs after the row is deleted, so this model no longer counts as one that uses the key.
  if (row.platform === CUSTOM_PLATFORM) deleteUnusedCustomEndpointKey(db, row.key_id);
  pruneUnavailableSavedFusionConfig();
  return catalogManaged;
}

/** Deletes any model; a catalog model is tombstoned so that no apply brings it back. */
export function deleteModel(id: number): { success: true; tombstoned: boolean } {
  const db = getDb();
  const row = findModel(db, id);
  const tombstoned = db.transaction(() => removeModel(db, row))();
  return { success: true, tombstoned };
}

/** Deletes a model of a custom endpoint, and the endpoint's key once no model uses it. */
export function deleteCustomModel(id: number): { success: true } {
  const db = getDb();
  const row = preparedStatement(db, SELECT_MODEL_SQL).get(id);
  // A model on another platform gets the same 404 as a missing one, so this operation cannot be
  // used to delete a catalog model.
  if (!row || row.platform !== CUSTOM_PLATFORM) throw new HttpError(404, `Unknown custom model ${id}`);
  db.transaction(() => removeModel(db, row))();
  return { success: true };
}

// ---------------------------------------------------------------------------------------------
// Test

const testStartedAt = new Map<number, number>();

/**
 * Drops every expired slot first, which keeps the map down to recent tests and means an entry
 * still found for this id is inside its window.
 */
function claimTestSlot(id: number, now: number): void {
  for (const [model, startedAt] of testStartedAt) {
    if (now - startedAt >= MODEL_TEST_THROTTLE_MS) testStartedAt.delete(model);
  }
  const startedAt = testStartedAt.get(id);
  if (startedAt !== undefined) {
    // Rounded up so that the client never returns too early: 2300 ms after the start, 2700 ms
    // remain and the answer is 3. The remainder is above zero here, so the wait is at least one
    // second.
    const seconds = Math.ceil((MODEL_TEST_THROTTLE_MS - (now - startedAt)) / 1000);
    throw new HttpError(429, `Model test is throttled. Please wait ${seconds}s before testing again.`, {
      headers: { "Retry-After": String(seconds) },
    });
  }
  // Claimed before the call: a second test arriving during it is refused too.
  testStartedAt.set(id, now);
}

/**
 * Provider code may throw something that is not an Error; such a value goes to the sanitizer as it
 * is.
 */
function errorText(error: unknown): string {
  return sanitizeProviderErrorMessage(error instanceof Error ? error.message : error);
}

/** Sends one "ping" to the model through a key the gates allow; never a cooldown, penalty or key status. */
export async function testModel(id: number): Promise<ModelTestResult> {
  const row = findModel(getDb(), id);
  // Follows the lookup, so an unknown id claims nothing. The slot is not given back when routing
  // or the call fails, so those attempts are throttled too.
  claimTestSlot(id, Date.now());
  const modelId: string = row.model_id;
  const route = routePinnedModel(id, TEST_INPUT_TOKENS + TEST_OUTPUT_TOKENS);
  // Returns before the try block because there is no route to release; this outcome is not written
  // to the request log.
  if (!route) return { success: false, modelId, latencyMs: 0, error: MODEL_ADMIN_MESSAGES.noRoute };
  // Started after routing, so the latency covers the provider call and its proxy setup only.
  const started = Date.now();
  try {
    const response = await withKeyProxy(route.proxyUrl, () =>
      route.provider.chatCompletion(route.apiKey, [{ role: "user", content: "ping" }], route.modelId, {
        max_tokens: TEST_OUTPUT_TOKENS,
        timeoutMs: TEST_TIMEOUT_MS,
        signal: AbortSignal.timeout(TEST_TIMEOUT_MS),
      }),
    );
    const latencyMs = Date.now() - started;
    const usage = response.usage;
    const content = response.choices?.[0]?.message?.content;
    // Without reported usage, the reply is estimated at four characters per token, rounded up: 5
    // characters count as 2. Content that is not a string counts as 0.
    const outputTokens = usage?.completion_tokens ?? Math.ceil((typeof content === "string" ? content.length : 0) / 4);
    // Falls back from the reported prompt count to total minus output, so a total of 12 with 4
    // output tokens gives 8. With no usage at all it comes to the assumed 16. The clamp covers a
    // reported total smaller than the output.
    const inputTokens = usage?.prompt_tokens ?? Math.max(0, (usage?.total_tokens ?? TEST_INPUT_TOKENS + outputTokens) - outputTokens);
    // The test is a real request on the key, so it counts towards the usage windows; when the
    // provider call throws, neither this nor the token count is recorded.
    recordRequest(route.platform, route.modelId, route.keyId);
    recordTokens(route.platform, route.modelId, route.keyId, usage?.total_tokens ?? inputTokens + outputTokens);
    logRequest(route.platform, route.modelId, route.keyId, "success", inputTokens, outputTokens, latencyMs, null, null, modelId, null, TEST_CALLER);
    return { success: true, modelId, latencyMs };
  } catch (error) {
    const latencyMs = Date.now() - started;
    const message = errorText(error);
    // Token counts are logged as 0 because a failed call has no usage to read. The message was
    // sanitized first, and the same text goes to the log and to the caller.
    logRequest(route.platform, route.modelId, route.keyId, "error", 0, 0, latencyMs, message, null, modelId, null, TEST_CALLER);
    return { success: false, modelId, latencyMs, error: message };
  } finally {
    // Runs after either return above, so the route is handed back whether the call succeeded or
    // failed.
    route.release();
  }
}
