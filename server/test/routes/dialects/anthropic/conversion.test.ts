// The translation layer of the Anthropic Messages surface, as pure functions: the request schema,
// the conversion into chat messages, and the way back into content blocks, stop reasons and error types.
import { describe, expect, it } from "vitest";
import {
  anthropicErrorType,
  convertRequest,
  convertToolChoice,
  effortFromAnthropicThinking,
  flattenSystem,
  flattenToolResult,
  imageBlockToUrl,
  mapStopReason,
  messagesSchema,
  parseToolInput,
  toAnthropicContent,
  type AnthropicMessagesRequest,
} from "../../../../src/routes/dialects/anthropic/conversion.js";

/**
 * Builds a valid request from the fields a test cares about. The spread comes last, so a
 * `messages` field replaces the default "hi" turn instead of adding to it.
 */
function request(fields: Partial<AnthropicMessagesRequest>): AnthropicMessagesRequest {
  // Parsing means the converters receive what the schema outputs, and a fixture the schema refuses
  // throws here, before any conversion runs.
  return messagesSchema.parse({ messages: [{ role: "user", content: "hi" }], ...fields });
}

describe("the request schema", () => {
  // The schema is deliberately loose: a negative `max_tokens` or a null `top_k` must not fail the
  // request. These rows check acceptance alone, not what becomes of the extra keys.
  it.each([
    ["unknown keys at every level", { messages: [{ role: "user", content: [{ type: "text", text: "a", extra: 1 }], x: 1 }], metadata: {}, tools: [{ name: "t", cache_control: {} }], tool_choice: { type: "auto", disable_parallel_tool_use: true }, thinking: { type: "enabled", budget_tokens: 10, z: 1 } }],
    ["a system turn inside messages and a negative max_tokens", { max_tokens: -5, messages: [{ role: "system", content: "s" }, { role: "user", content: "u" }] }],
    ["any thinking mode", { messages: [{ role: "user", content: "x" }], thinking: { type: "adaptive" } }],
    ["a null thinking and a null top_k", { messages: [{ role: "user", content: "x" }], thinking: null, top_k: null }],
  ])("accepts %s", (_name, body) => {
    expect(messagesSchema.safeParse(body).success).toBe(true);
  });

  // Each body breaks one rule and is otherwise valid, so a failure points to that rule. A `top_k`
  // of 0 is refused although null passes above.
  it.each([
    ["no messages", { messages: [] }],
    ["an unknown role", { messages: [{ role: "tool", content: "x" }] }],
    ["a temperature above 2", { messages: [{ role: "user", content: "x" }], temperature: 2.5 }],
    ["a top_k of 0", { messages: [{ role: "user", content: "x" }], top_k: 0 }],
    ["a tool without a name", { messages: [{ role: "user", content: "x" }], tools: [{ name: "" }] }],
    ["a block without a type", { messages: [{ role: "user", content: [{ text: "x" }] }] }],
  ])("refuses %s", (_name, body) => {
    expect(messagesSchema.safeParse(body).success).toBe(false);
  });
});

