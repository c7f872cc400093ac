/*
 * Checks a series of timestamped token counts against a plain array that is filtered afresh for
 * each answer. A seeded run applies the same additions, removals and prunes to both, then compares
 * count, sum and size after every step. The shorter cases pin refused removals, building from
 * unsorted events and use after emptying.
 */
import { describe, expect, it } from "vitest";
import { LedgerSeries } from "../../../src/services/limits/ledger-series.js";
import { seededBelow } from "../../helpers/seeded-random.js";

interface Event {
  at: number;
  tokens: number;
}

/**
 * The cutoff itself is excluded, which complements the prune below: an event at exactly the cutoff
 * is removed by it and not counted after it.
 */
function naiveCount(events: Event[], cutoff: number): number {
  return events.filter((event) => event.at > cutoff).length;
}

function naiveSum(events: Event[], cutoff: number): number {
  return events.filter((event) => event.at > cutoff).reduce((sum, event) => sum + event.tokens, 0);
}

describe("LedgerSeries", () => {
  it.each([1, 2, 3, 4, 5])("answers every count and sum like a plain list through adds, removals and prunes (seed %i)", (seed) => {
    const random = seededBelow(seed);
    const series = new LedgerSeries();
    let events: Event[] = [];
    let now = 1_000_000;
    for (let step = 0; step < 3_000; step++) {
      const action = random(100);
      // Values 0 to 59 add, 60 to 69 remove one event, 70 to 72 prune, and the rest only compare.
      // With an empty list, 60 to 69 falls through to the prune, so pruning nothing is exercised
      // too.
      if (action < 60) {
        // Mostly in order; now and then stamped earlier (the clock went back) or on a time already held.
        const at = action < 8 ? now - random(5_000) : action < 16 && events.length > 0 ? events[random(events.length)].at : now;
        // A zero-token event raises the count but not the sum, so the two answers cannot stand in
        // for each other.
        const tokens = random(4) === 0 ? 0 : random(10_000);
        series.add(at, tokens);
        events.push({ at, tokens });
        now += random(50);
      } else if (action < 70 && events.length > 0) {
        const victim = events[random(events.length)];
        expect(series.remove(victim.at, victim.tokens)).toBe(true);
        // indexOf finds the victim by object identity, so exactly one entry goes even when another
        // has the same time and tokens.
        events.splice(events.indexOf(victim), 1);
      } else if (action < 73) {
        const cutoff = now - random(20_000);
        const removed = series.removeThrough(cutoff);
        const expected = events.filter((event) => event.at <= cutoff);
        // The plain list is in insertion order and holds late-stamped events, so its times are
        // sorted before comparing. Tokens are compared only as a total, which leaves the order
        // within equal times open.
        expect(removed.times).toEqual(expected.map((event) => event.at).sort((left, right) => left - right));
        expect(removed.tokens.reduce((sum, tokens) => sum + tokens, 0)).toBe(naiveSum(expected, Number.NEGATIVE_INFINITY));
        events = events.filter((event) => event.at > cutoff);
      }
      const cutoff = now - random(30_000);
      expect(series.countAfter(cutoff)).toBe(naiveCount(events, cutoff));
      expect(series.sumAfter(cutoff)).toBe(naiveSum(events, cutoff));
      expect(series.size).toBe(events.length);
    }
  });

  it("refuses to remove an event it does not hold, also one of a held time with other tokens", () => {
    const series = new LedgerSeries();
    series.add(10, 5);
    series.add(10, 7);
    expect(series.remove(10, 6)).toBe(false);
    expect(series.remove(11, 5)).toBe(false);
    expect(series.remove(10, 7)).toBe(true);
    // Only the event with 5 tokens is left, so the second removal of 7 below must fail.
    expect(series.sumAfter(0)).toBe(5);
    expect(series.remove(10, 7)).toBe(false);
  });

  it("builds from events in any order and keeps counting events stamped after the cutoff without an upper bound", () => {
    // Times and tokens pair up by index. After 10 come 20, 30 and 90,000, so the count is 3 and
    // the sum 2 + 3 + 9 = 14; the two events at 10 bring the total to 19.
    const series = LedgerSeries.fromEvents([30, 10, 20, 10, 90_000], [3, 1, 2, 4, 9]);
    expect(series.oldest).toBe(10);
    expect(series.countAfter(10)).toBe(3);
    expect(series.sumAfter(10)).toBe(14);
    expect(series.sumAfter(Number.NEGATIVE_INFINITY)).toBe(19);
    // Both events at the cutoff go, with their tokens in the order they were given: 1, then 4.
    expect(series.removeThrough(10)).toEqual({ times: [10, 10], tokens: [1, 4] });
    expect(series.countAfter(89_999)).toBe(1);
  });

  it("empties after every event is removed and takes new ones afterwards", () => {
    const series = LedgerSeries.fromEvents([1, 2, 3], [1, 1, 1]);
    series.removeThrough(3);
    expect(series.size).toBe(0);
    expect(series.oldest).toBeUndefined();
    series.add(5, 2);
    expect(series.sumAfter(0)).toBe(2);
  });
});
