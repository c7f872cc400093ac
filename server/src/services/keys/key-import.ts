// Key import from files: the one-shot import of one file, and the preview of up to ten files
// followed by the import of the rows the user chose. A problem with one key is reported as an
// issue of that key and never fails the import.
import { setImmediate as yieldToEventLoop } from "node:timers/promises";
import { getDb } from "../../db/connection.js";
import { decryptRowSecret, encrypt, type SecretColumns } from "../../db/encryption-key.js";
import { buildOncePerHandle, preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import { assessProviderUrl, type ProviderUrlVerdict } from "../../lib/net/url-guard.js";
import { CUSTOM_PLATFORM, getProvider } from "../../providers/index.js";
import { probeEmbeddingDimensions, registerCustomEmbeddingModel } from "../embeddings/embeddings.js";
import { BASE_URL_PARTS_ERROR, hasCredentialsQueryOrFragment, NO_KEY, normalizeBaseUrl, resolveCustomEndpointKey } from "./custom-endpoints.js";
import { registerCustomChatModels, registerCustomMediaModel, type CustomMediaModality } from "./custom-models.js";
import {
  fileExtension,
  parseKeysFromFile,
  stripJsoncComments,
  stripTrailingCommas,
  type DeclaredModel,
  type KeyParseResult,
  type ParsedKey,
} from "./key-files.js";
import { classifyModelId } from "./model-discovery.js";
import { isKeyPlatform, KeyRequestError, type KeyPlatform } from "./provider-keys.js";

export const ALLOWED_IMPORT_EXTENSIONS: readonly string[] = [".env", ".json", ".jsonc", ".md", ".txt", ".csv"];
export const MAX_IMPORT_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_IMPORT_FILES = 10;
export const MAX_SELECTED_ROWS = 100;
export const MAX_DECLARED_MODELS = 200;

// One key costs about 0.1 ms to encrypt and store; this many in one transaction hold the event
// loop about 10 ms before other requests get their turn.
const IMPORT_BATCH_ROWS = 200;

const KEY_VALUE_REQUIRED = "keyValue must be at least 1 character";
const CUSTOM_NEEDS_BASE_URL = "Custom providers must be added with a base URL";
const DUPLICATE_KEY = "Duplicate key \u2014 already exists";
const VIDEO_NOT_SUPPORTED = "video generation models are not supported on custom endpoints yet; skipped";

/** Whether a file name may be uploaded: its extension from the last "." on, as the reader takes it (".env" included). */
export function isAllowedImportFileName(fileName: string): boolean {
  return ALLOWED_IMPORT_EXTENSIONS.includes(fileExtension(fileName));
}

export interface UploadedKeyFile {
  name: string;
  content: Buffer;
}

export interface PreviewEntry {
  keyName: string;
  keyValue: string;
  detectedPlatform: string | null;
  prefix: string;
  baseUrl?: string;
  models?: DeclaredModel[];
  isDuplicate: boolean;
}

export interface PreviewAnswer {
  keys: PreviewEntry[];
  total: number;
  skipped: string[];
  duplicates: number;
}

export interface ImportKeyRow {
  keyName?: string;
  keyValue: string;
  platform: KeyPlatform;
  baseUrl?: string;
  models?: DeclaredModel[];
}

export interface ImportIssue {
  key: string;
  error: string;
}

export interface ImportReport {
  imported: number;
  skipped: string[];
  errors: ImportIssue[];
  total: number;
  modelsRegistered: number;
}

function errorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : "";
  return message || fallback;
}

// ---------------------------------------------------------------------------
// Reading an upload

function isJsonFileName(fileName: string): boolean {
  return /\.jsonc?$/i.test(fileName);
}

function isJsonText(text: string): boolean {
  try {
    JSON.parse(stripTrailingCommas(stripJsoncComments(text.replace(/^\uFEFF/, ""))));
    return true;
  } catch {
    return false;
  }
}

/** The keys of one uploaded file; an empty file or a JSON file that does not parse is refused with 400. */
export function readKeyFile(file: UploadedKeyFile): KeyParseResult {
  const text = file.content.toString("utf8");
  if (text.trim() === "") throw new KeyRequestError(400, "File contains no data");
  if (isJsonFileName(file.name) && !isJsonText(text)) throw new KeyRequestError(400, "Invalid JSON format");
  return parseKeysFromFile(text, file.name);
}

