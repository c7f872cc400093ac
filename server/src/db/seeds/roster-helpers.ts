import type { DatabaseHandle } from "../types.js";
import { ensureAllModelsInProfiles } from "../profile-models.js";

export type SizeLabel = "Small" | "Medium" | "Large" | "Frontier";
export type Flag = 0 | 1;

/** One chat model of a regional roster; each field fills one `models` column. */
export interface ModelSeed {
  /** Absent where the roster fixes one platform for all its rows. */
  platform?: string;
  modelId: string;
  displayName: string;
  intelligenceRank: number;
  speedRank: number;
  sizeLabel: SizeLabel;
  rpm?: number | null;
  rpd?: number | null;
  tpm?: number | null;
  tpd?: number | null;
  /** Absent where the roster gives all its rows one shared label. */
  budget?: string;
  contextWindow: number;
  supportsVision?: Flag;
  supportsTools?: Flag;
}

/** One image, speech or video model of a roster. */
export interface MediaModelSeed {
  modelId: string;
  displayName: string;
  modality: "image" | "audio" | "video";
  priority: number;
}

/** The object form of an embedding seed, used by the rosters. */
export interface EmbeddingRosterSeed {
  family: string;
  modelId: string;
  displayName: string;
  dimensions: number;
  maxInput: number | null;
  priority: number;
}

export type LimitField = "rpm" | "rpd" | "tpm" | "tpd";

const LIMIT_COLUMNS: Record<LimitField, string> = {
  rpm: "rpm_limit",
  rpd: "rpd_limit",
  tpm: "tpm_limit",
  tpd: "tpd_limit",
};

export interface RosterStep {
  seeds: readonly ModelSeed[];
  /** Platform of every seed that names none. */
  platform?: string;
  /** Label of every seed that carries none. */
  budget?: string;
  /** Limit columns the insert reads from the seed; the others stay null. */
  insertLimits?: readonly LimitField[];
  /** "full" rewrites an existing row to the seed; "source" only marks it as the user's; "none" leaves it. */
  touch: "full" | "source" | "none";
  /** Limit columns the full touch rewrites from the seed. */
  touchLimits?: readonly LimitField[];
  /** Runs inside the roster transaction, ahead of the first seed insert. */
  beforeSeeds?: (db: DatabaseHandle) => void;
  /** Runs after the last touch update and before the fallback append. */
  afterTouch?: (db: DatabaseHandle) => void;
  fallbackPlatforms: readonly string[];
  /** Append only rows with `source` "user". */
  fallbackUserRowsOnly?: boolean;
  profileFill: boolean;
}

interface ResolvedSeed {
  platform: string;
  modelId: string;
  displayName: string;
  intelligenceRank: number;
  speedRank: number;
  sizeLabel: string;
  budget: string;
  contextWindow: number;
  supportsVision: number;
  supportsTools: number;
  limits: Record<LimitField, number | null>;
}

function resolveSeed(seed: ModelSeed, step: RosterStep): ResolvedSeed {
  const platform = seed.platform ?? step.platform;
  const budget = seed.budget ?? step.budget;
  if (platform === undefined) throw new Error(`Roster seed ${seed.modelId} has no platform`);
  if (budget === undefined) throw new Error(`Roster seed ${seed.modelId} has no budget label`);
  return {
    platform,
    modelId: seed.modelId,
    displayName: seed.displayName,
    intelligenceRank: seed.intelligenceRank,
    speedRank: seed.speedRank,
    sizeLabel: seed.sizeLabel,
    budget,
    contextWindow: seed.contextWindow,
    supportsVision: seed.supportsVision ?? 0,
    supportsTools: seed.supportsTools ?? 0,
    limits: { rpm: seed.rpm ?? null, rpd: seed.rpd ?? null, tpm: seed.tpm ?? null, tpd: seed.tpd ?? null },
  };
}

function insertSeed(db: DatabaseHandle, seed: ResolvedSeed, limitFields: readonly LimitField[]): void {
  const limitValue = (field: LimitField) => (limitFields.includes(field) ? seed.limits[field] : null);
  // OR IGNORE also skips a row that another constraint of the table refuses.
  db.prepare(
    `INSERT OR IGNORE INTO models
       (platform, model_id, display_name, intelligence_rank, speed_rank, size_label,
        rpm_limit, rpd_limit, tpm_limit, tpd_limit, monthly_token_budget, context_window,
        enabled, supports_vision, supports_tools, source)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, 'user')`,
  ).run(
    seed.platform,
    seed.modelId,
    seed.displayName,
    seed.intelligenceRank,
    seed.speedRank,
    seed.sizeLabel,
    limitValue("rpm"),
    limitValue("rpd"),
    limitValue("tpm"),
    limitValue("tpd"),
    seed.budget,
    seed.contextWindow,
    seed.supportsVision,
    seed.supportsTools,
  );
}

