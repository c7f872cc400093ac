/*
 * Exercises the OpenAI-compatible adapter over real sockets against a fake upstream, mostly as a
 * custom endpoint and as named platforms where their rules differ. The groups follow a call from
 * request body, headers and deadlines through message shaping to errors, rescued tool calls and
 * normalised answers, then cover key checks and quota records. Quota data takes a side path: an
 * observer registered once sees the upstream responses, its observations wait in a bookkeeping
 * queue, and the quota tests flush that queue before reading rows. The upstream and the database
 * are shared, so both are emptied before each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { flushBookkeeping } from "../../src/db/bookkeeping.js";
import { connectDb } from "../../src/db/index.js";
import { createTables } from "../../src/db/schema/core-tables.js";
import type { DatabaseHandle } from "../../src/db/types.js";
import { ProviderError } from "../../src/contracts/provider-error.js";
import { createProviderForTest, resolveProvider } from "../../src/providers/index.js";
import {
  inBandCreditsError,
  isMoonshotEndpoint,
  normalizeChoices,
  OpenAICompatProvider,
} from "../../src/providers/openai-compat.js";
import type { ChatCompletionChunk, Message, Tool } from "../../src/contracts/chat.js";
import { invalidateKeyQuotaHeadroom } from "../../src/services/limits/provider-quota.js";
import { observeUpstreamQuota } from "../../src/services/limits/upstream-observers.js";
import { useEnv } from "../helpers/env.js";
import { chatChunk, chatCompletion, startFakeUpstream, type FakeUpstream } from "../helpers/fake-upstream.js";

const USER: Message[] = [{ role: "user", content: "hi" }];
/**
 * The schema matters to the rescue tests: city must be a string, so a rescued call with the number
 * 5 fails once argument validation is switched on.
 */
const WEATHER_TOOL: Tool = {
  type: "function",
  function: {
    name: "get_weather",
    parameters: { type: "object", properties: { city: { type: "string" } }, required: ["city"] },
  },
};
/**
 * The display name of the custom platform, which the adapter puts at the start of its error
 * messages and inside its log lines.
 */
const CUSTOM_NAME = "Custom (OpenAI-compatible)";

let upstream: FakeUpstream;
let dir: string;
let dbPath: string;
let db: DatabaseHandle;
const setEnv = useEnv();

beforeAll(async () => {
  upstream = await startFakeUpstream();
  // A database file in a directory of its own rather than one in memory, because a later test
  // opens a second connection to the same file to lock it.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-compat-"));
  dbPath = path.join(dir, "compat.db");
  db = connectDb(dbPath);
  createTables(db);
  // The server files quota answers through this listener; these tests check those rows.
  observeUpstreamQuota();
});

afterAll(async () => {
  await upstream.close();
  // The connection is closed before its directory is removed, since some systems refuse to delete
  // a file that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  upstream.reset();
  // The flush has to come before the delete: observations still queued by the previous test would
  // otherwise be written afterwards and show up in this test's rows.
  flushBookkeeping();
  db.exec("DELETE FROM provider_quota_state; DELETE FROM provider_quota_observations; DELETE FROM settings;");
  invalidateKeyQuotaHeadroom();
});

afterEach(() => {
  vi.restoreAllMocks();
});

function custom(): OpenAICompatProvider {
  // The spaces around the URL are deliberate. The custom adapter must trim them, or the requests
  // of nearly every test here would go astray.
  const adapter = resolveProvider("custom", ` ${upstream.url}/v1 `);
  // Narrows the type and stops with a clear message if the address did not yield an adapter of
  // this class.
  if (!(adapter instanceof OpenAICompatProvider)) throw new Error("no custom adapter");
  return adapter;
}

function compat(platform: string): OpenAICompatProvider {
  const adapter = createProviderForTest(platform, upstream.url);
  if (!(adapter instanceof OpenAICompatProvider)) throw new Error(`${platform} is not OpenAI-compatible`);
  return adapter;
}

/**
 * Reads a stream to its end and lets an error escape, for tests in which any failure is a failed
 * test.
 */
async function collect(frames: AsyncIterable<ChatCompletionChunk>): Promise<ChatCompletionChunk[]> {
  const seen: ChatCompletionChunk[] = [];
  for await (const frame of frames) seen.push(frame);
  return seen;
}

/**
 * Keeps the frames that arrived before an error together with the error, so a test can check what
 * the caller had already received. A stream that ends normally gives error undefined.
 */
