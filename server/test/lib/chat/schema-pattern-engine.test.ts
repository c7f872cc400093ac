/*
 * Checks a pattern engine whose work can be metered and whose patterns can be searched as a set. A
 * meter applies to the tests run inside the callback of `runUnderPatternWorkMeter`: they draw on
 * `remainingWork` and add to `automatonBytesAdded`, so the assertions read the meter after the
 * callback returns. Pattern sets report matches as indexes into the list they were compiled from.
 */
import { describe, expect, it } from "vitest";
import {
  compileLinePatternSet,
  compileLinearPattern,
  PatternWorkExceededError,
  runUnderPatternWorkMeter,
  type PatternWorkMeter,
} from "../../../src/lib/chat/schema-pattern-engine.js";

/**
 * The engine writes to the meter it is given, so a test takes a new one instead of sharing a
 * budget.
 */
const meterWith = (remainingWork: number): PatternWorkMeter => ({ remainingWork, automatonBytesAdded: 0 });

describe("the pattern work meter", () => {
  it("charges each test its program size times the text's length, and refuses one that would overdraw before running it", () => {
    const pattern = compileLinearPattern("[\\s\\S]{0,1000}!", "u");
    const text = "x".repeat(100);
    // Enough for two and a half tests of a 100-character text. The first two leave half a charge,
    // which cannot pay for the third.
    const meter = meterWith(2.5 * pattern.programSize * text.length);
    runUnderPatternWorkMeter(meter, () => {
      expect(pattern.test(text)).toBe(false);
      expect(pattern.test(`${text.slice(1)}!`)).toBe(true);
      expect(() => pattern.test(text)).toThrow(PatternWorkExceededError);
    });
    // Still half a charge: the refused test took nothing from the budget.
    expect(meter.remainingWork).toBe(0.5 * pattern.programSize * text.length);
    // Outside a meter nothing is counted or refused.
    expect(pattern.test("x".repeat(10_000))).toBe(false);
  });

  it("names the pattern as written in what it throws", () => {
    const source = "^[a-z]{0,100}$";
    // The callback's return value comes back through the meter call, which is how the caught error
    // gets out to the assertions.
    const error = runUnderPatternWorkMeter(meterWith(0), () => {
      try {
        compileLinearPattern(source, "u").test("abc");
      } catch (caught) {
        return caught;
      }
    });
    expect(error).toBeInstanceOf(PatternWorkExceededError);
    expect((error as PatternWorkExceededError).pattern).toBe(source);
  });

  it("adds up the automaton memory the tests build", () => {
    // Thousands of states: which of the last thirteen letters was an `a` and which a `b`.
    const pattern = compileLinearPattern("^(?:a|b)*a(?:a|b){12}$", "u");
    // A fixed seed gives the same letters on each run. Thirteen two-way letters have 8,192
    // combinations, and 20,000 letters visit enough of them to make the automaton grow.
    let seed = 7;
    const letters = Array.from({ length: 20_000 }, () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return (seed >> 16) & 1 ? "a" : "b";
    }).join("");
    const meter = meterWith(Number.POSITIVE_INFINITY);
    runUnderPatternWorkMeter(meter, () => pattern.test(letters));
    expect(meter.automatonBytesAdded).toBeGreaterThan(100_000);
  });
});

describe("line pattern sets", () => {
  it("marks what cannot compile and finds the rest in one pass, ignoring case, with line anchors at line feeds", () => {
    // Lookahead, a backreference, a repeat of 1001 and an unclosed group are the four that fail.
    // They keep their places, so later indexes do not shift.
    const set = compileLinePatternSet(["^b$", "(?=x)", "(a)\\1", "x{1001}", "^\\s*Z", "(?<word>q)", "\\p{Greek}", "("]);
    expect(set.compiled).toEqual([true, false, false, false, true, true, true, false]);
    // `B` on the second line satisfies pattern 0. The third line satisfies pattern 4 because `\s`
    // also covers the no-break space.
    expect(set.matching("a\nB\n\u00a0 z").sort()).toEqual([0, 4]);
    // A carriage return does not end a line here, so `^b$` finds no line holding just `b`.
    expect(set.matching("a\rb\rc")).toEqual([]);
    expect(set.matchesAny("Q")).toBe(true);
    expect(set.matchesAny("\ud800 lone surrogate")).toBe(false);
  });

  it("spreads a large list over several sets and still names each pattern by its place", () => {
    const patterns = Array.from({ length: 60 }, (_, index) => `[a-z]{0,500}#${index}#`);
    // The leading `never` moves the others up by one: `#3#` is at place 4 and `#59#` at place 60.
    const set = compileLinePatternSet(["never", ...patterns]);
    // About 1,000 instructions each: more than one set holds.
    expect(set.matching("abc#3# and xyz#59#").sort((a, b) => a - b)).toEqual([4, 60]);
  });
});
