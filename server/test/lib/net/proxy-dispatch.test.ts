import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import tls from "node:tls";
import type { AddressInfo } from "node:net";
import { getGlobalDispatcher } from "undici";
import {
  applyFetchRelayToken,
  applyProxyBypass,
  applyProxyEnabled,
  applyProxyMode,
  applyProxyUrl,
  describeAbort,
  enrichAbort,
  flushProxyCache,
  noProxyMatches,
  probeProxyUrl,
  proxyFetch,
  resolveDispatcher,
  resolvePerKeyDispatcher,
  setSystemProxyDetector,
  shouldBypassProxy,
  withKeyProxy,
} from "../../../src/lib/net/proxy.js";
import { socksSocketTimeoutMs } from "../../../src/lib/net/socks-fetch.js";
import { setHostResolver } from "../../../src/lib/net/url-guard.js";
import { startConnectProxyStub, type ConnectProxyStub } from "../../helpers/connect-proxy-stub.js";
import { startRecordingServer, type RecordingServer, type ScriptedAnswer } from "../../helpers/recording-server.js";
import { startRelayStub } from "../../helpers/relay-stub.js";
import { startSocksStub, type SocksStub } from "../../helpers/socks5-stub.js";
import { TLS_TEST_CERT, TLS_TEST_KEY } from "../../helpers/tls-test-cert.js";

const PROXY_VARIABLES = ["PROXY_URL", "PROXY_MODE", "FETCH_RELAY_TOKEN", "ALL_PROXY", "HTTPS_PROXY", "HTTP_PROXY", "NO_PROXY", "OSTRIX_PROXY_LOCAL_DESTINATIONS"];
const savedEnv = { ...process.env };

// The upstream answers per path; "/stall" waits until the test releases it.
let releaseStall: () => void = () => {};
const stallGate = () => new Promise<void>((resolve) => (releaseStall = resolve));
function answerFor(url: string): ScriptedAnswer {
  if (url.startsWith("/redirect-bare")) return { status: 307 };
  if (url.startsWith("/redirect")) return { status: 302, headers: { location: "https://elsewhere.example/v1" } };
  if (url.startsWith("/hop")) return { status: 302, headers: { location: "/landed" } };
  if (url.startsWith("/not-modified")) return { status: 304, headers: { etag: '"1"' } };
  if (url.startsWith("/choices")) return { status: 300, body: "pick one" };
  if (url.startsWith("/unavailable")) return { status: 503, body: "down" };
  if (url.startsWith("/odd-status")) return { status: 999, body: "x".repeat(4_000_000) };
  if (url.startsWith("/stall")) return { chunks: [], end: stallGate(), body: "late" };
  if (url.startsWith("/stream")) return { headers: { "content-type": "text/event-stream" }, chunks: ["data: 1\n\n"], end: stallGate(), body: "data: [DONE]\n\n" };
  return { headers: { "content-type": "application/json", "x-upstream": "yes" }, body: JSON.stringify({ path: url }) };
}

let upstream: RecordingServer;
let socks: SocksStub;
let connectProxy: ConnectProxyStub;
let errorLog: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  upstream = await startRecordingServer((request) => answerFor(request.url));
  const target = { host: "127.0.0.1", port: upstream.port };
  socks = await startSocksStub(target);
  connectProxy = await startConnectProxyStub(target);
});

afterAll(async () => {
  releaseStall();
  await Promise.all([upstream.close(), socks.close(), connectProxy.close()]);
});

interface Setup {
  url?: string;
  mode?: string;
  token?: string;
  enabled?: boolean;
  bypass?: string;
  env?: Record<string, string>;
}

function configure(setup: Setup = {}) {
  for (const name of PROXY_VARIABLES) {
    delete process.env[name];
    delete process.env[name.toLowerCase()];
  }
  Object.assign(process.env, setup.env ?? {});
  applyProxyUrl(setup.url ?? "");
  applyProxyMode(setup.mode ?? "forward");
  applyFetchRelayToken(setup.token ?? "");
  applyProxyEnabled(setup.enabled ?? true);
  applyProxyBypass(setup.bypass ?? "");
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  errorLog = vi.spyOn(console, "error").mockImplementation(() => {});
  setSystemProxyDetector(() => undefined);
  socks.records.length = 0;
  connectProxy.connects.length = 0;
  upstream.requests.length = 0;
  configure();
});

