/*
 * Tests the building blocks of a chat dispatch one by one, then runs one streamed dispatch from
 * start to abort. The blocks cover the errors that send a request back to the fallback loop, the
 * chunks and frames passed to the client, the assembly of streamed tool calls, and the token
 * figures that get booked. They are called directly with plain values and need no database. The
 * final test combines a scripted provider, a hand-made route and a real SSE writer, and checks
 * what a departed client must not leave behind in the cache and the session memory.
 */
import http from "node:http";
import net from "node:net";
import { MAX_RECORDED_TOKENS } from "../../../src/lib/chat/token-figures.js";
import { describe, expect, it, vi } from "vitest";
import type { ChatCompletionChunk, ChatCompletionResponse, Message } from "../../../src/contracts/chat.js";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { isClientAbortError, isRetryableError } from "../../../src/lib/errors/error-classify.js";
import { SseWriter } from "../../../src/lib/sse/writer.js";
import { BaseProvider } from "../../../src/providers/base.js";
import { classifyAttemptError } from "../../../src/services/execution/attempt-bookkeeping.js";
import { getCachedStreamResponse } from "../../../src/services/execution/cache.js";
import { newFallbackState } from "../../../src/services/execution/fallback-loop.js";
import { getStickyModel } from "../../../src/services/execution/session-memory.js";
import type { ProviderRoute } from "../../../src/services/routing/key-selection.js";
import { openMemoryDb } from "../../helpers/database.js";
import {
  bookedTokens,
  dispatchChatCompletion,
  chatOptionsFor,
  classificationOutputFailure,
  dataFrame,
  emptyCompletionFailure,
  emptyStreamFailure,
  finishStreamedToolCalls,
  ignoredFormatFailure,
  inBandErrorText,
  inBandProviderFailure,
  isErrorFrame,
  madeChunk,
  newFrameCollector,
  passedOnChunk,
  rescuedToolCalls,
  truncatedJsonFailure,
  unparseableDialectFailure,
  usageChunk,
  estimatedUsage,
  type ChatDispatchRequest,
} from "../../../src/services/execution/chat-dispatch.js";

describe("the failures a dispatch throws back to the fallback loop", () => {
  // Each row gives the error, its exact message, its flags and its class. A finish reason of
  // "length" adds skipBench to the empty-completion errors, while a stop or a missing reason
  // leaves it unset. The quoted dialect text is cut at 120 characters: 11 for the tag and 109 of
  // the 200 x's.
  it.each([
    ["in-band", inBandProviderFailure("Groq", { message: "overloaded" }), "in-band provider error from Groq: overloaded", {}, "error"],
    [
      "dialect",
      unparseableDialectFailure("Groq", `<tool_call>${"x".repeat(200)}`),
      `unparseable inline tool-call dialect from Groq: <tool_call>${"x".repeat(109)}`,
      {},
      "error",
    ],
    ["empty stream", emptyStreamFailure("Groq", "stop"), "empty completion from Groq (stream produced no content and no tool calls)", {}, "empty_completion"],
    ["empty stream cut", emptyStreamFailure("Groq", "length"), "empty completion from Groq (stream produced no content and no tool calls)", { skipBench: true }, "empty_completion"],
    ["empty single", emptyCompletionFailure("Groq", null), "empty completion from Groq", {}, "empty_completion"],
    ["empty single cut", emptyCompletionFailure("Groq", "length"), "empty completion from Groq", { skipBench: true }, "empty_completion"],
    ["classifier", classificationOutputFailure("Kilo", "stop"), "empty completion from Kilo (upstream classification output)", {}, "empty_completion"],
    [
      "truncated JSON",
      truncatedJsonFailure("Groq", "json_object"),
      "truncated JSON from Groq (finish_reason=length — raise max_tokens for this json_object request)",
      { skipBench: true, skipModelForRequest: true },
      "format_ignored",
    ],
    [
      "ignored format",
      ignoredFormatFailure("Groq", "json_schema"),
      "Groq ignored response_format (returned non-JSON despite json_schema)",
      { skipBench: true, skipModelForRequest: true },
      "format_ignored",
    ],
  ])("%s: its words, flags and class, and the loop retries it", (_name, error, message, flags, errorClass) => {
    expect(error.message).toBe(message);
    // The expected flags start out undefined, so a flag set on an error that should not carry it
    // fails the row too.
    expect({ skipBench: error.skipBench, skipModelForRequest: error.skipModelForRequest }).toEqual({
      skipBench: undefined,
      skipModelForRequest: undefined,
      ...flags,
    });
    // The loop and the bookkeeping judge the same error independently, so both views are checked:
    // it must be retryable and fall into the class given by its row.
    expect(isRetryableError(error)).toBe(true);
    expect(classifyAttemptError(error)).toBe(errorClass);
  });

  it("tells an upstream error frame by its message, else by its JSON cut to 200 characters", () => {
    // A message wins over the other members, so the code 429 does not appear in the text.
    expect(inBandErrorText({ message: "quota", code: 429 })).toBe("quota");
    expect(inBandErrorText({ code: 500, detail: "y".repeat(400) })).toBe(JSON.stringify({ code: 500, detail: "y".repeat(400) }).slice(0, 200));
    // A bare string goes through JSON as well, which is why the quotes are part of the result.
    expect(inBandErrorText("plain text")).toBe('"plain text"');
  });

  // An empty choices array counts as no choices. An error beside a real choice does not make an
  // error frame, and neither does a null error.
  it.each([
    [{ error: { message: "x" } }, true],
    [{ error: { message: "x" }, choices: [] }, true],
    [{ error: { message: "x" }, choices: [{ index: 0, delta: {}, finish_reason: null }] }, false],
    [{ error: null, choices: undefined }, false],
    [{ choices: [] }, false],
  ])("an error frame is one with an error and no choices: %j", (chunk, expected) => {
    expect(isErrorFrame(chunk as unknown as ChatCompletionChunk)).toBe(expected);
  });
});

