/*
 * Exercises tool-argument validation from its verdicts, its console warnings and the cache
 * readings it exports. Arguments and a schema go into `validateToolArguments`, which compiles the
 * schema or finds it in a cache, and answers `ok` or a reason naming the tool. That cache and the
 * warning interval outlive a single test, so tests compare counts with an earlier reading, use
 * schemas of their own, or move a fake clock past the last warning. Later groups cover the memory
 * compiled schemas keep, the error built from rejected calls, key-sorted serialisation and the
 * switch that turns validation on.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { connectDb, getDb, setSetting } from "../../../src/db/index.js";
import {
  COMPILED_VALIDATOR_CACHE_BYTES,
  COMPILED_VALIDATOR_CACHE_LIMIT,
  compiledValidatorBytes,
  compiledValidatorCount,
  DROPPED_PATTERN_WARNING_INTERVAL_MS,
  hasCompiledValidator,
  invalidToolArgumentsError,
  invalidToolCallReasons,
  isToolArgumentValidationEnabled,
  PATTERN_WORK_BUDGET,
  stableStringify,
  TOOL_ARGUMENT_VALIDATION_SETTING,
  validateToolArguments,
} from "../../../src/lib/chat/tool-validate.js";
import { isRetryableError } from "../../../src/lib/errors/error-classify.js";
import type { ToolCall } from "../../../src/contracts/chat.js";
import { clearRuntimeSettingCache } from "../../../src/lib/runtime-setting.js";

/**
 * `country` is required but has no property of its own, so only its absence can be reported. The
 * unknown format and the `x-vendor` keyword are there to prove that neither stops the schema from
 * compiling.
 */
const weather = {
  type: "object",
  properties: { city: { type: "string" }, days: { type: "integer" }, unit: { type: "string", format: "no-such-format" } },
  required: ["city", "country"],
  "x-vendor": true,
};

const call = (name: string, args: string): ToolCall => ({ id: "c", type: "function", function: { name, arguments: args } });

describe("validateToolArguments", () => {
  it("reports the first three errors of one call", () => {
    // The arguments break the schema three ways: `city` and `country` are absent and `days` is a
    // string. The reason lists them in that order, joined by semicolons, with the tool's name in
    // front once.
    expect(validateToolArguments("get_weather", '{"days": "two"}', weather)).toEqual({
      ok: false,
      reason: "get_weather: / must have required property 'city'; / must have required property 'country'; /days must be integer",
    });
  });

  // What cannot be judged is let through. `[1]` and `null` would both break `type: "object"`, so
  // their passing shows that arguments other than a JSON object are not held against the schema at
  // all. A missing or uncompilable schema rejects nothing either.
  it.each([
    ["valid arguments", '{"city": "Oslo", "country": "NO", "unit": "anything"}', weather],
    ["arguments that are not JSON", "city=Oslo", weather],
    ["a JSON array", "[1]", weather],
    ["null", "null", weather],
    ["no schema", "{}", undefined],
    ["a schema that does not compile", "{}", { type: "object", properties: { a: { type: "no-such-type" } } }],
    ["a $schema naming another version", '{"a": 1}', { $schema: "https://json-schema.org/draft/2020-12/schema", type: "object" }],
  ])("passes %s", (_label, args, schema) => {
    expect(validateToolArguments("t", args, schema)).toEqual({ ok: true });
  });

  it("compiles schemas that differ only in key order once", () => {
    // Earlier tests have already left entries in the shared cache, so the count is compared with
    // this reading and not with a fixed number.
    const count = compiledValidatorCount();
    validateToolArguments("t", "{}", { type: "object", properties: { q: { type: "string" } } });
    // Same content with the keys turned round, plus a `description` that is undefined. Both
    // differences must vanish when the schema is looked up, or this call would add a second entry.
    validateToolArguments("t", "{}", { properties: { q: { type: "string" } }, type: "object", description: undefined });
    expect(compiledValidatorCount()).toBe(count + 1);
  });

  it("keeps a failed compile and does not retry it", () => {
    const bad = { type: "object", properties: { a: { type: "nonsense" } } };
    validateToolArguments("t", "{}", bad);
    // A failed compile takes a cache entry too; otherwise each call with this schema would pay for
    // the failure again.
    expect(hasCompiledValidator(bad)).toBe(true);
    // The spread makes a new object with equal content, so the entry has to be found by what the
    // schema says and not by object identity.
    expect(validateToolArguments("t", '{"a": 1}', { ...bad })).toEqual({ ok: true });
  });
});

