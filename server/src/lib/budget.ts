// The free monthly token budget of a model, read from its catalog label ("~15M", "10-20K",
// "unlimited").

/** A budget figure from its first digit (a leading "~" changes nothing): a number, optionally "-" and a second one, then an upper-case "M" or "K". */
const BUDGET_AT = /(\d+(?:\.\d+)?)(?:-(\d+(?:\.\d+)?))?([MK])/y;

function isDigit(character: string | undefined): boolean {
  return character !== undefined && character >= "0" && character <= "9";
}

/**
 * Tokens of the first budget figure in a label; the upper end of a range. 0 without one.
 * Only the first digit of each run of digits is tried as a start: a match from inside a run is
 * also a match from its first digit, and trying every position would make a long run quadratic.
 */
export function parseBudget(label: string | null | undefined): number {
  if (!label) return 0;
  for (let index = 0; index < label.length; index++) {
    if (!isDigit(label[index]) || isDigit(label[index - 1])) continue;
    BUDGET_AT.lastIndex = index;
    const match = BUDGET_AT.exec(label);
    if (!match) continue;
    const value = Number(match[2] ?? match[1]);
    if (!Number.isFinite(value)) return 0;
    return value * (match[3] === "M" ? 1_000_000 : 1_000);
  }
  return 0;
}

export interface BudgetModel {
  tpd_limit?: number | null;
  monthly_token_budget?: string | null;
}

/** A model's monthly tokens for the budget sort: 30 days of its daily token limit, else its label; infinity for "unlimited". */
export function monthlyBudgetScore(model: BudgetModel): number {
  if (model.tpd_limit !== null && model.tpd_limit !== undefined) return model.tpd_limit * 30;
  const label = model.monthly_token_budget ?? "";
  if (!label) return 0;
  if (label.toLowerCase().includes("unlimited") || label.includes("∞")) return Number.POSITIVE_INFINITY;
  return parseBudget(label);
}
