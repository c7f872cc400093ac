// The dashboard's log page over the server log: the entries a poll asks for, in their wire form,
// with the id to poll from next and the level counts of the whole ring.
import { currentMaxId, levelCounts, queryLogs, type LogEntry, type LogQuery } from "../../lib/server-logs.js";

export interface LogEntryAnswer {
  id: number;
  ts: string;
  level: LogEntry["level"];
  source?: string;
  provider?: string;
  model?: string;
  event?: string;
  requestId?: string;
  message: string;
}

export interface LogQueryAnswer {
  entries: LogEntryAnswer[];
  nextId: number;
  counts: ReturnType<typeof levelCounts>;
}

const META_FIELDS = ["source", "provider", "model", "event", "requestId"] as const;
type MetaField = (typeof META_FIELDS)[number];

/** The entry with its time as ISO text, its metadata in a fixed order and only where present, then its message. */
function answerOf(entry: LogEntry): LogEntryAnswer {
  const meta: Partial<Pick<LogEntryAnswer, MetaField>> = {};
  for (const field of META_FIELDS) if (entry[field] !== undefined) meta[field] = entry[field];
  return { id: entry.id, ts: new Date(entry.tsMs).toISOString(), level: entry.level, ...meta, message: entry.message };
}

export function queryServerLog(query: LogQuery): LogQueryAnswer {
  const entries = queryLogs(query).map(answerOf);
  return { entries, nextId: currentMaxId(), counts: levelCounts() };
}