describe("convertRequest", () => {
  // The top-level system text becomes the first message, while a system turn inside the list keeps
  // its position between the user and assistant turns.
  it("puts a text system first and keeps a system turn where it stands", () => {
    const converted = convertRequest(request({ system: "S", messages: [{ role: "user", content: "a" }, { role: "system", content: [{ type: "text", text: "mid" }] }, { role: "assistant", content: "b" }] }));
    expect(converted.messages).toEqual([
      { role: "system", content: "S" },
      { role: "user", content: "a" },
      { role: "system", content: "mid" },
      { role: "assistant", content: "b" },
    ]);
  });

  it.each([
    ["two text blocks, joined by a line feed", [{ type: "text", text: "one" }, { type: "text", text: "two" }], [{ role: "system", content: "one\ntwo" }]],
    ["blocks without text, adding nothing", [{ type: "image" }], []],
  ])("flattens a system list of %s", (_name, system, expected) => {
    // The slice removes the default "hi" user turn that `request` supplies, leaving just the
    // system part. A system list without text must give no message at all, not one with empty
    // content.
    expect(convertRequest(request({ system: system as AnthropicMessagesRequest["system"] })).messages.slice(0, -1)).toEqual(expected);
  });

  // The text block stands first in the input, yet the tool message must come out first: chat APIs
  // expect tool results directly after the assistant turn that made the calls. The bare string
  // "r2" is accepted beside a text block and joined with a line feed.
  it("sends a user turn's tool results before its text, each with its call id", () => {
    const converted = convertRequest(request({ messages: [{ role: "user", content: [{ type: "text", text: "then" }, { type: "tool_result", tool_use_id: "toolu_1", content: [{ type: "text", text: "r1" }, "r2"] }] }] }));
    expect(converted.messages).toEqual([
      { role: "tool", tool_call_id: "toolu_1", content: "r1\nr2" },
      { role: "user", content: "then" },
    ]);
  });

  // An image turns the content into a list of parts, whereas a turn of text alone stays a plain
  // string, as in the test above.
  it("makes a text and a base64 image one user message with an image_url part", () => {
    const converted = convertRequest(request({ messages: [{ role: "user", content: [{ type: "text", text: "see" }, { type: "image", source: { type: "base64", media_type: "image/png", data: "AAAA" } }] }] }));
    expect(converted.hasImage).toBe(true);
    expect(converted.messages).toEqual([{ role: "user", content: [{ type: "text", text: "see" }, { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } }] }]);
  });

  // The input object becomes a JSON string in `arguments`, and `thoughtSignature` on the block
  // comes out as `thought_signature` on the call. The schema must let that key through, since the
  // block passes `messagesSchema` first.
  it("makes an assistant turn of only a tool use a message with null content and the call, its replay token kept", () => {
    const converted = convertRequest(request({ messages: [{ role: "assistant", content: [{ type: "tool_use", id: "toolu_9", name: "get", input: { a: 1 }, thoughtSignature: "sig" }] }] }));
    expect(converted.messages).toEqual([{ role: "assistant", content: null, tool_calls: [{ id: "toolu_9", type: "function", function: { name: "get", arguments: '{"a":1}' }, thought_signature: "sig" }] }]);
  });

  it("drops a user turn that yields nothing, and converts tools and the tool choice", () => {
    // A `tool_use` block has no meaning in a user turn, so the first turn converts to nothing and
    // is left out rather than sent empty.
    const converted = convertRequest(request({
      messages: [{ role: "user", content: [{ type: "tool_use", id: "x", name: "y" }] }, { role: "user", content: "u" }],
      tools: [{ name: "get", description: "Gets", input_schema: { type: "object", properties: { q: { type: "string" } } } }, { name: "bare" }],
      tool_choice: { type: "any" },
    }));
    expect(converted.messages).toEqual([{ role: "user", content: "u" }]);
    // A tool without an `input_schema` still gets `parameters`, an object schema with no
    // properties.
    expect(converted.tools).toEqual([
      { type: "function", function: { name: "get", description: "Gets", parameters: { type: "object", properties: { q: { type: "string" } } } } },
      { type: "function", function: { name: "bare", parameters: { type: "object", properties: {} } } },
    ]);
    expect(converted.toolChoice).toBe("required");
    expect(converted.wantsTools).toBe(true);
  });

  it("fences a text document into the prompt and collects the refusals of binary ones", () => {
    const converted = convertRequest(request({ messages: [{ role: "user", content: [
      { type: "document", title: "Notes", source: { type: "text", media_type: "text/plain", data: "body" } },
      { type: "document", source: { type: "base64", media_type: "application/pdf", data: "JVBERi0=" } },
    ] }] }));
    // The pattern is anchored at both ends, so it also shows that the refused PDF leaves no trace
    // in the prompt. It checks the shape of the tag and not its digest.
    expect(converted.messages[0].content).toMatch(/^<document-[0-9a-f]{12} title="Notes">\nbody\n<\/document-[0-9a-f]{12}>$/);
    // Refusals are collected and returned beside the converted messages; `convertRequest` does not
    // throw on them, so its caller has to look at this list.
    expect(converted.documentRejections).toEqual(["a document block of type application/pdf"]);
  });
});

