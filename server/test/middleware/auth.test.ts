import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "../../src/app.js";
import { loadConfig } from "../../src/lib/config.js";
import { createSession, createUser } from "../../src/services/auth.js";
import { openMemoryDb } from "../helpers/database.js";
import { listen, type TestServer } from "../helpers/http.js";

let server: TestServer;
let token: string;

const REQUIRED = { error: { message: "Authentication required", type: "authentication_error" } };

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  openMemoryDb();
  token = createSession((await createUser("owner@example.com", "correct-horse")).userId);
  server = await listen(createApp(loadConfig()));
});

afterAll(async () => {
  await server.close();
});

describe("the dashboard session guard", () => {
  it.each([
    ["a bearer token", () => ({ authorization: `Bearer ${token}` })],
    ["the word bearer in any case and several spaces", () => ({ authorization: `bEaReR   ${token}` })],
    ["a bare token in Authorization", () => ({ authorization: token })],
    ["x-dashboard-token without Authorization", () => ({ "x-dashboard-token": token })],
  ])("admits %s", async (_case, headers) => {
    const response = await server.send("/api/client-profiles", { headers: headers() });
    expect(response.status).toBe(200);
  });

  it.each([
    ["no credential", () => ({})],
    ["a made-up session", () => ({ authorization: "Bearer 00" })],
    // A present Authorization header decides alone, even when it holds no session.
    ["a stale Authorization beside a valid x-dashboard-token", () => ({ authorization: "Bearer stale", "x-dashboard-token": token })],
    ["an empty Authorization beside a valid x-dashboard-token", () => ({ authorization: "", "x-dashboard-token": token })],
  ])("refuses %s with 401", async (_case, headers) => {
    const response = await server.send("/api/client-profiles", { headers: headers() });
    expect(response.status).toBe(401);
    expect(response.json()).toEqual(REQUIRED);
  });
});
