/*
 * Drives the admin auth routes over HTTP against one server, from first-run setup through login,
 * credential changes and console reset codes, then exercises the login lockout table directly. The
 * router reads its time from a shared variable that the tests move by hand, so locks and code
 * lifetimes are checked to the millisecond without waiting. Tables are emptied before each test,
 * but the router and its in-memory state live for the whole run, which is why the time also jumps
 * a day between tests. Reset codes are read back from a spy on the console.
 */
import v8 from "node:v8";
import vm from "node:vm";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { getDb } from "../../../src/db/index.js";
import { loadConfig } from "../../../src/lib/config.js";
import { installLogRedaction } from "../../../src/lib/server-logs.js";
import { RESET_CODE_LIFETIME_MS, RESET_REQUEST_INTERVAL_MS } from "../../../src/lib/reset-code.js";
import { queryLogs } from "../../../src/lib/server-logs.js";
import { setupCode } from "../../../src/lib/setup-code.js";
import { LOCKOUT_TABLE_LIMIT, LOGIN_LOCK_MS, createAuthRouter, createLoginLockout } from "../../../src/routes/admin/auth.js";
import { openMemoryDb } from "../../helpers/database.js";
import { listen, type TestServer } from "../../helpers/http.js";

const OWNER = { email: "owner@example.com", password: "correct-horse" };

/**
 * Milliseconds, read by the router and by the lockout tables built below. It stands still unless a
 * test changes it, so requests sent in a row share one timestamp.
 */
let clock = 1_800_000_000_000;
let server: TestServer;
let consoleLog: { mock: { calls: unknown[][] }; mockClear(): void };
let uninstallRedaction: () => void;

/**
 * The extra headers are spread last, so a test can add a token, a Host or a forwarding header, or
 * replace the content type.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return server.send(`/api/auth${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/**
 * Creates the account without a setup code, which works because the request comes from loopback,
 * and returns its session token. Call it at most once per test: a second call would get 409 and
 * fail the check here.
 */
async function setUp(): Promise<string> {
  const response = await post("/setup", OWNER);
  expect(response.status).toBe(201);
  return response.json().token;
}

/** Reset codes printed on the console so far, oldest first. */
function printedResetCodes(): string[] {
  // Reads the first argument of each console call, in call order, and takes the non-space run
  // after the label. "  Password-reset code: ABC" gives "ABC"; blank and instruction lines give
  // nothing.
  return consoleLog.mock.calls
    .map((call: unknown[]) => String(call[0]))
    .flatMap((text: string) => [...text.matchAll(/Password-reset code: (\S+)/g)].map((match) => match[1]));
}

beforeAll(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The spy must be in place before the redaction is installed on top of it, otherwise it would
  // record the text as it was before redaction.
  consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
  openMemoryDb();
  // The console as the running server has it, so the printed code is seen after redaction.
  uninstallRedaction = installLogRedaction();
  // The arrow function reads the variable at call time, so a later change to it takes effect in
  // the running server.
  server = await listen(createApp(loadConfig(), { auth: createAuthRouter({ now: () => clock }) }));
});

afterAll(async () => {
  uninstallRedaction();
  await server.close();
});

beforeEach(() => {
  getDb().exec("DELETE FROM sessions; DELETE FROM users;");
  // A day is longer than the 15-minute login lock, the reset-code lifetime and the 10-second
  // request interval, so none of these left by one test can affect the next. Deleting rows does
  // not clear them.
  clock += 24 * 60 * 60 * 1000;
  // Without this, codes printed by earlier tests would shift the indexes used on
  // printedResetCodes().
  consoleLog.mockClear();
});

