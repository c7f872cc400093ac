// The Anthropic Messages surface on the real application over loopback, driven by the official
// Anthropic SDK and by raw requests where the exact events matter. Two fake upstreams are
// registered as custom endpoints; under the priority strategy endpoint A (model-a) is tried
// before endpoint B (model-b).
import path from "node:path";
import Anthropic from "@anthropic-ai/sdk";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../../src/app.js";
import { flushBookkeeping } from "../../../../src/db/bookkeeping.js";
import { getUnifiedApiKey, initDb } from "../../../../src/db/index.js";
import { deleteSetting, setSetting } from "../../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../../src/db/types.js";
import { loadConfig } from "../../../../src/lib/config.js";
import { createSession, createUser } from "../../../../src/services/auth.js";
import { createClientProfile } from "../../../../src/services/client-profiles.js";
import { makeTempDir } from "../../../helpers/database.js";
import { chatChunk, chatCompletion, sseData, startFakeUpstream, type FakeUpstream } from "../../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../../helpers/http.js";
import { resetRoutingState } from "../../../helpers/routing-state.js";

// The assignment keeps a key the environment already supplies. Static imports are evaluated before
// this statement, so the value can reach only code that reads the variable later, from `beforeAll`
// onward, and not code that reads it while being imported.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);

const MESSAGE_ID = /^msg_[0-9a-f]{24}$/;
/**
 * The `_rescued_1` ending tells an id made for a call found in text from one passed through from
 * the upstream, such as `call_1`. The tests using this pattern each have a single rescued call, so
 * the number stays 1.
 */
const RESCUED_ID = /^toolu_[0-9a-f]{16}_rescued_1$/;
/**
 * Tests compare this with `toEqual`, so one extra field in the 401 body, or a different wording
 * for a wrong, absent or client-profile key, fails them.
 */
const INVALID_KEY = { type: "error", error: { type: "authentication_error", message: "Invalid API key" } };
/**
 * `as const` keeps the literal type "object", which the SDK's tool type demands; a plain string
 * type would not compile. The schema is also compared with the `parameters` the upstream receives,
 * so it must pass through unchanged.
 */
const WEATHER_TOOL = { name: "get_weather", description: "Weather", input_schema: { type: "object" as const, properties: { city: { type: "string" } }, required: ["city"] } };

/**
 * These are set once in `beforeAll` and shared by all the tests. Queued answers, recorded upstream
 * requests and stored rows are common to them as well, so the tests must run one after another.
 */
let db: DatabaseHandle;
let server: TestServer;
let upstreamA: FakeUpstream;
let upstreamB: FakeUpstream;
let client: Anthropic;
let origin: string;
let unifiedKey: string;
let session: Record<string, string>;

/**
 * Authenticates with the owner's session rather than the unified API key. It throws on any status
 * from 300 up, so a failed registration stops the suite in setup instead of surfacing later as a
 * puzzling routing failure.
 */
async function admin(method: string, route: string, body: unknown) {
  const answer = await server.send(route, { method, headers: { ...session, "content-type": "application/json" }, body: JSON.stringify(body) });
  if (answer.status >= 300) throw new Error(`${method} ${route} answered ${answer.status}: ${answer.text}`);
  return answer.json();
}

/**
 * Flushes the bookkeeping before the query so that rows still pending there are counted too.
 * Ordering by id gives insertion order, which lets a failover test expect the failed attempt ahead
 * of the successful one.
 */
function requestRows(): Array<Record<string, any>> {
  flushBookkeeping();
  return db.prepare("SELECT status, model_id, requested_model, input_tokens, output_tokens, error FROM requests ORDER BY id").all() as Array<Record<string, any>>;
}

/**
 * The caller's headers are spread last and so replace the defaults, which is how the wrong-key
 * cases swap out `x-api-key`. A string body goes out untouched, letting a test send malformed
 * JSON; anything else is serialized. The answer's body is left unread, so a caller may consume it
 * as a stream.
 */
