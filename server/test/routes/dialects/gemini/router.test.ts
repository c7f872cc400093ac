/*
 * Runs the whole application over HTTP on a temporary database and drives its Gemini-shaped
 * /v1beta routes, with a fake upstream in the provider's place. beforeAll builds one server, one
 * database and one upstream that the tests share, so beforeEach puts back the upstream queue,
 * routing state, request rows, model map and warning state. A generating test queues the upstream
 * answer first, sends its request second, and then compares the reply, the body the upstream
 * received or the rows in requests. Tests that change anything else, such as a model's enabled
 * flag, undo it in a finally block.
 */
import path from "node:path";
import { GoogleGenAI, FunctionCallingConfigMode } from "@google/genai";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../../src/app.js";
import { flushBookkeeping } from "../../../../src/db/bookkeeping.js";
import { getUnifiedApiKey, initDb } from "../../../../src/db/index.js";
import { deleteSetting, setSetting } from "../../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../../src/db/types.js";
import { loadConfig } from "../../../../src/lib/config.js";
import { QUERY_KEY_WARNING, resetQueryKeyWarning } from "../../../../src/routes/dialects/gemini/router.js";
import { createSession, createUser } from "../../../../src/services/auth.js";
import { setGeminiModelMap } from "../../../../src/services/execution/gemini-map.js";
import { makeTempDir } from "../../../helpers/database.js";
import { chatChunk, chatCompletion, SSE_DONE, sseData, startFakeUpstream, type FakeUpstream } from "../../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../../helpers/http.js";
import { resetRoutingState } from "../../../helpers/routing-state.js";

// Fills in a key only when the environment has none. Imports are evaluated before this statement,
// so the value serves code that reads the variable later, from beforeAll on.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);

let db: DatabaseHandle;
let server: TestServer;
let upstream: FakeUpstream;
let unifiedKey: string;
let base: string;
let session: Record<string, string>;
/**
 * Typed by just the two members used below, which spares spelling out the spy's generic type.
 */
let warn: { mock: { calls: unknown[][] }; mockClear(): void };

/**
 * Bookkeeping is flushed first so that the row of a call answered a moment ago is already in the
 * table. Ordering by id gives insertion order, which the array comparisons rely on.
 */
function requestRows() {
  flushBookkeeping();
  return db.prepare("SELECT status, model_id, requested_model FROM requests ORDER BY id").all() as Array<Record<string, unknown>>;
}

/**
 * The flush has to come before the delete: a row still pending from the previous test would
 * otherwise be written afterwards and show up in the next test's rows.
 */
function clearRequests(): void {
  flushBookkeeping();
  db.prepare("DELETE FROM requests").run();
}

/**
 * Throws on any status from 300 up, so a failed setup call stops at once with the server's own
 * text instead of surfacing later as an unexplained routing failure.
 */
async function admin(method: string, route: string, body: unknown) {
  const answer = await server.send(route, { method, headers: { ...session, "content-type": "application/json" }, body: JSON.stringify(body) });
  if (answer.status >= 300) throw new Error(`${method} ${route} answered ${answer.status}: ${answer.text}`);
  return answer.json();
}

/**
 * A string body is sent as it stands, which is how a test sends malformed JSON; anything else is
 * stringified. The default headers are evaluated at each call, so they see the key that beforeAll
 * stored. Passing headers replaces the default, so {} sends no key at all.
 */
function post(route: string, body: unknown, headers: Record<string, string> = { "x-goog-api-key": unifiedKey }) {
  return server.send(`/v1beta${route}`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: typeof body === "string" ? body : JSON.stringify(body) });
}

const HELLO = { contents: [{ role: "user", parts: [{ text: "hello" }] }] };

/**
 * Points the official client at the local server. The address is read at call time, so this works
 * only after beforeAll has set base.
 */
