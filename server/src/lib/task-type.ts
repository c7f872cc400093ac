// The task type of a chat request: whether it is coding work, for the router's scoring weights.
// A client may declare it in a header; otherwise tools, or code in the last user message, say "code".
//
// The markers run over up to 4000 characters of client text wherever routing weighs the type, so
// each one is linear in that text. As plain regular expressions several were not: a path run before a file
// extension is re-read from every word start, two "any characters" runs before a line:column are
// tried against each other, and a leading white-space run is re-read from every line break inside
// it; a crafted text then cost milliseconds per pattern. Each marker here finds its literal anchor
// with indexOf and checks only a bounded neighbourhood, or keeps its own cursor, so no character
// is read more than a fixed number of times.
import type { IncomingHttpHeaders } from "node:http";
import type { Message, Tool } from "../contracts/chat.js";
import { contentToString } from "./chat/content.js";

export const TASK_TYPE_HEADER = "x-vexmar-task-type";
/** UTF-16 code units of the last user message that are searched for code. */
export const MAX_SCAN_CHARS = 4000;

export type TaskType = "code" | "chat";
export type DeclaredTaskType = TaskType | "auto";

/** What the header parse needs of a request (a Node or Express request has both). */
export interface TaskTypeRequest {
  headersDistinct?: NodeJS.Dict<string[]>;
  headers?: IncomingHttpHeaders;
}

export interface CodeMarker {
  /** What the marker recognises, for people reading a list of them. */
  readonly label: string;
  matches(text: string): boolean;
}

const TAB = 9;
const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;
const SPACE = 32;
const LINE_SEPARATOR = 0x2028;
const PARAGRAPH_SEPARATOR = 0x2029;
const COLON = 58;
const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;
const DOT = 46;

function isLineBreak(code: number): boolean {
  return code === LINE_FEED || code === CARRIAGE_RETURN || code === LINE_SEPARATOR || code === PARAGRAPH_SEPARATOR;
}

function isBlank(code: number): boolean {
  return code === SPACE || code === TAB;
}

