/*
 * Checks the counters that tell callers whether catalog, key or cooldown data may have changed
 * since they last looked. The tests read a generation, make a change and read again, comparing
 * only for equality, so neither the direction nor the size of a step matters. Writes through the
 * same handle show at once, while writes from another connection show only after the event loop
 * has moved to a new turn. The cases also cover rollbacks, rebuilt tables and the background
 * bookkeeping writer.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { enqueueBookkeeping } from "../../src/db/bookkeeping.js";
import { catalogGeneration, cooldownGeneration, keyGeneration } from "../../src/db/generation.js";
import { initDb } from "../../src/db/index.js";
import { deleteSetting, writeSetting } from "../../src/db/settings.js";
import type { DatabaseHandle } from "../../src/db/types.js";
import { makeTempDir, openMemoryDb } from "../helpers/database.js";

// Keeps a key the environment already has. Assigned before the describe bodies run, because those
// open databases.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);

/**
 * Runs `change` between two pairs of reads on the same handle. The later reads sit in the return
 * expression, so they happen after the change; an unchanged number gives false.
 */
function moves(db: DatabaseHandle, change: () => void): { catalog: boolean; key: boolean } {
  const catalog = catalogGeneration(db);
  const key = keyGeneration(db);
  change();
  return { catalog: catalogGeneration(db) !== catalog, key: keyGeneration(db) !== key };
}

function insertKey(db: DatabaseHandle, platform = "groq"): number {
  return Number(
    db.prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag) VALUES (?, 'x', 'y', 'z')").run(platform).lastInsertRowid,
  );
}