function sdk(apiKey = unifiedKey) {
  return new GoogleGenAI({ apiKey, httpOptions: { baseUrl: base } });
}

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  // The database must be open before the next steps: reading the unified key, creating the user
  // and storing the setting take no handle and work on the one opened here.
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  unifiedKey = getUnifiedApiKey();
  const user = await createUser("owner@example.com", "correct-horse");
  session = { authorization: `Bearer ${createSession(user.userId)}` };
  setSetting("routing_strategy", "priority");
  server = await listen(createApp(loadConfig()));
  base = `http://127.0.0.1:${server.port}`;
  upstream = await startFakeUpstream();
  // Comes last because it needs the session, the listening server and the upstream's address. With
  // two models registered, automatic routing has a real choice, so tests without a map accept
  // either name.
  await admin("POST", "/api/keys/custom", { baseUrl: `${upstream.url}/v1`, apiKey: "sk-gemini-fake-123456", models: ["zt-alpha", "zt-beta"] });
});

beforeEach(() => {
  upstream.reset();
  resetRoutingState(db);
  clearRequests();
  // The pinned-family test stores a map in the settings; without this removal, later Gemini names
  // would go to that model instead of being routed automatically.
  deleteSetting(db, "gemini_model_map");
  // The warning is written once and then held back, so without the reset only the first test to
  // use a query key could observe it.
  resetQueryKeyWarning();
  // Drops the recorded calls but keeps the silent implementation.
  warn.mockClear();
});

afterAll(async () => {
  await server.close();
  await upstream.close();
  // The database closes after the server, so that a request still being finished does not meet a
  // closed handle.
  db.close();
});

describe("generateContent", () => {
  it("answers one Gemini response from the routed model with the upstream usage, and routes a Gemini name automatically", async () => {
    upstream.enqueue({ json: chatCompletion("Hi there", { usage: { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 } }) });
    const answer = await post("/models/gemini-2.5-pro:generateContent", {
      systemInstruction: { parts: [{ text: "S" }] },
      contents: [{ role: "user", parts: [{ text: "the question" }] }],
    });
    expect(answer.status).toBe(200);
    // No map is set, so either model may be picked. The name is taken from the reply and then has
    // to agree with the logged row.
    const routed = answer.json().modelVersion;
    expect(["zt-alpha", "zt-beta"]).toContain(routed);
    expect(answer.json()).toEqual({
      candidates: [{ content: { role: "model", parts: [{ text: "Hi there" }] }, finishReason: "STOP", index: 0 }],
      usageMetadata: { promptTokenCount: 7, candidatesTokenCount: 3, totalTokenCount: 10 },
      modelVersion: routed,
    });
    // The system instruction becomes a leading message with plain text, while user parts become a
    // typed list. The request names no output limit, so the 8192 is supplied by the router.
    expect(upstream.requests[0].json).toMatchObject({
      messages: [
        { role: "system", content: "S" },
        { role: "user", content: [{ type: "text", text: "the question" }] },
      ],
      max_tokens: 8192,
    });
    // A null requested_model marks automatic routing: the Gemini name the client used is not
    // recorded as a pinned model.
    expect(requestRows()).toEqual([{ status: "success", model_id: routed, requested_model: null }]);
  });

  it("routes a pinned family to its mapped model and refuses a mapped id that is not in the catalog", async () => {
    setGeminiModelMap({ pro: "zt-beta" });
    upstream.enqueue({ json: chatCompletion("pinned") });
    // %2F decodes to a slash, so the name arrives as models/gemini-1.5-pro-latest. Neither the
    // prefix nor the -latest suffix may keep it from matching the pro family.
    const answer = await post("/models/models%2Fgemini-1.5-pro-latest:generateContent", HELLO);
    expect(answer.status).toBe(200);
    expect(answer.json().modelVersion).toBe("zt-beta");
    expect(requestRows()).toEqual([{ status: "success", model_id: "zt-beta", requested_model: "zt-beta" }]);

    // An id outside the catalog is refused by name with 404; it does not fall back to automatic
    // routing the way an unmapped Gemini name does.
    const missing = await post("/models/zt-nope:generateContent", HELLO);
    expect(missing.status).toBe(404);
    expect(missing.json()).toEqual({ error: { code: 404, message: "Model 'zt-nope' is disabled or is not in the catalog", status: "MODEL_NOT_FOUND" } });
  });

  it("sends Gemini-style tools as JSON Schema with a named choice and returns the call as a functionCall part", async () => {
    // The helper supplies the envelope, and the choices given after the spread replace its own,
    // turning a text answer into a tool call.
    upstream.enqueue({
      json: {
        ...chatCompletion(""),
        choices: [
          {
            index: 0,
            message: { role: "assistant", content: null, tool_calls: [{ id: "call_up_1", type: "function", function: { name: "get_weather", arguments: '{"city":"Paris"}' } }] },
            finish_reason: "tool_calls",
          },
        ],
      },
    });
    const answer = await post("/models/gemini-2.5-flash:generateContent", {
      ...HELLO,
      tools: [{ functionDeclarations: [{ name: "get_weather", parameters: { type: "OBJECT", properties: { city: { type: "STRING", nullable: true } } } }] }],
      toolConfig: { functionCallingConfig: { mode: "ANY", allowedFunctionNames: ["get_weather"] } },
    });
    expect(answer.status).toBe(200);
    const sent = upstream.requests[0].json as any;
    // Two conversions meet here: the upper-case type names become lower case, and nullable: true
    // is folded into the type as a second member "null", leaving no nullable key behind.
    expect(sent.tools[0].function.parameters).toEqual({ type: "object", properties: { city: { type: ["string", "null"] } } });
    // Mode ANY with one allowed name turns into a choice of exactly that function.
    expect(sent.tool_choice).toEqual({ type: "function", function: { name: "get_weather" } });
    // The arguments arrive from the upstream as JSON text and leave as an object, and the
    // upstream's call id is kept. The finish reason is STOP although the upstream said tool_calls.
    expect(answer.json().candidates[0]).toEqual({
      content: { role: "model", parts: [{ functionCall: { id: "call_up_1", name: "get_weather", args: { city: "Paris" } } }] },
      finishReason: "STOP",
      index: 0,
    });
  });

  it("answers 503 NO_PROVIDERS_CONFIGURED for a group whose members are all switched off", async () => {
    // The model stays in the catalog and is only switched off, which is why the answer is 503 and
    // not the 404 an unknown id gets.
    db.prepare("UPDATE models SET enabled = 0 WHERE model_id = 'zt-alpha'").run();
    try {
      const answer = await post("/models/zt-alpha:generateContent", HELLO);
      expect(answer.status).toBe(503);
      expect(answer.json().error).toMatchObject({ code: 503, status: "NO_PROVIDERS_CONFIGURED" });
    } finally {
      // The models table is shared with the later tests, so the flag has to be restored even when
      // an expectation above throws.
      db.prepare("UPDATE models SET enabled = 1 WHERE model_id = 'zt-alpha'").run();
    }
  });
});

