/*
 * Checks the rewriting of JSON schemas into the subset that is sent to Gemini: refused keywords
 * vanish, type lists shrink to one type, and local references are replaced by their targets.
 * References are looked up in the root schema, so they resolve even though the definitions
 * themselves are dropped from the result. The later tests guard cost: a node budget, which several
 * calls can share, and a limit on depth both end in GeminiSchemaError.
 */
import { describe, expect, it } from "vitest";
import {
  GeminiSchemaError,
  MAX_GEMINI_SCHEMA_NODES,
  newSchemaNodeBudget,
  sanitizeForGemini,
  UNSUPPORTED_SCHEMA_KEYS,
} from "../../../src/lib/chat/gemini-schema.js";

describe("sanitizeForGemini", () => {
  it("lists the 36 refused keywords in order", () => {
    expect(UNSUPPORTED_SCHEMA_KEYS).toHaveLength(36);
    expect(UNSUPPORTED_SCHEMA_KEYS.slice(0, 3)).toEqual(["$schema", "$id", "$ref"]);
    expect(UNSUPPORTED_SCHEMA_KEYS.at(-1)).toBe("deprecated");
  });

  it("drops every refused keyword and vendor extension, keeping the rest", () => {
    // Each refused keyword gets the value 1, so even a $ref that is no text has to be dropped
    // without being followed.
    const schema: Record<string, unknown> = Object.fromEntries(UNSUPPORTED_SCHEMA_KEYS.map((key) => [key, 1]));
    Object.assign(schema, { "x-a": 1, "X-B": 2, anyOf: [{ type: "string", const: "a" }], enum: ["a"], format: "date", nullable: false });
    expect(sanitizeForGemini(schema)).toEqual({ anyOf: [{ type: "string" }], enum: ["a"], format: "date", nullable: false });
  });

  // The first type that is not null wins, and a null anywhere in the list turns into nullable:
  // true. So ["number", "string"] loses "string", while a list of only null leaves no type at all.
  it.each([
    ["a type list with null", { type: ["null", "integer"] }, { type: "integer", nullable: true }],
    ["a type list of only null", { type: ["null"] }, { nullable: true }],
    ["null in another letter case", { type: ["String", "NULL"] }, { type: "String", nullable: true }],
    ["a type list without null", { type: ["number", "string"] }, { type: "number" }],
    ["a plain type", { type: "string" }, { type: "string" }],
    ["a list of schemas", [{ const: 1, type: "string" }], [{ type: "string" }]],
    ["a bare value", "text", "text"],
  ])("%s", (_label, schema, expected) => {
    expect(sanitizeForGemini(schema)).toEqual(expected);
  });

  it("keeps property names that look like keywords, sanitising their schemas", () => {
    // Keys below properties are names chosen by the schema's writer. The const there must stay,
    // although the const beside type is a keyword and goes.
    const schema = {
      type: "object",
      const: "dropped",
      properties: { const: { type: "string", examples: ["a"] }, "x-id": { type: "integer" } },
    };
    expect(sanitizeForGemini(schema)).toEqual({
      type: "object",
      properties: { const: { type: "string" }, "x-id": { type: "integer" } },
    });
  });

  it("keeps a property named __proto__ as an own member", () => {
    // JSON.parse creates __proto__ as an own key, which an object literal would not. A copy made
    // by plain assignment would set the prototype and lose the property.
    const schema = JSON.parse('{"type":"object","properties":{"__proto__":{"type":"string"}}}');
    const result = sanitizeForGemini(schema) as { properties: Record<string, unknown> };
    expect(Object.hasOwn(result.properties, "__proto__")).toBe(true);
    expect(JSON.stringify(result)).toBe('{"type":"object","properties":{"__proto__":{"type":"string"}}}');
  });

  it("inlines a local reference although $defs is dropped, own keys winning, a self-reference not expanded again", () => {
    // The reference's own description "mine" beats "theirs" from the target. While Item is being
    // expanded, the reference to it under next becomes {}, which ends the recursion.
    const schema = {
      type: "object",
      properties: { item: { $ref: "#/$defs/Item", description: "mine" } },
      $defs: { Item: { type: "object", description: "theirs", properties: { next: { $ref: "#/$defs/Item" }, n: { type: "integer" } } } },
    };
    expect(sanitizeForGemini(schema)).toEqual({
      type: "object",
      properties: { item: { type: "object", description: "mine", properties: { next: {}, n: { type: "integer" } } } },
    });
  });

  // For the escaped segment, %20 becomes a space, ~1 a slash and ~0 a tilde, so the key looked up
  // is "a/b~c d". References that cannot be resolved to a schema object just disappear, and their
  // sibling keys stay.
  it.each([
    ["an escaped segment", { $ref: "#/$defs/a~1b~0c%20d", type: "x" }, { $defs: { "a/b~c d": { format: "f" } } }, { format: "f", type: "x" }],
    ["a remote reference", { $ref: "other.json#/a", type: "x" }, {}, { type: "x" }],
    ["a missing target", { $ref: "#/$defs/none", type: "x" }, {}, { type: "x" }],
    ["a list target", { $ref: "#/$defs/list", type: "x" }, { $defs: { list: [1] } }, { type: "x" }],
    ["a walk into the prototype", { $ref: "#/__proto__", type: "x" }, {}, { type: "x" }],
  ])("resolves %s", (_label, member, extra, expected) => {
    const schema = { type: "object", properties: { p: member }, ...extra };
    expect((sanitizeForGemini(schema) as { properties: { p: unknown } }).properties.p).toEqual(expected);
  });

  it("fails on a reference segment with a malformed percent escape", () => {
    // The last escape breaks off after one hex digit. Decoding it raises a URIError in JavaScript,
    // but callers must see a GeminiSchemaError.
    expect(() => sanitizeForGemini({ properties: { p: { $ref: "#/$defs/%E0%A4%A" } } })).toThrow(GeminiSchemaError);
  });

  it("refuses a reference expansion that doubles at every level instead of running for ever", () => {
    // Each level refers twice to the one below, so 31 small definitions would unfold into 2^30
    // string schemas, over a billion. No definition refers to itself, so the check for
    // self-references does not stop this.
    const defs: Record<string, unknown> = { L0: { type: "string" } };
    for (let level = 1; level <= 30; level++) {
      defs[`L${level}`] = { type: "object", properties: { a: { $ref: `#/$defs/L${level - 1}` }, b: { $ref: `#/$defs/L${level - 1}` } } };
    }
    const started = performance.now();
    expect(() => sanitizeForGemini({ $ref: "#/$defs/L30", $defs: defs })).toThrow(new RegExp(`more than ${MAX_GEMINI_SCHEMA_NODES} nodes`));
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  it("shares one allowance across the schemas of a request", () => {
    const wide = { type: "object", properties: Object.fromEntries(Array.from({ length: 2000 }, (_, index) => [`p${index}`, { type: "string" }])) };
    // One budget object is drawn down by all three calls. Two walks over 2000 properties fit, and
    // the third fails although the same schema passed before.
    const budget = newSchemaNodeBudget();
    sanitizeForGemini(wide, budget);
    sanitizeForGemini(wide, budget);
    expect(() => sanitizeForGemini(wide, budget)).toThrow(GeminiSchemaError);
  });

  it("refuses a schema nested beyond what the walk follows instead of crashing", () => {
    let deep: Record<string, unknown> = { type: "string" };
    for (let level = 0; level < 200_000; level++) deep = { items: deep };
    // An infinite node budget rules out the node limit as the cause, so the error must come from
    // the depth. Following 200,000 levels by recursion would overflow the stack.
    expect(() => sanitizeForGemini(deep, newSchemaNodeBudget(Number.POSITIVE_INFINITY))).toThrow(GeminiSchemaError);
  });
});
