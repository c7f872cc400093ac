/*
 * Checks the Cloudflare adapter from key parsing to the finished answer, against a fake server
 * that records what it receives. Chat tests look at both sides: the request path, bearer token and
 * body going out, and the reply, error or frames coming back. Key-check tests queue the verify
 * answers in the order the adapter asks for them and then compare the paths called, so an extra or
 * missing request fails too. The server is shared by the whole run, and its queue and the response
 * observer are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Message } from "../../src/contracts/chat.js";
import type { QuotaContext } from "../../src/contracts/quota-context.js";
import { isRetryableError } from "../../src/lib/errors/error-classify.js";
import { setUpstreamResponseObserver } from "../../src/providers/base.js";
import { CloudflareProvider } from "../../src/providers/cloudflare.js";
import { createProviderForTest } from "../../src/providers/index.js";
import { collectUntilFailure, failure } from "../helpers/outcomes.js";
import { useEnv } from "../helpers/env.js";
import { chatChunk, chatCompletion, startFakeUpstream, type FakeReply, type FakeUpstream } from "../helpers/fake-upstream.js";

const USER: Message[] = [{ role: "user", content: "hi" }];
/**
 * The part before the first colon is the account id, which goes into the URL path; everything
 * after it is the token, which goes into the authorization header.
 */
const KEY = "acct:tok";
const KEY_FORM = 'Cloudflare key must be in format "account_id:api_token"';
const CHAT_PATH = "/client/v4/accounts/acct/ai/v1/chat/completions";
const USER_VERIFY = "/client/v4/user/tokens/verify";
const ACCOUNT_VERIFY = "/client/v4/accounts/acct/tokens/verify";

let upstream: FakeUpstream;
const setEnv = useEnv();

beforeAll(async () => {
  upstream = await startFakeUpstream();
});

afterAll(async () => {
  await upstream.close();
});

afterEach(() => {
  upstream.reset();
  // The observer is registered for the whole module and not for one adapter, so one left in place
  // would also hear the answers of later tests.
  setUpstreamResponseObserver();
});

/**
 * Built anew on each call, and only inside tests, as the server's address is not known until
 * beforeAll has run.
 */
function cloudflare(): CloudflareProvider {
  return createProviderForTest("cloudflare", upstream.url) as CloudflareProvider;
}

/**
 * Mirrors the shape of a verify answer: success is true only for "active", and without a token
 * status the result is null, which stands for a token that was not confirmed.
 */
function verifyReply(status: number, tokenStatus?: string, errors: unknown[] = []): FakeReply {
  return { status, json: { success: tokenStatus === "active", result: tokenStatus ? { status: tokenStatus } : null, errors } };
}

