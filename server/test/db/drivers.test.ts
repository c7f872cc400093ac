/*
 * Holds two SQLite drivers to one handle contract, so that code using a DatabaseHandle gets the
 * same results, rollbacks and errors from both. The shared suite opens a fresh in-memory database
 * per test through connectDb and a factory taken from a table. Later groups cover what is
 * particular to one driver: the standard driver's write counter, and the minimal driver's
 * savepoint names and integer conversion. The last group checks which driver a platform gets and
 * how a driver that fails to load is reported.
 */
import { createRequire } from "node:module";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  connectDb,
  createMinimalDriverFactory,
  createStandardDriverFactory,
  defaultDbFactory,
  minimalDriverFactory,
  standardDriverFactory,
} from "../../src/db/index.js";
import type { DatabaseHandle, DriverFactory } from "../../src/db/types.js";
import { createNodeSqliteAdapter } from "../helpers/node-sqlite-adapter.js";

/**
 * Entries are functions, so the minimal factory is built when a test asks for it. It is given the
 * helper adapter as its opener, which lets the suite run without going through the ready-made
 * minimalDriverFactory.
 */
const drivers: Array<[string, () => DriverFactory]> = [
  ["standard (better-sqlite3)", () => standardDriverFactory],
  ["minimal (node:sqlite shape)", () => createMinimalDriverFactory(() => createNodeSqliteAdapter())],
];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(drivers)("the handle contract on the %s driver", (_label, makeFactory) => {
  let db: DatabaseHandle;
  beforeEach(() => {
    // A new in-memory database starts empty, so row ids begin at 1 in each test. The exact
    // lastInsertRowid values below depend on that.
    db = connectDb(":memory:", { factory: makeFactory() });
    // Two statements travel in one call, so exec has to run a whole script and not stop after the
    // first statement.
    db.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT NOT NULL); CREATE TABLE other (x INTEGER)");
  });
  afterEach(() => db.close());

  // Ordering by id gives insertion order, which lets tests compare the surviving rows as a plain
  // list.
  const labels = () => db.prepare("SELECT label FROM items ORDER BY id").all().map((row) => row.label);

  it("names the database, binds positional and at-sign parameters and reports run results", () => {
    expect(db.name).toBe(":memory:");
    expect(db.memory).toBe(true);
    expect(db.prepare("INSERT INTO items (label) VALUES (?)").run("a")).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(db.prepare("INSERT INTO items (label) VALUES (@label)").run({ label: "b" })).toEqual({
      changes: 1,
      lastInsertRowid: 2,
    });
    expect(db.prepare("SELECT id AS item_id, label FROM items WHERE label = ?").get("b")).toEqual({
      item_id: 2,
      label: "b",
    });
    // A query without a match gives undefined, not null, and callers can rely on that for optional
    // chaining.
    expect(db.prepare("SELECT * FROM items WHERE label = ?").get("zzz")).toBeUndefined();
    // Both rows inserted above are updated, hence 2 changes.
    expect(db.prepare("UPDATE items SET label = 'c'").run().changes).toBe(2);
    expect(labels()).toEqual(["c", "c"]);
  });

  it("enforces foreign keys and sets the busy timeout", () => {
    expect(db.pragma("foreign_keys")).toEqual([{ foreign_keys: 1 }]);
    // SQLite names the result column timeout, not busy_timeout. The value is in milliseconds, so a
    // locked database is retried for up to five seconds.
    expect(db.pragma("busy_timeout")).toEqual([{ timeout: 5000 }]);
    db.exec("CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (pid INTEGER REFERENCES parent(id))");
    // The parent table is empty, so 42 refers to nothing and the insert must fail. SQLite checks
    // such references only while foreign_keys is on for the connection.
    expect(() => db.prepare("INSERT INTO child (pid) VALUES (42)").run()).toThrow(/FOREIGN KEY/);
  });

  it("passes arguments through and returns the body's result", () => {
    // db.transaction runs nothing by itself; it returns a function that opens the transaction when
    // called. Here add("x", 3) inserts three rows and hands back 3 * 10 = 30.
    const add = db.transaction((label: string, times: number) => {
      for (let i = 0; i < times; i += 1) db.prepare("INSERT INTO items (label) VALUES (?)").run(label);
      return times * 10;
    });
    expect(add("x", 3)).toBe(30);
    expect(labels()).toEqual(["x", "x", "x"]);
  });

  it("undoes only a failed nested savepoint when the outer body catches the error", () => {
    const insert = (label: string) => db.prepare("INSERT INTO items (label) VALUES (?)").run(label);
    const inner = db.transaction(() => {
      insert("inner");
      throw new Error("inner failed");
    });
    db.transaction(() => {
      insert("before");
      // The expectation swallows the error inside the outer body, so the outer transaction sees a
      // normal return and commits. The savepoint's rollback removes "inner" while "before" and
      // "after" stay.
      expect(() => inner()).toThrow("inner failed");
      insert("after");
    })();
    expect(labels()).toEqual(["before", "after"]);
  });

  it("rolls the whole transaction back when the outer body throws", () => {
    const run = db.transaction(() => {
      db.prepare("INSERT INTO items (label) VALUES ('lost')").run();
      // This nested call succeeds and releases its savepoint, yet its row must vanish too:
      // released work belongs to the enclosing transaction and shares its fate.
      db.transaction(() => db.prepare("INSERT INTO items (label) VALUES ('lost too')").run())();
      throw new Error("outer failed");
    });
    expect(() => run()).toThrow("outer failed");
    expect(labels()).toEqual([]);
    // The handle is usable afterwards: no transaction was left open.
    db.transaction(() => db.prepare("INSERT INTO items (label) VALUES ('ok')").run())();
    expect(labels()).toEqual(["ok"]);
  });

  it("refuses a body that returns a pending result and rolls its work back", () => {
    const run = db.transaction(() => {
      db.prepare("INSERT INTO items (label) VALUES ('async')").run();
      // Even an already resolved promise is refused, because a commit could not wait for work that
      // finishes later. The insert has run by the time the result is seen, so refusing must also
      // roll back.
      return Promise.resolve(1);
    });
    expect(() => run()).toThrow("SQLite transaction callbacks must be synchronous");
    expect(labels()).toEqual([]);
  });
});

