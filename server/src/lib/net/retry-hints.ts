// Retry hints of upstream answers: the Retry-After header and delays stated in error bodies.

/** Cap of every retry hint: 24 hours. */
export const MAX_RETRY_AFTER_MS = 86_400_000;
const STATED_DELAY_MAX_DEPTH = 6;

/** Milliseconds per unit word of a delay stated in prose. */
export const UNIT_MS: Readonly<Record<string, number>> = {
  ms: 1,
  s: 1000,
  sec: 1000,
  secs: 1000,
  second: 1000,
  seconds: 1000,
  m: 60_000,
  min: 60_000,
  mins: 60_000,
  minute: 60_000,
  minutes: 60_000,
  h: 3_600_000,
  hour: 3_600_000,
  hours: 3_600_000,
};

// Longer unit words first so the alternation never stops at a shorter prefix.
const UNIT_PATTERN = Object.keys(UNIT_MS)
  .sort((a, b) => b.length - a.length)
  .join("|");
const PROSE_DELAY = new RegExp(`(?:try again|retry)\\s+(?:in|after)\\s+(\\d+(?:\\.\\d+)?)\\s*(${UNIT_PATTERN})\\b`, "i");
const RETRY_DELAY_KEYS = new Set(["retrydelay", "retryafter", "retryafterseconds"]);
const SECONDS_TEXT = /^(\d+(?:\.\d+)?)s?$/;
// V8's Date.parse accepts almost any text ("word 1" and "Mon 5" are dates in 2001, which would
// read as "retry now" and hide the body's own delay), so only the whole HTTP-date forms (IMF-fixdate,
// RFC 850, asctime) and ISO 8601 are handed to it.
const DAY_NAME = "(?:mon|tue|wed|thu|fri|sat|sun)";
const MONTH_NAME = "(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)";
const CLOCK = "\\d{2}:\\d{2}:\\d{2}";
const ZONED_HTTP_DATE = new RegExp(
  `^(?:${DAY_NAME},\\s*\\d{1,2}\\s+${MONTH_NAME}\\s+\\d{4}\\s+${CLOCK}\\s+(?:gmt|utc)` +
    `|${DAY_NAME}[a-z]*,\\s*\\d{1,2}-${MONTH_NAME}-\\d{2}\\s+${CLOCK}\\s+gmt)$`,
  "i",
);
// asctime names no zone; it means GMT, while Date.parse would read it as local time.
const ASCTIME_DATE = new RegExp(`^${DAY_NAME}\\s+${MONTH_NAME}\\s+\\d{1,2}\\s+${CLOCK}\\s+\\d{4}$`, "i");
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:z|[+-]\d{2}:?\d{2})?)?$/i;

export function clampRetryMs(ms: number): number | undefined {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) return undefined;
  return Math.round(Math.min(ms, MAX_RETRY_AFTER_MS));
}

/** Milliseconds of a `Retry-After` header value: seconds or a date. */
export function parseRetryAfterMs(value: string | null | undefined): number | undefined {
  if (value === null || value === undefined || value === "") return undefined;
  const text = String(value).trim();
  if (/^\d+$/.test(text)) return Math.min(Number(text) * 1000, MAX_RETRY_AFTER_MS);
  let dateText: string;
  if (ZONED_HTTP_DATE.test(text) || ISO_DATE.test(text)) dateText = text;
  else if (ASCTIME_DATE.test(text)) dateText = `${text} GMT`;
  else return undefined;
  const at = Date.parse(dateText);
  if (!Number.isFinite(at)) return undefined;
  return Math.min(Math.max(0, at - Date.now()), MAX_RETRY_AFTER_MS);
}

function readDelaySeconds(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string") return undefined;
  const match = SECONDS_TEXT.exec(value.trim());
  return match ? Number(match[1]) : undefined;
}

type DelaySearch = { found: false } | { found: true; ms: number | undefined };

function searchStatedDelay(node: unknown, depth: number): DelaySearch {
  if (depth > STATED_DELAY_MAX_DEPTH || node === null || typeof node !== "object") return { found: false };
  if (Array.isArray(node)) {
    for (const entry of node) {
      const result = searchStatedDelay(entry, depth + 1);
      if (result.found) return result;
    }
    return { found: false };
  }
  for (const [key, value] of Object.entries(node)) {
    if (RETRY_DELAY_KEYS.has(key.toLowerCase().replace(/[_-]/g, ""))) {
      const seconds = readDelaySeconds(value);
      if (seconds !== undefined) return { found: true, ms: seconds < 0 ? undefined : clampRetryMs(seconds * 1000) };
    }
    const deeper = searchStatedDelay(value, depth + 1);
    if (deeper.found) return deeper;
  }
  return { found: false };
}

/** A delay field anywhere in a structured error body (depth first, first found wins). */
export function findStatedDelayMs(node: unknown, depth = 0): number | undefined {
  const result = searchStatedDelay(node, depth);
  return result.found ? result.ms : undefined;
}

/** A delay stated by an error body: a structured field first, else prose such as "try again in 1.5s". */
export function parseStatedRetryMs(body: unknown): number | undefined {
  if (body === null || body === undefined) return undefined;
  if (typeof body !== "string") {
    const structured = findStatedDelayMs(body);
    if (structured !== undefined) return structured;
  }
  let text = "";
  if (typeof body === "string") {
    text = body;
  } else {
    try {
      text = JSON.stringify(body) ?? "";
    } catch {
      text = "";
    }
  }
  const match = PROSE_DELAY.exec(text);
  if (!match) return undefined;
  return clampRetryMs(Number(match[1]) * UNIT_MS[match[2].toLowerCase()]);
}
