// POST /v1/responses on the real application over loopback, driven by the official SDK and by raw
// requests where the exact frames matter. Two fake upstreams are registered as custom endpoints;
// under the priority strategy endpoint A (model-a) is always tried before endpoint B (model-b).
import path from "node:path";
import OpenAI from "openai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { getUnifiedApiKey, initDb } from "../../../src/db/index.js";
import { setSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { setImageLibraryLoader } from "../../../src/lib/chat/image-normalize.js";
import { loadConfig } from "../../../src/lib/config.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { clearModelFailureWindows } from "../../../src/services/execution/attempt-bookkeeping.js";
import { clearAllCooldowns } from "../../../src/services/limits/cooldowns.js";
import { clearAllPenalties } from "../../../src/services/routing/routing-penalties.js";
import { mintUrlToken, revokeUrlToken } from "../../../src/services/url-tokens.js";
import { makeTempDir } from "../../helpers/database.js";
import { chatChunk, chatCompletion, startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../helpers/http.js";
import { resetRoutingState } from "../../helpers/routing-state.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

const RESPONSE_ID = /^resp_[0-9a-f]{36}$/;
const WEATHER_TOOL = {
  type: "function" as const,
  name: "get_weather",
  parameters: { type: "object", properties: { city: { type: "string" } }, required: ["city"] },
  strict: false,
};
const WEATHER_ARGUMENTS = '{"city":"Paris"}';

let db: DatabaseHandle;
let server: TestServer;
let upstreamA: FakeUpstream;
let upstreamB: FakeUpstream;
let client: OpenAI;
let baseUrl: string;
let unifiedKey: string;
let session: Record<string, string>;

async function admin(method: string, route: string, body: unknown) {
  const answer = await server.send(route, { method, headers: { ...session, "content-type": "application/json" }, body: JSON.stringify(body) });
  if (answer.status >= 300) throw new Error(`${method} ${route} answered ${answer.status}: ${answer.text}`);
  return answer.json();
}

function rows(sql: string): Array<Record<string, any>> {
  flushBookkeeping();
  return db.prepare(sql).all() as Array<Record<string, any>>;
}

function requestRows() {
  return rows("SELECT status, model_id, caller, requested_model, input_tokens, output_tokens FROM requests ORDER BY id");
}

function attemptOutcomes(): string[] {
  return rows("SELECT outcome FROM request_attempts ORDER BY request_id, ordinal").map((row) => row.outcome);
}

function post(body: unknown, headers: Record<string, string> = {}, signal?: AbortSignal): Promise<Response> {
  return fetch(`${baseUrl}/responses`, {
    method: "POST",
    headers: { authorization: `Bearer ${unifiedKey}`, "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
    signal,
  });
}

function jsonOf(response: Response): Promise<any> {
  return response.json();
}

interface WireEvent {
  event: string;
  data: any;
}

/** The frames of an event stream as written: the event line, then the data JSON. */
function eventsOf(text: string): WireEvent[] {
  return text
    .split("\n\n")
    .filter((frame) => frame !== "")
    .map((frame) => {
      const match = /^event: (.+)\ndata: (.+)$/.exec(frame);
      if (!match) throw new Error(`not an event frame: ${JSON.stringify(frame)}`);
      return { event: match[1], data: JSON.parse(match[2]) };
    });
}

/** An event reduced to what the stream decides: its type, then its item, index and text where it has them. */
function shapeOf({ data }: WireEvent): string {
  const parts: string[] = [data.type.replace("response.", "")];
  if (data.output_index !== undefined) parts.push(String(data.output_index));
  if (data.item?.type) parts.push(data.item.type);
  if (data.delta !== undefined) parts.push(JSON.stringify(data.delta));
  return parts.join(" ");
}

function content(text: string) {
  return chatChunk(text);
}

function deltaChunk(delta: Record<string, unknown>, finishReason: string | null = null) {
  return { ...chatChunk(undefined), choices: [{ index: 0, delta, finish_reason: finishReason }] };
}

function toolCallChunk(index: number, fragment: Record<string, unknown>) {
  return deltaChunk({ tool_calls: [{ index, ...fragment }] });
}

beforeAll(async () => {
  for (const method of ["info", "log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  unifiedKey = getUnifiedApiKey();
  const user = await createUser("owner@example.com", "correct-horse");
  session = { authorization: `Bearer ${createSession(user.userId)}` };
  setSetting("routing_strategy", "priority");
  server = await listen(createApp(loadConfig()));
  baseUrl = `http://127.0.0.1:${server.port}/v1`;
  client = new OpenAI({ apiKey: unifiedKey, baseURL: baseUrl, maxRetries: 0 });
  upstreamA = await startFakeUpstream();
  upstreamB = await startFakeUpstream();
  await admin("POST", "/api/keys/custom", { baseUrl: `${upstreamA.url}/v1`, apiKey: "sk-endpoint-a-123456", models: [{ model: "model-a", supportsTools: true, supportsVision: true }] });
  await admin("POST", "/api/keys/custom", { baseUrl: `${upstreamB.url}/v1`, apiKey: "sk-endpoint-b-654321", models: [{ model: "model-b", supportsTools: true }] });
});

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

describe("a plain response through the SDK", () => {
  it("answers one completed object with the fake's text and usage, members in order, and the routed model", async () => {
    upstreamA.enqueue({ json: chatCompletion("Hello there", { usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 } }) });
    const { data, response } = await client.responses
      .create({ model: "model-a", instructions: "A", input: [{ role: "developer", content: "D" }, { role: "user", content: [{ type: "input_text", text: "hi" }] }] })
      .withResponse();
    expect(response.status).toBe(200);
    expect(response.headers.get("x-routed-via")).toBe("custom/model-a");
    expect(response.headers.get("x-request-id")).toBeTruthy();
    expect(data.id).toMatch(RESPONSE_ID);
    expect(Object.keys(data)).toEqual(["id", "object", "created_at", "status", "model", "output", "output_text", "usage"]);
    expect(data).toMatchObject({ object: "response", status: "completed", model: "model-a", output_text: "Hello there" });
    expect(data.output).toEqual([
      { type: "message", id: expect.stringMatching(/^msg_[0-9a-f]{36}$/), status: "completed", role: "assistant", content: [{ type: "output_text", text: "Hello there", annotations: [] }] },
    ]);
    expect(data.usage).toEqual({ input_tokens: 12, input_tokens_details: { cached_tokens: 0 }, output_tokens: 3, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 15 });
    expect(data).not.toHaveProperty("execution_id");
    expect((upstreamA.requests[0].json as any).messages).toEqual([
      { role: "system", content: "A" },
      { role: "system", content: "D" },
      { role: "user", content: "hi" },
    ]);
    expect(requestRows()).toEqual([{ status: "success", model_id: "model-a", caller: "http", requested_model: null, input_tokens: 12, output_tokens: 3 }]);
  });

  it("sends max_output_tokens as max_tokens and reports an answer cut by it as incomplete", async () => {
    upstreamA.enqueue({ json: { ...chatCompletion("Once upon"), choices: [{ index: 0, message: { role: "assistant", content: "Once upon" }, finish_reason: "length" }] } });
    const { data } = await client.responses.create({ model: "model-a", input: "tell a story", max_output_tokens: 5 }).withResponse();
    expect((upstreamA.requests[0].json as any).max_tokens).toBe(5);
    expect(data.status).toBe("incomplete");
    expect(Object.keys(data).slice(-2)).toEqual(["usage", "incomplete_details"]);
    expect(data.incomplete_details).toEqual({ reason: "max_output_tokens" });
    expect(requestRows().map((row) => row.status)).toEqual(["success"]);
  });

  it("heals a fenced JSON answer for text.format json_object", async () => {
    upstreamA.enqueue({ json: chatCompletion('```json\n{"a":1}\n```') });
    const { data } = await client.responses.create({ model: "model-a", input: "json please", text: { format: { type: "json_object" } } }).withResponse();
    expect(data.output_text).toBe('{"a":1}');
    expect((upstreamA.requests[0].json as any).response_format).toEqual({ type: "json_object" });
  });
});

describe("a streamed response", () => {
  it("comes through the SDK as the designed events, numbered from 0", async () => {
    upstreamA.enqueue({ sse: [deltaChunk({ role: "assistant" }), content("Hel"), content("lo"), chatChunk(undefined, "stop")], done: true });
    const { data, response } = await client.responses.create({ model: "model-a", input: "hi", stream: true }).withResponse();
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(response.headers.get("x-routed-via")).toBe("custom/model-a");
    const events: any[] = [];
    for await (const event of data) events.push(event);
    expect(events.map((event) => event.type)).toEqual([
      "response.created",
      "response.in_progress",
      "response.output_item.added",
      "response.content_part.added",
      "response.output_text.delta",
      "response.output_text.delta",
      "response.output_text.done",
      "response.content_part.done",
      "response.output_item.done",
      "response.completed",
    ]);
    expect(events.map((event) => event.sequence_number)).toEqual(events.map((_, index) => index));
    expect(events.map((event) => Object.keys(event).slice(0, 2))).toEqual(events.map(() => ["type", "sequence_number"]));
    const completed = events.at(-1).response;
    expect(completed).toMatchObject({ id: events[0].response.id, status: "completed", output_text: "Hello", usage: { input_tokens: 1, output_tokens: 2 } });
    expect(completed.id).toMatch(RESPONSE_ID);
    expect(events[0].response).toMatchObject({ status: "in_progress", model: "model-a", output: [], output_text: "" });
    // The finished object mints its own item ids; the texts are the same.
    expect(completed.output[0].id).not.toBe(events[2].item.id);
    expect(events[6]).toMatchObject({ text: "Hello", item_id: events[2].item.id });
    expect(requestRows()).toEqual([expect.objectContaining({ status: "success", model_id: "model-a", input_tokens: 1, output_tokens: 2 })]);
  });

  it("writes event frames only, without a [DONE] or comments, and never compressed", async () => {
    upstreamA.enqueue({ sse: [content("Hi"), chatChunk(undefined, "stop")], done: true });
    const response = await post({ model: "model-a", input: "hi", stream: true }, { "accept-encoding": "gzip" });
    expect(response.headers.get("content-encoding")).toBeNull();
    const text = await response.text();
    expect(text).not.toContain("[DONE]");
    expect(text.split("\n").some((line) => line.startsWith(":"))).toBe(false);
    const events = eventsOf(text);
    expect(events.every((event) => event.event === event.data.type)).toBe(true);
    expect(events.at(-1)!.event).toBe("response.completed");
  });

  it("sends the first delta before the upstream has ended; a client leaving then leaves one canceled row and no success", async () => {
    upstreamA.enqueue({ sse: [content("first")], then: "hang" });
    const controller = new AbortController();
    const response = await post({ model: "model-a", input: "hi", stream: true }, {}, controller.signal);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let received = "";
    while (!received.includes("response.output_text.delta")) received += decoder.decode((await reader.read()).value);
    expect(received).toContain('"delta":"first"');
    controller.abort();
    await vi.waitFor(() => expect(requestRows()).toEqual([expect.objectContaining({ status: "canceled", model_id: "model-a" })]));
    await vi.waitFor(() => expect(upstreamA.requests[0].clientClosed).toBe(true));
    expect(attemptOutcomes()).toEqual(["client_abort"]);
  });

  it("ends an answer cut by the output limit with response.incomplete", async () => {
    upstreamA.enqueue({ sse: [content("Once"), chatChunk(undefined, "length")], done: true });
    const events = eventsOf(await (await post({ model: "model-a", input: "story", stream: true })).text());
    const last = events.at(-1)!.data;
    expect(last.type).toBe("response.incomplete");
    expect(last.response).toMatchObject({ status: "incomplete", incomplete_details: { reason: "max_output_tokens" }, output_text: "Once" });
    expect(requestRows().map((row) => row.status)).toEqual(["success"]);
  });
});

describe("tools", () => {
  it("forwards only the function tool and answers an upstream call as one function_call item with its call id", async () => {
    const call = { id: "call_up_1", type: "function", function: { name: "get_weather", arguments: WEATHER_ARGUMENTS } };
    upstreamA.enqueue({ json: { ...chatCompletion(""), choices: [{ index: 0, message: { role: "assistant", content: null, tool_calls: [call] }, finish_reason: "tool_calls" }] } });
    const { data } = await client.responses
      .create({ model: "model-a", input: "weather?", tools: [WEATHER_TOOL, { type: "web_search" } as never], tool_choice: "auto" })
      .withResponse();
    const sent = upstreamA.requests[0].json as any;
    expect(sent.tools).toEqual([{ type: "function", function: { name: "get_weather", parameters: WEATHER_TOOL.parameters, strict: false } }]);
    expect(sent.tool_choice).toBe("auto");
    expect(data.output).toEqual([
      { type: "function_call", id: expect.stringMatching(/^fc_[0-9a-f]{36}$/), call_id: "call_up_1", name: "get_weather", arguments: WEATHER_ARGUMENTS, status: "completed" },
    ]);
    expect(data.output_text).toBe("");
  });

  it.each([
    ["without an id gets a new call id", { type: "function", function: { name: "get_weather", arguments: WEATHER_ARGUMENTS } }, { call_id: expect.stringMatching(/^call_[0-9a-f]{36}$/), name: "get_weather", arguments: WEATHER_ARGUMENTS }],
    ["with object arguments keeps them as JSON text", { id: "call_o", type: "function", function: { name: "get_weather", arguments: { city: "Paris" } } }, { call_id: "call_o", name: "get_weather", arguments: WEATHER_ARGUMENTS }],
    ["without a function gets an empty name", { id: "call_n", type: "function" }, { call_id: "call_n", name: "", arguments: "" }],
  ])("answers an upstream call %s, so the client can answer it", async (_name, call, expected) => {
    upstreamA.enqueue({ json: { ...chatCompletion(""), choices: [{ index: 0, message: { role: "assistant", content: null, tool_calls: [null, call] }, finish_reason: "tool_calls" }] } });
    const data = await jsonOf(await post({ model: "model-a", input: "weather?", tools: [WEATHER_TOOL] }));
    expect(data.output).toEqual([{ type: "function_call", id: expect.stringMatching(/^fc_/), ...expected, status: "completed" }]);
  });

  it("counts an upstream call list of non-objects as an empty answer and tries the next route", async () => {
    upstreamA.enqueue({ json: { ...chatCompletion(""), choices: [{ index: 0, message: { role: "assistant", content: null, tool_calls: [null, 5] }, finish_reason: "tool_calls" }] } });
    upstreamB.enqueue({ json: chatCompletion("from B") });
    const response = await post({ input: "weather?", tools: [WEATHER_TOOL] });
    expect(response.status).toBe(200);
    expect((await jsonOf(response)).output_text).toBe("from B");
    expect(requestRows().map((row) => [row.status, row.model_id])).toEqual([
      ["error", "model-a"],
      ["success", "model-b"],
    ]);
  });

  it("closes the message at the first call fragment and finishes both calls after the upstream ends", async () => {
    upstreamA.enqueue({
      sse: [
        content("Sure"),
        toolCallChunk(0, { id: "call_1", function: { name: "get_weather", arguments: '{"city":' } }),
        toolCallChunk(1, { id: "call_2", function: { name: "get_weather", arguments: '{"city":"Rome"}' } }),
        toolCallChunk(0, { function: { arguments: '"Paris"}' } }),
        chatChunk(undefined, "tool_calls"),
      ],
      done: true,
    });
    const events = eventsOf(await (await post({ model: "model-a", input: "weather?", stream: true, tools: [WEATHER_TOOL] })).text());
    expect(events.map(shapeOf)).toEqual([
      "created",
      "in_progress",
      "output_item.added 0 message",
      "content_part.added 0",
      'output_text.delta 0 "Sure"',
      "output_text.done 0",
      "content_part.done 0",
      "output_item.done 0 message",
      "output_item.added 1 function_call",
      'function_call_arguments.delta 1 "{\\"city\\":"',
      "output_item.added 2 function_call",
      'function_call_arguments.delta 2 "{\\"city\\":\\"Rome\\"}"',
      'function_call_arguments.delta 1 "\\"Paris\\"}"',
      "function_call_arguments.done 1",
      "output_item.done 1 function_call",
      "function_call_arguments.done 2",
      "output_item.done 2 function_call",
      "completed",
    ]);
    const finished = events.at(-1)!.data.response;
    expect(finished.output.map((item: any) => [item.type, item.call_id ?? item.content[0].text, item.arguments])).toEqual([
      ["message", "Sure", undefined],
      ["function_call", "call_1", WEATHER_ARGUMENTS],
      ["function_call", "call_2", '{"city":"Rome"}'],
    ]);
  });

  it("rescues an inline tool call at the end with a new call id and no argument delta", async () => {
    upstreamA.enqueue({
      sse: [content("  <tool_call>"), content(JSON.stringify({ name: "get_weather", arguments: { city: "Paris" } })), content("</tool_call>"), chatChunk(undefined, "stop")],
      done: true,
    });
    const events = eventsOf(await (await post({ model: "model-a", input: "weather?", stream: true, tools: [WEATHER_TOOL] })).text());
    expect(events.map(shapeOf)).toEqual([
      "created",
      "in_progress",
      "output_item.added 0 function_call",
      "function_call_arguments.done 0",
      "output_item.done 0 function_call",
      "completed",
    ]);
    expect(events[4].data.item).toMatchObject({ call_id: expect.stringMatching(/^call_[0-9a-f]{36}$/), name: "get_weather", arguments: WEATHER_ARGUMENTS });
  });
});

describe("refusals", () => {
  it("answers 401 without a key and still names the request", async () => {
    const response = await fetch(`${baseUrl}/responses`, { method: "POST", headers: { "content-type": "application/json", "x-request-id": "req-401" }, body: "{}" });
    expect(response.status).toBe(401);
    expect(response.headers.get("x-request-id")).toBe("req-401");
    expect(await jsonOf(response)).toEqual({ error: { message: "Invalid API key", type: "authentication_error" } });
  });

  it("names every one of seven bad fields", async () => {
    const response = await post({ input: 5, model: 1, stream: "yes", temperature: 9, top_p: 2, max_output_tokens: 0, tools: null });
    expect(response.status).toBe(400);
    const body = await jsonOf(response);
    expect(Object.keys(body)).toEqual(["error"]);
    expect(body.error.type).toBe("invalid_request_error");
    for (const field of ["model", "input", "stream", "temperature", "top_p", "max_output_tokens", "tools"]) expect(body.error.message).toContain(`${field}: `);
    expect(body.error.message.startsWith("Invalid request: ")).toBe(true);
  });

  it("answers a body sent without a JSON content type with the validator's message alone", async () => {
    const response = await post("input=hi", { "content-type": "text/plain" });
    expect(response.status).toBe(400);
    expect((await jsonOf(response)).error.message).toBe("Invalid request: Invalid input: expected object, received undefined");
  });

  it("refuses a million bad items with at most twenty issues", async () => {
    const response = await post({ input: new Array(1_000_000).fill(0) });
    expect(response.status).toBe(400);
    const message: string = (await jsonOf(response)).error.message;
    expect(message.match(/input\.\d+: /g)).toHaveLength(20);
    expect(message.endsWith(", \u2026")).toBe(true);
  });

  it.each([
    ["an unknown model", { model: "no-such-model" }, "Model 'no-such-model' is not in the catalog."],
    ["an unknown profile", { model: "auto:nope" }, "Profile 'nope' not found."],
  ])("answers 400 for %s", async (_name, body, start) => {
    const response = await post({ input: "hi", ...body });
    expect(response.status).toBe(400);
    const { error } = await jsonOf(response);
    expect(error.type).toBe("invalid_request_error");
    expect(error.message.startsWith(start)).toBe(true);
  });

  it("answers 400 model_not_found for a disabled model and for one whose endpoint keys are all off", async () => {
    db.prepare("UPDATE models SET enabled = 0 WHERE model_id = 'model-b'").run();
    try {
      const disabled = await jsonOf(await post({ model: "model-b", input: "hi" }));
      expect(disabled.error).toEqual({
        message: "Model 'model-b' is disabled. Use 'auto' (or omit the 'model' field) to auto-route, or call /v1/models for the available list.",
        type: "invalid_request_error",
        code: "model_not_found",
      });
    } finally {
      db.prepare("UPDATE models SET enabled = 1 WHERE model_id = 'model-b'").run();
    }
    await admin("PATCH", "/api/keys/platform/custom", { enabled: false });
    try {
      const keyless = await post({ model: "model-a", input: "hi" });
      expect(keyless.status).toBe(400);
      expect((await jsonOf(keyless)).error).toMatchObject({ code: "model_not_found", message: expect.stringMatching(/^Model 'model-a' has no providers with an enabled key\./) });
    } finally {
      await admin("PATCH", "/api/keys/platform/custom", { enabled: true });
    }
    expect(upstreamA.requests).toHaveLength(0);
  });

  it.each([
    ["a computer tool", { tools: [{ type: "computer_use_preview" }] }, "no_computer_use_model"],
    ["a file-id image", { input: [{ role: "user", content: [{ type: "input_image", file_id: "file_1" }] }] }, "unsupported_image_input"],
  ])("answers 422 for %s", async (_name, body, code) => {
    const response = await post({ model: "model-a", input: "hi", ...body });
    expect(response.status).toBe(422);
    expect((await jsonOf(response)).error).toMatchObject({ type: "invalid_request_error", code });
    expect(upstreamA.requests).toHaveLength(0);
  });

  it.each([
    ["a tool output", (deep: string) => `{"model":"model-a","input":[{"type":"function_call_output","call_id":"c","output":${deep}}]}`, "input"],
    ["tool parameters", (deep: string) => `{"model":"model-a","input":"hi","tools":[{"type":"function","name":"f","parameters":${deep}}]}`, "tools"],
  ])("answers 400 for %s nested too deeply to forward, before any provider is asked", async (_name, bodyOf, member) => {
    const deep = '{"a":'.repeat(20_000) + "1" + "}".repeat(20_000);
    const response = await post(bodyOf(deep));
    expect(response.status).toBe(400);
    expect(await jsonOf(response)).toEqual({ error: { message: `Invalid request: ${member}: Invalid input: nested deeper than 512 levels`, type: "invalid_request_error" } });
    expect(upstreamA.requests).toHaveLength(0);
    expect(requestRows()).toEqual([]);
  });

  it("refuses to continue a stored response instead of answering half a conversation", async () => {
    const error = await client.responses.create({ model: "model-a", input: "and then?", previous_response_id: "resp_" + "x".repeat(80) }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(OpenAI.BadRequestError);
    const apiError = error as InstanceType<typeof OpenAI.APIError>;
    expect(apiError.code).toBe("previous_response_not_found");
    expect(apiError.message).toContain(`Previous response with id 'resp_${"x".repeat(59)}' not found: this server stores no responses; send the whole conversation in input.`);
    expect(upstreamA.requests).toHaveLength(0);
  });
});

describe("streams across routes", () => {
  it("serves a clean stream from the other route when the first answers 429", async () => {
    upstreamA.setDefault({ status: 429, json: { error: { message: "slow down" } } });
    upstreamB.enqueue({ sse: [content("from B"), chatChunk(undefined, "stop")], done: true });
    const response = await post({ input: "hi", stream: true });
    expect(response.headers.get("x-routed-via")).toBe("custom/model-b");
    expect(response.headers.get("x-fallback-attempts")).toBe("1");
    const events = eventsOf(await response.text());
    expect(events[0].data.sequence_number).toBe(0);
    expect(events.at(-1)!.data.response).toMatchObject({ model: "model-b", output_text: "from B" });
    expect(requestRows().map((row) => [row.status, row.model_id])).toEqual([
      ["error", "model-a"],
      ["success", "model-b"],
    ]);
  });

  it.each([
    ["streams only reasoning", [deltaChunk({ reasoning_content: "thinking" }), chatChunk(undefined, "stop")]],
    ["sends an error frame before any text", [{ error: { message: "upstream overloaded" } }]],
  ])("fails over without a byte when the first route %s", async (_name, sse) => {
    upstreamA.enqueue({ sse, done: true });
    upstreamB.enqueue({ sse: [content("from B"), chatChunk(undefined, "stop")], done: true });
    const events = eventsOf(await (await post({ input: "hi", stream: true })).text());
    expect(events.filter((event) => event.event === "response.created")).toHaveLength(1);
    expect(events.at(-1)!.data.response.output_text).toBe("from B");
  });

  it("ends a stream cut after its first delta with response.failed and tries nothing else", async () => {
    upstreamA.enqueue({ sse: [content("partial")], chunks: [{ bytes: "", afterMs: 10 }], then: "destroy" });
    const events = eventsOf(await (await post({ input: "hi", stream: true })).text());
    const last = events.at(-1)!.data;
    expect(last.type).toBe("response.failed");
    expect(last.response).toEqual({
      id: events[0].data.response.id,
      object: "response",
      status: "failed",
      error: { message: expect.stringMatching(/^Provider error \(.+\): stream interrupted$/), type: "stream_error" },
    });
    expect(upstreamA.requests).toHaveLength(1);
    expect(upstreamB.requests).toHaveLength(0);
    expect(requestRows().map((row) => [row.status, row.model_id])).toEqual([["error", "model-a"]]);
    expect(attemptOutcomes()).toEqual(["committed"]);
  });

  it("answers JSON 429 with Retry-After when every route is rate-limited before any output", async () => {
    for (const upstream of [upstreamA, upstreamB]) upstream.setDefault({ status: 429, headers: { "retry-after": "30" }, json: { error: { message: "slow down" } } });
    const response = await post({ input: "hi", stream: true });
    expect(response.status).toBe(429);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(Number(response.headers.get("retry-after"))).toBeGreaterThan(0);
    const body = await jsonOf(response);
    expect(Object.keys(body)).toEqual(["error"]);
    expect(body.error).toMatchObject({ type: "rate_limit_error", code: "rate_limit_exceeded", retryAtMs: expect.any(Number) });
    expect(response.headers.get("x-fallback-attempts")).toBe("2");
  });
});

describe("sticky sessions", () => {
  const forget = () => {
    clearAllCooldowns();
    clearModelFailureWindows();
    clearAllPenalties();
  };
  const followUp = [
    { role: "user", content: "hi" },
    { role: "assistant", content: "hello" },
    { role: "user", content: "and now?" },
  ];

  it.each([["x-codex-session-id"], ["session-id"], ["x-session-id"]])("keeps a conversation named by %s on the model that served it", async (header) => {
    upstreamA.enqueue({ status: 500, json: { error: { message: "boom" } } });
    upstreamB.setDefault({ json: chatCompletion("from B") });
    upstreamA.setDefault({ json: chatCompletion("from A") });
    const first = await post({ input: "hi" }, { [header]: `conversation-${header}` });
    expect(first.headers.get("x-routed-via")).toBe("custom/model-b");
    forget();
    const again = await post({ input: followUp }, { [header]: `conversation-${header}` });
    expect(again.headers.get("x-routed-via")).toBe("custom/model-b");
    const other = await post({ input: followUp }, { [header]: "another-conversation" });
    expect(other.headers.get("x-routed-via")).toBe("custom/model-a");
  });

  it("reads x-codex-session-id before session-id", async () => {
    upstreamA.enqueue({ status: 500, json: { error: { message: "boom" } } });
    upstreamB.setDefault({ json: chatCompletion("from B") });
    upstreamA.setDefault({ json: chatCompletion("from A") });
    await post({ input: "hi" }, { "x-codex-session-id": "codex-1", "session-id": "plain-1" });
    forget();
    expect((await post({ input: followUp }, { "x-codex-session-id": "codex-1", "session-id": "other" })).headers.get("x-routed-via")).toBe("custom/model-b");
    expect((await post({ input: followUp }, { "session-id": "plain-1" })).headers.get("x-routed-via")).toBe("custom/model-a");
  });
});

describe("a client that leaves", () => {
  afterEach(() => setImageLibraryLoader());

  it("during a whole-answer attempt leaves one canceled row and no success", async () => {
    upstreamA.enqueue({ hang: true });
    const controller = new AbortController();
    const sent = post({ model: "model-a", input: "hi" }, {}, controller.signal).catch(() => undefined);
    await vi.waitFor(() => expect(upstreamA.requests).toHaveLength(1));
    controller.abort();
    await sent;
    await vi.waitFor(() => expect(requestRows().map((row) => row.status)).toEqual(["canceled"]));
    expect(attemptOutcomes()).toEqual(["client_abort"]);
  });

  it("before routing costs no provider call", async () => {
    let release!: () => void;
    const loaderCalled = new Promise<void>((resolve) => {
      setImageLibraryLoader(async () => {
        resolve();
        await new Promise<void>((resume) => (release = resume));
        throw new Error("image library withheld by the test");
      });
    });
    const input = [{ role: "user", content: [{ type: "input_text", text: "look" }, { type: "input_image", image_url: "data:image/png;base64,iVBORw0KGgo=" }] }];
    const controller = new AbortController();
    const sent = post({ model: "model-a", input }, {}, controller.signal).catch(() => undefined);
    await loaderCalled;
    controller.abort();
    await sent;
    // The server sees the connection close an I/O turn or so after the client gave up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    // A whole request served after the release: had the first gone on, its upstream call would be in by now.
    upstreamB.enqueue({ json: chatCompletion("later") });
    expect((await post({ model: "model-b", input: "later" })).status).toBe(200);
    expect(upstreamA.requests).toHaveLength(0);
    expect(requestRows().map((row) => row.model_id)).toEqual(["model-b"]);
  });
});

describe("below a URL token", () => {
  function postBelow(token: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
    return fetch(`http://127.0.0.1:${server.port}/v1/t/${token}/responses`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    });
  }

  it("answers through the SDK and as a stream while the token lives, and refuses it once revoked", async () => {
    const { token, id } = mintUrlToken("responses");
    upstreamA.enqueue({ json: chatCompletion("via token") });
    const tokenClient = new OpenAI({ apiKey: "unused", baseURL: `http://127.0.0.1:${server.port}/v1/t/${token}`, maxRetries: 0 });
    const { data, response } = await tokenClient.responses.create({ model: "model-a", input: "hi" }).withResponse();
    expect(response.headers.get("x-routed-via")).toBe("custom/model-a");
    expect(data).toMatchObject({ status: "completed", output_text: "via token" });

    upstreamA.enqueue({ sse: [content("streamed"), chatChunk(undefined, "stop")], done: true });
    const streamed = await postBelow(token, { model: "model-a", input: "hi", stream: true });
    const events = eventsOf(await streamed.text());
    expect(events.at(-1)!.data.response).toMatchObject({ status: "completed", output_text: "streamed" });
    expect(requestRows().map((row) => row.status)).toEqual(["success", "success"]);

    revokeUrlToken(id);
    const refused = await postBelow(token, { model: "model-a", input: "hi" }, { authorization: `Bearer ${unifiedKey}` });
    expect(refused.status).toBe(401);
    expect(await jsonOf(refused)).toEqual({ error: { message: "Invalid or revoked URL token", type: "authentication_error" } });
    expect(upstreamA.requests).toHaveLength(2);
  });

  it("refuses an unknown token before reading the body", async () => {
    const refused = await postBelow("vxmurl_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", { input: 5 });
    expect(refused.status).toBe(401);
    expect((await jsonOf(refused)).error.type).toBe("authentication_error");
    expect(upstreamA.requests).toHaveLength(0);
  });
});

describe("stream items", () => {
  it("names an id-less call with a new call id, fills its name from a later fragment, and opens a second message item for text after it", async () => {
    upstreamA.enqueue({
      sse: [
        content("Let me check."),
        toolCallChunk(0, { function: { arguments: '{"city":' } }),
        toolCallChunk(0, { function: { name: "get_weather", arguments: '"Paris"}' } }),
        content("Done."),
        chatChunk(undefined, "tool_calls"),
      ],
      done: true,
    });
    const events = eventsOf(await (await post({ model: "model-a", input: "weather?", stream: true, tools: [WEATHER_TOOL] })).text());
    expect(events.map(shapeOf)).toEqual([
      "created",
      "in_progress",
      "output_item.added 0 message",
      "content_part.added 0",
      'output_text.delta 0 "Let me check."',
      "output_text.done 0",
      "content_part.done 0",
      "output_item.done 0 message",
      "output_item.added 1 function_call",
      'function_call_arguments.delta 1 "{\\"city\\":"',
      'function_call_arguments.delta 1 "\\"Paris\\"}"',
      "output_item.added 2 message",
      "content_part.added 2",
      'output_text.delta 2 "Done."',
      "output_text.done 2",
      "content_part.done 2",
      "output_item.done 2 message",
      "function_call_arguments.done 1",
      "output_item.done 1 function_call",
      "completed",
    ]);
    expect(events[14].data.text).toBe("Done.");
    const finishedCall = events[18].data.item;
    expect(finishedCall).toMatchObject({ call_id: expect.stringMatching(/^call_[0-9a-f]{36}$/), name: "get_weather", arguments: WEATHER_ARGUMENTS });
    const finished = events.at(-1)!.data.response;
    expect(finished.output.map((item: any) => item.type)).toEqual(["message", "function_call"]);
    expect(finished.output_text).toBe("Let me check.Done.");
    expect(finished.output[1]).toMatchObject({ call_id: finishedCall.call_id, name: "get_weather" });
  });

  it("holds marker text of a request without tools to the end and sends it as one delta", async () => {
    const inline = `<tool_call>${JSON.stringify({ name: "get_weather", arguments: { city: "Paris" } })}</tool_call>`;
    upstreamA.enqueue({ sse: [content("<tool_call>"), content(inline.slice("<tool_call>".length)), chatChunk(undefined, "stop")], done: true });
    const events = eventsOf(await (await post({ model: "model-a", input: "hi", stream: true })).text());
    expect(events.map(shapeOf)).toEqual([
      "created",
      "in_progress",
      "output_item.added 0 message",
      "content_part.added 0",
      `output_text.delta 0 ${JSON.stringify(inline)}`,
      "output_text.done 0",
      "content_part.done 0",
      "output_item.done 0 message",
      "completed",
    ]);
  });
});
