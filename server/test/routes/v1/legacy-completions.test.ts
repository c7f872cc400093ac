/*
 * Tests the legacy completions route end to end, with a real app on a local port, a temporary
 * database and two fake upstreams registered as custom endpoints. A test queues replies on the
 * fakes, sends a request through `post` or the OpenAI SDK, then compares the answer, the bodies
 * the fakes recorded and the rows booked in the database. App, database and fakes are built once
 * and shared, while fakes and routing state are reset before each test. Endpoint A is tried first,
 * so a failing reply queued on A moves the request on to B.
 */
import path from "node:path";
import OpenAI from "openai";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { deleteSetting, getUnifiedApiKey, initDb, setSetting } from "../../../src/db/index.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { loadConfig } from "../../../src/lib/config.js";
import {
  AUTOCOMPLETE_SYSTEM_PROMPT,
  completionIdFromChat,
  completionPromptToMessages,
  legacyCompletionChunk,
  streamReasoningText,
} from "../../../src/routes/v1/legacy-completions.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { createClientProfile } from "../../../src/services/client-profiles.js";
import { makeTempDir } from "../../helpers/database.js";
import { chatChunk, chatCompletion, sseData, startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../helpers/http.js";
import { resetRoutingState } from "../../helpers/routing-state.js";

// Keeps a key that the environment already has. Imports run before this assignment, so it serves
// code that reads the variable when called, as from `beforeAll`.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);

const PREFIX_ONLY = "Prefix before cursor:\ndef add(a, b):\n\nCompletion to insert:";
const INTERRUPTED = { error: { message: "Provider error (model-a): stream interrupted", type: "stream_error" } };

let db: DatabaseHandle;
let server: TestServer;
let upstreamA: FakeUpstream;
let upstreamB: FakeUpstream;
let client: OpenAI;
let baseUrl: string;
let unifiedKey: string;

/**
 * Writes out pending bookkeeping before the query, since a request's rows may still be waiting
 * when its response has already arrived.
 */
function rows(sql: string): Array<Record<string, any>> {
  flushBookkeeping();
  return db.prepare(sql).all() as Array<Record<string, any>>;
}

function requestRows() {
  return rows("SELECT status, model_id, caller, requested_model, output_tokens FROM requests ORDER BY id");
}

/**
 * Sends a body as it is, so tests can post values that the SDK's types would not accept and read
 * the raw event stream. The given headers are spread last and can replace the defaults, but the
 * name must be written `authorization` in lower case: a second spelling would be a second key, and
 * fetch would join both values.
 */
function post(body: unknown, headers: Record<string, string> = {}, signal?: AbortSignal): Promise<Response> {
  return fetch(`${baseUrl}/completions`, {
    method: "POST",
    headers: { authorization: `Bearer ${unifiedKey}`, "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
    signal,
  });
}

/** The data payloads of an event stream, JSON parsed except "[DONE]". */
function payloadsOf(text: string): unknown[] {
  // The blank line after the last frame leaves an empty piece, which the prefix filter drops along
  // with comment frames. For example `data: {"a":1}\n\ndata: [DONE]\n\n` gives an object and the
  // string `[DONE]`. A frame with several data lines would not parse as JSON.
  return text
    .split("\n\n")
    .filter((frame) => frame.startsWith("data: "))
    .map((frame) => frame.slice("data: ".length))
    .map((data) => (data === "[DONE]" ? data : JSON.parse(data)));
}

/**
 * Leaves `[DONE]` and error payloads whole beside the plain texts, so that one comparison covers
 * the pieces, their order and how the stream ended.
 */
function textsOf(payloads: unknown[]): unknown[] {
  return payloads.map((payload: any) => (payload === "[DONE]" || payload.error ? payload : payload.choices[0].text));
}

/**
 * Takes the outer members from `chatChunk` and replaces its choices as a whole, which allows
 * deltas with a role or reasoning instead of content.
 */
function deltaChunk(delta: Record<string, unknown>, finishReason: string | null = null) {
  return { ...chatChunk(undefined), choices: [{ index: 0, delta, finish_reason: finishReason }] };
}

function sentTo(upstream: FakeUpstream, position = 0): Record<string, any> {
  return upstream.requests[position].json as Record<string, any>;
}

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  unifiedKey = getUnifiedApiKey();
  const user = await createUser("owner@example.com", "correct-horse");
  const session = { authorization: `Bearer ${createSession(user.userId)}` };
  // The chain in its stored order, so that endpoint A is always tried before endpoint B.
  setSetting("routing_strategy", "priority");
  server = await listen(createApp(loadConfig()));
  baseUrl = `http://127.0.0.1:${server.port}/v1`;
  // With SDK retries on, a failed call could be sent again, which would use up queued replies and
  // add request rows the tests do not expect.
  client = new OpenAI({ apiKey: unifiedKey, baseURL: baseUrl, maxRetries: 0 });
  upstreamA = await startFakeUpstream();
  upstreamB = await startFakeUpstream();
  // Each registration is awaited before the next begins, so endpoint A is stored first and keeps
  // the first place in the chain.
  for (const [upstream, apiKey, model] of [
    [upstreamA, "sk-endpoint-a-123456", "model-a"],
    [upstreamB, "sk-endpoint-b-654321", "model-b"],
  ] as const) {
    const answer = await server.send("/api/keys/custom", {
      method: "POST",
      headers: { ...session, "content-type": "application/json" },
      body: JSON.stringify({ baseUrl: `${upstream.url}/v1`, apiKey, models: [model] }),
    });
    expect(answer.status).toBe(201);
  }
});

