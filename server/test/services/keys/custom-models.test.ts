/*
 * Exercises the registration of custom models, with a fresh in-memory database for each test. New
 * chat rows take their size and ranks from a seed computed over the catalog, and registering a
 * credential together with its models succeeds or fails as one unit. A chat model is identified by
 * endpoint and id, so one id on two endpoints gives two rows. A media model is identified by its
 * id here, so registering it again moves the existing row to the new credential or modality.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { encrypt } from "../../../src/db/encryption-key.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { recordCustomModelTombstone, isCustomModelTombstoned } from "../../../src/services/keys/custom-endpoints.js";
import {
  customModelSeed,
  FALLBACK_CUSTOM_SEED,
  registerCustomChatModels,
  registerCustomMediaModel,
  registerCustomModels,
} from "../../../src/services/keys/custom-models.js";
import { openMemoryDb } from "../../helpers/database.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

const ENDPOINT_A = "http://127.0.0.1:11434/v1";
const ENDPOINT_B = "http://127.0.0.1:8000/v1";
let db: DatabaseHandle;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  db = openMemoryDb();
});

/**
 * Several keys may share one base URL; the binding test relies on that to tell a sibling
 * credential from one of another endpoint.
 */
function addKey(baseUrl: string): number {
  const blob = encrypt("sk-test");
  return Number(
    db
      .prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag, base_url) VALUES ('custom', ?, ?, ?, ?)")
      .run(blob.encrypted, blob.iv, blob.authTag, baseUrl).lastInsertRowid,
  );
}

/**
 * Deletes the tables that refer to models first, so no row is left pointing at a deleted model.
 * The seed tests then count nothing but the rows they add.
 */
function clearCatalog(): void {
  db.exec("DELETE FROM profile_models; DELETE FROM fallback_config; DELETE FROM models");
}

/**
 * The random suffix keeps model ids apart even when two calls pass the same ranks and size. The
 * platform just has to be something other than custom, since custom rows do not count towards the
 * seed.
 */
function addCatalogModel(intelligence: number, speed: number, size: string): void {
  db.prepare(
    "INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, size_label) VALUES ('groq', ?, 'x', ?, ?, ?)",
  ).run(`m-${intelligence}-${speed}-${size}-${Math.random()}`, intelligence, speed, size);
}

function modelRow(id: number) {
  return db.prepare("SELECT * FROM models WHERE id = ?").get(id)!;
}

/**
 * Gives undefined for a model without a chain row, so a missing entry cannot be mistaken for a
 * priority.
 */
function chainPriority(id: number): number | undefined {
  return db.prepare("SELECT priority FROM fallback_config WHERE model_db_id = ?").get(id)?.priority;
}

describe("customModelSeed", () => {
  it("falls back to Medium, 50 and 50 without catalog models", () => {
    clearCatalog();
    expect(customModelSeed(db)).toEqual(FALLBACK_CUSTOM_SEED);
    expect(FALLBACK_CUSTOM_SEED).toEqual({ sizeLabel: "Medium", intelligenceRank: 50, speedRank: 50 });
  });

  it("takes the lower medians of the catalog, ignoring custom models and untiered sizes", () => {
    clearCatalog();
    addCatalogModel(40, 3, "Frontier");
    addCatalogModel(10, 1, "Small");
    addCatalogModel(30, 4, "Large");
    addCatalogModel(20, 2, "Medium");
    // This model and the next have sizes outside the four tiers. They still count for the rank
    // medians, giving six ranks, but not for the size median, which sees four tiers.
    addCatalogModel(35, 9, "");
    addCatalogModel(25, 8, "Huge");
    // Five ranks would otherwise move the medians: custom rows never count.
    for (let index = 0; index < 5; index++) {
      // If these rows counted, the lower medians would become 10 for intelligence, 1 for speed and
      // Small for size, so a missing platform filter shows in all three fields.
      db.prepare(
        "INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, size_label, endpoint_scope) VALUES ('custom', ?, 'c', 1, 1, 'Small', ?)",
      ).run(`c${index}`, ENDPOINT_A);
    }
    // Ranks 10 20 25 30 35 40 and 1 2 3 4 8 9; tiers Small Medium Large Frontier.
    expect(customModelSeed(db)).toEqual({ sizeLabel: "Medium", intelligenceRank: 25, speedRank: 3 });
  });

  it("gives rank 20 for the ranks 10, 20, 30 and 40, and Medium for Small to Frontier", () => {
    clearCatalog();
    addCatalogModel(40, 40, "Frontier");
    addCatalogModel(10, 10, "Small");
    addCatalogModel(30, 30, "Large");
    addCatalogModel(20, 20, "Medium");
    // With four values the two in the middle are 20 and 30. The lower one is taken and not their
    // average of 25, so the seed is a rank that a catalog model really has.
    expect(customModelSeed(db)).toEqual({ sizeLabel: "Medium", intelligenceRank: 20, speedRank: 20 });
  });
});

