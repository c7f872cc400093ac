/*
 * Drives runInboundChat end to end: a small HTTP server passes each request to it with a wire that
 * records what it is told to send, while two fake upstreams play the providers. A test queues
 * upstream replies, sets the input, sends a request and then compares the recorded calls, the
 * upstream requests or the booked rows. Input, recorded calls and the promise of the current run
 * are shared variables, so requests must go one at a time. The last tests call the pure helpers
 * for pins, token estimates and images directly.
 */
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import type { Message, Tool } from "../../../src/contracts/chat.js";
import type { InboundChatInput, InboundWire } from "../../../src/contracts/inbound.js";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { initDb } from "../../../src/db/index.js";
import { deleteSetting, setSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { loadConfig } from "../../../src/lib/config.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { estimateTokens, hasImages, resolvePin, runInboundChat } from "../../../src/services/execution/inbound-chat.js";
import { makeTempDir } from "../../helpers/database.js";
import { chatChunk, chatCompletion, startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../helpers/http.js";
import { resetRoutingState } from "../../helpers/routing-state.js";
import { withholdImageLibrary } from "../../helpers/withheld-images.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

/**
 * The operation's name, then just the values a test wants to compare; the response and most of the
 * route are left out.
 */
type WireCall = [operation: string, ...values: unknown[]];

let db: DatabaseHandle;
let admin: TestServer;
let first: FakeUpstream;
let second: FakeUpstream;
let core: http.Server;
let coreUrl: string;
/**
 * Read by the core server when a request comes in, so it has to be set before the fetch.
 */
let nextInput: InboundChatInput;
let calls: WireCall[];
/**
 * The run behind the latest request. A client can have the whole body, or be gone, before the run
 * has finished its work, so tests await this before they assert.
 */
let served: Promise<void>;

/** Records every wire call and writes a little to the response, so a client can see the stream begin. */
function recordingWire(): InboundWire {
  return {
    sendError: (response, status, message, code) => {
      calls.push(["sendError", status, code, message]);
      response.statusCode = status;
      response.end();
    },
    sendNonStream: (response, result) => {
      calls.push(["sendNonStream", result.text, result.toolCalls.map((call) => call.function.name), result.promptTokens, result.completionTokens]);
      response.end("done");
    },
    startStream: (response, route) => {
      calls.push(["startStream", route.modelId]);
      response.writeHead(200, { "content-type": "text/plain" });
      // Sends the headers without waiting for the first text, so the client's fetch can resolve as
      // soon as the stream starts.
      response.flushHeaders();
    },
    sendTextDelta: (response, _route, text) => {
      calls.push(["text", text]);
      response.write(text);
    },
    // Recorded but not written: the client's body holds text deltas only.
    sendReasoningDelta: (_response, _route, text) => void calls.push(["reasoning", text]),
    sendToolCalls: (_response, _route, toolCalls) => void calls.push(["toolCalls", toolCalls.map((call) => [call.id, call.function.name, call.function.arguments])]),
    finishStream: (response, result) => {
      calls.push(["finish", result.finishReason, result.completionTokens]);
      response.end();
    },
    // Does not end the response, so the in-band error case, where serve reads the body to its end,
    // relies on the core to close it.
    sendStreamError: (_response, message) => void calls.push(["streamError", message]),
  };
}

function requestRows() {
  // Request rows are booked with a delay; without the flush the query could miss the latest ones.
  flushBookkeeping();
  return db.prepare("SELECT status, model_id, requested_model FROM requests ORDER BY id").all() as Array<Record<string, unknown>>;
}

/** Serves one request through the core with `input`, as a surface would, and returns its body. */
async function serve(input: Partial<InboundChatInput>): Promise<string> {
  nextInput = { messages: [{ role: "user", content: "hello" }], stream: false, ...input };
  const response = await fetch(coreUrl, { method: "POST" });
  const text = await response.text();
  // The body ends inside a wire call, before runInboundChat returns, so what it does after that is
  // complete only here.
  await served;
  return text;
}

const TOOLS: Tool[] = [{ type: "function", function: { name: "get_weather", parameters: { type: "object", properties: { city: { type: "string" } } } } }];

/**
 * Fragments with the same index belong to one tool call: the id and name come in the first, and
 * the arguments are joined in order, as '{"city":' and '"Rome"}' become '{"city":"Rome"}'.
 */
function toolDelta(index: number, fragment: Record<string, unknown>) {
  return { ...chatChunk(undefined), choices: [{ index: 0, delta: { tool_calls: [{ index, ...fragment }] }, finish_reason: null }] };
}

function reasoningChunk(text: string) {
  return { ...chatChunk(undefined), choices: [{ index: 0, delta: { reasoning_content: text }, finish_reason: null }] };
}

beforeAll(async () => {
  for (const level of ["info", "log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  const user = await createUser("owner@example.com", "correct-horse");
  const session = { authorization: `Bearer ${createSession(user.userId)}`, "content-type": "application/json" };
  // The failover tests need a fixed order in which core-first is tried before core-second.
  setSetting("routing_strategy", "priority");
  admin = await listen(createApp(loadConfig()));
  first = await startFakeUpstream();
  second = await startFakeUpstream();
  // Registered one after the other through the admin API, each with its own key and a single
  // model, so the model id in a recorded call or a row tells which upstream served.
  for (const [upstream, model] of [[first, "core-first"], [second, "core-second"]] as const) {
    const answer = await admin.send("/api/keys/custom", { method: "POST", headers: session, body: JSON.stringify({ baseUrl: `${upstream.url}/v1`, apiKey: `sk-${model}-123456`, models: [model] }) });
    expect(answer.status).toBeLessThan(300);
  }
  core = http.createServer((_request, response) => {
    // Each request gets a new wire, but they all push to the same calls array.
    served = runInboundChat(response, nextInput, recordingWire());
  });
  await new Promise<void>((resolve) => core.listen(0, "127.0.0.1", resolve));
  coreUrl = `http://127.0.0.1:${(core.address() as AddressInfo).port}/`;
});

beforeEach(() => {
  first.reset();
  second.reset();
  resetRoutingState(db);
  // Flushing comes before the DELETE, or rows still waiting from the previous test would be
  // written later and show up in this one.
  flushBookkeeping();
  db.prepare("DELETE FROM requests").run();
  calls = [];
});

afterAll(async () => {
  await new Promise((resolve) => core.close(resolve));
  await admin.close();
  await first.close();
  await second.close();
  // Closed last, because the servers above work on this database.
  db.close();
});

describe("the wire calls of one request", () => {
  // Each case sends one request to the first upstream and lists the exact wire calls in order.
  // Streams show the point of commitment: startStream comes only with the first output worth
  // showing, so "hmm" is held back until "Hi" arrives, while "more" passes at once. Tool calls are
  // gathered and delivered together just before the finish. Where the upstream reports no usage,
  // the output count fits four characters to a token, rounded up: "Hel" and "lo" make 5 characters
  // and 2 tokens.
  it.each([
    {
      case: "a whole answer, with the upstream's usage",
      input: {},
      reply: { json: chatCompletion("Hi", { usage: { prompt_tokens: 5, completion_tokens: 2, total_tokens: 7 } }) },
      calls: [["sendNonStream", "Hi", [], 5, 2]],
    },
    {
      case: "a whole answer with an inline call rescued",
      input: { tools: TOOLS },
      reply: { json: chatCompletion('<tool_call>{"name":"get_weather","arguments":{"city":"Paris"}}</tool_call>') },
      calls: [["sendNonStream", "", ["get_weather"], 1, 1]],
    },
    {
      case: "a stream without tools, text passed on as it comes",
      input: { stream: true },
      reply: { sse: [chatChunk("Hel"), chatChunk("lo"), chatChunk(undefined, "stop")], done: true },
      calls: [["startStream", "core-first"], ["text", "Hel"], ["text", "lo"], ["finish", "stop", 2]],
    },
    {
      case: "reasoning held until the first text commits",
      input: { stream: true },
      reply: { sse: [reasoningChunk("hmm"), chatChunk("Hi"), reasoningChunk("more"), chatChunk(undefined, "stop")], done: true },
      calls: [["startStream", "core-first"], ["reasoning", "hmm"], ["text", "Hi"], ["reasoning", "more"], ["finish", "stop", 3]],
    },
    {
      case: "tools wanted: plain text passes at once, a native call arrives at the end",
      input: { stream: true, tools: TOOLS },
      reply: { sse: [chatChunk("Hello"), toolDelta(0, { id: "call_native", function: { name: "get_weather", arguments: '{"city":' } }), toolDelta(0, { function: { arguments: '"Rome"}' } })], done: true },
      calls: [["startStream", "core-first"], ["text", "Hello"], ["toolCalls", [["call_native", "get_weather", '{"city":"Rome"}']]], ["finish", null, 9]],
    },
    {
      case: "tools wanted: an inline call written after plain text reaches the client as text",
      input: { stream: true, tools: TOOLS },
      reply: { sse: [chatChunk("Hello "), chatChunk('<tool_call>{"name":"get_weather","arguments":{}}</tool_call>'), chatChunk(undefined, "stop")], done: true },
      calls: [["startStream", "core-first"], ["text", "Hello "], ["text", '<tool_call>{"name":"get_weather","arguments":{}}</tool_call>'], ["finish", "stop", expect.any(Number)]],
    },
    {
      case: "a native call and a rescued inline call keep apart, the rescued one after",
      input: { stream: true, tools: TOOLS },
      reply: {
        sse: [toolDelta(0, { id: "call_native", function: { name: "get_weather", arguments: "{}" } }), chatChunk('<tool_call>{"name":"get_weather","arguments":{"city":"Oslo"}}</tool_call>')],
        done: true,
      },
      calls: [["startStream", "core-first"], ["toolCalls", [["call_native", "get_weather", "{}"], [expect.stringMatching(/^call_\d+_1$/), "get_weather", '{"city":"Oslo"}']]], ["finish", null, expect.any(Number)]],
    },
    {
      case: "an in-band error after output, told in the stream",
      input: { stream: true },
      reply: { sse: [chatChunk("part"), { error: { message: "overloaded" } }], done: true },
      calls: [["startStream", "core-first"], ["text", "part"], ["streamError", expect.stringContaining("in-band provider error")]],
    },
  ])("$case", async ({ input, reply, calls: expected }) => {
    first.enqueue(reply);
    await serve(input);
    // A stream whose chunks carry no finish reason finishes with null. The id of a rescued call is
    // generated, so only its pattern can be compared.
    expect(calls).toEqual(expected);
  });
});

describe("the request frame", () => {
  it("offers the adapter what the token budget leaves, and refuses a request over it with 413", async () => {
    // The budget covers input and output together.
    setSetting("request_max_tokens_budget", "3000");
    try {
      first.enqueue({ json: chatCompletion("ok") });
      await serve({ messages: [{ role: "user", content: "x".repeat(10_000) }] });
      // 10,000 characters are estimated as 2,500 tokens, which leaves 500 of the 3,000.
      expect((first.requests[0].json as { max_tokens: number }).max_tokens).toBe(500);

      // An explicit maxTokens is not lowered to fit: 2,500 + 8,192 exceeds 3,000, so the request
      // is refused.
      await serve({ messages: [{ role: "user", content: "x".repeat(10_000) }], maxTokens: 8192 });
      expect(calls.at(-1)).toEqual(["sendError", 413, "request_token_budget", expect.any(String)]);
    } finally {
      // beforeEach does not remove this setting, so a failed assertion must not leave it to later
      // tests.
      deleteSetting(db, "request_max_tokens_budget");
    }
  });

  it("offers 1024 output tokens when neither the client nor the budget says", async () => {
    first.enqueue({ json: chatCompletion("ok") });
    await serve({});
    expect((first.requests[0].json as { max_tokens: number }).max_tokens).toBe(1024);
  });

  it.each([
    { case: "a stream of reasoning alone, as empty", failing: [reasoningChunk("thinking only"), chatChunk(undefined, "stop")] },
    { case: "an in-band error before any output", failing: [{ error: { message: "busy" } }] },
  ])("fails $case and serves from the next route, showing nothing of the first", async ({ failing }) => {
    // Neither reply holds any text, so the stream is not yet committed and the next route can take
    // over unseen. Reasoning alone does not commit, which is why it must be held back: once shown,
    // it could not be taken back.
    first.enqueue({ sse: failing, done: true });
    second.enqueue({ sse: [chatChunk("from second"), chatChunk(undefined, "stop")], done: true });
    await serve({ stream: true });
    expect(calls).toEqual([["startStream", "core-second"], ["text", "from second"], ["finish", "stop", 3]]);
    // One client request books a row for each attempt, in the order tried.
    expect(requestRows()).toEqual([
      { status: "error", model_id: "core-first", requested_model: null },
      { status: "success", model_id: "core-second", requested_model: null },
    ]);
  });

  // Regression: a client that left mid-stream stopped the reading, and the attempt was then booked as a success.
  it("ends an attempt whose client left mid-stream as canceled, with no success booked", async () => {
    // The second chunk comes 300 ms after the first and the upstream then hangs, which leaves a
    // gap for the client to leave and no regular end of stream that could be taken for success.
    first.enqueue({ chunks: [{ bytes: `data: ${JSON.stringify(chatChunk("first words"))}\n\n` }, { bytes: `data: ${JSON.stringify(chatChunk(" later"))}\n\n`, afterMs: 300 }], then: "hang" });
    nextInput = { messages: [{ role: "user", content: "hello" }], stream: true };
    const controller = new AbortController();
    // serve() would read the body to its end, so the request is sent by hand with a signal.
    const response = await fetch(coreUrl, { method: "POST", signal: controller.signal });
    const reader = response.body!.getReader();
    // Having read the first text proves that the stream was committed before the abort.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first words");
    controller.abort();
    await served;
    expect(requestRows()).toEqual([{ status: "canceled", model_id: "core-first", requested_model: null }]);
    // No finish and no streamError: there is nobody left to tell.
    expect(calls.map(([operation]) => operation)).toEqual(["startStream", "text"]);
  });

  it("with validation on, fails invalid streamed arguments before the commit and delivers them unchanged after it", async () => {
    const strict: Tool[] = [{ type: "function", function: { name: "get_weather", parameters: { type: "object", properties: { city: { type: "string" } }, required: ["city"] } } }];
    // The arguments are valid JSON but lack the required city, so only the check against the
    // schema can fail them.
    const badCall = toolDelta(0, { id: "call_bad", function: { name: "get_weather", arguments: "{}" } });
    setSetting("validate_tool_arguments", "true");
    try {
      // The bad call is the only output, so nothing has been sent when it is checked; the attempt
      // fails and the second route answers.
      first.enqueue({ sse: [badCall], done: true });
      second.enqueue({ sse: [chatChunk("fine"), chatChunk(undefined, "stop")], done: true });
      await serve({ stream: true, tools: strict });
      expect(calls).toEqual([["startStream", "core-second"], ["text", "fine"], ["finish", "stop", 1]]);

      // Two requests run in this test, and beforeEach clears the record only between tests.
      calls = [];
      // Here the text commits the first route. Another route could no longer replace it, so the
      // same call goes to the client with "{}" as it came.
      first.enqueue({ sse: [chatChunk("Checking. "), badCall], done: true });
      await serve({ stream: true, tools: strict });
      expect(calls).toEqual([["startStream", "core-first"], ["text", "Checking. "], ["toolCalls", [["call_bad", "get_weather", "{}"]]], ["finish", null, expect.any(Number)]]);
    } finally {
      deleteSetting(db, "validate_tool_arguments");
    }
  });

  it("ends the request before routing when the connection closed while its images were re-encoded", async () => {
    // Holds back the image library, so that the run stops in the middle of re-encoding until
    // release().
    const library = withholdImageLibrary();
    try {
      const image = { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } };
      nextInput = { messages: [{ role: "user", content: [{ type: "text", text: "look" }, image] }], stream: true };
      const controller = new AbortController();
      const sent = fetch(coreUrl, { method: "POST", signal: controller.signal }).catch(() => undefined);
      // Waits until the run has asked for the library; an earlier abort might not fall within the
      // re-encoding.
      await library.asked;
      controller.abort();
      await sent;
      // Gives the server time to notice the closed socket before the images are ready; otherwise
      // the run could go on to routing.
      await new Promise((resolve) => setTimeout(resolve, 20));
      library.release();
      await served;
      // Ending this early leaves no trace: no upstream request, no wire call and no booked row.
      expect(first.requests).toHaveLength(0);
      expect(calls).toEqual([]);
      expect(requestRows()).toEqual([]);
    } finally {
      library.restore();
    }
  });

  it("answers a named model that is not in the catalog through sendError 404", async () => {
    // The refusal must reach the client through the wire and not as a rejection of runInboundChat,
    // since serve awaits that promise and would throw.
    await serve({ model: "no-such-model" });
    expect(calls).toEqual([["sendError", 404, "model_not_found", "Model 'no-such-model' is disabled or is not in the catalog"]]);
  });
});

describe("resolvePin, estimateTokens and hasImages", () => {
  const messages: Message[] = [{ role: "user", content: "hi" }];

  // "auto" is matched in any letter case and may carry a suffix after a colon; a blank name counts
  // as none.
  it.each(["AUTO", "auto:coding", "   ", undefined])("lets the router choose for %j", (model) => {
    expect(resolvePin(model, messages, undefined)).toMatchObject({ kind: "auto", pinnedLabel: null });
  });

  it("pins a catalog model by its trimmed name to its group's members only", () => {
    const pin = resolvePin(" core-first ", messages, undefined);
    expect(pin).toMatchObject({ kind: "group", pinnedLabel: "core-first" });
    // The strict chain holds the only candidates, so a request that names a model is not answered
    // by a different one.
    expect(pin.strictChain?.map((entry) => entry.model_id)).toEqual(["core-first"]);
  });

  it("refuses a name that is neither a group nor a catalog model with 404 model_not_found", () => {
    // The thrown error carries the status and code that the 404 test above sees in sendError.
    expect(() => resolvePin("nothing-like-it", messages, undefined)).toThrow(expect.objectContaining({ status: 404, code: "model_not_found" }));
  });

  // Characters are summed, divided by four and rounded up. "abcde" is 5 and gives 2; the image
  // adds nothing to the 4 of "abcd", which gives 1; null content adds nothing either, but the
  // call's name and arguments count, so "abc" and "{}" make 5 and give 2.
  it.each([
    { messages: [{ role: "user", content: "abcde" }], tokens: 2, images: false },
    { messages: [{ role: "user", content: [{ type: "text", text: "abcd" }, { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } }] }], tokens: 1, images: true },
    { messages: [{ role: "assistant", content: null, tool_calls: [{ id: "c", type: "function", function: { name: "abc", arguments: "{}" } }] }], tokens: 2, images: false },
  ] as Array<{ messages: Message[]; tokens: number; images: boolean }>)("estimates $tokens tokens, images $images", ({ messages: given, tokens, images }) => {
    expect(estimateTokens(given)).toBe(tokens);
    expect(hasImages(given)).toBe(images);
  });
});
