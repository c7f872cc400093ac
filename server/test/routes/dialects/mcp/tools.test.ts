/*
 * Exercises the functions behind the MCP tools directly, without an MCP transport. A fake
 * connection supplies the local address and port from which the chat URL is built, so pointing it
 * at a local listener's port lets canned chat answers drive the inference tool. The other tools
 * are checked against rows written to an in-memory database, which is opened anew and emptied
 * before each test. The cooldown state and stubbed environment variables are shared between tests
 * as well, so hooks reset both.
 */
import { EventEmitter } from "node:events";
import type { Request, Response } from "express";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../../../src/db/index.js";
import { setSetting } from "../../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../../src/db/types.js";
import {
  askZandrel,
  assistantText,
  healthcheck,
  listModels,
  loopbackChatCompletionsUrl,
  mcpDefaultModel,
  mcpInferenceTimeoutMs,
  providerHealth,
  usageSummary,
} from "../../../../src/routes/dialects/mcp/tools.js";
import { clearAllCooldowns, setCooldown } from "../../../../src/services/limits/cooldowns.js";
import { openMemoryDb } from "../../../helpers/database.js";
import { chatCompletion, startFakeUpstream, type FakeUpstream } from "../../../helpers/fake-upstream.js";
import { addKey, addModel, clearCatalog } from "../../../helpers/routing-catalog.js";

/**
 * Reassigned before each test, because a handle kept from an earlier test would not belong to the
 * newly opened database.
 */
let db: DatabaseHandle;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  openMemoryDb();
  db = getDb();
  // The exact counts and empty results expected below hold only from a store without leftover
  // keys, models, request rows or hourly totals.
  clearCatalog(db);
  db.exec("DELETE FROM requests; DELETE FROM request_hourly;");
  // Cooldowns are set through a call that takes no database handle, so they get their own reset;
  // one left over would add a platform to the provider health of a later test.
  clearAllCooldowns();
});

afterEach(() => {
  // Without this, a stubbed timeout or default model would carry over; the 257-character model
  // name, for one, makes the health check throw.
  vi.unstubAllEnvs();
});

/** What the tools read of an MCP request: its connection's local end, and its abort and close events. */
function connection(localAddress: string | undefined, localPort: number | undefined): { request: Request; response: Response } {
  // The casts hide that nothing but the socket's two fields and the emitter methods exists here.
  // Code that starts reading another request member, such as headers, gets undefined until this
  // fake supplies it.
  const request = Object.assign(new EventEmitter(), { socket: { localAddress, localPort } }) as unknown as Request;
  // A false writableEnded presents the reply as still unfinished, so a close event on it means
  // that the client left early.
  const response = Object.assign(new EventEmitter(), { writableEnded: false }) as unknown as Response;
  return { request, response };
}

describe("the loopback address of ask_zandrel", () => {
  it.each([
    ["::ffff:127.0.0.1", "http://127.0.0.1:4321/v1/chat/completions"],
    ["::1", "http://[::1]:4321/v1/chat/completions"],
    ["::", "http://[::1]:4321/v1/chat/completions"],
    ["0.0.0.0", "http://127.0.0.1:4321/v1/chat/completions"],
    ["fe80::1%eth0", "http://[fe80::1]:4321/v1/chat/completions"],
    ["192.168.1.20", "http://192.168.1.20:4321/v1/chat/completions"],
    [undefined, "http://127.0.0.1:4321/v1/chat/completions"],
  ])("a request that arrived on %s posts to %s", (address, url) => {
    expect(loopbackChatCompletionsUrl(connection(address, 4321).request)).toBe(url);
  });

  // The post carries a Bearer credential, so its destination must depend on the socket and not on
  // a value that the caller chooses.
  it("is taken from the connection, never from the Host header", () => {
    const { request } = connection("127.0.0.1", 4321);
    // The shared fake has no headers, so they are added here; the port 80 in this one would show
    // up in the URL if the header were used.
    (request as unknown as { headers: Record<string, string> }).headers = { host: "attacker.example:80" };
    expect(loopbackChatCompletionsUrl(request)).toBe("http://127.0.0.1:4321/v1/chat/completions");
  });

  it("fails without a local port", () => {
    expect(() => loopbackChatCompletionsUrl(connection("127.0.0.1", undefined).request)).toThrow("Cannot determine the local Zandrel port for inference");
  });
});

