// The dashboard's view of the embedding families: their providers with key counts, the default
// family, custom embedding endpoints (probed for their dimension before anything is stored) and
// the usage of the current UTC day and month.
import { flushBookkeeping } from "../../db/bookkeeping.js";
import { getDb } from "../../db/connection.js";
import { setSetting } from "../../db/settings.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle, Row } from "../../db/types.js";
import { HttpError } from "../../lib/errors/http-error.js";
import { CUSTOM_PLATFORM } from "../../providers/index.js";
import { listEndpointCredentials, NO_KEY } from "../keys/custom-endpoints.js";
import {
  assertCustomBaseUrlAllowed,
  deleteCustomModel,
  inTransaction,
  normalizeCustomRequest,
  storeCustomModel,
  usableKeyCounter,
  usageWindowStarts,
  type CustomEndpointRequest,
  type KeyCounter,
  type StoredCustomModel,
} from "../media/custom-endpoint-admin.js";
import {
  DEFAULT_FAMILY_SETTING,
  EmbeddingsError,
  getDefaultFamily,
  listEmbeddingModels,
  probeEmbeddingDimensions,
  registerCustomEmbeddingModel,
} from "./embeddings.js";

export interface EmbeddingProviderEntry {
  id: number;
  platform: string;
  modelId: string;
  displayName: string;
  priority: number;
  enabled: boolean;
  quotaLabel: string;
  keyCount: number;
  isCustom: boolean;
}

export interface EmbeddingFamilyEntry {
  family: string;
  dimensions: number;
  maxInputTokens: number | null;
  isDefault: boolean;
  providers: EmbeddingProviderEntry[];
}

export interface EmbeddingFamiliesView {
  defaultFamily: string;
  families: EmbeddingFamilyEntry[];
}

function nullableNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

function providerEntry(row: Row, keyCount: KeyCounter): EmbeddingProviderEntry {
  const platform = String(row.platform);
  return {
    id: Number(row.id),
    platform,
    modelId: String(row.model_id),
    displayName: String(row.display_name),
    priority: Number(row.priority),
    enabled: Number(row.enabled) === 1,
    quotaLabel: String(row.quota_label ?? ""),
    keyCount: keyCount(platform, nullableNumber(row.key_id)),
    isCustom: platform === CUSTOM_PLATFORM,
  };
}

/** The rows grouped by family; the rows come by family and then priority, so each group keeps that order. */
function rowsByFamily(): Map<string, Row[]> {
  const families = new Map<string, Row[]>();
  for (const row of listEmbeddingModels()) {
    const family = String(row.family);
    const rows = families.get(family);
    if (rows) rows.push(row);
    else families.set(family, [row]);
  }
  return families;
}

/** Every family once, in family order, with all its providers (disabled ones included). */
export function listEmbeddingFamilies(): EmbeddingFamiliesView {
  const defaultFamily = getDefaultFamily();
  const keyCount = usableKeyCounter();
  const families: EmbeddingFamilyEntry[] = [];
  for (const [family, rows] of rowsByFamily()) {
    families.push({
      family,
      dimensions: Number(rows[0].dimensions),
      maxInputTokens: nullableNumber(rows[0].max_input_tokens),
      isDefault: family === defaultFamily,
      providers: rows.map((row) => providerEntry(row, keyCount)),
    });
  }
  return { defaultFamily, families };
}

export interface CustomEmbeddingRequest extends CustomEndpointRequest {
  family?: string;
  maxInputTokens?: number;
}

export type CustomEmbeddingAnswer = StoredCustomModel["answer"] & { family: string; dimensions: number; maskedKey: string };

const PROBE_FAILED = "custom embedding probe failed";

/** The key the probe sends: the given one, else a stored secret of the endpoint, else the keyless credential. */
function probeKey(baseUrl: string, given: string | null): string {
  if (given !== null) return given;
  return listEndpointCredentials(getDb(), baseUrl).find((credential) => credential.secret !== null)?.secret ?? NO_KEY;
}

async function probeDimensions(baseUrl: string, key: string, modelId: string): Promise<number> {
  try {
    return await probeEmbeddingDimensions(baseUrl, key, modelId);
  } catch (error) {
    const status = error instanceof EmbeddingsError && error.status >= 400 && error.status <= 599 ? error.status : 502;
    const message = error instanceof Error && error.message ? error.message : "unknown error";
    // The text is the embeddings service's wording of the upstream answer, already sanitised.
    throw new HttpError(status, `${PROBE_FAILED}: ${message}`, { cause: error, expose: true });
  }
}

/**
 * Registers one embedding model of a custom endpoint: the dimension is probed first, so a failed
 * probe stores nothing; the credential and the row are then written together, and a family whose
 * dimension differs rolls both back.
 */
