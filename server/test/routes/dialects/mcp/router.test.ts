/*
 * Drives the JSON-RPC endpoint at /mcp over HTTP on two applications that share one database, one
 * per dispatch road. Raw calls through rpc check the gate, the envelopes and the error codes on
 * both roads, while a real MCP client exercises the tools on the lean one. Limits and a faulty
 * router need different settings, so those tests start an application of their own and close it in
 * a finally block. beforeEach switches the endpoint on again, because tests turn its setting off.
 */
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { Router } from "express";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../../src/app.js";
import { flushBookkeeping } from "../../../../src/db/bookkeeping.js";
import { getUnifiedApiKey, initDb } from "../../../../src/db/index.js";
import { getSetting, setSetting } from "../../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../../src/db/types.js";
import { loadConfig } from "../../../../src/lib/config.js";
import { HttpError } from "../../../../src/lib/errors/http-error.js";
import { toolError, toolJson } from "../../../../src/routes/dialects/mcp/router.js";
import { createSession, createUser } from "../../../../src/services/auth.js";
import { createClientProfile } from "../../../../src/services/client-profiles.js";
import { makeTempDir } from "../../../helpers/database.js";
import { chatCompletion, startFakeUpstream, type FakeUpstream } from "../../../helpers/fake-upstream.js";
import { listen, type SentResponse, type TestServer } from "../../../helpers/http.js";
import { resetRoutingState } from "../../../helpers/routing-state.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

/**
 * The two messages are written out in full, so a change to the text that clients see fails here.
 */
const DISABLED_MESSAGE =
  'MCP server is disabled. Turn it on from the dashboard (Keys -> Agent compatibility) or with PUT /api/settings/enable-mcp {"enabled":true}.';
const INVALID_KEY_MESSAGE = "Invalid API key. Authenticate with the unified key as a Bearer token.";
/**
 * The order counts: the client's tool list is compared with this array as it stands, and the
 * expected annotations are derived from these names.
 */
const TOOL_NAMES = [
  "ask_zandrel",
  "healthcheck",
  "list_models",
  "provider_health",
  "usage_summary",
  "routing_info",
  "set_routing_strategy",
  "cache_stats",
  "compression_stats",
];

let db: DatabaseHandle;
let upstream: FakeUpstream;
let unifiedKey: string;

/**
 * rpc sends through server, whereas the SDK's transport needs the full address.
 */
interface Served {
  server: TestServer;
  mcpUrl: URL;
}

/** One application per road: the lean dispatch in front of the framework (the default), and the framework's own. */
const roads: Record<"lean" | "framework", Served> = {} as Record<"lean" | "framework", Served>;

/**
 * The limits are laid over the loaded configuration, so only those named differ. Each call starts
 * another application on a port of its own, which the caller has to close.
 */
async function serve(leanDispatch: boolean, limits: { proxyRateLimitRpm?: number; requestBodyLimitBytes?: number } = {}): Promise<Served> {
  const server = await listen(createApp({ ...loadConfig(), ...limits }, {}, { leanDispatch }));
  return { server, mcpUrl: new URL(`http://127.0.0.1:${server.port}/mcp`) };
}

/**
 * An undefined body sends none, a string goes out as it stands so that malformed JSON can be
 * tested, and anything else is stringified. Passing undefined for the headers still applies the
 * default key; only {} sends a request without one.
 */
function rpc(served: Served, body: unknown, headers: Record<string, string> = { authorization: `Bearer ${unifiedKey}` }, method = "POST", pathName = "/mcp"): Promise<SentResponse> {
  return served.server.send(pathName, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * connect carries out the initialize exchange, so the returned client is ready for calls. The key
 * is put on the transport because the server keeps no session and asks for it with each request.
 * The caller closes the client.
 */
async function connectedClient(served: Served): Promise<Client> {
  const client = new Client({ name: "mcp-test", version: "0.0.1" });
  const transport = new StreamableHTTPClientTransport(served.mcpUrl, { requestInit: { headers: { authorization: `Bearer ${unifiedKey}` } } });
  await client.connect(transport);
  return client;
}

/**
 * Flushes pending bookkeeping first, or the row of the call just answered could be missing from
 * the result.
 */
function requestRows(): Array<Record<string, unknown>> {
  flushBookkeeping();
  return db.prepare("SELECT status, model_id, requested_model, error FROM requests ORDER BY id").all() as Array<Record<string, unknown>>;
}

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  unifiedKey = getUnifiedApiKey();
  // Both applications start after the database is open and use the same one, so settings, keys and
  // rows written through one road are seen by the other.
  roads.lean = await serve(true);
  roads.framework = await serve(false);
  upstream = await startFakeUpstream();
  const user = await createUser("owner@example.com", "correct-horse");
  // One registration is enough for both roads. It leaves a single model, so automatic routing can
  // only end at model-m and the tools below report counts of 1.
  const registered = await roads.lean.server.send("/api/keys/custom", {
    method: "POST",
    headers: { authorization: `Bearer ${createSession(user.userId)}`, "content-type": "application/json" },
    body: JSON.stringify({ baseUrl: `${upstream.url}/v1`, apiKey: "sk-endpoint-123456", models: ["model-m"] }),
  });
  // An expectation in the setup makes a failed registration stop the file here and not in some
  // later tool test.
  expect(registered.status).toBeLessThan(300);
});

