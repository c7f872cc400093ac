/*
 * Runs the chat completions route end to end over real HTTP, with one app on a temporary database
 * and two fake upstreams registered as custom endpoints for model-a and model-b. A test queues
 * upstream answers, sends a request through the OpenAI SDK or as a raw POST, then checks the
 * response, what the upstreams received and the rows left in the request tables. Server, database
 * and upstreams are created once and shared, so hooks around each test reset the upstreams, the
 * routing state and the response cache. Model-a comes first in the chain, so failover tests make
 * it fail and expect model-b to answer.
 */
import http from "node:http";
import path from "node:path";
import OpenAI from "openai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { getUnifiedApiKey, initDb } from "../../../src/db/index.js";
import { setSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { loadConfig } from "../../../src/lib/config.js";
import { setImageLibraryLoader } from "../../../src/lib/chat/image-normalize.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { clearCache, getCacheStats } from "../../../src/services/execution/cache.js";
import { makeTempDir } from "../../helpers/database.js";
import { chatChunk, chatCompletion, SSE_DONE, sseData, startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../helpers/http.js";
import { resetRoutingState } from "../../helpers/routing-state.js";

// Keeps a key that the environment already sets. Static imports are evaluated before this line
// runs, so the fallback reaches code that reads the variable when it is called, as from beforeAll,
// but not code that reads it while being imported.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);

/**
 * The two upstreams get different keys, so the authorization header an upstream receives tells
 * which endpoint's key was used. In the tests' expectations model-a is served by key 1 and model-b
 * by key 2, as in the registration order.
 */
const KEY_A = "sk-endpoint-a-123456";
const KEY_B = "sk-endpoint-b-654321";
const TOOLS: OpenAI.Chat.Completions.ChatCompletionTool[] = [
  {
    type: "function",
    function: { name: "get_weather", parameters: { type: "object", properties: { city: { type: "string" } }, required: ["city"] } },
  },
];
/**
 * "as const" keeps the role a literal type, which the SDK's message type demands. The streaming
 * test expects an estimated prompt_tokens of 1 for this text, so a longer text here can break that
 * count.
 */
const USER = [{ role: "user" as const, content: "hi" }];

let db: DatabaseHandle;
let server: TestServer;
let upstreamA: FakeUpstream;
let upstreamB: FakeUpstream;
let client: OpenAI;
let baseUrl: string;
let unifiedKey: string;
let session: Record<string, string>;

/**
 * Calls a management route with the owner's session token, not with the unified key that the chat
 * requests carry. A status of 300 or more throws, so a failed setup step stops the run there
 * instead of showing up later as a puzzling routing result.
 */
async function admin(method: string, route: string, body: unknown) {
  const answer = await server.send(route, {
    method,
    headers: { ...session, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (answer.status >= 300) throw new Error(`${method} ${route} answered ${answer.status}: ${answer.text}`);
  return answer.json();
}

/**
 * An entry of models is either a bare model name or an object that also sets capabilities such as
 * supportsVision.
 */
function registerEndpoint(upstream: FakeUpstream, apiKey: string, models: unknown[]) {
  return admin("POST", "/api/keys/custom", { baseUrl: `${upstream.url}/v1`, apiKey, models });
}

/**
 * Bookkeeping is flushed before the query runs, because a row that is still pending there would be
 * missing from the result and make an assertion depend on timing.
 */
function rows(sql: string, ...parameters: unknown[]): Array<Record<string, any>> {
  flushBookkeeping();
  return db.prepare(sql).all(...parameters) as Array<Record<string, any>>;
}

/**
 * Reads the whole table without a filter, so the exact lists in the tests hold only if rows of
 * earlier tests are gone when a test starts. Ordering by id puts a failed route's row ahead of the
 * row of the route that served afterwards.
 */
function requestRows() {
  return rows("SELECT status, model_id, caller, requested_model, error FROM requests ORDER BY id");
}

/**
 * Sorted by request and then by the attempt's place within it, so a failover reads in the order
 * the routes were tried, for example "upstream_error" and then "ok".
 */
function attemptRows() {
  return rows("SELECT outcome, model_id, key_ordinal FROM request_attempts ORDER BY request_id, ordinal");
}

/** A raw POST, for what the SDK does not show: the body as sent and the frames of a stream. */
function post(body: unknown, headers: Record<string, string> = {}, signal?: AbortSignal): Promise<Response> {
  // The caller's headers are spread last and so can replace the defaults. Aborting the signal
  // makes the fetch reject and closes the connection, which is how the tests play a client that
  // leaves.
  return fetch(`${baseUrl}/chat/completions`, {
    method: "POST",
    headers: { authorization: `Bearer ${unifiedKey}`, "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
    signal,
  });
}

/** A POST that sends one header twice, which fetch would join into one value. */
function postWithRepeatedHeader(body: unknown, name: string, values: string[]): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  // Node's http client writes an array value as separate header lines, which the tests on repeated
  // headers rely on. The promise settles after the whole body has arrived, or rejects when the
  // connection fails.
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${baseUrl}/chat/completions`,
      { method: "POST", headers: { authorization: `Bearer ${unifiedKey}`, "content-type": "application/json", [name]: values } },
      (response) => {
        let text = "";
        // Decoding on the stream keeps a multi-byte character whole when it is split over two
        // chunks.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify(body));
  });
}

function jsonOf(response: Response): Promise<any> {
  return response.json();
}

/** The data payloads of an event stream, JSON parsed except "[DONE]". */
function payloadsOf(text: string): unknown[] {
  // A blank line ends each frame, so the split leaves an empty last piece, which the prefix filter
  // drops. For example 'data: {"a":1}\n\ndata: [DONE]\n\n' becomes the object {a: 1} followed by
  // the string "[DONE]". Frames that do not start with "data: " are dropped as well, so a test on
  // the result says nothing about them.
  return text
    .split("\n\n")
    .filter((frame) => frame.startsWith("data: "))
    .map((frame) => frame.slice("data: ".length))
    .map((data) => (data === "[DONE]" ? data : JSON.parse(data)));
}

/** A frame reduced to what the stream modes decide: its delta and finish, the usage frame, or the end. */
function shapeOf(payload: any): unknown {
  // The order of these checks matters: the end marker is a plain string and an error frame need
  // not have choices, so both must be handled before choices.length is read.
  if (payload === "[DONE]") return payload;
  if (payload.error) return { error: payload.error.message };
  // An empty choices list marks the usage frame. Its numbers are left out on purpose of the
  // comparison: the result says just whether they were flagged as estimated or came from the
  // provider.
  if (payload.choices.length === 0) return { usage: payload.usage.estimated === true ? "estimated" : "provider" };
  const [choice] = payload.choices;
  // A finish reason wins over the delta, so text sent in the same chunk as the finish would not
  // show in the result.
  return choice.finish_reason ? { finish: choice.finish_reason } : choice.delta;
}

function content(text: string, extra: Record<string, unknown> = {}) {
  return chatChunk(text, null, extra);
}

/**
 * Two indexes are at work: the outer 0 is the choice, the inner one is the slot of the tool call.
 * Chunks with the same inner index are pieces of one call, so a later piece can leave out the id
 * and the name and carry just more argument text.
 */
function toolCallChunk(index: number, fragment: Record<string, unknown>) {
  return { ...chatChunk(undefined), choices: [{ index: 0, delta: { tool_calls: [{ index, ...fragment }] }, finish_reason: null }] };
}

/**
 * Builds deltas that hold something other than plain text, such as a role or reasoning_content, by
 * keeping the envelope of an empty chunk and replacing its choices.
 */
function deltaChunk(delta: Record<string, unknown>, finishReason: string | null = null) {
  return { ...chatChunk(undefined), choices: [{ index: 0, delta, finish_reason: finishReason }] };
}

// The steps depend on each other: the database must be open before the key and the user are made,
// the server must listen before endpoints can be registered through it, and the upstreams must run
// before their addresses are known.
beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  unifiedKey = getUnifiedApiKey();
  const user = await createUser("owner@example.com", "correct-horse");
  session = { authorization: `Bearer ${createSession(user.userId)}` };
  // The chain in its stored order, so that endpoint A is always tried before endpoint B.
  setSetting("routing_strategy", "priority");
  // The app is built once for the whole run, so a setting or environment variable that a test
  // changes takes effect only where the app reads it while handling a request.
  server = await listen(createApp(loadConfig()));
  baseUrl = `http://127.0.0.1:${server.port}/v1`;
  // The SDK by default retries failures such as 429 and 5xx on its own. With retries on, one call
  // could reach the server several times and spoil the counted upstream requests and rows.
  client = new OpenAI({ apiKey: unifiedKey, baseURL: baseUrl, maxRetries: 0 });
  upstreamA = await startFakeUpstream();
  upstreamB = await startFakeUpstream();
  // Endpoint A must be registered first, since its place in the chain and its key number follow
  // from that. Model-a is marked as able to read images because the test with the re-encoded image
  // names it.
  await registerEndpoint(upstreamA, KEY_A, [{ model: "model-a", supportsVision: true }]);
  await registerEndpoint(upstreamB, KEY_B, ["model-b"]);
});

beforeEach(() => {
  // Tests read upstreamA.requests[0] and count requests from zero, so whatever an earlier test
  // recorded or queued has to be dropped here.
  upstreamA.reset();
  upstreamB.reset();
  // What one test's failures leave behind (cooldowns, failure windows, penalties) must not steer the next.
  resetRoutingState(db);
});

afterEach(() => {
  // Cleared after the test and not inside it, so that a failed assertion cannot leave the cache
  // switched on for the next test. Emptying the cache as well keeps an equal request in a later
  // test from being answered without its upstream.
  delete process.env.RESPONSE_CACHE;
  clearCache();
});

afterAll(async () => {
  // The server goes first, so that no request can still need the upstreams or the database when
  // those close.
  await server.close();
  await upstreamA.close();
  await upstreamB.close();
  db.close();
});

describe("a plain chat completion through the SDK", () => {
  it("answers with the fake's text under the routed model, the execution id first and the route's headers", async () => {
    // The first answer is for the SDK call, the second for the raw POST at the end. The upstream
    // reports a model name of its own, which must not reach the client: the answer has to name
    // model-a, the routed model.
    upstreamA.enqueue({ json: chatCompletion("Hello there", { model: "upstream-name" }) }, { json: chatCompletion("Again") });
    const { data, response } = await client.chat.completions
      .create({ model: "model-a", messages: USER }, { headers: { "X-Request-ID": " req-plain " } })
      .withResponse();
    expect(response.status).toBe(200);
    expect(data.choices[0].message.content).toBe("Hello there");
    expect(data.model).toBe("model-a");
    // The SDK's type does not know execution_id, hence the cast. The header was sent as "
    // req-plain " with spaces around it, and the id that comes back has none.
    expect((data as unknown as { execution_id: string }).execution_id).toBe("req-plain");
    expect(response.headers.get("x-request-id")).toBe("req-plain");
    expect(response.headers.get("x-routed-via")).toBe("custom/model-a");
    expect(response.headers.get("x-vexmar-cache")).toBe("OFF");
    expect(response.headers.get("x-vexmar-compress")).toBe("off; saved~=0");
    // The fallback header is absent, not "0", when the first route tried gives the answer.
    expect(response.headers.get("x-fallback-attempts")).toBeNull();
    expect(upstreamA.requests[0].headers.authorization).toBe(`Bearer ${KEY_A}`);
    expect(upstreamA.requests[0].json).toMatchObject({ model: "model-a", messages: USER });
    expect(requestRows()).toEqual([{ status: "success", model_id: "model-a", caller: "http", requested_model: "model-a", error: null }]);
    expect(attemptRows()).toEqual([{ outcome: "ok", model_id: "model-a", key_ordinal: 1 }]);

    // Parsing would hide the order of the members, so the raw text is compared to show that
    // execution_id is written first.
    const raw = await (await post({ model: "model-a", messages: USER }, { "x-request-id": "req-raw" })).text();
    expect(raw.startsWith('{"execution_id":"req-raw",')).toBe(true);
  });

  // Regression: an upstream that is itself a router answers with an execution id of its own, and
  // that one won over this request's, so the body and X-Request-ID named different requests.
  it("keeps this request's execution id when the upstream answer carries one of its own, and stores neither", async () => {
    // The foreign id sits at the front of the upstream's object, the very place where the server
    // writes its own, so a plain copy of the upstream answer would fail the prefix check below.
    upstreamA.enqueue({ json: { execution_id: "upstream-exec", ...chatCompletion("relayed") } });
    const response = await post({ model: "model-a", messages: USER }, { "x-request-id": "req-own", "idempotency-key": "relay-1" });
    const raw = await response.text();
    expect(raw.startsWith('{"execution_id":"req-own",')).toBe(true);
    expect(JSON.parse(raw)).toMatchObject({ execution_id: "req-own", choices: [{ message: { content: "relayed" } }] });
    // The idempotency key makes the server store the answer. The stored body must hold no
    // execution id, because a replay is sent out under the id of the request that asks for it.
    const stored = rows("SELECT response_body FROM idempotency_claims").map((row) => JSON.parse(row.response_body));
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toHaveProperty("execution_id");
  });
});

describe("a streamed chat completion", () => {
  it("comes through the SDK as the role preamble, the text as sent, the finish and an estimated usage chunk", async () => {
    upstreamA.enqueue({ sse: [deltaChunk({ role: "assistant" }), content("Hel"), content("lo"), chatChunk(undefined, "stop")], done: true });
    const { data, response } = await client.chat.completions.create({ model: "model-a", messages: USER, stream: true }).withResponse();
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(response.headers.get("x-routed-via")).toBe("custom/model-a");
    expect(response.headers.get("x-vexmar-cache")).toBe("OFF");
    const chunks: OpenAI.Chat.Completions.ChatCompletionChunk[] = [];
    for await (const chunk of data) chunks.push(chunk);
    // The upstream sent no usage, so the last chunk is the server's estimate. No end marker is
    // listed because the SDK consumes [DONE] itself and ends the loop.
    expect(chunks.map(shapeOf)).toEqual([{ role: "assistant" }, { content: "Hel" }, { content: "lo" }, { finish: "stop" }, { usage: "estimated" }]);
    expect(chunks.every((chunk) => chunk.model === "model-a")).toBe(true);
    // The total is the sum of both estimates: 1 for the prompt "hi" and 2 for the text "Hello"
    // that arrived in two pieces.
    expect(chunks[4]).toMatchObject({ choices: [], usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3, estimated: true } });
    expect(requestRows()).toEqual([{ status: "success", model_id: "model-a", caller: "http", requested_model: "model-a", error: null }]);
  });

  // Here the arguments are an object, as a model writes them inside a text call. The expected tool
  // call below carries them as a JSON string, so the rescue case also checks that conversion.
  const weather = { name: "get_weather", arguments: { city: "Paris" } };
  const weatherCall = (id: string) => ({ index: 0, id, type: "function", function: { name: "get_weather", arguments: '{"city":"Paris"}' } });
  // Closes each expected stream whose upstream reported no usage. The case with the provider's own
  // numbers spells out its ending instead.
  const ending = [{ usage: "estimated" }, "[DONE]"];

  // In each case "request" is merged into the body, "sse" is what the upstream sends and "frames"
  // is what the client must see. The tools case shows the joining of pieces: '{"ci' and
  // 'ty":"Paris"}' leave as one call with the arguments '{"city":"Paris"}'. The role and reasoning
  // deltas of the first case pass through in their original order.
  it.each([
    {
      mode: "passthrough, committed at the first text",
      request: {},
      sse: [deltaChunk({ role: "assistant" }), deltaChunk({ reasoning_content: "hmm" }), content("Hel"), content("lo"), chatChunk(undefined, "stop")],
      frames: [{ role: "assistant" }, { reasoning_content: "hmm" }, { content: "Hel" }, { content: "lo" }, { finish: "stop" }, ...ending],
    },
    {
      mode: "passthrough with the provider's usage",
      request: {},
      sse: [content("Hi"), chatChunk(undefined, "stop"), { ...chatChunk(undefined), choices: [], usage: { prompt_tokens: 9, completion_tokens: 1, total_tokens: 10 } }],
      frames: [{ content: "Hi" }, { finish: "stop" }, { usage: "provider" }, "[DONE]"],
    },
    {
      mode: "passthrough with tools, structured calls sent after the text",
      request: { tools: TOOLS },
      sse: [
        content("Sure"),
        toolCallChunk(0, { id: "call_1", function: { name: "get_weather", arguments: '{"ci' } }),
        toolCallChunk(0, { function: { arguments: 'ty":"Paris"}' } }),
        chatChunk(undefined, "tool_calls"),
      ],
      frames: [{ content: "Sure" }, { tool_calls: [weatherCall("call_1")] }, { finish: "tool_calls" }, ...ending],
    },
    {
      mode: "dialect, rescued into one tool call",
      request: { tools: TOOLS },
      sse: [deltaChunk({ role: "assistant" }), content("  <tool_call>"), content(JSON.stringify(weather)), content("</tool_call>"), chatChunk(undefined, "stop")],
      frames: [{ role: "assistant" }, { tool_calls: [weatherCall("call_rescued_1")] }, { finish: "tool_calls" }, ...ending],
    },
    {
      mode: "json, a fenced object sent bare",
      request: { response_format: { type: "json_object" } },
      sse: [content("```json\n"), content('{"a":1}\n```'), chatChunk(undefined, "stop")],
      frames: [{ content: '{"a":1}' }, { finish: "stop" }, ...ending],
    },
  ])("$mode", async ({ request, sse, frames }) => {
    upstreamA.enqueue({ sse, done: true });
    const response = await post({ model: "model-a", messages: USER, stream: true, ...request });
    expect(response.status).toBe(200);
    // The full list is compared, so an extra, missing or reordered frame fails the case, and so
    // does a tool call written out in pieces.
    expect(payloadsOf(await response.text()).map(shapeOf)).toEqual(frames);
    expect(requestRows().map((row) => row.status)).toEqual(["success"]);
  });

  it("writes nothing of a held answer before the upstream stream ended", async () => {
    // The tool call text goes out at once, but the finish and the end marker follow 40 ms later,
    // which opens a window in which an early write would be noticed.
    upstreamA.enqueue({
      sse: [content(`<tool_call>${JSON.stringify(weather)}</tool_call>`)],
      chunks: [{ bytes: sseData(chatChunk(undefined, "stop")) + SSE_DONE, afterMs: 40 }],
    });
    const started = performance.now();
    const response = await post({ model: "model-a", messages: USER, stream: true, tools: TOOLS });
    // fetch resolves as soon as the response headers arrive, so the elapsed time shows that even
    // those waited for the upstream's end. The bound of 30 ms leaves some slack below the 40 ms
    // delay.
    expect(performance.now() - started).toBeGreaterThanOrEqual(30);
    expect(payloadsOf(await response.text()).map(shapeOf)).toEqual([{ tool_calls: [weatherCall("call_rescued_1")] }, { finish: "tool_calls" }, ...ending]);
  });

  // In these streams the upstream answers 200 and yet delivers neither usable text nor a tool
  // call, so the failure can be seen only by reading the stream.
  it.each([
    ["only reasoning", {}, [deltaChunk({ reasoning_content: "thinking" }), chatChunk(undefined, "stop")]],
    ["only white space with tools", { tools: TOOLS }, [content("  \n "), chatChunk(undefined, "stop")]],
    ["an error frame before any text", {}, [{ error: { message: "upstream overloaded" } }]],
  ])("fails over without writing a byte when the stream holds %s", async (_name, request, sse) => {
    upstreamA.enqueue({ sse, done: true });
    upstreamB.enqueue({ sse: [content("from B"), chatChunk(undefined, "stop")], done: true });
    // No model is named, which leaves both endpoints open to the router. The response can still
    // carry the status and route headers of endpoint B, since nothing had been sent to the client
    // when A was given up.
    const response = await post({ messages: USER, stream: true, ...request });
    expect(response.status).toBe(200);
    expect(response.headers.get("x-routed-via")).toBe("custom/model-b");
    expect(response.headers.get("x-fallback-attempts")).toBe("1");
    expect(payloadsOf(await response.text()).map(shapeOf)).toEqual([{ content: "from B" }, { finish: "stop" }, ...ending]);
    // The abandoned stream leaves an error row of its own, so one client request yields two rows
    // here.
    expect(requestRows().map((row) => [row.status, row.model_id])).toEqual([
      ["error", "model-a"],
      ["success", "model-b"],
    ]);
  });

  it("ends a stream that breaks after its first text with the interrupted frame and [DONE], and tries nothing else", async () => {
    // The pause lets the text arrive first: a body cut in the same instant loses it in the HTTP client.
    upstreamA.enqueue({ sse: [content("partial")], chunks: [{ bytes: "", afterMs: 10 }], then: "destroy" });
    // The request names no model, so endpoint B would be free to serve. That it gets no request
    // shows that the text already sent rules out a second route, whose answer would otherwise be
    // appended to the first.
    const response = await post({ messages: USER, stream: true });
    const frames = payloadsOf(await response.text()).map(shapeOf);
    expect(frames).toEqual([{ content: "partial" }, { error: expect.stringMatching(/^Provider error \(.+\): stream interrupted$/) }, "[DONE]"]);
    expect(upstreamB.requests).toHaveLength(0);
    expect(requestRows().map((row) => [row.status, row.model_id])).toEqual([["error", "model-a"]]);
    // The two tables differ on purpose: the attempt counts as committed, because its text had
    // reached the client, while the request as a whole ends as an error.
    expect(attemptRows().map((row) => row.outcome)).toEqual(["committed"]);
  });

  it("tells an upstream error frame after the first text inside the stream, with its own error row", async () => {
    upstreamA.enqueue({ sse: [content("partial"), { error: { message: "quota gone" } }], done: true });
    const frames = payloadsOf(await (await post({ messages: USER, stream: true })).text()).map(shapeOf);
    // The client sees the upstream's message behind a "Provider error" prefix, whereas the row
    // checked below stores it with the prefix "in-band error frame", which tells it apart from a
    // broken connection.
    expect(frames).toEqual([{ content: "partial" }, { error: expect.stringMatching(/^Provider error \(.+\): quota gone$/) }, "[DONE]"]);
    expect(upstreamB.requests).toHaveLength(0);
    expect(requestRows()).toEqual([expect.objectContaining({ status: "error", model_id: "model-a", error: "in-band error frame: quota gone" })]);
  });

  it("forwards each frame uncompressed as it comes; a client leaving mid-stream leaves one canceled row and nothing cached", async () => {
    // The cache has to be on for the last assertion to mean anything: with it off there would be
    // no entry in any case.
    process.env.RESPONSE_CACHE = "1";
    upstreamA.enqueue({ sse: [deltaChunk({ role: "assistant" }), content("first")], then: "hang" });
    const controller = new AbortController();
    // The client offers gzip explicitly, so the missing content-encoding shows that the server
    // chose not to compress. A compressor may hold back small frames, which would delay the text
    // of a live stream.
    const response = await post({ model: "model-a", messages: USER, stream: true }, { "accept-encoding": "gzip" }, controller.signal);
    expect(response.headers.get("content-encoding")).toBeNull();
    expect(response.headers.get("x-vexmar-cache")).toBe("MISS");
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let received = "";
    // Network reads need not match frames, so the pieces are joined until the text shows up.
    // Aborting after that point makes sure the client leaves in the middle of the stream and not
    // before it.
    while (!received.includes('"first"')) received += decoder.decode((await reader.read()).value);
    controller.abort();
    // The server learns of the closed connection some time after the abort, so the row and the
    // closed upstream connection are polled for instead of being read once.
    await vi.waitFor(() => expect(requestRows()).toEqual([expect.objectContaining({ status: "canceled", caller: null })]));
    await vi.waitFor(() => expect(upstreamA.requests[0].clientClosed).toBe(true));
    expect(attemptRows().map((row) => row.outcome)).toEqual(["client_abort"]);
    expect(getCacheStats().entries).toBe(0);
  });
});

describe("a client that left while its answer was pending", () => {
  it("ends the upstream call, tries no other route and leaves one canceled row", async () => {
    upstreamA.enqueue({ hang: true });
    const controller = new AbortController();
    // The aborted fetch rejects. Catching that here keeps it from failing the test as an unhandled
    // rejection while the test waits for the upstream.
    const sent = post({ model: "model-a", messages: USER }, {}, controller.signal).catch(() => undefined);
    // Waits until the upstream holds the request, so that the abort hits a call in progress. An
    // earlier abort would test the other path, where a client leaves before routing and no row is
    // written.
    await vi.waitFor(() => expect(upstreamA.requests).toHaveLength(1));
    controller.abort();
    await sent;
    await vi.waitFor(() => expect(upstreamA.requests[0].clientClosed).toBe(true));
    await vi.waitFor(() => expect(requestRows()).toEqual([expect.objectContaining({ status: "canceled", model_id: "model-a" })]));
    // A client's departure must not be taken for a failure of endpoint A, which would start a call
    // to endpoint B that nobody waits for.
    expect(upstreamB.requests).toHaveLength(0);
    expect(attemptRows().map((row) => row.outcome)).toEqual(["client_abort"]);
  });
});

describe("tool calls in a single answer", () => {
  it("passes a structured call with finish tool_calls", async () => {
    // The id given by the upstream has to survive. A call rescued from text gets an id made by the
    // server instead, as the next test shows.
    const call = { id: "call_9", type: "function", function: { name: "get_weather", arguments: '{"city":"Oslo"}' } };
    upstreamA.enqueue({
      json: { ...chatCompletion(""), choices: [{ index: 0, message: { role: "assistant", content: null, tool_calls: [call] }, finish_reason: "tool_calls" }] },
    });
    const { data } = await client.chat.completions.create({ model: "model-a", messages: USER, tools: TOOLS }).withResponse();
    expect(data.choices[0].finish_reason).toBe("tool_calls");
    expect(data.choices[0].message.tool_calls).toEqual([call]);
  });

  it("rescues a call written as text into tool_calls, with no content left", async () => {
    // The text holds nothing but the call and some leading spaces, so after the rescue content
    // must be null and not a string of leftover spaces, and the finish reason changes to
    // tool_calls.
    upstreamA.enqueue({ json: chatCompletion('  <tool_call>{"name":"get_weather","arguments":{"city":"Oslo"}}</tool_call>') });
    const { data } = await client.chat.completions.create({ model: "model-a", messages: USER, tools: TOOLS }).withResponse();
    expect(data.choices[0]).toMatchObject({
      finish_reason: "tool_calls",
      message: {
        content: null,
        tool_calls: [{ id: "call_rescued_1", type: "function", function: { name: "get_weather", arguments: '{"city":"Oslo"}' } }],
      },
    });
  });
});

describe("sticky sessions", () => {
  // Repeats the opening message and adds the later turns, as a client does that sends the full
  // history each time. The opening is the one part that stays the same and so can identify a
  // conversation without a header.
  const followUp = (opening: string) => [
    { role: "user", content: opening },
    { role: "assistant", content: "hello" },
    { role: "user", content: "and now?" },
  ];

  // In the first case every conversation opens with "hi", so the header alone tells them apart. In
  // the second no header is sent and the opening text has to do it.
  it.each([
    ["a session header", (id: string) => ({ "x-session-id": id }), (_id: string) => "hi"],
    ["the opening text", (_id: string) => ({}), (id: string) => `hi from ${id}`],
  ])("keeps a conversation named by %s on the model that served it", async (name, headersOf, openingOf) => {
    // This failure is used up by the first request, which therefore moves on to endpoint B. From
    // then on endpoint A answers normally from its default.
    upstreamA.enqueue({ status: 500, json: { error: { message: "boom" } } });
    upstreamB.setDefault({ json: chatCompletion("from B") });
    upstreamA.setDefault({ json: chatCompletion("from A") });
    const conversation = `conversation by ${name}`;
    const first = await post({ model: "auto", messages: [{ role: "user", content: openingOf(conversation) }] }, headersOf(conversation));
    expect(first.headers.get("x-routed-via")).toBe("custom/model-b");
    // Clears what the failure left against endpoint A, so A is again the first choice. If the
    // follow-up still goes to B, that can only come from the remembered conversation.
    resetRoutingState(db);
    const again = await post({ model: "auto", messages: followUp(openingOf(conversation)) }, headersOf(conversation));
    expect(again.headers.get("x-routed-via")).toBe("custom/model-b");
    // The control: a different conversation goes to A, which proves that A was available and that
    // the follow-up stayed on B because of its session.
    const other = await post({ model: "auto", messages: followUp(openingOf("another")) }, headersOf("another"));
    expect(other.headers.get("x-routed-via")).toBe("custom/model-a");
  });
});

describe("reasoning traces", () => {
  // Copies the first choice and replaces its message, so that the trace sits beside the normal
  // content the way an upstream returns it.
  const answerWithTrace = (trace: string) => {
    const answer = chatCompletion("done");
    return { ...answer, choices: [{ ...answer.choices[0], message: { role: "assistant", content: "done", reasoning_content: trace } }] };
  };

  it.each([
    ["hands a trace back to the model that wrote it in a conversation named by a session header", { "x-session-id": "trace-conversation" }, "plan A"],
    ["keeps no trace for a conversation named only by its opening text", {}, undefined],
  ])("%s", async (_name, headers, replayed) => {
    upstreamA.enqueue({ json: answerWithTrace("plan A") }, { json: chatCompletion("again") });
    // The headers are worked into the opening text so that the two cases open differently and
    // cannot be taken for the same conversation.
    const opening = `think about ${JSON.stringify(headers)}`;
    await post({ model: "model-a", messages: [{ role: "user", content: opening }] }, headers);
    // The client sends its assistant turn back without the trace. A trace found in the second
    // upstream request must therefore have been added by the server.
    const followUp = [
      { role: "user", content: opening },
      { role: "assistant", content: "done" },
      { role: "user", content: "go on" },
    ];
    expect((await post({ model: "model-a", messages: followUp }, headers)).status).toBe(200);
    // Index 1 is used twice for different things: first the second request that reached the
    // upstream, then the assistant turn within its messages.
    const sent = upstreamA.requests[1].json as { messages: Array<{ reasoning_content?: string }> };
    expect(sent.messages[1].reasoning_content).toBe(replayed);
  });
});

describe("failing over and running out of routes", () => {
  // Regression: a 200 that is no JSON carried no status, so the request ended at endpoint A.
  it("serves from endpoint B when endpoint A answers 200 with an HTML page", async () => {
    // Set as the default and not queued once, so endpoint A would give the same page again if it
    // were tried a second time. The trail still expects a single entry for it.
    upstreamA.setDefault({ headers: { "content-type": "text/html" }, body: "<html><body>login</body></html>" });
    upstreamB.enqueue({ json: chatCompletion("from B") });
    const { data, response } = await client.chat.completions.create({ model: "auto", messages: USER }).withResponse();
    expect(data.choices[0].message.content).toBe("from B");
    expect(response.headers.get("x-routed-via")).toBe("custom/model-b");
    // A trail entry reads as route, key number and outcome: here custom/model-a, key 1,
    // upstream_error.
    expect(response.headers.get("x-fallback-trail")).toBe("custom/model-a key1=upstream_error");
  });

  it("serves from endpoint B when endpoint A answers 500, and names A in the fallback headers", async () => {
    upstreamA.setDefault({ status: 500, json: { error: { message: "boom" } } });
    upstreamB.enqueue({ json: chatCompletion("from B") });
    const { data, response } = await client.chat.completions.create({ model: "auto", messages: USER }).withResponse();
    expect(data.choices[0].message.content).toBe("from B");
    expect(response.headers.get("x-routed-via")).toBe("custom/model-b");
    expect(response.headers.get("x-fallback-attempts")).toBe("1");
    expect(response.headers.get("x-fallback-trail")).toBe("custom/model-a key1=upstream_error");
    // Requests are logged per route, so the failed call to A and the successful one to B both
    // appear although the client saw one answer.
    expect(requestRows().map((row) => [row.status, row.model_id])).toEqual([
      ["error", "model-a"],
      ["success", "model-b"],
    ]);
    expect(attemptRows().map((row) => row.outcome)).toEqual(["upstream_error", "ok"]);
  });

  it("answers 429 with Retry-After and retryAtMs when every route is rate-limited", async () => {
    // Both upstreams are limited by default, so no route is left whichever is tried first or
    // again.
    for (const upstream of [upstreamA, upstreamB]) upstream.setDefault({ status: 429, headers: { "retry-after": "30" }, json: { error: { message: "slow down" } } });
    const response = await post({ messages: USER }, { "x-request-id": "req-429" });
    expect(response.status).toBe(429);
    expect(Number(response.headers.get("retry-after"))).toBeGreaterThan(0);
    const body = await response.json();
    expect(body).toMatchObject({ error: { type: "rate_limit_error", retryAtMs: expect.any(Number) }, execution_id: "req-429" });
    // Entries are separated by "; " and follow the order of the attempts. Endpoint B shows key2
    // because its key was the second one registered.
    expect(response.headers.get("x-fallback-trail")).toBe("custom/model-a key1=rate_limited; custom/model-b key2=rate_limited");
  });

  it("answers 503 no_providers_configured when no key can serve", async () => {
    // Switches off the platform that both endpoints belong to, which leaves the router without a
    // key. The keys are shared by the whole run, so they must be switched on again even when an
    // assertion throws.
    await admin("PATCH", "/api/keys/platform/custom", { enabled: false });
    try {
      // Turns the rejection into a value that can be examined. Had the call succeeded, the value
      // would be a completion and the instance check would fail.
      const error = await client.chat.completions.create({ model: "auto", messages: USER }).catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(OpenAI.APIError);
      expect((error as InstanceType<typeof OpenAI.APIError>).status).toBe(503);
      expect((error as InstanceType<typeof OpenAI.APIError>).code).toBe("no_providers_configured");
      expect(upstreamA.requests).toHaveLength(0);
    } finally {
      await admin("PATCH", "/api/keys/platform/custom", { enabled: true });
    }
  });
});

describe("early answers", () => {
  it.each([
    ["a model in no catalog row", "no-such-model", "is not in the catalog"],
    ["a disabled catalog model", "model-b", "is disabled"],
  ])("answers 404 model_not_found with the execution id for %s", async (_name, model, reason) => {
    // Needed by the second case alone; the first names a model that does not exist either way. It
    // is undone in finally because the tests that follow still need model-b in the catalog.
    db.prepare("UPDATE models SET enabled = 0 WHERE model_id = 'model-b'").run();
    try {
      const response = await post({ model, messages: USER }, { "x-request-id": "req-404" });
      expect(response.status).toBe(404);
      // Compared as a whole, so the wording for the client is fixed: the reason differs between
      // the two cases while the type, the code and the advice are the same.
      expect(await response.json()).toEqual({
        error: {
          message: `Model '${model}' ${reason}. Use 'auto' (or omit the 'model' field) to auto-route, or call /v1/models for the available list.`,
          type: "invalid_request_error",
          code: "model_not_found",
        },
        execution_id: "req-404",
      });
      expect(response.headers.get("x-vexmar-compress")).toBe("off; saved~=0");
    } finally {
      db.prepare("UPDATE models SET enabled = 1 WHERE model_id = 'model-b'").run();
    }
  });

  it("leaves an unknown profile to the error handler: 400 with the router's message and no execution id", async () => {
    const response = await post({ model: "auto:nope", messages: USER });
    expect(response.status).toBe(400);
    const body = await response.json();
    // Unlike the other early answers, this body has no execution_id, and the full comparison would
    // reject one. The request can still be identified by its X-Request-ID header.
    expect(body).toEqual({
      error: { message: "Profile 'nope' not found. Use 'auto' for the default profile, or call /v1/models for available options.", type: expect.any(String) },
    });
    expect(response.headers.get("x-request-id")).toBeTruthy();
  });

  // Regression: such a body passed the schema and then overflowed the stack where it was written
  // out: a 500 with the bare RangeError from the cache key or the idempotency fingerprint, or a
  // 502 blaming the provider, with an error row, from the upstream call.
  it.each([
    ["the cache off", {}, false],
    ["the cache on", {}, true],
    ["an idempotency key", { "idempotency-key": "deep-1" }, false],
  ])("refuses a body nested deeper than the JSON writer can follow with 400, with %s", async (_name, headers, cacheOn) => {
    if (cacheOn) process.env.RESPONSE_CACHE = "1";
    // The depth of 6000 is far beyond the limit of 512 named in the error. The body below is put
    // together as text, so the test itself never has to serialise such a deep value.
    const deep = "[".repeat(6000) + "]".repeat(6000);
    const response = await fetch(`${baseUrl}/chat/completions`, {
      method: "POST",
      headers: { authorization: `Bearer ${unifiedKey}`, "content-type": "application/json", "x-request-id": "req-deep", ...headers },
      body: `{"model":"model-a","messages":[{"role":"user","content":[{"type":"text","text":"x","extra":${deep}}]}]}`,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: { message: "Invalid request: body nested deeper than 512 levels", type: "invalid_request_error" },
      execution_id: "req-deep",
    });
    // The refusal has to come before routing: no provider is called and no row is written, so the
    // client's fault is not counted against an endpoint.
    expect(upstreamA.requests).toHaveLength(0);
    expect(requestRows()).toEqual([]);
  });

  it("answers a token-budget refusal 413 before any provider call", async () => {
    // The 500 tokens asked for below exceed this budget of 100 by themselves, whatever the prompt
    // is counted as. The setting lives in the shared database and is put back in finally, or later
    // requests could be refused as well.
    setSetting("request_max_tokens_budget", "100");
    try {
      const response = await post({ model: "model-a", messages: USER, max_tokens: 500 }, { "x-request-id": "req-413" });
      expect(response.status).toBe(413);
      expect(await response.json()).toMatchObject({ error: { type: "invalid_request_error", code: "request_token_budget" }, execution_id: "req-413" });
      expect(upstreamA.requests).toHaveLength(0);
    } finally {
      setSetting("request_max_tokens_budget", "");
    }
  });

  /**
   * Runs `body` while no enabled entry of the active chain has the capability: every other model
   * loses it, and model-a keeps it but has its chain entries switched off, so it can still be named.
   */
  async function withoutCapableChainModel(column: "supports_vision" | "supports_tools", body: () => Promise<void>): Promise<void> {
    // The current values are read before anything changes, since finally restores from them. The
    // column name is put into the SQL because a name cannot be bound as a parameter; its type
    // limits it to two known columns.
    const models = rows(`SELECT id, ${column} AS capable FROM models`);
    const modelA = rows("SELECT id FROM models WHERE model_id = 'model-a'")[0].id;
    // Each row carries the name of its table, so a single loop can later restore entries from both
    // tables.
    const entries = [
      ...rows("SELECT 'fallback_config' AS tab, id, enabled FROM fallback_config WHERE model_db_id = ?", modelA),
      ...rows("SELECT 'profile_models' AS tab, id, enabled FROM profile_models WHERE model_db_id = ?", modelA),
    ];
    // One statement sets the capability to 1 for model-a and to 0 for every other model. Together
    // with the two updates below, the one capable model is no longer enabled in the chain.
    db.prepare(`UPDATE models SET ${column} = CASE WHEN id = ? THEN 1 ELSE 0 END`).run(modelA);
    db.prepare("UPDATE fallback_config SET enabled = 0 WHERE model_db_id = ?").run(modelA);
    db.prepare("UPDATE profile_models SET enabled = 0 WHERE model_db_id = ?").run(modelA);
    try {
      // The await is essential: returning the promise without it would run finally, and so restore
      // the tables, while the test body was still at work.
      await body();
    } finally {
      for (const model of models) db.prepare(`UPDATE models SET ${column} = ? WHERE id = ?`).run(model.capable, model.id);
      for (const entry of entries) db.prepare(`UPDATE ${entry.tab} SET enabled = ? WHERE id = ?`).run(entry.enabled, entry.id);
    }
  }

  // "as const" keeps each column a literal, so it fits the two names the helper accepts.
  it.each([
    [
      "an image",
      "supports_vision",
      { messages: [{ role: "user", content: [{ type: "text", text: "look" }, { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } }] }] },
      "no_vision_model",
      "This request includes an image, but no vision-capable model is enabled. Enable a vision model (e.g. Gemini 2.5 Flash, Llama 4 Scout) in the Fallback Chain.",
    ],
    [
      "tools",
      "supports_tools",
      { messages: USER, tools: TOOLS },
      "no_tools_model",
      "This request includes tools, but no tool-capable model is enabled. Enable a tool-calling model (e.g. GPT-OSS 120B, Gemini 3.5 Flash, GLM-4.7) in the Fallback Chain.",
    ],
  ] as const)("answers %s 422 when the active chain has no capable model, even though the named model has it", async (_name, column, request, code, message) => {
    await withoutCapableChainModel(column, async () => {
      // The request names model-a, which still has the capability, and is refused all the same:
      // the check looks at the enabled chain and not at the model named.
      const response = await post({ model: "model-a", ...request }, { "x-request-id": "req-422" });
      expect(response.status).toBe(422);
      expect(await response.json()).toEqual({ error: { message, type: "invalid_request_error", code }, execution_id: "req-422" });
      expect(response.headers.get("x-vexmar-compress")).toBe("off; saved~=0");
      expect(upstreamA.requests).toHaveLength(0);
      expect(requestRows()).toEqual([]);
    });
  });

  it("answers a failure no other route can cure 502 with the route's name, the sanitised error and the execution id", async () => {
    // Status 418 is treated as final here, in contrast to the 500 and 429 of the failover tests,
    // so the request ends at the first endpoint.
    upstreamA.enqueue({ status: 418, json: { error: { message: "short and stout" } } });
    const response = await post({ model: "model-a", messages: USER }, { "x-request-id": "req-502" });
    expect(response.status).toBe(502);
    const body = await response.json();
    // The pattern asks for the upstream's status and then its message, behind the name of the
    // route in parentheses.
    expect(body).toEqual({ error: { message: expect.stringMatching(/^Provider error \(.+\): .*418.*short and stout/), type: "provider_error" }, execution_id: "req-502" });
    expect(response.headers.get("x-fallback-attempts")).toBeNull();
    expect(upstreamB.requests).toHaveLength(0);
    expect(requestRows().map((row) => [row.status, row.model_id])).toEqual([["error", "model-a"]]);
  });
});

describe("answers without a provider call", () => {
  it("replays a cached JSON answer with the new execution id and a streamed one byte for byte, writing no row", async () => {
    process.env.RESPONSE_CACHE = "1";
    // Two upstream answers serve four client requests: one JSON answer and one stream, each sent
    // once by the provider and then once from the cache.
    upstreamA.enqueue({ json: chatCompletion("cached") }, { sse: [content("streamed"), chatChunk(undefined, "stop")], done: true });
    const first = await post({ model: "model-a", messages: USER }, { "x-request-id": "one" });
    expect(first.headers.get("x-vexmar-cache")).toBe("MISS");
    expect((await jsonOf(first)).execution_id).toBe("one");
    // The added top_k does not prevent the hit, so this field does not separate cache entries. The
    // execution id must be the new request's and not the stored "one".
    const again = await post({ model: "model-a", messages: USER, top_k: 5 }, { "x-request-id": "two" });
    expect(again.headers.get("x-vexmar-cache")).toBe("HIT");
    expect(again.headers.get("x-routed-via")).toBe("cache");
    expect(await again.json()).toMatchObject({ execution_id: "two", choices: [{ message: { content: "cached" } }] });

    // The same messages asked for as a stream still go to the upstream and use its second answer,
    // so the cached JSON answer is not served to a streaming client.
    const streamed = await (await post({ model: "model-a", messages: USER, stream: true })).text();
    const replay = await post({ model: "model-a", messages: USER, stream: true });
    expect(replay.headers.get("x-routed-via")).toBe("cache");
    // Compared as raw text, since equal parsed frames could still differ in spacing or framing.
    expect(await replay.text()).toBe(streamed);
    expect(upstreamA.requests).toHaveLength(2);
    expect(requestRows()).toHaveLength(2);
  });

  it("reads a repeated cache or idempotency header by its first value", async () => {
    upstreamA.enqueue({ json: chatCompletion("keyed") }, { json: chatCompletion("uncached") });
    const keyed = { model: "model-a", messages: [{ role: "user", content: "keyed" }] };
    expect((await postWithRepeatedHeader(keyed, "idempotency-key", ["k1", "k2"])).status).toBe(200);
    // Just the first value is the same as before. If the server joined the values or took the last
    // one, the keys would differ and the upstream's second answer, "uncached", would come back.
    const replay = await postWithRepeatedHeader(keyed, "idempotency-key", ["k1", "k3"]);
    expect(replay.headers["x-routed-via"]).toBe("idempotency");
    expect(JSON.parse(replay.text)).toMatchObject({ choices: [{ message: { content: "keyed" } }] });

    process.env.RESPONSE_CACHE = "1";
    // The first value turns the cache off although the environment has it on and the second value
    // says "on". The empty cache afterwards shows that the answer was not stored either.
    const uncached = await postWithRepeatedHeader({ model: "model-a", messages: [{ role: "user", content: "no cache" }] }, "x-vexmar-cache", ["off", "on"]);
    expect(uncached.headers["x-vexmar-cache"]).toBe("OFF");
    expect(getCacheStats().entries).toBe(0);
    expect(upstreamA.requests).toHaveLength(2);
  });

  it("replays an idempotent answer and refuses the same key for other content with 409", async () => {
    // A single answer is queued because the replay and the conflict must both be settled without
    // the provider, which the count at the end confirms.
    upstreamA.enqueue({ json: chatCompletion("once") });
    const headers = { "idempotency-key": "order-1" };
    expect((await post({ model: "model-a", messages: USER }, headers)).status).toBe(200);
    const replay = await post({ model: "model-a", messages: USER }, { ...headers, "x-request-id": "req-replay" });
    expect(replay.headers.get("x-routed-via")).toBe("idempotency");
    expect(await replay.json()).toMatchObject({ execution_id: "req-replay", choices: [{ message: { content: "once" } }] });
    // The same key with different messages must be refused: replaying the first answer would give
    // the client a reply to a question it did not ask.
    const conflict = await post({ model: "model-a", messages: [{ role: "user", content: "other" }] }, headers);
    expect(conflict.status).toBe(409);
    expect((await jsonOf(conflict)).error).toEqual({ message: "idempotency_key_conflict", type: "invalid_request_error" });
    expect(upstreamA.requests).toHaveLength(1);
  });

  // Regression: the key's length was measured as UTF-8 of the latin1 string Node reads, so a key of
  // 200 bytes, all above 127, counted 400 and was ignored: the retry called the provider again.
  it("replays under a key of 200 bytes above 127", async () => {
    upstreamA.enqueue({ json: chatCompletion("once") });
    // The SDK's fetch sends each character of a header value as one byte: this is "é" 100 times in UTF-8.
    const key = Buffer.from("é".repeat(100), "utf8").toString("latin1");
    // Goes through the SDK with the same key both times. "é" takes two bytes in UTF-8, so 100 of
    // them make 200 bytes, and the latin1 string has 200 characters, one for each byte.
    const ask = () => client.chat.completions.create({ model: "model-a", messages: USER }, { headers: { "Idempotency-Key": key } }).withResponse();
    expect((await ask()).data.choices[0].message.content).toBe("once");
    const replay = await ask();
    expect(replay.response.headers.get("x-routed-via")).toBe("idempotency");
    expect(replay.data.choices[0].message.content).toBe("once");
    expect(upstreamA.requests).toHaveLength(1);
  });
});

describe("a client that left before routing", () => {
  // The replaced loader outlives the test that set it. The call without an argument drops it, so
  // that no later test gets a loader that waits and then throws.
  afterEach(() => setImageLibraryLoader());

  it("costs no provider call when it closed the connection while its images were re-encoded", async () => {
    // The "!" tells the compiler that the variable will be set before use: it is assigned inside
    // the loader, which it cannot follow.
    let release!: () => void;
    const loaderCalled = new Promise<void>((resolve) => {
      setImageLibraryLoader(async () => {
        // Signals that the server has reached the image step and is now held there. Waiting for
        // this, and not for a fixed time, makes the abort fall at the right moment.
        resolve();
        await new Promise<void>((resume) => (release = resume));
        // After the release the loader fails, so the test works without a real image library and
        // looks only at what the server does next.
        throw new Error("image library withheld by the test");
      });
    });
    const image = { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } };
    const controller = new AbortController();
    const sent = post({ model: "model-a", messages: [{ role: "user", content: [{ type: "text", text: "look" }, image] }] }, {}, controller.signal).catch(() => undefined);
    await loaderCalled;
    controller.abort();
    await sent;
    // Gives the server time to notice the closed connection before the image step goes on.
    // Released at once, the request might continue as if the client were still there.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    // A wrongly sent provider call would need a moment to arrive, so the zero count below is
    // checked after a second pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(upstreamA.requests).toHaveLength(0);
    // No row is written, not even a canceled one, because the client left before any route had
    // been tried.
    expect(requestRows()).toEqual([]);
  });
});
