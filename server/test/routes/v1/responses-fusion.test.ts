// Fusion on POST /v1/responses: the real application on loopback, one fake upstream registered as
// a custom endpoint whose models form the panel (a, b) and the judge (j).
import path from "node:path";
import OpenAI from "openai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { getUnifiedApiKey, initDb } from "../../../src/db/index.js";
import { setSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { loadConfig } from "../../../src/lib/config.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { clearAllCooldowns } from "../../../src/services/limits/cooldowns.js";
import { clearAllPenalties } from "../../../src/services/routing/routing-penalties.js";
import { makeTempDir } from "../../helpers/database.js";
import { chatChunk, chatCompletion, startFakeUpstream, type FakeReply, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../helpers/http.js";

// An encryption key already in the environment is kept. Imports are evaluated before this line,
// but the hooks run after it, so the variable is set by the time the database is opened.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);

const PANEL = { models: ["a", "b"], judge: "j" };
/**
 * Given to both panel models, this makes the whole panel fail, which is how the error tests
 * provoke a fusion error.
 */
const BAD_REQUEST: FakeReply = { status: 400, json: { error: { message: "bad input" } } };

let db: DatabaseHandle;
let server: TestServer;
let upstream: FakeUpstream;
let baseUrl: string;
let client: OpenAI;
let unifiedKey: string;

/**
 * The body is spread last, so a test can replace the default model and input. Plain fetch leaves
 * the status and the raw event text visible, which the stream tests need.
 */
function post(body: Record<string, unknown>): Promise<Response> {
  return fetch(`${baseUrl}/responses`, {
    method: "POST",
    headers: { authorization: `Bearer ${unifiedKey}`, "content-type": "application/json" },
    body: JSON.stringify({ model: "fusion", input: "What is 2+2?", ...body }),
  });
}

/**
 * Each reply reports 10 prompt and 5 completion tokens, so a summed usage tells how many model
 * calls were counted.
 */
function text(content: string): FakeReply {
  return { json: chatCompletion(content, { usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } }) };
}

/**
 * A reply may also be a function returning a promise, which lets a test hold a model back until it
 * chooses to let it answer.
 */
function answers(replies: Record<string, FakeReply | (() => Promise<FakeReply>)>): void {
  for (const [model, reply] of Object.entries(replies)) upstream.onModel(model, reply);
}

function jsonOf(response: Response): Promise<any> {
  return response.json();
}

interface WireEvent {
  event: string;
  data: any;
}

/**
 * Splitting on the blank line leaves an empty last piece, because each frame ends with one; the
 * filter drops it. The pattern wants exactly one event line followed by one data line, so a frame
 * of another form throws instead of being skipped.
 */
function eventsOf(body: string): WireEvent[] {
  return body
    .split("\n\n")
    .filter((frame) => frame !== "")
    .map((frame) => {
      const match = /^event: (.+)\ndata: (.+)$/.exec(frame);
      if (!match) throw new Error(`not an event frame: ${JSON.stringify(frame)}`);
      return { event: match[1], data: JSON.parse(match[2]) };
    });
}

/**
 * Condenses an event to a line that is easy to compare. A response.output_text.delta at output
 * index 0 with the text "2+2 " becomes 'output_text.delta 0 "2+2 "'. The JSON quoting keeps
 * trailing blanks visible, and events without an index or delta show their type alone.
 */
function shapeOf({ data }: WireEvent): string {
  const parts: string[] = [data.type.replace("response.", "")];
  if (data.output_index !== undefined) parts.push(String(data.output_index));
  if (data.delta !== undefined) parts.push(JSON.stringify(data.delta));
  return parts.join(" ");
}

beforeAll(async () => {
  for (const method of ["info", "log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
  // The database comes first because the key, the setting and the application all depend on it.
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  unifiedKey = getUnifiedApiKey();
  setSetting("routing_strategy", "priority");
  server = await listen(createApp(loadConfig()));
  baseUrl = `http://127.0.0.1:${server.port}/v1`;
  // Retries are off because the client would otherwise repeat some failed requests by itself, and
  // a test would then see more than one fusion run.
  client = new OpenAI({ apiKey: unifiedKey, baseURL: baseUrl, maxRetries: 0 });
  // The upstream must be listening before the registration below, which passes on its URL.
  upstream = await startFakeUpstream();
  const user = await createUser("owner@example.com", "correct-horse");
  // Registration goes through the application's own API with a user session as bearer; the unified
  // key is used only for the /v1 calls.
  const registered = await server.send("/api/keys/custom", {
    method: "POST",
    headers: { authorization: `Bearer ${createSession(user.userId)}`, "content-type": "application/json" },
    body: JSON.stringify({ baseUrl: `${upstream.url}/v1`, apiKey: "sk-fusion-endpoint", models: ["a", "b", "j"] }),
  });
  // A failed registration stops the suite here rather than showing up later as puzzling routing
  // errors.
  expect(registered.status).toBeLessThan(300);
});

// Several tests make models fail on purpose. Cooldowns and penalties left from them could change
// the routing of the next test, so both are cleared along with the recorded requests.
beforeEach(() => {
  upstream.reset();
  db.prepare("DELETE FROM requests").run();
  clearAllCooldowns();
  clearAllPenalties();
});

// Runs even when a test fails halfway, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  // The application is closed before the upstream it calls and the database it uses.
  await server.close();
  await upstream.close();
  db.close();
});

describe("a fusion answer as one response object", () => {
  it("carries the judge's text under model fusion with the judge's metadata and the routing text", async () => {
    answers({ a: text("Four."), b: text("It is four."), j: text("2+2 = 4.") });
    // The cast is needed because the client's types do not know the fusion member. withResponse()
    // returns the parsed object together with the raw response, whose headers are checked too.
    const { data, response } = await client.responses.create({ model: "fusion", input: "What is 2+2?", fusion: PANEL } as never).withResponse();
    expect(response.headers.get("x-routed-via")).toBe("fusion(a+b -> custom/j)");
    // The usage adds up all three model calls, two panel members and the judge: 3 × 10 = 30 input
    // and 3 × 5 = 15 output tokens, 45 in total.
    expect(data).toMatchObject({ model: "fusion", status: "completed", output_text: "2+2 = 4.", usage: { input_tokens: 30, output_tokens: 15, total_tokens: 45 } });
    expect(Object.keys(data).at(-1)).toBe("metadata");
    expect(data.metadata).toEqual({ fusion: "true", fusion_panel: "custom/a,custom/b", fusion_judge: "custom/j", fusion_synthesized: "true" });
    expect(response.headers.get("x-fallback-attempts")).toBeNull();
  });

  it("marks a best-of answer as made without a judge", async () => {
    answers({ a: text("Four."), b: text("It is four.") });
    const { data } = await client.responses.create({ model: "fusion", input: "2+2?", fusion: { models: ["a", "b"], strategy: "best_of" } } as never).withResponse();
    expect(data.metadata).toMatchObject({ fusion_judge: "none", fusion_synthesized: "false" });
    // The chosen text is that of b, the second panel model, so best_of does not simply take the
    // first answer in the list.
    expect(data.output_text).toBe("It is four.");
  });

  it("refuses prose when text.format asks for a JSON object", async () => {
    answers({ a: text("Four."), b: text("It is four."), j: text("It is four, surely.") });
    // The panel and the judge all succeed here; the judge's prose alone turns the result into a
    // 502, since it does not parse as the JSON object asked for.
    const response = await post({ fusion: PANEL, text: { format: { type: "json_object" } } });
    expect(response.status).toBe(502);
    expect(await jsonOf(response)).toEqual({
      error: {
        message: 'fusion error: fusion produced non-JSON output despite response_format=json_object — retry, or pin a structured-output-capable model instead of "fusion"',
        type: "server_error",
      },
    });
  });

  it("answers a fusion error with its own status and type", async () => {
    answers({ a: BAD_REQUEST, b: BAD_REQUEST });
    const response = await post({ fusion: PANEL });
    // Both models answered 400, yet the caller gets 429: the status belongs to the fusion error
    // and is not copied from the upstream.
    expect(response.status).toBe(429);
    const body = await jsonOf(response);
    expect(Object.keys(body)).toEqual(["error"]);
    expect(body.error).toMatchObject({ type: "rate_limit_error", message: expect.stringMatching(/^fusion: every panel model failed/) });
    expect(response.headers.get("retry-after")).toBeNull();
  });
});

describe("a fusion stream", () => {
  it("streams the judge's fragments on one message item and finishes with the same item id", async () => {
    // The last chunk has a finish reason but no text, so it must not produce a delta of its own.
    answers({ a: text("Four."), b: text("It is four."), j: { sse: [chatChunk("2+2 "), chatChunk("= 4."), chatChunk(undefined, "stop")], done: true } });
    const response = await post({ fusion: PANEL, stream: true });
    // A stream names only "fusion" here, without panel and judge as in the plain answer. The
    // headers leave before the panel has finished, so the outcome is reported in the final
    // metadata instead.
    expect(response.headers.get("x-routed-via")).toBe("fusion");
    const events = eventsOf(await response.text());
    expect(events.map(shapeOf)).toEqual([
      "created",
      "in_progress",
      "output_item.added 0",
      "content_part.added 0",
      'output_text.delta 0 "2+2 "',
      'output_text.delta 0 "= 4."',
      "output_text.done 0",
      "content_part.done 0",
      "output_item.done 0",
      "completed",
    ]);
    // Sequence numbers must run without a gap from 0, here 0 to 9 for the ten events.
    expect(events.map((event) => event.data.sequence_number)).toEqual(events.map((_, index) => index));
    expect(events[0].data.response).toMatchObject({ model: "fusion", status: "in_progress", output: [], output_text: "", metadata: { fusion: "true" } });
    const finished = events.at(-1)!.data.response;
    // Event 2 opened the message item. A client matches the finished item to the streamed one by
    // this id, so it must not be generated anew for the final object.
    expect(finished.output[0].id).toBe(events[2].data.item.id);
    expect(finished).toMatchObject({ output_text: "2+2 = 4.", metadata: { fusion_judge: "custom/j" } });
  });

  it("sends the final text as one delta when no judge fragment came", async () => {
    answers({ a: text("Four."), b: text("It is four.") });
    const events = eventsOf(await (await post({ fusion: { models: ["a", "b"], strategy: "best_of" }, stream: true })).text());
    // Skips the two opening events and takes the next three: item opened, part opened, then the
    // entire text at once.
    expect(events.map(shapeOf).slice(2, 5)).toEqual(["output_item.added 0", "content_part.added 0", 'output_text.delta 0 "It is four."']);
    expect(events.at(-1)!.data.response.output[0].id).toBe(events[2].data.item.id);
  });

  it("reports a fusion error in response.failed on the skeleton", async () => {
    answers({ a: BAD_REQUEST, b: BAD_REQUEST });
    const events = eventsOf(await (await post({ fusion: PANEL, stream: true })).text());
    // The stream has already begun when the panel fails, so the error travels as an event. No
    // output item was opened, so none has to be closed.
    expect(events.map((event) => event.event)).toEqual(["response.created", "response.in_progress", "response.failed"]);
    expect(events[2].data.response).toMatchObject({ status: "failed", model: "fusion", metadata: { fusion: "true" }, error: { type: "rate_limit_error" } });
  });

  it("ends with response.incomplete when the judge breaks off", async () => {
    // The judge sends one fragment, with neither a finish reason nor an end marker, and then its
    // connection is destroyed.
    answers({ a: text("Four."), b: text("It is four."), j: { sse: [chatChunk("2+2 is")], chunks: [{ bytes: "", afterMs: 10 }], then: "destroy" } });
    const events = eventsOf(await (await post({ fusion: PANEL, stream: true })).text());
    const last = events.at(-1)!.data;
    expect(last.type).toBe("response.incomplete");
    // The text received so far is kept, and the break is reported under the reason
    // max_output_tokens.
    expect(last.response).toMatchObject({ status: "incomplete", incomplete_details: { reason: "max_output_tokens" }, output_text: "2+2 is" });
  });

  it("repeats response.in_progress every five seconds while the panel runs", async () => {
    // Only the interval functions are faked; the loopback traffic needs the real timers and
    // sockets. The application runs in this same process, so the fakes must be in place before the
    // request starts its interval.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything can call it. Both panel
    // models wait on this one promise.
    const panelHeld = new Promise<void>((resolve) => (release = resolve));
    answers({
      a: async () => {
        await panelHeld;
        return text("Four.");
      },
      b: async () => {
        await panelHeld;
        return text("It is four.");
      },
    });
    const response = await post({ fusion: { models: ["a", "b"], strategy: "best_of" }, stream: true });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let received = "";
    // Reads until the given total of frames has arrived, counted from the start of the stream and
    // not from the last call. Two complete frames and a partial one split into three pieces, which
    // counts as 2.
    const readEvents = async (count: number) => {
      // Counts whole frames only; a read may end inside one.
      while (received.split("\n\n").length - 1 < count) received += decoder.decode((await reader.read()).value, { stream: true });
    };
    // Waiting for both opening events ensures that the stream is under way before the clock is
    // moved.
    await readEvents(2);
    await vi.advanceTimersByTimeAsync(5000);
    await readEvents(3);
    // The second step shows that the event repeats: one more frame comes for each 5000 ms, making
    // four in all.
    await vi.advanceTimersByTimeAsync(5000);
    await readEvents(4);
    release();
    for (let part = await reader.read(); !part.done; part = await reader.read()) received += decoder.decode(part.value, { stream: true });
    const types = eventsOf(received).map((event) => event.event);
    expect(types.slice(0, 4)).toEqual(["response.created", "response.in_progress", "response.in_progress", "response.in_progress"]);
    expect(types.at(-1)).toBe("response.completed");
    // The interval must be cleared when the stream ends, or it would keep firing for a response
    // that is over.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a fusion stream that ends in tool calls", () => {
  const WEATHER_TOOL = { type: "function", name: "get_weather", parameters: { type: "object", properties: { city: { type: "string" } } } };
  // A second upstream holds models registered with supportsTools, a flag that a, b and j were
  // registered without.
  let toolUpstream: FakeUpstream;

  // Starts from an ordinary completion and replaces its choices. The arguments are JSON text, not
  // an object, as the chat format has them.
  function callReply(content: string | null, calls: Array<{ id: string; city: string }>): FakeReply {
    const tool_calls = calls.map((call) => ({ id: call.id, type: "function", function: { name: "get_weather", arguments: JSON.stringify({ city: call.city }) } }));
    return { json: { ...chatCompletion(""), choices: [{ index: 0, message: { role: "assistant", content, tool_calls }, finish_reason: "tool_calls" }] } };
  }

  // Runs after the outer beforeAll, so the server is already listening when these models are
  // registered.
  beforeAll(async () => {
    toolUpstream = await startFakeUpstream();
    const user = await createUser("tools@example.com", "correct-horse");
    const registered = await server.send("/api/keys/custom", {
      method: "POST",
      headers: { authorization: `Bearer ${createSession(user.userId)}`, "content-type": "application/json" },
      body: JSON.stringify({ baseUrl: `${toolUpstream.url}/v1`, apiKey: "sk-fusion-tools", models: [{ model: "ta", supportsTools: true }, { model: "tb", supportsTools: true }] }),
    });
    expect(registered.status).toBeLessThan(300);
  });

  // Adds to the outer beforeEach, which also runs here but resets only the first upstream.
  beforeEach(() => toolUpstream.reset());

  afterAll(async () => {
    await toolUpstream.close();
  });

  it("answers a winner whose call list holds a non-object with the calls that are whole", async () => {
    const reply = callReply(null, [{ id: "call_a", city: "Paris" }]);
    // The list becomes [null, call_a]. The bad entry stands first, so the whole call is found only
    // if the entry is skipped rather than ending the loop or failing the answer.
    (reply.json as any).choices[0].message.tool_calls.unshift(null);
    toolUpstream.onModel("ta", reply);
    const response = await post({ fusion: { models: ["ta", "tb"] }, tools: [WEATHER_TOOL] });
    expect(response.status).toBe(200);
    expect((await jsonOf(response)).output).toEqual([
      { type: "function_call", id: expect.stringMatching(/^fc_/), call_id: "call_a", name: "get_weather", arguments: '{"city":"Paris"}', status: "completed" },
    ]);
  });

  it("numbers the call items from 0 when no message came, with the whole arguments in one delta", async () => {
    toolUpstream.onModel("ta", callReply(null, [{ id: "call_a", city: "Paris" }, { id: "call_b", city: "Rome" }]));
    const response = await post({ fusion: { models: ["ta", "tb"] }, tools: [WEATHER_TOOL], stream: true });
    expect(response.status).toBe(200);
    const events = eventsOf(await response.text());
    // Each call takes four events, and its item is closed before the next one opens. With null
    // content no message item appears, so the first call gets index 0.
    expect(events.map(shapeOf)).toEqual([
      "created",
      "in_progress",
      "output_item.added 0",
      'function_call_arguments.delta 0 "{\\"city\\":\\"Paris\\"}"',
      "function_call_arguments.done 0",
      "output_item.done 0",
      "output_item.added 1",
      'function_call_arguments.delta 1 "{\\"city\\":\\"Rome\\"}"',
      "function_call_arguments.done 1",
      "output_item.done 1",
      "completed",
    ]);
    expect(events.map((event) => event.data.sequence_number)).toEqual(events.map((_, index) => index));
    // An item opens with empty arguments and has the full text only when it is done, so a client
    // that adds the delta to the opening value does not count it twice.
    expect(events[2].data.item).toMatchObject({ type: "function_call", call_id: "call_a", name: "get_weather", status: "in_progress", arguments: "" });
    expect(events[5].data.item).toMatchObject({ call_id: "call_a", status: "completed", arguments: '{"city":"Paris"}' });
    const finished = events.at(-1)!.data.response;
    expect(finished.output.map((item: any) => [item.type, item.call_id])).toEqual([
      ["function_call", "call_a"],
      ["function_call", "call_b"],
    ]);
    // Events 2 and 6 are the two output_item.added events; their ids must come back in the
    // finished object in the same order.
    expect(finished.output.map((item: any) => item.id)).toEqual([events[2].data.item.id, events[6].data.item.id]);
    expect(finished.metadata).toMatchObject({ fusion: "true", fusion_judge: "none", fusion_synthesized: "false" });
    // The tool request was sent to the panel model as a chat tool.
    expect((toolUpstream.requests[0].json as any).tools).toEqual([{ type: "function", function: { name: "get_weather", parameters: WEATHER_TOOL.parameters } }]);
  });

  it("closes the message item before the calls, which start at index 1", async () => {
    toolUpstream.onModel("ta", callReply("Checking.", [{ id: "call_a", city: "Paris" }]));
    const events = eventsOf(await (await post({ fusion: { models: ["ta", "tb"] }, tools: [WEATHER_TOOL], stream: true })).text());
    // The text "Checking." takes index 0 and goes through its complete cycle, so the call that
    // follows gets index 1.
    expect(events.map(shapeOf)).toEqual([
      "created",
      "in_progress",
      "output_item.added 0",
      "content_part.added 0",
      'output_text.delta 0 "Checking."',
      "output_text.done 0",
      "content_part.done 0",
      "output_item.done 0",
      "output_item.added 1",
      'function_call_arguments.delta 1 "{\\"city\\":\\"Paris\\"}"',
      "function_call_arguments.done 1",
      "output_item.done 1",
      "completed",
    ]);
    expect(events.at(-1)!.data.response.output.map((item: any) => item.type)).toEqual(["message", "function_call"]);
  });
});
