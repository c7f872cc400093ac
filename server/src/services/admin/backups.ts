// Backups: plain-text SQL dumps of the user's tables in a folder beside the database, recorded in
// the `backups` table, and a restore that replays one into the running database, all or nothing.
// Everything here is synchronous on the one connection, so nothing interleaves with a backup or
// a restore. The account, session and URL-token tables never enter a dump and a restore never
// writes them.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { flushBookkeeping } from "../../db/bookkeeping.js";
import { getDb, getDefaultDbPath, makeDirChain, MEMORY_PATH } from "../../db/connection.js";
import { encryptionKeyFingerprint } from "../../db/encryption-key.js";
import { restrictDirToOwner, restrictToOwner } from "../../db/file-permissions.js";
import { readSetting, writeSetting } from "../../db/settings.js";
import type { DatabaseHandle, Row } from "../../db/types.js";
import { HttpError } from "../../lib/errors/http-error.js";
import { restoreProxySettings } from "../../lib/net/proxy.js";
import { clearRuntimeSettingCache } from "../../lib/runtime-setting.js";
import { reloadCacheFromDb } from "../execution/cache.js";
import { forgetCooldownMemory } from "../limits/cooldowns.js";
import { reloadUsageLedger } from "../limits/usage-ledger.js";
import { forgetRequestGroupSums } from "../routing/request-group-sums.js";
import { splitDumpStatements, type DumpStatement } from "./backup-statements.js";

export const DUMP_FORMAT = 1;
export const EXCLUDED_TABLES: readonly string[] = Object.freeze(["users", "sessions", "url_tokens"]);
const INTERNAL_TABLES: ReadonlySet<string> = new Set(["migrations", "backups"]);
const DEFAULT_FOLDER = "backups";
const FILE_MODE = 0o600;
const MAX_PAGE_SIZE = 200;
const DEFAULT_PAGE_SIZE = 20;
const SCHEDULE_SETTING = "backup_schedule";
const TIME_TEXT = /^\d{2}:\d{2}$/;
const MONTHLY_USAGE_TRIGGER = "requests_key_monthly_usage";
// The in-memory dev key lives as this setting: a dump must never carry the key beside the secrets it opens.
const KEY_SETTING = "encryption_key";
/** The names this service gives its files; a row's file is found under no other. */
const BACKUP_FILE_NAME = /^(?:backup|auto-backup|pre-restore)-\d{8}-\d{6}-[0-9a-f]{6}\.sql$/;
/** Tables whose `key_id` names an `api_keys` row without a declared foreign key. */
const KEYED_TABLES = ["models", "embedding_models", "media_models"] as const;

export type BackupSource = "manual" | "scheduled" | "pre-restore";

export interface BackupSchedule {
  enabled: boolean;
  time: string;
  intervalDays: number;
  backupPath: string;
}

export const DEFAULT_SCHEDULE: Readonly<BackupSchedule> = Object.freeze({ enabled: false, time: "03:00", intervalDays: 1, backupPath: "" });

export interface BackupMeta {
  id: number;
  filename: string;
  filesize: number;
  isFull: boolean;
  source: BackupSource;
  createdAt: string;
  tables: string[];
}

export type CreatedBackup = BackupMeta;

export interface CreateBackupOptions {
  tables?: readonly string[];
  source?: BackupSource;
  backupPath?: string;
}

export interface RestoreResult {
  backup: BackupMeta;
  snapshot: CreatedBackup;
}

// ---------------------------------------------------------------------------------------------
// Tables

function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function isInternalTable(name: string): boolean {
  const lower = name.toLowerCase();
  return INTERNAL_TABLES.has(lower) || lower.startsWith("sqlite_");
}

function excludedTableNamed(name: string): string | undefined {
  return EXCLUDED_TABLES.find((table) => table === name.toLowerCase());
}

/** The backupable tables: every table but the internal and the excluded ones, by name. */
export function listTables(db: DatabaseHandle): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((row) => String(row.name))
    .filter((name) => !isInternalTable(name) && excludedTableNamed(name) === undefined);
}

// ---------------------------------------------------------------------------------------------
// Folders

function databaseDir(db: DatabaseHandle): string {
  const file = db.memory || db.name === MEMORY_PATH ? getDefaultDbPath() : db.name;
  return path.dirname(path.resolve(file));
}

