import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { applyProxyUrl, flushProxyCache, proxyFetch, withKeyProxy } from "../../../src/lib/net/proxy.js";
import { setHostResolver } from "../../../src/lib/net/url-guard.js";
import { startSocksStub, type SocksStub } from "../../helpers/socks5-stub.js";

// A custom endpoint's URL is checked before the call and, on the direct road, every address the
// connection goes to is checked again at connect time. These tests count the name lookups.

let upstream: http.Server;
let port: number;
let socks: SocksStub;
let lookups: string[];
let answer: string[];
let connections: number;

beforeAll(async () => {
  upstream = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end("{}");
  });
  upstream.on("connection", () => (connections += 1));
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  port = (upstream.address() as AddressInfo).port;
  socks = await startSocksStub({ host: "127.0.0.1", port });
});


afterAll(async () => {
  upstream.closeAllConnections();
  await Promise.all([new Promise((resolve) => upstream.close(resolve)), socks.close()]);
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  applyProxyUrl("");
  lookups = [];
  connections = 0;
  answer = ["127.0.0.1"];
  setHostResolver(async (hostname) => {
    lookups.push(hostname);
    return answer;
  });
  // A fresh pin agent per test, so no pooled connection carries over.
  flushProxyCache();
});

afterEach(() => {
  setHostResolver(undefined);
  vi.restoreAllMocks();
});

const url = (host: string) => `http://${host}:${port}/v1/chat/completions`;

describe("the check of a custom endpoint's URL", () => {
  it("on the direct road is made once for an allowed URL, and the pin still checks each new connection", async () => {
    for (let call = 0; call < 5; call++) expect(await (await proxyFetch(url("pinned.test"), {}, "custom")).json()).toEqual({});
    // One check before the first call, and one lookup by the pin per connection opened.
    expect(lookups.length).toBe(1 + connections);
    expect(connections).toBeLessThan(5);
    flushProxyCache();
    answer = ["169.254.169.254"];
    await expect(proxyFetch(url("pinned.test"), {}, "custom")).rejects.toThrow(
      "Custom provider URL blocked: resolves to a cloud metadata address (169.254.169.254)",
    );
  });

  it("keeps no refusal: a name that answered with a refused address is asked again", async () => {
    answer = ["169.254.169.254"];
    await expect(proxyFetch(url("moved.test"), {}, "custom")).rejects.toThrow("cloud metadata address");
    answer = ["127.0.0.1"];
    expect((await proxyFetch(url("moved.test"), {}, "custom")).status).toBe(200);
  });

  it("is made on every call through a proxy, where the name is resolved elsewhere", async () => {
    answer = ["93.184.216.34"];
    const proxy = `socks5://127.0.0.1:${socks.port}`;
    for (let call = 0; call < 3; call++) {
      const response = await withKeyProxy(proxy, () => proxyFetch("http://custom.test/v1/models", {}, "custom"));
      expect(response.status).toBe(200);
    }
    expect(lookups).toEqual(["custom.test", "custom.test", "custom.test"]);
  });

  it("is made again when the block-private switch changes", async () => {
    expect((await proxyFetch(url("127.0.0.1"), {}, "custom")).status).toBe(200);
    vi.stubEnv("OSTRIX_BLOCK_PRIVATE_PROVIDER_URLS", "1");
    try {
      await expect(proxyFetch(url("127.0.0.1"), {}, "custom")).rejects.toThrow("resolves to a private address (127.0.0.1)");
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
