// The client of the remote catalog service: a signed catalog is fetched on a schedule, checked
// (Ed25519 over the exact body bytes, then its shape and version) and applied; the stored body is
// applied again at every start so that the seeded tables catch up before the first fetch.
import { createPublicKey, verify } from "node:crypto";
import { Agent, fetch } from "undici";
import { getDb } from "../../db/connection.js";
import { deleteSetting, readSetting, writeSetting } from "../../db/settings.js";
import type { DatabaseHandle } from "../../db/types.js";
import type { Scheduler } from "../../lib/scheduler.js";
import { applyCatalog } from "./catalog-apply.js";
import type { CatalogApplyCounts, CatalogPayload } from "./catalog-payload.js";

export type {
  CatalogApplyCounts,
  CatalogEmbeddingEntry,
  CatalogLimits,
  CatalogModelEntry,
  CatalogPayload,
  CatalogQuirk,
  CatalogQuirkTarget,
  CatalogTranscriptionEntry,
  CatalogVideoEntry,
} from "./catalog-payload.js";

/** Catalogs older than this predate the fields the apply relies on. */
export const MIN_CATALOG_VERSION = "2026.06.07";
/** 12 hours. */
export const SYNC_INTERVAL_MS = 12 * 60 * 60 * 1000;
/** 10 seconds after start, so the first fetch does not compete with start-up. */
export const BOOT_DELAY_MS = 10_000;
/** 20 seconds over the whole exchange, body included. */
export const CATALOG_FETCH_TIMEOUT_MS = 20_000;
/** 16 MiB of decoded body: far above any real catalog, and held in memory before the signature is checked. */
export const MAX_CATALOG_BYTES = 16 * 1024 * 1024;

export const DEFAULT_CATALOG_BASE_URL = "https://catalog.zandrel.dev";
/** The catalog service's Ed25519 public key (SubjectPublicKeyInfo). Its private half is kept off this repository. */
export const PINNED_CATALOG_PUBKEY = "-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEA+hbi5InmxDU7kdRAWNVtXwJOU5iMWS4QdylkYPxW0aY=\n-----END PUBLIC KEY-----\n";

export const APPLIED_VERSION_SETTING = "catalog_applied_version";
export const APPLIED_JSON_SETTING = "catalog_applied_json";
export const LAST_SYNC_SETTING = "catalog_last_sync_ms";
export const LAST_ERROR_SETTING = "catalog_last_error";

const SIGNATURE_HEADER = "x-catalog-signature";
const LOG_TAG = "[catalog-sync]";

export const CATALOG_MESSAGES = {
  missingSignature: "catalog response missing signature",
  badSignature: "catalog signature verification FAILED \u2014 discarding response",
  badShape: "catalog payload has unexpected shape",
  tooLarge: "catalog response too large",
} as const;

export type CatalogSyncAction = "up_to_date" | "skipped_older" | "applied" | "error";

export interface CatalogSyncResult {
  ok: boolean;
  action: CatalogSyncAction;
  /** Absent on error, and on "up_to_date" before anything was applied. */
  version?: string;
  /** Only with "applied". */
  counts?: CatalogApplyCounts;
  /** The error message; only with "error". */
  detail?: string;
}

export interface ReapplyResult {
  reapplied: boolean;
  version?: string;
}

export interface CatalogSyncState {
  baseUrl: string;
  appliedVersion: string | null;
  lastSyncMs: number | null;
  lastError: string | null;
}

// ---------------------------------------------------------------------------------------------
// Shape check

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function isNumber(value: unknown): value is number {
  return typeof value === "number";
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === "boolean";
}

function absentOr(value: unknown, test: (value: unknown) => boolean): boolean {
  return value === undefined || test(value);
}

function absentNullOr(value: unknown, test: (value: unknown) => boolean): boolean {
  return value === undefined || value === null || test(value);
}

