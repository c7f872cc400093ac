/**
 * Small deterministic generators (mulberry32): the same sequence for the same seed, so that a
 * failing generated case can be replayed from its seed.
 */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return (value ^ (value >>> 14)) >>> 0;
  };
}

/** `below(n)` gives an integer from 0 to n - 1. */
export function seededBelow(seed: number): (below: number) => number {
  const next = mulberry32(seed);
  return (below) => next() % below;
}

/** Each call gives a number from 0 up to, not including, 1, as Math.random does. */
export function seededFraction(seed: number): () => number {
  const next = mulberry32(seed);
  return () => next() / 4_294_967_296;
}
