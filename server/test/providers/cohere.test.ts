/*
 * Runs the Cohere adapter against a local fake HTTP server and checks both directions: the request
 * the server received, and the answer, frames or error the caller got back. A test queues its
 * replies first, then calls the provider, then reads the recorded requests. One server serves the
 * whole run, so its queue and record are cleared after each test, together with the response
 * observer, which belongs to the provider module and not to one adapter.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Message, Tool } from "../../src/contracts/chat.js";
import type { QuotaContext } from "../../src/contracts/quota-context.js";
import { isRetryableError } from "../../src/lib/errors/error-classify.js";
import { setUpstreamResponseObserver } from "../../src/providers/base.js";
import { CohereProvider, sanitizeCohereTools } from "../../src/providers/cohere.js";
import { createProviderForTest } from "../../src/providers/index.js";
import { collectUntilFailure, failure } from "../helpers/outcomes.js";
import { chatChunk, chatCompletion, startFakeUpstream, type FakeUpstream } from "../helpers/fake-upstream.js";

const USER: Message[] = [{ role: "user", content: "hi" }];
/**
 * Holds two keywords to strip, one at the top level and one inside a nested property, so a cleaner
 * that stops at the top level fails the test.
 */
const NESTED_SCHEMA_TOOL: Tool = {
  type: "function",
  function: {
    name: "lookup",
    parameters: {
      type: "object",
      additionalProperties: false,
      properties: { query: { $schema: "http://json-schema.org/draft-07/schema#", type: "string" } },
    },
  },
};

let upstream: FakeUpstream;

beforeAll(async () => {
  upstream = await startFakeUpstream();
});

afterAll(async () => {
  await upstream.close();
});

afterEach(() => {
  // Tests read upstream.requests[0] as their own first request, which holds only if the record
  // starts empty.
  upstream.reset();
  setUpstreamResponseObserver();
});

/**
 * Must be a function: the server's URL is not known until beforeAll has run.
 */
function cohere(): CohereProvider {
  return createProviderForTest("cohere", upstream.url) as CohereProvider;
}