// Tests read `requests[0]` and compare complete lists of booked rows, so recorded calls, unused
// replies and routing state from an earlier test must be gone.
beforeEach(() => {
  upstreamA.reset();
  upstreamB.reset();
  resetRoutingState(db);
});

afterAll(async () => {
  await server.close();
  await upstreamA.close();
  await upstreamB.close();
  db.close();
});

describe("the text functions", () => {
  // An id gets the prefix unless it already begins with `cmpl-`; `chatcmpl-9` merely contains it
  // and so is prefixed. An empty or absent id is replaced by the given time in milliseconds.
  it.each([
    ["chatcmpl-9", "cmpl-chatcmpl-9"],
    ["cmpl-x", "cmpl-x"],
    ["", "cmpl-1700000000123"],
    [undefined, "cmpl-1700000000123"],
  ])("id %j becomes %s", (id, expected) => {
    expect(completionIdFromChat(id, 1_700_000_000_123)).toBe(expected);
  });

  it("builds the autocomplete chat, a suffix before the last part, an empty suffix as none, the profile prompt first", () => {
    expect(completionPromptToMessages("p")).toEqual([
      { role: "system", content: AUTOCOMPLETE_SYSTEM_PROMPT },
      { role: "user", content: "Prefix before cursor:\np\n\nCompletion to insert:" },
    ]);
    expect(completionPromptToMessages("p", "")).toEqual(completionPromptToMessages("p"));
    expect(completionPromptToMessages("p", "s")[1].content).toBe("Prefix before cursor:\np\n\nSuffix after cursor:\ns\n\nCompletion to insert:");
    // A profile prompt of spaces counts as none: the two messages are the autocomplete system
    // prompt and the user message.
    expect(completionPromptToMessages("p", undefined, "  ")).toHaveLength(2);
    expect(completionPromptToMessages("p", undefined, "Be terse.")[0]).toEqual({ role: "system", content: "Be terse." });
  });

  it("reads reasoning_content before reasoning, and frames a chunk with a null finish when it has none", () => {
    expect(streamReasoningText(deltaChunk({ reasoning_content: "a", reasoning: "b" }) as never)).toBe("a");
    expect(streamReasoningText(deltaChunk({ reasoning: "b" }) as never)).toBe("b");
    expect(streamReasoningText(deltaChunk({ content: "c" }) as never)).toBe("");
    // Unlike a whole answer, a chunk keeps the upstream id without the `cmpl-` prefix. The model
    // is replaced by the name passed in, and `created` comes from the chunk, so the time 5000 goes
    // unused here.
    expect(legacyCompletionChunk(deltaChunk({ role: "assistant" }) as never, "routed", 5_000)).toEqual({
      id: "chatcmpl-fake",
      object: "text_completion",
      created: 1_700_000_000,
      model: "routed",
      choices: [{ text: "", index: 0, logprobs: null, finish_reason: null }],
    });
  });
});

