/*
 * Deletes provider keys, over HTTP and by calling the clean-up service directly, and then reads
 * the tables to see which rows moved, vanished or left a tombstone. One server and one database
 * are started for the whole run, so a test depends on the clearing step before it rather than on a
 * fresh database. Setup rows go in through plain SQL or the registration services, and the ids
 * they return tie the later checks to those exact rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { encrypt } from "../../../src/db/encryption-key.js";
import { readSetting, writeSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { deleteUnusedCustomEndpointKey, isCustomModelTombstoned } from "../../../src/services/keys/custom-endpoints.js";
import { registerCustomChatModels, registerCustomMediaModel } from "../../../src/services/keys/custom-models.js";
import type { TestServer } from "../../helpers/http.js";
import { clearKeysAndCustomModels, startKeysServer, type KeysServer } from "../../helpers/keys-server.js";

let keys: KeysServer;
let server: TestServer;
let db: DatabaseHandle;
let session: Record<string, string>;

/**
 * The two base URLs differ only in the port, so a test that changes one endpoint and finds the
 * other untouched shows that the whole URL tells them apart.
 */
const ENDPOINT = "http://127.0.0.1:9/v1";
const OTHER_ENDPOINT = "http://127.0.0.1:10/v1";

/**
 * Writes the row directly, without the API. The secret is random, so two keys of one platform hold
 * different values, and a null base URL is the default that built-in platforms use here.
 */
function insertKey(platform: string, baseUrl: string | null = null, secret = `sk-${Math.random()}`): number {
  const blob = encrypt(secret);
  return Number(
    db
      .prepare("INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, base_url) VALUES (?, '', ?, ?, ?, ?)")
      .run(platform, blob.encrypted, blob.iv, blob.authTag, baseUrl).lastInsertRowid,
  );
}

/**
 * Registers through the service instead of plain SQL, so that a model also gets its
 * `fallback_config` row, which the deletion tests count. The result holds the database ids, not
 * the model names passed in.
 */
function addChatModels(baseUrl: string, keyId: number, ...ids: string[]): number[] {
  return registerCustomChatModels(db, baseUrl, keyId, ids.map((modelId) => ({ modelId, displayName: null }))).map((model) => model.modelDbId);
}

function addEmbeddingModel(keyId: number, modelId: string, family: string): number {
  return Number(
    db
      .prepare("INSERT INTO embedding_models (family, platform, model_id, display_name, dimensions, priority, key_id) VALUES (?, 'custom', ?, ?, 8, 0, ?)")
      .run(family, modelId, modelId, keyId).lastInsertRowid,
  );
}

/**
 * The text lands right after FROM, so a caller passes a table name with an optional WHERE clause,
 * and values for its placeholders follow as parameters.
 */
function count(sql: string, ...params: unknown[]): number {
  return Number(db.prepare(`SELECT COUNT(*) AS count FROM ${sql}`).get(...params)!.count);
}

/**
 * Takes a string as well as a number so that malformed ids can be sent. Status and body come back
 * together, so one comparison covers both.
 */
async function deleteKey(id: number | string) {
  const response = await server.send(`/api/keys/${id}`, { method: "DELETE", headers: session });
  return { status: response.status, body: response.json() };
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  keys = await startKeysServer();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ server, db, session } = keys);
});

afterAll(() => keys.close());

// Clearing before a test, not after it, means that rows left by a failed test cannot reach the
// next one.
beforeEach(() => clearKeysAndCustomModels(db));

