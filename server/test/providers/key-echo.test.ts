/*
 * Checks that a key quoted back by an upstream is gone from what an adapter returns, throws or
 * logs. Each row of CASES pairs a platform and a call with a reply whose text contains the key.
 * One parameterised test loads that reply into a shared fake upstream, builds an adapter aimed at
 * it, runs the call and flattens the result, the failure and the warnings into one text to search.
 * The replies are built by small helpers, so a row mostly differs in platform, call and status.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChatCompletionChunk, Message } from "../../src/contracts/chat.js";
import { REDACTED } from "../../src/lib/log-redaction.js";
import type { BaseProvider } from "../../src/providers/base.js";
import { createProviderForTest } from "../../src/providers/index.js";
import { collectUntilFailure } from "../helpers/outcomes.js";
import { chatChunk, startFakeUpstream, type FakeReply, type FakeUpstream } from "../helpers/fake-upstream.js";

// Keys without any key-like shape: the pattern redaction of the logs cannot recognise them, so
// only the adapter that sent them can take them out of an upstream's text.
const KEY = "plainsecretvalue42";
/** A key with a character that JSON escapes, so it cannot be found by searching an error's JSON text. */
const QUOTE_KEY = 'plain"secretvalue42';
const CLOUDFLARE_TOKEN = "plaintokenvalue42";
const CLOUDFLARE_KEY = `acct0123:${CLOUDFLARE_TOKEN}`;
/**
 * Serves as the requested model, the model named in the stream frames and the id in ModelScope's
 * model list, so an adapter that compares them finds a match.
 */
const MODEL = "m1";
const USER: Message[] = [{ role: "user", content: "hi" }];

let upstream: FakeUpstream;

beforeAll(async () => {
  upstream = await startFakeUpstream();
});

afterEach(() => {
  // All cases share one server, and ModelScope's row gives it a reply for /v1/models that later
  // cases must not meet.
  upstream.reset();
});

afterAll(async () => {
  await upstream.close();
});

/** An upstream's text quoting the key it was sent; Cloudflare's quotes the whole key and the token alone. */
function quote(key: string): string {
  // Replacing the whole key would cover the first mention only; the second holds the token without
  // its acct0123: prefix, so it disappears only if the token is also replaced by itself.
  if (key === CLOUDFLARE_KEY) return `key ${CLOUDFLARE_KEY} is not valid; token ${CLOUDFLARE_TOKEN} was refused`;
  return `key ${key} is not valid`;
}

/** An error body with the quote in every member some adapter reads its message from. */
function quotingBody(key: string): Record<string, unknown> {
  const text = quote(key);
  return { error: { message: text, status: "INVALID_ARGUMENT" }, errors: [{ message: text }], detail: text, message: text, title: text };
}

/**
 * The status is a parameter because adapters can treat codes differently: Google's key check has
 * one row with 401 and another with 400, both with the same body.
 */
function refusal(key: string, status = 400): FakeReply {
  return { status, json: quotingBody(key) };
}

/** A stream that carries an in-band error frame quoting the key, between answer frames naming the model. */
function streamWithErrorFrame(key: string): FakeReply {
  // The frame stays a well-formed chunk and gains an error member. The key sits in the message and
  // again inside the details array, so cleaning the message alone would not be enough for an
  // adapter that hands the whole error on.
  const errorFrame = { ...chatChunk(undefined, null, { model: MODEL }), error: { message: quote(key), details: [quote(key)] } };
  // An answer frame comes first, so the failure arrives after the stream has already started to
  // deliver and the adapter cannot treat it as a refused request.
  return { sse: [chatChunk("a", null, { model: MODEL }), errorFrame, chatChunk(undefined, "stop", { model: MODEL })], done: true };
}

/**
 * Picks the adapter method in callOutcome: "chat" runs chatCompletion, "stream" runs
 * streamChatCompletion, and "key check" runs validateKey.
 */
type Call = "chat" | "stream" | "key check";

/**
 * The reply's text is fixed when the table is built, so `key` must be the same key that was given
 * to the reply helper. Leaving it out means KEY; a row that quotes another key and omits it would
 * send one key while the upstream quotes a different one.
 */
interface EchoCase {
  platform: string;
  call: Call;
  reply: FakeReply;
  key?: string;
  /** Replies of single paths, ahead of `reply` (a key check that reads a model list first). */
  paths?: Record<string, FakeReply>;
}