function post(route: string, body: unknown, headers: Record<string, string> = {}, signal?: AbortSignal): Promise<Response> {
  return fetch(`${origin}${route}`, {
    method: "POST",
    headers: { "x-api-key": unifiedKey, "content-type": "application/json", "anthropic-version": "2023-06-01", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
    signal,
  });
}

interface WireEvent {
  event: string;
  data: any;
}

/**
 * Parses strictly, so a malformed stream fails here. Splitting "event: a\ndata: {}\n\n" on the
 * blank line yields the frame and a trailing empty string, which is dropped together with comment
 * frames starting with a colon. Since `.` does not match a newline, a frame with a second data
 * line throws instead of being half read.
 */
function eventsOf(text: string): WireEvent[] {
  return text
    .split("\n\n")
    .filter((frame) => frame !== "" && !frame.startsWith(":"))
    .map((frame) => {
      const match = /^event: (.+)\ndata: (.+)$/.exec(frame);
      if (!match) throw new Error(`not an event frame: ${JSON.stringify(frame)}`);
      return { event: match[1], data: JSON.parse(match[2]) };
    });
}

/** An event reduced to what the stream decides: its type, index, block type and delta. */
function shapeOf({ data }: WireEvent): string {
  // As an example, a `content_block_delta` with index 1 and a text delta "Hel" becomes
  // `content_block_delta 1 "Hel"`. Text is JSON-quoted so that blanks and line breaks stay visible
  // in a comparison.
  const parts: string[] = [data.type];
  // The comparison with undefined matters because the first block has index 0, which a plain truth
  // test would skip.
  if (data.index !== undefined) parts.push(String(data.index));
  if (data.content_block) parts.push(data.content_block.type);
  if (data.delta?.type === "text_delta") parts.push(JSON.stringify(data.delta.text));
  if (data.delta?.type === "thinking_delta") parts.push(`thinking ${JSON.stringify(data.delta.thinking)}`);
  if (data.delta?.type === "input_json_delta") parts.push(`json ${data.delta.partial_json}`);
  // This finds the stop reason of `message_delta`. The null one in `message_start` sits under
  // `data.message`, not `data.delta`, and so does not show up in the shape.
  if (data.delta?.stop_reason !== undefined) parts.push(data.delta.stop_reason);
  return parts.join(" ");
}

/**
 * Borrows the envelope of `chatChunk` and replaces its choices, so a test can stream deltas that
 * carry reasoning or tool calls rather than plain text.
 */
function deltaChunk(delta: Record<string, unknown>, finishReason: string | null = null) {
  return { ...chatChunk(undefined), choices: [{ index: 0, delta, finish_reason: finishReason }] };
}

function userTurn(text = "hi") {
  return [{ role: "user" as const, content: text }];
}

/**
 * `response.text()` resolves when the stream has ended, so this suits upstream scripts that
 * finish. The tests with a hanging upstream read the body themselves. Fields in `body` override
 * the defaults; with no model given, the answer names "auto".
 */
async function streamed(body: Record<string, unknown>): Promise<{ response: Response; events: WireEvent[] }> {
  const response = await post("/v1/messages", { max_tokens: 100, messages: userTurn(), stream: true, ...body });
  return { response, events: eventsOf(await response.text()) };
}

beforeAll(async () => {
  for (const method of ["info", "log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
  // The database is opened first because the key, user and setting calls below take no handle of
  // their own. The temporary directory gives each run a fresh file.
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  unifiedKey = getUnifiedApiKey();
  const user = await createUser("owner@example.com", "correct-horse");
  session = { authorization: `Bearer ${createSession(user.userId)}` };
  setSetting("routing_strategy", "priority");
  server = await listen(createApp(loadConfig()));
  origin = `http://127.0.0.1:${server.port}`;
  // The SDK repeats 429 and 5xx answers and connection failures by default. With retries off, one
  // call is one request, so a repeat cannot use up another queued answer or add rows.
  client = new Anthropic({ apiKey: unifiedKey, baseURL: origin, maxRetries: 0 });
  upstreamA = await startFakeUpstream();
  upstreamB = await startFakeUpstream();
  // Registration goes through the admin route over HTTP, so the server must already be listening
  // and the fake upstream must have its URL. Endpoint A also declares vision support, which B does
  // not.
  await admin("POST", "/api/keys/custom", { baseUrl: `${upstreamA.url}/v1`, apiKey: "sk-endpoint-a-123456", models: [{ model: "model-a", supportsTools: true, supportsVision: true }] });
  await admin("POST", "/api/keys/custom", { baseUrl: `${upstreamB.url}/v1`, apiKey: "sk-endpoint-b-654321", models: [{ model: "model-b", supportsTools: true }] });
});

// Some tests make both endpoints fail and others change the model map or the aliases, so each test
// starts from a clean routing state. `request_max_tokens_budget` is not restored here; the test
// that sets it has to put it back itself.
beforeEach(() => {
  upstreamA.reset();
  upstreamB.reset();
  resetRoutingState(db);
  deleteSetting(db, "anthropic_model_map");
  setSetting("expose_cc_discovery_aliases", "0");
  // `requestRows` reads the whole table, so rows left by an earlier test would break the exact
  // lists compared below.
  db.prepare("DELETE FROM requests").run();
});

// The application closes first, while the upstreams and the database it depends on are still
// there; the database handle goes last.
afterAll(async () => {
  await server.close();
  await upstreamA.close();
  await upstreamB.close();
  db.close();
});

describe("POST /v1/messages, whole answers", () => {
  // The Claude name is echoed to the client, yet `requested_model` is null: without a map entry
  // the name pins nothing and the request is routed automatically. The upstream's prompt and
  // completion counts, 7 and 3, become input and output tokens.
  it("answers a dated Claude name with the fake's text, the upstream usage and the route's header", async () => {
    upstreamA.enqueue({ json: chatCompletion("Hello from A", { usage: { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 } }) });
    // `withResponse` returns the parsed message together with the HTTP response, whose headers are
    // checked further down.
    const { data: message, response } = await client.messages
      .create({ model: "claude-sonnet-4-5-20250929", max_tokens: 5000, system: "S", messages: userTurn() })
      .withResponse();
    expect(message.id).toMatch(MESSAGE_ID);
    expect(message).toMatchObject({
      type: "message",
      role: "assistant",
      model: "claude-sonnet-4-5-20250929",
      content: [{ type: "text", text: "Hello from A" }],
      stop_reason: "end_turn",
      stop_sequence: null,
      usage: { input_tokens: 7, output_tokens: 3 },
    });
    expect(response.headers.get("x-routed-via")).toBe("custom/model-a");
    expect(response.headers.get("x-vexmar-compress")).toBe("off; saved~=0");
    const sent = upstreamA.requests[0].json as any;
    expect(sent.messages[0]).toEqual({ role: "system", content: "S" });
    expect(sent.max_tokens).toBe(5000);
    expect(requestRows()).toEqual([expect.objectContaining({ status: "success", model_id: "model-a", requested_model: null })]);
  });

  // Sent as a raw request because the SDK's types require `max_tokens`, and leaving it out is what
  // brings in the default of 1024.
  it("pins a claude/ name to its model, echoes and stores it, and asks for 1024 tokens when none are given", async () => {
    upstreamB.enqueue({ json: chatCompletion("from B") });
    const raw = await post("/v1/messages", { model: "claude/model-b", messages: userTurn() });
    expect(raw.status).toBe(200);
    const message: any = await raw.json();
    expect(message.model).toBe("claude/model-b");
    // A comes first under the priority strategy, so its empty request list shows that the pin, not
    // the ordering, chose B.
    expect(upstreamA.requests).toHaveLength(0);
    expect((upstreamB.requests[0].json as any).max_tokens).toBe(1024);
    expect(requestRows()).toEqual([expect.objectContaining({ status: "success", model_id: "model-b", requested_model: "claude/model-b" })]);
  });

  it("keeps a pinned model's request inside its group: a failing member does not hand it to another model", async () => {
    // Set as the default answer instead of a queued one, so the failure does not depend on how
    // often B is tried. A stays healthy and would be the natural fallback if the pin did not hold.
    upstreamB.setDefault({ status: 500, json: { error: { message: "boom" } } });
    const response = await post("/v1/messages", { model: "claude/model-b", messages: userTurn() });
    expect(response.status).toBeGreaterThanOrEqual(500);
    expect(((await response.json()) as any).type).toBe("error");
    expect(upstreamA.requests).toHaveLength(0);
  });

  it("pins a dated sonnet name through the model map and stores the name as sent", async () => {
    // The map is keyed by family, so "sonnet" covers the dated name. Once mapped, the name counts
    // as a pin and is stored in `requested_model`, whereas the same name without a map entry
    // stores null.
    setSetting("anthropic_model_map", JSON.stringify({ sonnet: "model-b" }));
    upstreamB.enqueue({ json: chatCompletion("mapped") });
    const message = await client.messages.create({ model: "claude-sonnet-4-5-20250929", max_tokens: 10, messages: userTurn() });
    expect(message.model).toBe("claude-sonnet-4-5-20250929");
    expect(upstreamA.requests).toHaveLength(0);
    expect(requestRows()).toEqual([expect.objectContaining({ model_id: "model-b", requested_model: "claude-sonnet-4-5-20250929" })]);
  });

  // One Anthropic user turn holding a result and a text becomes two chat messages. The tool
  // message has to come first, since the chat format expects results directly after the assistant
  // message that made the calls. Three incoming messages thus become four.
  it("sends a tool result to the upstream as a tool message with its call id, before the turn's text", async () => {
    upstreamA.enqueue({ json: chatCompletion("done") });
    await client.messages.create({
      model: "auto",
      max_tokens: 10,
      tools: [WEATHER_TOOL],
      messages: [
        { role: "user", content: "weather?" },
        { role: "assistant", content: [{ type: "tool_use", id: "toolu_abc", name: "get_weather", input: { city: "Paris" } }] },
        { role: "user", content: [{ type: "tool_result", tool_use_id: "toolu_abc", content: "sunny" }, { type: "text", text: "and now?" }] },
      ],
    });
    const sent = upstreamA.requests[0].json as any;
    // The slice skips the opening "weather?" turn. The call's input object has become a JSON
    // string in `arguments`, and the assistant content is null because that turn held nothing but
    // the call.
    expect(sent.messages.slice(1)).toEqual([
      { role: "assistant", content: null, tool_calls: [{ id: "toolu_abc", type: "function", function: { name: "get_weather", arguments: '{"city":"Paris"}' } }] },
      { role: "tool", tool_call_id: "toolu_abc", content: "sunny" },
      { role: "user", content: "and now?" },
    ]);
    expect(sent.tools).toEqual([{ type: "function", function: { name: "get_weather", description: "Weather", parameters: WEATHER_TOOL.input_schema } }]);
  });

  // The answer consists of the tagged call alone, so no text block remains beside the tool-use
  // block, and the stop reason follows the rescued call.
  it("turns an inline tool call of the answer into a tool-use block", async () => {
    upstreamA.enqueue({ json: chatCompletion('<tool_call>{"name": "get_weather", "arguments": {"city": "Oslo"}}</tool_call>') });
    const message = await client.messages.create({ model: "auto", max_tokens: 10, tools: [WEATHER_TOOL], messages: userTurn() });
    expect(message.stop_reason).toBe("tool_use");
    expect(message.content).toEqual([{ type: "tool_use", id: expect.stringMatching(RESCUED_ID), name: "get_weather", input: { city: "Oslo" } }]);
  });

  it.each([
    [1024, "low"],
    [4096, "medium"],
    [16384, "high"],
  ])("asks for effort with a thinking budget of %i as %s", async (budget, effort) => {
    upstreamA.enqueue({ json: chatCompletion("ok") });
    // `max_tokens` is 20000 so that it exceeds the largest budget in the table, 16384; the
    // Messages API expects the thinking budget to be below the token limit.
    await client.messages.create({ model: "auto", max_tokens: 20000, thinking: { type: "enabled", budget_tokens: budget }, messages: userTurn() });
    expect((upstreamA.requests[0].json as any).reasoning_effort).toBe(effort);
  });

  it("falls over to the other route when the first answers nothing", async () => {
    // An empty text with a successful status counts as a failed attempt, so the request moves on
    // to B. `x-fallback-attempts` is 1 because one attempt failed before the one that answered.
    upstreamA.enqueue({ json: chatCompletion("") });
    upstreamB.enqueue({ json: chatCompletion("from B") });
    const raw = await post("/v1/messages", { messages: userTurn() });
    expect(raw.headers.get("x-routed-via")).toBe("custom/model-b");
    expect(raw.headers.get("x-fallback-attempts")).toBe("1");
    expect(((await raw.json()) as any).content).toEqual([{ type: "text", text: "from B" }]);
    // The error text goes on to name its source, so its prefix is what gets compared. A row
    // without an error gives undefined through `?.`, which `??` turns into null; hence true for
    // A's row and null for B's.
    expect(requestRows().map((row) => [row.status, row.error?.startsWith("empty completion from ") ?? null])).toEqual([
      ["error", true],
      ["success", null],
    ]);
  });
});

describe("refusals in the surface's own shape", () => {
  it.each([
    ["a wrong key", { "x-api-key": "sk-wrong" }],
    ["no key", { "x-api-key": "" }],
  ])("answers %s with 401 before reading the body", async (_name, headers) => {
    const response = await post("/v1/messages", { messages: userTurn() }, headers);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual(INVALID_KEY);
  });

  it("refuses a client-profile key on every route", async () => {
    const { key } = createClientProfile("editor", "Be terse");
    for (const [route, method] of [["/v1/messages", "POST"], ["/v1/messages/count_tokens", "POST"], ["/v1/models", "GET"]] as const) {
      // Uses `fetch` directly because the key must travel as a bearer token without the
      // `x-api-key` that `post` adds. The GET case passes no body, since `fetch` rejects a GET
      // request that has one.
      const response = await fetch(`${origin}${route}`, {
        method,
        headers: { authorization: `Bearer ${key}`, "anthropic-version": "2023-06-01", "content-type": "application/json" },
        body: method === "POST" ? JSON.stringify({ messages: userTurn() }) : undefined,
      });
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual(INVALID_KEY);
    }
    expect(upstreamA.requests).toHaveLength(0);
  });

  it("gives the SDK an AuthenticationError it can read", async () => {
    const stranger = new Anthropic({ apiKey: "sk-wrong", baseURL: origin, maxRetries: 0 });
    // The `catch` turns the rejection into a value to inspect. Should the call succeed, `error`
    // would be a message and the class check would fail. The SDK keeps the parsed body in `error`,
    // hence the comparison with the whole envelope.
    const error = await stranger.messages.create({ model: "auto", max_tokens: 1, messages: userTurn() }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Anthropic.AuthenticationError);
    expect((error as InstanceType<typeof Anthropic.APIError>).error).toEqual(INVALID_KEY);
  });

  it("answers a body that is not JSON with an Anthropic-shaped 400 (regression: the OpenAI shape, which the SDK cannot read)", async () => {
    const response = await post("/v1/messages", "{not json");
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ type: "error", error: { type: "invalid_request_error", message: expect.any(String) } });
  });

  it("answers a body over the limit with an Anthropic-shaped 413", async () => {
    // The text alone is 40 × 1024 × 1024 = 41,943,040 characters. This 413 has the type
    // `request_too_large`, while the 413 for the token budget has `invalid_request_error`, so a
    // client can tell the two apart.
    const response = await post("/v1/messages", JSON.stringify({ messages: userTurn("x".repeat(40 * 1024 * 1024)) }));
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ type: "error", error: { type: "request_too_large", message: expect.any(String) } });
  });

  // The second row breaks two rules at once and expects both issues in one message, joined by a
  // comma, each led by its dotted path: `messages.0.role` before `temperature`.
  it.each([
    ["no messages", { messages: [] }, /^Invalid request: messages: /],
    ["a bad role and a temperature", { messages: [{ role: "robot", content: "x" }], temperature: 9 }, /^Invalid request: messages\.0\.role: .+, temperature: /],
  ])("answers a body with %s with the validator's issues", async (_name, body, message) => {
    const response = await post("/v1/messages", body);
    expect(response.status).toBe(400);
    const answer: any = await response.json();
    expect(answer.type).toBe("error");
    expect(answer.error.type).toBe("invalid_request_error");
    expect(answer.error.message).toMatch(message);
  });

  // Three blocks give two reasons: the identical PDFs collapse into one entry by media type, and
  // the document with a URL source adds the second.
  it("refuses binary documents with one message of two reasons, calling no provider", async () => {
    const pdf = { type: "document", source: { type: "base64", media_type: "application/pdf", data: "JVBERi0=" } };
    const response = await post("/v1/messages", {
      messages: [{ role: "user", content: [pdf, pdf, { type: "document", source: { type: "url", url: "https://example.com/a.pdf" } }] }],
    });
    expect(response.status).toBe(400);
    const answer: any = await response.json();
    expect(answer.error.type).toBe("invalid_request_error");
    expect(answer.error.message).toMatch(/^This request contains a document block of type application\/pdf, a document block with a `url` source\. Binary document attachments are not supported/);
    expect(upstreamA.requests).toHaveLength(0);
    expect(upstreamB.requests).toHaveLength(0);
  });

  it("answers a request no route can serve with the exhaustion's status and Retry-After", async () => {
    // Both endpoints must be limited, or the request would fall over and succeed. The check on
    // `Retry-After` asks for a positive number, not for the 30 seconds the upstreams send.
    for (const upstream of [upstreamA, upstreamB]) upstream.setDefault({ status: 429, headers: { "retry-after": "30" }, json: { error: { message: "slow down" } } });
    const response = await post("/v1/messages", { messages: userTurn() });
    expect(response.status).toBe(429);
    expect(Number(response.headers.get("retry-after"))).toBeGreaterThan(0);
    const answer: any = await response.json();
    expect(answer).toMatchObject({ type: "error", error: { type: "rate_limit_error", message: expect.any(String) } });
  });

  it("refuses a request over the token budget with 413, the compression header kept", async () => {
    // At a quarter token per character, the rate the count_tokens test shows, 400 characters come
    // to 100 tokens, twice this budget. The `finally` block resets the setting because
    // `beforeEach` does not, and a leftover budget would refuse later requests.
    setSetting("request_max_tokens_budget", "50");
    try {
      const response = await post("/v1/messages", { max_tokens: 10, messages: userTurn("x".repeat(400)) });
      expect(response.status).toBe(413);
      expect(response.headers.get("x-vexmar-compress")).toBe("off; saved~=0");
      expect(await response.json()).toEqual({ type: "error", error: { type: "invalid_request_error", message: expect.stringContaining("per-request token budget") } });
      expect(upstreamA.requests).toHaveLength(0);
    } finally {
      setSetting("request_max_tokens_budget", "0");
    }
  });

  it("keeps the message of a request no route served in production, where other server failures are hidden", async () => {
    for (const upstream of [upstreamA, upstreamB]) upstream.setDefault({ status: 500, json: { error: { message: "boom" } } });
    // The variable belongs to the whole process, so it is restored even when an expectation
    // throws. An originally unset one has to be deleted: assigning undefined to an entry of
    // `process.env` stores the string "undefined".
    const saved = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      const response = await post("/v1/messages", { messages: userTurn() });
      expect(response.status).toBeGreaterThanOrEqual(500);
      const answer: any = await response.json();
      expect(answer.type).toBe("error");
      expect(answer.error.message).not.toBe("Internal server error");
      expect(answer.error.message.length).toBeGreaterThan(0);
    } finally {
      if (saved === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = saved;
    }
  });

  it("answers an unknown auto profile with the router's 400", async () => {
    const response = await post("/v1/messages", { model: "auto:nowhere", messages: userTurn() });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ type: "error", error: { type: "invalid_request_error", message: expect.stringContaining("Profile 'nowhere' not found") } });
  });
});

