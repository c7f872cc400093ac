/*
 * Runs the real app on a loopback port in front of a fake upstream and checks the Ollama-style
 * endpoints over HTTP, with raw requests as well as the official client. One database, server,
 * upstream, session and URL token are created once and shared by the whole run. Before each test
 * the upstream and the routing state are reset, and the describe block's own hook then writes the
 * emulation mode it needs. A typical test scripts the upstream's reply, sends a request, and
 * checks both the answer and what the upstream recorded. Tests that need other app options start a
 * second app on the same database and close it themselves.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Router } from "express";
import { Ollama } from "ollama";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../../src/app.js";
import { flushBookkeeping } from "../../../../src/db/bookkeeping.js";
import { getUnifiedApiKey, initDb } from "../../../../src/db/index.js";
import { setSetting } from "../../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../../src/db/types.js";
import { loadConfig } from "../../../../src/lib/config.js";
import { createSession, createUser } from "../../../../src/services/auth.js";
import { mintUrlToken } from "../../../../src/services/url-tokens.js";
import { makeTempDir } from "../../../helpers/database.js";
import { chatChunk, chatCompletion, SSE_DONE, sseData, startFakeUpstream, type FakeUpstream, type RecordedRequest } from "../../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../../helpers/http.js";
import { resetRoutingState } from "../../../helpers/routing-state.js";

// Static imports are evaluated before this line and the hooks run after it, so the key is in place
// by the time initDb is called. A key already present in the environment is kept.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);

/**
 * Sent without a data: prefix. The conversion test expects a data:image/jpeg URL at the upstream,
 * so the media type cannot come from the caller.
 */
const JPEG_BASE64 = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]).toString("base64");

let db: DatabaseHandle;
let server: TestServer;
let upstream: FakeUpstream;
let unifiedKey: string;
let base: string;
/**
 * Ready-made headers for the admin API. The session and unifiedKey are different credentials, and
 * the guard test for /api/embeddings depends on telling them apart.
 */
let session: Record<string, string>;
let urlToken: string;

type Mode = "off" | "open-loopback" | "key-required";

/**
 * The server runs in this process and the setting is looked up again for later requests, so a
 * change takes effect without a restart. The value stays in the shared database until the next
 * call, which is why each block sets its own.
 */
function setMode(mode: Mode): void {
  setSetting("ollama_emulation", mode);
}

/**
 * Leaving the body out, or passing undefined, makes this a GET. A string body goes out untouched,
 * so a test can post malformed JSON, while other values are serialized. Headers given by the
 * caller are spread last and can replace the JSON content type.
 */
function send(route: string, body?: unknown, headers: Record<string, string> = {}) {
  if (body === undefined) return server.send(route, { headers });
  return server.send(route, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: typeof body === "string" ? body : JSON.stringify(body) });
}

/**
 * Splits an NDJSON answer into its objects. The check for a final newline comes first, because a
 * last line without one would mean a frame was not terminated. A line that is not JSON throws and
 * fails the calling test.
 */
function frames(text: string): Array<Record<string, any>> {
  expect(text.endsWith("\n")).toBe(true);
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

/**
 * base is filled in by beforeAll, so this may only be called from inside a test. Each call builds
 * a new client, which keeps one test's authorization header out of the next.
 */
function sdk(headers: Record<string, string> = {}) {
  return new Ollama({ host: base, headers });
}

/**
 * Gives one vector per input and puts the input's position in the first component, so swapped
 * results would show: ["a", "b"] yields [0, 0.5] and [1, 0.5]. The input must arrive as an array,
 * since a plain string has no map method; a single prompt therefore has to be wrapped before it
 * gets here.
 */
function embeddingsReply(request: RecordedRequest) {
  const inputs = (request.json as { input: string[] }).input;
  return { json: { object: "list", data: inputs.map((_, index) => ({ object: "embedding", index, embedding: [index, 0.5] })), usage: { prompt_tokens: 4, total_tokens: 4 } } };
}

// The order matters. The database is opened before the key, the user and the app that work on it,
// and registering the endpoint needs both a listening server and the upstream's URL.
beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  unifiedKey = getUnifiedApiKey();
  const user = await createUser("owner@example.com", "correct-horse");
  session = { authorization: `Bearer ${createSession(user.userId)}` };
  server = await listen(createApp(loadConfig()));
  base = `http://127.0.0.1:${server.port}`;
  upstream = await startFakeUpstream();
  upstream.onPath("/v1/embeddings", embeddingsReply);
  const registered = await send("/api/keys/custom", { baseUrl: `${upstream.url}/v1`, apiKey: "sk-ollama-fake-123456", models: ["zt-alpha", "zt-embed"] }, session);
  // Stops the run here if registration fails; otherwise the cause would surface later as routing
  // errors in unrelated tests.
  expect(registered.status).toBeLessThan(300);
  // Images route only to a model that takes them.
  db.prepare("UPDATE models SET supports_vision = 1 WHERE model_id = 'zt-alpha'").run();
  // Only the token string is kept. Tests place it in the path, after /v1/t/, instead of sending a
  // header.
  urlToken = mintUrlToken("ollama tests").token;
});