describe("Cohere chat", () => {
  it("posts the body in order to the compatibility API, content flattened, schemas cleaned, the client's tools untouched", async () => {
    upstream.enqueue({ json: chatCompletion("hello") });
    // Cloned so that an edit in place shows up. If the constant itself were passed, both sides of
    // the later comparison would change together and still match.
    const tools = [structuredClone(NESTED_SCHEMA_TOOL)];
    const answer = await cohere().chatCompletion(
      "co-key",
      [
        { role: "user", content: [{ type: "text", text: "look " }, { type: "image_url", image_url: { url: "https://x.test/a.png" } }, "this up"] },
        { role: "assistant", content: null, tool_calls: [{ id: "c1", type: "function", function: { name: "lookup", arguments: "{}" } }] },
      ],
      "command-a",
      {
        parallel_tool_calls: true,
        tool_choice: "auto",
        tools,
        max_tokens: 300,
        stop: ["END"],
        top_p: 0.9,
        temperature: 0.3,
        seed: 7,
        top_k: 5,
        reasoning_effort: "high",
      },
    );
    const [request] = upstream.requests;
    expect(request.path).toBe("/compatibility/v1/chat/completions");
    expect(request.headers.authorization).toBe("Bearer co-key");
    expect(request.headers["content-type"]).toBe("application/json");
    const body = request.json as Record<string, any>;
    // Comparing key arrays pins the order as well as the set. The options above are given in
    // another order, and parallel_tool_calls, top_k and reasoning_effort do not reach the body.
    expect(Object.keys(body)).toEqual(["model", "messages", "temperature", "top_p", "stop", "max_tokens", "tools", "tool_choice", "seed"]);
    // The typed text part and the bare string join without a separator, "look " + "this up", and
    // the image is dropped. Null assistant content becomes an empty string.
    expect(body.messages).toEqual([
      { role: "user", content: "look this up" },
      { role: "assistant", content: "", tool_calls: [{ id: "c1", type: "function", function: { name: "lookup", arguments: "{}" } }] },
    ]);
    expect(body.tools[0].function.parameters).toEqual({ type: "object", properties: { query: { type: "string" } } });
    expect(tools).toEqual([NESTED_SCHEMA_TOOL]);
    expect(answer.choices[0].message.content).toBe("hello");
    expect(answer._routed_via).toEqual({ platform: "cohere", model: "command-a" });
  });

  it("passes tools without a schema and an absent list as they are", () => {
    const bare: Tool = { type: "function", function: { name: "ping" } };
    const [copy] = sanitizeCohereTools([bare])!;
    // toBe compares identity: a tool with no parameters comes back as the same object, not as a
    // copy.
    expect(copy).toBe(bare);
    expect(sanitizeCohereTools(undefined)).toBeUndefined();
  });

  // A retry-after of 7 seconds becomes 7000 ms. The HTML body offers no message, so the text falls
  // back to the status phrase, and without the header there is no hint.
  it.each([
    ["an error message", { status: 429, json: { error: { message: "slow down" } }, headers: { "retry-after": "7" } }, "Cohere API error 429: slow down", 7000],
    ["the status text", { status: 503, body: "<html>down</html>" }, "Cohere API error 503: Service Unavailable", undefined],
  ])("words a failed call from %s", async (_label, reply, message, retryAfterMs) => {
    upstream.enqueue(reply);
    const error = await failure(cohere().chatCompletion("co-key", USER, "command-a"));
    expect(error.message).toBe(message);
    expect(error.status).toBe(reply.status);
    expect(error.retryAfterMs).toBe(retryAfterMs);
  });

  it("fails a 200 with an HTML body as an unusable answer, so the fallback loop moves on", async () => {
    upstream.enqueue({ body: "<html>captive portal</html>", headers: { "content-type": "text/html" } });
    const error = await failure(cohere().chatCompletion("co-key", USER, "command-a"));
    expect(error.message).toBe("Cohere returned 200 with a non-JSON body");
    // The server answered 200; the 502 is set by the adapter.
    expect(error.status).toBe(502);
    expect(isRetryableError(error)).toBe(true);
  });

  it("honours the call's own deadline", async () => {
    upstream.enqueue({ hang: true });
    // The server never replies, so the 30 ms from the options is what ends the call.
    const error = await failure(cohere().chatCompletion("co-key", USER, "command-a", { timeoutMs: 30 }));
    expect(error.message).toMatch(/aborted/i);
  });

  it("streams the frames, a leading think block moved into reasoning", async () => {
    upstream.enqueue({ sse: [chatChunk("<think>plan</think>Hi"), chatChunk(" there", "stop")], done: true });
    const { seen: frames, error } = await collectUntilFailure(cohere().streamChatCompletion("co-key", USER, "command-a", { max_tokens: 10 }));
    expect(error).toBeUndefined();
    expect((upstream.requests[0].json as Record<string, unknown>).stream).toBe(true);
    // Joined over all frames, so the test does not depend on where the adapter splits them; a
    // frame without choices counts as empty text.
    expect(frames.map((frame) => frame.choices[0]?.delta.content ?? "").join("")).toBe("Hi there");
    expect(frames.map((frame) => frame.choices[0]?.delta.reasoning_content ?? "").join("")).toBe("plan");
  });

  it("fails a refused stream before any frame", async () => {
    upstream.enqueue({ status: 400, json: { error: { message: "invalid tool" } } });
    const { seen: frames, error } = await collectUntilFailure(cohere().streamChatCompletion("co-key", USER, "command-a"));
    // No frames beside the error shows that the status is checked before anything is yielded.
    expect(frames).toEqual([]);
    expect(error?.message).toBe("Cohere API error 400: invalid tool");
  });
});

describe("Cohere key check", () => {
  // Of these statuses only 401 condemns the key. A 429 or 503 says nothing against it and counts
  // as valid.
  it.each([
    [200, true],
    [429, true],
    [503, true],
    [401, { valid: false, error: "Cohere key validation failed (HTTP 401): invalid api token" }],
  ])("reads a %s from the model list as %j", async (status, verdict) => {
    upstream.enqueue({ status, json: status === 401 ? { message: "invalid api token" } : { models: [] } });
    expect(await cohere().validateKey("co-key")).toEqual(verdict);
    expect(upstream.requests[0].method).toBe("GET");
    expect(upstream.requests[0].path).toBe("/compatibility/v1/models");
  });

  it("announces every answer with its label", async () => {
    const heard: QuotaContext[] = [];
    setUpstreamResponseObserver((_response, context) => heard.push(context));
    // Both replies are queued up front and used in order, chat first and then the model list.
    upstream.enqueue({ json: chatCompletion("x") }, { json: { models: [] } });
    // Carries no endpoint; the adapter adds one per call, which is how the two entries below
    // differ.
    const context = { platform: "cohere", keyId: 3, modelId: "command-a" };
    await cohere().chatCompletion("co-key", USER, "command-a", {}, context);
    await cohere().validateKey("co-key", context);
    expect(heard.map((entry) => [entry.platform, entry.keyId, entry.modelId, entry.endpoint])).toEqual([
      ["cohere", 3, "command-a", "chat/completions"],
      ["cohere", 3, "command-a", "models"],
    ]);
  });
});
