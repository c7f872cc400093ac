import { randomBytes, timingSafeEqual } from "node:crypto";

/** Capital letters without I and O, then the digits 2 to 9: nothing a reader can mistake for another symbol. */
export const ONE_TIME_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const ONE_TIME_CODE_LENGTH = 10;

export interface OneTimeCode {
  /** Draws a new code, replacing the current one, and returns it. */
  generate(): string;
  get(): string | undefined;
  clear(): void;
  /** Exact, constant-time comparison with the current code: no trimming, case matters. */
  matches(provided: unknown): boolean;
}

/** A holder of at most one current code of `length` symbols, 5 bits each. */
export function createOneTimeCode(length: number = ONE_TIME_CODE_LENGTH): OneTimeCode {
  let current: string | undefined;
  return {
    generate() {
      // 256 is a multiple of 32, so the modulo keeps every symbol equally likely.
      const bytes = randomBytes(length);
      current = Array.from(bytes, (byte) => ONE_TIME_CODE_ALPHABET[byte % ONE_TIME_CODE_ALPHABET.length]).join("");
      return current;
    },
    get: () => current,
    clear() {
      current = undefined;
    },
    matches(provided) {
      if (current === undefined || typeof provided !== "string") return false;
      const expected = Buffer.from(current, "utf8");
      const given = Buffer.from(provided, "utf8");
      return expected.length === given.length && timingSafeEqual(expected, given);
    },
  };
}
