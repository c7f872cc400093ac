// Three change counters per database handle, for caches of what changes rarely: the catalog
// generation (models, chains, profiles, overrides and the settings that shape routing), the key
// generation (api_keys) and the cooldown generation (rate_limit_cooldowns, read at every key
// check, where a read of the file costs more than the check). A cache keeps the generation it was
// built at and is exact as long as it compares it before use.
//
// Two sets of triggers count the changes. TEMP triggers on this connection bump a TEMP counter row:
// nothing to read from the file, and the counter rolls back with the transaction that moved it.
// Stored triggers bump one row per group in `generation_counters`, whichever connection writes:
// the bookkeeping writer thread, another process, an outside tool. Those rows are read once per
// turn of the event loop, and only a group whose row moved moves its generation: a commit of
// request rows by another connection leaves the routing caches alone (the file's data_version,
// which every commit moves, would empty them at every turn). A schema change (which may drop a
// watched table and its triggers with it) moves `PRAGMA schema_version` and every generation.
// Per-request writes (request rows, usage rows, lifetime counters in settings, the one-time credit
// meter) are deliberately not watched, so routing caches survive traffic.
import type { DatabaseHandle, Row } from "./types.js";

const COUNTER_TABLE = "temp.zandrel_generations";
/** The stored counters: one row per group, bumped by the stored triggers. */
const STORED_COUNTER_TABLE = "generation_counters";
const STORED_TRIGGER_PREFIX = "generation_counter_";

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
// Reads the stored counters, which costs a read lock on the file (microseconds in WAL mode): done
// once per turn of the event loop, however many requests that turn moves on (each would otherwise
// pay for it at every await). No outside event reaches the process within a turn, so a commit by
// another connection cannot be told apart from one that lands just after it: this loses nothing.
// One text column, the numbers joined by commas: the driver builds a row object with a property
// per column, which cost more than the read itself, and an unchanged text is told at one compare.
const STORED_COUNTERS_SQL = `SELECT
  coalesce((SELECT value FROM main.${STORED_COUNTER_TABLE} WHERE name = 'catalog'), '') || ',' ||
  coalesce((SELECT value FROM main.${STORED_COUNTER_TABLE} WHERE name = 'key'), '') || ',' ||
  coalesce((SELECT value FROM main.${STORED_COUNTER_TABLE} WHERE name = 'cooldown'), '') || ',' ||
  (SELECT schema_version FROM pragma_schema_version) AS versions`;
// A database without the stored counters (one not migrated yet) falls back on the file's versions,
// which move every generation at any commit by another connection.
const FILE_VERSIONS_SQL = `SELECT
  (SELECT data_version FROM pragma_data_version) || ',' || (SELECT schema_version FROM pragma_schema_version) AS versions`;

// Touches the pages of a look at the stored counters, without the schema version's pragma, which
// compiles a statement of its own at every read.
const WARM_SQL = `SELECT value FROM main.${STORED_COUNTER_TABLE} WHERE name = 'catalog'`;

/** The file's versions as one of the two statements above gave them. */
interface FileVersions {
  catalog: number;
  key: number;
  cooldown: number;
  dataVersion: number;
  schemaVersion: number;
}

function readVersions(reader: Reader): string {
  return String(reader.get()?.versions ?? "");
}

function parseVersions(text: string, stored: boolean): FileVersions {
  const fields = text.split(",").map(Number);
  if (stored) return { catalog: fields[0], key: fields[1], cooldown: fields[2], dataVersion: Number.NaN, schemaVersion: fields[3] };
  return { catalog: Number.NaN, key: Number.NaN, cooldown: Number.NaN, dataVersion: fields[0], schemaVersion: fields[1] };
}

interface Reader {
  get(): Record<string, unknown> | undefined;
}

