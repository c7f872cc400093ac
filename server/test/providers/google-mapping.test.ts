/*
 * Checks the translation between OpenAI-style chat data and Gemini's format by calling the mapping
 * functions directly, with no provider or server. The first half builds request bodies from
 * messages, options and a model id, and compares them with expected fragments, key orders or a
 * refusal error. The second half feeds model ids, finish reasons, argument strings and reply parts
 * to the small readers that turn Gemini's answers back. The helpers at the top keep table rows
 * short, and body() is the single way into the request builder.
 */
import { describe, expect, it } from "vitest";
import { ProviderError } from "../../src/contracts/provider-error.js";
import type { ChatOptions, Message, Tool } from "../../src/contracts/chat.js";
import { UntrustedFetchAllowance } from "../../src/lib/net/untrusted-fetch.js";
import {
  buildGeminiRequestBody,
  extractReasoningContent,
  extractText,
  extractToolCalls,
  isGemmaModel,
  safeParseObject,
  toGeminiFinishReason,
} from "../../src/providers/google-mapping.js";
import { isAdapterRefusalError } from "../../src/services/execution/attempt-bookkeeping.js";

const fn = (name: string, parameters: Record<string, unknown> = { type: "object" }): Tool => ({ type: "function", function: { name, parameters } });
const user = (content: Message["content"]): Message => ({ role: "user", content });
const hi = user("hi");
/**
 * Already base64, so the image row expects the same text back as inline data.
 */
const PNG = "iVBORw0KGgo=";

/**
 * Each call gets its own allowance, so nothing one row uses up can affect the next.
 */
function body(messages: Message[], options: ChatOptions = {}, modelId = "gemini-2.5-flash") {
  return buildGeminiRequestBody(messages, modelId, options, { allowance: new UntrustedFetchAllowance() });
}