describe("compiled-validator cache bound", () => {
  // Each index gives a distinct schema that `{}` always fails. The negative indexes used below
  // stay clear of the loop's range, which starts at 0.
  const schemaNumber = (index: number) => ({ type: "object", properties: { [`p${index}`]: { type: "string" } }, required: [`p${index}`] });

  it("holds at most its limit, evicting the least recently used schema", () => {
    const first = schemaNumber(-1);
    const second = schemaNumber(-2);
    validateToolArguments("t", "{}", first);
    validateToolArguments("t", "{}", second);
    // Fifty more schemas than the cache can hold, so evictions must happen. `second` is not used
    // again after its first call and therefore becomes the oldest entry, while `first` is touched
    // at indexes 0, 10, 20 and so on.
    for (let index = 0; index < COMPILED_VALIDATOR_CACHE_LIMIT + 50; index++) {
      validateToolArguments("t", "{}", schemaNumber(index));
      // keep `first` recently used
      if (index % 10 === 0) validateToolArguments("t", "{}", first);
    }
    // Equality matters here: the cache stays full, so for schemas this small it is the entry count
    // that decides evictions, not the byte bound.
    expect(compiledValidatorCount()).toBe(COMPILED_VALIDATOR_CACHE_LIMIT);
    expect(hasCompiledValidator(first)).toBe(true);
    expect(hasCompiledValidator(second)).toBe(false);
    // an evicted schema is compiled again and still judges correctly
    expect(validateToolArguments("t", "{}", second)).toEqual({ ok: false, reason: "t: / must have required property 'p-2'" });
  });
});

