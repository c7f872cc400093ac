import { initEncryptionKey, isEncryptionKeyInitialized } from "./encryption-key.js";
import { connectDb, type ConnectOptions } from "./connection.js";
import { runMigrationsSync } from "./migrate/runner.js";
import type { DatabaseHandle } from "./types.js";

export const MIGRATE_COMMAND = "npm run db:migrate";

function hasMigrationsTable(db: DatabaseHandle): boolean {
  return db.prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'migrations'").get() !== undefined;
}

/**
 * Brings storage up: opens the database, applies pending migrations (except in development,
 * where the schema is migrated by hand) and makes sure the encryption key is loaded.
 */
export function initDb(dbPath?: string, options?: ConnectOptions): DatabaseHandle {
  const db = connectDb(dbPath, options);
  if (process.env.NODE_ENV === "development") {
    if (!hasMigrationsTable(db)) {
      // One console line each: the console prints every line break inside a text escaped.
      for (const line of ["[dev] Database not initialised. Run:", `  ${MIGRATE_COMMAND}`, "Then restart the server."]) console.error(line);
      process.exit(1);
    }
  } else {
    runMigrationsSync(db, "up");
  }
  if (!isEncryptionKeyInitialized()) initEncryptionKey(db);
  return db;
}
