/*
 * Checks when a custom endpoint's stored key may be removed: not while a model still depends on
 * it, and then together with the other keys of the same base URL. Each test gets a new in-memory
 * database in the shared `db`, fills it with plain SQL, calls the deletion and compares the ids
 * that are left.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { deleteUnusedCustomEndpointKey } from "../../../src/services/keys/custom-endpoints.js";
import { openMemoryDb } from "../../helpers/database.js";

let db: DatabaseHandle;

function addKey(platform: string, baseUrl: string | null): number {
  return Number(
    db
      .prepare("INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, base_url) VALUES (?, 'k', 'x', 'x', 'x', ?)")
      .run(platform, baseUrl).lastInsertRowid,
  );
}

/**
 * A table name cannot be a bound parameter, so it selects a whole statement. Table and key id go
 * into the model id, which keeps rows bound to different keys apart.
 */
function bind(table: "models" | "embedding_models" | "media_models", keyId: number): void {
  const statements = {
    models: "INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, key_id, source) VALUES ('custom', ?, 'm', 1, 1, ?, 'user')",
    embedding_models: "INSERT INTO embedding_models (family, platform, model_id, display_name, dimensions, key_id, source) VALUES ('f', 'custom', ?, 'm', 8, ?, 'user')",
    media_models: "INSERT INTO media_models (platform, model_id, display_name, modality, key_id, source) VALUES ('custom', ?, 'm', 'image', ?, 'user')",
  };
  db.prepare(statements[table]).run(`bound-${table}-${keyId}`, keyId);
}

function keyIds(): number[] {
  return db.prepare("SELECT id FROM api_keys ORDER BY id").all().map((row) => row.id);
}

beforeEach(() => {
  db = openMemoryDb();
});

describe("deleteUnusedCustomEndpointKey", () => {
  // One comparison after four calls is enough, since a deletion by any of them would leave its
  // mark on the list.
  it("does nothing for no id, a missing key or a key of another platform", () => {
    const groq = addKey("groq", null);
    deleteUnusedCustomEndpointKey(db, null);
    deleteUnusedCustomEndpointKey(db, undefined);
    deleteUnusedCustomEndpointKey(db, 999);
    deleteUnusedCustomEndpointKey(db, groq);
    expect(keyIds()).toEqual([groq]);
  });

  it.each(["models", "embedding_models", "media_models"] as const)("keeps a key without base URL while a row of %s is bound to it", (table) => {
    const key = addKey("custom", null);
    bind(table, key);
    deleteUnusedCustomEndpointKey(db, key);
    expect(keyIds()).toEqual([key]);
    // Removing the bound row is the sole change between the two calls, so the binding is what kept
    // the key.
    db.prepare(`DELETE FROM ${table} WHERE key_id = ?`).run(key);
    deleteUnusedCustomEndpointKey(db, key);
    expect(keyIds()).toEqual([]);
  });

  it("deletes every key of an endpoint together, once no model of the endpoint remains", () => {
    const first = addKey("custom", "http://127.0.0.1:9/v1");
    const second = addKey("custom", "http://127.0.0.1:9/v1");
    const other = addKey("custom", "http://127.0.0.1:8/v1");
    bind("models", second);
    // The first key has no model of its own. It stays because the second, with the same base URL,
    // still has one.
    deleteUnusedCustomEndpointKey(db, first);
    expect(keyIds()).toEqual([first, second, other]);
    db.prepare("DELETE FROM models WHERE key_id = ?").run(second);
    deleteUnusedCustomEndpointKey(db, first);
    // The other key is unbound too but differs in its port, so the deletion must stop at the exact
    // base URL.
    expect(keyIds()).toEqual([other]);
  });
});
