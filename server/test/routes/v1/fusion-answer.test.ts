// Fusion on POST /v1/chat/completions: the real application on loopback, one fake upstream
// registered as a custom endpoint whose models form the panel and the judge.
import path from "node:path";
import OpenAI from "openai";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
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

// Fills the variable only if it is unset, before beforeAll opens the database.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);

const USER = [{ role: "user", content: "What is 2+2?" }];
/**
 * Two members answer and a third model merges their answers. All three live on the same fake
 * upstream and share one key, so a limit on that key touches every call.
 */
const PANEL = { models: ["a", "b"], judge: "j" };
/**
 * An upstream refusal, used to make a panel member fail.
 */
const BAD_REQUEST: FakeReply = { status: 400, json: { error: { message: "bad input" } } };

let db: DatabaseHandle;
let server: TestServer;
let upstream: FakeUpstream;
let baseUrl: string;
let unifiedKey: string;
/**
 * The bare session token; callers add the Bearer prefix themselves.
 */
let session: string;
/**
 * Id of the one custom key, through which the calls to the panel and the judge are booked.
 */
let keyId: number;

/**
 * Sends a chat request with USER as its messages unless the body brings its own. The fixed request
 * id is what the tests expect back as execution_id, and the signal lets a test hang up midway.
 */
function post(body: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
  return fetch(`${baseUrl}/chat/completions`, {
    method: "POST",
    headers: { authorization: `Bearer ${unifiedKey}`, "content-type": "application/json", "x-request-id": "req-fusion" },
    body: JSON.stringify({ messages: USER, ...body }),
    signal,
  });
}

/** The data payloads of an event stream, JSON parsed except "[DONE]". */
function payloadsOf(text: string): any[] {
  // Frames end with a blank line. Pieces that do not start with "data: " are dropped, among them
  // the empty one after the last frame; a payload that is not valid JSON throws and fails the
  // test.
  return text
    .split("\n\n")
    .filter((frame) => frame.startsWith("data: "))
    .map((frame) => frame.slice("data: ".length))
    .map((data) => (data === "[DONE]" ? data : JSON.parse(data)));
}

/** A frame reduced to what the client reads of it. */
function shapeOf(payload: any): unknown {
  // The order of the checks matters: "[DONE]" is a plain string, and error frames are sorted out
  // before choices is read. A panel frame for model a becomes { panel: "a" }.
  if (payload === "[DONE]") return payload;
  if (payload.error) return { error: payload.error };
  if (payload._fusion) return { [payload._fusion.event]: payload._fusion.model };
  const [choice] = payload.choices;
  // A frame with a finish reason is reduced to that reason, so any text in it would vanish from
  // the shape and the comparison would fail.
  return choice.finish_reason ? { finish: choice.finish_reason } : choice.delta;
}

/**
 * An upstream answer that does not stream. The default usage of 10 + 5 tokens feeds the sums
 * checked in the tests.
 */
function text(content: string, usage = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 }): FakeReply {
  return { json: chatCompletion(content, { usage }) };
}

/**
 * Sets a standing reply per model id, so calls made in parallel get the right answer whatever
 * order they arrive in.
 */
function answers(replies: Record<string, FakeReply>): void {
  for (const [model, reply] of Object.entries(replies)) upstream.onModel(model, reply);
}

/**
 * Flushes pending bookkeeping, then lists the rows in the order they were written.
 */
function requestRows(): Array<Record<string, any>> {
  flushBookkeeping();
  return db.prepare("SELECT model_id, status, requested_model, caller, error FROM requests ORDER BY id").all() as Array<Record<string, any>>;
}

function requestsFor(model: string) {
  return upstream.requests.filter((request) => request.model === model);
}

