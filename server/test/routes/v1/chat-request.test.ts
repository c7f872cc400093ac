/*
 * Checks how a raw chat completion body becomes either a refusal text or one normalised request.
 * Bodies go through parseChatCompletionRequest, mostly by way of two small helpers: one returns
 * the request and throws on a refusal, the other returns the refusal text and throws on
 * acceptance. The refusal tests also bound the work and the text size for huge or deeply nested
 * bodies. The later groups fix what is kept, dropped or rewritten, how tool results are paired
 * with earlier calls, and that plain bodies read the same with and without an extra member that
 * the schema drops.
 */
import { describe, expect, it } from "vitest";
import {
  chatCompletionSchema,
  MAX_ISSUE_LENGTH,
  parseChatCompletionRequest,
  providerSafeStop,
  stopSchema,
  toolCallArgsToString,
  type NormalizedChatRequest,
} from "../../../src/routes/v1/chat-request.js";
import { MAX_BODY_DEPTH } from "../../../src/lib/bounded-schema.js";

const USER = { role: "user", content: "hi" };

/**
 * The body is spread after the default, so a test that gives its own messages replaces the single
 * user turn. A refusal is thrown with its details, which makes an unexpected one readable in the
 * test output.
 */
function parsed(body: Record<string, unknown>): NormalizedChatRequest {
  const result = parseChatCompletionRequest({ messages: [USER], ...body });
  if (!result.ok) throw new Error(`refused: ${result.details}`);
  return result.request;
}

/** The paths of the written issues; their messages hold commas of their own. */
function issuePaths(details: string): string[] {
  // A path counts only at the start of the text or after a comma and space, and only when a colon
  // and space follow. In "messages.0: Invalid input: expected object, received number, messages.1:
  // ..." the word "received" is therefore not taken for a path.
  return [...details.matchAll(/(?:^|, )([\w.]+): /g)].map((match) => match[1]);
}

/**
 * Takes any value, not just an object, so that a wrong root can be tested too. Throwing on
 * acceptance keeps a body that passes by mistake from looking like an empty refusal.
 */
function refusal(body: unknown): string {
  const result = parseChatCompletionRequest(body);
  if (result.ok) throw new Error("accepted");
  return result.details;
}