function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * The real path of a path that may not exist yet: the nearest existing ancestor with its links
 * resolved, and the missing rest below it (folders yet to be made hold no links).
 */
function realPathOf(target: string): string {
  const missing: string[] = [];
  let current = target;
  while (!fs.existsSync(current)) {
    const parent = path.dirname(current);
    if (parent === current) break;
    missing.unshift(path.basename(current));
    current = parent;
  }
  return path.join(fs.realpathSync(current), ...missing);
}

function assertRealPathInside(root: string, dir: string): void {
  let realRoot: string;
  let realDir: string;
  try {
    realRoot = realPathOf(root);
    realDir = realPathOf(dir);
  } catch {
    // A path that cannot be resolved (a folder that may not be read) leaves the check to the write.
    return;
  }
  if (!isInside(realRoot, realDir)) throw new HttpError(400, `backupPath resolves outside the database directory (${realRoot})`);
}

/**
 * The backup folder for an override (blank: `backups` beside the database), made when missing and
 * narrowed to the owner. It must lie inside the database folder as written and with its links
 * resolved; the links are checked before anything is made, so a refused path makes no folder.
 */
export function resolveBackupDir(db: DatabaseHandle, override?: string | null): string {
  const root = databaseDir(db);
  const trimmed = override?.trim() ?? "";
  const dir = trimmed === "" ? path.join(root, DEFAULT_FOLDER) : path.resolve(root, trimmed);
  if (!isInside(root, dir)) throw new HttpError(400, `backupPath must stay inside the database directory (${root})`);
  assertRealPathInside(root, dir);
  makeDirChain(dir);
  // A link put in place between the check and the creation is caught here, before any narrowing.
  assertRealPathInside(root, dir);
  restrictDirToOwner(dir);
  return dir;
}

/** Refuses a backup folder outside the database folder; a blank text is always allowed. Makes the folder as `resolveBackupDir` does. */
export function assertBackupPathAllowed(db: DatabaseHandle, folder: string): void {
  if (folder.trim() === "") return;
  resolveBackupDir(db, folder);
}

// ---------------------------------------------------------------------------------------------
// Schedule record

/** The stored schedule, member by member; the defaults when absent or not JSON. */
export function readBackupSchedule(db: DatabaseHandle = getDb()): BackupSchedule {
  const stored = readSetting(db, SCHEDULE_SETTING);
  if (stored === undefined) return { ...DEFAULT_SCHEDULE };
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return { ...DEFAULT_SCHEDULE };
  }
  const record = parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  const { enabled, time, intervalDays, backupPath } = record;
  return {
    enabled: enabled === true,
    time: typeof time === "string" && TIME_TEXT.test(time) ? time : DEFAULT_SCHEDULE.time,
    intervalDays: typeof intervalDays === "number" && intervalDays >= 1 ? Math.floor(intervalDays) : DEFAULT_SCHEDULE.intervalDays,
    backupPath: typeof backupPath === "string" ? backupPath : DEFAULT_SCHEDULE.backupPath,
  };
}

/** Stores the whole schedule and answers it. */
export function writeBackupSchedule(schedule: BackupSchedule, db: DatabaseHandle = getDb()): BackupSchedule {
  const record: BackupSchedule = {
    enabled: schedule.enabled,
    time: schedule.time,
    intervalDays: schedule.intervalDays,
    backupPath: schedule.backupPath,
  };
  writeSetting(db, SCHEDULE_SETTING, JSON.stringify(record));
  return record;
}

// ---------------------------------------------------------------------------------------------
// Dump

function schemaVersion(db: DatabaseHandle): string {
  const row = db.prepare("SELECT count(*) AS count, max(filename) AS latest FROM migrations").get();
  return `${Number(row?.count ?? 0)} migrations, latest ${row?.latest ?? "(none)"}`;
}

function keyFingerprint(): string {
  return encryptionKeyFingerprint() ?? "none";
}