beforeAll(async () => {
  for (const method of ["info", "log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  unifiedKey = getUnifiedApiKey();
  // Pins the routing strategy, so the tests do not depend on the default setting.
  setSetting("routing_strategy", "priority");
  server = await listen(createApp(loadConfig()));
  baseUrl = `http://127.0.0.1:${server.port}/v1`;
  upstream = await startFakeUpstream();
  const user = await createUser("owner@example.com", "correct-horse");
  session = createSession(user.userId);
  // The upstream must be running by now, because its address is part of the registration.
  const registered = await server.send("/api/keys/custom", {
    method: "POST",
    headers: { authorization: `Bearer ${session}`, "content-type": "application/json" },
    body: JSON.stringify({ baseUrl: `${upstream.url}/v1`, apiKey: "sk-fusion-endpoint", models: ["a", "b", "c", "j"] }),
  });
  expect(registered.status).toBeLessThan(300);
  // No platform other than this one endpoint is registered as custom, so the query needs no
  // further filter.
  keyId = Number((db.prepare("SELECT id FROM api_keys WHERE platform = 'custom'").get() as { id: number }).id);
});

beforeEach(() => {
  // Clears recorded requests and the replies of the test before, so each test has to set its own.
  upstream.reset();
  db.prepare("DELETE FROM requests").run();
  // Tests provoke failures on a key they share. A cooldown or penalty left behind would change how
  // the next test is routed.
  clearAllCooldowns();
  clearAllPenalties();
});

afterAll(async () => {
  await server.close();
  await upstream.close();
  db.close();
});

describe("a fusion answer that does not stream", () => {
  it("carries the judge's text, the summed usage, X-Routed-Via and the execution id last; each call is a row", async () => {
    answers({ a: text("Four."), b: text("It is four."), j: text("2+2 = 4.", { prompt_tokens: 50, completion_tokens: 6, total_tokens: 56 }) });
    const response = await post({ model: "fusion", fusion: PANEL });
    expect(response.status).toBe(200);
    // The panel members are joined by a plus sign, followed by the judge with its platform.
    expect(response.headers.get("x-routed-via")).toBe("fusion(a+b -> custom/j)");
    expect(response.headers.get("x-request-id")).toBe("req-fusion");
    const body: any = await response.json();
    expect(body.choices[0].message.content).toBe("2+2 = 4.");
    // Sums over both members and the judge: 10 + 10 + 50 = 70 prompt tokens, 5 + 5 + 6 = 16
    // completion tokens, 15 + 15 + 56 = 86 in total.
    expect(body.usage).toEqual({ prompt_tokens: 70, completion_tokens: 16, total_tokens: 86 });
    expect(body._fusion).toMatchObject({ synthesized: true, judge: { platform: "custom", model: "j" } });
    // Key order is checked on purpose, as toMatchObject would not notice where the id stands.
    expect(Object.keys(body).at(-1)).toBe("execution_id");
    expect(body.execution_id).toBe("req-fusion");
    // One row per upstream call, the judge last. Each keeps the model the client asked for,
    // "fusion", beside the model that was called.
    expect(requestRows()).toEqual(["a", "b", "j"].map((model) => expect.objectContaining({ model_id: model, status: "success", requested_model: "fusion", caller: "http" })));
  });

  // The name is matched without regard to case, and a colon with or without a suffix is accepted.
  it.each(["Fusion", "FUSION:fast", "fusion:"])("takes %s as fusion", async (model) => {
    // With b refused, a single answer remains and there is nothing to merge, so the header names a
    // alone and no judge.
    answers({ a: text("one answer"), b: BAD_REQUEST });
    const response = await post({ model, fusion: PANEL });
    expect(response.headers.get("x-routed-via")).toBe("fusion(a)");
  });

  // An unknown panel id is the client's mistake and gives 400. When every member fails, the client
  // gets 429, even though the upstream itself said 400.
  it.each([
    [{ models: ["nope"] }, 400, "invalid_request_error", "fusion: no usable models for the panel."],
    [PANEL, 429, "rate_limit_error", "fusion: every panel model failed or was rate-limited."],
  ])("answers a fusion error %# with its status and type", async (fusion, status, type, message) => {
    answers({ a: BAD_REQUEST, b: BAD_REQUEST });
    const response = await post({ model: "fusion", fusion });
    expect(response.status).toBe(status);
    const body: any = await response.json();
    expect(body.error.type).toBe(type);
    // Only the start is compared, because the message may go on with further detail.
    expect(body.error.message.startsWith(message)).toBe(true);
    expect(body.execution_id).toBe("req-fusion");
  });

  it("refuses more than 64 panel ids, or an id over 256 characters, before fusion starts", async () => {
    // One past each limit: 65 ids here, 257 characters in the next request.
    const many = await post({ model: "fusion", fusion: { models: Array.from({ length: 65 }, (_, index) => `m${index}`) } });
    const long = await post({ model: "fusion", fusion: { models: ["x".repeat(257)] } });
    expect([many.status, long.status]).toEqual([400, 400]);
    expect(upstream.requests).toHaveLength(0);
  });

  it("gives a JSON request the bare object of a fenced answer, and prose a 502", async () => {
    // The judge wraps its JSON in prose and a code fence; the client must receive only the object
    // inside.
    answers({ a: text("{}"), b: text("{}"), j: text('Here you go:\n```json\n{"sum": 4}\n```') });
    const healed = await post({ model: "fusion", fusion: PANEL, response_format: { type: "json_object" } });
    expect(((await healed.json()) as any).choices[0].message.content).toBe('{"sum": 4}');

    // Drops the first round's replies, so the second judge answer stands alone.
    upstream.reset();
    answers({ a: text("{}"), b: text("{}"), j: text("The sum is four.") });
    const prose = await post({ model: "fusion", fusion: PANEL, response_format: { type: "json_object" } });
    // Prose holds no object to extract, so the request fails rather than passing off text as JSON.
    expect(prose.status).toBe(502);
    expect(await prose.json()).toEqual({
      error: {
        message: 'fusion produced non-JSON output despite response_format=json_object — retry, or pin a structured-output-capable model instead of "fusion"',
        type: "server_error",
      },
      execution_id: "req-fusion",
    });
  });
});

describe("a streamed fusion answer", () => {
  it("shows the panel, the judge and its text as it arrives, then the finish with usage and [DONE]", async () => {
    // Only the judge streams here; the members answer with whole JSON bodies although the client
    // asked for a stream.
    answers({ a: text("Four."), b: text("It is four."), j: { sse: [chatChunk("2+2 "), chatChunk("= 4.", "stop")], done: true } });
    const response = await post({ model: "fusion", stream: true, fusion: PANEL });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    // The response headers leave before the panel has answered, when the route taken is not yet
    // known.
    expect(response.headers.get("x-routed-via")).toBeNull();
    const payloads = payloadsOf(await response.text());
    const shapes = payloads.map(shapeOf);
    // The members run side by side and either may finish first, so their two frames are sorted
    // before comparing.
    expect(shapes.slice(0, 2).sort((left, right) => JSON.stringify(left).localeCompare(JSON.stringify(right)))).toEqual([{ panel: "a" }, { panel: "b" }]);
    // The judge's last fragment carries both text and the stop reason; the client gets them as two
    // frames, text first.
    expect(shapes.slice(2)).toEqual([{ judge: "j" }, { role: "assistant" }, { content: "2+2 " }, { content: "= 4." }, { finish: "stop" }, "[DONE]"]);
    const ids = new Set(payloads.filter((payload) => payload !== "[DONE]").map((payload) => payload.id));
    // The set collapses to one entry, so every frame of the stream carries the same id.
    expect([...ids]).toEqual([expect.stringMatching(/^fusion-\d+-[0-9a-f]{6}$/)]);
    // The frame before "[DONE]" holds the usage: 5 + 5 completion tokens from the members and 2
    // for the judge.
    expect(payloads.at(-2).usage).toMatchObject({ completion_tokens: 10 + 2 });
    expect(payloads[0]._fusion).toMatchObject({ event: "panel", platform: "custom", status: "ok" });
  });

  it("marks a judge cut off after its first fragment: finish length, then the error frame, and no retry", async () => {
    // The judge sends one fragment, waits 20 ms so that it gets through, then drops the connection
    // without a finish.
    answers({ a: text("Four."), b: text("It is four."), j: { sse: [chatChunk("2+2 ")], chunks: [{ bytes: "", afterMs: 20 }], then: "destroy" } });
    const response = await post({ model: "fusion", stream: true, fusion: PANEL });
    const shapes = payloadsOf(await response.text()).map(shapeOf);
    expect(shapes.slice(2, 5)).toEqual([{ judge: "j" }, { role: "assistant" }, { content: "2+2 " }]);
    expect(shapes[5]).toEqual({ finish: "length" });
    expect(shapes[6]).toEqual({ error: { message: expect.stringMatching(/^fusion: the judge's answer was cut off: .+/), type: "server_error" } });
    expect(shapes[7]).toBe("[DONE]");
    // Text has already reached the client, so a second attempt would repeat or contradict it.
    expect(requestsFor("j")).toHaveLength(1);
    // The row records the failure although the HTTP status the client saw was 200.
    expect(requestRows().filter((row) => row.model_id === "j").map((row) => row.status)).toEqual(["error"]);
  });

  it('sends the chosen answer in one piece under "best_of"', async () => {
    answers({ a: text("short"), b: text("the longest answer"), c: text("mid answer") });
    const response = await post({ model: "fusion", stream: true, fusion: { models: ["a", "b", "c"], strategy: "best_of" } });
    const shapes = payloadsOf(await response.text()).map(shapeOf);
    // The first three frames are the panel's. No judge frame follows, and of answers with 5, 18
    // and 10 characters the longest is sent.
    expect(shapes.slice(3)).toEqual([{ role: "assistant" }, { content: "the longest answer" }, { finish: "stop" }, "[DONE]"]);
  });

  it("numbers the winning tool calls for stream readers", async () => {
    // Tool calls as a whole answer carries them, without the index that stream readers use to put
    // fragments together.
    const calls = [
      { id: "call_1", type: "function", function: { name: "f", arguments: "{}" } },
      { id: "call_2", type: "function", function: { name: "f", arguments: '{"x":1}' } },
    ];
    const toolAnswer = { ...chatCompletion(""), choices: [{ index: 0, message: { role: "assistant", content: null, tool_calls: calls }, finish_reason: "tool_calls" }] };
    answers({ a: { json: toolAnswer } });
    const tools = [{ type: "function", function: { name: "f", parameters: { type: "object" } } }];
    const response = await post({ model: "fusion", stream: true, tools, fusion: { models: ["a", "b"] } });
    const payloads = payloadsOf(await response.text());
    // Skips the single panel frame and shortens the tool call frame to a word; its content is
    // compared separately below.
    expect(payloads.map(shapeOf).slice(1).map((shape: any) => (shape.tool_calls ? "tool_calls" : shape))).toEqual([
      { role: "assistant" },
      "tool_calls",
      { finish: "tool_calls" },
      "[DONE]",
    ]);
    // Payload 0 is the panel frame and 1 the role, so 2 holds the calls: call_1 gets index 0 and
    // call_2 index 1.
    expect(payloads[2].choices[0].delta.tool_calls).toEqual(calls.map((call, index) => ({ ...call, index })));
    // The tool calls from a settle the answer, so b is not asked at all.
    expect(requestsFor("b")).toHaveLength(0);
  });

  it("answers a failure before any frame with 200, one error frame and [DONE]", async () => {
    const response = await post({ model: "fusion", stream: true, fusion: { models: ["nope"] } });
    // The same mistake gives 400 without streaming. Here the status is 200, and the error travels
    // as a frame inside the stream.
    expect(response.status).toBe(200);
    const shapes = payloadsOf(await response.text()).map(shapeOf);
    expect(shapes).toEqual([
      {
        error: {
          message: "fusion: no usable models for the panel. Provide `fusion.models` with enabled model ids, or enable models in the Fallback Chain.",
          type: "invalid_request_error",
        },
      },
      "[DONE]",
    ]);
  });

  it("cancels the panel when the client leaves: canceled rows, no bench, no judge", async () => {
    answers({ a: { hang: true }, b: { hang: true }, j: text("never") });
    const client = new AbortController();
    const response = await post({ model: "fusion", stream: true, fusion: PANEL }, client.signal);
    expect(response.status).toBe(200);
    // Waits until both members have been called; leaving earlier could cancel before there are two
    // calls to record.
    await vi.waitFor(() => expect(upstream.requests).toHaveLength(2));
    client.abort();
    // Cancellation reaches the rows some time after the abort, so this polls, flushing on each
    // try.
    await vi.waitFor(() => expect(requestRows().map((row) => row.status)).toEqual(["canceled", "canceled"]));
    // A client that leaves says nothing about the health of the key, so no cooldown may be stored.
    expect(db.prepare("SELECT COUNT(*) AS count FROM rate_limit_cooldowns").get()).toEqual({ count: 0 });
    expect(requestsFor("j")).toHaveLength(0);
  });
});

/**
 * Changes the shared key's limits through the management API and fails at once if refused, as the
 * test would otherwise run without the limit it is about.
 */
async function patchKey(patch: Record<string, unknown>): Promise<void> {
  const answer = await server.send(`/api/keys/${keyId}`, {
    method: "PATCH",
    headers: { authorization: `Bearer ${session}`, "content-type": "application/json" },
    body: JSON.stringify(patch),
  });
  expect(answer.status).toBeLessThan(300);
}

// Regression: fusion booked any finite figure. A member answering these figures showed the client
// usage.prompt_tokens 1e+308 and wrote 1e308 into the request row and the key's month (Infinity
// after two calls), so the key's next call got 429 "Monthly key budget exhausted" until the month
// ended; a one-time key's used counter became 1e308 and the key stayed out of use.
describe("a panel member answering absurd token figures", () => {
  // Three kinds of bad figure: one so large that adding it twice overflows to Infinity, a negative
  // one and a string. The cast is needed because the types allow only numbers.
  const absurd = { prompt_tokens: 1e308, completion_tokens: -5, total_tokens: "NaN" } as unknown as { prompt_tokens: number; completion_tokens: number; total_tokens: number };
  // The SDK's types do not know the `fusion` field, hence the cast; the SDK passes it along in the
  // body.
  const fusionRequest = { model: "fusion", messages: USER, fusion: PANEL } as unknown as OpenAI.Chat.ChatCompletionCreateParamsNonStreaming;

  it.each([
    ["a monthly token cap", { monthlyTokenCap: 1_000_000 }],
    ["a one-time budget", { creditMode: "onetime", onetimeTokenBudget: 1_000_000, onetimeTokensUsed: 0 }],
  ])("books finite figures and leaves a key with %s routable", async (_name, limit) => {
    // Retries are off so that a refusal surfaces at once and the request count stays exact.
    const client = new OpenAI({ apiKey: unifiedKey, baseURL: baseUrl, maxRetries: 0 });
    // Earlier tests spent tokens on the same key this month, and the count below must start from
    // zero.
    db.prepare("DELETE FROM key_monthly_usage").run();
    await patchKey(limit);
    try {
      answers({ a: text("Four.", absurd), b: text("It is four.", absurd), j: text("2+2 = 4.") });
      // Two rounds, because the overflow to Infinity shows only when the second figure is added.
      for (let call = 0; call < 2; call++) {
        const answer = await client.chat.completions.create(fusionRequest);
        // The members' figures count as zero, which leaves the judge's 10 + 5.
        expect(answer.usage).toEqual({ prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 });
      }
      // The call that a spoiled budget would refuse: it needs the same key, now directly and
      // without fusion.
      const plain = await client.chat.completions.create({ model: "a", messages: [{ role: "user", content: "again" }] });
      expect(plain.choices[0].message.content).toBe("Four.");

      flushBookkeeping();
      const tokens = db.prepare("SELECT input_tokens, output_tokens FROM requests WHERE status = 'success' ORDER BY id").all();
      // Each round leaves a zero row for both members and the judge's 10 and 5. The plain call
      // comes last, and its input only has to be a number.
      expect(tokens).toEqual([
        ...Array.from({ length: 2 }, () => [
          { input_tokens: 0, output_tokens: 0 },
          { input_tokens: 0, output_tokens: 0 },
          { input_tokens: 10, output_tokens: 5 },
        ]).flat(),
        expect.objectContaining({ input_tokens: expect.any(Number) }),
      ]);
      const month = db.prepare("SELECT requests, tokens FROM key_monthly_usage WHERE key_id = ?").get(keyId) as { requests: number; tokens: number };
      // Two rounds of three calls plus the plain one make seven.
      expect(month.requests).toBe(7);
      // A loose bound: the two judge calls book 30 tokens, and the limit under test is 1,000,000.
      expect(month.tokens).toBeLessThan(1000);
      const used = db.prepare("SELECT onetime_tokens_used AS used FROM api_keys WHERE id = ?").get(keyId) as { used: number };
      expect(used.used).toBeLessThan(1000);
    } finally {
      // Lifts both kinds of limit even after a failure, so the next case starts with its own limit
      // alone.
      await patchKey({ monthlyTokenCap: 0, creditMode: "renewing", onetimeTokenBudget: 0, onetimeTokensUsed: 0 });
    }
  });
});