describe("a whole legacy completion through the SDK", () => {
  it("asks for 128 tokens with the autocomplete chat and answers in the text_completion shape", async () => {
    // The upstream's id and model differ from what the client should see: the id comes back with a
    // prefix, while the model becomes the routed `model-a`.
    upstreamA.enqueue({ json: chatCompletion("return a + b", { id: "chatcmpl-77", model: "upstream-name" }) });
    const { data, response } = await client.completions
      .create({ model: "auto", prompt: "def add(a, b):" }, { headers: { "X-Request-ID": "req-legacy" } })
      .withResponse();
    expect(sentTo(upstreamA)).toMatchObject({
      model: "model-a",
      max_tokens: 128,
      messages: [
        { role: "system", content: AUTOCOMPLETE_SYSTEM_PROMPT },
        { role: "user", content: PREFIX_ONLY },
      ],
    });
    expect(data).toEqual({
      id: "cmpl-chatcmpl-77",
      object: "text_completion",
      created: 1_700_000_000,
      model: "model-a",
      choices: [{ text: "return a + b", index: 0, logprobs: null, finish_reason: "stop" }],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
      execution_id: "req-legacy",
    });
    expect(response.headers.get("x-routed-via")).toBe("custom/model-a");
    expect(response.headers.get("x-request-id")).toBe("req-legacy");
    expect(requestRows()).toEqual([{ status: "success", model_id: "model-a", caller: "http", requested_model: null, output_tokens: 1 }]);
  });

  it("forwards the suffix, the sampling members and four stop sequences to a named model, and fills what the upstream left out", async () => {
    // Has no id, created, finish_reason or usage. The route must supply the first three, but usage
    // stays out of the answer, although one output token is still booked in the request row.
    const bare = { object: "chat.completion", choices: [{ message: { role: "assistant", content: "x" } }] };
    upstreamB.enqueue({ json: bare });
    const before = Date.now();
    // Endpoint A is first in the chain, but naming model-b sends the request straight to B. A
    // max_tokens of 0 is treated as not set and becomes 128, and of the six stop sequences the
    // first four go on.
    const data = await client.completions.create({
      model: "model-b",
      prompt: "a",
      suffix: "z",
      max_tokens: 0,
      temperature: 0.5,
      top_p: 0.9,
      stop: ["1", "2", "3", "4", "5", "6"],
    });
    expect(upstreamA.requests).toHaveLength(0);
    expect(sentTo(upstreamB)).toMatchObject({ model: "model-b", max_tokens: 128, temperature: 0.5, top_p: 0.9, stop: ["1", "2", "3", "4"] });
    expect(sentTo(upstreamB).messages[1].content).toBe("Prefix before cursor:\na\n\nSuffix after cursor:\nz\n\nCompletion to insert:");
    expect(data.choices[0]).toEqual({ text: "x", index: 0, logprobs: null, finish_reason: "stop" });
    // The made-up id is `cmpl-` and the time in milliseconds, whereas `created` is in whole
    // seconds, so `before` is divided by 1000 and rounded down for the second comparison.
    expect(Number(data.id.slice("cmpl-".length))).toBeGreaterThanOrEqual(before);
    expect(data.created).toBeGreaterThanOrEqual(Math.floor(before / 1000));
    expect(data).not.toHaveProperty("usage");
    expect(requestRows()).toEqual([{ status: "success", model_id: "model-b", caller: "http", requested_model: "model-b", output_tokens: 1 }]);
  });

  it("puts a client profile's prompt first and keeps a positive max_tokens", async () => {
    const profile = createClientProfile("Editor", "Answer in Python.");
    upstreamA.enqueue({ json: chatCompletion("pass") });
    const editor = new OpenAI({ apiKey: profile.key, baseURL: baseUrl, maxRetries: 0 });
    await editor.completions.create({ model: "auto", prompt: "def add(a, b):", max_tokens: 40 });
    expect(sentTo(upstreamA).max_tokens).toBe(40);
    expect(sentTo(upstreamA).messages.map((message: { content: string }) => message.content)).toEqual(["Answer in Python.", AUTOCOMPLETE_SYSTEM_PROMPT, PREFIX_ONLY]);
  });

  it("moves on when an answer is empty and books the failure", async () => {
    // A completion without text counts as a failed attempt, so the request goes on to endpoint B
    // and both attempts are booked.
    upstreamA.enqueue({ json: chatCompletion("") });
    upstreamB.enqueue({ json: chatCompletion("from b") });
    const { data, response } = await client.completions.create({ model: "auto", prompt: "q" }).withResponse();
    expect(data.choices[0].text).toBe("from b");
    expect(response.headers.get("x-routed-via")).toBe("custom/model-b");
    expect(response.headers.get("x-fallback-attempts")).toBe("1");
    expect(requestRows().map((row) => [row.status, row.model_id])).toEqual([
      ["error", "model-a"],
      ["success", "model-b"],
    ]);
  });
});

