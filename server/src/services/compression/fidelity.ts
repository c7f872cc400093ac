// The fidelity gate: an engine's output is taken only when it still carries what the input
// carried. Survival is tested in linear time: values are looked up among the output's own lines
// first, and the rest are found in one multi-pattern pass over the output, instead of searching
// the whole output once per distinct value.
import type { Message } from "../../contracts/chat.js";
import type { FidelityMetrics } from "../../contracts/compression.js";
import { extractProtectedValues, messageChars, messageText, scanProtectedSpans, withSpanCache } from "./spans.js";

export interface FidelityReport extends FidelityMetrics {
  accepted: boolean;
  reason?: "inflation" | "fidelity";
}

const PROTECTED_SURVIVAL = 0.95;
const JSON_KEY_SURVIVAL = 0.9;
const MAX_DIRECT_MISSES = 8;

/** Marks which of `patterns` occur in `text`, in one Aho-Corasick pass. */
function findAll(patterns: readonly string[], text: string): Set<string> {
  const children: Array<Map<number, number>> = [new Map()];
  const fail: number[] = [0];
  const output: number[][] = [[]];
  patterns.forEach((pattern, index) => {
    let node = 0;
    for (let position = 0; position < pattern.length; position += 1) {
      const code = pattern.charCodeAt(position);
      let next = children[node]!.get(code);
      if (next === undefined) {
        next = children.length;
        children.push(new Map());
        fail.push(0);
        output.push([]);
        children[node]!.set(code, next);
      }
      node = next;
    }
    output[node]!.push(index);
  });
  const queue: number[] = [...children[0]!.values()];
  for (let head = 0; head < queue.length; head += 1) {
    const node = queue[head]!;
    for (const [code, child] of children[node]!) {
      let link = fail[node]!;
      while (link !== 0 && !children[link]!.has(code)) link = fail[link]!;
      const target = children[link]!.get(code);
      fail[child] = target !== undefined && target !== child ? target : 0;
      queue.push(child);
    }
  }
  const found = new Set<string>();
  const reported = new Uint8Array(children.length);
  let node = 0;
  for (let position = 0; position < text.length && found.size < patterns.length; position += 1) {
    const code = text.charCodeAt(position);
    while (node !== 0 && !children[node]!.has(code)) node = fail[node]!;
    node = children[node]!.get(code) ?? 0;
    // Each node's matches, and those along its failure links, are reported once.
    for (let hit = node; hit !== 0 && !reported[hit]; hit = fail[hit]!) {
      reported[hit] = 1;
      for (const index of output[hit]!) found.add(patterns[index]!);
    }
  }
  return found;
}

class OutputText {
  private lines: Set<string> | undefined;
  constructor(readonly text: string) {}

  /** For each list, the share of its distinct non-empty values found in the output. */
  survival(lists: ReadonlyArray<readonly string[]>): number[] {
    const distinct = lists.map((values) => new Set(values.filter((value) => value.length > 0)));
    this.lines ??= new Set(this.text.split("\n"));
    const found = new Set<string>();
    const pending: string[] = [];
    for (const values of distinct) {
      // Values come in text order and an engine mostly deletes, so each is usually found a short
      // way after the previous one. A value missed from there joins the one multi-pattern pass;
      // after a few misses every remaining value does, which bounds the direct searches.
      let hint = 0;
      let misses = 0;
      for (const value of values) {
        if (this.lines.has(value) || found.has(value)) continue;
        if (misses >= MAX_DIRECT_MISSES) {
          pending.push(value);
          continue;
        }
        const at = this.text.indexOf(value, hint);
        if (at >= 0) {
          found.add(value);
          hint = at;
        } else {
          misses += 1;
          pending.push(value);
        }
      }
    }
    if (pending.length > 0) for (const value of findAll(pending, this.text)) found.add(value);
    return distinct.map((values) => {
      if (values.size === 0) return 1;
      let kept = 0;
      for (const value of values) if (this.lines!.has(value) || found.has(value)) kept += 1;
      return kept / values.size;
    });
  }
}

