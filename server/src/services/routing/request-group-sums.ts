// The rows the routing statistics are built from: sums of the request log per platform, model, key
// and whole day of age, plus the month's chat tokens from before the window. Reading and grouping a
// week of rows costs over 100 ms at the row cap, most of it SQLite sorting every row by group, yet
// a rebuild a minute after the last one finds almost all of them where they were: only the rows
// near each day boundary have aged into the next day, a few new rows have arrived and retention
// has taken a few of the oldest. So the sums of the last build stay with the handle, per day of age,
// and the next build reads only what changed: the rows that crossed a day boundary and the rows
// written since (by row id, which only grows).
//
// Rows are never changed once written; they only arrive and go. Each day's count of rows and sum of
// row ids are checked against the log on every build, from the time index alone, so a day that lost
// a row, or gained one unseen, is read again. Such a day is then kept in slices of a few hours that
// move with the clock, so that the next loss there (retention takes the oldest rows every minute at
// the row cap) reads one slice again rather than the day. Everything added or taken is a whole
// number, so the sums are exactly those of one grouped read; a sum that is not one (or too large to
// stay exact) makes the build read each day whole instead, as one grouped query would.
//
// The rows come out in the order one grouped query gives them, day by day and then by platform,
// model and key as SQLite orders them, so that adding them up gives the same last bit.
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle, Row } from "../../db/types.js";
import { TIMEOUT_ERROR_MARKERS } from "../../lib/errors/error-classify.js";
import { toSqliteTimestamp } from "../../lib/request-log.js";

/** The age of the month's rows that lie before the window: they count toward the month's use only. */
export const MONTH_BEFORE_WINDOW = -1;

/** The most latency one timeout contributes. */
export const TIMEOUT_LATENCY_CAP_MS = 120_000;

const DAY_MS = 24 * 60 * 60 * 1000;
// A slice is what one pruned row sends back to a read: a quarter of a day of the window, a day of
// the month before it (the longest month holds 24 days before a week's window).
const SLICES_PER_DAY = 4;
const MONTH_DAYS_BEFORE_WINDOW = 24;
// Moving the sums on reads each boundary's shift twice (once out of a slice, once into the next);
// past a few hours a full read costs less.
const FULL_READ_SHIFT_MS = 6 * 60 * 60 * 1000;

/** One group of one day of age, as the grouped query gives it. */
export interface StatisticsRow {
  ageDays: number;
  platform: string;
  modelId: string;
  keyId: unknown;
  /** Rows other than canceled ones. */
  rowCount: number;
  successes: number;
  successOutputTokens: number;
  successLatency: number;
  ttfbSum: number;
  ttfbCount: number;
  timeouts: number;
  timeoutLatency: number;
  /** Input and output tokens of the group's chat rows of this month. */
  monthTokens: number;
}

export interface ReadOptions {
  /** Read everything, neither using nor replacing the sums kept from the last read. */
  full?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Spans of the time line

interface Bound {
  at: string;
  inclusive: boolean;
}

/** The rows whose `created_at` lies between two bounds; a missing bound is open. */
interface Span {
  from: Bound | null;
  to: Bound | null;
}

interface Slice {
  ageDays: number;
  span: Span;
}

// Whole seconds, as created_at holds them. Timestamps of this form compare as text the way SQLite
// compares them, and as the instants they name.
function stampOf(ms: number): string {
  return toSqliteTimestamp(new Date(Math.floor(ms / 1000) * 1000));
}

function monthStartOf(nowMs: number): string {
  const date = new Date(nowMs);
  return toSqliteTimestamp(new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1)));
}

function isEmpty(span: Span): boolean {
  if (!span.from || !span.to) return false;
  if (span.from.at !== span.to.at) return span.from.at > span.to.at;
  return !(span.from.inclusive && span.to.inclusive);
}

function tighterFrom(left: Bound | null, right: Bound | null): Bound | null {
  if (!left) return right;
  if (!right) return left;
  if (left.at !== right.at) return left.at > right.at ? left : right;
  return left.inclusive ? right : left;
}