/**
 * The name and value of a parsed key. A label that leads the raw text is the name whole, even
 * when it holds "="; otherwise the text splits at its first "=".
 */
export function splitParsedKey(key: ParsedKey): { name: string; value: string } {
  if (key.label && key.rawKey.startsWith(`${key.label}=`)) return { name: key.label, value: key.rawKey.slice(key.label.length + 1) };
  const equals = key.rawKey.indexOf("=");
  if (equals < 0) return { name: key.rawKey, value: "" };
  return { name: key.rawKey.slice(0, equals), value: key.rawKey.slice(equals + 1) };
}

const STORED_SECRETS_SQL = "SELECT encrypted_key, iv, auth_tag FROM api_keys";

/** Every stored secret that decrypts, trimmed. */
function storedSecrets(db: DatabaseHandle): Set<string> {
  const secrets = new Set<string>();
  for (const row of preparedStatement(db, STORED_SECRETS_SQL).all()) {
    const secret = decryptRowSecret(row as SecretColumns);
    if (secret !== null) secrets.add(secret.trim());
  }
  return secrets;
}

// ---------------------------------------------------------------------------
// Storing keys

const INSERT_IMPORTED_KEY_SQL = `
  INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, status, enabled)
  VALUES (?, ?, ?, ?, ?, 'unknown', 1)`;

/**
 * Stores one key of a built-in platform as a new row. Unlike adding a key by hand, nothing else
 * happens: no keyless row is re-enabled, no credit default applies and no check starts.
 */
export function insertImportedKey(db: DatabaseHandle, platform: string, keyName: string, secret: string): number {
  if (platform === CUSTOM_PLATFORM) throw new Error(CUSTOM_NEEDS_BASE_URL);
  if (!getProvider(platform)) throw new Error(`Unsupported platform: ${platform}`);
  const blob = encrypt(secret.trim());
  return Number(preparedStatement(db, INSERT_IMPORTED_KEY_SQL).run(platform, keyName, blob.encrypted, blob.iv, blob.authTag).lastInsertRowid);
}

function buildInTransaction(db: DatabaseHandle): (work: () => void) => void {
  return db.transaction((work: () => void) => work());
}

/** Runs the work in a transaction, or in a savepoint when one is open already. */
function inTransaction(db: DatabaseHandle, work: () => void): void {
  buildOncePerHandle(db, buildInTransaction)(work);
}

/** What one import request has found and done so far. */
class ImportRun {
  readonly db: DatabaseHandle = getDb();
  readonly report: ImportReport = { imported: 0, skipped: [], errors: [], total: 0, modelsRegistered: 0 };
  private readonly verdicts = new Map<string, Promise<ProviderUrlVerdict>>();

  issue(key: string, error: string): void {
    this.report.errors.push({ key, error });
  }

  /** One URL guard verdict per normalised base URL for the whole request. */
  verdictFor(baseUrl: string): Promise<ProviderUrlVerdict> {
    let verdict = this.verdicts.get(baseUrl);
    if (!verdict) {
      verdict = assessProviderUrl(baseUrl);
      this.verdicts.set(baseUrl, verdict);
    }
    return verdict;
  }

  /** Stores one key of a built-in platform in a savepoint of the open batch, so a failing row stays one issue. */
  storeBuiltInKey(platform: string, keyName: string, secret: string): boolean {
    try {
      inTransaction(this.db, () => insertImportedKey(this.db, platform, keyName, secret));
    } catch (error) {
      this.issue(keyName, errorText(error, "import failed"));
      return false;
    }
    this.report.imported += 1;
    return true;
  }

  /** Finds or creates the credential of a custom endpoint row and registers the models declared beside it. */
  async importCustomRow(keyName: string, value: string, baseUrl: string, models: readonly DeclaredModel[] | undefined): Promise<void> {
    const normalized = normalizeBaseUrl(baseUrl);
    // Refused as the custom-endpoint routes refuse it: user information would sit in clear in the key row.
    if (hasCredentialsQueryOrFragment(normalized)) {
      this.issue(keyName, BASE_URL_PARTS_ERROR);
      return;
    }
    const verdict = await this.verdictFor(normalized);
    if (!verdict.allowed) {
      this.issue(keyName, `baseUrl rejected: ${verdict.reason ?? "not allowed"}`);
      return;
    }
    const secret = value.trim();
    try {
      const key = resolveCustomEndpointKey(this.db, normalized, secret === NO_KEY ? null : secret || null, keyName);
      this.report.imported += 1;
      if (models && models.length > 0) {
        this.report.modelsRegistered += await registerImportedModels(this.db, normalized, key.keyId, key.storedKey, keyName, models, this.report.errors);
      }
    } catch (error) {
      this.issue(keyName, errorText(error, "import failed"));
    }
  }
}