function realText(value: number): string {
  if (!Number.isFinite(value)) return "NULL";
  const text = String(value);
  // An integral real must read back as a real, not an integer.
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * A text between single quotes; one holding a NUL character as its UTF-8 bytes cast to text,
 * since SQLite ends a statement's text at a NUL and the replay of the quoted form would fail.
 */
function textLiteral(text: string): string {
  if (text.includes("\u0000")) return `CAST(X'${Buffer.from(text, "utf8").toString("hex")}' AS TEXT)`;
  return `'${text.replaceAll("'", "''")}'`;
}

function valueText(type: string, value: unknown): string {
  switch (type) {
    case "null":
      return "NULL";
    case "integer":
      // Read as text, so that every 64-bit value keeps its digits.
      return String(value);
    case "real":
      return realText(Number(value));
    case "blob":
      return `X'${Buffer.from(value as Uint8Array).toString("hex")}'`;
    default:
      return textLiteral(String(value));
  }
}

function columnsOf(db: DatabaseHandle, table: string): string[] {
  return db
    .prepare("SELECT name FROM pragma_table_info(?)")
    .all(table)
    .map((row) => String(row.name));
}

/** Each value with its storage class; integers as text, which no driver rounds. */
function selectRowsSql(table: string, columns: readonly string[]): string {
  const parts = columns.map((column, index) => {
    const name = quoteName(column);
    return `typeof(${name}) AS t${index}, CASE typeof(${name}) WHEN 'integer' THEN CAST(${name} AS TEXT) ELSE ${name} END AS v${index}`;
  });
  const where = table === "settings" ? ` WHERE key IS NOT '${KEY_SETTING}'` : "";
  return `SELECT ${parts.join(", ")} FROM ${quoteName(table)}${where}`;
}

function tableDump(db: DatabaseHandle, table: string): string {
  const lines: string[] = [];
  const create = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table)?.sql;
  if (typeof create === "string" && create.length > 0) lines.push(`${create.replace(/^CREATE TABLE/i, "CREATE TABLE IF NOT EXISTS")};`);
  lines.push(`DELETE FROM ${quoteName(table)};`);
  const columns = columnsOf(db, table);
  if (columns.length === 0) return lines.join("\n");
  const rows = db.prepare(selectRowsSql(table, columns)).all() as Row[];
  if (rows.length === 0) return lines.join("\n");
  const values = rows.map((row) => `  (${columns.map((_, index) => valueText(String(row[`t${index}`]), row[`v${index}`])).join(", ")})`);
  lines.push(`INSERT INTO ${quoteName(table)} (${columns.map(quoteName).join(", ")}) VALUES\n${values.join(",\n")};`);
  return lines.join("\n");
}

function buildDump(db: DatabaseHandle, tables: readonly string[], createdAt: string): string {
  const header = [
    "-- zandrel database backup",
    `-- format: ${DUMP_FORMAT}`,
    `-- created: ${createdAt}`,
    `-- schema: ${schemaVersion(db)}`,
    `-- key-fingerprint: ${keyFingerprint()}`,
    `-- tables: ${tables.join(", ")}`,
    `-- excluded by policy: ${EXCLUDED_TABLES.join(", ")}`,
    "",
  ];
  return `${[...header, ...tables.map((table) => tableDump(db, table))].join("\n")}\n`;
}

const FILE_PREFIX: Record<BackupSource, string> = { manual: "backup", scheduled: "auto-backup", "pre-restore": "pre-restore" };

function backupFileName(source: BackupSource, at: Date): string {
  const stamp = at.toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
  return `${FILE_PREFIX[source]}-${stamp}-${randomBytes(3).toString("hex")}.sql`;
}

