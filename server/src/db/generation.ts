// Three change counters per database handle, for caches of what changes rarely: the catalog
// generation (models, chains, profiles, overrides and the settings that shape routing), the key
// generation (api_keys) and the cooldown generation (rate_limit_cooldowns, read at every key
// check, where a read of the file costs more than the check). A cache keeps the generation it was
// built at and is exact as long as it compares it before use.
//
// TEMP triggers on this connection bump a TEMP counter row, so nothing is added to the stored
// schema and the counter rolls back with the transaction that moved it. Writes by other connections
// cannot fire them; `PRAGMA data_version` moves for those, and a schema change (which may drop a
// watched table and its triggers with it) moves `PRAGMA schema_version`; either moves every
// generation. Per-request writes (request rows, usage rows, lifetime counters in settings, the
// one-time credit meter) are deliberately not watched, so routing caches survive traffic.
import type { DatabaseHandle, Row } from "./types.js";

const COUNTER_TABLE = "temp.zandrel_generations";

/** Tables whose every row change moves the catalog generation. */
const CATALOG_TABLES = ["models", "fallback_config", "profiles", "profile_models", "model_overrides"] as const;

/**
 * Settings outside the "routing_" family that shape chains or their order, and the unified key,
 * whose decrypted form the inference guard keeps for as long as this generation stands.
 */
const CATALOG_SETTINGS = ["active_profile_id", "model_unify_overrides", "key_selection_strategy", "unified_api_key"] as const;

/** api_keys columns written per request; an update of only these leaves the key generation alone. */
const PER_REQUEST_KEY_COLUMNS: ReadonlySet<string> = new Set(["onetime_tokens_used"]);

// Reads only the TEMP schema, which takes no lock on the database file: cheap enough for every call.
// A watched table that is dropped (a table rebuild) takes its triggers with it, which the count shows.
const COUNTERS_SQL = `SELECT catalog, key, cooldown,
  (SELECT count(*) FROM temp.sqlite_master WHERE type = 'trigger' AND name LIKE 'zandrel\\_generation\\_%' ESCAPE '\\') AS triggers
  FROM ${COUNTER_TABLE}`;
// Reads the database file's header, which costs a read lock (microseconds in WAL mode): done once
// per turn of the event loop, however many requests that turn moves on (each would otherwise pay
// for it at every await). No outside event reaches the process within a turn, so a commit by
// another connection cannot be told apart from one that lands just after it: this loses nothing.
const FILE_VERSIONS_SQL = `SELECT
  (SELECT data_version FROM pragma_data_version) AS data_version,
  (SELECT schema_version FROM pragma_schema_version) AS schema_version`;

interface Reader {
  get(): Record<string, unknown> | undefined;
}

interface GenerationState {
  counters: Reader;
  fileVersions: Reader;
  triggers: number;
  catalogCounter: number;
  keyCounter: number;
  cooldownCounter: number;
  dataVersion: number;
  schemaVersion: number;
  fileVersionsFresh: boolean;
  /** The handle's write count when the counters were last read; undefined when it keeps none. */
  countersReadAt: number | undefined;
  catalog: number;
  key: number;
  cooldown: number;
}

const states = new WeakMap<DatabaseHandle, GenerationState>();

// Taken when the module loads, so that a test's fake timers cannot hold the file check back forever.
const nextTurn = globalThis.setImmediate;

