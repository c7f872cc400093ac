import { randomBytes, scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hashPassword, passwordCharacterProblem, verifyPassword } from "../../src/lib/password.js";

/** A hash as the synchronous derivation of earlier builds wrote it. */
function earlierBuildHash(password: string): string {
  const salt = randomBytes(16);
  const digest = scryptSync(Buffer.from(password, "utf8"), salt, 64, { N: 16384, r: 8, p: 1 });
  return `scrypt$${salt.toString("hex")}$${digest.toString("hex")}`;
}

describe("password hashes", () => {
  it("salts every hash and verifies only the right password", async () => {
    const first = await hashPassword("correct horse");
    const second = await hashPassword("correct horse");
    expect(first).not.toBe(second);
    expect(first).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
    expect(first).toHaveLength(168);
    expect(await verifyPassword("correct horse", first)).toBe(true);
    expect(await verifyPassword("correct horse", second)).toBe(true);
    expect(await verifyPassword("wrong horse", first)).toBe(false);
  });

  it.each(["bcrypt$aa$bb", "scrypt$aa", "scrypt$aa$bb$cc", "scrypt$00$", "", "not a hash"])("rejects every password for %j", async (stored) => {
    expect(await verifyPassword("anything", stored)).toBe(false);
  });

  it("still verifies hashes stored by the synchronous derivation, and writes ones it verifies", async () => {
    const stored = earlierBuildHash("pässwörd \u{1F511}");
    expect(await verifyPassword("pässwörd \u{1F511}", stored)).toBe(true);
    expect(await verifyPassword("pässwörd", stored)).toBe(false);
    const fresh = await hashPassword("pässwörd \u{1F511}");
    const [, salt, digest] = fresh.split("$");
    const expected = scryptSync(Buffer.from("pässwörd \u{1F511}", "utf8"), Buffer.from(salt, "hex"), 64, { N: 16384, r: 8, p: 1 });
    expect(digest).toBe(expected.toString("hex"));
  });

  it("derives off the event loop: a timer set before the derivation fires before it ends", async () => {
    const order: string[] = [];
    const timer = new Promise<void>((resolve) => setTimeout(() => resolve(void order.push("timer")), 0));
    const hashed = hashPassword("correct horse").then(() => void order.push("hash"));
    await Promise.all([timer, hashed]);
    expect(order).toEqual(["timer", "hash"]);
  });
});

describe("a trailing NUL logs in", () => {
  // HMAC pads a short key with zero bytes, so scrypt derives one digest for "x" and "x\0".
  it.each(["attackerpass1\u0000", "attackerpass1\u0000\u0000", "\u0000attackerpass1", "attacker\u0000pass1"])(
    "refuses %j against the hash of the password without it",
    async (typed) => {
      const stored = earlierBuildHash("attackerpass1");
      expect(await verifyPassword("attackerpass1", stored)).toBe(true);
      expect(await verifyPassword(typed, stored)).toBe(false);
    },
  );

  it("refuses a password that has no exact UTF-8 form, and hashes none", async () => {
    // The encoder writes U+FFFD for a lone surrogate, so the two texts would share one digest.
    const stored = earlierBuildHash("secret\uFFFD");
    expect(await verifyPassword("secret\uD800", stored)).toBe(false);
    await expect(hashPassword("secret\u0000")).rejects.toThrow("must not contain NUL");
    await expect(hashPassword("secret\uDC00")).rejects.toThrow("unpaired surrogates");
  });

  it.each([
    ["tab\tinside", "Password must not contain control characters"],
    ["nul\u0000inside", "Password must not contain control characters"],
    ["escape\u001b[31m", "Password must not contain control characters"],
    ["delete\u007f", "Password must not contain control characters"],
    ["c1\u0085control", "Password must not contain control characters"],
    ["lone\uD83D", "Password must be valid Unicode text"],
    ["emoji \u{1F511} and spaces", undefined],
  ])("a new password %j has the problem %j", (password, problem) => {
    expect(passwordCharacterProblem(password)).toBe(problem);
  });
});