function tighterTo(left: Bound | null, right: Bound | null): Bound | null {
  if (!left) return right;
  if (!right) return left;
  if (left.at !== right.at) return left.at < right.at ? left : right;
  return left.inclusive ? right : left;
}

function intersect(left: Span, right: Span): Span {
  return { from: tighterFrom(left.from, right.from), to: tighterTo(left.to, right.to) };
}

/** The rows of `outer` that are not in `inner`: what lies below inner's start and above its end. */
function subtractSpan(outer: Span, inner: Span): Span[] {
  if (isEmpty(outer)) return [];
  if (isEmpty(inner)) return [outer];
  const pieces: Span[] = [];
  if (inner.from) pieces.push(intersect(outer, { from: null, to: { at: inner.from.at, inclusive: !inner.from.inclusive } }));
  if (inner.to) pieces.push(intersect(outer, { from: { at: inner.to.at, inclusive: !inner.to.inclusive }, to: null }));
  return pieces.filter((piece) => !isEmpty(piece));
}

/**
 * The days of age as one grouped query reads them: day 0 is after now minus one day, day k up to
 * now minus k days, the last day the cutoff second itself, then the month's rows before the cutoff.
 */
function daysOf(nowMs: number, windowDays: number, month: string): Slice[] {
  const dayStart = (days: number) => stampOf(nowMs - days * DAY_MS);
  const days: Slice[] = [];
  for (let age = 0; age < windowDays; age++) {
    days.push({
      ageDays: age,
      span: { from: { at: dayStart(age + 1), inclusive: false }, to: age === 0 ? null : { at: dayStart(age), inclusive: true } },
    });
  }
  const cutoff = dayStart(windowDays);
  days.push({ ageDays: windowDays, span: { from: { at: cutoff, inclusive: true }, to: { at: cutoff, inclusive: true } } });
  days.push({ ageDays: MONTH_BEFORE_WINDOW, span: { from: { at: month, inclusive: true }, to: { at: cutoff, inclusive: false } } });
  return days;
}

/** How many slices a day is kept in once it has lost a row. */
function sliceCountOf(day: Slice, windowDays: number): number {
  if (day.ageDays === windowDays) return 1;
  return day.ageDays === MONTH_BEFORE_WINDOW ? MONTH_DAYS_BEFORE_WINDOW : SLICES_PER_DAY;
}

/** The spans of a day cut into `count` slices whose bounds move with the clock, oldest first. */
function sliceSpansOf(day: Slice, count: number, nowMs: number, windowDays: number): Span[] {
  if (count === 1) return [day.span];
  if (day.ageDays === MONTH_BEFORE_WINDOW) {
    // Whole days back from the cutoff; the oldest ones may lie before the month and stay empty.
    const cutoffMs = nowMs - windowDays * DAY_MS;
    const spans: Span[] = [];
    for (let back = count - 1; back >= 0; back--) {
      const to = back === 0 ? day.span.to : { at: stampOf(cutoffMs - back * DAY_MS), inclusive: false };
      spans.push(intersect({ from: { at: stampOf(cutoffMs - (back + 1) * DAY_MS), inclusive: true }, to }, day.span));
    }
    return spans;
  }
  const startMs = nowMs - (day.ageDays + 1) * DAY_MS;
  const sliceMs = DAY_MS / count;
  const spans: Span[] = [];
  for (let index = 0; index < count; index++) {
    const from = index === 0 ? day.span.from : { at: stampOf(startMs + index * sliceMs), inclusive: false };
    const to = index === count - 1 ? day.span.to : { at: stampOf(startMs + (index + 1) * sliceMs), inclusive: true };
    spans.push({ from, to });
  }
  return spans;
}

// ---------------------------------------------------------------------------------------------
// Reading

// LIKE folds ASCII case by itself, and the markers are ASCII.
const TIMED_OUT = `status NOT IN ('success', 'canceled') AND (${TIMEOUT_ERROR_MARKERS.map((marker) => `error LIKE '%${marker}%'`).join(" OR ")})`;

