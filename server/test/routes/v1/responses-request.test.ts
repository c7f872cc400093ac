/*
 * Checks how a Responses API body is validated and how a valid one is turned into chat messages,
 * tools and options, by calling the functions directly without a server or database. Most
 * translation tests parse the body first, so they see the values that validation really hands on,
 * stripped keys included. Refusals are read as one text of path-and-message issues, which the
 * tests compare by prefix or by the list of paths. A generated comparison also holds the parser to
 * the verdict and value of the schema, because it can hand a common body back as the same object.
 */
import { describe, expect, it } from "vitest";
import {
  inputItemSchema,
  MAX_RESPONSES_ISSUES,
  parseResponsesRequest,
  previousResponseRefusal,
  responsesRequestSchema,
  type ResponseRequest,
} from "../../../src/routes/v1/responses-request.js";
import {
  extractPartImageUrl,
  partsToChatContent,
  partsToString,
  requestDeclaresToolUse,
  responsesChatOptions,
  responsesInputHasCacheControl,
  responsesInputHasFileIdImage,
  responsesInputRequestsComputerUse,
  toChatMessages,
  toChatToolChoice,
  toChatTools,
} from "../../../src/routes/v1/responses-translation.js";
import { MAX_BODY_DEPTH } from "../../../src/lib/bounded-schema.js";

/**
 * The default input lets a test state only the member it is about. A refusal throws with its
 * details, so a wrong test body explains itself instead of failing in a later assertion.
 */
function parsed(body: Record<string, unknown>): ResponseRequest {
  const result = parseResponsesRequest({ input: "hi", ...body });
  if (!result.ok) throw new Error(`refused: ${result.details}`);
  return result.request;
}

/**
 * Takes the body exactly as given, with no default input, because some tests need a body that is
 * no object at all.
 */
function refusal(body: unknown): string {
  const result = parseResponsesRequest(body);
  if (result.ok) throw new Error("accepted");
  return result.details;
}

/** The paths of the written issues; their messages hold commas of their own. */
function issuePaths(details: string): string[] {
  // A path counts only at the start or after ", ", and only when ": " follows directly. In "model:
  // Invalid input: expected string, received number, stream: ..." this finds model and stream;
  // "received number" is passed over because of its blank.
  return [...details.matchAll(/(?:^|, )([\w.]+): /g)].map((match) => match[1]);
}

function messagesOf(body: Record<string, unknown>) {
  return toChatMessages(parsed(body));
}

/**
 * These two build the same call before and after translation: call_id becomes id, and the name and
 * arguments move under function while the arguments stay text.
 */
const call = (callId: string, name = "lookup") => ({ type: "function_call", call_id: callId, name, arguments: '{"q":1}' });
const toolCall = (callId: string, name = "lookup") => ({ id: callId, type: "function", function: { name, arguments: '{"q":1}' } });
const DATA_URL = "data:image/png;base64,iVBORw0KGgo=";

