/*
 * Checks how a JSON text becomes a set of allowed model ids and how an id is tested against it. A
 * text without a single non-empty string element gives null, and null allows every model.
 */
import { describe, expect, it } from "vitest";
import { parseModelScope, scopeAllows } from "../../../src/services/limits/model-scope.js";

describe("parseModelScope", () => {
  it.each([
    ["absent", null],
    ["undefined", undefined],
    ["empty text", ""],
    ["an empty array", "[]"],
    ["an object", '{"models":["a"]}'],
    ["an array of numbers", "[1, 2]"],
    ["an array of empty texts", '["", ""]'],
    ["broken JSON", '["llama'],
    ["a bare string", '"llama"'],
  ])("allows every model for %s", (_name, json) => {
    const scope = parseModelScope(json);
    expect(scope).toBeNull();
    expect(scopeAllows(scope, "anything")).toBe(true);
  });

  it("keeps only the non-empty text elements and compares ids exactly", () => {
    // The number 7 and the empty text are dropped without rejecting the list; the two ids left
    // keep their order.
    const scope = parseModelScope('["llama-3.3-70b", 7, "", "qwen-2.5"]');
    expect([...(scope ?? [])]).toEqual(["llama-3.3-70b", "qwen-2.5"]);
    expect(scopeAllows(scope, "llama-3.3-70b")).toBe(true);
    expect(scopeAllows(scope, "Llama-3.3-70B")).toBe(false);
    expect(scopeAllows(scope, "llama-3.3")).toBe(false);
  });

  it("parses each text once and hands back the same scope", () => {
    const json = '["only-this"]';
    // toBe compares identity, so an equal but newly built set would fail. Callers therefore share
    // one object per text.
    expect(parseModelScope(json)).toBe(parseModelScope(json));
  });
});
