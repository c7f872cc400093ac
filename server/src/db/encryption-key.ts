// The process encryption key (environment, key file beside the database, or a new one) and the
// AES-256-GCM cipher that uses it. It lives with the storage because the storage itself encrypts
// (the unified key) and sits below every other layer.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { deleteSetting, readSetting, writeSetting } from "./settings.js";
import type { DatabaseHandle } from "./types.js";
import { restrictToOwner, type RestrictOptions } from "./file-permissions.js";

/** One AES-256-GCM encryption: ciphertext, IV and tag, each as lower-case hex. */
export interface EncryptedBlob {
  encrypted: string;
  iv: string;
  authTag: string;
}

export type KeySource = "env" | "file" | "db";

const ALGORITHM = "aes-256-gcm";
// 16-byte IVs, not GCM's usual 12: GHASH derives the counter block from them, and every stored
// blob depends on that, so the length must not change.
const IV_BYTES = 16;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const KEY_FILE_NAME = ".encryption-key";
const TEMPLATE_KEY = "your-64-char-hex-key-here";
const LEGACY_SETTING = "encryption_key";
const KEY_HINT =
  "Generate one with: node -e \"console.log(require('node:crypto').randomBytes(32).toString('hex'))\" (or: openssl rand -hex 32).";
const NOT_INITIALIZED = "Encryption key not initialized. Call initEncryptionKey() first.";

let processKey: Buffer | undefined;

/** Turns a 64-hex-digit key text into its 32 bytes, or throws naming the source. */
export function parseHexKey(text: string, label: KeySource): Buffer {
  if (text.length !== KEY_BYTES * 2 || !/^[0-9a-fA-F]+$/.test(text)) {
    throw new Error(
      `Invalid ENCRYPTION_KEY (${label}): expected 64 hex chars (32 bytes), got ${text.length} chars. ${KEY_HINT}`,
    );
  }
  return Buffer.from(text, "hex");
}

/** The key file beside a file database; none for an in-memory one. */
export function keyFilePath(db: DatabaseHandle): string | undefined {
  if (db.memory !== false || !db.name || db.name === ":memory:") return undefined;
  return path.join(path.dirname(db.name), KEY_FILE_NAME);
}

/** Writes the key file through a temporary file and a rename, so a reader never sees half a key. */
export function writeKeyFileAtomic(keyPath: string, hex: string, permissions: RestrictOptions = {}): void {
  const temporary = path.join(path.dirname(keyPath), `${KEY_FILE_NAME}.tmp-${randomBytes(6).toString("hex")}`);
  try {
    fs.writeFileSync(temporary, hex, { mode: 0o600, flag: "wx" });
    restrictToOwner(temporary, permissions);
    fs.renameSync(temporary, keyPath);
  } catch (error) {
    throw new Error(`Could not write the key file ${keyPath}: ${(error as Error).message}`, { cause: error });
  }
  if (!restrictToOwner(keyPath, permissions)) {
    console.warn(`[crypto] could not restrict permissions on ${KEY_FILE_NAME} — it may be readable by other local accounts`);
  }
}

function requireKey(): Buffer {
  if (!processKey) throw new Error(NOT_INITIALIZED);
  return processKey;
}

function loadFromMemoryDatabase(db: DatabaseHandle): Buffer {
  const stored = readSetting(db, LEGACY_SETTING);
  if (stored !== undefined) {
    const key = parseHexKey(stored, "db");
    console.warn("[crypto] No ENCRYPTION_KEY set — using an auto-generated in-memory key (dev only).");
    return key;
  }
  const key = randomBytes(KEY_BYTES);
  writeSetting(db, LEGACY_SETTING, key.toString("hex"));
  console.warn("[crypto] No ENCRYPTION_KEY set — generated an in-memory dev key. Set ENCRYPTION_KEY for production.");
  return key;
}

function migrateLegacyKey(db: DatabaseHandle, keyPath: string, stored: string): void {
  const key = parseHexKey(stored, "db");
  writeKeyFileAtomic(keyPath, key.toString("hex"));
  processKey = key;
  let roundTrip: string | undefined;
  try {
    const blob = encrypt("roundtrip");
    roundTrip = decrypt(blob.encrypted, blob.iv, blob.authTag);
  } catch {
    roundTrip = undefined;
  }
  if (roundTrip !== "roundtrip") {
    processKey = undefined;
    throw new Error("[crypto] Failed to migrate the DB-stored key to a key file: round-trip check failed.");
  }
  deleteSetting(db, LEGACY_SETTING);
  console.warn(
    `[crypto] Migrated the legacy DB-stored key to ${keyPath} and removed it from the database (dev only). Set ENCRYPTION_KEY for production.`,
  );
}

