// The gateway platforms whose adapter guards the answer: the served-model checks, ElectronHub's
// proxy-error banner, Experiential's sampling, and the strict key checks, against a loopback fake.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChatCompletionChunk, ChatOptions, Message } from "../../src/contracts/chat.js";
import type { ProviderError } from "../../src/contracts/provider-error.js";
import { checkModel as checkBlaze } from "../../src/providers/blaze.js";
import { checkModel as checkClod } from "../../src/providers/clod.js";
import { checkModel as checkDreamPrompting } from "../../src/providers/dreamprompting.js";
import { PROXY_ERROR_PREFIX } from "../../src/providers/electronhub.js";
import { createProviderForTest, resolveProvider } from "../../src/providers/index.js";
import { checkModel as checkLucidity } from "../../src/providers/lucidity.js";
import { checkModel as checkSeptor } from "../../src/providers/septor.js";
import { checkModel as checkAirforce } from "../../src/providers/airforce.js";
import { checkModel as checkWaterfall } from "../../src/providers/waterfall.js";
import { checkModel as checkLogfare } from "../../src/providers/logfare.js";
import { chatChunk, chatCompletion, startFakeUpstream, type FakeUpstream } from "../helpers/fake-upstream.js";
import { collectUntilFailure, failure } from "../helpers/outcomes.js";

const USER: Message[] = [{ role: "user", content: "hi" }];

/**
 * One loopback server serves the whole run. Replies queued with enqueue are consumed in order, one
 * for each request the adapter sends, and the requests it saw are kept in upstream.requests.
 */
let upstream: FakeUpstream;

beforeAll(async () => {
  upstream = await startFakeUpstream();
});

afterAll(async () => {
  await upstream.close();
});

// Several tests read upstream.requests from index 0 or compare the whole list, so requests or
// replies left by an earlier test would shift their results.
beforeEach(() => upstream.reset());

function adapter(platform: string) {
  return createProviderForTest(platform, upstream.url);
}

/**
 * Builds a stream chunk whose model is whatever the test passes. The model comes after the spread
 * and so replaces the one chatChunk set. It is typed unknown so that undefined can be passed too,
 * which JSON leaves out, giving a frame without a model.
 */
function named(model: unknown, content = "x", finish: string | null = null): ChatCompletionChunk {
  return { ...chatChunk(content, finish), model } as ChatCompletionChunk;
}

