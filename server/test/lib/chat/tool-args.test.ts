/*
 * Checks the repair of tool-call arguments that a model encoded as text where the tool's schema
 * asks for an object or an array. `repairToolArguments` walks the parsed arguments alongside the
 * schema, and `decodeIfSchemaSays` shows the rule for a single value: it must parse, and to the
 * kind the schema names. The remaining tests cover the helpers that remove schema keywords and
 * look up a schema by tool name.
 */
import { describe, expect, it } from "vitest";
import { decodeIfSchemaSays, repairToolArguments, stripSchemaKeys, toolSchemaMap } from "../../../src/lib/chat/tool-args.js";
import type { Tool } from "../../../src/contracts/chat.js";

/**
 * `tags` nests arrays to test repair below the top level, and `maybe` gives its type as a list,
 * which the repair does not follow.
 */
const schema = {
  type: "object",
  properties: {
    tags: { type: "array", items: { type: "array", items: { type: "string" } } },
    options: { type: "object", properties: { ids: { type: "array" } } },
    maybe: { type: ["array", "null"] },
    note: { type: "string" },
  },
};

describe("repairToolArguments", () => {
  // In the `tags` case the text first decodes to a list whose second entry is still the text
  // `["b"]`; the item schema also says array, so that is decoded too. A whole argument encoded
  // twice is unwrapped only if it holds an object, with or without a schema.
  it.each([
    ["an object encoded twice, with a schema", JSON.stringify(JSON.stringify({ note: "x" })), schema, '{"note":"x"}'],
    ["an object encoded twice, without a schema", JSON.stringify(JSON.stringify({ a: 1 })), undefined, '{"a":1}'],
    ["an array encoded twice stays", JSON.stringify(JSON.stringify([1])), schema, JSON.stringify(JSON.stringify([1]))],
    ["a list parameter given as text", '{"tags": "[[\\"a\\"], \\"[\\\\\\"b\\\\\\"]\\"]"}', schema, '{"tags":[["a"],["b"]]}'],
        ["a nested object given as text, repaired in turn", '{"options": "{\\"ids\\": \\"[1]\\"}"}', schema, '{"options":{"ids":[1]}}'],
    ["a type list is not followed", '{"maybe": "[1]"}', schema, '{"maybe": "[1]"}'],
    ["an object parameter whose text is not JSON", '{"options": "{nope"}', schema, '{"options": "{nope"}'],
    ["text that is not JSON", "not json", schema, "not json"],
    ["a JSON array", "[1,2]", schema, "[1,2]"],
  ])("%s", (_label, input, toolSchema, expected) => {
    expect(repairToolArguments(input, toolSchema)).toBe(expected);
  });

  it("returns untouched arguments byte for byte", () => {
    // `extra` is not in the schema, so its text stays text. With nothing to repair the input
    // string itself is returned; serializing it again would lose the odd spacing.
    const input = '{ "note" :  "x",\n  "tags": [["a"]] , "extra": "[1]" }';
    expect(repairToolArguments(input, schema)).toBe(input);
  });

  it("decodes text inside an array whose items say array, and repairs what it decoded", () => {
    const nestedSchema = { type: "object", properties: { rows: { type: "array", items: { type: "object", properties: { cells: { type: "array" } } } } } };
    // Two layers: the row is text where the items say object, and its `cells` is text where the
    // inner schema says array. The second can be found only after the first is decoded.
    const input = JSON.stringify({ rows: [JSON.stringify({ cells: "[1,2]" })] });
    expect(repairToolArguments(input, nestedSchema)).toBe('{"rows":[{"cells":[1,2]}]}');
  });
});

describe("decodeIfSchemaSays", () => {
  // `undefined` means the value is left as it is. Blanks around the JSON do no harm, but the
  // parsed kind must fit: `{}` is no array, and `null` is refused as an object although `typeof
  // null` is "object".
  it.each([
    [" [1] ", { type: "array" }, [1]],
    ["{}", { type: "array" }, undefined],
    ['{"a":1}', { type: "object" }, { a: 1 }],
    ["null", { type: "object" }, undefined],
    ["[1]", { type: ["array"] }, undefined],
    ["x", { type: "array" }, undefined],
  ])("%j under %j", (value, valueSchema, expected) => {
    expect(decodeIfSchemaSays(value, valueSchema)).toEqual(expected);
  });
});

describe("schema utilities", () => {
  it("strips keywords at every depth without touching the input", () => {
    const input = {
      $schema: "http://json-schema.org/draft-07/schema#",
      type: "object",
      additionalProperties: false,
      properties: { additionalProperties: { type: "string" }, list: { type: "array", items: [{ additionalProperties: true, type: "object" }] } },
    };
    const before = structuredClone(input);
    // Keys are matched by name alone, at any depth and inside arrays. The property called
    // `additionalProperties` therefore goes as well, leaving only `list`.
    expect(stripSchemaKeys(input, new Set(["additionalProperties", "$schema"]))).toEqual({
      type: "object",
      properties: { list: { type: "array", items: [{ type: "object" }] } },
    });
    expect(input).toEqual(before);
  });

  it("maps function tools to their parameters; the later tool of a name wins", () => {
    // Only the two entries named `a` qualify: the others have an empty name, no parameters or
    // another type. The cast lets such entries past the type checker.
    const tools = [
      { type: "function", function: { name: "a", parameters: { type: "object", x: 1 } } },
      { type: "function", function: { name: "", parameters: {} } },
      { type: "function", function: { name: "b" } },
      { type: "function", function: { name: "a", parameters: { type: "object", x: 2 } } },
      { type: "retrieval", function: { name: "c", parameters: {} } },
    ] as unknown as Tool[];
    expect([...toolSchemaMap(tools)]).toEqual([["a", { type: "object", x: 2 }]]);
    expect(toolSchemaMap(undefined).size).toBe(0);
  });
});
