// A small, hand-made catalog for routing tests: the seeded models, chains, profiles and keys are
// removed, so a test lists exactly the models, chain entries, profiles and keys it routes over.
import { createCipheriv, randomBytes } from "node:crypto";
import { encrypt } from "../../src/db/encryption-key.js";
import type { DatabaseHandle } from "../../src/db/types.js";

export interface ModelValues {
  platform: string;
  modelId: string;
  displayName?: string;
  intelligenceRank?: number;
  sizeLabel?: string;
  rpmLimit?: number | null;
  rpdLimit?: number | null;
  tpmLimit?: number | null;
  tpdLimit?: number | null;
  contextWindow?: number | null;
  supportsVision?: number;
  supportsTools?: number;
  keyId?: number | null;
  endpointScope?: string;
  enabled?: number;
}

export interface KeyValues {
  label?: string;
  status?: string;
  enabled?: number;
  baseUrl?: string | null;
  modelScope?: string[] | null;
  creditMode?: string;
  budget?: number;
  used?: number;
  secret?: string;
  /** Encrypt the secret under a key other than the process key, so it cannot be decrypted. */
  foreignCipher?: boolean;
}

/** Empties the catalog, the chains, the profiles and the keys; no profile is active after it. */
export function clearCatalog(db: DatabaseHandle): void {
  db.exec(`DELETE FROM profile_models; DELETE FROM fallback_config; DELETE FROM profiles;
    DELETE FROM settings WHERE key = 'active_profile_id'; DELETE FROM models; DELETE FROM api_keys;`);
}

export function addModel(db: DatabaseHandle, values: ModelValues): number {
  const result = db
    .prepare(
      `INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, size_label, rpm_limit, rpd_limit,
        tpm_limit, tpd_limit, context_window, supports_vision, supports_tools, key_id, endpoint_scope, enabled)
       VALUES (?, ?, ?, ?, 5, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      values.platform,
      values.modelId,
      values.displayName ?? values.modelId,
      values.intelligenceRank ?? 10,
      values.sizeLabel ?? "",
      values.rpmLimit ?? null,
      values.rpdLimit ?? null,
      values.tpmLimit ?? null,
      values.tpdLimit ?? null,
      values.contextWindow ?? null,
      values.supportsVision ?? 0,
      values.supportsTools ?? 0,
      values.keyId ?? null,
      values.endpointScope ?? "",
      values.enabled ?? 1,
    );
  return Number(result.lastInsertRowid);
}

/** Puts the model into the global chain. */
export function addChainEntry(db: DatabaseHandle, modelDbId: number, priority: number, enabled = 1): void {
  db.prepare("INSERT INTO fallback_config (model_db_id, priority, enabled) VALUES (?, ?, ?)").run(modelDbId, priority, enabled);
}

export function addProfile(db: DatabaseHandle, name: string, entries: Array<[modelDbId: number, priority: number, enabled?: number]> = []): number {
  const profileId = Number(db.prepare("INSERT INTO profiles (name) VALUES (?)").run(name).lastInsertRowid);
  for (const [modelDbId, priority, enabled = 1] of entries) {
    db.prepare("INSERT INTO profile_models (profile_id, model_db_id, priority, enabled) VALUES (?, ?, ?, ?)").run(profileId, modelDbId, priority, enabled);
  }
  return profileId;
}

export function activateProfile(db: DatabaseHandle, profileId: number | null): void {
  if (profileId === null) db.prepare("DELETE FROM settings WHERE key = 'active_profile_id'").run();
  else db.prepare("INSERT INTO settings (key, value) VALUES ('active_profile_id', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(String(profileId));
}

function foreignBlob(text: string): { encrypted: string; iv: string; authTag: string } {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", randomBytes(32), iv);
  const encrypted = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return { encrypted: encrypted.toString("hex"), iv: iv.toString("hex"), authTag: cipher.getAuthTag().toString("hex") };
}

export function addKey(db: DatabaseHandle, platform: string, values: KeyValues = {}): number {
  const secret = values.secret ?? `sk-${platform}-${randomBytes(4).toString("hex")}`;
  const blob = values.foreignCipher ? foreignBlob(secret) : encrypt(secret);
  const result = db
    .prepare(
      `INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, status, enabled, base_url, model_scope_json,
        credit_mode, onetime_token_budget, onetime_tokens_used)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      platform,
      values.label ?? "",
      blob.encrypted,
      blob.iv,
      blob.authTag,
      values.status ?? "healthy",
      values.enabled ?? 1,
      values.baseUrl ?? null,
      values.modelScope ? JSON.stringify(values.modelScope) : null,
      values.creditMode ?? "renewing",
      values.budget ?? 0,
      values.used ?? 0,
    );
  return Number(result.lastInsertRowid);
}
