/*
 * Checks the filter rules on plain strings, without a request or a database. A rule is either
 * picked from the built-in list or parsed from a small object so that the schema fills in the
 * defaults; matches then tells whether it suits a result, and applyRule shortens the text. Lines
 * with signs of failure, numbers or paths are must-keep and survive the dropping, the selection of
 * head and tail and the character cap.
 */
import { describe, expect, it } from "vitest";
import { applyRule, BUILTIN_FILTERS, type FilterRule, filterRuleSchema, matches } from "../../../../src/services/compression/filters/index.js";

const builtin = (id: string): FilterRule => BUILTIN_FILTERS.find((rule) => rule.id === id)!;
const fallback = builtin("fallback");
const rule = (input: object): FilterRule => filterRuleSchema.parse(input);
/**
 * The defaults are standard intensity, 120 lines and 12000 characters. Splitting means that an
 * empty output shows up as a list with one empty string.
 */
const apply = (content: string, filter = fallback, maxLines = 120, maxChars = 12000) => applyRule(content, filter, "standard", maxLines, maxChars).split("\n");

// Lines without digits, paths or failure words: none of them is must-keep.
const word = (index: number): string => `line ${String.fromCharCode(97 + (index % 26))}${String.fromCharCode(97 + Math.floor(index / 26))}`;
const distinct = (count: number): string[] => Array.from({ length: count }, (_, index) => word(index));

describe("applyRule with the fallback rule", () => {
  it("200 distinct lines keep their first 30 and last 20 around one marker", () => {
    const lines = distinct(200);
    expect(apply(lines.join("\n"))).toEqual([...lines.slice(0, 30), "[… 150 lines omitted …]", ...lines.slice(180)]);
  });

  it("five equal lines become the line, a marker and the line", () => {
    // The first and the last of the run stay, so the marker counts 5 - 2 = 3.
    expect(apply("same\nsame\nsame\nsame\nsame")).toEqual(["same", "[… 3 identical lines omitted …]", "same"]);
  });

  it("equal must-keep lines and runs below the minimum stay whole", () => {
    // Three equal failure lines would be long enough for a run but are must-keep; "ab" occurs only
    // twice.
    expect(apply("build failed\nbuild failed\nbuild failed\nab\nab")).toEqual(["build failed", "build failed", "build failed", "ab", "ab"]);
  });

  // A limit of 20 lines is divided into 12 and 8. A limit of 3 still gives 6 and 5, so there is a
  // lower bound that may exceed the limit. With 120 lines allowed, the intensity sets the numbers.
  it.each([
    ["standard", 3, 6, 5],
    ["standard", 20, 12, 8],
    ["minimal", 120, 50, 35],
    ["aggressive", 120, 15, 15],
  ] as const)("intensity %s with %i lines a result keeps %i head and %i tail lines", (intensity, maxLines, head, tail) => {
    const lines = distinct(300);
    expect(applyRule(lines.join("\n"), fallback, intensity, maxLines, 100_000).split("\n")).toEqual([
      ...lines.slice(0, head),
      `[… ${300 - head - tail} lines omitted …]`,
      ...lines.slice(300 - tail),
    ]);
  });

  it("must-keep lines in the gap stay and split the marker", () => {
    const lines = distinct(200);
    lines[100] = "Traceback of the worker";
    lines[101] = "not ok mid-run";
    const output = apply(lines.join("\n"));
    expect(output.slice(30, 34)).toEqual(["[… 70 lines omitted …]", "Traceback of the worker", "not ok mid-run", "[… 78 lines omitted …]"]);
  });

  it("20 lines of 1000 characters keep lines 0-4 and 14-19: the middle goes first, earlier first", () => {
    const lines = Array.from({ length: 20 }, (_, index) => String.fromCharCode(97 + index).repeat(1000));
    // Eleven lines with their line breaks take 11010 characters, while twelve would take 12011 and
    // pass the cap of 12000. Nine lines have to go, starting at the middle and moving outwards in
    // the order 9, 10, 8, 11 and so on to 5. No marker is left in their place.
    expect(apply(lines.join("\n"))).toEqual([...lines.slice(0, 5), ...lines.slice(14)]);
  });

  it("three lines of 10000 characters keep the first and the last, although the cap is not met", () => {
    const lines = ["a", "b", "c"].map((letter) => letter.repeat(10_000));
    // Only the middle line can go. The two that remain take 20001 characters, because the first
    // and the last line are kept even above the cap.
    expect(apply(lines.join("\n"))).toEqual([lines[0], lines[2]]);
  });

  it("the character cap passes over must-keep lines and markers, and takes the rule's smaller cap", () => {
    const lines = ["head", "x".repeat(50), "[… 4 lines omitted …]", "fatal: y", "z".repeat(50), "tail"];
    // The rule's 60 applies instead of the 12000 passed in. Without one of the 50-character lines
    // the text still has 91 characters, and without both it has 40.
    expect(apply(lines.join("\n"), rule({ id: "capped", detect: {}, maxChars: 60 }), 120, 12000)).toEqual(["head", "[… 4 lines omitted …]", "fatal: y", "tail"]);
  });

  it("strips ANSI control sequences, or keeps them when told not to", () => {
    // Besides colours, the text contains a private-mode sequence with a question mark, which has
    // to be recognised too. The space before it is ordinary text and stays.
    const colored = "\u001b[1;31mred\u001b[0m plain \u001b[?25h";
    expect(applyRule(colored, fallback, "standard", 120, 12000)).toBe("red plain ");
    expect(applyRule(colored, rule({ id: "raw", detect: {}, stripAnsi: false }), "standard", 120, 12000)).toBe(colored);
  });
});

