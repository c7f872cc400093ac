/*
 * Checks how long assistant text is cut down to the sentences that matter for the last user
 * question. The first group compares sentenceUnits, which returns start and end offsets, with a
 * regular expression used as the reference. The second group sends whole requests with a budget of
 * 300 characters and looks at the text that is left and at the statistics of the relevance stage.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Message } from "../../../../src/contracts/chat.js";
import { sentenceUnits } from "../../../../src/services/compression/engines/relevance.js";
import { compressRequest, setCompressionConfig } from "../../../../src/services/compression/index.js";
import { openMemoryDb } from "../../../helpers/database.js";
import { useEnv } from "../../../helpers/env.js";

useEnv({ ZANDREL_COMPRESSION: undefined });

beforeEach(() => {
  openMemoryDb();
  setCompressionConfig({ mode: "aggressive", prefixFreeze: false, engines: { relevance: { maxChars: 300 } } });
});

/**
 * A unit is either text up to and including its closing punctuation, or up to the end of the whole
 * text, or else the rest of a line with its line break. Without the m flag, $ matches only at the
 * very end, so a line without punctuation falls to the second alternative.
 */
const SENTENCE_PATTERN = /[^.!?\n]+(?:[.!?]+|$)|[^\n]+\n/g;
const run = (messages: Message[]) => compressRequest(messages, { recordStats: false });
const relevanceStage = (messages: Message[]) => run(messages).stats.stages.find((stage) => stage.engine === "relevance")!;
/**
 * The sentences run from 45 to 53 characters in a cycle of five and contain no digits, so none is
 * protected by a number.
 */
const filler = (count: number) => Array.from({ length: count }, (_, index) => `Filler sentence about nothing in particular ${"ab".repeat(index % 5)}.`).join(" ");

describe("sentenceUnits", () => {
  it("finds the matches of the sentence pattern on every short text of an alphabet of its delimiters", () => {
    const alphabet = ["a", " ", ".", "!", "?", "\n"];
    // A fixed seed gives the same 3000 samples in each run, so a failing text can be reproduced.
    // Lengths go from 0 to 11, which includes the empty text.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let sample = 0; sample < 3000; sample += 1) {
      const length = Math.floor(random() * 12);
      const text = Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join("");
      const expected = [...text.matchAll(SENTENCE_PATTERN)].map((match) => [match.index, match.index + match[0].length]);
      expect(sentenceUnits(text), JSON.stringify(text)).toEqual(expected);
    }
  });

  it("keeps the line break after closing punctuation out of every unit", () => {
    const text = "First one. Second one.\nThird one";
    // After "Second one." neither alternative can start at the line break, so it belongs to no
    // unit, and the leading space of a sentence does belong to one.
    expect(sentenceUnits(text).map(([start, end]) => text.slice(start, end))).toEqual(["First one.", " Second one.", "Third one"]);
  });

  it("regression: a long run of points with no line break after it is found in one pass", () => {
    // The backtracking pattern would not finish within the test's time limit on this text.
    expect(sentenceUnits(`intro\n${".".repeat(2_000_000)}`)).toEqual([[0, 6]]);
  });
});

describe("relevance", () => {
  it("keeps the sentences sharing words with the last user text and joins the rest without their line breaks", () => {
    const answer = `Caching helps the parser start faster. ${filler(8)}\nThe socket layer stays untouched.`;
    const messages: Message[] = [
      { role: "assistant", content: answer },
      { role: "user", content: "How does caching help the parser?" },
      { role: "user", content: [{ type: "text", text: "a later content list is passed over" }] },
    ];
    const result = run(messages);
    // Budget 300: the two sentences with query words, then fillers by position while they fit.
    const kept = [0, 1, 2, 3].map((index) => ` Filler sentence about nothing in particular ${"ab".repeat(index)}.`).join("");
    // The two sentences with query words take 38 + 33 = 71 characters. Four fillers with their
    // leading spaces add 46 + 48 + 50 + 52, which makes 267. The shortest of the other four needs
    // 46 more and would pass 300, so four are dropped.
    expect(result.messages[0]!.content).toBe(`Caching helps the parser start faster.${kept}The socket layer stays untouched.`);
    expect(relevanceStage(messages).details).toEqual({ sentencesDropped: 4 });
  });

  it("always selects a unit with protected content, even beyond the budget", () => {
    const numbers = Array.from({ length: 30 }, (_, index) => `Step ${index} ran.`).join(" ");
    const messages: Message[] = [
      { role: "assistant", content: `${numbers} ${filler(6)}` },
      { role: "user", content: "Which step ran?" },
    ];
    const content = String(run(messages).messages[0]!.content);
    expect(content.startsWith(numbers)).toBe(true);
    expect(content.length).toBeGreaterThan(300);
    // The 30 numbered steps alone take 379 characters, already above the budget. The margin of 60
    // has room for one filler at most, since two would need more than 90.
    expect(content.length).toBeLessThan(numbers.length + 60);
  });

  // In the third case the assistant text has 195 characters and stays under 300, because the long
  // system text does not count towards the limit.
  it.each([
    ["no user text to ask with", [{ role: "assistant", content: filler(20) }, { role: "user", content: [{ type: "text", text: "why" }] }]],
    ["a question without words", [{ role: "assistant", content: filler(20) }, { role: "user", content: "? !" }]],
    ["eligible text within the limit", [{ role: "assistant", content: filler(4) }, { role: "system", content: filler(20) }, { role: "user", content: "why" }]],
  ])("gives no details at the early exit of %s", (_name, messages) => {
    expect(relevanceStage(messages as Message[])).toMatchObject({ discarded: "unchanged", details: {} });
  });

  it("leaves tool results, calls, system text and the frozen prefix alone", () => {
    const messages: Message[] = [
      { role: "assistant", content: filler(12) },
      { role: "tool", tool_call_id: "t", content: filler(12) },
      { role: "assistant", content: filler(12), tool_calls: [{ id: "t", type: "function", function: { name: "f", arguments: "{}" } }] },
      { role: "system", content: filler(12) },
      { role: "user", content: "filler" },
    ];
    // Each long text shares the word "filler" with the question and is over the budget, so only
    // its role, its tool call or the frozen position keeps it whole. Getting the same array back
    // also means that no other engine changed anything.
    const result = compressRequest(messages, { recordStats: false, cacheControlPrefixLength: 1 });
    expect(result.messages).toBe(messages);
  });
});
