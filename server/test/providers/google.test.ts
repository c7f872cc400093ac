/*
 * Drives the Google adapter over local HTTP, with one fake server in the role of Gemini and a
 * second one serving images. Most tests share a single adapter built in beforeAll: they queue a
 * reply, make a call, then inspect the recorded request and the translated answer, stream or
 * error. Cleanup after each test resets both servers, the host resolver, the response observer and
 * the spies, since these outlive a test. The thought signature tests load fresh modules instead,
 * because remembered signatures live in module state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ProviderError } from "../../src/contracts/provider-error.js";
import type { ChatCompletionChunk, Message } from "../../src/providers/base.js";
import type { QuotaContext } from "../../src/contracts/quota-context.js";
import { setUpstreamResponseObserver } from "../../src/providers/base.js";
import { GoogleProvider } from "../../src/providers/google.js";
import { createProviderForTest } from "../../src/providers/index.js";
import { setHostResolver } from "../../src/lib/net/url-guard.js";
import { useEnv } from "../helpers/env.js";
import { startFakeUpstream, sseData, SSE_DONE, type FakeUpstream } from "../helpers/fake-upstream.js";
import { callPart, errorInfo, geminiError, geminiReply, generatePath, retryInfo, streamPath, textPart, thoughtPart } from "../helpers/wire/gemini.js";

/**
 * The deadline tests rely on defaults, so the three timeout variables start as undefined, and
 * setEnv then changes one for a single test.
 */
const setEnv = useEnv({ PROVIDER_TIMEOUT_GOOGLE: undefined, PROVIDER_STREAM_STALL_TIMEOUT_GOOGLE: undefined, PROVIDER_STREAM_STALL_TIMEOUT_MS: undefined });
const MODEL = "gemini-2.5-flash";
const hi: Message[] = [{ role: "user", content: "hi" }];

let upstream: FakeUpstream;
/**
 * Kept apart from the chat server so that image downloads and chat calls can be counted
 * separately.
 */
let images: FakeUpstream;
let google: GoogleProvider;

beforeAll(async () => {
  upstream = await startFakeUpstream();
  images = await startFakeUpstream();
  // Both servers must be running first, because their URLs are needed here. The image server is on
  // loopback, which the adapter refuses to fetch from unless the origin is listed.
  google = createProviderForTest("google", upstream.url, { imageFetchOrigins: [images.url] }) as GoogleProvider;
});

afterEach(() => {
  upstream.reset();
  images.reset();
  setHostResolver(undefined);
  setUpstreamResponseObserver();
  // Puts console.warn back after the tests that spy on it.
  vi.restoreAllMocks();
});

afterAll(async () => {
  await upstream.close();
  await images.close();
});

/**
 * If the stream throws, the chunks gathered so far are lost with it. A test that needs both the
 * chunks and the error has to loop by itself.
 */
