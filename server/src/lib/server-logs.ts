import { inspect } from "node:util";
import { getDb } from "../db/index.js";
import { preparedStatement } from "../db/statement-cache.js";
import type { DatabaseHandle } from "../db/types.js";
import { consoleText, formatArg, redactArg } from "./log-redaction.js";
import { flushLogSink, isLogSinkBuffering, writeConsoleLine, writeConsoleTextAfterRequests, type SinkStream } from "./logging/log-sink.js";

export { bufferConsoleOutput, flushLogSink, writeDirectToStdout } from "./logging/log-sink.js";

export const LOG_LEVELS = ["trace", "debug", "info", "warn", "error"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogMeta {
  source?: string;
  provider?: string;
  model?: string;
  event?: string;
  requestId?: string;
}

export interface LogEntry extends LogMeta {
  id: number;
  tsMs: number;
  level: LogLevel;
  message: string;
}

export interface RecordLogOptions extends LogMeta {
  level: LogLevel;
  message: string;
  tsMs?: number;
}

export interface LogQuery {
  levels?: string[];
  q?: string;
  provider?: string;
  sinceId?: number;
  limit?: number;
}

const RING_CAPACITY = 1000;
const MAX_MESSAGE_LENGTH = 6000;
const TRUNCATION_SUFFIX = "… [truncated]";
const MAX_META_LENGTH = 200;
const SEED_ROWS = 200;
const DEFAULT_QUERY_LIMIT = 200;
const MAX_QUERY_LIMIT = 500;
const META_FIELDS = ["source", "provider", "model", "event", "requestId"] as const;
const SOURCE_TAG = /^\s*\[([A-Za-z][A-Za-z0-9_ .:/-]{0,39})\]/;
// The dashboard polls these two endpoints; its own request lines would drown everything else.
const DASHBOARD_POLLING = /\b(?:GET|HEAD)\s+\/api\/(?:logs|ping)\b/i;

let ring: LogEntry[] = [];
let lastId = 0;
let seeded = false;
let seeding = false;
let persisting = false;
let mirroring = false;

function truncateMessage(message: string): string {
  if (message.length <= MAX_MESSAGE_LENGTH) return message;
  return message.slice(0, MAX_MESSAGE_LENGTH - TRUNCATION_SUFFIX.length) + TRUNCATION_SUFFIX;
}

function cleanMeta(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim().slice(0, MAX_META_LENGTH).trimEnd();
  return trimmed ? trimmed : undefined;
}

function readyDb(): DatabaseHandle | undefined {
  try {
    const db = getDb();
    const table = preparedStatement(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'server_logs'").get();
    return table ? db : undefined;
  } catch {
    return undefined;
  }
}

function persist(entry: LogEntry): void {
  if (persisting) return;
  persisting = true;
  try {
    preparedStatement(
      getDb(),
      `INSERT INTO server_logs (id, level, source, provider, model, event, request_id, message, created_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      entry.id,
      entry.level,
      entry.source ?? null,
      entry.provider ?? null,
      entry.model ?? null,
      entry.event ?? null,
      entry.requestId ?? null,
      entry.message,
      entry.tsMs,
    );
  } catch {
    // The line stays in the ring only.
  } finally {
    persisting = false;
  }
}

// The ring may hold up to twice its capacity, so that the oldest lines are cut once per
// RING_CAPACITY lines rather than at every line; readers see only the newest RING_CAPACITY.
function pushToRing(entry: LogEntry): void {
  ring.push(entry);
  if (ring.length > 2 * RING_CAPACITY) ring = ring.slice(-RING_CAPACITY);
}

function ringStart(): number {
  return Math.max(0, ring.length - RING_CAPACITY);
}

function isPersisted(level: LogLevel): boolean {
  return level === "warn" || level === "error";
}

function entryFromRow(row: Record<string, any>): LogEntry {
  const level = LOG_LEVELS.includes(row.level) ? (row.level as LogLevel) : "error";
  const entry: LogEntry = { id: Number(row.id), tsMs: Number(row.created_at_ms), level, message: String(row.message) };
  const columns: Record<(typeof META_FIELDS)[number], unknown> = {
    source: row.source,
    provider: row.provider,
    model: row.model,
    event: row.event,
    requestId: row.request_id,
  };
  for (const field of META_FIELDS) {
    const value = columns[field];
    if (typeof value === "string" && value) entry[field] = value;
  }
  return entry;
}

/** Joins the ring with the stored warnings and errors once the database is ready. */
function seedIfNeeded(): void {
  if (seeded || seeding) return;
  seeding = true;
  try {
    const db = readyDb();
    if (!db) return;
    seeded = true;
    const early = ring;
    ring = [];
    try {
      const maxRow = db.prepare("SELECT MAX(id) AS max_id FROM server_logs").get();
      const maxStored = Number(maxRow?.max_id ?? 0);
      if (maxStored > lastId) lastId = maxStored;
      const rows = db
        .prepare(`SELECT * FROM server_logs ORDER BY created_at_ms DESC, id DESC LIMIT ${SEED_ROWS}`)
        .all()
        .reverse();
      for (const row of rows) pushToRing(entryFromRow(row));
      for (const entry of early) {
        const renumbered = { ...entry, id: ++lastId };
        pushToRing(renumbered);
        if (isPersisted(renumbered.level)) persist(renumbered);
      }
    } catch {
      // Seeding is best effort; the ring keeps whatever it holds.
    }
  } finally {
    seeding = false;
  }
}

function setMeta(entry: LogEntry, field: Exclude<(typeof META_FIELDS)[number], "source">, value: unknown): void {
  const cleaned = cleanMeta(value);
  if (cleaned) entry[field] = cleaned;
}

export function recordLogEntry(options: RecordLogOptions): LogEntry | undefined {
  const message = truncateMessage(String(options.message ?? ""));
  if (!message.trim()) return undefined;
  if (DASHBOARD_POLLING.test(message)) return undefined;
  seedIfNeeded();
  const entry: LogEntry = { id: ++lastId, tsMs: options.tsMs ?? Date.now(), level: options.level, message };
  const source = cleanMeta(options.source) ?? SOURCE_TAG.exec(message)?.[1];
  if (source) entry.source = source;
  // Field by field, in the order of META_FIELDS: most lines carry none of them.
  if (options.provider !== undefined) setMeta(entry, "provider", options.provider);
  if (options.model !== undefined) setMeta(entry, "model", options.model);
  if (options.event !== undefined) setMeta(entry, "event", options.event);
  if (options.requestId !== undefined) setMeta(entry, "requestId", options.requestId);
  pushToRing(entry);
  if (isPersisted(entry.level)) persist(entry);
  return entry;
}

export function formatLogArgs(args: readonly unknown[]): string {
  return args.map(formatArg).join(" ");
}

function recordConsoleText(level: LogLevel, message: string, tsMs?: number): void {
  try {
    recordLogEntry({ level, message, tsMs });
  } catch {
    // Logging never fails its caller.
  }
}

/** Records one console call's already redacted arguments. */
export function recordConsoleLine(level: LogLevel, args: readonly unknown[]): void {
  let message: string;
  try {
    message = formatLogArgs(args);
  } catch {
    // Logging never fails its caller.
    return;
  }
  recordConsoleText(level, message);
}

export function isMirroringProviderLog(): boolean {
  return mirroring;
}

const CONSOLE_METHOD: Record<LogLevel, "trace" | "debug" | "log" | "warn" | "error"> = {
  trace: "trace",
  debug: "debug",
  info: "log",
  warn: "warn",
  error: "error",
};

export function providerLog(level: LogLevel, message: string, meta: LogMeta = {}): void {
  const redacted = consoleText(String(message));
  try {
    recordLogEntry({ ...meta, level, message: redacted });
  } catch {
    // Logging never fails its caller.
  }
  mirroring = true;
  try {
    console[CONSOLE_METHOD[level]](redacted);
  } catch {
    // The line is in the ring already; a console that cannot print must not fail the caller.
  } finally {
    mirroring = false;
  }
}

function matchesQuery(entry: LogEntry, levels: Set<string> | undefined, q: string, provider: string): boolean {
  if (levels && !levels.has(entry.level)) return false;
  if (q) {
    const haystack = [entry.message, entry.provider ?? "", entry.source ?? "", entry.event ?? ""].join(" ").toLowerCase();
    if (!haystack.includes(q)) return false;
  }
  if (provider && entry.provider !== provider) return false;
  return true;
}

function queryLimit(limit: unknown): number {
  if (typeof limit !== "number" || !Number.isFinite(limit)) return DEFAULT_QUERY_LIMIT;
  return Math.min(MAX_QUERY_LIMIT, Math.max(1, Math.trunc(limit)));
}

export function queryLogs(query: LogQuery = {}): LogEntry[] {
  seedIfNeeded();
  const sinceId = typeof query.sinceId === "number" && Number.isFinite(query.sinceId) ? query.sinceId : undefined;
  if (sinceId !== undefined && sinceId >= lastId) return [];
  const levels = query.levels && query.levels.length > 0 ? new Set(query.levels) : undefined;
  const q = query.q?.trim().toLowerCase() ?? "";
  const provider = query.provider?.trim() ?? "";
  const limit = queryLimit(query.limit);
  const collected: LogEntry[] = [];
  for (let index = ring.length - 1; index >= ringStart() && collected.length < limit; index--) {
    const entry = ring[index];
    if (sinceId !== undefined && entry.id <= sinceId) break;
    if (matchesQuery(entry, levels, q, provider)) collected.push(entry);
  }
  return collected.reverse();
}

export function currentMaxId(): number {
  seedIfNeeded();
  return lastId;
}

export function levelCounts(): { debug: number; info: number; warn: number; error: number } {
  seedIfNeeded();
  const counts = { debug: 0, info: 0, warn: 0, error: 0 };
  for (let index = ringStart(); index < ring.length; index++) {
    const entry = ring[index];
    if (entry.level === "trace" || entry.level === "debug") counts.debug++;
    else counts[entry.level]++;
  }
  return counts;
}

export function clearLogs(): void {
  seedIfNeeded();
  ring = [];
  try {
    getDb().prepare("DELETE FROM server_logs").run();
  } catch {
    // Nothing stored to clear yet.
  }
}

// ---------------------------------------------------------------------------------------------
// The console hook

// Each method with its level and the stream its lines go to. A trace prints the stack of its call,
// so it is printed by the console itself, after the lines queued before it.
const CONSOLE_LEVELS: ReadonlyArray<readonly [keyof Console & string, LogLevel, SinkStream | undefined]> = [
  ["log", "info", "stdout"],
  ["info", "info", "stdout"],
  ["warn", "warn", "stderr"],
  ["error", "error", "stderr"],
  ["debug", "debug", "stdout"],
  ["trace", "trace", undefined],
];

let installed = false;
// The hook's own console.info while it is installed and nobody replaced it since.
let hookedInfo: ((...args: unknown[]) => void) | undefined;

function safeText(value: unknown): string {
  try {
    return consoleText(typeof value === "string" ? value : inspect(value));
  } catch {
    return "[unprintable]";
  }
}

/** Wraps the console so that every line is redacted before it is printed and recorded in the server log. */
export function installLogRedaction(): () => void {
  if (installed) return () => {};
  installed = true;
  const target = console as unknown as Record<string, (...args: unknown[]) => void>;
  const originals = new Map<string, (...args: unknown[]) => void>();
  for (const [method, level, stream] of CONSOLE_LEVELS) {
    const original = target[method];
    if (typeof original !== "function") continue;
    originals.set(method, original);
    target[method] = function redactedConsoleMethod(...args: unknown[]): void {
      let redacted: unknown[];
      try {
        redacted = args.map(redactArg);
        if (!isMirroringProviderLog()) recordConsoleLine(level, redacted);
      } catch {
        redacted = args.map(safeText);
      }
      if (stream !== undefined && isLogSinkBuffering()) {
        writeConsoleLine(stream, redacted);
        return;
      }
      flushLogSink();
      original.apply(console, redacted);
    };
  }
  hookedInfo = target.info;
  return function uninstallLogRedaction(): void {
    for (const [method, original] of originals) target[method] = original;
    installed = false;
    hookedInfo = undefined;
  };
}

/**
 * Prints one text as console.info(text) does, for the trace line of an upstream attempt. While the
 * hook owns the console and its lines are buffered, the text goes the hook's way without the
 * console's argument handling, and its write waits until the attempt's request has gone out. The
 * server log records it at `tsMs`, the clock the line itself was made with, when that is given.
 */
export function printAttemptTraceLine(text: string, tsMs?: number): void {
  if (console.info !== hookedInfo || !isLogSinkBuffering()) {
    console.info(text);
    return;
  }
  let redacted: string;
  try {
    redacted = consoleText(text);
    if (!isMirroringProviderLog()) recordConsoleText("info", redacted, tsMs);
  } catch {
    redacted = safeText(text);
  }
  writeConsoleTextAfterRequests("stdout", redacted);
}
