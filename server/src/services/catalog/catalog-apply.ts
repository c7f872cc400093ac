// Writes one checked catalog payload into the model tables, all or nothing: catalog rows are
// inserted, updated and pruned; rows the user made, the user's deletions (tombstones) and edits
// (overrides) win over the catalog; new models join the chain and the auto-including profiles; the
// provider quirks are replaced. Synchronous from start to end, so nothing interleaves with it.
import { ensureAllModelsInProfiles } from "../../db/profile-models.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle, Row, Statement } from "../../db/types.js";
import { hasProvider } from "../../providers/index.js";
import { EMBEDDING_PLATFORMS, MEDIA_PLATFORMS, TRANSCRIPTION_PLATFORMS, VIDEO_PLATFORMS } from "../media/media-platforms.js";
import type {
  CatalogApplyCounts,
  CatalogEmbeddingEntry,
  CatalogModelEntry,
  CatalogPayload,
  CatalogQuirk,
  CatalogTranscriptionEntry,
  CatalogVideoEntry,
} from "./catalog-payload.js";
import {
  applyAllModelOverrides,
  applyModelOverrides,
  deleteTombstonedCatalogModels,
  getCatalogModelTombstone,
  OVERRIDE_COLUMNS,
  isCatalogModelTombstoned,
  refreshModelOverrideBaselines,
  reinstateUpstreamRetiredCatalogModel,
  routableContextWindow,
} from "./model-state.js";

export type { CatalogApplyCounts } from "./catalog-payload.js";

/**
 * The `models` columns an entry writes besides `enabled`, in the order of the update's and the
 * insert's parameters: the overridable fields', so that the two lists cannot drift apart.
 */
const CHAT_COLUMNS: readonly string[] = Object.values(OVERRIDE_COLUMNS).filter((column) => column !== "enabled");
// Chat rows of provider platforms carry no endpoint scope, so the lookup uses the unique key whole.
const FIND_CHAT_SQL = `SELECT id, source, enabled, ${CHAT_COLUMNS.join(", ")} FROM models WHERE platform = ? AND model_id = ? AND endpoint_scope = ''`;
// The catalog may switch a row off, never back on: an enabled entry keeps the row's own flag.
const UPDATE_CHAT_SQL = `UPDATE models SET ${CHAT_COLUMNS.map((column) => `${column} = ?`).join(", ")},
  enabled = CASE WHEN ? THEN enabled ELSE 0 END WHERE id = ?`;
const INSERT_CHAT_SQL = `INSERT INTO models (${CHAT_COLUMNS.join(", ")}, enabled, platform, model_id, key_id, source, endpoint_scope)
  VALUES (${CHAT_COLUMNS.map(() => "?").join(", ")}, ?, ?, ?, NULL, 'catalog', '')`;

const FIND_MEDIA_SQL = "SELECT id, source FROM media_models WHERE platform = ? AND model_id = ?";
const UPDATE_MEDIA_SQL = `
  UPDATE media_models SET display_name = ?, modality = ?, priority = ?, quota_label = ?, meta_json = ?,
    enabled = CASE WHEN ? THEN enabled ELSE 0 END
  WHERE id = ?`;
const INSERT_MEDIA_SQL = `
  INSERT INTO media_models (display_name, modality, priority, quota_label, meta_json, enabled, platform, model_id, key_id, source)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, 'catalog')`;

const FIND_EMBEDDING_SQL = "SELECT id, source FROM embedding_models WHERE platform = ? AND model_id = ?";
const UPDATE_EMBEDDING_SQL = `
  UPDATE embedding_models SET family = ?, display_name = ?, dimensions = ?, max_input_tokens = ?, priority = ?, quota_label = ?,
    enabled = CASE WHEN ? THEN enabled ELSE 0 END
  WHERE id = ?`;
const INSERT_EMBEDDING_SQL = `
  INSERT INTO embedding_models (family, display_name, dimensions, max_input_tokens, priority, quota_label, enabled, platform, model_id, key_id, source)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 'catalog')`;