describe("drop and keep patterns", () => {
  it("vitest drops passed tests with a duration; marked failures and not ok lines survive", () => {
    const output = apply(["✓ adds two values (3ms)", "  ✔ parses the header (12ms)", "✗ rejects a bad key (4ms)", "✓ case not ok here (1ms)", "✓ no duration"].join("\n"), builtin("vitest-jest"));
    // Both forms of the check mark count as passed, but only together with a duration. The fourth
    // line has both and is kept for its "not ok".
    expect(output).toEqual(["✗ rejects a bad key (4ms)", "✓ case not ok here (1ms)", "✓ no duration"]);
  });

  it("a marked failure and a not ok line survive the head and tail selection and the cap", () => {
    const lines = distinct(300).map((line) => `✓ ${line} (1ms)`);
    lines[150] = "× broken case";
    lines[151] = "suite says NOT OK";
    const output = apply(lines.join("\n"), builtin("vitest-jest"));
    // The 298 passed lines are removed by the drop pattern, so nothing remains to be cut and no
    // marker appears.
    expect(output).toEqual(["× broken case", "suite says NOT OK"]);
    const long = [...distinct(200).map((line) => `${line} ${"y".repeat(100)}`)];
    long[100] = `✗ failing ${"z".repeat(100)}`;
    // The 1000 lines allowed are more than the 200 given, while the text is far above 2000
    // characters. The failed line is at the middle, where the cap starts removing.
    expect(apply(long.join("\n"), fallback, 1000, 2000)).toContain(long[100]);
  });

  it("git status loses its hints and keeps everything else", () => {
    const status = ["On branch main", "Changes not staged for commit:", '  (use "git add <file>..." to update what will be committed)', '  (use "git restore <file>..." to discard changes in working directory)', "\tmodified:   src/a.ts", "", 'no changes added to commit (use "git add" and/or "git commit -a")'];
    // The last line also contains a "(use" hint, but not at its start, so it stays, as does the
    // blank line.
    expect(apply(status.join("\n"), builtin("git-status"))).toEqual([status[0], status[1], status[4], status[5], status[6]]);
  });

  it("git log loses author lines without digits and keeps dates", () => {
    const log = ["commit 0123456789abcdef0123456789abcdef01234567", "Author: Ada Lovelace <ada@example.org>", "Date:   Mon Jan 1 10:00:00 2027", "", "    First change"];
    // No origin is passed, so the log is recognised by its content alone.
    expect(matches(builtin("git-log"), log.join("\n"))).toBe(true);
    expect(apply(log.join("\n"), builtin("git-log"))).toEqual([log[0], log[2], log[3], log[4]]);
  });

  // The lookahead and the lookbehind are valid in JavaScript's own RegExp but count as not
  // compiling here, so rule patterns are limited to a narrower syntax. A broken drop entry has no
  // effect, whereas a keep list without one usable pattern still acts as a keep list and lets
  // nothing through but must-keep lines.
  it.each([
    ["an unless that matches keeps the line for the next entry", [{ pattern: "^drop", unless: "keep" }], [], ["drop but keep", "other"]],
    ["a later entry still drops it", [{ pattern: "^drop", unless: "keep" }, { pattern: "but" }], [], ["other"]],
    ["an unless that does not compile counts as absent", [{ pattern: "^drop", unless: "(" }], [], ["other"]],
    ["a drop that does not compile is ignored", [{ pattern: "(?=drop)" }], [], ["drop but keep", "drop it", "other"]],
    ["keep patterns keep only their lines", [], ["^oth"], ["other"]],
    ["a keep list that never compiles drops every line that is not must-keep", [], ["(?<=x)"], []],
  ])("%s", (_name, dropLines, keepLines, expected) => {
    const filter = rule({ id: "custom", detect: {}, dropLines, keepLines });
    expect(applyRule("drop but keep\ndrop it\nother", filter, "standard", 120, 12000).split("\n").filter(Boolean)).toEqual(expected);
  });

  it("must-keep lines stay whatever the patterns say", () => {
    // The pattern matches every line that is not empty, so whatever is left was saved by the
    // must-keep check.
    const filter = rule({ id: "custom", detect: {}, dropLines: [{ pattern: "." }] });
    const lines = ["Exception in thread", "see /etc/hosts", "retries=3", "assertion held", "plain words"];
    expect(apply(lines.join("\n"), filter)).toEqual(lines.slice(0, 4));
  });
});

