import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectDb } from "../../../src/db/connection.js";
import { DEFAULT_MIGRATIONS } from "../../../src/db/migrate/list.js";
import {
  getAppliedMigrations,
  runLatestDownMigrationSync,
  runMigrationsSync,
  runPendingMigrationsSync,
} from "../../../src/db/migrate/runner.js";
import type { DatabaseHandle, MigrationRecord } from "../../../src/db/types.js";
import { makeTempDir } from "../../helpers/database.js";
import { spawnLauncher } from "../../helpers/launcher.js";
import { freePortRun } from "../../helpers/ports.js";

let db: DatabaseHandle;

/** A migration that creates (and on down drops) table t_<name>, optionally failing after its work. */
function tableMigration(name: string, options: { failUp?: boolean; failDown?: boolean } = {}): MigrationRecord {
  return {
    filename: `${name}.js`,
    module: {
      up(handle) {
        handle.exec(`CREATE TABLE t_${name} (x INTEGER)`);
        if (options.failUp) throw new Error(`${name} broke`);
      },
      down(handle) {
        handle.exec(`DROP TABLE t_${name}`);
        if (options.failDown) throw new Error(`${name} down broke`);
      },
    },
  };
}

const tables = () =>
  db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 't\\_%' ESCAPE '\\' ORDER BY name")
    .all()
    .map((row) => row.name);
const rows = () => db.prepare("SELECT id, filename FROM migrations ORDER BY id").all();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  db = connectDb(":memory:");
});
afterEach(() => {
  db.close();
  vi.restoreAllMocks();
});