describe("catalog and key generations", () => {
  // One in-memory database serves the whole block and keeps the rows earlier tests leave behind,
  // so the tests compare before and after instead of expecting fixed numbers.
  const db = openMemoryDb();
  // Queried on each call, so it names the lowest model id present at that moment.
  const modelId = () => Number(db.prepare("SELECT id FROM models ORDER BY id LIMIT 1").get()?.id);

  // Covers raw SQL as well as the settings helpers. The delete case comes after the case that
  // writes routing_strategy, so there is a row for it to remove.
  it.each<[string, (db: DatabaseHandle) => void]>([
    ["a model edit", (handle) => handle.prepare("UPDATE models SET display_name = display_name || '!' WHERE id = ?").run(modelId())],
    ["a chain entry switched off", (handle) => handle.prepare("UPDATE fallback_config SET enabled = 0 WHERE model_db_id = ?").run(modelId())],
    ["a new profile", (handle) => handle.prepare("INSERT INTO profiles (name) VALUES ('p')").run()],
    ["a profile entry", (handle) => handle.prepare("UPDATE profile_models SET priority = priority + 1").run()],
    ["an override", (handle) => handle.prepare("INSERT INTO model_overrides (platform, model_id, overrides_json) VALUES ('groq', 'm', '{}')").run()],
    ["the routing strategy", (handle) => writeSetting(handle, "routing_strategy", "smartest")],
    ["the active profile", (handle) => writeSetting(handle, "active_profile_id", "2")],
    ["the unify overrides", (handle) => writeSetting(handle, "model_unify_overrides", "{}")],
    ["the key selection strategy", (handle) => writeSetting(handle, "key_selection_strategy", "round_robin")],
    ["a routing setting deleted", (handle) => deleteSetting(handle, "routing_strategy")],
  ])("%s moves the catalog generation only", (_name, change) => {
    expect(moves(db, () => change(db))).toEqual({ catalog: true, key: false });
  });

  // The name routingXstrategy would match a LIKE pattern such as routing_%, where an unescaped
  // underscore stands for any one character; it must not count as a routing setting.
  it.each<[string, (db: DatabaseHandle) => void]>([
    ["a request row", (handle) => handle.prepare("INSERT INTO requests (platform, model_id, status) VALUES ('groq', 'm', 'success')").run()],
    ["the lifetime counter", (handle) => writeSetting(handle, "total_requests", String(Date.now()))],
    ["a usage row", (handle) => handle.prepare("INSERT INTO rate_limit_usage (platform, model_id, key_id, kind, created_at_ms) VALUES ('groq', 'm', 1, 'request', 1)").run()],
    ["a routing setting written with its own value", (handle) => writeSetting(handle, "routing_peak_start_hour", "18")],
    ["a setting whose name only resembles the family", (handle) => writeSetting(handle, "routingXstrategy", "1")],
  ])("%s moves neither", (_name, change) => {
    // Puts the value in place before measuring, so the case that writes "18" again changes
    // nothing. Done inside `moves`, this first write could itself move the catalog generation.
    writeSetting(db, "routing_peak_start_hour", "18");
    expect(moves(db, () => change(db))).toEqual({ catalog: false, key: false });
  });

  it("a cooldown row written, changed or deleted moves the cooldown generation, and nothing else does", () => {
    // The counterpart of `moves` for the third generation, which that helper does not read.
    const movesCooldown = (change: () => void): boolean => {
      const before = cooldownGeneration(db);
      change();
      return cooldownGeneration(db) !== before;
    };
    const insert = "INSERT INTO rate_limit_cooldowns (platform, model_id, key_id, expires_at_ms, source) VALUES ('groq', 'm', 1, 5, 'heuristic')";
    // The calls are nested so that a single insert is measured against all three generations: the
    // inner call must give true, and the outer one must see catalog and key unmoved.
    expect(moves(db, () => expect(movesCooldown(() => db.prepare(insert).run())).toBe(true))).toEqual({ catalog: false, key: false });
    expect(movesCooldown(() => db.prepare("UPDATE rate_limit_cooldowns SET expires_at_ms = 6").run())).toBe(true);
    expect(movesCooldown(() => db.prepare("DELETE FROM rate_limit_cooldowns").run())).toBe(true);
    expect(movesCooldown(() => insertKey(db))).toBe(false);
    // This setting belongs to the catalog group, so writing it must leave cooldowns alone.
    expect(movesCooldown(() => writeSetting(db, "routing_strategy", "fastest"))).toBe(false);
    expect(movesCooldown(() => db.prepare("INSERT INTO requests (platform, model_id, status) VALUES ('groq', 'm', 'success')").run())).toBe(false);
  });

  it("a key insert, edit or delete moves the key generation only; the per-request credit meter does not", () => {
    let keyId = 0;
    // The assignment inside the callback hands the new id to the update and delete steps below, so
    // the steps must stay in this order.
    expect(moves(db, () => (keyId = insertKey(db)))).toEqual({ catalog: false, key: true });
    expect(moves(db, () => db.prepare("UPDATE api_keys SET status = 'healthy' WHERE id = ?").run(keyId))).toEqual({ catalog: false, key: true });
    // The meter is a column of api_keys too, so watching the table as a whole would be too coarse:
    // a status update counts and this one does not. Otherwise key data would look changed whenever
    // credit is used.
    expect(moves(db, () => db.prepare("UPDATE api_keys SET onetime_tokens_used = onetime_tokens_used + 5 WHERE id = ?").run(keyId))).toEqual({
      catalog: false,
      key: false,
    });
    expect(moves(db, () => db.prepare("DELETE FROM api_keys WHERE id = ?").run(keyId))).toEqual({ catalog: false, key: true });
  });

  it("a change rolled back still gives a generation other than the one read inside the transaction", () => {
    const before = catalogGeneration(db);
    let inside = 0;
    expect(() =>
      db.transaction(() => {
        db.prepare("UPDATE models SET speed_rank = speed_rank + 1 WHERE id = ?").run(modelId());
        // Read after the update but before the rollback, as code would that caches something in
        // the middle of a transaction.
        inside = catalogGeneration(db);
        throw new Error("roll back");
      })(),
    ).toThrow("roll back");
    expect(inside).not.toBe(before);
    const after = catalogGeneration(db);
    // Anything cached under `inside` describes rows that no longer exist, so that number must not
    // come back once the rollback has restored the old ones.
    expect(after).not.toBe(inside);
    // With no change in between, a second read must settle on the same number; a counter that
    // moved on each read would make caching useless.
    expect(catalogGeneration(db)).toBe(after);
  });

  it("keeps working when a handle's first read ran inside a transaction that rolled back", () => {
    // Needs a handle whose generations have never been read, because the first read has to happen
    // inside the transaction. The shared handle has been read many times by now.
    const fresh = openMemoryDb();
    let inside = 0;
    expect(() =>
      fresh.transaction(() => {
        inside = catalogGeneration(fresh);
        keyGeneration(fresh);
        throw new Error("roll back");
      })(),
    ).toThrow("roll back");
    const after = catalogGeneration(fresh);
    // Whatever the first read set up was rolled back with the transaction, yet its number must not
    // be handed out again.
    expect(after).not.toBe(inside);
    expect(keyGeneration(fresh)).toEqual(expect.any(Number));
    const settled = catalogGeneration(fresh);
    // Shows that the handle still notices changes afterwards, not merely that reading it does not
    // throw.
    fresh.prepare("UPDATE models SET speed_rank = speed_rank + 1 WHERE id = (SELECT MIN(id) FROM models)").run();
    expect(catalogGeneration(fresh)).not.toBe(settled);
  });

  it("keeps counting after a watched table is rebuilt", () => {
    // Makes sure the handle is already being tracked before the table under it is replaced.
    catalogGeneration(db);
    // Dropping a table in SQLite also drops the triggers attached to it, and the renamed copy
    // starts without them.
    db.exec(`CREATE TABLE model_overrides_copy AS SELECT * FROM model_overrides;
      DROP TABLE model_overrides; ALTER TABLE model_overrides_copy RENAME TO model_overrides;`);
    const rebuilt = catalogGeneration(db);
    // The copy carried over the row that the override case inserted, so this DELETE really removes
    // something.
    expect(moves(db, () => db.prepare("DELETE FROM model_overrides").run())).toEqual({ catalog: true, key: false });
    expect(catalogGeneration(db)).not.toBe(rebuilt);
  });
});

