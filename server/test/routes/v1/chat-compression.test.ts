/*
 * Drives a real HTTP server through the OpenAI client and checks what two observers see: the
 * caller, in the response headers, and a fake upstream, in the message list it recorded. A single
 * database, server, upstream and client are built once and shared, so each test first sets its own
 * compression mode, then queues the upstream answers, then sends. The first group covers how the
 * configured mode and the request header combine. The second covers how a configuration change
 * affects answers kept in the response cache.
 */
import http from "node:http";
import path from "node:path";
import OpenAI from "openai";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { getUnifiedApiKey, initDb } from "../../../src/db/index.js";
import { setSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { loadConfig } from "../../../src/lib/config.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { setCompressionConfig } from "../../../src/services/compression/index.js";
import { clearCache } from "../../../src/services/execution/cache.js";
import { makeTempDir } from "../../helpers/database.js";
import { chatCompletion, startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../helpers/http.js";
import { resetRoutingState } from "../../helpers/routing-state.js";

// A value already in the environment wins. Imports are evaluated before this assignment, so it
// reaches only code that reads the variable later, such as the setup calls in beforeAll.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);

const PARAGRAPH = "Our deploy script copies the build folder\nto the staging host and restarts the service\nafter the health check has passed twice.";
/**
 * The second message repeats the first word for word and then adds a question after a blank line.
 * That repetition is what compression can replace, so the tests look at index 1.
 */
const MESSAGES = [
  { role: "user" as const, content: PARAGRAPH },
  { role: "user" as const, content: `${PARAGRAPH}\n\nWhy does it hang?` },
];

let db: DatabaseHandle;
let server: TestServer;
let upstream: FakeUpstream;
let client: OpenAI;
let unifiedKey: string;

function configure(mode: string): void {
  setSetting("compression", JSON.stringify({ mode }));
}

/**
 * Reads the newest recorded request, so it must run after the completion was awaited; with nothing
 * recorded it throws.
 */
function sentMessages(): Array<{ content: string }> {
  return (upstream.requests.at(-1)!.json as { messages: Array<{ content: string }> }).messages;
}

/** Sends X-Vexmar-Compress twice, which fetch would join into one value. */
function postWithTwoDirectives(values: string[]): Promise<http.IncomingHttpHeaders> {
  // Node writes an array header value as one header line per element, which keeps the two
  // directives apart on the wire. The promise resolves with the headers whatever the status was.
  return new Promise((resolve, reject) => {
    const request = http.request(
      `http://127.0.0.1:${server.port}/v1/chat/completions`,
      { method: "POST", headers: { authorization: `Bearer ${unifiedKey}`, "content-type": "application/json", "x-vexmar-compress": values } },
      (response) => {
        // The body is not needed, but it must be drained or the end event never fires and the
        // promise stays pending.
        response.resume();
        response.on("end", () => resolve(response.headers));
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify({ model: "model-a", messages: MESSAGES }));
  });
}

// The order matters: the key is read from an opened database, the client needs the server's port,
// and the registration needs the upstream's address.
beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  unifiedKey = getUnifiedApiKey();
  const user = await createUser("owner@example.com", "correct-horse");
  const session = { authorization: `Bearer ${createSession(user.userId)}`, "content-type": "application/json" };
  server = await listen(createApp(loadConfig()));
  // Retries are off because a repeated call would use up another queued answer and upset the
  // request counts.
  client = new OpenAI({ apiKey: unifiedKey, baseURL: `http://127.0.0.1:${server.port}/v1`, maxRetries: 0 });
  upstream = await startFakeUpstream();
  // Registers the fake upstream as a provider of model-a, authorised by the owner's session and
  // not by the unified key.
  const answer = await server.send("/api/keys/custom", {
    method: "POST",
    headers: session,
    body: JSON.stringify({ baseUrl: `${upstream.url}/v1`, apiKey: "sk-compress-123456", models: ["model-a"] }),
  });
  // Stops the run at the setup if registration failed, before the tests could fail for a less
  // obvious reason.
  expect(answer.status).toBeLessThan(300);
});

// The exact request counts and the queued answers below hold only if nothing is left over from the
// test before.
beforeEach(() => {
  upstream.reset();
  resetRoutingState(db);
});

// The database closes last, once the server that uses it has stopped.
afterAll(async () => {
  await server.close();
  await upstream.close();
  db.close();
});

describe("compression on the chat surface", () => {
  it("configured standard, a shared paragraph reaches the upstream as a reference", async () => {
    configure("standard");
    upstream.enqueue({ json: chatCompletion("ok") });
    const { response } = await client.chat.completions.create({ model: "model-a", messages: MESSAGES }).withResponse();
    const header = response.headers.get("x-vexmar-compress")!;
    expect(header).toMatch(/^standard; saved~=(\d+)$/);
    // Splitting "standard; saved~=12" at the equals sign gives "standard; saved~" and "12", so
    // index 1 is the number.
    expect(Number(header.split("=")[1])).toBeGreaterThan(0);
    expect(sentMessages()[1]!.content).toMatch(/^\[repeated from earlier in this conversation: /);
  });

  // Asking for aggressive leaves the configured standard in force, while asking for lossless does
  // replace it. The saving may be any number here, even 0.
  it.each([
    ["aggressive", "standard"],
    ["lossless", "lossless"],
  ])("configured standard, directive %s runs %s", async (directive, mode) => {
    configure("standard");
    upstream.enqueue({ json: chatCompletion("ok") });
    const { response } = await client.chat.completions.create({ model: "model-a", messages: MESSAGES }, { headers: { "X-Vexmar-Compress": directive } }).withResponse();
    expect(response.headers.get("x-vexmar-compress")).toMatch(new RegExp(`^${mode}; saved~=\\d+$`));
  });

  it("regression: two directive lines count by the first, so off stays off", async () => {
    configure("standard");
    upstream.enqueue({ json: chatCompletion("ok") });
    // The order is the point: a reading that took the last line would see "on" and compress the
    // list.
    const headers = await postWithTwoDirectives(["off", "on"]);
    expect(headers["x-vexmar-compress"]).toBe("off; saved~=0");
    expect(sentMessages()[1]!.content).toBe(MESSAGES[1]!.content);
  });

  // The header cannot switch compression on when the configuration says off; the repeated
  // paragraph goes out in full.
  it("configured off, directive on leaves the list unchanged", async () => {
    configure("off");
    upstream.enqueue({ json: chatCompletion("ok") });
    const { response } = await client.chat.completions.create({ model: "model-a", messages: MESSAGES }, { headers: { "X-Vexmar-Compress": "on" } }).withResponse();
    expect(response.headers.get("x-vexmar-compress")).toBe("off; saved~=0");
    expect(sentMessages().map((message) => message.content)).toEqual(MESSAGES.map((message) => message.content));
  });
});

describe("the compression configuration in the response-cache key", () => {
  // Forced on for the request: the answer is kept in memory whatever the cache setting says.
  const cached = { headers: { "X-Vexmar-Cache": "on" } };
  // One message with nothing repeated in it, sent unchanged each time, so a later miss can only
  // come from the changed configuration.
  const question = [{ role: "user" as const, content: "Which port does the staging host listen on?" }];

  it("regression: a cached chat answer is not served once the compression configuration changed", async () => {
    // The cache lives in memory and beforeEach does not clear it, so an earlier entry could turn
    // the expected miss into a hit.
    clearCache();
    configure("standard");
    // Two answers serve three calls: the middle call must be answered from the cache, leaving
    // "second" for the call after the change.
    upstream.enqueue({ json: chatCompletion("first") }, { json: chatCompletion("second") });
    const first = await client.chat.completions.create({ model: "model-a", messages: question }, cached).withResponse();
    expect(first.response.headers.get("x-vexmar-cache")).toBe("MISS");
    const again = await client.chat.completions.create({ model: "model-a", messages: question }, cached).withResponse();
    expect(again.response.headers.get("x-vexmar-cache")).toBe("HIT");
    expect(again.data.choices[0]!.message.content).toBe("first");
    expect(upstream.requests).toHaveLength(1);

    // Same mode, other engine options: the list sent may differ, so the stored answer must not count.
    setCompressionConfig({ engines: { dedup: { minBlockChars: 120 } } });
    const changed = await client.chat.completions.create({ model: "model-a", messages: question }, cached).withResponse();
    expect(changed.response.headers.get("x-vexmar-cache")).toBe("MISS");
    expect(changed.data.choices[0]!.message.content).toBe("second");
    expect(upstream.requests).toHaveLength(2);
  });

  it("the Responses surface keeps no response cache: every call, before and after a change, reaches the upstream", async () => {
    clearCache();
    configure("standard");
    upstream.enqueue({ json: chatCompletion("one") }, { json: chatCompletion("two") }, { json: chatCompletion("three") });
    // Sends the same cache header that makes the chat route store its answer, so the fresh answers
    // below show that the header has no such effect here.
    const ask = () => client.responses.create({ model: "model-a", input: question[0]!.content }, cached).withResponse();
    const first = await ask();
    expect(first.response.headers.get("x-vexmar-compress")).toMatch(/^standard; saved~=\d+$/);
    // A cached reply would repeat "one"; getting "two" shows that the identical second call went
    // upstream.
    expect((await ask()).data.output_text).toBe("two");
    setCompressionConfig({ engines: { dedup: { minBlockChars: 120 } } });
    expect((await ask()).data.output_text).toBe("three");
    expect(upstream.requests).toHaveLength(3);
  });
});
