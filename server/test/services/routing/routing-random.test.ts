/*
 * Checks the random draws and the reliability estimate used in routing. The draws take their
 * numbers from one replaceable source, so a seeded source makes them repeatable and a constant one
 * forces edge cases. The estimate is plain arithmetic on success and failure counts and needs no
 * source.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  expectedReliability,
  randomNormal,
  reliabilityPosterior,
  routingRandom,
  sampleBeta,
  sampleGamma,
  setRoutingRandomSource,
} from "../../../src/services/routing/routing-random.js";
import { seededFraction } from "../../helpers/seeded-random.js";


// The source is module state. Without this reset, a constant or seeded source would stay in place
// for the following tests.
afterEach(() => {
  setRoutingRandomSource();
});

/**
 * Averages many draws. With 20,000 of them and a fixed seed the result is the same on each run, so
 * the comparisons below cannot fail by chance.
 */
function mean(draw: () => number, count = 20_000): number {
  let sum = 0;
  for (let index = 0; index < count; index++) sum += draw();
  return sum / count;
}

describe("routing random source", () => {
  it("repeats the draws of one seed and returns to the default without an argument", () => {
    setRoutingRandomSource(seededFraction(7));
    const first = [sampleBeta(3, 2), sampleBeta(0.5, 4), randomNormal()];
    setRoutingRandomSource(seededFraction(7));
    // The draws must come in the same order as before, because each one takes its numbers from the
    // shared source and shifts what the next one gets.
    expect([sampleBeta(3, 2), sampleBeta(0.5, 4), randomNormal()]).toEqual(first);
    setRoutingRandomSource(() => 0.25);
    expect(routingRandom()).toBe(0.25);
    setRoutingRandomSource();
    expect(routingRandom()).not.toBe(0.25);
  });

  it.each([
    [3, 2],
    [1, 1],
    [40, 10],
    [0.5, 0.5],
  ])("draws Beta(%d, %d) around its mean", (alpha, beta) => {
    setRoutingRandomSource(seededFraction(11));
    // One digit of precision allows a difference below 0.05. The expected mean is alpha / (alpha +
    // beta), for example 3 / 5 = 0.6.
    expect(mean(() => sampleBeta(alpha, beta))).toBeCloseTo(alpha / (alpha + beta), 1);
  });

  it.each([0.3, 1, 4.5])("draws Gamma(%d) around its shape", (shape) => {
    setRoutingRandomSource(seededFraction(5));
    expect(mean(() => sampleGamma(shape))).toBeCloseTo(shape, 1);
  });

  // A logarithm of 0 would be -Infinity, and dividing two zero gamma draws would give NaN. The
  // functions have to return finite values here, with 0.5 for a Beta without any weight.
  it("survives a source that gives 0", () => {
    setRoutingRandomSource(() => 0);
    expect(Number.isFinite(randomNormal())).toBe(true);
    expect(sampleGamma(0.5)).toBeGreaterThanOrEqual(0);
    expect(sampleGamma(0)).toBe(0);
    expect(sampleBeta(0, 0)).toBe(0.5);
  });
});

describe("reliability posterior", () => {
  // One success and one failure are added to the counts: 8 and 2 become 9 and 3, with mean 9 / 12
  // = 0.75. In the second case -1 counts as 0, so alpha is 0 + 5 + 1 = 6 and beta 2 + 1 + 1 = 4.
  it("adds the uniform prior and a community prior, ignoring negative counts", () => {
    expect(reliabilityPosterior(8, 2)).toEqual({ alpha: 9, beta: 3 });
    expect(reliabilityPosterior(-1, 2, { successes: 5, failures: 1 })).toEqual({ alpha: 6, beta: 4 });
    expect(expectedReliability(0, 0)).toBe(0.5);
    expect(expectedReliability(8, 2)).toBe(0.75);
  });
});
