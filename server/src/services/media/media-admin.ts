// The dashboard's view of the media chains: every row with its key count, the switch of each row,
// custom image, speech and transcription endpoints, and the usage of one modality.
import { flushBookkeeping } from "../../db/bookkeeping.js";
import { getDb } from "../../db/connection.js";
import { preparedStatement } from "../../db/statement-cache.js";
import { HttpError } from "../../lib/errors/http-error.js";
import { CUSTOM_PLATFORM } from "../../providers/index.js";
import { registerCustomMediaModel, type CustomMediaModality } from "../keys/custom-models.js";
import { listAllMediaModels } from "./chains.js";
import {
  assertCustomBaseUrlAllowed,
  deleteCustomModel,
  normalizeCustomRequest,
  storeCustomModel,
  usableKeyCounter,
  usageWindowStarts,
  type CustomEndpointRequest,
  type StoredCustomModel,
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

// The day starts inside the month, so one range over the month serves both counts. "+platform"
// keeps the planner from reading the whole table through the platform index to save a sort.
const MODALITY_USAGE_SQL = `
  SELECT m.id, m.platform, m.model_id, m.display_name, m.quota_label,
    COALESCE(u.requests_today, 0) AS requests_today, COALESCE(u.requests_month, 0) AS requests_month
  FROM media_models m
  LEFT JOIN (
    SELECT platform, model_id, SUM(created_at >= @dayStart) AS requests_today, COUNT(*) AS requests_month
    FROM requests WHERE created_at >= @monthStart AND request_type = @modality AND status = 'success'
    GROUP BY +platform, model_id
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

export type CustomMediaAnswer = StoredCustomModel["answer"] & { modality: CustomMediaModality; maskedKey: string };

/** Registers one image, speech or transcription model of a custom endpoint with its credential, together. */
export async function registerCustomMediaEndpoint(request: CustomMediaRequest): Promise<CustomMediaAnswer> {
  const normalized = normalizeCustomRequest(request);
  const { baseUrl, modelId, displayName, quotaLabel } = normalized;
  await assertCustomBaseUrlAllowed(baseUrl);
  const { modality } = request;
  const stored = storeCustomModel("media_models", normalized, (db, keyId) => registerCustomMediaModel(db, keyId, { modelId, displayName, modality, quotaLabel }).modelDbId);
  return { ...stored.answer, modality, maskedKey: stored.maskedKey };
}

const SET_ENABLED_SQL = "UPDATE media_models SET enabled = ? WHERE id = ?";

/** Switches any media row, catalog or custom; the chains read the switch on every request. */
export function setMediaModelEnabled(id: number, enabled: boolean): void {
  const changed = preparedStatement(getDb(), SET_ENABLED_SQL).run(enabled ? 1 : 0, id).changes;
  if (changed === 0) throw new HttpError(404, `Unknown media model ${id}`);
}

/** Deletes a custom media row and, once no model uses it, its endpoint's credential. Catalog rows are only switched off. */
export function deleteCustomMediaModel(id: number): void {
  if (!deleteCustomModel("media_models", id)) throw new HttpError(404, `Unknown custom media model ${id}`);
}