interface GenerationState {
  counters: Reader;
  /** Reads the stored counters, or the file's versions where there are none. */
  fileReader: Reader;
  storedCounters: boolean;
  /** Reads the pages of the stored counters back; made at the first use. */
  warmer?: Reader;
  triggers: number;
  catalogCounter: number;
  keyCounter: number;
  cooldownCounter: number;
  fileCatalog: number;
  fileKey: number;
  fileCooldown: number;
  dataVersion: number;
  schemaVersion: number;
  /** The versions' text as last read: the same text again means nothing moved. */
  fileText: string;
  /** The file was looked at in this turn of the event loop. */
  fileFresh: boolean;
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

/** Where a set of watching triggers lives and what each bumps. */
interface TriggerSet {
  create: string;
  prefix: string;
  table(name: string): string;
  bump(counter: Counter): string;
}

const TEMP_TRIGGERS: TriggerSet = {
  create: "CREATE TEMP TRIGGER IF NOT EXISTS",
  prefix: "zandrel_generation_",
  table: (name) => `main.${quoteIdentifier(name)}`,
  bump: (counter) => `UPDATE ${COUNTER_TABLE} SET ${counter} = ${counter} + 1;`,
};

// Written exactly as SQLite keeps their text, which tells a trigger made for other columns apart.
const STORED_TRIGGERS: TriggerSet = {
  create: "CREATE TRIGGER",
  prefix: STORED_TRIGGER_PREFIX,
  table: quoteIdentifier,
  bump: (counter) => `UPDATE ${STORED_COUNTER_TABLE} SET value = value + 1 WHERE name = '${counter}';`,
};

interface TriggerDefinition {
  name: string;
  sql: string;
}

function rowTriggers(set: TriggerSet, table: string, counter: Counter, updateOf = ""): TriggerDefinition[] {
  return ["INSERT", `UPDATE${updateOf}`, "DELETE"].map((event, index) => {
    const name = `${set.prefix}${table}_${["insert", "update", "delete"][index]}`;
    return { name, sql: `${set.create} ${name} AFTER ${event} ON ${set.table(table)} BEGIN ${set.bump(counter)} END` };
  });
}

function settingMatches(row: "NEW" | "OLD"): string {
  const named = CATALOG_SETTINGS.map((key) => `'${key}'`).join(", ");
  return `(${row}.key IN (${named}) OR ${row}.key LIKE 'routing\\_%' ESCAPE '\\')`;
}

function settingsTriggers(set: TriggerSet): TriggerDefinition[] {
  const bump = set.bump("catalog");
  const on = set.table("settings");
  const when = {
    insert: settingMatches("NEW"),
    update: `(${settingMatches("NEW")} OR ${settingMatches("OLD")}) AND OLD.value IS NOT NEW.value`,
    delete: settingMatches("OLD"),
  };
  return (["insert", "update", "delete"] as const).map((event) => {
    const name = `${set.prefix}settings_${event}`;
    return { name, sql: `${set.create} ${name} AFTER ${event.toUpperCase()} ON ${on} WHEN ${when[event]} BEGIN ${bump} END` };
  });
}

/** The watching triggers of every watched table the database has. */
function watchingTriggers(db: DatabaseHandle, set: TriggerSet): TriggerDefinition[] {
  const triggers: TriggerDefinition[] = [];
  for (const table of CATALOG_TABLES) {
    if (tableExists(db, table)) triggers.push(...rowTriggers(set, table, "catalog"));
  }
  if (tableExists(db, "settings")) triggers.push(...settingsTriggers(set));
  if (tableExists(db, "rate_limit_cooldowns")) triggers.push(...rowTriggers(set, "rate_limit_cooldowns", "cooldown"));
  if (tableExists(db, "api_keys")) {
    const watched = columnsOf(db, "api_keys").filter((column) => !PER_REQUEST_KEY_COLUMNS.has(column));
    triggers.push(...rowTriggers(set, "api_keys", "key", ` OF ${watched.map(quoteIdentifier).join(", ")}`));
  }
  return triggers;
}

/** Creates the counter row and whatever watching triggers are missing (a rebuilt table loses its own); answers how many there are. */
function installTriggers(db: DatabaseHandle): number {
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS zandrel_generations (catalog INTEGER NOT NULL, key INTEGER NOT NULL, cooldown INTEGER NOT NULL);
    INSERT INTO ${COUNTER_TABLE} (catalog, key, cooldown) SELECT 0, 0, 0 WHERE NOT EXISTS (SELECT 1 FROM ${COUNTER_TABLE});`);
  // Made afresh, so that a column added since is watched too.
  db.exec(`DROP TRIGGER IF EXISTS temp.${TEMP_TRIGGERS.prefix}api_keys_update`);
  const triggers = watchingTriggers(db, TEMP_TRIGGERS);
  if (triggers.length > 0) db.exec(triggers.map((trigger) => `${trigger.sql};`).join("\n"));
  return Number(db.prepare(COUNTERS_SQL).get()?.triggers ?? 0);
}

function hasStoredCounters(db: DatabaseHandle): boolean {
  return tableExists(db, STORED_COUNTER_TABLE);
}

/** The stored watching triggers by name, with the text SQLite keeps of each. */
function storedTriggers(db: DatabaseHandle): Map<string, string> {
  const rows = db
    .prepare("SELECT name, sql FROM main.sqlite_master WHERE type = 'trigger' AND name LIKE ? ESCAPE '\\'")
    .all(`${STORED_TRIGGER_PREFIX.replaceAll("_", "\\_")}%`);
  return new Map(rows.map((row) => [String(row.name), String(row.sql)]));
}

/**
 * Creates the stored counters with a row per group and makes every stored watching trigger match
 * the tables as they are: a missing one (its table was rebuilt) is made, one made for other
 * `api_keys` columns is made again. Writes the schema only when something differs.
 */
export function installStoredGenerationCounters(db: DatabaseHandle): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${STORED_COUNTER_TABLE} (name TEXT NOT NULL PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
    INSERT OR IGNORE INTO ${STORED_COUNTER_TABLE} (name, value) VALUES ('catalog', 0), ('key', 0), ('cooldown', 0);`);
  const existing = storedTriggers(db);
  for (const trigger of watchingTriggers(db, STORED_TRIGGERS)) {
    if (existing.get(trigger.name) === trigger.sql) continue;
    db.exec(`DROP TRIGGER IF EXISTS ${trigger.name}; ${trigger.sql};`);
  }
}

