// Deleting a key. A built-in platform's key goes alone; a custom endpoint's credential hands its
// models to another credential of the same endpoint, or, as the last one, takes the endpoint's
// models with it and remembers its chat models so that the resync does not bring them back.
import { getDb } from "../../db/connection.js";
import { readSetting, writeSetting } from "../../db/settings.js";
import { buildOncePerHandle, preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import { CUSTOM_PLATFORM } from "../../providers/index.js";
import { endpointScopeForBaseUrl, recordCustomModelTombstone, siblingEndpointKeyId } from "./custom-endpoints.js";
import { KEY_NOT_FOUND, KeyRequestError } from "./provider-keys.js";

const DEFAULT_FAMILY_SETTING = "embeddings_default_family";

const KEY_SQL = "SELECT id, platform, base_url FROM api_keys WHERE id = ?";
const DELETE_KEY_SQL = "DELETE FROM api_keys WHERE id = ?";
const MODEL_TABLES = ["models", "embedding_models", "media_models"] as const;
const REBIND_SQL = Object.fromEntries(
  MODEL_TABLES.map((table) => [table, `UPDATE ${table} SET key_id = @sibling WHERE platform = 'custom' AND key_id = @keyId`]),
) as Record<(typeof MODEL_TABLES)[number], string>;
const BOUND_CHAT_MODELS_SQL = "SELECT model_id FROM models WHERE platform = 'custom' AND key_id = ?";
// Chain rows do not cascade with their model, so they go first.
const DELETE_BOUND_CHAIN_ROWS_SQL = "DELETE FROM fallback_config WHERE model_db_id IN (SELECT id FROM models WHERE platform = 'custom' AND key_id = ?)";
const DELETE_BOUND_SQL = Object.fromEntries(
  MODEL_TABLES.map((table) => [table, `DELETE FROM ${table} WHERE platform = 'custom' AND key_id = ?`]),
) as Record<(typeof MODEL_TABLES)[number], string>;
const CUSTOM_KEY_LEFT_SQL = "SELECT 1 AS found FROM api_keys WHERE platform = 'custom' LIMIT 1";
const DELETE_ALL_CUSTOM_CHAIN_ROWS_SQL = "DELETE FROM fallback_config WHERE model_db_id IN (SELECT id FROM models WHERE platform = 'custom')";
const DELETE_ALL_CUSTOM_SQL = MODEL_TABLES.map((table) => `DELETE FROM ${table} WHERE platform = 'custom'`);
const FAMILY_LEFT_SQL = "SELECT 1 AS found FROM embedding_models WHERE family = ? LIMIT 1";
const FIRST_FAMILY_SQL = "SELECT family FROM embedding_models ORDER BY family, priority LIMIT 1";

interface DeletedKey {
  id: number;
  platform: string;
  baseUrl: string | null;
  sibling: number | null;
}

/** The last credential of an endpoint: its chat models become tombstones, then all its models go. */
function removeEndpointModels(db: DatabaseHandle, key: DeletedKey): void {
  const scope = endpointScopeForBaseUrl(key.baseUrl);
  for (const row of preparedStatement(db, BOUND_CHAT_MODELS_SQL).all(key.id)) recordCustomModelTombstone(db, scope, String(row.model_id));
  preparedStatement(db, DELETE_BOUND_CHAIN_ROWS_SQL).run(key.id);
  for (const table of MODEL_TABLES) preparedStatement(db, DELETE_BOUND_SQL[table]).run(key.id);
}

/** Without any custom credential no custom model can be called: every one left goes, untombstoned. */
function removeOrphanedCustomModels(db: DatabaseHandle): void {
  if (preparedStatement(db, CUSTOM_KEY_LEFT_SQL).get()) return;
  preparedStatement(db, DELETE_ALL_CUSTOM_CHAIN_ROWS_SQL).run();
  for (const sql of DELETE_ALL_CUSTOM_SQL) preparedStatement(db, sql).run();
}

/** A default embeddings family that lost its last model moves to the first family left, if any. */
function keepDefaultFamilyServed(db: DatabaseHandle, family: string | undefined): void {
  if (!family || preparedStatement(db, FAMILY_LEFT_SQL).get(family)) return;
  const first = preparedStatement(db, FIRST_FAMILY_SQL).get()?.family;
  if (first !== undefined && first !== null) writeSetting(db, DEFAULT_FAMILY_SETTING, String(first));
}

function buildDeleteKey(db: DatabaseHandle): (key: DeletedKey) => void {
  return db.transaction((key: DeletedKey) => {
    if (key.sibling !== null) {
      for (const table of MODEL_TABLES) preparedStatement(db, REBIND_SQL[table]).run({ sibling: key.sibling, keyId: key.id });
      preparedStatement(db, DELETE_KEY_SQL).run(key.id);
      return;
    }
    preparedStatement(db, DELETE_KEY_SQL).run(key.id);
    if (key.platform !== CUSTOM_PLATFORM) return;
    const defaultFamily = readSetting(db, DEFAULT_FAMILY_SETTING);
    removeEndpointModels(db, key);
    removeOrphanedCustomModels(db);
    keepDefaultFamilyServed(db, defaultFamily);
  });
}

/** Deletes one key, in one transaction with everything that goes or moves with it. */
export function deleteProviderKey(keyId: number): void {
  const db = getDb();
  const row = preparedStatement(db, KEY_SQL).get(keyId);
  if (!row) throw new KeyRequestError(404, KEY_NOT_FOUND);
  const baseUrl = row.base_url ? String(row.base_url) : null;
  const platform = String(row.platform);
  const sibling = platform === CUSTOM_PLATFORM ? siblingEndpointKeyId(db, keyId, baseUrl) : null;
  buildOncePerHandle(db, buildDeleteKey)({ id: keyId, platform, baseUrl, sibling });
}
