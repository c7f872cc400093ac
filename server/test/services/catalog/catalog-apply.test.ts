/*
 * Runs applyCatalog against an in-memory SQLite database and reads the tables back with plain SQL.
 * Before each test the database gets a second profile without automatic inclusion and one apply of
 * the four base models, so a test's own apply is a later update over existing catalog rows.
 * Payloads come from the entry helpers and go through apply(), which returns the counts; the row
 * helpers then show what reached the model, chain, profile and media tables. Many tests list the
 * base models again, because a chat model missing from the payload is pruned and would change the
 * counts.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { DatabaseHandle, Row } from "../../../src/db/types.js";
import { applyCatalog } from "../../../src/services/catalog/catalog-apply.js";
import type { CatalogModelEntry, CatalogPayload } from "../../../src/services/catalog/catalog-payload.js";
import {
  getModelOverrides,
  recordCatalogModelTombstone,
  retireCatalogModelUpstream,
  upsertModelOverrides,
} from "../../../src/services/catalog/model-state.js";
import {
  catalogPayload,
  chatEntry,
  embeddingEntry,
  mediaEntry,
  quirk,
  transcriptionEntry,
  videoEntry,
} from "../../helpers/catalog-entries.js";
import { openMemoryDb } from "../../helpers/database.js";

let db: DatabaseHandle;

/**
 * The common starting point of the tests. The github entry states 1,000,000 tokens on purpose: the
 * stored row is expected to hold 8000, which shows that a limit of the platform is laid over the
 * catalog's number.
 */
const BASE_MODELS: CatalogModelEntry[] = [
  chatEntry("groq", "base-1"),
  chatEntry("groq", "base-2"),
  chatEntry("cerebras", "base-3"),
  chatEntry("github", "openai/gpt-4.1", { contextWindow: 1_000_000 }),
];

/**
 * The version is the same for each call, and the tests still see the second payload take effect.
 * Comparing versions is therefore not part of applyCatalog; that belongs to the sync around it.
 * The extra argument supplies the separate video, transcription and embedding lists or a different
 * quirks list.
 */
function apply(models: CatalogModelEntry[], extra: Partial<CatalogPayload> = {}) {
  return applyCatalog(db, catalogPayload("2026.07.01", models, extra));
}

/**
 * Gives undefined when there is no such row, which the tests use as proof that a model was pruned,
 * skipped or kept deleted.
 */
function modelRow(platform: string, modelId: string): Row | undefined {
  return db.prepare("SELECT * FROM models WHERE platform = ? AND model_id = ?").get(platform, modelId);
}

/**
 * The chain refers to models by their database id, so the join is needed to look an entry up by
 * platform and model id. Just priority and enabled are selected, which lets a test compare the
 * whole row with toEqual.
 */
function chainEntry(platform: string, modelId: string): Row | undefined {
  return db
    .prepare("SELECT fc.priority, fc.enabled FROM fallback_config fc JOIN models m ON m.id = fc.model_db_id WHERE m.platform = ? AND m.model_id = ?")
    .get(platform, modelId);
}

/**
 * One row for each profile that contains the model. The order by profile id keeps array
 * comparisons stable, and a profile that left the model out shows up as a missing element.
 */
function profileEntries(platform: string, modelId: string): Row[] {
  return db
    .prepare(
      "SELECT pm.profile_id, pm.priority, pm.enabled FROM profile_models pm JOIN models m ON m.id = pm.model_db_id WHERE m.platform = ? AND m.model_id = ? ORDER BY pm.profile_id",
    )
    .all(platform, modelId);
}

function mediaRow(platform: string, modelId: string): Row | undefined {
  return db.prepare("SELECT * FROM media_models WHERE platform = ? AND model_id = ?").get(platform, modelId);
}

/**
 * The query has to name its result n. With another name the lookup gives undefined, Number turns
 * that into NaN, and the comparison fails instead of passing by accident.
 */
function count(sql: string): number {
  return Number(db.prepare(sql).get()?.n);
}

/**
 * Writes a row past applyCatalog, with a source the test chooses. The fixed display name 'Mine' is
 * the marker: if it is still there after an apply, the catalog did not write to the row.
 */
function insertModel(platform: string, modelId: string, source: string, keyId: number | null = null): number {
  return Number(
    db
      .prepare(
        "INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, source, key_id) VALUES (?, ?, 'Mine', 7, 7, ?, ?)",
      )
      .run(platform, modelId, source, keyId).lastInsertRowid,
  );
}

/**
 * Plants a media row as if an earlier catalog, or with source 'user' the user, had created it. The
 * display name is simply the model id.
 */
