import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { restrictAllToOwner, restrictDirToOwner, type RestrictOptions } from "./file-permissions.js";
import { defaultDbFactory } from "./drivers.js";
import type { DatabaseHandle, DriverFactory } from "./types.js";

export interface ConnectOptions {
  /** Create and harden the data directory of a file database (default true). */
  ensureDir?: boolean;
  /** Opens the handle; the platform's default driver when absent. */
  factory?: DriverFactory;
  /** How the folder and files are narrowed (platform, command runner); the running platform's way by default. */
  permissions?: RestrictOptions;
}

export const MEMORY_PATH = ":memory:";
const BUSY_TIMEOUT_MS = 5000;
const WAL_SWITCH_RETRY_MS = 10;
const WAL_AUTOCHECKPOINT_PAGES = 4000;
const SIDECAR_SUFFIXES = ["-wal", "-shm"] as const;

// This file lives in <server code>/db; the built-in database sits two levels above the server code.
const SERVER_CODE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const BUILT_IN_DB_PATH = path.resolve(SERVER_CODE_DIR, "..", "..", "data", "ostrix.db");

let currentHandle: DatabaseHandle | undefined;
/** The file of each handle that a second connection of the same driver can open too. */
const shareableFiles = new WeakMap<DatabaseHandle, string>();
let leftDirNoticeLogged = false;

/** Told about the current handle right before it is closed or replaced, while getDb() still returns it. */
export type HandleRetiringListener = (db: DatabaseHandle) => void;

const retiringListeners: HandleRetiringListener[] = [];

/** Registers a listener that finishes its work on a handle (queued writes) before the handle goes. */
export function onHandleRetiring(listener: HandleRetiringListener): void {
  retiringListeners.push(listener);
}

function retireHandle(db: DatabaseHandle): void {
  for (const listener of retiringListeners) {
    try {
      listener(db);
    } catch (error) {
      console.warn(`[db] could not finish work on the database before it was closed: ${describe(error)}`);
    }
  }
}

/** Closing the current handle lets the retiring listeners finish on it first. */
function retireOnClose(db: DatabaseHandle): void {
  const closeHandle = db.close.bind(db);
  db.close = () => {
    if (currentHandle === db) retireHandle(db);
    // Writes that still come for a closed handle must fail as its own statements do, not reach the file.
    shareableFiles.delete(db);
    return closeHandle();
  };
}

/**
 * The absolute path of a file database that the bookkeeping writer thread can open a connection
 * of its own to; undefined for an in-memory database or one opened through another driver.
 */
export function shareableDbFile(db: DatabaseHandle): string | undefined {
  return shareableFiles.get(db);
}

/** The current handle; throws until a database has been opened. */
export function getDb(): DatabaseHandle {
  if (!currentHandle) throw new Error("Database not initialized. Call initDb() or connectDb() first.");
  return currentHandle;
}

/** `OSTRIX_DB_PATH` when it holds more than white space, else the built-in default path. */
export function getDefaultDbPath(): string {
  const fromEnv = process.env.OSTRIX_DB_PATH?.trim();
  return fromEnv ? fromEnv : BUILT_IN_DB_PATH;
}