describe("refusals", () => {
  // Six stop sequences are accepted and cut to four in the test of sampling members, but 65 break
  // the schema. The messages for stop and temperature are matched by their start, which leaves the
  // validator's wording after the field name open.
  it.each([
    ["a prompt list", { prompt: ["a", "b"] }, 400, { message: "Invalid request: prompt: Invalid input: expected string, received array", type: "invalid_request_error" }],
    ["no prompt", { model: "auto" }, 400, { message: "Invalid request: prompt: Invalid input: expected string, received undefined", type: "invalid_request_error" }],
    ["65 stop sequences", { prompt: "a", stop: Array.from({ length: 65 }, (_, index) => String(index)) }, 400, { message: expect.stringMatching(/^Invalid request: stop: /), type: "invalid_request_error" }],
    ["a temperature over 2", { prompt: "a", temperature: 3 }, 400, { message: expect.stringMatching(/^Invalid request: temperature: /), type: "invalid_request_error" }],
    [
      "model fusion",
      { model: "fusion", prompt: "a" },
      404,
      {
        message: "Model 'fusion' is not in the catalog. Use 'auto' (or omit the 'model' field) to auto-route, or call /v1/models for the available list.",
        type: "invalid_request_error",
        code: "model_not_found",
      },
    ],
  ])("%s: %s with execution_id", async (_name, body, status, error) => {
    const response = await post(body, { "x-request-id": "req-refused" });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error, execution_id: "req-refused" });
    expect(upstreamA.requests).toHaveLength(0);
  });

  it("answers a disabled model with 404 is disabled", async () => {
    // Relies on the new database holding at least one disabled model; its name is looked up so the
    // test does not depend on a particular catalog entry.
    const row = db.prepare("SELECT model_id FROM models WHERE enabled = 0 LIMIT 1").get()!;
    const response = await post({ model: row.model_id, prompt: "a" });
    expect(response.status).toBe(404);
    expect(((await response.json()) as { error: unknown }).error).toMatchObject({ message: expect.stringContaining(`Model '${row.model_id}' is disabled.`), code: "model_not_found" });
  });

  it("refuses over the token budget with 413 and an unknown profile through the error handler", async () => {
    // With a budget of 10 tokens, the 200-character prompt is too large. The setting is deleted in
    // `finally`, because the profile request below and later tests share this database.
    setSetting("request_max_tokens_budget", "10");
    try {
      const response = await post({ prompt: "a".repeat(200) });
      expect(response.status).toBe(413);
      expect(await response.json()).toMatchObject({ error: { type: "invalid_request_error", code: "request_token_budget" }, execution_id: expect.any(String) });
    } finally {
      deleteSetting(db, "request_max_tokens_budget");
    }
    // The part after `auto:` names a profile. An unknown name ends in 400, not in a fallback to
    // plain `auto`.
    const unknown = await post({ model: "auto:nowhere", prompt: "a" });
    expect(unknown.status).toBe(400);
    expect(((await unknown.json()) as { error: { message: string } }).error.message).toMatch(/^Profile 'nowhere' not found/);
  });

  it("answers 401 with X-Request-ID and without execution_id", async () => {
    const response = await post({ prompt: "a" }, { authorization: "Bearer nope" });
    expect(response.status).toBe(401);
    expect(response.headers.get("x-request-id")).toEqual(expect.any(String));
    expect(await response.json()).toEqual({ error: { message: "Invalid API key", type: "authentication_error" } });
  });
});