function tableExists(db: DatabaseHandle, table: string): boolean {
  return db.prepare("SELECT 1 FROM main.sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

function columnsOf(db: DatabaseHandle, table: string): string[] {
  return db.prepare("SELECT name FROM pragma_table_info(?)").all(table).map((row) => String(row.name));
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

type Counter = "catalog" | "key" | "cooldown";

function bumpStatement(counter: Counter): string {
  return `UPDATE ${COUNTER_TABLE} SET ${counter} = ${counter} + 1;`;
}

function rowTriggers(table: string, counter: Counter, updateOf = ""): string {
  const bump = bumpStatement(counter);
  return ["INSERT", `UPDATE${updateOf}`, "DELETE"]
    .map((event, index) => {
      const name = `zandrel_generation_${table}_${["insert", "update", "delete"][index]}`;
      return `CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON main.${quoteIdentifier(table)} BEGIN ${bump} END;`;
    })
    .join("\n");
}

function settingMatches(row: "NEW" | "OLD"): string {
  const named = CATALOG_SETTINGS.map((key) => `'${key}'`).join(", ");
  return `(${row}.key IN (${named}) OR ${row}.key LIKE 'routing\\_%' ESCAPE '\\')`;
}

function settingsTriggers(): string {
  const bump = bumpStatement("catalog");
  return `
    CREATE TEMP TRIGGER IF NOT EXISTS zandrel_generation_settings_insert AFTER INSERT ON main.settings
      WHEN ${settingMatches("NEW")} BEGIN ${bump} END;
    CREATE TEMP TRIGGER IF NOT EXISTS zandrel_generation_settings_update AFTER UPDATE ON main.settings
      WHEN (${settingMatches("NEW")} OR ${settingMatches("OLD")}) AND OLD.value IS NOT NEW.value BEGIN ${bump} END;
    CREATE TEMP TRIGGER IF NOT EXISTS zandrel_generation_settings_delete AFTER DELETE ON main.settings
      WHEN ${settingMatches("OLD")} BEGIN ${bump} END;`;
}

/** Creates the counter row and whatever watching triggers are missing (a rebuilt table loses its own); answers how many there are. */
function installTriggers(db: DatabaseHandle): number {
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS zandrel_generations (catalog INTEGER NOT NULL, key INTEGER NOT NULL, cooldown INTEGER NOT NULL);
    INSERT INTO ${COUNTER_TABLE} (catalog, key, cooldown) SELECT 0, 0, 0 WHERE NOT EXISTS (SELECT 1 FROM ${COUNTER_TABLE});`);
  const scripts: string[] = [];
  for (const table of CATALOG_TABLES) {
    if (tableExists(db, table)) scripts.push(rowTriggers(table, "catalog"));
  }
  if (tableExists(db, "settings")) scripts.push(settingsTriggers());
  if (tableExists(db, "rate_limit_cooldowns")) scripts.push(rowTriggers("rate_limit_cooldowns", "cooldown"));
  if (tableExists(db, "api_keys")) {
    const watched = columnsOf(db, "api_keys").filter((column) => !PER_REQUEST_KEY_COLUMNS.has(column));
    // Made afresh, so that a column added since is watched too.
    db.exec("DROP TRIGGER IF EXISTS temp.zandrel_generation_api_keys_update");
    scripts.push(rowTriggers("api_keys", "key", ` OF ${watched.map(quoteIdentifier).join(", ")}`));
  }
  if (scripts.length > 0) db.exec(scripts.join("\n"));
  return Number(db.prepare(COUNTERS_SQL).get()?.triggers ?? 0);
}

function createState(db: DatabaseHandle): GenerationState {
  const triggers = installTriggers(db);
  const counters = db.prepare(COUNTERS_SQL);
  const fileVersions = db.prepare(FILE_VERSIONS_SQL);
  const row = counters.get() ?? {};
  const file = fileVersions.get() ?? {};
  return {
    counters,
    fileVersions,
    triggers,
    catalogCounter: Number(row.catalog),
    keyCounter: Number(row.key),
    cooldownCounter: Number(row.cooldown),
    dataVersion: Number(file.data_version),
    schemaVersion: Number(file.schema_version),
    fileVersionsFresh: false,
    countersReadAt: db.writeCount?.(),
    catalog: 1,
    key: 1,
    cooldown: 1,
  };
}

function readCounters(db: DatabaseHandle): GenerationState {
  const existing = states.get(db);
  if (!existing) {
    const created = createState(db);
    states.set(db, created);
    return created;
  }
  const state = existing;
  let moved = false;
  if (!state.fileVersionsFresh) {
    const file = state.fileVersions.get() ?? {};
    const dataVersion = Number(file.data_version);
    const schemaVersion = Number(file.schema_version);
    state.fileVersionsFresh = true;
    nextTurn(() => {
      state.fileVersionsFresh = false;
    });
    if (schemaVersion !== state.schemaVersion) state.triggers = installTriggers(db);
    moved = dataVersion !== state.dataVersion || schemaVersion !== state.schemaVersion;
    state.dataVersion = dataVersion;
    state.schemaVersion = schemaVersion;
  }
  // The TEMP counters move only by what runs through this handle: while its write count stands
  // still since they were read, they read the same.
  if (!moved && state.countersReadAt !== undefined && state.countersReadAt === db.writeCount?.()) return state;
  let row: Row;
  try {
    row = state.counters.get() ?? {};
  } catch {
    // The counter table was made inside a transaction that rolled back, which took the table
    // and its triggers with it: make them again and move both generations.
    state.triggers = installTriggers(db);
    moved = true;
    row = state.counters.get() ?? {};
  }
  if (Number(row.triggers) < state.triggers) {
    state.triggers = installTriggers(db);
    moved = true;
    row = state.counters.get() ?? {};
  }
  const catalogCounter = Number(row.catalog);
  const keyCounter = Number(row.key);
  const cooldownCounter = Number(row.cooldown);
  // Any difference moves the generation, also a counter that went back when a transaction rolled back.
  if (moved || catalogCounter !== state.catalogCounter) state.catalog++;
  if (moved || keyCounter !== state.keyCounter) state.key++;
  if (moved || cooldownCounter !== state.cooldownCounter) state.cooldown++;
  state.catalogCounter = catalogCounter;
  state.keyCounter = keyCounter;
  state.cooldownCounter = cooldownCounter;
  state.countersReadAt = db.writeCount?.();
  return state;
}

/** A number that changes whenever the catalog, the chains, the profiles or the routing settings of this handle may have changed. */
export function catalogGeneration(db: DatabaseHandle): number {
  return readCounters(db).catalog;
}

/** A number that changes whenever an `api_keys` row of this handle may have changed (the per-request credit meter aside). */
export function keyGeneration(db: DatabaseHandle): number {
  return readCounters(db).key;
}

/** A number that changes whenever a `rate_limit_cooldowns` row of this handle may have changed. */
export function cooldownGeneration(db: DatabaseHandle): number {
  return readCounters(db).cooldown;
}
