/*
 * Dumps chosen tables of an in-memory SQLite database, changes the live rows, restores, and
 * compares what comes back. Beyond the rows themselves it checks what is derived from them:
 * benches, usage counts, cached answers, request sums and change counters. The last group hands
 * dump text straight to the statement splitter, without a database. The database, the data folder
 * and the key row are shared, and tables made by one test stay for the next, so the value tests
 * drop their own tables before creating them.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setSetting } from "../../../src/db/index.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { toSqliteTimestamp } from "../../../src/lib/request-log.js";
import { splitDumpStatements } from "../../../src/services/admin/backup-statements.js";
import { createBackup, resolveBackupDir, restoreBackup } from "../../../src/services/admin/backups.js";
import { getCachedResponse, storeCachedResponse } from "../../../src/services/execution/cache.js";
import { isOnCooldown, setCooldown } from "../../../src/services/limits/cooldowns.js";
import { appendUsageEvent, countRequests } from "../../../src/services/limits/usage-ledger.js";
import { forgetRequestGroupSums, readRequestGroupSums } from "../../../src/services/routing/request-group-sums.js";
import { makeTempDir, openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);
const setEnv = useEnv();
let db: DatabaseHandle;
let dataDir: string;
let keyId: number;

/**
 * Resolves in the event loop's next immediate phase, giving work queued for a later turn the
 * chance to run before the test looks at the table.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function fileOf(id: number): string {
  return String(db.prepare("SELECT filepath FROM backups WHERE id = ?").get(id)?.filepath);
}

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  db = openMemoryDb();
  dataDir = makeTempDir();
  keyId = Number(db.prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag) VALUES ('groq', 'sealed', 'iv', 'tag')").run().lastInsertRowid);
});

beforeEach(() => {
  // A memory database keeps its backups beside the default database path.
  setEnv({ OSTRIX_DB_PATH: path.join(dataDir, "zandrel.db"), RESPONSE_CACHE_PERSIST: undefined });
});

describe("the dump", () => {
  it("keeps a memory database's backups beside the default database path", () => {
    expect(resolveBackupDir(db)).toBe(path.join(dataDir, "backups"));
    const backup = createBackup(db, { tables: ["settings"] });
    expect(fileOf(backup.id)).toBe(path.join(dataDir, "backups", backup.filename));
  });

  it("writes every value in a form that reads back as the same value and storage class", () => {
    // Column v has no declared type, so SQLite converts nothing on insert and 3.0 stays a real
    // beside the integers. The rows take the edges of each storage class: both 64-bit integer
    // limits, a real without a fraction, 9e999, which overflows to infinity, a quote inside a
    // text, and a blob with a zero byte.
    db.exec(`DROP TABLE IF EXISTS dump_values; CREATE TABLE dump_values (id INTEGER PRIMARY KEY, v);
      INSERT INTO dump_values (id, v) VALUES (1, 9223372036854775807), (2, -9223372036854775808), (3, 3.0), (4, 0.1),
        (5, 1e300), (6, 9e999), (7, 'it''s'), (8, X'00ff'), (9, NULL), (10, -2.5e-7);
      DROP TABLE IF EXISTS dump_empty; CREATE TABLE dump_empty (a TEXT);`);
    // The cast to text happens inside SQLite because a JavaScript number is exact only up to 2^53
    // - 1 and would round 9223372036854775807.
    const read = () => db.prepare("SELECT id, typeof(v) AS type, CAST(v AS TEXT) AS text FROM dump_values ORDER BY id").all();
    const before = read();
    const backup = createBackup(db, { tables: ["dump_values", "dump_empty"] });
    const text = fs.readFileSync(fileOf(backup.id), "utf8");
    // A table without rows still gets its definition and its delete, so a restore empties it, but
    // no INSERT follows.
    expect(text).toContain(
      `CREATE TABLE IF NOT EXISTS dump_empty (a TEXT);\nDELETE FROM "dump_empty";\n`,
    );
    // Comparing from the first INSERT to the end also fixes the table order and the final newline,
    // which the empty last element stands for. 3.0 keeps its decimal point, as a bare 3 would come
    // back as an integer; infinity has no SQL literal and is written as NULL.
    expect(text.slice(text.indexOf('INSERT INTO "dump_values"'))).toBe(
      [
        'INSERT INTO "dump_values" ("id", "v") VALUES',
        "  (1, 9223372036854775807),",
        "  (2, -9223372036854775808),",
        "  (3, 3.0),",
        "  (4, 0.1),",
        "  (5, 1e+300),",
        "  (6, NULL),",
        "  (7, 'it''s'),",
        "  (8, X'00ff'),",
        "  (9, NULL),",
        "  (10, -2.5e-7);",
        'CREATE TABLE IF NOT EXISTS dump_empty (a TEXT);',
        'DELETE FROM "dump_empty";',
        "",
      ].join("\n"),
    );

    // Three kinds of damage: a missing row, a value whose storage class changed from real to
    // integer, and a missing table that the restore has to create again.
    db.exec("DELETE FROM dump_values WHERE id = 1; UPDATE dump_values SET v = 7 WHERE id = 3; DROP TABLE dump_empty;");
    restoreBackup(db, backup.id);
    // Row 6 is the one value that doesn't survive: it went in as infinity and returns as NULL.
    expect(read()).toEqual(before.map((row) => (row.id === 6 ? { id: 6, type: "null", text: null } : row)));
    expect(db.prepare("SELECT count(*) AS n FROM dump_empty").get()?.n).toBe(0);
  });

  it("restores a text holding a NUL character, which SQLite would cut a quoted text at", () => {
    db.exec("DROP TABLE IF EXISTS dump_nul; CREATE TABLE dump_nul (v TEXT);");
    // The second text has a letter outside ASCII, so a detour through bytes that mixed up the
    // encoding would show.
    db.prepare("INSERT INTO dump_nul (v) VALUES (?), (?)").run("model\u0000id", "naïve");
    const backup = createBackup(db, { tables: ["dump_nul"] });
    db.exec("DELETE FROM dump_nul");
    restoreBackup(db, backup.id);
    // The type is compared too, since bytes restored without a cast would come back as a blob.
    expect(db.prepare("SELECT typeof(v) AS type, v FROM dump_nul ORDER BY rowid").all()).toEqual([
      { type: "text", v: "model\u0000id" },
      { type: "text", v: "naïve" },
    ]);
  });

  it("leaves the in-memory encryption key out of a dump of the settings and keeps it through a restore", () => {
    const stored = db.prepare("SELECT value FROM settings WHERE key = 'encryption_key'").get()?.value;
    const backup = createBackup(db, { tables: ["settings"] });
    // A dump clears its table before filling it, so a row left out of the dump would be lost
    // unless the restore carries the live one over.
    expect(fs.readFileSync(fileOf(backup.id), "utf8")).not.toContain("'encryption_key'");
    restoreBackup(db, backup.id);
    expect(db.prepare("SELECT value FROM settings WHERE key = 'encryption_key'").get()?.value).toBe(stored);
  });
});

describe("state derived from restored tables", () => {
  it("lifts a bench held in memory whose row the restore took away", () => {
    // Taken before the bench is set, so the dump has no row for it. The bench lasts far longer
    // than the test, which means that only the restore can have ended it.
    const backup = createBackup(db, { tables: ["rate_limit_cooldowns"] });
    setCooldown("groq", "llama", keyId, 600_000);
    expect(isOnCooldown("groq", "llama", keyId)).toBe(true);
    restoreBackup(db, backup.id);
    expect(isOnCooldown("groq", "llama", keyId)).toBe(false);
  });

  it("counts usage windows from the restored ledger", () => {
    const backup = createBackup(db, { tables: ["rate_limit_usage"] });
    // One fixed time serves the event and both counts, so the drop from 1 to 0 can't come from the
    // event leaving the window.
    const now = Date.now();
    appendUsageEvent({ platform: "groq", modelId: "llama", keyId, kind: "request", tokens: 0, at: now });
    expect(countRequests("groq", "llama", keyId, 60_000, now)).toBe(1);
    restoreBackup(db, backup.id);
    expect(countRequests("groq", "llama", keyId, 60_000, now)).toBe(0);
  });

  it("empties the response cache to what the restored table holds, dropping writes queued before", async () => {
    setSetting("response_cache_enabled", "1");
    const backup = createBackup(db, { tables: ["response_cache"] });
    const answer = { body: { id: "cached" }, platform: "groq", modelId: "llama", keyId: null, promptTokens: 1, completionTokens: 1 };
    storeCachedResponse("restore-probe", answer);
    // Read back in the same turn as the store, before the queued write has had a chance to reach
    // the table.
    expect(getCachedResponse("restore-probe")).toBeDefined();
    restoreBackup(db, backup.id);
    expect(getCachedResponse("restore-probe")).toBeUndefined();
    // A write that outlived the restore would land during this turn and put the old answer back
    // into the table, where the count below would find it.
    await nextTurn();
    expect(db.prepare("SELECT count(*) AS n FROM response_cache").get()?.n).toBe(0);
    // The setting stays in the shared database, so it is switched off again for the tests after
    // this one.
    setSetting("response_cache_enabled", "0");
  });

  it("reads the request statistics whole after a restore that changed rows below the newest id", () => {
    const now = Date.now();
    const insert = db.prepare("INSERT INTO requests (platform, model_id, key_id, status, output_tokens, created_at) VALUES ('groq', 'stats', ?, 'success', 10, ?)");
    // Three rows of 10 tokens give 30 in the dump; the update to 50 makes the live sum 150. The
    // restore brings back the same ids, so sums that looked only for rows above the newest id
    // would notice nothing and stay at 150.
    for (let index = 0; index < 3; index++) insert.run(keyId, toSqliteTimestamp(new Date(now - 60_000)));
    const tokensOf = () => readRequestGroupSums(db, now, 7).find((row) => row.modelId === "stats" && row.ageDays === 0)?.successOutputTokens;
    const backup = createBackup(db, { tables: ["requests"] });
    db.prepare("UPDATE requests SET output_tokens = 50 WHERE model_id = 'stats'").run();
    // Sums built after that change, as a statistics read would keep them.
    forgetRequestGroupSums(db);
    expect(tokensOf()).toBe(150);
    restoreBackup(db, backup.id);
    expect(tokensOf()).toBe(30);
  });
});

describe("change counters", () => {
  it("moves every stored change counter past both its value before the restore and the one in the dump", () => {
    const counters = () => new Map(db.prepare("SELECT name, value FROM generation_counters").all().map((row) => [String(row.name), Number(row.value)]));
    const backup = createBackup(db, { tables: ["generation_counters"] });
    // With a counter at 4 in the dump, the live one now stands at 9, and the restore must leave it
    // above 9. Falling back to 4 would let it climb through values already seen, and whoever
    // remembered one of those would miss a change.
    db.prepare("UPDATE generation_counters SET value = value + 5").run();
    const before = counters();
    restoreBackup(db, backup.id);
    const after = counters();
    expect([...after.keys()].sort()).toEqual(["catalog", "cooldown", "key"]);
    // A name absent before the restore is compared with infinity, which nothing exceeds, so an
    // unexpected counter fails here.
    for (const [name, value] of after) expect(value).toBeGreaterThan(before.get(name) ?? Number.POSITIVE_INFINITY);
  });
});

describe("reading a dump's statements", () => {
  // `judged` names the form and the table of a statement the reader recognises and is undefined
  // for any other. The pairs lie close together on purpose: a cast of a byte literal passes while
  // a cast of a subquery does not, and -1.5e3 passes as a literal while 1 + 1 is an expression.
  it.each([
    ["a value holding separators and comment marks", `INSERT INTO "t" ("a") VALUES\n  ('x;y -- z /* w */');`, { form: "insert", table: "t" }],
    ["every literal form", `INSERT INTO "t" ("a", "b") VALUES\n  (-1.5e3, X'00ff'),\n  (NULL, 'it''s');`, { form: "insert", table: "t" }],
    ["comments and a bracketed name", "/* c */ DELETE /* x */ FROM [t] -- tail\n;", { form: "delete", table: "t" }],
    ["a table definition", `CREATE TABLE IF NOT EXISTS "t" (a TEXT DEFAULT ';', b CHECK (b > 0));`, { form: "create", table: "t" }],
    ["a text written as its bytes", `INSERT INTO "t" ("a") VALUES (CAST(X'6100' AS TEXT));`, { form: "insert", table: "t" }],
    ["a cast of anything else", `INSERT INTO "t" ("a") VALUES (CAST((SELECT 1) AS TEXT));`, undefined],
    ["a table made from a query", "CREATE TABLE IF NOT EXISTS t AS SELECT * FROM users;", undefined],
    ["a delete with a condition", `DELETE FROM "t" WHERE 1;`, undefined],
    ["an upsert", `INSERT INTO "t" ("a") VALUES (1) ON CONFLICT DO NOTHING;`, undefined],
    ["an insert from a query", `INSERT INTO "t" ("a") SELECT 1;`, undefined],
    ["an expression among the values", `INSERT INTO "t" ("a") VALUES (1 + 1);`, undefined],
    ["a bound parameter", `INSERT INTO "t" ("a") VALUES (?);`, undefined],
    ["a drop", `DROP TABLE "t";`, undefined],
  ])("judges %s", (_case, sql, judged) => {
    const statements = splitDumpStatements(`-- header\n${sql}\n`);
    // The header comment and the trailing newline must not count as statements of their own, and
    // an unrecognised statement is still returned instead of being dropped.
    expect(statements).toHaveLength(1);
    expect(statements[0].judged).toEqual(judged);
  });

  it("splits statements only outside quoted texts and names", () => {
    // Semicolons stand inside a quoted name and a quoted text. The resulting texts lose their
    // closing semicolon, and the comment at the end yields no statement.
    const statements = splitDumpStatements(`DELETE FROM "a;b";\nINSERT INTO "a;b" ("c") VALUES\n  ('1;2');\n-- end`);
    expect(statements.map((statement) => statement.text)).toEqual([`DELETE FROM "a;b"`, `INSERT INTO "a;b" ("c") VALUES\n  ('1;2')`]);
  });
});