function touchSeed(db: DatabaseHandle, seed: ResolvedSeed, limitFields: readonly LimitField[]): void {
  const limitSet = limitFields.map((field) => `, ${LIMIT_COLUMNS[field]} = ?`).join("");
  db.prepare(
    `UPDATE models SET display_name = ?, intelligence_rank = ?, speed_rank = ?, size_label = ?,
       monthly_token_budget = ?, context_window = ?, supports_vision = ?, supports_tools = ?${limitSet},
       source = 'user', enabled = 1
     WHERE platform = ? AND model_id = ?`,
  ).run(
    seed.displayName,
    seed.intelligenceRank,
    seed.speedRank,
    seed.sizeLabel,
    seed.budget,
    seed.contextWindow,
    seed.supportsVision,
    seed.supportsTools,
    ...limitFields.map((field) => seed.limits[field]),
    seed.platform,
    seed.modelId,
  );
}

function markSeedAsUser(db: DatabaseHandle, seed: ResolvedSeed): void {
  db.prepare("UPDATE models SET source = 'user' WHERE platform = ? AND model_id = ? AND source <> 'user'").run(
    seed.platform,
    seed.modelId,
  );
}

/**
 * Appends every model of the platforms that has no chain entry at the end of the global
 * chain, in the order of the unique key of `models` (byte order of platform, then model id).
 */
export function appendToFallbackChain(
  db: DatabaseHandle,
  platforms: readonly string[],
  userRowsOnly = false,
): void {
  if (platforms.length === 0) return;
  const placeholders = platforms.map(() => "?").join(", ");
  const missing = db
    .prepare(
      `SELECT m.id FROM models m
       WHERE m.platform IN (${placeholders})
         ${userRowsOnly ? "AND m.source = 'user'" : ""}
         AND NOT EXISTS (SELECT 1 FROM fallback_config f WHERE f.model_db_id = m.id)
       ORDER BY m.platform, m.model_id, m.endpoint_scope`,
    )
    .all(...platforms) as Array<{ id: number }>;
  if (missing.length === 0) return;
  const { highest } = db.prepare("SELECT COALESCE(MAX(priority), 0) AS highest FROM fallback_config").get() as {
    highest: number;
  };
  const insert = db.prepare("INSERT INTO fallback_config (model_db_id, priority, enabled) VALUES (?, ?, 1)");
  missing.forEach((row, index) => insert.run(row.id, highest + index + 1));
}

/** Deletes one model row: its chain entry first (no cascade there), then its profile entries. */
export function deleteModelById(db: DatabaseHandle, id: number): void {
  db.prepare("DELETE FROM fallback_config WHERE model_db_id = ?").run(id);
  db.prepare("DELETE FROM profile_models WHERE model_db_id = ?").run(id);
  db.prepare("DELETE FROM models WHERE id = ?").run(id);
}

/** Deletes the first row (lowest id) of that platform and model id, when there is one. */
export function deleteFirstModel(db: DatabaseHandle, platform: string, modelId: string): void {
  const row = db
    .prepare("SELECT id FROM models WHERE platform = ? AND model_id = ? ORDER BY id LIMIT 1")
    .get(platform, modelId) as { id: number } | undefined;
  if (row) deleteModelById(db, row.id);
}

/** Deletes every row that the condition selects, each with its chain and profile entries. */
export function deleteModelsWhere(db: DatabaseHandle, condition: string, ...params: unknown[]): void {
  const rows = db.prepare(`SELECT id FROM models WHERE ${condition} ORDER BY id`).all(...params) as Array<{
    id: number;
  }>;
  for (const row of rows) deleteModelById(db, row.id);
}

/** Deletes every row of the platforms, whatever its source. */
export function deletePlatformModels(db: DatabaseHandle, platforms: readonly string[]): void {
  deleteModelsWhere(db, `platform IN (${platforms.map(() => "?").join(", ")})`, ...platforms);
}