describe("DELETE /api/keys/:id", () => {
  // "12.5" must be refused as malformed, not cut down to 12. "999999" is well formed but matches
  // no row, hence 404 instead of 400.
  it.each([
    ["abc", 400, "Invalid key ID"],
    ["12.5", 400, "Invalid key ID"],
    ["999999", 404, "Key not found"],
  ])("answers %s with %i", async (id, status, message) => {
    expect(await deleteKey(id)).toEqual({ status, body: { error: { message } } });
  });

  it("deletes a built-in key's row only", async () => {
    const groq = insertKey("groq");
    const other = insertKey("groq");
    // Counted before the deletion and compared afterwards, so the test holds whatever number of
    // groq models the catalog has.
    const catalog = count("models WHERE platform = 'groq'");
    expect(await deleteKey(groq)).toEqual({ status: 200, body: { success: true } });
    expect(db.prepare("SELECT id FROM api_keys").all()).toEqual([{ id: other }]);
    expect(count("models WHERE platform = 'groq'")).toBe(catalog);
  });

  it("moves the models of the older of two credentials to the newer one and writes no tombstone", async () => {
    const older = insertKey("custom", ENDPOINT);
    // Insertion order decides which credential is the newer one. All three kinds of model are
    // bound to the older, so each `key_id` has to change for the test to pass.
    const newer = insertKey("custom", ENDPOINT);
    const [chat] = addChatModels(ENDPOINT, older, "chat-a");
    const media = registerCustomMediaModel(db, older, { modelId: "flux-a", displayName: null, modality: "image" }).modelDbId;
    const embedding = addEmbeddingModel(older, "embed-a", "fam-a");
    await deleteKey(older);
    expect(db.prepare("SELECT key_id FROM models WHERE id = ?").get(chat)).toEqual({ key_id: newer });
    expect(db.prepare("SELECT key_id FROM media_models WHERE id = ?").get(media)).toEqual({ key_id: newer });
    expect(db.prepare("SELECT key_id FROM embedding_models WHERE id = ?").get(embedding)).toEqual({ key_id: newer });
    expect(count("custom_model_tombstones")).toBe(0);
    // The chain row refers to the model's id, so it survives only because the model is rebound in
    // place and not deleted and registered again.
    expect(count("fallback_config WHERE model_db_id = ?", chat)).toBe(1);
  });

  it("tombstones the chat models of an endpoint's last credential and removes its models and chain rows", async () => {
    const last = insertKey("custom", ENDPOINT);
    // With a second custom credential present, the deleted one is the last of its endpoint but not
    // the last custom one, a case the next test covers.
    const keep = insertKey("custom", OTHER_ENDPOINT);
    const chats = addChatModels(ENDPOINT, last, "chat-a", "chat-b");
    const [kept] = addChatModels(OTHER_ENDPOINT, keep, "chat-c");
    registerCustomMediaModel(db, last, { modelId: "flux-a", displayName: null, modality: "image" });
    await deleteKey(last);
    expect(isCustomModelTombstoned(db, ENDPOINT, "chat-a")).toBe(true);
    expect(isCustomModelTombstoned(db, ENDPOINT, "chat-b")).toBe(true);
    // Two chat models give two tombstones: the image model is removed without one, and the other
    // endpoint's "chat-c" is not touched.
    expect(count("custom_model_tombstones")).toBe(2);
    expect(db.prepare("SELECT id FROM models WHERE platform = 'custom'").all()).toEqual([{ id: kept }]);
    expect(count(`fallback_config WHERE model_db_id IN (${chats.join(",")})`)).toBe(0);
    expect(count("media_models WHERE platform = 'custom'")).toBe(0);
  });

  it("removes every custom model left with the last custom credential of all", async () => {
    const last = insertKey("custom", ENDPOINT);
    const stray = insertKey("custom", OTHER_ENDPOINT);
    addChatModels(OTHER_ENDPOINT, stray, "stray-chat");
    // A model whose credential row is gone by other means still hangs on the custom platform.
    db.prepare("DELETE FROM api_keys WHERE id = ?").run(stray);
    addChatModels(ENDPOINT, last, "chat-a");
    await deleteKey(last);
    expect(count("models WHERE platform = 'custom'")).toBe(0);
    // Two models go but one tombstone is written. The endpoint's own chat model gets it, as in the
    // test above, so the stray model leaves without one.
    expect(count("custom_model_tombstones")).toBe(1);
  });

  it("moves the default embeddings family to the first one left, and keeps it when none is left", async () => {
    const key = insertKey("custom", ENDPOINT);
    addEmbeddingModel(key, "custom-embed", "zzz-custom-family");
    writeSetting(db, "embeddings_default_family", "zzz-custom-family");
    const first = db.prepare("SELECT family FROM embedding_models ORDER BY family, priority LIMIT 1").get()!.family;
    // Guards the test itself: if the custom family sorted first or stood alone, the check after
    // the deletion would prove nothing about the setting moving.
    expect(first).not.toBe("zzz-custom-family");
    await deleteKey(key);
    expect(readSetting(db, "embeddings_default_family")).toBe(first);

    // The second half needs an empty embeddings table, so the remaining rows are kept here and put
    // back in the finally block even if an expectation fails.
    const saved = db.prepare("SELECT * FROM embedding_models").all();
    try {
      db.exec("DELETE FROM embedding_models");
      const alone = insertKey("custom", ENDPOINT);
      addEmbeddingModel(alone, "custom-embed", "zzz-custom-family");
      writeSetting(db, "embeddings_default_family", "zzz-custom-family");
      await deleteKey(alone);
      expect(readSetting(db, "embeddings_default_family")).toBe("zzz-custom-family");
    } finally {
      db.exec("DELETE FROM embedding_models");
      for (const row of saved) {
        // Column names come from the saved row, so ids and all other columns return unchanged.
        // `Object.keys` and `Object.values` list them in the same order, which pairs each value
        // with its column.
        const columns = Object.keys(row);
        db.prepare(`INSERT INTO embedding_models (${columns.join(",")}) VALUES (${columns.map(() => "?").join(",")})`).run(...Object.values(row));
      }
    }
  });
});

