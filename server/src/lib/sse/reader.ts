// The one reader of server-sent event streams. Bytes are decoded as UTF-8 incrementally, lines
// end at CR, LF or CRLF (a CRLF may be split across two chunks), only the unfinished line is
// buffered, and one watchdog per stream bounds the wait for the first byte and every silence after.
import { CallDeadline, MAX_TIMER_DELAY_MS, timerDelay, type RearmableTimer } from "../net/call-deadline.js";

/** One field line of an event stream: "data", "event", "id", "retry" or any other name. */
export interface SseLine {
  field: string;
  value: string;
}

export interface SseWatchdogOptions {
  /** Longest wait for the first chunk; 0 or less waits forever. */
  firstByteTimeoutMs: number;
  /** Longest silence between later chunks; 0 or less waits forever. */
  stallTimeoutMs: number;
  firstByteTimeoutMessage: string;
  stallTimeoutMessage: string;
  /** The call's own timer, free once its headers are in: re-armed here, so one call runs one timer. */
  timer?: RearmableTimer;
}

export { MAX_TIMER_DELAY_MS, timerDelay };

/** What the reader needs of a body: a web stream's reader, or anything read the same way. */
export interface SseBodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  /** A chunk that is already in, taken without waiting; undefined when `read` must say what comes. */
  readNow?(): { done: false; value: Uint8Array } | undefined;
  cancel(reason?: unknown): Promise<void>;
}

const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;

/** Splits text into lines at CR, LF and CRLF, whatever chunk boundaries fall between them. */
export class SseLineSplitter {
  private buffer = "";
  // A CR ended the last chunk: a LF opening the next one belongs to the same line break.
  private pendingCarriageReturn = false;

  push(text: string, emit: (line: string) => void): void {
    // An empty chunk (a zero-length read) must not clear a pending CR: the LF after it would then
    // end a second, empty line, and a blank line dispatches the event before its data arrived.
    if (text === "") return;
    let start = 0;
    if (this.pendingCarriageReturn) {
      this.pendingCarriageReturn = false;
      if (text.charCodeAt(0) === LINE_FEED) start = 1;
    }
    for (let index = start; index < text.length; index++) {
      const code = text.charCodeAt(index);
      if (code !== LINE_FEED && code !== CARRIAGE_RETURN) continue;
      const line = this.buffer + text.slice(start, index);
      this.buffer = "";
      if (code === CARRIAGE_RETURN) {
        if (index + 1 === text.length) this.pendingCarriageReturn = true;
        else if (text.charCodeAt(index + 1) === LINE_FEED) index++;
      }
      start = index + 1;
      emit(line);
    }
    if (start < text.length) this.buffer += text.slice(start);
  }

}

// Decodes whole chunks without a decoder's stream mode, which builds a converter of its own for
// every stream. Non-streaming, a BOM is kept: only the stream's very first one is dropped, by hand.
const wholeChunkDecoder = new TextDecoder("utf-8", { ignoreBOM: true });
const BYTE_ORDER_MARK = 0xfeff;

/** The length of the UTF-8 sequence a lead byte opens; 1 for any other byte, which ends nothing open. */
function sequenceLength(byte: number): number {
  if (byte >= 0xf0 && byte <= 0xf4) return 4;
  if (byte >= 0xe0 && byte <= 0xef) return 3;
  if (byte >= 0xc2 && byte <= 0xdf) return 2;
  return 1;
}

/**
 * UTF-8 of a stream cut anywhere, as one streaming TextDecoder would give it: a character cut in
 * two waits for its last bytes, and a BOM opening the stream is dropped. Each chunk is decoded
 * whole up to its unfinished last character, by one decoder that every stream shares.
 */
export class Utf8ChunkDecoder {
  private pending: Uint8Array | undefined;
  private started = false;

  decode(chunk: Uint8Array): string {
    let bytes = chunk;
    if (this.pending !== undefined) {
      bytes = new Uint8Array(this.pending.length + chunk.length);
      bytes.set(this.pending);
      bytes.set(chunk, this.pending.length);
      this.pending = undefined;
    }
    const end = completeEnd(bytes);
    // A copy: a Buffer's slice is a view, and the chunk's memory may be reused once it was read.
    if (end < bytes.length) this.pending = new Uint8Array(bytes.subarray(end));
    if (end === 0) return "";
    let text = wholeChunkDecoder.decode(end === bytes.length ? bytes : bytes.subarray(0, end));
    if (!this.started && text !== "") {
      this.started = true;
      if (text.charCodeAt(0) === BYTE_ORDER_MARK) text = text.slice(1);
    }
    return text;
  }
}

// Where the bytes stop holding only finished characters: before a lead byte among the last three
// whose sequence runs past the end. Bytes held back are decoded with the next chunk, which gives
// what decoding everything at once would, malformed sequences included.
function completeEnd(bytes: Uint8Array): number {
  const length = bytes.length;
  for (let back = 1; back <= 3 && back <= length; back++) {
    const byte = bytes[length - back]!;
    if (byte < 0x80) return length;
    if (byte >= 0xc0) return sequenceLength(byte) > back ? length - back : length;
  }
  return length;
}

/** A line as a field and its value (one leading blank dropped); a comment or blank line gives nothing. */
export function parseSseLine(line: string): SseLine | undefined {
  if (line === "" || line.charCodeAt(0) === 58 /* ":" */) return undefined;
  const colon = line.indexOf(":");
  if (colon === -1) return { field: line, value: "" };
  const value = line.charCodeAt(colon + 1) === 32 ? line.slice(colon + 2) : line.slice(colon + 1);
  return { field: line.slice(0, colon), value };
}

