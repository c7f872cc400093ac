// Per-request guardrails the user sets: the token budget a chat request may not exceed (estimated
// input plus requested output), and the consecutive-failure limit of the fallback loop's breaker.
import { parseDecimal, readEnvironmentText, readStoredSetting } from "./runtime-setting.js";

export const REQUEST_MAX_TOKENS_BUDGET_SETTING = "request_max_tokens_budget";
export const MAX_CONSECUTIVE_UPSTREAM_FAILS_SETTING = "max_consecutive_upstream_fails";
/** The largest output limit given to a request that sent none. */
export const TOKEN_BUDGET_OUTPUT_CAP = 4096;

export interface TokenBudgetRejection {
  budget: number;
  /** Estimated input plus requested output, in tokens. */
  estimatedTotal: number;
}

export interface TokenBudgetResult {
  rejection?: TokenBudgetRejection;
  maxTokens?: number;
}

function readWholeNumber(text: string | undefined): number | undefined {
  const value = parseDecimal(text);
  return value !== undefined && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * The setting, else the environment variable: the first present, non-blank source that reads as a
 * whole number of at least 0 ("12.0" is 12). Any other value is skipped; neither gives 0, which is off.
 */
export function readGuardrailValue(settingKey: string, envKey: string): number {
  return readWholeNumber(readStoredSetting(settingKey)) ?? readWholeNumber(readEnvironmentText(envKey)) ?? 0;
}

export function getRequestMaxTokensBudget(): number {
  return readGuardrailValue(REQUEST_MAX_TOKENS_BUDGET_SETTING, "REQUEST_MAX_TOKENS_BUDGET");
}

/** The breaker's limit of counted failures per request; 0 turns the breaker off. */
export function getMaxConsecutiveUpstreamFails(): number {
  return readGuardrailValue(MAX_CONSECUTIVE_UPSTREAM_FAILS_SETTING, "MAX_CONSECUTIVE_UPSTREAM_FAILS");
}

function isRequestedLimit(maxTokens: number | null | undefined): maxTokens is number {
  return typeof maxTokens === "number" && Number.isFinite(maxTokens);
}

/**
 * Refuses a request whose estimated total exceeds the budget; a request without an output limit
 * gets the part of the budget its input leaves, at most 4096.
 */
export function applyTokenBudget(estimatedInputTokens: number, maxTokens?: number | null): TokenBudgetResult {
  const requested = isRequestedLimit(maxTokens) ? maxTokens : undefined;
  const budget = getRequestMaxTokensBudget();
  if (budget === 0) return { maxTokens: requested };
  const estimatedTotal = estimatedInputTokens + (requested ?? 0);
  if (estimatedTotal > budget) return { rejection: { budget, estimatedTotal } };
  if (requested !== undefined) return { maxTokens: requested };
  const remainder = budget - estimatedInputTokens;
  if (remainder < 1) return { rejection: { budget, estimatedTotal: estimatedInputTokens } };
  return { maxTokens: Math.min(remainder, TOKEN_BUDGET_OUTPUT_CAP) };
}

export function tokenBudgetMessage(rejection: TokenBudgetRejection): string {
  return (
    `Request exceeds the per-request token budget guardrail: ~${rejection.estimatedTotal} tokens ` +
    `(estimated input + requested output) over a budget of ${rejection.budget}. ` +
    `Trim the prompt or lower max_tokens, or raise the ${REQUEST_MAX_TOKENS_BUDGET_SETTING} setting (0 disables it).`
  );
}
