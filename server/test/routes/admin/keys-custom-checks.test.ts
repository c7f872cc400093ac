/*
 * Tests the two helper routes for custom endpoints: discovering an endpoint's models, and probing
 * one for speed, reasoning and tool calls. A fake upstream plays the endpoint and records what it
 * is sent, while the database shows what was stored. Both start once and are not emptied between
 * tests, so tests use endpoint names of their own and compare counts before and after. They reset
 * the upstream themselves before the requests they want to inspect. Request rows are read only
 * after `flushBookkeeping()`.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { initDb } from "../../../src/db/index.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { loadConfig } from "../../../src/lib/config.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { makeTempDir } from "../../helpers/database.js";
import { chatCompletion, startFakeUpstream, type FakeReply, type FakeUpstream, type RecordedRequest } from "../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../helpers/http.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

let server: TestServer;
let upstream: FakeUpstream;
let session: Record<string, string>;
let db: DatabaseHandle;

/**
 * `body` is unknown so that tests can also send incomplete or invalid input.
 */
function send(route: string, body: unknown) {
  return server.send(`/api/keys${route}`, {
    method: "POST",
    headers: { ...session, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** A base URL of its own for each test, all served by the one fake upstream. */
function endpointNamed(name: string): string {
  return `${upstream.url}/${name}/v1`;
}

async function registerEndpoint(baseUrl: string, apiKey: string, models: unknown[]): Promise<number> {
  const response = await send("/custom", { baseUrl, apiKey, models });
  expect(response.status).toBe(201);
  return response.json().keyId;
}

/**
 * The statement has to name its result `count`; under any other alias this returns NaN.
 */
function count(sql: string, ...parameters: unknown[]): number {
  return Number(db.prepare(sql).get(...parameters)!.count);
}

function addCooldown(keyId: number, modelId: string): void {
  // Expires in ten minutes, so if the row is gone within a test it was deleted and did not merely
  // run out.
  db.prepare("INSERT INTO rate_limit_cooldowns (platform, model_id, key_id, expires_at_ms) VALUES ('custom', ?, ?, ?)").run(modelId, keyId, Date.now() + 600_000);
}

/**
 * `arguments` is JSON inside a string, as chat completion tool calls carry it, not an object.
 */
const TOOL_CALL = { id: "call_1", type: "function", function: { name: "get_weather", arguments: '{"city":"Paris"}' } };

/** Answers the three probe requests by their `max_tokens`; the tool request as given. */
function probeReplies(tool: FakeReply = toolCallReply()) {
  return (request: RecordedRequest): FakeReply => {
    // A GET asks for the model list. The id that sorts first is placed second, so a test can tell
    // sorted order from the order received.
    if (request.method === "GET") return { json: { data: [{ id: "zz" }, { id: "listed-first" }] } };
    const maxTokens = (request.json as { max_tokens?: number }).max_tokens;
    // Only this reply is given explicit token usage, 5 in and 1 out, which the test of the booked
    // request row looks for.
    if (maxTokens === 4) return { json: chatCompletion("pong", { usage: { prompt_tokens: 5, completion_tokens: 1, total_tokens: 6 } }) };
    if (maxTokens === 16) return { json: chatCompletion("63") };
    // Whatever is left is taken for the tool request, which the probe sends with a limit of 64.
    return tool;
  };
}

function toolCallReply(): FakeReply {
  return {
    json: {
      ...chatCompletion(""),
      choices: [{ index: 0, message: { role: "assistant", content: null, tool_calls: [TOOL_CALL] }, finish_reason: "tool_calls" }],
    },
  };
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  const user = await createUser("owner@example.com", "correct-horse");
  session = { authorization: `Bearer ${createSession(user.userId)}` };
  server = await listen(createApp(loadConfig()));
  upstream = await startFakeUpstream();
});

// The database is closed last, after the server that uses it has stopped.
afterAll(async () => {
  await server.close();
  await upstream.close();
  db.close();
});

// Both routes must turn down the same references with the same messages, so each case runs twice.
describe.each(["/custom/discover-models", "/custom/probe"])("POST /api/keys%s refuses", (route) => {
  // The third value is only the start of the message: the last case leaves the reason after the
  // colon open.
  it.each<[string, unknown, string]>([
    ["neither reference", {}, "baseUrl or keyId is required"],
    ["a base URL that does not parse", { baseUrl: "not a url" }, "baseUrl must be a valid URL"],
    ["a base URL with a query", { baseUrl: "http://127.0.0.1:9/v1?x=1" }, "baseUrl must not contain credentials, a query or a fragment"],
    ["an unknown key id", { keyId: 999_999 }, "keyId does not name a custom endpoint"],
    ["the cloud metadata address", { baseUrl: "http://169.254.169.254/v1" }, "baseUrl rejected: "],
  ])("%s", async (_case, body, message) => {
    upstream.reset();
    const response = await send(route, body);
    expect(response.status).toBe(400);
    expect(response.json().error.message.startsWith(message)).toBe(true);
    // These refusals have no `type`, unlike errors caused by the endpoint, and nothing may have
    // been sent to the upstream.
    expect(response.json().error.type).toBeUndefined();
    expect(upstream.requests).toHaveLength(0);
  });

  it("a key id whose endpoint is another base URL, and a catalog key", async () => {
    // The length of the route, 23 or 13, gives each of the two runs its own endpoint, since the
    // database keeps the first run's.
    const keyId = await registerEndpoint(endpointNamed(`refuse${route.length}`), "sk-refuse-0001", ["m"]);
    const mismatch = await send(route, { keyId, baseUrl: endpointNamed("elsewhere") });
    expect(mismatch.json()).toEqual({ error: { message: "baseUrl does not match the endpoint keyId belongs to" } });
    // The key exists but belongs to another platform, so it gets the same message as an id that
    // does not exist. The encrypted columns hold dummies because the request is refused.
    const groq = Number(db.prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag) VALUES ('groq', 'x', 'y', 'z')").run().lastInsertRowid);
    expect((await send(route, { keyId: groq })).json()).toEqual({ error: { message: "keyId does not name a custom endpoint" } });
  });
});

describe("POST /api/keys/custom/discover-models", () => {
  it("lists a new endpoint's models in order, none registered, and stores nothing", async () => {
    upstream.reset();
    // A bare array of strings is accepted as a list. " b" is trimmed, the empty id is dropped and
    // the rest is sorted, which leaves a and b and a total of 2.
    upstream.enqueue({ json: [" b", "a", ""] });
    const baseUrl = endpointNamed("fresh");
    const keysBefore = count("SELECT COUNT(*) AS count FROM api_keys");
    // The added slash must be gone from `baseUrl` in the answer.
    const response = await send("/custom/discover-models", { baseUrl: `${baseUrl}/` });
    expect(response.status).toBe(200);
    expect(response.json()).toEqual({
      baseUrl,
      keyId: null,
      models: [
        { id: "a", ownedBy: null, registered: false },
        { id: "b", ownedBy: null, registered: false },
      ],
      total: 2,
      registeredCount: 0,
    });
    // Without a stored or given key the request still carries a bearer token, the fixed word
    // `no-key`.
    expect(upstream.requests[0].headers.authorization).toBe("Bearer no-key");
    expect(count("SELECT COUNT(*) AS count FROM api_keys")).toBe(keysBefore);
  });

  it("marks the models a credential of the endpoint serves, with the stored key unless another is given", async () => {
    const baseUrl = endpointNamed("known");
    const keyId = await registerEndpoint(baseUrl, "sk-known-000001", ["a", "nomic-embed-text"]);
    upstream.reset();
    // Another accepted shape, with the list one level down under `data.models`, and again out of
    // order.
    upstream.setDefault({ json: { data: { models: [{ id: "b" }, { id: "a" }, { id: "nomic-embed-text" }] } } });

    const byUrl = await send("/custom/discover-models", { baseUrl });
    expect(byUrl.json()).toMatchObject({ keyId, total: 3, registeredCount: 1 });
    // Two of the listed ids were named at registration, but the embedding model is not marked as
    // registered, so the count is 1.
    expect(byUrl.json().models.map((model: { id: string; registered: boolean }) => [model.id, model.registered])).toEqual([
      ["a", true],
      ["b", false],
      ["nomic-embed-text", false],
    ]);
    expect(byUrl.json().models[2].kind).toBe("embedding");
    expect(upstream.requests[0].headers.authorization).toBe("Bearer sk-known-000001");

    // Key id and URL together are allowed because they agree once the slash is removed. The given
    // secret is trimmed and used for this request, while the registered marks still come from the
    // stored endpoint.
    const byKey = await send("/custom/discover-models", { keyId, baseUrl: `${baseUrl}/`, apiKey: "  sk-trial-000002 " });
    expect(byKey.json()).toMatchObject({ baseUrl, keyId, registeredCount: 1 });
    expect(upstream.requests[1].headers.authorization).toBe("Bearer sk-trial-000002");
  });

  // The endpoint's 403 becomes a 401, while an unreadable list and a broken connection both become
  // a 502. One more level of nesting than in the test above is no longer recognised as a list.
  it.each<[string, FakeReply, number, Record<string, string>]>([
    ["a rejected key", { status: 403, json: { error: { message: "nope" } } }, 401, { message: "The endpoint rejected the key (HTTP 403): nope", type: "upstream_error" }],
    [
      "a list two levels down",
      { json: { data: { data: { models: ["m"] } } } },
      502,
      { message: "<base>/models did not return a model list in a format this gateway understands.", type: "upstream_error" },
    ],
    ["a body cut off mid-read", { headers: { "content-type": "application/json" }, chunks: ['{"data":['], then: "destroy" }, 502, { message: "Model discovery failed: " }],
  ])("answers %s in the router's error shape", async (_case, reply, status, error) => {
    upstream.reset();
    upstream.enqueue(reply);
    const baseUrl = endpointNamed("failing");
    const response = await send("/custom/discover-models", { baseUrl });
    expect(response.status).toBe(status);
    const answered = response.json().error;
    // The table is built before the upstream has an address, so `<base>` is filled in here.
    const expected = error.message.replace("<base>", baseUrl);
    // An expected text ending in a colon and a space is a prefix. The answer must go on after it,
    // so an empty reason fails.
    if (expected.endsWith(": ")) expect(answered.message.startsWith(expected) && answered.message.length > expected.length).toBe(true);
    else expect(answered.message).toBe(expected);
    // For the broken connection the table has no type, so this also checks that the answer has
    // none.
    expect(answered.type).toBe(error.type);
  });
});

describe("POST /api/keys/custom/probe", () => {
  interface ProbedEndpoint {
    baseUrl: string;
    firstKey: number;
    secondKey: number;
    rowIds: number[];
  }

  /**
   * An endpoint with two credentials; model m is served by a row on each (the second an older
   * row stored under the unnormalised base URL), both with tools off.
   */
  async function endpointWithTwoCredentials(name: string): Promise<ProbedEndpoint> {
    const baseUrl = endpointNamed(name);
    // Tools start switched off for m, so that a later 1 can only come from a probe. The second
    // model shows that the probe takes just the first.
    const response = await send("/custom", { baseUrl, apiKey: `sk-${name}-first-01`, models: [{ model: "m", supportsTools: false }, "later"] });
    const firstKey = response.json().keyId;
    // Giving `keyId` with a new secret adds a credential to the same endpoint.
    const secondKey = (await send("/custom", { keyId: firstKey, apiKey: `sk-${name}-second-2` })).json().keyId;
    // The column names come from the schema, so the copied row matches the first in everything but
    // the three columns left out. The id is assigned on insert; the other two are supplied below.
    const columns = (db.prepare("PRAGMA table_info(models)").all() as Array<{ name: string }>)
      .map((column) => column.name)
      .filter((column) => !["id", "endpoint_scope", "key_id"].includes(column));
    const rowOne = Number(db.prepare("SELECT id FROM models WHERE platform = 'custom' AND model_id = 'm' AND endpoint_scope = ?").get(baseUrl)!.id);
    const rowTwo = Number(
      db
        .prepare(`INSERT INTO models (${columns.join(", ")}, endpoint_scope, key_id) SELECT ${columns.join(", ")}, ?, ? FROM models WHERE id = ?`)
        .run(`${baseUrl}/`, secondKey, rowOne).lastInsertRowid,
    );
    return { baseUrl, firstKey, secondKey, rowIds: [rowOne, rowTwo] };
  }

  // Returns the flags in the order of the ids given, 0 for off and 1 for on.
  function toolFlags(rowIds: number[]): number[] {
    return rowIds.map((id) => Number(db.prepare("SELECT supports_tools FROM models WHERE id = ?").get(id)!.supports_tools));
  }

  function probeRows(keyId: number) {
    return db.prepare("SELECT platform, model_id, key_id, status, input_tokens, output_tokens, latency_ms, ttfb_ms, request_type, error FROM requests WHERE key_id = ?").all(keyId);
  }

  it("probes the endpoint's first chat model, books the success on its credential and turns tools on for every credential", async () => {
    const endpoint = await endpointWithTwoCredentials("probed");
    // A bench on the probed model, which the success should lift.
    addCooldown(endpoint.firstKey, "m");
    // The shared database may already hold hourly rows, so the table is compared with this copy
    // and not with an empty one.
    const hourlyBefore = db.prepare("SELECT * FROM request_hourly").all();
    upstream.reset();
    upstream.setDefault(probeReplies());

    const response = await send("/custom/probe", { keyId: endpoint.firstKey });
    expect(response.status).toBe(200);
    const answer = response.json();
    expect(Object.keys(answer)).toEqual(["modelId", "latencyMs", "reasoning", "toolCalls"]);
    expect(answer).toMatchObject({ modelId: "m", reasoning: true, toolCalls: true });

    const sent = upstream.requests.map((request) => request.json as Record<string, any>);
    // The limits 4, 16 and 64 identify the timed request, the reasoning question and the tool
    // request. Their order is fixed, and only the last one offers a tool.
    expect(sent.map((body) => [body.model, body.max_tokens, body.tools?.[0]?.function?.name])).toEqual([
      ["m", 4, undefined],
      ["m", 16, undefined],
      ["m", 64, "get_weather"],
    ]);
    expect(sent[0].messages).toEqual([{ role: "user", content: "ping" }]);
    expect(upstream.requests[0].headers.authorization).toBe("Bearer sk-probed-first-01");

    // The booked row may still be queued; reading the table before the flush could miss it.
    flushBookkeeping();
    // Three requests were sent but only one row is booked, that of the timed request: its usage of
    // 5 and 1 tokens, with the answer's latency in both time columns.
    expect(probeRows(endpoint.firstKey)).toEqual([
      {
        platform: "custom",
        model_id: "m",
        key_id: endpoint.firstKey,
        status: "success",
        input_tokens: 5,
        output_tokens: 1,
        latency_ms: answer.latencyMs,
        ttfb_ms: answer.latencyMs,
        request_type: "chat",
        error: null,
      },
    ]);
    // The probe is kept in the request list but adds nothing to the hourly totals.
    expect(db.prepare("SELECT * FROM request_hourly").all()).toEqual(hourlyBefore);
    expect(count("SELECT COUNT(*) AS count FROM rate_limit_cooldowns WHERE key_id = ?", endpoint.firstKey)).toBe(0);
    // The second row belongs to the other credential and has the slash in its scope, yet it is
    // switched on as well.
    expect(toolFlags(endpoint.rowIds)).toEqual([1, 1]);
  });

  it("books nothing on the stored credential when the probe used another secret, yet records the tool support", async () => {
    const endpoint = await endpointWithTwoCredentials("trial");
    addCooldown(endpoint.firstKey, "m");
    upstream.reset();
    upstream.setDefault(probeReplies());

    // The spaces are trimmed before sending. What remains differs from the stored secret, so the
    // result says nothing about the stored credential.
    const response = await send("/custom/probe", { keyId: endpoint.firstKey, apiKey: " sk-someone-else-9 " });
    expect(response.status).toBe(200);
    expect(upstream.requests[0].headers.authorization).toBe("Bearer sk-someone-else-9");
    flushBookkeeping();
    expect(probeRows(endpoint.firstKey)).toEqual([]);
    // The bench stays, because the success was not achieved with this credential. Tool support is
    // a matter of the endpoint and its model, so it is recorded whichever secret was used.
    expect(count("SELECT COUNT(*) AS count FROM rate_limit_cooldowns WHERE key_id = ?", endpoint.firstKey)).toBe(1);
    expect(toolFlags(endpoint.rowIds)).toEqual([1, 1]);

    // The stored secret given as apiKey is the stored credential's own work.
    await send("/custom/probe", { keyId: endpoint.firstKey, apiKey: "sk-trial-first-01" });
    flushBookkeeping();
    expect(probeRows(endpoint.firstKey)).toHaveLength(1);
    expect(count("SELECT COUNT(*) AS count FROM rate_limit_cooldowns WHERE key_id = ?", endpoint.firstKey)).toBe(0);
  });

  // A tool call written as plain text is a clear no, so the answer says `toolCalls: false`. A
  // refused request leaves the question open, and the field is missing from the answer.
  it.each<[string, FakeReply, Record<string, unknown>]>([
    ["a stopped answer with the call written out", { json: chatCompletion('get_weather({"city":"Paris"})') }, { toolCalls: false }],
    ["a refused tool request", { status: 400, json: { error: { message: "tools unsupported" } } }, {}],
  ])("leaves tool support as it was after %s", async (_case, toolReply, expected) => {
    // The number of expected fields, 1 or 0, keeps the two cases on separate endpoints.
    const endpoint = await endpointWithTwoCredentials(`notool${Object.keys(expected).length}`);
    upstream.reset();
    upstream.setDefault(probeReplies(toolReply));
    const response = await send("/custom/probe", { keyId: endpoint.secondKey });
    expect(response.status).toBe(200);
    expect(response.json()).toEqual({ modelId: "m", latencyMs: expect.any(Number), reasoning: true, ...expected });
    // Even the clear no writes nothing: the flags keep the 0 from registration on both rows.
    expect(toolFlags(endpoint.rowIds)).toEqual([0, 0]);
  });

  it("probes the first listed model of an endpoint not stored yet, and stores nothing", async () => {
    const requestsBefore = count("SELECT COUNT(*) AS count FROM requests");
    const keysBefore = count("SELECT COUNT(*) AS count FROM api_keys");
    upstream.reset();
    upstream.setDefault(probeReplies());
    const response = await send("/custom/probe", { baseUrl: endpointNamed("unstored") });
    expect(response.status).toBe(200);
    // The upstream lists `zz` first, so the first model is taken after sorting.
    expect(response.json().modelId).toBe("listed-first");
    // With no stored models to choose from, the list has to be fetched before the timed request
    // can be sent.
    expect(upstream.requests[0]).toMatchObject({ method: "GET", path: "/unstored/v1/models" });
    flushBookkeeping();
    expect(count("SELECT COUNT(*) AS count FROM requests")).toBe(requestsBefore);
    expect(count("SELECT COUNT(*) AS count FROM api_keys")).toBe(keysBefore);
  });

  // Replies are functions because a probe sends several requests: the second case must answer the
  // model list properly and fail only on the timed request that follows.
  it.each<[string, (request: RecordedRequest) => FakeReply, number, Record<string, string>]>([
    ["a rejected key", () => ({ status: 401, json: { error: { message: "who?" } } }), 401, { message: "The endpoint rejected the key (HTTP 401): who?", type: "upstream_error" }],
    [
      "a failed timed request",
      (request) => (request.method === "GET" ? { json: ["m"] } : { status: 503, json: { error: { message: "busy" } } }),
      502,
      { message: "Probe request to m failed: Custom (OpenAI-compatible) API error 503: busy", type: "upstream_error" },
    ],
    ["a model list cut off mid-read", () => ({ headers: { "content-type": "application/json" }, chunks: ["["], then: "destroy" }), 502, { message: "Probe failed: " }],
  ])("answers %s in the router's error shape", async (_case, reply, status, error) => {
    // The endpoint name is shared by all three cases, which works because a probe by URL alone
    // does not store the endpoint.
    upstream.reset();
    upstream.setDefault(reply);
    const response = await send("/custom/probe", { baseUrl: endpointNamed("probe-failing") });
    expect(response.status).toBe(status);
    const answered = response.json().error;
    if (error.message.endsWith(": ")) expect(answered.message.startsWith(error.message) && answered.message.length > error.message.length).toBe(true);
    else expect(answered.message).toBe(error.message);
    // As with discovery, a connection broken mid-read gives an error without a type.
    expect(answered.type).toBe(error.type);
  });
});
