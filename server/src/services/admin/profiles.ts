// Routing profiles: named chains over the same catalog as the global chain, one of which may be
// active. Every change of more than one row runs in one transaction, so routing never reads a
// half-written profile; the watching triggers of the handle move the catalog generation, and the
// next routed request reads the new chain.
import { z } from "zod";
import { getDb } from "../../db/connection.js";
import { deleteSetting, readSetting, writeSetting } from "../../db/settings.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { Row } from "../../db/types.js";
import { HttpError } from "../../lib/errors/http-error.js";
import { checkReplacementList, isSortPreset, modelIdsInPresetOrder, SORT_PRESETS, unknownPresetError, type ChainPriorityEntry } from "./fallback-chain.js";

export const ACTIVE_PROFILE_SETTING = "active_profile_id";
const PROTECTED_TYPES: ReadonlySet<string> = new Set(["default", "builtin"]);
const RESERVED_NAMES: ReadonlySet<string> = new Set(["auto", "smart", "fast", "cheap", "budget", "intelligence", "speed", "active", "default"]);
const MAX_NAME_LENGTH = 20;
const MAX_EMOJI_LENGTH = 4;
const DEFAULT_COLOR = "#6366f1";
export const PROFILE_NOT_FOUND = "Profile not found";

const CLIPBOARD = "\u{1F4CB}";
const BASELINE_COLUMN = { type: "", title: "Default", emoji: CLIPBOARD, color: "rgb(99, 102, 241)", collapsed: false, items: [] };

/** The layout a reset stores: the dashboard's own starting layout of a chain page. */
export const BASELINE_LAYOUT = JSON.stringify({
  viewMode: "list",
  compactMode: false,
  limitsMode: false,
  limitsVariant: "circle",
  sortDisabledToBottom: false,
  kanbanLayout: [{ id: "board-default", ...BASELINE_COLUMN, type: "board" }],
  tierLayout: [{ id: "tier-default", ...BASELINE_COLUMN, type: "tier" }],
});

// Every rule runs, so that a name breaking several hears of each.
export const profileNameSchema = z
  .string()
  .min(1, "Profile name cannot be empty")
  .max(MAX_NAME_LENGTH, `Profile name must not exceed ${MAX_NAME_LENGTH} characters`)
  .regex(/^[A-Za-z0-9_-]*$/, "Only Latin letters, digits, hyphens (-) and underscores (_) are allowed")
  .refine((name) => !RESERVED_NAMES.has(name.toLowerCase()), "This name is reserved by the system");

const emojiSchema = z.string().max(MAX_EMOJI_LENGTH);

export const createProfileSchema = z.object({
  name: profileNameSchema,
  emoji: emojiSchema.default(""),
  color: z.string().default(DEFAULT_COLOR),
  sourceProfileId: z.number().optional(),
  empty: z.boolean().default(false),
});
export type CreateProfileRequest = z.infer<typeof createProfileSchema>;

export const updateProfileSchema = z.object({
  name: profileNameSchema.optional(),
  emoji: emojiSchema.optional(),
  color: z.string().optional(),
  is_favorite: z.boolean().optional(),
  sort_order: z.number().optional(),
  auto_sort: z.enum(SORT_PRESETS).nullable().optional(),
  layout_config: z.string().nullable().optional(),
  auto_include_new_models: z.boolean().optional(),
});
export type UpdateProfileRequest = z.infer<typeof updateProfileSchema>;

export interface ProfileRecord {
  id: number;
  name: string;
  emoji: string;
  color: string;
  type: string;
  is_favorite: number;
  sort_order: number;
  auto_sort: string | null;
  layout_config: string | null;
  auto_include_new_models: number;
  created_at: string;
}

export interface ProfileModelRow {
  model_db_id: number;
  priority: number;
  enabled: boolean;
  platform: string;
  model_id: string;
  display_name: string;
  intelligence_rank: number;
  speed_rank: number;
  size_label: string;
  rpm_limit: number | null;
  rpd_limit: number | null;
  tpm_limit: number | null;
  tpd_limit: number | null;
  monthly_token_budget: string;
}

const RECORD_COLUMNS = "id, name, emoji, color, type, is_favorite, sort_order, auto_sort, layout_config, auto_include_new_models, created_at";
const PROFILE_SQL = `SELECT ${RECORD_COLUMNS} FROM profiles WHERE id = ?`;
const LIST_SQL = `SELECT ${RECORD_COLUMNS} FROM profiles ORDER BY type = 'default' DESC, is_favorite DESC, sort_order, id`;
const SAME_NAME_SQL = "SELECT 1 FROM profiles WHERE lower(name) = lower(?) AND id <> ?";
const PROFILE_MODELS_SQL = `SELECT pm.model_db_id, pm.priority, pm.enabled, m.platform, m.model_id, m.display_name, m.intelligence_rank,
  m.speed_rank, m.size_label, m.rpm_limit, m.rpd_limit, m.tpm_limit, m.tpd_limit, m.monthly_token_budget
  FROM profile_models pm JOIN models m ON m.id = pm.model_db_id
  WHERE pm.profile_id = ? AND m.enabled = 1 ORDER BY pm.priority`;