describe("the Gemini request body", () => {
  // A row holds a label, the messages, the options, the model id and the expected part of the
  // body. A member given as undefined must be absent from the body. In the tool result row, the
  // result without an id and the empty assistant message give no turn, so five messages become
  // three. In the image row, five image references give three inline parts, and the text moves
  // ahead of them although it came second.
  it.each<[string, Message[], ChatOptions, string, Record<string, unknown>]>([
    [
      "two system messages, one empty, give one instruction part",
      [{ role: "system", content: "A" }, { role: "system", content: "" }, hi],
      {},
      "gemini-2.5-flash",
      { contents: [{ role: "user", parts: [{ text: "hi" }] }], systemInstruction: { parts: [{ text: "A" }] } },
    ],
    [
      "a Gemma model takes the system text as its first user turn",
      [{ role: "system", content: " A " }, { role: "system", content: "" }, hi],
      {},
      "gemma-4-31b-it",
      { contents: [{ role: "user", parts: [{ text: "A" }] }, { role: "user", parts: [{ text: "hi" }] }] },
    ],
    [
      "grounding, a function tool and required",
      [hi],
      { tools: [fn("google_search"), fn("lookup", { type: "object", additionalProperties: false })], tool_choice: "required" },
      "gemini-2.5-flash",
      {
        tools: [{ google_search: {} }, { functionDeclarations: [{ name: "lookup", parameters: { type: "object" } }] }],
        toolConfig: { functionCallingConfig: { mode: "ANY" } },
      },
    ],
    [
      "grounding alone: no tool config, the JSON format kept",
      [hi],
      { tools: [fn("GoogleSearch")], tool_choice: "auto", response_format: { type: "json_object" } },
      "gemini-2.5-flash",
      { tools: [{ google_search: {} }], generationConfig: { responseMimeType: "application/json" } },
    ],
    [
      "a JSON schema format with a function tool sends no format",
      [hi],
      { tools: [fn("lookup")], response_format: { type: "json_schema", json_schema: { schema: { type: "object" } } } },
      "gemini-2.5-flash",
      { generationConfig: expect.not.objectContaining({ responseMimeType: expect.anything() }), toolConfig: undefined },
    ],
    [
      "a JSON schema format alone sends the sanitized schema",
      [hi],
      { response_format: { type: "json_schema", json_schema: { schema: { type: ["object", "null"], $schema: "x" } } } },
      "gemini-2.5-flash",
      { generationConfig: { responseMimeType: "application/json", responseSchema: { type: "object", nullable: true } } },
    ],
    ["minimal thinking", [hi], { reasoning_effort: "minimal" }, "gemini-2.5-flash", { generationConfig: { thinkingConfig: { thinkingBudget: 0 } } }],
    [
      "high thinking",
      [hi],
      { reasoning_effort: "high" },
      "gemini-2.5-flash",
      { generationConfig: { thinkingConfig: { thinkingBudget: 24576, includeThoughts: true } } },
    ],
    [
      "a named tool choice",
      [hi],
      { tools: [fn("a"), fn("b")], tool_choice: { type: "function", function: { name: "b" } } },
      "gemini-2.5-flash",
      { toolConfig: { functionCallingConfig: { mode: "ANY", allowedFunctionNames: ["b"] } } },
    ],
    ["tool choice none", [hi], { tools: [fn("a")], tool_choice: "none" }, "gemini-2.5-flash", { toolConfig: { functionCallingConfig: { mode: "NONE" } } }],
    ["a single stop text", [hi], { stop: "END" }, "gemini-2.5-flash", { generationConfig: { stopSequences: ["END"] } }],
    [
      "tool results wrapped and named from the call map, else tool; one without an id dropped",
      [
        { role: "assistant", content: null, tool_calls: [{ id: "c1", type: "function", function: { name: "calc", arguments: "" } }], thought_signature: undefined },
        { role: "tool", tool_call_id: "c1", content: "42" },
        { role: "tool", tool_call_id: "c9", content: "not json" },
        { role: "tool", content: "orphan" },
        { role: "assistant", content: "" },
      ],
      {},
      "gemini-2.5-flash",
      {
        contents: [
          { role: "model", parts: [{ thoughtSignature: "skip_thought_signature_validator", functionCall: { id: "c1", name: "calc", args: { value: "" } } }] },
          { role: "user", parts: [{ functionResponse: { id: "c1", name: "calc", response: { value: 42 } } }] },
          { role: "user", parts: [{ functionResponse: { id: "c9", name: "tool", response: { value: "not json" } } }] },
        ],
      },
    ],
    [
      "a replayed call keeps its own signature, after the assistant's text",
      [{ role: "assistant", content: "using", tool_calls: [{ id: "c2", type: "function", function: { name: "f", arguments: '{"a":1}' }, thought_signature: "sig-own" }] }],
      {},
      "gemini-2.5-flash",
      { contents: [{ role: "model", parts: [{ text: "using" }, { thoughtSignature: "sig-own", functionCall: { id: "c2", name: "f", args: { a: 1 } } }] }] },
    ],
    [
      "text before images, data URLs read, an unusable one left out",
      [
        user([
          { type: "image_url", image_url: { url: `data:image/png;base64,${PNG}` } },
          { type: "text", text: "look" },
          { type: "image_url", image_url: "data:text/plain,hello%20world" },
          { type: "image_url", image_url: "data:,x" },
          { type: "image_url", image_url: "data:text/plain;charset=utf-8,x" },
          { type: "image_url", image_url: "ftp://example.test/a.png" },
        ]),
        user([]),
      ],
      {},
      "gemini-2.5-flash",
      {
        contents: [
          {
            role: "user",
            parts: [
              { text: "look" },
              { inlineData: { mimeType: "image/png", data: PNG } },
              { inlineData: { mimeType: "text/plain", data: Buffer.from("hello world").toString("base64") } },
              { inlineData: { mimeType: "application/octet-stream", data: Buffer.from("x").toString("base64") } },
            ],
          },
          { role: "user", parts: [{ text: "" }] },
        ],
      },
    ],
  ])("%s", async (_label, messages, options, modelId, expected) => {
    const sent = await body(messages, options, modelId);
    // toMatchObject says nothing about extra members, so absence needs a check of its own. In the
    // row with a JSON schema format and a function tool, this list is ["toolConfig"].
    const absent = Object.keys(expected).filter((key) => expected[key] === undefined);
    // Members that a row does not list go unchecked, but arrays must match in length, so a turn or
    // part too many still fails.
    expect(sent).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([key]) => !absent.includes(key))));
    for (const key of absent) expect(sent).not.toHaveProperty(key);
    // The Gemma row lists only contents; without this line, system text sent twice, as a turn and
    // as an instruction, would pass.
    if (modelId.startsWith("gemma")) expect(sent).not.toHaveProperty("systemInstruction");
  });

  it("writes generationConfig members in Gemini's order and the members in assembly order, instruction last", async () => {
    // Given in a different order from the one expected below, so passing the options through in
    // the caller's order would fail.
    const options: ChatOptions = {
      reasoning_effort: "low", frequency_penalty: 0.1, presence_penalty: 0.2, seed: 7, top_k: 3, stop: ["x"], top_p: 0.9, max_tokens: 100, temperature: 0.5,
      response_format: { type: "json_object" }, tools: [fn("google_search")], tool_choice: "auto",
    };
    const sent = await body([{ role: "system", content: "S" }, hi], options);
    // Object.keys lists string keys in insertion order, so this pins how the body is assembled.
    // There is no toolConfig despite tool_choice "auto", because the single tool is search
    // grounding and not a declared function.
    expect(Object.keys(sent)).toEqual(["contents", "tools", "generationConfig", "systemInstruction"]);
    expect(Object.keys(sent.generationConfig as object)).toEqual([
      "temperature", "maxOutputTokens", "topP", "stopSequences", "topK", "seed", "presencePenalty", "frequencyPenalty", "responseMimeType", "thinkingConfig",
    ]);
  });

  // Three inputs that cannot be translated: a data URL ending in an incomplete escape, a reference
  // whose escape is not hexadecimal, and three tools with 2000 properties each, 6000 property
  // schemas together.
  it.each([
    ["a data URL that is not valid percent-encoding", [user([{ type: "image_url", image_url: "data:text/plain,%E0%A4%A" }])], {}],
    ["a reference with a malformed escape", [hi], { tools: [fn("f", { $ref: "#/%zz" })] }],
    [
      "schemas that expand beyond the allowance",
      [hi],
      { tools: Array.from({ length: 3 }, (_, index) => fn(`f${index}`, { type: "object", properties: Object.fromEntries(Array.from({ length: 2000 }, (_, p) => [`p${p}`, { type: "string" }])) })) },
    ],
  ] as Array<[string, Message[], ChatOptions]>)("refuses %s before any request, as an adapter refusal", async (_label, messages, options) => {
    // Turns the rejection into a value. If the call succeeded, the body itself would land here and
    // fail the instance check.
    const error = await body(messages, options).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ProviderError);
    expect((error as ProviderError).status).toBe(422);
    expect((error as Error).message).toMatch(/^Google AI Studio cannot use this request: /);
    // The bookkeeping code must recognise the error as the adapter's own refusal, apart from an
    // answer given by the platform.
    expect(isAdapterRefusalError(error)).toBe(true);
  });
});

