/*
 * Drives the ACLIDE adapter against a local fake HTTP server and checks both sides of the
 * translation: the Responses-style body it posts, and the chat completion, chunks or error it
 * makes of the scripted reply. One server and one adapter serve the whole run. A test first
 * scripts a reply for a path, then calls the adapter, then reads the result and the server's
 * request log. That log and the response observer are shared state, so both are cleared after each
 * test. Streaming is a replay of one finished answer, which is why its failures match those of the
 * plain call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ProviderError } from "../../src/contracts/provider-error.js";
import type { QuotaContext } from "../../src/contracts/quota-context.js";
import type { ChatOptions, Message } from "../../src/providers/base.js";
import { setUpstreamResponseObserver } from "../../src/providers/base.js";
import { AclideProvider } from "../../src/providers/aclide.js";
import { createProviderForTest } from "../../src/providers/index.js";
import { isRetryableError } from "../../src/lib/errors/error-classify.js";
import { collectChunks, failureOf } from "../helpers/adapter-calls.js";
import { useEnv } from "../helpers/env.js";
import { startFakeUpstream, type FakeReply, type FakeUpstream } from "../helpers/fake-upstream.js";
import {
  functionCallItem,
  messageItem,
  platformResponse,
  reasoningItem,
  refusalPart,
  responsesUsage,
  type PlatformResponse,
} from "../helpers/wire/responses.js";

/**
 * The timeout variable begins undefined, so that a value from the surrounding shell does not
 * decide the outcome; only the test with the hanging body gives it one.
 */
const setEnv = useEnv({ PROVIDER_TIMEOUT_ACLIDE: undefined });
const MODEL = "model-x";
const RESPONSES_PATH = "/v1/responses";
const hi: Message[] = [{ role: "user", content: "hi" }];

let upstream: FakeUpstream;
/**
 * Assigned in beforeAll, so it can be used inside test bodies but not in the it.each tables, which
 * are evaluated while the tests are still being collected.
 */
let aclide: AclideProvider;

beforeAll(async () => {
  upstream = await startFakeUpstream();
  // The server has to be up first, because its URL is what the adapter is built with. The adapter
  // lives through all tests, so settings changed later must be picked up per call.
  aclide = createProviderForTest("aclide", upstream.url) as AclideProvider;
});

afterEach(() => {
  // Empties the request log. Without it, requests[0] would be an earlier test's call and the
  // checks for zero requests would fail.
  upstream.reset();
  // Called with no argument to drop the observer, so that one installed by a test does not go on
  // collecting the calls of later tests.
  setUpstreamResponseObserver();
});

afterAll(async () => {
  await upstream.close();
});

/** A finished answer of the requested model; members given override the defaults. */
function answer(members: Partial<PlatformResponse> = {}): PlatformResponse {
  // The members are spread last, so a key given as undefined replaces its default too. JSON has no
  // undefined, so such a key is gone on the wire; the cases for a missing model, status, id or
  // output are built this way.
  return platformResponse({ model: MODEL, output: [messageItem("ok")], ...members });
}

/**
 * Covers only JSON bodies on the Responses path. Tests that need a status, raw text, headers or a
 * hanging body call onPath themselves.
 */
function reply(json: unknown): void {
  upstream.onPath(RESPONSES_PATH, { json });
}

function sentBody(): Record<string, any> {
  // Looks at the first request since the last reset, so it suits only tests whose first call is
  // the one under inspection. It throws if nothing was sent.
  return upstream.requests[0].json as Record<string, any>;
}

