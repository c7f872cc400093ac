/*
 * Checks that what the process remembers about a key after a successful request, its credit mode
 * or its healthy status, gives way once the key's row changes, whoever wrote the change. Each test
 * makes one request, alters the row, waits a turn of the event loop and makes a second request,
 * reading the key generation before each success is recorded. The database is a real file, because
 * a second connection could not open an in-memory one.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { keyGeneration } from "../../../src/db/generation.js";
import { initDb } from "../../../src/db/index.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { markKeyHealthyFromRequest } from "../../../src/services/limits/key-health.js";
import { recordOnetimeTokens } from "../../../src/services/limits/onetime-credits.js";
import { makeTempDir } from "../../helpers/database.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

/**
 * Separates two requests: the test resumes in a later turn of the event loop, so the second
 * request does not share a turn with the first.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

function insertKey(db: DatabaseHandle, mode: string): number {
  const sql = "INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag, credit_mode, onetime_token_budget) VALUES ('qiniu', 'x', 'y', 'z', ?, 1000)";
  return Number(db.prepare(sql).run(mode).lastInsertRowid);
}

function used(db: DatabaseHandle, keyId: number): number {
  return Number(db.prepare("SELECT onetime_tokens_used AS used FROM api_keys WHERE id = ?").get(keyId)?.used);
}

function statusOf(db: DatabaseHandle, keyId: number): string {
  return String(db.prepare("SELECT status FROM api_keys WHERE id = ?").get(keyId)?.status);
}

/** Runs `sql` on the database through this handle or through a connection of its own. */
function write(db: DatabaseHandle, file: string, writer: "this handle" | "another connection", sql: string, ...params: unknown[]): void {
  if (writer === "this handle") {
    db.prepare(sql).run(...params);
    return;
  }
  // This connection shares no objects with the first handle, so the change can be noticed there
  // only through the database file.
  const other = new Database(file);
  other.prepare(sql).run(...params);
  other.close();
}

describe("the one-time credit meter after a key's mode changes", () => {
  // The last column is what the second request's 10 tokens add to the counter: 10 when the new
  // mode is one-time, 0 when it is renewing. A meter still following the old mode would give
  // exactly the opposite in each row.
  it.each<[string, string, string, "this handle" | "another connection", number]>([
    ["renewing to one-time here", "renewing", "onetime", "this handle", 10],
    ["one-time to renewing here", "onetime", "renewing", "this handle", 0],
    ["renewing to one-time by another connection", "renewing", "onetime", "another connection", 10],
    ["one-time to renewing by another connection", "onetime", "renewing", "another connection", 0],
  ])("follows a switch from %s on the next request", async (_name, before, after, writer, expected) => {
    const file = path.join(makeTempDir("zandrel-onetime-"), "meter.db");
    const db = initDb(file);
    const keyId = insertKey(db, before);
    // A first request is metered under the old mode, which the meter keeps.
    keyGeneration(db);
    recordOnetimeTokens(keyId, 5);
    // Read after the first request, so its 5 tokens do not enter the difference, whether they were
    // counted or not.
    const start = used(db, keyId);
    write(db, file, writer, "UPDATE api_keys SET credit_mode = ? WHERE id = ?", after, keyId);
    await nextTurn();
    // The next request selects its key, which reads the key generation, and is then metered.
    keyGeneration(db);
    recordOnetimeTokens(keyId, 10);
    expect(used(db, keyId) - start).toBe(expected);
    db.close();
  });
});

describe("the health mark of a success after a key was set to error", () => {
  // The danger is a success that skips its write because the key was healthy last time. The row
  // would then stay at "error" although the key works again.
  it.each(["this handle", "another connection"] as const)("lifts an error status set through %s on the next request", async (writer) => {
    const file = path.join(makeTempDir("zandrel-health-"), "health.db");
    const db = initDb(file);
    const keyId = insertKey(db, "renewing");
    // A first success finds the key healthy, which the mark keeps.
    keyGeneration(db);
    markKeyHealthyFromRequest(keyId);
    write(db, file, writer, "UPDATE api_keys SET status = 'error', last_health_error = 'refused' WHERE id = ?", keyId);
    await nextTurn();
    // Reading the generation comes before the mark, as in a real request; it is the step between
    // the outside write and the second success.
    keyGeneration(db);
    markKeyHealthyFromRequest(keyId);
    expect(statusOf(db, keyId)).toBe("healthy");
    db.close();
  });
});
