// Recognises tool calls that a model wrote into its answer text in one of four inline dialects
// and turns them into structured calls of the tools the request offered.
import { findClosingBracket } from "./bracket-scanner.js";

/** Opening markers of the dialects. */
export const DIALECT_MARKERS = ["<|tool_calls_section_begin|>", "<|tool_call_begin|>", "<tool_call>", "<function="] as const;

const SECTION_BEGIN = "<|tool_calls_section_begin|>";
const SECTION_END = "<|tool_calls_section_end|>";
const CALL_BEGIN = "<|tool_call_begin|>";
const CALL_END = "<|tool_call_end|>";
const FUNCTION_OPEN = "<function=";
const FUNCTION_CLOSE = "</function>";
const XML_OPEN = "<tool_call>";
const XML_CLOSE = "</tool_call>";
const ARGUMENT_BEGIN = "<|tool_call_argument_begin|>";
const FENCE = "```";

const TOKEN_CALL_ID = /^functions\.([A-Za-z0-9_.-]+):\d+$/;
const FUNCTION_HEAD = /<function=([A-Za-z0-9_.-]+)\s*>?\s*/g;
const WHITE_SPACE_RUN = /\s*/y;

export interface RescuedCall {
  name: string;
  /** JSON text. */
  arguments: string;
}

export interface RescueResult {
  detected: boolean;
  /** Absent while `detected` is true: some written call did not parse, and none is given. */
  calls?: RescuedCall[];
  cleanText: string;
}

export interface DialectParse {
  calls?: RescuedCall[];
  cleanText: string;
}

type Span = [start: number, end: number];

/** A request's tools decide which written names count as calls. */
export function isKnownTool(name: string, toolNames: ReadonlySet<string>): boolean {
  return toolNames.has(name);
}

function skipWhiteSpace(text: string, index: number): number {
  WHITE_SPACE_RUN.lastIndex = index;
  WHITE_SPACE_RUN.exec(text);
  return WHITE_SPACE_RUN.lastIndex;
}

interface Delimited {
  start: number;
  /** The text between the markers, white space around it removed. */
  inner: string;
  /** Index just after the closing marker. */
  end: number;
}

/**
 * Every `open` ... `close` pair, each closed by the first `close` after its `open`, searched on
 * after the previous pair. Written with indexOf rather than a lazy pattern between white-space
 * runs: such a pattern backtracks cubically on a long run of blanks after an opening marker.
 */
function findDelimited(text: string, open: string, close: string): Delimited[] {
  const found: Delimited[] = [];
  let from = 0;
  for (;;) {
    const start = text.indexOf(open, from);
    if (start < 0) break;
    const closeAt = text.indexOf(close, start + open.length);
    if (closeAt < 0) break;
    const end = closeAt + close.length;
    found.push({ start, inner: text.slice(start + open.length, closeAt).trim(), end });
    from = end;
  }
  return found;
}

export function startsWithDialectMarker(text: string): boolean {
  const lead = text.trimStart();
  return DIALECT_MARKERS.some((marker) => lead.startsWith(marker));
}

/** True while the text, leading white space ignored, may still grow into an opening marker. */
export function couldBecomeDialectMarker(text: string): boolean {
  const lead = text.trimStart();
  return lead === "" || DIALECT_MARKERS.some((marker) => lead.length < marker.length && marker.startsWith(lead));
}

export function containsDialectMarker(text: string): boolean {
  return DIALECT_MARKERS.some((marker) => text.includes(marker));
}

/** Text held back while it could still open an inline tool call, at most (UTF-16 code units, blanks included). */
export const DIALECT_PROBE_LIMIT = 256;

/** What held stream text is: the start of an inline call, plain text, or not yet known. */
export type DialectProbeVerdict = "dialect" | "passthrough" | "undecided";

/**
 * The verdict on text held at the start of a streamed answer: "dialect" once it opens with a
 * marker (leading white space ignored), "passthrough" once it can no longer grow into one or
 * holds more than the probe limit, else "undecided".
 */
export function probeDialect(held: string): DialectProbeVerdict {
  if (startsWithDialectMarker(held)) return "dialect";
  if (!couldBecomeDialectMarker(held) || held.length > DIALECT_PROBE_LIMIT) return "passthrough";
  return "undecided";
}