function insertMedia(platform: string, modelId: string, modality: string, source = "catalog"): void {
  db.prepare("INSERT INTO media_models (platform, model_id, display_name, modality, source) VALUES (?, ?, ?, ?, ?)").run(
    platform,
    modelId,
    modelId,
    modality,
    source,
  );
}

beforeEach(() => {
  db = openMemoryDb();
  // Added before the first apply, so that this profile exists while models are being inserted. If
  // a model is then missing from it, the reason is its flag of 0 and not the order of creation.
  db.prepare("INSERT INTO profiles (name, auto_include_new_models) VALUES ('Pinned', 0)").run();
  apply(BASE_MODELS);
});

describe("applyCatalog: chat entries", () => {
  it("writes the entry's fields, prunes catalog rows the payload no longer lists and keeps user rows", () => {
    const userRow = db.prepare("SELECT platform, model_id FROM models WHERE source = 'user' AND platform <> 'custom' LIMIT 1").get()!;
    const userRows = count("SELECT COUNT(*) AS n FROM models WHERE source = 'user'");
    // Exactly the four base models count as catalog rows here, so the first apply left no other
    // catalog chat row in the database.
    expect(count("SELECT COUNT(*) AS n FROM models WHERE source = 'catalog'")).toBe(4);
    expect(modelRow(userRow.platform, userRow.model_id)).toBeDefined();
    expect(count("SELECT COUNT(*) AS n FROM models WHERE source = 'user'")).toBe(userRows);
    expect(modelRow("groq", "base-1")).toMatchObject({
      display_name: "base-1 (groq)",
      intelligence_rank: 10,
      speed_rank: 20,
      size_label: "Large",
      rpm_limit: 30,
      rpd_limit: 1000,
      tpm_limit: null,
      monthly_token_budget: "",
      context_window: 128000,
      supports_vision: 0,
      supports_tools: 1,
      enabled: 1,
      source: "catalog",
      key_id: null,
      endpoint_scope: "",
    });
    // The platform takes fewer tokens than the catalog states for this model.
    expect(modelRow("github", "openai/gpt-4.1")?.context_window).toBe(8000);

    // The list drops base-1 and names base-2 twice: base-2, base-3, openai/gpt-4.1, base-2 again.
    // Each of the four entries counts as an update, so a duplicate is counted twice, and base-1 is
    // the one removal. The later duplicate wins, which is why the name ends up as "Twice".
    const counts = apply([...BASE_MODELS.slice(1), chatEntry("groq", "base-2", { displayName: "Twice" })]);
    expect(counts).toEqual({ updated: 4, inserted: 0, removed: 1, skippedUnknownPlatform: 0, quirks: 1 });
    expect(modelRow("groq", "base-1")).toBeUndefined();
    // A pruned model must take its chain entry along, or the chain would point at a row that is
    // gone.
    expect(chainEntry("groq", "base-1")).toBeUndefined();
    expect(modelRow("groq", "base-2")?.display_name).toBe("Twice");
  });

  it("counts entries of platforms without an adapter as skipped and leaves that platform's rows alone", () => {
    // The planted row has source 'catalog', so the source alone does not protect it. What keeps it
    // as it was is that its platform has no adapter.
    insertModel("retired-platform", "old", "catalog");
    const counts = apply([...BASE_MODELS, chatEntry("retired-platform", "old", { displayName: "New" }), chatEntry("custom", "x")]);
    // Two entries are skipped: the one for retired-platform and the one for custom, which the
    // catalog may not fill either.
    expect(counts.skippedUnknownPlatform).toBe(2);
    expect(modelRow("retired-platform", "old")?.display_name).toBe("Mine");
    expect(modelRow("custom", "x")).toBeUndefined();
  });

  it("switches a row off for a disabled entry and never back on for an enabled one", () => {
    // Stands for the user switching the model off. The payload below still lists base-2 as
    // enabled, and the row has to stay at 0, since otherwise each catalog update would undo the
    // user's choice.
    db.prepare("UPDATE models SET enabled = 0 WHERE model_id = 'base-2'").run();
    apply([chatEntry("groq", "base-1", { enabled: false }), ...BASE_MODELS.slice(1)]);
    expect(modelRow("groq", "base-1")?.enabled).toBe(0);
    expect(modelRow("groq", "base-2")?.enabled).toBe(0);
    expect(modelRow("cerebras", "base-3")?.enabled).toBe(1);
  });

  it("does not bring back a model the user deleted and deletes a catalog row that reappeared for it", () => {
    // Recording the tombstone leaves the model row in place, so the next apply meets a row that
    // should not exist. It removes that row (removed is 1), and the apply after it finds nothing
    // to remove and must not insert the model again.
    recordCatalogModelTombstone(db, "chat", "groq", "base-1");
    const counts = apply(BASE_MODELS);
    expect(counts.removed).toBe(1);
    expect(modelRow("groq", "base-1")).toBeUndefined();
    expect(apply(BASE_MODELS).inserted).toBe(0);
    expect(modelRow("groq", "base-1")).toBeUndefined();
  });

  it("leaves a user row with the entry's platform and model id untouched and unpruned", () => {
    // Same platform and model id as the catalog entry below, but owned by the user. The first
    // apply tests that the entry does not overwrite it, the second that its absence from the
    // payload does not prune it.
    insertModel("groq", "mine", "user");
    apply([...BASE_MODELS, chatEntry("groq", "mine", { displayName: "Catalog's" })]);
    expect(modelRow("groq", "mine")).toMatchObject({ display_name: "Mine", source: "user" });
    apply(BASE_MODELS);
    expect(modelRow("groq", "mine")).toMatchObject({ display_name: "Mine", source: "user" });
  });

  it("writes the user's overrides over the new catalog values and moves their baselines to them", () => {
    const row = modelRow("groq", "base-1")!;
    // The row passed as baseline still has the catalog's 30 requests per minute. The user sets 60,
    // then the catalog moves to 40: the column stays at 60, while the remembered default goes from
    // 30 to 40. Removing the override later can thus fall back to the current catalog value and
    // not to an outdated one.
    upsertModelOverrides(db, "groq", "base-1", { rpmLimit: 60 }, { baselineRow: row });
    apply([chatEntry("groq", "base-1", { limits: { rpm: 40, rpd: 1000, tpm: null, tpd: null } }), ...BASE_MODELS.slice(1)]);
    expect(modelRow("groq", "base-1")?.rpm_limit).toBe(60);
    expect(getModelOverrides(db, "groq", "base-1")).toEqual({ rpmLimit: 60, catalogDefaults: { rpmLimit: 40 } });
  });

  it("lifts an upstream retirement when the entry is enabled and keeps it when it is disabled", () => {
    const base1 = modelRow("groq", "base-1")!;
    const base2 = modelRow("groq", "base-2")!;
    // Both models are retired in the same way, so the enabled flag of their entries is the
    // difference that decides the outcome. Unlike a deletion by the user, such a retirement can be
    // lifted by the catalog.
    retireCatalogModelUpstream(db, base1.id, "groq", "base-1", "gone");
    retireCatalogModelUpstream(db, base2.id, "groq", "base-2", "gone");
    apply([chatEntry("groq", "base-1"), chatEntry("groq", "base-2", { enabled: false }), ...BASE_MODELS.slice(2)]);
    expect(chainEntry("groq", "base-1")?.enabled).toBe(1);
    // A single element, because the profile without automatic inclusion never received the model.
    expect(profileEntries("groq", "base-1").map((entry) => entry.enabled)).toEqual([1]);
    expect(db.prepare("SELECT source FROM catalog_model_tombstones WHERE model_id = 'base-1'").get()).toBeUndefined();
    expect(chainEntry("groq", "base-2")?.enabled).toBe(0);
    // The tombstone of the disabled entry survives with its source, so a later payload that
    // enables the model can still lift the retirement.
    expect(db.prepare("SELECT source FROM catalog_model_tombstones WHERE model_id = 'base-2'").get()).toEqual({ source: "upstream_eol" });
  });

  it("gives new models enabled chain entries after the old end in model id order, and appends them to auto-including profiles", () => {
    // The old ends are read before the apply, as the expected priorities are counted from them.
    // Profile 1 is the one that includes new models by itself.
    const end = Number(db.prepare("SELECT MAX(priority) AS top FROM fallback_config").get()!.top);
    const profileEnd = Number(db.prepare("SELECT MAX(priority) AS top FROM profile_models WHERE profile_id = 1").get()!.top);
    // The payload names new-z first, and its platform also sorts first, yet new-a is expected at
    // end + 1 and new-z at end + 2. That rules out payload order and platform order and leaves the
    // model id.
    const counts = apply([...BASE_MODELS, chatEntry("cerebras", "new-z", { enabled: false }), chatEntry("groq", "new-a")]);
    expect(counts.inserted).toBe(2);
    expect(chainEntry("groq", "new-a")).toEqual({ priority: end + 1, enabled: 1 });
    expect(chainEntry("cerebras", "new-z")).toEqual({ priority: end + 2, enabled: 1 });
    // Being disabled is kept on the model row alone. Its chain and profile entries are created
    // enabled, so the model joins in as soon as the row itself is switched on.
    expect(modelRow("cerebras", "new-z")?.enabled).toBe(0);
    // The profile without automatic inclusion gets nothing.
    expect(profileEntries("groq", "new-a")).toEqual([{ profile_id: 1, priority: profileEnd + 1, enabled: 1 }]);
    expect(profileEntries("cerebras", "new-z")).toEqual([{ profile_id: 1, priority: profileEnd + 2, enabled: 1 }]);
  });
});

