import { getDb } from "../../server/src/index.js";

type Database = ReturnType<typeof getDb>;
type Statement = ReturnType<Database["prepare"]>;

export interface TodayStats {
  requests: number;
  tokens: number;
  lastModel: string;
}

export interface PopoverStats extends TodayStats {
  successRate: number | null;
  hourly: number[];
}

const NO_MODEL = "—";
const HOUR_MS = 3_600_000;
const HOURS = 24;

// `created_at` is UTC text ("YYYY-MM-DD HH:MM:SS") under an index: the bounds are turned into that
// text once, so each query is an index range. Converting every row to local time in SQL instead
// reads the whole table on each opening of the popover.
const TOTALS_SQL = `
  SELECT COUNT(*) AS requests,
         COALESCE(SUM(COALESCE(input_tokens, 0) + COALESCE(output_tokens, 0)), 0) AS tokens,
         COALESCE(SUM(status = 'success'), 0) AS successes
  FROM requests WHERE created_at >= ?`;
const LAST_MODEL_SQL = "SELECT model_id FROM requests ORDER BY id DESC LIMIT 1";
// The age in whole hours of each row of the last day, by the same clock as the bounds; a text
// that is no time reads as NULL and drops out, as does a row stamped after now.
const HOURLY_SQL = `
  SELECT age, COUNT(*) AS count FROM (
    SELECT (CAST(@now AS INTEGER) - CAST(unixepoch(created_at, 'subsec') * 1000 AS INTEGER)) / ${HOUR_MS} AS age
    FROM requests WHERE created_at >= @since
  ) WHERE age >= 0 AND age < ${HOURS} GROUP BY age`;

interface Statements {
  totals: Statement;
  lastModel: Statement;
  hourly: Statement;
}

const statementsByHandle = new WeakMap<Database, Statements>();

function statementsOf(db: Database): Statements {
  let statements = statementsByHandle.get(db);
  if (!statements) {
    statements = { totals: db.prepare(TOTALS_SQL), lastModel: db.prepare(LAST_MODEL_SQL), hourly: db.prepare(HOURLY_SQL) };
    statementsByHandle.set(db, statements);
  }
  return statements;
}

/** The stored text of a UTC instant. */
function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

/** The start of the local day of `now` (where midnight is skipped by a clock change, the day's first instant). */
function localMidnight(now: number): number {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  return midnight.getTime();
}

// With no database open yet (the popover opened while the server starts) the figures are empty too.
function openDb(db: Database | undefined): Database {
  return db ?? getDb();
}

interface Today {
  today: TodayStats;
  successRate: number | null;
}

// One query gives the counts and the successes together; the newest model is read off the key.
function readToday(db: Database | undefined): Today {
  try {
    const handle = openDb(db);
    const row = statementsOf(handle).totals.get(utcText(localMidnight(Date.now())))!;
    const requests = Number(row.requests);
    const successRate = requests === 0 ? null : Math.round((Number(row.successes) * 100) / requests);
    return { today: { requests, tokens: Number(row.tokens), lastModel: readLastModel(handle) }, successRate };
  } catch {
    return { today: { requests: 0, tokens: 0, lastModel: NO_MODEL }, successRate: null };
  }
}

function readLastModel(db: Database): string {
  const row = statementsOf(db).lastModel.get();
  return row ? String(row.model_id) : NO_MODEL;
}

/** Requests since local midnight, their input plus output tokens, and the model of the newest request of any day. */
export function todayStats(db?: Database): TodayStats {
  return readToday(db).today;
}

/** The rounded share of today's requests that succeeded (halves up); null without a request today. */
export function successRateToday(db?: Database): number | null {
  return readToday(db).successRate;
}

/** Requests per hour of the last 24 hours, index 23 being the last 60 minutes. */
export function hourlyRequests(db?: Database): number[] {
  const hourly = new Array<number>(HOURS).fill(0);
  try {
    const now = Date.now();
    for (const row of statementsOf(openDb(db)).hourly.all({ now, since: utcText(now - HOURS * HOUR_MS) })) {
      hourly[HOURS - 1 - Number(row.age)] = Number(row.count);
    }
  } catch {
    // The buckets filled so far stand.
  }
  return hourly;
}

/** The popover's figures together, today's totals read once for the counts and the rate. */
export function popoverStats(db?: Database): PopoverStats {
  const { today, successRate } = readToday(db);
  return { ...today, successRate, hourly: hourlyRequests(db) };
}