function hasNamedEntry(entry: Record<string, unknown>): boolean {
  return isText(entry.platform) && isText(entry.modelId) && isText(entry.displayName) && isBoolean(entry.enabled);
}

function isModelEntry(entry: unknown): boolean {
  // `limits` needs only be an object; an array passes.
  return isObject(entry) && hasNamedEntry(entry) && isObject(entry.limits) && absentNullOr(entry.requestStyle, isText);
}

function isVideoEntry(entry: unknown): boolean {
  return (
    isObject(entry) &&
    hasNamedEntry(entry) &&
    isNumber(entry.priority) &&
    absentOr(entry.quotaLabel, isText) &&
    absentOr(entry.providerModelId, isText)
  );
}

function isTextList(value: unknown): boolean {
  return Array.isArray(value) && value.every(isText);
}

function isTranscriptionEntry(entry: unknown): boolean {
  return (
    isObject(entry) &&
    hasNamedEntry(entry) &&
    isNumber(entry.priority) &&
    absentOr(entry.subtitleFormats, isTextList) &&
    absentNullOr(entry.maxBytes, isNumber) &&
    absentNullOr(entry.requestStyle, isText)
  );
}

function isEmbeddingEntry(entry: unknown): boolean {
  return isObject(entry) && hasNamedEntry(entry) && isText(entry.family) && isNumber(entry.dimensions) && isNumber(entry.priority);
}

function isQuirk(entry: unknown): boolean {
  return isObject(entry) && isText(entry.slug) && Array.isArray(entry.targets);
}

function isListOf(value: unknown, test: (entry: unknown) => boolean): boolean {
  return Array.isArray(value) && value.every(test);
}

/** Whether a value has the catalog's shape; a null optional list fails, an absent one passes. */
export function isCatalog(value: unknown): value is CatalogPayload {
  if (!isObject(value) || Array.isArray(value)) return false;
  return (
    isText(value.version) &&
    isListOf(value.models, isModelEntry) &&
    isListOf(value.quirks, isQuirk) &&
    absentOr(value.embeddings, (list) => isListOf(list, isEmbeddingEntry)) &&
    absentOr(value.transcriptionModels, (list) => isListOf(list, isTranscriptionEntry)) &&
    absentOr(value.videoModels, (list) => isListOf(list, isVideoEntry))
  );
}

// ---------------------------------------------------------------------------------------------
// Configuration

/** The catalog service's base URL: `CATALOG_BASE_URL` or the built-in one, one trailing slash dropped. */
export function catalogBaseUrl(): string {
  const configured = process.env.CATALOG_BASE_URL?.trim();
  const base = configured ? configured : DEFAULT_CATALOG_BASE_URL;
  return base.endsWith("/") ? base.slice(0, -1) : base;
}

/** The verifying key's PEM: `CATALOG_PUBKEY` with each backslash-n pair made a line break, or the pinned key. */
export function catalogPublicKeyPem(): string {
  const configured = process.env.CATALOG_PUBKEY?.trim();
  return configured ? configured.replaceAll("\\n", "\n") : PINNED_CATALOG_PUBKEY;
}

function isSyncDisabled(): boolean {
  return process.env.CATALOG_SYNC_DISABLED === "1";
}

// ---------------------------------------------------------------------------------------------
// Fetch and verification

/** A failure whose message is the sync's recorded error. */
class CatalogSyncError extends Error {}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads the decoded body, counting as it goes: a compressed answer can expand far beyond its wire
 * size, and nothing of it may be kept whole before the signature is checked.
 */
async function readCappedBody(body: AsyncIterable<Uint8Array> | null): Promise<Buffer> {
  const parts: Buffer[] = [];
  let total = 0;
  if (!body) return Buffer.alloc(0);
  for await (const part of body) {
    total += part.byteLength;
    if (total > MAX_CATALOG_BYTES) {
      parts.length = 0;
      throw new CatalogSyncError(CATALOG_MESSAGES.tooLarge);
    }
    parts.push(Buffer.from(part.buffer, part.byteOffset, part.byteLength));
  }
  return Buffer.concat(parts, total);
}

