// Reads the per-platform limit variables. They are read on every call, so an operator can change
// a cap without a restart; a value that cannot be used is treated as absent and never logged.
import { namesPerPlatform } from "../../lib/runtime-setting.js";

// The fraction is one optional group: "\d+\.?\d*" splits a long run of digits every way before failing.
const DECIMAL_TEXT = /^[+-]?(\d+(?:\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;

/** The variable of one platform: the prefix, then the platform id in upper case, other characters kept. */
export function platformVariableName(prefix: string, platform: string): string {
  return prefix + platform.toUpperCase();
}

/** The variable names of one prefix, each platform's made once (the gates read them on every routing pass). */
export function platformVariableNames(prefix: string): (platform: string) => string {
  return namesPerPlatform((platform) => platformVariableName(prefix, platform));
}

/**
 * The numeric value of a defined, non-blank value written as a decimal number; undefined for
 * anything else (blank, letters, hexadecimal, "Infinity", a number too large to be finite).
 */
export function readDecimalValue(raw: string | undefined): number | undefined {
  const text = raw?.trim();
  if (!text || !DECIMAL_TEXT.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}
