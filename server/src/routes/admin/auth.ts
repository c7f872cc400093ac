import { createHash } from "node:crypto";
import { Router, type Request } from "express";
import { HttpError, parseRequestBody } from "../../lib/errors/http-error.js";
import { z } from "zod";
import { passwordCharacterProblem } from "../../lib/password.js";
import { createResetCodeHolder } from "../../lib/reset-code.js";
import { isLocalRequest, setupCode } from "../../lib/setup-code.js";
import { sessionTokenFromRequest } from "../../middleware/auth.js";
import {
  EmailTakenError,
  createFirstUser,
  createSession,
  deleteSession,
  normalizeEmail,
  resetUserPassword,
  updateEmail,
  updatePassword,
  userCount,
  validateSession,
  verifyCredentials,
  type SessionUser,
} from "../../services/auth.js";
import {
  clearPasswordTries,
  countPasswordTry,
  refuseWrongPassword,
  uncountPasswordTry,
} from "../../services/password-tries.js";

export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_LOCK_MS = 15 * 60 * 1000; // 15 minutes
export const LOCKOUT_TABLE_LIMIT = 10_000;

const MESSAGES = {
  setupComplete: "Setup already completed. Use login instead.",
  setupCodeRequired:
    "A setup code is required to create the first account from a remote device. Check the server logs for the code, or open the dashboard from a browser on the machine running Zandrel.",
  locked: "Too many attempts. Wait 15 minutes or restart the app.",
  invalidLogin: "Invalid email or password",
  authenticationRequired: "Authentication required",
  wrongCurrentPassword: "Current password is incorrect",
  resetThrottled: "Too many reset-code requests. Try again later.",
  invalidResetCode: "Invalid or expired reset code",
  noAccount: "No account found",
} as const;

// No deliverable address is longer (RFC 5321); the bound comes first because the address
// pattern overflows the stack on texts of a few megabytes, which the body limit lets through.
const MAX_EMAIL_LENGTH = 254;
const validEmail = z
  .string()
  .trim()
  .max(MAX_EMAIL_LENGTH, { message: "A valid email is required" })
  .pipe(z.email({ message: "A valid email is required" }));
const newPassword = z
  .string()
  .min(8, { message: "Password must be at least 8 characters" })
  .superRefine((password, context) => {
    const problem = passwordCharacterProblem(password);
    if (problem) context.addIssue({ code: "custom", message: problem });
  });
const currentPassword = z.string().min(1, { message: "Current password is required" });

const setupBody = z.object({ email: validEmail, password: newPassword });
const loginBody = z.object({
  email: z.string().min(1, { message: "Email is required" }),
  password: z.string().min(1, { message: "Password is required" }),
});
const changeEmailBody = z.object({ currentPassword, newEmail: validEmail });
const changePasswordBody = z.object({ currentPassword, newPassword });
const resetPasswordBody = z.object({
  resetCode: z.string().min(1, { message: "Reset code is required" }),
  newPassword,
});

interface LockoutEntry {
  count: number;
  lockedUntil: number;
}

export interface AuthRouterOptions {
  /** Clock of the lockouts and the reset code, in epoch milliseconds. */
  now?: () => number;
}

/**
 * Failed logins per typed e-mail (accounts or not). When the table outgrows its limit, entries
 * that count nothing go first; only then are the least recently failed unlocked entries dropped,
 * so a flood of made-up e-mails cannot quietly reset a real account's count.
 */
export function createLoginLockout(now: () => number) {
  // Keyed by a digest of the e-mail: the typed text is only bounded by the body limit, and
  // thousands of megabyte-long made-up e-mails must not stay in memory.
  const entries = new Map<string, LockoutEntry>();
  const keyOf = (email: string): string => createHash("sha256").update(email, "utf8").digest("base64");

  function trim(keep: string): void {
    const time = now();
    for (const [key, entry] of entries) {
      if (key !== keep && entry.lockedUntil <= time && entry.count === 0) entries.delete(key);
    }
    for (const [key, entry] of entries) {
      if (entries.size <= LOCKOUT_TABLE_LIMIT) break;
      if (key !== keep && entry.lockedUntil <= time) entries.delete(key);
    }
  }

  return {
    isLocked(email: string): boolean {
      return (entries.get(keyOf(email))?.lockedUntil ?? 0) > now();
    },
    recordFailure(email: string): void {
      const key = keyOf(email);
      const entry = entries.get(key) ?? { count: 0, lockedUntil: 0 };
      entry.count += 1;
      if (entry.count >= LOGIN_MAX_FAILURES) {
        entry.lockedUntil = now() + LOGIN_LOCK_MS;
        entry.count = 0;
      }
      // Re-inserting keeps the map in order of last failure, oldest first.
      entries.delete(key);
      entries.set(key, entry);
      if (entries.size > LOCKOUT_TABLE_LIMIT) trim(key);
    },
    clear(email: string): void {
      entries.delete(keyOf(email));
    },
    get size(): number {
      return entries.size;
    },
  };
}