describe("parseChatCompletionRequest: refusals", () => {
  // Each expected prefix ends in a colon and a space, so "messages: " cannot be met by an issue at
  // "messages.0.role". The rows about other members carry a valid user turn, which leaves the
  // named member as the one thing wrong. Numeric rows sit just outside their range, such as 65
  // stop texts, a top_logprobs of 21 or a model id of 257 characters.
  it.each([
    ["no messages", {}, "messages: "],
    ["an empty message list", { messages: [] }, "messages: "],
    ["a role outside the six", { messages: [{ role: "narrator", content: "x" }] }, "messages.0.role: "],
    ["a user turn without content", { messages: [{ role: "user" }] }, "messages.0.content: "],
    ["content of the wrong kind", { messages: [{ role: "user", content: 5 }] }, "messages.0.content: "],
    ["a content block that is a number", { messages: [{ role: "user", content: ["a", 5] }] }, "messages.0.content.1: "],
    ["a function message without a name", { messages: [{ role: "function", content: "x" }] }, "messages.0.name: "],
    [
      "a tool call with an empty name",
      { messages: [{ role: "assistant", tool_calls: [{ function: { name: "", arguments: "{}" } }] }] },
      "messages.0.tool_calls.0.function.name: ",
    ],
    ["a tool definition with an empty name", { messages: [USER], tools: [{ function: { name: "" } }] }, "tools.0.function.name: "],
    ["an empty stop list", { messages: [USER], stop: [] }, "stop: "],
    ["a stop list of 65", { messages: [USER], stop: Array(65).fill("s") }, "stop: "],
    ["a temperature of 2.5", { messages: [USER], temperature: 2.5 }, "temperature: "],
    ["a top_p of -0.1", { messages: [USER], top_p: -0.1 }, "top_p: "],
    ["a fractional max_tokens", { messages: [USER], max_tokens: 1.5 }, "max_tokens: "],
    ["a top_logprobs of 21", { messages: [USER], top_logprobs: 21 }, "top_logprobs: "],
    ["a null model", { model: null, messages: [USER] }, "model: "],
    ["a null temperature", { messages: [USER], temperature: null }, "temperature: "],
    ["an unknown tool_choice word", { messages: [USER], tool_choice: "sometimes" }, "tool_choice: "],
    ["a logit_bias value that is no number", { messages: [USER], logit_bias: { "50256": "x" } }, "logit_bias.50256: "],
    ["a fusion panel of 65 models", { messages: [USER], fusion: { models: Array(65).fill("m") } }, "fusion.models: "],
    ["a fusion model id over 256 characters", { messages: [USER], fusion: { models: ["m".repeat(257)] } }, "fusion.models.0: "],
  ])("refuses %s", (_name, body, prefix) => {
    expect(refusal(body).startsWith(prefix)).toBe(true);
  });

  it("writes a root issue without a path", () => {
    // The whole text is compared, because an issue at the root must have neither a path nor a
    // leading colon.
    expect(refusal([USER])).toBe("Invalid input: expected object, received array");
  });

  it("writes at most five issues, in body order, joined by commas", () => {
    // Six bad messages and a bad temperature make seven faults; the sixth message and the
    // temperature fall outside the five that are written.
    const details = refusal({ messages: [1, 2, 3, 4, 5, 6], temperature: 3 });
    expect(issuePaths(details)).toEqual([
      "messages.0",
      "messages.1",
      "messages.2",
      "messages.3",
      "messages.4",
    ]);
  });

  // Regression: a path holds member names the client chose, so one megabyte key made a megabyte 400 message.
  it("cuts each written issue to 200 characters", () => {
    // The key becomes part of the issue's path, so its length would go straight into the refusal
    // text without a cut.
    const key = "k".repeat(1_000_000);
    const details = refusal({ messages: [USER], temperature: 9, logit_bias: { [key]: "x" } });
    // Splitting at the start of the second issue removes its "logit_bias." prefix, which is put
    // back below before the length is measured.
    const [temperature, logitBias] = details.split(", logit_bias.");
    expect(temperature).toBe("temperature: Too big: expected number to be <=2");
    // The ellipsis counts towards the limit: 11 characters of "logit_bias.", 188 of the key and
    // the ellipsis make 200.
    expect(`logit_bias.${logitBias}`).toHaveLength(MAX_ISSUE_LENGTH);
    expect(logitBias.endsWith("kkk\u2026")).toBe(true);
  });

  it("keeps a pair of surrogates whole where it cuts", () => {
    // With "logit_bias." in front, 197 UTF-16 units precede the first emoji. Each emoji takes two
    // units, so the row of ten runs across the limit of 200.
    const key = "a".repeat(186) + "\u{1F600}".repeat(10);
    const issue = refusal({ messages: [USER], logit_bias: { [key]: "x" } });
    // At most, not exactly, the limit: leaving out a pair that does not fit may make the text one
    // unit shorter.
    expect(issue.length).toBeLessThanOrEqual(MAX_ISSUE_LENGTH);
    // Matches a high surrogate with no low one after it, which is what half an emoji would leave
    // behind.
    expect(issue).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });

  // Regression: a union over a million bad items collected an issue for each of them.
  it.each([
    ["messages", { messages: Array.from({ length: 1_000_000 }, () => ({})) }, "messages.4.role"],
    ["content blocks", { messages: [{ role: "user", content: Array(1_000_000).fill(1) }] }, "messages.0.content.4"],
    ["tools", { messages: [USER], tools: Array(1_000_000).fill(1) }, "tools.4"],
    ["logit_bias members", { messages: [USER], logit_bias: Object.fromEntries(Array.from({ length: 200_000 }, (_, index) => [index, "x"])) }, "logit_bias.4"],
  ])("stops at five issues among a million bad %s", (_name, body, lastPath) => {
    const paths = issuePaths(refusal(body));
    expect(paths).toHaveLength(5);
    // The fifth path has index 4, so the issues come from the front of the input. For logit_bias
    // this relies on JavaScript listing integer-like keys in ascending order.
    expect(paths[4]).toBe(lastPath);
  });

  // Regression: the JSON parser takes any depth but the JSON writer does not, so a body a few
  // thousand levels deep in a member kept whole passed and then overflowed the stack downstream.
  it("refuses a body nested deeper than the limit wherever the nesting sits, and takes one at the limit", () => {
    /** Lists nested so that the whole body, counted from its root object, is `depth` levels deep. */
    const nested = (depth: number): unknown => JSON.parse("[".repeat(depth) + "]".repeat(depth));
    // Root object, messages list, message, content list and block take five levels; the block's member the rest.
    const blockBody = (depth: number) => ({ messages: [{ role: "user", content: [{ type: "text", text: "x", extra: nested(depth - 5) }] }] });
    // The limit itself is still allowed. The nesting sits in an extra member of a content block, a
    // place the request keeps whole.
    expect(parseChatCompletionRequest(blockBody(MAX_BODY_DEPTH)).ok).toBe(true);
    const tooDeep = `body nested deeper than ${MAX_BODY_DEPTH} levels`;
    // Full equality shows that the depth refusal stands alone, with no path and no schema issue
    // beside it.
    expect(refusal(blockBody(MAX_BODY_DEPTH + 1))).toBe(tooDeep);
    // The same deep value is put into tool parameters, tool call arguments and an unknown member,
    // so a check tied to one of these places would miss the others.
    const deep = nested(5000);
    expect(refusal({ messages: [USER], tools: [{ function: { name: "f", parameters: { properties: deep } } }] })).toBe(tooDeep);
    expect(refusal({ messages: [{ role: "assistant", tool_calls: [{ function: { name: "f", arguments: { a: deep } } }] }] })).toBe(tooDeep);
    // An unknown member is dropped from the request, but the cache key reads some of them from the body as sent.
    expect(refusal({ messages: [USER], n: deep })).toBe(tooDeep);
  });
});

