// Removes the least valuable lines until the request fits its token target: old tool output
// first, the latest user text last. Blank and protected lines never go.
import { z } from "zod";
import type { Message } from "../../../contracts/chat.js";
import { registerEngine, textContent, withTextContent } from "../registry.js";
import { messageChars } from "../spans.js";
import { protectedRangeTest } from "./protected-ranges.js";

const optionsSchema = z.looseObject({ enabled: z.boolean().optional() });

/** How much a line of a role is worth keeping: tool output least, the user's own words most. */
export function roleWeight(role: string): number {
  if (role === "tool") return 0.2;
  if (role === "assistant") return 0.5;
  return 0.8;
}
const CHARS_PER_TOKEN = 4;

interface Candidate {
  message: number;
  line: number;
  score: number;
  length: number;
}

function candidatesOf(messages: readonly Message[], frozen: ReadonlySet<number>, lines: Map<number, string[]>): Candidate[] {
  const candidates: Candidate[] = [];
  const positions = Math.max(1, messages.length);
  messages.forEach((message, index) => {
    const text = textContent(message);
    if (text === undefined || message.role === "system" || frozen.has(index)) return;
    const score = index / positions + roleWeight(message.role);
    const isProtected = protectedRangeTest(text);
    const split = text.split("\n");
    lines.set(index, split);
    let start = 0;
    split.forEach((line, lineIndex) => {
      const end = start + line.length;
      if (line.trim() !== "" && !isProtected(start, end)) candidates.push({ message: index, line: lineIndex, score, length: line.length + 1 });
      start = end + 1;
    });
  });
  // A stable sort: equal candidates keep their message and line order.
  return candidates.sort((a, b) => a.score - b.score || b.length - a.length);
}

registerEngine({
  id: "hard-budget",
  priority: 40,
  lossless: false,
  targets: ["messages", "tool-results"],
  configSchema: optionsSchema,
  apply({ messages, context }) {
    const target = context.targetTokens;
    let count = messageChars(messages);
    if (target === undefined || count <= target * CHARS_PER_TOKEN) return { messages: [...messages] };
    const targetChars = target * CHARS_PER_TOKEN;
    const lines = new Map<number, string[]>();
    const removed = new Map<number, Set<number>>();
    let linesDropped = 0;
    for (const candidate of candidatesOf(messages, context.frozenMessageIndexes, lines)) {
      if (count <= targetChars) break;
      let set = removed.get(candidate.message);
      if (!set) removed.set(candidate.message, (set = new Set()));
      set.add(candidate.line);
      count -= candidate.length;
      linesDropped += 1;
    }
    const output = [...messages];
    for (const [index, gone] of removed) {
      output[index] = withTextContent(messages[index]!, lines.get(index)!.filter((_line, lineIndex) => !gone.has(lineIndex)).join("\n"));
    }
    return { messages: output, details: { linesDropped, targetTokens: target } };
  },
});