describe("checkModel of each guarded platform", () => {
  // Pairs each check with the display name that its error message opens with. The const assertion
  // keeps the platform names and the two-element tuples literal, so the rows below can index this
  // table without a cast.
  const CHECKS = {
    septor: [checkSeptor, "Septor Labs"],
    clod: [checkClod, "CLōD"],
    blaze: [checkBlaze, "BlazeAPI"],
    lucidity: [checkLucidity, "Lucidity Composite"],
    airforce: [checkAirforce, "api.airforce"],
    dreamprompting: [checkDreamPrompting, "DreamPrompting"],
    waterfall: [checkWaterfall, "Waterfall"],
    logfare: [checkLogfare, "Logfare"],
  } as const;

  // The accepted differences vary by platform. For clod both names of the second pair come to
  // qwen2.5coder32b once the part before the slash, the case and the separators are gone. Lucidity
  // may drop the :free of the request, and answers synth-large as synth-v2. DreamPrompting may
  // drop :free alone or together with the vendor prefix. A request for auto leaves the choice to
  // the platform, so even an absent name passes on septor and dreamprompting.
  it.each([
    ["septor", "auto", "whatever-they-picked"],
    ["septor", "auto", undefined],
    ["septor", "x", "x"],
    ["clod", "meta-llama/Llama-3.3-70B", "llama3.370b"],
    ["clod", "Qwen2.5 Coder_32B", "qwen/qwen-2.5-coder-32b"],
    ["blaze", "gpt-4o", "gpt-4o"],
    ["airforce", "claude-3", "claude-3"],
    ["waterfall", "m", "m"],
    ["logfare", "m", "m"],
    ["lucidity", "deepseek/deepseek-r1:free", "deepseek/deepseek-r1"],
    ["lucidity", "deepseek/deepseek-r1:free", "deepseek/deepseek-r1:free"],
    ["lucidity", "lucidityai/synth-large", "synth-v2"],
    ["dreamprompting", "openai/gpt-oss-20b:free", "gpt-oss-20b"],
    ["dreamprompting", "openai/gpt-oss-20b:free", "openai/gpt-oss-20b:free"],
    ["dreamprompting", "openai/gpt-oss-20b:free", "openai/gpt-oss-20b"],
    ["dreamprompting", "auto", undefined],
  ] as const)("%s: a request for %s answered by %s passes", (platform, requested, returned) => {
    expect(() => CHECKS[platform][0](requested, returned)).not.toThrow();
  });

  // Near misses of the pairs above. An answer may not extend the requested name, change its case
  // on logfare, or be empty, null or a number. The leniency runs one way: Lucidity may drop :free
  // but not add it, the synth-v2 alias holds for the lucidityai prefix and not for another vendor,
  // and DreamPrompting may not drop the vendor prefix while keeping :free.
  it.each([
    ["septor", "x", "x-latest"],
    ["septor", "x", undefined],
    ["clod", "meta-llama/Llama-3.3-70B", ""],
    ["clod", "meta-llama/Llama-3.3-70B", "llama3.3-8b"],
    ["blaze", "gpt-4o", "gpt-4o-mini"],
    ["blaze", "gpt-4o", 42],
    ["airforce", "claude-3", null],
    ["waterfall", "m", ""],
    ["logfare", "m", "M"],
    ["lucidity", "deepseek/deepseek-r1", "deepseek/deepseek-r1:free"],
    ["lucidity", "other/synth-large", "synth-v2"],
    ["lucidity", "lucidityai/synth-large", "gpt-4o"],
    ["dreamprompting", "openai/gpt-oss-20b:free", "gpt-oss-20b:free"],
    ["dreamprompting", "openai/gpt-oss-20b", ""],
  ] as const)("%s: a request for %s answered by %j fails with 502", (platform, requested, returned) => {
    const [check, name] = CHECKS[platform];
    // Stays undefined when the check does not throw, and the match below then fails, so a check
    // that wrongly accepts the name cannot slip through the try block.
    let caught: ProviderError | undefined;
    try {
      check(requested, returned);
    } catch (error) {
      caught = error as ProviderError;
    }
    expect(caught).toMatchObject({ status: 502, message: `${name} returned a different or missing model identity` });
  });
});