describe("the standard driver's write count", () => {
  it("stands still for queries and moves for every call that may change something, a rolled back transaction included", () => {
    const db = connectDb(":memory:", { factory: standardDriverFactory });
    db.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT NOT NULL)");
    // The exclamation mark is needed because writeCount is optional on the handle type.
    const count = () => db.writeCount!();
    const select = db.prepare("SELECT count(*) AS n FROM items");
    // This query starts with WITH and not SELECT, so telling reads from writes by the first word
    // SELECT would miscount it.
    const cte = db.prepare("WITH picked AS (SELECT id FROM items) SELECT * FROM picked");
    const insert = db.prepare("INSERT INTO items (label) VALUES (?)");
    // SQLite itself classes transaction control statements such as ROLLBACK as read-only, so that
    // flag alone would let this one pass as a query.
    const rollback = db.prepare("ROLLBACK");
    // Declared with let because the loop and two of the steps below take new readings into it.
    let before = count();
    select.get();
    select.all();
    cte.all();
    expect(count()).toBe(before);
    const steps: Array<[string, () => unknown]> = [
      ["an insert", () => insert.run("a")],
      ["a failing insert", () => expect(() => insert.run(null)).toThrow()],
      ["a script", () => db.exec("UPDATE items SET label = 'b'")],
      ["a pragma", () => db.pragma("user_version = 3")],
      ["a transaction statement a query would pass for", () => {
        db.exec("BEGIN");
        // BEGIN went through exec and may have moved the count already. Reading again here makes
        // the final check measure the prepared ROLLBACK alone.
        before = count();
        rollback.run();
      }],
      ["a rolled back transaction", () => expect(() => db.transaction(() => {
        // Taken inside the body, after the transaction has opened, so the increase must come from
        // the rollback that follows the throw.
        before = count();
        throw new Error("undo");
      })()).toThrow("undo")],
    ];
    for (const [label, step] of steps) {
      before = count();
      step();
      expect(count(), label).toBeGreaterThan(before);
    }
    db.close();
  });
});

