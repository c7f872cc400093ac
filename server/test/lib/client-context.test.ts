/*
 * Checks what is recorded about the caller of a request: address, user agent and agent label. The
 * first group runs a real Express server whose middleware stores the context and whose handler
 * reads it back after an await, without being passed the request. The second group starts one
 * server per proxy setting and compares the computed address with the framework's own. Both listen
 * on loopback, on a port chosen by the system.
 */
import type { AddressInfo } from "node:net";
import http from "node:http";
import express from "express";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Request } from "express";
import { buildClientContext, clientAddress, clientContextMiddleware, getClientContext } from "../../src/lib/client-context.js";
import { useEnv } from "../helpers/env.js";

describe("client context", () => {
  const setEnv = useEnv();
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    const app = express();
    app.use(clientContextMiddleware);
    app.get("/v1/context", async (_request, response) => {
      // Gives up the event loop before reading, so the context has to survive an asynchronous gap
      // and concurrent requests can overlap.
      await new Promise((resolve) => setTimeout(resolve, 1));
      response.json(getClientContext());
    });
    server = app.listen(0, "127.0.0.1");
    // The port is known only once the server listens, so `address()` must wait for this event.
    await new Promise((resolve) => server.once("listening", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("follows the request across awaits, with the user agent cut to 256 characters", async () => {
    // 306 characters in all, so 50 are cut off; the label at the front is unaffected.
    const userAgent = `aider/${"x".repeat(300)}`;
    const body = await (await fetch(`${base}/v1/context`, { headers: { "User-Agent": userAgent } })).json();
    expect(body).toEqual({ ip: "127.0.0.1", userAgent: userAgent.slice(0, 256), agent: "aider" });
  });

  it("keeps two concurrent requests apart", async () => {
    const [first, second] = await Promise.all(
      ["cline/1", "goose/2"].map(async (agent) => (await (await fetch(`${base}/v1/context`, { headers: { "User-Agent": agent } })).json()) as { agent: string }),
    );
    expect([first.agent, second.agent]).toEqual(["cline", "goose"]);
  });

  // Only the exact text "false" turns recording off, and then all three fields are null. "FALSE"
  // and "0" leave it on, and the empty user agent gives "unknown".
  it.each([
    ["false", null],
    ["FALSE", "unknown"],
    ["0", "unknown"],
  ])("REQUEST_ANALYTICS_LOG_CLIENT %j gives agent %j", async (value, agent) => {
    setEnv({ REQUEST_ANALYTICS_LOG_CLIENT: value });
    const body = (await (await fetch(`${base}/v1/context`, { headers: { "User-Agent": "" } })).json()) as Record<string, unknown>;
    expect(body.agent).toBe(agent);
    if (agent === null) expect(body).toEqual({ ip: null, userAgent: null, agent: null });
  });

  it.each([
    ["::ffff:10.0.0.5", "10.0.0.5"],
    ["::FFFF:192.168.1.7", "192.168.1.7"],
    ["fe80::1", "fe80::1"],
  ])("stores the dual-stack address %s as %s", (ip, stored) => {
    // Built by hand because a loopback connection would not produce these addresses. The
    // IPv4-mapped prefix is removed in either case of letters; a real IPv6 address stays whole.
    const request = { ip, headers: {}, originalUrl: "/v1/chat/completions", url: "/v1/chat/completions" } as unknown as Request;
    expect(buildClientContext(request).ip).toBe(stored);
  });

  it("is empty outside a request", () => {
    // Callers always get an object with null fields, so they need no check for a missing context.
    expect(getClientContext()).toEqual({ ip: null, userAgent: null, agent: null });
  });
});

// The address is read off the socket where no forwarded-for header could change it; everywhere
// it must be the framework's own (or the socket's where the framework has none).
describe.each([
  ["no proxy trusted", false],
  ["the loopback proxy trusted", "loopback"],
  ["every proxy trusted", true],
])("the client's address with %s", (_name, trust) => {
  let server: http.Server;
  let port: number;
  beforeAll(async () => {
    const app = express();
    app.set("trust proxy", trust);
    app.get("/address", (request, response) => {
      // Both values come from the same request, so they can be compared directly. The fallback to
      // null keeps the keys in the JSON, which drops undefined.
      response.json({ ours: clientAddress(request) ?? null, framework: request.ip || request.socket.remoteAddress || null });
    });
    server = app.listen(0, "127.0.0.1");
    await new Promise((resolve) => server.once("listening", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ["no forwarded-for header", {}],
    ["an empty forwarded-for header", { "x-forwarded-for": "" }],
    ["one forwarded address", { "x-forwarded-for": "203.0.113.7" }],
    ["a chain of forwarded addresses", { "x-forwarded-for": "198.51.100.1, 203.0.113.7" }],
  ])("%s", async (_case, headers) => {
    const body = (await (await fetch(`http://127.0.0.1:${port}/address`, { headers })).json()) as { ours: unknown; framework: unknown };
    expect(body.ours).toBe(body.framework);
  });
});
