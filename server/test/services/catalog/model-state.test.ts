import { beforeEach, describe, expect, it } from "vitest";
import { setSetting } from "../../../src/db/index.js";
import type { DatabaseHandle, Row } from "../../../src/db/types.js";
import {
  applyAllModelOverrides,
  applyModelOverrides,
  cachedCatalogDefaults,
  clearCatalogModelTombstone,
  deleteTombstonedCatalogModels,
  getCatalogModelTombstone,
  getModelOverrides,
  isCatalogManagedModel,
  isCatalogModelTombstoned,
  modelsWithOverriddenField,
  overriddenFieldNames,
  recordCatalogModelTombstone,
  refreshModelOverrideBaselines,
  reinstateUpstreamRetiredCatalogModel,
  retireCatalogModelUpstream,
  routableContextWindow,
  upsertModelOverrides,
} from "../../../src/services/catalog/model-state.js";
import { openMemoryDb } from "../../helpers/database.js";

const PLATFORM = "groq";
const MODEL = "test/alpha";

let db: DatabaseHandle;
let profileIds: number[];

beforeEach(() => {
  db = openMemoryDb();
  db.prepare("INSERT INTO profiles (name) VALUES ('Second')").run();
  profileIds = db.prepare("SELECT id FROM profiles ORDER BY id").all().map((row) => row.id);
});

interface ModelSpec {
  platform?: string;
  modelId?: string;
  source?: string;
  keyId?: number | null;
  endpointScope?: string;
  rpm?: number | null;
}

function addModel(spec: ModelSpec = {}): number {
  const id = Number(
    db
      .prepare(
        `INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, rpm_limit, source, key_id, endpoint_scope)
         VALUES (?, ?, 'Alpha', 10, 20, ?, ?, ?, ?)`,
      )
      .run(spec.platform ?? PLATFORM, spec.modelId ?? MODEL, spec.rpm === undefined ? 30 : spec.rpm, spec.source ?? "catalog", spec.keyId ?? null, spec.endpointScope ?? "")
      .lastInsertRowid,
  );
  db.prepare("INSERT INTO fallback_config (model_db_id, priority, enabled) VALUES (?, 9999, 1)").run(id);
  for (const profileId of profileIds) {
    db.prepare("INSERT INTO profile_models (profile_id, model_db_id, priority, enabled) VALUES (?, ?, 1, 1)").run(profileId, id);
  }
  return id;
}

function addKey(): number {
  return Number(db.prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag) VALUES ('groq', 'x', 'x', 'x')").run().lastInsertRowid);
}

function modelRow(id: number): Row {
  return db.prepare("SELECT * FROM models WHERE id = ?").get(id) as Row;
}

function chainFlags(id: number): { fallback: number | undefined; profiles: number[] } {
  const fallback = db.prepare("SELECT enabled FROM fallback_config WHERE model_db_id = ?").get(id)?.enabled;
  const profiles = db.prepare("SELECT enabled FROM profile_models WHERE model_db_id = ? ORDER BY profile_id").all(id).map((row) => row.enabled);
  return { fallback, profiles };
}

function applyCatalog(entry: Record<string, unknown>): void {
  setSetting("catalog_applied_json", JSON.stringify({ version: "2026.06.07", models: [entry], quirks: [] }));
}

const catalogEntry = (rpm: number | null, extra: Record<string, unknown> = {}) => ({
  platform: PLATFORM,
  modelId: MODEL,
  displayName: "Alpha",
  enabled: true,
  limits: { rpm, rpd: null, tpm: null, tpd: null },
  ...extra,
});

/** What the models admin API does for an edit: keep the row, write the column, record the override. */
function editRpm(id: number, rpm: number | null): Record<string, unknown> {
  const before = modelRow(id);
  db.prepare("UPDATE models SET rpm_limit = ? WHERE id = ?").run(rpm, id);
  return upsertModelOverrides(db, PLATFORM, MODEL, { rpmLimit: rpm }, { baselineRow: before });
}

/** What the catalog apply does for a listed model. */
function catalogWritesRpm(id: number, rpm: number): boolean {
  applyCatalog(catalogEntry(rpm));
  db.prepare("UPDATE models SET rpm_limit = ? WHERE id = ?").run(rpm, id);
  refreshModelOverrideBaselines(db, PLATFORM, MODEL);
  return applyModelOverrides(db, PLATFORM, MODEL);
}

