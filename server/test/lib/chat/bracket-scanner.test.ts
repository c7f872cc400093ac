/*
 * Pins the index a scan returns: the position just past the closer, or -1 when nothing closes. In
 * "{ ] }" the bracket at index 2 ends the scan at 3, unless closers must match the opening kind,
 * which gives 5.
 */
import { describe, expect, it } from "vitest";
import { findClosingBracket } from "../../../src/lib/chat/bracket-scanner.js";

describe("findClosingBracket", () => {
  it.each([
    ['{"a":1} tail', 0, false, 7],
    ['x [1,[2],{"b":"]"}] y', 2, false, 19],
    ['"say \\"hi\\"" rest', 0, false, 12],
    ['{"a": "}"', 0, false, -1],
    ["{ [ }", 0, false, -1],
    ["{ ] }", 0, true, 5],
    ["{ ] }", 0, false, 3],
    ["plain", 0, false, -1],
  ] as const)("scans %j from %i (same kind only: %s)", (text, start, sameKindOnly, end) => {
    expect(findClosingBracket(text, start, sameKindOnly)).toBe(end);
  });
});