describe("first-run setup", () => {
  it("reports the need for setup, creates the account from this machine once and refuses a second setup", async () => {
    expect((await server.send("/api/auth/status")).json()).toEqual({ needsSetup: true, authenticated: false, email: null });

    // Spaces and capitals are sent on purpose: the address is trimmed and lower-cased before it is
    // stored and returned.
    const created = await post("/setup", { email: "  Owner@Example.COM ", password: OWNER.password });
    expect(created.status).toBe(201);
    const { token, email } = created.json();
    expect(email).toBe("owner@example.com");
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    expect((await server.send("/api/auth/status", { headers: bearer(token) })).json()).toEqual({
      needsSetup: false,
      authenticated: true,
      email: "owner@example.com",
    });
    // The same token works in the x-dashboard-token header as well as in a bearer header.
    expect((await server.send("/api/auth/me", { headers: { "x-dashboard-token": token } })).json()).toEqual({ email: OWNER.email });

    const again = await post("/setup", { email: "second@example.com", password: "another-password" });
    expect(again.status).toBe(409);
    expect(again.json()).toEqual({ error: { message: "Setup already completed. Use login instead.", type: "setup_complete" } });
  });

  it.each([["203.0.113.9"], ["127.0.0.1, 203.0.113.9"]])(
    "treats a loopback peer forwarding for %s as remote and asks for a setup code",
    async (forwardedFor) => {
      const response = await post("/setup", { ...OWNER, setupCode: "ABCDEFGHJK" }, { "x-forwarded-for": forwardedFor });
      expect(response.status).toBe(403);
      expect(response.json().error.type).toBe("setup_code_required");
      expect(response.json().error.message).toMatch(/^A setup code is required to create the first account from a remote device\./);
      // The refusal must not create the account, so setup is still open afterwards.
      expect((await server.send("/api/auth/status")).json().needsSetup).toBe(true);
    },
  );

  it("lets a remote device in with the current setup code only, checks the code before the body, and spends it", async () => {
    const remote = { "x-forwarded-for": "203.0.113.9" };
    // The code is minted on the same in-process object the router consults. That object outlives
    // the test, hence the clearing in the finally block.
    const code = setupCode.generate();
    try {
      // A wrong code is refused before the body is looked at, and leaves the code in force.
      const wrong = await post("/setup", { email: "bad", setupCode: code.toLowerCase() }, remote);
      // The e-mail "bad" with no password would give 400 if the body were validated first, so 403
      // proves the order.
      expect(wrong.status).toBe(403);
      // The right code with an invalid body gets as far as validation but is not spent, since the
      // next request succeeds with it.
      const invalid = await post("/setup", { email: "bad", password: "short", setupCode: code }, remote);
      expect(invalid.status).toBe(400);
      const created = await post("/setup", { ...OWNER, setupCode: code }, remote);
      expect(created.status).toBe(201);
      expect(setupCode.get()).toBeUndefined();

      // Any setup attempt once an account exists clears a code minted since.
      setupCode.generate();
      // This request comes from loopback and carries no code, and still clears the one just
      // minted.
      expect((await post("/setup", OWNER)).status).toBe(409);
      expect(setupCode.get()).toBeUndefined();
    } finally {
      setupCode.clear();
    }
  });

  it("answers 400 with every failing field's message in field order", async () => {
    // Messages are joined with a comma and a space, e-mail first. A field that is present but bad
    // gets a different message from one that is absent.
    const response = await post("/setup", { email: "not-an-email", password: "short" });
    expect(response.status).toBe(400);
    expect(response.json()).toEqual({ error: { message: "A valid email is required, Password must be at least 8 characters" } });
    const missing = await post("/setup", {});
    expect(missing.status).toBe(400);
    expect(missing.json()).toEqual({ error: { message: "email is required, password is required" } });
    // Numbers are not converted to strings: 12345678 has eight digits but fails on its type, not
    // on its length.
    const wrongKind = await post("/setup", { email: OWNER.email, password: 12345678 });
    expect(wrongKind.json()).toEqual({ error: { message: "password: Invalid input: expected string, received number" } });
  });
});

describe("first-run setup from a web page (DNS rebinding)", () => {
  // A page whose name now resolves to 127.0.0.1 reaches the server from a loopback peer, with
  // its own name as Host and a matching Origin.
  it.each(["evil.example", "127.0.0.1.evil.example", "localhost.evil.example"])(
    "refuses setup from loopback with Host %s as a remote request",
    async (name) => {
      // Two of the names begin with a loopback name, so a prefix or substring check would accept
      // them; the whole host name has to match. Origin agrees with Host, so comparing those two
      // would not catch the request either.
      const host = `${name}:${server.port}`;
      const response = await post("/setup", { ...OWNER, setupCode: "ABCDEFGHJK" }, { host, origin: `http://${host}` });
      expect(response.status).toBe(403);
      expect(response.json().error.type).toBe("setup_code_required");
      expect((await server.send("/api/auth/status")).json().needsSetup).toBe(true);
    },
  );

  // No setup code is sent, so 201 shows the Host counts as local. The IPv6 form keeps its
  // brackets, and the port must be set aside before the name is compared.
  it.each(["localhost", "127.0.0.1", "[::1]"])("sets up from loopback with Host %s and the port", async (name) => {
    const response = await post("/setup", OWNER, { host: `${name}:${server.port}` });
    expect(response.status).toBe(201);
  });
});

