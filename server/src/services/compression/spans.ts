// Protected spans: the pieces of a text that compression must neither lose nor alter, and the
// measures every engine shares. Each kind is found in one left-to-right pass: written as plain
// regular expressions, json-key, key-value and the line kinds retry from every quote, boundary or
// blank and turn quadratic on texts such as double-encoded JSON, "a-a-a-..." or runs of blank lines.
import type { Message } from "../../contracts/chat.js";

export const PROTECTED_SPAN_KINDS = [
  "fenced-code",
  "inline-code",
  "url",
  "path",
  "json-key",
  "number",
  "stack-trace",
  "diff-hunk",
  "key-value",
  "error",
  "constraint",
] as const;

export type ProtectedSpanKind = (typeof PROTECTED_SPAN_KINDS)[number];

export interface ProtectedSpan {
  start: number;
  end: number;
  text: string;
  kinds: ProtectedSpanKind[];
}

/** Character count of a list: text contents, text blocks and `text` members of blocks. */
export function messageChars(messages: readonly Message[]): number {
  let total = 0;
  for (const message of messages) total += contentChars(message?.content);
  return total;
}

function contentChars(content: unknown): number {
  if (typeof content === "string") return content.length;
  if (!Array.isArray(content)) return 0;
  let total = 0;
  for (const block of content) {
    if (typeof block === "string") total += block.length;
    else if (block !== null && typeof block === "object" && typeof (block as { text?: unknown }).text === "string") {
      total += (block as { text: string }).text.length;
    }
  }
  return total;
}

export function estimateTokensFromChars(chars: number): number {
  return Math.ceil(chars / 4);
}

/** One message's text: a text content whole, or its text blocks and members joined. */
export function messageText(message: Message): string {
  const content = message?.content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  let text = "";
  for (const block of content) {
    if (typeof block === "string") text += block;
    else if (block !== null && typeof block === "object" && typeof (block as { text?: unknown }).text === "string") {
      text += (block as { text: string }).text;
    }
  }
  return text;
}

export function allMessageText(messages: readonly Message[]): string {
  return messages.map(messageText).join("\n");
}

export function textContent(message: Message): string | undefined {
  return typeof message?.content === "string" ? message.content : undefined;
}

type Range = [number, number];

const isWordCode = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;

function regexMatches(pattern: RegExp, text: string): Range[] {
  const ranges: Range[] = [];
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    if (match[0].length === 0) {
      pattern.lastIndex += 1;
      continue;
    }
    ranges.push([match.index, match.index + match[0].length]);
  }
  return ranges;
}

function fencedCode(text: string): Range[] {
  const ranges: Range[] = [];
  let from = 0;
  for (;;) {
    const open = text.indexOf("```", from);
    if (open < 0) return ranges;
    const close = text.indexOf("```", open + 3);
    // Without a closing fence no later opening can close either.
    if (close < 0) return ranges;
    ranges.push([open, close + 3]);
    from = close + 3;
  }
}

function inlineCode(text: string): Range[] {
  const ranges: Range[] = [];
  let index = text.indexOf("`");
  while (index >= 0 && index < text.length) {
    let cursor = index + 1;
    while (cursor < text.length && text.charCodeAt(cursor) !== 96 && text.charCodeAt(cursor) !== 10) cursor += 1;
    if (cursor < text.length && text.charCodeAt(cursor) === 96 && cursor > index + 1) {
      ranges.push([index, cursor + 1]);
      index = text.indexOf("`", cursor + 1);
    } else {
      // Every backtick before the cursor was already tried as a start or lies past a line break.
      index = text.indexOf("`", cursor);
    }
  }
  return ranges;
}

