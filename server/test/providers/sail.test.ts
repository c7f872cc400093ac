/*
 * Runs SailProvider over HTTP against a fake upstream server and checks both the requests it sends
 * and the completions, stream chunks or errors it returns. A test scripts replies by path, calls
 * the adapter, then reads the recorded requests or the result. The adapter submits a background
 * job, polls it by id until it reaches a final status, and turns that response into a chat
 * completion. One server and one adapter are shared by the whole run, so scripts, observer and
 * clock are put back after each test. The deadline tests fake Date alone and let the scripted
 * polls move it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ProviderError } from "../../src/contracts/provider-error.js";
import type { QuotaContext } from "../../src/contracts/quota-context.js";
import type { ChatOptions, Message } from "../../src/providers/base.js";
import { setUpstreamResponseObserver } from "../../src/providers/base.js";
import { createProviderForTest } from "../../src/providers/index.js";
import { DEFAULT_POLL_INTERVAL_MS, DEFAULT_TIMEOUT_MS, SailProvider } from "../../src/providers/sail.js";
import { isRetryableError } from "../../src/lib/errors/error-classify.js";
import { collectChunks, failureOf } from "../helpers/adapter-calls.js";
import { useEnv } from "../helpers/env.js";
import { startFakeUpstream, type FakeReply, type FakeUpstream } from "../helpers/fake-upstream.js";
import {
  backgroundJob,
  functionCallItem,
  messageItem,
  platformResponse,
  reasoningItem,
  refusalPart,
  responsesUsage,
  type PlatformResponse,
} from "../helpers/wire/responses.js";

/**
 * Starts with the variable undefined, because the tests of the 600000 ms default depend on no
 * override being present. Tests that need a value set it before they build their adapter.
 */
const setEnv = useEnv({ PROVIDER_TIMEOUT_SAIL: undefined });
/**
 * Not a gpt-oss model, so the effort table below can use it to show an effort passing through
 * unchanged.
 */
const MODEL = "deepseek-ai/DeepSeek-V3";
const SUBMIT_PATH = "/v1/responses";
const hi: Message[] = [{ role: "user", content: "hi" }];

let upstream: FakeUpstream;
let sail: SailProvider;

beforeAll(async () => {
  upstream = await startFakeUpstream();
  // The cast gives access to members such as timeoutMs and wait. This shared adapter keeps the
  // default 1000 ms poll interval, so tests use it where the submit is already answered with a
  // final status; jobs that need polling go through quickSail.
  sail = createProviderForTest("sail", upstream.url) as SailProvider;
});

// Assertions index upstream.requests from 0 and count its length, so requests or scripts left from
// an earlier test would break them.
afterEach(() => {
  upstream.reset();
  setUpstreamResponseObserver();
  // Done here and not at the end of each test, so a failed assertion cannot leave Date faked for
  // the tests that follow.
  vi.useRealTimers();
});

afterAll(async () => {
  await upstream.close();
});

/** An adapter on the fake with a short poll interval, and any other option under test. */
function quickSail(options: { timeoutMs?: number; pollIntervalMs?: number } = {}): SailProvider {
  // The constructor takes the base URL with /v1, while createProviderForTest is given the bare
  // server URL. The options are spread last so that a test's own pollIntervalMs replaces the 1 ms
  // one.
  return new SailProvider({ baseUrl: `${upstream.url}/v1`, pollIntervalMs: 1, ...options });
}

/** Scripts one background job: the submit and the polls of its id. */
function scriptJob(final: PlatformResponse, pending: Array<"queued" | "in_progress"> = []): void {
  // With no pending statuses the submit itself carries the final response and no poll follows.
  // With ["queued", "in_progress"] the submit answers queued, the first poll in_progress and the
  // second poll the final response, so two polls are made.
  const job = backgroundJob(final, pending);
  upstream.onPath(SUBMIT_PATH, job.submit);
  // The id is encoded just as the adapter must encode it; a slash in a raw id would otherwise make
  // a different path.
  upstream.onPath(`${SUBMIT_PATH}/${encodeURIComponent(final.id ?? "")}`, ...job.polls);
}