type FetchOutcome = { status: "not_modified" } | { status: "body"; bytes: Buffer; signature: string };

async function fetchLatest(url: string): Promise<FetchOutcome> {
  // A dispatcher of its own: the catalog call goes out directly, never through the outbound proxy
  // settings that may sit on the global one.
  const dispatcher = new Agent();
  const signal = AbortSignal.timeout(CATALOG_FETCH_TIMEOUT_MS);
  try {
    const response = await fetch(url, { method: "GET", redirect: "follow", signal, dispatcher });
    if (response.status === 304) {
      await response.body?.cancel();
      return { status: "not_modified" };
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new CatalogSyncError(`catalog fetch failed: HTTP ${response.status}`);
    }
    const signature = response.headers.get(SIGNATURE_HEADER) ?? "";
    if (!signature) {
      await response.body?.cancel();
      throw new CatalogSyncError(CATALOG_MESSAGES.missingSignature);
    }
    try {
      return { status: "body", bytes: await readCappedBody(response.body), signature };
    } catch (error) {
      // Stop the transfer at once rather than draining the rest of an oversize answer.
      await response.body?.cancel().catch(() => {});
      throw error;
    }
  } finally {
    void dispatcher.destroy().catch(() => {});
  }
}

function verifySignature(bytes: Buffer, signature: string): void {
  // An unreadable key fails with its own message, before any signature is judged.
  const publicKey = createPublicKey(catalogPublicKeyPem());
  let valid = false;
  try {
    valid = verify(null, bytes, publicKey, Buffer.from(signature, "base64"));
  } catch {
    valid = false;
  }
  if (!valid) throw new CatalogSyncError(CATALOG_MESSAGES.badSignature);
}

function parseCatalog(text: string): CatalogPayload {
  const parsed: unknown = JSON.parse(text);
  if (!isCatalog(parsed)) throw new CatalogSyncError(CATALOG_MESSAGES.badShape);
  return parsed;
}

// ---------------------------------------------------------------------------------------------
// Sync

function recordSuccess(db: DatabaseHandle): void {
  writeSetting(db, LAST_SYNC_SETTING, String(Date.now()));
  writeSetting(db, LAST_ERROR_SETTING, "");
}

function recordFailure(message: string): void {
  console.warn(`${LOG_TAG} ${message}`);
  try {
    writeSetting(getDb(), LAST_ERROR_SETTING, message);
  } catch {
    // With the database gone there is nowhere to keep it; the warning above stands.
  }
}

function appliedLine(version: string, counts: CatalogApplyCounts): string {
  const skipped = counts.skippedUnknownPlatform > 0 ? `, ${counts.skippedUnknownPlatform} skipped (unknown platform)` : "";
  return `${LOG_TAG} applied v${version}: ${counts.updated} updated, ${counts.inserted} new, ${counts.removed} removed, ${counts.quirks} quirks${skipped}`;
}

function latestUrl(appliedVersion: string | undefined, force: boolean): string {
  const url = new URL(`${catalogBaseUrl()}/v1/latest`);
  if (appliedVersion !== undefined && !force) url.searchParams.set("since", appliedVersion);
  return url.toString();
}