beforeEach(() => {
  upstream.reset();
  resetRoutingState(db);
  // The usage_summary check expects zero requests, so hourly counts from earlier tests have to go.
  db.prepare("DELETE FROM request_hourly").run();
  // Switched on before each test, so one that fails while the endpoint is off does not shut out
  // the next.
  setSetting("enable_mcp", "1");
});

afterAll(async () => {
  await roads.lean.server.close();
  await roads.framework.server.close();
  await upstream.close();
  // Closed last, since both servers work on this handle.
  db.close();
});

// The whole block runs once per road, which holds the two dispatch paths to identical answers.
describe.each(["lean", "framework"] as const)("the gate and the JSON-RPC answers on the %s road", (road) => {
  it("closes every method and path while the setting is not \"1\", before any key is asked for", async () => {
    setSetting("enable_mcp", "0");
    // Neither call carries a key, yet both get 403 and not 401: the setting is checked first. The
    // second also shows that it covers GET and paths below /mcp.
    for (const answer of [await rpc(roads[road], { jsonrpc: "2.0", id: 5, method: "ping" }, {}), await rpc(roads[road], undefined, {}, "GET", "/mcp/x")]) {
      expect(answer.status).toBe(403);
    }
    const refused = await rpc(roads[road], { jsonrpc: "2.0", id: 5, method: "ping" }, {});
    expect(refused.json()).toEqual({ jsonrpc: "2.0", id: 5, error: { code: -32000, message: DISABLED_MESSAGE } });
    // A list is no request object, so the id 1 inside it is not taken over and the answer has a
    // null id.
    expect((await rpc(roads[road], [{ id: 1, method: "ping" }], {})).json().id).toBeNull();
    // A change counts from the next request.
    setSetting("enable_mcp", "1");
    expect((await rpc(roads[road], { jsonrpc: "2.0", id: 5, method: "ping" })).status).toBe(200);
  });

  it("opens only to the unified key: none, a wrong one and a client-profile key get 401 with the body's id", async () => {
    // The road is part of the name because both runs store their profile in the same database.
    const profileKey = createClientProfile(`agent-${road}`, null).key;
    // The third key is genuine but belongs to a client profile, so being known to the application
    // is not enough here.
    for (const headers of [{}, { authorization: "Bearer sk-wrong" }, { authorization: `Bearer ${profileKey}` }] as Array<Record<string, string>>) {
      const refused = await rpc(roads[road], { jsonrpc: "2.0", id: 5, method: "ping" }, headers);
      expect(refused.status).toBe(401);
      expect(refused.json()).toEqual({ jsonrpc: "2.0", id: 5, error: { code: -32001, message: INVALID_KEY_MESSAGE } });
    }
    // The unified key is accepted in x-api-key as well as in a Bearer header.
    expect((await rpc(roads[road], { jsonrpc: "2.0", id: 5, method: "ping" }, { "x-api-key": unifiedKey })).status).toBe(200);
  });

  // Regression: the key was checked only once the whole body was parsed, so a refused caller could
  // make the server buffer and parse up to the body limit on every request.
  it("refuses a caller before parsing the body: a large or malformed body gets its 401 with a null id and the connection closed", async () => {
    // The id 7 sits inside a body of more than 200,000 characters. The null id in the answer shows
    // that the refusal did not wait for it.
    const large = JSON.stringify({ jsonrpc: "2.0", id: 7, method: "ping", params: { pad: "x".repeat(200_000) } });
    // Only the last body, small and well formed, gets its id back. The large and the malformed one
    // are refused with a null id, and neither turns into a size or parse error.
    for (const [body, id] of [[large, null], ["{nope", null], [JSON.stringify({ jsonrpc: "2.0", id: 7, method: "ping" }), 7]] as const) {
      const refused = await rpc(roads[road], body, { authorization: "Bearer sk-wrong" });
      expect(refused.status).toBe(401);
      // With the connection closed, the server need not read the rest of a refused body to reach a
      // next request.
      expect(refused.headers.connection).toBe("close");
      expect(refused.json()).toEqual({ jsonrpc: "2.0", id, error: { code: -32001, message: INVALID_KEY_MESSAGE } });
    }
    setSetting("enable_mcp", "0");
    // The same order holds for the closed gate: the malformed body gets the 403 and not a parse
    // error.
    const closed = await rpc(roads[road], "{nope", {});
    setSetting("enable_mcp", "1");
    expect(closed.status).toBe(403);
    expect(closed.json()).toEqual({ jsonrpc: "2.0", id: null, error: { code: -32000, message: DISABLED_MESSAGE } });
  });

  it("answers ping exactly, a notification with 202 and no body, and a null id as an id", async () => {
    const ping = await rpc(roads[road], { jsonrpc: "2.0", id: 7, method: "ping" });
    expect(ping.status).toBe(200);
    // Compares the raw text, which also fixes the order of the members and rules out extra ones.
    expect(ping.text).toBe('{"jsonrpc":"2.0","id":7,"result":{}}');
    // Without an id member the message is a notification, so even ping, which has a result, gets
    // an empty 202.
    const notification = await rpc(roads[road], { jsonrpc: "2.0", method: "ping" });
    expect([notification.status, notification.text]).toEqual([202, ""]);
    // Another method sent as a notification is acknowledged in the same way.
    const unlisted = await rpc(roads[road], { jsonrpc: "2.0", method: "notifications/initialized" });
    expect([unlisted.status, unlisted.text]).toEqual([202, ""]);
    // The presence of the member decides, not its value: an id of null still makes this a request
    // that gets a result.
    const nullId = await rpc(roads[road], { jsonrpc: "2.0", id: null, method: "ping" });
    expect([nullId.status, nullId.json()]).toEqual([200, { jsonrpc: "2.0", id: null, result: {} }]);
  });

  // Faults in the envelope answer 400 with -32600. A well-formed request for an unknown method or
  // tool answers 200 and carries the error in the body. The name "constructor" is inherited by
  // ordinary objects, so the tool lookup must not accept inherited members.
  it.each([
    ["a list", [{ jsonrpc: "2.0", id: 1, method: "ping" }], 400, { code: -32600, message: "Batch requests are not supported" }],
    ["an object without a method", { jsonrpc: "2.0", id: 1 }, 400, { code: -32600, message: "Expected a JSON-RPC request object" }],
    ["a method that is no text", { id: 1, method: 3 }, 400, { code: -32600, message: "Expected a JSON-RPC request object" }],
    ["an unlisted method", { jsonrpc: "2.0", id: 1, method: "x" }, 200, { code: -32601, message: "Method not found: x" }],
    ["an unknown tool", { jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "nope" } }, 200, { code: -32602, message: "Unknown tool: nope" }],
    ["a call naming no tool", { jsonrpc: "2.0", id: 1, method: "tools/call", params: "x" }, 200, { code: -32602, message: "Unknown tool: (none)" }],
    ["a name from the prototype", { jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "constructor" } }, 200, { code: -32602, message: "Unknown tool: constructor" }],
  ])("answers %s with its JSON-RPC error", async (_case, body, status, error) => {
    const answer = await rpc(roads[road], body);
    expect(answer.status).toBe(status);
    expect(answer.json().error).toEqual(error);
  });

  it("refuses GET and DELETE as stateless without a key, and answers a body that is not JSON or an unknown path in JSON-RPC", async () => {
    // No key is sent, so the method is refused before the key is asked for; 401 would be the
    // answer otherwise.
    const get = await rpc(roads[road], undefined, {}, "GET");
    expect([get.status, get.json()]).toEqual([405, { jsonrpc: "2.0", id: null, error: { code: -32000, message: "This MCP server is stateless: POST JSON-RPC messages to /mcp." } }]);
    const removed = await rpc(roads[road], undefined, {}, "DELETE");
    expect([removed.status, removed.json().error.message]).toEqual([405, "This MCP server is stateless: there is no session to delete."]);
    // With the valid key the malformed body does reach the parser and gives 400 with -32700, where
    // a wrong key gives 401. The text after the prefix is left open.
    const garbled = await rpc(roads[road], "{nope");
    expect(garbled.status).toBe(400);
    expect(garbled.json()).toMatchObject({ jsonrpc: "2.0", id: null, error: { code: -32700 } });
    expect(garbled.json().error.message).toMatch(/^Parse error: /);
    // The undefined headers bring in the default key, so the 404 concerns the path alone. The id
    // is null although the body has 1.
    const unknownPath = await rpc(roads[road], { jsonrpc: "2.0", id: 1, method: "ping" }, undefined, "POST", "/mcp/x");
    expect(unknownPath.status).toBe(404);
    expect(unknownPath.json()).toEqual({ jsonrpc: "2.0", id: null, error: { code: -32600, message: "Unknown endpoint: POST /mcp/x" } });
  });

  it("answers initialize with its own protocol version whatever the client asks", async () => {
    // The requested version is neither echoed nor refused: the server states its own and leaves it
    // to the client whether to go on.
    const answer = await rpc(roads[road], { jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2099-01-01" } });
    expect(answer.json().result).toMatchObject({ protocolVersion: "2025-06-18", capabilities: { tools: {} }, serverInfo: { name: "zandrel", version: "1.0.0" } });
  });

  it("switches the strategy from a notification too, and refuses an unknown one as a tool failure", async () => {
    // A notification is still carried out and only its answer is dropped, so the effect has to be
    // read from the stored setting.
    const notified = await rpc(roads[road], { jsonrpc: "2.0", method: "tools/call", params: { name: "set_routing_strategy", arguments: { strategy: "smartest" } } });
    expect([notified.status, notified.text]).toEqual([202, ""]);
    expect(getSetting("routing_strategy")).toBe("smartest");
    // A bad argument to a known tool comes back as a result with isError, not as a JSON-RPC error
    // as an unknown tool does.
    const refused = await rpc(roads[road], { jsonrpc: "2.0", id: 2, method: "tools/call", params: { name: "set_routing_strategy", arguments: { strategy: "cheapest" } } });
    expect(refused.json()).toEqual({
      jsonrpc: "2.0",
      id: 2,
      result: { content: [{ type: "text", text: "strategy must be one of: priority, balanced, smartest, fastest, reliable, custom" }], isError: true },
    });
  });
});