// The row count and id sum come first: they are the slice's fingerprint. TOTAL cannot overflow;
// a sum past the exact range of a double is caught as one that is not whole.
const GROUP_COLUMNS = `platform, model_id, key_id,
    COUNT(*) AS all_rows,
    TOTAL(id) AS id_sum,
    SUM(status <> 'canceled') AS row_count,
    SUM(status = 'success') AS successes,
    SUM(CASE WHEN status = 'success' THEN output_tokens END) AS output_tokens,
    SUM(CASE WHEN status = 'success' THEN latency_ms END) AS success_latency,
    SUM(CASE WHEN status = 'success' THEN ttfb_ms END) AS ttfb_sum,
    COUNT(CASE WHEN status = 'success' THEN ttfb_ms END) AS ttfb_count,
    COUNT(CASE WHEN ${TIMED_OUT} THEN 1 END) AS timeouts,
    SUM(CASE WHEN ${TIMED_OUT} THEN min(max(latency_ms, 0), ${TIMEOUT_LATENCY_CAP_MS}) END) AS timeout_latency,
    SUM(CASE WHEN request_type = 'chat' AND created_at >= @month THEN input_tokens + output_tokens END) AS month_tokens`;

const SUM_COLUMNS = [
  "all_rows",
  "id_sum",
  "row_count",
  "successes",
  "output_tokens",
  "success_latency",
  "ttfb_sum",
  "ttfb_count",
  "timeouts",
  "timeout_latency",
  "month_tokens",
] as const;
const ALL_ROWS = 0;
const ID_SUM = 1;

/** Which rows by id: all up to the newest one of this build, or only those written since the last. */
type IdRange = { upTo: number } | { after: number; upTo: number };

function spanCondition(span: Span, column: string, parameters: Record<string, unknown>): string {
  const terms: string[] = [];
  if (span.from) {
    terms.push(`${column} ${span.from.inclusive ? ">=" : ">"} @from`);
    parameters.from = span.from.at;
  }
  if (span.to) {
    terms.push(`${column} ${span.to.inclusive ? "<=" : "<"} @to`);
    parameters.to = span.to.at;
  }
  return terms.length > 0 ? terms.join(" AND ") : "1";
}

// New rows are found by id, the rest by time: the unary plus keeps the planner off the other index.
function rowCondition(span: Span, ids: IdRange, parameters: Record<string, unknown>): string {
  parameters.upTo = ids.upTo;
  if ("after" in ids) {
    parameters.after = ids.after;
    return `id > @after AND id <= @upTo AND ${spanCondition(span, "+created_at", parameters)}`;
  }
  return `${spanCondition(span, "created_at", parameters)} AND +id <= @upTo`;
}

function readGroups(db: DatabaseHandle, span: Span, ids: IdRange, month: string): Row[] {
  if (isEmpty(span)) return [];
  const parameters: Record<string, unknown> = { month };
  const where = rowCondition(span, ids, parameters);
  return preparedStatement(db, `SELECT ${GROUP_COLUMNS} FROM requests WHERE ${where} GROUP BY platform, model_id, key_id`).all(parameters);
}

function readFingerprint(db: DatabaseHandle, span: Span, upTo: number): Fingerprint {
  if (isEmpty(span)) return { rows: 0, idSum: 0 };
  const parameters: Record<string, unknown> = {};
  const where = rowCondition(span, { upTo }, parameters);
  const row = preparedStatement(db, `SELECT COUNT(*) AS all_rows, TOTAL(id) AS id_sum FROM requests WHERE ${where}`).get(parameters);
  return { rows: Number(row?.all_rows ?? 0), idSum: Number(row?.id_sum ?? 0) };
}

function newestRowId(db: DatabaseHandle): number {
  return Number(preparedStatement(db, "SELECT MAX(id) AS id FROM requests").get()?.id ?? 0);
}

// ---------------------------------------------------------------------------------------------
// Sums per group

interface GroupSums {
  platform: string;
  modelId: string;
  keyId: unknown;
  values: number[];
}

type SumsByGroup = Map<string, GroupSums>;

interface Fingerprint {
  rows: number;
  idSum: number;
}

interface SliceState {
  span: Span;
  sums: SumsByGroup;
}

