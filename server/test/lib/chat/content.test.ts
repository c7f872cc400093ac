/*
 * Exercises the helpers that reduce message content to text, remove images, fit a conversation
 * into a token budget and tidy responses before they leave. Two styles of change are pinned: the
 * message helpers leave their input as it was and return new objects where something differs,
 * while the response helpers edit the payload they are given. Many assertions therefore use toBe
 * for identity and toEqual for mere equality.
 */
import { describe, expect, it } from "vitest";
import {
  contentHasImage,
  contentToString,
  estimateMessageTokens,
  flattenMessageContent,
  messageHasImage,
  normalizeOutboundContent,
  sanitizeResponse,
  stripImagesFromMessages,
  truncateMessagesForGithub,
} from "../../../src/lib/chat/content.js";
import type { Message } from "../../../src/contracts/chat.js";

const image = { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } };
/**
 * Four characters make one token in the estimate, so 3000 tokens become a text of 12,000
 * characters.
 */
const ofTokens = (role: string, tokens: number): Message => ({ role, content: "x".repeat(tokens * 4) });

describe("contentToString", () => {
  // In the mixed list a block without a type still adds its text "d", but an input_text block adds
  // nothing, hence "abd".
  it.each([
    ["text", "hello", "hello"],
    ["null", null, ""],
    ["absent", undefined, ""],
    ["a number", 5, ""],
    ["a record", { text: "no" }, ""],
    ["a mixed list", ["a", { type: "text", text: "b" }, image, { type: "input_text", text: "c" }, null, { text: "d" }], "abd"],
  ])("%s", (_label, content, expected) => {
    expect(contentToString(content)).toBe(expected);
  });
});

describe("images", () => {
  it("finds and strips image blocks", () => {
    const text: Message = { role: "user", content: "plain" };
    const onlyImage: Message = { role: "user", content: [image] };
    const mixed: Message = { role: "user", content: [{ type: "text", text: "see" }, { type: "image" }] };
    expect(contentHasImage(onlyImage.content)).toBe(true);
    expect(contentHasImage([null, { type: "text", text: "x" }])).toBe(false);
    expect(messageHasImage([text, mixed])).toBe(true);
    const stripped = stripImagesFromMessages([text, onlyImage, mixed]);
    // A message without images comes back as the same object. One that held nothing but images
    // ends with an empty text, not an empty list.
    expect(stripped[0]).toBe(text);
    expect(stripped[1]).toEqual({ role: "user", content: "" });
    expect(stripped[2]).toEqual({ role: "user", content: [{ type: "text", text: "see" }] });
    // Stripping must not reach into the caller's message, which still needs its image.
    expect(onlyImage.content).toEqual([image]);
  });

  it("flattens list content to text and keeps other fields", () => {
    expect(flattenMessageContent([{ role: "user", name: "u", content: ["a", image, { type: "text", text: "b" }] }])).toEqual([
      { role: "user", name: "u", content: "ab" },
    ]);
  });
});

describe("truncateMessagesForGithub", () => {
  it("keeps the newest messages that fit, not the oldest", () => {
    // Counting from the end, 2000 + 3000 tokens fit into the 7500 available; another 4000 would
    // make 9000, so the oldest message goes.
    const messages = [ofTokens("user", 4000), ofTokens("assistant", 3000), ofTokens("user", 2000)];
    expect(truncateMessagesForGithub(messages)).toEqual(messages.slice(1));
  });

  it("keeps the system message and stops at the first message that does not fit", () => {
    // The system message takes 3000 of 7500 tokens first and the newest message 4000, which leaves
    // 500. The user message of 3000 is too big for that and ends the walk.
    const messages = [ofTokens("system", 3000), ofTokens("user", 1000), ofTokens("user", 3000), ofTokens("assistant", 4000)];
    expect(truncateMessagesForGithub(messages)).toEqual([messages[0], messages[3]]);
  });

  it("moves a later system message to the front", () => {
    // The total of 8100 is over the budget. With 100 reserved for the system message and 3000 for
    // the newest one, 4400 remain, too few for the first message.
    const messages = [ofTokens("user", 5000), ofTokens("system", 100), ofTokens("user", 3000)];
    expect(truncateMessagesForGithub(messages)).toEqual([messages[1], messages[2]]);
  });

  // A lone user message is shortened rather than dropped. The budget of 7500 tokens equals 30,000
  // characters; a system message of 1000 tokens leaves 6500, or 26,000 characters, and one of 8000
  // leaves none, so the text is cut to nothing.
  it.each([
    ["no system message", [], 30000],
    ["a system message of 1000 tokens", [ofTokens("system", 1000)], 26000],
    ["a system message over the budget", [ofTokens("system", 8000)], 0],
  ])("cuts a lone oversized user message with %s", (_label, system, expectedLength) => {
    const user: Message = { role: "user", content: "y".repeat(40000) };
    const result = truncateMessagesForGithub([...system, user]);
    expect(result.slice(0, -1)).toEqual(system);
    expect((result[result.length - 1].content as string).length).toBe(expectedLength);
    // The cut is made on a copy, so the original keeps its 40,000 characters.
    expect(user.content).toHaveLength(40000);
  });

  it("returns lists within the budget unchanged and estimates by characters", () => {
    const messages = [ofTokens("user", 10)];
    expect(truncateMessagesForGithub(messages)).toBe(messages);
    expect(truncateMessagesForGithub([])).toEqual([]);
    // Five characters divided by four round up to 2.
    expect(estimateMessageTokens({ role: "user", content: "abcde" })).toBe(2);
  });
});

describe("outbound clean-up", () => {
  it("sanitizes model, finish_reason and null tool_calls in place", () => {
    // The first choice lacks finish_reason and must gain a null one; the second has "stop" and
    // must keep it. A null entry in the list has to survive without a crash.
    const payload: any = {
      model: 7,
      choices: [{ message: { content: "x", tool_calls: null } }, { delta: { tool_calls: null }, finish_reason: "stop" }, null],
    };
    expect(sanitizeResponse(payload)).toBe(payload);
    expect(payload).toEqual({
      model: "7",
      choices: [{ message: { content: "x" }, finish_reason: null }, { delta: {}, finish_reason: "stop" }, null],
    });
    // A null model stays null and is not turned into the text "null".
    const nullModel = { model: null, choices: [] };
    expect(sanitizeResponse(nullModel)).toEqual({ model: null, choices: [] });
    expect(sanitizeResponse("text")).toBe("text");
  });

  it("joins list content into text and leaves text and null alone", () => {
    const payload: any = {
      choices: [{ delta: { content: [{ type: "text", text: "a" }, "b"] } }, { message: { content: "c" } }, { message: { content: null } }],
    };
    normalizeOutboundContent(payload);
    // Streamed choices carry delta and complete ones message, so the check reads whichever is
    // there.
    expect(payload.choices.map((choice: any) => (choice.delta ?? choice.message).content)).toEqual(["ab", "c", null]);
    expect(normalizeOutboundContent({ noChoices: true })).toEqual({ noChoices: true });
  });
});