const URL_PATTERN = /\bhttps?:\/\/[^\s<>()]+/gi;
// The segment classes exclude their separator, so the regular expressions never backtrack far.
const PATH_PATTERN =
  /\b[A-Za-z]:\\(?:[^\\\s:"<>|?*]*\\)*[^\\\s:"<>|?*]*|\B~?\/(?:[\w.@%+~=-]+\/)*[\w.@%+~=-]+|\B\.\.?\/(?:[\w.@%+~=-]+\/)*[\w.@%+~=-]+/g;
const NUMBER_PATTERN = /(?<![A-Za-z0-9_])[+-]?(?:0[xX][0-9a-fA-F]+|\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)(?![A-Za-z0-9_])/g;
const BLANK = "[^\\S\\n\\r\\u2028\\u2029]";
const STACK_PATTERN = new RegExp(`^${BLANK}*at${BLANK}.+`, "gm");
const DIFF_PATTERN = /^@@.*?@@.*/gm;
const ERROR_PATTERN = /^.*\b(?:error|exception|fatal|failed|failure|traceback|panic)\b.*/gim;
const CONSTRAINT_PATTERN = new RegExp(
  `^.*\\b(?:must(?:${BLANK}+not)?|do${BLANK}+not|don't|never|always|require|required|requirement|requirements|constraint|important|warning|security|permission|authorization|forbidden|prohibited)\\b.*`,
  "gim",
);

/**
 * A double-quoted text of at least one character, optional whitespace, a colon. The end of the
 * string that opens at a quote is found by one forward walk; a quote inside that string is an
 * escaped one, and the string that opens there ends at the same place, so no walk is repeated.
 */
function jsonKeys(text: string): Range[] {
  const ranges: Range[] = [];
  let quote = text.indexOf('"');
  let walkedTo = -1; // the closing quote of the last walk, or -2 when the walk found none
  let colonAfter = -1;
  let colonFor = -1;
  while (quote >= 0) {
    let close: number;
    if (quote < walkedTo) close = walkedTo;
    else {
      close = -2;
      for (let cursor = quote + 1; cursor < text.length; cursor += 1) {
        const code = text.charCodeAt(cursor);
        if (code === 92) cursor += 1;
        else if (code === 34) {
          close = cursor;
          break;
        }
      }
      if (close === -2) return ranges;
      walkedTo = close;
    }
    if (close > quote + 1) {
      if (colonFor !== close) {
        colonFor = close;
        colonAfter = -1;
        let cursor = close + 1;
        while (cursor < text.length && /\s/.test(text[cursor]!)) cursor += 1;
        if (text.charCodeAt(cursor) === 58) colonAfter = cursor;
      }
      if (colonAfter >= 0) {
        ranges.push([quote, colonAfter + 1]);
        quote = text.indexOf('"', colonAfter + 1);
        continue;
      }
    }
    quote = text.indexOf('"', quote + 1);
  }
  return ranges;
}

const isKeyRunCode = (code: number): boolean => isWordCode(code) || code === 46 || code === 45;
const isKeyStartCode = (code: number): boolean => (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
const isWhitespace = (char: string | undefined): boolean => char !== undefined && /\s/.test(char);

/**
 * key=value. The key's run of letters, digits, "_", "." and "-" can only be followed by "=" at its
 * very end, so a run without "=" there fails for every start inside it and is skipped whole.
 */
function keyValues(text: string): Range[] {
  const ranges: Range[] = [];
  // Once a quote has no closing partner, no later value opening with it can close either.
  const noQuoteFrom: Record<string, number> = { '"': Infinity, "'": Infinity };
  let index = 0;
  while (index < text.length) {
    if (!isKeyRunCode(text.charCodeAt(index))) {
      index += 1;
      continue;
    }
    let runEnd = index;
    while (runEnd < text.length && isKeyRunCode(text.charCodeAt(runEnd))) runEnd += 1;
    if (text.charCodeAt(runEnd) !== 61) {
      index = runEnd + 1;
      continue;
    }
    let start = -1;
    for (let cursor = index; cursor < runEnd; cursor += 1) {
      if (isKeyStartCode(text.charCodeAt(cursor)) && (cursor === 0 || !isWordCode(text.charCodeAt(cursor - 1)))) {
        start = cursor;
        break;
      }
    }
    const valueStart = runEnd + 1;
    let valueEnd = -1;
    if (start >= 0) {
      const opener = text[valueStart];
      if ((opener === '"' || opener === "'") && valueStart + 1 < noQuoteFrom[opener]!) {
        const close = text.indexOf(opener, valueStart + 1);
        if (close >= 0) valueEnd = close + 1;
        else noQuoteFrom[opener] = valueStart + 1;
      }
      if (valueEnd < 0) {
        let cursor = valueStart;
        while (cursor < text.length && !isWhitespace(text[cursor])) cursor += 1;
        if (cursor > valueStart) valueEnd = cursor;
      }
    }
    if (valueEnd >= 0) {
      ranges.push([start, valueEnd]);
      index = valueEnd;
    } else index = runEnd + 1;
  }
  return ranges;
}

const KIND_FINDERS: Record<ProtectedSpanKind, (text: string) => Range[]> = {
  "fenced-code": fencedCode,
  "inline-code": inlineCode,
  url: (text) => regexMatches(URL_PATTERN, text),
  path: (text) => regexMatches(PATH_PATTERN, text),
  "json-key": jsonKeys,
  number: (text) => regexMatches(NUMBER_PATTERN, text),
  "stack-trace": (text) => regexMatches(STACK_PATTERN, text),
  "diff-hunk": (text) => regexMatches(DIFF_PATTERN, text),
  "key-value": keyValues,
  error: (text) => regexMatches(ERROR_PATTERN, text),
  constraint: (text) => regexMatches(CONSTRAINT_PATTERN, text),
};

interface ScanResult {
  byKind: Map<ProtectedSpanKind, Range[]>;
  merged?: ProtectedSpan[];
}

// Within one compression call the same texts are scanned by several engines and the gate.
let scanCache: Map<string, ScanResult> | undefined;

/** Runs `work` with spans cached by text; the cache lives only as long as the call. */
export function withSpanCache<T>(work: () => T): T {
  if (scanCache) return work();
  scanCache = new Map();
  try {
    return work();
  } finally {
    scanCache = undefined;
  }
}

function scanResult(text: string): ScanResult {
  let result = scanCache?.get(text);
  if (!result) {
    result = { byKind: new Map() };
    scanCache?.set(text, result);
  }
  return result;
}

function kindRanges(text: string, kind: ProtectedSpanKind, result = scanResult(text)): Range[] {
  let ranges = result.byKind.get(kind);
  if (!ranges) {
    ranges = KIND_FINDERS[kind](text);
    result.byKind.set(kind, ranges);
  }
  return ranges;
}

export function mergeProtectedSpans(spans: readonly ProtectedSpan[], text?: string): ProtectedSpan[] {
  const ordered = spans.filter((span) => span.end > span.start).sort((a, b) => a.start - b.start || b.end - a.end);
  const merged: ProtectedSpan[] = [];
  for (const span of ordered) {
    const last = merged[merged.length - 1];
    if (!last || span.start > last.end) {
      merged.push({ start: span.start, end: span.end, text: span.text, kinds: [...span.kinds] });
      continue;
    }
    if (span.end > last.end) {
      last.text = text !== undefined ? text.slice(last.start, span.end) : last.text + span.text.slice(last.end - span.start);
      last.end = span.end;
    }
    for (const kind of span.kinds) if (!last.kinds.includes(kind)) last.kinds.push(kind);
  }
  return merged;
}

const KEY_LIMIT = 2 ** 21;

/**
 * Every kind's ranges by start, the longer first at equal starts. Up to 2 Mi characters each range
 * packs into one number (start, inverted length, kind), so a plain numeric sort does the ordering
 * without a comparator call per pair.
 */
function forEachOrderedRange(text: string, result: ScanResult, visit: (start: number, end: number, kindIndex: number) => void): void {
  const perKind = PROTECTED_SPAN_KINDS.map((kind) => kindRanges(text, kind, result));
  if (text.length >= KEY_LIMIT) {
    const ranges = perKind.flatMap((ranges, kindIndex) => ranges.map(([start, end]) => [start, end, kindIndex] as const));
    ranges.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
    for (const [start, end, kindIndex] of ranges) visit(start, end, kindIndex);
    return;
  }
  const keys = new Float64Array(perKind.reduce((sum, ranges) => sum + ranges.length, 0));
  let count = 0;
  perKind.forEach((ranges, kindIndex) => {
    for (const [start, end] of ranges) keys[count++] = (start * KEY_LIMIT + (KEY_LIMIT - 1 - (end - start))) * 16 + kindIndex;
  });
  keys.sort();
  for (const key of keys) {
    const kindIndex = key % 16;
    const rest = (key - kindIndex) / 16;
    const inverted = rest % KEY_LIMIT;
    const start = (rest - inverted) / KEY_LIMIT;
    visit(start, start + KEY_LIMIT - 1 - inverted, kindIndex);
  }
}

export function scanProtectedSpans(text: string): ProtectedSpan[] {
  const result = scanResult(text);
  if (result.merged) return result.merged;
  // The same merge as mergeProtectedSpans, on plain ranges: a long text has many thousand spans.
  const merged: ProtectedSpan[] = [];
  let last: ProtectedSpan | undefined;
  forEachOrderedRange(text, result, (start, end, kindIndex) => {
    const kind = PROTECTED_SPAN_KINDS[kindIndex]!;
    if (!last || start > last.end) {
      last = { start, end, text: "", kinds: [kind] };
      merged.push(last);
      return;
    }
    if (end > last.end) last.end = end;
    if (!last.kinds.includes(kind)) last.kinds.push(kind);
  });
  for (const span of merged) span.text = text.slice(span.start, span.end);
  result.merged = merged;
  return merged;
}

export function extractProtectedValues(text: string, kind?: string): string[] {
  if (kind === undefined) return scanProtectedSpans(text).map((span) => span.text);
  if (!(PROTECTED_SPAN_KINDS as readonly string[]).includes(kind)) return [];
  return kindRanges(text, kind as ProtectedSpanKind).map(([start, end]) => text.slice(start, end));
}

export function hasProtectedSpan(text: string): boolean {
  return scanProtectedSpans(text).length > 0;
}

export const hasProtectedContent = hasProtectedSpan;

const MASK_OPEN = "\uE000";
const MASK_CLOSE = "\uE001";
const MASK_PATTERN = /\uE000([0-9a-z]+)\uE001/g;

/**
 * Applies `transform` outside the protected spans. A text that already holds a mask character
 * (private-use glyphs of terminal fonts) is given back unchanged: its own marks would be taken
 * for spans when unmasking.
 */
export function transformUnprotectedText(text: string, transform: (masked: string) => string): string {
  if (text.includes(MASK_OPEN) || text.includes(MASK_CLOSE)) return text;
  const spans = scanProtectedSpans(text);
  if (spans.length === 0) return transform(text);
  let masked = "";
  let cursor = 0;
  spans.forEach((span, index) => {
    masked += text.slice(cursor, span.start) + MASK_OPEN + index.toString(36) + MASK_CLOSE;
    cursor = span.end;
  });
  masked += text.slice(cursor);
  return transform(masked).replace(MASK_PATTERN, (whole, digits: string) => {
    const span = spans[Number.parseInt(digits, 36)];
    return span ? span.text : whole;
  });
}

