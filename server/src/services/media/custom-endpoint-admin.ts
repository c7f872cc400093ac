// What the dashboard's embeddings and media areas share: the key count shown beside each model
// row, the normalised form of a custom-endpoint registration, the refusal of base URLs that must
// never be stored, and the usage-window bounds.
import { getDb } from "../../db/connection.js";
import { buildOncePerHandle, preparedStatement } from "../../db/statement-cache.js";
import { maskKey } from "../../db/encryption-key.js";
import type { DatabaseHandle, Row } from "../../db/types.js";
import { HttpError } from "../../lib/errors/http-error.js";
import { assessProviderUrl } from "../../lib/net/url-guard.js";
import { toSqliteTimestamp } from "../../lib/request-log.js";
import { CUSTOM_PLATFORM } from "../../providers/index.js";
import {
  BASE_URL_PARTS_ERROR,
  deleteUnusedCustomEndpointKey,
  hasCredentialsQueryOrFragment,
  normalizeBaseUrl,
  resolveCustomEndpointKey,
} from "../keys/custom-endpoints.js";

export const DEFAULT_CUSTOM_QUOTA_LABEL = "custom endpoint";

// Every custom key forms a group of its own (a bound custom row counts its own key only); every
// other platform's usable keys are counted together.
const USABLE_KEY_COUNTS_SQL = `
  SELECT platform, CASE WHEN platform = '${CUSTOM_PLATFORM}' THEN id END AS custom_key_id, COUNT(*) AS usable
  FROM api_keys WHERE enabled = 1 AND status IN ('healthy', 'unknown')
  GROUP BY platform, custom_key_id`;

/** The usable keys of a model row: its own key for a bound custom row, else its platform's. */
export type KeyCounter = (platform: string, keyId: number | null) => number;

export function usableKeyCounter(): KeyCounter {
  const byPlatform = new Map<string, number>();
  const usableCustomKeys = new Set<number>();
  for (const row of preparedStatement(getDb(), USABLE_KEY_COUNTS_SQL).all()) {
    const platform = String(row.platform);
    byPlatform.set(platform, (byPlatform.get(platform) ?? 0) + Number(row.usable));
    if (row.custom_key_id !== null && row.custom_key_id !== undefined) usableCustomKeys.add(Number(row.custom_key_id));
  }
  return (platform, keyId) => {
    if (platform === CUSTOM_PLATFORM && keyId !== null) return usableCustomKeys.has(keyId) ? 1 : 0;
    return byPlatform.get(platform) ?? 0;
  };
}

/** The fields both custom registrations take, as the request gives them. */
export interface CustomEndpointRequest {
  baseUrl: string;
  model: string;
  displayName?: string;
  apiKey?: string;
  label?: string;
  quotaLabel?: string;
}

/** The same fields trimmed, blanks read as absent, the quota label defaulted. */
export interface NormalizedCustomRequest {
  baseUrl: string;
  modelId: string;
  displayName: string | null;
  apiKey: string | null;
  label: string | null;
  quotaLabel: string;
}

function blankAsNull(text: string | undefined): string | null {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

export function normalizeCustomRequest(request: CustomEndpointRequest): NormalizedCustomRequest {
  const modelId = request.model.trim();
  if (modelId === "") throw new HttpError(400, "model is required");
  return {
    baseUrl: normalizeBaseUrl(request.baseUrl),
    modelId,
    displayName: blankAsNull(request.displayName),
    apiKey: blankAsNull(request.apiKey),
    label: blankAsNull(request.label),
    quotaLabel: blankAsNull(request.quotaLabel) ?? DEFAULT_CUSTOM_QUOTA_LABEL,
  };
}

/**
 * Refuses a base URL before anything is stored or called: user information would sit in clear in
 * the key row, and a URL the outbound guard refuses would be stored only to fail on every call.
 */
export async function assertCustomBaseUrlAllowed(baseUrl: string): Promise<void> {
  if (hasCredentialsQueryOrFragment(baseUrl)) throw new HttpError(400, BASE_URL_PARTS_ERROR);
  const verdict = await assessProviderUrl(baseUrl);
  if (!verdict.allowed) throw new HttpError(400, `baseUrl rejected: ${verdict.reason ?? "not allowed"}`);
}

function buildInTransaction(db: DatabaseHandle): <T>(work: () => T) => T {
  return db.transaction((work: () => unknown) => work()) as <T>(work: () => T) => T;
}

/** Runs the work in one transaction (a savepoint inside an open one); a throw rolls it back. */
export function inTransaction<T>(db: DatabaseHandle, work: () => T): T {
  return buildOncePerHandle(db, buildInTransaction)(work);
}

/** The tables of the model rows a custom endpoint registers here. */
export type CustomModelTable = "embedding_models" | "media_models";

/** What both registrations answer first about the stored row; `maskedKey` comes last in both answers. */
export interface StoredCustomModel {
  answer: {
    success: true;
    keyId: number;
    modelDbId: number;
    platform: typeof CUSTOM_PLATFORM;
    baseUrl: string;
    model: string;
    /** As stored: a re-registered row keeps its own when none is given. */
    displayName: string;
  };
  maskedKey: string;
}

/**
 * Resolves the endpoint's credential and registers the row with it in one transaction, so a
 * registration that throws leaves no new credential behind.
 */
export function storeCustomModel(
  table: CustomModelTable,
  request: NormalizedCustomRequest,
  register: (db: DatabaseHandle, keyId: number) => number,
): StoredCustomModel {
  const db = getDb();
  const { key, modelDbId } = inTransaction(db, () => {
    const resolved = resolveCustomEndpointKey(db, request.baseUrl, request.apiKey, request.label);
    return { key: resolved, modelDbId: register(db, resolved.keyId) };
  });
  const stored = preparedStatement(db, `SELECT display_name FROM ${table} WHERE id = ?`).get(modelDbId);
  const displayName = String(stored?.display_name ?? request.modelId);
  return {
    answer: { success: true, keyId: key.keyId, modelDbId, platform: CUSTOM_PLATFORM, baseUrl: request.baseUrl, model: request.modelId, displayName },
    maskedKey: maskKey(key.storedKey),
  };
}

/**
 * Deletes a custom row and, once no model uses it, its endpoint's credential, with `alongside`
 * (given the deleted row) in the same transaction. False when no custom row has the id.
 */
export function deleteCustomModel(table: CustomModelTable, id: number, alongside?: (db: DatabaseHandle, row: Row) => void): boolean {
  const db = getDb();
  const row = preparedStatement(db, `SELECT * FROM ${table} WHERE id = ? AND platform = '${CUSTOM_PLATFORM}'`).get(id);
  if (!row) return false;
  inTransaction(db, () => {
    preparedStatement(db, `DELETE FROM ${table} WHERE id = ?`).run(id);
    deleteUnusedCustomEndpointKey(db, row.key_id === null || row.key_id === undefined ? null : Number(row.key_id));
    alongside?.(db, row);
  });
  return true;
}

/** A model row id from a path: decimal digits, optionally negative; anything else is a 400 "Invalid id". */
export function pathRowId(text: unknown): number {
  const id = typeof text === "string" && /^-?\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw new HttpError(400, "Invalid id");
  return id;
}

/** The start of the current UTC day and month as `created_at` text, so the index on it serves the ranges. */
export function usageWindowStarts(now: Date = new Date()): { dayStart: string; monthStart: string } {
  const day = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
  const month = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1));
  return { dayStart: toSqliteTimestamp(day), monthStart: toSqliteTimestamp(month) };
}