export function createAuthRouter(options: AuthRouterOptions = {}): Router {
  const now = options.now ?? Date.now;
  const lockout = createLoginLockout(now);
  const resetCode = createResetCodeHolder(now);
  const router = Router();

  function sessionOf(request: Request): { token: string | undefined; user: SessionUser | null } {
    const token = sessionTokenFromRequest(request);
    return { token, user: validateSession(token) };
  }

  /** The caller's live session; without one the request is answered 401. */
  function requireSession(request: Request): { token: string | undefined; user: SessionUser } {
    const { token, user } = sessionOf(request);
    if (user) return { token, user };
    throw new HttpError(401, MESSAGES.authenticationRequired, { type: "authentication_error" });
  }

  /** A wrong current password; the third in a row (also counting key re-checks) ends the calling session. */
  function refuseWrongCurrentPassword(user: SessionUser, token: string | undefined, attempt: number): never {
    refuseWrongPassword(user, token, attempt, new HttpError(403, MESSAGES.wrongCurrentPassword, { type: "invalid_password" }));
  }

  router.get("/status", (request, response) => {
    const { user } = sessionOf(request);
    response.json({ needsSetup: userCount() === 0, authenticated: user !== null, email: user?.email ?? null });
  });

  function refuseCompletedSetup(): never {
    setupCode.clear();
    throw new HttpError(409, MESSAGES.setupComplete, { type: "setup_complete" });
  }

  router.post("/setup", async (request, response) => {
    if (userCount() > 0) refuseCompletedSetup();
    if (!isLocalRequest(request) && !setupCode.matches(request.body?.setupCode)) {
      throw new HttpError(403, MESSAGES.setupCodeRequired, { type: "setup_code_required" });
    }
    const body = parseRequestBody(setupBody, request.body);
    // Null when another setup created the account while this one's hash was derived.
    const user = await createFirstUser(body.email, body.password);
    if (!user) refuseCompletedSetup();
    setupCode.clear();
    response.status(201).json({ token: createSession(user.userId), email: user.email });
  });

  router.post("/login", async (request, response) => {
    const body = parseRequestBody(loginBody, request.body);
    const email = normalizeEmail(body.email);
    if (lockout.isLocked(email)) {
      throw new HttpError(429, MESSAGES.locked, { type: "rate_limit_error" });
    }
    // Counted before the check, which runs off the event loop: counted after it, any number of
    // guesses sent at once would pass the lock test before the first failure was recorded.
    lockout.recordFailure(email);
    const user = await verifyCredentials(email, body.password);
    if (!user) {
      throw new HttpError(401, MESSAGES.invalidLogin, { type: "authentication_error" });
    }
    lockout.clear(email);
    response.json({ token: createSession(user.userId), email: user.email });
  });

  router.post("/logout", (request, response) => {
    deleteSession(sessionTokenFromRequest(request));
    response.json({ success: true });
  });

  router.get("/me", (request, response) => {
    const session = requireSession(request);
    response.json({ email: session.user.email });
  });

  router.post("/change-email", async (request, response) => {
    const session = requireSession(request);
    const { token, user } = session;
    const body = parseRequestBody(changeEmailBody, request.body);
    const attempt = countPasswordTry(user, token);
    let changed: boolean;
    try {
      changed = await updateEmail(user.userId, body.currentPassword, body.newEmail);
    } catch (error) {
      if (!(error instanceof EmailTakenError)) throw error;
      // The current password was right: the try does not count against it.
      uncountPasswordTry(user);
      throw new HttpError(409, error.message, { type: "email_taken" });
    }
    if (!changed) {
      refuseWrongCurrentPassword(user, token, attempt);
    }
    clearPasswordTries(user);
    response.json({ success: true, email: normalizeEmail(body.newEmail) });
  });

  router.post("/change-password", async (request, response) => {
    const session = requireSession(request);
    const { token, user } = session;
    const body = parseRequestBody(changePasswordBody, request.body);
    const attempt = countPasswordTry(user, token);
    if (!(await updatePassword(user.userId, body.currentPassword, body.newPassword))) {
      refuseWrongCurrentPassword(user, token, attempt);
    }
    clearPasswordTries(user);
    response.json({ success: true });
  });

  router.post("/forgot-password", (_request, response) => {
    if (userCount() > 0 && !resetCode.request()) {
      throw new HttpError(429, MESSAGES.resetThrottled, { type: "rate_limit_error" });
    }
    response.json({ success: true });
  });

  router.post("/reset-password", async (request, response) => {
    const body = parseRequestBody(resetPasswordBody, request.body);
    if (!resetCode.matches(body.resetCode)) {
      throw new HttpError(403, MESSAGES.invalidResetCode, { type: "authentication_error" });
    }
    // Spent as soon as it is accepted: the new hash is derived off the event loop, and a second
    // request with the same code would otherwise pass the check meanwhile and reset again.
    resetCode.clear();
    if (!(await resetUserPassword(body.newPassword))) {
      throw new HttpError(404, MESSAGES.noAccount, { type: "not_found" });
    }
    response.json({ success: true });
  });

  return router;
}

export const authRouter = createAuthRouter();