describe("Cloudflare chat", () => {
  it("posts the body in order to the account's path with the token as bearer, 8192 output tokens by default", async () => {
    upstream.enqueue({ json: chatCompletion("hello") });
    // This key has a second colon. Splitting at each colon would cut the token down to "tok",
    // while the expected header is "Bearer tok:en".
    await cloudflare().chatCompletion(
      "acct:tok:en",
      [
        { role: "user", content: [{ type: "text", text: "describe" }, { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } }] },
        { role: "assistant", content: null, tool_calls: [{ id: "c1", type: "function", function: { name: "f", arguments: "{}" } }] },
      ],
      "@cf/meta/llama-3.1-8b-instruct",
      { parallel_tool_calls: false, tool_choice: "none", stop: "END", top_p: 0.5, temperature: 0.2, top_k: 4, min_p: 0.1, reasoning_effort: "low" },
    );
    const [request] = upstream.requests;
    expect(request.path).toBe(CHAT_PATH);
    expect(request.headers.authorization).toBe("Bearer tok:en");
    const body = request.json as Record<string, any>;
    // JSON.parse keeps the order of such keys, so this compares the order on the wire. It also
    // shows what is left out: min_p and reasoning_effort were passed in but are not sent, and a
    // plain call has no stream field.
    expect(Object.keys(body)).toEqual(["model", "messages", "temperature", "top_p", "stop", "max_tokens", "tool_choice", "parallel_tool_calls", "top_k"]);
    expect(body.max_tokens).toBe(8192);
    // The list of content parts is flattened to its text, which drops the image, and the null
    // content of the tool-call message becomes an empty string.
    expect(body.messages.map((message: Message) => message.content)).toEqual(["describe", ""]);
  });

  it("caps the default output limit by the context budget", async () => {
    upstream.enqueue({ json: chatCompletion("hello") });
    // The smaller value wins: a budget of 1000 is below the default of 8192, so 1000 is sent.
    await cloudflare().chatCompletion(KEY, USER, "@cf/m", { contextBudget: 1000 });
    expect((upstream.requests[0].json as Record<string, unknown>).max_tokens).toBe(1000);
  });

  it("moves a leading think block of the reply into reasoning_content", async () => {
    upstream.enqueue({ json: chatCompletion("<think>weighing</think>The answer") });
    const answer = await cloudflare().chatCompletion(KEY, USER, "@cf/m");
    expect(answer.choices[0].message).toMatchObject({ content: "The answer", reasoning_content: "weighing" });
    expect(answer._routed_via).toEqual({ platform: "cloudflare", model: "@cf/m" });
  });

  // The sources are tried in this order, and only the first entry of errors is used. An empty
  // object leaves the status text of the 429.
  it.each([
    ["error.message", { error: { message: "model overloaded" } }, "Cloudflare API error 429: model overloaded"],
    ["the first of errors", { errors: [{ message: "capacity exceeded" }, { message: "later" }] }, "Cloudflare API error 429: capacity exceeded"],
    ["the status text", {}, "Cloudflare API error 429: Too Many Requests"],
  ])("words a failed call from %s", async (_label, json, message) => {
    upstream.enqueue({ status: 429, json, headers: { "retry-after": "2" } });
    const error = await failure(cloudflare().chatCompletion(KEY, USER, "@cf/m"));
    expect(error.message).toBe(message);
    expect(error.status).toBe(429);
    // The retry-after header counts in seconds, so 2 becomes 2000 ms.
    expect(error.retryAfterMs).toBe(2000);
  });

  it("fails a 200 with an HTML body as an unusable answer, so the fallback loop moves on", async () => {
    upstream.enqueue({ body: "<html>", headers: { "content-type": "text/html" } });
    const error = await failure(cloudflare().chatCompletion(KEY, USER, "@cf/m"));
    expect(error.message).toBe("Cloudflare Workers AI returned 200 with a non-JSON body");
    // The error must not keep the upstream's 200. As a 502 it is classed as retryable, which the
    // next check confirms.
    expect(error.status).toBe(502);
    expect(isRetryableError(error)).toBe(true);
  });

  // Blank parts are refused as well as empty ones. The account ids "." and ".." need a check of
  // their own: percent-encoding leaves dots unchanged, and URL parsing would resolve them as path
  // segments and so alter the path.
  it.each([["nocolon"], [":tok"], ["acct:"], [" :tok"], ["acct: "], ["..:tok"], [".:tok"]])("refuses the key %s with the key-form text before any request", async (key) => {
    const adapter = cloudflare();
    await expect(adapter.chatCompletion(key, USER, "@cf/m")).rejects.toThrow(KEY_FORM);
    // A generator does not run until it is read, so the streaming call has to be consumed before
    // its error shows.
    await expect(collectUntilFailure(adapter.streamChatCompletion(key, USER, "@cf/m"))).resolves.toMatchObject({ error: { message: KEY_FORM } });
    await expect(adapter.validateKey(key)).rejects.toThrow(KEY_FORM);
    expect(upstream.requests).toHaveLength(0);
  });

  it.each([
    ["acct/x:tok", "/client/v4/accounts/acct%2Fx/ai/v1/chat/completions"],
    ["../../user/tokens/verify?x:tok", "/client/v4/accounts/..%2F..%2Fuser%2Ftokens%2Fverify%3Fx/ai/v1/chat/completions"],
  ])("keeps the account id of %s inside its one path segment", async (key, path) => {
    upstream.enqueue({ json: chatCompletion("ok") });
    await cloudflare().chatCompletion(key, USER, "@cf/m");
    // An unescaped slash would add path segments and an unescaped question mark would start a
    // query. Encoded as %2F and %3F, both stay part of the account id.
    expect(upstream.requests[0].url).toBe(path);
    expect(upstream.requests[0].headers.authorization).toBe("Bearer tok");
  });

  it("streams the frames with the same body and stream true", async () => {
    upstream.enqueue({ sse: [chatChunk("<think>x</think>Hel"), chatChunk("lo", "stop")], done: true });
    // An explicit max_tokens of 50 is sent as it is in place of the default limit.
    const { seen: frames, error } = await collectUntilFailure(cloudflare().streamChatCompletion(KEY, USER, "@cf/m", { max_tokens: 50 }));
    expect(error).toBeUndefined();
    expect(upstream.requests[0].path).toBe(CHAT_PATH);
    expect(upstream.requests[0].json).toMatchObject({ max_tokens: 50, stream: true });
    expect(frames.map((frame) => frame.choices[0]?.delta.content ?? "").join("")).toBe("Hello");
  });
});

