import { preparedStatement } from "./statement-cache.js";
import type { DatabaseHandle } from "./types.js";

/** The profiles that receive models joining the global chain, in ascending id. */
export const AUTO_INCLUDING_PROFILES_SQL = "SELECT id FROM profiles WHERE auto_include_new_models = 1 ORDER BY id";

export const DEFAULT_PROFILE_NAME = "Default";
/** The gear sign followed by the emoji presentation selector. */
export const DEFAULT_PROFILE_EMOJI = "\u2699\uFE0F";
export const DEFAULT_PROFILE_COLOR = "#6366f1";

/**
 * Appends to one profile's list every model of the global chain that it lacks
 * (and that still exists), after its current highest priority, in chain order
 * and then by model id. Returns the number of rows added.
 */
export function appendMissingChainModels(db: DatabaseHandle, profileId: number): number {
  const missing = db
    .prepare(
      `SELECT fc.model_db_id, fc.enabled FROM fallback_config fc
       JOIN models m ON m.id = fc.model_db_id
       WHERE NOT EXISTS (SELECT 1 FROM profile_models pm WHERE pm.profile_id = ? AND pm.model_db_id = fc.model_db_id)
       ORDER BY fc.priority, fc.model_db_id`,
    )
    .all(profileId) as Array<{ model_db_id: number; enabled: number }>;
  if (missing.length === 0) return 0;

  const { top } = db.prepare("SELECT COALESCE(MAX(priority), 0) AS top FROM profile_models WHERE profile_id = ?").get(profileId) as {
    top: number;
  };
  const insert = db.prepare("INSERT INTO profile_models (profile_id, model_db_id, priority, enabled) VALUES (?, ?, ?, ?)");
  missing.forEach((model, index) => insert.run(profileId, model.model_db_id, top + index + 1, model.enabled));
  return missing.length;
}

/** Creates the built-in Default profile with a copy of the global chain, once. */
export function migrateProfilesInit(db: DatabaseHandle): void {
  db.prepare("UPDATE profiles SET type = 'custom' WHERE type = 'builtin'").run();

  if (db.prepare("SELECT 1 FROM profiles WHERE type = 'default'").get()) {
    db.prepare("UPDATE profiles SET emoji = ? WHERE type = 'default' AND emoji <> ?").run(DEFAULT_PROFILE_EMOJI, DEFAULT_PROFILE_EMOJI);
    return;
  }

  const { lowest } = db.prepare("SELECT COALESCE(MIN(sort_order), 0) AS lowest FROM profiles").get() as { lowest: number };
  const sortOrder = Math.min(-1, lowest - 1);
  const created = db
    .prepare("INSERT INTO profiles (name, emoji, color, type, sort_order) VALUES (?, ?, ?, 'default', ?)")
    .run(DEFAULT_PROFILE_NAME, DEFAULT_PROFILE_EMOJI, DEFAULT_PROFILE_COLOR, sortOrder);
  const profileId = Number(created.lastInsertRowid);

  db.prepare(
    `INSERT INTO profile_models (profile_id, model_db_id, priority, enabled)
     SELECT ?, model_db_id, priority, enabled FROM fallback_config ORDER BY priority`,
  ).run(profileId);

  db.prepare("INSERT OR IGNORE INTO settings (key, value) VALUES ('active_profile_id', ?)").run(String(profileId));
  console.log("Created Default profile");
}

/**
 * The active profile's id, or null when none is set or it no longer exists (the global chain
 * applies). Routing asks on every request, so the statements are prepared once per handle.
 */
export function getActiveProfileId(db: DatabaseHandle): number | null {
  const row = preparedStatement(db, "SELECT value FROM settings WHERE key = 'active_profile_id'").get() as { value: string } | undefined;
  if (!row) return null;
  // Leading blanks, a sign and the digits up to the first other character, as a decimal reader takes them.
  const id = Number.parseInt(row.value, 10);
  if (!Number.isSafeInteger(id)) return null;
  return preparedStatement(db, "SELECT 1 FROM profiles WHERE id = ?").get(id) ? id : null;
}

/**
 * Appends one model to every auto-including profile that lacks it. Callers give
 * the model its chain entry first and run this inside their own transaction.
 */
export function ensureModelInProfiles(db: DatabaseHandle, modelDbId: number): void {
  const profiles = preparedStatement(db, AUTO_INCLUDING_PROFILES_SQL).all() as Array<{ id: number }>;
  const entry = preparedStatement(db, "SELECT enabled FROM fallback_config WHERE model_db_id = ?").get(modelDbId) as
    | { enabled: number }
    | undefined;
  if (!entry) return;

  const listed = preparedStatement(db, "SELECT 1 FROM profile_models WHERE profile_id = ? AND model_db_id = ?");
  const highest = preparedStatement(db, "SELECT COALESCE(MAX(priority), 0) AS top FROM profile_models WHERE profile_id = ?");
  const insert = preparedStatement(db, "INSERT INTO profile_models (profile_id, model_db_id, priority, enabled) VALUES (?, ?, ?, ?)");
  for (const profile of profiles) {
    if (listed.get(profile.id, modelDbId)) continue;
    const { top } = highest.get(profile.id) as { top: number };
    insert.run(profile.id, modelDbId, top + 1, entry.enabled);
  }
}

/** Appends to every auto-including profile each model of the global chain it lacks, all or nothing. */
export function ensureAllModelsInProfiles(db: DatabaseHandle): void {
  const profiles = db.prepare(AUTO_INCLUDING_PROFILES_SQL).all() as Array<{ id: number }>;
  if (profiles.length === 0) return;
  db.transaction(() => {
    for (const profile of profiles) appendMissingChainModels(db, profile.id);
  })();
}
