/*
 * Checks the AI Horde adapter against a local fake server: what it sends, how it words failures,
 * how it replays a finished answer as a stream and how it judges a key. Replies are queued before
 * the call that uses them, and the request log is read afterwards. The output cap comes from a
 * database setting, so an in-memory database is opened next to the server. The reply queue, the
 * observer and that setting are shared between tests and are cleared after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Message } from "../../src/contracts/chat.js";
import type { QuotaContext } from "../../src/contracts/quota-context.js";
import { connectDb, deleteSetting, getDb, setSetting } from "../../src/db/index.js";
import { UNIFIED_MAX_TOKENS_SETTING } from "../../src/lib/chat/sampling-params.js";
import { isRetryableError } from "../../src/lib/errors/error-classify.js";
import { AIHordeProvider, estimateTokens } from "../../src/providers/aihorde.js";
import { setUpstreamResponseObserver } from "../../src/providers/base.js";
import { createProviderForTest } from "../../src/providers/index.js";
import { collectUntilFailure, failure } from "../helpers/outcomes.js";
import { chatCompletion, startFakeUpstream, type FakeUpstream } from "../helpers/fake-upstream.js";

const USER: Message[] = [{ role: "user", content: "hi" }];
const MODEL = "koboldcpp/Mistral-7B";

let upstream: FakeUpstream;

beforeAll(async () => {
  upstream = await startFakeUpstream();
  // The unified output cap is a setting; an in-memory database holds it for this file.
  const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  connectDb(":memory:");
  // console.log is muted only while the database connects; it is restored at once so that output
  // from the tests stays visible.
  log.mockRestore();
  // The table must exist before any test runs, because the cleanup after each test deletes from it
  // even when the test stored nothing.
  getDb().exec("CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
});

afterAll(async () => {
  await upstream.close();
  getDb().close?.();
});

afterEach(() => {
  upstream.reset();
  setUpstreamResponseObserver();
  // A cap left behind would lower max_tokens in later tests, for example in those that expect 512.
  deleteSetting(getDb(), UNIFIED_MAX_TOKENS_SETTING);
});

function horde(): AIHordeProvider {
  // Builds a new adapter on each call and reads the URL at that moment, so it works only once
  // beforeAll has started the server.
  return createProviderForTest("aihorde", upstream.url) as AIHordeProvider;
}

/**
 * Index 3 picks the fourth parameter of chatCompletion, the options, so this helper follows that
 * signature without naming its type.
 */
async function sentBody(options: Parameters<AIHordeProvider["chatCompletion"]>[3]): Promise<Record<string, unknown>> {
  upstream.enqueue({ json: chatCompletion("ok") });
  await horde().chatCompletion("no-key", USER, MODEL, options);
  // Takes the newest request, which is the one just made, so the helper still works after earlier
  // calls in the same test.
  return upstream.requests.at(-1)!.json as Record<string, unknown>;
}

