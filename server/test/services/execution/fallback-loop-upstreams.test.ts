// The fallback loop end to end: the real router, the real OpenAI-compatible adapter and two fake
// upstreams standing in for two custom endpoints.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb, setSetting } from "../../../src/db/index.js";
import { MAX_CONSECUTIVE_UPSTREAM_FAILS_SETTING } from "../../../src/lib/guardrails.js";
import { clearModelFailureWindows } from "../../../src/services/execution/attempt-bookkeeping.js";
import { clearAllCooldowns } from "../../../src/services/limits/cooldowns.js";
import { requestCount } from "../../../src/services/limits/usage-windows.js";
import { clearAllPenalties } from "../../../src/services/routing/routing-penalties.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";
import { chatChunk, sseData, type FakeReply } from "../../helpers/fake-upstream.js";
import { startLoopSurface, type LoopSurface } from "../../helpers/loop-surface.js";

const setEnv = useEnv({
  FALLBACK_TIME_BUDGET_MS: "0",
  MAX_CONSECUTIVE_UPSTREAM_FAILS: undefined,
  PROVIDER_STREAM_STALL_TIMEOUT_CUSTOM: "300",
  FALLBACK_DETAIL_HEADER: undefined,
});

const SERVED: FakeReply = { sse: [chatChunk(undefined), chatChunk("Hello"), chatChunk(" there", "stop")], done: true };
const RATE_LIMITED: FakeReply = { status: 429, json: { error: { message: "slow down" } } };

let surface: LoopSurface | undefined;