/** Everything the call handed back or failed with, and what it logged, as one text. */
async function outcomeText(provider: BaseProvider, call: Call, key: string): Promise<string> {
  // Keeps the warnings off the test output and records their arguments, since a log line can carry
  // the key even when the returned result does not.
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  try {
    const outcome = await callOutcome(provider, call, key);
    // The recorded calls are turned into text before the finally block runs, so restoring
    // console.warn cannot change what is searched.
    return JSON.stringify({ outcome, logged: warn.mock.calls });
  } finally {
    warn.mockRestore();
  }
}

async function callOutcome(provider: BaseProvider, call: Call, key: string): Promise<string> {
  if (call === "stream") {
    // A stream can hand over chunks and then fail, so both parts are kept: the key could surface
    // in a chunk already delivered or in the error's message. When the stream ends without an
    // error, that member drops out of the JSON.
    const { seen, error } = await collectUntilFailure(provider.streamChatCompletion(key, USER, MODEL) as AsyncIterable<ChatCompletionChunk>);
    return JSON.stringify({ seen, error: error?.message });
  }
  try {
    // Awaited inside the try block so that a rejection lands in the catch below. An adapter may
    // report a refusal by returning a result or by throwing, and either way its text is what gets
    // searched.
    const result = call === "chat" ? await provider.chatCompletion(key, USER, MODEL) : await provider.validateKey(key);
    return JSON.stringify(result);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * The first element of a row is its label in the test output. ModelScope's row answers /v1/models
 * with one model, so the refusal meets the request that follows. Sail's and ACLIDE's failed
 * responses and Cloudflare's unconfirmed token give no HTTP status; the failure is stated in the
 * body, which takes the adapter through a different path from a refused request. Cloudflare's rows
 * name their key twice, once to send and once to quote.
 */
const CASES: Array<[string, EchoCase]> = [
  // The generic adapter, for the helpers it now shares with the others.
  ["a generic platform's refused chat", { platform: "groq", call: "chat", reply: refusal(KEY) }],
  ["a generic platform's refused stream", { platform: "groq", call: "stream", reply: refusal(KEY, 401) }],
  ["a generic platform's stream error frame", { platform: "groq", call: "stream", reply: streamWithErrorFrame(KEY) }],
  [
    "a generic platform's stream error frame quoting a key that JSON escapes",
    { platform: "groq", call: "stream", key: QUOTE_KEY, reply: streamWithErrorFrame(QUOTE_KEY) },
  ],
  ["a generic platform's key check", { platform: "groq", call: "key check", reply: refusal(KEY, 401) }],
  ["ElectronHub's refused chat", { platform: "electronhub", call: "chat", reply: refusal(KEY) }],
  ["ElectronHub's key check", { platform: "electronhub", call: "key check", reply: refusal(KEY, 401) }],
  ["api.airforce's key check", { platform: "airforce", call: "key check", reply: refusal(KEY, 403) }],
  ["Zhipu's key check on both bases", { platform: "zhipu", call: "key check", reply: refusal(KEY, 401) }],
  [
    "ModelScope's key check probe",
    { platform: "modelscope", call: "key check", paths: { "/v1/models": { json: { data: [{ id: MODEL }] } } }, reply: refusal(KEY, 401) },
  ],
  ["Pollinations' key check", { platform: "pollinations", call: "key check", reply: refusal(KEY, 401) }],
  ["Router9's key check", { platform: "router9", call: "key check", reply: refusal(KEY, 401) }],
  ["Qiniu's key check", { platform: "qiniu", call: "key check", reply: refusal(KEY, 401) }],
  ["DeepSeek's balance probe", { platform: "deepseek", call: "key check", reply: refusal(KEY, 401) }],
  ["Moonshot's balance probe", { platform: "moonshot", call: "key check", reply: refusal(KEY, 403) }],
  ["Speka's key check", { platform: "speka", call: "key check", reply: refusal(KEY, 401) }],
  // The adapters with protocols of their own.
  ["Google's refused chat", { platform: "google", call: "chat", reply: refusal(KEY) }],
  ["Google's refused stream", { platform: "google", call: "stream", reply: refusal(KEY, 403) }],
  ["Google's key check refusal", { platform: "google", call: "key check", reply: refusal(KEY, 401) }],
  ["Google's inconclusive key check", { platform: "google", call: "key check", reply: refusal(KEY, 400) }],
  ["Sail's refused submit", { platform: "sail", call: "chat", reply: refusal(KEY) }],
  [
    "Sail's failed background response",
    { platform: "sail", call: "chat", reply: { json: { id: "resp_1", status: "failed", error: { message: quote(KEY) } } } },
  ],
  ["Sail's key check", { platform: "sail", call: "key check", reply: refusal(KEY, 401) }],
  ["ACLIDE's refused chat", { platform: "aclide", call: "chat", reply: refusal(KEY) }],
  [
    "ACLIDE's failed response",
    { platform: "aclide", call: "chat", reply: { json: { id: "resp_1", model: MODEL, status: "failed", error: { message: quote(KEY) }, output: [] } } },
  ],
  ["ACLIDE's key check", { platform: "aclide", call: "key check", reply: refusal(KEY, 401) }],
  ["Cohere's refused chat", { platform: "cohere", call: "chat", reply: refusal(KEY) }],
  ["Cohere's refused stream", { platform: "cohere", call: "stream", reply: refusal(KEY, 401) }],
  ["Cohere's stream error frame", { platform: "cohere", call: "stream", reply: streamWithErrorFrame(KEY) }],
  ["Cohere's key check", { platform: "cohere", call: "key check", reply: refusal(KEY, 401) }],
  ["Cloudflare's refused chat", { platform: "cloudflare", call: "chat", key: CLOUDFLARE_KEY, reply: refusal(CLOUDFLARE_KEY) }],
  ["Cloudflare's refused stream", { platform: "cloudflare", call: "stream", key: CLOUDFLARE_KEY, reply: refusal(CLOUDFLARE_KEY, 401) }],
  ["Cloudflare's stream error frame", { platform: "cloudflare", call: "stream", key: CLOUDFLARE_KEY, reply: streamWithErrorFrame(CLOUDFLARE_KEY) }],
  ["Cloudflare's refused token check", { platform: "cloudflare", call: "key check", key: CLOUDFLARE_KEY, reply: refusal(CLOUDFLARE_KEY, 401) }],
  [
    "Cloudflare's unconfirmed token",
    {
      platform: "cloudflare",
      call: "key check",
      key: CLOUDFLARE_KEY,
      reply: { json: { success: false, result: null, errors: [{ message: quote(CLOUDFLARE_KEY) }] } },
    },
  ],
  ["AI Horde's refused chat", { platform: "aihorde", call: "chat", reply: refusal(KEY) }],
  ["AI Horde's key check", { platform: "aihorde", call: "key check", reply: refusal(KEY, 401) }],
  ["Moondream's refused chat", { platform: "moondream", call: "chat", reply: refusal(KEY) }],
  ["Moondream's refused stream", { platform: "moondream", call: "stream", reply: refusal(KEY, 401) }],
  ["Moondream's stream error frame", { platform: "moondream", call: "stream", reply: streamWithErrorFrame(KEY) }],
  ["Moondream's key check", { platform: "moondream", call: "key check", reply: refusal(KEY, 401) }],
  ["Speechify's key check", { platform: "speechify", call: "key check", reply: refusal(KEY, 401) }],
];

describe("an upstream that quotes back the key it was sent", () => {
  it.each(CASES)("%s hands on the upstream's text without the key", async (_label, { platform, call, reply, key = KEY, paths = {} }) => {
    // Path replies and the default must be in place before the adapter is called. A case without
    // `paths` gets an empty object, and the loop does nothing.
    for (const [path, pathReply] of Object.entries(paths)) upstream.onPath(path, pathReply);
    upstream.setDefault(reply);
    // A new adapter is built for each case and pointed at the fake, so no state carries over from
    // one platform's row to the next.
    const text = await outcomeText(createProviderForTest(platform, upstream.url), call, key);
    // Cloudflare's token is the secret part of its key, so no quote of the whole key is left either.
    const secret = key === CLOUDFLARE_KEY ? CLOUDFLARE_TOKEN : key;
    expect(text).not.toContain(secret);
    expect(text).not.toContain(JSON.stringify(secret).slice(1, -1));
    // Absence of the key alone would also hold if the adapter dropped the upstream's text
    // altogether. Finding the marker shows that the text was handed on with the key replaced.
    expect(text).toContain(REDACTED);
  });
});