/**
 * Handles rows in order: a run of rows that `handleInBatch` stores synchronously goes in
 * transactions of at most `IMPORT_BATCH_ROWS`, the event loop gets a turn after each, and any
 * other row is awaited alone.
 */
async function handleRows<T>(
  run: ImportRun,
  rows: readonly T[],
  isBatched: (row: T) => boolean,
  handleInBatch: (row: T) => void,
  handleAlone: (row: T) => Promise<void>,
): Promise<void> {
  let index = 0;
  while (index < rows.length) {
    if (!isBatched(rows[index])) {
      await handleAlone(rows[index]);
      index += 1;
      continue;
    }
    let end = index;
    while (end < rows.length && end - index < IMPORT_BATCH_ROWS && isBatched(rows[end])) end += 1;
    const batchStart = index;
    inTransaction(run.db, () => {
      for (let position = batchStart; position < end; position++) handleInBatch(rows[position]);
    });
    index = end;
    await yieldToEventLoop();
  }
}

// ---------------------------------------------------------------------------
// Declared models

type DeclaredKind = "chat" | "embedding" | CustomMediaModality | "video";

function declaredKind(id: string): DeclaredKind {
  if (id.toLowerCase().includes("embedding")) return "embedding";
  return classifyModelId(id) ?? "chat";
}

function buildMediaRegistration(db: DatabaseHandle) {
  return db.transaction((keyId: number, modelId: string, modality: CustomMediaModality) =>
    registerCustomMediaModel(db, keyId, { modelId, displayName: null, modality }),
  );
}

function buildChatRegistration(db: DatabaseHandle) {
  return db.transaction((baseUrl: string, keyId: number, models: readonly DeclaredModel[]) =>
    registerCustomChatModels(
      db,
      baseUrl,
      keyId,
      models.map((model) => ({ modelId: model.id, displayName: null, supportsTools: model.supportsTools, supportsVision: model.supportsVision })),
    ),
  );
}

function buildEmbeddingRegistration(db: DatabaseHandle) {
  return db.transaction((keyId: number, modelId: string, dimensions: number) =>
    registerCustomEmbeddingModel(db, {
      keyId,
      modelId,
      displayName: null,
      family: modelId,
      dimensions,
      maxInputTokens: null,
      quotaLabel: "custom endpoint",
    }),
  );
}

const CUSTOM_EMBEDDING_DIMENSIONS_SQL = "SELECT dimensions FROM embedding_models WHERE platform = 'custom' AND model_id = ?";

async function embeddingDimensions(db: DatabaseHandle, baseUrl: string, secret: string, modelId: string): Promise<number> {
  const known = preparedStatement(db, CUSTOM_EMBEDDING_DIMENSIONS_SQL).get(modelId)?.dimensions;
  return known === undefined || known === null ? probeEmbeddingDimensions(baseUrl, secret, modelId) : Number(known);
}

/**
 * Registers the models a file declared beside one imported custom endpoint: the chat models
 * together, then each media model, then the video refusals, then each embedding model. Returns
 * how many were registered; single media and embedding failures become issues.
 */
export async function registerImportedModels(
  db: DatabaseHandle,
  baseUrl: string,
  keyId: number,
  storedSecret: string,
  keyName: string,
  models: readonly DeclaredModel[],
  issues: ImportIssue[],
): Promise<number> {
  const byKind = (kind: DeclaredKind): DeclaredModel[] => models.filter((model) => declaredKind(model.id) === kind);
  let registered = 0;
  const chat = byKind("chat");
  if (chat.length > 0) registered += buildOncePerHandle(db, buildChatRegistration)(baseUrl, keyId, chat).length;

  for (const modality of ["image", "audio", "transcription"] as const) {
    for (const model of byKind(modality)) {
      try {
        buildOncePerHandle(db, buildMediaRegistration)(keyId, model.id, modality);
        registered += 1;
      } catch (error) {
        issues.push({ key: `${keyName}: ${model.id}`, error: errorText(error, "media registration failed") });
      }
    }
  }
  for (const model of byKind("video")) issues.push({ key: `${keyName}: ${model.id}`, error: VIDEO_NOT_SUPPORTED });

  for (const model of byKind("embedding")) {
    try {
      const dimensions = await embeddingDimensions(db, baseUrl, storedSecret, model.id);
      buildOncePerHandle(db, buildEmbeddingRegistration)(keyId, model.id, dimensions);
      registered += 1;
    } catch (error) {
      issues.push({ key: `${keyName}: ${model.id}`, error: errorText(error, "embedding registration failed") });
    }
  }
  return registered;
}

