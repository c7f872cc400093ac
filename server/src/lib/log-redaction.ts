import { inspect } from "node:util";

export const REDACTED = "[redacted-key]";
const REDACTED_TOKEN = "[redacted-token]";
export const MAX_OBJECT_REDACTION_BYTES = 128 * 1024;

interface Pattern {
  pattern: RegExp;
  replacement: string;
}

const ALREADY_REDACTED = "(?!\\[redacted)";
const FIELD_VALUE = `${ALREADY_REDACTED}[^"',\\s}\\]&]`;

function headerField(name: string): Pattern {
  return {
    pattern: new RegExp(`\\b(${name})(["']?\\s*[:=]\\s*["']?)${FIELD_VALUE}+`, "gi"),
    replacement: `$1$2${REDACTED}`,
  };
}

/** Applied in order, each to the output of the one before; vendor key forms come before the generic ones. */
export const PATTERNS: readonly Pattern[] = [
  // URL tokens are live credentials that travel inside request paths. They go first: their random
  // part may hold a fragment such as "-sk-" that a vendor rule would take, leaving the rest readable.
  { pattern: /\bvxmurl_[A-Za-z0-9_-]{32}(?![A-Za-z0-9_-])/g, replacement: REDACTED_TOKEN },
  { pattern: /\bsk-[A-Za-z0-9_\-/+=]{8,}/g, replacement: REDACTED },
  { pattern: /\bsk_[A-Za-z0-9_-]{8,}/g, replacement: REDACTED },
  { pattern: /\bgsk_[A-Za-z0-9_-]{8,}/g, replacement: REDACTED },
  { pattern: /\bcsk-[A-Za-z0-9_-]{8,}/g, replacement: REDACTED },
  { pattern: /\bnvapi-[A-Za-z0-9_-]{8,}/g, replacement: REDACTED },
  { pattern: /\bAIza[A-Za-z0-9_-]{20,}/g, replacement: REDACTED },
  { pattern: /\bgithub_pat_[A-Za-z0-9_]{20,}/g, replacement: REDACTED },
  { pattern: /\bghp_[A-Za-z0-9]{20,}/g, replacement: REDACTED },
  { pattern: /\bhf_[A-Za-z0-9]{16,}/g, replacement: REDACTED },
  { pattern: /\bcfut_[A-Za-z0-9]{16,}/g, replacement: REDACTED },
  { pattern: /\brc-[0-9a-f]{48}\b/gi, replacement: REDACTED },
  { pattern: /\bvck_[A-Za-z0-9]{16,}/g, replacement: REDACTED },
  { pattern: /\bcpk_[A-Za-z0-9.]{16,}/g, replacement: REDACTED },
  { pattern: /\baion-[A-Za-z0-9]{16,}/g, replacement: REDACTED },
  { pattern: /\brqsty-sk-[A-Za-z0-9_\-/+=]{16,}/g, replacement: REDACTED },
  { pattern: /\bzandrel-[A-Za-z0-9_-]{8,}/g, replacement: REDACTED },
  { pattern: new RegExp(`\\bBearer\\s+${ALREADY_REDACTED}[A-Za-z0-9._~+/-]+=*`, "gi"), replacement: "Bearer [redacted]" },
  headerField("x-goog-api-key"),
  headerField("x-api-key"),
  {
    pattern: new RegExp(
      `(["']?)\\b(api[_-]?key|access[_-]?token|refresh[_-]?token|auth[_-]?token|encryption[_-]?key|token|secret|password|key)\\b(["']?\\s*[:=]\\s*["']?)${FIELD_VALUE}{6,}`,
      "gi",
    ),
    replacement: `$1$2$3${REDACTED}`,
  },
  // Tried only where a run of token characters begins (its leading dashes kept, as a word boundary
  // would), so a long run such as "a-a-a-..." costs one pass instead of one pass per boundary.
  {
    pattern: /(?<![A-Za-z0-9_-])(-*)\b[A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{16,}\b/g,
    replacement: `$1${REDACTED_TOKEN}`,
  },
  { pattern: /\b[A-Za-z0-9]{24,}\.[A-Za-z0-9_-]{16,}\b/g, replacement: REDACTED_TOKEN },
  // A run of one repeated character is a filler (a divider, a test value), not a secret.
  { pattern: /\b(?!([A-Za-z0-9])\1{31})[A-Za-z0-9]{32,}\b/g, replacement: REDACTED_TOKEN },
];

// Every pattern above needs one of these in the text it takes: a vendor prefix whose key may hold
// characters outside a token run, a field or scheme name, or a run of MARKER_RUN token characters
// (letters, digits, "_" and "-"). A text with none of them is left as it is by all, so most log
// lines skip the passes.
const SECRET_WORD = /sk[-_]|nvapi-|cpk_|bearer|key|token|secret|password/i;
const MARKER_RUN = 16;

function isTokenCharacter(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f || code === 0x2d;
}

/**
 * Whether the text holds MARKER_RUN token characters in a row. Such a run covers one of every
 * MARKER_RUN-th position, so only those are probed and a run is measured from there: a regular
 * expression would try the run at every position instead, the main cost of a plain log line.
 */
function hasTokenRun(text: string): boolean {
  const length = text.length;
  for (let probe = MARKER_RUN - 1; probe < length; probe += MARKER_RUN) {
    if (!isTokenCharacter(text.charCodeAt(probe))) continue;
    // A run reaching the probe before this one was measured from there.
    const lowest = probe - MARKER_RUN + 1;
    let start = probe;
    while (start > lowest && isTokenCharacter(text.charCodeAt(start - 1))) start--;
    let end = probe + 1;
    while (end - start < MARKER_RUN && end < length && isTokenCharacter(text.charCodeAt(end))) end++;
    if (end - start >= MARKER_RUN) return true;
  }
  return false;
}

export function redactSecrets(text: string): string {
  let result = String(text);
  if (!SECRET_WORD.test(result) && !hasTokenRun(result)) return result;
  for (const { pattern, replacement } of PATTERNS) result = result.replace(pattern, replacement);
  return result;
}

// Console text comes in part from outside (request bodies, upstream answers). A control
// character in it would drive the terminal (escape sequences), overwrite a line (carriage
// return) or forge one (line break), so each is written as \uXXXX. The tab stays.
const CONTROL_CHARACTERS = /(?!\t)\p{Cc}/gu;
// The same without the line break, for texts whose lines are their own (an error's stack frames).
const CONTROL_CHARACTERS_BUT_LINE_BREAKS = /(?![\t\n])\p{Cc}/gu;

function escapeCharacter(character: string): string {
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`;
}

// The same two sets as what they leave out (the printable ranges), without the Unicode flag: a text
// that holds none, nearly every log line, is passed over faster than by the replacement's own search.
const ANY_CONTROL_CHARACTER = /[^\t -~\u00a0-\uffff]/;
const ANY_CONTROL_CHARACTER_BUT_LINE_BREAKS = /[^\t\n -~\u00a0-\uffff]/;

/** The text with every control character but the tab written as \uXXXX, so it prints on one line and drives no terminal. */
export function escapeControlCharacters(text: string): string {
  return ANY_CONTROL_CHARACTER.test(text) ? text.replace(CONTROL_CHARACTERS, escapeCharacter) : text;
}

function escapeControlCharactersButLineBreaks(text: string): string {
  return ANY_CONTROL_CHARACTER_BUT_LINE_BREAKS.test(text) ? text.replace(CONTROL_CHARACTERS_BUT_LINE_BREAKS, escapeCharacter) : text;
}

/** The console form of a text: secrets redacted, control characters escaped. */
export function consoleText(text: string): string {
  return escapeControlCharacters(redactSecrets(text));
}

// How many causes deep an error's own properties are redacted; a cause chain may loop.
const MAX_ERROR_DEPTH = 6;

function redactError(error: Error, depth = 0): Error {
  const copy = Object.create(Object.getPrototypeOf(error)) as Error;
  for (const key of Reflect.ownKeys(error)) {
    const descriptor = Object.getOwnPropertyDescriptor(error, key);
    if (!descriptor) continue;
    // The console prints an error's cause and its other own properties too, not just message and stack.
    if ("value" in descriptor && key !== "message" && key !== "stack") {
      descriptor.value = redactErrorProperty(descriptor.value, depth);
    }
    Object.defineProperty(copy, key, descriptor);
  }
  const redactedMessage = redactSecrets(String(error.message));
  const message = escapeControlCharacters(redactedMessage);
  Object.defineProperty(copy, "message", { value: message, writable: true, configurable: true, enumerable: false });
  if (typeof error.stack === "string") {
    // The stack repeats the message on its first lines; there its line breaks are escaped too,
    // while the frames below keep one line each.
    const stack = redactSecrets(error.stack);
    const ownLines = redactedMessage !== "" && stack.includes(redactedMessage) ? stack.replace(redactedMessage, () => message) : stack;
    Object.defineProperty(copy, "stack", {
      value: escapeControlCharactersButLineBreaks(ownLines),
      writable: true,
      configurable: true,
      enumerable: false,
    });
  }
  return copy;
}

function redactErrorProperty(value: unknown, depth: number): unknown {
  if (value instanceof Error) return depth < MAX_ERROR_DEPTH ? redactError(value, depth + 1) : consoleText(formatArg(value));
  // An AggregateError's errors: kept an array of copies, which the console prints one by one.
  if (Array.isArray(value) && value.some((item) => item instanceof Error)) return value.map((item) => redactErrorProperty(item, depth + 1));
  return redactArg(value);
}

function redactStringValue(_key: string, value: unknown): unknown {
  return typeof value === "string" ? redactSecrets(value) : value;
}

/**
 * A value the console prints whole but JSON does not show: an error (JSON gives "{}"), a Map, a Set,
 * or an object with a console form of its own (Headers). A secret inside one would pass a JSON
 * check unseen and still be printed.
 */
function isHiddenFromJson(value: unknown): boolean {
  if (value === null || typeof value !== "object") return false;
  return value instanceof Error || value instanceof Map || value instanceof Set || inspect.custom in value;
}

export function redactArg(value: unknown): unknown {
  if (typeof value === "string") return consoleText(value);
  if (value instanceof Error) return redactError(value);
  if (value === null || typeof value !== "object") return value;
  let json: string | undefined;
  let hidden = false;
  try {
    json = JSON.stringify(value, (_key, member: unknown) => {
      if (!hidden && isHiddenFromJson(member)) hidden = true;
      return member;
    });
  } catch {
    json = undefined;
  }
  // Such objects go the text way, where what is redacted is what the console shows.
  if (json === undefined || hidden || json.length > MAX_OBJECT_REDACTION_BYTES) {
    return escapeControlCharactersButLineBreaks(redactSecrets(formatArg(value)));
  }
  // Each text is redacted on its own before the whole JSON is: in JSON a line break or tab becomes
  // an escape such as "\n", whose letter sticks to a key that follows it and hides the key's start.
  const redacted = redactSecrets(JSON.stringify(value, redactStringValue));
  if (redacted === json) return value;
  try {
    return JSON.parse(redacted);
  } catch {
    // A value rule may have taken the backslash of an escaped quote; the redacted text still prints.
    return redacted;
  }
}

// Longest string member printed whole when an object is formatted for a log line.
const MAX_INSPECT_STRING = 1000;

/** One console argument as log text. */
export function formatArg(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (value === null) return "null";
  if (value === undefined) return "undefined";
  if (typeof value === "object") {
    try {
      return inspect(value, { depth: 2, breakLength: Infinity, compact: true, maxStringLength: MAX_INSPECT_STRING });
    } catch {
      return String(value);
    }
  }
  return String(value);
}
