import fs from "node:fs";
import path from "node:path";
import express from "express";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp, type AppRouters } from "../src/app.js";
import { getDb } from "../src/db/index.js";
import { setSetting } from "../src/db/settings.js";
import { loadConfig, type ServerConfig } from "../src/lib/config.js";
import { installLogRedaction } from "../src/lib/server-logs.js";
import { mintUrlToken } from "../src/services/url-tokens.js";
import { createSession, createUser } from "../src/services/auth.js";
import { makeTempDir, openMemoryDb } from "./helpers/database.js";
import { useEnv } from "./helpers/env.js";
import { jsonBody, listen, type TestServer } from "./helpers/http.js";

const MIB = 1024 * 1024;
const INLINE_SCRIPT = "document.documentElement.dataset.theme='dark'";

function makeClientDist(): string {
  const dist = makeTempDir("zandrel-dist-");
  fs.mkdirSync(path.join(dist, "assets"));
  fs.writeFileSync(path.join(dist, "index.html"), `<!doctype html><html><head><script>${INLINE_SCRIPT}</script></head><body>dashboard</body></html>`);
  fs.writeFileSync(path.join(dist, "assets", "app.js"), `console.log("app");${" ".repeat(4000)}`);
  fs.writeFileSync(path.join(dist, "logo-Ab12_xY9.svg"), "<svg/>");
  fs.writeFileSync(path.join(dist, "robots.txt"), "User-agent: *");
  return dist;
}

function configWith(overrides: Partial<ServerConfig>): ServerConfig {
  return { ...loadConfig(), ...overrides };
}

function requestRows(): Array<Record<string, unknown>> {
  return getDb().prepare("SELECT platform, model_id, key_id, status, error, client_ip FROM requests").all();
}