describe("schema patterns", () => {
  const withPattern = (pattern: string) => ({ type: "object", properties: { v: { type: "string", pattern } } });
  // Returns only the verdict. A schema that does not compile also answers true, so it is the rows
  // expecting false that prove a pattern really ran.
  const judge = (pattern: string, text: string) => validateToolArguments("t", JSON.stringify({ v: text }), withPattern(pattern)).ok;

  it("refuses the nested-quantifier pattern's near miss without backtracking", () => {
    // A backtracking engine tries 2^40 ways to split the run of `a`s before giving up.
    const nearMiss = `${"a".repeat(40)}b`;
    expect(validateToolArguments("t", JSON.stringify({ v: nearMiss }), withPattern("^(a+)+$"))).toEqual({
      ok: false,
      reason: 't: /v must match pattern "^(a+)+$"',
    });
    expect(judge("^(a+)+$", "a".repeat(40))).toBe(true);
    // Another pattern with nested repetition, on 5,000 characters with no `y` to end the match. A
    // test that returns promptly here depends on matching time growing with the text and not with
    // the ways to split it.
    expect(judge("(x+x+)+y", "x".repeat(5000))).toBe(false);
  });

  // The rows gather the places where regular-expression dialects disagree: `$` before a final
  // newline, `\d` and `\w` beyond ASCII, which characters `\s` covers, empty classes, and
  // surrogate pairs read as one character. For example, `[[:alpha:][x]` is no POSIX class in
  // JavaScript: the first class ends at the first `]` and holds `[`, `:` and the letters of
  // "alpha", then `[x]` follows. So ":x" matches and "b" does not.
  it.each([
    ["^abc$", "abc", true],
    ["^abc$", "abcd", false],
    ["abc", "xxabcxx", true],
    ["^a", "b\na", false],
    ["a$", "a\n", false],
    ["^$", "", true],
    ["[a-f0-9]+", "zzz", false],
    ["^[^0-9]+$", "abc", true],
    ["^[^0-9]+$", "ab1", false],
    ["^(cat|dog)s?$", "dogs", true],
    ["^(cat|dog)s?$", "cow", false],
    ["^(?:ab){2,3}$", "ababab", true],
    ["^(?:ab){2,3}$", "ab", false],
    ["^a{3}$", "aaaa", false],
    ["^a+?b*?$", "aab", true],
    ["^(?<year>\\d{4})-(?<month>\\d{2})$", "2024-05", true],
    ["^\\d{3}-\\d{4}$", "555-1234", true],
    ["^\\d{3}-\\d{4}$", "5555-123", false],
    ["^\\d+$", "١٢٣", false],
    ["^\\w+$", "snake_case1", true],
    ["^\\w+$", "café", false],
    ["\\bword\\b", "a word here", true],
    ["\\bword\\b", "swordfish", false],
    ["\\Bor\\B", "word", true],
    ["^\\u0041\\u00e9$", "Aé", true],
    ["^[\\u0041-\\u005A]+$", "HELLO", true],
    ["^[\\u0041-\\u005A]+$", "Hello", false],
    ["^\\u{1F600}$", "😀", true],
    ["^\\uD83D\\uDE00$", "😀", true],
    ["^[\\uD83D\\uDE00-\\uD83D\\uDE02]$", "😁", true],
    ["^[😀-😂]$", "😃", false],
    ["^.$", "😀", true],
    ["^.$", "\r", false],
    ["^.$", "\u2028", false],
    ["^[^]$", "\n", true],
    ["[]", "anything", false],
    ["^\\s$", "\u00a0", true],
    ["^\\s$", "\v", true],
    ["^\\s$", "\ufeff", true],
    ["^\\S+$", "a\u3000b", false],
    ["^[\\s\\d]+$", "1 2\t3", true],
    ["^\\x41\\0\\cJ\\t$", "A\0\n\t", true],
    ["^[\\b]$", "\b", true],
    ["^[[:alpha:][x]$", "b", false],
    ["^[[:alpha:][x]$", ":x", true],
    ["^[[]$", "[", true],
    ["^[\\]\\-\\\\]+$", "]-\\", true],
    ["^\\/api\\/v\\d$", "/api/v1", true],
    ["^\\$\\d+\\.\\d{2}$", "$3.50", true],
    ["^\\p{Lu}\\p{Ll}+$", "Émile", true],
    ["^\\P{L}+$", "123", true],
    ["\\uD800", "x\ud800", true],
  ])("gives %j on %j the verdict %s, as RegExp does", (pattern, text, expected) => {
    // Checks the table itself against JavaScript's own engine first, so a wrong expectation fails
    // here and a wrong translation of the pattern fails on the next line.
    expect(new RegExp(pattern, "u").test(text)).toBe(expected);
    expect(judge(pattern, text)).toBe(expected);
  });

  // RE2 syntax accepts several of these, such as `(?P<n>a)` and `\Qa\E`, but JavaScript with the
  // `u` flag rejects them. They must not begin to work merely because a different engine runs the
  // patterns.
  it.each(["a{,3}", "[[:alpha:]]", "\\x{41}", "(?P<n>a)", "\\Qa\\E", "a{"])(
    "keeps %j, which RegExp refuses, a schema that does not compile",
    (pattern) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      // The number 1 breaks `type: "string"`, so `ok: true` means the whole schema was set aside,
      // not just its pattern.
      expect(validateToolArguments("t", JSON.stringify({ v: 1 }), withPattern(pattern))).toEqual({ ok: true });
      // An invalid pattern is an ordinary compile failure and stays silent; the warning is kept
      // for valid patterns that had to be dropped.
      expect(warn).not.toHaveBeenCalled();
      warn.mockRestore();
    },
  );

  it("keeps two patterns of one schema apart", () => {
    const schema = { type: "object", properties: { a: { type: "string", pattern: "^a$" }, b: { type: "string", pattern: "^b$" } } };
    expect(validateToolArguments("t", '{"a": "a", "b": "b"}', schema)).toEqual({ ok: true });
    // Swapping the values makes both properties fail. If one compiled pattern served for both,
    // either this call or the one before it would give a different answer.
    expect(validateToolArguments("t", '{"a": "b", "b": "a"}', schema)).toMatchObject({ ok: false, reason: expect.stringContaining('/b must match pattern "^b$"') });
  });

  it("checks property names against patternProperties and the additional properties left", () => {
    // A name matching `^x-` counts as described, so `additionalProperties: false` leaves `x-a`
    // alone and refuses only `y`. In the second call `x-a` still fails for its value, a number
    // where a string is due.
    const schema = { type: "object", patternProperties: { "^x-": { type: "string" } }, additionalProperties: false };
    expect(validateToolArguments("t", '{"x-a": "s"}', schema)).toEqual({ ok: true });
    expect(validateToolArguments("t", '{"x-a": 1, "y": 1}', schema)).toEqual({
      ok: false,
      reason: "t: / must NOT have additional properties; /x-a must be string",
    });
  });
});