describe("toChatMessages", () => {
  // The rules behind the table: system and developer turns move to the front in their own order,
  // after the instructions. Calls join the assistant turn directly before them; without one, or
  // with a reasoning item in between, they open a new turn with null content. An assistant turn
  // with no content is dropped unless calls follow it, whereas an empty user turn stays.
  it.each([
    ["a text input with instructions", { instructions: "Be brief", input: "hi" }, [{ role: "system", content: "Be brief" }, { role: "user", content: "hi" }]],
    ["a text input with empty instructions", { instructions: "", input: "hi" }, [{ role: "user", content: "hi" }]],
    ["null instructions", { instructions: null, input: "hi" }, [{ role: "user", content: "hi" }]],
    ["an empty input list", { instructions: "A", input: [] }, [{ role: "system", content: "A" }]],
    [
      "user, developer, assistant turns: system first, then the conversation in order",
      {
        input: [
          { role: "user", content: "u" },
          { role: "developer", content: "d" },
          { type: "message", role: "assistant", content: [{ type: "output_text", text: "a" }] },
        ],
      },
      [{ role: "system", content: "d" }, { role: "user", content: "u" }, { role: "assistant", content: "a" }],
    ],
    [
      "instructions before the system turns of the input",
      { instructions: "A", input: [{ role: "system", content: "S" }, { role: "developer", content: "D" }, { role: "user", content: [{ type: "input_text", text: "hi" }] }] },
      [{ role: "system", content: "A" }, { role: "system", content: "S" }, { role: "system", content: "D" }, { role: "user", content: "hi" }],
    ],
    [
      "an assistant text followed by two calls: one assistant turn with both",
      { input: [{ role: "user", content: "u" }, { role: "assistant", content: "let me look" }, call("c1"), call("c2", "other")] },
      [{ role: "user", content: "u" }, { role: "assistant", content: "let me look", tool_calls: [toolCall("c1"), toolCall("c2", "other")] }],
    ],
    [
      "calls after a user turn: an assistant turn with null content",
      { input: [{ role: "user", content: "u" }, call("c1"), call("c2")] },
      [{ role: "user", content: "u" }, { role: "assistant", content: null, tool_calls: [toolCall("c1"), toolCall("c2")] }],
    ],
    [
      "a reasoning item between an assistant turn and its calls splits them",
      { input: [{ role: "assistant", content: "thinking" }, { type: "reasoning", summary: [] }, call("c1")] },
      [{ role: "assistant", content: "thinking" }, { role: "assistant", content: null, tool_calls: [toolCall("c1")] }],
    ],
    [
      "an empty assistant turn with following calls gets null content",
      { input: [{ role: "assistant", content: [] }, call("c1")] },
      [{ role: "assistant", content: null, tool_calls: [toolCall("c1")] }],
    ],
    ["an empty assistant turn alone is dropped", { input: [{ role: "assistant", content: "" }, { role: "user", content: "" }] }, [{ role: "user", content: "" }]],
    [
      "a call output of two text parts joins them; an object output is its JSON text",
      {
        input: [
          { type: "function_call_output", call_id: "c1", output: [{ type: "input_text", text: "ab" }, { type: "input_text", text: "cd" }] },
          { type: "function_call_output", call_id: "c2", output: { ok: true } },
          { type: "function_call_output", call_id: "c3", output: "plain" },
        ],
      },
      [
        { role: "tool", tool_call_id: "c1", content: "abcd" },
        { role: "tool", tool_call_id: "c2", content: '{"ok":true}' },
        { role: "tool", tool_call_id: "c3", content: "plain" },
      ],
    ],
    [
      "known item kinds without a chat form are skipped",
      {
        input: [
          { type: "local_shell_call", action: {} },
          { type: "additional_tools", tools: [{}] },
          { type: "web_search_call", id: "ws_1", status: "completed" },
          { type: "item_reference", id: "msg_1" },
          { role: "user", content: "u" },
        ],
      },
      [{ role: "user", content: "u" }],
    ],
  ])("%s", (_name, body, expected) => {
    expect(messagesOf(body)).toEqual(expected);
  });
});

describe("partsToChatContent, partsToString and extractPartImageUrl", () => {
  // The result has two forms. As long as only text remains, the parts are joined into one string;
  // as soon as a usable image is present, it becomes a list of blocks. An image without a URL does
  // not count, so that case still gives a plain string.
  it.each([
    ["a text", "plain", "plain"],
    ["all text parts, joined", [{ type: "input_text", text: "a" }, { type: "output_text", text: "b" }, { type: "summary_text", text: "c" }, { text: "d" }], "abcd"],
    ["a refusal is text", [{ type: "refusal", refusal: "no" }], "no"],
    ["no part at all", [], ""],
    ["files and audio give nothing", [{ type: "input_file", file_id: "f" }, { type: "input_audio" }, { type: "input_text", text: "x" }], "x"],
    [
      "text and a data-URL image: a block list, cache_control dropped",
      [{ type: "input_text", text: "see", cache_control: { type: "ephemeral" } }, { type: "input_image", image_url: DATA_URL, detail: "low" }],
      [{ type: "text", text: "see" }, { type: "image_url", image_url: { url: DATA_URL, detail: "low" } }],
    ],
    ["an image object URL", [{ type: "image_url", image_url: { url: "https://x/i.png" } }], [{ type: "image_url", image_url: { url: "https://x/i.png" } }]],
    ["an image part without URL is dropped", [{ type: "image" }, { type: "text", text: "t" }], "t"],
    ["a text part whose text is no text is dropped", [{ type: "text", text: 5 }], ""],
  ])("%s", (_name, content, expected) => {
    // The cast lets parts through that the schema would refuse, such as a part whose text is the
    // number 5.
    expect(partsToChatContent(content as never)).toEqual(expected);
  });

  it("partsToString reads each part's text and nothing else", () => {
    expect(partsToString("x")).toBe("x");
    // The type of a part is not looked at: "1" and "2" are joined although their types are
    // unknown, and the part without text adds nothing.
    expect(partsToString([{ type: "a", text: "1" }, { type: "b" }, { type: "c", text: "2" }])).toBe("12");
  });

  // An empty URL, a bare file id and a URL that is no string all give undefined, so a caller has
  // one value to test for.
  it.each([
    [{ type: "input_image", image_url: "https://a" }, "https://a"],
    [{ type: "input_image", image_url: { url: "https://b" } }, "https://b"],
    [{ type: "input_image", image_url: "" }, undefined],
    [{ type: "input_image", file_id: "file_1" }, undefined],
    [{ type: "input_image", image_url: { url: 3 } }, undefined],
  ])("extractPartImageUrl(%j) is %s", (part, expected) => {
    expect(extractPartImageUrl(part)).toBe(expected);
  });
});

