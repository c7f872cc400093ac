/*
 * Runs the Moondream adapter against a local fake upstream and checks both directions: the request
 * that goes out, and the answer, frames or error that come back. A test queues upstream answers
 * first, then calls the adapter, then reads the requests the upstream recorded. Most groups
 * exercise one stage of a call: refusals before sending, the request body, plain replies, streams,
 * and the key check. The upstream and the response observer are shared by the whole run, so both
 * are reset after each test; counts and indexes such as upstream.requests[0] depend on that.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ChatOptions, Message } from "../../src/contracts/chat.js";
import type { QuotaContext } from "../../src/contracts/quota-context.js";
import { isRetryableError } from "../../src/lib/errors/error-classify.js";
import { setUpstreamResponseObserver } from "../../src/providers/base.js";
import { createProviderForTest } from "../../src/providers/index.js";
import type { MoondreamProvider } from "../../src/providers/moondream.js";
import { collectUntilFailure, failure } from "../helpers/outcomes.js";
import { chatChunk, chatCompletion, startFakeUpstream, type FakeUpstream } from "../helpers/fake-upstream.js";

/**
 * Serves both as the requested model and as the model stamped into the fake replies. The adapter
 * compares the two exactly, so a reply must carry this very string to be accepted.
 */
const MODEL = "moondream-3-preview";
const USER: Message[] = [{ role: "user", content: "hi" }];
/**
 * A base64 data URL, the one image form these tests expect to go through; an https image URL is
 * refused.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";
const WEATHER = { type: "function" as const, function: { name: "weather" } };

let upstream: FakeUpstream;

beforeAll(async () => {
  upstream = await startFakeUpstream();
});

afterAll(async () => {
  await upstream.close();
});

afterEach(() => {
  upstream.reset();
  // Called without an argument to drop the observer that the last test of this file installs. Left
  // in place, it would keep pushing contexts into that test's array.
  setUpstreamResponseObserver();
});

/**
 * Builds a fresh adapter on each call, pointed at the fake upstream. The cast is not checked at
 * run time, so the registry must really hold a MoondreamProvider under this name.
 */
function moondream(): MoondreamProvider {
  return createProviderForTest("moondream", upstream.url) as MoondreamProvider;
}

/**
 * Extra members are spread after the model, so a test can replace the model itself, or pass its
 * own choices to describe a malformed reply.
 */
function reply(content: string, extra: Record<string, unknown> = {}) {
  return chatCompletion(content, { model: MODEL, ...extra });
}

/**
 * The streamed counterpart of reply. Passing undefined as content together with choices in extra
 * lets a test write the whole choice by hand, for example a delta that holds reasoning or no delta
 * at all.
 */
function frame(content: string | undefined, finishReason: string | null = null, extra: Record<string, unknown> = {}) {
  return chatChunk(content, finishReason, { model: MODEL, ...extra });
}

describe("Moondream refusals", () => {
  // Each row holds a label, the messages, the options and the exact refusal. Two rows pin down
  // precedence: tools are refused even with tool_choice none, and a remote image decides the
  // message even though an unknown input_audio block stands before it in the same content list.
  it.each<[string, Message[], ChatOptions, string]>([
    ["tool_choice auto without tools", USER, { tool_choice: "auto" }, "Moondream does not support tool calling"],
    ["tools", USER, { tools: [WEATHER], tool_choice: "none" }, "Moondream does not support tool calling"],
    ["a single stop text", USER, { stop: "END" }, "Moondream does not support stop sequences"],
    ["a response format", USER, { response_format: { type: "json_object" } }, "Moondream does not support structured output"],
    ["a tool turn", [...USER, { role: "tool", content: "sunny", tool_call_id: "c1" }], {}, "Moondream does not support tool history"],
    [
      "an assistant turn with tool calls",
      [{ role: "assistant", content: null, tool_calls: [{ id: "c1", type: "function", function: { name: "weather", arguments: "{}" } }] }],
      {},
      "Moondream does not support tool history",
    ],
    [
      "a remote image before an unknown block",
      [{ role: "user", content: [{ type: "input_audio" }, { type: "image_url", image_url: { url: "https://x.test/cat.png" } }] }],
      {},
      "Moondream requires base64 image data URLs, not remote URLs",
    ],
    ["an image block", [{ role: "user", content: [{ type: "image", image_url: PNG }] }], {}, "Moondream does not support this content block"],
    ["a text block without text", [{ role: "user", content: [{ type: "text" } as never] }], {}, "Moondream does not support this content block"],
  ])("refuses %s with 422 before any request", async (_label, messages, options, message) => {
    const adapter = moondream();
    const error = await failure(adapter.chatCompletion("md-key", messages, MODEL, options));
    expect(error.message).toBe(message);
    expect(error.status).toBe(422);
    // The same input goes through the streaming entry too, since it must apply the same checks. A
    // stream reports its refusal while being read, so the frames are collected until the error
    // appears.
    const streamed = await collectUntilFailure(adapter.streamChatCompletion("md-key", messages, MODEL, options));
    expect(streamed.error?.message).toBe(message);
    // Covers both calls above: neither the plain nor the streamed one may have reached the
    // upstream.
    expect(upstream.requests).toHaveLength(0);
  });

  // The counterpart of the refusals: these options are present but ask for nothing, so they must
  // not be mistaken for tool calling or stop sequences.
  it.each<[string, ChatOptions]>([
    ["tool_choice none without tools", { tool_choice: "none" }],
    ["an empty stop list", { stop: [] }],
  ])("proceeds with %s", async (_label, options) => {
    upstream.enqueue({ json: reply("ok") });
    await moondream().chatCompletion("md-key", USER, MODEL, options);
    expect(upstream.requests).toHaveLength(1);
  });
});

