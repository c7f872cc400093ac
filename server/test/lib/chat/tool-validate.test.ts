import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectDb, getDb, setSetting } from "../../../src/db/index.js";
import {
  COMPILED_VALIDATOR_CACHE_LIMIT,
  compiledValidatorCount,
  hasCompiledValidator,
  invalidToolArgumentsError,
  invalidToolCallReasons,
  isToolArgumentValidationEnabled,
  stableStringify,
  TOOL_ARGUMENT_VALIDATION_SETTING,
  validateToolArguments,
} from "../../../src/lib/chat/tool-validate.js";
import { isRetryableError } from "../../../src/lib/errors/error-classify.js";
import type { ToolCall } from "../../../src/contracts/chat.js";

const weather = {
  type: "object",
  properties: { city: { type: "string" }, days: { type: "integer" }, unit: { type: "string", format: "no-such-format" } },
  required: ["city", "country"],
  "x-vendor": true,
};

const call = (name: string, args: string): ToolCall => ({ id: "c", type: "function", function: { name, arguments: args } });

describe("validateToolArguments", () => {
  it("reports the first three errors of one call", () => {
    expect(validateToolArguments("get_weather", '{"days": "two"}', weather)).toEqual({
      ok: false,
      reason: "get_weather: / must have required property 'city'; / must have required property 'country'; /days must be integer",
    });
  });

  it.each([
    ["valid arguments", '{"city": "Oslo", "country": "NO", "unit": "anything"}', weather],
    ["arguments that are not JSON", "city=Oslo", weather],
    ["a JSON array", "[1]", weather],
    ["null", "null", weather],
    ["no schema", "{}", undefined],
    ["a schema that does not compile", "{}", { type: "object", properties: { a: { type: "no-such-type" } } }],
    ["a $schema naming another version", '{"a": 1}', { $schema: "https://json-schema.org/draft/2020-12/schema", type: "object" }],
  ])("passes %s", (_label, args, schema) => {
    expect(validateToolArguments("t", args, schema)).toEqual({ ok: true });
  });

  it("compiles schemas that differ only in key order once", () => {
    const count = compiledValidatorCount();
    validateToolArguments("t", "{}", { type: "object", properties: { q: { type: "string" } } });
    validateToolArguments("t", "{}", { properties: { q: { type: "string" } }, type: "object", description: undefined });
    expect(compiledValidatorCount()).toBe(count + 1);
  });

  it("keeps a failed compile and does not retry it", () => {
    const bad = { type: "object", properties: { a: { type: "nonsense" } } };
    validateToolArguments("t", "{}", bad);
    expect(hasCompiledValidator(bad)).toBe(true);
    expect(validateToolArguments("t", '{"a": 1}', { ...bad })).toEqual({ ok: true });
  });
});

describe("compiled-validator cache bound", () => {
  const schemaNumber = (index: number) => ({ type: "object", properties: { [`p${index}`]: { type: "string" } }, required: [`p${index}`] });

  it("holds at most its limit, evicting the least recently used schema", () => {
    const first = schemaNumber(-1);
    const second = schemaNumber(-2);
    validateToolArguments("t", "{}", first);
    validateToolArguments("t", "{}", second);
    for (let index = 0; index < COMPILED_VALIDATOR_CACHE_LIMIT + 50; index++) {
      validateToolArguments("t", "{}", schemaNumber(index));
      // keep `first` recently used
      if (index % 10 === 0) validateToolArguments("t", "{}", first);
    }
    expect(compiledValidatorCount()).toBe(COMPILED_VALIDATOR_CACHE_LIMIT);
    expect(hasCompiledValidator(first)).toBe(true);
    expect(hasCompiledValidator(second)).toBe(false);
    // an evicted schema is compiled again and still judges correctly
    expect(validateToolArguments("t", "{}", second)).toEqual({ ok: false, reason: "t: / must have required property 'p-2'" });
  });
});

describe("invalidToolCallReasons and its error", () => {
  it("judges only calls of described tools", () => {
    const schemas = new Map([["get_weather", weather]]);
    const calls = [
      call("get_weather", '{"city": "a", "country": "b"}'),
      call("get_weather", '{"city": 1, "country": "b"}'),
      call("other", "{}"),
      call("", "{}"),
      { id: "x", type: "function", function: { name: "get_weather", arguments: { city: 1 } } } as unknown as ToolCall,
    ];
    expect(invalidToolCallReasons(calls, schemas)).toEqual(["get_weather: /city must be string"]);
    expect(invalidToolCallReasons(undefined, schemas)).toEqual([]);
  });

  it("names the first three reasons and skips the model without a bench", () => {
    const error = invalidToolArgumentsError("Groq", ["r1", "r2", "r3", "r4"]);
    expect(error.message).toBe("invalid tool arguments from Groq (r1; r2; r3)");
    expect(error).toMatchObject({ skipBench: true, skipModelForRequest: true });
    expect(isRetryableError(error)).toBe(true);
  });
});

describe("stableStringify", () => {
  it("sorts keys, drops absent values and has no white space", () => {
    expect(stableStringify({ b: [1, { d: undefined, c: "x" }], a: null, fn: undefined })).toBe('{"a":null,"b":[1,{"c":"x"}]}');
    expect(stableStringify(undefined)).toBe("null");
  });
});

describe("isToolArgumentValidationEnabled", () => {
  const savedEnv = process.env.VALIDATE_TOOL_ARGUMENTS;
  beforeAll(() => {
    const log = console.log;
    console.log = () => undefined;
    connectDb(":memory:");
    console.log = log;
    getDb().exec("CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  });
  afterEach(() => {
    getDb().exec("DELETE FROM settings");
    if (savedEnv === undefined) delete process.env.VALIDATE_TOOL_ARGUMENTS;
    else process.env.VALIDATE_TOOL_ARGUMENTS = savedEnv;
  });
  afterAll(() => {
    getDb().close?.();
  });

  it.each([
    [undefined, undefined, false],
    ["yes", undefined, false],
    ["no", undefined, false],
    ["0", "1", false],
    [" TRUE ", undefined, true],
    ["1", undefined, true],
    ["  ", "1", true],
    [undefined, "true", true],
    [undefined, "on", false],
  ])("setting %j, environment %j → %s", (setting, env, expected) => {
    if (setting !== undefined) setSetting(TOOL_ARGUMENT_VALIDATION_SETTING, setting);
    if (env === undefined) delete process.env.VALIDATE_TOOL_ARGUMENTS;
    else process.env.VALIDATE_TOOL_ARGUMENTS = env;
    expect(isToolArgumentValidationEnabled()).toBe(expected);
  });
});