describe("tools, tool choice and chat options", () => {
  // Carries all the members a function tool can forward, so the tests below can see each of them
  // arrive.
  const weather = { type: "function", name: "get_weather", description: "Weather", parameters: { type: "object" }, strict: true };

  it("forwards only function tools with a name, and only the members that carry something", () => {
    // Four tools go in and two come out: the web search is no function tool, and one function has
    // no name. For the last tool the empty description and the nulls are not passed on, leaving
    // just its name.
    expect(
      toChatTools([
        weather,
        { type: "web_search" },
        { type: "function" },
        { type: "function", name: "bare", description: "", parameters: null, strict: null },
      ]),
    ).toEqual([
      { type: "function", function: { name: "get_weather", description: "Weather", parameters: { type: "object" }, strict: true } },
      { type: "function", function: { name: "bare" } },
    ]);
    // When nothing can be forwarded the result is undefined and not an empty list, the same as for
    // a request without tools.
    expect(toChatTools([{ type: "web_search" }])).toBeUndefined();
    expect(toChatTools(undefined)).toBeUndefined();
  });

  it("maps the tool choice", () => {
    expect(toChatToolChoice("required")).toBe("required");
    // The name moves under function, and the unknown member is dropped on the way.
    expect(toChatToolChoice({ type: "function", name: "get_weather", extra: 1 })).toEqual({ type: "function", function: { name: "get_weather" } });
    expect(toChatToolChoice(undefined)).toBeUndefined();
  });

  // This asks what the caller declared, not what is forwarded. A web search alone counts, although
  // toChatTools gives nothing for it, while the choice "none" cancels even a usable tool.
  it.each([
    ["a web-search tool alone", { tools: [{ type: "web_search" }] }, true],
    ["tools with choice none", { tools: [weather], tool_choice: "none" }, false],
    ["no tools", { tool_choice: "required" }, false],
    ["an empty tool list", { tools: [] }, false],
  ])("requestDeclaresToolUse: %s", (_name, body, expected) => {
    expect(requestDeclaresToolUse(parsed(body))).toBe(expected);
  });

  it("builds the chat options: nulls left out, a choice only beside forwarded tools", () => {
    // max_output_tokens arrives as max_tokens, and the null top_p gives no option. The false of
    // parallel_tool_calls has to survive, so members cannot be chosen by truthiness.
    expect(
      responsesChatOptions(parsed({ temperature: 0.5, top_p: null, max_output_tokens: 100, parallel_tool_calls: false, tools: [weather], tool_choice: "auto", seed: 7 })),
    ).toEqual({
      temperature: 0.5,
      max_tokens: 100,
      parallel_tool_calls: false,
      seed: 7,
      tools: [{ type: "function", function: { name: "get_weather", description: "Weather", parameters: { type: "object" }, strict: true } }],
      tool_choice: "auto",
    });
    // The only tool is not forwardable, so the choice goes as well; a chat request with "required"
    // and no tools would demand a call that nothing can answer.
    expect(responsesChatOptions(parsed({ tools: [{ type: "web_search" }], tool_choice: "required" }))).toEqual({});
  });

  // The Responses form keeps name, strict and schema beside the type; the chat form wants them
  // under json_schema, and extra members are left behind. When both places are filled,
  // response_format wins unless it is of type text, which counts as no wish at all.
  it.each([
    ["json_schema", { text: { format: { type: "json_schema", name: "out", schema: { type: "object" }, strict: true, extra: 1 } } }, { type: "json_schema", json_schema: { name: "out", strict: true, schema: { type: "object" } } }],
    ["json_object", { text: { format: { type: "json_object" } } }, { type: "json_object" }],
    ["text", { text: { format: { type: "text" } } }, undefined],
    ["a body response_format beats text.format", { response_format: { type: "json_object" }, text: { format: { type: "json_schema", name: "x" } } }, { type: "json_object" }],
    ["a text response_format leaves text.format in force", { response_format: { type: "text" }, text: { format: { type: "json_object" } } }, { type: "json_object" }],
  ])("text.format %s", (_name, body, expected) => {
    expect(responsesChatOptions(parsed(body)).response_format).toEqual(expected);
  });

  it("resolves reasoning.effort through the sampling picker and ignores max_completion_tokens", () => {
    const options = responsesChatOptions(parsed({ reasoning: { effort: "max" }, max_completion_tokens: 9 }));
    // The effort "max" comes out as "high". The whole object is compared, so a max_tokens taken
    // from the 9 would be noticed.
    expect(options).toEqual({ reasoning_effort: "high" });
  });
});