describe("registerCustomChatModels", () => {
  it("inserts new models with the seed, tools on and vision off, last in the chain and the Default profile", () => {
    const keyId = addKey(ENDPOINT_A);
    // Has to be read before registering, because the new models are expected at the two places
    // right after it.
    const before = Number(db.prepare("SELECT MAX(priority) AS top FROM fallback_config").get()!.top);
    const seed = customModelSeed(db);
    // Marks b as deleted first, so the check at the end shows that registering a model by hand
    // lifts its tombstone. The sync would otherwise go on skipping that id.
    recordCustomModelTombstone(db, ENDPOINT_A, "b");
    const registered = registerCustomChatModels(db, ENDPOINT_A, keyId, [
      { modelId: "a", displayName: null },
      { modelId: "b", displayName: "Bee", supportsVision: true, supportsTools: false },
    ]);
    expect(registered).toEqual([
      { modelDbId: expect.any(Number), model: "a", displayName: "a", supportsTools: true, supportsVision: false, created: true },
      { modelDbId: expect.any(Number), model: "b", displayName: "Bee", supportsTools: false, supportsVision: true, created: true },
    ]);
    const [a, b] = registered.map((model) => model.modelDbId);
    expect(modelRow(a)).toMatchObject({
      platform: "custom",
      source: "user",
      endpoint_scope: ENDPOINT_A,
      key_id: keyId,
      enabled: 1,
      intelligence_rank: seed.intelligenceRank,
      speed_rank: seed.speedRank,
      size_label: seed.sizeLabel,
      monthly_token_budget: "",
      context_window: null,
      rpm_limit: null,
    });
    expect([chainPriority(a), chainPriority(b)]).toEqual([before + 1, before + 2]);
    const profile = db.prepare("SELECT id FROM profiles WHERE name = 'Default'").get()!.id;
    const inProfile = db.prepare("SELECT model_db_id FROM profile_models WHERE profile_id = ? ORDER BY priority DESC LIMIT 2").all(profile);
    // Sorted by descending priority, the last model registered comes first, hence b before a.
    expect(inProfile.map((row) => row.model_db_id)).toEqual([b, a]);
    expect(isCustomModelTombstoned(db, ENDPOINT_A, "b")).toBe(false);
  });

  it("updates an existing model only where told, re-enables it and keeps its chain place", () => {
    const keyId = addKey(ENDPOINT_A);
    const [first] = registerCustomChatModels(db, ENDPOINT_A, keyId, [{ modelId: "a", displayName: "Named", supportsTools: false }]);
    // Changes two fields behind the registration's back. Registering again must switch the model
    // on but must not put the seed rank back over the 3.
    db.prepare("UPDATE models SET enabled = 0, intelligence_rank = 3 WHERE id = ?").run(first.modelDbId);
    // Takes the last place in the chain, so that a model wrongly moved to the end would get a
    // different priority below.
    registerCustomChatModels(db, ENDPOINT_A, keyId, [{ modelId: "later", displayName: null }]);
    const priority = chainPriority(first.modelDbId);

    const [again] = registerCustomChatModels(db, ENDPOINT_A, keyId, [{ modelId: "a", displayName: null }]);
    // A null name and an omitted tools flag mean no change, and the result reports the stored
    // values, not the defaults. Only created differs from the first call.
    expect(again).toEqual({ ...first, created: false });
    expect(modelRow(first.modelDbId)).toMatchObject({ enabled: 1, intelligence_rank: 3, display_name: "Named", supports_tools: 0 });
    expect(chainPriority(first.modelDbId)).toBe(priority);
  });

  it("keeps one row per endpoint for one id, each bound to its own endpoint's key", () => {
    const keyA = addKey(ENDPOINT_A);
    const siblingA = addKey(ENDPOINT_A);
    const keyB = addKey(ENDPOINT_B);
    // Binds to the second key of the endpoint on purpose; a rebinding to the lowest key or to the
    // key of a later call would then be visible.
    const [onA] = registerCustomChatModels(db, ENDPOINT_A, siblingA, [{ modelId: "llama", displayName: null }]);
    const [onB] = registerCustomChatModels(db, ENDPOINT_B, keyB, [{ modelId: "llama", displayName: null }]);
    expect(onA.modelDbId).not.toBe(onB.modelDbId);
    expect([modelRow(onA.modelDbId).key_id, modelRow(onB.modelDbId).key_id]).toEqual([siblingA, keyB]);

    // Another credential of the same endpoint leaves the binding alone; a stray binding moves.
    registerCustomChatModels(db, ENDPOINT_A, keyA, [{ modelId: "llama", displayName: null }]);
    expect(modelRow(onA.modelDbId).key_id).toBe(siblingA);
    // Points the row at a key of the other endpoint. That binding is not valid for this scope, so
    // the next registration replaces it with the key it was given.
    db.prepare("UPDATE models SET key_id = ? WHERE id = ?").run(keyB, onA.modelDbId);
    registerCustomChatModels(db, ENDPOINT_A, keyA, [{ modelId: "llama", displayName: null }]);
    expect(modelRow(onA.modelDbId).key_id).toBe(keyA);
  });
});