/** A job that stays in progress, every poll moving the faked clock on by `stepMs`. */
function scriptStuckJob(id: string, stepMs: number): void {
  // The same pending response answers the submit and every poll, so nothing but the deadline can
  // end the job.
  const pending = platformResponse({ id, status: "in_progress", output: [] });
  upstream.onPath(SUBMIT_PATH, { json: pending });
  upstream.onPath(`${SUBMIT_PATH}/${id}`, (): FakeReply => {
    // Time passes here and not in the submit or the waits, so the number of polls before a
    // deadline is exact: at 400 ms a step the clock reads 400, 800, 1200, then 1600. Callers fake
    // Date first.
    vi.setSystemTime(Date.now() + stepMs);
    return { json: pending };
  });
}

/**
 * Reads the first recorded request, which is the submit; polls come after it and have no body.
 */
function sentBody(): Record<string, any> {
  return upstream.requests[0].json as Record<string, any>;
}

describe("SailProvider registration", () => {
  it("is the sail platform with a 600000 ms deadline and a 1000 ms poll interval, the variable over the deadline", () => {
    expect(sail).toBeInstanceOf(SailProvider);
    expect(sail).toMatchObject({ platform: "sail", name: "Sail Research", keyless: false, timeoutMs: DEFAULT_TIMEOUT_MS, pollIntervalMs: DEFAULT_POLL_INTERVAL_MS });
    expect(DEFAULT_TIMEOUT_MS).toBe(600_000);
    expect(quickSail({ timeoutMs: 1500 })).toMatchObject({ timeoutMs: 1500, pollIntervalMs: 1 });
    // A fresh adapter is built after the variable is set. The 0 must arrive as 0 and not be taken
    // for an unset value, which would bring back the 600000 ms default; 0 means no overall
    // deadline, as a polling test below shows.
    setEnv({ PROVIDER_TIMEOUT_SAIL: "0" });
    expect((createProviderForTest("sail", upstream.url) as SailProvider).timeoutMs).toBe(0);
  });
});