describe("Moondream request", () => {
  it("posts only role and content, text and base64 image parts, and the members in order", async () => {
    upstream.enqueue({ json: reply("a cat") });
    // The input carries members that must not reach the wire: name, cache_control, detail, seed
    // and stream_options. It also holds two forms that need converting, a bare string inside a
    // content list and an assistant turn whose content is null.
    await moondream().chatCompletion(
      "md-key",
      [
        { role: "system", content: "be brief", name: "ignored" },
        { role: "user", content: ["what is ", { type: "text", text: "this?", cache_control: {} }, { type: "image_url", image_url: { url: PNG, detail: "high" } }] },
        { role: "assistant", content: null },
      ],
      MODEL,
      { max_tokens: 10_000, top_p: 0.9, temperature: 0.1, reasoning_effort: "minimal", seed: 3, stream_options: { include_usage: true } },
    );
    const [request] = upstream.requests;
    expect(request.path).toBe("/v1/chat/completions");
    expect(request.headers.authorization).toBe("Bearer md-key");
    // Traced through: the bare string becomes a text part, null content becomes an empty string,
    // max_tokens 10000 is capped and renamed to max_completion_tokens 4096, and the effort
    // "minimal" turns into reasoning true. An equality check on the whole body also catches any
    // member that slips through.
    expect(request.json).toEqual({
      model: MODEL,
      messages: [
        { role: "system", content: "be brief" },
        { role: "user", content: [{ type: "text", text: "what is " }, { type: "text", text: "this?" }, { type: "image_url", image_url: { url: PNG } }] },
        { role: "assistant", content: "" },
      ],
      stream: false,
      temperature: 0.1,
      top_p: 0.9,
      max_completion_tokens: 4096,
      reasoning: true,
    });
    // toEqual ignores the order of keys, so the order of the members needs its own check.
    expect(Object.keys(request.json as object)).toEqual(["model", "messages", "stream", "temperature", "top_p", "max_completion_tokens", "reasoning"]);
  });

  // With no effort given, the member must be absent from the body, which reads back as undefined
  // here; "none" sends an explicit false.
  it.each([
    ["none", false],
    [undefined, undefined],
  ] as const)("sends reasoning_effort %s as reasoning %s", async (effort, reasoning) => {
    upstream.enqueue({ json: reply("ok") });
    await moondream().chatCompletion("md-key", USER, MODEL, { reasoning_effort: effort });
    expect((upstream.requests[0].json as Record<string, unknown>).reasoning).toBe(reasoning);
  });

  it("words a failed call with the first 500 characters of its body and its retry hint", async () => {
    // The padding makes the body 654 characters long, enough to show the cut at 500. The retry
    // hint sits inside the body rather than in a header, and 9 seconds must come out as 9000
    // milliseconds.
    upstream.enqueue({ status: 429, body: `{"error":"slow down","retry_after_seconds":9,"pad":"${"x".repeat(600)}"}` });
    const error = await failure(moondream().chatCompletion("md-key", USER, MODEL));
    expect(error.message.startsWith('Moondream API error 429: {"error":"slow down"')).toBe(true);
    // The limit applies to the quoted body alone: 25 characters of prefix plus 500 of body give
    // 525.
    expect(error.message).toHaveLength("Moondream API error 429: ".length + 500);
    expect(error.status).toBe(429);
    expect(error.retryAfterMs).toBe(9000);
  });
});