export async function registerCustomEmbeddingEndpoint(request: CustomEmbeddingRequest): Promise<CustomEmbeddingAnswer> {
  const normalized = normalizeCustomRequest(request);
  const { baseUrl, modelId } = normalized;
  const family = request.family?.trim() || modelId;
  await assertCustomBaseUrlAllowed(baseUrl);
  const dimensions = await probeDimensions(baseUrl, probeKey(baseUrl, normalized.apiKey), modelId);
  const stored = storeCustomModel("embedding_models", normalized, (db, keyId) => {
    try {
      const { displayName, quotaLabel } = normalized;
      return registerCustomEmbeddingModel(db, { family, modelId, displayName, dimensions, maxInputTokens: request.maxInputTokens ?? null, quotaLabel, keyId })
        .modelDbId;
    } catch (error) {
      // A family keeps one dimension: the refusal names the conflict, and the transaction rolls back.
      if (error instanceof EmbeddingsError) throw new HttpError(error.status, error.message, { type: "upstream_error", cause: error });
      throw error;
    }
  });
  return { ...stored.answer, family, dimensions, maskedKey: stored.maskedKey };
}

export interface EmbeddingProviderUpdate {
  id: number;
  priority: number;
  enabled: boolean;
}

export interface EmbeddingsUpdate {
  defaultFamily?: string;
  providers?: EmbeddingProviderUpdate[];
}

const FAMILY_EXISTS_SQL = "SELECT 1 AS found FROM embedding_models WHERE family = ? LIMIT 1";
const UPDATE_PROVIDER_SQL = "UPDATE embedding_models SET priority = ?, enabled = ? WHERE id = ?";

/** Sets the default family and the providers' order and switches; an unknown family changes nothing. */
export function updateEmbeddings(update: EmbeddingsUpdate): void {
  const db = getDb();
  const { defaultFamily, providers } = update;
  const setsDefault = defaultFamily !== undefined && defaultFamily !== "";
  if (setsDefault && !preparedStatement(db, FAMILY_EXISTS_SQL).get(defaultFamily)) {
    throw new HttpError(400, `Unknown family '${defaultFamily}'`);
  }
  inTransaction(db, () => {
    if (setsDefault) setSetting(DEFAULT_FAMILY_SETTING, defaultFamily);
    // An id that names no row changes nothing.
    for (const provider of providers ?? []) preparedStatement(db, UPDATE_PROVIDER_SQL).run(provider.priority, provider.enabled ? 1 : 0, provider.id);
  });
}

const FIRST_FAMILY_SQL = "SELECT family FROM embedding_models ORDER BY family, priority LIMIT 1";

/** Moves the default off the deleted row's family to the first remaining family (byte order); with no row left it stays. */
function moveDefaultFamily(db: DatabaseHandle, deleted: Row): void {
  if (String(deleted.family) !== getDefaultFamily()) return;
  const first = preparedStatement(db, FIRST_FAMILY_SQL).get();
  if (first) setSetting(DEFAULT_FAMILY_SETTING, String(first.family));
}

/**
 * Deletes a custom embedding row and, once no model uses it, its endpoint's credential; a default
 * family left without the row moves, so requests without a family keep finding one.
 */
export function deleteCustomEmbeddingModel(id: number): void {
  if (!deleteCustomModel("embedding_models", id, moveDefaultFamily)) throw new HttpError(404, `Unknown custom embedding model ${id}`);
}

export interface EmbeddingFamilyUsage {
  family: string;
  requestsToday: number;
  tokensMonth: number;
  platform: string | null;
  quotaLabel: string | null;
}

export interface EmbeddingUsageView {
  families: EmbeddingFamilyUsage[];
  totalTokensMonth: number;
  totalRequestsToday: number;
}

// The day starts inside the month, so one range over the month serves both figures. A provider
// row belongs to one family only: (platform, model_id) is unique in the table.
const FAMILY_USAGE_SQL = `
  SELECT e.family, SUM(r.created_at >= @dayStart) AS requests_today, SUM(r.input_tokens) AS tokens_month
  FROM requests r JOIN embedding_models e ON e.platform = r.platform AND e.model_id = r.model_id
  WHERE r.created_at >= @monthStart AND r.request_type = 'embedding' AND r.status = 'success'
  GROUP BY e.family`;

/** One entry per family that has rows, in family order, with its successful requests today and tokens this month. */
export function embeddingUsage(now: Date = new Date()): EmbeddingUsageView {
  // Request rows are written by the bookkeeping writer; the reads come after what it holds.
  flushBookkeeping();
  const usage = new Map<string, Row>();
  for (const row of preparedStatement(getDb(), FAMILY_USAGE_SQL).all(usageWindowStarts(now))) usage.set(String(row.family), row);
  const families: EmbeddingFamilyUsage[] = [];
  for (const [family, rows] of rowsByFamily()) {
    const served = usage.get(family);
    const firstEnabled = rows.find((row) => Number(row.enabled) === 1);
    families.push({
      family,
      requestsToday: Number(served?.requests_today ?? 0),
      tokensMonth: Number(served?.tokens_month ?? 0),
      platform: firstEnabled ? String(firstEnabled.platform) : null,
      quotaLabel: firstEnabled ? String(firstEnabled.quota_label ?? "") : null,
    });
  }
  return {
    families,
    totalTokensMonth: families.reduce((sum, entry) => sum + entry.tokensMonth, 0),
    totalRequestsToday: families.reduce((sum, entry) => sum + entry.requestsToday, 0),
  };
}