/** The balanced JSON object or array starting at `start`; brackets inside strings do not count. */
export function extractBalancedJson(text: string, start: number): { json: string; end: number } | undefined {
  if (text[start] !== "{" && text[start] !== "[") return undefined;
  const end = findClosingBracket(text, start, true);
  return end === -1 ? undefined : { json: text.slice(start, end), end };
}

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** A call from a JSON object naming a known tool, with `arguments` or `parameters`. */
export function callFromNamedJson(json: string, toolNames: ReadonlySet<string>): RescuedCall | undefined {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object") return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.name !== "string" || record.name === "" || !isKnownTool(record.name, toolNames)) return undefined;
  const args = record.arguments ?? record.parameters ?? {};
  const argumentsText = typeof args === "string" ? args : JSON.stringify(args);
  if (!parsesAsJson(argumentsText)) return undefined;
  return { name: record.name, arguments: argumentsText };
}

/** Removes spans from the text, last first; overlapping spans are merged. */
function cutSpans(text: string, spans: Span[]): string {
  const ordered = [...spans].sort((a, b) => a[0] - b[0]);
  const merged: Span[] = [];
  for (const span of ordered) {
    const last = merged[merged.length - 1];
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([span[0], span[1]]);
  }
  // Kept pieces joined once: cutting spans one by one copies the whole text per span.
  const kept: string[] = [];
  let from = 0;
  for (const [start, end] of merged) {
    kept.push(text.slice(from, start));
    from = end;
  }
  kept.push(text.slice(from));
  return kept.join("");
}

function finish(text: string, spans: Span[], calls: RescuedCall[], fullyParsed: boolean): DialectParse {
  return {
    calls: fullyParsed && calls.length > 0 ? calls : undefined,
    cleanText: cutSpans(text, spans).trim(),
  };
}

/**
 * `text.indexOf(needle, from)` answered from one list of every occurrence, so that many lookups
 * cost one pass over the text rather than one pass each.
 */
function occurrenceFinder(text: string, needle: string): (from: number) => number {
  let positions: number[] | undefined;
  return (from) => {
    if (positions === undefined) {
      positions = [];
      for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) positions.push(at);
    }
    let low = 0;
    let high = positions.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (positions[middle] < from) low = middle + 1;
      else high = middle;
    }
    return low < positions.length ? positions[low] : -1;
  };
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * `extractBalancedJson` for many starts in one text, in time linear in its length.
 *
 * A scan reads the text outside strings one position at a time and jumps over each string, so
 * the positions it visits outside strings follow `next` links: p + 1, or past the string a quote
 * at p opens. Scans that meet at a position go on alike, so the links form a forest whose root
 * means "the scan is over". With `depth[p]` the sum of +1 per opener and -1 per closer from p to
 * the root, a scan from an opener at s closes at the nearest position q above s with
 * depth[q] == depth[s]: depth moves by at most one per link and drops by one right after s. One
 * walk of the forest, keeping the deepest node of each depth on the current path, finds q for
 * every opener at once.
 */
function balancedJsonFinder(text: string): (start: number) => { json: string; end: number } | undefined {
  let closedAt: Int32Array | undefined;
  return (start) => {
    const opener = text[start];
    if (opener !== "{" && opener !== "[") return undefined;
    closedAt ??= matchBalancedOpeners(text);
    const end = closedAt[start];
    return end >= 0 ? { json: text.slice(start, end), end } : undefined;
  };
}

