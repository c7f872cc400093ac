/*
 * Fixes which parts of a text are protected and how a transform is kept away from them. Finders
 * return the values of one kind, and the scanner merges the kinds into spans. The transform swaps
 * the spans for numbered masks, runs the callback and puts the originals back. Some finders are
 * also compared with plain regular expressions on random texts and run on long inputs where such
 * expressions would rescan.
 */
import { describe, expect, it } from "vitest";
import {
  extractProtectedValues,
  hasProtectedSpan,
  messageChars,
  scanProtectedSpans,
  transformUnprotectedText,
} from "../../../src/services/compression/spans.js";

describe("protected span kinds", () => {
  // The near misses carry the rules. In the inline-code case the empty pair holds nothing, so its
  // second backtick opens a span that ends at the next one, and the pair around a line break is
  // refused.
  it.each([
    ["fenced-code", "a ```x\ny``` b", ["```x\ny```"]],
    ["inline-code", "run `npm test` now, `` and `a\nb`", ["`npm test`", "` and `"]],
    ["url", "see HTTPS://example.com/a?b=1 (x)", ["HTTPS://example.com/a?b=1"]],
    ["path", "open /usr/lib/x.so and ./src/app.ts or ~/notes, not src/app; C:\\Users\\me\\a.txt", ["/usr/lib/x.so", "./src/app.ts", "~/notes", "C:\\Users\\me\\a.txt"]],
    ["json-key", '{"a": 1, "b\\"c" :2, "": 3}', ['"a":', '"b\\"c" :']],
    ["number", "v 1.50 x42 -3e+2 0x1F 7a 1.5.", ["1.50", "-3e+2", "0x1F", "1.5"]],
    ["stack-trace", "Error\n    at foo (a.js:1)\nat\n", ["    at foo (a.js:1)"]],
    ["diff-hunk", "@@ -1 +1 @@ x\n@@@\n", ["@@ -1 +1 @@ x"]],
    ["key-value", 'a=1 b="x y" c=\'z\' 9d=2 -e=f a-b-c', ["a=1", 'b="x y"', "c='z'", "e=f"]],
    ["error", "ok\nBuild FAILED here\nerrors only\n", ["Build FAILED here"]],
    ["constraint", "You must not\ndo   not touch\ndon't\nmustard", ["You must not", "do   not touch", "don't"]],
  ])("%s", (kind, text, expected) => {
    expect(extractProtectedValues(text, kind)).toEqual(expected);
  });

  it("an unknown kind yields nothing", () => {
    expect(extractProtectedValues("a=1", "nope")).toEqual([]);
  });
});

// Reference forms as plain regular expressions, fine on small texts.
const REFERENCE: Record<string, RegExp> = {
  "json-key": /"(?:[^"\\]|\\[\s\S])+"\s*:/g,
  "key-value": /\b[A-Za-z_][\w.-]*=(?:"[^"]*"|'[^']*'|\S+)/g,
  "inline-code": /`[^`\n]+`/g,
};

describe("the one-pass finders agree with the plain patterns", () => {
  const alphabet = ['"', "\\", ":", " ", "a", "=", "-", ".", "'", "`", "\n", "1"];
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const texts = Array.from({ length: 400 }, () =>
    Array.from({ length: 1 + Math.floor(random() * 24) }, () => alphabet[Math.floor(random() * alphabet.length)]).join(""),
  );
  it.each(Object.keys(REFERENCE))("%s", (kind) => {
    for (const text of texts) {
      // With the g flag match() starts from 0 on each call and gives null when nothing is found,
      // hence the empty list.
      expect(extractProtectedValues(text, kind), JSON.stringify(text)).toEqual(text.match(REFERENCE[kind]!) ?? []);
    }
  });
});

describe("merging and masking", () => {
  it("merges overlapping and touching spans with their kinds", () => {
    // The number 1 lies inside a=1, so one span carries both kinds. The end is exclusive:
    // characters 2, 3 and 4.
    expect(scanProtectedSpans("x a=1 y")).toEqual([{ start: 2, end: 5, text: "a=1", kinds: ["key-value", "number"] }]);
  });

  it("the transform sees a text without spans whole", () => {
    expect(transformUnprotectedText("plain words", (text) => text.toUpperCase())).toBe("PLAIN WORDS");
    expect(hasProtectedSpan("plain words")).toBe(false);
  });

  it("the 37th span is masked with base-36 number 10", () => {
    // The digits in n0, n1 and so on are glued to a letter and are no numbers, so each pair adds
    // one span. Counting from 0, the last is 36, which is 10 in base 36.
    const text = Array.from({ length: 37 }, (_, index) => `n${index} ${index}`).join(" ");
    let seen = "";
    const back = transformUnprotectedText(text, (masked) => (seen = masked));
    expect(seen).toContain("\uE00010\uE001");
    expect(back).toBe(text);
  });

  it("regression: a text holding mask characters comes back unchanged", () => {
    // The glyph looks like mask number a, which is 10, and the eleven numbers do give a span 10.
    // Restoring would put "11" in its place, so the text is returned without the transform's
    // effect.
    const text = "glyph \uE000a\uE001 and 1 2 3 4 5 6 7 8 9 10 11";
    expect(transformUnprotectedText(text, (masked) => masked.replace(/ /g, ""))).toBe(text);
  });

  it("counts text blocks and members, null and odd blocks as 0", () => {
    expect(messageChars([{ role: "user", content: ["ab", { type: "text", text: "cd" }, null, { type: "image" }] }, { role: "user", content: null }])).toBe(4);
  });
});

// Their speed is measured by the compression benchmark; here the answers on those shapes.
describe("hostile shapes that made plain patterns quadratic", () => {
  // In these shapes a plain pattern finds a new start at each quote, word or line, and runs on
  // towards the end from there before it fails.
  it.each([
    ["double-encoded JSON", JSON.stringify(JSON.stringify([{ key: 1 }, { key: 2 }])), "json-key", []],
    ["a run of escaped quotes", '"' + '\\"'.repeat(2000), "json-key", []],
    ["a hyphen chain", "a-".repeat(2000), "key-value", []],
    ["blank lines before a frame", "\n".repeat(2000) + "  at x (y.js:1)", "stack-trace", ["  at x (y.js:1)"]],
  ])("%s", (_name, text, kind, expected) => {
    expect(extractProtectedValues(text, kind)).toEqual(expected);
  });
});