describe("a trailing NUL logs in", () => {
  // Covers NUL, BEL, newline and escape, both at the end and in the middle. The %j in the title
  // prints them in escaped form.
  it.each(["attackerpass1\u0000", "attacker\u0007pass1", "attacker\npass1", "attacker\u001bpass1"])(
    "refuses the new password %j at setup",
    async (password) => {
      const response = await post("/setup", { email: OWNER.email, password });
      expect(response.status).toBe(400);
      expect(response.json()).toEqual({ error: { message: "Password must not contain control characters" } });
      expect(getDb().prepare("SELECT COUNT(*) AS count FROM users").get()).toEqual({ count: 0 });
    },
  );

  it("does not log in with the password and a NUL after it", async () => {
    await post("/setup", { email: OWNER.email, password: "attackerpass1" });
    // The answer is 401, not 400: login treats this as a wrong password instead of applying the
    // control-character rule for new passwords.
    const refused = await post("/login", { email: OWNER.email, password: "attackerpass1\u0000" });
    expect(refused.status).toBe(401);
    expect((await post("/login", { email: OWNER.email, password: "attackerpass1" })).status).toBe(200);
  });

  it("refuses a NUL or control character in a changed or reset password", async () => {
    const token = await setUp();
    const changed = await post("/change-password", { currentPassword: OWNER.password, newPassword: "new-pass\u0000" }, bearer(token));
    expect(changed.status).toBe(400);
    expect(changed.json().error.message).toBe("Password must not contain control characters");
    // U+0085 lies above the ASCII range, so the rule covers the upper control block too. The reset
    // code here is made up, so 400 instead of 403 shows that the new password is validated before
    // the code.
    const reset = await post("/reset-password", { resetCode: "ABCDEFGHJK", newPassword: "new-pass\u0085" });
    expect(reset.status).toBe(400);
  });
});

describe("scrypt blocks every call in flight", () => {
  it("answers the ping while 50 logins are still being checked", async () => {
    await setUp();
    let finished = 0;
    // Each login uses its own e-mail, so no address reaches five failures and no request is turned
    // away early with 429 before its password is checked.
    const logins = Array.from({ length: 50 }, (_, index) =>
      post("/login", { email: `guess-${index}@example.com`, password: "wrong password" }).then((response) => {
        finished += 1;
        return response.status;
      }),
    );
    // Derived on the event loop, every login ahead of the ping would be answered before it.
    const ping = await server.send("/api/ping");
    expect(ping.status).toBe(200);
    expect(finished).toBeLessThan(50);
    // Waiting for the rest also keeps unfinished logins from running into the next test, where the
    // tables are emptied.
    expect(new Set(await Promise.all(logins))).toEqual(new Set([401]));
  });

  it("counts guesses sent at once against the lock before any of them is checked", async () => {
    await setUp();
    // If failures were counted only after the slow password check, all 20 requests could pass the
    // lock test first and answer 401. Counting on arrival lets 5 through and turns away the other
    // 15.
    const statuses = await Promise.all(Array.from({ length: 20 }, () => post("/login", { ...OWNER, password: "wrong password" })));
    const counts = statuses.reduce<Record<number, number>>((tally, { status }) => ({ ...tally, [status]: (tally[status] ?? 0) + 1 }), {});
    expect(counts).toEqual({ 401: 5, 429: 15 });
  });

  it("signs the session out when more current passwords arrive at once than the three allowed", async () => {
    const token = await setUp();
    const statuses = await Promise.all(
      Array.from({ length: 6 }, () => post("/change-email", { currentPassword: "wrong", newEmail: "new@example.com" }, bearer(token))),
    );
    // Two wrong passwords get 403, the third ends the session with 401, and the remaining three
    // also get 401: 2 + 4 = 6. Sorting is needed because the order of the answers is not fixed.
    expect(statuses.map(({ status }) => status).sort()).toEqual([401, 401, 401, 401, 403, 403]);
    expect((await server.send("/api/auth/me", { headers: bearer(token) })).status).toBe(401);
    expect(getDb().prepare("SELECT email FROM users").get()).toEqual({ email: OWNER.email });
  });
});

