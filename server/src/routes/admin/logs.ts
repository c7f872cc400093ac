// The server log page, mounted at /api/logs behind the session check: filtered, incremental reads
// of the in-memory log and its clearing.
import { Router, type Request, type Response } from "express";
import { HttpError } from "../../lib/errors/http-error.js";
import { clearLogs, LOG_LEVELS, type LogQuery } from "../../lib/server-logs.js";
import { queryServerLog } from "../../services/admin/server-log-view.js";

const KNOWN_LEVELS: ReadonlySet<string> = new Set(LOG_LEVELS);
const WHOLE_NUMBER = /^\d+$/;

/** A query member's first value when it is repeated; anything that is not text counts as absent. */
function firstValue(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first : undefined;
}

/** Present and not blank. */
function givenValue(value: unknown): string | undefined {
  const text = firstValue(value);
  return text !== undefined && text.trim() !== "" ? text : undefined;
}

function levelFilter(raw: string | undefined): string[] | undefined {
  if (raw === undefined) return undefined;
  const levels = raw
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  const unknown = levels.find((level) => !KNOWN_LEVELS.has(level));
  if (unknown !== undefined) throw new HttpError(400, `Unknown log level '${unknown}'. Known levels: ${LOG_LEVELS.join(", ")}`);
  return levels;
}

function sinceIdOf(raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const trimmed = raw.trim();
  if (!WHOLE_NUMBER.test(trimmed)) throw new HttpError(400, "sinceId must be a non-negative integer");
  return Number(trimmed);
}

function logQueryOf(query: Request["query"]): LogQuery {
  const limit = givenValue(query.limit);
  return {
    levels: levelFilter(givenValue(query.levels)),
    sinceId: sinceIdOf(givenValue(query.sinceId)),
    // A limit that reads as no number is not refused: the server log falls back to its default.
    limit: limit === undefined ? undefined : Number(limit),
    q: firstValue(query.q),
    provider: firstValue(query.provider),
  };
}

export const logsRouter = Router();

logsRouter.get("/", (request: Request, response: Response) => {
  response.json(queryServerLog(logQueryOf(request.query)));
});

logsRouter.post("/clear", (_request: Request, response: Response) => {
  clearLogs();
  response.json({ ok: true });
});