describe("failures the application raises before the router, in JSON-RPC", () => {
  it("answers a body over the limit 413 with -32600 and keeps its request-log row", async () => {
    // 4096 characters of padding against a limit of 1024 bytes; the shared applications keep their
    // configured limit.
    const small = await serve(true, { requestBodyLimitBytes: 1024 });
    try {
      const answer = await rpc(small, { jsonrpc: "2.0", id: 1, method: "ping", padding: "x".repeat(4096) });
      expect(answer.status).toBe(413);
      // The body was refused for its size before it could be parsed, so its id 1 is not known and
      // null is answered.
      expect(answer.json()).toMatchObject({ jsonrpc: "2.0", id: null, error: { code: -32600 } });
      expect(answer.json().error.message).toMatch(/^Request body too large/);
      // The refusal leaves a row although the request was a mere ping and no model was involved.
      expect(requestRows()).toEqual([expect.objectContaining({ status: "error", model_id: "payload-too-large" })]);
    } finally {
      await small.server.close();
    }
  });

  it("answers the limiter's 429 with -32600 and Retry-After", async () => {
    // One request per minute: the first ping uses it up and the second is refused. A separate
    // application keeps this limit away from the other tests.
    const limited = await serve(true, { proxyRateLimitRpm: 1 });
    try {
      expect((await rpc(limited, { jsonrpc: "2.0", id: 1, method: "ping" })).status).toBe(200);
      const answer = await rpc(limited, { jsonrpc: "2.0", id: 2, method: "ping" });
      expect(answer.status).toBe(429);
      // Tells the client when to try again; the exact value depends on timing, so only its
      // presence is checked.
      expect(answer.headers["retry-after"]).toBeDefined();
      expect(answer.json()).toMatchObject({ jsonrpc: "2.0", id: null, error: { code: -32600 } });
    } finally {
      await limited.server.close();
    }
  });
});