describe("login and logout", () => {
  it("signs in, and signs out only the session presented", async () => {
    const setupToken = await setUp();
    // The capitals and the trailing space show that login normalises the e-mail as setup does.
    const login = await post("/login", { email: "OWNER@example.com ", password: OWNER.password });
    expect(login.status).toBe(200);
    const { token } = login.json();
    expect(login.json().email).toBe(OWNER.email);

    expect((await post("/logout", {}, bearer(token))).json()).toEqual({ success: true });
    expect((await server.send("/api/auth/me", { headers: bearer(token) })).status).toBe(401);
    expect((await server.send("/api/auth/me", { headers: bearer(setupToken) })).status).toBe(200);
    // Logging out without a token still reports success.
    expect((await post("/logout", {})).json()).toEqual({ success: true });
  });

  it("locks an e-mail after five failures, whatever its spelling, and lifts the lock after 15 minutes", async () => {
    await setUp();
    // The five spellings trim and lower-case to one address, so they add up to five failures on
    // one entry.
    for (const spelling of ["owner@example.com", " OWNER@example.com", "Owner@Example.com ", "owner@example.COM", "owner@example.com"]) {
      const refused = await post("/login", { email: spelling, password: "wrong password" });
      expect(refused.status).toBe(401);
      expect(refused.json()).toEqual({ error: { message: "Invalid email or password", type: "authentication_error" } });
    }
    // The password is correct here: a lock in force refuses the login whatever the password.
    const locked = await post("/login", OWNER);
    expect(locked.status).toBe(429);
    expect(locked.json()).toEqual({
      error: { message: "Too many attempts. Wait 15 minutes or restart the app.", type: "rate_limit_error" },
    });

    // The lock holds at one millisecond short of its length and is over at exactly LOGIN_LOCK_MS.
    // The time did not move during the five failures, so the wait is measured from a known start.
    clock += LOGIN_LOCK_MS - 1;
    expect((await post("/login", OWNER)).status).toBe(429);
    clock += 1;
    expect((await post("/login", OWNER)).status).toBe(200);
    // The success removed the entry: four new failures do not lock.
    for (let attempt = 0; attempt < 4; attempt += 1) expect((await post("/login", { ...OWNER, password: "nope" })).status).toBe(401);
    expect((await post("/login", OWNER)).status).toBe(200);
  });

  it("counts failures for e-mails without an account the same way", async () => {
    await setUp();
    // Locking unknown addresses after the same five failures keeps a 429 from revealing that an
    // account exists.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await post("/login", { email: "ghost@example.com", password: "whatever" })).status).toBe(401);
    }
    expect((await post("/login", { email: "ghost@example.com", password: "whatever" })).status).toBe(429);
  });

  it("spends a password derivation on an unknown e-mail too, so refusals do not tell which e-mails have accounts", async () => {
    await setUp();
    // Returns the smallest of three timings in milliseconds, because delays on the machine can
    // only lengthen a measurement. Three failures per address stay below the five that lock it, so
    // the answers remain 401.
    const slowest = async (email: string) => {
      const times: number[] = [];
      for (let round = 0; round < 3; round += 1) {
        const started = performance.now();
        expect((await post("/login", { email, password: "wrong password" })).status).toBe(401);
        times.push(performance.now() - started);
      }
      return Math.min(...times);
    };
    const known = await slowest(OWNER.email);
    const unknown = await slowest("nobody@example.com");
    // One scrypt derivation dwarfs a table lookup; without it the unknown e-mail answers many times faster.
    expect(unknown).toBeGreaterThan(known * 0.3);
  });

  it("validates the login body before anything else, naming a missing field", async () => {
    // Empty strings and absent fields are both refused, with different wording for each.
    const response = await post("/login", { email: "", password: "" });
    expect(response.status).toBe(400);
    expect(response.json()).toEqual({ error: { message: "Email is required, Password is required" } });
    const empty = await post("/login", {});
    expect(empty.json()).toEqual({ error: { message: "email is required, password is required" } });
  });
});

