// The lean dispatch against the framework's road: the same requests through two applications on
// one database, one with the lean dispatch and one without, must get the same answers.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Express } from "express";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, frameworkMessageClasses } from "../../src/app.js";
import { flushBookkeeping } from "../../src/db/bookkeeping.js";
import { getUnifiedApiKey, initDb } from "../../src/db/index.js";
import { setSetting } from "../../src/db/settings.js";
import type { DatabaseHandle } from "../../src/db/types.js";
import { loadConfig, type ServerConfig } from "../../src/lib/config.js";
import { createSession, createUser } from "../../src/services/auth.js";
import { createClientProfile } from "../../src/services/client-profiles.js";
import { mintUrlToken } from "../../src/services/url-tokens.js";
import { makeTempDir } from "../helpers/database.js";
import { chatChunk, chatCompletion, sseData, startFakeUpstream, type FakeReply, type FakeUpstream, type RecordedRequest } from "../helpers/fake-upstream.js";
import { listen, type TestServer } from "../helpers/http.js";
import { resetRoutingState } from "../helpers/routing-state.js";

// The variable is set while this module's body runs, ahead of `beforeAll` and its `initDb`. Static
// imports are evaluated earlier still, so the assignment reaches only code that reads the variable
// at call time. `??=` keeps a value the environment already holds.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);

/**
 * 64 * 1024 is 65536 bytes, given to both applications through `configWith`. The over-limit cases
 * pad one string with exactly this many characters, so the JSON around it takes the body past the
 * limit. Raising the limit moves those cases along with it.
 */
const BODY_LIMIT = 64 * 1024;
const UPSTREAM_KEY = "sk-upstream-dispatch-1234";

/**
 * What `send` gathers from one response. `rawHeaders` is Node's flat list of alternating names and
 * values, which keeps order, letter case and repeated headers, all of which a parsed header object
 * would lose. The body stays a Buffer so that answers can be compared byte for byte.
 */
interface Answer {
  status: number;
  rawHeaders: string[];
  body: Buffer;
}

/**
 * One application with the server listening for it. `app` is kept beside `server` because the
 * router tests spy on `app.router`, which cannot be reached through the port.
 */
interface Road {
  name: "lean" | "framework";
  app: Express;
  server: TestServer;
}

/**
 * One request to be sent down both roads. Paths and header values carry placeholders instead of
 * real keys because the table is built while the tests are collected, before `beforeAll` has
 * created any key; `filled` puts them in when the case runs.
 */
interface Case {
  name: string;
  /** `{token}` stands for a live URL token. */
  path: string;
  /** `{unified}` and `{profile}` stand for the unified and a client-profile key. */
  headers?: Record<string, string>;
  /**
   * Sent exactly as written, without placeholder filling, which lets a case send cut-off JSON such
   * as `{"model":`.
   */
  body?: string | Buffer;
  /**
   * Replaces `defaultReply` for this case only. A plain object answers every upstream request
   * alike, while a function can choose by the recorded request.
   */
  reply?: FakeReply | ((request: RecordedRequest) => FakeReply);
}

/**
 * Shared by all tests and assigned in `beforeAll`, so these may be read only inside hooks and
 * tests, not while the `describe` body is collecting cases. `roads` holds the lean road first and
 * the framework's second, an order the helpers depend on.
 */
let db: DatabaseHandle;
let upstream: FakeUpstream;
let roads: Road[];
let unifiedKey: string;
let profileKey: string;
let liveToken: string;

/**
 * Builds a new config object per call. `overrides` is spread last and so wins over the values
 * fixed here, as with `proxyRateLimitRpm: 1` in the limiter test. The entry in `dashboardOrigins`
 * is the one the configured-origin case sends.
 */
function configWith(overrides: Partial<ServerConfig>): ServerConfig {
  return { ...loadConfig(), clientDist: null, requestBodyLimitBytes: BODY_LIMIT, dashboardOrigins: ["https://dash.example"], ...overrides };
}

/**
 * Opens a pair of applications from equal settings, lean first. Tests destructure the result by
 * position and `expectSameAnswers` does the same with the answers, so the order must stay. The
 * caller owns both servers and has to close them.
 */
async function openRoads(overrides: Partial<ServerConfig> = {}): Promise<Road[]> {
  const lean = createApp(configWith(overrides));
  // `leanDispatch: false` is the one difference between the two applications, so a difference
  // between their answers points to the dispatch.
  const framework = createApp(configWith(overrides), {}, { leanDispatch: false });
  return [
    { name: "lean", app: lean, server: await listen(lean) },
    { name: "framework", app: framework, server: await listen(framework) },
  ];
}