describe("parseChatCompletionRequest: the normalised request", () => {
  it("keeps a plain request as given and labels an absent model auto", () => {
    // Only the label says auto: a model member in the request would fail this comparison, so an
    // absent model stays distinguishable from one the client named.
    expect(parsed({})).toEqual({ modelLabel: "auto", messages: [USER], sampling: {}, cacheControlPrefixLength: 0, fusion: {} });
    const request = parsed({ model: "auto:fast", temperature: 0.2, top_p: 1, stream: true, stream_options: { include_usage: true, x: 1 } });
    expect(request).toMatchObject({ model: "auto:fast", modelLabel: "auto:fast", temperature: 0.2, top_p: 1, stream: true, stream_options: { include_usage: true } });
    // The match above ignores surplus members, so this stricter comparison is what shows that x
    // was dropped.
    expect(request.stream_options).toEqual({ include_usage: true });
  });

  // Filtering stops at the content block: "stray" beside the content goes, while "extra" inside
  // the block stays.
  it("drops unknown members at the top and in messages, and keeps content blocks whole", () => {
    const block = { type: "image_url", image_url: { url: "https://example.com/a.png", detail: "low" }, extra: true };
    const request = parsed({ n: 2, user: "u", messages: [{ role: "user", content: [block], stray: 1 }] });
    expect(request).not.toHaveProperty("n");
    expect(request.messages).toEqual([{ role: "user", content: [block] }]);
  });

  // A max_tokens that is present decides alone. With 0 or -1 there is no limit at all, and the 500
  // beside it is not used as a fallback; max_completion_tokens counts only when max_tokens is
  // missing.
  it.each([
    ["max_tokens 0 beside max_completion_tokens 500", { max_tokens: 0, max_completion_tokens: 500 }, undefined],
    ["max_tokens -1", { max_tokens: -1 }, undefined],
    ["max_completion_tokens alone", { max_completion_tokens: 500 }, 500],
    ["max_tokens 300", { max_tokens: 300, max_completion_tokens: 500 }, 300],
  ])("reads the output limit from %s", (_name, body, expected) => {
    const request = parsed(body);
    // Checks that the key is missing, which a comparison with undefined would not tell apart from
    // a key holding undefined.
    if (expected === undefined) expect(request).not.toHaveProperty("max_tokens");
    else expect(request.max_tokens).toBe(expected);
  });

  it("forwards the first four of ten stop sequences and a stop text unchanged", () => {
    // Ten texts are accepted, though only four go on; the surplus is cut off silently and not
    // refused.
    expect(parsed({ stop: ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"] }).stop).toEqual(["1", "2", "3", "4"]);
    expect(parsed({ stop: "END" }).stop).toBe("END");
    expect(providerSafeStop(["a", "b", "c", "d", "e"])).toEqual(["a", "b", "c", "d"]);
  });

  // Null is accepted for these three members, unlike a null model or temperature, which the
  // refusal table above rejects. The keys must be gone from the request, not carried along as
  // null.
  it("treats null tools, tool_choice and parallel_tool_calls as absent, and turns any into required", () => {
    const request = parsed({ tools: null, tool_choice: null, parallel_tool_calls: null });
    for (const member of ["tools", "tool_choice", "parallel_tool_calls"]) expect(request).not.toHaveProperty(member);
    expect(parsed({ tool_choice: "any" }).tool_choice).toBe("required");
    const named = { type: "function", function: { name: "f" } };
    expect(parsed({ tool_choice: named, parallel_tool_calls: false })).toMatchObject({ tool_choice: named, parallel_tool_calls: false });
  });

  // A definition without a type gets "function", and "extra" beside the name is dropped. Inside
  // parameters nothing is filtered, so a custom schema keyword such as x-custom survives.
  it("gives tool definitions the function type and keeps their parameters whole", () => {
    const parameters = { type: "object", properties: { q: { type: "string", "x-custom": 1 } } };
    expect(parsed({ tools: [{ function: { name: "search", parameters, extra: 1 } }] }).tools).toEqual([
      { type: "function", function: { name: "search", parameters } },
    ]);
    // An empty list stays an empty list, whereas null tools vanish from the request.
    expect(parsed({ tools: [] }).tools).toEqual([]);
  });

  it("picks the sampling values, dropping a text response format and normalising the effort", () => {
    // The null seed and the text format disappear, and the nested effort "max" comes out as the
    // flat member reasoning_effort with the value "high".
    const request = parsed({ top_k: 5, seed: null, response_format: { type: "text" }, reasoning: { effort: "max" }, logit_bias: { "1": -100 } });
    expect(request.sampling).toEqual({ top_k: 5, logit_bias: { "1": -100 }, reasoning_effort: "high" });
    const format = { type: "json_schema", json_schema: { name: "n", schema: { type: "object" }, extra: 1 }, more: 2 };
    // Other response formats are passed on whole, including the unknown members at both levels.
    expect(parsed({ response_format: format }).sampling.response_format).toEqual(format);
  });

  it("keeps a __proto__ member of logit_bias as a member", () => {
    // The body must come from JSON.parse, which creates an own member called __proto__; an object
    // literal would treat the same name as the prototype. Copying it by plain assignment would
    // lose the member, because the setter ignores a number.
    const request = parsed(JSON.parse('{"logit_bias": {"__proto__": 5}}'));
    expect(Object.getPrototypeOf(request.sampling.logit_bias)).toBe(Object.prototype);
    expect(Object.keys(request.sampling.logit_bias!)).toEqual(["__proto__"]);
  });

  it("carries the fusion object, or an empty one", () => {
    expect(parsed({ fusion: { models: ["a", "b"], judge: "j", other: 1 } }).fusion).toEqual({ models: ["a", "b"], judge: "j" });
    // An absent fusion still yields an object, so a reader of the request can look up its members
    // without a check first.
    expect(parsed({}).fusion).toEqual({});
  });

  it("counts the messages up to the last one with a cache_control block", () => {
    // The value is null on purpose: having the cache_control member is enough to mark the block,
    // whatever it holds.
    const marked = { role: "user", content: [{ type: "text", text: "x", cache_control: null }] };
    const messages = [USER, marked, USER, marked, USER];
    // The last marked message has index 3, so the prefix covers four messages, including the
    // unmarked one between the two marks.
    expect(parsed({ messages }).cacheControlPrefixLength).toBe(4);
  });
});

describe("message normalisation", () => {
  // Calls without an id get numbered ones, which wait in a queue. Each tool message without an id
  // then takes the oldest waiting one, so "one" answers call a and the next answers call b. An
  // assistant turn with calls but no content gets null, while a tool message with null content
  // gets an empty text.
  it("matches id-less calls and tool messages in order with made-up ids", () => {
    const { messages } = parsed({
      messages: [
        USER,
        {
          role: "assistant",
          tool_calls: [
            { function: { name: "a", arguments: { a: 1 } } },
            { type: "function", function: { name: "b", arguments: "{}" }, thought_signature: "sig" },
          ],
        },
        { role: "tool", content: "one" },
        { role: "tool", content: null },
      ],
    });
    expect(messages.slice(1)).toEqual([
      {
        role: "assistant",
        content: null,
        tool_calls: [
          { id: "call_auto_1", type: "function", function: { name: "a", arguments: '{"a":1}' } },
          { id: "call_auto_2", type: "function", function: { name: "b", arguments: "{}" }, thought_signature: "sig" },
        ],
      },
      { role: "tool", content: "one", tool_call_id: "call_auto_1" },
      { role: "tool", content: "", tool_call_id: "call_auto_2" },
    ]);
  });

  // The queue starts as x, y, x. Naming y leaves x, x; the stranger keeps its id and removes
  // nothing; the message without an id takes the first x; naming x takes the last. The final
  // message finds the queue empty and gets call_auto_1, the first id that had to be made up.
  it("takes a named id out of the queue wherever it stands, and leaves the queue alone for an unknown one", () => {
    const { messages } = parsed({
      messages: [
        { role: "assistant", tool_calls: ["x", "y", "x"].map((id) => ({ id, function: { name: "f", arguments: "{}" } })) },
        { role: "tool", content: "r", tool_call_id: "y" },
        { role: "tool", content: "r", tool_call_id: "stranger" },
        { role: "tool", content: "r" },
        { role: "tool", content: "r", tool_call_id: "x" },
        { role: "tool", content: "r" },
      ],
    });
    expect(messages.slice(1).map((message) => message.tool_call_id)).toEqual(["y", "stranger", "x", "x", "call_auto_1"]);
  });

  // The older function role becomes a tool message that keeps its name. The first takes the
  // waiting id abc; the second finds nothing waiting, so it gets a made-up id, and its missing
  // content becomes an empty text.
  it("answers a function message with the pending call and its name", () => {
    const { messages } = parsed({
      messages: [
        { role: "assistant", content: "", tool_calls: [{ id: "abc", function: { name: "lookup", arguments: "{}" } }] },
        { role: "function", name: "lookup", content: "found" },
        { role: "function", name: "late" },
      ],
    });
    // An empty text given beside calls stays empty; only missing content turns into null there.
    expect(messages[0].content).toBe("");
    expect(messages.slice(1)).toEqual([
      { role: "tool", content: "found", tool_call_id: "abc", name: "lookup" },
      { role: "tool", content: "", tool_call_id: "call_auto_1", name: "late" },
    ]);
  });

  // Without calls the content always ends up as a text, so null and an empty list both become "".
  // Extras that say nothing, such as an empty name or a partial of false, are left out and not
  // forwarded.
  it.each([
    ["null calls and null content", { tool_calls: null, content: null }, { role: "assistant", content: "" }],
    ["an empty call list and an empty content list", { tool_calls: [], content: [] }, { role: "assistant", content: "" }],
    ["empty extras", { content: "x", name: "", reasoning_content: "", partial: false }, { role: "assistant", content: "x" }],
    [
      "kept extras",
      { content: "x", name: "bot", reasoning_content: "thinking", partial: true },
      { role: "assistant", content: "x", name: "bot", reasoning_content: "thinking", partial: true },
    ],
  ])("normalises an assistant turn with %s", (_name, turn, expected) => {
    expect(parsed({ messages: [{ role: "assistant", ...turn }] }).messages).toEqual([expected]);
  });

  it("turns a developer message into a system message and keeps only non-empty names", () => {
    expect(parsed({ messages: [{ role: "developer", content: "rules", name: "ops" }, { role: "user", content: "q", name: "" }] }).messages).toEqual([
      { role: "system", content: "rules", name: "ops" },
      { role: "user", content: "q" },
    ]);
  });

  it("writes object arguments as compact JSON and passes texts through", () => {
    expect(toolCallArgsToString({ a: 1, b: [true] })).toBe('{"a":1,"b":[true]}');
    // The space after the colon must survive: a text is not parsed and written again, so the
    // arguments stay exactly as the client sent them.
    expect(toolCallArgsToString('{"a": 1}')).toBe('{"a": 1}');
  });
});

describe("the shared schemas", () => {
  it("accept what the union of their kinds accepts", () => {
    expect(stopSchema.safeParse("x").success).toBe(true);
    expect(stopSchema.safeParse(["x"]).success).toBe(true);
    expect(stopSchema.safeParse([1]).success).toBe(false);
    // The schema accepts even an object as the effort, so passing it does not mean that the value
    // is a known effort word.
    expect(chatCompletionSchema.safeParse({ messages: [USER], reasoning_effort: { anything: true } }).success).toBe(true);
  });
});

// A rule changed in one reading only, such as dropping an empty name or turning developer into
// system, makes these comparisons fail, so both must change together.
describe("parseChatCompletionRequest: plain text bodies", () => {
  // A member outside the plain set ("user", which the schema drops) sends a body through the
  // schema: both readings of each body must give the same request.
  const plainBodies: Array<[string, Record<string, unknown>]> = [
    ["one user turn", { messages: [USER] }],
    ["every plain member at its bounds", { model: "auto", stream: false, temperature: 2, top_p: 0, max_tokens: 0, messages: [USER] }],
    ["the lower bounds", { model: "m", stream: true, temperature: 0, top_p: 1, max_tokens: -3, messages: [USER] }],
    [
      "the four plain roles, names and empty texts",
      {
        messages: [
          { role: "system", content: "be brief", name: "" },
          { role: "developer", content: "", name: "ops" },
          { role: "user", content: "hi", name: "ann" },
          { role: "assistant", content: "" },
          { role: "user", content: "again" },
        ],
      },
    ],
  ];
  it.each(plainBodies)("%s reads as the schema reads it", (_name, body) => {
    // The added member leaves no trace in the request, so any difference between the two results
    // comes from how the body was read.
    expect(parseChatCompletionRequest(body)).toEqual(parseChatCompletionRequest({ ...body, user: "someone" }));
  });

  // These bodies hold only plain members but with values that are out of range or of the wrong
  // type. The number 2 ** 53 is one more than the largest safe integer, so it is refused although
  // it is whole.
  it.each([
    ["a max_tokens past the safe integers", { max_tokens: 2 ** 53 }, "max_tokens: "],
    ["a model that is a number", { model: 5 }, "model: "],
    ["a stream flag that is a text", { stream: "yes" }, "stream: "],
    ["a name that is a number", { messages: [{ role: "user", content: "x", name: 5 }] }, "messages.0.name: "],
    ["an assistant turn holding a number", { messages: [{ role: "assistant", content: 5 }] }, "messages.0.content: "],
  ])("%s is still refused in the schema's words", (_name, body, prefix) => {
    // The row is spread last, so the two rows with their own messages replace the valid turn,
    // while the others keep it.
    expect(refusal({ messages: [USER], ...body }).startsWith(prefix)).toBe(true);
  });
});
