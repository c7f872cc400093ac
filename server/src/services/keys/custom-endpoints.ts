// Custom OpenAI-compatible endpoints, identified by their normalised base URL: the endpoint scope
// that keeps the models of two endpoints apart, and the statistics key built on it.
import { decryptRowSecret, encrypt, type SecretColumns } from "../../db/encryption-key.js";
import { endpointScopeOf } from "../../db/schema-helpers.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";

/** The endpoint scope of a base URL: trimmed, without trailing slashes; "" for none. */
export function endpointScopeForBaseUrl(baseUrl: string | null | undefined): string {
  return typeof baseUrl === "string" && baseUrl ? endpointScopeOf(baseUrl) : "";
}

/** "<platform>:<model id>", with "@<endpoint scope>" for a model of a custom endpoint. */
export function modelStatsKey(platform: string, modelId: string, endpointScope: string | null | undefined): string {
  return endpointScope ? `${platform}:${modelId}@${endpointScope}` : `${platform}:${modelId}`;
}

/** Joins a member id and an endpoint reference in a requested model name ("custom:llama#127.0.0.1-11434-v1"). */
export const ENDPOINT_ID_SEPARATOR = "#";

const LEADING_SCHEME = /^[a-z0-9+.-]+:\/\//i;
const NOT_HANDLE_CHARACTERS = /[^a-z0-9.]+/g;

function isEdgeCharacter(character: string): boolean {
  return character === "-" || character === ".";
}

/** A short slug of an endpoint scope for ids people type: "http://127.0.0.1:11434/v1" gives "127.0.0.1-11434-v1". */
export function endpointHandle(scope: string): string {
  const slug = scope.replace(LEADING_SCHEME, "").toLowerCase().replace(NOT_HANDLE_CHARACTERS, "-");
  // Trimmed by hand: an anchored /[-.]+$/ is retried from every character of an inner run.
  let start = 0;
  let end = slug.length;
  while (start < end && isEdgeCharacter(slug[start])) start++;
  while (end > start && isEdgeCharacter(slug[end - 1])) end--;
  return slug.slice(start, end) || "endpoint";
}

/** "<platform>:<model id>#<endpoint handle>" for a model of a custom endpoint; null for a catalog model. */
export function qualifiedModelMemberId(platform: string, modelId: string, endpointScope: string | null | undefined): string | null {
  return endpointScope ? `${platform}:${modelId}${ENDPOINT_ID_SEPARATOR}${endpointHandle(endpointScope)}` : null;
}

/** Whether a requested endpoint reference names the endpoint of this scope (both non-empty, same handle). */
export function endpointRefMatches(reference: string | null | undefined, endpointScope: string | null | undefined): boolean {
  const wanted = typeof reference === "string" ? reference.trim() : "";
  if (!wanted || !endpointScope) return false;
  return endpointHandle(wanted) === endpointHandle(endpointScope);
}

const SIBLING_KEY_IDS = `
  SELECT sibling.id FROM api_keys sibling
  JOIN api_keys own ON own.id = ? AND own.base_url IS NOT NULL AND own.base_url <> ''
  WHERE sibling.platform = 'custom' AND sibling.base_url = own.base_url
  ORDER BY sibling.id`;

/**
 * The key pool of a custom endpoint: the ids of the custom keys whose base URL equals this key's
 * (exact text); the key alone when it has no base URL or does not exist.
 */
export function customEndpointKeyIds(db: DatabaseHandle, keyId: number): Set<number> {
  const rows = preparedStatement(db, SIBLING_KEY_IDS).all(keyId);
  if (rows.length === 0) return new Set([keyId]);
  return new Set(rows.map((row) => Number(row.id)));
}

// ---------------------------------------------------------------------------
// Base URLs and the credential rows of one endpoint

/** The credential stored for an endpoint that needs no key; calls to it send "Bearer no-key". */
export const NO_KEY = "no-key";

/** The form every base URL is stored and compared in: trimmed, without trailing slashes, nothing else changed. */
export function normalizeBaseUrl(raw: string): string {
  return endpointScopeOf(raw);
}