/** Listens as the started server does: its requests and responses made with the application's prototypes. */
async function listenWithMessageClasses(app: Express): Promise<Pick<TestServer, "port" | "close">> {
  // The first argument is Node's options object, through which a server can be given its own
  // request and response classes; `app` remains the request listener.
  const server = http.createServer(frameworkMessageClasses(app), app);
  // Port 0 lets the system choose a free port. The wait is needed because `address()` has no port
  // to give until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // Resolves once the server has stopped and its connections have ended. The callback's error
    // argument is ignored, so this promise does not reject.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A raw request, keeping the headers in wire order and the body as bytes. */
function send(port: number, target: string, headers: Record<string, string>, body?: string | Buffer): Promise<Answer> {
  // Uses `http.request` because it puts the target on the wire as given, so escapes such as `%zz`
  // reach the server untouched, and because it lets a case set its own `host` header, as the LAN
  // address cases do. `agent: false` gives each request an agent of its own, so no connection is
  // shared between requests.
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port, path: target, method: "POST", headers, agent: false }, (response) => {
      const parts: Buffer[] = [];
      response.on("data", (chunk: Buffer) => parts.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, rawHeaders: response.rawHeaders, body: Buffer.concat(parts) }));
    });
    // A server may answer and close while the body is still being written, for instance when it
    // refuses one over the limit. The broken write then raises EPIPE or ECONNRESET although an
    // answer can still arrive, so those two codes do not reject and the promise is left to the
    // response's `end`. Other errors reject.
    request.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "EPIPE" && error.code !== "ECONNRESET") reject(error);
    });
    request.end(body);
  });
}

/**
 * Lower-case names, matched against the lowered header name. A listed header is masked only if its
 * value is a UUID: the fixed `req-dispatch` that `keyed` sends fails that test and is compared
 * literally.
 */
const RANDOM_ID_HEADERS = new Set(["x-request-id"]);
/**
 * Anchored at both ends and lower case only, so a value with anything before or after the id is
 * left unmasked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The headers in order, with the values that differ by nature reduced to their shape: the date,
 * the limiter's reset second (each application opened its window on its own first request) and
 * a generated execution id.
 */
function comparableHeaders(rawHeaders: string[]): string[] {
  // Collects one `name: value` line per header, in the order received, so that comparing the
  // arrays also compares order and repetition.
  const lines: string[] = [];
  // Steps by two because names sit at even positions and their values right after: `["Date", "x",
  // "ETag", "y"]` gives two lines.
  for (let index = 0; index < rawHeaders.length; index += 2) {
    const name = rawHeaders[index];
    const value = rawHeaders[index + 1];
    // The lowered name only selects the branch. The line keeps the name as it was sent, so `Etag`
    // on one road and `ETag` on the other still counts as a difference.
    const lower = name.toLowerCase();
    if (lower === "date") lines.push(`${name}: <date>`);
    else if (lower === "x-ratelimit-reset") lines.push(`${name}: ${/^\d+$/.test(value) ? "<second>" : value}`);
    else if (RANDOM_ID_HEADERS.has(lower) && UUID.test(value)) lines.push(`${name}: <uuid>`);
    else lines.push(`${name}: ${value}`);
  }
  return lines;
}

/**
 * Sends one request to each road in turn and returns the answers in the order of `roads`, which is
 * what `expectSameAnswers` expects. Both applications count each such request once, which keeps
 * their limiter headers in step from case to case.
 */
async function bothRoads(target: string, headers: Record<string, string>, body?: string | Buffer): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (const road of roads) {
    // A failure on one road must not steer the next one's routing.
    resetRoutingState(db);
    // Awaited inside the loop so that the second road's routing reset happens only after the first
    // answer is complete; both work on the same database.
    answers.push(await send(road.server.port, target, headers, body));
  }
  flushBookkeeping();
  return answers;
}

// What a body holds that is made afresh for every request: execution ids, Responses and item
// ids, and the second a response was created.
const FRESH_IN_BODY: ReadonlyArray<readonly [RegExp, string]> = [
  [/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, "<uuid>"],
  [/\b(resp|msg)_[0-9a-f]{20,}/g, "$1_<id>"],
  [/"created_at":\d+/g, '"created_at":<second>'],
  // Ollama's answers: an ISO time.
  [/"created_at":"[^"]+"/g, '"created_at":"<time>"'],
];
// Ollama's durations in nanoseconds, whose number of digits, and so the body's length, varies.
const MEASURED_IN_BODY = /"(total|prompt_eval|eval)_duration":\d+/g;

/**
 * Reduces a body to comparable text in two passes and reports what was replaced. `fresh` means
 * either pass changed something, `measured` that the second did. A body with
 * `"total_duration":123` sets both, as `123` becomes `<ns>`; one with only a UUID sets `fresh`
 * alone, and its Content-Length is then still compared as sent.
 */
