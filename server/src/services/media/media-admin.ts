// The dashboard's view of the media chains: every row with its key count, the switch of each row,
// custom image, speech and transcription endpoints, and the usage of one modality.
import { flushBookkeeping } from "../../db/bookkeeping.js";
import { getDb } from "../../db/connection.js";
import { maskKey } from "../../db/encryption-key.js";
import { preparedStatement } from "../../db/statement-cache.js";
import { HttpError } from "../../lib/errors/http-error.js";
import { CUSTOM_PLATFORM } from "../../providers/index.js";
import { deleteUnusedCustomEndpointKey, resolveCustomEndpointKey } from "../keys/custom-endpoints.js";
import { registerCustomMediaModel, type CustomMediaModality } from "../keys/custom-models.js";
import { listAllMediaModels } from "./chains.js";
import {
  assertCustomBaseUrlAllowed,
  inTransaction,
  normalizeCustomRequest,
  usableKeyCounter,
  usageWindowStarts,
  type CustomEndpointRequest,
} from "./custom-endpoint-admin.js";
import type { MediaModality } from "./media-records.js";

export const MEDIA_MODALITIES: readonly MediaModality[] = Object.freeze(["image", "video", "audio", "transcription"]);

export function isMediaModality(value: unknown): value is MediaModality {
  return typeof value === "string" && (MEDIA_MODALITIES as readonly string[]).includes(value);
}

export interface MediaModelView {
  id: number;
  platform: string;
  modelId: string;
  displayName: string;
  modality: string;
  enabled: boolean;
  quotaLabel: string;
  keyCount: number;
  isCustom: boolean;
}

/** Every media row, by modality, priority and id, disabled ones included. */
export function listMediaModelViews(): MediaModelView[] {
  const keyCount = usableKeyCounter();
  return listAllMediaModels().map((row) => ({
    id: row.id,
    platform: row.platform,
    modelId: row.model_id,
    displayName: row.display_name ?? row.model_id,
    modality: row.modality,
    enabled: row.enabled === 1,
    quotaLabel: row.quota_label ?? "",
    keyCount: keyCount(row.platform, row.key_id),
    isCustom: row.platform === CUSTOM_PLATFORM,
  }));
}

export interface MediaModelUsage {
  id: number;
  platform: string;
  modelId: string;
  displayName: string;
  quotaLabel: string;
  requestsToday: number;
  requestsMonth: number;
}

export interface MediaUsageView {
  modality: MediaModality;
  models: MediaModelUsage[];
  totalRequestsToday: number;
  totalRequestsMonth: number;
}

// The day starts inside the month, so one range over the month serves both counts.
const MODALITY_USAGE_SQL = `
  SELECT m.id, m.platform, m.model_id, m.display_name, m.quota_label,
    COALESCE(u.requests_today, 0) AS requests_today, COALESCE(u.requests_month, 0) AS requests_month
  FROM media_models m
  LEFT JOIN (
    SELECT platform, model_id, SUM(created_at >= @dayStart) AS requests_today, COUNT(*) AS requests_month
    FROM requests WHERE created_at >= @monthStart AND request_type = @modality AND status = 'success'
    GROUP BY platform, model_id
  ) u ON u.platform = m.platform AND u.model_id = m.model_id
  WHERE m.modality = @modality AND m.enabled = 1
  ORDER BY m.priority, m.id`;

/** The enabled rows of one modality with their successful requests today and this month. */
export function mediaUsage(modality: MediaModality, now: Date = new Date()): MediaUsageView {
  // Request rows are written by the bookkeeping writer; the reads come after what it holds.
  flushBookkeeping();
  const models = preparedStatement(getDb(), MODALITY_USAGE_SQL)
    .all({ modality, ...usageWindowStarts(now) })
    .map((row) => ({
      id: Number(row.id),
      platform: String(row.platform),
      modelId: String(row.model_id),
      displayName: String(row.display_name),
      quotaLabel: String(row.quota_label ?? ""),
      requestsToday: Number(row.requests_today),
      requestsMonth: Number(row.requests_month),
    }));
  return {
    modality,
    models,
    totalRequestsToday: models.reduce((sum, model) => sum + model.requestsToday, 0),
    totalRequestsMonth: models.reduce((sum, model) => sum + model.requestsMonth, 0),
  };
}

export interface CustomMediaRequest extends CustomEndpointRequest {
  modality: CustomMediaModality;
}

export interface CustomMediaAnswer {
  success: true;
  keyId: number;
  modelDbId: number;
  platform: typeof CUSTOM_PLATFORM;
  baseUrl: string;
  model: string;
  displayName: string;
  modality: CustomMediaModality;
  maskedKey: string;
}

const DISPLAY_NAME_SQL = "SELECT display_name FROM media_models WHERE id = ?";

/** Registers one image, speech or transcription model of a custom endpoint with its credential, together. */
export async function registerCustomMediaEndpoint(request: CustomMediaRequest): Promise<CustomMediaAnswer> {
  const normalized = normalizeCustomRequest(request);
  const { baseUrl, modelId } = normalized;
  await assertCustomBaseUrlAllowed(baseUrl);
  const db = getDb();
  const stored = inTransaction(db, () => {
    const key = resolveCustomEndpointKey(db, baseUrl, normalized.apiKey, normalized.label);
    const registered = registerCustomMediaModel(db, key.keyId, {
      modelId,
      displayName: normalized.displayName,
      modality: request.modality,
      quotaLabel: normalized.quotaLabel,
    });
    return { key, modelDbId: registered.modelDbId };
  });
  return {
    success: true,
    keyId: stored.key.keyId,
    modelDbId: stored.modelDbId,
    platform: CUSTOM_PLATFORM,
    baseUrl,
    model: modelId,
    displayName: String(preparedStatement(db, DISPLAY_NAME_SQL).get(stored.modelDbId)?.display_name ?? modelId),
    modality: request.modality,
    maskedKey: maskKey(stored.key.storedKey),
  };
}

const SET_ENABLED_SQL = "UPDATE media_models SET enabled = ? WHERE id = ?";

/** Switches any media row, catalog or custom; the chains read the switch on every request. */
export function setMediaModelEnabled(id: number, enabled: boolean): void {
  const changed = preparedStatement(getDb(), SET_ENABLED_SQL).run(enabled ? 1 : 0, id).changes;
  if (changed === 0) throw new HttpError(404, `Unknown media model ${id}`);
}

const CUSTOM_ROW_SQL = "SELECT key_id FROM media_models WHERE id = ? AND platform = 'custom'";
const DELETE_ROW_SQL = "DELETE FROM media_models WHERE id = ?";

/** Deletes a custom media row and, once no model uses it, its endpoint's credential. Catalog rows are only switched off. */
export function deleteCustomMediaModel(id: number): void {
  const db = getDb();
  const row = preparedStatement(db, CUSTOM_ROW_SQL).get(id);
  if (!row) throw new HttpError(404, `Unknown custom media model ${id}`);
  inTransaction(db, () => {
    preparedStatement(db, DELETE_ROW_SQL).run(id);
    deleteUnusedCustomEndpointKey(db, row.key_id === null || row.key_id === undefined ? null : Number(row.key_id));
  });
}
