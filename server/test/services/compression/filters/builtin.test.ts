/*
 * Compares the linear scans behind rule detection and the git hint drop with the regular
 * expressions they stand for. Seeded random texts, built from separators, general tokens and
 * pieces of the rule's own patterns, go through both forms, and a single differing verdict fails
 * the test. Further cases feed inputs of about 2 MB on which backtracking patterns would rescan
 * the same characters, and check that the verdict still comes out right. The generator keeps its
 * state in a closure, so the texts depend on the seed and on the order of the draws.
 */
import { describe, expect, it } from "vitest";
import { applyRule, BUILTIN_FILTERS, matches } from "../../../../src/services/compression/filters/index.js";
import { isGitHintLine } from "../../../../src/services/compression/filters/linear-scans.js";

/** A small deterministic generator, so a failing text can be found again. */
function generator(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    // The product can pass 2^53 and is then rounded, but in the same way on each run, so a seed
    // still names one sequence. The mask keeps 31 bits, which leaves the state non-negative.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    // The low bits of such a generator vary least, so they are shifted out before the remainder is
    // taken. The result lies in 0 to below - 1.
    return (state >> 8) % below;
  };
}

function texts(tokens: readonly string[], count: number, seed: number, maxTokens = 8): string[] {
  const next = generator(seed);
  return Array.from({ length: count }, () => {
    let text = "";
    for (let left = 1 + next(maxTokens); left > 0; left -= 1) {
      const token = tokens[next(tokens.length)]!;
      // About one token in five is upper-cased. This draw also moves the sequence on, so adding or
      // removing one here changes the texts that follow.
      text += next(5) === 0 ? token.toUpperCase() : token;
    }
    return text;
  });
}

// Line breaks of every kind JavaScript knows, white space of each kind, and pieces of each rule's
// patterns, so that every table holds texts of both verdicts.
const SEPARATORS = ["\n", "\r", "\r\n", "\u2028", "\u2029", " ", "  ", "\t", "\u00a0", "\ufeff", "\v"];
const GENERAL = [":", "1", "42", "3.5", ".", "a", "x", "[", "]", "(", ")", "/", "-", "_"];
/**
 * Keyed by rule id, with near misses beside whole matches, such as "On branch" without its space.
 * A detecting rule that has no entry fails its test, since spreading undefined into the token list
 * throws.
 */
const RULE_PIECES: Record<string, string[]> = {
  "git-status": ["On branch ", "On branch", "Changes not staged:", "Changes to be committed:", "Changes "],
  "git-log": ["commit ", "abcdef1", "0123456789abcdef", "ABCDEF12 ", "abc "],
  "git-diff": ["diff --git ", "diff --git", "@@", "@"],
  "package-install": ["npm warn", "pnpm info", "yarn notice", "npm ", "package added", "packages audited", "packages "],
  "vitest-jest": ["vitest", "jest", "Test Files", "Tests:", "Test"],
  pytest: ["pytest", "test session starts", "short test summary info", "test "],
  "go-test": ["ok", "?", "--- PASS:", "--- FAIL:", "---", "s", "1.5s", "pkg/a"],
  cargo: ["Compiling", "Checking", "Finished", "running 3 tests", "running ", " tests"],
  tsc: ["error TS2304:", "error TS", "Found 1 error", "Found 2 errors", "Found "],
  lint: ["eslint", "biome", "problems (", "problem (", "problems"],
  build: ["vite", "webpack", "built in", "modules transformed", "built"],
  docker: ["#12 [", "#1 ", "#", "CONTAINER ID", "CONTAINER ID "],
  "file-list": ["./", "../", ".", "/", "src", "a.ts", "b-c_d", "x"],
  search: ["a", "src/a.ts", ":", "12", ":1:", "x:12:"],
  "json-dump": ["[", "{", "]", "}", '"k": 1', ","],
  "stack-trace": ["at", "at ", "f", "Traceback (most recent call last)", "Traceback ("],
};

// Texts at the edges: breaks at the very start or just before a colon, empty runs, closers at the end.
const EDGES = ["", "\n", "\n:1:", "\r:1:", ":1:", "a:1:", "\r\n:1:", "x\r:1:", "x:\r:1:", "\n\n  [\n]", "[]", " {\n} x", "\u2028at x", "at\n\nx"];

/**
 * The fallback rule has no detection patterns and drops out here, which leaves 16 of the 17.
 */
const detecting = BUILTIN_FILTERS.filter((rule) => rule.detect.content.length > 0);