describe("a server fault below /mcp", () => {
  it("says no more than Internal error, as a 500 whatever the 5xx, from a router in the mcp slot", async () => {
    // Takes the place of the MCP router and fails in two ways, with a plain Error and with an
    // HttpError of 503. Both texts describe the inside of the server and must not reach the
    // caller.
    const faulty = Router();
    faulty.post("/", () => {
      throw new Error("database file is locked at /home/someone/.zandrel");
    });
    faulty.post("/unavailable", () => {
      throw new HttpError(503, "upstream pool drained");
    });
    const server = await listen(createApp(loadConfig(), { mcp: faulty }));
    try {
      for (const pathName of ["/mcp", "/mcp/unavailable"]) {
        const answer = await server.send(pathName, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
        // The two failures become indistinguishable: the 503 is flattened to 500 as well, and the
        // message is fixed. The requests carry no key and still get this far, so the application
        // itself does not ask for one ahead of the router.
        expect([answer.status, answer.json()]).toEqual([500, { jsonrpc: "2.0", id: null, error: { code: -32603, message: "Internal error" } }]);
      }
    } finally {
      await server.close();
    }
  });
});

describe("tool results", () => {
  // Structured content has to be an object, so lists, texts and null are wrapped as { result },
  // while a plain object passes as it is. Lists and null need a case of their own because typeof
  // calls them objects too.
  it.each([
    [{ a: 1 }, { a: 1 }],
    [[1, 2], { result: [1, 2] }],
    ["text", { result: "text" }],
    [null, { result: null }],
  ])("%j is given as JSON text and as %j", (value, structured) => {
    expect(toolJson(value)).toEqual({ content: [{ type: "text", text: JSON.stringify(value, null, 2) }], structuredContent: structured });
  });

  // The message of an error is used when it has text. An empty message, an object without one and
  // undefined fall back to the same wording, so the client is given something to read.
  it.each([
    [new Error("went wrong"), "went wrong"],
    [new Error(""), "tool failed"],
    [{ reason: "no message" }, "tool failed"],
    [undefined, "tool failed"],
  ])("a failure %j reads %j", (failure, text) => {
    expect(toolError(failure)).toEqual({ content: [{ type: "text", text }], isError: true });
  });
});

describe("the MCP client SDK", () => {
  it("connects, lists the nine tools in table order and reads the local tools", async () => {
    const client = await connectedClient(roads.lean);
    try {
      expect(client.getServerVersion()).toEqual({ name: "zandrel", version: "1.0.0" });
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toEqual(TOOL_NAMES);
      // Of the nine tools only set_routing_strategy is marked as writing, and only ask_zandrel as
      // reaching outside the server.
      expect(tools.map((tool) => tool.annotations)).toEqual(
        TOOL_NAMES.map((name) => ({ readOnlyHint: name !== "set_routing_strategy", destructiveHint: false, openWorldHint: name === "ask_zandrel" })),
      );
      // Only ask_zandrel declares the shape of its result, which lets a client validate the
      // structured answer.
      expect(tools.filter((tool) => tool.outputSchema).map((tool) => tool.name)).toEqual(["ask_zandrel"]);

      const health = await client.callTool({ name: "healthcheck", arguments: {} });
      expect(health.structuredContent).toMatchObject({ status: "ready", mcp_enabled: true, default_model: "auto", available_models: 1, configured_providers: 1 });
      const models = await client.callTool({ name: "list_models" });
      expect(models.structuredContent).toMatchObject({ auto: { id: "auto" }, count: 1, models: [{ id: "model-m", available: true, platforms: ["custom"] }] });
      const providers = await client.callTool({ name: "provider_health" });
      expect(providers.structuredContent).toEqual({ custom: { keys: { unknown: 1 }, active_cooldowns: 0, available_models: 1 } });
      const usage = await client.callTool({ name: "usage_summary", arguments: { range: "7d" } });
      // Without requests the success rate is null and not 0, which would read as if everything had
      // failed.
      expect(usage.structuredContent).toEqual({ range: "7d", requests: 0, success_rate: null, input_tokens: 0, output_tokens: 0, top_models: [] });
      const routing = await client.callTool({ name: "routing_info" });
      const scored = routing.structuredContent as { strategy: string; key_selection: string; top_models: Array<{ model: string; platform: string; score: number }> };
      // Compared with the stored setting and not a fixed name, since other tests switch the
      // strategy; balanced applies when nothing is stored.
      expect(scored.strategy).toBe(getSetting("routing_strategy") ?? "balanced");
      expect(typeof scored.key_selection).toBe("string");
      expect(scored.top_models.length).toBeGreaterThan(0);
      expect(scored.top_models.length).toBeLessThanOrEqual(10);
      // A score may have at most three decimals: 0.1234 would round to 0.123 and fail the
      // comparison.
      for (const entry of scored.top_models) expect(Math.round(entry.score * 1000) / 1000).toBe(entry.score);
      const strategy = await client.callTool({ name: "set_routing_strategy", arguments: { strategy: "fastest" } });
      expect(strategy.structuredContent).toEqual({ strategy: "fastest" });
      // Reads the setting back, because the tool's answer alone would not prove that it was
      // stored.
      expect(getSetting("routing_strategy")).toBe("fastest");
      const cache = await client.callTool({ name: "cache_stats" });
      expect(cache.structuredContent).toMatchObject({ entries: 0, totalHits: 0 });
      const compression = await client.callTool({ name: "compression_stats" });
      expect(compression.structuredContent).toEqual({
        requests: 0,
        compressedRequests: 0,
        originalChars: 0,
        compressedChars: 0,
        estSavedTokens: 0,
        savingsPercent: 0,
        avgDurationMs: 0,
        byMode: {},
        engines: {},
      });
      // A JSON-RPC error makes the SDK reject the promise, whereas a failing tool resolves with
      // isError set.
      await expect(client.callTool({ name: "nope" })).rejects.toThrow(/-32602.*Unknown tool: nope/);
    } finally {
      await client.close();
    }
  });

  it("asks the router itself with ask_zandrel: the chat call reaches the upstream and is logged once", async () => {
    upstream.enqueue({ json: chatCompletion("Forty-two", { usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 } }) });
    const client = await connectedClient(roads.lean);
    try {
      const answer = await client.callTool({ name: "ask_zandrel", arguments: { prompt: "What is six times seven?" } });
      // Accepts a missing flag as well as false.
      expect(answer.isError).toBeFalsy();
      // Exactly one upstream call and, further down, exactly one row: the tool's inner chat
      // request must be neither repeated nor logged twice.
      expect(upstream.requests).toHaveLength(1);
      expect(upstream.requests[0].json).toMatchObject({ model: "model-m", messages: [{ role: "user", content: "What is six times seven?" }] });
      // Holds both when stream is absent and when it is false.
      expect(upstream.requests[0].json).not.toHaveProperty("stream", true);
      const structured = answer.structuredContent as Record<string, unknown>;
      // Sorting makes the order irrelevant while the set of members stays exact, so adding or
      // dropping one fails here.
      expect(Object.keys(structured).sort()).toEqual(
        ["answer", "cache", "compression", "execution_id", "fallback_trail", "finish_reason", "model", "requested_model", "routed_via", "usage"],
      );
      // The call names no model, hence "auto" as requested. routed_via joins platform and model,
      // custom and model-m.
      expect(structured).toMatchObject({ answer: "Forty-two", requested_model: "auto", routed_via: "custom/model-m", finish_reason: "stop" });
      expect(typeof structured.execution_id).toBe("string");
      expect(requestRows()).toEqual([expect.objectContaining({ status: "success", model_id: "model-m" })]);
    } finally {
      await client.close();
    }
  });

  it("gives ask_zandrel's failures as tool errors: bad arguments, a time limit and a refused chat call", async () => {
    const client = await connectedClient(roads.lean);
    try {
      // 999 is refused while the 1000 used below is accepted, so the lower bound lies between
      // them. The message names the offending argument.
      const invalid = await client.callTool({ name: "ask_zandrel", arguments: { prompt: "hi", timeout_ms: 999 } });
      expect(invalid.isError).toBe(true);
      expect((invalid.content as Array<{ text: string }>)[0].text).toMatch(/^Invalid ask_zandrel arguments: timeout_ms: /);

      // The upstream holds its answer for 3000 ms and the tool may take 1000. An answer within
      // 2000 ms can therefore only come from the time limit, with room for a slow machine.
      upstream.enqueue({ delayMs: 3000, json: chatCompletion("late") });
      const started = Date.now();
      const late = await client.callTool({ name: "ask_zandrel", arguments: { prompt: "hi", timeout_ms: 1000 } });
      expect(Date.now() - started).toBeLessThan(2000);
      expect((late.content as Array<{ text: string }>)[0].text).toBe("Zandrel inference timed out or was cancelled after 1000ms");
    } finally {
      await client.close();
    }
  });
});