describe("changing e-mail and password", () => {
  it("changes the e-mail, keeps sessions and refuses a taken e-mail with 409", async () => {
    const token = await setUp();
    // The row is there just to occupy the address; the test does not sign in to it.
    getDb().prepare("INSERT INTO users (email, password_hash) VALUES ('taken@example.com', 'scrypt$00$00')").run();

    const taken = await post("/change-email", { currentPassword: OWNER.password, newEmail: "taken@example.com" }, bearer(token));
    expect(taken.status).toBe(409);
    expect(taken.json()).toEqual({ error: { message: "An account with that email already exists", type: "email_taken" } });

    const changed = await post("/change-email", { currentPassword: OWNER.password, newEmail: " New@Example.com" }, bearer(token));
    expect(changed.json()).toEqual({ success: true, email: "new@example.com" });
    // The token issued before the change now reports the new address, so the session survived and
    // follows the account.
    expect((await server.send("/api/auth/me", { headers: bearer(token) })).json()).toEqual({ email: "new@example.com" });
  });

  it("signs the session out at the third wrong current password across both routes", async () => {
    const token = await setUp();
    const wrongEmail = { currentPassword: "wrong", newEmail: "x@example.com" };
    // Two failures on change-email and one on change-password make three, so the count belongs to
    // the session, not to a route.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const refused = await post("/change-email", wrongEmail, bearer(token));
      expect(refused.status).toBe(403);
      expect(refused.json()).toEqual({ error: { message: "Current password is incorrect", type: "invalid_password" } });
    }
    const third = await post("/change-password", { currentPassword: "wrong", newPassword: "brand-new-pass" }, bearer(token));
    expect(third.status).toBe(401);
    expect(third.json()).toEqual({
      error: { message: "Too many incorrect attempts. You have been signed out.", type: "authentication_error" },
    });
    expect((await server.send("/api/auth/me", { headers: bearer(token) })).status).toBe(401);
    // The ended session is refused on a route outside /api/auth as well.
    expect((await server.send("/api/client-profiles", { headers: bearer(token) })).status).toBe(401);
  });

  it("ends every session on a password change and signs in with the new password", async () => {
    const token = await setUp();
    const other = (await post("/login", OWNER)).json().token;
    const changed = await post("/change-password", { currentPassword: OWNER.password, newPassword: "brand-new-pass" }, bearer(token));
    expect(changed.json()).toEqual({ success: true });
    // The session that made the change is ended along with the other one.
    for (const session of [token, other]) expect((await server.send("/api/auth/me", { headers: bearer(session) })).status).toBe(401);
    expect((await post("/login", { email: OWNER.email, password: "brand-new-pass" })).status).toBe(200);
  });

  it("asks for a session before looking at the body", async () => {
    // An empty body would get 400 if it were validated first, so 401 proves the session check
    // comes earlier.
    const response = await post("/change-password", {});
    expect(response.status).toBe(401);
    expect(response.json().error.message).toBe("Authentication required");
  });
});

