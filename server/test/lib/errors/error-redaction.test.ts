import { describe, expect, it } from "vitest";
import { sanitizeProviderErrorMessage, summarizeAttemptError } from "../../../src/lib/errors/error-redaction.js";

const URL_TOKEN = "vxmurl_" + "Ab3-_x".repeat(5) + "Zz";
// A random part that holds a key-like fragment must still disappear whole.
const URL_TOKEN_WITH_KEY_FRAGMENT = "vxmurl_ab-sk-ABCDEFGH1234567890abcdefgh";

describe("sanitizeProviderErrorMessage", () => {
  it.each([undefined, null, "", "   \n\t "])("turns %j into the generic text", (value) => {
    expect(sanitizeProviderErrorMessage(value)).toBe("Provider error");
  });

  it.each([
    ["upstream said Bearer abc.def", "upstream said Bearer [redacted]"],
    ["Authorization: Bearer abc.def", "Authorization: [redacted] [redacted]"],
    ['{"api_key": "abc123", "x": 1}', '{"api_key": "[redacted]", "x": 1}'],
    ["token=short secret: hush", "token=[redacted] secret: [redacted]"],
    ["bad key sk-proj1234567890 given", "bad key [redacted-key] given"],
    ["groq gsk_abcdefgh12 refused", "groq [redacted-key] refused"],
    ["key zandrel-0123456789abcdef is wrong", "key [redacted-key] is wrong"],
    ["google AIzaSyA1234567890abcdefghijk denied", "google [redacted-key] denied"],
    ["see https://api.example.com/v1/chat?key=1 for details", "see [redacted-url] for details"],
    [`path /v1/t/${URL_TOKEN}/chat/completions failed`, "path /v1/t/[redacted-token]/chat/completions failed"],
    [`path /v1/t/${URL_TOKEN_WITH_KEY_FRAGMENT}/chat failed`, "path /v1/t/[redacted-token]/chat failed"],
    ["id a1b2c3d4e5f6a7b8c9d0a1b2c3d4e5f6a7b8 expired", "id [redacted-token] expired"],
    ["multi\n\n  line   text", "multi line text"],
  ])("sanitises %j", (input, expected) => {
    expect(sanitizeProviderErrorMessage(input)).toBe(expected);
  });

  it.each([
    ["Authorization: Bearer abc.def", "Authorization: [redacted] [redacted]"],
    ["Authorization: [redacted]", "Authorization: [redacted]"],
    [`token=${URL_TOKEN} refused`, "token=[redacted-token] refused"],
    ['{"api_key": "sk-proj1234567890", "secret": "hush"}', '{"api_key": "[redacted]", "secret": "[redacted]"}'],
    ["a ".repeat(150) + "token=abc", "a ".repeat(150).slice(0, 237) + "..."],
  ])("leaves its own output as it is when run again (%j), without a stray bracket", (input, once) => {
    expect(sanitizeProviderErrorMessage(input)).toBe(once);
    expect(sanitizeProviderErrorMessage(once)).toBe(once);
  });

  it("drops white space before the ellipsis when it cuts", () => {
    const text = "-".repeat(236) + " " + "=".repeat(100);
    expect(sanitizeProviderErrorMessage(text)).toBe("-".repeat(236) + "...");
    const summary = summarizeAttemptError("-".repeat(196) + " " + "=".repeat(30));
    expect(summary).toBe("-".repeat(196) + "...");
  });

  it("gives exactly 240 characters for an unbroken 1000-character text that no rule touches", () => {
    const text = "-".repeat(1000);
    expect(sanitizeProviderErrorMessage(text)).toHaveLength(240);
    expect(summarizeAttemptError(text)).toHaveLength(200);
  });
});