describe("served-model guard on the wire", () => {
  it("fails a Septor completion naming another model with 502 and the exact text", async () => {
    upstream.enqueue({ json: chatCompletion("hi", { model: "x-latest" }) });
    const error = await failure(adapter("septor").chatCompletion("k", USER, "x"));
    expect(error).toMatchObject({ status: 502, message: "Septor Labs returned a different or missing model identity" });
  });

  it("passes a completion naming the requested model", async () => {
    upstream.enqueue({ json: chatCompletion("hi", { model: "gpt-4o" }) });
    const answer = await adapter("blaze").chatCompletion("k", USER, "gpt-4o");
    expect(answer.choices[0].message.content).toBe("hi");
  });

  it("delivers the chunks before the one naming another model, then fails the stream with 502", async () => {
    // The model is checked chunk by chunk, so a and b are already with the caller when the third
    // chunk names another model. The fourth names m again, which shows that a failed stream does
    // not resume.
    upstream.enqueue({ sse: [named("m", "a"), named("m", "b"), named("other", "c"), named("m", "d", "stop")], done: true });
    const { seen, error } = await collectUntilFailure(adapter("waterfall").streamChatCompletion("k", USER, "m"));
    expect(seen.map((chunk) => chunk.choices[0].delta.content)).toEqual(["a", "b"]);
    expect(error).toMatchObject({ status: 502, message: "Waterfall returned a different or missing model identity" });
  });

  it("fails a stream frame without a model, an upstream error frame included, except for auto", async () => {
    // The error frame carries no model field, so the guard fails it as it would an unnamed chunk,
    // and the caller sees status 502 after the one good chunk.
    upstream.enqueue({ sse: [named("m", "a"), { error: { message: "upstream broke" } }], done: true });
    const { seen, error } = await collectUntilFailure(adapter("logfare").streamChatCompletion("k", USER, "m"));
    expect(seen).toHaveLength(1);
    expect(error?.status).toBe(502);

    // With auto there is no name to compare, so a chunk without a model and one naming a different
    // model both go through, and the stream ends without an error.
    upstream.enqueue({ sse: [named(undefined, "a"), named("picked", "b", "stop")], done: true });
    const auto = await collectUntilFailure(adapter("dreamprompting").streamChatCompletion("k", USER, "auto"));
    expect(auto.error).toBeUndefined();
    expect(auto.seen).toHaveLength(2);
  });

  it.each([
    ["septor", "Septor Labs"],
    ["custom", "Custom (OpenAI-compatible)"],
  ])("fails a 200 HTML page from %s with status 502", async (platform, name) => {
    upstream.enqueue({ headers: { "content-type": "text/html" }, body: "<html><body>gateway</body></html>" });
    // The custom platform has no fixed address: its base URL is given when the provider is
    // resolved, with the /v1 already in it. The other platform goes through the test factory,
    // which takes the bare server address.
    const provider = platform === "custom" ? resolveProvider("custom", `${upstream.url}/v1`)! : adapter(platform);
    const error = await failure(provider.chatCompletion("k", USER, "m"));
    expect(error.status).toBe(502);
    // Just the opening of the message is pinned, so the adapter may add detail about the body
    // after it.
    expect(error.message.startsWith(`${name} returned 200 with a non-JSON body`)).toBe(true);
  });

  it.each([
    ["septor", "/v1"],
    ["clod", "/v1"],
  ])("sends %s's User-Agent on chat calls and key checks", async (platform, base) => {
    // A default reply serves both calls below. It names m because the septor and clod adapters
    // check the served model, and another name would fail the chat call before the key check is
    // sent.
    upstream.setDefault({ json: chatCompletion("hi", { model: "m" }) });
    const provider = adapter(platform);
    await provider.chatCompletion("k", USER, "m");
    await provider.validateKey("k");
    expect(upstream.requests.map((request) => [request.path, request.headers["user-agent"]])).toEqual([
      [`${base}/chat/completions`, "Zandrel/1.0"],
      [`${base}/models`, "Zandrel/1.0"],
    ]);
  });
});

