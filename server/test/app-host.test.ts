import express from "express";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isHttpsRequest, requestHostName } from "../src/app.js";
import { listen, type TestServer } from "./helpers/http.js";

// The frame headers read the host name and the scheme without the framework's getters where they
// cannot matter; each answer must be the framework's own, whether the proxy is trusted or not.
describe.each([
  ["no proxy trusted", false],
  ["the loopback proxy trusted", "loopback"],
])("the request's host name and scheme with %s", (_name, trust) => {
  let server: TestServer;
  beforeAll(async () => {
    const app = express();
    app.set("trust proxy", trust);
    app.get("/probe", (request, response) => {
      response.json({
        ours: [requestHostName(request) ?? null, isHttpsRequest(request)],
        framework: [request.hostname ?? null, String(request.headers["x-forwarded-proto"]).split(",")[0].trim().toLowerCase() === "https" || request.secure],
      });
    });
    server = await listen(app);
  });
  afterAll(() => server.close());

  it.each([
    ["a host with a port", { host: "localhost:3000" }],
    ["a host without a port", { host: "router.example" }],
    ["an IPv6 literal with a port", { host: "[::1]:8080" }],
    ["an IPv6 literal without a port", { host: "[::1]" }],
    ["an empty host", { host: "" }],
    ["a forwarded host", { host: "inner:1", "x-forwarded-host": "outer.example:443, other" }],
    ["an empty forwarded host", { host: "inner:1", "x-forwarded-host": "" }],
    ["a forwarded https scheme", { host: "a", "x-forwarded-proto": "HTTPS" }],
    ["a forwarded http scheme", { host: "a", "x-forwarded-proto": "http, https" }],
  ])("%s", async (_case, headers) => {
    const answer = (await server.send("/probe", { headers })).json<{ ours: unknown[]; framework: unknown[] }>();
    expect(answer.ours).toEqual(answer.framework);
  });
});