const overridesRow = () => db.prepare("SELECT overrides_json FROM model_overrides WHERE platform = ? AND model_id = ?").get(PLATFORM, MODEL);

describe("overrides", () => {
  it("follows the worked example: 30, user 60, catalog 40, user 40 deletes the row", () => {
    applyCatalog(catalogEntry(30));
    const id = addModel({ rpm: 30 });
    expect(editRpm(id, 60)).toEqual({ rpmLimit: 60 });
    expect(getModelOverrides(db, PLATFORM, MODEL)).toEqual({ rpmLimit: 60, catalogDefaults: { rpmLimit: 30 } });

    expect(catalogWritesRpm(id, 40)).toBe(true);
    expect(modelRow(id).rpm_limit).toBe(60);
    expect(getModelOverrides(db, PLATFORM, MODEL).catalogDefaults).toEqual({ rpmLimit: 40 });

    expect(editRpm(id, 40)).toEqual({});
    expect(modelRow(id).rpm_limit).toBe(40);
    expect(overridesRow()).toBeUndefined();
  });

  it("keeps the first baseline across edits, and takes the row's value without a catalog entry", () => {
    const id = addModel({ rpm: 30 });
    editRpm(id, 50);
    editRpm(id, 70);
    expect(getModelOverrides(db, PLATFORM, MODEL)).toEqual({ rpmLimit: 70, catalogDefaults: { rpmLimit: 30 } });
    expect(editRpm(id, 30)).toEqual({});
  });

  it("treats a null limit as a baseline like any other", () => {
    const id = addModel({ rpm: null });
    expect(editRpm(id, 100)).toEqual({ rpmLimit: 100 });
    expect(editRpm(id, null)).toEqual({});
    expect(overridesRow()).toBeUndefined();
  });

  it("keeps an override whose value a later catalog reaches, with that baseline", () => {
    applyCatalog(catalogEntry(30));
    const id = addModel({ rpm: 30 });
    editRpm(id, 60);
    catalogWritesRpm(id, 60);
    expect(getModelOverrides(db, PLATFORM, MODEL)).toEqual({ rpmLimit: 60, catalogDefaults: { rpmLimit: 60 } });
  });

  it("stores every patched field as an override without a baseline row, flags written as 1 and 0", () => {
    const id = addModel();
    expect(upsertModelOverrides(db, PLATFORM, MODEL, { supportsVision: true, enabled: false, unknownField: 1 })).toEqual({
      supportsVision: true,
      enabled: false,
    });
    expect(upsertModelOverrides(db, PLATFORM, MODEL, { notAField: 1 })).toEqual({});
    expect(applyModelOverrides(db, PLATFORM, MODEL)).toBe(true);
    expect(modelRow(id)).toMatchObject({ supports_vision: 1, enabled: 0, rpm_limit: 30 });
    expect(overriddenFieldNames(overridesRow()?.overrides_json)).toEqual(["supportsVision", "enabled"]);
  });

  // A model pruned by the catalog and added again by the user is the user's row: stale overrides stay off it.
  it("writes overrides onto catalog-managed rows only", () => {
    const catalogId = addModel({ rpm: 30 });
    upsertModelOverrides(db, PLATFORM, MODEL, { rpmLimit: 99 });
    db.prepare("DELETE FROM fallback_config WHERE model_db_id = ?").run(catalogId);
    db.prepare("DELETE FROM models WHERE id = ?").run(catalogId);
    const userId = addModel({ rpm: 5, source: "user" });
    const keyBoundId = addModel({ modelId: "test/bound", rpm: 5, keyId: addKey() });
    upsertModelOverrides(db, PLATFORM, "test/bound", { rpmLimit: 99 });

    expect(applyModelOverrides(db, PLATFORM, MODEL)).toBe(false);
    expect(applyAllModelOverrides(db)).toBe(2);
    expect(modelRow(userId).rpm_limit).toBe(5);
    expect(modelRow(keyBoundId).rpm_limit).toBe(5);
  });

  it("counts, lists and names only the overridden fields, never the baselines", () => {
    db.prepare("INSERT INTO model_overrides (platform, model_id, overrides_json) VALUES (?, ?, ?)").run(
      PLATFORM,
      "test/baseline-only",
      JSON.stringify({ catalogDefaults: { speedRank: 3 } }),
    );
    db.prepare("INSERT INTO model_overrides (platform, model_id, overrides_json) VALUES (?, ?, ?)").run(PLATFORM, "test/broken", "{not json");
    upsertModelOverrides(db, PLATFORM, MODEL, { speedRank: 1 });
    expect(applyAllModelOverrides(db)).toBe(1);
    expect(modelsWithOverriddenField(db, "speedRank")).toEqual(new Set([`${PLATFORM}:${MODEL}`]));
    expect(modelsWithOverriddenField(db, "catalogDefaults")).toEqual(new Set());
    expect(overriddenFieldNames(JSON.stringify({ catalogDefaults: { speedRank: 3 } }))).toEqual([]);
    expect(overriddenFieldNames(null)).toEqual([]);
    expect(getModelOverrides(db, PLATFORM, "test/broken")).toEqual({ catalogDefaults: {} });
  });
});