interface DayState {
  /** One slice spanning the day, or the slices it is kept in since it lost a row. */
  slices: SliceState[];
  /** The sums of the slices added up, when there are several. */
  total: SumsByGroup | null;
}

function sumsOfDay(day: DayState): SumsByGroup {
  return day.total ?? day.slices[0].sums;
}

interface HandleState {
  month: string;
  windowDays: number;
  /** The time of the last build, in epoch ms. */
  nowMs: number;
  /** The newest row id the sums hold. */
  upTo: number;
  /** In the order of the days, month last. */
  days: DayState[];
  order: { keys: Set<string>; sorted: string[] };
}

const states = new WeakMap<DatabaseHandle, HandleState>();

function keyIdTag(keyId: unknown): string {
  if (keyId === null || keyId === undefined) return "-";
  return `${typeof keyId}:${String(keyId)}`;
}

function groupKey(platform: string, modelId: string, keyId: unknown): string {
  return `${platform.length}:${platform}${modelId.length}:${modelId}/${keyIdTag(keyId)}`;
}

/** Thrown when a sum is not a whole number within the exact range, so that splitting it could lose a bit. */
class InexactSum extends Error {}

function groupIn(sums: SumsByGroup, key: string, like: { platform: string; modelId: string; keyId: unknown }): GroupSums {
  let group = sums.get(key);
  if (!group) {
    group = { platform: like.platform, modelId: like.modelId, keyId: like.keyId, values: new Array<number>(SUM_COLUMNS.length).fill(0) };
    sums.set(key, group);
  }
  return group;
}

function addValues(target: number[], values: readonly number[], sign: 1 | -1): void {
  for (let index = 0; index < values.length; index++) {
    target[index] += sign * values[index];
    if (!Number.isSafeInteger(target[index])) throw new InexactSum(SUM_COLUMNS[index]);
  }
}

function isWhole(values: number[]): boolean {
  for (const value of values) if (!Number.isSafeInteger(value)) return false;
  return true;
}

/** The query's rows as group sums, checked to be whole numbers when `exact`. */
function sumsOfRows(rows: Row[], exact: boolean): SumsByGroup {
  const sums: SumsByGroup = new Map();
  for (const row of rows) {
    // In the order of SUM_COLUMNS.
    const values = [
      Number(row.all_rows ?? 0),
      Number(row.id_sum ?? 0),
      Number(row.row_count ?? 0),
      Number(row.successes ?? 0),
      Number(row.output_tokens ?? 0),
      Number(row.success_latency ?? 0),
      Number(row.ttfb_sum ?? 0),
      Number(row.ttfb_count ?? 0),
      Number(row.timeouts ?? 0),
      Number(row.timeout_latency ?? 0),
      Number(row.month_tokens ?? 0),
    ];
    if (exact && !isWhole(values)) throw new InexactSum("read");
    const platform = String(row.platform);
    const modelId = String(row.model_id);
    sums.set(groupKey(platform, modelId, row.key_id), { platform, modelId, keyId: row.key_id, values });
  }
  return sums;
}

/** Adds (or takes) `change` into each of `targets`, dropping groups left without rows. */
function apply(change: SumsByGroup, sign: 1 | -1, ...targets: SumsByGroup[]): void {
  for (const target of targets) {
    for (const [key, group] of change) {
      const into = groupIn(target, key, group);
      addValues(into.values, group.values, sign);
      if (into.values[ALL_ROWS] === 0) target.delete(key);
    }
  }
}

function fingerprintOf(sums: SumsByGroup): Fingerprint {
  let rows = 0;
  let idSum = 0;
  for (const group of sums.values()) {
    rows += group.values[ALL_ROWS];
    idSum += group.values[ID_SUM];
  }
  return { rows, idSum };
}

function readSlice(db: DatabaseHandle, span: Span, upTo: number, month: string): SliceState {
  return { span, sums: sumsOfRows(readGroups(db, span, { upTo }, month), true) };
}

