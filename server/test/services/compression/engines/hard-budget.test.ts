/*
 * Checks the last-resort trimming of a request to a token target, which removes single lines and
 * leaves the messages in place. The other two engines named in the setup are switched off, and
 * stageOf returns both the compressed request and the statistics entry of the hard-budget stage.
 * The tests then compare the count of dropped lines with the texts that remain.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Message } from "../../../../src/contracts/chat.js";
import { compressRequest, setCompressionConfig } from "../../../../src/services/compression/index.js";
import { openMemoryDb } from "../../../helpers/database.js";
import { useEnv } from "../../../helpers/env.js";

useEnv({ ZANDREL_COMPRESSION: undefined });

// Only hard-budget may change anything here.
beforeEach(() => {
  openMemoryDb();
  setCompressionConfig({ mode: "aggressive", prefixFreeze: false, engines: { relevance: { enabled: false }, aging: { enabled: false } } });
});

/**
 * Without a third argument nothing is frozen, and without a second one the request has no target.
 */
const stageOf = (messages: Message[], targetTokens?: number, cacheControlPrefixLength = 0) => {
  const result = compressRequest(messages, { recordStats: false, targetTokens, cacheControlPrefixLength });
  return { result, stage: result.stats.stages.find((stage) => stage.engine === "hard-budget") };
};

describe("hard-budget", () => {
  it("drops the lowest-scored lines first, the longest first among equals, and stops at the target", () => {
    const messages: Message[] = [
      { role: "user", content: "an early user line that is fairly long\nshort user line" },
      { role: "tool", tool_call_id: "t", content: "tool line one\nthe longest tool line of them all\n\ntool line two" },
      { role: "assistant", content: "assistant words here" },
      { role: "user", content: "the last question" },
    ];
    // 158 characters; a target of 25 tokens allows 100. The tool (score 0.45) goes first, longest
    // line first, then the assistant (0.5 + 0.5 = 1.0) before the first user message (0.8).
    const { result, stage } = stageOf(messages, 25);
    // The tool lines have 33, 13 and 13 characters. After two drops the text is still above 100
    // characters and the third brings it below, so the assistant and the first user message lose
    // nothing. The tool message keeps its blank line as its only line, which reads as an empty
    // string, and stays in the list so that positions do not shift.
    expect(stage).toMatchObject({ applied: true, details: { linesDropped: 3, targetTokens: 25 } });
    expect(result.messages.map((message) => message.content)).toEqual([
      "an early user line that is fairly long\nshort user line",
      "",
      "assistant words here",
      "the last question",
    ]);
  });

  it("never drops blank, protected, system or frozen lines and may end above its target", () => {
    const messages: Message[] = [
      { role: "system", content: "plain system words" },
      { role: "assistant", content: "frozen assistant words" },
      { role: "tool", tool_call_id: "t", content: "```\ncode inside a fence\n```\nexit code 2\nError: it broke\nplain tool words" },
      { role: "user", content: "what now" },
    ];
    // The prefix of 2 freezes the system and the first assistant message. One token is out of
    // reach here, so whatever may go does go: the plain tool line and the user's question, which
    // makes two lines. The fenced code, the exit code and the error line remain, and the stage
    // still counts as applied.
    const { result, stage } = stageOf(messages, 1, 2);
    expect(stage).toMatchObject({ applied: true, details: { linesDropped: 2, targetTokens: 1 } });
    expect(result.messages.map((message) => message.content)).toEqual([
      "plain system words",
      "frozen assistant words",
      "```\ncode inside a fence\n```\nexit code 2\nError: it broke",
      "",
    ]);
  });

  // At or under its target the loop stops before the engine; only the missing target reaches it.
  it("gives no details without a target", () => {
    const { stage } = stageOf([{ role: "user", content: "a\nb" }]);
    expect(stage).toMatchObject({ discarded: "unchanged", details: {} });
  });
});