describe("applyCatalog: media and embedding entries", () => {
  it("writes image, speech, video and transcription rows with their meta", () => {
    // Image and speech entries travel in the same list as the chat models, while video and
    // transcription have lists of their own. All four kinds end up in one table, told apart by
    // modality.
    apply(
      [...BASE_MODELS, mediaEntry("nvidia", "flux", "image", { requestStyle: "nvidia-genai" }), mediaEntry("speechify", "voice", "audio")],
      {
        videoModels: [videoEntry("pollinations", "clip", { providerModelId: "clip-v2", quotaLabel: "slow" })],
        transcriptionModels: [transcriptionEntry("groq", "whisper", { subtitleFormats: ["srt"], maxBytes: 25, requestStyle: "openai" })],
      },
    );
    // The meta is compared as text, so the order of the keys counts as well. An entry without such
    // extra fields stores null rather than an empty object, as the speech row shows.
    expect(mediaRow("nvidia", "flux")).toMatchObject({ modality: "image", priority: 3, quota_label: "free", meta_json: '{"requestStyle":"nvidia-genai"}' });
    expect(mediaRow("speechify", "voice")).toMatchObject({ modality: "audio", meta_json: null, source: "catalog" });
    expect(mediaRow("pollinations", "clip")).toMatchObject({ modality: "video", quota_label: "slow", meta_json: '{"providerModelId":"clip-v2"}' });
    expect(mediaRow("groq", "whisper")).toMatchObject({
      modality: "transcription",
      meta_json: '{"subtitleFormats":["srt"],"maxBytes":25,"requestStyle":"openai"}',
    });
  });

  it("skips media entries of platforms outside their kind's list", () => {
    // One entry of each kind is placed on a platform that does not serve that kind, which gives 4
    // skips. Both platforms are accepted elsewhere, nvidia for images and groq for transcription,
    // so the check depends on the kind and not just on the platform being known.
    const counts = apply([...BASE_MODELS, mediaEntry("groq", "img", "image")], {
      videoModels: [videoEntry("nvidia", "clip")],
      transcriptionModels: [transcriptionEntry("nvidia", "whisper")],
      embeddings: [embeddingEntry("groq", "embed")],
    });
    expect(counts.skippedUnknownPlatform).toBe(4);
    expect(count("SELECT COUNT(*) AS n FROM media_models WHERE source = 'catalog'")).toBe(0);
  });

  it("prunes catalog image and speech rows always, video and transcription rows only when their list is present", () => {
    insertMedia("nvidia", "old-image", "image");
    insertMedia("pollinations", "old-clip", "video");
    insertMedia("groq", "old-whisper", "transcription");
    // The counterpart with source 'user', which must survive the pruning that removes old-image.
    insertMedia("nvidia", "user-image", "image", "user");
    // This payload has no video or transcription list. A missing list means that the catalog says
    // nothing about that kind, so its rows stay; images belong to the required model list and are
    // pruned at once.
    apply(BASE_MODELS);
    expect(mediaRow("nvidia", "old-image")).toBeUndefined();
    expect(mediaRow("nvidia", "user-image")).toBeDefined();
    expect(mediaRow("pollinations", "old-clip")).toBeDefined();
    expect(mediaRow("groq", "old-whisper")).toBeDefined();

    // An empty list is a statement that no such models exist, so both leftover rows go and removed
    // is 2. The image row is already gone and no longer counts.
    const counts = apply(BASE_MODELS, { videoModels: [], transcriptionModels: [] });
    expect(counts.removed).toBe(2);
    expect(mediaRow("pollinations", "old-clip")).toBeUndefined();
    expect(mediaRow("groq", "old-whisper")).toBeUndefined();
  });

  it("honours a media tombstone and keeps a media row the user switched off", () => {
    // Written directly with kind 'media', because a tombstone applies to one kind of model. The
    // entry is then offered twice and must not get a row either time.
    db.prepare("INSERT INTO catalog_model_tombstones (kind, platform, model_id, source) VALUES ('media', 'nvidia', 'gone', 'user')").run();
    apply([...BASE_MODELS, mediaEntry("nvidia", "gone", "image"), mediaEntry("nvidia", "kept", "image")]);
    db.prepare("UPDATE media_models SET enabled = 0 WHERE model_id = 'kept'").run();
    // The new display name proves that the switched-off row was really updated by this apply, and
    // that enabled was left at 0 while the other columns changed.
    apply([...BASE_MODELS, mediaEntry("nvidia", "gone", "image"), mediaEntry("nvidia", "kept", "image", { displayName: "Kept" })]);
    expect(mediaRow("nvidia", "gone")).toBeUndefined();
    expect(mediaRow("nvidia", "kept")).toMatchObject({ display_name: "Kept", enabled: 0 });
  });

  it("prunes embedding rows only for a non-empty list", () => {
    // Catalog embeddings are in the database before any list was applied. The check for more than
    // 0 keeps the following comparison from holding trivially with 0 on both sides.
    const catalogEmbeddings = count("SELECT COUNT(*) AS n FROM embedding_models WHERE source = 'catalog'");
    expect(catalogEmbeddings).toBeGreaterThan(0);
    // Unlike the video and transcription lists, an empty embedding list removes nothing, so a
    // payload cannot clear all catalog embeddings this way.
    apply(BASE_MODELS, { embeddings: [] });
    expect(count("SELECT COUNT(*) AS n FROM embedding_models WHERE source = 'catalog'")).toBe(catalogEmbeddings);

    const counts = apply(BASE_MODELS, { embeddings: [embeddingEntry("google", "embed-new", { dimensions: 3072 })] });
    // With a real list the earlier catalog rows are all replaced: one insert, and as many removals
    // as there were rows. The chat models are unchanged and add nothing to removed.
    expect(counts).toMatchObject({ inserted: 1, removed: catalogEmbeddings });
    expect(db.prepare("SELECT family, dimensions, max_input_tokens, quota_label, source FROM embedding_models WHERE source = 'catalog'").all()).toEqual([
      { family: "embed-new", dimensions: 3072, max_input_tokens: 2048, quota_label: "free", source: "catalog" },
    ]);
    expect(count("SELECT COUNT(*) AS n FROM embedding_models WHERE source = 'user'")).toBeGreaterThan(0);
  });
});