describe("AclideProvider request", () => {
  it("is the aclide platform", () => {
    expect(aclide).toBeInstanceOf(AclideProvider);
    expect(aclide).toMatchObject({ platform: "aclide", name: "ACLIDE", keyless: false });
  });

  it("posts one unstored, unstreamed call with the members in order, and nothing else", async () => {
    reply(answer());
    // The options from stop down to top_k have no counterpart in the expected body. They are set
    // here to prove that they are dropped instead of forwarded.
    const options: ChatOptions = {
      max_tokens: 128,
      temperature: 0.5,
      top_p: 0.8,
      reasoning_effort: "minimal",
      tools: [{ type: "function", function: { name: "f", description: "F", parameters: { type: "object" }, strict: true } }],
      tool_choice: { type: "function", function: { name: "f" } },
      parallel_tool_calls: false,
      response_format: { type: "json_schema", json_schema: { name: "out", schema: { type: "object" }, strict: true, description: "An answer" } },
      stop: "END",
      seed: 1,
      frequency_penalty: 1,
      logit_bias: { "1": 2 },
      top_k: 4,
    };
    await aclide.chatCompletion("secret", hi, MODEL, options);
    const request = upstream.requests[0];
    expect(request).toMatchObject({ method: "POST", path: RESPONSES_PATH });
    expect(request.headers).toMatchObject({ authorization: "Bearer secret", "content-type": "application/json" });
    // toEqual ignores key order, so the order of the members needs this separate check on the key
    // list.
    expect(Object.keys(sentBody())).toEqual([
      "model", "input", "store", "stream", "max_output_tokens", "temperature", "top_p", "reasoning", "tools", "tool_choice", "parallel_tool_calls", "text",
    ]);
    // Shows the renames: max_tokens becomes max_output_tokens, reasoning_effort moves into
    // reasoning.effort, the nested function objects of the tool and the tool choice are flattened,
    // and response_format lands in text.format with its json_schema members lifted one level.
    expect(sentBody()).toEqual({
      model: MODEL,
      input: [{ role: "user", content: "hi" }],
      store: false,
      stream: false,
      max_output_tokens: 128,
      temperature: 0.5,
      top_p: 0.8,
      reasoning: { effort: "minimal" },
      tools: [{ type: "function", name: "f", description: "F", parameters: { type: "object" }, strict: true }],
      tool_choice: { type: "function", name: "f" },
      parallel_tool_calls: false,
      text: { format: { type: "json_schema", name: "out", schema: { type: "object" }, strict: true, description: "An answer" } },
    });
  });

  it("sends an empty tool list empty, a text tool choice as it is, and json_object as its type alone", async () => {
    reply(answer());
    // An empty tools array is still a given value, so it must reach the wire as [] and not be
    // treated like an absent option. Options left out altogether add no member to the body.
    await aclide.chatCompletion("k", hi, MODEL, { tools: [], tool_choice: "none", response_format: { type: "json_object" } });
    expect(sentBody()).toEqual({
      model: MODEL,
      input: [{ role: "user", content: "hi" }],
      store: false,
      stream: false,
      tools: [],
      tool_choice: "none",
      text: { format: { type: "json_object" } },
    });
  });

  it("maps text parts by role, a user image with its detail, tool outputs, and calls alone without text", async () => {
    reply(answer());
    // The same call is used in two assistant messages, once beside text and once with null
    // content, to show what each form adds to the input list.
    const call = { id: "c1", type: "function" as const, function: { name: "f", arguments: '{"a":1}' } };
    const messages: Message[] = [
      { role: "developer", content: [{ type: "text", text: "Rules" }] },
      {
        role: "user",
        content: ["plain", { type: "text", text: "look" }, { type: "image_url", image_url: { url: "https://example.com/a.png", detail: "low" } }],
      },
      { role: "user", content: [{ type: "image_url", image_url: { url: "data:image/png;base64,AA" } }] },
      { role: "assistant", content: [{ type: "text", text: "Sure" }], tool_calls: [call] },
      { role: "assistant", content: null, tool_calls: [call] },
      { role: "tool", tool_call_id: "c1", content: [{ type: "text", text: "42" }] },
      { role: "assistant", content: [] },
    ];
    await aclide.chatCompletion("k", messages, MODEL);
    // Seven messages become eight items, because the assistant message with text and a call splits
    // into a message and a function_call. With null content only the call is left, while an empty
    // content list without calls stays as an empty message. Text parts are input_text for
    // developer and user but output_text for the assistant, and a tool's parts are flattened to a
    // plain string.
    expect(sentBody().input).toEqual([
      { role: "developer", content: [{ type: "input_text", text: "Rules" }] },
      {
        role: "user",
        content: [
          { type: "input_text", text: "plain" },
          { type: "input_text", text: "look" },
          { type: "input_image", image_url: "https://example.com/a.png", detail: "low" },
        ],
      },
      { role: "user", content: [{ type: "input_image", image_url: "data:image/png;base64,AA" }] },
      { role: "assistant", content: [{ type: "output_text", text: "Sure" }] },
      { type: "function_call", call_id: "c1", name: "f", arguments: '{"a":1}' },
      { type: "function_call", call_id: "c1", name: "f", arguments: '{"a":1}' },
      { type: "function_call_output", call_id: "c1", output: "42" },
      { role: "assistant", content: [] },
    ]);
  });

  // These messages break the Message type on purpose, hence the cast in the test body. A part
  // without a type is reported as unknown, and an image is refused both in the wrong role and when
  // image_url is a string instead of an object.
  it.each([
    ["a tool message without tool_call_id", [{ role: "tool", content: "x" }], "ACLIDE tool messages require tool_call_id"],
    [
      "an image in an assistant message",
      [{ role: "assistant", content: [{ type: "image_url", image_url: { url: "https://example.com/a.png" } }] }],
      "ACLIDE does not support this content block: image_url",
    ],
    ["an image given as a bare text", [{ role: "user", content: [{ type: "image_url", image_url: "https://example.com/a.png" }] }], "ACLIDE does not support this content block: image_url"],
    ["an audio part", [{ role: "user", content: [{ type: "input_audio", input_audio: { data: "AA" } }] }], "ACLIDE does not support this content block: input_audio"],
    ["a part without type or text", [{ role: "user", content: [{ file: "x" }] }], "ACLIDE does not support this content block: unknown"],
  ])("refuses %s with 422 before any request", async (_label, messages, message) => {
    const error = await failureOf(aclide.chatCompletion("k", messages as Message[], MODEL));
    expect(error).toBeInstanceOf(ProviderError);
    expect(error).toMatchObject({ status: 422, message });
    // The refusal has to come from converting the messages, before anything is sent, so the server
    // must have seen no request.
    expect(upstream.requests).toHaveLength(0);
    // The first pull on the iterator is what brings out the refusal; obtaining the stream alone
    // does not throw here. The streaming path must refuse the same messages with the same status.
    await expect(aclide.streamChatCompletion("k", messages as Message[], MODEL)[Symbol.asyncIterator]().next()).rejects.toMatchObject({ status: 422 });
    expect(upstream.requests).toHaveLength(0);
  });

  it("files quota observations under responses with the model, and under models without it", async () => {
    const seen: QuotaContext[] = [];
    setUpstreamResponseObserver((_response, context) => seen.push(context));
    // The context goes in with an origin and without a model or endpoint. The observer must
    // receive modelId and endpoint filled in by the adapter, and no origin, since toEqual would
    // fail on an extra defined member.
    const context: QuotaContext = { platform: "aclide", keyId: 2, providerAccountId: "acct", quotaPoolKey: "aclide::p", origin: "responses" };
    reply(answer());
    await aclide.chatCompletion("k", hi, MODEL, {}, context);
    upstream.onPath("/v1/models", { json: { data: [] } });
    await aclide.validateKey("k", context);
    const call = { platform: "aclide", keyId: 2, providerAccountId: "acct", quotaPoolKey: "aclide::p" };
    // One entry for each call, in call order. toEqual treats an undefined member like an absent
    // one, so the second entry only requires that no model is named.
    expect(seen).toEqual([
      { ...call, modelId: MODEL, endpoint: "responses" },
      { ...call, modelId: undefined, endpoint: "models" },
    ]);
  });
});

