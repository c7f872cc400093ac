import { createRequire } from "node:module";
import type BetterSqlite3 from "better-sqlite3";
import type { DatabaseHandle, DriverFactory, Row, RunResult, Statement } from "./types.js";

const require = createRequire(import.meta.url);

export const ASYNC_TRANSACTION_MESSAGE = "SQLite transaction callbacks must be synchronous";

let barrier: (() => void) | undefined;
let barrierReads: RegExp | undefined;

/**
 * Sets what runs before every call of a handle that may write (a statement that is not a plain
 * read, a script, a pragma, a transaction) and before every read whose text matches `reads`: the
 * bookkeeping waits there for the writes it already handed to its writer thread, so that this
 * thread's writes come after them and its reads of those tables see them.
 */
export function setStatementBarrier(run: (() => void) | undefined, reads?: RegExp): void {
  barrier = run;
  barrierReads = reads;
}

function beforeWrite(): void {
  barrier?.();
}

function isPending(value: unknown): boolean {
  return (
    value !== null &&
    (typeof value === "object" || typeof value === "function") &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** A plain read of what the bookkeeping writes waits for it; any other plain read runs as it is. */
function readsBookkeeping(sql: string): boolean {
  return barrierReads !== undefined && barrierReads.test(sql);
}

// ---------------------------------------------------------------------------
// Standard driver: better-sqlite3

// SQLite calls a transaction statement (ROLLBACK among them) read-only too, so only a read-only
// statement that is a query counts as one that changes nothing.
const QUERY_START = /^\s*(?:SELECT|WITH)\b/i;

function isPlainRead(readonly: boolean, sql: string): boolean {
  return readonly && QUERY_START.test(sql);
}

type BetterSqliteConstructor = typeof BetterSqlite3;

const requireBetterSqlite = () => require("better-sqlite3") as BetterSqliteConstructor;

function loadStandardDriver(loadModule: () => BetterSqliteConstructor, platform: string): BetterSqliteConstructor {
  try {
    return loadModule();
  } catch (cause) {
    const hint =
      platform === "android"
        ? "On Android, use a Node.js runtime that ships the built-in node:sqlite driver."
        : "Reinstall the dependencies (npm ci) so its native module is built for this Node.js.";
    throw new Error(`The standard SQLite driver (better-sqlite3) is not installed or failed to load. ${hint}`, {
      cause,
    });
  }
}

/**
 * Builds a better-sqlite3 driver factory. The module is loaded on the first open, so a missing
 * native build fails the start with an explanation instead of failing the import.
 */
export function createStandardDriverFactory(
  loadModule: () => BetterSqliteConstructor = requireBetterSqlite,
  platform: string = process.platform,
): DriverFactory {
  let Database: BetterSqliteConstructor | undefined;
  return (path) => {
    Database ??= loadStandardDriver(loadModule, platform);
    const db = new Database(path);
    let writes = 0;
    const counted = <T>(run: () => T): T => {
      beforeWrite();
      try {
        return run();
      } finally {
        writes += 1;
      }
    };
    return {
      get name() {
        return db.name;
      },
      get memory() {
        return db.memory;
      },
      prepare: (sql) => {
        const statement = db.prepare(sql);
        if (isPlainRead(statement.readonly, sql)) {
          if (!readsBookkeeping(sql)) return statement as unknown as Statement;
          return {
            get(...params) {
              beforeWrite();
              return statement.get(...params) as Row | undefined;
            },
            all(...params) {
              beforeWrite();
              return statement.all(...params) as Row[];
            },
            run(...params) {
              beforeWrite();
              return statement.run(...params) as RunResult;
            },
          };
        }
        return {
          get(...params) {
            beforeWrite();
            try {
              return statement.get(...params) as Row | undefined;
            } finally {
              writes += 1;
            }
          },
          all(...params) {
            beforeWrite();
            try {
              return statement.all(...params) as Row[];
            } finally {
              writes += 1;
            }
          },
          run(...params) {
            beforeWrite();
            try {
              return statement.run(...params) as RunResult;
            } finally {
              writes += 1;
            }
          },
        };
      },
      exec: (script) => counted(() => db.exec(script)),
      pragma: (text) => counted(() => db.pragma(text)),
      close: () => db.close(),
      transaction<A extends unknown[], R>(body: (...args: A) => R) {
        // better-sqlite3 refuses a promise-returning body too, but with its own wording; both
        // drivers must report the same failure, and the throw here makes it roll back first.
        const wrapped = db.transaction((...args: A) => {
          const result = body(...args);
          if (isPending(result)) throw new Error(ASYNC_TRANSACTION_MESSAGE);
          return result;
        });
        // A rollback undoes writes already counted, so the end of a transaction counts as one more.
        return (...args: A) => counted(() => wrapped(...args) as R);
      },
      writeCount: () => writes,
    };
  };
}

/** Opens the database with better-sqlite3; its own transaction function nests as savepoints. */
export const standardDriverFactory: DriverFactory = createStandardDriverFactory();

// ---------------------------------------------------------------------------
// Minimal driver: the runtime's built-in node:sqlite module

/** The part of node:sqlite's StatementSync that the wrapper uses. */
export interface MinimalStatement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint };
}