export const BASE_URL_PARTS_ERROR = "baseUrl must not contain credentials, a query or a fragment";

/**
 * Whether a base URL carries user information, a query or a fragment. Paths are appended to the
 * base URL, so a query or fragment would swallow them ("…/v1?x=1/chat/completions"); user
 * information would sit in clear in the key row, the models' scope and the key list, while every
 * other secret is encrypted. A text that does not parse says nothing here.
 */
export function hasCredentialsQueryOrFragment(baseUrl: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(baseUrl.trim());
  } catch {
    return false;
  }
  // "?" and "#" cannot stand unencoded in a host or path, so any of them starts a query or fragment,
  // an empty one included (which URL reports as no search at all).
  return parsed.username !== "" || parsed.password !== "" || baseUrl.includes("?") || baseUrl.includes("#");
}

const KEY_ENDPOINT_SQL = "SELECT platform, base_url FROM api_keys WHERE id = ?";

/** The endpoint scope of a key's base URL; "" for no id, a missing key or one that is not custom. */
export function endpointScopeOfKey(db: DatabaseHandle, keyId: number | null | undefined): string {
  if (keyId === null || keyId === undefined) return "";
  const row = preparedStatement(db, KEY_ENDPOINT_SQL).get(keyId);
  if (!row || row.platform !== "custom") return "";
  return endpointScopeForBaseUrl(row.base_url);
}

/** One credential row of an endpoint with its decrypted secret (null when it cannot be decrypted). */
export interface EndpointCredential {
  keyId: number;
  secret: string | null;
}

/** The credential an endpoint resolved to; `storedKey` is "no-key" for a keyless or undecryptable row. */
export interface EndpointKey {
  keyId: number;
  storedKey: string;
  created: boolean;
}


const ENDPOINT_CREDENTIALS_SQL =
  "SELECT id, encrypted_key, iv, auth_tag FROM api_keys WHERE platform = 'custom' AND base_url = ? ORDER BY id";

/** Every credential row of the endpoint at this exact (normalised) base URL, in id order. */
export function listEndpointCredentials(db: DatabaseHandle, baseUrl: string): EndpointCredential[] {
  return preparedStatement(db, ENDPOINT_CREDENTIALS_SQL)
    .all(baseUrl)
    .map((row) => ({ keyId: Number(row.id), secret: decryptRowSecret(row as SecretColumns) }));
}

/** The label of a new credential row: the URL's host (with a port when it has one), else "Custom". */
export function defaultEndpointLabel(baseUrl: string): string {
  try {
    return new URL(baseUrl).host || "Custom";
  } catch {
    return "Custom";
  }
}

const TOUCH_CREDENTIAL_SQL = "UPDATE api_keys SET label = COALESCE(?, label), status = 'unknown', enabled = 1 WHERE id = ?";
const FILL_CREDENTIAL_SQL = `
  UPDATE api_keys SET encrypted_key = ?, iv = ?, auth_tag = ?, label = COALESCE(?, label), status = 'unknown', enabled = 1
  WHERE id = ?`;
const INSERT_CREDENTIAL_SQL = `
  INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, status, enabled, base_url)
  VALUES ('custom', ?, ?, ?, ?, 'unknown', 1, ?)`;

function insertCredential(db: DatabaseHandle, baseUrl: string, secret: string, label: string | null): EndpointKey {
  const blob = encrypt(secret);
  const inserted = preparedStatement(db, INSERT_CREDENTIAL_SQL).run(
    label ?? defaultEndpointLabel(baseUrl),
    blob.encrypted,
    blob.iv,
    blob.authTag,
    baseUrl,
  );
  return { keyId: Number(inserted.lastInsertRowid), storedKey: secret, created: true };
}

function touchCredential(db: DatabaseHandle, keyId: number, label: string | null): void {
  preparedStatement(db, TOUCH_CREDENTIAL_SQL).run(label, keyId);
}

/**
 * The credential row an endpoint uses for this request: the row holding the provided key, the
 * keyless row that now receives it, or a new row; without a key, the pinned row or the first one
 * (a new keyless row when the endpoint has none). The base URL must already be normalised. Runs in
 * the caller's transaction where there is one.
 */
