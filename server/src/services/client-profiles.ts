import { hash, randomBytes } from "node:crypto";
import { getDb, getUnifiedApiKey } from "../db/index.js";
import { preparedStatement } from "../db/statement-cache.js";
import { decrypt, encrypt, maskKey } from "../db/encryption-key.js";

export const CLIENT_PROFILE_KEY_PREFIX = "sk-cp-";
const CLIENT_PROFILE_KEY_BYTES = 24;
const DECRYPT_FAILED = "[decrypt failed]";

// Both sides are digested before the comparison, so neither the content nor the length of the
// expected text shows in the time taken; the digests are compared in full, whatever differs first.
const DIGEST_LENGTH = 64;

export type ResolvedAuth =
  | { kind: "unified"; systemPrompt: null }
  | { kind: "profile"; profileId: number; name: string; systemPrompt: string | null };

/** One client profile as the admin API shows it; the clear key only in create and rotate answers. */
export interface ClientProfileView {
  id: number;
  name: string;
  maskedKey: string;
  systemPrompt: string | null;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface ClientProfileUpdate {
  name?: string;
  systemPrompt?: string | null;
  enabled?: boolean;
}

interface ProfileRow {
  id: number;
  name: string;
  encrypted_key: string;
  iv: string;
  auth_tag: string;
  system_prompt: string | null;
  enabled: number;
  created_at: string;
  updated_at: string;
}

const VIEW_COLUMNS = "id, name, encrypted_key, iv, auth_tag, system_prompt, enabled, created_at, updated_at";

function statement(sql: string) {
  return preparedStatement(getDb(), sql);
}

// The expected side is nearly always the unified key, so its digest is kept for the next call.
let lastExpected: string | undefined;
let lastExpectedDigest: string | undefined;

// A one-shot digest as hex text: a digest object or a buffer per call costs several times more,
// and this runs for every inference request.
function comparisonDigest(text: string): string {
  return hash("sha256", text, "hex");
}

export function timingSafeStringEqual(provided: string, expected: string): boolean {
  const left = comparisonDigest(String(provided));
  const expectedText = String(expected);
  if (lastExpected !== expectedText || lastExpectedDigest === undefined) {
    lastExpectedDigest = comparisonDigest(expectedText);
    lastExpected = expectedText;
  }
  let difference = 0;
  for (let index = 0; index < DIGEST_LENGTH; index++) difference |= left.charCodeAt(index) ^ lastExpectedDigest.charCodeAt(index);
  return difference === 0;
}

export function mintClientProfileKey(): string {
  return CLIENT_PROFILE_KEY_PREFIX + randomBytes(CLIENT_PROFILE_KEY_BYTES).toString("hex");
}

export function hashClientProfileKey(key: string): string {
  return hash("sha256", key, "hex");
}

/** A prompt as stored: trimmed, and null when nothing is left. */
export function normalizeSystemPrompt(prompt: string | null | undefined): string | null {
  const trimmed = typeof prompt === "string" ? prompt.trim() : "";
  return trimmed === "" ? null : trimmed;
}

// The text that last matched the unified key, and the key it matched. Every inference request
// presents the key, and its digest would cost more than the rest of the check. A set's look-up
// compares a text's hash (and length) before any of its characters, so a wrong token takes no
// longer for sharing a beginning with the key. Only the key itself matches: the set holds one text.
let acceptedFor: string | undefined;
const acceptedUnifiedTokens = new Set<string>();

/** Whether a presented token is the unified key; a new key forgets what matched the old one. */
export function isUnifiedApiKey(token: string): boolean {
  const expected = getUnifiedApiKey();
  if (acceptedFor !== expected) {
    acceptedUnifiedTokens.clear();
    acceptedFor = expected;
  }
  if (acceptedUnifiedTokens.has(token)) return true;
  if (!timingSafeStringEqual(token, expected)) return false;
  acceptedUnifiedTokens.add(token);
  return true;
}

/**
 * The caller a presented inference credential stands for, or null. Only the unified key's match
 * is remembered, and only while the key stays the same, so a rotation, or a profile's disable,
 * deletion or prompt change, applies from the next request on.
 */
export function resolveAuth(token: string | null | undefined): ResolvedAuth | null {
  if (!token) return null;
  if (isUnifiedApiKey(token)) return { kind: "unified", systemPrompt: null };
  if (!token.startsWith(CLIENT_PROFILE_KEY_PREFIX)) return null;
  const row = statement("SELECT id, name, system_prompt, enabled FROM client_profiles WHERE token_hash = ?").get(
    hashClientProfileKey(token),
  );
  if (!row || Number(row.enabled) !== 1) return null;
  return {
    kind: "profile",
    profileId: Number(row.id),
    name: String(row.name),
    systemPrompt: normalizeSystemPrompt(row.system_prompt as string | null),
  };
}

function maskedKeyOf(row: ProfileRow): string {
  try {
    return maskKey(decrypt(row.encrypted_key, row.iv, row.auth_tag));
  } catch {
    return DECRYPT_FAILED;
  }
}

function viewOf(row: ProfileRow): ClientProfileView {
  return {
    id: Number(row.id),
    name: row.name,
    maskedKey: maskedKeyOf(row),
    systemPrompt: row.system_prompt,
    enabled: Number(row.enabled) === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function findRow(id: number): ProfileRow | undefined {
  return statement(`SELECT ${VIEW_COLUMNS} FROM client_profiles WHERE id = ?`).get(id) as ProfileRow | undefined;
}

function sealedKey(): { key: string; hash: string; encrypted: string; iv: string; authTag: string } {
  const key = mintClientProfileKey();
  const blob = encrypt(key);
  return { key, hash: hashClientProfileKey(key), ...blob };
}

export function listClientProfiles(): ClientProfileView[] {
  return (statement(`SELECT ${VIEW_COLUMNS} FROM client_profiles ORDER BY id`).all() as unknown as ProfileRow[]).map(viewOf);
}

export function createClientProfile(name: string, systemPrompt: string | null | undefined): ClientProfileView & { key: string } {
  const sealed = sealedKey();
  const result = statement(
    "INSERT INTO client_profiles (name, token_hash, encrypted_key, iv, auth_tag, system_prompt) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(name.trim(), sealed.hash, sealed.encrypted, sealed.iv, sealed.authTag, normalizeSystemPrompt(systemPrompt));
  return { ...viewOf(findRow(Number(result.lastInsertRowid))!), key: sealed.key };
}

/** Applies the named fields; absent ones keep their stored value. Undefined when there is no such profile. */
export function updateClientProfile(id: number, update: ClientProfileUpdate): ClientProfileView | undefined {
  const row = findRow(id);
  if (!row) return undefined;
  const name = update.name === undefined ? row.name : update.name.trim();
  const prompt = update.systemPrompt === undefined ? row.system_prompt : normalizeSystemPrompt(update.systemPrompt);
  const enabled = update.enabled === undefined ? Number(row.enabled) : update.enabled ? 1 : 0;
  statement(
    "UPDATE client_profiles SET name = ?, system_prompt = ?, enabled = ?, updated_at = datetime('now') WHERE id = ?",
  ).run(name, prompt, enabled, id);
  const updated = findRow(id);
  return updated ? viewOf(updated) : undefined;
}

/** Replaces the key in one statement, so the old one is refused from the next request on. */
export function rotateClientProfileKey(id: number): (ClientProfileView & { key: string }) | undefined {
  const sealed = sealedKey();
  const result = statement(
    `UPDATE client_profiles SET token_hash = ?, encrypted_key = ?, iv = ?, auth_tag = ?, updated_at = datetime('now')
      WHERE id = ?`,
  ).run(sealed.hash, sealed.encrypted, sealed.iv, sealed.authTag, id);
  if (result.changes === 0) return undefined;
  return { ...viewOf(findRow(id)!), key: sealed.key };
}

export function deleteClientProfile(id: number): boolean {
  return statement("DELETE FROM client_profiles WHERE id = ?").run(id).changes > 0;
}
