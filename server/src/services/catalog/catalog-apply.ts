// Writes one checked catalog payload into the model tables, all or nothing: catalog rows are
// inserted, updated and pruned; rows the user made, the user's deletions (tombstones) and edits
// (overrides) win over the catalog; new models join the chain and the auto-including profiles; the
// provider quirks are replaced. Synchronous from start to end, so nothing interleaves with it.
import { ensureAllModelsInProfiles } from "../../db/profile-models.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle, Statement } from "../../db/types.js";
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
  isCatalogModelTombstoned,
  refreshModelOverrideBaselines,
  reinstateUpstreamRetiredCatalogModel,
  routableContextWindow,
} from "./model-state.js";

export type { CatalogApplyCounts } from "./catalog-payload.js";

// Chat rows of provider platforms carry no endpoint scope, so the lookup uses the unique key whole.
const FIND_CHAT_SQL = "SELECT id, source FROM models WHERE platform = ? AND model_id = ? AND endpoint_scope = ''";
// The catalog may switch a row off, never back on: an enabled entry keeps the row's own flag.
const UPDATE_CHAT_SQL = `
  UPDATE models SET display_name = ?, intelligence_rank = ?, speed_rank = ?, size_label = ?,
    rpm_limit = ?, rpd_limit = ?, tpm_limit = ?, tpd_limit = ?, monthly_token_budget = ?, context_window = ?,
    supports_vision = ?, supports_tools = ?, enabled = CASE WHEN ? THEN enabled ELSE 0 END
  WHERE id = ?`;
const INSERT_CHAT_SQL = `
  INSERT INTO models (display_name, intelligence_rank, speed_rank, size_label, rpm_limit, rpd_limit, tpm_limit, tpd_limit,
    monthly_token_budget, context_window, supports_vision, supports_tools, enabled, platform, model_id, key_id, source, endpoint_scope)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 'catalog', '')`;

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

/** One media or embedding row as the apply writes it, after its kind's own columns. */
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
  private readonly media = new Set<string>();
  private readonly video = new Set<string>();
  private readonly transcription = new Set<string>();
  private readonly embedding = new Set<string>();

  constructor(
    private readonly db: DatabaseHandle,
    private readonly statements: ApplyStatements,
  ) {}

  run(payload: CatalogPayload): void {
    const { statements } = this;
    const mediaSection = this.section(MEDIA_PLATFORMS, "media", this.media, statements.findMedia, statements.updateMedia, statements.insertMedia);
    for (const entry of payload.models) {
      if (isMediaEntry(entry)) this.writeMedia(mediaSection, imageOrSpeechWrite(entry));
      else this.writeChat(entry);
    }
    if (payload.videoModels) {
      const section = this.section(VIDEO_PLATFORMS, "media", this.video, statements.findMedia, statements.updateMedia, statements.insertMedia);
      for (const entry of payload.videoModels) this.writeMedia(section, videoWrite(entry));
    }
    if (payload.embeddings) {
      const section = this.section(EMBEDDING_PLATFORMS, null, this.embedding, statements.findEmbedding, statements.updateEmbedding, statements.insertEmbedding);
      for (const entry of payload.embeddings) this.writeMedia(section, embeddingWrite(entry));
    }
    if (payload.transcriptionModels) {
      const section = this.section(TRANSCRIPTION_PLATFORMS, "media", this.transcription, statements.findMedia, statements.updateMedia, statements.insertMedia);
      for (const entry of payload.transcriptionModels) this.writeMedia(section, transcriptionWrite(entry));
    }
    this.counts.removed += deleteTombstonedCatalogModels(this.db);
    applyAllModelOverrides(this.db);
    preparedStatement(this.db, APPEND_CHAIN_ENTRIES_SQL).run();
    ensureAllModelsInProfiles(this.db);
    this.pruneChat();
    this.pruneMedia(["image", "audio"], MEDIA_PLATFORMS, this.media);
    if (payload.videoModels) this.pruneMedia(["video"], VIDEO_PLATFORMS, this.video);
    if (payload.transcriptionModels) this.pruneMedia(["transcription"], TRANSCRIPTION_PLATFORMS, this.transcription);
    // An empty list prunes nothing: a catalog without embeddings must not wipe them.
    if (payload.embeddings && payload.embeddings.length > 0) this.pruneEmbeddings();
    this.replaceQuirks(payload.quirks);
  }

  private section(known: readonly string[], tombstoneKind: "media" | null, seen: Set<string>, find: Statement, update: Statement, insert: Statement): MediaSection {
    return { known, tombstoneKind, seen, find, update, insert };
  }

  private writeChat(entry: CatalogModelEntry): void {
    const { platform, modelId } = entry;
    if (platform === "custom" || !hasProvider(platform)) {
      this.counts.skippedUnknownPlatform++;
      return;
    }
    const tombstone = getCatalogModelTombstone(this.db, "chat", platform, modelId);
    if (tombstone?.source === "user") return;
    if (entry.enabled && tombstone?.source === "upstream_eol") reinstateUpstreamRetiredCatalogModel(this.db, platform, modelId);
    this.chat.add(pairKey(platform, modelId));
    const existing = this.statements.findChat.get(platform, modelId);
    if (existing?.source === "user") return;
    const limits = limitsOf(entry);
    const columns = [
      text(entry.displayName),
      numeric(entry.intelligenceRank),
      numeric(entry.speedRank),
      text(entry.sizeLabel),
      numeric(limits.rpm),
      numeric(limits.rpd),
      numeric(limits.tpm),
      numeric(limits.tpd),
      text(entry.monthlyTokenBudget),
      routableContextWindow(platform, modelId, numeric(entry.contextWindow)),
      flag(entry.supportsVision),
      flag(entry.supportsTools),
    ];
    if (existing) {
      this.statements.updateChat.run(...columns, flag(entry.enabled), existing.id);
    } else {
      this.statements.insertChat.run(...columns, flag(entry.enabled), platform, modelId);
    }
    refreshModelOverrideBaselines(this.db, platform, modelId);
    applyModelOverrides(this.db, platform, modelId);
    if (existing) this.counts.updated++;
    else this.counts.inserted++;
  }

  private writeMedia(section: MediaSection, write: MediaWrite): void {
    const { platform, modelId } = write;
    if (!section.known.includes(platform)) {
      this.counts.skippedUnknownPlatform++;
      return;
    }
    if (section.tombstoneKind && isCatalogModelTombstoned(this.db, section.tombstoneKind, platform, modelId)) return;
    section.seen.add(pairKey(platform, modelId));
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

  private pruneMedia(modalities: readonly string[], platforms: readonly string[], seen: ReadonlySet<string>): void {
    const deleteRow = preparedStatement(this.db, DELETE_MEDIA_SQL);
    for (const row of preparedStatement(this.db, PRUNABLE_MEDIA_SQL).all()) {
      if (!modalities.includes(row.modality) || !platforms.includes(row.platform)) continue;
      if (seen.has(pairKey(row.platform, row.model_id))) continue;
      deleteRow.run(row.id);
      this.counts.removed++;
    }
  }

  private pruneEmbeddings(): void {
    const deleteRow = preparedStatement(this.db, DELETE_EMBEDDING_SQL);
    for (const row of preparedStatement(this.db, PRUNABLE_EMBEDDING_SQL).all()) {
      if (!EMBEDDING_PLATFORMS.includes(row.platform) || this.embedding.has(pairKey(row.platform, row.model_id))) continue;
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