beforeEach(() => {
  openMemoryDb();
  setSetting("routing_strategy", "priority");
  clearAllCooldowns();
  clearAllPenalties();
  clearModelFailureWindows();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(async () => {
  await surface?.close();
  surface = undefined;
  vi.restoreAllMocks();
});

async function open(chain?: ReadonlyArray<readonly [string, string]>): Promise<LoopSurface> {
  surface = await startLoopSurface({ chain });
  return surface;
}

function hasCooldown(keyId: number, modelId: string): boolean {
  return getDb().prepare("SELECT 1 FROM rate_limit_cooldowns WHERE platform = 'custom' AND model_id = ? AND key_id = ?").get(modelId, keyId) !== undefined;
}

function contentOf(frames: string[]): string {
  return frames
    .filter((frame) => frame.startsWith("data: {"))
    .map((frame) => JSON.parse(frame.slice(6))?.choices?.[0]?.delta?.content ?? "")
    .join("");
}

describe("runFallbackLoop across two custom endpoints", () => {
  it("a 429 moves on to the next key, which answers with the trail of the failure", async () => {
    const { endpoint, request, attemptRows } = await open();
    endpoint("A").upstream.onModel("alpha", RATE_LIMITED);
    endpoint("B").upstream.onModel("beta", SERVED);
    const result = await request();
    expect(result.ending).toBe("done");
    expect(result.status).toBe(200);
    expect(contentOf(result.frames)).toBe("Hello there");
    expect(result.headers.get("X-Fallback-Attempts")).toBe("1");
    expect(result.headers.get("X-Fallback-Trail")).toBe("custom/alpha key1=rate_limited");
    expect(result.headers.get("X-Routed-Via")).toBe("custom/beta");
    expect(attemptRows().map((row) => [row.outcome, row.key_ordinal])).toEqual([
      ["rate_limited", 1],
      ["ok", 2],
    ]);
    expect(hasCooldown(endpoint("A").keyId, "alpha")).toBe(true);
    expect(result.releases).toEqual([1, 1]);
  });

  it("a 500 of one endpoint rules out that endpoint's models only", async () => {
    const { endpoint, request, modelDbId } = await open([
      ["A", "alpha"],
      ["A", "alpha-2"],
      ["B", "beta"],
    ]);
    endpoint("A").upstream.setDefault({ status: 500, json: { error: { message: "local server crashed" } } });
    endpoint("B").upstream.onModel("beta", SERVED);
    const result = await request();
    expect(result.ending).toBe("done");
    expect(endpoint("A").upstream.requests.map((call) => call.model)).toEqual(["alpha"]);
    expect(result.state.skipPlatforms.has("custom")).toBe(false);
    expect(result.state.skipModels).toEqual(new Set([modelDbId("A", "alpha"), modelDbId("A", "alpha-2")]));
    expect(result.headers.get("X-Fallback-Trail")).toBe("custom/alpha key1=upstream_error");
  });

  it("a stream that dies before its first content token is retried on a clean response", async () => {
    const { endpoint, request } = await open();
    endpoint("A").upstream.onModel("alpha", { chunks: [sseData(chatChunk(undefined, null, { id: "from-A" })), { bytes: "", afterMs: 30 }], then: "destroy" });
    endpoint("B").upstream.onModel("beta", SERVED);
    const result = await request();
    expect(result.ending).toBe("done");
    expect(result.frames.some((frame) => frame.includes("from-A"))).toBe(false);
    expect(contentOf(result.frames)).toBe("Hello there");
    expect(result.frames.at(-1)).toBe("data: [DONE]\n\n");
  });

  it("a stream that dies after its first content token ends in-band, books no success and tries nothing else", async () => {
    const { endpoint, request, requestRows } = await open();
    // The pause lets the frame reach the client before the socket goes.
    endpoint("A").upstream.onModel("alpha", { chunks: [sseData(chatChunk("partial")), { bytes: "", afterMs: 30 }], then: "destroy" });
    endpoint("B").upstream.onModel("beta", SERVED);
    const result = await request();
    expect(result.ending).toBe("committed");
    expect(contentOf(result.frames)).toBe("partial");
    expect(JSON.parse(result.frames.at(-2)!.slice(6))).toMatchObject({ error: { type: "provider_error" } });
    expect(result.frames.at(-1)).toBe("data: [DONE]\n\n");
    expect(endpoint("B").upstream.requests).toEqual([]);
    expect(requestRows().map((row) => row.status)).toEqual(["error"]);
    expect(requestCount("custom", "alpha", endpoint("A").keyId, 60_000)).toBe(0);
  });

  it("a first byte that never comes times out and the other endpoint serves", async () => {
    const { endpoint, request, attemptRows } = await open();
    endpoint("A").upstream.onModel("alpha", { chunks: [], then: "hang" });
    endpoint("B").upstream.onModel("beta", SERVED);
    const result = await request({ timeoutMs: 300 });
    expect(result.ending).toBe("done");
    expect(result.headers.get("X-Fallback-Trail")).toBe("custom/alpha key1=timeout");
    expect(attemptRows()[0]).toMatchObject({ outcome: "timeout", error_summary: expect.stringContaining("first-byte timeout") });
  });

  it("a one-second budget closes a hung third call and renders the timed-out rate-limit answer", async () => {
    setEnv({ FALLBACK_TIME_BUDGET_MS: "1000" });
    const { endpoint, request, attemptRows } = await open();
    endpoint("A").upstream.onModel("alpha", RATE_LIMITED);
    endpoint("B").upstream.onModel("beta", RATE_LIMITED);
    endpoint("A").upstream.onModel("alpha-2", { hang: true });
    const result = await request({ timeoutMs: 10_000 });
    expect(result.ending).toBe("exhausted");
    expect(result.elapsedMs).toBeGreaterThanOrEqual(950);
    expect(result.elapsedMs).toBeLessThan(1_900);
    expect(result.status).toBe(429);
    expect((result.errorBody as { error: { message: string } }).error.message).toMatch(
      /^All models rate-limited after 2 attempts \(stopped early: retry time budget 1s exceeded — /,
    );
    expect(result.exhaustion!.info.timedOut).toBe(true);
    await vi.waitFor(() => expect(endpoint("A").upstream.requests.at(-1)?.clientClosed).toBe(true), { timeout: 500 });
    expect(attemptRows().map((row) => row.outcome)).toEqual(["rate_limited", "rate_limited", "timeout"]);
  });

  it("every key rate-limited ends in 429 with a retry time and Retry-After", async () => {
    const { endpoint, request } = await open();
    endpoint("A").upstream.setDefault(RATE_LIMITED);
    endpoint("B").upstream.setDefault(RATE_LIMITED);
    const result = await request();
    expect(result.status).toBe(429);
    expect(result.exhaustion!.body).toMatchObject({ code: "rate_limit_exceeded", retryAtMs: expect.any(Number) });
    expect((result.errorBody as { error: { retryAtMs?: number } }).error.retryAtMs).toBe(result.exhaustion!.body.retryAtMs);
    expect(Number(result.headers.get("Retry-After"))).toBeGreaterThan(0);
    expect(result.headers.get("X-Fallback-Attempts")).toBe("3");

    // Each line also tallies the other endpoint's key as a mismatch; the cooldown still decides.
    const again = await request();
    expect(again.ending).toBe("routing_exhausted");
    expect((again.routeError as { diagnostics: string[] }).diagnostics[0]).toContain("custom-key-mismatch:1, cooldown:1");
    expect(again.exhaustion!.body).toMatchObject({ status: 429, code: "rate_limit_exceeded", retryAtMs: expect.any(Number) });
    expect(again.headers.get("Retry-After")).toMatch(/^[1-5]$/);
  });

  it.each([
    ["a context-too-large rejection", {} as { refuse?: boolean }],
    ["an adapter's refusal before the network", { refuse: true }],
  ])("with a breaker of 1, %s then a success serves the request and rests nothing", async (_name, { refuse }) => {
    setSetting(MAX_CONSECUTIVE_UPSTREAM_FAILS_SETTING, "1");
    const { endpoint, request } = await open();
    endpoint("A").upstream.onModel("alpha", { status: 413, json: { error: { message: "prompt is too long for this model" } } });
    endpoint("B").upstream.onModel("beta", SERVED);
    const result = await request({ refuseBeforeNetwork: refuse ? (route) => route.modelId === "alpha" : undefined });
    expect(result.ending).toBe("done");
    expect(result.attemptLog.map((entry) => entry.errorClass)).toEqual([refuse ? "provider_bad_request" : "context_too_large"]);
    expect(hasCooldown(endpoint("A").keyId, "alpha")).toBe(false);
    expect(endpoint("A").upstream.requests).toHaveLength(refuse ? 0 : 1);
  });
});