describe("SailProvider submit body", () => {
  it("sends the Part's members in order as a flex background job, and nothing else", async () => {
    scriptJob(platformResponse({ model: MODEL, output: [messageItem("ok")] }));
    // Half of these options have a place in the submit body. The rest, from stop to logprobs, are
    // set so that the test fails if any of them leaks through.
    const options: ChatOptions = {
      max_tokens: 300,
      temperature: 0.2,
      top_p: 0.9,
      reasoning_effort: "high",
      tools: [{ type: "function", function: { name: "lookup", description: "Looks up", parameters: { type: "object" }, strict: null } }],
      tool_choice: { type: "function", function: { name: "lookup" } },
      response_format: { type: "json_schema", json_schema: { name: "answer", schema: { type: "object", required: ["a"] }, strict: true } },
      stop: ["END"],
      seed: 7,
      presence_penalty: 1,
      top_k: 3,
      parallel_tool_calls: false,
      logprobs: true,
    };
    await sail.chatCompletion("secret", hi, MODEL, options);
    const request = upstream.requests[0];
    expect(request.method).toBe("POST");
    expect(request.path).toBe(SUBMIT_PATH);
    expect(request.headers.authorization).toBe("Bearer secret");
    expect(request.headers["content-type"]).toBe("application/json");
    const body = sentBody();
    // toEqual ignores the order of keys, so the order is checked separately on the parsed body,
    // which keeps the order in which the members were sent.
    expect(Object.keys(body)).toEqual([
      "model", "input", "background", "metadata", "max_output_tokens", "temperature", "top_p", "reasoning", "tools", "tool_choice", "text",
    ]);
    // The chat shapes are flattened: the nested function object of a tool and of tool_choice moves
    // up beside type, as does json_schema within text.format. A tool's null strict is left out,
    // while the schema's true is kept.
    expect(body).toEqual({
      model: MODEL,
      input: [{ role: "user", content: "hi" }],
      background: true,
      metadata: { completion_window: "flex" },
      max_output_tokens: 300,
      temperature: 0.2,
      top_p: 0.9,
      reasoning: { effort: "high" },
      tools: [{ type: "function", name: "lookup", description: "Looks up", parameters: { type: "object" } }],
      tool_choice: { type: "function", name: "lookup" },
      text: { format: { type: "json_schema", name: "answer", schema: { type: "object", required: ["a"] }, strict: true } },
    });
  });

  it("sends only the fixed members for a bare request, lowering max_output_tokens to the context budget", async () => {
    scriptJob(platformResponse({ output: [messageItem("ok")] }));
    // The smaller of max_tokens and contextBudget is sent, here 250 out of 900 and 250. An empty
    // tools array yields no tools member, yet tool_choice is still sent.
    await sail.chatCompletion("k", hi, MODEL, { tools: [], tool_choice: "auto", max_tokens: 900, contextBudget: 250 });
    expect(sentBody()).toEqual({
      model: MODEL,
      input: [{ role: "user", content: "hi" }],
      background: true,
      metadata: { completion_window: "flex" },
      max_output_tokens: 250,
      tool_choice: "auto",
    });
  });

  it("maps messages to input items: tool outputs, text before calls, calls alone without text, images dropped", async () => {
    scriptJob(platformResponse({ output: [messageItem("ok")] }));
    // Builds a tool call in the chat shape; the arguments are a JSON string and must reach the
    // upstream as that same string.
    const call = (id: string, name: string) => ({ id, type: "function" as const, function: { name, arguments: '{"q":1}' } });
    const messages: Message[] = [
      { role: "system", content: "Be brief" },
      { role: "user", content: [{ type: "text", text: "look " }, { type: "image_url", image_url: { url: "data:image/png;base64,AA" } }, "up"] },
      { role: "assistant", content: "", tool_calls: [call("c1", "a"), call("c2", "b")] },
      { role: "tool", tool_call_id: "c1", content: "one" },
      { role: "tool", name: "b", content: [{ type: "text", text: "two" }] },
      { role: "tool", content: "three" },
      { role: "assistant", content: "Calling", tool_calls: [call("c3", "a")] },
      { role: "assistant", content: null },
    ];
    await sail.chatCompletion("k", messages, MODEL);
    // Eight messages become ten items. An assistant message with empty text and calls gives just
    // its calls, while one with text gives the text item first and then the call. A tool result is
    // tied to its call by tool_call_id, else by name, else by "unknown_call". The user's parts
    // "look " and "up" join without a separator, and null content without calls still gives an
    // item with an empty string.
    expect(sentBody().input).toEqual([
      { role: "system", content: "Be brief" },
      { role: "user", content: "look up" },
      { type: "function_call", call_id: "c1", name: "a", arguments: '{"q":1}' },
      { type: "function_call", call_id: "c2", name: "b", arguments: '{"q":1}' },
      { type: "function_call_output", call_id: "c1", output: "one" },
      { type: "function_call_output", call_id: "b", output: "two" },
      { type: "function_call_output", call_id: "unknown_call", output: "three" },
      { role: "assistant", content: "Calling" },
      { type: "function_call", call_id: "c3", name: "a", arguments: '{"q":1}' },
      { role: "assistant", content: "" },
    ]);
  });

  // For the gpt-oss model both "minimal" and "none" are sent as "low", and "medium" stays as it
  // is. The other model gets "minimal" untouched, which shows that the mapping depends on the
  // model. An undefined effort leaves reasoning out of the body.
  it.each([
    ["openai/gpt-oss-120b", "minimal", { effort: "low" }],
    ["openai/gpt-oss-120b", "none", { effort: "low" }],
    ["openai/gpt-oss-120b", "medium", { effort: "medium" }],
    [MODEL, "minimal", { effort: "minimal" }],
    [MODEL, undefined, undefined],
  ] as const)("sends %s the effort %s as %o", async (model, effort, reasoning) => {
    scriptJob(platformResponse({ model, output: [messageItem("ok")] }));
    await sail.chatCompletion("k", hi, model, { reasoning_effort: effort });
    expect(sentBody().reasoning).toEqual(reasoning);
  });

  // Every structured format is sent as a json_schema. A missing name becomes "response", a missing
  // schema becomes a plain object schema, and strict is false unless the request sets it.
  it.each([
    ["json_object as the permissive object schema", { type: "json_object" }, { type: "json_schema", name: "response", schema: { type: "object", additionalProperties: true }, strict: false }],
    ["a bare json_schema as an object schema named response", { type: "json_schema" }, { type: "json_schema", name: "response", schema: { type: "object" }, strict: false }],
    ["a named schema with strict unset as not strict", { type: "json_schema", json_schema: { name: "n", schema: { type: "array" } } }, { type: "json_schema", name: "n", schema: { type: "array" }, strict: false }],
  ] as const)("sends %s", async (_label, format, sent) => {
    scriptJob(platformResponse({ output: [messageItem("{}")] }));
    // The cast is needed because the table is declared as const, which makes its nested values
    // readonly literals.
    await sail.chatCompletion("k", hi, MODEL, { response_format: format as ChatOptions["response_format"] });
    expect(sentBody().text).toEqual({ format: sent });
  });

  it("asks for no format when plain text is asked for", async () => {
    scriptJob(platformResponse({ output: [messageItem("ok")] }));
    await sail.chatCompletion("k", hi, MODEL, { response_format: { type: "text" } });
    // Checks that the member is absent altogether; an empty text object would fail this too.
    expect(sentBody()).not.toHaveProperty("text");
  });
});

