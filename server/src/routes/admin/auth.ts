import { createHash } from "node:crypto";
import { Router, type Request, type Response } from "express";
import { z } from "zod";
import { createResetCodeHolder } from "../../lib/reset-code.js";
import { isLocalRequest, setupCode } from "../../lib/setup-code.js";
import { sessionTokenFromRequest } from "../../middleware/auth.js";
import {
  EmailTakenError,
  createSession,
  createUser,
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

export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_LOCK_MS = 15 * 60 * 1000; // 15 minutes
export const LOCKOUT_TABLE_LIMIT = 10_000;
const MAX_WRONG_CURRENT_PASSWORDS = 3;

const MESSAGES = {
  setupComplete: "Setup already completed. Use login instead.",
  setupCodeRequired:
    "A setup code is required to create the first account from a remote device. Check the server logs for the code, or open the dashboard from a browser on the machine running Zandrel.",
  locked: "Too many attempts. Wait 15 minutes or restart the app.",
  invalidLogin: "Invalid email or password",
  authenticationRequired: "Authentication required",
  wrongCurrentPassword: "Current password is incorrect",
  signedOut: "Too many incorrect attempts. You have been signed out.",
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
const newPassword = z.string().min(8, { message: "Password must be at least 8 characters" });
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

function sendError(response: Response, status: number, message: string, type?: string): void {
  response.status(status).json({ error: type === undefined ? { message } : { message, type } });
}

/** Parses a body, or answers 400 with every failing field's message in field order. */
function parseBody<T>(schema: z.ZodType<T>, request: Request, response: Response): T | undefined {
  const result = schema.safeParse(request.body ?? {});
  if (result.success) return result.data;
  sendError(response, 400, result.error.issues.map((issue) => issue.message).join(", "));
  return undefined;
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
  const wrongCurrentPasswords = new Map<number, number>();
  const resetCode = createResetCodeHolder(now);
  const router = Router();

  function sessionOf(request: Request): { token: string | undefined; user: SessionUser | null } {
    const token = sessionTokenFromRequest(request);
    return { token, user: validateSession(token) };
  }

  /** The caller's live session, or nothing after a 401 answer. */
  function requireSession(request: Request, response: Response): { token: string | undefined; user: SessionUser } | undefined {
    const { token, user } = sessionOf(request);
    if (user) return { token, user };
    sendError(response, 401, MESSAGES.authenticationRequired, "authentication_error");
    return undefined;
  }

  /** Counts a wrong current password; the third in a row ends the calling session. */
  function refuseWrongCurrentPassword(response: Response, user: SessionUser, token: string | undefined): void {
    const count = (wrongCurrentPasswords.get(user.userId) ?? 0) + 1;
    if (count >= MAX_WRONG_CURRENT_PASSWORDS) {
      deleteSession(token);
      wrongCurrentPasswords.delete(user.userId);
      sendError(response, 401, MESSAGES.signedOut, "authentication_error");
      return;
    }
    wrongCurrentPasswords.set(user.userId, count);
    sendError(response, 403, MESSAGES.wrongCurrentPassword, "invalid_password");
  }

  router.get("/status", (request, response) => {
    const { user } = sessionOf(request);
    response.json({ needsSetup: userCount() === 0, authenticated: user !== null, email: user?.email ?? null });
  });

  router.post("/setup", (request, response) => {
    if (userCount() > 0) {
      setupCode.clear();
      sendError(response, 409, MESSAGES.setupComplete, "setup_complete");
      return;
    }
    if (!isLocalRequest(request) && !setupCode.matches(request.body?.setupCode)) {
      sendError(response, 403, MESSAGES.setupCodeRequired, "setup_code_required");
      return;
    }
    const body = parseBody(setupBody, request, response);
    if (!body) return;
    const user = createUser(body.email, body.password);
    setupCode.clear();
    response.status(201).json({ token: createSession(user.userId), email: user.email });
  });

  router.post("/login", (request, response) => {
    const body = parseBody(loginBody, request, response);
    if (!body) return;
    const email = normalizeEmail(body.email);
    if (lockout.isLocked(email)) {
      sendError(response, 429, MESSAGES.locked, "rate_limit_error");
      return;
    }
    const user = verifyCredentials(email, body.password);
    if (!user) {
      lockout.recordFailure(email);
      sendError(response, 401, MESSAGES.invalidLogin, "authentication_error");
      return;
    }
    lockout.clear(email);
    response.json({ token: createSession(user.userId), email: user.email });
  });

  router.post("/logout", (request, response) => {
    deleteSession(sessionTokenFromRequest(request));
    response.json({ success: true });
  });

  router.get("/me", (request, response) => {
    const session = requireSession(request, response);
    if (!session) return;
    response.json({ email: session.user.email });
  });

  router.post("/change-email", (request, response) => {
    const session = requireSession(request, response);
    if (!session) return;
    const { token, user } = session;
    const body = parseBody(changeEmailBody, request, response);
    if (!body) return;
    let changed: boolean;
    try {
      changed = updateEmail(user.userId, body.currentPassword, body.newEmail);
    } catch (error) {
      if (!(error instanceof EmailTakenError)) throw error;
      sendError(response, 409, error.message, "email_taken");
      return;
    }
    if (!changed) {
      refuseWrongCurrentPassword(response, user, token);
      return;
    }
    wrongCurrentPasswords.delete(user.userId);
    response.json({ success: true, email: normalizeEmail(body.newEmail) });
  });

  router.post("/change-password", (request, response) => {
    const session = requireSession(request, response);
    if (!session) return;
    const { token, user } = session;
    const body = parseBody(changePasswordBody, request, response);
    if (!body) return;
    if (!updatePassword(user.userId, body.currentPassword, body.newPassword)) {
      refuseWrongCurrentPassword(response, user, token);
      return;
    }
    wrongCurrentPasswords.delete(user.userId);
    response.json({ success: true });
  });

  router.post("/forgot-password", (_request, response) => {
    if (userCount() > 0 && !resetCode.request()) {
      sendError(response, 429, MESSAGES.resetThrottled, "rate_limit_error");
      return;
    }
    response.json({ success: true });
  });

  router.post("/reset-password", (request, response) => {
    const body = parseBody(resetPasswordBody, request, response);
    if (!body) return;
    if (!resetCode.matches(body.resetCode)) {
      sendError(response, 403, MESSAGES.invalidResetCode, "authentication_error");
      return;
    }
    if (!resetUserPassword(body.newPassword)) {
      sendError(response, 404, MESSAGES.noAccount, "not_found");
      return;
    }
    resetCode.clear();
    response.json({ success: true });
  });

  return router;
}

export const authRouter = createAuthRouter();