async function collectUntilFailure(frames: AsyncIterable<ChatCompletionChunk>) {
  const seen: ChatCompletionChunk[] = [];
  try {
    for await (const frame of frames) seen.push(frame);
  } catch (error) {
    return { seen, error: error as Error };
  }
  return { seen, error: undefined };
}

/** Lets real I/O run until the fake upstream has seen `count` requests; fake timers alone do not wait for sockets. */
async function untilRequests(count: number): Promise<void> {
  // setImmediate is left out of the faked timers below, so this wait still gives sockets their
  // turn. The loop has no limit of its own; the count must be one the test really causes.
  while (upstream.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
}

async function failure(promise: Promise<unknown>): Promise<ProviderError> {
  try {
    await promise;
  } catch (error) {
    return error as ProviderError;
  }
  // Placed after the try block, so that an unexpected success fails the test instead of being
  // caught and handed back as the awaited error.
  throw new Error("expected a failure");
}

describe("request", () => {
  it("posts the body fields in order with the key as a bearer token", async () => {
    upstream.enqueue({ json: chatCompletion("hello") });
    // The options are written in exactly the reverse of the order expected on the wire, which
    // shows that the adapter sets the order rather than copying it from the caller.
    const answer = await custom().chatCompletion("sk-test", USER, "m1", {
      seed: 7,
      parallel_tool_calls: true,
      tool_choice: "auto",
      tools: [WEATHER_TOOL],
      stop: ["END"],
      top_p: 0.9,
      max_tokens: 100,
      temperature: 0.5,
    });
    const [request] = upstream.requests;
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/v1/chat/completions");
    expect(request.headers.authorization).toBe("Bearer sk-test");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(Object.keys(request.json as object)).toEqual([
      "model", "messages", "temperature", "max_tokens", "top_p", "stop", "tools", "tool_choice", "parallel_tool_calls", "seed",
    ]);
    expect(answer.choices[0].message.content).toBe("hello");
    expect(answer._routed_via).toEqual({ platform: "custom", model: "m1" });
  });

  it("adds stream and stream_options last on a streamed call and hands frames on", async () => {
    upstream.enqueue({ sse: [chatChunk("a"), chatChunk("b", "stop")], done: true });
    const frames = await collect(custom().streamChatCompletion("k", USER, "m1", { temperature: 1, stream_options: { include_usage: true } }));
    expect(Object.keys(upstream.requests[0].json as object)).toEqual(["model", "messages", "temperature", "stream", "stream_options"]);
    expect(frames.map((frame) => frame.choices[0].delta.content)).toEqual(["a", "b"]);
  });

  it("sends nothing upstream before the first frame is asked for", async () => {
    upstream.setDefault({ sse: [chatChunk("x", "stop")], done: true });
    const frames = custom().streamChatCompletion("k", USER, "m1");
    // Making the stream object must not start the call. The short pause gives a request sent too
    // early the time to arrive and be counted.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(upstream.requests).toHaveLength(0);
    await collect(frames);
    expect(upstream.requests).toHaveLength(1);
  });

  it("sends no Authorization for a keyless platform and lets extra headers replace the content type", async () => {
    upstream.setDefault({ json: chatCompletion("ok") });
    // A key is passed although the platform takes none; it must not leak into an Authorization
    // header.
    await compat("kilo").chatCompletion("sentinel", USER, "m");
    expect(upstream.requests[0].path).toBe("/api/gateway/v1/chat/completions");
    expect(upstream.requests[0].headers.authorization).toBeUndefined();

    const adapter = new OpenAICompatProvider({
      platform: "custom",
      name: "X",
      baseUrl: `${upstream.url}/v1`,
      extraHeaders: { "Content-Type": "application/vnd.test+json", "X-Title": "Zandrel" },
    });
    await adapter.chatCompletion("k", USER, "m");
    expect(upstream.requests[1].headers["content-type"]).toBe("application/vnd.test+json");
    expect(upstream.requests[1].headers["x-title"]).toBe("Zandrel");
  });
});

describe("headers and deadlines", () => {
  it("lets an extra header replace the adapter's whatever its letter case, on chat and catalog requests", async () => {
    upstream.setDefault({ json: chatCompletion("ok") });
    // The header names are in lower case while the adapter may write its own in another case.
    // Merged as plain object keys, two spellings would both survive and fetch would join them into
    // one value, so the replacement must ignore case.
    const adapter = new OpenAICompatProvider({
      platform: "custom",
      name: "X",
      baseUrl: `${upstream.url}/v1`,
      extraHeaders: { "content-type": "application/vnd.test+json", authorization: "Token fixed" },
    });
    await adapter.chatCompletion("k", USER, "m");
    await adapter.validateKey("k");
    // Runs over both the chat request and the model list request, as the fixed authorization has
    // to win on each.
    for (const request of upstream.requests) {
      expect(request.headers.authorization).toBe("Token fixed");
    }
    expect(upstream.requests[0].headers["content-type"]).toBe("application/vnd.test+json");
  });

  it("sends a call with timeoutMs 0 without a deadline even when the platform's variable sets one", async () => {
    setEnv({ PROVIDER_TIMEOUT_CUSTOM: "1000" });
    // Only these two functions are faked: the deadline then follows the test's clock while sockets
    // and setImmediate keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Turns either outcome into a string and attaches its handlers at once, so a rejection that
      // happens while the clock is moved is not reported as unhandled.
      const settle = (promise: Promise<unknown>) => promise.then(() => "answered", (error: Error) => error.name);
      upstream.enqueue({ hang: true }, { hang: true });
      const bounded = settle(custom().chatCompletion("k", USER, "m"));
      const caller = new AbortController();
      let unboundedDone = false;
      const unbounded = settle(custom().chatCompletion("k", USER, "m", { timeoutMs: 0, signal: caller.signal })).finally(
        () => (unboundedDone = true),
      );
      // Both requests must have arrived before the clock moves; otherwise the first deadline could
      // expire before its request was sent.
      await untilRequests(2);
      // Sixty seconds is far past the 1000 ms set by the variable. The bounded call must have been
      // aborted by then, and the one with timeoutMs 0 must still be open.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await bounded).toBe("AbortError");
      expect(unboundedDone).toBe(false);
      // The unbounded call still obeys its caller's signal, which is also what ends it here, as
      // the upstream never answers.
      caller.abort();
      expect(await unbounded).toBe("AbortError");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("message shaping", () => {
  // Carries three members beyond the plain fields: reasoning_content, partial, and
  // thought_signature on the tool call. A strict platform must lose all three, while the custom
  // endpoint loses only partial.
  const assistantWithExtras: Message = {
    role: "assistant",
    content: "thinking done",
    reasoning_content: "hidden",
    partial: true,
    tool_calls: [{ id: "c1", type: "function", function: { name: "get_weather", arguments: "{}" }, thought_signature: "sig" }],
  };

  it("rebuilds messages from the plain fields on a strict platform", () => {
    const shaped = compat("groq").messagesForPlatform(
      [
        { role: "user", content: "q", name: "" },
        assistantWithExtras,
        { role: "tool", content: "sunny", tool_call_id: "c1", name: "", extra: 1 },
      ],
      "m",
    );
    // Beyond the extra members, the empty names are gone too: an empty name is left out, not sent
    // as an empty string.
    expect(shaped).toEqual([
      { role: "user", content: "q" },
      { role: "assistant", content: "thinking done", tool_calls: [{ id: "c1", type: "function", function: { name: "get_weather", arguments: "{}" } }] },
      { role: "tool", content: "sunny", tool_call_id: "c1" },
    ]);
  });

  it("drops partial elsewhere, but keeps it for a custom endpoint on a Moonshot domain", () => {
    const [plain] = custom().messagesForPlatform([assistantWithExtras], "m");
    expect(plain).not.toHaveProperty("partial");
    expect(plain.reasoning_content).toBe("hidden");
    const moonshot = resolveProvider("custom", "https://api.moonshot.cn/v1") as OpenAICompatProvider;
    expect(moonshot.messagesForPlatform([assistantWithExtras], "m")[0].partial).toBe(true);
    // The domain is matched at a dot: a subdomain of moonshot.ai counts, while notmoonshot.cn
    // merely ends in the same letters. Text that cannot be parsed as a URL gives false instead of
    // throwing.
    expect([isMoonshotEndpoint("https://eu.api.moonshot.ai/v1"), isMoonshotEndpoint("https://notmoonshot.cn"), isMoonshotEndpoint("::")]).toEqual([
      true, false, false,
    ]);
  });

  it("merges system messages into one leading message for the one radeon model that needs it", () => {
    const radeon = compat("radeon");
    const messages: Message[] = [
      { role: "system", content: "A" },
      { role: "user", content: "u1" },
      { role: "system", content: [{ type: "text", text: "B" }] },
      { role: "user", content: "u2" },
    ];
    // The second system message sat between the user turns as a text block. Its text joins the
    // first after a blank line, and the user turns keep their order.
    expect(radeon.messagesForPlatform(messages, "Qwen3.8-Flash-Next")).toEqual([
      { role: "system", content: "A\n\nB" },
      { role: "user", content: "u1" },
      { role: "user", content: "u2" },
    ]);
    // One system message that already leads the list needs no merging and must come through
    // unchanged.
    const single = [messages[0], messages[1]];
    expect(radeon.messagesForPlatform(single, "Qwen3.8-Flash-Next")).toEqual(single);
    expect(radeon.messagesForPlatform(messages, "other")).toEqual(messages);
  });

  it("pins parallel tool calls off where only one call per turn is accepted, only when tools are sent", () => {
    const nvidia = compat("nvidia");
    // With tools in the request the platform's limit overrides the caller's true. The next two
    // lines show that without tools the caller's value, or its absence, is passed on as it is.
    expect(nvidia.resolveParallelToolCalls({ tools: [WEATHER_TOOL], parallel_tool_calls: true })).toBe(false);
    expect(nvidia.resolveParallelToolCalls({ parallel_tool_calls: true })).toBe(true);
    expect(nvidia.resolveParallelToolCalls({})).toBeUndefined();
    expect(custom().resolveParallelToolCalls({ tools: [WEATHER_TOOL], parallel_tool_calls: true })).toBe(true);
  });

  it("leaves temperature out for the model that rejects 0 on requesty", () => {
    const requesty = compat("requesty");
    // When temperature is left out, top_p is filled with 1 unless the caller chose a value, such
    // as the 0.5 below. Other models keep temperature 0 and get no top_p.
    expect(requesty.samplingForModel("mistral/leanstral-1-5", { temperature: 0 })).toEqual({ temperature: undefined, top_p: 1 });
    expect(requesty.samplingForModel("mistral/leanstral-1-5", { temperature: 0, top_p: 0.5 })).toEqual({ temperature: undefined, top_p: 0.5 });
    expect(requesty.samplingForModel("other", { temperature: 0 })).toEqual({ temperature: 0, top_p: undefined });
  });
});

describe("failures", () => {
  it("turns a 429 with Retry-After into a worded ProviderError with the retry hint", async () => {
    upstream.enqueue({ status: 429, headers: { "retry-after": "30" }, json: { error: { message: "Rate limit reached" } } });
    const error = await failure(custom().chatCompletion("k", USER, "m"));
    expect(error).toBeInstanceOf(ProviderError);
    expect(error.message).toBe(`${CUSTOM_NAME} API error 429: Rate limit reached`);
    expect(error.status).toBe(429);
    // The header counts in seconds and the error in milliseconds: 30 becomes 30000.
    expect(error.retryAfterMs).toBe(30_000);
  });

  // Where a body has both, detail wins over title, being the more specific text; the title is used
  // when it stands alone.
  it.each([
    ["problem details", { title: "Bad", detail: "missing field" }, "missing field"],
    ["a title only", { title: "Bad thing" }, "Bad thing"],
  ])("words a 400 with %s from the body", async (_label, body, text) => {
    upstream.enqueue({ status: 400, json: body });
    const error = await failure(custom().chatCompletion("k", USER, "m"));
    expect(error.message).toBe(`${CUSTOM_NAME} API error 400: ${text}`);
  });

  it("takes the key it sent out of an upstream error that quotes it, on both kinds of call", async () => {
    const key = "plainsecretvalue42";
    // The key appears twice in the message, so replacing just the first occurrence would not pass.
    upstream.enqueue({ status: 418, json: { error: { message: `key ${key} is not valid; key ${key} was refused` } } });
    const error = await failure(custom().chatCompletion(key, USER, "m"));
    expect(error.message).toBe(`${CUSTOM_NAME} API error 418: key [redacted-key] is not valid; key [redacted-key] was refused`);

    upstream.enqueue({ status: 401, json: { error: { message: `bad key ${key}` } } });
    const streamed = await collectUntilFailure(custom().streamChatCompletion(key, USER, "m"));
    expect(streamed.error?.message).toBe(`${CUSTOM_NAME} API error 401: bad key [redacted-key]`);

    // Error frames inside a stream are handed on rather than thrown, so the key has to be removed
    // there as well: from a message, from a nested list, and from an error that is a bare string.
    upstream.enqueue({ sse: [chatChunk("a"), { error: { message: `key ${key} ran out`, details: [key] } }, { error: `no ${key}` }], done: true });
    const frames = await collect(custom().streamChatCompletion(key, USER, "m"));
    // The first frame is ordinary content and is skipped; the two after it hold the errors.
    expect(frames.slice(1).map((frame) => frame.error)).toEqual([{ message: "key [redacted-key] ran out", details: ["[redacted-key]"] }, "no [redacted-key]"]);
  });

  it("words an HTML error page with the status text, also on a stream", async () => {
    // Markup makes a useless message, so the page is not quoted and the standard text for the
    // status code takes its place.
    upstream.enqueue({ status: 503, headers: { "content-type": "text/html" }, body: "<html>down</html>" });
    const error = await failure(custom().chatCompletion("k", USER, "m"));
    expect(error.message).toBe(`${CUSTOM_NAME} API error 503: Service Unavailable`);
    expect(error.status).toBe(503);

    upstream.enqueue({ status: 502, headers: { "content-type": "text/html" }, body: "<html>bad</html>" });
    const streamed = await collectUntilFailure(custom().streamChatCompletion("k", USER, "m"));
    expect(streamed.error?.message).toBe(`${CUSTOM_NAME} API error 502: Bad Gateway`);
  });

  // Two kinds of unusable 200 answer are told apart. A body that breaks off, including an empty
  // one, is reported as truncated and carries no status; one that is complete but no completion
  // object is reported as non-JSON with 502. The content type decides the doubtful case: a second
  // value after the first counts as truncation on a JSON type, but not on NDJSON.
  const TRUNCATED = `${CUSTOM_NAME} returned 200 but the response body was truncated mid-stream`;
  const NOT_JSON = `${CUSTOM_NAME} returned 200 with a non-JSON body — the endpoint is not OpenAI-compatible. Check the base URL`;

  // A body that is no completion at all is an unusable answer (502), so the fallback loop moves on.
  it.each([
    ["an empty body", "", "application/json", TRUNCATED, undefined],
    ["a body cut inside a value", '{"id":"x","choices":[', "application/json", TRUNCATED, undefined],
    ["a value followed by more on a JSON type", '{"a":1}{"b":', "application/json; charset=utf-8", TRUNCATED, undefined],
    ["a value followed by more on an NDJSON type", '{"a":1}\n{"b":2}', "application/x-ndjson", NOT_JSON, 502],
    ["an HTML page", "<!doctype html><html></html>", "text/html", NOT_JSON, 502],
    ["the JSON value null", "null", "application/json", NOT_JSON, 502],
    ["the JSON value 0", "0", "application/json", NOT_JSON, 502],
  ])("rejects a 200 with %s", async (_label, body, contentType, prefix, status) => {
    upstream.enqueue({ headers: { "content-type": contentType }, body });
    const error = await failure(custom().chatCompletion("k", USER, "m"));
    // Only the start is compared, which leaves room for further text after the base URL hint.
    expect(error.message.startsWith(prefix)).toBe(true);
    expect(error.status).toBe(status);
  });

  // A JSON object without choices is not an error at this level. It gains the routing stamp and is
  // otherwise untouched.
  it("returns a 200 without choices as it came, with the routing stamp", async () => {
    upstream.enqueue({ json: { id: "x", object: "chat.completion" } });
    const answer = await custom().chatCompletion("k", USER, "m");
    expect(answer).toEqual({ id: "x", object: "chat.completion", _routed_via: { platform: "custom", model: "m" } });
  });
});

describe("tool calls rescued from a refused generation", () => {
  // A 400 whose body still contains the call the model meant to make, written as text in
  // failed_generation. The adapter can parse that text and answer with a real tool call. The tests
  // share this object, so a variant must be made from a copy.
  const refused = {
    status: 400,
    json: {
      error: {
        message: "Failed to call a function. Please adjust your prompt.",
        code: "tool_use_failed",
        failed_generation: '<tool_call>{"name": "get_weather", "arguments": {"city": "Paris"}}</tool_call>',
      },
    },
  };

  it("answers a plain call with the rescued tool call", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    upstream.enqueue(refused);
    const answer = await custom().chatCompletion("k", USER, "m", { tools: [WEATHER_TOOL] });
    expect(answer.id).toMatch(/^chatcmpl-rescued-\d+$/);
    // The arguments come back as a JSON string, written anew from the parsed value, which is why
    // the space after the colon has gone. Content is null because the refused text held nothing
    // but the call.
    expect(answer.choices).toEqual([
      {
        index: 0,
        message: {
          role: "assistant",
          content: null,
          tool_calls: [{ id: "call_rescued_1", type: "function", function: { name: "get_weather", arguments: '{"city":"Paris"}' } }],
        },
        finish_reason: "tool_calls",
      },
    ]);
    // The refusal reports no token counts, so usage is filled with zeros rather than left out.
    expect(answer.usage).toEqual({ prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 });
    expect(log).toHaveBeenCalledWith(`[${CUSTOM_NAME}] Rescued 1 inline tool call(s) from a 400 tool_use_failed`);
  });

  it("answers a streamed call with role, tool-call and finish frames", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    upstream.enqueue(refused);
    const frames = await collect(custom().streamChatCompletion("k", USER, "m", { tools: [WEATHER_TOOL] }));
    // The rescue is spread over three frames in the order a client expects from a live stream: the
    // role, then the whole call in one piece, then an empty delta with the finish reason.
    expect(frames.map((frame) => [frame.choices[0].delta, frame.choices[0].finish_reason])).toEqual([
      [{ role: "assistant" }, null],
      [{ tool_calls: [{ index: 0, id: "call_rescued_1", type: "function", function: { name: "get_weather", arguments: '{"city":"Paris"}' } }] }, null],
      [{}, "tool_calls"],
    ]);
    // The frames must share one id, or a client could take them for separate completions.
    expect(new Set(frames.map((frame) => frame.id)).size).toBe(1);
    expect(log).toHaveBeenCalledWith(`[${CUSTOM_NAME}] Rescued 1 inline tool call(s) from a 400 tool_use_failed (stream)`);
  });

  it("throws the 400 without tools in the request, or when validation rejects the arguments", async () => {
    upstream.enqueue(refused);
    // The caller offered no tools, so a tool call would be an answer it cannot use; the original
    // 400 stands.
    expect((await failure(custom().chatCompletion("k", USER, "m"))).status).toBe(400);

    setEnv({ VALIDATE_TOOL_ARGUMENTS: "1" });
    // Copied deeply because the change below is to a nested member, which a shallow copy would
    // share with the other tests.
    const wrongType = structuredClone(refused);
    // City is now the number 5 where the schema asks for a string. With validation on, the rescue
    // is dropped and the upstream's own message comes back.
    wrongType.json.error.failed_generation = '<tool_call>{"name": "get_weather", "arguments": {"city": 5}}</tool_call>';
    upstream.enqueue(wrongType);
    const error = await failure(custom().chatCompletion("k", USER, "m", { tools: [WEATHER_TOOL] }));
    expect(error.message).toBe(`${CUSTOM_NAME} API error 400: Failed to call a function. Please adjust your prompt.`);
  });
});

describe("answers", () => {
  it("uses the reasoning as content when the answer text is empty, and moves inline think blocks", async () => {
    const completion = chatCompletion("");
    // The answer text is empty and only the reasoning has words, so the reasoning is used as
    // content to spare the caller a blank answer.
    (completion.choices[0].message as Record<string, unknown>).reasoning_content = "the reasoning";
    upstream.enqueue({ json: completion });
    const answer = await custom().chatCompletion("k", USER, "m");
    expect(answer.choices[0].message.content).toBe("the reasoning");

    // Content arrives as a list that mixes a bare string, a text block and an image. The text
    // parts are joined, the think block moves to reasoning_content, and the image part contributes
    // nothing, leaving "done".
    const normalized = normalizeChoices({
      choices: [{ message: { role: "assistant", content: ["<think>plan</think>", { type: "text", text: "done" }, { type: "image_url" }] } }],
    });
    expect(normalized.choices[0].message).toMatchObject({ content: "done", reasoning_content: "plan" });
  });

  // A notice needs two signs together: a statement that credits are lacking and an invitation to
  // top up or earn more. Either one alone could be ordinary text from a model, so it must not
  // count.
  it.each([
    ["You do not have enough credits for this model. Please top up your balance.", true],
    ["Insufficient credit. Complete a quest to earn more.", true],
    ["insufficient credit on this account", false],
    ["please top up", false],
    ["", false],
  ])("reads %j as an out-of-credits notice: %s", (text, notice) => {
    expect(inBandCreditsError(text) !== undefined).toBe(notice);
  });

  it("turns a 200 out-of-credits answer into the in-band 402 failure", async () => {
    // The outer spaces check that the notice is trimmed before it is quoted in the error.
    const notice = "  You don't have enough credits. Please top up at https://example.test/billing  ";
    upstream.enqueue({ json: chatCompletion(notice) });
    const error = await failure(custom().chatCompletion("k", USER, "m"));
    expect(error.message).toBe(
      `${CUSTOM_NAME} API error 402: insufficient credit (upstream returned 200 with an out-of-credits notice): ${notice.trim()}`,
    );
    // The number 402 stands only in the message. The status stays undefined because the upstream
    // really answered 200.
    expect(error.status).toBeUndefined();
  });

  it("fails a stream whose first content frame is the notice before handing on any content", async () => {
    upstream.enqueue({
      sse: [
        { ...chatChunk(undefined), choices: [{ index: 0, delta: { role: "assistant" }, finish_reason: null }] },
        chatChunk("Not enough credits — top up to continue"),
        chatChunk("more", "stop"),
      ],
      done: true,
    });
    const { seen, error } = await collectUntilFailure(custom().streamChatCompletion("k", USER, "m"));
    // The role frame is all the caller sees. Neither the notice nor the text after it is delivered
    // as content.
    expect(seen.map((frame) => frame.choices[0].delta)).toEqual([{ role: "assistant" }]);
    expect(error?.message).toBe(
      `${CUSTOM_NAME} API error 402: insufficient credit (upstream streamed an out-of-credits notice): Not enough credits — top up to continue`,
    );
  });

  it("passes a stream whose notice comes in a later content frame", async () => {
    // Once ordinary text has gone out, the same words are taken as part of the answer, so a model
    // may write about credits without its stream being broken.
    upstream.enqueue({ sse: [chatChunk("Hello. "), chatChunk("Not enough credits, top up", "stop")], done: true });
    const frames = await collect(custom().streamChatCompletion("k", USER, "m"));
    expect(frames).toHaveLength(2);
  });
});

describe("key checks and catalog", () => {
  // Only the 403 speaks against the key. A 404 may just mean that the endpoint has no model list,
  // and a 500 says nothing about the key, so both leave it valid.
  it.each([
    [403, { error: { message: "bad key" } }, { valid: false, error: `${CUSTOM_NAME} key validation failed (HTTP 403): bad key` }],
    [404, {}, true],
    [500, {}, true],
  ])("a %i from the model list (body %j) gives %j", async (status, body, verdict) => {
    upstream.enqueue({ status, json: body });
    expect(await custom().validateKey("k")).toEqual(verdict);
    expect(upstream.requests[0]).toMatchObject({ method: "GET", path: "/v1/models" });
    expect(upstream.requests[0].headers.authorization).toBe("Bearer k");
  });

  it("throws, inconclusive, when the key check hangs past its 30 s deadline", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      upstream.enqueue({ hang: true });
      const check = custom().validateKey("k");
      let done = false;
      // Both handlers are attached before the clock moves, so the abort is caught when it comes.
      // The finally step records the moment the check ends, whichever way it ends.
      const settled: Promise<unknown> = check.then(
        () => undefined,
        (error: unknown) => error,
      ).finally(() => (done = true));
      await untilRequests(1);
      // 29 seconds is just inside the deadline, so the check must still be waiting. The 1.5
      // seconds added below bring it to 30.5 and past the limit.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(upstream.requests).toHaveLength(1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1_500);
      expect(((await settled) as Error).message).toMatch(/aborted/i);
    } finally {
      vi.useRealTimers();
    }
  });

  it("checks keys on the separate key-check URL where a platform has one, and lists models from the model list", async () => {
    upstream.setDefault({ json: { data: [] } });
    const kilo = compat("kilo");
    expect(await kilo.validateKey("sentinel")).toBe(true);
    const catalog = await kilo.fetchModelCatalog("sentinel");
    expect(await catalog.json()).toEqual({ data: [] });
    // The two calls must use different addresses on this platform: the key check goes to its own
    // URL, the catalog to the model list under v1.
    expect(upstream.requests.map((request) => request.path)).toEqual(["/api/gateway/models", "/api/gateway/v1/models"]);
    // Both requests are filed under the same endpoint label and without a model, so DISTINCT folds
    // their rows into one.
    expect(db.prepare("SELECT DISTINCT endpoint, model_id FROM provider_quota_observations").all()).toEqual([
      { endpoint: "models", model_id: null },
    ]);
  });
});

describe("quota observations", () => {
  it("records groq rate-limit headers as state with confidence 1", async () => {
    upstream.enqueue({
      json: chatCompletion("ok"),
      headers: {
        "x-ratelimit-limit-requests": "1000",
        "x-ratelimit-remaining-requests": "999",
        "x-ratelimit-reset-requests": "2m59.56s",
        "x-ratelimit-limit-tokens": "6000",
        "x-ratelimit-remaining-tokens": "5800",
        "x-ratelimit-reset-tokens": "2s",
      },
    });
    // The context supplies the key id and model that are stored with the observation. The quota
    // itself belongs to the account here, so the pool key in the rows below does not name the
    // model.
    await compat("groq").chatCompletion("k", USER, "llama", {}, { platform: "groq", keyId: 5, modelId: "llama" });
    expect(upstream.requests[0].path).toBe("/openai/v1/chat/completions");
    flushBookkeeping();
    const rows = db.prepare("SELECT key_id, quota_pool_key, metric, limit_value, remaining_value, confidence FROM provider_quota_state ORDER BY metric").all();
    // One set of headers gives two rows, one for each metric, and the text values are stored as
    // numbers.
    expect(rows).toEqual([
      { key_id: 5, quota_pool_key: "groq::account", metric: "requests", limit_value: 1000, remaining_value: 999, confidence: 1 },
      { key_id: 5, quota_pool_key: "groq::account", metric: "tokens", limit_value: 6000, remaining_value: 5800, confidence: 1 },
    ]);
    const endpoints = db.prepare("SELECT DISTINCT endpoint, model_id FROM provider_quota_observations").all();
    expect(endpoints).toEqual([{ endpoint: "chat/completions", model_id: "llama" }]);
  });

  it("records a 429 with only retry-after as remaining 0 at confidence 0.55", async () => {
    upstream.enqueue({ status: 429, headers: { "retry-after": "20" }, json: { error: { message: "slow down" } } });
    // The context has no modelId, yet the pool key below ends in m1, the model of the call itself.
    const error = await failure(custom().chatCompletion("k", USER, "m1", {}, { platform: "custom", keyId: 2 }));
    expect(error.retryAfterMs).toBe(20_000);
    flushBookkeeping();
    const state = db.prepare("SELECT key_id, quota_pool_key, remaining_value, limit_value, confidence FROM provider_quota_state").all();
    // A retry-after header says that the quota is used up but not how large it is. Remaining is
    // therefore 0, the limit is null, and the confidence is lower than the 1 given to real quota
    // headers.
    expect(state).toEqual([{ key_id: 2, quota_pool_key: "custom::m1", remaining_value: 0, limit_value: null, confidence: 0.55 }]);
  });

  // A locked or full database must not turn a provider's good answer into a failed attempt.
  it("keeps the answer and reads the whole stream when the observation write fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const groqHeaders = { "x-ratelimit-limit-requests": "10", "x-ratelimit-remaining-requests": "9" };
    // Both answers carry quota headers, so the plain call and the stream each cause an observation
    // while the database is locked.
    upstream.enqueue(
      { json: chatCompletion("still here"), headers: groqHeaders },
      { sse: [chatChunk("a"), chatChunk("b", "stop")], done: true, headers: groqHeaders },
    );
    // A lock must come from another connection to block this one, hence a second handle on the
    // same file.
    const other = new Database(dbPath);
    // With no waiting time, a write on this connection meets the lock and fails at once instead of
    // stalling the test.
    db.pragma("busy_timeout = 0");
    try {
      other.exec("BEGIN EXCLUSIVE");
      const groq = compat("groq");
      const answer = await groq.chatCompletion("k", USER, "m");
      expect(answer.choices[0].message.content).toBe("still here");
      const frames = await collect(groq.streamChatCompletion("k", USER, "m"));
      expect(frames.map((frame) => frame.choices[0].delta.content)).toEqual(["a", "b"]);
      // The writer thread tries its batches when it gets to them: this makes it try while the lock is held.
      flushBookkeeping();
    } finally {
      // The lock is released and the waiting time put back even when an expectation above fails,
      // as the connection is shared with the tests that follow.
      other.exec("ROLLBACK");
      other.close();
      db.pragma("busy_timeout = 5000");
    }
    // The observations wait in the bookkeeping queue while the database is locked, and land after it.
    expect(warn.mock.calls.map((call) => call[0])).toEqual([expect.stringMatching(/^\[db\] bookkeeping waits for a busy database/)]);
    flushBookkeeping();
    // Two observations, one from each answer: each set of headers describes a single metric,
    // requests. A count of 2 shows that the locked attempt neither lost nor doubled a row.
    expect(db.prepare("SELECT COUNT(*) AS n FROM provider_quota_observations").get()).toEqual({ n: 2 });
  });
});