// New chain entries go after the current end, ordered by model id whatever their platform (the row
// id breaks a tie between platforms that share a model id).
const APPEND_CHAIN_ENTRIES_SQL = `
  INSERT INTO fallback_config (model_db_id, priority, enabled)
  SELECT m.id, (SELECT COALESCE(MAX(priority), 0) FROM fallback_config) + ROW_NUMBER() OVER (ORDER BY m.model_id, m.id), 1
  FROM models m
  WHERE NOT EXISTS (SELECT 1 FROM fallback_config fc WHERE fc.model_db_id = m.id)
  ORDER BY m.model_id, m.id`;

const PRUNABLE_CHAT_SQL = "SELECT id, platform, model_id FROM models WHERE platform <> 'custom' AND key_id IS NULL AND source = 'catalog'";
const DELETE_CHAIN_ENTRY_SQL = "DELETE FROM fallback_config WHERE model_db_id = ?";
const DELETE_CHAT_SQL = "DELETE FROM models WHERE id = ?";
const PRUNABLE_MEDIA_SQL = "SELECT id, platform, model_id, modality FROM media_models WHERE source = 'catalog'";
const DELETE_MEDIA_SQL = "DELETE FROM media_models WHERE id = ?";
const PRUNABLE_EMBEDDING_SQL =
  "SELECT id, platform, model_id FROM embedding_models WHERE platform <> 'custom' AND key_id IS NULL AND source = 'catalog'";
const DELETE_EMBEDDING_SQL = "DELETE FROM embedding_models WHERE id = ?";

const DELETE_QUIRK_TARGETS_SQL = "DELETE FROM quirk_targets";
const DELETE_QUIRKS_SQL = "DELETE FROM quirks";
const INSERT_QUIRK_SQL = "INSERT INTO quirks (slug, title, body, severity, created_at_ms, updated_at_ms) VALUES (?, ?, ?, ?, ?, ?)";
const INSERT_QUIRK_TARGET_SQL = "INSERT INTO quirk_targets (quirk_id, platform, model_glob) VALUES (?, ?, ?)";

// Read once per apply: most entries have neither, and a lookup per entry would cost more than the write.
const TOMBSTONED_PAIRS_SQL = "SELECT kind, platform, model_id FROM catalog_model_tombstones";
const OVERRIDDEN_PAIRS_SQL = "SELECT platform, model_id FROM model_overrides";

const MEDIA_MODALITIES: ReadonlySet<unknown> = new Set(["image", "audio"]);

/** The statements of one apply, compiled before its transaction opens. */
interface ApplyStatements {
  findChat: Statement;
  updateChat: Statement;
  insertChat: Statement;
  findMedia: Statement;
  updateMedia: Statement;
  insertMedia: Statement;
  findEmbedding: Statement;
  updateEmbedding: Statement;
  insertEmbedding: Statement;
}

function prepareStatements(db: DatabaseHandle): ApplyStatements {
  return {
    findChat: preparedStatement(db, FIND_CHAT_SQL),
    updateChat: preparedStatement(db, UPDATE_CHAT_SQL),
    insertChat: preparedStatement(db, INSERT_CHAT_SQL),
    findMedia: preparedStatement(db, FIND_MEDIA_SQL),
    updateMedia: preparedStatement(db, UPDATE_MEDIA_SQL),
    insertMedia: preparedStatement(db, INSERT_MEDIA_SQL),
    findEmbedding: preparedStatement(db, FIND_EMBEDDING_SQL),
    updateEmbedding: preparedStatement(db, UPDATE_EMBEDDING_SQL),
    insertEmbedding: preparedStatement(db, INSERT_EMBEDDING_SQL),
  };
}

