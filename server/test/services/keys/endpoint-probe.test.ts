/*
 * Probes a model on a fake OpenAI-compatible upstream and checks both what is learned and how
 * failures are reported. A probe lists the models when none is named, then sends a timed ping, a
 * short sum and a request offering one tool. A failed listing or ping rejects the whole probe with
 * a ModelDiscoveryError, whereas a failed sum or tool request merely leaves its field out. The
 * fake tells the three chat requests apart by max_tokens, so a changed limit in the probe has to
 * be changed here as well.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { probeEndpointModel, TOOL_PROBE } from "../../../src/services/keys/endpoint-probe.js";
import { ModelDiscoveryError } from "../../../src/services/keys/model-discovery.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";
import { chatCompletion, startFakeUpstream, type FakeReply, type FakeUpstream, type RecordedRequest } from "../../helpers/fake-upstream.js";

let upstream: FakeUpstream;
let baseUrl: string;
const setEnv = useEnv({ PROVIDER_TIMEOUT_CUSTOM: undefined });

beforeAll(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  openMemoryDb();
  upstream = await startFakeUpstream();
  baseUrl = `${upstream.url}/v1`;
});

afterAll(async () => {
  await upstream.close();
});

/**
 * The arguments are a string holding JSON, not an object, as the chat completions format has it.
 */
const TOOL_CALL = { id: "call_1", type: "function", function: { name: "get_weather", arguments: '{"city":"Paris"}' } };

function toolCallReply(): FakeReply {
  return {
    json: {
      ...chatCompletion(""),
      choices: [{ index: 0, message: { role: "assistant", content: null, tool_calls: [TOOL_CALL] }, finish_reason: "tool_calls" }],
    },
  };
}

/** Answers each probe request by its `max_tokens`: the timed one, the reasoning one, the tool one. */
function answerByStep(replies: { timed?: FakeReply; reasoning?: FakeReply; tool?: FakeReply }) {
  return (request: RecordedRequest): FakeReply => {
    // The model listing is not meant to arrive here; tests that need one queue its reply ahead of
    // this handler.
    const maxTokens = (request.json as { max_tokens?: number }).max_tokens;
    // The usage of 7 and 2 tokens is what the first test expects back, which shows that the token
    // counts come from the ping and not from a later step.
    if (maxTokens === 4) return replies.timed ?? { json: chatCompletion("pong", { usage: { prompt_tokens: 7, completion_tokens: 2, total_tokens: 9 } }) };
    if (maxTokens === 16) return replies.reasoning ?? { json: chatCompletion("63") };
    return replies.tool ?? toolCallReply();
  };
}

/**
 * Turns the rejection into a value that can be inspected. A probe that unexpectedly succeeds gives
 * undefined and fails the instance check, so it cannot pass unnoticed.
 */
async function probeFailure(promise: Promise<unknown>): Promise<ModelDiscoveryError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ModelDiscoveryError);
  return error as ModelDiscoveryError;
}