describe("generations across handles", () => {
  it("are kept per handle, and a write by another connection moves its group once the running work yields", async () => {
    // A file is needed here, since a plain in-memory database cannot be opened by a second
    // connection.
    const file = path.join(makeTempDir("zandrel-generation-"), "generation.db");
    const db = initDb(file);
    const other = openMemoryDb();
    const catalog = catalogGeneration(db);
    const key = keyGeneration(db);
    const otherCatalog = catalogGeneration(other);
    // Changes only the in-memory database, so the handle on the file must not notice.
    other.prepare("UPDATE models SET speed_rank = speed_rank + 1").run();
    expect(catalogGeneration(db)).toBe(catalog);
    expect(catalogGeneration(other)).not.toBe(otherCatalog);

    // Opened directly with the driver, so `db` can learn of its writes only through the file.
    const second = new Database(file);
    second.prepare("UPDATE models SET speed_rank = speed_rank + 1").run();
    // The file is looked at once per turn of the event loop.
    expect(catalogGeneration(db)).toBe(catalog);
    // Awaiting a settled promise only lets microtasks run, which still belongs to the same turn,
    // so the old number must hold.
    await Promise.resolve();
    expect(catalogGeneration(db)).toBe(catalog);
    // A setImmediate callback runs in a later phase of the event loop, so the next read may look
    // at the file again.
    await new Promise((resolve) => setImmediate(resolve));
    expect(catalogGeneration(db)).not.toBe(catalog);
    // The file did change, but not in api_keys, so a foreign commit must be traced to its group
    // and not move them all.
    expect(keyGeneration(db)).toBe(key);

    second.prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag) VALUES ('groq', 'x', 'y', 'z')").run();
    second.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(keyGeneration(db)).not.toBe(key);
  });

  it("stay where they are when another connection commits request rows, usage rows and lifetime counters", async () => {
    const file = path.join(makeTempDir("zandrel-generation-"), "traffic.db");
    const db = initDb(file);
    const before = { catalog: catalogGeneration(db), key: keyGeneration(db), cooldown: cooldownGeneration(db) };
    const writer = new Database(file);
    writer.prepare("INSERT INTO requests (platform, model_id, status) VALUES ('groq', 'm', 'success')").run();
    writer.prepare("INSERT INTO rate_limit_usage (platform, model_id, key_id, kind, created_at_ms) VALUES ('groq', 'm', 1, 'request', 1)").run();
    // The lifetime counter shares the settings table with the routing settings, so the rows have
    // to be told apart by key for this write to go unnoticed.
    writer.prepare("INSERT INTO settings (key, value) VALUES ('total_requests', '7') ON CONFLICT(key) DO UPDATE SET value = '7'").run();
    writer.close();
    await new Promise((resolve) => setImmediate(resolve));
    // Three commits have changed the file by now, which shows that a changed file alone does not
    // move a generation.
    expect({ catalog: catalogGeneration(db), key: keyGeneration(db), cooldown: cooldownGeneration(db) }).toEqual(before);
  });

  it("still see another connection's writes to a watched table after that table was rebuilt", async () => {
    const file = path.join(makeTempDir("zandrel-generation-"), "rebuilt.db");
    const db = initDb(file);
    db.exec(`CREATE TABLE model_overrides_copy AS SELECT * FROM model_overrides;
      DROP TABLE model_overrides; ALTER TABLE model_overrides_copy RENAME TO model_overrides;`);
    const rebuilt = catalogGeneration(db);
    await new Promise((resolve) => setImmediate(resolve));
    // The rebuild was this handle's own work and was already counted in `rebuilt`; a new turn must
    // not count it again as a foreign write.
    expect(catalogGeneration(db)).toBe(rebuilt);
    const writer = new Database(file);
    // The write goes to the renamed copy, so the check across connections must follow the table's
    // name and not the table that was dropped.
    writer.prepare("INSERT INTO model_overrides (platform, model_id, overrides_json) VALUES ('groq', 'm', '{}')").run();
    writer.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(catalogGeneration(db)).not.toBe(rebuilt);
  });

  it.each<[string, string, "catalog" | "key" | "cooldown"]>([
    ["a catalog edit", "UPDATE models SET display_name = display_name || '!' WHERE id = (SELECT MIN(id) FROM models)", "catalog"],
    ["a routing setting", "INSERT INTO settings (key, value) VALUES ('routing_strategy', 'fastest') ON CONFLICT(key) DO UPDATE SET value = 'fastest'", "catalog"],
    ["a new key", "INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag) VALUES ('groq', 'x', 'y', 'z')", "key"],
    ["a cooldown", "INSERT INTO rate_limit_cooldowns (platform, model_id, key_id, expires_at_ms, source) VALUES ('groq', 'm', 1, 5, 'heuristic')", "cooldown"],
  ])("move by %s through another connection, that group alone", async (_name, sql, group) => {
    const file = path.join(makeTempDir("zandrel-generation-"), `${group}.db`);
    const db = initDb(file);
    // Reads all three together, so that the groups expected to stay still are compared as well as
    // the one that moves.
    const read = () => ({ catalog: catalogGeneration(db), key: keyGeneration(db), cooldown: cooldownGeneration(db) });
    const before = read();
    const writer = new Database(file);
    writer.prepare(sql).run();
    writer.close();
    await new Promise((resolve) => setImmediate(resolve));
    const after = read();
    // Exactly the named group may differ. For the "key" case, that means a new key number with
    // catalog and cooldown as before.
    for (const name of ["catalog", "key", "cooldown"] as const) {
      if (name === group) expect(after[name]).not.toBe(before[name]);
      else expect(after[name]).toBe(before[name]);
    }
  });
});