describe("POST /v1/messages, streamed", () => {
  it("writes held reasoning as a thinking block before the text block, then the closing events", async () => {
    // Reasoning and text arrive as deltas of one message, but each gets its own indexed block, and
    // block 0 is stopped before block 1 starts. The upstream's "stop" becomes `end_turn`.
    upstreamA.enqueue({ sse: [deltaChunk({ reasoning_content: "think" }), chatChunk("Hel"), chatChunk("lo"), chatChunk(undefined, "stop")], done: true });
    const { response, events } = await streamed({});
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(response.headers.get("x-routed-via")).toBe("custom/model-a");
    expect(events.map(shapeOf)).toEqual([
      "message_start",
      "content_block_start 0 thinking",
      'content_block_delta 0 thinking "think"',
      "content_block_stop 0",
      "content_block_start 1 text",
      'content_block_delta 1 "Hel"',
      'content_block_delta 1 "lo"',
      "content_block_stop 1",
      "message_delta end_turn",
      "message_stop",
    ]);
    for (const { event, data } of events) expect(event).toBe(data.type);
    // `message_start` goes out before any content, so its stop reason is null and its output count
    // 0; the final values come in `message_delta`. The 3 tokens fit a quarter token per character
    // rounded up: "think" and "Hello" are 10 characters, or 2.5.
    expect(events[0].data.message).toMatchObject({ id: expect.stringMatching(MESSAGE_ID), model: "auto", content: [], stop_reason: null, stop_sequence: null, usage: { output_tokens: 0 } });
    expect(events.at(-2)!.data).toEqual({ type: "message_delta", delta: { stop_reason: "end_turn", stop_sequence: null }, usage: { output_tokens: 3 } });
    expect(requestRows()).toEqual([expect.objectContaining({ status: "success", output_tokens: 3 })]);
  });

  it("comes through the SDK's stream helper as one message with thinking and text", async () => {
    upstreamA.enqueue({ sse: [deltaChunk({ reasoning_content: "think" }), chatChunk("Hel"), chatChunk("lo"), chatChunk(undefined, "stop")], done: true });
    const texts: string[] = [];
    const stream = client.messages.stream({ model: "claude-haiku-4-5", max_tokens: 50, messages: userTurn() });
    stream.on("text", (text) => texts.push(text));
    const message = await stream.finalMessage();
    // The text listener gets one call per delta and nothing for the thinking, while the final
    // message joins the two pieces into "Hello".
    expect(texts).toEqual(["Hel", "lo"]);
    expect(message).toMatchObject({
      id: expect.stringMatching(MESSAGE_ID),
      model: "claude-haiku-4-5",
      content: [{ type: "thinking", thinking: "think" }, { type: "text", text: "Hello" }],
      stop_reason: "end_turn",
      usage: { output_tokens: 3 },
    });
  });

  it("writes a native call streamed in two argument pieces as one tool-use block", async () => {
    // The id and name come with the first piece alone, and the second is matched to it by index 0.
    // The pieces `{"city":` and `"Rome"}` reach the client joined in a single delta, and the block
    // opens with an empty input.
    upstreamA.enqueue({
      sse: [
        deltaChunk({ tool_calls: [{ index: 0, id: "call_1", function: { name: "get_weather", arguments: '{"city":' } }] }),
        deltaChunk({ tool_calls: [{ index: 0, function: { arguments: '"Rome"}' } }] }),
        chatChunk(undefined, "tool_calls"),
      ],
      done: true,
    });
    const { events } = await streamed({ tools: [WEATHER_TOOL] });
    expect(events.map(shapeOf)).toEqual([
      "message_start",
      "content_block_start 0 tool_use",
      'content_block_delta 0 json {"city":"Rome"}',
      "content_block_stop 0",
      "message_delta tool_use",
      "message_stop",
    ]);
    expect(events[1].data.content_block).toEqual({ type: "tool_use", id: "call_1", name: "get_weather", input: {} });
  });

  it("rescues an inline call after blanks into a tool-use block with tools, and writes it as text without", async () => {
    // The opening tag follows two blanks, so leading whitespace must not rule out a call. With
    // tools, the blanks vanish and the upstream's "stop" becomes `tool_use`. Without tools, the
    // three pieces come out as one text delta, blanks included.
    const inline = ["  <tool_call>", '{"name": "get_weather", "arguments": {"city": "Oslo"}}', "</tool_call>"];
    upstreamA.enqueue({ sse: [...inline.map((piece) => chatChunk(piece)), chatChunk(undefined, "stop")], done: true });
    const withTools = await streamed({ tools: [WEATHER_TOOL] });
    expect(withTools.events.map(shapeOf)).toEqual(["message_start", "content_block_start 0 tool_use", 'content_block_delta 0 json {"city":"Oslo"}', "content_block_stop 0", "message_delta tool_use", "message_stop"]);
    expect(withTools.events[1].data.content_block.id).toMatch(RESCUED_ID);

    upstreamA.enqueue({ sse: [...inline.map((piece) => chatChunk(piece)), chatChunk(undefined, "stop")], done: true });
    const without = await streamed({});
    expect(without.events.map(shapeOf)).toEqual(["message_start", "content_block_start 0 text", `content_block_delta 0 ${JSON.stringify(inline.join(""))}`, "content_block_stop 0", "message_delta end_turn", "message_stop"]);
  });

  it("lets text through at once when it cannot open an inline call, tools or not", async () => {
    // "<b>" shares its first character with "<tool_call>" but differs at the second, so it cannot
    // be the start of a call. Two separate deltas show that neither piece was held back. The
    // upstream's "length" becomes `max_tokens`.
    upstreamA.enqueue({ sse: [chatChunk("<b>"), chatChunk("bold"), chatChunk(undefined, "length")], done: true });
    const { events } = await streamed({ tools: [WEATHER_TOOL] });
    expect(events.map(shapeOf)).toEqual(["message_start", "content_block_start 0 text", 'content_block_delta 0 "<b>"', 'content_block_delta 0 "bold"', "content_block_stop 0", "message_delta max_tokens", "message_stop"]);
  });

  it("falls over when the first route's first frame is an in-band error, and the client sees one clean stream", async () => {
    // The error is the first frame, so nothing has been written to the client yet and the headers
    // can still name B. The single `message_start` shows that the failed attempt left no trace in
    // the stream.
    upstreamA.enqueue({ sse: [{ error: { message: "upstream overloaded" } }], done: true });
    upstreamB.enqueue({ sse: [chatChunk("from B"), chatChunk(undefined, "stop")], done: true });
    const { response, events } = await streamed({});
    expect(response.headers.get("x-routed-via")).toBe("custom/model-b");
    expect(response.headers.get("x-fallback-attempts")).toBe("1");
    expect(events.filter((event) => event.event === "message_start")).toHaveLength(1);
    expect(events.map(shapeOf)).toContain('content_block_delta 0 "from B"');
  });

  it("ends with an error event and an error row when the in-band error comes after text", async () => {
    // Once "partial" has been sent the answer cannot be moved to B, so the stream ends in an error
    // event without `message_stop`. The row still counts the text delivered: 7 characters at a
    // quarter token each are 1.75, rounded up to 2.
    upstreamA.enqueue({ sse: [chatChunk("partial"), { error: { message: "model crashed" } }], done: true });
    const { events } = await streamed({});
    expect(events.at(-1)).toEqual({ event: "error", data: { type: "error", error: { type: "api_error", message: expect.stringMatching(/^Provider error \(.+\): model crashed$/) } } });
    expect(events.some((event) => event.event === "message_stop")).toBe(false);
    expect(upstreamB.requests).toHaveLength(0);
    expect(requestRows()).toEqual([expect.objectContaining({ status: "error", model_id: "model-a", error: "in-band error frame: model crashed", output_tokens: 2 })]);
  });

  it("forwards text before the upstream ends, and books a client that leaves after it as canceled (regression: booked as a success)", async () => {
    // The upstream sends one piece and then keeps its connection open, so any text the client sees
    // was forwarded before the upstream finished.
    upstreamA.enqueue({ sse: [chatChunk("Hel")], chunks: [], then: "hang" });
    const controller = new AbortController();
    const response = await post("/v1/messages", { messages: userTurn(), stream: true }, {}, controller.signal);
    const reader = response.body!.getReader();
    let seen = "";
    // A network chunk need not match an event, so the text is gathered until the delta appears.
    // The `done` check ends the loop if the stream closes early, leaving the expectation below to
    // fail.
    while (!seen.includes("text_delta")) {
      const { value, done } = await reader.read();
      if (done) break;
      seen += new TextDecoder().decode(value);
    }
    expect(seen).toContain('"text":"Hel"');
    controller.abort();
    // The server learns of the disconnect some time after `abort` returns, so the row is polled
    // for instead of being read once.
    await vi.waitFor(() => expect(requestRows().map((row) => row.status)).toEqual(["canceled"]));
    expect(requestRows().map((row) => row.status)).not.toContain("success");
  });

  it("books a client that leaves before the first event as canceled (regression: no row at all)", async () => {
    // The first chunk is held for 300 ms, which leaves a window in which A has the request but the
    // client has received no event.
    upstreamA.enqueue({ chunks: [{ bytes: sseData(chatChunk("late")), afterMs: 300 }], then: "hang" });
    const controller = new AbortController();
    // The handler is attached at once because aborting rejects this promise, and a rejection
    // nobody handles would fail the run. Waiting for A's request before aborting makes sure a
    // provider attempt is already under way.
    const pending = post("/v1/messages", { messages: userTurn(), stream: true }, {}, controller.signal).catch(() => undefined);
    await vi.waitFor(() => expect(upstreamA.requests).toHaveLength(1));
    controller.abort();
    await pending;
    await vi.waitFor(() => expect(requestRows().map((row) => row.status)).toEqual(["canceled"]));
    // The client's departure must not be taken for a failure of A, which would pass the abandoned
    // request on to B.
    expect(upstreamB.requests).toHaveLength(0);
  });
});