describe("ElectronHub proxy-error banner", () => {
  // The prefix is continued with a status and its closing marks, then a blank line and a message,
  // so the text goes on past the part that the guard has to recognise.
  const banner = `${PROXY_ERROR_PREFIX}502)**\n\nupstream unavailable`;

  function content(text: string): ChatCompletionChunk {
    return chatChunk(text) as ChatCompletionChunk;
  }

  it("fails a completion whose text opens with the banner after white space", async () => {
    upstream.enqueue({ json: chatCompletion(`\n  ${banner}`) });
    const error = await failure(adapter("electronhub").chatCompletion("k", USER, "gpt-4o"));
    expect(error).toMatchObject({ status: 502, message: "ElectronHub upstream proxy error returned inside a completion" });

    // The same banner behind ordinary words is a legitimate answer, for instance a model quoting
    // it. The guard therefore looks at the opening of the text and does not search the rest.
    upstream.enqueue({ json: chatCompletion(`The banner looks like ${banner}`) });
    await expect(adapter("electronhub").chatCompletion("k", USER, "gpt-4o")).resolves.toBeDefined();
  });

  it("fails a stream whose first content is two spaces and eleven banner characters, completed next, with nothing delivered", async () => {
    // The banner is cut after eleven characters: slice(0, 11) and slice(11) join up to the whole
    // of it, with two spaces in front. Since the first piece alone does not settle the matter, the
    // adapter has to hold chunks back and judge their joined text.
    upstream.enqueue({
      sse: [chatChunk(undefined, null, { choices: [{ index: 0, delta: { role: "assistant" }, finish_reason: null }] }), content(`  ${PROXY_ERROR_PREFIX.slice(0, 11)}`), content(banner.slice(11)), content("more")],
      done: true,
    });
    const { seen, error } = await collectUntilFailure(adapter("electronhub").streamChatCompletion("k", USER, "gpt-4o"));
    // Even the role chunk, which came before the text and is harmless in itself, must not reach
    // the caller. Once a chunk has been handed on, the failure could no longer be reported as a
    // call that delivered nothing.
    expect(seen).toEqual([]);
    expect(error).toMatchObject({ status: 502, message: "ElectronHub upstream proxy error returned inside a completion" });
  });

  it("releases an ordinary first word at once, with the chunks held before it, and the rest as it comes", async () => {
    const role = chatChunk(undefined, null, { choices: [{ index: 0, delta: { role: "assistant" }, finish_reason: null }] });
    // The upstream then goes quiet: both chunks must be handed on without waiting for more.
    upstream.enqueue({ sse: [role, content("Hello")], then: "hang" });
    // The iterator is driven by hand because this stream never ends, and a helper that reads up to
    // the end would wait forever. The two reads get an answer only if Hello, which cannot open the
    // banner, releases the held role chunk along with itself, in their order of arrival.
    const frames = adapter("electronhub").streamChatCompletion("k", USER, "gpt-4o")[Symbol.asyncIterator]();
    const first = await frames.next();
    const second = await frames.next();
    expect(first.value.choices[0].delta).toEqual({ role: "assistant" });
    expect(second.value.choices[0].delta).toEqual({ content: "Hello" });
    // Ends the generator from the reader's side, since the hanging upstream will not end it.
    await frames.return?.(undefined);

    upstream.enqueue({ sse: [content("Hello"), content(" world"), chatChunk(undefined, "stop")], done: true });
    const { seen } = await collectUntilFailure(adapter("electronhub").streamChatCompletion("k", USER, "gpt-4o"));
    // The last chunk has no text, so its finish reason stands in for it and the list shows the
    // order of all three chunks.
    expect(seen.map((chunk) => chunk.choices[0].delta.content ?? chunk.choices[0].finish_reason)).toEqual(["Hello", " world", "stop"]);
  });

  // Three reasons to stop holding chunks back. A tool call means the answer is not banner text.
  // The text case is 255 spaces and one # sign, 256 characters that still fit the opening. The
  // chunk case has 64 empty texts, so a limit on characters alone would never be reached and the
  // caller would wait for as long as the upstream kept sending.
  it.each([
    ["a tool-call delta", [chatChunk(undefined, null, { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: "c1", function: { name: "f", arguments: "" } }] }, finish_reason: null }] })]],
    ["256 characters that may still open the banner", [chatChunk(`${" ".repeat(255)}#`)]],
    ["64 chunks without text", Array.from({ length: 64 }, () => chatChunk(""))],
  ])("releases the held chunks at %s", async (_label, head) => {
    // The stream then hangs: only a release can hand anything on.
    upstream.enqueue({ sse: head, then: "hang" });
    const frames = adapter("electronhub").streamChatCompletion("k", USER, "gpt-4o")[Symbol.asyncIterator]();
    const first = await frames.next();
    expect(first.done).toBe(false);
    await frames.return?.(undefined);
  });

  it("hands on the chunks still held when the stream ends", async () => {
    // Spaces and then ### could still grow into the banner, so both chunks are held. With no more
    // text to come they turn out to be a short answer, and the joined text below shows that
    // nothing was lost or reordered.
    upstream.enqueue({ sse: [content("  "), content("###"), chatChunk(undefined, "stop")], done: true });
    const { seen, error } = await collectUntilFailure(adapter("electronhub").streamChatCompletion("k", USER, "gpt-4o"));
    expect(error).toBeUndefined();
    expect(seen.map((chunk) => chunk.choices[0].delta.content ?? "").join("")).toBe("  ###");
    expect(seen.at(-1)?.choices[0].finish_reason).toBe("stop");
  });

  it("checks keys at /user/me with the base verdict", async () => {
    // The base verdict treats a server error as no evidence against the key and answers true. The
    // strict checks further down throw on the same status instead.
    upstream.enqueue({ status: 500, body: "" });
    await expect(adapter("electronhub").validateKey("k")).resolves.toBe(true);
    expect(upstream.requests[0].path).toBe("/v1/user/me");
  });
});

