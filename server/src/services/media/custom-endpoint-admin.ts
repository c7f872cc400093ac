// What the dashboard's embeddings and media areas share: the key count shown beside each model
// row, the normalised form of a custom-endpoint registration, the refusal of base URLs that must
// never be stored, and the usage-window bounds.
import { getDb } from "../../db/connection.js";
import { buildOncePerHandle, preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import { HttpError } from "../../lib/errors/http-error.js";
import { assessProviderUrl } from "../../lib/net/url-guard.js";
import { toSqliteTimestamp } from "../../lib/request-log.js";
import { CUSTOM_PLATFORM } from "../../providers/index.js";
import { BASE_URL_PARTS_ERROR, hasCredentialsQueryOrFragment, normalizeBaseUrl } from "../keys/custom-endpoints.js";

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