/**
 * The value of a line whose field is "data", as `parseSseLine` reads it; undefined for any other
 * line. For a reader that wants only the data lines: it makes no record of the field and value.
 */
export function sseDataValue(line: string): string | undefined {
  if (!line.startsWith("data")) return undefined;
  if (line.length === 4) return "";
  if (line.charCodeAt(4) !== 58 /* ":" */) return undefined;
  return line.charCodeAt(5) === 32 ? line.slice(6) : line.slice(5);
}

/**
 * Every line of an event stream, pulled one chunk at a time by the consumer. A watchdog that
 * fires cancels the body, so the pending read ends and its error is thrown; a failure of the
 * read itself passes through untouched. Stopping early releases the body.
 */
export async function* readSseLines(
  body: ReadableStream<Uint8Array> | SseBodyReader,
  watchdog: SseWatchdogOptions,
): AsyncGenerator<string> {
  for await (const lines of readSseLineBatches(body, watchdog)) yield* lines;
}

/**
 * The lines of an event stream as readSseLines gives them, but all those of one chunk at once: a
 * consumer that loops over them itself saves an asynchronous step per line, which on a stream of
 * short events costs more than the parsing.
 */
export async function* readSseLineBatches(
  body: ReadableStream<Uint8Array> | SseBodyReader,
  watchdog: SseWatchdogOptions,
): AsyncGenerator<readonly string[]> {
  const lines = new SseLineReader(body, watchdog);
  try {
    for (let batch = await lines.next(); batch !== undefined; batch = await lines.next()) yield batch;
  } finally {
    await lines.close();
  }
}

/**
 * The line batches of readSseLineBatches, asked for one by one; for a consumer that is itself a
 * generator, which would otherwise put a generator's step of its own between each chunk and it.
 * A watchdog that fires cancels the body, so the pending read ends and its error is thrown; a
 * failure of the read itself passes through untouched. The consumer calls `close` once it is done.
 */
export class SseLineReader {
  private readonly reader: SseBodyReader;
  private readonly decoder = new Utf8ChunkDecoder();
  private readonly splitter = new SseLineSplitter();
  private readonly timer: RearmableTimer;
  private fired: Error | undefined;
  private timeoutMessage: string;
  // Only a wait for the upstream counts: time the consumer spends on a line never does.
  private reading = false;
  private firstChunk = true;
  private stallArmed = false;
  private closed = false;
  private lines: string[] = [];
  private readonly collect = (line: string): void => {
    this.lines.push(line);
  };
  private readonly onExpiry = (): void => {
    if (!this.reading) return;
    this.fired = new Error(this.timeoutMessage);
    this.reader.cancel(this.fired).catch(() => undefined);
  };

  /** `timer`, when given, serves instead of the watchdog's own. */
  constructor(
    body: ReadableStream<Uint8Array> | SseBodyReader,
    private readonly watchdog: SseWatchdogOptions,
    timer: RearmableTimer | undefined = watchdog.timer,
  ) {
    this.reader = "getReader" in body ? body.getReader() : body;
    this.timer = timer ?? new CallDeadline();
    this.timeoutMessage = watchdog.firstByteTimeoutMessage;
    this.timer.arm(watchdog.firstByteTimeoutMs, this.onExpiry);
  }

  /** The lines the next chunks complete (never none); undefined once the body ended. */
  async next(): Promise<readonly string[] | undefined> {
    for (;;) {
      this.reading = true;
      // Re-arms the one timer from now (also after it ran out while the consumer was busy). The
      // stall limit takes over only here, before the second read: set when the first chunk came,
      // it would cost that chunk a timer of its own on its way to the consumer, and the first-byte
      // timer still armed meanwhile fires into nothing, as no read is waiting.
      if (this.stallArmed) this.timer.refresh();
      else if (!this.firstChunk) {
        this.stallArmed = true;
        this.timeoutMessage = this.watchdog.stallTimeoutMessage;
        this.timer.arm(this.watchdog.stallTimeoutMs, this.onExpiry);
      }
      const { done, value } = await this.reader.read();
      this.reading = false;
      if (this.fired) throw this.fired;
      // A last line without its line break is an unfinished event and is dropped, as browsers do.
      if (done) return undefined;
      this.firstChunk = false;
      if (value !== undefined) this.splitter.push(this.decoder.decode(value), this.collect);
      if (this.lines.length === 0) continue;
      const complete = this.lines;
      this.lines = [];
      return complete;
    }
  }

  /**
   * The lines of chunks that are already in, without waiting, as `next` would give them; undefined
   * when none are, or the body cannot be read that way: `next` then waits for them.
   */
  nextNow(): readonly string[] | undefined {
    const reader = this.reader;
    if (reader.readNow === undefined || this.fired) return undefined;
    for (;;) {
      const result = reader.readNow();
      if (result === undefined) return undefined;
      // No wait began, so the watchdog is left as it is; `next` switches it to the stall limit.
      this.firstChunk = false;
      this.splitter.push(this.decoder.decode(result.value), this.collect);
      if (this.lines.length === 0) continue;
      const complete = this.lines;
      this.lines = [];
      return complete;
    }
  }

  /** Stops the watchdog and releases the body. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.timer.stop();
    try {
      await this.reader.cancel().catch(() => undefined);
    } catch {
      // the body is already gone
    }
  }
}