function comparableBody(body: Buffer): { text: string; fresh: boolean; measured: boolean } {
  // Latin-1 maps each byte to one character, so no two different bodies become the same text here.
  // Decoding as UTF-8 would turn different invalid bytes into the same replacement character.
  const raw = body.toString("latin1");
  // The patterns are shared constants with the `g` flag, which is fine with `replace`: it starts
  // from the beginning of the string every time, whereas `test` or `exec` would carry `lastIndex`
  // from one body to the next.
  const fixedLength = FRESH_IN_BODY.reduce((current, [pattern, shape]) => current.replace(pattern, shape), raw);
  const text = fixedLength.replace(MEASURED_IN_BODY, '"$1_duration":<ns>');
  return { text, fresh: text !== raw, measured: text !== fixedLength };
}

/** Compared byte for byte, except what is made afresh per request, compared by its shape (and the ETag over it). */
function expectSameAnswers([lean, framework]: Answer[]): void {
  // Checked first, so that two different outcomes are reported as a status mismatch and not as a
  // long difference of headers.
  expect(lean.status).toBe(framework.status);
  const leanBody = comparableBody(lean.body);
  const frameworkBody = comparableBody(framework.body);
  // Masks the headers that follow from a changing body, each answer by its own flags. An ETag
  // `W/"1a-abc"` becomes `W/"1a-<hash>"`: the part before the dash is still compared and only the
  // hash goes. Content-Length is masked only for measured bodies, since the other replaced values
  // keep their length.
  const headers = (answer: Answer, { fresh, measured }: { fresh: boolean; measured: boolean }) =>
    comparableHeaders(answer.rawHeaders)
      .map((line) => (fresh ? line.replace(/^(ETag: W\/"[0-9a-f]+-).*"$/i, '$1<hash>"') : line))
      .map((line) => (measured ? line.replace(/^(Content-Length: )\d+$/i, "$1<length>") : line));
  // Compares arrays, so a header missing, repeated or moved on one road fails even when the values
  // agree.
  expect(headers(lean, leanBody)).toEqual(headers(framework, frameworkBody));
  // Bytes are compared only when neither body holds a fresh value. If even one does, the reduced
  // texts are compared, so an id present on one road only still shows up as a difference.
  if (!leanBody.fresh && !frameworkBody.fresh) expect(lean.body.equals(framework.body), `bodies differ:\n${lean.body}\n${framework.body}`).toBe(true);
  else expect(leanBody.text).toBe(frameworkBody.text);
}

/**
 * `extra` is spread last, so it can add fields such as `stream` or replace the model, as the
 * unknown-model case does.
 */
function chatBody(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ model: "dispatch-model", messages: [{ role: "user", content: "hi" }], ...extra });
}

const JSON_HEADERS = { "content-type": "application/json" };
/**
 * Sends a fixed `x-request-id`, so both roads start from the same id; the case that passes an
 * empty one gets a generated id instead. `extra` wins over the defaults. The result still holds
 * `{unified}` and has to go through `filled` before it is sent.
 */
const keyed = (extra: Record<string, string> = {}) => ({ ...JSON_HEADERS, authorization: "Bearer {unified}", "x-request-id": "req-dispatch", ...extra });
/**
 * Carries the key in `x-api-key` and, unlike `keyed`, sends no `x-request-id`.
 */
const anthropic = (extra: Record<string, string> = {}) => ({ ...JSON_HEADERS, "x-api-key": "{unified}", "anthropic-version": "2023-06-01", ...extra });

function messagesBody(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ model: "dispatch-model", max_tokens: 64, messages: [{ role: "user", content: "hi" }], ...extra });
}

/**
 * Names no model, because a Gemini request carries it in the path.
 */
const GEMINI_BODY = JSON.stringify({ contents: [{ role: "user", parts: [{ text: "hi" }] }] });
const geminiKeyed = (extra: Record<string, string> = {}) => ({ ...JSON_HEADERS, "x-goog-api-key": "{unified}", ...extra });
/**
 * Leaves `stream` out, which is how the Ollama chat stream case asks for a stream; the plain
 * answer case adds `stream: false`. The model is written with a `:latest` tag, although it is
 * registered without one.
 */
const OLLAMA_CHAT = JSON.stringify({ model: "dispatch-model:latest", messages: [{ role: "user", content: "hi" }] });

/** The placeholders of a case filled in, once the keys and the token exist. */
function filled(text: string): string {
  // Each `replace` with a string pattern fills the first occurrence only, so a path or header
  // value can hold a given placeholder once. Text without placeholders comes back unchanged.
  return text.replace("{unified}", unifiedKey).replace("{profile}", profileKey).replace("{token}", liveToken);
}

/**
 * Splits the text over two chunks and puts the stop in a third, so the streaming cases carry
 * several events and not a single one.
 */
function streamReply(): FakeReply {
  return { sse: [chatChunk("Hel"), chatChunk("lo"), chatChunk(undefined, "stop")], done: true };
}

