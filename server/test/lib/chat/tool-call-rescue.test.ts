/*
 * Checks the recovery of tool calls that a model wrote into its answer as text.
 * `rescueInlineToolCalls` knows several dialects: function tags, special tokens, tool-call
 * elements, and a bare JSON object that makes up the whole answer. It reports whether a dialect
 * was seen, the calls if all of them are usable, and the text left after the markup is cut. The
 * marker tests and `probeDialect` serve the earlier question of whether the start of an answer is,
 * or may yet become, such a dialect.
 */
import { describe, expect, it } from "vitest";
import {
  containsDialectMarker,
  DIALECT_PROBE_LIMIT,
  probeDialect,
  couldBecomeDialectMarker,
  extractBalancedJson,
  rescueInlineToolCalls,
  startsWithDialectMarker,
} from "../../../src/lib/chat/tool-call-rescue.js";

/**
 * The names include a dot and a hyphen, so a reader that took only word characters would cut them
 * short.
 */
const tools = new Set(["get_weather", "search.web", "lookup-id"]);

describe("rescueInlineToolCalls", () => {
  it("turns a function-tag call into one call", () => {
    // The arguments keep the model's own spacing in this dialect, unlike those of a tool-call
    // element, which are serialized again when given as an object.
    expect(rescueInlineToolCalls('<function=get_weather>{"city": "Paris"}</function>', tools)).toEqual({
      detected: true,
      calls: [{ name: "get_weather", arguments: '{"city": "Paris"}' }],
      cleanText: "",
    });
  });

  it("reads the special-token dialect with a sentence before it", () => {
    const text =
      "Let me check. <|tool_calls_section_begin|>" +
      '<|tool_call_begin|>functions.get_weather:0<|tool_call_argument_begin|>{"city":"Oslo"}<|tool_call_end|>' +
      '<|tool_call_begin|> functions.search.web:1 <|tool_call_argument_begin|> {"q": "a}b"} <|tool_call_end|>' +
      "<|tool_calls_section_end|>";
    // `functions.` and the trailing index are removed, but the dot in `search.web` stays. The
    // brace inside `"a}b"` does not end the arguments, because strings are skipped while
    // balancing.
    expect(rescueInlineToolCalls(text, tools)).toEqual({
      detected: true,
      calls: [
        { name: "get_weather", arguments: '{"city":"Oslo"}' },
        { name: "search.web", arguments: '{"q": "a}b"}' },
      ],
      cleanText: "Let me check.",
    });
  });

  // Calls are all or nothing: one name outside the offered set voids the good call beside it.
  // `detected` stays true, so a caller can tell broken tool markup from plain prose.
  it.each([
    ["an id without the functions prefix", "<|tool_call_begin|>get_weather:0<|tool_call_argument_begin|>{}<|tool_call_end|>"],
    ["a tool the request did not offer", "<|tool_call_begin|>functions.delete_all:0<|tool_call_argument_begin|>{}<|tool_call_end|>"],
    [
      "one bad call among good ones",
      '<|tool_call_begin|>functions.get_weather:0<|tool_call_argument_begin|>{"a":1}<|tool_call_end|>' +
        "<|tool_call_begin|>functions.nope:1<|tool_call_argument_begin|>{}<|tool_call_end|>",
    ],
    ["a section marker without calls", "<|tool_calls_section_begin|> nothing"],
    ["a function tag followed by an array", "<function=get_weather>[1, 2]</function>"],
    ["a function tag with broken JSON", "<function=get_weather>{\"a\": }</function>"],
  ])("detects but gives no calls for %s", (_label, text) => {
    const result = rescueInlineToolCalls(text, tools);
    expect(result.detected).toBe(true);
    expect(result.calls).toBeUndefined();
  });

  it.each([
    ["without the closing >", '<function=get_weather {"city":"Rome"}</function> done'],
    ["without the closing tag", 'before <function=get_weather>{"city":"Rome"}'],
  ])("rescues a function tag %s", (_label, text) => {
    const result = rescueInlineToolCalls(text, tools);
    expect(result.calls).toEqual([{ name: "get_weather", arguments: '{"city":"Rome"}' }]);
    // The markup must leave the text even when its tag was incomplete.
    expect(result.cleanText).not.toContain("function");
  });

  it("reads tool-call elements with arguments or parameters", () => {
    const text =
      'a <tool_call>{"name": "get_weather", "parameters": {"city": "Lima"}}</tool_call> b ' +
      '<tool_call>\n{"name": "lookup-id", "arguments": "{\\"id\\": 3}"}\n</tool_call>';
    // Arguments given as an object are serialized without blanks, while those given as JSON text
    // are kept as written, hence `{"id": 3}` with its space. Only the ends of the clean text are
    // trimmed, so the blanks on both sides of the first element remain.
    expect(rescueInlineToolCalls(text, tools)).toEqual({
      detected: true,
      calls: [
        { name: "get_weather", arguments: '{"city":"Lima"}' },
        { name: "lookup-id", arguments: '{"id": 3}' },
      ],
      cleanText: "a  b",
    });
  });

  it("gives no calls when an element is cut off, and drops the tail", () => {
    const text = 'x <tool_call>{"name": "get_weather", "arguments": {}}</tool_call> y <tool_call>{"name": "get_w';
    // The complete first call is given up too, since a cut-off answer may lack others. The text
    // from the unclosed element onwards is dropped.
    expect(rescueInlineToolCalls(text, tools)).toEqual({ detected: true, calls: undefined, cleanText: "x  y" });
  });

  it("rejects arguments given as text that is not JSON", () => {
    expect(rescueInlineToolCalls('<tool_call>{"name": "get_weather", "arguments": "city=Paris"}</tool_call>', tools).calls).toBeUndefined();
  });

  // Without a marker, the call must be the entire answer apart from blanks or a fence around it.
  // The cases below show that a sentence in front or an unknown name leaves the text alone.
  it.each([
    ["alone", '  {"name": "get_weather", "arguments": {"city": "Kyiv"}}  '],
    ["in a json fence", '```json\n{"name": "get_weather", "arguments": {"city": "Kyiv"}}\n```'],
    ["in a bare fence", '```{"name": "get_weather", "arguments": {"city": "Kyiv"}}```'],
  ])("reads a bare JSON call %s", (_label, text) => {
    expect(rescueInlineToolCalls(text, tools)).toEqual({
      detected: true,
      calls: [{ name: "get_weather", arguments: '{"city":"Kyiv"}' }],
      cleanText: "",
    });
  });

  it.each([
    ["text around the object", 'Here: {"name": "get_weather", "arguments": {}}'],
    ["an unknown tool", '{"name": "rm_rf", "arguments": {}}'],
    ["plain prose", "The weather is fine."],
    ["empty text", ""],
  ])("leaves %s undetected and unchanged", (_label, text) => {
    expect(rescueInlineToolCalls(text, tools)).toEqual({ detected: false, cleanText: text });
  });

  // Lazy patterns between white-space runs once took cubic time here and stalled the event loop.
  it.each([
    ["an element marker", "<tool_call>"],
    ["a special-token head", "<|tool_call_begin|>functions.get_weather:0"],
    ["a fence", "```"],
  ])("parses an answer with a long run of blanks after %s", (_label, opening) => {
    // 100,000 blank characters follow the opening, enough for repeated backtracking to run into
    // the test timeout.
    const text = `${opening}${" \n".repeat(50_000)}x`;
    const result = rescueInlineToolCalls(text, tools);
    expect(result.calls).toBeUndefined();
    // A fence is no dialect marker by itself. Without a JSON call inside, the answer counts as
    // ordinary text.
    expect(result.detected).toBe(opening !== "```");
  });

  it("cuts a special-token head together with the blanks after its argument marker", () => {
    const text = "a <|tool_call_begin|> functions.get_weather:0 <|tool_call_argument_begin|>   b";
    // The blank before the head survives, and the three after the argument marker go with it,
    // which leaves one blank between `a` and `b`.
    expect(rescueInlineToolCalls(text, tools)).toEqual({ detected: true, calls: undefined, cleanText: "a b" });
  });

  it("parses only the first dialect of the order and leaves other markers in the text", () => {
    const text = '<tool_call>{"name":"get_weather","arguments":{}}</tool_call> <function=get_weather>{"a":1}</function>';
    const result = rescueInlineToolCalls(text, tools);
    // The order is that of the dialects, not of the text: the function tag wins although the
    // element stands before it.
    expect(result.calls).toEqual([{ name: "get_weather", arguments: '{"a":1}' }]);
    expect(result.cleanText).toBe('<tool_call>{"name":"get_weather","arguments":{}}</tool_call>');
  });
});

