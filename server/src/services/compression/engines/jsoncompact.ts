// Rewrites uniform JSON arrays of objects in tool results as compact tables.
import { z } from "zod";
import type { Message } from "../../../contracts/chat.js";
import { registerEngine, textContent, withTextContent } from "../registry.js";

const optionsSchema = z.looseObject({
  enabled: z.boolean().optional(),
  minRows: z.number().int().min(2).default(8),
});

const MAX_CANDIDATES = 512;
const MIN_PARSE_BUDGET = 100_000;

type Span = [number, number];

/** The array spans of a text, found with a bracket stack; strings count only inside brackets. */
function arraySpans(text: string): Span[] {
  const spans: Span[] = [];
  const stack: Array<{ code: number; at: number }> = [];
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      // Skips the escaped character, so the quote in \" does not end the string.
      if (code === 92) index += 1;
      else if (code === 34) inString = false;
      continue;
    }
    if (code === 34) {
      // A lone quote in prose outside brackets must not hide the arrays after it.
      if (stack.length > 0) inString = true;
    } else if (code === 91 || code === 123) stack.push({ code, at: index });
    else if (code === 93 || code === 125) {
      const open = stack.pop();
      if (!open || open.code !== (code === 93 ? 91 : 123)) {
        // A stray closer: what was open cannot be trusted any more.
        stack.length = 0;
        continue;
      }
      // Ends are exclusive, and an inner array closes before its outer one: [[1],[2]] gives [1,4],
      // [5,8], [0,9].
      if (code === 93) spans.push([open.at, index + 1]);
    }
  }
  return spans;
}

function encodeTable(value: unknown, minRows: number): string | undefined {
  if (!Array.isArray(value) || value.length < minRows) return undefined;
  const isRecord = (item: unknown): item is Record<string, unknown> => item !== null && typeof item === "object" && !Array.isArray(item);
  const first: unknown = value[0];
  if (!isRecord(first)) return undefined;
  const columns = Object.keys(first);
  if (columns.length === 0) return undefined;
  const rows: string[] = [];
  for (const item of value) {
    if (!isRecord(item)) return undefined;
    const keys = Object.keys(item);
    // Equal key counts plus every column present mean the same key set, whatever the key order.
    // One row that differs rejects the whole array.
    if (keys.length !== columns.length || !columns.every((column) => Object.hasOwn(item, column))) return undefined;
    // Values follow the first row's column order, so {"id":1,"ok":true} becomes [1,true].
    // JSON.stringify escapes line breaks inside strings, which keeps each row on one line.
    rows.push(JSON.stringify(columns.map((column) => item[column])));
  }
  return [`[[json-table:v1 columns=${JSON.stringify(columns)} rows=${value.length}]]`, ...rows, "[[/json-table]]"].join("\n");
}

function compactText(text: string, minRows: number): { text: string; tables: number } {
  const spans = arraySpans(text)
    .map((span, order) => ({ span, order }))
    .sort((a, b) => b.span[1] - b.span[0] - (a.span[1] - a.span[0]) || a.order - b.order);
  // Nested arrays are parsed again at each depth, so the total parsed length is capped: 10,000
  // characters allow 100,000, and 50,000 allow 200,000. The longest span comes first and always
  // fits.
  const budget = Math.max(4 * text.length, MIN_PARSE_BUDGET);
  const candidates: Array<{ span: Span; value: unknown }> = [];
  let parsed = 0;
  for (const { span } of spans) {
    const length = span[1] - span[0];
    if (candidates.length >= MAX_CANDIDATES || parsed + length > budget) break;
    // Charged before parsing, so spans that fail to parse use up the budget too.
    parsed += length;
    try {
      candidates.push({ span, value: JSON.parse(text.slice(span[0], span[1])) });
    } catch {
      // Not JSON: bracketed prose or code.
    }
  }
  const chosen: Array<{ span: Span; encoding: string }> = [];
  for (const { span, value } of candidates) {
    // Candidates run from longest to shortest, so an outer array wins over those inside it. An
    // outer array that was not encoded is not in `chosen`, and its inner arrays still get their
    // turn.
    if (chosen.some(({ span: taken }) => span[0] < taken[1] && taken[0] < span[1])) continue;
    const encoding = encodeTable(value, minRows);
    // A table is taken only when strictly shorter than the source it replaces.
    if (encoding === undefined || encoding.length >= span[1] - span[0]) continue;
    chosen.push({ span, encoding });
  }
  if (chosen.length === 0) return { text, tables: 0 };
  // Replacing from the last span to the first keeps the offsets of the spans still to come valid.
  chosen.sort((a, b) => b.span[0] - a.span[0]);
  let result = text;
  for (const { span, encoding } of chosen) result = result.slice(0, span[0]) + encoding + result.slice(span[1]);
  return { text: result, tables: chosen.length };
}

registerEngine({
  id: "jsoncompact",
  priority: 15,
  lossless: true,
  targets: ["tool-results"],
  configSchema: optionsSchema,
  apply({ messages, config, context }) {
    let tables = 0;
    const output: Message[] = messages.map((message, index) => {
      const text = textContent(message);
      if (message.role !== "tool" || text === undefined || context.frozenMessageIndexes.has(index)) return message;
      const compacted = compactText(text, config.minRows);
      tables += compacted.tables;
      return compacted.tables > 0 ? withTextContent(message, compacted.text) : message;
    });
    return { messages: output, details: { tables } };
  },
});
