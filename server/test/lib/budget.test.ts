/*
 * Pins how a budget label becomes a token count and how a model's daily limit and label become one
 * monthly score. A daily limit, when set, wins over the label and is multiplied by 30: 1000 gives
 * 30,000 despite "~1M".
 */
import { describe, expect, it } from "vitest";
import { monthlyBudgetScore, parseBudget } from "../../src/lib/budget.js";

describe("parseBudget", () => {
  // The number must touch a capital K or M, so "500k" and "~15 M" read as 0. In a range the unit
  // after the upper number picks that number, while "100K-1M" stops at its first match.
  it.each([
    ["~1.5M", 1_500_000],
    ["10-20K", 20_000],
    ["100K-1M", 100_000],
    ["1-2M", 2_000_000],
    ["500k", 0],
    ["", 0],
    [null, 0],
    ["about 15M tokens", 15_000_000],
    ["unlimited", 0],
    ["1.5.2M", 5_200_000],
    ["~15 M", 0],
  ])("%j reads as %d tokens", (label, tokens) => {
    expect(parseBudget(label)).toBe(tokens);
  });

  it("stays linear on a long run of digits without a unit", () => {
    // Neither a K nor an M occurs, so a pattern that restarted at each of the 200,000 nines would
    // take quadratic time.
    const label = `${"9".repeat(200_000)}x${"1.".repeat(50_000)}`;
    const started = performance.now();
    expect(parseBudget(label)).toBe(0);
    expect(performance.now() - started).toBeLessThan(500);
  });
});

describe("monthlyBudgetScore", () => {
  it.each([
    [{ tpd_limit: 1000, monthly_token_budget: "~1M" }, 30_000],
    [{ tpd_limit: null, monthly_token_budget: "" }, 0],
    [{ tpd_limit: null, monthly_token_budget: "Unlimited*" }, Number.POSITIVE_INFINITY],
    [{ tpd_limit: null, monthly_token_budget: "∞" }, Number.POSITIVE_INFINITY],
    [{ tpd_limit: null, monthly_token_budget: "~2M" }, 2_000_000],
    [{ monthly_token_budget: "10-20K" }, 20_000],
  ])("%j scores %d", (model, score) => {
    expect(monthlyBudgetScore(model)).toBe(score);
  });
});
