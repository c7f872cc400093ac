import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  applyFetchRelayToken,
  applyProxyEnabled,
  applyProxyMode,
  applyProxyUrl,
  proxyFetch,
  setSystemProxyDetector,
} from "../../../src/lib/net/proxy.js";
import { createProviderForTest } from "../../../src/providers/index.js";
import type { BaseProvider } from "../../../src/providers/base.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";
import { chatCompletion, startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { startRelayStub } from "../../helpers/relay-stub.js";
import type { RecordingServer } from "../../helpers/recording-server.js";

const PROXY_VARIABLES = ["PROXY_URL", "PROXY_MODE", "FETCH_RELAY_TOKEN", "ALL_PROXY", "HTTPS_PROXY", "HTTP_PROXY", "NO_PROXY"];
const setEnv = useEnv(Object.fromEntries(PROXY_VARIABLES.flatMap((name) => [[name, undefined], [name.toLowerCase(), undefined]])));

const KEY_START = "sk-firsthalf0123456789";
const KEY_END = "secondhalf9876543210";

let upstream: FakeUpstream;
let relay: RecordingServer;
let adapter: BaseProvider;

function configureDirect(): void {
  applyProxyUrl("");
  applyProxyMode("forward");
  applyFetchRelayToken("");
  applyProxyEnabled(true);
}

beforeAll(async () => {
  openMemoryDb();
  upstream = await startFakeUpstream();
  relay = await startRelayStub();
  adapter = createProviderForTest("groq", upstream.url);
});

afterAll(async () => {
  await Promise.all([upstream.close(), relay.close()]);
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  setSystemProxyDetector(() => undefined);
  upstream.reset();
  relay.requests.length = 0;
  configureDirect();
});

afterEach(() => {
  setSystemProxyDetector(undefined);
  configureDirect();
  vi.restoreAllMocks();
});

describe("a stored value with a line break inside never reaches an outbound header", () => {
  it.each([
    ["line feed", "\n"],
    ["carriage return and line feed", "\r\n"],
    ["NUL", "\0"],
  ])("a provider key with a %s inside is refused before sending, and the error does not quote the key", async (_name, breakText) => {
    const failure = await adapter
      .chatCompletion(`${KEY_START}${breakText}${KEY_END}`, [{ role: "user", content: "hi" }], "llama-3.1-8b-instant")
      .then(
        () => undefined,
        (error: Error) => error,
      );
    expect(failure).toBeInstanceOf(Error);
    expect(failure!.message).toContain('Outbound header "Authorization"');
    expect(failure!.message).not.toContain(KEY_START);
    expect(failure!.message).not.toContain(KEY_END);
    expect(upstream.requests).toHaveLength(0);
  });

  // The trim before the check once retried a trailing-blanks pattern from every blank: 100k of
  // them took seconds.
  it("a key with a long blank run before its line break is refused after one pass over it", async () => {
    const failure = await adapter
      .chatCompletion(`${KEY_START}${" ".repeat(100_000)}\n${KEY_END}`, [{ role: "user", content: "hi" }], "llama-3.1-8b-instant")
      .then(
        () => undefined,
        (error: Error) => error,
      );
    expect(failure?.message).toContain('Outbound header "Authorization"');
    expect(upstream.requests).toHaveLength(0);
  });

  it("a key with only a trailing line break is still sent, trimmed as fetch sends it", async () => {
    upstream.enqueue({ json: chatCompletion("hello") });
    const answer = await adapter.chatCompletion(`${KEY_START}${KEY_END}\n`, [{ role: "user", content: "hi" }], "llama-3.1-8b-instant");
    expect(answer.choices[0].message.content).toBe("hello");
    expect(upstream.requests[0].headers.authorization).toBe(`Bearer ${KEY_START}${KEY_END}`);
  });

  it("a fetch-relay token with a line break inside is refused without quoting it, and the relay receives nothing", async () => {
    // The fake target is on loopback, which would otherwise go direct.
    setEnv({ OSTRIX_PROXY_LOCAL_DESTINATIONS: "1" });
    applyProxyUrl(`http://127.0.0.1:${relay.port}/fetch`);
    applyProxyMode("fetch-relay");
    applyFetchRelayToken(`relay-${KEY_START}\n${KEY_END}`);
    const failure = await proxyFetch(`${upstream.url}/v1/models`, { method: "GET" }, "openai").then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure?.message).toContain('Outbound header "fetch-relay-authorization"');
    expect(failure?.message).not.toContain(KEY_END);
    expect(relay.requests).toHaveLength(0);
  });
});