/** The part of node:sqlite's DatabaseSync that the wrapper uses. */
export interface MinimalDatabase {
  prepare(sql: string): MinimalStatement;
  exec(sql: string): unknown;
  close(): unknown;
}

/** The shape of the node:sqlite module. */
export interface MinimalSqliteModule {
  DatabaseSync: new (path: string) => MinimalDatabase;
}

function loadBuiltinSqlite(): MinimalSqliteModule {
  try {
    return require("node:sqlite") as MinimalSqliteModule;
  } catch (cause) {
    throw new Error(
      "The built-in SQLite driver (node:sqlite) is not available: Android needs a Node.js runtime version that ships it.",
      { cause },
    );
  }
}

function toSafeInteger(value: number | bigint, field: string): number {
  const big = typeof value === "bigint" ? value : BigInt(Math.trunc(value));
  if (big > BigInt(Number.MAX_SAFE_INTEGER) || big < -BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new Error(`SQLite returned an integer outside the safe integer range for ${field}: ${big.toString()}`);
  }
  return Number(value);
}

/** Gives a node:sqlite statement the handle's statement contract (plain integers from run). */
export function wrapStatement(statement: MinimalStatement): Statement {
  return {
    get: (...params) => statement.get(...params) as Row | undefined,
    all: (...params) => statement.all(...params) as Row[],
    run: (...params): RunResult => {
      const result = statement.run(...params);
      return {
        changes: toSafeInteger(result.changes, "changes"),
        lastInsertRowid: toSafeInteger(result.lastInsertRowid, "lastInsertRowid"),
      };
    },
  };
}

/**
 * The transaction contract over a connection that only offers `exec`: outermost calls run
 * BEGIN/COMMIT, nested ones a savepoint named "zandrel_tx_<n>" with n unique per handle.
 */
export function createTransactionWrapper(exec: (sql: string) => unknown): DatabaseHandle["transaction"] {
  let depth = 0;
  let sequence = 0;
  const quietly = (sql: string) => {
    try {
      exec(sql);
    } catch {
      // The original error matters more than a failed rollback.
    }
  };
  return <A extends unknown[], R>(body: (...args: A) => R) =>
    (...args: A): R => {
      const outermost = depth === 0;
      sequence += 1;
      const savepoint = `zandrel_tx_${sequence}`;
      exec(outermost ? "BEGIN" : `SAVEPOINT ${savepoint}`);
      depth += 1;
      try {
        const result = body(...args);
        if (isPending(result)) throw new Error(ASYNC_TRANSACTION_MESSAGE);
        exec(outermost ? "COMMIT" : `RELEASE SAVEPOINT ${savepoint}`);
        return result;
      } catch (error) {
        if (outermost) {
          quietly("ROLLBACK");
        } else {
          quietly(`ROLLBACK TO SAVEPOINT ${savepoint}`);
          quietly(`RELEASE SAVEPOINT ${savepoint}`);
        }
        throw error;
      } finally {
        depth -= 1;
      }
    };
}

/** Builds a minimal driver factory over a given node:sqlite-shaped module. */
export function createMinimalDriverFactory(loadModule: () => MinimalSqliteModule = loadBuiltinSqlite): DriverFactory {
  return (path) => {
    const { DatabaseSync } = loadModule();
    const db = new DatabaseSync(path);
    return {
      name: path,
      memory: path === ":memory:",
      prepare: (sql) => {
        const statement = wrapStatement(db.prepare(sql));
        const { get, all, run } = statement;
        statement.run = (...params) => {
          beforeWrite();
          return run(...params);
        };
        if (readsBookkeeping(sql)) {
          statement.get = (...params) => {
            beforeWrite();
            return get(...params);
          };
          statement.all = (...params) => {
            beforeWrite();
            return all(...params);
          };
        }
        return statement;
      },
      exec: (script) => {
        beforeWrite();
        return db.exec(script);
      },
      pragma: (text) => db.prepare(`PRAGMA ${text}`).all() as Row[],
      close: () => db.close(),
      transaction: createTransactionWrapper((sql) => db.exec(sql)),
    };
  };
}

/** Opens the database with the runtime's built-in node:sqlite module. */
export const minimalDriverFactory: DriverFactory = createMinimalDriverFactory();

/** The factory for a platform: the built-in module on Android, better-sqlite3 elsewhere. */
export function defaultDbFactory(platform: NodeJS.Platform | string = process.platform): DriverFactory {
  return platform === "android" ? minimalDriverFactory : standardDriverFactory;
}
