import { beforeEach, describe, expect, it } from "vitest";
import { deleteSetting, getDb, setSetting } from "../../src/db/index.js";
import {
  MAX_CONSECUTIVE_UPSTREAM_FAILS_SETTING,
  REQUEST_MAX_TOKENS_BUDGET_SETTING,
  applyTokenBudget,
  getMaxConsecutiveUpstreamFails,
  getRequestMaxTokensBudget,
  tokenBudgetMessage,
} from "../../src/lib/guardrails.js";
import { openMemoryDb } from "../helpers/database.js";
import { useEnv } from "../helpers/env.js";

const setEnv = useEnv({ REQUEST_MAX_TOKENS_BUDGET: undefined, MAX_CONSECUTIVE_UPSTREAM_FAILS: undefined });

beforeEach(() => {
  openMemoryDb();
});

describe("guardrail settings", () => {
  it.each([
    ["-1", "500", 500],
    ["2.5", "500", 500],
    ["abc", "500", 500],
    ["  ", "500", 500],
    [" 12 ", "500", 12],
    ["12.0", "500", 12],
    ["0", "500", 0],
    ["abc", undefined, 0],
    [undefined, "7.5", 0],
  ])("a stored %j with the environment %j gives %d", (stored, environment, expected) => {
    if (stored !== undefined) setSetting(REQUEST_MAX_TOKENS_BUDGET_SETTING, stored);
    setEnv({ REQUEST_MAX_TOKENS_BUDGET: environment });
    expect(getRequestMaxTokensBudget()).toBe(expected);
  });

  it("reads the breaker limit from its own pair, and a later write at once", () => {
    setEnv({ MAX_CONSECUTIVE_UPSTREAM_FAILS: "4" });
    expect(getMaxConsecutiveUpstreamFails()).toBe(4);
    setSetting(MAX_CONSECUTIVE_UPSTREAM_FAILS_SETTING, "3");
    expect(getMaxConsecutiveUpstreamFails()).toBe(3);
    deleteSetting(getDb(), MAX_CONSECUTIVE_UPSTREAM_FAILS_SETTING);
    expect(getMaxConsecutiveUpstreamFails()).toBe(4);
    expect(getRequestMaxTokensBudget()).toBe(0);
  });
});

describe("token budget", () => {
  it.each([
    [3000, undefined, { maxTokens: 4096 }],
    [3000, 7000, { maxTokens: 7000 }],
    [3000, 7001, { rejection: { budget: 10000, estimatedTotal: 10001 } }],
    [8000, undefined, { maxTokens: 2000 }],
    [10000, undefined, { rejection: { budget: 10000, estimatedTotal: 10000 } }],
    [10001, undefined, { rejection: { budget: 10000, estimatedTotal: 10001 } }],
  ])("under a budget of 10000, input %d with limit %j gives %j", (input, maxTokens, expected) => {
    setSetting(REQUEST_MAX_TOKENS_BUDGET_SETTING, "10000");
    expect(applyTokenBudget(input, maxTokens)).toEqual(expected);
  });

  it("is off at 0: nothing refused, no limit set", () => {
    expect(applyTokenBudget(1_000_000, undefined)).toEqual({ maxTokens: undefined });
    expect(applyTokenBudget(1_000_000, 50)).toEqual({ maxTokens: 50 });
  });

  it("words the refusal exactly", () => {
    expect(tokenBudgetMessage({ budget: 10000, estimatedTotal: 10001 })).toBe(
      "Request exceeds the per-request token budget guardrail: ~10001 tokens (estimated input + requested output) " +
        "over a budget of 10000. Trim the prompt or lower max_tokens, or raise the request_max_tokens_budget setting (0 disables it).",
    );
  });
});
