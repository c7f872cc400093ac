/*
 * Keeps user accounts and login sessions in the database. Passwords are stored as derived hashes
 * and session tokens as SHA-256 hashes, so the raw token exists only in the return value of
 * `createSession`. E-mails are normalized before each lookup or write by address, which makes them
 * match regardless of case and surrounding spaces. Changing an e-mail or password first requires
 * the current password, and storing a new password hash ends the account's sessions.
 */
import { createHash, randomBytes } from "node:crypto";
import { getDb } from "../db/index.js";
import { preparedStatement } from "../db/statement-cache.js";
import { hashPassword, verifyPassword } from "../lib/password.js";

export interface SessionUser {
  userId: number;
  email: string;
}

/**
 * 32 random bytes become a token of 64 hex characters.
 */
const SESSION_TOKEN_BYTES = 32;
/**
 * 2,592,000,000 ms, counted from creation; validating a session does not extend it.
 */
const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000; // 30 days

export class EmailTakenError extends Error {
  readonly code = "email_taken";
  readonly status = 409;

  constructor() {
    super("An account with that email already exists");
    this.name = "EmailTakenError";
  }
}

/**
 * Asks for the current database on each call instead of holding on to one.
 */
function statement(sql: string) {
  return preparedStatement(getDb(), sql);
}

/**
 * The digest must be repeatable, because sessions are found by hashing the presented token again.
 * A salt per row would make that lookup impossible.
 */
function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function normalizeEmail(email: string): string {
  return String(email).trim().toLowerCase();
}

export function userCount(): number {
  return Number(statement("SELECT COUNT(*) AS count FROM users").get()?.count ?? 0);
}

function findUserByEmail(email: string): { id: number; email: string; password_hash: string } | undefined {
  return statement("SELECT id, email, password_hash FROM users WHERE email = ?").get(email) as any;
}

function findUserById(userId: number): { id: number; email: string; password_hash: string } | undefined {
  return statement("SELECT id, email, password_hash FROM users WHERE id = ?").get(userId) as any;
}

function insertUser(email: string, passwordHash: string): SessionUser {
  const result = statement("INSERT INTO users (email, password_hash) VALUES (?, ?)").run(email, passwordHash);
  return { userId: Number(result.lastInsertRowid), email };
}

// The hash is derived off the event loop, so other requests run meanwhile: every check that
// decides the write is made again after the derivation, with no pause before the insert.

export async function createUser(email: string, password: string): Promise<SessionUser> {
  const normalized = normalizeEmail(email);
  // Refuses a known address before paying for the derivation.
  if (findUserByEmail(normalized)) throw new EmailTakenError();
  const passwordHash = await hashPassword(password);
  // Two sign-ups for the same address can both pass the first check while neither is stored. The
  // one whose derivation ends second finds the other's row here.
  if (findUserByEmail(normalized)) throw new EmailTakenError();
  return insertUser(normalized, passwordHash);
}

/** The first account, or null when one exists already (also one created while the hash was derived). */
export async function createFirstUser(email: string, password: string): Promise<SessionUser | null> {
  if (userCount() > 0) return null;
  const passwordHash = await hashPassword(password);
  if (userCount() > 0) return null;
  return insertUser(normalizeEmail(email), passwordHash);
}

// Well-formed but matching no password: an unknown e-mail still costs one scrypt derivation, so
// the time of a refused login does not tell which e-mails have accounts.
const UNMATCHABLE_PASSWORD_HASH = `scrypt$${"0".repeat(32)}$${"0".repeat(128)}`;

/**
 * Returns null for an unknown e-mail and for a wrong password alike, so the caller cannot tell the
 * two apart.
 */
export async function verifyCredentials(email: string, password: string): Promise<SessionUser | null> {
  const user = findUserByEmail(normalizeEmail(email));
  if (!user) {
    await verifyPassword(password, UNMATCHABLE_PASSWORD_HASH);
    return null;
  }
  if (!(await verifyPassword(password, user.password_hash))) return null;
  return { userId: Number(user.id), email: user.email };
}

export function createSession(userId: number): string {
  const token = randomBytes(SESSION_TOKEN_BYTES).toString("hex");
  statement("INSERT INTO sessions (token_hash, user_id, expires_at_ms) VALUES (?, ?, ?)").run(
    hashToken(token),
    userId,
    Date.now() + SESSION_LIFETIME_MS,
  );
  return token;
}

/**
 * The join means a session yields a user only while that user's row exists. There is no sweep
 * here: an expired row is deleted when its token is next presented.
 */
export function validateSession(token: string | null | undefined): SessionUser | null {
  if (!token) return null;
  const tokenHash = hashToken(token);
  const row = statement(
    `SELECT s.expires_at_ms AS expires_at_ms, u.id AS id, u.email AS email
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ?`,
  ).get(tokenHash);
  if (!row) return null;
  // A session is still valid in the exact millisecond of its expiry.
  if (Number(row.expires_at_ms) < Date.now()) {
    statement("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
    return null;
  }
  return { userId: Number(row.id), email: String(row.email) };
}

export function deleteSession(token: string | null | undefined): void {
  if (!token) return;
  statement("DELETE FROM sessions WHERE token_hash = ?").run(hashToken(token));
}

/** Stores a new hash and ends every session of the account. */
function storePasswordHash(userId: number, passwordHash: string): void {
  // One transaction, so a failure cannot leave the new password stored while sessions opened under
  // the old one live on.
  getDb().transaction(() => {
    statement("UPDATE users SET password_hash = ? WHERE id = ?").run(passwordHash, userId);
    statement("DELETE FROM sessions WHERE user_id = ?").run(userId);
  })();
}

async function verifyCurrentPassword(userId: number, currentPassword: string): Promise<boolean> {
  const user = findUserById(userId);
  return user !== undefined && (await verifyPassword(currentPassword, user.password_hash));
}

/**
 * False means the current password did not match or the user does not exist; a taken address
 * throws instead. After the password check nothing is awaited, so no other request can claim the
 * address between the lookup and the update. Sessions stay open.
 */
export async function updateEmail(userId: number, currentPassword: string, newEmail: string): Promise<boolean> {
  if (!(await verifyCurrentPassword(userId, currentPassword))) return false;
  const normalized = normalizeEmail(newEmail);
  const holder = findUserByEmail(normalized);
  // Finding the user's own row is fine, for example when the address is submitted again with
  // different capitals.
  if (holder && Number(holder.id) !== userId) throw new EmailTakenError();
  statement("UPDATE users SET email = ? WHERE id = ?").run(normalized, userId);
  return true;
}

export async function updatePassword(userId: number, currentPassword: string, newPassword: string): Promise<boolean> {
  if (!(await verifyCurrentPassword(userId, currentPassword))) return false;
  // The hash is awaited before the call begins, which keeps the transaction free of pauses. The
  // session that made the request ends too, so the user has to sign in again.
  storePasswordHash(userId, await hashPassword(newPassword));
  return true;
}

export async function resetUserPassword(newPassword: string): Promise<boolean> {
  if (firstUserId() === undefined) return false;
  const passwordHash = await hashPassword(newPassword);
  // Looked up again because accounts may have changed during the derivation; the hash goes to
  // whichever account is first now.
  const userId = firstUserId();
  if (userId === undefined) return false;
  storePasswordHash(userId, passwordHash);
  return true;
}

/** The user with the lowest id, the single account the desktop shell signs in as. */
export function firstUserId(): number | undefined {
  const row = statement("SELECT id FROM users ORDER BY id LIMIT 1").get();
  return row ? Number(row.id) : undefined;
}
