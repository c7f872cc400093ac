/*
 * Checks that a configured prompt is placed first in a message list, in a new array, and that a
 * missing or blank prompt returns the very same array.
 */
import { describe, expect, it } from "vitest";
import { prependSystemPrompt } from "../../../src/lib/chat/system-prompt.js";

describe("prependSystemPrompt", () => {
  const messages = [
    { role: "system", content: "client rules" },
    { role: "user", content: "hello" },
  ];

  it("puts the prompt before the client's own system message", () => {
    expect(prependSystemPrompt(messages, "Answer in French.")).toEqual([{ role: "system", content: "Answer in French." }, ...messages]);
    // The list is shared with the cases below, so an insertion in place would also disturb them.
    expect(messages).toHaveLength(2);
  });

  it.each([null, undefined, "", "   \n"])("leaves the list unchanged for the prompt %j", (prompt) => {
    expect(prependSystemPrompt(messages, prompt)).toBe(messages);
  });
});
