import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const SALT_BYTES = 16;
const DIGEST_BYTES = 64;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1 } as const;
const HASH_TAG = "scrypt";
// Each derivation holds one thread of libuv's pool (four by default) for about 40 ms, and DNS
// lookups and file access wait for the same threads: a burst of logins may use two of them.
const MAX_CONCURRENT_DERIVATIONS = 2;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const CONTROL_CHARACTER = /\p{Cc}/u;

let derivationsRunning = 0;
const waitingDerivations: Array<() => void> = [];

async function withDerivationSlot<T>(work: () => Promise<T>): Promise<T> {
  if (derivationsRunning < MAX_CONCURRENT_DERIVATIONS) derivationsRunning += 1;
  else await new Promise<void>((resolve) => waitingDerivations.push(resolve));
  try {
    return await work();
  } finally {
    // The slot passes straight to the next waiter, so the count only drops when none waits.
    const next = waitingDerivations.shift();
    if (next) next();
    else derivationsRunning -= 1;
  }
}

/** scrypt on the thread pool, so a derivation never stops the event loop. */
function derive(password: Buffer, salt: Buffer, length: number): Promise<Buffer> {
  return withDerivationSlot(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, length, SCRYPT_OPTIONS, (error, digest) => (error ? reject(error) : resolve(digest)));
      }),
  );
}

/**
 * The password's UTF-8 bytes when they stand for it exactly, else undefined. scrypt keys
 * HMAC-SHA256 with the password, and HMAC pads a key shorter than its block with zero bytes, so
 * "secret" and "secret\0" derive the same digest: a password holding a NUL could be entered
 * without it. A lone surrogate has no UTF-8 form at all; the encoder would put U+FFFD in its place.
 */
function exactPasswordBytes(password: string): Buffer | undefined {
  if (LONE_SURROGATE.test(password)) return undefined;
  const bytes = Buffer.from(password, "utf8");
  return bytes.includes(0) ? undefined : bytes;
}

/** Why a text cannot become a password, or undefined when it can; the length rule is the caller's. */
export function passwordCharacterProblem(password: string): string | undefined {
  if (CONTROL_CHARACTER.test(password)) return "Password must not contain control characters";
  if (LONE_SURROGATE.test(password)) return "Password must be valid Unicode text";
  return undefined;
}

/** "scrypt$<salt hex>$<digest hex>" with a fresh salt each time. Throws for a password no check could match exactly. */
export async function hashPassword(password: string): Promise<string> {
  const bytes = exactPasswordBytes(String(password));
  if (!bytes) throw new Error("A password must not contain NUL characters or unpaired surrogates");
  const salt = randomBytes(SALT_BYTES);
  const digest = await derive(bytes, salt, DIGEST_BYTES);
  return `${HASH_TAG}$${salt.toString("hex")}$${digest.toString("hex")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = typeof stored === "string" ? stored.split("$") : [];
  if (parts.length !== 3 || parts[0] !== HASH_TAG) return false;
  const salt = Buffer.from(parts[1], "hex");
  const expected = Buffer.from(parts[2], "hex");
  if (expected.length === 0) return false;
  const text = String(password);
  const exact = exactPasswordBytes(text);
  let actual: Buffer;
  try {
    // A password without an exact form still costs one derivation, so refusing it takes as long as any other.
    actual = await derive(exact ?? Buffer.from(text, "utf8"), salt, expected.length);
  } catch {
    return false;
  }
  return exact !== undefined && actual.length === expected.length && timingSafeEqual(actual, expected);
}
