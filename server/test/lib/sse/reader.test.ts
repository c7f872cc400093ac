import { describe, expect, it } from "vitest";
import { parseSseLine, readSseLines, SseLineReader, SseLineSplitter, sseDataValue, Utf8ChunkDecoder, type SseBodyReader } from "../../../src/lib/sse/reader.js";

function split(chunks: string[]): string[] {
  const splitter = new SseLineSplitter();
  const lines: string[] = [];
  for (const chunk of chunks) splitter.push(chunk, (line) => lines.push(line));
  return lines;
}

function streamOf(chunks: Array<string | Uint8Array>, then: "close" | "hang" = "close"): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks.shift();
      if (chunk !== undefined) controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      else if (then === "close") controller.close();
      else return new Promise(() => undefined);
    },
  });
}

async function collect(lines: AsyncGenerator<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const line of lines) out.push(line);
  return out;
}

const NO_WATCHDOG = { firstByteTimeoutMs: 0, stallTimeoutMs: 0, firstByteTimeoutMessage: "first", stallTimeoutMessage: "stall" };

describe("SseLineSplitter", () => {
  const text = "event: a\r\ndata: 1\rdata: 2\n\r\ndata: 3\r\n\r\n";
  const expected = ["event: a", "data: 1", "data: 2", "", "data: 3", ""];

  it("gives the same lines wherever the text is cut, a CRLF split across two chunks included", () => {
    for (let cut = 0; cut <= text.length; cut++) {
      expect({ cut, lines: split([text.slice(0, cut), text.slice(cut)]) }).toEqual({ cut, lines: expected });
    }
    expect(split([...text])).toEqual(expected);
  });

  it("keeps an unfinished line until its break arrives", () => {
    expect(split(["data: par", "tial"])).toEqual([]);
    expect(split(["data: par", "tial\n"])).toEqual(["data: partial"]);
  });
});

describe("parseSseLine", () => {
  it.each([
    ["data: {\"a\":1}", { field: "data", value: "{\"a\":1}" }],
    ["data:x", { field: "data", value: "x" }],
    ["data:  two blanks", { field: "data", value: " two blanks" }],
    ["event: response.created", { field: "event", value: "response.created" }],
    ["retry", { field: "retry", value: "" }],
    [": keep-alive", undefined],
    ["", undefined],
  ])("reads %j", (line, parsed) => {
    expect(parseSseLine(line)).toEqual(parsed);
  });
});

describe("sseDataValue", () => {
  it("reads every generated line as parseSseLine reads a data line, and no other line", () => {
    const pieces = ["data", "dat", "event", ":", " ", "  ", "x", "{\"a\":1}", "[DONE]", "a:b", "é"];
    let seed = 5;
    const random = (): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const lines = ["data", "data:", "data: ", "data:  x", "datax: y", "dat: a", ": data", "data : x", "DATA: x", ""];
    for (let run = 0; run < 2000; run++) {
      lines.push(Array.from({ length: 1 + Math.floor(random() * 4) }, () => pieces[Math.floor(random() * pieces.length)]).join(""));
    }
    for (const line of lines) {
      const parsed = parseSseLine(line);
      expect(sseDataValue(line), JSON.stringify(line)).toBe(parsed?.field === "data" ? parsed.value : undefined);
    }
  });
});

describe("Utf8ChunkDecoder", () => {
  const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
  const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
  // What one streaming TextDecoder gives for the same cuts: the reference the reader used to be.
  function streamed(pieces: Uint8Array[]): string {
    const decoder = new TextDecoder("utf-8");
    return pieces.map((piece) => decoder.decode(piece, { stream: true })).join("");
  }
  function chunked(pieces: Uint8Array[]): string {
    const decoder = new Utf8ChunkDecoder();
    return pieces.map((piece) => decoder.decode(piece)).join("");
  }
  function cuts(whole: Uint8Array): Uint8Array[][] {
    const ways: Uint8Array[][] = [[whole], Array.from(whole, (byte) => bytes(byte))];
    for (let first = 0; first <= whole.length; first++) {
      for (let second = first; second <= whole.length; second++) {
        ways.push([whole.subarray(0, first), whole.subarray(first, second), whole.subarray(second)]);
      }
    }
    return ways;
  }

  it.each([
    { name: "text of one to four bytes a character", whole: encode("a\u00e9\u20ac\ud83d\ude00z") },
    { name: "a BOM opening the stream, and one later on", whole: encode("\ufeffdata\ufeff: x") },
    { name: "a lead byte followed by no continuation", whole: bytes(0x61, 0xe2, 0x41, 0xf0, 0x9f, 0x42) },
    { name: "stray continuations and bytes no character starts with", whole: bytes(0x80, 0xbf, 0xc0, 0xc1, 0xf5, 0xff, 0x61) },
    { name: "a sequence its lead does not allow", whole: bytes(0xe0, 0x80, 0x80, 0xf0, 0x80, 0x80, 0x80, 0xed, 0xa0, 0x80) },
    { name: "a character cut short at the very end", whole: bytes(0x61, 0xf0, 0x9f, 0x98) },
  ])("decodes $name as a streaming TextDecoder does, wherever the chunks are cut", ({ whole }) => {
    for (const pieces of cuts(whole)) expect(chunked(pieces)).toBe(streamed(pieces));
  });
});