describe("a streamed legacy completion", () => {
  it("holds the role and reasoning frames until the first text, then sends them in order", async () => {
    upstreamA.enqueue({
      sse: [deltaChunk({ role: "assistant" }), deltaChunk({ reasoning_content: "think" }), chatChunk("ret"), chatChunk("urn", "stop")],
      done: true,
    });
    const response = await post({ prompt: "q", stream: true });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(response.headers.get("x-routed-via")).toBe("custom/model-a");
    const payloads = payloadsOf(await response.text());
    expect(textsOf(payloads)).toEqual(["", "", "ret", "urn", "[DONE]"]);
    expect((payloads[0] as any).choices[0]).toEqual({ text: "", index: 0, logprobs: null, finish_reason: null });
    expect((payloads[3] as any)).toMatchObject({ object: "text_completion", model: "model-a", choices: [{ finish_reason: "stop" }] });
    expect(requestRows()).toEqual([{ status: "success", model_id: "model-a", caller: "http", requested_model: null, output_tokens: 4 }]);
  });

  it("comes through the SDK's stream as the text pieces", async () => {
    upstreamA.enqueue({ sse: [chatChunk("a"), chatChunk("b", "stop")], done: true });
    const stream = await client.completions.create({ model: "auto", prompt: "q", stream: true });
    let text = "";
    for await (const chunk of stream) text += chunk.choices[0].text;
    expect(text).toBe("ab");
  });

  // Neither reply contains any text, so its frames are still held when it fails and no response
  // has begun. That is what allows a switch to B, and why the client gets no empty chunks from A.
  it.each([
    ["only reasoning", { sse: [deltaChunk({ role: "assistant" }), deltaChunk({ reasoning: "hmm" }), chatChunk(undefined, "stop")], done: true }],
    ["an upstream error frame", { sse: [deltaChunk({ role: "assistant" }), { error: { message: "overloaded" } }], done: true }],
  ])("an attempt with %s fails before the client saw anything, and the next route answers", async (_name, reply) => {
    upstreamA.enqueue(reply);
    upstreamB.enqueue({ sse: [chatChunk("from b", "stop")], done: true });
    const response = await post({ prompt: "q", stream: true });
    expect(response.headers.get("x-routed-via")).toBe("custom/model-b");
    expect(response.headers.get("x-fallback-attempts")).toBe("1");
    expect(textsOf(payloadsOf(await response.text()))).toEqual(["from b", "[DONE]"]);
    expect(requestRows().map((row) => [row.status, row.model_id])).toEqual([
      ["error", "model-a"],
      ["success", "model-b"],
    ]);
  });

  it("ends a stream that breaks after the first text with the interrupted frame and [DONE], trying no other route", async () => {
    // The cut comes a moment after the text, so the text is read before the connection fails.
    upstreamA.enqueue({ chunks: [sseData(chatChunk("partial")), { bytes: "", afterMs: 10 }], then: "destroy" });
    const response = await post({ prompt: "q", stream: true });
    // Text has already reached the client, so another route's answer could not be joined to it.
    // The stream closes with an error payload and `[DONE]`, and the one attempt is booked as an
    // error despite the text delivered.
    expect(textsOf(payloadsOf(await response.text()))).toEqual(["partial", INTERRUPTED, "[DONE]"]);
    expect(upstreamB.requests).toHaveLength(0);
    expect(requestRows()).toEqual([{ status: "error", model_id: "model-a", caller: "http", requested_model: null, output_tokens: 2 }]);
  });

  it("books a client that leaves after the first text as cancelled, never as a success", async () => {
    // `hang` keeps the upstream connection open, so the reply does not finish by itself before the
    // client leaves.
    upstreamA.enqueue({ chunks: [sseData(chatChunk("first"))], then: "hang" });
    const controller = new AbortController();
    const response = await post({ prompt: "q", stream: true }, {}, controller.signal);
    const reader = response.body!.getReader();
    const { value } = await reader.read();
    expect(new TextDecoder().decode(value)).toContain('"text":"first"');
    controller.abort();
    // The disconnect passes through the server in its own time, so the closed upstream connection
    // and the booked row are each polled for up to two seconds.
    await vi.waitFor(() => expect(upstreamA.requests[0].clientClosed).toBe(true), { timeout: 2000, interval: 5 });
    await vi.waitFor(() => expect(requestRows().map((row) => row.status)).toEqual(["canceled"]), { timeout: 2000, interval: 5 });
    // The request row says `canceled`, while its attempt row says `client_abort`.
    expect(rows("SELECT outcome FROM request_attempts")).toEqual([{ outcome: "client_abort" }]);
    expect(upstreamB.requests).toHaveLength(0);
  });
});