describe("matches", () => {
  const origin = (name: string) => ({ id: "call", name, arguments: "{}", messageIndex: 0 });

  // Content patterns take precedence: if a rule has some, the tool name no longer counts, even
  // when it fits. Tool names decide only without patterns and need an origin to compare with. A
  // rule with neither matches nothing, except the one with the id "fallback".
  it.each([
    ["fallback matches everything", { id: "fallback", detect: {} }, "anything", undefined, true],
    ["tool names decide without patterns, ignoring case", { id: "t", detect: { toolNames: ["Bash"] } }, "x", origin("BASH"), true],
    ["another tool's result", { id: "t", detect: { toolNames: ["bash"] } }, "x", origin("grep"), false],
    ["no origin", { id: "t", detect: { toolNames: ["bash"] } }, "x", undefined, false],
    ["with patterns the content decides, whatever the tool", { id: "t", detect: { toolNames: ["bash"], content: ["^needle"] } }, "x", origin("bash"), false],
    ["a pattern matches at a later line, ignoring case", { id: "t", detect: { content: ["^NEEDLE$"] } }, "hay\nneedle\nhay", undefined, true],
    ["a pattern that does not compile never matches", { id: "t", detect: { content: ["(", "a{2,1}"] } }, "(aa", undefined, false],
    ["neither tool names nor patterns", { id: "t", detect: {} }, "x", origin("bash"), false],
  ])("%s", (_name, input, content, from, expected) => {
    expect(matches(rule(input), content, from)).toBe(expected);
  });
});

describe("filterRuleSchema", () => {
  it("fills the defaults and drops unknown members", () => {
    // An empty collapseRuns object gets a minimum of 3. Unknown members are removed at both
    // levels, so a rule file with extra members is still accepted.
    expect(filterRuleSchema.parse({ id: "r", detect: { extra: 1 }, future: true, collapseRuns: {} })).toEqual({
      id: "r",
      version: 1,
      detect: { toolNames: [], content: [] },
      stripAnsi: true,
      dropLines: [],
      keepLines: [],
      collapseRuns: { min: 3 },
      headTail: true,
    });
  });

  // The id must be present and not empty, and detect is required even if it is empty. A run needs
  // a minimum above 1, and a character cap must be above 0.
  it.each([[{ detect: {} }], [{ id: "", detect: {} }], [{ id: "r" }], [{ id: "r", detect: {}, collapseRuns: { min: 1 } }], [{ id: "r", detect: {}, maxChars: 0 }]])(
    "refuses %j",
    (input) => {
      expect(filterRuleSchema.safeParse(input).success).toBe(false);
    },
  );
});