async function collect(stream: AsyncIterable<ChatCompletionChunk>): Promise<ChatCompletionChunk[]> {
  const chunks: ChatCompletionChunk[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

/** The body the fake received for the one chat call. */
function sentBody(): Record<string, any> {
  // Takes the latest request, so a test that makes several calls reads the body of the one just
  // finished.
  return upstream.requests.at(-1)?.json as Record<string, any>;
}

describe("GoogleProvider registration and deadlines", () => {
  it("is the google platform with the registry's 60000 ms deadline, 15000 ms of its own, the variable over both", () => {
    expect(google).toBeInstanceOf(GoogleProvider);
    expect(google).toMatchObject({ platform: "google", name: "Google AI Studio", keyless: false, timeoutMs: 60_000 });
    // Built directly, without the registry's settings, the class falls back to its own shorter
    // deadline.
    expect(new GoogleProvider().timeoutMs).toBe(15_000);
    // "0" has to count as a real setting; treating it as unset would give 60000 again. A new
    // provider is created after the change to pick it up.
    setEnv({ PROVIDER_TIMEOUT_GOOGLE: "0" });
    expect((createProviderForTest("google", upstream.url) as GoogleProvider).timeoutMs).toBe(0);
  });

  it("refuses image origins that are not loopback", () => {
    // The throw comes while the provider is being built, before any image is asked for.
    expect(() => createProviderForTest("google", upstream.url, { imageFetchOrigins: ["https://example.com"] })).toThrow(/loopback/);
  });
});

describe("GoogleProvider.chatCompletion", () => {
  it("sends the key only in x-goog-api-key to the model's generateContent path", async () => {
    upstream.onPath(generatePath(MODEL), { json: geminiReply([textPart("hello")], "STOP") });
    const answer = await google.chatCompletion("secret-key", [{ role: "system", content: "A" }, { role: "system", content: "" }, ...hi], MODEL);
    const request = upstream.requests[0];
    expect(request.method).toBe("POST");
    // url includes the query string, so exact equality also shows that the key was not appended as
    // a parameter.
    expect(request.url).toBe(generatePath(MODEL));
    expect(request.headers["x-goog-api-key"]).toBe("secret-key");
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers["content-type"]).toBe("application/json");
    // The empty system message adds no part of its own.
    expect(sentBody().systemInstruction).toEqual({ parts: [{ text: "A" }] });
    // The queued reply carries no usage counts, and the answer reports zeros instead of leaving
    // the field out.
    expect(answer).toMatchObject({
      object: "chat.completion",
      model: MODEL,
      choices: [{ index: 0, message: { role: "assistant", content: "hello" }, finish_reason: "stop" }],
      usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
      _routed_via: { platform: "google", model: MODEL },
    });
    expect(answer.id).toMatch(/^chatcmpl-/);
  });

  it("gives a Gemma model its system text as the first user turn", async () => {
    upstream.onPath(generatePath("gemma-4-31b-it"), { json: geminiReply([textPart("ok")], "STOP") });
    await google.chatCompletion("k", [{ role: "system", content: "A" }, { role: "system", content: "" }, ...hi], "gemma-4-31b-it");
    // The empty second system message leaves no turn behind; the user's "hi" follows as a separate
    // turn.
    expect(sentBody().contents[0]).toEqual({ role: "user", parts: [{ text: "A" }] });
    expect(sentBody()).not.toHaveProperty("systemInstruction");
  });

  // Gemini reports STOP for the function calls too; the adapter changes it to "tool_calls" because
  // calls are present. A reply without candidates is not an error: it gives null content and
  // "stop".
  it.each([
    [
      "two function calls and no text",
      geminiReply([callPart("a", { x: 1 }, { id: "c1" }), callPart("b", {}, { id: "c2" })], "STOP"),
      { content: null, tool_calls: [{ id: "c1", function: { name: "a", arguments: '{"x":1}' } }, { id: "c2", function: { name: "b", arguments: "{}" } }] },
      "tool_calls",
    ],
    ["text cut at the token limit", geminiReply([textPart("long")], "MAX_TOKENS"), { content: "long" }, "length"],
    ["a recitation stop", geminiReply([textPart("x")], "recitation"), { content: "x" }, "content_filter"],
    ["reasoning beside the answer", geminiReply([thoughtPart("hmm"), textPart("yes")], "STOP"), { content: "yes", reasoning_content: "hmm" }, "stop"],
    ["no candidates", { promptFeedback: {} }, { content: null }, "stop"],
  ])("reads a reply with %s", async (_label, reply, message, finishReason) => {
    upstream.enqueue({ json: reply });
    const answer = await google.chatCompletion("k", hi, MODEL);
    expect(answer.choices[0].message).toMatchObject(message);
    expect(answer.choices[0].finish_reason).toBe(finishReason);
  });

  it("reads usage counts", async () => {
    upstream.enqueue({ json: geminiReply([textPart("x")], "STOP", { promptTokenCount: 5, candidatesTokenCount: 2, totalTokenCount: 7 }) });
    expect((await google.chatCompletion("k", hi, MODEL)).usage).toEqual({ prompt_tokens: 5, completion_tokens: 2, total_tokens: 7 });
  });

  it("turns a 429 with a stated retry delay into the retry hint", async () => {
    // The delay is stated in the error body as "30s", not in a header, and becomes 30000 ms.
    upstream.enqueue({ status: 429, json: geminiError(429, "Resource has been exhausted", "RESOURCE_EXHAUSTED", [retryInfo("30s")]) });
    const error = (await google.chatCompletion("k", hi, MODEL).catch((caught: unknown) => caught)) as ProviderError;
    expect(error).toBeInstanceOf(ProviderError);
    expect(error).toMatchObject({ status: 429, retryAfterMs: 30_000, message: "Google API error 429: Resource has been exhausted" });
  });

  it("names the status text when the error body is not JSON", async () => {
    upstream.enqueue({ status: 503, body: "<html>down</html>" });
    await expect(google.chatCompletion("k", hi, MODEL)).rejects.toThrow("Google API error 503: Service Unavailable");
  });

  it("fails a 200 with a non-JSON body as a 502, so the fallback loop moves on", async () => {
    upstream.enqueue({ headers: { "content-type": "text/html" }, body: "<html>login</html>" });
    const error = (await google.chatCompletion("k", hi, MODEL).catch((caught: unknown) => caught)) as ProviderError;
    expect(error).toBeInstanceOf(ProviderError);
    // The server said 200; the adapter reports 502 so that the failure is handled like a bad
    // gateway.
    expect(error).toMatchObject({ status: 502, message: "Google AI Studio returned 200 with a non-JSON body" });
  });

  it("refuses a schema that would expand without bound with a 422 before any request", async () => {
    // Each level refers twice to the one below, so L1 holds 2 copies of L0, L2 holds 4, and L30
    // would hold 2^30, over a billion. The schema is small as sent, and the expansion has to be
    // cut off while it is running.
    const defs: Record<string, unknown> = { L0: { type: "string" } };
    for (let level = 1; level <= 30; level++) {
      defs[`L${level}`] = { type: "object", properties: { a: { $ref: `#/$defs/L${level - 1}` }, b: { $ref: `#/$defs/L${level - 1}` } } };
    }
    const tools = [{ type: "function" as const, function: { name: "f", parameters: { $ref: "#/$defs/L30", $defs: defs } } }];
    const error = (await google.chatCompletion("k", hi, MODEL, { tools }).catch((caught: unknown) => caught)) as ProviderError;
    expect(error).toMatchObject({ status: 422, message: expect.stringMatching(/^Google AI Studio cannot use this request: /) });
    // An empty record shows that the refusal happened locally, before the platform was contacted.
    expect(upstream.requests).toHaveLength(0);
  });

  it("files quota observations under chat/completions with the caller's key, account and pool", async () => {
    const seen: QuotaContext[] = [];
    setUpstreamResponseObserver((_response, context) => seen.push(context));
    upstream.enqueue({ json: geminiReply([textPart("x")], "STOP") });
    await google.chatCompletion("k", hi, MODEL, {}, { platform: "google", keyId: 4, providerAccountId: "acct", quotaPoolKey: "google::free" });
    // The caller's context has neither a model nor an endpoint; the adapter fills in both. toEqual
    // on the whole array also shows that one call is reported once.
    expect(seen).toEqual([{ platform: "google", keyId: 4, providerAccountId: "acct", quotaPoolKey: "google::free", modelId: MODEL, endpoint: "chat/completions" }]);
  });
});

describe("GoogleProvider.streamChatCompletion", () => {
  const stream = (options = {}) => collect(google.streamChatCompletion("k", hi, MODEL, options));

  it("posts to streamGenerateContent in SSE mode and ends at the first finish reason without waiting", async () => {
    const seen: QuotaContext[] = [];
    setUpstreamResponseObserver((_response, context) => seen.push(context));
    // The server keeps the connection open after STOP, so an adapter that waited for the end of
    // the stream would stall here.
    upstream.onPath(streamPath(MODEL), { sse: [geminiReply([textPart("Hel")]), geminiReply([textPart("lo")], "STOP")], then: "hang" });
    const chunks = await stream();
    expect(upstream.requests[0].url).toBe(`${streamPath(MODEL)}?alt=sse`);
    // Two frames become three chunks: the finish reason does not ride on the last text but follows
    // in a chunk with an empty delta.
    expect(chunks.map((chunk) => [chunk.choices[0].delta, chunk.choices[0].finish_reason])).toEqual([
      [{ content: "Hel" }, null],
      [{ content: "lo" }, null],
      [{}, "stop"],
    ]);
    // All chunks of one answer share one id.
    expect(new Set(chunks.map((chunk) => chunk.id)).size).toBe(1);
    expect(chunks[0]).toMatchObject({ object: "chat.completion.chunk", model: MODEL });
    expect(seen.map((context) => context.endpoint)).toEqual(["chat/completions"]);
    // The adapter has to drop the connection itself. The server notices that a moment later, hence
    // the poll.
    await expect.poll(() => upstream.requests[0].clientClosed).toBe(true);
  });

  it("sends a repeated call once, numbers a new one after it, and finishes with tool_calls", async () => {
    const first = callPart("lookup", { q: 1 }, { id: "c1", signature: "sig" });
    // The same call arrives in two frames, then a new one, and the finish reason comes in a frame
    // with no parts.
    upstream.enqueue({
      sse: [geminiReply([first]), geminiReply([first]), geminiReply([callPart("other", {}, { id: "c2" })]), geminiReply([], "STOP")],
    });
    const chunks = await stream();
    const calls = chunks.flatMap((chunk) => chunk.choices[0].delta.tool_calls ?? []);
    // The repeat is dropped and uses up no index, so c2 gets 1 and not 2.
    expect(calls).toEqual([
      { index: 0, id: "c1", type: "function", function: { name: "lookup", arguments: '{"q":1}' }, thought_signature: "sig" },
      { index: 1, id: "c2", type: "function", function: { name: "other", arguments: "{}" } },
    ]);
    // The STOP frame holds no call, so the adapter has to remember from earlier frames that calls
    // were sent.
    expect(chunks.at(-1)?.choices[0]).toMatchObject({ delta: {}, finish_reason: "tool_calls" });
  });

  it("ends with stop at [DONE] without a finish reason, skipping event, comment and broken lines", async () => {
    // Raw lines instead of ready-made frames: an event line, a comment and broken JSON come before
    // the one usable frame. The hang after [DONE] shows that the marker itself ends the stream.
    upstream.enqueue({ chunks: ["event: message\n", ": keep-alive\n\n", "data: {broken\n\n", sseData(geminiReply([textPart("a")])), SSE_DONE], then: "hang" });
    const chunks = await stream();
    expect(chunks.map((chunk) => chunk.choices[0].finish_reason)).toEqual([null, "stop"]);
    expect(chunks[0].choices[0].delta).toEqual({ content: "a" });
  });

  it("fails with the truncation text after the text chunks of a stream cut short", async () => {
    // The response ends normally at HTTP level but brings neither a finish reason nor [DONE],
    // which is how the adapter tells a cut stream from a complete one.
    upstream.enqueue({ sse: [geminiReply([textPart("partial")])] });
    const received: ChatCompletionChunk[] = [];
    // Loops here instead of using collect, so that the text received before the failure is kept
    // and can be checked.
    const error = await (async () => {
      for await (const chunk of google.streamChatCompletion("k", hi, MODEL)) received.push(chunk);
    })().catch((caught: unknown) => caught);
    expect(received.map((chunk) => chunk.choices[0].delta.content)).toEqual(["partial"]);
    expect((error as Error).message).toBe(
      "Google AI Studio stream ended unexpectedly (no [DONE], no finish_reason) — connection reset or truncated upstream",
    );
  });

  it("throws an HTTP error before any chunk", async () => {
    upstream.enqueue({ status: 400, json: geminiError(400, "Invalid argument", "INVALID_ARGUMENT") });
    await expect(stream()).rejects.toThrow("Google API error 400: Invalid argument");
  });

  it("names the first-byte budget when nothing arrives", async () => {
    // The shared adapter already exists at this point, so the variable has to be read when the
    // stream is opened and not when the provider is built.
    setEnv({ PROVIDER_STREAM_STALL_TIMEOUT_GOOGLE: "30" });
    upstream.enqueue({ chunks: [], then: "hang" });
    // The error names 30 ms, not the 20 ms passed as timeoutMs: the stall variable governs the
    // wait for the first byte.
    await expect(stream({ timeoutMs: 20 })).rejects.toThrow("Google AI Studio stream: no first byte within 30ms (first-byte timeout)");
  });
});

describe("thought signatures", () => {
  // A fresh module graph per test: the cache and the once-per-process warning start empty.
  async function freshAdapter(): Promise<GoogleProvider> {
    // The import has to be dynamic and follow the reset, since the static imports above stay bound
    // to the old modules. Classes from the new graph are different objects, so an instanceof check
    // against those static imports would fail.
    vi.resetModules();
    const fresh = await import("../../src/providers/index.js");
    return fresh.createProviderForTest("google", upstream.url) as GoogleProvider;
  }

  beforeEach(() => {
    // Only Date is faked. The HTTP calls to the fake server still need real timers to complete.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2027-01-01T12:00:00Z"));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // A user turn, the assistant's call and its result, as a client sends them back on the next
  // round. The call carries no signature, so the adapter has to find one itself.
  const replay = (id: string, name: string, args: string): Message[] => [
    ...hi,
    { role: "assistant", content: null, tool_calls: [{ id, type: "function", function: { name, arguments: args } }] },
    { role: "tool", tool_call_id: id, content: "{}" },
  ];

  async function signatureSent(adapter: GoogleProvider, messages: Message[]): Promise<string> {
    upstream.enqueue({ json: geminiReply([textPart("ok")], "STOP") });
    await adapter.chatCompletion("k", messages, MODEL);
    // contents[0] is the user's "hi" and contents[1] the assistant turn. Its content is null, so
    // the function call is the first part.
    return sentBody().contents[1].parts[0].thoughtSignature;
  }

  it("recalls a signature by id and by name with re-spaced arguments, and warns once for unknown calls", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const adapter = await freshAdapter();
    // The first answer teaches the adapter the signature; the calls after it only replay.
    upstream.enqueue({ json: geminiReply([callPart("lookup", { q: "x", n: 1 }, { id: "c1", signature: "SIG-1" })], "STOP") });
    await adapter.chatCompletion("k", hi, MODEL);
    // The id alone is enough here: the arguments differ from the remembered ones.
    expect(await signatureSent(adapter, replay("c1", "lookup", "{}"))).toBe("SIG-1");
    // The id is unknown, so the match goes by name and arguments. Spaces and line breaks in the
    // JSON text do not count.
    expect(await signatureSent(adapter, replay("other-id", "lookup", '{ "q": "x",\n "n": 1 }'))).toBe("SIG-1");
    expect(warn).not.toHaveBeenCalled();
    expect(await signatureSent(adapter, replay("c9", "never", "{}"))).toBe("skip_thought_signature_validator");
    expect(await signatureSent(adapter, replay("c8", "never", "{}"))).toBe("skip_thought_signature_validator");
    // Two unknown calls, one entry: the warning names the first tool call that hit it and is not
    // repeated for the second.
    expect(warn.mock.calls).toEqual([
      [
        "[Google] no thought_signature for a replayed tool call (never); falling back to the documented skip-validation sentinel — " +
          "Gemini will not validate the signature for these turns, at some reasoning-quality cost. (Logged once per process.)",
      ],
    ]);
  });

  it("forgets a signature after 30 minutes", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const adapter = await freshAdapter();
    upstream.enqueue({ json: geminiReply([callPart("lookup", {}, { id: "c1", signature: "SIG-1" })], "STOP") });
    await adapter.chatCompletion("k", hi, MODEL);
    // Moves the faked clock just past the limit, so nothing has to wait.
    vi.setSystemTime(Date.now() + 31 * 60_000);
    expect(await signatureSent(adapter, replay("c1", "lookup", "{}"))).toBe("skip_thought_signature_validator");
  });

  it("holds at most 5000 entries, the first written leaving first", async () => {
    vi.resetModules();
    const mapping = await import("../../src/providers/google-mapping.js");
    // The loop runs from 0 to 5000 inclusive and so writes 5001 entries, one more than fits. Name
    // and arguments are left undefined, which leaves the id as the only way to find an entry.
    for (let index = 0; index <= 5000; index++) mapping.rememberThoughtSig(`c${index}`, `s${index}`, undefined, undefined);
    expect(mapping.recallThoughtSig("c0", undefined, undefined)).toBeUndefined();
    // c1 is still present, so going one over the limit removes one entry and does not clear the
    // cache.
    expect(mapping.recallThoughtSig("c1", undefined, undefined)).toBe("s1");
    expect(mapping.recallThoughtSig("c5000", undefined, undefined)).toBe("s5000");
  });
});

describe("GoogleProvider.validateKey", () => {
  beforeEach(() => {
    // Keeps the expected warnings out of the test output and lets the tests compare their text.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });

  it("accepts a 200 from the model list, asked with the key in x-goog-api-key", async () => {
    const seen: QuotaContext[] = [];
    setUpstreamResponseObserver((_response, context) => seen.push(context));
    upstream.onPath("/v1beta/models", { json: { models: [] } });
    expect(await google.validateKey("secret", { platform: "google", keyId: 2, modelId: MODEL })).toBe(true);
    expect(upstream.requests[0]).toMatchObject({ method: "GET", url: "/v1beta/models" });
    expect(upstream.requests[0].headers["x-goog-api-key"]).toBe("secret");
    // The model in the context is passed through to the observer, although listing models does not
    // name one.
    expect(seen[0]).toMatchObject({ keyId: 2, modelId: MODEL, endpoint: "models" });
  });

  // Three signs that a key is bad: the API_KEY_INVALID reason, a bare 401, and a 400 whose message
  // says the key expired. Reason and message appear in the text only when the body supplies them,
  // so the empty 401 body ends at the status.
  it.each([
    [400, geminiError(400, "API key not valid. Please pass a valid API key.", "INVALID_ARGUMENT", [errorInfo("API_KEY_INVALID")]),
      "Google key validation failed (HTTP 400 API_KEY_INVALID): API key not valid. Please pass a valid API key.",
      "[Google] validateKey: key rejected as invalid (HTTP 400 API_KEY_INVALID)"],
    [401, {}, "Google key validation failed (HTTP 401)", "[Google] validateKey: key rejected as invalid (HTTP 401)"],
    [400, geminiError(400, "API key expired. Please renew the API key."), "Google key validation failed (HTTP 400): API key expired. Please renew the API key.",
      "[Google] validateKey: key rejected as invalid (HTTP 400)"],
  ])("refuses a key on %i with an invalid-key sign", async (status, body, text, warning) => {
    upstream.enqueue({ status, json: body });
    // A rejected key is a returned verdict, not an exception; throwing is kept for the
    // inconclusive cases in the next table.
    expect(await google.validateKey("k")).toEqual({ valid: false, error: text });
    expect(console.warn).toHaveBeenCalledWith(warning);
  });

  // The key may still be good in these cases, so the call throws instead of giving a verdict. For
  // the HTML body, the log line fills in UNKNOWN and an empty message, while the error text leaves
  // both out.
  it.each([
    [403, { json: geminiError(403, "Permission denied", "PERMISSION_DENIED") }, "Google key validation inconclusive (HTTP 403 PERMISSION_DENIED): Permission denied",
      "[Google] validateKey: inconclusive HTTP 403 (PERMISSION_DENIED): Permission denied"],
    [500, { body: "<html>oops</html>" }, "Google key validation inconclusive (HTTP 500)", "[Google] validateKey: inconclusive HTTP 500 (UNKNOWN): "],
    [429, { json: geminiError(429, "Quota", "RESOURCE_EXHAUSTED", [errorInfo("RATE_LIMIT_EXCEEDED")]) },
      "Google key validation inconclusive (HTTP 429 RESOURCE_EXHAUSTED RATE_LIMIT_EXCEEDED): Quota",
      "[Google] validateKey: inconclusive HTTP 429 (RESOURCE_EXHAUSTED/RATE_LIMIT_EXCEEDED): Quota"],
  ])("is inconclusive on %i without those signs", async (status, reply, text, warning) => {
    upstream.enqueue({ status, ...reply });
    const error = (await google.validateKey("k").catch((caught: unknown) => caught)) as Error & { status?: number };
    expect(error.message).toBe(text);
    // The status appears in the message but is not set as a property, so callers cannot branch on
    // it.
    expect(error.status).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith(
      `${warning} — treating as 'error', not auto-disabling (the key may be valid but blocked by region/permission/restriction on this host).`,
    );
  });

  it("is inconclusive when the platform cannot be reached", async () => {
    // Started and closed at once to get a local URL where nothing is listening any more. The
    // connection error must reach the caller rather than turn into a verdict.
    const closed = await startFakeUpstream();
    const origin = closed.url;
    await closed.close();
    await expect(createProviderForTest("google", origin).validateKey("k")).rejects.toThrow();
  });
});

describe("images named by URL", () => {
  const withImage = (url: string): Message[] => [{ role: "user", content: [{ type: "text", text: "look" }, { type: "image_url", image_url: { url } }] }];

  async function partsSent(url: string): Promise<Array<Record<string, any>>> {
    upstream.enqueue({ json: geminiReply([textPart("ok")], "STOP") });
    await google.chatCompletion("k", withImage(url), MODEL);
    // The text is the first part, and a fetched image follows as the second. When the image is
    // dropped, the text stands alone and the chat call still goes out.
    return sentBody().contents[0].parts;
  }

  // The URLs are functions because the table is built before beforeAll has started the servers.
  // The last row also gives the addresses its host name should resolve to.
  it.each([
    ["a loopback address", () => `${upstream.url}/a.png`, undefined],
    ["the metadata address", () => "http://169.254.169.254/x", undefined],
    ["a name resolving to a private address", () => "http://pics.example.test/a.png", ["10.0.0.5"]],
  ])("drops an image at %s without fetching it", async (_label, url, answers) => {
    // Stands in for DNS, so the test needs no real lookup and the name yields a private address.
    if (answers) setHostResolver(async () => answers);
    expect(await partsSent(url())).toEqual([{ text: "look" }]);
    // The loopback row points at the chat server, which is not a listed image origin, so a fetch
    // attempt would appear here as a second path.
    expect(upstream.requests.map((request) => request.path)).toEqual([generatePath(MODEL)]);
  });

  // The limit is 8 × 1024 × 1024 bytes and includes its last byte, so the two files sit directly
  // on either side of it.
  it("sends an image of 8388608 bytes from an allowed origin and drops one byte more", async () => {
    images.onPath("/fit.png", { headers: { "content-type": "image/png; q=1" }, body: new Uint8Array(8_388_608) });
    images.onPath("/big.png", { headers: { "content-type": "image/png" }, body: new Uint8Array(8_388_609) });
    const fit = await partsSent(`${images.url}/fit.png`);
    // The parameter after the semicolon in the content type is cut off before the type is sent on.
    expect(fit[1].inlineData.mimeType).toBe("image/png");
    expect(Buffer.from(fit[1].inlineData.data, "base64").byteLength).toBe(8_388_608);
    expect(await partsSent(`${images.url}/big.png`)).toEqual([{ text: "look" }]);
  });

  it("drops an image whose URL answers 404 or redirects to a refused address", async () => {
    images.onPath("/gone.png", { status: 404, body: "no" });
    // The first address is on the allowed origin, but the target of the redirect is checked again
    // and gains nothing from that.
    images.onPath("/moved.png", { status: 302, headers: { location: "http://169.254.169.254/latest/meta-data/" } });
    expect(await partsSent(`${images.url}/gone.png`)).toEqual([{ text: "look" }]);
    expect(await partsSent(`${images.url}/moved.png`)).toEqual([{ text: "look" }]);
    // Each image was asked for once: neither failure is retried.
    expect(images.requests.map((request) => request.path)).toEqual(["/gone.png", "/moved.png"]);
  });

  it("ends the image fetches when the call is aborted", async () => {
    images.onPath("/slow.png", { hang: true });
    const controller = new AbortController();
    const call = google.chatCompletion("k", withImage(`${images.url}/slow.png`), MODEL, { signal: controller.signal });
    // Waits until the download is under way. Aborting earlier could end the call before any fetch
    // began, and the test would prove nothing about fetches.
    await expect.poll(() => images.requests.length).toBe(1);
    controller.abort(new Error("client left"));
    await expect(call).rejects.toThrow();
    // The images are collected before the chat request is sent, so an abort at this stage means
    // that Gemini is never called.
    expect(upstream.requests).toHaveLength(0);
  });
});