describe("streamGenerateContent", () => {
  // Wraps chunks as an upstream stream that finishes properly. The cut-off test builds its answer
  // by hand because it must not finish.
  const stream = (pieces: unknown[]) => ({ sse: pieces, done: true });

  it("with alt=sse writes one event per frame, the first before the upstream's last chunk", async () => {
    // The second piece is held back for 150 ms. A router that collected the stream before
    // answering could not deliver the first frame earlier than that.
    upstream.enqueue({
      chunks: [sseData(chatChunk("Hel")), { bytes: sseData(chatChunk("lo")), afterMs: 150 }, { bytes: sseData(chatChunk(undefined, "stop")) + SSE_DONE }],
    });
    const started = Date.now();
    // Uses fetch and not post, since the body has to be read piece by piece while it arrives.
    const response = await fetch(`${base}/v1beta/models/gemini-2.5-pro:streamGenerateContent?alt=sse`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-goog-api-key": unifiedKey },
      body: JSON.stringify(HELLO),
    });
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const reader = response.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    // Taken right after the first read: under 150 ms means the first frame was passed on while the
    // upstream was still waiting to send the second.
    expect(Date.now() - started).toBeLessThan(150);
    expect(first).toContain('"text":"Hel"');
    let rest = "";
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    // Network reads may join or split frames, so the text is put together first and then cut at
    // the blank line that ends each event. slice(6) removes the six characters of "data: ".
    const frames = (first + rest).split("\n\n").filter((frame) => frame.startsWith("data: ")).map((frame) => JSON.parse(frame.slice(6)));
    expect(frames.slice(0, 2).map((frame) => frame.candidates[0].content.parts[0].text)).toEqual(["Hel", "lo"]);
    // The last frame carries no text: its parts are empty, and the finish reason and usage travel
    // there.
    expect(frames[2]).toMatchObject({ candidates: [{ content: { role: "model", parts: [] }, finishReason: "STOP", index: 0 }], usageMetadata: { candidatesTokenCount: 2 } });
    expect(["zt-alpha", "zt-beta"]).toContain(frames[2].modelVersion);
  });

  it("without alt writes one JSON array, uncompressed, closed after the finish frame", async () => {
    upstream.enqueue(stream([chatChunk("Hel"), chatChunk("lo"), chatChunk(undefined, "stop")]));
    // Offers gzip on purpose; the next checks show that the streamed array stays uncompressed all
    // the same.
    const answer = await post("/models/gemini-2.5-pro:streamGenerateContent", HELLO, { "x-goog-api-key": unifiedKey, "accept-encoding": "gzip" });
    expect(answer.headers["content-type"]).toBe("application/json");
    expect(answer.headers["content-encoding"]).toBeUndefined();
    const frames = JSON.parse(answer.text);
    // Rebuilding the text from the parsed frames fixes the layout exactly: "[" and a newline,
    // compact frames separated by a comma and a newline, then a newline and "]".
    expect(answer.text).toBe(`[\n${frames.map((frame: unknown) => JSON.stringify(frame)).join(",\n")}\n]`);
    expect(frames).toHaveLength(3);
    expect(requestRows()).toEqual([expect.objectContaining({ status: "success", requested_model: null })]);
  });

  it("ends a stream cut after text with an UNAVAILABLE frame and a closed array, and an error row", async () => {
    // Sends one text chunk, waits 10 ms and drops the connection without a finish chunk, so the
    // failure falls after output has begun.
    upstream.enqueue({ sse: [chatChunk("partial")], chunks: [{ bytes: "", afterMs: 10 }], then: "destroy" });
    const answer = await post("/models/gemini-2.5-pro:streamGenerateContent", HELLO);
    // Parsing is a check in itself: the array must be valid JSON even though the stream failed.
    // The status line has gone out by then, so the error can only be told inside the body.
    const frames = JSON.parse(answer.text);
    expect(frames[0].candidates[0].content.parts[0].text).toBe("partial");
    expect(frames.at(-1)).toMatchObject({ error: { code: 502, status: "UNAVAILABLE" } });
    expect(answer.text.endsWith("\n]")).toBe(true);
    expect(requestRows()).toEqual([expect.objectContaining({ status: "error" })]);
  });

  it("turns a streamed inline tool call into one functionCall frame without a text frame", async () => {
    // The upstream writes the call as plain text in tags, spread over three chunks with leading
    // blanks. The router must hold that text back until it can tell what it is.
    upstream.enqueue(stream([chatChunk("  <tool_call>"), chatChunk('{"name":"get_weather","arguments":{"city":"Paris"}}'), chatChunk("</tool_call>"), chatChunk(undefined, "stop")]));
    const answer = await post("/models/gemini-2.5-pro:streamGenerateContent", {
      ...HELLO,
      tools: [{ functionDeclarations: [{ name: "get_weather", parameters: { type: "OBJECT", properties: { city: { type: "STRING" } } } }] }],
    });
    const frames = JSON.parse(answer.text);
    // One frame for the call and one for the finish; the tags and the blanks before them produce
    // none.
    expect(frames).toHaveLength(2);
    const [call] = frames[0].candidates[0].content.parts;
    expect(call.functionCall).toMatchObject({ name: "get_weather", args: { city: "Paris" } });
    // The inline call carried no id, so the router has to make one up.
    expect(call.functionCall.id).toMatch(/^call_\d+_0$/);
    expect(frames[1].candidates[0].finishReason).toBe("STOP");
  });
});