/** For each "{" and "[": the index just after the scan from it closes, else -1. */
function matchBalancedOpeners(text: string): Int32Array {
  const length = text.length;
  const root = length + 1;
  // stringEnd[j]: the quote closing a string read from j on, or `length` when none does.
  const stringEnd = new Int32Array(length + 2);
  stringEnd[length] = length;
  stringEnd[length + 1] = length;
  for (let j = length - 1; j >= 0; j--) {
    const code = text.charCodeAt(j);
    stringEnd[j] = code === BACKSLASH ? stringEnd[Math.min(j + 2, length)] : code === QUOTE ? j : stringEnd[j + 1];
  }
  const next = new Int32Array(length + 1);
  for (let p = 0; p < length; p++) {
    if (text.charCodeAt(p) !== QUOTE) next[p] = p + 1;
    else {
      const close = stringEnd[p + 1];
      next[p] = close < length ? close + 1 : root;
    }
  }
  next[length] = root;
  const braceDepth = new Int32Array(length + 2);
  const bracketDepth = new Int32Array(length + 2);
  for (let p = length; p >= 0; p--) {
    const char = text[p];
    braceDepth[p] = braceDepth[next[p]] + (char === "{" ? 1 : char === "}" ? -1 : 0);
    bracketDepth[p] = bracketDepth[next[p]] + (char === "[" ? 1 : char === "]" ? -1 : 0);
  }
  // Children of each node, grouped by parent.
  const childStart = new Int32Array(length + 3);
  for (let p = 0; p <= length; p++) childStart[next[p] + 1]++;
  for (let node = 0; node <= root; node++) childStart[node + 1] += childStart[node];
  const children = new Int32Array(length + 1);
  const filled = childStart.slice(0, root + 1);
  for (let p = 0; p <= length; p++) children[filled[next[p]]++] = p;

  const offset = length + 1;
  const deepestBrace = new Int32Array(2 * length + 3).fill(-1);
  const deepestBracket = new Int32Array(2 * length + 3).fill(-1);
  const closedAt = new Int32Array(length + 1).fill(-1);
  // Entries: node to enter, or ~node to leave; leaving restores what entering replaced.
  const stack = new Int32Array(2 * (length + 2));
  const replacedBrace = new Int32Array(length + 2);
  const replacedBracket = new Int32Array(length + 2);
  let top = 0;
  stack[top++] = root;
  while (top > 0) {
    const entry = stack[--top];
    if (entry < 0) {
      const node = ~entry;
      deepestBrace[braceDepth[node] + offset] = replacedBrace[node];
      deepestBracket[bracketDepth[node] + offset] = replacedBracket[node];
      continue;
    }
    const node = entry;
    const braceSlot = braceDepth[node] + offset;
    const bracketSlot = bracketDepth[node] + offset;
    const char = text[node];
    const match = char === "{" ? deepestBrace[braceSlot] : char === "[" ? deepestBracket[bracketSlot] : -1;
    if (match >= 0 && match !== root) closedAt[node] = match;
    replacedBrace[node] = deepestBrace[braceSlot];
    replacedBracket[node] = deepestBracket[bracketSlot];
    deepestBrace[braceSlot] = node;
    deepestBracket[bracketSlot] = node;
    stack[top++] = ~node;
    for (let child = childStart[node]; child < childStart[node + 1]; child++) stack[top++] = children[child];
  }
  return closedAt;
}

interface CallHead {
  start: number;
  end: number;
  /** The tool name the head names, when it could be read. */
  name: string | undefined;
  /** Where the call's JSON begins, or -1 when no JSON follows. */
  jsonStart: number;
}

/** The calls after their heads: each keeps its JSON text as written; one bad head spoils the text. */
function parseHeadedCalls(
  text: string,
  heads: Iterable<CallHead>,
  toolNames: ReadonlySet<string>,
  closing: string,
  objectOnly: boolean,
): DialectParse {
  const calls: RescuedCall[] = [];
  const spans: Span[] = [];
  let fullyParsed = true;
  const balancedJsonAt = balancedJsonFinder(text);
  const closingAt = occurrenceFinder(text, closing);
  // Heads with no "{" between them share one JSON; parse it once.
  const parsedAt = new Map<number, boolean>();
  const parsesAt = (start: number, json: string): boolean => {
    let parses = parsedAt.get(start);
    if (parses === undefined) parsedAt.set(start, (parses = parsesAsJson(json)));
    return parses;
  };
  for (const head of heads) {
    const json = head.jsonStart >= 0 ? balancedJsonAt(head.jsonStart) : undefined;
    const counts =
      json !== undefined &&
      head.name !== undefined &&
      isKnownTool(head.name, toolNames) &&
      (!objectOnly || json.json.startsWith("{")) &&
      parsesAt(head.jsonStart, json.json);
    if (counts) calls.push({ name: head.name!, arguments: json.json });
    else fullyParsed = false;
    // The span runs through the first closing marker after the JSON, else ends with the JSON.
    const from = json ? json.end : head.end;
    const closeAt = closingAt(from);
    spans.push([head.start, closeAt >= 0 ? closeAt + closing.length : from]);
  }
  return finish(text, spans, calls, fullyParsed);
}