afterEach(() => {
  releaseStall();
  process.env = { ...savedEnv };
  setHostResolver(undefined);
  setSystemProxyDetector(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const socksUrl = () => `socks5://127.0.0.1:${socks.port}`;
const LOCAL_THROUGH_PROXY = { OSTRIX_PROXY_LOCAL_DESTINATIONS: "1" };

describe("paths", () => {
  it("sends a per-key SOCKS request with the destination as a domain name and streams the answer", async () => {
    const response = await withKeyProxy(socksUrl(), () =>
      proxyFetch("http://api.groq.test/v1/chat?x=1", { method: "POST", headers: { "Content-Type": "application/json", Host: "wrong" }, body: "{}" }, "groq", "chat"),
    );
    expect(socks.records).toEqual([{ version: 5, addressType: "domain", host: "api.groq.test", port: 80 }]);
    expect(response.status).toBe(200);
    expect(response.headers.get("x-upstream")).toBe("yes");
    expect(await response.json()).toEqual({ path: "/v1/chat?x=1" });
    expect(upstream.requests[0]).toMatchObject({ method: "POST", body: "{}" });
    expect(upstream.requests[0].headers.host).toBe("api.groq.test");
  });

  it.each(["socks4", "socks4a"])("keeps a non-default port in the host header and hands %s names over unresolved", async (scheme) => {
    await withKeyProxy(`${scheme}://agent@127.0.0.1:${socks.port}`, async () => {
      const response = await proxyFetch("http://models.example.test:8080/v1/models", {}, "mistral");
      await response.text();
    });
    expect(socks.records[0]).toEqual({ version: 4, addressType: "domain", host: "models.example.test", port: 8080, username: "agent" });
    expect(upstream.requests[0].headers.host).toBe("models.example.test:8080");
  });

  it("streams SOCKS bodies chunk by chunk as they arrive", async () => {
    const response = await withKeyProxy(socksUrl(), () => proxyFetch("http://stream.test/stream", {}, "groq", "chat"));
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe("data: 1\n\n");
    releaseStall();
    let rest = "";
    for (let part = await reader.read(); !part.done; part = await reader.read()) rest += new TextDecoder().decode(part.value);
    expect(rest).toBe("data: [DONE]\n\n");
  });

  it("fails a SOCKS answer whose status a response cannot carry, and frees its connection", async () => {
    const call = withKeyProxy(socksUrl(), () => proxyFetch("http://odd.test/odd-status", {}, "groq"));
    await expect(call).rejects.toThrow(RangeError);
    const agent = (await resolvePerKeyDispatcher(socksUrl()))?.dispatcher as unknown as { stats: Record<string, { running: number }> };
    await vi.waitFor(() => expect(agent.stats["http://odd.test"]?.running ?? 0).toBe(0));
  });

  it("verifies the destination's certificate through SOCKS, naming the host by SNI", async () => {
    const servernames: string[] = [];
    const context = tls.createSecureContext({ key: TLS_TEST_KEY, cert: TLS_TEST_CERT });
    const tlsServer = tls.createServer({
      key: TLS_TEST_KEY,
      cert: TLS_TEST_CERT,
      SNICallback: (servername, done) => {
        servernames.push(servername);
        done(null, context);
      },
    });
    tlsServer.on("tlsClientError", () => undefined);
    await new Promise<void>((resolve) => tlsServer.listen(0, "127.0.0.1", resolve));
    const tunnel = await startSocksStub({ host: "127.0.0.1", port: (tlsServer.address() as AddressInfo).port });
    try {
      const call = withKeyProxy(`socks5h://127.0.0.1:${tunnel.port}`, () => proxyFetch("https://tls.test/v1", {}, "groq", "chat"));
      await expect(call).rejects.toMatchObject({ code: "DEPTH_ZERO_SELF_SIGNED_CERT" });
      expect(tunnel.records).toEqual([{ version: 5, addressType: "domain", host: "tls.test", port: 443 }]);
      expect(servernames).toEqual(["tls.test"]);
    } finally {
      await tunnel.close();
      await new Promise<void>((resolve) => tlsServer.close(() => resolve()));
    }
  });

  it("authenticates to a SOCKS 5 proxy with the URL's user name and password", async () => {
    const guarded = await startSocksStub({ host: "127.0.0.1", port: upstream.port }, { credentials: { username: "agent", password: "p@ss" } });
    try {
      const body = await withKeyProxy(`socks5://agent:p%40ss@127.0.0.1:${guarded.port}`, async () => (await proxyFetch("http://auth.test/x", {}, "groq")).text());
      expect(JSON.parse(body)).toEqual({ path: "/x" });
      expect(guarded.records).toEqual([{ version: 5, username: "agent", password: "p@ss", addressType: "domain", host: "auth.test", port: 80 }]);
    } finally {
      await guarded.close();
    }
  });

  it.each([
    ["a per-key SOCKS proxy", () => socksUrl(), () => socks.records.length],
    ["a per-key HTTP forward proxy", () => `http://127.0.0.1:${connectProxy.port}`, () => connectProxy.connects.length],
  ])("keeps the tunnel of %s alive across sequential calls", async (_name, proxyUrl, tunnels) => {
    for (let call = 0; call < 4; call++) {
      await withKeyProxy(proxyUrl(), async () => (await proxyFetch("http://pooled.test/x", {}, "groq")).text());
      // The pool takes the connection back one turn after the body ends.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(upstream.requests).toHaveLength(4);
    expect(tunnels()).toBe(1);
  });

  it("tunnels through a global HTTP forward proxy with the URL's credentials", async () => {
    configure({ url: `http://user:p%40ss@127.0.0.1:${connectProxy.port}` });
    const response = await proxyFetch("http://api.mistral.test/v1/models", { headers: { authorization: "Bearer k" } }, "mistral");
    expect(await response.json()).toEqual({ path: "/v1/models" });
    expect(connectProxy.connects).toEqual([
      { authority: "api.mistral.test:80", proxyAuthorization: `Basic ${Buffer.from("user:p@ss").toString("base64")}` },
    ]);
    expect(upstream.requests[0].headers.authorization).toBe("Bearer k");
  });

  it("treats a scheme-less system proxy (host:port) as an HTTP forward proxy", async () => {
    setSystemProxyDetector(() => ({ url: `127.0.0.1:${connectProxy.port}`, source: "system(GNOME)" }));
    configure();
    const response = await proxyFetch("http://api.cohere.test/v1", {}, "cohere");
    await response.text();
    expect(connectProxy.connects.map((record) => record.authority)).toEqual(["api.cohere.test:80"]);
  });

  it("uses the global SOCKS proxy when no per-key proxy is set", async () => {
    configure({ url: socksUrl() });
    await (await proxyFetch("http://global.test/x", {}, "groq")).text();
    expect(socks.records.map((record) => record.host)).toEqual(["global.test"]);
  });

  it("a per-key proxy wins over the relay", async () => {
    const relay = await startRelayStub();
    try {
      configure({ url: relay.url, mode: "fetch-relay" });
      await withKeyProxy(socksUrl(), async () => (await proxyFetch("http://k.test/x", {}, "groq")).text());
      expect(socks.records).toHaveLength(1);
      expect(relay.requests).toHaveLength(0);
    } finally {
      await relay.close();
    }
  });

  it("falls back to the global policy for 30 s when a per-key dispatcher cannot be built", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    configure({ url: `http://127.0.0.1:${connectProxy.port}` });
    const broken = "socks5://[broken";
    const call = () => withKeyProxy(broken, async () => (await proxyFetch("http://fallback.test/x", {}, "groq")).text());
    await call();
    await call();
    expect(connectProxy.connects.length).toBeGreaterThanOrEqual(1);
    const failures = () => errorLog.mock.calls.filter((args: unknown[]) => String(args[0]).startsWith("[proxy] Failed to create per-key dispatcher for"));
    expect(failures()).toHaveLength(1);
    expect(String(failures()[0][0])).toBe('[proxy] Failed to create per-key dispatcher for "[invalid proxy URL]": Invalid URL');
    vi.setSystemTime(Date.now() + 30_001);
    await call();
    expect(failures()).toHaveLength(2);
  });
});

describe("fetch relay", () => {
  it("sends the caller's request to the relay with the target and the relay token", async () => {
    const relay = await startRelayStub({ expectedToken: "relay-tok" });
    try {
      configure({ url: `${relay.url}/fetch?via=1`, mode: "fetch-relay", token: "relay-tok" });
      const response = await proxyFetch(
        "https://api.groq.test/openai/v1/chat/completions?stream=false",
        { method: "POST", headers: { Authorization: "Bearer provider-key", Host: "api.groq.test", "Content-Length": "2", "Content-Type": "application/json" }, body: "{}" },
        "groq",
        "chat",
      );
      expect(await response.json()).toEqual({ relayed: true });
      const seen = relay.requests[0];
      expect(seen).toMatchObject({ method: "POST", url: "/fetch?via=1", body: "{}" });
      expect(seen.headers["fetch-relay-target"]).toBe("https://api.groq.test/openai/v1/chat/completions?stream=false");
      expect(seen.headers["fetch-relay-authorization"]).toBe("Bearer relay-tok");
      expect(seen.headers.authorization).toBe("Bearer provider-key");
      expect(seen.headers.host).toBe(`127.0.0.1:${relay.port}`);
    } finally {
      await relay.close();
    }
  });

  it("without a token drops a caller's relay authorization header, and hands 3xx back unchanged", async () => {
    const relay = await startRelayStub({ respond: () => ({ status: 302, headers: { location: "/elsewhere" } }) });
    try {
      configure({ url: relay.url, mode: "fetch-relay" });
      const response = await proxyFetch("https://api.groq.test/v1", { headers: { "Fetch-Relay-Authorization": "Bearer forged" } }, "groq");
      expect(response.status).toBe(302);
      expect(relay.requests).toHaveLength(1);
      expect(relay.requests[0].headers["fetch-relay-authorization"]).toBeUndefined();
    } finally {
      await relay.close();
    }
  });
});

describe("custom endpoints", () => {
  it("refuses a redirect with its location and passes 304 and 300 through", async () => {
    await expect(proxyFetch(`${upstream.url}/redirect`, {}, "custom", "chat")).rejects.toThrow(
      "Custom provider URL blocked: upstream redirected (302) to https://elsewhere.example/v1; redirects are not followed for custom providers, point base_url directly at the API",
    );
    await expect(proxyFetch(`${upstream.url}/redirect-bare`, {}, "custom")).rejects.toThrow("upstream redirected (307) to an unspecified location;");
    expect((await proxyFetch(`${upstream.url}/not-modified`, {}, "custom")).status).toBe(304);
    const choices = await proxyFetch(`${upstream.url}/choices`, {}, "custom");
    expect([choices.status, await choices.text()]).toEqual([300, "pick one"]);
  });

  it("refuses a redirect that arrives through a SOCKS proxy or a relay", async () => {
    setHostResolver(async () => ["93.184.216.34"]);
    const viaSocks = withKeyProxy(socksUrl(), () => proxyFetch("http://custom.test/redirect", {}, "custom"));
    await expect(viaSocks).rejects.toThrow("Custom provider URL blocked: upstream redirected (302) to https://elsewhere.example/v1;");
    const relay = await startRelayStub({ respond: () => ({ status: 308, headers: { location: "https://moved.example/" } }) });
    try {
      configure({ url: relay.url, mode: "fetch-relay" });
      await expect(proxyFetch("https://custom.example/v1/models", {}, "custom")).rejects.toThrow("upstream redirected (308) to https://moved.example/;");
    } finally {
      await relay.close();
    }
  });

  it("lets other platforms follow redirects", async () => {
    const response = await proxyFetch(`${upstream.url}/hop`, {}, "groq");
    expect(await response.json()).toEqual({ path: "/landed" });
    await expect(proxyFetch(`${upstream.url}/hop`, {}, "custom")).rejects.toThrow("upstream redirected (302) to /landed;");
  });

  it("checks the URL before any connection", async () => {
    await expect(proxyFetch("http://169.254.169.254/latest/meta-data", {}, "custom")).rejects.toThrow(
      "Custom provider URL blocked: resolves to a cloud metadata address (169.254.169.254)",
    );
    expect(upstream.requests).toHaveLength(0);
  });

  it("connects only to addresses that pass the check when the name answers differently the second time", async () => {
    const answers = [["127.0.0.1"], ["169.254.169.254"]];
    setHostResolver(async () => answers.shift() ?? ["169.254.169.254"]);
    await expect(proxyFetch(`http://rebind.test:${upstream.port}/v1/models`, {}, "custom")).rejects.toThrow(
      "Custom provider URL blocked: resolves to a cloud metadata address (169.254.169.254)",
    );
    expect(upstream.requests).toHaveLength(0);
  });

  it("reaches a pinned name that keeps answering with an allowed address", async () => {
    setHostResolver(async () => ["127.0.0.1"]);
    const response = await proxyFetch(`http://pinned.test:${upstream.port}/v1/models`, {}, "custom");
    expect(await response.json()).toEqual({ path: "/v1/models" });
  });
});

describe("bypass decisions", () => {
  it.each<[string, Setup, string, string, boolean]>([
    ["switch off", { url: "http://p:1", enabled: false }, "https://api.groq.com/v1", "groq", true],
    ["platform in the bypass list (any case)", { url: "http://p:1", bypass: "Groq" }, "https://api.groq.com/v1", "GROQ", true],
    ["platform not in the list", { url: "http://p:1", bypass: "mistral" }, "https://api.groq.com/v1", "groq", false],
    ["NO_PROXY *", { url: "http://p:1", env: { NO_PROXY: "*" } }, "https://api.groq.com/v1", "groq", true],
    ["NO_PROXY suffix", { url: "http://p:1", env: { no_proxy: "*.groq.com" } }, "https://api.groq.com/v1", "groq", true],
    ["localhost", { url: "http://p:1" }, "http://localhost:11434/api", "ollama", true],
    ["x.localhost", { url: "http://p:1" }, "http://x.localhost/api", "custom", true],
    ["loopback literal", { url: "http://p:1" }, "http://127.0.0.1:8080/v1", "custom", true],
    ["private literal", { url: "http://p:1" }, "http://10.1.2.3/v1", "custom", true],
    ["IPv6 loopback", { url: "http://p:1" }, "http://[::1]:8080/v1", "custom", true],
    ["link-local goes through the proxy", { url: "http://p:1" }, "http://169.254.10.10/v1", "custom", false],
    ["local destinations flag", { url: "http://p:1", env: LOCAL_THROUGH_PROXY }, "http://127.0.0.1:8080/v1", "custom", false],
    ["unparseable URL", { url: "http://p:1" }, "::nonsense", "groq", false],
  ])("%s", (_name, setup, url, platform, expected) => {
    configure(setup);
    expect(shouldBypassProxy(url, platform)).toBe(expected);
  });

  it.each<[string, string, boolean]>([
    ["example.org", ".example.org", true],
    ["api.example.org", ".example.org", true],
    ["example.org.", ".example.org", true],
    ["notexample.org", ".example.org", false],
    ["a.example.org", "example.org:8443", true],
    ["example.org", "example.org:8443", true],
    ["badexample.org", "example.org", false],
    ["[::1]", "::1", true],
    ["anything.test", "*", true],
    ["api.example.org", "", false],
  ])("NO_PROXY: host %s against rule %s", (host, rule, expected) => {
    expect(noProxyMatches(host, [rule])).toBe(expected);
  });

  it("the switch off sends a key with a per-key proxy direct; the bypass list does the same", async () => {
    for (const setup of [{ enabled: false }, { bypass: "groq" }]) {
      configure({ ...setup, env: LOCAL_THROUGH_PROXY });
      await withKeyProxy(socksUrl(), async () => (await proxyFetch(`${upstream.url}/x`, {}, "groq")).text());
    }
    expect(socks.records).toHaveLength(0);
    expect(upstream.requests).toHaveLength(2);
    configure({ env: LOCAL_THROUGH_PROXY });
    await withKeyProxy(socksUrl(), async () => (await proxyFetch(`${upstream.url}/x`, {}, "groq")).text());
    expect(socks.records).toEqual([{ version: 5, addressType: "ipv4", host: "127.0.0.1", port: upstream.port }]);
  });
});

describe("dispatcher caches", () => {
  it("evicts the least recently used of 33 per-key proxies", async () => {
    const url = (n: number) => `socks5://127.0.0.1:${20000 + n}`;
    const first = await resolvePerKeyDispatcher(url(0));
    const second = await resolvePerKeyDispatcher(url(1));
    for (let n = 2; n < 32; n++) await resolvePerKeyDispatcher(url(n));
    expect((await resolvePerKeyDispatcher(url(0)))?.dispatcher).toBe(first?.dispatcher);
    await resolvePerKeyDispatcher(url(32));
    expect((await resolvePerKeyDispatcher(url(0)))?.dispatcher).toBe(first?.dispatcher);
    expect((await resolvePerKeyDispatcher(url(1)))?.dispatcher).not.toBe(second?.dispatcher);
  });

  it("keeps the global dispatcher until the URL changes or a wake flush, and reports a failed build", async () => {
    configure({ url: `http://127.0.0.1:${connectProxy.port}` });
    const built = await resolveDispatcher();
    expect((await resolveDispatcher())?.dispatcher).toBe(built?.dispatcher);
    const pool = getGlobalDispatcher();
    flushProxyCache();
    expect(getGlobalDispatcher()).not.toBe(pool);
    expect((await resolveDispatcher())?.dispatcher).not.toBe(built?.dispatcher);
    configure({ url: "socks5://[broken" });
    expect(await resolveDispatcher()).toBeUndefined();
    expect(errorLog).toHaveBeenCalledWith('[proxy] Failed to create dispatcher for "[invalid proxy URL]": Invalid URL');
  });

  it("does not keep the outcome of a global build for a URL that changed while it was being built", async () => {
    configure({ url: socksUrl() });
    const building = resolveDispatcher();
    applyProxyUrl("");
    expect((await building)?.isSocks).toBe(true);
    expect(await resolveDispatcher()).toBeUndefined();

    configure({ url: "socks5://[broken" });
    const failing = resolveDispatcher();
    applyProxyUrl(socksUrl());
    expect(await failing).toBeUndefined();
    expect((await resolveDispatcher())?.isSocks).toBe(true);
  });

  it("sends requests direct while the global build has failed", async () => {
    configure({ url: "socks5://[broken", env: LOCAL_THROUGH_PROXY });
    expect((await proxyFetch(`${upstream.url}/direct`, {}, "groq")).status).toBe(200);
    expect(upstream.requests).toHaveLength(1);
  });
});

describe("abort wording", () => {
  it.each<[string | undefined, string | undefined, number | undefined, string]>([
    ["groq", "chat", 15000, "groq, chat, 15s"],
    ["groq", "chat", 400, "groq, chat, 1s"],
    ["groq", "chat", 1500, "groq, chat, 2s"],
    ["groq", "chat", undefined, "groq, chat"],
    ["groq", "chat", 0, "groq, chat"],
    ["  ", undefined, Number.POSITIVE_INFINITY, "unknown, unknown"],
  ])("describeAbort(%s, %s, %s)", (platform, type, timeoutMs, expected) => {
    expect(describeAbort(platform, type, timeoutMs)).toBe(expected);
  });

  it("rewords abort errors, keeps their cause and leaves others alone", () => {
    const cause = new Error("socket hang up");
    const reworded = enrichAbort(Object.assign(new Error("This operation was aborted", { cause })), "groq", "chat", 15000) as Error;
    expect([reworded.name, reworded.message, reworded.cause]).toEqual(["AbortError", "The operation was aborted (groq, chat, 15s)", cause]);
    const clientGone = Object.assign(new Error("client disconnected"), { clientAbort: true });
    expect(enrichAbort(clientGone, "groq", "chat")).toBe(clientGone);
    expect(enrichAbort("text", "groq", "chat")).toBe("text");
  });

  it("an aborted groq chat call after 15 s reads as such", async () => {
    const controller = new AbortController();
    const pending = proxyFetch(`${upstream.url}/stall`, { signal: controller.signal }, "groq", "chat", 15000);
    await vi.waitFor(() => expect(upstream.requests).toHaveLength(1));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError", message: "The operation was aborted (groq, chat, 15s)" });
  });

  it("a reason that is not an abort passes unchanged on the SOCKS path", async () => {
    const controller = new AbortController();
    const hedge = Object.assign(new Error("hedge winner chosen"), { hedgeAbort: true });
    const pending = withKeyProxy(socksUrl(), () => proxyFetch("http://stall.test/stall", { signal: controller.signal }, "groq", "chat", 15000));
    await vi.waitFor(() => expect(upstream.requests).toHaveLength(1));
    controller.abort(hedge);
    await expect(pending).rejects.toBe(hedge);
  });

  it("an abort on the SOCKS path is worded too, before and after the answer", async () => {
    const before = new AbortController();
    before.abort();
    await expect(withKeyProxy(socksUrl(), () => proxyFetch("http://s.test/x", { signal: before.signal }, "groq", "chat", 15000))).rejects.toThrow(
      "The operation was aborted (groq, chat, 15s)",
    );
    const during = new AbortController();
    const response = await withKeyProxy(socksUrl(), () => proxyFetch("http://s.test/stream", { signal: during.signal }, "groq", "chat", 15000));
    const reader = response.body!.getReader();
    await reader.read();
    during.abort();
    await expect(reader.read()).rejects.toThrow(/^The operation was aborted \(groq, chat, 15s\) after \d+ms$/);
  });

  it.each([
    [0, 0],
    [15000, 120000],
    [200000, 230000],
    [undefined, 120000],
    [Number.NaN, 120000],
  ])("SOCKS socket inactivity limit for timeoutMs %s is %s", (timeoutMs, expected) => {
    expect(socksSocketTimeoutMs(timeoutMs)).toBe(expected);
  });
});

describe("probeProxyUrl", () => {
  it("succeeds through a forward proxy whatever the target answers", async () => {
    const result = await probeProxyUrl(`http://127.0.0.1:${connectProxy.port}`, { targetUrl: "http://probe.test/unavailable" });
    expect(result).toMatchObject({ ok: true, status: 503, target: "http://probe.test/unavailable" });
    expect(result.latencyMs).toBeGreaterThanOrEqual(0);
  });

  it("goes through SOCKS, and direct when there is nothing under test", async () => {
    expect(await probeProxyUrl(socksUrl(), { targetUrl: "http://probe.test/x" })).toMatchObject({ ok: true, status: 200 });
    expect(socks.records.map((record) => record.host)).toEqual(["probe.test"]);
    expect(await probeProxyUrl("", { targetUrl: ` ${upstream.url}/x ` })).toMatchObject({ ok: true, status: 200, target: `${upstream.url}/x` });
  });

  it("reports a refused relay token and an unbuildable proxy", async () => {
    const relay = await startRelayStub({ expectedToken: "right" });
    try {
      const refused = await probeProxyUrl(relay.url, { mode: "fetch-relay", relayToken: "wrong", targetUrl: "https://t.test/" });
      expect(refused).toMatchObject({ ok: false, status: 401, error: "relay rejected the token (401)" });
      const accepted = await probeProxyUrl(relay.url, { mode: "fetch-relay", relayToken: "right", targetUrl: "https://t.test/" });
      expect(accepted).toMatchObject({ ok: true, status: 200 });
      expect(relay.requests[1].headers["fetch-relay-target"]).toBe("https://t.test/");
    } finally {
      await relay.close();
    }
    const unbuildable = await probeProxyUrl("socks5://[nope", { targetUrl: "http://t.test/" });
    expect(unbuildable).toEqual({ ok: false, latencyMs: expect.any(Number), target: "http://t.test/", error: "Failed to build a proxy agent for the given URL" });
  });

  it("reports a connection failure as an error, never throwing", async () => {
    const closed = await startRecordingServer();
    await closed.close();
    const result = await probeProxyUrl(`socks5://127.0.0.1:${closed.port}`, { targetUrl: "http://t.test/", timeoutMs: 2000 });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/ECONNREFUSED|connect/i);
  });
});
