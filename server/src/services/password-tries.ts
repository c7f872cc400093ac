// Wrong passwords typed by a signed-in user (the current password of the account routes, the
// re-check before keys are exported or revealed), counted per account in one table for all of
// them: the third wrong one in a row ends the session, so a stolen session cannot guess on.
import { HttpError } from "../lib/errors/http-error.js";
import { deleteSession, type SessionUser } from "./auth.js";

export const MAX_WRONG_PASSWORDS = 3;
export const SIGNED_OUT_MESSAGE = "Too many incorrect attempts. You have been signed out.";

const wrongPasswords = new Map<number, number>();

/** Ends the calling session and forgets the account's count; answered 401. */
export function signOutAfterWrongPasswords(user: SessionUser, token: string | undefined): never {
  deleteSession(token);
  wrongPasswords.delete(user.userId);
  throw new HttpError(401, SIGNED_OUT_MESSAGE, { type: "authentication_error" });
}

/**
 * Counts a try before it is checked, and returns its number in the row. The check runs off the
 * event loop; counted only afterwards, any number of guesses sent at once would all be checked.
 * A try beyond the last one allowed ends the session unchecked.
 */
export function countPasswordTry(user: SessionUser, token: string | undefined): number {
  const attempt = (wrongPasswords.get(user.userId) ?? 0) + 1;
  wrongPasswords.set(user.userId, attempt);
  if (attempt > MAX_WRONG_PASSWORDS) signOutAfterWrongPasswords(user, token);
  return attempt;
}

/** Takes back a try that turned out right although its request failed for another reason. */
export function uncountPasswordTry(user: SessionUser): void {
  const count = (wrongPasswords.get(user.userId) ?? 1) - 1;
  if (count > 0) wrongPasswords.set(user.userId, count);
  else wrongPasswords.delete(user.userId);
}

/** A right password starts the row again. */
export function clearPasswordTries(user: SessionUser): void {
  wrongPasswords.delete(user.userId);
}

/** A wrong password: the refusal, or the end of the session when it was the last try allowed. */
export function refuseWrongPassword(user: SessionUser, token: string | undefined, attempt: number, refusal: HttpError): never {
  if (attempt >= MAX_WRONG_PASSWORDS) signOutAfterWrongPasswords(user, token);
  throw refusal;
}
