import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { QuotaContext } from "../../src/contracts/quota-context.js";
import { setUpstreamResponseObserver } from "../../src/providers/base.js";
import { createProviderForTest } from "../../src/providers/index.js";
import type { OpenAICompatProvider } from "../../src/providers/openai-compat.js";
import { chatCompletion, startFakeUpstream, type FakeUpstream } from "../helpers/fake-upstream.js";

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
      heard.push({ status: response.status, remaining: response.headers.get("x-ratelimit-remaining-requests"), context });
    });
    upstream.enqueue({ json: chatCompletion("hi"), headers: { "x-ratelimit-remaining-requests": "41" } });
    const answer = await groq().chatCompletion("gsk-test", [{ role: "user", content: "hello" }], "llama", {}, { platform: "groq", keyId: 7 });
    expect(answer.choices[0].message.content).toBe("hi");
    expect(heard).toEqual([
      { status: 200, remaining: "41", context: expect.objectContaining({ platform: "groq", keyId: 7, endpoint: "chat/completions", modelId: "llama" }) },
    ]);
  });

  it("logs a failing listener and still answers the call", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    setUpstreamResponseObserver(() => {
      throw new Error("listener broke");
    });
    upstream.enqueue({ json: chatCompletion("still here") });
    const answer = await groq().chatCompletion("gsk-test", [{ role: "user", content: "hello" }], "llama");
    expect(answer.choices[0].message.content).toBe("still here");
    expect(warn.mock.calls.map((call) => String(call[0])).join("\n")).toContain("listener broke");
  });

  it("answers without any listener set", async () => {
    upstream.enqueue({ json: chatCompletion("alone") });
    const answer = await groq().chatCompletion("gsk-test", [{ role: "user", content: "hello" }], "llama");
    expect(answer.choices[0].message.content).toBe("alone");
  });
});