describe("AI Horde request", () => {
  // An empty key, the no-key marker and the anonymous key with blanks around it must all lead to
  // the same bearer, so the key has to be trimmed.
  it.each([
    ["no stored key", ""],
    ["the sentinel", "no-key"],
    ["the anonymous key itself", " 7315926480 "],
  ])("sends the anonymous bearer for %s", async (_label, key) => {
    upstream.enqueue({ json: chatCompletion("ok") });
    await horde().chatCompletion(key, USER, MODEL);
    expect(upstream.requests[0].headers.authorization).toBe("Bearer 7315926480");
  });

  it("sends a registered key trimmed, to the proxy's chat path", async () => {
    upstream.enqueue({ json: chatCompletion("ok") });
    await horde().chatCompletion("  my-horde-key ", USER, MODEL);
    expect(upstream.requests[0].path).toBe("/v1/chat/completions");
    expect(upstream.requests[0].headers.authorization).toBe("Bearer my-horde-key");
  });

  // The smallest of the limit, the context budget and the unified cap applies, and the floor of 16
  // comes last: 1000 with a budget of 300 gives 300, but 1000 with a cap of 8 gives 16, not 8.
  // Without any limit, 512 is sent.
  it.each([
    ["no limit", {}, undefined, 512],
    ["a limit under the proxy's floor", { max_tokens: 4 }, undefined, 16],
    ["a context budget below the limit", { max_tokens: 1000, contextBudget: 300 }, undefined, 300],
    ["a unified cap under the floor", { max_tokens: 1000 }, "8", 16],
  ])("sends max_tokens for %s", async (_label, options, unifiedCap, expected) => {
    if (unifiedCap !== undefined) setSetting(UNIFIED_MAX_TOKENS_SETTING, unifiedCap);
    expect((await sentBody(options)).max_tokens).toBe(expected);
  });

  it("sends only the members the proxy accepts, in order, a single stop as a list", async () => {
    const body = await sentBody({
      stop: "END",
      temperature: null as unknown as number,
      top_p: 0.8,
      reasoning_effort: "high",
      seed: 7,
      tools: [{ type: "function", function: { name: "f" } }],
      tool_choice: "auto",
      stream_options: { include_usage: true },
    });
    // The null temperature is dropped like an absent one, and reasoning_effort, seed, the tool
    // members and stream_options are not forwarded at all. max_tokens is present although the
    // caller gave none.
    expect(body).toEqual({ model: MODEL, messages: USER, max_tokens: 512, top_p: 0.8, stop: ["END"] });
  });

  it("reports estimated usage in place of the proxy's kudos", async () => {
    // The upstream's 900s must not show through. The expected numbers fit four characters to a
    // token, rounded up: 8 and 9 characters of prompt give 2 + 3 = 5, and 10 characters of answer
    // give 3.
    upstream.enqueue({ json: chatCompletion("0123456789", { usage: { prompt_tokens: 900, completion_tokens: 900, total_tokens: 1800 } }) });
    const answer = await horde().chatCompletion("", [{ role: "system", content: "12345678" }, { role: "user", content: "123456789" }], MODEL);
    expect(answer.usage).toEqual({ prompt_tokens: 5, completion_tokens: 3, total_tokens: 8 });
    expect(answer._routed_via).toEqual({ platform: "aihorde", model: MODEL });
  });

  // Five characters round up to 2 tokens. The blocks join to "abc def", seven characters, which
  // also gives 2; the image adds no tokens.
  it.each([
    ["nothing", undefined, 0],
    ["a text", "abcde", 2],
    ["blocks joined by blanks, images counting nothing", ["abc", { type: "text", text: "def" }, { type: "image_url", image_url: { url: "x" } }], 2],
  ])("estimates %s", (_label, content, tokens) => {
    expect(estimateTokens(content)).toBe(tokens);
  });

  it("counts no completion tokens for a reply without choices", async () => {
    upstream.enqueue({ json: { id: "x", choices: [] } });
    const answer = await horde().chatCompletion("", [{ role: "user", content: "12345678" }], MODEL);
    expect(answer.usage).toEqual({ prompt_tokens: 2, completion_tokens: 0, total_tokens: 2 });
  });
});

describe("AI Horde errors", () => {
  // The sources are tried in this order: detail, then error.message, then the HTTP status text.
  // The HTML row reaches the last one because its body is not JSON.
  it.each([
    ["detail", { status: 404, json: { detail: "Model not found" } }, "AI Horde API error 404: Model not found"],
    ["error.message", { status: 429, json: { error: { message: "queue full" } } }, "AI Horde API error 429: queue full"],
    ["the status text", { status: 502, body: "<html>" }, "AI Horde API error 502: Bad Gateway"],
  ])("words a failed call from %s", async (_label, reply, message) => {
    upstream.enqueue(reply);
    const error = await failure(horde().chatCompletion("", USER, MODEL));
    expect(error.message).toBe(message);
    expect(error.status).toBe(reply.status);
  });

  it("falls back to the status when the status text is empty too", () => {
    // Called directly because all three sources have to be empty at once. Empty strings count as
    // missing, so only the numeric status is left to report.
    expect(horde().parseError({ detail: "", error: { message: "" } }, 502, "")).toBe("HTTP 502");
  });

  it("fails a 200 with an HTML body as an unusable answer, so the fallback loop moves on", async () => {
    upstream.enqueue({ body: "<html>", headers: { "content-type": "text/html" } });
    const error = await failure(horde().chatCompletion("", USER, MODEL));
    expect(error.message).toBe("AI Horde returned 200 with a non-JSON body");
    expect(error.status).toBe(502);
    expect(isRetryableError(error)).toBe(true);
  });

  it("fails a stream before any chunk when the call fails", async () => {
    upstream.enqueue({ status: 404, json: { detail: "Model not found" } });
    // The helper hands back both the chunks seen and the error, so the test can show that not even
    // a role chunk came out before the failure.
    const { seen: frames, error } = await collectUntilFailure(horde().streamChatCompletion("", USER, MODEL));
    expect(frames).toEqual([]);
    expect(error?.status).toBe(404);
  });
});

