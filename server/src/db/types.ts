/** A value SQLite can bind or return. Booleans travel as 1 and 0. */
export type SqlValue = null | number | bigint | string | Buffer | Uint8Array;

/** One result row keyed by its result column names (aliases as written in the SQL). */
export type Row = Record<string, any>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/**
 * A compiled statement. Parameters are positional (`?`) or named in the at-sign
 * form, bound from one record whose keys omit the at sign.
 */
export interface Statement {
  get(...params: unknown[]): Row | undefined;
  all(...params: unknown[]): Row[];
  run(...params: unknown[]): RunResult;
}

/** The one process-wide synchronous SQLite handle. */
export interface DatabaseHandle {
  /** The path the database was opened with, or ":memory:". */
  readonly name: string;
  readonly memory: boolean;
  prepare(sql: string): Statement;
  exec(script: string): unknown;
  pragma(text: string): Row[] | unknown;
  close(): unknown;
  /** Wraps a synchronous body; nested calls run as savepoints. */
  transaction<A extends unknown[], R>(body: (...args: A) => R): (...args: A) => R;
  /**
   * A number that moves after every call that may have changed something through this handle (a
   * statement that is not a plain read, a script, a pragma, the end of a transaction). Absent where
   * the driver cannot tell reads from writes; readers then assume anything may have changed.
   */
  writeCount?(): number;
}

/** Opens the database at a resolved path. */
export type DriverFactory = (path: string) => DatabaseHandle;

/** One migration: both operations are synchronous and run inside the runner's transaction. */
export interface MigrationModule {
  up(db: DatabaseHandle): void;
  down(db: DatabaseHandle): void;
}

export interface MigrationRecord {
  filename: string;
  module: MigrationModule;
}