describe("the built-in rules", () => {
  it("are the seventeen rules in their order, each passed through the schema", () => {
    expect(BUILTIN_FILTERS.map((rule) => rule.id)).toEqual([
      "git-status", "git-log", "git-diff", "package-install", "vitest-jest", "pytest", "go-test", "cargo", "tsc", "lint", "build",
      "docker", "file-list", "search", "json-dump", "stack-trace", "fallback",
    ]);
    expect(detecting).toHaveLength(16);
    for (const rule of BUILTIN_FILTERS) {
      expect(rule).toMatchObject({ version: 1, stripAnsi: true, keepLines: [], collapseRuns: { min: 3 }, headTail: rule.id !== "stack-trace" });
      expect(rule.maxChars).toBeUndefined();
    }
    expect(BUILTIN_FILTERS[0]!.dropLines).toEqual([{ pattern: '^\\s*\\(use "git .+" to .+\\)\\s*$' }]);
  });

  // The linear forms must agree with what the patterns themselves decide, line breaks of every
  // kind and letter case included.
  it.each(detecting.map((rule) => [rule.id, rule] as const))("%s decides every generated text as its patterns do", (_id, rule) => {
    // There is no g flag: with it, test() would carry lastIndex from one text to the next and miss
    // matches.
    const patterns = rule.detect.content.map((source) => new RegExp(source, "im"));
    const own = RULE_PIECES[rule.id]!;
    const mismatches: string[] = [];
    let matched = 0;
    // The rule's own pieces go in three times to raise their share: for git-status that makes 15
    // of the 40 tokens.
    const table = [...EDGES, ...texts([...SEPARATORS, ...GENERAL, ...own, ...own, ...own], 20_000, rule.id.length * 7919)];
    for (const text of table) {
      const expected = patterns.some((pattern) => pattern.test(text));
      if (expected) matched += 1;
      if (matches(rule, text) !== expected) mismatches.push(JSON.stringify(text));
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
    // The table is only worth something when it holds both verdicts.
    expect(matched).toBeGreaterThan(50);
    // With 14 edge texts and 20,000 generated ones, matched has to lie between 51 and 19,993.
    expect(matched).toBeLessThan(table.length - 20);
  });

  it("the git hint scan decides every generated line as the drop pattern does", () => {
    const pattern = /^\s*\(use "git .+" to .+\)\s*$/i;
    const blanks = ["", " ", "\t", "\r", "\u00a0", "\u2028"];
    const tokens = ['" to ', '" TO ', '"to ', ")", "(", '"', " ", "\t", "\r", "\u2028", "a", "to", "git add"];
    const next = generator(29);
    // Most lines open and close as a hint does, so that both verdicts are common.
    const lines = texts(tokens, 20_000, 17, 6).map((middle) => {
      // Two of the four openings are incomplete, yet the next token can finish them: '(use "'
      // followed by 'git add' begins a hint.
      const opening = ['(use "git ', '(USE "Git ', '(use "git', "(use "][next(4)]!;
      return blanks[next(6)]! + (next(5) ? opening : "") + middle + (next(4) ? ")" : "") + blanks[next(6)]!;
    });
    const mismatches = lines.filter((line) => isGitHintLine(line) !== pattern.test(line));
    expect(mismatches.slice(0, 5)).toEqual([]);
    expect(lines.filter((line) => pattern.test(line)).length).toBeGreaterThan(50);
  });

  // Written as regular expressions, these took seconds per 100 KB; here they are 2 MB.
  const blankLines = "\n".repeat(2_000_000);
  const infoLines = "[INFO] Scanning the module for its sources\n".repeat(45_000);
  // A carriage return also starts a line under the m flag, so this holds a million short lines
  // without a line feed.
  const carriageReturns = "a\r".repeat(1_000_000);
  it.each([
    ["cargo", blankLines, false],
    ["cargo", `${blankLines}  Compiling zandrel v0.1.0`, true],
    ["stack-trace", blankLines, false],
    ["stack-trace", `${blankLines}\t at main (a.js)`, true],
    ["json-dump", blankLines, false],
    ["json-dump", infoLines, false],
    ["json-dump", "[\n".repeat(1_000_000), false],
    ["json-dump", `${"[\n".repeat(1_000_000)}]  `, true],
    ["search", carriageReturns, false],
    ["search", `${carriageReturns}:12:`, true],
  ])("built-in detection retried from every line start: %s over a hostile 2 MB result decides %s", (id, text, expected) => {
    expect(matches(BUILTIN_FILTERS.find((rule) => rule.id === id)!, text)).toBe(expected);
  });

  it("the git hint drop on one crafted 2 MB line keeps its verdict", () => {
    // The repeated unit has six characters, 1,980,000 in all, and each '" to ' is a place where
    // the pattern could split its two halves. Without a closing bracket the line is no hint and
    // the text comes back whole; with "x)" added it is one, and the first line alone stays.
    const crafted = `On branch x\n(use "git ${'x" to '.repeat(330_000)}`;
    const gitStatus = BUILTIN_FILTERS[0]!;
    expect(applyRule(crafted, gitStatus, "standard", 120, 10_000_000)).toBe(crafted);
    expect(applyRule(`${crafted}x)`, gitStatus, "standard", 120, 10_000_000)).toBe("On branch x");
  });
});