describe("the guards", () => {
  // Computer use can show in the tools or in the input, as a call or as its output; each of these
  // places is enough alone.
  it.each([
    ["a computer tool", { tools: [{ type: "computer" }] }, true],
    ["a computer_use_preview tool", { tools: [{ type: "computer_use_preview" }] }, true],
    ["a computer_call item", { input: [{ type: "computer_call", call_id: "c" }] }, true],
    ["a computer_call_output item", { input: [{ type: "computer_call_output", call_id: "c" }] }, true],
    ["a function tool", { tools: [{ type: "function", name: "f" }] }, false],
  ])("computer use: %s", (_name, body, expected) => {
    expect(responsesInputRequestsComputerUse(parsed(body))).toBe(expected);
  });

  // Only an input_image that has a file id and no URL is reported. An image part with neither is
  // not, matching its silent removal in partsToChatContent.
  it.each([
    ["an input_image with only a file id", [{ type: "input_image", file_id: "file_1" }], true],
    ["an input_image with a URL", [{ type: "input_image", image_url: DATA_URL }], false],
    ["an image part without URL", [{ type: "image" }], false],
  ])("file-id image: %s", (_name, content, expected) => {
    expect(responsesInputHasFileIdImage(parsed({ input: [{ role: "user", content }] }))).toBe(expected);
    // A text input has no parts to look through and must give false rather than throw.
    expect(responsesInputHasFileIdImage(parsed({ input: "text" }))).toBe(false);
  });

  it("sees a cache_control mark on any part", () => {
    // The mark here is an empty object, so its presence is what counts and not its content.
    expect(responsesInputHasCacheControl(parsed({ input: [{ role: "user", content: [{ type: "input_text", text: "x", cache_control: {} }] }] }))).toBe(true);
    expect(responsesInputHasCacheControl(parsed({ input: [{ role: "user", content: [{ type: "input_text", text: "x" }] }] }))).toBe(false);
  });
});

