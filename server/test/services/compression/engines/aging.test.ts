/*
 * Checks how old conversation turns are condensed, first through condenseTurn on plain text and
 * then through compressRequest in aggressive mode. Before each test the database and the
 * configuration are set anew. Condensed messages are recognised by the marker line they start
 * with, so the expected results are lists of message positions.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Message } from "../../../../src/contracts/chat.js";
import { condenseTurn } from "../../../../src/services/compression/engines/aging.js";
import { compressRequest, setCompressionConfig } from "../../../../src/services/compression/index.js";
import { openMemoryDb } from "../../../helpers/database.js";
import { useEnv } from "../../../helpers/env.js";

useEnv({ ZANDREL_COMPRESSION: undefined });

beforeEach(() => {
  openMemoryDb();
  setCompressionConfig({ mode: "aggressive", prefixFreeze: false });
});

const chatter = "Some thoughts that wander around the topic for a while without adding much to it at all.";

function conversation(turns: number): Message[] {
  const messages: Message[] = [];
  for (let turn = 0; turn < turns; turn += 1) {
    messages.push({ role: "user", content: `Ask ${"abcdefghij"[turn]}\n${chatter}\n${chatter}` });
    // The last turn gets no answer, so ten turns make 19 messages and turn n has its user message
    // at position 2n.
    if (turn < turns - 1) messages.push({ role: "assistant", content: `Reply ${"abcdefghij"[turn]}\n${chatter}\n${chatter}` });
  }
  return messages;
}

const condensedPositions = (messages: Message[]) =>
  compressRequest(messages, { recordStats: false })
    .messages.map((message, index) => (String(message.content).startsWith("[compressed older turn]") ? index : -1))
    .filter((index) => index >= 0);

describe("condenseTurn", () => {
  it("keeps the lead, the first four intent lines and every protected value on a line of its own", () => {
    const text = [
      "",
      `   ${"Lead ".repeat(60)}   `,
      "We need a cache.",
      "padding line",
      "I WANT it fast",
      "the decision stands",
      "we should fix it",
      "because reasons",
      "Run `npm test` at /srv/app with retries=3 after it failed.",
      "We need a cache.",
    ].join("\n");
    // The repeated "Lead " is 299 characters after trimming, and the cut at 240 falls just behind
    // a space, which stays. The fourth intent line is "we should fix it", so "because reasons" is
    // lost, and the second "We need a cache." adds nothing. The line about the failed run comes
    // back whole.
    expect(condenseTurn(text)).toBe(
      [
        "[compressed older turn]",
        "Lead ".repeat(60).slice(0, 240),
        "We need a cache.",
        "I WANT it fast",
        "the decision stands",
        "we should fix it",
        "Run `npm test` at /srv/app with retries=3 after it failed.",
      ].join("\n"),
    );
  });

  it("drops repeats among the pieces and words that only contain an intent word", () => {
    expect(condenseTurn("needless fixture\nx = 1 and 1")).toBe("[compressed older turn]\nneedless fixture\n1");
  });
});

describe("aging", () => {
  it("under the defaults condenses the first two user messages and their answers of ten turns", () => {
    expect(condensedPositions(conversation(10))).toEqual([0, 1, 2, 3]);
  });

  // Of 12 turns the first has 11 later ones and the second 10, so with liveTurns 10 only the first
  // is condensed. Of 4 turns the second has exactly 2 later ones, which is enough for
  // condenseAfterTurns 2.
  it.each([
    [{ liveTurns: 10, condenseAfterTurns: 8 }, 12, [0, 1]],
    [{ liveTurns: 1, condenseAfterTurns: 2 }, 4, [0, 1, 2, 3]],
  ])("%j takes the larger threshold", (options, turns, positions) => {
    setCompressionConfig({ engines: { aging: options } });
    expect(condensedPositions(conversation(turns))).toEqual(positions);
  });

  it("leaves system text, tool calls, frozen positions and texts it cannot shorten alone", () => {
    // Eight user messages follow, so the assistant's "short" is old enough, but the marker line
    // alone is longer than that text.
    const messages: Message[] = [
      { role: "system", content: `${chatter}\n${chatter}` },
      { role: "assistant", content: `${chatter}\n${chatter}`, tool_calls: [{ id: "t", type: "function", function: { name: "f", arguments: "{}" } }] },
      { role: "tool", tool_call_id: "t", content: `${chatter}\n${chatter}` },
      { role: "assistant", content: "short" },
      ...Array.from({ length: 8 }, (): Message => ({ role: "user", content: "next" })),
    ];
    const result = compressRequest(messages, { recordStats: false });
    expect(result.stats.stages.find((stage) => stage.engine === "aging")).toMatchObject({ discarded: "unchanged", details: { messagesCondensed: 0 } });
    // The frozen prefix of 2 covers the whole first turn; the second turn is still condensed.
    const frozen = compressRequest(conversation(10), { recordStats: false, cacheControlPrefixLength: 2 });
    expect(frozen.messages.slice(0, 4).map((message) => String(message.content).startsWith("[compressed older turn]"))).toEqual([false, false, true, true]);
  });
});
