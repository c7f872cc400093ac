// A provider's usage figures are outside input. An absurd one (1e308, 2^53 + 2) is garbage: counted
// as given it turned the usage windows' running sums into Infinity and NaN, rounded every later
// event away, and filled a key's monthly token total so that its cap refused it until the month ended.
// Booking the ceiling instead filled every capped key or one-time budget at once just the same, so a
// figure above it is taken as no figure at all, like a negative one, and the estimate stands.

/**
 * Most tokens one answer may count: far more than any context window holds, and small enough that
 * running sums stay exact integers.
 */
export const MAX_RECORDED_TOKENS = 1_000_000_000_000;

/** A provider's token figure as it may be booked: a finite number from 0 to the ceiling; otherwise none. */
export function providerTokenFigure(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > MAX_RECORDED_TOKENS) return undefined;
  return value;
}