describe("validation", () => {
  // Each prefix is the path of the first issue, with list positions counted from 0. The message
  // after it is left open.
  it.each([
    ["no input", { input: undefined }, "input: "],
    ["a null input", { input: null }, "input: "],
    ["a message with role tool", { input: [{ role: "tool", content: "x" }] }, "input.0.role: "],
    ["a function_call without call_id", { input: [{ type: "function_call", name: "f", arguments: "{}" }] }, "input.0.call_id: "],
    ["a function_call with object arguments", { input: [{ type: "function_call", call_id: "c", name: "f", arguments: {} }] }, "input.0.arguments: "],
    ["an unknown item type", { input: [{ type: "hologram" }] }, "input.0.type: "],
    ["a numeric item type", { input: [{ type: 4, role: "user", content: "x" }] }, "input.0.type: "],
    ["an item that is a text", { input: ["hi"] }, "input.0: "],
    ["a content part without type", { input: [{ role: "user", content: [{ text: "x" }] }] }, "input.0.content.0.type: "],
    ["a null message content", { input: [{ role: "user", content: null }] }, "input.0.content: "],
    ["tools given as null", { tools: null }, "tools: "],
    ["a tool without type", { tools: [{ name: "f" }] }, "tools.0.type: "],
    ["a null tool_choice", { tool_choice: null }, "tool_choice: "],
    ["an object tool_choice without name", { tool_choice: { type: "function" } }, "tool_choice.name: "],
    ["a temperature of 2.5", { temperature: 2.5 }, "temperature: "],
    ["a max_output_tokens of 0", { max_output_tokens: 0 }, "max_output_tokens: "],
    ["a null stream", { stream: null }, "stream: "],
    ["a null model", { model: null }, "model: "],
    ["an unknown text.format type", { text: { format: { type: "xml" } } }, "text.format.type: "],
    ["a logit_bias value that is no number", { logit_bias: { "1": "x" } }, "logit_bias.1: "],
  ])("refuses %s", (_name, body, prefix) => {
    // The body is spread over the default input, so { input: undefined } really removes it, while
    // the cases about other members keep a valid one.
    expect(refusal({ input: "hi", ...body }).startsWith(prefix)).toBe(true);
  });

  it("answers a body that is no object with the validator's message alone", () => {
    // An issue on the body itself has no path, so no "path: " stands before the message.
    expect(refusal(undefined)).toBe("Invalid input: expected object, received undefined");
  });

  it("accepts explicit nulls where they are allowed and keeps unknown keys", () => {
    // store and background have to pass through unrefused, and store can still be read afterwards.
    // The nulls count as not given, so no chat option comes out of them.
    const request = parsed({ temperature: null, top_p: null, max_output_tokens: null, parallel_tool_calls: null, instructions: null, text: null, store: false, background: true });
    expect(request.store).toBe(false);
    expect(responsesChatOptions(request)).toEqual({});
  });

  // Items that are translated into chat messages are reduced to their known members; the other
  // kinds keep everything. Content parts keep all their keys too, which the search for
  // cache_control marks relies on.
  it.each([
    ["function_call drops unknown keys", call("c"), { ...call("c"), status: "completed" }],
    ["function_call_output drops unknown keys", { type: "function_call_output", call_id: "c", output: "o" }, { type: "function_call_output", call_id: "c", output: "o", id: "fco_1" }],
    ["a message drops its id and status", { type: "message", role: "assistant", content: "x" }, { type: "message", role: "assistant", content: "x", id: "msg_1", status: "completed" }],
    ["a computer call keeps them", { type: "computer_call", call_id: "c", extra: 1 }, { type: "computer_call", call_id: "c", extra: 1 }],
    ["a reasoning item keeps them", { type: "reasoning", encrypted_content: "e" }, { type: "reasoning", encrypted_content: "e" }],
    ["a built-in tool item keeps them", { type: "mcp_call", id: "m", server_label: "s" }, { type: "mcp_call", id: "m", server_label: "s" }],
    ["content parts keep every key", { role: "user", content: [{ type: "input_text", text: "t", cache_control: {} }] }, { role: "user", content: [{ type: "input_text", text: "t", cache_control: {} }] }],
  ])("%s", (_name, expected, item) => {
    expect(inputItemSchema.parse(item)).toEqual(expected);
  });

  it("lists every issue up to twenty across fields, then marks the rest", () => {
    // Seven members are wrong at once and each is reported, in this fixed order, so one bad member
    // does not hide the others.
    const seven = refusal({ input: "hi", model: 1, stream: "yes", temperature: 9, top_p: 2, max_output_tokens: 0, tools: null, tool_choice: 3 });
    expect(issuePaths(seven)).toEqual(["model", "stream", "temperature", "top_p", "max_output_tokens", "tools", "tool_choice"]);
  });

  it("stops at the twentieth bad item of a million, in item order", () => {
    const input = Array.from({ length: 1_000_000 }, () => ({ type: "nope" }));
    const details = refusal({ input });
    // The twenty paths are input.0.type to input.19.type, so the issues come in item order and the
    // remaining 999,980 items add nothing to the text.
    expect(issuePaths(details)).toEqual(Array.from({ length: MAX_RESPONSES_ISSUES }, (_, index) => `input.${index}.type`));
    // The ellipsis comes after a separator, as if it were one more issue, and tells the reader
    // that the list was cut.
    expect(details.endsWith(", \u2026")).toBe(true);
  });

  it("bounds the issues of one item's parts too", () => {
    // Here a single item holds all the faults, so a limit on the number of bad items would not be
    // enough: the issues inside an item must be counted as well.
    const content = Array.from({ length: 100_000 }, () => 5);
    const details = refusal({ input: [{ role: "user", content }] });
    expect(issuePaths(details)).toEqual(Array.from({ length: MAX_RESPONSES_ISSUES }, (_, index) => `input.0.content.${index}`));
    expect(details.endsWith(", \u2026")).toBe(true);
  });

  it("cuts each issue to 200 characters", () => {
    // The key of 500 characters becomes part of the issue's path, so caller-chosen text alone
    // could make the answer long.
    const details = refusal({ input: "hi", logit_bias: { ["k".repeat(500)]: "x" } });
    // The limit includes the ellipsis: 199 characters of the issue and the mark make 200.
    expect(details.length).toBe(200);
    expect(details.endsWith("\u2026")).toBe(true);
  });

  it("leaves exactly twenty issues unmarked", () => {
    // Exactly at the limit nothing has been left out, so the mark would be false; it may appear
    // only from the twenty-first issue on.
    const input = Array.from({ length: 20 }, () => ({ type: "nope" }));
    const details = refusal({ input });
    expect(issuePaths(details)).toHaveLength(20);
    expect(details.endsWith("\u2026")).toBe(false);
  });
});