/** The white space of a regular expression's \s, line breaks included. */
function isWhitespace(code: number): boolean {
  if (code <= SPACE) return code === SPACE || (code >= TAB && code <= CARRIAGE_RETURN);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === LINE_SEPARATOR ||
    code === PARAGRAPH_SEPARATOR ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isAsciiDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isWordCode(code: number): boolean {
  return isAsciiLetter(code) || isAsciiDigit(code) || code === 95;
}

/** Letters, digits, underscores, dots, slashes and hyphens: what a source path is made of. */
function isPathCode(code: number): boolean {
  return isWordCode(code) || code === DOT || code === 47 || code === 45;
}

/** A keyword may not continue a word: no letter, digit or underscore right before it. */
function startsKeyword(text: string, index: number): boolean {
  return index === 0 || !isWordCode(text.charCodeAt(index - 1));
}

/** Whether only blanks stand between a line start and `index`. */
function followsLineStartThroughBlanks(text: string, index: number): boolean {
  let cursor = index;
  while (cursor > 0 && isBlank(text.charCodeAt(cursor - 1))) cursor--;
  return cursor === 0 || isLineBreak(text.charCodeAt(cursor - 1));
}

/**
 * Whether only white space stands between a line start and `index`. Read backwards from the
 * anchor: read forwards from each line start, a long run of line breaks is re-read once per break.
 */
function followsLineStartThroughWhitespace(text: string, index: number): boolean {
  let cursor = index;
  while (cursor > 0) {
    const code = text.charCodeAt(cursor - 1);
    if (!isWhitespace(code)) return false;
    if (isLineBreak(code)) return true;
    cursor--;
  }
  return true;
}

/** Runs `check` at each occurrence of `literal` until one holds. */
function anyOccurrence(text: string, literal: string, check: (index: number) => boolean): boolean {
  for (let index = text.indexOf(literal); index !== -1; index = text.indexOf(literal, index + 1)) {
    if (check(index)) return true;
  }
  return false;
}

/** Whether the sticky pattern matches right at `index`. */
function matchesAt(pattern: RegExp, text: string, index: number): boolean {
  pattern.lastIndex = index;
  return pattern.test(text);
}

/** A keyword (no word character before it) followed, right after it, by `rest`. */
function keywordMarker(label: string, keywords: readonly string[], rest: RegExp): CodeMarker {
  return {
    label,
    matches: (text) =>
      keywords.some((keyword) =>
        anyOccurrence(text, keyword, (index) => startsKeyword(text, index) && matchesAt(rest, text, index + keyword.length)),
      ),
  };
}

/** A literal at a line start after optional blanks, followed by `rest`. */
function lineStartMarker(label: string, literal: string, rest: RegExp): CodeMarker {
  return {
    label,
    matches: (text) =>
      anyOccurrence(text, literal, (index) => followsLineStartThroughBlanks(text, index) && matchesAt(rest, text, index + literal.length)),
  };
}

// The parts after an anchor. Every repetition below is followed by something it cannot match
// (an identifier after white space, a parenthesis after an identifier), so each fails in time
// linear in the run it read; the optional asterisk of a generator is grouped with its own white
// space, since "\s*\*?\s*" splits one white-space run every way before failing.
const COMMAND_AFTER_DOLLAR = /[ \t]+[a-z][A-Za-z0-9_./-]*(?=[ \t\n\r\u2028\u2029]|$)/y;
const DECLARATION_REST = /\s+[A-Za-z_$][A-Za-z0-9_$]*\s*=/y;
const FUNCTION_REST = /\s*(?:\*\s*)?[A-Za-z_$][A-Za-z0-9_$]*\s*\(/y;
const DEF_REST = /\s+[A-Za-z_][A-Za-z0-9_]*\s*\(/y;
const CLASS_LINE_REST = /\s+[A-Za-z_$][A-Za-z0-9_$]*\s*[({:]/y;
const CLASS_EXTENDS_REST = /\s+[A-Za-z_$][A-Za-z0-9_$]*\s+extends\s+[A-Za-z_$]/y;
const IMPORT_BRACE_REST = /\s*\{/y;
// A module name holds no quote of either kind, and the quote that closes it is the one that opened it.
const QUOTED_MODULE_REST = /\s*(?:'[^'"\n]+'|"[^'"\n]+")/y;
const FROM_IMPORT_REST = /\s+[A-Za-z_.][A-Za-z0-9_.]*\s+import\s+\S/y;
const REQUIRE_REST = /\s*\(\s*['"]/y;
const INCLUDE_REST = /\s*include\s*[<"]/y;
const LINE_NUMBER_REST = /\s*:\s*\d/y;
const PYTHON_FRAME_REST = /\s+"[^"\n]*",\s*line\s+\d/y;
const TRACEBACK_REST = /\s+\(most recent call last\)/y;

/** At most this many characters stand between "import" and "from" in one statement. */
const IMPORT_FROM_MAX_GAP = 200;

/**
 * `import` and one white-space character, then at most 200 characters without a line feed or a
 * semicolon, then the keyword `from` and a quoted module name. Each `from` is tried at most once,
 * whatever number of `import`s reaches it: whether it starts a quoted module does not depend on
 * the import, and the nearest import before it has the shortest gap.
 */
function matchesImportFrom(text: string): boolean {
  let nextFrom = -2;
  let searchFrom = 0;
  let nextLineFeed = -2;
  let nextSemicolon = -2;
  for (let index = text.indexOf("import"); index !== -1; index = text.indexOf("import", index + 1)) {
    if (!startsKeyword(text, index) || !isWhitespace(text.charCodeAt(index + 6))) continue;
    const gapStart = index + 7;
    if (nextLineFeed !== -1 && nextLineFeed < gapStart) nextLineFeed = text.indexOf("\n", gapStart);
    if (nextSemicolon !== -1 && nextSemicolon < gapStart) nextSemicolon = text.indexOf(";", gapStart);
    const barrier = Math.min(nextLineFeed === -1 ? text.length : nextLineFeed, nextSemicolon === -1 ? text.length : nextSemicolon);
    const lastStart = Math.min(gapStart + IMPORT_FROM_MAX_GAP, barrier);
    if (searchFrom < gapStart) searchFrom = gapStart;
    for (;;) {
      if (nextFrom !== -1 && nextFrom < searchFrom) nextFrom = text.indexOf("from", searchFrom);
      if (nextFrom === -1) return false;
      if (nextFrom > lastStart) break;
      if (startsKeyword(text, nextFrom) && matchesAt(QUOTED_MODULE_REST, text, nextFrom + 4)) return true;
      searchFrom = nextFrom + 1;
    }
  }
  return false;
}

const SOURCE_EXTENSIONS: ReadonlySet<string> = new Set([
  "js", "jsx", "ts", "tsx", "mjs", "cjs", "py", "rb", "go", "rs", "java", "kt", "swift", "php", "cs", "cpp", "cc",
  "hpp", "sh", "sql", "css", "scss", "html", "vue", "svelte", "yml", "yaml", "json", "toml",
]);
const C_EXTENSIONS: ReadonlySet<string> = new Set(["c", "h"]);
const LONGEST_EXTENSION = 6;

/** A path may begin where a word boundary is: a word character next to a character that is not one. */
function isWordBoundary(text: string, index: number): boolean {
  const before = index > 0 && isWordCode(text.charCodeAt(index - 1));
  return before !== isWordCode(text.charCodeAt(index));
}

/** A path may begin with a letter or underscore that does not continue a word. */
function isLetterWordStart(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  return (isAsciiLetter(code) || code === 95) && startsKeyword(text, index);
}

/**
 * A file name with a line number: a path ending in a dot and an extension, then a colon and a
 * digit. Every dot is a candidate end; only one whose extension and line number hold is checked
 * for a path start, by reading back over its run of path characters. That extension is followed
 * by white space or a colon, which ends the run, so no run is read back twice.
 */
function sourceLocationMarker(label: string, extensions: ReadonlySet<string>, canStartAt: (text: string, index: number) => boolean): CodeMarker {
  return {
    label,
    matches: (text) =>
      anyOccurrence(text, ".", (dot) => {
        let end = dot + 1;
        while (end < text.length && end - dot <= LONGEST_EXTENSION) {
          const code = text.charCodeAt(end);
          if (!isAsciiLetter(code) && !isAsciiDigit(code)) break;
          end++;
        }
        if (!extensions.has(text.slice(dot + 1, end))) return false;
        if (!matchesAt(LINE_NUMBER_REST, text, end)) return false;
        for (let start = dot - 1; start >= 0 && isPathCode(text.charCodeAt(start)); start--) {
          if (canStartAt(text, start)) return true;
        }
        return false;
      }),
  };
}

/** ":" digits ":" digits ")" anywhere in [from, to), read once left to right. */
function holdsLineColumnClose(text: string, from: number, to: number): boolean {
  // 0: looking for ":", 1: ":" read, 2: ":" digits, 3: ":" digits ":", 4: ":" digits ":" digits.
  let state = 0;
  for (let index = from; index < to; index++) {
    const code = text.charCodeAt(index);
    if (code === COLON) state = state === 2 || state === 4 ? 3 : 1;
    else if (isAsciiDigit(code)) state = state === 1 ? 2 : state === 3 ? 4 : state === 2 || state === 4 ? state : 0;
    else if (code === CLOSE_PAREN && state === 4) return true;
    else state = 0;
  }
  return false;
}

function lineEndFrom(text: string, index: number): number {
  let cursor = index;
  while (cursor < text.length && !isLineBreak(text.charCodeAt(cursor))) cursor++;
  return cursor;
}

/**
 * A stack frame with line and column: at a line start after optional white space, "at", white
 * space, a non-blank character and, later on that line, "(" followed somewhere by ":<digits>:<digits>)".
 * The frame text after the first "(" is read once per line: a later frame start on a line that
 * already failed has less of the line left, so it fails as well.
 */
function matchesStackFrame(text: string): boolean {
  let failedLineEnd = -1;
  return anyOccurrence(text, "at", (index) => {
    if (!followsLineStartThroughWhitespace(text, index)) return false;
    let start = index + 2;
    if (start >= text.length || !isWhitespace(text.charCodeAt(start))) return false;
    while (start < text.length && isWhitespace(text.charCodeAt(start))) start++;
    if (start >= text.length || start < failedLineEnd) return false;
    const lineEnd = lineEndFrom(text, start);
    let paren = start + 1;
    while (paren < lineEnd && text.charCodeAt(paren) !== OPEN_PAREN) paren++;
    if (paren < lineEnd && holdsLineColumnClose(text, paren + 1, lineEnd)) return true;
    failedLineEnd = lineEnd;
    return false;
  });
}

/** The seventeen markers; any one match marks a text as code. */
export const CODE_MARKERS: readonly CodeMarker[] = [
  { label: "fenced code block", matches: (text) => text.includes("```") },
  {
    label: "shell prompt with a command",
    matches: (text) =>
      anyOccurrence(text, "$", (index) => followsLineStartThroughBlanks(text, index) && matchesAt(COMMAND_AFTER_DOLLAR, text, index + 1)),
  },
  keywordMarker("variable declaration", ["const", "let", "var"], DECLARATION_REST),
  keywordMarker("function declaration", ["function"], FUNCTION_REST),
  keywordMarker("Python def", ["def"], DEF_REST),
  lineStartMarker("class declaration", "class", CLASS_LINE_REST),
  keywordMarker("class extends", ["class"], CLASS_EXTENDS_REST),
  keywordMarker("import list", ["import"], IMPORT_BRACE_REST),
  { label: "import from a module", matches: matchesImportFrom },
  lineStartMarker("Python from-import", "from", FROM_IMPORT_REST),
  keywordMarker("require call", ["require"], REQUIRE_REST),
  lineStartMarker("C include", "#", INCLUDE_REST),
  sourceLocationMarker("source file with a line number", SOURCE_EXTENSIONS, isWordBoundary),
  sourceLocationMarker("C source file with a line number", C_EXTENSIONS, isLetterWordStart),
  { label: "stack frame with line and column", matches: matchesStackFrame },
  {
    label: "Python traceback frame",
    matches: (text) =>
      anyOccurrence(text, "File", (index) => followsLineStartThroughWhitespace(text, index) && matchesAt(PYTHON_FRAME_REST, text, index + 4)),
  },
  {
    label: "Python traceback header",
    matches: (text) => anyOccurrence(text, "Traceback", (index) => matchesAt(TRACEBACK_REST, text, index + 9)),
  },
];

// Every marker needs one of these characters or one of the two keywords below, so a text with none
// of them (as most short prose is) holds no code: one scan tells so instead of seventeen.
const MARKER_CHARACTER = /[`$=({:#"]/;

function mayHoldCode(text: string): boolean {
  return MARKER_CHARACTER.test(text) || text.includes("import") || text.includes("extends");
}

export function hasCodeMarker(text: string): boolean {
  if (!mayHoldCode(text)) return false;
  for (const marker of CODE_MARKERS) {
    if (marker.matches(text)) return true;
  }
  return false;
}

function firstHeaderValue(request: TaskTypeRequest): string | undefined {
  // Node builds the distinct lists of every header on their first read: a request whose joined
  // headers lack this one is answered without them.
  if (request.headers !== undefined && request.headers[TASK_TYPE_HEADER] === undefined) return undefined;
  const distinct = request.headersDistinct?.[TASK_TYPE_HEADER];
  if (distinct) return distinct[0];
  const raw = request.headers?.[TASK_TYPE_HEADER];
  if (Array.isArray(raw)) return raw[0];
  // Node joins a repeated header with ", "; the first value is what stands before the comma.
  return typeof raw === "string" ? raw.split(",", 1)[0] : undefined;
}

export function parseTaskTypeHeader(request: TaskTypeRequest): DeclaredTaskType {
  const value = firstHeaderValue(request)?.trim().toLowerCase();
  return value === "code" || value === "chat" ? value : "auto";
}

function lastUserText(messages: readonly Message[]): string {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if (message?.role === "user") return contentToString(message.content);
  }
  return "";
}

/** Whether the first characters of a user text hold code. */
function holdsCode(text: string): boolean {
  return text !== "" && hasCodeMarker(text.slice(0, MAX_SCAN_CHARS));
}

export function deriveTaskType(tools: readonly Tool[] | null | undefined, messages: readonly Message[]): TaskType {
  if (Array.isArray(tools) && tools.length > 0) return "code";
  return holdsCode(lastUserText(messages)) ? "code" : "chat";
}

/**
 * The request's task type, told when first asked and then kept: routing weighs it only for some
 * strategies, so the prompt is searched for code only where the type counts. The header, the tools
 * and the last user text are taken at once, so the answer is the request's as it came in.
 */
export function taskTypeResolver(
  request: TaskTypeRequest,
  tools: readonly Tool[] | null | undefined,
  messages: readonly Message[],
): () => TaskType | undefined {
  const declared = parseTaskTypeHeader(request);
  if (declared !== "auto") return () => declared;
  if (Array.isArray(tools) && tools.length > 0) return () => "code";
  const text = lastUserText(messages);
  let told = false;
  let task: TaskType | undefined;
  return () => {
    if (!told) {
      task = holdsCode(text) ? "code" : undefined;
      told = true;
    }
    return task;
  };
}

/** A declared type stands; otherwise only detected code is passed on, never a detected "chat". */
export function resolveTaskType(
  request: TaskTypeRequest,
  tools: readonly Tool[] | null | undefined,
  messages: readonly Message[],
): TaskType | undefined {
  return taskTypeResolver(request, tools, messages)();
}