describe("applyCatalog: quirks and failures", () => {
  it("replaces the quirks and their targets", () => {
    // Quirk a has two targets, the second without any restriction; b has none. The empty target
    // becomes a row with null in both columns, so it is kept and not dropped. The quirk from the
    // setup's apply must be gone, since the table is compared as a whole.
    const counts = apply(BASE_MODELS, { quirks: [quirk("a", [{ platform: "groq", modelGlob: "llama-*" }, {}]), quirk("b", [])] });
    expect(counts.quirks).toBe(2);
    expect(db.prepare("SELECT slug, title, severity, created_at_ms = updated_at_ms AS same FROM quirks ORDER BY id").all()).toEqual([
      { slug: "a", title: "Quirk a", severity: "info", same: 1 },
      { slug: "b", title: "Quirk b", severity: "info", same: 1 },
    ]);
    expect(db.prepare("SELECT platform, model_glob FROM quirk_targets ORDER BY id").all()).toEqual([
      { platform: "groq", model_glob: "llama-*" },
      { platform: null, model_glob: null },
    ]);
  });

  // Each case breaks the payload in one place, and the casts and the undefined rank get the bad
  // value past the type checker. The apply has to throw instead of skipping the bad entry.
  it.each<[string, Partial<CatalogPayload>, CatalogModelEntry[]]>([
    ["two quirks with one slug", { quirks: [quirk("same"), quirk("same")] }, []],
    ["a quirk target that is not an object", { quirks: [quirk("odd", ["groq" as never])] }, []],
    ["a chat entry without ranks", {}, [chatEntry("groq", "rankless", { intelligenceRank: undefined })]],
  ])("rolls back everything for %s", (_case, extra, models) => {
    const before = db.prepare("SELECT id, display_name FROM models ORDER BY id").all();
    const quirksBefore = db.prepare("SELECT slug FROM quirks").all();
    // Besides the broken part, the payload renames base-1, adds brand-new and leaves out the other
    // base models. A missing transaction would therefore show up as a changed name, an extra row
    // or missing rows.
    expect(() => apply([chatEntry("groq", "base-1", { displayName: "Changed" }), chatEntry("groq", "brand-new"), ...models], extra)).toThrow();
    expect(db.prepare("SELECT id, display_name FROM models ORDER BY id").all()).toEqual(before);
    expect(db.prepare("SELECT slug FROM quirks").all()).toEqual(quirksBefore);
  });
});