describe("SailProvider polling", () => {
  it("makes no poll when the submit is answered completed", async () => {
    scriptJob(platformResponse({ output: [messageItem("done")] }));
    const answer = await sail.chatCompletion("k", hi, MODEL);
    // The single request is the submit. A needless poll would also cost this adapter its 1000 ms
    // wait.
    expect(upstream.requests).toHaveLength(1);
    expect(answer.choices[0].message.content).toBe("done");
  });

  it("polls a queued, then in-progress job at its percent-encoded path with the same headers until it completes", async () => {
    // The slash and the space in the id are there to test encoding. The two message parts also
    // show that texts join as they are, the space coming from "after " itself.
    scriptJob(platformResponse({ id: "resp/7 x", output: [messageItem("after ", "waiting")] }), ["queued", "in_progress"]);
    const answer = await quickSail().chatCompletion("k", hi, MODEL);
    const polls = upstream.requests.slice(1);
    expect(polls).toHaveLength(2);
    for (const poll of polls) {
      // Compares url and not path, so that the escapes %2F and %20 are checked in the form in
      // which they were sent.
      expect(poll).toMatchObject({ method: "GET", url: "/v1/responses/resp%2F7%20x", body: "" });
      expect(poll.headers).toMatchObject({ authorization: "Bearer k", "content-type": "application/json" });
    }
    expect(answer).toMatchObject({ id: "resp/7 x", choices: [{ message: { content: "after waiting" }, finish_reason: "stop" }] });
  });

  it("waits the poll interval between polls", async () => {
    scriptJob(platformResponse({ output: [messageItem("ok")] }), ["queued"]);
    const started = performance.now();
    await quickSail({ pollIntervalMs: 40 }).chatCompletion("k", hi, MODEL);
    // One queued answer means one 40 ms wait before the poll. The bound of 35 leaves some slack
    // for timer rounding, and performance.now is not affected by changes to Date.
    expect(performance.now() - started).toBeGreaterThanOrEqual(35);
  });

  it("records a responses quota observation for the submit and each poll, a models one for the key check", async () => {
    const seen: QuotaContext[] = [];
    // The observer is set for the module and not for one adapter, so it sees the calls of both
    // quickSail and the shared sail.
    setUpstreamResponseObserver((_response, context) => seen.push(context));
    scriptJob(platformResponse({ output: [messageItem("ok")] }), ["in_progress"]);
    const context: QuotaContext = { platform: "sail", keyId: 4, providerAccountId: "acct", quotaPoolKey: "sail::pool", origin: "proxy" };
    await quickSail().chatCompletion("k", hi, MODEL, {}, context);
    upstream.onPath("/v1/models", { json: { data: [] } });
    await sail.validateKey("k", context);
    const call = { platform: "sail", keyId: 4, providerAccountId: "acct", quotaPoolKey: "sail::pool" };
    // In order: the submit, the one poll, then the key check. The context's origin is not carried
    // over, since toEqual would reject the extra member. The key check has no model, so its
    // modelId is undefined.
    expect(seen).toEqual([
      { ...call, modelId: MODEL, endpoint: "responses" },
      { ...call, modelId: MODEL, endpoint: "responses" },
      { ...call, modelId: undefined, endpoint: "models" },
    ]);
  });
});