describe("the common body read without the schema", () => {
  // Bodies around the common shape (the members and items a plain text request has), valid and
  // not: each must get the verdict, and when valid the value, that the schema alone gives.
  // Per member, the values the schema takes and those it refuses.
  const pools: Record<string, [unknown[], unknown[]]> = {
    model: [[undefined, "m", ""], [5, null]],
    instructions: [[undefined, "be brief", "", null], [3]],
    stream: [[undefined, true, false], ["yes", null]],
    temperature: [[undefined, 0, 2, 1.5, null], [2.0001, -0.1, "1"]],
    top_p: [[undefined, 0, 1, 0.5, null], [1.01, -1]],
    max_output_tokens: [[undefined, 1, 100, 2 ** 53 - 1, null], [0, -1, 1.5, 2 ** 53, "5"]],
  };
  // The order matters: the generator draws mostly from the first four entries, which are plain
  // valid messages. The rest mixes valid but less common items with refused ones.
  const items: unknown[] = [
    { role: "user", content: "x" },
    { type: "message", role: "assistant", content: "y" },
    { role: "developer", content: "" },
    { type: "message", role: "system", content: "s" },
    { type: "message", role: "user", content: "x", id: "msg_1" },
    { type: "Message", role: "user", content: "x" },
    { type: null, role: "user", content: "x" },
    { role: "tool", content: "x" },
    { role: "user", content: ["x"] },
    { role: "user", content: [{ type: "input_text", text: "t" }] },
    { role: "user", content: null },
    { role: "user" },
    { type: "function_call", call_id: "c", name: "f", arguments: "{}" },
    "hi",
    null,
  ];
  // The last pair sets input to undefined after it has been filled, giving a body where the key
  // exists but has no value.
  const extras: Array<[string, unknown] | undefined> = [undefined, ["store", false], ["tools", []], ["metadata", { a: 1 }], ["input", undefined]];

  // A seeded generator makes each run test the same bodies, so a failure can be repeated. The
  // product can exceed 2 ** 53 and be rounded, but doubles round the same way on each run, and the
  // result stays at or above 0 and below 1.
  function randomOf(seed: number): () => number {
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
  }

  function generatedBody(random: () => number): unknown {
    // Since random() stays below 1, the index is at most the length minus one and the assertion
    // holds.
    const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;
    // About three bodies in a hundred are no object of the expected kind at all.
    if (random() < 0.03) return pick(["hi", null, [], 7]);
    const body: Record<string, unknown> = {};
    for (const [member, [taken, refused]] of Object.entries(pools)) {
      const roll = random();
      // Half of the rolls leave the member out, 43 in a hundred take a valid value and 7 a refused
      // one. Refused values are kept rare because one of them is enough to spoil the whole body.
      const value = roll < 0.5 ? undefined : pick(roll < 0.93 ? taken : refused);
      // In one of ten cases an undefined value is still written as a key, so a missing member and
      // one present without a value are both tried.
      if (value !== undefined || random() < 0.1) body[member] = value;
    }
    const roll = random();
    // Three bodies in ten get a text input, one in twenty a wrong one, and the others a list of 0
    // to 3 items.
    if (roll < 0.3) body.input = "Say hello.";
    else if (roll < 0.35) body.input = pick([null, 5, { role: "user", content: "x" }]);
    else body.input = Array.from({ length: Math.floor(random() * 4) }, () => (random() < 0.7 ? items[Math.floor(random() * 4)] : pick(items)));
    const extra = random() < 0.3 ? pick(extras) : undefined;
    // Written last, so that the extra pair with an undefined input can overwrite the input chosen
    // above.
    if (extra) body[extra[0]] = extra[1];
    return body;
  }

  it("gives every generated body the schema's verdict and value", () => {
    const random = randomOf(20240601);
    const seen = { accepted: 0, refused: 0, readAsIs: 0 };
    for (let round = 0; round < 4000; round++) {
      const body = generatedBody(random);
      const reference = responsesRequestSchema.safeParse(body);
      const result = parseResponsesRequest(body);
      // The body stands on both sides only so that a failed comparison prints it; the verdict is
      // what differs.
      expect({ body, ok: result.ok }).toEqual({ body, ok: reference.success });
      if (result.ok && reference.success) {
        seen.accepted += 1;
        // The same object coming back means that the body was taken as it was, without a new value
        // being built from the schema.
        if (result.request === body) seen.readAsIs += 1;
        expect(result.request).toEqual(reference.data);
      } else {
        seen.refused += 1;
      }
    }
    // The generator must reach both verdicts, and the body read as it is, often, or the comparison says little.
    for (const count of Object.values(seen)) expect(count).toBeGreaterThan(400);
  });
});

