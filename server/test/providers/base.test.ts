/*
 * Exercises the shared provider base against a fake HTTP server on real sockets, so that chunk
 * borders, silence and cut connections reach the code as they would from a live upstream. A test
 * queues one or more replies, makes the request that consumes them, then checks the frames, the
 * error or the request the server recorded. One server and one provider instance serve the whole
 * run, which is why queued replies and environment changes are undone after each test. Error texts
 * are compared word for word in many places, because the message and the presence or absence of a
 * status are part of the behaviour being pinned.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseProvider, providerHttpError, type ChatCompletionChunk, type ChatCompletionResponse, type KeyValidationResult } from "../../src/providers/base.js";
import { ProviderError } from "../../src/contracts/provider-error.js";
import { isStreamTruncatedError, isTransportError, newClientAbortError, newHedgeAbortError } from "../../src/lib/errors/error-classify.js";
import { chatChunk, sseData, SSE_DONE, startFakeUpstream, type FakeReply, type FakeUpstream } from "../helpers/fake-upstream.js";
import { extractThinkTagsFromStream } from "../../src/lib/chat/think-tags.js";

/**
 * The smallest concrete subclass that can be instantiated. The two strings matter: "Fake" opens
 * the stream and key-check errors, while "fakeplat" appears in the abort text and, in upper case,
 * in the name of the timeout variable. The chat methods throw so that a test reaching them by
 * accident fails loudly.
 */
class FakeProvider extends BaseProvider {
  readonly platform = "fakeplat";
  readonly name = "Fake";

  async chatCompletion(): Promise<ChatCompletionResponse> {
    throw new Error("not used");
  }

  streamChatCompletion(): AsyncGenerator<ChatCompletionChunk> {
    throw new Error("not used");
  }

  async validateKey(): Promise<KeyValidationResult> {
    return true;
  }
}

const provider = new FakeProvider();
let upstream: FakeUpstream;

beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(async () => {
  await upstream.close();
});

/**
 * A spread copy, because process.env itself is a live object and a plain reference would change
 * along with it.
 */
const savedEnv = { ...process.env };
afterEach(() => {
  upstream.reset();
  // Assigning the saved values back restores changed and deleted variables but cannot remove new
  // ones, so names missing from the snapshot are deleted here.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
});

/**
 * The reply has to be queued before the request goes out, since the server answers from that
 * queue. This uses plain fetch, which keeps the deadline logic of fetchWithTimeout out of the
 * stream tests.
 */
async function replyWith(reply: FakeReply): Promise<Response> {
  upstream.enqueue(reply);
  return fetch(`${upstream.url}/v1/chat/completions`, { method: "POST", body: "{}" });
}

/**
 * Drains a stream to its end. If the stream fails, the promise rejects and the frames gathered so
 * far are dropped, so tests that use this on a failing stream see only the error.
 */
async function collect<T>(frames: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const frame of frames) out.push(frame);
  return out;
}

/**
 * Every step is optional because an error frame has no choices and a finish frame may have no
 * content; both count as empty text.
 */
function contentOf(frames: ChatCompletionChunk[]): string {
  return frames.map((frame) => frame.choices?.[0]?.delta?.content ?? "").join("");
}

