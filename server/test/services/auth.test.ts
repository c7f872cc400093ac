/*
 * Runs the account and session functions against an in-memory database that is opened once and
 * emptied of users and sessions after each test. An account is created first, a session token is
 * issued for its id, and validating that token returns the account or null. The tests follow that
 * token through expiry, logout, and changes of password and e-mail, and start overlapping
 * creations to show that one account results.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/db/index.js";
import {
  createFirstUser,
  createSession,
  createUser,
  deleteSession,
  resetUserPassword,
  updateEmail,
  updatePassword,
  userCount,
  validateSession,
  verifyCredentials,
} from "../../src/services/auth.js";
import { openMemoryDb } from "../helpers/database.js";

const DAY_MS = 24 * 60 * 60 * 1000;

describe("accounts and sessions", () => {
  beforeAll(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    openMemoryDb();
  });
  afterEach(() => {
    // Put back here so that a test which fails while the clock is faked doesn't leave it so for
    // the next one.
    vi.useRealTimers();
    getDb().exec("DELETE FROM sessions; DELETE FROM users;");
  });

  it("stores e-mails normalised, signs in with either spelling and refuses a case-only duplicate", async () => {
    const user = await createUser("  Owner@Example.COM ", "password-1");
    expect(user.email).toBe("owner@example.com");
    expect(userCount()).toBe(1);
    expect(await verifyCredentials("OWNER@example.com", "password-1")).toEqual(user);
    expect(await verifyCredentials("owner@example.com", "wrong")).toBeNull();
    // An unknown address and a wrong password give the same null, so a caller can't tell from the
    // result whether the account exists.
    expect(await verifyCredentials("nobody@example.com", "password-1")).toBeNull();
    await expect(createUser("owner@EXAMPLE.com", "other")).rejects.toThrow(expect.objectContaining({ code: "email_taken" }));
  });

  it("creates one account when two creations of the same e-mail overlap", async () => {
    // Both calls start before either is awaited. Which one wins is not fixed, so the outcomes are
    // sorted before the comparison.
    const results = await Promise.allSettled([createUser("same@example.com", "password-1"), createUser("same@example.com", "password-2")]);
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(userCount()).toBe(1);
  });

  it("creates only one first account when two overlap, and none once an account exists", async () => {
    // The addresses differ, so a uniqueness rule on e-mails could not stop the second account. The
    // loser gets null here, where `createUser` would reject.
    const [first, second] = await Promise.all([
      createFirstUser("first@example.com", "password-1"),
      createFirstUser("second@example.com", "password-2"),
    ]);
    expect([first, second].filter((user) => user !== null)).toHaveLength(1);
    expect(userCount()).toBe(1);
    expect(await createFirstUser("third@example.com", "password-3")).toBeNull();
  });

  it("stores only the token's hash and ends an expired session on use", async () => {
    const { userId } = await createUser("a@example.com", "pw");
    // Only Date is faked, leaving real timers to any asynchronous work. The faked clock stands
    // still until it is set, so `start` is also the moment the session is created.
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.now();
    const token = createSession(userId);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const row = getDb().prepare("SELECT token_hash, expires_at_ms FROM sessions").get()!;
    expect(row.token_hash).not.toBe(token);
    expect(row.expires_at_ms).toBe(start + 30 * DAY_MS);

    vi.setSystemTime(start + 29 * DAY_MS);
    // Using the session on day 29 does not extend it: it still ends 30 days after its creation.
    expect(validateSession(token)).toEqual({ userId, email: "a@example.com" });
    vi.setSystemTime(start + 30 * DAY_MS);
    // The limit is inclusive: valid at exactly 30 days, refused one millisecond later.
    expect(validateSession(token)).not.toBeNull();
    vi.setSystemTime(start + 30 * DAY_MS + 1);
    expect(validateSession(token)).toBeNull();
    // The refused check also deleted the expired row.
    expect(getDb().prepare("SELECT COUNT(*) AS count FROM sessions").get()).toEqual({ count: 0 });
  });

  it.each([undefined, null, "", "not-a-token"])("refuses session %j", (token) => {
    expect(validateSession(token)).toBeNull();
  });

  it("logs out one session and ends every session on a password change", async () => {
    const { userId } = await createUser("b@example.com", "old-password");
    // Two sessions of one user show that logging out removes just the token it is given.
    const kept = createSession(userId);
    const loggedOut = createSession(userId);
    deleteSession(loggedOut);
    expect(validateSession(loggedOut)).toBeNull();
    expect(validateSession(kept)).not.toBeNull();

    expect(await updatePassword(userId, "wrong", "new-password")).toBe(false);
    expect(await updatePassword(userId, "old-password", "new-password")).toBe(true);
    expect(validateSession(kept)).toBeNull();
    expect(await verifyCredentials("b@example.com", "new-password")).not.toBeNull();
  });

  it("changes the e-mail with the current password and keeps sessions", async () => {
    const { userId } = await createUser("c@example.com", "pw");
    await createUser("taken@example.com", "pw");
    const token = createSession(userId);
    expect(await updateEmail(userId, "wrong", "new@example.com")).toBe(false);
    // Trimmed and lower-cased, this is the other account's address. A taken address throws,
    // whereas a wrong password or an unknown user id returns false.
    await expect(updateEmail(userId, "pw", " TAKEN@example.com")).rejects.toThrow("An account with that email already exists");
    expect(await updateEmail(userId, "pw", " New@Example.com ")).toBe(true);
    // The token still works and reports the new address, so the e-mail is looked up at validation
    // and not frozen at sign-in.
    expect(validateSession(token)).toEqual({ userId, email: "new@example.com" });
    expect(await updateEmail(9999, "pw", "x@example.com")).toBe(false);
  });

  it("resets the first account's password without the old one and ends its sessions", async () => {
    // With no account there is nothing to reset, which is reported as false and not as an error.
    expect(await resetUserPassword("fresh-password")).toBe(false);
    const { userId } = await createUser("d@example.com", "forgotten");
    const token = createSession(userId);
    expect(await resetUserPassword("fresh-password")).toBe(true);
    expect(validateSession(token)).toBeNull();
    expect(await verifyCredentials("d@example.com", "fresh-password")).not.toBeNull();
  });
});