export function resolveCustomEndpointKey(
  db: DatabaseHandle,
  baseUrl: string,
  providedKey?: string | null,
  label?: string | null,
  pinnedKeyId?: number | null,
): EndpointKey {
  const wantedLabel = label ? label : null;
  const credentials = listEndpointCredentials(db, baseUrl);

  if (!providedKey) {
    if (credentials.length === 0) return insertCredential(db, baseUrl, NO_KEY, wantedLabel);
    const picked = credentials.find((credential) => credential.keyId === pinnedKeyId) ?? credentials[0];
    touchCredential(db, picked.keyId, wantedLabel);
    return { keyId: picked.keyId, storedKey: picked.secret ?? NO_KEY, created: false };
  }

  const holder = credentials.find((credential) => credential.secret === providedKey);
  if (holder) {
    touchCredential(db, holder.keyId, wantedLabel);
    return { keyId: holder.keyId, storedKey: providedKey, created: false };
  }

  // A keyless endpoint that now gets a key keeps its one row, so its models stay bound to it.
  if (credentials.length > 0 && credentials.every((credential) => credential.secret === NO_KEY)) {
    const first = credentials[0];
    const blob = encrypt(providedKey);
    preparedStatement(db, FILL_CREDENTIAL_SQL).run(blob.encrypted, blob.iv, blob.authTag, wantedLabel, first.keyId);
    return { keyId: first.keyId, storedKey: providedKey, created: false };
  }

  return insertCredential(db, baseUrl, providedKey, wantedLabel);
}

/** Whether a credential row of the endpoint decrypts to exactly this secret. */
export function endpointHasCredential(db: DatabaseHandle, baseUrl: string, secret: string): boolean {
  return listEndpointCredentials(db, baseUrl).some((credential) => credential.secret === secret);
}

const SIBLING_KEY_ID_SQL = "SELECT MIN(id) AS id FROM api_keys WHERE platform = 'custom' AND base_url = ? AND id <> ?";

/** The lowest id of another credential row of the same endpoint; null without a base URL or another row. */
export function siblingEndpointKeyId(db: DatabaseHandle, keyId: number, baseUrl: string | null | undefined): number | null {
  if (baseUrl === null || baseUrl === undefined) return null;
  const id = preparedStatement(db, SIBLING_KEY_ID_SQL).get(baseUrl, keyId)?.id;
  return id === null || id === undefined ? null : Number(id);
}

/** An endpoint as the resync visits it: its lowest enabled credential and that credential's secret. */
export interface CustomEndpoint {
  keyId: number;
  baseUrl: string;
  apiKey: string | null;
}

// Ordered by base URL in byte order (SQLite's binary collation), then id, so the first row of each
// base URL is its lowest enabled credential.
const ENABLED_ENDPOINT_ROWS_SQL = `
  SELECT id, base_url, encrypted_key, iv, auth_tag FROM api_keys
  WHERE platform = 'custom' AND enabled = 1 AND base_url IS NOT NULL
  ORDER BY base_url, id`;

/** Every endpoint with at least one enabled credential, once each, in base URL order. */
export function listCustomEndpoints(db: DatabaseHandle): CustomEndpoint[] {
  const endpoints: CustomEndpoint[] = [];
  let previous: string | undefined;
  for (const row of preparedStatement(db, ENABLED_ENDPOINT_ROWS_SQL).all()) {
    if (row.base_url === previous) continue;
    previous = row.base_url;
    endpoints.push({ keyId: Number(row.id), baseUrl: row.base_url, apiKey: decryptRowSecret(row as SecretColumns) });
  }
  return endpoints;
}

// ---------------------------------------------------------------------------
// Tombstones: models the user deleted from an endpoint, which the resync must not add again

const RECORD_TOMBSTONE_SQL = `
  INSERT INTO custom_model_tombstones (endpoint_scope, model_id) VALUES (?, ?)
  ON CONFLICT (endpoint_scope, model_id) DO UPDATE SET created_at = datetime('now')`;