describe("the official SDK", () => {
  it("generates, streams, counts, lists and gets unchanged", async () => {
    const client = sdk();
    upstream.enqueue({ json: chatCompletion("from the sdk") });
    const generated = await client.models.generateContent({ model: "gemini-2.5-flash", contents: "hi" });
    expect(generated.text).toBe("from the sdk");

    upstream.enqueue({ sse: [chatChunk("str"), chatChunk("eam"), chatChunk(undefined, "stop")], done: true });
    let streamed = "";
    // The finish chunk may have no text, and without the fallback the word "undefined" would be
    // appended to the result.
    for await (const chunk of await client.models.generateContentStream({ model: "gemini-2.5-flash", contents: "hi" })) streamed += chunk.text ?? "";
    expect(streamed).toBe("stream");

    const counted = await client.models.countTokens({
      model: "gemini-2.5-flash",
      contents: [{ role: "user", parts: [{ text: "x".repeat(400) }, { inlineData: { mimeType: "image/png", data: "AAAA" } }] }],
    });
    // 400 characters at four per token give 100, and the inline image counts a flat 258, which
    // makes 358.
    expect(counted.totalTokens).toBe(358);

    const names: string[] = [];
    for await (const model of await client.models.list()) names.push(model.name ?? "");
    expect(names[0]).toBe("models/auto");
    expect(names).toContain("models/zt-alpha");

    const auto = await client.models.get({ model: "auto" });
    expect(auto.displayName).toBe("Auto (router picks the best available model)");
    // Only the two generating calls leave success rows; counting, listing and getting add none.
    expect(requestRows().filter((row) => row.status === "success")).toHaveLength(2);
  });

  it("passes a named function choice through the SDK's tool config", async () => {
    upstream.enqueue({ json: chatCompletion("ok") });
    // The casts let plain strings pass where the SDK's types want its enum; the values sent are
    // the same strings.
    await sdk().models.generateContent({
      model: "gemini-2.5-pro",
      contents: "weather?",
      config: {
        tools: [{ functionDeclarations: [{ name: "get_weather", parameters: { type: "OBJECT" as never, properties: { city: { type: "STRING" as never } } } }] }],
        toolConfig: { functionCallingConfig: { mode: FunctionCallingConfigMode.ANY, allowedFunctionNames: ["get_weather"] } },
      },
    });
    expect((upstream.requests[0].json as any).tool_choice).toEqual({ type: "function", function: { name: "get_weather" } });
  });
});