describe("patterns the linear-time engine cannot run", () => {
  // Shared by the whole group and only ever moved forward, because the time of the last warning is
  // remembered between tests.
  let clock = 1_000_000_000_000;
  let warn: ReturnType<typeof vi.spyOn>;
  beforeAll(() => {
    // Only `Date` is faked; timers keep running for real.
    vi.useFakeTimers({ toFake: ["Date"] });
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  afterEach(() => {
    warn?.mockRestore();
  });
  // Each test starts past the previous test's warning window.
  const startWarningWindow = () => {
    clock += 10 * DROPPED_PATTERN_WARNING_INTERVAL_MS;
    vi.setSystemTime(clock);
    warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  };
  // `code` carries the pattern under test, `name` one that the engine can run, and `count` none.
  // Together they show whether only the offending pattern was dropped or all of them.
  const schemaWith = (pattern: string) => ({
    type: "object",
    properties: { code: { type: "string", pattern }, name: { type: "string", pattern: "^[a-z]+$" }, count: { type: "integer" } },
    required: ["code"],
  });

  // Each pattern is valid JavaScript. The last one uses no special construct but asks for 1,001
  // repetitions, one more than the 1,000 RE2 allows.
  it.each([
    ["a look-ahead", "^(?!admin)\\w+$"],
    ["a look-behind", "(?<=\\$)\\d+"],
    ["a back-reference", "^(\\w)\\1$"],
    ["a named back-reference", "^(?<c>\\w)\\k<c>$"],
    ["a repetition past RE2's limit", "^a{1001}$"],
  ])("drops every pattern of a schema with %s and validates the rest", (_label, pattern) => {
    startWarningWindow();
    // "admin" fails each of the five patterns and "NOT LOWER" fails the ordinary one on `name`. As
    // only `count` is reported, both patterns are gone while the type checks remain.
    const args = JSON.stringify({ code: "admin", name: "NOT LOWER", count: "three" });
    expect(validateToolArguments("lookup", args, schemaWith(pattern))).toEqual({ ok: false, reason: "lookup: /count must be integer" });
    expect(validateToolArguments("lookup", "{}", schemaWith(pattern))).toEqual({
      ok: false,
      reason: "lookup: / must have required property 'code'",
    });
    // Two validations ran, both at the same fake time, so the second one's warning is held back.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe(
      `[tools] The schema of tool "lookup" has a pattern the linear-time engine cannot run (${JSON.stringify(pattern)}); ` +
        "its arguments are validated without the schema's patterns",
    );
  });

  it("warns once a minute whichever tool, and caches the schema like any other", () => {
    startWarningWindow();
    const schema = schemaWith("^(?=.*\\d).{8,}$");
    expect(hasCompiledValidator(schema)).toBe(false);
    validateToolArguments("first_tool", "{}", schema);
    // An equal schema under another tool name: it shares the cache entry and also the warning
    // interval, which is not kept per tool.
    validateToolArguments("second_tool", "{}", { ...schema });
    expect(hasCompiledValidator(schema)).toBe(true);
    // One millisecond short of the interval is still silent; at exactly the interval the next
    // warning is due.
    vi.setSystemTime(clock + DROPPED_PATTERN_WARNING_INTERVAL_MS - 1);
    validateToolArguments("second_tool", "{}", schema);
    expect(warn).toHaveBeenCalledTimes(1);
    vi.setSystemTime(clock + DROPPED_PATTERN_WARNING_INTERVAL_MS);
    // The schema has long been cached by now, so the warning has to come from using it and cannot
    // be tied to compiling it.
    validateToolArguments("second_tool", "{}", schema);
    expect(warn).toHaveBeenCalledTimes(2);
    // The message names the tool of the current call, not the one the schema was first compiled
    // for.
    expect(warn.mock.calls[1][0]).toContain('tool "second_tool"');
  });

  it("cuts the pattern in the warning at 80 characters", () => {
    startWarningWindow();
    // The look-ahead takes 5 characters and the accented letters 75, so the cut at 80 falls
    // exactly before the first `z`. Those letters take two bytes each in UTF-8, so a cut counted
    // in bytes would land earlier and fail the check.
    const pattern = `(?=x)${"é".repeat(75)}${"z".repeat(500)}`;
    validateToolArguments("t", "{}", schemaWith(pattern));
    const message = String(warn.mock.calls[0][0]);
    expect(message).toContain(JSON.stringify(`${pattern.slice(0, 80)}…`));
    expect(message).not.toContain("z".repeat(81));
  });

  it("drops patternProperties with the additionalProperties that depend on them, and keeps a property named pattern", () => {
    startWarningWindow();
    // Without `patternProperties` nobody can tell which names were meant to be allowed, so keeping
    // `additionalProperties: false` would refuse `x-a` as well. `pattern` under `properties` is a
    // property's name and not the keyword; its type check must survive, which the value 5 proves.
    const schema = {
      type: "object",
      properties: { pattern: { type: "string" }, id: { type: "integer" } },
      patternProperties: { "^x-(?!internal)": { type: "string" } },
      additionalProperties: false,
    };
    expect(validateToolArguments("t", '{"x-a": 1, "other": true, "pattern": 5, "id": "one"}', schema)).toEqual({
      ok: false,
      reason: "t: /pattern must be string; /id must be integer",
    });
  });

  it("drops patterns at every depth of a schema", () => {
    startWarningWindow();
    // Places patterns under array items, inside an `anyOf` branch and in `propertyNames`, so
    // dropping them has to walk the nested schemas and not just the top level.
    const schema = {
      type: "object",
      properties: {
        items: { type: "array", items: { type: "string", pattern: "^(?!x)" }, maxItems: 1 },
        choice: { anyOf: [{ type: "string", pattern: "^a$" }, { type: "integer" }] },
        keys: { type: "object", propertyNames: { pattern: "^[a-z]+$" } },
      },
    };
    // Each value breaks a pattern: "x" the look-ahead, "b" the `^a$` branch, "UP" the lower-case
    // rule. All pass once the patterns are gone.
    expect(validateToolArguments("t", '{"items": ["x"], "choice": "b", "keys": {"UP": 1}}', schema)).toEqual({ ok: true });
    // `maxItems` sits beside a dropped pattern and still applies: two items against a limit of 1.
    expect(validateToolArguments("t", '{"items": ["x", "y"], "choice": true}', schema)).toMatchObject({
      ok: false,
      reason: expect.stringContaining("/items must NOT have more than 1 items"),
    });
  });

  it("compiles a schema whose patterns would keep too much memory without them", () => {
    startWarningWindow();
    // Each repetition stays within RE2's limit of 1,000, so every pattern can run by itself; it is
    // the size of the twelve together that is refused. The index at the end keeps the patterns
    // distinct.
    const properties = Object.fromEntries(
      Array.from({ length: 12 }, (_, index) => [`p${index}`, { type: "string", pattern: `^[a-z]{0,1000}${index}$` }]),
    );
    const schema = { type: "object", properties: { ...properties, count: { type: "integer" } } };
    // `p0` breaks its own pattern, which would need a final 0, yet only `count` is reported.
    expect(validateToolArguments("bulky", '{"p0": "NOT LOWER", "count": "three"}', schema)).toEqual({
      ok: false,
      reason: "bulky: /count must be integer",
    });
    expect(warn).toHaveBeenCalledTimes(1);
    // The quoted pattern is left open, since the test does not settle which of the twelve is
    // named.
    expect(warn.mock.calls[0][0]).toMatch(
      /^\[tools\] The schema of tool "bulky" has patterns too large to keep compiled \(".*"\); its arguments are validated without the schema's patterns$/,
    );
  });

  describe("patterns too costly to run on the arguments given", () => {
    // The issue's case: 4,000 instructions over 30,000 characters held the event loop for seconds.
    const costly = "[\\s\\S]{0,1000}[\\s\\S]{0,1000}!";
    const skippedWarning = (tool: string, pattern: string) =>
      `[tools] The schema of tool ${JSON.stringify(tool)} has a pattern too costly to run on arguments this long ` +
      `(${JSON.stringify(pattern)}); these arguments are validated without the schema's patterns`;

    // Each row gives properties, long arguments, short arguments and the reason expected for the
    // short ones. The long arguments would also be refused if the patterns ran: the text has no
    // `!`, and the long name does match, but its value is a number. A lone `count` error therefore
    // proves the skip.
    it.each([
      ["a pattern on a long value", { text: { type: "string", pattern: costly } }, { text: "x".repeat(30_000) }, { text: "no mark" }, `/text must match pattern "${costly}"`],
      [
        "a property-name pattern on a long name",
        { names: { type: "object", patternProperties: { [costly]: { type: "string" } }, additionalProperties: false } },
        { names: { [`${"k".repeat(30_000)}!`]: 1 } },
        { names: { "no mark": 1 } },
        "/names must NOT have additional properties",
      ],
    ])("skips %s and judges the rest as if the schema had no patterns", (_label, properties, longArgs, shortArgs, shortReason) => {
      startWarningWindow();
      const schema = { type: "object", properties: { ...properties, count: { type: "integer" } } };
      // The cost is weighed per call against these arguments, so a skip must not mark the cached
      // schema; the short call further down gets its patterns back.
      expect(validateToolArguments("search", JSON.stringify({ ...longArgs, count: "three" }), schema)).toEqual({
        ok: false,
        reason: "search: /count must be integer",
      });
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toBe(skippedWarning("search", costly));
      // On short arguments the same schema keeps its patterns.
      expect(validateToolArguments("search", JSON.stringify(shortArgs), schema)).toEqual({ ok: false, reason: `search: ${shortReason}` });
    });

    it("counts the work of every pattern of one validation together", () => {
      startWarningWindow();
      // Each pattern has about 200 instructions, so one such value costs a fifth of the budget.
      const valueLength = PATTERN_WORK_BUDGET / 1_000;
      // 200 instructions over budget / 1,000 characters come to budget / 5 for each property.
      // Three properties use about three fifths and run; twenty would need about four times the
      // budget.
      const schemaOf = (count: number) => ({
        type: "object",
        properties: Object.fromEntries(Array.from({ length: count }, (_, index) => [`p${index}`, { type: "string", pattern: `[\\s\\S]{0,100}!${index}` }])),
      });
      const argsOf = (count: number) => JSON.stringify(Object.fromEntries(Array.from({ length: count }, (_, index) => [`p${index}`, "x".repeat(valueLength)])));
      // The values hold no `!`, so a pattern that runs must fail. That makes this rejection the
      // proof that three properties stayed within the budget.
      expect(validateToolArguments("few", argsOf(3), schemaOf(3))).toMatchObject({ ok: false, reason: expect.stringContaining("/p0 must match pattern") });
      expect(warn).not.toHaveBeenCalled();
      // With the patterns skipped only `type: "string"` is left, which all twenty values meet.
      expect(validateToolArguments("many", argsOf(20), schemaOf(20))).toEqual({ ok: true });
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toContain('tool "many" has a pattern too costly');
    });
  });
});

describe("compiled-validator memory", () => {
  it("lets go of a schema once the cache has evicted it", async () => {
    setFlagsFromString("--expose-gc");
    // The flag was set after this context was created, so `gc` is not defined here; a new context
    // made afterwards does have it.
    const collectGarbage = runInNewContext("gc") as () => void;
    // Held only by the compiled validator; the test keeps no strong reference.
    const compileThrowaway = () => {
      // The object is created inside the function so that no local variable of the test keeps it
      // alive after the return.
      const properties = { v: { type: "string", pattern: "^gone$" } };
      validateToolArguments("t", '{"v": "x"}', { type: "object", properties });
      return new WeakRef(properties);
    };
    const reference = compileThrowaway();
    // Three times the limit in distinct schemas, so the throwaway entry is pushed out whatever the
    // cache held before.
    for (let index = 0; index < 3 * COMPILED_VALIDATOR_CACHE_LIMIT; index++) {
      validateToolArguments("t", "{}", { type: "object", properties: { [`m${index}`]: { type: "string", pattern: `^m${index}$` } } });
    }
    // A `WeakRef` keeps its target alive until the current job ends, so collecting without giving
    // way to the event loop first could find the object still held.
    await new Promise((resolve) => setImmediate(resolve));
    collectGarbage();
    expect(reference.deref()).toBeUndefined();
  });

  // Regression: the cache bounded only how many schemas it held, so a few hundred schemas of large
  // patterns kept hundreds of megabytes for as long as the process ran.
  it("keeps 300 schemas of large patterns under its byte bound, the oldest compiled going first", async () => {
    setFlagsFromString("--expose-gc");
    const collectGarbage = runInNewContext("gc") as () => void;
    // About 800 program instructions: some 600 KB of heap each once compiled.
    const largeSchema = (index: number) => ({ type: "object", properties: { v: { type: "string", pattern: `^[a-z]{0,400}${index}$` } } });
    // Clears leftovers of earlier tests before the baseline is read. Counted into it, they could
    // be freed later and hide real growth.
    collectGarbage();
    const heapBefore = process.memoryUsage().heapUsed;
    let largestEstimate = 0;
    for (let index = 0; index < 300; index++) {
      // "abc" lacks the number the pattern ends in, so a rejection shows that the large pattern
      // was compiled and run, not dropped as too large.
      expect(validateToolArguments("t", '{"v": "abc"}', largeSchema(index))).toMatchObject({ ok: false });
      // Read after each schema, because the bound has to hold all the way through and not just
      // once the loop is over.
      largestEstimate = Math.max(largestEstimate, compiledValidatorBytes());
    }
    expect(largestEstimate).toBeLessThanOrEqual(COMPILED_VALIDATOR_CACHE_BYTES);
    // The test before this one filled the cache with small schemas. Ending below the entry limit
    // shows that the byte bound evicted more than the count would have.
    expect(compiledValidatorCount()).toBeLessThan(COMPILED_VALIDATOR_CACHE_LIMIT);
    expect(hasCompiledValidator(largeSchema(299))).toBe(true);
    expect(hasCompiledValidator(largeSchema(0))).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    collectGarbage();
    // The estimate errs high, so the heap kept stays below the bound; without it, 300 such schemas keep some 180 MB.
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(COMPILED_VALIDATOR_CACHE_BYTES);
  });
});

describe("invalidToolCallReasons and its error", () => {
  it("judges only calls of described tools", () => {
    const schemas = new Map([["get_weather", weather]]);
    // One good call, one with a wrong type, one to a tool without a schema, one with an empty name
    // and one whose arguments are an object instead of JSON text. Only the second yields a reason;
    // the others are passed over.
    const calls = [
      call("get_weather", '{"city": "a", "country": "b"}'),
      call("get_weather", '{"city": 1, "country": "b"}'),
      call("other", "{}"),
      call("", "{}"),
      { id: "x", type: "function", function: { name: "get_weather", arguments: { city: 1 } } } as unknown as ToolCall,
    ];
    expect(invalidToolCallReasons(calls, schemas)).toEqual(["get_weather: /city must be string"]);
    expect(invalidToolCallReasons(undefined, schemas)).toEqual([]);
  });

  it("names the first three reasons and skips the model without a bench", () => {
    const error = invalidToolArgumentsError("Groq", ["r1", "r2", "r3", "r4"]);
    // `r4` is left out of the message, which keeps the text short however many calls failed.
    expect(error.message).toBe("invalid tool arguments from Groq (r1; r2; r3)");
    expect(error).toMatchObject({ skipBench: true, skipModelForRequest: true });
    // The error has to count as retryable as well, as the flags above only say how the model is
    // treated.
    expect(isRetryableError(error)).toBe(true);
  });
});

describe("stableStringify", () => {
  it("sorts keys, drops absent values and has no white space", () => {
    // Keys are sorted at each level while array order is kept, since order carries meaning there.
    // Undefined values disappear but `null` stays.
    expect(stableStringify({ b: [1, { d: undefined, c: "x" }], a: null, fn: undefined })).toBe('{"a":null,"b":[1,{"c":"x"}]}');
    // `JSON.stringify` returns undefined here; this function gives a string even for an absent
    // value.
    expect(stableStringify(undefined)).toBe("null");
  });
});

describe("isToolArgumentValidationEnabled", () => {
  const savedEnv = process.env.VALIDATE_TOOL_ARGUMENTS;
  beforeAll(() => {
    const log = console.log;
    // Silences what connecting may print, then puts the real function back by hand.
    console.log = () => undefined;
    connectDb(":memory:");
    console.log = log;
    getDb().exec("CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  });
  afterEach(() => {
    getDb().exec("DELETE FROM settings");
    // The rows went by hand, past the settings module that keeps the cache exact.
    clearRuntimeSettingCache();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedEnv === undefined) delete process.env.VALIDATE_TOOL_ARGUMENTS;
    else process.env.VALIDATE_TOOL_ARGUMENTS = savedEnv;
  });
  afterAll(() => {
    getDb().close?.();
  });

  // A stored setting that is not blank decides alone: "0" wins over an environment of "1", and
  // "yes" does not fall through. A blank one counts as unset and hands over to the environment.
  // Only "1" and "true" switch validation on, with case and outer spaces ignored for " TRUE ".
  it.each([
    [undefined, undefined, false],
    ["yes", undefined, false],
    ["no", undefined, false],
    ["0", "1", false],
    [" TRUE ", undefined, true],
    ["1", undefined, true],
    ["  ", "1", true],
    [undefined, "true", true],
    [undefined, "on", false],
  ])("setting %j, environment %j → %s", (setting, env, expected) => {
    if (setting !== undefined) setSetting(TOOL_ARGUMENT_VALIDATION_SETTING, setting);
    if (env === undefined) delete process.env.VALIDATE_TOOL_ARGUMENTS;
    else process.env.VALIDATE_TOOL_ARGUMENTS = env;
    expect(isToolArgumentValidationEnabled()).toBe(expected);
  });
});
