import { initEncryptionKey } from "../encryption-key.js";
import { migrateProfilesInit } from "../profile-models.js";
import { ensureUnifiedKey } from "../unified-key.js";
import { createTables } from "../schema/core-tables.js";
import { seedBaselineChatCatalog } from "../seeds/chat-catalog.js";
import { seedEmbeddingMediaQuirks } from "../seeds/embedding-media-quirks.js";
import type { DatabaseHandle } from "../types.js";

/**
 * The starting schema and the built-in catalog. Every step tolerates what an
 * installation from before recorded migrations already holds.
 */
export function up(db: DatabaseHandle): void {
  createTables(db);
  initEncryptionKey(db);
  seedBaselineChatCatalog(db);
  seedEmbeddingMediaQuirks(db);
  ensureUnifiedKey(db);
  migrateProfilesInit(db);
}

export function down(_db: DatabaseHandle): void {
  throw new Error("Legacy baseline is irreversible - restore from backup");
}
