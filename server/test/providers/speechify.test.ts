/*
 * Runs the Speechify adapter against a loopback server and pins its two behaviours: chat calls are
 * refused locally, and a key is judged by a request to the workspace entitlements. The server and
 * the module-wide response observer are shared by the tests, so both are put back after each one.
 * The last test needs no server and compares the registered provider with the exported constants.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { QuotaContext } from "../../src/contracts/quota-context.js";
import { setUpstreamResponseObserver } from "../../src/providers/base.js";
import { createProviderForTest, getProvider, SPEECHIFY_BASE_URL } from "../../src/providers/index.js";
import { SPEECHIFY_VERSION, type SpeechifyProvider } from "../../src/providers/speechify.js";
import { collectUntilFailure, failure } from "../helpers/outcomes.js";
import { startFakeUpstream, type FakeUpstream } from "../helpers/fake-upstream.js";

const NO_CHAT = "Speechify supports /v1/audio/speech, not chat completions";

let upstream: FakeUpstream;

beforeAll(async () => {
  upstream = await startFakeUpstream();
});

afterAll(async () => {
  await upstream.close();
});

afterEach(() => {
  upstream.reset();
  // Called without a listener this removes the current one. The observer belongs to the base
  // module, not to an adapter, so it would otherwise keep hearing later tests.
  setUpstreamResponseObserver();
});

function speechify(): SpeechifyProvider {
  return createProviderForTest("speechify", upstream.url) as SpeechifyProvider;
}

describe("Speechify", () => {
  it("refuses chat and streams with 400 before any request, the stream on its first read", async () => {
    const adapter = speechify();
    const error = await failure(adapter.chatCompletion("sp-key", [{ role: "user", content: "hi" }], "simba"));
    expect(error.message).toBe(NO_CHAT);
    expect(error.status).toBe(400);
    // Creating the stream does not throw. The refusal comes with the first read, so a caller has
    // to handle it inside its read loop.
    const { seen, error: streamError } = await collectUntilFailure(adapter.streamChatCompletion("sp-key", [], "simba"));
    expect(seen).toEqual([]);
    expect(streamError?.status).toBe(400);
    expect(streamError?.message).toBe(NO_CHAT);
    expect(upstream.requests).toHaveLength(0);
  });

  it.each([
    ["200", { json: { entitlements: [] } }, true],
    ["403", { status: 403, json: { message: "workspace suspended" } }, { valid: false, error: "Speechify key validation failed (HTTP 403): workspace suspended" }],
  ])("reads a %s from the entitlements as %j, with the version header and no quota observation", async (_label, reply, verdict) => {
    const heard: QuotaContext[] = [];
    // The listener is set although nothing should reach it: an empty list at the end shows that
    // the key check is not announced, even with a quota context passed in.
    setUpstreamResponseObserver((_response, context) => heard.push(context));
    upstream.enqueue(reply);
    expect(await speechify().validateKey("sp-key", { platform: "speechify", keyId: 2 })).toEqual(verdict);
    const [request] = upstream.requests;
    expect(request).toMatchObject({ method: "GET", path: "/v1/workspaces/current/entitlements" });
    expect(request.headers).toMatchObject({ authorization: "Bearer sp-key", "speechify-version": "2026-09-08" });
    expect(heard).toEqual([]);
  });

  // A 500 says nothing about the key, so the check throws and returns no verdict that could
  // disable it. The wait of 4 seconds is passed on as 4000 milliseconds.
  it("throws on a 500, which leaves the key alone", async () => {
    upstream.enqueue({ status: 500, body: "oops", headers: { "retry-after": "4" } });
    const error = await failure(speechify().validateKey("sp-key"));
    expect(error.message).toBe("Speechify key validation is temporarily inconclusive");
    expect(error.status).toBe(500);
    expect(error.retryAfterMs).toBe(4000);
  });

  it("shares its API base and version value with the speech calls", () => {
    expect(SPEECHIFY_VERSION).toBe("2026-09-08");
    // Pins the form, https and a path of just /v1, without naming the host.
    expect(SPEECHIFY_BASE_URL).toMatch(/^https:\/\/[^/]+\/v1$/);
    expect((getProvider("speechify") as SpeechifyProvider).baseUrl).toBe(SPEECHIFY_BASE_URL);
  });
});