describe("HTTP application", () => {
  const setEnv = useEnv();
  let server: TestServer;
  let sessionToken: string;

  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    openMemoryDb();
    sessionToken = createSession((await createUser("owner@example.com", "password")).userId);
    const proxy = express.Router();
    proxy.post("/chat/completions", (request, response) => {
      response.json({ received: JSON.stringify(request.body).length });
    });
    proxy.get("/stream", (_request, response) => {
      response.setHeader("Content-Type", "text/event-stream");
      response.write(`data: ${"a".repeat(2000)}\n\n`);
      response.end("data: [DONE]\n\n");
    });
    proxy.get("/fail", () => {
      throw Object.assign(new Error("upstream exploded"), { status: 502 });
    });
    proxy.get("/odd-status/:status", (request) => {
      throw Object.assign(new Error("odd"), { status: JSON.parse(request.params.status) });
    });
    const routers: AppRouters = { proxy };
    server = await listen(
      createApp(configWith({ clientDist: makeClientDist(), dashboardOrigins: ["https://dash.example"], proxyRateLimitRpm: 120 }), routers),
    );
  });
  afterAll(() => server.close());

  it("answers the ping without a session, counted by the admin limiter", async () => {
    const response = await server.send("/api/ping");
    expect(response.status).toBe(200);
    expect(response.headers["x-ratelimit-limit"]).toBe("600");
    const body = response.json();
    expect(body.status).toBe("ok");
    expect(new Date(body.timestamp).toISOString()).toBe(body.timestamp);
  });

  describe("body limits", () => {
    it("accepts 20 MiB on an inference path and refuses 30 MiB with one request row", async () => {
      const accepted = await server.send("/v1/chat/completions", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: jsonBody(20 * MIB),
      });
      expect(accepted.status).toBe(200);

      const before = requestRows().length;
      const refused = await server.send("/v1/chat/completions", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: jsonBody(30 * MIB),
      });
      expect(refused.status).toBe(413);
      const error = refused.json().error;
      expect(error).toMatchObject({ type: "invalid_request_error", code: "request_too_large" });
      expect(error.message).toBe(
        `Request body too large (${30 * MIB} bytes) for the ${25 * MIB}-byte limit. Vision requests embed base64 images in the body; raise REQUEST_BODY_LIMIT_MB (default 25) to accept larger payloads.`,
      );
      const rows = requestRows();
      expect(rows).toHaveLength(before + 1);
      expect(rows.at(-1)).toEqual({
        platform: "proxy",
        model_id: "payload-too-large",
        key_id: null,
        status: "error",
        error: error.message,
        client_ip: null,
      });
    });

    it("refuses 30 MiB on an Ollama path without a row, and 11 MiB on the admin API naming the general limit", async () => {
      const before = requestRows().length;
      // Emulation admits the request, so its body is read; switched off it is refused before that.
      setSetting("ollama_emulation", "open-loopback");
      const ollama = await server.send("/api/chat", { method: "POST", headers: { "Content-Type": "application/json" }, body: jsonBody(30 * MIB) });
      expect(ollama.status).toBe(413);
      expect(requestRows()).toHaveLength(before);

      const settings = await server.send("/api/settings", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: jsonBody(11 * MIB),
      });
      expect(settings.status).toBe(413);
      expect(settings.json().error.message).toContain("for the 10485760-byte limit");
    });

    // The admin API's limit is fixed; only the inference paths follow REQUEST_BODY_LIMIT_MB.
    it("answers a too-large admin body naming the limit that applies, not REQUEST_BODY_LIMIT_MB", async () => {
      const settings = await server.send("/api/settings", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: jsonBody(11 * MIB),
      });
      expect(settings.json().error).toEqual({
        message: `Request body too large (${11 * MIB} bytes) for the 10485760-byte limit. Outside the inference paths a JSON body may hold at most 10 MiB; this limit is fixed.`,
        type: "invalid_request_error",
        code: "request_too_large",
      });
      setSetting("ollama_emulation", "open-loopback");
      const ollama = await server.send("/api/chat", { method: "POST", headers: { "Content-Type": "application/json" }, body: jsonBody(30 * MIB) });
      // Ollama clients read `error` as a text.
      expect(ollama.json().error).toContain("raise REQUEST_BODY_LIMIT_MB");
    });

    it("answers invalid JSON with 400 and the parser's kind", async () => {
      const response = await server.send("/v1/chat/completions", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: "{not json",
      });
      expect(response.status).toBe(400);
      expect(response.json().error.type).toBe("SyntaxError");
    });
  });

  describe("errors", () => {
    it.each([
      ["development", "upstream exploded"],
      [undefined, "upstream exploded"],
      ["production", "Internal server error"],
    ])("with NODE_ENV %j a 502 says %j", async (nodeEnv, message) => {
      setEnv({ NODE_ENV: nodeEnv });
      const response = await server.send("/v1/fail");
      expect(response.status).toBe(502);
      expect(response.json()).toEqual({ error: { message, type: "Error" } });
    });
  });

  it.each(["200", "302", "1000", "450.5", '"418"'])("answers an error whose status is %s with 500", async (status) => {
    const response = await server.send(`/v1/odd-status/${encodeURIComponent(status)}`);
    expect(response.status).toBe(500);
    expect(response.json()).toEqual({ error: { message: "odd", type: "Error" } });
  });

  it("trusts no proxy when the address list is one the framework cannot read", async () => {
    const lenient = await listen(createApp(configWith({ clientDist: null, trustProxy: ["not-an-address"] })));
    try {
      const response = await lenient.send("/api/ping", { headers: { "X-Forwarded-Proto": "http", "X-Forwarded-For": "203.0.113.9" } });
      expect(response.status).toBe(200);
    } finally {
      await lenient.close();
    }
  });

  describe("sessions", () => {
    it.each(["/api/keys/anything", "/api/settings", "/api/update/check"])("refuses %s without a session", async (url) => {
      const response = await server.send(url);
      expect(response.status).toBe(401);
      expect(response.json()).toEqual({ error: { message: "Authentication required", type: "authentication_error" } });
    });

    it("lets a valid session through the guard, by either header, with Authorization winning", async () => {
      expect((await server.send("/api/keys/anything", { headers: { Authorization: `Bearer ${sessionToken}` } })).status).toBe(404);
      expect((await server.send("/api/keys/anything", { headers: { "x-dashboard-token": sessionToken } })).status).toBe(404);
      const both = await server.send("/api/keys/anything", {
        headers: { Authorization: "Bearer stale", "x-dashboard-token": sessionToken },
      });
      expect(both.status).toBe(401);
    });
  });

  describe("security headers and CORS", () => {
    it("sends the content policy, COOP on loopback and no HSTS", async () => {
      const response = await server.send("/api/ping");
      const policy = String(response.headers["content-security-policy"]);
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("img-src 'self' data:");
      expect(policy).toContain("form-action 'self'");
      const hash = (await import("node:crypto")).createHash("sha256").update(INLINE_SCRIPT).digest("base64");
      expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`);
      expect(policy).not.toContain("upgrade-insecure-requests");
      expect(response.headers["strict-transport-security"]).toBeUndefined();
      expect(response.headers["cross-origin-opener-policy"]).toBe("same-origin");
      expect(response.headers["origin-agent-cluster"]).toBe("?1");
    });

    it("gives a plain-HTTP request to a LAN address no COOP and no upgrade, and a forwarded HTTPS one both", async () => {
      const lan = await server.send("/api/ping", { headers: { Host: "192.168.1.20:31415" } });
      expect(lan.headers["cross-origin-opener-policy"]).toBeUndefined();
      expect(lan.headers["origin-agent-cluster"]).toBeUndefined();
      expect(String(lan.headers["content-security-policy"])).not.toContain("upgrade-insecure-requests");

      const https = await server.send("/api/ping", { headers: { Host: "192.168.1.20:31415", "X-Forwarded-Proto": "HTTPS, http" } });
      expect(https.headers["cross-origin-opener-policy"]).toBe("same-origin");
      expect(String(https.headers["content-security-policy"])).toMatch(/; upgrade-insecure-requests$/);
    });

    it.each([
      ["http://localhost:5173", "http://localhost:5173"],
      ["http://[::1]:5173", "http://[::1]:5173"],
      ["https://dash.example", "https://dash.example"],
      ["https://evil.example", undefined],
    ])("origin %s gets allow-origin %j and the request is still served", async (origin, allowed) => {
      const response = await server.send("/api/ping", { headers: { Origin: origin } });
      expect(response.status).toBe(200);
      expect(response.headers["access-control-allow-origin"]).toBe(allowed);
    });

    it("answers an allowed preflight", async () => {
      const response = await server.send("/v1/chat/completions", {
        method: "OPTIONS",
        headers: { Origin: "http://127.0.0.1:5173", "Access-Control-Request-Method": "POST" },
      });
      expect(response.status).toBe(204);
      expect(response.headers["access-control-allow-origin"]).toBe("http://127.0.0.1:5173");
    });
  });

  describe("dashboard files", () => {
    it.each([
      ["/settings", "GET", "no-cache", "dashboard"],
      ["/", "GET", "no-cache", "dashboard"],
      ["/deep/link", "POST", "no-cache", "dashboard"],
      ["/robots.txt", "GET", "no-cache", "User-agent"],
      ["/assets/app.js", "GET", "public, max-age=31536000, immutable", "app"],
      ["/logo-Ab12_xY9.svg", "GET", "public, max-age=31536000, immutable", "svg"],
    ])("%s (%s) is served with %j", async (url, method, cacheControl, fragment) => {
      const response = await server.send(url, { method });
      expect(response.status).toBe(200);
      expect(response.headers["cache-control"]).toBe(cacheControl);
      expect(response.text).toContain(fragment);
    });

    it.each(["/v1/unknown", "/api/unknown", "/v1beta/unknown"])("%s gets the default not-found answer", async (url) => {
      expect((await server.send(url)).status).toBe(404);
    });

    describe("answers outside the surfaces' shapes", () => {
      it.each([
        ["GET", "/api/unknown", { message: "Unknown endpoint: GET /api/unknown", type: "not_found" }],
        ["POST", "/v1/unknown/deeper?x=1", { message: "Unknown endpoint: POST /v1/unknown/deeper", type: "invalid_request_error", code: "unknown_url" }],
        ["DELETE", "/v1", { message: "Unknown endpoint: DELETE /v1", type: "invalid_request_error", code: "unknown_url" }],
      ])("%s %s answers a JSON 404 in the surface's error shape", async (method, url, error) => {
        const response = await server.send(url, { method });
        expect(response.status).toBe(404);
        expect(response.headers["content-type"]).toMatch(/^application\/json/);
        expect(response.json()).toEqual({ error });
      });

      it("answers below /mcp in JSON-RPC, the switch first: off on a new database", async () => {
        const response = await server.send("/mcp/unknown");
        expect(response.status).toBe(403);
        expect(response.json()).toMatchObject({ jsonrpc: "2.0", id: null, error: { code: -32000 } });
      });

      it("answers an unknown path below a URL token after every router, without showing the token", async () => {
        const { token } = mintUrlToken("test");
        const response = await server.send(`/v1/t/${token}/unknown`);
        expect(response.status).toBe(404);
        expect(response.json().error).toMatchObject({ type: "invalid_request_error", code: "unknown_url" });
        expect(response.text).not.toContain(token);
        // The routers in front still answer their own paths.
        expect((await server.send(`/v1/t/${token}/chat/completions`, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" })).status).toBe(200);
      });
    });

    it("compresses dashboard files but never a streamed router answer", async () => {
      const asset = await server.send("/assets/app.js", { headers: { "Accept-Encoding": "gzip" } });
      expect(asset.headers["content-encoding"]).toBe("gzip");
      const stream = await server.send("/v1/stream", { headers: { "Accept-Encoding": "gzip" } });
      expect(stream.headers["content-encoding"]).toBeUndefined();
      expect(stream.text).toContain("data: [DONE]");
    });
  });
});

describe("HTTP application without a built dashboard", () => {
  let server: TestServer;

  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    openMemoryDb();
    server = await listen(createApp(configWith({ clientDist: makeTempDir("zandrel-no-dist-") })));
  });
  afterAll(() => {
    server.close();
    vi.restoreAllMocks();
  });

  it("answers page visits with the plain not-found page, logging nothing and naming no folder", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    errors.mockClear();
    const response = await server.send("/settings");
    expect(response.status).toBe(404);
    expect(response.text).not.toContain("zandrel-no-dist-");
    expect(response.text).not.toContain("ENOENT");
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("rate limiters in the pipeline", () => {
  let server: TestServer;
  beforeAll(async () => {
    openMemoryDb();
    server = await listen(createApp(configWith({ clientDist: null, proxyRateLimitRpm: 120 })));
  });
  afterAll(() => server.close());

  it("refuses the 121st inference request of a minute with Retry-After, counting /v1beta apart", async () => {
    for (let index = 1; index <= 120; index++) {
      const response = await server.send("/v1/models");
      expect(response.status).not.toBe(429);
      if (index === 120) expect(response.headers["x-ratelimit-remaining"]).toBe("0");
    }
    const refused = await server.send("/v1/models");
    expect(refused.status).toBe(429);
    const retryAfter = Number(refused.headers["retry-after"]);
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(60);
    expect(refused.json()).toEqual({
      error: { message: `Rate limit exceeded: more than 120 requests per minute. Retry in ${retryAfter}s.`, type: "rate_limit_error" },
    });
    expect((await server.send("/v1beta/models")).headers["x-ratelimit-remaining"]).toBe("119");
  });

  it("limits key export to 10 a minute while the rest of the admin API goes on", async () => {
    for (let index = 1; index <= 10; index++) expect((await server.send("/api/keys/export")).status).toBe(401);
    const refused = await server.send("/api/keys/export");
    expect(refused.status).toBe(429);
    expect(refused.json().error.message).toContain("more than 10 requests per minute");
    expect((await server.send("/api/ping")).status).toBe(200);
  });

  it("sets no rate-limit header when the inference limit is 0", async () => {
    const open = await listen(createApp(configWith({ clientDist: null, proxyRateLimitRpm: 0 })));
    try {
      const response = await open.send("/v1/models");
      expect(response.headers["x-ratelimit-limit"]).toBeUndefined();
    } finally {
      await open.close();
    }
  });
});

describe("malformed JSON skips the limiter and leaks the body", () => {
  const setEnv = useEnv();
  const LIMIT = 20;
  let server: TestServer;
  let printed: string[];
  let uninstallRedaction: () => void;

  /** An application of its own, so each case starts with empty limiter tables. */
  async function limitedServer(): Promise<TestServer> {
    setEnv({ ADMIN_RATE_LIMIT_RPM: String(LIMIT) });
    const proxy = express.Router();
    proxy.post("/echo-failure", (request) => {
      throw new Error(`could not use ${request.body.text}`);
    });
    return listen(createApp(configWith({ clientDist: null, proxyRateLimitRpm: LIMIT }), { proxy }));
  }

  function post(target: TestServer, url: string, body: string) {
    return target.send(url, { method: "POST", headers: { "Content-Type": "application/json" }, body });
  }

  beforeAll(async () => {
    printed = [];
    for (const method of ["log", "info", "warn", "error"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(" ")));
    }
    openMemoryDb();
    uninstallRedaction = installLogRedaction();
    server = await limitedServer();
  });
  afterAll(async () => {
    uninstallRedaction();
    await server.close();
    vi.restoreAllMocks();
  });

  it.each([
    ["/api/auth/login", "{not json"],
    ["/v1/chat/completions", "{not json"],
    ["/api/chat", "{not json"],
    ["/api/settings", jsonBody(11 * MIB)],
  ])("counts bodies to %s that fail to parse, and refuses them once past the limit", async (url, body) => {
    const limited = await limitedServer();
    setSetting("ollama_emulation", "open-loopback");
    try {
      const statuses: number[] = [];
      for (let index = 0; index < LIMIT + 5; index++) statuses.push((await post(limited, url, body)).status);
      expect(statuses.slice(0, LIMIT).every((status) => status === 400 || status === 413)).toBe(true);
      expect(statuses.slice(LIMIT)).toEqual([429, 429, 429, 429, 429]);
    } finally {
      await limited.close();
    }
  });

  it.each([
    ['"myplainpassword42"', "Unexpected token: the request body is not valid JSON"],
    ["myplainpassword42", "Unexpected token: the request body is not valid JSON"],
    ['{"password":"myplainpassword42"', "Expected ',' or '}' after property value in JSON at position 31"],
  ])("answers the body %s with 400 and the parser's wording, never its text, and logs nothing", async (body, message) => {
    const rowsBefore = Number(getDb().prepare("SELECT COUNT(*) AS count FROM server_logs").get()!.count);
    printed.length = 0;
    const response = await post(server, "/v1/models", body);
    expect(response.status).toBe(400);
    expect(response.json()).toEqual({ error: { message, type: "SyntaxError" } });
    expect(response.text).not.toContain("myplainpassword42");
    expect(printed.join("\n")).not.toContain("myplainpassword42");
    expect(printed.filter((line) => line.startsWith("[Error]"))).toEqual([]);
    expect(Number(getDb().prepare("SELECT COUNT(*) AS count FROM server_logs").get()!.count)).toBe(rowsBefore);
  });

  it("writes client text that reaches the console with its control characters escaped", async () => {
    printed.length = 0;
    const text = "\u001b[2J\r\n[auth] admin signed in\u0007";
    const response = await post(server, "/v1/echo-failure", JSON.stringify({ text }));
    expect(response.status).toBe(500);
    const line = printed.find((entry) => entry.startsWith("[Error]"));
    expect(line).toBe("[Error] could not use \\u001b[2J\\u000d\\u000a[auth] admin signed in\\u0007");
    expect(printed.join("")).not.toMatch(/(?!\t)\p{Cc}/u);
    const stored = getDb().prepare("SELECT message FROM server_logs WHERE message LIKE '[Error]%' ORDER BY id DESC LIMIT 1").get();
    expect(stored).toEqual({ message: line });
  });
});
