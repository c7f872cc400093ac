/*
 * Checks that an endpoint's scope is its base URL without outer spaces or trailing slashes, that
 * null and undefined give an empty scope, and that the scope is appended to statistics keys of the
 * custom platform only.
 */
import { describe, expect, it } from "vitest";
import { endpointScopeForBaseUrl, modelStatsKey } from "../../../src/services/keys/custom-endpoints.js";

describe("endpoint scope and statistics key", () => {
  it.each([
    ["http://127.0.0.1:11434/v1/// ", "http://127.0.0.1:11434/v1"],
    ["  HTTP://h/v1", "HTTP://h/v1"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("the scope of %j is %j", (baseUrl, scope) => {
    expect(endpointScopeForBaseUrl(baseUrl)).toBe(scope);
  });

  it("adds the scope to the statistics key of a custom endpoint's model only", () => {
    expect(modelStatsKey("groq", "llama", "")).toBe("groq:llama");
    expect(modelStatsKey("custom", "llama", "http://h/v1")).toBe("custom:llama@http://h/v1");
  });
});
