// The built-in rules, in the order they are tried. Their patterns are kept as written (they are
// what a rule file copies), but run through the linear forms of linear-scans.ts.
import { hasSearchHit, isGitHintLine, looksLikeJsonDump, withLinearLeadingBlanks } from "./linear-scans.js";
import { registerCompiledRule } from "./compile.js";
import { type CompiledRule, type FilterRule, type FilterRuleInput, filterRuleSchema, linePatternLayout, type PatternTests } from "./rule.js";

const SHELL_TOOLS = ["bash", "shell", "run_command"];

/**
 * Holds what differs between the built-in rules; BUILTIN_FILTERS fills in the rest.
 */
interface BuiltinSource {
  id: string;
  /**
   * ruleApplies compares tool names only for a rule without content patterns; otherwise the
   * detection patterns alone decide.
   */
  toolNames?: string[];
  content?: string[];
  drops?: string[];
  /**
   * Can only switch the head and tail selection off; left out, it becomes true.
   */
  headTail?: false;
}

/**
 * ruleApplies accepts "fallback" for any result, so it stands behind the specific rules. A pattern
 * that has a scan below is looked up by its exact text: change it here and its key must change
 * too, or it runs as an ordinary regular expression.
 */
const SOURCES: BuiltinSource[] = [
  {
    id: "git-status",
    toolNames: SHELL_TOOLS,
    content: ["^On branch ", "^Changes (?:not staged|to be committed):"],
    drops: ['^\\s*\\(use "git .+" to .+\\)\\s*$'],
  },
  { id: "git-log", toolNames: SHELL_TOOLS, content: ["^(?:commit [0-9a-f]{7,40}|[0-9a-f]{7,40} )"], drops: ["^Author:\\s", "^Date:\\s"] },
  { id: "git-diff", toolNames: SHELL_TOOLS, content: ["^diff --git ", "^@@"] },
  {
    id: "package-install",
    toolNames: SHELL_TOOLS,
    content: ["(?:npm|pnpm|yarn) (?:warn|notice|info)", "packages? (?:added|audited)"],
    drops: ["^(?:npm notice|Progress: resolved|Downloading)\\b"],
  },
  { id: "vitest-jest", toolNames: SHELL_TOOLS, content: ["(?:vitest|jest|Test Files|Tests:)"], drops: ["^\\s*[✓✔]\\s.*\\([\\d.]+m?s\\)\\s*$"] },
  { id: "pytest", toolNames: SHELL_TOOLS, content: ["(?:pytest|test session starts|short test summary info)"], drops: ["^collecting \\.+"] },
  { id: "go-test", toolNames: SHELL_TOOLS, content: ["^(?:ok|\\?)\\s+\\S+\\s+[\\d.]+s$", "^--- (?:PASS|FAIL):"], drops: ["^=== RUN\\s"] },
  {
    id: "cargo",
    toolNames: SHELL_TOOLS,
    content: ["^\\s*(?:Compiling|Checking|Finished)\\s", "running \\d+ tests"],
    drops: ["^\\s*(?:Compiling|Checking)\\s"],
  },
  { id: "tsc", toolNames: SHELL_TOOLS, content: ["error TS\\d+:", "Found \\d+ errors?"] },
  { id: "lint", toolNames: SHELL_TOOLS, content: ["(?:eslint|biome|problems? \\()"], drops: ["^\\s*ℹ\\s"] },
  {
    id: "build",
    toolNames: SHELL_TOOLS,
    content: ["(?:vite|webpack|built in|modules transformed)"],
    drops: ["^transforming\\.\\.\\.", "^rendering chunks\\.\\.\\."],
  },
  { id: "docker", toolNames: SHELL_TOOLS, content: ["^#\\d+ \\[", "^CONTAINER ID\\s"], drops: ["^#\\d+ (?:CACHED|DONE)"] },
  {
    id: "file-list",
    toolNames: [...SHELL_TOOLS, "glob", "list_files"],
    content: ["^(?:\\.?\\.?\\/)?[\\w.-]+\\/(?:[\\w.-]+\\/)*[\\w.-]+$"],
  },
  { id: "search", toolNames: ["grep", "rg", "search", ...SHELL_TOOLS], content: ["^[^\\n:]+:\\d+:"] },
  { id: "json-dump", content: ["^\\s*[\\[{][\\s\\S]*[\\]}]\\s*$"] },
  { id: "stack-trace", content: ["(?:Traceback \\(most recent call last\\)|^\\s*at\\s+\\S+)"], headTail: false },
  { id: "fallback" },
];