describe("reading Gemini replies", () => {
  // The name has to stand at the start or after a slash and be followed by a separator:
  // "google/gemma_2" counts, while "codegemma-7b" and "gemma3" do not.
  it.each([
    ["gemma-4-31b-it", true],
    ["models/gemma-3-27b-it", true],
    ["google/gemma_2", true],
    ["codegemma-7b", false],
    ["gemma3", false],
    ["gemini-2.5-pro", false],
  ])("%s is a Gemma model: %s", (modelId, expected) => {
    expect(isGemmaModel(modelId)).toBe(expected);
  });

  // Matching ignores case, as the lower-case "recitation" shows. A missing, empty or unlisted
  // reason such as "OTHER" falls back to "stop".
  it.each([
    [undefined, "stop"],
    ["", "stop"],
    ["MAX_TOKENS", "length"],
    ["recitation", "content_filter"],
    ["SPII", "content_filter"],
    ["OTHER", "stop"],
  ])("finish reason %s is %s", (reason, expected) => {
    expect(toGeminiFinishReason(reason)).toBe(expected);
  });

  // The result is an object for each of these inputs. JSON that is not a plain object is wrapped
  // under value, and text that does not parse is kept there as a string, the empty string
  // included.
  it.each([
    ["42", { value: 42 }],
    ["[1]", { value: [1] }],
    ['{"a":1}', { a: 1 }],
    ["", { value: "" }],
    ["nope", { value: "nope" }],
  ])("safeParseObject(%j)", (text, expected) => {
    expect(safeParseObject(text)).toEqual(expected);
  });

  it("splits text from reasoning and gives calls without an id a call_ id and JSON arguments", () => {
    // Text and calls are interleaved on purpose, and the last call has no name, so two call parts
    // yield one tool call.
    const parts = [{ text: "thinking", thought: true }, { text: "a" }, { functionCall: { name: "f", args: { x: 1 } } }, { text: "b" }, { functionCall: { args: {} } }];
    // The thought part is left out and the rest is joined across the call in between, "a" + "b".
    expect(extractText(parts)).toBe("ab");
    expect(extractReasoningContent(parts)).toBe("thinking");
    const calls = extractToolCalls(parts);
    expect(calls).toHaveLength(1);
    // The id ends in 0 although the call is the third part, so that number is not the part's
    // position. The arguments leave as a JSON string, not as an object.
    expect(calls[0]).toEqual({ id: expect.stringMatching(/^call_\d+_0$/), type: "function", function: { name: "f", arguments: '{"x":1}' } });
    // No text gives null rather than an empty string, matching the null content of an answer made
    // of tool calls.
    expect(extractText([])).toBeNull();
  });
});