describe("applying pending migrations", () => {
  const list = ["m1", "m2", "m3", "m4"].map((name) => tableMigration(name));

  it("creates the bookkeeping table and applies everything in list order, once", () => {
    expect(runPendingMigrationsSync(db, list)).toEqual(["m1.js", "m2.js", "m3.js", "m4.js"]);
    expect(rows()).toEqual(list.map((record, index) => ({ id: index + 1, filename: record.filename })));
    expect(tables()).toEqual(["t_m1", "t_m2", "t_m3", "t_m4"]);
    for (const row of getAppliedMigrations(db)) expect(row.applied_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    expect(runPendingMigrationsSync(db, list)).toEqual([]);
    expect(rows()).toHaveLength(4);
  });

  it("runs a record that sorts before applied ones in its list position, and ignores unknown rows", () => {
    runPendingMigrationsSync(db, [list[2]]);
    db.prepare("INSERT INTO migrations (filename) VALUES ('retired.js')").run();
    expect(runPendingMigrationsSync(db, list)).toEqual(["m1.js", "m2.js", "m4.js"]);
    expect(rows().map((row) => row.filename)).toEqual(["m3.js", "retired.js", "m1.js", "m2.js", "m4.js"]);
  });

  it("rolls back a failing migration alone, keeps the earlier ones and resumes with it next time", () => {
    const failing = [list[0], tableMigration("m2", { failUp: true }), list[2]];
    expect(() => runPendingMigrationsSync(db, failing)).toThrow("m2 broke");
    expect(rows().map((row) => row.filename)).toEqual(["m1.js"]);
    expect(tables()).toEqual(["t_m1"]);

    expect(runPendingMigrationsSync(db, list)).toEqual(["m2.js", "m3.js", "m4.js"]);
    expect(tables()).toEqual(["t_m1", "t_m2", "t_m3", "t_m4"]);
  });

  it("runs a migration's own transaction as a savepoint of the runner's", () => {
    const nested: MigrationRecord = {
      filename: "nested.js",
      module: {
        up(handle) {
          handle.exec("CREATE TABLE t_nested (x INTEGER)");
          handle.transaction(() => handle.prepare("INSERT INTO t_nested VALUES (1)").run())();
          expect(() =>
            handle.transaction(() => {
              handle.prepare("INSERT INTO t_nested VALUES (2)").run();
              throw new Error("step failed");
            })(),
          ).toThrow("step failed");
        },
        down() {},
      },
    };
    runPendingMigrationsSync(db, [nested]);
    expect(db.prepare("SELECT x FROM t_nested").all()).toEqual([{ x: 1 }]);
  });
});

describe("reverting the newest migration", () => {
  const list = ["m1", "m2", "m3"].map((name) => tableMigration(name));

  it("does nothing on an empty table", () => {
    expect(runLatestDownMigrationSync(db, list)).toBeUndefined();
    expect(rows()).toEqual([]);
  });

  it("reverts the row with the highest id, whatever its list position", () => {
    runPendingMigrationsSync(db, [list[1]]);
    runPendingMigrationsSync(db, list);
    expect(runLatestDownMigrationSync(db, list)).toBe("m3.js");
    expect(runLatestDownMigrationSync(db, list)).toBe("m1.js");
    expect(rows().map((row) => row.filename)).toEqual(["m2.js"]);
    expect(tables()).toEqual(["t_m2"]);
  });

  it("keeps the row and the schema when down fails", () => {
    const failing = [tableMigration("m1", { failDown: true })];
    runPendingMigrationsSync(db, failing);
    expect(() => runLatestDownMigrationSync(db, failing)).toThrow("m1 down broke");
    expect(rows().map((row) => row.filename)).toEqual(["m1.js"]);
    expect(tables()).toEqual(["t_m1"]);
  });

  it("refuses a newest row that names no record of the list and changes nothing", () => {
    runPendingMigrationsSync(db, list);
    db.prepare("INSERT INTO migrations (filename) VALUES ('from-the-future.js')").run();
    expect(() => runLatestDownMigrationSync(db, list)).toThrow("Migration from-the-future.js cannot run synchronously");
    expect(rows()).toHaveLength(4);
    expect(tables()).toEqual(["t_m1", "t_m2", "t_m3"]);
  });
});

describe("runMigrationsSync", () => {
  it("refuses an unknown direction before touching the database", () => {
    expect(() => runMigrationsSync(db, "sideways" as "up")).toThrow("Unknown migration direction: sideways");
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'migrations'").get()).toBeUndefined();
  });

  it("reverts nothing on a database without migrations", () => {
    expect(runMigrationsSync(db, "down")).toEqual([]);
    expect(rows()).toEqual([]);
  });
});

describe("two starts on one new database race", () => {
  const ROUNDS = 10;

  it(`brings both up on one new database, migrated once, ${ROUNDS} times over`, async () => {
    for (let round = 1; round <= ROUNDS; round++) {
      const dbPath = path.join(makeTempDir(), "ostrix.db");
      const port = await freePortRun(2);
      const starts = [0, 1].map(() => spawnLauncher(["--port", String(port), "--db", dbPath]));
      try {
        const outcomes = await Promise.all(starts.map((start) => start.outcome));
        for (const outcome of outcomes) {
          // Both come up; a second start may only ever fail on the port, never on the migrations.
          if (outcome.port === undefined) expect(outcome.stderr, `round ${round}`).toMatch(/port/i);
          expect(outcome.stderr, `round ${round}`).not.toMatch(/locked|UNIQUE|migration/i);
        }
        expect(new Set(outcomes.map((outcome) => outcome.port)).size, `round ${round}`).toBe(2);
      } finally {
        for (const start of starts) start.child.kill("SIGKILL");
        await Promise.all(starts.map((start) => start.exited));
      }
      const db = new Database(dbPath, { readonly: true });
      try {
        const applied = db.prepare("SELECT id, filename FROM migrations ORDER BY id").all();
        expect(applied, `round ${round}`).toEqual(DEFAULT_MIGRATIONS.map((migration, index) => ({ id: index + 1, filename: migration.filename })));
      } finally {
        db.close();
      }
    }
  }, 180_000);
});
