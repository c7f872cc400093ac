/**
 * A small deterministic generator (mulberry32): `below(n)` gives an integer from 0 to n - 1, the
 * same sequence for the same seed, so that a failing generated sequence can be replayed.
 */
export function seededBelow(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) % below;
  };
}