describe("the environment settings", () => {
  // A value that is refused gives the default of 120000 instead of an error or the nearest limit:
  // 500 is too small, 400000 too large, 1500.5 not whole and 12abc not purely numeric. Surrounding
  // spaces are accepted, and 300000 is still in range.
  it.each([
    [undefined, 120000],
    ["", 120000],
    ["500", 120000],
    ["400000", 120000],
    ["1500.5", 120000],
    ["12abc", 120000],
    [" 2000 ", 2000],
    ["300000", 300000],
  ])("MCP_INFERENCE_TIMEOUT_MS %j means %d", (value, expected) => {
    // The undefined row leaves the environment untouched, so it relies on the variable not being
    // set where the tests run.
    if (value !== undefined) vi.stubEnv("MCP_INFERENCE_TIMEOUT_MS", value);
    expect(mcpInferenceTimeoutMs()).toBe(expected);
  });

  it("MCP_INFERENCE_DEFAULT_MODEL: trimmed, auto when blank, refused over 256 characters", () => {
    expect(mcpDefaultModel()).toBe("auto");
    vi.stubEnv("MCP_INFERENCE_DEFAULT_MODEL", "  ");
    expect(mcpDefaultModel()).toBe("auto");
    vi.stubEnv("MCP_INFERENCE_DEFAULT_MODEL", " coder ");
    expect(mcpDefaultModel()).toBe("coder");
    // Unlike the timeout, an overlong model name is an error and does not fall back to a default.
    vi.stubEnv("MCP_INFERENCE_DEFAULT_MODEL", "m".repeat(257));
    expect(() => mcpDefaultModel()).toThrow("MCP_INFERENCE_DEFAULT_MODEL must be at most 256 characters");
    // The health check reports the default model, so the same error passes through it instead of
    // being turned into a status.
    expect(() => healthcheck()).toThrow("MCP_INFERENCE_DEFAULT_MODEL must be at most 256 characters");
  });
});

describe("assistantText", () => {
  // Content given as a list is joined without a separator: text parts, bare strings and objects
  // with a text but no type all count, while the image part adds nothing, hence "abc". Missing or
  // null content gives an empty string rather than an error, and so does a null payload.
  it.each([
    [{ choices: [{ message: { content: "plain" } }] }, "plain"],
    [{ choices: [{ message: { content: [{ type: "text", text: "a" }, "b", { type: "image_url" }, { text: "c" }] } }] }, "abc"],
    [{ choices: [{ message: { content: null, tool_calls: [{}] } }] }, ""],
    [{ choices: [] }, ""],
    [null, ""],
  ])("%j gives %j", (payload, text) => {
    expect(assistantText(payload)).toBe(text);
  });
});

