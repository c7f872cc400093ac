// Keeps, in long messages other than the user's last question, the sentences that share words
// with that question.
import { z } from "zod";
import type { Message } from "../../../contracts/chat.js";
import { registerEngine, textContent, withTextContent } from "../registry.js";
import { hasToolCalls, protectedRangeTest } from "./protected-ranges.js";

const optionsSchema = z.looseObject({
  enabled: z.boolean().optional(),
  maxChars: z.number().int().positive().default(18000),
});

const MIN_BUDGET = 240;
const WORD = /[\p{L}\p{N}_]{2,}/gu;

function wordsOf(text: string): Set<string> {
  const words = new Set<string>();
  for (const match of text.matchAll(WORD)) words.add(match[0].toLowerCase());
  return words;
}

const isStop = (code: number): boolean => code === 46 || code === 33 || code === 63;
const LINE_BREAK = 10;

/**
 * The successive matches of /[^.!?\n]+(?:[.!?]+|$)|[^\n]+\n/g, found in one pass. Run as a
 * regular expression, every start inside a run of punctuation with no line break after it scans
 * to the end of the text before failing: 100 KB of "." took seconds. Here a start at punctuation
 * looks up the next line break once, and once there is none no later start can use one.
 */
export function sentenceUnits(text: string): Array<[number, number]> {
  const units: Array<[number, number]> = [];
  const length = text.length;
  // The next line break at or after the cursor; -1 when there is none left, -2 before the first look.
  let nextBreak = -2;
  let index = 0;
  while (index < length) {
    const code = text.charCodeAt(index);
    if (code === LINE_BREAK) {
      index += 1;
      continue;
    }
    if (isStop(code)) {
      if (nextBreak !== -1 && nextBreak < index) nextBreak = text.indexOf("\n", index);
      if (nextBreak < 0) index += 1;
      else {
        units.push([index, nextBreak + 1]);
        index = nextBreak + 1;
      }
      continue;
    }
    let cursor = index + 1;
    while (cursor < length && !isStop(text.charCodeAt(cursor)) && text.charCodeAt(cursor) !== LINE_BREAK) cursor += 1;
    if (cursor === length) {
      units.push([index, length]);
      break;
    }
    if (text.charCodeAt(cursor) === LINE_BREAK) {
      units.push([index, cursor + 1]);
      index = cursor + 1;
      continue;
    }
    while (cursor < length && isStop(text.charCodeAt(cursor))) cursor += 1;
    units.push([index, cursor]);
    index = cursor;
  }
  return units;
}

interface CutText {
  text: string;
  dropped: number;
}

/** The units that share most words with the query and fit the budget; protected units always stay. */
function cutToBudget(text: string, queryWords: ReadonlySet<string>, budget: number): CutText | undefined {
  const found = sentenceUnits(text);
  const units = found.length > 0 ? found : [[0, text.length] as [number, number]];
  const isProtected = protectedRangeTest(text);
  const scored = units.map(([start, end], position) => {
    if (isProtected(start, end)) return { start, end, position, score: Infinity };
    let score = 0;
    for (const word of wordsOf(text.slice(start, end))) if (queryWords.has(word)) score += 1;
    return { start, end, position, score };
  });
  const order = [...scored].sort((a, b) => b.score - a.score || a.position - b.position);
  const selected = new Array<boolean>(scored.length).fill(false);
  let selectedLength = 0;
  let count = 0;
  for (const unit of order) {
    const unitLength = unit.end - unit.start;
    if (unit.score === Infinity || selectedLength + unitLength <= budget) {
      selected[unit.position] = true;
      selectedLength += unitLength;
      count += 1;
    }
  }
  const cut = scored
    .filter((unit) => selected[unit.position])
    .map((unit) => text.slice(unit.start, unit.end))
    .join("")
    .trim();
  if (cut === "" || cut.length >= text.length) return undefined;
  return { text: cut, dropped: scored.length - count };
}

function queryPosition(messages: readonly Message[]): number {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index]!.role === "user" && textContent(messages[index]!) !== undefined) return index;
  }
  return -1;
}

registerEngine({
  id: "relevance",
  priority: 18,
  lossless: false,
  targets: ["messages"],
  configSchema: optionsSchema,
  apply({ messages, config, context }) {
    const unchanged = { messages: [...messages] };
    const query = queryPosition(messages);
    if (query < 0) return unchanged;
    const queryWords = wordsOf(textContent(messages[query]!)!);
    if (queryWords.size === 0) return unchanged;
    const eligible = messages.flatMap((message, index) => {
      const text = textContent(message);
      if (text === undefined || index === query || message.role === "system" || message.role === "tool") return [];
      if (hasToolCalls(message) || context.frozenMessageIndexes.has(index)) return [];
      return [{ index, text }];
    });
    if (eligible.reduce((sum, entry) => sum + entry.text.length, 0) <= config.maxChars) return unchanged;
    const budget = Math.max(MIN_BUDGET, Math.floor(config.maxChars / eligible.length));
    const output = [...messages];
    let sentencesDropped = 0;
    for (const { index, text } of eligible) {
      if (text.length <= budget) continue;
      const cut = cutToBudget(text, queryWords, budget);
      if (!cut) continue;
      output[index] = withTextContent(messages[index]!, cut.text);
      sentencesDropped += cut.dropped;
    }
    return { messages: output, details: { sentencesDropped } };
  },
});
