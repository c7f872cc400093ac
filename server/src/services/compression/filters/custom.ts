// Rule files: every ".json" file of ~/.zandrel/filters, then ./.zandrel/filters.json when the
// project is trusted. They are read and compiled once per working folder and trust flag, and the
// detection patterns of all their rules run together in one pass over a result.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { compileLinePatternSet, type LinePatternSet } from "../../../lib/chat/schema-pattern-engine.js";
import { compiledRule } from "./compile.js";
import { type FilterRule, filterRuleSchema } from "./rule.js";

export const MAX_CUSTOM_FILTERS = 100;

export interface CustomFilters {
  rules: readonly FilterRule[];
  /** The positions in `rules` of the rules whose detection patterns find a match in `content`. */
  detectedRules(content: string): Set<number>;
}

export function readFilterFile(file: string): FilterRule[] {
  let parsed: unknown;
  try {
    // A byte-order mark is not part of the JSON text, as a UTF-8 decoder reads it.
    parsed = JSON.parse(fs.readFileSync(file, "utf8").replace(/^\uFEFF/, ""));
  } catch {
    return [];
  }
  const filters = parsed !== null && typeof parsed === "object" ? (parsed as { filters?: unknown }).filters : undefined;
  const entries: unknown[] = Array.isArray(parsed) ? parsed : Array.isArray(filters) ? filters : [parsed];
  const rules: FilterRule[] = [];
  for (const entry of entries) {
    const result = filterRuleSchema.safeParse(entry);
    if (result.success) rules.push(result.data);
  }
  return rules;
}

function userFilterFiles(): string[] {
  const folder = path.join(os.homedir(), ".zandrel", "filters");
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  // Code-unit order, the same on every platform and locale.
  return names
    .filter((name) => name.endsWith(".json"))
    .sort()
    .map((name) => path.join(folder, name));
}

function gatherRules(workingFolder: string | undefined, trustProjectFilters: boolean): FilterRule[] {
  const files = userFilterFiles();
  if (trustProjectFilters && workingFolder !== undefined) files.push(path.join(workingFolder, ".zandrel", "filters.json"));
  const rules: FilterRule[] = [];
  for (const file of files) {
    if (rules.length >= MAX_CUSTOM_FILTERS) break;
    for (const rule of readFilterFile(file).slice(0, MAX_CUSTOM_FILTERS - rules.length)) rules.push(rule);
  }
  return rules;
}

/** The working folder, or nothing when it was removed under the process. */
function workingFolder(): string | undefined {
  try {
    return process.cwd();
  } catch {
    return undefined;
  }
}

function compileCustomFilters(rules: FilterRule[]): CustomFilters {
  const owners: number[] = [];
  const patterns: string[] = [];
  rules.forEach((rule, index) => {
    compiledRule(rule);
    for (const pattern of rule.detect.content) {
      patterns.push(pattern);
      owners.push(index);
    }
  });
  const detection: LinePatternSet | undefined = patterns.length > 0 ? compileLinePatternSet(patterns) : undefined;
  return {
    rules,
    detectedRules(content) {
      const detected = new Set<number>();
      if (detection) for (const index of detection.matching(content)) detected.add(owners[index]!);
      return detected;
    },
  };
}

let memo: { key: string; filters: CustomFilters } | undefined;

/** The rule files' rules with their compiled patterns, read again only when the memo key changes. */
export function customFilters(trustProjectFilters: boolean): CustomFilters {
  const folder = workingFolder();
  const key = `${folder ?? ""}:${trustProjectFilters}`;
  if (memo?.key !== key) memo = { key, filters: compileCustomFilters(gatherRules(folder, trustProjectFilters)) };
  return memo.filters;
}

export function loadCustomFilters(trustProjectFilters: boolean): FilterRule[] {
  return [...customFilters(trustProjectFilters).rules];
}