describe("the field operations", () => {
  // A block counts by its text and not by its type, so the `other` block contributes "b". The
  // empty text is skipped before joining, which avoids a trailing line feed.
  it.each([
    [undefined, ""],
    ["plain", "plain"],
    [[{ type: "text", text: "a" }, { type: "other", text: "b" }, { type: "text", text: "" }], "a\nb"],
  ])("flattenSystem(%j) is %j", (system, expected) => {
    expect(flattenSystem(system as AnthropicMessagesRequest["system"])).toBe(expected);
  });

  // Missing and null content give an empty string, not "null". Lists keep their strings and
  // text-bearing entries, and any other value is serialized as JSON, so no result is lost for its
  // shape.
  it.each([
    [undefined, ""],
    [null, ""],
    ["text", "text"],
    [["a", { text: "b" }, { type: "image" }, ""], "a\nb"],
    [{ value: 1 }, '{"value":1}'],
    [42, "42"],
  ])("flattenToolResult(%j) is %j", (content, expected) => {
    expect(flattenToolResult(content)).toBe(expected);
  });

  // Base64 data needs a media type to form a data URL, so an empty one gives undefined, as does a
  // source that holds neither data nor a URL.
  it.each([
    [{ source: { type: "base64", media_type: "image/jpeg", data: "Zm9v" } }, "data:image/jpeg;base64,Zm9v"],
    [{ source: { type: "url", url: "https://example.com/a.png" } }, "https://example.com/a.png"],
    [{ source: { type: "base64", media_type: "", data: "Zm9v" } }, undefined],
    [{ source: { type: "file", file_id: "f" } }, undefined],
    [{}, undefined],
  ])("imageBlockToUrl(%j) is %j", (block, expected) => {
    expect(imageBlockToUrl(block)).toBe(expected);
  });

  // `any` maps to `required`. A `tool` choice without a name cannot point at a function, so it
  // falls back to `required`, which still forces a call.
  it.each([
    [{ type: "auto" }, "auto"],
    [{ type: "none" }, "none"],
    [{ type: "any" }, "required"],
    [{ type: "tool", name: "get" }, { type: "function", function: { name: "get" } }],
    [{ type: "tool" }, "required"],
    [undefined, undefined],
  ] as const)("convertToolChoice(%j) is %j", (choice, expected) => {
    expect(convertToolChoice(choice)).toEqual(expected);
  });

  // The type is trimmed and lowercased first, and a disabling type wins even over a budget of
  // 20000. Next a budget decides: 16383 is still medium and 16384 is high, while zero and negative
  // values give low, not none. Without a budget, `adaptive` and `auto` leave the effort unset, and
  // `enabled` or a missing type means medium.
  it.each([
    [undefined, undefined],
    [null, undefined],
    [{ type: " Disabled ", budget_tokens: 20000 }, "none"],
    [{ type: "off" }, "none"],
    [{ type: "adaptive" }, undefined],
    [{ type: "auto" }, undefined],
    [{ type: "enabled" }, "medium"],
    [{}, "medium"],
    [{ type: "enabled", budget_tokens: 0 }, "low"],
    [{ type: "enabled", budget_tokens: -3 }, "low"],
    [{ type: "enabled", budget_tokens: 1024 }, "low"],
    [{ type: "enabled", budget_tokens: 4096 }, "medium"],
    [{ type: "adaptive", budget_tokens: 16383 }, "medium"],
    [{ type: "enabled", budget_tokens: 16384 }, "high"],
  ])("effortFromAnthropicThinking(%j) is %j", (thinking, expected) => {
    expect(effortFromAnthropicThinking(thinking)).toBe(expected);
  });

  // The second argument says whether the answer held tool calls. It overrides `length`, so a
  // cut-off answer with calls reports `tool_use`, and a `tool_calls` finish does so even when the
  // flag is false.
  it.each([
    ["stop", false, "end_turn"],
    [null, false, "end_turn"],
    ["content_filter", false, "end_turn"],
    ["length", false, "max_tokens"],
    ["length", true, "tool_use"],
    ["tool_calls", false, "tool_use"],
  ] as const)("mapStopReason(%j, %j) is %j", (finish, hadCalls, expected) => {
    expect(mapStopReason(finish, hadCalls)).toBe(expected);
  });

  // The kind takes precedence over the type: `context_too_large` and `model_not_found` share
  // `invalid_request_error` yet map to different names. For `rate_limit` and `bad_request` the
  // type passes through unchanged.
  it.each([
    ["auth", "provider_error", "api_error"],
    ["upstream", "provider_error", "api_error"],
    ["unavailable", "service_unavailable", "overloaded_error"],
    ["context_too_large", "invalid_request_error", "request_too_large"],
    ["model_not_found", "invalid_request_error", "not_found_error"],
    ["rate_limit", "rate_limit_error", "rate_limit_error"],
    ["bad_request", "invalid_request_error", "invalid_request_error"],
  ] as const)("anthropicErrorType of kind %s is %s's own or %s", (kind, type, expected) => {
    expect(anthropicErrorType({ kind, type })).toBe(expected);
  });

  // The blocks come out in a fixed order: thinking, text, then tool uses in call order. Text parts
  // are joined without a separator, giving "Hello", because they are pieces of one answer, unlike
  // the line feeds used for system and tool-result lists.
  it("turns a chat answer into thinking, text and tool-use blocks, unparseable input as {}", () => {
    const blocks = toAnthropicContent({
      role: "assistant",
      reasoning_content: "why",
      content: [{ type: "text", text: "Hel" }, { type: "text", text: "lo" }],
      tool_calls: [
        { id: "c1", type: "function", function: { name: "get", arguments: '{"q":1}' }, thought_signature: "s" },
        { id: "c2", type: "function", function: { name: "get", arguments: "{broken" } },
      ],
    });
    expect(blocks).toEqual([
      { type: "thinking", thinking: "why", signature: "" },
      { type: "text", text: "Hello" },
      { type: "tool_use", id: "c1", name: "get", input: { q: 1 }, thought_signature: "s" },
      { type: "tool_use", id: "c2", name: "get", input: {} },
    ]);
    // An empty answer gives an empty list, with no empty text block in it.
    expect(toAnthropicContent({ role: "assistant", content: "" })).toEqual([]);
    // Valid JSON that is no object is returned as parsed; the `{}` fallback above is for input
    // that fails to parse.
    expect(parseToolInput("[1]")).toEqual([1]);
  });
});
