/*
 * Starts the storage layer against real files in a temporary folder and checks what a first start,
 * a restart and a refused start leave behind. Each simulated process gets newly loaded modules, so
 * state held in them cannot leak from one start to the next, while the files on disk persist.
 * Opened handles are collected in one list and closed after each test, before the folder is
 * removed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useEnv } from "../helpers/env.js";

type Storage = typeof import("../../src/db/index.js");
type Crypto = typeof import("../../src/db/encryption-key.js");

const setEnv = useEnv({ ENCRYPTION_KEY: undefined, NODE_ENV: undefined, OSTRIX_DB_DIR_HARDENING: undefined });
let root: string;
let errorLog: ReturnType<typeof vi.spyOn>;
/**
 * Typed by `close` alone, which is all that the clean-up needs from a handle.
 */
const opened: Array<{ close(): unknown }> = [];

/** Fresh copies of the storage modules, as a new process would have them. */
async function freshProcess(): Promise<{ storage: Storage; crypto: Crypto }> {
  // A single reset comes before both imports, so the two share one module registry: the key that
  // `storage` loads is the one `crypto` reports on. A reset between them would split that state.
  vi.resetModules();
  const storage = await import("../../src/db/index.js");
  const crypto = await import("../../src/db/encryption-key.js");
  return { storage, crypto };
}

/**
 * Registers the handle only if initDb returns. Tests in which it throws fetch the handle through
 * getDb and register it themselves.
 */
function init(storage: Storage, dbPath: string) {
  const db = storage.initDb(dbPath);
  opened.push(db);
  return db;
}

const mode = (target: string) => fs.statSync(target).mode & 0o777;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-init-"));
  for (const method of ["log", "info", "warn"] as const) vi.spyOn(console, method).mockImplementation(() => {});
  errorLog = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // splice(0) empties the list as it hands the handles over, so none is closed again after a later
  // test.
  for (const db of opened.splice(0)) db.close();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("initDb on a new file database", () => {
  it("applies all 57 migrations in order, locks the files down and creates the keys; a restart applies nothing", async () => {
    // Not created by the test, so the folder and its 0700 mode both come from initDb.
    const dataDir = path.join(root, "data");
    const dbPath = path.join(dataDir, "zandrel.db");
    const first = await freshProcess();
    const db = init(first.storage, dbPath);

    const rows = db.prepare("SELECT id, filename, applied_at FROM migrations ORDER BY id").all();
    expect(rows.map((row) => row.id)).toEqual(Array.from({ length: 57 }, (_, index) => index + 1));
    expect(rows.map((row) => row.filename)).toEqual(first.storage.DEFAULT_MIGRATIONS.map((record) => record.filename));

    const keyFile = path.join(dataDir, ".encryption-key");
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(dbPath)).toBe(0o600);
    expect(mode(keyFile)).toBe(0o600);
    // 64 hex characters encode 32 bytes.
    expect(fs.readFileSync(keyFile, "utf8")).toMatch(/^[0-9a-f]{64}$/);
    // SQLite gives sidecars created later the database file's own mode.
    expect(mode(`${dbPath}-wal`)).toBe(0o600);
    expect(mode(`${dbPath}-shm`)).toBe(0o600);
    expect(first.crypto.isEncryptionKeyInitialized()).toBe(true);
    const fingerprint = first.crypto.encryptionKeyFingerprint();
    const unifiedKey = first.storage.getUnifiedApiKey();
    expect(unifiedKey).toMatch(/^zandrel-[0-9a-f]{48}$/);
    // Ends the first "process" before the second opens the file, and takes the handle off the list
    // so that afterEach does not close it again.
    opened.pop()!.close();

    const second = await freshProcess();
    const again = init(second.storage, dbPath);
    // Comparing applied_at as well would reveal a migration that was recorded anew under the same
    // id and name.
    expect(again.prepare("SELECT id, filename, applied_at FROM migrations ORDER BY id").all()).toEqual(rows);
    expect(second.crypto.encryptionKeyFingerprint()).toBe(fingerprint);
    expect(second.storage.getUnifiedApiKey()).toBe(unifiedKey);
  });

  it("fails on an invalid ENCRYPTION_KEY, recording no migration and writing no key file", async () => {
    setEnv({ ENCRYPTION_KEY: "0123" });
    const dbPath = path.join(root, "bad-key", "zandrel.db");
    const { storage } = await freshProcess();
    expect(() => storage.initDb(dbPath)).toThrow("Invalid ENCRYPTION_KEY (env): expected 64 hex chars (32 bytes), got 4 chars.");
    // The handle is available although initDb threw, so it must be registered for closing.
    const db = storage.getDb();
    opened.push(db);
    expect(db.prepare("SELECT COUNT(*) AS n FROM migrations").get()).toEqual({ n: 0 });
    // The migrations table exists but is empty, and settings is missing, so the key is checked
    // before any schema change is made.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'settings'").get()).toBeUndefined();
    expect(fs.existsSync(path.join(root, "bad-key", ".encryption-key"))).toBe(false);
  });

  it("refuses to start in production without ENCRYPTION_KEY", async () => {
    setEnv({ NODE_ENV: "production" });
    const { storage } = await freshProcess();
    expect(() => storage.initDb(path.join(root, "prod", "zandrel.db"))).toThrow(/^ENCRYPTION_KEY is required in production/);
    opened.push(storage.getDb());
  });
});

describe("development mode", () => {
  it("ends the process with status 1 and a notice when the database was never migrated", async () => {
    setEnv({ NODE_ENV: "development" });
    // The real exit would end the test run, and a mock that simply returned would let initDb carry
    // on. Throwing stops it at the same point and carries the status in the message.
    const exit = vi.spyOn(process, "exit").mockImplementation(((code?: number) => {
      throw new Error(`exit ${code}`);
    }) as never);
    const { storage } = await freshProcess();
    expect(() => storage.initDb(path.join(root, "dev", "zandrel.db"))).toThrow("exit 1");
    opened.push(storage.getDb());
    expect(exit).toHaveBeenCalledWith(1);
    const notice = errorLog.mock.calls.map((call: unknown[]) => String(call[0])).join("\n");
    expect(notice.startsWith("[dev] Database not initialised. Run:")).toBe(true);
    expect(notice).toContain("npm run db:migrate");
    expect(notice).toContain("Then restart the server.");
  });

  it("leaves pending migrations pending on a migrated database and still loads the key", async () => {
    const dbPath = path.join(root, "dev2", "zandrel.db");
    const setup = await freshProcess();
    const db = setup.storage.connectDb(dbPath);
    // Applies the first 40 of the 57 migrations, leaving 17 pending.
    setup.storage.runPendingMigrationsSync(db, setup.storage.DEFAULT_MIGRATIONS.slice(0, 40));
    db.close();

    setEnv({ NODE_ENV: "development" });
    const { storage, crypto } = await freshProcess();
    const dev = init(storage, dbPath);
    expect(dev.prepare("SELECT COUNT(*) AS n FROM migrations").get()).toEqual({ n: 40 });
    expect(crypto.isEncryptionKeyInitialized()).toBe(true);
    opened.pop()!.close();

    // The capital D matters: the mode is compared case-sensitively, so this start does not count
    // as development and applies the 17 pending migrations.
    setEnv({ NODE_ENV: "Development" });
    const later = await freshProcess();
    const resumed = init(later.storage, dbPath);
    const names = resumed.prepare("SELECT filename FROM migrations ORDER BY id").all().map((row) => row.filename);
    expect(names).toEqual(later.storage.DEFAULT_MIGRATIONS.map((record) => record.filename));
  });
});