describe("generations as the bookkeeping writer thread catches up", () => {
  type When = "before its commit" | "while its report is handled" | "in a later turn";
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it.each<[When]>([["before its commit"], ["while its report is handled"], ["in a later turn"]])(
    "a catalog edit by another connection %s moves the catalog generation by the next turn, and the key generation stays",
    async (when) => {
      const file = path.join(makeTempDir("zandrel-generation-"), "caught-up.db");
      const db = initDb(file);
      const before = { catalog: catalogGeneration(db), key: keyGeneration(db) };
      // The driver works synchronously, so the edit is committed and the connection closed by the
      // time this returns.
      const edit = () => {
        const writer = new Database(file);
        writer.prepare("UPDATE models SET display_name = display_name || '!' WHERE id = (SELECT MIN(id) FROM models)").run();
        writer.close();
      };
      // Leaves the turn in which the baseline was read, so the look at the file made in that turn
      // is over.
      await nextTurn();
      // Here the edit is committed before the bookkeeping event is even queued.
      if (when === "before its commit") edit();
      // The report that settles the thread's last write is handled in one turn; the edit then
      // lands after the pages were read back for the caught-up thread, in that same turn.
      await new Promise<void>((resolve) => {
        const at = Date.now();
        enqueueBookkeeping("usageEvent", { platform: "groq", modelId: "m", keyId: 1, kind: "request", tokens: 0, at }, {
          onLanded: () =>
            queueMicrotask(() => {
              // The edit comes before `resolve`, so the test goes on only once it is committed. In
              // the other cases this merely signals that the event has landed.
              if (when === "while its report is handled") edit();
              resolve();
            }),
        });
      });
      if (when === "in a later turn") edit();
      await nextTurn();
      // The usage event also wrote to the file, so the expected result shows that the edit is not
      // lost among the bookkeeping writes, and that neither write is taken for a key change.
      expect({ catalog: catalogGeneration(db) !== before.catalog, key: keyGeneration(db) !== before.key }).toEqual({ catalog: true, key: false });
    },
  );
});