// The shape check leaves most fields untested. Values are bound only in the form their column
// keeps: a field of another type becomes null, which a column that refuses null turns into a
// failed apply rather than a stored oddity.
function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function numeric(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function flag(value: unknown): number {
  return value === true ? 1 : 0;
}

function pairKey(platform: string, modelId: string): string {
  return `${platform}\u0000${modelId}`;
}

function limitsOf(entry: CatalogModelEntry): Record<string, unknown> {
  return typeof entry.limits === "object" && entry.limits !== null ? (entry.limits as Record<string, unknown>) : {};
}

function isMediaEntry(entry: CatalogModelEntry): boolean {
  return MEDIA_MODALITIES.has(entry.modality);
}

/** A media row's meta text from the members that are present, in their order; null for none. */
function metaText(members: Record<string, unknown>): string | null {
  const present = Object.entries(members).filter(([, value]) => value !== undefined);
  return present.length > 0 ? JSON.stringify(Object.fromEntries(present)) : null;
}

/** One media or embedding row as the apply writes it. */
interface MediaWrite {
  platform: string;
  modelId: string;
  enabled: boolean;
  /** The kind's own columns, in the order its update and insert statements take them. */
  columns: unknown[];
}

interface MediaSection {
  known: readonly string[];
  /** Null where there is no tombstone kind (embeddings). */
  tombstoneKind: "media" | null;
  seen: Set<string>;
  find: Statement;
  update: Statement;
  insert: Statement;
}

class CatalogApply {
  readonly counts: CatalogApplyCounts = { updated: 0, inserted: 0, removed: 0, skippedUnknownPlatform: 0, quirks: 0 };
  private readonly chat = new Set<string>();
  /** "<kind>" + pair of every tombstone, whatever its source; the apply itself only ever removes some. */
  private readonly tombstoned = new Set<string>();
  /** The pairs with stored overrides; the apply neither adds nor removes any. */
  private readonly overridden = new Set<string>();
  private readonly media: MediaSection;
  private readonly video: MediaSection;
  private readonly transcription: MediaSection;
  private readonly embedding: MediaSection;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly statements: ApplyStatements,
  ) {
    const mediaTable = { find: statements.findMedia, update: statements.updateMedia, insert: statements.insertMedia };
    this.media = { known: MEDIA_PLATFORMS, tombstoneKind: "media", seen: new Set(), ...mediaTable };
    this.video = { known: VIDEO_PLATFORMS, tombstoneKind: "media", seen: new Set(), ...mediaTable };
    this.transcription = { known: TRANSCRIPTION_PLATFORMS, tombstoneKind: "media", seen: new Set(), ...mediaTable };
    this.embedding = {
      known: EMBEDDING_PLATFORMS,
      tombstoneKind: null,
      seen: new Set(),
      find: statements.findEmbedding,
      update: statements.updateEmbedding,
      insert: statements.insertEmbedding,
    };
  }

  run(payload: CatalogPayload): void {
    for (const row of preparedStatement(this.db, TOMBSTONED_PAIRS_SQL).all()) this.tombstoned.add(`${row.kind}:${pairKey(row.platform, row.model_id)}`);
    for (const row of preparedStatement(this.db, OVERRIDDEN_PAIRS_SQL).all()) this.overridden.add(pairKey(row.platform, row.model_id));
    for (const entry of payload.models) {
      if (isMediaEntry(entry)) this.writeMedia(this.media, imageOrSpeechWrite(entry));
      else this.writeChat(entry);
    }
    for (const entry of payload.videoModels ?? []) this.writeMedia(this.video, videoWrite(entry));
    for (const entry of payload.embeddings ?? []) this.writeMedia(this.embedding, embeddingWrite(entry));
    for (const entry of payload.transcriptionModels ?? []) this.writeMedia(this.transcription, transcriptionWrite(entry));
    this.counts.removed += deleteTombstonedCatalogModels(this.db);
    applyAllModelOverrides(this.db);
    preparedStatement(this.db, APPEND_CHAIN_ENTRIES_SQL).run();
    ensureAllModelsInProfiles(this.db);
    this.pruneChat();
    this.pruneMedia(["image", "audio"], this.media);
    // An absent list says nothing about its kind; an empty one means the catalog has none.
    if (payload.videoModels) this.pruneMedia(["video"], this.video);
    if (payload.transcriptionModels) this.pruneMedia(["transcription"], this.transcription);
    // Here even an empty list prunes nothing: a catalog without embeddings must not wipe them.
    if (payload.embeddings && payload.embeddings.length > 0) this.pruneEmbeddings();
    this.replaceQuirks(payload.quirks);
  }

  private writeChat(entry: CatalogModelEntry): void {
    const { platform, modelId } = entry;
    if (platform === "custom" || !hasProvider(platform)) {
      this.counts.skippedUnknownPlatform++;
      return;
    }
    const pair = pairKey(platform, modelId);
    const tombstone = this.tombstoned.has(`chat:${pair}`) ? getCatalogModelTombstone(this.db, "chat", platform, modelId) : undefined;
    if (tombstone?.source === "user") return;
    if (entry.enabled && tombstone?.source === "upstream_eol") reinstateUpstreamRetiredCatalogModel(this.db, platform, modelId);
    this.chat.add(pair);
    const existing = this.statements.findChat.get(platform, modelId);
    if (existing?.source === "user") return;
    const limits = limitsOf(entry);
    const values: Record<string, unknown> = {
      display_name: text(entry.displayName),
      intelligence_rank: numeric(entry.intelligenceRank),
      speed_rank: numeric(entry.speedRank),
      size_label: text(entry.sizeLabel),
      rpm_limit: numeric(limits.rpm),
      rpd_limit: numeric(limits.rpd),
      tpm_limit: numeric(limits.tpm),
      tpd_limit: numeric(limits.tpd),
      monthly_token_budget: text(entry.monthlyTokenBudget),
      context_window: routableContextWindow(platform, modelId, numeric(entry.contextWindow)),
      supports_vision: flag(entry.supportsVision),
      supports_tools: flag(entry.supportsTools),
    };
    const columns = CHAT_COLUMNS.map((column) => values[column]);
    if (existing) {
      // Most entries repeat what the row holds; an update that changes nothing still costs a write.
      if (!holdsValues(existing, columns, entry.enabled)) this.statements.updateChat.run(...columns, flag(entry.enabled), existing.id);
    } else {
      this.statements.insertChat.run(...columns, flag(entry.enabled), platform, modelId);
    }
    if (this.overridden.has(pair)) {
      refreshModelOverrideBaselines(this.db, platform, modelId);
      applyModelOverrides(this.db, platform, modelId);
    }
    if (existing) this.counts.updated++;
    else this.counts.inserted++;
  }

  private writeMedia(section: MediaSection, write: MediaWrite): void {
    const { platform, modelId } = write;
    if (!section.known.includes(platform)) {
      this.counts.skippedUnknownPlatform++;
      return;
    }
    const pair = pairKey(platform, modelId);
    const kind = section.tombstoneKind;
    if (kind && this.tombstoned.has(`${kind}:${pair}`) && isCatalogModelTombstoned(this.db, kind, platform, modelId)) return;
    section.seen.add(pair);
    const existing = section.find.get(platform, modelId);
    if (existing?.source === "user") return;
    if (existing) {
      section.update.run(...write.columns, flag(write.enabled), existing.id);
      this.counts.updated++;
    } else {
      section.insert.run(...write.columns, flag(write.enabled), platform, modelId);
      this.counts.inserted++;
    }
  }

  private pruneChat(): void {
    const deleteChainEntry = preparedStatement(this.db, DELETE_CHAIN_ENTRY_SQL);
    const deleteRow = preparedStatement(this.db, DELETE_CHAT_SQL);
    for (const row of preparedStatement(this.db, PRUNABLE_CHAT_SQL).all()) {
      // A platform whose adapter is gone keeps its rows: nothing here can tell what it serves.
      if (!hasProvider(row.platform) || this.chat.has(pairKey(row.platform, row.model_id))) continue;
      // fallback_config refers to models without a cascade; profile entries cascade with the row.
      deleteChainEntry.run(row.id);
      deleteRow.run(row.id);
      this.counts.removed++;
    }
  }

  private pruneMedia(modalities: readonly string[], section: MediaSection): void {
    const deleteRow = preparedStatement(this.db, DELETE_MEDIA_SQL);
    for (const row of preparedStatement(this.db, PRUNABLE_MEDIA_SQL).all()) {
      if (!modalities.includes(row.modality) || !section.known.includes(row.platform)) continue;
      if (section.seen.has(pairKey(row.platform, row.model_id))) continue;
      deleteRow.run(row.id);
      this.counts.removed++;
    }
  }

  private pruneEmbeddings(): void {
    const deleteRow = preparedStatement(this.db, DELETE_EMBEDDING_SQL);
    for (const row of preparedStatement(this.db, PRUNABLE_EMBEDDING_SQL).all()) {
      if (!EMBEDDING_PLATFORMS.includes(row.platform) || this.embedding.seen.has(pairKey(row.platform, row.model_id))) continue;
      deleteRow.run(row.id);
      this.counts.removed++;
    }
  }

  private replaceQuirks(quirks: readonly CatalogQuirk[]): void {
    preparedStatement(this.db, DELETE_QUIRK_TARGETS_SQL).run();
    preparedStatement(this.db, DELETE_QUIRKS_SQL).run();
    const insertQuirk = preparedStatement(this.db, INSERT_QUIRK_SQL);
    const insertTarget = preparedStatement(this.db, INSERT_QUIRK_TARGET_SQL);
    const now = Date.now();
    for (const quirk of quirks) {
      const quirkId = insertQuirk.run(quirk.slug, text(quirk.title), text(quirk.body), text(quirk.severity), now, now).lastInsertRowid;
      for (const target of quirk.targets) {
        if (typeof target !== "object" || target === null || Array.isArray(target)) {
          throw new Error(`Quirk "${quirk.slug}" has a target that is not an object`);
        }
        insertTarget.run(quirkId, text(target.platform), text(target.modelGlob));
      }
      this.counts.quirks++;
    }
  }
}

