// The shape of a tool-output filter rule, built in or read from a rule file. Members the schema
// does not name are dropped, so a rule file written for a later version still loads.
import { z } from "zod";

export const filterRuleSchema = z.object({
  id: z.string().min(1),
  version: z.number().int().positive().default(1),
  detect: z.object({
    toolNames: z.array(z.string()).default([]),
    content: z.array(z.string()).default([]),
  }),
  stripAnsi: z.boolean().default(true),
  dropLines: z.array(z.object({ pattern: z.string(), unless: z.string().optional() })).default([]),
  keepLines: z.array(z.string()).default([]),
  collapseRuns: z.object({ min: z.number().int().min(2).default(3) }).optional(),
  headTail: z.boolean().default(true),
  maxChars: z.number().int().positive().optional(),
});

export type FilterRule = z.output<typeof filterRuleSchema>;
export type FilterRuleInput = z.input<typeof filterRuleSchema>;

export const FILTER_INTENSITIES = ["minimal", "standard", "aggressive"] as const;
export type FilterIntensity = (typeof FILTER_INTENSITIES)[number];

/** Whether one text matches a list of patterns, pattern by pattern. */
export interface PatternTests {
  /** For each pattern, whether it compiled; one that did not never matches. */
  readonly compiled: readonly boolean[];
  /** The list positions of the compiled patterns that find a match in `text`. */
  matching(text: string): Iterable<number>;
  matchesAny(text: string): boolean;
}

/** A rule's patterns ready to run: its detection patterns, and its drop, unless and keep patterns in one list. */
export interface CompiledRule {
  detection: PatternTests;
  lines: PatternTests;
  /** Per drop entry: the positions of its pattern and its `unless` pattern in `lines`. */
  drops: ReadonlyArray<{ pattern: number; unless?: number }>;
  /** Positions of the keep patterns in `lines`. */
  keeps: readonly number[];
}

/** The line patterns of a rule in one list: each drop entry's pattern and unless, then the keeps. */
export function linePatternLayout(rule: FilterRule): Pick<CompiledRule, "drops" | "keeps"> & { patterns: string[] } {
  const patterns: string[] = [];
  const drops = rule.dropLines.map((entry) => {
    const pattern = patterns.push(entry.pattern) - 1;
    return entry.unless === undefined ? { pattern } : { pattern, unless: patterns.push(entry.unless) - 1 };
  });
  const keeps = rule.keepLines.map((pattern) => patterns.push(pattern) - 1);
  return { patterns, drops, keeps };
}
