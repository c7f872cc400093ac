import { describe, expect, it } from "vitest";
import { isInferenceBodyPath, parseFailureMessage, payloadTooLargeMessage } from "../../src/middleware/json-body.js";

describe("the body parser's answers", () => {
  // What V8 says for bodies that are not JSON; the first three quote the body itself.
  it.each([
    ['Unexpected token \'m\', "myplainpassword42" is not valid JSON', "Unexpected token: the request body is not valid JSON"],
    ['Unexpected token \'"\', ""myplainpa"... is not valid JSON', "Unexpected token: the request body is not valid JSON"],
    ['"undefined" is not valid JSON', "The request body is not valid JSON"],
    ["Expected ',' or '}' after property value in JSON at position 31", "Expected ',' or '}' after property value in JSON at position 31"],
    ["Unexpected end of JSON input", "Unexpected end of JSON input"],
    ["Bad control character in string literal in JSON at position 9 (line 1 column 10)", "Bad control character in string literal in JSON at position 9 (line 1 column 10)"],
  ])("turns %j into %j", (message, answer) => {
    expect(parseFailureMessage(message)).toBe(answer);
  });

  it.each([
    ["/v1/chat/completions", true],
    ["/V1BETA/models/x:generateContent", true],
    ["/mcp", true],
    ["/api/embeddings", true],
    ["/api/embeddings-admin", false],
    ["/api/settings", false],
    ["/v10/x", false],
  ])("reads %s as an inference path: %s", (path, expected) => {
    expect(isInferenceBodyPath(path)).toBe(expected);
  });

  it("names the setting that raises the limit only where one does", () => {
    const details = { length: 30, limit: 20 };
    expect(payloadTooLargeMessage(details, true)).toContain("raise REQUEST_BODY_LIMIT_MB (default 25)");
    expect(payloadTooLargeMessage(details, false)).toBe(
      "Request body too large (30 bytes) for the 20-byte limit. Outside the inference paths a JSON body may hold at most 10 MiB; this limit is fixed.",
    );
  });
});