// Patterns whose every form as a regular expression retries from too many places.
const DETECTION_SCANS: Record<string, (text: string) => boolean> = {
  "^[^\\n:]+:\\d+:": hasSearchHit,
  "^\\s*[\\[{][\\s\\S]*[\\]}]\\s*$": looksLikeJsonDump,
};
// A line is one start for `^` (no line-start flag), so only the git hint needs a scan here.
const LINE_SCANS: Record<string, (line: string) => boolean> = {
  '^\\s*\\(use "git .+" to .+\\)\\s*$': isGitHintLine,
};

/**
 * Test positions equal pattern positions, which the drops and keeps of a compiled rule use as
 * indexes, so no pattern may be skipped or reordered.
 */
function patternTests(patterns: readonly string[], scans: Record<string, (text: string) => boolean>, toTest: (source: string) => (text: string) => boolean): PatternTests {
  const tests = patterns.map((source) => scans[source] ?? toTest(source));
  // A malformed pattern already threw while the tests were built, so every entry here is true.
  return {
    compiled: patterns.map(() => true),
    // For git-log's drops, a line starting "Date: " yields 1, and lineStays finds the drop entry
    // whose pattern is 1.
    *matching(text) {
      for (let index = 0; index < tests.length; index += 1) if (tests[index]!(text)) yield index;
    },
    matchesAny: (text) => tests.some((test) => test(text)),
  };
}

/**
 * The pattern object is shared by all calls, so the flags must not include "g" or "y": test()
 * would then carry lastIndex from one text into the next.
 */
const regexTest = (source: string, flags: string): ((text: string) => boolean) => {
  const pattern = new RegExp(source, flags);
  return (text) => pattern.test(text);
};

function compileBuiltin(rule: FilterRule): CompiledRule {
  const { patterns, drops, keeps } = linePatternLayout(rule);
  // Detection reads a whole result, so it needs "m" for `^` and `$` to work at each line, and the
  // leading-blanks rewrite gives the same verdict only with that flag. The line tests get one line
  // at a time and do without both. Scans are looked up before the rewrite, so their keys keep the
  // original spelling.
  return {
    detection: patternTests(rule.detect.content, DETECTION_SCANS, (source) => regexTest(withLinearLeadingBlanks(source), "im")),
    lines: patternTests(patterns, LINE_SCANS, (source) => regexTest(source, "i")),
    drops,
    keeps,
  };
}

export const BUILTIN_FILTERS: readonly FilterRule[] = Object.freeze(
  SOURCES.map((source) => {
    // With no keep patterns, a line stays unless a drop matches it. A run of three equal lines
    // becomes the line, a marker counting 1, and the line again; a run of two is left alone.
    const input: FilterRuleInput = {
      id: source.id,
      version: 1,
      detect: { toolNames: source.toolNames ?? [], content: source.content ?? [] },
      stripAnsi: true,
      dropLines: (source.drops ?? []).map((pattern) => ({ pattern })),
      keepLines: [],
      collapseRuns: { min: 3 },
      headTail: source.headTail ?? true,
    };
    const rule = filterRuleSchema.parse(input);
    // The compiled form is found by object identity, so the parsed rule registered here must be
    // the one returned; a copy would be compiled afresh by compiledRule, without these scans.
    registerCompiledRule(rule, compileBuiltin(rule));
    return rule;
  }),
);