function envelope(messages: readonly Message[]): string[] {
  const entries: string[] = [];
  for (const message of messages) {
    for (const call of Array.isArray(message?.tool_calls) ? message.tool_calls : []) entries.push(JSON.stringify(call));
    if (message?.tool_call_id !== undefined) entries.push(`result:${message.tool_call_id}`);
  }
  return entries;
}

function changedTexts(before: readonly Message[], after: readonly Message[]): string[] {
  const remaining = new Map<string, number>();
  for (const message of after) {
    const text = messageText(message);
    remaining.set(text, (remaining.get(text) ?? 0) + 1);
  }
  const changed: string[] = [];
  for (const message of before) {
    const text = messageText(message);
    const count = remaining.get(text) ?? 0;
    if (count > 0) remaining.set(text, count - 1);
    else changed.push(text);
  }
  return changed;
}

const stripKey = (match: string): string => match.replace(/\s*:$/, "");

export function checkFidelity(before: readonly Message[], after: readonly Message[]): FidelityReport {
  return withSpanCache(() => judge(before, after));
}

function judge(before: readonly Message[], after: readonly Message[]): FidelityReport {
  const best: FidelityMetrics = {
    protectedTokenSurvival: 1,
    numericLiteralsPreserved: true,
    jsonKeySurvival: 1,
    diffHunksPreserved: true,
    criticalLinesPreserved: true,
  };
  if (messageChars(after) >= messageChars(before)) return { accepted: false, reason: "inflation", ...best };

  // Each changed text is scanned on its own (the scans are cached across the engines of a call).
  const changed = changedTexts(before, after);
  const protectedValues: string[] = [];
  const jsonKeys: string[] = [];
  const hunks: string[] = [];
  const critical: string[] = [];
  const inputNumbers = new Set<string>();
  for (const text of changed) {
    for (const span of scanProtectedSpans(text)) {
      if (!span.kinds.every((kind) => kind === "number" || kind === "json-key")) protectedValues.push(span.text);
    }
    for (const key of extractProtectedValues(text, "json-key")) jsonKeys.push(stripKey(key));
    hunks.push(...extractProtectedValues(text, "diff-hunk"));
    critical.push(...extractProtectedValues(text, "error"), ...extractProtectedValues(text, "constraint"));
    for (const number of extractProtectedValues(text, "number")) inputNumbers.add(number);
  }

  const outputNumbers = new Set<string>();
  for (const message of after) for (const number of extractProtectedValues(messageText(message), "number")) outputNumbers.add(number);
  let numericLiteralsPreserved = true;
  for (const number of inputNumbers) {
    if (!outputNumbers.has(number)) {
      numericLiteralsPreserved = false;
      break;
    }
  }

  const output = new OutputText(after.map(messageText).join("\n"));
  const [protectedTokenSurvival, jsonKeySurvival, hunkSurvival, criticalSurvival] = output.survival([protectedValues, jsonKeys, hunks, critical]) as [
    number,
    number,
    number,
    number,
  ];
  const afterEnvelope = new Set(envelope(after));
  const envelopeKept = envelope(before).every((entry) => afterEnvelope.has(entry));
  const metrics: FidelityMetrics = {
    protectedTokenSurvival,
    numericLiteralsPreserved,
    jsonKeySurvival,
    diffHunksPreserved: hunkSurvival === 1,
    criticalLinesPreserved: criticalSurvival === 1,
  };
  const accepted =
    protectedTokenSurvival >= PROTECTED_SURVIVAL &&
    jsonKeySurvival >= JSON_KEY_SURVIVAL &&
    numericLiteralsPreserved &&
    metrics.diffHunksPreserved &&
    metrics.criticalLinesPreserved &&
    envelopeKept;
  return accepted ? { accepted, ...metrics } : { accepted, reason: "fidelity", ...metrics };
}