describe("readSseLines", () => {
  it("decodes UTF-8 split inside a character and drops an unfinished last line", async () => {
    const bytes = new TextEncoder().encode("data: h\u00e9llo \ud83d\ude00\nevent: done\ndata: lost");
    const cut = 9; // inside the two bytes of the accented letter
    const lines = await collect(readSseLines(streamOf([bytes.subarray(0, cut), bytes.subarray(cut)]), NO_WATCHDOG));
    expect(lines).toEqual(["data: h\u00e9llo \ud83d\ude00", "event: done"]);
  });

  it("reads a CRLF split by a zero-length chunk as one line break", async () => {
    const lines = await collect(readSseLines(streamOf(["event: a\r", new Uint8Array(0), "\ndata: 1\r", new Uint8Array(0), new Uint8Array(0), "\n\r\n"]), NO_WATCHDOG));
    expect(lines).toEqual(["event: a", "data: 1", ""]);
  });

  it("fails with the first-byte text when nothing arrives, and the stall text on a later silence", async () => {
    const watchdog = { firstByteTimeoutMs: 30, stallTimeoutMs: 15, firstByteTimeoutMessage: "no first byte", stallTimeoutMessage: "stalled" };
    await expect(collect(readSseLines(streamOf([], "hang"), watchdog))).rejects.toThrow("no first byte");
    await expect(collect(readSseLines(streamOf(["data: 1\n"], "hang"), watchdog))).rejects.toThrow("stalled");
  });

  it("never counts the consumer's own time as upstream silence", async () => {
    const watchdog = { firstByteTimeoutMs: 50, stallTimeoutMs: 10, firstByteTimeoutMessage: "first", stallTimeoutMessage: "stalled" };
    const seen: string[] = [];
    for await (const line of readSseLines(streamOf(["data: 1\n", "data: 2\n"]), watchdog)) {
      seen.push(line);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect(seen).toEqual(["data: 1", "data: 2"]);
  });

  // Each chunk comes `afterMs` after its read began; the first-byte limit is shorter than every gap.
  function timedBody(chunks: Array<{ text: string; afterMs: number }>): SseBodyReader {
    const encoder = new TextEncoder();
    let cancelled: ((value: { done: boolean }) => void) | undefined;
    return {
      read: () =>
        new Promise((resolve) => {
          const next = chunks.shift();
          cancelled = resolve;
          if (next) setTimeout(() => resolve({ done: false, value: encoder.encode(next.text) }), next.afterMs);
          else resolve({ done: true });
        }),
      cancel: async () => cancelled?.({ done: true }),
    };
  }

  it.each([
    { name: "a later read bounded by the stall limit, not the first-byte one", stallTimeoutMs: 200, busyMs: 0 },
    { name: "a later read left unbounded when the stall limit is off, after a consumer slower than the first-byte limit", stallTimeoutMs: 0, busyMs: 40 },
  ])("lets the second chunk come late: $name", async ({ stallTimeoutMs, busyMs }) => {
    const watchdog = { firstByteTimeoutMs: 20, stallTimeoutMs, firstByteTimeoutMessage: "no first byte", stallTimeoutMessage: "stalled" };
    const body = timedBody([
      { text: "data: 1\n", afterMs: 0 },
      { text: "data: 2\n", afterMs: 60 },
    ]);
    const seen: string[] = [];
    for await (const line of readSseLines(body, watchdog)) {
      seen.push(line);
      if (busyMs > 0) await new Promise((resolve) => setTimeout(resolve, busyMs));
    }
    expect(seen).toEqual(["data: 1", "data: 2"]);
  });

  // Chunks marked `now` are in already (readNow hands them over); the others come through read,
  // after which the body stays silent.
  function partlyBufferedBody(chunks: Array<{ text: string; now: boolean }>): SseBodyReader {
    const encoder = new TextEncoder();
    let cancelled: ((value: { done: boolean }) => void) | undefined;
    return {
      readNow: () => (chunks[0]?.now ? { done: false, value: encoder.encode(chunks.shift()!.text) } : undefined),
      read: () => {
        const next = chunks.shift();
        if (next) return Promise.resolve({ done: false, value: encoder.encode(next.text) });
        return new Promise((resolve) => {
          cancelled = resolve;
        });
      },
      cancel: async () => cancelled?.({ done: true }),
    };
  }

  it.each([
    { name: "all chunks in already", now: [true, true, true] },
    { name: "the first in already, the rest waited for", now: [true, false, false] },
    { name: "a waited-for chunk between ones in already", now: [false, true, false] },
  ])("gives the same lines whether a chunk was in already or waited for, and bounds the wait after them by the stall limit: $name", async ({ now }) => {
    const texts = ["data: 1\nda", "ta: 2\n", "\ndata: 3\n"];
    const lines = new SseLineReader(partlyBufferedBody(texts.map((text, index) => ({ text, now: now[index]! }))), {
      firstByteTimeoutMs: 5000,
      stallTimeoutMs: 20,
      firstByteTimeoutMessage: "no first byte",
      stallTimeoutMessage: "stalled",
    });
    const seen: string[] = [];
    const failure = await (async () => {
      for (let batch = lines.nextNow() ?? (await lines.next()); batch !== undefined; batch = lines.nextNow() ?? (await lines.next())) seen.push(...batch);
    })().catch((error: unknown) => error);
    await lines.close();
    expect(seen).toEqual(["data: 1", "data: 2", "", "data: 3"]);
    expect(String(failure)).toContain("stalled");
  });

  it("passes a failure of the read itself through untouched", async () => {
    const failure = new Error("socket reset");
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(failure);
      },
    });
    await expect(collect(readSseLines(body, NO_WATCHDOG))).rejects.toBe(failure);
  });
});