describe("catalog defaults", () => {
  it("reads the first text entry of the model from the applied catalog", () => {
    setSetting(
      "catalog_applied_json",
      JSON.stringify({
        models: [
          { platform: PLATFORM, modelId: MODEL, modality: "image", displayName: "Picture", limits: {} },
          { platform: PLATFORM, modelId: MODEL, displayName: "Alpha", limits: { rpm: 30, tpd: null }, supportsTools: true },
          { platform: "github", modelId: "openai/gpt-4.1", limits: {}, contextWindow: 1_000_000 },
          { platform: PLATFORM, modelId: "test/no-limits", displayName: "X" },
        ],
      }),
    );
    expect(cachedCatalogDefaults(db, PLATFORM, MODEL)).toEqual({
      displayName: "Alpha",
      rpmLimit: 30,
      tpdLimit: null,
      monthlyTokenBudget: "",
      supportsTools: true,
    });
    expect(cachedCatalogDefaults(db, "github", "openai/gpt-4.1")).toMatchObject({ contextWindow: 8000 });
    expect(cachedCatalogDefaults(db, PLATFORM, "test/no-limits")).toBeUndefined();
    setSetting("catalog_applied_json", "{truncated");
    expect(cachedCatalogDefaults(db, PLATFORM, MODEL)).toBeUndefined();
  });

  it("narrows only the catalog window the platform refuses", () => {
    expect(routableContextWindow("github", "openai/gpt-4.1", 1_047_576)).toBe(8000);
    expect(routableContextWindow("openrouter", "openai/gpt-4.1", 1_047_576)).toBe(1_047_576);
  });
});