describe("extractBalancedJson", () => {
  // Only the kind of bracket that opens the text is counted, and brackets in strings are ignored.
  // So `{"a": [}` ends at its brace although it is not valid JSON; parsing is left to the caller.
  // An unclosed text, or a start that is no bracket, gives `undefined`.
  it.each([
    ['{"a": "}{", "b": "\\"}"} tail', 0, '{"a": "}{", "b": "\\"}"}'],
    ['x[1, [2], "]"] y', 1, '[1, [2], "]"]'],
    ['{"a": [}', 0, '{"a": [}'],
    ['{"open": 1', 0, undefined],
    ["abc", 0, undefined],
  ])("%j from %i", (text, start, expected) => {
    expect(extractBalancedJson(text, start)?.json).toBe(expected);
  });
});

describe("marker tests", () => {
  // True means that more text could still complete a marker. `<function=` gives false because it
  // already is one, so this test alone cannot tell a finished marker from prose.
  it.each([
    ["", true],
    ["   ", true],
    ["<", true],
    [" <|tool_c", true],
    ["<function=", false],
    ["hello", false],
  ])("couldBecomeDialectMarker(%j) is %s", (text, expected) => {
    expect(couldBecomeDialectMarker(text)).toBe(expected);
  });

  it("finds markers at the start and anywhere", () => {
    // Leading white space is skipped, but any other text before the marker makes the start test
    // fail.
    expect(startsWithDialectMarker("\n  <tool_call>{")).toBe(true);
    expect(startsWithDialectMarker("x <tool_call>")).toBe(false);
    expect(containsDialectMarker("x <|tool_call_begin|>")).toBe(true);
    expect(containsDialectMarker("x <tool>")).toBe(false);
  });
});

