/*
 * Sends over-long e-mail addresses over HTTP to the setup and change-email routes and checks both
 * the answer and what the users table holds afterwards. One server over an in-memory database
 * serves the whole run, with the console silenced. Emptying the tables before each test matters
 * because setup creates an account only while none exists.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { getDb } from "../../../src/db/index.js";
import { loadConfig } from "../../../src/lib/config.js";
import { createAuthRouter } from "../../../src/routes/admin/auth.js";
import { openMemoryDb } from "../../helpers/database.js";
import { listen, type TestServer } from "../../helpers/http.js";

const OWNER = { email: "owner@example.com", password: "correct-horse" };
// Megabytes of dotted labels ending in a digit: the e-mail pattern backtracks through all of
// them and overflows the stack, while the body still fits the 10 MiB limit.
const STACK_DEEP_EMAIL = `a@${"a.".repeat(4_500_000)}1`;
// 254 characters, the longest deliverable address.
const LONGEST_EMAIL = `${"a".repeat(64)}@${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(57)}.com`;

let server: TestServer;

function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return server.send(`/api/auth${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  openMemoryDb();
  server = await listen(createApp(loadConfig(), { auth: createAuthRouter() }));
});

afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

beforeEach(() => {
  getDb().exec("DELETE FROM sessions; DELETE FROM users;");
});

describe("e-mail addresses of hostile length", () => {
  it("setup refuses a megabyte-long address with the validation answer instead of failing with a stack overflow", async () => {
    // The address is 2 + 9,000,000 + 1 = 9,000,003 characters, so the body stays under 10,485,760
    // bytes and the refusal comes from validation, not from the size limit.
    const response = await post("/setup", { email: STACK_DEEP_EMAIL, password: OWNER.password });
    expect(response.status).toBe(400);
    expect(response.json()).toEqual({ error: { message: "A valid email is required" } });
    expect(getDb().prepare("SELECT COUNT(*) AS count FROM users").get()).toEqual({ count: 0 });
  });

  it("changing the e-mail refuses such an address the same way and keeps the stored one", async () => {
    // Setup returns the session token that change-email needs; without it the request would be
    // refused before the address mattered.
    const { token } = (await post("/setup", OWNER)).json();
    const response = await post(
      "/change-email",
      { currentPassword: OWNER.password, newEmail: STACK_DEEP_EMAIL },
      { authorization: `Bearer ${token}` },
    );
    expect(response.status).toBe(400);
    expect(response.json().error.message).toBe("A valid email is required");
    expect(getDb().prepare("SELECT email FROM users").get()).toEqual({ email: OWNER.email });
  });

  it("the longest deliverable address is accepted and one character more is refused", async () => {
    // 64 + 1 + 63 + 1 + 63 + 1 + 57 + 4 = 254, counting the @, the dots and ".com".
    expect(LONGEST_EMAIL).toHaveLength(254);
    // The refused 255-character address must leave no account behind, or the setup after it would
    // answer 409 instead of 201.
    expect((await post("/setup", { email: `a${LONGEST_EMAIL}`, password: OWNER.password })).status).toBe(400);
    const created = await post("/setup", { email: LONGEST_EMAIL, password: OWNER.password });
    expect(created.status).toBe(201);
    expect(created.json().email).toBe(LONGEST_EMAIL);
  });
});