describe("the minimal driver's own wrapper", () => {
  afterEach(() => vi.restoreAllMocks());

  it("names savepoints zandrel_tx_<n> with a sequence that never repeats on a handle", () => {
    // The adapter is kept in a variable because its list of executed statements is what the test
    // inspects. Opening through the factory directly, not connectDb, keeps connection setup out of
    // that list.
    const adapter = createNodeSqliteAdapter();
    const db = createMinimalDriverFactory(() => adapter)(":memory:");
    const nested = db.transaction(() => db.transaction(() => 1)());
    nested();
    expect(() =>
      db.transaction(() => {
        db.transaction(() => {
          throw new Error("boom");
        })();
      })(),
    ).toThrow("boom");
    // Outer transactions use up a number although they run a plain BEGIN: the four transactions
    // count 1 to 4, so the nested ones get 2 and 4. ROLLBACK TO undoes the work but leaves the
    // savepoint on SQLite's stack, which is why a RELEASE follows it before the outer ROLLBACK.
    expect(adapter.executed).toEqual([
      "BEGIN",
      "SAVEPOINT zandrel_tx_2",
      "RELEASE SAVEPOINT zandrel_tx_2",
      "COMMIT",
      "BEGIN",
      "SAVEPOINT zandrel_tx_4",
      "ROLLBACK TO SAVEPOINT zandrel_tx_4",
      "RELEASE SAVEPOINT zandrel_tx_4",
      "ROLLBACK",
    ]);
    db.close();
  });

  it("runs pragmas as statements returning all rows and reports the file name", () => {
    const db = createMinimalDriverFactory(() => createNodeSqliteAdapter())(":memory:");
    expect(db.pragma("foreign_keys = ON")).toEqual([]);
    expect(db.pragma("foreign_keys")).toEqual([{ foreign_keys: 1 }]);
    db.close();
  });

  it("turns big-integer results into plain numbers and refuses those beyond the safe range", () => {
    // With readBigInts the adapter reports integers as bigint, and the driver has to convert them
    // before they reach the handle's callers.
    const db = createMinimalDriverFactory(() => createNodeSqliteAdapter({ readBigInts: true }))(":memory:");
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY)");
    const small = db.prepare("INSERT INTO t (id) VALUES (?)").run(7);
    expect(small).toEqual({ changes: 1, lastInsertRowid: 7 });
    expect(typeof small.lastInsertRowid).toBe("number");
    // 9007199254740991 is the largest accepted value; the limit itself is still inside the range.
    expect(db.prepare("INSERT INTO t (id) VALUES (?)").run(Number.MAX_SAFE_INTEGER).lastInsertRowid).toBe(
      Number.MAX_SAFE_INTEGER,
    );
    // This is 2^53 + 1, which a plain number would round to 9007199254740992. The message must
    // show the exact digits, so it has to be built from the bigint before any conversion.
    expect(() => db.prepare("INSERT INTO t (id) VALUES (?)").run(9007199254740993n)).toThrow(
      /safe integer range.*9007199254740993/,
    );
    // SQLite allows negative row ids, so the lower bound needs its own check. The value is written
    // into the SQL and no bigint parameter is involved.
    expect(() => db.prepare("INSERT INTO t (id) VALUES (-9007199254740993)").run()).toThrow(/safe integer range/);
    db.close();
  });
});

describe("driver choice and loading", () => {
  it.each([
    ["android", minimalDriverFactory],
    ["linux", standardDriverFactory],
    ["win32", standardDriverFactory],
    ["darwin", standardDriverFactory],
  ] as const)("uses the right driver on %s", (platform, expected) => {
    expect(defaultDbFactory(platform)).toBe(expected);
  });

  it.each([
    ["linux", /standard SQLite driver \(better-sqlite3\) is not installed.*Reinstall the dependencies/],
    ["android", /standard SQLite driver \(better-sqlite3\) is not installed.*Android.*built-in node:sqlite/],
  ])("explains a standard driver that cannot be loaded on %s and keeps the failure as its cause", (platform, message) => {
    const failure = new Error("Cannot find module 'better-sqlite3'");
    // The factory is created outside the try block, so the loader must not run until a database is
    // opened. Loading at creation would let the error escape and fail the test.
    const factory = createStandardDriverFactory(() => {
      throw failure;
    }, platform);
    let caught: unknown;
    try {
      factory(":memory:");
    } catch (error) {
      caught = error;
    }
    expect((caught as Error).message).toMatch(message);
    expect((caught as Error).cause).toBe(failure);
  });

  it("explains a missing built-in driver and keeps the loading failure as its cause", () => {
    // A Node.js build that has node:sqlite cannot produce this failure, so the test probes for the
    // module and ends early when it loads. The probe uses createRequire because a static import
    // would stop the whole file from loading.
    let hasBuiltin = true;
    try {
      createRequire(import.meta.url)("node:sqlite");
    } catch {
      hasBuiltin = false;
    }
    if (hasBuiltin) return;
    let caught: unknown;
    try {
      minimalDriverFactory(":memory:");
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).message).toMatch(/built-in SQLite driver.*Android/);
    expect((caught as Error).cause).toBeDefined();
  });
});