/** Whether a chat row already holds the entry's values, the enable rule applied. */
function holdsValues(row: Row, columns: readonly unknown[], enabled: boolean): boolean {
  if (!enabled && row.enabled !== 0) return false;
  return CHAT_COLUMNS.every((column, index) => row[column] === columns[index]);
}

function imageOrSpeechWrite(entry: CatalogModelEntry): MediaWrite {
  const columns = [
    text(entry.displayName),
    entry.modality,
    numeric(entry.intelligenceRank) ?? 0,
    text(entry.mediaNote) ?? "",
    metaText({ requestStyle: text(entry.requestStyle) ?? undefined }),
  ];
  return { platform: entry.platform, modelId: entry.modelId, enabled: entry.enabled, columns };
}

function videoWrite(entry: CatalogVideoEntry): MediaWrite {
  const columns = [
    text(entry.displayName),
    "video",
    numeric(entry.priority),
    text(entry.quotaLabel) ?? "",
    metaText({ providerModelId: text(entry.providerModelId) ?? undefined }),
  ];
  return { platform: entry.platform, modelId: entry.modelId, enabled: entry.enabled, columns };
}

function transcriptionWrite(entry: CatalogTranscriptionEntry): MediaWrite {
  const formats = Array.isArray(entry.subtitleFormats) && entry.subtitleFormats.length > 0 ? entry.subtitleFormats : undefined;
  const columns = [
    text(entry.displayName),
    "transcription",
    numeric(entry.priority),
    text(entry.quotaLabel) ?? "",
    metaText({ subtitleFormats: formats, maxBytes: numeric(entry.maxBytes) ?? undefined, requestStyle: text(entry.requestStyle) ?? undefined }),
  ];
  return { platform: entry.platform, modelId: entry.modelId, enabled: entry.enabled, columns };
}

function embeddingWrite(entry: CatalogEmbeddingEntry): MediaWrite {
  const columns = [
    text(entry.family),
    text(entry.displayName),
    numeric(entry.dimensions),
    numeric(entry.maxInputTokens),
    numeric(entry.priority),
    text(entry.quotaLabel),
  ];
  return { platform: entry.platform, modelId: entry.modelId, enabled: entry.enabled, columns };
}

/**
 * Applies a payload that passed the shape check, in one transaction (the caller's, as a savepoint,
 * when there is one). Throws the first error after everything it wrote was rolled back.
 */
export function applyCatalog(db: DatabaseHandle, payload: CatalogPayload): CatalogApplyCounts {
  const statements = prepareStatements(db);
  const apply = new CatalogApply(db, statements);
  db.transaction(() => apply.run(payload))();
  return apply.counts;
}