/** Takes the stored counters and their triggers out again. */
export function removeStoredGenerationCounters(db: DatabaseHandle): void {
  for (const name of storedTriggers(db).keys()) db.exec(`DROP TRIGGER IF EXISTS ${quoteIdentifier(name)}`);
  db.exec(`DROP TABLE IF EXISTS ${STORED_COUNTER_TABLE}`);
}

/** Reads the stored counters where the database has them, else the file's versions; see `readFile`. */
function fileReader(db: DatabaseHandle): { reader: Reader; stored: boolean } {
  if (hasStoredCounters(db)) return { reader: db.prepare(STORED_COUNTERS_SQL), stored: true };
  return { reader: db.prepare(FILE_VERSIONS_SQL), stored: false };
}

/** Puts back stored triggers a rebuilt table took with it; a connection that may not write the schema counts what it sees. */
function repairStoredTriggers(db: DatabaseHandle): void {
  try {
    if (hasStoredCounters(db)) installStoredGenerationCounters(db);
  } catch {
    // Counting goes on with the triggers there are.
  }
}

function createState(db: DatabaseHandle): GenerationState {
  const triggers = installTriggers(db);
  repairStoredTriggers(db);
  const counters = db.prepare(COUNTERS_SQL);
  const { reader, stored } = fileReader(db);
  const row = counters.get() ?? {};
  const fileText = readVersions(reader);
  const file = parseVersions(fileText, stored);
  return {
    counters,
    fileReader: reader,
    storedCounters: stored,
    triggers,
    catalogCounter: Number(row.catalog),
    keyCounter: Number(row.key),
    cooldownCounter: Number(row.cooldown),
    fileCatalog: file.catalog,
    fileKey: file.key,
    fileCooldown: file.cooldown,
    dataVersion: file.dataVersion,
    schemaVersion: file.schemaVersion,
    fileText,
    fileFresh: false,
    countersReadAt: db.writeCount?.(),
    catalog: 1,
    key: 1,
    cooldown: 1,
  };
}

interface FileMoves {
  all: boolean;
  catalog: boolean;
  key: boolean;
  cooldown: boolean;
}