describe("AclideProvider answers", () => {
  it("reads text, reasoning summaries, usage details and the response's id and time, naming the requested model", async () => {
    // The total is set to 15 although 9 + 5 is 14, so the expectation below proves that the
    // upstream's own total is passed on and not recomputed. Text and reasoning each arrive in two
    // parts and must be joined without a separator, giving "Hello" and "first then".
    reply(
      answer({
        id: "resp_a",
        created_at: 1_711_111_111,
        output: [reasoningItem("first ", "then"), messageItem("Hel", "lo")],
        usage: { ...responsesUsage(9, 5, { cached: 4, reasoning: 3 }), total_tokens: 15 },
      }),
    );
    expect(await aclide.chatCompletion("k", hi, MODEL)).toEqual({
      id: "resp_a",
      object: "chat.completion",
      created: 1_711_111_111,
      model: MODEL,
      choices: [{ index: 0, message: { role: "assistant", content: "Hello", reasoning_content: "first then" }, finish_reason: "stop" }],
      usage: {
        prompt_tokens: 9,
        completion_tokens: 5,
        total_tokens: 15,
        prompt_tokens_details: { cached_tokens: 4 },
        completion_tokens_details: { reasoning_tokens: 3 },
      },
      _routed_via: { platform: "aclide", model: MODEL },
    });
  });

  it("fills a missing id, time and usage", async () => {
    reply(answer({ id: undefined, created_at: undefined, usage: undefined }));
    const completion = await aclide.chatCompletion("k", hi, MODEL);
    expect(completion.id).toMatch(/^chatcmpl-/);
    // With a precision of -1, toBeCloseTo accepts a difference below 5, so the filled-in time has
    // to lie within five seconds of now. It is in seconds, hence the division.
    expect(completion.created).toBeCloseTo(Date.now() / 1000, -1);
    // Missing usage becomes zeros, and the two detail records are left out instead of being filled
    // with zeros.
    expect(completion.usage).toEqual({ prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 });
  });

  // Two precedence rules are held here. Text beats a refusal, which is used only when there is no
  // text; and a max_output_tokens cut beats the presence of tool calls, so the finish reason is
  // length and not tool_calls. An empty answer is acceptable when it was cut by the limit, whereas
  // a completed empty one is an error in the next table.
  it.each([
    ["a refusal without text becomes the content", answer({ output: [messageItem(refusalPart("I can't"))] }), { content: "I can't" }, "stop"],
    ["text wins over a refusal", answer({ output: [messageItem("yes", refusalPart("no"))] }), { content: "yes" }, "stop"],
    [
      "tool calls finish with tool_calls",
      answer({ output: [functionCallItem("f", "{}", { callId: "c1" })] }),
      { content: "", tool_calls: [{ id: "c1", type: "function", function: { name: "f", arguments: "{}" } }] },
      "tool_calls",
    ],
    [
      "incomplete for max_output_tokens with tool calls finishes with length",
      answer({ status: "incomplete", incomplete_details: { reason: "max_output_tokens" }, output: [functionCallItem("f", "{}", { callId: "c1" })] }),
      { tool_calls: [{ id: "c1", type: "function", function: { name: "f", arguments: "{}" } }] },
      "length",
    ],
    ["incomplete for max_output_tokens without text is an empty length answer", answer({ status: "incomplete", incomplete_details: { reason: "max_output_tokens" }, output: [] }), { content: "" }, "length"],
    ["incomplete for content_filter", answer({ status: "incomplete", incomplete_details: { reason: "content_filter" } }), { content: "ok" }, "content_filter"],
  ])("reads an answer where %s", async (_label, json, message, finishReason) => {
    reply(json);
    const completion = await aclide.chatCompletion("k", hi, MODEL);
    // toMatchObject compares only the listed members, so a row may leave out content or tool_calls
    // where it makes no point about them.
    expect(completion.choices[0].message).toMatchObject(message);
    expect(completion.choices[0].finish_reason).toBe(finishReason);
  });

  // Every unusable 2xx answer fails the attempt with a status the fallback loop retries elsewhere;
  // a non-JSON one once threw the bare parse error, which ended the whole request.
  it.each([
    ["a 200 HTML page", { body: "<html>login</html>" }, "ACLIDE returned 200 with a non-JSON body"],
    ["another case of the model id", { json: answer({ model: "Model-X" }) }, "ACLIDE returned a different or missing model identity"],
    ["an owner prefix on the model id", { json: answer({ model: "acme/model-x" }) }, "ACLIDE returned a different or missing model identity"],
    ["no model", { json: answer({ model: undefined }) }, "ACLIDE returned a different or missing model identity"],
    ["a JSON list", { json: [] }, "ACLIDE returned a different or missing model identity"],
    ["a failed status with an error", { json: answer({ status: "failed", error: { message: "overloaded" } }) }, "ACLIDE response failed: overloaded"],
    ["a completed status with an error record", { json: answer({ error: { code: "x" } }) }, "ACLIDE response failed: completed"],
    ["an in-progress status", { json: answer({ status: "in_progress" }) }, "ACLIDE response failed: in_progress"],
    ["no status", { json: answer({ status: undefined }) }, "ACLIDE response failed: missing status"],
    ["no output list", { json: answer({ output: undefined }) }, "ACLIDE returned no output items"],
    ["a call without call_id", { json: answer({ output: [functionCallItem("f", "{}", { id: "fc" })] }) }, "ACLIDE returned an invalid function call"],
    ["a call with object arguments", { json: answer({ output: [{ type: "function_call", call_id: "c", name: "f", arguments: {} as unknown as string }] }) }, "ACLIDE returned an invalid function call"],
    ["a completed answer with nothing in it", { json: answer({ output: [reasoningItem("hmm"), messageItem()] }) }, "ACLIDE returned an empty completion"],
    ["an incomplete answer for another reason", { json: answer({ status: "incomplete", incomplete_details: { reason: "timeout" } }) }, "ACLIDE returned an unknown incomplete status"],
    ["an incomplete answer without a reason", { json: answer({ status: "incomplete" }) }, "ACLIDE returned an unknown incomplete status"],
  ] as Array<[string, FakeReply, string]>)("fails an answer with %s as a retryable 502", async (_label, script, message) => {
    // The script is handed over whole, because the HTML row needs a raw body that reply() cannot
    // send.
    upstream.onPath(RESPONSES_PATH, script);
    const error = await failureOf(aclide.chatCompletion("k", hi, MODEL));
    expect(error).toBeInstanceOf(ProviderError);
    // The model id must match exactly, so a change of case or an owner prefix is refused. A JSON
    // list has no model and therefore fails on identity, not on its missing output. A failed
    // response is worded by its error message, or by the status when there is none: the record
    // with only a code gives "completed".
    expect(error).toMatchObject({ status: 502, message });
    // The status alone is not enough: the classifier must also agree that the error may be
    // retried, since that decides whether another attempt is made.
    expect(isRetryableError(error)).toBe(true);
  });

  it("throws a refused call with its status, the first 500 characters of its body and its retry hint", async () => {
    // The padding pushes the body past 600 characters, so the cut at 500 shows in the message. Cut
    // text is no longer valid JSON, so the hint must be read from the full body: 12 seconds become
    // 12000 ms.
    const text = `{"error":{"message":"slow down","retry_after_seconds":12},"pad":"${"x".repeat(600)}"}`;
    upstream.onPath(RESPONSES_PATH, { status: 429, body: text, headers: { "content-type": "application/json" } });
    const error = await failureOf(aclide.chatCompletion("k", hi, MODEL));
    expect(error).toBeInstanceOf(ProviderError);
    expect(error).toMatchObject({ status: 429, retryAfterMs: 12_000, message: `ACLIDE API error 429: ${text.slice(0, 500)}` });
  });

  it("quotes a refusal's body as text when it is not JSON", async () => {
    // Here the hint can come only from the retry-after header, as the body is plain text: 3
    // seconds become 3000 ms.
    upstream.onPath(RESPONSES_PATH, { status: 503, body: "upstream down", headers: { "retry-after": "3" } });
    expect(await failureOf(aclide.chatCompletion("k", hi, MODEL))).toMatchObject({ status: 503, retryAfterMs: 3000, message: "ACLIDE API error 503: upstream down" });
  });

  it("bounds the call, body included, by the platform variable", async () => {
    // The adapter already exists at this point, so the test passes only if the timeout is read at
    // call time and not in the constructor.
    setEnv({ PROVIDER_TIMEOUT_ACLIDE: "50" });
    // The headers and the start of the JSON arrive and then the connection stalls. A timer that
    // stopped once the headers were in would leave the body read waiting without end.
    upstream.onPath(RESPONSES_PATH, { headers: { "content-type": "application/json" }, chunks: ['{"model":'], then: "hang" });
    const error = await failureOf(aclide.chatCompletion("k", hi, MODEL));
    expect(error.message).toMatch(/aborted/i);
    expect(isRetryableError(error)).toBe(true);
  });
});