/**
 * Decides by the request the upstream received, not by the client's own, so a call from any of the
 * API formats gets a stream exactly when the server asked its upstream for one. A request without
 * parsed JSON gets the plain completion.
 */
function defaultReply(request: RecordedRequest): FakeReply {
  return (request.json as { stream?: boolean } | undefined)?.stream === true ? streamReply() : { json: chatCompletion("Hello") };
}

// The order matters: the database must exist before the keys, settings, user and applications that
// use it, and the fake upstream must be running before its address can be registered.
beforeAll(async () => {
  // Replaces the console methods with silent ones, since many cases provoke errors on purpose.
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  unifiedKey = getUnifiedApiKey();
  setSetting("routing_strategy", "priority");
  // Stored before the applications are opened. Each Ollama case brings a bearer key or a URL token
  // to match.
  setSetting("ollama_emulation", "key-required");
  upstream = await startFakeUpstream();
  roads = await openRoads();
  // The registration below is authorised by a user's session and not by the unified key, so a user
  // has to be created first.
  const session = createSession((await createUser("owner@example.com", "correct-horse")).userId);
  // Registered once, through the framework's road. The lean road can serve the model as well
  // because both applications work on the same database.
  const registered = await roads[1].server.send("/api/keys/custom", {
    method: "POST",
    headers: { authorization: `Bearer ${session}`, "content-type": "application/json" },
    body: JSON.stringify({ baseUrl: `${upstream.url}/v1`, apiKey: UPSTREAM_KEY, models: ["dispatch-model"] }),
  });
  // Stops the run here if the registration failed. Most cases only check that two answers are
  // equal, so without this they could pass on two identical errors.
  expect(registered.status).toBeLessThan(300);
  profileKey = createClientProfile("Editor", "Answer briefly.").key;
  liveToken = mintUrlToken("dispatch").token;
});

// Closes the servers before the upstream they call.
afterAll(async () => {
  for (const road of roads) await road.server.close();
  await upstream.close();
});

// Puts the default reply back after a case that set its own, such as the 500 or the hanging
// stream, and resets the upstream so that a test counting its requests does not see those of
// earlier tests.
beforeEach(() => {
  upstream.reset();
  upstream.setDefault(defaultReply);
});

