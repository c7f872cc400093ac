// Tool-argument validation runs on the one event loop that answers every other request, so what
// a client schema's pattern costs on a model's arguments is bounded; seen from the outside here:
// the real server, a fake upstream on loopback, the SDK as the client.
import path from "node:path";
import OpenAI from "openai";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { getUnifiedApiKey, initDb } from "../../../src/db/index.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { loadConfig } from "../../../src/lib/config.js";
import { validateToolArguments } from "../../../src/lib/chat/tool-validate.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { makeTempDir } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";
import { chatCompletion, startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../helpers/http.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

// Four thousand program instructions: over a 30 KB argument this held the event loop for seconds.
const COSTLY_PATTERN = "[\\s\\S]{0,1000}[\\s\\S]{0,1000}!";
// Far above what a skipped pattern costs, far below what running it costs on any machine this runs on.
const LIVEZ_LATENCY_BOUND_MS = 600;

let db: DatabaseHandle;
let server: TestServer;
let upstream: FakeUpstream;
let client: OpenAI;
let origin: string;
let warn: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  const user = await createUser("owner@example.com", "correct-horse");
  server = await listen(createApp(loadConfig()));
  origin = `http://127.0.0.1:${server.port}`;
  client = new OpenAI({ apiKey: getUnifiedApiKey(), baseURL: `${origin}/v1`, maxRetries: 0 });
  upstream = await startFakeUpstream();
  const registered = await server.send("/api/keys/custom", {
    method: "POST",
    headers: { authorization: `Bearer ${createSession(user.userId)}`, "content-type": "application/json" },
    body: JSON.stringify({ baseUrl: `${upstream.url}/v1`, apiKey: "sk-endpoint-123456", models: ["model-a"] }),
  });
  expect(registered.status).toBeLessThan(300);
  // The validator's own first compile (its meta-schema) is start-up work, not this request's.
  validateToolArguments("warm_up", "{}", { type: "object", properties: { a: { type: "string", pattern: "^a$" } } });
});

afterAll(async () => {
  await server.close();
  await upstream.close();
  db.close();
});

/** Latencies of /livez asked one after another until `pending` settles. */
async function livezLatenciesWhile(pending: Promise<unknown>): Promise<number[]> {
  let settled = false;
  pending.then(
    () => (settled = true),
    () => (settled = true),
  );
  const latencies: number[] = [];
  while (!settled) {
    const started = performance.now();
    const answer = await fetch(`${origin}/livez`);
    await answer.text();
    expect(answer.status).toBe(200);
    latencies.push(performance.now() - started);
  }
  return latencies;
}

describe("a client pattern too costly for the model's arguments", () => {
  const setEnv = useEnv();

  it("is skipped with a warning while /livez keeps answering", async () => {
    setEnv({ VALIDATE_TOOL_ARGUMENTS: "1" });
    const argumentsText = JSON.stringify({ text: "x".repeat(30_000) });
    const call = { id: "call_1", type: "function", function: { name: "save_note", arguments: argumentsText } };
    upstream.enqueue({
      // Late enough for /livez to be asked over and over before the answer is validated.
      delayMs: 100,
      json: { ...chatCompletion(""), choices: [{ index: 0, message: { role: "assistant", content: null, tool_calls: [call] }, finish_reason: "tool_calls" }] },
    });
    const tools: OpenAI.Chat.Completions.ChatCompletionTool[] = [
      {
        type: "function",
        function: { name: "save_note", parameters: { type: "object", properties: { text: { type: "string", pattern: COSTLY_PATTERN } }, required: ["text"] } },
      },
    ];
    const completion = client.chat.completions.create({ model: "model-a", messages: [{ role: "user", content: "note this" }], tools });
    const [latencies, answer] = await Promise.all([livezLatenciesWhile(completion), completion]);

    expect(answer.choices[0]).toMatchObject({ finish_reason: "tool_calls", message: { tool_calls: [{ function: { name: "save_note", arguments: argumentsText } }] } });
    expect(upstream.requests).toHaveLength(1);
    expect(warn.mock.calls.map((call: unknown[]) => call[0])).toContainEqual(
      `[tools] The schema of tool "save_note" has a pattern too costly to run on arguments this long (${JSON.stringify(COSTLY_PATTERN)}); ` +
        "these arguments are validated without the schema's patterns",
    );
    expect(latencies.length).toBeGreaterThan(0);
    expect(Math.max(...latencies)).toBeLessThan(LIVEZ_LATENCY_BOUND_MS);
  });
});