describe("the frames of a streamed answer", () => {
  it("collects frames only with a cache key, and drops them for good once they pass the limit", () => {
    const inactive = newFrameCollector(false);
    // Without a cache key, collecting is a silent no-op, so callers need not test for it
    // themselves.
    inactive.collectFrame(dataFrame("{}"));
    expect(inactive.cacheable).toBe(false);
    expect(inactive.frames).toEqual([]);

    const frame = dataFrame('{"a":"é"}'); // 18 UTF-8 bytes, 17 code units
    // Two frames come to 36 bytes and fit the limit of 40. The [DONE] frame adds 14 more and
    // breaks it, and the frames collected so far are discarded with it.
    const collector = newFrameCollector(true, 40);
    collector.collectFrame(frame);
    collector.collectFrame(frame);
    expect(collector.frames).toEqual([frame, frame]);
    collector.collectFrame(dataFrame("[DONE]"));
    expect(collector.cacheable).toBe(false);
    expect(collector.frames).toEqual([]);
    // This frame would fit by itself, but collecting must not resume: a recording with a gap would
    // later be replayed as if it were the full answer.
    collector.collectFrame(dataFrame("x"));
    expect(collector.frames).toEqual([]);
  });

  it("dresses a made chunk in the last metadata, else in a fresh id and the current time", () => {
    const now = 1_700_000_123_456;
    expect(madeChunk({ id: "up-1", created: 42 }, "m", { content: "hi" }, null, now)).toEqual({
      id: "up-1",
      object: "chat.completion.chunk",
      created: 42,
      model: "m",
      choices: [{ index: 0, delta: { content: "hi" }, finish_reason: null }],
    });
    // Without metadata the id uses the time in milliseconds, while created is in whole seconds, so
    // 1,700,000,123,456 becomes 1,700,000,123.
    expect(madeChunk(undefined, "m", {}, "stop", now)).toMatchObject({ id: `chatcmpl-${now}`, created: 1_700_000_123, choices: [{ finish_reason: "stop" }] });
  });

  it("passes an upstream chunk on without usage, other choices, tool-call fragments or its finish", () => {
    const chunk = {
      id: "c",
      object: "chat.completion.chunk",
      created: 1,
      model: "m",
      system_fingerprint: "fp",
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
      choices: [
        { index: 0, delta: { content: "a", tool_calls: [{ index: 0 }], reasoning_content: "r" }, finish_reason: "stop" },
        { index: 1, delta: { content: "b" }, finish_reason: null },
      ],
    } as unknown as ChatCompletionChunk;
    // Unknown members such as system_fingerprint and reasoning_content survive. The finish reason
    // is reset to null rather than removed, so the chunk does not announce the end of the answer.
    expect(passedOnChunk(chunk)).toEqual({
      id: "c",
      object: "chat.completion.chunk",
      created: 1,
      model: "m",
      system_fingerprint: "fp",
      choices: [{ index: 0, delta: { content: "a", reasoning_content: "r" }, finish_reason: null }],
    });
  });

  // The expectations are JSON text because object equality would not notice a changed member
  // order. A missing delta or finish_reason is added at the end of the choice, while one that
  // exists keeps its place and just gets a new value. The __proto__ row has to come from
  // JSON.parse, which creates an own member; in an object literal the same name would set the
  // prototype.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "usage and tool-call fragments in the middle",
      { id: "c", usage: { total_tokens: 2 }, model: "m", choices: [{ delta: { tool_calls: [{ index: 0 }], content: "a" }, index: 0, finish_reason: "stop" }] },
      '{"id":"c","model":"m","choices":[{"delta":{"content":"a"},"index":0,"finish_reason":null}]}',
    ],
    ["a choice without a delta", { id: "d", choices: [{ index: 0 }] }, '{"id":"d","choices":[{"index":0,"delta":{},"finish_reason":null}]}'],
    ["a null delta", { choices: [{ index: 0, delta: null, finish_reason: null }], id: "e" }, '{"choices":[{"index":0,"delta":{},"finish_reason":null}],"id":"e"}'],
    [
      "an own __proto__ member, kept as data",
      JSON.parse('{"id":"f","__proto__":{"x":1},"choices":[{"index":0,"delta":{"content":"b","__proto__":{"y":2}}}]}'),
      '{"id":"f","__proto__":{"x":1},"choices":[{"index":0,"delta":{"content":"b","__proto__":{"y":2}},"finish_reason":null}]}',
    ],
  ])("writes a passed-on chunk's members in their upstream order: %s", (_name, chunk, expected) => {
    expect(JSON.stringify(passedOnChunk(chunk as unknown as ChatCompletionChunk))).toBe(expected);
  });

  it("passes generated chunks on as copies that leave members out by destructuring would", () => {
    // The plain way to write the copy serves as the yardstick: rest destructuring drops usage and
    // tool_calls and keeps the order of what remains. The function under test must give the same
    // JSON for each generated chunk.
    const reference = (chunk: Record<string, any>): unknown => {
      const { usage: _usage, ...rest } = chunk;
      const choice = chunk.choices[0];
      const { tool_calls: _toolCalls, ...delta } = choice.delta ?? {};
      return { ...rest, choices: [{ ...choice, delta, finish_reason: null }] };
    };
    // A fixed seed makes the 300 chunks the same on each run, so a failure can be repeated.
    let seed = 11;
    const random = (): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    // Pairs each item with a random number, sorts by that number and drops it again.
    const shuffled = <T>(items: T[]): T[] => items.map((item) => [random(), item] as const).sort((a, b) => a[0] - b[0]).map(([, item]) => item);
    // Keeps each member with a chance of 0.7 and shuffles the survivors, so absent members and
    // unusual orders both occur, including the empty list.
    const maybe = (members: Array<[string, unknown]>): Array<[string, unknown]> => shuffled(members.filter(() => random() < 0.7));
    // Builds the JSON by hand so that __proto__ is written as an ordinary name. Names like "7" are
    // included because JavaScript lists integer-like names first, whatever their place in the
    // text, and the copy has to agree on that.
    const text = (members: Array<[string, unknown]>): string => `{${members.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`).join(",")}}`;
    for (let run = 0; run < 300; run++) {
      const deltaMembers = maybe([["content", "a"], ["tool_calls", [{ index: 0 }]], ["reasoning_content", "r"], ["role", "assistant"], ["__proto__", { p: 1 }], ["7", "seven"]]);
      const delta = random() < 0.15 ? "null" : text(deltaMembers);
      const choiceMembers = maybe([["index", 0], ["finish_reason", "stop"], ["logprobs", null], ["__proto__", { q: 2 }], ["3", "three"]]);
      // Cuts off the closing brace to append the delta, with a comma just when members precede it;
      // "{}" becomes {"delta":...}. In about 15 of 100 chunks the choice has no delta unless this
      // branch adds one, and line by line the delta itself may also be null.
      const choice = random() < 0.85 ? `${text(choiceMembers).slice(0, -1)}${choiceMembers.length > 0 ? "," : ""}"delta":${delta}}` : text(choiceMembers);
      const chunkMembers = maybe([["id", "c"], ["object", "chat.completion.chunk"], ["created", 1], ["model", "m"], ["usage", { total_tokens: 2 }], ["__proto__", { r: 3 }], ["9", "nine"]]);
      // The second choice must disappear from the copy, as the yardstick rebuilds the list from
      // the first one.
      const source = `${text(chunkMembers).slice(0, -1)}${chunkMembers.length > 0 ? "," : ""}"choices":[${choice},{"index":1}]}`;
      const chunk = JSON.parse(source);
      // The source is parsed twice, so a change made in place to one object could not leak into
      // the expected value. Passing the source as the message shows the failing chunk.
      expect(JSON.stringify(passedOnChunk(chunk)), source).toBe(JSON.stringify(reference(JSON.parse(source))));
    }
  });

  it("ends with the provider's usage chunk emptied of choices, else with an estimate", () => {
    const provider = {
      id: "u",
      object: "chat.completion.chunk",
      created: 5,
      model: "m",
      choices: [{ index: 0, delta: { content: "x" }, finish_reason: null }],
      usage: { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 },
    } as ChatCompletionChunk;
    // The provider's chunk keeps its id, time and usage, and the estimate of 1 and 1 is ignored;
    // the emptied choices keep its text from being sent a second time.
    expect(usageChunk(provider, undefined, "m", estimatedUsage(1, 1))).toEqual({ ...provider, choices: [] });
    // Without provider usage the total is the sum, 1012 + 4 = 1016, and the estimated flag lets a
    // reader tell it from measured figures.
    expect(usageChunk(undefined, { id: "meta", created: 9 }, "m", estimatedUsage(1012, 4))).toEqual({
      id: "meta",
      object: "chat.completion.chunk",
      created: 9,
      model: "m",
      choices: [],
      usage: { prompt_tokens: 1012, completion_tokens: 4, total_tokens: 1016, estimated: true },
    });
  });
});

describe("tool calls of a streamed answer", () => {
  // Declares tags as an array, which is what allows a string holding a JSON array to be turned
  // into a real one.
  const schemas = new Map([["search", { type: "object", properties: { tags: { type: "array" } } }]]);

  it("orders calls by index, names id-less ones in turn, repairs arguments and drops the unusable", () => {
    // Index 3 is inserted first on purpose: a Map iterates in insertion order, so the result is
    // right just when the calls are sorted by index.
    const accumulator = new Map([
      [3, { name: "search", arguments: "" }],
      [0, { id: "call_a", name: "search", arguments: '{"tags":"[\\"x\\"]"}' }],
      [1, { name: "", arguments: "{}" }],
      [2, { name: "search", arguments: '{"tags": [' }],
      [4, { name: "lookup", arguments: '{"q":1}' }],
    ]);
    // Index 1 is dropped for its empty name and index 2 for arguments that cannot be parsed. Their
    // numbers are not reused, so the first surviving call without an id is call_stream_3. Empty
    // arguments become "{}", and lookup, which has no schema, keeps its arguments as they are.
    expect(finishStreamedToolCalls(accumulator, schemas)).toEqual([
      { id: "call_a", type: "function", function: { name: "search", arguments: '{"tags":["x"]}' } },
      { id: "call_stream_3", type: "function", function: { name: "search", arguments: "{}" } },
      { id: "call_stream_4", type: "function", function: { name: "lookup", arguments: '{"q":1}' } },
    ]);
  });

  it("numbers rescued calls from 1 and repairs their arguments", () => {
    // The string "[1]" becomes the array [1] under the search schema, while a tool without a
    // schema passes through unchanged.
    expect(rescuedToolCalls([{ name: "search", arguments: '{"tags":"[1]"}' }, { name: "other", arguments: "{}" }], schemas)).toEqual([
      { id: "call_rescued_1", type: "function", function: { name: "search", arguments: '{"tags":[1]}' } },
      { id: "call_rescued_2", type: "function", function: { name: "other", arguments: "{}" } },
    ]);
  });
});

describe("what an attempt sends and books", () => {
  it("books the provider's figures where given, else the estimates", () => {
    // The provider's total of 16 is kept although its parts add up to 15.
    expect(bookedTokens({ prompt_tokens: 10, completion_tokens: 5, total_tokens: 16 }, 1, 1)).toEqual({ input: 10, output: 5, total: 16 });
    // Each figure falls back separately: the reported input of 10 joins the estimated output of 4,
    // and the missing total becomes their sum, 14.
    expect(bookedTokens({ prompt_tokens: 10 }, 1, 4)).toEqual({ input: 10, output: 4, total: 14 });
    expect(bookedTokens(undefined, 3, 4)).toEqual({ input: 3, output: 4, total: 7 });
  });

  // Regression: a figure above the ceiling was booked as the ceiling, which filled any capped key at once.
  it("takes a provider figure that is negative, not a number or above the ceiling as absent", () => {
    // The total "9" is text, so it is ignored, and the sum of the two estimates is booked.
    expect(bookedTokens({ prompt_tokens: -5, completion_tokens: Number.NaN, total_tokens: "9" }, 3, 4)).toEqual({ input: 3, output: 4, total: 7 });
    // Just the unusable figures are replaced: the estimate 3 stands in for the input, the reported
    // output of 2 stays, and the total is computed anew as 5.
    expect(bookedTokens({ prompt_tokens: 1e308, completion_tokens: 2, total_tokens: 2 ** 53 + 2 }, 3, 4)).toEqual({ input: 3, output: 2, total: 5 });
    // The ceiling itself is still accepted. The derived total may exceed it by the estimated
    // output, as the sum is not capped.
    expect(bookedTokens({ prompt_tokens: MAX_RECORDED_TOKENS, completion_tokens: MAX_RECORDED_TOKENS + 1 }, 3, 4)).toEqual({
      input: MAX_RECORDED_TOKENS,
      output: 4,
      total: MAX_RECORDED_TOKENS + 4,
    });
  });

  it("gives the adapter the request's values, the context budget and the one signal; stream options only when streaming", () => {
    const signal = new AbortController().signal;
    const request = {
      temperature: 0.2,
      max_tokens: 300,
      stop: ["x"],
      stream: false,
      stream_options: { include_usage: true },
      sampling: { seed: 7, response_format: { type: "json_object" } },
      estimatedInputTokens: 1000,
      signal,
    } as unknown as ChatDispatchRequest;
    // The budget is the context window less the estimated input, 8000 - 1000 = 7000; max_tokens is
    // not subtracted. The sampling members are spread flat beside the others, and stream_options
    // is absent because the request does not stream.
    expect(chatOptionsFor(request, { contextWindow: 8000 })).toEqual({
      seed: 7,
      response_format: { type: "json_object" },
      temperature: 0.2,
      max_tokens: 300,
      stop: ["x"],
      contextBudget: 7000,
      signal,
    });
    // An unknown context window leaves the budget out altogether instead of passing null or a
    // negative number.
    expect(chatOptionsFor({ ...request, stream: true }, { contextWindow: null })).toMatchObject({ stream_options: { include_usage: true } });
    expect(chatOptionsFor({ ...request, stream: true }, { contextWindow: null })).not.toHaveProperty("contextBudget");
  });
});

/** An adapter that yields scripted chunks and lets the test act between them. */
class ScriptedStreamProvider extends BaseProvider {
  readonly platform = "custom";
  readonly name = "Scripted";

  constructor(
    private readonly chunks: ChatCompletionChunk[],
    private readonly beforeChunk: (index: number) => void,
  ) {
    super();
  }

  async chatCompletion(): Promise<ChatCompletionResponse> {
    // Makes a dispatch that wrongly takes the non-streaming path fail loudly.
    throw new Error("only streams are scripted");
  }

  async *streamChatCompletion(): AsyncIterable<ChatCompletionChunk> {
    for (const [index, chunk] of this.chunks.entries()) {
      // Runs when the consumer asks for the next chunk, that is, after it has finished with the
      // previous one. This gives the test a precise moment to act between two chunks.
      this.beforeChunk(index);
      yield chunk;
    }
  }

  async validateKey(): Promise<boolean> {
    return true;
  }
}

/**
 * Leaving out the text gives an empty delta, the form of a closing chunk that carries just a
 * finish reason.
 */
function textChunk(text: string | undefined, finishReason: string | null = null): ChatCompletionChunk {
  return {
    id: "c1",
    object: "chat.completion.chunk",
    created: 1,
    model: "up",
    choices: [{ index: 0, delta: text === undefined ? {} : { content: text }, finish_reason: finishReason }],
  };
}

describe("a client that leaves in the middle of a stream", () => {
  it("ends the attempt as a client abort: no success booked, nothing cached, no sticky model", async () => {
    openMemoryDb();
    vi.spyOn(console, "info").mockImplementation(() => {});
    let gone = false;
    const provider = new ScriptedStreamProvider([textChunk("a"), textChunk("b"), textChunk(undefined, "stop")], (index) => {
      // The client leaves after "a" has been handled and before "b" is delivered. The script still
      // ends with a proper stop, so the stream itself gives no reason to fail.
      if (index === 1) gone = true;
    });
    const route = {
      provider,
      apiKey: "k",
      platform: "custom",
      modelId: "m",
      modelDbId: 1,
      keyId: 1,
      keyLabel: null,
      proxyUrl: "",
      displayName: "M",
      contextWindow: null,
      endpointScope: "",
      rpdLimit: null,
      tpdLimit: null,
      release: () => {},
    } as ProviderRoute;
    const messages: Message[] = [
      { role: "user", content: "hi" },
      { role: "assistant", content: "hello" },
      { role: "user", content: "again" },
    ];
    // A real response object over a socket that was never connected lets SseWriter work without a
    // server.
    const response = new http.ServerResponse(new http.IncomingMessage(new net.Socket()));
    // The cache key, session id and strategy key are filled in so that there is somewhere for a
    // finished answer to be recorded; without them the checks at the end would prove little.
    const request: ChatDispatchRequest = {
      startedAt: performance.now(),
      executionId: "e1",
      modelLabel: "auto",
      messages,
      stream: true,
      sampling: {},
      wantsTools: false,
      estimatedInputTokens: 1,
      imageCount: 0,
      cacheKey: "stream-key",
      handoffMode: "off",
      handoffSessionKey: "",
      reasoningSessionKey: "",
      sessionId: "s1",
      stickyStrategyKey: "auto",
      caller: "unified",
      pinnedModelId: null,
      state: newFallbackState(),
      attemptLog: [],
      // Read afresh on each call, so it sees the flag change in mid-stream. The signal beside it
      // is never aborted, which leaves this callback as the sole sign that the client has gone.
      clientGone: () => gone,
      signal: new AbortController().signal,
      sink: { setHeader: (name, value) => void response.setHeader(name, value), openEventStream: () => new SseWriter(response), sendJson: () => {} },
    };
    const outcome = dispatchChatCompletion(request, route, 0, { disarmHedge: () => {} });
    // The attempt must reject with an error recognised as a client abort, not end normally with a
    // shortened answer.
    await expect(outcome).rejects.toSatisfy(isClientAbortError);
    // Runs bookkeeping that is still queued before the checks, so a late write cannot slip past
    // them.
    flushBookkeeping();
    expect(getCachedStreamResponse("stream-key")).toBeUndefined();
    // Uses the same messages, session, strategy and caller as the request, so a remembered model
    // would be found here.
    expect(getStickyModel(messages, "s1", "auto", "unified")).toBeUndefined();
  });
});
