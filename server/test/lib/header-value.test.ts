import { describe, expect, it } from "vitest";
import { percentEncode, routedViaValue, safeHeaderValue } from "../../src/lib/header-value.js";

describe("safeHeaderValue", () => {
  it.each([
    ["é becomes its UTF-8 escape", "é", undefined, "%C3%A9"],
    ["a percent sign is escaped", "50%", undefined, "50%25"],
    ["blanks stay", "a b c", undefined, "a b c"],
    ["control characters are escaped", "a\r\nb\t", undefined, "a%0D%0Ab%09"],
    ["an escape is never split at the cap", "abcdé", 5, "abcd"],
    ["a cap that fits the escape keeps it", "abcdé", 10, "abcd%C3%A9"],
    ["a lone surrogate becomes U+FFFD", "x\uD800y", undefined, "x%EF%BF%BDy"],
    ["an astral character takes four bytes", "😀", undefined, "%F0%9F%98%80"],
    ["a number is written as text", 42, undefined, "42"],
    ["absent gives the empty text", undefined, undefined, ""],
    ["null gives the empty text", null, undefined, ""],
  ])("%s", (_name, value, cap, expected) => {
    expect(safeHeaderValue(value, cap)).toBe(expected);
  });

  it("cuts at 256 characters by default", () => {
    expect(safeHeaderValue("x".repeat(300))).toHaveLength(256);
  });

  it("yields only values Node accepts as a header", () => {
    const value = safeHeaderValue("\u0000Ünïcødé — 模型 \u007f%");
    expect(() => new Headers({ "x-test": value })).not.toThrow();
    expect(value).toMatch(/^[\x20-\x7e]*$/);
  });
});

describe("percentEncode and routedViaValue", () => {
  it("encodes one character at a time", () => {
    expect(percentEncode("%")).toBe("%25");
    expect(percentEncode("模")).toBe("%E6%A8%A1");
  });

  it("joins platform and model with a slash, made safe", () => {
    expect(routedViaValue("custom", "qwen/qwen3:8b")).toBe("custom/qwen/qwen3:8b");
    expect(routedViaValue("groq", "modèle\n")).toBe("groq/mod%C3%A8le%0A");
  });
});
