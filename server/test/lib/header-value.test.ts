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

  it("matches a byte-by-byte reference over generated texts, plain ones at and around the cap included", () => {
    const encoder = new TextEncoder();
    const reference = (text: string, cap: number): string => {
      let result = "";
      for (const character of text) {
        const code = character.codePointAt(0) ?? 0;
        const piece =
          code >= 32 && code <= 126 && code !== 0x25
            ? character
            : [...encoder.encode(character)].map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, "0")}`).join("");
        if (result.length + piece.length > cap) break;
        result += piece;
      }
      return result;
    };
    const alphabet = ["a", "Z", "/", ":", " ", "~", "%", "\u001f", "\u007f", "é", "模", "\uD800", "😀"];
    let seed = 7;
    const random = (): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    for (let run = 0; run < 400; run++) {
      const plainOnly = run % 2 === 0;
      const letters = plainOnly ? alphabet.slice(0, 6) : alphabet;
      const length = Math.floor(random() * 12);
      const text = Array.from({ length }, () => letters[Math.floor(random() * letters.length)]).join("");
      for (const cap of [text.length - 1, text.length, text.length + 1, 4]) {
        if (cap < 0) continue;
        expect(safeHeaderValue(text, cap), `${JSON.stringify(text)} cut at ${cap}`).toBe(reference(text, cap));
      }
    }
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