describe("tombstones", () => {
  it("renews a tombstone, replacing its source and reason; a user deletion ends the overrides", () => {
    upsertModelOverrides(db, PLATFORM, MODEL, { rpmLimit: 1 });
    recordCatalogModelTombstone(db, "chat", PLATFORM, MODEL, { source: "upstream_eol", reason: "gone" });
    expect(getCatalogModelTombstone(db, "chat", PLATFORM, MODEL)).toMatchObject({ source: "upstream_eol", reason: "gone" });
    expect(isCatalogModelTombstoned(db, "chat", PLATFORM, MODEL)).toBe(false);
    expect(overridesRow()).toBeDefined();

    db.prepare("UPDATE catalog_model_tombstones SET created_at = '2000-01-01 00:00:00'").run();
    recordCatalogModelTombstone(db, "chat", PLATFORM, MODEL);
    const renewed = getCatalogModelTombstone(db, "chat", PLATFORM, MODEL);
    expect(renewed).toMatchObject({ source: "user", reason: null });
    expect(renewed?.createdAt).not.toBe("2000-01-01 00:00:00");
    expect(isCatalogModelTombstoned(db, "chat", PLATFORM, MODEL)).toBe(true);
    expect(overridesRow()).toBeUndefined();

    clearCatalogModelTombstone(db, "chat", PLATFORM, MODEL);
    expect(getCatalogModelTombstone(db, "chat", PLATFORM, MODEL)).toBeUndefined();
  });

  it("reads an unknown stored source as a user tombstone", () => {
    db.prepare("INSERT INTO catalog_model_tombstones (kind, platform, model_id, source) VALUES ('chat', ?, ?, 'legacy')").run(PLATFORM, MODEL);
    expect(isCatalogModelTombstoned(db, "chat", PLATFORM, MODEL)).toBe(true);
  });

  it("retires a model upstream once, switching off its chain entries but not its row", () => {
    const id = addModel();
    expect(retireCatalogModelUpstream(db, id, PLATFORM, MODEL, "410 gone")).toBe(true);
    expect(chainFlags(id)).toEqual({ fallback: 0, profiles: [0, 0] });
    expect(modelRow(id).enabled).toBe(1);
    expect(getCatalogModelTombstone(db, "chat", PLATFORM, MODEL)).toMatchObject({ source: "upstream_eol", reason: "410 gone" });
    expect(retireCatalogModelUpstream(db, id, PLATFORM, MODEL, "again")).toBe(false);

    expect(reinstateUpstreamRetiredCatalogModel(db, PLATFORM, MODEL)).toBe(true);
    expect(chainFlags(id)).toEqual({ fallback: 1, profiles: [1, 1] });
    expect(getCatalogModelTombstone(db, "chat", PLATFORM, MODEL)).toBeUndefined();
    expect(reinstateUpstreamRetiredCatalogModel(db, PLATFORM, MODEL)).toBe(false);
  });

  it("neither retires nor reinstates a model under a user tombstone", () => {
    const id = addModel();
    recordCatalogModelTombstone(db, "chat", PLATFORM, MODEL);
    expect(retireCatalogModelUpstream(db, id, PLATFORM, MODEL, "gone")).toBe(false);
    expect(chainFlags(id)).toEqual({ fallback: 1, profiles: [1, 1] });
    expect(reinstateUpstreamRetiredCatalogModel(db, PLATFORM, MODEL)).toBe(false);
    expect(isCatalogModelTombstoned(db, "chat", PLATFORM, MODEL)).toBe(true);
  });

  it("purges catalog rows with a user tombstone and spares user, custom and key-bound rows", () => {
    const doomed = addModel({ modelId: "test/doomed" });
    const retired = addModel({ modelId: "test/retired" });
    const userRow = addModel({ modelId: "test/user", source: "user" });
    const customRow = addModel({ platform: "custom", modelId: "test/custom", source: "catalog", endpointScope: "http://h/v1" });
    const keyBound = addModel({ modelId: "test/bound", keyId: addKey() });
    for (const [platform, modelId] of [[PLATFORM, "test/doomed"], [PLATFORM, "test/user"], ["custom", "test/custom"], [PLATFORM, "test/bound"]]) {
      recordCatalogModelTombstone(db, "chat", platform, modelId);
    }
    recordCatalogModelTombstone(db, "chat", PLATFORM, "test/retired", { source: "upstream_eol" });
    db.prepare("INSERT INTO media_models (platform, model_id, display_name, modality, source) VALUES ('groq', 'test/picture', 'P', 'image', 'user')").run();
    recordCatalogModelTombstone(db, "media", PLATFORM, "test/picture");

    expect(deleteTombstonedCatalogModels(db)).toBe(2);
    const remaining = new Set(db.prepare("SELECT id FROM models").all().map((row) => row.id));
    expect(remaining.has(doomed)).toBe(false);
    expect([retired, userRow, customRow, keyBound].every((id) => remaining.has(id))).toBe(true);
    expect(chainFlags(doomed)).toEqual({ fallback: undefined, profiles: [] });
    expect(db.prepare("SELECT 1 FROM media_models WHERE model_id = 'test/picture'").get()).toBeUndefined();
  });

  it.each([
    [{ source: "catalog", platform: "groq", key_id: null }, true],
    [{ source: "user", platform: "groq", key_id: null }, false],
    [{ source: "catalog", platform: "custom", key_id: null }, false],
    [{ source: "catalog", platform: "groq", key_id: 3 }, false],
  ])("%j is catalog-managed: %s", (row, expected) => {
    expect(isCatalogManagedModel(row)).toBe(expected);
  });
});