// Outer hooks run before those of a describe block, so this reset comes first and the mode is set
// after it.
beforeEach(() => {
  upstream.reset();
  // Set again after the reset, so the embeddings path answers alike in each test whatever the
  // reset drops.
  upstream.onPath("/v1/embeddings", embeddingsReply);
  // A failure provoked on purpose, such as the stream cut after its first text, must not influence
  // which model the next test is routed to.
  resetRoutingState(db);
});

// Both servers are closed before the database, because a request still being handled could
// otherwise reach a closed handle.
afterAll(async () => {
  await server.close();
  await upstream.close();
  db.close();
});

describe("mode off", () => {
  beforeEach(() => setMode("off"));

  it("answers the root paths 404 in Ollama's shape while a URL token reaches the list", async () => {
    const refused = await send("/api/tags");
    expect(refused.status).toBe(404);
    // The error is a bare string, the shape Ollama clients read. The admin API answers with an
    // object holding message and type, and several tests use that difference to tell which side
    // replied.
    expect(refused.json()).toEqual({ error: "Ollama emulation is disabled" });
    const listed = await send(`/v1/t/${urlToken}/api/tags`);
    expect(listed.status).toBe(200);
    // The virtual model auto comes first, ahead of the models registered in beforeAll.
    expect(listed.json().models[0].name).toBe("auto");
  });

  it("refuses a chat POST before its body is read, unparsable body or not", async () => {
    // The same kind of broken body gets a 400 in open-loopback mode. A 404 here shows that the
    // mode is checked before the parser can complain.
    const refused = await send("/api/chat", "{not json");
    expect(refused.status).toBe(404);
    expect(refused.json()).toEqual({ error: "Ollama emulation is disabled" });
  });

  // The headers are functions because the table is built while tests are collected, before
  // beforeAll has filled unifiedKey and session. The path is shared with the admin API, so the
  // credential decides who answers: a session goes on to the admin API, a request without a token
  // gets the Ollama refusal, and the unified key gets a 401.
  it.each([
    ["the unified key as a Bearer token", () => ({ authorization: `Bearer ${unifiedKey}` }), 401, { error: { message: "Authentication required", type: "authentication_error" } }],
    ["a dashboard session, passed on to the admin API", () => session, 404, undefined],
    ["no token", () => ({}), 404, { error: "Ollama emulation is disabled" }],
  ])("guards POST /api/embeddings given %s", async (_name, headers, status, body) => {
    const answer = await send("/api/embeddings", { model: "zt-embed", prompt: "a" }, headers());
    expect(answer.status).toBe(status);
    // A row without a body only requires that the reply is not the Ollama refusal, which is enough
    // to show that the request was passed on.
    if (body) expect(answer.json()).toEqual(body);
    else expect(answer.json().error).not.toBe("Ollama emulation is disabled");
  });

  // At the root the unified key is refused with 401, as the table above shows. Below a URL token
  // the same key must not trigger that guard, even with the emulation off.
  it("regression: a URL-token POST /api/embeddings carries the unified key yet is served", async () => {
    const answer = await send(`/v1/t/${urlToken}/api/embeddings`, { model: "zt-embed", prompt: "a" });
    expect(answer.status).toBe(200);
    // This route returns the first vector alone under the key embedding, while /api/embed returns
    // a list under embeddings.
    expect(answer.json()).toEqual({ embedding: [0, 0.5] });
  });

  it("leaves the admin API's GET /api/embeddings to it", async () => {
    // The undefined body makes send issue a GET. The error is an object with a message, so it
    // comes from the admin API and not from the emulation.
    const answer = await send("/api/embeddings", undefined, {});
    expect(answer.status).toBe(401);
    expect(answer.json().error).toMatchObject({ message: "Authentication required" });
  });
});

