import { appendMissingChainModels } from "../profile-models.js";
import type { DatabaseHandle } from "../types.js";

/** Every profile gets the models of the global chain it lacks, after the ones it holds. */
export function up(db: DatabaseHandle): void {
  db.prepare("DELETE FROM settings WHERE key = 'profile_chain_backfill_downgraded'").run();
  const profiles = db.prepare("SELECT id FROM profiles ORDER BY id").all() as Array<{ id: number }>;
  for (const profile of profiles) appendMissingChainModels(db, profile.id);
}

/** The appended entries stay; only the time of the downgrade is kept. */
export function down(db: DatabaseHandle): void {
  db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('profile_chain_backfill_downgraded', datetime('now'))").run();
}
