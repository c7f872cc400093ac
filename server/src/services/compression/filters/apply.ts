// Matching a rule to a tool result and applying it: ANSI codes out, the rule's drops and keeps,
// runs of equal lines collapsed, a head and a tail, and a character cap. Lines that report a
// failure or hold protected content always stay.
import { hasProtectedContent, type ToolCallOrigin } from "../registry.js";
import { compiledRule } from "./compile.js";
import type { FilterIntensity, FilterRule } from "./rule.js";

/** Whether a rule applies to a result, given whether its detection patterns found a match. */
export function ruleApplies(rule: FilterRule, origin: ToolCallOrigin | undefined, detected: () => boolean): boolean {
  if (rule.id === "fallback") return true;
  if (rule.detect.content.length === 0) {
    const tool = origin?.name.toLowerCase();
    return tool !== undefined && rule.detect.toolNames.some((name) => name.toLowerCase() === tool);
  }
  return detected();
}

export function matches(rule: FilterRule, content: string, origin?: ToolCallOrigin): boolean {
  return ruleApplies(rule, origin, () => compiledRule(rule).detection.matchesAny(content));
}

const HEAD_TAIL_BUDGETS: Readonly<Record<FilterIntensity, readonly [head: number, tail: number]>> = {
  minimal: [50, 35],
  standard: [30, 20],
  aggressive: [15, 15],
};

// ESC "[", parameter bytes, intermediate bytes, one final byte: the classes do not overlap, so
// each sequence is read once.
// eslint-disable-next-line no-control-regex -- the escape character is what the pattern finds
const ANSI_SEQUENCE = /\u001b\[[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]/g;
const MUST_KEEP_WORDS = /\b(?:error|exception|fatal|failed|failure|traceback|panic|assert|assertion|not[ \t]+ok)\b|[✗×]/i;
const OMISSION_MARKER = /^\[… \d+ (?:identical )?lines omitted …\]$/;

export const omittedLinesMarker = (count: number): string => `[… ${count} lines omitted …]`;
export const identicalLinesMarker = (count: number): string => `[… ${count} identical lines omitted …]`;

type LineTest = (line: string) => boolean;

/** The must-keep test, remembered by line text for one application of a rule. */
function mustKeepTest(): LineTest {
  const known = new Map<string, boolean>();
  return (line) => {
    let keep = known.get(line);
    if (keep === undefined) {
      keep = MUST_KEEP_WORDS.test(line) || hasProtectedContent(line);
      known.set(line, keep);
    }
    return keep;
  };
}

/** Step 2 for a line that is not must-keep: whether the rule's drops and keeps leave it. */
function lineStays(rule: FilterRule): LineTest | undefined {
  const { lines, drops, keeps } = compiledRule(rule);
  if (drops.length === 0 && keeps.length === 0) return undefined;
  return (line) => {
    const found = new Set(lines.matching(line));
    for (const drop of drops) {
      if (!found.has(drop.pattern)) continue;
      if (drop.unless === undefined || !found.has(drop.unless)) return false;
    }
    return keeps.length === 0 || keeps.some((keep) => found.has(keep));
  };
}

function collapseRuns(lines: readonly string[], min: number, mustKeep: LineTest): string[] {
  const output: string[] = [];
  for (let start = 0; start < lines.length; ) {
    const line = lines[start]!;
    let end = start + 1;
    while (end < lines.length && lines[end] === line) end += 1;
    const length = end - start;
    if (length >= min && !mustKeep(line)) output.push(line, identicalLinesMarker(length - 2), line);
    else for (let index = start; index < end; index += 1) output.push(line);
    start = end;
  }
  return output;
}

function selectHeadAndTail(lines: readonly string[], intensity: FilterIntensity, maxLines: number, mustKeep: LineTest): readonly string[] {
  const limit = Math.max(10, maxLines);
  if (lines.length <= limit) return lines;
  const [headBudget, tailBudget] = HEAD_TAIL_BUDGETS[intensity];
  // floor(budget × min(1, limit / total)) in integers, so no rounding can lose a line.
  const share = (budget: number): number => Math.max(5, limit >= headBudget + tailBudget ? budget : Math.floor((budget * limit) / (headBudget + tailBudget)));
  const head = share(headBudget);
  const tail = share(tailBudget);
  if (lines.length <= head + tail) return lines;
  const output: string[] = [];
  let omitted = 0;
  lines.forEach((line, index) => {
    if (index < head || index >= lines.length - tail || mustKeep(line)) {
      if (omitted > 0) output.push(omittedLinesMarker(omitted));
      omitted = 0;
      output.push(line);
    } else omitted += 1;
  });
  if (omitted > 0) output.push(omittedLinesMarker(omitted));
  return output;
}

function capCharacters(lines: readonly string[], cap: number, mustKeep: LineTest): readonly string[] {
  let total = lines.length - 1;
  for (const line of lines) total += line.length;
  if (lines.length <= 2 || total <= cap) return lines;
  const removed = new Uint8Array(lines.length);
  let remaining = lines.length;
  // Nearest the middle first, the earlier of two at the same distance first.
  const low = Math.floor((lines.length - 1) / 2);
  const high = lines.length - 1 - low;
  const tryRemove = (index: number): void => {
    if (index < 0 || index >= lines.length || total <= cap || remaining <= 2) return;
    const line = lines[index]!;
    if (mustKeep(line) || OMISSION_MARKER.test(line)) return;
    removed[index] = 1;
    remaining -= 1;
    total -= line.length + 1;
  };
  tryRemove(low);
  if (high !== low) tryRemove(high);
  for (let distance = 1; low - distance >= 0 && total > cap && remaining > 2; distance += 1) {
    tryRemove(low - distance);
    tryRemove(high + distance);
  }
  return lines.filter((_line, index) => removed[index] === 0);
}

export function applyRule(content: string, rule: FilterRule, intensity: FilterIntensity, maxLinesPerResult: number, maxCharsPerResult: number): string {
  const mustKeep = mustKeepTest();
  let lines = (rule.stripAnsi ? content.replace(ANSI_SEQUENCE, "") : content).split("\n");
  const stays = lineStays(rule);
  if (stays) lines = lines.filter((line) => mustKeep(line) || stays(line));
  if (rule.collapseRuns) lines = collapseRuns(lines, rule.collapseRuns.min, mustKeep);
  let selected: readonly string[] = rule.headTail ? selectHeadAndTail(lines, intensity, maxLinesPerResult, mustKeep) : lines;
  selected = capCharacters(selected, Math.min(maxCharsPerResult, rule.maxChars ?? Infinity), mustKeep);
  return selected.join("\n");
}