describe("nesting", () => {
  /** An object `levels` deep: {a: {a: ... 1}}. */
  function nested(levels: number): unknown {
    // Built from the inside out in a loop, so even 100,000 levels need no recursion: nested(2)
    // gives { a: { a: 1 } }.
    let value: unknown = 1;
    for (let level = 0; level < levels; level++) value = { a: value };
    return value;
  }

  // The last number says how many levels the body itself puts between the member and the value.
  // For input these are the list and the item, for text the text object and its format.
  it.each([
    ["a tool output", (value: unknown) => ({ input: [{ type: "function_call_output", call_id: "c", output: value }] }), "input", 2],
    ["tool parameters", (value: unknown) => ({ tools: [{ type: "function", name: "f", parameters: value }] }), "tools", 2],
    ["a text.format schema", (value: unknown) => ({ text: { format: { type: "json_schema", schema: value } } }), "text", 2],
  ])("refuses %s nested past the limit, counted from the member, and takes it at the limit", (_name, bodyOf, member, wrappers) => {
    // With two wrapping levels, nested(MAX_BODY_DEPTH - 1) reaches one level past the limit and
    // nested(MAX_BODY_DEPTH - 2) lands exactly on it, so both sides of the boundary are tested.
    expect(refusal({ input: "hi", ...bodyOf(nested(MAX_BODY_DEPTH - wrappers + 1)) })).toBe(
      `${member}: Invalid input: nested deeper than ${MAX_BODY_DEPTH} levels`,
    );
    expect(() => parsed(bodyOf(nested(MAX_BODY_DEPTH - wrappers)))).not.toThrow();
  });

  it("leaves an unknown key alone however deep, since nothing reads it", () => {
    // The depth limit is applied to the members that are read, not to the body as a whole, so this
    // key gets through far beyond it.
    expect(() => parsed({ metadata: nested(100_000) })).not.toThrow();
  });
});

describe("previousResponseRefusal", () => {
  // A missing id and a null one both mean that there is nothing to refuse. Other ids are quoted
  // back, so they are made text first, 7 becoming '7', and cut to 64 characters, which keeps a
  // long id from filling the answer.
  it.each([
    [{ input: "x" }, undefined],
    [{ input: "x", previous_response_id: null }, undefined],
    [{ input: "x", previous_response_id: "resp_1" }, "Previous response with id 'resp_1' not found: this server stores no responses; send the whole conversation in input."],
    [{ previous_response_id: "r".repeat(100) }, `Previous response with id '${"r".repeat(64)}' not found: this server stores no responses; send the whole conversation in input.`],
    [{ previous_response_id: 7 }, "Previous response with id '7' not found: this server stores no responses; send the whole conversation in input."],
  ])("%j", (body, expected) => {
    // The raw body is passed without being parsed, and some cases have no input at all: the check
    // does not depend on the rest of the request being valid.
    expect(previousResponseRefusal(body)).toBe(expected);
  });
});
