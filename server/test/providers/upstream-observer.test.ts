/*
 * Checks how the adapters announce upstream answers to one listener, using the groq adapter on a
 * loopback server. A test sets the listener, queues a reply, makes a call and compares what was
 * heard with what the caller got. The listener is state of the base module, shared by all
 * adapters, so it is removed after each test together with the queued replies and the console spy.
 * Plain calls and streams are covered apart, because a stream can end in several ways.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { QuotaContext } from "../../src/contracts/quota-context.js";
import { setUpstreamResponseObserver } from "../../src/providers/base.js";
import { createProviderForTest } from "../../src/providers/index.js";
import type { OpenAICompatProvider } from "../../src/providers/openai-compat.js";
import { chatChunk, chatCompletion, startFakeUpstream, type FakeReply, type FakeUpstream } from "../helpers/fake-upstream.js";

// The adapters only announce upstream answers; no database is open in this file.
let upstream: FakeUpstream;

beforeAll(async () => {
  upstream = await startFakeUpstream();
});

afterAll(async () => {
  await upstream.close();
});

afterEach(() => {
  setUpstreamResponseObserver();
  upstream.reset();
  vi.restoreAllMocks();
});

function groq(): OpenAICompatProvider {
  return createProviderForTest("groq", upstream.url) as OpenAICompatProvider;
}

describe("the upstream-response observer", () => {
  it("hears every answer with whose call it was", async () => {
    const heard: Array<{ status: number; remaining: string | null; context: QuotaContext }> = [];
    setUpstreamResponseObserver((response, context) => {
      // The values are copied out during the callback, so the comparison later does not depend on
      // the response object still being usable.
      heard.push({ status: response.status, remaining: response.headers.get("x-ratelimit-remaining-requests"), context });
    });
    upstream.enqueue({ json: chatCompletion("hi"), headers: { "x-ratelimit-remaining-requests": "41" } });
    const answer = await groq().chatCompletion("gsk-test", [{ role: "user", content: "hello" }], "llama", {}, { platform: "groq", keyId: 7 });
    expect(answer.choices[0].message.content).toBe("hi");
    // Comparing the whole list also proves that one call is announced once. The platform and key
    // come from the caller's context, while the endpoint and model id are filled in by the
    // adapter, since the call passed no such fields in its context.
    expect(heard).toEqual([
      { status: 200, remaining: "41", context: expect.objectContaining({ platform: "groq", keyId: 7, endpoint: "chat/completions", modelId: "llama" }) },
    ]);
  });

  it("logs a failing listener and still answers the call", async () => {
    // Silences the console and records the call at the same time, as the warning is the one trace
    // a broken listener leaves.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    setUpstreamResponseObserver(() => {
      throw new Error("listener broke");
    });
    upstream.enqueue({ json: chatCompletion("still here") });
    const answer = await groq().chatCompletion("gsk-test", [{ role: "user", content: "hello" }], "llama");
    expect(answer.choices[0].message.content).toBe("still here");
    // The calls are joined into one text, so the test does not depend on how many warnings there
    // are or which one carries the message.
    expect(warn.mock.calls.map((call) => String(call[0])).join("\n")).toContain("listener broke");
  });

  it("answers without any listener set", async () => {
    upstream.enqueue({ json: chatCompletion("alone") });
    const answer = await groq().chatCompletion("gsk-test", [{ role: "user", content: "hello" }], "llama");
    expect(answer.choices[0].message.content).toBe("alone");
  });

  // A stream's answer is filed after its first frame went on, so every way a stream can end must still file it, once.
  it.each<{ name: string; reply: FakeReply; take?: number; fails?: string }>([
    { name: "read to its end", reply: { sse: [chatChunk("a"), chatChunk("b", "stop")], done: true } },
    { name: "left after its first frame", reply: { sse: [chatChunk("a"), chatChunk("b", "stop")], done: true }, take: 1 },
    { name: "cut before any frame", reply: { chunks: [], then: "end" }, fails: "ended unexpectedly" },
    { name: "refused", reply: { status: 429, json: { error: { message: "slow down" } } }, fails: "429" },
  ])("hears a stream $name once, with its headers", async ({ reply, take, fails }) => {
    const heard: Array<{ status: number; remaining: string | null; endpoint?: string | null }> = [];
    setUpstreamResponseObserver((response, context) => {
      heard.push({ status: response.status, remaining: response.headers.get("x-ratelimit-remaining-requests"), endpoint: context.endpoint });
    });
    // The header is laid over whichever reply the row describes, so the refused and the cut stream
    // have to report it as well.
    upstream.enqueue({ ...reply, headers: { "x-ratelimit-remaining-requests": "41" } });
    const texts: string[] = [];
    let failure: unknown;
    try {
      for await (const frame of groq().streamChatCompletion("gsk-test", [{ role: "user", content: "hello" }], "llama", {}, { platform: "groq", keyId: 7 })) {
        texts.push(String(frame.choices[0]?.delta?.content));
        // Breaking out of the loop makes the language call return on the generator, which is how
        // an abandoned stream gets the chance to file its answer. Rows without take compare with
        // undefined, which no length equals, so they read on.
        if (texts.length === take) break;
      }
    } catch (error) {
      failure = error;
    }
    // Rows that should fail must throw, since an undefined failure becomes the text undefined and
    // does not contain the expected words. The other rows must not throw at all.
    if (fails) expect(String(failure)).toContain(fails);
    else expect(failure).toBeUndefined();
    // One entry in each case, neither missing nor doubled. The cut stream still counts as 200,
    // because its status arrived before the connection ended.
    expect(heard).toEqual([{ status: reply.status ?? 200, remaining: "41", endpoint: "chat/completions" }]);
  });
});
