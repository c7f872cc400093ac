// A provider's usage figures are outside input. An absurd one (1e308, 2^53 + 2) is garbage: counted
// as given it turned the usage windows' running sums into Infinity and NaN, rounded every later
// event away, and filled a key's monthly token total so that its cap refused it until the month ended.

/**
 * Most tokens one answer may count: more than any key's monthly token cap may be set to, so such a
 * figure still fills every real limit, and small enough that running sums stay exact integers.
 */
export const MAX_RECORDED_TOKENS = 1_000_000_000_000;

/** A provider's token figure as it may be booked: a finite number of 0 or more, at most the cap; otherwise none. */
export function providerTokenFigure(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return undefined;
  return Math.min(value, MAX_RECORDED_TOKENS);
}