describe("mode open-loopback", () => {
  beforeEach(() => setMode("open-loopback"));

  it("answers the version, the list and the details through the official client", async () => {
    const client = sdk();
    expect(await client.version()).toEqual({ version: "0.9.9" });
    const listed = await client.list();
    expect(listed.models[0]).toMatchObject({ name: "auto", model: "auto", size: 0, digest: "", details: { format: "zandrel", family: "zandrel", families: ["zandrel"], parameter_size: "remote", quantization_level: "remote" } });
    expect(listed.models.map((model) => model.name)).toContain("zt-alpha");
    // Index 1 is the first real model, since index 0 is auto. The list is fetched raw here to look
    // at the JSON as the server wrote it, independent of the client.
    const raw = (await send("/api/tags")).json().models[1];
    // Object.keys follows the order in the parsed JSON, so comparing arrays pins the order of the
    // fields as well as their names. The same technique is used for the stream frames further
    // down.
    expect(Object.keys(raw)).toEqual(["name", "model", "modified_at", "size", "digest", "details"]);
    expect(Object.keys(raw.details)).toEqual(["parent_model", "format", "family", "families", "parameter_size", "quantization_level"]);

    // The :latest tag is removed before the lookup, so the reply says FROM auto and not FROM
    // auto:latest.
    const auto = await client.show({ model: "auto:latest" });
    expect(auto).toMatchObject({ modelfile: "FROM auto", template: "{{ .Prompt }}", capabilities: ["completion", "tools"] });
    // Uses name where the client call above uses model; both fields have to be accepted.
    const shown = (await send("/api/show", { name: "zt-alpha" })).json();
    expect(Object.keys(shown)).toEqual(["license", "modified_at", "modelfile", "parameters", "template", "details", "model_info", "capabilities"]);
    expect(shown).toMatchObject({ modelfile: "FROM zt-alpha", parameters: expect.stringMatching(/^num_ctx \d+$/), model_info: { "general.architecture": "zandrel" } });
  });

  it.each([
    [{}, 400, "model is required"],
    [{ model: "nope" }, 404, "model 'nope' not found"],
  ])("refuses show of %j", async (body, status, message) => {
    const answer = await send("/api/show", body);
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error: message });
  });

  // The test's own connection is local, so the peer address alone would let these requests in. The
  // refusal has to come from the headers: a foreign address anywhere in the forwarded list, first
  // or last, or a Host that does not name this machine.
  it.each([
    ["another machine first", { "x-forwarded-for": "203.0.113.9, 127.0.0.1" }],
    ["another machine appended by a local proxy", { "x-forwarded-for": "127.0.0.1, 203.0.113.9" }],
    ["a rebound host name", { host: "evil.example" }],
  ])("regression: refuses a request naming %s", async (_name, headers) => {
    const answer = await send("/api/version", undefined, headers);
    expect(answer.status).toBe(403);
    expect(answer.json()).toEqual({ error: "Ollama open-loopback mode only accepts connections from this machine" });
  });

  it("admits a loopback peer seen in its IPv4-mapped form", async () => {
    // A dual-stack listener sees an IPv4 client as ::ffff:127.0.0.1.
    const dualStack = http.createServer(createApp(loadConfig()));
    // Port 0 lets the system choose a free port. Binding to :: accepts IPv4 clients too, which is
    // what produces the mapped address.
    await new Promise<void>((resolve) => dualStack.listen(0, "::", resolve));
    try {
      let peer: string | undefined;
      // Prepended so that it runs before the app's own handler and has recorded the address by the
      // time the answer arrives. Checking the recorded value proves the mapped form really
      // occurred; without that, the 200 could come from a plain IPv4 peer.
      dualStack.prependListener("request", (request: http.IncomingMessage) => (peer = request.socket.remoteAddress));
      const answer = await fetch(`http://127.0.0.1:${(dualStack.address() as AddressInfo).port}/api/version`);
      expect(peer).toBe("::ffff:127.0.0.1");
      expect(answer.status).toBe(200);
    } finally {
      await new Promise((resolve) => dualStack.close(resolve));
    }
  });

  it("streams chat as NDJSON by default, the first frame before the upstream's last chunk", async () => {
    // The second chunk is held back for 150 ms, which gives the test a window in which only the
    // first frame can have arrived.
    upstream.enqueue({
      chunks: [sseData(chatChunk("Hel")), { bytes: sseData(chatChunk("lo")), afterMs: 150 }, { bytes: sseData(chatChunk(undefined, "stop")) + SSE_DONE }],
    });
    const started = Date.now();
    // The body has no stream field, so this covers the default. Plain fetch is used because the
    // test has to read the answer piece by piece.
    const response = await fetch(`${base}/api/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ model: "zt-alpha:latest", messages: [{ role: "user", content: "hi" }] }) });
    expect(response.headers.get("content-type")).toBe("application/x-ndjson");
    const reader = response.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    // The clock started before the request, so the whole round trip must fit in the window. If
    // frames were collected until the upstream finished, the first read would take at least 150 ms
    // and fail here.
    expect(Date.now() - started).toBeLessThan(150);
    let text = first;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      // A read may return part of a frame or several at once, so the text is joined first and
      // split into frames afterwards. Decoding each read separately works because the content is
      // ASCII; a multi-byte character split between two reads would be garbled.
      text += new TextDecoder().decode(value);
    }
    // The upstream's finish chunk carries no text and turns into the closing frame, which alone
    // has the reason, the durations and the counts.
    const [hel, lo, last] = frames(text);
    expect(Object.keys(hel)).toEqual(["model", "created_at", "message", "done"]);
    // The request asked for zt-alpha:latest, but frames carry the name without the tag, and so
    // does the request sent upstream.
    expect(hel).toMatchObject({ model: "zt-alpha", message: { role: "assistant", content: "Hel" }, done: false });
    expect(Date.parse(hel.created_at)).not.toBeNaN();
    expect(lo.message.content).toBe("lo");
    expect(Object.keys(last)).toEqual([
      "model", "created_at", "message", "done", "done_reason", "total_duration", "load_duration", "prompt_eval_duration", "eval_duration", "prompt_eval_count", "eval_count",
    ]);
    expect(last).toMatchObject({ message: { role: "assistant", content: "" }, done: true, done_reason: "stop", load_duration: 0, eval_count: 2 });
    // Even a very quick answer must report at least one nanosecond for these three; load_duration
    // is the exception and is 0.
    for (const name of ["total_duration", "prompt_eval_duration", "eval_duration"]) expect(last[name]).toBeGreaterThanOrEqual(1);
    expect(upstream.requests[0].json).toMatchObject({ model: "zt-alpha" });
  });

  it("answers one JSON with stream false, through the official client", async () => {
    // The usage maps onto Ollama's names: prompt_tokens 3 becomes prompt_eval_count 3, and
    // completion_tokens 1 becomes eval_count 1.
    upstream.enqueue({ json: chatCompletion("Hello", { usage: { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 } }) });
    const answer = await sdk().chat({ model: "zt-alpha", messages: [{ role: "user", content: "hi" }] });
    expect(answer).toMatchObject({ model: "zt-alpha", message: { role: "assistant", content: "Hello" }, done: true, done_reason: "stop", prompt_eval_count: 3, eval_count: 1 });
  });

  it("writes tool calls without ids, their arguments parsed, or kept as a value when they are no JSON", async () => {
    // One call has parsable arguments and the other does not. Ollama's arguments are an object, so
    // the text "not json" is wrapped as { value: "not json" } instead of being dropped or failing
    // the answer.
    const calls = [
      { id: "c1", type: "function", function: { name: "read", arguments: '{"path":"a.ts"}' } },
      { id: "c2", type: "function", function: { name: "grep", arguments: "not json" } },
    ];
    upstream.enqueue({ json: chatCompletion("", { choices: [{ index: 0, message: { role: "assistant", content: "", tool_calls: calls }, finish_reason: "tool_calls" }] }) });
    const answer = await send("/api/chat", {
      model: "zt-alpha",
      stream: false,
      messages: [{ role: "user", content: "hi" }],
      tools: [{ type: "function", function: { name: "read" } }, { type: "function", function: { name: "grep" } }],
    });
    expect(answer.json().message.tool_calls).toEqual([
      { function: { name: "read", arguments: { path: "a.ts" } } },
      { function: { name: "grep", arguments: { value: "not json" } } },
    ]);
    // The upstream finished with tool_calls, but the reply reports stop. The reason length, by
    // contrast, is passed through, as the next test shows.
    expect(answer.json().done_reason).toBe("stop");
  });

  it("streams through the official client", async () => {
    upstream.enqueue({ sse: [chatChunk("a"), chatChunk("b"), chatChunk(undefined, "length")], done: true });
    const parts: string[] = [];
    let reason: string | undefined;
    for await (const part of await sdk().chat({ model: "zt-alpha", stream: true, messages: [{ role: "user", content: "hi" }] })) {
      // The closing part has empty content, so adding it does not change the joined text.
      parts.push(part.message.content);
      if (part.done) reason = part.done_reason;
    }
    expect(parts.join("")).toBe("ab");
    expect(reason).toBe("length");
  });

  // Only the number 0 means unload here; the string "0" counts as a load. The model x is not
  // registered anywhere, so the reply has to be made up locally, and the empty upstream log
  // confirms it.
  it.each([
    [0, "unload"],
    ["0", "load"],
  ])("answers an empty chat with keep_alive %j as %s without routing", async (keepAlive, reason) => {
    const answer = await send("/api/chat", { model: "x:latest", messages: [], keep_alive: keepAlive });
    expect(answer.json()).toMatchObject({ model: "x", message: { role: "assistant", content: "" }, done: true, done_reason: reason });
    expect(upstream.requests).toHaveLength(0);
  });

  it("ends a stream cut after text with an error frame", async () => {
    // The empty chunk delays the cut by 10 ms, so the text can be forwarded before the connection
    // is destroyed.
    upstream.enqueue({ sse: [chatChunk("partial")], chunks: [{ bytes: "", afterMs: 10 }], then: "destroy" });
    const answer = await send("/api/chat", { model: "zt-alpha", messages: [{ role: "user", content: "hi" }] });
    const written = frames(answer.text);
    expect(written[0].message.content).toBe("partial");
    // The 200 status and the first text are already out, so the failure can only be told inside
    // the stream. The comparison is exact: this frame has an error and done, but no model, message
    // or done_reason.
    expect(written.at(-1)).toEqual({ error: expect.any(String), done: true });
  });

  it("generates with a suffix and a system text, through the official client", async () => {
    upstream.enqueue({ json: chatCompletion("c = a + b") });
    const answer = await sdk().generate({ model: "zt-alpha", prompt: "def add(a, b):", suffix: "return c", system: "S" });
    expect(answer).toMatchObject({ model: "zt-alpha", response: "c = a + b", done: true, context: [] });
    const sent = upstream.requests[0].json as { messages: Array<{ role: string; content: unknown }> };
    expect(sent.messages[0]).toEqual({ role: "system", content: "S" });
    // The content is serialized before matching, because it may be a string or a list of parts. In
    // the serialized form a line break is a backslash and an n, and the quote at the end of the
    // pattern shows that the suffix is the last thing in the text.
    expect(JSON.stringify(sent.messages[1].content)).toMatch(/Complete the text before this suffix:\\nreturn c"/);
  });

  it("streams generate frames with response and an empty context last", async () => {
    upstream.enqueue({ sse: [chatChunk("x"), chatChunk(undefined, "stop")], done: true });
    const written = frames((await send("/api/generate", { model: "zt-alpha", prompt: "p" })).text);
    // Generate frames carry response where chat frames carry message; the context field belongs to
    // the closing frame only.
    expect(Object.keys(written[0])).toEqual(["model", "created_at", "response", "done"]);
    expect(written[0].response).toBe("x");
    expect(written.at(-1)).toMatchObject({ response: "", done: true, done_reason: "stop", context: [] });
  });

  it.each([
    ["a body that is not JSON", "{nope", 400],
    ["a chat message of an unknown role", { messages: [{ role: "robot", content: "x" }] }, 400],
  ])("answers %s in Ollama's shape", async (_name, body, status) => {
    const answer = await send("/api/chat", body);
    expect(answer.status).toBe(status);
    expect(typeof answer.json().error).toBe("string");
  });

  // A body that was not parsed would look like a chat without messages, and that is answered
  // locally as a load. The content "Hi" and the one recorded upstream request show that the
  // messages were read.
  it.each([
    ["a form type, as curl -d sends", { "content-type": "application/x-www-form-urlencoded" }],
    ["no type at all", {}],
  ])("regression: reads a chat body sent with %s as JSON rather than as an empty load probe", async (_name, headers) => {
    upstream.enqueue({ json: chatCompletion("Hi") });
    const body = JSON.stringify({ model: "zt-alpha", stream: false, messages: [{ role: "user", content: "hello" }] });
    // Calls the server helper directly, since send would add the JSON content type this test has
    // to do without.
    const answer = await server.send("/api/chat", { method: "POST", headers, body });
    expect(answer.json()).toMatchObject({ message: { content: "Hi" }, done_reason: "stop" });
    expect(upstream.requests).toHaveLength(1);
  });

  it("converts tool results without ids, bare JPEG images and num_predict", async () => {
    // A default reply instead of a queued one, because this test sends two chats.
    upstream.setDefault({ json: chatCompletion("ok") });
    const first = await send("/api/chat", {
      model: "zt-alpha",
      stream: false,
      options: { num_predict: -1 },
      messages: [
        { role: "user", content: "look", images: [JPEG_BASE64] },
        { role: "assistant", content: "", tool_calls: [{ function: { name: "a", arguments: { x: 1 } } }, { function: { name: "b", arguments: {} } }] },
        { role: "tool", content: "result" },
      ],
      tools: [{ type: "function", function: { name: "a" } }, { type: "function", function: { name: "b" } }],
    });
    expect(first.json()).toMatchObject({ done: true });
    const sent = upstream.requests[0].json as { max_tokens: number; messages: Array<Record<string, any>> };
    // The value -1 is not forwarded; the upstream receives 1024 instead. A positive value such as
    // the 200 below goes through as it is.
    expect(sent.max_tokens).toBe(1024);
    expect(JSON.stringify(sent.messages[0].content)).toContain(`data:image/jpeg;base64,${JPEG_BASE64}`);
    // Generated ids are built from the position of the message and the position of the call within
    // it. The assistant message is at index 1, so its two calls become call_1_0 and call_1_1.
    expect(sent.messages[1].tool_calls.map((call: { id: string }) => call.id)).toEqual(["call_1_0", "call_1_1"]);
    // The tool result names neither an id nor a tool, so it is matched with the oldest call still
    // waiting for a result.
    expect(sent.messages[2].tool_call_id).toBe("call_1_0");

    await send("/api/chat", { model: "zt-alpha", stream: false, options: { num_predict: 200 }, messages: [{ role: "user", content: "x" }] });
    expect((upstream.requests[1].json as { max_tokens: number }).max_tokens).toBe(200);
  });
});

describe("mode key-required", () => {
  beforeEach(() => setMode("key-required"));

  it("refuses a request without the key", async () => {
    // This request also comes from the local machine, so being on loopback does not replace the
    // key in this mode.
    const answer = await send("/api/tags");
    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual({ error: "Invalid API key" });
  });

  it("embeds through the official client, the service seeing the name without :latest", async () => {
    const client = sdk({ authorization: `Bearer ${unifiedKey}` });
    const embedded = await client.embed({ model: "zt-embed:latest", input: ["a", "b"] });
    // An embed reply repeats the model name as the caller wrote it, tag included, unlike a chat
    // reply. The next check shows that only the upstream request has the tag removed.
    expect(embedded).toMatchObject({ model: "zt-embed:latest", embeddings: [[0, 0.5], [1, 0.5]] });
    expect(upstream.requests.at(-1)!.json).toMatchObject({ model: "zt-embed", input: ["a", "b"] });
    const single = await client.embeddings({ model: "zt-embed", prompt: "a" });
    expect(single).toEqual({ embedding: [0, 0.5] });
  });

  it("answers an embedding input that holds no text with 400", async () => {
    // An empty list and a missing input are told apart: this one was given but holds no text, and
    // the test after it leaves the field out and gets another message.
    const answer = await send("/api/embed", { model: "zt-embed", input: [] }, { authorization: `Bearer ${unifiedKey}` });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: "input must hold at least one text" });
  });

  it("refuses an embed body without input", async () => {
    const answer = await send("/api/embed", { model: "zt-embed" }, { authorization: `Bearer ${unifiedKey}` });
    expect(answer.json()).toEqual({ error: "invalid request: input is required" });
  });

  it.each(["off", "open-loopback", "key-required"] as const)("serves POST /api/embeddings below a URL token in mode %s", async (mode) => {
    // Runs after the block's own hook and so replaces key-required with the mode of the row.
    setMode(mode);
    const answer = await send(`/v1/t/${urlToken}/api/embeddings`, { model: "zt-embed", prompt: "a" });
    expect(answer.status).toBe(200);
    // Writes out what this request left pending, so that it is not carried over into later tests.
    flushBookkeeping();
  });
});

describe("a body over the limit", () => {
  beforeEach(() => setMode("open-loopback"));

  it("is refused in Ollama's shape, with a request-log row below a URL token and none at the root", async () => {
    // A second app with a 1024-byte limit on the same database, so the mode, the URL token and the
    // request log are shared with the main server.
    const limited = await listen(createApp({ ...loadConfig(), requestBodyLimitBytes: 1024 }));
    // Log rows are written with a delay, so each count flushes first; without that, a row could be
    // missed or show up in a later count.
    const rows = () => {
      flushBookkeeping();
      return Number(db.prepare("SELECT COUNT(*) AS count FROM requests WHERE model_id = 'payload-too-large'").get()!.count);
    };
    try {
      // The 4096 characters of content alone are over the limit, and the same body is used for
      // both routes, so only the path differs.
      const body = JSON.stringify({ model: "zt-alpha", messages: [{ role: "user", content: "x".repeat(4096) }] });
      const before = rows();
      const root = await limited.send("/api/chat", { method: "POST", headers: { "content-type": "application/json" }, body });
      expect(root.status).toBe(413);
      expect(root.json().error).toMatch(/^Request body too large/);
      // The count stays at its starting value after the root request and rises by exactly one
      // after the request below the URL token.
      expect(rows()).toBe(before);
      const tokened = await limited.send(`/v1/t/${urlToken}/api/chat`, { method: "POST", headers: { "content-type": "application/json" }, body });
      expect(tokened.status).toBe(413);
      expect(tokened.json().error).toMatch(/^Request body too large/);
      expect(rows()).toBe(before + 1);
    } finally {
      await limited.close();
    }
  });
});

describe("streamed chat frames beyond text", () => {
  beforeEach(() => setMode("open-loopback"));

  // Keeps the envelope of an ordinary chunk and replaces its choices, for deltas such as reasoning
  // or tool calls that hold something other than text.
  function deltaChunk(delta: Record<string, unknown>, finishReason: string | null = null) {
    return { ...chatChunk(undefined), choices: [{ index: 0, delta, finish_reason: finishReason }] };
  }

  // Reads the whole answer before splitting it, so tests built on it check the order and shape of
  // frames but not their timing. Fields in extra are spread last and can add tools or override the
  // defaults.
  async function streamedChat(extra: Record<string, unknown> = {}) {
    const answer = await send("/api/chat", { model: "zt-alpha", messages: [{ role: "user", content: "hi" }], ...extra });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/x-ndjson");
    return frames(answer.text);
  }

  it("writes reasoning deltas as thinking frames with an empty content, before the text", async () => {
    upstream.enqueue({
      sse: [deltaChunk({ reasoning_content: "Let me " }), deltaChunk({ reasoning_content: "think." }), chatChunk("Answer"), chatChunk(undefined, "stop")],
      done: true,
    });
    const written = await streamedChat();
    const thinking = written.filter((frame) => frame.message?.thinking !== undefined);
    // The pieces are joined before comparing, so the test does not fix how many frames the
    // reasoning is spread over.
    expect(thinking.map((frame) => frame.message.thinking).join("")).toBe("Let me think.");
    for (const frame of thinking) {
      expect(Object.keys(frame)).toEqual(["model", "created_at", "message", "done"]);
      expect(Object.keys(frame.message)).toEqual(["role", "content", "thinking"]);
      expect(frame).toMatchObject({ model: "zt-alpha", message: { role: "assistant", content: "" }, done: false });
    }
    const text = written.findIndex((frame) => frame.message?.content === "Answer");
    // filter keeps the same objects, so indexOf finds the last thinking frame by identity. The
    // first text must come after all reasoning frames.
    expect(text).toBeGreaterThan(written.indexOf(thinking.at(-1)!));
    expect(written[text]).toEqual({ model: "zt-alpha", created_at: expect.any(String), message: { role: "assistant", content: "Answer" }, done: false });
    expect(written.at(-1)).toMatchObject({ message: { role: "assistant", content: "" }, done: true, done_reason: "stop" });
  });

  it("writes a streamed tool call as one frame without id, its arguments parsed from their pieces", async () => {
    // As in OpenAI's streaming format, only the first piece has the id, type and name; later
    // pieces belong to the same call through index 0.
    const call = (fn: Record<string, unknown>, id?: string) => deltaChunk({ tool_calls: [{ index: 0, ...(id ? { id, type: "function" } : {}), function: fn }] });
    // The pieces "", {"path": and "a.ts"} form valid JSON only when joined, so the frame cannot be
    // written until the last of them has arrived.
    upstream.enqueue({
      sse: [call({ name: "read", arguments: "" }, "call_up_1"), call({ arguments: '{"path":' }), call({ arguments: '"a.ts"}' }), deltaChunk({}, "tool_calls")],
      done: true,
    });
    const written = await streamedChat({ tools: [{ type: "function", function: { name: "read", parameters: { type: "object", properties: { path: { type: "string" } } } } }] });
    const withCalls = written.filter((frame) => frame.message?.tool_calls !== undefined);
    expect(withCalls).toHaveLength(1);
    expect(Object.keys(withCalls[0])).toEqual(["model", "created_at", "message", "done"]);
    expect(withCalls[0]).toEqual({
      model: "zt-alpha",
      created_at: expect.any(String),
      message: { role: "assistant", content: "", tool_calls: [{ function: { name: "read", arguments: { path: "a.ts" } } }] },
      done: false,
    });
    const last = written.at(-1)!;
    // The call takes the second to last place, directly before the closing frame, and the closing
    // frame does not repeat it.
    expect(written.indexOf(withCalls[0])).toBe(written.length - 2);
    expect(last).toMatchObject({ message: { role: "assistant", content: "" }, done: true, done_reason: "stop" });
    expect(last.message.tool_calls).toBeUndefined();
  });
});

describe("an unexpected failure inside a handler", () => {
  beforeEach(() => setMode("open-loopback"));

  // The routes are functions because urlToken is still unset when the table is built.
  it.each([
    ["at the root", () => "/api/chat"],
    ["below a URL token", () => `/v1/t/${urlToken}/api/chat`],
  ])("is answered %s as a 500 in Ollama's shape, from a router in the ollama slot", async (_name, route) => {
    // Takes the place of the normal Ollama router. It registers only /api/chat and yet is reached
    // on both routes, so the URL-token prefix has been removed by the time the request gets to
    // this slot.
    const faulty = Router();
    // Express hands an exception thrown synchronously by a handler to the error handling, which is
    // the path under test.
    faulty.post("/api/chat", () => {
      throw new Error("cannot read properties of undefined");
    });
    const faultyServer = await listen(createApp(loadConfig(), { ollama: faulty }));
    try {
      const answer = await faultyServer.send(route(), { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ model: "zt-alpha", messages: [] }) });
      expect(answer.status).toBe(500);
      expect(answer.headers["content-type"]).toMatch(/^application\/json/);
      expect(answer.json()).toEqual({ error: "cannot read properties of undefined" });
    } finally {
      await faultyServer.close();
    }
  });
});