/** Moves one slice to its new span and takes in the rows written since; false when the log disagrees with the result. */
function moveSliceOn(db: DatabaseHandle, state: HandleState, slice: SliceState, day: DayState, span: Span, upTo: number): boolean {
  const seen = { upTo: state.upTo };
  const targets = day.total ? [slice.sums, day.total] : [slice.sums];
  for (const gone of subtractSpan(slice.span, span)) apply(sumsOfRows(readGroups(db, gone, seen, state.month), true), -1, ...targets);
  for (const come of subtractSpan(span, slice.span)) apply(sumsOfRows(readGroups(db, come, seen, state.month), true), 1, ...targets);
  if (upTo > state.upTo) apply(sumsOfRows(readGroups(db, span, { after: state.upTo, upTo }, state.month), true), 1, ...targets);
  slice.span = span;
  const expected = fingerprintOf(slice.sums);
  const found = readFingerprint(db, span, upTo);
  return expected.rows === found.rows && expected.idSum === found.idSum;
}

/** A day read in `count` slices, with their sums added up. */
function readDay(db: DatabaseHandle, day: Slice, count: number, nowMs: number, windowDays: number, upTo: number, month: string): DayState {
  const slices = sliceSpansOf(day, count, nowMs, windowDays).map((span) => readSlice(db, span, upTo, month));
  if (slices.length === 1) return { slices, total: null };
  const total: SumsByGroup = new Map();
  for (const slice of slices) apply(slice.sums, 1, total);
  return { slices, total };
}

function moveOn(db: DatabaseHandle, state: HandleState, days: Slice[], nowMs: number, upTo: number): void {
  days.forEach((day, index) => {
    const kept = state.days[index];
    const spans = sliceSpansOf(day, kept.slices.length, nowMs, state.windowDays);
    kept.slices.forEach((slice, position) => {
      if (moveSliceOn(db, state, slice, kept, spans[position], upTo)) return;
      // Rows went (or came) that the moves above cannot account for: read the slice again, or the
      // day in slices the first time, since where one row went more tend to follow.
      const count = sliceCountOf(day, state.windowDays);
      if (kept.slices.length < count) {
        state.days[index] = readDay(db, day, count, nowMs, state.windowDays, upTo, state.month);
        return;
      }
      kept.slices[position] = readSlice(db, spans[position], upTo, state.month);
      if (kept.total) {
        apply(slice.sums, -1, kept.total);
        apply(kept.slices[position].sums, 1, kept.total);
      }
    });
  });
  state.nowMs = nowMs;
  state.upTo = upTo;
}

function readAll(db: DatabaseHandle, days: Slice[], month: string, windowDays: number, nowMs: number, upTo: number): HandleState {
  return {
    month,
    windowDays,
    nowMs,
    upTo,
    days: days.map((day) => readDay(db, day, 1, nowMs, windowDays, upTo, month)),
    order: { keys: new Set(), sorted: [] },
  };
}

/** Each day in one grouped read, as SQLite sums it: for sums that are not whole numbers. */
function readDaysWhole(db: DatabaseHandle, days: Slice[], month: string, upTo: number): Map<number, SumsByGroup> {
  return new Map(days.map((day) => [day.ageDays, sumsOfRows(readGroups(db, day.span, { upTo }, month), false)]));
}

// ---------------------------------------------------------------------------------------------
// SQLite's order

// UTF-16 puts U+E000..U+FFFF after the surrogates of U+10000 and up; UTF-8 bytes, which SQLite
// compares, put them before.
function byteRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  return unit >= 0xe000 ? unit - 0x800 : unit;
}

/** Text in SQLite's BINARY order (that of the UTF-8 bytes). */
export function compareText(left: string, right: string): number {
  if (left === right) return 0;
  const length = Math.min(left.length, right.length);
  for (let index = 0; index < length; index++) {
    const a = left.charCodeAt(index);
    const b = right.charCodeAt(index);
    if (a !== b) return byteRank(a) - byteRank(b);
  }
  return left.length - right.length;
}

// NULL first, then numbers, then text.
function valueClass(value: unknown): number {
  if (value === null || value === undefined) return 0;
  return typeof value === "number" || typeof value === "bigint" ? 1 : 2;
}