describe("SailProvider failures", () => {
  // The fallback loop moves on only from errors it reads as retryable; these once carried no status
  // and no retryable words, so a stuck or failed background job ended the whole request.
  it.each([
    ["no response id", { json: { status: "queued" } }, [], "Sail Research returned no response id", 502],
    ["a non-JSON submit answer", { body: "<html>busy</html>" }, [], "Sail Research returned no response id", 502],
    ["a failed job", { json: platformResponse({ status: "queued" }) }, [{ json: platformResponse({ status: "failed", error: { message: "boom" } }) }], "Sail Research response resp_1 boom", 502],
    ["a cancelled job", { json: platformResponse({ status: "in_progress" }) }, [{ json: platformResponse({ status: "cancelled" }) }], "Sail Research response resp_1 cancelled", 502],
    ["an unknown status", { json: platformResponse({ status: "paused" }) }, [], "Sail Research returned unexpected response status: paused", 502],
    ["a poll without status", { json: platformResponse({ status: "queued" }) }, [{ json: { id: "resp_1" } }], "Sail Research returned unexpected response status: missing", 502],
  ] as Array<[string, FakeReply, FakeReply[], string, number]>)(
    "fails the attempt, not the request, on %s",
    async (_label, submit, polls, message, status) => {
      upstream.onPath(SUBMIT_PATH, submit);
      // Rows without polls fail on the submit's own answer. The others are polled at resp_1, the
      // id that platformResponse gives when none is passed.
      if (polls.length > 0) upstream.onPath(`${SUBMIT_PATH}/resp_1`, ...polls);
      const error = await failureOf(quickSail().chatCompletion("k", hi, MODEL));
      expect(error).toBeInstanceOf(ProviderError);
      expect(error).toMatchObject({ message, status });
      // Checked with the real classifier, so a change to the status or the text that stops the
      // fallback loop from moving on shows up here.
      expect(isRetryableError(error)).toBe(true);
    },
  );

  it("fails a job still in progress at an options deadline of 1500 ms with status 504, retryable", async () => {
    // Fakes Date alone. setTimeout stays real, so the 1 ms waits between polls and the HTTP
    // exchanges still finish; with faked timers nothing here would advance them.
    vi.useFakeTimers({ toFake: ["Date"] });
    scriptStuckJob("resp_slow", 400);
    const started = Date.now();
    // The two deadlines differ so that the message shows which one won: the option's 1500 ms goes
    // before the adapter's 60000 ms.
    const error = await failureOf(quickSail({ timeoutMs: 60_000 }).chatCompletion("k", hi, MODEL, { timeoutMs: 1500 }));
    expect(error).toMatchObject({ message: "Sail Research response resp_slow did not complete within 1500ms", status: 504 });
    expect(isRetryableError(error)).toBe(true);
    // 400 ms a poll: the fourth poll is the first to end past the deadline.
    expect(upstream.requests).toHaveLength(5);
    // Four polls of 400 ms make 1600. The exact match works because the faked Date moves just when
    // a poll sets it.
    expect(Date.now() - started).toBe(1600);
  });

  it("fails a job still in progress at the adapter's deadline of 1500 ms with the same text", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    scriptStuckJob("resp_slow", 1000);
    const error = await failureOf(quickSail({ timeoutMs: 1500 }).chatCompletion("k", hi, MODEL));
    expect(error).toMatchObject({ message: "Sail Research response resp_slow did not complete within 1500ms", status: 504 });
    // The submit and two polls: after the first poll the clock stands at 1000, still under 1500,
    // and after the second at 2000.
    expect(upstream.requests).toHaveLength(3);
  });

  it("names the default deadline of 600000 ms and fails retryably there too", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Two polls bring the clock to exactly 600000 ms. The number of requests is not asserted, so
    // the test fixes the message and status but not how the exact boundary is handled.
    scriptStuckJob("resp_slow", 300_000);
    const error = await failureOf(quickSail().chatCompletion("k", hi, MODEL));
    expect(error).toMatchObject({ message: "Sail Research response resp_slow did not complete within 600000ms", status: 504 });
    expect(isRetryableError(error)).toBe(true);
  });

  it("gives a poll near the deadline only the time that remains, failing with the retryable abort of that poll", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const pending = platformResponse({ id: "resp_late", status: "in_progress" });
    upstream.onPath(SUBMIT_PATH, { json: pending });
    upstream.onPath(
      `${SUBMIT_PATH}/resp_late`,
      (): FakeReply => {
        // Leaves 40 ms of the 1500 ms deadline. The next poll hangs, so it ends when its own time
        // limit, cut to what remains, aborts it.
        vi.setSystemTime(Date.now() + 1460);
        return { json: pending };
      },
      { hang: true },
    );
    const started = performance.now();
    const error = await failureOf(quickSail({ timeoutMs: 1500 }).chatCompletion("k", hi, MODEL));
    // The error is the abort of that request, not the "did not complete within" text, which
    // belongs to a job found unfinished after an answered poll.
    expect(error.message).toMatch(/aborted/i);
    expect(isRetryableError(error)).toBe(true);
    // performance.now still runs on real time here, so this bounds how long the hanging poll was
    // really allowed to take.
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(upstream.requests).toHaveLength(3);
  });

  it("keeps polling without an overall deadline when the platform's variable is 0", async () => {
    // Must come before quickSail builds its adapter, which is given no timeoutMs so that the
    // variable decides.
    setEnv({ PROVIDER_TIMEOUT_SAIL: "0" });
    vi.useFakeTimers({ toFake: ["Date"] });
    const pending = platformResponse({ id: "resp_long", status: "in_progress" });
    let polls = 0;
    upstream.onPath(SUBMIT_PATH, { json: pending });
    upstream.onPath(`${SUBMIT_PATH}/resp_long`, (): FakeReply => {
      // Four polls take the clock to 1600000 ms, far beyond the default 600000, so a 0 treated as
      // the default would fail the job before it completes.
      vi.setSystemTime(Date.now() + 400_000);
      polls += 1;
      // The counter is raised before this test, so polls one to three answer pending and the
      // fourth completes the job.
      return { json: polls < 4 ? pending : platformResponse({ id: "resp_long", output: [messageItem("late")] }) };
    });
    const answer = await quickSail().chatCompletion("k", hi, MODEL);
    expect(answer.choices[0].message.content).toBe("late");
    expect(polls).toBe(4);
  });

  it.each([
    ["the submit", 429, { error: { message: "slow down" } }, { "retry-after": "7" }, "Sail Research API error 429: slow down", 7000],
    ["a poll", 503, { detail: "overloaded" }, {}, "Sail Research API error 503: overloaded", undefined],
  ])("throws the upstream status when %s is refused", async (which, status, json, headers, message, retryAfterMs) => {
    const refusal: FakeReply = { status, json, headers };
    if (which === "the submit") upstream.onPath(SUBMIT_PATH, refusal);
    else {
      // A poll can be refused only after a submit that leaves the job unfinished, hence the queued
      // answer first.
      upstream.onPath(SUBMIT_PATH, { json: platformResponse({ status: "queued" }) });
      upstream.onPath(`${SUBMIT_PATH}/resp_1`, refusal);
    }
    const error = await failureOf(quickSail().chatCompletion("k", hi, MODEL));
    expect(error).toBeInstanceOf(ProviderError);
    expect(error).toMatchObject({ message, status });
    // The header counts seconds and the error milliseconds, so "7" becomes 7000. Without the
    // header the value stays undefined.
    expect(error.retryAfterMs).toBe(retryAfterMs);
  });

  it("names the status text when a refusal's body says nothing", async () => {
    // The body is not JSON and holds no message to quote, so the text falls back to the standard
    // phrase for the status.
    upstream.onPath(SUBMIT_PATH, { status: 500, body: "oops" });
    expect((await failureOf(sail.chatCompletion("k", hi, MODEL))).message).toBe("Sail Research API error 500: Internal Server Error");
  });

  it("stops waiting when the caller aborts between polls, with the caller's reason and no further request", async () => {
    const controller = new AbortController();
    const reason = new Error("client went away");
    // The observer fires when the submit is answered, and the abort follows 30 ms later. That
    // lands it inside the 60000 ms wait before the first poll and not in a request.
    setUpstreamResponseObserver(() => void setTimeout(() => controller.abort(reason), 30));
    upstream.onPath(SUBMIT_PATH, { json: platformResponse({ status: "queued" }) });
    const started = performance.now();
    const error = await failureOf(quickSail({ pollIntervalMs: 60_000 }).chatCompletion("k", hi, MODEL, { signal: controller.signal }));
    // Compares identity: the caller's own error object must come back, not a wrapped copy or a
    // generic abort error.
    expect(error).toBe(reason);
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(upstream.requests).toHaveLength(1);
  });

  it.each([
    ["an aborted signal without a reason", 10, { aborted: true, reason: undefined }, "Sail request aborted"],
    ["an aborted signal with a reason", 10, { aborted: true, reason: new Error("gone") }, "gone"],
    ["a wait of 0 ms, whatever the signal", 0, { aborted: true, reason: undefined }, undefined],
  ])("waits on %s", async (_label, ms, signal, message) => {
    // Calls the wait directly with plain objects, because a real AbortSignal aborted without a
    // reason gets a default one and could not show the fallback text. The 0 ms row resolves
    // although the signal is aborted, so the zero case has to be decided before the signal is
    // looked at.
    const waited = sail.wait(ms, signal as AbortSignal);
    if (message === undefined) await expect(waited).resolves.toBeUndefined();
    else await expect(waited).rejects.toThrow(message);
  });

  it("fails the stream before any chunk when the job fails", async () => {
    scriptJob(platformResponse({ status: "failed", error: { message: "boom" } }));
    // Takes the iterator by hand so that the very first next() is seen to reject. A role chunk
    // sent before the job's outcome was known would make it resolve.
    const stream = sail.streamChatCompletion("k", hi, MODEL)[Symbol.asyncIterator]();
    await expect(stream.next()).rejects.toMatchObject({ message: "Sail Research response resp_1 boom", status: 502 });
  });
});