describe("POST /v1/messages/count_tokens", () => {
  // The 400 characters give 400 / 4 = 100 tokens and the image adds none. Counting is done
  // locally: no upstream is called and no request row is written.
  it("counts the text a quarter token per character and no image", async () => {
    const counted = await client.messages.countTokens({
      model: "auto",
      messages: [{ role: "user", content: [{ type: "text", text: "x".repeat(400) }, { type: "image", source: { type: "base64", media_type: "image/png", data: "AAAA" } }] }],
    });
    expect(counted).toEqual({ input_tokens: 100 });
    expect(upstreamA.requests).toHaveLength(0);
    expect(requestRows()).toEqual([]);
  });

  // The same empty message list sent to `/v1/messages` is answered with the validator's issues;
  // this route gives the bare "Invalid request".
  it("answers a misfit body with the plain 400", async () => {
    const response = await post("/v1/messages/count_tokens", { messages: [] });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ type: "error", error: { type: "invalid_request_error", message: "Invalid request" } });
  });
});

describe("GET /v1/models with anthropic-version", () => {
  it("lists auto, the three slots and the available models", async () => {
    const page = await client.models.list();
    const ids = page.data.map((entry) => entry.id);
    // The first four ids are compared in order, while the models after them may come in any order.
    // "auto" takes position 0, so the sonnet slot checked below is entry 2.
    expect(ids.slice(0, 4)).toEqual(["auto", "claude-opus-4-5", "claude-sonnet-4-5", "claude-haiku-4-5"]);
    expect(ids).toEqual(expect.arrayContaining(["model-a", "model-b"]));
    expect(page.data[2]).toEqual({ type: "model", id: "claude-sonnet-4-5", display_name: "Sonnet slot (auto-routed to a free model)", created_at: "2026-01-01T00:00:00Z" });
    expect(page.has_more).toBe(false);
    expect(ids.some((id) => id.startsWith("claude/"))).toBe(false);
  });

  it("names a mapped slot's model and adds the Claude Code aliases when they are exposed", async () => {
    setSetting("anthropic_model_map", JSON.stringify({ sonnet: "model-b" }));
    setSetting("expose_cc_discovery_aliases", "1");
    const response = await server.send("/v1/models", { headers: { "x-api-key": unifiedKey, "anthropic-version": "2023-06-01" } });
    const list = response.json();
    expect(list.data.find((entry: any) => entry.id === "claude-sonnet-4-5").display_name).toBe("Sonnet slot (routed to model-b)");
    // The display name is taken from the listed entry because the alias is built from it by adding
    // "(Claude Code)"; the test then does not depend on how model-a is labelled.
    const modelA = list.data.find((entry: any) => entry.id === "model-a");
    expect(list.data).toContainEqual({ type: "model", id: "claude/model-a", display_name: `${modelA.display_name} (Claude Code)`, created_at: "2026-01-01T00:00:00Z" });
    expect(list.first_id).toBe("auto");
    expect(list.last_id).toBe(list.data.at(-1).id);
  });

  it("answers a missing key in the surface's shape", async () => {
    // Sent without the SDK client, which would add its key. The `anthropic-version` header stays,
    // since it is what selects this form of the model list and of its errors.
    const response = await server.send("/v1/models", { headers: { "anthropic-version": "2023-06-01" } });
    expect(response.status).toBe(401);
    expect(response.json()).toEqual(INVALID_KEY);
  });
});