const HIGHEST_SORT_ORDER_SQL = "SELECT COALESCE(MAX(sort_order), 0) AS highest FROM profiles";
const INSERT_PROFILE_SQL = `INSERT INTO profiles (name, emoji, color, type, sort_order, auto_sort, layout_config, auto_include_new_models)
  VALUES (?, ?, ?, 'custom', ?, ?, ?, ?)`;
const COPY_PROFILE_ENTRIES_SQL = `INSERT INTO profile_models (profile_id, model_db_id, priority, enabled)
  SELECT ?, model_db_id, priority, enabled FROM profile_models WHERE profile_id = ? ORDER BY priority, id`;
const COPY_GLOBAL_CHAIN_SQL = `INSERT INTO profile_models (profile_id, model_db_id, priority, enabled)
  SELECT ?, model_db_id, priority, enabled FROM fallback_config ORDER BY priority, id`;
const DELETE_ENTRIES_SQL = "DELETE FROM profile_models WHERE profile_id = ?";
const INSERT_ENTRY_SQL = "INSERT INTO profile_models (profile_id, model_db_id, priority, enabled) VALUES (?, ?, ?, ?)";
const ENTRY_FLAGS_SQL = "SELECT model_db_id, enabled FROM profile_models WHERE profile_id = ?";
const RESET_PROFILE_SQL = "UPDATE profiles SET layout_config = ?, auto_sort = NULL WHERE id = ?";
const PROFILE_COUNT_SQL = "SELECT COUNT(*) AS count FROM profiles";
const DELETE_PROFILE_SQL = "DELETE FROM profiles WHERE id = ?";
const NEXT_ACTIVE_SQL = `SELECT id FROM profiles ORDER BY type IN ('default', 'builtin') DESC,
  CASE WHEN type IN ('default', 'builtin') THEN id END, sort_order, id LIMIT 1`;

function recordOf(row: Row): ProfileRecord {
  return row as ProfileRecord;
}

function isProtected(profile: ProfileRecord): boolean {
  return PROTECTED_TYPES.has(profile.type);
}

/** The profile of an id as stored; undefined when it names none. */
export function findProfile(id: number): ProfileRecord | undefined {
  if (!Number.isSafeInteger(id) || id <= 0) return undefined;
  const row = preparedStatement(getDb(), PROFILE_SQL).get(id);
  return row ? recordOf(row) : undefined;
}

/** The profile of a path id read by its leading digits; 404 when it names none. */
export function requireProfile(pathId: string): ProfileRecord {
  const digits = /^\d+/.exec(pathId)?.[0];
  const profile = digits === undefined ? undefined : findProfile(Number(digits));
  if (!profile) throw new HttpError(404, PROFILE_NOT_FOUND);
  return profile;
}

function refuseTakenName(name: string, exceptId: number): void {
  if (preparedStatement(getDb(), SAME_NAME_SQL).get(name, exceptId)) {
    throw new HttpError(409, `Profile with name '${name}' already exists`);
  }
}

/** The default profile first, then favourites, then by sort order and id. */
export function listProfiles(): ProfileRecord[] {
  return preparedStatement(getDb(), LIST_SQL).all().map(recordOf);
}

export function listProfileModels(profile: ProfileRecord): ProfileModelRow[] {
  return preparedStatement(getDb(), PROFILE_MODELS_SQL)
    .all(profile.id)
    .map((row) => ({ ...(row as ProfileModelRow), enabled: Number(row.enabled) === 1 }));
}

export function createProfile(request: CreateProfileRequest): ProfileRecord {
  const db = getDb();
  refuseTakenName(request.name, 0);
  const source = request.sourceProfileId !== undefined && request.sourceProfileId !== 0 ? findProfile(request.sourceProfileId) : undefined;
  const id = db.transaction(() => {
    const highest = Number(preparedStatement(db, HIGHEST_SORT_ORDER_SQL).get()?.highest ?? 0);
    const created = preparedStatement(db, INSERT_PROFILE_SQL).run(
      request.name,
      request.emoji,
      request.color,
      highest + 1,
      source?.auto_sort ?? null,
      source?.layout_config ?? null,
      request.empty ? 0 : 1,
    );
    const profileId = Number(created.lastInsertRowid);
    if (!request.empty) {
      if (source) preparedStatement(db, COPY_PROFILE_ENTRIES_SQL).run(profileId, source.id);
      else preparedStatement(db, COPY_GLOBAL_CHAIN_SQL).run(profileId);
    }
    return profileId;
  })();
  return findProfile(id) as ProfileRecord;
}

const BOOLEAN_COLUMNS: ReadonlySet<string> = new Set(["is_favorite", "auto_include_new_models"]);
const UNPROTECTED_ONLY: ReadonlySet<string> = new Set(["name", "emoji", "color"]);

