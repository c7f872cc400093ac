/*
 * Checks how optional sampling settings travel from a request to a platform: picked and normalised
 * first, then filtered, renamed or weakened by that platform's policy. A platform without a policy
 * entry gets everything that was picked. The token limit is settled separately from the request,
 * the context budget, the platform's default and cap, and one stored setting, which is why an
 * in-memory database is opened. Tests share that database, so the settings table and its cache are
 * emptied before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { connectDb, getDb, setSetting } from "../../../src/db/index.js";
import {
  ANY_OBJECT_SCHEMA,
  clampEffortTo,
  defaultMaxTokensFor,
  EXTENDED_SAMPLING_KEYS,
  extendedBodyParams,
  maxTokensCapFor,
  normalizeReasoningEffort,
  pickSamplingParams,
  platformDropsResponseFormat,
  PLATFORM_PARAM_POLICIES,
  resolveMaxTokens,
  samplingParamSchemaFields,
  supportedParametersFor,
  supportedParametersForPlatforms,
  unifiedMaxTokensCap,
  UNIFIED_MAX_TOKENS_SETTING,
} from "../../../src/lib/chat/sampling-params.js";
import type { ReasoningEffort } from "../../../src/contracts/chat.js";
import { clearRuntimeSettingCache } from "../../../src/lib/runtime-setting.js";

let log: typeof console.log;
beforeAll(() => {
  log = console.log;
  // Output is muted just while the database opens, and the saved function is put back right after.
  console.log = () => undefined;
  connectDb(":memory:");
  console.log = log;
  // Works whether or not opening the database has already created the table.
  getDb().exec("CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
});
afterAll(() => {
  getDb().close?.();
});
beforeEach(() => {
  getDb().exec("DELETE FROM settings");
  // The rows went by hand, past the settings module that keeps the cache exact.
  clearRuntimeSettingCache();
});

describe("reasoning effort", () => {
  // Letter case and surrounding spaces do not matter, and several synonyms map to one level. A
  // value that is not recognised, such as "auto" or a number, gives undefined and not a default.
  it.each([
    ["XHigh ", "high"],
    ["ultra", "high"],
    ["Balanced", "medium"],
    ["x-low", "minimal"],
    ["off", "none"],
    ["low", "low"],
    ["auto", undefined],
    [3, undefined],
  ])("normalises %j to %j", (value, expected) => {
    expect(normalizeReasoningEffort(value)).toBe(expected);
  });

  // The pick is the lowest offered level that is not below the wish, or else the highest one
  // offered. So "low" against minimal and medium goes up to medium, "high" against low and medium
  // comes down to medium, and an empty list gives undefined.
  it.each([
    ["none", ["low", "medium", "high"], "low"],
    ["minimal", ["low", "medium", "high"], "low"],
    ["high", ["low", "medium"], "medium"],
    ["none", ["low", "medium"], "low"],
    ["minimal", ["low", "medium"], "low"],
    ["low", ["minimal", "medium"], "medium"],
    ["low", [], undefined],
  ] as Array<[ReasoningEffort, ReasoningEffort[], ReasoningEffort | undefined]>)("clamps %s to %j as %s", (effort, levels, expected) => {
    expect(clampEffortTo(effort, levels)).toBe(expected);
  });
});

describe("pickSamplingParams", () => {
  it("keeps present keys, drops text response formats and falls back to reasoning.effort", () => {
    // Only top_k and an effort survive. The null seed and the text format count as not set, and
    // temperature is not among these keys. Since "auto" normalises to nothing, the nested
    // reasoning.effort is used.
    expect(
      pickSamplingParams({
        top_k: 5,
        seed: null,
        response_format: { type: "text" },
        reasoning_effort: "auto",
        reasoning: { effort: "low" },
        temperature: 1,
      }),
    ).toEqual({ top_k: 5, reasoning_effort: "low" });
    expect(pickSamplingParams({ reasoning: { effort: "high" } })).toEqual({ reasoning_effort: "high" });
    // A usable top-level value beats the nested one: "max" becomes "high", and "low" is ignored.
    expect(pickSamplingParams({ reasoning_effort: "max", reasoning: { effort: "low" } })).toEqual({ reasoning_effort: "high" });
  });

  it("validates the request fields", () => {
    const schema = z.object(samplingParamSchemaFields);
    expect(schema.safeParse({ top_k: 0 }).success).toBe(false);
    expect(schema.safeParse({ top_logprobs: 21 }).success).toBe(false);
    expect(schema.safeParse({ min_p: 1.5 }).success).toBe(false);
    expect(schema.safeParse({ repetition_penalty: 0 }).success).toBe(false);
    // Validation is deliberately loose here: null passes, and so does an effort of any shape,
    // because normalising happens later.
    const ok = schema.safeParse({
      top_k: null,
      reasoning_effort: { anything: true },
      response_format: { type: "json_schema", json_schema: { name: "n", strict: null, schema: {}, extra: 1 }, more: 2 },
    });
    expect(ok.success).toBe(true);
    // A zod object strips unknown keys by default, so this proves that extra and more pass through
    // on both levels.
    expect(ok.data?.response_format).toEqual({ type: "json_schema", json_schema: { name: "n", strict: null, schema: {}, extra: 1 }, more: 2 });
  });
});

describe("extendedBodyParams", () => {
  const jsonObject = { type: "json_object" as const };
  const jsonSchema = { type: "json_schema" as const, json_schema: { name: "x", schema: { type: "object" } } };

  // Formats can be converted in both directions. For radeon a full schema is weakened to
  // json_object, whereas sail and reka get a schema that allows any object in place of
  // json_object. For mistral the seed is sent under the name random_seed.
  it.each([
    ["github", { reasoning_effort: "none", top_k: 3 }, { reasoning_effort: "low" }],
    ["github", { reasoning_effort: "high" }, { reasoning_effort: "high" }],
    ["radeon", { reasoning_effort: "high", seed: 1, response_format: jsonSchema }, { response_format: { type: "json_object" }, reasoning_effort: "medium" }],
    ["sail", { response_format: jsonObject, top_k: 2 }, { response_format: ANY_OBJECT_SCHEMA }],
    ["reka", { response_format: jsonObject }, { response_format: ANY_OBJECT_SCHEMA }],
    ["reka", { response_format: jsonSchema }, { response_format: jsonSchema }],
    ["mistral", { seed: 7, reasoning_effort: "low" }, { random_seed: 7 }],
    ["aihorde", { seed: 7, reasoning_effort: "low", top_k: 1 }, {}],
    ["unlisted", { top_k: 1, logit_bias: { "5": 1 } }, { top_k: 1, logit_bias: { "5": 1 } }],
    ["groq", undefined, {}],
  ])("%s sends %j as %j", (platform, options, expected) => {
    expect(extendedBodyParams(platform, options as never)).toEqual(expected);
  });

  // Has to hold a valid value for each extended key, because the test of single knobs further down
  // looks its values up here.
  const everyKnob = {
    top_k: 1,
    min_p: 0.1,
    seed: 1,
    presence_penalty: 0.5,
    frequency_penalty: 0.5,
    repetition_penalty: 1.1,
    logit_bias: { "1": 1 },
    logprobs: true,
    top_logprobs: 2,
    response_format: { type: "json_object" as const },
    reasoning_effort: "medium" as const,
  };
  const all = Object.keys(everyKnob);
  // Lets a row name what a platform drops where that list is shorter than what it keeps.
  const without = (...dropped: string[]) => all.filter((key) => !dropped.includes(key));

  it.each([
    ["moondream", ["reasoning_effort"], undefined, 4096],
    ["aclide", ["response_format", "reasoning_effort"], undefined, undefined],
    ["sail", ["response_format", "reasoning_effort"], undefined, undefined],
    ["mistral", ["random_seed", "presence_penalty", "frequency_penalty", "response_format"], undefined, undefined],
    ["groq", without("logprobs", "top_logprobs", "logit_bias"), undefined, undefined],
    ["github", without("top_k", "min_p", "repetition_penalty"), undefined, 400],
    ["google", without("min_p", "repetition_penalty", "logit_bias", "logprobs", "top_logprobs"), undefined, undefined],
    ["cohere", ["seed", "presence_penalty", "frequency_penalty", "response_format"], undefined, undefined],
    ["cloudflare", ["top_k", "seed", "presence_penalty", "frequency_penalty", "repetition_penalty", "response_format"], 8192, undefined],
    ["radeon", ["presence_penalty", "frequency_penalty", "response_format", "reasoning_effort"], undefined, undefined],
    ["aihorde", [], undefined, undefined],
    ["kilo", without("response_format"), undefined, undefined],
    ["reka", all, undefined, undefined],
    ["unlisted", all, undefined, undefined],
  ])("%s sends %j of every knob, default %j, cap %j", (platform, sent, defaultMax, cap) => {
    // Key order is not part of the contract, so both sides are sorted. The copy of sent matters:
    // several rows share the array all, and sort would reorder it in place.
    expect(Object.keys(extendedBodyParams(platform, everyKnob)).sort()).toEqual([...sent].sort());
    expect([defaultMaxTokensFor(platform), maxTokensCapFor(platform)]).toEqual([defaultMax, cap]);
  });

  // Each knob alone: a request that sets just one of them must still see it picked and sent.
  it.each(EXTENDED_SAMPLING_KEYS.map((key) => [key, everyKnob[key]] as const))("picks and sends %s set alone", (key, value) => {
    const picked = pickSamplingParams({ [key]: value });
    expect(picked).toEqual({ [key]: value });
    expect(extendedBodyParams("unlisted", picked)).toEqual({ [key]: value });
  });

  it("has an entry for exactly the thirteen platforms with a policy", () => {
    expect(Object.keys(PLATFORM_PARAM_POLICIES).sort()).toEqual(
      ["aclide", "aihorde", "cloudflare", "cohere", "github", "google", "groq", "kilo", "mistral", "moondream", "radeon", "reka", "sail"],
    );
  });

  it("names the platforms that drop structured output", () => {
    // "constructor" is a name that plain objects inherit, so a careless lookup in the policy table
    // would find something. It must count as a platform without a policy.
    expect(["moondream", "aihorde", "kilo", "groq", "constructor"].map(platformDropsResponseFormat)).toEqual([true, true, true, false, false]);
  });
});

describe("resolveMaxTokens", () => {
  // The smallest cap that applies wins: 50,000 requested from cloudflare under "auto" gives
  // 32,768. Without a request only a platform default such as 8192 supplies a number. A request of
  // 0 stays 0 if nothing caps it, but any cap lifts the result to at least 1.
  it.each([
    ["github caps 4096", "github", 4096, undefined, undefined, 400],
    ["github sends none without a request", "github", undefined, undefined, undefined, undefined],
    ["cloudflare's default", "cloudflare", undefined, undefined, undefined, 8192],
    ["auto caps cloudflare", "cloudflare", 50000, undefined, "auto", 32768],
    ["a context budget caps", "cloudflare", undefined, 1000, undefined, 1000],
    ["a negative context budget is ignored", "cloudflare", undefined, -20, undefined, 8192],
    ["moondream's cap", "moondream", 9000, undefined, undefined, 4096],
    ["no entry, setting off", "unlisted", 100, undefined, "off", 100],
    ["no entry, setting 64", "unlisted", 100, undefined, " 64 ", 64],
    ["no entry, setting not a number", "unlisted", 100, undefined, "lots", 100],
    ["no entry, setting 0", "unlisted", 100, undefined, "0", 100],
    ["a request of 0 stays without caps", "unlisted", 0, undefined, undefined, 0],
    ["a capped result is at least 1", "unlisted", 0, undefined, "64", 1],
  ])("%s", (_label, platform, requested, budget, setting, expected) => {
    // With undefined no row is written, which tests the unset state and not a stored empty value.
    if (setting !== undefined) setSetting(UNIFIED_MAX_TOKENS_SETTING, setting);
    expect(resolveMaxTokens(platform, requested, budget)).toBe(expected);
  });

  it("sees every change of the setting at once", () => {
    // This first read could fill the cache with "not set", so the following reads prove that
    // setSetting refreshes it. "AUTO" works in capitals, and 1.5 is no whole number, so it counts
    // as no cap.
    expect(unifiedMaxTokensCap()).toBeUndefined();
    setSetting(UNIFIED_MAX_TOKENS_SETTING, "AUTO");
    expect(unifiedMaxTokensCap()).toBe(32768);
    setSetting(UNIFIED_MAX_TOKENS_SETTING, "1.5");
    expect(unifiedMaxTokensCap()).toBeUndefined();
  });
});

describe("supported parameters", () => {
  it("lists moondream's fixed set and each platform's kept keys", () => {
    // The list is fixed: asking for tools adds no tool entries to it.
    expect(supportedParametersFor("moondream", { tools: true })).toEqual([
      "temperature",
      "top_p",
      "max_tokens",
      "max_completion_tokens",
      "stream",
      "reasoning_effort",
    ]);
    expect(supportedParametersFor("kilo")).not.toContain("response_format");
    // Tool entries depend on the tools option, which is left out here.
    expect(supportedParametersFor("kilo")).not.toContain("tools");
  });

  it("intersects the lists of several platforms in the first one's order", () => {
    // A name has to be supported by both. Groq's top_k and reasoning_effort drop out because
    // mistral lacks them; seed stays, as it is listed under the request's name and not as
    // random_seed.
    expect(supportedParametersForPlatforms(["groq", "mistral"], { tools: true })).toEqual([
      "temperature",
      "top_p",
      "max_tokens",
      "max_completion_tokens",
      "stop",
      "stream",
      "seed",
      "presence_penalty",
      "frequency_penalty",
      "response_format",
      "tools",
      "tool_choice",
      "parallel_tool_calls",
    ]);
    // With no platform to narrow it, the full list remains: six general names plus the eleven
    // extended keys, without tool entries.
    expect(supportedParametersForPlatforms([])).toHaveLength(17);
  });
});