describe("the lean dispatch and the framework's road", () => {
  // Used by both `it.each` runs below. A case states a request and not its outcome: the checks
  // demand only that both roads agree, so a name such as "a wrong key" describes the intent and no
  // status is asserted for it. A new case must put its placeholders in the path or headers, since
  // bodies are not filled.
  const cases: Case[] = [
    { name: "a chat completion", path: "/v1/chat/completions", headers: keyed(), body: chatBody() },
    { name: "a chat completion with a generated execution id", path: "/v1/chat/completions", headers: keyed({ "x-request-id": "" }), body: chatBody() },
    { name: "a streamed chat completion", path: "/v1/chat/completions", headers: keyed(), body: chatBody({ stream: true }) },
    { name: "a chat completion with a query", path: "/v1/chat/completions?debug=1", headers: keyed(), body: chatBody() },
    { name: "a chat completion by a client-profile key", path: "/v1/chat/completions", headers: keyed({ authorization: "Bearer {profile}" }), body: chatBody() },
    { name: "a chat completion by x-api-key", path: "/v1/chat/completions", headers: { ...JSON_HEADERS, "x-api-key": "{unified}" }, body: chatBody() },
    { name: "a legacy completion", path: "/v1/completions", headers: keyed(), body: JSON.stringify({ model: "dispatch-model", prompt: "Say hi" }) },
    { name: "a legacy completion stream", path: "/v1/completions", headers: keyed(), body: JSON.stringify({ model: "dispatch-model", prompt: "Say hi", stream: true }) },
    { name: "a Responses call", path: "/v1/responses", headers: keyed(), body: JSON.stringify({ model: "dispatch-model", input: "hi" }) },
    { name: "a Responses stream", path: "/v1/responses", headers: keyed(), body: JSON.stringify({ model: "dispatch-model", input: "hi", stream: true }) },
    { name: "an Anthropic Messages call", path: "/v1/messages", headers: anthropic(), body: messagesBody() },
    { name: "an Anthropic Messages stream", path: "/v1/messages", headers: anthropic(), body: messagesBody({ stream: true }) },
    { name: "an Anthropic token count", path: "/v1/messages/count_tokens", headers: anthropic(), body: messagesBody() },
    { name: "an Anthropic Messages call with malformed JSON", path: "/v1/messages", headers: anthropic(), body: '{"messages":' },
    { name: "an Anthropic Messages call by a wrong key", path: "/v1/messages", headers: anthropic({ "x-api-key": "sk-wrong" }), body: "{not json" },
    { name: "an Anthropic Messages call by a client-profile key", path: "/v1/messages", headers: anthropic({ "x-api-key": "{profile}" }), body: messagesBody() },
    { name: "an embeddings call without a usable key", path: "/v1/embeddings", headers: keyed(), body: JSON.stringify({ input: ["hi"] }) },
    { name: "an embeddings validation error", path: "/v1/embeddings", headers: keyed(), body: JSON.stringify({ input: [] }) },
    { name: "an embeddings call naming an unknown model", path: "/v1/embeddings", headers: keyed(), body: JSON.stringify({ model: "no-such-model", input: "hi" }) },
    { name: "a wrong key on embeddings with a malformed body", path: "/v1/embeddings", headers: keyed({ authorization: "Bearer sk-wrong" }), body: "{oops" },
    { name: "a live URL token on embeddings", path: "/v1/t/{token}/embeddings", headers: JSON_HEADERS, body: JSON.stringify({ input: "hi" }) },
    { name: "malformed JSON", path: "/v1/chat/completions", headers: keyed(), body: '{"model":' },
    { name: "a body over the limit", path: "/v1/chat/completions", headers: keyed(), body: chatBody({ padding: "x".repeat(BODY_LIMIT) }) },
    { name: "a body that is not JSON by its type", path: "/v1/chat/completions", headers: keyed({ "content-type": "text/plain" }), body: chatBody() },
    { name: "an unsupported charset", path: "/v1/chat/completions", headers: keyed({ "content-type": "application/json; charset=latin-9" }), body: chatBody() },
    { name: "a missing key", path: "/v1/chat/completions", headers: JSON_HEADERS, body: chatBody() },
    { name: "a wrong key with a malformed body", path: "/v1/chat/completions", headers: keyed({ authorization: "Bearer sk-wrong" }), body: "{not json" },
    { name: "a wrong key on Responses", path: "/v1/responses", headers: keyed({ authorization: "Bearer sk-wrong" }), body: "{}" },
    { name: "a wrong key on legacy completions", path: "/v1/completions", headers: { ...JSON_HEADERS, authorization: "Bearer sk-wrong" }, body: "{}" },
    { name: "an unknown model", path: "/v1/chat/completions", headers: keyed(), body: chatBody({ model: "no-such-model" }) },
    { name: "a chat validation error", path: "/v1/chat/completions", headers: keyed(), body: JSON.stringify({ model: "dispatch-model" }) },
    { name: "a Responses validation error, thrown to the error handler", path: "/v1/responses", headers: keyed(), body: JSON.stringify({ input: 42 }) },
    { name: "a legacy completion naming an unknown profile, thrown to the error handler", path: "/v1/completions", headers: keyed(), body: JSON.stringify({ model: "auto:no-such-profile", prompt: "hi" }) },
    {
      name: "an upstream failure answered 5xx",
      path: "/v1/chat/completions",
      headers: keyed(),
      body: chatBody(),
      reply: { status: 500, json: { error: { message: "upstream broke" } } },
    },
    { name: "a live URL token", path: "/v1/t/{token}/chat/completions", headers: JSON_HEADERS, body: chatBody() },
    { name: "a live URL token on Responses", path: "/v1/t/{token}/responses", headers: JSON_HEADERS, body: JSON.stringify({ model: "dispatch-model", input: "hi" }) },
    { name: "a live URL token with a malformed body", path: "/v1/t/{token}/chat/completions", headers: JSON_HEADERS, body: "{oops" },
    { name: "an unknown URL token with a malformed body", path: "/v1/t/vxmurl_unknown/chat/completions", headers: JSON_HEADERS, body: "{oops" },
    { name: "an undecodable URL token", path: "/v1/t/%E0%A4%A/chat/completions", headers: JSON_HEADERS, body: chatBody() },
    { name: "an allowed development origin", path: "/v1/chat/completions", headers: keyed({ origin: "http://localhost:5173" }), body: chatBody() },
    { name: "an allowed configured origin without a key", path: "/v1/chat/completions", headers: { ...JSON_HEADERS, origin: "https://dash.example" }, body: "{}" },
    { name: "a refused origin", path: "/v1/chat/completions", headers: keyed({ origin: "https://evil.example" }), body: chatBody() },
    { name: "an empty origin", path: "/v1/chat/completions", headers: keyed({ origin: "" }), body: chatBody() },
    { name: "a plain-HTTP request to a LAN address", path: "/v1/chat/completions", headers: keyed({ host: "192.168.1.20:31415" }), body: chatBody() },
    { name: "a forwarded HTTPS request", path: "/v1/chat/completions", headers: keyed({ host: "192.168.1.20:31415", "x-forwarded-proto": "https" }), body: chatBody() },
    { name: "a path in another letter case", path: "/v1/Chat/Completions/", headers: keyed(), body: chatBody() },
    { name: "a Gemini generateContent", path: "/v1beta/models/gemini-2.5-pro:generateContent", headers: geminiKeyed(), body: GEMINI_BODY },
    { name: "a Gemini stream as a JSON array", path: "/v1beta/models/gemini-2.5-pro:streamGenerateContent", headers: geminiKeyed(), body: GEMINI_BODY },
    { name: "a Gemini stream as events", path: "/v1beta/models/models%2Fgemini-2.5-flash:streamGenerateContent?alt=sse", headers: geminiKeyed(), body: GEMINI_BODY },
    { name: "a Gemini countTokens keyed by the query", path: "/v1beta/models/x:countTokens?key={unified}", headers: JSON_HEADERS, body: GEMINI_BODY },
    { name: "a Gemini call with a wrong key", path: "/v1beta/models/gemini-2.5-pro:generateContent", headers: geminiKeyed({ "x-goog-api-key": "wrong" }), body: "{not json" },
    { name: "a Gemini body over the limit", path: "/v1beta/models/gemini-2.5-pro:generateContent", headers: geminiKeyed(), body: JSON.stringify({ contents: [{ parts: [{ text: "x".repeat(BODY_LIMIT) }] }] }) },
    { name: "a Gemini call with malformed JSON", path: "/v1beta/models/gemini-2.5-pro:generateContent", headers: geminiKeyed(), body: "{not json" },
    { name: "a Gemini call with a malformed escape in its model", path: "/v1beta/models/%zz:generateContent", headers: geminiKeyed(), body: GEMINI_BODY },
    { name: "a Gemini path in another letter case", path: "/V1BETA/Models/gemini-2.5-pro:generateContent", headers: geminiKeyed(), body: GEMINI_BODY },
    { name: "a Gemini action that does not exist", path: "/v1beta/models/gemini-2.5-pro:embedContent", headers: geminiKeyed(), body: GEMINI_BODY },
    { name: "a Gemini action without a model", path: "/v1beta/models/:generateContent", headers: geminiKeyed(), body: GEMINI_BODY },
    { name: "an Ollama chat stream", path: "/api/chat", headers: keyed(), body: OLLAMA_CHAT },
    { name: "an Ollama chat answer", path: "/api/chat", headers: keyed(), body: JSON.stringify({ ...JSON.parse(OLLAMA_CHAT), stream: false }) },
    { name: "an Ollama generate stream", path: "/api/generate", headers: keyed(), body: JSON.stringify({ model: "dispatch-model", prompt: "hi" }) },
    { name: "an Ollama load probe", path: "/api/generate", headers: keyed(), body: JSON.stringify({ model: "dispatch-model" }) },
    { name: "an Ollama embed without a usable model", path: "/api/embed", headers: keyed(), body: JSON.stringify({ input: "hi" }) },
    { name: "an Ollama chat with a wrong key and a malformed body", path: "/api/chat", headers: keyed({ authorization: "Bearer sk-wrong" }), body: "{oops" },
    { name: "an Ollama chat with malformed JSON", path: "/api/chat", headers: keyed(), body: "{oops" },
    { name: "an Ollama chat over the body limit", path: "/api/chat", headers: keyed(), body: chatBody({ padding: "x".repeat(BODY_LIMIT) }) },
    { name: "an Ollama chat validation error", path: "/api/chat", headers: keyed(), body: JSON.stringify({ messages: [{ role: "robot" }] }) },
    { name: "an Ollama chat in another letter case", path: "/API/Chat/", headers: keyed(), body: OLLAMA_CHAT },
    { name: "an Ollama chat below a live URL token", path: "/v1/t/{token}/api/chat", headers: JSON_HEADERS, body: OLLAMA_CHAT },
    { name: "an Ollama chat below an unknown URL token", path: "/v1/t/vxmurl_unknown/api/chat", headers: JSON_HEADERS, body: OLLAMA_CHAT },
  ];

  // Runs on the shared `roads`, whose limiter counts carry over from case to case. They stay
  // comparable because every case sends exactly one request to each road.
  it.each(cases)("answer $name alike", async ({ path: target, headers = {}, body, reply }) => {
    // Wraps a plain reply in a function, so the upstream is given a function in either form.
    if (reply) upstream.setDefault(typeof reply === "function" ? reply : () => reply);
    // Done inside the test because the keys and the token exist only after `beforeAll`.
    const sent = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, filled(value)]));
    expectSameAnswers(await bothRoads(filled(target), sent, body));
  });

  it.each(cases)("answer $name alike from servers made with the application's message classes", async ({ path: target, headers = {}, body, reply }) => {
    if (reply) upstream.setDefault(typeof reply === "function" ? reply : () => reply);
    const sent = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, filled(value)]));
    // Applications of their own, so that the limiter counts of the roads above stay alike.
    const lean = createApp(configWith({}));
    const framework = createApp(configWith({}), {}, { leanDispatch: false });
    // Lean first again, so that the answers line up with what `expectSameAnswers` destructures.
    const servers = [await listenWithMessageClasses(lean), await listenWithMessageClasses(framework)];
    try {
      const answers: Answer[] = [];
      for (const server of servers) {
        // The same steps as in `bothRoads`, written out because that helper is bound to the shared
        // `roads`.
        resetRoutingState(db);
        answers.push(await send(server.port, filled(target), sent, body));
      }
      flushBookkeeping();
      expectSameAnswers(answers);
    } finally {
      // In `finally`, so that a failed comparison does not leave this case's two servers
      // listening.
      for (const server of servers) await server.close();
    }
  });

  // Equal answers alone would not show which road served a request. This test counts calls of the
  // router's `handle` on each application to show that the lean one gets by without it.
  it("serves the inference POSTs without the framework's router, and leaves other requests to it", async () => {
    const [lean, framework] = roads;
    // The framework's router, whose handle() is the road the lean dispatch skips.
    const routerHandles = roads.map((road) => vi.spyOn(road.app.router as unknown as { handle(...args: unknown[]): void }, "handle"));
    try {
      // Both roads get the same requests, so that their limiter counts stay alike for the cases after.
      for (const road of roads) {
        // Three kinds of path per road: a keyed one, one below a URL token, and embeddings.
        // Statuses are not checked, only whether the router was entered.
        await send(road.server.port, "/v1/chat/completions", { ...JSON_HEADERS, authorization: `Bearer ${unifiedKey}` }, chatBody());
        await send(road.server.port, `/v1/t/${liveToken}/responses`, JSON_HEADERS, JSON.stringify({ model: "dispatch-model", input: "hi" }));
        await send(road.server.port, "/v1/embeddings", { ...JSON_HEADERS, authorization: `Bearer ${unifiedKey}` }, JSON.stringify({ input: "hi" }));
      }
      // Has to come before the differently spelled request below, because the spy's count is
      // cumulative.
      expect(routerHandles[roads.indexOf(lean)]).not.toHaveBeenCalled();
      // The control: three requests give three calls, which proves that the spy does see requests
      // and that the zero on the lean road means something.
      expect(routerHandles[roads.indexOf(framework)]).toHaveBeenCalledTimes(3);
      // A spelling the table does not hold verbatim takes the framework's road.
      for (const road of roads) await send(road.server.port, "/v1/Images/Generations", JSON_HEADERS, "{}");
      // Went from 0 to 1, so exactly the one request in another letter case reached the router.
      expect(routerHandles[roads.indexOf(lean)]).toHaveBeenCalledTimes(1);
    } finally {
      // The applications are shared with the tests that follow, so the spies must come off even
      // after a failed expectation.
      for (const handle of routerHandles) handle.mockRestore();
    }
  });

  it("serves the Anthropic POSTs without the framework's router, and leaves its model list to it", async () => {
    const [lean, framework] = roads;
    const routerHandles = roads.map((road) => vi.spyOn(road.app.router as unknown as { handle(...args: unknown[]): void }, "handle"));
    // `anthropic()` returns the `{unified}` placeholder, which has to be filled before the headers
    // are used directly.
    const headers = Object.fromEntries(Object.entries(anthropic()).map(([name, value]) => [name, filled(value)]));
    try {
      // Both roads get the same requests, so that their limiter counts stay alike for the cases after.
      for (const road of roads) {
        // The status is asserted here because the router counts would look the same if both calls
        // had been refused.
        expect((await send(road.server.port, "/v1/messages", headers, messagesBody())).status).toBe(200);
        expect((await send(road.server.port, "/v1/messages/count_tokens", headers, messagesBody())).status).toBe(200);
      }
      expect(routerHandles[roads.indexOf(lean)]).not.toHaveBeenCalled();
      expect(routerHandles[roads.indexOf(framework)]).toHaveBeenCalledTimes(2);
      // Sent to both roads to keep them in step, though only the lean road's count is checked
      // afterwards: it rises from 0 to 1.
      for (const road of roads) expect((await road.server.send("/v1/models", { headers })).status).toBe(200);
      expect(routerHandles[roads.indexOf(lean)]).toHaveBeenCalledTimes(1);
    } finally {
      for (const handle of routerHandles) handle.mockRestore();
    }
  });

  it("serves the Gemini POSTs without the framework's router", async () => {
    const [lean, framework] = roads;
    const routerHandles = roads.map((road) => vi.spyOn(road.app.router as unknown as { handle(...args: unknown[]): void }, "handle"));
    try {
      for (const road of roads) {
        // The path names `gemini-2.5-pro` while the setup registers only `dispatch-model`, and the
        // call is still expected to succeed.
        const answer = await send(road.server.port, "/v1beta/models/gemini-2.5-pro:generateContent", { ...JSON_HEADERS, "x-goog-api-key": unifiedKey }, GEMINI_BODY);
        expect(answer.status).toBe(200);
      }
      expect(routerHandles[roads.indexOf(lean)]).not.toHaveBeenCalled();
      // One request was sent to each road, so a single call here confirms that the spy works.
      expect(routerHandles[roads.indexOf(framework)]).toHaveBeenCalledTimes(1);
    } finally {
      for (const handle of routerHandles) handle.mockRestore();
    }
  });

  it("serves the Ollama POSTs without the framework's router", async () => {
    const [lean, framework] = roads;
    const routerHandles = roads.map((road) => vi.spyOn(road.app.router as unknown as { handle(...args: unknown[]): void }, "handle"));
    try {
      for (const road of roads) {
        // The body does not set `stream`, so this is a streamed chat; `send` resolves only when
        // the stream has ended, so the router counts are read after the whole answer.
        const answer = await send(road.server.port, "/api/chat", { ...JSON_HEADERS, authorization: `Bearer ${unifiedKey}` }, OLLAMA_CHAT);
        expect(answer.status).toBe(200);
      }
      expect(routerHandles[roads.indexOf(lean)]).not.toHaveBeenCalled();
      expect(routerHandles[roads.indexOf(framework)]).toHaveBeenCalledTimes(1);
    } finally {
      for (const handle of routerHandles) handle.mockRestore();
    }
  });

  it("ends a stream the client left alike, and stops the upstream call on both roads", async () => {
    // One chunk and then silence: the upstream does not finish by itself, so a closed upstream
    // call can only come from the client leaving.
    upstream.setDefault({ chunks: [sseData(chatChunk("Hel"))], then: "hang" });
    const seen: Array<{ status: number; headers: string[]; first: string }> = [];
    for (const road of roads) {
      resetRoutingState(db);
      // Builds its own request because `send` waits for the end of the response, which does not
      // come here. The promise resolves on the first chunk instead.
      const first = await new Promise<{ status: number; headers: string[]; first: string }>((resolve, reject) => {
        const request = http.request(
          { host: "127.0.0.1", port: road.server.port, path: "/v1/chat/completions", method: "POST", headers: { ...JSON_HEADERS, authorization: `Bearer ${unifiedKey}`, "x-request-id": "req-left" }, agent: false },
          (response) => {
            // Resolves before destroying the request, so an error raised by the destruction meets
            // a promise already settled and cannot fail the test.
            response.once("data", (chunk: Buffer) => {
              resolve({ status: response.statusCode ?? 0, headers: comparableHeaders(response.rawHeaders), first: chunk.toString("utf8") });
              request.destroy();
            });
          },
        );
        // Stays attached for the life of the request. The `once` listener below is gone after its
        // first error, and a further `error` event without any listener would be thrown.
        request.on("error", () => {});
        request.on("response", () => {});
        // Has an effect only when the request fails before the first chunk arrives.
        request.once("error", reject);
        request.end(chatBody({ stream: true }));
      });
      seen.push(first);
    }
    expect(seen[0]).toEqual(seen[1]);
    // Polled because the client's disconnect reaches the upstream some time after `destroy()`. Two
    // closed requests means one per road, as `beforeEach` reset the upstream before this test.
    await vi.waitFor(() => expect(upstream.requests.filter((request) => request.clientClosed)).toHaveLength(2));
  });

  it("counts a refusal by the limiter alike, on the limiter the framework's road uses", async () => {
    // A pair of its own with one request allowed per minute, so that the limit neither touches the
    // shared roads nor depends on what they have already counted.
    const limited = await openRoads({ proxyRateLimitRpm: 1 });
    try {
      for (const road of limited) {
        // Uses up the single allowed request. It carries no key and is answered 401, yet it
        // counts, which is why the next request, with a valid key, is refused.
        const first = await send(road.server.port, "/v1/chat/completions", JSON_HEADERS, "{}");
        expect(first.status).toBe(401);
      }
      const headers = { ...JSON_HEADERS, authorization: `Bearer ${unifiedKey}`, "x-request-id": "req-limited" };
      // Sent at the same time, each to its own application. `Promise.all` keeps the order of
      // `limited`, so the first answer is the lean road's.
      const refused = await Promise.all(limited.map((road) => send(road.server.port, "/v1/chat/completions", headers, chatBody())));
      // Only the lean answer is checked for 429 here; the comparison below extends that to the
      // framework's.
      expect(refused[0].status).toBe(429);
      expectSameAnswers(refused);
      // The lean road's requests count on the same table as the framework's road of that application.
      expect((await send(limited[0].server.port, "/v1/Chat/Completions", headers, chatBody())).status).toBe(429);
    } finally {
      for (const road of limited) await road.server.close();
    }
  });

});