describe("ask_zandrel against an answering endpoint", () => {
  // A listener standing in for the server's own chat endpoint, so each kind of chat answer can be given.
  let chat: FakeUpstream;

  beforeAll(async () => {
    chat = await startFakeUpstream();
  });

  // One listener serves the whole group, so its recorded requests and queued replies must be
  // dropped between tests; requests[0] and the length checks depend on that.
  beforeEach(() => chat.reset());

  afterAll(async () => {
    await chat.close();
  });

  function ask(args: unknown) {
    // The listener's port is passed off as the connection's local port, which makes the tool's own
    // URL derivation lead to the listener.
    const { request, response } = connection("127.0.0.1", chat.port);
    return askZandrel(args, request, response);
  }

  it("posts the messages with the unified key and gives the ten members from the answer and its headers", async () => {
    // The reply is queued before the call. It names a different model from the one requested, so
    // the result shows which of the two each member comes from.
    chat.enqueue({
      json: { ...chatCompletion("answer text", { model: "served-model" }), execution_id: "exec-1" },
      headers: { "x-routed-via": "custom/m", "x-vexmar-cache": "MISS", "x-fallback-trail": "a>b" },
    });
    // The blank model counts as not given, so "auto" is both sent and reported as requested_model.
    const result = await ask({ prompt: "question", system: "be brief", model: "  ", temperature: 0.5, max_tokens: 20 });
    expect(chat.requests[0].path).toBe("/v1/chat/completions");
    expect(chat.requests[0].headers.authorization).toMatch(/^Bearer /);
    expect(chat.requests[0].json).toEqual({
      model: "auto",
      messages: [
        { role: "system", content: "be brief" },
        { role: "user", content: "question" },
      ],
      stream: false,
      temperature: 0.5,
      max_tokens: 20,
    });
    // The route, trail and cache come from response headers, while execution_id comes from the
    // body. No compression header was sent, and that member is then null rather than left out.
    expect(result).toEqual({
      answer: "answer text",
      requested_model: "auto",
      model: "served-model",
      finish_reason: "stop",
      usage: expect.any(Object),
      routed_via: "custom/m",
      fallback_trail: "a>b",
      cache: "MISS",
      compression: null,
      execution_id: "exec-1",
    });
  });

  // The text before the second colon names the offending field. Faults that belong to no single
  // field, an unknown key or a value that is no object, are reported under "arguments". The
  // numbers lie just past their limits: 400001 characters, 32769 tokens and 999 ms.
  it.each([
    ["an extra key", { prompt: "x", extra: 1 }, /^Invalid ask_zandrel arguments: arguments: /],
    ["a prompt over its limit", { prompt: "x".repeat(400_001) }, /^Invalid ask_zandrel arguments: prompt: /],
    ["max_tokens over its limit", { prompt: "x", max_tokens: 32_769 }, /^Invalid ask_zandrel arguments: max_tokens: /],
    ["timeout_ms under its limit", { prompt: "x", timeout_ms: 999 }, /^Invalid ask_zandrel arguments: timeout_ms: /],
    ["no object at all", "text", /^Invalid ask_zandrel arguments: arguments: /],
  ])("refuses %s before any call", async (_case, args, message) => {
    await expect(ask(args)).rejects.toThrow(message);
    // Checked after the rejection has settled, so a post sent before validation finished would be
    // seen here.
    expect(chat.requests).toHaveLength(0);
  });

  it("reports at most five issues", async () => {
    const failure = ask({ prompt: "", system: "", model: "", temperature: 3, max_tokens: 0, timeout_ms: 1 });
    // Six fields are wrong, but the anchored pattern allows exactly four entries followed by a
    // comma and one last entry. It excludes commas inside an entry, so an issue message that
    // contains one would break the match.
    await expect(failure).rejects.toThrow(/^Invalid ask_zandrel arguments: (?:[^,]+: [^,]+, ){4}[^,]+: [^,]+$/);
  });

  // For a failed status the message is taken from error.message, then from a top-level message,
  // and otherwise becomes the bare status, so an empty 503 body is not reported as bad JSON. A
  // successful status can still fail, when the body does not parse or holds no text; the finish
  // reason is then quoted, or "unknown" when there is no choice to read it from.
  it.each([
    ["a 401 with an error object", { status: 401, json: { error: { message: "Invalid API key" } } }, "Zandrel inference failed (401): Invalid API key"],
    ["a 500 with a bare message", { status: 500, json: { message: "broken" } }, "Zandrel inference failed (500): broken"],
    ["a 503 without a body", { status: 503, body: "" }, "Zandrel inference failed (503): HTTP 503"],
    ["text that is no JSON", { status: 200, body: "<html>" }, "Zandrel inference returned non-JSON data (HTTP 200)"],
    [
      "tool calls only",
      { json: { choices: [{ message: { content: null, tool_calls: [] }, finish_reason: "tool_calls" }] } },
      "Zandrel inference returned no assistant text (finish_reason: tool_calls)",
    ],
    ["no choices", { json: { choices: [] } }, "Zandrel inference returned no assistant text (finish_reason: unknown)"],
  ])("fails on %s", async (_case, reply, message) => {
    chat.enqueue(reply);
    await expect(ask({ prompt: "x" })).rejects.toThrow(message);
  });

  it("hides a secret in the chat answer's error message", async () => {
    chat.enqueue({ status: 401, json: { error: { message: "bad key sk-abcdefghijklmnopqrstuvwxyz0123" } } });
    // The catch turns the rejection into its message so that two checks can run on it. Had the
    // call succeeded, the result object would fail the pattern match.
    const failure = await ask({ prompt: "x" }).catch((error: Error) => error.message);
    expect(failure).toMatch(/^Zandrel inference failed \(401\): /);
    expect(failure).not.toContain("sk-abcdefghijklmnopqrstuvwxyz0123");
  });

  it("gives up when the MCP client leaves, and leaves no listener behind", async () => {
    chat.enqueue({ hang: true });
    const { request, response } = connection("127.0.0.1", chat.port);
    // The timeout is far longer than the test should take. Timing out and cancelling share one
    // message, so this is what shows that the close event ended the call.
    const asked = askZandrel({ prompt: "x", timeout_ms: 60_000 }, request, response);
    // Closing must wait until the post has arrived, or the test would cover cancelling before the
    // call instead of during it.
    await vi.waitFor(() => expect(chat.requests).toHaveLength(1));
    response.emit("close");
    await expect(asked).rejects.toThrow("Zandrel inference timed out or was cancelled after 60000ms");
    // Both listeners must go, on the request as well as on the response, although only the
    // response fired.
    expect([request.listenerCount("aborted"), response.listenerCount("close")]).toEqual([0, 0]);
  });
});