const NOTHING_MOVED: FileMoves = { all: false, catalog: false, key: false, cooldown: false };

// A function of its own, handed the state: a closure made at every look would cost each turn one.
function markFileStale(state: GenerationState): void {
  state.fileFresh = false;
}

/**
 * What moved in the file since the last look, at most once per turn of the event loop: a schema
 * change moves everything (and puts back triggers that went with a rebuilt table); otherwise the
 * stored counters say which group moved, or, without them, any commit moves everything.
 */
function readFile(db: DatabaseHandle, state: GenerationState): FileMoves {
  if (state.fileFresh) return NOTHING_MOVED;
  state.fileFresh = true;
  nextTurn(markFileStale, state);
  let text = readVersions(state.fileReader);
  if (text === state.fileText) return NOTHING_MOVED;
  let file = parseVersions(text, state.storedCounters);
  const schemaMoved = file.schemaVersion !== state.schemaVersion;
  if (schemaMoved) {
    state.triggers = installTriggers(db);
    repairStoredTriggers(db);
    ({ reader: state.fileReader, stored: state.storedCounters } = fileReader(db));
    text = readVersions(state.fileReader);
    file = parseVersions(text, state.storedCounters);
  }
  const moves: FileMoves = state.storedCounters
    ? {
        all: schemaMoved,
        catalog: file.catalog !== state.fileCatalog,
        key: file.key !== state.fileKey,
        cooldown: file.cooldown !== state.fileCooldown,
      }
    : { all: schemaMoved || file.dataVersion !== state.dataVersion, catalog: false, key: false, cooldown: false };
  state.fileCatalog = file.catalog;
  state.fileKey = file.key;
  state.fileCooldown = file.cooldown;
  state.dataVersion = file.dataVersion;
  state.schemaVersion = file.schemaVersion;
  state.fileText = text;
  return moves;
}

function readCounters(db: DatabaseHandle, lookAtFile = true): GenerationState {
  const existing = states.get(db);
  if (!existing) {
    const created = createState(db);
    states.set(db, created);
    return created;
  }
  const state = existing;
  const file = lookAtFile ? readFile(db, state) : NOTHING_MOVED;
  let moved = file.all;
  // The TEMP counters move only by what runs through this handle: while its write count stands
  // still since they were read, they read the same.
  if (!moved && state.countersReadAt !== undefined && state.countersReadAt === db.writeCount?.()) {
    if (file.catalog) state.catalog++;
    if (file.key) state.key++;
    if (file.cooldown) state.cooldown++;
    return state;
  }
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
  if (moved || file.catalog || catalogCounter !== state.catalogCounter) state.catalog++;
  if (moved || file.key || keyCounter !== state.keyCounter) state.key++;
  if (moved || file.cooldown || cooldownCounter !== state.cooldownCounter) state.cooldown++;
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

/**
 * The key generation with this handle's own changes counted but the file as last looked at: for a
 * use late in a request whose key selection already read the generations. A change by another
 * connection committed before that selection is seen; one committed since is seen from the next
 * request on. It saves a look at the file, which after any commit by the bookkeeping writer thread
 * (there is one in most turns) costs a read lock and fresh pages.
 */
export function keyGenerationAsLastLooked(db: DatabaseHandle): number {
  return readCounters(db, false).key;
}

/**
 * Reads the pages that the next look at the stored counters needs, unless the file was looked at
 * in this turn already: for a moment between requests, just after another connection committed.
 * After such a commit the next read through this handle starts with an empty page cache and reads
 * its pages back; done here, the next request's look finds them cached. It moves no generation
 * and takes the place of no look: the next request still reads the counters themselves.
 */
export function warmFileBetweenRequests(db: DatabaseHandle): void {
  const state = states.get(db);
  if (!state || state.fileFresh || !state.storedCounters) return;
  state.warmer ??= db.prepare(WARM_SQL);
  state.warmer.get();
}

/** A number that changes whenever a `rate_limit_cooldowns` row of this handle may have changed. */
export function cooldownGeneration(db: DatabaseHandle): number {
  return readCounters(db).cooldown;
}