describe("SailProvider completions", () => {
  it("joins the output texts, keeps the response's id, time and model, and reads usage with both details", async () => {
    scriptJob(
      platformResponse({
        id: "resp_9",
        created_at: 1_712_345_678,
        model: "served-model",
        output: [reasoningItem("thinking"), messageItem("Hel", refusalPart("no")), messageItem("lo")],
        usage: responsesUsage(11, 4, { cached: 3, reasoning: 2, total: 20 }),
      }),
    );
    const answer = await sail.chatCompletion("k", hi, MODEL);
    // The reasoning item and the refusal part add nothing to the content, which is "Hel" plus
    // "lo". The upstream's total of 20 is kept although 11 and 4 make 15. model is the one that
    // served the answer, while _routed_via holds the one requested.
    expect(answer).toEqual({
      id: "resp_9",
      object: "chat.completion",
      created: 1_712_345_678,
      model: "served-model",
      choices: [{ index: 0, message: { role: "assistant", content: "Hello" }, finish_reason: "stop" }],
      usage: {
        prompt_tokens: 11,
        completion_tokens: 4,
        total_tokens: 20,
        prompt_tokens_details: { cached_tokens: 3 },
        completion_tokens_details: { reasoning_tokens: 2 },
      },
      _routed_via: { platform: "sail", model: MODEL },
    });
  });

  it("fills what the response leaves out: an id, the time, the requested model, zero usage with both details", async () => {
    scriptJob(platformResponse({ created_at: undefined, model: undefined, output: undefined, usage: { input_tokens: 5, output_tokens: 2 } }));
    const answer = await sail.chatCompletion("k", hi, MODEL);
    expect(answer).toMatchObject({ id: "resp_1", model: MODEL, choices: [{ message: { content: "" } }] });
    // A precision of -1 allows a difference of under 5 seconds, enough for the time between the
    // call and this line.
    expect(answer.created).toBeCloseTo(Date.now() / 1000, -1);
    // A missing total is the sum, 5 + 2 = 7, and both detail objects are present with 0 even
    // though the response had neither.
    expect(answer.usage).toEqual({
      prompt_tokens: 5,
      completion_tokens: 2,
      total_tokens: 7,
      prompt_tokens_details: { cached_tokens: 0 },
      completion_tokens_details: { reasoning_tokens: 0 },
    });
  });

  it.each([
    ["incomplete for max_output_tokens without calls", "incomplete", "max_output_tokens", [messageItem("cut")], "length"],
    ["incomplete for content_filter", "incomplete", "content_filter", [messageItem("cut")], "stop"],
    ["incomplete for max_output_tokens with a call", "incomplete", "max_output_tokens", [functionCallItem("f", "{}", { callId: "c" })], "tool_calls"],
    ["completed with calls", "completed", undefined, [functionCallItem("f", "{}", { callId: "c" })], "tool_calls"],
  ])("finishes a response %s", async (_label, status, reason, output, finishReason) => {
    // An incomplete response is a result and not a failure: it still yields a completion. Tool
    // calls decide the finish reason first, even when the output limit was hit; without calls
    // max_output_tokens gives "length" and content_filter gives "stop".
    scriptJob(platformResponse({ status, incomplete_details: reason ? { reason } : null, output }));
    expect((await sail.chatCompletion("k", hi, MODEL)).choices[0].finish_reason).toBe(finishReason);
  });

  it("names calls by call_id, else id, else call_sail_<n>, with {} for missing arguments, skipping nameless ones", async () => {
    scriptJob(
      platformResponse({
        output: [
          functionCallItem("first", '{"a":1}', { callId: "call_a", id: "fc_a" }),
          functionCallItem("second", undefined),
          { type: "function_call", arguments: "{}" },
          functionCallItem("third", "[]", { id: "fc_c" }),
        ],
      }),
    );
    const answer = await sail.chatCompletion("k", hi, MODEL);
    // The first call has both ids and call_id wins. The second has neither, so it is named by its
    // place counted from 1, call_sail_2, and its missing arguments become "{}". The nameless item
    // is dropped, and the last falls back to its id.
    expect(answer.choices[0].message.tool_calls).toEqual([
      { id: "call_a", type: "function", function: { name: "first", arguments: '{"a":1}' } },
      { id: "call_sail_2", type: "function", function: { name: "second", arguments: "{}" } },
      { id: "fc_c", type: "function", function: { name: "third", arguments: "[]" } },
    ]);
  });

  it("replays text and two calls in the four steps, the calls in one delta with index 0 and 1", async () => {
    scriptJob(
      platformResponse({
        id: "resp_s",
        output: [messageItem("Let me check"), functionCallItem("a", '{"x":1}', { callId: "c1" }), functionCallItem("b", "{}", { callId: "c2" })],
        usage: responsesUsage(3, 3),
      }),
    );
    // The stream is a replay of the finished response, so the texts and calls arrive whole and not
    // in fragments.
    const chunks = await collectChunks(sail.streamChatCompletion("k", hi, MODEL, { stream_options: { include_usage: true } }));
    // The script sets just the id, so created and model are the defaults of platformResponse,
    // repeated on every chunk.
    for (const chunk of chunks) expect(chunk).toMatchObject({ id: "resp_s", object: "chat.completion.chunk", created: 1_700_000_000, model: "fake-model" });
    expect(chunks.map((chunk) => chunk.choices)).toEqual([
      [{ index: 0, delta: { role: "assistant" }, finish_reason: null }],
      [{ index: 0, delta: { content: "Let me check" }, finish_reason: null }],
      [
        {
          index: 0,
          delta: {
            tool_calls: [
              { index: 0, id: "c1", type: "function", function: { name: "a", arguments: '{"x":1}' } },
              { index: 1, id: "c2", type: "function", function: { name: "b", arguments: "{}" } },
            ],
          },
          finish_reason: null,
        },
      ],
      [{ index: 0, delta: {}, finish_reason: "tool_calls" }],
    ]);
    // Usage stays out of the chunks even though include_usage was requested and the response
    // carries usage.
    expect(chunks.some((chunk) => chunk.usage !== undefined)).toBe(false);
  });

  it("replays a text answer without a tool-call step", async () => {
    scriptJob(platformResponse({ output: [messageItem("hi there")] }));
    const chunks = await collectChunks(sail.streamChatCompletion("k", hi, MODEL));
    // Three chunks: the role, the whole text, and an empty delta for the finish. With no calls the
    // tool step is left out, not sent as an empty list.
    expect(chunks.map((chunk) => chunk.choices[0].delta)).toEqual([{ role: "assistant" }, { content: "hi there" }, {}]);
  });
});

describe("SailProvider.validateKey", () => {
  it.each([
    [200, true],
    [500, true],
    [401, { valid: false, error: "Sail Research key validation failed (HTTP 401): bad key" }],
    [403, { valid: false, error: "Sail Research key validation failed (HTTP 403): bad key" }],
  ])("reads a model list answered %i as %o", async (status, verdict) => {
    // A 500 says nothing about the key, so it still counts as valid; 401 and 403 are read as a
    // rejected key and quote the upstream's message. The body follows the status: a model list
    // below 400, an error object from 400 up.
    upstream.onPath("/v1/models", { status, json: status < 400 ? { data: [] } : { error: { message: "bad key" } } });
    expect(await sail.validateKey("secret")).toEqual(verdict);
    expect(upstream.requests[0]).toMatchObject({ method: "GET", path: "/v1/models" });
    expect(upstream.requests[0].headers.authorization).toBe("Bearer secret");
  });
});