async function runSync(force: boolean): Promise<CatalogSyncResult> {
  const db = getDb();
  const appliedVersion = readSetting(db, APPLIED_VERSION_SETTING);
  const fetched = await fetchLatest(latestUrl(appliedVersion, force));
  if (fetched.status === "not_modified") {
    recordSuccess(db);
    return appliedVersion === undefined ? { ok: true, action: "up_to_date" } : { ok: true, action: "up_to_date", version: appliedVersion };
  }
  verifySignature(fetched.bytes, fetched.signature);
  const text = fetched.bytes.toString("utf8");
  const payload = parseCatalog(text);
  const { version } = payload;
  // Read again: another sync may have applied a catalog while this one was fetching.
  const stillApplied = readSetting(db, APPLIED_VERSION_SETTING);
  if (version < MIN_CATALOG_VERSION) {
    recordSuccess(db);
    return { ok: true, action: "skipped_older", version };
  }
  if (version === stillApplied) {
    recordSuccess(db);
    return { ok: true, action: "up_to_date", version };
  }
  // The signature covers the body alone, so an old signed catalog could be replayed to undo later
  // retirements and prunes; only an operator's forced sync may go back.
  if (!force && stillApplied !== undefined && version < stillApplied) {
    recordSuccess(db);
    return { ok: true, action: "skipped_older", version };
  }
  // The stored version and body change with the tables or not at all, so that what is read as the
  // applied catalog's baselines is always what the tables hold.
  const counts = db.transaction(() => {
    const applied = applyCatalog(db, payload);
    writeSetting(db, APPLIED_VERSION_SETTING, version);
    writeSetting(db, APPLIED_JSON_SETTING, text);
    recordSuccess(db);
    return applied;
  })();
  console.log(appliedLine(version, counts));
  return { ok: true, action: "applied", version, counts };
}

/** One sync with the catalog service; never throws. `force` asks for the full current catalog. */
export async function syncCatalog(force = false): Promise<CatalogSyncResult> {
  try {
    return await runSync(force);
  } catch (error) {
    const message = errorMessage(error);
    recordFailure(message);
    return { ok: false, action: "error", detail: message };
  }
}

/** Applies the stored catalog again (at start, before any fetch); never throws. */
export function reapplyCachedCatalog(): ReapplyResult {
  try {
    const db = getDb();
    const text = readSetting(db, APPLIED_JSON_SETTING);
    if (text === undefined) {
      // Without the body the next fetch must be a full one.
      if (readSetting(db, APPLIED_VERSION_SETTING) !== undefined) deleteSetting(db, APPLIED_VERSION_SETTING);
      return { reapplied: false };
    }
    const parsed: unknown = JSON.parse(text);
    if (!isCatalog(parsed) || parsed.version < MIN_CATALOG_VERSION) return { reapplied: false };
    // No signature check: the text was verified before it was stored.
    applyCatalog(db, parsed);
    console.log(`${LOG_TAG} re-applied cached catalog v${parsed.version} after boot`);
    return { reapplied: true, version: parsed.version };
  } catch (error) {
    console.warn(`${LOG_TAG} cached catalog re-apply failed: ${errorMessage(error)}`);
    return { reapplied: false };
  }
}

let started = false;

/** Re-applies the stored catalog and schedules the syncs, once per process. */
export function startCatalogSync(scheduler: Scheduler): void {
  if (started) return;
  if (isSyncDisabled()) {
    console.log(`${LOG_TAG} disabled via CATALOG_SYNC_DISABLED=1`);
    return;
  }
  started = true;
  reapplyCachedCatalog();
  scheduler.after(BOOT_DELAY_MS, () => syncCatalog());
  scheduler.every(SYNC_INTERVAL_MS, () => syncCatalog(), { name: "catalog-sync" });
  console.log(`${LOG_TAG} polling ${catalogBaseUrl()} every ${SYNC_INTERVAL_MS / 3_600_000}h`);
}

function positiveNumber(text: string | undefined): number | null {
  if (text === undefined) return null;
  const value = Number(text);
  return Number.isFinite(value) && value !== 0 ? value : null;
}

/** The sync state as the dashboard shows it. */
export function getSyncState(): CatalogSyncState {
  const db = getDb();
  const lastError = readSetting(db, LAST_ERROR_SETTING);
  return {
    baseUrl: catalogBaseUrl(),
    appliedVersion: readSetting(db, APPLIED_VERSION_SETTING) ?? null,
    lastSyncMs: positiveNumber(readSetting(db, LAST_SYNC_SETTING)),
    lastError: lastError ? lastError : null,
  };
}
