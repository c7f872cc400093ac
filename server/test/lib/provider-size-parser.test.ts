import { describe, expect, it } from "vitest";
import { parseProviderReportedSize, pullFirstInt } from "../../src/lib/provider-size-parser.js";

describe("reported sizes", () => {
  it.each([
    ["groq", "Limit 6000, Requested 12,400, please reduce", { tokens: 12400, kind: "total" }],
    ["groq", "requested\n  7000 tokens", { tokens: 7000, kind: "total" }],
    ["openrouter", "You requested about 70000 tokens (60000 of text input)", { tokens: 70000, kind: "total" }],
    ["cloudflare", "The prompt contains at least 30000 input tokens; total tokens (31000) exceeds 24000", { tokens: 30000, kind: "input" }],
    ["cloudflare", "Request too large: tokens ( 31,000 )", { tokens: 31000, kind: "total" }],
    ["groq", "Requested 0", undefined],
    ["groq", "Requested ,,,", undefined],
    ["groq", `Requested ${"9".repeat(400)}`, undefined],
    ["openai", "Requested 12400", undefined],
    ["cloudflare", "Requested 12400", undefined],
    ["groq", "", undefined],
  ])("%s %j", (platform, message, expected) => {
    expect(parseProviderReportedSize(platform, message)).toEqual(expected);
  });

  it("reads nothing from a message that is not text", () => {
    expect(parseProviderReportedSize("groq", { message: "Requested 5" })).toBeUndefined();
  });

  it("takes the second number group when the first is empty", () => {
    expect(pullFirstInt("x tokens (42)", /a(\d+)|tokens \((\d+)\)/)).toBe(42);
    expect(pullFirstInt("nothing here", /(\d+)/)).toBeUndefined();
  });
});