/** "<|tool_call_begin|>functions.NAME:N<|tool_call_argument_begin|>{...}<|tool_call_end|>". */
export function parseTokenDialect(input: string, toolNames: ReadonlySet<string>): DialectParse {
  const text = input.split(SECTION_BEGIN).join("").split(SECTION_END).join("");
  const braceAt = occurrenceFinder(text, "{");
  const heads = findDelimited(text, CALL_BEGIN, ARGUMENT_BEGIN).map((head): CallHead => {
    // The head takes the white space after the argument marker too.
    const end = skipWhiteSpace(text, head.end);
    return { start: head.start, end, name: TOKEN_CALL_ID.exec(head.inner)?.[1], jsonStart: braceAt(end) };
  });
  return parseHeadedCalls(text, heads, toolNames, CALL_END, false);
}

/** "<function=NAME>{...}</function>"; the ">" and the closing tag are optional. */
export function parseFunctionTagDialect(text: string, toolNames: ReadonlySet<string>): DialectParse {
  const braceAt = occurrenceFinder(text, "{");
  const heads = [...text.matchAll(FUNCTION_HEAD)].map((head): CallHead => {
    const end = head.index + head[0].length;
    const jsonStart = text[end] === "{" || text[end] === "[" ? end : braceAt(end);
    return { start: head.index, end, name: head[1], jsonStart };
  });
  // An array after the head never counts as arguments.
  return parseHeadedCalls(text, heads, toolNames, FUNCTION_CLOSE, true);
}

/** "<tool_call>{"name": ..., "arguments": ...}</tool_call>" elements. */
export function parseXmlDialect(text: string, toolNames: ReadonlySet<string>): DialectParse {
  const calls: RescuedCall[] = [];
  let fullyParsed = true;
  const elements = findDelimited(text, XML_OPEN, XML_CLOSE);
  for (const element of elements) {
    const call = callFromNamedJson(element.inner, toolNames);
    if (call) calls.push(call);
    else fullyParsed = false;
  }
  let rest = cutSpans(
    text,
    elements.map((element): Span => [element.start, element.end]),
  );
  const unclosedAt = rest.indexOf(XML_OPEN);
  if (unclosedAt >= 0) {
    fullyParsed = false;
    rest = rest.slice(0, unclosedAt);
  }
  return { calls: fullyParsed && calls.length > 0 ? calls : undefined, cleanText: rest.trim() };
}

/** The content of a text that is one fenced block ("```", optionally json, the content, "```"); else the text. */
function unfence(text: string): string {
  if (text.length < 2 * FENCE.length || !text.startsWith(FENCE) || !text.endsWith(FENCE)) return text;
  const inner = text.slice(FENCE.length, text.length - FENCE.length);
  return inner.startsWith("json") ? inner.slice("json".length) : inner;
}

/** Finds the first inline dialect present in an answer text and rescues its calls. */
export function rescueInlineToolCalls(text: string | null | undefined, toolNames: ReadonlySet<string>): RescueResult {
  if (!text) return { detected: false, cleanText: text ?? "" };
  if (text.includes(CALL_BEGIN) || text.includes(SECTION_BEGIN)) {
    return { detected: true, ...parseTokenDialect(text, toolNames) };
  }
  if (text.includes(FUNCTION_OPEN)) return { detected: true, ...parseFunctionTagDialect(text, toolNames) };
  if (text.includes(XML_OPEN)) return { detected: true, ...parseXmlDialect(text, toolNames) };
  const candidate = unfence(text.trim()).trim();
  if (candidate.startsWith("{") && candidate.endsWith("}")) {
    const call = callFromNamedJson(candidate, toolNames);
    if (call) return { detected: true, calls: [call], cleanText: "" };
  }
  return { detected: false, cleanText: text };
}