describe("password reset with a code from the console", () => {
  it("prints nothing and answers 200 when there is no account", async () => {
    // The answer is the same as when a code is printed, so the caller cannot tell from it whether
    // an account exists.
    expect((await post("/forgot-password", {})).json()).toEqual({ success: true });
    expect(consoleLog).not.toHaveBeenCalled();
  });

  it("throttles code requests for 10 seconds, replaces the code, and resets the password once", async () => {
    const token = await setUp();
    clock += RESET_REQUEST_INTERVAL_MS;
    // The e-mail sent is not a valid address and the request still succeeds, because the route
    // does not use it.
    expect((await post("/forgot-password", { email: "ignored" })).status).toBe(200);
    const [first] = printedResetCodes();
    expect(first).toMatch(/^[A-HJ-NP-Z2-9]{10}$/);
    // Printed through the redacting console intact, as four lines.
    expect(consoleLog.mock.calls).toEqual([
      [""],
      [`  Password-reset code: ${first}`],
      ["  Enter this code on the reset form to set a new password."],
      [""],
    ]);
    // The code is an info line: in the in-memory server log without the blank lines, never in the stored table.
    expect(queryLogs({ q: first }).map((entry) => [entry.level, entry.message])).toEqual([["info", `  Password-reset code: ${first}`]]);
    // The code holds just letters and digits, so it adds no LIKE wildcard of its own between the
    // percent signs.
    const stored = getDb().prepare("SELECT COUNT(*) AS count FROM server_logs WHERE message LIKE ?").get(`%${first}%`);
    expect(stored).toEqual({ count: 0 });

    clock += RESET_REQUEST_INTERVAL_MS - 1;
    const throttled = await post("/forgot-password", {});
    expect(throttled.status).toBe(429);
    expect(throttled.json()).toEqual({ error: { message: "Too many reset-code requests. Try again later.", type: "rate_limit_error" } });
    expect(printedResetCodes()).toHaveLength(1);

    // The interval runs from the last accepted request. The refusal a millisecond ago did not
    // restart it, otherwise this request would be refused too.
    clock += 1;
    expect((await post("/forgot-password", {})).status).toBe(200);
    const second = printedResetCodes()[1];
    expect(second).toBeDefined();

    // The replaced code, a lower-cased copy and a copy with a leading space all fail, so the match
    // is exact. These three failures leave the current code usable for the reset that follows.
    for (const wrong of [first, second.toLowerCase(), ` ${second}`]) {
      const refused = await post("/reset-password", { resetCode: wrong, newPassword: "reset-password-1" });
      expect(refused.status).toBe(403);
      expect(refused.json()).toEqual({ error: { message: "Invalid or expired reset code", type: "authentication_error" } });
    }
    expect((await post("/reset-password", { resetCode: second, newPassword: "reset-password-1" })).json()).toEqual({ success: true });
    expect((await server.send("/api/auth/me", { headers: bearer(token) })).status).toBe(401);
    expect((await post("/login", { email: OWNER.email, password: "reset-password-1" })).status).toBe(200);
    // The new password is valid, so 403 means the code was spent by the first reset.
    expect((await post("/reset-password", { resetCode: second, newPassword: "reset-password-2" })).status).toBe(403);
  });

  it("accepts a code up to 15 minutes after minting and drops it one millisecond later", async () => {
    await setUp();
    await post("/forgot-password", {});
    const [code] = printedResetCodes();
    clock += RESET_CODE_LIFETIME_MS;
    // A validation failure does not consume the check.
    expect((await post("/reset-password", { resetCode: code, newPassword: "short" })).status).toBe(400);
    clock += 1;
    expect((await post("/reset-password", { resetCode: code, newPassword: "reset-password-1" })).status).toBe(403);
    // Turning the time back into the lifetime does not revive the code: the late attempt removed
    // it for good.
    clock -= 1;
    expect((await post("/reset-password", { resetCode: code, newPassword: "reset-password-1" })).status).toBe(403);

    clock += RESET_REQUEST_INTERVAL_MS;
    await post("/forgot-password", {});
    const fresh = printedResetCodes()[1];
    // At exactly the lifetime the code still works, so the limit is inclusive.
    clock += RESET_CODE_LIFETIME_MS;
    expect((await post("/reset-password", { resetCode: fresh, newPassword: "reset-password-1" })).status).toBe(200);
  });

  it("spends a reset code on the first of two resets sent at once", async () => {
    await setUp();
    await post("/forgot-password", {});
    const [code] = printedResetCodes();
    const passwords = ["reset-password-1", "reset-password-2"];
    // Both requests carry the same valid code but different passwords, so the later logins can
    // tell which one took effect. The code has to be claimed before the slow password derivation,
    // or both could succeed.
    const answers = await Promise.all(passwords.map((newPassword) => post("/reset-password", { resetCode: code, newPassword })));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403]);
    const refused = answers.find((answer) => answer.status === 403)!;
    expect(refused.json()).toEqual({ error: { message: "Invalid or expired reset code", type: "authentication_error" } });
    // Promise.all keeps the order of its input, so the index of the 200 answer is also the index
    // of the winning password.
    const winner = passwords[answers.findIndex((answer) => answer.status === 200)];
    for (const password of passwords) {
      expect((await post("/login", { email: OWNER.email, password })).status).toBe(password === winner ? 200 : 401);
    }
  });

  it("answers 404 when the account is gone after the code was minted", async () => {
    await setUp();
    await post("/forgot-password", {});
    const [code] = printedResetCodes();
    // The code is not kept in these tables, so it still passes its check and the reset then fails
    // on the absent account.
    getDb().exec("DELETE FROM sessions; DELETE FROM users;");
    const response = await post("/reset-password", { resetCode: code, newPassword: "reset-password-1" });
    expect(response.status).toBe(404);
    expect(response.json()).toEqual({ error: { message: "No account found", type: "not_found" } });
  });
});