describe("Cloudflare deadlines", () => {
  // One model has a longer built-in deadline of 200 seconds against 60 for the other one tried
  // here. An explicit override beats the built-in value even when it is much shorter.
  it.each([
    ["glm-4.7-flash without an override", "@cf/zai-org/glm-4.7-flash", undefined, 200_000],
    ["glm-4.7-flash with an override", "@cf/zai-org/glm-4.7-flash", 5000, 5000],
    ["another model", "@cf/meta/llama-3.1-8b-instruct", undefined, 60_000],
  ])("gives %s %s ms", (_label, model, override, expected) => {
    expect(cloudflare().timeoutFor(model, override)).toBe(expected);
  });

  // A set variable replaces both built-in deadlines, the longer one included. The value 0 has to
  // count as set, or the 200 and 60 seconds would come back.
  it.each([
    ["0", 0, 0],
    ["300000", 300_000, 300_000],
  ])("with PROVIDER_TIMEOUT_CLOUDFLARE=%s at start gives glm-4.7-flash %s ms and other models %s ms", async (value, glm, other) => {
    setEnv({ PROVIDER_TIMEOUT_CLOUDFLARE: value });
    // The module imported at the top was evaluated before the variable was set. Clearing the
    // module cache makes the import below evaluate it again, so that the new value is seen.
    vi.resetModules();
    const fresh = await import("../../src/providers/cloudflare.js");
    const adapter = new fresh.CloudflareProvider({ baseUrl: `${upstream.url}/client/v4` });
    expect([adapter.timeoutFor("@cf/zai-org/glm-4.7-flash"), adapter.timeoutFor("@cf/m")]).toEqual([glm, other]);
  });
});

describe("Cloudflare key check", () => {
  // The user endpoint is asked first, and only a 401 or 403 from it leads on to the account
  // endpoint, whose answer then decides. A 500 counts as valid and a disabled token as refused,
  // both after a single request. For an unconfirmed token the reason is its status, else the first
  // error text, else a fixed sentence.
  it.each([
    ["user 200 active", [verifyReply(200, "active")], [USER_VERIFY], true],
    ["user 401, account 200 active", [verifyReply(401), verifyReply(200, "active")], [USER_VERIFY, ACCOUNT_VERIFY], true],
    [
      "both 403: the account's refusal",
      [{ status: 403, json: { errors: [{ message: "user scope" }] } }, { status: 403, json: { errors: [{ message: "account scope" }] } }],
      [USER_VERIFY, ACCOUNT_VERIFY],
      { valid: false, error: "Cloudflare Workers AI key validation failed (HTTP 403): account scope" },
    ],
    ["user 500: valid without the account scope", [{ status: 500, body: "oops" }], [USER_VERIFY], true],
    [
      "user 200 disabled",
      [verifyReply(200, "disabled")],
      [USER_VERIFY],
      { valid: false, error: 'Cloudflare Workers AI key validation failed: token status is "disabled"' },
    ],
    [
      "user 401, account 200 unconfirmed with errors",
      [verifyReply(401), verifyReply(200, undefined, [{ message: "Invalid API Token" }])],
      [USER_VERIFY, ACCOUNT_VERIFY],
      { valid: false, error: "Cloudflare Workers AI key validation failed: Invalid API Token" },
    ],
    [
      "user 200 without status or errors",
      [{ json: { success: false } }],
      [USER_VERIFY],
      { valid: false, error: "Cloudflare Workers AI key validation failed: verify endpoint did not confirm an active token" },
    ],
  ])("%s", async (_label, replies, paths, verdict) => {
    // Replies are consumed in order, so the first answers the user check and the second, if
    // present, the account check.
    upstream.enqueue(...replies);
    expect(await cloudflare().validateKey(KEY)).toEqual(verdict);
    expect(upstream.requests.map((request) => request.path)).toEqual(paths);
    expect(upstream.requests.every((request) => request.headers.authorization === "Bearer tok")).toBe(true);
  });

  it("throws on a 2xx that is not JSON, which leaves the key alone", async () => {
    // A 500 counts as valid in the table above, but a 200 that cannot be parsed gives no verdict
    // at all, so the call throws.
    upstream.enqueue({ body: "<html>" });
    await expect(cloudflare().validateKey(KEY)).rejects.toThrow("Cloudflare Workers AI returned 200 with a non-JSON body");
  });

  it("throws on a Cloudflare challenge instead of refusing", async () => {
    // Without the cf-mitigated header this 403 would be a refusal and lead on to the account
    // check.
    upstream.enqueue({ status: 403, headers: { "cf-mitigated": "challenge" }, body: "<html>" });
    await expect(cloudflare().validateKey(KEY)).rejects.toThrow(/challenge/);
  });

  it("announces every answer with its label", async () => {
    const heard: QuotaContext[] = [];
    setUpstreamResponseObserver((_response, context) => heard.push(context));
    // Three answers are queued: one for the chat call and two for the key check, whose 401 sends
    // it on to the account endpoint.
    upstream.enqueue({ json: chatCompletion("x") }, verifyReply(401), verifyReply(200, "active"));
    const context = { platform: "cloudflare", keyId: 4, modelId: "@cf/m" };
    await cloudflare().chatCompletion(KEY, USER, "@cf/m", {}, context);
    await cloudflare().validateKey(KEY, context);
    // The context passed in has no endpoint, so the adapter adds the label for each call and keeps
    // the key and model ids. The failed verify answer is reported as well as the successful one,
    // hence two identical rows.
    expect(heard.map((entry) => [entry.keyId, entry.modelId, entry.endpoint])).toEqual([
      [4, "@cf/m", "chat/completions"],
      [4, "@cf/m", "tokens/verify"],
      [4, "@cf/m", "tokens/verify"],
    ]);
  });
});