describe("deleteUnusedCustomEndpointKey", () => {
  it("removes both credentials of an endpoint once its last model is gone", async () => {
    const first = insertKey("custom", ENDPOINT);
    const second = insertKey("custom", ENDPOINT);
    const other = insertKey("custom", OTHER_ENDPOINT);
    addChatModels(OTHER_ENDPOINT, other, "elsewhere");
    const media = registerCustomMediaModel(db, second, { modelId: "flux-a", displayName: null, modality: "image" }).modelDbId;
    // `db.transaction` returns a function, and the trailing call runs it. The model has to be
    // deleted first, because the clean-up decides by what is still bound to the endpoint. It is
    // given only the second key, yet the first goes too.
    db.transaction(() => {
      db.prepare("DELETE FROM media_models WHERE id = ?").run(media);
      deleteUnusedCustomEndpointKey(db, second);
    })();
    expect(db.prepare("SELECT id FROM api_keys WHERE id IN (?, ?, ?)").all(first, second, other)).toEqual([{ id: other }]);
  });

  it("keeps an endpoint's credentials while it still serves an embedding model", async () => {
    const key = insertKey("custom", ENDPOINT);
    const [chat] = addChatModels(ENDPOINT, key, "chat-a");
    addEmbeddingModel(key, "embed-a", "fam-a");
    db.transaction(() => {
      // The chain row goes before the model it points to, so it never refers to a missing row.
      // After both deletions the embedding model alone keeps the credential in place.
      db.prepare("DELETE FROM fallback_config WHERE model_db_id = ?").run(chat);
      db.prepare("DELETE FROM models WHERE id = ?").run(chat);
      deleteUnusedCustomEndpointKey(db, key);
    })();
    expect(count("api_keys WHERE id = ?", key)).toBe(1);
  });

  it("removes a custom key without a base URL once nothing is bound to it, and never a built-in key", () => {
    const bare = insertKey("custom", null);
    const groq = insertKey("groq");
    deleteUnusedCustomEndpointKey(db, bare);
    deleteUnusedCustomEndpointKey(db, groq);
    // A null key id is accepted and changes nothing, so a caller can pass on a model's empty
    // `key_id` without checking it.
    deleteUnusedCustomEndpointKey(db, null);
    expect(db.prepare("SELECT id FROM api_keys").all()).toEqual([{ id: groq }]);
  });
});
