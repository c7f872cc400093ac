/*
 * Drives the backup routes of a running test server over HTTP and checks the answers against the
 * database rows and the dump files on disk. One server, one database and one session start before
 * the first test and are shared by all of them, so rows, settings and files outlive a test unless
 * it removes them. The usual path is to make a backup through the API, change the data or the
 * dump, call restore or delete, and then read the database directly. One group calls the restore
 * service in process, because it depends on writes that are still queued.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { enqueueBookkeeping, flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { getSetting, setSetting } from "../../../src/db/index.js";
import { restoreBackup } from "../../../src/services/admin/backups.js";
import { makeTempDir } from "../../helpers/database.js";
import { startKeysServer, type KeysServer } from "../../helpers/keys-server.js";

/**
 * Assigned once in beforeAll. Its db handle lets tests plant rows and read results without going
 * through the routes under test.
 */
let keys: KeysServer;
/**
 * Absolute folder of the database file. Expected paths are built from it: dumps under "backups",
 * and a schedule's backupPath taken relative to it.
 */
let dbDir: string;

/**
 * Sends with the signed-in session's headers. The route is appended to the base path, so "/"
 * addresses the collection. An undefined body is left out of the request rather than serialised,
 * which is how the "no body" case reaches the server.
 */
function send(method: string, route: string, body?: unknown) {
  return keys.server.send(`/api/backups${route}`, {
    method,
    headers: { ...keys.session, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Asserts the 201 here, so a failed setup stops at its cause and not at a later step working with
 * an undefined id.
 */
async function makeBackup(body?: unknown): Promise<{ id: number; filename: string; isFull: boolean; tables: string[] }> {
  const response = await send("POST", "/", body);
  expect(response.status).toBe(201);
  return response.json().backup;
}

/**
 * Reads the path from the row, as the tests take only the filename from the API answer. Call it
 * while the row exists and has a filepath: String() would turn a missing value into the word
 * "undefined" or "null" instead of throwing.
 */
function fileOf(id: number): string {
  return String(keys.db.prepare("SELECT filepath FROM backups WHERE id = ?").get(id)?.filepath);
}

/**
 * Rewrites the dump in place and leaves its row alone, so a later restore finds the edited text
 * under the recorded path.
 */
function editBackup(id: number, edit: (text: string) => string): void {
  const file = fileOf(id);
  fs.writeFileSync(file, edit(fs.readFileSync(file, "utf8")));
}

function addKey(): number {
  return Number(
    keys.db.prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag) VALUES ('groq', 'sealed', 'iv', 'tag')").run().lastInsertRowid,
  );
}

/**
 * Adds one request of 10 + 5 = 15 tokens. The requests_key_monthly_usage trigger counts it into
 * key_monthly_usage, and the full-restore test relies on that 15.
 */
function addRequest(keyId: number): void {
  keys.db
    .prepare("INSERT INTO requests (platform, model_id, key_id, status, input_tokens, output_tokens) VALUES ('groq', 'llama', ?, 'success', 10, 5)")
    .run(keyId);
}

/**
 * Returns all usage rows of the key rather than the first, so comparing the whole array also
 * catches an extra row.
 */
function monthlyUsage(keyId: number) {
  return keys.db.prepare("SELECT requests, tokens FROM key_monthly_usage WHERE key_id = ?").all(keyId);
}

/**
 * Allows further members beside error, but error itself must hold just the message. The refusal
 * table passes in the response's own message, so this checks the shape; the wording is matched
 * separately.
 */
function restoreFailure(message: string) {
  return expect.objectContaining({ error: { message } });
}

beforeAll(async () => {
  // Installed before the server starts, so that startup logging is silenced too.
  vi.spyOn(console, "log").mockImplementation(() => {});
  keys = await startKeysServer();
  dbDir = path.dirname(path.resolve(keys.db.name));
});

afterAll(async () => {
  await keys.close();
});

// The schedule tests and restores of settings can both change this stored row. Resetting it gives
// each test a disabled schedule with an empty backupPath, the state in which dumps are expected
// under "backups".
beforeEach(() => {
  setSetting("backup_schedule", JSON.stringify({ enabled: false, time: "03:00", intervalDays: 1, backupPath: "" }));
});

describe("making backups", () => {
  it("keeps the requested tables in the caller's order in the header, the row and the dump, owner-only beside the database", async () => {
    // The order is deliberately not alphabetical: a server that sorted the names would put
    // api_keys first and fail the checks on the answer, the header and the row.
    const backup = await makeBackup({ tables: ["models", "api_keys"] });
    expect(backup).toMatchObject({ isFull: false, source: "manual", tables: ["models", "api_keys"] });
    expect(backup.filename).toMatch(/^backup-\d{8}-\d{6}-[0-9a-f]{6}\.sql$/);
    const file = fileOf(backup.id);
    expect(file).toBe(path.join(dbDir, "backups", backup.filename));
    // The mask drops the file-type bits of the mode and keeps the permissions; 0o600 is read and
    // write for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, "utf8");
    // Eight lines include the blank one that ends the header. The restore tests below edit these
    // same lines by their text, so a change of wording here has to be carried over there.
    expect(text.split("\n").slice(0, 8)).toEqual([
      "-- zandrel database backup",
      "-- format: 1",
      expect.stringMatching(/^-- created: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      expect.stringMatching(/^-- schema: \d+ migrations, latest \d{8}_\d{6}_\w+\.[jt]s$/),
      expect.stringMatching(/^-- key-fingerprint: sha256:[0-9a-f]{16}$/),
      "-- tables: models, api_keys",
      "-- excluded by policy: users, sessions, url_tokens",
      "",
    ]);
    // The dump quotes models but not api_keys, so the two search strings differ in form.
    expect(text.indexOf('CREATE TABLE IF NOT EXISTS "models"')).toBeLessThan(text.indexOf("CREATE TABLE IF NOT EXISTS api_keys"));
    expect(keys.db.prepare("SELECT tables_json FROM backups WHERE id = ?").get(backup.id)?.tables_json).toBe('["models","api_keys"]');
  });

  it.each([
    ["only unknown and excluded names", { tables: ["users", "no_such_table"] }],
    ["no body", undefined],
  ])("makes a full backup for %s", async (_case, body) => {
    // Unknown and excluded names are dropped. With both names gone nothing is left to select, and
    // the result is a full backup, the same as with no body, not an empty one.
    const backup = await makeBackup(body);
    expect(backup.isFull).toBe(true);
    expect(backup.tables).not.toContain("users");
    expect(backup.tables).toContain("settings");
  });

  it.each([
    ["501 table names", { tables: Array.from({ length: 501 }, (_, index) => `t${index}`) }],
    ["a blank name", { tables: ["  "] }],
    ["a further member", { tables: ["models"], full: true }],
  ])("refuses %s", async (_case, body) => {
    // Unknown names alone are tolerated, as the test above shows, so t0 to t500 are refused for
    // their number and not for being unknown.
    const response = await send("POST", "/", body);
    expect(response.status).toBe(400);
    expect(response.json().error.type).toBeUndefined();
  });

  it("downloads a backup as an attachment under its name", async () => {
    const backup = await makeBackup({ tables: ["settings"] });
    const response = await send("GET", `/${backup.id}/download`);
    expect(response.status).toBe(200);
    // The name may stand with or without quotes, since both are valid forms of the header.
    expect(response.headers["content-disposition"]).toMatch(new RegExp(`^attachment; filename="?${backup.filename}"?$`));
    expect(response.text).toBe(fs.readFileSync(fileOf(backup.id), "utf8"));
  });
});

describe("listing, ids and deleting", () => {
  it("answers only a signed-in session", async () => {
    // Goes past the send helper, which would add the session headers.
    const response = await keys.server.send("/api/backups/");
    expect(response.status).toBe(401);
  });

  it("answers the first page of 200 for page 0 and pageSize 500, newest first", async () => {
    // The rows also carry a source and a tables_json that the API cannot pass on as they are:
    // 'odd' is answered as "manual" and 'not json' as an empty list, so one bad row does not break
    // the listing.
    const insert = keys.db.prepare(
      "INSERT INTO backups (filename, filepath, filesize, is_full, source, created_at, tables_json) VALUES ('x.sql', NULL, 1, 1, 'odd', '2027-01-01T00:00:00.000Z', 'not json')",
    );
    // 205 rows exceed the page cap of 200, so the cut is visible. They share one created_at, which
    // leaves the id to show the order among them.
    for (let index = 0; index < 205; index++) insert.run();
    const response = await send("GET", "/?page=0&pageSize=500");
    expect(response.status).toBe(200);
    const { items, total } = response.json();
    expect(items).toHaveLength(200);
    // Compared with a live count, because backups made by earlier tests are still in the table.
    expect(total).toBe(Number(keys.db.prepare("SELECT count(*) AS n FROM backups").get()?.n));
    expect(items[0].id).toBeGreaterThan(items[1].id);
    expect(items[0]).toMatchObject({ source: "manual", tables: [], isFull: true });
    // Left in place, these rows could crowd the listing in which the full-restore test looks for
    // its snapshot.
    keys.db.exec("DELETE FROM backups WHERE filename = 'x.sql'");
  });

  it.each([
    ["GET", "/abc/download"],
    ["POST", "/1.5/restore"],
    ["DELETE", "/-1"],
    ["GET", "/99999999999999999999/download"],
  ])("answers %s %s with 400 Invalid backup ID", async (method, route) => {
    // The ids are not a number, a fraction, a negative and a value beyond the largest safe
    // integer. They fail on form with 400, whereas a well-formed id without a row gets 404 in the
    // next test.
    const response = await send(method, route);
    expect(response.status).toBe(400);
    expect(response.json()).toEqual({ error: { message: "Invalid backup ID" } });
  });

  it("answers 404 Backup not found for a well-formed id without a row", async () => {
    const response = await send("GET", "/987654/download");
    expect(response.status).toBe(404);
    expect(response.json()).toEqual({ error: { message: "Backup not found" } });
  });

  it("deletes a backup whose file is already gone, and refuses one recorded outside the database folder", async () => {
    const backup = await makeBackup({ tables: ["settings"] });
    // Only the file goes; the row stays. Download then reports the missing file, while delete
    // still succeeds, so a dead entry can be cleared.
    fs.rmSync(fileOf(backup.id));
    expect((await send("GET", `/${backup.id}/download`)).json()).toEqual({ error: { message: "Backup file is missing" } });
    expect((await send("DELETE", `/${backup.id}`)).json()).toEqual({ success: true });
    expect(keys.db.prepare("SELECT 1 FROM backups WHERE id = ?").get(backup.id)).toBeUndefined();

    const linked = await makeBackup({ tables: ["settings"] });
    const outsideFile = path.join(makeTempDir(), "elsewhere.sql");
    fs.writeFileSync(outsideFile, "not for download");
    fs.rmSync(fileOf(linked.id));
    // The recorded path is still inside the database folder, but the link there leads out of it,
    // so comparing path text is not enough to refuse the download. Deleting is allowed and must
    // leave the link's target untouched.
    fs.symlinkSync(outsideFile, fileOf(linked.id));
    expect((await send("GET", `/${linked.id}/download`)).json()).toEqual({ error: { message: "Backup file lies outside the database directory" } });
    expect((await send("DELETE", `/${linked.id}`)).status).toBe(200);
    expect(fs.readFileSync(outsideFile, "utf8")).toBe("not for download");

    const moved = await makeBackup({ tables: ["settings"] });
    // Here the recorded path itself lies outside. This test puts no file there, yet the answer is
    // about the location and not about a missing file, so the location is checked first. Unlike
    // the linked case, delete is refused as well.
    keys.db.prepare("UPDATE backups SET filepath = ? WHERE id = ?").run(path.join(path.dirname(dbDir), "elsewhere.sql"), moved.id);
    for (const [method, route] of [["GET", `/${moved.id}/download`], ["POST", `/${moved.id}/restore`], ["DELETE", `/${moved.id}`]]) {
      const response = await send(method, route);
      expect(response.status).toBe(400);
      expect(response.json()).toEqual({ error: { message: "Backup file lies outside the database directory" } });
    }
  });
});

describe("the schedule", () => {
  // A complete schedule that the refusal cases mostly copy with one member changed, so that a 400
  // can be put down to that member.
  const valid = { enabled: true, time: "04:30", intervalDays: 2, backupPath: "" };

  it("stores a valid schedule with its path trimmed and answers it", async () => {
    const response = await send("PUT", "/schedule", { ...valid, backupPath: "  nightly  " });
    expect(response.status).toBe(200);
    expect(response.json()).toEqual({ schedule: { ...valid, backupPath: "nightly" } });
    expect((await send("GET", "/schedule")).json()).toEqual({ schedule: { ...valid, backupPath: "nightly" } });
    // Saving the schedule already creates the folder, relative to the database folder and under
    // the trimmed name.
    expect(fs.statSync(path.join(dbDir, "nightly")).isDirectory()).toBe(true);
  });

  // The three cases are an hour above 23, an hour without its leading zero and a minute above 59.
  it.each(["24:00", "3:00", "03:60"])("refuses the time %s with time must be HH:mm", async (time) => {
    const response = await send("PUT", "/schedule", { ...valid, time });
    expect(response.status).toBe(400);
    expect(response.json()).toEqual({ error: { message: "time must be HH:mm" } });
  });

  it.each([
    ["intervalDays 0", { ...valid, intervalDays: 0 }],
    ["intervalDays 366", { ...valid, intervalDays: 366 }],
    ["intervalDays 1.5", { ...valid, intervalDays: 1.5 }],
    ["a further member", { ...valid, extra: 1 }],
    ["a missing member", { enabled: true, time: "03:00", intervalDays: 1 }],
  ])("refuses %s", async (_case, body) => {
    const response = await send("PUT", "/schedule", body);
    expect(response.status).toBe(400);
  });

  it("refuses a path that leaves the database folder, as written or through a link, making nothing outside", async () => {
    // Kept to show at the end that neither refused request changed the stored schedule.
    const before = getSetting("backup_schedule");
    const outsideResponse = await send("PUT", "/schedule", { ...valid, backupPath: "../outside" });
    expect(outsideResponse.status).toBe(400);
    expect(outsideResponse.json()).toEqual({ error: { message: `backupPath must stay inside the database directory (${dbDir})` } });
    expect(fs.existsSync(path.join(path.dirname(dbDir), "outside"))).toBe(false);

    const outside = fs.mkdtempSync(path.join(path.dirname(dbDir), "zandrel-outside-"));
    // "link/sub" reads as a path inside the database folder and leaves it only once the link is
    // resolved. That check has to come before the folder is created, or "sub" would appear in the
    // outside folder.
    fs.symlinkSync(outside, path.join(dbDir, "link"));
    const linked = await send("PUT", "/schedule", { ...valid, backupPath: "link/sub" });
    expect(linked.status).toBe(400);
    // This message names the folder's real path, while the one for "../outside" names it as
    // configured. The two differ where the temporary folder is itself reached through a link.
    expect(linked.json()).toEqual({ error: { message: `backupPath resolves outside the database directory (${fs.realpathSync(dbDir)})` } });
    expect(fs.existsSync(path.join(outside, "sub"))).toBe(false);
    expect(getSetting("backup_schedule")).toBe(before);
    fs.rmSync(outside, { recursive: true });
  });
});

describe("restoring", () => {
  it("brings a full backup back: data, setting in force, monthly usage not doubled, a pre-restore snapshot", async () => {
    const keyId = addKey();
    addRequest(keyId);
    // Set through the route and not with setSetting, so that the running server takes it up. The
    // stats request after the restore then shows whether the restored value is in force, not
    // merely stored.
    await keys.server.send("/api/cache/config", {
      method: "PUT",
      headers: { ...keys.session, "content-type": "application/json" },
      body: JSON.stringify({ enabled: true }),
    });
    // Holds one request and 15 tokens for the new key. The second addRequest raises that to 2 and
    // 30, and the restore must bring back 1 and 15. If the trigger fired while request rows were
    // being reinserted, they would be counted on top of the restored usage.
    const usage = monthlyUsage(keyId);
    const backup = await makeBackup();

    await keys.server.send("/api/cache/config", {
      method: "PUT",
      headers: { ...keys.session, "content-type": "application/json" },
      body: JSON.stringify({ enabled: false }),
    });
    addRequest(keyId);
    const requestCount = Number(keys.db.prepare("SELECT count(*) AS n FROM requests").get()?.n);

    const response = await send("POST", `/${backup.id}/restore`);
    expect(response.status).toBe(200);
    const result = response.json();
    expect(result).toMatchObject({ success: true, backup: { id: backup.id, isFull: true }, snapshot: { source: "pre-restore", isFull: true } });
    expect(result.snapshot.filename).toMatch(/^pre-restore-/);
    // The one request added after the backup is gone again.
    expect(Number(keys.db.prepare("SELECT count(*) AS n FROM requests").get()?.n)).toBe(requestCount - 1);
    expect(monthlyUsage(keyId)).toEqual(usage);
    // A restore must leave the trigger in place and foreign keys enforced. Without the trigger,
    // later requests would go uncounted; without enforcement, the connection would accept rows
    // that point at nothing.
    expect(keys.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'requests_key_monthly_usage'").get()).toBeDefined();
    expect(keys.db.pragma("foreign_keys")).toEqual([{ foreign_keys: 1 }]);
    const stats = await keys.server.send("/api/cache/stats", { headers: keys.session });
    expect(stats.json().enabled).toBe(true);
    const listed = (await send("GET", "/")).json().items;
    // The snapshot's own row has to outlive the restore, or the data from before it could not be
    // reached through these routes.
    expect(listed.some((item: { id: number; source: string }) => item.id === result.snapshot.id && item.source === "pre-restore")).toBe(true);
    // Proves that the trigger works and does not merely exist: usage goes from 1 and 15 to 2 and
    // 30.
    addRequest(keyId);
    expect(monthlyUsage(keyId)).toEqual([{ requests: usage[0].requests + 1, tokens: usage[0].tokens + 15 }]);
  });

  // Called in the same turn as the writes are queued: through HTTP, the turn would end (and the writes land) first.
  it.each([
    ["a write queued in this thread", "requests", () => {
      enqueueBookkeeping((db) => {
        db.prepare("INSERT INTO requests (platform, model_id, status) VALUES ('queued', 'late', 'error')").run();
      });
    }],
    ["a named write for the writer thread", "rate_limit_usage", () => {
      // Passed as a name with plain data, because a function cannot be posted to another thread.
      // "queued" and "late" are the markers that the checks search for.
      enqueueBookkeeping("usageEvent", { platform: "queued", modelId: "late", keyId: addKey(), kind: "request", tokens: 0, at: Date.now() });
    }],
  ])("lands %s before the snapshot, never on top of the restored rows", async (_case, table, queue) => {
    // Taken before the write is queued, so the dump cannot contain the marker row.
    const backup = await makeBackup({ tables: [table] });
    queue();
    const { snapshot } = restoreBackup(keys.db, backup.id);
    // Anything still waiting would land now, on top of the restored rows, and the next check would
    // find it.
    flushBookkeeping();
    expect(keys.db.prepare(`SELECT 1 FROM ${table} WHERE platform = 'queued'`).get()).toBeUndefined();
    // The marker in the snapshot shows that the write was carried out before the snapshot was
    // taken, and was not simply dropped.
    expect(fs.readFileSync(fileOf(snapshot.id), "utf8")).toContain("'queued', 'late'");
    keys.db.prepare("DELETE FROM requests WHERE platform = 'queued'").run();
  });

  it("rolls back a partial restore that would leave chain rows pointing at missing models, and restores the same backup when nothing points there", async () => {
    const backup = await makeBackup({ tables: ["models"] });
    const modelId = Number(
      keys.db
        .prepare("INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank) VALUES ('groq', 'new-model', 'New', 1, 1)")
        .run().lastInsertRowid,
    );
    // The backup predates the new model and does not hold fallback_config. Restoring it would
    // remove the model while this row still refers to it, which is the one row counted in the
    // message.
    keys.db.prepare("INSERT INTO fallback_config (model_db_id, priority) VALUES (?, 999)").run(modelId);

    const refused = await send("POST", `/${backup.id}/restore`);
    expect(refused.status).toBe(400);
    const message: string = refused.json().error.message;
    expect(message).toMatch(
      /^Restore failed and was rolled back; the database is unchanged \(1 row\(s\) of fallback_config would point at missing models rows; restore a full backup or one that also holds fallback_config\)\. A snapshot of the current data was saved as (pre-restore-\S+\.sql)\.$/,
    );
    expect(keys.db.prepare("SELECT 1 FROM models WHERE id = ?").get(modelId)).toBeDefined();
    const snapshotName = /saved as (\S+)\.$/.exec(message)?.[1] ?? "";
    // The snapshot is kept although the restore was rolled back, so the name given in the message
    // leads to a real file.
    expect(fs.existsSync(path.join(dbDir, "backups", snapshotName))).toBe(true);

    // With the referring row gone the unchanged backup restores, so the refusal came from the
    // current data and not from the file. The model then disappears, as the backup was made before
    // it.
    keys.db.prepare("DELETE FROM fallback_config WHERE model_db_id = ?").run(modelId);
    expect((await send("POST", `/${backup.id}/restore`)).status).toBe(200);
    expect(keys.db.prepare("SELECT 1 FROM models WHERE id = ?").get(modelId)).toBeUndefined();
  });

  it("rolls back a restore of api_keys that would leave models keyed to a missing key", async () => {
    const backup = await makeBackup({ tables: ["api_keys"] });
    // Added after the backup, so restoring api_keys alone would remove the key that the model
    // below refers to through key_id.
    const keyId = addKey();
    keys.db
      .prepare("INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, key_id) VALUES ('custom', 'keyed', 'Keyed', 1, 1, ?)")
      .run(keyId);
    const refused = await send("POST", `/${backup.id}/restore`);
    expect(refused.status).toBe(400);
    expect(refused.json().error.message).toContain(
      "1 row(s) of models would point at missing api_keys rows; restore a full backup or one that also holds models",
    );
    expect(keys.db.prepare("SELECT 1 FROM api_keys WHERE id = ?").get(keyId)).toBeDefined();
    keys.db.prepare("DELETE FROM models WHERE model_id = 'keyed'").run();
  });

  it("restores a value that reads like SQL aimed at an account table", async () => {
    // Inside the dump this is a string literal. A check that searched the raw text for table
    // names, or split statements at each semicolon, would refuse or break a valid backup.
    setSetting("restore_probe", "delete from sessions; drop table users");
    const backup = await makeBackup({ tables: ["settings"] });
    setSetting("restore_probe", "changed");
    expect((await send("POST", `/${backup.id}/restore`)).status).toBe(200);
    expect(getSetting("restore_probe")).toBe("delete from sessions; drop table users");
  });

  // A well-formed header that does not fit this server, by schema, key or format, gives 409; a
  // damaged header, forbidden content or a failing statement gives 400. "format: one" is not a
  // number and so counts as damage, not as another format. The last case has a permitted form and
  // fails only when run, on the second 'twice', so its message alone reports a rollback and a
  // snapshot.
  it.each([
    ["an edited schema line", (text: string) => text.replace(/^-- schema: .*$/m, "-- schema: 1 migrations, latest old.ts"), 409, /^This backup was taken at a different schema version \(backup: 1 migrations, latest old\.ts; database: \d+ migrations, latest .+\)\. Restore it into a server running the matching version\.$/],
    ["another key fingerprint", (text: string) => text.replace(/^-- key-fingerprint: .*$/m, "-- key-fingerprint: none"), 409, /^This backup was written under a different ENCRYPTION_KEY \(backup: none; server: sha256:[0-9a-f]{16}\)\./],
    ["another format", (text: string) => text.replace("-- format: 1", "-- format: 2"), 409, /^This backup uses dump format 2; this server reads format 1\.$/],
    ["a damaged header", (text: string) => text.replace("-- format: 1", "-- format: one"), 400, /^This file is not a zandrel backup \(its header is missing or damaged\)\.$/],
    ["a table field naming an account table", (text: string) => text.replace("-- tables: settings", "-- tables: settings, sessions"), 400, /^This backup writes to sessions, which backups never include\. Refusing to restore it\.$/],
    ["an added DELETE of sessions", (text: string) => `${text}DELETE FROM "sessions";\n`, 400, /^This backup writes to sessions, which backups never include\. Refusing to restore it\.$/],
    ["an added UPDATE", (text: string) => `${text}UPDATE "settings" SET value = 'x';\n`, 400, /^This backup holds a statement that backups never write \(UPDATE "settings" SET value = 'x'\)\. Refusing to restore it\.$/],
    ["a sub-query copying account data", (text: string) => `${text}INSERT INTO "settings" ("key", "value") VALUES\n  ('leak', (SELECT password_hash FROM users));\n`, 400, /^This backup holds a statement that backups never write/],
    ["a write to a table it does not name", (text: string) => `${text}DELETE FROM "models";\n`, 400, /^This backup holds a statement that backups never write \(DELETE FROM "models"\)/],
    ["a statement cut short", (text: string) => `${text}INSERT INTO "settings" ("key", "value") VALUES\n  ('cut', `, 400, /^This backup holds a statement that backups never write/],
    ["a last statement that fails", (text: string) => `${text}INSERT INTO "settings" ("key", "value") VALUES\n  ('twice', 'a'),\n  ('twice', 'b');\n`, 400, /^Restore failed and was rolled back; the database is unchanged \(UNIQUE constraint failed: settings\.key\)\. A snapshot of the current data was saved as pre-restore-/],
  ])("refuses %s and leaves the data as it was", async (_case, edit, status, message) => {
    setSetting("restore_probe", "before");
    const backup = await makeBackup({ tables: ["settings"] });
    editBackup(backup.id, edit);
    // The dump holds "before" and the database now holds "after". Finding "after" at the end shows
    // that nothing from the edited dump took hold, not even the valid statements ahead of the
    // added one.
    setSetting("restore_probe", "after");
    const response = await send("POST", `/${backup.id}/restore`);
    expect(response.status).toBe(status);
    expect(response.json()).toEqual(restoreFailure(response.json().error.message));
    expect(response.json().error.message).toMatch(message);
    expect(getSetting("restore_probe")).toBe("after");
    // Enforcement has to be on after a refusal too, including the case that fails in the middle of
    // the restore.
    expect(keys.db.pragma("foreign_keys")).toEqual([{ foreign_keys: 1 }]);
  });
});