describe("AclideProvider stream replay", () => {
  // Holds one item of each kind plus a second call, so that a single replay shows the order of the
  // parts and the numbering of the calls. Both halves of the next test use it.
  const full = answer({
    id: "resp_s",
    output: [reasoningItem("think"), messageItem("text"), functionCallItem("a", "{}", { callId: "c1" }), functionCallItem("b", '{"x":2}', { callId: "c2" })],
    usage: responsesUsage(2, 3),
  });

  it("replays reasoning, text and both calls in order, and ends with a usage chunk only when it was asked for", async () => {
    reply(full);
    const chunks = await collectChunks(aclide.streamChatCompletion("k", hi, MODEL, { stream_options: { include_usage: true } }));
    // Every chunk repeats the id, time and model of the one answer it was cut from, the usage
    // chunk included.
    for (const chunk of chunks) expect(chunk).toMatchObject({ id: "resp_s", object: "chat.completion.chunk", created: 1_700_000_000, model: MODEL });
    // Both calls travel in one chunk and are told apart by their own index, 0 and 1. The finish
    // reason comes in a chunk with an empty delta, and the usage chunk after it has no choices at
    // all.
    expect(chunks.map((chunk) => chunk.choices)).toEqual([
      [{ index: 0, delta: { role: "assistant" }, finish_reason: null }],
      [{ index: 0, delta: { reasoning_content: "think" }, finish_reason: null }],
      [{ index: 0, delta: { content: "text" }, finish_reason: null }],
      [
        {
          index: 0,
          delta: {
            tool_calls: [
              { index: 0, id: "c1", type: "function", function: { name: "a", arguments: "{}" } },
              { index: 1, id: "c2", type: "function", function: { name: "b", arguments: '{"x":2}' } },
            ],
          },
          finish_reason: null,
        },
      ],
      [{ index: 0, delta: {}, finish_reason: "tool_calls" }],
      [],
    ]);
    expect(chunks.at(-1)?.usage).toEqual({ prompt_tokens: 2, completion_tokens: 3, total_tokens: 5, prompt_tokens_details: { cached_tokens: 0 }, completion_tokens_details: { reasoning_tokens: 0 } });

    reply(full);
    const plain = await collectChunks(aclide.streamChatCompletion("k", hi, MODEL));
    // Five chunks are role, reasoning, text, calls and finish. The sixth, with the usage, is
    // missing because include_usage was not set.
    expect(plain).toHaveLength(5);
    expect(plain.at(-1)?.choices).toEqual([{ index: 0, delta: {}, finish_reason: "tool_calls" }]);
    expect(plain.some((chunk) => chunk.usage !== undefined)).toBe(false);
  });

  it("fails before any chunk when the answer is refused", async () => {
    reply(answer({ model: "other" }));
    const stream = aclide.streamChatCompletion("k", hi, MODEL)[Symbol.asyncIterator]();
    // The very first pull must reject. If the role chunk were sent before the answer had been
    // checked, the caller would already hold part of a stream that then fails.
    await expect(stream.next()).rejects.toMatchObject({ status: 502, message: "ACLIDE returned a different or missing model identity" });
  });
});

