// Seeded vision and tool models stay in the active chain without a key, so the early capability
// check passes while the only keyed models can never serve the request. Such a request used to be
// answered 429 "All models exhausted", which the SDKs retry for ever.
import path from "node:path";
import OpenAI from "openai";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { getUnifiedApiKey, initDb } from "../../../src/db/index.js";
import { setSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { loadConfig } from "../../../src/lib/config.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { hasEnabledToolsModel, hasEnabledVisionModel } from "../../../src/services/routing/router.js";
import { makeTempDir } from "../../helpers/database.js";
import { startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../helpers/http.js";
import { resetRoutingState } from "../../helpers/routing-state.js";

// Set after the imports are evaluated but before beforeAll opens the database; a key from the
// environment takes precedence.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);

const IMAGE_URL = "data:image/png;base64,iVBORw0KGgo=";
const TOOLS: OpenAI.Chat.Completions.ChatCompletionTool[] = [
  { type: "function", function: { name: "get_weather", parameters: { type: "object", properties: { city: { type: "string" } } } } },
];
/**
 * This object and the next are compared whole, so a change in the wording fails the tests as much
 * as a change of code or type.
 */
const NO_VISION = {
  message:
    "This request includes an image, but no vision-capable model is enabled. Enable a vision model (e.g. Gemini 2.5 Flash, Llama 4 Scout) in the Fallback Chain.",
  type: "invalid_request_error",
  code: "no_vision_model",
};
const NO_TOOLS = {
  message:
    "This request includes tools, but no tool-capable model is enabled. Enable a tool-calling model (e.g. GPT-OSS 120B, Gemini 3.5 Flash, GLM-4.7) in the Fallback Chain.",
  type: "invalid_request_error",
  code: "no_tools_model",
};
/**
 * Chat nests the image address in an object under image_url, while the Responses input below takes
 * it as a plain string. Each surface therefore needs its own request for the same case.
 */
const IMAGE_CHAT = { messages: [{ role: "user", content: [{ type: "text", text: "look" }, { type: "image_url", image_url: { url: IMAGE_URL } }] }] };
const TOOLS_CHAT = { messages: [{ role: "user", content: "weather?" }], tools: TOOLS };
const IMAGE_RESPONSES = { input: [{ role: "user", content: [{ type: "input_text", text: "look" }, { type: "input_image", image_url: IMAGE_URL }] }] };
/**
 * Responses tools are flat, with the name beside the type, where chat tools keep it inside a
 * function object.
 */
const TOOLS_RESPONSES = { input: "weather?", tools: [{ type: "function", name: "get_weather", parameters: { type: "object", properties: {} } }] };

let db: DatabaseHandle;
let server: TestServer;
let textUpstream: FakeUpstream;
let visionUpstream: FakeUpstream;
let unifiedKey: string;
let session: Record<string, string>;
let baseUrl: string;
let client: OpenAI;

/**
 * Goes through the admin API with the session, so server and session must exist first. It throws
 * with the status and body of the answer, so a failure in beforeAll explains itself.
 */
async function registerEndpoint(upstream: FakeUpstream, apiKey: string, models: unknown[]): Promise<void> {
  const answer = await server.send("/api/keys/custom", {
    method: "POST",
    headers: { ...session, "content-type": "application/json" },
    body: JSON.stringify({ baseUrl: `${upstream.url}/v1`, apiKey, models }),
  });
  if (answer.status >= 300) throw new Error(`registering the endpoint answered ${answer.status}: ${answer.text}`);
}

/**
 * Uses plain fetch, so status, headers and body can be checked exactly as sent. The request id is
 * chosen by the test because the answer has to return it.
 */
function post(route: string, body: unknown, requestId: string): Promise<Response> {
  return fetch(`${baseUrl}${route}`, {
    method: "POST",
    headers: { authorization: `Bearer ${unifiedKey}`, "content-type": "application/json", "x-request-id": requestId },
    body: JSON.stringify(body),
  });
}

beforeAll(async () => {
  for (const method of ["info", "log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  unifiedKey = getUnifiedApiKey();
  const user = await createUser("owner@example.com", "correct-horse");
  session = { authorization: `Bearer ${createSession(user.userId)}` };
  setSetting("routing_strategy", "priority");
  server = await listen(createApp(loadConfig()));
  baseUrl = `http://127.0.0.1:${server.port}/v1`;
  // The SDK repeats a 429 by itself by default. Without retries, a wrong status would show up at
  // once instead of after repeated attempts.
  client = new OpenAI({ apiKey: unifiedKey, baseURL: baseUrl, maxRetries: 0 });
  textUpstream = await startFakeUpstream();
  visionUpstream = await startFakeUpstream();
  // The only model with a key at this point can do neither images nor tools. The vision upstream
  // is running but stays unregistered until the last test; registering it here would give the
  // image requests a model to go to.
  await registerEndpoint(textUpstream, "sk-text-only-123456", [{ model: "text-only", supportsVision: false, supportsTools: false }]);
});

beforeEach(() => {
  textUpstream.reset();
  visionUpstream.reset();
  resetRoutingState(db);
});

afterAll(async () => {
  await server.close();
  await textUpstream.close();
  await visionUpstream.close();
  db.close();
});

describe("a request only keyless models could serve", () => {
  // This is the precondition of the tests below. If either check were false, requests would be
  // refused before routing, and the refusals would no longer cover the routing path.
  it("passes the early checks because capable seeded models sit in the chain without a key", () => {
    expect(hasEnabledVisionModel()).toBe(true);
    expect(hasEnabledToolsModel()).toBe(true);
  });

  it.each([
    ["an image", "auto", IMAGE_CHAT, NO_VISION],
    ["an image", "text-only", IMAGE_CHAT, NO_VISION],
    ["tools", "auto", TOOLS_CHAT, NO_TOOLS],
    ["tools", "text-only", TOOLS_CHAT, NO_TOOLS],
  ])("answers chat with %s for model %s the 422 refusal with its execution id, not a 429", async (_name, model, request, error) => {
    const response = await post("/chat/completions", { model, ...request }, "req-capability");
    expect(response.status).toBe(422);
    // The body repeats the request id as execution_id, which lets a caller match the refusal to
    // its own request.
    expect(await response.json()).toEqual({ error, execution_id: "req-capability" });
    expect(response.headers.get("x-request-id")).toBe("req-capability");
    // Waiting cannot help when no keyed model has the capability, so the answer must not invite a
    // retry.
    expect(response.headers.get("retry-after")).toBeNull();

    // The catch turns the rejection into a value. Had the call succeeded, refused would hold a
    // completion and the instance check would fail.
    const refused = await client.chat.completions
      .create({ model, ...request } as OpenAI.Chat.Completions.ChatCompletionCreateParamsNonStreaming, { headers: { "X-Request-ID": "req-sdk" } })
      .catch((failure: unknown) => failure);
    expect(refused).toBeInstanceOf(OpenAI.UnprocessableEntityError);
    expect(refused).toMatchObject({ status: 422, code: error.code, type: "invalid_request_error", requestID: "req-sdk" });
    // Covers both the raw request and the SDK call: neither was sent to the text-only model.
    expect(textUpstream.requests).toHaveLength(0);
  });

  it.each([
    ["an image", "auto", IMAGE_RESPONSES, NO_VISION],
    ["an image", "text-only", IMAGE_RESPONSES, NO_VISION],
    ["tools", "auto", TOOLS_RESPONSES, NO_TOOLS],
  ])("answers Responses with %s for model %s the surface's 422 refusal", async (_name, model, request, error) => {
    const response = await post("/responses", { model, ...request }, "req-responses");
    expect(response.status).toBe(422);
    // The exact comparison shows that this surface has no execution_id in the body; the request id
    // is returned only in the header.
    expect(await response.json()).toEqual({ error });
    expect(response.headers.get("x-request-id")).toBe("req-responses");

    const refused = await client.responses.create({ model, ...request } as OpenAI.Responses.ResponseCreateParamsNonStreaming).catch((failure: unknown) => failure);
    expect(refused).toMatchObject({ status: 422, code: error.code });
    expect(textUpstream.requests).toHaveLength(0);
  });
});

describe("a capable keyed model that is only rate-limited", () => {
  it("keeps the answer a 429 while the vision model cools down", async () => {
    // Registers a vision model that has a key and stays registered from here on. Tests expecting
    // the 422 for images must therefore run before this one.
    await registerEndpoint(visionUpstream, "sk-vision-654321", [{ model: "sees", supportsVision: true, supportsTools: false }]);
    // The 120 seconds keep the model cooling down for the rest of the test, so the later requests
    // cannot reach it again.
    visionUpstream.setDefault({ status: 429, headers: { "retry-after": "120" }, json: { error: { message: "slow down" } } });

    const first = await post("/chat/completions", { model: "auto", ...IMAGE_CHAT }, "req-limited");
    expect(first.status).toBe(429);
    // Exactly one attempt was made. The text-only model is no fallback for an image, as its empty
    // log confirms at the end.
    expect(visionUpstream.requests).toHaveLength(1);

    // Now no upstream is tried: the router's lines are one cooldown and one model without vision.
    for (const [route, body] of [
      ["/chat/completions", IMAGE_CHAT],
      ["/responses", IMAGE_RESPONSES],
    ] as const) {
      const again = await post(route, { model: "auto", ...body }, "req-cooling");
      // A keyed model that can read images exists and is only waiting, so a later retry may
      // succeed. That is why the status stays 429 on both surfaces and does not become the 422.
      expect(again.status).toBe(429);
      expect(((await again.json()) as { error: unknown }).error).toMatchObject({ type: "rate_limit_error", code: "routing_exhausted" });
    }
    // The count is still 1 after two more requests, so both were refused because of the cooldown,
    // without contacting the upstream.
    expect(visionUpstream.requests).toHaveLength(1);
    expect(textUpstream.requests).toHaveLength(0);
  });
});