/**
 * Loads the process key: `ENCRYPTION_KEY`, else (outside production) the key file beside the
 * database, the legacy setting moved into a new key file, or a new key. Throws on an invalid
 * key and never replaces one.
 */
export function initEncryptionKey(db: DatabaseHandle): void {
  const fromEnv = process.env.ENCRYPTION_KEY;
  if (fromEnv !== undefined && fromEnv !== "" && fromEnv !== TEMPLATE_KEY) {
    processKey = parseHexKey(fromEnv, "env");
    return;
  }
  if (process.env.NODE_ENV === "production") {
    throw new Error(
      `ENCRYPTION_KEY is required in production for API key encryption. Set a 64-char hex key. ${KEY_HINT} ` +
        "Outside production a local key file is auto-generated next to the database.",
    );
  }

  const keyPath = keyFilePath(db);
  if (!keyPath) {
    processKey = loadFromMemoryDatabase(db);
    return;
  }

  if (fs.existsSync(keyPath)) {
    let text: string;
    try {
      text = fs.readFileSync(keyPath, "utf8");
    } catch (error) {
      throw new Error(`Could not read the key file ${keyPath}: ${(error as Error).message}`, { cause: error });
    }
    processKey = parseHexKey(text.trim(), "file");
    narrowKeyFile(keyPath);
    console.warn(
      `[crypto] No ENCRYPTION_KEY set — using the auto-generated key at ${keyPath} (dev only). Set ENCRYPTION_KEY for production.`,
    );
    return;
  }

  const legacy = readLegacySetting(db);
  if (legacy !== undefined) {
    migrateLegacyKey(db, keyPath, legacy);
    return;
  }

  // A new key cannot read what an earlier one encrypted: with secrets stored, a lost key file
  // must stop the start rather than be replaced, or every one of them is silently orphaned.
  if (holdsEncryptedValues(db)) {
    throw new Error(
      `The database at ${db.name} holds encrypted secrets, but their key is missing: there is no key file ${keyPath} ` +
        "and ENCRYPTION_KEY is not set. Restore the key file, or set ENCRYPTION_KEY to the key they were encrypted with; " +
        "a new key would leave every stored secret unreadable.",
    );
  }

  const key = randomBytes(KEY_BYTES);
  // Written before it is loaded: a key that never reached the disk must not encrypt anything.
  writeKeyFileAtomic(keyPath, key.toString("hex"));
  processKey = key;
  console.warn(
    `[crypto] No ENCRYPTION_KEY set — generated a local dev key at ${keyPath}. Set ENCRYPTION_KEY for production.`,
  );
}

