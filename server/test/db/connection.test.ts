import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useEnv } from "../helpers/env.js";

type Connection = typeof import("../../src/db/connection.js");

let root: string;
const setEnv = useEnv({ OSTRIX_DB_PATH: undefined, OSTRIX_DB_DIR_HARDENING: undefined });
let log: ReturnType<typeof vi.spyOn>;
let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
/**
 * Handles that afterEach has to close. A case adds a handle as soon as it has one, so that a
 * failing assertion does not leave the file open.
 */
const opened: Array<{ close(): unknown }> = [];

/**
 * Clearing the module registry makes the import evaluate the module again, with no current handle
 * and no notice given yet. Without it, the once-per-process checks would depend on the order of
 * the cases.
 */
async function freshConnection(): Promise<Connection> {
  vi.resetModules();
  return import("../../src/db/connection.js");
}

function mode(target: string): number {
  // Masks off the file type bits, so that the result compares directly with values like 0o600.
  return fs.statSync(target).mode & 0o777;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-conn-"));
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no handle is closed again after
  // the next case. Closing comes before the folder is deleted.
  for (const db of opened.splice(0)) db.close();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("getDb and the default path", () => {
  it("refuses to hand out a handle before one is opened", async () => {
    const { getDb } = await freshConnection();
    expect(() => getDb()).toThrow("Database not initialized. Call initDb() or connectDb() first.");
  });

  // A value of blanks counts as not set, and surrounding white space, including a trailing
  // newline, is trimmed from a real path.
  it.each([
    [undefined, "built-in"],
    ["   ", "built-in"],
    ["  /srv/zandrel/my.db \n", "/srv/zandrel/my.db"],
  ])("OSTRIX_DB_PATH %j gives %s", async (value, expected) => {
    setEnv({ OSTRIX_DB_PATH: value });
    const { getDefaultDbPath, BUILT_IN_DB_PATH } = await freshConnection();
    expect(getDefaultDbPath()).toBe(expected === "built-in" ? BUILT_IN_DB_PATH : expected);
    expect(BUILT_IN_DB_PATH.endsWith(path.join("data", "ostrix.db"))).toBe(true);
  });

  it("opens the explicit path even when OSTRIX_DB_PATH is set", async () => {
    const elsewhere = path.join(root, "env", "env.db");
    setEnv({ OSTRIX_DB_PATH: elsewhere });
    const { connectDb, getDb } = await freshConnection();
    const explicit = path.join(root, "explicit.db");
    const db = connectDb(explicit);
    opened.push(db);
    expect(getDb()).toBe(db);
    expect(db.name).toBe(explicit);
    expect(fs.existsSync(explicit)).toBe(true);
    // The folder named by the variable was not even created, so the variable is ignored entirely
    // when a path is passed.
    expect(fs.existsSync(path.dirname(elsewhere))).toBe(false);
  });
});

describe("connectDb", () => {
  it("opens :memory: without directory, WAL or permission work", async () => {
    const { connectDb } = await freshConnection();
    const db = connectDb(":memory:");
    opened.push(db);
    expect(db.memory).toBe(true);
    // An in-memory database cannot use WAL; SQLite reports its journal mode as "memory".
    expect(db.pragma("journal_mode")).toEqual([{ journal_mode: "memory" }]);
    expect(db.pragma("foreign_keys")).toEqual([{ foreign_keys: 1 }]);
    // The timeout is in milliseconds: a locked database is waited for up to five seconds before a
    // statement fails.
    expect(db.pragma("busy_timeout")).toEqual([{ timeout: 5000 }]);
    expect(log).toHaveBeenCalledWith("Database initialized at :memory:");
    expect(warn).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalled();
  });

  it("creates a missing chain of folders, hardens the innermost and narrows the files", async () => {
    const { connectDb } = await freshConnection();
    const dbPath = path.join(root, "a", "b", "c", "zandrel.db");
    const db = connectDb(dbPath);
    opened.push(db);
    db.exec("CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1)");
    expect(db.memory).toBe(false);
    expect(db.pragma("journal_mode")).toEqual([{ journal_mode: "wal" }]);
    // The value 1 is SQLite's NORMAL level.
    expect(db.pragma("synchronous")).toEqual([{ synchronous: 1 }]);
    // Only the innermost folder's mode is checked. It is the one that holds the database and its
    // sidecars, and its 0700 keeps other accounts out whatever the files grant.
    expect(mode(path.join(root, "a", "b", "c"))).toBe(0o700);
    expect(mode(dbPath)).toBe(0o600);
    expect(warn).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(`Database initialized at ${dbPath}`);
  });

  it("narrows an existing wider database file on every start; a missing -shm is no failure", async () => {
    const { connectDb } = await freshConnection();
    const dbPath = path.join(root, "wide.db");
    opened.push(connectDb(dbPath));
    // Takes the handle off the list before closing it, because afterEach would otherwise close it
    // a second time.
    opened.pop()!.close();
    // Widens the file behind the server's back, so the second connect has something to narrow.
    fs.chmodSync(dbPath, 0o644);
    fs.rmSync(`${dbPath}-shm`, { force: true });
    opened.push(connectDb(dbPath));
    expect(mode(dbPath)).toBe(0o600);
    expect(warn).not.toHaveBeenCalled();
  });

  it("leaves an existing folder alone and says so only once per process", async () => {
    const { connectDb } = await freshConnection();
    const dir = path.join(root, "mine");
    fs.mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process's umask; chmod sets exactly 0755.
    fs.chmodSync(dir, 0o755);
    opened.push(connectDb(path.join(dir, "one.db")));
    opened.push(connectDb(path.join(dir, "two.db")));
    expect(mode(dir)).toBe(0o755);
    // Two databases were opened in the same folder through one copy of the module, and the notice
    // came once.
    expect(info).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledWith(
      `[db] leaving permissions on ${dir} as they are: it is not a directory this server created. ` +
        "The WAL sidecars written there inherit whatever it already grants. " +
        "Set OSTRIX_DB_DIR_HARDENING=1 if it belongs to this account alone.",
    );
  });

  // The value is trimmed and compared without regard to case, so " YES " hardens the folder. "on"
  // is not among the accepted words and leaves an existing folder as it is, just like "no".
  it.each([
    [" YES ", 0o700, false],
    ["1", 0o700, false],
    ["on", 0o755, true],
    ["no", 0o755, true],
  ])("OSTRIX_DB_DIR_HARDENING %j on an existing folder gives mode %o", async (value, expectedMode, noticed) => {
    setEnv({ OSTRIX_DB_DIR_HARDENING: value });
    const { connectDb } = await freshConnection();
    const dir = path.join(root, "existing");
    fs.mkdirSync(dir);
    fs.chmodSync(dir, 0o755);
    opened.push(connectDb(path.join(dir, "x.db")));
    expect(mode(dir)).toBe(expectedMode);
    expect(info.mock.calls.some((call: unknown[]) => String(call[0]).startsWith("[db] leaving permissions"))).toBe(noticed);
  });

  it("forbidden hardening also leaves a newly created folder as created", async () => {
    setEnv({ OSTRIX_DB_DIR_HARDENING: "false" });
    const { shouldHardenDataDir } = await freshConnection();
    // The second argument says that the folder was newly created, which would normally allow
    // hardening; an explicit refusal outranks it.
    expect(shouldHardenDataDir(path.join(root, "new"), true)).toBe(false);
  });

  it("recognises the built-in data directory regardless of case on Windows only", async () => {
    const { shouldHardenDataDir, BUILT_IN_DB_PATH } = await freshConnection();
    const builtIn = path.dirname(BUILT_IN_DB_PATH);
    expect(shouldHardenDataDir(builtIn, false, "linux")).toBe(true);
    expect(shouldHardenDataDir(builtIn.toUpperCase(), false, "win32")).toBe(true);
    // The path ends in the lower-case folder "data", so the comparison on the right works out to
    // false: on Linux the upper-case spelling is a different folder.
    expect(shouldHardenDataDir(builtIn.toUpperCase(), false, "linux")).toBe(builtIn === builtIn.toUpperCase());
  });

  it("refuses a file that is not a database, naming it, and leaves the file untouched", async () => {
    const { connectDb, getDb } = await freshConnection();
    // Opened first so that the end of the case can show that a failed connect leaves the previous
    // handle current.
    const working = connectDb(":memory:");
    opened.push(working);
    const dbPath = path.join(root, "notes.db");
    // The line is 35 characters long, so the file has 7,000 bytes, far more than SQLite's 100-byte
    // header. An empty file would be accepted as a new database.
    const content = "these are my notes, not a database\n".repeat(200);
    fs.writeFileSync(dbPath, content);
    expect(() => connectDb(dbPath)).toThrow(new RegExp(`Could not open the database at ${dbPath}: .*not a database`));
    expect(fs.readFileSync(dbPath, "utf8")).toBe(content);
    // No WAL file was left behind, so the refusal came before the journal mode was switched.
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
    expect(getDb()).toBe(working);
  });

  it("reports a folder that cannot be created", async () => {
    const { connectDb } = await freshConnection();
    const blocker = path.join(root, "blocker");
    // A regular file stands where a parent folder would be needed, so creating the folder fails
    // for any account, even one that ignores permission bits.
    fs.writeFileSync(blocker, "keep me");
    expect(() => connectDb(path.join(blocker, "sub", "x.db"))).toThrow(
      `Could not create the database folder ${path.join(blocker, "sub")}`,
    );
    expect(fs.readFileSync(blocker, "utf8")).toBe("keep me");
  });

  // Node's recursive mkdir spins forever under /proc; opening must fail there, not hang.
  it.runIf(process.platform === "linux")("fails with a clear error for a folder that cannot be made under /proc", async () => {
    const { connectDb } = await freshConnection();
    expect(() => connectDb("/proc/zandrel-absent/sub/x.db")).toThrow("Could not create the database folder /proc/zandrel-absent/sub");
  });

  it("skips directory work when ensureDir is false", async () => {
    const { connectDb } = await freshConnection();
    // SQLite creates a missing file but not a missing folder, so without the directory step the
    // open itself fails.
    expect(() => connectDb(path.join(root, "absent", "x.db"), { ensureDir: false })).toThrow(/Could not open the database/);
    expect(fs.existsSync(path.join(root, "absent"))).toBe(false);
  });

  it("opens a file database through the minimal driver with the same pragmas and permissions", async () => {
    const { connectDb } = await freshConnection();
    const { createMinimalDriverFactory } = await import("../../src/db/drivers.js");
    const { createNodeSqliteAdapter } = await import("../helpers/node-sqlite-adapter.js");
    const dbPath = path.join(root, "minimal", "zandrel.db");
    const db = connectDb(dbPath, { factory: createMinimalDriverFactory(() => createNodeSqliteAdapter()) });
    opened.push(db);
    expect(db.name).toBe(dbPath);
    expect(db.memory).toBe(false);
    expect(db.pragma("journal_mode")).toEqual([{ journal_mode: "wal" }]);
    expect(db.pragma("synchronous")).toEqual([{ synchronous: 1 }]);
    expect(db.pragma("foreign_keys")).toEqual([{ foreign_keys: 1 }]);
    expect(mode(path.dirname(dbPath))).toBe(0o700);
    expect(mode(dbPath)).toBe(0o600);
  });

  describe("when narrowing fails", () => {
    // The Windows path through an injected runner: the only way to make narrowing fail when the
    // tests run as an account that may change any mode.
    function windowsPermissions(failing: (target: string) => boolean) {
      const calls: Array<{ file: string; args: string[] }> = [];
      return {
        calls,
        permissions: {
          platform: "win32" as const,
          ownerSid: "S-1-5-21-1",
          commandRunner: (file: string, args: string[]) => {
            // Recorded before the possible throw, so failed calls show up in the list as well.
            calls.push({ file, args });
            if (failing(args[0])) throw new Error("icacls failed");
            return "";
          },
        },
      };
    }

    /** A database in use: its WAL sidecars exist while another connection holds it open. */
    async function databaseInUse(dbPath: string): Promise<void> {
      // Uses its own copy of the module, so the connect under test does not find this handle as
      // its current one and replace it. The handle stays open, which keeps the sidecars on disk.
      const { connectDb } = await freshConnection();
      const first = connectDb(dbPath);
      opened.push(first);
      first.exec("CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1)");
      expect(fs.existsSync(`${dbPath}-wal`) && fs.existsSync(`${dbPath}-shm`)).toBe(true);
    }

    it("warns about the folder and about the files that failed, and opens all the same", async () => {
      const dir = path.join(root, "win", "data");
      const dbPath = path.join(dir, "zandrel.db");
      await databaseInUse(dbPath);
      setEnv({ OSTRIX_DB_DIR_HARDENING: "1" });
      const { connectDb } = await freshConnection();
      // Forgets warnings from setting up the database, so that the exact list below covers the
      // second connect alone.
      warn.mockClear();
      // Two targets fail: the folder and the -wal file. The folder has a warning of its own, so
      // the file warning counts 1 of 3, out of the database, -wal and -shm.
      const { calls, permissions } = windowsPermissions((target) => target === dir || target === `${dbPath}-wal`);
      const db = connectDb(dbPath, { permissions });
      opened.push(db);
      expect(db.prepare("SELECT x FROM t").get()).toEqual({ x: 1 });
      expect(warn.mock.calls.map((call: unknown[]) => call[0])).toEqual([
        `[db] could not restrict permissions on ${dir}; the database and its WAL sidecars may be readable by other local accounts`,
        "[db] could not restrict database file permissions (1 of 3 targets); the database may be readable by other local accounts",
      ]);
      // For the folder, (OI)(CI) passes the grant on to files and subfolders created in it. The
      // two fixed identifiers are Windows' well-known ones for the local system and the
      // administrators group.
      expect(calls[0].args.slice(1)).toEqual([
        "/inheritance:r", "/grant:r", "*S-1-5-21-1:(OI)(CI)(F)", "/grant:r", "*S-1-5-18:(OI)(CI)(F)", "/grant:r", "*S-1-5-32-544:(OI)(CI)(F)",
      ]);
      expect(calls.slice(1).map((call) => call.args[0])).toEqual([dbPath, `${dbPath}-wal`, `${dbPath}-shm`]);
      // Index 3 follows the target, the inheritance switch and the first grant switch. A file has
      // no children, so its grant carries no inheritance flags.
      expect(calls[1].args[3]).toBe("*S-1-5-21-1:(F)");
    });

    it("counts every file that could not be narrowed; sidecars not written yet count as done", async () => {
      // Each narrowing fails here, so the counts depend on which files exist. The database in use
      // has all three; the new one has just its main file at that point, and its missing sidecars
      // are not counted as failures.
      const { permissions } = windowsPermissions(() => true);
      const inUse = path.join(root, "in-use.db");
      await databaseInUse(inUse);
      const { connectDb } = await freshConnection();
      opened.push(connectDb(inUse, { permissions }));
      opened.push(connectDb(path.join(root, "new.db"), { permissions }));
      expect(warn.mock.calls.map((call: unknown[]) => call[0])).toEqual([
        "[db] could not restrict database file permissions (3 of 3 targets); the database may be readable by other local accounts",
        "[db] could not restrict database file permissions (1 of 3 targets); the database may be readable by other local accounts",
      ]);
    });
  });

  it("replaces the current handle on a second connect", async () => {
    const { connectDb, getDb } = await freshConnection();
    const first = connectDb(":memory:");
    const second = connectDb(":memory:");
    opened.push(first, second);
    expect(getDb()).toBe(second);
    // The replaced handle still answers, so a second connect changes what getDb returns without
    // closing an in-memory handle that a caller may still hold.
    expect(first.prepare("SELECT 1 AS one").get()).toEqual({ one: 1 });
  });
});

describe("two starts on one new database race", () => {
  it("switches a new file to WAL once another process's lock on it is released", async () => {
    const { createRequire } = await import("node:module");
    const { Worker } = await import("node:worker_threads");
    const dbPath = path.join(root, "shared.db");
    // Another start holds a write lock on the same new file for a moment, from a thread of its own.
    const holder = new Worker(
      `const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve("better-sqlite3"))});
       const { parentPort, workerData } = require("node:worker_threads");
       const db = new Database(workerData);
       db.exec("BEGIN IMMEDIATE; CREATE TABLE held (x)");
       parentPort.postMessage("held");
       setTimeout(() => { db.exec("COMMIT"); db.close(); parentPort.postMessage("released"); }, 150);`,
      { eval: true, workerData: dbPath },
    );
    // Waits for "held", so the lock is certain to be taken before connectDb starts; the worker
    // lets go 150 ms after that.
    await new Promise((resolve) => holder.once("message", resolve));
    const { connectDb } = await freshConnection();
    // connectDb is synchronous and blocks this thread while it waits, so the lock has to be
    // released from another thread. A timer here could not fire in the meantime.
    const db = connectDb(dbPath);
    opened.push(db);
    expect(db.pragma("journal_mode")).toEqual([{ journal_mode: "wal" }]);
    // Finding the worker's empty table proves that both connections used the same file and that
    // the worker's transaction was committed.
    expect(db.prepare("SELECT COUNT(*) AS count FROM held").get()).toEqual({ count: 0 });
    await holder.terminate();
  });
});