describe("readSseFrames", () => {
  it("decodes a frame split mid-character and a line split across chunks", async () => {
    const bytes = Buffer.from(sseData(chatChunk("héllo 😀")) + sseData(chatChunk(" wörld", "stop")), "utf8");
    // In UTF-8 é takes two bytes, so adding 1 to its offset ends the chunk between them. A decoder
    // that treated each chunk as complete text would yield replacement characters here.
    const cut1 = bytes.indexOf(Buffer.from("é")) + 1; // inside the two bytes of é
    const cut2 = bytes.indexOf(Buffer.from("😀")) + 2; // inside the four bytes of the emoji
    // The ö is in the second frame, so the third chunk carries the end of the first frame together
    // with the start of the second data line.
    const cut3 = bytes.indexOf(Buffer.from("ö")) + 1;
    // The short pause before the second piece makes it likely that the first arrives as a read of
    // its own instead of being merged with it.
    const response = await replyWith({
      chunks: [bytes.subarray(0, cut1), { bytes: bytes.subarray(cut1, cut2), afterMs: 2 }, bytes.subarray(cut2, cut3), bytes.subarray(cut3)],
    });
    const frames = await collect(provider.readSseFrames(response));
    expect(contentOf(frames)).toBe("héllo 😀 wörld");
    expect(frames).toHaveLength(2);
  });

  it("reads CRLF lines, data lines without a space, and skips comments, other fields, null and broken JSON", async () => {
    // Only three of these entries may come out. Valid JSON is not enough: 42 and a choices value
    // that is a string are dropped, and so is the upper-case field name. The object with an error
    // is kept although it has no choices, so that a failure reported inside the stream reaches the
    // caller.
    const response = await replyWith({
      chunks: [
        ": keep-alive\r\n\r\n",
        "event: message\r\nid: 7\r\nretry: 10\r\n",
        `data:${JSON.stringify(chatChunk("a"))}\r\n\r\n`,
        "data: null\n\n",
        "data: {broken\n\n",
        'data: {"choices": "nope"}\n\n',
        "data: 42\n\n",
        'DATA: {"choices":[]}\n\n',
        sseData({ error: { message: "upstream says no" } }),
        sseData(chatChunk("b", "stop")),
        // a last line without its line feed is never a frame
        `data: ${JSON.stringify(chatChunk("lost"))}`,
      ],
    });
    const frames = await collect(provider.readSseFrames(response));
    // The stream still ends without an error although its last line is dropped, because the frame
    // before it carried the finish reason "stop".
    expect(frames).toEqual([chatChunk("a"), { error: { message: "upstream says no" } }, chatChunk("b", "stop")]);
  });

  it("ends at [DONE] even without a finish reason, ignoring what follows", async () => {
    // The connection stays open after the last bytes, so the reader has to stop on the [DONE]
    // marker itself. Waiting for the body to close would run into the stall limit instead.
    const response = await replyWith({ sse: [chatChunk("x")], chunks: [SSE_DONE, sseData(chatChunk("after"))], then: "hang" });
    const frames = await collect(provider.readSseFrames(response));
    expect(contentOf(frames)).toBe("x");
  });

  it("ends normally when the body closes after a finish frame without [DONE]", async () => {
    // The second frame has a finish reason but no content. It still counts as a frame, hence the
    // length of 2.
    const response = await replyWith({ sse: [chatChunk("x"), chatChunk(undefined, "stop")] });
    const frames = await collect(provider.readSseFrames(response));
    expect(frames).toHaveLength(2);
  });

  // Neither reply gives a sign of a proper end: the first has no frame at all, the second has
  // content but no finish reason. A closed body alone must not pass for a complete answer.
  it.each([
    ["an empty 200 body", { chunks: [] } as FakeReply],
    ["frames without a finish reason", { sse: [chatChunk("partial")] } as FakeReply],
  ])("fails with the truncation text on %s", async (_label, reply) => {
    const response = await replyWith(reply);
    const error = await collect(provider.readSseFrames(response)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(
      "Fake stream ended unexpectedly (no [DONE], no finish_reason) — connection reset or truncated upstream",
    );
    // The HTTP answer itself was a 200, so the error carries no status; the classifier has to
    // recognise it without one.
    expect((error as ProviderError).status).toBeUndefined();
    expect(isStreamTruncatedError(error)).toBe(true);
  });

  it("reports a connection cut mid-stream as a retryable transport failure", async () => {
    const response = await replyWith({ sse: [chatChunk("partial")], then: "destroy" });
    const error = await collect(provider.readSseFrames(response)).catch((caught: unknown) => caught);
    // Either class is accepted, as a cut socket may surface as a failed read or as a body that
    // ends too early.
    expect(isTransportError(error) || isStreamTruncatedError(error)).toBe(true);
  });

  it("fails at once without a body", async () => {
    // A Response built from null has a null body, so there is nothing to read and no timer to wait
    // for.
    await expect(collect(provider.readSseFrames(new Response(null)))).rejects.toThrow("No response body");
  });

  it("fails with the stall text when a comment is followed by silence", async () => {
    // The provider was built when the module loaded, long before this assignment, so the test
    // passes only if the limit is looked up when a stream is read.
    process.env.PROVIDER_STREAM_STALL_TIMEOUT_MS = "300";
    const response = await replyWith({ chunks: [": ping\n\n"], then: "hang" });
    const started = Date.now();
    await expect(collect(provider.readSseFrames(response))).rejects.toThrow("Fake stream stalled: no data for 300ms (timeout)");
    // the comment counted as the first byte, so the 15 s first-byte budget did not apply
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("fails with the first-byte text when the body stays silent", async () => {
    // Headers arrive but no body byte follows. The first-byte limit of 40 ms is longer than the
    // stall limit of 20 ms, and the error names 40, which shows that the shorter limit does not
    // apply to the first read.
    const response = await replyWith({ chunks: [], then: "hang" });
    await expect(collect(provider.readSseFrames(response, { firstByteTimeoutMs: 40, stallTimeoutMs: 20 }))).rejects.toThrow(
      "Fake stream: no first byte within 40ms (first-byte timeout)",
    );
  });

  it("bounds later reads by the stall limit only", async () => {
    // The first frame arrives at once and the next only after 60 ms. That gap is over the stall
    // limit of 20 ms but far below the first-byte limit of 5000 ms, so a failure proves that the
    // larger limit no longer counts once data has come.
    const response = await replyWith({
      sse: [chatChunk("a")],
      chunks: [{ bytes: sseData(chatChunk("b", "stop")), afterMs: 60 }],
      then: "hang",
    });
    const error = await collect(provider.readSseFrames(response, { firstByteTimeoutMs: 5000, stallTimeoutMs: 20 })).catch(
      (caught: unknown) => caught,
    );
    expect((error as Error).message).toBe("Fake stream stalled: no data for 20ms (timeout)");
  });

  it("waits out stall and first-byte limits longer than the timer range", async () => {
    // Each piece comes after a pause of 20 ms. A limit that overflowed into a timer of about 1 ms
    // would fail on the first pause.
    const response = await replyWith({
      chunks: [{ bytes: sseData(chatChunk("a")), afterMs: 20 }, { bytes: sseData(chatChunk("b", "stop")), afterMs: 20 }],
    });
    const frames = await collect(provider.readSseFrames(response, { firstByteTimeoutMs: 3_000_000_000, stallTimeoutMs: 3_000_000_000 }));
    expect(contentOf(frames)).toBe("ab");
  });

  it("reads many frames of one chunk and a long line spread over many chunks", async () => {
    // At 997 bytes a piece, this line of more than 20,000 bytes needs at least 21 chunks, so the
    // reader must carry an unfinished line over many reads. The 50 short frames joined into one
    // chunk test the reverse, many lines out of a single read.
    const long = "x".repeat(20_000);
    const line = Buffer.from(sseData(chatChunk(long, "stop")));
    const pieces: Buffer[] = [];
    for (let offset = 0; offset < line.length; offset += 997) pieces.push(line.subarray(offset, offset + 997));
    const many = Array.from({ length: 50 }, (_, index) => sseData(chatChunk(String(index % 10)))).join("");
    const response = await replyWith({ chunks: [many, ...pieces] });
    const frames = await collect(provider.readSseFrames(response));
    expect(frames).toHaveLength(51);
    // The index modulo 10 gives the digits 0 to 9 five times over, so a lost, doubled or swapped
    // frame would change this string. With the long frame the count is 51.
    expect(contentOf(frames)).toBe("0123456789".repeat(5) + long);
  });

  it("clears the watchdog of a read that throws before it starts", async () => {
    // Fake timers make pending timers countable, which is how the test can see whether one was
    // left behind.
    vi.useFakeTimers();
    try {
      const failure = new Error("reader released");
      // The callback throws synchronously instead of returning a rejected promise. That must still
      // come out as a rejection with the same error object, and the 60-second timer must be
      // cleared on this path too.
      const pending = provider.readWithStallTimeout(() => {
        throw failure;
      }, 60_000);
      await expect(pending).rejects.toBe(failure);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("hands frames on one at a time and releases the body when the consumer stops", async () => {
    // The server sends two frames and then holds the connection open, so the first frame can only
    // arrive if frames are passed on before the body ends.
    const response = await replyWith({ sse: [chatChunk("a"), chatChunk("b")], then: "hang" });
    const frames = provider.readSseFrames(response, { stallTimeoutMs: 20 });
    const first = await frames.next();
    expect(first.value).toEqual(chatChunk("a"));
    // Returning the generator early is what leaving a for await loop does. The cleanup must then
    // cancel the body, or the upstream connection would stay open for a consumer that has gone.
    await frames.return(undefined);
    // The server notices the closed socket a little later than the client closes it, so the check
    // is repeated until it holds.
    await vi.waitFor(() => expect(upstream.requests[0].clientClosed).toBe(true));
  });
});

describe("readSseStream", () => {
  it("moves a leading think block into reasoning_content", async () => {
    // The reasoning is split over two frames, "pl" and "an", and the closing tag is followed by a
    // line feed. The expected answer is exactly "Answer", so that line feed must be swallowed with
    // the tag.
    const response = await replyWith({
      sse: [chatChunk("<think>pl"), chatChunk("an</think>\n"), chatChunk("Answer", "stop")],
      done: true,
    });
    const frames = await collect(provider.readSseStream(response));
    expect(contentOf(frames)).toBe("Answer");
    expect(frames.map((frame) => frame.choices[0].delta.reasoning_content ?? "").join("")).toBe("plan");
  });

  // Text such as "<thi" could still become an opening think tag, so the filter holds it back. Once
  // the stream has ended properly, it turns out to be ordinary text and must be delivered, not
  // lost.
  it.each([
    ["a partial tag held at [DONE]", [chatChunk("\n  <thi")], true],
    ["a partial tag held at a finish without [DONE]", [chatChunk("  <thi"), chatChunk(undefined, "stop")], false],
    ["white space only", [chatChunk("   "), chatChunk(undefined, "stop")], true],
  ])("hands on what the think filter still holds (%s) as one last frame, as the filter over the raw frames does", async (_name, sse, done) => {
    const filtered = await collect(provider.readSseStream(await replyWith({ sse, done })));
    // The same reply is queued a second time and sent through the filter directly over the raw
    // frames, which serves as the reference for content and frame order.
    const reference = await collect(extractThinkTagsFromStream(provider.readSseFrames(await replyWith({ sse, done }))));
    expect(filtered).toEqual(reference);
    // The held text comes in a frame of its own: one upstream frame gives two, two give three.
    expect(filtered.length).toBe(sse.length + 1);
  });

  it("hands on no held tail from a stream cut off before its end", async () => {
    // With neither a finish reason nor [DONE], the truncation error of the raw reader has to pass
    // through the think filter instead of being replaced by a normal end.
    const response = await replyWith({ sse: [chatChunk("<think>never closed")], done: false });
    await expect(collect(provider.readSseStream(response))).rejects.toThrow(/ended unexpectedly/);
  });

  it("gives the same reasoning and answer wherever the body bytes are cut", async () => {
    const body = Buffer.from(
      sseData(chatChunk("<thi")) + sseData(chatChunk("nk>plän 😀</th")) + sseData(chatChunk("ink>\nAntwört")) + sseData(chatChunk(undefined, "stop")),
    );
    // The range includes 0 and the full length, so one of the two parts is empty at either end. In
    // between, the cut passes through each byte of ä, 😀 and ö, through the tags and through the
    // line feeds between frames.
    for (let cut = 0; cut <= body.length; cut++) {
      const parts = [body.subarray(0, cut), body.subarray(cut)];
      const stream = new ReadableStream<Uint8Array>({
        // Each pull hands out one part and the pull after the last one closes the stream. Building
        // the Response by hand avoids one server round trip per byte offset.
        pull(controller) {
          const part = parts.shift();
          if (part === undefined) controller.close();
          else controller.enqueue(new Uint8Array(part));
        },
      });
      const frames = await collect(provider.readSseStream(new Response(stream)));
      const reasoning = frames.map((frame) => frame.choices[0]?.delta.reasoning_content ?? "").join("");
      // The cut offset is part of both objects only so that a failed comparison shows where the
      // body was split.
      expect({ cut, content: contentOf(frames), reasoning }).toEqual({ cut, content: "Antwört", reasoning: "plän 😀" });
    }
  });
});

describe("readWithStallTimeout", () => {
  // Identity is checked, not just the message, so an abort error must not be wrapped on its way
  // through.
  it("passes a failure of the read itself through untouched", async () => {
    const abort = newClientAbortError();
    await expect(provider.readWithStallTimeout(() => Promise.reject(abort), 1000)).rejects.toBe(abort);
  });

  it("runs unbounded with a limit of 0 and uses the given message otherwise", async () => {
    await expect(provider.readWithStallTimeout(() => Promise.resolve(5), 0)).resolves.toBe(5);
    // This promise never settles, so only the 5 ms limit can end the wait, and the third argument
    // replaces the standard stall text.
    await expect(provider.readWithStallTimeout(() => new Promise(() => undefined), 5, "custom")).rejects.toThrow("custom");
  });
});

// The budget is the larger of the two limits, for example 90000 for 15000 and 90000. Zero or less
// means unbounded, so if either input is such a value the result is 0 and not the other limit.
describe("firstByteBudgetMs", () => {
  it.each([
    [15000, 90000, 90000],
    [180000, 90000, 180000],
    [0, 90000, 0],
    [60000, 0, 0],
    [-1, 90000, 0],
  ])("of %i and %i is %i", (deadline, stall, budget) => {
    expect(provider.firstByteBudgetMs(deadline, stall)).toBe(budget);
  });
});

describe("fetchWithTimeout", () => {
  // A function, because describe bodies run while tests are collected, before beforeAll has
  // assigned the server.
  const url = () => `${upstream.url}/v1/chat/completions`;

  it("sends the request through and returns the response", async () => {
    upstream.enqueue({ json: { ok: true } });
    const response = await provider.fetchWithTimeout(url(), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer k" },
      body: JSON.stringify({ model: "m1" }),
    });
    expect(await response.json()).toEqual({ ok: true });
    expect(upstream.requests[0]).toMatchObject({ method: "POST", path: "/v1/chat/completions", model: "m1" });
    expect(upstream.requests[0].headers.authorization).toBe("Bearer k");
  });

  it("aborts when the headers miss the deadline, without a status", async () => {
    upstream.enqueue({ json: {}, delayMs: 500 });
    const error = await provider.fetchWithTimeout(url(), { method: "GET" }, 30).catch((caught: unknown) => caught);
    // The text names the platform, the kind of call, which is "chat" when none is given, and a
    // duration in whole seconds.
    expect((error as Error).message).toMatch(/^The operation was aborted \(fakeplat, chat, \d+s\)/);
    expect((error as ProviderError).status).toBeUndefined();
  });

  // On fake timers the deadline and the upstream's pauses share one clock: the headers may take
  // as long as a loaded machine needs, and the body still comes due only after the deadline.
  describe("on fake timers", () => {
    // Only these two functions are faked. setImmediate and Date stay real, so network traffic goes
    // on while the clock stands still.
    beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
    afterEach(() => vi.useRealTimers());

    it('in mode "headers" leaves a slow body to the caller', async () => {
      // The deadline is 30 ms and the second byte is due at 80 ms. Advancing by 100 ms passes
      // both, so the full "ab" shows that the deadline was lifted once the headers were in.
      upstream.enqueue({ chunks: ["a", { bytes: "b", afterMs: 80 }] });
      const response = await provider.fetchWithTimeout(url(), { method: "GET" }, 30, { timeoutBounds: "headers" });
      const body = response.text();
      await vi.advanceTimersByTimeAsync(100);
      expect(await body).toBe("ab");
    });

    it('in mode "request" also ends a body read that hangs', async () => {
      upstream.enqueue({ chunks: ["a"], then: "hang" });
      const response = await provider.fetchWithTimeout(url(), { method: "GET" }, 40, { timeoutBounds: "request" });
      // The handler is attached before the clock moves; otherwise the rejection at 40 ms could
      // count as unhandled while the test is still advancing time.
      const body = response.text().catch((caught: unknown) => caught);
      await vi.advanceTimersByTimeAsync(60);
      const error = await body;
      expect((error as Error).name).toBe("AbortError");
      expect((error as Error).message).toContain("aborted");
    });
  });

  it.each([
    ["client abort", newClientAbortError],
    ["hedge abort", newHedgeAbortError],
  ])("fails with the caller's %s reason unchanged", async (_label, makeReason) => {
    upstream.enqueue({ hang: true });
    const controller = new AbortController();
    const reason = makeReason();
    const pending = provider.fetchWithTimeout(url(), { method: "GET" }, 5000, { signal: controller.signal });
    // Abort only once the upstream holds the request, so it can never answer a later test.
    await vi.waitFor(() => expect(upstream.requests).toHaveLength(1));
    controller.abort(reason);
    // The same object must come back, because a client abort and a hedge abort are told apart by
    // the reason and a generic abort error would erase that.
    await expect(pending).rejects.toBe(reason);
  });

  it("keeps a signal the request already carries beside the deadline", async () => {
    upstream.enqueue({ hang: true });
    const controller = new AbortController();
    const reason = newClientAbortError();
    // Here the signal sits in the request options, not in the fourth argument. It must be combined
    // with the deadline's own signal, as replacing it would leave the caller unable to cancel.
    const pending = provider.fetchWithTimeout(url(), { method: "GET", signal: controller.signal }, 5000);
    // Abort only once the upstream holds the request, so it can never answer a later test.
    await vi.waitFor(() => expect(upstream.requests).toHaveLength(1));
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });

  it("applies no deadline for a timeout of 0", async () => {
    // A zero handed straight to a timer would fire before the 40 ms reply, so 0 has to mean that
    // no timer is set.
    upstream.enqueue({ json: { late: true }, delayMs: 40 });
    const response = await provider.fetchWithTimeout(url(), { method: "GET" }, 0);
    expect(await response.json()).toEqual({ late: true });
  });

  // Node fires a timer of more than 2^31-1 ms after 1 ms; such a deadline must not abort at once.
  it("waits out a deadline longer than the timer range instead of aborting at once", async () => {
    upstream.enqueue({ json: { late: true }, delayMs: 20 });
    // In mode "request" the long deadline covers the body as well, so both the headers and the
    // JSON read have to survive it.
    const response = await provider.fetchWithTimeout(url(), { method: "GET" }, 3_000_000_000, { timeoutBounds: "request" });
    expect(await response.json()).toEqual({ late: true });
  });

  it("takes its default deadline from the platform's variable", async () => {
    process.env.PROVIDER_TIMEOUT_FAKEPLAT = "30";
    // The spy keeps the expected warning out of the test output and records it. It has to be in
    // place before the call that reads the variable.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    upstream.enqueue({ json: {}, delayMs: 500 });
    // No timeout argument is passed, so the 30 ms come from the environment and run out long
    // before the reply at 500 ms.
    await expect(provider.fetchWithTimeout(url(), { method: "GET" })).rejects.toThrow(/aborted/i);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("PROVIDER_TIMEOUT_FAKEPLAT=30ms is under a second"));
    warn.mockRestore();
  });
});

describe("validationResult", () => {
  async function validate(reply: FakeReply): Promise<KeyValidationResult> {
    upstream.enqueue(reply);
    return provider.validationResult(await fetch(`${upstream.url}/v1/models`));
  }

  // Only 401 and 403 refuse a key; a 404, 429 or 500 says nothing against it and counts as valid.
  // The reason comes from the first usable text in the body: a message of blanks is passed over
  // for detail, and an HTML page falls back to the status text "Forbidden".
  it.each([
    [{ status: 401, json: { error: { message: "bad" } } }, { valid: false, error: "Fake key validation failed (HTTP 401): bad" }],
    [{ status: 401, json: { errors: [{ message: "revoked" }] } }, { valid: false, error: "Fake key validation failed (HTTP 401): revoked" }],
    [{ status: 403, json: { message: "  ", detail: "no plan" } }, { valid: false, error: "Fake key validation failed (HTTP 403): no plan" }],
    [{ status: 403, body: "<html>" }, { valid: false, error: "Fake key validation failed (HTTP 403): Forbidden" }],
    [{ status: 404, json: {} }, true],
    [{ status: 429, json: { error: { message: "slow down" } } }, true],
    [{ status: 500, body: "oops" }, true],
    [{ status: 200, json: { data: [] } }, true],
  ] as Array<[FakeReply, KeyValidationResult]>)("reads %j", async (reply, expected) => {
    expect(await validate(reply)).toEqual(expected);
  });

  it("throws on a Cloudflare challenge page: the key was not checked", async () => {
    // The status is the same 403 that refuses a key in the table above; the cf-mitigated header
    // alone turns it into an error. The retry-after of 5 seconds is carried along as 5000 ms.
    const error = await validate({ status: 403, headers: { "cf-mitigated": "challenge", "retry-after": "5" }, body: "<html>" }).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(ProviderError);
    expect(error).toMatchObject({
      message: "Fake key validation blocked by a Cloudflare challenge (HTTP 403); the key was not checked",
      status: 403,
      retryAfterMs: 5000,
    });
  });
});

describe("providerHttpError", () => {
  // The body is null because the function takes the already read body as its own argument, a
  // response body being readable only once.
  const response = (headers: Record<string, string>, status = 429) => new Response(null, { status, headers });

  // A readable header wins over the body, even when it is 0, so a plain truthiness test would
  // wrongly go on to the 5 seconds in the message. Only an unreadable header such as "soon" lets
  // the body decide, where "37s" becomes 37000 and the prose "1.5s" becomes 1500.
  it.each([
    ["the header, 0 included", { "retry-after": "0" }, { error: { message: "try again in 5s" } }, 0],
    ["the header over the body", { "retry-after": "120" }, { retry_after: 3 }, 120000],
    ["the body when the header is unreadable", { "retry-after": "soon" }, { error: { details: [{ retryDelay: "37s" }] } }, 37000],
    ["prose of a text body", {}, "Rate limit reached. Please try again in 1.5s.", 1500],
    ["nothing when neither states a delay", {}, { error: { message: "slow down" } }, undefined],
  ])("takes the retry hint from %s", (_label, headers, body, expected) => {
    const error = providerHttpError(response(headers), "Fake API error 429: slow down", body);
    expect(error).toBeInstanceOf(ProviderError);
    expect(error.message).toBe("Fake API error 429: slow down");
    expect(error.status).toBe(429);
    // With no hint anywhere the field must stay undefined, since 0 would mean that a retry is
    // allowed at once.
    expect(error.retryAfterMs).toBe(expected);
  });
});

describe("makeId", () => {
  it("has the completion id form", () => {
    // The suffix may be shorter than six base-36 characters, so the pattern accepts one to six.
    expect(provider.makeId()).toMatch(/^chatcmpl-\d{13}-[0-9a-z]{1,6}$/);
  });
});