describe("AI Horde stream replay", () => {
  it("replays the finished answer as role, content and finish, without asking the proxy to stream", async () => {
    upstream.enqueue({ json: chatCompletion("Hello", { id: "horde-1", created: 1234, choices: [{ index: 0, message: { role: "assistant", content: "Hello" }, finish_reason: "length" }] }) });
    const { seen: frames, error } = await collectUntilFailure(horde().streamChatCompletion("", USER, MODEL));
    expect(error).toBeUndefined();
    // The upstream is asked for a whole answer, and the three chunks below are cut from it. They
    // keep its id, time and finish reason, here length.
    expect(upstream.requests[0].json).not.toHaveProperty("stream");
    expect(frames).toEqual([
      { id: "horde-1", object: "chat.completion.chunk", created: 1234, model: MODEL, choices: [{ index: 0, delta: { role: "assistant" }, finish_reason: null }] },
      { id: "horde-1", object: "chat.completion.chunk", created: 1234, model: MODEL, choices: [{ index: 0, delta: { content: "Hello" }, finish_reason: null }] },
      { id: "horde-1", object: "chat.completion.chunk", created: 1234, model: MODEL, choices: [{ index: 0, delta: {}, finish_reason: "length" }] },
    ]);
  });

  // Without text the content chunk is skipped instead of being sent empty, and a missing or null
  // finish reason becomes stop.
  it.each([
    ["empty content", { choices: [{ index: 0, message: { role: "assistant", content: "" }, finish_reason: null }] }],
    ["no choices", { choices: [] }],
  ])("streams exactly the role and finish chunks for %s", async (_label, reply) => {
    upstream.enqueue({ json: reply });
    const { seen: frames } = await collectUntilFailure(horde().streamChatCompletion("", USER, MODEL));
    expect(frames.map((frame) => [frame.choices[0].delta, frame.choices[0].finish_reason])).toEqual([
      [{ role: "assistant" }, null],
      [{}, "stop"],
    ]);
    expect(frames[0].id).toMatch(/^chatcmpl-/);
    // The reply carries no id, so one is made up. It must be made once per answer, not once per
    // chunk, or a client could not tell that the chunks belong together.
    expect(frames[0].id).toBe(frames[1].id);
  });
});

describe("AI Horde key check", () => {
  // Only the 401 row counts against the key here. A 500 from the model list still reads as true
  // and does not throw.
  it.each([
    [200, true],
    [500, true],
    [401, { valid: false, error: "AI Horde key validation failed (HTTP 401): bad key" }],
  ])("reads a %s from the model list as %j", async (status, verdict) => {
    upstream.enqueue({ status, json: status === 401 ? { detail: "bad key" } : { data: [] } });
    expect(await horde().validateKey("")).toEqual(verdict);
    expect(upstream.requests[0].path).toBe("/v1/models");
    expect(upstream.requests[0].headers.authorization).toBe("Bearer 7315926480");
  });

  it("announces every answer with its label, the key check without a model", async () => {
    const heard: QuotaContext[] = [];
    setUpstreamResponseObserver((_response, context) => heard.push(context));
    // Two replies are queued at once and used up in call order: the chat answer first, then the
    // model list.
    upstream.enqueue({ json: chatCompletion("x") }, { json: { data: [] } });
    // The context names a model, and the same object is passed to both calls. The key check must
    // therefore remove the model actively, since it concerns none.
    const context = { platform: "aihorde", keyId: 5, modelId: MODEL };
    await horde().chatCompletion("", USER, MODEL, {}, context);
    await horde().validateKey("", context);
    expect(heard.map((entry) => [entry.keyId, entry.modelId, entry.endpoint])).toEqual([
      [5, MODEL, "chat/completions"],
      [5, undefined, "models"],
    ]);
  });
});