// ---------------------------------------------------------------------------
// The three routes' work

interface SplitKey {
  parsed: ParsedKey;
  name: string;
  value: string;
}

function isBuiltInRow(platform: string | null): boolean {
  return platform !== null && platform !== CUSTOM_PLATFORM && isKeyPlatform(platform);
}

/** The one-shot import of one file: every key is stored, also one that is stored already. */
export async function importKeyFile(file: UploadedKeyFile): Promise<ImportReport> {
  const parsed = readKeyFile(file);
  const run = new ImportRun();
  const skippedNames: string[] = [];
  const keys: SplitKey[] = parsed.keys.map((key) => ({ parsed: key, ...splitParsedKey(key) }));

  await handleRows(
    run,
    keys,
    (key) => isBuiltInRow(key.parsed.platform),
    (key) => {
      if (key.value.trim() === "") run.issue(key.name, KEY_VALUE_REQUIRED);
      else run.storeBuiltInKey(key.parsed.platform!, key.name, key.value);
    },
    async (key) => {
      const platform = key.parsed.platform;
      if (platform !== CUSTOM_PLATFORM || !key.parsed.baseUrl) skippedNames.push(key.name);
      else await run.importCustomRow(key.name, key.value, key.parsed.baseUrl, key.parsed.models);
    },
  );

  run.report.skipped = [...parsed.skipped, ...skippedNames];
  run.report.total = parsed.keys.length + parsed.skipped.length;
  return run.report;
}

/** The keys of up to ten files, each flagged when a stored key has the same secret. Nothing is stored. */
export async function previewKeyFiles(files: readonly UploadedKeyFile[]): Promise<PreviewAnswer> {
  // Each file may take a few hundred milliseconds to read; other requests get a turn in between.
  const results: KeyParseResult[] = [];
  for (const file of files) {
    results.push(readKeyFile(file));
    await yieldToEventLoop();
  }
  const stored = storedSecrets(getDb());
  const keys: PreviewEntry[] = [];
  const skipped: string[] = [];
  for (const result of results) {
    skipped.push(...result.skipped);
    for (const parsed of result.keys) {
      const { name, value } = splitParsedKey(parsed);
      const entry: PreviewEntry = { keyName: name, keyValue: value, detectedPlatform: parsed.platform, prefix: parsed.prefix, isDuplicate: false };
      if (parsed.baseUrl) entry.baseUrl = parsed.baseUrl;
      if (parsed.models && parsed.models.length > 0) entry.models = parsed.models;
      entry.isDuplicate = stored.has(value.trim());
      keys.push(entry);
    }
  }
  return { keys, total: keys.length, skipped, duplicates: keys.filter((entry) => entry.isDuplicate).length };
}

/** The import of the rows the user chose: a key of a built-in platform that is stored already is refused. */
export async function importSelectedKeys(rows: readonly ImportKeyRow[]): Promise<ImportReport> {
  const run = new ImportRun();
  const stored = storedSecrets(run.db);
  const nameOf = (row: ImportKeyRow): string => row.keyName?.trim() || row.platform;

  await handleRows(
    run,
    rows,
    (row) => row.platform !== CUSTOM_PLATFORM,
    (row) => {
      const secret = row.keyValue.trim();
      if (secret === "") run.issue(nameOf(row), KEY_VALUE_REQUIRED);
      else if (stored.has(secret)) run.issue(nameOf(row), DUPLICATE_KEY);
      else if (run.storeBuiltInKey(row.platform, nameOf(row), secret)) stored.add(secret);
    },
    async (row) => {
      if (!row.baseUrl) run.issue(nameOf(row), CUSTOM_NEEDS_BASE_URL);
      else await run.importCustomRow(nameOf(row), row.keyValue, row.baseUrl, row.models);
    },
  );

  run.report.total = rows.length;
  return run.report;
}