/** Reads `OSTRIX_DB_DIR_HARDENING`: true forces hardening, false forbids it, undefined leaves the default. */
export function parseDirHardeningOverride(raw: string | undefined = process.env.OSTRIX_DB_DIR_HARDENING): boolean | undefined {
  const value = raw?.trim().toLowerCase();
  if (value === "true" || value === "1" || value === "yes") return true;
  if (value === "false" || value === "0" || value === "no") return false;
  return undefined;
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return platform === "win32" ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/**
 * Whether to narrow a data directory: a folder we just created or the built-in one, unless the
 * override says otherwise. A folder the user chose keeps its own permissions.
 */
export function shouldHardenDataDir(dir: string, created: boolean, platform: NodeJS.Platform = process.platform): boolean {
  const override = parseDirHardeningOverride();
  if (override !== undefined) return override;
  return created || samePath(dir, path.dirname(BUILT_IN_DB_PATH), platform);
}

/** Narrows the data directory when it should be, logging why not otherwise. Never throws. */
export function restrictDataDir(dir: string, created: boolean, permissions: RestrictOptions = {}): void {
  if (shouldHardenDataDir(dir, created, permissions.platform)) {
    if (!restrictDirToOwner(dir, permissions)) {
      console.warn(
        `[db] could not restrict permissions on ${dir}; the database and its WAL sidecars may be readable by other local accounts`,
      );
    }
    return;
  }
  if (leftDirNoticeLogged) return;
  leftDirNoticeLogged = true;
  console.info(
    `[db] leaving permissions on ${dir} as they are: it is not a directory this server created. ` +
      "The WAL sidecars written there inherit whatever it already grants. " +
      "Set OSTRIX_DB_DIR_HARDENING=1 if it belongs to this account alone.",
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Creates the missing folders from the nearest existing ancestor down, one at a time.
 * Node's recursive mkdir never returns on some pseudo file systems (a path under /proc
 * spins forever), and a start must fail with a clear error rather than hang.
 */
export function makeDirChain(dir: string): void {
  const missing: string[] = [];
  let current = path.resolve(dir);
  while (!fs.existsSync(current)) {
    missing.push(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const folder of missing.reverse()) fs.mkdirSync(folder);
}

function ensureDataDir(dir: string, permissions: RestrictOptions | undefined): void {
  let created = false;
  try {
    if (!fs.existsSync(dir)) {
      makeDirChain(dir);
      created = true;
    } else if (!fs.statSync(dir).isDirectory()) {
      throw new Error("a file of that name is in the way");
    }
  } catch (error) {
    throw new Error(`Could not create the database folder ${dir}: ${describe(error)}`, { cause: error });
  }
  restrictDataDir(dir, created, permissions);
}

function isBusyError(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === "SQLITE_BUSY" || (typeof message === "string" && message.includes("database is locked"));
}

/**
 * Switching a new file to WAL needs an exclusive lock, which SQLite does not wait for under the
 * busy timeout: a second process opening the same new file at that moment would fail with
 * "database is locked". The switch is tried again for as long as the busy timeout.
 */
function switchToWal(db: DatabaseHandle): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma("journal_mode = WAL");
      return;
    } catch (error) {
      if (!isBusyError(error) || Date.now() >= deadline) throw error;
      Atomics.wait(pause, 0, 0, WAL_SWITCH_RETRY_MS);
    }
  }
}

/** The pragmas of every connection to a database: the handle's own and the writer thread's. */
export function applyPragmas(db: DatabaseHandle, memory: boolean): void {
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  if (!memory) {
    switchToWal(db);
    // Under WAL, NORMAL syncs at checkpoints rather than at every commit: a power cut or an OS crash
    // can lose the last few commits, but never corrupts the file, and a killed process loses nothing
    // it committed. The full sync per commit would cost more than the bookkeeping it protects.
    db.pragma("synchronous = NORMAL");
    // The commit that crosses the checkpoint threshold copies the WAL back and syncs twice, inside a
    // request's turn. At the default 1000 pages that is about one bookkeeping commit in 80, well
    // inside the p99; 4000 pages (a WAL of about 16 MiB, reused after each checkpoint) makes it rare.
    db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
  }
  db.pragma("foreign_keys = ON");
}

/** Opens a database, makes it the current handle and returns it. */
export function connectDb(dbPath?: string, options: ConnectOptions = {}): DatabaseHandle {
  const target = dbPath ?? getDefaultDbPath();
  const memory = target === MEMORY_PATH;
  const factory = options.factory ?? defaultDbFactory(process.platform);

  if (!memory && (options.ensureDir ?? true)) ensureDataDir(path.dirname(target), options.permissions);

  const previous = currentHandle;
  if (previous) retireHandle(previous);
  let db: DatabaseHandle | undefined;
  try {
    db = factory(target);
    currentHandle = db;
    applyPragmas(db, memory);
  } catch (error) {
    // A file that turned out not to be a database must not stay open as the current handle.
    if (db) {
      currentHandle = previous;
      try {
        db.close();
      } catch {
        // Closing a handle that never worked can fail as well; the open error is what matters.
      }
    }
    throw new Error(`Could not open the database at ${target}: ${describe(error)}`, { cause: error });
  }
  retireOnClose(db);
  // A connection of another driver (a test's, Android's) may see the file differently: only the
  // platform's own driver is opened a second time, by the bookkeeping writer thread.
  if (!memory && factory === defaultDbFactory(process.platform)) shareableFiles.set(db, path.resolve(target));

  if (!memory) {
    const targets = [target, ...SIDECAR_SUFFIXES.map((suffix) => target + suffix)];
    const failed = restrictAllToOwner(targets, options.permissions);
    if (failed.length > 0) {
      console.warn(
        `[db] could not restrict database file permissions (${failed.length} of ${targets.length} targets); ` +
          "the database may be readable by other local accounts",
      );
    }
  }

  console.log(`Database initialized at ${target}`);
  return db;
}