describe("probeEndpointModel", () => {
  it("times a bare ping, then asks a short sum and offers one tool, and reports what it learned", async () => {
    upstream.reset();
    upstream.setDefault(answerByStep({}));
    const result = await probeEndpointModel(baseUrl, "sk-probe", "  m1 ");
    // Compares names and order, so an extra field or a result built in another order fails here.
    expect(Object.keys(result)).toEqual(["modelId", "latencyMs", "inputTokens", "outputTokens", "reasoning", "toolCalls"]);
    expect(result).toMatchObject({ modelId: "m1", inputTokens: 7, outputTokens: 2, reasoning: true, toolCalls: true });
    // A local reply can take less than a millisecond, so zero is a valid latency.
    expect(Number.isInteger(result.latencyMs) && result.latencyMs >= 0).toBe(true);

    const sent = upstream.requests.map((request) => request.json);
    // The comparison is exact: the ping carries no temperature and no tools, so any setting added
    // to it fails the test.
    expect(sent[0]).toEqual({ model: "m1", messages: [{ role: "user", content: "ping" }], max_tokens: 4 });
    expect(sent[1]).toEqual({
      model: "m1",
      messages: [{ role: "user", content: "What is 9*7? Reply with just the number." }],
      temperature: 0,
      max_tokens: 16,
    });
    expect(sent[2]).toEqual({
      model: "m1",
      messages: [{ role: "user", content: "What is the weather in Paris? Use the get_weather tool." }],
      temperature: 0,
      max_tokens: 64,
      tools: [TOOL_PROBE],
      tool_choice: "auto",
    });
    expect(upstream.requests.every((request) => request.headers.authorization === "Bearer sk-probe")).toBe(true);
  });

  // The sum counts as solved when the joined text contains 63: a sentence around it is fine, parts
  // 6 and 3 are put together without a gap, and sixty-three fails. A tool call counts only in the
  // tool_calls field, not when written as text. Missing usage gives zero tokens.
  it.each<[string, { timed?: FakeReply; reasoning?: FakeReply; tool?: FakeReply }, Record<string, unknown>]>([
    ["an answer in words", { reasoning: { json: chatCompletion("sixty-three") } }, { reasoning: false, toolCalls: true }],
    ["a sentence holding the digits", { reasoning: { json: chatCompletion("The answer is 63.") } }, { reasoning: true }],
    [
      "content parts that hold the digits together",
      { reasoning: { json: { ...chatCompletion(""), choices: [{ index: 0, message: { role: "assistant", content: [{ type: "text", text: "6" }, { type: "text", text: "3" }] }, finish_reason: "stop" }] } } },
      { reasoning: true },
    ],
    ["a tool call written into a stopped answer", { tool: { json: chatCompletion('{"name":"get_weather","arguments":{"city":"Paris"}}') } }, { toolCalls: false }],
    ["a reply without usage", { timed: { json: { ...chatCompletion("pong"), usage: undefined } } }, { inputTokens: 0, outputTokens: 0 }],
  ])("reads %s", async (_case, replies, expected) => {
    upstream.reset();
    upstream.setDefault(answerByStep(replies));
    expect(await probeEndpointModel(baseUrl, "sk", "m")).toMatchObject(expected);
  });

  it("leaves out a capability whose request failed", async () => {
    upstream.reset();
    upstream.setDefault(answerByStep({ tool: { status: 400, json: { error: { message: "tools not supported" } } } }));
    const result = await probeEndpointModel(baseUrl, "sk", "m");
    expect(result.reasoning).toBe(true);
    // Absent differs from false: false means the model answered without calling the tool, absent
    // means the request gave no answer to judge.
    expect("toolCalls" in result).toBe(false);

    upstream.reset();
    upstream.setDefault(answerByStep({ reasoning: { status: 500, json: { error: { message: "down" } } } }));
    const withoutReasoning = await probeEndpointModel(baseUrl, "sk", "m");
    expect("reasoning" in withoutReasoning).toBe(false);
    // The tool request is still sent after the sum has failed.
    expect(withoutReasoning.toolCalls).toBe(true);
  });

  it("probes the first listed model when the preferred one is blank", async () => {
    upstream.reset();
    // The list names zeta first but alpha is probed, so the first model is taken from the sorted
    // ids and not in the upstream's order.
    upstream.enqueue({ json: { data: [{ id: "zeta" }, { id: "alpha" }] } });
    upstream.setDefault(answerByStep({}));
    expect((await probeEndpointModel(baseUrl, "sk", "   ")).modelId).toBe("alpha");
    expect(upstream.requests[0].path).toBe("/v1/models");
    expect(upstream.requests[1].model).toBe("alpha");
  });

  it("fails when the endpoint lists no model, and passes a discovery failure on", async () => {
    upstream.reset();
    upstream.enqueue({ json: { data: [] } });
    expect(await probeFailure(probeEndpointModel(baseUrl, "sk"))).toMatchObject({ status: 502, message: "The endpoint returned no models to probe." });

    // This error comes from the listing step, so it keeps its own status 401 and wording and is
    // not wrapped as a failed probe request.
    upstream.enqueue({ status: 401, json: { error: { message: "bad key" } } });
    expect(await probeFailure(probeEndpointModel(baseUrl, "sk"))).toMatchObject({ status: 401, message: "The endpoint rejected the key (HTTP 401): bad key" });
  });

  it("fails when the timed request fails, naming the model", async () => {
    upstream.reset();
    upstream.setDefault({ status: 500, json: { error: { message: "boom" } } });
    const error = await probeFailure(probeEndpointModel(baseUrl, "sk", "m"));
    // The upstream's 500 becomes a 502, and the original status survives only in the message.
    expect(error.status).toBe(502);
    expect(error.message).toBe("Probe request to m failed: Custom (OpenAI-compatible) API error 500: boom");
  });

  it("words a timed request past the custom platform's deadline as a time-out", async () => {
    // Shortens the deadline to 50 ms so that the reply that never comes ends the test quickly.
    setEnv({ PROVIDER_TIMEOUT_CUSTOM: "50" });
    upstream.reset();
    upstream.setDefault({ hang: true });
    const error = await probeFailure(probeEndpointModel(baseUrl, "sk", "m"));
    expect(error).toMatchObject({ status: 502, message: "Probe request to m failed: timed out" });
    // One request shows that the ping was not retried and that the later steps were not tried.
    expect(upstream.requests).toHaveLength(1);
  });
});