describe("Moondream replies", () => {
  // The model must match exactly, so a change of letter case or an added suffix fails just like a
  // foreign model. Empty content is refused here because the reply does not say it was cut short;
  // the test after this table shows the case where it is accepted.
  it.each([
    ["another case of the model", { json: reply("x", { model: "Moondream-3-Preview" }) }, "Moondream returned a different or missing model identity"],
    ["a suffixed model", { json: reply("x", { model: `${MODEL}-2` }) }, "Moondream returned a different or missing model identity"],
    ["no choices", { json: reply("x", { choices: [] }) }, "Moondream returned no completion choices"],
    ["a choice without finish reason", { json: reply("x", { choices: [{ index: 0, message: { content: "x" } }] }) }, "Moondream returned an invalid completion"],
    ["non-text content", { json: reply("x", { choices: [{ index: 0, message: { content: null }, finish_reason: "stop" }] }) }, "Moondream returned an invalid completion"],
    ["empty content that claims to be done", { json: reply("") }, "Moondream returned an empty completion"],
    ["an HTML page", { body: "<html>", headers: { "content-type": "text/html" } }, "Moondream returned 200 with a non-JSON body"],
  ])("fails %s with 502", async (_label, answer, message) => {
    upstream.enqueue(answer);
    const error = await failure(moondream().chatCompletion("md-key", USER, MODEL));
    expect(error.message).toBe(message);
    expect(error.status).toBe(502);
    // The error must also count as retryable to the shared classifier, not merely carry the status
    // 502.
    expect(isRetryableError(error)).toBe(true);
  });

  it("returns empty content cut by the output limit, and moves reasoning", async () => {
    // The finish reason "length" is what makes the empty text acceptable: the output limit was
    // used up by reasoning. The text under reasoning must move to reasoning_content, and the
    // equality check below fails if the old member stays as well.
    upstream.enqueue({ json: reply("", { choices: [{ index: 0, message: { role: "assistant", content: "", reasoning: "thought" }, finish_reason: "length" }] }) });
    const answer = await moondream().chatCompletion("md-key", USER, MODEL);
    expect(answer.choices[0].message).toEqual({ role: "assistant", content: "", reasoning_content: "thought" });
    expect(answer._routed_via).toEqual({ platform: "moondream", model: MODEL });
  });
});

