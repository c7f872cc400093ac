/*
 * Checks how a model's answer is reduced to JSON text. `enforceJsonContent` accepts an answer that
 * is JSON already, then looks inside a code fence, then tries the slices that
 * `candidateJsonSlices` cuts between outer brackets or braces. A result carries the JSON text as
 * it was written, not serialized again, and `healed` tells whether anything around it was removed.
 */
import { describe, expect, it } from "vitest";
import { candidateJsonSlices, enforceJsonContent } from "../../../src/lib/chat/structured-output.js";

describe("enforceJsonContent", () => {
  // `healed` turns true even for one trailing line feed. In the array case the slices are `[1, 2,
  // 3]` and `{word}`; the longer goes first and parses. Two objects side by side fail because the
  // slice runs from the first `{` to the last `}` and so spans both.
  it.each([
    ["exact JSON, unchanged", '{"a":1}', { ok: true, content: '{"a":1}', healed: false }],
    ["a trailing line feed", '{"a":1}\n', { ok: true, content: '{"a":1}', healed: true }],
    ["no-break spaces and a byte-order mark", '\ufeff\u00a0[1, 2]\u00a0', { ok: true, content: "[1, 2]", healed: true }],
    ["a bare number", "42", { ok: true, content: "42", healed: false }],
    ["a bare null", "null", { ok: true, content: "null", healed: false }],
    ["prose around a json fence", 'Here you go:\n```json\n{"a": [1, 2]}\n```\nAnything else?', { ok: true, content: '{"a": [1, 2]}', healed: true }],
    ["a fence marked JSON in capitals", '```JSON {"b":2}```', { ok: true, content: '{"b":2}', healed: true }],
    ["a fence without a language", '```\n["x"]\n```', { ok: true, content: '["x"]', healed: true }],
    ["an array followed by a braced word", 'Result: [1, 2, 3] and {word}', { ok: true, content: "[1, 2, 3]", healed: true }],
    ["prose around one object", 'Sure! {"answer": "yes"} Hope that helps.', { ok: true, content: '{"answer": "yes"}', healed: true }],
    ["two objects side by side", '{"a":1} {"b":2}', { ok: false }],
    ["an empty answer", "", { ok: false }],
    ["white space only", " \n\t\u00a0", { ok: false }],
    ["plain prose", "I cannot do that.", { ok: false }],
    ["no text at all", null, { ok: false }],
  ])("%s", (_name, content, expected) => {
    expect(enforceJsonContent(content)).toEqual(expected);
  });

  it("falls back to the slices when the fenced body is not JSON", () => {
    // A fence that is present but useless must not end the search: the brace slice `{"a":1}` after
    // it still counts.
    expect(enforceJsonContent('```json\nnot json\n``` then {"a":1}')).toEqual({ ok: true, content: '{"a":1}', healed: true });
  });

  // Regression: the fence pattern retried its lazy body from every blank after an unclosed fence.
  it.each([
    ["blanks after an unclosed fence", "```json" + " ".repeat(400_000) + "x"],
    ["line breaks after an unclosed fence", "```json" + "\n".repeat(400_000) + "x"],
    ["an unclosed fence in trailing blanks", "```json" + " ".repeat(400_000)],
  ])("answers for %s without the fence pattern", (_name, content) => {
    // The texts hold no bracket or brace, so no slice can succeed either. With 400,000 blanks, a
    // return to repeated retries would show as a test timeout, not as a wrong value.
    expect(enforceJsonContent(content)).toEqual({ ok: false });
  });
});

describe("candidateJsonSlices", () => {
  // A slice runs from the first opening sign to the last closing one of its kind, so the brackets
  // in the first case span the whole text. Slices are not parsed at this stage: `{a}` is returned
  // although it is not JSON.
  it.each([
    ["both kinds, the longer first", "[1] {a} [2, 3, 4, 5]", ["[1] {a} [2, 3, 4, 5]", "{a}"]],
    ["equal lengths, braces first", "{1}[2]", ["{1}", "[2]"]],
    ["a closing brace before the opening one", "} {", []],
    ["nothing to slice", "plain", []],
  ])("%s", (_name, text, expected) => {
    expect(candidateJsonSlices(text)).toEqual(expected);
  });
});
