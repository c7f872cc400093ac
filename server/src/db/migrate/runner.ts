import type { DatabaseHandle, MigrationRecord } from "../types.js";
import { DEFAULT_MIGRATIONS } from "./list.js";

export type MigrationDirection = "up" | "down";

export interface AppliedMigration {
  filename: string;
  applied_at: string;
}

const CREATE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS migrations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  filename TEXT NOT NULL UNIQUE,
  applied_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

/** Creates the bookkeeping table when it is missing. */
export function ensureMigrationsTable(db: DatabaseHandle): void {
  db.exec(CREATE_TABLE_SQL);
}

/** The applied stored keys with their time of application, in ascending order of the key. */
export function getAppliedMigrations(db: DatabaseHandle): AppliedMigration[] {
  return db.prepare("SELECT filename, applied_at FROM migrations ORDER BY filename ASC").all() as AppliedMigration[];
}

/**
 * Opens the write transaction before anything is read: a write that changes nothing, as the
 * transaction's first statement, takes SQLite's write lock at once and waits for it under the
 * busy timeout, as BEGIN IMMEDIATE would (the handle's transactions begin deferred). A deferred
 * transaction that read first and wrote later would instead fail at once with "database is
 * locked" when another process wrote in between.
 */
function takeWriteLock(db: DatabaseHandle): void {
  db.prepare("DELETE FROM migrations WHERE 0").run();
}

function firstPending(db: DatabaseHandle, records: readonly MigrationRecord[]): MigrationRecord | undefined {
  const applied = new Set(getAppliedMigrations(db).map((row) => row.filename));
  return records.find((migration) => !applied.has(migration.filename));
}

/**
 * Applies every record whose key is not recorded yet, in list order, each in its own
 * transaction with its bookkeeping row. Returns the keys applied by this call.
 *
 * Each transaction takes the write lock first and only then reads which migrations are
 * applied, so two processes starting on one new database take turns: whichever comes second
 * finds the migrations the first applied and skips them.
 */
export function runPendingMigrationsSync(db: DatabaseHandle, records: readonly MigrationRecord[]): string[] {
  ensureMigrationsTable(db);
  const record = db.prepare("INSERT INTO migrations (filename) VALUES (?)");
  const done: string[] = [];
  const applyNext = db.transaction((): string | undefined => {
    takeWriteLock(db);
    const migration = firstPending(db, records);
    if (!migration) return undefined;
    migration.module.up(db);
    record.run(migration.filename);
    return migration.filename;
  });
  for (let applied = applyNext(); applied !== undefined; applied = applyNext()) done.push(applied);
  return done;
}

/** Reverts the migration applied last, whatever its place in the list. Returns its key, if any. */
export function runLatestDownMigrationSync(db: DatabaseHandle, records: readonly MigrationRecord[]): string | undefined {
  ensureMigrationsTable(db);
  return db.transaction((): string | undefined => {
    takeWriteLock(db);
    const newest = db.prepare("SELECT id, filename FROM migrations ORDER BY id DESC LIMIT 1").get();
    if (!newest) return undefined;
    const filename = newest.filename as string;
    const migration = records.find((candidate) => candidate.filename === filename);
    if (!migration) throw new Error(`Migration ${filename} cannot run synchronously`);
    migration.module.down(db);
    db.prepare("DELETE FROM migrations WHERE id = ?").run(newest.id);
    return filename;
  })();
}

/** Applies the pending migrations of the built-in list ("up") or reverts the newest one ("down"). */
export function runMigrationsSync(db: DatabaseHandle, direction: MigrationDirection = "up"): string[] {
  if (direction !== "up" && direction !== "down") {
    throw new Error(`Unknown migration direction: ${String(direction)}`);
  }
  ensureMigrationsTable(db);
  const records = [...DEFAULT_MIGRATIONS];
  if (direction === "up") return runPendingMigrationsSync(db, records);
  const reverted = runLatestDownMigrationSync(db, records);
  return reverted === undefined ? [] : [reverted];
}