describe("Moondream streams", () => {
  it("passes the frames, reasoning moved, a usage-only frame only with include_usage", async () => {
    const frames = [
      frame(undefined, null, { choices: [{ index: 0, delta: { reasoning: "hmm" }, finish_reason: null }] }),
      frame("Hi"),
      frame(undefined, "stop"),
      frame(undefined, null, { choices: [], usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }),
    ];
    // The same frames are queued twice, one answer for each of the two calls below, so the only
    // difference between them is the include_usage option.
    upstream.enqueue({ sse: frames, done: true }, { sse: frames, done: true });
    const plain = await collectUntilFailure(moondream().streamChatCompletion("md-key", USER, MODEL));
    const withUsage = await collectUntilFailure(moondream().streamChatCompletion("md-key", USER, MODEL, { stream_options: { include_usage: true } }));
    expect(plain.error).toBeUndefined();
    // Three of the four frames arrive. The fourth has an empty choices list and carries just
    // usage, so it is held back from a caller who did not ask for it.
    expect(plain.seen.map((chunk) => chunk.choices.length)).toEqual([1, 1, 1]);
    expect(plain.seen[0].choices[0].delta).toEqual({ reasoning_content: "hmm" });
    expect(withUsage.seen.map((chunk) => chunk.choices.length)).toEqual([1, 1, 1, 0]);
    expect(upstream.requests[0].json).toMatchObject({ stream: true });
    expect(upstream.requests[0].json).not.toHaveProperty("stream_options");
    expect(upstream.requests[1].json).toMatchObject({ stream: true, stream_options: { include_usage: true } });
  });

  it("fails a stream that ends with [DONE] and no finish reason after its content frames", async () => {
    // The stream closes properly with its end marker, yet no frame gave a finish reason. Both text
    // frames reach the caller first, and the error follows them.
    upstream.enqueue({ sse: [frame("Hel"), frame("lo")], done: true });
    const { seen: frames, error } = await collectUntilFailure(moondream().streamChatCompletion("md-key", USER, MODEL));
    expect(frames.map((chunk) => chunk.choices[0].delta.content)).toEqual(["Hel", "lo"]);
    expect(error?.message).toBe("Moondream stream ended without a completion finish reason");
    expect(error?.status).toBe(502);
  });

  it.each([
    ["a frame of another model", [frame("a"), chatChunk("b", "stop", { model: "other" })], "Moondream returned a different or missing model identity"],
    ["a frame without choices", [frame("a"), { model: MODEL }], "Moondream returned an invalid stream chunk"],
    ["a choice without delta", [frame("a"), frame(undefined, null, { choices: [{ index: 0, finish_reason: "stop" }] })], "Moondream returned a stream chunk without delta"],
  ])("fails %s with 502 after the frames before it", async (_label, sse, message) => {
    // The first frame is valid in each row and the second is the broken one, so exactly one frame
    // is seen before the error.
    upstream.enqueue({ sse, done: true });
    const { seen: frames, error } = await collectUntilFailure(moondream().streamChatCompletion("md-key", USER, MODEL));
    expect(frames).toHaveLength(1);
    expect(error?.message).toBe(message);
    expect(error?.status).toBe(502);
  });

  it("leaves a cut stream to the reader's truncation error", async () => {
    // Without done the stream stops with no end marker. That gives a different error from a stream
    // that ends with [DONE] but lacks a finish reason.
    upstream.enqueue({ sse: [frame("a")] });
    const { error } = await collectUntilFailure(moondream().streamChatCompletion("md-key", USER, MODEL));
    expect(error?.message).toMatch(/stream ended unexpectedly/);
  });
});

describe("Moondream key check", () => {
  it("refuses a blank key without a request", async () => {
    // A blank key gives a verdict rather than an exception, and the spaces show that the key is
    // trimmed before it is judged.
    expect(await moondream().validateKey("   ")).toEqual({ valid: false, error: "Moondream API key is required" });
    expect(upstream.requests).toHaveLength(0);
  });

  // A verdict is returned only when the upstream's answer settles the question: a model list means
  // true, a 401 means invalid with the upstream's reason.
  it.each([
    ["a roster", { json: { data: [] } }, true],
    ["a 401", { status: 401, json: { error: { message: "bad key" } } }, { valid: false, error: "Moondream key validation failed (HTTP 401): bad key" }],
  ])("reads %s", async (_label, answer, verdict) => {
    upstream.enqueue(answer);
    expect(await moondream().validateKey("md-key")).toEqual(verdict);
    expect(upstream.requests[0]).toMatchObject({ method: "GET", path: "/v1/models" });
    expect(upstream.requests[0].headers).toMatchObject({ authorization: "Bearer md-key", "content-type": "application/json" });
  });

  it.each([
    ["a 503", { status: 503, body: "down" }, "Moondream key validation is temporarily inconclusive"],
    ["a roster without a data list", { json: { models: [] } }, "Moondream returned an invalid model roster"],
    ["an HTML page", { body: "<html>" }, "Moondream returned 200 with a non-JSON body"],
  ])("throws on %s, which leaves the key alone", async (_label, answer, message) => {
    upstream.enqueue(answer);
    // An answer that proves nothing about the key must throw, because returning invalid would
    // condemn a key over an outage. toThrow with a string accepts a message that contains it.
    await expect(moondream().validateKey("md-key")).rejects.toThrow(message);
  });

  it("announces every answer with its label, the key check without a model", async () => {
    const heard: QuotaContext[] = [];
    setUpstreamResponseObserver((_response, context) => heard.push(context));
    upstream.enqueue({ json: reply("x") }, { json: { data: [] } });
    const context = { platform: "moondream", keyId: 6, modelId: MODEL };
    await moondream().chatCompletion("md-key", USER, MODEL, {}, context);
    // The context passed in names a model, but the key check is not about one, so the observer
    // must see modelId undefined while keyId 6 is kept.
    await moondream().validateKey("md-key", context);
    expect(heard.map((entry) => [entry.keyId, entry.modelId, entry.endpoint])).toEqual([
      [6, MODEL, "chat/completions"],
      [6, undefined, "models"],
    ]);
  });
});