describe("the local tools on the store", () => {
  // Serves as a key's base URL and as a model's endpoint scope; the two must be the same text for
  // the model to belong to that endpoint.
  const endpoint = "http://127.0.0.1:9/v1";

  it("an empty store: needs configuration, zeros and no rate", () => {
    expect(healthcheck()).toMatchObject({
      status: "needs_configuration",
      mcp_enabled: false,
      default_model: "auto",
      available_models: 0,
      configured_providers: 0,
      healthy_providers: 0,
    });
    // With nothing to divide by, the rate is null and not 0, which would read as total failure. An
    // omitted range means 24h.
    expect(usageSummary({})).toEqual({ range: "24h", requests: 0, success_rate: null, input_tokens: 0, output_tokens: 0, top_models: [] });
    expect(providerHealth()).toEqual({});
    expect(listModels({})).toEqual({ auto: { id: "auto", description: "router picks the best available model", context_window: null }, count: 0, models: [] });
  });

  it("lists a platform with only a cooldown, with no keys, among the configured ones", () => {
    // No key is added, so the cooldown alone has to bring the platform into the result. It then
    // counts as configured but not as healthy.
    setCooldown("groq", "some-model", 99, 600_000, "heuristic");
    expect(providerHealth()).toEqual({ groq: { keys: {}, active_cooldowns: 1, available_models: 0 } });
    expect(healthcheck()).toMatchObject({ configured_providers: 1, healthy_providers: 0 });
  });

  it("counts keys per status, sorted by platform, and a registered model makes it ready", () => {
    addKey(db, "groq", { status: "healthy" });
    addKey(db, "groq", { status: "rate_limited" });
    addKey(db, "cerebras", { status: "unknown" });
    // A disabled key is left out of the counts, so cerebras shows only its unknown key and is not
    // a healthy provider despite this row's status.
    addKey(db, "cerebras", { status: "healthy", enabled: 0 });
    addModel(db, { platform: "groq", modelId: "g1", displayName: "G One", contextWindow: 8000 });
    addModel(db, { platform: "groq", modelId: "g2", displayName: "G Two", enabled: 0 });
    setSetting("enable_mcp", "1");
    const health = providerHealth();
    // Checked separately because toEqual ignores key order. The groq keys were added first, so
    // insertion order would fail here.
    expect(Object.keys(health)).toEqual(["cerebras", "groq"]);
    expect(health).toEqual({
      cerebras: { keys: { unknown: 1 }, active_cooldowns: 0, available_models: 0 },
      groq: { keys: { healthy: 1, rate_limited: 1 }, active_cooldowns: 0, available_models: 1 },
    });
    expect(healthcheck()).toMatchObject({ status: "ready", mcp_enabled: true, available_models: 1, configured_providers: 2, healthy_providers: 1 });
    // Only the boolean false lifts the filter; the string "false" still lists just the available
    // model. The context window of auto is now 8000, that of the one available model, where an
    // empty store gives null.
    expect(listModels({ available_only: "false" })).toMatchObject({ count: 1, auto: { context_window: 8000 } });
    const all = listModels({ available_only: false }) as { count: number; models: Array<Record<string, unknown>> };
    expect(all.count).toBe(2);
    // The listed id comes from the display name "G One", not from the stored model id g1.
    expect(all.models[0]).toMatchObject({ id: "g-one", available: true, platforms: ["groq"], supported_parameters: expect.arrayContaining(["temperature"]) });
    expect(all.models[1]).toMatchObject({ available: false });
  });

  // Regression: a custom model bound to a disabled credential counted 0 although key selection
  // serves it through a sibling credential of the same endpoint.
  it("counts a custom model served by another enabled credential of its endpoint", () => {
    const bound = addKey(db, "custom", { baseUrl: endpoint, enabled: 0 });
    addModel(db, { platform: "custom", modelId: "m1", keyId: bound, endpointScope: endpoint });
    // The only key is disabled, so neither a key nor an available model is left to list the
    // platform.
    expect(providerHealth()).toEqual({});
    addKey(db, "custom", { baseUrl: endpoint, status: "healthy" });
    expect(providerHealth()).toEqual({ custom: { keys: { healthy: 1 }, active_cooldowns: 0, available_models: 1 } });
    expect(healthcheck()).toMatchObject({ status: "ready", healthy_providers: 1 });
    // This enabled key has a different endpoint from m2, whose own key is disabled. The count
    // therefore stays at 1: a key of the same platform is not enough, the endpoint must match too.
    addKey(db, "custom", { baseUrl: "http://127.0.0.1:10/v1" });
    const other = addKey(db, "custom", { baseUrl: "http://127.0.0.1:11/v1", enabled: 0 });
    addModel(db, { platform: "custom", modelId: "m2", keyId: other, endpointScope: "http://127.0.0.1:11/v1" });
    expect(providerHealth()).toMatchObject({ custom: { available_models: 1 } });
  });

  it("sums the hourly aggregates of the window and ranks the busiest models from the log", () => {
    // Read once, so that the rows below are placed relative to the same moment.
    const now = Date.now();
    // Cuts the ISO time to its UTC hour and puts a space for the T, giving text such as
    // "2024-05-01 10:00:00", the form in which the hour column is filled.
    const hourOf = (msAgo: number) => `${new Date(now - msAgo).toISOString().slice(0, 13).replace("T", " ")}:00:00`;
    const at = (msAgo: number) => new Date(now - msAgo).toISOString().slice(0, 19).replace("T", " ");
    const hourly = db.prepare(
      "INSERT INTO request_hourly (hour, total_requests, success_count, error_count, input_tokens, output_tokens) VALUES (?, ?, ?, ?, ?, ?)",
    );
    hourly.run(hourOf(3_600_000), 3, 2, 1, 30, 12);
    // Nine of these ten requests are neither successes nor errors, which separates the total from
    // the divisor of the rate.
    hourly.run(hourOf(3 * 86_400_000), 10, 1, 0, 100, 50);
    hourly.run(hourOf(40 * 86_400_000), 99, 99, 0, 9, 9);
    const row = db.prepare("INSERT INTO requests (platform, model_id, status, created_at) VALUES (?, ?, ?, ?)");
    row.run("groq", "g1", "success", at(60_000));
    row.run("groq", "g1", "error", at(60_000));
    row.run("cerebras", "c1", "success", at(120_000));
    // Three days old, so it stays out of the 24h ranking and is the third model in the 30d one.
    row.run("groq", "old", "success", at(3 * 86_400_000));
    // The totals come from the hourly row, and the three recent log rows do not add to them. The
    // rate is 2 successes out of 2 + 1 finished requests, rounded to 66.7. In the ranking, failed
    // requests count too, which puts g1 first with 2.
    expect(usageSummary({ range: "24h" })).toEqual({
      range: "24h",
      requests: 3,
      success_rate: 66.7,
      input_tokens: 30,
      output_tokens: 12,
      top_models: [
        { platform: "groq", model_id: "g1", requests: 2, successes: 1 },
        { platform: "cerebras", model_id: "c1", requests: 1, successes: 1 },
      ],
    });
    // An unknown range is treated as 24h, and the result names the range used, not the one asked
    // for.
    expect(usageSummary({ range: "nope" })).toMatchObject({ range: "24h", requests: 3 });
    // Two hourly rows now count: 3 + 10 requests and 30 + 100 input tokens. The rate is 3
    // successes out of 3 + 1, so 75, not 3 out of 13. The row from 40 days ago stays outside.
    expect(usageSummary({ range: "7d" })).toMatchObject({ range: "7d", requests: 13, success_rate: 75, input_tokens: 130 });
    expect((usageSummary({ range: "30d" }) as { top_models: unknown[] }).top_models).toHaveLength(3);
  });

  it("only canceled requests: a total but no rate", () => {
    const hour = `${new Date().toISOString().slice(0, 13).replace("T", " ")}:00:00`;
    db.prepare("INSERT INTO request_hourly (hour, total_requests, success_count, error_count) VALUES (?, 2, 0, 0)").run(hour);
    // Successes and errors are both 0, so the rate has no divisor even though the total is 2; null
    // stands in for a division by zero.
    expect(usageSummary({})).toMatchObject({ requests: 2, success_rate: null });
  });
});