describe("models, keys and errors", () => {
  it("gets the automatic shape under a doubled models/ prefix and 404s an unknown name", async () => {
    // The client's prefix may follow the route's own models/, so the name is still resolved to
    // auto.
    const auto = await server.send("/v1beta/models/models/auto", { headers: { "x-goog-api-key": unifiedKey } });
    expect(auto.json()).toMatchObject({ name: "models/auto", version: "auto", supportedGenerationMethods: ["generateContent", "streamGenerateContent", "countTokens"] });
    const unknown = await server.send("/v1beta/models/nothing-here", { headers: { "x-goog-api-key": unifiedKey } });
    expect(unknown.status).toBe(404);
    expect(unknown.json()).toEqual({ error: { code: 404, message: "Model 'nothing-here' was not found", status: "NOT_FOUND" } });
  });

  // Each send is a function and not a started request: the table is built while tests are
  // collected, before beforeAll has set the server and the key.
  it.each([
    { case: "an unknown path", send: () => post("/nowhere", HELLO), status: 404, statusName: "NOT_FOUND" },
    { case: "a wrong key", send: () => post("/models/gemini-2.5-pro:generateContent", HELLO, { "x-goog-api-key": "wrong" }), status: 401, statusName: "UNAUTHENTICATED" },
    { case: "a body that is not JSON", send: () => post("/models/gemini-2.5-pro:generateContent", "{not json"), status: 400, statusName: "INVALID_ARGUMENT" },
    { case: "empty contents on countTokens", send: () => post("/models/gemini-2.5-pro:countTokens", { contents: [] }), status: 400, statusName: "INVALID_ARGUMENT" },
    { case: "a wrong key on the list", send: () => server.send("/v1beta/models", { headers: { "x-goog-api-key": "wrong" } }), status: 401, statusName: "UNAUTHENTICATED" },
  ])("answers $case in Gemini's error shape", async ({ send, status, statusName }) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    // The members of the error are fixed and code repeats the HTTP status; only the wording of the
    // message is left open.
    expect(answer.json()).toEqual({ error: { code: status, message: expect.any(String), status: statusName } });
  });

  it("answers a body over the limit 413 RESOURCE_EXHAUSTED and leaves the oversize row", async () => {
    // A second application with a limit of 1024 bytes works on the same database, so the unified
    // key is valid there and its log row is visible here. The 4096 characters of text alone exceed
    // the limit.
    const small = await listen(createApp({ ...loadConfig(), requestBodyLimitBytes: 1024 }));
    try {
      const answer = await small.send("/v1beta/models/gemini-2.5-pro:generateContent", {
        method: "POST",
        headers: { "content-type": "application/json", "x-goog-api-key": unifiedKey },
        body: JSON.stringify({ contents: [{ parts: [{ text: "x".repeat(4096) }] }] }),
      });
      expect(answer.status).toBe(413);
      expect(answer.json().error).toMatchObject({ code: 413, status: "RESOURCE_EXHAUSTED" });
      // The request is refused before a model is chosen, so the row carries a fixed marker in
      // model_id.
      expect(requestRows()).toEqual([{ status: "error", model_id: "payload-too-large", requested_model: null }]);
    } finally {
      await small.close();
    }
  });

  it("names the five first schema issues", async () => {
    const answer = await post("/models/gemini-2.5-pro:generateContent", { contents: [{ role: "system", parts: "x" }] });
    // This body breaks two fields. Both are listed in one message by their dotted paths, the role
    // before the parts.
    expect(answer.json().error.message).toMatch(/^Invalid Gemini request: contents\.0\.role: .+, contents\.0\.parts: /);
  });

  // Regression: a malformed escape in the name failed the framework's parameter decoding with an
  // OpenAI-shaped 400 "URIError" and an "[Error]" log line.
  it("answers a malformed percent escape in the model name with INVALID_ARGUMENT and logs nothing", async () => {
    // console.error is already a spy since beforeAll; vi.mocked only adds its type. Its calls are
    // cleared here because beforeEach clears just the warnings.
    const errors = vi.mocked(console.error);
    errors.mockClear();
    // Covers both ways in: the route with an action is posted, the bare name is fetched with GET.
    // "%zz" cannot be decoded, as z is no hexadecimal digit.
    for (const route of ["/models/%zz:generateContent", "/models/%zz"]) {
      const answer = route.includes(":")
        ? await post(route, HELLO)
        : await server.send(`/v1beta${route}`, { headers: { "x-goog-api-key": unifiedKey } });
      expect(answer.status).toBe(400);
      expect(answer.json().error.status).toBe("INVALID_ARGUMENT");
    }
    expect(errors).not.toHaveBeenCalled();
  });

  // Regression: the warning was written on every request, pushing real lines out of the log ring.
  it("authenticates with ?key= alone and warns about it once for fifty requests", async () => {
    for (let index = 0; index < 50; index++) {
      // The empty headers leave the query key as the only credential. Counting tokens needs no
      // upstream answer, so fifty calls can run with nothing queued.
      const answer = await post(`/models/gemini-2.5-pro:countTokens?key=${encodeURIComponent(unifiedKey)}`, HELLO, {});
      expect(answer.status).toBe(200);
    }
    expect(warn.mock.calls.filter(([line]) => String(line).startsWith(QUERY_KEY_WARNING))).toHaveLength(1);
  });

  it("lets the header key decide over a different query key, still warning", async () => {
    // post still sends the valid key as a header, and that one decides. The warning depends on a
    // key being present in the address, not on its being used.
    const answer = await post("/models/gemini-2.5-pro:countTokens?key=wrong", HELLO);
    expect(answer.status).toBe(200);
    expect(warn).toHaveBeenCalledWith(QUERY_KEY_WARNING);
  });
});