describe("the lockout table when it is full", () => {
  // Records failures straight on a lockout table, since filling one through HTTP would cost a
  // password derivation per failure.
  const failTimes = (lockout: ReturnType<typeof createLoginLockout>, email: string, times: number) => {
    for (let attempt = 0; attempt < times; attempt += 1) lockout.recordFailure(email);
  };

  it("drops the entries that count nothing first and keeps every count", () => {
    const lockout = createLoginLockout(() => clock);
    // Four failures leave the owner one short of a lock, so the last step can tell whether the
    // count survived the clean-up.
    failTimes(lockout, OWNER.email, 4);
    for (let index = 0; index < 5; index += 1) failTimes(lockout, `expired${index}@x`, 5);
    clock += LOGIN_LOCK_MS + 1; // those locks are over and their counts were reset
    // Six entries so far: this fill takes the table one past its limit.
    for (let index = 0; index < LOCKOUT_TABLE_LIMIT - 5; index += 1) lockout.recordFailure(`made-up${index}@x`);
    // The fill would make 6 + (limit - 5) = limit + 1 entries. Dropping the five expired ones
    // leaves limit - 4: the owner and the made-up addresses.
    expect(lockout.size).toBe(LOCKOUT_TABLE_LIMIT - 4);
    lockout.recordFailure(OWNER.email);
    expect(lockout.isLocked(OWNER.email)).toBe(true);
  });

  it("then drops the least recently failed unlocked entries, never a lock in force", () => {
    const lockout = createLoginLockout(() => clock);
    failTimes(lockout, "locked@x", 5);
    failTimes(lockout, OWNER.email, 3);
    for (let index = 0; index < LOCKOUT_TABLE_LIMIT - 2; index += 1) lockout.recordFailure(`made-up${index}@x`);
    // The owner's fourth failure adds no entry, as 1 + 1 + (limit - 2) already fills the table,
    // but it makes the owner the most recently failed. made-up0@x is now the oldest unlocked
    // entry.
    lockout.recordFailure(OWNER.email);
    expect(lockout.size).toBe(LOCKOUT_TABLE_LIMIT);
    // A new address in a full table forces one entry out. The locked one is older than made-up0@x
    // but is passed over.
    lockout.recordFailure("one-more@x");

    expect(lockout.size).toBe(LOCKOUT_TABLE_LIMIT);
    expect(lockout.isLocked("locked@x")).toBe(true);
    lockout.recordFailure("made-up0@x"); // it was dropped, so this is its first failure again
    expect(lockout.size).toBe(LOCKOUT_TABLE_LIMIT);
    // This is the fifth failure only if the earlier four were kept; a dropped and recreated entry
    // would be at one and not locked.
    lockout.recordFailure(OWNER.email);
    expect(lockout.isLocked(OWNER.email)).toBe(true);
  });

  it("keeps no copy of the typed e-mail, so huge made-up e-mails cannot fill the memory", () => {
    v8.setFlagsFromString("--expose-gc");
    // The flag affects contexts created after it is set, so gc is fetched from a new one.
    // Collecting before both readings keeps garbage out of the comparison.
    const collectGarbage = vm.runInNewContext("gc") as () => void;
    const lockout = createLoginLockout(() => clock);
    collectGarbage();
    const before = process.memoryUsage().heapUsed;
    const megabyte = "x".repeat(1024 * 1024);
    // Forty distinct addresses of just over 1 MiB each come to more than 40 MiB of text, five
    // times the 8 MiB of growth allowed below.
    for (let index = 0; index < 40; index += 1) lockout.recordFailure(`${index}${megabyte}@x`);
    collectGarbage();
    expect(lockout.size).toBe(40);
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(8 * 1024 * 1024);
    expect(lockout.isLocked(`0${megabyte}@x`)).toBe(false);
  });
});
