/*
 * Checks the move of a leading `<think>` block out of an answer's content and into its reasoning,
 * for whole texts, messages and streams. `ThinkTagStreamFilter` is the state machine: it holds
 * text back while a tag may still be forming, releases the rest, and ends in passthrough once the
 * answer has begun. The stream tests feed pieces through `run` and compare frames, often by
 * identity, because a chunk that needs no change must come out as the same object.
 */
import { describe, expect, it } from "vitest";
import {
  extractThinkFromMessage,
  extractThinkTagsFromStream,
  MAX_LEAD_HOLD,
  splitThinkTag,
  ThinkTagStreamFilter,
} from "../../../src/lib/chat/think-tags.js";
import type { ChatCompletionChunk, Message } from "../../../src/contracts/chat.js";

/**
 * With `content` undefined the delta is empty, as in a finish chunk. `extra` is spread last and
 * can therefore replace any field, `choices` included.
 */
function chunk(content: string | undefined, finish: string | null = null, extra: Partial<ChatCompletionChunk> = {}): ChatCompletionChunk {
  return {
    id: "chatcmpl-1",
    object: "chat.completion.chunk",
    created: 100,
    model: "m",
    choices: [{ index: 0, delta: content === undefined ? {} : { content }, finish_reason: finish }],
    ...extra,
  };
}

/**
 * Strings are wrapped in new chunks, while chunk objects are yielded as they are, which lets tests
 * compare them with `toBe`. Collection ends when the stream does, so frames emitted after the last
 * input are included.
 */
async function run(pieces: Array<string | ChatCompletionChunk>): Promise<ChatCompletionChunk[]> {
  async function* source() {
    for (const piece of pieces) yield typeof piece === "string" ? chunk(piece) : piece;
  }
  const out: ChatCompletionChunk[] = [];
  for await (const frame of extractThinkTagsFromStream(source())) out.push(frame);
  return out;
}

/**
 * Reads the first choice only and throws on a frame with empty `choices`, so a usage frame has to
 * be sliced off beforehand.
 */
const deltas = (frames: ChatCompletionChunk[]) => frames.map((frame) => frame.choices[0].delta);

describe("splitThinkTag and extractThinkFromMessage", () => {
  // Only a block at the start counts, with white space allowed before it, and the tag is
  // case-sensitive. White space around the block is dropped once a block is found; without one the
  // text comes back whole, as `"   "` and `" <thi"` show.
  it.each([
    ["a leading block", "\n<think>plan</think>\n\nAnswer", { content: "Answer", reasoning: "plan" }],
    ["a block that never closes", "<think>still going", { content: "", reasoning: "still going" }],
    ["a block after the answer began", "Answer <think>x</think>", { content: "Answer <think>x</think>", reasoning: "" }],
    ["a capital T", "<Think>x</Think>y", { content: "<Think>x</Think>y", reasoning: "" }],
    ["a second block", "<think>a</think>b<think>c</think>", { content: "b<think>c</think>", reasoning: "a" }],
    ["white space alone", "   ", { content: "   ", reasoning: "" }],
    ["a partial opening tag alone", " <thi", { content: " <thi", reasoning: "" }],
  ])("%s", (_label, text, expected) => {
    expect(splitThinkTag(text)).toEqual(expected);
  });

  it("moves the block and appends to existing reasoning after a line feed", () => {
    const message: Message = { role: "assistant", content: "<think>more</think>Hi", reasoning_content: "earlier" };
    // Works on the message in place and returns nothing the test uses, so the same object is
    // checked afterwards.
    extractThinkFromMessage(message);
    expect(message).toEqual({ role: "assistant", content: "Hi", reasoning_content: "earlier\nmore" });
  });

  it.each([
    ["an answer holding a later block", "Answer first <think>x</think>"],
    ["an empty leading block", "<think></think>Answer"],
    ["content that is not text", [{ type: "text", text: "<think>x</think>" }]],
  ])("leaves %s untouched", (_label, content) => {
    const message = { role: "assistant", content } as Message;
    // The copy must be taken before the call. Since the message is changed in place, comparing it
    // with itself would pass whatever happened.
    const before = structuredClone(message);
    extractThinkFromMessage(message);
    expect(message).toEqual(before);
  });
});

describe("ThinkTagStreamFilter", () => {
  it("holds back only undecided text", () => {
    const filter = new ThinkTagStreamFilter();
    // The two blanks and `<th` could still become an opening tag, so nothing is released yet.
    expect(filter.push("  <th")).toEqual({ content: "", reasoning: "" });
    // The opening tag is now complete and vanishes, `abc` goes out at once, and `</thi` stays in
    // `pending` because it may be the closing tag.
    expect(filter.push("ink>abc</thi")).toEqual({ content: "", reasoning: "abc" });
    expect(filter.pending).toBe("</thi");
    // White space between the closing tag and the answer is swallowed, even when it is spread over
    // two pushes as here.
    expect(filter.push("nk> \n")).toEqual({ content: "", reasoning: "" });
    expect(filter.push(" \tok")).toEqual({ content: "ok", reasoning: "" });
    expect(filter.state).toBe("passthrough");
    expect(filter.flush()).toEqual({ content: "", reasoning: "" });
  });

  it("treats a held partial closing tag as reasoning at the end", () => {
    const filter = new ThinkTagStreamFilter();
    filter.push("<think>abc</th");
    // `abc` had already been returned by `push`, so `flush` gives only the rest. As the block
    // never closed, that rest belongs to the reasoning.
    expect(filter.flush()).toEqual({ content: "", reasoning: "</th" });
  });
});