const TOMBSTONE_EXISTS_SQL = "SELECT 1 AS found FROM custom_model_tombstones WHERE endpoint_scope = ? AND model_id = ?";
const CLEAR_TOMBSTONE_SQL = "DELETE FROM custom_model_tombstones WHERE endpoint_scope = ? AND model_id = ?";

/** Marks a model of an endpoint as deleted by the user; an existing mark is renewed. */
export function recordCustomModelTombstone(db: DatabaseHandle, endpointScope: string, modelId: string): void {
  preparedStatement(db, RECORD_TOMBSTONE_SQL).run(endpointScope, modelId);
}

export function isCustomModelTombstoned(db: DatabaseHandle, endpointScope: string, modelId: string): boolean {
  return preparedStatement(db, TOMBSTONE_EXISTS_SQL).get(endpointScope, modelId) !== undefined;
}

export function clearCustomModelTombstone(db: DatabaseHandle, endpointScope: string, modelId: string): void {
  preparedStatement(db, CLEAR_TOMBSTONE_SQL).run(endpointScope, modelId);
}

// ---------------------------------------------------------------------------
// Clean-up after a single custom model was deleted: an endpoint lives only as long as it serves a model

const BOUND_MODEL_COUNT_SQL = `
  SELECT (SELECT COUNT(*) FROM models WHERE platform = 'custom' AND key_id = @keyId)
       + (SELECT COUNT(*) FROM embedding_models WHERE platform = 'custom' AND key_id = @keyId)
       + (SELECT COUNT(*) FROM media_models WHERE platform = 'custom' AND key_id = @keyId) AS count`;
const ENDPOINT_KEY_IDS = "SELECT id FROM api_keys WHERE platform = 'custom' AND base_url = @baseUrl";
const ENDPOINT_MODEL_COUNT_SQL = `
  SELECT (SELECT COUNT(*) FROM models WHERE platform = 'custom' AND key_id IN (${ENDPOINT_KEY_IDS}))
       + (SELECT COUNT(*) FROM embedding_models WHERE platform = 'custom' AND key_id IN (${ENDPOINT_KEY_IDS}))
       + (SELECT COUNT(*) FROM media_models WHERE platform = 'custom' AND key_id IN (${ENDPOINT_KEY_IDS})) AS count`;
const CLEANUP_KEY_SQL = "SELECT platform, base_url FROM api_keys WHERE id = ?";
const DELETE_CUSTOM_KEY_SQL = "DELETE FROM api_keys WHERE id = ? AND platform = 'custom'";
const DELETE_ENDPOINT_KEYS_SQL = "DELETE FROM api_keys WHERE platform = 'custom' AND base_url = ?";

/** The custom models of the three model tables bound to this key id. */
function boundModelCount(db: DatabaseHandle, keyId: number): number {
  return Number(preparedStatement(db, BOUND_MODEL_COUNT_SQL).get({ keyId })?.count ?? 0);
}

/** The custom models of the three model tables bound to any custom key on this base URL. */
function endpointModelCount(db: DatabaseHandle, baseUrl: string): number {
  return Number(preparedStatement(db, ENDPOINT_MODEL_COUNT_SQL).get({ baseUrl })?.count ?? 0);
}

/**
 * Removes the credentials of a custom endpoint once no model of it is left, after one of its
 * models was deleted; a custom key without a base URL goes once nothing is bound to it. Runs
 * inside the caller's transaction; without a key id nothing happens.
 */
export function deleteUnusedCustomEndpointKey(db: DatabaseHandle, keyId: number | null | undefined): void {
  if (keyId === null || keyId === undefined) return;
  const row = preparedStatement(db, CLEANUP_KEY_SQL).get(keyId);
  if (!row || row.platform !== "custom" || !row.base_url) {
    if (boundModelCount(db, keyId) === 0) preparedStatement(db, DELETE_CUSTOM_KEY_SQL).run(keyId);
    return;
  }
  if (endpointModelCount(db, String(row.base_url)) === 0) preparedStatement(db, DELETE_ENDPOINT_KEYS_SQL).run(row.base_url);
}