export function updateProfile(profile: ProfileRecord, request: UpdateProfileRequest): ProfileRecord {
  const db = getDb();
  const guarded = isProtected(profile);
  if (guarded && request.name !== undefined && request.name !== profile.name) {
    throw new HttpError(403, "Built-in chains cannot be renamed");
  }
  if (request.name !== undefined) refuseTakenName(request.name, profile.id);
  const columns: string[] = [];
  const values: unknown[] = [];
  for (const [column, value] of Object.entries(request)) {
    // The schema keeps only known columns; a protected profile's name, emoji and colour stay as they are.
    if (value === undefined || (guarded && UNPROTECTED_ONLY.has(column))) continue;
    columns.push(`${column} = ?`);
    values.push(BOOLEAN_COLUMNS.has(column) ? (value ? 1 : 0) : value);
  }
  db.transaction(() => {
    if (columns.length > 0) db.prepare(`UPDATE profiles SET ${columns.join(", ")} WHERE id = ?`).run(...values, profile.id);
    if (request.auto_sort !== undefined && request.auto_sort !== null) sortProfile(profile, request.auto_sort);
  })();
  return findProfile(profile.id) as ProfileRecord;
}

/** Replaces the profile's chain with the list; a list naming a missing model or one model twice is refused first. */
export function reorderProfile(profile: ProfileRecord, entries: readonly ChainPriorityEntry[]): void {
  checkReplacementList(entries);
  const db = getDb();
  db.transaction(() => {
    preparedStatement(db, DELETE_ENTRIES_SQL).run(profile.id);
    const insert = preparedStatement(db, INSERT_ENTRY_SQL);
    for (const entry of entries) insert.run(profile.id, entry.modelDbId, entry.priority, entry.enabled ? 1 : 0);
  })();
}

/** The baseline layout, no preset and a copy of the global chain; the rest of the profile stays. */
export function resetProfile(profile: ProfileRecord): ProfileRecord {
  const db = getDb();
  db.transaction(() => {
    preparedStatement(db, RESET_PROFILE_SQL).run(BASELINE_LAYOUT, profile.id);
    preparedStatement(db, DELETE_ENTRIES_SQL).run(profile.id);
    preparedStatement(db, COPY_GLOBAL_CHAIN_SQL).run(profile.id);
  })();
  return findProfile(profile.id) as ProfileRecord;
}

/** The stored active profile id as an integer, or null when absent, unreadable or 0; the profile may no longer exist. */
export function getStoredActiveProfileId(): number | null {
  const stored = readSetting(getDb(), ACTIVE_PROFILE_SETTING);
  const id = stored === undefined ? Number.NaN : Number.parseInt(stored, 10);
  return Number.isSafeInteger(id) && id !== 0 ? id : null;
}

export function deleteProfile(profile: ProfileRecord): void {
  if (isProtected(profile)) throw new HttpError(400, "Cannot delete the default profile");
  const db = getDb();
  if (Number(preparedStatement(db, PROFILE_COUNT_SQL).get()?.count) <= 1) throw new HttpError(400, "Cannot delete the last profile");
  db.transaction(() => {
    const activeId = getStoredActiveProfileId();
    // Its entries go with it through the cascading foreign key.
    preparedStatement(db, DELETE_PROFILE_SQL).run(profile.id);
    if (activeId !== profile.id) return;
    const next = preparedStatement(db, NEXT_ACTIVE_SQL).get();
    if (next) writeSetting(db, ACTIVE_PROFILE_SETTING, String(next.id));
  })();
}

/**
 * Puts every model of the catalog into the profile in the preset's order (the "intelligence"
 * order by rank alone): a model the profile held keeps its flag, one it lacked enters enabled.
 */
export function sortProfile(profile: ProfileRecord, preset: string): void {
  if (!isSortPreset(preset)) throw unknownPresetError(preset);
  const db = getDb();
  const ordered = modelIdsInPresetOrder(preset, true);
  db.transaction(() => {
    const flags = new Map(preparedStatement(db, ENTRY_FLAGS_SQL).all(profile.id).map((row) => [Number(row.model_db_id), Number(row.enabled)]));
    preparedStatement(db, DELETE_ENTRIES_SQL).run(profile.id);
    const insert = preparedStatement(db, INSERT_ENTRY_SQL);
    ordered.forEach((modelDbId, index) => insert.run(profile.id, modelDbId, index + 1, flags.get(modelDbId) ?? 1));
  })();
}

/** Makes the profile of this id active, or, for null, none (routing then uses the global chain). */
export function setActiveProfile(profileId: number | null): number | null {
  const db = getDb();
  if (profileId === null) {
    deleteSetting(db, ACTIVE_PROFILE_SETTING);
    return null;
  }
  if (!findProfile(profileId)) throw new HttpError(404, PROFILE_NOT_FOUND);
  writeSetting(db, ACTIVE_PROFILE_SETTING, String(profileId));
  return profileId;
}