describe("extractThinkTagsFromStream", () => {
  it("splits a tag cut anywhere across pieces", async () => {
    // One frame comes out for each piece, even when all its text is held: `<thi` yields empty
    // content, then `nk>pla` completes the tag and yields `pla`.
    const frames = await run(["<thi", "nk>pla", "n</th", "ink>", " ", "Ans", "wer"]);
    expect(deltas(frames)).toEqual([
      { content: "" },
      { content: "", reasoning_content: "pla" },
      { content: "", reasoning_content: "n" },
      { content: "" },
      { content: "" },
      { content: "Ans" },
      { content: "wer" },
    ]);
    expect(frames.map((frame) => frame.choices[0].delta.content).join("")).toBe("Answer");
    expect(frames.map((frame) => frame.choices[0].delta.reasoning_content ?? "").join("")).toBe("plan");
  });

  it("gives the same split wherever the text is cut into three pieces", async () => {
    // The emoji takes two UTF-16 units, so some cuts fall inside it, and `a<b` holds a `<` that
    // starts no closing tag. At 38 units the loops try 780 pairs of cuts, including empty pieces.
    const text = "\n <think>plän 😀 a<b</think>\n\nAnswer ✓";
    for (let first = 0; first <= text.length; first++) {
      for (let second = first; second <= text.length; second++) {
        const frames = await run([text.slice(0, first), text.slice(first, second), text.slice(second)]);
        const joined = (key: "content" | "reasoning_content") => frames.map((frame) => frame.choices[0].delta[key] ?? "").join("");
        // The cut positions are part of both objects so that a failure shows which cut caused it.
        expect({ first, second, content: joined("content"), reasoning: joined("reasoning_content") }).toEqual({
          first,
          second,
          content: "Answer ✓",
          reasoning: "plän 😀 a<b",
        });
      }
    }
  });

  it("releases more than 512 leading spaces as content and extracts nothing after", async () => {
    // 600 blanks exceed the hold limit of 512, so they are released and the filter stops looking.
    // The tag in the next piece is then ordinary content.
    const spaces = " ".repeat(600);
    const frames = await run([spaces, "<think>x</think>"]);
    expect(deltas(frames)).toEqual([{ content: spaces }, { content: "<think>x</think>" }]);
    expect(MAX_LEAD_HOLD).toBe(512);
  });

  it("holds a few leading spaces and emits them in front of the word", async () => {
    const frames = await run(["          ", "Hello"]);
    // Held blanks are not lost when no tag follows. The first frame goes out with empty content
    // and the second carries the blanks joined to the word.
    expect(deltas(frames)).toEqual([{ content: "" }, { content: "          Hello" }]);
  });

  it("passes role, tool-call, finish and usage chunks in place, and ends an open block in one extra chunk", async () => {
    const role = chunk(undefined, null);
    role.choices[0].delta = { role: "assistant" };
    const finish = chunk(undefined, "stop");
    // A usage chunk has no choice at all, so the stream code must not assume that `choices[0]`
    // exists.
    const usage = { ...chunk(undefined), choices: [], usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 } };
    const frames = await run([role, "<think>reason", "ing</thi", finish, usage]);
    expect(frames[0]).toBe(role);
    expect(deltas(frames.slice(1, 3))).toEqual([
      { content: "", reasoning_content: "reason" },
      { content: "", reasoning_content: "ing" },
    ]);
    // Five chunks go in and six come out. The finish and usage chunks do not release the held
    // `</thi`; only the end of the source does.
    expect(frames).toHaveLength(6);
    expect(frames[3]).toBe(finish);
    expect(frames[4]).toBe(usage);
    // The extra chunk repeats the id, creation time and model of the stream, and has no finish
    // reason, since the real one was already sent.
    expect(frames[5]).toEqual({
      id: "chatcmpl-1",
      object: "chat.completion.chunk",
      created: 100,
      model: "m",
      choices: [{ index: 0, delta: { reasoning_content: "</thi" }, finish_reason: null }],
    });
  });

  it("appends to reasoning the chunk already carries and leaves other choices alone", async () => {
    const withReasoning = chunk("<think>b");
    withReasoning.choices[0].delta.reasoning_content = "a";
    const second = chunk(undefined);
    // The tag in choice 1 is not extracted, and the empty delta in choice 0 leaves its block open,
    // so the `</think>` of the next piece still closes it.
    second.choices = [{ index: 0, delta: {}, finish_reason: null }, { index: 1, delta: { content: "<think>z" }, finish_reason: null }];
    const frames = await run([withReasoning, second, "</think>done"]);
    expect(frames[0].choices[0].delta).toEqual({ content: "", reasoning_content: "ab" });
    expect(frames[1]).toBe(second);
    expect(frames[2].choices[0].delta).toEqual({ content: "done" });
  });

  it("passes a stream without the tag chunk by chunk, unchanged", async () => {
    const pieces = [chunk("Hel"), chunk("lo"), chunk(undefined, "stop")];
    const frames = await run(pieces);
    // Identity, not equality: `Hel` cannot begin a tag, so the filter has nothing to hold and no
    // chunk is rebuilt.
    frames.forEach((frame, index) => expect(frame).toBe(pieces[index]));
  });
});