/** Commits what the bookkeeping holds, so that a dump sees every row recorded so far. */
function catchUpBookkeeping(): void {
  try {
    flushBookkeeping();
  } catch (error) {
    console.warn(`[backups] the dump may miss the newest request rows: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Writes a dump of the kept tables (none kept: every backupable table) and records it. */
export function createBackup(db: DatabaseHandle, options: CreateBackupOptions = {}): CreatedBackup {
  const backupable = listTables(db);
  const known = new Set(backupable);
  const kept = [...new Set((options.tables ?? []).filter((name) => known.has(name)))];
  const isFull = kept.length === 0;
  const tables = isFull ? backupable : kept;
  if (tables.length === 0) throw new HttpError(400, "No tables to backup");
  const source = options.source ?? "manual";
  const at = new Date();
  const createdAt = at.toISOString();
  const filename = backupFileName(source, at);
  const dir = resolveBackupDir(db, options.backupPath ?? readBackupSchedule(db).backupPath);
  const filepath = path.join(dir, filename);
  catchUpBookkeeping();
  // One read transaction: every table as of the same commit, whatever the writer thread does meanwhile.
  const dump = db.transaction(() => buildDump(db, tables, createdAt))();
  fs.writeFileSync(filepath, dump, { mode: FILE_MODE, flag: "wx" });
  restrictToOwner(filepath);
  const filesize = fs.statSync(filepath).size;
  const inserted = db
    .prepare(
      "INSERT INTO backups (filename, filepath, filesize, is_full, source, created_at, tables_json) VALUES (?, ?, ?, ?, ?, ?, ?)",
    )
    .run(filename, filepath, filesize, isFull ? 1 : 0, source, createdAt, JSON.stringify(tables));
  return { id: Number(inserted.lastInsertRowid), filename, filesize, isFull, source, createdAt, tables };
}

// ---------------------------------------------------------------------------------------------
// Listing and finding

function sourceOf(stored: unknown): BackupSource {
  return stored === "scheduled" || stored === "pre-restore" ? stored : "manual";
}

function tablesOf(json: unknown): string[] {
  try {
    const parsed: unknown = JSON.parse(String(json));
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

function metaOf(row: Row): BackupMeta {
  return {
    id: Number(row.id),
    filename: String(row.filename),
    filesize: Number(row.filesize),
    isFull: Number(row.is_full) === 1,
    source: sourceOf(row.source),
    createdAt: String(row.created_at),
    tables: tablesOf(row.tables_json),
  };
}

/** One page of the backups, newest first, and how many there are. */
export function listBackups(db: DatabaseHandle, options: { page?: number; pageSize?: number } = {}): { items: BackupMeta[]; total: number } {
  const page = Math.max(1, Math.floor(Number(options.page) || 1));
  const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(Number(options.pageSize) || DEFAULT_PAGE_SIZE)));
  const total = Number(db.prepare("SELECT count(*) AS total FROM backups").get()?.total ?? 0);
  const rows = db.prepare("SELECT * FROM backups ORDER BY id DESC LIMIT ? OFFSET ?").all(pageSize, (page - 1) * pageSize);
  return { items: rows.map(metaOf), total };
}

interface FoundBackup {
  row: Row;
  file: string;
}

function findBackup(db: DatabaseHandle, id: number): FoundBackup {
  const row = db.prepare("SELECT * FROM backups WHERE id = ?").get(id);
  if (!row) throw new HttpError(404, "Backup not found");
  const root = databaseDir(db);
  const outside = new HttpError(400, "Backup file lies outside the database directory");
  let file: string;
  if (typeof row.filepath === "string" && row.filepath.length > 0) {
    file = path.resolve(row.filepath);
  } else {
    // Only a name this service gives, so that a row's name cannot lead out of the folder.
    if (!BACKUP_FILE_NAME.test(String(row.filename))) throw outside;
    file = path.join(resolveBackupDir(db, readBackupSchedule(db).backupPath), String(row.filename));
  }
  if (!isInside(root, file)) throw outside;
  return { row, file };
}

function requireFile(db: DatabaseHandle, found: FoundBackup): void {
  if (!fs.existsSync(found.file)) throw new HttpError(404, "Backup file is missing");
  let inside = false;
  try {
    // A link on the way must not hand out a file from elsewhere.
    inside = isInside(fs.realpathSync(databaseDir(db)), fs.realpathSync(found.file));
  } catch {
    inside = false;
  }
  if (!inside) throw new HttpError(400, "Backup file lies outside the database directory");
}

/** The path and name of a backup's existing file. */
export function getBackupFile(db: DatabaseHandle, id: number): { path: string; filename: string } {
  const found = findBackup(db, id);
  requireFile(db, found);
  return { path: found.file, filename: path.basename(found.file) };
}

/** Removes a backup's file (a missing one is no failure) and its row. */
export function deleteBackup(db: DatabaseHandle, id: number): void {
  const found = findBackup(db, id);
  try {
    if (fs.existsSync(found.file)) fs.rmSync(found.file, { force: true });
  } catch {
    // The row goes anyway; a file left behind is only a file.
  }
  db.prepare("DELETE FROM backups WHERE id = ?").run(id);
}

// ---------------------------------------------------------------------------------------------
// Restore

interface DumpHeader {
  format: number;
  schema: string;
  fingerprint: string;
  tables: string[];
}

function headerField(text: string, field: string): string | undefined {
  const match = new RegExp(`^-- *${field}:(.*)$`, "m").exec(text);
  return match ? match[1].trim() : undefined;
}

function readHeader(text: string): DumpHeader {
  const format = headerField(text, "format");
  const schema = headerField(text, "schema");
  const fingerprint = headerField(text, "key-fingerprint");
  if (format === undefined || !/^[+-]?\d+$/.test(format) || schema === undefined || fingerprint === undefined) {
    throw new HttpError(400, "This file is not a zandrel backup (its header is missing or damaged).");
  }
  const tables = (headerField(text, "tables") ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name.length > 0);
  return { format: Number(format), schema, fingerprint, tables };
}

function accountRefusal(table: string): HttpError {
  return new HttpError(400, `This backup writes to ${table}, which backups never include. Refusing to restore it.`);
}

function checkHeader(db: DatabaseHandle, header: DumpHeader): void {
  if (header.format !== DUMP_FORMAT) {
    throw new HttpError(409, `This backup uses dump format ${header.format}; this server reads format ${DUMP_FORMAT}.`);
  }
  const current = schemaVersion(db);
  if (header.schema !== current) {
    throw new HttpError(
      409,
      `This backup was taken at a different schema version (backup: ${header.schema}; database: ${current}). Restore it into a server running the matching version.`,
    );
  }
  const server = keyFingerprint();
  if (header.fingerprint !== server) {
    throw new HttpError(
      409,
      `This backup was written under a different ENCRYPTION_KEY (backup: ${header.fingerprint}; server: ${server}). The stored provider keys could not be decrypted. Restore it on the server that holds the original key.`,
    );
  }
  const excluded = header.tables.map(excludedTableNamed).find((name) => name !== undefined);
  if (excluded !== undefined) throw accountRefusal(excluded);
}

/** Every statement of the dump, each one of the forms a dump writes on a table it names. */
function checkedStatements(text: string, tables: readonly string[]): DumpStatement[] {
  const named = new Set(tables.map((name) => name.toLowerCase()));
  const statements = splitDumpStatements(text);
  for (const statement of statements) {
    const { judged } = statement;
    const excluded = judged ? excludedTableNamed(judged.table) : undefined;
    if (excluded !== undefined) throw accountRefusal(excluded);
    if (!judged || isInternalTable(judged.table) || !named.has(judged.table.toLowerCase())) {
      throw new HttpError(
        400,
        `This backup holds a statement that backups never write (${statement.text.slice(0, 60)}). Refusing to restore it.`,
      );
    }
  }
  return statements;
}

function foreignKeysOn(db: DatabaseHandle): boolean {
  try {
    const rows = db.pragma("foreign_keys") as Row[];
    return Number(rows[0]?.foreign_keys ?? 1) !== 0;
  } catch {
    return true;
  }
}

function tableExists(db: DatabaseHandle, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

interface BrokenChain {
  child: string;
  parent: string;
  count: number;
}

/**
 * References between a restored table and one the dump left alone that no longer hold. A reference
 * between two restored tables is as it was backed up; one that crosses the line was made against
 * rows the restore replaced, and its ids may be reused by later inserts.
 */
function brokenChains(db: DatabaseHandle, restored: ReadonlySet<string>): BrokenChain[] {
  const crosses = (child: string, parent: string): boolean => restored.has(child.toLowerCase()) !== restored.has(parent.toLowerCase());
  const counts = new Map<string, BrokenChain>();
  for (const row of db.prepare("SELECT * FROM pragma_foreign_key_check").all()) {
    const child = String(row.table);
    const parent = String(row.parent);
    if (!crosses(child, parent)) continue;
    const key = `${child}\u0000${parent}`;
    const known = counts.get(key) ?? { child, parent, count: 0 };
    known.count += 1;
    counts.set(key, known);
  }
  const chains = [...counts.values()];
  if (!tableExists(db, "api_keys")) return chains;
  for (const child of KEYED_TABLES) {
    if (!crosses(child, "api_keys") || !tableExists(db, child) || !columnsOf(db, child).includes("key_id")) continue;
    const count = Number(
      db.prepare(`SELECT count(*) AS count FROM ${quoteName(child)} WHERE key_id IS NOT NULL AND key_id NOT IN (SELECT id FROM api_keys)`).get()?.count ?? 0,
    );
    if (count > 0) chains.push({ child, parent: "api_keys", count });
  }
  return chains;
}

function assertChainsHold(db: DatabaseHandle, restored: ReadonlySet<string>): void {
  const [broken] = brokenChains(db, restored);
  if (!broken) return;
  const other = restored.has(broken.child.toLowerCase()) ? broken.parent : broken.child;
  throw new Error(
    `${broken.count} row(s) of ${broken.child} would point at missing ${broken.parent} rows; restore a full backup or one that also holds ${other}`,
  );
}

function storedCounters(db: DatabaseHandle): Map<string, number> {
  if (!tableExists(db, "generation_counters")) return new Map();
  return new Map(db.prepare("SELECT name, value FROM generation_counters").all().map((row) => [String(row.name), Number(row.value)]));
}

/**
 * Moves every stored change counter past both its value before the restore and the one the dump
 * brought back, so that no connection watching them can take the restored rows for those it read.
 */
function moveCountersOn(db: DatabaseHandle, before: ReadonlyMap<string, number>): void {
  if (!tableExists(db, "generation_counters")) return;
  const update = db.prepare("UPDATE generation_counters SET value = max(value, ?) + 1 WHERE name = ?");
  for (const [name, value] of before) update.run(value, name);
  db.prepare("INSERT OR IGNORE INTO generation_counters (name, value) VALUES ('catalog', 1), ('key', 1), ('cooldown', 1)").run();
}

function replay(db: DatabaseHandle, statements: readonly DumpStatement[], tables: readonly string[]): void {
  const restored = new Set(tables.map((name) => name.toLowerCase()));
  const before = storedCounters(db);
  const legacyKey = tableExists(db, "settings") ? readSetting(db, KEY_SETTING) : undefined;
  let trigger: string | undefined;
  if (restored.has("requests")) {
    const sql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(MONTHLY_USAGE_TRIGGER)?.sql;
    if (typeof sql === "string") {
      trigger = sql;
      // Re-inserted request rows were counted into the monthly usage when they first came.
      db.exec(`DROP TRIGGER ${MONTHLY_USAGE_TRIGGER}`);
    }
  }
  // One statement at a time: a prepared statement holds exactly one, so none can hide another.
  for (const statement of statements) db.prepare(statement.text).run();
  if (trigger !== undefined) db.exec(trigger);
  if (legacyKey !== undefined && restored.has("settings")) {
    db.prepare("INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)").run(KEY_SETTING, legacyKey);
  }
  assertChainsHold(db, restored);
  moveCountersOn(db, before);
}

/** Drops what other parts of the server derived from the tables the restore replaced. */
function reloadDerivedState(db: DatabaseHandle): void {
  clearRuntimeSettingCache();
  restoreProxySettings();
  reloadUsageLedger();
  forgetCooldownMemory();
  reloadCacheFromDb();
  forgetRequestGroupSums(db);
}

/**
 * Replays a backup into the running database in one transaction, after checking that it belongs
 * here (format, schema, key) and that every statement is one a dump writes. A snapshot of the
 * current data is taken first; any failure, broken references among them, rolls everything back.
 */
export function restoreBackup(db: DatabaseHandle, id: number): RestoreResult {
  const found = findBackup(db, id);
  requireFile(db, found);
  const text = fs.readFileSync(found.file, "utf8");
  const header = readHeader(text);
  checkHeader(db, header);
  const statements = checkedStatements(text, header.tables);
  // Bookkeeping queued before the restore lands now: in the snapshot, and not on top of the restored rows.
  flushBookkeeping();
  const snapshot = createBackup(db, { source: "pre-restore" });
  const foreignKeys = foreignKeysOn(db);
  db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => replay(db, statements, header.tables))();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new HttpError(
      400,
      `Restore failed and was rolled back; the database is unchanged (${reason}). A snapshot of the current data was saved as ${snapshot.filename}.`,
      { cause: error },
    );
  } finally {
    if (foreignKeys) {
      try {
        db.pragma("foreign_keys = ON");
      } catch {
        // The restore's outcome stands; the next connection opens with foreign keys on.
      }
    }
  }
  reloadDerivedState(db);
  return { backup: metaOf(found.row), snapshot };
}