/** The down of most rosters: the first row of each seed's platform and model id goes. */
export function deleteRosterRows(db: DatabaseHandle, seeds: readonly ModelSeed[], platform?: string): void {
  db.transaction(() => {
    for (const seed of seeds) {
      const seedPlatform = seed.platform ?? platform;
      if (seedPlatform === undefined) throw new Error(`Roster seed ${seed.modelId} has no platform`);
      deleteFirstModel(db, seedPlatform, seed.modelId);
    }
  })();
}

/** The shared step of every roster migration: seeds, touches, extra steps, chain append, profile fill. */
export function runRosterStep(db: DatabaseHandle, step: RosterStep): void {
  db.transaction(() => {
    step.beforeSeeds?.(db);
    for (const seed of step.seeds) {
      const resolved = resolveSeed(seed, step);
      insertSeed(db, resolved, step.insertLimits ?? []);
      if (step.touch === "full") touchSeed(db, resolved, step.touchLimits ?? []);
      else if (step.touch === "source") markSeedAsUser(db, resolved);
    }
    step.afterTouch?.(db);
    appendToFallbackChain(db, step.fallbackPlatforms, step.fallbackUserRowsOnly ?? false);
  })();
  if (step.profileFill) ensureAllModelsInProfiles(db);
}

/**
 * Cuts a platform's roster rows down to the keep set. Only ids that earlier rosters seeded
 * on the platform are candidates: a model the user added by hand carries `source` "user"
 * as well, and must survive.
 */
export function pruneToKeepSet(
  db: DatabaseHandle,
  platform: string,
  keep: ReadonlySet<string>,
  seededEarlier: readonly string[],
): void {
  const candidates = seededEarlier.filter((modelId) => !keep.has(modelId));
  if (candidates.length === 0) return;
  deleteModelsWhere(
    db,
    `platform = ? AND source = 'user' AND model_id IN (${candidates.map(() => "?").join(", ")})`,
    platform,
    ...candidates,
  );
}

/** Seeds media rows of one platform, then brings an existing row of the same id to the seed. */
export function seedMediaModels(
  db: DatabaseHandle,
  platform: string,
  seeds: readonly MediaModelSeed[],
  quotaLabel: string,
  markAsUser: boolean,
): void {
  const insert = db.prepare(
    markAsUser
      ? `INSERT OR IGNORE INTO media_models (platform, model_id, display_name, modality, priority, enabled, quota_label, source)
         VALUES (?, ?, ?, ?, ?, 1, ?, 'user')`
      : `INSERT OR IGNORE INTO media_models (platform, model_id, display_name, modality, priority, enabled, quota_label)
         VALUES (?, ?, ?, ?, ?, 1, ?)`,
  );
  const update = db.prepare(
    `UPDATE media_models SET display_name = ?, modality = ?, priority = ?, enabled = 1, quota_label = ?
       ${markAsUser ? ", source = 'user'" : ""}
     WHERE platform = ? AND model_id = ?`,
  );
  for (const seed of seeds) {
    insert.run(platform, seed.modelId, seed.displayName, seed.modality, seed.priority, quotaLabel);
    update.run(seed.displayName, seed.modality, seed.priority, quotaLabel, platform, seed.modelId);
  }
}

/** Seeds embedding rows of one platform, then brings an existing row of the same id to the seed. */
export function seedEmbeddingModels(
  db: DatabaseHandle,
  platform: string,
  seeds: readonly EmbeddingRosterSeed[],
  quotaLabel: string,
): void {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO embedding_models
       (family, platform, model_id, display_name, dimensions, max_input_tokens, priority, enabled, quota_label)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const update = db.prepare(
    `UPDATE embedding_models SET family = ?, display_name = ?, dimensions = ?, max_input_tokens = ?, priority = ?,
       enabled = 1, quota_label = ?
     WHERE platform = ? AND model_id = ?`,
  );
  for (const seed of seeds) {
    insert.run(
      seed.family,
      platform,
      seed.modelId,
      seed.displayName,
      seed.dimensions,
      seed.maxInput,
      seed.priority,
      quotaLabel,
    );
    update.run(
      seed.family,
      seed.displayName,
      seed.dimensions,
      seed.maxInput,
      seed.priority,
      quotaLabel,
      platform,
      seed.modelId,
    );
  }
}

/** The model ids that the rosters seeded on one platform. */
export function seededModelIds(platform: string, ...rosters: ReadonlyArray<readonly ModelSeed[]>): string[] {
  return rosters.flatMap((roster) => roster.filter((seed) => seed.platform === platform).map((seed) => seed.modelId));
}
