import { randomBytes } from "node:crypto";
import { decrypt, encrypt, isEncryptionKeyInitialized, parseEncryptedBlob } from "./encryption-key.js";
import { getDb } from "./connection.js";
import { catalogGeneration } from "./generation.js";
import { preparedStatement } from "./statement-cache.js";
import { readSetting } from "./settings.js";
import type { DatabaseHandle } from "./types.js";

export const UNIFIED_KEY_SETTING = "unified_api_key";
export const UNIFIED_KEY_PREFIX = "zandrel-";
const UNIFIED_KEY_RANDOM_BYTES = 24;

const UPDATE_SQL = "UPDATE settings SET value = ? WHERE key = ?";

// The key grants every inference surface and backups dump the settings table, so the row
// holds it encrypted under the process key ({encrypted, iv, authTag} as JSON). The last
// decryption is remembered by its stored text: a replaced row is noticed on the next read.
// Every request asks for it; the row is read again only once the handle's catalog generation,
// which any change of that row moves, is no longer the one it was read at.
let lastStored: string | undefined;
let lastClear: string | undefined;
let lastReadOn: DatabaseHandle | undefined;
let lastReadAtGeneration: number | undefined;

/** A new key: "zandrel-" and 48 lower-case hex digits from the secure random source. */
export function makeUnifiedKey(): string {
  return UNIFIED_KEY_PREFIX + randomBytes(UNIFIED_KEY_RANDOM_BYTES).toString("hex");
}

function sealed(key: string): string {
  return JSON.stringify(encrypt(key));
}

/**
 * Creates the unified key when the settings table has none (a step of the baseline migration,
 * after the encryption key is loaded). The key itself is never logged.
 */
export function ensureUnifiedKey(db: DatabaseHandle): void {
  if (readSetting(db, UNIFIED_KEY_SETTING) !== undefined) return;
  db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)").run(UNIFIED_KEY_SETTING, sealed(makeUnifiedKey()));
  // One console line each: the console prints every line break inside a text escaped.
  for (const line of ["", "  A unified API key was generated. Open the dashboard and retrieve it from the Keys page.", "  The key is intentionally not printed to logs.", ""]) {
    console.log(line);
  }
}

/** The clear unified key, as the table holds it now. Throws when the row is missing or unreadable. */
export function getUnifiedApiKey(): string {
  const db = getDb();
  const generation = catalogGeneration(db);
  if (lastClear !== undefined && lastReadOn === db && lastReadAtGeneration === generation) return lastClear;
  lastReadOn = undefined;
  const stored = readSetting(db, UNIFIED_KEY_SETTING);
  if (stored === undefined) throw new Error("The unified API key is missing: the settings table has no unified_api_key row.");
  if (stored === lastStored && lastClear !== undefined) {
    lastReadOn = db;
    lastReadAtGeneration = generation;
    return lastClear;
  }

  const blob = parseEncryptedBlob(stored);
  let clear: string;
  if (blob) {
    try {
      clear = decrypt(blob.encrypted, blob.iv, blob.authTag);
    } catch (error) {
      throw new Error("The stored unified API key cannot be decrypted with the current encryption key.", { cause: error });
    }
  } else if (stored.startsWith(UNIFIED_KEY_PREFIX)) {
    // Written in the clear by an older build or restored from an old backup: seal it now.
    clear = stored;
    if (isEncryptionKeyInitialized()) {
      const resealed = sealed(clear);
      preparedStatement(db, UPDATE_SQL).run(resealed, UNIFIED_KEY_SETTING);
      lastStored = resealed;
      lastClear = clear;
      return clear;
    }
  } else {
    throw new Error("The stored unified API key is unreadable.");
  }
  lastStored = stored;
  lastClear = clear;
  lastReadOn = db;
  lastReadAtGeneration = generation;
  return clear;
}

/** Replaces the unified key with a new one and returns it; clients holding the old key are refused from now on. */
export function regenerateUnifiedKey(): string {
  const key = makeUnifiedKey();
  const stored = sealed(key);
  const result = preparedStatement(getDb(), UPDATE_SQL).run(stored, UNIFIED_KEY_SETTING);
  if (result.changes === 0) {
    throw new Error("The unified API key is missing: there is no unified_api_key row to replace.");
  }
  lastStored = stored;
  lastClear = key;
  return key;
}
