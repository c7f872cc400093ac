/*
 * Checks the conversions between Gemini's wire format and the chat-completions shape by calling
 * them directly, with no server or database. The groups follow a request: contents become
 * messages, then schemas, tools and settings are translated, and at last a finished result is
 * turned back into a Gemini response. The inputs are literals and the tests share no state, so
 * they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { InboundResult } from "../../../../src/contracts/inbound.js";
import {
  effortFromGeminiThinking,
  estimateGeminiTokens,
  GEMINI_IMAGE_TOKENS,
  geminiContentsToMessages,
  geminiFinishReason,
  geminiResponseFormat,
  geminiResponseFromResult,
  geminiToolChoice,
  geminiToolsToChatTools,
  normalizeGeminiSchema,
} from "../../../../src/routes/dialects/gemini/wire-format.js";

describe("geminiContentsToMessages", () => {
  // Texts of the system instruction are joined by a newline, so "A", an empty text and "B" give
  // "A\nB". Calls without an id get one built from their position: the two calls of f in the first
  // turn become call_0_0 and call_0_1, and the two responses named f take them in that order.
  // String arguments and responses pass unchanged, objects become JSON, and missing arguments
  // become "{}". An empty user turn gives an empty text, whereas a model turn without visible
  // output gives null. Snake-case member names are read as well.
  it.each([
    {
      case: "the system instruction first, empty texts left out",
      request: { systemInstruction: { parts: [{ text: "A" }, { text: "" }, { text: "B" }] }, contents: [{ role: "user", parts: [{ text: "q" }] }] },
      messages: [
        { role: "system", content: "A\nB" },
        { role: "user", content: [{ type: "text", text: "q" }] },
      ],
    },
    {
      case: "responses without ids take the ids of the calls of their name in order",
      request: {
        contents: [
          { role: "model", parts: [{ functionCall: { name: "f", args: { a: 1 } } }, { functionCall: { name: "f", args: "raw" } }] },
          { role: "user", parts: [{ functionResponse: { name: "f", response: { r: 1 } } }, { functionResponse: { name: "f", response: "two" } }] },
        ],
      },
      messages: [
        {
          role: "assistant",
          content: null,
          tool_calls: [
            { id: "call_0_0", type: "function", function: { name: "f", arguments: '{"a":1}' } },
            { id: "call_0_1", type: "function", function: { name: "f", arguments: "raw" } },
          ],
        },
        { role: "tool", tool_call_id: "call_0_0", name: "f", content: '{"r":1}' },
        { role: "tool", tool_call_id: "call_0_1", name: "f", content: "two" },
      ],
    },
    {
      case: "a user turn without parts, and a model turn of thoughts only",
      request: { contents: [{ role: "user" }, { role: "model", parts: [{ text: "hidden", thought: true }] }] },
      messages: [
        { role: "user", content: "" },
        { role: "assistant", content: null },
      ],
    },
    {
      case: "inline data of any type as a data URL, a thought signature kept",
      request: {
        contents: [
          { role: "user", parts: [{ inline_data: { mime_type: "application/pdf", data: "JVBE" } }] },
          { role: "model", parts: [{ functionCall: { id: "c1", name: "g" }, thoughtSignature: "sig" }] },
        ],
      },
      messages: [
        { role: "user", content: [{ type: "image_url", image_url: { url: "data:application/pdf;base64,JVBE" } }] },
        { role: "assistant", content: null, tool_calls: [{ id: "c1", type: "function", function: { name: "g", arguments: "{}" }, thought_signature: "sig" }] },
      ],
    },
  ])("$case", ({ request, messages }) => {
    expect(geminiContentsToMessages(request)).toEqual(messages);
  });
});

describe("schemas, tools and configuration", () => {
  // Known type names are lower-cased at every depth shown, in any case, and others such as
  // "custom" stay as they are. The second row has a property that is itself named type: its value
  // is a schema to descend into, not a type name.
  it.each([
    { schema: { type: "STRING", nullable: true }, normal: { type: ["string", "null"] } },
    { schema: { type: "OBJECT", properties: { type: { type: "INTEGER" } } }, normal: { type: "object", properties: { type: { type: "integer" } } } },
    { schema: { type: "ARRAY", items: { type: "Boolean" } }, normal: { type: "array", items: { type: "boolean" } } },
    { schema: { type: "custom" }, normal: { type: "custom" } },
  ])("normalises $schema", ({ schema, normal }) => {
    expect(normalizeGeminiSchema(schema)).toEqual(normal);
  });

  it("takes every named declaration of every tool, and none without one", () => {
    // The nameless declaration and the search tool contribute nothing. A declaration without
    // parameters gets an empty object schema, and parametersJsonSchema is used when given. toEqual
    // treats an undefined description like an absent one.
    expect(geminiToolsToChatTools([{ functionDeclarations: [{ name: "a" }, { description: "no name" }] }, { googleSearch: {} }, { functionDeclarations: [{ name: "b", parametersJsonSchema: { type: "object" } }] }])).toEqual([
      { type: "function", function: { name: "a", description: undefined, parameters: { type: "object", properties: {} } } },
      { type: "function", function: { name: "b", description: undefined, parameters: { type: "object" } } },
    ]);
    // With no declaration left the result is undefined and not an empty list, so the request can
    // go out without tools.
    expect(geminiToolsToChatTools([{ googleSearch: {} }])).toBeUndefined();
  });

  // The mode is read in any case. ANY means "required" on its own but becomes a named choice when
  // names are allowed; a chat choice can name just one function, so of f and g only f is taken.
  // VALIDATED gives no choice, like no configuration.
  it.each([
    { config: undefined, choice: undefined },
    { config: { functionCallingConfig: { mode: "auto" } }, choice: "auto" },
    { config: { functionCallingConfig: { mode: "NONE" } }, choice: "none" },
    { config: { functionCallingConfig: { mode: "ANY" } }, choice: "required" },
    { config: { functionCallingConfig: { mode: "ANY", allowedFunctionNames: ["f", "g"] } }, choice: { type: "function", function: { name: "f" } } },
    { config: { functionCallingConfig: { mode: "VALIDATED" } }, choice: undefined },
  ])("turns $config into $choice", ({ config, choice }) => {
    expect(geminiToolChoice(config)).toEqual(choice);
  });

  // A schema counts only together with the JSON type: the same schema under text/plain is ignored.
  // Its type names are normalised on the way, OBJECT to object.
  it.each([
    { config: { responseMimeType: "application/json" }, format: { type: "json_object" } },
    {
      config: { responseMimeType: "application/json", responseSchema: { type: "OBJECT" } },
      format: { type: "json_schema", json_schema: { name: "gemini_response", schema: { type: "object" } } },
    },
    { config: { responseMimeType: "text/plain", responseSchema: { type: "OBJECT" } }, format: undefined },
  ])("reads the response format of $config", ({ config, format }) => {
    expect(geminiResponseFormat(config)).toEqual(format);
  });

  // 4095 and 4096 pin the border between low and medium from both sides. Zero turns thinking off
  // explicitly, whereas -1 leaves the effort unset.
  it.each([
    [-1, undefined],
    [0, "none"],
    [4095, "low"],
    [4096, "medium"],
    [16384, "high"],
  ])("gives the thinking budget %i the effort %s", (budget, effort) => {
    expect(effortFromGeminiThinking({ thinkingConfig: { thinkingBudget: budget } })).toBe(effort);
  });
});

describe("the answer", () => {
  // Tool calls override the reason: "length" alone gives MAX_TOKENS, but with calls it gives STOP.
  // A null reason also counts as STOP.
  it.each([
    ["length", false, "MAX_TOKENS"],
    ["content_filter", false, "SAFETY"],
    [null, false, "STOP"],
    ["length", true, "STOP"],
  ] as const)("maps the finish reason %s (tool calls %s) to %s", (reason, calls, mapped) => {
    expect(geminiFinishReason(reason, calls)).toBe(mapped);
  });

  it("puts the members and parts in order, thoughts first, arguments that are no JSON as a value", () => {
    // The double cast permits a partial result that holds the members this test supplies.
    const result = {
      route: { modelId: "routed-model" },
      text: "answer",
      reasoning: "why",
      toolCalls: [{ id: "c", type: "function", function: { name: "f", arguments: "not json" }, thought_signature: "s" }],
      finishReason: "tool_calls",
      promptTokens: 4,
      completionTokens: 6,
    } as unknown as InboundResult;
    const response = geminiResponseFromResult(result);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(response)).toEqual(["candidates", "usageMetadata", "modelVersion"]);
    // Function arguments must be an object, so text that does not parse is wrapped as { value }.
    // The signature sits beside the functionCall, not inside it, and the total is the sum 4 + 6.
    expect(response).toEqual({
      candidates: [
        {
          content: { role: "model", parts: [{ text: "why", thought: true }, { text: "answer" }, { functionCall: { id: "c", name: "f", args: { value: "not json" } }, thoughtSignature: "s" }] },
          finishReason: "STOP",
          index: 0,
        },
      ],
      usageMetadata: { promptTokenCount: 4, candidatesTokenCount: 6, totalTokenCount: 10 },
      modelVersion: "routed-model",
    });
  });

  it("estimates 400 characters and one inline image as 100 + 258 tokens, tools and calls as their JSON", () => {
    // 400 characters divided by four are 100, and the image adds its flat amount; the last inline
    // part adds nothing.
    expect(estimateGeminiTokens({ contents: [{ parts: [{ text: "x".repeat(400) }, { inlineData: { mimeType: "image/png", data: "AAAA" } }, { inlineData: { data: "" } }] }] })).toBe(100 + GEMINI_IMAGE_TOKENS);
    const call = { name: "f", args: {} };
    const tools = [{ functionDeclarations: [{ name: "f" }] }];
    // Each piece is rounded up on its own: five characters give 2, the call's 22 give 6 and the
    // tools' 41 give 11, in all 19. Rounding the 68 characters together would give 17.
    expect(estimateGeminiTokens({ systemInstruction: { parts: [{ text: "abcde" }] }, contents: [{ parts: [{ functionCall: call }] }], tools })).toBe(
      2 + Math.ceil(JSON.stringify(call).length / 4) + Math.ceil(JSON.stringify(tools).length / 4),
    );
  });
});