function hasTable(db: DatabaseHandle, name: string): boolean {
  return db.prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function readLegacySetting(db: DatabaseHandle): string | undefined {
  return hasTable(db, "settings") ? readSetting(db, LEGACY_SETTING) : undefined;
}

/** Tables whose every row holds a secret encrypted under the process key. */
const ENCRYPTED_ROW_TABLES = ["api_keys", "client_profiles"] as const;

/** True when anything stored was encrypted under some key: a provider or client key, or a sealed setting (the unified key, a proxy URL, a relay token). */
function holdsEncryptedValues(db: DatabaseHandle): boolean {
  for (const table of ENCRYPTED_ROW_TABLES) {
    if (hasTable(db, table) && db.prepare(`SELECT 1 AS found FROM ${table} LIMIT 1`).get() !== undefined) return true;
  }
  if (!hasTable(db, "settings")) return false;
  return db
    .prepare("SELECT value FROM settings WHERE value LIKE '{%'")
    .all()
    .some((row) => typeof row.value === "string" && parseEncryptedBlob(row.value) !== undefined);
}

/**
 * Narrows the key file to its owner, as the database files are on every start. A file that
 * other local accounts could read (an unpacked backup, a copy made by hand) is named in a warning.
 */
function narrowKeyFile(keyPath: string): void {
  const windows = process.platform === "win32";
  let openToOthers = false;
  try {
    openToOthers = !windows && (fs.statSync(keyPath).mode & 0o077) !== 0;
  } catch {
    return;
  }
  if (!windows && !openToOthers) return;
  const narrowed = restrictToOwner(keyPath);
  if (openToOthers) {
    console.warn(
      narrowed
        ? `[crypto] The key file ${keyPath} was readable by other local accounts; it is now readable by its owner only.`
        : `[crypto] The key file ${keyPath} is readable by other local accounts and could not be narrowed to its owner.`,
    );
  } else if (!narrowed) {
    console.warn(`[crypto] could not restrict permissions on ${KEY_FILE_NAME} — it may be readable by other local accounts`);
  }
}

/** True once the process key is loaded. */
export function isEncryptionKeyInitialized(): boolean {
  return processKey !== undefined;
}

/** "sha256:" and the first 16 hex digits of the key's digest; undefined before the key is loaded. */
export function encryptionKeyFingerprint(): string | undefined {
  if (!processKey) return undefined;
  return `sha256:${createHash("sha256").update(processKey).digest("hex").slice(0, 16)}`;
}

/** Encrypts the UTF-8 bytes of a text under the process key with a fresh IV. */
export function encrypt(text: string): EncryptedBlob {
  const key = requireKey();
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(ALGORITHM, key, iv, { authTagLength: TAG_BYTES });
  const encrypted = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return { encrypted: encrypted.toString("hex"), iv: iv.toString("hex"), authTag: cipher.getAuthTag().toString("hex") };
}

function decodeHex(text: string, field: string): Buffer {
  // Buffer.from(…, "hex") stops silently at the first bad digit; altered data must fail instead.
  if (typeof text !== "string" || text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) {
    throw new Error(`Cannot decrypt: ${field} is not valid hex`);
  }
  return Buffer.from(text, "hex");
}

/** Decrypts and authenticates one blob; throws on a wrong key or altered data, never returns a wrong text. */
export function decrypt(encrypted: string, iv: string, authTag: string): string {
  const key = requireKey();
  const ciphertext = decodeHex(encrypted, "ciphertext");
  const ivBytes = decodeHex(iv, "iv");
  const tag = decodeHex(authTag, "authTag");
  if (ivBytes.length === 0) throw new Error("Cannot decrypt: iv is empty");
  if (tag.length !== TAG_BYTES) throw new Error(`Cannot decrypt: authTag must be ${TAG_BYTES} bytes`);
  const decipher = createDecipheriv(ALGORITHM, key, ivBytes, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString("utf8");
}

interface RememberedSecret {
  key: Buffer;
  encrypted: string;
  iv: string;
  authTag: string;
  clear: string;
}

// Clear texts live here in memory only, each as long as the record that holds its blob.
const remembered = new WeakMap<object, RememberedSecret>();

/**
 * `decrypt` for a blob a long-lived record holds (a cached key row): the clear text is kept beside
 * the record and handed back while the record still holds the same blob and the process key is
 * the one it was decrypted with. Failures are not kept, so they throw on every call.
 */
export function decryptRemembered(holder: object, encrypted: string, iv: string, authTag: string): string {
  const key = requireKey();
  const known = remembered.get(holder);
  if (known && known.key === key && known.encrypted === encrypted && known.iv === iv && known.authTag === authTag) return known.clear;
  const clear = decrypt(encrypted, iv, authTag);
  remembered.set(holder, { key, encrypted, iv, authTag, clear });
  return clear;
}

/** The blob a parsed JSON value holds, when it is a record of the three hex texts; else undefined. */
export function asEncryptedBlob(value: unknown): EncryptedBlob | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const { encrypted, iv, authTag } = value as Partial<Record<keyof EncryptedBlob, unknown>>;
  if (typeof encrypted !== "string" || typeof iv !== "string" || typeof authTag !== "string") return undefined;
  return { encrypted, iv, authTag };
}

/** A secret saved as the JSON text of its blob (settings hold them so); undefined when the text holds none. */
export function parseEncryptedBlob(text: string): EncryptedBlob | undefined {
  if (!text.startsWith("{")) return undefined;
  try {
    return asEncryptedBlob(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The encrypted secret columns of an `api_keys` row. */
export interface SecretColumns {
  encrypted_key: string;
  iv: string;
  auth_tag: string;
}

/** A row's secret in the clear; one that fails to decrypt (another key, altered data) counts as none. */
export function decryptRowSecret(row: SecretColumns): string | null {
  try {
    return decrypt(row.encrypted_key, row.iv, row.auth_tag);
  } catch {
    return null;
  }
}

/** A form of a secret that is safe to show. */
export function maskKey(key: string): string {
  if (key.length < 5) return "****";
  if (key.length <= 8) return `****${key.slice(-2)}`;
  return `${key.slice(0, 4)}...${key.slice(-4)}`;
}