function compareValues(left: unknown, right: unknown): number {
  const classes = valueClass(left) - valueClass(right);
  if (classes !== 0) return classes;
  if (valueClass(left) === 0) return 0;
  if (valueClass(left) === 1) return Number(left) < Number(right) ? -1 : Number(left) > Number(right) ? 1 : 0;
  return compareText(String(left), String(right));
}

function compareGroups(left: GroupSums, right: GroupSums): number {
  return compareText(left.platform, right.platform) || compareText(left.modelId, right.modelId) || compareValues(left.keyId, right.keyId);
}

function sortedKeysOf(days: Map<number, SumsByGroup>, order?: HandleState["order"]): string[] {
  const groups: SumsByGroup = new Map();
  for (const day of days.values()) for (const [key, group] of day) if (!groups.has(key)) groups.set(key, group);
  if (order && groups.size === order.keys.size && [...groups.keys()].every((key) => order.keys.has(key))) return order.sorted;
  const sorted = [...groups.entries()].sort((left, right) => compareGroups(left[1], right[1])).map(([key]) => key);
  if (order) {
    order.keys = new Set(groups.keys());
    order.sorted = sorted;
  }
  return sorted;
}

function rowsOf(days: Map<number, SumsByGroup>, windowDays: number, order?: HandleState["order"]): StatisticsRow[] {
  const keys = sortedKeysOf(days, order);
  const rows: StatisticsRow[] = [];
  for (const ageDays of [...Array.from({ length: windowDays + 1 }, (_, age) => age), MONTH_BEFORE_WINDOW]) {
    const sums = days.get(ageDays);
    if (!sums) continue;
    // The month's rows before the window count only toward the month's use.
    const windowed = ageDays !== MONTH_BEFORE_WINDOW;
    for (const key of keys) {
      const group = sums.get(key);
      if (!group) continue;
      const values = group.values;
      rows.push({
        ageDays,
        platform: group.platform,
        modelId: group.modelId,
        keyId: group.keyId,
        rowCount: windowed ? values[2] : 0,
        successes: windowed ? values[3] : 0,
        successOutputTokens: windowed ? values[4] : 0,
        successLatency: windowed ? values[5] : 0,
        ttfbSum: windowed ? values[6] : 0,
        ttfbCount: windowed ? values[7] : 0,
        timeouts: windowed ? values[8] : 0,
        timeoutLatency: windowed ? values[9] : 0,
        monthTokens: values[10],
      });
    }
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------

/** Drops what was kept for a handle, so its next read is a full one. */
export function forgetRequestGroupSums(db: DatabaseHandle): void {
  states.delete(db);
}

function canMoveOn(kept: HandleState, month: string, windowDays: number, nowMs: number, upTo: number): boolean {
  return kept.month === month && kept.windowDays === windowDays && upTo >= kept.upTo && Math.abs(nowMs - kept.nowMs) < FULL_READ_SHIFT_MS;
}

/**
 * The grouped rows of the log at `nowMs` for a window of whole days: each day of age from 0 (every
 * group with a row in it, canceled ones included), then the month's rows before the window.
 */
export function readRequestGroupSums(db: DatabaseHandle, nowMs: number, windowDays: number, options: ReadOptions = {}): StatisticsRow[] {
  const month = monthStartOf(nowMs);
  const days = daysOf(nowMs, windowDays, month);
  const upTo = newestRowId(db);
  const kept = options.full ? undefined : states.get(db);
  // A half-moved state must not outlive a failure below.
  if (kept) states.delete(db);
  try {
    let state: HandleState;
    if (kept && canMoveOn(kept, month, windowDays, nowMs, upTo)) {
      moveOn(db, kept, days, nowMs, upTo);
      state = kept;
    } else {
      state = readAll(db, days, month, windowDays, nowMs, upTo);
    }
    if (!options.full) states.set(db, state);
    return rowsOf(new Map(days.map((day, index) => [day.ageDays, sumsOfDay(state.days[index])])), windowDays, state.order);
  } catch (error) {
    if (!(error instanceof InexactSum)) throw error;
    return rowsOf(readDaysWhole(db, days, month, upTo), windowDays);
  }
}