describe("Experiential sampling", () => {
  // The rows differ by model. The two newer Claude names lose the sampling values they were given,
  // claude-3-haiku keeps temperature and loses top_p when both are set but keeps either one alone,
  // and gpt-4o gets both unchanged.
  it.each([
    ["claude-opus-4.7", { temperature: 0.2, top_p: 0.9 }, {}],
    ["claude-sonnet-4.6", { temperature: 0.2 }, {}],
    ["claude-3-haiku", { temperature: 0.2, top_p: 0.9 }, { temperature: 0.2 }],
    ["claude-3-haiku", { top_p: 0.9 }, { top_p: 0.9 }],
    ["claude-3-haiku", { temperature: 0.2 }, { temperature: 0.2 }],
    ["gpt-4o", { temperature: 0.2, top_p: 0.9 }, { temperature: 0.2, top_p: 0.9 }],
  ])("%s with %j sends %j", async (model, sampling: ChatOptions, sent) => {
    upstream.enqueue({ json: chatCompletion("hi", { model }) });
    await adapter("experiential").chatCompletion("k", USER, model, sampling);
    const body = upstream.requests[0].json as Record<string, unknown>;
    // A parameter the adapter left out reads as undefined from the body. The expected side
    // therefore starts with both undefined and is overwritten by the row's values, so an empty
    // object means that neither was sent.
    expect({ temperature: body.temperature, top_p: body.top_p }).toEqual({ temperature: undefined, top_p: undefined, ...sent });
  });
});

describe("key checks", () => {
  it.each([
    ["blaze", "/paid/v1/usage", "BlazeAPI"],
    ["clod", "/v1/models", "CLōD"],
    ["lucidity", "/v1/models", "Lucidity Composite"],
    ["airforce", "/v1/models", "api.airforce"],
    ["dreamprompting", "/api/v1/models", "DreamPrompting"],
    ["waterfall", "/v1/models", "Waterfall"],
    ["logfare", "/v1/models", "Logfare"],
  ])("%s is strict: a 500 at %s is inconclusive with its status, a 2xx valid, a 401 refused", async (platform, path, name) => {
    // The three replies are used up in order by the three validateKey calls below, so the order of
    // those calls matters.
    upstream.enqueue(
      { status: 500, json: { error: { message: "down" } }, headers: { "retry-after": "3" } },
      { json: { data: [] } },
      { status: 401, json: { error: { message: "bad key" } } },
    );
    const provider = adapter(platform);
    const error = await failure(provider.validateKey("k"));
    // An outage leaves the question open, so the check throws instead of giving a verdict. The
    // error keeps the upstream status, and the retry-after of 3 seconds arrives as 3000
    // milliseconds.
    expect(error).toMatchObject({ message: `${name} key validation is temporarily inconclusive`, status: 500, retryAfterMs: 3000 });
    await expect(provider.validateKey("k")).resolves.toBe(true);
    // A refusal is returned as a value and not thrown, with the upstream's own message at its end.
    await expect(provider.validateKey("k")).resolves.toEqual({ valid: false, error: `${name} key validation failed (HTTP 401): bad key` });
    // Three calls made exactly three requests, so the 500 was not retried within a check.
    expect(upstream.requests.map((request) => request.path)).toEqual([path, path, path]);
  });

  // The counterpart of the strict table: here a failing server does not throw, and the key keeps
  // its standing.
  it.each([["septor"], ["experiential"]])("%s keeps the base verdict: a 500 is valid", async (platform) => {
    upstream.enqueue({ status: 500, body: "" });
    await expect(adapter(platform).validateKey("k")).resolves.toBe(true);
  });
});
