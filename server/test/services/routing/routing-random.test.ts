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

/** A small seeded generator (mulberry32) for repeatable draws. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

afterEach(() => {
  setRoutingRandomSource();
});

function mean(draw: () => number, count = 20_000): number {
  let sum = 0;
  for (let index = 0; index < count; index++) sum += draw();
  return sum / count;
}

describe("routing random source", () => {
  it("repeats the draws of one seed and returns to the default without an argument", () => {
    setRoutingRandomSource(seeded(7));
    const first = [sampleBeta(3, 2), sampleBeta(0.5, 4), randomNormal()];
    setRoutingRandomSource(seeded(7));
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
    setRoutingRandomSource(seeded(11));
    expect(mean(() => sampleBeta(alpha, beta))).toBeCloseTo(alpha / (alpha + beta), 1);
  });

  it.each([0.3, 1, 4.5])("draws Gamma(%d) around its shape", (shape) => {
    setRoutingRandomSource(seeded(5));
    expect(mean(() => sampleGamma(shape))).toBeCloseTo(shape, 1);
  });

  it("survives a source that gives 0", () => {
    setRoutingRandomSource(() => 0);
    expect(Number.isFinite(randomNormal())).toBe(true);
    expect(sampleGamma(0.5)).toBeGreaterThanOrEqual(0);
    expect(sampleGamma(0)).toBe(0);
    expect(sampleBeta(0, 0)).toBe(0.5);
  });
});

describe("reliability posterior", () => {
  it("adds the uniform prior and a community prior, ignoring negative counts", () => {
    expect(reliabilityPosterior(8, 2)).toEqual({ alpha: 9, beta: 3 });
    expect(reliabilityPosterior(-1, 2, { successes: 5, failures: 1 })).toEqual({ alpha: 6, beta: 4 });
    expect(expectedReliability(0, 0)).toBe(0.5);
    expect(expectedReliability(8, 2)).toBe(0.75);
  });
});