describe("registerCustomModels", () => {
  it("creates the credential and the models together, or neither", () => {
    // ABORT undoes just the statement that failed. The credential and the first model can
    // therefore vanish only if the whole registration runs in one transaction that is rolled back.
    db.exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON models WHEN NEW.model_id = 'boom'
             BEGIN SELECT RAISE(ABORT, 'boom refused'); END`);
    expect(() =>
      registerCustomModels(db, ENDPOINT_A, "sk-new", null, null, [
        { modelId: "fine", displayName: null },
        { modelId: "boom", displayName: null },
      ]),
    ).toThrow("boom refused");
    expect(db.prepare("SELECT COUNT(*) AS count FROM api_keys").get()!.count).toBe(0);
    expect(db.prepare("SELECT COUNT(*) AS count FROM models WHERE platform = 'custom'").get()!.count).toBe(0);

    // Without a secret the text no-key is stored, and an empty model list still creates the
    // credential.
    const done = registerCustomModels(db, ENDPOINT_A, null, "Box", null, []);
    expect(done).toEqual({ keyId: expect.any(Number), storedKey: "no-key", registered: [] });
    expect(db.prepare("SELECT label FROM api_keys WHERE id = ?").get(done.keyId)!.label).toBe("Box");
  });
});

describe("registerCustomMediaModel", () => {
  function mediaRow(id: number) {
    return db.prepare("SELECT * FROM media_models WHERE id = ?").get(id)!;
  }

  // An empty modality counts as 0, so its first model would be expected at priority 1.
  function topPriority(modality: string): number {
    return Number(db.prepare("SELECT COALESCE(MAX(priority), 0) AS top FROM media_models WHERE modality = ?").get(modality)!.top);
  }

  it("moves one id between endpoints and to the end of a new modality's chain", () => {
    const keyA = addKey(ENDPOINT_A);
    const keyB = addKey(ENDPOINT_B);
    const imageTop = topPriority("image");
    const first = registerCustomMediaModel(db, keyA, { modelId: "flux-dev", displayName: null, modality: "image" });
    expect(first).toEqual({ modelDbId: expect.any(Number), model: "flux-dev", modality: "image", created: true });
    expect(mediaRow(first.modelDbId)).toMatchObject({
      platform: "custom",
      display_name: "flux-dev",
      priority: imageTop + 1,
      enabled: 1,
      quota_label: "custom endpoint",
      key_id: keyA,
      source: "user",
    });

    // Disabled so that the next registration has something to switch back on. That one stays
    // within the same modality, so the priority must not change.
    db.prepare("UPDATE media_models SET enabled = 0 WHERE id = ?").run(first.modelDbId);
    const moved = registerCustomMediaModel(db, keyB, { modelId: "flux-dev", displayName: "Flux", modality: "image", quotaLabel: "  lab  " });
    expect(moved).toEqual({ ...first, created: false });
    expect(mediaRow(first.modelDbId)).toMatchObject({ key_id: keyB, priority: imageTop + 1, enabled: 1, display_name: "Flux", quota_label: "lab" });

    // Read before the move, while the row still belongs to image, so the expected place is one
    // past the existing audio models.
    const audioTop = topPriority("audio");
    registerCustomMediaModel(db, keyB, { modelId: "flux-dev", displayName: null, modality: "audio" });
    // The two omitted texts behave differently: a null name keeps Flux, while a missing quota
    // label falls back to the default and replaces lab.
    expect(mediaRow(first.modelDbId)).toMatchObject({ modality: "audio", priority: audioTop + 1, display_name: "Flux", quota_label: "custom endpoint" });
  });
});