describe("AclideProvider.validateKey", () => {
  // A usable key gives plain true, a refused one an object with the reason. The reason is the
  // body's error message, or the HTTP status text when the body has none, as in the 403 row.
  it.each([
    ["a model list", { json: { data: [] } }, true],
    ["401", { status: 401, json: { error: { message: "bad key" } } }, { valid: false, error: "ACLIDE key validation failed (HTTP 401): bad key" }],
    ["403", { status: 403, json: {} }, { valid: false, error: "ACLIDE key validation failed (HTTP 403): Forbidden" }],
  ] as Array<[string, FakeReply, unknown]>)("reads %s as %o", async (_label, script, verdict) => {
    upstream.onPath("/v1/models", script);
    expect(await aclide.validateKey("secret")).toEqual(verdict);
    expect(upstream.requests[0]).toMatchObject({ method: "GET", path: "/v1/models" });
    expect(upstream.requests[0].headers).toMatchObject({ authorization: "Bearer secret", "content-type": "application/json" });
  });

  // Only 401 and 403 count against the key. Other failures throw, so that an outage or a rate
  // limit is not taken for a bad key. A failed call keeps its own status, while a 200 whose body
  // is not an object with a data list becomes a 502.
  it.each([
    ["a 500", { status: 500, json: { error: "down" } }, { status: 500, message: "ACLIDE key validation is temporarily inconclusive" }],
    ["a 429 with a retry hint", { status: 429, body: "", headers: { "retry-after": "9" } }, { status: 429, retryAfterMs: 9000, message: "ACLIDE key validation is temporarily inconclusive" }],
    ["a 200 list instead of a roster", { json: [] }, { status: 502, message: "ACLIDE returned an invalid model roster" }],
    ["a 200 roster without a data list", { json: { data: {} } }, { status: 502, message: "ACLIDE returned an invalid model roster" }],
    ["a 200 HTML page", { body: "<html></html>" }, { status: 502, message: "ACLIDE returned an invalid model roster" }],
  ] as Array<[string, FakeReply, Record<string, unknown>]>)("is inconclusive on %s, never refusing the key", async (_label, script, thrown) => {
    upstream.onPath("/v1/models", script);
    const error = await failureOf(aclide.validateKey("k"));
    expect(error).toBeInstanceOf(ProviderError);
    expect(error).toMatchObject(thrown);
  });
});