describe("rescueInlineToolCalls on answers with many call heads", () => {
  it("reads a million characters of unclosed heads in one pass and drops them all", () => {
    // The head has 21 characters, so 47,620 copies make 1,000,020. None is followed by a JSON
    // object, and rescanning the rest of the text for each head would take quadratic time.
    const text = "<function=get_weather".repeat(Math.ceil(1_000_000 / "<function=get_weather".length));
    expect(rescueInlineToolCalls(text, tools)).toEqual({ detected: true, calls: undefined, cleanText: "" });
  });
});

describe("probeDialect", () => {
  // The limit is inclusive: exactly `DIALECT_PROBE_LIMIT` blanks are still undecided, and one more
  // gives up. `<tool` may yet become a marker, `<b>` cannot, and `<function=get` is judged before
  // the tool's name is complete.
  it.each([
    ["", "undecided"],
    ["   ", "undecided"],
    ["<tool", "undecided"],
    ["  <|tool_call", "undecided"],
    [" ".repeat(DIALECT_PROBE_LIMIT), "undecided"],
    [" ".repeat(DIALECT_PROBE_LIMIT + 1), "passthrough"],
    [`${" ".repeat(300)}<tool_call>`, "dialect"],
    ["\n<tool_call>{", "dialect"],
    ["  <tool_call>{", "dialect"],
    ["<|tool", "undecided"],
    ["Hello", "passthrough"],
    ["<function=get", "dialect"],
    ["<b>", "passthrough"],
    ["Hel", "passthrough"],
  ] as const)("judges %j as %s", (held, verdict) => {
    expect(probeDialect(held)).toBe(verdict);
  });
});
